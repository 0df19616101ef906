// @vitest-environment node
// The account service against the real server: codes, sign-in and sign-up, passwords, bindings, identity changes and
// sign-out, through the app's own client; the server's log is read at the end for codes, passwords and tokens.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpTransport } from '../../platform/http';
import { defaultSessionKey } from '../../platform/cloud';
import { createCase } from '../records/survey';
import { listCases, saveCase, deleteCase, type StoredCase } from '../core/caseStore';
import { caseTombstonesKey, casesOwnerKey, getCasesOwner, readTombstones, resetCaseSyncForTests, setCasesOwner } from '../core/caseSync';
import { resetCloudForTests } from '../core/cloud';
import {
  addLoginAlias,
  authStateKey,
  findLoginAlias,
  getBoundPhone,
  getLocalProfile,
  isPasswordSet,
  readCachedProfile,
  readLoginAliases,
} from '../core/localAccount';
import { readJson, writeJson } from '../core/storage';
import { cacheUserProfile, getCachedUserProfile, profileCacheKey } from '../core/userName';
import { freshPhone } from '../core/testing/cloudServer';
import { useCloudSuite } from '../core/testing/cloudSuite';
import {
  accountService,
  adoptSession,
  authRestRequest,
  changePassword,
  confirmResetPassword,
  fetchProfile,
  pendingPasswordReset,
  registerWithPassword,
  savePhoneBinding,
  sendCodeForRegister,
  sendLoginCode,
  sendResetCode,
  signInWithCode,
  signInWithPassword,
  signOut,
  signupWithCodePassword,
  verifyCodeOnly,
} from './accountService';
import { runProcedure } from './signIn';
import {
  bindEmail,
  bindPhone,
  saveEmailBinding,
  bindPhoneToAccount,
  myBoundEmail,
  phoneBindingConflictsForCurrentUser,
  replaceEmail,
  replacePhone,
  sendBindEmailCode,
  sendBindPhoneCode,
  unbindEmail,
} from './bindings';

/**
 * Nine characters with letters and a digit, so it meets the password rule of at least 8 with both.
 * It is in the secrets set from the start, so the log check covers each test that uses it.
 */
const PASSWORD = 'secret123';
/**
 * Filled through the logger stream handed to the server below and read once, after the last test.
 * Nothing empties it between tests, so a secret logged early is still found at the end.
 */
const logLines: string[] = [];
/** Every code, password and token of this file, looked for in the server's log at the end. */
const secrets = new Set<string>([PASSWORD]);

/**
 * One server and a simulated device serve the whole file, and the tests reach both through this
 * object. The per-address limits are raised far above what the file uses, so look-ups and wrong
 * passwords of one test do not use up the allowance of another. Only the two timeout functions and
 * Date are listed as faked; the requests to the server are real ones.
 */
const cloud = useCloudSuite({
  server: {
    // The server follows the test's clock, so codes expire and cooldowns pass as the fake timers move.
    now: () => Date.now(),
    logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
    limits: { lookupsPerAddressHour: 100_000, passwordFailuresPerAddressHour: 100_000 },
  },
  fakeTimers: ['setTimeout', 'clearTimeout', 'Date'],
});

// Runs after the file's last test, before its server closes.
afterAll(() => {
  const log = logLines.join('');
  // Proves that request lines were logged at all; with an empty log each check below would pass
  // without meaning anything.
  expect(log).toContain('"url"');
  for (const secret of secrets) {
    // A code is six digits: only a number of its own counts, not six digits inside a timestamp.
    const pattern = /^\d{6}$/.test(secret) ? new RegExp(`(?<![\\d.])${secret}(?![\\d.])`) : null;
    // With the code 123456 the pattern finds "123456" between quotes, but neither 1712345678 nor
    // 0.123456, because a digit or a dot on either side rules a match out. Passwords and tokens
    // are looked for as plain substrings, and their failure message leaves the value itself out.
    if (pattern) expect(pattern.test(log), `the server log names the code ${secret}`).toBe(false);
    else expect(log.includes(secret), 'the server log names a password or token').toBe(false);
  }
});

// The modules are loaded once for the file, so sync state held in memory would otherwise pass from
// one test to the next.
beforeEach(() => {
  resetCaseSyncForTests();
});

// Catches the tokens of a test that ends signed in without having recorded them itself.
afterEach(() => {
  keepSessionTokens();
});

/**
 * Counts up for the whole file and is never reset, so no two tests share an address and meet each
 * other's accounts or cooldowns.
 */
let emailSeq = 0;
/**
 * The process id modulo 10000 and the counter form the name: process 48213 gives user8213.3 on its
 * third call. Test processes running side by side therefore rarely produce the same name.
 */
function freshEmail(): string {
  emailSeq += 1;
  return `user${process.pid % 10000}.${emailSeq}@example.com`;
}

/**
 * Adds the tokens of the session now stored on the device to the secrets. Call it before a
 * sign-out, which removes that session and with it the only copy read here; a missing or empty
 * entry adds nothing.
 */
function keepSessionTokens(): void {
  const raw = cloud.device.platform?.get(defaultSessionKey);
  if (typeof raw !== 'string' || !raw) return;
  try {
    const s = JSON.parse(raw) as { accessToken?: string; refreshToken?: string };
    if (s.accessToken) secrets.add(s.accessToken);
    if (s.refreshToken) secrets.add(s.refreshToken);
  } catch {
    /* not a session */
  }
}

/**
 * Gives the stored session, or null when the entry is missing or empty. Unlike keepSessionTokens
 * it lets malformed JSON raise, so a damaged entry fails the test and does not pass for a
 * signed-out device.
 */
function kitSession(): { user?: { id?: string } } | null {
  const raw = cloud.device.platform!.get(defaultSessionKey);
  return typeof raw === 'string' && raw ? (JSON.parse(raw) as { user?: { id?: string } }) : null;
}

/**
 * Reads the code on the server's side and records it as a secret in the same step. A test that
 * asks cloud.server.codeFor directly leaves that code out of the log check.
 */
async function codeFor(target: string): Promise<string> {
  const code = await cloud.server.codeFor(target);
  secrets.add(code);
  return code;
}

