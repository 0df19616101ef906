/*
 * Pins the trigram table to expected columns and checks that its many repeated facts agree with
 * each other. SHORT and MATTERS give the expected values, while direction, later-heaven palace,
 * Luoshu number and want are also recomputed from the core direction tables and the palace rules.
 * The long texts are tested by form and uniqueness rather than by wording. The last group covers
 * the lookups, which must answer neutral values for anything that is not a trigram.
 */
import { describe, expect, it } from 'vitest';
import { directionIndexAt, directionNames, earlierHeavenTrigrams, laterHeavenTrigrams } from '../core/mountains';
import { guaRuleByGua } from './palaces';
import {
  getGua,
  guaBody,
  guaElements,
  guaPerson,
  guaPersons,
  guaTable,
  isTrigram,
  trigramOrder,
  type Trigram,
} from './trigrams';

/**
 * Compared as a list with Object.keys, so moving a field in an entry fails just as dropping one
 * does.
 */
const FIELDS = [
  'symbol', 'xiang', 'de', 'wuxing', 'person', 'personNote', 'body', 'bodyNote', 'animal', 'yinyang',
  'direction', 'houtian', 'luoshu', 'want', 'wantLabel', 'pair', 'pairName', 'xiangNote', 'matters',
  'goodItems', 'badItems',
];

// trigram, symbol, xiang, de, wuxing, person, personNote, body, bodyNote, animal, yinyang, direction, houtian, luoshu, want, wantLabel, pair, pairName
const SHORT: (string | number)[][] = [
  ['乾', '☰', '天', '健', '金', '老父', '男主人 / 长辈男性', '首', '头、脑、呼吸', '马', '阳', '正南', '离', 9, '水', '宜水', '坤', '天地定位'],
  ['坤', '☷', '地', '顺', '土', '老母', '女主人 / 长辈女性', '腹', '腹、脾胃', '牛', '阴', '正北', '坎', 1, '砂', '宜砂', '乾', '天地定位'],
  ['震', '☳', '雷', '动', '木', '长男', '长子 / 长房', '足', '足、筋骨、肝胆', '龙', '阳', '东北', '艮', 8, '水', '宜水', '巽', '雷风相薄'],
  ['巽', '☴', '风', '入', '木', '长女', '长女 / 长媳', '股', '股、情志、消化', '鸡', '阴', '西南', '坤', 2, '砂', '宜砂', '震', '雷风相薄'],
  ['坎', '☵', '水', '陷', '水', '中男', '中年男子 / 二房', '耳', '耳、肾、泌尿', '豕', '阳', '正西', '兑', 7, '水', '宜水', '离', '水火不相射'],
  ['离', '☲', '火', '丽', '火', '中女', '中年女性 / 次女', '目', '目、心、血液', '雉', '阴', '正东', '震', 3, '砂', '宜砂', '坎', '水火不相射'],
  ['艮', '☶', '山', '止', '土', '少男', '幼子 / 少年', '手', '手、筋骨、脾胃', '狗', '阳', '西北', '乾', 6, '水', '宜水', '兑', '山泽通气'],
  ['兑', '☱', '泽', '悦', '金', '少女', '小女儿 / 少女', '口', '口、咽喉、呼吸', '羊', '阴', '东南', '巽', 4, '砂', '宜砂', '艮', '山泽通气'],
];

/**
 * Kept apart from SHORT because that table is compared as one flat row of texts and numbers, while
 * these are lists.
 */
const MATTERS: Record<Trigram, string[]> = {
  乾: ['事业领导', '名声威望', '头首思虑'],
  坤: ['家内和睦', '长辈安康', '脾胃腹肾'],
  震: ['行动进取', '筋骨足部', '幼子人丁'],
  巽: ['财源安稳', '六亲相助', '情志消化'],
  坎: ['沟通口才', '才艺发挥', '耳肾腰腹'],
  离: ['名声前程', '眼目心绪', '长房事业'],
  艮: ['贵人相助', '幼子安顺', '筋骨脾胃'],
  兑: ['言辞和顺', '才艺娱乐', '口舌呼吸道'],
};

/** The place word of the eight directions with 正 before the cardinal ones, as the tables write it. */
function placeWord(directionIndex: number): string {
  const word = directionNames[directionIndex];
  return word.length === 1 ? `正${word}` : word;
}

