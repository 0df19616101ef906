// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import { resetCloudForTests, type CloudAnswer, type CloudClientLike } from '../core/cloud';
import { authStateKey } from '../core/localAccount';
import { resetStorageMemoryForTests, writeJson } from '../core/storage';
import {
  bindCatalog,
  buildBuiltinCatalogPayload,
  builtinCategories,
  builtinElementTypes,
  getActiveCategories,
  getCatalogRevision,
  getCatalogVersion,
  getElementType,
} from './catalog';
import { catalogCacheKey, installStoredCatalog, refreshCatalog } from './catalogStore';

let store: StorageFixture;
let calls: Array<Record<string, unknown> | undefined>;
/**
 * Read at the moment of the call, so a test may swap the answer after the client has been built.
 */
let reply: () => Promise<CloudAnswer>;

/**
 * A client with just the parts the refresh needs: a live session and one procedure that records
 * its arguments.
 */
function fakeClient(): CloudClientLike {
  return {
    auth: {
      // expires_at is in seconds, hence the division of Date.now() by 1000; the session ends an
      // hour from now.
      getSession: async () => ({ data: { session: { access_token: 'a', refresh_token: 'r', expires_at: Date.now() / 1000 + 3600 } }, error: null }),
      refreshSession: async () => ({ data: null, error: { message: 'gone', status: 401 } }),
    },
    database: {
      rpc: async (name, args) => {
        // refreshCatalog swallows errors, so a wrong procedure name wouldn't surface as this
        // failure. It shows up as a missing entry in `calls`, because the push comes after the
        // check.
        expect(name).toBe('elements_catalog_get');
        calls.push(args);
        return reply();
      },
    },
  };
}

/** A served catalogue: the built-in one under another version, with one type renamed so the switch shows. */
function served(version: number, patch: (types: Record<string, unknown>[]) => void = () => undefined) {
  const payload = buildBuiltinCatalogPayload(version);
  // Copies typed loosely, so that a patch may delete a required field or assign a wrong one.
  const types: Record<string, unknown>[] = payload.types.map((t) => ({ ...t }));
  // Only the label changes; code and glyph stay, so the catalogue remains valid and the lookup by
  // code still finds the type.
  types[0] = { ...types[0], label: '服务端门' };
  // The patch edits the list in place, after the rename, and its return value is ignored.
  patch(types);
  return { ok: true, unchanged: false, version, categories: payload.categories, types };
}

/**
 * Binding again counts as a change too, so the tests note the revision first and compare against
 * it, not against a fixed number.
 */
function resetCatalog(): void {
  bindCatalog(0, builtinCategories, builtinElementTypes);
}

function signIn(): void {
  // Enough for the refresh to see an account on the device; the session itself comes from the fake
  // client.
  writeJson(authStateKey, { userId: 'u1', phone: '13900000000', email: '', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 });
}

/**
 * The code of the type that `served` renames, so its label tells which catalogue is active.
 */
const firstCode = builtinElementTypes[0].code;

beforeEach(() => {
  store = installMemoryStorage();
  resetStorageMemoryForTests();
  resetCloudForTests({ client: fakeClient() });
  resetCatalog();
  calls = [];
  // By default the back end reports nothing new, so a test that sets no reply keeps the catalogue
  // it started with.
  reply = async () => ({ data: { ok: true, unchanged: true, version: 0, categories: [], types: [] }, error: null });
});

afterEach(() => {
  restoreDefaultStorage();
  resetCatalog();
});

