// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import { createCase, type SurveyCase } from '../records/survey';
import { deleteCase, getActiveCaseId, listCases, saveCase, setActiveCaseId, type StoredCase } from './caseStore';
import {
  buildPushRows,
  casesOwnerKey,
  caseTombstonesKey,
  claimLocalCases,
  clearLocalCases,
  getCasesOwner,
  mergePulledRows,
  pushBatchChars,
  pushBatches,
  readTombstones,
  resetCaseSyncForTests,
  syncCasesNow,
  toMillis,
} from './caseSync';
import { compareCaseVersions } from './caseVersion';
import { resetCloudForTests } from './cloud';
import { parseTime } from './dates';

/**
 * Replaced before each test. Tests reach through it to plant raw stored values, which skips the
 * module's own write functions, and to make writes fail.
 */
let store: StorageFixture;

beforeEach(() => {
  // Promises stay real, so an awaited sync settles without advancing a clock. Date stands still,
  // so a time stamped inside the module equals Date.now() read later in the same test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2027, 0, 2, 10, 0, 0));
  store = installMemoryStorage();
  resetCloudForTests();
  // The sync state lives at module level and would carry over between tests. This does not remove
  // the listener that records tombstones: it subscribes when the module loads, so deletions below
  // are noted although no test starts the sync.
  resetCaseSyncForTests();
});

afterEach(() => {
  vi.useRealTimers();
  restoreDefaultStorage();
});

const T = '2027-01-01 09:00:00';
/**
 * Parsed with the function the module uses for case times, so offsets from this value match what
 * the merge computes, whatever the machine's time zone.
 */
const ms = parseTime(T);
/**
 * Builds row times relative to the local cases: iso(1000) is one second after T, iso(-1000) one
 * second before, iso() the same instant.
 */
const iso = (offsetMs = 0) => new Date(ms + offsetMs).toISOString();

/**
 * The spread comes first so that the given id and time override the created ones. The casts let
 * tests pass unreadable times, and since the name defaults to the id, a result's names show which
 * copy survived.
 */
function caseAt(id: string, updatedAt: unknown = T, name = id): StoredCase {
  return { ...createCase(name), id, updatedAt } as unknown as StoredCase;
}

/**
 * The given time goes on the row alone while the payload keeps T. The merge weighs the row's
 * updated_at, so the two may differ here.
 */
function live(id: string, updatedAt: unknown, name = `remote ${id}`) {
  return { case_id: id, payload: { ...caseAt(id, T, name) }, updated_at: updatedAt, deleted: false };
}

function gone(id: string, updatedAt: unknown) {
  return { case_id: id, payload: {}, updated_at: updatedAt, deleted: true };
}

