/*
 * Pushes headings and postures into a calibration tracker and checks the coverage it reports. The
 * expected progress follows from its weights: 0.5 for heading bins, 0.3 for posture cells and 0.2
 * for samples. Other tests pin down where bins and cells begin and which limits are replaced by
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import { createCalibrationTracker } from './calibrationTracker';

describe('calibration tracker', () => {
  it('finishes on four bins and 24 samples when postures are optional and none came', () => {
    const t = createCalibrationTracker({ postureOptional: true });
    for (const h of [0, 45, 90]) t.push(null, h);
    // Full bins and the waived posture part give 0.5 + 0.3, and 4 of 24 samples add 0.033.
    expect(t.push(null, 135)).toEqual({ progress: 0.833, done: false, bins: 4, postures: 0, samples: 4 });
    for (let i = 0; i < 20; i++) t.push(null, (i % 4) * 45);
    expect(t.read()).toMatchObject({ progress: 1, done: true, samples: 24 });
    // Neither argument is usable, so the push is not counted and the sample total stays at 24.
    expect(t.push({}, 'x')).toMatchObject({ done: true, samples: 24 });
  });

  it('counts postures as missing without the option', () => {
    const t = createCalibrationTracker();
    for (const h of [0, 45, 90, 135]) t.push(undefined, h);
    expect(t.read().progress).toBe(0.533);
  });

  it('needs four posture cells besides the headings', () => {
    const t = createCalibrationTracker({ postureOptional: true });
    // With 45° cells these fall into 0:0, 1:0, 0:1 and -1:0, four different cells.
    const poses = [
      [10, 10],
      [60, 10],
      [10, 60],
      [-10, 10],
    ];
    for (let i = 0; i < 24; i++) {
      const [beta, gamma] = i < 3 ? poses[i] : poses[0];
      t.push({ beta, gamma }, (i % 4) * 45);
    }
    // Once a posture arrived the option no longer fills that part: 3 of 4 cells.
    expect(t.read()).toMatchObject({ progress: 0.925, done: false, postures: 3 });
    expect(t.push({ beta: poses[3][0], gamma: poses[3][1] }, null)).toMatchObject({ progress: 1, done: true });
  });

  it.each([
    [44.9, 0],
    [45, 1],
    [-1, 7],
    [360, 0],
  ])('heading %s falls into bin %s', (heading, _bin) => {
    const t = createCalibrationTracker({ needBins: 8 });
    t.push(null, heading);
    // The second heading lies 10° inside the expected bin, so a single bin in total proves that
    // both landed there.
    t.push(null, (_bin * 45 + 10) % 360);
    expect(t.read().bins).toBe(1);
  });

  it('files beta −0.1 and gamma 0 apart from beta 0', () => {
    const t = createCalibrationTracker();
    t.push({ beta: -0.1, gamma: 0 }, null);
    t.push({ beta: 0, gamma: 0 }, null);
    // Shares cell -1:0 with the first posture, so three pushes fill two cells.
    t.push({ beta: -44, gamma: 44 }, null);
    expect(t.read().postures).toBe(2);
  });

  it('takes missing, zero and non-number limits from the table', () => {
    const t = createCalibrationTracker({ needBins: 0, needSamples: Number.NaN, headingBinSpan: undefined });
    for (let i = 0; i < 24; i++) t.push({ beta: i * 50, gamma: 0 }, i * 45);
    expect(t.read()).toMatchObject({ done: true, bins: 8 });
    expect(t.reset()).toEqual({ progress: 0, done: false, bins: 0, postures: 0, samples: 0 });
  });
});
