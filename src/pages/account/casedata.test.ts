/*
 * Mounts the page host on in-memory storage with a scripted cloud client, then checks the case
 * count and sync status the page shows. A test first writes its stored state and, if needed, swaps
 * pull; open then launches the page and waits for the sync, so the final text can be read. Being
 * signed in comes from the stored auth record here, as the client's own session is null
 * throughout.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { installMemoryStorage } from '../../platform/testing/storageFixture';
import { reLaunch } from '../../platform/runtime';
import { resetLocaleForTests } from '../../common/core/locale';
import { resetThemeForTests } from '../../common/core/theme';
import { resetCloudForTests, type CloudAnswer, type CloudTableLike } from '../../common/core/cloud';
import { authStateKey } from '../../common/core/localAccount';
import { resetStorageMemoryForTests, writeJson } from '../../common/core/storage';
import { saveCase } from '../../common/core/caseStore';
import { resetCaseSyncForTests, waitForCaseSync } from '../../common/core/caseSync';
import { createCase } from '../../common/records/survey';
import { loadAllRoutes, mountPageHost, unmountPageHost } from '../../common/core/testing/pageHost';

let host: VueWrapper;
let pull: () => Promise<CloudAnswer>;

/**
 * Each round gives one microtask turn and one Vue flush. Twenty rounds bound how long a chain of
 * awaits may be; a longer one would leave the assertions reading an earlier render.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

const syncValue = () => host.find('.casedata-page [data-row="sync"] .vx-acc__row-value').text();

/**
 * The first settle lets the mounted page begin its work; the second renders what the finished sync
 * changed.
 */
async function open(): Promise<void> {
  await reLaunch('/pages/account/casedata');
  await settle();
  await waitForCaseSync();
  await settle();
}

beforeAll(loadAllRoutes);

beforeEach(() => {
  installMemoryStorage();
  resetStorageMemoryForTests();
  resetLocaleForTests();
  resetThemeForTests();
  resetCaseSyncForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  pull = async () => ({ data: [], error: null });
  const query = () => {
    // The query is a thenable whose eq returns itself, so filters chain to any length. pull is
    // looked up only when the query is awaited, which lets a test replace it after the client is
    // installed.
    const q = { eq: () => q, then: (ok: (a: CloudAnswer) => unknown, bad: (e: unknown) => unknown) => pull().then(ok, bad) };
    return q;
  };
  resetCloudForTests({
    client: {
      auth: { getSession: async () => ({ data: { session: null }, error: null }) },
      database: {
        rpc: async () => ({ data: null, error: null }),
        from: () => ({ select: query, upsert: async () => ({ data: { written: 1, skipped: 0 }, error: null }) }) as unknown as CloudTableLike,
      },
    },
  });
  host = mountPageHost();
});

afterEach(() => {
  unmountPageHost();
  resetCaseSyncForTests();
});

describe('cases-and-data page', () => {
  it('counts the cases and says they are not connected while signed out', async () => {
    saveCase(createCase('甲宅'));
    saveCase(createCase('乙宅'));
    await open();
    expect(host.find('[data-row="count"] .vx-acc__row-value').text()).toBe('2 个');
    expect(syncValue()).toBe('未连接账号');
  });

  it('says 已随账号同步 only after a sync that succeeded', async () => {
    writeJson(authStateKey, { userId: 'u1', email: 'me@example.cn', phone: '', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 });
    saveCase(createCase('甲宅'));
    await open();
    expect(syncValue()).toBe('已随账号同步');
  });

  it('does not claim a sync when every sync failed', async () => {
    writeJson(authStateKey, { userId: 'u1', email: 'me@example.cn', phone: '', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 });
    saveCase(createCase('甲宅'));
    // The failure arrives as an answer carrying an error, not as a rejection, and it must be in
    // place before open starts the sync.
    pull = async () => ({ data: null, error: { message: 'fetch failed', status: 0 } });
    await open();
    expect(syncValue()).toBe('同步没成功，还没有成功同步过');
  });
});
