// Case ownership and the sync of the device's case list with the account's rows of table user_cases.
import {
  getActiveCaseId,
  listCases,
  replaceCases,
  setActiveCaseId,
  subscribeCases,
  type CaseChangeEvent,
  type StoredCase,
} from './caseStore';
import { checkPushRow, type RowProblem } from './caseRowCheck';
import { compareCaseVersions, digestOfText, payloadDigest } from './caseVersion';
import { cloudTable, ensureSession } from './cloud';
import { parseTime } from './dates';
import { reportClientError } from './errorReport';
import { hasCachedSession, readCachedProfile } from './localAccount';
import { readValue, removeValue, writeValue } from './storage';
import { finiteOr, isRecord } from './storedValues';
import { readStoredCase } from '../records/storedCase';
import { logFailure } from './userName';

export const casesOwnerKey = 'vexa.casesOwner.v1';
export const caseTombstonesKey = 'vexa.caseTombstones.v1';
/** Which copy of each case the account's rows hold as far as this device knows, so a sign-out can tell what it would lose. */
export const caseSyncMarksKey = 'vexa.caseSyncMarks.v1';
/** How long a sign-out waits for its last sync. */
export const signOutSyncTimeoutMs = 8000;

/** Gathers a burst of edits into one sync. */
export const caseSyncDelayMs = 1200;
export const firstCaseSyncDelayMs = 900;
/** On-demand syncs (each show of the app and of the case list) run at most this often, unless one is pending or forced. */
export const onDemandIntervalMs = 45000;
/** Below the server's 1000 rows per upsert; a longer list goes out in several batches. */
export const pushBatchRows = 500;
/**
 * JSON text per upsert, in UTF-16 units: at most 3 bytes each in UTF-8, so a batch stays under 6 MB, below the server's
 * 8 MiB body limit. Without it a device with a few hundred full cases sends a body the server refuses, at every sync.
 */
export const pushBatchChars = 2_000_000;

const userCasesTable = 'user_cases';
const pulledColumns = 'case_id,payload,updated_at,deleted';
/** What a pull reads of every row first: enough to weigh it against the device's copy without its payload. */
const keyColumnList = Object.freeze(['case_id', 'updated_at', 'deleted', 'payload_digest']);
const fetchedColumns = 'case_id,payload,updated_at,deleted,payload_digest';
/** Case ids per payload fetch, below the server's 1000 values per in-list. */
export const fetchBatchIds = 250;

/** Case id → time in ms at which the case was deleted on this device. */
export type CaseTombstones = Record<string, number>;

export interface UserCaseRow {
  user_id: string;
  case_id: string;
  /** The whole case as stored; an empty object for a deleted case. */
  payload: StoredCase | Record<string, never>;
  /** ISO-8601 UTC with milliseconds. */
  updated_at: string;
  deleted: boolean;
}

export interface ClaimResult {
  switched: boolean;
  cleared: boolean;
  claimed: boolean;
}

export type SyncResult =
  | { ok: false; reason: 'anonymous' }
  | { ok: true; changed: boolean; skipped?: false }
  | { ok: true; skipped: true; changed: false }
  | { ok: false; reason: 'network'; changed: false }
  /** The account changed (sign-out, another sign-in) while the run awaited the network; its result was dropped. */
  | { ok: false; reason: 'cancelled'; changed: false }
  /** The back end refused the session (401) and it could not be renewed: a sign-in is needed, not a better network. */
  | { ok: false; reason: 'auth'; changed: false };

type RunStatus = 'done' | 'failed' | 'auth' | 'cancelled' | 'busy' | 'idle';

interface RunOutcome {
  changed: boolean;
  status: RunStatus;
}

/** Who a run works for; its result counts only while both still hold. */
interface RunTicket {
  userId: string;
  epoch: number;
}

const state = {
  started: false,
  listening: false,
  timer: null as ReturnType<typeof setTimeout> | null,
  running: false,
  pending: false,
  lastCaseSyncAt: 0,
  /** ms of the last run that failed or whose session was refused; 0 when none since the last reset. */
  lastCaseSyncFailedAt: 0,
  /** Raised by every reset: a run begun before it drops its result. */
  epoch: 0,
  idle: null as Promise<void> | null,
  /** Case id and problem of every row already reported as refused in this run of the app. */
  reported: new Set<string>(),
};

/** Thrown inside a run whose account changed; never leaves this module. */
const staleRun = Object.freeze({ stale: true });
/** Thrown when the back end refused the session; never leaves this module. */
const authRefused = Object.freeze({ auth: true });

/** ms of a case or row time; 0 for a time that cannot be read. */
export function toMillis(value: unknown): number {
  const ms = parseTime(value);
  return Number.isFinite(ms) ? ms : 0;
}

