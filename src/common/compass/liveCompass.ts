// The compass module's working state: the live heading from the sensor chain, its quality, the lock with its settle, and the road from a tap or the record button to the mountain drawer.
import { computed, reactive, type ComputedRef } from 'vue';
import { getActiveCase, getCompassOffset } from '../core/caseStore';
import { hasConsent } from '../core/consent';
import { facingInfoAt, mountainAt, mountainByIndex, mountainRangeText, normalizeAngle, type MountainSector } from '../core/mountains';
import { mountainPageUrl, openCasePicker, parseReturnParams, takeModuleArgs, toMountainIndex } from '../core/navigation';
import { isSurveyVisible } from '../core/profileSurvey';
import { caseProgress, mountainItems, type CaseProgress, type ConfidenceLevel, type MountainRecord, type SurveyCase } from '../records/survey';
import { navigateTo, reLaunch, type PageOptions } from '../../platform/runtime';
import { hasOrientationPermissionRequest } from '../../platform/sensors';
import { platformStore } from '../../platform/storage';
import { showToast } from '../../platform/ui';
import { monotonicNow } from './clock';
import { effectiveCaseOffset } from './driftMeter';
import { createHeadingSmoother } from './headingSmoother';
import { computeLevelReading, type LevelReading } from './levelReading';
import {
  openCompassSource,
  Posture,
  requestOrientationPermission,
  type CompassCallbacks,
  type CompassSource,
  type CompassStatus,
  type DeviceTilt,
  type MagneticAccuracy,
} from './sensorChain';
import { createSpinDetector } from './spinDetector';
import { createStabilityMeter } from './stabilityMeter';

/** Stored as "1" once a calibration was finished or skipped on this device. */
export const calibrationDoneKey = 'vexa.calibrationDone.v1';
export const consentPageUrl = '/pages/consent/consent';
/** Without a reading for this long the heading is dropped. */
export const headingStaleMs = 4000;
/**
 * The age is polled, so a lost signal shows up to this much later than headingStaleMs.
 */
export const staleCheckMs = 500;
/** Heading and tilt updates reach the screen at most this often; every reading still feeds the meters. */
export const headingUpdateMs = 80;
/**
 * Length of the glide from the frozen heading back to the live one after an unlock.
 */
export const settleMs = 230;
/**
 * Longer than settleMs on purpose: a timer ends the settle at this point if animation frames stop
 * coming.
 */
export const settleGuardMs = 430;
/**
 * Low confidence must last longer than this without a break before the overlay opens by itself.
 */
export const lowConfidenceMs = 8000;
/**
 * Least time between the last calibration or automatic opening and the next one caused by low
 * confidence.
 */
export const calibrationSpacingMs = 30000;
export const smoothingWeight = 0.25;

/**
 * Chooses which heading the dial shows: liveHeading, frozenHeading or settleHeading. Readings go
 * on updating liveHeading in all three.
 */
export type DisplayMode = 'live' | 'frozen' | 'settle';

/** Where the orientation permission stands; only browsers that ask (iOS) leave "not-needed". */
export type OrientationPermission = 'not-needed' | 'unknown' | 'asking' | 'granted' | 'denied';

/**
 * A mountain chosen while the dial is locked. The angle is null when it was reached through the
 * drawer's neighbour switch, where no point on the dial was tapped.
 */
export interface DialPick {
  index: number;
  angle: number | null;
}

export interface DrawerState {
  open: boolean;
  index: number;
  angle: number | null;
}

export interface OverlayState {
  open: boolean;
  skipTouch: boolean;
  spinDetected: boolean;
}

/**
 * The reactive state that the view and the computed values read. Null stands for "nothing to show"
 * in the headings and the tilt, so 0 remains a real north or a flat phone.
 */
export interface LiveCompassState {
  caseName: string;
  hasCase: boolean;
  records: Record<string, MountainRecord>;
  progress: CaseProgress;
  offset: number;
  liveHeading: number | null;
  confidence: ConfidenceLevel;
  readingLost: boolean;
  /**
   * True once the source reports live data that was not given by hand; cleared when readings stop,
   * on a restart, and when a given heading is shown.
   */
  liveSeen: boolean;
  reliable: boolean;
  accuracy: MagneticAccuracy | null;
  tilt: DeviceTilt | null;
  locked: boolean;
  pick: DialPick | null;
  /**
   * The highlighted mountain, kept apart from pick: it also marks unlocked taps and links that ask
   * for a focus, and it stays after an unlock.
   */
  selectedIndex: number | null;
  displayMode: DisplayMode;
  frozenHeading: number | null;
  settleHeading: number | null;
  drawer: DrawerState;
  overlay: OverlayState;
  panelOpen: boolean;
  levelCardOpen: boolean;
  helpCardOpen: boolean;
  tuningOpen: boolean;
  permission: OrientationPermission;
}

export type SignalTone = 'good' | 'warn' | 'idle';

