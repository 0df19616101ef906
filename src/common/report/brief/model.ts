// The brief model of one case: its recorded facts by palace and mountain, or its report (ring and ordered verdicts).

import { formatDate } from '../../core/dates';
import { mountainTable } from '../../core/mountains';
import { mountainRuleByName } from '../../knowledge/mountainRules';
import { getTendencyLabel } from '../../records/catalog';
import { getItemLabel, getMountain, mountainItems, resolveItemTendency, type ElementItem, type SurveyCase } from '../../records/survey';
import { buildReport } from '../buildReport';
import { buildReportView, type OrderedItem } from '../reportView';
import {
  briefGuaDirections,
  briefGuaOrder,
  type BriefChip,
  type BriefFooter,
  type BriefGroup,
  type BriefItem,
  type BriefMode,
  type BriefModel,
  type BriefMountain,
  type BriefOptions,
  type FactsBriefModel,
  type ReportBriefModel,
} from './types';

export const factsBrand = '岚衡罗盘 · 勘测记录';
export const reportBrand = '岚衡罗盘 · 勘宅批书';
export const footerBrand = '岚衡罗盘';
export const factsTip = '方位与环境记录整理 · 民俗文化参考，不构成预测';
export const reportTip = '传统民俗文化参考，不构成现实预测';
export const hiddenAddressText = '（地址已隐藏）';
export const missingAddressText = '未填写地址';
/**
 * Replaces the whole title when the name is hidden, so no part of the case name is carried into
 * it.
 */
export const hiddenNameTitle = '某住宅 · 勘宅批书';

/**
 * Anything but the two report modes, undefined included, counts as facts.
 */
export function briefModeOf(mode: unknown): BriefMode {
  return mode === 'brief' || mode === 'full' ? mode : 'facts';
}

/**
 * Strict on purpose of type: 'yes' or 1 leaves an option off, only the boolean true turns it on.
 */
function flag(value: unknown): boolean {
  return value === true;
}

/**
 * Non-strings become '', so callers can trim the result without a check of their own.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Tests just for a non-null object, which is enough for chipOf to read fields without throwing on
 * a null entry.
 */
function isItem(value: unknown): value is ElementItem {
  return !!value && typeof value === 'object';
}

/**
 * Hiding is decided before the address is read. A missing address and one of spaces alone both
 * give the "not filled in" text.
 */
function addressOf(survey: SurveyCase | null | undefined, hide: boolean): string {
  if (hide) return hiddenAddressText;
  return text(survey?.address).trim() || missingAddressText;
}

function footerOf(version: string, tip: string, now: Date): BriefFooter {
  return { brand: footerBrand, version, date: formatDate(now), tip };
}

/**
 * Sand and water get fixed short labels; any other tendency becomes kind 'other' and takes its
 * label from the catalog, or 不定 when that is empty.
 */
function chipOf(item: ElementItem): BriefChip {
  const tendency = resolveItemTendency(item);
  const label = getItemLabel(item) || '未命名';
  const note = text(item.note).trim();
  if (tendency === 'sha') return { label, kind: 'sha', kindLabel: '砂', note };
  if (tendency === 'shui') return { label, kind: 'shui', kindLabel: '水', note };
  return { label, kind: 'other', kindLabel: getTendencyLabel(tendency) || '不定', note };
}

/**
 * Both the item count and the chips come from this filtered list, so the stats agree with what is
 * listed.
 */
function caseItems(survey: SurveyCase | null | undefined, index: number): ElementItem[] {
  return mountainItems(getMountain(survey, index)).filter(isItem);
}

/**
 * Walks the palaces in display order and, inside each, the mountain table, so the groups follow
 * the first and the mountains in a group follow the second. The stats count recorded mountains
 * only: two items on 子 and one on 午 give mountains 2 and items 3, whether or not empty mountains
 * are listed.
 */
