// The report panel and the brief page in chromium against the real server: the verdicts with the server's texts, a
// focus handed over from another screen, the report and facts images downloaded as PNGs, and both with the server down.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loadReportTextSeed } from '../../server/src/seed';
import { activeCaseKey, casesKey } from '../../src/common/core/caseStore';
import { formatDate } from '../../src/common/core/dates';
import type { SurveyCase } from '../../src/common/records/survey';
import { SHA, SHUI, VARIABLE, caseWith } from '../../src/common/report/testing/fixtures';
import { launchBrowser, phoneContext, signUp, startServer, watchToasts, type SignedInAccount, type TestServer } from './harness';

/**
 * Pictures are opt-in: shoot and the image copies further down write files only when
 * VEXA_SHOTS_DIR names a directory.
 */
const shots = process.env.VEXA_SHOTS_DIR ? resolve(process.env.VEXA_SHOTS_DIR) : '';
/**
 * The build directory, resolved against the working directory. The stopped-server test lists its
 * assets folder to find what to load in advance, so the folder has to hold the same build the
 * server serves.
 */
const webRoot = resolve(process.env.VEXA_WEB_ROOT || 'dist');
/**
 * Computed once when the module loads and spread into the storage of each context that open makes.
 */
const consent = { 'vexa.consent.v1': { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' } };

let server: TestServer;
let browser: Browser;
let account: SignedInAccount;

/**
 * A new case on each call, so contexts don't share an object. 壬 has VARIABLE as its sole entry,
 * which makes it the one position the pending note counts. 酉 repeats SHA, yet the first test looks
 * for a single id, item-18-sha.
 */
function surveyCase(): SurveyCase {
  const c = caseWith({ 子: [SHA, SHUI], 卯: [SHA], 午: [SHUI], 酉: [SHA, SHA], 乾: [SHUI], 壬: [VARIABLE] });
  return Object.assign(c, { name: '东城宅', address: '城东路 1 号' });
}

/**
 * Opens a phone context with the survey stored as the active case. The session is seeded and the
 * toast watcher installed before goto, because the app reads its state while it launches. extra is
 * spread last, so a test can override any stored key. The caller owns the returned ctx and has to
 * close it.
 */
async function open(srv: TestServer, who: SignedInAccount, hash: string, extra: Record<string, unknown> = {}) {
  const survey = surveyCase();
  const ctx = await phoneContext(browser, { ...consent, ...who.stored, [casesKey]: [survey], [activeCaseKey]: survey.id, ...extra });
  await who.seedSession(ctx);
  const page = await ctx.newPage();
  const toasts = await watchToasts(page);
  await page.goto(srv.url + hash);
  return { ctx, page, toasts, survey };
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Bytes 1 to 3 of a PNG signature spell "PNG". After the 8-byte signature come the header
  // chunk's length and type, 4 bytes each, so the width starts at 16 and the height at 20, both
  // big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * click is passed as a function so that it starts after the wait for the download event is set up.
 * With the click first, a quick download could fire its event before anyone listened.
 */
async function download(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [dl] = await Promise.all([page.waitForEvent('download'), click()]);
  // path() resolves once the download has finished. The bytes are read straight away because the
  // browser's temporary file goes when its context closes.
  const path = await dl.path();
  return { name: dl.suggestedFilename(), bytes: readFileSync(path) };
}

/**
 * Both conditions are needed: the image element has to exist and the mask has to be gone. The same
 * check serves the first painting and the one after a mode switch.
 */
const briefImageReady = (page: Page) => page.waitForFunction(() => !!document.querySelector('.vx-brief__image') && !document.querySelector('.vx-brief__mask'));

async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, name), fullPage });
}

