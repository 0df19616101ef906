// The twelve-year timing (应期): in which coming years each judged direction is stirred, by the stems and branches of
// the year, with each year's tone, hits, score and attention text, the focus years and a brief per judgment.

import {
  branchOpposites,
  earthlyBranches,
  ganzhiOfYear,
  heavenlyStems,
  timingHitRules,
  timingMeta,
  toneLabels,
  toneTexts,
  type TimingHitCode,
  type TimingMeta,
  type TimingTone,
  type YearGanzhi,
} from '../knowledge/ganzhi';
import type { VerdictLevel } from '../knowledge/verdicts';
import type { Insight, InsightState } from './insight';
import type { Judgment } from './judgments';

export { ganzhiOfYear } from '../knowledge/ganzhi';
export { timingDisclaimer } from '../knowledge/reportNotes';
export type { YearGanzhi };

export interface TimingHit {
  code: TimingHitCode;
  weight: number;
  label: string;
}

export interface MountainTiming {
  brief: string;
}

/** One judgment stirred in one year. */
export interface YearHit {
  key: string;
  mountain: string;
  gua: string;
  direction: string;
  level: VerdictLevel;
  insight: Insight | null;
  state: InsightState;
  stateLabel: string;
  code: TimingHitCode;
  weight: number;
  label: string;
}

export interface YearRecord {
  year: number;
  ganzhi: string;
  isCurrent: boolean;
  tone: TimingTone;
  toneLabel: string;
  text: string;
  score: number;
  hits: YearHit[];
  hitText: string;
  attention: string;
}

export interface TimingWindow {
  fromYear: number;
  toYear: number;
  span: number;
  total: number;
}

export interface ReportTiming {
  years: YearRecord[];
  focusYears: YearRecord[];
  mountainTiming: Record<string, MountainTiming>;
  window: TimingWindow;
}

export interface TimingOptions {
  /** First year of the window; the device's current local year when absent. */
  fromYear?: number;
  span?: number;
}

export interface MountainTimingOptions extends TimingOptions {
  maxYears?: number;
}

export interface ReportTimingOptions extends TimingOptions {
  focusLimit?: number;
}

export const defaultTimingSpan = 12;
export const defaultTimingMaxYears = 4;
export const defaultFocusLimit = 6;

/** The judgment fields a year hit copies; a view's extended judgments pass as well. */
export type TimedJudgment = Pick<Judgment, 'key' | 'mountain' | 'gua' | 'direction' | 'level' | 'insight' | 'state' | 'stateLabel'>;

function wholeAtLeast(value: unknown, min: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min ? Math.floor(value) : fallback;
}

/** The window's first year: the given one, else the current year of the device's local time. */
export function timingFromYear(fromYear: unknown): number {
  return typeof fromYear === 'number' && Number.isFinite(fromYear) ? Math.floor(fromYear) : new Date().getFullYear();
}

function labelOf(code: TimingHitCode, branch: string): string {
  switch (code) {
    case 'same':
      return '太岁到位';
    case 'opposite':
      return '太岁相冲（对宫比较）';
    case 'stemSame':
      return '岁干相同（主表象）';
    case 'stemOpposite':
      return '岁干相冲（主表象）';
    case 'sameGua':
      return `同宫地支引动（${branch}年 · 方位参照）`;
  }
}

function applies(code: TimingHitCode, meta: TimingMeta, stem: string, branch: string): boolean {
  switch (code) {
    case 'same':
      return branch === meta.token;
    case 'opposite':
      return branch === meta.opposite;
    case 'stemSame':
      return stem === meta.token;
    case 'stemOpposite':
      return stem === meta.opposite;
    case 'sameGua':
      return meta.branches.some((b) => branch === b || branch === branchOpposites[b]);
  }
}

function firstHit(meta: TimingMeta, stem: string, branch: string): TimingHit | null {
  for (const rule of timingHitRules) {
    if (rule.kind === meta.kind && applies(rule.code, meta, stem, branch)) {
      return Object.freeze({ code: rule.code, weight: rule.weight, label: labelOf(rule.code, branch) });
    }
  }
  return null;
}

interface MountainCycle {
  readonly meta: TimingMeta;
  /** The hit of each year in the sexagenary cycle, by the cycle's position (甲子 at 0). */
  readonly byCycle: readonly (TimingHit | null)[];
}

