// The three mountains each earlier-heaven trigram stands for: those whose centre lies in the trigram's direction.

import { earlierHeavenAt, earlierHeavenTrigrams, mountainTable } from '../core/mountains';
import { keyedTable, type KeyedTable } from './frozen';
import { isTrigram, trigramOrder, type Trigram } from './trigrams';

function mountainsOf(trigram: Trigram): readonly string[] {
  return mountainTable.filter((m) => earlierHeavenAt(m.center) === trigram).map((m) => m.name);
}

/** Trigram → its three mountain names in mountain index order (坤: 子 癸 壬). */
export const mountainsByXianTian: KeyedTable<Trigram, readonly string[]> = keyedTable(
  trigramOrder.map((t) => [t, mountainsOf(t)] as const),
);

/** The earlier-heaven trigrams north first and clockwise, as the analysis lists them. */
export const xianTianOrder: readonly Trigram[] = Object.freeze(earlierHeavenTrigrams.filter(isTrigram));
