// Per-sample cost of the compass chain and its meters on a 60 Hz stream of browser orientation events: time, share of the frame budget, bytes allocated.
// Run: npx tsx bench/compass.ts
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { installScriptedSensor } from '../src/platform/testing/scriptedSensor';
import type { OrientationSample } from '../src/platform/sensors';
import { openCompassSource } from '../src/common/compass/sensorChain';
import { createHeadingSmoother } from '../src/common/compass/headingSmoother';
import { createStabilityMeter } from '../src/common/compass/stabilityMeter';
import { createSpinDetector } from '../src/common/compass/spinDetector';

// The current global was created before this flag was set, so it has no gc function; a context
// made afterwards does, and the next line borrows its reference.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const RATE_HZ = 60;
const SECONDS = 10;
const SAMPLES = RATE_HZ * SECONDS;
const STEP_MS = 1000 / RATE_HZ;
const FRAME_BUDGET_US = 1e6 / RATE_HZ;
const TIME_RUNS = 300;
const MEMORY_RUNS = 25;

/** A hand-held phone: a slow turn with jitter, tilted a little. The browser makes these objects, not the app. */
function stream(): OrientationSample[] {
  // The fixed seed makes each call return the same stream, so the variants are compared on
  // identical input. The products stay far below 2^53, so the integer steps are exact; rnd yields
  // values between -1 and 1.
  let seed = 7;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
  // The sine moves alpha up to 40° to either side of 0, so the stream crosses the 359 to 0 seam.
  // Adding 360 first keeps the left side of % positive: at the lowest, 360 - 40 - 2.5 = 317.5.
  return Array.from({ length: SAMPLES }, (_, i) => ({
    alpha: (360 + 40 * Math.sin(i / 90) + rnd() * 2.5) % 360,
    beta: 8 + rnd() * 3,
    gamma: -4 + rnd() * 3,
    absolute: true,
  }));
}

interface Pipeline {
  feed(e: OrientationSample): void;
  stop(): void;
}

type Variant = 'chain' | 'chain+meters' | 'chain+meters, list window';

/** The window as a list filtered and rebuilt on every sample: what the ring buffer replaces. */
function listWindowMeter(now: () => number) {
  let pairs: { t: number; deg: number }[] = [];
  return {
    push(deg: number) {
      const t = now();
      pairs.push({ t, deg });
      // Allocates a new array on every sample, which is part of the cost this variant is there to
      // show.
      pairs = pairs.filter((p) => t - p.t <= 2000);
      if (pairs.length < 3) return { level: '无', range: null, samples: pairs.length };
      const first = pairs[0].deg;
      const ds = pairs.map((p) => {
        const d = p.deg - first;
        // Takes each offset from the first heading the short way round, so the seam doesn't look
        // like a huge swing: with 359 first, a heading of 2 gives -357, which becomes +3.
        return d > 180 ? d - 360 : d < -180 ? d + 360 : d;
      });
      const range = Math.max(...ds) - Math.min(...ds);
      return { level: range <= 3 ? '高' : range <= 7.5 ? '中' : '低', range, samples: pairs.length };
    },
  };
}

function pipeline(variant: Variant): Pipeline {
  const sensor = installScriptedSensor();
  // Simulated time, moved only by feed. Events are pushed as fast as the CPU allows, yet the 2000
  // ms windows still see samples 16.7 ms apart.
  let t = 0;
  const clock = () => t;
  const smoother = createHeadingSmoother(0.25, 2);
  const stability = variant === 'chain+meters, list window' ? listWindowMeter(clock) : createStabilityMeter(2000, { now: clock });
  const spin = createSpinDetector({ now: clock });
  let sink = 0;
  // The callback is picked once, when the source opens, so no variant test is paid per sample. The
  // plain chain only adds up headings; the others also run the spin detector, the smoother and the
  // stability meter.
  const source = openCompassSource({
    onReading:
      variant === 'chain'
        ? (h) => {
            sink += h;
          }
        : (h) => {
            spin.push(h, t);
            const s = smoother.push(h);
            // The smoother can return null, and such a sample never reaches the stability meter.
            if (s !== null) sink += stability.push(s).samples;
          },
  });
  return {
    feed(e) {
      // The clock moves before the event is delivered, so the meters stamp the reading with its
      // own time.
      t += STEP_MS;
      sensor.orientation('absolute', e);
    },
    stop() {
      source.stop();
      if (sink === Number.MIN_VALUE) console.log(sink);
    },
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function timePerSample(variant: Variant, events: OrientationSample[]): number {
  const runs: number[] = [];
  // Each run gets a fresh pipeline, built and stopped outside the timed span. Nanoseconds are then
  // turned into µs per sample: 600,000 ns over 600 samples is 1 µs.
  for (let r = 0; r < TIME_RUNS; r++) {
    const p = pipeline(variant);
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < events.length; i++) p.feed(events[i]);
    const t1 = process.hrtime.bigint();
    p.stop();
    runs.push(Number(t1 - t0) / 1000 / events.length);
  }
  return median(runs);
}

function bytesPerSample(variant: Variant, events: OrientationSample[]): number {
  const runs: number[] = [];
  for (let r = 0; r < MEMORY_RUNS; r++) {
    const p = pipeline(variant);
    // A first second fills the window, so the figure is the steady state rather than start-up.
    for (let i = 0; i < RATE_HZ * 2; i++) p.feed(events[i]);
    // Collecting here clears the garbage of the filling phase, so heap growth from this point
    // comes from the 480 samples that follow.
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = RATE_HZ * 2; i < events.length; i++) p.feed(events[i]);
    const after = process.memoryUsage().heapUsed;
    p.stop();
    const delta = after - before;
    // A scavenge inside the run shows as a drop; such a run says nothing.
    if (delta >= 0) runs.push(delta / (events.length - RATE_HZ * 2));
  }
  return runs.length ? median(runs) : Number.NaN;
}

const events = stream();
// Runs 30,000 samples through the chain and meters before measuring, so the first timed variant
// doesn't carry the cost of cold code.
for (let i = 0; i < 50; i++) {
  const p = pipeline('chain+meters');
  for (const e of events) p.feed(e);
  p.stop();
}

/**
 * The order matters: the summary reads rows[1] as the ring buffer and rows[2] as the list window.
 */
const variants: Variant[] = ['chain', 'chain+meters', 'chain+meters, list window'];
const rows = variants.map((v) => ({ v, us: timePerSample(v, events), bytes: bytesPerSample(v, events) }));
const ring = rows[1];
console.log(`compass chain at ${RATE_HZ} Hz, ${SAMPLES} samples (${SECONDS} s), median of ${TIME_RUNS} runs; memory: median of ${MEMORY_RUNS} runs`);
console.log('variant                        µs/sample   share of a 60 Hz frame   bytes allocated/sample');
for (const r of rows) {
  console.log(
    `${r.v.padEnd(30)} ${r.us.toFixed(3).padStart(9)}   ${((r.us / FRAME_BUDGET_US) * 100).toFixed(4).padStart(20)} %   ${r.bytes.toFixed(0).padStart(22)}`,
  );
}
const list = rows[2];
// The floor of 1 byte avoids dividing by zero when the ring buffer shows no heap growth.
console.log(`ring-buffer window vs list window: ${(list.us / ring.us).toFixed(1)}× faster, ${(list.bytes / Math.max(1, ring.bytes)).toFixed(1)}× less memory per sample`);
