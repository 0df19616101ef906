/*
 * Mounts the gate with the account operations replaced by mocks and drives it as a user would:
 * type a phone, ask for a code, enter six digits, or leave by signing out. The mocked modules
 * share the `ops` functions, which are reset before each test, when the wrapper, the toast list
 * and the page-stack double are also rebuilt. Results are read from the rendered text, the emitted
 * `done` event, the recorded toasts and the page-stack calls. The typing and tapping helpers wait
 * for pending promises and renders, so an assertion can follow them directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';

/**
 * Vitest lifts `vi.mock` above the imports, so an ordinary const would not be initialised yet when
 * the factories read it; `vi.hoisted` creates the functions early enough.
 */
const ops = vi.hoisted(() => ({ sendBindPhoneCode: vi.fn(), bindPhoneToAccount: vi.fn(), signOut: vi.fn(), confirmSignOut: vi.fn() }));
vi.mock('../common/account/bindings', () => ({ sendBindPhoneCode: ops.sendBindPhoneCode, bindPhoneToAccount: ops.bindPhoneToAccount }));
vi.mock('../common/account/accountService', () => ({ signOut: ops.signOut }));
vi.mock('../common/account/signOutGuard', () => ({ confirmSignOut: ops.confirmSignOut }));

import BindPhoneGate from './bind-phone-gate.vue';
import { installMemoryStorage, restoreDefaultStorage } from '../platform/testing/storageFixture';
import { installPageStackDouble, type PageStackDouble } from '../platform/testing/pageStack';
import { uiOps } from '../platform/ui';
import { resetCloudForTests } from '../common/core/cloud';
import { convertText, resetLocaleForTests } from '../common/core/locale';
import { grantCaptchaPass } from '../common/account/otpGuard';

let wrapper: VueWrapper;
let toasts: string[];
let nav: PageStackDouble;

/**
 * Ten rounds of one microtask and one Vue tick let a chain of awaited mocks and the renders after
 * it finish. The count is a fixed bound: a flow with a longer promise chain would still be pending
 * afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

const input = (name: string) => wrapper.find(`[data-field="${name}"]`);
async function type(name: string, value: string): Promise<void> {
  await input(name).setValue(value);
  await settle();
}
async function tap(action: string): Promise<void> {
  await wrapper.find(`[data-action="${action}"]`).trigger('click');
  await settle();
}
/**
 * An absent error element reads as an empty string, so `message()` being '' means no error is
 * shown.
 */
const message = () => (wrapper.find('.gate-card__error').exists() ? wrapper.find('.gate-card__error').text() : '');

beforeEach(async () => {
  // Limited to the interval functions and Date, so the countdown moves by `advanceTimersByTime`
  // while `setTimeout` stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2027, 0, 1, 9, 0, 0));
  installMemoryStorage();
  resetLocaleForTests();
  // The back end's send-rate check answers "go ahead".
  resetCloudForTests({ client: { database: { rpc: async () => ({ data: { ok: true }, error: null }) } } });
  nav = installPageStackDouble(['pages/index/index']);
  toasts = [];
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
  // The reset drops recorded calls and implementations alike, so the two sign-out defaults have to
  // be set after it.
  for (const fn of Object.values(ops)) fn.mockReset();
  ops.signOut.mockResolvedValue({ ok: true });
  ops.confirmSignOut.mockResolvedValue(true);
  wrapper = mount(BindPhoneGate, { props: { visible: true }, attachTo: document.body, global: { mocks: { $t: (s: string) => convertText(s) } } });
  await settle();
});

