import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('../common/core/update', async (importOriginal) => {
  const real = await importOriginal<typeof import('../common/core/update')>();
  return { ...real, checkForUpdate: vi.fn(), runUpdate: vi.fn(async () => ({ status: 'cancelled' })) };
});

import ModMe from './mod-me.vue';
import { installMemoryStorage, restoreDefaultStorage } from '../platform/testing/storageFixture';
import { installPageStackDouble, type PageStackDouble } from '../platform/testing/pageStack';
import { setAppRuntime } from '../platform/native';
import { uiOps } from '../platform/ui';
import { casesKey } from '../common/core/caseStore';
import { resetCloudForTests, type CloudAnswer } from '../common/core/cloud';
import { clearHostRegistry, hostGuardsBlock, runHostLoad, runHostShow } from '../common/core/hostLifecycle';
import { authStateKey } from '../common/core/localAccount';
import { registerShell, resetNavigationForTests } from '../common/core/navigation';
import { surveyVisible } from '../common/core/profileSurvey';
import { resetStorageMemoryForTests } from '../common/core/storage';
import { checkForUpdate, runUpdate, type UpdateManifest } from '../common/core/update';
import { displayCacheKey, profileCacheKey } from '../common/core/userName';
import { currentSupportContact, defaultSupportContact, resetSupportContactForTests, supportDialogVisible } from '../common/account/supportContact';

let wrapper: VueWrapper | null = null;
let nav: PageStackDouble;
let toasts: { title: string; duration?: number }[];
let loading: string[];
let switches: string[];
let profileReply: () => Promise<CloudAnswer>;
let profileCalls: number;

const auth = (userId = 'u1') => JSON.stringify({ userId, phone: '13800138000', email: '', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 });
const manifest: UpdateManifest = { versionCode: 212, versionName: '2.12', apkUrl: 'https://h/a.apk', size: 1, sha256: '', force: false, changelog: [] };

function seed(initial: Record<string, unknown> = {}): void {
  installMemoryStorage({ initial });
  resetStorageMemoryForTests();
}

async function show(): Promise<VueWrapper> {
  if (!wrapper) {
    wrapper = mount(ModMe, { attachTo: document.body, global: { mocks: { $t: (s: string) => s } } });
    runHostLoad('me', {});
  }
  runHostShow('me');
  await flushPromises();
  return wrapper;
}

const text = (sel: string) => wrapper!.find(sel).text();
const row = (key: string) => wrapper!.find(`[data-row="${key}"]`);

