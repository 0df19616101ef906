/*
 * Checks the palace rules and the person table against a hand-written copy of their short columns
 * and against the direction and mountain tables. The copy in TABLE drives most cases: its first
 * column picks the rule through guaRuleByGua, and the other columns are the expected values.
 * Derived checks then recompute direction, want and mountain centres from the core tables, so a
 * slip made in both copies can still show. The trigram table is read as well, to hold apart the
 * two roles that share the same eight names.
 */
import { describe, expect, it } from 'vitest';
import { directionNames, laterHeavenTrigrams, mountainTable } from '../core/mountains';
import { guaPeople, guaRuleByGua, guaRules } from './palaces';
import { getGua, guaTable } from './trigrams';

// gua, luo, direction, want, person, personNote, care
const TABLE = [
  ['坎', 1, '正北', 'sha', '中男', '中年男子 / 二房', '腰肾、耳部与作息节律'],
  ['坤', 2, '西南', 'sha', '老母', '女主人 / 年长女性', '脾胃消化与家中长辈女性身心'],
  ['震', 3, '正东', 'sha', '长男', '长子 / 大房', '肝胆、四肢与作息压力'],
  ['巽', 4, '东南', 'sha', '长女', '长女 / 长媳', '情志舒解与财务往来'],
  ['乾', 6, '西北', 'shui', '老父', '男主人 / 长辈男性', '头部、呼吸与长辈男性休养'],
  ['兑', 7, '正西', 'shui', '少女', '小女儿 / 少女', '咽喉呼吸道与沟通口舌'],
  ['艮', 8, '东北', 'shui', '少男', '幼子 / 少年', '幼童活动安全与脾胃筋骨'],
  ['离', 9, '正南', 'shui', '中女', '中年女性 / 次女', '心血管、用眼与睡眠'],
] as const;

describe('guaRules', () => {
  it('holds the eight palaces by rising Luoshu number, fields in order', () => {
    expect(guaRules.map((r) => r.gua)).toEqual(TABLE.map((row) => row[0]));
    for (const r of guaRules) {
      // Key order follows the object literal that rule() returns, not its parameters: care is
      // passed before the two texts but comes last in the object.
      expect(Object.keys(r)).toEqual(['gua', 'luo', 'direction', 'want', 'person', 'personNote', 'goodText', 'badText', 'care']);
      // Identity, not equality: the lookup must hand out the same frozen object that the list
      // holds.
      expect(guaRuleByGua[r.gua]).toBe(r);
    }
    expect(Object.isFrozen(guaRules)).toBe(true);
    expect(Object.isFrozen(guaRules[0])).toBe(true);
  });

  // The two long texts are not in TABLE, and toMatchObject passes over fields it is not given;
  // their form is tested further down.
  it.each(TABLE)('%s: %i %s wants %s, person %s', (gua, luo, direction, want, person, personNote, care) => {
    expect(guaRuleByGua[gua]).toMatchObject({ gua, luo, direction, want, person, personNote, care });
  });

  it.each(TABLE.map((row) => row[0]))('%s agrees with the later-heaven table and the mountain table', (gua) => {
    const r = guaRuleByGua[gua];
    const place = laterHeavenTrigrams.indexOf(gua);
    const word = directionNames[place];
    // One-character names are the cardinal directions and gain 正, so 北 becomes 正北 while 东北 stays
    // as it is.
    expect(r.direction).toBe(word.length === 1 ? `正${word}` : word);
    // Luoshu 1 to 4 want sha and 6 to 9 want shui; no palace has 5.
    expect(r.want).toBe(r.luo <= 4 ? 'sha' : 'shui');
    // the palace holds the three mountains of its 45 degrees
    const held = mountainTable.filter((m) => m.gua === gua).map((m) => m.center);
    // For place 0 the centres are -15, 0 and 15, which wrap to 345, 0 and 15 and sort to 0, 15,
    // 345. The held centres are not sorted, so the mountain table itself must list them by rising
    // angle.
    const around = [place * 45 - 15, place * 45, place * 45 + 15].map((c) => (c + 360) % 360).sort((a, b) => a - b);
    expect(held).toEqual(around);
  });

  it.each(TABLE.map((row) => row[0]))('%s says what it brings in the form "direction 见 state, …"', (gua) => {
    const r = guaRuleByGua[gua];
    const wanted = r.want === 'sha' ? '砂' : '水';
    const contrary = r.want === 'sha' ? '水' : '砂';
    expect(r.goodText.startsWith(`${r.direction}见${wanted}，`)).toBe(true);
    expect(r.badText.startsWith(`${r.direction}见${contrary}，`)).toBe(true);
    // Exactly one 。 is allowed, at the very end, so each text stays a single sentence.
    expect(r.goodText).toMatch(/^[^。]+。$/);
    expect(r.badText).toMatch(/^[^。]+。$/);
    expect(r.care).not.toMatch(/[。，；]$/);
  });

  // The two tables word these notes differently on purpose of this test; copying one over the
  // other fails here.
  it('keeps its own person notes where they differ from the trigram table', () => {
    expect(guaRuleByGua.坤.personNote).toBe('女主人 / 年长女性');
    expect(guaTable.坤.personNote).toBe('女主人 / 长辈女性');
    expect(guaRuleByGua.震.personNote).toBe('长子 / 大房');
    expect(guaTable.震.personNote).toBe('长子 / 长房');
  });

  // One name gives two places and two spellings of want: 'shui' in the palace rule, '水' in the
  // trigram entry.
  it('tells the palace 乾 from the earlier-heaven trigram 乾', () => {
    expect(guaRuleByGua.乾).toMatchObject({ direction: '西北', want: 'shui' });
    expect(getGua('乾')).toMatchObject({ direction: '正南', want: '水' });
  });

  it('has no text repeated between palaces', () => {
    const texts = guaRules.flatMap((r) => [r.goodText, r.badText]);
    expect(new Set(texts).size).toBe(16);
  });
});

describe('guaPeople', () => {
  it.each([
    ['坎', '中男、二房', '腰腹、肾与泌尿、耳'],
    ['艮', '少男、幼子', '脾胃、筋骨与关节'],
    ['震', '长男、长房', '肝胆、筋骨与四肢'],
    ['巽', '长女、长媳', '肝胆、情志与四肢'],
    ['离', '中女、次女', '心与眼目、血脉'],
    ['坤', '老母、女主人', '脾胃、消化与腹部'],
    ['兑', '少女、小女儿', '咽喉、呼吸道与口'],
    ['乾', '老父、男主人', '头、脑与呼吸'],
  ])('%s: %s / %s', (gua, people, body) => {
    expect(guaPeople[gua]).toEqual({ people, body });
  });

  it('answers nothing for a mountain name that is no trigram', () => {
    expect(guaPeople['子']).toBeUndefined();
    expect(guaRuleByGua['子']).toBeUndefined();
    // A plain object would answer its prototype for this key, so the lookup has to be built
    // without an inherited one.
    expect(guaRuleByGua['__proto__']).toBeUndefined();
  });
});
