/*
 * Tests the element catalogue as a module with state: lookups, pick lists, validation of a
 * payload, and replacing the active catalogue. Each test loads a fresh copy of the module into
 * cat, so an install in one test cannot reach the next. Payloads are built from small raw objects,
 * which lets a case leave out or spoil a single field. Validation answers with a reason, while
 * installing throws on bad input and must then leave the active catalogue as it was. Binding adds
 * a revision count on top of installing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as CatalogModule from './catalog';

// Installs change module state: every test gets a fresh module holding the built-in catalogue.
let cat: typeof CatalogModule;
// The reset has to come before the import, or the import would return the cached module with the
// previous test's catalogue. Since cat is filled only here, tables given to it.each cannot call it
// directly while the tests are being collected.
beforeEach(async () => {
  vi.resetModules();
  cat = await import('./catalog');
});

type Raw = Record<string, unknown>;
/**
 * Builds a payload type that passes validation; the fields in more are spread last and so win over
 * the defaults. Passing undefined for a field counts as overriding it.
 */
const type = (code: string, glyph: string, more: Raw = {}): Raw => ({
  code,
  label: `名${code}`,
  category: '开口与通道',
  glyph,
  tendency: 'shui',
  ...more,
});
/**
 * Consecutive code points give every index its own character, so a generated list of 500 types
 * does not fail for repeated glyphs.
 */
const glyphAt = (i: number) => String.fromCodePoint(0x4e00 + i);

describe('lookups of the built-in catalogue', () => {
  it('starts at version 0, revision 0', () => {
    expect(cat.getCatalogVersion()).toBe(0);
    expect(cat.getCatalogRevision()).toBe(0);
    expect(cat.catalogRevision.value).toBe(0);
    // Before an install the active list is the built-in array itself, not a copy.
    expect(cat.getActiveElementTypes()).toBe(cat.builtinElementTypes);
  });

  // The argument may be a tendency or an element code: bed is first resolved to its tendency, and
  // a code that is not held reads as none.
  it.each([
    ['shui', '常见归水'],
    ['sha', '常见归砂'],
    ['variable', '归类有分歧'],
    ['none', '不归类'],
    ['bed', '归类有分歧'],
    ['road', '常见归水'],
    ['no_such_code', '不归类'],
  ])('getTendencyLabel(%s) is %s', (x, label) => {
    expect(cat.getTendencyLabel(x)).toBe(label);
  });

  it('answers neutral values for a code it does not hold', () => {
    expect(cat.getElementType('gone')).toBeNull();
    // The label falls back to the code, so a record with a type no longer held still shows
    // something.
    expect(cat.getElementLabel('gone')).toBe('gone');
    expect(cat.getCatalogTendency('gone')).toBe('none');
    // Unlike the other neutral answers this one is positive: an unknown type still takes part in
    // ranking.
    expect(cat.typeTakesRank('gone')).toBe(true);
    expect(cat.getElementTraits('gone')).toEqual([]);
    expect(cat.getElementGlyph('gone')).toBe('');
    // inherited names of plain objects are not codes
    expect(cat.getElementType('constructor')).toBeNull();
    expect(cat.builtinTendencyOf('toString')).toBeNull();
    expect(cat.getElementType(undefined as unknown as string)).toBeNull();
  });

  it('reads a code it holds', () => {
    expect(cat.getElementLabel('entry_door')).toBe('入户门');
    expect(cat.getCatalogTendency('elevator_shaft')).toBe('sha');
    expect(cat.typeTakesRank('missing_corner')).toBe(false);
    expect(cat.getElementTraits('abandoned_building')).toEqual(['破损', '阴']);
    expect(cat.getElementGlyph('road')).toBe('路');
  });

  // This table is separate from the active catalogue and can disagree with it: road is variable
  // here, though its catalogue label is 常见归水. A null means the table has no word on the code, even
  // for one the catalogue holds, such as entry_door.
  it.each([
    ['road', 'variable'],
    ['elevator_door', 'sha'],
    ['door', 'shui'],
    ['entry_door', null],
    ['gone', null],
  ])('builtinTendencyOf(%s) is %s', (code, want) => {
    expect(cat.builtinTendencyOf(code)).toBe(want);
  });
});

