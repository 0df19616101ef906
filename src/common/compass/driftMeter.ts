// The ten-second stability test of the calibration panel, and the offset arithmetic of its alignment and nudges.
import { getCompassOffset } from '../core/caseStore';
import { mountainIndexAt } from '../core/mountains';
import type { DriftResult } from '../records/survey';
import { monotonicNow, type Clock } from './clock';

export type { DriftResult };
export type DriftLevel = DriftResult['level'];

export interface DriftMeter {
  start(): void;
  add(deg: number): void;
  elapsed(): number;
  isDue(): boolean;
  readonly count: number;
  running(): boolean;
  stop(): DriftResult | null;
}

export const driftTestSeconds = 10;
export const driftTickMs = 200;

/** Wraps an angle difference into [−180, 180). */
export function wrapOffset(x: number): number {
  return ((((x + 180) % 360) + 360) % 360) - 180;
}

const verdicts = Object.freeze({
  good: {
    verdict: '稳定',
    verdictText: '读数漂移不到半个山，在这里逐山点选是可靠的；保留边界存疑标记即可。',
  },
  warn: {
    verdict: '需边界标记',
    verdictText: '读数漂移接近一个山的宽度：靠近边界的方位请标记边界存疑并联动相邻山，报告会把边界山标为需人工确认。',
  },
  bad: {
    verdict: '不可靠',
    verdictText: '读数漂移超过一整个山，精确点选在这里不成立：请依靠相邻山联动和置信度提示来判断。',
  },
} as const);

/** The verdict over samples in degrees; null without a sample. */
export function driftResultOf(samples: readonly number[]): DriftResult | null {
  const xs = samples.filter((x) => Number.isFinite(x));
  if (!xs.length) return null;
  const h0 = xs[0];
  const offs = xs.map((h) => wrapOffset(h - h0));
  const range = Math.max(...offs) - Math.min(...offs);
  const mean = offs.reduce((a, b) => a + b, 0) / offs.length;
  const std = Math.sqrt(offs.reduce((a, b) => a + (b - mean) ** 2, 0) / offs.length);
  const crossed = new Set(xs.map((h) => mountainIndexAt(h))).size;
  const level: DriftLevel = range <= 7.5 ? 'good' : range <= 15 ? 'warn' : 'bad';
  return { count: xs.length, range, std, mountainsCrossed: crossed, ...verdicts[level], level };
}

export function createDriftMeter(seconds: number = driftTestSeconds, options: { now?: Clock } = {}): DriftMeter {
  const span = Number.isFinite(seconds) && seconds > 0 ? seconds : driftTestSeconds;
  const now = options.now ?? monotonicNow;
  let startedAt: number | null = null;
  let samples: number[] = [];
  return {
    start() {
      startedAt = now();
      samples = [];
    },
    add(deg) {
      if (startedAt !== null && Number.isFinite(deg)) samples.push(deg);
    },
    elapsed: () => (startedAt === null ? 0 : Math.max(0, (now() - startedAt) / 1000)),
    isDue() {
      return startedAt !== null && (now() - startedAt) / 1000 >= span;
    },
    get count() {
      return samples.length;
    },
    running: () => startedAt !== null,
    stop() {
      startedAt = null;
      const result = driftResultOf(samples);
      samples = [];
      return result;
    },
  };
}

/**
 * The offset a case applies: its own `compassOffsetDeg` when it is set (not null, missing or blank) and reads as
 * a finite number (numeric text included), else the device offset. The module and the panel share this rule.
 */
export function effectiveCaseOffset(caseOffset: unknown, deviceOffset: () => number = getCompassOffset): number {
  if (caseOffset !== null && caseOffset !== undefined && !(typeof caseOffset === 'string' && caseOffset.trim() === '')) {
    if (typeof caseOffset === 'number' || typeof caseOffset === 'string') {
      const n = Number(caseOffset);
      if (Number.isFinite(n)) return n;
    }
  }
  return deviceOffset();
}

const tenth = (x: number) => Math.round(x * 10) / 10 || 0;

/** The offset that makes the current heading (which holds the old offset) read `target`. */
export function alignedOffset(offset: number, target: number, heading: number): number {
  return tenth(wrapOffset(offset + target - heading));
}

/** A nudge by whole degrees, or back to 0 for delta 0; tenths kept exact. */
export function nudgedOffset(offset: number, delta: number): number {
  return delta === 0 ? 0 : tenth(offset + delta);
}

/** "+3.0°", "0.0°", "−2.5°" as the panel shows it. */
export function offsetText(offset: number): string {
  const v = Number.isFinite(offset) ? offset : 0;
  return `${v > 0 ? '+' : ''}${v.toFixed(1)}°`;
}
