/*
 * Checks the painter against a fake 2D context that logs calls instead of drawing. Each logged
 * call carries a copy of the style at that moment, so a test can tell which colour, width or font
 * was in force when something was painted. The fake can also be told to throw on chosen calls or
 * to offer colour setters, which exercises the painter's error handling and its fallback to
 * properties. A shared list of sample ops serves most tests, and the last one runs a real case
 * through model, layout and painter.
 */
import { describe, expect, it } from 'vitest';
import { mountainTable } from '../../core/mountains';
import { SHA, SHUI, caseWith } from '../testing/fixtures';
import { layoutBrief } from './layout';
import { buildBriefModel } from './model';
import { briefFontFamily, briefFontFamilyHant, paintDrawOps, type PaintContext } from './paint';
import { briefPalette as P, type DrawOp } from './types';

/**
 * One logged call: its name and arguments, plus the style values as they were when it ran.
 */
interface Call {
  name: string;
  args: unknown[];
  fillStyle: string;
  strokeStyle: string;
  font: string;
  lineWidth: number;
  textAlign: string;
  textBaseline: string;
}

/** A 2D context that records each call with the style in force; `failOn` names calls that throw. */
function recordingContext(options: { failOn?: (name: string, args: unknown[]) => boolean; setters?: boolean } = {}) {
  const calls: Call[] = [];
  // Starts with the default values of a real canvas context, so a style the painter failed to set
  // shows up as one of these.
  const style = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    font: '10px sans-serif',
    lineWidth: 1,
    textAlign: 'start',
    textBaseline: 'alphabetic',
  };
  const call =
    (name: string) =>
    (...args: unknown[]) => {
      // Throws before logging, so a failed call leaves no trace in the list.
      if (options.failOn?.(name, args)) throw new Error(`${name} failed`);
      // The spread copies the style now; keeping a reference would make all entries show the last
      // values set.
      calls.push({ name, args, ...style });
    };
  const names = ['fillRect', 'beginPath', 'moveTo', 'lineTo', 'arc', 'closePath', 'stroke', 'fill', 'fillText'];
  // Object.assign returns its target, so ctx and style are the same object. A property the painter
  // sets on the context is therefore seen by the next logged call.
  const ctx: Record<string, unknown> = Object.assign(style, Object.fromEntries(names.map((n) => [n, call(n)])));
  if (options.setters) {
    // The "set:" prefix marks a colour that came through the setter, which a plain property write
    // would not have. The logging call comes first, so a forced failure leaves the old colour in
    // place.
    ctx.setFillStyle = (c: string) => {
      call('setFillStyle')(c);
      style.fillStyle = `set:${c}`;
    };
    ctx.setStrokeStyle = (c: string) => {
      call('setStrokeStyle')(c);
      style.strokeStyle = `set:${c}`;
    };
  }
  // drawn() keeps just the calls that put something on the canvas and drops path building, which
  // leaves one entry for each op painted without error.
  return { ctx: ctx as unknown as PaintContext, calls, drawn: () => calls.filter((c) => ['fillRect', 'stroke', 'fill', 'fillText'].includes(c.name)) };
}

/**
 * Covers each op kind, with the circle both outlined and filled; the two texts differ in having an
 * align or not.
 */
const ops: DrawOp[] = [
  { t: 'rect', x: 0, y: 0, w: 1080, h: 700, color: P.paper },
  { t: 'line', x1: 72, y1: 300, x2: 1008, y2: 300, color: P.line, width: 2 },
  { t: 'circle', x: 540, y: 400, r: 196, color: P.line, stroke: true, width: 2 },
  { t: 'circle', x: 540, y: 204, r: 56, color: P.paper, stroke: false, width: 2 },
  { t: 'roundrect', x: 72, y: 500, w: 62, h: 40, r: 8, color: P.gold, stroke: true, width: 1 },
  { t: 'text', text: '岚衡罗盘', x: 72, y: 92, size: 24, color: P.gold },
  { t: 'text', text: '2026-03-01', x: 1008, y: 460, size: 24, color: P.muted, align: 'right' },
];

