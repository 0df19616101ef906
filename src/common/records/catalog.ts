// The active element catalogue: its lookups and pick lists, and the checked install of a catalogue from outside.

import { shallowRef, type Ref } from 'vue';
import type { Tendency } from './survey';
import {
  builtinCategories,
  builtinElementTypes,
  builtinTendencies,
  tendencyLabels,
  type ElementCategory,
  type ElementScope,
  type ElementType,
} from './catalogData';

export {
  builtinCatalog,
  builtinCategories,
  builtinElementTypes,
  builtinTendencies,
  buildBuiltinCatalogPayload,
  makeBothScopeType,
  makeElementType,
  makeIndoorType,
  makeOutdoorType,
  mySamplesCategory,
  tendencyLabels,
} from './catalogData';
export type { CatalogTypeRecord, ElementCategory, ElementScope, ElementType, ElementTypeExtra } from './catalogData';

/** A catalogue from outside: the stored copy or the back end's reply. */
export interface CatalogPayload {
  version?: unknown;
  categories?: unknown;
  types: unknown;
}

export type CatalogCheck = { ok: true } | { ok: false; reason: CatalogRejection };
export type CatalogRejection =
  | 'not_object'
  | 'bad_types'
  | 'too_many'
  | 'bad_item'
  | 'bad_code'
  | 'bad_label'
  | 'bad_category'
  | 'bad_glyph'
  | 'bad_tendency'
  | 'dup_code'
  | 'dup_glyph'
  | 'bad_categories';

export interface CategoryGroup {
  category: ElementCategory;
  items: ElementType[];
}

export const catalogTendencies: readonly Tendency[] = Object.freeze(['sha', 'shui', 'variable', 'none']);
const scopes: readonly ElementScope[] = Object.freeze(['indoor', 'outdoor', 'both']);
export const maxCatalogTypes = 500;

type CodeIndex<T> = Readonly<Record<string, T>>;

function indexByCode(types: readonly ElementType[]): { byCode: CodeIndex<ElementType>; glyphs: CodeIndex<string> } {
  const byCode: Record<string, ElementType> = Object.create(null);
  const glyphs: Record<string, string> = Object.create(null);
  for (const t of types) {
    if (!t.code) continue;
    byCode[t.code] = t;
    glyphs[t.code] = t.glyph;
  }
  return { byCode: Object.freeze(byCode), glyphs: Object.freeze(glyphs) };
}

const builtinIndex = indexByCode(builtinElementTypes);

// The whole active state is replaced in one step by an install, so a reader never sees a mixture.
export let catalogVersion = 0;
export let activeElementTypes: readonly ElementType[] = builtinElementTypes;
export let activeCategories: readonly ElementCategory[] = builtinCategories;
export let elementTypeByCode: CodeIndex<ElementType> = builtinIndex.byCode;
export let glyphByCode: CodeIndex<string> = builtinIndex.glyphs;

const revision = shallowRef(0);
/** Rises by one at every successful `bindCatalog`; screens watch it to rebuild their pick lists. */
export const catalogRevision: Readonly<Ref<number>> = revision;

export function getCatalogRevision(): number {
  return revision.value;
}

export function getCatalogVersion(): number {
  return catalogVersion;
}

export function getActiveElementTypes(): readonly ElementType[] {
  return activeElementTypes;
}

export function getActiveCategories(): readonly ElementCategory[] {
  return activeCategories;
}

function isTendency(value: unknown): value is Tendency {
  return value === 'sha' || value === 'shui' || value === 'variable' || value === 'none';
}

export function getElementType(code: string): ElementType | null {
  return (typeof code === 'string' && elementTypeByCode[code]) || null;
}

export function getElementGlyph(code: string): string {
  return (typeof code === 'string' && glyphByCode[code]) || '';
}

export function getElementLabel(code: string): string {
  return getElementType(code)?.label ?? code;
}

export function getCatalogTendency(code: string): Tendency {
  return getElementType(code)?.tendency ?? 'none';
}

export function typeTakesRank(code: string): boolean {
  return getElementType(code)?.participatesInRank ?? true;
}

export function getElementTraits(code: string): readonly string[] {
  return getElementType(code)?.traits ?? [];
}

/** Label of a tendency, or of a code's tendency in the active catalogue. */
export function getTendencyLabel(tendencyOrCode: string): string {
  return tendencyLabels[isTendency(tendencyOrCode) ? tendencyOrCode : getCatalogTendency(tendencyOrCode)];
}

export function builtinTendencyOf(code: string): Tendency | null {
  return typeof code === 'string' && Object.hasOwn(builtinTendencies, code) ? builtinTendencies[code] : null;
}

function offered(t: ElementType, hiddenScope: ElementScope): boolean {
  return t.code !== 'custom' && t.enabled !== false && t.scope !== hiddenScope;
}

export function listIndoorTypes(): ElementType[] {
  return activeElementTypes.filter((t) => offered(t, 'outdoor'));
}

export function listOutdoorTypes(): ElementType[] {
  return activeElementTypes.filter((t) => offered(t, 'indoor'));
}

export function listTypesForSide(side: string): ElementType[] {
  return side === 'indoor' ? listIndoorTypes() : listOutdoorTypes();
}

/** One group per active category, in its order; empty groups are left out. */
export function groupTypesByCategory(types: readonly ElementType[]): CategoryGroup[] {
  const groups: CategoryGroup[] = [];
  for (const category of activeCategories) {
    const items = types.filter((t) => t.category === category);
    if (items.length) groups.push({ category, items });
  }
  return groups;
}

