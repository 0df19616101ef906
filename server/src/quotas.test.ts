/*
 * Checks, over HTTP against a fresh server per test, the limits on what one user may store or ask
 * for, and the refusal of texts holding invisible or control characters. Each test calls start,
 * which puts the running server in h and signs up one user; the helpers then post through h with
 * that user's token. The storage tests read the rows back after a refusal, to see that nothing of
 * the batch was written. afterEach closes the server, so no rows or counts pass from one test to
 * the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Account, type Harness } from './testing/harness';
import type { Limits } from './config';

const T = '/.cloud/rest/v1';
const AT = '2026-01-05T02:00:00.000Z';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Must run before upsert or stored, which use h without checking it. Only the limits a test names
 * are passed on.
 */
async function start(limits: Partial<Limits>): Promise<Account> {
  h = await startHarness({ limits });
  return h.signUp({ phone: '13800138000' });
}

/**
 * Rows share the stamp AT unless told otherwise, so a test that rewrites a row passes a later one.
 */
const row = (id: string, filler = '', at = AT) => ({ case_id: id, payload: { id, filler }, updated_at: at, deleted: false });
const upsert = (rows: unknown[], token: string) => h!.post(`${T}/user_cases/upsert`, { rows }, token);
const stored = async (token: string) =>
  ((await h!.post(`${T}/user_cases/select`, { select: 'case_id' }, token)).json().data as { case_id: string }[]).map((r) => r.case_id);

describe('storage quota per user', () => {
  it('refuses a batch that would keep more cases than the quota, and writes none of it', async () => {
    const me = await start({ casesMaxRowsPerUser: 3 });
    expect((await upsert([row('a'), row('b')], me.accessToken)).statusCode).toBe(200);
    // Two kept and two new make four, over the quota of three. The row c alone would have fitted,
    // so finding only a and b afterwards shows the batch is refused as a whole.
    const over = await upsert([row('c'), row('d')], me.accessToken);
    expect(over.statusCode).toBe(413);
    expect(over.json()).toMatchObject({ code: 'QUOTA_EXCEEDED', message: expect.stringContaining('3 cases') });
    expect(await stored(me.accessToken)).toEqual(['a', 'b']);
    // Rewriting kept cases and filling up to the quota still works; deleted cases count as kept rows.
    const later = '2026-01-05T03:00:00.000Z';
    expect((await upsert([row('a', 'new', later), { ...row('b', '', later), deleted: true }, row('c')], me.accessToken)).statusCode).toBe(200);
    // Kept by now are a, the deleted b and c, which fill the quota; d would be the fourth.
    expect((await upsert([row('d')], me.accessToken)).statusCode).toBe(413);
  });

  it('refuses a batch past the byte quota, and lets a user over it shrink', async () => {
    const me = await start({ casesMaxBytesPerUser: 2000 });
    expect((await upsert([row('a', 'x'.repeat(900))], me.accessToken)).statusCode).toBe(200);
    // A payload with 900 filler characters is 922 bytes of JSON. With the stored a, one more makes
    // 1844 and would fit in 2000, but two more make 2766.
    const over = await upsert([row('b', 'x'.repeat(900)), row('c', 'x'.repeat(900))], me.accessToken);
    expect(over.statusCode).toBe(413);
    expect(over.json().message).toContain('2000 bytes');
    expect(await stored(me.accessToken)).toEqual(['a']);

    // Each user has a quota of their own.
    const other = await h!.signUp({ email: 'other@example.com' });
    expect((await upsert([row('b', 'x'.repeat(900))], other.accessToken)).statusCode).toBe(200);
  });

  it('counts the cases stored before the quota came in by their size', async () => {
    const me = await start({});
    await upsert([row('a', 'x'.repeat(3000))], me.accessToken);
    const bytes = await h!.db.get<{ payload_bytes: number }>('SELECT payload_bytes FROM user_cases WHERE case_id = ?', ['a']);
    // The size is that of the payload's JSON text in bytes: 22 around the filler plus 3000, so
    // 3022.
    expect(bytes?.payload_bytes).toBe(Buffer.byteLength(JSON.stringify({ id: 'a', filler: 'x'.repeat(3000) })));
  });

  it('takes a few deletion requests a day per user, then answers 429 until a day has passed', async () => {
    const me = await start({ deletionRequestsPerUserDay: 2 });
    const ask = () =>
      h!.post(`${T}/account_deletion_requests/insert`, { rows: { identifier: '13800138000', channel: 'phone', app_version: '2.11' } }, me.accessToken);
    expect((await ask()).statusCode).toBe(200);
    expect((await ask()).statusCode).toBe(200);
    const third = await ask();
    expect(third.statusCode).toBe(429);
    expect(third.json().retryAfter).toBeGreaterThan(0);
    h!.advance(24 * 3_600_000);
    // Signs in again after the clock has moved a day, so the last request does not lean on a token
    // from before the jump.
    const again = await h!.post('/.cloud/auth/v1/token/password', { phone: '13800138000', password: 'secret123' });
    me.accessToken = again.json().session.accessToken;
    expect((await ask()).statusCode).toBe(200);
  });
});

describe('texts that would show other than they read', () => {
  it.each([['a\u0000b@example.com'], ['ab@exa\u0007mple.com'], ['ab@example.com\u200b'], ['ab\u202e@example.com']])(
    'refuses the e-mail %j at sign-in and in the look-ups',
    async (email) => {
      const me = await start({});
      const send = await h!.post('/.cloud/auth/v1/otp', { email });
      expect(send.statusCode).toBe(400);
      expect(send.json().code).toBe('EMAIL_INVALID');
      // The sign-in route gives EMAIL_INVALID as the code, while the look-up carries it inside its
      // message, hence the two different checks.
      const lookup = await h!.rpc('email_binding_occupied', { p_email: email }, me.accessToken);
      expect(lookup.statusCode).toBe(400);
      expect(lookup.json().message).toContain('EMAIL_INVALID');
    },
  );

  // In order: a right-to-left override, a zero-width space, a left-to-right isolate, a zero-width
  // no-break space and a zero-width joiner. None has a shape of its own, so such a name could pass
  // for another.
  it.each([['\u202eevil'], ['ad\u200bmin'], ['ad\u2066min'], ['na\ufeffme'], ['na\u200dme']])('refuses the user name %j', async (name) => {
    const me = await start({});
    const res = await h!.rpc('profile_save', { p_username: name }, me.accessToken);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('INVALID_CHARS');
  });

  it('keeps names in Chinese, with letters and digits', async () => {
    const me = await start({});
    expect((await h!.rpc('profile_save', { p_username: '风水师Li_2' }, me.accessToken)).json().data.username).toBe('风水师Li_2');
  });
});
