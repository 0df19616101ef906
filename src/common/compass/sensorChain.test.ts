/*
 * Checks how a compass source is chosen and what it lets through, moving from the native plug-in
 * to the platform compass, browser orientation events and finally headings set by hand. Scripted
 * doubles stand in for the hardware and feed values synchronously, while a recorder collects the
 * readings and statuses that come out. The doubles and the platform probe must be in place before
 * the source is opened, because opening picks the first source at once. The clock is faked, so the
 * wait for a first native sample passes without real delay, and the teardown resets the state that
 * tests share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNativeLoader, type CompassSample } from '../../platform/native';
import { installScriptedSensor, restoreSensors, type ScriptedSensorOptions } from '../../platform/testing/scriptedSensor';
import { setPlatformProbe } from '../core/devicePlatform';
import {
  firstNativeReadMs,
  numberOrNull,
  isFiniteNumber,
  openCompassSource,
  parseNativeReading,
  Posture,
  readScreenRotation,
  requestOrientationPermission,
  type CompassReading,
  type CompassStatus,
} from './sensorChain';

/**
 * The returned arrays are the same ones the callbacks push into, so a test can destructure them
 * before any event and still see later entries.
 */
function collect() {
  const readings: CompassReading[] = [];
  const statuses: CompassStatus[] = [];
  return {
    readings,
    statuses,
    callbacks: {
      // Packs the positional arguments into one object, so a single toEqual checks heading,
      // source, posture and tilt together.
      onReading: (heading: number, source: CompassReading['source'], posture: Posture, tilt: CompassReading['tilt']) =>
        readings.push({ heading, source, posture, tilt }),
      onStatus: (s: CompassStatus) => statuses.push(s),
    },
  };
}

/** A plug-in double: records its calls, hands the sample callback to the test. */
function scriptedPlugin(opts: { startThrows?: boolean } = {}) {
  // The object is changed in place: send stays null until the plug-in is started, and it keeps the
  // callback after a stop, which lets a test deliver a late sample.
  const plugin = {
    send: null as ((s: Partial<CompassSample>) => void) | null,
    stops: 0,
    startCompassSensor(_o: Record<string, never>, cb: (s: CompassSample) => void) {
      // Throws before the callback is stored, so a failed start leaves send null.
      if (opts.startThrows) throw new Error('sensor busy');
      plugin.send = cb as (s: Partial<CompassSample>) => void;
    },
    stopCompassSensor() {
      plugin.stops++;
    },
  };
  setNativeLoader((name) => (name === 'Vexa-Native' ? plugin : null));
  return plugin;
}

/**
 * Without this probe the plug-in is not asked at all. The returned handle drives the scripted
 * device and exposes its listener counts.
 */
function onApp(sensor: ScriptedSensorOptions = {}) {
  setPlatformProbe({ appRuntime: () => true });
  return installScriptedSensor(sensor);
}

/**
 * The azimuth is deliberately beyond a full turn: parsing keeps 370, and the opened source reports
 * 370 - 360 = 10.
 */
const okSample = { code: 'OK', azimuth: 370, accuracy: 'high', pitch: 10, roll: -20, field: 50 };

// Fake timers have to be on before a source is opened, otherwise its first-read timer would run on
// the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// The loader, the probe and the installed sensors outlive a single test, so each is reset to keep
// one test's device out of the next.
afterEach(() => {
  vi.useRealTimers();
  restoreSensors();
  setNativeLoader(null);
  setPlatformProbe(null);
});

