/*
 * Walks the consent page through accepting, refusing, reading a document and going back, and
 * checks what is stored and which page ends on top. The real routes are used except for the shell
 * and the login page, which are swapped for empty components so that only the destination matters.
 * Setup installs storage and freezes the date but mounts nothing; each test mounts the host
 * itself, since some need a route table without the login page. Opening and clicking both wait for
 * pending promises and renders.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import { RuntimeHost, getCurrentPages, pressBack, reLaunch, registerRoutes, navigateBack, type RouteDef } from '../../platform/runtime';
import { resetStackForTests } from '../../platform/runtime/stack';
import { resetAppHooksForTests } from '../../platform/runtime/appHooks';
import { resetBusForTests } from '../../platform/runtime/bus';
import { uiOps } from '../../platform/ui';
import { routes } from '../../pages';
import { convertText, resetLocaleForTests, setLocaleMode } from '../../common/core/locale';
import { resetThemeForTests } from '../../common/core/theme';
import { resetNavigationForTests } from '../../common/core/navigation';
import { acceptConsent, consentKey, getConsent } from '../../common/core/consent';
import { authStateKey } from '../../common/core/localAccount';
import { writeJson } from '../../common/core/storage';

// Stand-ins so these tests see where the page goes without running the shell or the login page.
const stub = (name: string) => defineComponent({ name, setup: () => () => h('div', { class: `${name}-stub` }) });
/**
 * These routes are filtered out of the real table before their replacements are added, so each
 * appears once at most.
 */
const stubbed = new Set(['pages/index/index', 'pages/account/login']);
/**
 * With false the login route is absent altogether, which makes navigation to it fail.
 */
function table(withLogin = true): RouteDef[] {
  return [
    ...routes.filter((r) => !stubbed.has(r.route)),
    { route: 'pages/index/index', title: '勘测案例', tab: true, load: async () => ({ default: stub('shell') }) },
    ...(withLogin ? [{ route: 'pages/account/login', title: '登录', tab: false, load: async () => ({ default: stub('login') }) }] : []),
  ];
}

let host: VueWrapper;
let toasts: string[];
let store: StorageFixture;

/**
 * Ten rounds of a promise turn and a Vue flush, enough for a click that stores, navigates and
 * renders. Timers are not moved.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

async function openConsent(): Promise<void> {
  await reLaunch('/pages/consent/consent');
  await settle();
}

const top = () => getCurrentPages().at(-1)?.route;
const click = async (selector: string) => {
  await host.find(selector).trigger('click');
  await settle();
};
/**
 * Matches the whole trimmed label. The assertion hides a missing button from the type checker, so
 * the test then breaks at the trigger call.
 */
const buttonByText = (text: string) => host.findAll('button').find((b) => b.text() === text)!;

beforeAll(async () => {
  await Promise.all(routes.map((r) => r.load()));
});

/**
 * Kept out of beforeEach so that a test can choose its route table.
 */
function start(withLogin = true): void {
  registerRoutes(table(withLogin), 'pages/index/index');
  host = mount(RuntimeHost, { attachTo: document.body, global: { mocks: { $t: (s: string) => convertText(s) } } });
}

beforeEach(() => {
  // Only Date is replaced, so timers and promises keep running for real while acceptedAt stays
  // predictable.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2027, 0, 1, 9, 0, 0));
  store = installMemoryStorage();
  resetLocaleForTests();
  resetThemeForTests();
  resetNavigationForTests();
  toasts = [];
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
});

