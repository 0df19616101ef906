/*
 * Checks the smoother through push, setOffset, reset and the heading getter: averaging across
 * north, an offset applied at reading time, and input that is skipped.
 */
import { describe, expect, it } from 'vitest';
import { createHeadingSmoother } from './headingSmoother';

describe('heading smoother', () => {
  it('averages 350 and 10 on the circle', () => {
    const s = createHeadingSmoother(0.25);
    // The first sample is taken whole; 0.75 of 350 and 0.25 of 10 then meet at about 354.96.
    s.push(350);
    const h = s.push(10)!;
    expect(h).toBeGreaterThan(354);
    expect(h).toBeLessThan(356);
  });

  it('adds the offset on reading, so a new offset moves the heading at once', () => {
    const s = createHeadingSmoother(0.25, 5);
    expect(s.heading).toBeNull();
    expect(s.push(0)).toBeCloseTo(5, 9);
    s.setOffset(-5);
    expect(s.heading).toBeCloseTo(355, 9);
    s.reset();
    expect(s.heading).toBeNull();
    expect(s.push(10)).toBeCloseTo(5, 9);
  });

  it('follows a new direction by the weight and skips headings that are not finite', () => {
    const s = createHeadingSmoother();
    s.push(0);
    expect(s.push(Number.NaN)).toBe(0);
    // After 40 pushes about 0.00001 (0.75^40) of the old direction is left.
    for (let i = 0; i < 40; i++) s.push(90);
    expect(s.heading).toBeCloseTo(90, 2);
  });
});
