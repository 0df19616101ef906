import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';

const ops = vi.hoisted(() => ({
  replacePhone: vi.fn(),
  bindPhone: vi.fn(),
  changePassword: vi.fn(),
  signOut: vi.fn(),
}));
const fresh = vi.hoisted(() => ({ checkSignInFreshness: vi.fn(), setPasswordAfterFreshSignIn: vi.fn() }));
const release = vi.hoisted(() => vi.fn());
// The page's operations are scripted; the rest of the service stays real for the modules that import it.
vi.mock('../../common/account/accountService', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../common/account/accountService')>();
  return {
    ...real,
    ...ops,
    phoneBindingService: { ...real.phoneBindingService, releasePhoneBinding: release },
  };
});
vi.mock('../../common/account/freshPassword', () => fresh);
vi.mock('../../common/account/signOutGuard', () => ({ confirmSignOut: async () => true }));

import { installMemoryStorage } from '../../platform/testing/storageFixture';
import { reLaunch } from '../../platform/runtime';
import { uiOps } from '../../platform/ui';
import { resetLocaleForTests } from '../../common/core/locale';
import { resetThemeForTests } from '../../common/core/theme';
import { resetCloudForTests, type CloudAnswer } from '../../common/core/cloud';
import { authStateKey, findLoginAlias, getBoundPhone, markPasswordSet, readCachedProfile, setBoundPhone } from '../../common/core/localAccount';
import { readJson, resetStorageMemoryForTests, writeJson } from '../../common/core/storage';
import { listCases, saveCase } from '../../common/core/caseStore';
import { createCase } from '../../common/records/survey';
import { cacheUserProfile, profileCacheKey } from '../../common/core/userName';
import { loadAllRoutes, mountPageHost, unmountPageHost } from '../../common/core/testing/pageHost';

let host: VueWrapper;
let toasts: string[];
let procedures: Record<string, (args: Record<string, unknown>) => CloudAnswer>;

const OLD = '13800138000';
const NEW = '13900139000';

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

async function open(query = ''): Promise<void> {
  await reLaunch(`/pages/account/security${query}`);
  await settle();
}

const find = (sel: string) => host.find(`.security-page ${sel}`);
const value = (row: string) => find(`[data-row="${row}"] .vx-acc__row-value`).text();
const dialogTitle = () => find('.vx-dialog__title').text();
const dialogContent = () => find('.vx-dialog__content').text();
const sheetItems = () => host.findAll('.vx-sheet__item:not(.vx-sheet__cancel)').map((b) => b.text());

async function type(sheet: string, field: string, text: string): Promise<void> {
  await find(`[data-sheet="${sheet}"] [data-field="${field}"]`).setValue(text);
}

async function click(sel: string): Promise<void> {
  await find(sel).trigger('click');
  await settle();
}

function signIn(account: { email?: string; phone?: string }): void {
  writeJson(authStateKey, { userId: 'u1', email: '', phone: '', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0, ...account });
}

beforeAll(loadAllRoutes);

beforeEach(() => {
  installMemoryStorage();
  resetStorageMemoryForTests();
  resetLocaleForTests();
  resetThemeForTests();
  toasts = [];
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  for (const fn of [...Object.values(ops), ...Object.values(fresh), release]) fn.mockReset();
  fresh.checkSignInFreshness.mockResolvedValue({ fresh: false, freshUntil: 0 });
  procedures = {
    profile_me: () => ({ data: { user_id: 'u1', username: '' }, error: null }),
    email_binding_mine: () => ({ data: null, error: null }),
  };
  resetCloudForTests({
    client: {
      auth: {
        getSession: async () => ({ data: { session: null }, error: null }),
        getUser: async () => ({ data: null, error: { message: 'offline' } }),
      },
      database: {
        rpc: async (name: string, args: Record<string, unknown> = {}) =>
          procedures[name]?.(args) ?? { data: null, error: { message: `Could not find the function ${name}` } },
      },
    },
  });
  host = mountPageHost();
});

afterEach(() => {
  unmountPageHost();
});