export function searchTypes(types: readonly ElementType[], query: string): ElementType[] {
  const q = String(query ?? '').trim().toLowerCase();
  if (!q) return types as ElementType[];
  const has = (text: string) => text.toLowerCase().includes(q);
  return types.filter(
    (t) => has(t.label) || has(t.code) || has(t.category) || has(t.hint) || t.aliases.some(has),
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The first character by code point, so a character outside the basic plane is never cut in half. */
export function firstCharacter(text: string): string {
  const cp = text.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

/** Names the first rule a payload breaks; never raises. */
export function validateCatalog(payload: unknown): CatalogCheck {
  if (!isRecord(payload)) return { ok: false, reason: 'not_object' };
  const types = payload.types;
  if (!Array.isArray(types) || types.length === 0) return { ok: false, reason: 'bad_types' };
  if (types.length > maxCatalogTypes) return { ok: false, reason: 'too_many' };
  const codes = new Set<string>();
  const glyphs = new Set<string>();
  for (const t of types) {
    if (!isRecord(t)) return { ok: false, reason: 'bad_item' };
    if (!isFilledText(t.code)) return { ok: false, reason: 'bad_code' };
    if (!isFilledText(t.label)) return { ok: false, reason: 'bad_label' };
    if (!isFilledText(t.category)) return { ok: false, reason: 'bad_category' };
    if (!isFilledText(t.glyph)) return { ok: false, reason: 'bad_glyph' };
    if (!isTendency(t.tendency)) return { ok: false, reason: 'bad_tendency' };
    if (codes.has(t.code)) return { ok: false, reason: 'dup_code' };
    // Compared as installed: only the first character is drawn, so 门口 and 门前 would show the same glyph.
    const glyph = firstCharacter(t.glyph);
    if (glyphs.has(glyph)) return { ok: false, reason: 'dup_glyph' };
    codes.add(t.code);
    glyphs.add(glyph);
  }
  // JSON has no undefined: a reply that means "no list" writes null, which counts as absent.
  if (payload.categories !== undefined && payload.categories !== null && !Array.isArray(payload.categories)) {
    return { ok: false, reason: 'bad_categories' };
  }
  return { ok: true };
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function textList(value: unknown): readonly string[] {
  return Object.freeze(Array.isArray(value) ? value.map(text) : []);
}

function normalizeType(raw: unknown): ElementType {
  if (!isRecord(raw) || !text(raw.code)) throw new Error('CATALOG_BAD_ITEM');
  const code = text(raw.code);
  const label = text(raw.label) || code;
  return Object.freeze({
    code,
    label,
    fullLabel: text(raw.fullLabel) || label,
    category: text(raw.category) || '其他',
    glyph: firstCharacter(text(raw.glyph)),
    tendency: isTendency(raw.tendency) ? raw.tendency : 'none',
    scope: scopes.includes(raw.scope as ElementScope) ? (raw.scope as ElementScope) : 'both',
    isOpening: raw.isOpening === true,
    participatesInRank: raw.participatesInRank !== false,
    attributeSchema: textList(raw.attributeSchema),
    hint: text(raw.hint),
    traits: textList(raw.traits),
    enabled: raw.enabled !== false,
    aliases: textList(raw.aliases),
    sortOrder: typeof raw.sortOrder === 'number' && Number.isFinite(raw.sortOrder) ? raw.sortOrder : 0,
  });
}

// A missing or unreadable version counts as 1; a numeric text is read as its number.
function versionOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 1;
}

/**
 * Makes a catalogue the active one and answers its version. Every entry is checked before any state
 * changes; raises "CATALOG_BAD_TYPES", "CATALOG_BAD_ITEM", "CATALOG_DUP_CODE:<code>" or
 * "CATALOG_DUP_GLYPH:<glyph>" and then leaves the active catalogue as it was.
 */
export function installCatalog(payload: CatalogPayload): number {
  const rawTypes = isRecord(payload) ? payload.types : undefined;
  if (!Array.isArray(rawTypes) || rawTypes.length === 0) throw new Error('CATALOG_BAD_TYPES');
  const types: ElementType[] = [];
  const codes = new Set<string>();
  const glyphs = new Set<string>();
  for (const raw of rawTypes) {
    const t = normalizeType(raw);
    if (codes.has(t.code)) throw new Error(`CATALOG_DUP_CODE:${t.code}`);
    // Two types with one glyph could not be told apart on the dial; a type without a glyph draws its label's.
    if (t.glyph && glyphs.has(t.glyph)) throw new Error(`CATALOG_DUP_GLYPH:${t.glyph}`);
    codes.add(t.code);
    if (t.glyph) glyphs.add(t.glyph);
    types.push(t);
  }
  const rawCategories = payload.categories;
  const categories =
    Array.isArray(rawCategories) && rawCategories.length > 0
      ? Object.freeze(rawCategories.map(text))
      : builtinCategories;
  const index = indexByCode(types);

  activeElementTypes = Object.freeze(types);
  activeCategories = categories;
  catalogVersion = versionOf(payload.version);
  elementTypeByCode = index.byCode;
  glyphByCode = index.glyphs;
  return catalogVersion;
}

/** Installs a catalogue and raises the revision that screens watch; raises as `installCatalog` does. */
export function bindCatalog(version: unknown, categories: unknown, types: unknown): number {
  const installed = installCatalog({ version, categories, types });
  revision.value += 1;
  return installed;
}
