/*
 * Checks how a case's brief model becomes draw ops, comparing positions, sizes and colours as
 * exact pixels. A case is built in memory, turned into a model against a fixed clock and laid out;
 * the assertions then pick ops from the flat list by type, font size, colour, x or text, since ops
 * carry no names. A changed font size or offset in the layout can therefore break the selectors as
 * well as the expected values. Text packs and the locale are module-wide state shared by the
 * tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectiveLocale } from '../../core/locale';
import { mountainTable } from '../../core/mountains';
import { createCase, createItem, ensureMountain } from '../../records/survey';
import { SHA, SHUI, caseWith } from '../testing/fixtures';
import { applyReportTextPack, clearReportTextStores } from '../textStores';
import { clampNote, layoutBrief, layoutReportBrief } from './layout';
import { buildBriefModel } from './model';
import { estimateTextWidth } from './textWidth';
import { briefPalette, type BriefLayout, type DrawOp, type ReportBriefModel, type TextOp } from './types';

/**
 * Months count from 0, so 2 is March; the footer's expected 2026-03-01 comes from this local date.
 */
const NOW = new Date(2026, 2, 1, 9, 0, 0);

// A pack left in place could add clauses to later cases, and a leftover zh-Hant would convert the
// simplified strings they expect.
afterEach(() => {
  clearReportTextStores();
  effectiveLocale.value = 'zh-Hans';
});

function texts(layout: BriefLayout): TextOp[] {
  return layout.ops.filter((op): op is TextOp => op.t === 'text');
}

/**
 * Written out again here instead of imported, so the clamp tests compare the layout's cut with a
 * separate calculation. For a text op the result is its baseline.
 */
function lowest(op: DrawOp): number {
  if (op.t === 'rect' || op.t === 'roundrect') return op.y + op.h;
  if (op.t === 'circle') return op.y + op.r;
  if (op.t === 'line') return Math.max(op.y1, op.y2);
  return op.y;
}

/** Left and right ends of a text op by the width estimate. */
function extent(op: TextOp): [number, number] {
  const w = estimateTextWidth(op.text, op.size);
  // The x of a right-aligned op is its right end, so the width is taken off to the left.
  return op.align === 'right' ? [op.x - w, op.x] : [op.x, op.x + w];
}

/**
 * The options are spread last, so a test can add to or override the mode and version set here.
 */
function factsOf(survey: ReturnType<typeof createCase>, options: Record<string, unknown> = {}) {
  return layoutBrief(buildBriefModel(survey, { mode: 'facts', version: '2.10', ...options }, NOW));
}

