/*
 * Checks the year names, each mountain's place in the cycle and the mountains of the
 * earlier-heaven trigrams. Expected values are written out as literals, while mountainTable
 * supplies the order in which the mountains are visited.
 */
import { describe, expect, it } from 'vitest';
import { mountainTable } from '../core/mountains';
import { mountainsByXianTian, xianTianOrder } from './earlierHeaven';
import { branchOpposites, ganzhiOfYear, stemOpposites, timingMeta } from './ganzhi';

/**
 * A first year of the sixty-year cycle: 1984 - 4 = 1980 = 33 × 60, so stem and branch both have
 * index 0. The offsets below count from here.
 */
const JIAZI = 1984;

describe('ganzhiOfYear', () => {
  it.each([
    [JIAZI, '甲子'],
    [JIAZI + 1, '乙丑'],
    [JIAZI + 41, '乙巳'],
    [JIAZI + 42, '丙午'],
    [JIAZI + 48, '壬子'],
    [JIAZI + 52, '丙辰'],
    [JIAZI - 60, '甲子'],
    [4, '甲子'],
    [3, '癸亥'],
    [-56, '甲子'],
    [2025.7, '乙巳'],
  ])('%s is %s', (year, label) => {
    // Year 3 tests the wrap below zero: 3 - 4 = -1 becomes stem 9 (癸) and branch 11 (亥). 2025.7 is
    // floored to 2025 first.
    const g = ganzhiOfYear(year);
    expect(g).toMatchObject({ year, label, stem: label[0], branch: label[1] });
  });

  it('names no stem or branch for a year that is no number', () => {
    expect(ganzhiOfYear(Number.NaN)).toMatchObject({ stem: '', branch: '', label: '' });
  });
});

describe('timingMeta', () => {
  it('places every mountain by its kind', () => {
    expect(Object.keys(timingMeta)).toEqual(mountainTable.map((m) => m.name));
    // Joins the first letter of each kind: b for branch, s for stem, g for gua.
    const kinds = mountainTable.map((m) => timingMeta[m.name]!.kind[0]).join('');
    // 子癸丑艮寅甲卯乙辰巽巳丙午丁未坤申庚酉辛戌乾亥壬
    expect(kinds).toBe('bsbgbsbsbgbsbsbgbsbsbgbs');
    expect(timingMeta.子).toMatchObject({ token: '子', opposite: '午', gua: '坎' });
    expect(timingMeta.丁).toMatchObject({ token: '丁', opposite: '癸' });
    expect(timingMeta.乾).toMatchObject({ kind: 'gua', token: null, opposite: null, branches: ['戌', '亥'] });
  });

  it('pairs opposites both ways; 戊 and 己 have none', () => {
    for (const [a, b] of Object.entries(branchOpposites)) expect(branchOpposites[b!]).toBe(a);
    for (const [a, b] of Object.entries(stemOpposites)) expect(stemOpposites[b!]).toBe(a);
    expect(stemOpposites.戊).toBeUndefined();
    expect(stemOpposites.己).toBeUndefined();
  });
});

describe('mountainsByXianTian', () => {
  it('gives each earlier-heaven trigram the three mountains of its direction', () => {
    expect(xianTianOrder).toEqual(['坤', '震', '离', '兑', '乾', '巽', '坎', '艮']);
    // Names follow the mountain index, so 壬 (23) comes last in 坤 although it lies just before 子 on
    // the ring.
    const rows = xianTianOrder.map((t) => `${t}:${mountainsByXianTian[t]!.join('')}`);
    expect(rows).toEqual(['坤:子癸壬', '震:丑艮寅', '离:甲卯乙', '兑:辰巽巳', '乾:丙午丁', '巽:未坤申', '坎:庚酉辛', '艮:戌乾亥']);
  });
});
