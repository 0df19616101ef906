// Draws the compass dial: the 24 mountains, both heavens' trigrams, the direction names, the record chips and the heading marker.
import {
  directionNames,
  earlierHeavenTrigrams,
  facingInfoAt,
  laterHeavenTrigrams,
  mountainTable,
} from '../core/mountains';
import { summarizeMountain, type MountainRecord, type MountainSummary } from '../records/survey';
import type { CanvasLayer, Context2d } from '../../platform/canvas';
import { dialPaletteFor, type DialPalette } from './dialPalette';
import {
  chipBox,
  chipRowLayout,
  dialGeometry,
  dialRotation,
  directionLabelDistance,
  mountainRing,
  type DialGeometry,
} from './dialGeometry';

export type DialRecords = Readonly<Record<string, MountainRecord | null | undefined>>;

export interface DialScene {
  size: number;
  heading: number | null;
  rotationDeg?: number;
  records?: DialRecords | null;
  selectedIndex?: number | null;
  uncertainIndices?: readonly number[] | null;
  dark?: boolean;
}

export type LayerFactory = (width: number, height: number) => CanvasLayer | null;

export interface DialDrawOptions {
  /** Device pixels per layout pixel of the canvas's backing store. */
  pixelRatio?: number;
  /** The app's text converter (simplified or traditional script). */
  convert?: (text: string) => string;
  /** With a cache and a layer factory, the face and the texts are drawn once and composed on every draw. */
  cache?: DialCache | null;
  makeLayer?: LayerFactory | null;
}

interface Sprite {
  layer: CanvasLayer;
}

/** What a dial keeps between draws; drop it (`resetDialCache`) when the locale changes. */
export interface DialCache {
  key: string;
  background: CanvasLayer | null;
  sprites: Map<string, Sprite>;
  summariesOf: DialRecords | null | undefined;
  summaries: (MountainSummary | null)[];
  /** Background layers drawn so far (a heading change draws none). */
  backgroundDraws: number;
}

export function createDialCache(): DialCache {
  return { key: '', background: null, sprites: new Map(), summariesOf: undefined, summaries: [], backgroundDraws: 0 };
}

export function resetDialCache(cache: DialCache): void {
  cache.key = '';
  cache.background = null;
  cache.sprites.clear();
  cache.summariesOf = undefined;
  cache.summaries = [];
}

/** Chips show at most this many glyphs per mountain, then a count. */
export const dialChipGlyphs = 2;
const MAIN_MOUNTAINS: ReadonlySet<string> = new Set(['子', '午', '卯', '酉', '乾', '坤', '艮', '巽']);
const FONT_FAMILY = '"Noto Serif CJK SC", "Source Han Serif SC", "Songti SC", "STSong", serif';
const DEG = Math.PI / 180;
const TAU = Math.PI * 2;
const SECTOR_HALF = 7.5;

function font(size: number, bold: boolean): string {
  return `${bold ? '600 ' : ''}${size}px ${FONT_FAMILY}`;
}

function theta(screenDeg: number): number {
  return (screenDeg - 90) * DEG;
}

function disc(ctx: Context2d, g: DialGeometry, r: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(g.cx, g.cy, r, 0, TAU);
  ctx.fillStyle = fill;
  ctx.fill();
}

function circle(ctx: Context2d, g: DialGeometry, r: number, stroke: string, width: number): void {
  ctx.beginPath();
  ctx.arc(g.cx, g.cy, r, 0, TAU);
  ctx.strokeStyle = stroke;
  ctx.lineWidth = width;
  ctx.stroke();
}

/** Adds the annular sector between two radii around a dial angle, 15 degrees wide, to the current path. */
function addSector(ctx: Context2d, g: DialGeometry, centre: number, rot: number, inner: number, outer: number): void {
  const a0 = theta(centre - SECTOR_HALF + rot);
  const a1 = theta(centre + SECTOR_HALF + rot);
  ctx.moveTo(g.cx + outer * Math.cos(a0), g.cy + outer * Math.sin(a0));
  ctx.arc(g.cx, g.cy, outer, a0, a1);
  ctx.arc(g.cx, g.cy, inner, a1, a0, true);
  ctx.closePath();
}

