/*
 * Checks the sensor helpers against the browser backend by dispatching made-up orientation events
 * on window, and against a backend whose calls throw. The backend is module state shared by the
 * tests, so a new browser backend is put in place before each one. Properties added to window and
 * its event type, as well as fake timers, are undone so that later tests see the plain environment
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addOrientationListener,
  hasCompass,
  hasOrientationEvents,
  hasOrientationPermissionRequest,
  offDeviceMotionChange,
  onCompassChange,
  onDeviceMotionChange,
  readScreenAngles,
  requestOrientationAccess,
  setSensorBackend,
  startCompass,
  startDeviceMotionListening,
  stopDeviceMotionListening,
  type MotionSample,
  type OrientationSample,
  type SensorBackend,
} from './sensors';

/**
 * Attaches the sensor readings to a plain Event as own properties, which is enough because the
 * listeners only read them.
 */
function orientationEvent(type: string, fields: Record<string, unknown>): Event {
  const e = new Event(type);
  for (const [k, v] of Object.entries(fields)) Object.defineProperty(e, k, { value: v });
  return e;
}

type WithPermission = { requestPermission?: () => Promise<string> };

// Null builds a new browser backend with its own motion listeners and throttle clock, so neither
// carries over from the previous test.
beforeEach(() => setSensorBackend(null));
afterEach(() => {
  delete (window.DeviceOrientationEvent as unknown as WithPermission).requestPermission;
  vi.useRealTimers();
});

describe('browser sensors', () => {
  it('hands both kinds of orientation event to their own listeners until removed', () => {
    expect(hasOrientationEvents()).toBe(true);
    const absolute: OrientationSample[] = [];
    const plain: OrientationSample[] = [];
    const removeAbsolute = addOrientationListener('absolute', (e) => absolute.push(e));
    const removePlain = addOrientationListener('plain', (e) => plain.push(e));
    window.dispatchEvent(orientationEvent('deviceorientationabsolute', { alpha: 10, absolute: true }));
    window.dispatchEvent(orientationEvent('deviceorientation', { alpha: 20, webkitCompassHeading: 340 }));
    expect(absolute.map((e) => e.alpha)).toEqual([10]);
    expect(plain.map((e) => e.webkitCompassHeading)).toEqual([340]);
    removeAbsolute();
    removePlain();
    // Removing a second time must be harmless.
    removePlain();
    window.dispatchEvent(orientationEvent('deviceorientationabsolute', { alpha: 11 }));
    expect(absolute).toHaveLength(1);
  });

  it('asks for permission only where the browser has the request', async () => {
    expect(hasOrientationPermissionRequest()).toBe(false);
    // Without a request function the backend answers "granted" by itself, as events come unasked
    // there.
    await expect(requestOrientationAccess()).resolves.toBe('granted');
    (window.DeviceOrientationEvent as unknown as WithPermission).requestPermission = () => Promise.resolve('denied');
    expect(hasOrientationPermissionRequest()).toBe(true);
    await expect(requestOrientationAccess()).resolves.toBe('denied');
  });

  it('reads the screen and window angles as the browser gives them', () => {
    // Both properties are configurable so that the deletes at the end of the test can remove them.
    Object.defineProperty(window.screen, 'orientation', { value: { angle: 90 }, configurable: true });
    Object.defineProperty(window, 'orientation', { value: -90, configurable: true });
    expect(readScreenAngles()).toEqual({ screen: 90, window: -90 });
    delete (window.screen as unknown as { orientation?: unknown }).orientation;
    delete (window as unknown as { orientation?: unknown }).orientation;
  });

  it('has no platform compass in a web build', () => {
    expect(hasCompass()).toBe(false);
    // Unlike most helpers, these two let the backend's error through to the caller.
    expect(() => onCompassChange(() => undefined)).toThrow();
    expect(() => startCompass()).toThrow();
  });

  it('sends device motion from orientation events at most once per interval', async () => {
    // Fake timers also control Date.now, which the throttle reads to measure the interval.
    vi.useFakeTimers();
    const got: MotionSample[] = [];
    const fn = (s: MotionSample) => got.push(s);
    onDeviceMotionChange(fn);
    await expect(startDeviceMotionListening({ interval: 'game' })).resolves.toEqual({ errMsg: 'startDeviceMotionListening:ok' });
    for (let i = 0; i < 10; i++) {
      window.dispatchEvent(orientationEvent('deviceorientation', { alpha: i, beta: 2, gamma: 3 }));
      vi.advanceTimersByTime(10);
    }
    // "game" allows one update per 20 ms and the events come 10 ms apart. The first passes at
    // once; those at 20, 40, 60 and 80 ms follow, carrying alpha 2, 4, 6 and 8.
    expect(got.map((s) => s.alpha)).toEqual([0, 2, 4, 6, 8]);
    expect(got[0]).toEqual({ alpha: 0, beta: 2, gamma: 3 });
    await stopDeviceMotionListening();
    // The listener is still registered at this point, so the count staying at 5 shows that
    // stopping alone detaches the window event.
    window.dispatchEvent(orientationEvent('deviceorientation', { alpha: 50 }));
    offDeviceMotionChange(fn);
    expect(got).toHaveLength(5);
  });

  it('reports a host that throws the platform way', async () => {
    // Holds just the members this test needs, hence the cast.
    setSensorBackend({
      hasWindow: () => true,
      hasOrientationEvents: () => {
        throw new Error('gone');
      },
      startDeviceMotion: () => {
        throw new Error('no sensor');
      },
      addOrientationListener: () => {
        throw new Error('no events');
      },
    } as unknown as SensorBackend);
    expect(hasOrientationEvents()).toBe(false);
    await expect(startDeviceMotionListening()).rejects.toEqual({ errMsg: 'startDeviceMotionListening:fail no sensor' });
    // When registration fails the helper still answers a remover that does nothing, so callers can
    // call it without a check.
    expect(() => addOrientationListener('plain', () => undefined)()).not.toThrow();
  });
});
