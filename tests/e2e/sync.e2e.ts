// Case sync across two devices in chromium: an element recorded on one phone reaches the server's user_cases within
// the sync delay, and a second phone signed in to the same account pulls the case into its own case list.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, settledCompass, signInWithPassword, signUp, startServer, storedValue, type TestServer } from './harness';
import { createCase, type SurveyCase } from '../../src/common/records/survey';

const phone = '13800138456';
const consent = { 'vexa.consent.v1': { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' }, ...settledCompass };

let server: TestServer;
let browser: Browser;
let db: Database.Database | null = null;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  db?.close();
  await browser?.close();
  await server?.close();
});

interface CaseRow {
  payload: string;
  updated_at: string;
  deleted: number;
}

function serverRow(userId: string, caseId: string): (Omit<CaseRow, 'payload'> & { payload: SurveyCase }) | null {
  db ??= new Database(server.dbPath, { readonly: true });
  const row = db.prepare('SELECT payload, updated_at, deleted FROM user_cases WHERE user_id = ? AND case_id = ?').get(userId, caseId) as
    | CaseRow
    | undefined;
  return row ? { ...row, payload: JSON.parse(row.payload) as SurveyCase } : null;
}

function doorsAt(c: SurveyCase | null | undefined, mountain: string): string[] {
  return (c?.mountains?.[mountain]?.items ?? []).map((i) => i.typeCode);
}

async function storedCases(page: Page): Promise<SurveyCase[]> {
  return (await storedValue<SurveyCase[]>(page, 'vexa.cases.v1')) ?? [];
}

async function openShell(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForSelector('.shell-panel.is-on[data-panel="compass"] .mod-compass #vxDial');
}

/** Points the phone at the heading until the dial has settled there. */
async function pointAt(page: Page, heading: number): Promise<void> {
  const alpha = (360 - heading) % 360;
  await expect
    .poll(async () => {
      await page.evaluate(
        (a) => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: a, beta: 2, gamma: 0, absolute: true })),
        alpha,
      );
      return page.locator('#vxDial').getAttribute('aria-label');
    })
    .toBe(`罗盘：朝向卯山，${heading}°`);
}

describe('case sync in the browser', () => {
  it('pushes a recorded element to the server and a second device pulls the case', async () => {
    const account = await signUp(server, phone);
    const survey = createCase('同步测试宅');

    // The first phone: a case made before the first sync, so the sync takes it over for the account.
    const first = await phoneContext(browser, { ...consent, ...account.stored, 'vexa.cases.v1': [survey], 'vexa.activeCaseId.v1': survey.id });
    await account.seedSession(first);
    const pageA = await first.newPage();
    await openShell(pageA);
    expect(await pageA.textContent('.vx-compass__top')).toBe('同步测试宅');

    await pointAt(pageA, 90);
    await pageA.tap('.vx-compass__record');
    await pageA.waitForSelector('.vx-drawer__panel');
    await pageA.tap('.vx-card[data-key="door"]');
    await pageA.waitForSelector('.vx-drawer__mark:not(.is-failed)');
    const saved = (await storedCases(pageA)).find((c) => c.id === survey.id);
    expect(doorsAt(saved, '6')).toEqual(['door']);

    // The save reaches the server with the next sync, 1200 ms after it.
    await expect.poll(() => doorsAt(serverRow(account.userId, survey.id)?.payload, '6'), { timeout: 8000, interval: 200 }).toEqual(['door']);
    const row = serverRow(account.userId, survey.id)!;
    expect(row.deleted).toBe(0);
    expect(row.payload).toEqual(saved);
    expect(Date.parse(row.updated_at)).toBe(new Date(String(saved!.updatedAt).replace(' ', 'T')).getTime());
    expect(await storedValue(pageA, 'vexa.casesOwner.v1')).toBe(account.userId);

    // The second phone: the same account signed in again, nothing on the device yet.
    const again = await signInWithPassword(server, account);
    expect(again.userId).toBe(account.userId);
    const second = await phoneContext(browser, { ...consent, ...again.stored });
    await again.seedSession(second);
    const pageB = await second.newPage();
    await openShell(pageB);
    await expect.poll(async () => (await storedCases(pageB)).map((c) => c.id), { timeout: 8000, interval: 200 }).toEqual([survey.id]);
    const pulled = (await storedCases(pageB))[0];
    expect(pulled).toEqual(saved);
    expect(doorsAt(pulled, '6')).toEqual(['door']);
    expect(await storedValue(pageB, 'vexa.casesOwner.v1')).toBe(account.userId);
    expect(await pageB.evaluate(() => location.hash)).not.toContain('login');

    await first.close();
    await second.close();
  });
});
