// Horizontal swipe detection for the shell's panels: axis locking, distance and speed thresholds, and a
// short cool-down after each committed swipe.
import { getSystemInfoSync } from '../../platform/system';

/**
 * A swipe commits when it is far (`ratio` × width and `minPx` both reached) or fast (`velocity`
 * and `velocityMinPx` both reached). On a 375 px window the defaults ask for 97.5 px, or for 52 px
 * at 0.5 px/ms; the default `minPx` decides only on windows narrower than about 161 px.
 */
export interface SwipeThresholds {
  /** Share of the window width the finger must travel. */
  ratio: number;
  minPx: number;
  /** Pixels per millisecond of the last movement that commit a shorter swipe. */
  velocity: number;
  velocityMinPx: number;
}

export const defaultSwipeThresholds: Readonly<SwipeThresholds> = Object.freeze({ ratio: 0.26, minPx: 42, velocity: 0.5, velocityMinPx: 52 });
/** The compass panel is dragged around while aiming, so it asks for a longer swipe. */
export const compassSwipeThresholds: Readonly<SwipeThresholds> = Object.freeze({ ratio: 0.36, minPx: 72, velocity: 0.8, velocityMinPx: 90 });

export const swipeIgnoredTags: readonly string[] = Object.freeze(['INPUT', 'TEXTAREA']);

const lockDistancePx = 14;
const axisRatio = 1.7;
const coolDownMs = 320;
const fallbackWidth = 375;

/** +1 towards the next panel (finger moving left), −1 towards the previous one. */
export type SwipeDirection = 1 | -1;

export interface SwipeOptions {
  shouldIgnore?: () => boolean;
  onLock?: (direction: SwipeDirection) => void;
  onCommit?: (direction: SwipeDirection) => unknown;
  thresholdFor?: (direction: SwipeDirection) => SwipeThresholds;
  /** The window width; read from the platform when missing. */
  width?: number;
  now?: () => number;
}

export interface SwipeDetector {
  onStart(e: TouchLike): void;
  onMove(e: TouchLike): void;
  onEnd(e: TouchLike): void;
  onCancel(e?: TouchLike): void;
  readonly dragX: number;
  readonly axis: 'x' | 'y' | null;
}

interface PointLike {
  clientX?: number;
  clientY?: number;
  pageX?: number;
  pageY?: number;
}

interface ListLike {
  length: number;
  [i: number]: PointLike | undefined;
}

/** The parts of a touch event the detector reads. */
export interface TouchLike {
  target?: unknown;
  touches?: ListLike | null;
  changedTouches?: ListLike | null;
}

export interface TouchPoint {
  x: number;
  y: number;
}

/**
 * Each coordinate falls back from client to page on its own, but only when the client one is not a
 * number at all. NaN or an infinity gives null, as it would spoil every distance computed from it.
 */
