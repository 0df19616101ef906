/*
 * Mounts the page host over in-memory storage and a scripted cloud client, opens the privacy page
 * by its route, and checks what its rows show and what a withdrawal removes or keeps. Tests that
 * need a consent, a session or cases store them before open(), so the page finds them when it
 * loads. After a click that starts longer work they call settle() or poll, because the asserts
 * read the rendered text and the storage directly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { installMemoryStorage } from '../../platform/testing/storageFixture';
import { getCurrentPages, reLaunch } from '../../platform/runtime';
import { setNativeLoader } from '../../platform/native';
import { uiOps } from '../../platform/ui';
import { resetLocaleForTests } from '../../common/core/locale';
import { resetThemeForTests } from '../../common/core/theme';
import { resetCloudForTests } from '../../common/core/cloud';
import { acceptConsent, acceptLocationConsent, consentKey, getConsent, getLocationConsent } from '../../common/core/consent';
import { authStateKey, hasCachedSession } from '../../common/core/localAccount';
import { resetStorageMemoryForTests, writeJson, writeValue } from '../../common/core/storage';
import { listCases, saveCase } from '../../common/core/caseStore';
import { resetCaseSyncForTests } from '../../common/core/caseSync';
import { createCase } from '../../common/records/survey';
import { loadAllRoutes, mountPageHost, unmountPageHost } from '../../common/core/testing/pageHost';

let host: VueWrapper;
let toasts: { title: string; duration?: number }[];

/**
 * Twelve rounds let a chain of promises and renders finish, where one step starts the next. No
 * timer is waited for, so longer work needs polling, as in the test with 3 cases.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

/**
 * Looks the element up again on each call, so a value read after a render is the current one. The
 * prefix also means that a dialog is found only inside the page.
 */
const find = (sel: string) => host.find(`.privacy-page ${sel}`);
const value = (row: string) => find(`[data-row="${row}"] .vx-acc__row-value`).text();

async function open(): Promise<void> {
  await reLaunch('/pages/account/privacy');
  await settle();
}

beforeAll(loadAllRoutes);

beforeEach(() => {
  installMemoryStorage();
  resetStorageMemoryForTests();
  resetLocaleForTests();
  resetThemeForTests();
  resetCaseSyncForTests();
  toasts = [];
  // The void drops the new length that push returns, so the mock resolves to undefined.
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push({ title: o.title, duration: o.duration }));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetCloudForTests({ client: { auth: { signOut: async () => ({ data: null, error: null }) } } });
  // Mounted last, so the page code meets the empty storage, the toast spy and the scripted client.
  host = mountPageHost();
});

afterEach(() => {
  unmountPageHost();
  // Undoes the loader set by the plug-in test, which would otherwise outlive it.
  setNativeLoader(null);
});

describe('privacy page', () => {
  it('shows an accepted consent with its time, two digits for hours and minutes', async () => {
    // Months count from 0, so 4 is May. Hour 9 and minute 5 each need a leading zero, while month
    // and day are shown without one.
    acceptConsent(new Date(2026, 4, 3, 9, 5).getTime());
    await open();
    expect(value('consent')).toBe('已同意 · 2026年5月3日 09:05');
    expect(value('location')).toBe('未允许');
  });

  it('asks for a new consent when an older version was accepted', async () => {
    // Written straight to storage to get a record that exists but has version 3, which must read
    // differently from an accepted consent.
    writeValue(consentKey, { version: 3, acceptedAt: 1, policyVersion: '' });
    await open();
    expect(value('consent')).toBe('需要重新同意');
  });

  it('withdrawing a location consent that is not there only tells so', async () => {
    await open();
    await find('[data-row="withdraw-location"]').trigger('click');
    await settle();
    expect(toasts).toEqual([{ title: '当前未授权定位，下次点「定位」时会再询问', duration: 2400 }]);
    expect(find('.vx-dialog__title').exists()).toBe(false);
  });

  it('withdraws the location consent after the question', async () => {
    acceptLocationConsent();
    await open();
    expect(value('location')).toBe('已允许');
    await find('[data-row="withdraw-location"]').trigger('click');
    await settle();
    // The row's click only opens the question; the consent goes once this button is pressed.
    await find('.vx-dialog__confirm').trigger('click');
    await settle();
    expect(getLocationConsent()).toBeNull();
    expect(value('location')).toBe('未允许');
  });

  it('withdrawing the privacy consent with 3 cases names them, signs out, keeps them and restarts at the consent page', async () => {
    acceptConsent();
    // A session with expiresAt 0 still counts as signed in, as the account group below shows.
    writeJson(authStateKey, { userId: 'u1', email: 'me@example.cn', phone: '', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 });
    for (const name of ['甲宅', '乙宅', '丙宅']) saveCase(createCase(name));
    await open();
    expect(find('[data-group="account"]').exists()).toBe(true);
    await find('[data-row="withdraw-privacy"]').trigger('click');
    await settle();
    expect(find('.vx-dialog__content').text()).toContain('本机的 3 个案例仍会保留');
    await find('.vx-dialog__confirm').trigger('click');
    // Polls until the restart is through. Comparing the whole stack proves that the consent page
    // is the only entry, with no page left beneath it to go back to.
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/consent/consent']));
    expect(getConsent()).toBeNull();
    expect(hasCachedSession()).toBe(false);
    expect(listCases()).toHaveLength(3);
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/consent/consent']);
  });

  it('signed out it has no account group', async () => {
    await open();
    expect(find('[data-group="account"]').exists()).toBe(false);
  });

  it('without the native plug-in the system settings row only shows the toast; a refusal does too', async () => {
    await open();
    await find('[data-row="system-settings"]').trigger('click');
    expect(toasts).toEqual([{ title: '请到系统设置里找到本应用', duration: 2600 }]);
    // Calls back at once with a refusal, so the toast count goes from 1 to 2; the later OK leaves
    // it at 2.
    const openAppSettings = vi.fn((cb: (r: { code: string }) => void) => cb({ code: 'DENIED' }));
    setNativeLoader(() => ({ openAppSettings }));
    await find('[data-row="system-settings"]').trigger('click');
    expect(openAppSettings).toHaveBeenCalled();
    expect(toasts).toHaveLength(2);
    openAppSettings.mockImplementation((cb) => cb({ code: 'OK' }));
    await find('[data-row="system-settings"]').trigger('click');
    expect(toasts).toHaveLength(2);
  });
});
