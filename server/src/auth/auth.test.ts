/*
 * Drives the account routes through a running app: sending codes, spending them on a sign-in or
 * sign-up, password sign-in with its lock, session tokens, password reset and change, and the REST
 * code check. The usual path is that a send answers a verification id, codeFor gives the code that
 * went out, and both go back in the request under test. Time moves by h.advance instead of
 * waiting, so limits and expiries can be checked right at their edges. Many answers also pass
 * through appText, which ties the server's status and message to the text a user reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { authErrorMessage, isAccountNotFoundError, isAlreadyExistsError } from '../testing/authText';

const A = '/.cloud/auth/v1';
/**
 * Already in the form the server answers with: no country code, spaces or dashes.
 */
const PHONE = '13800138000';
const EMAIL = 'li.wei@example.com';

/**
 * Reassigned by tests that need other settings: they close the app made by beforeEach and start
 * their own, and afterEach then closes whichever is current.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Both the status and the message feed the mapping, so rewording a server message can change what
 * the user reads and fail tests here.
 */
function appText(res: { statusCode: number; json(): { message?: string } }): string {
  return authErrorMessage({ status: res.statusCode, message: res.json().message });
}

describe('code send', () => {
  it('answers a verification id and whether the account exists', async () => {
    const first = await h.post(`${A}/otp`, { phone: '+86 138-0013-8000' });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ verificationId: expect.any(String), isExistingUser: false });
    // The number was sent as "+86 138-0013-8000" and the code is found under 13800138000, so the
    // target was normalised before use.
    expect(await h.codeFor(PHONE)).toMatch(/^\d{6}$/);

    h.advance(61_000);
    await h.signUp({ email: EMAIL });
    // The blanks and capitals must be removed before the lookup, or the existing account would be
    // reported as new.
    const again = await h.post(`${A}/otp`, { email: ' LI.WEI@example.com ' });
    expect(again.json().isExistingUser).toBe(true);
  });

  // A malformed phone or address gets its own advice. A number in place of text, no target, or two
  // targets at once are mistakes of the client, not of the user, so they get the general text.
  it.each([
    [{ phone: '12345' }, 400, '手机号格式不正确，请检查后重试'],
    [{ phone: 13800138000 }, 400, '操作没能完成，请稍后重试'],
    [{ email: 'not-an-email' }, 400, '邮箱格式不正确，请检查后重试'],
    [{}, 400, '操作没能完成，请稍后重试'],
    [{ phone: PHONE, email: EMAIL }, 400, '操作没能完成，请稍后重试'],
  ])('refuses %j', async (body, status, text) => {
    const res = await h.post(`${A}/otp`, body);
    expect(res.statusCode).toBe(status);
    expect(appText(res)).toBe(text);
  });

  it('limits sends to a target: a minute apart, 5 an hour, 10 a day', async () => {
    await h.sendCode({ phone: PHONE });
    // 59 of the 60 seconds have passed, so the wait left is 1, given both in the body and in the
    // retry-after header.
    h.advance(59_000);
    const tooSoon = await h.post(`${A}/otp`, { phone: PHONE });
    expect(tooSoon.statusCode).toBe(429);
    expect(tooSoon.json()).toMatchObject({ code: 'SEND_COOLDOWN', retryAfter: 1 });
    expect(tooSoon.headers['retry-after']).toBe('1');
    expect(appText(tooSoon)).toBe('发送太频繁，请一分钟后再试');

    // This completes the minute since the first send; the refused try in between did not restart
    // the gap. The loop then sends at 60, 120, 180 and 240 seconds, which makes five with the one
    // at 0.
    h.advance(1_000);
    for (let i = 0; i < 4; i++) {
      await h.sendCode({ phone: PHONE });
      h.advance(60_000);
    }
    // At 300 seconds the minute's gap is over, so only the hour's count of five can refuse this
    // one.
    const sixth = await h.post(`${A}/otp`, { phone: PHONE });
    expect(sixth.json().code).toBe('SEND_HOUR_LIMIT');

    // Five more in the next hours reach the day's ten.
    for (let i = 0; i < 5; i++) {
      // A full hour before each send takes the earlier ones out of the hour's window, so only the
      // day's count keeps growing, from five to ten.
      h.advance(3_600_000);
      await h.sendCode({ phone: PHONE });
    }
    h.advance(3_600_000);
    // About six hours after the first send, all ten still fall within one day, while the hour's
    // window is free again. The answer therefore has to be the day limit.
    const eleventh = await h.post(`${A}/otp`, { phone: PHONE });
    expect(eleventh.json().code).toBe('SEND_DAY_LIMIT');
    // Another target is not affected.
    expect((await h.post(`${A}/otp`, { phone: '13900139000' })).statusCode).toBe(200);
  });

  it('limits sends per client address', async () => {
    await h.close();
    h = await startHarness({ limits: { sendsPerAddressHour: 3 } });
    // A different phone each time keeps every per-target limit out of reach, so what adds up is
    // the sender's address.
    for (let i = 0; i < 3; i++) await h.sendCode({ phone: `1390013900${i}` });
    const fourth = await h.post(`${A}/otp`, { phone: '13900139009' });
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json().code).toBe('SEND_ADDRESS_LIMIT');
  });

  it('says so when no delivery is set up, and keeps codes out of the outbox route when it is off', async () => {
    await h.close();
    // With neither an outbox nor a configured sender, buildApp falls back to unconfiguredSender,
    // and the request ends in 503 rather than in a code that nobody receives.
    h = await startHarness({ devOutbox: false });
    const res = await h.post(`${A}/otp`, { phone: PHONE });
    expect(res.statusCode).toBe(503);
    expect(appText(res)).toBe('服务暂时不可用，请稍后再试');
    expect((await h.call({ url: `/dev/outbox?to=${PHONE}` })).statusCode).toBe(404);
  });

  it('uses a pluggable sender and answers 502 when it fails', async () => {
    await h.close();
    const sent: string[] = [];
    let fail = false;
    // A sender given in the settings takes precedence over the built-in delivery. It records the
    // code's length rather than the code, which is random.
    h = await startHarness({
      devOutbox: false,
      sender: {
        async send(m) {
          if (fail) throw new Error('gateway down');
          sent.push(`${m.channel}:${m.to}:${m.code.length}`);
        },
      },
    });
    expect((await h.post(`${A}/otp`, { email: EMAIL })).statusCode).toBe(200);
    expect(sent).toEqual([`email:${EMAIL}:6`]);
    // The sender reads this flag at each call, so the same app starts failing from here on.
    fail = true;
    // Without stepping past the minute's gap, the answer would be 429 and the sender would not be
    // reached.
    h.advance(61_000);
    const res = await h.post(`${A}/otp`, { email: EMAIL });
    expect(res.statusCode).toBe(502);
  });
});

