// Lays a brief model out as the long image's draw ops, 1080 px wide, capped at 11000 px: clauses go first, then the
// bottom is cut. Pure arithmetic on estimated text widths, so a layout is the same on every device.

import { convertText } from '../../core/locale';
import { estimateTextWidth, wrapText } from './textWidth';
import {
  baguaRingPositions,
  briefClampLine,
  briefContentWidth as CW,
  briefMargin as M,
  briefMaxHeight,
  briefPalette as P,
  briefWidth as W,
  type BriefFooter,
  type BriefLayout,
  type BriefModel,
  type CircleOp,
  type DrawOp,
  type FactsBriefModel,
  type ReportBriefModel,
  type TextOp,
} from './types';

export const clampNote = '内容较多，已按出图上限截断，完整内容请看报告页';

/** Appends a text op; the text is converted to the app's current script here, so the image follows it. */
export function pushTextOp(
  ops: DrawOp[],
  text: string,
  x: number,
  y: number,
  size: number,
  color: string,
  extra: Pick<TextOp, 'align'> = {},
): void {
  // Null and undefined become an empty string. Callers wrap and measure the text before this
  // conversion, so line breaks come from the unconverted text.
  const op: TextOp = { t: 'text', text: convertText(String(text ?? '')), x, y, size, color };
  // The key is left off for left-aligned text, so such an op has no align property at all.
  if (extra.align === 'right') op.align = 'right';
  ops.push(op);
}

export function pushLineOp(ops: DrawOp[], x1: number, y1: number, x2: number, y2: number, color: string, width = 1): void {
  ops.push({ t: 'line', x1, y1, x2, y2, color, width });
}

export function pushCircleOp(
  ops: DrawOp[],
  x: number,
  y: number,
  r: number,
  color: string,
  options: { stroke?: boolean; width?: number } = {},
): void {
  const op: CircleOp = { t: 'circle', x, y, r, color, stroke: options.stroke === true, width: options.width ?? 2 };
  ops.push(op);
}

/**
 * Layouts push this first with height 0 to hold index 0, because the real height is known only
 * once the content has been placed.
 */
function background(height: number): DrawOp {
  return { t: 'rect', x: 0, y: 0, w: W, h: height, color: P.paper };
}

/** "岚 衡 罗 盘 ..." — the brand spaced out. */
function spaced(text: string): string {
  // A space in the source is spaced out too, so "盘 · 勘" becomes "盘   ·   勘" with three spaces on
  // either side of the dot.
  return Array.from(text).join(' ');
}

function statsLine(updated: string, rest: string): string {
  // Without an update date both the date and the separator go, so the line does not start with a
  // dangling dot.
  return (updated ? [`更新 ${updated}`, rest] : [rest]).join('    ·    ');
}

function divider(ops: DrawOp[], y: number, width: number): void {
  pushLineOp(ops, M, y, W - M, y, P.line, width);
}

/**
 * Takes the baseline of the brand line and returns the end of the content, 70 lower: 40 down to
 * the tip and 30 below it.
 */
function footer(ops: DrawOp[], f: BriefFooter, y: number): number {
  pushTextOp(ops, f.version ? `${f.brand} ${f.version}` : f.brand, M, y, 24, P.gold);
  if (f.date) pushTextOp(ops, f.date, W - M, y, 24, P.muted, { align: 'right' });
  y += 40;
  pushTextOp(ops, f.tip, M, y, 21, P.muted);
  return y + 30;
}

/**
 * Adds 96 px under the content, rounds up to a whole pixel and replaces ops[0]. That slot must
 * hold the placeholder background, or a real op would be overwritten.
 */
function finish(ops: DrawOp[], y: number, minHeight: number): { height: number; ops: DrawOp[] } {
  const height = Math.max(minHeight, Math.ceil(y + 96));
  ops[0] = background(height);
  return { height, ops };
}

const chipColor: Readonly<Record<string, string>> = Object.freeze({ sha: P.sha, shui: P.shui, other: P.other });

/**
 * The running y is the baseline of the next text: each block draws at y and then moves it down, so
 * the order of the blocks is their order on the image.
 */
