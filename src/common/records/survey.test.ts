/*
 * Exercises the survey model from making cases, mountain records and items to the readers that
 * label, rank, summarise and count them. The clock is frozen before each test, so timestamps can
 * be compared as exact text. Many inputs are deliberately malformed and cast past the type
 * checker, because the readers must take such data as empty instead of throwing. Tendencies,
 * labels and glyphs come from the real catalogue, so a change to its entries can alter the
 * expected values here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  caseProgress,
  createCase,
  createCustomItem,
  createItem,
  ensureMountain,
  getItemGlyph,
  getItemLabel,
  getMountain,
  hasOpening,
  hasOutdoorItem,
  hasRankedItem,
  itemRank,
  mountainItems,
  newRecordId,
  outdoorWithoutOpening,
  renumberRanks,
  resolveItemTendency,
  summarizeMountain,
  touchCase,
  type ElementItem,
  type MountainRecord,
  type SurveyCase,
} from './survey';

// Date counts months from 0, so month 4 is May. With the clock frozen, ids made in one test share
// their time prefix and differ only in the random part.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 6, 9, 8, 7));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so they win over createItem's values, even when an override is
 * undefined.
 */
const item = (typeCode: string, more: Partial<ElementItem> = {}): ElementItem => ({ ...createItem(typeCode), ...more });
/**
 * The cast through unknown lets items be null, a text or an object, shapes that the MountainRecord
 * type would refuse.
 */
const record = (items: unknown, more: Record<string, unknown> = {}) => ({ index: 0, items, ...more }) as unknown as MountainRecord;
/** A case as it may come back from storage or the cloud, in any shape. */
const stored = (mountains: unknown) => ({ ...createCase(), mountains }) as unknown as SurveyCase;

describe('ids', () => {
  it('writes the clock in base 36, a hyphen and six random characters', () => {
    const id = newRecordId();
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/);
    expect(id.split('-')[0]).toBe(Date.now().toString(36));
  });

  it('pads a small random number to six characters', () => {
    // A random value of 0 becomes the one-digit text '0'. Without padStart the id would end in
    // '-0' and its length would vary.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(newRecordId()).toMatch(/-000000$/);
    vi.restoreAllMocks();
  });
});

describe('createCase', () => {
  it('fills the values of a new case', () => {
    const c = createCase();
    // The id has a random part, so it is compared with itself; toEqual still rejects a field that
    // is added or lost.
    expect(c).toEqual({
      id: c.id,
      name: '未命名勘测',
      address: '',
      location: null,
      createdAt: '2024-05-06 09:08:07',
      updatedAt: '2024-05-06 09:08:07',
      schemaVersion: '0.1',
      northMode: 'magnetic',
      facingMountain: null,
      facingMountainParticipates: false,
      compassOffsetDeg: null,
      compassConfidence: null,
      driftResult: null,
      roomTags: [],
      mountains: {},
      disclaimer: '',
    });
  });

  // The name is trimmed before it is tested for emptiness, so three spaces become '' and take the
  // default name.
  it.each([
    ['老宅', '老宅'],
    ['  西楼 ', '西楼'],
    ['   ', '未命名勘测'],
  ])('names %j as %s', (given, name) => {
    expect(createCase(given).name).toBe(name);
  });

  it('touchCase moves updatedAt only', () => {
    const c = createCase();
    vi.setSystemTime(new Date(2024, 4, 7, 10, 0, 0));
    expect(touchCase(c)).toBe(c);
    expect(c.updatedAt).toBe('2024-05-07 10:00:00');
    expect(c.createdAt).toBe('2024-05-06 09:08:07');
  });
});