describe('guaTable', () => {
  it('holds the eight trigrams in table order, every entry with its fields in order', () => {
    expect(Object.keys(guaTable)).toEqual(['乾', '坤', '震', '巽', '坎', '离', '艮', '兑']);
    // The order is written twice in the source, once as trigramOrder and once by the position of
    // the entries; this ties the two together.
    expect(trigramOrder).toEqual(Object.keys(guaTable));
    for (const t of trigramOrder) expect(Object.keys(guaTable[t])).toEqual(FIELDS);
    expect(Object.isFrozen(guaTable)).toBe(true);
    // Reaches an item inside a list inside an entry, so a shallow freeze of the table would not
    // pass.
    expect(Object.isFrozen(guaTable.乾.goodItems[0])).toBe(true);
  });

  it.each(SHORT)('%s has the short columns as given', (t, ...values) => {
    const e = guaTable[t as Trigram];
    // Must follow the column order of SHORT after the trigram, since the 17 values are compared by
    // position.
    const got = [e.symbol, e.xiang, e.de, e.wuxing, e.person, e.personNote, e.body, e.bodyNote, e.animal,
      e.yinyang, e.direction, e.houtian, e.luoshu, e.want, e.wantLabel, e.pair, e.pairName];
    expect(got).toEqual(values);
    expect(e.matters).toEqual(MATTERS[t as Trigram]);
  });

  it.each(trigramOrder)('%s agrees with the direction tables and the palaces', (t) => {
    const e = guaTable[t];
    // One index serves both arrangements: the earlier-heaven table says who sits at the place, the
    // later-heaven table which palace lies there. For 乾 that is 正南 and palace 离, hence Luoshu 9
    // and want 水.
    const place = earlierHeavenTrigrams.indexOf(t);
    expect(e.direction).toBe(placeWord(place));
    expect(e.houtian).toBe(laterHeavenTrigrams[place]);
    const palace = guaRuleByGua[e.houtian];
    expect(e.luoshu).toBe(palace.luo);
    // The palaces spell want as 'shui' or 'sha', this table as 水 or 砂, so the value is translated
    // before comparing.
    expect(e.want).toBe(palace.want === 'shui' ? '水' : '砂');
    expect(e.wantLabel).toBe(`宜${e.want}`);
    // pairs face each other across the arrangement and name each other
    expect(earlierHeavenTrigrams[(place + 4) % 8]).toBe(e.pair);
    // Pairing must work in both directions: 乾 names 坤 and 坤 names 乾, under one shared pair name.
    expect(guaTable[e.pair].pair).toBe(t);
    expect(guaTable[e.pair].pairName).toBe(e.pairName);
    // Each place is centred on a multiple of 45 degrees, so the angle of a place leads back to its
    // own index.
    expect(directionIndexAt(place * 45)).toBe(place);
  });

  it.each(trigramOrder)('%s has its long texts in the forms the report composes', (t) => {
    const e = guaTable[t];
    // For 乾 the text must begin 乾为天， and must not end in 。, because the conclusion that quotes it
    // adds the stop.
    expect(e.xiangNote).toMatch(new RegExp(`^${t}为${e.xiang}，.+之象，主.+[^。]$`));
    for (const list of [e.goodItems, e.badItems]) {
      expect(list.map((i) => i.label)).toEqual(['人', '身', '事', '养']);
      for (const item of list) expect(item.text).toMatch(/^[^。]+。$/);
    }
    // For 乾 this gives 首（头、脑、呼吸）. The texts repeat body and bodyNote by hand, so a change to
    // either field must be carried into both 身 lines.
    const bodyHead = `${e.body}（${e.bodyNote}）`;
    expect(e.goodItems[1].text.startsWith(bodyHead)).toBe(true);
    // The contrary line puts a full-width colon after the head; the good line runs straight on.
    expect(e.badItems[1].text.startsWith(`${bodyHead}：`)).toBe(true);
    // the person lines name the trigram's own family member
    expect(e.goodItems[0].text).toContain(e.person);
    expect(e.badItems[0].text).toContain(e.person);
  });

  it('has no text repeated between trigrams or lines', () => {
    // Nine texts per trigram: one image note, four good lines and four bad ones.
    const texts = trigramOrder.flatMap((t) => [
      guaTable[t].xiangNote,
      ...guaTable[t].goodItems.map((i) => i.text),
      ...guaTable[t].badItems.map((i) => i.text),
    ]);
    expect(new Set(texts).size).toBe(texts.length);
    // Without the fixed count of 72, a list that had lost lines would still pass the uniqueness
    // check.
    expect(texts).toHaveLength(8 * 9);
  });
});

describe('trigram lookups', () => {
  // Notes lose a leading copy of the body part: 腹、脾胃 becomes 脾胃. The note of 乾 does not begin with
  // 首 and stays whole.
  it.each([
    ['乾', '首', '头、脑、呼吸'],
    ['坤', '腹', '脾胃'],
    ['震', '足', '筋骨、肝胆'],
    ['巽', '股', '情志、消化'],
    ['坎', '耳', '肾、泌尿'],
    ['离', '目', '心、血液'],
    ['艮', '手', '筋骨、脾胃'],
    ['兑', '口', '咽喉、呼吸'],
  ])('guaBody of %s is {%s, %s}', (t, body, bodyNote) => {
    expect(guaBody(t)).toEqual({ body, bodyNote });
  });

  it('reads a trigram, never a mountain or a key of the object prototype', () => {
    // 艮 is also a mountain name, but here it is read as the trigram, in its earlier-heaven place.
    expect(getGua('艮')).toMatchObject({ direction: '西北', houtian: '乾' });
    // Covers a mountain, the empty text, names found on the object prototype, and values that are
    // not texts at all.
    for (const bad of ['子', '', '__proto__', 'constructor', 'toString', null, undefined, 3]) {
      expect(getGua(bad)).toBeNull();
      expect(guaPerson(bad)).toBe('');
      expect(guaBody(bad)).toEqual({ body: '', bodyNote: '' });
      expect(isTrigram(bad)).toBe(false);
    }
    // Indexes the table directly, without the isTrigram check, so the table itself must have no
    // inherited keys.
    expect(guaElements['子']).toBeUndefined();
    expect(guaElements['__proto__']).toBeUndefined();
  });

  // Both short tables are written out by hand beside guaTable, so an edit to person or wuxing has
  // to be made twice.
  it('keeps persons and elements equal to the columns of the table', () => {
    for (const t of trigramOrder) {
      expect(guaPersons[t]).toBe(guaTable[t].person);
      expect(guaPerson(t)).toBe(guaTable[t].person);
      expect(guaElements[t]).toBe(guaTable[t].wuxing);
    }
    // These key orders differ from that of guaTable, and from each other; code that walks a table
    // sees its own order.
    expect(Object.keys(guaPersons)).toEqual(['坎', '坤', '震', '巽', '乾', '兑', '艮', '离']);
    expect(Object.keys(guaElements)).toEqual(['坎', '离', '震', '巽', '乾', '兑', '坤', '艮']);
  });
});
