/*
 * Opens the document page by URL and checks what each kind renders, together with the title it
 * sends to the navigation bar. The bar is observed through a spy that appends to titles, so the
 * last entry is the current title and the array's length marks a point in time. Theme and locale
 * are reset before each test, since both change the rendered output.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { installMemoryStorage } from '../../platform/testing/storageFixture';
import { navigateBack, navigateTo, reLaunch } from '../../platform/runtime';
import { uiOps } from '../../platform/ui';
import { resetLocaleForTests, setLocaleMode } from '../../common/core/locale';
import { resetThemeForTests, setThemeMode } from '../../common/core/theme';
import { contactFallbackText } from '../../common/account/operatorInfo';
import { loadAllRoutes, mountPageHost, unmountPageHost } from '../../common/core/testing/pageHost';

let host: VueWrapper;
let titles: string[];

async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

async function open(url: string): Promise<void> {
  await reLaunch(url);
  await settle();
}

const page = () => host.find('.doc-page');

beforeAll(loadAllRoutes);

beforeEach(() => {
  installMemoryStorage();
  resetLocaleForTests();
  resetThemeForTests();
  titles = [];
  // The spy keeps every title in call order instead of only the latest, which the closing check of
  // the locale test depends on.
  vi.spyOn(uiOps, 'setNavigationBarTitle').mockImplementation(async (o) => void titles.push(o.title));
  host = mountPageHost();
});

afterEach(() => {
  unmountPageHost();
});

describe('document page', () => {
  it('shows the sharing list by its kind, with its title in the bar and the meta line', async () => {
    await open('/pages/account/doc?kind=share');
    expect(page().attributes('data-kind')).toBe('share');
    expect(host.find('.doc-page__title').text()).toBe('第三方信息共享清单');
    expect(titles.at(-1)).toBe('第三方信息共享清单');
    expect(host.find('.doc-page__meta').text()).toBe('更新日期：2026年11月14日\u3000生效日期：2026年11月14日');
    expect(host.findAll('.doc-card')).toHaveLength(4);
    expect(host.find('.doc-card__k').text()).toBe('共享内容：');
    expect(host.find('.block.h').text()).toBe('其他');
  });

  // An unknown kind and a missing one must end in the same document, so a bad link still shows
  // text instead of an empty page.
  it.each([['/pages/account/doc?kind=nope'], ['/pages/account/doc']])('falls back to the user agreement for %s', async (url) => {
    await open(url);
    expect(host.find('.doc-page__title').text()).toBe('用户协议');
    expect(titles.at(-1)).toBe('用户协议');
    expect(host.findAll('.block.h')).toHaveLength(8);
  });

  it('shows the in-app contact in the text and the foot when no e-mail is set', async () => {
    await open('/pages/account/doc?kind=privacy');
    expect(host.find('.doc-page__foot').text()).toContain(`联系：${contactFallbackText}`);
    expect(host.find('.doc-page__foot').text()).toContain('上海栖梧文化传媒有限公司');
    expect(host.text()).toContain(`联系邮箱：${contactFallbackText}`);
    expect(page().classes()).toContain('theme-light');
  });

  it('follows the theme', async () => {
    // The theme is set before the page opens, so this covers the class chosen at first render, not
    // a live switch.
    setThemeMode('dark');
    await open('/pages/account/doc?kind=collect');
    expect(page().classes()).toContain('theme-dark');
  });

  it('converts the whole text and the title bar when the locale switches, and leaves other titles alone after closing', async () => {
    // The index page goes underneath first, so navigateBack has a page to return to and the
    // document page really closes.
    await open('/pages/index/index');
    await navigateTo('/pages/account/doc?kind=privacy');
    await settle();
    setLocaleMode('zh-Hant');
    await settle();
    expect(host.find('.doc-page__title').text()).toBe('隱私政策');
    expect(titles.at(-1)).toBe('隱私政策');
    expect(host.find('.doc-page__foot').text()).toContain('聯繫');
    await navigateBack();
    await settle();
    // Only titles recorded after this point count. A closed page that still reacted to the locale
    // would push its simplified title again, and the slice would contain it.
    const before = titles.length;
    setLocaleMode('zh-Hans');
    await settle();
    expect(titles.slice(before)).not.toContain('隐私政策');
  });
});
