/*
 * Checks the base judgement from a single mountain up to the whole report: the tally of one
 * record, the contrary test on that tally, then the palace blocks and the person, zodiac and care
 * lists derived from both. Small helpers build surveys in memory by mountain name, and most
 * expected labels are read from the catalogue instead of being written out. The installed
 * catalogue is shared module state, so a test that swaps it relies on the hook after each test to
 * put the builtin one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountainRuleByName } from '../knowledge/mountainRules';
import { guaRuleByGua } from '../knowledge/palaces';
import { reportDisclaimer } from '../knowledge/verdicts';
import { buildBuiltinCatalogPayload, builtinCatalog, getElementLabel, installCatalog } from '../records/catalog';
import {
  createCase,
  createCustomItem,
  createItem,
  ensureMountain,
  type ElementItem,
  type SurveyCase,
} from '../records/survey';
import { buildReport, isContrary, judgeMountain } from './buildReport';

// catalogue types of each tendency, and one with the traits 破损 and 阴
const SHA = 'cabinet';
const SHUI = 'window';
/**
 * Its tendency is neither sha nor shui, so such an item raises itemCount and nothing else.
 */
const VARIABLE = 'bed';
const RUIN = 'abandoned_building';

/**
 * A survey keys its mountains by rule index: 子 is '0' and 壬 is 23. An unknown name throws here.
 */
const indexOf = (name: string) => mountainRuleByName[name]!.index;

/**
 * Takes item lists by mountain name and stores each one as given, so a null entry reaches the
 * record just like a damaged stored entry; the cast is what lets it through.
 */
function caseWith(records: Record<string, (ElementItem | null)[]>): SurveyCase {
  const survey = createCase('测试');
  for (const [name, items] of Object.entries(records)) {
    ensureMountain(survey, indexOf(name)).items = items as ElementItem[];
  }
  return survey;
}

function items(...codes: string[]): ElementItem[] {
  return codes.map((code) => createItem(code));
}

/**
 * The override beats the type's own tendency, while the label and traits still come from the type.
 */
function withOverride(code: string, tendency: 'sha' | 'shui'): ElementItem {
  const item = createItem(code);
  item.tendencyOverride = tendency;
  return item;
}

afterEach(() => {
  installCatalog({ version: builtinCatalog.version, categories: builtinCatalog.categories, types: builtinCatalog.types });
  // One test freezes the clock; undoing it here works even when that test fails halfway.
  vi.useRealTimers();
});