// A year's hit depends on its stem and branch alone, so each mountain's 60 answers are worked out once at load.
const cycles = new Map<string, MountainCycle>(
  Object.keys(timingMeta).map((name) => {
    const meta = timingMeta[name]!;
    const byCycle = Array.from({ length: 60 }, (_, i) => firstHit(meta, heavenlyStems[i % 10], earthlyBranches[i % 12]));
    return [name, Object.freeze({ meta, byCycle: Object.freeze(byCycle) })] as const;
  }),
);

const cyclePosition = new Map<string, number>(
  Array.from({ length: 60 }, (_, i) => [heavenlyStems[i % 10] + earthlyBranches[i % 12], i] as const),
);

function positionOf(year: YearGanzhi): number {
  return cyclePosition.get(year.stem + year.branch) ?? -1;
}

function hitAt(cycle: MountainCycle, position: number): TimingHit | null {
  return position < 0 ? null : cycle.byCycle[position];
}

/** How the year stirs the mountain: at most one hit, the first rule of the mountain's kind that applies. */
export function findTimingHits(mountain: string, year: YearGanzhi | null | undefined): TimingHit[] {
  const cycle = cycles.get(mountain);
  const hit = cycle && year ? hitAt(cycle, positionOf(year)) : null;
  return hit ? [{ ...hit }] : [];
}

function cycleText(meta: TimingMeta): string {
  if (meta.kind === 'gua') return `同宫 ${meta.branches.join('、')} 年及其冲年`;
  return `${meta.token}年、${meta.opposite}年`;
}

function briefOf(meta: TimingMeta, years: readonly string[], maxYears: number): string {
  const cycle = cycleText(meta);
  if (!years.length) return `${cycle} · 窗口内无对应流年`;
  const more = years.length > maxYears ? ` 等 ${years.length} 年` : '';
  return `${cycle} · ${years.slice(0, maxYears).join('、')}${more}`;
}

interface WindowYear {
  readonly ganzhi: YearGanzhi;
  readonly position: number;
}

function windowOf(from: number, span: number): WindowYear[] {
  return Array.from({ length: span }, (_, i) => {
    const ganzhi = ganzhiOfYear(from + i);
    return { ganzhi, position: positionOf(ganzhi) };
  });
}

function stirredYears(cycle: MountainCycle, window: readonly WindowYear[]): string[] {
  const years: string[] = [];
  for (const { ganzhi, position } of window) if (hitAt(cycle, position)) years.push(`${ganzhi.year} ${ganzhi.label}`);
  return years;
}

/** One line naming the years of the window that stir the mountain. */
export function buildMountainTiming(mountain: string, options: MountainTimingOptions = {}): MountainTiming {
  const cycle = cycles.get(mountain);
  if (!cycle) return { brief: '' };
  const window = windowOf(timingFromYear(options.fromYear), wholeAtLeast(options.span, 1, defaultTimingSpan));
  const maxYears = wholeAtLeast(options.maxYears, 1, defaultTimingMaxYears);
  return { brief: briefOf(cycle.meta, stirredYears(cycle, window), maxYears) };
}

function wordingOf(label: string): string {
  if (label.includes('相冲')) return '与太岁相冲，按对宫比较';
  if (label.includes('岁干')) return '与流年天干相应，属表象一层';
  if (label.includes('同宫')) return '与流年地支同宫，只作方位参照';
  return '太岁到位';
}

const TRAILING_STOP = /[。；，]$/;

function hitSentence(hit: YearHit): string {
  const head = `${hit.mountain}山这一年${wordingOf(hit.label)}`;
  if (!hit.insight) return `${head}。该方位宜结合实际录到的砂水形态再核对。`;
  const lead = (hit.insight.lead || '').replace(TRAILING_STOP, '') || '宜结合实际录到的砂水形态再核对';
  return `${head}，本山${hit.insight.stateLabel}，${lead}。`;
}

/** The hits that open a sentence: the first of each distinct mountain and state. */
function sentenceHits(hits: readonly YearHit[]): YearHit[] {
  const seen = new Set<string>();
  const out: YearHit[] = [];
  for (const hit of hits) {
    const pair = `${hit.mountain}\u0000${hit.state}`;
    if (seen.has(pair)) continue;
    seen.add(pair);
    out.push(hit);
  }
  return out;
}