describe('paintDrawOps', () => {
  it('paints every op kind in order, with the colour, width and font of its op', () => {
    const { ctx, calls, drawn } = recordingContext();
    expect(paintDrawOps(ctx, { ops })).toEqual({ painted: ops.length, skipped: 0, failed: 0 });
    // Strokes are compared by strokeStyle and the rest by fillStyle, since the other property
    // still holds a colour from an earlier op.
    expect(drawn().map((c) => [c.name, c.name === 'fillText' || c.name === 'fillRect' || c.name === 'fill' ? c.fillStyle : c.strokeStyle])).toEqual([
      ['fillRect', P.paper],
      ['stroke', P.line],
      ['stroke', P.line],
      ['fill', P.paper],
      ['stroke', P.gold],
      ['fillText', P.gold],
      ['fillText', P.muted],
    ]);
    expect(calls.find((c) => c.name === 'fillRect')!.args).toEqual([0, 0, 1080, 700]);
    // The rounded rectangle also moves and draws lines, but later, so the first two calls belong
    // to the line op.
    expect(calls.filter((c) => c.name === 'moveTo' || c.name === 'lineTo').slice(0, 2).map((c) => c.args)).toEqual([
      [72, 300],
      [1008, 300],
    ]);
    const strokes = drawn().filter((c) => c.name === 'stroke');
    expect(strokes.map((c) => c.lineWidth)).toEqual([2, 2, 1]);
    // Cut to two for the same reason: the corners of the rounded rectangle add four more arcs
    // after the circles.
    expect(calls.filter((c) => c.name === 'arc').slice(0, 2).map((c) => c.args)).toEqual([
      [540, 400, 196, 0, Math.PI * 2],
      [540, 204, 56, 0, Math.PI * 2],
    ]);
    const [left, right] = calls.filter((c) => c.name === 'fillText');
    // The text op has no align, and 'left' is expected because the painter sets it explicitly
    // instead of leaving 'start'.
    expect(left).toMatchObject({ args: ['岚衡罗盘', 72, 92], font: `24px ${briefFontFamily}`, textAlign: 'left', textBaseline: 'alphabetic' });
    expect(right).toMatchObject({ args: ['2026-03-01', 1008, 460], textAlign: 'right' });
  });

  it('traces a rounded rectangle clockwise from the top edge, its radius held to half the shorter side', () => {
    const { ctx, calls } = recordingContext();
    // The radius 30 is cut to min(30, 60 / 2, 16 / 2) = 8. The corner centres then lie at x 10 + 8
    // = 18 and 70 - 8 = 62, both at y 28.
    paintDrawOps(ctx, { ops: [{ t: 'roundrect', x: 10, y: 20, w: 60, h: 16, r: 30, color: P.gold, stroke: false, width: 2 }] });
    const q = Math.PI / 2;
    // With y pointing down, growing angles run clockwise, from -q at the top of the right corner
    // round to 3q. Since the radius is half the height, the lines to (70, 28) and (10, 28) have no
    // length.
    expect(calls.map((c) => [c.name, ...c.args])).toEqual([
      ['beginPath'],
      ['moveTo', 18, 20],
      ['lineTo', 62, 20],
      ['arc', 62, 28, 8, -q, 0],
      ['lineTo', 70, 28],
      ['arc', 62, 28, 8, 0, q],
      ['lineTo', 18, 36],
      ['arc', 18, 28, 8, q, 2 * q],
      ['lineTo', 10, 28],
      ['arc', 18, 28, 8, 2 * q, 3 * q],
      ['closePath'],
      ['fill'],
    ]);
    expect(calls.at(-1)!.fillStyle).toBe(P.gold);
  });

  // The casts get past the types, which ask for a width. Lines fall back to 1 and outlined shapes
  // to 2.
  it.each([
    ['a line without a width', { t: 'line', x1: 0, y1: 0, x2: 1, y2: 1, color: P.line } as unknown as DrawOp, 1],
    ['an outline without a width', { t: 'circle', x: 0, y: 0, r: 5, color: P.line, stroke: true } as unknown as DrawOp, 2],
  ])('strokes %s at the default width', (_name, op, width) => {
    const { ctx, calls } = recordingContext();
    paintDrawOps(ctx, { ops: [op] });
    expect(calls.find((c) => c.name === 'stroke')!.lineWidth).toBe(width);
  });

  it('loses only the op whose call fails, and skips kinds it does not know', () => {
    // Matching on the first argument makes one of the two texts fail, so the later one proves that
    // painting goes on.
    const { ctx, drawn } = recordingContext({ failOn: (name, args) => name === 'fillText' && args[0] === '岚衡罗盘' });
    // The unknown kind reaches the default branch of the switch, while null is turned away before
    // its kind is read.
    const odd = [{ t: 'image', x: 0, y: 0 }, null] as unknown as DrawOp[];
    // Nine entries in all: 7 sample ops less the failed text make 6 painted, and the two odd ones
    // are skipped.
    expect(paintDrawOps(ctx, { ops: [...ops, ...odd] })).toEqual({ painted: ops.length - 1, skipped: 2, failed: 1 });
    expect(drawn().map((c) => c.name)).toEqual(['fillRect', 'stroke', 'stroke', 'fill', 'stroke', 'fillText']);
    expect(paintDrawOps(ctx, { ops: undefined } as unknown as { ops: DrawOp[] })).toEqual({ painted: 0, skipped: 0, failed: 0 });
  });

  it('sets colours through the context\'s setters where it has them, and by property when a setter fails', () => {
    const withSetters = recordingContext({ setters: true });
    paintDrawOps(withSetters.ctx, { ops: ops.slice(0, 2) });
    // The rectangle sets no stroke colour, so its entry still shows the starting black; the line
    // keeps the fill left by the rectangle.
    expect(withSetters.drawn().map((c) => [c.fillStyle, c.strokeStyle])).toEqual([
      [`set:${P.paper}`, '#000000'],
      [`set:${P.paper}`, `set:${P.line}`],
    ]);
    const failing = recordingContext({ setters: true, failOn: (name) => name === 'setFillStyle' });
    paintDrawOps(failing.ctx, { ops: ops.slice(0, 1) });
    // The plain colour without "set:" shows that it was written to the property after the setter
    // threw.
    expect(failing.drawn()[0].fillStyle).toBe(P.paper);
  });

  it('paints a whole report layout with the palette only and the chosen font family', () => {
    const survey = caseWith(Object.fromEntries(mountainTable.slice(0, 6).map((m) => [m.name, [SHA, SHUI]])));
    const layout = layoutBrief(buildBriefModel(survey, { mode: 'full', version: '2.10' }));
    const { ctx, drawn } = recordingContext();
    expect(paintDrawOps(ctx, layout, { fontFamily: briefFontFamilyHant })).toEqual({ painted: layout.ops.length, skipped: 0, failed: 0 });
    const palette = new Set<string>(Object.values(P));
    const paints = drawn();
    // Holds because each op kind ends in exactly one fill, stroke or text call.
    expect(paints).toHaveLength(layout.ops.length);
    for (const c of paints) expect(palette.has(c.name === 'stroke' ? c.strokeStyle : c.fillStyle)).toBe(true);
    const texts = paints.filter((c) => c.name === 'fillText');
    expect(texts.map((c) => c.args[0])).toEqual(layout.ops.flatMap((op) => (op.t === 'text' ? [op.text] : [])));
    // The size comes first in the font string, so the family is compared at its end.
    expect(texts.every((c) => c.font.endsWith(briefFontFamilyHant))).toBe(true);
  });
});
