// @vitest-environment node
// The catalogue refresh against the real server, through the app's own client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { servedCatalogVersion } from '../../../server/src/seed';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import { resetCloudForTests } from '../core/cloud';
import { resetStorageMemoryForTests } from '../core/storage';
import { startCloudServer, signUpThroughApp, type CloudTestServer } from '../core/testing/cloudServer';
import { bindCatalog, builtinCategories, builtinElementTypes, getCatalogRevision, getCatalogVersion } from './catalog';
import { catalogCacheKey, installStoredCatalog, refreshCatalog } from './catalogStore';

let server: CloudTestServer;
let store: StorageFixture;

beforeAll(async () => {
  server = await startCloudServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  vi.stubGlobal('location', { origin: server.origin });
  store = installMemoryStorage();
  resetStorageMemoryForTests();
  resetCloudForTests();
  bindCatalog(0, builtinCategories, builtinElementTypes);
});

afterEach(() => {
  vi.unstubAllGlobals();
  restoreDefaultStorage();
  bindCatalog(0, builtinCategories, builtinElementTypes);
});

describe('refreshCatalog against the server', () => {
  it('installs and stores the served catalogue, and the next launch installs the stored copy and finds it current', async () => {
    await signUpThroughApp(server);
    await refreshCatalog();
    expect(getCatalogVersion()).toBe(servedCatalogVersion);
    const stored = JSON.parse(String(store.platform!.data.get(catalogCacheKey))) as { version: number; types: unknown[] };
    expect(stored.version).toBe(servedCatalogVersion);
    expect(stored.types).toHaveLength(builtinElementTypes.length);

    bindCatalog(0, builtinCategories, builtinElementTypes);
    installStoredCatalog();
    expect(getCatalogVersion()).toBe(servedCatalogVersion);
    const revision = getCatalogRevision();
    const writes = store.platform!.writes;
    await refreshCatalog();
    expect(getCatalogRevision()).toBe(revision);
    expect(store.platform!.writes).toBe(writes);
  });
});
