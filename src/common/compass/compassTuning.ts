// The tuning sheet's working state: the live record, slider moves and releases, undo, resets, copy, and saving on close.
import { reactive } from 'vue';
import { setNavFontSize as defaultSetNavFontSize } from '../core/navigation';
import { setClipboardData } from '../../platform/device';
import { showToast } from '../../platform/ui';
import { monotonicNow, type Clock } from './clock';
import {
  createTuneHistory,
  defaultCompassTune,
  defaultTune,
  popTune,
  readCompassTune,
  snapshotTune,
  tuneKeys,
  tuneTabs,
  writeCompassTune,
  type CompassTune,
  type TuneKey,
  type TuneStore,
} from './compassTune';

export const tuneMeasureMs = 32;
export const tuneCloseGuardMs = 400;

export interface CompassTuningState {
  tune: CompassTune;
  open: boolean;
  tab: 'layout' | 'hud';
  /** The open collapsible section's title; at most one. */
  section: string | null;
  canUndo: boolean;
}

export interface CompassTuningEnv {
  /** Measures the dial now. */
  measure: () => void;
  /** Measures the dial on the next view update. */
  measureNextTick: () => void;
  now?: Clock;
  store?: TuneStore | null;
  setNavFontSize?: (size: number) => number;
  copyText?: (text: string) => Promise<boolean>;
  toast?: (title: string, duration?: number) => void;
}

export interface CompassTuning {
  state: CompassTuningState;
  /** The module's load: the stored record. */
  load(): void;
  /** The module's show: a run whose load never ran reads the stored record now, never the defaults over it. */
  ensureLoaded(): void;
  move(key: TuneKey, value: unknown): void;
  release(key: TuneKey, value: unknown): void;
  undo(): void;
  resetSection(title: string): void;
  resetAll(): void;
  copy(): Promise<void>;
  openSheet(): void;
  /** "完成", the mask or the back key: saves and measures; a tap right after opening is the opening touch. */
  close(fromBack?: boolean): boolean;
  toggleSection(title: string): void;
  dispose(): void;
}

function defaultCopy(text: string): Promise<boolean> {
  // It rejects on failure and resolves only on success.
  return setClipboardData({ data: text }).then(
    () => true,
    () => false,
  );
}

function defaultToast(title: string, duration?: number): void {
  void showToast({ title, icon: 'none', ...(duration ? { duration } : {}) }).catch(() => undefined);
}

export function createCompassTuning(env: CompassTuningEnv): CompassTuning {
  const now = env.now ?? monotonicNow;
  const setNav = env.setNavFontSize ?? defaultSetNavFontSize;
  const copyText = env.copyText ?? defaultCopy;
  const toast = env.toast ?? defaultToast;
  const store = env.store === undefined ? undefined : env.store;
  const history = createTuneHistory();
  const state = reactive<CompassTuningState>({ tune: defaultTune(), open: false, tab: 'layout', section: null, canUndo: false });
  let loaded = false;
  let openedAt = -Infinity;
  let pending: ReturnType<typeof setTimeout> | null = null;

  const read = () => (store === undefined ? readCompassTune() : readCompassTune(store));

  function save(): void {
    if (store === undefined) writeCompassTune(state.tune);
    else writeCompassTune(state.tune, store);
    if (Number.isFinite(state.tune.navFs)) {
      try {
        state.tune.navFs = setNav(state.tune.navFs);
      } catch {
        /* the bar keeps its size */
      }
    }
  }

  function cancelPending(): void {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  }

  function snapshot(key: TuneKey | null): void {
    snapshotTune(history, state.tune, key, now());
    state.canUndo = history.stack.length > 0;
  }

  function set(key: TuneKey, value: unknown): boolean {
    const n = Number(value);
    if (value === null || value === '' || typeof value === 'boolean' || !Number.isFinite(n)) return false;
    snapshot(key);
    state.tune[key] = n;
    if (key === 'navFs') {
      try {
        setNav(n);
      } catch {
        /* applied at the next save */
      }
    }
    if (key === 'dial') {
      env.measure();
    } else if (pending === null) {
      pending = setTimeout(() => {
        pending = null;
        env.measure();
      }, tuneMeasureMs);
    }
    return true;
  }

  function sectionKeys(title: string): TuneKey[] {
    for (const tab of tuneTabs) for (const s of tab.sections) if (s.title === title) return s.sliders.map((x) => x.key);
    return [];
  }

  return {
    state,
    load() {
      state.tune = read();
      loaded = true;
    },
    ensureLoaded() {
      if (loaded) return;
      state.tune = read();
      loaded = true;
    },
    move(key, value) {
      set(key, value);
    },
    release(key, value) {
      if (!set(key, value)) return;
      if (key !== 'dial') {
        cancelPending();
        env.measureNextTick();
      }
    },
    undo() {
      const top = popTune(history);
      state.canUndo = history.stack.length > 0;
      if (!top) return;
      state.tune = { ...top };
      save();
      env.measureNextTick();
    },
    resetSection(title) {
      snapshot(null);
      for (const key of sectionKeys(title)) state.tune[key] = defaultCompassTune[key];
      save();
      env.measureNextTick();
    },
    resetAll() {
      snapshot(null);
      for (const key of tuneKeys) state.tune[key] = defaultCompassTune[key];
      save();
      env.measureNextTick();
    },
    async copy() {
      const text = JSON.stringify(state.tune);
      let ok = false;
      try {
        ok = await copyText(text);
      } catch {
        ok = false;
      }
      if (ok) toast('参数已复制');
      else toast(text, 2500);
    },
    openSheet() {
      openedAt = now();
      state.open = true;
    },
    close(fromBack = false) {
      if (!state.open) return false;
      if (!fromBack && now() - openedAt < tuneCloseGuardMs) return false;
      state.open = false;
      // The sheet promises that what was dragged is kept: every way of closing it saves.
      save();
      env.measureNextTick();
      return true;
    },
    toggleSection(title) {
      state.section = state.section === title ? null : title;
    },
    dispose() {
      cancelPending();
    },
  };
}