/** Everything that does not change with the heading and looks the same at any angle: rim, face, band discs and circles, and the core's discs. */
export function paintRoundParts(ctx: Context2d, g: DialGeometry, p: DialPalette): void {
  circle(ctx, g, g.R + mountainRing.centerOffset, p.ringOuter, mountainRing.width);
  circle(ctx, g, g.R + 2.05, p.ringInner, 0.9);
  circle(ctx, g, g.R + 4.75, p.gold, 0.9);
  disc(ctx, g, g.R, p.base);
  disc(ctx, g, g.mountains, p.mountains);
  disc(ctx, g, g.houtian, p.houtian);
  disc(ctx, g, g.xiantian, p.xiantian);
  disc(ctx, g, g.core, p.core);
  circle(ctx, g, g.R, p.gold, 0.9);
  ctx.beginPath();
  ctx.arc(g.cx, g.cy, g.mountains, 0, TAU);
  ctx.moveTo(g.cx + g.houtian, g.cy);
  ctx.arc(g.cx, g.cy, g.houtian, 0, TAU);
  ctx.moveTo(g.cx + g.xiantian, g.cy);
  ctx.arc(g.cx, g.cy, g.xiantian, 0, TAU);
  ctx.strokeStyle = p.line;
  ctx.lineWidth = 0.8;
  ctx.stroke();
  circle(ctx, g, g.core, p.coreRing, 0.7);
  const c = g.core;
  disc(ctx, g, 0.62 * c, p.coreInner);
  circle(ctx, g, 0.62 * c, p.coreRing, 0.6);
  circle(ctx, g, 0.3 * c, p.coreRing2, 0.5);
}

/** The core's four ticks, fixed on the screen. */
export function paintCoreTicks(ctx: Context2d, g: DialGeometry, p: DialPalette): void {
  const c = g.core;
  ctx.beginPath();
  ctx.moveTo(g.cx, g.cy - 0.34 * c);
  ctx.lineTo(g.cx, g.cy - 0.55 * c);
  ctx.moveTo(g.cx + 0.34 * c, g.cy);
  ctx.lineTo(g.cx + 0.55 * c, g.cy);
  ctx.moveTo(g.cx, g.cy + 0.34 * c);
  ctx.lineTo(g.cx, g.cy + 0.55 * c);
  ctx.moveTo(g.cx - 0.34 * c, g.cy);
  ctx.lineTo(g.cx - 0.55 * c, g.cy);
  ctx.strokeStyle = p.coreRing;
  ctx.lineWidth = 0.6;
  ctx.stroke();
}

/** Everything that neither turns nor changes with the heading. */
function paintBackground(ctx: Context2d, g: DialGeometry, p: DialPalette): void {
  paintRoundParts(ctx, g, p);
  paintCoreTicks(ctx, g, p);
}

function arrowhead(ctx: Context2d, g: DialGeometry, down: boolean, fill: string | null, stroke: string | null): void {
  const dir = down ? 1 : -1;
  const tip = g.cy + dir * (g.R - 3);
  const base = g.cy + dir * (g.R - 12);
  ctx.beginPath();
  ctx.moveTo(g.cx, tip);
  ctx.lineTo(g.cx - 4, base);
  ctx.lineTo(g.cx + 4, base);
  ctx.closePath();
  if (fill) {
    ctx.fillStyle = fill;
    ctx.fill();
  }
  if (stroke) {
    ctx.strokeStyle = stroke;
    ctx.lineWidth = 1.2;
    ctx.stroke();
  }
}

export function paintMarker(ctx: Context2d, g: DialGeometry, p: DialPalette, hasHeading: boolean): void {
  const from = g.core + 3;
  const to = g.R - 3;
  ctx.beginPath();
  ctx.moveTo(g.cx, g.cy - from);
  ctx.lineTo(g.cx, g.cy - to);
  ctx.strokeStyle = hasHeading ? p.red : p.readingIdle;
  ctx.lineWidth = hasHeading ? 1.8 : 1;
  ctx.stroke();
  if (!hasHeading) {
    arrowhead(ctx, g, false, null, p.readingIdle);
    return;
  }
  arrowhead(ctx, g, false, p.red, null);
  ctx.beginPath();
  ctx.moveTo(g.cx, g.cy + from);
  ctx.lineTo(g.cx, g.cy + to);
  ctx.setLineDash(DASH);
  ctx.strokeStyle = p.oppositeScreen;
  ctx.lineWidth = 1.2;
  ctx.stroke();
  ctx.setLineDash(NO_DASH);
  arrowhead(ctx, g, true, null, p.oppositeScreen);
}

