// How much the heading wanders over a short window, rated as a confidence level.
import { monotonicNow, type Clock } from './clock';
import type { ConfidenceLevel } from '../records/survey';

export type { ConfidenceLevel };

export interface StabilityReading {
  level: ConfidenceLevel;
  /** Degrees; null with fewer than 3 samples. */
  range: number | null;
  samples: number;
}

export interface StabilityMeter {
  push(deg: number): StabilityReading;
  read(): StabilityReading;
  reset(): void;
}

export const stabilityWindowMs = 2000;
const HIGH_MAX_RANGE = 3;
const MID_MAX_RANGE = 7.5;
const MIN_SAMPLES = 3;
const INITIAL_CAPACITY = 64;

/** Wraps a heading difference into [−180, 180]. */
function wrap(d: number): number {
  return d > 180 ? d - 360 : d < -180 ? d + 360 : d;
}

/**
 * The window lives in a ring buffer of times and headings: a sample costs one write, the old end is dropped by
 * moving the start, and nothing is rebuilt; the buffer only grows when the sample rate outgrows it.
 */
export function createStabilityMeter(windowMs: number = stabilityWindowMs, options: { now?: Clock } = {}): StabilityMeter {
  const span = Number.isFinite(windowMs) && windowMs > 0 ? windowMs : stabilityWindowMs;
  const now = options.now ?? monotonicNow;
  let capacity = INITIAL_CAPACITY;
  let times = new Float64Array(capacity);
  let degs = new Float64Array(capacity);
  let start = 0;
  let count = 0;

  function grow(): void {
    const nextTimes = new Float64Array(capacity * 2);
    const nextDegs = new Float64Array(capacity * 2);
    for (let i = 0; i < count; i++) {
      const j = (start + i) % capacity;
      nextTimes[i] = times[j];
      nextDegs[i] = degs[j];
    }
    times = nextTimes;
    degs = nextDegs;
    capacity *= 2;
    start = 0;
  }

  function read(): StabilityReading {
    if (count < MIN_SAMPLES) return { level: '无', range: null, samples: count };
    const first = degs[start];
    let min = 0;
    let max = 0;
    for (let i = 1; i < count; i++) {
      const d = wrap(degs[(start + i) % capacity] - first);
      if (d < min) min = d;
      else if (d > max) max = d;
    }
    const range = max - min;
    const level: ConfidenceLevel = range <= HIGH_MAX_RANGE ? '高' : range <= MID_MAX_RANGE ? '中' : '低';
    return { level, range, samples: count };
  }

  return {
    push(deg) {
      if (!Number.isFinite(deg)) return read();
      const t = now();
      if (count === capacity) grow();
      const at = (start + count) % capacity;
      times[at] = t;
      degs[at] = deg;
      count++;
      // A sample exactly one window old stays.
      while (count > 0 && t - times[start] > span) {
        start = (start + 1) % capacity;
        count--;
      }
      return read();
    },
    read,
    reset() {
      start = 0;
      count = 0;
    },
  };
}