function isoOf(ms: number): string {
  const d = new Date(ms);
  return Number.isFinite(d.getTime()) ? d.toISOString() : new Date().toISOString();
}

export function getCasesOwner(): string {
  const owner = readValue(casesOwnerKey);
  return typeof owner === 'string' ? owner : '';
}

export function setCasesOwner(userId: string): boolean {
  return writeValue(casesOwnerKey, typeof userId === 'string' ? userId : String(userId ?? ''));
}

export function currentUserId(): string {
  const id = readCachedProfile()?.userId;
  return typeof id === 'string' && id.trim() ? id : '';
}

/** Deletion times by case id; a damaged map reads as empty and a damaged time as 0 (the push then uses now). */
export function readTombstones(): CaseTombstones {
  const stored = readValue(caseTombstonesKey);
  // No prototype: a case id such as "__proto__" is an ordinary key here.
  const map: CaseTombstones = Object.create(null) as CaseTombstones;
  if (!isRecord(stored)) return map;
  for (const id of Object.keys(stored)) {
    if (!id) continue;
    map[id] = finiteOr(stored[id], 0);
  }
  return map;
}

function writeTombstones(map: CaseTombstones): boolean {
  return writeValue(caseTombstonesKey, map);
}

function hasTombstone(map: CaseTombstones, id: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, id);
}

/** Every deletion leaves a tombstone, whether or not this run's sync was started. */
function recordTombstone(id: string): void {
  const map = readTombstones();
  map[id] = Date.now();
  writeTombstones(map);
}

/** A case saved again is alive: its old tombstone must not destroy it at the next pull. */
function dropTombstone(id: string): void {
  const map = readTombstones();
  if (!hasTombstone(map, id)) return;
  delete map[id];
  writeTombstones(map);
}

/** A case written while someone is signed in and no owner is recorded is that account's from now on. */
function adoptOwner(): void {
  const userId = currentUserId();
  if (userId && !getCasesOwner()) setCasesOwner(userId);
}

function keepTombstones(event: CaseChangeEvent): void {
  caseWrites += 1;
  if (event.type === 'delete' && event.id) recordTombstone(event.id);
  else if (event.type === 'save' && event.id) dropTombstone(event.id);
  if (event.type !== 'remote') adoptOwner();
}

// --- what the account's rows hold ---

interface SyncMarks {
  owner: string;
  marks: Record<string, string>;
}

/**
 * The key of the copy a local case is: its time and a digest of its JSON text as this device holds it (its key order
 * never changes on the device, so the cheap text digest does; the tie-break between devices uses the canonical one).
 */
export function caseKeyOf(c: StoredCase): string {
  return `${toMillis(c.updatedAt)}:${plainDigestOf(c).digest}`;
}

interface PlainDigest {
  /** Length of the JSON text. */
  length: number;
  /** The cheap digest of the JSON text as it stands. */
  digest: string;
  /** False when the value has no JSON form. */
  json: boolean;
}

/**
 * During a run, what its case records gave already: each is turned into JSON text once, not at every step. Any write
 * of the case list starts it afresh, so a record changed in place and saved is read again.
 */
let runDigests: { writes: number; memo: WeakMap<object, PlainDigest> } | null = null;

function plainDigestOf(c: unknown): PlainDigest {
  if (runDigests && runDigests.writes !== caseWrites) runDigests = { writes: caseWrites, memo: new WeakMap() };
  const memo = runDigests && typeof c === 'object' && c !== null ? runDigests.memo : null;
  const known = memo?.get(c as object);
  if (known) return known;
  let text = '';
  let json = true;
  try {
    text = JSON.stringify(c) ?? '';
  } catch {
    json = false;
  }
  const out = { length: text.length, digest: digestOfText(text), json };
  memo?.set(c as object, out);
  return out;
}

/** Counts every write of the case list: a list read before is still the list when the count has not moved. */
let caseWrites = 0;

function listCasesSince(list: StoredCase[] | null, writes: number): StoredCase[] {
  return list && writes === caseWrites ? list : listCases();
}

function readMarks(owner: string): Record<string, string> {
  const stored = readValue(caseSyncMarksKey);
  const marks: Record<string, string> = Object.create(null) as Record<string, string>;
  if (!isRecord(stored) || stored.owner !== owner || !owner || !isRecord(stored.marks)) return marks;
  for (const id of Object.keys(stored.marks)) {
    const key = stored.marks[id];
    if (typeof key === 'string') marks[id] = key;
  }
  return marks;
}

function updateMarks(owner: string, change: (marks: Record<string, string>) => void): void {
  const marks = readMarks(owner);
  change(marks);
  writeValue(caseSyncMarksKey, { owner, marks: { ...marks } } satisfies SyncMarks);
}

