// What the mountain drawer shows and counts: its pick groups and tiles, which items belong to a tile, and the border test on opening.
import { mountainByIndex } from '../../common/core/mountains';
import {
  getActiveElementTypes,
  groupTypesByCategory,
  listIndoorTypes,
  listOutdoorTypes,
  mySamplesCategory,
  searchTypes,
  type ElementType,
} from '../../common/records/catalog';
import {
  sampleTendencyLabel,
  samplesForSide,
  searchSamples,
  type CustomSample,
} from '../../common/records/samples';
import { isTendency, type ElementItem, type ElementSide, type MountainRecord } from '../../common/records/survey';
import type { PickCard, PickSource, SampleSource } from './types';

/** The category of the outdoor side that opens first: what stands tall outside is what a surveyor records first. */
export const outdoorFirstCategory = '高起建筑';

/** Degrees from a mountain's centre from which an aim counts as near its border (2 degrees inside it, or beyond). */
export const borderFlagDeg = 5.5;

const tendencyMarks: Readonly<Record<string, string>> = Object.freeze({ sha: '砂', shui: '水', variable: '待定', none: '不计' });

export function tendencyMark(tendency: unknown): string {
  return typeof tendency === 'string' && Object.hasOwn(tendencyMarks, tendency) ? tendencyMarks[tendency] : '不计';
}

/** How far an angle lies from the mountain's centre, the shorter way round, in [0, 180]. */
export function offCentreDeg(angle: number, index: number): number {
  const centre = mountainByIndex(index).center;
  return Math.abs(((((angle - centre + 540) % 360) + 360) % 360) - 180);
}

/** True when an aim at this angle should mark the mountain as near a border; never for a missing angle. */
export function needsBorderFlag(angle: unknown, index: number): boolean {
  return typeof angle === 'number' && Number.isFinite(angle) && offCentreDeg(angle, index) >= borderFlagDeg;
}

export function sideTypes(side: ElementSide): ElementType[] {
  return side === 'outdoor' ? listOutdoorTypes() : listIndoorTypes();
}

/** The category a side opens on: 高起建筑 outdoors when it exists, else the first group's, else none. */
export function defaultCategory(side: ElementSide): string | null {
  const groups = groupTypesByCategory(sideTypes(side));
  if (side === 'outdoor' && groups.some((g) => g.category === outdoorFirstCategory)) return outdoorFirstCategory;
  return groups[0]?.category ?? null;
}

export function sampleSource(sample: CustomSample): SampleSource {
  const tendency = isTendency(sample.tendency) ? sample.tendency : 'variable';
  return {
    kind: 'sample',
    code: `custom:${typeof sample.id === 'string' ? sample.id : ''}`,
    // Texts only: a damaged stored value may be an object whose own toString is not a function.
    label: typeof sample.label === 'string' ? sample.label : '',
    glyph: typeof sample.glyph === 'string' ? sample.glyph : '',
    tendency,
    hint: `自定义 · ${sampleTendencyLabel(sample.tendency)}`,
    sample,
  };
}

export function typeSource(type: ElementType): PickSource {
  return { kind: 'type', type };
}

export interface PickGroup {
  category: string;
  sources: PickSource[];
}

/** The side's catalogue groups, then "我的样本" with the samples offered on that side. */
export function sideGroups(side: ElementSide, samples: readonly CustomSample[]): PickGroup[] {
  const groups: PickGroup[] = groupTypesByCategory(sideTypes(side))
    // A catalogue category that happens to share the samples' name would show twice.
    .filter((g) => g.category !== mySamplesCategory)
    .map((g) => ({ category: g.category, sources: g.items.map(typeSource) }));
  groups.push({ category: mySamplesCategory, sources: samplesForSide(samples, side).map(sampleSource) });
  return groups;
}

/** Search over both sides: the matching samples of the whole library, then each offered type once, in catalogue order. */
export function searchSources(query: string, samples: readonly CustomSample[]): PickSource[] {
  const offered = new Set<string>();
  for (const t of listIndoorTypes()) offered.add(t.code);
  for (const t of listOutdoorTypes()) offered.add(t.code);
  const types = getActiveElementTypes().filter((t) => offered.has(t.code));
  return [
    ...searchSamples(samples, query).map(sampleSource),
    ...searchTypes(types, query).map(typeSource),
  ];
}

export function sourceKey(source: PickSource): string {
  return source.kind === 'sample' ? source.code : source.type.code;
}

/** A tile records on its own side when it has one, else on the side tab. */
export function sourceScope(source: PickSource, sideTab: ElementSide): ElementSide {
  const scope = source.kind === 'sample' ? source.sample.scope : source.type.scope;
  return scope === 'indoor' || scope === 'outdoor' ? scope : sideTab;
}

export function itemSide(item: ElementItem): ElementSide {
  return item?.indoorOutdoor === 'outdoor' ? 'outdoor' : 'indoor';
}

/** The key that ties an item to its tile: its sample's, else its type code. */
export function itemKey(item: ElementItem): string {
  const sampleId = item?.custom && typeof item.custom === 'object' ? item.custom.sampleId : null;
  if (typeof sampleId === 'string' && sampleId) return `custom:${sampleId}`;
  return typeof item?.typeCode === 'string' ? item.typeCode : '';
}

export function itemsOfCard(items: readonly ElementItem[], cardKey: string, cardScope: ElementSide): ElementItem[] {
  return items.filter((item) => item && typeof item === 'object' && itemKey(item) === cardKey && itemSide(item) === cardScope);
}

export function toCard(source: PickSource, sideTab: ElementSide, searching: boolean, record: Pick<MountainRecord, 'items'>): PickCard {
  const cardKey = sourceKey(source);
  const cardScope = sourceScope(source, sideTab);
  const items = Array.isArray(record.items) ? record.items : [];
  const count = itemsOfCard(items, cardKey, cardScope).length;
  const badge = searching ? (cardScope === 'outdoor' ? '室外' : '室内') : '';
  if (source.kind === 'sample') {
    return { cardKey, cardScope, badge, source, label: source.label, glyph: source.glyph, mark: tendencyMark(source.tendency), note: source.hint, count };
  }
  const t = source.type;
  return {
    cardKey,
    cardScope,
    badge,
    source,
    label: t.label,
    glyph: t.glyph,
    mark: tendencyMark(t.tendency),
    note: t.isOpening ? '开口' : t.hint || '',
    count,
  };
}