describe('account and security page: what it shows', () => {
  it('an e-mail account without a phone sees 未绑定, the bind banner and the phone note, no recovery card', async () => {
    signIn({ email: 'me@example.cn' });
    await open();
    expect(value('login-email')).toBe('me@example.cn');
    expect(value('phone')).toBe('未绑定');
    expect(find('[data-banner="bind"]').exists()).toBe(true);
    expect(find('[data-note="phone"]').text()).toBe('绑定后这个号码可用于「手机号 + 密码」登录，并作为账号恢复方式。');
    expect(find('[data-card="recovery"]').exists()).toBe(false);
  });

  it('a phone account sees the recovery card, and the set-password sheet only says why it cannot', async () => {
    signIn({ phone: OLD });
    await open();
    expect(find('[data-card="recovery"]').exists()).toBe(true);
    expect(value('recovery-email')).toBe('未绑定，点这里绑定');
    await click('[data-row="password"]');
    expect(find('[data-note="phone-account"]').exists()).toBe(true);
    expect(find('[data-sheet="set-password"] [data-field="code"]').exists()).toBe(false);
    expect(find('[data-sheet="set-password"] [data-action="fresh"]').exists()).toBe(false);
    await click('[data-sheet="set-password"] [data-action="ok"]');
    expect(find('[data-sheet="set-password"]').exists()).toBe(false);
  });

  it('opens the set-password sheet from the query only while no password is set', async () => {
    signIn({ email: 'me@example.cn' });
    markPasswordSet();
    await open('?action=set-password');
    expect(host.find('.security-mask').exists()).toBe(false);
    await reLaunch('/pages/index/index');
    writeJson('vexa.profile.local.v1', { passwordSet: false });
    await open('?action=set-password');
    expect(find('[data-sheet="set-password"]').exists()).toBe(true);
  });

  it('signed out it only offers the login', async () => {
    await open();
    expect(find('[data-card="signed-out"]').text()).toContain('当前未登录。登录后可以在这里管理账号、密码与手机号。');
    expect(find('[data-row="phone"]').exists()).toBe(false);
  });
});

