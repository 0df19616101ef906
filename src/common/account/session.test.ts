// The pure parts of the account service: the stored account from a sign-in answer, its completion from the back
// end's user, the login alias after a password sign-in, and the texts of the error classifiers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import { resetCloudForTests, type CloudClientLike } from '../core/cloud';
import { authStateKey, readCachedProfile, readLoginAliases } from '../core/localAccount';
import { readJson, writeJson } from '../core/storage';
import { identityErrorMessage } from './bindings';
import { adoptSession, completeProfile, fetchProfile, rememberLoginAlias, saveAuthState, toProfile } from './session';
import { accountFromInput, isAccountNotFoundError, isAlreadyExistsError, parseAccount } from './signIn';

beforeEach(() => {
  // Adoption writes the account, aliases and caches, so each test gets a storage of its own.
  installMemoryStorage();
  // Only Date is faked: signedInAt becomes a fixed number, while timers keep running as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_800_000_000_000);
});

afterEach(() => {
  // Drops the client a test put in, so that its user does not answer the next test.
  resetCloudForTests();
  vi.useRealTimers();
  restoreDefaultStorage();
});

/** A client whose getUser answers the given user (the only call these steps make). */
function userClient(user: Record<string, unknown> | null, error: unknown = null) {
  // The mock is handed back so that a test can count the look-ups. It resolves even for a failure,
  // which then sits in `error`.
  const getUser = vi.fn(async () => ({ data: user, error }));
  resetCloudForTests({ client: { auth: { getUser } } as CloudClientLike });
  return getUser;
}

describe('toProfile', () => {
  it('reads the user, falling back to its raw record', () => {
    // An empty id counts as missing, so raw.sub supplies it. The text '17' becomes the number 17,
    // and signedInAt is the faked clock because nothing is stored yet.
    const state = toProfile({ user: { id: '', name: 'N', raw: { sub: 'u1', phone_number: '13800138000', email: 'a@b.cn' } }, expiresAt: '17' });
    expect(state).toEqual({ userId: 'u1', phone: '13800138000', email: 'a@b.cn', name: 'N', avatarUrl: '', signedInAt: 1_800_000_000_000, expiresAt: 17 });
  });

  it("keeps the first sign-in time of the stored account, but not another account's", () => {
    // The stored id decides: for u1 the time 5 is kept, while for u2 storedSignedInAt answers 0
    // and the clock takes over.
    writeJson(authStateKey, { userId: 'u1', signedInAt: 5 });
    expect(toProfile({ user: { id: 'u1' } })?.signedInAt).toBe(5);
    expect(toProfile({ user: { id: 'u2' } })?.signedInAt).toBe(1_800_000_000_000);
  });

  // A user that is not an object is refused just like a missing one.
  it.each([null, {}, { user: null }, { user: 'x' }])('answers null for %j', (data) => {
    expect(toProfile(data)).toBeNull();
  });
});

describe('saveAuthState', () => {
  it('stores a state with a user id and removes the key for anything else', () => {
    expect(saveAuthState({ userId: 'u1', phone: '' })).toEqual({ userId: 'u1', phone: '' });
    expect(readJson(authStateKey)).toEqual({ userId: 'u1', phone: '' });
    // Refusing a state is not a no-op: this call removes the u1 record written above.
    expect(saveAuthState({ userId: '' })).toBeNull();
    expect(readJson(authStateKey)).toBeNull();
  });
});

