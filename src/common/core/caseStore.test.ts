/*
 * Exercises the case store over an in-memory storage whose writes can be made to fail: the case
 * list, the active case, the compass offset and the custom samples. Each test begins with an empty
 * store and one listener that records the change notices. Most checks pair the returned value with
 * the stored data and the notices, since a refused write has to leave the data alone and stay
 * silent. Some tests write to the store directly to plant damaged values that the saving functions
 * would not produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import {
  activeCaseKey,
  caseListeners,
  casesKey,
  compassOffsetKey,
  customSamplesKey,
  deleteCase,
  findCase,
  getActiveCase,
  getActiveCaseId,
  getCompassOffset,
  listCases,
  listCustomSamples,
  notifyCaseChange,
  replaceCases,
  saveCase,
  saveCustomSamples,
  setActiveCaseId,
  setCompassOffset,
  subscribeCases,
  type CaseChangeEvent,
} from './caseStore';
import { resetStorageMemoryForTests } from './storage';

let stores: StorageFixture;
let heard: CaseChangeEvent[];

/**
 * beforeEach has already called this once, so a test that calls it again has two listeners pushing
 * into the newest list, and one change would be recorded twice. The tests that do so don't look at
 * heard.
 */
function start(initial: Record<string, unknown> = {}): void {
  stores = installMemoryStorage({ initial });
  heard = [];
  subscribeCases((e) => heard.push(e));
}

const ids = () => listCases().map((c) => c.id);

beforeEach(() => start());

afterEach(() => {
  // Empties the shared array in place; listeners of earlier tests would otherwise still be called
  // and break the count of 3 checked below.
  caseListeners.length = 0;
  restoreDefaultStorage();
  resetStorageMemoryForTests();
});

describe('listCases', () => {
  it.each([
    ['an object', { id: 'a' }],
    ['a text', '[{"id":"a"}]'],
    ['a number', 7],
    ['nothing', undefined],
  ])('reads %s as an empty list', (_label, stored) => {
    // For the 'nothing' row the key is left out altogether, which differs from a key holding
    // undefined.
    start(stored === undefined ? {} : { [casesKey]: stored });
    expect(listCases()).toEqual([]);
  });

  it('reads truncated JSON in the browser store as an empty list', () => {
    // Goes in as raw text with the platform store switched off, so the cut-off JSON has to be
    // parsed on reading.
    installMemoryStorage({ platform: false, initialTexts: { [casesKey]: '[{"id":"a","updatedAt":"2024-' } });
    expect(listCases()).toEqual([]);
  });

  it('orders newest first across time forms; equal times keep stored order; unreadable times go last', () => {
    start({
      [casesKey]: [
        { id: 'bad', updatedAt: 'someday' },
        { id: 'old', updatedAt: '2023-01-01 00:00:00' },
        { id: 'tie1', updatedAt: '2024-05-01 10:00:00' },
        { id: 'none' },
        { id: 'iso', updatedAt: '2024-06-01T00:00:00.000Z' },
        { id: 'tie2', updatedAt: '2024-05-01 10:00:00' },
        { id: 'ms', updatedAt: Date.UTC(2024, 6, 1) },
      ],
    });
    // Month 6 in Date.UTC is July, so 'ms' is newer than 'iso' from June. The two May entries tie
    // and keep their order, as do 'bad' and 'none', which have no readable time.
    expect(ids()).toEqual(['ms', 'iso', 'tie1', 'tie2', 'old', 'bad', 'none']);
  });

  it('skips entries that are no records instead of failing on them', () => {
    start({ [casesKey]: [null, 'x', 3, [1], { id: 'a', updatedAt: '2024-01-01 00:00:00' }] });
    expect(ids()).toEqual(['a']);
  });

  it('gives a new list each time', () => {
    start({ [casesKey]: [{ id: 'a' }] });
    // Shortens the returned array; if the store handed out its own list, the next read would come
    // back empty.
    listCases().pop();
    expect(ids()).toEqual(['a']);
  });
});