describe('mergePulledRows', () => {
  type Row = Record<string, unknown> | string | null;
  // Traced from local case a at ms: a live row at ms + 1000 is later and replaces it. A deletion
  // at ms removes it because the test is local <= row, while one at ms - 1000 fails that test. An
  // unreadable time counts as 0 for a live row or a local case, so it loses to a dated copy, but a
  // deletion with such a time is skipped outright.
  const cases: [string, StoredCase[], Row[], Record<string, number>, string[], boolean][] = [
    // name, local, rows, tombstones, names after, changed
    ['a newer live row replaces the local case', [caseAt('a')], [live('a', iso(1000))], {}, ['remote a'], true],
    ['an older live row leaves the local case', [caseAt('a')], [live('a', iso(-1000))], {}, ['a'], false],
    ['a live row of the same instant and content changes nothing', [caseAt('a')], [{ ...live('a', iso()), payload: caseAt('a') }], {}, ['a'], false],
    ['an unknown live row is added at the end', [caseAt('a')], [live('b', iso(-5000))], {}, ['a', 'remote b'], true],
    ['a deletion at the same instant removes the local case', [caseAt('a'), caseAt('b')], [gone('a', iso())], {}, ['b'], true],
    ['a deletion before the last edit leaves the case', [caseAt('a')], [gone('a', iso(-1000))], {}, ['a'], false],
    ['a deletion of an unknown case changes nothing', [caseAt('a')], [gone('z', iso())], {}, ['a'], false],
    ['a tombstoned id ignores its row and drops its local case', [caseAt('a'), caseAt('b')], [live('a', iso(9000))], { a: 1 }, ['b'], true],
    ['a tombstoned id is not added back from the server', [], [live('a', iso(9000))], { a: 1 }, [], false],
    ['a payload without an id is ignored', [], [{ case_id: 'a', payload: { name: 'x' }, updated_at: iso(), deleted: false }], {}, [], false],
    ['a payload whose id is another case is ignored', [caseAt('a')], [{ ...live('b', iso(9000)), case_id: 'a' }], {}, ['a'], false],
    ['a payload that is not an object is ignored', [caseAt('a')], [{ case_id: 'a', payload: 'text', updated_at: iso(9000), deleted: false }], {}, ['a'], false],
    ['a row without a case id is ignored', [caseAt('a')], [{ payload: caseAt('a', T, 'x'), updated_at: iso(9000), deleted: false }], {}, ['a'], false],
    ['rows that are not records are ignored', [caseAt('a')], ['text', null], {}, ['a'], false],
    ['a live row with an unreadable time never replaces', [caseAt('a')], [live('a', 'soon')], {}, ['a'], false],
    ['a live row with an unreadable time is still added when new', [], [live('b', 'soon')], {}, ['remote b'], true],
    ['a deletion with an unreadable time never removes', [caseAt('a')], [gone('a', 'yesterday')], {}, ['a'], false],
    ['a local case with an unreadable time yields to any newer row', [caseAt('a', 'garbled')], [live('a', iso())], {}, ['remote a'], true],
  ];

  it.each(cases)('%s', (_name, local, rows, tombstones, names, changed) => {
    const out = mergePulledRows(local, rows, tombstones);
    expect(out.cases.map((c) => c.name)).toEqual(names);
    expect(out.changed).toBe(changed);
  });

  // Positions are noted while the local list is copied: a is 0, b is 2, and the entry without an
  // id takes slot 1 without being findable. Row c is appended at 3, then row a overwrites slot 0,
  // so the order of the rows does not disturb the local order.
  it('keeps the local order, replaced cases in their place, and cases without a usable id', () => {
    const local = [caseAt('a'), { name: 'no id' } as unknown as StoredCase, caseAt('b')];
    const out = mergePulledRows(local, [live('c', iso()), live('a', iso(1))], {});
    expect(out.cases.map((c) => c.name)).toEqual(['remote a', 'no id', 'b', 'remote c']);
  });

  it('reads answers that are not lists as no rows', () => {
    expect(mergePulledRows([caseAt('a')], { data: 1 }, {})).toEqual({ cases: [caseAt('a')], changed: false, taken: [] });
  });

  // With equal times the payload content decides, so several names are tried instead of relying on
  // one outcome of the tie-break.
  it.each(['one', 'two', 'three', 'four'])('settles two copies of one second on the copy the server keeps too (%s)', (name) => {
    const mine = caseAt('a', T, `mine ${name}`);
    const theirs = caseAt('a', T, `theirs ${name}`);
    // The winner is computed rather than written down. A positive result means the first argument
    // wins.
    const winner = compareCaseVersions({ ms, deleted: false, payload: mine }, { ms, deleted: false, payload: theirs }) > 0 ? mine : theirs;
    const here = mergePulledRows([mine], [{ case_id: 'a', payload: theirs, updated_at: iso(), deleted: false }], {});
    // The same pair with the roles swapped, as a second device would see it. If the tie-break
    // favoured the local or the pulled side, the two devices would end with different copies.
    const there = mergePulledRows([theirs], [{ case_id: 'a', payload: mine, updated_at: iso(), deleted: false }], {});
    expect(here.cases[0].name).toBe(winner.name);
    expect(there.cases[0].name).toBe(winner.name);
    expect(here.changed).toBe(winner === theirs);
  });
});

describe('buildPushRows', () => {
  // The second a is dropped as a repeated id, and b goes out as a deletion because its tombstone
  // keeps the live case from being listed. Deletions follow the key order of the map, hence c
  // before b.
  it('lists live cases first, then deletions, one row per case id', () => {
    const rows = buildPushRows('u1', [caseAt('a'), caseAt('b'), caseAt('a', T, 'copy')], { c: ms + 5, b: ms + 6 });
    expect(rows.map((r) => [r.case_id, r.deleted])).toEqual([
      ['a', false],
      ['c', true],
      ['b', true],
    ]);
    expect(rows[0]).toEqual({ user_id: 'u1', case_id: 'a', payload: caseAt('a'), updated_at: iso(), deleted: false });
    expect(rows[1]).toEqual({ user_id: 'u1', case_id: 'c', payload: {}, updated_at: iso(5), deleted: true });
  });

  // The garbled time becomes 0 and falls back to now, and -1 fails the check for a time above 0.
  // The entry without an id, the numeric id and the bare text yield no row.
  it('stamps unreadable times with now and leaves out entries the server could not key', () => {
    const now = new Date().toISOString();
    const rows = buildPushRows('u1', [caseAt('a', 'garbled'), { name: 'no id' }, { id: 7 }, 'text'], { d: -1 });
    expect(rows.map((r) => [r.case_id, r.updated_at])).toEqual([
      ['a', now],
      ['d', now],
    ]);
  });

  it('is empty without cases and tombstones', () => {
    expect(buildPushRows('u1', [], {})).toEqual([]);
  });
});

