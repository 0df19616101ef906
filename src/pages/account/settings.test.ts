/*
 * Drives the mounted settings page by taps and checks the tile marks, the hint, the stored values
 * and the page stack. Each test starts from the same setup: fresh in-memory storage, reset locale,
 * theme and navigation, then theme and locale started again before the host is mounted. The tests
 * share the host wrapper, the store behind the app's storage code and a flag that plays the
 * system's dark setting. A test sets what it needs, opens the page, taps, and waits for promises
 * and renders to run out before it looks.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { installMemoryStorage } from '../../platform/testing/storageFixture';
import type { MemoryStore } from '../../platform/testing/memoryStore';
import { getCurrentPages, navigateBack, navigateTo, reLaunch } from '../../platform/runtime';
import { setAppRuntime } from '../../platform/native';
import { routes } from '../../pages';
import { initLocale, localeStorageKey, resetLocaleForTests } from '../../common/core/locale';
import { configureTheme, initTheme, resetThemeForTests, setThemeMode, themeClass, themeStorageKey } from '../../common/core/theme';
import { registerShell, resetNavigationForTests, takeModuleArgs } from '../../common/core/navigation';
import { resetStorageMemoryForTests } from '../../common/core/storage';
import { resetCloudForTests } from '../../common/core/cloud';
import { loadAllRoutes, mountPageHost, unmountPageHost } from '../../common/core/testing/pageHost';

let host: VueWrapper;
let store: MemoryStore;
/**
 * Read through the closure given to configureTheme, so assigning it changes what the next read of
 * the system setting returns. The assignment itself notifies nobody.
 */
let systemDark: boolean;

/**
 * Alternates one promise turn with one Vue flush, because a navigation step can render and the
 * render can start further promises. No clock is moved, so work behind a timer is not waited for.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

async function open(): Promise<void> {
  await reLaunch('/pages/account/settings');
  await settle();
}

/**
 * These helpers are functions so that each call searches the current DOM; a wrapper kept from
 * before a navigation could point at an element that is gone.
 */
const page = () => host.find('.settings-page');
const hint = () => host.find('[data-hint="theme"]').text();
/**
 * Returns a list, not the first hit, so that no mark or two marks at once fail the comparison too.
 */
const checkedTheme = () => host.findAll('.settings-tile.is-on').map((t) => t.attributes('data-theme'));
const checkedLocale = () => host.findAll('[data-locale].is-on').map((t) => t.attributes('data-locale'));

beforeAll(loadAllRoutes);

beforeEach(() => {
  // Storage is replaced before initTheme and initLocale run, so whatever they read at start comes
  // from this test's empty store and not from the test before.
  store = installMemoryStorage().platform!;
  resetStorageMemoryForTests();
  resetLocaleForTests();
  resetThemeForTests();
  resetNavigationForTests();
  systemDark = false;
  // Must come before initTheme. The watcher registers nothing, which leaves a later change of
  // systemDark unannounced until something reads it again.
  configureTheme({ mediaDark: () => systemDark, watchMedia: () => undefined });
  initTheme();
  initLocale();
  // The profile page behind a row reads the back end; here it is out of reach.
  resetCloudForTests({ client: { database: { rpc: async () => ({ data: null, error: { message: 'offline' } }) } } });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  host = mountPageHost();
});

afterEach(() => {
  unmountPageHost();
  // Drops the runtime that the version test sets, so its version name can't reach another test.
  setAppRuntime(null);
  resetNavigationForTests();
});