describe('installStoredCatalog', () => {
  it('removes a stored copy whose second type lacks a label; the built-in catalogue stays and the refresh sends version 0', async () => {
    // One bad type among 131 has to condemn the whole copy; nothing is installed in part.
    const bad = served(5, (types) => delete types[1].label);
    store.platform!.data.set(catalogCacheKey, JSON.stringify({ ...bad, savedAt: 1 }));
    const before = getCatalogRevision();
    installStoredCatalog();
    expect(store.platform!.data.has(catalogCacheKey)).toBe(false);
    expect(getCatalogVersion()).toBe(0);
    // An equal revision shows that no install took place, not even one that was undone.
    expect(getCatalogRevision()).toBe(before);
    signIn();
    await refreshCatalog();
    expect(calls).toEqual([{ p_version: 0 }]);
  });

  it('installs a stored catalogue of version 12; an unchanged reply writes nothing and the revision rose only once', async () => {
    const saved = { ...served(12), savedAt: 1 };
    writeJson(catalogCacheKey, saved);
    const before = getCatalogRevision();
    installStoredCatalog();
    expect(getCatalogVersion()).toBe(12);
    expect(getElementType(firstCode)?.label).toBe('服务端门');
    signIn();
    await refreshCatalog();
    expect(calls).toEqual([{ p_version: 12 }]);
    expect(getCatalogRevision()).toBe(before + 1);
    // savedAt is still 1. A rewrite would have put the current time there, so the comparison also
    // proves that nothing was written.
    expect(JSON.parse(String(store.platform!.data.get(catalogCacheKey)))).toEqual(saved);
  });

  it.each([
    ['nothing stored', undefined],
    ['a value that is not JSON', '{oops'],
    ['a list', '[1,2]'],
  ])('leaves the built-in catalogue with %s', (_name, raw) => {
    // Written past writeJson, since the broken text has to reach the reader exactly as it stands.
    if (raw !== undefined) store.platform!.data.set(catalogCacheKey, raw);
    installStoredCatalog();
    expect(getCatalogVersion()).toBe(0);
    expect(getElementType(firstCode)?.label).toBe(builtinElementTypes[0].label);
  });

  it('a stored copy with an empty category list installs with the built-in categories', () => {
    // An empty list passes the check, and the built-in categories are put in its place at install
    // time.
    writeJson(catalogCacheKey, { ...served(3), categories: [], savedAt: 1 });
    installStoredCatalog();
    expect(getCatalogVersion()).toBe(3);
    expect(getActiveCategories()).toEqual(builtinCategories);
  });

  it('a read that raises counts as nothing stored', () => {
    // Both stores are made to fail, so neither can answer in place of the other.
    store.platform!.faults.failReads = true;
    store.browser!.fail = true;
    expect(() => installStoredCatalog()).not.toThrow();
    expect(getCatalogVersion()).toBe(0);
  });
});