describe('code sign-in and sign-up', () => {
  async function verify(body: Record<string, unknown>) {
    return h.post(`${A}/verify`, body);
  }

  // isExistingUser chooses the path: true signs in, false signs up and also needs a password. A
  // right code for an unregistered phone answers 404 without being spent, so the client can go on
  // to the sign-up with the same code.
  it('a sign-in without an account says "user not found" and leaves the code for the sign-up', async () => {
    const verificationId = await h.sendCode({ phone: PHONE });
    const token = await h.codeFor(PHONE);
    const signIn = await verify({ phone: PHONE, verificationId, token, isExistingUser: true });
    expect(signIn.statusCode).toBe(404);
    expect(signIn.json().message).toBe('user not found');
    expect(isAccountNotFoundError(signIn.json())).toBe(true);
    expect(appText(signIn)).toBe('这个账号还没有注册');

    // The same id and code as the refused sign-in. Had that attempt spent the code, this would
    // fail with 400.
    const signUp = await verify({ phone: PHONE, verificationId, token, isExistingUser: false, password: 'abc12345' });
    expect(signUp.statusCode).toBe(200);
    const body = signUp.json();
    expect(body.user).toMatchObject({ phone: PHONE, email: '', raw: { sub: body.user.id, phone_number: PHONE } });
    // The expiry is in whole seconds, rounded down, while the clock runs in milliseconds: at 1,500
    // ms an hour's token gives floor(3,601,500 / 1000) = 3601.
    expect(body.expiresAt).toBe(Math.floor((h.clock.now + 3_600_000) / 1000));
    expect(body.session).toMatchObject({ accessToken: expect.any(String), refreshToken: expect.any(String), expiresAt: body.expiresAt });

    // The code is spent now.
    const reuse = await verify({ phone: PHONE, verificationId, token, isExistingUser: true });
    expect(reuse.statusCode).toBe(400);
    expect(appText(reuse)).toBe('验证码已过期或填写有误');
  });

  it('signs an existing account in with a fresh code', async () => {
    const account = await h.signUp({ email: EMAIL });
    const verificationId = await h.sendCode({ email: EMAIL });
    const res = await verify({ email: EMAIL, verificationId, token: await h.codeFor(EMAIL), isExistingUser: true });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ id: account.userId, email: EMAIL });
  });

  it('refuses a sign-up for an existing account with "already exists"', async () => {
    await h.signUp({ phone: PHONE });
    const verificationId = await h.sendCode({ phone: PHONE });
    // The code is right and unspent, so the 409 is about the account alone.
    const res = await verify({ phone: PHONE, verificationId, token: await h.codeFor(PHONE), isExistingUser: false, password: 'abc12345' });
    expect(res.statusCode).toBe(409);
    expect(isAlreadyExistsError(res.json())).toBe(true);
    expect(appText(res)).toBe('该账号已注册，请直接登录；忘记密码可在「忘记密码」里用验证码重设');
  });

  // Undefined is dropped when the body becomes JSON, so the first row sends no password at all.
  // "short1" has 6 characters, "lettersonly" has no digit, and "with blank1" has the length,
  // letters and digit but is refused for its blank.
  it.each([[undefined], [''], ['short1'], ['lettersonly'], ['with blank1']])(
    'refuses the sign-up password %j before the code is looked at',
    async (password) => {
      const verificationId = await h.sendCode({ phone: PHONE });
      const token = await h.codeFor(PHONE);
      const res = await verify({ phone: PHONE, verificationId, token, isExistingUser: false, password });
      expect(res.statusCode).toBe(400);
      expect(appText(res)).toBe('密码不符合要求：至少 8 位，且同时包含字母和数字');
      // The same code still works, which shows that the refused password neither spent it nor
      // blocked it.
      const ok = await verify({ phone: PHONE, verificationId, token, isExistingUser: false, password: 'abc12345' });
      expect(ok.statusCode).toBe(200);
    },
  );

  it('kills a code after 5 wrong tries, and a wrong code for a new account is no "not found"', async () => {
    const verificationId = await h.sendCode({ phone: PHONE });
    const token = await h.codeFor(PHONE);
    // The real code is random and could be 000000 itself, so the wrong one is picked to differ
    // from it.
    const wrong = token === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await verify({ phone: PHONE, verificationId, token: wrong, isExistingUser: true });
      expect(res.statusCode).toBe(400);
      // The phone has no account, yet the answer speaks only of the code. "Not found" is said only
      // after a right code, as in the first test of this group.
      expect(isAccountNotFoundError(res.json())).toBe(false);
      expect(appText(res)).toBe('验证码已过期或填写有误');
    }
    // The sixth try has the right code and still fails: the five wrong ones used it up, and
    // CODE_TRIES says so.
    const right = await verify({ phone: PHONE, verificationId, token, isExistingUser: false, password: 'abc12345' });
    expect(right.statusCode).toBe(400);
    expect(right.json().code).toBe('CODE_TRIES');
  });

  it('lets a code expire after 10 minutes', async () => {
    const verificationId = await h.sendCode({ phone: PHONE });
    const token = await h.codeFor(PHONE);
    // The lifetime ends at exactly 600,000 ms; a code of that age is already refused.
    h.advance(600_000);
    const res = await verify({ phone: PHONE, verificationId, token, isExistingUser: false, password: 'abc12345' });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('CODE_EXPIRED');
  });

  it('refuses a code sent to another target', async () => {
    const verificationId = await h.sendCode({ phone: PHONE });
    const token = await h.codeFor(PHONE);
    // The id and code belong together but were sent to PHONE. For another number the pair counts
    // as unknown, so a code proves only the target it went to.
    const res = await verify({ phone: '13900139000', verificationId, token, isExistingUser: false, password: 'abc12345' });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('CODE_UNKNOWN');
  });

  // No code has the id "x", yet the answers name the faulty field, so the shape of the body is
  // checked before any code is looked up.
  it.each([
    [{ verificationId: 'x', token: '' }, 'verification code required'],
    [{ token: '123456' }, 'verificationId is required'],
    [{ verificationId: 5, token: '123456' }, 'verificationId must be a text'],
    [{ verificationId: 'x', token: '123456', isExistingUser: 'yes' }, 'isExistingUser must be true or false'],
  ])('refuses %j with a clear message', async (extra, message) => {
    const res = await verify({ phone: PHONE, ...extra });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  it('limits wrong codes per address over all codes', async () => {
    await h.close();
    h = await startHarness({ limits: { codeFailuresPerAddressHour: 3 } });
    // Each try names a different made-up id, so no single code's count of tries is involved; only
    // the count per address can reach its limit of 3.
    for (let i = 0; i < 3; i++) await verify({ phone: PHONE, verificationId: `nope-${i}`, token: '123456' });
    const res = await verify({ phone: PHONE, verificationId: 'nope', token: '123456' });
    expect(res.statusCode).toBe(429);
  });
});

