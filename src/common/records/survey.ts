// Survey cases, their mountain records and element items: how they are made, and how every screen reads them.
// Records are stored and synced whole and never normalised on load, so every reader here takes a missing or
// wrongly typed `mountains`, `items` or `rank` as empty instead of trusting the shape.

import { nowText } from '../core/dates';
import { mountainTable } from '../core/mountains';
import {
  builtinTendencyOf,
  getCatalogTendency,
  getElementGlyph,
  getElementType,
  typeTakesRank,
} from './catalog';
import type { CustomSampleRef } from './samples';

export type Tendency = 'sha' | 'shui' | 'variable' | 'none';
export const tendencyKeys: readonly Tendency[] = Object.freeze(['sha', 'shui', 'variable', 'none']);

export type ElementSide = 'indoor' | 'outdoor';

/** Heading stability the compass rates; "无" when too few samples. */
export type ConfidenceLevel = '高' | '中' | '低' | '无';

/** The ten-second stability test's result, as the calibration panel stores it in a case. */
export interface DriftResult {
  count: number;
  range: number;
  std: number;
  mountainsCrossed: number;
  verdict: '稳定' | '需边界标记' | '不可靠';
  verdictText: string;
  level: 'good' | 'warn' | 'bad';
}

export interface ElementItem {
  id: string;
  typeCode: string;
  indoorOutdoor: ElementSide;
  distance: string | null;
  size: string | null;
  salience: string | null;
  note: string;
  rank: number | null;
  extra: Record<string, string>;
  tendencyOverride: Tendency | null;
  custom: CustomSampleRef | null;
  tendencyAtEntry: Tendency | null;
  createdAt: string;
}

export interface MountainRecord {
  index: number;
  status: 'unfilled' | 'filled';
  roomTag: string | null;
  items: ElementItem[];
  boundaryUncertain: boolean;
  relatedIndices: number[];
  compassConfidence: ConfidenceLevel | null;
  updatedAt: string | null;
}

export interface SurveyCase {
  id: string;
  name: string;
  address: string;
  location: { lat: number; lng: number } | null;
  createdAt: string;
  updatedAt: string;
  schemaVersion: string;
  northMode: string;
  facingMountain: number | null;
  facingMountainParticipates: boolean;
  compassOffsetDeg: number | null;
  compassConfidence: ConfidenceLevel | null;
  driftResult: DriftResult | null;
  roomTags: string[];
  mountains: Record<string, MountainRecord>;
  disclaimer: string;
}

export interface CaseProgress {
  total: number;
  filled: number;
  unfilled: number;
  elements: number;
  uncertain: number;
  ranked: number;
  outdoor: number;
}

export interface MountainGlyph {
  glyph: string;
  scope: 'indoor' | 'outdoor';
  label: string;
}

export interface MountainSummary {
  count: number;
  indoorCount: number;
  outdoorCount: number;
  glyphs: MountainGlyph[];
  overflow: number;
}

export const defaultCaseName = '未命名勘测';
export const caseSchemaVersion = '0.1';

export const distanceLevels: readonly string[] = Object.freeze(['很近', '较近', '中等', '较远']);
export const sizeLevels: readonly string[] = Object.freeze(['小', '中', '大']);
export const salienceLevels: readonly string[] = Object.freeze(['明显', '一般', '不明显']);
export const missingDegrees: readonly string[] = Object.freeze(['轻微', '明显', '整块']);

/** The keys of `extra` that the missing-corner type uses. */
export const missingDegreeKey = '缺失程度';
export const missingExtentKey = '范围';

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function isTendency(value: unknown): value is Tendency {
  return value === 'sha' || value === 'shui' || value === 'variable' || value === 'none';
}