/** One sentence per distinct mountain and state, at the place of its first hit. */
export function buildHitSentences(hits: readonly YearHit[]): string[] {
  return sentenceHits(hits).map(hitSentence);
}

/** The first two sentences of the year, and how many more directions it stirs. */
export function buildYearAttention(hits: readonly YearHit[]): string {
  const openers = sentenceHits(hits);
  const head = openers.slice(0, 2).map(hitSentence).join('');
  const rest = openers.length - 2;
  return rest > 0 ? `${head}另有 ${rest} 处方位同时被带动，可在宫位详报里逐条看。` : head;
}

function yearRecord(y: number, g: YearGanzhi, isCurrent: boolean, found: YearHit[]): YearRecord {
  let care = 0;
  let good = 0;
  let top = 0;
  for (const hit of found) {
    if (hit.level === 'bad') care++;
    else good++;
    top = Math.max(top, hit.weight);
  }
  const tone: TimingTone = care && good ? 'mixed' : care ? 'care' : 'good';
  // the sort is stable: among equal weight and equal tone the judgments keep the order they were given in
  const hits = found.sort((a, b) => b.weight - a.weight || careFirst(a) - careFirst(b));
  return {
    year: y,
    ganzhi: g.label,
    isCurrent,
    tone,
    toneLabel: toneLabels[tone],
    text: toneTexts[tone],
    score: 4 * care + good + top,
    hits,
    // sha and shui judgments of one mountain are stirred alike; the reader needs the direction once
    hitText: distinct(hits.map((h) => `${h.mountain}山（${h.gua}宫）${h.label}`)).join('；'),
    attention: buildYearAttention(hits),
  };
}

function distinct(texts: string[]): string[] {
  return texts.filter((t, i) => texts.indexOf(t) === i);
}

function careFirst(hit: YearHit): number {
  return hit.level === 'bad' ? 0 : 1;
}

/** The timing of a report's judgments over the window; the view passes its good judgments, then its care ones. */
export function buildReportTiming(judgments: readonly TimedJudgment[], options: ReportTimingOptions = {}): ReportTiming {
  const fromYear = timingFromYear(options.fromYear);
  const span = wholeAtLeast(options.span, 1, defaultTimingSpan);
  const focusLimit = wholeAtLeast(options.focusLimit, 0, defaultFocusLimit);
  const list = Array.isArray(judgments) ? judgments : [];

  const window = windowOf(fromYear, span);

  const listCycles = list.map((j) => cycles.get(j.mountain) ?? null);
  const years: YearRecord[] = [];
  window.forEach(({ ganzhi, position }, i) => {
    const found: YearHit[] = [];
    list.forEach((j, k) => {
      const cycle = listCycles[k];
      const hit = cycle ? hitAt(cycle, position) : null;
      if (!hit) return;
      found.push({
        key: j.key,
        mountain: j.mountain,
        gua: j.gua,
        direction: j.direction,
        level: j.level,
        insight: j.insight,
        state: j.state,
        stateLabel: j.stateLabel,
        code: hit.code,
        weight: hit.weight,
        label: hit.label,
      });
    });
    if (found.length) years.push(yearRecord(ganzhi.year, ganzhi, i === 0, found));
  });

  const focusYears = years
    .slice()
    .sort((a, b) => b.score - a.score || a.year - b.year)
    .slice(0, focusLimit)
    .sort((a, b) => a.year - b.year);

  // sha and shui judgments of one mountain share one brief
  const briefs = new Map<string, string>();
  const mountainTiming: Record<string, MountainTiming> = Object.create(null);
  for (const j of list) {
    let brief = briefs.get(j.mountain);
    if (brief === undefined) {
      const cycle = cycles.get(j.mountain);
      brief = cycle ? briefOf(cycle.meta, stirredYears(cycle, window), defaultTimingMaxYears) : '';
      briefs.set(j.mountain, brief);
    }
    mountainTiming[j.key] = { brief };
  }

  return { years, focusYears, mountainTiming, window: { fromYear, toYear: fromYear + span - 1, span, total: years.length } };
}
