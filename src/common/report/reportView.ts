// What the report module and the brief show of a report: its verdicts care first with anchors and year briefs, the
// pending mountains, the recorded palaces, the timing, an eight-cell palace map (south on top) and a one-line summary.

import type { Trigram } from '../knowledge/trigrams';
import type { GuaBlock, MountainResult, Report } from './buildReport';
import { buildJudgments, type Judgment } from './judgments';
import { buildReportTiming, type ReportTiming, type ReportTimingOptions } from './timing';

/** A judgment as the view lists it in `goodItems` and `careItems`. */
export interface ViewJudgment extends Judgment {
  /** The 应期 line of its mountain, "" when none. */
  timingBrief: string;
  /** "另具：" and its distinct traits, "" when it has none. */
  traitsText: string;
}

/** A judgment's copy in `orderedItems`. */
export interface OrderedItem extends ViewJudgment {
  /** Its place in `orderedItems` from 1, at least two digits. */
  seq: string;
  /** The element id of its card, as item-0-sha. */
  anchorId: string;
}

/** A recorded mountain whose items gave no verdict (all of tendency "variable" or "none"). */
export interface PendingItem {
  key: string;
  gua: Trigram;
  index: number;
  mountain: string;
  direction: string;
}

export type BaguaLevel = 'empty' | 'pending' | 'good' | 'bad' | 'mixed';
export type BaguaPos = 'NW' | 'N' | 'NE' | 'W' | 'E' | 'SW' | 'S' | 'SE';

export interface BaguaCell {
  gua: Trigram;
  dir: string;
  pos: BaguaPos;
  level: BaguaLevel;
  /** The anchor a tap on the cell scrolls to, "" for none. */
  firstAnchorId: string;
}

export interface ReportView {
  goodItems: ViewJudgment[];
  careItems: ViewJudgment[];
  pendingItems: PendingItem[];
  filledGuaBlocks: GuaBlock[];
  recordedCount: number;
  summarizedCount: number;
  pendingCount: number;
  hasAnyRecord: boolean;
  hasSummary: boolean;
  timing: ReportTiming;
  orderedItems: OrderedItem[];
  baguaMap: BaguaCell[];
  oneLineSummary: string;
}

export type ReportViewOptions = ReportTimingOptions;

/** The anchor of the note on pending mountains, where a cell holding only pending items scrolls to. */
export const pendingNoteAnchor = 'pending-note';
/** The map's own caption. */
export const baguaMapTitle = '后天八宫 · 上南下北';
export const oneLineSummaryMax = 36;

export interface BaguaLayoutCell {
  readonly gua: Trigram;
  readonly dir: string;
  readonly pos: BaguaPos;
}

/** The eight cells on a three-by-three grid whose top row is south; `pos` names the grid place with N on top. */
export const baguaLayout: readonly BaguaLayoutCell[] = Object.freeze(
  (
    [
      ['巽', '东南', 'NW'],
      ['离', '正南', 'N'],
      ['坤', '西南', 'NE'],
      ['震', '正东', 'W'],
      ['兑', '正西', 'E'],
      ['艮', '东北', 'SW'],
      ['坎', '正北', 'S'],
      ['乾', '西北', 'SE'],
    ] as const
  ).map(([gua, dir, pos]) => Object.freeze({ gua, dir, pos })),
);

export function buildPendingItem(result: MountainResult): PendingItem {
  return { key: `${result.gua}-${result.index}`, gua: result.gua, index: result.index, mountain: result.name, direction: result.direction };
}

function traitsTextOf(traits: readonly string[]): string {
  const distinct = [...new Set(traits.filter((t) => t))];
  return distinct.length ? `另具：${distinct.join('、')}` : '';
}

type PalaceItem = Pick<Judgment, 'gua' | 'level'> & { anchorId: string };

/** The eight cells in layout order; a palace's first ordered item is a care item whenever it has one. */
export function buildBaguaMap(orderedItems: readonly PalaceItem[], pendingItems: readonly Pick<PendingItem, 'gua'>[]): BaguaCell[] {
  return baguaLayout.map(({ gua, dir, pos }) => {
    const mine = orderedItems.filter((i) => i.gua === gua);
    const hasBad = mine.some((i) => i.level === 'bad');
    const hasGood = mine.some((i) => i.level === 'good');
    const hasPending = pendingItems.some((p) => p.gua === gua);
    const level: BaguaLevel = hasBad && hasGood ? 'mixed' : hasBad ? 'bad' : hasGood ? 'good' : hasPending ? 'pending' : 'empty';
    const firstAnchorId = mine.length ? mine[0].anchorId : hasPending ? pendingNoteAnchor : '';
    return { gua, dir, pos, level, firstAnchorId };
  });
}

type Placed = { direction: string; gua?: string };

function directionsOf(items: readonly Placed[]): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (item.direction && !out.includes(item.direction)) out.push(item.direction);
  }
  return out;
}

