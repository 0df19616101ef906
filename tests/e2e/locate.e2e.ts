// Locating a case in chromium: the case sheet's locate button with the browser's position, against a local fake of the
// map web service's two paths, in a web build made here with the service's address and a key.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, phoneContext, signUp, startServer, storedValue, watchToasts, type TestServer } from './harness';
import { wgs84ToGcj02 } from '../../src/common/records/datum';
import type { SurveyCase } from '../../src/common/records/survey';

/**
 * Goes into the web build through the environment and is compared by answerMap on each request, so
 * a page that sent another key would get an error body and no address.
 */
const mapKey = 'e2e-map-key';
/**
 * A WGS84 position handed to the browser; the first test converts it to GCJ-02 itself to know what
 * the service should have received.
 */
const here = { latitude: 39.907216, longitude: 116.391305 };
const consent = { 'vexa.consent.v1': { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' } };
/**
 * Stored as JSON text, whereas the consent value above is passed as an object and left to
 * encodeStoredValue.
 */
const reminded = { 'vexa.passwordPrompt.v1': JSON.stringify({ lastPromptedAt: Date.now() }) };

interface MapCall {
  path: string;
  query: URLSearchParams;
}

let fakeMap: Server;
/**
 * Replaced by a new array before each test, so the checks on paths and counts see only the calls
 * of the running test.
 */
let mapCalls: MapCall[] = [];
/**
 * Read when a request arrives, not when the fake starts, so a test can change the reply at any
 * moment before it taps the button.
 */
let ipReply: Record<string, unknown> = {};
let webRoot = '';
let server: TestServer;
let browser: Browser;
let phoneSeq = 0;

/**
 * Records the call before it looks at key or path, so refused and unknown requests show up in
 * mapCalls too. A wrong key is answered with HTTP 200 and status '0' in the body; an unknown path
 * gets a 404.
 */
function answerMap(req: IncomingMessage, res: ServerResponse): void {
  // A Node request's url holds only path and query, so URL needs a base to parse it; the host
  // given here is not used further.
  const url = new URL(req.url ?? '/', 'http://fake-map');
  // The page comes from another port and therefore another origin. Without this header the browser
  // would keep the answer from the page's script, so it is set ahead of the branches and covers
  // the error replies as well.
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('content-type', 'application/json; charset=utf-8');
  const path = url.pathname.replace(/^\/+/, '');
  mapCalls.push({ path, query: url.searchParams });
  if (url.searchParams.get('key') !== mapKey) {
    res.end(JSON.stringify({ status: '0', info: 'INVALID_USER_KEY' }));
    return;
  }
  if (path === 'v3/geocode/regeo') {
    // City and the two names are empty arrays instead of strings. The address the first test
    // expects is province, district, then street with number, so an empty part must drop out
    // without leaving a gap or a stray separator.
    res.end(
      JSON.stringify({
        status: '1',
        info: 'OK',
        regeocode: {
          formatted_address: '北京市东城区东华门街道东长安街1号',
          addressComponent: {
            province: '北京市',
            city: [],
            district: '东城区',
            township: '东华门街道',
            streetNumber: { street: '东长安街', number: '1号' },
            neighborhood: { name: [] },
            building: { name: [] },
          },
          pois: [],
        },
      }),
    );
    return;
  }
  if (path === 'v3/ip') {
    res.end(JSON.stringify(ipReply));
    return;
  }
  res.statusCode = 404;
  res.end('{}');
}

// The order is fixed by what each step needs: the fake must listen before its port is known, the
// build takes that port in, and the server then serves the build and is given the fake's origin
// for its connect policy.
beforeAll(async () => {
  fakeMap = createServer(answerMap);
  await new Promise<void>((r) => fakeMap.listen(0, '127.0.0.1', r));
  const mapBase = `http://127.0.0.1:${(fakeMap.address() as AddressInfo).port}/`;
  webRoot = mkdtempSync(join(tmpdir(), 'vexa-locate-web-'));
  // The map service's address and key are build settings, so this build carries the fake's.
  process.env.VITE_MAP_SERVICE_BASE = mapBase;
  process.env.VITE_MAP_SERVICE_KEY = mapKey;
  try {
    // Vite leaves an output directory outside the project root alone unless emptyOutDir is set
    // explicitly.
    await build({ root: resolve('.'), logLevel: 'error', build: { outDir: webRoot, emptyOutDir: true } });
  } finally {
    // Removed in finally, so a failed build does not leave the settings behind in this process.
    // Assigning undefined would not do, since process.env turns it into the text "undefined".
    delete process.env.VITE_MAP_SERVICE_BASE;
    delete process.env.VITE_MAP_SERVICE_KEY;
  }
  // These options are spread last in startServer, so webRoot replaces the default build directory.
  // Each test signs up a new account from the same address, which is why the send limits are
  // raised.
  server = await startServer({ webRoot, cspConnectOrigins: [new URL(mapBase).origin], limits: { sendsPerAddressHour: 1000, sendsPerAddressDay: 1000 } });
  browser = await launchBrowser();
});

// The optional calls and the checks on fakeMap and webRoot cover a beforeAll that failed halfway.
// The browser goes first because the fake's close callback waits for open connections to end.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise<void>((r) => (fakeMap ? fakeMap.close(() => r()) : r()));
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
});