describe('judgeMountain at 子 (palace 坎, wants sha)', () => {
  const rule = mountainRuleByName['子']!;
  const sample = () => createCustomItem({ sampleId: 's1', label: '假山石', tendency: 'sha', glyph: '假' })!;

  // Columns after the title: the items, then the expected sha, shui and itemCount, the labels of
  // each state, and whether the result is contrary. In the mixed row, two sha and one shui give 2,
  // 1 and 3, and the single shui already makes 子 contrary. The "variable" row shows itemCount
  // rising to 2 while both tallies stay 0.
  it.each([
    ['no record', null, 0, 0, 0, [], [], false],
    ['an empty record', [], 0, 0, 0, [], [], false],
    ['one sha item', items(SHA), 1, 0, 1, [getElementLabel(SHA)], [], false],
    ['one shui item', items(SHUI), 0, 1, 1, [], [getElementLabel(SHUI)], true],
    ['two sha and one shui: one contrary item is enough', items(SHA, SHUI, SHA), 2, 1, 3, [getElementLabel(SHA), getElementLabel(SHA)], [getElementLabel(SHUI)], true],
    ['a sha type overridden to shui', [withOverride(SHA, 'shui')], 0, 1, 1, [], [getElementLabel(SHA)], true],
    ['a shui type overridden to sha', [withOverride(SHUI, 'sha')], 1, 0, 1, [getElementLabel(SHUI)], [], false],
    ['an item made from a user sample', [sample()], 1, 0, 1, ['假山石'], [], false],
    ['items of tendency "variable" only', items(VARIABLE, VARIABLE), 0, 0, 2, [], [], false],
    ['an item of the disabled type "other"', items('other'), 0, 0, 1, [], [], false],
    ['a damaged entry beside an item', [null, ...items(SHUI)], 0, 1, 1, [], [getElementLabel(SHUI)], true],
  ] as const)('%s', (_, list, sha, shui, itemCount, shaLabels, shuiLabels, contrary) => {
    // A null list means no record at all, while an empty array still goes through a real record;
    // both must end in the same all-zero result.
    const survey = list === null ? null : caseWith({ 子: [...list] as ElementItem[] });
    const record = survey ? survey.mountains['0'] : null;
    const result = judgeMountain(record, rule);
    expect(result).toMatchObject({ ...rule, sha, shui, itemCount, shaLabels, shuiLabels, guaRule: guaRuleByGua['坎'] });
    expect(isContrary(result)).toBe(contrary);
  });

  it('keeps counting an item whose type the installed catalogue has disabled since', () => {
    const payload = buildBuiltinCatalogPayload(7);
    // The item is made before the install below, while its type is still enabled, as with a record
    // saved earlier.
    const survey = caseWith({ 子: items(SHA) });
    payload.types = payload.types.map((t) => (t.code === SHA ? { ...t, enabled: false } : t));
    installCatalog(payload);
    const result = judgeMountain(survey.mountains['0'], rule);
    expect(result).toMatchObject({ sha: 1, itemCount: 1, shaLabels: [getElementLabel(SHA)] });
  });

  it('concatenates the traits of each state in record order, duplicates kept; samples bring none', () => {
    // Four items: the two plain ones give 破损 and 阴 twice, the sample adds a label but no trait,
    // and the overridden one sends its pair to the shui side. That leaves three sha labels beside
    // four sha traits.
    const survey = caseWith({ 子: [...items(RUIN, RUIN), sample(), withOverride(RUIN, 'shui')] });
    const result = judgeMountain(survey.mountains['0'], rule);
    expect(result.shaTraits).toEqual(['破损', '阴', '破损', '阴']);
    expect(result.shuiTraits).toEqual(['破损', '阴']);
    expect(result.shaLabels).toHaveLength(3);
  });

  it('ignores the boundary flag and the compass confidence', () => {
    const plain = caseWith({ 子: items(SHA, SHUI) });
    const flagged = caseWith({ 子: items(SHA, SHUI) });
    // Both cases hold the same items, so these two fields are the only difference that could
    // change the tally.
    Object.assign(flagged.mountains['0'], { boundaryUncertain: true, compassConfidence: '低' });
    expect(judgeMountain(flagged.mountains['0'], rule)).toEqual(judgeMountain(plain.mountains['0'], rule));
  });
});

describe('isContrary', () => {
  // The rows carry only the four fields that isContrary reads, hence the cast below. The last row
  // has two items but neither tally, which is not contrary.
  it.each([
    ['nothing', null, false],
    ['no items', { want: 'sha', sha: 0, shui: 0, itemCount: 0 }, false],
    ['wanted sha only', { want: 'sha', sha: 3, shui: 0, itemCount: 3 }, false],
    ['shui where sha is wanted', { want: 'sha', sha: 5, shui: 1, itemCount: 6 }, true],
    ['sha where shui is wanted', { want: 'shui', sha: 1, shui: 0, itemCount: 1 }, true],
    ['neither kind', { want: 'shui', sha: 0, shui: 0, itemCount: 2 }, false],
  ])('%s: %s', (_, result, contrary) => {
    expect(isContrary(result as Parameters<typeof isContrary>[0])).toBe(contrary);
  });
});

