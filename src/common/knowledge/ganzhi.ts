// Heavenly stems and earthly branches: the name of a year in the sexagenary cycle, each mountain's place in the
// cycle, and the tone texts of the year timing.

import { mountainTable } from '../core/mountains';
import { deepFreeze, keyedTable, type KeyedTable } from './frozen';
import type { Trigram } from './trigrams';

export const heavenlyStems: readonly string[] = Object.freeze(['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸']);
export const earthlyBranches: readonly string[] = Object.freeze([
  '子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥',
]);

function bothWays(pairs: readonly (readonly [string, string])[]): KeyedTable<string, string> {
  return keyedTable(pairs.flatMap(([a, b]) => [[a, b] as const, [b, a] as const]));
}

export const branchOpposites = bothWays([
  ['子', '午'],
  ['丑', '未'],
  ['寅', '申'],
  ['卯', '酉'],
  ['辰', '戌'],
  ['巳', '亥'],
]);

/** 戊 and 己 have no opposite: no mountain bears them. */
export const stemOpposites = bothWays([
  ['甲', '庚'],
  ['乙', '辛'],
  ['丙', '壬'],
  ['丁', '癸'],
]);

export const cornerGuas: readonly Trigram[] = Object.freeze(['艮', '巽', '坤', '乾']);
export const cornerBranches: KeyedTable<Trigram, readonly [string, string]> = keyedTable<Trigram, readonly [string, string]>([
  ['艮', ['丑', '寅']],
  ['巽', ['辰', '巳']],
  ['坤', ['未', '申']],
  ['乾', ['戌', '亥']],
]);

export interface YearGanzhi {
  readonly year: number;
  readonly stem: string;
  readonly branch: string;
  /** Stem then branch, as 丙午. */
  readonly label: string;
}

const mod = (n: number, m: number) => ((n % m) + m) % m;

/** The stem and branch of a calendar year, from its number alone; a year that is no number has neither. */
export function ganzhiOfYear(year: number): YearGanzhi {
  if (typeof year !== 'number' || !Number.isFinite(year)) return { year, stem: '', branch: '', label: '' };
  const t = Math.floor(year) - 4;
  const stem = heavenlyStems[mod(t, 10)];
  const branch = earthlyBranches[mod(t, 12)];
  return { year, stem, branch, label: stem + branch };
}

export type TimingKind = 'branch' | 'stem' | 'gua';

/** One mountain's place in the cycle: a branch or stem mountain has its token and opposite, a corner its two branches. */
export interface TimingMeta {
  readonly name: string;
  readonly gua: string;
  readonly kind: TimingKind;
  readonly token: string | null;
  readonly opposite: string | null;
  readonly branches: readonly string[];
}

function metaOf(name: string, gua: string): TimingMeta {
  const branchOpposite = branchOpposites[name];
  if (branchOpposite) return { name, gua, kind: 'branch', token: name, opposite: branchOpposite, branches: [] };
  const stemOpposite = stemOpposites[name];
  if (stemOpposite) return { name, gua, kind: 'stem', token: name, opposite: stemOpposite, branches: [] };
  const corner = cornerBranches[name];
  if (!corner) throw new Error(`mountain ${name} has no place in the year cycle`);
  return { name, gua, kind: 'gua', token: null, opposite: null, branches: [...corner] };
}

/** Mountain name → its place in the cycle, all 24. */
export const timingMeta: KeyedTable<string, TimingMeta> = keyedTable(
  mountainTable.map((m) => [m.name, metaOf(m.name, m.gua)] as const),
);

export type TimingTone = 'care' | 'good' | 'mixed';

export const toneLabels: KeyedTable<TimingTone, string> = keyedTable([
  ['care', '宜多留意'],
  ['good', '较得力'],
  ['mixed', '并见'],
]);

export const toneTexts: KeyedTable<TimingTone, string> = keyedTable([
  ['care', '相关人事宜提前安排，留出余地。'],
  ['good', '原有助力较容易显现，可顺势推进。'],
  ['mixed', '两边都要照顾，不宜只取一端。'],
]);

export type TimingHitCode = 'same' | 'opposite' | 'stemSame' | 'stemOpposite' | 'sameGua';

/** How a year stirs a mountain of each kind, tried in this order; the first that applies is the one hit. */
export interface TimingHitRule {
  readonly code: TimingHitCode;
  readonly kind: TimingKind;
  readonly weight: number;
}

export const timingHitRules: readonly TimingHitRule[] = deepFreeze([
  { code: 'same', kind: 'branch', weight: 3 },
  { code: 'opposite', kind: 'branch', weight: 3 },
  { code: 'stemSame', kind: 'stem', weight: 2 },
  { code: 'stemOpposite', kind: 'stem', weight: 2 },
  { code: 'sameGua', kind: 'gua', weight: 1 },
]);
