// A 2D context double that records every call with the style in force, for tests of canvas drawings.
import type { CanvasLayer, Context2d } from '../canvas';

export interface CanvasCall {
  name: string;
  args: unknown[];
  fillStyle: unknown;
  strokeStyle: unknown;
  font: unknown;
  lineWidth: unknown;
}

export interface RecordingCanvas {
  ctx: Context2d;
  canvas: { width: number; height: number; id: number };
  calls: CanvasCall[];
  /** Every fillText as {text, x, y, font, fill}. */
  texts(): { text: string; x: number; y: number; font: string; fill: string }[];
  clear(): void;
}

/**
 * Shared by every canvas of the module, so each gets its own id and tests can tell layers apart.
 */
let nextId = 1;

export function createRecordingCanvas(width = 300, height = 300): RecordingCanvas {
  const calls: CanvasCall[] = [];
  // Starting values for the styles; the setter below adds other properties as drawing code assigns
  // them.
  const state: Record<string, unknown> = {
    fillStyle: '#000',
    strokeStyle: '#000',
    font: '10px sans-serif',
    lineWidth: 1,
    globalAlpha: 1,
    globalCompositeOperation: 'source-over',
    textAlign: 'start',
    textBaseline: 'alphabetic',
  };
  const stack: Record<string, unknown>[] = [];
  const canvas = { width, height, id: nextId++ };
  // Copies the style values at the moment of the call, so a later change of font or fill does not
  // alter earlier records.
  const record = (name: string, args: unknown[]) =>
    calls.push({ name, args, fillStyle: state.fillStyle, strokeStyle: state.strokeStyle, font: state.font, lineWidth: state.lineWidth });
  const methods: Record<string, (...args: unknown[]) => unknown> = {
    save: () => void stack.push({ ...state }),
    // Without a matching save there is nothing to pop, and the style stays as it is.
    restore: () => void Object.assign(state, stack.pop() ?? {}),
    measureText: (text: unknown) => {
      // Width is character count times the font's pixel size: "abc" in "bold 12px serif" measures
      // 36. A font without a px size counts as 10.
      const size = Number(/(\d+(?:\.\d+)?)px/.exec(String(state.font))?.[1] ?? 10);
      return { width: String(text).length * size };
    },
  };
  const ctx = new Proxy(
    {},
    {
      // Styles are looked up before methods. Any other name answers a recording function, so
      // drawing calls that have no entry in `methods` work too and return undefined.
      get(_t, key: string) {
        if (key === 'canvas') return canvas;
        if (key in state) return state[key];
        const own = methods[key];
        return (...args: unknown[]) => {
          // Recorded before the method runs, so a restore is listed with the style it is about to
          // undo.
          record(key, args);
          return own ? own(...args) : undefined;
        };
      },
      // Must answer true: in strict code a proxy setter that answers false makes the assignment
      // throw.
      set(_t, key: string, value) {
        state[key] = value;
        return true;
      },
    },
  ) as unknown as Context2d;
  return {
    ctx,
    canvas,
    calls,
    texts: () =>
      calls
        .filter((c) => c.name === 'fillText')
        .map((c) => ({ text: String(c.args[0]), x: Number(c.args[1]), y: Number(c.args[2]), font: String(c.font), fill: String(c.fillStyle) })),
    // Empties the array in place, so references to `calls` stay valid; the current style and the
    // saved ones are kept.
    clear: () => void calls.splice(0),
  };
}

/** A layer factory whose layers record too; `made` lists them in order. */
export function recordingLayers(): { make: (w: number, h: number) => CanvasLayer; made: RecordingCanvas[] } {
  const made: RecordingCanvas[] = [];
  return {
    made,
    make(w, h) {
      const r = createRecordingCanvas(w, h);
      made.push(r);
      // The canvas is a plain object with a size and an id, cast to fit the type; it has no real
      // canvas methods.
      return { canvas: r.canvas as unknown as OffscreenCanvas, ctx: r.ctx, width: w, height: h };
    },
  };
}