/**
 * How many of the account's cases on this device the back end lacks: deletions not yet pushed, and cases whose copy
 * was neither pushed nor pulled. Cases of another account count 0: they are not this account's to lose.
 */
export function countUnsyncedCases(userId: string = currentUserId()): number {
  if (!userId) return 0;
  const owner = getCasesOwner();
  if (owner && owner !== userId) return 0;
  const tombstones = readTombstones();
  const marks = readMarks(userId);
  let count = Object.keys(tombstones).length;
  for (const c of listCases()) {
    if (typeof c.id !== 'string' || !c.id || hasTombstone(tombstones, c.id)) continue;
    if (marks[c.id] !== caseKeyOf(c)) count += 1;
  }
  return count;
}

// Registered when the module loads, which start-up does in every run, with consent or without.
subscribeCases(keepTombstones);

export function clearLocalCases(): void {
  replaceCases([]);
  setActiveCaseId(null);
  removeValue(caseTombstonesKey);
  removeValue(caseSyncMarksKey);
  setCasesOwner('');
}

/** Ties the device's cases to the account: unowned cases are taken over, another account's cases are removed first. */
export function claimLocalCases(userId: string): ClaimResult {
  const id = typeof userId === 'string' && userId.trim() ? userId : '';
  if (!id) return { switched: false, cleared: false, claimed: false };
  const owner = getCasesOwner();
  if (!owner) {
    const had = listCases().length > 0;
    setCasesOwner(id);
    return { switched: false, cleared: false, claimed: had };
  }
  if (owner === id) return { switched: false, cleared: false, claimed: false };
  const had = listCases().length > 0;
  clearLocalCases();
  setCasesOwner(id);
  return { switched: true, cleared: had, claimed: false };
}

/** The rows of one push: every live case without a tombstone, then every tombstone; one row per case id. */
export function buildPushRows(userId: string, cases: readonly unknown[], tombstones: CaseTombstones): UserCaseRow[] {
  const tombs = isRecord(tombstones) ? tombstones : {};
  const list = Array.isArray(cases) ? cases : [];
  const rows: UserCaseRow[] = [];
  const seen = new Set<string>();
  const now = Date.now();
  for (const c of list) {
    if (!isRecord(c)) continue;
    const id = c.id;
    // The server takes only texts as case ids; a damaged entry stays on the device untouched.
    if (typeof id !== 'string' || !id || seen.has(id) || hasTombstone(tombs, id)) continue;
    seen.add(id);
    rows.push({ user_id: userId, case_id: id, payload: c as StoredCase, updated_at: isoOf(toMillis(c.updatedAt) || now), deleted: false });
  }
  for (const [id, at] of Object.entries(tombs)) {
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const ms = typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : now;
    rows.push({ user_id: userId, case_id: id, payload: {}, updated_at: isoOf(ms), deleted: true });
  }
  return rows;
}

export interface MergeOutcome {
  cases: StoredCase[];
  changed: boolean;
  /** Ids whose copy now is the pulled row's. */
  taken: string[];
}

function rowCaseId(row: Record<string, unknown>): string {
  const id = row.case_id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return '';
}

function isDeletedRow(row: Record<string, unknown>): boolean {
  return row.deleted === true || row.deleted === 1 || row.deleted === 'true';
}

/**
 * Merges pulled rows into the local list by update time: a newer live row replaces, an unknown one is added, a deletion
 * at or after the local time removes. Tombstoned ids are out on both sides. Rows that cannot be read are skipped, so bad
 * input never costs a local case.
 */
export function mergePulledRows(local: readonly StoredCase[], rows: unknown, tombstones: CaseTombstones): MergeOutcome {
  const tombs = isRecord(tombstones) ? tombstones : {};
  let changed = false;
  const taken: string[] = [];
  const merged: (StoredCase | null)[] = [];
  const at = new Map<string, number>();
  for (const c of local) {
    if (typeof c.id === 'string' && hasTombstone(tombs, c.id)) {
      changed = true;
      continue;
    }
    if (typeof c.id === 'string' && c.id && !at.has(c.id)) at.set(c.id, merged.length);
    merged.push(c);
  }
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRecord(row)) continue;
    const id = rowCaseId(row);
    if (!id || hasTombstone(tombs, id)) continue;
    const pos = at.get(id);
    const current = pos === undefined ? null : merged[pos];
    const rowTime = parseTime(row.updated_at);
    if (isDeletedRow(row)) {
      // A deletion whose time cannot be read cannot be weighed against the case: the case stays.
      if (!Number.isFinite(rowTime) || !current || pos === undefined) continue;
      // Equal times: the deletion wins, on the server too.
      if (toMillis(current.updatedAt) <= rowTime) {
        merged[pos] = null;
        changed = true;
        taken.push(id);
      }
      continue;
    }
    // Read as the case store reads every case, so a repaired copy and the stored one weigh the same.
    const payload = readStoredCase<StoredCase>(row.payload);
    if (!payload || typeof payload.id !== 'string' || payload.id !== id) continue;
    const time = Number.isFinite(rowTime) ? rowTime : 0;
    if (current && pos !== undefined) {
      // The later copy wins; at equal times the one tie-break that the server applies too.
      const local = { ms: toMillis(current.updatedAt), deleted: false, payload: current };
      if (compareCaseVersions({ ms: time, deleted: false, payload }, local) > 0) {
        merged[pos] = payload;
        changed = true;
        taken.push(id);
      }
    } else if (pos === undefined) {
      at.set(id, merged.length);
      merged.push(payload);
      changed = true;
      taken.push(id);
    }
  }
  return { cases: merged.filter((c): c is StoredCase => c !== null), changed, taken };
}

