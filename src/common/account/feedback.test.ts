// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import { resetCloudForTests, type CloudAnswer } from '../core/cloud';
import { errorReportState, resetErrorReportsForTests, type RecentErrorReport } from '../core/errorReport';
import { authStateKey } from '../core/localAccount';
import { resetStorageMemoryForTests } from '../core/storage';
import { activePageRoute, buildFeedbackContext, deviceSummary, platformName, submitFeedback, type FeedbackEnv } from './feedback';

/**
 * A fixed moment, 1 January 2027 at 03:00 UTC (month 0 is January), so the ages in the report come
 * out the same on each run.
 */
const now = Date.UTC(2027, 0, 1, 3, 0, 0);

/**
 * The info may be a function so that a test can pass one that throws. The default stack holds two
 * pages, and the last, the feedback page, is the one expected on top.
 */
function env(info: Record<string, unknown> | (() => never), pages: { route?: unknown }[] = [{ route: 'pages/account/me' }, { route: 'pages/account/feedback' }]): FeedbackEnv {
  return {
    systemInfo: typeof info === 'function' ? info : () => info,
    pages: () => pages,
    now: () => now,
  };
}

const phone = env({ platform: 'android', osName: 'android', osVersion: '14', brand: 'Xiaomi', model: '23013RK75C' });
const broken = env(() => {
  throw new Error('no system info');
});

/**
 * Entry i is (i + 1) * 1500 ms old, so the list runs from newest to oldest: entry 0 is 1.5 s old,
 * entry 4 is 7.5 s. A message is 4 characters plus 100 x, long enough to meet the 80-character
 * cut.
 */
function recent(n: number): RecentErrorReport[] {
  return Array.from({ length: n }, (_, i) => ({
    appVersion: '2.10',
    platform: 'web',
    route: 'pages/report/report',
    message: `错误${i} ` + 'x'.repeat(100),
    stack: '',
    device: '',
    userId: '',
    fingerprint: String(i),
    at: now - (i + 1) * 1500,
  }));
}

let calls: { name: string; args: Record<string, unknown> | undefined }[];
/**
 * The client stub calls whatever function stands here at that moment, so a test can swap the
 * answer after the client is installed.
 */
let reply: () => Promise<CloudAnswer>;

beforeEach(() => {
  installMemoryStorage();
  resetStorageMemoryForTests();
  resetErrorReportsForTests();
  calls = [];
  reply = async () => ({ data: { ok: true, id: 12 }, error: null });
  resetCloudForTests({
    client: {
      database: {
        rpc: async (name, args) => {
          // Recorded before the reply runs, so a call whose reply throws is still in the list.
          calls.push({ name, args });
          return reply();
        },
      },
    },
  });
});

afterEach(() => {
  resetErrorReportsForTests();
  resetCloudForTests();
  restoreDefaultStorage();
  resetStorageMemoryForTests();
});

describe('diagnostics', () => {
  it('names the platform, the device and the top page', () => {
    expect(platformName(phone)).toBe('android');
    // An empty platform counts as absent, and the choice falls through to osName.
    expect(platformName(env({ platform: '', osName: 'ios' }))).toBe('ios');
    expect(platformName(env({}))).toBe('unknown');
    expect(deviceSummary(phone)).toBe('Xiaomi 23013RK75C / android 14');
    expect(activePageRoute(phone)).toBe('pages/account/feedback');
    expect(activePageRoute(env({}, []))).toBe('');
  });

  it('gives only the OS part without brand and model, and cuts at 120 characters', () => {
    expect(deviceSummary(env({ osName: 'linux', osVersion: '' }))).toBe('linux');
    // The 200 b's alone pass the limit, so the " / android" part is cut away completely.
    expect(deviceSummary(env({ brand: 'b'.repeat(200), osName: 'android' }))).toHaveLength(120);
  });

  it('never fails: a broken system call gives "unknown", an empty device and no device line', () => {
    expect(platformName(broken)).toBe('unknown');
    expect(deviceSummary(broken)).toBe('');
    const failingPages: FeedbackEnv = { ...phone, pages: () => { throw new Error('no stack'); } };
    expect(activePageRoute(failingPages)).toBe('');
    // Only the system call is broken here. The page stack still works, so the page line stays
    // while the device line is left out.
    expect(buildFeedbackContext(broken)).toBe('版本 2.10\n平台 unknown\n页面 pages/account/feedback\n最近异常：无');
  });

  it('ends with "最近异常：无" when the run had no error', () => {
    expect(buildFeedbackContext(phone)).toBe(
      '版本 2.10\n平台 android\n机型 Xiaomi 23013RK75C / android 14\n页面 pages/account/feedback\n最近异常：无',
    );
  });

  it('lists the newest five of seven errors, tagged, cut to 80 characters, with their age', () => {
    // Pushed into the shared state object that the context builder reads; the reset in the hooks
    // empties it between tests.
    errorReportState.recent.push(...recent(7));
    const lines = buildFeedbackContext(phone).split('\n');
    const at = lines.indexOf('最近异常：');
    // Version, platform, device and page take indexes 0 to 3, so the heading stands at 4.
    expect(at).toBe(4);
    const listed = lines.slice(at + 1);
    expect(listed).toHaveLength(5);
    // The cut keeps the 4 leading characters and 76 x. The age of 1500 ms is 1.5 s, which rounds
    // to 2.
    expect(listed[0]).toBe(`· [app] ${('错误0 ' + 'x'.repeat(100)).slice(0, 80)}（2s 前）`);
    // 7500 ms is 7.5 s, which rounds to 8.
    expect(listed[4]).toMatch(/^· \[app\] 错误4 x+（8s 前）$/);
    // A clock behind an entry's time never shows a negative age; an entry without a time has none.
    errorReportState.recent.splice(0, 7, { ...recent(1)[0], at: now + 5000 }, { ...recent(1)[0], at: 0 });
    // Skips the four fact lines and the heading, leaving the two entries put in above.
    const again = buildFeedbackContext(phone).split('\n').slice(5);
    // The entry lies 5 s ahead of the clock, so its age would be -5 and is raised to 0.
    expect(again[0]).toMatch(/（0s 前）$/);
    expect(again[1]).not.toMatch(/s 前/);
  });
});

