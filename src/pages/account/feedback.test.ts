/*
 * Drives the feedback form from typing to submission against a scripted cloud client. The fake rpc
 * stores each payload in sent and then answers with whatever reply returns, so a test chooses the
 * outcome by replacing reply before it submits. Toasts are captured in a list, which lets refusals
 * be compared as a whole: one message and nothing else. The tests cover length limits,
 * diagnostics, success, refusals and a second tap during a running submission.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { installMemoryStorage } from '../../platform/testing/storageFixture';
import { getCurrentPages, navigateTo, reLaunch } from '../../platform/runtime';
import { uiOps } from '../../platform/ui';
import { resetLocaleForTests } from '../../common/core/locale';
import { resetThemeForTests } from '../../common/core/theme';
import { resetCloudForTests, type CloudAnswer } from '../../common/core/cloud';
import { resetErrorReportsForTests } from '../../common/core/errorReport';
import { resetStorageMemoryForTests } from '../../common/core/storage';
import { contactFallbackText } from '../../common/account/operatorInfo';
import { defaultSupportContact, resetSupportContactForTests } from '../../common/account/supportContact';
import { loadAllRoutes, mountPageHost, unmountPageHost } from '../../common/core/testing/pageHost';

let host: VueWrapper;
let toasts: string[];
let sent: Record<string, unknown>[];
let reply: () => Promise<CloudAnswer>;

async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

/**
 * The about page is put below the form so that going back after a successful submission has a
 * visible target; the success test checks that only this page remains.
 */
async function open(): Promise<void> {
  await reLaunch('/pages/account/about');
  await navigateTo('/pages/account/feedback');
  await settle();
}

const find = (sel: string) => host.find(`.feedback-page ${sel}`);
const submitButton = () => find('[data-act="submit"]');

/**
 * Both fields are written each time, so leaving out contact empties that field instead of keeping
 * an earlier value.
 */
async function write(content: string, contact = ''): Promise<void> {
  await find('[data-field="content"]').setValue(content);
  await find('[data-field="contact"]').setValue(contact);
}

async function submit(): Promise<void> {
  await submitButton().trigger('click');
  await settle();
}

beforeAll(loadAllRoutes);

beforeEach(() => {
  installMemoryStorage();
  resetStorageMemoryForTests();
  resetLocaleForTests();
  resetThemeForTests();
  resetErrorReportsForTests();
  resetSupportContactForTests();
  toasts = [];
  sent = [];
  // The default success is wrapped under the function's name, while other tests answer with a bare
  // object or a one-element array. The page has to read the result from all three shapes.
  reply = async () => ({ data: { feedback_submit: { ok: true, id: 12 } }, error: null });
  resetCloudForTests({
    client: {
      database: {
        rpc: async (name, args) => {
          expect(name).toBe('feedback_submit');
          // The payload is recorded before the answer is produced, so sent counts attempts,
          // including those that are refused or still waiting.
          sent.push((args as { p_payload: Record<string, unknown> }).p_payload);
          return reply();
        },
      },
    },
  });
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  host = mountPageHost();
});

afterEach(() => {
  unmountPageHost();
  resetSupportContactForTests();
});

