// The one cloud client of the run, its fetch and storage over the platform where the host lacks them, and the session check.
import { createClient, isUsableToken, type ClientOptions, type KitFetch, type KitTextStore } from '../../platform/cloud';
import { request as platformRequest, type HttpRequest, type HttpResponse } from '../../platform/http';
import { platformStore, type KeyValueStore } from '../../platform/storage';
import { cloudConfig } from './cloudConfig';
import { HeaderMap, installHostFallbacks, probeUrlSupport, UrlRecord, type HostFacilities } from './hostFacilities';
import { logFailure } from './userName';

export interface SessionRecord {
  accessToken: string;
  refreshToken: string;
  /** 0 when the session names none; above 1e12 it is milliseconds, else seconds. */
  expiresAt: number;
  user: unknown;
}

export type SessionCheck =
  | { ok: true; refreshed?: false; reason?: '' }
  | { ok: false; reason: 'expired' | 'no-session' | 'failed' | 'no-api' };

/** Every answer of the client: {data, error}. */
export interface CloudAnswer {
  data: unknown;
  error: unknown;
}

export interface CloudQueryLike extends PromiseLike<CloudAnswer> {
  eq(column: string, value: unknown): CloudQueryLike;
  /** Rows whose column holds one of the values; a kit without it pulls whole rows. */
  in?(column: string, values: readonly unknown[]): CloudQueryLike;
  /** Rows answered as lists in the order of the columns asked for, which is far shorter than records. */
  lists?(): CloudQueryLike;
}

export interface CloudTableLike {
  select?(columns?: string): CloudQueryLike;
  upsert?(rows: Record<string, unknown> | Record<string, unknown>[], options?: { onConflict?: string }): PromiseLike<CloudAnswer>;
  insert?(rows: Record<string, unknown> | Record<string, unknown>[]): PromiseLike<CloudAnswer> & { select?(columns?: string): PromiseLike<CloudAnswer> };
}

/**
 * The client as callers use it: every part may be missing on another kit, so callers check before they call.
 * Sign-in operations take their parameters as records.
 */
export interface CloudClientLike {
  auth?: {
    getSession?(): Promise<CloudAnswer>;
    refreshSession?(): Promise<CloudAnswer>;
    getUser?(): Promise<CloudAnswer>;
    signOut?(): Promise<CloudAnswer>;
    sendOtp?(params: { phone: string } | { email: string }): Promise<CloudAnswer>;
    verifyOtp?(params: { phone?: string; email?: string; verificationId: string; token: string; isExistingUser?: boolean; password?: string }): Promise<CloudAnswer>;
    signInWithPassword?(params: ({ phone: string } | { email: string }) & { password: string }): Promise<CloudAnswer>;
    resetPasswordForEmail?(email: string): Promise<CloudAnswer>;
    resetPasswordForOld?(params: { oldPassword: string; newPassword: string }): Promise<CloudAnswer>;
    setPasswordFresh?(params: { newPassword: string }): Promise<CloudAnswer>;
    getSignInFreshness?(): Promise<CloudAnswer>;
  };
  database?: {
    rpc?(name: string, args?: Record<string, unknown>): Promise<CloudAnswer>;
    from?(table: string): CloudTableLike;
  };
  rpc?(name: string, args?: Record<string, unknown>): Promise<CloudAnswer>;
  from?(table: string): CloudTableLike;
}

