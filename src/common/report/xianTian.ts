// The earlier-heaven analysis (先天为体、后天为用): each earlier-heaven trigram tallies the items of its three mountains,
// compares the dominant kind with what its place wants, and lists its good points and points of care.

import { mountainRuleByName } from '../knowledge/mountainRules';
import { mountainsByXianTian, xianTianOrder } from '../knowledge/earlierHeaven';
import { guaPerson, guaTable, trigramOrder, type GuaEntry, type GuaItem, type Trigram } from '../knowledge/trigrams';
import { getItemLabel, getMountain, mountainItems, resolveItemTendency, type SurveyCase } from '../records/survey';
import { buildInsight, stateLabelOf, type InsightState } from './insight';

export interface XianTianPoint {
  label: string;
  text: string;
}

export interface XianTianRecord {
  gua: Trigram;
  symbol: string;
  xiang: string;
  de: string;
  wuxing: string;
  person: string;
  personNote: string;
  body: string;
  bodyNote: string;
  animal: string;
  matters: readonly string[];
  /** The trigram's earlier-heaven place. */
  direction: string;
  wantLabel: string;
  /** The later-heaven palace of that place. */
  houtian: Trigram;
  houtianPerson: string;
  filled: boolean;
  dual: boolean;
  /** Whether the dominant kind is the wanted one; null when sha and shui are equal in number. */
  fit: boolean | null;
  recordNote: string;
  conclusionIntro: string;
  goodPoints: XianTianPoint[];
  carePoints: XianTianPoint[];
}

export interface XianTianAnalysis {
  /** The eight records north first and clockwise: 坤 震 离 兑 乾 巽 坎 艮. */
  tiYongDuan: XianTianRecord[];
}

interface InsightPoint extends XianTianPoint {
  fit: boolean;
}

const TRAILING_STOP = /[。；，]$/;

/** The insight's headline and its first clause as one text, without a doubled or a dangling stop. */
function insightPointText(lead: string, firstClause: string): string {
  const head = lead.replace(TRAILING_STOP, '');
  return (head ? `${head}。` : '') + firstClause;
}

function isItemRecord(value: unknown): boolean {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function trigramPoints(items: readonly GuaItem[], kind: InsightState): XianTianPoint[] {
  return items.map((item) => ({ label: `${stateLabelOf(kind)} · ${item.label}`, text: item.text }));
}

function conclusionOf(trigram: Trigram, entry: GuaEntry, filled: boolean, dual: boolean, dominant: InsightState | null, fit: boolean | null): string {
  const head = `${entry.xiangNote}。`;
  if (!filled) return `${head}该方尚未录入环境要素，本项不列结论。`;
  if (dual) {
    return `${head}此方位砂、水并见：按各山断语与先天${trigram}「${entry.wantLabel}」逐条对照，好的方面与需要留意的方面同时成立，下面分列。`;
  }
  if (dominant && fit !== null) {
    const kind = dominant === 'sha' ? '砂' : '水';
    return `${head}现见以${kind}为主，与先天${trigram}「${entry.wantLabel}」${fit ? '相合' : '相反'}，传统说法认为：`;
  }
  return `${head}该方所录项目没有明确的砂水倾向，本项不列结论。`;
}

function recordOf(survey: SurveyCase | null | undefined, trigram: Trigram): XianTianRecord {
  const entry = guaTable[trigram];
  const wanted: InsightState = entry.want === '砂' ? 'sha' : 'shui';
  let sha = 0;
  let shui = 0;
  const labels: string[] = [];
  const insightPoints: InsightPoint[] = [];

  for (const mountain of mountainsByXianTian[trigram]) {
    const rule = mountainRuleByName[mountain];
    if (!rule) continue;
    for (const item of mountainItems(getMountain(survey, rule.index))) {
      if (!isItemRecord(item)) continue;
      const tendency = resolveItemTendency(item);
      labels.push(getItemLabel(item));
      if (tendency !== 'sha' && tendency !== 'shui') continue;
      if (tendency === 'sha') sha++;
      else shui++;
      const insight = buildInsight(mountain, tendency);
      if (!insight) continue;
      // one point per item: two sha items at one mountain give two equal points
      insightPoints.push({
        label: `${mountain}山${stateLabelOf(tendency)}`,
        text: insightPointText(insight.lead, insight.clauses[0]?.text ?? ''),
        fit: insight.fit,
      });
    }
  }

  const filled = labels.length > 0;
  const dual = sha > 0 && shui > 0;
  const dominant: InsightState | null = sha === shui ? null : sha > shui ? 'sha' : 'shui';
  const fit = dominant === null ? null : dominant === wanted;

  let recordNote = '尚未录入环境要素';
  if (filled) {
    const counts: string[] = [];
    if (sha > 0) counts.push(`${sha} 项偏砂（高起）`);
    if (shui > 0) counts.push(`${shui} 项偏水（低平）`);
    recordNote = `${labels.join('、')}：${counts.length ? counts.join('；') : `${labels.length} 项，砂水倾向未明确`}`;
  }

  const goodPoints: XianTianPoint[] = [];
  const carePoints: XianTianPoint[] = [];
  for (const kind of ['sha', 'shui'] as const) {
    if ((kind === 'sha' ? sha : shui) === 0) continue;
    if (kind === wanted) goodPoints.push(...trigramPoints(entry.goodItems, kind));
    else carePoints.push(...trigramPoints(entry.badItems, kind));
  }
  for (const point of insightPoints) {
    (point.fit ? goodPoints : carePoints).push({ label: point.label, text: point.text });
  }

  return {
    gua: trigram,
    symbol: entry.symbol,
    xiang: entry.xiang,
    de: entry.de,
    wuxing: entry.wuxing,
    person: entry.person,
    personNote: entry.personNote,
    body: entry.body,
    bodyNote: entry.bodyNote,
    animal: entry.animal,
    matters: entry.matters,
    direction: entry.direction,
    wantLabel: entry.wantLabel,
    houtian: entry.houtian,
    houtianPerson: guaPerson(entry.houtian),
    filled,
    dual,
    fit,
    recordNote,
    conclusionIntro: conclusionOf(trigram, entry, filled, dual, dominant, fit),
    goodPoints,
    carePoints,
  };
}

/** The eight earlier-heaven records of a case (or of none), in the order of the trigram table. */
export function buildXianHouDui(survey: SurveyCase | null | undefined): XianTianRecord[] {
  return trigramOrder.map((t) => recordOf(survey, t));
}

export function buildXianTianAnalysis(survey: SurveyCase | null | undefined): XianTianAnalysis {
  const byGua = new Map(buildXianHouDui(survey).map((r) => [r.gua, r] as const));
  return { tiYongDuan: xianTianOrder.map((t) => byGua.get(t)!) };
}
