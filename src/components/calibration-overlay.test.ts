/*
 * Runs the overlay on a fake clock with a scripted sensor, feeding headings and accuracy as props
 * and tilt as orientation events. A run ends in one of two events: `done` when coverage is
 * reached, or `skip` with a reason for a timeout, missing data, a swipe or the button. The helpers
 * unpack the outcomes of those events, so the tests can check both which one fired and why.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import CalibrationOverlay, { type CalibrationOutcome } from './calibration-overlay.vue';
import { installScriptedSensor, restoreSensors, type ScriptedSensor } from '../platform/testing/scriptedSensor';

let sensor: ScriptedSensor;
let wrapper: VueWrapper | null = null;

function open(props: Record<string, unknown> = {}): VueWrapper {
  wrapper = mount(CalibrationOverlay, { props: { visible: true, ...props }, global: { mocks: { $t: (s: string) => s } } });
  return wrapper;
}

const done = () => (wrapper!.emitted('done') ?? []).map((e) => e[0] as CalibrationOutcome);
const skipped = () => (wrapper!.emitted('skip') ?? []).map((e) => e[0] as CalibrationOutcome);
/**
 * Read from the component instance, since the tests need the number itself and not its drawing.
 */
const progress = () => (wrapper!.vm as unknown as { progress: number }).progress;
const title = () => wrapper!.find('.vx-cal__title').text();

function posture(beta: number, gamma: number): void {
  sensor.orientation('plain', { alpha: 0, beta, gamma, absolute: false });
}

beforeEach(() => {
  // The clock is faked before a test mounts the overlay, so the timers it starts are under the
  // test's control.
  vi.useFakeTimers();
  sensor = installScriptedSensor();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  restoreSensors();
  vi.useRealTimers();
});

describe('calibration overlay', () => {
  it('takes a heading that comes before any orientation sample', async () => {
    open();
    await wrapper!.setProps({ heading: 10 });
    expect(progress()).toBeGreaterThan(0);
    expect(done()).toEqual([]);
  });

  it('finishes when headings, postures and samples are covered, then reports done after 900 ms', async () => {
    open();
    const cells: [number, number][] = [
      [10, 10],
      [50, 10],
      [10, 50],
      [-30, -30],
    ];
    // The headings step by 45 degrees, so 24 rounds pass the eight directions three times, while
    // the four tilt pairs come up six times each.
    for (let i = 0; i < 24; i++) {
      await wrapper!.setProps({ heading: (i * 45) % 360 });
      posture(...cells[i % 4]);
    }
    await nextTick();
    expect(title()).toBe('读数已稳定');
    // A sample arriving after the finish must neither postpone the report nor add a second one.
    posture(80, 80);
    vi.advanceTimersByTime(899);
    expect(done()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(done()).toEqual([expect.objectContaining({ complete: true, reason: 'coverage' })]);
    expect(sensor.orientationListeners('plain')).toBe(0);
  });

  it('says honestly when 15 s end short of the target, and reports it as not done', async () => {
    open();
    posture(10, 10);
    await nextTick();
    vi.advanceTimersByTime(15000);
    await nextTick();
    expect(title()).toBe('校准没有完成');
    expect(wrapper!.find('.vx-cal__instruction').text()).toContain('读数可能仍有偏差');
    // The timeout text stays readable for a while before the outcome is reported, and then as
    // `skip`, so a caller listening for `done` does not take it for a calibration.
    vi.advanceTimersByTime(2200);
    expect(done()).toEqual([]);
    expect(skipped()).toEqual([expect.objectContaining({ complete: false, reason: 'timeout' })]);
  });

  it('skips after 3 s without any orientation data, telling there was no reading', () => {
    open();
    vi.advanceTimersByTime(3000);
    expect(skipped()).toEqual([{ complete: false, samples: 0, reason: 'no-data' }]);
  });

  it('finishes on a high accuracy only from half progress', async () => {
    open();
    await wrapper!.setProps({ heading: 10 });
    await wrapper!.setProps({ heading: 100 });
    posture(10, 10);
    expect(progress()).toBeLessThan(0.5);
    await wrapper!.setProps({ accuracy: '高' });
    expect(title()).not.toBe('读数已稳定');
    // Accuracy has to leave '高' first: setting a prop to the value it already holds is no change,
    // so the later '高' would go unnoticed.
    await wrapper!.setProps({ accuracy: '中' });
    await wrapper!.setProps({ heading: 190 });
    posture(50, 10);
    expect(progress()).toBeGreaterThanOrEqual(0.5);
    await wrapper!.setProps({ accuracy: '高' });
    expect(title()).toBe('读数已稳定');
  });

  // The two rows sit on either side of the limit: 70 px is still no swipe, 71 px is.
  it.each([
    [71, 1],
    [70, 0],
  ])('a swipe down of %i px skips %i times', async (dy, n) => {
    open();
    const el = wrapper!.find('.vx-cal').element;
    el.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientY: 200 }] }));
    // At the end of a touch the finger is no longer in `touches`, so its last position, 200 + dy,
    // comes from `changedTouches`.
    el.dispatchEvent(Object.assign(new Event('touchend'), { touches: [], changedTouches: [{ clientY: 200 + dy }] }));
    expect(skipped()).toHaveLength(n);
    if (n) expect(skipped()[0]).toMatchObject({ reason: 'swipe' });
  });

  it('asks for orientation permission again on a tap, and shows the way-out texts of a requested calibration', async () => {
    sensor.options.permission = 'granted';
    open({ skipTouch: true, spinDetected: true });
    // Opening may already have asked, so the tap is measured against this count and not against
    // zero.
    const asked = sensor.permissionRequests;
    await wrapper!.find('.vx-cal__sheet').trigger('click');
    expect(sensor.permissionRequests).toBe(asked + 1);
    expect(title()).toBe('检测到你在转动手机');
    expect(wrapper!.find('.vx-cal__skip').text()).toBe('先不校准，回罗盘');
    await wrapper!.find('.vx-cal__skip').trigger('click');
    expect(skipped()).toEqual([expect.objectContaining({ reason: 'button' })]);
  });
});