/** The next send to any target starts a fresh minute of the server's and the device's cooldown. */
async function nextMinute(): Promise<void> {
  // Device and server both read the faked Date, so one step moves the two together. The second
  // beyond the full minute keeps the next send clear of the boundary.
  await vi.advanceTimersByTimeAsync(61_000);
}

/**
 * Sends a sign-in code and reads it back. A target with an @ goes in as a record, a phone as bare
 * text, so both input forms are in use. A refused send raises here, which makes a failed
 * preparation visible at its cause. The clock stays put, so a second send to the same target needs
 * nextMinute first.
 */
async function loginCode(target: string): Promise<{ verificationId: string; code: string }> {
  const sent = await sendLoginCode(target.includes('@') ? { email: target } : target);
  if (!sent.ok) throw new Error(`code send failed: ${sent.message}`);
  return { verificationId: sent.verificationId, code: await codeFor(target) };
}

/** A new account through the app's sign-up, signed in on the device. */
async function signUp(target: string, password = PASSWORD) {
  // A code sent for signing in also completes a sign-up, so no separate sending step is needed.
  const { verificationId, code } = await loginCode(target);
  const res = await signupWithCodePassword({ account: target, verificationId, code, password });
  if (!res.ok) throw new Error(`sign-up failed: ${res.message}`);
  // Must come while the session is still stored, since many callers sign out right after this
  // helper returns.
  keepSessionTokens();
  // Callers may send again to the same target at once. It also means the new session is already 61
  // seconds old when the test goes on, which counts in the tests about the ten minutes after a
  // sign-in.
  await nextMinute();
  return res.profile;
}

function caseNamed(name: string): StoredCase {
  return createCase(name) as unknown as StoredCase;
}

/**
 * Sorting by kind puts email before phone, so tests can compare the whole array. Such a comparison
 * also fails on an additional row, not just on a missing one.
 */
function identitiesOf(userId: string) {
  return cloud.server.rows<{ kind: string; value: string; role: string }>('SELECT kind, value, role FROM identities WHERE user_id = ? ORDER BY kind', userId);
}

/** Records the auth and procedure calls the platform makes, passing them on to the real server. */
function recordCalls(): { path: string; body: Record<string, unknown> }[] {
  // The returned array is live: it grows with each request made after this call, so tests can read
  // it at the end. A test that sets its own transport afterwards replaces the recording one and
  // has to push its calls itself.
  const seen: { path: string; body: Record<string, unknown> }[] = [];
  setHttpTransport(((url: string, init?: RequestInit) => {
    // A missing, empty or non-text body is recorded as an empty record, so tests can read fields
    // of it without checking first.
    const body = typeof init?.body === 'string' && init.body ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    // Drops the common prefix: a request to /.cloud/auth/v1/otp is recorded as auth/v1/otp. The
    // query is not kept, since only the path name is read.
    seen.push({ path: new URL(url).pathname.replace('/.cloud/', ''), body });
    return fetch(url, init);
  }) as typeof fetch);
  return seen;
}

