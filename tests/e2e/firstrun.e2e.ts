// The production build in chromium: a new user's first run from consent to the shell, and later sign-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, storedValue, watchToasts, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
/** How far the server's clock runs ahead of the real one, so a test can let a send gap pass. */
let serverAhead = 0;

/**
 * One account runs through the file: the first test creates it with this e-mail, password and
 * phone, and the later sign-ins depend on it. Run alone, they would find no such user.
 */
const email = 'newcomer@example.cn';
const phone = '13912345678';
const password = 'compass123';
/**
 * Seeding this skips the consent page. Its version and policyVersion are the values the first test
 * finds stored after a real acceptance, so both places change together.
 */
const consent = { version: 4, acceptedAt: Date.now(), policyVersion: '2026年11月14日' };

// The server gets its clock as a function that reads serverAhead on each call, so raising the
// variable in a test moves the running server's time at once. The pages' clocks are unaffected.
beforeAll(async () => {
  // Every request comes from 127.0.0.1: the per-address limits go up, the per-target ones stay.
  server = await startServer({ now: () => Date.now() + serverAhead, limits: { sendsPerAddressHour: 10_000, sendsPerAddressDay: 10_000, codeFailuresPerAddressHour: 10_000 } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Polls the server's development outbox for the newest code sent to an address or phone, up to 50
 * times at 100 ms, so about five seconds before it throws. Passing an earlier code as after makes
 * it wait for a different one.
 */
async function latestCode(to: string, after = ''): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const box = (await (await fetch(`${server.url}dev/outbox?to=${encodeURIComponent(to)}`)).json()) as { latest: { code: string } | null };
    if (box.latest?.code && box.latest.code !== after) return box.latest.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code in the outbox for ${to}`);
}

/** Reads the captcha's characters off the page, as a person reads them off the picture. */
async function answerCaptcha(page: Page): Promise<void> {
  await page.waitForSelector('.vx-captcha__glyph');
  const text = (await page.locator('.vx-captcha__glyph').allTextContents()).join('');
  // Typed in lower case on purpose: the check has to accept the characters whatever their case in
  // the picture.
  await page.fill('.vx-captcha__input', text.toLowerCase());
  await page.click('.vx-captcha__confirm');
}

/**
 * For sends that should succeed: the captcha closing is the sign that the answer and the send were
 * both accepted. Where a refusal is expected, answerCaptcha is called alone, because the captcha
 * then stays open and this wait would time out.
 */
async function passCaptcha(page: Page): Promise<void> {
  await answerCaptcha(page);
  await page.waitForSelector('.vx-captcha', { state: 'detached' });
}

/**
 * The stored state may come back as JSON text or already parsed; text is parsed, and anything
 * else, null included, passes through.
 */
async function authState(page: Page): Promise<unknown> {
  const v = await storedValue(page, 'vexa.auth.state');
  return typeof v === 'string' ? JSON.parse(v) : v;
}

/**
 * Types key by key, unlike fill, so the page's input handling runs for each character. The login's
 * switch to e-mail mode and the submit on the sixth digit are exercised this way. Clearing first
 * lets a second code replace a wrong one instead of being appended.
 */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.click(selector);
  await page.fill(selector, '');
  await page.type(selector, text);
}

/**
 * Opens the app in a new context with the given storage. The toast watcher and the fake clock are
 * set up before navigation, so nothing shown or scheduled during start-up escapes them.
 */
async function openApp(stored: Record<string, unknown> = {}): Promise<{ ctx: BrowserContext; page: Page; toasts: () => Promise<string[]> }> {
  const ctx = await phoneContext(browser, stored);
  const page = await ctx.newPage();
  const toasts = await watchToasts(page);
  const fresh = !('vexa.consent.v1' in stored);
  // Without consent, start-up opens the consent page again 400 ms later; the page's clock lets that pass first.
  if (fresh) await page.clock.install();
  await page.goto(server.url);
  if (fresh) {
    await page.waitForSelector('.consent-page');
    // Running the fake clock 1000 ms ahead fires the 400 ms timer, and the second wait finds the
    // page it reopened. Otherwise that reopening could interrupt a test that has already moved on.
    await page.clock.runFor(1000);
    await page.waitForSelector('.consent-page');
  }
  return { ctx, page, toasts };
}

/**
 * Goes from the password form to sign-in by code. It expects an empty account field: with an
 * e-mail in it, the switch would lead to e-mail mode and the last wait would fail.
 */
async function codeLogin(page: Page): Promise<void> {
  await page.waitForSelector('.login-page');
  await page.click('[data-action="alt"]');
  await page.waitForSelector('.login-page[data-mode="phone"]');
}

describe('first run', () => {
  it('consent, the privacy policy and back, sign-up by e-mail code, the phone gate and its binding, the shell', async () => {
    const { ctx, page, toasts } = await openApp();
    await page.waitForSelector('.consent-page');
    expect(await page.locator('.consent-page__title').textContent()).toBe('开始之前，先说明几件事');

    await page.click('[data-doc="privacy"]');
    await page.waitForSelector('.doc-page[data-kind="privacy"]');
    expect(await page.locator('.doc-page__title').textContent()).toBe('隐私政策');
    expect(await page.title()).toBe('隐私政策');
    await page.goBack();
    await page.waitForSelector('.consent-page');
    expect(await page.locator('.doc-page').count()).toBe(0);

    await page.click('.consent-btn.is-primary');
    await page.waitForSelector('.login-page');
    expect(await storedValue(page, 'vexa.consent.v1')).toMatchObject({ version: 4, policyVersion: '2026年11月14日' });

    await codeLogin(page);
    await typeInto(page, '[data-field="account"]', email);
    await page.waitForSelector('.login-page[data-mode="email"]');
    await page.click('.login-agree__box');
    await page.click('[data-action="code"]');
    await passCaptcha(page);
    await page.waitForSelector('.login-sent');
    expect(await page.locator('.login-sent').textContent()).toContain('验证码已发到邮箱');
    // The sixth digit of the code submits at once: an unknown e-mail goes on to the set-password step.
    await typeInto(page, '[data-field="code"]', await latestCode(email));
    await page.waitForSelector('.login-page[data-step="password"]');
    expect(await toasts()).toContain('请设置登录密码');

    await typeInto(page, '[data-field="username"]', '罗盘新人');
    await typeInto(page, '[data-field="password"]', password);
    await typeInto(page, '[data-field="confirmation"]', password);
    await page.click('[data-group="userKind"] [data-key="learner"]');
    await page.click('[data-action="submit"]');

    // An e-mail account without a phone meets the gate over the shell.
    await page.waitForSelector('.shell-page');
    await page.waitForSelector('.bind-phone-gate .gate-card');
    expect(await page.locator('.gate-card__title').textContent()).toBe('绑定手机号');
    // Typed with the country code, the 13 digits 8613912345678 must shrink to the 11 of the plain
    // number, which the next check reads from the field.
    await typeInto(page, '[data-field="phone"]', `86${phone}`);
    expect(await page.inputValue('[data-field="phone"]')).toBe(phone);
    await page.click('.bind-phone-gate [data-action="code"]');
    await passCaptcha(page);
    // The button's text turns into a countdown such as 59s once the send went through.
    await page.waitForFunction(() => /\d+s/.test(document.querySelector('.bind-phone-gate [data-action="code"]')?.textContent ?? ''));
    await typeInto(page, '[data-field="code"]', await latestCode(phone));
    await page.waitForSelector('.bind-phone-gate', { state: 'detached' });
    expect(await toasts()).toContain('手机号已绑定');

    // Both identities in the state show that the phone joined the e-mail account. The remembered
    // identity stays the e-mail, since that was used to sign in.
    expect(await authState(page)).toMatchObject({ email, phone });
    expect(JSON.parse(String(await storedValue(page, 'vexa.auth.lastIdentity.v1')))).toMatchObject({ mode: 'email', value: email });
    await ctx.close();
  });

  it('a second run signs in by phone code; sends within the gaps and a wrong code show their texts', async () => {
    const { ctx, page } = await openApp({ 'vexa.consent.v1': consent });
    await codeLogin(page);
    await typeInto(page, '[data-field="account"]', phone);
    await page.click('.login-agree__box');
    await page.click('[data-action="code"]');
    // The gate's code went to this phone moments ago: the server's send gap refuses, under the captcha.
    await answerCaptcha(page);
    await page.waitForSelector('.vx-captcha__note.is-error');
    expect(await page.locator('.vx-captcha__note').textContent()).toMatch(/^验证码刚发过，请 \d+ 秒后再试$/);
    // Moves the server 61 seconds on, past its one-minute gap, without any real waiting. The
    // captcha is still open, and passCaptcha reads its characters afresh before answering.
    serverAhead += 61_000;
    await passCaptcha(page);
    await page.waitForSelector('.login-sent');
    const code = await latestCode(phone);
    // A fixed wrong code could by chance be the real one, so 111111 steps in when the code is
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await typeInto(page, '[data-field="code"]', wrong);
    await page.waitForSelector('.login-error__text');
    expect(await page.locator('.login-error__text').textContent()).toBe('验证码已过期或填写有误');

    // The same code is entered after the failure, which shows that one wrong attempt does not use
    // it up.
    await typeInto(page, '[data-field="code"]', code);
    await page.waitForSelector('.shell-page .vx-nav');
    expect(await page.locator('.bind-phone-gate').count()).toBe(0);
    expect(await authState(page)).toMatchObject({ email, phone });
    await ctx.close();
  });

  it('a second code to the same target within a minute is refused on the device', async () => {
    // Puts the earlier sends more than a minute back by the server's clock, so a refusal in this
    // test can come from the device alone.
    serverAhead += 61_000;
    const { ctx, page } = await openApp({ 'vexa.consent.v1': consent });
    await codeLogin(page);
    await typeInto(page, '[data-field="account"]', email);
    await page.click('[data-action="code"]');
    await passCaptcha(page);
    await page.waitForSelector('.login-sent');
    // Leaving the code mode and coming back resets the page's countdown, not the device's record of the send.
    await page.click('[data-action="alt"]');
    await page.waitForSelector('.login-page[data-mode="password"]');
    await page.click('[data-action="alt"]');
    // The e-mail stays in the field, so the code mode comes back as e-mail mode.
    await page.waitForSelector('.login-page[data-mode="email"]');
    await page.click('[data-action="code"]');
    await page.waitForSelector('.login-error__text');
    expect(await page.locator('.login-error__text').textContent()).toMatch(/^验证码刚发过，请 \d+ 秒后再试$/);
    // No captcha opened, so the refusal came before any request for a code; in the test above, the
    // server's refusal appeared inside the captcha instead.
    expect(await page.locator('.vx-captcha').count()).toBe(0);
    await ctx.close();
  });

  it('a run signs in by password with the phone and with the e-mail', async () => {
    // Each account gets its own context, since a shared one would already be signed in on the
    // second round. Both must end in the same account, hence the same e-mail in the state.
    for (const account of [phone, email]) {
      const { ctx, page } = await openApp({ 'vexa.consent.v1': consent });
      await page.waitForSelector('.login-page[data-mode="password"]');
      await typeInto(page, '[data-field="account"]', account);
      await typeInto(page, '[data-field="password"]', password);
      await page.click('.login-agree__box');
      await page.click('[data-action="submit"]');
      await page.waitForSelector('.shell-page');
      expect(await authState(page)).toMatchObject({ email });
      await ctx.close();
    }
  });

  it('a wrong password names itself', async () => {
    const { ctx, page } = await openApp({ 'vexa.consent.v1': consent });
    await page.waitForSelector('.login-page');
    await typeInto(page, '[data-field="account"]', email);
    await typeInto(page, '[data-field="password"]', 'wrong12345');
    await page.click('.login-agree__box');
    await page.click('[data-action="submit"]');
    await page.waitForSelector('.login-error__text');
    expect(await page.locator('.login-error__text').textContent()).toBe('账号或密码不正确');
    await ctx.close();
  });

  it('refusing consent in a web build ends on the blocked overlay', async () => {
    const { ctx, page } = await openApp();
    await page.waitForSelector('.consent-page');
    await page.click('.consent-btn.is-secondary');
    // Refusing asks for confirmation first; the overlay appears after this click.
    await page.click('.vx-dialog__confirm');
    await page.waitForSelector('.consent-blocked');
    expect(await page.locator('.consent-blocked__title').textContent()).toBe('尚未同意');
    await page.click('.consent-blocked .consent-btn');
    await page.waitForSelector('.consent-blocked', { state: 'detached' });
    // Leaving the overlay must not count as agreeing, so storage still holds no consent.
    expect(await storedValue(page, 'vexa.consent.v1')).toBeNull();
    await ctx.close();
  });
});
