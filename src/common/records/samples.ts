// The user's own element samples (one library on the device) and the built-in room tags with their search.
// Every operation returns a new list; the screens store it with saveCustomSamples themselves.

import type { ElementScope } from './catalogData';
import type { Tendency } from './survey';

export type SampleTendency = 'sha' | 'shui' | 'variable';

export interface CustomSample {
  id: string;
  label: string;
  tendency: SampleTendency;
  scope: ElementScope;
  glyph: string;
  note: string;
  createdAt: string;
  updatedAt: string;
}

/** The copy of a sample an item keeps, so later edits of the sample leave recorded items as they were. */
export interface CustomSampleRef {
  sampleId: string | null;
  label: string;
  tendency: Tendency;
  glyph: string;
}

/** What a screen hands in: any of the fields, in any shape. */
export type SampleInput = { [K in keyof CustomSample]?: unknown };

export type SampleResult = { ok: true; value: CustomSample } | { ok: false; error: string };
export type AddSampleResult =
  | { ok: true; added: boolean; list: CustomSample[]; sample: CustomSample }
  | { ok: false; error: string; list: CustomSample[] };
export type UpdateSampleResult =
  | { ok: true; list: CustomSample[]; sample: CustomSample }
  | { ok: false; error: string; list: CustomSample[] };

export interface RoomTagGroup {
  key: string;
  label: string;
  tags: readonly string[];
}

export interface RoomTagHit {
  group: string;
  groupLabel: string;
  label: string;
}

export const sampleLabelMax = 12;
export const sampleNoteMax = 40;
export const sampleFallbackGlyph = '自';

export const sampleErrors = Object.freeze({
  noLabel: '给这个样本起个名字',
  noTendency: '选一下它算砂还是算水',
  notFound: '没找到这个样本',
});

export const sampleTendencyOptions: readonly { key: SampleTendency; label: string; hint: string }[] = Object.freeze([
  Object.freeze({ key: 'sha', label: '算砂', hint: '高起、凸出、厚实、阻挡' }),
  Object.freeze({ key: 'shui', label: '算水', hint: '低洼、流动、空旷、开口' }),
  Object.freeze({ key: 'variable', label: '有分歧', hint: '不计入砂水数量，只留记录' }),
] as const);

export const sampleScopeOptions: readonly { key: ElementScope; label: string }[] = Object.freeze([
  Object.freeze({ key: 'indoor', label: '室内' }),
  Object.freeze({ key: 'outdoor', label: '室外' }),
  Object.freeze({ key: 'both', label: '室内外都算' }),
] as const);

export const sampleTendencies: readonly SampleTendency[] = Object.freeze(sampleTendencyOptions.map((o) => o.key));
export const sampleScopes: readonly ElementScope[] = Object.freeze(sampleScopeOptions.map((o) => o.key));

function group(key: string, label: string, tags: string[]): RoomTagGroup {
  return Object.freeze({ key, label, tags: Object.freeze(tags) });
}

export const roomTagGroups: readonly RoomTagGroup[] = Object.freeze([
  group('entry', '入口 / 过渡', ['玄关', '门厅', '入户花园', '走廊', '过道', '楼梯间', '电梯厅']),
  group('living', '起居 / 会客', ['客厅', '起居室', '餐厅', '家庭厅', '茶室', '影音室', '会客厅']),
  group('sleep', '卧室', ['主卧', '主卧套房', '次卧', '儿童房', '老人房', '客房', '保姆房']),
  group('work', '工作 / 学习', ['书房', '工作室', '办公区', '琴房', '画室']),
  group('service', '餐厨 / 家务', ['厨房', '西厨 / 吧台', '家政间', '洗衣房', '储藏间', '杂物间']),
  group('bath', '卫浴 / 更衣', ['卫生间 / 客卫', '主卫', '淋浴间', '衣帽间', '梳妆区']),
  group('semi', '半室外', ['阳台', '生活阳台', '景观阳台', '露台', '庭院', '天井', '花园', '车库']),
  group('extra', '其他功能', ['健身房', '佛堂 / 神位区', '酒窖', '地下室', '阁楼', '多功能房', '设备间', '宠物房']),
  group('special', '特殊情况', ['实墙 / 无房间', '公共区域', '不确定 / 待确认']),
]);

