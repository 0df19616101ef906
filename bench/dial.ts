// drawDial in headless chromium: 460 px at pixel ratio 3 with chips on every mountain, with and without 4× CPU throttling.
// Run: npx tsx bench/dial.ts   (Debian's chromium, found as the browser tests find it)
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../tests/e2e/harness';

const SIZE = 460;
const RATIO = 3;
const WARM_UP = 60;
const DRAWS = 400;
const TARGET_P95_MS = 4;

/** The page's side: the real drawing module, the real canvas layer, records made by the real survey helpers. */
const pageEntry = `
import { createDialCache, drawDial } from './src/common/compass/drawDial';
import { createLayer, sizeCanvas } from './src/platform/canvas';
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

window.__benchDial = (mode, warmUp, draws) => {
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  const ratio = sizeCanvas(canvas, ${SIZE}, ${SIZE}, ${RATIO});
  const ctx = canvas.getContext('2d');
  const cache = mode === 'direct' ? null : createDialCache();
  let heading = 0;
  const draw = () => {
    // A hand-held phone: small steps, now and then across a mountain border.
    heading = (heading + 0.7) % 360;
    drawDial(ctx, { size: ${SIZE}, heading, records, selectedIndex: 3, uncertainIndices: uncertain },
      { pixelRatio: ratio, cache, makeLayer: cache ? createLayer : null });
  };
  const issue = [];
  const flushed = [];
  for (let i = 0; i < warmUp + draws; i++) {
    const t0 = performance.now();
    draw();
    const t1 = performance.now();
    // Reading one pixel makes the canvas rasterise what was issued, so the second figure includes painting.
    ctx.getImageData(0, 0, 1, 1);
    const t2 = performance.now();
    if (i >= warmUp) {
      issue.push(t1 - t0);
      flushed.push(t2 - t0);
    }
  }
  canvas.remove();
  return {
    issue: { median: quantile(issue, 0.5), p95: quantile(issue, 0.95) },
    flushed: { median: quantile(flushed, 0.5), p95: quantile(flushed, 0.95) },
  };
};
`;

interface Figures {
  issue: { median: number; p95: number };
  flushed: { median: number; p95: number };
}

async function main(): Promise<void> {
  const bundle = await build({
    stdin: { contents: pageEntry, resolveDir: resolve('.'), loader: 'js', sourcefile: 'bench-dial-page.js' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    logLevel: 'error',
  });
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: { width: SIZE + 40, height: SIZE + 40 }, deviceScaleFactor: RATIO });
    const page = await ctx.newPage();
    await page.setContent('<!doctype html><html lang="zh-CN"><body style="margin:0"></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const cdp = await ctx.newCDPSession(page);
    const rows: { label: string; f: Figures }[] = [];
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const mode of ['layered', 'direct'] as const) {
        const f = (await page.evaluate(
          ([m, w, n]) => (window as unknown as { __benchDial: (m: string, w: number, n: number) => Figures }).__benchDial(m as string, w as number, n as number),
          [mode, WARM_UP, DRAWS] as const,
        )) as Figures;
        rows.push({ label: `${mode}, CPU ${rate}×`, f });
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`drawDial ${SIZE} px at pixel ratio ${RATIO}, chips on all 24 mountains, ${DRAWS} draws after ${WARM_UP} warm-up`);
    console.log('"issued": the drawing calls; "painted": the same plus the canvas rasterising them');
    console.log('variant               issued median / p95 ms     painted median / p95 ms');
    const ms = (x: number) => x.toFixed(2).padStart(6);
    for (const { label, f } of rows) {
      console.log(`${label.padEnd(20)}  ${ms(f.issue.median)} / ${ms(f.issue.p95)}          ${ms(f.flushed.median)} / ${ms(f.flushed.p95)}`);
    }
    const layered = rows[0].f.flushed;
    const direct = rows[1].f.flushed;
    console.log(`layered vs direct, painted median: ${(direct.median / layered.median).toFixed(1)}× less work per heading change`);
    console.log(`target p95 < ${TARGET_P95_MS} ms unthrottled (painted): ${layered.p95 < TARGET_P95_MS ? 'met' : 'NOT met'} (${(layered.p95 / TARGET_P95_MS).toFixed(2)} of the target)`);
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
