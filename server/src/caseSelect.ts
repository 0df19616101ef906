// What a select of user_cases may ask beyond eq: lists of values to match, and the equal-time digest of every row it
// answers, worked out for the rows whose digest the upsert has not needed yet.
import { apiError, badRequest } from './errors';
import type { Fields } from './args';
import type { Sql, SqlValue } from './db';
import { payloadDigest } from '../../src/common/core/caseVersion';

/** At most this many values in one in-list. */
export const SELECT_IN_MAX = 1000;

const DIGEST = /^[0-9a-f]{16}$/;
const CHUNK = 400;

export function filterValue(value: unknown): SqlValue {
  return typeof value === 'boolean' ? (value ? 1 : 0) : (value as SqlValue);
}

/** { column: [values] }: rows whose column holds one of the values. Columns only from the table's filter list. */
export function inFiltersOf(raw: unknown, filters: readonly string[], table: string): [string, SqlValue[]][] {
  if (raw === undefined || raw === null) return [];
  if (typeof raw !== 'object' || Array.isArray(raw)) throw badRequest('in must be an object of column: list of values');
  const out: [string, SqlValue[]][] = [];
  for (const [col, values] of Object.entries(raw as Fields)) {
    if (!filters.includes(col)) throw badRequest(`cannot filter ${table} on ${JSON.stringify(col.slice(0, 40))}`);
    if (!Array.isArray(values)) throw badRequest(`in.${col} must be a list of values`);
    if (values.length > SELECT_IN_MAX) throw apiError(413, 'TOO_LARGE', `at most ${SELECT_IN_MAX} values in in.${col}`);
    for (const v of values) {
      if (!['string', 'number', 'boolean'].includes(typeof v)) throw badRequest(`in.${col} must hold texts, numbers or booleans`);
    }
    out.push([col, values.map(filterValue)]);
  }
  return out;
}

/**
 * Gives every live row of the answer its payload digest: one not stored yet is worked out from the stored payload and
 * kept, unless the row was written again meanwhile. The rows need case_id, updated_ms, deleted and payload_digest.
 */
export async function fillDigests(db: Sql, userId: string, rows: Record<string, unknown>[]): Promise<void> {
  const missing = rows.filter((r) => Number(r.deleted) !== 1 && !(typeof r.payload_digest === 'string' && DIGEST.test(r.payload_digest)));
  if (missing.length === 0) return;
  const byId = new Map(missing.map((r) => [String(r.case_id), r]));
  const ids = [...byId.keys()];
  await db.tx(async (q) => {
    for (let i = 0; i < ids.length; i += CHUNK) {
      const part = ids.slice(i, i + CHUNK);
      const held = await q.all<{ case_id: string; payload: string; updated_ms: number; payload_digest: string }>(
        `SELECT case_id, payload, updated_ms, payload_digest FROM user_cases WHERE user_id = ? AND deleted = 0 AND case_id IN (${part.map(() => '?').join(', ')})`,
        [userId, ...part],
      );
      for (const h of held) {
        const row = byId.get(h.case_id);
        if (!row || Number(row.updated_ms) !== Number(h.updated_ms)) continue;
        const digest = DIGEST.test(h.payload_digest) ? h.payload_digest : payloadDigest(h.payload);
        row.payload_digest = digest;
        if (digest === h.payload_digest) continue;
        await q.run('UPDATE user_cases SET payload_digest = ? WHERE user_id = ? AND case_id = ? AND updated_ms = ? AND payload_digest = ?', [
          digest,
          userId,
          h.case_id,
          h.updated_ms,
          h.payload_digest,
        ]);
      }
    }
  });
}
