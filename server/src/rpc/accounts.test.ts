/*
 * Exercises the account procedures end to end against a running harness, from code sends and
 * look-ups to binding, replacing and releasing identities. Tests sign accounts up, earn a code
 * check for a target through the helper, call a procedure with a session token, and then read the
 * outcome back through the user route or another procedure. Time moves only when a test advances
 * the harness clock, which is how cooldowns and expired checks are reached. The order inside a
 * test matters, since a check has to be made by the same user before the change that spends it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Account, type Harness } from '../testing/harness';

const KEY = { 'x-nb-webapp-access-key': 'nbpk_local' };
const MAIL = 'owner@example.com';
const PHONE = '13800138000';

/**
 * Replaced before each test, so accounts, locks and clock changes of one test do not reach the
 * next. The helpers read it at call time and follow a harness swapped in mid-test.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

/** A code sent to the target while signed in, checked over the REST route, as the app's binding screens do. */
async function verifiedCheck(target: { phone: string } | { email: string }, account: Account, withToken = false): Promise<void> {
  // Sending with the account's token ties the later check to that user; bindings refuse a check
  // earned by somebody else.
  const verification_id = await h.sendCode(target, account.accessToken);
  const verification_code = await h.codeFor('phone' in target ? target.phone : target.email);
  // Without the flag the verify call carries no session, and the check still counts for the user
  // who asked for the code.
  const res = await h.post('/.cloud/auth/v1/verification/verify', { verification_id, verification_code }, withToken ? account.accessToken : undefined, KEY);
  expect(res.statusCode).toBe(200);
  // Steps past the 60-second wait between codes, so a test can send to the same target again, as
  // the recovery e-mail test does for two accounts.
  h.advance(61_000);
}

/**
 * Asks the server afresh, so a test sees the identities as they are now and not as they were at
 * sign-up.
 */
const user = async (account: Account) =>
  (await h.call({ url: '/.cloud/auth/v1/user', headers: { authorization: `Bearer ${account.accessToken}` } })).json();

describe('otp_request', () => {
  it('answers the server\'s send check without sending', async () => {
    expect((await h.rpc('otp_request', { p_target: PHONE, p_channel: 'phone' })).json().data).toEqual({ ok: true, reason: '', retryAfter: 0 });
    await h.sendCode({ phone: PHONE });
    h.advance(18_000);
    // 18 of the 60 seconds have passed since the send, which leaves 42.
    expect((await h.rpc('otp_request', { p_target: PHONE, p_channel: 'phone' })).json().data).toEqual({ ok: false, reason: 'cooldown', retryAfter: 42 });
    // An unusable target is an ordinary answer with a reason, whereas leaving p_target out
    // altogether, as below, is a 400.
    expect((await h.rpc('otp_request', { p_target: '123', p_channel: 'sms' })).json().data).toMatchObject({ ok: false, reason: 'bad_target' });
    expect((await h.rpc('otp_request', { p_channel: 'sms' })).statusCode).toBe(400);
  });
});

describe('look-ups', () => {
  it('tells occupied phones and alias e-mails, limited per address', async () => {
    const phoneAccount = await h.signUp({ phone: PHONE });
    await verifiedCheck({ email: MAIL }, phoneAccount);
    // Saving gives the address the role 'bound', which is what the alias look-up tests for; being
    // occupied takes no particular role.
    expect((await h.rpc('email_binding_save', { p_email: MAIL, p_phone: PHONE, p_user_id: phoneAccount.userId }, phoneAccount.accessToken)).statusCode).toBe(200);

    expect((await h.rpc('phone_binding_occupied', { p_phone: PHONE })).json().data).toBe(true);
    expect((await h.rpc('phone_binding_occupied', { p_phone: '13900139000' })).json().data).toBe(false);
    expect((await h.rpc('email_binding_is_alias', { p_email: MAIL })).json().data).toBe(true);
    expect((await h.rpc('email_binding_is_alias', { p_email: 'else@example.com' })).json().data).toBe(false);
    expect((await h.rpc('phone_binding_occupied', { p_phone: '123' })).json().message).toContain('PHONE_INVALID');

    // The first harness has to be closed by hand, because afterEach closes only the one that h
    // holds at the end.
    await h.close();
    h = await startHarness({ limits: { lookupsPerAddressHour: 2 } });
    await h.rpc('phone_binding_occupied', { p_phone: PHONE });
    await h.rpc('phone_binding_occupied', { p_phone: PHONE });
    // The two calls above used the allowance of 2, so the third is refused.
    expect((await h.rpc('phone_binding_occupied', { p_phone: PHONE })).statusCode).toBe(429);
  });

  it('names a password binding only to the one with the password, and reports the lock', async () => {
    const mailAccount = await h.signUp({ email: MAIL }, 'mail1234');
    await verifiedCheck({ phone: PHONE }, mailAccount);
    await h.rpc('phone_binding_save', { p_phone: PHONE, p_email: MAIL, p_user_id: mailAccount.userId }, mailAccount.accessToken);

    const right = await h.rpc('phone_password_signin', { p_phone: PHONE, p_password: 'mail1234' });
    expect(right.json().data).toEqual({ locked: false, email: MAIL, userId: mailAccount.userId });
    const wrong = await h.rpc('phone_password_signin', { p_phone: PHONE, p_password: 'nope1234' });
    // The same shape as for an unknown phone, so a wrong password does not reveal that a binding
    // exists.
    expect(wrong.json().data).toEqual({ locked: false, email: '', userId: '' });
    expect((await h.rpc('email_password_signin', { p_email: MAIL, p_password: 'mail1234' })).json().data).toEqual({
      locked: false,
      phone: PHONE,
      userId: mailAccount.userId,
    });

    // Together with 'nope1234' above, six wrong passwords have now gone to this account by its
    // phone.
    for (let i = 0; i < 5; i++) await h.rpc('phone_password_signin', { p_phone: PHONE, p_password: `guess00${i}` });
    expect((await h.rpc('phone_password_signin', { p_phone: PHONE, p_password: 'mail1234' })).json().data.locked).toBe(true);
    // The failures came in by phone, yet the e-mail sign-in is locked too: the lock belongs to the
    // account, not to the identifier used.
    expect((await h.post('/.cloud/auth/v1/token/password', { email: MAIL, password: 'mail1234' })).statusCode).toBe(423);
  });
});