export const allRoomTags: readonly string[] = Object.freeze(roomTagGroups.flatMap((g) => g.tags));

/** The pickers' first chip, before the nine groups. */
export const roomTagAllChip = Object.freeze({ key: 'all', label: '全部' });

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

// Counted by code points, so a name is never cut inside a character.
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

function firstCharacter(text: string): string {
  const cp = text.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

function asList(list: unknown): CustomSample[] {
  return readCustomSamples(list);
}

function readSample(value: unknown): CustomSample | null {
  if (!isRecord(value)) return null;
  const fixes: Partial<Record<keyof CustomSample, unknown>> = {};
  if (Object.hasOwn(value, 'id') && typeof value.id !== 'string') fixes.id = asText(value.id);
  for (const key of ['label', 'glyph', 'note', 'createdAt', 'updatedAt'] as const) {
    if (Object.hasOwn(value, key) && typeof value[key] !== 'string') fixes[key] = '';
  }
  if (Object.hasOwn(value, 'tendency') && !isSampleTendency(value.tendency)) fixes.tendency = 'variable';
  if (Object.hasOwn(value, 'scope') && value.scope !== null && !sampleScopes.includes(value.scope as ElementScope)) fixes.scope = 'indoor';
  return (Object.keys(fixes).length ? { ...value, ...fixes } : value) as unknown as CustomSample;
}

/**
 * The sample library as stored, read so that the pick lists never meet a damaged entry: entries that are not records
 * are left out and a field of the wrong type reads as its default (a sound entry comes back as it is).
 */
export function readCustomSamples(list: unknown): CustomSample[] {
  if (!Array.isArray(list)) return [];
  const out: CustomSample[] = [];
  let same = true;
  for (let i = 0; i < list.length; i += 1) {
    const sample = readSample(list[i]);
    if (sample !== list[i] || !Object.hasOwn(list, i)) same = false;
    if (sample) out.push(sample);
  }
  return same ? (list as CustomSample[]) : out;
}

function isSampleTendency(value: unknown): value is SampleTendency {
  return sampleTendencies.includes(value as SampleTendency);
}

function scopeOf(value: unknown): ElementScope {
  return sampleScopes.includes(value as ElementScope) ? (value as ElementScope) : 'indoor';
}

export function normalizeSampleLabel(value: unknown): string {
  return cut(asText(value).replace(/\s+/g, ' ').trim(), sampleLabelMax);
}

export function pickSampleGlyph(label: unknown, glyph: unknown): string {
  return firstCharacter(asText(glyph).trim()) || firstCharacter(normalizeSampleLabel(label)) || sampleFallbackGlyph;
}

const RANDOM_SPAN = 36 ** 5;

export function newSampleId(): string {
  const random = Math.floor(Math.random() * RANDOM_SPAN).toString(36).padStart(5, '0');
  return `smp-${Date.now().toString(36)}-${random}`;
}

export function normalizeSample(input: SampleInput | null | undefined): SampleResult {
  const src: Loose = isRecord(input) ? input : {};
  const label = normalizeSampleLabel(src.label);
  if (!label) return { ok: false, error: sampleErrors.noLabel };
  if (!isSampleTendency(src.tendency)) return { ok: false, error: sampleErrors.noTendency };
  const id = asText(src.id);
  return {
    ok: true,
    value: {
      id: id || newSampleId(),
      label,
      tendency: src.tendency,
      scope: scopeOf(src.scope),
      glyph: pickSampleGlyph(label, src.glyph),
      note: cut(asText(src.note).trim(), sampleNoteMax),
      createdAt: asText(src.createdAt),
      updatedAt: asText(src.updatedAt),
    },
  };
}

/**
 * Adds a sample unless one of the same name, tendency and side exists (then answers that one,
 * `added` false): the same name judged otherwise or on another side is another sample.
 */
export function addSample(list: unknown, input: SampleInput, now = ''): AddSampleResult {
  const given = asList(list);
  const normal = normalizeSample(input);
  if (!normal.ok) return { ok: false, error: normal.error, list: given };
  const next = [...given];
  const value = normal.value;
  const found = next.find(
    (s) =>
      isRecord(s) &&
      normalizeSampleLabel(s.label) === value.label &&
      s.tendency === value.tendency &&
      scopeOf(s.scope) === value.scope,
  );
  if (found) return { ok: true, added: false, list: next, sample: found };
  const sample = now ? { ...value, createdAt: now, updatedAt: now } : value;
  next.push(sample);
  return { ok: true, added: true, list: next, sample };
}

export function updateSample(list: unknown, id: string, patch: SampleInput, now = ''): UpdateSampleResult {
  const next = [...asList(list)];
  const at = next.findIndex((s) => isRecord(s) && s.id === id);
  if (at < 0) return { ok: false, error: sampleErrors.notFound, list: next };
  const old = next[at];
  const normal = normalizeSample({ ...old, ...(isRecord(patch) ? patch : {}), id: old.id });
  if (!normal.ok) return { ok: false, error: normal.error, list: next };
  const sample: CustomSample = { ...old, ...normal.value, updatedAt: now || asText(old.updatedAt) };
  next[at] = sample;
  return { ok: true, list: next, sample };
}

export function removeSample(list: unknown, id: string): CustomSample[] {
  return asList(list).filter((s) => !(isRecord(s) && s.id === id));
}

export function toCustomSampleRef(sample: SampleInput | null | undefined): CustomSampleRef | null {
  const normal = normalizeSample(sample);
  if (!normal.ok) return null;
  const { id, label, tendency, glyph } = normal.value;
  return { sampleId: id, label, tendency, glyph };
}

/** The samples offered on a side: "outdoor" means outdoor, anything else indoor; "both" goes on both. */
export function samplesForSide(list: unknown, side: unknown): CustomSample[] {
  const want: ElementScope = side === 'outdoor' ? 'outdoor' : 'indoor';
  return asList(list).filter((s) => {
    if (!isRecord(s)) return false;
    const scope = s.scope === undefined || s.scope === null ? 'indoor' : s.scope;
    return scope === want || scope === 'both';
  });
}

export function searchSamples(list: unknown, query: unknown): CustomSample[] {
  const q = asText(query).trim().toLowerCase();
  const given = asList(list);
  if (!q) return given;
  return given.filter((s) => isRecord(s) && `${asText(s.label)} ${asText(s.note)}`.toLowerCase().includes(q));
}

export function sampleTendencyLabel(key: unknown): string {
  return sampleTendencyOptions.find((o) => o.key === key)?.label ?? '有分歧';
}

export function sampleScopeLabel(key: unknown): string {
  return sampleScopeOptions.find((o) => o.key === key)?.label ?? '室内';
}

/**
 * Room tags that contain the query as typed, in table order; without a group key (or "all")
 * every group is searched, else only that group.
 */
export function searchRoomTags(query: unknown = '', groupKey?: string | null): RoomTagHit[] {
  const q = asText(query).trim();
  const everyGroup = !groupKey || groupKey === roomTagAllChip.key;
  const hits: RoomTagHit[] = [];
  for (const g of roomTagGroups) {
    if (!everyGroup && g.key !== groupKey) continue;
    for (const label of g.tags) if (label.includes(q)) hits.push({ group: g.key, groupLabel: g.label, label });
  }
  return hits;
}