/** The answer of the platform fetch. */
export interface FetchResponse {
  ok: boolean;
  status: number;
  statusText: string;
  headers: HeaderMap;
  url: string;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export interface FetchOptions {
  method?: string;
  headers?: unknown;
  body?: unknown;
  signal?: { aborted?: boolean; addEventListener?(type: 'abort', fn: () => void): void; removeEventListener?(type: 'abort', fn: () => void): void } | null;
}

const fetchTimeoutMs = 30000;
const expiryMarginMs = 30000;
const WEB_ORIGIN = /^https?:\/\/[^\s/]+$/i;

const slots: { client: CloudClientLike | null; error: unknown; failed: boolean } = { client: null, error: null, failed: false };
let flight: Promise<unknown> | null = null;
let hostOverride: HostFacilities | null = null;

function host(): HostFacilities {
  return hostOverride ?? (globalThis as unknown as HostFacilities);
}

/** The page's own origin in a web build; otherwise the built-in endpoint. */
export function resolveEndpoint(): string {
  try {
    const origin = (host().location as { origin?: unknown } | undefined)?.origin;
    if (typeof origin === 'string' && WEB_ORIGIN.test(origin)) return origin;
  } catch {
    /* no readable origin: not a web page */
  }
  return cloudConfig.endpoint;
}

function hasTextStore(h: HostFacilities): boolean {
  try {
    const store = h.localStorage as { getItem?: unknown } | null | undefined;
    return !!store && typeof store.getItem === 'function';
  } catch {
    return false;
  }
}

/** The host runs the kit on its own facilities only when it has all of them. */
export function needsFallbackMode(h: HostFacilities): boolean {
  return !(typeof h.fetch === 'function' && typeof h.Headers === 'function' && hasTextStore(h) && probeUrlSupport(h));
}

/** The client for the whole run; a failed creation is final and raised again on every call. */
export function getCloudClient(): CloudClientLike {
  if (slots.client) return slots.client;
  if (slots.failed) throw slots.error;
  try {
    const h = host();
    const options: ClientOptions = {
      endpoint: resolveEndpoint(),
      oauthRelayBaseUrl: cloudConfig.oauthRelayBaseUrl,
      publishableKey: cloudConfig.publishableKey,
    };
    if (needsFallbackMode(h)) {
      installHostFallbacks(h);
      options.fetch = createPlatformFetch() as unknown as KitFetch;
      options.storage = createPlatformStorageAdapter();
    } else {
      const hostFetch = h.fetch as (url: string, init: unknown) => Promise<{ status: number; text(): Promise<string> }>;
      options.fetch = (url, init) => hostFetch.call(h, url, init);
      // The kit keeps its session only in memory unless it is given a store; the host's own text store outlives the page.
      options.storage = h.localStorage as KitTextStore;
    }
    slots.client = createClient(options) as CloudClientLike;
    return slots.client;
  } catch (err) {
    slots.failed = true;
    slots.error = err ?? new Error('the cloud client could not be created');
    throw slots.error;
  }
}

function headerObject(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  new HeaderMap(headers as Record<string, unknown>).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

function errMessageOf(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { errMsg?: unknown; message?: unknown };
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg;
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  return 'NETWORK_ERROR';
}

function bodyTextOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  try {
    return JSON.stringify(data) ?? '';
  } catch {
    return String(data);
  }
}

function responseOf(res: HttpResponse): FetchResponse {
  const status = Number(res?.statusCode) || 0;
  const text = bodyTextOf(res?.data);
  return {
    ok: status >= 200 && status <= 299,
    status,
    statusText: '',
    headers: new HeaderMap((res?.header ?? {}) as Record<string, unknown>),
    url: '',
    text: () => Promise.resolve(text),
    json: () => new Promise((resolve) => resolve(JSON.parse(text) as unknown)),
  };
}

type PlatformRequest = (req: HttpRequest) => Promise<HttpResponse>;

/** A fetch over the platform's HTTP request call, for hosts without one of their own. */
export function createPlatformFetch(requestCall: PlatformRequest | null | undefined = platformRequest) {
  if (typeof requestCall !== 'function') throw new Error('the platform offers no HTTP request call (request)');
  return function platformFetch(input: unknown, options: FetchOptions = {}): Promise<FetchResponse> {
    const url =
      typeof input === 'string' ? input : input && typeof input === 'object' && 'url' in input ? String((input as { url: unknown }).url) : String(input);
    const method = String(options?.method || 'GET').toUpperCase();
    const headers = headerObject(options?.headers);
    if (!('origin' in headers)) {
      try {
        const u = new UrlRecord(url);
        if (u.protocol === 'http:' || u.protocol === 'https:') {
          headers.origin = u.origin;
          if (!('referer' in headers)) headers.referer = `${u.origin}/`;
        }
      } catch {
        /* an address that does not parse gets no origin */
      }
    }
    const signal = options?.signal ?? null;
    if (signal?.aborted) return Promise.reject(new Error('ABORTED'));
    return new Promise<FetchResponse>((resolve, reject) => {
      let settled = false;
      const canceller = typeof AbortController === 'function' ? new AbortController() : null;
      const onAbort = () => {
        if (settled) return;
        settled = true;
        try {
          canceller?.abort();
        } catch {
          /* the request ends on its own */
        }
        reject(new Error('ABORTED'));
      };
      const finish = () => {
        try {
          signal?.removeEventListener?.('abort', onAbort);
        } catch {
          /* nothing to unhook */
        }
      };
      try {
        signal?.addEventListener?.('abort', onAbort);
      } catch {
        /* a signal that cannot be listened to cannot abort */
      }
      let pending: Promise<HttpResponse>;
      try {
        pending = requestCall({
          url,
          method: method as HttpRequest['method'],
          header: headers,
          data: options?.body,
          dataType: 'text',
          timeout: fetchTimeoutMs,
          signal: canceller?.signal,
        });
      } catch (err) {
        pending = Promise.reject(err);
      }
      pending.then(
        (res) => {
          if (settled) return;
          settled = true;
          finish();
          resolve(responseOf(res));
        },
        (err: unknown) => {
          if (settled) return;
          settled = true;
          finish();
          reject(new Error(`NETWORK_ERROR ${url} :: ${errMessageOf(err)}`));
        },
      );
    });
  };
}

/** The kit's text store over the platform's synchronous store; it never raises once made. */
export function createPlatformStorageAdapter(store: KeyValueStore | null = platformStore()): KitTextStore {
  if (!store || typeof store.get !== 'function') throw new Error('the platform offers no synchronous store (getStorageSync)');
  return {
    getItem(key: string): string | null {
      try {
        const v = store.get(String(key));
        if (v === undefined || v === null || v === '') return null;
        return typeof v === 'string' ? v : (JSON.stringify(v) ?? null);
      } catch {
        return null;
      }
    },
    setItem(key: string, value: string): void {
      try {
        store.set(String(key), String(value));
      } catch {
        /* the kit keeps the session in memory for the run */
      }
    },
    removeItem(key: string): void {
      try {
        store.remove(String(key));
      } catch {
        /* as above */
      }
    },
  };
}

/** The session of a getSession answer: `session` of `data`, else `data`; null without an access token or a user. */
export function readSession(result: unknown): SessionRecord | null {
  const data = result && typeof result === 'object' ? (result as { data?: unknown }).data : undefined;
  const inner = (data && typeof data === 'object' ? (data as { session?: unknown }).session : undefined) ?? data;
  if (!inner || typeof inner !== 'object') return null;
  const s = inner as Record<string, unknown>;
  const token = s.accessToken ?? s.access_token;
  // A token no header could carry counts as none, so the check renews it instead of failing every call.
  const accessToken = isUsableToken(token) ? token : '';
  const user = s.user && typeof s.user === 'object' ? s.user : null;
  if (!accessToken && !user) return null;
  const refresh = s.refreshToken ?? s.refresh_token;
  const exp = s.expiresAt ?? s.expires_at;
  return {
    accessToken,
    refreshToken: typeof refresh === 'string' ? refresh : '',
    expiresAt: typeof exp === 'number' && Number.isFinite(exp) ? exp : 0,
    user,
  };
}

/** The expiry in ms lies within the margin; no expiry (0), a negative one or a non-number never expires. */
export function isExpiring(expiresAt: unknown, now: number = Date.now()): boolean {
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= 0) return false;
  const ms = expiresAt > 1e12 ? expiresAt : expiresAt * 1000;
  return ms < now + expiryMarginMs;
}

