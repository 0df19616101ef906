// An in-memory platform store for tests, with switches that make it fail the way a real store can.
import type { KeyValueStore, TextStore } from '../storage';

export interface MemoryStoreFaults {
  /** Every read throws. */
  failReads: boolean;
  /** Every write throws (as a full store does). */
  failWrites: boolean;
  /** Writes seem to succeed but the value read back differs (a store that mangles texts). */
  corruptReadBack: boolean;
  /** Removals throw. */
  failRemoves: boolean;
}

export interface MemoryStore extends KeyValueStore {
  readonly data: Map<string, unknown>;
  faults: MemoryStoreFaults;
  writes: number;
}

export function createMemoryStore(initial: Record<string, unknown> = {}): MemoryStore {
  const data = new Map<string, unknown>(Object.entries(initial));
  const store: MemoryStore = {
    data,
    writes: 0,
    faults: { failReads: false, failWrites: false, corruptReadBack: false, failRemoves: false },
    get(key) {
      if (store.faults.failReads) throw new Error('getStorageSync:fail');
      if (!data.has(key)) return '';
      const v = data.get(key);
      if (store.faults.corruptReadBack && typeof v === 'string') return v.slice(0, Math.max(0, v.length - 1));
      return v;
    },
    set(key, value) {
      if (store.faults.failWrites) throw new Error('setStorageSync:fail exceed storage max size');
      store.writes += 1;
      data.set(key, value);
    },
    remove(key) {
      if (store.faults.failRemoves) throw new Error('removeStorageSync:fail');
      data.delete(key);
    },
    clear() {
      data.clear();
    },
  };
  return store;
}

export interface MemoryTextStore extends TextStore {
  readonly data: Map<string, string>;
  fail: boolean;
}

export function createMemoryTextStore(initial: Record<string, string> = {}): MemoryTextStore {
  const data = new Map<string, string>(Object.entries(initial));
  const store: MemoryTextStore = {
    data,
    fail: false,
    getItem(key) {
      if (store.fail) throw new Error('localStorage unavailable');
      return data.has(key) ? (data.get(key) as string) : null;
    },
    setItem(key, text) {
      if (store.fail) throw new Error('QuotaExceededError');
      data.set(key, String(text));
    },
    removeItem(key) {
      if (store.fail) throw new Error('localStorage unavailable');
      data.delete(key);
    },
    clear() {
      data.clear();
    },
  };
  return store;
}