beforeEach(() => {
  seed();
  nav = installPageStackDouble(['/pages/index/index']);
  resetNavigationForTests();
  toasts = [];
  loading = [];
  switches = [];
  profileCalls = 0;
  profileReply = async () => ({ data: null, error: { message: 'fetch failed', status: 0 } });
  resetCloudForTests({
    client: {
      database: {
        rpc: async (name) => {
          expect(name).toBe('profile_me');
          profileCalls += 1;
          return profileReply();
        },
      },
    },
  });
  registerShell({ switchTo: async (key) => (switches.push(key), true), scrollToId: () => true });
  resetSupportContactForTests();
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push({ title: o.title, duration: o.duration }));
  vi.spyOn(uiOps, 'showLoading').mockImplementation(async (o) => void loading.push(`show:${o?.title}`));
  vi.spyOn(uiOps, 'hideLoading').mockImplementation(() => void loading.push('hide'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  clearHostRegistry();
  nav.uninstall();
  setAppRuntime(null);
  surveyVisible.value = false;
  resetSupportContactForTests();
  resetNavigationForTests();
  resetCloudForTests();
  restoreDefaultStorage();
  resetStorageMemoryForTests();
  vi.mocked(checkForUpdate).mockReset();
  vi.mocked(runUpdate).mockClear();
  vi.restoreAllMocks();
});

describe('identity card', () => {
  it('signed out: this device only, the login button and note, and no name loading', async () => {
    await show();
    expect(text('.mod-me__name')).toBe('本机使用');
    expect(text('.mod-me__hint')).toBe('账号服务未连接');
    expect(text('.mod-me__badge')).toBe('本机');
    expect(text('.mod-me__login')).toBe('登录 / 注册');
    expect(text('.mod-me__identity .mod-me__note')).toBe('登录后可使用账号服务；登录不会自动把旧案例转入账号。');
    expect(profileCalls).toBe(0);
    // The button opens the login page once; its tap does not reach the card.
    await wrapper!.find('[data-act="login"]').trigger('click');
    await wrapper!.find('[data-act="identity"]').trigger('click');
    expect(nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/account/login' },
      { op: 'navigateTo', url: '/pages/account/login' },
    ]);
  });

  it('signed in without any name: the to-do line, and a tap opens the security page', async () => {
    seed({ [authStateKey]: auth() });
    await show();
    expect(text('.mod-me__name')).toBe('未设置用户名');
    expect(wrapper!.find('.mod-me__name').classes()).toContain('is-todo');
    expect(text('.mod-me__hint')).toBe('点这里设置用户名');
    expect(text('.mod-me__badge')).toBe('已登录');
    expect(wrapper!.find('.mod-me__login').exists()).toBe(false);
    await wrapper!.find('[data-act="identity"]').trigger('click');
    await row('security').trigger('click');
    expect(nav.calls.map((c) => c.url)).toEqual(['/pages/account/security', '/pages/account/security']);
  });

  it('shows the cached display name and keeps it when the profile cannot be loaded', async () => {
    seed({ [authStateKey]: auth(), [displayCacheKey]: JSON.stringify({ userId: 'u1', name: '阿木', savedAt: 1 }) });
    await show();
    expect(profileCalls).toBe(1);
    expect(text('.mod-me__name')).toBe('阿木');
    expect(wrapper!.find('.mod-me__hint').exists()).toBe(false);
  });

  it('falls back to the cached user name, and a loaded nickname wins', async () => {
    seed({ [authStateKey]: auth(), [profileCacheKey]: JSON.stringify({ userId: 'u1', username: 'amu', nickname: '' }) });
    profileReply = async () => ({ data: { username: 'amu', nickname: '木先生' }, error: null });
    const w = mount(ModMe, { attachTo: document.body, global: { mocks: { $t: (s: string) => s } } });
    wrapper = w;
    runHostLoad('me', {});
    runHostShow('me');
    await w.vm.$nextTick();
    expect(text('.mod-me__name')).toBe('amu');
    await flushPromises();
    expect(text('.mod-me__name')).toBe('木先生');
  });

  it('does not show another account\'s cached name', async () => {
    seed({ [authStateKey]: auth('u2'), [displayCacheKey]: JSON.stringify({ userId: 'u1', name: '阿木', savedAt: 1 }) });
    await show();
    expect(text('.mod-me__name')).toBe('未设置用户名');
  });
});

describe('cases card', () => {
  it('no case: "0 个" and "暂无记录"', async () => {
    await show();
    expect(text('.mod-me__count')).toBe('0 个');
    expect(text('.mod-me__last')).toBe('暂无记录');
  });

  it('counts the cases, dates the newest, refreshes on show, and the row goes to the case list', async () => {
    seed({
      [casesKey]: [
        { id: 'a', name: '甲', updatedAt: '2026-12-01 10:00:00' },
        { id: 'b', name: '乙', updatedAt: '2026-12-24 08:30:00' },
      ],
    });
    await show();
    expect(text('.mod-me__count')).toBe('2 个');
    expect(text('.mod-me__last')).toBe('最近更新 2026-12-24');
    installMemoryStorage({ initial: { [casesKey]: [{ id: 'c', name: '丙', updatedAt: '' }] } });
    resetStorageMemoryForTests();
    await show();
    expect(text('.mod-me__count')).toBe('1 个');
    expect(text('.mod-me__last')).toBe('暂无记录');
    await wrapper!.find('[data-act="cases"]').trigger('click');
    expect(switches).toEqual(['index']);
  });
});

