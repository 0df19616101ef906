/*
 * Checks how pitch and roll become a bubble position, a level or upright verdict and the card's
 * texts. Several cases feed the computed reading straight into the text functions, so number and
 * wording are tested together.
 */
import { describe, expect, it } from 'vitest';
import { computeLevelReading, levelRows, levelStateText } from './levelReading';

describe('computeLevelReading', () => {
  it('puts a 10° pitch half-way to the rim and names it', () => {
    const r = computeLevelReading(10, 0)!;
    expect(r.dy).toBeCloseTo(Math.sin((10 * Math.PI) / 180) / Math.sin((20 * Math.PI) / 180), 9);
    expect(r.dy).toBeCloseTo(0.508, 3);
    expect(r.level).toBe(false);
    expect(levelStateText(r)).toBe('底部偏高 10.0°');
  });

  it('scales a tilt past the rim back onto it', () => {
    // Each axis gives 0.5 / 0.342, about 1.46; the raw length is about 2.07, and both axes are
    // divided by it.
    const r = computeLevelReading(30, 30)!;
    expect(Math.hypot(r.dx, r.dy)).toBeCloseTo(1, 9);
    expect(r.dx).toBeLessThan(0);
    expect(levelStateText(r)).toBe('底部偏高 30.0° · 右侧偏低 30.0°');
  });

  it.each([
    [181, 0, null],
    [0, -181, null],
    [null, 0, null],
    ['x', 0, null],
  ])('gives no reading for pitch %s, roll %s', (p, r, out) => {
    expect(computeLevelReading(p, r)).toBe(out);
  });

  // Five degrees on both axes still counts as level. 7.25 shows as 7.3 because toFixed rounds an
  // exact tie up.
  it.each([
    [-5, 5, '已端平'],
    [70, 0, '手机竖着拿，请平放、屏幕朝上'],
    [-8, -7.25, '顶部偏高 8.0° · 左侧偏低 7.3°'],
  ])('pitch %s, roll %s reads %s', (p, r, text) => {
    expect(levelStateText(computeLevelReading(p, r))).toBe(text);
  });

  it('shows both rows with one decimal, and dashes without a reading', () => {
    expect(levelRows(computeLevelReading(-3.26, 2.04))).toEqual({ pitch: '顶部偏高 3.3°', roll: '右侧偏低 2.0°' });
    expect(levelRows(null)).toEqual({ pitch: '—', roll: '—' });
    expect(levelStateText(null)).toBe('等待传感器读数');
  });
});
