// The case list and the overview of an account with 500 cases in headless chromium against the in-process server:
// ms from the tap on the module bar to the panel drawn (the frame after its last card is in the page) at its first
// show after a fresh load, and the longest frame meanwhile, median and p95 over fresh loads.
// Run: npx tsx bench/cases.ts (builds the app into a temporary folder), or with VEXA_WEB_ROOT set to a build of your own.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext, signUp, startServer } from '../tests/e2e/harness';
import { createCase, createItem, ensureMountain, type SurveyCase } from '../src/common/records/survey';
import { fullCase } from './lib/fullCase';

const CASES = 500;
const LOADS = 15;
const CODES = ['door', 'window', 'bed', 'stove', 'cabinet', 'road', 'river', 'building'];

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function summary(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${quantile(sorted, 0.5).toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms`;
}

/** A surveyed house of an ordinary size: six mountains with three items each. */
function ordinaryCase(n: number): SurveyCase {
  const c = createCase(`案例 ${n}`);
  c.address = `测试区 ${n} 号`;
  const day = String(1 + (n % 28)).padStart(2, '0');
  c.updatedAt = `2026-11-${day} 10:${String(n % 60).padStart(2, '0')}:00`;
  for (let m = 0; m < 6; m++) {
    const record = ensureMountain(c, (n + m * 4) % 24);
    for (let i = 0; i < 3; i++) record.items.push(createItem(CODES[(n + m + i) % CODES.length], i === 2 ? 'outdoor' : 'indoor'));
    record.status = 'filled';
  }
  return c;
}

interface PanelTime {
  /** From the tap to the frame after the panel's last card is in the page, with the 230 ms panel switch. */
  total: number;
  /** The longest gap between two frames meanwhile: the main thread's longest stall while the panel is built. */
  worstFrame: number;
}

// Sent as text: the loader that runs this file would otherwise wrap the page's functions in a helper the page lacks.
const timePanelScript = `(({ key, selector, count }) => new Promise((resolve, reject) => {
  const button = document.querySelector('.vx-nav__item[data-key="' + key + '"]');
  if (!button) return reject(new Error('no module bar'));
  const t0 = performance.now();
  let last = t0;
  let worstFrame = 0;
  button.click();
  const look = (now) => {
    worstFrame = Math.max(worstFrame, now - last);
    last = now;
    if (document.querySelectorAll(selector).length >= count) {
      requestAnimationFrame((end) => resolve({ total: end - t0, worstFrame: Math.max(worstFrame, end - last) }));
      return;
    }
    if (now - t0 > 20000) return reject(new Error(selector + ' never reached ' + count));
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}))`;

/** Taps the module bar and waits, in the page, for the frame after `count` elements match `selector`. */
async function timePanel(page: Page, key: string, selector: string, count: number): Promise<PanelTime> {
  return page.evaluate(`${timePanelScript}(${JSON.stringify({ key, selector, count })})`) as Promise<PanelTime>;
}

/** The web build the server serves: the one named in VEXA_WEB_ROOT, else a fresh one in a folder removed afterwards. */
function webBuild(): () => void {
  if (process.env.VEXA_WEB_ROOT) return () => undefined;
  const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-web-'));
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, VEXA_WEB_ROOT: dir } });
  if (built.status !== 0) throw new Error('vite build failed');
  process.env.VEXA_WEB_ROOT = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const removeBuild = webBuild();
  const server = await startServer({ limits: { sendsPerAddressHour: 1000, sendsPerAddressDay: 1000, upsertMaxRows: 1000 } });
  const browser = await launchBrowser();
  try {
    const account = await signUp(server, '13800139500');
    const active = fullCase();
    const cases = [active, ...Array.from({ length: CASES - 1 }, (_, i) => ordinaryCase(i + 1))];
    const bytes = JSON.stringify(cases).length;
    const ctx = await phoneContext(browser, {
      'vexa.consent.v1': { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' },
      'vexa.passwordPrompt.v1': JSON.stringify({ lastPromptedAt: Date.now() }),
      'vexa.calibrationDone.v1': '1',
      ...account.stored,
      'vexa.cases.v1': cases,
      'vexa.activeCaseId.v1': active.id,
    });
    await account.seedSession(ctx);
    const page = await ctx.newPage();

    const list: PanelTime[] = [];
    const overview: PanelTime[] = [];
    for (let run = 0; run <= LOADS; run++) {
      await page.goto(`${server.url}?run=${run}`);
      await page.waitForSelector('.shell-panel.is-on[data-panel="compass"] .mod-compass');
      // The launch sync of 500 cases settles first, so it is not measured as part of a render.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1500);
      const l = await timePanel(page, 'index', '.shell-panel.is-on[data-panel="index"] .vx-case', CASES);
      const o = await timePanel(page, 'overview', '.shell-panel.is-on[data-panel="overview"] .vx-ov__row', 24);
      // The first load warms the browser's caches and is left out.
      if (run === 0) continue;
      list.push(l);
      overview.push(o);
    }
    console.log(`${CASES} cases on the device (${(bytes / 1e6).toFixed(2)} MB of JSON; the active one 24 mountains × 10 items), ${LOADS} fresh loads`);
    console.log('first show after a fresh load, tap to drawn (with the 230 ms panel switch) / longest frame meanwhile:');
    console.log(`  case list: ${summary(list.map((t) => t.total))} / ${summary(list.map((t) => t.worstFrame))}`);
    console.log(`  overview:  ${summary(overview.map((t) => t.total))} / ${summary(overview.map((t) => t.worstFrame))}`);
    await ctx.close();
  } finally {
    await browser.close();
    await server.close();
    removeBuild();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
