// The long image's records: its constants and palette, the brief model of a case's facts or report, and the draw ops.

import type { Trigram } from '../../knowledge/trigrams';
import type { BaguaCell } from '../reportView';

export const briefWidth = 1080;
export const briefMargin = 72;
/** Content lies between the margins: W − 2 × 72. */
export const briefContentWidth = briefWidth - 2 * briefMargin;
export const briefMaxHeight = 11000;
/** Ops whose lowest point lies below this are cut when the image is clamped. */
export const briefClampLine = 10850;

export const briefGuaOrder: readonly Trigram[] = Object.freeze(['坎', '艮', '震', '巽', '离', '坤', '兑', '乾']);

export const briefGuaDirections: Readonly<Record<Trigram, string>> = Object.freeze({
  坎: '正北',
  艮: '东北',
  震: '正东',
  巽: '东南',
  离: '正南',
  坤: '西南',
  兑: '正西',
  乾: '西北',
});

/** Position k is drawn at −90° + 45° × k on the report's ring: N at the top, clockwise. */
export const baguaRingPositions: readonly BaguaCell['pos'][] = Object.freeze(['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW']);

export const briefPalette = Object.freeze({
  paper: '#F6F2E9',
  ink: '#2E2A24',
  body: '#4A4038',
  muted: '#8C8378',
  gold: '#8A5A2B',
  line: '#D9CEBC',
  sha: '#A9743C',
  shui: '#4B7285',
  other: '#8C8378',
  good: '#4E7A54',
  bad: '#A9432D',
  faint: '#C3B7A4',
});

export type BriefMode = 'facts' | 'brief' | 'full';

export interface BriefOptions {
  mode?: unknown;
  hideAddress?: unknown;
  hideName?: unknown;
  includeClauses?: unknown;
  cleanFooter?: unknown;
  /** Lists the unrecorded mountains in the facts mode. */
  full?: unknown;
  /** The version text of the footer. */
  version?: unknown;
}

export interface BriefStats {
  mountains: number;
  items: number;
  /** The case's update date, "" when it has none. */
  updated: string;
}

export interface BriefFooter {
  brand: string;
  version: string;
  date: string;
  tip: string;
}

export interface BriefChip {
  label: string;
  kind: 'sha' | 'shui' | 'other';
  kindLabel: string;
  note: string;
}

export interface BriefMountain {
  name: string;
  empty: boolean;
  items: BriefChip[];
}

export interface BriefGroup {
  gua: Trigram;
  dir: string;
  mountains: BriefMountain[];
}

export interface FactsBriefModel {
  mode: 'facts';
  brand: string;
  title: string;
  address: string;
  stats: BriefStats;
  groups: BriefGroup[];
  footer: BriefFooter;
}

export interface BriefLine {
  dim: string;
  text: string;
}

export interface BriefClause {
  label: string;
  text: string;
  detail: string;
}

export interface BriefItem {
  seq: string;
  direction: string;
  mountain: string;
  gua: string;
  stateLabel: string;
  levelLabel: string;
  fit: boolean;
  labels: string;
  traitsText: string;
  lead: string;
  brief: BriefLine[] | null;
  timing: string;
  overview: string;
  clauses: BriefClause[] | null;
}

export interface ReportBriefModel {
  mode: 'brief' | 'full';
  brand: string;
  title: string;
  address: string;
  stats: BriefStats;
  includeClauses: boolean;
  truncatedClauses: boolean;
  oneLine: string;
  bagua: BaguaCell[];
  counts: { good: number; care: number };
  pendingCount: number;
  items: BriefItem[];
  footer: BriefFooter;
}

export type BriefModel = FactsBriefModel | ReportBriefModel;

export interface RectOp {
  t: 'rect';
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
}

export interface LineOp {
  t: 'line';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  color: string;
  width: number;
}

export interface CircleOp {
  t: 'circle';
  x: number;
  y: number;
  r: number;
  color: string;
  stroke: boolean;
  width: number;
}

export interface RoundRectOp {
  t: 'roundrect';
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
  color: string;
  stroke: boolean;
  width: number;
}

export interface TextOp {
  t: 'text';
  /** Already passed through the app's script conversion. */
  text: string;
  x: number;
  /** The alphabetic baseline. */
  y: number;
  size: number;
  color: string;
  /** "right": x is the right end; else the left end. */
  align?: 'left' | 'right';
}

/** One drawing operation of the long image, in page pixels. */
export type DrawOp = RectOp | LineOp | CircleOp | RoundRectOp | TextOp;

export interface BriefLayout {
  width: number;
  height: number;
  ops: DrawOp[];
  truncatedClauses: boolean;
  clamped: boolean;
}