describe('feedback page', () => {
  it('shows the note, the support card, the fields and the foot note', async () => {
    await open();
    expect(find('.feedback-support').text()).toContain(`添加微信联系 · ${defaultSupportContact.title}`);
    expect(find('.feedback-support').text()).toContain(`服务时间 ${defaultSupportContact.serviceHours}，也可继续在下方提交反馈。`);
    expect(find('[data-field="content"]').attributes('placeholder')).toBe('例如：打开报告页时，口诀区域一直显示「正在获取」');
    expect(find('[data-field="contact"]').attributes('placeholder')).toBe('手机号或邮箱，需要回复时用');
    expect(find('.feedback-count').text()).toBe('0 / 500');
    expect(find('.feedback-foot').text()).toBe(`也可以直接发邮件到 ${contactFallbackText}。我们在 7 个工作日内回复。`);
  });

  it('three characters and blanks keep the button off; a tap says so and sends nothing', async () => {
    await open();
    // Eight characters are typed but only three remain after trimming, so the raw length must not
    // be what enables the button.
    await write('  三个字   ');
    expect(submitButton().classes()).toContain('is-off');
    expect(find('.feedback-count').classes()).toContain('is-short');
    // The button is only styled as off and still takes the tap; that is how the user gets the
    // hint, while the empty sent list proves nothing left the page.
    await submit();
    expect(toasts).toEqual(['再多写几个字，方便定位问题']);
    expect(sent).toEqual([]);
  });

  it('takes no more than 500 characters of description and 120 of contact', async () => {
    await open();
    // Both inputs overshoot their limits, 600 against 500 and 150 against 120, and the excess is
    // cut from the field itself, so the counter stops at 500 / 500.
    await write('写'.repeat(600), 'c'.repeat(150));
    expect((find('[data-field="content"]').element as HTMLTextAreaElement).value).toHaveLength(500);
    expect((find('[data-field="contact"]').element as HTMLInputElement).value).toHaveLength(120);
    expect(find('.feedback-count').text()).toBe('500 / 500');
  });

  it('opens and closes the diagnostics, which name this page and no error', async () => {
    await open();
    expect(find('.feedback-diag__hint').text()).toBe('版本、平台、机型、当前页面，以及最近几条错误的文案（不含案例内容）');
    await find('[data-act="diag"]').trigger('click');
    expect(find('.feedback-diag__toggle').text()).toBe('收起');
    const diag = find('.feedback-diag__text').text();
    expect(diag).toMatch(/^版本 2\.10\n平台 web\n/);
    expect(diag).toContain('页面 pages/account/feedback');
    // The error section comes last and reads as none, which relies on the error reports being
    // reset before each test.
    expect(diag.endsWith('最近异常：无')).toBe(true);
    await find('[data-act="diag"]').trigger('click');
    expect(find('.feedback-diag__toggle').text()).toBe('展开');
  });

  it('on success clears the fields, thanks the user, and "好" goes back', async () => {
    await open();
    // Blanks surround both values to show that the payload carries the trimmed texts.
    await write('  报告页口诀一直在获取  ', ' a@b.cn ');
    await submit();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ content: '报告页口诀一直在获取', contact: 'a@b.cn', route: 'pages/account/feedback', appVersion: '2.10' });
    expect((find('[data-field="content"]').element as HTMLTextAreaElement).value).toBe('');
    expect((find('[data-field="contact"]').element as HTMLInputElement).value).toBe('');
    expect(find('.vx-dialog__title').text()).toBe('已收到');
    expect(find('.vx-dialog__content').text()).toBe('感谢反馈。若留了联系方式，我们会直接回复你；没留联系方式的话，问题修好后会写进更新说明。');
    await find('.vx-dialog__confirm').trigger('click');
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/account/about']);
  });

  // The cases separate a transport error from a refusal with a reason: the first blames the
  // network, while a reason without its own text, such as TOO_LARGE, falls to the general message.
  // In each case the typed texts must survive so the user can try again.
  it.each([
    ['RATE_LIMIT', async () => ({ data: { ok: false, reason: 'RATE_LIMIT' }, error: null }), '刚提交过一次，10 分钟后再试'],
    ['TOO_SHORT', async () => ({ data: [{ ok: false, reason: 'TOO_SHORT' }], error: null }), '再多写几个字，方便定位问题'],
    ['an error answer', async () => ({ data: null, error: { message: 'fetch failed' } }), '网络不通，稍后再试或直接发邮件'],
    ['another reason', async () => ({ data: { ok: false, reason: 'TOO_LARGE' }, error: null }), '提交失败，稍后再试或直接发邮件'],
  ] as [string, () => Promise<CloudAnswer>, string][])('a refusal (%s) keeps the texts and shows "%s"', async (_what, answer, message) => {
    reply = answer;
    await open();
    await write('报告页口诀一直在获取', '13800138000');
    await submit();
    expect(toasts).toEqual([message]);
    expect((find('[data-field="content"]').element as HTMLTextAreaElement).value).toBe('报告页口诀一直在获取');
    expect((find('[data-field="contact"]').element as HTMLInputElement).value).toBe('13800138000');
    expect(find('.vx-dialog').exists()).toBe(false);
  });

  it('sends once while a submission runs', async () => {
    let release: (a: CloudAnswer) => void = () => undefined;
    // The promise executor hands its resolver to release, so the submission stays pending until
    // the test lets it finish.
    reply = () => new Promise((r) => (release = r));
    await open();
    await write('报告页口诀一直在获取');
    await submitButton().trigger('click');
    await settle();
    expect(submitButton().text()).toBe('正在提交…');
    expect(submitButton().classes()).toContain('is-off');
    // This second tap lands while the first call is still waiting. Had it gone through, sent would
    // hold two payloads by the time the count is checked.
    await submitButton().trigger('click');
    await settle();
    release({ data: { ok: true, id: 3 }, error: null });
    await settle();
    expect(sent).toHaveLength(1);
    expect(submitButton().text()).toBe('提交反馈');
  });
});