describe('parseNativeReading', () => {
  it('reads a good sample as delivered and marks it reliable', () => {
    expect(parseNativeReading(okSample)).toEqual({
      deg: 370,
      posture: Posture.FLAT,
      pitch: 10,
      roll: -20,
      accuracy: '高',
      reliable: true,
    });
  });

  // Each row changes the good sample in one or two places. A field of 19.9 or 80.1 is refused and
  // 80 still passes, while 0 or a missing field does not count against the sample. An upright
  // pitch of 65 is unreliable, but a tilted 31 is not. Accuracy has to be high or medium; a
  // missing or unknown word fails.
  it.each([
    [{ field: 19.9 }, false],
    [{ field: 0 }, true],
    [{ field: undefined }, true],
    [{ field: 80 }, true],
    [{ field: 80.1 }, false],
    [{ pitch: 65 }, false],
    [{ pitch: 31, accuracy: 'medium' }, true],
    [{ accuracy: 'medium' }, true],
    [{ accuracy: 'low' }, false],
    [{ accuracy: undefined }, false],
    [{ accuracy: 'superb' }, false],
  ])('%o is reliable: %s', (change, reliable) => {
    // An explicit undefined in the spread overwrites the good value. A dropped sample would give
    // undefined here, so it cannot pass for an expected false.
    expect(parseNativeReading({ ...okSample, ...change })?.reliable).toBe(reliable);
  });

  // The sign of the angle does not matter, as roll -70 reads upright. 30 is still flat and 31 is
  // tilted. A NaN pitch must not spoil the result, so roll 40 alone decides; a bare Math.max over
  // both would return NaN.
  it.each([
    [65, 0, Posture.UPRIGHT],
    [30, 0, Posture.FLAT],
    [31, 0, Posture.TILTED],
    [0, -70, Posture.UPRIGHT],
    [Number.NaN, 40, Posture.TILTED],
  ])('pitch %s, roll %s is %s', (pitch, roll, posture) => {
    expect(parseNativeReading({ ...okSample, pitch, roll })?.posture).toBe(posture);
  });

  it('gives 低 for accuracies it does not know', () => {
    // The word toString is inherited by every plain object, so an unguarded table lookup would
    // return a function instead of the fallback label.
    expect(parseNativeReading({ ...okSample, accuracy: 'toString' })?.accuracy).toBe('低');
  });

  // A null azimuth needs its own row because Number(null) is 0, which would pass as a heading of
  // due north.
  it.each([null, undefined, { ...okSample, code: 'ERR' }, { ...okSample, azimuth: 'north' }, { ...okSample, azimuth: null }])(
    'drops %o',
    (sample) => {
      expect(parseNativeReading(sample as Partial<CompassSample>)).toBeNull();
    },
  );
});

describe('number helpers', () => {
  // The empty string gives null, but blanks alone give 0, since Number turns them into 0. Infinity
  // is refused although it is of number type.
  it.each([
    ['', null],
    [null, null],
    [undefined, null],
    ['12.5', 12.5],
    ['north', null],
    ['   ', 0],
    [Number.POSITIVE_INFINITY, null],
    [7, 7],
  ])('numberOrNull(%o) is %o', (value, expected) => {
    expect(numberOrNull(value)).toBe(expected);
  });

  it('takes only finite values of number type', () => {
    // Unlike numberOrNull this does not convert, so '1' is refused; the global isFinite would
    // accept it.
    expect([1, '1', Number.NaN, Infinity, null].map(isFiniteNumber)).toEqual([true, false, false, false, false]);
  });
});

