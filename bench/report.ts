// Time of buildReport for a full case (24 mountains × 10 items): microseconds per build, and builds per 60 Hz frame.
// Run: npx tsx bench/report.ts

import { buildReport } from '../src/common/report/buildReport';
import { createCase, createCustomItem, createItem, ensureMountain, type SurveyCase } from '../src/common/records/survey';

const CODES = ['cabinet', 'window', 'door', 'bed', 'stove', 'abandoned_building', 'road_clash', 'fish_tank', 'desk'];
const ITEMS_PER_MOUNTAIN = 10;
const FRAME_MS = 1000 / 60;

function fullCase(): SurveyCase {
  const survey = createCase('基准案例');
  for (let index = 0; index < 24; index++) {
    const record = ensureMountain(survey, index);
    for (let i = 0; i < ITEMS_PER_MOUNTAIN; i++) {
      if (i === ITEMS_PER_MOUNTAIN - 1) {
        record.items.push(createCustomItem({ sampleId: null, label: '自定样本', tendency: 'sha', glyph: '自' })!);
        continue;
      }
      const item = createItem(CODES[(index + i) % CODES.length], i % 2 ? 'outdoor' : 'indoor');
      if (i === 3) item.tendencyOverride = 'shui';
      record.items.push(item);
    }
    record.status = 'filled';
  }
  return survey;
}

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
