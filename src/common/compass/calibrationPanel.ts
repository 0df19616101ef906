// The calibration panel's working state: the offset and drift result of the active case (or the device), the
// ten-second stability test, aligning with a known north or south, and nudges; every change is saved at once.
import { reactive } from 'vue';
import { findCase, getActiveCase, getActiveCaseId, getCompassOffset, saveCase, setCompassOffset } from '../core/caseStore';
import { touchCase, type ConfidenceLevel, type DriftResult, type SurveyCase } from '../records/survey';
import { showToast } from '../../platform/ui';
import type { Clock } from './clock';
import { alignedOffset, createDriftMeter, driftTickMs, effectiveCaseOffset, nudgedOffset, offsetText } from './driftMeter';

export interface CalibrationPanelState {
  offset: number;
  result: DriftResult | null;
  testing: boolean;
  elapsed: number;
}

export interface CalibrationPanelInputs {
  heading: () => number | null;
  confidence: () => string;
  /** The panel saved an offset or a result. */
  updated: () => void;
}

export interface CalibrationPanelEnv {
  now?: Clock;
  toast?: (title: string, duration?: number) => void;
}

export interface CalibrationPanel {
  state: CalibrationPanelState;
  /** The panel is shown: reload from the active case or the device; a test still running stays shown as running. */
  open(): void;
  startTest(): void;
  alignHeading(target: number): void;
  nudge(delta: number): void;
  /** The panel's own close: the test stops. */
  close(): void;
  dispose(): void;
}

const CONFIDENCE: ReadonlySet<string> = new Set(['高', '中', '低', '无']);

function finite(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

function defaultToast(title: string, duration?: number): void {
  void showToast({ title, icon: 'none', ...(duration ? { duration } : {}) }).catch(() => undefined);
}

export function createCalibrationPanel(inputs: CalibrationPanelInputs, env: CalibrationPanelEnv = {}): CalibrationPanel {
  const toast = env.toast ?? defaultToast;
  const meter = createDriftMeter(undefined, env.now ? { now: env.now } : {});
  const state = reactive<CalibrationPanelState>({ offset: 0, result: null, testing: false, elapsed: 0 });
  let timer: ReturnType<typeof setInterval> | null = null;
  /** The case the running test belongs to (none: the device), whatever case is active when it ends. */
  let testCaseId: string | null = null;

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  /** Saves into one case: its offset (when given), the confidence and the result; else the device's offset. */
  function saveInto(caseId: string | null, offset: number | null, result: DriftResult | null): void {
    const c = caseId ? findCase<SurveyCase>(caseId) : null;
    if (c) {
      if (offset !== null) c.compassOffsetDeg = offset;
      const confidence = inputs.confidence();
      if (confidence && CONFIDENCE.has(confidence)) c.compassConfidence = confidence as ConfidenceLevel;
      if (result) c.driftResult = result;
      touchCase(c);
      saveCase(c);
    } else if (!caseId && offset !== null) {
      setCompassOffset(offset);
    }
    inputs.updated();
  }

  function save(): void {
    saveInto(getActiveCaseId() && getActiveCase() ? getActiveCaseId() : null, state.offset, state.result);
  }

  function sample(): void {
    const h = inputs.heading();
    if (finite(h)) meter.add(h);
  }

  function tick(): void {
    // Sampling on the clock, not only on changes, so a phone lying perfectly still still yields a result.
    sample();
    state.elapsed = meter.elapsed();
    if (!meter.isDue()) return;
    const result = meter.stop();
    stopTimer();
    state.testing = false;
    const caseId = testCaseId;
    testCaseId = null;
    if (!result) return;
    const active = getActiveCase() ? getActiveCaseId() : null;
    if (caseId === active) {
      state.result = result;
      save();
    } else {
      // The active case changed while the test ran: the result belongs to the case it was measured for, and
      // the offset shown here is not that case's.
      saveInto(caseId, null, result);
    }
  }

  function open(): void {
    const c = getActiveCase<SurveyCase>();
    if (c) {
      state.offset = effectiveCaseOffset(c.compassOffsetDeg);
      state.result = c.driftResult && typeof c.driftResult === 'object' ? c.driftResult : null;
    } else {
      state.offset = getCompassOffset();
      state.result = null;
    }
    state.testing = meter.running() && timer !== null;
    state.elapsed = state.testing ? meter.elapsed() : 0;
  }

  function startTest(): void {
    const h = inputs.heading();
    if (!finite(h)) {
      toast('还没有罗盘读数，先转两圈校准一下');
      return;
    }
    meter.start();
    meter.add(h);
    testCaseId = getActiveCase() ? getActiveCaseId() : null;
    state.testing = true;
    state.result = null;
    state.elapsed = 0;
    stopTimer();
    timer = setInterval(tick, driftTickMs);
  }

  function alignHeading(target: number): void {
    const h = inputs.heading();
    if (!finite(h)) {
      toast('还没读到方位，稍等一下再点');
      return;
    }
    state.offset = alignedOffset(state.offset, target, h);
    save();
    toast(`已对准 ${target}°，当前读数 ${target}°`, 2000);
  }

  function nudge(delta: number): void {
    state.offset = nudgedOffset(state.offset, delta);
    save();
    toast(`角度补偿 ${offsetText(state.offset)}`);
  }

  function close(): void {
    stopTimer();
    meter.stop();
    testCaseId = null;
    state.testing = false;
  }

  return { state, open, startTest, alignHeading, nudge, close, dispose: close };
}