describe('password sign-in and its lock', () => {
  const signIn = (body: Record<string, unknown>) => h.post(`${A}/token/password`, body);

  it('signs in by phone or e-mail and refuses a wrong password', async () => {
    const phoneAccount = await h.signUp({ phone: PHONE }, 'phone1234');
    const emailAccount = await h.signUp({ email: EMAIL }, 'mail1234');
    const byPhone = await signIn({ phone: PHONE, password: 'phone1234' });
    expect(byPhone.json().user.id).toBe(phoneAccount.userId);
    // The address is typed in another case than at sign-up and must still find the same account.
    const byEmail = await signIn({ email: 'Li.Wei@Example.com', password: 'mail1234' });
    expect(byEmail.json().user.id).toBe(emailAccount.userId);

    const wrong = await signIn({ phone: PHONE, password: 'phone9999' });
    expect(wrong.statusCode).toBe(400);
    expect(appText(wrong)).toBe('账号或密码不正确');
    const unknown = await signIn({ phone: '13900139000', password: 'phone1234' });
    // An unknown phone and a wrong password give the same message, so the answer does not say
    // which of the two was wrong.
    expect(unknown.json().message).toBe(wrong.json().message);
  });

  it('says an account without a password has none', async () => {
    // An account whose password was never set, made so through the database.
    const account = await h.signUp({ phone: PHONE });
    await h.db.run('UPDATE users SET password_hash = NULL WHERE id = ?', [account.userId]);
    const res = await signIn({ phone: PHONE, password: 'secret123' });
    expect(res.statusCode).toBe(400);
    expect(appText(res)).toBe('这个账号还没设置密码，请改用验证码登录，或在「忘记密码」里用邮箱验证码设一个');
  });

  it('locks the account for 10 minutes after 5 wrong passwords, even for the right one', async () => {
    await h.signUp({ phone: PHONE }, 'phone1234');
    for (let i = 0; i < 4; i++) expect((await signIn({ phone: PHONE, password: `bad0000${i}` })).statusCode).toBe(400);
    // The fifth wrong password sets the lock and already reports it: 423 with 600 seconds to wait,
    // where the four before it answered 400.
    const fifth = await signIn({ phone: PHONE, password: 'bad00009' });
    expect(fifth.statusCode).toBe(423);
    expect(fifth.json().retryAfter).toBe(600);
    const locked = await signIn({ phone: PHONE, password: 'phone1234' });
    expect(locked.statusCode).toBe(423);
    expect(appText(locked)).toBe('操作太频繁，请稍后再试');
    // One second before the end, the right password is still refused. The tries made while locked
    // do not extend the lock: one more second, 600 in all, opens it.
    h.advance(599_000);
    expect((await signIn({ phone: PHONE, password: 'phone1234' })).statusCode).toBe(423);
    h.advance(1_000);
    expect((await signIn({ phone: PHONE, password: 'phone1234' })).statusCode).toBe(200);
  });

  it('counts one wrong password every time it comes back, so repeating it locks too', async () => {
    await h.signUp({ phone: PHONE }, 'phone1234');
    // The count goes by tries, not by different passwords, so the same typo five times locks like
    // five different ones.
    for (let i = 0; i < 4; i++) expect((await signIn({ phone: PHONE, password: 'typo12345' })).statusCode).toBe(400);
    expect((await signIn({ phone: PHONE, password: 'typo12345' })).statusCode).toBe(423);
    expect((await signIn({ phone: PHONE, password: 'phone1234' })).statusCode).toBe(423);
  });

  it('does not count a right password against the account or the address', async () => {
    await h.signUp({ phone: PHONE }, 'phone1234');
    for (let i = 0; i < 4; i++) await signIn({ phone: PHONE, password: `bad0000${i}` });
    expect((await signIn({ phone: PHONE, password: 'phone1234' })).statusCode).toBe(200);
    // The right password cleared the four failures before it. Otherwise the first of these four
    // would be the fifth in a row and answer 423 instead of 400.
    for (let i = 0; i < 4; i++) expect((await signIn({ phone: PHONE, password: `bad1000${i}` })).statusCode).toBe(400);
  });

  it('counts wrong passwords per account, whichever identifier is typed', async () => {
    const account = await h.signUp({ email: EMAIL }, 'mail1234');
    // Gives the e-mail account a phone as a second identity, written straight to the database.
    await h.db.run("INSERT INTO identities (kind, value, user_id, role, created_at) VALUES ('phone', ?, ?, 'bound', '')", [PHONE, account.userId]);
    for (let i = 0; i < 2; i++) await signIn({ email: EMAIL, password: `bad0000${i}` });
    for (let i = 2; i < 4; i++) await signIn({ phone: PHONE, password: `bad0000${i}` });
    // Two failures by e-mail, two by phone and this one make five on one account. Counted per
    // identifier, the phone would stand at three and the answer would be 400.
    expect((await signIn({ phone: PHONE, password: 'bad00009' })).statusCode).toBe(423);
    // The lock holds for the e-mail as well, even with the right password, because it belongs to
    // the account.
    expect((await signIn({ email: EMAIL, password: 'mail1234' })).statusCode).toBe(423);
  });
});

