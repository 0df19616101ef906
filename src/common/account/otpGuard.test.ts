// @vitest-environment node
// The code-send guard: the device's limits and captcha passes, the back end's rate check through the real server,
// and the per-screen controller.
import { describe, expect, it, vi } from 'vitest';
import { setHttpTransport } from '../../platform/http';
import { installMemoryStorage } from '../../platform/testing/storageFixture';
import { freshPhone } from '../core/testing/cloudServer';
import { useCloudSuite } from '../core/testing/cloudSuite';
import {
  checkOtpSendLimit,
  hasCaptchaPass,
  loadOtpGuard,
  markOtpSent,
  normalizeOtpGuard,
  normalizeOtpTarget,
  otpCooldownText,
  otpGuardKey,
  otpRefusalText,
  otpTargetKey,
  recentOtpSends,
  requestOtpSend,
} from './otpGuard';
import { useOtpGuard } from './useOtpGuard';
import { sendLoginCode } from './signIn';

/**
 * The server reads Date.now() at each call, so advancing the fake clock moves the device's and the
 * server's time windows together. Only the three listed timer functions are faked; other timers
 * stay real. The raised look-up limit lies far above the number of calls made here.
 */
const cloud = useCloudSuite({
  server: { now: () => Date.now(), limits: { lookupsPerAddressHour: 100_000 } },
  fakeTimers: ['setTimeout', 'clearTimeout', 'Date'],
  silence: ['warn'],
});

/** Procedure calls the platform makes, by name, passed on to the real server. */
function recordProcedures(fail: string[] = []): string[] {
  // The array is returned before any call happens and fills up as calls are made, so tests read it
  // afterwards.
  const seen: string[] = [];
  setHttpTransport(((url: string, init?: RequestInit) => {
    const name = new URL(url).pathname.split('/').pop() ?? '';
    seen.push(name);
    // The name is already recorded at this point, but the request does not reach the server: the
    // caller sees a rejected promise, as with a broken connection.
    if (fail.includes(name)) return Promise.reject(new Error('ECONNRESET'));
    return fetch(url, init);
  }) as typeof fetch);
  return seen;
}

describe('targets and the store', () => {
  // Blanks, even inside an address, and letter case do not change the key, so a retyped target
  // meets the same limits. A leading 86 is kept here, unlike in rewriteCodeModeAccount, so +86
  // 138-0013-8000 and 13800138000 normalise to different texts. The literal key pins the stored
  // format.
  it('keys a target by its normalised text without keeping the text', () => {
    expect(otpTargetKey('123')).toBe('374ct1_3');
    expect(otpTargetKey('138 0013 8000')).toBe(otpTargetKey('13800138000'));
    expect(otpTargetKey(' Li.Wei @Example.com ')).toBe(otpTargetKey('li.wei@example.com'));
    expect(normalizeOtpTarget('+86 138-0013-8000')).toBe('8613800138000');
    markOtpSent('13800138000');
    expect(JSON.stringify(cloud.device.platform!.get(otpGuardKey))).not.toContain('13800138000');
  });

  it.each([
    ['nothing', undefined],
    ['a text', 'v1'],
    ['items that are not objects', { v: 1, items: { a: 3, b: null } }],
    ['entries without sends or pass', { v: 1, items: { a: {} } }],
  ])('reads %s as the empty record', (_what, value) => {
    expect(normalizeOtpGuard(value)).toEqual({ v: 1, items: {} });
  });

  // The first four entries are dropped, leaving 1 to 35, of which the newest thirty, 6 to 35,
  // stay. An unreadable passUntil becomes 0 and does not cost the entry its sends.
  it('keeps the finite positive send times, the last 30, and a numeric pass', () => {
    const sends = [0, -5, Number.NaN, 'x', ...Array.from({ length: 35 }, (_, i) => i + 1)];
    expect(normalizeOtpGuard({ items: { k: { sends, passUntil: 'soon' } } }).items.k).toEqual({
      sends: Array.from({ length: 30 }, (_, i) => i + 6),
      passUntil: 0,
    });
  });

  // Without a store the device limits do not apply: marking a send leaves no trace, and the check
  // lets the next one go.
  it('keeps nothing and blocks nothing without a platform store', () => {
    installMemoryStorage({ platform: false });
    markOtpSent('13800138000');
    expect(loadOtpGuard()).toEqual({ v: 1, items: {} });
    expect(checkOtpSendLimit('13800138000')).toEqual({ ok: true });
  });
});

