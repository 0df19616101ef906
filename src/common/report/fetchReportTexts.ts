// The one way in for the back end's report texts: report_text_get with a small memory cache, a 7 s limit, one session
// refresh on an unauthorised reply, and a diagnostic to the error reports for every failure and every incomplete reply.

import {
  callProcedure,
  ensureSession,
  getCloudClient,
  isSessionGone,
  readSession,
  refreshAuthSession,
  singleFlight,
  type CloudAnswer,
  type SessionCheck,
} from '../core/cloud';
import { reportClientError } from '../core/errorReport';
import { hasCachedSession, readCachedProfile } from '../core/localAccount';
import {
  applyReportTextPack,
  cleanReportTextSlices,
  clearReportTextStores,
  markReportTextReady,
  reportTextSlices,
  type ReportTextPack,
  type ReportTextSliceName,
} from './textStores';

export const reportTextProcedure = 'report_text_get';
export const reportTextChannel = 'std';
export const reportTextReportRoute = 'content/report_text_get';
export const reportTextTimeoutMs = 7000;
export const reportTextSlowMs = 4000;
export const reportTextCacheLimit = 30;
export const reportTextCacheTtlMs = 300000;

export interface ReportTextRequest {
  mountains?: readonly unknown[] | null;
  guas?: readonly unknown[] | null;
  /** Slice names; none, an empty list or only unknown names mean all five. */
  slices?: readonly unknown[] | null;
  /** Skips the cache lookup; the reply is still cached. */
  force?: boolean;
}

export type ReportTextFailure = 'auth' | 'timeout' | 'network' | 'bad_response';

export type ReportTextFetchResult =
  | { ok: true; missingMountains: string[] }
  | { ok: false; reason: ReportTextFailure; missingMountains?: string[] };

export interface ReportTextCacheEntry {
  key: string;
  pack: ReportTextPack;
  at: number;
  missingMountains: string[];
}

export interface ReportTextFetchOptions {
  /** Where the diagnostics go; the client error reports by default. */
  report?: (message: string) => void;
}

let reportTextCache: ReportTextCacheEntry[] = [];
let reportTextVersion = 0;

/** A copy of the cache, newest first. */
export function reportTextCacheEntries(): ReportTextCacheEntry[] {
  return reportTextCache.map((e) => ({ ...e, missingMountains: [...e.missingMountains] }));
}

/** The content version of the back end's texts as last seen; 0 when none. */
export function currentReportTextVersion(): number {
  return reportTextVersion;
}

/** Forgets cache, version, stores and readiness: the state at launch. Sign-out runs it. */
export function resetReportTexts(): void {
  reportTextCache = [];
  reportTextVersion = 0;
  clearReportTextStores();
}

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Names as texts, trimmed and cut to 8 characters, empty and repeated ones dropped, order kept, the first `limit`. */
export function uniqueNames(list: unknown, limit: number): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const raw of list) {
    const t = typeof raw === 'string' ? raw : typeof raw === 'number' || typeof raw === 'boolean' ? String(raw) : '';
    const name = t.trim().slice(0, 8);
    if (name && !out.includes(name)) out.push(name);
  }
  return out.slice(0, Math.max(0, limit));
}

function isAllSlices(slices: readonly ReportTextSliceName[]): boolean {
  return reportTextSlices.every((s) => slices.includes(s));
}

/** slices|mountains|trigrams, "*" for all slices; an empty list leaves its field empty. */
export function reportTextRequestKey(slices: readonly ReportTextSliceName[], mountains: readonly string[], guas: readonly string[]): string {
  return `${isAllSlices(slices) ? '*' : slices.join(',')}|${mountains.join(',')}|${guas.join(',')}`;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v) return v;
  return '';
}

/** The diagnostic text of an error: its message, else its code, else its `error` field, else the error as text; ≤ 300. */
export function fetchErrorText(error: unknown): string {
  if (error === undefined || error === null || error === '') return '';
  let text: string;
  if (isRecord(error)) {
    text = firstText(error.message, error.code);
    if (!text && error.error !== undefined && error.error !== null && error.error !== '') text = textOf(error.error);
    if (!text) text = textOf(error);
  } else {
    text = textOf(error);
  }
  return text.slice(0, 300);
}

const timeoutWords = /RPC_TIMEOUT|ABORTED|timeout/i;
const authWords =
  /jwt expired|invalid_grant|invalid_client|PGRST301|JWS|token[\s\S]*expired|permission denied|42501|not authenticated/i;

