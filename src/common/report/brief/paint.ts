// Paints a brief layout's draw ops onto a 2D context, in order; each op guarded, so a failing call costs only its op.

import type { Context2d } from '../../../platform/canvas';
import type { BriefLayout, CircleOp, DrawOp, LineOp, RectOp, RoundRectOp, TextOp } from './types';

/** The app's sans stack with CJK faces, as the pages use it; the image then looks like the screens. */
export const briefFontFamily = "-apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'Microsoft YaHei', sans-serif";
/** The same for traditional characters, whose forms differ in the TC faces. */
export const briefFontFamilyHant =
  "-apple-system, 'PingFang TC', 'Noto Sans CJK TC', 'Noto Sans TC', 'Noto Sans CJK SC', 'Microsoft JhengHei', sans-serif";

/** Setter operations some hosts' contexts offer besides the properties; used first where present. */
interface StyleSetters {
  setFillStyle?: (color: string) => void;
  setStrokeStyle?: (color: string) => void;
}

export type PaintContext = Context2d & StyleSetters;

export interface PaintOptions {
  /** Font family list after the size; the simplified stack by default. */
  fontFamily?: string;
}

export interface PaintResult {
  painted: number;
  /** Ops of a kind the painter does not know. */
  skipped: number;
  /** Ops during which a canvas call threw. */
  failed: number;
}

function applyColor(ctx: PaintContext, which: 'fill' | 'stroke', color: string): void {
  try {
    const setter = which === 'fill' ? ctx.setFillStyle : ctx.setStrokeStyle;
    if (typeof setter === 'function') {
      setter.call(ctx, color);
      return;
    }
  } catch {
    /* fall back on the property */
  }
  try {
    if (which === 'fill') ctx.fillStyle = color;
    else ctx.strokeStyle = color;
  } catch {
    /* the op paints in whatever colour is set */
  }
}

export function applyFillColor(ctx: PaintContext, color: string): void {
  applyColor(ctx, 'fill', color);
}

export function applyStrokeColor(ctx: PaintContext, color: string): void {
  applyColor(ctx, 'stroke', color);
}

export function applyFontSize(ctx: PaintContext, size: number, family = briefFontFamily): void {
  try {
    ctx.font = `${size}px ${family}`;
  } catch {
    /* the text keeps the font in force */
  }
}

function widthOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function paintRect(ctx: PaintContext, op: RectOp): void {
  applyFillColor(ctx, op.color);
  ctx.fillRect(op.x, op.y, op.w, op.h);
}

function paintLine(ctx: PaintContext, op: LineOp): void {
  applyStrokeColor(ctx, op.color);
  ctx.lineWidth = widthOr(op.width, 1);
  ctx.beginPath();
  ctx.moveTo(op.x1, op.y1);
  ctx.lineTo(op.x2, op.y2);
  ctx.stroke();
}

function finishShape(ctx: PaintContext, op: CircleOp | RoundRectOp): void {
  if (op.stroke) {
    applyStrokeColor(ctx, op.color);
    ctx.lineWidth = widthOr(op.width, 2);
    ctx.stroke();
  } else {
    applyFillColor(ctx, op.color);
    ctx.fill();
  }
}

function paintCircle(ctx: PaintContext, op: CircleOp): void {
  ctx.beginPath();
  ctx.arc(op.x, op.y, op.r, 0, Math.PI * 2);
  finishShape(ctx, op);
}

function paintRoundRect(ctx: PaintContext, op: RoundRectOp): void {
  const { x, y, w, h } = op;
  const k = Math.max(0, Math.min(typeof op.r === 'number' && Number.isFinite(op.r) ? op.r : 0, w / 2, h / 2));
  const q = Math.PI / 2;
  ctx.beginPath();
  ctx.moveTo(x + k, y);
  ctx.lineTo(x + w - k, y);
  ctx.arc(x + w - k, y + k, k, -q, 0);
  ctx.lineTo(x + w, y + h - k);
  ctx.arc(x + w - k, y + h - k, k, 0, q);
  ctx.lineTo(x + k, y + h);
  ctx.arc(x + k, y + h - k, k, q, 2 * q);
  ctx.lineTo(x, y + k);
  ctx.arc(x + k, y + k, k, 2 * q, 3 * q);
  ctx.closePath();
  finishShape(ctx, op);
}

function paintText(ctx: PaintContext, op: TextOp, family: string): void {
  applyFontSize(ctx, op.size, family);
  applyFillColor(ctx, op.color);
  ctx.textAlign = op.align === 'right' ? 'right' : 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(String(op.text ?? ''), op.x, op.y);
}

function paintOp(ctx: PaintContext, op: DrawOp, family: string): boolean {
  switch (op.t) {
    case 'rect':
      paintRect(ctx, op);
      return true;
    case 'line':
      paintLine(ctx, op);
      return true;
    case 'circle':
      paintCircle(ctx, op);
      return true;
    case 'roundrect':
      paintRoundRect(ctx, op);
      return true;
    case 'text':
      paintText(ctx, op, family);
      return true;
    default:
      return false;
  }
}

/** Paints the ops in their order; the first op, the background, covers whatever the canvas held. */
export function paintDrawOps(ctx: PaintContext, layout: Pick<BriefLayout, 'ops'>, options: PaintOptions = {}): PaintResult {
  const family = options.fontFamily || briefFontFamily;
  const result: PaintResult = { painted: 0, skipped: 0, failed: 0 };
  const ops: readonly unknown[] = Array.isArray(layout?.ops) ? layout.ops : [];
  for (const op of ops) {
    if (!op || typeof op !== 'object') {
      result.skipped += 1;
      continue;
    }
    try {
      if (paintOp(ctx, op as DrawOp, family)) result.painted += 1;
      else result.skipped += 1;
    } catch {
      result.failed += 1;
    }
  }
  return result;
}
