// The case list, the mountain entry page and the overview in chromium against the real server: a case made, renamed,
// chosen and surveyed through the entry page, read back in the overview, kept over a reload; and a case deleted on a
// second phone while the first has its entry page open stays deleted after the first one's next edit.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, signInWithPassword, signUp, startServer, storedValue, type SignedInAccount, type TestServer } from './harness';
import type { SurveyCase } from '../../src/common/records/survey';

const consent = { 'vexa.consent.v1': { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' } };
// Reminded just now and calibrated once, so neither the password reminder nor the calibration overlay is in the way.
const reminded = { 'vexa.passwordPrompt.v1': JSON.stringify({ lastPromptedAt: Date.now() }), 'vexa.calibrationDone.v1': '1' };

let server: TestServer;
let browser: Browser;
let db: Database.Database | null = null;

beforeAll(async () => {
  server = await startServer({ limits: { sendsPerAddressHour: 1000, sendsPerAddressDay: 1000 } });
  browser = await launchBrowser();
});

afterAll(async () => {
  db?.close();
  await browser?.close();
  await server?.close();
});

function serverRow(userId: string, caseId: string): { deleted: number; payload: SurveyCase } | null {
  db ??= new Database(server.dbPath, { readonly: true });
  const row = db.prepare('SELECT payload, deleted FROM user_cases WHERE user_id = ? AND case_id = ?').get(userId, caseId) as
    | { payload: string; deleted: number }
    | undefined;
  return row ? { deleted: row.deleted, payload: JSON.parse(row.payload) as SurveyCase } : null;
}

async function storedCases(page: Page): Promise<SurveyCase[]> {
  return (await storedValue<SurveyCase[]>(page, 'vexa.cases.v1')) ?? [];
}

async function device(account: SignedInAccount): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(browser, { ...consent, ...reminded, ...account.stored });
  await account.seedSession(ctx);
  const page = await ctx.newPage();
  await page.goto(server.url);
  await page.waitForSelector('.shell-panel.is-on[data-panel="compass"] .mod-compass');
  return { ctx, page };
}

async function toPanel(page: Page, key: string): Promise<void> {
  await page.tap(`.vx-nav__item[data-key="${key}"]`);
  await page.waitForSelector(`.shell-panel.is-on[data-panel="${key}"]`);
}

async function caseNames(page: Page): Promise<string[]> {
  return page.locator('.mod-case .vx-case__text').allTextContents();
}

async function createCase(page: Page, name: string, address: string): Promise<void> {
  await page.tap('.mod-case [data-act="new"]');
  await page.fill('.vx-case-sheet [data-field="name"]', name);
  await page.fill('.vx-case-sheet [data-field="address"]', address);
  await page.tap('.vx-case-sheet [data-act="submit"]');
  await page.waitForSelector('.shell-panel.is-on[data-panel="compass"]');
}

/** Points the phone at the heading until the dial has settled there. */
async function pointAt(page: Page, heading: number, name: string): Promise<void> {
  const alpha = (360 - heading) % 360;
  await expect
    .poll(async () => {
      await page.evaluate(
        (a) => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: a, beta: 2, gamma: 0, absolute: true })),
        alpha,
      );
      return page.locator('#vxDial').getAttribute('aria-label');
    })
    .toBe(`罗盘：朝向${name}山，${heading}°`);
}

async function addOnEntryPage(page: Page, side: 'indoor' | 'outdoor', key: string, category?: string): Promise<void> {
  await page.tap(`.vx-mpage [data-act="add-${side}"]`);
  if (category) await page.tap(`[data-sheet="pick"] .vx-chip[data-category="${category}"]`);
  await page.tap(`[data-sheet="pick"] .vx-card[data-key="${key}"]`);
  await page.waitForSelector('[data-sheet="pick"]', { state: 'detached' });
}

