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

/** A screenshot of the dial's face (the hub hidden), decoded in the page: RGBA rows at the page's pixel ratio. */
async function faceShot(): Promise<string> {
  const box = await page.locator('#vxDialStage').boundingBox();
  if (!box) throw new Error('dial not laid out');
  const png = await page.screenshot({ clip: { x: box.x, y: box.y, width: SIZE, height: SIZE }, scale: 'device' });
  return png.toString('base64');
}

/** The composed dial's colour at a layout point (x right, y down from its top-left corner), as the screen shows it. */
async function pixel(x: number, y: number): Promise<number[]> {
  const png = await faceShot();
  return page.evaluate(
    async ([b64, px, py]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const k = img.width / 340;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return Array.from(g.getImageData(Math.round((px as number) * k), Math.round((py as number) * k), 1, 1).data);
    },
    [png, x, y] as const,
  );
}

/** How far two screenshots of the same size differ: the share of pixels off by more than `limit` in a channel, and the mean difference. */
function compare(a: string, b: string, limit: number): Promise<{ share: number; mean: number; worst: number }> {
  return page.evaluate(
    async ([pa, pb, lim]) => {
      const read = async (b64: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, c.width, c.height).data;
      };
      const da = await read(pa as string);
      const db = await read(pb as string);
      let off = 0;
      let sum = 0;
      let worst = 0;
      const n = Math.min(da.length, db.length) / 4;
      for (let i = 0; i < n; i++) {
        let d = 0;
        for (let k = 0; k < 3; k++) d = Math.max(d, Math.abs(da[4 * i + k] - db[4 * i + k]));
        sum += d;
        if (d > worst) worst = d;
        if (d > (lim as number)) off++;
      }
      return { share: off / n, mean: sum / n, worst };
    },
    [a, b, limit] as const,
  );
}

const HIDE_HUB = '.vx-dial__hub{visibility:hidden}';

/** Hides the hub over the face's centre (or shows it again), so the face alone is compared. */
async function hideHub(hidden: boolean): Promise<void> {
  if (hidden) await page.addStyleTag({ content: HIDE_HUB });
  else {
    await page.evaluate((css) => {
      document.querySelectorAll('style').forEach((s) => {
        if (s.textContent === css) s.remove();
      });
    }, HIDE_HUB);
  }
}

/**
 * Shoots the face as the layers show it, then as a full redraw paints it, and checks that they differ by antialiasing
 * only (turning a picture resamples its edges and sprites sit on whole pixels); answers both shots.
 */
async function matchesFullRedraw(what: string): Promise<{ layered: string; full: string }> {
  const layered = await faceShot();
  await page.evaluate(() => window.__dial.reference(true));
  await page.waitForTimeout(50);
  const full = await faceShot();
  await page.evaluate(() => window.__dial.reference(false));
  const diff = await compare(layered, full, 64);
  expect(diff.share, `${what}: ${JSON.stringify(diff)}`).toBeLessThan(0.012);
  expect(diff.mean, what).toBeLessThan(3.5);
  return { layered, full };
}


function snapshot(): Promise<string> {
  return faceShot();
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

  it.each([
    ['light', [0, 7.4, 96.3, 187.5, 271.8]],
    ['dark', [33.3, 358]],
  ] as const)('shows in layers the picture a full redraw paints (%s theme, several headings)', async (theme, headings) => {
    await page.evaluate((t) => window.__dial.setTheme(t), theme);
    await hideHub(true);
    for (const h of headings) {
      await page.evaluate((deg) => window.__dial.setHeading(deg), h);
      await page.waitForTimeout(80);
      const { full } = await matchesFullRedraw(`heading ${h}`);
      // A mountain off by one place (a turn the wrong way, a missing mark) is far beyond that.
      await page.evaluate((deg) => window.__dial.setHeading(deg), h + 15);
      await page.waitForTimeout(80);
      const wrong = await compare(await faceShot(), full, 64);
      expect(wrong.share).toBeGreaterThan(0.03);
    }
    await hideHub(false);
    await page.evaluate(() => window.__dial.setTheme('light'));
  });

  it('keeps the current and the selected marking right while the current mountain passes the selected one', async () => {
    // 子 is selected since the tap above; the current mountain walks up to it, onto it and past it on both sides.
    expect(await page.evaluate(() => window.__dial.selections.at(-1)?.index)).toBe(0);
    await hideHub(true);
    for (const h of [336, 349, 353, 4, 9, 21, 23.5, 41, 12]) {
      await page.evaluate((deg) => window.__dial.setHeading(deg), h);
      await page.waitForTimeout(80);
      // The layers show, not the one canvas: its backing store is emptied and the texts are sprites.
      expect(await page.evaluate(() => [(document.getElementById('vxDial') as HTMLCanvasElement).width, document.querySelectorAll('.vx-dial__label').length])).toEqual([
        0,
        expect.any(Number),
      ]);
      expect(await page.locator('.vx-dial__label').count()).toBeGreaterThan(40);
      await matchesFullRedraw(`heading ${h}`);
    }
    await hideHub(false);
  });

  it('repaints its layers for new records and a new script as a full redraw paints them', async () => {
    await hideHub(true);
    await page.evaluate(() => window.__dial.setHeading(62));
    await page.waitForTimeout(80);
    const before = await faceShot();
    await page.evaluate(() => window.__dial.addRecord(4, ['door', 'window', 'stair', 'vent']));
    await page.waitForTimeout(80);
    const { layered: recorded } = await matchesFullRedraw('new records');
    // The new chips show: not the picture from before (which differs from it by about 0.3 %).
    expect((await compare(recorded, before, 64)).share).toBeGreaterThan(0.001);
    await page.evaluate(() => window.__dial.setLocale('zh-Hant'));
    await page.waitForTimeout(80);
    const { layered: traditional } = await matchesFullRedraw('traditional script');
    expect((await compare(traditional, recorded, 64)).share).toBeGreaterThan(0.002);
    await page.evaluate(() => window.__dial.setLocale('zh-Hans'));
    await hideHub(false);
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