function statusOf(error: unknown): number {
  if (!error || typeof error !== 'object') return 0;
  const e = error as { status?: unknown; statusCode?: unknown };
  return Number(e.status ?? e.statusCode) || 0;
}

export async function checkSession(): Promise<SessionCheck> {
  let session: SessionRecord | null = null;
  try {
    const client = getCloudClient();
    const auth = client.auth;
    if (auth && typeof auth.getSession === 'function') session = readSession(await auth.getSession());
  } catch (err) {
    logFailure('auth.getSession', err, 'warn');
    session = null;
  }
  if (session && session.accessToken && !isExpiring(session.expiresAt)) return { ok: true, refreshed: false };
  return refreshAuthSession();
}

export async function refreshAuthSession(): Promise<SessionCheck> {
  try {
    const auth = getCloudClient().auth;
    if (!auth || typeof auth.refreshSession !== 'function') return { ok: false, reason: 'no-api' };
    const answer = (await auth.refreshSession()) as Partial<CloudAnswer> | null | undefined;
    if (answer?.error) {
      const status = statusOf(answer.error);
      return { ok: false, reason: status === 401 || status === 403 ? 'expired' : 'failed' };
    }
    if (!answer?.data) return { ok: false, reason: 'no-session' };
    // Data without a session in it renewed nothing; the next call would go out without a token.
    const renewed = readSession({ data: answer.data });
    if (!renewed || !renewed.accessToken) {
      logFailure('auth.refreshSession', 'the refresh answer carried no session', 'warn');
      return { ok: false, reason: 'failed' };
    }
    return { ok: true, reason: '' };
  } catch (err) {
    logFailure('auth.refreshSession', err, 'warn');
    return { ok: false, reason: 'failed' };
  }
}