// Unmounting comes first, while the fake clock and the page-stack double are still installed, so
// any teardown in the component meets the environment it ran in.
afterEach(() => {
  wrapper.unmount();
  nav.uninstall();
  resetCloudForTests();
  restoreDefaultStorage();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Leaves the gate with a code requested under verification id `v1`. The captcha pass is granted
 * for the same number that is typed, before the tap, so the request goes straight to the mocked
 * send.
 */
async function codeSent(phone = '13800138000'): Promise<void> {
  grantCaptchaPass(phone);
  ops.sendBindPhoneCode.mockResolvedValue({ ok: true, verificationId: 'v1' });
  await type('phone', phone);
  await tap('code');
}

describe('bind-phone gate', () => {
  it('is drawn only while visible, with the note in place of an error', async () => {
    expect(wrapper.find('.gate-card__title').text()).toBe('绑定手机号');
    expect(wrapper.find('.gate-card__note').text()).toBe('手机号只用于登录与找回，不会展示给其他用户。');
    await wrapper.setProps({ visible: false });
    expect(wrapper.find('.bind-phone-gate').exists()).toBe(false);
  });

  // The first two rows lose the country prefix, and the second its plus sign and spaces too; the
  // third has 13 digits without a prefix and is cut to its first 11.
  it.each([
    ['8613800138000', '13800138000'],
    ['+86 138 0013 8000', '13800138000'],
    ['1380013800099', '13800138000'],
  ])('keeps %j as %j', async (typed, kept) => {
    await type('phone', typed);
    expect((input('phone').element as HTMLInputElement).value).toBe(kept);
  });

  it('tapping bind before asking a code names the code button', async () => {
    await type('phone', '13800138000');
    // The phone is complete here, so the missing code request is what the message must name.
    await tap('bind');
    expect(message()).toBe('请先点「获取验证码」');
    expect(ops.bindPhoneToAccount).not.toHaveBeenCalled();
  });

  it('an invalid phone is named before a code is asked', async () => {
    await type('phone', '1380013');
    await tap('code');
    expect(message()).toBe('请先填写 11 位手机号');
    expect(wrapper.find('[data-action="code"]').classes()).toContain('is-dim');
  });

  it('sends by SMS through the guard, toasts and counts down', async () => {
    await codeSent();
    expect(ops.sendBindPhoneCode).toHaveBeenCalledWith('13800138000');
    expect(toasts).toEqual(['验证码已发到手机']);
    expect(wrapper.find('[data-action="code"]').text()).toBe('60s');
    // Two seconds are two steps of the countdown: 60 to 58.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(wrapper.find('[data-action="code"]').text()).toBe('58s');
  });

  it('the sixth digit binds; success toasts and reports the answer phone', async () => {
    await codeSent();
    ops.bindPhoneToAccount.mockResolvedValue({ ok: true, phone: '13800138000' });
    // No tap on bind follows: filling in the sixth digit submits by itself.
    await type('code', '123456');
    expect(ops.bindPhoneToAccount).toHaveBeenCalledWith({ phone: '13800138000', verificationId: 'v1', code: '123456' });
    expect(toasts).toContain('手机号已绑定');
    expect(wrapper.emitted('done')).toEqual([['13800138000']]);
    // Success also ends the countdown, so the button has its first label back instead of the
    // remaining seconds.
    expect(wrapper.find('[data-action="code"]').text()).toBe('获取验证码');
  });

  it('while binding: the busy label, disabled fields, and taps ignored', async () => {
    await codeSent();
    // Holds the resolver of the pending bind, which keeps the gate busy until the test calls it.
    let release: (v: unknown) => void = () => undefined;
    ops.bindPhoneToAccount.mockReturnValue(new Promise((r) => (release = r)));
    await type('code', '123456');
    expect(wrapper.find('[data-action="bind"]').text()).toBe('绑定中…');
    expect((input('phone').element as HTMLInputElement).disabled).toBe(true);
    await tap('bind');
    await tap('exit');
    expect(ops.bindPhoneToAccount).toHaveBeenCalledTimes(1);
    // The exit tap would normally open the sign-out dialog; its absence shows that the tap was
    // ignored.
    expect(wrapper.find('.vx-dialog').exists()).toBe(false);
    release({ ok: false, message: '这个手机号已经绑定到其他账号了，请换一个号码', occupied: true });
    await settle();
    expect(message()).toBe('这个手机号已经绑定到其他账号了，请换一个号码');
    expect(wrapper.find('[data-action="bind"]').text()).toBe('绑定并开始使用');
    // Another number can be tried at once.
    await type('phone', '13900139000');
    expect(message()).toBe('');
  });

  it('a verification that fails on the network shows the fallback and takes a new attempt', async () => {
    await codeSent();
    ops.bindPhoneToAccount.mockRejectedValueOnce(new Error('fetch failed'));
    await type('code', '123456');
    // The thrown error's own text must not reach the user.
    expect(message()).toBe('绑定没能完成，请稍后重试');
    // With an empty phone in the answer, `done` carries the number that was typed.
    ops.bindPhoneToAccount.mockResolvedValueOnce({ ok: true, phone: '' });
    // The code is not typed again: the digits and the verification id survive the failed attempt.
    await tap('bind');
    expect(wrapper.emitted('done')).toEqual([['13800138000']]);
  });

  it('a send refusal shows its message, or the fallback', async () => {
    grantCaptchaPass('13800138000');
    ops.sendBindPhoneCode.mockResolvedValue({ ok: false, message: '' });
    await type('phone', '13800138000');
    await tap('code');
    expect(message()).toBe('验证码发送失败，请稍后重试');
  });

  it('becoming visible again starts with no error', async () => {
    await type('phone', '1');
    await tap('bind');
    expect(message()).not.toBe('');
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true });
    await settle();
    expect(message()).toBe('');
  });

  it('"退出" signs out emptying the cases and relaunches the login page; "继续绑定" stays', async () => {
    await tap('exit');
    expect(wrapper.find('.vx-dialog__title').text()).toBe('退出登录');
    expect(wrapper.find('.vx-dialog__confirm').classes()).toContain('is-danger');
    await wrapper.find('.vx-dialog__cancel').trigger('click');
    await settle();
    expect(ops.signOut).not.toHaveBeenCalled();
    await tap('exit');
    await wrapper.find('.vx-dialog__confirm').trigger('click');
    await settle();
    // The exit dialog was opened twice, but the cancelled round must not reach this check, hence
    // one call.
    expect(ops.confirmSignOut).toHaveBeenCalledTimes(1);
    expect(ops.signOut).toHaveBeenCalledWith();
    expect(nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/account/login' }]);
  });

  it('stays signed in when the last sync before the sign-out is not confirmed', async () => {
    // Overrides the default set in `beforeEach`; the sign-out and the relaunch both depend on this
    // answer.
    ops.confirmSignOut.mockResolvedValue(false);
    await tap('exit');
    await wrapper.find('.vx-dialog__confirm').trigger('click');
    await settle();
    expect(ops.signOut).not.toHaveBeenCalled();
    expect(nav.calls).toEqual([]);
  });
});
