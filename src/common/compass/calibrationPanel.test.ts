/*
 * Exercises the calibration panel against an in-memory store, fake timers and a clock the tests
 * move by hand. Before each test the store, heading, counters and panel are rebuilt. A test then
 * seeds cases, sets the heading, calls the panel, and checks its state, the toasts and what
 * reached the store. The panel reads heading and time through closures, so assigning these
 * variables between calls changes what it sees next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import type { MemoryStore } from '../../platform/testing/memoryStore';
import { activeCaseKey, casesKey, compassOffsetKey } from '../core/caseStore';
import { createCase, type SurveyCase } from '../records/survey';
import { createCalibrationPanel, type CalibrationPanel } from './calibrationPanel';

let store: MemoryStore;
let heading: number | null;
let updates: number;
let toasts: string[];
let panel: CalibrationPanel;
let t: number;

/**
 * The first seeded case becomes the active one. Tests that skip this call have no active case and
 * so exercise the device offset.
 */
function seed(...cases: Partial<SurveyCase>[]): SurveyCase[] {
  const list = cases.map((patch, i) => ({ ...createCase(`宅${i}`), ...patch }));
  store.data.set(casesKey, list);
  if (list[0]) store.data.set(activeCaseKey, list[0].id);
  return list;
}

const stored = (id: string) => (store.data.get(casesKey) as SurveyCase[]).find((c) => c.id === id)!;

beforeEach(() => {
  vi.useFakeTimers();
  t = 0;
  store = installMemoryStorage().platform!;
  heading = 90;
  updates = 0;
  toasts = [];
  panel = createCalibrationPanel(
    { heading: () => heading, confidence: () => '中', updated: () => void updates++ },
    { now: () => t, toast: (title) => void toasts.push(title) },
  );
});

afterEach(() => {
  // Disposing comes first, so a test interval still running is cleared while the fake timers that
  // created it are installed.
  panel.dispose();
  restoreDefaultStorage();
  vi.useRealTimers();
});

/**
 * Moves the panel's clock and the fake timers together in 200 ms steps. The clock goes first, so a
 * tick fired by a step already measures the new time.
 */
function run(ms: number): void {
  for (let i = 0; i < ms / 200; i++) {
    t += 200;
    vi.advanceTimersByTime(200);
  }
}

describe('calibration panel', () => {
  it('aligns north so the heading then reads 0, and saves into the active case', () => {
    const [c] = seed({ compassOffsetDeg: 3.2 });
    panel.open();
    heading = 95.4;
    panel.alignHeading(0);
    // A heading of 95.4 with an offset of 3.2 means a raw 92.2, so reading 0 takes an offset of
    // -92.2.
    expect(panel.state.offset).toBe(-92.2);
    expect(stored(c.id)).toMatchObject({ compassOffsetDeg: -92.2, compassConfidence: '中' });
    expect(toasts).toEqual(['已对准 0°，当前读数 0°']);
    heading = null;
    panel.alignHeading(180);
    expect(toasts[1]).toBe('还没读到方位，稍等一下再点');
    // The second alignment had no heading and returned before saving, so only the first one
    // reported an update.
    expect(updates).toBe(1);
  });

  it.each([
    ['3.5', 3.5],
    [Number.NaN, 7],
    ['', 7],
    [null, 7],
  ])('opens a case offset of %j as the module applies it (%s), so a nudge adds to it', (own, opened) => {
    // The device offset of 7 is the fallback: numeric text counts as the case's own offset, while
    // NaN, empty text and null open as 7.
    store.data.set(compassOffsetKey, 7);
    const [c] = seed({ compassOffsetDeg: own as number });
    panel.open();
    expect(panel.state.offset).toBe(opened);
    panel.nudge(1);
    expect(stored(c.id).compassOffsetDeg).toBe(opened + 1);
  });

  it('without a case nudges the device offset, rounded to a tenth', () => {
    panel.open();
    panel.nudge(1);
    panel.nudge(1);
    expect(store.data.get(compassOffsetKey)).toBe(2);
    // A nudge of 0 resets the offset to 0 instead of leaving it at 2.
    panel.nudge(0);
    expect(store.data.get(compassOffsetKey)).toBe(0);
    expect(toasts).toEqual(['角度补偿 +1.0°', '角度补偿 +2.0°', '角度补偿 0.0°']);
  });

  it('gets a result from a phone that lies perfectly still', () => {
    const [c] = seed({});
    panel.open();
    panel.startTest();
    expect(panel.state.testing).toBe(true);
    run(9800);
    expect(panel.state.elapsed).toBeCloseTo(9.8, 6);
    run(200);
    expect(panel.state.testing).toBe(false);
    expect(panel.state.result).toMatchObject({ verdict: '稳定', range: 0, mountainsCrossed: 1 });
    expect(panel.state.result!.count).toBeGreaterThanOrEqual(50);
    expect(stored(c.id).driftResult).toMatchObject({ verdict: '稳定' });
  });

  it('refuses a test without a heading', () => {
    heading = null;
    panel.startTest();
    expect(panel.state.testing).toBe(false);
    expect(toasts).toEqual(['还没有罗盘读数，先转两圈校准一下']);
  });

  // The test runs 3 + 3 + 4 seconds across a case switch. Its result goes to the first case
  // without an offset, so that case keeps 2 and the second keeps -4 and no result.
  it('saves a test left running behind the back key into the case it started on, not the one active when it ends', () => {
    const [a, b] = seed({ compassOffsetDeg: 2 }, { compassOffsetDeg: -4 });
    panel.open();
    panel.startTest();
    run(3000);
    // Hidden without its own close; then the user switches cases.
    store.data.set(activeCaseKey, b.id);
    run(3000);
    // Reopened: the running test shows as running.
    panel.open();
    expect(panel.state.testing).toBe(true);
    expect(panel.state.elapsed).toBeCloseTo(6, 6);
    run(4000);
    expect(stored(a.id).driftResult).toMatchObject({ verdict: '稳定' });
    expect(stored(a.id).compassOffsetDeg).toBe(2);
    expect(stored(b.id)).toMatchObject({ driftResult: null, compassOffsetDeg: -4 });
  });

  it('stops the test on its own close', () => {
    const [c] = seed({});
    panel.open();
    panel.startTest();
    run(2000);
    panel.close();
    // Closing cleared the interval, so time beyond the ten seconds brings no result.
    run(10000);
    expect(panel.state.testing).toBe(false);
    expect(stored(c.id).driftResult).toBeNull();
  });
});