describe('pick lists', () => {
  // The counts include none_here, which is offered on both sides, so adding a built-in type
  // changes these numbers.
  it('offers 64 types indoors and 66 outdoors, never other or custom', () => {
    const indoor = cat.listIndoorTypes();
    const outdoor = cat.listOutdoorTypes();
    expect(indoor).toHaveLength(64);
    expect(outdoor).toHaveLength(66);
    for (const list of [indoor, outdoor]) {
      const codes = list.map((t) => t.code);
      expect(codes).toContain('none_here');
      expect(codes).not.toContain('other');
      expect(codes).not.toContain('custom');
    }
    expect(cat.listTypesForSide('indoor')).toEqual(indoor);
    expect(cat.listTypesForSide('outdoor')).toEqual(outdoor);
    // Only 'indoor' is expected to select the indoor list here; an unknown side falls to the
    // outdoor one.
    expect(cat.listTypesForSide('anything')).toEqual(outdoor);
  });

  it('groups indoor types in seven groups, outdoor types from 道路与交通 to 状态与说明', () => {
    const indoor = cat.groupTypesByCategory(cat.listIndoorTypes());
    expect(indoor.map((g) => g.category)).toEqual([
      '开口与通道',
      '水类设施',
      '厨火与神位',
      '家具与大件',
      '电器与设备',
      '户型结构',
      '状态与说明',
    ]);
    expect(indoor[6].items.map((t) => t.code)).toEqual(['none_here']);
    const outdoor = cat.groupTypesByCategory(cat.listOutdoorTypes());
    expect(outdoor.map((g) => g.category)).toEqual([
      '道路与交通',
      '真水与水体',
      '开阔低洼',
      '高起建筑',
      '山体与植被',
      '特殊形势',
      '状态与说明',
    ]);
    // blocked is offered outdoors only, while the same group indoors holds none_here alone.
    expect(outdoor[6].items.map((t) => t.code)).toEqual(['blocked', 'none_here']);
  });

  // Groups follow the active category list, so b with category 乙 has no group to go to. It stays
  // in the catalogue and a search for 乙 still finds it through its category.
  it('leaves a type of an unknown category out of every group', () => {
    cat.installCatalog({ categories: ['甲'], types: [type('a', '一', { category: '甲' }), type('b', '二', { category: '乙' })] });
    const groups = cat.groupTypesByCategory(cat.getActiveElementTypes());
    expect(groups).toEqual([{ category: '甲', items: [cat.getElementType('a')] }]);
    expect(cat.searchTypes(cat.getActiveElementTypes(), '乙').map((t) => t.code)).toEqual(['b']);
  });

  it('finds door by its alias 后门', () => {
    expect(cat.searchTypes(cat.listIndoorTypes(), '后门').map((t) => t.code)).toEqual(['door']);
  });

  // The query is trimmed and lower-cased: '  Road ' matches as road, also inside longer codes such
  // as crossroad. Hits keep the order of the list.
  it('finds the road types by code, case and blanks aside', () => {
    expect(cat.searchTypes(cat.listOutdoorTypes(), '  Road ').map((t) => t.code)).toEqual([
      'road',
      'reverse_bow_road',
      'crossroad',
      'road_clash',
    ]);
  });

  it('searches label, category and hint too, and an empty query keeps the list', () => {
    const indoor = cat.listIndoorTypes();
    // A blank query gives back the very same array, without copying it.
    expect(cat.searchTypes(indoor, '  ')).toBe(indoor);
    expect(cat.searchTypes(indoor, '户型结构')).toHaveLength(8);
    // Uses the whole hint of bed as the query; other types might share that text, so the test asks
    // only that bed be among the hits.
    const byHint = cat.searchTypes(indoor, cat.getElementType('bed')!.hint);
    expect(byHint.map((t) => t.code)).toContain('bed');
  });
});