export interface SignalLabel {
  label: string;
  tone: SignalTone;
}

/** The sheets a host draws; a sheet it does not draw never counts as open. */
export interface HostedSheets {
  overlay: boolean;
  panel: boolean;
}

export interface LiveCompassEnv {
  now?: () => number;
  openSource?: (callbacks: CompassCallbacks) => CompassSource;
  requestPermission?: () => Promise<boolean>;
  /** The browser asks the user before it sends orientation events (iOS). */
  asksPermission?: () => boolean;
  /** Runs a function on the next animation frame; answers its cancel. */
  frame?: (fn: () => void) => () => void;
  toast?: (title: string, duration?: number) => void;
  pickCase?: (returnTo: 'compass', index: number) => void;
  openPage?: (url: string) => Promise<unknown>;
  goConsent?: () => void;
  /** The page address's own query string (a web build), read after the loader's query. */
  locationQuery?: () => string;
  hosted?: Partial<HostedSheets>;
  /** The host's tuning sheet and verse panel, for the back key (closing the sheet saves it). */
  extras?: Partial<HostExtras>;
}

export interface HostExtras {
  closeTuning(): void;
  /** Closes an open verse panel without storing the choice; true when it was open. */
  closeVerse(): boolean;
}

/** How a calibration ended; without one (the back key) nothing is stored. */
export interface CalibrationEnd {
  complete: boolean;
  samples: number;
  reason: string;
}

export interface LiveCompass {
  state: LiveCompassState;
  displayHeading: ComputedRef<number | null>;
  pointerHeading: ComputedRef<number | null>;
  pointerMountain: ComputedRef<MountainSector | null>;
  uncertainIndices: ComputedRef<number[]>;
  signal: ComputedRef<SignalLabel>;
  recordCaption: ComputedRef<string>;
  reading: ComputedRef<ReadingCard>;
  progressPercent: ComputedRef<number>;
  pointerCount: ComputedRef<number>;
  level: ComputedRef<LevelReading | null>;
  calibrationHint: ComputedRef<string>;
  load(query: PageOptions): void;
  show(): void;
  hide(): void;
  unmount(): void;
  guard(): boolean;
  back(): boolean;
  startSensor(): void;
  restartSensor(): Promise<void>;
  checkStale(): void;
  refreshCase(): void;
  toggleLock(): void;
  onDialSelect(selection: { index: number; angle: number }): void;
  recordCurrent(): void;
  requireCase(index: number): boolean;
  openDrawer(index: number, angle: number | null): void;
  closeDrawer(): void;
  onDrawerChange(change: { switchTo?: unknown } | null | undefined): void;
  onDrawerRefine(payload: { index?: unknown } | null | undefined): void;
  finishCalibration(end?: CalibrationEnd | null): void;
  restartCalibration(): void;
  openPanel(): void;
  /** A tap anywhere in the module: the first one asks for orientation events where the browser wants a gesture. */
  onUserGesture(): void;
  askPermission(): void;
  /** True while a sensor source is open. */
  sourceOpen(): boolean;
}

export interface ReadingCard {
  name: string;
  range: string;
  degrees: string;
  facing: string;
}

function finite(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/** A number from a query value, or null for a missing, empty or non-numeric one. */
function queryNumber(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  // Number() turns blank text into 0, which would pass for a heading due north.
  if (typeof v === 'string' && v.trim() === '') return null;
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * The first matching key wins and a key without "=" gives empty text. For "?a=1&heading=90" and
 * the key "heading" the answer is "90".
 */
function firstQueryValue(text: string, key: string): string | null {
  for (const part of text.replace(/^\?/, '').split('&')) {
    const eq = part.indexOf('=');
    const k = eq >= 0 ? part.slice(0, eq) : part;
    if (k !== key) continue;
    const raw = eq >= 0 ? part.slice(eq + 1) : '';
    // decodeURIComponent throws on a broken escape such as "%zz"; the raw text is then returned
    // and left for the caller to judge.
    try {
      return decodeURIComponent(raw.replace(/\+/g, ' '));
    } catch {
      return raw;
    }
  }
  return null;
}

/**
 * A function rather than a constant, so that each reset gets its own object to put into the
 * reactive state.
 */
const emptyProgress = (): CaseProgress => ({ total: 24, filled: 0, unfilled: 24, elements: 0, uncertain: 0, ranked: 0, outdoor: 0 });

/**
 * Where animation frames are missing a 16 ms timer takes their place. Both ways answer a cancel
 * function, which cancelSettle relies on.
 */
function defaultFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => fn());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(fn, 16);
  return () => clearTimeout(id);
}

function defaultToast(title: string, duration?: number): void {
  void showToast({ title, icon: 'none', ...(duration ? { duration } : {}) }).catch(() => undefined);
}

/**
 * A missing store, a failing read or a value that is not text all come out as "not calibrated" to
 * show, which compares with "1".
 */
