// @vitest-environment node
// The catalogue refresh against the real server, through the app's own client.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servedCatalogVersion } from '../../../server/src/seed';
import { resetStorageMemoryForTests } from '../core/storage';
import { signUpThroughApp } from '../core/testing/cloudServer';
import { useCloudSuite } from '../core/testing/cloudSuite';
import { bindCatalog, builtinCategories, builtinElementTypes, getCatalogRevision, getCatalogVersion } from './catalog';
import { catalogCacheKey, installStoredCatalog, refreshCatalog } from './catalogStore';

const cloud = useCloudSuite({ silence: [] });

beforeEach(() => {
  resetStorageMemoryForTests();
  // Version 0 makes the refresh below ask as a device that has only the built-in list.
  bindCatalog(0, builtinCategories, builtinElementTypes);
});

afterEach(() => {
  // The active catalogue is module state, so it is put back for whatever runs next.
  bindCatalog(0, builtinCategories, builtinElementTypes);
});

describe('refreshCatalog against the server', () => {
  it('installs and stores the served catalogue, and the next launch installs the stored copy and finds it current', async () => {
    // Without an account refreshCatalog ends before its request, and the version would stay 0.
    await signUpThroughApp(cloud.server);
    await refreshCatalog();
    expect(getCatalogVersion()).toBe(servedCatalogVersion);
    const stored = JSON.parse(String(cloud.device.platform!.data.get(catalogCacheKey))) as { version: number; types: unknown[] };
    expect(stored.version).toBe(servedCatalogVersion);
    expect(stored.types).toHaveLength(builtinElementTypes.length);

    // Imitates a new launch: the active catalogue falls back to version 0 while the device keeps
    // its stored copy.
    bindCatalog(0, builtinCategories, builtinElementTypes);
    installStoredCatalog();
    expect(getCatalogVersion()).toBe(servedCatalogVersion);
    const revision = getCatalogRevision();
    // Counting writes also catches a second write of the very same text, which comparing the
    // stored value would miss.
    const writes = cloud.device.platform!.writes;
    await refreshCatalog();
    expect(getCatalogRevision()).toBe(revision);
    expect(cloud.device.platform!.writes).toBe(writes);
  });
});