describe('refreshCatalog', () => {
  it('without a signed-in account ends before any call', async () => {
    await refreshCatalog();
    expect(calls).toEqual([]);
  });

  it('a newer catalogue replaces the active one at once and is stored as received', async () => {
    signIn();
    const next = served(7);
    reply = async () => ({ data: next, error: null });
    const before = getCatalogRevision();
    // Fixes savedAt for the comparison below. The fake session computes its expiry from the same
    // clock, so it still lies an hour ahead.
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    await refreshCatalog();
    // The reply flags `ok` and `unchanged` aren't kept; the record has the three catalogue fields
    // and the time.
    expect(JSON.parse(String(store.platform!.data.get(catalogCacheKey)))).toEqual({ version: 7, categories: next.categories, types: next.types, savedAt: 1_800_000_000_000 });
    expect(getCatalogVersion()).toBe(7);
    expect(getCatalogRevision()).toBe(before + 1);
    expect(getElementType(firstCode)?.label).toBe('服务端门');
    installStoredCatalogFresh();
    vi.restoreAllMocks();
  });

  it.each([
    ['ok false', { ok: false }],
    ['a duplicate glyph', served(9, (types) => (types[2].glyph = types[1].glyph))],
    ['an older copy without types', { ok: true, unchanged: false, version: 1, categories: [], types: [] }],
    ['no data', null],
  ])('a reply with %s changes nothing', async (_name, data) => {
    signIn();
    reply = async () => ({ data, error: null });
    const before = getCatalogRevision();
    await refreshCatalog();
    // One recorded call shows that the reply arrived and was refused; without this the test would
    // also pass if the refresh had stopped early.
    expect(calls).toHaveLength(1);
    expect(getCatalogVersion()).toBe(0);
    expect(getCatalogRevision()).toBe(before);
    expect(store.platform!.data.has(catalogCacheKey)).toBe(false);
  });

  it('the served catalogue wins even when its version is below the stored one (a rollback on the back end)', async () => {
    writeJson(catalogCacheKey, { ...served(12), savedAt: 1 });
    installStoredCatalog();
    signIn();
    // Version 3 comes with the unpatched types, so the label going back to the built-in text
    // proves the switch from 12 to 3. The client never compares the two numbers for size.
    reply = async () => ({ data: { ...served(3), types: buildBuiltinCatalogPayload(3).types }, error: null });
    await refreshCatalog();
    expect(calls).toEqual([{ p_version: 12 }]);
    expect(getCatalogVersion()).toBe(3);
    expect(getElementType(firstCode)?.label).toBe(builtinElementTypes[0].label);
  });

  it('an error answer or a call that raises ends silently', async () => {
    signIn();
    // The data alone would be installable, which shows that an error beside it is enough to
    // discard the answer.
    reply = async () => ({ data: served(4), error: { message: 'boom', status: 500 } });
    await expect(refreshCatalog()).resolves.toBeUndefined();
    reply = async () => {
      throw new Error('network down');
    };
    await expect(refreshCatalog()).resolves.toBeUndefined();
    expect(getCatalogVersion()).toBe(0);
  });

  it('with a session that is gone it makes no call', async () => {
    signIn();
    resetCloudForTests({
      client: {
        auth: {
          getSession: async () => ({ data: { session: null }, error: null }),
          refreshSession: async () => ({ data: null, error: { message: 'expired', status: 401 } }),
        },
        database: { rpc: async () => (calls.push({}), { data: null, error: null }) },
      },
    });
    await refreshCatalog();
    expect(calls).toEqual([]);
  });

  it('an empty category list installs with the built-in categories and stores the empty list', async () => {
    signIn();
    reply = async () => ({ data: { ...served(8), categories: [] }, error: null });
    await refreshCatalog();
    expect(getActiveCategories()).toEqual(builtinCategories);
    // Starting again from the stored copy shows that the empty list is replaced at each install,
    // not just when it arrives.
    resetCatalog();
    installStoredCatalog();
    expect(getCatalogVersion()).toBe(8);
    expect(getActiveCategories()).toEqual(builtinCategories);
  });

  it('keeps one run in flight: two calls at once make one request', async () => {
    signIn();
    let release: (a: CloudAnswer) => void = () => undefined;
    // Holds the answer back until `release` is called, which keeps the first run open while the
    // second is requested.
    reply = () => new Promise((r) => (release = r));
    const a = refreshCatalog();
    const b = refreshCatalog();
    // Identity, not just equal results: the second caller gets the pending promise itself. This
    // works because refreshCatalog isn't an async function, which would wrap it in a new one.
    expect(b).toBe(a);
    // The request goes out only after the session check has been awaited, so it isn't there yet
    // when both calls return.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    release({ data: served(2), error: null });
    await a;
    expect(getCatalogVersion()).toBe(2);
    reply = async () => ({ data: { ok: true, unchanged: true }, error: null });
    await refreshCatalog();
    // A second request proves that the finished run cleared its place; a promise left behind would
    // block later refreshes.
    expect(calls).toHaveLength(2);
  });
});

/** After a refresh, a fresh launch installs exactly what was stored. */
function installStoredCatalogFresh(): void {
  // Drops the active catalogue first, so what follows can come only from storage.
  resetCatalog();
  installStoredCatalog();
  expect(getCatalogVersion()).toBe(7);
  expect(getElementType(firstCode)?.label).toBe('服务端门');
}
