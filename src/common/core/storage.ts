// The app's two storage layers: plain values over the first available store, and JSON texts that are read back to confirm them.
import { browserStore, platformStore, type KeyValueStore, type TextStore } from '../../platform/storage';

/** One storage layer as a record, so code that needs a store can be handed another one. */
export interface StorageLayer {
  read(key: string): unknown;
  write(key: string, value: unknown): boolean | void;
  remove(key: string): void;
}

// Each layer has its own memory fallback; it lives for the run and is gone at the next launch.
const plainMemory = new Map<string, unknown>();
const jsonMemory = new Map<string, { text: string } | { value: unknown }>();

function platform(): KeyValueStore | null {
  try {
    return platformStore();
  } catch {
    return null;
  }
}

function browser(): TextStore | null {
  try {
    return browserStore();
  } catch {
    return null;
  }
}

function parseText(text: string): unknown {
  return JSON.parse(text) as unknown;
}

function toJsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    // circular records and BigInt values have no JSON form
    return undefined;
  }
}

/** The stored value, or null. The platform store's falsy answers ("", 0, false) all mean "nothing stored". */
export function readValue(key: string): unknown {
  const p = platform();
  if (p) {
    try {
      const value = p.get(key);
      return value ? value : null;
    } catch {
      return null;
    }
  }
  const b = browser();
  if (b) {
    try {
      const text = b.getItem(key);
      if (text === null || text === undefined) return null;
      return parseText(text) ?? null;
    } catch {
      return null;
    }
  }
  return plainMemory.has(key) ? (plainMemory.get(key) ?? null) : null;
}

/** True when the store took the value; a full or failing store answers false. */
export function writeValue(key: string, value: unknown): boolean {
  const p = platform();
  if (p) {
    try {
      p.set(key, value);
      return true;
    } catch {
      return false;
    }
  }
  const b = browser();
  if (b) {
    const text = toJsonText(value);
    if (text === undefined) return false;
    try {
      b.setItem(key, text);
      return true;
    } catch {
      return false;
    }
  }
  plainMemory.set(key, value);
  return true;
}

export function removeValue(key: string): void {
  const p = platform();
  if (p) {
    try {
      p.remove(key);
    } catch {
      /* a value that cannot be removed stays; nothing to report */
    }
    return;
  }
  const b = browser();
  if (b) {
    try {
      b.removeItem(key);
    } catch {
      /* as above */
    }
    return;
  }
  plainMemory.delete(key);
}

function confirmInPlatform(key: string, text: string): boolean {
  const p = platform();
  if (!p) return false;
  try {
    p.set(key, text);
    return p.get(key) === text;
  } catch {
    return false;
  }
}

function confirmInBrowser(key: string, text: string): boolean {
  const b = browser();
  if (!b) return false;
  try {
    b.setItem(key, text);
    return b.getItem(key) === text;
  } catch {
    return false;
  }
}

/** What the persistent stores hold for the key; null or undefined when they hold nothing usable. */
function readJsonFromStores(key: string): unknown {
  const p = platform();
  if (p) {
    try {
      const value = p.get(key);
      // An empty answer is how the platform says "missing"; the browser copy may be a stale fallback, so it is not asked.
      if (value === '' || value === null || value === undefined) return null;
      if (typeof value !== 'string') return value;
      return parseText(value);
    } catch {
      /* an unreadable platform value: try the browser store */
    }
  }
  const b = browser();
  if (!b) return null;
  try {
    const text = b.getItem(key);
    if (!text) return null;
    return parseText(text);
  } catch {
    return null;
  }
}

function readKept(key: string): unknown {
  const kept = jsonMemory.get(key);
  if (!kept) return undefined;
  if ('text' in kept) {
    try {
      // parsed afresh each time, so a caller editing its copy does not edit what is kept
      return parseText(kept.text);
    } catch {
      return undefined;
    }
  }
  return kept.value;
}

/**
 * The value kept in memory for the run, else the stored value, else null. Never raises.
 * A kept value is always the newest write (a confirmed write or a removal drops it), so it comes
 * first: an older copy still in a store must not hide it.
 */
export function readJson(key: string): unknown {
  const kept = readKept(key);
  if (kept !== undefined && kept !== null) return kept;
  const stored = readJsonFromStores(key);
  return stored ?? null;
}

/**
 * Writes the value as JSON text, first to the platform store, then to the browser store, keeping it only when the store
 * reads the same text back. When neither confirms it, the value is served from memory for the rest of the run.
 */
export function writeJson(key: string, value: unknown): void {
  const text = toJsonText(value);
  if (text !== undefined && confirmInPlatform(key, text)) {
    jsonMemory.delete(key);
    return;
  }
  // A copy only the browser store holds is not read while the platform store answers "missing", so the
  // run keeps it in memory too.
  if (text !== undefined && confirmInBrowser(key, text)) {
    jsonMemory.set(key, { text });
    return;
  }
  jsonMemory.set(key, text !== undefined ? { text } : { value });
}

export function removeJson(key: string): void {
  jsonMemory.delete(key);
  const p = platform();
  if (p) {
    try {
      p.remove(key);
      return;
    } catch {
      /* fall back to the browser store */
    }
  }
  const b = browser();
  if (!b) return;
  try {
    b.removeItem(key);
  } catch {
    /* nothing else can be done */
  }
}

export const plainStorage: StorageLayer = Object.freeze({ read: readValue, write: writeValue, remove: removeValue });
export const jsonStorage: StorageLayer = Object.freeze({ read: readJson, write: writeJson, remove: removeJson });

/** Forgets what both layers keep in memory; for tests, which start every case from a fresh run. */
export function resetStorageMemoryForTests(): void {
  plainMemory.clear();
  jsonMemory.clear();
}
