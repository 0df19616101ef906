// Turns a tap on the dial into the mountain under the finger: reading the point, the tap gate, the ring hit and the centre notice.
import { hitTestMountainRing } from '../core/mountains';
import { dialCanvasId, dialGeometry } from './dialGeometry';
import { elementRect, findCanvas, firstCanvas, type ElementRect } from '../../platform/canvas';

export interface DialSelection {
  index: number;
  angle: number;
}

export interface TapCandidate {
  x: number;
  y: number;
  source: 'dom' | 'client-rect' | 'page-rect' | 'detail-rect' | 'touch-local' | 'detail-local' | 'offset';
}

/** A second tap this soon after an accepted one is the same tap seen twice (touch end and click). */
export const dialTapGateMs = 450;
/** A finger that moves farther than this between touch start and end made a swipe, not a tap. */
export const dialTapMovePx = 12;
export const centreTapNotice = '正中心是天池，请点外圈方位';
export const centreTapNoticeMs = 1200;

type Loose = Record<string, unknown>;

/** A finite number from a number or a non-blank numeric text, else null. */
export function toFiniteOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function readPoint(obj: unknown, fx = 'x', fy = 'y'): { x: number; y: number } | null {
  if (!obj || typeof obj !== 'object') return null;
  const o = obj as Loose;
  const x = toFiniteOrNull(o[fx]);
  const y = toFiniteOrNull(o[fy]);
  return x === null || y === null ? null : { x, y };
}

function firstOf(list: unknown): unknown {
  if (!list || typeof list !== 'object') return null;
  const l = list as { length?: number; [i: number]: unknown };
  return typeof l.length === 'number' && l.length > 0 ? l[0] : null;
}

/** The event's first touch, else its first changed touch (a touch end has only the latter). */
function touchOf(event: unknown): unknown {
  const e = event as Loose | null;
  return firstOf(e?.touches) ?? firstOf(e?.changedTouches);
}

/** Client coordinates of the event or its touch; else its page coordinates less the page's scroll. */
export function readClientPoint(event: unknown, scroll: { x: number; y: number } = { x: 0, y: 0 }): { x: number; y: number } | null {
  if (!event || typeof event !== 'object') return null;
  const touch = touchOf(event);
  const client = readPoint(event, 'clientX', 'clientY') ?? readPoint(touch, 'clientX', 'clientY');
  if (client) return client;
  const page = readPoint(event, 'pageX', 'pageY') ?? readPoint(touch, 'pageX', 'pageY');
  return page ? { x: page.x - scroll.x, y: page.y - scroll.y } : null;
}

function usableRect(rect: ElementRect | null | undefined): rect is ElementRect {
  return !!rect && Number.isFinite(rect.width) && Number.isFinite(rect.height) && rect.width > 0 && rect.height > 0;
}

function mapInto(p: { x: number; y: number }, rect: ElementRect, size: number): { x: number; y: number } {
  return { x: ((p.x - rect.left) * size) / rect.width, y: ((p.y - rect.top) * size) / rect.height };
}

/**
 * The dial canvas's box on the page: the element itself when it is a canvas, else the root's canvas with that
 * id, else the root's first canvas; null unless its width and height are positive.
 */
export function getDialCanvasRect(root: ParentNode | null | undefined, element: unknown, canvasId = dialCanvasId): ElementRect | null {
  const own = findCanvas(element as Element | null);
  const canvas = (own && typeof own.getBoundingClientRect === 'function' ? own : null) ?? findCanvas(canvasId, root ?? null) ?? firstCanvas(root);
  const rect = canvas ? elementRect(canvas) : null;
  return usableRect(rect) ? rect : null;
}