/** The run's account is still signed in and still owns the device's cases. */
function stillCurrent(ticket: RunTicket): boolean {
  return state.epoch === ticket.epoch && currentUserId() === ticket.userId && getCasesOwner() === ticket.userId;
}

function statusOfAnswer(error: unknown): number {
  if (!isRecord(error)) return 0;
  const n = finiteOr(error.status ?? error.statusCode, 0);
  return n;
}

/** A refusal of the session (the kit has already tried one renewal) is not a network failure. */
function raiseFor(error: unknown, fallback: string): never {
  if (statusOfAnswer(error) === 401) throw authRefused;
  throw new Error(messageOf(error, fallback));
}

function messageOf(error: unknown, fallback: string): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; error?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (typeof e.error === 'string' && e.error) return e.error;
  }
  return fallback;
}

/** What the server holds of one case, read from its key columns. */
interface ServerCopy {
  ms: number;
  deleted: boolean;
  /** Digest of the payload in canonical JSON; empty for a deletion. */
  digest: string;
}

/** Case id → the server's copy; null where the keys could not be read (the push then sends the case, as before). */
type ServerCopies = Map<string, ServerCopy | null>;

const digestPattern = /^[0-9a-f]{16}$/;

/** Canonical digests by a cheap digest of the plain JSON text: a case unchanged since the last sync costs no key sort. */
const canonicalDigests = new Map<string, string>();
const canonicalDigestsMax = 4000;

/** The digest the server's tie-break weighs this case with. */
function localDigest(c: unknown): string {
  const plain = plainDigestOf(c);
  if (!plain.json) return payloadDigest(c);
  const key = `${plain.length}:${plain.digest}`;
  const known = canonicalDigests.get(key);
  if (known !== undefined) return known;
  const digest = payloadDigest(c);
  if (canonicalDigests.size >= canonicalDigestsMax) canonicalDigests.clear();
  canonicalDigests.set(key, digest);
  return digest;
}

/** The row's copy as the server's upsert weighs it, or null when a column is missing or damaged. */
function serverCopyOf(row: Record<string, unknown>): ServerCopy | null {
  if (typeof row.updated_at !== 'string' || typeof row.deleted !== 'boolean') return null;
  const ms = Date.parse(row.updated_at);
  if (!Number.isFinite(ms)) return null;
  if (row.deleted) return { ms, deleted: true, digest: '' };
  const digest = row.payload_digest;
  return typeof digest === 'string' && digestPattern.test(digest) ? { ms, deleted: false, digest } : null;
}

function noteServerCopies(copies: ServerCopies, rows: readonly unknown[]): void {
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const id = rowCaseId(row);
    if (!id) continue;
    // Two rows of one id are no answer of the server's; neither is trusted.
    copies.set(id, copies.has(id) ? null : serverCopyOf(row));
  }
}

/** Rows answered as lists, in the order of the columns asked for, read back as row records. */
function rowsOfAnswer(data: unknown, columns: readonly string[]): unknown[] {
  if (!Array.isArray(data)) return [];
  return data.map((entry: unknown) => {
    if (!Array.isArray(entry)) return entry;
    const row: Record<string, unknown> = {};
    columns.forEach((c, i) => {
      row[c] = entry[i];
    });
    return row;
  });
}

/**
 * The ids whose payload the merge may take: rows unknown on the device, newer than its copy, or of the same time with
 * another digest (the merge's tie-break then weighs the payloads themselves). Rows that bring their payload, deletions
 * and tombstoned ids need nothing more.
 */
