// The compass's calibration, level, verses and layout tuning in chromium against the real server: the guided
// calibration driven to its end by orientation events, the drift test on a still and on a drifting phone, an
// offset nudge saved into the active case, the level card, the server's verses, and tuning kept over a reload.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openCompassWithCase, startServer, storedCase, storedValue, turnPhoneTo as turnTo, type TestServer } from './harness';

/**
 * A COMPASS_SHOTS value replaces the default folder. Relative paths resolve against the working
 * directory, so the run has to start at the project root for the default to land beside the tests.
 */
const shots = process.env.COMPASS_SHOTS ?? resolve('tests/e2e/__screenshots__');

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
});

// The optional calls matter when start-up failed halfway: if startServer threw, browser is still
// undefined, and an unguarded close would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A posture sample without a heading (the plain event the calibration reads). */
async function tilt(page: Page, beta: number, gamma: number): Promise<void> {
  // The callback runs inside the page and cannot see this scope, so both angles travel as a
  // serializable argument. The event goes to window, where it arrives like one from a real sensor.
  await page.evaluate(
    ([b, g]) => void window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 0, beta: b, gamma: g, absolute: false })),
    [beta, gamma] as const,
  );
}

/**
 * Takes each picture twice, light then dark, by switching the emulated colour scheme and waiting
 * for the shell's theme class to follow. It puts the page back to light before returning, so the
 * next step and the next call start from the same theme.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: resolve(shots, `${name}-light.png`) });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForSelector('.shell-page.theme-dark');
  await page.waitForTimeout(300);
  await page.screenshot({ path: resolve(shots, `${name}-dark.png`) });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForSelector('.shell-page:not(.theme-dark)');
}

/**
 * Presses the centre of the first match for ms milliseconds. Playwright's tap lifts at once, so a
 * long press has to be built from raw touch events over the DevTools protocol, which ties this
 * helper to chromium. An element without a box throws here instead of sending a touch to a
 * meaningless point.
 */