describe('device limits', () => {
  // After 59,000 ms one second of the minute is left; at exactly 60,000 ms the send is free again.
  // The check also finds the record under a differently spaced number.
  it('holds a second send for the rest of the minute, then lets it go', async () => {
    markOtpSent('13800138000');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(checkOtpSendLimit('138 0013 8000')).toEqual({ ok: false, message: '验证码刚发过，请 1 秒后再试', retryAfter: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(checkOtpSendLimit('13800138000')).toEqual({ ok: true });
  });

  it('refuses the sixth send within an hour and the eleventh within a day', async () => {
    for (let i = 0; i < 5; i += 1) {
      markOtpSent('a@b.cn');
      await vi.advanceTimersByTimeAsync(61_000);
    }
    // The fifth send is 61 seconds old, so the cooldown is over and the hourly limit answers. The
    // wait is a flat 3600, although the oldest send is already 305 seconds old.
    expect(checkOtpSendLimit('A@B.cn')).toEqual({ ok: false, message: '这个账号 1 小时内已经收过 5 次验证码，请 1 小时后再试', retryAfter: 3600 });
    await vi.advanceTimersByTimeAsync(3_600_000);
    for (let i = 0; i < 5; i += 1) {
      markOtpSent('a@b.cn');
      await vi.advanceTimersByTimeAsync(61_000);
    }
    // This pause empties the hourly window, since the newest send is then 3661 seconds old.
    // Without it the five recent sends would still be within the hour, and the daily limit could
    // not be seen on its own.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(recentOtpSends('a@b.cn')).toHaveLength(10);
    expect(checkOtpSendLimit('a@b.cn')).toEqual({ ok: false, message: '这个账号今天收到的验证码已达 10 次上限，请明天再试', retryAfter: 86400 });
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(checkOtpSendLimit('a@b.cn')).toEqual({ ok: true });
  });

  // The pass comes from markOtpSent itself and ends at exactly 120,000 ms. It outlasts the
  // one-minute cooldown, which leaves time for a resend without another captcha.
  it('grants a captcha pass for 120000 ms', async () => {
    markOtpSent('13800138000');
    await vi.advanceTimersByTimeAsync(119_999);
    expect(hasCaptchaPass('13800138000')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(hasCaptchaPass('13800138000')).toBe(false);
  });

  // Only the cooldown text uses the row's retryAfter, with 60 standing in when it is absent. An
  // unknown reason and a missing row share the general text.
  it.each([
    [{ reason: 'cooldown', retryAfter: 42 }, '验证码刚发过，请 42 秒后再试'],
    [{ reason: 'cooldown' }, '验证码刚发过，请 60 秒后再试'],
    [{ reason: 'hour' }, '这个账号 1 小时内已经收过 5 次验证码，请 1 小时后再试'],
    [{ reason: 'day' }, '这个账号今天收到的验证码已达 10 次上限，请明天再试'],
    [{ reason: 'global' }, '当前验证码发送过于频繁，请 10 分钟后再试'],
    [{ reason: 'bad_target' }, '请检查手机号或邮箱格式'],
    [{ reason: 'other' }, '验证码发送过于频繁，请稍后再试'],
    [null, '验证码发送过于频繁，请稍后再试'],
  ])('words the refusal %j', (row, text) => {
    expect(otpRefusalText(row)).toBe(text);
  });

  it('rounds a cooldown up to whole seconds, at least one', () => {
    expect(otpCooldownText(1)).toBe('验证码刚发过，请 1 秒后再试');
    expect(otpCooldownText(0)).toBe('验证码刚发过，请 1 秒后再试');
    expect(otpCooldownText(41_001)).toBe('验证码刚发过，请 42 秒后再试');
  });
});

describe('requestOtpSend against the server', () => {
  it('sends and records a code the server allows', async () => {
    const phone = freshPhone();
    const calls = recordProcedures();
    const res = await requestOtpSend(phone, 'phone', () => sendLoginCode(phone));
    expect(res).toMatchObject({ ok: true, sent: true, result: { ok: true } });
    // The order matters: the rate check must answer before the code is sent.
    expect(calls).toEqual(['otp_request', 'otp']);
    expect(recentOtpSends(phone)).toHaveLength(1);
    expect(hasCaptchaPass(phone)).toBe(true);
  });

  it("answers the server's own cooldown with its wait", async () => {
    const phone = freshPhone();
    await requestOtpSend(phone, 'phone', () => sendLoginCode(phone));
    // Another device sent the code: this one knows nothing of it.
    cloud.freshDevice();
    await vi.advanceTimersByTimeAsync(18_000);
    const res = await requestOtpSend(phone, 'phone', () => sendLoginCode(phone));
    // The server counts 60 seconds from the first send, and 18 have passed, leaving 42. The reason
    // field shows that the server answered, since the refusals of checkOtpSendLimit carry only a
    // message and a wait.
    expect(res).toEqual({ ok: false, reason: 'cooldown', retryAfter: 42, message: '验证码刚发过，请 42 秒后再试' });
    expect(recentOtpSends(phone)).toEqual([]);
  });

  it('refuses a target of 3 characters without asking the server', async () => {
    const calls = recordProcedures();
    const run = vi.fn();
    expect(await requestOtpSend('123', 'phone', run)).toEqual({ ok: false, message: '请检查手机号或邮箱格式' });
    expect(calls).toEqual([]);
    expect(run).not.toHaveBeenCalled();
  });

  // A failed rate check does not block signing in: only otp_request is broken here, and the code
  // still reaches the server. The send is recorded as usual, so the device limits keep working.
  it('lets the send go when the rate check fails', async () => {
    const phone = freshPhone();
    recordProcedures(['otp_request']);
    expect(await requestOtpSend(phone, 'phone', () => sendLoginCode(phone))).toMatchObject({ ok: true, sent: true });
    expect(recentOtpSends(phone)).toHaveLength(1);
    expect(await cloud.server.codeFor(phone)).toMatch(/^\d{6}$/);
  });

  // Here ok means that the guard let the attempt through, while sent tells whether a code went
  // out. With nothing recorded, a refused attempt starts no cooldown and earns no pass.
  it.each([
    ['a refusal of its own', () => ({ ok: false, message: '手机号暂不支持找回密码' })],
    ['false', () => false],
  ])('records nothing when the caller answers %s', async (_what, run) => {
    expect(await requestOtpSend('13800138000', 'email', run)).toMatchObject({ ok: true, sent: false });
    expect(recentOtpSends('13800138000')).toEqual([]);
    expect(hasCaptchaPass('13800138000')).toBe(false);
  });

  // The failure reaches the caller as a rejection, not as an ok: false answer, so callers have to
  // catch it.
  it('records nothing when the send throws, and passes the failure on', async () => {
    const phone = freshPhone();
    await expect(requestOtpSend(phone, 'phone', () => Promise.reject(new Error('transport')))).rejects.toThrow('transport');
    expect(recentOtpSends(phone)).toEqual([]);
  });
});

describe('the screen controller', () => {
  it('asks the captcha first, then sends on the pass and spares the next send the captcha', async () => {
    const phone = freshPhone();
    const guard = useOtpGuard();
    const run = vi.fn(() => sendLoginCode(phone));
    expect(await guard.requestSend({ target: phone, channel: 'phone', label: '139****0001', run })).toEqual({ ok: true, waiting: true });
    expect(guard.captchaVisible.value).toBe(true);
    expect(guard.captchaTarget.value).toBe('139****0001');
    expect(run).not.toHaveBeenCalled();

    await guard.onCaptchaPass();
    expect(guard.captchaVisible.value).toBe(false);
    expect(guard.captchaBusy.value).toBe(false);
    expect(run).toHaveBeenCalledTimes(1);
    expect(recentOtpSends(phone)).toHaveLength(1);

    // The clock has not moved since the send, so the full 60 seconds remain. At 61 seconds the
    // cooldown is over but the 120-second pass still holds, so run is called without the captcha.
    expect(await guard.requestSend({ target: phone, run })).toMatchObject({ ok: false, retryAfter: 60 });
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await guard.requestSend({ target: phone, channel: 'phone', run })).toMatchObject({ ok: true, sent: true });
    expect(guard.captchaVisible.value).toBe(false);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('keeps the request waiting with the refusal shown when the server refuses after the captcha', async () => {
    const guard = useOtpGuard();
    const run = vi.fn();
    await guard.requestSend({ target: 'not-a-target-1234', channel: 'email', run });
    await guard.onCaptchaPass();
    expect(guard.captchaVisible.value).toBe(true);
    // A refusal keeps the request pending and the captcha open; cancelling is what clears both the
    // request and the error.
    expect(guard.captchaError.value).toBe('请检查手机号或邮箱格式');
    expect(run).not.toHaveBeenCalled();
    guard.onCaptchaCancel();
    expect([guard.captchaVisible.value, guard.captchaError.value]).toEqual([false, '']);
    await guard.onCaptchaPass(); // nothing waits any more
    expect(run).not.toHaveBeenCalled();
  });

  it('sends nothing for a request cancelled while the check after the captcha runs', async () => {
    const guard = useOtpGuard();
    const run = vi.fn(() => ({ ok: true }));
    await guard.requestSend({ target: freshPhone(), channel: 'phone', run });
    // Not awaited on purpose: the busy flag is already set when the call returns, and the cancel
    // has to land while the check is still running. The request must therefore be looked at again
    // after the check, before run is called.
    const passing = guard.onCaptchaPass();
    expect(guard.captchaBusy.value).toBe(true);
    guard.onCaptchaCancel();
    await passing;
    expect(run).not.toHaveBeenCalled();
    expect(guard.captchaVisible.value).toBe(false);
  });

  it('replaces a waiting request with a later one, and sends nothing on cancel', async () => {
    const guard = useOtpGuard();
    const first = vi.fn();
    const second = vi.fn(() => ({ ok: true }));
    await guard.requestSend({ target: '13800138001', run: first });
    await guard.requestSend({ target: '13800138002', run: second });
    expect(guard.captchaTarget.value).toBe('13800138002');
    await guard.onCaptchaPass();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // The pass earned by 13800138002 belongs to that target alone, so this number has to wait for
    // the captcha again.
    await guard.requestSend({ target: '13800138003', run: first });
    guard.onCaptchaCancel();
    expect(first).not.toHaveBeenCalled();
    expect(recentOtpSends('13800138003')).toEqual([]);
  });
});
