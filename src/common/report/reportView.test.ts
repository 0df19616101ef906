/*
 * Runs fixture cases through buildReport and buildReportView, and checks how one report becomes
 * good, care and pending lists, a numbered reading order, a palace map and a summary line. Care
 * items lead the reading order, and a palace holding both kinds links to its care item. The
 * functions behind the map and the line are then tested alone with minimal objects, which makes
 * precedence, length limits and fallbacks easy to force. Full views get a fixed year except where
 * the clock itself is under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { guaRuleByGua } from '../knowledge/palaces';
import { buildReport, type Report } from './buildReport';
import { baguaLayout, buildBaguaMap, buildOneLineSummary, buildReportView, oneLineSummaryMax } from './reportView';
import { HOSPITAL, RUIN, SHA, SHUI, VARIABLE, caseWith } from './testing/fixtures';

/**
 * A fixed start year keeps the timing texts the same whenever the tests run: counted from 2025,
 * the next 午 year is 2026 and the next 子 year 2032.
 */
const YISI = 2025;
const viewOf = (records: Record<string, string[]>) => buildReportView(buildReport(caseWith(records)), { fromYear: YISI });
const cell = (view: ReturnType<typeof viewOf>, gua: string) => view.baguaMap.find((c) => c.gua === gua)!;
/**
 * Carries just the palace and its direction, which is all the summary tests pass in for an item.
 */
const at = (gua: string) => ({ gua, direction: guaRuleByGua[gua]!.direction });

// Restores the real clock even when the test that fakes it fails halfway, so later tests do not
// inherit a frozen date.
afterEach(() => vi.useRealTimers());

