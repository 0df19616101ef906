// The compass screen's layout tuning: the stored record of 39 numbers, its sliders, the undo stack, and the dial's size.
import { platformStore } from '../../platform/storage';

export const compassTuneKey = 'vexa.compassTune.v28';
export const legacyTuneKeys: readonly string[] = Object.freeze(Array.from({ length: 27 }, (_, i) => `vexa.compassTune.v${27 - i}`));

export const defaultCompassTune = Object.freeze({
  dial: 46,
  dialDy: -2,
  top: 20,
  btn: 100,
  shan: 120,
  factSize: 25,
  fact: 46,
  factTop: 0,
  factLeft: 18,
  barGap: 0,
  name: 4,
  nameFs: 30,
  nameDx: 0,
  nameDy: -2,
  hudLeftW: 152,
  hudRightW: 120,
  cardPadTop: 8,
  cardPadBottom: 4,
  rangeFs: 18,
  rangeDx: 0,
  rangeDy: 0,
  shanDx: 20,
  shanDy: -16,
  degFs: 30,
  degDx: 0,
  degDy: 22,
  xiangFs: 25,
  xiangDx: 0,
  xiangDy: -0.9,
  sigFs: 19,
  sigDx: 0,
  sigDy: 0,
  barFs: 19,
  verseFs: 21,
  verseLh: 30,
  verseGap: 2,
  verseDy: 6,
  verseH: 188,
  navFs: 28,
});

export type TuneKey = keyof typeof defaultCompassTune;
export type CompassTune = Record<TuneKey, number>;
export const tuneKeys = Object.freeze(Object.keys(defaultCompassTune) as TuneKey[]);

export interface TuneSlider {
  key: TuneKey;
  label: string;
  min: number;
  max: number;
  step: number;
  unit: 'px' | 'rpx';
}

export interface TuneSection {
  title: string;
  collapsible: boolean;
  sliders: readonly TuneSlider[];
}

export interface TuneTab {
  id: 'layout' | 'hud';
  title: string;
  sections: readonly TuneSection[];
}

const s = (key: TuneKey, label: string, min: number, max: number, step: number, unit: 'px' | 'rpx' = 'rpx'): TuneSlider => ({ key, label, min, max, step, unit });

export const tuneTabs: readonly TuneTab[] = Object.freeze([
  {
    id: 'layout',
    title: '版面',
    sections: [
      {
        title: '圆盘与按钮',
        collapsible: false,
        sliders: [s('dial', '盘径', -48, 48, 2, 'px'), s('dialDy', '盘上下', -60, 60, 2, 'px'), s('top', '盘顶留白', 0, 240, 4), s('btn', '整体上移', 0, 400, 4)],
      },
      {
        title: '顶部与底部',
        collapsible: false,
        sliders: [
          s('name', '案名上距', 0, 40, 2),
          s('nameFs', '案名字号', 22, 40, 1),
          s('nameDy', '案名上下', -40, 40, 2),
          s('nameDx', '案名左右', -160, 160, 4),
          s('navFs', '导航字号', 22, 34, 1),
          s('barGap', '进度条上距', 0, 80, 2),
          s('barFs', '进度条字号', 12, 28, 1),
        ],
      },
    ],
  },
  {
    id: 'hud',
    title: '信息栏',
    sections: [
      { title: '分栏宽度', collapsible: false, sliders: [s('hudLeftW', '左栏宽', 140, 240, 4), s('hudRightW', '右栏宽', 108, 200, 4)] },
      { title: '山名大字', collapsible: true, sliders: [s('shan', '字号', 32, 170, 2), s('shanDy', '上下', -60, 60, 2), s('shanDx', '左右', -60, 60, 2)] },
      {
        title: '度数 + 区间',
        collapsible: true,
        sliders: [
          s('degFs', '度数字号', 16, 50, 1),
          s('degDy', '度数上下', -60, 60, 2),
          s('degDx', '度数左右', -60, 60, 2),
          s('rangeFs', '区间字号', 12, 32, 1),
          s('rangeDy', '区间上下', -60, 60, 2),
          s('rangeDx', '区间左右（对齐后微调）', -60, 60, 2),
        ],
      },
      {
        title: '本山速览（三行）',
        collapsible: true,
        sliders: [s('factSize', '字号', 14, 30, 1), s('fact', '行距', 24, 56, 2), s('factTop', '上下', -40, 20, 2), s('factLeft', '左右', -40, 40, 2)],
      },
      { title: '坐（对宫）', collapsible: true, sliders: [s('xiangFs', '字号', 16, 36, 1), s('xiangDy', '上下', -60, 60, 2), s('xiangDx', '左右', -60, 60, 2)] },
      { title: '信号', collapsible: true, sliders: [s('sigFs', '字号', 12, 28, 1), s('sigDy', '上下', -60, 60, 2), s('sigDx', '左右', -60, 60, 2)] },
      {
        title: '口诀（砂 / 水）',
        collapsible: true,
        sliders: [
          s('verseFs', '字号', 16, 30, 1),
          s('verseLh', '行距', 26, 50, 2),
          s('verseH', '模块大小', 160, 360, 4),
          s('verseGap', '上距', 0, 60, 2),
          s('verseDy', '口诀上下', -60, 60, 2),
        ],
      },
    ],
  },
] as TuneTab[]);