describe('pushBatches', () => {
  // With the default padding and a one-digit n, the JSON text is 26 characters long, the figure
  // behind the 60-character limits below.
  const row = (n: number, size = 10) => ({ n, pad: 'x'.repeat(size) });
  const sizes = (batches: { n: number }[][]) => batches.map((b) => b.map((r) => r.n));

  // With a limit of 60, the first row brings the running length to 27 (26 plus a separator). The
  // second fits, as 27 + 26 = 53, but the third would make 54 + 26 = 80 and starts a new batch.
  // The size check applies just to a batch that already holds a row, so a 500-character padding
  // still goes out, alone.
  it.each([
    ['rows within both limits in one batch', [row(1), row(2), row(3)], 10, 1000, [[1, 2, 3]]],
    ['by the number of rows', [1, 2, 3, 4, 5].map((n) => row(n)), 2, 1000, [[1, 2], [3, 4], [5]]],
    ['by the length of their JSON', [1, 2, 3, 4, 5].map((n) => row(n)), 10, 60, [[1, 2], [3, 4], [5]]],
    ['a row longer than the limit alone, not dropped', [row(1), row(2, 500), row(3)], 10, 60, [[1], [2], [3]]],
    ['nothing as no batch', [], 10, 60, []],
  ])('cuts %s', (_name, rows, maxRows, maxChars, expected) => {
    expect(sizes(pushBatches(rows, maxRows, maxChars))).toEqual(expected);
  });

  it('keeps every batch of full cases under the limit', () => {
    // The character is one UTF-16 unit, the unit the limit counts. Sixteen of these cases already
    // take 1,920,000 of the 2,000,000 units, so 40 cases need at least three batches.
    const big = Array.from({ length: 40 }, (_, i) => ({ ...caseAt(`c${i}`), disclaimer: '勘'.repeat(120_000) }));
    const batches = pushBatches(buildPushRows('u1', big, {}));
    expect(batches.length).toBeGreaterThan(1);
    // Joining the batches again shows that no row was lost, repeated or moved by the cutting.
    expect(batches.flat().map((r) => r.case_id)).toEqual(big.map((c) => c.id));
    for (const b of batches) expect(JSON.stringify(b).length).toBeLessThanOrEqual(pushBatchChars);
  });
});

describe('stored sync state', () => {
  // Each value sits in its own array because it.each spreads array rows into arguments. Without
  // the extra brackets, [1, 2] would arrive as two values.
  it.each([[[1, 2]], ['text'], [42], [null]])('reads tombstones stored as %j as an empty map', (value) => {
    store.platform!.data.set(caseTombstonesKey, value);
    expect(readTombstones()).toEqual({});
  });

  // The id is kept although its time is lost, so the deletion still reaches the server. Dropping
  // the entry would let the next pull add the case back.
  it('reads tombstone times that are no numbers as 0, to be stamped at the push', () => {
    store.platform!.data.set(caseTombstonesKey, { a: 'x', b: 5 });
    expect(readTombstones()).toEqual({ a: 0, b: 5 });
  });

  // Were 99 taken as another account's id, the claim would empty the list. Read as no owner, it
  // leads to the takeover branch, which keeps the case.
  it('reads an owner that is not a text as none, so the next account takes the cases over', () => {
    store.platform!.data.set(casesOwnerKey, 99);
    saveCase(caseAt('a'));
    expect(getCasesOwner()).toBe('');
    expect(claimLocalCases('u1')).toEqual({ switched: false, cleared: false, claimed: true });
    expect(listCases()).toHaveLength(1);
  });

  it('turns times into ms, unreadable ones into 0', () => {
    expect(toMillis(T)).toBe(ms);
    expect(toMillis(iso())).toBe(ms);
    expect(toMillis('garbled')).toBe(0);
    expect(toMillis(undefined)).toBe(0);
  });
});

