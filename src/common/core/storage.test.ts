/*
 * Checks how plain and JSON storage choose between the platform store, the browser store and
 * module memory. Each case installs the stores it needs or returns to the default ones, may switch
 * faults on, then compares what the storage functions answer with what the stores hold. Faults are
 * also changed in the middle of a case, so that a value written under one condition is read under
 * another. The installed stores and the two memory maps in storage.ts outlive a case, so the
 * shared hook has to undo both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import {
  jsonStorage,
  plainStorage,
  readJson,
  readValue,
  removeJson,
  removeValue,
  resetStorageMemoryForTests,
  writeJson,
  writeValue,
} from './storage';

// Resetting the stores alone is not enough: readJson looks in memory before any store, so a 'k'
// kept by one case would answer for the next.
afterEach(() => {
  restoreDefaultStorage();
  resetStorageMemoryForTests();
});

describe('plain storage over the platform store', () => {
  it.each([
    ['an object', { a: 1, b: [2, 3] }],
    ['an array', [1, 'x']],
    ['a number', 12.5],
    ['a text', 'abc'],
    ['true', true],
  ])('keeps %s as it is', (_label, value) => {
    const { platform, browser } = installMemoryStorage();
    expect(writeValue('k', value)).toBe(true);
    expect(readValue('k')).toEqual(value);
    // The platform store takes the value itself, not a JSON text. The browser store stays empty
    // because a plain write stops at the first store available.
    expect(platform!.data.get('k')).toEqual(value);
    expect(browser!.data.size).toBe(0);
  });

  it.each([
    ['a missing key', undefined],
    ['an empty text', ''],
    ['zero', 0],
    ['false', false],
  ])('reads %s as null', (_label, stored) => {
    // An undefined row seeds no key at all. The others do store a falsy value, which readValue
    // cannot tell from a missing one.
    installMemoryStorage({ initial: stored === undefined ? {} : { k: stored } });
    expect(readValue('k')).toBeNull();
  });

  it('answers null, false and nothing when the platform fails, without touching the browser store', () => {
    const { platform, browser } = installMemoryStorage({ initial: { k: 'v' } });
    platform!.faults.failReads = true;
    platform!.faults.failWrites = true;
    platform!.faults.failRemoves = true;
    expect(readValue('k')).toBeNull();
    expect(writeValue('k', 'w')).toBe(false);
    expect(() => removeValue('k')).not.toThrow();
    expect(browser!.data.size).toBe(0);
    // Lifting the read fault shows that the failed write and removal left 'v' in place.
    platform!.faults.failReads = false;
    expect(readValue('k')).toBe('v');
  });
});

describe('plain storage over the browser store', () => {
  it('keeps values as JSON texts and reads them back', () => {
    const { browser } = installMemoryStorage({ platform: false });
    expect(writeValue('k', { n: 1 })).toBe(true);
    expect(browser!.data.get('k')).toBe('{"n":1}');
    expect(readValue('k')).toEqual({ n: 1 });
    removeValue('k');
    expect(browser!.data.has('k')).toBe(false);
  });

  it.each([
    ['truncated JSON', '{"n":'],
    ['a bare word', 'hello'],
    ['an empty text', ''],
  ])('reads %s as null', (_label, text) => {
    // JSON.parse raises on all three texts, the empty one included, and readValue turns that into
    // null.
    installMemoryStorage({ platform: false, initialTexts: { k: text } });
    expect(readValue('k')).toBeNull();
  });

  it('answers false for a full store and for a value without a JSON form', () => {
    const { browser } = installMemoryStorage({ platform: false });
    const circular: Record<string, unknown> = {};
    // The self reference makes JSON.stringify raise, so writeValue answers false before it reaches
    // setItem.
    circular.self = circular;
    expect(writeValue('c', circular)).toBe(false);
    browser!.fail = true;
    expect(writeValue('k', 1)).toBe(false);
    expect(readValue('k')).toBeNull();
    expect(() => removeValue('k')).not.toThrow();
  });
});

describe('plain storage without any store', () => {
  it('keeps values in memory for the run', () => {
    installMemoryStorage({ platform: false, browser: false });
    expect(readValue('k')).toBeNull();
    // Memory counts as a store that took the value, so the write answers true although nothing
    // outlasts the run.
    expect(writeValue('k', [1])).toBe(true);
    expect(readValue('k')).toEqual([1]);
    removeValue('k');
    expect(readValue('k')).toBeNull();
  });
});

describe('read-back JSON storage', () => {
  it('writes the JSON text to the platform store and reads it back', () => {
    const { platform, browser } = installMemoryStorage();
    writeJson('k', { a: [1, 2] });
    expect(platform!.data.get('k')).toBe('{"a":[1,2]}');
    expect(browser!.data.size).toBe(0);
    expect(readJson('k')).toEqual({ a: [1, 2] });
  });

  it('falls back to the browser store when the platform mangles the text, and reads it from there', () => {
    const { platform, browser } = installMemoryStorage();
    // The text read back now differs from the text written, so the platform does not confirm it.
    // The browser copy is confirmed and also kept in memory, where readJson looks first.
    platform!.faults.corruptReadBack = true;
    writeJson('k', { a: 1 });
    expect(browser!.data.get('k')).toBe('{"a":1}');
    // the platform's mangled text does not parse, so the read goes on to the browser store
    expect(readJson('k')).toEqual({ a: 1 });
  });

  it('serves an unconfirmed newer write before an older copy still in a store', () => {
    const { platform, browser } = installMemoryStorage();
    writeJson('k', { userId: 'old' });
    // The failed write leaves the 'old' text in the platform store, so without the memory copy
    // readJson would return it.
    platform!.faults.failWrites = true;
    browser!.fail = true;
    writeJson('k', { userId: 'new' });
    expect(readJson('k')).toEqual({ userId: 'new' });
  });

  it('keeps a copy only the browser store confirmed readable while the platform answers ""', () => {
    const { platform, browser } = installMemoryStorage();
    // The platform holds no 'k' and answers "", which ends a store lookup with null. Only the
    // memory copy written beside the browser's makes the value readable.
    platform!.faults.failWrites = true;
    writeJson('k', { userId: 'u1' });
    expect(browser!.data.get('k')).toBe('{"userId":"u1"}');
    expect(readJson('k')).toEqual({ userId: 'u1' });
  });

  it('keeps the value in memory when no store confirms it, served while the platform answers ""', () => {
    const { platform, browser } = installMemoryStorage();
    platform!.faults.failWrites = true;
    browser!.fail = true;
    expect(() => writeJson('k', { userId: 'u1' })).not.toThrow();
    expect(platform!.data.has('k')).toBe(false);
    expect(platform!.get('k')).toBe('');
    expect(readJson('k')).toEqual({ userId: 'u1' });
  });

  it('keeps the value in memory without any store', () => {
    installMemoryStorage({ platform: false, browser: false });
    writeJson('k', [1, 2]);
    expect(readJson('k')).toEqual([1, 2]);
  });

  it('hands out a fresh copy of a value kept in memory', () => {
    installMemoryStorage({ platform: false, browser: false });
    writeJson('k', { list: [1] });
    // Memory keeps the JSON text and parses it per read, so pushing 2 changes this caller's list
    // only.
    (readJson('k') as { list: number[] }).list.push(2);
    expect(readJson('k')).toEqual({ list: [1] });
  });

  it('keeps a value without a JSON form in memory rather than raising', () => {
    const { platform } = installMemoryStorage();
    const circular: Record<string, unknown> = { n: 1 };
    circular.self = circular;
    expect(() => writeJson('k', circular)).not.toThrow();
    // Without a JSON text writeJson skips both stores, hence no platform write, and keeps the
    // object itself. Reads then return that same object, not a copy.
    expect(platform!.writes).toBe(0);
    expect((readJson('k') as { n: number }).n).toBe(1);
  });

  it('drops the memory copy once a later write is confirmed', () => {
    const { platform } = installMemoryStorage({ browser: false });
    platform!.faults.failWrites = true;
    writeJson('k', 'first');
    expect(readJson('k')).toBe('first');
    platform!.faults.failWrites = false;
    writeJson('k', 'second');
    expect(readJson('k')).toBe('second');
    // Deleting behind the layer's back exposes a leftover: if memory still held either text, the
    // next read would return it instead of null.
    platform!.data.delete('k');
    expect(readJson('k')).toBeNull();
  });

  it('takes a non-text platform value as it is', () => {
    installMemoryStorage({ initial: { k: { kept: true } } });
    expect(readJson('k')).toEqual({ kept: true });
  });

  it('does not ask the browser store when the platform says the key is missing', () => {
    installMemoryStorage({ initial: { k: '' }, initialTexts: { k: '"stale"' } });
    expect(readJson('k')).toBeNull();
  });

  it('reads the browser store when the platform read fails', () => {
    const { platform } = installMemoryStorage({ initial: { k: '"platform"' }, initialTexts: { k: '"browser"' } });
    // A raised error, unlike an empty answer, lets the lookup go on to the browser store. The
    // differing texts show which store replied.
    platform!.faults.failReads = true;
    expect(readJson('k')).toBe('browser');
  });

  // The last text is 1 + 250,000 × 4 = 1,000,001 characters long and never closes its bracket, so
  // the parser fails only at its end.
  it.each([
    ['truncated JSON', '{"userId":"u1",'],
    ['a bare word', 'undefined'],
    ['a huge truncated text', '[' + '"x",'.repeat(250_000)],
  ])('reads %s on both stores as null', (_label, text) => {
    installMemoryStorage({ initial: { k: text }, initialTexts: { k: text } });
    expect(readJson('k')).toBeNull();
    // The second round has no platform store, so the lookup starts at the browser store instead of
    // reaching it after a failed parse.
    restoreDefaultStorage();
    installMemoryStorage({ platform: false, initialTexts: { k: text } });
    expect(readJson('k')).toBeNull();
  });

  it('removes the memory copy and the platform value', () => {
    const { platform } = installMemoryStorage({ initial: { k: '"old"' } });
    // Only the browser store confirms 'k2', so memory keeps it too. Removing it drops the memory
    // copy, and the platform's empty answer then hides the browser text.
    platform!.faults.failWrites = true;
    writeJson('k2', 'kept');
    platform!.faults.failWrites = false;
    removeJson('k');
    removeJson('k2');
    expect(platform!.data.has('k')).toBe(false);
    expect(readJson('k')).toBeNull();
    expect(readJson('k2')).toBeNull();
  });

  it('removes from the browser store when the platform removal fails', () => {
    const { platform, browser } = installMemoryStorage({ initialTexts: { k: '1' } });
    platform!.faults.failRemoves = true;
    removeJson('k');
    expect(browser!.data.has('k')).toBe(false);
  });

  it('never raises when every store throws', () => {
    const { platform, browser } = installMemoryStorage();
    Object.assign(platform!.faults, { failReads: true, failWrites: true, failRemoves: true });
    browser!.fail = true;
    expect(() => {
      writeJson('k', 1);
      expect(readJson('k')).toBe(1);
      removeJson('k');
    }).not.toThrow();
    // Null here shows that removeJson clears memory before it tries a store, since both stores
    // fail.
    expect(readJson('k')).toBeNull();
  });
});

describe('layer records', () => {
  it('offer the same operations as the functions', () => {
    installMemoryStorage({ platform: false, browser: false });
    expect(plainStorage.write('p', 'v')).toBe(true);
    expect(plainStorage.read('p')).toBe('v');
    jsonStorage.write('j', { x: 1 });
    expect(jsonStorage.read('j')).toEqual({ x: 1 });
    jsonStorage.remove('j');
    expect(jsonStorage.read('j')).toBeNull();
    // Everyone importing these records shares them; freezing stops one user from replacing an
    // operation for the rest.
    expect(Object.isFrozen(plainStorage) && Object.isFrozen(jsonStorage)).toBe(true);
  });
});

describe('over the web build stores', () => {
  it('round-trips plain and JSON values through localStorage', () => {
    restoreDefaultStorage();
    // Cleared first, so that the final length of 0 speaks only for the keys written here.
    window.localStorage.clear();
    expect(writeValue('p', { n: 2 })).toBe(true);
    expect(readValue('p')).toEqual({ n: 2 });
    writeJson('j', { list: ['a'] });
    expect(readJson('j')).toEqual({ list: ['a'] });
    removeJson('j');
    removeValue('p');
    expect(window.localStorage.length).toBe(0);
  });
});
