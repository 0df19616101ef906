/*
 * Mounts the support dialog alone and checks what it draws and how it answers clicks for different
 * contacts. The contact and the open flag are module state, so a test sets currentSupportContact,
 * calls openSupportDialog, waits one tick for the render and then clicks. Clipboard, album and
 * image calls are replaced by spies in the tests that need them, and toast titles land in one
 * shared list. Since module state outlives a mounted dialog, the hooks reset it around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installMemoryStorage, restoreDefaultStorage } from '../platform/testing/storageFixture';
import * as device from '../platform/device';
import * as ui from '../platform/ui';
import { convertText, resetLocaleForTests, setLocaleMode } from '../common/core/locale';
import { resetCloudForTests } from '../common/core/cloud';
import { writeJson, resetStorageMemoryForTests } from '../common/core/storage';
import { authStateKey } from '../common/core/localAccount';
import {
  currentSupportContact,
  normalizeSupportContact,
  openSupportDialog,
  resetSupportContactForTests,
  supportDialogVisible,
} from '../common/account/supportContact';
import SupportDialog from './support-dialog.vue';

/**
 * Titles handed to showToast, in call order; every test starts with a new array.
 */
let toasts: string[];

beforeEach(() => {
  // Only these three are faked. Vue's nextTick runs on promises, so awaiting it still works while
  // the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  installMemoryStorage();
  resetStorageMemoryForTests();
  resetLocaleForTests();
  resetCloudForTests({ client: { auth: {} } });
  resetSupportContactForTests();
  // The contact for tests that set none of their own. It names no service hours, yet the first
  // test reads 9:00-18:00, so that text comes from a fallback.
  currentSupportContact.value = normalizeSupportContact({ title: '值班老师', wechat_id: 'wx_duty', contact_email: 'help@example.test' });
  toasts = [];
  vi.spyOn(ui, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetSupportContactForTests();
  resetLocaleForTests();
  restoreDefaultStorage();
});

/**
 * The start-up script that installs $t on the app does not run here, so the mock supplies it. It
 * goes through convertText, which lets a test see the effect of setLocaleMode.
 */
const mountDialog = () => mount(SupportDialog, { global: { mocks: { $t: (s: string) => convertText(s) } } });

describe('support-dialog', () => {
  it('draws nothing while closed, then the contact with its rows; the mask and ✕ close it', async () => {
    const w = mountDialog();
    expect(w.find('.support-dialog').exists()).toBe(false);
    void openSupportDialog();
    await nextTick();
    expect(w.find('.support-dialog__kicker').text()).toBe('联系老师');
    expect(w.find('.support-dialog__title').text()).toBe('值班老师');
    expect(w.find('.support-dialog__hours').text()).toBe('服务时间 9:00-18:00');
    expect(w.find('.support-dialog__wechat .support-dialog__value').text()).toBe('wx_duty');
    expect(w.find('.support-dialog__email .support-dialog__value').text()).toBe('help@example.test');
    // No signed-in account has been stored at this point; the next test stores one and gets the
    // remark line.
    expect(w.find('.support-dialog__remark').exists()).toBe(false);
    // A click on the card bubbles up to the mask around it, so this checks that such a click is
    // not taken for a tap on the mask.
    await w.find('.support-dialog__card').trigger('click');
    expect(supportDialogVisible.value).toBe(true);
    await w.find('.support-dialog').trigger('click');
    expect(supportDialogVisible.value).toBe(false);
    void openSupportDialog();
    await nextTick();
    await w.find('.support-dialog__close').trigger('click');
    expect(supportDialogVisible.value).toBe(false);
  });

  it('hides the e-mail row for an empty e-mail, names the signed-in user, and shows traditional characters', async () => {
    currentSupportContact.value = normalizeSupportContact({ title: '值班老师', contact_email: '' });
    // The name in the account record is empty, so the name in the remark has to come from the
    // display record below, which carries the same userId.
    writeJson(authStateKey, { userId: 'u1', phone: '', email: '', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 });
    writeJson('vexa.display.v1', { userId: 'u1', name: '小林' });
    setLocaleMode('zh-Hant');
    const w = mountDialog();
    void openSupportDialog();
    await nextTick();
    expect(w.find('.support-dialog__email').exists()).toBe(false);
    // The label is compared through convertText, which would pass even if nothing were converted;
    // the literal 聯繫老師 on the next line proves that the characters really change.
    expect(w.find('.support-dialog__remark').text()).toBe(convertText('联系时可备注用户名：') + '小林');
    expect(w.find('.support-dialog__kicker').text()).toBe('聯繫老師');
  });

  it('copies the trimmed WeChat ID and shows the toast 260 ms later; a failed copy says so at once', async () => {
    const copied: string[] = [];
    // The comma expression records the text first and then yields the answer, so a copy counts as
    // made before its promise resolves.
    const clip = vi.spyOn(device, 'setClipboardData').mockImplementation(async (o) => (copied.push(o.data), { errMsg: 'ok' }));
    currentSupportContact.value = normalizeSupportContact({ wechat_id: '  wx_duty  ', contact_email: 'help@example.test' });
    const w = mountDialog();
    void openSupportDialog();
    await nextTick();
    await w.find('.support-dialog__wechat .support-dialog__copy').trigger('click');
    // 259 ms leaves the success toast pending; the single millisecond after it reaches 260.
    await vi.advanceTimersByTimeAsync(259);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(copied).toEqual(['wx_duty']);
    expect(toasts).toEqual(['已复制微信号，打开微信粘贴添加好友']);
    // Replaces the recording implementation for later calls, so the e-mail click below fails.
    clip.mockRejectedValue({ errMsg: 'setClipboardData:fail denied' });
    await w.find('.support-dialog__email .support-dialog__copy').trigger('click');
    // Advancing by 0 moves no time but lets the rejected promise be handled, which shows that the
    // failure toast does not wait 260 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.at(-1)).toBe('复制失败，可长按邮箱手动复制');
  });

  it('saves the QR picture as a file, busy in between; a permission failure says where to allow it', async () => {
    // Set by the spy below to the resolver of the pending save, so the test decides when the save
    // ends.
    let finish: (v: { errMsg: string }) => void = () => undefined;
    const saved: Array<{ filePath: string; fileName?: string }> = [];
    const save = vi.spyOn(device, 'saveImageToPhotosAlbum').mockImplementation((o) => {
      saved.push(o);
      return new Promise((r) => (finish = r));
    });
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    currentSupportContact.value = normalizeSupportContact({ qr_data_url: png });
    const w = mountDialog();
    void openSupportDialog();
    await nextTick();
    await w.find('.support-dialog__save').trigger('click');
    expect(w.find('.support-dialog__save').text()).toBe('保存中…');
    // A second click while the first save is still pending; the list below must hold one entry, so
    // this click started nothing.
    await w.find('.support-dialog__save').trigger('click');
    expect(saved).toEqual([{ filePath: png, fileName: 'vexa_support_qr.png' }]);
    finish({ errMsg: 'ok' });
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['已保存到相册，打开微信扫一扫即可添加']);
    expect(w.find('.support-dialog__save').text()).toBe('保存二维码到相册');

    // The "auth denied" text in errMsg leads to the permission hint, while the plain Error further
    // down gets the general failure message.
    save.mockRejectedValue({ errMsg: 'saveImageToPhotosAlbum:fail auth denied' });
    await w.find('.support-dialog__save').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.at(-1)).toBe('需要相册权限，请到系统设置里允许后再试');
    save.mockRejectedValue(new Error('disk full'));
    await w.find('.support-dialog__save').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.at(-1)).toBe('保存失败，可截图后用微信扫一扫');
  });

  it('the built-in picture goes through the image information call; a save that never answers is released after 12000 ms', async () => {
    // With the image information call failing, the save must still go ahead using the src that the
    // dialog's own img shows.
    vi.spyOn(device, 'getImageInfo').mockRejectedValue({ errMsg: 'getImageInfo:fail' });
    const saved: string[] = [];
    // Records the path and returns a promise that never settles, so only the dialog's own time
    // limit can end the busy state.
    vi.spyOn(device, 'saveImageToPhotosAlbum').mockImplementation((o) => (saved.push(o.filePath), new Promise(() => undefined)));
    const w = mountDialog();
    void openSupportDialog();
    await nextTick();
    await w.find('.support-dialog__save').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(saved).toEqual([w.find('.support-dialog__qr img').attributes('src')]);
    // No time has passed since the click, so 11999 ms is still busy and one more reaches 12000.
    await vi.advanceTimersByTimeAsync(11999);
    expect(w.find('.support-dialog__save').text()).toBe('保存中…');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('.support-dialog__save').text()).toBe('保存二维码到相册');
  });
});
