/*
 * Drives a tuning from createCompassTuning through its public calls and checks the live record,
 * the stored record and the measure requests. Everything outside it is faked through the env: the
 * store is a plain object, the clock is the variable t, and the nav bar, clipboard and toasts
 * write to arrays. beforeEach renews these shared variables, and each test then builds its own
 * tuning with make(). Stored data must be in place before load or ensureLoaded, since those calls
 * read it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compassTuneKey, defaultTune, type TuneStore } from './compassTune';
import { createCompassTuning, type CompassTuning } from './compassTuning';

let data: Record<string, unknown>;
let t: number;
let measured: number;
let measuredNextTick: number;
let navSizes: number[];
let toasts: string[];
let copied: string[];
let copyOk: boolean;

/**
 * Each call looks up the variable data afresh, so the store keeps working after beforeEach or a
 * test assigns a new object to it.
 */
const store: TuneStore = {
  get: (k) => data[k],
  set: (k, v) => void (data[k] = v),
  remove: (k) => void delete data[k],
};

function make(): CompassTuning {
  return createCompassTuning({
    measure: () => void measured++,
    measureNextTick: () => void measuredNextTick++,
    now: () => t,
    store,
    setNavFontSize: (x) => {
      // Stands in for the nav bar's own limits and answers the size it applied: 40 comes back as
      // 34, and save puts that answer into the live record.
      const n = Math.max(22, Math.min(34, x));
      navSizes.push(n);
      return n;
    },
    copyText: async (text) => {
      copied.push(text);
      return copyOk;
    },
    toast: (title) => void toasts.push(title),
  });
}

beforeEach(() => {
  // Fake timers drive only the 32 ms measure delay. The close guard reads t, so a test moves the
  // two separately.
  vi.useFakeTimers();
  data = {};
  t = 1000;
  measured = 0;
  measuredNextTick = 0;
  navSizes = [];
  toasts = [];
  copied = [];
  copyOk = true;
});
afterEach(() => vi.useRealTimers());

describe('tuning sheet', () => {
  it('measures at once for the dial, within 32 ms for the rest, and saves only on close', () => {
    const tuning = make();
    tuning.load();
    tuning.openSheet();
    tuning.move('dial', 10);
    expect(measured).toBe(1);
    tuning.move('shan', 90);
    // The first shan move armed the timer and this one finds it pending, so both share one
    // measurement: 1 from the dial plus 1 makes 2.
    tuning.move('shan', 92);
    vi.advanceTimersByTime(32);
    expect(measured).toBe(2);
    expect(data[compassTuneKey]).toBeUndefined();
    t += 500;
    tuning.close();
    expect(data[compassTuneKey]).toMatchObject({ dial: 10, shan: 92 });
    expect(measuredNextTick).toBe(1);
  });

  it('ignores the tap that opened the sheet, but not the back key', () => {
    const tuning = make();
    tuning.load();
    tuning.openSheet();
    // One millisecond short of the 400 ms guard, so an ordinary close is refused.
    t += 399;
    expect(tuning.close()).toBe(false);
    expect(tuning.state.open).toBe(true);
    tuning.move('top', 40);
    // The back key right away still closes it, and keeps the promise of its hint: what was dragged is saved.
    expect(tuning.close(true)).toBe(true);
    expect(data[compassTuneKey]).toMatchObject({ top: 40 });
  });

  it('undoes a drag in one step and saves the record it went back to', () => {
    const tuning = make();
    tuning.load();
    // 21 moves of one slider, 50 ms apart, must fold into a single undo step holding the 120 from
    // before the drag.
    for (let v = 100; v >= 60; v -= 2) {
      tuning.move('shan', v);
      t += 50;
    }
    tuning.release('shan', 60);
    expect(tuning.state.canUndo).toBe(true);
    tuning.undo();
    expect(tuning.state.tune.shan).toBe(120);
    expect(tuning.state.canUndo).toBe(false);
    expect(data[compassTuneKey]).toMatchObject({ shan: 120 });
  });

  it('resets a section and everything, each with one undo step', () => {
    const tuning = make();
    tuning.load();
    tuning.move('degFs', 40);
    t += 1000;
    tuning.move('shan', 60);
    tuning.resetSection('度数 + 区间');
    expect(tuning.state.tune).toMatchObject({ degFs: 30, shan: 60 });
    tuning.resetAll();
    expect(tuning.state.tune).toEqual(defaultTune());
    tuning.undo();
    expect(tuning.state.tune).toMatchObject({ degFs: 30, shan: 60 });
  });

  it('clamps the nav font size through the nav bar at the next save', () => {
    data[compassTuneKey] = { navFs: 40 };
    const tuning = make();
    tuning.load();
    expect(tuning.state.tune.navFs).toBe(40);
    // The save inside the reset writes the record first and takes over the nav bar's answer
    // afterwards, so the store still holds 40 while the live value is already 34.
    tuning.resetSection('分栏宽度');
    expect(tuning.state.tune.navFs).toBe(34);
    expect(data[compassTuneKey]).toMatchObject({ navFs: 40 });
    tuning.openSheet();
    t += 500;
    tuning.close();
    expect(data[compassTuneKey]).toMatchObject({ navFs: 34 });
  });

  it('reads the stored tuning on a first show whose load never ran, instead of the defaults over it', () => {
    data[compassTuneKey] = { dial: -20 };
    const tuning = make();
    tuning.ensureLoaded();
    expect(tuning.state.tune.dial).toBe(-20);
    tuning.openSheet();
    t += 500;
    tuning.close();
    expect(data[compassTuneKey]).toMatchObject({ dial: -20 });
    // A later show does not read again over what the user changed.
    tuning.move('dial', 4);
    // The store still holds -20 here, so a second read would bring that back in place of 4.
    tuning.ensureLoaded();
    expect(tuning.state.tune.dial).toBe(4);
  });

  it('copies the record, or shows it when the clipboard refuses', async () => {
    const tuning = make();
    tuning.load();
    await tuning.copy();
    copyOk = false;
    await tuning.copy();
    expect(toasts).toEqual(['参数已复制', JSON.stringify(defaultTune())]);
    expect(JSON.parse(copied[0])).toEqual(defaultTune());
  });

  it('opens at most one collapsible section', () => {
    const tuning = make();
    tuning.toggleSection('山名大字');
    tuning.toggleSection('信号');
    expect(tuning.state.section).toBe('信号');
    tuning.toggleSection('信号');
    expect(tuning.state.section).toBeNull();
  });
});