/** Candidate points of a tap in canvas pixels, best first, for hosts that give no page coordinates to trust. */
export function getTapCandidates(event: unknown, size: number, rect: ElementRect | null | undefined): TapCandidate[] {
  const out: TapCandidate[] = [];
  if (!event || typeof event !== 'object' || !(Number.isFinite(size) && size > 0)) return out;
  const keep = (p: { x: number; y: number } | null, source: TapCandidate['source']) => {
    if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return;
    if (p.x < -2 || p.x > size + 2 || p.y < -2 || p.y > size + 2) return;
    if (out.some((c) => Math.abs(c.x - p.x) <= 0.5 && Math.abs(c.y - p.y) <= 0.5)) return;
    out.push({ x: p.x, y: p.y, source });
  };
  const e = event as Loose;
  const touch = touchOf(event);
  if (usableRect(rect)) {
    const client = readPoint(e, 'clientX', 'clientY') ?? readPoint(touch, 'clientX', 'clientY');
    if (client) {
      keep(mapInto(client, rect, size), 'client-rect');
      return out;
    }
    const page = readPoint(e, 'pageX', 'pageY') ?? readPoint(touch, 'pageX', 'pageY');
    if (page) keep(mapInto(page, rect, size), 'page-rect');
    const detail = readPoint(e.detail);
    if (detail) keep(mapInto(detail, rect, size), 'detail-rect');
  }
  keep(readPoint(touch), 'touch-local');
  keep(readPoint(e.detail), 'detail-local');
  keep(readPoint(e, 'offsetX', 'offsetY'), 'offset');
  return out;
}

/** Remembers where a finger went down and tells whether its release is still a tap. */
export function createTouchTracker(limitPx = dialTapMovePx) {
  let start: { x: number; y: number } | null = null;
  return {
    start(event: unknown, scroll?: { x: number; y: number }) {
      start = readClientPoint(event, scroll);
    },
    /** True when the release lies within the limit of the start (or either point is unknown). */
    isTap(event: unknown, scroll?: { x: number; y: number }): boolean {
      const from = start;
      start = null;
      const to = readClientPoint(event, scroll);
      if (!from || !to) return true;
      return Math.hypot(to.x - from.x, to.y - from.y) <= limitPx;
    },
    clear() {
      start = null;
    },
  };
}

export interface DialTapEnv {
  size(): number;
  rotation(): number;
  now(): number;
  select(selection: DialSelection): void;
  centreNotice(): void;
  /** A document exists: the point is read from the page. */
  web: boolean;
  scroll(): { x: number; y: number };
  /** The dial canvas's box for an event's target (web build). */
  canvasRect(event: unknown): ElementRect | null;
  /** The stage's box from its last measuring (elsewhere), and a new measuring for the next tap. */
  stageRect(): ElementRect | null;
  measureStage(): void;
}

export interface DialTapper {
  handleDialTap(event: unknown, rect?: ElementRect | null, domOnly?: boolean): boolean;
}

export function createDialTapper(env: DialTapEnv): DialTapper {
  let gateAt = -Infinity;

  function webCandidate(event: unknown, rect: ElementRect | null | undefined, domOnly: boolean, size: number): TapCandidate[] {
    const point = readClientPoint(event, env.scroll());
    const box = usableRect(rect) ? rect : env.canvasRect(event);
    if (point && usableRect(box)) {
      const p = mapInto(point, box, size);
      return [{ x: p.x, y: p.y, source: 'dom' }];
    }
    if (domOnly) return [];
    const e = event as Loose;
    const own = readPoint(touchOf(event)) ?? readPoint(e?.detail);
    if (own && own.x >= -4 && own.x <= size + 4 && own.y >= -4 && own.y <= size + 4) return [{ ...own, source: 'dom' }];
    const offset = readPoint(e, 'offsetX', 'offsetY');
    return offset ? [{ ...offset, source: 'dom' }] : [];
  }

  return {
    handleDialTap(event, rect = null, domOnly = false) {
      const now = env.now();
      if (now - gateAt < dialTapGateMs) return false;
      const size = env.size();
      const g = dialGeometry(size);
      let candidates: TapCandidate[];
      if (env.web) {
        candidates = webCandidate(event, rect, domOnly, g.size);
      } else {
        const last = env.stageRect();
        env.measureStage();
        candidates = getTapCandidates(event, g.size, last);
      }
      const inner = 0.3 * g.core;
      const outer = 1.16 * g.R;
      const rot = env.rotation();
      let centre = false;
      for (const c of candidates) {
        const dx = c.x - g.size / 2;
        const dy = c.y - g.size / 2;
        const hit = hitTestMountainRing(dx, dy, inner, outer, rot);
        if (hit) {
          gateAt = now;
          env.select({ index: hit.index, angle: hit.angle });
          return true;
        }
        if (Math.hypot(dx, dy) < inner) centre = true;
      }
      if (centre) {
        env.centreNotice();
        gateAt = now;
      }
      return false;
    },
  };
}
