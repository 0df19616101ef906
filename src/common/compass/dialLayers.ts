// The dial in stacked layers, so that a heading change costs little: the face and the uncertain dots are painted
// once and turned by their host (a CSS rotation), the marks fixed on the screen are painted once, and the upright
// texts are pre-rendered sprites that the host only moves to their new places. The current and the selected
// mountain's marking are small patches of the face that turn with it, so crossing a border repaints only them.
import { facingInfoAt, mountainTable } from '../core/mountains';
import type { CanvasLayer, Context2d } from '../../platform/canvas';
import { dialPaletteFor } from './dialPalette';
import { dialGeometry, dialRotation, type DialGeometry } from './dialGeometry';
import {
  createDialCache,
  indexOrNull,
  paintCoreTicks,
  paintDots,
  paintBandTints,
  paintMarker,
  paintMarkings,
  paintRoundParts,
  paintSpokes,
  paintTurningTexts,
  resetDialCache,
  spriteTexts,
  summaries,
  type DialCache,
  type DialDrawOptions,
  type DialScene,
} from './drawDial';

export interface DialLayerTargets {
  /** Painted at rotation 0 without any mountain marked; the host turns it by the answered rotation about its centre. */
  face: Context2d;
  /** The heading marker, the core's ticks and the centre dot, fixed on the screen. */
  marks: Context2d;
  /** The boundary-uncertain dots, painted at rotation 0 and turned like the face, above the texts. */
  dots: Context2d;
  /** The k-th patch canvas, sized by the host to width × height device pixels (blank after a new size), or null. */
  patch(k: number, width: number, height: number): Context2d | null;
}

/**
 * A patch of the face with the marking of the current and the selected mountain, over the face right above it:
 * where it sits in the face's own frame, in device pixels. The host turns it with the face, about the face's centre.
 * Each painting of its canvas answers a new record, so the host shows the picture anew when the record changes.
 */
export interface DialPatch {
  index: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Patch canvases a host keeps: one for the current and one for the selected mountain. */
export const dialPatchSlots = 2;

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
  /** Patch k shows on the host's k-th patch canvas; a canvas without one (null) is hidden. */
  patches: readonly (DialPatch | null)[];
  /** Sprites made ahead of their first showing (the names' large forms), for the host to ready; mostly none. */
  ahead: CanvasLayer[];
}

/** What the layers hold, so each draw repaints only what changed. */
export interface DialLayerState {
  sprites: DialCache;
  faceKey: string;
  faceRecords: DialScene['records'] | undefined;
  /** The face without its spokes, which the patches copy before marking and spoking their piece. */
  under: CanvasLayer | null;
  faceSelected: number | null;
  faceCurrent: number | null;
  patches: (DialPatch | null)[];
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
    under: null,
    faceSelected: null,
    faceCurrent: null,
    patches: [],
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
  state.patches = [];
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

/**
 * The box of a mountain's patch: its sector box grown to the largest of all 24 (kept inside the face), so the
 * patch canvases keep one size and are never made anew while the dial turns.
 */
export function patchBox(g: DialGeometry, index: number, ratio: number, side: number): Box {
  let w = 0;
  let h = 0;
  for (let i = 0; i < 24; i++) {
    const b = sectorBox(g, i, ratio, side);
    w = Math.max(w, b[2]);
    h = Math.max(h, b[3]);
  }
  const [x, y] = sectorBox(g, index, ratio, side);
  return [Math.max(0, Math.min(x, side - w)), Math.max(0, Math.min(y, side - h)), w, h];
}

function overlaps(a: Box, b: Box): boolean {
  return a[0] < b[0] + b[2] && b[0] < a[0] + a[2] && a[1] < b[1] + b[3] && b[1] < a[1] + a[3];
}

function begin(ctx: Context2d, width: number, height: number, ratio: number, left = 0, top = 0): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.clearRect(0, 0, width, height);
  // A patch is the face moved by whole device pixels, so it rasterises exactly as the face would there.
  ctx.setTransform(ratio, 0, 0, ratio, -left, -top);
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

