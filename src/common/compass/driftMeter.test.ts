/*
 * Pins down drift verdicts, meter timing and compass offset arithmetic with worked numbers, using
 * an injected clock and device offset so that results don't depend on real time or stored
 * settings.
 */
import { describe, expect, it } from 'vitest';
import { alignedOffset, createDriftMeter, driftResultOf, effectiveCaseOffset, nudgedOffset, offsetText, wrapOffset } from './driftMeter';

describe('drift verdict', () => {
  it('reads 359, 1, 3 as a spread of 4 within 子', () => {
    // Offsets are taken from the first sample, giving 0, 2 and 4 across north; their mean is 2, so
    // the squared deviations sum to 8.
    const r = driftResultOf([359, 1, 3])!;
    expect(r).toMatchObject({ count: 3, range: 4, mountainsCrossed: 1, verdict: '稳定', level: 'good' });
    expect(r.std).toBeCloseTo(Math.sqrt(8 / 3), 9);
  });

  // 350 to 6 wraps to a spread of 16, just past the 15-degree limit for the middle verdict.
  it.each([
    [[5, 9], 2, '稳定'],
    [[0, 10], 2, '需边界标记'],
    [[0, 16], 2, '不可靠'],
    [[350, 6], 2, '不可靠'],
  ])('samples %j cross %i mountains and read %s', (xs, crossed, verdict) => {
    expect(driftResultOf(xs)).toMatchObject({ mountainsCrossed: crossed, verdict });
  });

  it('has no result without a sample', () => {
    expect(driftResultOf([])).toBeNull();
  });

  it('times the test on its own clock', () => {
    let t = 1000;
    const m = createDriftMeter(10, { now: () => t });
    m.add(5);
    expect(m.count).toBe(0);
    m.start();
    m.add(5);
    m.add(Number.NaN);
    // 9.999 s is still short; the next millisecond reaches the span, which counts as due.
    t += 9999;
    expect(m.isDue()).toBe(false);
    t += 1;
    expect(m.isDue()).toBe(true);
    expect(m.elapsed()).toBe(10);
    expect(m.stop()).toMatchObject({ count: 1, range: 0 });
    expect(m.running()).toBe(false);
  });
});

describe('offset arithmetic', () => {
  // 170 + 180 − 10 = 340, which wraps to −20.
  it.each([
    [3.2, 0, 95.4, -92.2],
    [170, 180, 10, -20],
    [0, 180, 0, -180],
  ])('offset %s aligned to %s at heading %s becomes %s', (offset, target, heading, out) => {
    expect(alignedOffset(offset, target, heading)).toBe(out);
  });

  it('nudges in exact tenths and zeroes', () => {
    let o = 0.1;
    for (let i = 0; i < 3; i++) o = nudgedOffset(o, 1);
    expect(o).toBe(3.1);
    expect(offsetText(o)).toBe('+3.1°');
    // A delta of 0 resets the offset instead of leaving it unchanged.
    expect(offsetText(nudgedOffset(o, 0))).toBe('0.0°');
    expect(offsetText(-2.5)).toBe('-2.5°');
  });

  it('wraps into [−180, 180)', () => {
    expect([wrapOffset(180), wrapOffset(-180), wrapOffset(540), wrapOffset(-190)]).toEqual([-180, -180, -180, 170]);
  });

  // Zero counts as set, but blank text and true must fall through, since Number() would turn them
  // into 0 and 1.
  it.each([
    [0, 0],
    [4.5, 4.5],
    ['3.5', 3.5],
    [' 2 ', 2],
    ['', 7],
    [null, 7],
    [undefined, 7],
    [Number.NaN, 7],
    ['abc', 7],
    [true, 7],
    [{}, 7],
  ])('a case offset of %j applies as %s (device offset 7)', (value, out) => {
    expect(effectiveCaseOffset(value, () => 7)).toBe(out);
  });
});
