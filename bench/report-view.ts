// Time of buildReport + buildReportView for a full case (24 mountains × 10 items): microseconds per build, the share
// the view adds to the base report, and builds per 60 Hz frame. Run: npx tsx bench/report-view.ts

import { buildReport } from '../src/common/report/buildReport';
import { buildReportView } from '../src/common/report/reportView';
import type { SurveyCase } from '../src/common/records/survey';
import { fullCase, ITEMS_PER_MOUNTAIN } from './lib/fullCase';

const FRAME_MS = 1000 / 60;
// a fixed year keeps the timing window, and so the work, the same on every run
const FROM_YEAR = 2025;

function time(runs: number, build: () => number): number {
  let sink = 0;
  const start = performance.now();
  for (let i = 0; i < runs; i++) sink += build();
  const elapsed = performance.now() - start;
  if (sink < 0) console.log(sink);
  return elapsed;
}

function bestUs(runs: number, build: () => number): number {
  time(Math.ceil(runs / 10), build); // warm-up, so the figure is the steady cost a screen pays on every show
  const rounds = [time(runs, build), time(runs, build), time(runs, build)];
  return (Math.min(...rounds) * 1000) / runs;
}

const survey = fullCase();
const runs = 5000;
const both = bestUs(runs, () => buildReportView(buildReport(survey), { fromYear: FROM_YEAR }).orderedItems.length);
const base = bestUs(runs, () => buildReport(survey).persons.length);

const view = buildReportView(buildReport(survey), { fromYear: FROM_YEAR });
console.log(
  `buildReport + buildReportView, full case (24 mountains × ${ITEMS_PER_MOUNTAIN} items; ${view.orderedItems.length} verdicts, ` +
    `${view.timing.years.length} timing years), best of 3 × ${runs} builds`,
);
console.log(`  ${both.toFixed(1)} µs per build (buildReport alone ${base.toFixed(1)} µs; the view adds ×${(both / base).toFixed(2)})`);
console.log(`  ${Math.floor(FRAME_MS / (both / 1000))} builds fit in one 60 Hz frame`);