beforeEach(() => {
  mapCalls = [];
  ipReply = { status: '1', info: 'OK', province: '浙江省', city: '杭州市' };
});


/**
 * Signs up a fresh account, starts a phone with it and walks from the compass to the case list and
 * into the sheet of a new case. Options decide the browser's permissions and position; stored is
 * spread last, so a test's values win over the defaults.
 */
async function openSheet(options: BrowserContextOptions, stored: Record<string, unknown> = {}): Promise<{ ctx: BrowserContext; page: Page; toasts: () => Promise<string[]> }> {
  phoneSeq += 1;
  // With pid 4321 the second call appends 321 and 2 to the seven-digit prefix, eleven digits in
  // total. That leaves one digit for the sequence, so numbers stay distinct for phoneSeq 1 to 9;
  // each test here takes one.
  const account = await signUp(server, `1370000${String(process.pid % 1000).padStart(3, '0')}${phoneSeq}`.slice(0, 11));
  const ctx = await phoneContext(browser, { ...consent, ...reminded, ...account.stored, ...stored }, options);
  // Session and toast watcher are both init scripts, which run only on navigation, so they have to
  // be in place before goto.
  await account.seedSession(ctx);
  const page = await ctx.newPage();
  const toasts = await watchToasts(page);
  await page.goto(server.url);
  await page.waitForSelector('.shell-panel.is-on[data-panel="compass"]');
  await page.tap('.vx-nav__item[data-key="index"]');
  await page.waitForSelector('.shell-panel.is-on[data-panel="index"] .mod-case');
  await page.tap('.mod-case [data-act="new"]');
  await page.waitForSelector('.vx-case-sheet [data-act="locate"]');
  return { ctx, page, toasts };
}