/** The one flight slot of the run: while a session task is in flight, every caller gets its promise, whatever it asked for. */
export function singleFlight<T>(task: () => Promise<T>): Promise<T> {
  if (flight) return flight as Promise<T>;
  let started: Promise<T>;
  try {
    started = Promise.resolve(task());
  } catch (err) {
    started = Promise.reject(err);
  }
  const slot: Promise<T> = started.finally(() => {
    if (flight === slot) flight = null;
  });
  flight = slot;
  return slot;
}

/** Awaited first by every signed-in operation: refreshes a session that is missing its token or about to expire. */
export function ensureSession(): Promise<SessionCheck> {
  return singleFlight(checkSession);
}

/** True only for a failed check that says the session is over. */
export function isSessionGone(check: SessionCheck | null | undefined): boolean {
  return !!check && check.ok === false && (check.reason === 'expired' || check.reason === 'no-session');
}

/** The client's procedure call; raises "database unavailable" when the client has none. */
export function callProcedure(name: string, args?: Record<string, unknown>): Promise<CloudAnswer> {
  const client = getCloudClient();
  const db = client.database;
  if (db && typeof db.rpc === 'function') return db.rpc(name, args);
  if (typeof client.rpc === 'function') return client.rpc(name, args);
  throw new Error('database unavailable');
}

/** A table of the client's database; raises "database unavailable" when the client has no table access. */
export function cloudTable(name: string): CloudTableLike {
  const client = getCloudClient();
  const db = client.database;
  if (db && typeof db.from === 'function') return db.from(name);
  if (typeof client.from === 'function') return client.from(name);
  throw new Error('database unavailable');
}

/** Puts a client (or a failed creation) in the slot and chooses the host; tests start every case from a fresh run. */
export function resetCloudForTests(options: { client?: CloudClientLike | null; host?: HostFacilities | null } = {}): void {
  slots.client = options.client ?? null;
  slots.error = null;
  slots.failed = false;
  flight = null;
  hostOverride = options.host ?? null;
}
