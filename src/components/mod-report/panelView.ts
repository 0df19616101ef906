// What the report panel derives from a case and its report: banner texts, palace notes, the text request, the
// selected year, and the anchor a focus from another screen lands on.

import { normalizeDateTime } from '../../common/core/dates';
import { outdoorWithoutOpening, type MountainRecord, type SurveyCase } from '../../common/records/survey';
import type { Report } from '../../common/report/buildReport';
import { pendingNoteAnchor, type OrderedItem, type ReportView } from '../../common/report/reportView';
import type { YearRecord } from '../../common/report/timing';
import type { XianTianAnalysis, XianTianRecord } from '../../common/report/xianTian';

export const reportTitleText = '分析报告';

export interface DetailEntry {
  item: OrderedItem;
  /** "本宫对应…" on the last item of each recorded palace, else "". */
  palaceNote: string;
}

export interface ReportTextNames {
  mountains: string[];
  guas: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function reportTitle(survey: SurveyCase | null): string {
  const name = typeof survey?.name === 'string' ? survey.name.trim() : '';
  return name ? `${name} · ${reportTitleText}` : reportTitleText;
}

export function reportAddress(survey: SurveyCase | null): string {
  return typeof survey?.address === 'string' ? survey.address.trim() : '';
}

export function reportUpdated(survey: SurveyCase | null, report: Report): string {
  const at = survey && typeof survey.updatedAt === 'string' && survey.updatedAt ? survey.updatedAt : report.generatedAt;
  return normalizeDateTime(at);
}

/** Mountains recorded with outdoor items only: what lies beyond the wall where that side has no door or window. */
export function directCount(survey: SurveyCase | null): number {
  const mountains: unknown = survey?.mountains;
  if (!isRecord(mountains)) return 0;
  let n = 0;
  for (const record of Object.values(mountains)) {
    if (isRecord(record) && outdoorWithoutOpening(record as unknown as MountainRecord)) n++;
  }
  return n;
}

export function detailEntries(view: ReportView): DetailEntry[] {
  const blocks = new Map(view.filledGuaBlocks.map((b) => [b.gua as string, b]));
  const last = new Map<string, number>();
  view.orderedItems.forEach((item, i) => last.set(item.gua, i));
  return view.orderedItems.map((item, i) => {
    const block = last.get(item.gua) === i ? blocks.get(item.gua) : undefined;
    return { item, palaceNote: block ? `本宫对应${block.person} · ${block.wantLabel}` : '' };
  });
}

export function filledXianTian(analysis: XianTianAnalysis): XianTianRecord[] {
  return analysis.tiYongDuan.filter((r) => r.filled);
}

export function xianTianDual(analysis: XianTianAnalysis): boolean {
  return analysis.tiYongDuan.some((r) => r.dual);
}

/** The mountains and palaces whose texts the panel asks for; the fetch drops repeats. */
export function reportTextNames(view: ReportView, analysis: XianTianAnalysis): ReportTextNames {
  const mountains: string[] = [];
  const guas: string[] = [];
  for (const block of view.filledGuaBlocks) {
    guas.push(block.gua);
    for (const m of block.mountains) mountains.push(m.name);
  }
  for (const r of filledXianTian(analysis)) guas.push(r.gua);
  return { mountains, guas };
}

export function selectedYear(view: ReportView, chosen: number): YearRecord | null {
  const { years, focusYears } = view.timing;
  if (!years.length) return null;
  return (
    (chosen ? years.find((y) => y.year === chosen) : undefined) ??
    years.find((y) => y.isCurrent) ??
    focusYears[0] ??
    years[0]
  );
}

const anchorPattern = /^(detail-)?(item-\d{1,2}-(?:sha|shui))$/;

export interface FocusTarget {
  /** The core-verdict anchor to highlight, "" for none. */
  anchor: string;
  /** The element to scroll to. */
  scrollTo: string;
}

function mountainIndexOf(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && !/^\s*\d{1,2}\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n <= 23 ? n : null;
}

/**
 * Where a focus handed over by another screen lands: a mountain index scrolls to that mountain's first verdict
 * (care first, as the list orders them), or to the pending note when it has only undecided items; an anchor id
 * of the panel scrolls to that card. With `detail` the detail card is the target. Null when nothing matches.
 */
export function focusTarget(view: ReportView, value: unknown, detail = false): FocusTarget | null {
  const index = mountainIndexOf(value);
  if (index !== null) {
    const item = view.orderedItems.find((i) => i.index === index);
    if (item) return { anchor: item.anchorId, scrollTo: detail ? `detail-${item.anchorId}` : item.anchorId };
    if (view.pendingItems.some((p) => p.index === index)) return { anchor: '', scrollTo: pendingNoteAnchor };
    return null;
  }
  if (typeof value !== 'string') return null;
  const id = value.trim();
  if (id === pendingNoteAnchor) return view.pendingItems.length ? { anchor: '', scrollTo: id } : null;
  const m = anchorPattern.exec(id);
  if (!m || !view.orderedItems.some((i) => i.anchorId === m[2])) return null;
  return { anchor: m[2], scrollTo: m[1] || detail ? `detail-${m[2]}` : m[2] };
}