function readFlag(key: string): string {
  try {
    const v = platformStore()?.get(key);
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

function writeFlag(key: string, value: string): void {
  try {
    platformStore()?.set(key, value);
  } catch {
    /* the compass keeps its small settings best-effort */
  }
}

/**
 * Kept at module level, so the one-second limit holds across all compass instances.
 */
let lastConsentRedirect = 0;
function defaultGoConsent(): void {
  // The app's own show hook asks too; one relaunch within a second is enough.
  const now = Date.now();
  if (now - lastConsentRedirect < 1000) return;
  lastConsentRedirect = now;
  // The try covers a relaunch that throws at once, the catch on the promise one that fails later.
  try {
    reLaunch({ url: consentPageUrl }).catch(() => undefined);
  } catch {
    /* the app stays where it is */
  }
}

/** The dial's size while the layout tuning is not there: 0.94 of the width, what the window leaves, 240 to 460 px. */
export function windowDialSize(width: unknown, height: unknown): number {
  const w = finite(width) && width > 0 ? width : 375;
  const h = finite(height) && height > 0 ? height : 720;
  // Sets 400 px of height aside for the rest of the page: a 375 × 740 window leaves 340, which is
  // less than 0.94 of the width (352.5) and becomes the dial size.
  const fallbackH = Math.max(240, h - 400);
  return Math.floor(Math.max(240, Math.min(w * 0.94, fallbackH, 460)));
}

/**
 * Builds one compass with its own state, meters and timers. The host calls load, then show and
 * hide as the panel comes and goes, and unmount once at the end, after which no source can be
 * opened. Each env entry replaces a platform call.
 */
export function createLiveCompass(env: LiveCompassEnv = {}): LiveCompass {
  // A monotonic clock: a wall-clock jump must not stretch the meters' windows or the watchdogs.
  const now = env.now ?? monotonicNow;
  const openSource = env.openSource ?? openCompassSource;
  const requestPermission = env.requestPermission ?? requestOrientationPermission;
  const asksPermission = env.asksPermission ?? hasOrientationPermissionRequest;
  const frame = env.frame ?? defaultFrame;
  const toast = env.toast ?? defaultToast;
  const pickCase = env.pickCase ?? ((returnTo, index) => void openCasePicker(returnTo, index));
  const openPage = env.openPage ?? ((url: string) => navigateTo({ url }));
  const goConsent = env.goConsent ?? defaultGoConsent;
  const locationQuery = env.locationQuery ?? (() => '');
  // Only an explicit true counts as drawn, so a host that says nothing gets no sheets that would
  // block the back key unseen.
  const hosted: HostedSheets = { overlay: env.hosted?.overlay === true, panel: env.hosted?.panel === true };
  const extras: HostExtras = {
    closeTuning: env.extras?.closeTuning ?? (() => undefined),
    closeVerse: env.extras?.closeVerse ?? (() => false),
  };

  let permissionAsks = false;
  // Asked once, here; a check that throws counts as a browser that does not ask.
  try {
    permissionAsks = asksPermission();
  } catch {
    permissionAsks = false;
  }

  const state = reactive<LiveCompassState>({
    caseName: '未选择案例',
    hasCase: false,
    records: {},
    progress: emptyProgress(),
    offset: 0,
    liveHeading: null,
    confidence: '无',
    readingLost: false,
    liveSeen: false,
    reliable: false,
    accuracy: null,
    tilt: null,
    locked: false,
    pick: null,
    selectedIndex: null,
    displayMode: 'live',
    frozenHeading: null,
    settleHeading: null,
    drawer: { open: false, index: 0, angle: null },
    overlay: { open: false, skipTouch: false, spinDetected: false },
    panelOpen: false,
    levelCardOpen: false,
    helpCardOpen: false,
    tuningOpen: false,
    permission: permissionAsks ? 'unknown' : 'not-needed',
  }) as LiveCompassState;

  // Bookkeeping outside the view's reach: every reading touches these.
  // Times on the monotonic clock, which may start near 0: "none yet" is null or −∞, never 0.
  let lastReadingAt: number | null = null;
  // Minus infinity lets the first reading through the 80 ms limit at once; 0 would hold it back if
  // the clock starts near 0.
  let lastHeadingAt = -Infinity;
  let lastTiltAt = -Infinity;
  // Start of the present stretch of low confidence, null outside one.
  let lowSince: number | null = null;
  let lastCalibrationAt = -Infinity;
  // These three wishes are filled by load and takeArgs and used up by show, because they need
  // consent, a case or an open source first.
  let pendingOpen: number | null = null;
  let pendingHeading: number | null = null;
  let pendingPanel = false;
  // Keeps show from opening the calibration overlay by itself for the rest of this compass's life.
  let autoCalibrationSuppressed = false;
  let shown = false;
  // Goes false once, in unmount. Permission answers that arrive later check it before they touch
  // the state or open a source.
  let alive = true;

  let source: CompassSource | null = null;
  let staleTimer: ReturnType<typeof setInterval> | null = null;
  let cancelFrame: (() => void) | null = null;
  let settleGuard: ReturnType<typeof setTimeout> | null = null;

  // Takes the same clock as the pipeline, so the meter's window and the limits in onReading agree
  // on time.
  const meter = createStabilityMeter(undefined, { now });
  const spin = createSpinDetector({ now });
  const smoother = createHeadingSmoother(smoothingWeight);

  // ---- derived values ----

  const displayHeading = computed<number | null>(() => {
    if (state.displayMode === 'frozen') return state.frozenHeading;
    if (state.displayMode === 'settle') return state.settleHeading;
    return state.liveHeading;
  });

  const pointerHeading = computed<number | null>(() => {
    if (!state.locked) return state.liveHeading;
    // A picked mountain points at its centre, not at the tapped angle; without a pick the pointer
    // stays on the frozen face.
    return state.pick ? mountainByIndex(state.pick.index).center : displayHeading.value;
  });

  const pointerMountain = computed(() => (finite(pointerHeading.value) ? mountainAt(pointerHeading.value) : null));

  const uncertainIndices = computed(() => {
    const out: number[] = [];
    for (const record of Object.values(state.records)) {
      // Records come from storage, so their shape is checked; a damaged one is left out instead of
      // breaking the dial.
      if (record && typeof record === 'object' && record.boundaryUncertain === true && Number.isInteger(record.index)) out.push(record.index);
    }
    // The default sort compares as text and would put 10 before 9.
    return out.sort((a, b) => a - b);
  });

  // The first match wins: an interruption hides all else, and poor magnetic accuracy goes before
  // an unsteady reading. An unreliable source stays at the waiting label whatever its confidence.
  const signal = computed<SignalLabel>(() => {
    if (state.readingLost) return { label: '读数已中断', tone: 'idle' };
    if (state.liveSeen && state.reliable) {
      if (state.accuracy === '低') return { label: '磁场未校准', tone: 'warn' };
      if (state.confidence === '低') return { label: '读数不稳', tone: 'warn' };
      return { label: '信号良好', tone: 'good' };
    }
    return { label: '等待读数', tone: 'idle' };
  });

  const recordCaption = computed(() => {
    const name = pointerMountain.value?.name ?? '';
    // The lock is checked before the reading, because a picked mountain can be recorded without a
    // live heading.
    if (state.locked) return state.pick ? `记录所选方位：${name}` : '盘面已固定 · 点宫位后记录';
    if (state.readingLost) return '读数已中断 · 请点盘面手动选方位';
    if (!finite(state.liveHeading)) return '罗盘读数未就绪 · 点盘面手动选方位';
    return `记录当前方位：${name}`;
  });

  // Name and range follow the pointer while degrees and facing follow the live heading, so with a
  // locked pick the card can name one mountain and show another direction.
  const reading = computed<ReadingCard>(() => {
    const m = pointerMountain.value;
    const live = state.liveHeading;
    const info = finite(live) ? facingInfoAt(live) : null;
    return {
      name: m ? m.name : '',
      range: m ? mountainRangeText(m) : '',
      // Whole degrees for reading; the dial and the mountain keep the fraction (359.6 reads 360° and is 子).
      degrees: info ? `${Math.round(info.angle)}°` : '',
      facing: info ? `坐${info.xiang.name} ${Math.round(info.oppositeAngle)}°` : '',
    };
  });

  const level = computed(() => (state.tilt ? computeLevelReading(state.tilt.pitch, state.tilt.roll) : null));

  const calibrationHint = computed(() => {
    if (state.readingLost) return '读数已中断，建议重新校准';
    if (state.liveSeen && state.reliable) {
      if (state.accuracy === '低') return '磁场未校准，画 8 字或转两圈';
      if (state.confidence === '低') return '读数不稳，建议校准';
      return '信号良好';
    }
    return '等待读数';
  });

  const progressPercent = computed(() => Math.round((state.progress.filled / 24) * 100));

  const pointerCount = computed(() => {
    const m = pointerMountain.value;
    // Records are keyed by the index as text.
    return m ? mountainItems(state.records[String(m.index)]).length : 0;
  });

  // ---- the calibration sheets (drawn by a later host; never open without one) ----

  function openOverlay(skipTouch: boolean, spinDetected: boolean): boolean {
    // The answer tells callers whether the overlay really opened, so the spin branch in onReading
    // leaves its timers alone when no host draws it.
    if (!hosted.overlay) return false;
    state.overlay.open = true;
    state.overlay.skipTouch = skipTouch;
    state.overlay.spinDetected = spinDetected;
    return true;
  }

  function openPanel(): void {
    if (hosted.panel) state.panelOpen = true;
  }

  // Closes the overlay, restarts the spacing until the next automatic one and clears the spin
  // count, so turns made while calibrating do not open it again.
  function finishCalibration(end?: CalibrationEnd | null): void {
    state.overlay.open = false;
    state.overlay.skipTouch = false;
    state.overlay.spinDetected = false;
    lastCalibrationAt = now();
    spin.reset();
    // Only a calibration that reached its target, or one the user left after readings came, counts as done:
    // a run out of time short of its target, or a skip before any reading (a refused permission), asks again.
    const counts = !end || end.complete || (end.samples > 0 && end.reason !== 'timeout');
    // 12 samples and a button press count, 9 samples and a timeout do not; a call without an end
    // counts too.
    if (counts) writeFlag(calibrationDoneKey, '1');
    // Asking again means on the next launch, not on every return to the compass panel.
    autoCalibrationSuppressed = true;
  }

  function restartCalibration(): void {
    // The panel closes first so the overlay does not lie on top of it. The restart runs on by
    // itself, and the overlay is already open while permission is asked.
    state.panelOpen = false;
    openOverlay(true, false);
    void restartSensor();
  }

  // Sheets that pause the spin count while open. The overlay is checked next to the call, and the
  // level card does not pause it.
  function someSheetOpen(): boolean {
    return state.drawer.open || state.helpCardOpen || state.tuningOpen || state.panelOpen;
  }

  // ---- the reading pipeline ----

  function onStatus(status: CompassStatus): void {
    state.reliable = status.reliable === true;
    state.accuracy = status.accuracy ?? null;
    // Sets liveSeen and does not clear it; losing the signal is left to checkStale.
    if (status.live && status.source !== 'manual') state.liveSeen = true;
  }

  // Path of one reading: note the time, update the tilt, feed the spin detector, then, unless the
  // phone is upright, the smoother and the stability meter, and at last the throttled heading and
  // the low-confidence watch. Tilt and spin come before the upright exit, so an upright phone
  // still moves the bubble and counts turns.
  function onReading(h: number, source: string, posture: string, tilt: DeviceTilt | null): void {
    const t = now();
    // Set before the early exits below, so readings that do not reach the heading still keep
    // checkStale quiet.
    lastReadingAt = t;
    // Readings that come without a question show the browser needs none from this page.
    if (state.permission === 'unknown' && source !== 'manual') state.permission = 'granted';
    if (state.readingLost) {
      state.readingLost = false;
      state.liveSeen = true;
    }
    if (t - lastTiltAt >= headingUpdateMs) {
      lastTiltAt = t;
      state.tilt = tilt;
    }
    // Under an open sheet the detector still gets the heading, but as a pause, so it can pick up
    // from the present direction without counting the turn made meanwhile.
    if (state.overlay.open || someSheetOpen()) {
      spin.pause(h, t);
    } else if (spin.push(h, t).fired && state.liveSeen && openOverlay(true, true)) {
      lastCalibrationAt = t;
      lowSince = null;
    }
    if (posture === Posture.UPRIGHT) return;
    // Smoother and meter take each reading that gets here. Throttling comes after them, so quality
    // is judged on the full stream and not on one value per 80 ms.
    const s = smoother.push(h);
    if (!finite(s)) return;
    const level = meter.push(s).level;
    if (t - lastHeadingAt < headingUpdateMs) return;
    lastHeadingAt = t;
    // A meter without an answer leaves the last confidence standing. It is written before
    // liveHeading so that whoever watches the heading sees the matching level.
    if (level !== '无') state.confidence = level;
    state.liveHeading = s;
    if (state.overlay.open) return;
    if (level === '低' && state.reliable) {
      if (lowSince === null) lowSince = t;
      // Low from 0 ms on, the overlay opens at the first update past 8000 ms, provided the last
      // calibration is more than 30 seconds back. Any better level, or an unreliable source,
      // starts the count anew.
      if (t - lowSince > lowConfidenceMs && t - lastCalibrationAt > calibrationSpacingMs && hosted.overlay) {
        lowSince = null;
        lastCalibrationAt = t;
        openOverlay(false, false);
      }
    } else {
      lowSince = null;
    }
  }

  function stopSource(): void {
    // The reference is cleared before stop runs, so sourceOpen answers false even when stop
    // throws.
    const s = source;
    source = null;
    try {
      s?.stop();
    } catch {
      /* a source that fails to stop delivers nothing more once dropped */
    }
  }

  // Replaces whatever source is open, so two cannot deliver at once. Without consent, or after
  // unmount, it does nothing.
  function startSensor(): void {
    if (!alive || !hasConsent()) return;
    stopSource();
    try {
      source = openSource({ onReading, onStatus });
    } catch (err) {
      source = null;
      console.error('[compass] sensor source failed to open', err);
    }
  }

  function startStaleCheck(): void {
    // show may run twice without a hide in between; a second interval would lose its handle and
    // could not be cleared.
    if (staleTimer !== null) return;
    staleTimer = setInterval(checkStale, staleCheckMs);
  }

  function stopStaleCheck(): void {
    if (staleTimer !== null) clearInterval(staleTimer);
    staleTimer = null;
  }

  function checkStale(): void {
    // With no reading yet there is nothing to lose, and an age of exactly 4000 ms is still fresh.
    if (lastReadingAt === null || state.readingLost || now() - lastReadingAt <= headingStaleMs) return;
    state.readingLost = true;
    state.liveSeen = false;
    // The heading goes to null and is not held, so a record cannot be made from an old direction.
    // The smoother is left alone and goes on from its history with the next reading.
    state.liveHeading = null;
    state.tilt = null;
    state.confidence = '无';
    lowSince = null;
  }

  // Asks for permission first, then opens a new source whatever the answer was. Heading and loss
  // marks are cleared together, so the captions say "not ready" and not "interrupted".
  async function restartSensor(): Promise<void> {
    try {
      await requestPermission();
    } catch {
      /* asked; the source decides what it gets */
    }
    // A restart that lands while the panel is hidden must not open a source nobody stops.
    if (!alive || !shown) return;
    stopSource();
    state.liveSeen = false;
    state.liveHeading = null;
    // Null keeps checkStale from measuring the new source against the old one's last reading.
    lastReadingAt = null;
    state.readingLost = false;
    startSensor();
  }

  // ---- the orientation permission (browsers that ask only from a tap) ----

  function askPermission(): void {
    // A refusal does not block this call, so the hint in the view can ask once more; a request
    // still under way does.
    if (state.permission === 'not-needed' || state.permission === 'asking') return;
    state.permission = 'asking';
    let answer: Promise<boolean>;
    try {
      // Requested directly inside the tap, with no await before it, because browsers grant this
      // only during a user gesture.
      answer = requestPermission();
    } catch {
      answer = Promise.resolve(false);
    }
    answer
      .catch(() => false)
      .then((granted) => {
        if (!alive) return;
        state.permission = granted ? 'granted' : 'denied';
        if (granted) {
          void restartSensor();
          return;
        }
        toast('没有获得读取手机方向的许可：请在系统设置里允许浏览器使用「动作与方向」，也可以直接点盘面选方位', 3200);
      });
  }

  function onUserGesture(): void {
    // Ordinary taps ask only while the answer is unknown, so a refusal is not followed by a prompt
    // at each touch.
    if (state.permission === 'unknown') askPermission();
  }

  // ---- the case ----

  function refreshCase(): void {
    // Read afresh from storage on each call, since the drawer and other pages change the case
    // outside this state.
    const c = getActiveCase<SurveyCase>();
    state.hasCase = !!c;
    state.caseName = (c && typeof c.name === 'string' && c.name) || '未选择案例';
    const mountains: unknown = c?.mountains;
    // Anything but a plain object, an array included, counts as no records.
    state.records = mountains && typeof mountains === 'object' && !Array.isArray(mountains) ? (mountains as Record<string, MountainRecord>) : {};
    state.progress = c ? caseProgress(c) : emptyProgress();
    state.offset = effectiveCaseOffset(c?.compassOffsetDeg, getCompassOffset);
    // The offset is added when the smoother is read, so its history stays; liveHeading itself
    // changes with the next update.
    smoother.setOffset(state.offset);
  }

  // More than a check: without an active case it also sends the user to the case list with the
  // mountain, so call it only when a record is really wanted.
  function requireCase(index: number): boolean {
    if (getActiveCase()) return true;
    pickCase('compass', index);
    return false;
  }

  function openDrawer(index: number, angle: number | null): void {
    state.drawer.index = index;
    state.drawer.angle = finite(angle) ? angle : null;
    // Opened last, with index and angle already in place. Whether there is a case is up to the
    // caller, which asks requireCase or getActiveCase first.
    state.drawer.open = true;
  }

  function closeDrawer(): void {
    state.drawer.open = false;
    // What was saved while the drawer was open reaches the dial and the progress through this
    // reread.
    refreshCase();
  }

  function onDrawerChange(change: { switchTo?: unknown } | null | undefined): void {
    // The reread comes first, so a plain save without a switch, or one with an index outside 0 to
    // 23, still updates the records.
    refreshCase();
    const to = change && typeof change === 'object' ? change.switchTo : undefined;
    if (typeof to !== 'number' || !Number.isInteger(to) || to < 0 || to > 23) return;
    state.drawer.index = to;
    state.drawer.angle = null;
    state.selectedIndex = to;
    // The pick moves along, or the pointer of a locked dial would stay on the mountain just left.
    if (state.locked) state.pick = { index: to, angle: null };
  }

  function onDrawerRefine(payload: { index?: unknown } | null | undefined): void {
    const i = toMountainIndex(payload?.index);
    // ?? and not ||, since mountain 0 is a valid index.
    const index = i ?? state.drawer.index;
    closeDrawer();
    let opening: Promise<unknown>;
    // A throw is turned into a rejection, so both kinds of failure end in the one toast below.
    try {
      opening = openPage(mountainPageUrl(index, 'compass'));
    } catch (err) {
      opening = Promise.reject(err);
    }
    opening.catch(() => toast('页面打开失败，请重试', 2200));
  }

  // ---- lock and settle ----

  function cancelSettle(): void {
    // Stops both drivers of the settle, the next frame and the guard timer. The mode is left to
    // the caller, since toggleLock goes on to "frozen".
    cancelFrame?.();
    cancelFrame = null;
    if (settleGuard !== null) clearTimeout(settleGuard);
    settleGuard = null;
  }

  function endSettle(): void {
    cancelSettle();
    state.displayMode = 'live';
    state.settleHeading = null;
  }

  function startSettle(): void {
    cancelSettle();
    const f = finite(state.frozenHeading) ? state.frozenHeading : state.liveHeading;
    // Without two headings there is no way to travel, so the dial goes live at once, even when
    // that shows nothing.
    if (!finite(f) || !finite(state.liveHeading)) {
      endSettle();
      return;
    }
    const t0 = now();
    state.displayMode = 'settle';
    state.settleHeading = f;
    const step = () => {
      cancelFrame = null;
      if (state.displayMode !== 'settle') return;
      // Time runs from 0 to 1 and is then eased out: at half the time 0.875 of the way is done.
      const p = Math.min(1, (now() - t0) / settleMs);
      const e = 1 - (1 - p) ** 3;
      // The target is read anew each frame, so the glide ends on the present heading and does not
      // jump there; if the signal is lost midway it returns to the start.
      const target = finite(state.liveHeading) ? state.liveHeading : f;
      // The signed shorter way, from −180 up to 180. From 10 to 351: (341 + 540) % 360 = 161,
      // minus 180 gives −19, so the face turns back through north.
      const d = ((target - f + 540) % 360) - 180;
      state.settleHeading = normalizeAngle(f + d * e);
      if (p >= 1) endSettle();
      else cancelFrame = frame(step);
    };
    cancelFrame = frame(step);
    // Frames may stop while the page is in the background; this ends the settle without them.
    settleGuard = setTimeout(() => {
      settleGuard = null;
      if (state.displayMode === 'settle') endSettle();
    }, settleGuardMs);
  }

  function toggleLock(): void {
    if (!state.locked) {
      // Locking during a settle must stop it first. The face then freezes at the live heading, not
      // at the half-way angle.
      cancelSettle();
      state.frozenHeading = state.liveHeading;
      state.displayMode = 'frozen';
      state.locked = true;
      state.pick = null;
      state.selectedIndex = null;
      toast('已固定 · 点宫位看口诀，再点一次进记录', 2200);
      return;
    }
    state.locked = false;
    state.pick = null;
    // Runs while frozenHeading still holds the locked angle, which is where the glide begins.
    startSettle();
    toast('盘面已解锁 · 恢复实时朝向', 1600);
  }

  // ---- taps and the record button ----

  function onDialSelect(selection: { index: number; angle: number }): void {
    const index = toMountainIndex(selection?.index);
    if (index === null) return;
    const angle = finite(selection.angle) ? selection.angle : null;
    if (!state.locked) {
      state.selectedIndex = index;
      if (requireCase(index)) openDrawer(index, angle);
      return;
    }
    if (state.pick && state.pick.index === index) {
      // The angle of the first tap wins; this tap's own is used when the pick has none, as after a
      // neighbour switch.
      if (requireCase(index)) openDrawer(index, finite(state.pick.angle) ? state.pick.angle : angle);
      return;
    }
    // Locked, the first tap on a mountain only shows it; the second one records.
    state.pick = { index, angle };
    state.selectedIndex = index;
  }

  function recordCurrent(): void {
    if (state.locked) {
      const pick = state.pick;
      // The frozen heading alone is not enough to record: a locked dial asks for an explicit pick.
      if (!pick) {
        toast('先在盘上点一个宫位', 1600);
        return;
      }
      state.selectedIndex = pick.index;
      if (requireCase(pick.index)) openDrawer(pick.index, pick.angle);
      return;
    }
    if (state.readingLost) {
      toast('读数已中断，请等方位刷新或点盘面手动选', 2200);
      return;
    }
    const live = state.liveHeading;
    if (!finite(live)) {
      toast('罗盘读数未就绪，可直接点盘面任一方位录入');
      return;
    }
    const index = mountainAt(live).index;
    state.selectedIndex = index;
    // The drawer keeps the exact heading, not the mountain's centre: 92 opens mountain 6 with the
    // angle 92.
    if (requireCase(index)) openDrawer(index, live);
  }

  // ---- host hooks ----

  function load(query: PageOptions): void {
    const q = query ?? {};
    let webQuery = '';
    try {
      webQuery = locationQuery() || '';
    } catch {
      webQuery = '';
    }
    // Both queries go in together here; the drawer itself has to wait for show, where the case is
    // known.
    pendingOpen = parseReturnParams(q, webQuery).open;
    const focus = toMountainIndex(q.focus);
    if (focus !== null) state.selectedIndex = focus;
    // The page address is consulted only when the loader gave no heading at all. A heading that is
    // not a number is dropped.
    const heading = queryNumber(q.heading ?? firstQueryValue(webQuery, 'heading'));
    if (heading !== null) pendingHeading = normalizeAngle(heading);
    if (q.cal === '1') pendingPanel = true;
    refreshCase();
  }

  // Arguments handed over between modules go into the same pending fields as load's query and
  // replace them where they are valid; what is missing or unreadable leaves the earlier wish.
  function takeArgs(): void {
    const args = takeModuleArgs('compass');
    if (!args) return;
    const heading = queryNumber(args.heading);
    if (heading !== null) pendingHeading = normalizeAngle(heading);
    const focus = toMountainIndex(args.focus);
    if (focus !== null) state.selectedIndex = focus;
    const open = toMountainIndex(args.open);
    if (open !== null) pendingOpen = open;
    if (args.cal === 1 || args.cal === '1') pendingPanel = true;
  }

  function show(): void {
    // Taken before the consent check, so a wish to open a mountain survives in the pending fields
    // until a show with consent.
    takeArgs();
    if (!hasConsent()) {
      goConsent();
      return;
    }
    shown = true;
    refreshCase();
    const open = pendingOpen;
    // Cleared even when there is no case, so the drawer does not spring open on some later show.
    pendingOpen = null;
    if (open !== null && getActiveCase()) {
      state.selectedIndex = open;
      openDrawer(open, null);
      // The user came to record a mountain, and the calibration overlay would cover the drawer.
      autoCalibrationSuppressed = true;
    }
    // An open source is kept; hide has normally closed it before.
    if (!source) startSensor();
    startStaleCheck();
    if (pendingHeading !== null) {
      const h = pendingHeading;
      pendingHeading = null;
      try {
        source?.setManual(h);
      } catch {
        /* the hand-given heading still shows below */
      }
      // The given heading gets the case's offset like a measured one: 355 with an offset of 7
      // shows as 2.
      state.liveHeading = normalizeAngle(h + state.offset);
      state.liveSeen = false;
    }
    if (!autoCalibrationSuppressed && readFlag(calibrationDoneKey) !== '1' && !state.overlay.open) openOverlay(state.overlay.skipTouch, state.overlay.spinDetected);
    if (pendingPanel) {
      // A link that asks for the calibration panel opens it once. This comes after the overlay
      // check, so on an uncalibrated device both can be open.
      pendingPanel = false;
      autoCalibrationSuppressed = true;
      openPanel();
    }
  }

  function hide(): void {
    shown = false;
    stopSource();
    stopStaleCheck();
    // Time spent hidden must not count as silence, or the first check after the return would
    // report a lost reading.
    lastReadingAt = null;
    state.readingLost = false;
    // Ends the glide here, so the panel does not come back in the middle of it. A lock stays in
    // place.
    if (state.displayMode === 'settle') endSettle();
  }

  function unmount(): void {
    // Set first, so a permission answer that is still under way finds the compass gone.
    alive = false;
    shown = false;
    stopSource();
    stopStaleCheck();
    cancelSettle();
  }

  // Tells the host whether a sheet would take the back key. The survey counts as open here
  // although back does not close it.
  function guard(): boolean {
    return (
      state.overlay.open ||
      state.panelOpen ||
      state.drawer.open ||
      state.tuningOpen ||
      state.helpCardOpen ||
      state.levelCardOpen ||
      isSurveyVisible()
    );
  }

  // Closes one layer per call, from the level card down to the drawer, and answers whether it did.
  // The overlay is closed directly, without finishCalibration, so leaving it this way stores no
  // flag.
  function back(): boolean {
    if (state.levelCardOpen) state.levelCardOpen = false;
    else if (state.tuningOpen) {
      extras.closeTuning();
      state.tuningOpen = false;
    }
    else if (state.helpCardOpen) state.helpCardOpen = false;
    else if (state.panelOpen) state.panelOpen = false;
    else if (state.overlay.open) state.overlay.open = false;
    else if (state.drawer.open) closeDrawer();
    else return extras.closeVerse();
    return true;
  }

  return {
    state,
    displayHeading,
    pointerHeading,
    pointerMountain,
    uncertainIndices,
    signal,
    recordCaption,
    reading,
    progressPercent,
    pointerCount,
    level,
    calibrationHint,
    load,
    show,
    hide,
    unmount,
    guard,
    back,
    startSensor,
    restartSensor,
    checkStale,
    refreshCase,
    toggleLock,
    onDialSelect,
    recordCurrent,
    requireCase,
    openDrawer,
    closeDrawer,
    onDrawerChange,
    onDrawerRefine,
    finishCalibration,
    restartCalibration,
    openPanel,
    onUserGesture,
    askPermission,
    sourceOpen: () => source !== null,
  };
}
