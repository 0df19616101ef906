// Several phones of one account in one case sync test: each its own memory store, switched between as the test goes.
import { expect } from 'vitest';
import { defaultSessionKey } from '../../../platform/cloud';
import { setStorageBackends } from '../../../platform/storage';
import { installMemoryStorage, type StorageFixture } from '../../../platform/testing/storageFixture';
import { resetCaseSyncForTests } from '../caseSync';
import { resetCloudForTests } from '../cloud';
import { authStateKey } from '../localAccount';
import type { SignedUp } from './cloudServer';

/** Makes a second device of the account signed in on `from` current: its own stores, the session copied over, a fresh run. */
export function secondDevice(from: StorageFixture, account: SignedUp): StorageFixture {
  const session = from.platform!.get(defaultSessionKey);
  const auth = from.platform!.get(authStateKey);
  const other = installMemoryStorage({ initial: { [defaultSessionKey]: session, [authStateKey]: auth } });
  resetCloudForTests();
  resetCaseSyncForTests();
  expect(account.userId).toBeTruthy();
  return other;
}

/** Goes back to a device made earlier in the test, as after a fresh start of the app on it. */
export function useDevice(fixture: StorageFixture): void {
  setStorageBackends({ platform: fixture.platform, browser: fixture.browser });
  resetCloudForTests();
  resetCaseSyncForTests();
}