describe('sessions', () => {
  it('reads the user with the access token and refuses it after an hour', async () => {
    const account = await h.signUp({ phone: PHONE });
    const user = await h.call({ url: `${A}/user`, headers: { authorization: `Bearer ${account.accessToken}` } });
    expect(user.json()).toMatchObject({ id: account.userId, phone: PHONE, phone_number: PHONE, email: '' });
    // A full hour is the access token's whole lifetime, and at that age it is already refused.
    h.advance(3_600_000);
    const late = await h.call({ url: `${A}/user`, headers: { authorization: `Bearer ${account.accessToken}` } });
    expect(late.statusCode).toBe(401);
    expect((await h.call({ url: `${A}/user` })).statusCode).toBe(401);
  });

  it('rotates refresh tokens and ends the session when a spent one comes back', async () => {
    const account = await h.signUp({ phone: PHONE });
    const first = await h.post(`${A}/token/refresh`, { refreshToken: account.refreshToken });
    expect(first.statusCode).toBe(200);
    const next = first.json().session;
    // Each refresh hands out a new pair, so a client must store both tokens; the old refresh token
    // counts as spent.
    expect(next.refreshToken).not.toBe(account.refreshToken);
    expect(next.accessToken).not.toBe(account.accessToken);

    // Past the few seconds in which a second tab may still come with it.
    h.advance(11_000);
    const replay = await h.post(`${A}/token/refresh`, { refreshToken: account.refreshToken });
    expect(replay.statusCode).toBe(401);
    // The replay ended the session: the rotated tokens are dead too.
    expect((await h.post(`${A}/token/refresh`, { refreshToken: next.refreshToken })).statusCode).toBe(401);
    // This token is only 11 seconds old, far from its hour, so the 401 can only come from the
    // session having ended.
    expect((await h.call({ url: `${A}/user`, headers: { authorization: `Bearer ${next.accessToken}` } })).statusCode).toBe(401);
  });

  // A missing or wrongly typed refresh token gives 401, not the 400 that other routes here give
  // for such fields.
  it.each([[{ refreshToken: 'made-up' }], [{}], [{ refreshToken: 42 }]])('answers 401 to the refresh %j', async (body) => {
    const res = await h.post(`${A}/token/refresh`, body);
    expect(res.statusCode).toBe(401);
  });

  it('refuses a refresh token after 30 days', async () => {
    const account = await h.signUp({ phone: PHONE });
    // Thirty days in milliseconds, 2,592,000,000; at exactly that age the token is refused.
    h.advance(30 * 24 * 3_600_000);
    expect((await h.post(`${A}/token/refresh`, { refreshToken: account.refreshToken })).statusCode).toBe(401);
  });

  it('signs out: the session ends, other sessions stay', async () => {
    const account = await h.signUp({ phone: PHONE }, 'phone1234');
    // A second sign-in opens a second session on the same account, so the test can tell ending one
    // session from ending them all.
    const other = (await h.post(`${A}/token/password`, { phone: PHONE, password: 'phone1234' })).json().session;
    expect((await h.post(`${A}/logout`, {}, account.accessToken)).statusCode).toBe(200);
    expect((await h.call({ url: `${A}/user`, headers: { authorization: `Bearer ${account.accessToken}` } })).statusCode).toBe(401);
    // The refresh token dies with the session too; otherwise it could still fetch new access
    // tokens after the sign-out.
    expect((await h.post(`${A}/token/refresh`, { refreshToken: account.refreshToken })).statusCode).toBe(401);
    expect((await h.call({ url: `${A}/user`, headers: { authorization: `Bearer ${other.accessToken}` } })).statusCode).toBe(200);
    // Signing out twice, or without a session, is no error.
    expect((await h.post(`${A}/logout`, {})).statusCode).toBe(200);
  });

  it('signs out with the refresh token when the access token has run out', async () => {
    const account = await h.signUp({ phone: PHONE });
    h.advance(3_600_000);
    // The access token has just run out, so the session has to be found through the refresh token
    // in the body. Without that, the refresh below would still succeed.
    await h.post(`${A}/logout`, { refreshToken: account.refreshToken }, account.accessToken);
    expect((await h.post(`${A}/token/refresh`, { refreshToken: account.refreshToken })).statusCode).toBe(401);
  });
});