  const paintPatch = (k: number, patch: DialPatch): boolean => {
    const under = state.under;
    const ctx = targets.patch(k, patch.width, patch.height);
    if (!ctx || !under) return false;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    // The face's own pixels, moved by whole device pixels; then what the face paints after them, here.
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(under.canvas, patch.x, patch.y, patch.width, patch.height, 0, 0, patch.width, patch.height);
    ctx.globalCompositeOperation = 'source-over';
    ctx.setTransform(ratio, 0, 0, ratio, -patch.x, -patch.y);
    paintMarkings(ctx, g, p, selected, current, 0);
    paintSpokes(ctx, g, p, 0);
    // Only the face's opaque disc and the gap round it stay: the rim's soft edges are the face's alone, and
    // shown twice they would darken.
    ctx.globalCompositeOperation = 'destination-in';
    ctx.beginPath();
    ctx.arc(g.cx, g.cy, g.R + 1, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
    return true;
  };
  let faceChanged = false;
  if (state.faceKey !== key || state.faceRecords !== scene.records) {
    if (!state.under || state.under.width !== side || state.under.height !== side) state.under = makeLayer(side, side);
    const under = state.under;
    if (!under) return null;
    begin(under.ctx, side, side, ratio);
    paintRoundParts(under.ctx, g, p);
    paintBandTints(under.ctx, g, p, list, null, 0);
    under.ctx.restore();
    begin(targets.face, side, side, ratio);
    targets.face.setTransform(1, 0, 0, 1, 0, 0);
    targets.face.drawImage(under.canvas, 0, 0);
    targets.face.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintSpokes(targets.face, g, p, 0);
    targets.face.restore();
    state.faceKey = key;
    state.faceRecords = scene.records;
    state.faceDraws++;
    faceChanged = true;
  }
  if (faceChanged || selected !== state.faceSelected || current !== state.faceCurrent) {
    const marked = [...new Set([selected, current])].filter((i): i is number => i !== null);
    const changed: number[] = [];
    for (const i of new Set([state.faceSelected, state.faceCurrent, selected, current])) {
      if (i === null) continue;
      if ((i === state.faceSelected) !== (i === selected) || (i === state.faceCurrent) !== (i === current)) changed.push(i);
    }
    // A mountain keeps its canvas while it stays marked, so the other mountain's move leaves it alone.
    const slots: (DialPatch | null)[] = [];
    for (let k = 0; k < dialPatchSlots; k++) {
      const held = state.patches[k] ?? null;
      slots.push(held && marked.includes(held.index) ? held : null);
    }
    for (const index of marked) {
      if (slots.some((slot) => slot?.index === index)) continue;
      const k = slots.indexOf(null);
      const [x, y, width, height] = patchBox(g, index, ratio, side);
      slots[k] = { index, x, y, width, height };
      if (!paintPatch(k, slots[k]!)) return null;
    }
    for (let k = 0; k < dialPatchSlots; k++) {
      const slot = slots[k];
      if (!slot || slot !== state.patches[k]) continue;
      // Boxes overlap: a patch shows every marking in its box, so one whose box a changed marking reaches is redone.
      if (!faceChanged && !changed.some((i) => overlaps(sectorBox(g, i, ratio, side), [slot.x, slot.y, slot.width, slot.height]))) continue;
      slots[k] = { ...slot };
      if (!paintPatch(k, slots[k]!)) return null;
    }
    state.patches = slots;
    state.facePatches++;
  }
  state.faceSelected = selected;
  state.faceCurrent = current;

  const marksKey = `${key}|${heading === null ? 'idle' : 'live'}`;
  if (state.marksKey !== marksKey) {
    begin(targets.marks, side, side, ratio);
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
    begin(targets.dots, side, side, ratio);
    if (uncertain.length) paintDots(targets.dots, g, p, uncertain, 0, false);
    targets.dots.restore();
    state.dotsKey = dotsKey;
    state.dotsDraws++;
  }

  const ahead: CanvasLayer[] = [];
  if (!state.warmed) {
    // Every name's large sprite is made now, so turning across a mountain border never has to make one.
    const warm = spriteTexts(targets.face, p, convert, state.sprites, makeLayer, ratio, (sprite) => void ahead.push(sprite));
    if (warm) for (const m of mountainTable) warm.text(m.name, 0, 0, 13, p.onSelected, true);
    state.warmed = true;
  }
  const labels: DialLabel[] = [];
  // The sprites are made on the face's context; none is drawn on it.
  const texts = spriteTexts(targets.face, p, convert, state.sprites, makeLayer, ratio, (sprite, x, y) => void labels.push({ sprite, x, y }));
  if (!texts) return null;
  paintTurningTexts(texts, g, p, list, selected, current, rot);
  return { rotation: rot, labels, patches: state.patches, ahead };
}
