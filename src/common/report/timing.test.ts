/*
 * Pins down how the stem and branch of a year turn into hits, briefs, year records and sentences.
 * A small factory makes judgments from the real rule table, so a case starts from a mountain and a
 * state, runs them through the builders and compares the resulting text literally. Single hits
 * come first, then the brief of one mountain, then the whole report, whose hits feed the sentence
 * and attention cases at the end. Windows mostly start at an explicit year; the cases that read
 * the clock freeze it, and a shared hook gives the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountainInsights } from '../knowledge/insights';
import { mountainRuleByName } from '../knowledge/mountainRules';
import { buildInsight } from './insight';
import {
  buildHitSentences,
  buildMountainTiming,
  buildReportTiming,
  buildYearAttention,
  findTimingHits,
  ganzhiOfYear,
  type TimedJudgment,
  type YearHit,
} from './timing';

/** An 乙巳 year: the window's years 0 to 11 run 乙巳 … 丙辰. */
const YISI = 2025;

/**
 * The level is derived from the rule: a state equal to its want is good, the other is bad. So 子
 * with sha is good under the key 坎-0-sha, while 午 with sha is bad. The mountain must be in the
 * rule table, or reading the missing rule throws. Passing false for withInsight nulls the insight
 * and leaves the level alone.
 */
function judgment(mountain: string, state: 'sha' | 'shui', withInsight = true): TimedJudgment {
  const rule = mountainRuleByName[mountain]!;
  const fit = rule.want === state;
  return {
    key: `${rule.gua}-${rule.index}-${state}`,
    mountain,
    gua: rule.gua,
    direction: rule.direction,
    level: fit ? 'good' : 'bad',
    insight: withInsight ? buildInsight(mountain, state) : null,
    state,
    stateLabel: state === 'sha' ? '见砂' : '见水',
  };
}

// Runs after a failed case too, so a frozen clock cannot leak into later cases that take the
// current year.
afterEach(() => vi.useRealTimers());

describe('findTimingHits', () => {
  // One row per hit code. 艮 has two because its palace answers to its own branches 丑 and 寅 and
  // also to their opposites: 2033 is 丑 itself, 2027 is 未, which clashes with 丑.
  it.each([
    ['子', 2026, 'opposite', 3, '太岁相冲（对宫比较）'],
    ['子', 2032, 'same', 3, '太岁到位'],
    ['甲', 2034, 'stemSame', 2, '岁干相同（主表象）'],
    ['甲', 2030, 'stemOpposite', 2, '岁干相冲（主表象）'],
    ['艮', 2027, 'sameGua', 1, '同宫地支引动（未年 · 方位参照）'],
    ['艮', 2033, 'sameGua', 1, '同宫地支引动（丑年 · 方位参照）'],
  ])('%s in %s: %s', (mountain, year, code, weight, label) => {
    // Comparing the whole array also proves that no second hit comes back.
    expect(findTimingHits(mountain, ganzhiOfYear(year))).toEqual([{ code, weight, label }]);
  });

  it('finds nothing for a stem mountain in a 戊 or 己 year, an unknown mountain or no year', () => {
    const stems = ['甲', '乙', '丙', '丁', '庚', '辛', '壬', '癸'];
    for (const year of [2028, 2029]) {
      // Checks the premise first, so the empty results below really come from 戊 and 己, which are
      // neither token nor opposite of a stem mountain.
      expect(['戊', '己']).toContain(ganzhiOfYear(year).stem);
      for (const s of stems) expect(findTimingHits(s, ganzhiOfYear(year))).toEqual([]);
    }
    expect(findTimingHits('某', ganzhiOfYear(2026))).toEqual([]);
    expect(findTimingHits('子', null)).toEqual([]);
    expect(findTimingHits('子', ganzhiOfYear(Number.NaN))).toEqual([]);
  });
});

describe('buildMountainTiming in the window from an 乙巳 year', () => {
  it.each([
    ['子', '子年、午年 · 2026 丙午、2032 壬子'],
    ['甲', '甲年、庚年 · 2030 庚戌、2034 甲寅'],
    ['丙', '丙年、壬年 · 2026 丙午、2032 壬子、2036 丙辰'],
    ['艮', '同宫 丑、寅 年及其冲年 · 2027 丁未、2028 戊申、2033 癸丑、2034 甲寅'],
  ])('%s: %s', (mountain, brief) => {
    expect(ganzhiOfYear(YISI).label).toBe('乙巳');
    // 艮 fills the default limit of four years exactly, so its brief carries no 等 … 年 suffix; that
    // needs a fifth year.
    expect(buildMountainTiming(mountain, { fromYear: YISI, span: 12 })).toEqual({ brief });
  });

  it('shortens a long list: 艮 over 24 years', () => {
    // The years 2025 to 2048 hold eight matches for 艮. Four are written out, and the suffix gives
    // the full count of 8, not the four left over.
    expect(buildMountainTiming('艮', { fromYear: YISI, span: 24 }).brief).toBe(
      '同宫 丑、寅 年及其冲年 · 2027 丁未、2028 戊申、2033 癸丑、2034 甲寅 等 8 年',
    );
  });

  it('says so when the window holds no year, and gives nothing for an unknown mountain', () => {
    // A span of 1 covers 乙巳 alone, which is neither 子 nor 午; the cycle text still stands in front
    // of the notice.
    expect(buildMountainTiming('子', { fromYear: YISI, span: 1 }).brief).toBe('子年、午年 · 窗口内无对应流年');
    expect(buildMountainTiming('某', { fromYear: YISI })).toEqual({ brief: '' });
  });

  it('starts at the current local year when none is given', () => {
    vi.useFakeTimers();
    // The date is built in local time, as the default year is read in local time. Month 5 is June,
    // far from either year boundary.
    vi.setSystemTime(new Date(YISI, 5, 1));
    expect(buildMountainTiming('子').brief).toBe('子年、午年 · 2026 丙午、2032 壬子');
  });
});