describe('completeProfile and adoptSession', () => {
  it('fills the empty fields from the back end and stores them', async () => {
    // The empty phone makes firstText move on to phone_number.
    const getUser = userClient({ id: 'u1', phone: '', phone_number: '13800138000', email: 'a@b.cn', name: 'Li', avatarUrl: 'p.png' });
    const state = { userId: 'u1', phone: '', email: '', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 };
    expect(await completeProfile(state)).toMatchObject({ phone: '13800138000', email: 'a@b.cn', name: 'Li', avatarUrl: 'p.png' });
    expect(getUser).toHaveBeenCalledTimes(1);
    // The completed state was also written, not just returned.
    expect(readCachedProfile()?.email).toBe('a@b.cn');
  });

  it('answers the state as it is when the back end fails', async () => {
    userClient(null, { message: 'NETWORK_ERROR', status: 0 });
    const state = { userId: 'u1', phone: '', email: '', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 };
    // toBe compares identity: the very same object comes back, neither copied nor changed.
    expect(await completeProfile(state)).toBe(state);
  });

  it('stores a hint e-mail the back end lacks, and asks the back end only while the phone is missing', async () => {
    const getUser = userClient({ id: 'u1', phone: '13800138000', email: '' });
    // The answer brings the phone and the hint the e-mail, so both are filled before
    // completeProfile runs and it returns early, without a look-up.
    const withPhone = await adoptSession({ user: { id: 'u1', phone: '13800138000', email: '' } }, { email: 'hint@b.cn' });
    expect(withPhone).toMatchObject({ email: 'hint@b.cn', phone: '13800138000' });
    expect(getUser).not.toHaveBeenCalled();
    // The e-mail is known here but the phone is empty, and one gap is enough for a look-up.
    await adoptSession({ user: { id: 'u1', phone: '', email: 'x@b.cn' } });
    expect(getUser).toHaveBeenCalledTimes(1);
  });
});

describe('fetchProfile', () => {
  it('takes phone and e-mail from the back end alone, phone_number standing in for phone', async () => {
    // The stored phone and e-mail differ from the back end's on purpose, so a leftover would show
    // in the result.
    writeJson(authStateKey, { userId: 'u1', phone: '13900000000', email: 'old@b.cn', name: 'Kept', avatarUrl: '', signedInAt: 3, expiresAt: 9 });
    userClient({ id: 'u1', phone: '', phone_number: '13800138000', email: '', name: '' });
    expect(await fetchProfile()).toEqual({
      ok: true,
      profile: { userId: 'u1', phone: '13800138000', email: '', name: 'Kept', avatarUrl: '', signedInAt: 3, expiresAt: 9 },
    });
  });

  it('answers a refusal with its text and leaves the stored state', async () => {
    writeJson(authStateKey, { userId: 'u1', phone: '13900000000' });
    userClient(null, { message: 'NOT_SIGNED_IN: no active session', status: 401 });
    expect(await fetchProfile()).toEqual({ ok: false, message: '验证失败，请重新获取验证码' });
    // The refusal returns before saveAuthState, so a failed refresh does not sign the device out.
    expect(readJson(authStateKey)).toEqual({ userId: 'u1', phone: '13900000000' });
  });
});

describe('rememberLoginAlias', () => {
  it.each([
    ['the alias when the adopted account has no other e-mail', { email: '' }, { '13800138000': 'a@b.cn' }],
    ['the alias when the adopted account is the alias', { email: 'A@B.cn' }, { '13800138000': 'a@b.cn' }],
    ['nothing when the adopted account has another e-mail', { email: 'c@d.cn' }, {}],
  ])('records %s', (_what, profile, expected) => {
    // The cast lets a partial profile through; only its userId and email are read.
    rememberLoginAlias({ identifier: { phone: '13800138000' }, alias: { email: 'a@b.cn' }, profile: { userId: 'u1', ...profile } as never });
    // Records are keyed by phone and reduced to the e-mail here, so their other fields do not
    // affect the comparison.
    expect(Object.fromEntries(Object.entries(readLoginAliases()).map(([k, v]) => [k, v.email]))).toEqual(expected);
  });

  it('acts only for a phone with an alias e-mail', () => {
    // An e-mail identifier has no phone and a null alias has no e-mail; either gap returns before
    // anything is written.
    rememberLoginAlias({ identifier: { email: 'a@b.cn' }, alias: { phone: '13800138000' }, profile: null });
    rememberLoginAlias({ identifier: { phone: '13800138000' }, alias: null, profile: null });
    expect(readLoginAliases()).toEqual({});
  });
});

