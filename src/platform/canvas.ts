// 2D canvases: finding one by id or element, sizing it for the screen, offscreen layers, drawing with completion, exporting a region to an image, and element geometry.

export type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface ElementRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** An offscreen canvas to draw once and compose many times. */
export interface CanvasLayer {
  canvas: HTMLCanvasElement | OffscreenCanvas;
  ctx: Context2d;
  width: number;
  height: number;
}

export interface ExportOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** Size of the image; the region by default. */
  destWidth?: number;
  destHeight?: number;
  fileType?: 'png' | 'jpg';
  quality?: number;
}

export interface ExportResult {
  errMsg: string;
  /** A local address of the image (an object URL in a web build); free it with `releaseExportedImage`. */
  tempFilePath: string;
  width: number;
  height: number;
}

export function hasDocument(): boolean {
  return typeof document !== 'undefined' && !!document.documentElement;
}

function isCanvas(el: unknown): el is HTMLCanvasElement {
  return typeof HTMLCanvasElement !== 'undefined' && el instanceof HTMLCanvasElement;
}

/** The canvas an id names (within the root when given, by `id` or `canvas-id`), or the element itself. */
export function findCanvas(target: string | Element | null | undefined, root?: ParentNode | null): HTMLCanvasElement | null {
  try {
    if (isCanvas(target)) return target;
    if (typeof target !== 'string' || !target || !hasDocument()) return null;
    const scope: ParentNode = root ?? document;
    const safe = typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(target) : target.replace(/[^\w-]/g, '');
    const el = scope.querySelector(`#${safe}`) ?? scope.querySelector(`canvas[canvas-id="${safe}"]`);
    return isCanvas(el) ? el : null;
  } catch {
    return null;
  }
}

/** The first canvas inside a root element, or null. */
export function firstCanvas(root: ParentNode | null | undefined): HTMLCanvasElement | null {
  try {
    const el = root?.querySelector?.('canvas');
    return isCanvas(el) ? el : null;
  } catch {
    return null;
  }
}

export function getContext2d(target: string | Element | null | undefined, root?: ParentNode | null): CanvasRenderingContext2D | null {
  const canvas = findCanvas(target, root);
  if (!canvas) return null;
  try {
    return canvas.getContext('2d');
  } catch {
    return null;
  }
}

export function devicePixelRatio(): number {
  try {
    const r = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
    return Number.isFinite(r) && r > 0 ? r : 1;
  } catch {
    return 1;
  }
}

/**
 * Gives the canvas a backing store of width × height layout pixels at the pixel ratio, so lines stay sharp on
 * dense screens; answers the ratio used. Setting the same size again keeps what the canvas holds.
 */
export function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number, pixelRatio = devicePixelRatio()): number {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  try {
    const w = Math.max(1, Math.round(width * ratio));
    const h = Math.max(1, Math.round(height * ratio));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
  } catch {
    /* a canvas that cannot be sized keeps its own */
  }
  return ratio;
}

/** An offscreen layer of width × height device pixels, or null where the host offers no 2D canvas. */
export function createLayer(width: number, height: number): CanvasLayer | null {
  const w = Math.max(1, Math.ceil(width));
  const h = Math.max(1, Math.ceil(height));
  try {
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      if (ctx) return { canvas, ctx, width: w, height: h };
    }
  } catch {
    /* try a detached canvas element */
  }
  try {
    if (!hasDocument()) return null;
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    return ctx ? { canvas, ctx, width: w, height: h } : null;
  } catch {
    return null;
  }
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    try {
      if (typeof requestAnimationFrame === 'function') {
        requestAnimationFrame(() => resolve());
        return;
      }
    } catch {
      /* fall back on a timer */
    }
    setTimeout(resolve, 16);
  });
}

/**
 * Paints a canvas and resolves once the painting has reached the screen (the next frame). A paint that throws
 * rejects {errMsg}; whatever it drew before the failure stays.
 */