describe('buildReportView', () => {
  it('shows nothing for no case', () => {
    const view = buildReportView(buildReport(null), { fromYear: YISI });
    expect(view).toMatchObject({
      goodItems: [], careItems: [], pendingItems: [], filledGuaBlocks: [], orderedItems: [],
      recordedCount: 0, summarizedCount: 0, pendingCount: 0, hasAnyRecord: false, hasSummary: false, oneLineSummary: '',
    });
    expect(view.baguaMap.map((c) => [c.level, c.firstAnchorId])).toEqual(Array(8).fill(['empty', '']));
    // A null report must give the same complete view as an empty one, map and timing included, so
    // callers need no separate case for it.
    expect(buildReportView(null, { fromYear: YISI })).toEqual(view);
  });

  it('orders a dual record at 子 care first, with seq, anchors and year briefs', () => {
    const view = viewOf({ 子: [SHA, SHUI, SHA] });
    expect(view.goodItems.map((j) => j.key)).toEqual(['坎-0-sha']);
    expect(view.careItems.map((j) => j.key)).toEqual(['坎-0-shui']);
    // The seq follows this combined order, and the anchor is built from mountain index and state,
    // so the two verdicts of one mountain get different anchors.
    expect(view.orderedItems.map((j) => [j.seq, j.anchorId, j.level])).toEqual([
      ['01', 'item-0-shui', 'bad'],
      ['02', 'item-0-sha', 'good'],
    ]);
    expect(view.orderedItems.every((j) => j.timingBrief === '子年、午年 · 2026 丙午、2032 壬子')).toBe(true);
    expect(cell(view, '坎')).toMatchObject({ level: 'mixed', firstAnchorId: 'item-0-shui', dir: '正北', pos: 'S' });
    // One mountain was recorded but it yields two verdicts, hence 1 against 2.
    expect(view).toMatchObject({ recordedCount: 1, summarizedCount: 2, hasSummary: true });
    // The only good direction is also a care direction, so the line gives counts instead of naming
    // directions.
    expect(view.oneLineSummary).toBe('需留意 1 处、得宜 1 处，共实勘 1 个方位。');
    // the timing sees the good judgments first, then the care ones
    expect(view.timing.years[0].hits.map((h) => h.key)).toEqual(['坎-0-shui', '坎-0-sha']);
  });

  it('sorts good and care items by mountain index, sha before shui, whatever the record order', () => {
    const view = viewOf({ 壬: [SHA], 午: [SHA, SHUI], 子: [SHUI], 卯: [SHA] });
    expect(view.goodItems.map((j) => j.key)).toEqual(['震-6-sha', '离-12-shui', '坎-23-sha']);
    // 子 wants sand and 午 wants water, so water at 0 and sand at 12 are the care items, and the
    // other three records are good.
    expect(view.careItems.map((j) => j.key)).toEqual(['坎-0-shui', '离-12-sha']);
    expect(view.orderedItems.map((j) => j.seq)).toEqual(['01', '02', '03', '04', '05']);
    expect(view.orderedItems[0].anchorId).toBe('item-0-shui');
  });

  it('sums up care in 坎 and 艮 against good in 离 and 坤 over twelve recorded mountains', () => {
    const view = viewOf({
      子: [SHUI], 癸: [SHUI], 壬: [SHUI], 丑: [SHA], 艮: [SHA], 寅: [SHA],
      丙: [SHUI], 午: [SHUI], 丁: [SHUI], 未: [SHA], 坤: [SHA], 申: [SHA],
    });
    expect(view.recordedCount).toBe(12);
    // Three mountains of a palace collapse into one direction name, so twelve verdicts give four
    // names.
    expect(view.oneLineSummary).toBe('需留意正北、东北，正南、西南得宜；共实勘 12 个方位。');
    expect(view.baguaMap.map((c) => `${c.gua}:${c.level}`)).toEqual([
      '巽:empty', '离:good', '坤:good', '震:empty', '兑:empty', '艮:bad', '坎:bad', '乾:empty',
    ]);
    // 离 holds the indexes 11 to 13, so its first anchor is 丙 at 11. In 坎 the lowest index is 子 at
    // 0, since 壬 has 23.
    expect(cell(view, '离').firstAnchorId).toBe('item-11-shui');
    expect(cell(view, '坎').firstAnchorId).toBe('item-0-shui');
  });

  it('writes the tenth seq with two digits', () => {
    // Eleven mountains with sand alone give one verdict each, good or bad, which is enough to pass
    // from padded numbers to natural two-digit ones.
    const names = ['子', '癸', '丑', '艮', '寅', '甲', '卯', '乙', '辰', '巽', '巳'];
    const view = viewOf(Object.fromEntries(names.map((n) => [n, [SHA]])));
    expect(view.orderedItems).toHaveLength(11);
    expect(view.orderedItems[9].seq).toBe('10');
    expect(view.orderedItems[10].seq).toBe('11');
  });

  it('keeps a mountain of undecided items as pending, and its palace in the filled blocks', () => {
    const view = viewOf({ 酉: [VARIABLE] });
    // A pending key has no state suffix, because undecided items belong to neither sand nor water.
    expect(view.pendingItems).toEqual([{ key: '兑-18', gua: '兑', index: 18, mountain: '酉', direction: '正西' }]);
    expect(view).toMatchObject({ pendingCount: 1, recordedCount: 1, hasAnyRecord: true, hasSummary: false });
    // With no verdict to link to, the palace points to the pending note instead of an item anchor.
    expect(cell(view, '兑')).toMatchObject({ level: 'pending', firstAnchorId: 'pending-note' });
    expect(view.oneLineSummary).toBe('共录 1 处方位，尚无明确砂水倾向，可结合现场补判。');
    expect(view.filledGuaBlocks.map((b) => [b.gua, b.mountains.map((m) => m.name)])).toEqual([['兑', ['酉']]]);
  });

  it('keeps only the recorded mountains of each palace, in palace order', () => {
    const view = viewOf({ 午: [SHA], 子: [SHA], 壬: [SHUI] });
    // 午 is recorded first, but 坎 precedes 离 in palace order, and 子 at 0 precedes 壬 at 23 within 坎.
    expect(view.filledGuaBlocks.map((b) => `${b.gua}:${b.mountains.map((m) => m.name).join('')}`)).toEqual(['坎:子壬', '离:午']);
    expect(view.filledGuaBlocks[0]).toMatchObject({ person: '中男', wantLabel: '宜砂 · 忌水' });
  });

  it('writes the distinct traits of a judgment', () => {
    const view = viewOf({ 午: [HOSPITAL, RUIN], 子: [SHA] });
    const care = view.careItems.find((j) => j.mountain === '午')!;
    expect(care.traits).toEqual(['阴', '破损', '阴']);
    // The list keeps the repeated 阴, while the text names each trait once, in order of first
    // appearance.
    expect(care.traitsText).toBe('另具：阴、破损');
    // Without traits the text is empty, with no bare prefix left over.
    expect(view.goodItems[0].traitsText).toBe('');
  });

  it('reads the year from the clock only when none is given', () => {
    vi.useFakeTimers();
    // This is the last minute of the year in local time; west of Greenwich a UTC reading would
    // already give 2026.
    vi.setSystemTime(new Date(YISI, 11, 31, 23, 59));
    const report = buildReport(caseWith({ 子: [SHA] }));
    expect(buildReportView(report).timing.window.fromYear).toBe(YISI);
    expect(buildReportView(report, { fromYear: 2030 }).timing.window.fromYear).toBe(2030);
  });

  it('is the same for the same report and year, and leaves the report as it was', () => {
    const report = buildReport(caseWith({ 子: [SHA, SHUI], 午: [VARIABLE] }));
    const before = JSON.stringify(report);
    const a = buildReportView(report, { fromYear: YISI });
    // Changing nested arrays of the view shows whether they are shared with the report, which the
    // JSON snapshot would then reveal.
    a.orderedItems[0].labels.push('x');
    a.filledGuaBlocks[0].mountains.pop();
    expect(JSON.stringify(report)).toBe(before);
    expect(buildReportView(report, { fromYear: YISI })).toEqual(buildReportView(report, { fromYear: YISI }));
  });

  it('keeps a verdict good when no insight text exists for it', () => {
    const report: Report = buildReport(caseWith({ 子: [SHA] }));
    // Only the name changes; palace, index and want stay, so the verdict can still be reached and
    // placed in 坎.
    report.mountains[0] = { ...report.mountains[0], name: '某' };
    const view = buildReportView(report, { fromYear: YISI });
    expect(view.goodItems).toHaveLength(1);
    expect(view.goodItems[0]).toMatchObject({ insight: null, fit: true, level: 'good' });
    expect(cell(view, '坎').level).toBe('good');
  });
});

