// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/src/app';
import { createClient, defaultSessionKey, type CloudClient, type KitFetch, type KitTextStore } from './index';

/**
 * Runs the cloud client kit end to end against the real Fastify app, which listens on a loopback
 * port over a temporary database, and against stub transports where a failure has to be staged.
 * One server lives for the whole run, while each test gets a new store, a new counting transport
 * and a new client: sessions do not carry over, but accounts stay in the database. Tests judge the
 * {data, error} answer, the JSON left in the store and the list of requests made. One-time codes
 * come from the server's development outbox, so a code must be requested before it can be read.
 */
const KEY = 'nbpk_' + 'a'.repeat(55);
let app: FastifyInstance;
let origin: string;
let dir: string;
/**
 * Only ever grows. Phone numbers and the reset email are built from it, so they do not meet
 * accounts left in the shared database by earlier tests.
 */
let seq = 0;
/** Moves the server's clock on, past the minute between two codes to one target. */
let skew = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexa-kit-'));
  app = await buildApp({
    webRoot: join(dir, 'no-web'),
    dbPath: join(dir, 'kit.db'),
    devOutbox: true,
    publishableKey: KEY,
    scryptCost: 1024,
    // Reads skew at every call, so a test that raises it moves the clock of the server already
    // running. The kit's own Date.now is not affected.
    now: () => Date.now() + skew,
    limits: { sendsPerAddressHour: 10_000, sendsPerAddressDay: 10_000 },
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listen has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The database file lies in the temporary directory, so the app is closed before the directory
  // is removed.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The map is handed out beside the store methods so that tests can read or overwrite the session
 * text without going through the client.
 */
function memoryStore(): KitTextStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // Map answers undefined for a missing key; the store answers null instead.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** A fetch that counts the requests it makes. */
function countingFetch(): KitFetch & { calls: string[] } {
  const calls: string[] = [];
  const f = (async (url, init) => {
    // Recorded before the request leaves, so one that fails is counted too. With the origin cut
    // off, an entry reads like "POST /.cloud/auth/v1/token/refresh".
    calls.push(`${init.method} ${url.replace(origin, '')}`);
    const res = await fetch(url, init);
    return { status: res.status, text: () => res.text() };
  }) as KitFetch & { calls: string[] };
  f.calls = calls;
  return f;
}

/**
 * Takes the latest code for the target, so after a second send it answers the newer one. Encoding
 * keeps the @ of an email address intact in the query.
 */
async function codeFor(to: string): Promise<string> {
  const res = await fetch(`${origin}/dev/outbox?to=${encodeURIComponent(to)}`);
  return (await res.json()).latest.code;
}

function freshPhone(): string {
  seq += 1;
  // With seq at 1 this gives 13800001001. The slice holds the tail at four digits, so the number
  // stays eleven digits long even when 1000 + seq reaches 10000.
  return `1380000${String(1000 + seq).slice(-4)}`;
}

/**
 * Creates an account by code and leaves the given client signed in, since verifyOtp stores the
 * session. The check inside makes a failed setup show up here and not as a puzzling error later in
 * the test.
 */
async function signedUp(client: CloudClient, phone = freshPhone(), password = 'secret123') {
  const sent = await client.auth.sendOtp({ phone });
  const verificationId = sent.data!.verificationId;
  const res = await client.auth.verifyOtp({ phone, verificationId, token: await codeFor(phone), isExistingUser: false, password });
  expect(res.error).toBeNull();
  return { phone, userId: res.data!.user.id };
}

let store: ReturnType<typeof memoryStore>;
let transport: ReturnType<typeof countingFetch>;
let client: CloudClient;
beforeEach(() => {
  store = memoryStore();
  transport = countingFetch();
  // The endpoint ends in a slash here and the kit's paths begin with one; createTransport strips
  // the trailing slash, so the joined address has no double slash.
  client = createClient({ endpoint: origin + '/', oauthRelayBaseUrl: 'https://relay.example/v2/as/tavlo-baas/oauth', publishableKey: KEY, fetch: transport, storage: store });
});

describe('createClient', () => {
  // The first two rows carry a good key, so it is the endpoint check that throws: one endpoint is
  // empty, the other has a scheme other than http or https. The third has a good endpoint and an
  // empty key.
  it.each([
    [{ endpoint: '', publishableKey: KEY }],
    [{ endpoint: 'ftp://x', publishableKey: KEY }],
    [{ endpoint: 'http://127.0.0.1', publishableKey: '' }],
  ])('refuses the options %j', (opts) => {
    expect(() => createClient(opts)).toThrow();
  });
});

describe('auth against the real server', () => {
  it('signs up after a code sign-in that found no account, keeping the session in the text store', async () => {
    const phone = freshPhone();
    const sent = await client.auth.sendOtp({ phone });
    expect(sent).toEqual({ data: { verificationId: expect.any(String), isExistingUser: false }, error: null });
    const token = await codeFor(phone);

    // No account has this phone yet, so asking for an existing user gives 404 and stores no
    // session. The same verificationId and code are used again for the sign-up below, which works
    // only if this refusal leaves the code unspent.
    const signIn = await client.auth.verifyOtp({ phone, verificationId: sent.data!.verificationId, token, isExistingUser: true });
    expect(signIn.data).toBeNull();
    expect(signIn.error).toMatchObject({ status: 404, message: 'user not found' });
    expect((await client.auth.getSession()).data!.session).toBeNull();

    const signUp = await client.auth.verifyOtp({ phone, verificationId: sent.data!.verificationId, token, isExistingUser: false, password: 'abc12345' });
    expect(signUp.error).toBeNull();
    expect(signUp.data!.user).toMatchObject({ phone, raw: { phone_number: phone } });
    // expiresAt counts seconds, hence the division. The server stamps it by its shifted clock, so
    // skew is added before comparing.
    expect(signUp.data!.expiresAt).toBeGreaterThan((Date.now() + skew) / 1000);

    const stored = JSON.parse(store.map.get(defaultSessionKey)!);
    expect(stored).toMatchObject({ accessToken: expect.any(String), refreshToken: expect.any(String), user: { phone } });
    const session = (await client.auth.getSession()).data!.session!;
    expect(session.accessToken).toBe(stored.accessToken);

    const user = await client.auth.getUser();
    expect(user.data).toMatchObject({ id: signUp.data!.user.id, phone, email: '' });
  });

  it('a second client on the same store picks the session up', async () => {
    const { userId } = await signedUp(client);
    // Nothing passes between the two clients but the store, so the user can only come from the
    // session text the first one wrote.
    const again = createClient({ endpoint: origin, publishableKey: KEY, fetch: transport, storage: store });
    expect((await again.auth.getUser()).data!.id).toBe(userId);
  });

  it('signs in with a password and answers a wrong one as an error, not a throw', async () => {
    const { phone, userId } = await signedUp(client, freshPhone(), 'pass1234');
    await client.auth.signOut();
    const wrong = await client.auth.signInWithPassword({ phone, password: 'nope1234' });
    expect(wrong).toEqual({ data: null, error: { status: 400, message: 'invalid login credentials', code: 'INVALID_CREDENTIALS' } });
    const right = await client.auth.signInWithPassword({ phone, password: 'pass1234' });
    expect(right.data!.user.id).toBe(userId);
  });

  it('renews the session when asked: new tokens are stored and the old refresh token is spent', async () => {
    await signedUp(client);
    const before = JSON.parse(store.map.get(defaultSessionKey)!);
    const renewed = await client.auth.refreshSession();
    expect(renewed.error).toBeNull();
    const after = JSON.parse(store.map.get(defaultSessionKey)!);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(renewed.data!.session.accessToken).toBe(after.accessToken);

    // Sends the old refresh token with plain fetch, past the client's transport and store. The
    // client therefore still holds its renewed session when the replays are done.
    const replay = () =>
      fetch(`${origin}/.cloud/auth/v1/token/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-nb-webapp-access-key': KEY },
        body: JSON.stringify({ refreshToken: before.refreshToken }),
      });
    // A second tab refreshing at the same moment gets the same pair once; the token coming back again is refused.
    expect((await replay()).status).toBe(200);
    expect((await replay()).status).toBe(401);
    // The replay ended the session, so the kit's next refresh is refused and the stored session dropped.
    const refused = await client.auth.refreshSession();
    expect(refused.error!.status).toBe(401);
    expect(store.map.has(defaultSessionKey)).toBe(false);
  });

  it('shares one refresh between callers that ask at the same time', async () => {
    await signedUp(client);
    // Empties the array in place because the transport keeps pushing to this same one; assigning a
    // new array would leave the transport writing to the old.
    transport.calls.length = 0;
    const [a, b] = await Promise.all([client.auth.refreshSession(), client.auth.refreshSession()]);
    expect(transport.calls.filter((c) => c.endsWith('/token/refresh'))).toHaveLength(1);
    // Identity, not equality: both callers receive the very object that the single refresh
    // produced.
    expect(a).toBe(b);
    expect((await client.auth.getUser()).error).toBeNull();
  });

  it('answers signed-out operations locally, and a refresh without a session with 401', async () => {
    expect((await client.auth.getUser()).error).toMatchObject({ status: 401 });
    expect((await client.auth.refreshSession()).error).toMatchObject({ status: 401 });
    expect((await client.auth.resetPasswordForOld({ oldPassword: 'a', newPassword: 'b' })).error).toMatchObject({ status: 401 });
    // No request at all was made, so each 401 above came from the kit itself, which found no
    // session to send.
    expect(transport.calls).toEqual([]);
  });

  it('signs out: the store is emptied and the server session ends', async () => {
    await signedUp(client);
    // Copied before signing out, because the store entry is gone afterwards and the token is
    // needed to ask the server directly.
    const { accessToken } = JSON.parse(store.map.get(defaultSessionKey)!);
    expect(await client.auth.signOut()).toEqual({ data: null, error: null });
    expect(store.map.has(defaultSessionKey)).toBe(false);
    const res = await fetch(`${origin}/.cloud/auth/v1/user`, { headers: { authorization: `Bearer ${accessToken}`, 'x-nb-webapp-access-key': KEY } });
    expect(res.status).toBe(401);
  });

  it('resets a password through the updateUser step of the reset answer', async () => {
    const email = `reset${++seq}@example.com`;
    const sent = await client.auth.sendOtp({ email });
    await client.auth.verifyOtp({ email, verificationId: sent.data!.verificationId, token: await codeFor(email), isExistingUser: false, password: 'first1234' });
    await client.auth.signOut();
    // The sign-up already sent a code to this address, so 61 seconds must pass on the server
    // before the reset can send another. Nothing sets skew back: later tests run on the shifted
    // clock as well.
    skew += 61_000;

    const reset = await client.auth.resetPasswordForEmail(email);
    expect(reset.error).toBeNull();
    expect(typeof reset.data!.updateUser).toBe('function');
    // Picks a nonce that is certain to be wrong: 000000, or 111111 in the rare case that the real
    // code is 000000.
    const bad = await reset.data!.updateUser({ nonce: '000000' === (await codeFor(email)) ? '111111' : '000000', password: 'second1234' });
    expect(bad.error!.status).toBe(400);
    // The same updateUser function is called again after the wrong nonce, so one bad try must not
    // use up the reset. No new code was sent in between, and codeFor still answers the right one.
    const done = await reset.data!.updateUser({ nonce: await codeFor(email), password: 'second1234' });
    expect(done.data!.user.email).toBe(email);
    expect((await client.auth.getUser()).data!.email).toBe(email);
    await client.auth.signOut();
    // Signing in afresh shows that the server took the new password; the session left by
    // updateUser alone would not prove it.
    expect((await client.auth.signInWithPassword({ email, password: 'second1234' })).error).toBeNull();
  });

  it('changes the password by the old one and keeps the new session', async () => {
    const { phone } = await signedUp(client, freshPhone(), 'old12345');
    const changed = await client.auth.resetPasswordForOld({ oldPassword: 'old12345', newPassword: 'new12345' });
    expect(changed.error).toBeNull();
    // Checks that the session held after the change is one the server still accepts.
    expect((await client.auth.getUser()).error).toBeNull();
    await client.auth.signOut();
    expect((await client.auth.signInWithPassword({ phone, password: 'new12345' })).error).toBeNull();
  });

  it('passes a wrong publishable key on as the server words it', async () => {
    const other = createClient({ endpoint: origin, publishableKey: 'nbpk_other', fetch: transport, storage: memoryStore() });
    const res = await other.auth.sendOtp({ phone: freshPhone() });
    expect(res.error).toMatchObject({ status: 401, message: expect.stringContaining('issued for another client') });
  });
});

describe('database against the real server', () => {
  it('calls procedures with named arguments and answers their data', async () => {
    await signedUp(client);
    const saved = await client.database.rpc('profile_save_full', { p_username: `用户${seq}`, p_gender: 'male' });
    expect(saved.error).toBeNull();
    expect(saved.data).toMatchObject({ username: `用户${seq}`, gender: 'male' });
    expect((await client.rpc('profile_me')).data).toMatchObject({ gender: 'male' });
    const unknown = await client.database.rpc('no_such_procedure');
    expect(unknown.error).toMatchObject({ status: 404, message: expect.stringContaining('Could not find the function') });
    expect((await client.rpc('get_support_contact')).data).toMatchObject({ enabled: true });
  });

  it('upserts and selects user_cases rows of the signed-in user', async () => {
    const { userId } = await signedUp(client);
    const at = '2026-01-05T02:00:00.000Z';
    const rows = ['c1', 'c2'].map((id) => ({ user_id: userId, case_id: id, payload: { id, name: id }, updated_at: at, deleted: false }));
    expect(await client.from('user_cases').upsert(rows)).toEqual({ data: { written: 2, skipped: 0 }, error: null });
    const pulled = await client.database.from('user_cases').select('case_id,payload,updated_at,deleted').eq('user_id', userId);
    expect(pulled.error).toBeNull();
    // The answer holds just the columns asked for, so user_id is dropped from the expected rows.
    // The timestamp must come back as the same text that was written.
    expect(pulled.data).toEqual(rows.map(({ user_id: _u, ...r }) => r));
    const keys = await client.from('user_cases').select('case_id,deleted').eq('user_id', userId).lists();
    expect(keys.data).toEqual([
      ['c1', false],
      ['c2', false],
    ]);
    // A value that matches no row, such as elsewhere, is no error; it simply adds nothing to the
    // answer.
    const one = await client.from('user_cases').select('case_id,payload').in('case_id', ['c2', 'elsewhere']);
    expect(one.data).toEqual([{ case_id: 'c2', payload: { id: 'c2', name: 'c2' } }]);
  });

  it('treats a refused access token on a table call as an expired session: one renewal, then the call again', async () => {
    const { userId } = await signedUp(client);
    const stored = JSON.parse(store.map.get(defaultSessionKey)!);
    // The keeper reads the store again at each call, so this swap takes effect at once.
    // Forty-three x characters pass as a usable token, so the request does leave and the server is
    // the one to refuse it. The refresh token is left valid.
    store.map.set(defaultSessionKey, JSON.stringify({ ...stored, accessToken: 'x'.repeat(43) }));
    transport.calls.length = 0;
    const pulled = await client.from('user_cases').select('case_id').eq('user_id', userId);
    expect(pulled).toEqual({ data: [], error: null });
    expect(transport.calls.map((c) => c.split('/').pop())).toEqual(['select', 'refresh', 'select']);
    expect(JSON.parse(store.map.get(defaultSessionKey)!).accessToken).not.toBe('x'.repeat(43));

    // With the refresh token spent as well, the 401 is answered as it came, after one try to renew.
    store.map.set(defaultSessionKey, JSON.stringify({ ...stored, accessToken: 'y'.repeat(43), refreshToken: 'z'.repeat(43) }));
    transport.calls.length = 0;
    const refused = await client.from('user_cases').select('case_id');
    expect(refused.error).toMatchObject({ status: 401 });
    expect(transport.calls.map((c) => c.split('/').pop())).toEqual(['select', 'refresh']);
  });

  it('runs a query once however often it is awaited', async () => {
    await signedUp(client);
    transport.calls.length = 0;
    const q = client.from('user_cases').select('case_id');
    const first = await q;
    const second = await q;
    // The query keeps the promise of its first run, so the second await gets the same object and
    // no second request.
    expect(first).toBe(second);
    expect(transport.calls).toHaveLength(1);
  });

  it('inserts a deletion request and reads it back', async () => {
    const { userId } = await signedUp(client);
    // The insert runs only when awaited, and select() sends its own insert that returns the rows.
    // As the outer query is never awaited here, one row is written, not two.
    const res = await client.from('account_deletion_requests').insert({ identifier: '138****0000', channel: 'phone', app_version: '2.10' }).select();
    expect(res.error).toBeNull();
    expect(res.data![0]).toMatchObject({ id: expect.any(Number), user_id: userId, channel: 'phone' });
    expect((await client.from('account_deletion_requests').insert({ identifier: 'x', channel: 'phone', app_version: '' })).data).toBeNull();
  });
});

describe('transport failures', () => {
  it('throws when the transport fails, and only then', async () => {
    const broken = createClient({
      endpoint: origin,
      publishableKey: KEY,
      fetch: async () => {
        throw new Error('NETWORK_ERROR http://x :: connection refused');
      },
    });
    await expect(broken.auth.sendOtp({ phone: freshPhone() })).rejects.toThrow(/NETWORK_ERROR/);
    await expect(broken.rpc('get_support_contact')).rejects.toThrow(/NETWORK_ERROR/);
    // A query has only a then method. Promise.resolve adopts it, which starts the request and
    // gives a real promise whose rejection can be checked.
    await expect(Promise.resolve(broken.from('user_cases').select('*'))).rejects.toThrow(/NETWORK_ERROR/);
  });

  it('answers a reply that is not JSON as an error with its status', async () => {
    // Here text is a plain string and not a method, the other form of reply the transport reads.
    // It does not parse, so the message falls back to the status.
    const odd = createClient({ endpoint: origin, publishableKey: KEY, fetch: async () => ({ status: 502, text: 'Bad Gateway' }) });
    expect(await odd.rpc('get_support_contact')).toEqual({ data: null, error: { message: 'HTTP 502', status: 502 } });
  });

  it.each([
    ['a line break', 'abc\ndef'],
    ['a character beyond Latin-1', 'abc中def'],
    ['a blank', 'abc def'],
    ['a number', 42],
  ])('reads a stored session whose access token holds %s as no session, so no request fails in its headers', async (_label, token) => {
    const s = memoryStore();
    // The refresh token is well formed, so the access token alone decides that this text reads as
    // no session.
    s.map.set(defaultSessionKey, JSON.stringify({ accessToken: token, refreshToken: 'r'.repeat(43), expiresAt: 0, user: null }));
    const c = createClient({ endpoint: origin, publishableKey: KEY, fetch: transport, storage: s });
    expect((await c.auth.getSession()).data!.session).toBeNull();
    transport.calls.length = 0;
    expect((await c.from('user_cases').select('case_id')).error).toMatchObject({ status: 401 });
    expect((await c.auth.getUser()).error).toMatchObject({ status: 401 });
    // The one request is the select, sent without a bearer token and refused by the server. With
    // no token to renew, no refresh follows, and getUser answers locally.
    expect(transport.calls).toHaveLength(1);
  });

  it('renews nothing for a 401 that asks for a recent sign-in, and passes it on as it came', async () => {
    const calls: string[] = [];
    const s = memoryStore();
    s.map.set(defaultSessionKey, JSON.stringify({ accessToken: 'a'.repeat(43), refreshToken: 'r'.repeat(43), expiresAt: 0, user: null }));
    const fake: KitFetch = async (url) => {
      calls.push(url.split('/').pop()!);
      // The code decides: a 401 leads to a renewal only when it has no code or NOT_SIGNED_IN. This
      // one has neither, so the list of calls stays at one entry.
      return { status: 401, text: () => JSON.stringify({ message: 'REAUTH_REQUIRED: sign in again', code: 'REAUTH_REQUIRED' }) };
    };
    const c = createClient({ endpoint: origin, publishableKey: KEY, fetch: fake, storage: s });
    expect((await c.rpc('identity_replace_phone', { p_phone: '13800138000' })).error).toMatchObject({ status: 401, code: 'REAUTH_REQUIRED' });
    expect(calls).toEqual(['identity_replace_phone']);
  });

  it('keeps the session in memory when the text store fails', async () => {
    const failing: KitTextStore = {
      getItem: () => {
        throw new Error('store gone');
      },
      setItem: () => {
        throw new Error('store full');
      },
      removeItem: () => {
        throw new Error('store gone');
      },
    };
    const c = createClient({ endpoint: origin, publishableKey: KEY, fetch: transport, storage: failing });
    // The write during sign-up throws inside the store, and from then on the keeper answers from
    // memory.
    await signedUp(c);
    expect((await c.auth.getUser()).error).toBeNull();
    await c.auth.signOut();
    // Clearing empties the memory before it tries the store, so the session is gone although
    // removeItem throws.
    expect((await c.auth.getSession()).data!.session).toBeNull();
  });
});
