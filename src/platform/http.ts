// HTTP for the app: requests with headers, time-out and abort, and file downloads with progress.

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';
  header?: Record<string, string>;
  /** An object is sent as JSON; a text as it is. */
  data?: unknown;
  /** Milliseconds; default 60000. */
  timeout?: number;
  signal?: AbortSignal;
  /** "text" keeps the body as text; by default a JSON body is parsed. */
  dataType?: 'json' | 'text';
}

/**
 * Any HTTP status resolves, 404 and 500 included, so callers must check statusCode themselves.
 */
export interface HttpResponse {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

/**
 * Failures are thrown as this plain object, so `instanceof Error` is false for them.
 */
export interface HttpError {
  errMsg: string;
}

export interface DownloadRequest {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
  signal?: AbortSignal;
  /**
   * Runs after each chunk; progress stays 0 when the server gives no usable content-length.
   */
  onProgress?: (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void;
}

export interface DownloadResult {
  statusCode: number;
  /** A local address of the file (an object URL in a web build). */
  tempFilePath: string;
  size: number;
  blob: Blob;
}

export type Fetch = typeof fetch;
let transport: Fetch | null = null;

/** Tests and native shells put their own transport in place of the browser's fetch. */
export function setHttpTransport(next: Fetch | null): void {
  transport = next;
}

/**
 * Looked up on every call, so a changed transport applies from the next request on. Browsers
 * reject a fetch called with a foreign `this`, hence the bind.
 */
function currentFetch(): Fetch {
  if (transport) return transport;
  if (typeof fetch === 'function') return fetch.bind(globalThis);
  throw new Error('no fetch');
}

export const defaultTimeoutMs = 60000;

/**
 * Joins the time limit and the caller's signal into one signal. The caller must run done() when
 * finished, or the timer and the abort listener stay behind.
 */
function withTimeout(ms: number | undefined, outer?: AbortSignal): { signal: AbortSignal; timedOut: () => boolean; done: () => void } {
  const ctl = new AbortController();
  let timedOut = false;
  // Zero, negative and NaN limits also get the default, so a time-out cannot be switched off.
  const limit = typeof ms === 'number' && ms > 0 ? ms : defaultTimeoutMs;
  const timer = setTimeout(() => {
    // Set before aborting, so the catch block can tell a time-out from the caller's own abort.
    timedOut = true;
    ctl.abort();
  }, limit);
  const onAbort = () => ctl.abort();
  if (outer) {
    // A signal that is already aborted fires no further event, so it has to be passed on here.
    if (outer.aborted) ctl.abort();
    else outer.addEventListener('abort', onAbort, { once: true });
  }
  return {
    signal: ctl.signal,
    timedOut: () => timedOut,
    done: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    },
  };
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

export async function request(req: HttpRequest): Promise<HttpResponse> {
  const t = withTimeout(req.timeout, req.signal);
  try {
    // A copy, so adding the content type leaves the caller's record untouched.
    const header: Record<string, string> = { ...(req.header ?? {}) };
    let body: string | undefined;
    // Data goes out only with an explicit method other than GET or HEAD; without a method the
    // request is a GET with no body.
    if (req.data !== undefined && req.method && req.method !== 'GET' && req.method !== 'HEAD') {
      if (typeof req.data === 'string') body = req.data;
      else {
        body = JSON.stringify(req.data);
        // Header names ignore case, so a caller's "Content-Type" also suppresses the default.
        if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['content-type'] = 'application/json';
      }
    }
    const res = await currentFetch()(req.url, { method: req.method ?? 'GET', headers: header, body, signal: t.signal });
    // Read before done() runs, so the time limit covers the body as well as the headers.
    const text = await res.text();
    let data: unknown = text;
    if (req.dataType !== 'text' && text) {
      try {
        data = JSON.parse(text);
      } catch {
        // A body that is not JSON, such as an HTML error page, is handed over as text instead of
        // failing the request.
        data = text;
      }
    }
    return { statusCode: res.status, data, header: headersOf(res) };
  } catch (err) {
    // The time-out is tested first, so it wins if the caller aborts as well.
    const reason = t.timedOut() ? 'timeout' : req.signal?.aborted ? 'abort' : err instanceof Error ? err.message : String(err);
    throw { errMsg: `request:fail ${reason}` } satisfies HttpError;
  } finally {
    t.done();
  }
}

export async function downloadFile(req: DownloadRequest): Promise<DownloadResult> {
  const t = withTimeout(req.timeout, req.signal);
  try {
    const res = await currentFetch()(req.url, { headers: req.header, signal: t.signal });
    // A missing or unreadable length becomes 0, meaning unknown.
    const expected = Number(res.headers.get('content-length')) || 0;
    const chunks: Uint8Array[] = [];
    let written = 0;
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        written += value.byteLength;
        try {
          // With 150 of 200 bytes written this reports 75. The cap matters because content-length
          // may count compressed bytes while the chunks arrive decompressed.
          req.onProgress?.({
            progress: expected > 0 ? Math.min(100, Math.floor((written / expected) * 100)) : 0,
            totalBytesWritten: written,
            totalBytesExpectedToWrite: expected,
          });
        } catch {
          /* a progress listener never stops the download */
        }
      }
    }
    // A response without a body gives an empty blob of size 0.
    const blob = new Blob(chunks as BlobPart[]);
    let path = '';
    try {
      path = URL.createObjectURL(blob);
    } catch {
      path = '';
    }
    // The object URL keeps the blob alive until it is revoked, which is left to the caller. An
    // empty path means no URL could be made; the blob is still usable.
    return { statusCode: res.status, tempFilePath: path, size: blob.size, blob };
  } catch (err) {
    const reason = t.timedOut() ? 'timeout' : req.signal?.aborted ? 'abort' : err instanceof Error ? err.message : String(err);
    throw { errMsg: `downloadFile:fail ${reason}` } satisfies HttpError;
  } finally {
    t.done();
  }
}