describe('identifiers', () => {
  // E-mails are trimmed and lower-cased, and phones lose +86, spaces and dashes. When a record
  // holds both, the e-mail wins; a text that fits neither, such as 12345, answers null.
  it.each([
    [' Li@Example.com ', { email: 'li@example.com' }],
    ['+86 138 0013 8000', { phone: '13800138000' }],
    ['12345', null],
    [{ email: 'A@b.cn', phone: '13800138000' }, { email: 'a@b.cn' }],
    [{ phone: '138-0013-8000' }, { phone: '13800138000' }],
    [{ email: 'not-an-email' }, null],
    [{ other: 1 }, null],
    [null, null],
  ])('reads %j as %j', (input, expected) => {
    expect(parseAccount(input as never)).toEqual(expected);
  });

  it('takes a text as a phone in accountFromInput', () => {
    // parseAccount would take this text as an e-mail; the two readers differ for plain strings.
    expect(accountFromInput('a@b.cn')).toBeNull();
    expect(accountFromInput('13800138000')).toEqual({ phone: '13800138000' });
  });
});

describe('error classifiers', () => {
  // The false rows matter most. signInWithCode turns a true answer into needsSignup, so an expired
  // code, a timeout or a rate limit that happens to mention "not found" must not send an existing
  // user to sign-up. The expiry row also shows that `error` is read along with `message`.
  it.each([
    [{ code: 'USER_NOT_FOUND', message: 'user not found' }, true],
    [{ message: '用户不存在' }, true],
    [{ message: 'no such account' }, true],
    [{ message: "account doesnt exist" }, true],
    [{ message: 'user not found', error: 'verification expired' }, false],
    [{ message: 'not found: request timeout' }, false],
    [{ code: 'CODE_MISMATCH', message: 'verification code does not match' }, false],
    [{ message: 'rate limit: user not found' }, false],
    [null, false],
  ])('reads %j as account not found: %s', (error, expected) => {
    expect(isAccountNotFoundError(error)).toBe(expected);
  });

  // signUp passes this answer on as its alreadyExists or alreadyRegistered flag, so both the code
  // and the Chinese wording have to be recognized.
  it.each([
    [{ code: 'ALREADY_EXISTS', message: 'user already exists' }, true],
    [{ message: '该账号已注册' }, true],
    [{ message: 'user not found' }, false],
    [undefined, false],
  ])('reads %j as already existing: %s', (error, expected) => {
    expect(isAlreadyExistsError(error)).toBe(expected);
  });

  // The reason is found in `message` or `error` and in either letter case, even with a detail
  // after the colon. A bare string is accepted too, as the last row shows.
  it.each([
    [{ message: 'PHONE_TAKEN: it belongs to another account' }, '这个手机号已经绑定到其他账号了，不能转移'],
    [{ message: 'already_has_phone: replace it instead' }, '这个账号已经有手机号了，请走「更换手机号」'],
    [{ error: 'email_taken' }, '这个邮箱已经被其他账号占用，不能转移'],
    [{ message: 'PHONE_INVALID: p_phone' }, '请输入正确的 11 位手机号'],
    [{ message: 'EMAIL_INVALID: p_email' }, '请输入正确的邮箱地址'],
    [{ message: 'permission denied 42501' }, '登录状态已失效，请重新登录后再试'],
    [{ message: 'FORBIDDEN: p_user_id' }, '登录状态已失效，请重新登录后再试'],
    ['VERIFICATION_REQUIRED', '服务端没能保存，请检查网络后重试'],
  ])('words the identity refusal %j', (error, text) => {
    expect(identityErrorMessage(error)).toBe(text);
  });
});
