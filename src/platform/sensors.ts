// The device's direction sensors: the platform compass, device-motion updates, the browser's orientation events, their permission request and the screen angle.

/** One event of the platform's compass: the heading in degrees clockwise from north. */
export interface CompassChange {
  direction: number;
  accuracy?: unknown;
}

/** One device-motion update: the orientation angles in degrees. */
export interface MotionSample {
  alpha: number | null;
  beta: number | null;
  gamma: number | null;
}

/** What the chain reads of a device-orientation event (the browser's event itself in a web build). */
export interface OrientationSample {
  readonly alpha?: number | null;
  readonly beta?: number | null;
  readonly gamma?: number | null;
  readonly absolute?: boolean;
  /** The compass heading a WebKit browser adds to its events. */
  readonly webkitCompassHeading?: number | null;
}

/** "absolute": the absolute-orientation event; "plain": the ordinary event, absolute only when it says so. */
export type OrientationKind = 'absolute' | 'plain';

export type MotionInterval = 'game' | 'ui' | 'normal';

/** The raw rotation angles the host offers; undefined where it offers none. */
export interface ScreenAngles {
  screen: unknown;
  window: unknown;
}

/**
 * What a host offers. Every call may throw, as a platform call may; the helpers below report failures the
 * platform's way and the compass code guards the rest.
 */
export interface SensorBackend {
  hasWindow(): boolean;
  /** The platform's own compass events (a phone platform); a web build has none. */
  hasCompass(): boolean;
  onCompassChange(fn: (e: CompassChange) => void): void;
  offCompassChange(fn: (e: CompassChange) => void): void;
  startCompass(): void;
  stopCompass(): void;
  startDeviceMotion(interval: MotionInterval): void;
  stopDeviceMotion(): void;
  onDeviceMotionChange(fn: (s: MotionSample) => void): void;
  offDeviceMotionChange(fn: (s: MotionSample) => void): void;
  hasOrientationEvents(): boolean;
  /** Listens in the capture phase; answers the function that removes the listener. */
  addOrientationListener(kind: OrientationKind, fn: (e: OrientationSample) => void): () => void;
  /** The browser asks the user before it sends orientation events (iOS); elsewhere events just come. */
  hasPermissionRequest(): boolean;
  requestPermission(): Promise<unknown>;
  screenAngles(): ScreenAngles | null;
}

type Win = Window & { orientation?: unknown; DeviceOrientationEvent?: unknown };
type OrientationEventType = { requestPermission?: () => Promise<unknown> };

function webWindow(): Win | null {
  return typeof window !== 'undefined' ? (window as Win) : null;
}

function orientationEventType(): OrientationEventType | null {
  const type = webWindow()?.DeviceOrientationEvent;
  return type && (typeof type === 'function' || typeof type === 'object') ? (type as OrientationEventType) : null;
}

const MOTION_EVERY_MS: Readonly<Record<MotionInterval, number>> = Object.freeze({ game: 20, ui: 60, normal: 200 });

/** Device motion in a web build: the orientation event's angles, at most one update per interval. */
function createWebMotion() {
  const listeners = new Set<(s: MotionSample) => void>();
  let detach: (() => void) | null = null;
  let every = MOTION_EVERY_MS.normal;
  let last = -Infinity;
  const relay = (e: OrientationSample) => {
    const t = Date.now();
    if (t - last < every) return;
    last = t;
    const sample: MotionSample = { alpha: e.alpha ?? null, beta: e.beta ?? null, gamma: e.gamma ?? null };
    for (const fn of Array.from(listeners)) {
      try {
        fn(sample);
      } catch (err) {
        console.error('[platform] motion listener failed', err);
      }
    }
  };
  return {
    start(interval: MotionInterval) {
      every = MOTION_EVERY_MS[interval] ?? MOTION_EVERY_MS.normal;
      if (detach) return;
      const w = webWindow();
      if (!w || typeof w.DeviceOrientationEvent === 'undefined') throw new Error('startDeviceMotionListening:fail not supported');
      w.addEventListener('deviceorientation', relay as EventListener, true);
      detach = () => w.removeEventListener('deviceorientation', relay as EventListener, true);
    },
    stop() {
      detach?.();
      detach = null;
      last = -Infinity;
    },
    on: (fn: (s: MotionSample) => void) => void listeners.add(fn),
    off: (fn: (s: MotionSample) => void) => void listeners.delete(fn),
  };
}

