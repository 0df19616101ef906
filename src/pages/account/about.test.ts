import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';

vi.mock('../../common/account/operatorInfo', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../common/account/operatorInfo')>();
  return { ...real, operatorInfo: real.makeOperatorInfo('help@lanheng.example') };
});
vi.mock('../../platform/device', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/device')>();
  return { ...real, setClipboardData: vi.fn(async () => ({ errMsg: 'setClipboardData:ok' })) };
});

import { installMemoryStorage } from '../../platform/testing/storageFixture';
import { installPageStackDouble } from '../../platform/testing/pageStack';
import { getCurrentPages, reLaunch, setNavigator } from '../../platform/runtime';
import { setAppRuntime } from '../../platform/native';
import { setClipboardData } from '../../platform/device';
import { uiOps } from '../../platform/ui';
import { resetLocaleForTests, setLocaleMode } from '../../common/core/locale';
import { resetThemeForTests } from '../../common/core/theme';
import { resetStorageMemoryForTests } from '../../common/core/storage';
import { currentSupportContact, defaultSupportContact, resetSupportContactForTests, supportDialogVisible } from '../../common/account/supportContact';
import { loadAllRoutes, mountPageHost, unmountPageHost } from '../../common/core/testing/pageHost';

let host: VueWrapper;
let toasts: string[];

async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

async function open(): Promise<void> {
  await reLaunch('/pages/account/about');
  await settle();
}

const find = (sel: string) => host.find(`.about-page ${sel}`);
const value = (row: string) => find(`[data-row="${row}"] .vx-acc__row-value`).text();

beforeAll(loadAllRoutes);

beforeEach(() => {
  installMemoryStorage();
  resetStorageMemoryForTests();
  resetLocaleForTests();
  resetThemeForTests();
  resetSupportContactForTests();
  toasts = [];
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
  host = mountPageHost();
});

afterEach(() => {
  unmountPageHost();
  setNavigator(null);
  setAppRuntime(null);
  resetSupportContactForTests();
  vi.mocked(setClipboardData).mockClear();
});

describe('help-and-about page', () => {
  it('shows the app version in a web build, and the runtime\'s name when it gives one', async () => {
    await open();
    expect(value('version')).toBe('2.10');
    expect(value('operator')).toBe('上海栖梧文化传媒有限公司');
    setAppRuntime({ versionName: '2.11' });
    await reLaunch('/pages/account/about');
    await settle();
    expect(value('version')).toBe('2.11');
  });

  it('opens the feedback page, and says so when it cannot', async () => {
    await open();
    await find('[data-row="feedback"]').trigger('click');
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/account/about', 'pages/account/feedback']);
    await reLaunch('/pages/account/about');
    await settle();
    const nav = installPageStackDouble(['/pages/account/about']);
    nav.failAll = true;
    await find('[data-row="feedback"]').trigger('click');
    await settle();
    expect(toasts).toEqual(['打不开反馈页']);
  });

  it('shows the usage help in a dialog with one button', async () => {
    await open();
    await find('[data-row="help"]').trigger('click');
    expect(find('.vx-dialog__title').text()).toBe('使用帮助');
    expect(find('.vx-dialog__content').text()).toMatch(/中心.*罗盘.*不必把 24 山都填满.*总览.*报告/);
    expect(find('.vx-dialog__cancel').exists()).toBe(false);
    expect(find('.vx-dialog__confirm').text()).toBe('知道了');
    await find('.vx-dialog__confirm').trigger('click');
    expect(find('.vx-dialog').exists()).toBe(false);
  });

  it('copies the operator\'s e-mail and says so', async () => {
    await open();
    expect(value('email')).toBe('help@lanheng.example');
    await find('[data-row="email"]').trigger('click');
    await settle();
    expect(setClipboardData).toHaveBeenCalledWith({ data: 'help@lanheng.example' });
    expect(toasts).toEqual(['邮箱已复制']);
    vi.mocked(setClipboardData).mockRejectedValueOnce({ errMsg: 'setClipboardData:fail no clipboard' });
    await find('[data-row="email"]').trigger('click');
    await settle();
    expect(toasts).toEqual(['邮箱已复制']);
  });

  it('offers the support contact only while it is offered', async () => {
    await open();
    expect(value('support')).toBe(`${defaultSupportContact.title} ›`);
    await find('[data-row="support"]').trigger('click');
    expect(supportDialogVisible.value).toBe(true);
    currentSupportContact.value = { ...defaultSupportContact, enabledDirect: false };
    await settle();
    expect(find('[data-row="support"]').exists()).toBe(false);
  });

  it.each([
    ['terms', '用户协议'],
    ['privacy', '隐私政策'],
    ['collect', '个人信息收集清单'],
  ])('opens the document %s', async (kind, title) => {
    await open();
    await find(`[data-doc="${kind}"]`).trigger('click');
    await settle();
    const pages = getCurrentPages();
    expect(pages.at(-1)).toEqual({ route: 'pages/account/doc', options: { kind } });
    expect(host.find('.doc-page__title').text()).toBe(title);
  });

  it('shows its texts in traditional characters', async () => {
    setLocaleMode('zh-Hant');
    await open();
    expect(find('[data-group="docs"] .vx-acc__group-title').text()).toBe('協議與文檔');
    expect(find('[data-row="operator"] .vx-acc__row-label').text()).toBe('運營者');
  });
});