const DASH = [5, 4];
const NO_DASH: number[] = [];

/** Draws texts: from pre-rendered sprites when layers are at hand, else straight onto the canvas. */
export interface TextPainter {
  text(text: string, x: number, y: number, size: number, color: string, bold?: boolean): void;
  chip(glyph: string, left: number, top: number): void;
  /** A whole chip row in one piece, where the painter can: the glyphs' boxes from `left`, the count after them. */
  row?(glyphs: readonly string[], more: number, left: number, y: number): void;
  flush(): void;
}

export function directTexts(ctx: Context2d, p: DialPalette, convert: (s: string) => string): TextPainter {
  return {
    text(text, x, y, size, color, bold = false) {
      ctx.font = font(size, bold);
      ctx.fillStyle = color;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(convert(text), x, y);
    },
    chip(glyph, left, top) {
      ctx.fillStyle = p.glyphBox;
      roundedBox(ctx, left, top, chipBox.width, chipBox.height, 2.5);
      ctx.fill();
      this.text(glyph, left + chipBox.width / 2, top + chipBox.height / 2, 10, p.glyphText);
    },
    flush() {
      /* drawn as they came */
    },
  };
}

function roundedBox(ctx: Context2d, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

export function spriteTexts(
  ctx: Context2d,
  p: DialPalette,
  convert: (s: string) => string,
  cache: DialCache,
  makeLayer: LayerFactory,
  ratio: number,
  place?: (sprite: CanvasLayer, x: number, y: number) => void,
): TextPainter | null {
  function make(key: string, w: number, h: number, paint: (c: Context2d) => void): Sprite | null {
    const hit = cache.sprites.get(key);
    if (hit) return hit;
    const layer = makeLayer(Math.ceil(w * ratio), Math.ceil(h * ratio));
    if (!layer) return null;
    layer.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paint(layer.ctx);
    const sprite = { layer };
    cache.sprites.set(key, sprite);
    return sprite;
  }
  function blit(sprite: Sprite, x: number, y: number): void {
    // Whole device pixels keep the pre-rendered glyphs as sharp as text drawn in place.
    const dx = Math.round(x * ratio - sprite.layer.width / 2);
    const dy = Math.round(y * ratio - sprite.layer.height / 2);
    if (place) place(sprite.layer, dx, dy);
    else ctx.drawImage(sprite.layer.canvas, dx, dy);
  }
  const direct = directTexts(ctx, p, convert);
  function inPlace(draw: () => void): void {
    ctx.save();
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    draw();
    ctx.restore();
  }
  return {
    text(text, x, y, size, color, bold = false) {
      const key = `t|${size}|${bold ? 1 : 0}|${color}|${text}`;
      let sprite = cache.sprites.get(key) ?? null;
      if (!sprite) {
        const shown = convert(text);
        const f = font(size, bold);
        let width = size * shown.length;
        try {
          ctx.font = f;
          width = ctx.measureText(shown).width || width;
        } catch {
          /* estimate from the character count */
        }
        const w = Math.ceil(width) + 4;
        const h = Math.ceil(size * 1.5) + 2;
        sprite = make(key, w, h, (c) => {
          c.font = f;
          c.fillStyle = color;
          c.textAlign = 'center';
          c.textBaseline = 'middle';
          c.fillText(shown, w / 2, h / 2);
        });
      }
      if (sprite) blit(sprite, x, y);
      else inPlace(() => direct.text(text, x, y, size, color, bold));
    },
    chip(glyph, left, top) {
      const key = `c|${glyph}`;
      const w = chipBox.width;
      const h = chipBox.height;
      const sprite = make(key, w, h, (c) => {
        c.fillStyle = p.glyphBox;
        roundedBox(c, 0, 0, w, h, 2.5);
        c.fill();
        c.font = font(10, false);
        c.fillStyle = p.glyphText;
        c.textAlign = 'center';
        c.textBaseline = 'middle';
        c.fillText(convert(glyph), w / 2, h / 2);
      });
      if (sprite) blit(sprite, left + w / 2, top + h / 2);
      else inPlace(() => direct.chip(glyph, left, top));
    },
    row(glyphs, more, left, y) {
      const n = glyphs.length;
      const width = chipBox.width * n + chipBox.gap * Math.max(0, n - 1) + (more > 0 ? chipBox.width : 0);
      // A margin round the row keeps the count's ink inside the sprite.
      const w = width + 8;
      const h = chipBox.height + 6;
      const sprite = make(`r|${more}|${glyphs.join('|')}`, w, h, (c) => {
        for (let k = 0; k < n; k++) {
          const x0 = 4 + k * (chipBox.width + chipBox.gap);
          c.fillStyle = p.glyphBox;
          roundedBox(c, x0, 3, chipBox.width, chipBox.height, 2.5);
          c.fill();
          c.font = font(10, false);
          c.fillStyle = p.glyphText;
          c.textAlign = 'center';
          c.textBaseline = 'middle';
          c.fillText(convert(glyphs[k]), x0 + chipBox.width / 2, h / 2);
        }
        if (more > 0) {
          c.font = font(9, false);
          c.fillStyle = p.ink;
          c.textAlign = 'center';
          c.textBaseline = 'middle';
          c.fillText(convert(`+${more}`), 4 + n * (chipBox.width + chipBox.gap) + 6, h / 2);
        }
      });
      if (sprite) {
        // The sprite's corner on whole device pixels, as every other sprite.
        const dx = Math.round((left - 4) * ratio);
        const dy = Math.round((y - h / 2) * ratio);
        if (place) place(sprite.layer, dx, dy);
        else ctx.drawImage(sprite.layer.canvas, dx, dy);
        return;
      }
      const top = y - chipBox.height / 2;
      for (let k = 0; k < n; k++) this.chip(glyphs[k], left + k * (chipBox.width + chipBox.gap), top);
      if (more > 0) this.text(`+${more}`, left + n * (chipBox.width + chipBox.gap) + 6, y, 9, p.ink);
    },
    flush() {
      /* every sprite went straight onto the canvas */
    },
  };
}

export function summaries(scene: DialScene, cache: DialCache | null): (MountainSummary | null)[] {
  const records = scene.records;
  if (cache && cache.summariesOf === records && cache.summaries.length === 24) return cache.summaries;
  const list = mountainTable.map((m) => {
    const record = records?.[String(m.index)];
    if (!record) return null;
    try {
      const s = summarizeMountain(record, dialChipGlyphs);
      return s.count > 0 ? s : null;
    } catch {
      return null;
    }
  });
  if (cache) {
    cache.summariesOf = records;
    cache.summaries = list;
  }
  return list;
}

export function indexOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < 24 ? v : null;
}

