// The dial's cost per heading change in headless chromium, 460 px at pixel ratio 3 with chips on every mountain:
// the layered path the component uses (face turned by CSS, texts composed) against a full redraw, at 1× and 4× CPU.
// Run: npx tsx bench/dial.ts   (Debian's chromium, found as the browser tests find it)
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../tests/e2e/harness';

/**
 * CSS pixels. The size and the ratio are pasted into the page source below, so both painters work
 * at 460 × 3 = 1380 device pixels a side.
 */
const SIZE = 460;
const RATIO = 3;
/**
 * These draws run like the others but are not recorded, which keeps first-time work such as
 * building layers and compiling code out of the quantiles.
 */
const WARM_UP = 60;
const DRAWS = 400;
/**
 * The number of animation frames per mode in the turning test. At 2.3° a frame this is 690°,
 * almost two full turns. Only gaps between frames are judged, so 300 frames give 299 figures.
 */
const FRAMES = 300;
/**
 * Keyed by CPU throttling rate, in milliseconds. Each rate in the loop of main needs an entry
 * here: a missing one reads as undefined, the comparison is then false, and the verdict says the
 * goal was not met.
 */
const GOAL_P95_MS: Record<number, number> = { 1: 2, 4: 8 };

/** The page's side: the real drawing modules, the real canvas layer, records made by the real survey helpers. */
const pageEntry = `
import { drawDial } from './src/common/compass/drawDial';
import { createDialLayerState, drawDialLayers } from './src/common/compass/dialLayers';
import { createLayer, sizeCanvas } from './src/platform/canvas';
import { createSpritePool } from './src/platform/spritePool';
import { createPictureSurface } from './src/platform/pictureCanvas';
import { createItem } from './src/common/records/survey';

const codes = ['door', 'window', 'stair', 'balcony', 'vent'];
const records = {};
for (let i = 0; i < 24; i++) {
  records[String(i)] = {
    index: i, status: 'filled', roomTag: null, boundaryUncertain: i % 5 === 0, relatedIndices: [],
    compassConfidence: null, updatedAt: null,
    items: codes.slice(0, 1 + (i % 4)).map((c) => createItem(c)),
  };
}
const uncertain = Object.keys(records).map(Number).filter((i) => i % 5 === 0);

function quantile(xs, q) {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

// The component's stack: the turning face, the fixed marks, the label sprites, the turning dots.
function stack() {
  const box = document.createElement('div');
  box.style.cssText = 'position:relative;width:${SIZE}px;height:${SIZE}px;overflow:hidden';
  const make = (turns) => {
    const c = document.createElement('canvas');
    c.style.cssText = 'position:absolute;left:0;top:0' + (turns ? ';will-change:transform' : '');
    box.appendChild(c);
    const surface = createPictureSurface(c);
    surface.size(${SIZE}, ${SIZE}, ${RATIO});
    return { el: c, surface };
  };
  const face = make(true);
  const patches = [make(true), make(true)];
  const marks = make(false);
  const labelBox = document.createElement('div');
  labelBox.style.cssText = 'position:absolute;left:0;top:0';
  box.appendChild(labelBox);
  const dots = make(true);
  document.body.appendChild(box);
  return { box, face, patches, marks, dots, labels: createSpritePool(labelBox) };
}

function painter(mode) {
  if (mode === 'full') {
    const canvas = document.createElement('canvas');
    document.body.appendChild(canvas);
    sizeCanvas(canvas, ${SIZE}, ${SIZE}, ${RATIO});
    const ctx = canvas.getContext('2d');
    return {
      draw: (heading) => drawDial(ctx, { size: ${SIZE}, heading, records, selectedIndex: 3, uncertainIndices: uncertain }, { pixelRatio: ${RATIO} }),
      flush: () => ctx.getImageData(0, 0, 1, 1),
      remove: () => canvas.remove(),
    };
  }
  const s = stack();
  const state = createDialLayerState();
  const patch = (k, w, h) => {
    s.patches[k].surface.size(w / ${RATIO}, h / ${RATIO}, ${RATIO});
    return s.patches[k].surface.ctx();
  };
  const targets = { face: s.face.surface.ctx(), marks: s.marks.surface.ctx(), dots: s.dots.surface.ctx(), patch };
  const shown = { face: -1, marks: -1, dots: -1 };
  const show = (name, draws) => {
    if (shown[name] !== draws) s[name].surface.present();
    shown[name] = draws;
  };
  const patchShown = [null, null];
  return {
    draw: (heading) => {
      const frame = drawDialLayers(targets, { size: ${SIZE}, heading, records, selectedIndex: 3, uncertainIndices: uncertain }, state,
        { pixelRatio: ${RATIO}, makeLayer: createLayer });
      show('face', state.faceDraws);
      show('marks', state.marksDraws);
      show('dots', state.dotsDraws);
      const turn = 'rotate(' + frame.rotation + 'deg)';
      frame.patches.forEach((p, k) => {
        const el = s.patches[k].el;
        if (p !== patchShown[k]) {
          patchShown[k] = p;
          if (!p) s.patches[k].surface.clear();
          else {
            s.patches[k].surface.present();
            el.style.left = p.x / ${RATIO} + 'px';
            el.style.top = p.y / ${RATIO} + 'px';
            el.style.transformOrigin = (${SIZE / 2} - p.x / ${RATIO}) + 'px ' + (${SIZE / 2} - p.y / ${RATIO}) + 'px';
          }
        }
        el.style.transform = turn;
      });
      s.face.el.style.transform = turn;
      s.dots.el.style.transform = 'rotate(' + frame.rotation + 'deg)';
      if (frame.ahead.length) s.labels.prepare(frame.ahead, ${RATIO});
      s.labels.place(frame.labels, ${RATIO});
    },
    // Handing a repainted patch over rasterises it already (a 2D canvas in its place would do so on the pixel read);
    // reading a layout value makes the page restyle the moved sprites.
    flush: () => {
      for (const p of s.patches) p.surface.ctx().getImageData(0, 0, 1, 1);
      void s.box.offsetTop;
    },
    remove: () => s.box.remove(),
  };
}

window.__benchDial = (mode, warmUp, draws) => {
  const p = painter(mode);
  let heading = 0;
  const issue = [];
  const painted = [];
  for (let i = 0; i < warmUp + draws; i++) {
    // A hand-held phone: small steps, now and then across a mountain border.
    heading = (heading + 0.7) % 360;
    const t0 = performance.now();
    p.draw(heading);
    const t1 = performance.now();
    p.flush();
    const t2 = performance.now();
    if (i >= warmUp) {
      issue.push(t1 - t0);
      painted.push(t2 - t0);
    }
  }
  p.remove();
  return {
    issue: { median: quantile(issue, 0.5), p95: quantile(issue, 0.95) },
    painted: { median: quantile(painted, 0.5), p95: quantile(painted, 0.95) },
  };
};

// Turning at 60 Hz on the page: one heading change per animation frame; a gap of more than 1.5 frames is a dropped frame.
window.__benchFrames = (mode, frames) => new Promise((done) => {
  const p = painter(mode);
  let heading = 0;
  let last = 0;
  let n = 0;
  let dropped = 0;
  const gaps = [];
  const work = [];
  const step = (t) => {
    if (last) {
      const gap = t - last;
      gaps.push(gap);
      if (gap > 25) dropped += Math.round(gap / 16.7) - 1;
    }
    last = t;
    heading = (heading + 2.3) % 360;
    const t0 = performance.now();
    p.draw(heading);
    work.push(performance.now() - t0);
    if (++n < frames) requestAnimationFrame(step);
    else { p.remove(); done({ frames: gaps.length, dropped, medianGap: quantile(gaps, 0.5), work: quantile(work, 0.95) }); }
  };
  requestAnimationFrame(step);
});
`;

