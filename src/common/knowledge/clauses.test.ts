/*
 * Checks the built-in clause tables by flattening them: lists() turns the nested tones into
 * labelled lists, and both the counting and the uniqueness tests work on that flat view. The other
 * tests fix the order of the category rules, run sample texts through the caution pattern and look
 * for a telling word in the report notes. Expected counts are written out, so adding or removing a
 * sentence or caution word means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import {
  cautionPattern,
  cautionWords,
  clauseCategoryPatterns,
  clauseDetails,
  isSplitByState,
  overviewContrarySentence,
  overviewFitSentence,
  type ToneSentences,
} from './clauses';
import { branchHouseNote, dualStateNote, summaryDisclaimer, timingDisclaimer, xianTianDualNote } from './reportNotes';

/**
 * The order matters, since it is compared with the order in which the patterns are tried. "other"
 * is absent because it has no pattern.
 */
const CATEGORIES = [
  'body', 'form', 'opposite', 'wealth', 'dispute', 'change', 'bond', 'family', 'career', 'craft', 'people', 'general', 'zodiac',
];

/**
 * Twelve plain categories give two lists each and "form" gives four, so 12 × 2 + 4 = 28 lists. The
 * `where` label, such as form.sha.bad, tells a failing assertion which list is wrong.
 */
function lists(): { where: string; list: readonly string[] }[] {
  const out: { where: string; list: readonly string[] }[] = [];
  for (const category of CATEGORIES) {
    const entry = clauseDetails[category]!;
    const parts: [string, ToneSentences][] = isSplitByState(entry) ? [[`${category}.sha`, entry.sha], [`${category}.shui`, entry.shui]] : [[category, entry]];
    for (const [where, tones] of parts) {
      out.push({ where: `${where}.good`, list: tones.good }, { where: `${where}.bad`, list: tones.bad });
    }
  }
  return out;
}

describe('clause tables', () => {
  it('tries thirteen categories in order', () => {
    expect(clauseCategoryPatterns.map((p) => p.category)).toEqual(CATEGORIES);
    expect(clauseCategoryPatterns[3].keywords).toContain('禄');
    expect(Object.isFrozen(clauseCategoryPatterns[0].keywords)).toBe(true);
  });

  it('holds 28 lists of three sentences (84 in all), "form" per state, "other" empty', () => {
    const all = lists();
    expect(all).toHaveLength(28);
    for (const { where, list } of all) expect(list, where).toHaveLength(3);
    expect(all.flatMap((l) => l.list)).toHaveLength(84);
    expect(isSplitByState(clauseDetails.form!)).toBe(true);
    expect(clauseDetails.other).toEqual({ good: [], bad: [] });
    const zodiac = clauseDetails.zodiac as ToneSentences;
    expect(zodiac.good).toEqual(zodiac.bad);
  });

  it('writes every sentence once (but the shared zodiac list), whole and closed', () => {
    // Both zodiac tones hold the same three sentences, so one copy is left out: 84 - 3 = 81.
    const sentences = lists().filter((l) => l.where !== 'zodiac.bad').flatMap((l) => l.list);
    expect(new Set(sentences).size).toBe(81);
    for (const s of [...sentences, overviewFitSentence, overviewContrarySentence]) {
      // At least 17 characters: one that is no space or stop, fifteen or more others without a
      // line break, then the closing stop.
      expect(s).toMatch(/^[^\s。，；].{15,}。$/u);
      expect(s).not.toMatch(/undefined|TODO|…/);
    }
  });

  it('gives the fit and contrary closings different weights of form', () => {
    expect(overviewFitSentence).not.toBe(overviewContrarySentence);
    expect(overviewContrarySentence).toMatch(/弯环/);
    expect(overviewContrarySentence).toMatch(/远近/);
  });

  it.each([
    ['此方宜多留意', true],
    ['门前直冲', true],
    ['主有病痛', true],
    ['花在玩乐上', true],
    ['家业兴旺，人丁安康', false],
    ['', false],
  ])('caution pattern on %j: %s', (text, bad) => {
    expect(cautionPattern.test(text)).toBe(bad);
    // a pattern without the global flag answers the same on a second call
    expect(cautionPattern.test(text)).toBe(bad);
  });

  it('holds the caution words as given', () => {
    // The words are joined from three string pieces before splitting, so a lost space at a seam
    // would fuse two words and give 57.
    expect(cautionWords).toHaveLength(58);
    expect(cautionWords[0]).toBe('宜多留意');
    expect(cautionWords.at(-1)).toBe('偏多');
  });

  it.each([
    ['branchHouseNote', branchHouseNote, /长房/],
    ['summaryDisclaimer', summaryDisclaimer, /生肖/],
    ['dualStateNote', dualStateNote, /互不抵消/],
    ['xianTianDualNote', xianTianDualNote, /体用/],
    ['timingDisclaimer', timingDisclaimer, /不是对未来的预测/],
  ])('%s is one sentence', (_, note, word) => {
    expect(note).toMatch(word);
    expect(note.match(/。/g)).toHaveLength(1);
    expect(note.endsWith('。')).toBe(true);
  });
});
