// A page that lays out the brief of the full benchmark case, paints it on the canvas "vxBrief" and exports the PNG, the
// way the brief page does, for the browser test and the benchmark.
import { fullCase } from '../../../bench/lib/fullCase';
import { drawCanvas, exportCanvasRegion, findCanvas, releaseExportedImage, sizeCanvas } from '../../../src/platform/canvas';
import { buildBriefModel, layoutBrief, paintDrawOps, type BriefLayout, type BriefOptions } from '../../../src/common/report/brief';

export interface BriefRun {
  width: number;
  height: number;
  ops: number;
  clamped: boolean;
  truncatedClauses: boolean;
  /** Model and layout, in the page. */
  layoutMs: number;
  /** Painting the ops on the canvas. */
  paintMs: number;
  /** Copying the region out and encoding the PNG. */
  exportMs: number;
  pngBytes: number;
  /** The exported image's own size, read back from the file. */
  imageWidth: number;
  imageHeight: number;
  /** The PNG as a data URL, when asked for. */
  dataUrl?: string;
}

export interface InkCount {
  /** Pixels within a few steps of the colour. */
  matching: number;
  total: number;
}

declare global {
  interface Window {
    __brief: {
      ready: boolean;
      layout(options: BriefOptions): BriefLayout;
      render(options: BriefOptions, opts?: { image?: boolean; viaFrame?: boolean }): Promise<BriefRun>;
      /** Counts pixels of a colour in a region of the last exported image. */
      countColor(hex: string, x: number, y: number, w: number, h: number): Promise<InkCount>;
    };
  }
}

const survey = fullCase();
let lastBlob: Blob | null = null;

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

async function render(options: BriefOptions, opts: { image?: boolean; viaFrame?: boolean } = {}): Promise<BriefRun> {
  const canvas = findCanvas('vxBrief');
  if (!canvas) throw new Error('no canvas');
  const t0 = performance.now();
  const layout = layoutBrief(buildBriefModel(survey, options));
  const t1 = performance.now();
  sizeCanvas(canvas, layout.width, layout.height, 1);
  let t2: number;
  if (opts.viaFrame) {
    // the page's own road: draw, then wait for the frame
    await drawCanvas('vxBrief', (ctx) => void paintDrawOps(ctx, layout));
    t2 = performance.now();
  } else {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    paintDrawOps(ctx, layout);
    t2 = performance.now();
  }
  const file = await exportCanvasRegion('vxBrief', {
    x: 0,
    y: 0,
    width: layout.width,
    height: layout.height,
    destWidth: layout.width,
    destHeight: layout.height,
  });
  const blob = await (await fetch(file.tempFilePath)).blob();
  const t3 = performance.now();
  releaseExportedImage(file.tempFilePath);
  lastBlob = blob;
  const bitmap = await createImageBitmap(blob);
  const run: BriefRun = {
    width: layout.width,
    height: layout.height,
    ops: layout.ops.length,
    clamped: layout.clamped,
    truncatedClauses: layout.truncatedClauses,
    layoutMs: t1 - t0,
    paintMs: t2 - t1,
    exportMs: t3 - t2,
    pngBytes: blob.size,
    imageWidth: bitmap.width,
    imageHeight: bitmap.height,
  };
  bitmap.close();
  if (opts.image) run.dataUrl = await blobToDataUrl(blob);
  return run;
}

async function countColor(hex: string, x: number, y: number, w: number, h: number): Promise<InkCount> {
  if (!lastBlob) return { matching: 0, total: 0 };
  const bitmap = await createImageBitmap(lastBlob, x, y, w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const data = ctx.getImageData(0, 0, w, h).data;
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  let matching = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (Math.abs(data[i] - want[0]) <= 4 && Math.abs(data[i + 1] - want[1]) <= 4 && Math.abs(data[i + 2] - want[2]) <= 4) matching++;
  }
  return { matching, total: w * h };
}

window.__brief = {
  ready: true,
  layout: (options) => layoutBrief(buildBriefModel(survey, options)),
  render,
  countColor,
};
