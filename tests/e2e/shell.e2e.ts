// The production build in chromium: the shell with its panels, vx-nav, swipes, the back button,
// traditional characters and the dark theme.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, settledCompass, signUp, startServer, watchToasts, type SignedInAccount, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

/**
 * Resolved against the working directory, so the tests expect to be started from the project's
 * root.
 */
const shotDir = resolve('tests/e2e/__screenshots__');

const consent = () => ({ 'vexa.consent.v1': { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' } });
// A real account with a phone, so the launch's session check keeps it signed in and no phone gate shows.
let account: SignedInAccount;

beforeAll(async () => {
  mkdirSync(shotDir, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
  account = await signUp(server, '13800000000');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens the shell signed in and with consent given. fresh leaves out settledCompass, which brings
 * up the guided calibration; the other tests keep it so that swipes work at once. Both the toast
 * watcher and the class recorder have to be installed before goto. The caller closes ctx.
 */
async function openShell(hash = '', fresh = false): Promise<{ ctx: BrowserContext; page: Page; toasts: () => Promise<string[]> }> {
  const ctx = await phoneContext(browser, { ...consent(), ...account.stored, ...(fresh ? {} : settledCompass) });
  await account.seedSession(ctx);
  const page = await ctx.newPage();
  const toasts = await watchToasts(page);
  // Every class the stage and the panels take, so a 230 ms slide cannot slip by unseen.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __slides: string[] }).__slides = seen;
    // Observes the document itself, since the shell's elements don't exist yet when this runs;
    // subtree covers them once they are added. An entry reads like "compass:shell-panel
    // is-leaving", and the stage, having no data-panel, is logged as "stage". The class is read
    // when the records are delivered, so several changes within one task show the final value.
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        if (r.attributeName !== 'class' || !el.classList) continue;
        if (el.classList.contains('shell-stage') || el.classList.contains('shell-panel')) seen.push(`${el.dataset.panel ?? 'stage'}:${el.className}`);
      }
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['class'] });
  });
  await page.goto(server.url + hash);
  await page.waitForSelector('.shell-page');
  return { ctx, page, toasts };
}

const currentPanel = (page: Page) => page.getAttribute('.shell-panel.is-on', 'data-panel');
/**
 * splice(0) empties the log while returning it, so a call yields just what happened since the
 * previous one. The array must stay the same object, because the observer keeps pushing into it.
 */
const slides = (page: Page) => page.evaluate(() => (window as unknown as { __slides: string[] }).__slides.splice(0));

/**
 * The panel is marked is-on before its slide is over, so the second wait holds until the stage has
 * lost its is-next or is-prev class. Acting earlier would mix two slides.
 */
async function waitForPanel(page: Page, key: string): Promise<void> {
  await page.waitForSelector(`.shell-panel.is-on[data-panel="${key}"]`);
  await page.waitForFunction(() => !document.querySelector('.shell-stage')?.className.includes('is-'));
}

/** A real touch drag through the browser's input pipeline. */
async function swipe(page: Page, fromX: number, toX: number, y = 360): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  const steps = 8;
  // Moves in 8 equal steps, because a single jump would not look like a drag. From 320 to 100 each
  // step is -27.5, giving 292.5, 265 and so on down to exactly 100.
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // A touch end carries no points, since the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('shell', () => {
  it('shows the compass first, switches by vx-nav, swipes and the back button, with the slide', async () => {
    const { ctx, page } = await openShell();
    await waitForPanel(page, 'compass');
    expect(await page.getAttribute('.vx-nav__item.is-on', 'data-key')).toBe('compass');
    expect(await page.title()).toBe('勘测案例');
    // Throws away the classes logged during launch, so that the next reading holds the slide to
    // the report alone.
    await slides(page);

    await page.click('.vx-nav__item[data-key="report"]');
    await waitForPanel(page, 'report');
    const toReport = await slides(page);
    // The report lies to the right of the compass in the navigation, so the stage moves is-next;
    // the way back is is-prev.
    expect(toReport).toContain('stage:shell-stage is-next');
    expect(toReport).toContain('compass:shell-panel is-leaving');
    expect(toReport).toContain('report:shell-panel is-entering');
    expect(await page.getAttribute('.vx-nav__item.is-on', 'data-key')).toBe('report');

    // The browser's back button is the back key: "report" goes to the compass.
    await page.evaluate(() => history.back());
    await waitForPanel(page, 'compass');
    expect(await slides(page)).toContain('stage:shell-stage is-prev');

    // On the compass a swipe must be long; this one is 220 px.
    await swipe(page, 320, 100);
    await waitForPanel(page, 'overview');
    expect(await slides(page)).toContain('overview:shell-panel is-entering');
    // 240 px to the right, which leads from the overview back to the compass.
    await swipe(page, 60, 300);
    await waitForPanel(page, 'compass');
    // A short swipe on the compass stays put.
    await swipe(page, 300, 220);
    // Nothing happens that could be awaited, so a fixed pause is used. At 400 ms it is longer than
    // a 230 ms slide, so a panel change set off by this 80 px swipe would have shown by then.
    await page.waitForTimeout(400);
    expect(await currentPanel(page)).toBe('compass');
    await ctx.close();
  });

  it('on a fresh phone holds swipes while the guided calibration shows, and the back key folds the verses before the exit toast', async () => {
    const { ctx, page, toasts } = await openShell('', true);
    await waitForPanel(page, 'compass');
    await page.waitForSelector('.shell-panel[data-panel="compass"] .vx-cal');
    // The same 220 px swipe that changes the panel in the test above, so its having no effect here
    // comes from the calibration.
    await swipe(page, 320, 100);
    await page.waitForTimeout(400);
    expect(await currentPanel(page)).toBe('compass');

    await page.tap('.vx-cal__skip');
    await page.waitForSelector('.vx-cal', { state: 'detached' });
    // Repeated once the calibration has been skipped, to show that swipes are released again.
    await swipe(page, 320, 100);
    await waitForPanel(page, 'overview');
    await swipe(page, 60, 300);
    await waitForPanel(page, 'compass');

    // The verses start open; the first back folds them without storing the choice, the second asks to press again.
    await page.waitForSelector('.vx-verse.is-open');
    await page.evaluate(() => history.back());
    await page.waitForSelector('.vx-verse:not(.is-open)');
    // The first back was used up by folding the verses: no toast appeared, and the stored choice
    // is still unset.
    expect(await toasts()).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('vexa.verseOpen.v1'))).toBeNull();
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.length > 0);
    expect(await toasts()).toEqual(['再按一次退出岚衡罗盘']);
    await ctx.close();
  });

  it('opens the panel a tab route names', async () => {
    const { ctx, page } = await openShell('#/pages/report/report');
    await waitForPanel(page, 'report');
    // The tab route is handed over to the shell, so the address ends on the shell's own route and
    // not on the report's.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index');
    await ctx.close();
  });

  it('turns to traditional characters when the system language changes, page, toasts and title alike', async () => {
    const { ctx, page, toasts } = await openShell();
    await waitForPanel(page, 'compass');
    expect(await page.locator('.vx-nav__label').allTextContents()).toEqual(['案例', '罗盘', '总览', '报告', '我的']);
    // Changing the getter raises no event by itself. The page is therefore sent to hidden and back
    // to visible, as when a user returns from the system settings, which gives the app its
    // occasion to read the language again.
    await page.evaluate(() => {
      Object.defineProperty(Navigator.prototype, 'language', { get: () => 'zh-TW', configurable: true });
      const flip = (state: string) => {
        // configurable is needed because flip runs twice; redefining a fixed property with a new
        // getter would throw a TypeError.
        Object.defineProperty(document, 'visibilityState', { get: () => state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      flip('hidden');
      flip('visible');
    });
    await page.waitForSelector('.shell-page.lang-hant');
    expect(await page.locator('.vx-nav__label').allTextContents()).toEqual(['案例', '羅盤', '總覽', '報告', '我的']);
    expect(await page.title()).toBe('勘測案例');
    await page.screenshot({ path: resolve(shotDir, 'shell-hant.png') });
    // With the verses in their stored settled state, one back press is enough for the exit toast,
    // here in traditional characters.
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.length > 0);
    expect(await toasts()).toEqual(['再按一次退出嵐衡羅盤']);
    await ctx.close();
  });

  it('follows the system into the dark theme on every page root, and saves both looks', async () => {
    const { ctx, page } = await openShell();
    await waitForPanel(page, 'compass');
    await page.click('.vx-nav__item[data-key="overview"]');
    await waitForPanel(page, 'overview');
    expect(await page.getAttribute('.shell-page', 'class')).toContain('theme-light');
    await page.screenshot({ path: resolve(shotDir, 'shell-light.png') });

    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForSelector('.shell-page.theme-dark');
    // The direct children of the slots are the page roots, each of which has to carry the theme
    // class itself.
    const roots = await page.$$eval('.vx-page-slot > *', (els) => els.map((e) => e.className));
    // With no roots found, the loop below would pass without checking anything.
    expect(roots.length).toBeGreaterThan(0);
    for (const cls of roots) expect(cls).toContain('theme-dark');
    // The body and the browser's theme colour lie outside the page roots, so they are checked
    // separately.
    expect(await page.evaluate(() => document.body.classList.contains('theme-dark'))).toBe(true);
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#111111');
    await page.screenshot({ path: resolve(shotDir, 'shell-dark.png') });

    // Going back to light shows that the theme follows the system in both directions while the app
    // is running.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForSelector('.shell-page.theme-light');
    await ctx.close();
  });
});