describe('buildReportTiming', () => {
  it('scores a 丙午 year with a good hit at 子 and a care hit at 午, the care hit first', () => {
    const timing = buildReportTiming([judgment('子', 'sha'), judgment('午', 'sha')], { fromYear: 2026, span: 1 });
    expect(timing.years).toHaveLength(1);
    const [year] = timing.years;
    // Score is 4 per care hit, 1 per good hit, plus the top weight: 4 + 1 + 3 = 8.
    expect(year).toMatchObject({
      year: 2026, ganzhi: '丙午', isCurrent: true, tone: 'mixed', toneLabel: '并见', text: '两边都要照顾，不宜只取一端。', score: 8,
    });
    // Both weights are 3, so the care hit wins the tie although 子 was passed in first.
    expect(year.hits.map((h) => `${h.mountain}:${h.level}:${h.weight}`)).toEqual(['午:bad:3', '子:good:3']);
    expect(year.hitText).toBe('午山（离宫）太岁到位；子山（坎宫）太岁相冲（对宫比较）');
  });

  it('weighs the window from an 乙巳 year: years, tones, scores, briefs', () => {
    const list = [judgment('子', 'sha'), judgment('甲', 'sha'), judgment('丙', 'sha'), judgment('艮', 'shui')];
    const timing = buildReportTiming(list, { fromYear: YISI });
    expect(timing.window).toEqual({ fromYear: 2025, toYear: 2036, span: 12, total: timing.years.length });
    const rows = timing.years.map((y) => `${y.year}${y.ganzhi}:${y.tone}:${y.score}`);
    // Years without a hit, such as 2025, get no row. Only the highest weight counts, so 2034
    // scores 2 good hits + 2 = 4, and 2036 scores one care hit, 4 + 2 = 6.
    expect(rows).toEqual([
      '2026丙午:mixed:8', // 丙 (care, 2) and 子 (good, 3)
      '2027丁未:good:2',
      '2028戊申:good:2',
      '2030庚戌:good:3',
      '2032壬子:mixed:8',
      '2033癸丑:good:2',
      '2034甲寅:good:4', // 甲 (2) and 艮 (1)
      '2036丙辰:care:6',
    ]);
    // Weight outranks tone in the order: 子 is good but weighs 3, so it precedes the care hit of 丙,
    // which weighs 2.
    expect(timing.years[0].hitText).toBe('子山（坎宫）太岁相冲（对宫比较）；丙山（离宫）岁干相同（主表象）');
    expect(timing.years.find((y) => y.year === 2034)!.hitText).toBe(
      '甲山（震宫）岁干相同（主表象）；艮山（艮宫）同宫地支引动（寅年 · 方位参照）',
    );
    expect(timing.mountainTiming['坎-0-sha'].brief).toBe('子年、午年 · 2026 丙午、2032 壬子');
    expect(timing.mountainTiming['艮-3-shui'].brief).toBe('同宫 丑、寅 年及其冲年 · 2027 丁未、2028 戊申、2033 癸丑、2034 甲寅');
    // the six highest scores, ties to the earlier year, put back in year order
    expect(timing.focusYears.map((y) => y.year)).toEqual([2026, 2027, 2030, 2032, 2034, 2036]);
  });

  it('keeps the first year out of focus only by its score, and marks it current', () => {
    // The clock is left alone here: the current mark goes to the first year of the window,
    // whatever today's date is. 巳 is met in 2025 and opposed by 亥 in 2031.
    const timing = buildReportTiming([judgment('巳', 'sha')], { fromYear: YISI });
    expect(timing.years.map((y) => [y.ganzhi, y.isCurrent])).toEqual([['乙巳', true], ['辛亥', false]]);
  });

  it('stirs sha and shui of one mountain in the same years, two sentences a year', () => {
    const timing = buildReportTiming([judgment('子', 'sha'), judgment('子', 'shui')], { fromYear: YISI });
    expect(timing.years.map((y) => y.year)).toEqual([2026, 2032]);
    // Sentences are told apart by mountain and state, so sha and shui of 子 each get one, while the
    // direction text is merged because both read the same.
    expect(buildHitSentences(timing.years[0].hits)).toHaveLength(2);
    // both hits stay, but the direction is written once
    expect(timing.years[0].hits).toHaveLength(2);
    expect(timing.years[0].hitText).toBe('子山（坎宫）太岁相冲（对宫比较）');
    expect(timing.years[0]).toMatchObject({ tone: 'mixed', score: 4 + 1 + 3 });
  });

  it('has no year records and no focus years without judgments', () => {
    const timing = buildReportTiming([], { fromYear: YISI });
    expect(timing).toMatchObject({ years: [], focusYears: [], mountainTiming: {}, window: { total: 0, span: 12 } });
  });

  it('takes the tone of a hit from the judgment, never from a found insight text', () => {
    // Without an insight the level still says good, so the score is 1 + 3 = 4.
    const timing = buildReportTiming([judgment('子', 'sha', false)], { fromYear: 2026, span: 1 });
    expect(timing.years[0]).toMatchObject({ tone: 'good', toneLabel: '较得力', score: 1 + 3 });
  });

  it('falls back to a window of twelve years from the current year for bad options', () => {
    vi.useFakeTimers();
    // One second into the local new year: in a zone ahead of UTC the UTC year is still 2024, so
    // only a local reading gives 2025.
    vi.setSystemTime(new Date(YISI, 0, 1, 0, 0, 1));
    const timing = buildReportTiming([judgment('子', 'sha')], { span: -3, fromYear: Number.NaN });
    expect(timing.window).toMatchObject({ fromYear: 2025, toYear: 2036, span: 12 });
  });

  it('limits the focus years to the number asked for', () => {
    const list = [judgment('子', 'sha'), judgment('甲', 'sha'), judgment('丙', 'sha'), judgment('艮', 'shui')];
    const timing = buildReportTiming(list, { fromYear: YISI, focusLimit: 2 });
    expect(timing.focusYears.map((y) => y.year)).toEqual([2026, 2032]);
  });
});

