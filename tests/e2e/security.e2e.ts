// The account pages in chromium against the real server: a recovery e-mail bound by code, the password changed and used,
// the phone replaced, the privacy consent withdrawn (signed out, cases kept), and the account deleted: the device is
// wiped, the request stored for the user, and after the server's deletion command the old sign-in fails.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createCase } from '../../src/common/records/survey';
import { cloudConfig } from '../../src/common/core/cloudConfig';
import { launchBrowser, phoneContext, signInWithPassword, signUp, startServer, serverRows, storedValue, watchToasts, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

/**
 * The two numbers differ in their first three and last two digits, the parts the masked form
 * leaves visible, so the row's text tells which one is bound.
 */
const PHONE = '13622223333';
const NEW_PHONE = '13733334444';
const MAIL = 'keeper@example.cn';
/**
 * A function, so that each context gets the time at which it was made.
 */
const consent = () => ({ 'vexa.consent.v1': { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' } });

beforeAll(async () => {
  // The limits per address are raised because all code requests and lookups of this test come from
  // one machine.
  server = await startServer({ limits: { sendsPerAddressHour: 10_000, sendsPerAddressDay: 10_000, lookupsPerAddressHour: 10_000 } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Queries the test server's database directly, to check what was stored and not just what the page
 * shows. The values are passed separately from the SQL, and T is the caller's claim about the row
 * shape, which nothing checks at run time.
 */
const rows = <T>(sql: string, ...params: unknown[]): T[] => serverRows<T>(server, sql, ...params);

/**
 * Asks the server's development outbox up to 50 times, 100 ms apart, so it waits about 5 seconds
 * plus the time of the requests. latest is null until a message for that recipient exists. The
 * recipient is encoded because an e-mail address contains characters with a meaning in URLs.
 */
async function latestCode(to: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const box = (await (await fetch(`${server.url}dev/outbox?to=${encodeURIComponent(to)}`)).json()) as { latest: { code: string } | null };
    if (box.latest?.code) return box.latest.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Throws instead of returning nothing, so the failure names the recipient and not a form field
  // filled with undefined.
  throw new Error(`no code in the outbox for ${to}`);
}

/**
 * Reads the answer from the glyph elements, which carry their characters as text, and types it in
 * lower case. Waiting for the dialog to detach is the proof that the answer was accepted, and it
 * keeps the next step from acting underneath it.
 */
async function passCaptcha(page: Page): Promise<void> {
  await page.waitForSelector('.vx-captcha__glyph');
  const text = (await page.locator('.vx-captcha__glyph').allTextContents()).join('');
  await page.fill('.vx-captcha__input', text.toLowerCase());
  await page.click('.vx-captcha__confirm');
  await page.waitForSelector('.vx-captcha', { state: 'detached' });
}

/**
 * Calls the sign-in endpoint directly, outside the browser, so trying a password leaves the page's
 * session alone. Only the status is returned: the test expects 200 for a valid pair and 400 for a
 * refused one.
 */
async function passwordSignIn(phone: string, password: string): Promise<number> {
  const res = await fetch(`${server.url}.cloud/auth/v1/token/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-nb-webapp-access-key': cloudConfig.publishableKey },
    body: JSON.stringify({ phone, password }),
  });
  return res.status;
}

/**
 * Limits a locator to the page of one route, so equal classes or data attributes in another page's
 * slot don't match.
 */
const slot = (route: string) => `.vx-page-slot[data-route="${route}"]`;

describe('account pages against the real server', () => {
  // One long test, because each part builds on the account state left by the one before: the new
  // password is used with the new phone, and that pair signs in again for the deletion. Splitting
  // it would need that state set up again.
  it('binds, changes, replaces, withdraws and deletes as a user would', { timeout: 120_000 }, async () => {
    const account = await signUp(server, PHONE, 'compass123');
    const survey = createCase('东城老宅');
    // The stored case is marked as belonging to this account, and the local profile says a
    // password exists, which goes with the change-password sheet used later.
    const ctx = await phoneContext(browser, {
      ...consent(),
      ...account.stored,
      'vexa.profile.local.v1': { passwordSet: true },
      'vexa.casesOwner.v1': account.userId,
      'vexa.cases.v1': [survey],
    });
    await account.seedSession(ctx);
    const page = await ctx.newPage();
    const toasts = await watchToasts(page);
    await page.goto(`${server.url}#/pages/account/security`);
    const sec = page.locator(slot('pages/account/security'));
    await sec.locator('[data-row="recovery-email"]').waitFor();
    expect(await sec.locator('[data-row="phone"] .vx-acc__row-value').textContent()).toContain('136******33');

    // ---- a recovery e-mail bound by code ----
    await sec.locator('[data-row="recovery-email"]').tap();
    await sec.locator('[data-sheet="email"] [data-field="email"]').fill(MAIL);
    await sec.locator('[data-sheet="email"] [data-action="send"]').tap();
    await passCaptcha(page);
    // The button changing to its countdown shows that the request went through, so the outbox is
    // read after that.
    await sec.locator('[data-sheet="email"] [data-action="send"]').filter({ hasText: /s 后重发/ }).waitFor();
    await sec.locator('[data-sheet="email"] [data-field="code"]').fill(await latestCode(MAIL));
    await sec.locator('[data-sheet="email"] [data-action="confirm"]').tap();
    await sec.locator('.vx-dialog__title', { hasText: '已绑定找回邮箱' }).waitFor();
    await sec.locator('.vx-dialog__confirm').tap();
    expect(await sec.locator('[data-row="recovery-email"] .vx-acc__row-value').textContent()).toBe(MAIL);
    // The exact match also shows that the account has one e-mail identity and no second row.
    expect(rows('SELECT value, role FROM identities WHERE user_id = ? AND kind = ?', account.userId, 'email')).toEqual([
      { value: MAIL, role: 'bound' },
    ]);

    // ---- the password changed, and the new one signs in ----
    await sec.locator('[data-row="password"]').tap();
    await sec.locator('[data-sheet="change-password"] [data-field="current"]').fill('compass123');
    await sec.locator('[data-sheet="change-password"] [data-field="password"]').fill('newpass456');
    await sec.locator('[data-sheet="change-password"] [data-field="repeat"]').fill('newpass456');
    await sec.locator('[data-sheet="change-password"] [data-action="confirm"]').tap();
    await sec.locator('[data-sheet="change-password"]').waitFor({ state: 'detached' });
    expect(await toasts()).toContain('密码已修改');
    // Both checks are needed: the old password has to stop working, and the new one has to work on
    // the server and not just in the page's message.
    expect(await passwordSignIn(PHONE, 'compass123')).toBe(400);
    expect(await passwordSignIn(PHONE, 'newpass456')).toBe(200);

    // ---- the phone replaced: the row shows the new number at once ----
    await sec.locator('[data-row="phone"]').tap();
    // With the cancel entry left out, replacing is the one action offered; the list has no entry
    // for unbinding the phone.
    expect(await page.locator('.vx-sheet__item:not(.vx-sheet__cancel)').allTextContents()).toEqual(['更换手机号']);
    await page.locator('.vx-sheet__item', { hasText: '更换手机号' }).tap();
    await sec.locator('[data-sheet="phone"] [data-field="phone"]').fill(NEW_PHONE);
    await sec.locator('[data-sheet="phone"] [data-action="send"]').tap();
    await passCaptcha(page);
    await sec.locator('[data-sheet="phone"] [data-action="send"]').filter({ hasText: /s 后重发/ }).waitFor();
    await sec.locator('[data-sheet="phone"] [data-field="code"]').fill(await latestCode(NEW_PHONE));
    await sec.locator('[data-sheet="phone"] [data-action="confirm"]').tap();
    await sec.locator('.vx-dialog__title', { hasText: '手机号已更换' }).waitFor();
    // The message names the old number in masked form: its first three digits, six stars and its
    // last two.
    expect(await sec.locator('.vx-dialog__content').textContent()).toBe('原来绑定的 136******33 已解除，现在可用新号码登录与找回。');
    await sec.locator('.vx-dialog__confirm').tap();
    expect(await sec.locator('[data-row="phone"] .vx-acc__row-value').textContent()).toContain('137******44');
    // The stored state is itself a JSON string, hence the second parse. When nothing is stored,
    // '{}' makes phone undefined, so the expect reports a mismatch instead of the property access
    // throwing.
    expect(JSON.parse((await storedValue<string>(page, 'vexa.auth.state')) ?? '{}').phone).toBe(NEW_PHONE);
    // The password stays with the account when the phone changes, and the old number no longer
    // leads to it.
    expect(await passwordSignIn(NEW_PHONE, 'newpass456')).toBe(200);
    expect(await passwordSignIn(PHONE, 'newpass456')).toBe(400);

    // ---- the privacy consent withdrawn: signed out, on the consent page, the case kept ----
    // A fresh load opens the page the address names.
    await page.goto('about:blank');
    // Without the blank page in between, this address would differ from the current one only after
    // the #, and the browser would change the hash without loading the app again.
    await page.goto(`${server.url}#/pages/account/privacy`);
    const privacy = page.locator(slot('pages/account/privacy'));
    await privacy.locator('[data-row="withdraw-privacy"]').tap();
    expect(await privacy.locator('.vx-dialog__content').textContent()).toContain('本机的 1 个案例仍会保留');
    await privacy.locator('.vx-dialog__confirm').tap();
    await page.waitForSelector(slot('pages/consent/consent'));
    // Consent and session are removed while the case list stays, which is what separates
    // withdrawal from the deletion tested below.
    expect(await storedValue(page, 'vexa.consent.v1')).toBeNull();
    expect(await storedValue(page, 'vexa.auth.state')).toBeNull();
    expect((await storedValue<{ id: string }[]>(page, 'vexa.cases.v1'))?.map((c) => c.id)).toEqual([survey.id]);
    await ctx.close();

    // ---- signed in again on a device, the account deleted ----
    const again = await signInWithPassword(server, { phone: NEW_PHONE, password: 'newpass456' });
    // A new context stands for another device with empty storage. It gets the tokens of the new
    // sign-in and the same case again, so there is something local for the deletion to wipe.
    const ctx2 = await phoneContext(browser, { ...consent(), ...again.stored, 'vexa.casesOwner.v1': account.userId, 'vexa.cases.v1': [survey] });
    await again.seedSession(ctx2);
    const page2 = await ctx2.newPage();
    const toasts2 = await watchToasts(page2);
    await page2.goto(`${server.url}#/pages/account/cancel`);
    const cancel = page2.locator(slot('pages/account/cancel'));
    await cancel.locator('[data-field="cases"]').waitFor();
    // The count comes from this device's storage, where the one survey was seeded.
    expect(await cancel.locator('[data-field="cases"]').textContent()).toBe('本机还有 1 个勘测案例会一并删除。');
    await cancel.locator('[data-action="agree"]').tap();
    await cancel.locator('[data-action="submit"]').tap();
    await cancel.locator('.vx-dialog__confirm').tap();
    await page2.waitForSelector(slot('pages/consent/consent'));
    expect(await toasts2()).toContain('注销申请已提交');
    // Nothing the app kept is left for the consent page (the test's own seeding mark aside).
    expect(await page2.evaluate(() => Object.keys(localStorage).filter((k) => k !== '__vexa_seeded'))).toEqual([]);
    // The query has no condition, so it also shows that this is the only request in the table. It
    // is still pending: the submission records the wish, and the account's rows go when the
    // command runs.
    expect(rows('SELECT user_id, status, channel FROM account_deletion_requests')).toEqual([
      { user_id: account.userId, status: 'pending', channel: 'phone' },
    ]);
    await ctx2.close();

    // ---- the server's command carries it out, as cron would run it ----
    const out = execFileSync('npm', ['run', '--silent', 'delete-accounts'], {
      env: { ...process.env, VEXA_DB_PATH: server.dbPath, DATABASE_URL: '' },
      encoding: 'utf8',
    });
    // The command ran against this server's database file through VEXA_DB_PATH, with any inherited
    // DATABASE_URL overridden. execFileSync throws on a failing exit code, so getting here already
    // means the command ended normally.
    expect(out).toContain('1 account(s) removed, 1 request(s) done');
    // The request row outlives the account and changes from pending to done, while the user and
    // its identities are gone.
    expect(rows('SELECT status FROM account_deletion_requests')).toEqual([{ status: 'done' }]);
    expect(await passwordSignIn(NEW_PHONE, 'newpass456')).toBe(400);
    expect(rows('SELECT id FROM users WHERE id = ?', account.userId)).toEqual([]);
    expect(rows('SELECT value FROM identities WHERE user_id = ?', account.userId)).toEqual([]);
  });
});