/** The app goes to the background and comes back, as when the phone is locked and unlocked. */
async function hideAndShow(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

describe('cases, the mountain entry page and the overview', () => {
  it('makes, renames and surveys a case, reads it in the overview and finds everything after a reload', async () => {
    const account = await signUp(server, '13800138101');
    const { ctx, page } = await device(account);

    await toPanel(page, 'index');
    await page.waitForSelector('.mod-case .vx-cases__empty');
    await createCase(page, '东城宅', '东城区一号');
    await toPanel(page, 'index');
    await createCase(page, '西城宅', '西城区二号');
    await toPanel(page, 'index');
    expect(await caseNames(page)).toEqual(['西城宅', '东城宅']);
    expect(await page.locator('.vx-case.is-active .vx-case__text').textContent()).toBe('西城宅');
    expect(await page.locator('.vx-case').nth(1).locator('.vx-case__address').textContent()).toBe('东城区一号');

    // Renaming moves the case to the top.
    await page.locator('.vx-case').nth(1).locator('[data-act="rename"]').tap();
    await page.fill('.mod-case .vx-dialog__input', '东城宅 · 客厅');
    await page.tap('.mod-case .vx-dialog__confirm');
    await expect.poll(() => caseNames(page)).toEqual(['东城宅 · 客厅', '西城宅']);

    // Made active, it is the compass's case.
    await page.locator('.vx-case').first().locator('[data-act="choose"]').tap();
    await page.waitForSelector('.shell-panel.is-on[data-panel="compass"]');
    expect(await page.textContent('.vx-compass__top')).toBe('东城宅 · 客厅');
    const eastId = (await storedValue<string>(page, 'vexa.activeCaseId.v1'))!;

    // The drawer's 精修 opens the entry page of the mountain.
    await pointAt(page, 90, '卯');
    await page.tap('.vx-compass__record');
    await page.waitForSelector('.vx-drawer__panel');
    await page.tap('.vx-drawer [data-act="refine"]');
    await page.waitForSelector('.vx-mpage');
    expect(await page.textContent('.vx-mpage__title')).toContain('卯山');

    await addOnEntryPage(page, 'indoor', 'door', '开口与通道');
    await addOnEntryPage(page, 'indoor', 'window', '开口与通道');
    await addOnEntryPage(page, 'outdoor', 'building');
    expect(await page.locator('.vx-mpage__items[data-side="indoor"] .vx-mpage__item-label').allTextContents()).toEqual(['门', '窗']);
    // Ranked, then 门 moved below 窗.
    await page.tap('.vx-mpage [data-act="ranking"]');
    await page.locator('.vx-mpage__items[data-side="indoor"] .vx-mpage__item').first().locator('[data-act="down"]').tap();
    await expect
      .poll(() => page.locator('.vx-mpage__items[data-side="indoor"] .vx-mpage__item-label').allTextContents())
      .toEqual(['窗', '门']);
    // A room tag and the border flag.
    await page.tap('.vx-mpage [data-act="room"]');
    await page.locator('[data-sheet="room"] .vx-tag', { hasText: '客厅' }).first().tap();
    await page.tap('.vx-mpage [data-act="boundary"]');
    await expect.poll(async () => (await storedCases(page)).find((c) => c.id === eastId)?.mountains?.['6']?.boundaryUncertain).toBe(true);
    const recorded = (await storedCases(page)).find((c) => c.id === eastId)!.mountains['6'];
    expect(recorded.items.map((i) => [i.typeCode, i.rank])).toEqual([
      ['window', 1],
      ['door', 2],
      ['building', 1],
    ]);
    expect(recorded.roomTag).toBe('客厅');

    await page.tap('.vx-mpage [data-act="finish"]');
    await page.waitForSelector('.shell-panel.is-on[data-panel="compass"]');

    // The overview by palace, with each filter.
    await toPanel(page, 'overview');
    const row = page.locator('.vx-ov__row[data-index="6"]');
    expect(await row.locator('.vx-ov__labels').textContent()).toBe('窗、门、高楼');
    expect(await row.locator('.vx-ov__room').textContent()).toBe('客厅');
    expect(await row.locator('.vx-ov__check').count()).toBe(1);
    expect(await page.locator('.vx-ov__group[data-gua="震"] .vx-ov__group-n').textContent()).toBe('1/3 山已录');
    await page.tap('.vx-ov__filter[data-filter="empty"]');
    expect(await page.locator('.vx-ov__row').count()).toBe(23);
    await page.tap('.vx-ov__filter[data-filter="check"]');
    expect(await page.locator('.vx-ov__row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-index')))).toEqual(['6']);
    expect(await page.locator('.vx-ov__filter[data-filter="check"] .vx-ov__filter-n').textContent()).toBe('1');
    await page.tap('.vx-ov__filter[data-filter="all"]');

    // A row opens the entry page from the overview, and 完成，回总览 comes back.
    await row.tap();
    await page.waitForSelector('.vx-mpage [data-act="finish"]');
    expect(await page.textContent('.vx-mpage [data-act="finish"]')).toContain('完成，回总览');
    await page.tap('.vx-mpage [data-act="finish"]');
    await page.waitForSelector('.shell-panel.is-on[data-panel="overview"]');

    // Deleting the other case.
    await toPanel(page, 'index');
    await page.locator('.vx-case', { hasText: '西城宅' }).locator('[data-act="delete"]').tap();
    await page.tap('.mod-case .vx-dialog__confirm');
    await expect.poll(() => caseNames(page)).toEqual(['东城宅 · 客厅']);

    // After a reload everything is as it was left.
    await page.reload();
    await page.waitForSelector('.shell-page');
    await toPanel(page, 'index');
    await expect.poll(() => caseNames(page)).toEqual(['东城宅 · 客厅']);
    expect(await page.textContent('.vx-case__address')).toBe('东城区一号');
    expect(await page.textContent('.vx-case__meta')).toContain('已录 1/24 山 · 3 项元素');
    await toPanel(page, 'overview');
    expect(await page.locator('.vx-ov__row[data-index="6"] .vx-ov__labels').textContent()).toBe('窗、门、高楼');
    await ctx.close();
  });

  it('keeps a case deleted on a second phone deleted after the next edit on the first phone\'s open entry page', async () => {
    const account = await signUp(server, '13800138102');
    const first = await device(account);
    await toPanel(first.page, 'index');
    await createCase(first.page, '两台手机的宅', '北城区三号');
    const caseId = (await storedValue<string>(first.page, 'vexa.activeCaseId.v1'))!;
    await expect.poll(() => serverRow(account.userId, caseId)?.deleted, { timeout: 8000, interval: 200 }).toBe(0);

    // The first phone opens the entry page of 子 from the overview.
    await toPanel(first.page, 'overview');
    await first.page.tap('.vx-ov__row[data-index="0"]');
    await first.page.waitForSelector('.vx-mpage');
    await addOnEntryPage(first.page, 'indoor', 'door', '开口与通道');
    await expect
      .poll(() => (serverRow(account.userId, caseId)?.payload.mountains?.['0']?.items ?? []).length, { timeout: 8000, interval: 200 })
      .toBe(1);

    // The first phone loses its connection and records one more element; its sync fails and stays pending.
    const failedSync = first.page.waitForEvent('console', { predicate: (m) => m.text().includes('user_cases.select 失败'), timeout: 15000 });
    await first.ctx.setOffline(true);
    await addOnEntryPage(first.page, 'indoor', 'window', '开口与通道');
    await failedSync;

    // The second phone pulls the case and deletes it; the deletion reaches the server.
    const again = await signInWithPassword(server, account);
    const second = await device(again);
    await toPanel(second.page, 'index');
    await expect.poll(() => caseNames(second.page), { timeout: 8000, interval: 200 }).toEqual(['两台手机的宅']);
    await second.page.locator('.vx-case [data-act="delete"]').tap();
    await second.page.tap('.mod-case .vx-dialog__confirm');
    await expect.poll(() => serverRow(account.userId, caseId)?.deleted, { timeout: 8000, interval: 200 }).toBe(1);

    // Back online, the first phone's app comes to the front again: its sync pulls the deletion while the entry page stays open.
    await first.ctx.setOffline(false);
    await hideAndShow(first.page);
    await expect.poll(async () => (await storedCases(first.page)).map((c) => c.id), { timeout: 8000, interval: 200 }).toEqual([]);
    expect(await first.page.locator('.vx-mpage').count()).toBe(1);

    // Its next edit does not bring the case back: the user is told, nothing is written or pushed.
    await first.page.tap('.vx-mpage [data-act="boundary"]');
    await first.page.waitForSelector('.vx-mpage .vx-dialog__title');
    expect(await first.page.textContent('.vx-mpage .vx-dialog__title')).toBe('案例已不在本机');
    expect(await storedCases(first.page)).toEqual([]);
    await first.page.waitForTimeout(2000);
    expect(serverRow(account.userId, caseId)?.deleted).toBe(1);
    await first.page.tap('.vx-mpage .vx-dialog__confirm');
    await first.page.waitForSelector('.shell-panel.is-on[data-panel="index"] .vx-cases__empty');

    await first.ctx.close();
    await second.ctx.close();
  });

  it('keeps the drawer\'s 室内/室外 switch in view while elements are recorded on a phone-sized screen', async () => {
    const account = await signUp(server, '13800138103');
    const { ctx, page } = await device(account);
    await toPanel(page, 'index');
    await createCase(page, '小屏测试宅', '');
    await pointAt(page, 90, '卯');
    await page.tap('.vx-compass__record');
    await page.waitForSelector('.vx-drawer__panel');
    const inView = () =>
      page.evaluate(() => {
        const body = document.querySelector('.vx-drawer__body')!.getBoundingClientRect();
        const tabs = document.querySelector('.vx-drawer__tabs')!.getBoundingClientRect();
        return tabs.top >= body.top - 0.5 && tabs.bottom <= body.bottom;
      });
    for (const key of ['door', 'window', 'balcony']) {
      await page.tap(`.vx-drawer .vx-card[data-key="${key}"]`);
      await page.waitForSelector(`.vx-drawer .vx-rec .vx-rec__label >> text=${key === 'door' ? '门' : key === 'window' ? '窗' : '阳台'}`);
      expect(await inView()).toBe(true);
    }
    // Scrolled down to the tiles, the switch still stands at the top of the drawer's body.
    await page.evaluate(() => document.querySelector('.vx-drawer__body')!.scrollTo(0, 400));
    await page.tap('.vx-drawer .vx-card[data-key="balcony"]');
    expect(await inView()).toBe(true);
    await page.tap('.vx-drawer__tab[data-side="outdoor"]');
    expect(await page.getAttribute('.vx-drawer__tab[data-side="outdoor"]', 'aria-selected')).toBe('true');
    await ctx.close();
  });
});
