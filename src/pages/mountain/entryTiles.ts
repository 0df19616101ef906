// The tiles of the mountain page's pick sheet: one side's types and samples, where a tap always adds an item.
import { getTendencyLabel, groupTypesByCategory, searchTypes, typeTakesRank } from '../../common/records/catalog';
import { sampleTendencyLabel, samplesForSide, searchSamples, type CustomSample } from '../../common/records/samples';
import { outdoorFirstCategory, sampleSource, sideTypes, typeSource } from '../../components/mountain-drawer/pickCards';
import type { PickCard, PickSource } from '../../components/pick-grid/types';
import type { ElementSide } from '../../common/records/survey';

/** The category a side's sheet opens on: 高起建筑 outdoors when it exists, else the first group's, else none. */
export function sheetDefaultCategory(side: ElementSide): string | null {
  const groups = groupTypesByCategory(sideTypes(side));
  if (side === 'outdoor' && groups.some((g) => g.category === outdoorFirstCategory)) return outdoorFirstCategory;
  return groups[0]?.category ?? null;
}

/** The side's samples that match, then the side's types that match. */
export function sheetSearchSources(side: ElementSide, query: string, samples: readonly CustomSample[]): PickSource[] {
  return [
    ...searchSamples(samplesForSide(samples, side), query).map(sampleSource),
    ...searchTypes(sideTypes(side), query).map(typeSource),
  ];
}

/** The side an added item lands on: a sample's own side, outdoors for an outdoor type or sheet, else indoors. */
export function sheetItemSide(source: PickSource, side: ElementSide): ElementSide {
  if (source.kind === 'sample') {
    const scope = source.sample.scope;
    return scope === 'indoor' || scope === 'outdoor' ? scope : side;
  }
  return source.type.scope === 'outdoor' || side === 'outdoor' ? 'outdoor' : 'indoor';
}

export function toSheetCard(source: PickSource, side: ElementSide): PickCard {
  const cardScope = sheetItemSide(source, side);
  if (source.kind === 'sample') {
    return {
      cardKey: source.code,
      cardScope,
      badge: '',
      source,
      label: source.label,
      glyph: source.glyph,
      mark: sampleTendencyLabel(source.sample.tendency),
      note: source.hint,
      count: 0,
    };
  }
  const t = source.type;
  const note = t.isOpening ? '开口 · 展开室外' : typeTakesRank(t.code) ? t.hint || '' : '不参与排序';
  return {
    cardKey: t.code,
    cardScope,
    badge: '',
    source,
    label: t.label,
    glyph: t.glyph,
    mark: getTendencyLabel(t.tendency),
    note,
    count: 0,
  };
}