describe('saveCase', () => {
  it('adds a new case and replaces a stored one, keeping exactly one copy', () => {
    expect(saveCase({ id: 'a', name: 'first', updatedAt: '2024-01-01 00:00:00' })).toBe(true);
    expect(saveCase({ id: 'b', updatedAt: '2024-01-02 00:00:00' })).toBe(true);
    expect(saveCase({ id: 'a', name: 'second', updatedAt: '2024-01-03 00:00:00' })).toBe(true);
    // 'a' now carries January 3 and so comes before 'b' from January 2. Two ids after three saves
    // show that the second 'a' replaced the first.
    expect(ids()).toEqual(['a', 'b']);
    expect(findCase('a')).toMatchObject({ name: 'second' });
    expect(heard).toEqual([
      { type: 'save', id: 'a' },
      { type: 'save', id: 'b' },
      { type: 'save', id: 'a' },
    ]);
  });

  it('answers false and sends no notice when the store is full', () => {
    saveCase({ id: 'a' });
    // Drops the notice of the successful save, so that what remains can come from the refused one
    // alone.
    heard.length = 0;
    stores.platform!.faults.failWrites = true;
    expect(saveCase({ id: 'b' })).toBe(false);
    expect(heard).toEqual([]);
    stores.platform!.faults.failWrites = false;
    expect(ids()).toEqual(['a']);
  });

  it.each([
    ['null', null],
    ['a text', 'case'],
    ['a case without id', { name: 'x' }],
    ['a case with an empty id', { id: '' }],
  ])('refuses %s without writing', (_label, value) => {
    expect(saveCase(value as never)).toBe(false);
    // No write was even attempted: the value is turned down before the store is touched.
    expect(stores.platform!.writes).toBe(0);
    expect(heard).toEqual([]);
  });
});

describe('replaceCases', () => {
  it('writes the list as given and announces a remote change', () => {
    expect(replaceCases([{ id: 'x' }, { id: 'y' }])).toBe(true);
    // Read straight from the store, because listCases would sort the entries and hide the order
    // they were written in.
    expect(stores.platform!.data.get(casesKey)).toEqual([{ id: 'x' }, { id: 'y' }]);
    expect(heard).toEqual([{ type: 'remote' }]);
  });

  it('writes an empty list for a value that is not a list', () => {
    // Stores a case first, so that the empty list visibly replaces something.
    saveCase({ id: 'a' });
    heard.length = 0;
    expect(replaceCases({ id: 'a' } as never)).toBe(true);
    expect(stores.platform!.data.get(casesKey)).toEqual([]);
    expect(heard).toEqual([{ type: 'remote' }]);
  });

  it('sends no notice when the write fails', () => {
    stores.platform!.faults.failWrites = true;
    expect(replaceCases([{ id: 'x' }])).toBe(false);
    expect(heard).toEqual([]);
  });
});

describe('deleteCase and the active case', () => {
  // Runs after the outer beforeEach, so the two cases land in a new store; their save notices are
  // then dropped.
  beforeEach(() => {
    saveCase({ id: 'a', updatedAt: '2024-01-01 00:00:00' });
    saveCase({ id: 'b', updatedAt: '2024-01-02 00:00:00' });
    heard.length = 0;
  });

  it('deleting the active case clears the active id', () => {
    setActiveCaseId('a');
    expect(getActiveCase()).toMatchObject({ id: 'a' });
    expect(deleteCase('a')).toBe(true);
    expect(ids()).toEqual(['b']);
    expect(getActiveCaseId()).toBeNull();
    expect(getActiveCase()).toBeNull();
    // One notice for the whole deletion: clearing the active id along the way announces nothing of
    // its own.
    expect(heard).toEqual([{ type: 'delete', id: 'a' }]);
  });

  it('deleting another case keeps the active id', () => {
    setActiveCaseId('a');
    deleteCase('b');
    expect(getActiveCaseId()).toBe('a');
  });

  it('a failed delete keeps the case, keeps it active and sends no notice', () => {
    setActiveCaseId('a');
    stores.platform!.faults.failWrites = true;
    expect(deleteCase('a')).toBe(false);
    stores.platform!.faults.failWrites = false;
    expect(ids()).toEqual(['b', 'a']);
    // The active id must survive as well; clearing it before the list was written would leave the
    // case stored but no longer active.
    expect(getActiveCaseId()).toBe('a');
    expect(getActiveCase()).toMatchObject({ id: 'a' });
    expect(heard).toEqual([]);
  });

  it('has no active case when the id is missing, damaged or names no stored case', () => {
    expect(getActiveCase()).toBeNull();
    // Planted directly in the store: an object where an id text belongs reads as no active case.
    stores.platform!.data.set(activeCaseKey, { id: 'a' });
    expect(getActiveCaseId()).toBeNull();
    setActiveCaseId('gone');
    // The id is handed back as stored, without a check that the case exists; the lookup in
    // getActiveCase is what answers null.
    expect(getActiveCaseId()).toBe('gone');
    expect(getActiveCase()).toBeNull();
  });

  it('setActiveCaseId reports the write and clears on null', () => {
    expect(setActiveCaseId('b')).toBe(true);
    expect(setActiveCaseId(null)).toBe(true);
    expect(getActiveCaseId()).toBeNull();
    stores.platform!.faults.failWrites = true;
    expect(setActiveCaseId('a')).toBe(false);
  });
});