describe('rows', () => {
  it('opens the settings and feedback pages, and says so when the feedback page cannot be opened', async () => {
    await show();
    await row('settings').trigger('click');
    await row('feedback').trigger('click');
    expect(nav.calls.map((c) => c.url)).toEqual(['/pages/account/settings', '/pages/account/feedback']);
    nav.failAll = true;
    await row('feedback').trigger('click');
    await flushPromises();
    expect(toasts.map((t) => t.title)).toEqual(['打不开反馈页']);
  });

  it('offers the support contact only while it is offered, and opens its dialog', async () => {
    await show();
    expect(row('support').find('.vx-acc__row-value').text()).toBe(`${defaultSupportContact.title} ›`);
    await row('support').trigger('click');
    expect(supportDialogVisible.value).toBe(true);
    currentSupportContact.value = { ...defaultSupportContact, enabled: false };
    await flushPromises();
    expect(row('support').exists()).toBe(false);
  });

  it('keeps panel swipes off while the support dialog or the profile survey shows', async () => {
    await show();
    expect(hostGuardsBlock('me')).toBe(false);
    supportDialogVisible.value = true;
    expect(hostGuardsBlock('me')).toBe(true);
    supportDialogVisible.value = false;
    surveyVisible.value = true;
    expect(hostGuardsBlock('me')).toBe(true);
  });
});

describe('update check', () => {
  it('a web build needs no update: a toast and no overlay', async () => {
    await show();
    expect(row('update').find('.vx-acc__row-value').text()).toBe('v2.10 ›');
    expect(text('.mod-me__foot')).toBe('岚衡罗盘 v2.10');
    await row('update').trigger('click');
    expect(toasts.map((t) => t.title)).toEqual(['在线版无需安装更新']);
    expect(loading).toEqual([]);
    expect(checkForUpdate).not.toHaveBeenCalled();
  });

  it('the latest version installed: the toast names it for 1800 ms and the row shows it from then on', async () => {
    setAppRuntime({ versionName: '2.11', versionCode: 211 });
    vi.mocked(checkForUpdate).mockResolvedValue({ info: manifest, current: { code: 212, name: '2.12' }, hasUpdate: false });
    await show();
    expect(text('.mod-me__foot')).toBe('岚衡罗盘 v2.11');
    await row('update').trigger('click');
    await flushPromises();
    expect(loading).toEqual(['show:正在检查更新', 'hide']);
    expect(toasts).toEqual([{ title: '已是最新版本 v2.12', duration: 1800 }]);
    expect(row('update').find('.vx-acc__row-value').text()).toBe('v2.12 ›');
    expect(runUpdate).not.toHaveBeenCalled();
  });

  it('a newer version goes to the update offer', async () => {
    setAppRuntime({ versionName: '2.10', versionCode: 210 });
    vi.mocked(checkForUpdate).mockResolvedValue({ info: manifest, current: { code: 210, name: '2.10' }, hasUpdate: true });
    await show();
    await row('update').trigger('click');
    await flushPromises();
    expect(runUpdate).toHaveBeenCalledWith(manifest);
    expect(loading).toEqual(['show:正在检查更新', 'hide']);
    expect(toasts).toEqual([]);
  });

  it('a failed check hides the overlay and says the service is out of reach', async () => {
    setAppRuntime({ versionName: '2.10', versionCode: 210 });
    vi.mocked(checkForUpdate).mockRejectedValue(new Error('manifest unreachable'));
    await show();
    await row('update').trigger('click');
    await flushPromises();
    expect(loading).toEqual(['show:正在检查更新', 'hide']);
    expect(toasts).toEqual([{ title: '暂时连不上更新服务，稍后再试', duration: 2200 }]);
  });
});
