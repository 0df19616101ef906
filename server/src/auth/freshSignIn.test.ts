/*
 * Drives a test server over its HTTP calls to hold one rule in place: a session may change the
 * account's phone, e-mail or password for 10 minutes after a real sign-in, and a token refresh
 * does not restart that time. Refusals are tested with the session from staleSession, accepted
 * changes with a password sign-in on the same harness. The clock moves only when a test advances
 * it, so the order of sign-in, code check and advance decides how old a session is.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Account, type Harness } from '../testing/harness';
import { authErrorMessage } from '../../../src/common/core/userName';

const A = '/.cloud/auth/v1';
const KEY = { 'x-nb-webapp-access-key': 'nbpk_local' };
const OWNER_PHONE = '13800138000';
const THIEF_PHONE = '13900139000';
const THIEF_MAIL = 'thief@example.com';

let h: Harness;
// A harness per test, since the tests move its clock and leave accounts and failed tries behind.
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

/** A code to a target the caller controls, checked as the binding screens check it. */
async function verifiedCheck(target: { phone: string } | { email: string }, accessToken: string): Promise<void> {
  // The code is requested and verified under the same access token, so the check belongs to the
  // session that asks for the change afterwards.
  const verification_id = await h.sendCode(target, accessToken);
  const verification_code = await h.codeFor('phone' in target ? target.phone : target.email);
  const res = await h.post(`${A}/verification/verify`, { verification_id, verification_code }, accessToken, KEY);
  expect(res.statusCode).toBe(200);
  // Moves the clock 61 seconds on, which also ages the session: a test that needs an exact age has
  // to subtract it.
  h.advance(61_000);
}

/** A session of the owner's that is only refreshed from here on, as a stolen one would be. */
async function staleSession(): Promise<{ owner: Account; stolen: string }> {
  const owner = await h.signUp({ phone: OWNER_PHONE }, 'owner1234');
  // 11 minutes is one past the limit, and the refresh below happens after it. The new access token
  // works, yet the sign-in it goes back to is still 11 minutes old.
  h.advance(11 * 60_000);
  const refreshed = await h.post(`${A}/token/refresh`, { refreshToken: owner.refreshToken });
  expect(refreshed.statusCode).toBe(200);
  return { owner, stolen: refreshed.json().session.accessToken };
}

/**
 * Answers the whole response, so callers can check the status or read the session out of it.
 */
const passwordSignIn = (phone: string, password: string) => h.post(`${A}/token/password`, { phone, password });