function createWebBackend(): SensorBackend {
  const motion = createWebMotion();
  const noCompass = () => {
    throw new Error('compass:fail not supported');
  };
  return {
    hasWindow: () => webWindow() !== null,
    hasCompass: () => false,
    onCompassChange: noCompass,
    offCompassChange: () => undefined,
    startCompass: noCompass,
    stopCompass: () => undefined,
    startDeviceMotion: (interval) => motion.start(interval),
    stopDeviceMotion: () => motion.stop(),
    onDeviceMotionChange: motion.on,
    offDeviceMotionChange: motion.off,
    hasOrientationEvents: () => {
      const w = webWindow();
      return !!w && (typeof w.DeviceOrientationEvent !== 'undefined' || 'ondeviceorientation' in w);
    },
    addOrientationListener(kind, fn) {
      const w = webWindow();
      if (!w) return () => undefined;
      const type = kind === 'absolute' ? 'deviceorientationabsolute' : 'deviceorientation';
      const listener = fn as unknown as EventListener;
      w.addEventListener(type, listener, true);
      return () => w.removeEventListener(type, listener, true);
    },
    hasPermissionRequest: () => typeof orientationEventType()?.requestPermission === 'function',
    requestPermission() {
      const request = orientationEventType()?.requestPermission;
      if (typeof request !== 'function') return Promise.resolve('granted');
      return request.call(orientationEventType());
    },
    screenAngles() {
      const w = webWindow();
      if (!w) return null;
      return { screen: w.screen?.orientation?.angle, window: w.orientation };
    },
  };
}

let backend: SensorBackend = createWebBackend();

/** Tests (a scripted sensor) or a native shell put their own sensors in place; null restores the browser's. */
export function setSensorBackend(next: SensorBackend | null): void {
  backend = next ?? createWebBackend();
}

export function sensorBackend(): SensorBackend {
  return backend;
}

export function hasSensorWindow(): boolean {
  try {
    return backend.hasWindow();
  } catch {
    return false;
  }
}

export function hasCompass(): boolean {
  try {
    return backend.hasCompass();
  } catch {
    return false;
  }
}

/** Registering may throw where the platform has no compass; the caller decides what that means. */
export function onCompassChange(fn: (e: CompassChange) => void): void {
  backend.onCompassChange(fn);
}

export function offCompassChange(fn: (e: CompassChange) => void): void {
  backend.offCompassChange(fn);
}

export function startCompass(): void {
  backend.startCompass();
}

export function stopCompass(): void {
  backend.stopCompass();
}

/** Starts device-motion updates; resolves or rejects {errMsg} the platform's way. */
export function startDeviceMotionListening(o: { interval?: MotionInterval } = {}): Promise<{ errMsg: string }> {
  try {
    backend.startDeviceMotion(o.interval ?? 'normal');
    return Promise.resolve({ errMsg: 'startDeviceMotionListening:ok' });
  } catch (err) {
    return Promise.reject({ errMsg: `startDeviceMotionListening:fail ${String((err as Error)?.message ?? err)}` });
  }
}

export function stopDeviceMotionListening(): Promise<{ errMsg: string }> {
  try {
    backend.stopDeviceMotion();
    return Promise.resolve({ errMsg: 'stopDeviceMotionListening:ok' });
  } catch (err) {
    return Promise.reject({ errMsg: `stopDeviceMotionListening:fail ${String((err as Error)?.message ?? err)}` });
  }
}

export function onDeviceMotionChange(fn: (s: MotionSample) => void): void {
  try {
    backend.onDeviceMotionChange(fn);
  } catch {
    /* a host without motion updates never calls back */
  }
}

export function offDeviceMotionChange(fn: (s: MotionSample) => void): void {
  try {
    backend.offDeviceMotionChange(fn);
  } catch {
    /* nothing was registered */
  }
}

export function hasOrientationEvents(): boolean {
  try {
    return backend.hasOrientationEvents();
  } catch {
    return false;
  }
}

/** Adds a capture-phase listener for one kind of orientation event; answers its remover (which never throws). */
export function addOrientationListener(kind: OrientationKind, fn: (e: OrientationSample) => void): () => void {
  let remove: () => void;
  try {
    remove = backend.addOrientationListener(kind, fn);
  } catch {
    return () => undefined;
  }
  return () => {
    try {
      remove();
    } catch {
      /* already gone */
    }
  };
}

export function hasOrientationPermissionRequest(): boolean {
  try {
    return backend.hasPermissionRequest();
  } catch {
    return false;
  }
}

/** The browser's answer to the orientation permission request ("granted", "denied"); rejects as the browser does. */
export function requestOrientationAccess(): Promise<unknown> {
  try {
    return Promise.resolve(backend.requestPermission());
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The screen's and the window's rotation angles as the host reports them, or null without a window. */
export function readScreenAngles(): ScreenAngles | null {
  try {
    return backend.screenAngles();
  } catch {
    return null;
  }
}
