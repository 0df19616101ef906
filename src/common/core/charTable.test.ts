/*
 * Checks the per-character conversion table on its own, then compares the whole text conversion
 * with OpenCC over the app's own texts. Each text goes through both converters. Where the results
 * differ, phraseSpans works out from the source text which positions a phrase or a kept choice
 * decides, and a differing character outside those positions and outside the overrides becomes a
 * fault. The comparison needs the zh-Hant mode, which is set before the second suite and reset
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { Converter } from 'opencc-js';
import { charOverrides, charTable } from './charTable';
import { convertText, phraseTable, resetLocaleForTests, setLocaleMode } from './locale';
import { collectAppTexts } from '../../../scripts/app-texts';

describe('character table', () => {
  const entries = Object.entries(charTable);

  it('maps single BMP characters to single characters, never NUL or ASCII', () => {
    expect(entries.length).toBeGreaterThan(2000);
    for (const [from, to] of entries) {
      // String length counts UTF-16 units, so a key outside the BMP would give 2 here. The target
      // is counted in code points below and may therefore be a surrogate pair.
      expect(from.length).toBe(1);
      expect(from >= '\ud800' && from <= '\udfff').toBe(false);
      expect(Array.from(to)).toHaveLength(1);
      expect(/[\u0000-\u007f]/.test(from + to)).toBe(false);
    }
  });

  it('gives traditional characters that convert no further, so a text converted twice stays the same', () => {
    // A chain such as a→b with b→c would fail here: b must be missing from the table or map to
    // itself.
    for (const [, to] of entries) expect(charTable[to] ?? to).toBe(to);
  });

  it('keeps the overrides', () => {
    // An override that maps a character to itself also holds when the table simply leaves that
    // character out.
    for (const [from, to] of Object.entries(charOverrides)) expect(charTable[from] ?? from).toBe(to);
  });
});

/**
 * Places where OpenCC's phrase-aware result is the worse one (隻 for "only", 里 after 口诀) or where both
 * forms are standard (家具, 胡同); the app keeps its own.
 */
const keptOverOpenCC: readonly string[] = Object.freeze(['只影响', '诀里', '家具', '胡同']);

function markSpans(covered: boolean[], points: string[], phrase: string): void {
  const sp = Array.from(phrase);
  // The start moves one code point at a time, so overlapping matches are marked too. A phrase
  // longer than the text gives no start at all.
  for (let i = 0; i + sp.length <= points.length; i++) if (sp.every((c, k) => points[i + k] === c)) for (let k = 0; k < sp.length; k++) covered[i + k] = true;
}

/** Positions (in code points) of the text that a phrase of the phrase table, or a kept choice, decides. */
function phraseSpans(text: string): boolean[] {
  const points = Array.from(text);
  const covered = points.map(() => false);
  for (const kept of keptOverOpenCC) markSpans(covered, points, kept);
  // Matching runs on a copy because matched phrases are blanked out. The kept choices above only
  // mark positions, so table phrases can still match across them.
  const work = [...points];
  // The order of the table matters: an earlier phrase uses up its characters before a later one is
  // tried.
  for (const [s] of phraseTable) {
    const sp = Array.from(s);
    for (let i = 0; i + sp.length <= work.length; i++) {
      if (sp.every((c, k) => work[i + k] === c)) {
        for (let k = 0; k < sp.length; k++) {
          covered[i + k] = true;
          // A replaced phrase is no longer there for shorter phrases.
          work[i + k] = '\u0000';
        }
      }
    }
  }
  return covered;
}

describe('conversion of the app texts against OpenCC', () => {
  beforeAll(() => {
    resetLocaleForTests();
    setLocaleMode('zh-Hant');
  });
  afterAll(() => resetLocaleForTests());

  it('differs from the phrase-aware converter only where the phrase table or an override decides', () => {
    const opencc = Converter({ from: 'cn', to: 'tw' });
    const texts = collectAppTexts(resolve(__dirname, '../..'));
    // Without this, an empty collection would pass with nothing compared.
    expect(texts.length).toBeGreaterThan(10);
    const faults: string[] = [];
    let decided = 0;
    for (const { file, text } of texts) {
      const ours = Array.from(convertText(text));
      const theirs = Array.from(opencc(text));
      if (ours.join('') === theirs.join('')) continue;
      const spans = phraseSpans(text);
      const source = Array.from(text);
      // Results are compared position by position, which means nothing once the lengths differ, so
      // the whole text is reported instead.
      if (ours.length !== theirs.length) {
        faults.push(`${file}: ${text} → ${ours.join('')} (OpenCC ${theirs.join('')})`);
        continue;
      }
      // One index serves source, spans and both results, which relies on conversion keeping the
      // number of code points.
      const wrong = ours.map((c, i) => c !== theirs[i] && !spans[i] && !(source[i] in charOverrides));
      if (wrong.some(Boolean)) {
        const marks = source.map((c, i) => (wrong[i] ? `[${c}→${ours[i]}/${theirs[i]}]` : c)).join('');
        faults.push(`${file}: ${marks}`);
      } else decided += 1;
    }
    if (faults.length) console.warn(`conversion differs from OpenCC in ${faults.length} texts:\n${faults.join('\n')}`);
    console.info(`${texts.length} app texts checked; ${decided} differ only by the phrase table or an override`);
    expect(faults).toEqual([]);
  });
});