describe('facts layout', () => {
  // The baselines add up from 92: title 158, address 238, stats 282, dividers 334 and 408, footer
  // 460 and tip 500. The content ends at 530, and 530 + 96 of bottom space is 626, below the
  // minimum of 640.
  it('ends an empty case at y 530 and keeps the minimum height of 640', () => {
    const layout = factsOf(createCase('测试'));
    expect(layout).toMatchObject({ width: 1080, height: 640, truncatedClauses: false, clamped: false });
    expect(layout.ops[0]).toEqual({ t: 'rect', x: 0, y: 0, w: 1080, h: 640, color: briefPalette.paper });
    const t = texts(layout);
    expect(t.map((op) => [op.text, op.y])).toEqual([
      ['岚 衡 罗 盘   ·   勘 测 记 录', 92],
      ['测试', 158],
      ['未填写地址', 238],
      [expect.stringMatching(/^更新 \d{4}-\d\d-\d\d {4}· {4}已录 0 山 · 0 条$/), 282],
      ['岚衡罗盘 2.10', 460],
      ['2026-03-01', 460],
      ['方位与环境记录整理 · 民俗文化参考，不构成预测', 500],
    ]);
    // the tip's baseline is 30 above the end of the content
    expect(t.at(-1)!.y + 30).toBe(530);
    expect(layout.ops.filter((op) => op.t === 'line').map((op) => (op.t === 'line' ? op.y1 : 0))).toEqual([334, 408]);
  });

  // Size 38 is used for palace names and size 32 for mountain names, so filtering by size gives
  // each list in drawing order. The first six mountains cover the first two palaces, three each.
  it('with `full` lists all 24 mountains under their palaces, each unrecorded one as 未录', () => {
    const layout = factsOf(createCase('测试'), { full: true });
    const t = texts(layout);
    expect(t.filter((op) => op.text === '未录')).toHaveLength(24);
    expect(t.filter((op) => op.size === 38).map((op) => op.text)).toEqual(['坎', '艮', '震', '巽', '离', '坤', '兑', '乾']);
    expect(t.filter((op) => op.size === 32).map((op) => op.text).slice(0, 6)).toEqual(['子', '癸', '壬', '丑', '艮', '寅']);
    expect(layout.height).toBeGreaterThan(640);
  });

  it('shows three title lines and a fourth of 12 characters and an ellipsis', () => {
    // At 58 px a line holds 16 characters, 928 of the 936 px between the margins, so 80 characters
    // wrap to five lines. The fourth is shortened and the fifth is not drawn.
    const survey = createCase('山'.repeat(16 * 5));
    const titles = texts(factsOf(survey)).filter((op) => op.size === 58);
    expect(titles.map((op) => op.text)).toEqual(['山'.repeat(16), '山'.repeat(16), '山'.repeat(16), `${'山'.repeat(12)}…`]);
    expect(titles.map((op) => op.y)).toEqual([158, 236, 314, 392]);
  });

  it('wraps chips onto new lines 46 lower at the chips\' start and puts notes under them', () => {
    const survey = createCase('测试');
    const record = ensureMountain(survey, 0);
    record.items = Array.from({ length: 12 }, () => createItem(SHA));
    record.items[0].note = '  靠墙一侧  ';
    record.status = 'filled';
    const t = texts(factsOf(survey));
    const chips = t.filter((op) => op.size === 27);
    expect(chips).toHaveLength(12);
    // Chips of one row share a baseline, so the distinct y values are the rows from top to bottom.
    const rows = [...new Set(chips.map((op) => op.y))];
    expect(rows.length).toBeGreaterThan(1);
    expect(rows[1] - rows[0]).toBe(46);
    const x0 = chips[0].x;
    expect(chips.filter((op) => op.y === rows[1])[0].x).toBe(x0);
    for (const op of chips) expect(op.color).toBe(briefPalette.sha);
    // Chip notes start at x 128 in size 24. The padded note must come out trimmed after its chip's
    // label, 48 below the last chip row and not below the first.
    const note = t.find((op) => op.size === 24 && op.x === 128)!;
    expect(note.text).toMatch(/：靠墙一侧$/);
    expect(note.y).toBe(rows.at(-1)! + 48);
  });
});

/** Clauses for every mountain and state: n clauses of a long text each, so a full brief with clauses runs long. */
function packWithClauses(n: number) {
  // At 22 px these 43 characters are about 946 px wide, more than the 804 px of the clause column,
  // so a clause takes two lines and adds 10 + 2 × 34 = 78 px to its item.
  const clause = { label: '总纲', text: '此层口诀讲本方的大势，所见之物与本宫所喜相互对照，形态与远近决定轻重，宜结合现场再看。' };
  const mountain: Record<string, unknown> = {};
  for (const m of mountainTable) mountain[m.name] = { sha: Array(n).fill(clause), shui: Array(n).fill(clause) };
  return { explain: { mountain } };
}

function reportOf(survey: ReturnType<typeof createCase>, options: Record<string, unknown> = {}) {
  return layoutBrief(buildBriefModel(survey, { mode: 'full', version: '2.10', ...options }, NOW));
}