async function touchHold(page: Page, selector: string, ms: number): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} not laid out`);
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  // A touchEnd carries an empty list of points: the protocol lists the fingers still down, and
  // none are.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Assigning value from script fires no events, so both are dispatched by hand: input as during a
 * drag, change as on release. They bubble, so a listener on an ancestor hears them too.
 */
function slide(page: Page, key: string, value: number): Promise<void> {
  return page.locator(`.vx-tune__slider[data-key="${key}"]`).evaluate((el, v) => {
    const input = el as HTMLInputElement;
    input.value = String(v);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}

/**
 * offsetWidth is a whole number of layout pixels and ignores CSS transforms, which lets the width
 * be compared for equality after the reload.
 */
const dialWidth = (page: Page) => page.locator('.vx-dial').evaluate((el) => (el as HTMLElement).offsetWidth);

describe('compass extras in the browser', () => {
  // One long test, because each part builds on the state the former left: calibration, then the
  // drift result and offset in the case, then the tuning. The two drift runs alone wait 21 seconds
  // (53 and 52 steps of 200 ms), far beyond vitest's default limit.
  it('calibrates, tests drift, nudges the offset, shows the level and the verses, and keeps the tuning', { timeout: 120_000 }, async () => {
    // No calibration flag is seeded into storage here, and that is what makes the guided
    // calibration open unasked.
    const { ctx, page, survey } = await openCompassWithCase(server, browser, { phone: '13800138456', caseName: '校准测试宅' });

    // ---- the guided calibration opens by itself on a device that never finished one ----
    await page.waitForSelector('.vx-cal__sheet');
    expect(await page.textContent('.vx-cal__title')).toBe('正在适应你的手机');
    // Pairs of beta and gamma in degrees, each sent right after the turn with the same index.
    const postures: [number, number][] = [
      [10, 10],
      [50, 10],
      [10, 50],
      [-30, -30],
    ];
    // Headings 10, 100, 190 and 280 put one reading in each quarter of the circle; after them the
    // sheet moves on to asking for tilts.
    for (let i = 0; i < 4; i++) {
      await turnTo(page, 10 + 90 * i);
      await page.waitForTimeout(100);
      await tilt(page, ...postures[i]);
    }
    await expect.poll(() => page.textContent('.vx-cal__instruction')).toBe('再把手机上下左右翻一翻');
    await shoot(page, 'compass-calibration');
    let settled = false;
    // Keeps turning and tilting until the title reports stable readings, for at most 40 rounds.
    // Adding step shifts the headings a little each time: step 5 has i = 1 and sends 10 + 90 + 5 =
    // 105 degrees.
    for (let step = 0; step < 40 && !settled; step++) {
      const i = step % 4;
      await turnTo(page, 10 + 90 * i + step);
      await page.waitForTimeout(90);
      await tilt(page, ...postures[i]);
      // The title has to be read inside the loop, since the sheet closes by itself soon after
      // settling; a later read would wait for an element that is gone.
      settled = (await page.textContent('.vx-cal__title')) === '读数已稳定';
    }
    expect(settled).toBe(true);
    await page.waitForSelector('.vx-cal', { state: 'detached' });
    expect(await storedValue(page, 'vexa.calibrationDone.v1')).toBe('1');

    // ---- the help card leads to the calibration panel ----
    for (let i = 0; i < 20; i++) {
      // Two seconds at a constant 90 degrees follow the swinging headings of the calibration, so
      // the drift test below starts from a phone at rest.
      await turnTo(page, 90);
      await page.waitForTimeout(100);
    }
    await page.tap('.vx-compass__help');
    await page.waitForSelector('.vx-help__card');
    await page.getByText('精度 / 补偿 / 稳定性检测').tap();
    await page.waitForSelector('.vx-calp__sheet');
    expect(await page.textContent('.vx-calp__tag')).toBe('未检测');

    // A phone lying perfectly still: it keeps reporting the same heading, which never changes, and still gets a result.
    await page.getByText('开始检测').tap();
    await expect.poll(() => page.textContent('.vx-calp__tag')).toMatch(/^进行中 \d+\.\ds$/);
    // 53 steps of 200 ms make at least 10.6 seconds, longer than the ten-second test, so the tag
    // can be read right after the loop without polling. The readings must go on throughout, as a
    // real sensor would repeat them.
    for (let k = 0; k < 53; k++) {
      await turnTo(page, 90);
      await page.waitForTimeout(200);
    }
    expect(await page.textContent('.vx-calp__tag')).toBe('已完成');
    expect(await page.textContent('.vx-calp__result-head')).toMatch(/^稳定\u3000极差 0\.\d° ｜ 标准差 0\.\d° ｜ 跨 1 山$/);
    // Reads the case back from storage, which shows that the result was saved with the case and
    // not just displayed.
    const still = await storedCase(page, survey.id);
    expect(still?.driftResult).toMatchObject({ verdict: '稳定', level: 'good', mountainsCrossed: 1 });
    expect(still!.driftResult!.range).toBeLessThan(1);
    // Ten seconds at one reading per 200 ms give about 50 samples; asking for 40 leaves room for a
    // slow machine.
    expect(still!.driftResult!.count).toBeGreaterThanOrEqual(40);
    await shoot(page, 'compass-panel');

    // A drifting phone: the heading wanders 40 degrees over the ten seconds.
    await page.getByText('开始检测').tap();
    // The last step sends 90 + 51 × 0.8 = 130.8 degrees. With mountains 15 degrees wide, the
    // heading leaves the one around 90 and enters three more.
    for (let k = 0; k < 52; k++) {
      await turnTo(page, 90 + k * 0.8);
      await page.waitForTimeout(200);
    }
    // The loop waits at least 10.4 seconds, a thinner margin than in the still run, so the end is
    // polled for instead of read once.
    await expect.poll(() => page.textContent('.vx-calp__tag'), { timeout: 3000 }).toBe('已完成');
    expect(await page.textContent('.vx-calp__result-head')).toMatch(/^不可靠/);
    expect((await storedCase(page, survey.id))?.driftResult).toMatchObject({ verdict: '不可靠', level: 'bad' });

    // A nudge goes into the active case.
    await page.getByText('＋ 1°', { exact: true }).tap();
    await expect.poll(async () => (await storedCase(page, survey.id))?.compassOffsetDeg).toBe(1);
    expect(await page.textContent('.vx-calp__status')).toContain('角度补偿 +1.0°');
    await page.tap('.vx-calp__close');
    await page.waitForSelector('.vx-calp', { state: 'detached' });

    // ---- the level card on a long press of the hub ----
    await turnTo(page, 91, 10, 0);
    await page.waitForTimeout(150);
    await touchHold(page, '.vx-dial__hub', 850);
    await page.waitForSelector('.vx-level__card');
    expect(await page.textContent('.vx-level__title')).toBe('水平仪');
    const rows = await page.locator('.vx-level__row b').allTextContents();
    expect(rows).toHaveLength(2);
    for (const r of rows) expect(r).toMatch(/\d+\.\d°$/);
    await shoot(page, 'compass-level');
    await page.getByText('知道了').tap();
    await page.waitForSelector('.vx-level', { state: 'detached' });

    // ---- the verse panel with the server's texts for 卯 ----
    for (let i = 0; i < 20; i++) {
      // The offset of 1 degree saved above is still in force, but 90 moved by one degree either
      // way stays inside 卯, which spans 82.5 to 97.5.
      await turnTo(page, 90);
      await page.waitForTimeout(90);
    }
    // The lines come from the server, hence the longer limit. Two are expected, one for 砂 and one
    // for 水.
    await expect.poll(() => page.locator('.vx-verse__line').count(), { timeout: 10_000 }).toBe(2);
    expect(await page.locator('.vx-verse__lead').allTextContents()).toEqual(['卯山见砂', '卯山见水']);
    expect(await page.textContent('.vx-verse__line.is-sha .vx-verse__text')).toBe('春分日出卯当东，砂层圆秀拱震宫。长男进取根基稳，酉方水净家运丰。');
    await shoot(page, 'compass-verses');

    // ---- tuning: a long press on the progress strip opens the sheet ----
    const before = await dialWidth(page);
    await touchHold(page, '.vx-compass__progress', 650);
    await page.waitForSelector('.vx-tune__sheet');
    await page.waitForTimeout(450);
    await slide(page, 'dial', -40);
    await expect.poll(() => dialWidth(page)).toBeLessThan(before);
    const tuned = await dialWidth(page);
    await page.getByRole('tab', { name: '信息栏' }).tap();
    await page.getByText('山名大字').tap();
    await slide(page, 'shan', 80);
    // Slider units are half pixels here: 80 gives 40px, and the 60px after the undo matches the
    // 120 found in storage.
    await expect.poll(() => page.locator('.vx-compass__shan').evaluate((el) => getComputedStyle(el).fontSize)).toBe('40px');
    await shoot(page, 'compass-tuning');
    await page.getByText('撤回').tap();
    await expect.poll(() => page.locator('.vx-compass__shan').evaluate((el) => getComputedStyle(el).fontSize)).toBe('60px');
    await page.getByText('完成', { exact: true }).tap();
    await page.waitForSelector('.vx-tune', { state: 'detached' });
    const stored = await storedValue<Record<string, number>>(page, 'vexa.compassTune.v28');
    // The undo took back the last change alone: shan is at its earlier 120 again while dial keeps
    // its -40.
    expect(stored).toMatchObject({ dial: -40, shan: 120 });

    await page.reload();
    await page.waitForSelector('.shell-panel.is-on[data-panel="compass"] .mod-compass #vxDial');
    // Polled because the stored tuning has to be loaded and laid out after the dial appears.
    await expect.poll(() => dialWidth(page)).toBe(tuned);
    expect((await storedValue<Record<string, number>>(page, 'vexa.compassTune.v28'))?.dial).toBe(-40);
    // Reached only on success; after a failed expectation the context stays open until afterAll
    // closes the browser.
    await ctx.close();
  });
});