export function layoutFactsBrief(model: FactsBriefModel): BriefLayout {
  const ops: DrawOp[] = [background(0)];
  let y = 92;
  pushTextOp(ops, spaced(model.brand), M, y, 24, P.gold);
  y += 26;

  const title = wrapText(model.title, 58, CW);
  y += 40;
  for (const line of title.slice(0, 3)) {
    pushTextOp(ops, line, M, y, 58, P.ink);
    y += 78;
  }
  // Twelve characters and the ellipsis take at most about 13 × 58 = 754 px, so the shortened line
  // stays inside the margins.
  if (title.length > 3) {
    pushTextOp(ops, `${title[3].slice(0, 12)}…`, M, y, 58, P.ink);
    y += 78;
  }
  y += 2;

  for (const line of wrapText(model.address, 28, CW).slice(0, 2)) {
    pushTextOp(ops, line, M, y, 28, P.muted);
    y += 44;
  }

  const { stats } = model;
  pushTextOp(ops, statsLine(stats.updated, `已录 ${stats.mountains} 山 · ${stats.items} 条`), M, y, 24, P.muted);
  y += 44 + 8;
  divider(ops, y, 2);
  y += 56;

  for (const group of model.groups) {
    pushTextOp(ops, group.gua, M, y, 38, P.gold);
    pushTextOp(ops, ` · ${group.dir}`, M + estimateTextWidth(group.gua, 38), y, 24, P.muted);
    y += 56;
    for (const mountain of group.mountains) {
      pushTextOp(ops, mountain.name, 100, y, 32, P.ink);
      // Chips start after the estimated width of the name: one character at 32 gives 100 + 32 + 20
      // = 152. Wrapped rows return to this x, not to the margin.
      const x0 = 100 + estimateTextWidth(mountain.name, 32) + 20;
      if (mountain.empty) {
        pushTextOp(ops, '未录', x0, y, 26, P.muted);
        y += 48;
        continue;
      }
      let x = x0;
      let lineY = y;
      let first = true;
      for (const chip of mountain.items) {
        const label = `${chip.label}（${chip.kindLabel}）`;
        const w = estimateTextWidth(label, 27);
        // The first chip stays on the name's row even if it is too wide, since wrapping it would
        // leave that row without chips. The 26 px gap after a chip does not count towards the fit.
        if (!first && x + w > W - M) {
          lineY += 46;
          x = x0;
        }
        pushTextOp(ops, label, x, lineY, 27, chipColor[chip.kind] ?? P.ink);
        x += w + 26;
        first = false;
      }
      // Until here y still marks the first chip row; it has to catch up with the last one, or the
      // notes would be drawn over the wrapped chips.
      y = lineY + 48;
      // A second pass over the same items puts the notes below all chip rows. Each repeats its
      // chip's label to show which it belongs to, and is cut at three lines without an ellipsis.
      for (const chip of mountain.items) {
        if (!chip.note) continue;
        for (const line of wrapText(`${chip.label}：${chip.note}`, 24, CW - 56).slice(0, 3)) {
          pushTextOp(ops, line, 128, y, 24, P.muted);
          y += 38;
        }
      }
      y += 10;
    }
    y += 18;
  }

  y += 18;
  divider(ops, y, 2);
  y += 52;
  y = footer(ops, model.footer, y);
  const done = finish(ops, y, 640);
  return { width: W, height: done.height, ops: done.ops, truncatedClauses: false, clamped: false };
}

/**
 * Any level not named here falls back to the faint colour.
 */
function ringColor(level: string): string {
  if (level === 'good') return P.good;
  if (level === 'bad') return P.bad;
  if (level === 'mixed' || level === 'pending') return P.gold;
  return P.faint;
}

/**
 * Text ops are placed by their left or right end, so centring is done here from the estimated
 * width.
 */
function centred(ops: DrawOp[], text: string, cx: number, y: number, size: number, color: string): void {
  pushTextOp(ops, text, cx - estimateTextWidth(text, size) / 2, y, size, color);
}

/**
 * Returns the full height however tall the report gets; the cap is applied by layoutBrief.
 */