describe('code sign-in and sign-up', () => {
  // The table holds the generator functions uncalled; each row makes its target when its test
  // runs.
  it.each([['phone', freshPhone], ['e-mail', freshEmail]] as const)(
    'signs a new %s up with the code a sign-in found no account for, and signs it in again later',
    async (_kind, fresh) => {
      const target = fresh();
      // Saved while nobody is signed in, to show further down that a sign-up does not carry such a
      // case into the new account.
      const leftover = caseNamed('from before');
      saveCase(leftover);
      const sent = await sendLoginCode(target.includes('@') ? { email: target } : target);
      expect(sent).toMatchObject({ ok: true, isExistingUser: false, verificationId: expect.any(String) });
      // The expectation above has already failed if the send was refused; this line only narrows
      // the type so verificationId can be read.
      if (!sent.ok) return;
      const code = await codeFor(target);

      // The refused sign-in must not spend the code: the same verification id and code complete
      // the sign-up a few lines later, sparing the user a second code.
      const first = await signInWithCode({ account: target, verificationId: sent.verificationId, code });
      expect(first).toMatchObject({ ok: false, needsSignup: true, message: '这个账号还没有注册' });
      expect(readCachedProfile()).toBeNull();

      // The spaces around the code show that typed blanks are trimmed before the code is compared.
      const made = await signupWithCodePassword({ account: target, verificationId: sent.verificationId, code: ` ${code} `, password: PASSWORD });
      expect(made.ok).toBe(true);
      if (!made.ok) return;
      expect(readCachedProfile()).toMatchObject({ userId: made.profile.userId, [target.includes('@') ? 'email' : 'phone']: target });
      expect(listCases()).toEqual([]); // a sign-up empties the list before the new account is adopted
      expect(getCasesOwner()).toBe(made.profile.userId);
      expect(getLocalProfile()).toMatchObject({ passwordSet: true, profileOwner: made.profile.userId });

      await signOut();
      // This test signs up without the signUp helper, so the clock has not moved since the first
      // send and the next one would fall into the cooldown.
      await nextMinute();
      const again = await loginCode(target);
      const back = await signInWithCode({ account: target, ...again });
      expect(back).toMatchObject({ ok: true, profile: { userId: made.profile.userId } });
      keepSessionTokens();
    },
  );

  it('sends a sign-up code and answers alreadyRegistered for an existing account', async () => {
    const phone = freshPhone();
    await signUp(phone);
    await signOut();
    // A taken phone is refused with the occupied flag, while a taken e-mail below answers with
    // alreadyRegistered. Callers have to handle both shapes.
    expect(await sendCodeForRegister(phone)).toMatchObject({ ok: false, occupied: true, boundAccount: '' });
    const email = freshEmail();
    await signUp(email);
    await signOut();
    const res = await sendCodeForRegister(email);
    expect(res).toEqual({ ok: false, alreadyRegistered: true, message: '该账号已注册，请直接用密码登录，或用验证码登录' });
    expect(await cloud.server.codeFor(email)).toMatch(/^\d{6}$/); // the code went out all the same
  });

  it.each([
    [{ account: '', verificationId: 'v', code: '1' }, '请输入正确的手机号或邮箱'],
    [{ account: '1380013800', verificationId: 'v', code: '1' }, '请输入正确的手机号或邮箱'],
    [{ account: 'a@b', verificationId: 'v', code: '1' }, '请输入正确的手机号或邮箱'],
    [{ account: '13800138000', verificationId: '', code: '1' }, '请先获取验证码'],
    [{ account: '13800138000', verificationId: 'v', code: '   ' }, '请填写验证码'],
  ])('refuses the code sign-in %j with its text, asking nothing', async (input, message) => {
    // The recorder goes in before the operation, so its empty list proves that the refusal was
    // decided on the device. Each row breaks a single argument, which ties its message to that
    // argument: ten digits for a phone, an address without a dot in its domain, an empty
    // verification id, or a code of blanks.
    const calls = recordCalls();
    expect(await signInWithCode(input)).toMatchObject({ ok: false, message });
    expect(calls).toEqual([]);
  });

  it('answers a wrong, an expired and a reused code with the code text, and stores nothing', async () => {
    const phone = freshPhone();
    const { verificationId, code } = await loginCode(phone);
    // Always a different six-digit code: adding one modulo a million turns 000041 into 000042 and
    // 999999 into 000000, and the padding restores the leading zeros.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect(await signupWithCodePassword({ account: phone, verificationId, code: wrong, password: PASSWORD })).toMatchObject({
      ok: false,
      alreadyExists: false,
      message: '验证码已过期或填写有误',
    });
    // A code of the wrong length gets the same text as a wrong one, so the caller needs no
    // separate case for it.
    expect(await signupWithCodePassword({ account: phone, verificationId, code: '12345678', password: PASSWORD })).toMatchObject({
      message: '验证码已过期或填写有误',
    });
    // Ten minutes to the millisecond is already too late, so the right code is now refused with
    // the same text.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await signupWithCodePassword({ account: phone, verificationId, code, password: PASSWORD })).toMatchObject({
      ok: false,
      message: '验证码已过期或填写有误',
    });
    expect(readCachedProfile()).toBeNull();
    // None of the three refused attempts may leave an identity behind; otherwise the phone would
    // count as registered although its sign-up never finished.
    expect(cloud.server.rows('SELECT 1 FROM identities WHERE value = ?', phone)).toEqual([]);
  });

  it('refuses a code sent for a password reset as a sign-in code', async () => {
    const email = freshEmail();
    await signUp(email);
    await signOut();
    expect(await sendResetCode(email)).toEqual({ ok: true });
    const code = await codeFor(email);
    // sendResetCode answers only ok, without a verification id, so the test takes the id of the
    // newest reset code from the table. That makes the sign-in below correct in everything but the
    // purpose of its code.
    const reset = cloud.server.rows<{ id: string }>("SELECT id FROM codes WHERE purpose = 'reset' ORDER BY created_at DESC LIMIT 1")[0];
    const res = await signInWithCode({ account: email, verificationId: reset.id, code });
    // needsSignup has to be false here: the account exists, and offering a sign-up would send its
    // owner the wrong way.
    expect(res).toMatchObject({ ok: false, needsSignup: false, message: '验证码已过期或填写有误' });
    expect(readCachedProfile()).toBeNull();
  });

  it('answers unknown when the e-mail alias look-up fails, and never sends', async () => {
    const calls = recordCalls();
    // Replaces the transport recordCalls installed but pushes to the same array. The failing
    // look-up returns before the push, so the list would hold only requests made in spite of that
    // failure, such as the sending of a code.
    setHttpTransport(((url: string, init?: RequestInit) => {
      if (url.includes('email_binding_is_alias')) return Promise.reject(new Error('ECONNRESET'));
      calls.push({ path: new URL(url).pathname, body: {} });
      return fetch(url, init);
    }) as typeof fetch);
    expect(await sendLoginCode({ email: freshEmail() })).toEqual({
      ok: false,
      unknown: true,
      message: '暂时查不到这个邮箱的账号状态（可能是网络问题），请稍后重试',
    });
    expect(calls).toEqual([]);
  });
});

describe('the conflict of a phone code sign-in', () => {
  it('leaves the device as it was when the phone reaches another account than its alias names', async () => {
    // On the server the phone is an account of its own; this device remembers it as bound to another e-mail.
    const phone = freshPhone();
    // The phone becomes a sign-in identity of its own, while the alias written below claims that
    // it belongs to a different account. That disagreement is the conflict under test.
    const other = await signUp(phone);
    await signOut();
    const owner = 'previous-account';
    const kept = caseNamed('unsynced edit');
    // One case is kept and one is deleted, so the device holds both an unsynced edit and a
    // tombstone. Losing either would mean a lost edit or a deleted case coming back.
    saveCase(kept);
    const gone = caseNamed('deleted here');
    saveCase(gone);
    deleteCase(gone.id);
    setCasesOwner(owner);
    addLoginAlias({ phone, email: 'bound@example.com', userId: 'someone' });
    // Written straight to storage, since this earlier account exists only on the device. It gives
    // the test a stored identity that the refused sign-in must not overwrite.
    writeJson(authStateKey, { userId: owner, phone: '', email: 'bound@example.com', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 });
    // Taken after all preparations and before the code sign-in. The comparison further down reads
    // the same five entries again, so a new entry must be added in both places.
    const before = {
      cases: listCases(),
      tombstones: readTombstones(),
      owner: cloud.device.platform!.get(casesOwnerKey),
      auth: readJson(authStateKey),
      aliases: readLoginAliases(),
    };
    // Makes sure the deletion really left a tombstone; with an empty set the later comparison
    // would say nothing about tombstones.
    expect(Object.keys(before.tombstones)).toEqual([gone.id]);

    await nextMinute();
    const { verificationId, code } = await loginCode(phone);
    // Which account a phone reaches is known only once the server has accepted the code. The
    // conflict is therefore found after a session was opened, and that session has to be closed
    // again without touching the device's data.
    const res = await signInWithCode({ account: phone, verificationId, code });
    expect(res).toEqual({
      ok: false,
      conflict: true,
      boundAccount: 'bound@example.com',
      needsSignup: false,
      message: '这个手机号登录到的账号与绑定的账号不一致，已退出。请改用邮箱验证码或「手机号 + 密码」登录',
    });
    expect({
      cases: listCases(),
      tombstones: readTombstones(),
      owner: cloud.device.platform!.get(casesOwnerKey),
      auth: readJson(authStateKey),
      aliases: readLoginAliases(),
    }).toEqual(before);
    expect(cloud.device.platform!.get(caseTombstonesKey)).toEqual({ [gone.id]: expect.any(Number) });
    // The session the code opened is over on the client and on the server.
    expect(kitSession()).toBeNull();
    // A count cannot be negative, so this demands that no session of the phone's account is left
    // open.
    expect(cloud.server.rows('SELECT 1 FROM sessions WHERE user_id = ? AND revoked_at IS NULL', other.userId).length).toBeLessThanOrEqual(0);
  });

  it('signs in when the alias names the account the phone reaches', async () => {
    const email = freshEmail();
    const account = await signUp(email);
    const phone = freshPhone();
    const sent = await sendBindPhoneCode(phone);
    if (!sent.ok) throw new Error(sent.message);
    // Binding through the app also stores the pair of phone and e-mail on the device, which the
    // rest of the test relies on.
    expect(await bindPhone({ phone, verificationId: sent.verificationId, code: await codeFor(phone) })).toEqual({
      ok: true,
      cloudSynced: true,
      loginEmail: email,
    });
    await signOut();
    // The alias outlives the sign-out. It is what the next code sign-in compares the reached
    // account with, and here the two agree, so no conflict arises.
    expect(findLoginAlias(phone)?.email).toBe(email);
    await nextMinute();
    const { verificationId, code } = await loginCode(phone);
    expect(await signInWithCode({ account: phone, verificationId, code })).toMatchObject({ ok: true, profile: { userId: account.userId, email } });
  });
});

