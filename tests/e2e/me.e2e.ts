// The "me" panel and its pages in chromium against the real server: theme and script followed by the whole app, the
// user name and the profile saved, feedback stored for the account, the about page; the document's language follows the script.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, signUp, startServer, serverRows, storedValue, watchToasts, type SignedInAccount, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
/**
 * One account serves the whole file, so what a test saves on the server is there for the next. The
 * order matters: the first test expects no user name, the third sets it, and the fourth expects it
 * and adds a nickname.
 */
let account: SignedInAccount;

/**
 * A function, so the time is taken when a phone is opened and not when the module loads.
 */
const consent = () => ({ 'vexa.consent.v1': { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' } });
const reminded = () => ({ 'vexa.passwordPrompt.v1': JSON.stringify({ lastPromptedAt: Date.now() }) });

// Without a webRoot the server uses VEXA_WEB_ROOT or dist, so a finished web build has to exist
// before these tests run.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  account = await signUp(server, '13611112222');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Each query opens and closes its own read-only connection, so it sees what the server has
 * committed by then. Values go in through the ? placeholders.
 */
const rows = <T>(sql: string, ...params: unknown[]): T[] => serverRows<T>(server, sql, ...params);

/**
 * Gives each test a new browser context signed in to the shared account. Theme, script and other
 * local values start fresh, while the profile on the server carries over. Session and toast
 * watcher are added before goto because init scripts run only on navigation.
 */
async function openMe(stored: Record<string, unknown> = {}): Promise<{ ctx: BrowserContext; page: Page; toasts: () => Promise<string[]> }> {
  const ctx = await phoneContext(browser, { ...consent(), ...reminded(), ...account.stored, ...stored });
  await account.seedSession(ctx);
  const page = await ctx.newPage();
  const toasts = await watchToasts(page);
  await page.goto(server.url);
  await page.waitForSelector('.shell-panel.is-on[data-panel="compass"]');
  await page.tap('.vx-nav__item[data-key="me"]');
  await page.waitForSelector('.shell-panel.is-on[data-panel="me"] .mod-me');
  return { ctx, page, toasts };
}

/**
 * Selects an open page by its route. The element leaves the document when the page closes, which
 * is what back waits for.
 */
const slot = (route: string) => `.vx-page-slot[data-route="${route}"]`;

/**
 * Once a page lies over the panel, callers put slot() of that page in front of the row, so that
 * the tap finds the row on the right page.
 */
async function push(page: Page, row: string, route: string): Promise<void> {
  await page.tap(row);
  await page.waitForSelector(slot(route));
}

/**
 * history.back() returns before the page has gone, so the wait for the slot to detach keeps the
 * next step from acting on a page that is closing.
 */
async function back(page: Page, route: string): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForSelector(slot(route), { state: 'detached' });
}

describe('me panel and its pages', () => {
  it('theme and script set in settings are followed by the whole app and kept over a reload', async () => {
    const { ctx, page } = await openMe();
    // Holds only while no user name has been saved for the shared account, so this test has to run
    // before the one that sets it.
    expect(await page.textContent('.mod-me__name')).toBe('未设置用户名');
    expect(await page.textContent('.mod-me__badge')).toBe('已登录');

    await push(page, '.mod-me [data-row="settings"]', 'pages/account/settings');
    // A locator looks its elements up anew at each use, so this one keeps working when the page
    // redraws for another theme or script.
    const settings = page.locator(slot('pages/account/settings'));
    expect(await settings.locator('.vx-acc__title').textContent()).toBe('系统设置');
    await settings.locator('.settings-tile[data-theme="dark"]').tap();
    await page.waitForSelector('.settings-page.theme-dark');
    expect(await settings.locator('[data-hint="theme"]').textContent()).toBe('始终使用深色，不跟随系统。');
    // The class on the body matters beside the one on the settings page, since it reaches what is
    // drawn outside that page.
    expect(await page.evaluate(() => document.body.classList.contains('theme-dark'))).toBe(true);

    await settings.locator('[data-locale="zh-Hant"]').tap();
    // The choice is called zh-Hant, but the document's language tag becomes zh-TW; the stored
    // value checked further down keeps zh-Hant.
    await page.waitForFunction(() => document.documentElement.lang === 'zh-TW');
    expect(await settings.locator('.vx-acc__title').textContent()).toBe('系統設置');
    expect(await settings.locator('[data-row="casedata"] .vx-acc__row-label').textContent()).toBe('案例與數據');
    expect(await page.title()).toBe('系統設置');

    // Back on the shell: the panel, the bar and the other panels follow.
    await back(page, 'pages/account/settings');
    await page.waitForSelector('.shell-page.theme-dark.lang-hant');
    expect(await page.textContent('.mod-me [data-row="update"] .vx-acc__row-label')).toBe('檢查更新');
    expect(await page.textContent('.mod-me__name')).toBe('未設置用戶名');
    await page.tap('.vx-nav__item[data-key="index"]');
    await page.waitForSelector('.shell-panel.is-on[data-panel="index"] .mod-case');
    expect(await page.textContent('.mod-case .vx-cases__title')).toBe('嵐衡羅盤 · 住宅環境記錄');

    // Both choices are stored and taken up again from the start.
    expect(await storedValue(page, 'vexa.appTheme.v1')).toEqual({ mode: 'dark' });
    expect(await storedValue(page, 'vexa.appLocale.v1')).toBe('zh-Hant');
    // The harness seeds its stores once per context and skips a reload, so the theme and script
    // found afterwards are those the app itself wrote.
    await page.reload();
    await page.waitForSelector('.shell-page.theme-dark.lang-hant');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-TW');
    await ctx.close();
  });

  // Compares pictures, because the character code is the same in both forms and only the font's
  // choice by language differs. It needs fonts on the machine that draw the two forms differently.
  it('draws 戶 in its traditional form under the traditional script, not the mainland form that zh-CN gives', async () => {
    const { ctx, page } = await openMe();
    await push(page, '.mod-me [data-row="settings"]', 'pages/account/settings');
    const settings = page.locator(slot('pages/account/settings'));
    // The probe sits inside the settings page without a lang of its own, so it inherits the
    // document's. The large size makes a small difference in strokes show in the pixels.
    await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.id = 'glyph-probe';
      probe.textContent = '戶';
      probe.style.cssText = 'display:inline-block;font-size:96px;line-height:1;padding:4px;';
      document.querySelector('.settings-page')?.prepend(probe);
    });
    // Confirms the starting tag, so the change to zh-TW below is known to come from the tap.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await settings.locator('[data-locale="zh-Hant"]').tap();
    await page.waitForFunction(() => document.documentElement.lang === 'zh-TW');
    // The character must still be the same one, otherwise a difference between the pictures could
    // come from converted text.
    expect(await page.textContent('#glyph-probe')).toBe('戶');
    const drawn = await page.locator('#glyph-probe').screenshot();
    // The same character under the language tag the page used to keep: its mainland form, like 户.
    const setProbeLang = (lang: string) => page.evaluate((l) => document.getElementById('glyph-probe')!.setAttribute('lang', l), lang);
    // A lang on the element itself overrides the inherited one, which gives two reference pictures
    // of the same box in the same place.
    await setProbeLang('zh-CN');
    const mainland = await page.locator('#glyph-probe').screenshot();
    await setProbeLang('zh-TW');
    const taiwan = await page.locator('#glyph-probe').screenshot();
    // Both checks are needed: equality with the zh-TW picture alone would also hold if the fonts
    // drew one form for both tags. The comparison is byte by byte on the screenshots.
    expect(drawn.equals(mainland)).toBe(false);
    expect(drawn.equals(taiwan)).toBe(true);
    // A reload in traditional characters starts with the traditional tag.
    await page.reload();
    // The reload comes back to the settings page, not to the shell; the probe is gone by then, so
    // only the tag is checked.
    await page.waitForSelector('.settings-page');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-TW');
    await ctx.close();
  });

  it('sets the user name from the panel\'s to-do line, and the panel shows it', async () => {
    const { ctx, page } = await openMe();
    await push(page, '.mod-me [data-act="identity"]', 'pages/account/security');
    const security = page.locator(slot('pages/account/security'));
    await security.locator('[data-row="username"]').tap();
    const dialog = security.locator('.vx-uname');
    await dialog.waitFor();
    expect(await dialog.locator('.vx-uname__title').textContent()).toBe('设置用户名');
    // The two leading spaces are dropped in the field itself, before saving, and the counter shows
    // the four characters left out of sixteen.
    await dialog.locator('.vx-uname__input').fill('  风水先生');
    expect(await dialog.locator('.vx-uname__input').inputValue()).toBe('风水先生');
    expect(await dialog.locator('.vx-uname__count').textContent()).toBe('4/16');
    await dialog.locator('.vx-uname__save').tap();
    await dialog.waitFor({ state: 'detached' });
    // The dialog's closing is the sign that the save is through, so the row is read only after it
    // has detached.
    expect(rows('SELECT username FROM profiles WHERE user_id = ?', account.userId)).toEqual([{ username: '风水先生' }]);
    await back(page, 'pages/account/security');
    await page.waitForFunction(() => document.querySelector('.mod-me__name')?.textContent === '风水先生');
    // The to-do line that led to the security page disappears once a name exists.
    expect(await page.locator('.mod-me__hint').count()).toBe(0);
    await ctx.close();
  });

  it('saves the profile on the server, and the me panel shows the new nickname', async () => {
    const { ctx, page, toasts } = await openMe();
    await push(page, '.mod-me [data-row="settings"]', 'pages/account/settings');
    await push(page, `${slot('pages/account/settings')} [data-row="profile"]`, 'pages/account/profile');
    const profile = page.locator(slot('pages/account/profile'));
    // The seeded auth state has an empty name, so the user name saved by the previous test has to
    // come from the server; the wait allows for that.
    await profile.locator('[data-line="username"] .vx-acc__row-value', { hasText: '风水先生' }).waitFor();
    // No nickname has been saved at this point, and the line shows the user name.
    expect(await profile.locator('[data-line="nickname"] .vx-acc__row-value').textContent()).toBe('风水先生');
    await profile.locator('[data-act="edit"]').tap();
    await profile.locator('[data-field="nickname"]').fill('木先生');
    await profile.locator('[data-choices="gender"] [data-key="female"]').tap();
    await profile.locator('[data-choices="userKind"] [data-key="pro"]').tap();
    // A leap day, valid because 1988 is divisible by four. It has to come back unchanged in the
    // page and in the database.
    await profile.locator('.profile-date__picker').fill('1988-02-29');
    // The surrounding spaces are there to be trimmed: page and database both hold the bare name
    // afterwards.
    await profile.locator('[data-field="birthRegion"]').fill(' 杭州 ');
    await profile.locator('[data-act="save"]').tap();
    await profile.locator('.profile-sheet').waitFor({ state: 'detached' });
    // Polls the list that watchToasts keeps in the page, since the toast may appear a little after
    // the sheet has closed.
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.includes('已保存'));
    // The rows come in page order, so this also checks that the user name in second place was not
    // touched by the edit. The page shows labels for gender and kind, while the row in the
    // database keeps the keys female and pro.
    expect(await profile.locator('.vx-acc__row-value').allTextContents()).toEqual(['木先生', '风水先生', '女', '职业从业者', '1988-02-29', '杭州']);
    expect(rows('SELECT nickname, gender, user_kind, birth_time, birth_region FROM profiles WHERE user_id = ?', account.userId)).toEqual([
      { nickname: '木先生', gender: 'female', user_kind: 'pro', birth_time: '1988-02-29', birth_region: '杭州' },
    ]);

    await back(page, 'pages/account/profile');
    await back(page, 'pages/account/settings');
    // The panel now shows the nickname, although the user name is still set.
    await page.waitForFunction(() => document.querySelector('.mod-me__name')?.textContent === '木先生');
    expect(await toasts()).not.toContain('保存失败，请稍后重试');
    await ctx.close();
  });

  it('sends feedback that the server stores for the signed-in account, then goes back', async () => {
    const { ctx, page } = await openMe();
    await push(page, '.mod-me [data-row="feedback"]', 'pages/account/feedback');
    const feedback = page.locator(slot('pages/account/feedback'));
    // With nothing written yet, the submit button is marked as off.
    expect(await feedback.locator('[data-act="submit"]').getAttribute('class')).toContain('is-off');
    await feedback.locator('[data-act="diag"]').tap();
    expect(await feedback.locator('.feedback-diag__text').textContent()).toContain('页面 pages/account/feedback');
    await feedback.locator('[data-field="content"]').fill('报告页口诀区域一直显示正在获取');
    await feedback.locator('[data-field="contact"]').fill('reply@lanheng.example');
    await feedback.locator('[data-act="submit"]').tap();
    await feedback.locator('.vx-dialog__title', { hasText: '已收到' }).waitFor();
    // There is no filter on the account, so a length of one means a single feedback row in the
    // whole table. That relies on the fresh database and on no other test here sending feedback.
    const stored = rows<{ user_id: string; payload: string }>('SELECT user_id, payload FROM feedback');
    expect(stored).toHaveLength(1);
    expect(stored[0].user_id).toBe(account.userId);
    // The payload is stored as JSON text. Version and route are not typed by the user but added by
    // the app; toMatchObject lets further fields pass.
    expect(JSON.parse(stored[0].payload)).toMatchObject({
      content: '报告页口诀区域一直显示正在获取',
      contact: 'reply@lanheng.example',
      appVersion: '2.10',
      route: 'pages/account/feedback',
    });
    // Confirming closes the page by itself, so the test waits for the slot to go and does not call
    // back.
    await feedback.locator('.vx-dialog__confirm').tap();
    await page.waitForSelector(slot('pages/account/feedback'), { state: 'detached' });
    expect(await page.getAttribute('.shell-panel.is-on', 'data-panel')).toBe('me');
    await ctx.close();
  });

  it('reads the about page: the app version, the operator, the usage help and a document', async () => {
    const { ctx, page } = await openMe();
    await push(page, '.mod-me [data-row="settings"]', 'pages/account/settings');
    await push(page, `${slot('pages/account/settings')} [data-row="about"]`, 'pages/account/about');
    const about = page.locator(slot('pages/account/about'));
    // The feedback test expects the same version text in its payload, so the two change together.
    expect(await about.locator('[data-row="version"] .vx-acc__row-value').textContent()).toBe('2.10');
    expect(await about.locator('[data-row="operator"] .vx-acc__row-value').textContent()).toBe('上海栖梧文化传媒有限公司');
    expect(await page.title()).toBe('帮助与关于');
    // Help opens as a dialog within the page and has no route, so a plain tap takes the place of
    // push.
    await about.locator('[data-row="help"]').tap();
    expect(await about.locator('.vx-dialog__title').textContent()).toBe('使用帮助');
    await about.locator('.vx-dialog__confirm').tap();
    // The route does not say which document was opened, so the title is what tells the privacy
    // policy from another one.
    await push(page, `${slot('pages/account/about')} [data-doc="privacy"]`, 'pages/account/doc');
    expect(await page.textContent(`${slot('pages/account/doc')} .doc-page__title`)).toBe('隐私政策');
    await ctx.close();
  });
});
