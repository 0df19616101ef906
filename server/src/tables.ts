// Table routes: POST /.cloud/rest/v1/<table>/<select|upsert|insert>, each row read and written only for its owner.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyObject, hasControlChars, type Fields } from './args';
import { apiError, badRequest, tooMany } from './errors';
import { requireCaller, type Caller } from './auth/sessions';
import { isoOf } from './db';
import type { Sql, SqlValue } from './db';
import type { Services } from './services';
import { payloadDigest } from '../../src/common/core/caseVersion';
import { fillDigests, filterValue, inFiltersOf } from './caseSelect';
import { foundPayloads, type RowPayload } from './jsonBody';

export const TABLE_PREFIX = '/.cloud/rest/v1';

const DAY = 24 * 3_600_000;

type Operation = 'select' | 'insert' | 'upsert';

interface TableDef {
  columns: readonly string[];
  /** Columns a select may name besides those of "*". */
  extra?: readonly string[];
  /** Columns a select may filter on with eq and in. */
  filters: readonly string[];
  operations: readonly Operation[];
}

const TABLES: Readonly<Record<string, TableDef>> = Object.freeze({
  user_cases: {
    columns: ['user_id', 'case_id', 'payload', 'updated_at', 'deleted', 'created_at'],
    // Lets a device weigh a row of the same time as its own copy without fetching the payload.
    extra: ['payload_digest'],
    filters: ['user_id', 'case_id', 'deleted'],
    operations: ['select', 'upsert'],
  },
  account_deletion_requests: {
    columns: ['id', 'user_id', 'identifier', 'channel', 'app_version', 'status', 'created_at'],
    filters: ['id', 'user_id', 'status'],
    operations: ['select', 'insert'],
  },
});

/** "a,b , c" or "*" or a list, checked against the table's columns. */
function columnsOf(raw: unknown, def: TableDef, table: string): string[] {
  if (raw === undefined || raw === null || raw === '*' || raw === '') return [...def.columns];
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : null;
  if (!list) throw badRequest('select must be a text of column names or a list');
  const names = list.map((c) => String(c).trim()).filter(Boolean);
  if (names.includes('*')) return [...def.columns];
  for (const name of names) {
    if (!def.columns.includes(name) && !def.extra?.includes(name)) throw badRequest(`column ${JSON.stringify(name.slice(0, 40))} does not exist on ${table}`);
  }
  return names.length ? names : [...def.columns];
}

function filtersOf(raw: unknown, def: TableDef, table: string): [string, unknown][] {
  if (raw === undefined || raw === null) return [];
  if (typeof raw !== 'object' || Array.isArray(raw)) throw badRequest('eq must be an object of column: value');
  const out: [string, unknown][] = [];
  for (const [col, value] of Object.entries(raw as Fields)) {
    if (!def.filters.includes(col)) throw badRequest(`cannot filter ${table} on ${JSON.stringify(col.slice(0, 40))}`);
    if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) throw badRequest(`eq.${col} must be a text, number or boolean`);
    out.push([col, filterValue(value)]);
  }
  return out;
}

function rowsOf(body: Fields): Fields[] {
  const raw = body.rows;
  const list = Array.isArray(raw) ? raw : raw && typeof raw === 'object' ? [raw] : null;
  if (!list) throw badRequest('rows must be a row object or a list of rows');
  list.forEach((r, i) => {
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw badRequest(`rows[${i}] must be an object`);
  });
  return list as Fields[];
}

/** A row may name its owner only as the caller: another user's id is refused, never rewritten. */
function checkOwner(row: Fields, caller: Caller, i: number): void {
  if (row.user_id === undefined || row.user_id === null) return;
  if (row.user_id !== caller.userId) {
    throw apiError(403, 'FORBIDDEN', `FORBIDDEN: rows[${i}].user_id is not the signed-in user`);
  }
}

function unknownColumns(row: Fields, allowed: readonly string[], table: string, i: number): void {
  for (const key of Object.keys(row)) {
    if (!allowed.includes(key)) throw badRequest(`rows[${i}]: ${table} has no writable column ${JSON.stringify(key.slice(0, 40))}`);
  }
}

/** A live copy's digest not yet worked out (no copy of the same time has met it). */
const DIGEST_UNKNOWN = '?';

interface StoredKey {
  updated_ms: number;
  deleted: number;
  payload_digest: string;
}

