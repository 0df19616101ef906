/*
 * Runs the login page inside the real runtime host, with its account operations replaced by mocks
 * and the cloud by a recording fake. Each test scripts the answers first, opens the page, then
 * types and taps through data attributes, settling after every step. Outcomes are read from the
 * page's mode, pane and step attributes, the error text, the toasts, the top route and the stored
 * identity. A fake clock drives the resend countdown.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';

/**
 * vi.mock is lifted above the imports, so its factory could not reach an ordinary constant
 * declared here; vi.hoisted creates the mocks early enough. The same functions serve every test,
 * which is why beforeEach resets them.
 */
const ops = vi.hoisted(() => ({
  sendLoginCode: vi.fn(),
  sendCodeForRegister: vi.fn(),
  sendResetCode: vi.fn(),
  signInWithCode: vi.fn(),
  signInWithPassword: vi.fn(),
  signupWithCodePassword: vi.fn(),
  registerWithPassword: vi.fn(),
  confirmResetPassword: vi.fn(),
}));
// The page's own operations are scripted; everything else the module names stays real for the modules that import it.
vi.mock('../../common/account/signIn', async (importOriginal) => ({ ...(await importOriginal<Record<string, unknown>>()), ...ops }));

import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import { RuntimeHost, getCurrentPages, reLaunch, registerRoutes, type RouteDef } from '../../platform/runtime';
import { resetStackForTests } from '../../platform/runtime/stack';
import { resetAppHooksForTests } from '../../platform/runtime/appHooks';
import { resetBusForTests } from '../../platform/runtime/bus';
import { uiOps } from '../../platform/ui';
import { routes } from '../../pages';
import { convertText, resetLocaleForTests } from '../../common/core/locale';
import { resetThemeForTests } from '../../common/core/theme';
import { resetNavigationForTests } from '../../common/core/navigation';
import { acceptConsent } from '../../common/core/consent';
import { authStateKey, getLastIdentity, saveLastIdentity } from '../../common/core/localAccount';
import { writeJson } from '../../common/core/storage';
import { resetCloudForTests, type CloudClientLike } from '../../common/core/cloud';
import { grantCaptchaPass } from '../../common/account/otpGuard';
import { getCachedUserProfile } from '../../common/core/userName';

const stub = (name: string) => defineComponent({ name, setup: () => () => h('div', { class: `${name}-stub` }) });
/**
 * The shell and consent pages become empty stubs under their real route names. Navigation to them
 * can be checked by route alone, without mounting what they contain, while the other routes keep
 * their real components.
 */
const table: RouteDef[] = [
  ...routes.filter((r) => r.route !== 'pages/index/index' && r.route !== 'pages/consent/consent'),
  { route: 'pages/index/index', title: '勘测案例', tab: true, load: async () => ({ default: stub('shell') }) },
  { route: 'pages/consent/consent', title: '隐私与数据', tab: false, load: async () => ({ default: stub('consent') }) },
];

let host: VueWrapper;
let toasts: string[];
let rpcCalls: { name: string; args: Record<string, unknown> }[];
const profile = { userId: 'u1', phone: '', email: 'a@b.cn', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 };