describe('password reset by e-mail and password change', () => {
  it('resets with an e-mail code: the old sessions end and the new password works', async () => {
    const account = await h.signUp({ email: EMAIL }, 'mail1234');
    const sent = await h.post(`${A}/recover`, { email: EMAIL });
    expect(sent.statusCode).toBe(200);
    const { verificationId } = sent.json();
    const nonce = await h.codeFor(EMAIL);

    // The weak password is refused before the code is spent, and the next request uses the same id
    // and nonce again.
    const weak = await h.post(`${A}/recover/confirm`, { email: EMAIL, verificationId, nonce, password: 'weak' });
    expect(weak.statusCode).toBe(400);
    const done = await h.post(`${A}/recover/confirm`, { email: EMAIL, verificationId, nonce, password: 'fresh1234' });
    expect(done.statusCode).toBe(200);
    expect(done.json().user.id).toBe(account.userId);
    // The access token was still within its hour, so it is the reset that ended this session.
    expect((await h.call({ url: `${A}/user`, headers: { authorization: `Bearer ${account.accessToken}` } })).statusCode).toBe(401);
    expect((await h.post(`${A}/token/password`, { email: EMAIL, password: 'fresh1234' })).statusCode).toBe(200);
    expect((await h.post(`${A}/token/password`, { email: EMAIL, password: 'mail1234' })).statusCode).toBe(400);
  });

  it('refuses a reset for an unknown e-mail, and a sign-in code cannot confirm a reset', async () => {
    const unknown = await h.post(`${A}/recover`, { email: 'nobody@example.com' });
    expect(unknown.statusCode).toBe(404);
    expect(appText(unknown)).toBe('这个账号还没有注册');

    await h.signUp({ email: EMAIL });
    // This code is fresh, right and sent to the same address. It was issued for signing in, so
    // only its purpose can explain the refusal below.
    const verificationId = await h.sendCode({ email: EMAIL });
    const nonce = await h.codeFor(EMAIL);
    const res = await h.post(`${A}/recover/confirm`, { email: EMAIL, verificationId, nonce, password: 'fresh1234' });
    expect(res.statusCode).toBe(400);
  });

  it('opens a password lock when the password is reset', async () => {
    await h.signUp({ email: EMAIL }, 'mail1234');
    // Five wrong passwords set the lock. The clock does not move after this, so the lock would
    // still hold at the end if the reset had not lifted it. Asking for the reset works while the
    // account is locked.
    for (let i = 0; i < 5; i++) await h.post(`${A}/token/password`, { email: EMAIL, password: `bad0000${i}` });
    const { verificationId } = (await h.post(`${A}/recover`, { email: EMAIL })).json();
    const nonce = await h.codeFor(EMAIL);
    await h.post(`${A}/recover/confirm`, { email: EMAIL, verificationId, nonce, password: 'fresh1234' });
    expect((await h.post(`${A}/token/password`, { email: EMAIL, password: 'fresh1234' })).statusCode).toBe(200);
  });

  it('changes the password with the old one and ends the other sessions', async () => {
    const account = await h.signUp({ phone: PHONE }, 'phone1234');
    const wrong = await h.post(`${A}/password`, { oldPassword: 'nope1234', newPassword: 'next12345' }, account.accessToken);
    // The session is valid and only the old password is wrong, so this is a 400; a 401 is kept for
    // a request without a session, as below.
    expect(wrong.statusCode).toBe(400);
    expect(appText(wrong)).toBe('账号或密码不正确');
    const weak = await h.post(`${A}/password`, { oldPassword: 'phone1234', newPassword: 'short' }, account.accessToken);
    expect(appText(weak)).toBe('密码不符合要求：至少 8 位，且同时包含字母和数字');
    const signedOut = await h.post(`${A}/password`, { oldPassword: 'phone1234', newPassword: 'next12345' });
    expect(signedOut.statusCode).toBe(401);

    const done = await h.post(`${A}/password`, { oldPassword: 'phone1234', newPassword: 'next12345' }, account.accessToken);
    expect(done.statusCode).toBe(200);
    expect(done.json().session.accessToken).toEqual(expect.any(String));
    // Even the session that made the change has ended. The answer carries a new one, and a client
    // that kept its old token would be signed out.
    expect((await h.call({ url: `${A}/user`, headers: { authorization: `Bearer ${account.accessToken}` } })).statusCode).toBe(401);
    expect((await h.post(`${A}/token/password`, { phone: PHONE, password: 'next12345' })).statusCode).toBe(200);
  });
});