describe('password sign-in', () => {
  it('signs in by phone and by e-mail, and counts wrong passwords to the lock', async () => {
    const phone = freshPhone();
    const made = await signUp(phone);
    await signOut();
    expect(await signInWithPassword({ account: phone, password: PASSWORD })).toMatchObject({ ok: true, profile: { userId: made.userId } });
    expect(isPasswordSet()).toBe(true);
    keepSessionTokens();
    await signOut();
    const wrong: string[] = [];
    // Five wrong passwords lead to the lock. Each one differs from the others, and the answers are
    // collected so that they can be judged together afterwards.
    for (let i = 0; i < 5; i += 1) {
      const res = await signInWithPassword({ account: phone, password: `wrong${i}pass` });
      wrong.push(res.ok ? 'ok' : res.message);
    }
    expect(wrong[0]).toBe('账号或密码不正确');
    // Each answer must be either the plain refusal or the lock text. The attempt at which the
    // wording changes is left open; only the first is fixed as plain.
    expect(wrong.filter((m) => m !== '账号或密码不正确' && !m.startsWith('密码错误次数过多'))).toEqual([]);
    // The right password is refused as well while the lock lasts, so this attempt tells a lock
    // apart from one more wrong password.
    const locked = await signInWithPassword({ account: phone, password: PASSWORD });
    expect(locked).toEqual({ ok: false, locked: true, message: '密码错误次数过多，请 10 分钟后再试，或改用绑定的邮箱验证码登录' });
    // One millisecond past the ten minutes the message promises, after which the same password is
    // accepted again.
    await vi.advanceTimersByTimeAsync(600_001);
    expect(await signInWithPassword({ account: phone, password: PASSWORD })).toMatchObject({ ok: true });
    keepSessionTokens();
  });

  it('tries the bound e-mail first for a phone the server binds, storing the pair before any attempt', async () => {
    const email = freshEmail();
    const account = await signUp(email);
    const phone = freshPhone();
    const sent = await sendBindPhoneCode(phone);
    if (!sent.ok) throw new Error(sent.message);
    await bindPhone({ phone, verificationId: sent.verificationId, code: await codeFor(phone) });
    await signOut();
    // A fresh device knows nothing of the pair.
    cloud.freshDevice();
    // Clearing the device storage alone would leave the client already made in memory, so that is
    // reset too. From here the pair can only come from the server.
    resetCloudForTests();
    const calls = recordCalls();
    const res = await signInWithPassword({ account: phone, password: PASSWORD });
    expect(res).toMatchObject({ ok: true, profile: { userId: account.userId, email } });
    // Reduces the recorded requests to the password attempts and names each by the field it
    // carried. A single email entry shows that the binding was looked up first and that no attempt
    // was spent on the phone.
    const attempts = calls.filter((c) => c.path.endsWith('token/password')).map((c) => (c.body.email ? 'email' : 'phone'));
    expect(attempts).toEqual(['email']);
    // The device has learned the pair, so it has an alias to fall back on if a later look-up
    // fails.
    expect(findLoginAlias(phone)).toMatchObject({ email, userId: account.userId });
  });

  it('tries the bound phone first for an e-mail that is a phone account\'s recovery address', async () => {
    const phone = freshPhone();
    const account = await signUp(phone);
    const email = freshEmail();
    const sent = await sendBindEmailCode(email);
    if (!sent.ok) throw new Error(sent.message);
    expect(await bindEmail({ email, verificationId: sent.verificationId, code: await codeFor(email) })).toEqual({ ok: true, email });
    await signOut();
    const calls = recordCalls();
    expect(await signInWithPassword({ account: email, password: PASSWORD })).toMatchObject({ ok: true, profile: { userId: account.userId } });
    // The mirror image of the previous test: the typed e-mail is only bound, so the one attempt
    // goes out with the phone, the account's sign-in identity.
    expect(calls.filter((c) => c.path.endsWith('token/password')).map((c) => (c.body.phone ? 'phone' : 'email'))).toEqual(['phone']);
    await signOut();
    // A wrong password learns no binding.
    expect(await signInWithPassword({ account: email, password: 'wrong1pass' })).toEqual({ ok: false, message: '账号或密码不正确' });
    // An alias e-mail gets no sign-in code and no reset.
    expect(await sendLoginCode({ email })).toMatchObject({ ok: false, message: expect.stringContaining('绑定邮箱，不能收验证码登录') });
    // A reset by e-mail is open only to an address that is itself a sign-in identity; a merely
    // bound one is refused with its own text.
    expect(await sendResetCode(email)).toMatchObject({ ok: false, message: expect.stringContaining('不能走邮箱重置') });
  });

  it('falls back to the device alias when the binding look-up fails, phone first', async () => {
    const email = freshEmail();
    const account = await signUp(email);
    const phone = freshPhone();
    // The pair is written on the device only; on the server the phone is bound to nothing. The
    // phone attempt must therefore fail and the e-mail attempt succeed, which makes the order of
    // the two visible.
    addLoginAlias({ phone, email, userId: account.userId });
    await signOut();
    const calls = recordCalls();
    setHttpTransport(((url: string, init?: RequestInit) => {
      // Only the binding look-up fails; password attempts still reach the real server. Returning
      // before the push keeps the failed look-up out of the list.
      if (url.includes('phone_password_signin')) return Promise.reject(new Error('ECONNRESET'));
      const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
      calls.push({ path: new URL(url).pathname, body });
      return fetch(url, init);
    }) as typeof fetch);
    expect(await signInWithPassword({ account: phone, password: PASSWORD })).toMatchObject({ ok: true, profile: { userId: account.userId } });
    // With the binding unconfirmed, the phone as typed goes first and the remembered e-mail
    // second.
    expect(calls.filter((c) => c.path.endsWith('token/password')).map((c) => (c.body.email ? 'email' : 'phone'))).toEqual(['phone', 'email']);
    await signOut();
    // Without the alias nothing may be guessed.
    cloud.freshDevice();
    // The look-up still fails, but now there is no alias either. The answer has to be unknown, not
    // a wrong password, because the account's state was never learned.
    resetCloudForTests();
    expect(await signInWithPassword({ account: phone, password: PASSWORD })).toEqual({
      ok: false,
      unknown: true,
      message: '暂时无法确认账号状态（可能是网络问题），请稍后重试，或改用绑定的邮箱登录',
    });
  });

  it('registers with a code and a password in one step', async () => {
    const email = freshEmail();
    const sent = await sendCodeForRegister(email);
    expect(sent).toMatchObject({ ok: true, isExistingUser: false });
    if (!sent.ok) return;
    const code = await codeFor(email);
    // A password that breaks the rule must not spend the code: the next call succeeds with the
    // same verification id and code.
    expect(await registerWithPassword({ account: email, verificationId: sent.verificationId, code, password: 'short' })).toMatchObject({
      ok: false,
      alreadyRegistered: false,
      message: '密码不符合要求：至少 8 位，且同时包含字母和数字',
    });
    const made = await registerWithPassword({ account: email, verificationId: sent.verificationId, code, password: PASSWORD });
    expect(made).toMatchObject({ ok: true, profile: { email } });
    keepSessionTokens();
    await signOut();
    await nextMinute();
    // A fresh code for an address that now has an account: registering again must point to signing
    // in, even though code and password are both good.
    const again = await loginCode(email);
    expect(await registerWithPassword({ account: email, ...again, password: PASSWORD })).toMatchObject({
      ok: false,
      alreadyRegistered: true,
    });
  });
});

