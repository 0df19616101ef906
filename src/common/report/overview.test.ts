/*
 * Fills cases by hand, groups them with buildOverviewGroups and checks what each mountain row
 * reads from its record, then how the filters cut those groups down. Damaged records must come out
 * as empty rows rather than throw. The filter tests share one set of groups, which works because
 * filtering returns new row lists and leaves its input alone.
 */
import { describe, expect, it } from 'vitest';
import { createCase, createItem, ensureMountain, type SurveyCase } from '../records/survey';
import { buildOverviewGroups, countFilterRows, filterOverviewGroups, normalizeOverviewFilter } from './overview';

/**
 * The callback edits the new case in place; without one the case stays empty.
 */
function survey(fill: (c: SurveyCase) => void = () => undefined): SurveyCase {
  const c = createCase('宅');
  fill(c);
  return c;
}

describe('buildOverviewGroups', () => {
  it('lists the eight palaces north first with their mountains in index order', () => {
    const groups = buildOverviewGroups(survey());
    expect(groups.map((g) => g.gua).join('')).toBe('坎艮震巽离坤兑乾');
    // 壬 has index 23, so index order puts it last, although on the compass it stands before 子.
    expect(groups[0].rows.map((r) => r.name)).toEqual(['子', '癸', '壬']);
    expect(groups[1].rows.map((r) => r.name)).toEqual(['丑', '艮', '寅']);
    expect(groups.every((g) => g.filled === 0 && g.total === 3)).toBe(true);
  });

  it('reads labels, room tag, border flag and a direct outdoor record, and skips damaged items', () => {
    const groups = buildOverviewGroups(
      survey((c) => {
        const r = ensureMountain(c, 1);
        // Three entries go in but only the first is a record, so the count is 1.
        r.items.push(createItem('building', 'outdoor'), null as never, 'x' as never);
        r.roomTag = '主卧';
        r.boundaryUncertain = true;
      }),
    );
    expect(groups[0].rows[1]).toMatchObject({ name: '癸', count: 1, labels: ['高楼'], roomTag: '主卧', uncertain: true, direct: true });
    expect(groups[0].filled).toBe(1);
  });

  it.each([
    ['no case', null],
    ['mountains not a map', { ...createCase(), mountains: 'x' }],
    ['a record without items', { ...createCase(), mountains: { '0': { index: 0 } } }],
    ['items not a list', { ...createCase(), mountains: { '0': { index: 0, items: 7 } } }],
  ])('reads %s as nothing recorded', (_, value) => {
    const groups = buildOverviewGroups(value as SurveyCase | null);
    // The direct flag is read from the record itself, not from the filtered items, so it needs its
    // own check.
    expect(groups.flatMap((g) => g.rows).every((r) => r.count === 0 && !r.direct)).toBe(true);
  });
});

describe('filters', () => {
  const groups = buildOverviewGroups(
    survey((c) => {
      ensureMountain(c, 0).items.push(createItem('door'));
      // Flagged on opening the drawer near a border, nothing recorded yet.
      ensureMountain(c, 12).boundaryUncertain = true;
    }),
  );

  it('keeps the rows a filter asks for, drops empty groups and keeps the counts of all rows', () => {
    const empty = filterOverviewGroups(groups, 'empty');
    // Only index 0 holds an item; index 12 is flagged but still empty, so 23 of 24 remain.
    expect(empty.flatMap((g) => g.rows)).toHaveLength(23);
    // 坎 now lists two rows, but its counts are copied from the unfiltered group.
    expect(empty[0]).toMatchObject({ gua: '坎', filled: 1, total: 3 });
    const check = filterOverviewGroups(groups, 'check');
    expect(check.map((g) => g.gua)).toEqual(['离']);
    expect(filterOverviewGroups(groups, 'bogus')).toHaveLength(8);
  });

  it('counts for the check chip what the check filter lists, a flagged empty mountain too', () => {
    expect(countFilterRows(groups, 'check')).toBe(1);
    expect(countFilterRows(groups, 'empty')).toBe(23);
  });

  it.each([
    ['all', 'all'],
    ['empty', 'empty'],
    ['check', 'check'],
    ['', 'all'],
    [undefined, 'all'],
    ['EMPTY', 'all'],
  ])('normalizes %s to %s', (key, expected) => {
    // Matching is exact, without case folding, so EMPTY falls back to all.
    expect(normalizeOverviewFilter(key)).toBe(expected);
  });
});
