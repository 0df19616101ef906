// The compass module in chromium: orientation events turn the dial, the record button opens the drawer of the
// active case at that mountain, and an element recorded there is in the stored case, also after a reload.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openCompassWithCase, startServer, storedCase, turnPhoneTo as turnTo, type TestServer } from './harness';

const shots = resolve('tests/e2e/__screenshots__');
const phone = '13800138123';

let server: TestServer;
let browser: Browser;

// The server comes first and both are shared by the whole file; the screenshot folder is created
// up front, and recursive makes an existing one no error.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Calibrated before: the guided calibration does not open by itself.
const openCompass = () => openCompassWithCase(server, browser, { phone, caseName: '浏览器测试宅', stored: { 'vexa.calibrationDone.v1': '1' } });

/**
 * The accessible label states the mountain and heading as text, so the test can check where the
 * dial points without comparing pixels.
 */
const dialLabel = (page: Page) => page.locator('#vxDial').getAttribute('aria-label');

describe('compass module in the browser', () => {
  it('records an element at the mountain the phone points to, and keeps it over a reload', async () => {
    const { ctx, page, survey, toasts } = await openCompass();
    expect(await page.textContent('.vx-compass__top')).toBe('浏览器测试宅');
    // Before the first orientation event the dial has no heading and rests with 午 at the top,
    // which the label says in words.
    expect(await dialLabel(page)).toBe('罗盘：无读数，午在上');

    // Three equal readings 100 ms apart stand in for a phone held still; the poll after them
    // allows for the dial needing more than one reading or frame to arrive at 90.
    for (let i = 0; i < 3; i++) {
      await turnTo(page, 90);
      await page.waitForTimeout(100);
    }
    await expect.poll(() => dialLabel(page)).toBe('罗盘：朝向卯山，90°');
    expect(await page.textContent('.vx-compass__shan')).toBe('卯');
    expect(await page.textContent('.vx-compass__deg')).toBe('90°');
    expect(await page.textContent('.vx-compass__record')).toBe('记录当前方位：卯');

    await turnTo(page, 90);
    await page.tap('.vx-compass__record');
    await page.waitForSelector('.vx-drawer__panel');
    expect(await page.textContent('.vx-drawer__title')).toContain('卯山 · 震宫');
    // Each of the 24 mountains covers 360 / 24 = 15 degrees, so the one centred on 90 runs from
    // 82.5 to 97.5.
    expect(await page.textContent('.vx-drawer__sub')).toBe('82.5° – 97.5° · 已录 0 项');

    await page.tap('.vx-card[data-key="door"]');
    // Waits for a mark that does not report failure. A failed save would leave this selector
    // unmatched and time the test out here, before the stored case is read.
    await page.waitForSelector('.vx-drawer__mark:not(.is-failed)');
    expect(await page.textContent('.vx-drawer__sub')).toBe('82.5° – 97.5° · 已录 1 项');
    expect(await page.locator('.vx-rec__label').allTextContents()).toEqual(['门']);

    const saved = await storedCase(page, survey.id);
    // Mountains are keyed by index as a string, counted in 15-degree steps from 0: 90 / 15 = 6. At
    // 90 the heading is 7.5 degrees from either edge, so the boundary is not in doubt.
    expect(saved?.mountains['6']).toMatchObject({ index: 6, status: 'filled', boundaryUncertain: false });
    expect(saved?.mountains['6'].items).toHaveLength(1);
    expect(saved?.mountains['6'].items[0]).toMatchObject({ typeCode: 'door', indoorOutdoor: 'indoor', tendencyAtEntry: 'shui' });

    await page.screenshot({ path: resolve(shots, 'compass-drawer-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    // The emulated scheme reaches the page asynchronously; without this wait the dark picture
    // could still show the light theme.
    await page.waitForSelector('.shell-page.theme-dark');
    await page.screenshot({ path: resolve(shots, 'compass-drawer-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });

    // Closing the drawer puts the record on the dial and in the progress strip.
    await page.tap('.vx-drawer__link[data-act="close"]');
    await page.waitForSelector('.vx-drawer__panel', { state: 'detached' });
    expect(await page.textContent('.vx-compass__progress-text')).toContain('已录 1 / 24 山');

    await page.reload();
    await page.waitForSelector('.shell-panel.is-on[data-panel="compass"] .mod-compass #vxDial');
    expect(await page.textContent('.vx-compass__top')).toBe('浏览器测试宅');
    const again = await storedCase(page, survey.id);
    // Comparing the full list catches a lost record and also one written twice by the reload.
    expect(again?.mountains['6'].items.map((i) => i.typeCode)).toEqual(['door']);
    expect(await page.textContent('.vx-compass__progress-text')).toContain('已录 1 / 24 山');
    // 91 differs from the earlier 90, so the label can be told apart from the old one, yet it
    // falls in the same mountain, and the drawer must open on the record made before the reload.
    await turnTo(page, 91);
    await expect.poll(() => dialLabel(page)).toBe('罗盘：朝向卯山，91°');
    await page.tap('.vx-compass__record');
    await page.waitForSelector('.vx-drawer__panel');
    expect(await page.locator('.vx-rec__label').allTextContents()).toEqual(['门']);
    // Nobody was sent to the login page on the way.
    expect(await page.evaluate(() => location.hash)).not.toContain('login');
    expect(await toasts()).not.toContain('保存失败：这台设备没能写下这次改动，请稍后再点一次');
    await ctx.close();
  });
});
