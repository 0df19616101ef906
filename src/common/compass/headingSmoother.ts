// Averages raw headings on the circle (so 350 and 10 meet at 0, not 180) and adds the angle offset on reading.
import { normalizeAngle } from '../core/mountains';

export interface HeadingSmoother {
  /** The smoothed heading with the offset, [0, 360); null before the first sample. */
  readonly heading: number | null;
  setOffset(deg: number): void;
  push(deg: number): number | null;
  reset(): void;
}

export const defaultSmoothingWeight = 0.25;
const DEG = Math.PI / 180;

export function createHeadingSmoother(weight: number = defaultSmoothingWeight, offset = 0): HeadingSmoother {
  const w = Number.isFinite(weight) && weight > 0 && weight <= 1 ? weight : defaultSmoothingWeight;
  let off = Number.isFinite(offset) ? offset : 0;
  let s = 0;
  let c = 0;
  let seen = false;

  function heading(): number | null {
    return seen ? normalizeAngle(Math.atan2(s, c) / DEG + off) : null;
  }

  return {
    get heading() {
      return heading();
    },
    setOffset(deg) {
      off = Number.isFinite(deg) ? deg : 0;
    },
    push(deg) {
      if (!Number.isFinite(deg)) return heading();
      const r = deg * DEG;
      if (!seen) {
        s = Math.sin(r);
        c = Math.cos(r);
        seen = true;
      } else {
        s = s * (1 - w) + Math.sin(r) * w;
        c = c * (1 - w) + Math.cos(r) * w;
      }
      return heading();
    },
    reset() {
      s = 0;
      c = 0;
      seen = false;
    },
  };
}
