// The dial in stacked layers, so that a heading change costs little: the face and the uncertain dots are painted
// once and turned by their host (a CSS rotation), the marks fixed on the screen are painted once, and the upright
// texts are pre-rendered sprites that the host only moves to their new places.
import { facingInfoAt, mountainTable } from '../core/mountains';
import type { CanvasLayer, Context2d } from '../../platform/canvas';
import { dialPaletteFor } from './dialPalette';
import { dialGeometry, dialRotation, type DialGeometry } from './dialGeometry';
import {
  createDialCache,
  indexOrNull,
  paintCoreTicks,
  paintDots,
  paintMarker,
  paintRoundParts,
  paintTurningFace,
  paintTurningTexts,
  resetDialCache,
  spriteTexts,
  summaries,
  type DialCache,
  type DialDrawOptions,
  type DialScene,
} from './drawDial';

export interface DialLayerTargets {
  /** Painted at rotation 0; the host turns it by the answered rotation about its centre. */
  face: Context2d;
  /** The heading marker, the core's ticks and the centre dot, fixed on the screen. */
  marks: Context2d;
  /** The boundary-uncertain dots, painted at rotation 0 and turned like the face, above the texts. */
  dots: Context2d;
}

/** One upright text or chip row: its sprite and where its top-left corner goes, in whole device pixels. */
export interface DialLabel {
  sprite: CanvasLayer;
  x: number;
  y: number;
}

export interface DialLayerFrame {
  /** Degrees clockwise at which the face and the dots are shown. */
  rotation: number;
  /** In painting order: names, trigrams, directions, chip rows. */
  labels: DialLabel[];
}

/** What the layers hold, so each draw repaints only what changed. */
export interface DialLayerState {
  sprites: DialCache;
  faceKey: string;
  faceRecords: DialScene['records'] | undefined;
  faceSelected: number | null;
  faceCurrent: number | null;
  marksKey: string;
  dotsKey: string;
  /** The large name sprites were made ahead. */
  warmed: boolean;
  faceDraws: number;
  facePatches: number;
  marksDraws: number;
  dotsDraws: number;
}

export function createDialLayerState(): DialLayerState {
  return {
    sprites: createDialCache(),
    faceKey: '',
    faceRecords: undefined,
    faceSelected: null,
    faceCurrent: null,
    marksKey: '',
    dotsKey: '',
    warmed: false,
    faceDraws: 0,
    facePatches: 0,
    marksDraws: 0,
    dotsDraws: 0,
  };
}

/** Forget every painted layer (a new locale changes the texts; a resized canvas comes back blank). */
export function resetDialLayers(state: DialLayerState): void {
  resetDialCache(state.sprites);
  state.faceKey = '';
  state.faceRecords = undefined;
  state.marksKey = '';
  state.dotsKey = '';
  state.warmed = false;
}

const DEG = Math.PI / 180;

type Box = [number, number, number, number];

