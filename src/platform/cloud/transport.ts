// JSON over HTTP to the back end: one request, its answer as {data, error}; only a failed transport throws.
import type { CloudError, CloudResult, KitFetch, KitResponse } from './types';

/**
 * Joins the endpoint, the publishable key and an optional bearer token into one request, then
 * sorts the reply by its status. The body is read as text and parsed without throwing, so a
 * malformed reply still ends as an error value; a rejection by the fetch itself passes through to
 * the caller.
 */
export const ACCESS_KEY_HEADER = 'x-nb-webapp-access-key';

export interface Transport {
  request<T>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<CloudResult<T>>;
}

function defaultFetch(): KitFetch {
  const f = (globalThis as { fetch?: unknown }).fetch;
  if (typeof f !== 'function') throw new Error('no fetch transport: pass one in the options');
  // Called on the global object: a detached fetch is refused by some browsers.
  return (url, init) => (f as (u: string, i: unknown) => Promise<KitResponse>).call(globalThis, url, init);
}

async function bodyText(res: KitResponse): Promise<string> {
  const t = res.text;
  // Called on the response, since a native text method fails when detached from it.
  if (typeof t === 'function') return String((await t.call(res)) ?? '');
  return typeof t === 'string' ? t : '';
}

/**
 * Empty text gives null and malformed text undefined. The request needs the difference: an empty
 * 2xx body is a success without data, a malformed one an error.
 */
function parseJson(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function errorOf(status: number, parsed: unknown): CloudError {
  const p = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  // Takes the first non-empty text of message and error; a 502 with neither reads "HTTP 502".
  const message = typeof p.message === 'string' && p.message ? p.message : typeof p.error === 'string' && p.error ? p.error : `HTTP ${status}`;
  const err: CloudError = { message, status };
  if (typeof p.code === 'string') err.code = p.code;
  if (typeof p.retryAfter === 'number') err.retryAfter = p.retryAfter;
  return err;
}

export function createTransport(endpoint: string, publishableKey: string, fetchImpl?: KitFetch): Transport {
  const base = String(endpoint ?? '').replace(/\/+$/, '');
  const doFetch = fetchImpl ?? defaultFetch();
  return {
    async request<T>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<CloudResult<T>> {
      const headers: Record<string, string> = { accept: 'application/json', [ACCESS_KEY_HEADER]: publishableKey };
      if (token) headers.authorization = `Bearer ${token}`;
      const init: { method: string; headers: Record<string, string>; body?: string } = { method, headers };
      if (method !== 'GET') {
        headers['content-type'] = 'application/json';
        init.body = JSON.stringify(body ?? {});
      }
      const res = await doFetch(base + path, init);
      // A missing or non-numeric status becomes 0, which falls outside 2xx and so is answered as
      // an error.
      const status = Number(res.status) || 0;
      const parsed = parseJson(await bodyText(res));
      if (status >= 200 && status < 300) {
        if (parsed === undefined) return { data: null, error: { message: 'the back end answered something that is not JSON', status } };
        return { data: parsed as T, error: null };
      }
      return { data: null, error: errorOf(status, parsed) };
    },
  };
}

/** A refusal made by the kit itself, before any request. */
export function localError(message: string, status = 401): CloudError {
  return { message, status };
}
