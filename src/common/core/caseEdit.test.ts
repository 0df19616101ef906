/*
 * Runs the edit of a stored case against an in-memory store that can refuse writes and counts
 * them. The first group calls editStoredCase directly and changes the store between opening a case
 * and editing it, as a sync or a deletion would. The second goes through createCaseEditor, whose
 * queue carries edits over from a refused write. Results are read back through findCase, so they
 * show what was stored, not what the edit returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import type { MemoryStore } from '../../platform/testing/memoryStore';
import { casesKey, deleteCase, findCase, replaceCases } from './caseStore';
import { createCaseEditor, editStoredCase } from './caseEdit';
import { resetStorageMemoryForTests } from './storage';

interface Rec {
  id: string;
  updatedAt: string;
  name: string;
  /**
   * A list that edits append to, so an edit applied twice would leave its mark twice.
   */
  tags: string[];
}

let store: MemoryStore;

function start(cases: Rec[]): void {
  store = installMemoryStorage({ initial: { [casesKey]: cases } }).platform!;
}

const rec = (id: string, name = id): Rec => ({ id, updatedAt: '2026-01-01 00:00:00', name, tags: [] });

afterEach(() => {
  restoreDefaultStorage();
  resetStorageMemoryForTests();
});

describe('editStoredCase', () => {
  it('applies the edit to the copy stored at the moment of the write, not to the one a screen opened with', () => {
    start([rec('a', 'old')]);
    const opened = findCase<Rec>('a')!;
    // A sync pulls a newer copy from another device while the screen is open.
    replaceCases([{ ...rec('a', 'from the other phone'), tags: ['x'] }]);
    const result = editStoredCase<Rec>('a', (c) => void c.tags.push('mine'));
    expect(result.ok).toBe(true);
    // 'x' comes from the newer copy and 'mine' from the edit; both together show that the edit ran
    // on the stored case, not on the opened one.
    expect(findCase<Rec>('a')).toMatchObject({ name: 'from the other phone', tags: ['x', 'mine'] });
    expect(opened.name).toBe('old');
  });

  it('never brings back a case removed meanwhile', () => {
    start([rec('a'), rec('b')]);
    deleteCase('a');
    // Counted after deleteCase, which writes on its own, so the comparison covers the edit alone.
    const writes = store.writes;
    expect(editStoredCase<Rec>('a', (c) => void (c.name = 'x'))).toEqual({ ok: false, reason: 'gone' });
    expect(store.writes).toBe(writes);
    expect(findCase('a')).toBeNull();
  });

  // The two ways an edit can back out: an answer of false and an exception. editStoredCase reports
  // both as 'unchanged', before it gets to saving.
  const decline = (): boolean => false;
  const fail = (): boolean => {
    throw new Error('bad');
  };
  it.each([
    ['declines', decline],
    ['throws', fail],
  ])('writes nothing when the edit %s', (_, edit) => {
    start([rec('a')]);
    const writes = store.writes;
    expect(editStoredCase<Rec>('a', edit)).toEqual({ ok: false, reason: 'unchanged' });
    expect(store.writes).toBe(writes);
  });

  it('reports a refused write and leaves the stored case untouched', () => {
    start([rec('a', 'kept')]);
    store.faults.failWrites = true;
    expect(editStoredCase<Rec>('a', (c) => void (c.name = 'lost'))).toEqual({ ok: false, reason: 'write' });
    store.faults.failWrites = false;
    // The edit did run, but on a copy, so the refused name 'lost' must not show up in the stored
    // case.
    expect(findCase<Rec>('a')!.name).toBe('kept');
  });
});

describe('createCaseEditor', () => {
  it('sends the edits of a refused write again with the next one, once each', () => {
    start([rec('a')]);
    const editor = createCaseEditor<Rec>('a');
    store.faults.failWrites = true;
    expect(editor.apply((c) => void c.tags.push('1')).ok).toBe(false);
    expect(editor.pending).toBe(1);
    store.faults.failWrites = false;
    // This write applies '1' and then '2' to a fresh copy and empties the queue, so the third
    // apply runs '3' alone and the tags end as 1, 2, 3.
    expect(editor.apply((c) => void c.tags.push('2')).ok).toBe(true);
    expect(editor.pending).toBe(0);
    expect(editor.apply((c) => void c.tags.push('3')).ok).toBe(true);
    expect(findCase<Rec>('a')!.tags).toEqual(['1', '2', '3']);
  });

  it('drops what waits when the case is gone', () => {
    start([rec('a')]);
    const editor = createCaseEditor<Rec>('a');
    store.faults.failWrites = true;
    editor.apply((c) => void c.tags.push('1'));
    // Writes have to work again before deleteCase, which itself needs one to remove the case.
    store.faults.failWrites = false;
    deleteCase('a');
    // 'gone' empties the queue, unlike 'write': the waiting edit '1' has no case left to go to.
    expect(editor.apply((c) => void c.tags.push('2'))).toEqual({ ok: false, reason: 'gone' });
    expect(editor.pending).toBe(0);
  });
});