describe('native plug-in source', () => {
  it('passes accepted samples on with posture, tilt and a live status', () => {
    onApp();
    const plugin = scriptedPlugin();
    const { readings, statuses, callbacks } = collect();
    openCompassSource(callbacks);
    // One status with live false is reported on opening, before any sample, so a caller knows
    // which source is being tried.
    expect(statuses).toEqual([{ source: 'native', live: false, reliable: false, accuracy: null }]);
    plugin.send!(okSample);
    expect(readings).toEqual([{ heading: 10, source: 'native', posture: Posture.FLAT, tilt: { pitch: 10, roll: -20 } }]);
    expect(statuses[1]).toEqual({ source: 'native', live: true, reliable: true, accuracy: '高' });
    // An identical sample leaves the status unchanged, and an unchanged status is not reported
    // again.
    plugin.send!(okSample);
    expect(statuses).toHaveLength(2);
  });

  it('replaces a plug-in that sends only non-OK samples with the platform compass', () => {
    const sensor = onApp({ compass: true });
    const plugin = scriptedPlugin();
    const { readings, statuses, callbacks } = collect();
    openCompassSource(callbacks);
    // Rejected samples must not count as the first good read. Each round moves the clock 499 ms
    // while t counts 500, so with a limit of 3000, for example, six rounds reach 2994 and the
    // timer has not fired yet.
    for (let t = 0; t < firstNativeReadMs; t += 500) {
      plugin.send!({ ...okSample, code: 'NO_SENSOR' });
      vi.advanceTimersByTime(499);
    }
    expect(plugin.stops).toBe(0);
    vi.advanceTimersByTime(firstNativeReadMs);
    expect(plugin.stops).toBe(1);
    expect(sensor.compassRunning).toBe(true);
    // No status at the switch; the platform compass reports once it delivers.
    expect(statuses).toHaveLength(1);
    // The double still holds the old callback, so this good sample arrives after the switch and
    // has to be ignored.
    plugin.send!(okSample);
    expect(readings).toEqual([]);
    sensor.compass(42);
    expect(readings).toEqual([{ heading: 42, source: 'platform', posture: Posture.FLAT, tilt: null }]);
    expect(statuses.at(-1)).toEqual({ source: 'platform', live: true, reliable: true, accuracy: null });
  });

  it('keeps a plug-in whose first good sample comes in time', () => {
    const sensor = onApp({ compass: true });
    const plugin = scriptedPlugin();
    openCompassSource(collect().callbacks);
    // One millisecond before the limit, the good sample ends the wait. The ten silent seconds that
    // follow must not cause a switch.
    vi.advanceTimersByTime(firstNativeReadMs - 1);
    plugin.send!(okSample);
    vi.advanceTimersByTime(10_000);
    expect(plugin.stops).toBe(0);
    expect(sensor.compassRunning).toBe(false);
  });

  it('falls to manual when neither the plug-in nor a platform compass answers, without trying the browser', () => {
    const sensor = onApp({ compass: false });
    scriptedPlugin();
    const { readings, callbacks } = collect();
    const source = openCompassSource(callbacks);
    // Once a started plug-in has timed out and no platform compass exists, the chain ends at
    // manual. The orientation event below finds no listener.
    vi.advanceTimersByTime(firstNativeReadMs);
    sensor.orientation('absolute', { alpha: 90, beta: 0, gamma: 0 });
    expect(readings).toEqual([]);
    expect(sensor.orientationListeners()).toBe(0);
    source.setManual(100);
    expect(readings.map((r) => r.source)).toEqual(['manual']);
  });

  it('goes on with the platform compass when the plug-in start raises', () => {
    const sensor = onApp({ compass: true });
    scriptedPlugin({ startThrows: true });
    const { statuses, callbacks } = collect();
    openCompassSource(callbacks);
    // The failed start is handled while opening, so the first status already names the platform
    // compass and no timer has to run out.
    expect(statuses[0].source).toBe('platform');
    expect(sensor.compassListeners()).toBe(1);
  });

  it('is not asked for outside the app', () => {
    installScriptedSensor();
    const plugin = scriptedPlugin();
    const { statuses, callbacks } = collect();
    openCompassSource(callbacks);
    // A null send shows that the plug-in was never started, although the loader would have
    // supplied it.
    expect(plugin.send).toBeNull();
    expect(statuses[0].source).toBe('browser');
  });
});

describe('platform compass source', () => {
  it('yields nothing for the zeros before it is ready, then every value', () => {
    const sensor = onApp({ compass: true });
    const { readings, statuses, callbacks } = collect();
    openCompassSource(callbacks);
    // Leading zeros may only mean that the compass is not ready, so they produce neither a reading
    // nor a live status. After the 12 a zero is a genuine north and passes.
    sensor.compass(0);
    sensor.compass(0);
    sensor.compass(0);
    expect(readings).toEqual([]);
    expect(statuses).toEqual([{ source: 'platform', live: false, reliable: false, accuracy: null }]);
    sensor.compass(12);
    sensor.compass(0);
    expect(readings.map((r) => r.heading)).toEqual([12, 0]);
    expect(statuses.at(-1)).toEqual({ source: 'platform', live: true, reliable: true, accuracy: null });
    // NaN is dropped even after the source has gone live, so the count stays at two.
    sensor.compass(Number.NaN);
    expect(readings).toHaveLength(2);
  });

  // With no plug-in started, an absent platform compass leads on to the browser. If start raises,
  // a listener that was already registered has to be taken off again.
  it.each(['register', 'start'] as const)('counts as absent when %s raises and leaves no listener behind', (compassFails) => {
    const sensor = onApp({ compass: true, compassFails });
    const { statuses, callbacks } = collect();
    openCompassSource(callbacks);
    expect(statuses[0].source).toBe('browser');
    expect(sensor.compassListeners()).toBe(0);
  });

  it('stops the compass and removes its listener on stop', () => {
    const sensor = onApp({ compass: true });
    const { readings, callbacks } = collect();
    const source = openCompassSource(callbacks);
    source.stop();
    expect(sensor.compassRunning).toBe(false);
    expect(sensor.compassListeners()).toBe(0);
    expect(readings).toEqual([]);
  });
});

