// Notices the calibration gesture made unasked: one and a half turns, or 1080 degrees of figure-eights.
import { normalizeAngle } from '../core/mountains';
import { monotonicNow, type Clock } from './clock';

export interface SpinResult {
  fired: boolean;
  /** The net turn's magnitude; on firing, the limit that fired. */
  spun: number;
}

export const spinDetectLimits = Object.freeze({
  NEED_DEG: 540,
  TOTAL_DEG: 1080,
  MAX_FLIPS: 8,
  REVERSE_TOLERANCE_DEG: 45,
  IDLE_RESET_MS: 15000,
  MAX_STEP_DEG: 90,
  MAX_RATE_DEG_PER_SEC: 720,
  COOLDOWN_MS: 20000,
});

export interface SpinDetectorOptions {
  needDeg?: number;
  totalDeg?: number;
  maxFlips?: number;
  reverseToleranceDeg?: number;
  idleResetMs?: number;
  maxStepDeg?: number;
  maxRateDegPerSec?: number;
  cooldownMs?: number;
  now?: Clock;
}

export interface SpinDetector {
  push(deg: number, time?: number): SpinResult;
  pause(deg: number, time?: number): SpinResult;
  reset(): void;
}

/** A step's time allowance stops growing after this gap: a long silence is no licence for a big jump. */
const MAX_GAP_CREDIT_MS = 500;

/**
 * Zero takes the fallback too, just like NaN and values that are not numbers.
 */
function limit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

export function createSpinDetector(options: SpinDetectorOptions = {}): SpinDetector {
  const o = options ?? {};
  const L = spinDetectLimits;
  const needDeg = limit(o.needDeg, L.NEED_DEG);
  const totalDeg = limit(o.totalDeg, L.TOTAL_DEG);
  const maxFlips = limit(o.maxFlips, L.MAX_FLIPS);
  const tolerance = limit(o.reverseToleranceDeg, L.REVERSE_TOLERANCE_DEG);
  const idleResetMs = limit(o.idleResetMs, L.IDLE_RESET_MS);
  const maxStep = limit(o.maxStepDeg, L.MAX_STEP_DEG);
  const maxRate = limit(o.maxRateDegPerSec, L.MAX_RATE_DEG_PER_SEC);
  const cooldownMs = limit(o.cooldownMs, L.COOLDOWN_MS);
  const clock = o.now ?? monotonicNow;

  let lastDeg: number | null = null;
  let lastTime = 0;
  // `net` is the signed turn, `total` the distance covered either way. After 30 forward and 30
  // back the net is still 30, with the other 30 waiting in `reverseRun`, and the total is 60.
  let net = 0;
  let total = 0;
  let flips = 0;
  let direction = 0;
  let reverseRun = 0;
  // Null until the first fire, so that one is not held back by the cool-down. `reset` leaves it
  // alone, else a reset would permit a second fire too early.
  let lastFire: number | null = null;

  function clearCounters(): void {
    net = 0;
    total = 0;
    flips = 0;
    direction = 0;
    reverseRun = 0;
  }

  function timeOf(time: number | undefined): number {
    return typeof time === 'number' && Number.isFinite(time) ? time : clock();
  }

  function count(step: number): void {
    total += Math.abs(step);
    const sign = Math.sign(step);
    if (direction !== 0 && sign !== direction) flips++;
    direction = sign;
    const netSign = net === 0 ? sign : Math.sign(net);
    if (sign === netSign) {
      // A short wobble back is forgiven once the turn goes on.
      reverseRun = 0;
      net += step;
    } else {
      // Backward steps wait here until their sum exceeds the tolerance, then come off all at once:
      // with a net of 120, two steps of -30 make 60, more than 45, and the net drops to 60.
      reverseRun += Math.abs(step);
      if (reverseRun > tolerance) {
        net -= reverseRun * netSign;
        reverseRun = 0;
      }
    }
  }

  return {
    push(deg, time) {
      const t = timeOf(time);
      if (!Number.isFinite(deg)) return { fired: false, spun: Math.abs(net) };
      if (lastDeg !== null) {
        const gap = t - lastTime;
        if (gap > idleResetMs) {
          clearCounters();
        } else {
          // Takes the shorter way round: 350 to 10 gives 20, while 10 to 350 gives 340 and so -20.
          let step = normalizeAngle(deg - lastDeg);
          if (step > 180) step -= 360;
          // A time that runs backwards counts as no gap, which leaves the bare `maxStep`.
          const allowance = maxStep + (Math.min(Math.max(gap, 0), MAX_GAP_CREDIT_MS) / 1000) * maxRate;
          if (step !== 0 && Math.abs(step) <= allowance) count(step);
        }
      }
      // Updated even when the step was refused, so the heading after a jump becomes the new
      // reference and later small steps count again.
      lastDeg = deg;
      lastTime = t;
      const netFired = Math.abs(net) >= needDeg;
      if (netFired || (total >= totalDeg && flips <= maxFlips)) {
        // Cleared during the cool-down as well, so a full turn made then is used up instead of
        // firing the moment it ends.
        clearCounters();
        if (lastFire === null || t - lastFire >= cooldownMs) {
          lastFire = t;
          return { fired: true, spun: netFired ? needDeg : totalDeg };
        }
        return { fired: false, spun: 0 };
      }
      return { fired: false, spun: Math.abs(net) };
    },
    pause(deg, time) {
      if (Number.isFinite(deg)) {
        // Moves the reference without counting. Refreshing the time as well keeps a long pause, if
        // reported regularly, from looking like idle silence and clearing the counters.
        lastDeg = deg;
        lastTime = timeOf(time);
      }
      return { fired: false, spun: Math.abs(net) };
    },
    reset() {
      lastDeg = null;
      lastTime = 0;
      clearCounters();
    },
  };
}
