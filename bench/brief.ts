// The long-image brief of a full case (24 mountains × 10 items): µs per model + layout (median and p95) with the op
// counts, then in headless chromium the ms to paint the ops on the 1080-wide canvas and export the PNG, and its size.
// Run: npx tsx bench/brief.ts

import { buildBriefModel, layoutBrief, type BriefOptions } from '../src/common/report/brief';
import type { BriefRun } from '../tests/e2e/brief-harness/main';
import { openBriefStage } from '../tests/e2e/brief-harness/serve';
import { fullCase, ITEMS_PER_MOUNTAIN } from './lib/fullCase';

/**
 * Divided by the median in milliseconds below to tell how many layouts fit in a frame: at 250 µs,
 * 16.67 / 0.25 gives 66.
 */
const FRAME_MS = 1000 / 60;
const SAMPLES = 3000;
const PAINT_RUNS = 7;

/**
 * Expects ascending input. Takes the element at the rounded-down rank without interpolating: 3000
 * samples at 0.95 read index 2850. The clamp keeps q = 1 on the last element, and an empty array
 * yields undefined.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function median(values: readonly number[]): number {
  // Sorts a copy, because sort works in place and the argument is readonly. With the six steady
  // runs it returns index 3, the upper of the two middle values, not their mean.
  return quantile([...values].sort((a, b) => a - b), 0.5);
}

/** Per-run times in µs, after a warm-up, so the figure is the steady cost of every option change. */
function sampleUs(run: () => number): { median: number; p95: number } {
  // Collects every result so the timed work has a visible use and the engine has no ground to drop
  // it as dead code.
  let sink = 0;
  for (let i = 0; i < SAMPLES / 10; i++) sink += run();
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now();
    sink += run();
    times.push((performance.now() - t0) * 1000);
  }
  // Op counts are array lengths, so the sum is never negative and nothing prints; the test only
  // keeps the sum in use.
  if (sink < 0) console.log(sink);
  times.sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

const survey = fullCase();
const briefs: { name: string; options: BriefOptions }[] = [
  { name: 'full report', options: { mode: 'full', version: '2.10' } },
  { name: 'facts', options: { mode: 'facts', version: '2.10' } },
];

console.log(`brief of a full case (24 mountains × ${ITEMS_PER_MOUNTAIN} items), ${SAMPLES} runs each`);
for (const { name, options } of briefs) {
  // Built once outside the timer, so the layout-only figure below leaves out the cost of
  // buildBriefModel.
  const model = buildBriefModel(survey, options);
  const layout = layoutBrief(model);
  const both = sampleUs(() => layoutBrief(buildBriefModel(survey, options)).ops.length);
  const layoutOnly = sampleUs(() => layoutBrief(model).ops.length);
  const flags = [layout.clamped ? 'clamped' : '', layout.truncatedClauses ? 'clauses left out' : ''].filter(Boolean).join(', ');
  console.log(
    `  ${name}: model + layout ${both.median.toFixed(1)} µs median, ${both.p95.toFixed(1)} µs p95 ` +
      `(layout alone ${layoutOnly.median.toFixed(1)} µs, ${((layoutOnly.median / both.median) * 100).toFixed(0)} %); ` +
      `${layout.ops.length} draw ops, ${layout.height} px high${flags ? ` (${flags})` : ''}; ` +
      `${Math.floor(FRAME_MS / (both.median / 1000))} per 60 Hz frame`,
  );
}

const stage = await openBriefStage();
try {
  console.log(`paint on the canvas and PNG export in headless chromium, median of ${PAINT_RUNS - 1} runs after one warm-up`);
  for (const { name, options } of briefs) {
    const runs: BriefRun[] = [];
    // The options travel as an argument because the callback runs in the page and can't see this
    // scope. Awaiting each call keeps renders from overlapping.
    for (let i = 0; i < PAINT_RUNS; i++) runs.push(await stage.page.evaluate((o) => window.__brief.render(o), options));
    const steady = runs.slice(1);
    const paint = median(steady.map((r) => r.paintMs));
    const exp = median(steady.map((r) => r.exportMs));
    // The median of per-run sums, which need not equal the paint median plus the export median.
    const total = median(steady.map((r) => r.paintMs + r.exportMs));
    const last = steady[steady.length - 1];
    console.log(
      `  ${name}: ${last.width} × ${last.height}, ${last.ops} ops: paint ${paint.toFixed(1)} ms + export ${exp.toFixed(1)} ms ` +
        `= ${total.toFixed(1)} ms; PNG ${(last.pngBytes / 1024).toFixed(0)} KiB (${(last.pngBytes / (last.width * last.height)).toFixed(2)} bytes per pixel)`,
    );
  }
} finally {
  await stage.close();
}
