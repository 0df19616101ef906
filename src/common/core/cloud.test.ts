// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSessionKey } from '../../platform/cloud';
import { setHttpTransport, type HttpRequest, type HttpResponse } from '../../platform/http';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import { createMemoryStore, createMemoryTextStore } from '../../platform/testing/memoryStore';
import {
  checkSession,
  createPlatformFetch,
  createPlatformStorageAdapter,
  ensureSession,
  getCloudClient,
  isSessionGone,
  readSession,
  refreshAuthSession,
  resetCloudForTests,
  resolveEndpoint,
  singleFlight,
  type CloudClientLike,
  type SessionCheck,
} from './cloud';
import { cloudConfig } from './cloudConfig';
import { HeaderMap, QueryParams, UrlRecord } from './hostFacilities';
import { startCloudServer, signUpThroughApp, type CloudTestServer } from './testing/cloudServer';

let store: StorageFixture;

beforeEach(() => {
  // The client slot, the flight and the host choice are module state, so each test starts with
  // them emptied and with its own store. Silencing console.warn also makes it a spy, which some
  // tests below inspect.
  store = installMemoryStorage();
  resetCloudForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setHttpTransport(null);
  restoreDefaultStorage();
  resetCloudForTests();
});

describe('resolveEndpoint', () => {
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['HTTPS://App.Example', 'HTTPS://App.Example'],
    ['file://', cloudConfig.endpoint],
    ['http://a b', cloudConfig.endpoint],
    ['http://host/path', cloudConfig.endpoint],
    ['null', cloudConfig.endpoint],
  ])('takes the page origin %j as %j', (origin, endpoint) => {
    resetCloudForTests({ host: { location: { origin } } });
    expect(resolveEndpoint()).toBe(endpoint);
  });

  it('takes the built-in endpoint without a page or when the origin cannot be read', () => {
    resetCloudForTests({ host: {} });
    expect(resolveEndpoint()).toBe(cloudConfig.endpoint);
    resetCloudForTests({
      host: {
        // A getter that throws stands for a host where merely reading the location fails; the
        // error must not leave resolveEndpoint.
        get location(): never {
          throw new Error('no access');
        },
      },
    });
    expect(resolveEndpoint()).toBe(cloudConfig.endpoint);
  });
});

describe('getCloudClient', () => {
  it('makes one client for the run, installing the stand-ins a bare host lacks', () => {
    const host: Record<string, unknown> = { location: { origin: 'http://127.0.0.1:1' } };
    resetCloudForTests({ host });
    const client = getCloudClient();
    expect(getCloudClient()).toBe(client);
    expect(host.Headers).toBe(HeaderMap);
    expect(host.URLSearchParams).toBe(QueryParams);
    expect(host.URL).toBe(UrlRecord);
  });

  it('remembers a failed creation and raises it again without retrying', () => {
    // Without a platform store the storage adapter throws while the client is being built, and the
    // empty host makes sure that the adapter is needed.
    installMemoryStorage({ platform: false });
    resetCloudForTests({ host: {} });
    let first: unknown;
    try {
      getCloudClient();
    } catch (err) {
      first = err;
    }
    expect(String(first)).toMatch(/synchronous store/);
    // A store is available from here on, so a second attempt could get past the first error;
    // getting that error again shows that no attempt was made.
    installMemoryStorage();
    expect(() => getCloudClient()).toThrow(first as Error);
  });

  it('runs on the host fetch and text store when the host has every facility', async () => {
    // The session is placed in the host's own text store, not in the platform store. Its expiry of
    // 0 means that it names none.
    const text = createMemoryTextStore({ [defaultSessionKey]: JSON.stringify({ accessToken: 'tok', refreshToken: 'r', expiresAt: 0, user: { id: 'u9' } }) });
    const hostFetch = vi.fn(async () => ({ status: 200, text: async () => '{"data":{"ok":true}}' }));
    // All the facilities must be present together: taking away any one of them would switch both
    // fetch and storage to the platform versions.
    resetCloudForTests({ host: { location: { origin: 'https://app.example' }, fetch: hostFetch, Headers, URL, localStorage: text } });
    const client = getCloudClient();
    expect(readSession(await client.auth!.getSession!())).toMatchObject({ accessToken: 'tok', user: { id: 'u9' } });
    expect(await client.database!.rpc!('profile_me')).toEqual({ data: { ok: true }, error: null });
    expect(hostFetch).toHaveBeenCalledWith('https://app.example/.cloud/rest/v1/rpc/profile_me', expect.objectContaining({ method: 'POST' }));
    expect(store.platform!.data.has(defaultSessionKey)).toBe(false);
  });
});

