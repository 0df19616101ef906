// A scripted sensor host for tests: the test decides what the device offers and sends the events by hand.
import {
  setSensorBackend,
  type CompassChange,
  type MotionInterval,
  type MotionSample,
  type OrientationKind,
  type OrientationSample,
  type SensorBackend,
} from '../sensors';

export interface ScriptedSensorOptions {
  /** A window exists (default true). */
  window?: boolean;
  /** The platform offers compass events (default false, as in a web build). */
  compass?: boolean;
  /** Which compass call throws, if any. */
  compassFails?: 'register' | 'start' | null;
  /** The host sends device-orientation events (default true). */
  orientation?: boolean;
  /** The permission request's answer; null: the browser has no permission request (default null). */
  permission?: 'granted' | 'denied' | 'reject' | null;
  screenAngle?: unknown;
  windowAngle?: unknown;
}

export interface ScriptedSensor {
  readonly backend: SensorBackend;
  options: Required<ScriptedSensorOptions>;
  /** Sends a compass event to every registered listener. */
  compass(direction: number, accuracy?: unknown): void;
  /** Sends an orientation event of the kind to its listeners. */
  orientation(kind: OrientationKind, sample: OrientationSample): void;
  motion(sample: MotionSample): void;
  compassListeners(): number;
  orientationListeners(kind?: OrientationKind): number;
  motionListeners(): number;
  readonly compassRunning: boolean;
  readonly motionInterval: MotionInterval | null;
  readonly permissionRequests: number;
}

function defaults(o: ScriptedSensorOptions): Required<ScriptedSensorOptions> {
  return {
    window: o.window ?? true,
    compass: o.compass ?? false,
    compassFails: o.compassFails ?? null,
    orientation: o.orientation ?? true,
    permission: o.permission ?? null,
    screenAngle: 'screenAngle' in o ? o.screenAngle : 0,
    windowAngle: o.windowAngle ?? undefined,
  };
}

export function createScriptedSensor(initial: ScriptedSensorOptions = {}): ScriptedSensor {
  const options = defaults(initial);
  const compassFns = new Set<(e: CompassChange) => void>();
  const motionFns = new Set<(s: MotionSample) => void>();
  const orientationFns: Record<OrientationKind, Set<(e: OrientationSample) => void>> = {
    absolute: new Set(),
    plain: new Set(),
  };
  let compassRunning = false;
  let motionInterval: MotionInterval | null = null;
  let permissionRequests = 0;

  const backend: SensorBackend = {
    hasWindow: () => options.window,
    hasCompass: () => options.compass,
    onCompassChange(fn) {
      if (!options.compass || options.compassFails === 'register') throw new Error('onCompassChange:fail');
      compassFns.add(fn);
    },
    offCompassChange: (fn) => void compassFns.delete(fn),
    startCompass() {
      if (!options.compass || options.compassFails === 'start') throw new Error('startCompass:fail');
      compassRunning = true;
    },
    stopCompass() {
      compassRunning = false;
    },
    startDeviceMotion(interval) {
      motionInterval = interval;
    },
    stopDeviceMotion() {
      motionInterval = null;
    },
    onDeviceMotionChange: (fn) => void motionFns.add(fn),
    offDeviceMotionChange: (fn) => void motionFns.delete(fn),
    hasOrientationEvents: () => options.window && options.orientation,
    addOrientationListener(kind, fn) {
      orientationFns[kind].add(fn);
      return () => void orientationFns[kind].delete(fn);
    },
    hasPermissionRequest: () => options.window && options.permission !== null,
    requestPermission() {
      permissionRequests++;
      if (options.permission === 'reject') return Promise.reject(new Error('NotAllowedError'));
      return Promise.resolve(options.permission ?? 'granted');
    },
    screenAngles: () => (options.window ? { screen: options.screenAngle, window: options.windowAngle } : null),
  };

  return {
    backend,
    options,
    // A set's iteration survives a listener removing itself, so no copy per event (benchmarks feed thousands).
    compass(direction, accuracy) {
      for (const fn of compassFns) fn({ direction, accuracy });
    },
    orientation(kind, sample) {
      for (const fn of orientationFns[kind]) fn(sample);
    },
    motion(sample) {
      for (const fn of motionFns) fn(sample);
    },
    compassListeners: () => compassFns.size,
    orientationListeners: (kind) =>
      kind ? orientationFns[kind].size : orientationFns.absolute.size + orientationFns.plain.size,
    motionListeners: () => motionFns.size,
    get compassRunning() {
      return compassRunning;
    },
    get motionInterval() {
      return motionInterval;
    },
    get permissionRequests() {
      return permissionRequests;
    },
  };
}

/** Puts a scripted sensor in place of the browser's; `restoreSensors` puts the browser's back. */
export function installScriptedSensor(options: ScriptedSensorOptions = {}): ScriptedSensor {
  const sensor = createScriptedSensor(options);
  setSensorBackend(sensor.backend);
  return sensor;
}

export function restoreSensors(): void {
  setSensorBackend(null);
}