describe('buildReport', () => {
  it('of no case: 24 empty results, eight blocks, no persons, zodiacs or cares', () => {
    // Three ways to have no records: null, undefined, and a case whose mountains map is gone. None
    // may throw.
    for (const survey of [null, undefined, { ...createCase(), mountains: undefined } as unknown as SurveyCase]) {
      const report = buildReport(survey);
      expect(report.mountains.map((m) => m.index)).toEqual([...Array(24).keys()]);
      expect(report.mountains.every((m) => m.itemCount === 0 && m.sha === 0 && m.shui === 0)).toBe(true);
      // The blocks follow the order of the palace rules, not the compass; tests below pick blocks
      // by these positions, 0 for 坎 and 4 for 乾.
      expect(report.guaBlocks.map((b) => b.gua)).toEqual(['坎', '坤', '震', '巽', '乾', '兑', '艮', '离']);
      expect([report.persons, report.zodiacs, report.cares]).toEqual([[], [], []]);
      expect(report.disclaimer).toBe(reportDisclaimer);
    }
  });

  it('builds each palace block with its rule, its three mountains in index order and its want label', () => {
    const report = buildReport(caseWith({ 壬: items(SHA) }));
    const kan = report.guaBlocks[0];
    expect(kan).toMatchObject({ ...guaRuleByGua['坎'], wantLabel: '宜砂 · 忌水' });
    expect(kan.mountains.map((m) => m.name)).toEqual(['子', '癸', '壬']);
    // Identity, not equality: a block holds the same result object as the report's flat list, so a
    // mountain is judged once per build.
    expect(kan.mountains[2]).toBe(report.mountains[23]);
    expect(report.guaBlocks[4]).toMatchObject({ gua: '乾', wantLabel: '宜水 · 忌砂' });
    expect(report.guaBlocks.map((b) => b.mountains.length)).toEqual(Array(8).fill(3));
  });

  it('lists 坎 with its person, zodiac and care texts for a contrary 子', () => {
    // 坎 wants sha, so the one shui among three items is enough to put one entry in each of the
    // three lists.
    const report = buildReport(caseWith({ 子: items(SHA, SHA, SHUI) }));
    expect(report.persons).toEqual([
      { gua: '坎', direction: '正北', person: '中男', personNote: '中年男子 / 二房', text: guaRuleByGua['坎'].badText, care: '腰肾、耳部与作息节律' },
    ]);
    expect(report.zodiacs).toEqual([
      {
        mountain: '子',
        zodiac: '鼠',
        direction: '正北',
        gua: '坎',
        text: '子山（正北一带）属鼠，传统说法中该方与「中男」相应，建议多留意腰肾、耳部与作息节律',
      },
    ]);
    expect(report.cares).toEqual([{ gua: '坎', direction: '正北', text: '正北（坎宫）：留意腰肾、耳部与作息节律' }]);
  });

  // Columns: records, expected palaces, expected zodiac mountains. Persons and cares come once per
  // contrary palace, in palace rule order, while zodiacs come per contrary mountain in index order
  // and only where the rule names an animal. So 戌, 亥 and 乾 together list the palace 乾 once, with 戌
  // and 亥 as zodiacs.
  it.each([
    ['a stem mountain (癸) gives no zodiac', { 癸: items(SHUI) }, ['坎'], []],
    ['子 and 壬 contrary: 坎 listed once, zodiac 子 only', { 子: items(SHUI), 壬: items(SHUI) }, ['坎'], ['子']],
    ['palace order, whatever the mountains', { 午: items(SHA), 子: items(SHUI) }, ['坎', '离'], ['子', '午']],
    ['wanted states list nothing', { 子: items(SHA), 午: items(SHUI), 酉: items(VARIABLE) }, [], []],
    ['every branch of a palace', { 戌: items(SHA), 亥: items(SHA), 乾: items(SHA) }, ['乾'], ['戌', '亥']],
  ] as const)('%s', (_, records, palaces, zodiacMountains) => {
    const report = buildReport(caseWith(records as unknown as Record<string, ElementItem[]>));
    expect(report.persons.map((p) => p.gua)).toEqual(palaces);
    expect(report.cares.map((c) => c.gua)).toEqual(palaces);
    expect(report.zodiacs.map((z) => z.mountain)).toEqual(zodiacMountains);
  });

  it('stamps the build with the local time and shares no state between builds', () => {
    vi.useFakeTimers();
    // The month argument counts from 0, so 4 is May.
    vi.setSystemTime(new Date(2025, 4, 6, 7, 8, 9));
    const survey = caseWith({ 子: items(SHA) });
    const first = buildReport(survey);
    expect(first.generatedAt).toBe('2025-05-06 07:08:09');
    // Changes the first report and then the survey. The second build must show the survey's new
    // shui item but not the label pushed here, and that shui item makes 坎 contrary.
    first.mountains[0].shaLabels.push('改动');
    survey.mountains['0'].items.push(createItem(SHUI));
    const second = buildReport(survey);
    expect(second.mountains[0]).toMatchObject({ sha: 1, shui: 1, shaLabels: [getElementLabel(SHA)] });
    expect(second.persons.map((p) => p.gua)).toEqual(['坎']);
  });
});