describe('readSession', () => {
  // The reader takes data.session, or data itself when that is null or missing. So { session: null
  // } is read as a record with neither token nor user and gives null. An expiry of '5' is not a
  // number and becomes 0, while a user alone is enough to keep a record with an empty token.
  it.each([
    ['a session under data.session', { data: { session: { accessToken: 'a', refreshToken: 'r', expiresAt: 5, user: { id: 'u' } } } }, { accessToken: 'a', refreshToken: 'r', expiresAt: 5, user: { id: 'u' } }],
    ['snake-case fields in data', { data: { access_token: 'a', refresh_token: 'r', expires_at: 7 } }, { accessToken: 'a', refreshToken: 'r', expiresAt: 7, user: null }],
    ['a user without a token', { data: { session: { user: { id: 'u' } } } }, { accessToken: '', refreshToken: '', expiresAt: 0, user: { id: 'u' } }],
    ['an expiry that is not a number', { data: { accessToken: 'a', expiresAt: '5' } }, { accessToken: 'a', refreshToken: '', expiresAt: 0, user: null }],
    ['no session', { data: { session: null } }, null],
    ['neither token nor user', { data: { refreshToken: 'r' } }, null],
    ['no answer', null, null],
  ])('reads %s', (_name, answer, session) => {
    expect(readSession(answer)).toEqual(session);
  });
});

/** A client whose session read and refresh answer as scripted, counting the calls. */
function scriptedClient(session: unknown, refresh: () => Promise<unknown> = async () => ({ data: { session: { accessToken: 'new' } }, error: null })) {
  // The counters are returned as a live object, so a test reads them after the calls it makes.
  const calls = { getSession: 0, refreshSession: 0 };
  const client = {
    auth: {
      getSession: async () => {
        calls.getSession += 1;
        return { data: { session }, error: null };
      },
      refreshSession: async () => {
        calls.refreshSession += 1;
        return refresh() as Promise<{ data: unknown; error: unknown }>;
      },
    },
  } satisfies CloudClientLike;
  // A client placed in the slot is handed out as it is, so no endpoint, host or store is involved.
  resetCloudForTests({ client });
  return calls;
}