function pointOf(p: PointLike | undefined): TouchPoint | null {
  if (!p) return null;
  const x = typeof p.clientX === 'number' ? p.clientX : p.pageX;
  const y = typeof p.clientY === 'number' ? p.clientY : p.pageY;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

/**
 * `changedTouches` comes first because a touchend event no longer lists the lifted finger in
 * `touches`. Only the first point of the chosen list is read.
 */
export function readTouchPoint(e: TouchLike | null | undefined): TouchPoint | null {
  if (!e) return null;
  const list = e.changedTouches && e.changedTouches.length > 0 ? e.changedTouches : e.touches && e.touches.length > 0 ? e.touches : null;
  return list ? pointOf(list[0]) : null;
}

function windowWidth(): number {
  try {
    const w = getSystemInfoSync().windowWidth;
    return typeof w === 'number' && Number.isFinite(w) && w > 0 ? w : fallbackWidth;
  } catch {
    return fallbackWidth;
  }
}

/**
 * Looks at the target itself, not at its parents. A `swipeIgnore` flag that is empty, "false" or
 * "0" does not block the swipe.
 */
function startsOnIgnored(target: unknown): boolean {
  if (!target || typeof target !== 'object') return false;
  const el = target as { tagName?: unknown; dataset?: Record<string, string | undefined> };
  if (typeof el.tagName === 'string' && swipeIgnoredTags.includes(el.tagName.toUpperCase())) return true;
  const flag = el.dataset?.swipeIgnore;
  return !!flag && flag !== 'false' && flag !== '0';
}

/**
 * The state lives in this closure: `tracking` gates moves and releases, and `coolDownUntil`
 * carries over from one gesture to the next. The width is settled once here, so a later resize has
 * no effect on the detector.
 */
export function createSwipeDetector(options: SwipeOptions = {}): SwipeDetector {
  const shouldIgnore = options.shouldIgnore ?? (() => false);
  const onLock = options.onLock ?? (() => undefined);
  const onCommit = options.onCommit ?? (() => false);
  const thresholdFor = options.thresholdFor ?? (() => defaultSwipeThresholds);
  const now = options.now ?? (() => Date.now());
  const width = typeof options.width === 'number' && Number.isFinite(options.width) && options.width > 0 ? options.width : windowWidth();

  let tracking = false;
  let axis: 'x' | 'y' | null = null;
  let startX = 0;
  let startY = 0;
  let lastX = 0;
  let lastT = 0;
  let velocity = 0;
  let dragX = 0;
  let coolDownUntil = 0;

  // Asked at the lock and again at the release, so a locked swipe can still be refused. A callback
  // that throws counts as not ignoring.
  function ignoredNow(): boolean {
    try {
      return !!shouldIgnore();
    } catch {
      return false;
    }
  }

  return {
    onStart(e) {
      if (startsOnIgnored(e?.target)) {
        tracking = false;
        return;
      }
      const p = readTouchPoint(e);
      if (!p) return;
      tracking = true;
      axis = null;
      startX = lastX = p.x;
      startY = p.y;
      lastT = now();
      velocity = 0;
      dragX = 0;
    },
    onMove(e) {
      if (!tracking) return;
      const p = readTouchPoint(e);
      if (!p) return;
      const dx = p.x - startX;
      const dy = p.y - startY;
      if (axis === null) {
        if (Math.abs(dx) < lockDistancePx && Math.abs(dy) < lockDistancePx) return;
        axis = Math.abs(dx) > axisRatio * Math.abs(dy) ? 'x' : 'y';
        if (axis === 'y' || ignoredNow()) {
          tracking = false;
          return;
        }
        // Set before `onLock`, so the callback can already read it. This move takes no speed
        // sample; the first one runs from the start point.
        dragX = dx;
        onLock(dx < 0 ? 1 : -1);
        return;
      }
      const t = now();
      // A move in the same millisecond is not sampled, which avoids dividing by zero. `lastX` and
      // `lastT` stay paired, so the next sample covers the whole gap.
      if (t > lastT) {
        velocity = (p.x - lastX) / (t - lastT);
        lastX = p.x;
        lastT = t;
      }
      dragX = dx;
    },
    onEnd(e) {
      if (!tracking) return;
      tracking = false;
      const p = readTouchPoint(e);
      const dx = (p ? p.x : lastX) - startX;
      // The cool-down is compared with the time of release, so a swipe begun during it still locks
      // and drags.
      if (now() < coolDownUntil || ignoredNow() || dx === 0) return;
      const direction: SwipeDirection = dx < 0 ? 1 : -1;
      const th = thresholdFor(direction);
      const dist = Math.abs(dx);
      const far = dist >= width * th.ratio && dist >= th.minPx;
      const fast = dist >= th.velocityMinPx && Math.abs(velocity) >= th.velocity;
      if (!far && !fast) return;
      // Set before the callback, so the cool-down holds even if `onCommit` throws.
      coolDownUntil = now() + coolDownMs;
      onCommit(direction);
    },
    onCancel() {
      tracking = false;
    },
    // Keeps its last value after a release or a cancel, until the next accepted start sets it to
    // 0.
    get dragX() {
      return dragX;
    },
    get axis() {
      return axis;
    },
  };
}
