// The base judgement of a case: each mountain's sha and shui tallied against what its palace wants, the eight palace
// blocks, and the persons, zodiac mountains and cares of the palaces that hold a contrary record.

import { nowText } from '../core/dates';
import { mountainRules, wantLabelOf, type MountainRule } from '../knowledge/mountainRules';
import { guaRuleByGua, guaRules, type GuaRule } from '../knowledge/palaces';
import type { Trigram } from '../knowledge/trigrams';
import { reportDisclaimer } from '../knowledge/verdicts';
import { getElementTraits } from '../records/catalog';
import {
  getItemLabel,
  getMountain,
  mountainItems,
  resolveItemTendency,
  type MountainRecord,
  type SurveyCase,
} from '../records/survey';

export interface MountainResult extends MountainRule {
  sha: number;
  shui: number;
  /** Every item of the mountain, whatever its tendency; 0 without a record. */
  itemCount: number;
  shaLabels: string[];
  shuiLabels: string[];
  /** Catalogue traits of the sha items' types in record order, duplicates kept. */
  shaTraits: string[];
  shuiTraits: string[];
  guaRule: GuaRule;
}

export interface GuaBlock extends GuaRule {
  /** The palace's three mountains in index order (坎: 子, 癸, 壬). */
  mountains: MountainResult[];
  wantLabel: string;
}

export interface PersonEntry {
  gua: Trigram;
  direction: string;
  person: string;
  personNote: string;
  /** The palace's `badText`. */
  text: string;
  care: string;
}

export interface ZodiacEntry {
  mountain: string;
  zodiac: string;
  direction: string;
  gua: Trigram;
  text: string;
}

export interface CareEntry {
  gua: Trigram;
  direction: string;
  text: string;
}

export interface Report {
  mountains: MountainResult[];
  guaBlocks: GuaBlock[];
  persons: PersonEntry[];
  zodiacs: ZodiacEntry[];
  cares: CareEntry[];
  disclaimer: string;
  /** Local time text of the build. */
  generatedAt: string;
}

const CUSTOM_TYPE = 'custom';

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function palaceOf(rule: MountainRule): GuaRule {
  return guaRuleByGua[rule.gua];
}

/** Tallies one mountain's items by their effective tendency; the boundary flag and compass confidence play no part. */
export function judgeMountain(record: MountainRecord | null | undefined, rule: MountainRule): MountainResult {
  const result: MountainResult = {
    ...rule,
    sha: 0,
    shui: 0,
    itemCount: 0,
    shaLabels: [],
    shuiLabels: [],
    shaTraits: [],
    shuiTraits: [],
    guaRule: palaceOf(rule),
  };
  for (const item of mountainItems(record)) {
    // a stored entry that is no item record is skipped, as every other reader of the records does
    if (!isRecord(item)) continue;
    result.itemCount++;
    const tendency = resolveItemTendency(item);
    if (tendency !== 'sha' && tendency !== 'shui') continue;
    const traits = item.typeCode === CUSTOM_TYPE ? [] : getElementTraits(item.typeCode);
    if (tendency === 'sha') {
      result.sha++;
      result.shaLabels.push(getItemLabel(item));
      result.shaTraits.push(...traits);
    } else {
      result.shui++;
      result.shuiLabels.push(getItemLabel(item));
      result.shuiTraits.push(...traits);
    }
  }
  return result;
}

/** One contrary item makes the mountain contrary, however many wanted items stand beside it. */
export function isContrary(result: MountainResult | null | undefined): boolean {
  if (!result || result.itemCount === 0) return false;
  return (result.sha > 0 && result.want !== 'sha') || (result.shui > 0 && result.want !== 'shui');
}

function zodiacText(result: MountainResult): string {
  const { name, direction, zodiac, guaRule } = result;
  return `${name}山（${direction}一带）属${zodiac}，传统说法中该方与「${guaRule.person}」相应，建议多留意${guaRule.care}`;
}

/** The base report of a case, or of none (every mountain empty); built anew on every call and never stored. */
export function buildReport(survey: SurveyCase | null | undefined): Report {
  const mountains = mountainRules.map((rule) => judgeMountain(getMountain(survey, rule.index), rule));

  const byGua = new Map<Trigram, MountainResult[]>();
  const contrary = new Set<Trigram>();
  const zodiacs: ZodiacEntry[] = [];
  for (const result of mountains) {
    const list = byGua.get(result.gua);
    if (list) list.push(result);
    else byGua.set(result.gua, [result]);
    if (!isContrary(result)) continue;
    contrary.add(result.gua);
    if (result.zodiac) {
      zodiacs.push({
        mountain: result.name,
        zodiac: result.zodiac,
        direction: result.direction,
        gua: result.gua,
        text: zodiacText(result),
      });
    }
  }

  const guaBlocks: GuaBlock[] = guaRules.map((rule) => ({
    ...rule,
    mountains: byGua.get(rule.gua) ?? [],
    wantLabel: wantLabelOf(rule.want),
  }));

  const persons: PersonEntry[] = [];
  const cares: CareEntry[] = [];
  for (const rule of guaRules) {
    if (!contrary.has(rule.gua)) continue;
    persons.push({
      gua: rule.gua,
      direction: rule.direction,
      person: rule.person,
      personNote: rule.personNote,
      text: rule.badText,
      care: rule.care,
    });
    cares.push({ gua: rule.gua, direction: rule.direction, text: `${rule.direction}（${rule.gua}宫）：留意${rule.care}` });
  }

  return { mountains, guaBlocks, persons, zodiacs, cares, disclaimer: reportDisclaimer, generatedAt: nowText() };
}
