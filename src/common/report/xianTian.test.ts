/*
 * Checks how the items recorded on the mountains become one record per gua, with its fit, its
 * notes and its good and care points. Cases are built from fixture items, sent through the builder
 * and read back by gua, and much of the expected wording comes from the same knowledge tables the
 * report draws on. One case replaces insight texts through a text pack, so the stores are cleared
 * after each test. The last group covers a null case and a damaged one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { guaTable } from '../knowledge/trigrams';
import { mountainInsights } from '../knowledge/insights';
import { getElementLabel } from '../records/catalog';
import { applyReportTextPack, clearReportTextStores } from './textStores';
import { caseWith, SHA, SHUI, VARIABLE } from './testing/fixtures';
import { buildXianHouDui, buildXianTianAnalysis } from './xianTian';

const labels = (points: { label: string }[]) => points.map((p) => p.label);
/**
 * Looks a record up by gua, so these cases do not depend on the order of the eight; that order has
 * its own test below.
 */
const recordOf = (survey: ReturnType<typeof caseWith> | null, gua: string) => buildXianHouDui(survey).find((r) => r.gua === gua)!;

// Later cases compare with the built-in leads, which text left over from a pack would replace.
afterEach(() => clearReportTextStores());

describe('buildXianHouDui', () => {
  it('reads one sha item at 午 under 乾 (south, wants water) as contrary', () => {
    const r = recordOf(caseWith({ 午: [SHA] }), '乾');
    const e = guaTable.乾;
    expect(r).toMatchObject({
      gua: '乾', direction: '正南', houtian: '离', houtianPerson: '中女', wantLabel: '宜水',
      filled: true, dual: false, fit: false,
      recordNote: `${getElementLabel(SHA)}：1 项偏砂（高起）`,
      conclusionIntro: `${e.xiangNote}。现见以砂为主，与先天乾「宜水」相反，传统说法认为：`,
      goodPoints: [],
    });
    expect(labels(r.carePoints)).toEqual(['见砂 · 人', '见砂 · 身', '见砂 · 事', '见砂 · 养', '午山见砂']);
    // The first four points are the bad items of the gua in table order; the fifth belongs to the
    // mountain that holds the item.
    expect(r.carePoints.slice(0, 4).map((p) => p.text)).toEqual(e.badItems.map((i) => i.text));
    expect(r.carePoints[4].text).toBe(`${mountainInsights.午!.sha.lead}。`);
  });

  it('reads one sha and one shui item at 子 under 坤 (north, wants sand) as dual', () => {
    // One against one leaves no dominant kind, so fit is null although the direction is filled.
    const r = recordOf(caseWith({ 子: [SHA, SHUI] }), '坤');
    expect(r).toMatchObject({ filled: true, dual: true, fit: null });
    expect(r.conclusionIntro).toBe(
      `${guaTable.坤.xiangNote}。此方位砂、水并见：按各山断语与先天坤「宜砂」逐条对照，好的方面与需要留意的方面同时成立，下面分列。`,
    );
    expect(labels(r.goodPoints)).toEqual(['见砂 · 人', '见砂 · 身', '见砂 · 事', '见砂 · 养', '子山见砂']);
    expect(labels(r.carePoints)).toEqual(['见水 · 人', '见水 · 身', '见水 · 事', '见水 · 养', '子山见水']);
    expect(r.recordNote).toBe(`${getElementLabel(SHA)}、${getElementLabel(SHUI)}：1 项偏砂（高起）；1 项偏水（低平）`);
  });

  it('gives the dominant kind when sand and water are unequal, and one point per item', () => {
    // Two sand items against one water item: dual stays true, but sand prevails and 坤 wants sand,
    // so fit is true. 子 and 壬 count towards the same record.
    const r = recordOf(caseWith({ 子: [SHA, SHA], 壬: [SHUI] }), '坤');
    expect(r).toMatchObject({ dual: true, fit: true });
    // Skips the four points of the gua. The two equal labels are intended: points are per item and
    // are not merged.
    expect(labels(r.goodPoints).slice(4)).toEqual(['子山见砂', '子山见砂']);
    expect(labels(r.carePoints).slice(4)).toEqual(['壬山见水']);
  });

  it('lists items of neither kind without a conclusion', () => {
    const r = recordOf(caseWith({ 酉: [VARIABLE, VARIABLE] }), '坎');
    // Filled with a null fit differs from an empty direction: the items are still named and
    // counted.
    expect(r).toMatchObject({ filled: true, dual: false, fit: null, goodPoints: [], carePoints: [] });
    expect(r.recordNote).toBe(`${getElementLabel(VARIABLE)}、${getElementLabel(VARIABLE)}：2 项，砂水倾向未明确`);
    expect(r.conclusionIntro).toBe(`${guaTable.坎.xiangNote}。该方所录项目没有明确的砂水倾向，本项不列结论。`);
  });

  it('joins an insight point from the lead and the first clause without doubled stops', () => {
    applyReportTextPack(
      {
        insight: { mountain: { 午: { sha: { lead: '午砂之题。' } } } },
        explain: { mountain: { 午: { sha: [{ label: '总纲', text: '第一层的话' }] } } },
      },
      1,
      { merge: true },
    );
    // The lead brings its own stop and gets no second one; the clause is appended just as it was
    // given.
    expect(recordOf(caseWith({ 午: [SHA] }), '乾').carePoints[4].text).toBe('午砂之题。第一层的话');
    // Merging replaces the lead alone, so the clause from the first pack survives and must stand
    // without a leading stop.
    applyReportTextPack({ insight: { mountain: { 午: { sha: { lead: '' } } } } }, 1, { merge: true });
    expect(recordOf(caseWith({ 午: [SHA] }), '乾').carePoints[4].text).toBe('第一层的话');
  });
});

describe('buildXianTianAnalysis', () => {
  it('gives eight empty records for no case, north first and clockwise', () => {
    const { tiYongDuan } = buildXianTianAnalysis(null);
    expect(tiYongDuan.map((r) => r.gua)).toEqual(['坤', '震', '离', '兑', '乾', '巽', '坎', '艮']);
    for (const r of tiYongDuan) {
      expect(r).toMatchObject({ filled: false, dual: false, fit: null, recordNote: '尚未录入环境要素', goodPoints: [], carePoints: [] });
      expect(r.conclusionIntro).toBe(`${guaTable[r.gua].xiangNote}。该方尚未录入环境要素，本项不列结论。`);
    }
  });

  it('reads a damaged case as empty', () => {
    const survey = caseWith({});
    // The cast gets a string past the type where the mountains belong; the builder has to return
    // unfilled records instead of throwing.
    (survey as unknown as { mountains: unknown }).mountains = 'broken';
    expect(buildXianTianAnalysis(survey).tiYongDuan.every((r) => !r.filled)).toBe(true);
  });
});