/** The parts that turn with the face and look different at every angle: record band tints, the current and the selected mountain's sectors, the spokes. */
export function paintTurningFace(
  ctx: Context2d,
  g: DialGeometry,
  p: DialPalette,
  list: readonly (MountainSummary | null)[],
  selected: number | null,
  current: number | null,
  rot: number,
): void {
  paintBandTints(ctx, g, p, list, selected, rot);
  paintMarkings(ctx, g, p, selected, current, rot);
  paintSpokes(ctx, g, p, rot);
}

/** The record band's tints; the selected mountain's sector is left for its marking. */
export function paintBandTints(ctx: Context2d, g: DialGeometry, p: DialPalette, list: readonly (MountainSummary | null)[], selected: number | null, rot: number): void {
  // Record band, one path per tint (the face colour already fills the rest). The fills stop half a line short
  // of the band's circles, which the face layer holds, so those lines stay on top as if drawn afterwards; the
  // mountain spokes run along every sector edge, so the band needs no edge lines of its own.
  const bandIn = g.mountains + 0.4;
  const bandOut = g.R - 0.45;
  let tinted = false;
  ctx.beginPath();
  for (let i = 0; i < 24; i++) {
    if (i === selected || !list[i]) continue;
    addSector(ctx, g, i * 15, rot, bandIn, bandOut);
    tinted = true;
  }
  if (tinted) {
    ctx.fillStyle = p.baseFilled;
    ctx.fill();
  }
}

