// The production build in chromium under the server's content security policy: no page of the app breaks it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, signUp, startServer, type SignedInAccount, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
let account: SignedInAccount;

/**
 * A hand-kept list: a page is covered by this check once its route stands here. The order doesn't
 * matter, because each route opens in its own context.
 */
const routes = [
  'pages/index/index',
  'pages/compass/compass',
  'pages/overview/overview',
  'pages/report/report',
  'pages/account/me',
  'pages/account/settings',
  'pages/account/security',
  'pages/account/casedata',
  'pages/account/privacy',
  'pages/account/cancel',
  'pages/case/brief',
  'pages/account/feedback',
  'pages/account/about',
  'pages/account/login',
  'pages/account/profile',
  'pages/account/doc',
  'pages/consent/consent',
];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // One account serves all routes, so the pages are opened signed in.
  account = await signUp(server, '13800138000');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('content security policy', () => {
  // Checked with a plain request first: without the header, the page checks below would find no
  // violations and prove nothing.
  it('is sent with the app', async () => {
    const res = await fetch(server.url);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it.each(routes)('%s opens without a refused script, style, picture or request', async (route) => {
    const consent = { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' };
    const ctx = await phoneContext(browser, { 'vexa.consent.v1': consent, ...account.stored });
    await account.seedSession(ctx);
    const page = await ctx.newPage();
    // An init script runs before the page's own scripts, so violations during the first load are
    // recorded too. Each entry joins the directive and the blocked address, which lets a failed
    // expect name the cause.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __csp: string[] }).__csp = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const refused: string[] = [];
    // A second source besides the event: the browser's own console messages about refused content,
    // listened for before the page loads.
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
    });
    await page.goto(`${server.url}#/${route}`);
    await page.waitForLoadState('networkidle');
    // A child count of 0 is falsy, so this polls until the app has drawn something. A blank page
    // times out here instead of passing for want of violations.
    await page.waitForFunction(() => document.querySelector('#app')?.children.length, null, { timeout: 10_000 });
    // The list is read before the context closes, as the page is gone afterwards. The expects come
    // after the close, so a violation doesn't leave the context open.
    const violations = await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp.slice());
    await ctx.close();
    expect(violations).toEqual([]);
    expect(refused).toEqual([]);
  });
});