describe('report layout', () => {
  it('draws the ring, the numbered item and the footer where the layout says', () => {
    const layout = reportOf(caseWith({ 子: [SHA] }), { mode: 'brief' });
    const t = texts(layout);
    const circles = layout.ops.filter((op) => op.t === 'circle');
    // two ring outlines, then a filled disc and an outline for each of the eight cells
    expect(circles).toHaveLength(2 + 16);
    // The outer ring outline is the first circle pushed, so its centre serves as the reference for
    // the cells and the counts in the middle.
    const ring = circles[0];
    const li = t.find((op) => op.text === '离')!;
    // The first ring position is straight up, 196 above the centre. One character at size 30 is 30
    // wide, so centring it on 540 puts its left end at 525.
    expect(li).toMatchObject({ x: 540 - 15, y: ring.y - 196 - 2, size: 30 });
    // The case records only 子, which belongs to 坎, so that cell takes the colour of a good level.
    // The search returns the ring's text because the ring is drawn before the items.
    expect(t.find((op) => op.text === '坎')!.color).toBe(briefPalette.good);
    expect(t.find((op) => op.text === '1 得宜')).toMatchObject({ y: ring.y - 2, size: 40 });
    // The sequence number sits 3 below its item's baseline, so seq.y - 3 recovers the baseline
    // that the badge, heading and state label are measured from.
    const seq = t.find((op) => op.text === '01')!;
    const badge = layout.ops.find((op) => op.t === 'roundrect')!;
    expect(badge).toMatchObject({ x: 72, y: seq.y - 3 - 26, w: 62, h: 40, r: 8, stroke: true, width: 1 });
    expect(t.find((op) => op.text === '正北 · 子山（坎宫）')).toMatchObject({ x: 154, y: seq.y - 3, size: 28 });
    expect(t.find((op) => op.text === '见砂 · 得宜')).toMatchObject({ x: 1008, align: 'right', color: briefPalette.good });
    expect(layout.clamped).toBe(false);
  });

  it('passes every text through the current script', () => {
    effectiveLocale.value = 'zh-Hant';
    const t = texts(reportOf(caseWith({ 子: [SHA] })));
    expect(t[0].text).toBe('嵐 衡 羅 盤   ·   勘 宅 批 書');
  });

  it('lays a report too tall with clauses out again without them, uncut, when that fits', () => {
    applyReportTextPack(packWithClauses(10), 1, { merge: true });
    const survey = caseWith(Object.fromEntries(mountainTable.slice(0, 12).map((m) => [m.name, [SHA]])));
    const withClauses = buildBriefModel(survey, { mode: 'full', includeClauses: true }, NOW);
    // Confirms that the pack did put clauses in the model; otherwise the second layout pass would
    // not be exercised.
    expect(withClauses.mode === 'full' && withClauses.includeClauses).toBe(true);
    const layout = layoutBrief(withClauses);
    const plain = layoutBrief(buildBriefModel(survey, { mode: 'full' }, NOW));
    // Falling back must give the height of a report that never had clauses, with the flag as the
    // remaining sign that they were left out.
    expect(layout).toMatchObject({ truncatedClauses: true, clamped: false, height: plain.height });
    expect(layout.height).toBeLessThanOrEqual(11000);
    expect(texts(layout).some((op) => op.text === '总纲')).toBe(false);
  });

  it('cuts a layout still too tall at 10850 and closes it with the note at 10920', () => {
    const survey = caseWith(Object.fromEntries(mountainTable.map((m) => [m.name, [SHA, SHUI]])));
    const model = buildBriefModel(survey, { mode: 'full', includeClauses: true }, NOW);
    if (model.mode === 'facts') throw new Error('a report model was expected');
    // Repeats the second pass of layoutBrief without the cap, giving the full list of ops that the
    // cut one is compared with.
    const uncut = layoutReportBrief({ ...model, includeClauses: false, truncatedClauses: true });
    expect(uncut.height).toBeGreaterThan(11000);
    const layout = layoutBrief(model);
    expect(layout).toMatchObject({ width: 1080, height: 11000, truncatedClauses: true, clamped: true });
    expect(layout.ops[0]).toEqual({ t: 'rect', x: 0, y: 0, w: 1080, h: 11000, color: briefPalette.paper });
    expect(layout.ops.at(-1)).toEqual({ t: 'text', text: clampNote, x: 72, y: 10920, size: 22, color: briefPalette.muted });
    // what stays is exactly the uncut layout's ops that end at or above the line, in their order
    expect(layout.ops.slice(1, -1)).toEqual(uncut.ops.slice(1).filter((op) => lowest(op) <= 10850));
    // The cut has to remove both thin dividers and the thick lead bars, so the comparison above
    // also covers line ops, whose lowest point is the larger of their two y values.
    const dropped = uncut.ops.slice(1).filter((op) => lowest(op) > 10850);
    expect(dropped.some((op) => op.t === 'line' && op.width === 1)).toBe(true);
    expect(dropped.some((op) => op.t === 'line' && op.width === 6)).toBe(true);
    const kept = layout.ops.filter((op) => op.t === 'line');
    expect(kept.some((op) => op.t === 'line' && op.width === 6 && op.y2 <= 10850)).toBe(true);
  });

  it('cuts a facts layout over the cap the same way, and leaves one under it uncut', () => {
    const survey = createCase('测试');
    for (const m of mountainTable) {
      const record = ensureMountain(survey, m.index);
      // Each note is 76 characters plus its label, which needs at least three lines of 36 at 24
      // px. Three lines are 114 px, so six notes on each of 24 mountains come to 16416 px, well
      // over the cap.
      record.items = Array.from({ length: 6 }, () => Object.assign(createItem(SHUI), { note: '临街一侧，早晚车流较多，门前地面略低。'.repeat(4) }));
      record.status = 'filled';
    }
    const layout = factsOf(survey);
    // Facts models have no clauses, yet truncatedClauses is true here because the clamp sets both
    // flags whatever the mode.
    expect(layout).toMatchObject({ height: 11000, clamped: true, truncatedClauses: true });
    const small = factsOf(caseWith({ 子: [SHA] }));
    expect(small).toMatchObject({ clamped: false, truncatedClauses: false });
  });
});