function idsToFetch(local: readonly StoredCase[], rows: readonly unknown[], tombstones: CaseTombstones): string[] {
  const first = new Map<string, StoredCase>();
  for (const c of local) if (typeof c.id === 'string' && c.id && !first.has(c.id)) first.set(c.id, c);
  const wanted = new Set<string>();
  for (const row of rows) {
    if (!isRecord(row) || row.payload !== undefined || isDeletedRow(row)) continue;
    const id = rowCaseId(row);
    if (!id || hasTombstone(tombstones, id) || wanted.has(id)) continue;
    const current = first.get(id);
    if (!current) {
      wanted.add(id);
      continue;
    }
    const rowTime = parseTime(row.updated_at);
    const time = Number.isFinite(rowTime) ? rowTime : 0;
    const mine = toMillis(current.updatedAt);
    if (time > mine) wanted.add(id);
    else if (time === mine && row.payload_digest !== localDigest(current)) wanted.add(id);
  }
  return [...wanted];
}

type SelectQuery = ReturnType<NonNullable<ReturnType<typeof cloudTable>['select']>>;

/** The whole rows of the given ids, by id; only ids asked for are taken. */
async function fetchRows(table: ReturnType<typeof cloudTable>, ticket: RunTicket, ids: readonly string[]): Promise<Map<string, unknown>> {
  const rows = new Map<string, unknown>();
  const asked = new Set(ids);
  for (let i = 0; i < ids.length; i += fetchBatchIds) {
    const query = table.select!(fetchedColumns).eq('user_id', ticket.userId);
    if (typeof query.in !== 'function') throw new Error('database unavailable');
    const answer = await query.in('case_id', ids.slice(i, i + fetchBatchIds));
    if (!stillCurrent(ticket)) throw staleRun;
    if (answer?.error) raiseFor(answer.error, 'pull failed');
    for (const row of Array.isArray(answer?.data) ? answer.data : []) {
      if (!isRecord(row)) continue;
      const id = rowCaseId(row);
      if (asked.has(id) && !rows.has(id)) rows.set(id, row);
    }
  }
  return rows;
}

/**
 * Reads the key columns of every row, then the payloads of just the rows the merge may take, and merges as a pull of
 * whole rows would. Answers what the server holds, for the push; null from a kit that cannot ask for single rows.
 */
async function pullRows(ticket: RunTicket): Promise<{ rows: unknown[]; copies: ServerCopies | null; local: StoredCase[] | null; writes: number }> {
  const table = cloudTable(userCasesTable);
  if (typeof table.select !== 'function') throw new Error('database unavailable');
  const wholeRows = async () => {
    const whole = await table.select!(pulledColumns).eq('user_id', ticket.userId);
    if (!stillCurrent(ticket)) throw staleRun;
    if (whole?.error) raiseFor(whole.error, 'pull failed');
    return { rows: Array.isArray(whole?.data) ? whole.data : [], copies: null, local: null, writes: caseWrites };
  };
  const keys = table.select(keyColumnList.join(','));
  if (typeof keys.in !== 'function') return wholeRows();
  const answer = await withShape(keys.eq('user_id', ticket.userId));
  if (!stillCurrent(ticket)) throw staleRun;
  // A back end that knows no digest column or lists refuses the question: the whole rows answer it as before.
  if (answer?.error && statusOfAnswer(answer.error) === 400) return wholeRows();
  if (answer?.error) raiseFor(answer.error, 'pull failed');
  const keyRows = rowsOfAnswer(answer?.data, keyColumnList);
  const copies: ServerCopies = new Map();
  noteServerCopies(copies, keyRows);
  const writes = caseWrites;
  const local = listCases();
  const wanted = idsToFetch(local, keyRows, readTombstones());
  if (wanted.length === 0) return { rows: keyRows, copies, local, writes };
  const fetched = await fetchRows(table, ticket, wanted);
  // A row written since the keys were read comes with its new keys.
  for (const [id, row] of fetched) copies.set(id, isRecord(row) ? serverCopyOf(row) : null);
  const rows = keyRows.map((row) => (isRecord(row) && fetched.has(rowCaseId(row)) ? fetched.get(rowCaseId(row)) : row));
  return { rows, copies, local, writes };
}

/** Key rows as lists: a third of the bytes of records. A kit without the option answers records, read the same. */
function withShape(query: SelectQuery): SelectQuery {
  return typeof query.lists === 'function' ? query.lists() : query;
}

interface Pulled {
  changed: boolean;
  copies: ServerCopies | null;
  /** The case list as the pull left it, and the write count it was read at. */
  local: StoredCase[] | null;
  writes: number;
}