describe('buildBaguaMap', () => {
  it('lays the eight palaces out with south on top', () => {
    // The pos value is a place in the grid, not a bearing: with south on top, 正南 sits at N and 正北
    // at S. The list runs row by row from the top left, and the centre has no entry.
    expect(baguaLayout.map((c) => `${c.gua}${c.dir}${c.pos}`)).toEqual([
      '巽东南NW', '离正南N', '坤西南NE', '震正东W', '兑正西E', '艮东北SW', '坎正北S', '乾西北SE',
    ]);
  });

  it.each([
    ['care and good', [{ gua: '离', level: 'bad', anchorId: 'a' }, { gua: '离', level: 'good', anchorId: 'b' }], [], 'mixed', 'a'],
    ['care only', [{ gua: '离', level: 'bad', anchorId: 'a' }], [{ gua: '离' }], 'bad', 'a'],
    ['good only', [{ gua: '离', level: 'good', anchorId: 'b' }], [], 'good', 'b'],
    ['pending only', [], [{ gua: '离' }], 'pending', 'pending-note'],
    ['nothing', [{ gua: '坎', level: 'bad', anchorId: 'c' }], [{ gua: '坎' }], 'empty', ''],
  ] as const)('gives a palace with %s its level and first anchor', (_, ordered, pending, level, anchor) => {
    const map = buildBaguaMap(ordered, pending);
    // Care with good gives mixed, and a verdict outranks a pending item in the same palace, as the
    // care-only row shows. The last row proves that items of 坎 do not leak into 离.
    expect(map.find((c) => c.gua === '离')).toMatchObject({ level, firstAnchorId: anchor });
  });
});

describe('buildOneLineSummary', () => {
  it('names care and good directions apart', () => {
    const care = [at('坎'), at('艮'), at('坎')];
    const good = [at('离'), at('坤'), at('兑')];
    // The repeated 坎 is named once, and of the three good directions only the first two appear.
    expect(buildOneLineSummary(good, care, [], 12)).toBe('需留意正北、东北，正南、西南得宜；共实勘 12 个方位。');
  });

  it('skips the first candidate when every good direction also holds a care item', () => {
    expect(buildOneLineSummary([at('坎')], [at('坎')], [], 1)).toBe('需留意 1 处、得宜 1 处，共实勘 1 个方位。');
  });

  it.each([
    ['good only', [at('离'), at('坤'), at('兑')], [], '所勘 3 处方位均得宜（正南、西南、正西）。'],
    ['care only', [], [at('坎'), at('艮')], '所勘 2 处方位均宜留意（正北、东北）。'],
  ])('words %s', (_, good, care, text) => {
    // The number in the text is that of the items passed in, 3 or 2, not the recorded count of 5.
    expect(buildOneLineSummary(good, care, [], 5)).toBe(text);
  });

  it('counts the palaces of the items when no recorded count is given, and is empty without any', () => {
    // Both items lie in 兑, so the fallback count is 1 palace rather than 2 items.
    expect(buildOneLineSummary([], [], [at('兑'), at('兑')], 0)).toBe('共录 1 处方位，尚无明确砂水倾向，可结合现场补判。');
    expect(buildOneLineSummary([], [], [], 0)).toBe('');
  });

  it('never passes 36 characters, falling back to shorter lines', () => {
    const long = (word: string) => ({ gua: '坎', direction: word });
    // Each name has nine characters, so the four together already take 36 and leave no room for
    // any wording around them.
    const good = [long('正北偏东一带的远处'), long('另一处很长的方位名')];
    const care = [long('东北偏北一带的远处'), long('又一处很长的方位名')];
    const summary = buildOneLineSummary(good, care, [], 24);
    expect(summary).toBe('需留意 2 处、得宜 2 处，共实勘 24 个方位。');
    // Three names of ten characters make 30, and the sentence with its brackets and separators
    // adds 16, so the naming line would reach 46 and the shorter one is used.
    const onlyGood = buildOneLineSummary([long('一二三四五六七八九十'), long('甲乙丙丁戊己庚辛壬癸'), long('子丑寅卯辰巳午未申酉')], [], [], 3);
    expect(onlyGood).toBe('所勘 3 处方位均得宜，整体较为稳妥。');
    for (const s of [summary, onlyGood]) expect(s.length).toBeLessThanOrEqual(oneLineSummaryMax);
  });

  it('falls back to the count line when no candidate is short enough', () => {
    // Thirteen digits bring the line that starts with 需留意 1 处 to 37 characters, one over the
    // limit.
    const n = 1234567890123;
    expect(buildOneLineSummary([at('坎')], [at('坎')], [], n)).toBe(`共实勘 ${n} 个方位，得宜 1 处、宜留意 1 处。`);
  });
});