describe('case listeners', () => {
  it('are called in order; one that throws does not stop the rest', () => {
    const order: string[] = [];
    subscribeCases(() => {
      // Recorded before the throw, so order proves that the failing listener was called and that
      // the next one followed.
      order.push('boom');
      throw new Error('listener failed');
    });
    subscribeCases(() => order.push('last'));
    subscribeCases('not a function' as never);
    expect(() => notifyCaseChange({ type: 'remote' })).not.toThrow();
    expect(order).toEqual(['boom', 'last']);
    expect(heard).toEqual([{ type: 'remote' }]);
    // The recorder from start, the throwing listener and the last one; the text was not
    // registered.
    expect(caseListeners).toHaveLength(3);
  });

  it('hear a save only after the list is stored', () => {
    let seen: string[] = [];
    subscribeCases(() => {
      // Reads the list at the moment of the notice. A notice sent before the write would find it
      // empty.
      seen = ids();
    });
    saveCase({ id: 'n' });
    expect(seen).toEqual(['n']);
  });
});

describe('compass offset', () => {
  // A number or a text that holds one is taken, negative values included; the rest reads as 0, so
  // callers get a number in each of these cases.
  it.each([
    ['a number', 12.3, 12.3],
    ['a text holding a number', '12.3', 12.3],
    ['a negative number', -4.5, -4.5],
    ['a text that is no number', 'north', 0],
    ['an object', { deg: 3 }, 0],
    ['nothing', undefined, 0],
  ])('reads %s', (_label, stored, expected) => {
    start(stored === undefined ? {} : { [compassOffsetKey]: stored });
    expect(getCompassOffset()).toBe(expected);
  });

  // Values are kept to one decimal, with 7.25 going up to 7.3, and what is no finite number is
  // stored as 0. For -0.04 the stored value must be plain 0, since toBe tells 0 from -0.
  it.each([
    [12.34, 12.3],
    [12.36, 12.4],
    [-0.04, 0],
    ['7.25', 7.3],
    ['abc', 0],
    [NaN, 0],
    [Infinity, 0],
  ])('stores %s as %s', (value, stored) => {
    // The cast lets the texts in the table through. Even 'abc' answers true, because the answer is
    // about the write and not about the value.
    expect(setCompassOffset(value as number)).toBe(true);
    expect(stores.platform!.data.get(compassOffsetKey)).toBe(stored);
    expect(getCompassOffset()).toBe(stored);
  });

  it('answers false when the store is full', () => {
    stores.platform!.faults.failWrites = true;
    expect(setCompassOffset(1)).toBe(false);
  });
});

describe('custom samples', () => {
  it('stores a list and reads anything else as an empty list', () => {
    expect(listCustomSamples()).toEqual([]);
    expect(saveCustomSamples([{ id: 's1', name: '石狮' }])).toBe(true);
    expect(listCustomSamples()).toEqual([{ id: 's1', name: '石狮' }]);
    // A value that is no list is stored as an empty one, wiping the sample saved above, and still
    // counts as a successful write.
    expect(saveCustomSamples('x' as never)).toBe(true);
    expect(stores.platform!.data.get(customSamplesKey)).toEqual([]);
    // Put in past saveCustomSamples, which would have replaced it, so that reading has to cope
    // with a stored object by itself.
    stores.platform!.data.set(customSamplesKey, { id: 's1' });
    expect(listCustomSamples()).toEqual([]);
  });
});