describe('mountain records', () => {
  it('ensureMountain adds a new record once and returns the same object after', () => {
    const c = createCase();
    const r = ensureMountain(c, 5);
    expect(r).toEqual({
      index: 5,
      status: 'unfilled',
      roomTag: null,
      items: [],
      boundaryUncertain: false,
      relatedIndices: [],
      compassConfidence: null,
      updatedAt: null,
    });
    // The map is keyed by the index as text. Finding the same object there means that later edits
    // to the returned record reach the case without writing it back.
    expect(c.mountains['5']).toBe(r);
    expect(ensureMountain(c, 5)).toBe(r);
  });

  it('getMountain never creates one', () => {
    const c = createCase();
    expect(getMountain(c, 6)).toBeNull();
    expect(c.mountains).toEqual({});
  });

  // The list row matters because a list is also an object: position '0' would deliver a plausible
  // record if arrays were not refused.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['a text', 'x'],
    ['a list', [{ index: 0, items: [] }]],
  ])('reads a case whose mountains are %s as empty', (_name, mountains) => {
    const c = stored(mountains);
    expect(getMountain(c, 0)).toBeNull();
    // The total comes from the mountain table, not from the stored map, so it stays 24 whatever
    // the map looks like.
    expect(caseProgress(c)).toMatchObject({ total: 24, filled: 0, unfilled: 24, elements: 0 });
    expect(caseProgress(null)).toMatchObject({ filled: 0, unfilled: 24 });
  });

  it('reads a record that is not an object as absent', () => {
    const c = stored({ '0': 'broken', '1': null, '2': 7 });
    expect([getMountain(c, 0), getMountain(c, 1), getMountain(c, 2)]).toEqual([null, null, null]);
  });

  it('ensureMountain repairs what it must write into', () => {
    // Two depths of damage: record '3' is no object and is replaced whole, while '4' loses only
    // its non-list items and keeps its roomTag.
    const c = stored({ '3': 'broken', '4': { index: 4, items: 'x', roomTag: '主卧' } });
    const three = ensureMountain(c, 3);
    expect(three.items).toEqual([]);
    const four = ensureMountain(c, 4);
    expect(four.items).toEqual([]);
    expect(four.roomTag).toBe('主卧');
    // With no map at all, ensureMountain first puts an empty one on the case itself, so the new
    // record is not lost.
    const none = stored(undefined);
    expect(ensureMountain(none, 0).index).toBe(0);
    expect(none.mountains['0']).toBeDefined();
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['a text', '门'],
    ['an object', { 0: createItem('door') }],
  ])('takes items %s as an empty list in every reader', (_name, items) => {
    const r = record(items);
    expect(mountainItems(r)).toEqual([]);
    expect([hasOpening(r), hasOutdoorItem(r), outdoorWithoutOpening(r), hasRankedItem(r)]).toEqual([false, false, false, false]);
    expect(summarizeMountain(r)).toEqual({ count: 0, indoorCount: 0, outdoorCount: 0, glyphs: [], overflow: 0 });
  });

  it('skips entries of an item list that are not items', () => {
    // Only the door is an item record. null, 'x' and 3 add nothing to the count and take up none
    // of the glyph places.
    const r = record([null, 'x', createItem('door'), 3]);
    expect(summarizeMountain(r)).toMatchObject({ count: 1, glyphs: [{ glyph: '门', scope: 'indoor', label: '门' }] });
    expect(hasOpening(r)).toBe(true);
    expect(caseProgress(stored({ '0': r })).elements).toBe(1);
  });
});