/** The selected mountain's band and name sector and the current mountain's outlines. */
export function paintMarkings(ctx: Context2d, g: DialGeometry, p: DialPalette, selected: number | null, current: number | null, rot: number): void {
  const bandIn = g.mountains + 0.4;
  const bandOut = g.R - 0.45;
  if (selected !== null) {
    ctx.beginPath();
    addSector(ctx, g, selected * 15, rot, bandIn, bandOut);
    ctx.fillStyle = p.baseSelected;
    ctx.fill();
  }
  if (current !== null) {
    ctx.beginPath();
    addSector(ctx, g, current * 15, rot, g.mountains, g.R);
    ctx.strokeStyle = p.red;
    ctx.lineWidth = 1.2;
    ctx.stroke();
  }

  // Name band: the selected mountain wins over the current one when they are the same.
  const nameIn = g.houtian + 0.4;
  const nameOut = g.mountains - 0.4;
  const markName = (i: number, fill: string, line: string) => {
    ctx.beginPath();
    addSector(ctx, g, i * 15, rot, nameIn, nameOut);
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.beginPath();
    addSector(ctx, g, i * 15, rot, g.houtian, g.mountains);
    ctx.strokeStyle = line;
    ctx.lineWidth = 1.2;
    ctx.stroke();
  };
  if (selected !== null) markName(selected, p.sectorSelected, p.selectedLine);
  if (current !== null && current !== selected) markName(current, p.sectorCurrent, p.currentLine);
}

/** The mountain borders and the palace borders, over everything else on the face. */
export function paintSpokes(ctx: Context2d, g: DialGeometry, p: DialPalette, rot: number): void {
  // Every third mountain border is a palace border, stroked full length just below; drawing it twice only costs.
  ctx.beginPath();
  for (let i = 0; i < 24; i++) {
    if (i % 3 === 1) continue;
    const t = theta(i * 15 + SECTOR_HALF + rot);
    const c = Math.cos(t);
    const s = Math.sin(t);
    ctx.moveTo(g.cx + g.houtian * c, g.cy + g.houtian * s);
    ctx.lineTo(g.cx + g.R * c, g.cy + g.R * s);
  }
  ctx.strokeStyle = p.spokeOuter;
  ctx.lineWidth = 0.5;
  ctx.stroke();
  ctx.beginPath();
  for (let i = 0; i < 8; i++) {
    const t = theta(i * 45 + 22.5 + rot);
    const c = Math.cos(t);
    const s = Math.sin(t);
    ctx.moveTo(g.cx + g.core * c, g.cy + g.core * s);
    ctx.lineTo(g.cx + g.R * c, g.cy + g.R * s);
  }
  ctx.strokeStyle = p.spokeCore;
  ctx.lineWidth = 1;
  ctx.stroke();

}

/** The texts that ride round with the face but stay upright on the screen: names, trigrams, directions, chips. */
export function paintTurningTexts(
  texts: TextPainter,
  g: DialGeometry,
  p: DialPalette,
  list: readonly (MountainSummary | null)[],
  selected: number | null,
  current: number | null,
  rot: number,
): void {
  const nameR = 0.75 * g.R;
  for (let i = 0; i < 24; i++) {
    const m = mountainTable[i];
    const t = theta(m.center + rot);
    const x = g.cx + nameR * Math.cos(t);
    const y = g.cy + nameR * Math.sin(t);
    if (i === selected || i === current) texts.text(m.name, x, y, 13, p.onSelected, true);
    else texts.text(m.name, x, y, 12, MAIN_MOUNTAINS.has(m.name) ? p.red : p.ink, true);
  }
  const houR = 0.605 * g.R;
  const xianR = 0.41 * g.R;
  for (let i = 0; i < 8; i++) {
    const t = theta(i * 45 + rot);
    const c = Math.cos(t);
    const s = Math.sin(t);
    texts.text(laterHeavenTrigrams[i], g.cx + houR * c, g.cy + houR * s, 11, p.houtianGua);
    texts.text(earlierHeavenTrigrams[i], g.cx + xianR * c, g.cy + xianR * s, 12, p.xiantianGua);
  }
  for (let i = 0; i < 8; i++) {
    const name = directionNames[i];
    const screen = i * 45 + rot;
    const e = directionLabelDistance(g, screen, name.length);
    const t = theta(screen);
    texts.text(name, g.cx + e * Math.cos(t), g.cy + e * Math.sin(t), 10, p.direction);
  }

  const chipR = 0.915 * g.R;
  for (let i = 0; i < 24; i++) {
    const summary = list[i];
    if (!summary) continue;
    const t = theta(i * 15 + rot);
    const x = g.cx + chipR * Math.cos(t);
    const y = g.cy + chipR * Math.sin(t);
    const n = Math.min(dialChipGlyphs, summary.glyphs.length);
    const more = summary.count - n;
    const row = chipRowLayout(x, n, more > 0);
    if (texts.row) {
      texts.row(summary.glyphs.slice(0, n).map((gl) => gl.glyph), more, row.left, y);
      continue;
    }
    const top = y - chipBox.height / 2;
    for (let k = 0; k < n; k++) texts.chip(summary.glyphs[k].glyph, row.left + k * (chipBox.width + chipBox.gap), top);
    if (more > 0) texts.text(`+${more}`, row.left + n * (chipBox.width + chipBox.gap) + 6, y, 9, p.ink);
  }
}