/** The first candidate of at most 36 characters (16-bit units), else the plain count line; "" without any record. */
export function buildOneLineSummary(
  goodItems: readonly Placed[],
  careItems: readonly Placed[],
  pendingItems: readonly Placed[],
  recordedCount: number,
): string {
  const n = recordedCount > 0 ? recordedCount : new Set([...goodItems, ...careItems, ...pendingItems].map((i) => i.gua)).size;
  if (!n) return '';
  const G = goodItems.length;
  const C = careItems.length;
  const candidates: string[] = [];
  if (G && C) {
    const D = directionsOf(careItems);
    const E = directionsOf(goodItems).filter((d) => !D.includes(d));
    if (E.length) candidates.push(`需留意${D.slice(0, 2).join('、')}，${E.slice(0, 2).join('、')}得宜；共实勘 ${n} 个方位。`);
    candidates.push(`需留意 ${C} 处、得宜 ${G} 处，共实勘 ${n} 个方位。`);
  } else if (G) {
    const E = directionsOf(goodItems);
    candidates.push(`所勘 ${E.length} 处方位均得宜（${E.slice(0, 3).join('、')}）。`);
    candidates.push(`所勘 ${G} 处方位均得宜，整体较为稳妥。`);
  } else if (C) {
    const D = directionsOf(careItems);
    candidates.push(`所勘 ${D.length} 处方位均宜留意（${D.slice(0, 3).join('、')}）。`);
    candidates.push(`所勘 ${C} 处方位均宜留意，宜结合现场形态再核。`);
  } else {
    candidates.push(`共录 ${n} 处方位，尚无明确砂水倾向，可结合现场补判。`);
  }
  return candidates.find((c) => c.length <= oneLineSummaryMax) ?? `共实勘 ${n} 个方位，得宜 ${G} 处、宜留意 ${C} 处。`;
}

// Written out field by field rather than spread: the view is rebuilt on every show and this keeps it cheap.
function viewJudgment(j: Judgment, timingBrief: string): ViewJudgment {
  return {
    key: j.key,
    gua: j.gua,
    index: j.index,
    mountain: j.mountain,
    direction: j.direction,
    state: j.state,
    stateLabel: j.stateLabel,
    fit: j.fit,
    level: j.level,
    levelLabel: j.levelLabel,
    labels: j.labels,
    traits: j.traits,
    insight: j.insight,
    timingBrief,
    traitsText: traitsTextOf(j.traits),
  };
}

function orderedItem(j: ViewJudgment, position: number): OrderedItem {
  return {
    key: j.key,
    gua: j.gua,
    index: j.index,
    mountain: j.mountain,
    direction: j.direction,
    state: j.state,
    stateLabel: j.stateLabel,
    fit: j.fit,
    level: j.level,
    levelLabel: j.levelLabel,
    labels: [...j.labels],
    traits: [...j.traits],
    insight: j.insight,
    timingBrief: j.timingBrief,
    traitsText: j.traitsText,
    seq: String(position).padStart(2, '0'),
    anchorId: `item-${j.index}-${j.state}`,
  };
}

/** The view of a report (of none: nothing recorded); the year comes from the options, else the device clock. */
export function buildReportView(report: Report | null | undefined, options: ReportViewOptions = {}): ReportView {
  const mountains: MountainResult[] = Array.isArray(report?.mountains) ? report.mountains : [];
  const recorded = mountains.filter((m) => m.itemCount > 0);

  const judgments: Judgment[] = [];
  const pendingItems: PendingItem[] = [];
  for (const result of mountains) {
    const own = buildJudgments(result);
    judgments.push(...own);
    if (result.itemCount > 0 && own.length === 0) pendingItems.push(buildPendingItem(result));
  }

  // the tone of a verdict is its level, made from `fit`; whether an insight text was found plays no part
  const good = judgments.filter((j) => j.level === 'good');
  const care = judgments.filter((j) => j.level === 'bad');
  const timing = buildReportTiming([...good, ...care], options);
  const briefOf = (j: Judgment) => timing.mountainTiming[j.key]?.brief ?? '';
  const goodItems = good.map((j) => viewJudgment(j, briefOf(j)));
  const careItems = care.map((j) => viewJudgment(j, briefOf(j)));

  const filledGuaBlocks: GuaBlock[] = [];
  for (const block of Array.isArray(report?.guaBlocks) ? report.guaBlocks : []) {
    const filled = block.mountains.filter((m) => m.itemCount > 0);
    if (filled.length) filledGuaBlocks.push({ ...block, mountains: filled });
  }

  const orderedItems: OrderedItem[] = [...careItems, ...goodItems].map((j, i) => orderedItem(j, i + 1));

  return {
    goodItems,
    careItems,
    pendingItems,
    filledGuaBlocks,
    recordedCount: recorded.length,
    summarizedCount: judgments.length,
    pendingCount: pendingItems.length,
    hasAnyRecord: recorded.length > 0,
    hasSummary: judgments.length > 0,
    timing,
    orderedItems,
    baguaMap: buildBaguaMap(orderedItems, pendingItems),
    oneLineSummary: buildOneLineSummary(goodItems, careItems, pendingItems, recorded.length),
  };
}
