// The device's key-value stores: the platform store that keeps values as they are, and the browser's text store.

/** The platform's synchronous store. A missing key reads as "" the way phone platforms answer; a failing call throws. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

/** The browser's store of texts (the fallback of a web build). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, text: string): void;
  removeItem(key: string): void;
  clear(): void;
}

const ENVELOPE = '\u0001vx:';

/** The text under which the web build's platform store keeps a value (browser tests seed stores with it). */
export function encodeStoredValue(value: unknown): string {
  return ENVELOPE + JSON.stringify({ v: value });
}

function webLocalStorage(): Storage | null {
  try {
    const ls = typeof window !== 'undefined' ? window.localStorage : undefined;
    return ls ?? null;
  } catch {
    return null;
  }
}

/** localStorage with a JSON envelope, so numbers, objects and texts come back as they were stored. */
export function createWebPlatformStore(ls: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'>): KeyValueStore {
  return {
    get(key) {
      const raw = ls.getItem(key);
      if (raw === null) return '';
      if (!raw.startsWith(ENVELOPE)) return raw;
      const env = JSON.parse(raw.slice(ENVELOPE.length)) as { v?: unknown };
      return env.v === undefined ? '' : env.v;
    },
    set(key, value) {
      if (value === undefined) throw new Error('setStorageSync:fail parameter error: data is undefined');
      ls.setItem(key, encodeStoredValue(value));
    },
    remove(key) {
      ls.removeItem(key);
    },
    clear() {
      ls.clear();
    },
  };
}

let platformOverride: KeyValueStore | null | undefined;
let browserOverride: TextStore | null | undefined;

/** The platform store, or null when the platform has none. */
export function platformStore(): KeyValueStore | null {
  if (platformOverride !== undefined) return platformOverride;
  const ls = webLocalStorage();
  return ls ? createWebPlatformStore(ls) : null;
}

/** The browser's text store, or null outside a browser. */
export function browserStore(): TextStore | null {
  if (browserOverride !== undefined) return browserOverride;
  return webLocalStorage();
}

/** Replaces the backends (tests, or a native shell); undefined restores the default. */
export function setStorageBackends(next: { platform?: KeyValueStore | null; browser?: TextStore | null }): void {
  if ('platform' in next) platformOverride = next.platform;
  if ('browser' in next) browserOverride = next.browser;
}

/** Clears every value of the app: the platform store, else the browser store. */
export function clearAllStorage(): boolean {
  try {
    const p = platformStore();
    if (p) {
      p.clear();
      return true;
    }
  } catch {
    /* fall through to the browser store */
  }
  try {
    const b = browserStore();
    if (b) {
      b.clear();
      return true;
    }
  } catch {
    /* nothing left to clear */
  }
  return false;
}
