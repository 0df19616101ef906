/*
 * Runs the account deletion page inside the real page host, with memory storage and a hand-made
 * cloud client. The setup stores a signed-in account, the consent and three cases; a test then
 * opens the page, confirms the deletion and looks at the storage, the cloud calls and the current
 * page. The order under test is that the request is filed first and the device is wiped only after
 * it was accepted, so a failed request must leave everything in place. Timers are faked to control
 * the delayed restart.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { installMemoryStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import { getCurrentPages, reLaunch } from '../../platform/runtime';
import { uiOps } from '../../platform/ui';
import { resetLocaleForTests } from '../../common/core/locale';
import { resetThemeForTests } from '../../common/core/theme';
import { resetCloudForTests, type CloudAnswer, type CloudTableLike } from '../../common/core/cloud';
import { acceptConsent } from '../../common/core/consent';
import { authStateKey, readCachedProfile, setBoundPhone } from '../../common/core/localAccount';
import { resetStorageMemoryForTests, writeJson } from '../../common/core/storage';
import { listCases, saveCase } from '../../common/core/caseStore';
import { resetCaseSyncForTests } from '../../common/core/caseSync';
import { createCase } from '../../common/records/survey';
import { operatorInfo } from '../../common/account/operatorInfo';
import { loadAllRoutes, mountPageHost, unmountPageHost } from '../../common/core/testing/pageHost';

let host: VueWrapper;
/**
 * Gives the tests direct access to the platform and browser stores, to compare their content or
 * make their clear fail.
 */
let device: StorageFixture;
let toasts: string[];
/**
 * What the cloud answers to an insert. The client looks it up at call time, so a test can replace
 * it after the setup has built the client.
 */
let insert: (row: Record<string, unknown>) => Promise<CloudAnswer>;
let rpcCalls: string[];
let signOuts: number;

/**
 * Lets chains of awaits and renders in the page finish, twelve rounds at most. It moves no time,
 * so a pending timeout stays pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

/**
 * Limited to the deletion page, so an element of another page in the host is never matched by
 * mistake.
 */
const find = (sel: string) => host.find(`.cancel-page ${sel}`);

async function open(): Promise<void> {
  await reLaunch('/pages/account/cancel');
  await settle();
}

/**
 * Goes the whole way from the checkbox to the confirmed dialog and needs the page to be open and
 * signed in. The expectation in the middle stops a test early if the dialog did not come up.
 */
async function confirmDeletion(): Promise<void> {
  await find('[data-action="agree"]').trigger('click');
  await find('[data-action="submit"]').trigger('click');
  await settle();
  expect(find('.vx-dialog__title').text()).toBe('确认注销账号');
  await find('.vx-dialog__confirm').trigger('click');
  await settle();
}

beforeAll(loadAllRoutes);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  device = installMemoryStorage();
  resetStorageMemoryForTests();
  resetLocaleForTests();
  resetThemeForTests();
  resetCaseSyncForTests();
  toasts = [];
  rpcCalls = [];
  signOuts = 0;
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Accepts by default and echoes the row with an id; the failure tests put their own function
  // here.
  insert = async (row) => ({ data: [{ id: 7, ...row }], error: null });
  resetCloudForTests({
    client: {
      auth: {
        // The cloud reports no session, so the signed-in state in these tests rests on the account
        // record written to storage below.
        getSession: async () => ({ data: { session: null }, error: null }),
        signOut: async () => {
          signOuts += 1;
          return { data: null, error: null };
        },
      },
      database: {
        rpc: async (name: string) => {
          rpcCalls.push(name);
          return name === 'email_binding_mine' ? { data: null, error: null } : { data: null, error: null };
        },
        from: () =>
          ({
            // Can be awaited directly or followed by select(); both ways end in the same insert
            // function. Nothing is sent until one of them happens.
            insert: (row: Record<string, unknown> | Record<string, unknown>[]) => {
              const answer = () => insert(row as Record<string, unknown>);
              return { then: (ok: (a: CloudAnswer) => unknown, bad: (e: unknown) => unknown) => answer().then(ok, bad), select: answer };
            },
          }) as unknown as CloudTableLike,
      },
    },
  });
  // Stored before the host is mounted, so the page finds the account, the consent and the cases
  // when it opens.
  writeJson(authStateKey, { userId: 'u1', email: 'someone@example.cn', phone: '', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 });
  acceptConsent();
  // Three cases, which is the number the page must show and the number that must survive a failed
  // request.
  for (const name of ['甲宅', '乙宅', '丙宅']) saveCase(createCase(name));
  host = mountPageHost();
});

afterEach(() => {
  unmountPageHost();
  vi.useRealTimers();
});

