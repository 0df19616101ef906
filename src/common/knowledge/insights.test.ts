/*
 * Checks the written texts for every mountain in both states, sand and water. The name and state
 * pairs are expanded once into a flat list that all tests share, and the mountain and palace rules
 * tell which state is wanted and which persons must be named. The tests guard form and wording,
 * such as length, stops and repeated text.
 */
import { describe, expect, it } from 'vitest';
import { mountainTable } from '../core/mountains';
import { mountainInsights } from './insights';
import { mountainRuleByName } from './mountainRules';
import { guaRuleByGua } from './palaces';

/**
 * Starts at 壬, whereas mountainTable starts at 子, so the comparison with that table below uses
 * sets.
 */
const STORED_ORDER = '壬子癸丑艮寅甲卯乙辰巽巳丙午丁未坤申庚酉辛戌乾亥';
const FIELDS = ['lead', 'person', 'body', 'affair'] as const;
const PLACEHOLDER = /undefined|null|TODO|TBD|xxx|待补|占位|\?\?|…|\.\.\.|\{|\}|<|>/i;

/**
 * Built while the tests are being collected, so a missing mountain throws here before any test
 * runs.
 */
const entries = [...STORED_ORDER].flatMap((name) =>
  (['sha', 'shui'] as const).map((state) => ({ name, state, entry: mountainInsights[name]![state] })),
);

describe('mountainInsights', () => {
  it('holds both states of all 24 mountains, stored from 壬 round the ring, frozen', () => {
    expect(Object.keys(mountainInsights).join('')).toBe(STORED_ORDER);
    expect(new Set(Object.keys(mountainInsights))).toEqual(new Set(mountainTable.map((m) => m.name)));
    expect(entries).toHaveLength(48);
    expect(Object.isFrozen(mountainInsights.子!.sha)).toBe(true);
  });

  it('has every text written: no empty field, placeholder or markup, and no text shared by two entries', () => {
    // Maps each text to the place that first used it, across all 48 × 4 = 192 texts, so a failure
    // names both places.
    const seen = new Map<string, string>();
    for (const { name, state, entry } of entries) {
      expect(Object.keys(entry)).toEqual([...FIELDS]);
      for (const field of FIELDS) {
        const text = entry[field];
        expect(text.trim(), `${name} ${state} ${field}`).toBe(text);
        expect(text.length, `${name} ${state} ${field}`).toBeGreaterThan(4);
        expect(text, `${name} ${state} ${field}`).not.toMatch(PLACEHOLDER);
        const where = `${name} ${state} ${field}`;
        expect(seen.get(text), `${where} repeats ${seen.get(text)}`).toBeUndefined();
        seen.set(text, where);
      }
    }
  });

  it.each(entries)('$name $state speaks of its own mountain and the persons of its palace', ({ name, state, entry }) => {
    const rule = mountainRuleByName[name]!;
    // the report and the timing write the mountain and its state before the headline: it must not repeat them
    expect(entry.lead).not.toContain(name);
    expect(entry.lead).not.toMatch(/见砂|见水|得砂/);
    expect(entry.lead.length).toBeLessThanOrEqual(14);
    expect(entry.affair).toContain(name);
    expect(entry.person).toContain(guaRuleByGua[rule.gua]!.person);
    // the headline is a clause, not a sentence: the report and the timing add their own stops
    expect(entry.lead).not.toMatch(/[。；，]$/);
    expect(entry.affair).toMatch(/。$/);
  });

  it('reads the wanted state favourably and the contrary state as a caution', () => {
    const caution = /留意|防|受|压|阻|耗|散|泄|逆|反局|劳|难|乏|郁|不|偏|重|急|躁|塞|冲|漂泊|浮动|摇摆|蒙尘|轻忽|大意/;
    for (const { name, state, entry } of entries) {
      // The palace decides: 子 belongs to 坎, which wants sand, so its sha entry is the favourable
      // one and its shui entry must carry a caution in the headline or body text.
      const wanted = mountainRuleByName[name]!.want === state;
      if (wanted) expect(entry.lead, `${name} ${state}`).not.toMatch(/反局|受压|受阻|受遮|壅塞|不关|难聚/);
      else expect(entry.lead + entry.body, `${name} ${state}`).toMatch(caution);
    }
  });
});