/** The red dots: the centre one (when asked) and one at every boundary-uncertain mountain. */
export function paintDots(
  ctx: Context2d,
  g: DialGeometry,
  p: DialPalette,
  uncertain: readonly number[],
  rot: number,
  centre: boolean,
  onDot?: (x: number, y: number) => void,
): void {
  ctx.fillStyle = p.red;
  ctx.beginPath();
  if (centre) ctx.arc(g.cx, g.cy, 2.6, 0, TAU);
  for (let k = 0; k < uncertain.length; k++) {
    const i = indexOrNull(uncertain[k]);
    if (i === null) continue;
    const t = theta(i * 15 + rot);
    const x = g.cx + (g.R - 3) * Math.cos(t);
    const y = g.cy + (g.R - 3) * Math.sin(t);
    ctx.moveTo(x + 2.6, y);
    ctx.arc(x, y, 2.6, 0, TAU);
    onDot?.(x, y);
  }
  ctx.fill();
}

/**
 * Draws one frame of the dial on a canvas whose backing store is size × pixelRatio square. With a cache the
 * face and every text are drawn once into layers, so a heading change only composes them and strokes the lines.
 */
export function drawDial(ctx: Context2d, scene: DialScene, options: DialDrawOptions = {}): void {
  const ratio = Number.isFinite(options.pixelRatio) && options.pixelRatio! > 0 ? options.pixelRatio! : 1;
  const convert = options.convert ?? ((s: string) => s);
  const g = dialGeometry(scene.size);
  const p = dialPaletteFor(scene.dark === true);
  const heading = typeof scene.heading === 'number' && Number.isFinite(scene.heading) ? scene.heading : null;
  const rot = dialRotation(heading, scene.rotationDeg ?? 180);
  const current = heading === null ? null : facingInfoAt(heading).shan.index;
  const selected = indexOrNull(scene.selectedIndex);
  const cache = options.cache && options.makeLayer ? options.cache : null;
  const makeLayer = options.makeLayer ?? null;

  if (cache) {
    const key = `${g.size}|${ratio}|${scene.dark === true ? 'd' : 'l'}`;
    if (cache.key !== key) {
      resetDialCache(cache);
      cache.key = key;
    }
    if (!cache.background && makeLayer) {
      const layer = makeLayer(Math.round(g.size * ratio), Math.round(g.size * ratio));
      if (layer) {
        layer.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        paintBackground(layer.ctx, g, p);
        cache.background = layer;
        cache.backgroundDraws++;
      }
    }
  }

  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  if (cache?.background) {
    // "copy" replaces every pixel, so the face needs no separate clear.
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(cache.background.canvas, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  } else {
    ctx.clearRect(0, 0, Math.round(g.size * ratio), Math.round(g.size * ratio));
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintBackground(ctx, g, p);
  }

  const list = summaries(scene, cache);

  paintTurningFace(ctx, g, p, list, selected, current, rot);

  paintMarker(ctx, g, p, heading !== null);

  // Layers that cannot be made (no offscreen canvas) mean drawing every text in place.
  const sprites = cache?.background && makeLayer ? spriteTexts(ctx, p, convert, cache, makeLayer, ratio) : null;
  const texts = sprites ?? directTexts(ctx, p, convert);
  if (sprites) ctx.setTransform(1, 0, 0, 1, 0, 0);

  paintTurningTexts(texts, g, p, list, selected, current, rot);
  texts.flush();

  if (sprites) ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  paintDots(ctx, g, p, scene.uncertainIndices ?? [], rot, true);
  ctx.restore();
}