describe('identity changes need a recent sign-in', () => {
  it('refuses to move the account to another phone with a session that was only refreshed', async () => {
    const { stolen } = await staleSession();
    await verifiedCheck({ phone: THIEF_PHONE }, stolen);
    const res = await h.rpc('identity_replace_phone', { p_phone: THIEF_PHONE }, stolen);
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('REAUTH_REQUIRED');
    // The client's own mapping has to turn this reply into the text that asks the user to sign in
    // again.
    expect(authErrorMessage({ status: res.statusCode, message: res.json().message })).toBe('登录状态已失效，请重新登录后再试');
    // The owner still signs in with the phone and the password.
    expect((await passwordSignIn(OWNER_PHONE, 'owner1234')).statusCode).toBe(200);
  });

  it('refuses the e-mail binding that a password reset would follow', async () => {
    const { stolen } = await staleSession();
    await verifiedCheck({ email: THIEF_MAIL }, stolen);
    const bind = await h.rpc('email_binding_save', { p_email: THIEF_MAIL, p_phone: OWNER_PHONE }, stolen);
    expect(bind.json().code).toBe('REAUTH_REQUIRED');
    // /recover answers 404 when no account owns the e-mail, so this shows that the refused call
    // left no binding behind.
    expect((await h.post(`${A}/recover`, { email: THIEF_MAIL })).statusCode).toBe(404);
  });

  it.each([
    ['phone_binding_save', { p_phone: THIEF_PHONE, p_email: 'x@example.com' }],
    ['email_binding_save', { p_email: THIEF_MAIL, p_phone: OWNER_PHONE }],
    ['phone_binding_release', { p_phone: OWNER_PHONE }],
    ['email_binding_release', { p_email: THIEF_MAIL }],
    ['identity_replace_phone', { p_phone: THIEF_PHONE }],
    ['identity_replace_email', { p_email: THIEF_MAIL }],
    ['identity_attach_phone', { p_phone: THIEF_PHONE }],
  ])('%s answers 401 REAUTH_REQUIRED to a session signed in more than 10 minutes ago', async (name, args) => {
    // No code is verified first, yet the answer is REAUTH_REQUIRED and not VERIFICATION_REQUIRED:
    // the age of the sign-in is looked at before the code check.
    const { stolen } = await staleSession();
    const res = await h.rpc(name, args, stolen);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 'REAUTH_REQUIRED', message: expect.stringContaining('REAUTH_REQUIRED') });
  });

  it('refuses a password change from a stale session before the old password is tried', async () => {
    const { stolen } = await staleSession();
    // The old password is wrong on purpose. Had the route checked it, the tries would count under
    // the account's key, the one password sign-in uses too.
    const changes = () => h.post(`${A}/password`, { oldPassword: 'guess1234', newPassword: 'thief1234' }, stolen);
    for (let i = 0; i < 6; i++) expect((await changes()).json().code).toBe('REAUTH_REQUIRED');
    // None of those counted against the account: the owner's password still signs in.
    expect((await passwordSignIn(OWNER_PHONE, 'owner1234')).statusCode).toBe(200);
  });

  // The limit is inclusive: at exactly 600000 ms the change passes, one millisecond later it is
  // refused.
  it.each([
    [10 * 60_000, 200],
    [10 * 60_000 + 1, 401],
  ])('a session %d ms after its password sign-in answers %d', async (age, status) => {
    await h.signUp({ phone: OWNER_PHONE }, 'owner1234');
    const fresh = (await passwordSignIn(OWNER_PHONE, 'owner1234')).json().session.accessToken as string;
    h.advance(5 * 60_000);
    await verifiedCheck({ phone: THIEF_PHONE }, fresh);
    // Brings the total to `age`: 300000 ms above and 61000 ms in verifiedCheck are already spent,
    // so for 600000 this advances 239000.
    h.advance(age - 5 * 60_000 - 61_000);
    expect((await h.rpc('identity_replace_phone', { p_phone: THIEF_PHONE }, fresh)).statusCode).toBe(status);
  });

  it('a change from a fresh sign-in ends the account\'s other sessions and keeps its own', async () => {
    const { owner, stolen } = await staleSession();
    // A second session of the same account, signed in now, next to the one that was only
    // refreshed.
    const fresh = (await passwordSignIn(OWNER_PHONE, 'owner1234')).json().session as { accessToken: string; refreshToken: string };
    await verifiedCheck({ phone: THIEF_PHONE }, fresh.accessToken);
    const moved = await h.rpc('identity_replace_phone', { p_phone: THIEF_PHONE }, fresh.accessToken);
    expect(moved.json().data).toEqual({ previous: OWNER_PHONE });

    const user = (token: string) => h.call({ url: `${A}/user`, headers: { authorization: `Bearer ${token}` } });
    // The access token is refused at once, without any advance of the clock to its expiry.
    expect((await user(stolen)).statusCode).toBe(401);
    expect((await h.post(`${A}/token/refresh`, { refreshToken: owner.refreshToken })).statusCode).toBe(401);
    expect((await user(fresh.accessToken)).json().phone).toBe(THIEF_PHONE);
  });

  it('a refused or empty change ends no session', async () => {
    const { stolen } = await staleSession();
    const fresh = (await passwordSignIn(OWNER_PHONE, 'owner1234')).json().session.accessToken as string;
    // No code check for the target: refused, and nobody is signed out.
    expect((await h.rpc('identity_replace_phone', { p_phone: THIEF_PHONE }, fresh)).json().code).toBe('VERIFICATION_REQUIRED');
    // Releasing a binding the account does not have changes nothing.
    expect((await h.rpc('email_binding_release', { p_email: THIEF_MAIL }, fresh)).statusCode).toBe(200);
    // A stale session is barred from identity changes only; it still reads the user, which also
    // proves that neither call above ended it.
    expect((await h.call({ url: `${A}/user`, headers: { authorization: `Bearer ${stolen}` } })).statusCode).toBe(200);
  });
});