describe('checkSession', () => {
  const now = Date.UTC(2027, 0, 1, 8, 0, 0);
  beforeEach(() => {
    // Only Date is faked; promises and real timers go on working, so awaited calls still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });

  // The margin is 30 s. An expiry 31 s ahead is not below now + 30 000 ms and stays, while one 29
  // s ahead is below it and refreshes. Values above 1e12 count as milliseconds: this clock reads
  // about 1.8e12 in ms and 1.8e9 in seconds, so both units are told apart.
  it.each([
    ['no expiry', 0, false],
    ['a negative expiry', -5, false],
    ['31 s ahead, in seconds', (now + 31_000) / 1000, false],
    ['31 s ahead, in ms', now + 31_000, false],
    ['29 s ahead, in seconds', (now + 29_000) / 1000, true],
    ['29 s ahead, in ms', now + 29_000, true],
    ['past', now - 1, true],
  ])('with a token and %s refreshes: %s', async (_name, expiresAt, refreshes) => {
    const calls = scriptedClient({ accessToken: 't', expiresAt });
    // Both answers are ok, but refreshed: false means that no refresh was needed, and an empty
    // reason means that one ran and succeeded.
    expect(await checkSession()).toEqual(refreshes ? { ok: true, reason: '' } : { ok: true, refreshed: false });
    expect(calls.refreshSession).toBe(refreshes ? 1 : 0);
  });

  it('refreshes a session without an access token', async () => {
    // The user keeps this a valid record, and an expiry of 0 never runs out, so the missing token
    // alone causes the refresh.
    const calls = scriptedClient({ user: { id: 'u' }, expiresAt: 0 });
    expect(await checkSession()).toEqual({ ok: true, reason: '' });
    expect(calls.refreshSession).toBe(1);
  });

  it('logs a failing session read and goes on to the refresh', async () => {
    resetCloudForTests({
      client: {
        auth: {
          // A read that rejects counts as no session instead of ending the check. The refresh then
          // answers neither data nor error, which gives "no-session".
          getSession: () => Promise.reject(new Error('store broken, token="abc"')),
          refreshSession: async () => ({ data: null, error: null }),
        },
      },
    });
    expect(await checkSession()).toEqual({ ok: false, reason: 'no-session' });
    // The logged text must have the token value masked.
    expect(console.warn).toHaveBeenCalledWith('[vexa] auth.getSession 失败', expect.stringContaining('token="***"'));
  });
});

describe('refreshAuthSession', () => {
  // The error is looked at first, and only status 401 or 403 means "expired". Missing data comes
  // next. Data that is present must hold an access token: { user: { id: 'u' } } reads as a record
  // with an empty token, so it counts as "failed", not as a renewal.
  it.each([
    ['a 401 refusal', { data: null, error: { status: 401, message: 'x' } }, { ok: false, reason: 'expired' }],
    ['a 403 refusal', { data: null, error: { status: 403 } }, { ok: false, reason: 'expired' }],
    ['a refusal with statusCode 401', { data: null, error: { statusCode: 401 } }, { ok: false, reason: 'expired' }],
    ['a 500 refusal', { data: null, error: { status: 500 } }, { ok: false, reason: 'failed' }],
    ['a renewed session', { data: { session: { accessToken: 'n' }, user: {} }, error: null }, { ok: true, reason: '' }],
    ['data whose session is missing', { data: { user: { id: 'u' } }, error: null }, { ok: false, reason: 'failed' }],
    ['data with a session without a token', { data: { session: { refreshToken: 'r' } }, error: null }, { ok: false, reason: 'failed' }],
    ['neither data nor error', { data: null, error: null }, { ok: false, reason: 'no-session' }],
  ])('answers %s', async (_name, answer, check) => {
    scriptedClient(null, async () => answer);
    expect(await refreshAuthSession()).toEqual(check);
  });

  it('answers "no-api" for a client without a refresh, "failed" for a raised error or no client', async () => {
    // A missing auth part and an auth part without the method give the same answer.
    resetCloudForTests({ client: { auth: {} } });
    expect(await refreshAuthSession()).toEqual({ ok: false, reason: 'no-api' });
    resetCloudForTests({ client: {} });
    expect(await refreshAuthSession()).toEqual({ ok: false, reason: 'no-api' });
    scriptedClient(null, () => Promise.reject(new Error('NETWORK_ERROR')));
    expect(await refreshAuthSession()).toEqual({ ok: false, reason: 'failed' });
    // Here creating the client itself throws, inside the same try as the refresh, so the caller
    // still gets an answer and not an exception.
    installMemoryStorage({ platform: false });
    resetCloudForTests({ host: {} });
    expect(await refreshAuthSession()).toEqual({ ok: false, reason: 'failed' });
    expect(console.warn).toHaveBeenCalledWith('[vexa] auth.refreshSession 失败', expect.any(String));
  });
});

describe('isSessionGone', () => {
  // A failed request or a missing method says nothing about the session itself, so only "expired"
  // and "no-session" count as its end.
  it.each([
    [{ ok: false, reason: 'expired' }, true],
    [{ ok: false, reason: 'no-session' }, true],
    [{ ok: false, reason: 'failed' }, false],
    [{ ok: false, reason: 'no-api' }, false],
    [{ ok: true, refreshed: false }, false],
    [null, false],
  ] as [SessionCheck | null, boolean][])('%j → %s', (check, gone) => {
    expect(isSessionGone(check)).toBe(gone);
  });
});

describe('singleFlight', () => {
  it('gives concurrent session checks one read and one refresh, and the same answer', async () => {
    // The empty token forces the refresh, so both steps of the check are counted.
    const calls = scriptedClient({ accessToken: '' });
    const [a, b] = await Promise.all([ensureSession(), ensureSession()]);
    expect(a).toEqual({ ok: true, reason: '' });
    // Identity, not just equality: both callers awaited one promise and received the same object.
    expect(b).toBe(a);
    expect(calls).toEqual({ getSession: 1, refreshSession: 1 });
    // The slot is empty once the first check has settled, so this call reads the session again.
    await ensureSession();
    expect(calls.getSession).toBe(2);
  });

  it('hands a caller the promise in flight whatever task it asks for', async () => {
    let finish: (v: SessionCheck) => void = () => undefined;
    // The task is started inside singleFlight before it returns, so finish already holds the real
    // resolver when it is called below.
    const refresh = singleFlight(() => new Promise<SessionCheck>((resolve) => (finish = resolve)));
    const other = vi.fn(async () => ({ ok: true, refreshed: false }) as SessionCheck);
    const shared = singleFlight(other);
    finish({ ok: false, reason: 'expired' });
    expect(await shared).toEqual({ ok: false, reason: 'expired' });
    expect(await refresh).toEqual({ ok: false, reason: 'expired' });
    expect(other).not.toHaveBeenCalled();
  });

  it('empties the slot after a rejection, and after a task that throws at once', async () => {
    // The caller gets the promise that follows the clean-up, so the slot is already empty when the
    // rejection arrives here.
    await expect(singleFlight(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(
      singleFlight(() => {
        // A throw before any promise exists is turned into a rejection, so callers have one way of
        // failing to handle.
        throw new Error('y');
      }),
    ).rejects.toThrow('y');
    // Had either failure stayed in the slot, this call would receive that old promise and its task
    // would not run.
    expect(await singleFlight(async () => 'next')).toBe('next');
  });
});

/** A platform request call that answers as told and keeps what it was asked. */
function scriptedRequest(answer: (req: HttpRequest) => Promise<HttpResponse>) {
  const seen: HttpRequest[] = [];
  const call = vi.fn((req: HttpRequest) => {
    // The request object itself is kept, not a copy, so a later change of its signal can be seen
    // through it.
    seen.push(req);
    return answer(req);
  });
  return { call, seen };
}

describe('createPlatformFetch', () => {
  it('refuses to be made without a request call', () => {
    // Null has to be passed explicitly, because leaving the argument out would select the
    // platform's own request call.
    expect(() => createPlatformFetch(null)).toThrow(/HTTP request/);
  });

  it('sends one request with upper-case method, lower-case headers, an origin and referer, the body unchanged', async () => {
    const { call, seen } = scriptedRequest(async () => ({ statusCode: 201, data: '{"a":1}', header: { 'X-Id': '7' } }));
    const res = await createPlatformFetch(call)('https://api.example/p?q=1', { method: 'post', headers: { 'Content-Type': 'application/json' }, body: '{"b":2}' });
    expect(seen[0]).toMatchObject({
      url: 'https://api.example/p?q=1',
      method: 'POST',
      header: { 'content-type': 'application/json', origin: 'https://api.example', referer: 'https://api.example/' },
      data: '{"b":2}',
      dataType: 'text',
      timeout: 30000,
    });
    // The status text and address of the response are left empty whatever the platform answers;
    // only status, headers and body are carried over.
    expect([res.ok, res.status, res.statusText, res.url, res.headers.get('x-id')]).toEqual([true, 201, '', '', '7']);
    expect(await res.text()).toBe('{"a":1}');
    expect(await res.json()).toEqual({ a: 1 });
  });

  it('keeps a given origin and adds none to an address that does not parse', async () => {
    const { call, seen } = scriptedRequest(async () => ({ statusCode: 200, data: undefined, header: {} }));
    const f = createPlatformFetch(call);
    // The address may also come as an object with a url. A caller's own origin, found whatever its
    // letter case, also stops the referer from being added.
    await f({ url: 'http://h/x' }, { headers: new HeaderMap({ Origin: 'http://mine' }) });
    // The request is still sent when the address does not parse; it only goes without origin and
    // referer.
    const res = await f('not a url');
    expect(seen[0].method).toBe('GET');
    expect(seen[0].header).toEqual({ origin: 'http://mine' });
    expect(seen[1].header).toEqual({});
    expect(await res.text()).toBe('');
  });

  it('gives a body that is no text as its JSON text, and raises a body that is no JSON on json()', async () => {
    // A status of 500 is an answer, not a failure: the promise resolves with ok false, and the
    // body can be read.
    const { call } = scriptedRequest(async (req) => ({ statusCode: 500, data: req.url.endsWith('obj') ? { x: 1 } : 'oops', header: {} }));
    const f = createPlatformFetch(call);
    const obj = await f('http://h/obj');
    expect([obj.ok, await obj.text()]).toEqual([false, '{"x":1}']);
    // Parsing happens inside the promise of json(), so bad text rejects there while the fetch
    // itself has succeeded.
    await expect((await f('http://h/text')).json()).rejects.toThrow();
  });

  it('fails with NETWORK_ERROR, the address and the platform message', async () => {
    const { call } = scriptedRequest(() => Promise.reject({ errMsg: 'request:fail timeout' }));
    await expect(createPlatformFetch(call)('http://h/x')).rejects.toThrow('NETWORK_ERROR http://h/x :: request:fail timeout');
    // A rejection with neither errMsg nor message falls back to NETWORK_ERROR, which is why the
    // word appears twice.
    const bare = scriptedRequest(() => Promise.reject({}));
    await expect(createPlatformFetch(bare.call)('http://h/x')).rejects.toThrow('NETWORK_ERROR http://h/x :: NETWORK_ERROR');
  });

  it('fails at once with ABORTED for a signal already aborted', async () => {
    const { call } = scriptedRequest(async () => ({ statusCode: 200, data: '', header: {} }));
    const ctl = new AbortController();
    // Aborting before the call matters: the signal is checked before the platform is asked, so no
    // request goes out.
    ctl.abort();
    await expect(createPlatformFetch(call)('http://h/x', { signal: ctl.signal })).rejects.toThrow('ABORTED');
    expect(call).not.toHaveBeenCalled();
  });

  it('cancels the platform request on abort, and ignores an abort after the reply', async () => {
    let reply: (r: HttpResponse) => void = () => undefined;
    // Each request replaces reply with its own resolver, so the calls below answer whichever
    // request came last.
    const { call, seen } = scriptedRequest(() => new Promise((resolve) => (reply = resolve)));
    const f = createPlatformFetch(call);
    const ctl = new AbortController();
    const pending = f('http://h/x', { signal: ctl.signal });
    ctl.abort();
    await expect(pending).rejects.toThrow('ABORTED');
    // The platform gets a signal of the fetch's own, which the caller's abort sets off in turn.
    expect(seen[0].signal?.aborted).toBe(true);
    // The fetch has already settled as aborted, so this late reply is dropped.
    reply({ statusCode: 200, data: '', header: {} });

    const late = new AbortController();
    const done = f('http://h/y', { signal: late.signal });
    reply({ statusCode: 204, data: '', header: {} });
    const res = await done;
    // The reply has settled the fetch and unhooked its listener, so this abort changes nothing.
    late.abort();
    expect(res.status).toBe(204);
  });
});

describe('the platform storage adapter', () => {
  it('answers texts, null for missing, empty or unreadable values, and never raises', () => {
    const platform = createMemoryStore({ t: 'text', o: { a: 1 }, e: '' });
    const adapter = createPlatformStorageAdapter(platform);
    // An object comes back as its JSON text, and a stored empty text counts as missing.
    expect([adapter.getItem('t'), adapter.getItem('o'), adapter.getItem('e'), adapter.getItem('none')]).toEqual(['text', '{"a":1}', null, null]);
    adapter.setItem('n', 5 as unknown as string);
    expect(platform.data.get('n')).toBe('5');
    // From here on the store raises on each operation. A failed read must look like a missing
    // value, and failed writes and removals must pass silently.
    platform.faults.failReads = true;
    platform.faults.failWrites = true;
    platform.faults.failRemoves = true;
    expect(adapter.getItem('t')).toBeNull();
    expect(() => adapter.setItem('x', 'y')).not.toThrow();
    expect(() => adapter.removeItem('t')).not.toThrow();
  });

  it('refuses to be made without a synchronous store', () => {
    expect(() => createPlatformStorageAdapter(null)).toThrow(/synchronous store/);
  });
});

describe('the session against the real server', () => {
  let server: CloudTestServer;
  // One server serves the whole group, while the store and client are new for each test.
  beforeAll(async () => {
    server = await startCloudServer();
  });
  afterAll(async () => {
    await server.close();
  });

  function recordRequests(): string[] {
    const seen: string[] = [];
    // The transport notes the path and passes the request on. Tests install it after the sign-up,
    // so the list holds only what the session check sends.
    setHttpTransport(((url: string, init?: RequestInit) => {
      seen.push(new URL(url).pathname);
      return fetch(url, init);
    }) as typeof fetch);
    return seen;
  }

  function storedSession(): { accessToken: string; refreshToken: string; expiresAt: number } {
    return JSON.parse(String(store.platform!.get(defaultSessionKey)));
  }

  beforeEach(() => {
    // With no host chosen, the client reads the global location, so this points it at the test
    // server. It has to happen before the first use, because the client keeps the endpoint it was
    // created with.
    vi.stubGlobal('location', { origin: server.origin });
  });

  it('keeps the session of a sign-up in the platform store, and leaves a fresh one alone', async () => {
    await signUpThroughApp(server);
    const before = storedSession();
    expect(before.accessToken).toBeTruthy();
    const seen = recordRequests();
    expect(await ensureSession()).toEqual({ ok: true, refreshed: false });
    expect(seen).toEqual([]);
  });

  it('renews a session 29 s before its expiry, not 31 s before', async () => {
    await signUpThroughApp(server);
    const { expiresAt, accessToken } = storedSession();
    const seen = recordRequests();
    vi.useFakeTimers({ toFake: ['Date'] });
    // The server's expiry is in seconds, hence the factor 1000. Only the clock read by the client
    // moves; network timers stay real.
    vi.setSystemTime(expiresAt * 1000 - 31_000);
    expect(await ensureSession()).toEqual({ ok: true, refreshed: false });
    vi.setSystemTime(expiresAt * 1000 - 29_000);
    expect(await ensureSession()).toEqual({ ok: true, reason: '' });
    // A single request for both checks shows that the one at 31 s sent nothing.
    expect(seen).toEqual(['/.cloud/auth/v1/token/refresh']);
    expect(storedSession().accessToken).not.toBe(accessToken);
  });

  it('answers "expired" when the server refuses the refresh token', async () => {
    await signUpThroughApp(server);
    // The empty access token sends the check straight to the refresh, which presents a refresh
    // token the server does not accept.
    store.platform!.set(defaultSessionKey, JSON.stringify({ ...storedSession(), accessToken: '', refreshToken: 'spent' }));
    const check = await ensureSession();
    expect(check).toEqual({ ok: false, reason: 'expired' });
    expect(isSessionGone(check)).toBe(true);
  });

  it('answers "failed" when the server cannot be reached', async () => {
    await signUpThroughApp(server);
    // An expiry of 1 is one second after the start of 1970 and so long past; 0 would mean no
    // expiry and cause no refresh.
    store.platform!.set(defaultSessionKey, JSON.stringify({ ...storedSession(), expiresAt: 1 }));
    // A transport that rejects gives no status, so the outcome is "failed" and isSessionGone would
    // not treat the session as over.
    setHttpTransport((() => Promise.reject(new TypeError('fetch failed'))) as unknown as typeof fetch);
    expect(await ensureSession()).toEqual({ ok: false, reason: 'failed' });
    expect(console.warn).toHaveBeenCalledWith('[vexa] auth.refreshSession 失败', expect.stringContaining('NETWORK_ERROR'));
  });
});