describe('validateCatalog', () => {
  // Makes n valid types, so the case with 501 of them can fail for nothing but their number.
  const valid = (n = 2): Raw => ({ types: Array.from({ length: n }, (_, i) => type(`t${i}`, glyphAt(i))) });
  // The varied type comes second, after a valid one, so a check that looked only at the first type
  // would miss it. It also lets code 'a' count as a repeat.
  const withType = (more: Raw): Raw => ({ types: [type('a', '甲'), type('b', '乙', more)] });

  // The reasons are fixed codes, and the order of checks shows in the last case: with both a bad
  // glyph and bad categories, bad_glyph is reported. Glyphs are compared by their first character,
  // so 门口 and 门前 collide.
  it.each<[string, unknown, string]>([
    ['a list', [], 'not_object'],
    ['null', null, 'not_object'],
    ['a text', 'x', 'not_object'],
    ['no types', {}, 'bad_types'],
    ['empty types', { types: [] }, 'bad_types'],
    ['types as an object', { types: {} }, 'bad_types'],
    ['501 types', valid(501), 'too_many'],
    ['a type that is a list', { types: [[]] }, 'bad_item'],
    ['a type without code', withType({ code: '' }), 'bad_code'],
    ['a numeric code', withType({ code: 5 }), 'bad_code'],
    ['a type without label', withType({ label: undefined }), 'bad_label'],
    ['a type without category', withType({ category: '' }), 'bad_category'],
    ['a type without glyph', withType({ glyph: '' }), 'bad_glyph'],
    ['tendency "water"', withType({ tendency: 'water' }), 'bad_tendency'],
    ['a repeated code', withType({ code: 'a' }), 'dup_code'],
    ['two glyphs 门', { types: [type('a', '门'), type('b', '门')] }, 'dup_glyph'],
    ['glyphs 门口 and 门前, both drawn as 门', { types: [type('a', '门口'), type('b', '门前')] }, 'dup_glyph'],
    ['categories as a text', { ...valid(), categories: '开口与通道' }, 'bad_categories'],
    ['a bad type before bad categories', { categories: 'x', types: [type('a', '')] }, 'bad_glyph'],
  ])('rejects %s', (_name, payload, reason) => {
    expect(cat.validateCatalog(payload)).toEqual({ ok: false, reason });
  });

  // Payloads are wrapped in functions because the table is built before beforeEach has loaded cat.
  // The 500 types sit exactly on the limit, one below the rejected 501.
  it.each<[string, () => unknown]>([
    ['without categories', () => valid()],
    ['500 types', () => valid(500)],
    ['an empty category list', () => ({ ...valid(), categories: [] })],
    ['categories null', () => ({ ...valid(), categories: null })],
    ['the built-in payload', () => cat.buildBuiltinCatalogPayload()],
  ])('accepts %s', (_name, payload) => {
    expect(cat.validateCatalog(payload())).toEqual({ ok: true });
  });

  // Comparing single UTF-16 units would wrongly report these two as dup_glyph.
  it('tells glyphs apart by whole characters outside the basic plane', () => {
    // 𠀀 and 𠀁 share their first UTF-16 unit
    expect(cat.validateCatalog({ types: [type('a', '𠀀'), type('b', '𠀁')] })).toEqual({ ok: true });
  });
});