describe('submitFeedback', () => {
  it('refuses under four characters (blanks aside) without a call', async () => {
    expect(await submitFeedback({ content: ' 三个字 ' }, phone)).toEqual({ ok: false, reason: 'TOO_SHORT' });
    // Only the outer blanks are dropped. The inner one counts, so "a b" has three characters and
    // is still one short.
    expect(await submitFeedback({ content: '  a b  ' }, phone)).toEqual({ ok: false, reason: 'TOO_SHORT' });
    expect(calls).toEqual([]);
  });

  it('sends the trimmed, cut texts with the diagnostics and the signed-in user', async () => {
    // Replaces the empty storage of the hook with one that holds a signed-in user, from which the
    // payload takes its user id.
    installMemoryStorage({ initial: { [authStateKey]: JSON.stringify({ userId: 'u-42', phone: '', email: '', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 }) } });
    resetStorageMemoryForTests();
    // Both texts exceed their limits and carry outer blanks, which shows that trimming comes
    // first. Cutting first would spend two places on the blanks and leave 498 and 118 characters
    // instead of 500 and 120.
    const result = await submitFeedback({ content: `  ${'报'.repeat(600)}  `, contact: `  ${'a'.repeat(130)}` }, phone);
    expect(result).toEqual({ ok: true, id: 12 });
    expect(calls).toHaveLength(1);
    expect(calls[0].name).toBe('feedback_submit');
    const payload = (calls[0].args as { p_payload: Record<string, string> }).p_payload;
    // Compares the whole payload, so an added or missing field fails here. The context is built by
    // the same function, so its wording is checked in the tests above, not in this one.
    expect(payload).toEqual({
      content: '报'.repeat(500),
      contact: 'a'.repeat(120),
      context: buildFeedbackContext(phone),
      appVersion: '2.10',
      platform: 'android',
      device: 'Xiaomi 23013RK75C / android 14',
      route: 'pages/account/feedback',
      userId: 'u-42',
    });
  });

  it('sends an empty user id when signed out', async () => {
    await submitFeedback({ content: '报告页打不开' }, phone);
    expect((calls[0].args as { p_payload: { userId: string } }).p_payload.userId).toBe('');
  });

  // The first three rows are one success in three wrappings. The last three show that a given
  // reason is passed on and that a missing reason or row becomes "UNKNOWN".
  it.each([
    ['a plain row', { ok: true, id: 12 }, { ok: true, id: 12 }],
    ['a list of rows', [{ ok: true, id: 7 }], { ok: true, id: 7 }],
    ['a row under the procedure name', { feedback_submit: { ok: true, id: 12 } }, { ok: true, id: 12 }],
    ['a refusal', { ok: false, reason: 'RATE_LIMIT' }, { ok: false, reason: 'RATE_LIMIT' }],
    ['a refusal without a reason', { ok: false }, { ok: false, reason: 'UNKNOWN' }],
    ['no row', null, { ok: false, reason: 'UNKNOWN' }],
  ])('reads %s', async (_what, data, expected) => {
    reply = async () => ({ data, error: null });
    expect(await submitFeedback({ content: '报告页打不开' }, phone)).toEqual(expected);
  });

  it('answers "NETWORK" for an error answer and for a raised error', async () => {
    reply = async () => ({ data: null, error: { message: 'fetch failed', status: 0 } });
    expect(await submitFeedback({ content: '报告页打不开' }, phone)).toEqual({ ok: false, reason: 'NETWORK' });
    // A raised error takes the catch path rather than the check of the error field, yet must give
    // the same result.
    reply = async () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await submitFeedback({ content: '报告页打不开' }, phone)).toEqual({ ok: false, reason: 'NETWORK' });
  });
});