interface CaseRow {
  case_id: string;
  payload: string;
  /** The payload's UTF-8, made before the write lock is taken. */
  encoded: Buffer;
  payload_bytes: number;
  /** The payload as received, for its digest when a tie needs it. */
  value: unknown;
  updated_at: string;
  updated_ms: number;
  deleted: number;
}

/** `found` is the payload as it stood in the body, when the body's scan found it (see foundPayloads). */
function caseRowOf(row: Fields, i: number, maxPayloadBytes: number, found?: RowPayload): CaseRow {
  const caseId = row.case_id;
  if (typeof caseId !== 'string' || !caseId || caseId.length > 128 || hasControlChars(caseId)) {
    throw badRequest(`rows[${i}].case_id must be a text of 1 to 128 characters`);
  }
  const deleted = row.deleted ?? false;
  if (typeof deleted !== 'boolean') throw badRequest(`rows[${i}].deleted must be true or false`);
  const payload = row.payload ?? (deleted ? {} : undefined);
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw badRequest(`rows[${i}].payload must be an object`);
  const payloadId = (payload as Fields).id;
  if (!deleted || payloadId !== undefined) {
    if (payloadId !== caseId) throw badRequest(`rows[${i}].payload.id must equal case_id`);
  }
  if (typeof row.updated_at !== 'string') throw badRequest(`rows[${i}].updated_at must be an ISO time text`);
  const ms = Date.parse(row.updated_at);
  if (!Number.isFinite(ms)) throw badRequest(`rows[${i}].updated_at is not a valid time`);
  const asSent = found !== undefined && payload === row.payload ? found : undefined;
  const stored = asSent ? asSent.text : JSON.stringify(payload);
  const encoded = asSent?.bytes ?? Buffer.from(stored, 'utf8');
  const bytes = encoded.length;
  if (bytes > maxPayloadBytes) {
    throw apiError(413, 'TOO_LARGE', `rows[${i}].payload is larger than ${maxPayloadBytes} bytes`);
  }
  return {
    case_id: caseId,
    payload: stored,
    encoded,
    payload_bytes: bytes,
    value: payload,
    updated_at: isoOf(ms),
    updated_ms: ms,
    deleted: deleted ? 1 : 0,
  };
}

function shapeOut(row: Record<string, unknown>, columns: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of columns) out[c] = row[c];
  return out;
}

const TABLE_ROUTE = `${TABLE_PREFIX}/:table/:op`;

/** Requests whose body is a case upsert: their JSON parser also finds each payload as sent (foundPayloads). */
export function isCaseUpsert(req: FastifyRequest): boolean {
  const params = req.params as { table?: unknown; op?: unknown } | undefined;
  return req.routeOptions.url === TABLE_ROUTE && params?.table === 'user_cases' && params.op === 'upsert';
}