describe('items', () => {
  it('createItem takes its tendency from the active catalogue', () => {
    const road = createItem('road', 'outdoor');
    expect(road).toMatchObject({
      typeCode: 'road',
      indoorOutdoor: 'outdoor',
      tendencyAtEntry: 'shui',
      distance: null,
      size: null,
      salience: null,
      note: '',
      rank: null,
      extra: {},
      tendencyOverride: null,
      custom: null,
      createdAt: '2024-05-06 09:08:07',
    });
    // A code the catalogue lacks still makes an item, with the tendency 'none'.
    expect(createItem('gone')).toMatchObject({ indoorOutdoor: 'indoor', tendencyAtEntry: 'none' });
    // Any side other than 'outdoor' is stored as 'indoor', even one the type forbids.
    expect(createItem('door', 'sideways' as never).indoorOutdoor).toBe('indoor');
  });

  // The label is the one required part of a reference; a valid tendency does not make up for an
  // empty one.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['an empty label', { label: '', tendency: 'sha' }],
    ['a label that is not text', { label: 5 }],
  ])('createCustomItem of a reference %s gives null', (_name, ref) => {
    expect(createCustomItem(ref as never)).toBeNull();
  });

  it('createCustomItem fills a reference that holds only a label', () => {
    const it = createCustomItem({ label: '半截矮墙' }, 'outdoor')!;
    expect(it.custom).toEqual({ sampleId: null, label: '半截矮墙', tendency: 'variable', glyph: '半' });
    // createItem fills tendencyAtEntry from the catalogue, and createCustomItem then clears it, so
    // the tendency comes from the sample copy.
    expect(it).toMatchObject({ typeCode: 'custom', indoorOutdoor: 'outdoor', tendencyOverride: null, tendencyAtEntry: null });
    const full = createCustomItem({ sampleId: 'smp-1', label: '铁门', tendency: 'sha', glyph: '铁' })!;
    expect(full.custom).toEqual({ sampleId: 'smp-1', label: '铁门', tendency: 'sha', glyph: '铁' });
    // This first character lies outside the basic plane and takes two UTF-16 units. Taking text[0]
    // would give half a surrogate pair, so the glyph is cut by code point.
    expect(createCustomItem({ label: '𠀀石' })!.custom!.glyph).toBe('𠀀');
  });

  it('renumberRanks numbers each side apart and skips unranked types', () => {
    const items = [
      item('door'),
      item('missing_corner'),
      item('window'),
      item('road', { indoorOutdoor: 'outdoor' }),
      item('building', { indoorOutdoor: 'outdoor' }),
    ];
    const order = items.map((i) => i.id);
    expect(renumberRanks(items)).toBe(items);
    // Door and window take 1 and 2 indoors, and missing_corner gets null without using up a
    // number. Road and building start again at 1 because outdoors has its own counter.
    expect(items.map((i) => i.rank)).toEqual([1, null, 2, 1, 2]);
    expect(items.map((i) => i.id)).toEqual(order);
  });

  // An unknown code counts as rankable and gets 1. The blocked item loses its stored rank 4, since
  // its type takes none, and the null entry is passed over without being removed.
  it('renumberRanks ranks a code the catalogue does not know and leaves junk entries alone', () => {
    const items = [item('gone'), null, item('blocked', { rank: 4, indoorOutdoor: 'outdoor' })] as ElementItem[];
    renumberRanks(items);
    expect([items[0].rank, items[1], items[2].rank]).toEqual([1, null, null]);
  });

  // The rows fix the order of sources: override, sample copy, entry tendency, table for older
  // records, catalogue. A value outside the four tendencies is skipped and the next source is
  // asked. The first row shows why the older table precedes the catalogue: road gives 'variable'
  // there, but 'shui' when entered today.
  it.each<[string, Partial<ElementItem> & { typeCode: string }, string]>([
    ['an old road item goes by the table of older records', { typeCode: 'road', tendencyAtEntry: undefined }, 'variable'],
    ['a road item with its entry tendency', { typeCode: 'road', tendencyAtEntry: 'shui' }, 'shui'],
    ['an override over everything', { typeCode: 'road', tendencyAtEntry: 'shui', tendencyOverride: 'sha', custom: { sampleId: null, label: 'x', tendency: 'shui', glyph: 'x' } }, 'sha'],
    ['an old entry_door item by the catalogue', { typeCode: 'entry_door', tendencyAtEntry: undefined }, 'shui'],
    ['an unknown code without tendency', { typeCode: 'gone', tendencyAtEntry: null }, 'none'],
    ['an override outside the four', { typeCode: 'road', tendencyAtEntry: 'shui', tendencyOverride: 'water' as never }, 'shui'],
    ['a sample item by its copy', { typeCode: 'custom', tendencyAtEntry: null, custom: { sampleId: null, label: 'x', tendency: 'sha', glyph: 'x' } }, 'sha'],
    ['a bad entry tendency falls through', { typeCode: 'door', tendencyAtEntry: 'wet' as never }, 'shui'],
  ])('resolveItemTendency: %s', (_name, fields, want) => {
    const it = { ...createItem(fields.typeCode), ...fields } as ElementItem;
    // createItem sets tendencyAtEntry and the spread leaves the key present as undefined. Deleting
    // it gives the shape of a record saved without that field; null rows keep theirs.
    if ('tendencyAtEntry' in fields && fields.tendencyAtEntry === undefined) delete (it as Partial<ElementItem>).tendencyAtEntry;
    expect(resolveItemTendency(it)).toBe(want);
  });

  it('resolveItemTendency of no item is none', () => {
    expect(resolveItemTendency(null)).toBe('none');
  });

  // The label prefers the sample copy, then the catalogue, then the bare code. The glyph is cut to
  // one character, so '铁闸' shows as '铁', and an empty one falls back to the label. A copy with
  // neither takes the catalogue's label for 'custom'.
  it.each<[string, Partial<ElementItem>, string, string]>([
    ['a catalogue item', { typeCode: 'entry_door' }, '入户门', '户'],
    ['an unknown code', { typeCode: 'gone' }, 'gone', 'g'],
    ['a sample item', { typeCode: 'custom', custom: { sampleId: null, label: '邻居铁门', tendency: 'sha', glyph: '' } }, '邻居铁门', '邻'],
    ['a sample with a glyph', { typeCode: 'custom', custom: { sampleId: null, label: '邻居铁门', tendency: 'sha', glyph: '铁闸' } }, '邻居铁门', '铁'],
    ['a sample copy without label', { typeCode: 'custom', custom: { sampleId: null, label: '', tendency: 'sha', glyph: '' } }, '自定义样本', '自'],
    ['no code at all', { typeCode: undefined as never }, '', ''],
  ])('label and glyph of %s', (_name, fields, label, glyph) => {
    const it = { ...createItem('door'), ...fields } as ElementItem;
    expect(getItemLabel(it)).toBe(label);
    expect(getItemGlyph(it)).toBe(glyph);
  });

  // Only positive integers count as ranks. The text '2' is not converted, and hasRankedItem must
  // agree with itemRank on every row.
  it.each<[unknown, number | null]>([
    [1, 1],
    [3, 3],
    [null, null],
    [undefined, null],
    ['2', null],
    [0, null],
    [-1, null],
    [1.5, null],
  ])('reads rank %j as %j', (rank, want) => {
    const it = { ...createItem('door'), rank } as ElementItem;
    expect(itemRank(it)).toBe(want);
    expect(hasRankedItem(record([it]))).toBe(want !== null);
  });
});

