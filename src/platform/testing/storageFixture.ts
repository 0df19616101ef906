// Installs fresh in-memory storage backends for a test, or none at all, and puts the defaults back afterwards.
import { setStorageBackends } from '../storage';
import { createMemoryStore, createMemoryTextStore, type MemoryStore, type MemoryTextStore } from './memoryStore';

export interface StorageFixture {
  platform: MemoryStore | null;
  browser: MemoryTextStore | null;
}

export interface StorageFixtureOptions {
  /** false: the platform has no store. */
  platform?: boolean;
  /** false: there is no browser store. */
  browser?: boolean;
  /** Values the platform store starts with. */
  initial?: Record<string, unknown>;
  /** Texts the browser store starts with. */
  initialTexts?: Record<string, string>;
}

export function installMemoryStorage(options: StorageFixtureOptions = {}): StorageFixture {
  const { platform = true, browser = true, initial = {}, initialTexts = {} } = options;
  const fixture: StorageFixture = {
    platform: platform ? createMemoryStore(initial) : null,
    browser: browser ? createMemoryTextStore(initialTexts) : null,
  };
  setStorageBackends({ platform: fixture.platform, browser: fixture.browser });
  return fixture;
}

export function restoreDefaultStorage(): void {
  setStorageBackends({ platform: undefined, browser: undefined });
}