describe('REST code check', () => {
  // Other routes here answer without this header; the verification route asks for it itself.
  const KEY = { 'x-nb-webapp-access-key': 'nbpk_local' };

  it('answers a verification token once for a right code', async () => {
    const verification_id = await h.sendCode({ phone: PHONE });
    const verification_code = await h.codeFor(PHONE);
    const res = await h.post(`${A}/verification/verify`, { verification_id, verification_code }, undefined, KEY);
    expect(res.statusCode).toBe(200);
    expect(res.json().verification_token).toEqual(expect.any(String));
    // The first check spent the code, so the same pair cannot earn a second token.
    const again = await h.post(`${A}/verification/verify`, { verification_id, verification_code }, undefined, KEY);
    expect(again.statusCode).toBe(400);
    expect(appText(again)).toBe('验证码已过期或填写有误');
  });

  it('needs the access-key header, and refuses wrong and missing codes clearly', async () => {
    const verification_id = await h.sendCode({ phone: PHONE });
    const verification_code = await h.codeFor(PHONE);
    // The id and code are right, so the missing header alone causes the 401.
    expect((await h.post(`${A}/verification/verify`, { verification_id, verification_code })).statusCode).toBe(401);
    // As above, the wrong code is chosen so that it cannot match the random one.
    const wrong = await h.post(`${A}/verification/verify`, { verification_id, verification_code: verification_code === '000000' ? '111111' : '000000' }, undefined, KEY);
    expect(wrong.statusCode).toBe(400);
    const missing = await h.post(`${A}/verification/verify`, { verification_id }, undefined, KEY);
    expect(missing.json().message).toBe('verification code required');
  });

  it('refuses a code another account asked for', async () => {
    const asker = await h.signUp({ phone: PHONE });
    const other = await h.signUp({ phone: '13900139000' });
    // Sent with the asker's access token, which ties the code to that account.
    const verification_id = await h.sendCode({ email: EMAIL }, asker.accessToken);
    const verification_code = await h.codeFor(EMAIL);
    // The id and code are right but come from another signed-in account. That gives 403, not the
    // 400 of a wrong code.
    const res = await h.post(`${A}/verification/verify`, { verification_id, verification_code }, other.accessToken, KEY);
    expect(res.statusCode).toBe(403);
  });
});
