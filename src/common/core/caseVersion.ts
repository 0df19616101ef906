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

/** The JSON text of a value already in JSON form, with every object's keys in code-unit order. */
function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
  if (isPlainRecord(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${sortedJson(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * The payload as it travels, in one text whatever the key order: JSON's own rules first (undefined fields dropped,
 * non-finite numbers as null), so a record and the same record after a round trip through the server give one text.
 * A JSON text is read as the value it holds. "" for a value without a JSON form.
 */
export function canonicalJson(payload: unknown): string {
  try {
    const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    if (text === undefined) return '';
    return sortedJson(JSON.parse(text) as unknown);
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