/** "timeout", "auth" or "network", by the error's flag and texts. */
export function classifyFetchError(error: unknown): 'timeout' | 'auth' | 'network' {
  const e = isRecord(error) ? error : null;
  if (e && e.timeout) return 'timeout';
  if (e && timeoutWords.test(textOf(e.message))) return 'timeout';
  const text = (e && firstText(e.message, e.errMsg, e.code)) || textOf(error);
  if (text.includes('AUTH_REQUIRED') || authWords.test(text) || /^\s*401\b/.test(text)) return 'auth';
  return 'network';
}

function timeoutError(ms: number): Error & { timeout: true } {
  return Object.assign(new Error(`RPC_TIMEOUT ${reportTextProcedure} ${ms}ms`), { timeout: true as const });
}

/** The procedure call under the time limit: whichever settles first wins; a late answer is dropped, not cancelled. */
function callWithLimit(args: Loose): Promise<CloudAnswer> {
  return new Promise<CloudAnswer>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(timeoutError(reportTextTimeoutMs));
    }, reportTextTimeoutMs);
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    let call: Promise<CloudAnswer>;
    try {
      call = Promise.resolve(callProcedure(reportTextProcedure, args));
    } catch (err) {
      call = Promise.reject(err);
    }
    call.then(
      (answer) => finish(() => resolve(answer)),
      (err) => finish(() => reject(err)),
    );
  });
}

function answerError(answer: unknown): unknown {
  return isRecord(answer) && answer.error ? answer.error : null;
}

async function localSessionWord(): Promise<'yes' | 'no'> {
  try {
    const auth = getCloudClient().auth;
    if (!auth || typeof auth.getSession !== 'function') return 'no';
    return readSession(await auth.getSession())?.accessToken ? 'yes' : 'no';
  } catch {
    return 'no';
  }
}

function wasRefreshed(check: SessionCheck): boolean {
  return check.ok && check.refreshed !== false;
}

/**
 * One refresh through the session's shared flight slot, so it never races a refresh that another caller has in
 * flight (a refresh token is spent once; two at a time can end the session). Joining a check that found the token
 * fresh refreshed nothing, while the back end refused that token: then one refresh of our own follows.
 */
async function refreshThroughSessionSlot(): Promise<'refreshed' | 'failed' | 'no-api'> {
  try {
    let check = await singleFlight(refreshAuthSession);
    if (check.ok && !wasRefreshed(check)) check = await singleFlight(refreshAuthSession);
    if (wasRefreshed(check)) return 'refreshed';
    return !check.ok && check.reason === 'no-api' ? 'no-api' : 'failed';
  } catch {
    return 'failed';
  }
}

function jsonCut(value: unknown, max: number): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.slice(0, max);
}

function defaultReport(message: string): void {
  try {
    reportClientError('content', message, { route: reportTextReportRoute });
  } catch {
    // a diagnostic that cannot be sent must not fail the fetch
  }
}

function nameMap(pack: ReportTextPack, field: 'mountain' | 'gua'): Loose {
  for (const slice of ['verse', 'text'] as const) {
    const s: unknown = Object.hasOwn(pack, slice) ? pack[slice] : null;
    if (isRecord(s) && isRecord(s[field])) return s[field] as Loose;
  }
  return {};
}

function missingIn(map: Loose, names: readonly string[]): string[] {
  return names.filter((n) => !Object.hasOwn(map, n) || map[n] === null || map[n] === undefined);
}

function cachedUserId(): string {
  try {
    return readCachedProfile()?.userId ?? '';
  } catch {
    return '';
  }
}

function storedAccount(): boolean {
  try {
    return hasCachedSession();
  } catch {
    return false;
  }
}

function store(entry: ReportTextCacheEntry): void {
  reportTextCache = [entry, ...reportTextCache.filter((e) => e.key !== entry.key)].slice(0, reportTextCacheLimit);
}