describe('account and security page: the phone', () => {
  it('offers 解绑手机号 to an e-mail account, and after it the alias, bound phone and account phone are gone', async () => {
    signIn({ email: 'me@example.cn', phone: OLD });
    setBoundPhone(OLD);
    release.mockResolvedValue({ ok: true });
    await open();
    await click('[data-row="phone"]');
    expect(sheetItems()).toEqual(['更换手机号', '解绑手机号']);
    await host.findAll('.vx-sheet__item')[1].trigger('click');
    await settle();
    expect(dialogContent()).toContain('本账号仍可用注册邮箱登录');
    await click('.vx-dialog__confirm');
    expect(release).toHaveBeenCalledWith(OLD);
    expect(findLoginAlias(OLD)).toBeNull();
    expect(getBoundPhone()).toBe('');
    expect(readCachedProfile()?.phone).toBe('');
    expect(value('phone')).toBe('未绑定');
    expect(toasts).toContain('已解绑');
  });

  it('offers only 更换手机号 to an account whose phone is how it signs in', async () => {
    signIn({ phone: OLD });
    await open();
    await click('[data-row="phone"]');
    expect(sheetItems()).toEqual(['更换手机号']);
  });

  it('a failed unbind changes nothing and says so', async () => {
    signIn({ email: 'me@example.cn', phone: OLD });
    setBoundPhone(OLD);
    release.mockRejectedValue(new TypeError('fetch failed'));
    await open();
    await click('[data-row="phone"]');
    await host.findAll('.vx-sheet__item')[1].trigger('click');
    await settle();
    await click('.vx-dialog__confirm');
    expect(dialogTitle()).toBe('解绑没完成');
    expect(getBoundPhone()).toBe(OLD);
    expect(findLoginAlias(OLD)?.email).toBe('me@example.cn');
  });

  async function replaceTo(phone: string): Promise<void> {
    await click('[data-row="phone"]');
    await host.findAll('.vx-sheet__item')[0].trigger('click');
    await settle();
    await type('phone', 'phone', phone);
    // The code went out earlier in the sheet's life; the verification id is what the confirm needs.
    const sheet = (host.findComponent({ name: 'security' }).vm as unknown as { $: { setupState: { phoneSheet: { verificationId: string } } } }).$
      .setupState.phoneSheet;
    sheet.verificationId = 'v1';
    await type('phone', 'code', '123456');
    await click('[data-sheet="phone"] [data-action="confirm"]');
  }

  it('after a replace the row, the display name and the login alias use the new number at once', async () => {
    signIn({ email: 'me@example.cn', phone: OLD });
    setBoundPhone(OLD);
    ops.replacePhone.mockResolvedValue({ ok: true, phone: NEW, previous: OLD });
    await open();
    await replaceTo(NEW);
    expect(ops.replacePhone).toHaveBeenCalledWith({ phone: NEW, verificationId: 'v1', code: '123456' });
    expect(dialogTitle()).toBe('手机号已更换');
    expect(dialogContent()).toBe('原来绑定的 138******00 已解除，现在可用新号码登录与找回。');
    expect(value('phone')).toContain('139******00');
    expect(findLoginAlias(NEW)?.email).toBe('me@example.cn');
    expect(findLoginAlias(OLD)).toBeNull();
  });

  it('bindPhone answering cloudSynced false shows the device-only text', async () => {
    signIn({ email: 'me@example.cn' });
    ops.bindPhone.mockResolvedValue({ ok: true, cloudSynced: false, loginEmail: '' });
    await open();
    await click('[data-row="phone"]');
    await type('phone', 'phone', NEW);
    const vm = host.findComponent({ name: 'security' }).vm as unknown as { $: { setupState: { phoneSheet: { verificationId: string } } } };
    vm.$.setupState.phoneSheet.verificationId = 'v1';
    await type('phone', 'code', '654321');
    await click('[data-sheet="phone"] [data-action="confirm"]');
    expect(dialogTitle()).toBe('已绑定手机号');
    expect(dialogContent()).toBe('绑定已在本机生效。云端同步暂时没成功，稍后登录时会自动补上；在此之前换设备可能需先用邮箱登录。');
  });

  it('the phone field keeps digits only, at most 11', async () => {
    signIn({ email: 'me@example.cn' });
    await open();
    await click('[data-row="phone"]');
    await type('phone', 'phone', '139-0013 9000 77');
    expect((find('[data-sheet="phone"] [data-field="phone"]').element as HTMLInputElement).value).toBe(NEW);
    expect(find('[data-sheet="phone"] [data-action="send"]').classes()).not.toContain('is-off');
  });
});

