// Which of two copies of one case wins, the same rule on the device and on the server: the later update time; at
// equal times a deletion; then the greater digest of the payload. Times keep their one-second resolution, so two
// saves within one second still settle on one copy everywhere.

/** One copy of a case as the sync weighs it: its update time in ms, whether it is a deletion, and its payload. */
export interface CaseVersion {
  ms: number;
  deleted: boolean;
  /** The case record, or its JSON text as the server stores it. */
  payload: unknown;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const skipped = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

/**
 * JSON.stringify with every object's keys in code-unit order, by JSON's own rules: toJSON is asked, undefined,
 * functions and symbols are left out of objects and are null in lists, non-finite numbers are null. Raises where
 * JSON.stringify raises (a cycle, a BigInt).
 */
function sortedJson(value: unknown, seen: Set<object>): string | undefined {
  let v = value;
  if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    v = (v as { toJSON: () => unknown }).toJSON();
  }
  if (v === null || typeof v !== 'object') return skipped(v) ? undefined : JSON.stringify(v);
  if (seen.has(v)) throw new TypeError('a cycle has no JSON form');
  seen.add(v);
  let out: string;
  if (Array.isArray(v)) {
    const parts: string[] = [];
    // An index loop: a hole in a list is null in JSON too.
    for (let i = 0; i < v.length; i += 1) parts.push(sortedJson(v[i], seen) ?? 'null');
    out = `[${parts.join(',')}]`;
  } else {
    const record = v as Record<string, unknown>;
    const parts: string[] = [];
    for (const k of Object.keys(record).sort()) {
      const text = sortedJson(record[k], seen);
      if (text !== undefined) parts.push(`${JSON.stringify(k)}:${text}`);
    }
    out = `{${parts.join(',')}}`;
  }
  seen.delete(v);
  return out;
}

/**
 * The payload as it travels, in one text whatever the key order, so a record and the same record after a round trip
 * through the server give one text. A JSON text is read as the value it holds. "" for a value without a JSON form.
 */
export function canonicalJson(payload: unknown): string {
  try {
    const value = typeof payload === 'string' ? (JSON.parse(payload) as unknown) : payload;
    return sortedJson(value, new Set()) ?? '';
  } catch {
    return '';
  }
}

/** The payload's JSON text as it stands (a text is taken as one); "" without a JSON form. */
function plainJson(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  try {
    return JSON.stringify(payload) ?? '';
  } catch {
    return '';
  }
}

function hash32(text: string, seed: number, prime: number): number {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, prime) >>> 0;
  }
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d) >>> 0;
  h ^= h >>> 12;
  return h >>> 0;
}

/** 16 hex digits of the canonical text; not a secret, only a fixed, cheap order between two contents. */
export function digestOfText(canonical: string): string {
  const a = hash32(canonical, 0x811c9dc5, 0x01000193).toString(16).padStart(8, '0');
  const b = hash32(canonical, 0x9747b28c, 0x5bd1e995).toString(16).padStart(8, '0');
  return a + b;
}

export function payloadDigest(payload: unknown): string {
  return digestOfText(canonicalJson(payload));
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Above 0 when `a` wins over `b`, below 0 when `b` wins, 0 when they are the same copy. A time that is not finite
 * counts as 0. Two deletions at one time are the same copy.
 */
export function compareCaseVersions(a: CaseVersion, b: CaseVersion): number {
  const am = Number.isFinite(a.ms) ? a.ms : 0;
  const bm = Number.isFinite(b.ms) ? b.ms : 0;
  if (am !== bm) return am > bm ? 1 : -1;
  if (a.deleted !== b.deleted) return a.deleted ? 1 : -1;
  if (a.deleted) return 0;
  // Copies of one origin have one key order, so the same content is most often the very same text.
  const pa = plainJson(a.payload);
  if (pa && pa === plainJson(b.payload)) return 0;
  const ta = canonicalJson(a.payload);
  const tb = canonicalJson(b.payload);
  if (ta === tb) return 0;
  return cmp(digestOfText(ta), digestOfText(tb)) || cmp(ta, tb);
}

/** A short key of one copy (time, deletion, digest), equal exactly when compareCaseVersions says 0 but for collisions. */
export function caseVersionKey(v: CaseVersion): string {
  const ms = Number.isFinite(v.ms) ? v.ms : 0;
  return v.deleted ? `${ms}:deleted` : `${ms}:${payloadDigest(v.payload)}`;
}