describe('passwords', () => {
  it('resets a password with the e-mail code and signs in with the new one', async () => {
    const email = freshEmail();
    const made = await signUp(email);
    await signOut();
    expect(await sendResetCode(email)).toEqual({ ok: true });
    const code = await codeFor(email);
    expect(code).toMatch(/^\d{6}$/);
    // A wrong code in either case: normally six zeros, and if the real code happens to be six
    // zeros, five of them.
    expect(await confirmResetPassword({ code: '000000'.slice(code === '000000' ? 1 : 0), password: 'fresh4pass' })).toMatchObject({ ok: false });
    // An imported binding is live, so this reads the module's current value. A wrong code keeps
    // the pending reset, and the user can try again without a new code.
    expect(pendingPasswordReset).not.toBeNull();
    // Recorded before its first use, so the log check also covers the request that sets it.
    secrets.add('fresh4pass');
    const res = await confirmResetPassword({ code, password: 'fresh4pass' });
    expect(res).toMatchObject({ ok: true, profile: { userId: made.userId, email } });
    expect(pendingPasswordReset).toBeNull();
    keepSessionTokens();
    await signOut();
    // The old password has to stop working; checking only the new one would not notice if both
    // were accepted.
    expect(await signInWithPassword({ account: email, password: PASSWORD })).toMatchObject({ ok: false, message: '账号或密码不正确' });
    expect(await signInWithPassword({ account: email, password: 'fresh4pass' })).toMatchObject({ ok: true });
    keepSessionTokens();
  });

  it('keeps the reset for 600000 ms and drops it one millisecond later', async () => {
    const email = freshEmail();
    await signUp(email);
    await signOut();
    await sendResetCode(email);
    const code = await codeFor(email);
    // Exactly at the limit the device still holds the reset and passes the request on, and it is
    // the server that refuses the code. The two limits thus differ by one millisecond at the edge.
    await vi.advanceTimersByTimeAsync(600_000);
    const edge = await confirmResetPassword({ code, password: 'fresh4pass' });
    expect(edge).toMatchObject({ ok: false });
    expect(edge).not.toMatchObject({ message: '验证码已过期，请重新获取' }); // the device still held it; the server's own life decided
    expect(pendingPasswordReset).not.toBeNull();
    // One millisecond more and the device drops the reset itself, with a text of its own.
    await vi.advanceTimersByTimeAsync(1);
    expect(await confirmResetPassword({ code, password: 'fresh4pass' })).toEqual({ ok: false, message: '验证码已过期，请重新获取' });
    expect(pendingPasswordReset).toBeNull();
    // Once dropped, the reset is gone: the same call now reads as if no code had been requested.
    // The expiry text therefore appears a single time.
    expect(await confirmResetPassword({ code, password: 'fresh4pass' })).toEqual({ ok: false, message: '请先获取验证码' });
  });

  it.each([
    ['13800138000', '手机号暂不支持找回密码，请改用「手机号验证码」登录，登录后可在设置里设置密码'],
    ['not-an-account', '请输入正确的手机号或邮箱'],
    ['', '请输入正确的手机号或邮箱'],
  ])('refuses a reset for %j', async (account, message) => {
    // A well-formed phone gets a text naming another way in, while anything that is neither phone
    // nor e-mail gets the general one.
    expect(await sendResetCode(account)).toEqual({ ok: false, message });
  });

  it('answers a reset for an unknown e-mail with the server\'s text', async () => {
    expect(await sendResetCode(freshEmail())).toEqual({ ok: false, message: '这个账号还没有注册' });
  });

  it('changes the password of the signed-in account and keeps the stored identity', async () => {
    const phone = freshPhone();
    const made = await signUp(phone);
    // The new password is too short as well, but the missing current one is reported first, so the
    // order of the checks decides the message.
    expect(await changePassword({ oldPassword: '', newPassword: 'x' })).toEqual({ ok: false, message: '请输入当前密码' });
    expect(await changePassword({ oldPassword: 'x', newPassword: '' })).toEqual({ ok: false, message: '请输入新密码' });
    expect(await changePassword({ oldPassword: 'wrong1pass', newPassword: 'other2pass' })).toEqual({ ok: false, message: '账号或密码不正确' });
    secrets.add('other2pass');
    expect(await changePassword({ oldPassword: PASSWORD, newPassword: 'other2pass' })).toEqual({ ok: true });
    // The change must not disturb who is signed in: user id and phone in the cached profile stay
    // as the sign-up stored them.
    expect(readCachedProfile()).toMatchObject({ userId: made.userId, phone });
    // Recorded again, in case the change of password renewed the session's tokens.
    keepSessionTokens();
    await signOut();
    expect(await signInWithPassword({ account: phone, password: 'other2pass' })).toMatchObject({ ok: true });
    keepSessionTokens();
  });
});

