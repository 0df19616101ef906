/*
 * Checks over HTTP that a recent sign-in can replace a forgotten password without the old one. The
 * tests sign up with a password, get a session by code or refresh, ask whether it is fresh, and
 * then try to set a new password. Signing in with the old or new password afterwards shows what
 * was really stored. Time comes from the harness clock, which `advance` moves without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';

const A = '/.cloud/auth/v1';
const PHONE = '13800138000';

let h: Harness;
// A new harness for each test keeps password locks, sent codes and the moved clock from reaching
// the next one.
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

const fresh = (token: string) => h.call({ url: `${A}/session/fresh`, headers: { authorization: `Bearer ${token}` } });

/**
 * Sends neither a password nor `isExistingUser`, so the tests call it after `signUp` has created
 * the account.
 */
async function codeSignIn(): Promise<string> {
  const verificationId = await h.sendCode({ phone: PHONE });
  const token = await h.codeFor(PHONE);
  const res = await h.post(`${A}/verify`, { phone: PHONE, verificationId, token });
  expect(res.statusCode).toBe(200);
  return res.json().session.accessToken as string;
}

describe('a new password without the old one after a recent sign-in', () => {
  it('sets the password for a session signed in by code, ends the other sessions and signs in with it', async () => {
    const first = await h.signUp({ phone: PHONE }, 'forgot123');
    const token = await codeSignIn();
    // The clock stands still between sign-in and question, so the end is exact: 600,000 ms, or ten
    // minutes, from now.
    expect((await fresh(token)).json()).toEqual({ fresh: true, freshUntil: h.clock.now + 600_000 });

    const res = await h.post(`${A}/password/set`, { newPassword: 'remember9' }, token);
    expect(res.statusCode).toBe(200);
    expect(res.json().user.hasPassword).toBe(true);
    expect(res.json().session.accessToken).toEqual(expect.any(String));
    // Every earlier session ends, the new one works.
    expect((await h.call({ url: `${A}/user`, headers: { authorization: `Bearer ${first.accessToken}` } })).statusCode).toBe(401);
    expect((await h.call({ url: `${A}/user`, headers: { authorization: `Bearer ${res.json().session.accessToken}` } })).statusCode).toBe(200);
    // Both passwords are tried, as a 200 for the new one alone would not show that the old one has
    // stopped working.
    expect((await h.post(`${A}/token/password`, { phone: PHONE, password: 'forgot123' })).statusCode).toBe(400);
    expect((await h.post(`${A}/token/password`, { phone: PHONE, password: 'remember9' })).statusCode).toBe(200);
  });

  it('opens the lock the forgotten password caused', async () => {
    await h.signUp({ phone: PHONE }, 'forgot123');
    for (let i = 0; i < 5; i++) await h.post(`${A}/token/password`, { phone: PHONE, password: `guess00${i}` });
    // The password is right here, so 423 shows the lock and not another wrong guess.
    expect((await h.post(`${A}/token/password`, { phone: PHONE, password: 'forgot123' })).statusCode).toBe(423);
    h.advance(61_000);
    const token = await codeSignIn();
    expect((await h.post(`${A}/password/set`, { newPassword: 'remember9' }, token)).statusCode).toBe(200);
    expect((await h.post(`${A}/token/password`, { phone: PHONE, password: 'remember9' })).statusCode).toBe(200);
  });

  it('refuses a session whose sign-in is older than ten minutes, even when refreshed', async () => {
    const account = await h.signUp({ phone: PHONE }, 'forgot123');
    // Eleven minutes are 660,000 ms, past the 600,000 ms window. The refresh gives a new access
    // token, yet freshness still counts from the original sign-in.
    h.advance(11 * 60_000);
    const refreshed = await h.post(`${A}/token/refresh`, { refreshToken: account.refreshToken });
    const token = refreshed.json().session.accessToken as string;
    expect((await fresh(token)).json()).toEqual({ fresh: false, freshUntil: 0 });
    const res = await h.post(`${A}/password/set`, { newPassword: 'remember9' }, token);
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('REAUTH_REQUIRED');
    // A refused change must leave the old password working.
    expect((await h.post(`${A}/token/password`, { phone: PHONE, password: 'forgot123' })).statusCode).toBe(200);
  });

  it.each([
    ['no session', undefined, { newPassword: 'remember9' }, 401],
    ['a weak password', 'token', { newPassword: 'short1' }, 400],
    ['no password', 'token', {}, 400],
  ])('refuses %s', async (_name, withToken, body, status) => {
    // `withToken` is merely a flag: when set, the real token of this new account is sent. That
    // session was just opened, so the 400 answers come from the password and not from an old
    // sign-in.
    const account = await h.signUp({ phone: PHONE }, 'forgot123');
    const res = await h.post(`${A}/password/set`, body, withToken ? account.accessToken : undefined);
    expect(res.statusCode).toBe(status);
    expect((await h.post(`${A}/token/password`, { phone: PHONE, password: 'forgot123' })).statusCode).toBe(200);
  });

  it('answers a signed-out freshness question with 401', async () => {
    // Without a session the answer is an error, not `fresh: false`, which is kept for a valid
    // session that is too old.
    expect((await h.call({ url: `${A}/session/fresh` })).statusCode).toBe(401);
  });
});