async function pullFor(ticket: RunTicket): Promise<Pulled> {
  const pulled = await pullRows(ticket);
  const { rows, copies } = pulled;
  const tombstones = readTombstones();
  const local = listCasesSince(pulled.local, pulled.writes);
  const merge = mergePulledRows(local, rows, tombstones);
  if (!merge.changed) return { changed: false, copies, local, writes: caseWrites };
  if (!replaceCases(merge.cases)) throw new Error('the merged case list could not be stored');
  const active = getActiveCaseId();
  if (active && !merge.cases.some((c) => c.id === active)) setActiveCaseId(null);
  const byId = new Map(merge.cases.map((c) => [c.id, c]));
  updateMarks(ticket.userId, (marks) => {
    for (const id of merge.taken) {
      const c = byId.get(id);
      if (c) marks[id] = caseKeyOf(c);
      else delete marks[id];
    }
  });
  return { changed: true, copies, local: null, writes: caseWrites };
}

/**
 * Whether the server's upsert would write this row over the copy it holds: it lacks the case, or holds an older copy,
 * or one of the same time that the tie-break puts below this one. Deletions always go, as before.
 */
function serverWouldTake(row: UserCaseRow, copies: ServerCopies | null): boolean {
  if (row.deleted || !copies) return true;
  const held = copies.get(row.case_id);
  if (!held) return true;
  const ms = Date.parse(row.updated_at);
  if (ms !== held.ms) return ms > held.ms;
  if (held.deleted) return false;
  return localDigest(row.payload) > held.digest;
}

