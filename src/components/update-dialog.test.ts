/*
 * Drives the update dialog through the event bus, the way the update code does. askByEvent sends
 * an offer or an error and returns a promise; the mounted dialog takes the question, and its
 * buttons settle the promise with true or false. If nobody takes the question, the decline
 * function passed along answers after 800 ms. The bus is reset before each test so that listeners
 * of an earlier dialog cannot take a later question.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { emit } from '../platform/runtime';
import { resetBusForTests } from '../platform/runtime/bus';
import { convertText, resetLocaleForTests } from '../common/core/locale';
import { askByEvent, declineUpdate, type UpdateManifest } from '../common/core/update';
import UpdateDialog from './update-dialog.vue';

/**
 * The blanks around versionName check trimming, as the title must read 2.11. The size is 30 × 1024
 * × 1024 bytes, hence "30.0 MB".
 */
const info: UpdateManifest = {
  versionCode: 211,
  versionName: ' 2.11 ',
  apkUrl: 'https://vexa.example.test/releases/app.apk',
  size: 31457280,
  sha256: '',
  force: false,
  changelog: ['修好了定位', '新增总览'],
};

const mountDialog = () => mount(UpdateDialog, { global: { mocks: { $t: (s: string) => convertText(s) } } });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetBusForTests();
  resetLocaleForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('update-dialog', () => {
  it('takes an offer, shows the version, changelog and size, and answers yes', async () => {
    const w = mountDialog();
    // Kept as a pending promise: awaiting it here would hang, because it settles only after the
    // click below.
    const answer = askByEvent('vexa:update-available', { info }, declineUpdate);
    await nextTick();
    expect(w.find('.update-dialog__kicker').text()).toBe('应用更新');
    expect(w.find('.update-dialog__title').text()).toBe('新版本 2.11');
    expect(w.findAll('.update-dialog__log li').map((l) => l.text())).toEqual(['· 修好了定位', '· 新增总览']);
    expect(w.find('.update-dialog__size').text()).toBe('安装包约 30.0 MB，建议在 Wi-Fi 下更新');
    // taken by the dialog: the 800 ms fallback does not decline it
    await vi.advanceTimersByTimeAsync(5000);
    await w.find('.update-dialog__yes').trigger('click');
    expect(await answer).toBe(true);
    expect(w.find('.update-dialog__veil').exists()).toBe(false);
  });

  it('shows an error with its message; "关闭" answers no; unmounted it listens no more', async () => {
    const w = mountDialog();
    const answer = askByEvent('vexa:update-error', { message: '下载或安装没有完成（NO_INSTALL_API）。也可以打开下载页手动安装最新版。' }, declineUpdate);
    await nextTick();
    expect(w.find('.update-dialog__title').text()).toBe('没能装上新版本');
    expect(w.find('.update-dialog__line').text()).toContain('NO_INSTALL_API');
    expect(w.find('.update-dialog__yes').text()).toBe('打开下载页');
    await w.find('.update-dialog__no').trigger('click');
    expect(await answer).toBe(false);
    w.unmount();
    // The same offer as in the first test, but with the dialog gone nothing takes it, so the
    // fallback declines at 800 ms and the answer is false.
    const unanswered = askByEvent('vexa:update-available', { info }, declineUpdate);
    await vi.advanceTimersByTimeAsync(800);
    expect(await unanswered).toBe(false);
  });

  it('ignores a payload without a resolve function and hides the size line when it is unknown', async () => {
    const w = mountDialog();
    // A bare emit carries no resolve function, unlike askByEvent, so there would be no one to give
    // an answer to.
    emit('vexa:update-available', { info });
    await nextTick();
    expect(w.find('.update-dialog__veil').exists()).toBe(false);
    // Size 0 stands for unknown and the changelog is empty, so both blocks must be absent rather
    // than drawn empty. The answer is discarded because no button is clicked.
    void askByEvent('vexa:update-available', { info: { ...info, size: 0, changelog: [] } }, declineUpdate);
    await nextTick();
    expect(w.find('.update-dialog__size').exists()).toBe(false);
    expect(w.find('.update-dialog__log').exists()).toBe(false);
  });
});
