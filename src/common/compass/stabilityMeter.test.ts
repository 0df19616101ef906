/*
 * Checks the rating, the window's edge and the ring buffer's growth against a hand-set clock.
 * `meterAt` passes the meter a clock that returns `t`, and `at` sets `t` before each push, so a
 * sample's age is exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createStabilityMeter } from './stabilityMeter';

function meterAt() {
  let t = 0;
  const meter = createStabilityMeter(2000, { now: () => t });
  return {
    meter,
    at(ms: number, deg: number) {
      t = ms;
      return meter.push(deg);
    },
  };
}

describe('stability meter', () => {
  it.each([
    [[10, 11], '无', null],
    [[359, 1, 2], '高', 3],
    [[0, 3, 7.5], '中', 7.5],
    [[0, 8, 0], '低', 8],
    [[350, 10, 355], '低', 20],
    [[178, -178, 182], '中', 4],
  ])('headings %o rate %s with range %s', (headings, level, range) => {
    const { at } = meterAt();
    let reading = at(0, headings[0]);
    headings.slice(1).forEach((h, i) => (reading = at((i + 1) * 10, h)));
    expect(reading).toMatchObject({ level, range, samples: headings.length });
  });

  it('keeps a sample exactly one window old and drops one a millisecond older', () => {
    const { at } = meterAt();
    at(0, 100);
    at(1, 0);
    at(2, 0);
    // At 2001 the sample from 0 ms is one millisecond too old and goes with its heading of 100;
    // the one from 1 ms is exactly 2000 old and stays.
    expect(at(2001, 0)).toMatchObject({ samples: 3, level: '高', range: 0 });
    const later = meterAt();
    later.at(0, 100);
    later.at(1, 0);
    later.at(2, 0);
    expect(later.at(2000, 0)).toMatchObject({ samples: 4, level: '低' });
  });

  it('ignores headings that are not finite', () => {
    const { at } = meterAt();
    at(0, 1);
    at(1, 2);
    expect(at(2, Number.NaN)).toMatchObject({ level: '无', samples: 2 });
  });

  it('rates a long fast stream the same as its last two seconds alone', () => {
    const { at, meter } = meterAt();
    // 500 Hz for 5 s grows the buffer several times; the reading must only see the window.
    for (let i = 0; i <= 2500; i++) at(i * 2, i < 1400 ? (i % 2) * 40 : 90 + (i % 3));
    // With a sample every 2 ms, 3000 to 5000 ms inclusive holds 1001; the swings of 40 degrees
    // ended at 2798 ms.
    expect(meter.read()).toMatchObject({ level: '高', range: 2, samples: 1001 });
    meter.reset();
    expect(meter.read()).toEqual({ level: '无', range: null, samples: 0 });
  });
});
