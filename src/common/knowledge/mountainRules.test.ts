/*
 * Compares the mountain rules with a full table written out by hand, then with the mountain table
 * and palace rules they must agree with. The remaining tests cover the zodiac signs, lookups under
 * foreign names and the label of the wanted state.
 */
import { describe, expect, it } from 'vitest';
import { mountainTable } from '../core/mountains';
import { mountainRuleByName, mountainRules, wantLabelOf, zodiacByBranch } from './mountainRules';
import { guaRuleByGua } from './palaces';

/**
 * Columns are index, name, palace, direction, wanted state and zodiac. The three mountains of a
 * palace share its direction and want; 坎 spans the end of the table, with 壬 at 23 and 子 and 癸 at 0
 * and 1.
 */
const TABLE: [number, string, string, string, string, string | null][] = [
  [0, '子', '坎', '正北', 'sha', '鼠'],
  [1, '癸', '坎', '正北', 'sha', null],
  [2, '丑', '艮', '东北', 'shui', '牛'],
  [3, '艮', '艮', '东北', 'shui', null],
  [4, '寅', '艮', '东北', 'shui', '虎'],
  [5, '甲', '震', '正东', 'sha', null],
  [6, '卯', '震', '正东', 'sha', '兔'],
  [7, '乙', '震', '正东', 'sha', null],
  [8, '辰', '巽', '东南', 'sha', '龙'],
  [9, '巽', '巽', '东南', 'sha', null],
  [10, '巳', '巽', '东南', 'sha', '蛇'],
  [11, '丙', '离', '正南', 'shui', null],
  [12, '午', '离', '正南', 'shui', '马'],
  [13, '丁', '离', '正南', 'shui', null],
  [14, '未', '坤', '西南', 'sha', '羊'],
  [15, '坤', '坤', '西南', 'sha', null],
  [16, '申', '坤', '西南', 'sha', '猴'],
  [17, '庚', '兑', '正西', 'shui', null],
  [18, '酉', '兑', '正西', 'shui', '鸡'],
  [19, '辛', '兑', '正西', 'shui', null],
  [20, '戌', '乾', '西北', 'shui', '狗'],
  [21, '乾', '乾', '西北', 'shui', null],
  [22, '亥', '乾', '西北', 'shui', '猪'],
  [23, '壬', '坎', '正北', 'sha', null],
];

describe('mountainRules', () => {
  it.each(TABLE)('%i %s: palace %s, %s, wants %s, zodiac %s', (index, name, gua, direction, want, zodiac) => {
    const r = mountainRules[index];
    expect(r).toEqual({ index, name, gua, direction, want, zodiac });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(r)).toEqual(['index', 'name', 'gua', 'direction', 'want', 'zodiac']);
    // The lookup must return the very same object, not an equal copy.
    expect(mountainRuleByName[name]).toBe(r);
    // agreement with the mountain table and the palace rules
    expect(mountainTable[index]).toMatchObject({ index, name, gua });
    expect(guaRuleByGua[gua]).toMatchObject({ direction, want });
  });

  it('gives a zodiac to the twelve branch mountains only', () => {
    expect(Object.keys(zodiacByBranch)).toEqual([...'子丑寅卯辰巳午未申酉戌亥']);
    expect(mountainRules.filter((r) => r.zodiac).map((r) => r.name)).toEqual([...'子丑寅卯辰巳午未申酉戌亥']);
    for (const r of mountainRules) expect(r.zodiac).toBe(zodiacByBranch[r.name] ?? null);
  });

  it('is frozen and finds nothing under foreign names', () => {
    expect(Object.isFrozen(mountainRules)).toBe(true);
    expect(Object.isFrozen(mountainRules[0])).toBe(true);
    // On an ordinary object this key would return Object.prototype instead of undefined.
    expect(mountainRuleByName['__proto__']).toBeUndefined();
    expect(mountainRuleByName['北']).toBeUndefined();
  });
});

describe('wantLabelOf', () => {
  // Only the exact text "sha" gives the sand label; anything else, undefined and 砂 included, reads
  // as wanting water.
  it.each([
    ['sha', '宜砂 · 忌水'],
    ['shui', '宜水 · 忌砂'],
    [undefined, '宜水 · 忌砂'],
    ['砂', '宜水 · 忌砂'],
  ])('%s reads %s', (want, label) => {
    expect(wantLabelOf(want)).toBe(label);
  });
});