interface Quantiles {
  median: number;
  p95: number;
}
/**
 * Both spans start at the same moment before the draw, so painted includes issue and is never the
 * shorter for a given draw. The quantiles are taken from two separately sorted lists, so the two
 * p95 values may belong to different draws; subtracting them does not give the p95 of the flush.
 */
interface Figures {
  issue: Quantiles;
  painted: Quantiles;
}
/**
 * The result of the turning test. Here frames counts the gaps, one less than the frames requested;
 * dropped is estimated from gaps over 25 ms, so a 50 ms gap counts round(50 / 16.7) - 1 = 2. The
 * work field is the p95 of the drawing call alone, without a forced flush, as the browser
 * rasterises in its own time here.
 */
interface FrameFigures {
  frames: number;
  dropped: number;
  medianGap: number;
  work: number;
}

/**
 * Bundles the page source, loads it into a blank page, then runs two tests through the functions
 * it puts on window: timed draws at both CPU rates, and turning by animation frames at 4× only.
 * Table rows print as they come, while verdicts are gathered and printed after the last
 * measurement.
 */
async function main(): Promise<void> {
  // The entry is a string with no folder of its own, so resolveDir anchors its ./src imports at
  // the working directory; the command must run from the project root. The iife format lets a
  // plain script tag run it, and write: false keeps the result in memory. The define entries
  // replace names at build time that a browser page doesn't have, such as process.env.NODE_ENV.
  const bundle = await build({
    stdin: { contents: pageEntry, resolveDir: resolve('.'), loader: 'js', sourcefile: 'bench-dial-page.js' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    logLevel: 'error',
  });
  // Launched only after the bundle succeeds, so a build error leaves no browser process behind.
  const browser = await launchBrowser();
  try {
    // The device scale factor equals the ratio the canvases are sized with, so one canvas pixel
    // lands on one device pixel and the page doesn't rescale the picture. The extra 40 px leave
    // the whole dial inside the viewport.
    const ctx = await browser.newContext({ viewport: { width: SIZE + 40, height: SIZE + 40 }, deviceScaleFactor: RATIO });
    const page = await ctx.newPage();
    await page.setContent('<!doctype html><html lang="zh-CN"><body style="margin:0"></body></html>');
    // Has to follow setContent, which replaces the document. The script only defines the two
    // window functions and its records; nothing is drawn until they are called.
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // CPU throttling has no call in the page API, so it goes through a DevTools protocol session
    // tied to this page.
    const cdp = await ctx.newCDPSession(page);
    console.log(`dial ${SIZE} px at pixel ratio ${RATIO}, chips on all 24 mountains, ${DRAWS} heading changes of 0.7° after ${WARM_UP} warm-up`);
    console.log('"issued": the drawing calls; "painted": the same plus the canvases rasterising and the page restyling them (turning and moving layers is the compositor\'s)');
    console.log('variant                 issued median / p95 ms     painted median / p95 ms');
    const ms = (x: number) => x.toFixed(2).padStart(6);
    const verdicts: string[] = [];
    for (const rate of [1, 4]) {
      // Set before both modes, so the layered and the full figures of one rate are measured under
      // the same throttle and can be divided by each other.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const got: Record<string, Figures> = {};
      for (const mode of ['layered', 'full'] as const) {
        // The callback is sent to the page as source, so the mode and the counts must come in as
        // arguments. Each call builds its own painter and removes its elements at the end, so the
        // second mode doesn't run with the first one's canvases still in the page.
        got[mode] = (await page.evaluate(
          ([m, w, n]) => (window as unknown as { __benchDial: (m: string, w: number, n: number) => Figures }).__benchDial(m as string, w as number, n as number),
          [mode, WARM_UP, DRAWS] as const,
        )) as Figures;
        const f = got[mode];
        console.log(`${`${mode}, CPU ${rate}×`.padEnd(22)}  ${ms(f.issue.median)} / ${ms(f.issue.p95)}          ${ms(f.painted.median)} / ${ms(f.painted.p95)}`);
      }
      // Verdicts rest on the painted figures, since the issued ones can leave out rasterising that
      // the canvas has put off. With a full median of 6 ms and a layered one of 1.5 ms, the ratio
      // prints as 4.0×.
      const layered = got.layered.painted;
      const full = got.full.painted;
      const goal = GOAL_P95_MS[rate];
      verdicts.push(
        `CPU ${rate}×: layered p95 ${layered.p95.toFixed(2)} ms, goal ≤ ${goal} ms: ${layered.p95 <= goal ? 'met' : 'NOT met'}; ` +
          `full redraw / layered: ${(full.median / layered.median).toFixed(1)}× (median), ${(full.p95 / layered.p95).toFixed(1)}× (p95)`,
      );
    }
    // The loop above already ends at 4×; setting the rate again keeps the turning test independent
    // of the order of that list.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (const mode of ['layered', 'full'] as const) {
      // The page function returns a promise that resolves after the last animation frame, and
      // evaluate waits for it, so the two modes turn one after the other and never compete for the
      // same frames.
      const f = (await page.evaluate(
        ([m, n]) => (window as unknown as { __benchFrames: (m: string, n: number) => Promise<FrameFigures> }).__benchFrames(m as string, n as number),
        [mode, FRAMES] as const,
      )) as FrameFigures;
      verdicts.push(`60 Hz turning at CPU 4×, ${mode}: ${f.dropped} of ${f.frames} frames dropped (median frame ${f.medianGap.toFixed(1)} ms, drawing p95 ${f.work.toFixed(1)} ms)`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    for (const v of verdicts) console.log(v);
  } finally {
    // Runs when a measurement throws as well; otherwise the browser process would outlive the
    // failed run and could keep this one from ending.
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  // Sets the code without forcing an exit, so the error text can still be written out before the
  // process ends by itself.
  process.exitCode = 1;
});