afterEach(() => {
  // Optional because host has no value until a test has mounted once.
  host?.unmount();
  resetStackForTests();
  resetAppHooksForTests();
  resetBusForTests();
  resetLocaleForTests();
  resetThemeForTests();
  restoreDefaultStorage();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('consent page', () => {
  it('shows the six items, the box of what is not collected, the operator and the contact fallback', async () => {
    start();
    await openConsent();
    expect(host.findAll('.consent-item__no').map((n) => n.text())).toEqual(['01', '02', '03', '04', '05', '06']);
    expect(host.findAll('.consent-item__title').map((n) => n.text())).toEqual([
      '设备方向',
      '位置（可选）',
      '你的勘测记录',
      '诊断信息',
      '账号信息',
      '账号资料',
    ]);
    expect(host.find('.consent-none__line').text()).toBe('通讯录 · 短信 · 相册 · 通话记录 · 剪贴板 · 其他应用列表 · 后台持续定位');
    expect(host.text()).toContain('运营者：上海栖梧文化传媒有限公司');
    expect(host.text()).toContain('联系邮箱：应用内「设置 — 帮助与关于」中的联系方式');
  });

  it('accepts: stores version 4 with the documents date and goes to the login page', async () => {
    start();
    await openConsent();
    await click('.consent-btn.is-primary');
    // The clock stands still, so this Date.now() equals the one read when the button was clicked.
    expect(getConsent()).toEqual({ version: 4, acceptedAt: Date.now(), policyVersion: '2026年11月14日' });
    expect(top()).toBe('pages/account/login');
    // The consent page is replaced, not covered, so the back key can't return to it from the login
    // page.
    expect(getCurrentPages()).toHaveLength(1);
  });

  it('with an account stored, accepting lands in the shell without the login page', async () => {
    start();
    // Stored before accepting, because the stored account decides between the shell and the login
    // page.
    writeJson(authStateKey, { userId: 'u1', phone: '13800138000' });
    await openConsent();
    await click('.consent-btn.is-primary');
    expect(top()).toBe('pages/index/index');
  });

  it('a consent that cannot be stored keeps the page with its toast', async () => {
    start();
    await openConsent();
    // Writes start failing only after the page is open; the acceptance is then the write that
    // fails, and the page must neither leave nor claim consent.
    store.platform!.faults.failWrites = true;
    await click('.consent-btn.is-primary');
    expect(getConsent()).toBeNull();
    expect(toasts).toEqual(['没能保存你的选择，请重试']);
    expect(top()).toBe('pages/consent/consent');
  });

  it('a login page that cannot open shows its toast, the consent stays stored and a later show does not leave again', async () => {
    start(false);
    await openConsent();
    await click('.consent-btn.is-primary');
    // The consent is kept although the navigation after it failed, so the person doesn't have to
    // accept again.
    expect(getConsent()?.version).toBe(4);
    expect(toasts).toContain('打开登录页失败，请重新启动应用');
    expect(top()).toBe('pages/consent/consent');
    // Opening a document and returning makes the page show again with a current consent stored,
    // which would otherwise send it on. The single toast below shows that the failed move isn't
    // repeated.
    await click('[data-doc="terms"]');
    pressBack();
    await settle();
    expect(top()).toBe('pages/consent/consent');
    expect(toasts.filter((t) => t === '打开登录页失败，请重新启动应用')).toHaveLength(1);
  });

  it('moves on at once when shown with a current consent stored', async () => {
    start();
    acceptConsent(Date.now(), '2026年11月14日');
    await openConsent();
    expect(top()).toBe('pages/account/login');
  });

  it('keeps an older consent version as no consent', async () => {
    start();
    // Written straight into the store, since acceptConsent records the current version. Version 3
    // is below the 4 that accepting stores, so the page stays.
    store.platform!.data.set(consentKey, { version: 3, acceptedAt: 5, policyVersion: 'x' });
    await openConsent();
    expect(top()).toBe('pages/consent/consent');
  });

  it('swallows the back key', async () => {
    start();
    await openConsent();
    // True means the key press was handled, so the platform's own back action does not follow.
    expect(pressBack()).toBe(true);
    // Either outcome of the call is accepted; what counts is that the page is still on top.
    await navigateBack().catch(() => undefined);
    await settle();
    expect(top()).toBe('pages/consent/consent');
  });

  it('refusing, then "我再看看", then accepting: the overlay comes and goes, and consent is stored', async () => {
    start();
    await openConsent();
    await click('.consent-btn.is-secondary');
    expect(host.find('.vx-dialog__title').text()).toBe('不同意的话');
    expect(host.find('.vx-dialog__content').text()).toBe('罗盘读数、定位与案例记录都无法使用。你可以随时重新打开应用再决定。');
    // In this dialog the confirm button carries the refusal and the cancel button withdraws it.
    await click('.vx-dialog__confirm');
    expect(host.find('.consent-blocked__title').text()).toBe('尚未同意');
    // Refusing writes nothing, so the next start asks again.
    expect(getConsent()).toBeNull();
    await buttonByText('我再看看').trigger('click');
    await settle();
    expect(host.find('.consent-blocked').exists()).toBe(false);
    await click('.consent-btn.is-primary');
    expect(getConsent()?.policyVersion).toBe('2026年11月14日');
  });

  it('"再想想" leaves everything as it was', async () => {
    start();
    await openConsent();
    await click('.consent-btn.is-secondary');
    await click('.vx-dialog__cancel');
    expect(host.find('.vx-dialog').exists()).toBe(false);
    expect(host.find('.consent-blocked').exists()).toBe(false);
  });

  it('opens the privacy policy on top and comes back', async () => {
    start();
    await openConsent();
    await click('[data-doc="privacy"]');
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/consent/consent', 'pages/account/doc']);
    expect(getCurrentPages()[1].options).toEqual({ kind: 'privacy' });
    // True here as well, though this time a page is popped; the return value doesn't tell the two
    // cases apart, so the top page is checked.
    expect(pressBack()).toBe(true);
    await settle();
    expect(top()).toBe('pages/consent/consent');
  });

  it('converts its texts to traditional characters', async () => {
    start();
    setLocaleMode('zh-Hant');
    await openConsent();
    expect(host.find('.consent-page__title').text()).toBe(convertText('开始之前，先说明几件事'));
    // Guards the line above: if convertText returned its input unchanged, that comparison would
    // pass without any conversion.
    expect(host.find('.consent-page__title').text()).not.toBe('开始之前，先说明几件事');
  });
});