export function drawCanvas(
  target: string | Element | null | undefined,
  paint: (ctx: CanvasRenderingContext2D) => void,
  root?: ParentNode | null,
): Promise<{ errMsg: string }> {
  const ctx = getContext2d(target, root);
  if (!ctx) return Promise.reject({ errMsg: 'drawCanvas:fail no 2d canvas' });
  try {
    paint(ctx);
  } catch (err) {
    return Promise.reject({ errMsg: `drawCanvas:fail ${String((err as Error)?.message ?? err)}` });
  }
  return nextFrame().then(() => ({ errMsg: 'drawCanvas:ok' }));
}

/** Exports a region of the canvas (in its layout pixels) to an image; rejects {errMsg} the platform's way. */
export function exportCanvasRegion(
  target: string | Element | null | undefined,
  o: ExportOptions = {},
  root?: ParentNode | null,
): Promise<ExportResult> {
  const canvas = findCanvas(target, root);
  if (!canvas) return Promise.reject({ errMsg: 'canvasToTempFilePath:fail canvas not found' });
  try {
    const ratio = canvas.clientWidth > 0 ? canvas.width / canvas.clientWidth : 1;
    const x = (o.x ?? 0) * ratio;
    const y = (o.y ?? 0) * ratio;
    const w = (o.width ?? canvas.width / ratio) * ratio;
    const h = (o.height ?? canvas.height / ratio) * ratio;
    const destWidth = Math.max(1, Math.round(o.destWidth ?? w));
    const destHeight = Math.max(1, Math.round(o.destHeight ?? h));
    const out = document.createElement('canvas');
    out.width = destWidth;
    out.height = destHeight;
    const ctx = out.getContext('2d');
    if (!ctx) return Promise.reject({ errMsg: 'canvasToTempFilePath:fail no 2d context' });
    ctx.drawImage(canvas, x, y, w, h, 0, 0, destWidth, destHeight);
    const type = o.fileType === 'jpg' ? 'image/jpeg' : 'image/png';
    return new Promise((resolve, reject) => {
      out.toBlob(
        (blob) => {
          if (!blob) {
            reject({ errMsg: 'canvasToTempFilePath:fail empty image' });
            return;
          }
          resolve({ errMsg: 'canvasToTempFilePath:ok', tempFilePath: URL.createObjectURL(blob), width: destWidth, height: destHeight });
        },
        type,
        o.quality,
      );
    });
  } catch (err) {
    return Promise.reject({ errMsg: `canvasToTempFilePath:fail ${String((err as Error)?.message ?? err)}` });
  }
}

export function releaseExportedImage(path: string): void {
  try {
    if (path.startsWith('blob:')) URL.revokeObjectURL(path);
  } catch {
    /* already released */
  }
}

function rectOf(el: Element | null | undefined): ElementRect | null {
  if (!el || typeof (el as Element).getBoundingClientRect !== 'function') return null;
  const r = el.getBoundingClientRect();
  if (!r) return null;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** An element's box on the page now (viewport coordinates), or null. */
export function elementRect(target: string | Element | null | undefined, root?: ParentNode | null): ElementRect | null {
  try {
    if (typeof target === 'string') {
      if (!hasDocument()) return null;
      return rectOf((root ?? document).querySelector(`#${CSS.escape(target)}`));
    }
    return rectOf(target);
  } catch {
    return null;
  }
}

/** The platform's asynchronous geometry query: the element's box once layout has settled. */
export function queryElementRect(target: string | Element | null | undefined, root?: ParentNode | null): Promise<ElementRect | null> {
  return nextFrame().then(() => elementRect(target, root));
}

export function pageScrollOffset(): { x: number; y: number } {
  try {
    if (typeof window === 'undefined') return { x: 0, y: 0 };
    return { x: window.scrollX || window.pageXOffset || 0, y: window.scrollY || window.pageYOffset || 0 };
  } catch {
    return { x: 0, y: 0 };
  }
}