describe('installCatalog', () => {
  // Numeric texts are converted, and values that give no number become 1. Zero is kept, so a plain
  // falsy test would be wrong; null needs its own handling, since Number(null) is 0 and not NaN.
  it.each<[unknown, number]>([
    [undefined, 1],
    [7, 7],
    ['12', 12],
    [Number.NaN, 1],
    ['x', 1],
    [null, 1],
    [0, 0],
  ])('installs version %s as %i', (version, want) => {
    expect(cat.installCatalog({ version, types: [type('a', '甲')] })).toBe(want);
    expect(cat.getCatalogVersion()).toBe(want);
  });

  it('keeps the built-in categories for an empty or missing list, takes a given one as texts', () => {
    cat.installCatalog({ categories: [], types: [type('a', '甲')] });
    // An empty list counts as missing; otherwise no type would have a group to appear in.
    expect(cat.getActiveCategories()).toBe(cat.builtinCategories);
    cat.installCatalog({ categories: ['甲', 2], types: [type('a', '甲')] });
    expect(cat.getActiveCategories()).toEqual(['甲', '2']);
    expect(Object.isFrozen(cat.getActiveCategories())).toBe(true);
  });

  it('fills the payload defaults', () => {
    // Installing is more lenient than validateCatalog: a type with nothing but a code is accepted
    // here, though validation rejects it for its missing label.
    cat.installCatalog({ types: [{ code: 'bare' }, type('full', '木门', { scope: 'outdoor', isOpening: 1, participatesInRank: 0 })] });
    expect(cat.getElementType('bare')).toEqual({
      code: 'bare',
      label: 'bare',
      fullLabel: 'bare',
      category: '其他',
      glyph: '',
      tendency: 'none',
      scope: 'both',
      isOpening: false,
      participatesInRank: true,
      attributeSchema: [],
      hint: '',
      traits: [],
      enabled: true,
      aliases: [],
      sortOrder: 0,
    });
    const full = cat.getElementType('full')!;
    // The flags take real booleans only. The number 1 does not make isOpening true, and 0 does not
    // make participatesInRank false; both fall back to their defaults.
    expect(full).toMatchObject({ glyph: '木', scope: 'outdoor', isOpening: false, participatesInRank: true });
    expect(Object.isFrozen(full)).toBe(true);
    // a payload type without a scope is offered on both sides
    expect(cat.listIndoorTypes().map((t) => t.code)).toEqual(['bare']);
    // bare has no scope and so appears on both sides, while full with scope outdoor is absent from
    // the indoor list above.
    expect(cat.listOutdoorTypes().map((t) => t.code)).toEqual(['bare', 'full']);
  });

  // Cutting by UTF-16 unit would leave half a character, as both glyphs lie outside the basic
  // plane.
  it('takes the first glyph character by code point', () => {
    cat.installCatalog({ types: [type('a', '𠀀口'), type('b', '😀x')] });
    expect(cat.getElementGlyph('a')).toBe('𠀀');
    expect(cat.getElementGlyph('b')).toBe('😀');
  });

  it('converts fields to texts and lists of texts', () => {
    // The numeric code 9 is stored and found as the text '9'. An aliases value that is not a list
    // becomes an empty list, not a list of one.
    cat.installCatalog({ types: [{ code: 9, label: 10, glyph: 8, hint: 3, traits: [1, '阴'], aliases: 'x', sortOrder: 4 }] });
    expect(cat.getElementType('9')).toMatchObject({ label: '10', glyph: '8', hint: '3', traits: ['1', '阴'], aliases: [], sortOrder: 4 });
  });

  // In several cases a good type precedes the bad one, so an install that filled the lookups while
  // still checking would leave the first type behind.
  it.each<[string, unknown, string]>([
    ['no types', { types: [] }, 'CATALOG_BAD_TYPES'],
    ['types not a list', { types: 'x' }, 'CATALOG_BAD_TYPES'],
    ['a type that is not an object', { types: [type('a', '甲'), 3] }, 'CATALOG_BAD_ITEM'],
    ['a type without code', { types: [type('a', '甲'), { label: 'x' }] }, 'CATALOG_BAD_ITEM'],
    ['a repeated code', { types: [type('a', '甲'), type('a', '乙')] }, 'CATALOG_DUP_CODE:a'],
    ['two types drawn 门', { types: [type('a', '门口'), type('b', '门前')] }, 'CATALOG_DUP_GLYPH:门'],
  ])('refuses %s and changes nothing', (_name, payload, message) => {
    // toThrow with a text looks for it within the message; the two duplicate errors also carry the
    // code or the glyph at fault.
    expect(() => cat.installCatalog(payload as CatalogModule.CatalogPayload)).toThrow(message);
    expect(cat.getCatalogVersion()).toBe(0);
    // After a refusal the version, the active list and the lookups must all still be the built-in
    // ones.
    expect(cat.getActiveElementTypes()).toBe(cat.builtinElementTypes);
    expect(cat.getElementType('door')).not.toBeNull();
  });

  it('lets several types go without a glyph', () => {
    // An empty glyph is exempt from the duplicate check, so a and b do not collide.
    expect(cat.installCatalog({ types: [{ code: 'a' }, { code: 'b' }] })).toBe(1);
  });

  it('replaces the lookups as a whole', () => {
    cat.installCatalog({ version: 3, types: [type('road', '道', { tendency: 'sha', participatesInRank: false })] });
    // Nothing is merged: built-in types absent from the payload are gone after the install.
    expect(cat.getElementType('door')).toBeNull();
    expect(cat.getCatalogTendency('road')).toBe('sha');
    expect(cat.typeTakesRank('road')).toBe(false);
    expect(cat.getElementGlyph('road')).toBe('道');
    // The exported glyph table must follow the install too, not just the function that reads a
    // glyph.
    expect(cat.glyphByCode.road).toBe('道');
    // the table of older records is not part of the active catalogue
    expect(cat.builtinTendencyOf('road')).toBe('variable');
  });

  it('installs the built-in payload with the same lookups', () => {
    cat.installCatalog(cat.buildBuiltinCatalogPayload(2));
    // Compared by content, as the active list need not be the built-in array after an install.
    expect(cat.getActiveElementTypes()).toEqual(cat.builtinElementTypes);
    expect(cat.listIndoorTypes()).toHaveLength(64);
  });
});

describe('bindCatalog', () => {
  it('raises the revision by one per successful install only', () => {
    // The arguments are version, categories and types, and the installed version comes back.
    expect(cat.bindCatalog(5, undefined, [type('a', '甲')])).toBe(5);
    expect(cat.getCatalogRevision()).toBe(1);
    expect(() => cat.bindCatalog(6, undefined, [type('a', '甲'), type('a', '乙')])).toThrow('CATALOG_DUP_CODE:a');
    // The failed bind leaves both the count and the version untouched, so version 6 is not
    // recorded.
    expect(cat.getCatalogRevision()).toBe(1);
    expect(cat.getCatalogVersion()).toBe(5);
    cat.bindCatalog(6, ['x'], [type('b', '乙')]);
    // The revision counts successful binds and is independent of the version: after versions 5 and
    // 6 it stands at 2.
    expect(cat.catalogRevision.value).toBe(2);
  });
});
