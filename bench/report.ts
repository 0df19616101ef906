// Time of buildReport for a full case (24 mountains × 10 items): microseconds per build, and builds per 60 Hz frame.
// Run: npx tsx bench/report.ts

import { buildReport } from '../src/common/report/buildReport';
import type { SurveyCase } from '../src/common/records/survey';
import { fullCase, ITEMS_PER_MOUNTAIN } from './lib/fullCase';

const FRAME_MS = 1000 / 60;

function timeBuilds(survey: SurveyCase, runs: number): number {
  let sink = 0;
  const start = performance.now();
  for (let i = 0; i < runs; i++) sink += buildReport(survey).persons.length;
  const elapsed = performance.now() - start;
  if (sink < 0) console.log(sink);
  return elapsed;
}

const survey = fullCase();
timeBuilds(survey, 2000); // warm-up, so the figure is the steady cost a screen pays on every show

const runs = 20000;
const rounds = [timeBuilds(survey, runs), timeBuilds(survey, runs), timeBuilds(survey, runs)];
const bestMs = Math.min(...rounds);
const usPerBuild = (bestMs * 1000) / runs;
const report = buildReport(survey);
const items = report.mountains.reduce((n, m) => n + m.itemCount, 0);

console.log(`buildReport, full case (24 mountains × ${ITEMS_PER_MOUNTAIN} items = ${items} items), best of 3 × ${runs} builds`);
console.log(`  ${usPerBuild.toFixed(1)} µs per build`);
console.log(`  ${Math.floor(FRAME_MS / (usPerBuild / 1000))} builds fit in one 60 Hz frame`);