function filledText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function firstCharacter(text: string): string {
  const cp = text.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

const RANDOM_SPAN = 36 ** 6;

/** Milliseconds in base 36, "-", six random base-36 characters. */
export function newRecordId(): string {
  const random = Math.floor(Math.random() * RANDOM_SPAN).toString(36).padStart(6, '0');
  return `${Date.now().toString(36)}-${random}`;
}

export function createCase(name: string = defaultCaseName): SurveyCase {
  const now = nowText();
  const given = typeof name === 'string' ? name.trim() : '';
  return {
    id: newRecordId(),
    name: given || defaultCaseName,
    address: '',
    location: null,
    createdAt: now,
    updatedAt: now,
    schemaVersion: caseSchemaVersion,
    northMode: 'magnetic',
    facingMountain: null,
    facingMountainParticipates: false,
    compassOffsetDeg: null,
    compassConfidence: null,
    driftResult: null,
    roomTags: [],
    mountains: {},
    disclaimer: '',
  };
}

/** An empty mountain record, kept by no case until it is written into one. */
export function newMountainRecord(index: number): MountainRecord {
  return {
    index,
    status: 'unfilled',
    roomTag: null,
    items: [],
    boundaryUncertain: false,
    relatedIndices: [],
    compassConfidence: null,
    updatedAt: null,
  };
}

/**
 * The case's record of a mountain, made and put into the case first when missing. A damaged map or
 * record is replaced, and a record's non-list `items` becomes empty, so the editors can work on it.
 */
export function ensureMountain(survey: SurveyCase, index: number): MountainRecord {
  if (!isRecord(survey.mountains)) survey.mountains = {};
  const key = String(index);
  const found: unknown = survey.mountains[key];
  if (isRecord(found)) {
    const record = found as unknown as MountainRecord;
    if (!Array.isArray(record.items)) record.items = [];
    return record;
  }
  const record = newMountainRecord(index);
  survey.mountains[key] = record;
  return record;
}

/** The record of a mountain, or null; never creates one. */
export function getMountain(survey: SurveyCase | null | undefined, index: number): MountainRecord | null {
  const mountains: unknown = isRecord(survey) ? survey.mountains : null;
  if (!isRecord(mountains) || !Object.hasOwn(mountains, String(index))) return null;
  const record = mountains[String(index)];
  return isRecord(record) ? (record as unknown as MountainRecord) : null;
}

/** The items of a record as stored: [] when the record or its list is missing or not a list. */
export function mountainItems(record: MountainRecord | null | undefined): ElementItem[] {
  const items: unknown = isRecord(record) ? record.items : null;
  return Array.isArray(items) ? (items as ElementItem[]) : [];
}

/** An item's manual rank, or null when it has none or the stored value is not a positive integer. */
export function itemRank(item: ElementItem | null | undefined): number | null {
  const rank: unknown = isRecord(item) ? item.rank : null;
  return typeof rank === 'number' && Number.isInteger(rank) && rank > 0 ? rank : null;
}

export function touchCase(survey: SurveyCase): SurveyCase {
  survey.updatedAt = nowText();
  return survey;
}

function sideOf(value: unknown): ElementSide {
  return value === 'outdoor' ? 'outdoor' : 'indoor';
}

export function createItem(typeCode: string, side: ElementSide = 'indoor'): ElementItem {
  return {
    id: newRecordId(),
    typeCode,
    indoorOutdoor: sideOf(side),
    distance: null,
    size: null,
    salience: null,
    note: '',
    rank: null,
    extra: {},
    tendencyOverride: null,
    custom: null,
    tendencyAtEntry: getCatalogTendency(typeCode),
    createdAt: nowText(),
  };
}

/** An item made from a user sample, carrying a copy of it; null without a named sample. */
export function createCustomItem(
  ref: Partial<CustomSampleRef> | null | undefined,
  side: ElementSide = 'indoor',
): ElementItem | null {
  if (!isRecord(ref)) return null;
  const label = filledText(ref.label);
  if (!label) return null;
  const item = createItem('custom', side);
  item.custom = {
    sampleId: typeof ref.sampleId === 'string' && ref.sampleId ? ref.sampleId : null,
    label,
    tendency: isTendency(ref.tendency) ? ref.tendency : 'variable',
    glyph: filledText(ref.glyph) || firstCharacter(label),
  };
  item.tendencyOverride = null;
  item.tendencyAtEntry = null;
  return item;
}

/** Ranks 1, 2, 3 … per side in list order for the types that take one, null for the others; never moves items. */
export function renumberRanks(items: ElementItem[]): ElementItem[] {
  if (!Array.isArray(items)) return items;
  let indoor = 0;
  let outdoor = 0;
  for (const item of items) {
    if (!isRecord(item)) continue;
    if (!typeTakesRank(item.typeCode)) {
      item.rank = null;
    } else if (item.indoorOutdoor === 'outdoor') {
      item.rank = ++outdoor;
    } else {
      item.rank = ++indoor;
    }
  }
  return items;
}

/** The one rule for an item's effective tendency. */
export function resolveItemTendency(item: ElementItem | null | undefined): Tendency {
  if (!isRecord(item)) return 'none';
  if (isTendency(item.tendencyOverride)) return item.tendencyOverride;
  const custom: unknown = item.custom;
  if (isRecord(custom) && isTendency(custom.tendency)) return custom.tendency;
  if (isTendency(item.tendencyAtEntry)) return item.tendencyAtEntry;
  const code = filledText(item.typeCode);
  return builtinTendencyOf(code) ?? getCatalogTendency(code);
}

function customOf(item: Loose): Loose | null {
  return isRecord(item.custom) ? item.custom : null;
}

export function getItemLabel(item: ElementItem | null | undefined): string {
  if (!isRecord(item)) return '';
  const customLabel = filledText(customOf(item)?.label);
  if (customLabel) return customLabel;
  const code = filledText(item.typeCode);
  return getElementType(code)?.label || code;
}

export function getItemGlyph(item: ElementItem | null | undefined): string {
  if (!isRecord(item)) return '';
  const custom = customOf(item);
  const customGlyph = filledText(custom?.glyph) || filledText(custom?.label);
  if (customGlyph) return firstCharacter(customGlyph);
  const code = filledText(item.typeCode);
  const glyph = getElementGlyph(code);
  if (glyph) return glyph;
  return firstCharacter(getElementType(code)?.label || code);
}

function someItem(record: MountainRecord | null | undefined, test: (item: Loose) => boolean): boolean {
  for (const item of mountainItems(record)) if (isRecord(item) && test(item)) return true;
  return false;
}

export function hasOpening(record: MountainRecord | null | undefined): boolean {
  return someItem(record, (item) => getElementType(filledText(item.typeCode))?.isOpening === true);
}

export function hasOutdoorItem(record: MountainRecord | null | undefined): boolean {
  return someItem(record, (item) => item.indoorOutdoor === 'outdoor');
}

export function outdoorWithoutOpening(record: MountainRecord | null | undefined): boolean {
  return hasOutdoorItem(record) && !hasOpening(record);
}

export function hasRankedItem(record: MountainRecord | null | undefined): boolean {
  return someItem(record, (item) => itemRank(item as unknown as ElementItem) !== null);
}

/** Entries of a stored list that are item records; anything else in the list is skipped by every reader. */
function countItems(record: MountainRecord | null | undefined): number {
  let n = 0;
  for (const item of mountainItems(record)) if (isRecord(item)) n++;
  return n;
}

/** What the dial shows for one mountain: counts and the glyphs of the first `max` items. */
export function summarizeMountain(record: MountainRecord | null | undefined, max = 2): MountainSummary {
  let count = 0;
  let outdoorCount = 0;
  const glyphs: MountainGlyph[] = [];
  for (const item of mountainItems(record)) {
    if (!isRecord(item)) continue;
    const outdoor = item.indoorOutdoor === 'outdoor';
    count++;
    if (outdoor) outdoorCount++;
    if (glyphs.length < max) {
      glyphs.push({ glyph: getItemGlyph(item), scope: outdoor ? 'outdoor' : 'indoor', label: getItemLabel(item) });
    }
  }
  return { count, indoorCount: count - outdoorCount, outdoorCount, glyphs, overflow: Math.max(0, count - max) };
}

/** Counts over the 24 mountains; a record counts as filled by its items, whatever its stored status says. */
export function caseProgress(survey: SurveyCase | null | undefined): CaseProgress {
  let filled = 0;
  let elements = 0;
  let uncertain = 0;
  let ranked = 0;
  let outdoor = 0;
  for (const m of mountainTable) {
    const record = getMountain(survey, m.index);
    const n = countItems(record);
    if (n === 0) continue;
    filled++;
    elements += n;
    if (record!.boundaryUncertain === true) uncertain++;
    if (hasRankedItem(record)) ranked++;
    if (hasOutdoorItem(record)) outdoor++;
  }
  const total = mountainTable.length;
  return { total, filled, unfilled: total - filled, elements, uncertain, ranked, outdoor };
}

/** Fields of an item that the field editor changes; "extra." keys name an entry of its `extra` map. */
export type FieldKey = 'tendencyOverride' | 'distance' | 'size' | 'salience' | 'note' | `extra.${string}`;

/** One choice in the field editor, applied to the item by its host. */
export interface FieldChange {
  id: string;
  key: FieldKey;
  value: string | null;
}

const editableFields: readonly string[] = Object.freeze(['tendencyOverride', 'distance', 'size', 'salience', 'note']);
const extraPrefix = 'extra.';

/**
 * Applies an editor change to the item it names; false (and nothing changed) for another item or a
 * key the editor does not send, so a stray event can never overwrite an id or a type.
 */
export function applyFieldChange(item: ElementItem, change: FieldChange): boolean {
  if (!isRecord(item) || !isRecord(change) || change.id !== item.id || typeof change.key !== 'string') return false;
  const value = typeof change.value === 'string' ? change.value : null;
  if (change.key.startsWith(extraPrefix)) {
    const name = change.key.slice(extraPrefix.length);
    if (!name) return false;
    if (!isRecord(item.extra)) item.extra = {};
    item.extra[name] = value ?? '';
    return true;
  }
  if (!editableFields.includes(change.key)) return false;
  if (change.key === 'note') item.note = value ?? '';
  else if (change.key === 'tendencyOverride') item.tendencyOverride = isTendency(value) ? value : null;
  else item[change.key as 'distance' | 'size' | 'salience'] = value;
  return true;
}
