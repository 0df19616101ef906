// Cold start of the web build in headless chromium: from navigation to the first contentful paint and to an inked
// compass dial (its face painted), at 1× and 4× CPU throttling, for a signed-in user, against the real server; then
// the same page turned by an orientation event on every animation frame (60 Hz) at 4×, counting the frames it drops.
// Run: npx vite build && npx tsx bench/coldStart.ts   (VEXA_WEB_ROOT picks another build folder)
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, settledCompass, signUp, startServer, type SignedInAccount } from '../tests/e2e/harness';

const RUNS = 7;
const GOAL_4X_MS = 700;
const TURN_FRAMES = 300;

interface Start {
  fcp: number;
  inked: number;
  scripts: number;
}

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const webRoot = resolve(process.env.VEXA_WEB_ROOT || 'dist');
  if (!existsSync(join(webRoot, 'index.html'))) {
    console.error(`no web build in ${webRoot}: run \`npx vite build\` first`);
    process.exitCode = 1;
    return;
  }
  const server = await startServer();
  const browser = await launchBrowser();
  const account = await signUp(server, '13800138999');
  try {
    const rows: string[] = [];
    const at4: number[] = [];
    for (const rate of [1, 4]) {
      const runs: Start[] = [];
      for (let i = 0; i < RUNS + 1; i++) {
        // A device that agreed to the terms and calibrated before: the compass opens straight onto the dial.
        const ctx = await phoneContext(browser, {
          'vexa.consent.v1': { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' },
          ...account.stored,
          'vexa.calibrationDone.v1': '1',
        });
        await account.seedSession(ctx);
        const page = await ctx.newPage();
        const cdp = await ctx.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await page.goto(server.url, { waitUntil: 'commit' });
        await page.waitForFunction(() => performance.getEntriesByName('vx:dial-inked').length > 0 && performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 30_000 });
        const start = await page.evaluate(() => ({
          fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
          inked: performance.getEntriesByName('vx:dial-inked')[0].startTime,
          scripts: performance
            .getEntriesByType('resource')
            .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js'))
            .reduce((n, e) => n + ((e as PerformanceResourceTiming).encodedBodySize || 0), 0),
        }));
        await ctx.close();
        // The first run warms the server's and the disk's caches.
        if (i > 0) runs.push(start);
      }
      const inked = median(runs.map((r) => r.inked));
      if (rate === 4) at4.push(inked);
      rows.push(
        `CPU ${rate}×: first contentful paint ${median(runs.map((r) => r.fcp)).toFixed(0)} ms, inked dial ${inked.toFixed(0)} ms ` +
          `(median of ${RUNS}; min ${Math.min(...runs.map((r) => r.inked)).toFixed(0)}, max ${Math.max(...runs.map((r) => r.inked)).toFixed(0)}); ` +
          `${(runs[0].scripts / 1024).toFixed(0)} KiB of script before the dial`,
      );
    }
    console.log('cold start: navigation to the compass dial painted, phone viewport 375 × 740 at ratio 2');
    for (const r of rows) console.log(r);
    const m = at4[0];
    console.log(`goal ≤ ${GOAL_4X_MS} ms at 4×: ${m <= GOAL_4X_MS ? 'met' : 'NOT met'} (${(m / GOAL_4X_MS).toFixed(2)} of the goal)`);
    console.log(await turning(browser, server.url, account));
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * The compass page turned at 60 Hz under 4× CPU: one orientation event per animation frame, 2.3° apart; a frame
 * that comes more than 1.5 frames after the one before counts the frames skipped in between.
 */
async function turning(browser: Browser, url: string, account: SignedInAccount): Promise<string> {
  const ctx = await phoneContext(browser, {
    'vexa.consent.v1': { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' },
    ...account.stored,
    ...settledCompass,
  });
  await account.seedSession(ctx);
  const page = await ctx.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('vx:dial-inked').length > 0, undefined, { timeout: 30_000 });
    // The turning layers are made after the first picture, and the idle-time modules load a second later.
    await page.waitForTimeout(2500);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Given as text: the runner's helpers for named functions do not exist in the page.
    const run = async (turn: boolean) => (await page.evaluate(`new Promise((done) => {
      let last = 0, n = 0, dropped = 0, heading = 0;
      const step = (t) => {
        if (last && t - last > 25) dropped += Math.round((t - last) / 16.7) - 1;
        last = t;
        heading = (heading + 2.3) % 360;
        if (${turn}) window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: (360 - heading) % 360, beta: 2, gamma: 0, absolute: true }));
        if (++n < ${TURN_FRAMES}) requestAnimationFrame(step);
        else done({ frames: n - 1, dropped });
      };
      requestAnimationFrame(step);
    })`)) as { frames: number; dropped: number };
    // The same frames on the page held still: what the headless browser drops on its own at this throttle.
    const still = await run(false);
    const f = await run(true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return `compass page turned at 60 Hz, CPU 4×: ${f.dropped} of ${f.frames} frames dropped (held still: ${still.dropped} of ${still.frames})`;
  } finally {
    await ctx.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
