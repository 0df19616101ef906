// The overview of a case: its 24 mountains by the eight palaces, with what was recorded at each, and its filters.
import { laterHeavenTrigrams, mountainRangeText, mountainTable } from '../core/mountains';
import { getItemLabel, getMountain, mountainItems, outdoorWithoutOpening, type SurveyCase } from '../records/survey';

export interface OverviewRow {
  index: number;
  name: string;
  range: string;
  count: number;
  labels: string[];
  roomTag: string | null;
  uncertain: boolean;
  direct: boolean;
}

export interface OverviewGroup {
  gua: string;
  rows: OverviewRow[];
  filled: number;
  total: number;
}

export type OverviewFilter = 'all' | 'empty' | 'check';
export const overviewFilters: readonly OverviewFilter[] = Object.freeze(['all', 'empty', 'check'] as const);

export const overviewEmptyTexts: Readonly<Record<OverviewFilter, string>> = Object.freeze({
  all: '',
  empty: '24 个山位都录过了。',
  check: '没有标了「边界不确定」的山位，不用复核。',
});

export function normalizeOverviewFilter(key: unknown): OverviewFilter {
  return (overviewFilters as readonly unknown[]).includes(key) ? (key as OverviewFilter) : 'all';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function overviewRow(survey: SurveyCase | null | undefined, index: number): OverviewRow {
  const m = mountainTable[index];
  const record = getMountain(survey, index);
  // Entries that are not item records are skipped, as every reader of the records does.
  const items = mountainItems(record).filter(isRecord);
  const tag = record?.roomTag;
  return {
    index,
    name: m.name,
    range: mountainRangeText(m),
    count: items.length,
    labels: items.map((item) => getItemLabel(item)),
    roomTag: typeof tag === 'string' && tag ? tag : null,
    uncertain: record?.boundaryUncertain === true,
    direct: record ? outdoorWithoutOpening(record) : false,
  };
}

/** The eight palaces north first and clockwise, each with its three mountains in index order. */
export function buildOverviewGroups(survey: SurveyCase | null | undefined): OverviewGroup[] {
  return laterHeavenTrigrams.map((gua) => {
    const rows = mountainTable.filter((m) => m.gua === gua).map((m) => overviewRow(survey, m.index));
    return { gua, rows, filled: rows.filter((r) => r.count > 0).length, total: rows.length };
  });
}

function keepsRow(row: OverviewRow, filter: OverviewFilter): boolean {
  if (filter === 'empty') return row.count <= 0;
  if (filter === 'check') return row.uncertain;
  return true;
}

/** The groups a filter shows; a kept group's `filled` and `total` still count all its rows. */
export function filterOverviewGroups(groups: readonly OverviewGroup[], filter: unknown): OverviewGroup[] {
  const f = normalizeOverviewFilter(filter);
  if (f === 'all') return [...groups];
  const out: OverviewGroup[] = [];
  for (const g of groups) {
    const rows = g.rows.filter((r) => keepsRow(r, f));
    if (rows.length > 0) out.push({ ...g, rows });
  }
  return out;
}

/** How many rows a filter lists; the chips show these, so a chip's number is always what its list holds. */
export function countFilterRows(groups: readonly OverviewGroup[], filter: unknown): number {
  return filterOverviewGroups(groups, filter).reduce((n, g) => n + g.rows.length, 0);
}