/** Consecutive batches of at most `maxRows` rows and `maxChars` of JSON each; a row larger than that goes alone. */
export function pushBatches<T>(rows: readonly T[], maxRows: number = pushBatchRows, maxChars: number = pushBatchChars): T[][] {
  const batches: T[][] = [];
  let batch: T[] = [];
  let chars = 0;
  for (const row of rows) {
    let size: number;
    try {
      size = JSON.stringify(row)?.length ?? 0;
    } catch {
      size = 0;
    }
    if (batch.length > 0 && (batch.length >= maxRows || chars + size > maxChars)) {
      batches.push(batch);
      batch = [];
      chars = 0;
    }
    batch.push(row);
    chars += size + 1;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

export interface RefusedRow {
  row: UserCaseRow;
  problem: RowProblem | 'refused';
}

/** The rows the server would take, and those it would refuse with the reason, by the server's own rules. */
export function splitPushRows(rows: readonly UserCaseRow[]): { good: UserCaseRow[]; refused: RefusedRow[] } {
  const good: UserCaseRow[] = [];
  const refused: RefusedRow[] = [];
  for (const row of rows) {
    const problem = checkPushRow(row);
    if (problem) refused.push({ row, problem });
    else good.push(row);
  }
  return { good, refused };
}

type Upsert = NonNullable<ReturnType<typeof cloudTable>['upsert']>;

/**
 * Sends one batch; a batch the server refuses as bad input (400, 413) is halved until the refused rows stand alone,
 * so one row the device could not foresee stops only itself. Answers the rows refused.
 */
async function sendBatch(upsert: Upsert, batch: UserCaseRow[], ticket: RunTicket): Promise<UserCaseRow[]> {
  const answer = await upsert(batch as unknown as Record<string, unknown>[]);
  if (!stillCurrent(ticket)) throw staleRun;
  if (!answer?.error) return [];
  const status = statusOfAnswer(answer.error);
  if (status !== 400 && status !== 413) raiseFor(answer.error, 'push failed');
  if (batch.length === 1) return batch;
  const half = Math.ceil(batch.length / 2);
  const first = await sendBatch(upsert, batch.slice(0, half), ticket);
  const second = await sendBatch(upsert, batch.slice(half), ticket);
  return [...first, ...second];
}

/**
 * Refused cases stay on the device as they are; each is told to the error reports once a run, the new ones of a sync
 * in one report (the reports are spaced out, so one each would be dropped).
 */
function reportRefused(refused: readonly RefusedRow[]): void {
  const fresh: string[] = [];
  for (const { row, problem } of refused) {
    const id = typeof row.case_id === 'string' ? row.case_id.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 40) : '?';
    const key = `${id} (${problem})`;
    if (state.reported.has(key)) continue;
    fresh.push(key);
  }
  if (fresh.length === 0) return;
  const text = `case rows refused, kept on the device: ${fresh.join(', ')}`;
  if (!state.reported.has(`log|${text}`)) {
    state.reported.add(`log|${text}`);
    logFailure('user_cases.upsert', text, 'warn');
  }
  // Not sent now (no consent yet, or too soon after another report): the next sync tries again.
  if (reportClientError('sync', text)) for (const key of fresh) state.reported.add(key);
}

async function pushFor(ticket: RunTicket, pulled: Pulled): Promise<void> {
  const { copies } = pulled;
  const tombstones = readTombstones();
  // The pull's list when nothing was written since: the same records, each turned into JSON once.
  const cases = listCasesSince(pulled.local, pulled.writes);
  const rows = buildPushRows(ticket.userId, cases, tombstones);
  if (rows.length === 0) return;
  const table = cloudTable(userCasesTable);
  if (typeof table.upsert !== 'function') throw new Error('database unavailable');
  const upsert: Upsert = (r) => table.upsert!(r);
  const { good, refused } = splitPushRows(rows);
  for (const batch of pushBatches(good.filter((row) => serverWouldTake(row, copies)))) {
    for (const row of await sendBatch(upsert, batch, ticket)) refused.push({ row, problem: 'refused' });
  }
  reportRefused(refused);
  const refusedIds = new Set(refused.map((r) => r.row.case_id));
  const byId = new Map(cases.map((c) => [c.id, c]));
  updateMarks(ticket.userId, (marks) => {
    for (const row of good) {
      if (refusedIds.has(row.case_id)) continue;
      const c = byId.get(row.case_id);
      if (!row.deleted && c) marks[row.case_id] = caseKeyOf(c);
      else delete marks[row.case_id];
    }
  });
  // Only the deletions this push carried leave the map; one recorded (or recorded again) meanwhile stays. A deletion
  // the server refuses is of a case it never took, so it leaves too.
  const now = readTombstones();
  let removed = false;
  for (const [id, time] of Object.entries(tombstones)) {
    if (hasTombstone(now, id) && now[id] === time) {
      delete now[id];
      removed = true;
    }
  }
  if (removed) writeTombstones(now);
}

/** One sync run: pull and merge, then push every local case and tombstone. Never raises. */
async function runSync(): Promise<RunOutcome> {
  if (state.running) {
    state.pending = true;
    return { changed: false, status: 'busy' };
  }
  const userId = currentUserId();
  if (!hasCachedSession() || !userId) return { changed: false, status: 'idle' };
  const ticket: RunTicket = { userId, epoch: state.epoch };
  state.running = true;
  state.pending = false;
  let settle: () => void = () => undefined;
  state.idle = new Promise<void>((resolve) => {
    settle = resolve;
  });
  let outcome: RunOutcome;
  let step = 'user_cases.select';
  runDigests = { writes: caseWrites, memo: new WeakMap() };
  try {
    try {
      await ensureSession();
    } catch {
      /* the pull reports what is wrong */
    }
    // Every path syncs only cases owned by the signed-in account: unowned ones are taken over, another's removed first.
    if (claimLocalCases(userId).switched) state.lastCaseSyncAt = 0;
    if (!stillCurrent(ticket)) throw staleRun;
    const pulled = await pullFor(ticket);
    step = 'user_cases.upsert';
    await pushFor(ticket, pulled);
    state.lastCaseSyncAt = Date.now();
    outcome = { changed: pulled.changed, status: 'done' };
  } catch (err) {
    if (err === staleRun || !stillCurrent(ticket)) {
      outcome = { changed: false, status: 'cancelled' };
    } else if (err === authRefused) {
      logFailure(step, 'NOT_SIGNED_IN: the back end refused the session', 'warn');
      state.pending = true;
      state.lastCaseSyncFailedAt = Date.now();
      outcome = { changed: false, status: 'auth' };
    } else {
      logFailure(step, err, 'warn');
      state.pending = true;
      state.lastCaseSyncFailedAt = Date.now();
      outcome = { changed: false, status: 'failed' };
    }
  } finally {
    runDigests = null;
    state.running = false;
    state.idle = null;
    settle();
  }
  if (state.pending && outcome.status !== 'failed' && outcome.status !== 'auth') scheduleCaseSync();
  return outcome;
}

/** Pull, merge and push for the signed-in account; a failure only leaves a sync pending. Never raises. */
export async function pullCases(): Promise<{ changed: boolean }> {
  const userId = currentUserId();
  if (!userId) return { changed: false };
  try {
    const { changed } = await pullFor({ userId, epoch: state.epoch });
    return { changed };
  } catch (err) {
    if (err === staleRun) return { changed: false };
    throw err;
  }
}

export async function syncCases(): Promise<{ changed: boolean }> {
  const outcome = await runSync();
  return { changed: outcome.changed };
}

/** Starts one timer unless one waits already (later changes ride on it); while a sync runs, only asks for another. */
export function scheduleCaseSync(delay: number = caseSyncDelayMs): void {
  if (state.running) {
    state.pending = true;
    return;
  }
  if (state.timer) return;
  const ms = typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? delay : caseSyncDelayMs;
  state.timer = setTimeout(() => {
    state.timer = null;
    runSync().catch(() => undefined);
  }, ms);
}

function onCaseChange(event: CaseChangeEvent): void {
  // "remote" changes are the sync's own writes and clearLocalCases.
  if (!state.started || event.type === 'remote') return;
  scheduleCaseSync();
}

/** Once per run: every local change schedules a sync, and the first one runs 900 ms after launch. */
export function startCaseSync(): void {
  if (state.started) return;
  state.started = true;
  if (!state.listening) {
    subscribeCases(onCaseChange);
    state.listening = true;
  }
  setTimeout(() => {
    try {
      claimLocalCases(currentUserId());
    } catch {
      /* the sync below works with the cases as they are */
    }
    runSync().catch(() => undefined);
  }, firstCaseSyncDelayMs);
}

function cancelTimer(): void {
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
}

/** The sync on demand: at once when forced, pending, or the last success is 45 s old or more; else skipped. */
export async function syncCasesNow(options: { force?: boolean } = {}): Promise<SyncResult> {
  const userId = currentUserId();
  if (!hasCachedSession() || !userId) return { ok: false, reason: 'anonymous' };
  if (claimLocalCases(userId).switched) state.lastCaseSyncAt = 0;
  const due = options?.force === true || Date.now() - state.lastCaseSyncAt >= onDemandIntervalMs || state.pending;
  if (!due) return { ok: true, skipped: true, changed: false };
  cancelTimer();
  const outcome = await runSync();
  if (outcome.status === 'failed') return { ok: false, reason: 'network', changed: false };
  if (outcome.status === 'cancelled') return { ok: false, reason: 'cancelled', changed: false };
  if (outcome.status === 'auth') return { ok: false, reason: 'auth', changed: false };
  return { ok: true, changed: outcome.changed };
}

export interface SignOutSync {
  /** The last sync ran and succeeded within the time. */
  ok: boolean;
  /** Cases of the account whose changes the back end still lacks; a sign-out that empties the device loses them. */
  unsynced: number;
}

function within<T>(task: Promise<T>, ms: number): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), Math.max(0, ms));
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * One sync of the pending changes before a sign-out, bounded in time (a run in flight is waited for within the same
 * bound), then how many cases would still be lost. Never raises.
 */