describe('bindings and identity changes', () => {
  it('binds a first phone to an e-mail account with a fresh code, and refuses it without one', async () => {
    const email = freshEmail();
    const account = await signUp(email);
    const phone = freshPhone();
    // No code checked: the server refuses to save the binding.
    const bare = await savePhoneBinding({ phone, email, userId: account.userId });
    expect(bare).toMatchObject({ ok: false, message: expect.stringContaining('VERIFICATION_REQUIRED') });
    // The refusal has to leave no trace: the account still has its e-mail as the only identity.
    expect(identitiesOf(account.userId).map((i) => i.kind)).toEqual(['email']);

    const sent = await sendBindPhoneCode(phone);
    if (!sent.ok) throw new Error(sent.message);
    const code = await codeFor(phone);
    // Picks 999999, or 999998 when the real code is 999999, so the attempt is wrong whichever code
    // was drawn.
    expect(await bindPhoneToAccount({ phone, verificationId: sent.verificationId, code: '999999' === code ? '999998' : '999999' })).toEqual({
      ok: false,
      message: '验证码已过期或填写有误',
    });
    expect(getBoundPhone()).toBe('');
    // The wrong attempt did not use the code up, so the right one still binds the phone.
    expect(await bindPhoneToAccount({ phone, verificationId: sent.verificationId, code })).toEqual({ ok: true, phone });
    // A bound phone stands beside the e-mail with the role "bound"; the e-mail stays the sign-in
    // identity.
    expect(identitiesOf(account.userId)).toEqual([
      { kind: 'email', value: email, role: 'signin' },
      { kind: 'phone', value: phone, role: 'bound' },
    ]);
    expect(getBoundPhone()).toBe(phone);
    expect(await fetchProfile()).toMatchObject({ ok: true, profile: { phone, email } });
  });

  it("refuses a binding checked with another account's code", async () => {
    const phone = freshPhone();
    await signUp(freshEmail());
    const sent = await sendBindPhoneCode(phone);
    if (!sent.ok) throw new Error(sent.message);
    // The code is right and unexpired, and the phone is free. What speaks against it below is only
    // that a different account asked for it.
    const code = await codeFor(phone);
    await signOut();
    const thief = await signUp(freshEmail());
    const res = await bindPhoneToAccount({ phone, verificationId: sent.verificationId, code });
    expect(res).toEqual({ ok: false, message: '验证失败，请重新获取验证码' });
    expect(identitiesOf(thief.userId).map((i) => i.kind)).toEqual(['email']);
    // The device may not remember the phone as bound either, or its pages would show a binding the
    // server never saved.
    expect(getBoundPhone()).toBe('');
  });

  it('takes no binding or identity change without a fresh check of the caller, and none with the code another account asked for', async () => {
    const phone = freshPhone();
    const me = await signUp(phone);
    const [email, other] = [freshEmail(), freshPhone()];
    // Calls the saving steps directly, past the code check that normally comes before them. The
    // refusals therefore come from the server, not from a check on the device.
    const bare = [
      await saveEmailBinding({ email, phone, userId: me.userId }),
      await runProcedure('identity_replace_phone', { p_phone: other }),
      await runProcedure('identity_replace_email', { p_email: email }),
    ];
    // Builds one matcher for each result, so all three must name the missing check, and a failure
    // shows the three answers side by side.
    expect(bare.map((r) => JSON.stringify(r))).toEqual(bare.map(() => expect.stringContaining('VERIFICATION_REQUIRED')));
    // Someone else asks for codes to the new targets; this account cannot spend them.
    await signOut();
    await signUp(freshEmail());
    const theirs = { phone: await sendBindPhoneCode(other), email: await sendBindEmailCode(email) };
    if (!theirs.phone.ok || !theirs.email.ok) throw new Error('code send failed');
    const codes = { phone: await codeFor(other), email: await codeFor(email) };
    await signOut();
    await nextMinute();
    const again = await loginCode(phone);
    // Signing in anew matters: with an old sign-in the change would be refused for its age, and
    // the test would not show that the foreign code is the reason.
    await signInWithCode({ account: phone, ...again });
    expect(await replacePhone({ phone: other, verificationId: theirs.phone.verificationId, code: codes.phone })).toEqual({
      ok: false,
      message: '验证失败，请重新获取验证码',
    });
    expect(await bindEmail({ email, verificationId: theirs.email.verificationId, code: codes.email })).toEqual({
      ok: false,
      message: '验证失败，请重新获取验证码',
    });
    // After all five refusals the account has exactly the identity it started with.
    expect(identitiesOf(me.userId)).toEqual([{ kind: 'phone', value: phone, role: 'signin' }]);
  });

  it('refuses a phone that belongs to another account, before any code is spent', async () => {
    const taken = freshPhone();
    await signUp(taken);
    await signOut();
    await signUp(freshEmail());
    expect(await phoneBindingConflictsForCurrentUser(taken)).toEqual({ ok: true, conflicts: true });
    // Verification id and code are made up. An answer about the occupied number, not about the
    // code, shows that ownership is checked first, so a user does not waste a code on a number
    // that cannot be bound.
    const res = await bindPhone({ phone: taken, verificationId: 'v', code: '123456' });
    expect(res).toEqual({ ok: false, occupied: true, message: '这个手机号已绑定其他账号，请换一个号码' });
  });

  it('binds, reads and releases a recovery e-mail of a phone account', async () => {
    const phone = freshPhone();
    const account = await signUp(phone);
    const email = freshEmail();
    // Having no bound e-mail is a successful answer with an empty address, which callers can tell
    // from a failed look-up.
    expect(await myBoundEmail()).toEqual({ ok: true, email: '' });
    const sent = await sendBindEmailCode(email);
    if (!sent.ok) throw new Error(sent.message);
    // Refused for its empty code, after which the same verification id still works with the real
    // one.
    expect(await bindEmail({ email, verificationId: sent.verificationId, code: '' })).toEqual({ ok: false, message: '请填写验证码' });
    expect(await bindEmail({ email, verificationId: sent.verificationId, code: await codeFor(email) })).toEqual({ ok: true, email });
    expect(await myBoundEmail()).toEqual({ ok: true, email });
    // Taken now: another account is refused before a code goes out.
    await signOut();
    await signUp(freshPhone());
    expect(await sendBindEmailCode(email)).toEqual({ ok: false, occupied: true, message: '这个邮箱已经是某个账号的登录邮箱或绑定邮箱，请换一个' });
    expect(await unbindEmail(email)).toEqual({ ok: true }); // someone else's binding is left alone
    // The answer above was ok, so only the table can show that the other account's binding is
    // still there.
    expect(identitiesOf(account.userId).map((i) => i.value)).toContain(email);
  });

  it('replaces the phone of a phone account with a freshly checked one', async () => {
    const phone = freshPhone();
    const account = await signUp(phone);
    const next = freshPhone();
    const sent = await sendBindPhoneCode(next);
    if (!sent.ok) throw new Error(sent.message);
    const code = await codeFor(next);
    // The answer names the previous phone as well, so the caller learns both ends of the change.
    expect(await replacePhone({ phone: next, verificationId: sent.verificationId, code })).toEqual({ ok: true, phone: next, previous: phone });
    // A replacement, not an addition: the old phone is gone, and the new one takes over the
    // sign-in role.
    expect(identitiesOf(account.userId)).toEqual([{ kind: 'phone', value: next, role: 'signin' }]);
    // The code was spent by the change.
    expect(await verifyCodeOnly({ account: next, verificationId: sent.verificationId, code })).toEqual({ ok: false, message: '验证码已过期或填写有误' });
    await signOut();
    // The code for the change went to this same phone moments ago, so another send has to wait out
    // the minute.
    await nextMinute();
    const again = await loginCode(next);
    expect(await signInWithCode({ account: next, ...again })).toMatchObject({ ok: true, profile: { userId: account.userId } });
  });

  it('replaces the e-mail of an e-mail account, refusing an occupied one', async () => {
    const taken = freshEmail();
    await signUp(taken);
    await signOut();
    const email = freshEmail();
    const account = await signUp(email);
    // Only a refusal with some text is required here; the wording is left open.
    expect(await replaceEmail({ email: taken, verificationId: 'v', code: '1' })).toMatchObject({ ok: false, message: expect.any(String) });
    const next = freshEmail();
    const sent = await sendBindEmailCode(next);
    if (!sent.ok) throw new Error(sent.message);
    expect(await replaceEmail({ email: next, verificationId: sent.verificationId, code: await codeFor(next) })).toEqual({
      ok: true,
      email: next,
      previous: email,
    });
    expect(identitiesOf(account.userId)).toEqual([{ kind: 'email', value: next, role: 'signin' }]);
    expect(readCachedProfile()?.email).toBe(email); // the device learns it at the next profile fetch
    // Fetching the profile is what brings the new address to the device; until then its cache
    // shows the old one.
    expect(await fetchProfile()).toMatchObject({ ok: true, profile: { email: next } });
  });

  it('asks a fresh sign-in for a change of identity ten minutes after the last one', async () => {
    const phone = freshPhone();
    const account = await signUp(phone);
    // Together with the 61 seconds signUp adds, the sign-in is now 661 seconds old. The codes
    // below are requested afterwards, so they are fresh, and only the age of the sign-in can cause
    // the refusals.
    await vi.advanceTimersByTimeAsync(600_000);
    const next = freshPhone();
    const sent = await sendBindPhoneCode(next);
    if (!sent.ok) throw new Error(sent.message);
    const res = await replacePhone({ phone: next, verificationId: sent.verificationId, code: await codeFor(next) });
    expect(res).toEqual({ ok: false, message: '登录状态已失效，请重新登录后再试' });
    const email = freshEmail();
    const mail = await sendBindEmailCode(email);
    if (!mail.ok) throw new Error(mail.message);
    // Binding a recovery e-mail falls under the same limit as replacing the phone, with the same
    // text.
    expect(await bindEmail({ email, verificationId: mail.verificationId, code: await codeFor(email) })).toEqual({
      ok: false,
      message: '登录状态已失效，请重新登录后再试',
    });
    expect(identitiesOf(account.userId)).toEqual([{ kind: 'phone', value: phone, role: 'signin' }]);
  });

  it.each([
    [() => bindPhone({ phone: '123', verificationId: 'v', code: '1' }), '请输入正确的手机号'],
    [() => bindPhone({ phone: '13800138000', verificationId: '', code: '1' }), '请先获取验证码'],
    [() => bindEmail({ email: '  ', verificationId: 'v', code: '1' }), '请输入正确的邮箱'],
    [() => replacePhone({ phone: '13800138000', verificationId: 'v', code: ' ' }), '请填写验证码'],
    [() => sendBindPhoneCode('1380013800'), '请输入正确的手机号'],
    [() => sendBindEmailCode(''), '请输入正确的邮箱'],
    [() => sendBindEmailCode('not-an-email'), '请输入正确的邮箱'],
    [() => bindPhone({ phone: '12345678901', verificationId: 'v', code: '1' }), '请输入正确的手机号'],
    [() => replaceEmail({ email: `${'a'.repeat(300)}@example.com`, verificationId: 'v', code: '1' }), '请输入正确的邮箱'],
    [() => sendLoginCode({ email: 'not-an-email' }), '请先填写正确的手机号或邮箱'],
    [() => sendLoginCode({ email: `${'a'.repeat(300)}@example.com` }), '请先填写正确的手机号或邮箱'],
    [() => sendCodeForRegister('li@'), '请输入正确的手机号或邮箱'],
    [() => signInWithPassword({ account: '13800138000', password: '' }), '请输入密码'],
    [() => signInWithPassword({ account: '13800138000', password: 'x'.repeat(257) }), '账号或密码不正确'],
    [() => signupWithCodePassword({ account: '13800138000', verificationId: 'v', code: '1', password: '' }), '请设置密码'],
    [() => registerWithPassword({ account: '13800138000', verificationId: 'v', code: '', password: '' }), '请设置密码'],
    [() => confirmResetPassword({ code: '1', password: 'x' }), '请先获取验证码'],
  ])('refuses bad input with its text, asking nothing (%#)', async (op, message) => {
    // The rows hold functions, so each operation starts only after the recorder is in place. Some
    // rows fix less obvious rules: eleven digits alone do not make a phone, a password of 257
    // characters is answered like a wrong one, and registering without code and password asks for
    // the password.
    const calls = recordCalls();
    // The exact comparison also rules out further flags such as occupied or unknown, which would
    // send a page down another branch.
    expect(await op()).toEqual({ ok: false, message });
    expect(calls).toEqual([]);
  });
});

