// The production build in chromium: the consent and login gates at launch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, watchToasts, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function firstGateToast(stored: Record<string, unknown>): Promise<string> {
  const ctx = await phoneContext(browser, stored);
  const page = await ctx.newPage();
  const toasts = await watchToasts(page);
  await page.goto(server.url);
  await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.length > 0);
  const [first] = await toasts();
  await ctx.close();
  return first;
}

describe('launch gates', () => {
  it('sends a first launch without consent to the consent page', async () => {
    expect(await firstGateToast({})).toBe('页面打不开：/pages/consent/consent');
  });

  it('sends a launch with consent and nobody signed in to the login page', async () => {
    const consent = { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' };
    expect(await firstGateToast({ 'vexa.consent.v1': consent })).toBe('页面打不开：/pages/account/login');
  });
});
