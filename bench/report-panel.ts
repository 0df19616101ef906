// The report panel's first render of a full case (24 mountains × 10 items) in headless chromium, median and p95, beside
// the cost of buildReport + buildReportView it rests on (in Node and in the page).
// Run: npx tsx bench/report-panel.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { buildReport } from '../src/common/report/buildReport';
import { buildReportView } from '../src/common/report/reportView';
import { launchBrowser, startServer } from '../tests/e2e/harness';
import type { PanelRun } from './report-panel/main';
import { fullCase, ITEMS_PER_MOUNTAIN } from './lib/fullCase';

/**
 * The first WARM renders stay out of the medians, though the very first is still printed as the
 * cold figure.
 */
const WARM = 5;
const RUNS = 60;
const BUILDS = 2000;

/**
 * Expects ascending values: of 60, q 0.5 picks index 30 and q 0.95 index 57. The cap keeps q = 1
 * on the last value; an empty array gives undefined.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Sorts a copy, so the caller's order stays, and compares as numbers because the default sort
 * compares as text.
 */
function stats(values: readonly number[]): { median: number; p95: number } {
  const s = [...values].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p95: quantile(s, 0.95) };
}

/** buildReport + buildReportView per call in µs, after a warm-up. */
function nodeBuilds(): { median: number; p95: number } {
  const survey = fullCase();
  // Summing a length from every build and testing the sum later keeps the engine from dropping the
  // work as unused.
  let sink = 0;
  for (let i = 0; i < BUILDS / 10; i++) sink += buildReportView(buildReport(survey)).orderedItems.length;
  const times: number[] = [];
  for (let i = 0; i < BUILDS; i++) {
    const t0 = performance.now();
    sink += buildReportView(buildReport(survey)).orderedItems.length;
    times.push((performance.now() - t0) * 1000);
  }
  if (sink < 0) console.log(sink);
  return stats(times);
}

/**
 * Timed before the bundling and the browser start, so neither competes with it for the processor.
 */
const build0 = nodeBuilds();
const outDir = mkdtempSync(join(tmpdir(), 'vexa-report-panel-'));
/**
 * The server starts only once the bundle it serves has been written.
 */
const server = await (async () => {
  // No config file is read, so the Vue plugin has to be given here.
  await build({
    root: resolve('bench/report-panel'),
    base: './',
    configFile: false,
    plugins: [vue()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  return startServer({ webRoot: outDir });
})();
const browser = await launchBrowser();
try {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  const page = await ctx.newPage();
  await page.goto(server.url);
  // The page sets __panel at the end of its module, after seeding the case; calling render earlier
  // would fail.
  await page.waitForFunction(() => window.__panel?.ready === true);
  const runs: PanelRun[] = [];
  // Each render is awaited, so its panel is unmounted before the next mounts and only one is laid
  // out at a time.
  for (let i = 0; i < WARM + RUNS; i++) runs.push(await page.evaluate(() => window.__panel.render()));
  const steady = runs.slice(WARM);
  const first = runs[0];
  // The callback runs in the page and cannot see Node's constants, so BUILDS goes in as an
  // argument. The answer is a mean per build, not a median.
  const inPage = await page.evaluate((n) => window.__panel.buildUs(n), BUILDS);
  const dom = stats(steady.map((r) => r.domMs));
  const layout = stats(steady.map((r) => r.layoutMs));
  const frame = stats(steady.map((r) => r.frameMs));
  // Microseconds to milliseconds, to match layout.median: 500 µs beside a 10 ms layout prints 5 %.
  const inPageMs = inPage / 1000;

  console.log(`report panel, full case (24 mountains × ${ITEMS_PER_MOUNTAIN} items), texts ready; ${RUNS} renders after ${WARM} warm-ups`);
  console.log(`  ${steady[0].elements} elements, ${steady[0].height} px tall at 375 px wide`);
  console.log(`  mount + hooks to DOM:      ${dom.median.toFixed(1)} ms median, ${dom.p95.toFixed(1)} ms p95`);
  console.log(`  ... through layout:        ${layout.median.toFixed(1)} ms median, ${layout.p95.toFixed(1)} ms p95`);
  console.log(`  ... to the next frame:     ${frame.median.toFixed(1)} ms median, ${frame.p95.toFixed(1)} ms p95`);
  console.log(`  very first render (cold):  ${first.layoutMs.toFixed(1)} ms through layout`);
  console.log(`buildReport + buildReportView: ${build0.median.toFixed(0)} µs median, ${build0.p95.toFixed(0)} µs p95 in Node; ${inPage.toFixed(0)} µs in chromium`);
  console.log(`  the report and its view are ${((inPageMs / layout.median) * 100).toFixed(0)} % of the panel's render through layout`);
} finally {
  // Closes the browser before the server it loads from, and removes the served folder last; this
  // runs when a render throws too.
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
