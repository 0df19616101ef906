/*
 * Checks both ways a page canvas can be painted: through an offscreen layer whose picture is
 * handed to a bitmaprenderer context, and directly in 2D where no such context exists. The fakes
 * stand in for the browser: an offscreen canvas that loses its picture on transfer, and an element
 * that records each bitmap it is given. The assertions follow a picture from layer to element and
 * pin when `size` reports that a repaint is due.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingCanvas } from './testing/recordingCanvas';
import { createPictureSurface, showLayer } from './pictureCanvas';
import type { CanvasLayer } from './canvas';

/** An offscreen canvas whose picture is a counter: handing it over answers the picture and leaves it blank. */
class FakeOffscreen {
  picture = 0;
  readonly recording = createRecordingCanvas();
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext() {
    return this.recording.ctx;
  }
  transferToImageBitmap() {
    const bitmap = { picture: this.picture, width: this.width, height: this.height };
    this.picture = 0;
    return bitmap;
  }
}

/**
 * Answers a context for 'bitmaprenderer' only. A surface that wrongly fell back to 2D would get
 * null here and fail the test.
 */
function pictureCanvas() {
  const shown: unknown[] = [];
  const el = document.createElement('canvas');
  vi.spyOn(el, 'getContext').mockImplementation(((kind: string) =>
    kind === 'bitmaprenderer' ? { transferFromImageBitmap: (b: unknown) => void shown.push(b) } : null) as typeof el.getContext);
  return { el, shown };
}

afterEach(() => {
  // Without this the fake OffscreenCanvas would still be in place for the plain 2D test.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('picture canvases', () => {
  it('hands a layer over and gives it its picture back when it is kept', () => {
    vi.stubGlobal('OffscreenCanvas', FakeOffscreen);
    const { el, shown } = pictureCanvas();
    const canvas = new FakeOffscreen(4, 4);
    canvas.picture = 7;
    const layer = { canvas, ctx: canvas.getContext(), width: 4, height: 4 } as unknown as CanvasLayer;
    const view = el.getContext('bitmaprenderer') as ImageBitmapRenderingContext;
    expect(showLayer(view, layer)).toBe(true);
    expect(shown).toEqual([{ picture: 7, width: 4, height: 4 }]);
    // Drawn back at the identity, replacing whatever the blank layer holds.
    const back = canvas.recording.calls.find((c) => c.name === 'drawImage');
    expect(back?.args).toEqual([shown[0], 0, 0]);
    expect(canvas.recording.calls.filter((c) => c.name === 'setTransform').map((c) => c.args)).toContainEqual([1, 0, 0, 1, 0, 0]);
    // Drops the calls of the first hand-over, so the check below sees only what `keep = false`
    // does.
    canvas.recording.clear();
    expect(showLayer(view, layer, false)).toBe(true);
    expect(canvas.recording.calls.some((c) => c.name === 'drawImage')).toBe(false);
    // A layer of a document canvas cannot be handed over.
    expect(showLayer(view, { ...layer, canvas: document.createElement('canvas') })).toBe(false);
  });

  it('paints offscreen, says when its picture is gone and shows it only when asked', () => {
    // Must come before the surface is created: the choice between picture and 2D is made once, at
    // creation.
    vi.stubGlobal('OffscreenCanvas', FakeOffscreen);
    const { el, shown } = pictureCanvas();
    const surface = createPictureSurface(el);
    expect(surface.picture).toBe(true);
    expect(surface.size(100, 50, 2)).toBe(true);
    // 100 × 50 layout pixels at ratio 2 make a 200 × 100 backing store, while the CSS width stays
    // at 100px.
    expect([el.width, el.height, el.style.width]).toEqual([200, 100, '100px']);
    expect(surface.size(100, 50, 2)).toBe(false);
    const ctx = surface.ctx();
    expect(ctx).not.toBeNull();
    surface.present();
    expect(shown).toHaveLength(1);
    // A new size is a new, blank picture; so is an emptied canvas.
    expect(surface.size(120, 50, 2)).toBe(true);
    expect(surface.ctx()).not.toBe(ctx);
    surface.clear();
    expect(shown.at(-1)).toBeNull();
    // The layer still has the right size, so this true comes only from `clear` marking the picture
    // as lost. Answering once uses the mark up, and the next call is false.
    expect(surface.size(120, 50, 2)).toBe(true);
    expect(surface.size(120, 50, 2)).toBe(false);
  });

  it('is a plain 2D canvas where the host hands no pictures over', () => {
    const el = document.createElement('canvas');
    const ctx = createRecordingCanvas().ctx;
    vi.spyOn(el, 'getContext').mockImplementation(((kind: string) => (kind === '2d' ? ctx : null)) as typeof el.getContext);
    const surface = createPictureSurface(el);
    expect(surface.picture).toBe(false);
    expect(surface.size(10, 10, 3)).toBe(true);
    expect(el.width).toBe(30);
    expect(surface.size(10, 10, 3)).toBe(false);
    expect(surface.ctx()).toBe(ctx);
    surface.clear();
    // Emptying a 2D canvas sets its width to 0, so the next `size` has to bring it back and ask
    // for a full repaint.
    expect(el.width).toBe(0);
    expect(surface.size(10, 10, 3)).toBe(true);
  });
});