/** The device-pixel box around a mountain's band and name sectors (with their outlines), in the face's own frame. */
export function sectorBox(g: DialGeometry, index: number, ratio: number, side: number): Box {
  const inner = g.houtian - 3;
  const outer = g.R + 3;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let a = index * 15 - 9; a <= index * 15 + 9; a += 1.5) {
    const t = (a - 90) * DEG;
    for (const r of [inner, outer]) {
      const x = g.cx + r * Math.cos(t);
      const y = g.cy + r * Math.sin(t);
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  const left = Math.max(0, Math.floor((x0 - 2) * ratio));
  const top = Math.max(0, Math.floor((y0 - 2) * ratio));
  const right = Math.min(side, Math.ceil((x1 + 2) * ratio));
  const bottom = Math.min(side, Math.ceil((y1 + 2) * ratio));
  return [left, top, right - left, bottom - top];
}

function begin(ctx: Context2d, side: number, boxes: Box[] | null, ratio: number): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  if (boxes) {
    // Whole-pixel boxes clip without antialiasing, so the repainted patches meet the rest seamlessly.
    ctx.beginPath();
    for (const b of boxes) ctx.rect(b[0], b[1], b[2], b[3]);
    ctx.clip();
    for (const b of boxes) ctx.clearRect(b[0], b[1], b[2], b[3]);
  } else {
    ctx.clearRect(0, 0, side, side);
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
}

/**
 * Brings the layers (canvases of size × pixelRatio square) up to the scene and answers the rotation and the
 * label sprites to place. Together they show what `drawDial` draws in one canvas.
 */
export function drawDialLayers(targets: DialLayerTargets, scene: DialScene, state: DialLayerState, options: DialDrawOptions = {}): DialLayerFrame | null {
  const makeLayer = options.makeLayer ?? null;
  // Without sprites nothing could be moved: the host draws the dial whole instead.
  if (!makeLayer || (state.sprites.sprites.size === 0 && !makeLayer(1, 1))) return null;
  const ratio = Number.isFinite(options.pixelRatio) && options.pixelRatio! > 0 ? options.pixelRatio! : 1;
  const convert = options.convert ?? ((s: string) => s);
  const g = dialGeometry(scene.size);
  const p = dialPaletteFor(scene.dark === true);
  const side = Math.round(g.size * ratio);
  const heading = typeof scene.heading === 'number' && Number.isFinite(scene.heading) ? scene.heading : null;
  const rot = dialRotation(heading, scene.rotationDeg ?? 180);
  const current = heading === null ? null : facingInfoAt(heading).shan.index;
  const selected = indexOrNull(scene.selectedIndex);

  const key = `${g.size}|${ratio}|${scene.dark === true ? 'd' : 'l'}`;
  if (state.faceKey !== key) {
    // Sprites carry the palette's colours and the ratio.
    resetDialLayers(state);
    state.sprites.key = key;
  }
  const list = summaries(scene, state.sprites);

  const paintFace = (boxes: Box[] | null) => {
    begin(targets.face, side, boxes, ratio);
    paintRoundParts(targets.face, g, p);
    paintTurningFace(targets.face, g, p, list, selected, current, 0);
    targets.face.restore();
  };
  if (state.faceKey !== key || state.faceRecords !== scene.records) {
    paintFace(null);
    state.faceKey = key;
    state.faceRecords = scene.records;
    state.faceDraws++;
  } else if (selected !== state.faceSelected || current !== state.faceCurrent) {
    const changed = new Set<number>();
    for (const i of [state.faceSelected, state.faceCurrent, selected, current]) {
      if (i === null) continue;
      if ((i === state.faceSelected) !== (i === selected) || (i === state.faceCurrent) !== (i === current)) changed.add(i);
    }
    if (changed.size) paintFace([...changed].map((i) => sectorBox(g, i, ratio, side)));
    state.facePatches++;
  }
  state.faceSelected = selected;
  state.faceCurrent = current;

  const marksKey = `${key}|${heading === null ? 'idle' : 'live'}`;
  if (state.marksKey !== marksKey) {
    begin(targets.marks, side, null, ratio);
    paintCoreTicks(targets.marks, g, p);
    paintMarker(targets.marks, g, p, heading !== null);
    paintDots(targets.marks, g, p, [], 0, true);
    targets.marks.restore();
    state.marksKey = marksKey;
    state.marksDraws++;
  }

  const uncertain = (scene.uncertainIndices ?? []).map(indexOrNull).filter((i): i is number => i !== null);
  const dotsKey = `${key}|${uncertain.join(',')}`;
  if (state.dotsKey !== dotsKey) {
    begin(targets.dots, side, null, ratio);
    if (uncertain.length) paintDots(targets.dots, g, p, uncertain, 0, false);
    targets.dots.restore();
    state.dotsKey = dotsKey;
    state.dotsDraws++;
  }

  if (!state.warmed) {
    // Every name's large sprite is made now, so turning across a mountain border never has to make one.
    const warm = spriteTexts(targets.face, p, convert, state.sprites, makeLayer, ratio, () => undefined);
    if (warm) for (const m of mountainTable) warm.text(m.name, 0, 0, 13, p.onSelected, true);
    state.warmed = true;
  }
  const labels: DialLabel[] = [];
  // The sprites are made on the face's context; none is drawn on it.
  const texts = spriteTexts(targets.face, p, convert, state.sprites, makeLayer, ratio, (sprite, x, y) => void labels.push({ sprite, x, y }));
  if (!texts) return null;
  paintTurningTexts(texts, g, p, list, selected, current, rot);
  return { rotation: rot, labels };
}