export function buildFactsModel(survey: SurveyCase | null | undefined, options: BriefOptions = {}, now = new Date()): FactsBriefModel {
  // This is the separate option named full, not mode "full"; it makes the facts list show
  // mountains without items too.
  const listEmpty = flag(options.full);
  let mountains = 0;
  let items = 0;
  const groups: BriefGroup[] = [];
  for (const gua of briefGuaOrder) {
    const entries: BriefMountain[] = [];
    for (const m of mountainTable) {
      // A mountain without a rule yields undefined here, matches no palace and so is neither
      // listed nor counted.
      if (mountainRuleByName[m.name]?.gua !== gua) continue;
      const list = caseItems(survey, m.index);
      if (list.length) {
        mountains += 1;
        items += list.length;
        entries.push({ name: m.name, empty: false, items: list.map(chipOf) });
      } else if (listEmpty) {
        entries.push({ name: m.name, empty: true, items: [] });
      }
    }
    // A palace with no entries gets no group, so a case without records gives an empty list unless
    // empty mountains are wanted.
    if (entries.length) groups.push({ gua, dir: briefGuaDirections[gua], mountains: entries });
  }
  // The title keeps the name as written, outer spaces included, while the address is trimmed.
  // hideName is not read for this model.
  return {
    mode: 'facts',
    brand: factsBrand,
    title: text(survey?.name) || '未命名勘测',
    address: addressOf(survey, flag(options.hideAddress)),
    stats: { mountains, items, updated: formatDate(survey?.updatedAt) },
    groups,
    footer: footerOf(text(options.version), factsTip, now),
  };
}

/**
 * An item may come without an insight: then fit is false, lead is '', and brief and clauses are
 * null. Timing and overview stay '' outside mode "full", so a consumer can test them for emptiness
 * instead of checking the mode.
 */
function briefItemOf(item: OrderedItem, full: boolean, withClauses: boolean): BriefItem {
  const insight = item.insight;
  return {
    seq: item.seq,
    direction: item.direction,
    mountain: item.mountain,
    gua: item.gua,
    stateLabel: item.stateLabel,
    levelLabel: item.levelLabel,
    fit: insight?.fit === true,
    labels: item.labels.join('、'),
    traitsText: item.traitsText || '',
    lead: insight?.lead ?? '',
    brief: insight ? insight.brief.map((b) => ({ dim: b.dim, text: b.text })) : null,
    timing: full ? item.timingBrief : '',
    overview: full ? (insight?.overview ?? '') : '',
    clauses: withClauses && insight ? insight.clauses.map((c) => ({ label: c.label, text: c.text, detail: c.detail })) : null,
  };
}

/**
 * Called directly with mode "facts" or an unknown mode, this still builds a report, in mode
 * "brief".
 */
export function buildReportModel(survey: SurveyCase | null | undefined, options: BriefOptions = {}, now = new Date()): ReportBriefModel {
  const mode = briefModeOf(options.mode) === 'full' ? 'full' : 'brief';
  const view = buildReportView(buildReport(survey));
  const full = mode === 'full';
  // Clauses need both mode "full" and the option. The same value is stored on the model and passed
  // to each item, so the two can't disagree.
  const includeClauses = full && flag(options.includeClauses);
  const name = text(survey?.name).trim();
  // Hiding the name wins over the name itself; otherwise a name that is blank after trimming
  // leaves the bare title without a separator. Items keep the order the view gives them, and
  // pending ones are reported as a count beside good and care. cleanFooter empties the version but
  // keeps the brand, date and tip.
  return {
    mode,
    brand: reportBrand,
    title: flag(options.hideName) ? hiddenNameTitle : name ? `${name} · 勘宅批书` : '勘宅批书',
    address: addressOf(survey, flag(options.hideAddress)),
    stats: { mountains: view.recordedCount, items: view.summarizedCount, updated: formatDate(survey?.updatedAt) },
    includeClauses,
    truncatedClauses: false,
    oneLine: view.oneLineSummary,
    bagua: view.baguaMap,
    counts: { good: view.goodItems.length, care: view.careItems.length },
    pendingCount: view.pendingItems.length,
    items: view.orderedItems.map((item) => briefItemOf(item, full, includeClauses)),
    footer: footerOf(flag(options.cleanFooter) ? '' : text(options.version), reportTip, now),
  };
}

/** The facts model in mode "facts" (and for any unknown mode), else the report model; built anew on every call. */
export function buildBriefModel(survey: SurveyCase | null | undefined, options: BriefOptions = {}, now = new Date()): BriefModel {
  // The default for now is evaluated at each call and handed on, so the footer date is that of the
  // call unless a caller fixes it.
  return briefModeOf(options.mode) === 'facts' ? buildFactsModel(survey, options, now) : buildReportModel(survey, options, now);
}
