// The verdicts a report shows: sha and shui seen at one mountain are judged separately and both stand.

import { verdictLevelInfo, type VerdictLevel } from '../knowledge/verdicts';
import type { Trigram } from '../knowledge/trigrams';
import type { MountainResult } from './buildReport';
import { buildInsight, stateLabelOf, type Insight, type InsightState } from './insight';

export interface Judgment {
  /** Palace, mountain index and state, as 坎-0-sha. */
  key: string;
  gua: Trigram;
  index: number;
  mountain: string;
  direction: string;
  state: InsightState;
  stateLabel: '见砂' | '见水';
  fit: boolean;
  /** Comes from `fit` alone: a missing insight text never changes a verdict. */
  level: VerdictLevel;
  levelLabel: string;
  /** Display labels of the items of this state, in record order. */
  labels: string[];
  /** Catalogue traits of the items of this state, empty values dropped, duplicates kept. */
  traits: string[];
  insight: Insight | null;
}

function judge(result: MountainResult, state: InsightState): Judgment {
  const fit = state === result.want;
  const level: VerdictLevel = fit ? 'good' : 'bad';
  const labels = state === 'sha' ? result.shaLabels : result.shuiLabels;
  const traits = state === 'sha' ? result.shaTraits : result.shuiTraits;
  return {
    key: `${result.gua}-${result.index}-${state}`,
    gua: result.gua,
    index: result.index,
    mountain: result.name,
    direction: result.direction,
    state,
    stateLabel: stateLabelOf(state),
    fit,
    level,
    levelLabel: verdictLevelInfo[level].label,
    labels: Array.isArray(labels) ? [...labels] : [],
    traits: Array.isArray(traits) ? traits.filter((t) => typeof t === 'string' && t !== '') : [],
    insight: buildInsight(result.name, state),
  };
}

/** None, one or two verdicts: sha first when sand was recorded, then shui when water was, however many of each. */
export function buildJudgments(result: MountainResult | null | undefined): Judgment[] {
  if (!result || !(result.itemCount > 0)) return [];
  const out: Judgment[] = [];
  if (result.sha > 0) out.push(judge(result, 'sha'));
  if (result.shui > 0) out.push(judge(result, 'shui'));
  return out;
}
