// How much ground a calibration gesture has covered: heading bins, posture cells and samples.
import { normalizeAngle } from '../core/mountains';

export interface CalibrationCoverage {
  progress: number;
  done: boolean;
  bins: number;
  postures: number;
  samples: number;
}

/**
 * With 45° bins a full turn has eight, so four of them need only half the directions.
 */
export const calibrationCoverageLimits = Object.freeze({
  HEADING_BIN_SPAN: 45,
  POSTURE_CELL_SPAN: 45,
  NEED_BINS: 4,
  NEED_POSTURES: 4,
  NEED_SAMPLES: 24,
});

export interface CalibrationTrackerOptions {
  headingBinSpan?: number;
  postureCellSpan?: number;
  needBins?: number;
  needPostures?: number;
  needSamples?: number;
  /** Exactly true: a host that never sends an orientation finishes on headings and samples alone. */
  postureOptional?: boolean;
}

/**
 * The angles are unknown because push checks them itself; a posture counts only when both are
 * finite numbers.
 */
export interface OrientationAngles {
  beta?: unknown;
  gamma?: unknown;
}

export interface CalibrationTracker {
  push(orientation: OrientationAngles | null | undefined, heading: unknown): CalibrationCoverage;
  read(): CalibrationCoverage;
  reset(): CalibrationCoverage;
}

/**
 * Zero falls back too, because the spans and needed counts are all used as divisors.
 */
function limit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function createCalibrationTracker(options: CalibrationTrackerOptions = {}): CalibrationTracker {
  const o = options ?? {};
  const L = calibrationCoverageLimits;
  const binSpan = limit(o.headingBinSpan, L.HEADING_BIN_SPAN);
  const cellSpan = limit(o.postureCellSpan, L.POSTURE_CELL_SPAN);
  const needBins = limit(o.needBins, L.NEED_BINS);
  const needPostures = limit(o.needPostures, L.NEED_POSTURES);
  const needSamples = limit(o.needSamples, L.NEED_SAMPLES);
  const postureOptional = o.postureOptional === true;

  const bins = new Set<number>();
  const cells = new Set<string>();
  let samples = 0;
  // Counted apart from all samples, since the first posture ends the waiver given by
  // postureOptional.
  let postureSamples = 0;
  let progress = 0;
  let done = false;

  function read(): CalibrationCoverage {
    return { progress: Math.round(progress * 1000) / 1000, done, bins: bins.size, postures: cells.size, samples };
  }

  return {
    push(orientation, heading) {
      const beta = orientation?.beta;
      const gamma = orientation?.gamma;
      const postureCounts = finite(beta) && finite(gamma);
      const headingCounts = finite(heading);
      // A push with nothing usable changes no count and returns the coverage as it stands.
      if (!postureCounts && !headingCounts) return read();
      samples++;
      if (headingCounts) bins.add(Math.floor(normalizeAngle(heading) / binSpan));
      if (postureCounts) {
        postureSamples++;
        // The two indexes are joined into text because a Set would compare arrays by identity and
        // count a repeated cell again. Flooring keeps small negative angles apart from positive
        // ones: -0.1 gives -1, 0 gives 0.
        cells.add(`${Math.floor(beta / cellSpan)}:${Math.floor(gamma / cellSpan)}`);
      }
      const k = Math.min(1, bins.size / needBins);
      // The waiver can end midway, so progress may drop. Four bins and four samples give 0.833
      // without postures; a fifth sample bringing the first posture gives 0.5 + 0.075 + 0.042 =
      // 0.617.
      const b = postureOptional && postureSamples === 0 ? 1 : Math.min(1, cells.size / needPostures);
      const w = Math.min(1, samples / needSamples);
      progress = Math.min(1, 0.5 * k + 0.3 * b + 0.2 * w);
      // Once set, done holds until reset, even if a later first posture lowers progress.
      if (k === 1 && b === 1 && w === 1) done = true;
      return read();
    },
    read,
    // Clears the coverage but keeps the spans and needed counts chosen at creation.
    reset() {
      bins.clear();
      cells.clear();
      samples = 0;
      postureSamples = 0;
      progress = 0;
      done = false;
      return read();
    },
  };
}
