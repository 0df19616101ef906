/*
 * Pins the estimated character widths and the line breaks built on them, with sizes and limits
 * chosen so that the sums can be checked by hand.
 */
import { describe, expect, it } from 'vitest';
import { estimateCharWidth, estimateTextWidth, wrapText } from './textWidth';

describe('estimateCharWidth', () => {
  it.each([
    ['山', 10],
    ['。', 10],
    ['（', 10],
    [' ', 2.8],
    ['i', 3],
    ['I', 3],
    [')', 3],
    ['A', 6.6],
    ['a', 5.4],
    ['7', 5.4],
    ['', 0],
  ])('gives %j at size 10 the width %d', (ch, w) => {
    // Compared loosely because the widths are products of decimal fractions, which floating point
    // may not hold exactly.
    expect(estimateCharWidth(ch, 10)).toBeCloseTo(w, 10);
  });

  it('counts a character outside the basic plane as its two halves', () => {
    // The character is stored as two 16-bit halves, each taking the default 0.54 × 10, hence 10.8.
    expect(estimateTextWidth('𠀀', 10)).toBeCloseTo(10.8, 10);
    expect(estimateTextWidth('子山 A1', 20)).toBeCloseTo(20 + 20 + 5.6 + 13.2 + 10.8, 10);
  });
});

describe('wrapText', () => {
  // A line feed closes the current line, even an empty one, but nothing is added for an empty rest
  // after the last feed.
  it.each([
    ['', ['']],
    [undefined, ['']],
    ['a\nb', ['a', 'b']],
    ['a\n', ['a']],
    ['\n\n', ['', '']],
  ])('wraps %j as %j', (text, lines) => {
    expect(wrapText(text, 10, 100)).toEqual(lines);
  });

  it('breaks Chinese text at the character that would overflow', () => {
    // Three characters take exactly 30, and a line equal to the limit still fits.
    expect(wrapText('一二三四五六七', 10, 30)).toEqual(['一二三', '四五六', '七']);
  });

  it('moves a short Latin run at the line end down together with the overflowing character', () => {
    // 4 wide characters (40) + "ABC123" (3 × 6.6 + 3 × 5.4 = 36) = 76; the next character overflows 80
    expect(wrapText('山水相依ABC123号', 10, 80)).toEqual(['山水相依', 'ABC123号']);
  });

  it('does not move a run of twelve letters and digits', () => {
    const run = 'abcdefghij12';
    // The run is one over the limit of 11, so it stays. The line is 72.4 wide, and 水 would take it
    // past 75.
    const lines = wrapText(`山${run}水`, 10, 75);
    expect(lines).toEqual([`山${run}`, '水']);
  });

  it('breaks a line made only of letters at the overflowing letter', () => {
    // The run fills the whole line, so moving it down would leave an empty line behind; it is
    // split instead.
    expect(wrapText('abcdefgh', 10, 27)).toEqual(['abcde', 'fgh']);
  });

  it('starts an overflowing wide character on its own line even when it alone is wider than the limit', () => {
    // An overflow breaks the line only if something is already on it, so no empty line precedes 山.
    expect(wrapText('山水', 40, 30)).toEqual(['山', '水']);
  });
});
