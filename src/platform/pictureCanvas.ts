// Canvases that show finished pictures. A 'bitmaprenderer' canvas is handed a whole picture once and the compositor
// keeps it as it is; a 2D canvas's picture is copied out again on every frame the page paints, which on a slow phone
// costs milliseconds per large canvas whether it changed or not.
import { sizeCanvas, type CanvasLayer, type Context2d } from './canvas';

function canTransfer(): boolean {
  try {
    return typeof OffscreenCanvas !== 'undefined' && typeof OffscreenCanvas.prototype.transferToImageBitmap === 'function';
  } catch {
    return false;
  }
}

/** The canvas's picture context, or null where the host has none (the canvas is then still free for a 2D context). */
export function pictureContext(el: HTMLCanvasElement | null | undefined): ImageBitmapRenderingContext | null {
  if (!el || !canTransfer()) return null;
  try {
    const view = el.getContext('bitmaprenderer');
    return view && typeof view.transferFromImageBitmap === 'function' ? view : null;
  } catch {
    return null;
  }
}

/**
 * Shows the layer's picture on a picture canvas. Handing it over leaves the layer blank: with `keep` it gets the
 * picture back, for a layer shown again or painted on further. Answers false where it cannot.
 */
export function showLayer(view: ImageBitmapRenderingContext, layer: CanvasLayer, keep = true): boolean {
  const source = layer.canvas as Partial<OffscreenCanvas>;
  if (typeof source.transferToImageBitmap !== 'function') return false;
  try {
    const bitmap = source.transferToImageBitmap();
    if (!keep) {
      view.transferFromImageBitmap(bitmap);
      return true;
    }
    const ctx = layer.ctx;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(bitmap, 0, 0);
    ctx.restore();
    view.transferFromImageBitmap(bitmap);
    return true;
  } catch {
    return false;
  }
}

/** A canvas on the page painted like a 2D canvas and shown, where the host can, as a finished picture. */
export interface PictureSurface {
  /** Where to paint at the current size; null when the canvas cannot be painted. */
  ctx(): Context2d | null;
  /**
   * Gives the canvas width × height layout pixels at the pixel ratio (kept when unchanged). Answers true when its
   * picture is gone (a new size, or emptied), so the caller paints it whole.
   */
  size(width: number, height: number, pixelRatio: number): boolean;
  /** Shows what was painted since the last call; the next painting starts from a blank canvas. */
  present(): void;
  /** Empties the canvas until the next `size`. */
  clear(): void;
  /** The picture goes through a picture context (else the canvas is painted in place). */
  readonly picture: boolean;
}

export function createPictureSurface(el: HTMLCanvasElement): PictureSurface {
  const view = pictureContext(el);
  let layer: CanvasLayer | null = null;
  let ctx2d: CanvasRenderingContext2D | null = null;
  let lost = true;

  function offscreen(w: number, h: number): CanvasLayer | null {
    try {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      return ctx ? { canvas, ctx, width: w, height: h } : null;
    } catch {
      return null;
    }
  }

  return {
    picture: view !== null,
    ctx() {
      if (view) return layer?.ctx ?? null;
      if (!ctx2d) {
        try {
          ctx2d = el.getContext('2d');
        } catch {
          ctx2d = null;
        }
      }
      return ctx2d;
    },
    size(width, height, pixelRatio) {
      const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
      const w = Math.max(1, Math.round(width * ratio));
      const h = Math.max(1, Math.round(height * ratio));
      let fresh = lost;
      lost = false;
      if (!view) {
        const before = `${el.width}x${el.height}`;
        sizeCanvas(el, width, height, ratio);
        return fresh || `${el.width}x${el.height}` !== before;
      }
      try {
        el.style.width = `${width}px`;
        el.style.height = `${height}px`;
        if (el.width !== w) el.width = w;
        if (el.height !== h) el.height = h;
      } catch {
        /* the picture keeps the size it has */
      }
      if (!layer || layer.width !== w || layer.height !== h) {
        layer = offscreen(w, h);
        fresh = true;
      }
      return fresh;
    },
    present() {
      if (view && layer && !showLayer(view, layer, false)) lost = true;
    },
    clear() {
      lost = true;
      try {
        if (view) view.transferFromImageBitmap(null);
        else el.width = 0;
      } catch {
        /* nothing shown to take away */
      }
    },
  };
}