function fakeClient(): CloudClientLike {
  // expiresAt is in seconds, hence the division by 1000, and lies one hour ahead. The client is
  // built after the fake time is set, so the session is valid by the clock the page sees.
  const session = { accessToken: 't', refreshToken: 'r', expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: 'u1' } };
  return {
    auth: { getSession: async () => ({ data: { session }, error: null }) },
    database: {
      rpc: async (name, args = {}) => {
        // Every call is logged before it is answered, so unexpected names show up in rpcCalls too.
        // A name without a branch below gets an error answer instead of passing as a success.
        rpcCalls.push({ name, args });
        if (name === 'otp_request') return { data: { ok: true }, error: null };
        // The saved row is echoed from the arguments, in an array as a set-returning function
        // would give it. The profile cached after registration therefore reflects what the page
        // sent, not a fixed fixture.
        if (name === 'profile_save_full') return { data: [{ user_id: 'u1', username: args.p_username, nickname: args.p_nickname, gender: args.p_gender, user_kind: args.p_kind }], error: null };
        return { data: null, error: { message: 'unexpected' } };
      },
    },
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

async function openLogin(url = '/pages/account/login'): Promise<void> {
  await reLaunch(url);
  await settle();
}

const top = () => getCurrentPages().at(-1)?.route;
const page = () => host.find('.login-page');
const field = (name: string) => host.find(`[data-field="${name}"]`);
/**
 * Setting a value can trigger more than a render: a sixth code digit may submit the form. Settling
 * here lets that whole reaction finish before the next step.
 */
async function type(name: string, value: string): Promise<void> {
  await field(name).setValue(value);
  await settle();
}
async function tap(selector: string): Promise<void> {
  await host.find(selector).trigger('click');
  await settle();
}
/**
 * Gives an empty string when no error is shown, so a comparison fails with a readable difference
 * instead of throwing on a missing element.
 */
const errorText = () => (host.find('.login-error__text').exists() ? host.find('.login-error__text').text() : '');

beforeAll(async () => {
  // Loading the components up front keeps import time out of the tests; settle waits a fixed
  // number of rounds and could end before a first import resolves.
  await Promise.all(table.map((r) => r.load()));
});

beforeEach(() => {
  // Only intervals and the date are faked. Other timers stay real, so code waiting on them is not
  // frozen, while the countdown moves only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2027, 0, 1, 9, 0, 0));
  installMemoryStorage();
  resetLocaleForTests();
  resetThemeForTests();
  resetNavigationForTests();
  rpcCalls = [];
  resetCloudForTests({ client: fakeClient() });
  // Consent is recorded after the storage and the clock are in place: earlier, it would land in
  // storage that is then replaced, or carry the real time.
  acceptConsent(Date.now(), '2026年11月14日');
  toasts = [];
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // mockReset drops recorded calls as well as scripted answers, including unused one-time answers
  // that would otherwise leak into the next test.
  for (const fn of Object.values(ops)) fn.mockReset();
  registerRoutes(table, 'pages/index/index');
  host = mount(RuntimeHost, { attachTo: document.body, global: { mocks: { $t: (s: string) => convertText(s) } } });
});

afterEach(() => {
  // The host is unmounted first, while the stack, hooks and bus it works with still exist;
  // resetting them under a mounted page could set off reactions in it.
  host.unmount();
  resetStackForTests();
  resetAppHooksForTests();
  resetBusForTests();
  resetCloudForTests();
  restoreDefaultStorage();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('goes straight to the shell with a stored session and no relogin', async () => {
    writeJson(authStateKey, profile);
    await openLogin();
    expect(top()).toBe('pages/index/index');
  });

  it('stays for a relogin, shows its tip and fills the last identity in password mode', async () => {
    writeJson(authStateKey, profile);
    saveLastIdentity('email', 'a@b.cn');
    // The stored session is the same as in the previous test, so the query flag alone is what
    // keeps the page from moving on to the shell.
    await openLogin('/pages/account/login?relogin=1');
    expect(top()).toBe('pages/account/login');
    expect(host.find('.login-tip.is-relogin').exists()).toBe(true);
    expect((field('account').element as HTMLInputElement).value).toBe('a@b.cn');
    expect(page().attributes('data-mode')).toBe('password');
    expect(host.find('.login-build').text()).toBe('网页版 v2.10');
  });
});

describe('code mode input', () => {
  // The second row loses its country code, blank and hyphens and ends as eleven digits. The third
  // switches to e-mail mode at the @ sign, before the address is complete, and keeps the text as
  // typed.
  it.each([
    ['13800138000', 'phone', '13800138000'],
    ['+86 138-0013-8000', 'phone', '13800138000'],
    ['wang@', 'email', 'wang@'],
  ])('typing %j gives %s mode with %j', async (typed, mode, value) => {
    await openLogin();
    await tap('[data-action="alt"]');
    expect(page().attributes('data-mode')).toBe('phone');
    await type('account', typed);
    expect(page().attributes('data-mode')).toBe(mode);
    expect((field('account').element as HTMLInputElement).value).toBe(value);
  });

  it('the sixth digit without the agreement submits nothing; the submit control then names the agreement', async () => {
    await openLogin();
    await tap('[data-action="alt"]');
    await type('account', '13800138000');
    // With the agreement ticked, a sixth digit submits by itself, as the code sign-in tests show.
    // Without it the form must stay quiet, and only an explicit tap on the dimmed control explains
    // what is missing.
    await type('code', '123456');
    expect(ops.signInWithCode).not.toHaveBeenCalled();
    expect(host.find('[data-action="submit"]').classes()).toContain('is-dim');
    await tap('[data-action="submit"]');
    expect(errorText()).toBe('请先阅读并同意用户协议与隐私政策');
  });
});

describe('codes', () => {
  // No pass is granted here, so the captcha stands between the tap and the send. Its target is
  // masked to the first three and last two digits.
  it('asks the captcha for a target without a pass', async () => {
    await openLogin();
    await tap('[data-action="alt"]');
    await type('account', '13800138000');
    await tap('[data-action="code"]');
    expect(host.find('.vx-captcha').exists()).toBe(true);
    expect(host.find('.vx-captcha__target').text()).toContain('138******00');
    expect(ops.sendLoginCode).not.toHaveBeenCalled();
  });

  it('sends without the agreement, hints, toasts and counts down from 60', async () => {
    // The pass belongs to this exact target; with it the captcha is skipped and the send runs
    // straight away.
    grantCaptchaPass('13800138000');
    ops.sendLoginCode.mockResolvedValue({ ok: true, verificationId: 'v1', isExistingUser: true });
    await openLogin();
    await tap('[data-action="alt"]');
    await type('account', '13800138000');
    await tap('[data-action="code"]');
    expect(ops.sendLoginCode).toHaveBeenCalledWith({ phone: '13800138000' });
    // The exact list shows that one otp_request goes to the cloud for this send and that nothing
    // else is called on the way.
    expect(rpcCalls.map((c) => c.name)).toEqual(['otp_request']);
    expect(host.find('.login-sent').text()).toBe('验证码已发到手机。若 60 秒仍未收到，可改用邮箱登录。');
    expect(toasts).toEqual(['验证码已发送']);
    expect(host.find('[data-action="code"]').text()).toBe('60s 后重发');
    vi.advanceTimersByTime(1000);
    await settle();
    expect(host.find('[data-action="code"]').text()).toBe('59s 后重发');
    // A second has passed, so the label reads 59 and the countdown is still running. This tap must
    // not send, which leaves the call count at one.
    await tap('[data-action="code"]');
    expect(ops.sendLoginCode).toHaveBeenCalledTimes(1);
  });

  it('names an invalid account instead of sending', async () => {
    await openLogin();
    await tap('[data-action="alt"]');
    // Seven digits are still treated as a phone number, so the message asks for the full eleven
    // instead of mentioning an e-mail address.
    await type('account', '1380013');
    await tap('[data-action="code"]');
    expect(errorText()).toBe('请先填写 11 位手机号');
  });

  it('without consent relaunches the consent page', async () => {
    await openLogin();
    // Swapping in empty storage after the page has opened removes the consent given in beforeEach.
    // The check therefore has to happen at send time, not only when the page loads.
    installMemoryStorage();
    await tap('[data-action="alt"]');
    await type('account', '13800138000');
    await tap('[data-action="code"]');
    expect(top()).toBe('pages/consent/consent');
  });

  it('a transport failure shows a short text, ends sending, and keeps the endpoint and raw error behind the details link', async () => {
    grantCaptchaPass('13800138000');
    // The operation rejects instead of returning a refusal. The page has to catch this and leave
    // its sending state, or the button and the account field would stay locked.
    ops.sendLoginCode.mockRejectedValue(new Error('fetch failed'));
    await openLogin();
    await tap('[data-action="alt"]');
    await type('account', '13800138000');
    await tap('[data-action="code"]');
    expect(errorText()).toBe('网络连接失败，请检查网络后重试');
    expect(host.find('[data-action="code"]').text()).toBe('获取验证码');
    expect((field('account').element as HTMLInputElement).disabled).toBe(false);
    await tap('[data-error-link="detail"]');
    expect(host.find('.vx-dialog__title').text()).toBe('连接详情');
    // The raw error belongs only in this dialog; the message on the page stays short and free of
    // technical detail.
    expect(host.find('.vx-dialog__content').text()).toMatch(/^数据面：http.*\n原始错误：fetch failed$/);
  });
});

describe('panes', () => {
  it('reset pane: a 5-digit code goes by tapping; an empty one names the reset code', async () => {
    ops.confirmResetPassword.mockResolvedValue({ ok: false, message: '验证码已过期或填写有误' });
    await openLogin();
    await tap('[data-pane-link="reset"]');
    await type('account', 'a@b.cn');
    await type('password', 'abcd1234');
    await type('confirmation', 'abcd1234');
    await tap('[data-action="agree"]');
    // Everything but the code is filled in, so this tap isolates the message for an empty code in
    // the reset pane.
    await tap('[data-action="submit"]');
    expect(errorText()).toBe('请填写邮件里的重置验证码');
    // Five digits leave the control dimmed and submit nothing by themselves, yet a tap still
    // passes the code on, so the server's answer decides whether it is valid.
    await type('code', '12345');
    expect(host.find('[data-action="submit"]').classes()).toContain('is-dim');
    await tap('[data-action="submit"]');
    expect(ops.confirmResetPassword).toHaveBeenCalledWith({ code: '12345', password: 'abcd1234' });
    expect(errorText()).toBe('验证码已过期或填写有误');
  });

  it('registering an existing account: the code send opens the dialog and drops the code id; a refused registration offers the reset until the dialog closes', async () => {
    grantCaptchaPass('13800138000');
    // The refusal is queued once only, so the second request further down can be given a different
    // answer.
    ops.sendCodeForRegister.mockResolvedValueOnce({ ok: false, message: '该账号已注册，请直接用密码登录，或用验证码登录', alreadyRegistered: true });
    await openLogin();
    await tap('[data-pane-link="register"]');
    await type('account', '13800138000');
    await tap('[data-action="code"]');
    expect(host.find('.vx-dialog__title').text()).toBe('该账号已注册');
    expect(host.find('.vx-dialog__content').text()).toContain('这个手机号已经有账号了');
    await tap('.vx-dialog__confirm');
    // Confirming the dialog moves to the login pane and carries the number over, sparing the user
    // from typing it again.
    expect(page().attributes('data-pane')).toBe('login');
    expect((field('account').element as HTMLInputElement).value).toBe('13800138000');

    // Second round: the same number now gets a code, so the refused send must not have left a
    // countdown or lock behind. The registration itself is then refused, which takes a different
    // path to the same dialog.
    ops.sendCodeForRegister.mockResolvedValueOnce({ ok: true, verificationId: 'v2', isExistingUser: false });
    ops.registerWithPassword.mockResolvedValue({ ok: false, message: '该账号已注册，请直接登录', alreadyRegistered: true });
    await tap('[data-pane-link="register"]');
    await type('account', '13800138000');
    await tap('[data-action="code"]');
    await type('code', '654321');
    await type('username', '小王');
    await type('password', 'abcd1234');
    await type('confirmation', 'abcd1234');
    await tap('[data-action="agree"]');
    await tap('[data-action="submit"]');
    // The id must be v2, the one returned by the latest successful send, paired with the code
    // typed after it.
    expect(ops.registerWithPassword).toHaveBeenCalledWith({ account: '13800138000', verificationId: 'v2', code: '654321', password: 'abcd1234' });
    expect(host.find('[data-error-link="reset"]').text()).toBe('用邮箱验证码设置密码 ›');
    expect(host.find('.vx-dialog__title').text()).toBe('该账号已注册');
    await tap('.vx-dialog__confirm');
    // The reset link lives only as long as the dialog; closing it also clears the offer from the
    // error line.
    expect(host.find('[data-error-link="reset"]').exists()).toBe(false);
  });

  it('a password sign-in records the identity and goes home; "还没有注册" offers the register pane', async () => {
    ops.signInWithPassword.mockResolvedValueOnce({ ok: false, message: '这个账号还没有注册' });
    await openLogin();
    // Typed with capitals, the address must reach the operation in lower case, and the same form
    // is later saved as the last identity.
    await type('account', 'A@B.cn');
    await type('password', 'x');
    await tap('[data-action="agree"]');
    await tap('[data-action="submit"]');
    expect(ops.signInWithPassword).toHaveBeenCalledWith({ account: 'a@b.cn', password: 'x' });
    expect(host.find('[data-error-link="register"]').exists()).toBe(true);
    ops.signInWithPassword.mockResolvedValueOnce({ ok: true, profile });
    // The second tap reuses the fields untouched, so a refused sign-in must keep the account, the
    // password and the agreement.
    await tap('[data-action="submit"]');
    expect(getLastIdentity()).toEqual({ mode: 'email', value: 'a@b.cn' });
    expect(top()).toBe('pages/index/index');
  });
});

describe('code sign-in', () => {
  // Brings the page to the point where a code has been sent and the agreement is ticked. From
  // there, typing six digits signs in without a tap, so a test must script signInWithCode before
  // it types the code.
  async function codeReady(account = '13800138000'): Promise<void> {
    grantCaptchaPass(account);
    ops.sendLoginCode.mockResolvedValue({ ok: true, verificationId: 'v9', isExistingUser: false });
    await openLogin();
    await tap('[data-action="alt"]');
    await type('account', account);
    await tap('[data-action="code"]');
    await tap('[data-action="agree"]');
  }

  it('an unknown phone leads to the set-password step; the same code and id create the account and save the profile', async () => {
    await codeReady();
    // needsSignup turns this refusal into a step forward: the page asks for a password instead of
    // showing an error.
    ops.signInWithCode.mockResolvedValue({ ok: false, message: '这个账号还没有注册', needsSignup: true });
    await type('code', '111222');
    expect(ops.signInWithCode).toHaveBeenCalledWith({ account: { phone: '13800138000' }, verificationId: 'v9', code: '111222' });
    expect(page().attributes('data-step')).toBe('password');
    expect(toasts).toContain('请设置登录密码');
    expect(host.find('[data-role="tip"]').text()).toContain('为保证账号安全');
    ops.signupWithCodePassword.mockResolvedValue({ ok: true, profile: { ...profile, phone: '13800138000', email: '' } });
    await type('username', '罗盘小王');
    await host.find('[data-group="gender"] [data-key="female"]').trigger('click');
    await type('password', 'abcd1234');
    await type('confirmation', 'abcd1234');
    expect(host.find('[data-action="submit"]').text()).toBe('完成注册');
    await tap('[data-action="submit"]');
    // The code and id from the first attempt, 111222 and v9, are used again, so the user does not
    // need a second message to finish registering.
    expect(ops.signupWithCodePassword).toHaveBeenCalledWith({ account: '13800138000', verificationId: 'v9', code: '111222', password: 'abcd1234' });
    // One typed name fills both the username and the nickname, and a kind that was never chosen is
    // sent as null instead of being left out.
    expect(rpcCalls.find((c) => c.name === 'profile_save_full')?.args).toMatchObject({ p_username: '罗盘小王', p_nickname: '罗盘小王', p_gender: 'female', p_kind: null });
    expect(getCachedUserProfile('u1')?.username).toBe('罗盘小王');
    expect(getLastIdentity()).toEqual({ mode: 'phone', value: '13800138000' });
    expect(top()).toBe('pages/index/index');
  });

  it('"‹ 返回上一步" returns to the code step with the account kept', async () => {
    await codeReady();
    // The message is empty here, so the step change has to depend on the needsSignup flag and not
    // on the text.
    ops.signInWithCode.mockResolvedValue({ ok: false, message: '', needsSignup: true });
    await type('code', '111222');
    await type('password', 'abcd1234');
    await tap('[data-action="back"]');
    expect(page().attributes('data-step')).toBe('auth');
    expect((field('account').element as HTMLInputElement).value).toBe('13800138000');
  });

  it('a conflict names the bound e-mail and "用邮箱验证码" asks a code for it at once', async () => {
    await codeReady();
    ops.signInWithCode.mockResolvedValue({ ok: false, message: 'x', conflict: true, boundAccount: 'wang@example.cn' });
    await type('code', '111222');
    // The operation's own message, x, is not shown; a conflict has a fixed text that names the
    // other ways to sign in.
    expect(errorText()).toBe('这个手机号的验证码没能登进账号，请改用「手机号 + 密码」，或换成邮箱验证码。');
    expect(host.find('[data-error-link="password"]').exists()).toBe(true);
    expect(host.find('.vx-dialog__content').text()).toContain('这个手机号绑在 w***g@example.cn 上');
    // The pass is needed before the tap, because the dialog's cancel button asks for an e-mail
    // code at once and the captcha would otherwise stop it.
    grantCaptchaPass('wang@example.cn');
    await tap('.vx-dialog__cancel');
    expect(page().attributes('data-mode')).toBe('email');
    // codeReady has already sent a code to the phone, so only the last call is compared. The clock
    // has not moved since, which means the phone's running countdown must not hold back a send to
    // the e-mail address.
    expect(ops.sendLoginCode).toHaveBeenLastCalledWith({ email: 'wang@example.cn' });
    expect(toasts).toContain('验证码已发到邮箱');
  });

  it('"用密码登录" in the conflict dialog goes to the password login with the phone', async () => {
    await codeReady();
    // With an empty boundAccount there is no address to mask, so the dialog uses a wording that
    // mentions none.
    ops.signInWithCode.mockResolvedValue({ ok: false, message: 'x', conflict: true, boundAccount: '' });
    await type('code', '111222');
    expect(host.find('.vx-dialog__content').text()).toBe('这个手机号的验证码没能登进对应账号。请改用「手机号 + 密码」登录。');
    await tap('.vx-dialog__confirm');
    expect(page().attributes('data-mode')).toBe('password');
    expect((field('account').element as HTMLInputElement).value).toBe('13800138000');
  });

  // A message from the operation is shown as it is. An empty one falls back to a general text, and
  // the unknown flag selects its own wording, because there the account's state could not be
  // determined at all.
  it.each([
    [{ ok: false, message: '', unknown: true }, '暂时无法确认账号状态，请稍后重试'],
    [{ ok: false, message: '' }, '验证失败，请重试'],
    [{ ok: false, message: '验证码已过期或填写有误' }, '验证码已过期或填写有误'],
  ])('a refusal %j shows %j', async (answer, text) => {
    await codeReady();
    ops.signInWithCode.mockResolvedValue(answer);
    await type('code', '111222');
    expect(errorText()).toBe(text);
  });

  it('mode switches are ignored while a code send runs', async () => {
    grantCaptchaPass('13800138000');
    let release: (v: unknown) => void = () => undefined;
    // The send stays pending until release is called, which holds the page in its sending state
    // while the mode switch is tried.
    ops.sendLoginCode.mockReturnValue(new Promise((r) => (release = r)));
    await openLogin();
    await tap('[data-action="alt"]');
    await type('account', '13800138000');
    await tap('[data-action="code"]');
    expect(host.find('[data-action="code"]').text()).toBe('发送中');
    await tap('[data-action="alt"]');
    expect(page().attributes('data-mode')).toBe('phone');
    // Finishing the send after the ignored switch shows that the result still reaches the phone
    // form and starts its countdown.
    release({ ok: true, verificationId: 'v', isExistingUser: true });
    await settle();
    expect(host.find('[data-action="code"]').text()).toBe('60s 后重发');
  });
});