describe('account and security page: passwords', () => {
  it.each([
    ['', 'abc12345', 'abc12345', '请输入当前密码'],
    ['old12345', 'abc1234', 'abc1234', '新密码至少 8 位，且同时包含字母和数字'],
    ['old12345', 'abc12345', 'abc12346', '两次输入的新密码不一致'],
  ])('确认修改 with current %j, new %j, again %j says %s', async (current, next, again, error) => {
    signIn({ email: 'me@example.cn' });
    markPasswordSet();
    await open();
    await click('[data-row="password"]');
    await type('change-password', 'current', current);
    await type('change-password', 'password', next);
    await type('change-password', 'repeat', again);
    await click('[data-sheet="change-password"] [data-action="confirm"]');
    expect(find('[data-error="change-password"]').text()).toBe(error);
    expect(ops.changePassword).not.toHaveBeenCalled();
  });

  it('after a recent sign-in offers a new password without the old one', async () => {
    signIn({ phone: OLD });
    markPasswordSet();
    fresh.checkSignInFreshness.mockResolvedValue({ fresh: true, freshUntil: Date.now() + 300_000 });
    fresh.setPasswordAfterFreshSignIn.mockResolvedValue({ ok: true });
    await open();
    expect(find('[data-note="password"]').text()).toBe('密码用于「账号 + 密码」登录；忘记密码需要先用手机号验证码登录，再回到这里重设。');
    await click('[data-row="password"]');
    await click('[data-sheet="change-password"] [data-action="fresh"]');
    expect(find('[data-sheet="change-password"]').exists()).toBe(false);
    await type('fresh-password', 'password', 'brandnew1');
    await type('fresh-password', 'repeat', 'brandnew1');
    await click('[data-sheet="fresh-password"] [data-action="confirm"]');
    expect(fresh.setPasswordAfterFreshSignIn).toHaveBeenCalledWith({ newPassword: 'brandnew1' });
    expect(toasts).toContain('密码已设置');
    expect(find('[data-sheet="fresh-password"]').exists()).toBe(false);
  });

  it('a phone account without a password may set one after a recent sign-in', async () => {
    signIn({ phone: OLD });
    fresh.checkSignInFreshness.mockResolvedValue({ fresh: true, freshUntil: Date.now() + 300_000 });
    fresh.setPasswordAfterFreshSignIn.mockResolvedValue({ ok: false, message: '登录状态已失效，请重新登录后再试' });
    await open();
    await click('[data-row="password"]');
    await click('[data-sheet="set-password"] [data-action="fresh"]');
    await type('fresh-password', 'password', 'brandnew1');
    await type('fresh-password', 'repeat', 'brandnew1');
    await click('[data-sheet="fresh-password"] [data-action="confirm"]');
    expect(find('[data-error="fresh-password"]').text()).toBe('登录状态已失效，请重新登录后再试');
  });

  it('without a recent sign-in the change sheet has no way around the old password', async () => {
    signIn({ email: 'me@example.cn' });
    markPasswordSet();
    await open();
    await click('[data-row="password"]');
    expect(find('[data-sheet="change-password"] [data-action="fresh"]').exists()).toBe(false);
  });
});

describe('account and security page: user name and sign-out', () => {
  it('saving the same user name closes the dialog and calls nothing', async () => {
    signIn({ email: 'me@example.cn' });
    procedures.profile_me = () => ({ data: { user_id: 'u1', username: '老王' }, error: null });
    const save = vi.fn(() => ({ data: null, error: null }));
    procedures.profile_save = save;
    await open();
    expect(value('username')).toBe('老王');
    await click('[data-row="username"]');
    await host.find('.vx-uname__save').trigger('click');
    await settle();
    expect(host.find('.vx-uname').exists()).toBe(false);
    expect(save).not.toHaveBeenCalled();
  });

  it('a new user name is saved and the rest of the cached profile stays', async () => {
    signIn({ email: 'me@example.cn' });
    cacheUserProfile({ userId: 'u1', username: '', nickname: '阿王' }, 'u1');
    procedures.profile_me = () => ({ data: null, error: { message: 'offline' } });
    procedures.profile_save = (args) => ({ data: [{ username: args.p_username }], error: null });
    await open();
    await click('[data-row="username"]');
    await host.find('.vx-uname__input').setValue('新名字');
    await host.find('.vx-uname__save').trigger('click');
    await settle();
    expect(value('username')).toBe('新名字');
    expect(readJson(profileCacheKey)).toMatchObject({ userId: 'u1', username: '新名字', nickname: '阿王' });
    expect(toasts).toContain('用户名已更新');
  });

  it('signing out keeps the cases and turns to the signed-out card', async () => {
    signIn({ email: 'me@example.cn' });
    saveCase(createCase('东城老宅'));
    ops.signOut.mockImplementation(async () => {
      writeJson(authStateKey, null);
      return { ok: true };
    });
    await open();
    await click('[data-row="signout"]');
    expect(dialogContent()).toBe('本机案例会继续保留，不受影响。');
    await click('.vx-dialog__confirm');
    expect(ops.signOut).toHaveBeenCalledWith({ keepCases: true });
    expect(listCases()).toHaveLength(1);
    expect(find('[data-card="signed-out"]').exists()).toBe(true);
    expect(toasts).toContain('已退出登录');
  });
});