describe('report layout wrapping', () => {
  // Starts from a real model so that the other fields stay valid; the tests then overwrite single
  // fields with text of a known length.
  function oneItemModel(): ReportBriefModel {
    const model = buildBriefModel(caseWith({ 子: [SHA] }), { mode: 'brief', version: '2.10' }, NOW);
    if (model.mode === 'facts') throw new Error('a report model was expected');
    return model;
  }

  it('shows two title lines of a long name, and two lead lines with the bar spanning them', () => {
    const model = oneItemModel();
    // At 54 px 17 characters take 918 of 936 px and an 18th would not fit, so this name wraps to
    // five lines, of which two are drawn.
    model.title = '山'.repeat(17 * 5);
    const item = model.items[0];
    // The lead column is 28 px narrower than the page text, 908 px, which holds 28 characters of
    // 32 px (896). This text makes three lines and the third is dropped.
    item.lead = '坎'.repeat(28 * 3);
    // With an indent of 48 the text column is 888 px, or 38 characters of 23 px, so 39 × 3
    // characters need more than the two lines allowed. The fourth entry is there to be left out.
    item.brief = [
      { dim: '人', text: '人'.repeat(39 * 3) },
      { dim: '身', text: '身' },
      { dim: '事', text: '事' },
      { dim: '另', text: '另' },
    ];
    const layout = layoutReportBrief(model);
    const t = texts(layout);
    expect(t.filter((op) => op.size === 54).map((op) => [op.text.length, op.y])).toEqual([
      [17, 156],
      [17, 230],
    ]);
    const lead = t.filter((op) => op.size === 32);
    expect(lead.map((op) => [op.text.length, op.x])).toEqual([
      [28, 96],
      [28, 96],
    ]);
    // Width 6 singles out the lead bar, as the dividers are 1 or 2 wide.
    const bar = layout.ops.find((op) => op.t === 'line' && op.width === 6);
    expect(bar).toMatchObject({ x1: 72, x2: 72, y1: lead[0].y - 24, y2: lead[0].y + 48 * 2 - 36, color: briefPalette.good });
    // the first three brief lines, each text in at most two lines after its dimension's indent
    const dims = t.filter((op) => op.size === 23 && op.x === 72);
    expect(dims.map((op) => op.text)).toEqual(['人', '身', '事']);
    const body = t.filter((op) => op.size === 23 && op.x === 72 + 48);
    expect(body.map((op) => op.text.length)).toEqual([38, 38, 1, 1]);
    expect(body[1].y - body[0].y).toBe(36);
    expect(dims[1].y).toBe(body[1].y + 36);
  });

  it('wraps the labels of a mountain with many elements onto lines 34 apart within the margins', () => {
    const layout = reportOf(caseWith({ 子: Array(30).fill(SHA) }), { mode: 'brief' });
    const labels = texts(layout).filter((op) => op.size === 22 && op.color === briefPalette.gold && op.x === 72 && op.text.includes('、'));
    expect(labels.length).toBeGreaterThan(1);
    expect(labels[1].y - labels[0].y).toBe(34);
    // Joining the lines and splitting at the separator must give back all 30 labels, which shows
    // that wrapping dropped neither a label nor a separator.
    expect(labels.map((op) => op.text).join('').split('、')).toHaveLength(30);
    for (const op of labels) expect(extent(op)[1]).toBeLessThanOrEqual(1008);
  });

  const codes = ['cabinet', 'window', 'door', 'bed', 'stove', 'abandoned_building', 'road_clash', 'fish_tank', 'desk', 'hospital', 'road', 'cabinet'];
  // Each mountain starts the list at its own index, so the same labels come in a different order
  // and the wraps fall at different points.
  const crowded = () => caseWith(Object.fromEntries(mountainTable.map((m) => [m.name, codes.map((_, i) => codes[(m.index + i) % codes.length])])));

  it.each([
    ['facts', { mode: 'facts', full: true }],
    ['brief', { mode: 'brief', hideAddress: false }],
    ['full with clauses', { mode: 'full', includeClauses: true }],
  ])('keeps every text of a crowded case between the margins in mode %s', (_name, options) => {
    const survey = crowded();
    survey.address = '某市某区某街道某小区某栋某单元某层某号'.repeat(3);
    for (const op of texts(layoutBrief(buildBriefModel(survey, { version: '2.10', ...options }, NOW)))) {
      const [left, right] = extent(op);
      // The op's text is passed as the assertion message, so a failure shows which string crossed
      // a margin.
      expect(left, op.text).toBeGreaterThanOrEqual(72);
      expect(right, op.text).toBeLessThanOrEqual(1008);
    }
  });
});