describe('hit sentences and attention', () => {
  // At least one judgment must be stirred in the given year, otherwise there is no first record
  // and this throws. The hits come back sorted, not in list order.
  const hitsOf = (list: TimedJudgment[], year: number): YearHit[] => buildReportTiming(list, { fromYear: year, span: 1 }).years[0].hits;

  it('words each kind of hit, with and without an insight', () => {
    // Sorting gives 午, 子, 壬, 丙: weight 3 before 2, and care first within each weight. The label of
    // 壬 holds both 岁干 and 相冲; 相冲 is tested first and sets the wording.
    const hits = hitsOf([judgment('午', 'sha'), judgment('子', 'sha', false), judgment('丙', 'shui'), judgment('壬', 'shui')], 2026);
    const lead = (m: string, s: 'sha' | 'shui') => mountainInsights[m]![s].lead;
    expect(buildHitSentences(hits)).toEqual([
      `午山这一年太岁到位，本山见砂，${lead('午', 'sha')}。`,
      '子山这一年与太岁相冲，按对宫比较。该方位宜结合实际录到的砂水形态再核对。',
      `壬山这一年与太岁相冲，按对宫比较，本山见水，${lead('壬', 'shui')}。`,
      `丙山这一年与流年天干相应，属表象一层，本山见水，${lead('丙', 'shui')}。`,
    ]);
    expect(buildHitSentences(hitsOf([judgment('坤', 'sha')], 2027))).toEqual([
      `坤山这一年与流年地支同宫，只作方位参照，本山见砂，${lead('坤', 'sha')}。`,
    ]);
  });

  it('drops one trailing stop of a lead and stands in for an empty one', () => {
    const base = hitsOf([judgment('午', 'sha')], 2026)[0];
    // Copies both the hit and its insight, so each case starts from an unchanged base.
    const withLead = (lead: string): YearHit => ({ ...base, insight: { ...base.insight!, lead } });
    expect(buildHitSentences([withLead('火气偏旺。')])).toEqual(['午山这一年太岁到位，本山见砂，火气偏旺。']);
    expect(buildHitSentences([withLead('')])).toEqual(['午山这一年太岁到位，本山见砂，宜结合实际录到的砂水形态再核对。']);
  });

  it('tells of the directions beyond the first two sentences', () => {
    const hits = hitsOf([judgment('午', 'sha'), judgment('子', 'sha'), judgment('丙', 'shui')], 2026);
    const sentences = buildHitSentences(hits);
    // Three openers minus the two written out leave 1 for the tail; with exactly two, or none, the
    // tail is dropped.
    expect(buildYearAttention(hits)).toBe(`${sentences[0]}${sentences[1]}另有 1 处方位同时被带动，可在宫位详报里逐条看。`);
    expect(buildYearAttention(hits.slice(0, 2))).toBe(sentences.slice(0, 2).join(''));
    expect(buildYearAttention([])).toBe('');
  });
});