describe('settings page: theme', () => {
  it('marks the current mode and states it in the hint', async () => {
    await open();
    expect(host.findAll('.settings-tile__label').map((l) => l.text())).toEqual(['浅色', '深色', '跟随系统']);
    // Nothing is stored, so the mode is "system"; systemDark is false, which gives the light class
    // and the light wording.
    expect(checkedTheme()).toEqual(['system']);
    expect(hint()).toBe('正在跟随系统：系统为浅色，当前显示浅色。');
    expect(page().classes()).toContain('theme-light');
  });

  it.each([
    ['light', '始终使用浅色，不跟随系统。', 'theme-light'],
    ['dark', '始终使用深色，不跟随系统。', 'theme-dark'],
  ])('a tap on %s stores it, applies it and says so', async (mode, text, cls) => {
    // The system is set to the opposite of the tapped mode: tapping "light" runs with a dark
    // system and "dark" with a light one. The class can then only be right if the tap overrides
    // the system.
    systemDark = mode === 'light';
    await open();
    await host.find(`.settings-tile[data-theme="${mode}"]`).trigger('click');
    expect(store.data.get(themeStorageKey)).toEqual({ mode });
    expect(checkedTheme()).toEqual([mode]);
    expect(hint()).toBe(text);
    expect(themeClass.value).toBe(cls);
    expect(page().classes()).toContain(cls);
  });

  it('follows a dark system, and shows the light text once the system turned light and the page shows again', async () => {
    // Starts away from "system", since a tap on the tile already chosen is ignored and would prove
    // nothing about following.
    setThemeMode('dark');
    await open();
    systemDark = true;
    await host.find('.settings-tile[data-theme="system"]').trigger('click');
    expect(hint()).toBe('正在跟随系统：系统为深色，当前显示深色。');
    // With no working watcher, the page learns of this only when it shows again; hence the trip to
    // another page and back.
    systemDark = false;
    await navigateTo('/pages/account/about');
    await settle();
    await navigateBack();
    await settle();
    expect(hint()).toBe('正在跟随系统：系统为浅色，当前显示浅色。');
    expect(page().classes()).toContain('theme-light');
  });

  it('a tap on the chosen tile or the marked language row stores nothing', async () => {
    await open();
    await host.find('.settings-tile[data-theme="system"]').trigger('click');
    await host.find('[data-locale="system"]').trigger('click');
    // Checks for the key itself: a stored "system" would look the same on the page but is still a
    // write.
    expect(store.data.has(themeStorageKey)).toBe(false);
    expect(store.data.has(localeStorageKey)).toBe(false);
  });
});

describe('settings page: language', () => {
  it('lists the three scripts and switches the page to traditional characters at once', async () => {
    await open();
    expect(checkedLocale()).toEqual(['system']);
    expect(host.findAll('[data-locale] .vx-acc__row-label').map((l) => l.text())).toEqual(['跟随系统', '简体中文', '繁體中文']);
    await host.find('[data-locale="zh-Hant"]').trigger('click');
    await settle();
    // The locale is stored as a bare string, while the theme is stored as an object with a mode
    // field.
    expect(store.data.get(localeStorageKey)).toBe('zh-Hant');
    expect(checkedLocale()).toEqual(['zh-Hant']);
    expect(host.find('.vx-acc__title').text()).toBe('系統設置');
    expect(document.documentElement.lang).toBe('zh-TW');
    // Going back shows that the simplified text is restored after a conversion, not left in
    // traditional characters.
    await host.find('[data-locale="zh-Hans"]').trigger('click');
    await settle();
    expect(host.find('.vx-acc__title').text()).toBe('系统设置');
    expect(document.documentElement.lang).toBe('zh-CN');
  });
});

describe('settings page: entries', () => {
  it.each([
    ['security', 'pages/account/security'],
    ['profile', 'pages/account/profile'],
    ['casedata', 'pages/account/casedata'],
    ['privacy', 'pages/account/privacy'],
    ['about', 'pages/account/about'],
  ])('the %s row opens %s on the stack', async (row, route) => {
    const built = routes.some((r) => r.route === route);
    await open();
    await host.find(`[data-row="${row}"]`).trigger('click');
    await settle();
    const pages = getCurrentPages().map((p) => p.route);
    // Pages another part of the app builds answer "not found" until they exist; the page stays.
    expect(pages).toEqual(built ? ['pages/account/settings', route] : ['pages/account/settings']);
  });

  it('the calibration row asks the shell for the compass with its panel open', async () => {
    const switches: string[] = [];
    // The comma expression records the key and then returns true, telling the caller that the
    // switch worked.
    registerShell({ switchTo: async (key) => (switches.push(key), true), scrollToId: () => true });
    await open();
    await host.find('[data-row="calibration"]').trigger('click');
    expect(switches).toEqual(['compass']);
    // The shell receives only the key; the arguments wait separately until the module takes them.
    expect(takeModuleArgs('compass')).toEqual({ cal: 1 });
  });

  it('shows the build version, or the runtime\'s version name', async () => {
    await open();
    expect(host.find('.vx-acc__foot').text()).toBe('岚衡罗盘 v2.10');
    // Set while the page is open, so the new name is expected only after leaving and showing the
    // page again.
    setAppRuntime({ versionName: '2.11' });
    await navigateTo('/pages/account/about');
    await settle();
    await navigateBack();
    await settle();
    expect(host.find('.vx-acc__foot').text()).toBe('岚衡罗盘 v2.11');
  });
});
