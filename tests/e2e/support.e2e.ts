// The support contact in chromium: the case list's header entry opens the contact the server serves, copies the
// WeChat ID and saves the QR picture as a download.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, signUp, startServer, storedValue, watchToasts, type TestServer } from './harness';

/**
 * Merged with the reminder entry and the account's own stored entries when the phone context is
 * made; on a shared key the later spread wins, so the account's value would replace this one.
 */
const consent = { 'vexa.consent.v1': { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' } };
const reminded = { 'vexa.passwordPrompt.v1': JSON.stringify({ lastPromptedAt: Date.now() }) };
/**
 * Resolved against the working directory, so the tests must start from the project root. The same
 * string is seeded into the server and later compared with the image's src, which makes that check
 * exact to the last character.
 */
const qr = `data:image/png;base64,${readFileSync(resolve('src/static/support/wechat-qr.png')).toString('base64')}`;

/**
 * Stays empty until the temporary directory exists, which is how the teardown knows whether there
 * is anything to delete.
 */
let seedDir = '';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The operator's contact as the server would be set up with it.
  seedDir = mkdtempSync(join(tmpdir(), 'vexa-support-seed-'));
  // Working on a copy leaves the repository's seed untouched; the contact written next replaces
  // any file of that name in the copy only. Both steps must finish before the server is started on
  // this directory.
  cpSync(resolve('server/seed'), seedDir, { recursive: true });
  writeFileSync(
    join(seedDir, 'support-contact.json'),
    JSON.stringify({
      enabled: true,
      enabled_direct: true,
      title: '林老师',
      wechat_id: 'wx_lanheng_e2e',
      contact_email: 'help@lanheng.example',
      service_hours: '10:00-20:00',
      subtitle: '使用咨询、问题反馈与传统文化交流',
      qr_data_url: qr,
      version: 7,
    }),
  );
  server = await startServer({ seedDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unassigned and the teardown
  // still has to reach the directory removal.
  await browser?.close();
  await server?.close();
  if (seedDir) rmSync(seedDir, { recursive: true, force: true });
});

describe('support contact', () => {
  it('shows the served contact from the case list, copies the WeChat ID and saves the QR picture', async () => {
    const account = await signUp(server, '13711112222');
    // The clipboard permissions let the test read back what the page copied, and accepted
    // downloads let it inspect the saved picture.
    const ctx = await phoneContext(browser, { ...consent, ...reminded, ...account.stored }, {
      permissions: ['clipboard-read', 'clipboard-write'],
      acceptDownloads: true,
    });
    await account.seedSession(ctx);
    const page = await ctx.newPage();
    const toasts = await watchToasts(page);
    await page.goto(server.url);
    await page.waitForSelector('.shell-panel.is-on[data-panel="compass"]');
    await page.tap('.vx-nav__item[data-key="index"]');
    await page.waitForSelector('.shell-panel.is-on[data-panel="index"] .mod-case');

    // The launch fetched the contact: the entry names it and the device keeps a copy.
    await page.waitForFunction(() => document.querySelector('.mod-case .support-entry')?.textContent?.includes('林老师'));
    // kept as JSON text, as the read-back storage writes it
    expect(JSON.parse((await storedValue<string>(page, 'vexa.support.contact.v1')) ?? '{}')).toMatchObject({ title: '林老师', wechatId: 'wx_lanheng_e2e', version: 7 });

    await page.tap('.mod-case .support-entry');
    await page.waitForSelector('.mod-case .support-dialog');
    const dialog = page.locator('.mod-case .support-dialog');
    expect(await dialog.locator('.support-dialog__kicker').textContent()).toBe('联系老师');
    expect(await dialog.locator('.support-dialog__title').textContent()).toBe('林老师');
    expect(await dialog.locator('.support-dialog__hours').textContent()).toBe('服务时间 10:00-20:00');
    expect(await dialog.locator('.support-dialog__wechat .support-dialog__value').textContent()).toBe('wx_lanheng_e2e');
    expect(await dialog.locator('.support-dialog__email .support-dialog__value').textContent()).toBe('help@lanheng.example');
    expect(await dialog.locator('.support-dialog__qr img').getAttribute('src')).toBe(qr);

    await dialog.locator('.support-dialog__wechat .support-dialog__copy').tap();
    // A tap returns without waiting for asynchronous work in its handler, so the toast serves as
    // the signal that the clipboard can be read.
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.includes('已复制微信号，打开微信粘贴添加好友'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('wx_lanheng_e2e');

    // Left unawaited on purpose: the listener must exist before the tap or the event could be
    // missed, and awaiting it here would block the tap that triggers it.
    const download = page.waitForEvent('download');
    await dialog.locator('.support-dialog__save').tap();
    expect((await download).suggestedFilename()).toBe('vexa_support_qr.png');
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.includes('已保存到相册，打开微信扫一扫即可添加'));
    expect(await dialog.locator('.support-dialog__save').textContent()).toBe('保存二维码到相册');

    // The back key closes the dialog and leaves the case list where it was.
    await page.evaluate(() => history.back());
    // Waits for removal from the DOM, since the default state waits for a visible element.
    await page.waitForSelector('.mod-case .support-dialog', { state: 'detached' });
    expect(await page.getAttribute('.shell-panel.is-on', 'data-panel')).toBe('index');
    // Checked last so that it covers the toasts of the whole run, including a failure reported
    // late.
    expect(await toasts()).not.toContain('复制失败，可长按微信号手动复制');
    await ctx.close();
  });
});
