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
import { cloudTable, ensureSession } from './cloud';
import { parseTime } from './dates';
import { hasCachedSession, readCachedProfile } from './localAccount';
import { readValue, removeValue, writeValue } from './storage';
import { logFailure } from './userName';

export const casesOwnerKey = 'vexa.casesOwner.v1';
export const caseTombstonesKey = 'vexa.caseTombstones.v1';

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
  | { ok: false; reason: 'cancelled'; changed: false };

type RunStatus = 'done' | 'failed' | 'cancelled' | 'busy' | 'idle';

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
  /** Raised by every reset: a run begun before it drops its result. */
  epoch: 0,
  idle: null as Promise<void> | null,
};

/** Thrown inside a run whose account changed; never leaves this module. */
const staleRun = Object.freeze({ stale: true });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
  return typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
}

export function readTombstones(): CaseTombstones {
  const stored = readValue(caseTombstonesKey);
  const map: CaseTombstones = {};
  if (!isRecord(stored)) return map;
  for (const [id, at] of Object.entries(stored)) {
    if (!id) continue;
    const ms = typeof at === 'number' ? at : Number(at);
    map[id] = Number.isFinite(ms) ? ms : 0;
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

function keepTombstones(event: CaseChangeEvent): void {
  if (event.type === 'delete' && event.id) recordTombstone(event.id);
  else if (event.type === 'save' && event.id) dropTombstone(event.id);
}

// Registered when the module loads, which start-up does in every run, with consent or without.
subscribeCases(keepTombstones);

export function clearLocalCases(): void {
  replaceCases([]);
  setActiveCaseId(null);
  removeValue(caseTombstonesKey);
  setCasesOwner('');
}

/** Ties the device's cases to the account: unowned cases are taken over, another account's cases are removed first. */
export function claimLocalCases(userId: string): ClaimResult {
  const id = typeof userId === 'string' ? userId : '';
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
      if (toMillis(current.updatedAt) <= rowTime) {
        merged[pos] = null;
        changed = true;
      }
      continue;
    }
    const payload = row.payload;
    if (!isRecord(payload) || typeof payload.id !== 'string' || payload.id !== id) continue;
    const time = Number.isFinite(rowTime) ? rowTime : 0;
    if (current && pos !== undefined) {
      if (time > toMillis(current.updatedAt)) {
        merged[pos] = payload as StoredCase;
        changed = true;
      }
    } else if (pos === undefined) {
      at.set(id, merged.length);
      merged.push(payload as StoredCase);
      changed = true;
    }
  }
  return { cases: merged.filter((c): c is StoredCase => c !== null), changed };
}

function stillCurrent(ticket: RunTicket): boolean {
  return state.epoch === ticket.epoch && currentUserId() === ticket.userId;
}

function messageOf(error: unknown, fallback: string): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; error?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (typeof e.error === 'string' && e.error) return e.error;
  }
  return fallback;
}

async function pullFor(ticket: RunTicket): Promise<{ changed: boolean }> {
  const table = cloudTable(userCasesTable);
  if (typeof table.select !== 'function') throw new Error('database unavailable');
  const answer = await table.select(pulledColumns).eq('user_id', ticket.userId);
  if (!stillCurrent(ticket)) throw staleRun;
  if (answer?.error) throw new Error(messageOf(answer.error, 'pull failed'));
  const tombstones = readTombstones();
  const merge = mergePulledRows(listCases(), answer?.data, tombstones);
  if (!merge.changed) return { changed: false };
  if (!replaceCases(merge.cases)) throw new Error('the merged case list could not be stored');
  const active = getActiveCaseId();
  if (active && !merge.cases.some((c) => c.id === active)) setActiveCaseId(null);
  return { changed: true };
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

async function pushFor(ticket: RunTicket): Promise<void> {
  const tombstones = readTombstones();
  const rows = buildPushRows(ticket.userId, listCases(), tombstones);
  if (rows.length === 0) return;
  const table = cloudTable(userCasesTable);
  if (typeof table.upsert !== 'function') throw new Error('database unavailable');
  for (const batch of pushBatches(rows)) {
    const answer = await table.upsert(batch as unknown as Record<string, unknown>[]);
    if (!stillCurrent(ticket)) throw staleRun;
    if (answer?.error) throw new Error(messageOf(answer.error, 'push failed'));
  }
  // Only the deletions this push carried leave the map; one recorded (or recorded again) meanwhile stays.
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
  try {
    try {
      await ensureSession();
    } catch {
      /* the pull reports what is wrong */
    }
    if (!stillCurrent(ticket)) throw staleRun;
    const pulled = await pullFor(ticket);
    step = 'user_cases.upsert';
    await pushFor(ticket);
    state.lastCaseSyncAt = Date.now();
    outcome = { changed: pulled.changed, status: 'done' };
  } catch (err) {
    if (err === staleRun || !stillCurrent(ticket)) {
      outcome = { changed: false, status: 'cancelled' };
    } else {
      logFailure(step, err, 'warn');
      state.pending = true;
      outcome = { changed: false, status: 'failed' };
    }
  } finally {
    state.running = false;
    state.idle = null;
    settle();
  }
  if (state.pending && outcome.status !== 'failed') scheduleCaseSync();
  return outcome;
}

/** Pull, merge and push for the signed-in account; a failure only leaves a sync pending. Never raises. */
export async function pullCases(): Promise<{ changed: boolean }> {
  const userId = currentUserId();
  if (!userId) return { changed: false };
  try {
    return await pullFor({ userId, epoch: state.epoch });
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
  return { ok: true, changed: outcome.changed };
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
}

export function getCaseSyncState(): CaseSyncStatus {
  return {
    started: state.started,
    timerWaiting: state.timer !== null,
    running: state.running,
    pending: state.pending,
    lastCaseSyncAt: state.lastCaseSyncAt,
  };
}

/** Back to the state at launch; tests start every case from a fresh run. The listeners stay, idle until a start. */
export function resetCaseSyncForTests(): void {
  cancelTimer();
  state.started = false;
  state.running = false;
  state.pending = false;
  state.lastCaseSyncAt = 0;
  state.epoch += 1;
  state.idle = null;
}
