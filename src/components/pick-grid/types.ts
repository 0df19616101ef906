// The tiles and group chips of the pick grid, as the drawer and the mountain page hand them over.
import type { ElementSide, Tendency } from '../../common/records/survey';
import type { ElementType } from '../../common/records/catalog';
import type { CustomSample } from '../../common/records/samples';

/** A tile made from one of the user's samples. */
export interface SampleSource {
  kind: 'sample';
  code: string;
  label: string;
  glyph: string;
  tendency: Tendency;
  hint: string;
  sample: CustomSample;
}

export interface TypeSource {
  kind: 'type';
  type: ElementType;
}

export type PickSource = SampleSource | TypeSource;

/** One tile of the pick grid as shown. */
export interface PickCard {
  /** "custom:" and the sample id for a sample, else the type's code; with the side it names the items a tile owns. */
  cardKey: string;
  /** The side on which a tap records. */
  cardScope: ElementSide;
  /** "室内" or "室外" while a search is typed, else empty. */
  badge: string;
  source: PickSource;
  label: string;
  glyph: string;
  mark: string;
  note: string;
  count: number;
}

/** One chip of the group row: a category, or the chip that opens the sample form. */
export interface GroupChip {
  key: string;
  label: string;
  newSample: boolean;
}
