// One heading stream from the best source the device answers with: the native plug-in, the platform compass, the browser's orientation events, else the user's own pick.
import { normalizeAngle } from '../core/mountains';
import { detectPlatform } from '../core/devicePlatform';
import { loadVexaNative, type CompassSample } from '../../platform/native';
import {
  addOrientationListener,
  hasCompass,
  hasOrientationEvents,
  hasOrientationPermissionRequest,
  hasSensorWindow,
  offCompassChange,
  onCompassChange,
  readScreenAngles,
  requestOrientationAccess,
  startCompass,
  stopCompass,
  type CompassChange,
  type OrientationSample,
} from '../../platform/sensors';

export const Posture = Object.freeze({
  FLAT: 'flat',
  TILTED: 'tilted',
  UPRIGHT: 'upright',
  UNKNOWN: 'unknown',
} as const);
export type Posture = (typeof Posture)[keyof typeof Posture];

export interface DeviceTilt {
  pitch: number;
  roll: number;
}

export type MagneticAccuracy = '高' | '中' | '低';

export interface NativeCompassReading {
  deg: number;
  posture: Posture;
  pitch: number | null;
  roll: number | null;
  accuracy: MagneticAccuracy;
  reliable: boolean;
}

export type CompassSourceKind = 'native' | 'platform' | 'browser' | 'manual';

/**
 * `accuracy` is null for the platform and browser sources, which hand no grade to `report`; `live`
 * turns true with the first usable reading.
 */
export interface CompassStatus {
  source: CompassSourceKind;
  live: boolean;
  reliable: boolean;
  accuracy: MagneticAccuracy | null;
}

/** The reading callback's four arguments, in order. */
export type CompassReadingHandler = (
  heading: number,
  source: CompassSourceKind,
  posture: Posture,
  tilt: DeviceTilt | null,
) => void;

/** The four arguments of one reading, as a record where one is kept. */
export interface CompassReading {
  heading: number;
  source: CompassSourceKind;
  posture: Posture;
  tilt: DeviceTilt | null;
}

export interface CompassCallbacks {
  onReading?: CompassReadingHandler;
  onStatus?: (status: CompassStatus) => void;
}

export interface CompassSource {
  setManual(deg: number | string): void;
  stop(): void;
}

/** A plug-in that stays silent this long gives way to the next source. */
export const firstNativeReadMs = 2500;
const NON_ZERO = 1e-6;
const UPRIGHT_TILT_DEG = 65;
const FLAT_TILT_DEG = 30;
/** Field strengths in microtesla outside which metal or a magnet close by spoils the heading. */
const FIELD_MIN_UT = 20;
const FIELD_MAX_UT = 80;
const DEG = Math.PI / 180;

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A finite number from a number or a numeric text; null for a missing value, the empty text or anything else. */
export function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  let n: number;
  try {
    n = Number(value);
  } catch {
    return null;
  }
  return Number.isFinite(n) ? n : null;
}

/**
 * Both angles or nothing: a pitch of 10 with a null roll gives null, so a listener is not handed
 * half a tilt.
 */
function tiltOf(pitch: number | null, roll: number | null): DeviceTilt | null {
  return isFiniteNumber(pitch) && isFiniteNumber(roll) ? { pitch, roll } : null;
}

const ACCURACY: Readonly<Record<string, { accuracy: MagneticAccuracy; accurate: boolean }>> = Object.freeze({
  high: { accuracy: '高', accurate: true },
  medium: { accuracy: '中', accurate: true },
  low: { accuracy: '低', accurate: false },
});

/**
 * A field that is absent, not numeric, zero or negative counts as no measurement and passes, so it
 * does not cost the reading its reliability. Both limits belong to the accepted range: 20, 50 and
 * 80 pass, 95 does not.
 */
function fieldPasses(field: unknown): boolean {
  const f = numberOrNull(field);
  if (f === null || f <= 0) return true;
  return f >= FIELD_MIN_UT && f <= FIELD_MAX_UT;
}

/**
 * Gives null when the sample is not an 'OK' one or has no numeric azimuth; `onSample` then skips
 * it without marking the source live. An unknown accuracy does not reject the sample, it becomes
 * '低' and not reliable.
 */
export function parseNativeReading(sample: Partial<CompassSample> | null | undefined): NativeCompassReading | null {
  if (!sample || typeof sample !== 'object' || sample.code !== 'OK') return null;
  const deg = numberOrNull(sample.azimuth);
  if (deg === null) return null;
  // hasOwn keeps inherited names such as 'toString' from being taken for a grade.
  const acc = typeof sample.accuracy === 'string' && Object.hasOwn(ACCURACY, sample.accuracy) ? ACCURACY[sample.accuracy] : null;
  const pitch = numberOrNull(sample.pitch);
  const roll = numberOrNull(sample.roll);
  // The larger tilt decides, whatever its sign, and a null angle counts as 0. Pitch 40 and roll
  // -70 give 70, so UPRIGHT and not reliable; 30 is still FLAT, 65 already UPRIGHT.
  const t = Math.max(Math.abs(pitch ?? 0), Math.abs(roll ?? 0));
  const posture: Posture = t >= UPRIGHT_TILT_DEG ? Posture.UPRIGHT : t <= FLAT_TILT_DEG ? Posture.FLAT : Posture.TILTED;
  const accurate = acc?.accurate ?? false;
  return {
    deg,
    posture,
    pitch,
    roll,
    accuracy: acc?.accuracy ?? '低',
    reliable: accurate && fieldPasses(sample.field) && posture !== Posture.UPRIGHT,
  };
}

