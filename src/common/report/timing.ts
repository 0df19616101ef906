// The twelve-year timing (应期): in which coming years each judged direction is stirred, by the stems and branches of
// the year, with each year's tone, hits, score and attention text, the focus years and a brief per judgment.

import {
  branchOpposites,
  ganzhiOfYear,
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

function labelOf(code: TimingHitCode, year: YearGanzhi): string {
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
      return `同宫地支引动（${year.branch}年 · 方位参照）`;
  }
}

function applies(code: TimingHitCode, meta: TimingMeta, year: YearGanzhi): boolean {
  switch (code) {
    case 'same':
      return year.branch === meta.token;
    case 'opposite':
      return year.branch === meta.opposite;
    case 'stemSame':
      return year.stem === meta.token;
    case 'stemOpposite':
      return year.stem === meta.opposite;
    case 'sameGua':
      return meta.branches.some((b) => year.branch === b || year.branch === branchOpposites[b]);
  }
}

/** How the year stirs the mountain: at most one hit, the first rule of the mountain's kind that applies. */
export function findTimingHits(mountain: string, year: YearGanzhi | null | undefined): TimingHit[] {
  const meta = timingMeta[mountain];
  if (!meta || !year || !year.branch) return [];
  for (const rule of timingHitRules) {
    if (rule.kind === meta.kind && applies(rule.code, meta, year)) {
      return [{ code: rule.code, weight: rule.weight, label: labelOf(rule.code, year) }];
    }
  }
  return [];
}

function cycleText(meta: TimingMeta): string {
  if (meta.kind === 'gua') return `同宫 ${meta.branches.join('、')} 年及其冲年`;
  return `${meta.token}年、${meta.opposite}年`;
}

/** One line naming the years of the window that stir the mountain. */
export function buildMountainTiming(mountain: string, options: MountainTimingOptions = {}): MountainTiming {
  const meta = timingMeta[mountain];
  if (!meta) return { brief: '' };
  const from = timingFromYear(options.fromYear);
  const span = wholeAtLeast(options.span, 1, defaultTimingSpan);
  const maxYears = wholeAtLeast(options.maxYears, 1, defaultTimingMaxYears);
  const years: string[] = [];
  for (let y = from; y < from + span; y++) {
    const g = ganzhiOfYear(y);
    if (findTimingHits(mountain, g).length) years.push(`${y} ${g.label}`);
  }
  const cycle = cycleText(meta);
  if (!years.length) return { brief: `${cycle} · 窗口内无对应流年` };
  const more = years.length > maxYears ? ` 等 ${years.length} 年` : '';
  return { brief: `${cycle} · ${years.slice(0, maxYears).join('、')}${more}` };
}

function wordingOf(label: string): string {
  if (label.includes('相冲')) return '与太岁相冲，按对宫比较';
  if (label.includes('岁干')) return '与流年天干相应，属表象一层';
  if (label.includes('同宫')) return '与流年地支同宫，只作方位参照';
  return '太岁到位';
}

const TRAILING_STOP = /[。；，]$/;

/** One sentence per distinct mountain and state, at the place of its first hit. */
export function buildHitSentences(hits: readonly YearHit[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const hit of hits) {
    const pair = `${hit.mountain}\u0000${hit.state}`;
    if (seen.has(pair)) continue;
    seen.add(pair);
    const head = `${hit.mountain}山这一年${wordingOf(hit.label)}`;
    if (!hit.insight) {
      out.push(`${head}。该方位宜结合实际录到的砂水形态再核对。`);
      continue;
    }
    const lead = (hit.insight.lead || '').replace(TRAILING_STOP, '') || '宜结合实际录到的砂水形态再核对';
    out.push(`${head}，本山${hit.insight.stateLabel}，${lead}。`);
  }
  return out;
}

/** The first two sentences of the year, and how many more directions it stirs. */
export function buildYearAttention(hits: readonly YearHit[]): string {
  const sentences = buildHitSentences(hits);
  const head = sentences.slice(0, 2).join('');
  const rest = sentences.length - 2;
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
  // stable: among equal weight and equal tone the judgments keep the order they were given in
  const hits = found
    .map((hit, i) => ({ hit, i }))
    .sort((a, b) => b.hit.weight - a.hit.weight || careFirst(a.hit) - careFirst(b.hit) || a.i - b.i)
    .map((e) => e.hit);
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
    hitText: [...new Set(hits.map((h) => `${h.mountain}山（${h.gua}宫）${h.label}`))].join('；'),
    attention: buildYearAttention(hits),
  };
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

  const years: YearRecord[] = [];
  for (let y = fromYear; y < fromYear + span; y++) {
    const g = ganzhiOfYear(y);
    const found: YearHit[] = [];
    for (const j of list) {
      for (const hit of findTimingHits(j.mountain, g)) {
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
      }
    }
    if (found.length) years.push(yearRecord(y, g, y === fromYear, found));
  }

  const focusYears = years
    .slice()
    .sort((a, b) => b.score - a.score || a.year - b.year)
    .slice(0, focusLimit)
    .sort((a, b) => a.year - b.year);

  const mountainTiming: Record<string, MountainTiming> = Object.create(null);
  for (const j of list) mountainTiming[j.key] = buildMountainTiming(j.mountain, { fromYear, span });

  return { years, focusYears, mountainTiming, window: { fromYear, toYear: fromYear + span - 1, span, total: years.length } };
}