describe('bindings', () => {
  it('binds a phone to an e-mail account after a code check by the same user, once', async () => {
    const mailAccount = await h.signUp({ email: MAIL }, 'mail1234');
    // Kept as a function because the same request is made twice, before and after the code check,
    // and only the check differs.
    const save = () => h.rpc('phone_binding_save', { p_phone: PHONE, p_email: MAIL, p_user_id: mailAccount.userId }, mailAccount.accessToken);
    // The e-mail belongs to the caller and the phone is free, so the request gets as far as the
    // missing check.
    expect((await save()).json().message).toContain('VERIFICATION_REQUIRED');

    await verifiedCheck({ phone: PHONE }, mailAccount);
    expect((await save()).statusCode).toBe(200);
    expect(await user(mailAccount)).toMatchObject({ phone: PHONE, email: MAIL });
    // The phone now signs in to the e-mail account, by code or by password.
    expect((await h.post('/.cloud/auth/v1/token/password', { phone: PHONE, password: 'mail1234' })).json().user.id).toBe(mailAccount.userId);

    const other = await h.signUp({ email: 'other@example.com' });
    // The answer depends on who asks: the same phone is a conflict for another account and none
    // for its owner.
    expect((await h.rpc('phone_binding_conflicts', { p_phone: PHONE }, other.accessToken)).json().data).toBe(true);
    expect((await h.rpc('phone_binding_conflicts', { p_phone: PHONE }, mailAccount.accessToken)).json().data).toBe(false);
  });

  it('does not take a check made by another user, nor a p_user_id of someone else', async () => {
    const mailAccount = await h.signUp({ email: MAIL });
    const intruder = await h.signUp({ email: 'intruder@example.com' });
    await verifiedCheck({ phone: PHONE }, intruder);
    // p_user_id may be left out, and the e-mail is the caller's own, so the 403 comes from the
    // check being the other user's.
    const res = await h.rpc('phone_binding_save', { p_phone: PHONE, p_email: MAIL }, mailAccount.accessToken);
    expect(res.statusCode).toBe(403);
    // Here the check and the e-mail are the caller's own; the foreign p_user_id alone causes the
    // refusal.
    const forged = await h.rpc('phone_binding_save', { p_phone: PHONE, p_email: 'intruder@example.com', p_user_id: mailAccount.userId }, intruder.accessToken);
    expect(forged.json().message).toContain('FORBIDDEN');
  });

  it('refuses a check older than its life and a phone that another account has', async () => {
    const mailAccount = await h.signUp({ email: MAIL });
    await verifiedCheck({ phone: PHONE }, mailAccount, true);
    // With the 61 seconds the helper already added, the check is 661 seconds old when it is tried.
    h.advance(600_000);
    // A fresh sign-in, so only the check's age is at stake.
    const again = (await h.post('/.cloud/auth/v1/token/password', { email: MAIL, password: 'secret123' })).json().session.accessToken;
    const late = await h.rpc('identity_attach_phone', { p_phone: PHONE }, again);
    expect(late.json().message).toContain('VERIFICATION_REQUIRED');

    const phoneAccount = await h.signUp({ phone: '13900139000' });
    // The caller passes a code check for the number, which shows that a valid check does not
    // override another account's ownership.
    await verifiedCheck({ phone: '13900139000' }, mailAccount);
    const taken = await h.rpc('identity_attach_phone', { p_phone: '13900139000' }, again);
    expect(taken.statusCode).toBe(409);
    expect(taken.json().message).toContain('PHONE_TAKEN');
    expect((await user(phoneAccount)).phone).toBe('13900139000');
  });

  it('binds, reads and releases a recovery e-mail of a phone account', async () => {
    const phoneAccount = await h.signUp({ phone: PHONE });
    const notMine = await h.rpc('email_binding_save', { p_email: MAIL, p_phone: '13900139000', p_user_id: phoneAccount.userId }, phoneAccount.accessToken);
    // The caller's phone is compared before any code check is looked for, hence this error and not
    // VERIFICATION_REQUIRED.
    expect(notMine.json().message).toContain('PHONE_NOT_OWNED');
    await verifiedCheck({ email: MAIL }, phoneAccount);
    await h.rpc('email_binding_save', { p_email: MAIL, p_phone: PHONE, p_user_id: phoneAccount.userId }, phoneAccount.accessToken);
    expect((await h.rpc('email_binding_mine', {}, phoneAccount.accessToken)).json().data).toBe(MAIL);
    // A recovery e-mail is no sign-in e-mail of the account.
    expect((await user(phoneAccount)).email).toBe('');
    expect((await h.rpc('email_binding_occupied', { p_email: MAIL }, phoneAccount.accessToken)).json().data).toBe(true);

    const other = await h.signUp({ phone: '13900139000' });
    // A valid check again, so that only the existing binding can stand in the way.
    await verifiedCheck({ email: MAIL }, other);
    const taken = await h.rpc('email_binding_save', { p_email: MAIL, p_phone: '13900139000' }, other.accessToken);
    expect(taken.json().message).toContain('EMAIL_TAKEN');
    // Another user cannot release it.
    await h.rpc('email_binding_release', { p_email: MAIL }, other.accessToken);
    // Releasing somebody else's binding answers null without an error, so the test has to read the
    // binding back to see that it survived.
    expect((await h.rpc('email_binding_mine', {}, phoneAccount.accessToken)).json().data).toBe(MAIL);

    await h.rpc('email_binding_release', { p_email: MAIL }, phoneAccount.accessToken);
    expect((await h.rpc('email_binding_mine', {}, phoneAccount.accessToken)).json().data).toBeNull();
    // This phone was the sign-up identity and not a binding, so releasing it is a conflict;
    // otherwise the account could lose its way in.
    const signInPhone = await h.rpc('phone_binding_release', { p_phone: PHONE }, phoneAccount.accessToken);
    expect(signInPhone.statusCode).toBe(409);
  });

  it('replaces a phone or e-mail and answers the previous one', async () => {
    const phoneAccount = await h.signUp({ phone: PHONE }, 'phone1234');
    await verifiedCheck({ phone: '13900139000' }, phoneAccount);
    const moved = await h.rpc('identity_replace_phone', { p_phone: '13900139000' }, phoneAccount.accessToken);
    expect(moved.json().data).toEqual({ previous: PHONE });
    expect((await user(phoneAccount)).phone).toBe('13900139000');
    // The password belongs to the account and not to the number, so it works unchanged with the
    // new phone.
    expect((await h.post('/.cloud/auth/v1/token/password', { phone: '13900139000', password: 'phone1234' })).statusCode).toBe(200);
    expect((await h.rpc('phone_binding_occupied', { p_phone: PHONE })).json().data).toBe(false);
    // The check was spent by the move.
    await h.rpc('identity_replace_phone', { p_phone: PHONE }, phoneAccount.accessToken);
    expect((await user(phoneAccount)).phone).toBe('13900139000');

    await verifiedCheck({ email: MAIL }, phoneAccount);
    // The account had no e-mail, so there is no previous one to name, and the new address comes in
    // as a binding that email_binding_mine reports.
    expect((await h.rpc('identity_replace_email', { p_email: MAIL }, phoneAccount.accessToken)).json().data).toEqual({ previous: '' });
    expect((await h.rpc('email_binding_mine', {}, phoneAccount.accessToken)).json().data).toBe(MAIL);
  });

  it('refuses a second phone on an account that has one', async () => {
    const mailAccount = await h.signUp({ email: MAIL });
    await verifiedCheck({ phone: PHONE }, mailAccount);
    await h.rpc('identity_attach_phone', { p_phone: PHONE }, mailAccount.accessToken);
    await verifiedCheck({ phone: '13900139000' }, mailAccount);
    // The new number has a valid check, but attaching only fills an empty place; moving to another
    // number is the job of identity_replace_phone.
    const second = await h.rpc('identity_attach_phone', { p_phone: '13900139000' }, mailAccount.accessToken);
    expect(second.json().message).toContain('ALREADY_HAS_PHONE');
  });
});