describe('account deletion page', () => {
  it('shows the masked account and the cases that go with it', async () => {
    await open();
    // The part before the @ keeps its first and last letter, so "someone" becomes "s***e"; the
    // domain stays readable.
    expect(find('[data-field="account"]').text()).toBe('s***e@example.cn');
    expect(find('[data-field="cases"]').text()).toBe('本机还有 3 个勘测案例会一并删除。');
  });

  it('asks for the acknowledgement before anything else', async () => {
    await open();
    await find('[data-action="submit"]').trigger('click');
    await settle();
    expect(toasts).toEqual(['请先勾选「我已了解」']);
    expect(find('.vx-dialog__title').exists()).toBe(false);
  });

  it('a filed request wipes the device and restarts on the consent page 1600 ms later', async () => {
    let filed: Record<string, unknown> | null = null;
    insert = async (row) => {
      filed = row;
      return { data: [{ id: 7 }], error: null };
    };
    await open();
    await confirmDeletion();
    // An exact comparison: the filed row holds the masked address and not the full one, and no
    // further fields.
    expect(filed).toEqual({ identifier: 's***e@example.cn', channel: 'email', app_version: '' });
    expect(signOuts).toBe(1);
    // The consent record is gone along with everything else, which fits the restart on the consent
    // page.
    expect([...device.platform!.data.keys()]).toEqual([]);
    expect(listCases()).toEqual([]);
    expect(toasts).toContain('注销申请已提交');
    // No time has passed since the request, so at 1599 ms the deletion page is still current, and
    // one more millisecond triggers the restart.
    vi.advanceTimersByTime(1599);
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/account/cancel']);
    vi.advanceTimersByTime(1);
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/consent/consent']);
  });

  // Three ways to fail: the call itself rejects, the server answers with an error, or it answers
  // that the session has ended. Each must give its own reason in the dialog.
  it.each([
    ['no network', async () => Promise.reject(new TypeError('fetch failed')), '网络不通'],
    ['a refusal', async () => ({ data: null, error: { message: 'too many deletion requests', status: 429 } }), '服务器没有接受申请'],
    ['a session the server no longer takes', async () => ({ data: null, error: { message: 'NOT_SIGNED_IN: access token expired', status: 401 } }), '登录状态已失效'],
  ])('with %s nothing on the device changes and the contact is named', async (_name, failing, why) => {
    insert = failing as typeof insert;
    // With a phone bound there is something to release, which gives the check below that no
    // release was called its meaning.
    setBoundPhone('13800138000');
    // A copy, because the store's map changes in place and comparing it with itself would prove
    // nothing. It is taken after the phone is bound, so the binding is part of what must survive.
    const before = new Map(device.platform!.data);
    await open();
    await confirmDeletion();
    expect(find('.vx-dialog__title').text()).toBe('注销申请没能提交');
    expect(find('.vx-dialog__content').text()).toContain(why);
    // When no contact address is configured, the dialog has to point to the help page instead.
    expect(find('.vx-dialog__content').text()).toContain(operatorInfo.contactEmail || '帮助与关于');
    // Still signed in, with its cases, bindings and consent.
    expect(new Map(device.platform!.data)).toEqual(before);
    expect(readCachedProfile()?.userId).toBe('u1');
    expect(listCases()).toHaveLength(3);
    expect(signOuts).toBe(0);
    expect(rpcCalls).not.toContain('phone_binding_release');
    // Well past the 1600 ms of a successful run, so a restart scheduled by mistake would show
    // here.
    vi.advanceTimersByTime(5000);
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/account/cancel']);
    expect(find('[data-action="submit"]').exists()).toBe(true);
  });

  it('says so when the wipe fails after the request was filed, and stays', async () => {
    // Both stores refuse to clear, so the wipe cannot succeed through either of them.
    device.platform!.clear = () => {
      throw new Error('clearStorageSync:fail');
    };
    device.browser!.clear = () => {
      throw new Error('clear failed');
    };
    await open();
    await confirmDeletion();
    expect(find('.vx-dialog__title').text()).toBe('清除没有完成');
    // The request has already gone out by then, so the message must say that it was filed although
    // the clearing failed.
    expect(find('.vx-dialog__content').text()).toContain('注销申请已提交');
    vi.advanceTimersByTime(5000);
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/account/cancel']);
  });

  it('releases the device\'s bound phone only when there is one', async () => {
    await open();
    await confirmDeletion();
    // The setup binds no phone, so a completed deletion must not ask for a release, while the
    // e-mail binding is still looked up.
    expect(rpcCalls).not.toContain('phone_binding_release');
    expect(rpcCalls).toContain('email_binding_mine');
  });

  it('signed out shows only the way to the login', async () => {
    // Overwrites the account from the setup; the page is opened only afterwards and so finds
    // nobody signed in.
    writeJson(authStateKey, null);
    await open();
    expect(find('[data-card="signed-out"]').text()).toContain('当前未登录，没有需要注销的账号。');
    expect(find('[data-action="submit"]').exists()).toBe(false);
  });
});
