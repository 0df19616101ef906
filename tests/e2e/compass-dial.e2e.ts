// The compass dial in chromium on the browser's orientation events: it turns, taps pick a mountain, swipes do not.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, type TestServer } from './harness';

const SIZE = 340;
const R = SIZE / 2 - 28;
const shots = resolve('tests/e2e/__screenshots__');

let outDir = '';
let server: TestServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'vexa-dial-'));
  await build({
    root: resolve('tests/e2e/dial-harness'),
    base: './',
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  });
  server = await startServer({ webRoot: outDir });
  browser = await launchBrowser();
  ctx = await phoneContext(browser);
  page = await ctx.newPage();
  await page.goto(server.url);
  await page.waitForSelector('#vxDial');
});

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

function turnTo(alpha: number): Promise<void> {
  return page.evaluate((a) => {
    const e = new DeviceOrientationEvent('deviceorientationabsolute', { alpha: a, beta: 0, gamma: 0, absolute: true });
    window.dispatchEvent(e);
  }, alpha);
}

function label(): Promise<string | null> {
  return page.locator('#vxDial').getAttribute('aria-label');
}

/** The canvas's colour at a layout point (x right, y down from its top-left corner). */
function pixel(x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([px, py]) => {
      const c = document.getElementById('vxDial') as HTMLCanvasElement;
      const k = c.width / c.clientWidth;
      return Array.from(c.getContext('2d')!.getImageData(Math.round(px * k), Math.round(py * k), 1, 1).data);
    },
    [x, y],
  );
}

function snapshot(): Promise<string> {
  return page.evaluate(() => (document.getElementById('vxDial') as HTMLCanvasElement).toDataURL());
}

async function canvasOrigin(): Promise<{ x: number; y: number }> {
  const box = await page.locator('#vxDial').boundingBox();
  if (!box) throw new Error('dial not laid out');
  return { x: box.x, y: box.y };
}

function reddish([r, g, b]: number[]): boolean {
  return r > 150 && r > g * 1.6 && r > b * 1.6;
}

describe('compass dial in the browser', () => {
  it('turns with deviceorientationabsolute events and marks the mountain at the top', async () => {
    await expect.poll(label).toBe('罗盘：无读数，午在上');
    // Without a heading no name sector is marked current: the top of the name band is the plain band colour.
    const topOfNameBand = () => pixel(SIZE / 2, SIZE / 2 - 0.8 * R - 4);
    expect(reddish(await topOfNameBand())).toBe(false);
    const before = await snapshot();

    await turnTo(270);
    await expect.poll(label).toBe('罗盘：朝向卯山，90°');
    expect(reddish(await topOfNameBand())).toBe(true);
    const east = await snapshot();
    expect(east).not.toBe(before);

    await turnTo(330);
    await expect.poll(label).toBe('罗盘：朝向丑山，30°');
    expect(await snapshot()).not.toBe(east);
    // An event without an absolute heading changes nothing.
    await page.evaluate(() => window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 90, beta: 0, gamma: 0, absolute: false })));
    await expect.poll(() => page.evaluate(() => window.__dial.heading())).toBe(30);
  });

  it('selects the mountain under a tap and none under a swipe that starts on the dial', async () => {
    await turnTo(360 - 0); // heading 0: 子 at the top
    await expect.poll(label).toBe('罗盘：朝向子山，0°');
    const o = await canvasOrigin();
    const x = o.x + SIZE / 2;
    const y = o.y + SIZE / 2 - 0.9 * R;
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let dx = 8; dx <= 48; dx += 8) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => window.__dial.selections.length)).toBe(0);

    await page.touchscreen.tap(x, y);
    await expect.poll(() => page.evaluate(() => window.__dial.selections.map((s) => s.index))).toEqual([0]);
    await page.waitForTimeout(600);
    // The hub sits over the centre; its tap locks, it never reaches the face.
    await page.touchscreen.tap(o.x + SIZE / 2, o.y + SIZE / 2);
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => window.__dial.selections.length)).toBe(1);
  });

  it('draws in the light and the dark theme', async () => {
    mkdirSync(shots, { recursive: true });
    await turnTo(360 - 15);
    await expect.poll(label).toBe('罗盘：朝向癸山，15°');
    const dial = page.locator('.vx-dial');
    await dial.screenshot({ path: join(shots, 'dial-light.png') });
    const lightFace = await pixel(SIZE / 2 + 0.45 * R, SIZE / 2 + 0.1 * R);
    await page.evaluate(() => window.__dial.setTheme('dark'));
    await expect.poll(async () => (await pixel(SIZE / 2 + 0.45 * R, SIZE / 2 + 0.1 * R))[0]).toBeLessThan(80);
    await dial.screenshot({ path: join(shots, 'dial-dark.png') });
    expect(lightFace[0]).toBeGreaterThan(200);
  });
});