/** The screen's rotation in degrees [0, 360); 0 where nothing says otherwise. */
export function readScreenRotation(): number {
  const angles = readScreenAngles();
  if (!angles) return 0;
  if (isFiniteNumber(angles.screen)) return normalizeAngle(angles.screen);
  if (isFiniteNumber(angles.window)) return normalizeAngle(angles.window);
  return 0;
}

/** Asks for orientation events where the browser wants a permission; true where it does not ask. Never rejects. */
export function requestOrientationPermission(): Promise<boolean> {
  if (!hasSensorWindow() || !hasOrientationPermissionRequest()) return Promise.resolve(true);
  // Only 'granted' counts, and a rejected request reads as false. `openCompassSource` does not ask
  // by itself, so where the browser wants a permission the caller has to get it here first.
  return requestOrientationAccess().then(
    (answer) => answer === 'granted',
    () => false,
  );
}

/** Posture of a browser event from its front-back (beta) and left-right (gamma) angles. */
export function orientationPosture(beta: unknown, gamma: unknown): Posture {
  if (!isFiniteNumber(beta) || !isFiniteNumber(gamma)) return Posture.UNKNOWN;
  // Past 135 degrees the screen is turned over; without this line a beta of 180 would give |cos| =
  // 1 below and pass for FLAT.
  if (Math.abs(beta) > 135) return Posture.UPRIGHT;
  // The product is the cosine of the angle between the screen and the horizontal, sign dropped.
  // With gamma 0, beta 30 gives 0.87 (FLAT), 60 gives 0.5 (TILTED) and 80 gives 0.17 (UPRIGHT).
  const c = Math.abs(Math.cos(beta * DEG) * Math.cos(gamma * DEG));
  return c >= 0.55 ? Posture.FLAT : c >= 0.25 ? Posture.TILTED : Posture.UPRIGHT;
}

function nonZero(v: unknown): boolean {
  return isFiniteNumber(v) && Math.abs(v) > NON_ZERO;
}

const noop = () => undefined;

/**
 * Whichever source starts claims `current` and leaves its teardown in `stopAction`; one that
 * throws while starting puts `current` back to 'manual', the state `tryPlatform` and `tryBrowser`
 * require. Each sensor handler checks `stopped` and `current` first, so a late event from a source
 * already given up does nothing. Status goes through `report` and headings through `pass`, in that
 * order for each reading.
 */