describe('browser orientation source', () => {
  // Neither the app probe nor a plug-in is set here, so opening goes to browser events, or to
  // manual when the options switch those off.
  function browser(options: ScriptedSensorOptions = {}) {
    const sensor = installScriptedSensor(options);
    const got = collect();
    const source = openCompassSource(got.callbacks);
    return { sensor, source, ...got };
  }

  // A plain event needs its absolute flag, while the absolute event type is accepted without it.
  // Alpha runs counter to a compass heading, so 90 becomes 360 - 90 = 270. Both event types
  // deliver, and equal readings are not merged.
  it('drops a non-absolute alpha and takes the same event when absolute', () => {
    const { sensor, readings } = browser();
    sensor.orientation('plain', { alpha: 90, beta: 0, gamma: 0, absolute: false });
    expect(readings).toEqual([]);
    sensor.orientation('plain', { alpha: 90, beta: 0, gamma: 0, absolute: true });
    sensor.orientation('absolute', { alpha: 90, beta: 0, gamma: 0 });
    expect(readings).toEqual([
      { heading: 270, source: 'browser', posture: Posture.FLAT, tilt: { pitch: 0, roll: 0 } },
      { heading: 270, source: 'browser', posture: Posture.FLAT, tilt: { pitch: 0, roll: 0 } },
    ]);
  });

  it('adds the screen rotation', () => {
    const { sensor, readings } = browser({ screenAngle: 90 });
    sensor.orientation('absolute', { alpha: 90, beta: 0, gamma: 0 });
    // 360 - 90 + 90 gives 360, which wraps to 0.
    expect(readings[0].heading).toBe(0);
  });

  it('takes the WebKit compass heading whatever alpha says', () => {
    const { sensor, readings } = browser();
    // The WebKit value is already a compass heading and is used unturned; alpha 200 would have
    // given 160. No absolute flag is needed for it.
    sensor.orientation('plain', { alpha: 200, beta: 10, gamma: 5, webkitCompassHeading: 45 });
    expect(readings.map((r) => r.heading)).toEqual([45]);
  });

  // A missing beta makes the posture UNKNOWN even though gamma is present. The reading passes in
  // every posture, but only FLAT counts as reliable here, whereas a native sample may be tilted
  // and still reliable.
  it.each([
    [150, 0, Posture.UPRIGHT],
    [60, 0, Posture.TILTED],
    [20, 10, Posture.FLAT],
    [80, 0, Posture.UPRIGHT],
    [null, 0, Posture.UNKNOWN],
  ])('beta %s, gamma %s reads %s and passes on', (beta, gamma, posture) => {
    const { sensor, readings, statuses } = browser();
    sensor.orientation('absolute', { alpha: 10, beta, gamma });
    expect(readings).toHaveLength(1);
    expect(readings[0].posture).toBe(posture);
    expect(statuses.at(-1)).toEqual({ source: 'browser', live: true, reliable: posture === Posture.FLAT, accuracy: null });
  });

  it('turns beta and gamma into pitch and roll', () => {
    const { sensor, readings } = browser();
    sensor.orientation('absolute', { alpha: 10, beta: 12, gamma: -7 });
    // Pitch is beta with its sign turned, and roll is gamma unchanged.
    expect(readings[0].tilt).toEqual({ pitch: -12, roll: -7 });
  });

  // An all-zero or all-null event does not make the source live. Alpha 1 does, giving 359, and
  // from then on alpha 0 passes as heading 0.
  it('waits for a first non-zero event', () => {
    const { sensor, readings, statuses } = browser();
    sensor.orientation('absolute', { alpha: 0, beta: 0, gamma: 0 });
    sensor.orientation('absolute', { alpha: null, beta: null, gamma: null });
    expect(readings).toEqual([]);
    expect(statuses).toHaveLength(1);
    sensor.orientation('absolute', { alpha: 1, beta: 0, gamma: 0 });
    sensor.orientation('absolute', { alpha: 0, beta: 0, gamma: 0 });
    expect(readings.map((r) => r.heading)).toEqual([359, 0]);
  });

  it('removes both listeners on stop and ignores late events', () => {
    const { sensor, source, readings } = browser();
    expect(sensor.orientationListeners('absolute')).toBe(1);
    expect(sensor.orientationListeners('plain')).toBe(1);
    source.stop();
    expect(sensor.orientationListeners()).toBe(0);
    sensor.orientation('absolute', { alpha: 10, beta: 0, gamma: 0 });
    expect(readings).toEqual([]);
  });

  it('stays silent without a window or orientation events until a manual pick', () => {
    const { sensor, source, readings, statuses } = browser({ orientation: false });
    expect(statuses).toEqual([{ source: 'manual', live: false, reliable: false, accuracy: null }]);
    sensor.orientation('absolute', { alpha: 10, beta: 0, gamma: 0 });
    expect(readings).toEqual([]);
    // A heading set by hand is wrapped into the circle, -10 to 350, and carries no posture or
    // tilt.
    source.setManual(-10);
    expect(readings).toEqual([{ heading: 350, source: 'manual', posture: Posture.UNKNOWN, tilt: null }]);
  });
});