// The browser serves the whole module, including the stopped-server test, while this server and
// account belong to the first describe. Sign-up needs the running server, so it comes last.
beforeAll(async () => {
  if (shots) mkdirSync(shots, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
  account = await signUp(server, '13700000019');
});

// The optional calls let the cleanup run when beforeAll failed before assigning one of them.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('report panel and brief against the server', () => {
  // The first test fills ctx and page and the later ones reuse them: the focus test opens a second
  // tab in ctx, and the image test clicks in page as it was left. These tests therefore depend on
  // running in order.
  let ctx: BrowserContext;
  let page: Page;

  afterAll(async () => {
    await ctx?.close();
  });

  it('shows the verdicts with the texts the server holds', async () => {
    ({ ctx, page } = await open(server, account, '#/pages/report/report'));
    await page.waitForSelector('.shell-panel.is-on[data-panel="report"] .vx-report__verdict');
    expect(await page.locator('.vx-report__texts').count()).toBe(0);
    expect(await page.textContent('.vx-report__title')).toBe('东城宅 · 分析报告');
    const ids = await page.$$eval('.vx-report__verdict', (els) => els.map((e) => e.id));
    // The number in an id is the mountain's place in the circle of 24, counted from 子 as 0: 卯 is
    // 6, 午 12, 酉 18 and 乾 21. arrayContaining ignores order and accepts further verdicts.
    expect(ids).toEqual(expect.arrayContaining(['item-0-sha', 'item-0-shui', 'item-6-sha', 'item-12-shui', 'item-18-sha', 'item-21-shui']));
    // The expected sentence is read from the server's own seed instead of being copied here, so an
    // edit to the texts doesn't break the test.
    const lead = (loadReportTextSeed().mountains.get('卯')?.insight as { sha?: { lead?: string } } | undefined)?.sha?.lead;
    // Stops here when the seed has no such lead, before the page is compared with undefined.
    expect(lead).toBeTruthy();
    expect(await page.textContent('#item-6-sha .vx-report__lead')).toBe(lead);
    expect(await page.textContent('#pending-note')).toBe('另有 1 处方位只录了实墙或待定条目，未入批语。');
    await shoot(page, 'report-light-hans.png');
  });

  it('scrolls to a mountain focused from another screen and highlights its card', async () => {
    // the report route with a focus, as a tab route hands it to the shell
    const other = await ctx.newPage();
    // The second tab is closed even on failure, so that page stays the one the image test works
    // in.
    try {
      await other.goto(`${server.url}#/pages/report/report?focus=21`);
      await other.waitForSelector('#item-21-shui.is-focused');
      // Polls until scrolling has come to rest near the target. The card's top must lie 0 to 39 px
      // below the top of its scroll area: with the area at 100 and the card at 130 the difference
      // is 30, which passes. scrollTop above 0 shows that the panel really moved.
      await other.waitForFunction(() => {
        const el = document.getElementById('item-21-shui');
        const area = el?.closest('.shell-scroll');
        if (!el || !area) return false;
        const top = el.getBoundingClientRect().top - area.getBoundingClientRect().top;
        return area.scrollTop > 0 && top >= 0 && top < 40;
      });
      await shoot(other, 'report-focused.png');
    } finally {
      await other.close();
    }
  });

  it('paints the report and the facts images and downloads each as a PNG 1080 wide of the layout height', async () => {
    await page.click('.vx-report__share');
    await page.waitForSelector('.vx-brief');
    await briefImageReady(page);
    // Reads the layout height from the stage's inline style, so "height: 1500px" gives 1500.
    // Without a match the result is NaN, which equals no PNG height and fails the expect. It is a
    // function because the height has to be read again after the mode switch.
    const height = async () => Number((await page.getAttribute('.vx-brief__stage', 'style'))?.match(/height:\s*(\d+)px/)?.[1]);
    const day = formatDate(new Date());
    const report = await download(page, () => page.click('.vx-brief__save'));
    expect(report.name).toBe(`东城宅-简断批书-${day}.png`);
    expect(pngSize(report.bytes)).toEqual({ width: 1080, height: await height() });
    expect(await page.textContent('.vx-brief__notice')).toBe('');
    await shoot(page, 'brief-light-hans.png');

    await page.click('[data-mode="facts"]');
    // The facts mode is painted anew, so the save button is pressed only after the mask has gone
    // again.
    await briefImageReady(page);
    const facts = await download(page, () => page.click('.vx-brief__save'));
    expect(facts.name).toBe(`东城宅-实勘记录-${day}.png`);
    expect(pngSize(facts.bytes)).toEqual({ width: 1080, height: await height() });
    // Differing heights show that the second download isn't the report image saved under another
    // name.
    expect(await height()).not.toBe(pngSize(report.bytes).height);
    if (shots) {
      const { writeFileSync } = await import('node:fs');
      writeFileSync(join(shots, 'image-report.png'), report.bytes);
      writeFileSync(join(shots, 'image-facts.png'), facts.bytes);
    }
  });

  // Light with simplified characters is what the first test already draws, so the three other
  // combinations are listed here. The last column is the title word in the script expected for
  // that locale.
  it.each([
    ['dark', 'zh-Hans', 'report-dark-hans.png', '分析报告'],
    ['light', 'zh-Hant', 'report-light-hant.png', '分析報告'],
    ['dark', 'zh-Hant', 'report-dark-hant.png', '分析報告'],
  ])('draws the panel in the %s theme and %s', async (theme, locale, shot, titleWord) => {
    // Each row gets its own context, since theme and locale are stored settings that the app has
    // to find at launch.
    const opened = await open(server, account, '#/pages/report/report', { 'vexa.appTheme.v1': { mode: theme }, 'vexa.appLocale.v1': locale });
    try {
      await opened.page.waitForSelector('.shell-panel.is-on[data-panel="report"] .vx-report__verdict');
      expect(await opened.page.getAttribute('.shell-page', 'class')).toContain(`theme-${theme}`);
      // the panel's background is the page's own in either theme
      expect(await opened.page.$eval('.vx-report', (el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
      expect(await opened.page.textContent('.vx-report__title')).toContain(titleWord);
      await shoot(opened.page, shot);
      await opened.page.click('.vx-report__share');
      await briefImageReady(opened.page);
      // The brief's picture takes its name from the panel's: report-dark-hans.png becomes
      // brief-dark-hans.png.
      await shoot(opened.page, shot.replace('report-', 'brief-'));
    } finally {
      await opened.ctx.close();
    }
  });
});

describe('with the server stopped', () => {
  it('shows the failure card with its retry, and the brief its notice', async () => {
    // A server of its own, because this test stops it while the shared one keeps running.
    const down = await startServer();
    const who = await signUp(down, '13700000020');
    // Starts on the compass, so the report panel is opened for the first time after the server has
    // gone.
    const { ctx, page } = await open(down, who, '');
    try {
      await page.waitForSelector('.shell-panel.is-on[data-panel="compass"]');
      // the brief's and the report panel's code and styles, loaded now as the browser would have them from an earlier visit
      const assets = readdirSync(join(webRoot, 'assets')).filter((f) => f.startsWith('brief-') || f.startsWith('mod-report-'));
      // Turns each asset into one awaited statement: a stylesheet becomes a link element, anything
      // else a dynamic import. A stylesheet's error also resolves its promise, so a failed load
      // can't leave the script hanging.
      const warm = assets
        .map((f) =>
          f.endsWith('.css')
            ? `await new Promise((r) => { const l = document.createElement('link'); l.rel = 'stylesheet'; l.href = '/assets/${f}'; l.onload = r; l.onerror = r; document.head.appendChild(l); });`
            : `await import('/assets/${f}');`,
        )
        .join('\n');
      // a text script, so the test runner leaves its dynamic import alone
      await page.evaluate(`(async () => { ${warm} })()`);
      // The server may stop only after the script above has finished. Otherwise the panel's own
      // code could not be fetched and the failure card would never be drawn.
      await down.close();

      await page.click('.vx-nav__item[data-key="report"]');
      await page.waitForSelector('.vx-report__texts.is-error');
      expect(await page.textContent('.vx-report__texts-title')).toBe('断语内容暂时取不到');
      expect(await page.textContent('.vx-report__texts-body')).toBe('连不上服务器。连上后回到这一页会自动重试。');
      expect(await page.locator('.vx-report__verdict').count()).toBe(0);
      await page.click('.vx-report__retry');
      await page.waitForSelector('.vx-report__texts.is-error');
      await shoot(page, 'report-server-down.png');

      await page.click('.vx-report__share');
      await briefImageReady(page);
      // The brief still paints an image without the texts, and the notice is awaited separately
      // because it need not appear at the same moment as the image.
      await page.waitForFunction(() => document.querySelector('.vx-brief__notice')?.textContent === '断语内容暂时取不到，已先出简断版；连上后可再试。');
      await shoot(page, 'brief-server-down.png');
    } finally {
      await ctx.close();
    }
  });
});
