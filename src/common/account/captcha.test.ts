// The captcha image: its glyphs, dots and lines drawn from the random source in order, and the answer check.
import { describe, expect, it } from 'vitest';
import { captchaAlphabet, createCaptchaImage, isCaptchaAnswerRight, normalizeCaptchaText } from './captcha';

describe('captcha image', () => {
  // A random source that repeats its list: with three values the fourth draw gets the first value
  // again.
  const steps = (values: number[]) => {
    let i = 0;
    return () => values[i++ % values.length];
  };

  // Numbers above 0 are kept to 3..6, so 9 gives 6 and 1 gives 3. Zero, NaN, undefined and the
  // string '5' fall back to 4.
  it.each([
    [9, 6],
    [0, 4],
    [undefined, 4],
    ['5', 4],
    [1, 3],
    [5, 5],
    [Number.NaN, 4],
  ])('draws length %j as %i glyphs', (length, count) => {
    expect(createCaptchaImage({ length }).glyphs).toHaveLength(count);
  });

  it('draws each glyph, dot and line from the random source in order', () => {
    // The three glyphs take four draws each, 12 in all, so the dot starts at value 0 again: left 5
    // + 0, top 8 + 40.
    const image = createCaptchaImage({ length: 3, rng: steps([0, 0.5, 0.99]), dots: 1, lines: 2 });
    expect(image.glyphs).toEqual([
      { ch: captchaAlphabet[0], rot: 4, dy: 4, tone: 0 },
      { ch: captchaAlphabet[13], rot: 7, dy: 0, tone: 2 },
      { ch: captchaAlphabet[25], rot: 0, dy: 2, tone: 3 },
    ]);
    expect(image.text).toBe(`${captchaAlphabet[0]}${captchaAlphabet[13]}${captchaAlphabet[25]}`);
    expect(image.dots).toEqual([{ left: 5, top: 8 + 40 }]);
    expect(image.lines).toEqual([
      { rot: -(6 + 19), top: 34 },
      { rot: 6 + 10, top: 34 + 31 },
    ]);
  });

  it('reads a random source that answers nonsense as index 0, and 1 as the last wrap', () => {
    // The characters use draws 0, 4 and 8, which are NaN, -1 and 1 in turn; 1 gives 26 % 26 = 0.
    const image = createCaptchaImage({ length: 3, rng: steps([Number.NaN, -1, 1]) });
    expect(image.glyphs.map((g) => g.ch)).toEqual([captchaAlphabet[0], captchaAlphabet[0], captchaAlphabet[0]]);
  });

  it.each([
    ['ab 3-c', 'AB3C'],
    ['abcdefghijk', 'ABCDEFGH'],
    ['测试', ''],
  ])('normalises the answer %j as %j', (answer, normalized) => {
    expect(normalizeCaptchaText(answer)).toBe(normalized);
  });

  it('takes an answer typed in lower case, and never an empty one', () => {
    expect(isCaptchaAnswerRight({ text: 'AC34' }, ' ac34 ')).toBe(true);
    expect(isCaptchaAnswerRight({ text: 'AC34' }, 'AC35')).toBe(false);
    // Both sides normalise to '' and would be equal, so the test for a non-empty text has to
    // refuse.
    expect(isCaptchaAnswerRight({ text: '' }, '')).toBe(false);
  });
});
