// The insight of one mountain in one state: headline, person, body and affair lines, the overview paragraph and the
// verse clauses with their explanations, read from the back end's texts where they have arrived, else built in.

import {
  cautionPattern,
  clauseCategoryPatterns,
  clauseDetails,
  isSplitByState,
  overviewContrarySentence,
  overviewFitSentence,
  type ClauseCategory,
  type ClauseTone,
} from '../knowledge/clauses';
import { mountainInsights } from '../knowledge/insights';
import { mountainRuleByName } from '../knowledge/mountainRules';
import { guaPeople } from '../knowledge/palaces';
import {
  explainByMountain,
  insightByMountain,
  textByMountain,
  type ExplainClause,
  type InsightEntry,
  type TextState,
} from './textStores';

export type InsightState = TextState;

export interface InsightItem {
  key: 'person' | 'body' | 'affair';
  dim: '人' | '身' | '事';
  text: string;
}

/** One layer of a verse with its explanation; `detail` may be empty. */
export interface Clause {
  label: string;
  text: string;
  detail: string;
}

export interface Insight {
  mountain: string;
  state: InsightState;
  stateLabel: '见砂' | '见水';
  /** The state is what the mountain's palace wants. */
  fit: boolean;
  lead: string;
  overview: string;
  /** Person, body and affair, in this order. */
  brief: InsightItem[];
  clauses: Clause[];
}

export function isInsightState(value: unknown): value is InsightState {
  return value === 'sha' || value === 'shui';
}

export function stateLabelOf(state: InsightState): '见砂' | '见水' {
  return state === 'sha' ? '见砂' : '见水';
}

/** The category of the first keyword rule the label matches, "other" for none. */
export function clauseCategory(label: unknown): ClauseCategory {
  const text = typeof label === 'string' ? label : '';
  if (!text) return 'other';
  for (const rule of clauseCategoryPatterns) {
    if (rule.keywords.some((k) => text.includes(k))) return rule.category;
  }
  return 'other';
}

export function clauseTone(text: unknown): ClauseTone {
  return typeof text === 'string' && cautionPattern.test(text) ? 'bad' : 'good';
}

function detailList(category: ClauseCategory, state: unknown, tone: ClauseTone): readonly string[] {
  const entry = clauseDetails[category] ?? clauseDetails.other;
  if (!isSplitByState(entry)) return entry[tone];
  return isInsightState(state) ? entry[state][tone] : [];
}

/** A clause with the built-in sentence of its category and tone at the ordinal's place (cycling). */
export function attachClauseDetail(clause: ExplainClause, state: unknown, ordinal: number): Clause {
  const label = typeof clause?.label === 'string' ? clause.label : '';
  const text = typeof clause?.text === 'string' ? clause.text : '';
  const list = detailList(clauseCategory(label), state, clauseTone(text));
  const n = list.length;
  const at = Number.isFinite(ordinal) ? Math.floor(ordinal) : 0;
  return { label, text, detail: n ? list[((at % n) + n) % n] : '' };
}

function clauseList(mountain: string, state: unknown): readonly ExplainClause[] {
  if (!isInsightState(state)) return [];
  const list = explainByMountain.get(mountain)?.[state];
  return Array.isArray(list) ? list : [];
}

function textEntry(mountain: string, state: unknown) {
  return isInsightState(state) ? textByMountain.get(mountain)?.[state] : undefined;
}

/** The back end's overview of the mountain and state, else a paragraph made from its clause list, else "". */
export function buildInsightOverview(mountain: string, state: InsightState): string {
  const lead = textEntry(mountain, state)?.lead;
  if (lead) return lead;
  const rule = mountainRuleByName[mountain];
  const clauses = clauseList(mountain, state);
  if (!rule || !isInsightState(state) || clauses.length === 0) return '';
  const fit = state === rule.want;
  // A damaged first clause keeps its place but has no label; the sentence must still read.
  const first = clauses[0]?.label || '第一层';
  return (
    `${mountain}山在${rule.direction}，属${rule.gua}宫。这一宫${rule.want === 'sha' ? '要砂、不喜水' : '要水、不喜砂'}` +
    `，此处${stateLabelOf(state)}，${fit ? '正合所需' : '正与所喜相反'}。` +
    `口诀共 ${clauses.length} 层，从${first}说起，往下依次落到人、事与形态上；各层并列，不互相抵消。` +
    (fit ? overviewFitSentence : overviewContrarySentence)
  );
}

/**
 * The verse clauses of the mountain and state, each with the back end's detail of the same position, else a built-in
 * sentence; the built-in ordinal counts per category the clauses that took this branch, whatever their tone.
 */
export function buildInsightClauses(mountain: string, state: InsightState): Clause[] {
  const clauses = clauseList(mountain, state);
  const details = textEntry(mountain, state)?.details ?? [];
  const used = new Map<ClauseCategory, number>();
  return clauses.map((clause, i) => {
    const own = details[i];
    const label = typeof clause?.label === 'string' ? clause.label : '';
    const text = typeof clause?.text === 'string' ? clause.text : '';
    if (typeof own === 'string' && own) return { label, text, detail: own };
    const category = clauseCategory(label);
    const ordinal = used.get(category) ?? 0;
    used.set(category, ordinal + 1);
    return attachClauseDetail({ label, text }, state, ordinal);
  });
}

function entryOf(mountain: string, state: InsightState): InsightEntry | undefined {
  return insightByMountain.get(mountain)?.[state] ?? mountainInsights[mountain]?.[state];
}

/** The insight of a mountain in a state; null for a name that is no mountain or a state without an entry. */
export function buildInsight(mountain: string, state: InsightState): Insight | null {
  const rule = mountainRuleByName[mountain];
  if (!rule || !isInsightState(state)) return null;
  const entry = entryOf(mountain, state);
  if (!entry) return null;
  const people = guaPeople[rule.gua];
  return {
    mountain,
    state,
    stateLabel: stateLabelOf(state),
    fit: state === rule.want,
    lead: entry.lead || '',
    overview: buildInsightOverview(mountain, state),
    brief: [
      { key: 'person', dim: '人', text: entry.person || people?.people || '' },
      { key: 'body', dim: '身', text: entry.body || people?.body || '' },
      { key: 'affair', dim: '事', text: entry.affair || '' },
    ],
    clauses: buildInsightClauses(mountain, state),
  };
}
