// The rule of each of the 24 mountains: its palace, the palace's direction and want, and a branch mountain's zodiac.

import { mountainTable } from '../core/mountains';
import { keyedTable, type KeyedTable } from './frozen';
import { guaRuleByGua, type Want } from './palaces';
import type { Trigram } from './trigrams';

export interface MountainRule {
  readonly index: number;
  readonly name: string;
  readonly gua: Trigram;
  readonly direction: string;
  readonly want: Want;
  /** Zodiac animal of a branch mountain; null for the stem and corner mountains. */
  readonly zodiac: string | null;
}

export const zodiacByBranch: KeyedTable<string, string> = keyedTable([
  ['子', '鼠'],
  ['丑', '牛'],
  ['寅', '虎'],
  ['卯', '兔'],
  ['辰', '龙'],
  ['巳', '蛇'],
  ['午', '马'],
  ['未', '羊'],
  ['申', '猴'],
  ['酉', '鸡'],
  ['戌', '狗'],
  ['亥', '猪'],
]);

function ruleOf(index: number): MountainRule {
  const sector = mountainTable[index];
  const palace = guaRuleByGua[sector.gua];
  if (!palace) throw new Error(`mountain ${sector.name} names no palace`);
  return Object.freeze({
    index,
    name: sector.name,
    gua: palace.gua,
    direction: palace.direction,
    want: palace.want,
    zodiac: zodiacByBranch[sector.name] ?? null,
  });
}

/** The 24 rules in mountain index order, derived once from the mountain table and the palace rules. */
export const mountainRules: readonly MountainRule[] = Object.freeze(mountainTable.map((m) => ruleOf(m.index)));

export const mountainRuleByName: KeyedTable<string, MountainRule> = keyedTable(
  mountainRules.map((r) => [r.name, r] as const),
);

export function wantLabelOf(want: unknown): string {
  return want === 'sha' ? '宜砂 · 忌水' : '宜水 · 忌砂';
}