describe('record tests', () => {
  // The last column is the second without the first: an opening anywhere in the record cancels it,
  // so the indoor window answers for the outdoor road.
  it.each<[string, ElementItem[], boolean, boolean, boolean]>([
    ['an outdoor road', [item('road', { indoorOutdoor: 'outdoor' })], false, true, true],
    ['a window and an outdoor road', [item('window'), item('road', { indoorOutdoor: 'outdoor' })], true, true, false],
    ['an indoor bed', [item('bed')], false, false, false],
    ['an indoor door', [item('door')], true, false, false],
  ])('%s: opening %s, outdoor %s, outdoor without opening %s', (_name, items, opening, outdoor, bare) => {
    const r = record(items);
    expect(hasOpening(r)).toBe(opening);
    expect(hasOutdoorItem(r)).toBe(outdoor);
    expect(outdoorWithoutOpening(r)).toBe(bare);
  });

  it('answers false for an absent record', () => {
    expect([hasOpening(null), hasOutdoorItem(undefined), outdoorWithoutOpening(null), hasRankedItem(null)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('summarizeMountain', () => {
  it('shows the first two of five items and the overflow', () => {
    const r = record([
      item('door'),
      item('road', { indoorOutdoor: 'outdoor' }),
      item('window'),
      item('tree', { indoorOutdoor: 'outdoor' }),
      item('bed'),
    ]);
    // Counts cover all five items, while glyphs stop at the default maximum of 2, leaving 5 - 2 =
    // 3 as overflow.
    expect(summarizeMountain(r)).toEqual({
      count: 5,
      indoorCount: 3,
      outdoorCount: 2,
      glyphs: [
        { glyph: '门', scope: 'indoor', label: '门' },
        { glyph: '路', scope: 'outdoor', label: '道路' },
      ],
      overflow: 3,
    });
    // With a maximum of 10 the difference is -5, which is held at 0.
    expect(summarizeMountain(r, 10).overflow).toBe(0);
    expect(summarizeMountain(r, 10).glyphs).toHaveLength(5);
  });

  it('of an absent record is empty', () => {
    expect(summarizeMountain(null)).toEqual({ count: 0, indoorCount: 0, outdoorCount: 0, glyphs: [], overflow: 0 });
  });
});

describe('caseProgress', () => {
  // Mountains 5, 6 and 23 hold 2, 1 and 1 items, hence 3 filled and 4 elements. Mountain 3 is
  // marked filled but has no items, and mountain 4 is uncertain but empty, so neither adds to any
  // count.
  it('counts mountains by their items, not by their stored status', () => {
    const c = createCase();
    Object.assign(ensureMountain(c, 3), { status: 'filled' });
    Object.assign(ensureMountain(c, 4), { boundaryUncertain: true });
    Object.assign(ensureMountain(c, 5), { boundaryUncertain: true, items: [item('door'), item('road', { indoorOutdoor: 'outdoor' })] });
    ensureMountain(c, 6).items.push({ ...item('bed'), rank: 1 });
    ensureMountain(c, 23).items.push(item('window'));
    // Key '24' is past the last mountain. The count walks the mountain table instead of the map's
    // keys, so this door is left out.
    (c.mountains as Record<string, unknown>)['24'] = { index: 24, items: [item('door')] };
    expect(caseProgress(c)).toEqual({ total: 24, filled: 3, unfilled: 21, elements: 4, uncertain: 1, ranked: 1, outdoor: 1 });
  });
});