export function openCompassSource(callbacks: CompassCallbacks = {}): CompassSource {
  const onReading: CompassReadingHandler = typeof callbacks?.onReading === 'function' ? callbacks.onReading : noop;
  const onStatus = typeof callbacks?.onStatus === 'function' ? callbacks.onStatus : noop;

  let stopped = false;
  let current: CompassSourceKind = 'manual';
  let stopAction: (() => void) | null = null;
  let firstReadTimer: ReturnType<typeof setTimeout> | null = null;
  // Set by the first `setManual` and not cleared again, so later sensor readings cannot overwrite
  // the user's pick.
  let manualMode = false;
  let liveSeen = false;
  let last: CompassStatus | null = null;

  function pass(heading: number, source: CompassSourceKind, posture: Posture, tilt: DeviceTilt | null): void {
    if (stopped || !Number.isFinite(heading)) return;
    if (manualMode && source !== 'manual') return;
    try {
      onReading(normalizeAngle(heading), source, posture, tilt);
    } catch (err) {
      console.error('[compass] reading listener failed', err);
    }
  }

  // Compared field by field first, so a steady stream builds no status records.
  function report(live = false, reliable = false, accuracy: MagneticAccuracy | null = null): void {
    if (last && last.source === current && last.live === live && last.reliable === reliable && last.accuracy === accuracy) return;
    // Stored before the call, so a listener that throws is not sent the same status again. It
    // receives a copy, which keeps its changes out of the comparison above.
    last = { source: current, live, reliable, accuracy };
    try {
      onStatus({ ...last });
    } catch (err) {
      console.error('[compass] status listener failed', err);
    }
  }

  function clearFirstReadTimer(): void {
    if (firstReadTimer !== null) clearTimeout(firstReadTimer);
    firstReadTimer = null;
  }

  function runStopAction(): void {
    const action = stopAction;
    stopAction = null;
    action?.();
  }

  function tryNative(): void {
    let plugin: ReturnType<typeof loadVexaNative> = null;
    try {
      plugin = loadVexaNative('startCompassSensor');
    } catch {
      plugin = null;
    }
    if (!plugin?.startCompassSensor) return;
    current = 'native';
    const onSample = (sample: CompassSample) => {
      if (stopped || current !== 'native') return;
      const r = parseNativeReading(sample);
      if (!r) return;
      if (!liveSeen) {
        liveSeen = true;
        clearFirstReadTimer();
      }
      report(true, r.reliable, r.accuracy);
      pass(r.deg, 'native', r.posture, tiltOf(r.pitch, r.roll));
    };
    try {
      plugin.startCompassSensor({}, onSample);
    } catch {
      current = 'manual';
      return;
    }
    const started = plugin;
    stopAction = () => {
      try {
        started.stopCompassSensor?.(noop);
      } catch {
        /* the plug-in is gone either way */
      }
    };
    firstReadTimer = setTimeout(() => {
      firstReadTimer = null;
      // A sample delivered during startCompassSensor itself came before this timer was set and
      // could not clear it, so `liveSeen` is checked here too.
      if (stopped || liveSeen) return;
      runStopAction();
      current = 'manual';
      tryPlatform();
    }, firstNativeReadMs);
  }

  function tryPlatform(): void {
    if (current !== 'manual' || detectPlatform() !== 'app' || !hasCompass()) return;
    current = 'platform';
    const onChange = (e: CompassChange) => {
      if (stopped || current !== 'platform') return;
      const d = e?.direction;
      if (!isFiniteNumber(d)) return;
      // Once a direction other than 0 has come, a later 0 is taken as true north and passes.
      if (Math.abs(d) > NON_ZERO) liveSeen = true;
      // A compass that answers 0 before it has settled never yields a reading.
      if (!liveSeen) return;
      report(true, true, null);
      pass(d, 'platform', Posture.FLAT, null);
    };
    // Two separate tries, because a failing stopCompass must not leave the listener attached. Also
    // used when starting fails halfway.
    const detach = () => {
      try {
        stopCompass();
      } catch {
        /* already stopped */
      }
      try {
        offCompassChange(onChange);
      } catch {
        /* already removed */
      }
    };
    try {
      onCompassChange(onChange);
      startCompass();
    } catch {
      detach();
      current = 'manual';
      return;
    }
    stopAction = detach;
  }

  function tryBrowser(): void {
    if (current !== 'manual' || !hasSensorWindow() || !hasOrientationEvents()) return;
    current = 'browser';
    const onEvent = (e: OrientationSample, absolute: boolean) => {
      if (stopped || current !== 'browser' || !e) return;
      const { alpha, beta, gamma } = e;
      const webkit = e.webkitCompassHeading;
      if (!liveSeen) {
        // An event whose values are all null or within 1e-6 of 0 does not count as a sensor
        // answering; after the first real one, zeros are accepted.
        if (!(nonZero(alpha) || nonZero(beta) || nonZero(gamma) || nonZero(webkit))) return;
        liveSeen = true;
      }
      let heading: number;
      // webkitCompassHeading already runs clockwise from north, while alpha grows
      // counter-clockwise: alpha 90 means heading 270. An alpha that is not absolute has no tie to
      // north, so such an event is dropped.
      if (isFiniteNumber(webkit) && webkit >= 0 && webkit <= 360) heading = webkit;
      else if (isFiniteNumber(alpha) && absolute) heading = 360 - alpha;
      else return;
      const posture = orientationPosture(beta, gamma);
      // 0 - beta rather than -beta, so a beta of 0 does not become negative zero.
      const tilt = isFiniteNumber(beta) && isFiniteNumber(gamma) ? { pitch: 0 - beta, roll: gamma } : null;
      report(true, posture === Posture.FLAT, null);
      // The heading so far belongs to the top of the device; adding the rotation turns it into
      // that of the screen as held. 300 with the screen at 90 makes 390, passed on as 30.
      pass(normalizeAngle(heading + readScreenRotation()), 'browser', posture, tilt);
    };
    const removeAbsolute = addOrientationListener('absolute', (e) => onEvent(e, true));
    const removePlain = addOrientationListener('plain', (e) => onEvent(e, e?.absolute === true));
    stopAction = () => {
      removeAbsolute();
      removePlain();
    };
  }

  if (detectPlatform() === 'app') tryNative();
  tryPlatform();
  tryBrowser();
  report();

  return {
    setManual(deg) {
      manualMode = true;
      // Text goes through Number(), and `pass` normalizes the result or drops it if it is not
      // finite: '370' arrives as 10, 'abc' not at all.
      pass(Number(deg), 'manual', Posture.UNKNOWN, null);
    },
    stop() {
      stopped = true;
      clearFirstReadTimer();
      runStopAction();
    },
  };
}
