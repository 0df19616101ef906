// The compass module in chromium: orientation events turn the dial, the record button opens the drawer of the
// active case at that mountain, and an element recorded there is in the stored case, also after a reload.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, signUp, startServer, watchToasts, type TestServer } from './harness';
import { createCase, type SurveyCase } from '../../src/common/records/survey';

const shots = resolve('tests/e2e/__screenshots__');
const phone = '13800138123';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openCompass(): Promise<{ ctx: BrowserContext; page: Page; survey: SurveyCase; toasts: () => Promise<string[]> }> {
  const account = await signUp(server, phone);
  const survey = createCase('浏览器测试宅');
  const ctx = await phoneContext(browser, {
    'vexa.consent.v1': { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' },
    ...account.stored,
    'vexa.casesOwner.v1': account.userId,
    'vexa.cases.v1': [survey],
    'vexa.activeCaseId.v1': survey.id,
    // Calibrated before: the guided calibration does not open by itself.
    'vexa.calibrationDone.v1': '1',
  });
  await account.seedSession(ctx);
  const page = await ctx.newPage();
  const toasts = await watchToasts(page);
  await page.goto(server.url);
  await page.waitForSelector('.shell-panel.is-on[data-panel="compass"] .mod-compass #vxDial');
  return { ctx, page, survey, toasts };
}

/** One absolute orientation event that puts the phone's top at the heading. */
function turnTo(page: Page, heading: number): Promise<void> {
  return page.evaluate((h) => {
    const alpha = (360 - h) % 360;
    window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha, beta: 2, gamma: 0, absolute: true }));
  }, heading);
}

const dialLabel = (page: Page) => page.locator('#vxDial').getAttribute('aria-label');

function storedCase(page: Page, id: string): Promise<SurveyCase | null> {
  return page.evaluate((caseId) => {
    const raw = localStorage.getItem('vexa.cases.v1') ?? '';
    const envelope = '\u0001vx:';
    const list = JSON.parse(raw.startsWith(envelope) ? raw.slice(envelope.length) : '{"v":[]}').v as { id: string }[];
    return (list.find((c) => c.id === caseId) ?? null) as never;
  }, id);
}

describe('compass module in the browser', () => {
  it('records an element at the mountain the phone points to, and keeps it over a reload', async () => {
    const { ctx, page, survey, toasts } = await openCompass();
    expect(await page.textContent('.vx-compass__top')).toBe('浏览器测试宅');
    expect(await dialLabel(page)).toBe('罗盘：无读数，午在上');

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
    expect(await page.textContent('.vx-drawer__sub')).toBe('82.5° – 97.5° · 已录 0 项');

    await page.tap('.vx-card[data-key="door"]');
    await page.waitForSelector('.vx-drawer__mark:not(.is-failed)');
    expect(await page.textContent('.vx-drawer__sub')).toBe('82.5° – 97.5° · 已录 1 项');
    expect(await page.locator('.vx-rec__label').allTextContents()).toEqual(['门']);

    const saved = await storedCase(page, survey.id);
    expect(saved?.mountains['6']).toMatchObject({ index: 6, status: 'filled', boundaryUncertain: false });
    expect(saved?.mountains['6'].items).toHaveLength(1);
    expect(saved?.mountains['6'].items[0]).toMatchObject({ typeCode: 'door', indoorOutdoor: 'indoor', tendencyAtEntry: 'shui' });

    await page.screenshot({ path: resolve(shots, 'compass-drawer-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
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
    expect(again?.mountains['6'].items.map((i) => i.typeCode)).toEqual(['door']);
    expect(await page.textContent('.vx-compass__progress-text')).toContain('已录 1 / 24 山');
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
