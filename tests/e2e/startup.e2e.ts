// The production build in chromium: the consent and login gates at launch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, watchToasts, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

// No account is signed up here, as both gates are about launches with nobody signed in.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Launches the app in a new context holding just the given storage, and reports the page it lands
 * on. It waits for either gate page, so a wrong gate shows up as a wrong route and not as a
 * timeout. The toasts are read before the context closes, since they live in the page.
 */
async function firstPage(stored: Record<string, unknown>): Promise<{ route: string | null; toasts: string[] }> {
  const ctx = await phoneContext(browser, stored);
  const page = await ctx.newPage();
  const toasts = await watchToasts(page);
  // The address names no route, so the choice of page is left to the app.
  await page.goto(server.url);
  await page.waitForSelector('.vx-page-slot .consent-page, .vx-page-slot .login-page');
  const route = await page.getAttribute('.vx-page-slot', 'data-route');
  const seen = await toasts();
  await ctx.close();
  return { route, toasts: seen };
}

describe('launch gates', () => {
  it('sends a first launch without consent to the consent page', async () => {
    // Consent is asked for before login: with neither stored, the consent page wins.
    expect(await firstPage({})).toEqual({ route: 'pages/consent/consent', toasts: [] });
  });

  it('sends a launch with consent and nobody signed in to the login page', async () => {
    const consent = { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' };
    // With consent in place the login gate is next, and the empty list shows that the redirect
    // raises no toast.
    expect(await firstPage({ 'vexa.consent.v1': consent })).toEqual({ route: 'pages/account/login', toasts: [] });
  });
});