export function layoutReportBrief(model: ReportBriefModel): BriefLayout {
  const ops: DrawOp[] = [background(0)];
  let y = 92;
  pushTextOp(ops, spaced(model.brand), M, y, 24, P.gold);
  y += 30 + 34;

  for (const line of wrapText(model.title, 54, CW).slice(0, 2)) {
    pushTextOp(ops, line, M, y, 54, P.ink);
    y += 74;
  }
  y += 2;
  for (const line of wrapText(model.address, 26, CW).slice(0, 2)) {
    pushTextOp(ops, line, M, y, 26, P.muted);
    y += 40;
  }
  const { stats } = model;
  pushTextOp(ops, statsLine(stats.updated, `已勘 ${stats.mountains} 处 · ${stats.items} 条判断`), M, y, 22, P.muted);
  y += 46;
  divider(ops, y, 2);
  y += 44;

  const R = 196;
  const cx = W / 2;
  // The cells have a radius of 56 and sit on the ring, so the top one reaches up to cy - 252,
  // which is y - 10 and still 34 below the divider.
  const cy = y + R + 46;
  pushCircleOp(ops, cx, cy, R, P.line, { stroke: true, width: 2 });
  pushCircleOp(ops, cx, cy, 124, P.faint, { stroke: true, width: 1 });
  baguaRingPositions.forEach((pos, k) => {
    const cell = model.bagua.find((c) => c.pos === pos);
    if (!cell) return;
    // Position 0 is at the top and each step turns 45 degrees clockwise, as y grows downwards: k =
    // 2 gives angle 0, the rightmost point at cx + 196.
    const a = ((-90 + k * 45) * Math.PI) / 180;
    const px = cx + Math.cos(a) * R;
    const py = cy + Math.sin(a) * R;
    const color = ringColor(cell.level);
    // The paper-coloured disc has to come before the outline and the texts: it hides the piece of
    // ring behind the cell and would cover them if pushed later.
    pushCircleOp(ops, px, py, 56, P.paper);
    pushCircleOp(ops, px, py, 56, color, { stroke: true, width: 2 });
    centred(ops, cell.gua, px, py - 2, 30, color);
    centred(ops, cell.dir, px, py + 26, 17, P.muted);
  });
  centred(ops, `${model.counts.good} 得宜`, cx, cy - 2, 40, P.gold);
  centred(ops, `${model.counts.care} 处留意`, cx, cy + 42, 24, P.muted);
  // The bottom cell ends at cy + 252, so the next baseline at cy + 292 leaves 40 px below it.
  y = cy + R + 96;

  if (model.oneLine) {
    for (const line of wrapText(model.oneLine, 30, CW).slice(0, 2)) {
      pushTextOp(ops, line, M, y, 30, P.ink);
      y += 46;
    }
    y += 10;
  }

  model.items.forEach((item, i) => {
    // The divider belongs to the gap between two items, so the first item has none above it.
    if (i > 0) {
      divider(ops, y, 1);
      y += 34;
    }
    ops.push({ t: 'roundrect', x: M, y: y - 26, w: 62, h: 40, r: 8, color: P.gold, stroke: true, width: 1 });
    pushTextOp(ops, item.seq, M + (62 - estimateTextWidth(item.seq, 22)) / 2, y + 3, 22, P.gold);
    pushTextOp(ops, `${item.direction} · ${item.mountain}山（${item.gua}宫）`, 154, y, 28, P.ink);
    pushTextOp(ops, `${item.stateLabel} · ${item.levelLabel}`, W - M, y, 22, item.fit ? P.good : P.bad, { align: 'right' });
    y += 46;
    // a mountain with many recorded elements has more labels than one line holds
    if (item.labels) {
      for (const line of wrapText(item.labels, 22, CW)) {
        pushTextOp(ops, line, M, y, 22, P.gold);
        y += 34;
      }
    }
    if (item.traitsText) {
      for (const line of wrapText(item.traitsText, 21, CW)) {
        pushTextOp(ops, line, M, y, 21, P.muted);
        y += 32;
      }
    }
    if (item.lead) {
      const lines = wrapText(item.lead, 32, CW - 28).slice(0, 2);
      // The bar is pushed before y moves on and uses the number of lines kept after the cut. It
      // runs from y - 24 to y + 12 for one line and to y + 60 for two.
      pushLineOp(ops, M, y - 24, M, y + 48 * lines.length - 36, item.fit ? P.good : P.bad, 6);
      for (const line of lines) {
        pushTextOp(ops, line, 96, y, 32, P.ink);
        y += 48;
      }
    }
    for (const b of (item.brief ?? []).slice(0, 3)) {
      // One character gives 23 + 12 = 35, raised to 48 so that short dimensions line up; three
      // characters give 81. The wrap width shrinks by the same amount, which keeps the right edge
      // in place.
      const indent = Math.max(48, Math.round(estimateTextWidth(b.dim, 23)) + 12);
      pushTextOp(ops, b.dim, M, y, 23, P.gold);
      for (const line of wrapText(b.text, 23, CW - indent).slice(0, 2)) {
        pushTextOp(ops, line, M + indent, y, 23, P.body);
        y += 36;
      }
    }
    if (item.overview) {
      y += 8;
      for (const line of wrapText(item.overview, 24, CW)) {
        pushTextOp(ops, line, M, y, 24, P.ink);
        y += 38;
      }
    }
    if (item.timing) {
      y += 6;
      for (const line of wrapText(`应期\u3000${item.timing}`, 22, CW).slice(0, 2)) {
        pushTextOp(ops, line, M, y, 22, P.gold);
        y += 34;
      }
    }
    // This switch is what layoutBrief turns off for its second pass; the clauses may still be
    // present on the items.
    if (model.includeClauses) {
      for (const clause of item.clauses ?? []) {
        y += 10;
        pushTextOp(ops, clause.label, M, y, 22, P.gold);
        const body = clause.detail ? `${clause.text} ${clause.detail}` : clause.text;
        // The 132 px taken off match the text's start at 204, 132 right of the margin. The first
        // line shares the baseline of the clause label.
        for (const line of wrapText(body, 22, CW - 132)) {
          pushTextOp(ops, line, 204, y, 22, P.ink);
          y += 34;
        }
      }
    }
    y += 12;
  });

  if (model.pendingCount > 0) {
    y += 12;
    pushTextOp(ops, `另有 ${model.pendingCount} 处方位只录了实墙或待定条目，未入批语`, M, y, 21, P.muted);
    y += 36;
  }
  y += 20;
  divider(ops, y, 2);
  y += 48;
  y = footer(ops, model.footer, y);
  const done = finish(ops, y, 720);
  return { width: W, height: done.height, ops: done.ops, truncatedClauses: model.truncatedClauses, clamped: false };
}