export function defaultTune(): CompassTune {
  return { ...defaultCompassTune };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Keeps the few values whose extremes would break the screen within reach. */
export function clampTune(t: CompassTune): CompassTune {
  if (t.fact < 24) t.fact = 24;
  if (t.factSize < 14) t.factSize = 14;
  if (t.shan > 170) t.shan = 170;
  if (t.verseFs < 16) t.verseFs = 16;
  if (t.verseLh < t.verseFs + 8) t.verseLh = t.verseFs + 8;
  return t;
}

/** A stored record over the defaults: finite numbers (numeric text too) replace them, anything else is ignored. */
export function tuneFrom(stored: unknown): CompassTune {
  const t = defaultTune();
  if (!isPlainObject(stored)) return t;
  for (const key of tuneKeys) {
    const v = stored[key];
    if (v === null || v === undefined || v === '' || typeof v === 'boolean' || typeof v === 'object') continue;
    const n = Number(v);
    if (Number.isFinite(n)) t[key] = n;
  }
  return clampTune(t);
}

export interface TuneStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

function defaultStore(): TuneStore | null {
  try {
    return platformStore() as TuneStore | null;
  } catch {
    return null;
  }
}

/**
 * The stored tuning; a value that is no record (missing, null, a list) counts as none: the older keys are then
 * cleared and the defaults stand.
 */
export function readCompassTune(store: TuneStore | null = defaultStore()): CompassTune {
  let stored: unknown;
  try {
    stored = store?.get(compassTuneKey);
  } catch {
    return defaultTune();
  }
  if (!isPlainObject(stored)) {
    for (const key of legacyTuneKeys) {
      try {
        store?.remove(key);
      } catch {
        /* an old key that stays harms nothing */
      }
    }
    return defaultTune();
  }
  return tuneFrom(stored);
}

/** Stores the whole record in its key order; a failure is ignored. */
export function writeCompassTune(t: CompassTune, store: TuneStore | null = defaultStore()): void {
  const out: Record<string, number> = {};
  for (const key of tuneKeys) out[key] = t[key];
  try {
    store?.set(compassTuneKey, out);
  } catch {
    /* the tuning lasts for this run */
  }
}

// ---- undo ----

export const undoDepth = 40;
export const dragMergeMs = 700;

export interface TuneHistory {
  stack: CompassTune[];
  lastKey: TuneKey | null;
  lastAt: number;
}

export function createTuneHistory(): TuneHistory {
  return { stack: [], lastKey: null, lastAt: 0 };
}

/** Before a change: one snapshot per drag of one slider (changes of one key less than 700 ms apart), the newest 40 kept. */
export function snapshotTune(h: TuneHistory, current: CompassTune, key: TuneKey | null, now: number): void {
  if (key !== null && key === h.lastKey && now - h.lastAt < dragMergeMs) {
    h.lastAt = now;
    return;
  }
  h.lastKey = key;
  h.lastAt = now;
  const copy = { ...current };
  const top = h.stack[h.stack.length - 1];
  if (top && JSON.stringify(top) === JSON.stringify(copy)) return;
  h.stack.push(copy);
  if (h.stack.length > undoDepth) h.stack.splice(0, h.stack.length - undoDepth);
}

/** The newest snapshot, taken off the stack; null when there is none. */
export function popTune(h: TuneHistory): CompassTune | null {
  const top = h.stack.pop() ?? null;
  if (top) h.lastKey = null;
  return top;
}

// ---- the dial's size ----

export interface DialSizeOptions {
  ratio?: number;
  insetY?: number;
  capMax?: number;
  minSize?: number;
  fallbackH?: number;
  topPx?: number;
  dialAdjust?: unknown;
}

export interface DialArea {
  w: number;
  h: number;
}

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function computeDialSize(width: number, area: DialArea | null | undefined, options: DialSizeOptions = {}): number {
  const ratio = fin(options.ratio) ? options.ratio : 0.94;
  const insetY = fin(options.insetY) ? options.insetY : 1;
  const capMax = fin(options.capMax) ? options.capMax : 460;
  const minSize = fin(options.minSize) ? options.minSize : 240;
  const fallbackH = fin(options.fallbackH) ? options.fallbackH : 240;
  const topPx = fin(options.topPx) ? options.topPx : 0;
  const adjust = Number(options.dialAdjust);
  const dialAdjust = Number.isFinite(adjust) ? adjust : 0;
  const base = width * ratio;
  const areaW = area ? area.w - 2 : base;
  const areaH = area ? area.h - 2 * insetY : Math.max(minSize, fallbackH);
  const m = Math.max(minSize, Math.min(base, areaH - topPx, areaW, capMax));
  return Math.floor(Math.max(minSize, Math.min(m + dialAdjust, areaH, areaW, capMax)));
}

export interface DialLayoutArea extends DialArea {
  open: boolean;
}

export interface DialSizes {
  collapsed: number;
  expanded: number;
}

/** Responsive pixels to px: the platform's conversion, else half (750 across the screen). */
export type RpxToPx = (rpx: number) => number;

/** The dial's drawn size with the verse panel closed, and the size it shows at with the panel open. */
export function layoutDialSizes(
  width: number,
  windowHeight: number,
  area: DialLayoutArea | null,
  panelOpen: boolean,
  tune: CompassTune,
  px: RpxToPx,
): DialSizes {
  const fallbackH = Math.max(240, windowHeight - 400);
  const options: DialSizeOptions = { topPx: area ? px(tune.top) : 0, dialAdjust: tune.dial, fallbackH };
  const grow = Math.max(0, px(tune.verseH || 220) - px(44));
  const open = area ? area.open : panelOpen;
  const h = area ? area.h : fallbackH;
  const closedH = open ? h + grow : h;
  const openH = open ? h : Math.max(120, h - grow);
  const collapsed = computeDialSize(width, area ? { w: area.w, h: closedH } : null, options);
  const expandedRaw = computeDialSize(width, area ? { w: area.w, h: openH } : null, options);
  const expanded = Math.max(1, Math.min(expandedRaw, collapsed));
  return { collapsed, expanded };
}

/** The scale the dial shows at: expanded / collapsed while the panel is open, else 1; a ratio outside (0, 1] gives 1. */
export function dialScale(sizes: DialSizes, panelOpen: boolean): number {
  if (!panelOpen || sizes.collapsed <= 0) return 1;
  const r = sizes.expanded / sizes.collapsed;
  return r > 0 && r <= 1 ? r : 1;
}

/** The fact lines' height: never below 1.2 × their font size. */
export function factLineHeight(t: CompassTune): number {
  return Math.max(t.fact, Math.round(1.2 * t.factSize));
}

/** Where the platform offers no conversion, a responsive pixel is half a px. */
export const rpxToPx: RpxToPx = (rpx) => rpx / 2;
