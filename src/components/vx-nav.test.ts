/*
 * Checks the bottom navigation bar: its items, the marked one, its font size and its labels. The
 * bar reads the font size and the locale from shared stores and must follow later changes, so
 * tests change a store after mounting and wait one tick. Each test installs its own memory
 * storage, because one of them needs a stored value in place before the bar mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installMemoryStorage, restoreDefaultStorage } from '../platform/testing/storageFixture';
import { resetBusForTests } from '../platform/runtime/bus';
import * as navigation from '../common/core/navigation';
import { navTuneKey, resetNavigationForTests, setNavFontSize } from '../common/core/navigation';
import { convertText, resetLocaleForTests, setLocaleMode } from '../common/core/locale';
import VxNav from './vx-nav.vue';

beforeEach(() => {
  resetNavigationForTests();
  resetBusForTests();
  resetLocaleForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetLocaleForTests();
  restoreDefaultStorage();
});

/**
 * Leaves the prop out when no name is given, so the bar's own default applies.
 */
const mountNav = (current?: string) =>
  mount(VxNav, { props: current ? { current } : {}, global: { mocks: { $t: (s: string) => convertText(s) } } });

describe('vx-nav', () => {
  it('draws the five modules in order, marks the current one and defaults to "index"', () => {
    installMemoryStorage();
    const w = mountNav();
    expect(w.findAll('.vx-nav__item').map((b) => [b.attributes('data-key'), b.text()])).toEqual([
      ['index', '案例'],
      ['compass', '罗盘'],
      ['overview', '总览'],
      ['report', '报告'],
      ['me', '我的'],
    ]);
    expect(w.find('.is-on').attributes('data-key')).toBe('index');
    // The bar brings the update dialog with it, so a page that shows the bar can also show an
    // update offer.
    expect(w.find('.update-dialog').exists()).toBe(true);
  });

  it('switches on a tap of another item only, and hides the platform bar when mounted', async () => {
    installMemoryStorage();
    const hide = vi.spyOn(navigation, 'hideNativeTabBar');
    // Replaced so that no real page change happens; the recorded calls show that tapping the
    // current item, report, does nothing.
    const sw = vi.spyOn(navigation, 'switchModule').mockReturnValue(true);
    const w = mountNav('report');
    expect(hide).toHaveBeenCalled();
    await w.find('[data-key="report"]').trigger('click');
    await w.find('[data-key="me"]').trigger('click');
    expect(sw.mock.calls).toEqual([['me']]);
  });

  it('takes its font size from the store and follows every change', async () => {
    // A stored size of 32 becomes 32 * 100vw / 750, so the text scales with a 750-unit screen
    // width.
    installMemoryStorage({ initial: { [navTuneKey]: { fs: 32 } } });
    const w = mountNav('compass');
    expect(w.find('nav').attributes('style')).toContain('--vxnav-fs: calc(32 * 100vw / 750)');
    setNavFontSize(24);
    await nextTick();
    expect(w.find('nav').attributes('style')).toContain('calc(24 * 100vw / 750)');
    w.unmount();
    // A change after unmounting has nothing left to update; the test passes as long as this call
    // does not throw.
    setNavFontSize(30);
  });

  it('shows its labels in traditional characters', async () => {
    installMemoryStorage();
    const w = mountNav();
    // Switched after mounting, so the labels must be redrawn and not just converted once.
    setLocaleMode('zh-Hant');
    await nextTick();
    expect(w.findAll('.vx-nav__label').map((l) => l.text())).toEqual(['案例', '羅盤', '總覽', '報告', '我的']);
  });
});
