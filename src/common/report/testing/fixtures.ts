// Small survey cases for the report's tests: items by mountain name, of a plain sha, shui or undecided type.

import { mountainRuleByName } from '../../knowledge/mountainRules';
import { createCase, createItem, ensureMountain, type ElementItem, type SurveyCase } from '../../records/survey';

/** Catalogue types of each tendency; RUIN has the traits 破损 and 阴, HOSPITAL the trait 阴. */
export const SHA = 'cabinet';
export const SHUI = 'window';
export const VARIABLE = 'bed';
export const RUIN = 'abandoned_building';
export const HOSPITAL = 'hospital';

export function items(...codes: string[]): ElementItem[] {
  return codes.map((code) => createItem(code));
}

/** A case whose named mountains hold the given items (catalogue codes or ready items). */
export function caseWith(records: Record<string, readonly (string | ElementItem)[]>): SurveyCase {
  const survey = createCase('测试');
  for (const [name, list] of Object.entries(records)) {
    const rule = mountainRuleByName[name];
    if (!rule) throw new Error(`no mountain ${name}`);
    const record = ensureMountain(survey, rule.index);
    record.items = list.map((x) => (typeof x === 'string' ? createItem(x) : x));
    record.status = record.items.length ? 'filled' : 'unfilled';
  }
  return survey;
}