/**
 * For text this is the baseline, so the lower parts of the letters may hang a little below it.
 */
function lowestPoint(op: DrawOp): number {
  switch (op.t) {
    case 'rect':
    case 'roundrect':
      return op.y + op.h;
    case 'circle':
      return op.y + op.r;
    case 'line':
      return Math.max(op.y1, op.y2);
    default:
      return op.y;
  }
}

/** Cuts a layout to the image cap: the ops that end above the clamp line, and the note that the rest is left out. */
export function clampBriefLayout(layout: BriefLayout): BriefLayout {
  const ops: DrawOp[] = [background(briefMaxHeight)];
  // The first op is skipped because it is the background at the old height. Each remaining op is
  // judged alone, so an item at the clamp line can keep its heading and lose the lines under it,
  // and the footer at the bottom goes too.
  for (const op of layout.ops.slice(1)) if (lowestPoint(op) <= briefClampLine) ops.push(op);
  pushTextOp(ops, clampNote, M, 10920, 22, P.muted);
  return { width: W, height: briefMaxHeight, ops, truncatedClauses: true, clamped: true };
}

/** The layout of a model within the height cap: a report too tall with clauses is laid out again without them, then cut. */
export function layoutBrief(model: BriefModel): BriefLayout {
  const layoutOf = (m: BriefModel) => (m.mode === 'facts' ? layoutFactsBrief(m) : layoutReportBrief(m));
  let layout = layoutOf(model);
  // A height of exactly 11000 passes uncut. Facts models skip this step and go straight to the
  // cut. The spread makes a new model, so the caller's own keeps its clauses switched on.
  if (layout.height > briefMaxHeight && model.mode !== 'facts' && model.includeClauses) {
    layout = layoutOf({ ...model, includeClauses: false, truncatedClauses: true });
  }
  return layout.height > briefMaxHeight ? clampBriefLayout(layout) : layout;
}