describe('session adoption and sign-out', () => {
  it('empties the cases at sign-out, or keeps them with the signing-out account', async () => {
    const phone = freshPhone();
    const account = await signUp(phone);
    // Gives the device a cached profile to lose, so the null expected after the sign-out means
    // something.
    cacheUserProfile({ userId: account.userId, username: 'lw' }, account.userId);
    saveCase(caseNamed('mine'));
    expect(await signOut({ keepCases: true })).toEqual({ ok: true });
    expect(listCases()).toHaveLength(1);
    // The kept cases stay marked with their account. That mark decides at the next sign-in whether
    // they are handed back or removed.
    expect(getCasesOwner()).toBe(account.userId);
    // Keeping the cases keeps nothing else: identity, cached profile and session are gone in
    // either kind of sign-out.
    expect(readCachedProfile()).toBeNull();
    expect(getCachedUserProfile(account.userId)).toBeNull();
    expect(readJson(profileCacheKey)).toBeNull();
    expect(kitSession()).toBeNull();

    await nextMinute();
    const again = await loginCode(phone);
    await signInWithCode({ account: phone, ...again });
    expect(listCases()).toHaveLength(1); // the same account takes its kept cases back
    expect(await signOut()).toEqual({ ok: true });
    expect(listCases()).toEqual([]);
    // Without cases there is no owner to remember, so the mark is cleared along with the list.
    expect(getCasesOwner()).toBe('');
  });

  it('removes another account\'s cases from the device when a new account is adopted', async () => {
    const alice = await signUp(freshPhone());
    saveCase(caseNamed('alice'));
    // Leaves the first account's case on the device under its owner, the state the next account
    // has to meet.
    await signOut({ keepCases: true });
    const phone = freshPhone();
    const bob = await signUp(phone);
    expect(getCasesOwner()).toBe(bob.userId);
    expect(listCases()).toEqual([]);
    // Guards the test itself: if both sign-ups had reached one account, the expectations above
    // would not be about another account's cases.
    expect(alice.userId).not.toBe(bob.userId);
  });

  it('signs out on the device while the server cannot be reached', async () => {
    await signUp(freshPhone());
    // From here each request fails, including the one that would end the session on the server.
    // The device still has to forget the account, or a user without a connection could not sign
    // out.
    setHttpTransport((() => Promise.reject(new Error('ECONNREFUSED'))) as unknown as typeof fetch);
    expect(await accountService.signOut()).toEqual({ ok: true });
    expect(readCachedProfile()).toBeNull();
  });

  it('adopts sign-in data without a user as no account', async () => {
    await signUp(freshPhone());
    // Data without a user does more than return null: it also clears the profile of the account
    // that was signed in before.
    expect(await adoptSession({ expiresAt: 1 })).toBeNull();
    expect(readCachedProfile()).toBeNull();
  });
});

describe('the REST code check', () => {
  it('answers a body that is not JSON with its status', async () => {
    // The injected fetch replaces the network, so this test needs no server. As the body cannot be
    // parsed, the error message is built from the status.
    const doFetch = () => Promise.resolve({ status: 400, text: () => 'oops' });
    expect(await authRestRequest('/v1/verification/verify', { body: {}, doFetch })).toEqual({ ok: false, status: 400, error: { message: 'HTTP 400' } });
  });

  it('raises when the transport fails, as callers expect', async () => {
    setHttpTransport((() => Promise.reject(new Error('ECONNREFUSED'))) as unknown as typeof fetch);
    // Unlike the operations above, which answer a lost connection with a record, this one rejects.
    // Its callers need to catch the failure themselves.
    await expect(verifyCodeOnly({ account: '13800138000', verificationId: 'v', code: '123456' })).rejects.toThrow();
  });
});