async function fetchOnce(request: ReportTextRequest, report: (message: string) => void): Promise<ReportTextFetchResult> {
  const mountains = uniqueNames(request.mountains, 24);
  const guas = uniqueNames(request.guas, 8);
  const slices = cleanReportTextSlices(request.slices);
  const all = isAllSlices(slices);
  if (!mountains.length && !guas.length) {
    markReportTextReady(slices);
    return { ok: true, missingMountains: [] };
  }

  const key = reportTextRequestKey(slices, mountains, guas);
  if (request.force !== true) {
    const hit = reportTextCache.find((e) => e.key === key);
    if (hit && Date.now() - hit.at < reportTextCacheTtlMs) {
      applyReportTextPack(hit.pack, reportTextVersion, { merge: true, slices });
      return { ok: true, missingMountains: [...hit.missingMountains] };
    }
  }

  if (storedAccount()) {
    let check: SessionCheck | null = null;
    try {
      check = await ensureSession();
    } catch {
      check = null;
    }
    if (check && isSessionGone(check)) {
      report(`session_lost: ${check.ok ? '' : check.reason}`);
      return { ok: false, reason: 'auth', missingMountains: [...mountains] };
    }
  }

  const args: Loose = { p_mountains: mountains, p_guas: guas, p_channel: reportTextChannel };
  if (!all) args.p_slices = [...slices];
  const started = Date.now();
  let answer: CloudAnswer;
  try {
    answer = await callWithLimit(args);
  } catch (err) {
    const cls = classifyFetchError(err);
    report(`${cls} after ${Date.now() - started}ms ${fetchErrorText(err)}`);
    return { ok: false, reason: cls };
  }

  let error = answerError(answer);
  if (error && classifyFetchError(error) === 'auth') {
    let suffix = ` | local_session=${await localSessionWord()}`;
    const refresh = await refreshThroughSessionSlot();
    if (refresh === 'refreshed') {
      suffix += ' | refreshed';
      try {
        answer = await callWithLimit(args);
      } catch {
        suffix += ' | refresh_failed';
      }
    } else if (refresh === 'failed') {
      suffix += ' | refresh_failed';
    }
    error = answerError(answer);
    if (error) report(`${fetchErrorText(error) || 'rpc error'}${suffix}`);
  }
  if (error) {
    const cls = classifyFetchError(error);
    if (cls !== 'auth') report(fetchErrorText(error));
    return { ok: false, reason: cls };
  }

  const data: unknown = isRecord(answer) ? answer.data : undefined;
  if (!isRecord(data) || data.ok !== true || !isRecord(data.pack)) {
    report(`bad_response: ${jsonCut(data, 240)}`);
    return { ok: false, reason: 'bad_response' };
  }
  const pack = data.pack as ReportTextPack;

  const elapsed = Date.now() - started;
  if (elapsed >= reportTextSlowMs) {
    report(`slow ${elapsed}ms slices=${all ? 'all' : slices.join('+')} m=${mountains.length} g=${guas.length}`);
  }

  const version = Number(data.version);
  const seen = Number.isFinite(version) ? version : 0;
  if (seen !== 0 && seen !== reportTextVersion) {
    // a new content version: older replies must not be served again; the stores take the new texts by merge
    if (reportTextVersion !== 0) reportTextCache = [];
    reportTextVersion = seen;
  }

  if (Object.keys(pack).length === 0) markReportTextReady(slices);
  applyReportTextPack(pack, reportTextVersion, { merge: true, slices });

  const missM = missingIn(nameMap(pack, 'mountain'), mountains);
  const missG = missingIn(nameMap(pack, 'gua'), guas);
  if (missM.length || missG.length) {
    const detail = {
      slices: all ? 'all' : slices.join(','),
      asked_m: mountains.join(','),
      miss_m: missM.join(','),
      asked_g: guas.join(','),
      miss_g: missG.join(','),
      got: Object.keys(pack).join(','),
      ch: textOf(data.channel),
      local_uid: cachedUserId(),
    };
    report(`partial ${jsonCut(detail, 400)}`);
  }

  store({ key, pack, at: Date.now(), missingMountains: missM });
  return { ok: true, missingMountains: [...missM] };
}

/** Fetches the texts of the named mountains and palaces into the text stores; never rejects. */
export async function fetchReportTexts(
  request?: ReportTextRequest | null,
  options: ReportTextFetchOptions = {},
): Promise<ReportTextFetchResult> {
  const { report = defaultReport } = options;
  const safeReport = (message: string) => {
    try {
      report(message);
    } catch {
      // as in defaultReport
    }
  };
  try {
    return await fetchOnce(isRecord(request) ? (request as ReportTextRequest) : {}, safeReport);
  } catch (err) {
    safeReport(`network after 0ms ${fetchErrorText(err)}`);
    return { ok: false, reason: 'network' };
  }
}