export async function syncBeforeSignOut(options: { timeoutMs?: number } = {}): Promise<SignOutSync> {
  const userId = currentUserId();
  if (!hasCachedSession() || !userId) return { ok: true, unsynced: 0 };
  const limit = typeof options?.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) ? options.timeoutMs : signOutSyncTimeoutMs;
  const deadline = Date.now() + limit;
  let ok = false;
  try {
    if (state.running) await within(waitForCaseSync(), deadline - Date.now());
    if (!state.running && currentUserId() === userId) {
      cancelTimer();
      const outcome = await within(runSync(), deadline - Date.now());
      ok = outcome?.status === 'done';
    }
  } catch {
    ok = false;
  }
  let unsynced = 0;
  try {
    unsynced = countUnsyncedCases(userId);
  } catch {
    unsynced = listCases().length;
  }
  return { ok, unsynced };
}

/**
 * Sign-out's reset: the waiting timer goes, nothing stays pending, the last sync is forgotten. A run in flight is not
 * cut off (its request is out) but drops its result when it returns, and it keeps the running flag until then, so no
 * second run starts beside it.
 */
export function resetCaseSync(): void {
  cancelTimer();
  state.pending = false;
  state.lastCaseSyncAt = 0;
  state.lastCaseSyncFailedAt = 0;
  state.epoch += 1;
}

/** Resolves once no sync run is in flight. */
export function waitForCaseSync(): Promise<void> {
  return state.idle ?? Promise.resolve();
}

export interface CaseSyncStatus {
  started: boolean;
  timerWaiting: boolean;
  running: boolean;
  pending: boolean;
  lastCaseSyncAt: number;
  /** When the last run failed; a success after it leaves it older than `lastCaseSyncAt`. */
  lastCaseSyncFailedAt: number;
}

export function getCaseSyncState(): CaseSyncStatus {
  return {
    started: state.started,
    timerWaiting: state.timer !== null,
    running: state.running,
    pending: state.pending,
    lastCaseSyncAt: state.lastCaseSyncAt,
    lastCaseSyncFailedAt: state.lastCaseSyncFailedAt,
  };
}

/** Back to the state at launch; tests start every case from a fresh run. The listeners stay, idle until a start. */
export function resetCaseSyncForTests(): void {
  cancelTimer();
  state.started = false;
  state.running = false;
  state.pending = false;
  state.lastCaseSyncAt = 0;
  state.lastCaseSyncFailedAt = 0;
  state.epoch += 1;
  state.idle = null;
  state.reported.clear();
}
