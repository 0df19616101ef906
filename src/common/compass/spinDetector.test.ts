/*
 * Drives the detector with made-up headings and times, so no test waits or reads a real clock. The
 * first push only sets the starting heading, since a step needs two; `turn` then feeds evenly
 * timed steps and keeps every result, which lets a test check both the moment of firing and the
 * silence before it. The default limits apply throughout, and the expected numbers follow from
 * them.
 */
import { describe, expect, it } from 'vitest';
import { createSpinDetector } from './spinDetector';

/** Pushes headings every `everyMs` from `from`; answers the results. */
function turn(d: ReturnType<typeof createSpinDetector>, steps: number[], everyMs: number, from = 0, start = 0) {
  let deg = start;
  let t = from;
  return steps.map((s) => {
    deg += s;
    t += everyMs;
    return { t, ...d.push(deg, t) };
  });
}

describe('spin detector', () => {
  it('fires after 540 degrees of steady turning, and not again inside the cool-down', () => {
    const d = createSpinDetector();
    d.push(0, 0);
    const first = turn(d, Array(18).fill(30), 100);
    expect(first.findIndex((r) => r.fired)).toBe(17);
    expect(first[17].spun).toBe(540);
    expect(first[16]).toMatchObject({ fired: false, spun: 510 });
    const again = turn(d, Array(18).fill(30), 100, first[17].t, 540);
    expect(again.some((r) => r.fired)).toBe(false);
    // The second full turn reaches 540 at 3600 ms, inside the cool-down, so it is used up without
    // firing and the net is back at 0.
    expect(again[17]).toEqual({ t: again[17].t, fired: false, spun: 0 });
    // The cool-down ends 20 s after the first fire; the silence before it clears the counters, so the first step is lost.
    const late = turn(d, Array(19).fill(30), 100, first[17].t + 20000);
    expect(late.at(-1)).toMatchObject({ fired: true, spun: 540 });
  });

  it.each([
    [120, 50, true],
    [170, 100, false],
    [126, 50, true],
    [90, 0, true],
    [91, 0, false],
    [170, 5000, true],
  ])('a step of %s degrees %s ms after the last counts: %s', (step, gap, counts) => {
    const d = createSpinDetector();
    d.push(0, 1000);
    // A step may measure 90 degrees plus 720 per second of gap: 50 ms allow 126, 100 ms allow 162.
    expect(d.push(step, 1000 + gap).spun).toBe(counts ? step : 0);
  });

  it('fires on 1080 degrees back and forth with at most 8 flips, never with more', () => {
    const few = createSpinDetector();
    few.push(0, 0);
    // Nine sweeps of 120 degrees, alternating: 8 flips, net never reaches 540.
    const sweeps = Array.from({ length: 9 }, (_, i) => Array(4).fill(i % 2 ? -30 : 30)).flat();
    const r = turn(few, sweeps, 100);
    expect(r.at(-1)).toMatchObject({ fired: true, spun: 1080 });
    expect(r.slice(0, -1).some((x) => x.fired)).toBe(false);

    const many = createSpinDetector();
    many.push(0, 0);
    // Sweeps of 60 degrees bring the total to 1080 after eighteen of them, but with 17 flips by
    // then, while the net stays between 0 and 60.
    const wobble = Array.from({ length: 60 }, (_, i) => Array(2).fill(i % 2 ? -30 : 30)).flat();
    expect(turn(many, wobble, 100).some((x) => x.fired)).toBe(false);
  });

  it('forgives a short wobble back but takes a long one off the net', () => {
    const d = createSpinDetector();
    d.push(0, 0);
    turn(d, [30, 30, 30, 30], 100);
    // 30 back is within the tolerance of 45 and leaves the net at 120; going on by 10 makes 130.
    expect(d.push(90, 500).spun).toBe(120);
    expect(d.push(100, 600).spun).toBe(130);
    const e = createSpinDetector();
    e.push(0, 0);
    // 60 back exceeds 45, so the net falls to 60, and the last step of 90 makes 150.
    turn(e, [30, 30, 30, 30, -30, -30], 100);
    expect(e.push(150, 700).spun).toBe(150);
  });

  it('clears the counters after a 16 s pause', () => {
    const d = createSpinDetector();
    d.push(0, 0);
    turn(d, Array(10).fill(30), 100);
    expect(d.push(330, 1100 + 16000).spun).toBe(0);
    expect(d.push(0, 1200 + 16000).spun).toBe(30);
  });

  it('never counts the turn made while paused', () => {
    const d = createSpinDetector();
    d.push(0, 0);
    turn(d, Array(10).fill(30), 100);
    let deg = 300;
    // Each pause moves the reference heading, so the last push adds only its own 30 to the earlier
    // 300.
    for (let t = 1100; t < 3000; t += 100) d.pause((deg += 30), t);
    expect(d.push(deg + 30, 3000)).toEqual({ fired: false, spun: 330 });
  });

  it('keeps the cool-down across a reset and ignores headings that are not finite', () => {
    const d = createSpinDetector();
    d.push(0, 0);
    expect(turn(d, Array(18).fill(30), 100).at(-1)?.fired).toBe(true);
    d.reset();
    expect(d.push(Number.NaN, 2000)).toEqual({ fired: false, spun: 0 });
    d.push(0, 2000);
    expect(turn(d, Array(18).fill(30), 100, 2000).some((r) => r.fired)).toBe(false);
  });
});