describe('damaged stored values', () => {
  // Converting the first object to a number or text throws a TypeError in plain JavaScript.
  // Recording a deletion reads the whole map first, so one such entry could otherwise block the
  // tombstones of other cases.
  it('reads a tombstone time whose toString is not a function as 0, and a deletion still records its own', () => {
    store.platform!.data.set(caseTombstonesKey, { a: { toString: 1 }, b: { valueOf: 'x' } });
    expect({ ...readTombstones() }).toEqual({ a: 0, b: 0 });
    saveCase(caseAt('c'));
    expect(deleteCase('c')).toBe(true);
    expect(readTombstones().c).toBe(Date.now());
  });

  it.each([
    ['false', false],
    ['0', 0],
    ['a number', 42],
    ['a blank', '   '],
  ])('counts a stored account whose userId is %s as nobody: no claim, no sync, the cases stay', async (_label, userId) => {
    store.platform!.data.set('vexa.auth.state', JSON.stringify({ userId, phone: '', email: '' }));
    saveCase(caseAt('a'));
    saveCase(caseAt('b'));
    // Forcing skips the interval check but not the account check, which comes first and returns
    // before any claim is made.
    expect(await syncCasesNow({ force: true })).toEqual({ ok: false, reason: 'anonymous' });
    expect(listCases()).toHaveLength(2);
    // Both saves above also ran the listener that adopts an owner, so this shows that it ignores
    // such a userId too.
    expect(getCasesOwner()).toBe('');
    expect(claimLocalCases(userId as unknown as string)).toEqual({ switched: false, cleared: false, claimed: false });
    expect(getCasesOwner()).toBe('');
  });
});

describe('tombstones', () => {
  it('are recorded for every deletion, also in a run whose sync never started', () => {
    saveCase(caseAt('a'));
    deleteCase('a');
    expect(readTombstones()).toEqual({ a: Date.now() });
  });

  // A tombstone left in place would make the push send a deletion for this id and leave out the
  // saved case.
  it('are cleared by a successful save of the same id', () => {
    saveCase(caseAt('a'));
    deleteCase('a');
    saveCase(caseAt('a', '2027-01-02 10:00:00'));
    expect(readTombstones()).toEqual({});
  });

  // The id must stay listed as deleted: without its tombstone, a live row on the server would
  // count as unknown at the next pull and bring the case back.
  it('stay when the save of that id could not be stored', () => {
    saveCase(caseAt('a'));
    deleteCase('a');
    store.platform!.faults.failWrites = true;
    expect(saveCase(caseAt('a'))).toBe(false);
    store.platform!.faults.failWrites = false;
    expect(Object.keys(readTombstones())).toEqual(['a']);
  });
});

describe('claimLocalCases', () => {
  // Columns are the label, stored owner, claiming id, number of cases, result and owner
  // afterwards. With u2 stored and u1 claiming, switched is true either way, while cleared is true
  // just when there were cases to remove. Claimed tells of cases taken over without a previous
  // owner.
  it.each([
    ['no id', '', '', 2, { switched: false, cleared: false, claimed: false }, ''],
    ['no owner and cases', '', 'u1', 2, { switched: false, cleared: false, claimed: true }, 'u1'],
    ['no owner and no cases', '', 'u1', 0, { switched: false, cleared: false, claimed: false }, 'u1'],
    ['the same owner', 'u1', 'u1', 2, { switched: false, cleared: false, claimed: false }, 'u1'],
    ['another owner with cases', 'u2', 'u1', 2, { switched: true, cleared: true, claimed: false }, 'u1'],
    ['another owner without cases', 'u2', 'u1', 0, { switched: true, cleared: false, claimed: false }, 'u1'],
  ])('with %s', (_name, owner, id, count, result, ownerAfter) => {
    if (owner) store.platform!.data.set(casesOwnerKey, owner);
    for (let i = 0; i < count; i += 1) saveCase(caseAt(`c${i}`));
    expect(claimLocalCases(id)).toEqual(result);
    expect(getCasesOwner()).toBe(ownerAfter);
  });

  it("empties another account's cases: list, active case, tombstones and owner", () => {
    store.platform!.data.set(casesOwnerKey, 'u2');
    for (const id of ['a', 'b', 'c']) saveCase(caseAt(id));
    setActiveCaseId('a');
    // Leaves a tombstone made under u2. If it survived the switch, the next push would send that
    // deletion in a row carrying u1's user id.
    deleteCase('c');
    expect(claimLocalCases('u1')).toEqual({ switched: true, cleared: true, claimed: false });
    expect(listCases()).toEqual([]);
    expect(getActiveCaseId()).toBeNull();
    expect(readTombstones()).toEqual({});
    expect(getCasesOwner()).toBe('u1');
  });

  // The claim relies on this order: it clears first, which also wipes the owner, and records the
  // new one afterwards.
  it('clearLocalCases leaves no owner behind', () => {
    store.platform!.data.set(casesOwnerKey, 'u2');
    saveCase(caseAt('a'));
    clearLocalCases();
    expect(getCasesOwner()).toBe('');
    expect(listCases()).toEqual([]);
  });
});

describe('syncCasesNow without an account', () => {
  it('answers "anonymous" and touches nothing', async () => {
    saveCase(caseAt('a') as unknown as SurveyCase);
    // The answer comes before the claim, so the saved case remains unowned and the next account to
    // sign in can take it over.
    expect(await syncCasesNow({ force: true })).toEqual({ ok: false, reason: 'anonymous' });
    expect(getCasesOwner()).toBe('');
  });
});