describe('the locate button', () => {
  it('with the position granted asks once, fills the street address from the map service and keeps no coordinates', async () => {
    // Playwright needs both: the permission lets the page ask, and the geolocation is what it is
    // told.
    const { ctx, page, toasts } = await openSheet({ permissions: ['geolocation'], geolocation: here });
    // Text typed beforehand shows that a street address replaces what the field already holds.
    await page.fill('.vx-case-sheet [data-field="address"]', '我先随手写的');
    await page.tap('.vx-case-sheet [data-act="locate"]');
    // The question appears here because no location consent was seeded; the two tests below seed
    // one and go straight on to locating.
    await page.waitForSelector('.location-consent');
    expect(await page.textContent('.location-consent__title')).toBe('要用一次你的位置');
    await page.tap('.location-consent__allow');
    await page.waitForFunction(() => (document.querySelector('[data-field="address"]') as HTMLInputElement | null)?.value === '北京市 东城区 东长安街1号');
    expect(await page.textContent('.vx-case-sheet [data-act="locate"]')).toBe('定位');
    expect(await toasts()).toContain('已定位到具体位置');

    // The browser's WGS84 position reached the service as GCJ-02, with the build's key.
    const regeo = mapCalls.filter((c) => c.path === 'v3/geocode/regeo');
    expect(regeo).toHaveLength(1);
    const p = wgs84ToGcj02(here.latitude, here.longitude);
    // Longitude comes first, and both numbers are cut to six decimals; the raw WGS84 pair would
    // not match.
    expect(regeo[0].query.get('location')).toBe(`${p.lng.toFixed(6)},${p.lat.toFixed(6)}`);
    expect(regeo[0].query.get('extensions')).toBe('base');
    expect(await storedValue(page, 'vexa.consent.location.v1')).toMatchObject({ version: 1 });

    await page.tap('.vx-case-sheet [data-act="submit"]');
    await page.tap('.vx-nav__item[data-key="index"]');
    await page.waitForSelector('.mod-case .vx-case__address');
    expect(await page.textContent('.mod-case .vx-case__address')).toBe('北京市 东城区 东长安街1号');
    const [saved] = (await storedValue<SurveyCase[]>(page, 'vexa.cases.v1')) ?? [];
    expect(saved.address).toBe('北京市 东城区 东长安街1号');
    // The position served only to find the address: the saved case has the text and a null
    // location.
    expect(saved.location).toBeNull();
    await ctx.close();
  });

  // Both sources fail here: the browser refuses the position and the fake answers status '0' for
  // the network city. Only then is the user asked about the permission.
  it('with the position refused and no network city shows the permission dialog', async () => {
    ipReply = { status: '0', info: 'INVALID_USER_IP' };
    const { ctx, page } = await openSheet({ permissions: [] }, { 'vexa.consent.location.v1': { version: 1, acceptedAt: Date.now() } });
    await page.tap('.vx-case-sheet [data-act="locate"]');
    await page.waitForSelector('.vx-dialog');
    expect(await page.textContent('.vx-dialog__title')).toBe('没有定位权限');
    expect(await page.textContent('.vx-dialog__content')).toBe('允许本应用使用定位，就能自动填写地址。');
    expect(await page.locator('.vx-dialog__btn').allTextContents()).toEqual(['手动填写', '去设置']);
    expect(await page.inputValue('.vx-case-sheet [data-field="address"]')).toBe('');
    // The exact list also proves that no reverse lookup was tried, as there was no position to
    // send.
    expect(mapCalls.map((c) => c.path)).toEqual(['v3/ip']);
    await page.tap('.vx-dialog__cancel');
    await page.waitForSelector('.vx-dialog', { state: 'detached' });
    // Cancelling removes the dialog alone, so the case can still be filled in by hand.
    expect(await page.isVisible('.vx-case-sheet')).toBe(true);
    await ctx.close();
  });

  // Uses the default ipReply from beforeEach; its province and city are joined by a space.
  it('without a position fills an empty address with the network city', async () => {
    const { ctx, page, toasts } = await openSheet({ permissions: [] }, { 'vexa.consent.location.v1': { version: 1, acceptedAt: Date.now() } });
    await page.tap('.vx-case-sheet [data-act="locate"]');
    await page.waitForFunction(() => (document.querySelector('[data-field="address"]') as HTMLInputElement | null)?.value === '浙江省 杭州市');
    expect(await toasts()).toContain('已按网络定位到城市，可补充详细地址');
    await ctx.close();
  });

  it('选择省市地区 writes the province and city; the back key closes the picker before the sheet', async () => {
    const { ctx, page } = await openSheet({});
    await page.tap('.vx-case-sheet [data-act="region"]');
    await page.waitForSelector('.region-picker');
    await page.locator('.region-picker__provinces .region-picker__item', { hasText: '广东省' }).tap();
    await page.locator('.region-picker__cities .region-picker__item', { hasText: '深圳市' }).tap();
    await page.waitForSelector('.region-picker', { state: 'detached' });
    expect(await page.inputValue('.vx-case-sheet [data-field="address"]')).toBe('广东省 深圳市');
    // Opened a second time just for the back key: one step back must take away the picker and
    // leave the sheet beneath it.
    await page.tap('.vx-case-sheet [data-act="region"]');
    await page.waitForSelector('.region-picker');
    await page.goBack();
    await page.waitForSelector('.region-picker', { state: 'detached' });
    expect(await page.isVisible('.vx-case-sheet')).toBe(true);
    await ctx.close();
  });
});
