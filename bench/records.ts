// Cost per call of the angle helpers that run for every compass sample, and of reading a full case's summaries.
// Run with `npx tsx bench/records.ts`; each figure is measured in a fresh process so that one case's
// JIT feedback cannot slow down the next.

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { facingInfoAt, hitTestMountainRing, mountainIndexAt } from '../src/common/core/mountains';
import {
  caseProgress,
  createCase,
  createItem,
  ensureMountain,
  renumberRanks,
  resolveItemTendency,
  summarizeMountain,
  type SurveyCase,
} from '../src/common/records/survey';
import { listIndoorTypes, listOutdoorTypes } from '../src/common/records/catalog';

const SIZE = 4096; // inputs are drawn in advance so that the loop measures the helper, not the random source
const MASK = SIZE - 1;

const angles = new Float64Array(SIZE);
const xs = new Float64Array(SIZE);
const ys = new Float64Array(SIZE);
for (let i = 0; i < SIZE; i++) {
  angles[i] = Math.random() * 1440 - 720;
  const r = 20 + Math.random() * 110; // some taps fall inside the ring's hole or beyond its slack
  const t = Math.random() * Math.PI * 2;
  xs[i] = r * Math.sin(t);
  ys[i] = -r * Math.cos(t);
}

/** A case with all 24 mountains recorded, each with `perMountain` items on both sides. */
function fullCase(perMountain: number): SurveyCase {
  const survey = createCase('基准');
  const indoor = listIndoorTypes();
  const outdoor = listOutdoorTypes();
  for (let m = 0; m < 24; m++) {
    const record = ensureMountain(survey, m);
    for (let k = 0; k < perMountain; k++) {
      const side = k % 2 ? 'outdoor' : 'indoor';
      const types = side === 'outdoor' ? outdoor : indoor;
      record.items.push(createItem(types[(m * 7 + k) % types.length].code, side));
    }
    renumberRanks(record.items);
    record.boundaryUncertain = m % 5 === 0;
    record.status = 'filled';
  }
  return survey;
}

interface Case {
  label: string;
  /** Calls per timed round. */
  calls: number;
  /** Runs n calls and answers something derived from every result, so nothing is optimised away. */
  loop: (n: number) => number;
}

const survey = fullCase(10);

const cases: Record<string, Case> = {
  mountainIndexAt: {
    label: 'mountainIndexAt',
    calls: 20_000_000,
    loop(n) {
      let s = 0;
      for (let i = 0; i < n; i++) s += mountainIndexAt(angles[i & MASK]);
      return s;
    },
  },
  facingInfoAt: {
    label: 'facingInfoAt',
    calls: 10_000_000,
    loop(n) {
      let s = 0;
      for (let i = 0; i < n; i++) s += facingInfoAt(angles[i & MASK]).xiang.index;
      return s;
    },
  },
  hitTestMountainRing: {
    label: 'hitTestMountainRing (rotated dial)',
    calls: 10_000_000,
    loop(n) {
      let s = 0;
      for (let i = 0; i < n; i++) {
        const hit = hitTestMountainRing(xs[i & MASK], ys[i & MASK], 30, 100, angles[(i + 7) & MASK]);
        if (hit) s += hit.index;
      }
      return s;
    },
  },
  caseProgress: {
    label: 'caseProgress, 24 mountains × 10 items',
    calls: 200_000,
    loop(n) {
      let s = 0;
      for (let i = 0; i < n; i++) s += caseProgress(survey).elements;
      return s;
    },
  },
  summarizeMountain: {
    label: 'summarizeMountain × 24 (one dial draw)',
    calls: 200_000,
    loop(n) {
      let s = 0;
      for (let i = 0; i < n; i++) for (let m = 0; m < 24; m++) s += summarizeMountain(survey.mountains[m], 2).count;
      return s;
    },
  },
  resolveItemTendency: {
    label: 'resolveItemTendency × 240 (one case tally)',
    calls: 50_000,
    loop(n) {
      let s = 0;
      for (let i = 0; i < n; i++) {
        for (let m = 0; m < 24; m++) for (const item of survey.mountains[m].items) s += resolveItemTendency(item).length;
      }
      return s;
    },
  },
};

/** Median of seven timed rounds after a warm-up, in nanoseconds per call. */
function measure(c: Case): number {
  c.loop(Math.min(c.calls, 1_000_000));
  const rounds: number[] = [];
  let keep = 0;
  for (let r = 0; r < 7; r++) {
    const start = process.hrtime.bigint();
    keep += c.loop(c.calls);
    rounds.push(Number(process.hrtime.bigint() - start) / c.calls);
  }
  if (keep === -1) console.log(keep);
  return rounds.sort((a, b) => a - b)[3];
}

const only = process.argv[2];
if (only) {
  const c = cases[only];
  if (!c) throw new Error(`unknown case ${only}`);
  const ns = measure(c);
  console.log(`${c.label.padEnd(44)}${ns.toFixed(1).padStart(10)} ns/call${Math.round(1e9 / ns).toLocaleString('en-US').padStart(16)} calls/s`);
} else {
  console.log(`node ${process.version}; median of 7 rounds, each case in its own process`);
  const self = fileURLToPath(import.meta.url);
  for (const name of Object.keys(cases)) {
    process.stdout.write(execFileSync(process.execPath, [...process.execArgv, self, name], { encoding: 'utf8' }));
  }
}