describe('manual mode and stop', () => {
  it('drops sensor readings once a heading was set by hand', () => {
    const sensor = installScriptedSensor();
    const { readings, callbacks } = collect();
    const source = openCompassSource(callbacks);
    sensor.orientation('absolute', { alpha: 90, beta: 0, gamma: 0 });
    source.setManual(200);
    // This event would have read 260, but setting a heading by hand shuts the sensor out for the
    // rest of the source's life.
    sensor.orientation('absolute', { alpha: 100, beta: 0, gamma: 0 });
    expect(readings.map((r) => [r.heading, r.source])).toEqual([
      [270, 'browser'],
      [200, 'manual'],
    ]);
  });

  // Stop is final: it also closes the manual path, so setManual afterwards has no effect.
  it('passes nothing after stop, not even a manual heading', () => {
    installScriptedSensor();
    const { readings, callbacks } = collect();
    const source = openCompassSource(callbacks);
    source.stop();
    source.setManual(10);
    expect(readings).toEqual([]);
  });

  it('clears the first-read timer on stop', () => {
    const sensor = onApp({ compass: true });
    scriptedPlugin();
    openCompassSource(collect().callbacks).stop();
    // A timer left armed would start the platform compass after the stop, so the clock runs well
    // past the limit.
    vi.advanceTimersByTime(firstNativeReadMs * 2);
    expect(sensor.compassRunning).toBe(false);
  });

  it('survives callbacks that throw and missing callbacks', () => {
    const sensor = installScriptedSensor();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    openCompassSource({
      onReading: () => {
        throw new Error('boom');
      },
    });
    // The double calls its listeners directly, so an error escaping the callback would surface in
    // this call. The silenced console.error keeps the test output quiet.
    expect(() => sensor.orientation('absolute', { alpha: 5, beta: 0, gamma: 0 })).not.toThrow();
    openCompassSource();
    expect(() => sensor.orientation('absolute', { alpha: 5, beta: 0, gamma: 0 })).not.toThrow();
    errors.mockRestore();
  });
});

describe('device helpers', () => {
  // Negative angles wrap, -90 to 270. A missing screen angle falls back to the window angle, and
  // if neither is a number, or there is no window, the result is 0.
  it.each([
    [{ screenAngle: 90 }, 90],
    [{ screenAngle: -90 }, 270],
    [{ screenAngle: undefined, windowAngle: 180 }, 180],
    [{ screenAngle: 'x', windowAngle: 'y' }, 0],
    [{ window: false, screenAngle: 90 }, 0],
  ])('screen rotation with %o is %s', (options, expected) => {
    installScriptedSensor(options as ScriptedSensorOptions);
    expect(readScreenRotation()).toBe(expected);
  });

  // With null there is nothing to ask, so the answer is true after zero requests. A rejected
  // request resolves to false instead of rejecting, so callers need no catch for it.
  it.each([
    [null, true, 0],
    ['granted', true, 1],
    ['denied', false, 1],
    ['reject', false, 1],
  ] as const)('permission answer %s resolves %s', async (permission, expected, asked) => {
    const sensor = installScriptedSensor({ permission });
    await expect(requestOrientationPermission()).resolves.toBe(expected);
    expect(sensor.permissionRequests).toBe(asked);
  });

  it('resolves true without a window', async () => {
    // The denied answer shows that permission is not consulted when there is no window.
    installScriptedSensor({ window: false, permission: 'denied' });
    await expect(requestOrientationPermission()).resolves.toBe(true);
  });
});