export function registerTableRoutes(app: FastifyInstance, services: Services): void {
  const { ctx, sessions } = services;
  const { db } = ctx;

  // Newer wins in one statement, so writers on several instances keep the newest copy whatever their order. At equal
  // times the devices' own tie-break decides (a deletion, then the greater digest, see digestFor), so a server and its
  // devices settle on the same copy; an equal copy is written again. A row older than the stored one is skipped, not
  // refused: one refusal would fail every later sync.
  const UPSERT_CASE = `INSERT INTO user_cases
      (user_id, case_id, payload, payload_bytes, payload_digest, updated_at, updated_ms, deleted, created_at, written_at)
    VALUES (?, ?, CAST(? AS TEXT), ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT(user_id, case_id) DO UPDATE SET payload = excluded.payload, payload_bytes = excluded.payload_bytes,
      payload_digest = excluded.payload_digest, updated_at = excluded.updated_at, updated_ms = excluded.updated_ms,
      deleted = excluded.deleted, written_at = excluded.written_at
    WHERE excluded.updated_ms > user_cases.updated_ms
      OR (excluded.updated_ms = user_cases.updated_ms
        AND (excluded.deleted > user_cases.deleted
          OR (excluded.deleted = user_cases.deleted AND excluded.payload_digest >= user_cases.payload_digest)))`;

  /** The stored copies' keys of a batch's cases (without payloads). */
  async function storedKeys(q: Sql, userId: string, ids: string[]): Promise<Map<string, StoredKey>> {
    const out = new Map<string, StoredKey>();
    const unique = [...new Set(ids)];
    for (let i = 0; i < unique.length; i += 400) {
      const part = unique.slice(i, i + 400);
      const rows = await q.all<{ case_id: string } & StoredKey>(
        `SELECT case_id, updated_ms, deleted, payload_digest FROM user_cases WHERE user_id = ? AND case_id IN (${part.map(() => '?').join(',')})`,
        [userId, ...part],
      );
      for (const r of rows) out.set(r.case_id, { updated_ms: Number(r.updated_ms), deleted: Number(r.deleted), payload_digest: r.payload_digest });
    }
    return out;
  }

  /**
   * The digest a row is written with. It decides only between two live copies of one time, so it is worked out (for
   * both copies) only when the stored copy is one; other rows keep "not worked out". One account's writes take turns,
   * so the stored copy read here is the one the statement meets.
   */
  async function digestFor(q: Sql, userId: string, r: CaseRow, stored: StoredKey | undefined): Promise<string> {
    if (r.deleted) return '';
    if (!stored || stored.deleted || stored.updated_ms !== r.updated_ms) return DIGEST_UNKNOWN;
    if (stored.payload_digest === DIGEST_UNKNOWN || stored.payload_digest === '') {
      const held = await q.get<{ payload: string }>('SELECT payload FROM user_cases WHERE user_id = ? AND case_id = ?', [userId, r.case_id]);
      stored.payload_digest = payloadDigest(held?.payload ?? '');
      await q.run('UPDATE user_cases SET payload_digest = ? WHERE user_id = ? AND case_id = ?', [stored.payload_digest, userId, r.case_id]);
    }
    return payloadDigest(r.value);
  }

  // SQLite takes the payload's bytes as they are; PostgreSQL wants the text.
  const bytesFirst = db.engine === 'sqlite';

  function upsertCases(userId: string, rows: CaseRow[], now: string) {
    return db.tx(async (q) => {
      // One account's batches take turns, so two of them cannot together pass its quota or meet another copy than
      // the one read.
      await q.lock(`cases:${userId}`);
      const before = await usageOf(q, userId);
      const stored = await storedKeys(q, userId, rows.map((r) => r.case_id));
      let written = 0;
      for (const r of rows) {
        const digest = await digestFor(q, userId, r, stored.get(r.case_id));
        const changes = (
          await q.run(UPSERT_CASE, [userId, r.case_id, bytesFirst ? r.encoded : r.payload, r.payload_bytes, digest, r.updated_at, r.updated_ms, r.deleted, now, now])
        ).changes;
        // A case twice in one batch meets the copy written just before.
        if (changes) stored.set(r.case_id, { updated_ms: r.updated_ms, deleted: r.deleted, payload_digest: digest });
        written += changes;
      }
      await checkQuota(q, userId, before);
      return { written, skipped: rows.length - written };
    });
  }

  async function usageOf(q: Sql, userId: string): Promise<{ rows: number; bytes: number }> {
    const row = await q.get<{ rows: number; bytes: number }>(
      'SELECT COUNT(*) AS rows, COALESCE(SUM(payload_bytes), 0) AS bytes FROM user_cases WHERE user_id = ?',
      [userId],
    );
    return { rows: Number(row?.rows ?? 0), bytes: Number(row?.bytes ?? 0) };
  }

  /**
   * Refuses a write that leaves the user over a storage quota; the transaction then takes it back whole. A user
   * already over (a quota lowered later) may still write what does not grow the total.
   */
  async function checkQuota(q: Sql, userId: string, before: { rows: number; bytes: number }): Promise<void> {
    const after = await usageOf(q, userId);
    const { casesMaxRowsPerUser, casesMaxBytesPerUser } = ctx.config.limits;
    if (after.rows > casesMaxRowsPerUser && after.rows > before.rows) {
      throw apiError(413, 'QUOTA_EXCEEDED', `QUOTA_EXCEEDED: at most ${casesMaxRowsPerUser} cases are kept per account`);
    }
    if (after.bytes > casesMaxBytesPerUser && after.bytes > before.bytes) {
      throw apiError(413, 'QUOTA_EXCEEDED', `QUOTA_EXCEEDED: at most ${casesMaxBytesPerUser} bytes of cases are kept per account`);
    }
  }

  function insertDeletions(userId: string, rows: { identifier: string; channel: string; app_version: string }[], nowMs: number) {
    return db.tx(async (q) => {
      await q.lock(`deletions:${userId}`);
      // One request is enough to delete an account; a few more cover a retry, not a flood.
      const max = ctx.config.limits.deletionRequestsPerUserDay;
      const recent = await q.get<{ n: number; oldest: string | null }>(
        'SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM account_deletion_requests WHERE user_id = ? AND created_at > ?',
        [userId, isoOf(nowMs - DAY)],
      );
      const n = Number(recent?.n ?? 0);
      if (n + rows.length > max) {
        const freeAt = recent?.oldest ? Date.parse(recent.oldest) + DAY : nowMs + DAY;
        throw tooMany(`rate limit: at most ${max} deletion requests a day`, (freeAt - nowMs) / 1000);
      }
      const now = isoOf(nowMs);
      const ids: number[] = [];
      for (const r of rows) {
        const row = await q.get<{ id: number }>(
          `INSERT INTO account_deletion_requests (user_id, identifier, channel, app_version, created_at)
           VALUES (?, ?, ?, ?, ?) RETURNING id`,
          [userId, r.identifier, r.channel, r.app_version, now],
        );
        ids.push(Number(row?.id));
      }
      return ids;
    });
  }

  async function selectRows(table: string, def: TableDef, caller: Caller, body: Fields, payloadBytes = false) {
    const columns = columnsOf(body.select, def, table);
    const filters = filtersOf(body.eq, def, table);
    const lists = inFiltersOf(body.in, def.filters, table);
    // An empty in-list matches nothing (and "IN ()" is no statement on every engine).
    if (lists.some(([, values]) => values.length === 0)) return { columns, rows: [] as Record<string, unknown>[] };
    // Column names come only from the table's own list; values are bound. Every select is of the caller's rows.
    const where = [
      'user_id = ?',
      ...filters.map(([c]) => `${c} = ?`),
      ...lists.map(([c, values]) => `${c} IN (${values.map(() => '?').join(', ')})`),
    ].join(' AND ');
    const order = table === 'user_cases' ? 'updated_ms, case_id' : 'id';
    const digests = table === 'user_cases' && columns.includes('payload_digest');
    // Only the columns asked for are read, so a select of the keys does not load every payload.
    const read = digests ? [...new Set([...columns, 'case_id', 'updated_ms', 'deleted'])] : [...new Set(columns)];
    // SQLite hands a payload over as its stored bytes when asked, which then go out as they are: no decoding to a
    // string and encoding again for the socket.
    const names = payloadBytes && db.engine === 'sqlite' ? read.map((c) => (c === 'payload' ? 'CAST(payload AS BLOB) AS payload' : c)) : read;
    const sql = `SELECT ${names.join(', ')} FROM ${table} WHERE ${where} ORDER BY ${order}`;
    const params: SqlValue[] = [caller.userId, ...filters.map(([, v]) => v as SqlValue), ...lists.flatMap(([, values]) => values)];
    const rows = await db.all<Record<string, unknown>>(sql, params);
    if (digests) await fillDigests(db, caller.userId, rows);
    return { columns, rows };
  }

  async function select(table: string, def: TableDef, caller: Caller, body: Fields) {
    const { columns, rows } = await selectRows(table, def, caller, body);
    return rows.map((r) => shapeOut(r, columns));
  }

  /** The answer's bytes: {"data":[…]}, each payload as stored. */
  async function selectCasesJson(caller: Caller, body: Fields): Promise<Buffer> {
    const shape = body.shape ?? 'rows';
    if (shape !== 'rows' && shape !== 'lists') throw badRequest('shape must be "rows" or "lists"');
    const { columns, rows } = await selectRows('user_cases', TABLES.user_cases, caller, body, true);
    const keys = columns.map((c) => JSON.stringify(c));
    const value = (r: Record<string, unknown>, c: string) => JSON.stringify(c === 'deleted' ? Number(r.deleted) === 1 : r[c]);
    // Text between payloads is gathered and encoded once per run; a payload goes in as its bytes.
    const out: Buffer[] = [];
    let text = '{"data":[';
    const payload = (p: unknown) => {
      out.push(Buffer.from(text), Buffer.isBuffer(p) ? p : Buffer.from(String(p)));
      text = '';
    };
    rows.forEach((r, n) => {
      if (n) text += ',';
      // Lists name no column: a pull of every row's keys is a third of the bytes.
      text += shape === 'lists' ? '[' : '{';
      columns.forEach((c, i) => {
        if (i) text += ',';
        if (shape !== 'lists') text += `${keys[i]}:`;
        if (c === 'payload') payload(r.payload);
        else text += value(r, c);
      });
      text += shape === 'lists' ? ']' : '}';
    });
    out.push(Buffer.from(`${text}]}`));
    return Buffer.concat(out);
  }

  function upsertUserCases(caller: Caller, body: Fields, found: (RowPayload | undefined)[] | undefined) {
    const rows = rowsOf(body);
    const { upsertMaxRows, casePayloadMaxBytes } = ctx.config.limits;
    if (rows.length > upsertMaxRows) throw apiError(413, 'TOO_LARGE', `at most ${upsertMaxRows} rows per upsert`);
    // The payloads found line up with the rows only when the body held a list of exactly these rows.
    const aligned = Array.isArray(body.rows) && found?.length === rows.length ? found : undefined;
    const checked = rows.map((row, i) => {
      unknownColumns(row, ['user_id', 'case_id', 'payload', 'updated_at', 'deleted'], 'user_cases', i);
      checkOwner(row, caller, i);
      return caseRowOf(row, i, casePayloadMaxBytes, aligned?.[i]);
    });
    return upsertCases(caller.userId, checked, isoOf(ctx.now()));
  }

  async function insertDeletionRequests(caller: Caller, body: Fields) {
    const rows = rowsOf(body);
    if (rows.length > 10) throw apiError(413, 'TOO_LARGE', 'at most 10 rows per insert');
    const checked = rows.map((row, i) => {
      unknownColumns(row, ['user_id', 'identifier', 'channel', 'app_version'], 'account_deletion_requests', i);
      checkOwner(row, caller, i);
      const identifier = row.identifier ?? '';
      const channel = row.channel ?? '';
      const appVersion = row.app_version ?? '';
      if (typeof identifier !== 'string' || identifier.length > 200) throw badRequest(`rows[${i}].identifier must be a text of at most 200 characters`);
      if (typeof channel !== 'string' || !['email', 'phone', ''].includes(channel)) throw badRequest(`rows[${i}].channel must be "email", "phone" or ""`);
      if (typeof appVersion !== 'string' || appVersion.length > 32) throw badRequest(`rows[${i}].app_version must be a text of at most 32 characters`);
      return { identifier, channel, app_version: appVersion };
    });
    const ids = await insertDeletions(caller.userId, checked, ctx.now());
    if (body.returning === undefined || body.returning === null || body.returning === false) return null;
    const columns = columnsOf(body.returning === true ? '*' : body.returning, TABLES.account_deletion_requests, 'account_deletion_requests');
    const out: Record<string, unknown>[] = [];
    for (const id of ids) {
      const row = await db.get<Record<string, unknown>>('SELECT * FROM account_deletion_requests WHERE id = ?', [id]);
      if (row) out.push(shapeOut(row, columns));
    }
    return out;
  }

  app.post<{ Params: { table: string; op: string } }>(TABLE_ROUTE, async (req, reply) => {
    const { table, op } = req.params;
    const def = Object.prototype.hasOwnProperty.call(TABLES, table) ? TABLES[table] : undefined;
    if (!def) throw apiError(404, 'TABLE_NOT_FOUND', `Could not find the table ${/^[a-z_]{1,63}$/.test(table) ? table : 'with that name'}`);
    if (!def.operations.includes(op as Operation)) {
      throw apiError(405, 'OPERATION_NOT_ALLOWED', `${table} does not allow ${/^[a-z]{1,16}$/.test(op) ? op : 'that operation'}`);
    }
    const caller = await requireCaller(sessions, req);
    const body = bodyObject(req.body);
    if (op === 'select') {
      if (table !== 'user_cases') return { data: await select(table, def, caller, body) };
      // Payloads are stored as JSON texts checked on the way in: pass them through rather than parse and write them again.
      return reply.type('application/json; charset=utf-8').send(await selectCasesJson(caller, body));
    }
    if (table === 'user_cases') return { data: await upsertUserCases(caller, body, foundPayloads(req)) };
    return { data: await insertDeletionRequests(caller, body) };
  });
}
