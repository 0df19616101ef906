// @vitest-environment node
// Client error reports: what is built and sent, when, within which limits, masked; and against the real server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpTransport } from '../../platform/http';
import { callAppHooks, resetAppHooksForTests } from '../../platform/runtime/appHooks';
import { installPageStackDouble, type PageStackDouble } from '../../platform/testing/pageStack';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import { getCloudClient, resetCloudForTests, type CloudAnswer, type CloudClientLike } from './cloud';
import { consentKey } from './consent';
import {
  appVersion,
  buildErrorReport,
  errorFingerprint,
  errorReportState,
  installGlobalErrorHooks,
  recentErrorReports,
  reportClientError,
  resetErrorHooksForTests,
  resetErrorReportsForTests,
  type ErrorReport,
} from './errorReport';
import { authStateKey } from './localAccount';
import { resetStorageMemoryForTests, writeJson, writeValue } from './storage';
import { signUpThroughApp, startCloudServer, type CloudTestServer } from './testing/cloudServer';

const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

let nav: PageStackDouble;

function consent(): void {
  writeValue(consentKey, { version: 4, acceptedAt: Date.now(), policyVersion: '2025-01-01' });
}

function signedInAs(userId: string): void {
  writeJson(authStateKey, { userId, phone: '', email: '', name: '', avatarUrl: '', signedInAt: Date.now(), expiresAt: 0 });
}

/** A client whose procedure call records what it was given and answers as told. */
function recordingClient(answer: () => Promise<CloudAnswer> = async () => ({ data: { ok: true }, error: null })) {
  const calls: [string, Record<string, unknown> | undefined][] = [];
  const client: CloudClientLike = {
    database: {
      rpc: (name, args) => {
        calls.push([name, args]);
        return answer();
      },
    },
  };
  resetCloudForTests({ client });
  return calls;
}

function setUp(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2027, 0, 2, 10, 0, 0));
  installMemoryStorage();
  resetStorageMemoryForTests();
  resetCloudForTests();
  resetErrorReportsForTests();
  resetErrorHooksForTests();
  resetAppHooksForTests();
  nav = installPageStackDouble(['pages/index/index', 'pages/brief/brief']);
}

function tearDown(): void {
  nav.uninstall();
  setHttpTransport(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  restoreDefaultStorage();
}

describe('buildErrorReport', () => {
  beforeEach(setUp);
  afterEach(tearDown);

  const withStack = Object.assign(new Error('boom'), { stack: 'Error: boom\n    at a (x.ts:1)\n    at b (x.ts:2)' });
  it.each([
    ['no error', undefined, '[uncaught] unknown', ''],
    ['null', null, '[uncaught] unknown', ''],
    ['a text', 'went wrong', '[uncaught] went wrong', ''],
    ['an Error', withStack, '[uncaught] boom', withStack.stack],
    ['a platform failure', { errMsg: 'request:fail timeout' }, '[uncaught] request:fail timeout', ''],
    ['a record with msg', { msg: 'bad' }, '[uncaught] bad', ''],
    ['a record with only a name', { name: 'TypeError' }, '[uncaught] TypeError', ''],
    ['a number', 42, '[uncaught] 42', ''],
    ['a bare record', {}, '[uncaught] [object Object]', ''],
    ['a stack that is no text', { message: 'm', stack: 7 }, '[uncaught] m', '7'],
  ])('reads %s', (_name, error, message, stack) => {
    const r = buildErrorReport('uncaught', error);
    expect(r.message).toBe(message);
    expect(r.stack).toBe(stack);
  });

  it('gives "error" as the kind in the message when none is given, and leaves the fingerprint with what was given', () => {
    const r = buildErrorReport('', 'x');
    expect(r.message).toBe('[error] x');
    expect(r.fingerprint).toBe('|x');
  });

  it('leaves the message empty for an empty error text', () => {
    expect(buildErrorReport('uncaught', '').message).toBe('');
  });

  it('cuts a long kind in the message but not in the fingerprint, which is cut as a whole', () => {
    const kind = 'a-very-long-kind-of-failure';
    const r = buildErrorReport(kind, 'x'.repeat(100));
    expect(r.message.startsWith('[a-very-long-kind] x')).toBe(true);
    expect(r.fingerprint).toBe(`${kind}|${'x'.repeat(100)}`.slice(0, 64));
    expect(r.fingerprint).toHaveLength(64);
  });

  it('keeps the bracketed kind and the first 380 characters of a 500-character text, at most 400 in all', () => {
    const text = 'abcde'.repeat(100);
    expect(buildErrorReport('uncaught', text).message).toBe(`[uncaught] ${text.slice(0, 380)}`);
    const long = buildErrorReport('k'.repeat(16), text).message;
    expect(long).toBe(`[${'k'.repeat(16)}] ${text.slice(0, 380)}`);
    expect(long.length).toBeLessThanOrEqual(400);
  });

  it('cuts every field to its longest length', () => {
    signedInAs('u'.repeat(80));
    const stack = 's'.repeat(2000);
    const r = buildErrorReport('uncaught', { message: 'm', stack }, { route: 'r'.repeat(100), appVersion: 'v'.repeat(30) });
    expect([r.appVersion.length, r.route.length, r.stack.length, r.userId.length]).toEqual([22, 78, 1700, 64]);
  });

  it('fills version, platform, route, device and user from the run', () => {
    vi.stubGlobal('navigator', { userAgent: iphone, language: 'zh-CN' });
    signedInAs('u-1');
    const r = buildErrorReport('uncaught', 'x');
    expect(r).toMatchObject({ appVersion, platform: 'h5', route: 'pages/brief/brief', device: 'iPhone / ios 17.4', userId: 'u-1' });
    expect(buildErrorReport('uncaught', 'x', { route: 'render', appVersion: '3.0' })).toMatchObject({ route: 'render', appVersion: '3.0' });
  });

  it('gives empty fields where the page stack or the account cannot be read', () => {
    nav.failQuery = true;
    const r = buildErrorReport('uncaught', 'x');
    expect(r.route).toBe('');
    expect(r.userId).toBe('');
  });

  it('fingerprints the kind, the text and the first two non-blank lines of the stack', () => {
    expect(errorFingerprint('promise', 'm', '\n  Error: m\n\n   at f (a.ts:1)\n at g (a.ts:2)')).toBe('promise|m|Error: m|at f (a.ts:1)');
    expect(errorFingerprint('promise', 'm', '')).toBe('promise|m');
    expect(buildErrorReport('promise', withStack).fingerprint).toBe('promise|boom|Error: boom|at a (x.ts:1)');
  });
});

describe('masking before a report leaves the device', () => {
  beforeEach(setUp);
  afterEach(tearDown);

  const secrets = [
    ['a mobile number', 'user 13800138000 refused', '13800138000'],
    ['a number with blanks after +86', 'phone +86 138 0013 8000 refused', '0013'],
    ['an e-mail address', 'no account for li.wei@mail.example.cn', 'li.wei'],
    ['an unquoted token', 'GET /x?token=abc123def&y=1', 'abc123def'],
    ['an unquoted code', 'verify failed: code=654321', '654321'],
    ['an unquoted password', 'password=hunter22 rejected', 'hunter22'],
    ['a quoted refresh token', '{"refresh_token":"rt-secret-value"}', 'rt-secret-value'],
    ['a bearer token', 'Authorization: Bearer eyJhbGciOi.payload.sig', 'eyJhbGciOi'],
  ] as const;

  it.each(secrets)('masks %s in message, stack and fingerprint', (_name, text, secret) => {
    const error = Object.assign(new Error(text), { stack: `Error: ${text}\n    at send (cloud.ts:1)` });
    const r = buildErrorReport('uncaught', error);
    for (const field of [r.message, r.stack, r.fingerprint]) expect(field).not.toContain(secret);
    expect(r.message).toContain('***');
    expect(buildErrorReport('uncaught', text).message).not.toContain(secret);
  });

  it('masks before cutting, so no part of a number at the cut survives', () => {
    const r = buildErrorReport('uncaught', `${'x'.repeat(375)} 13800138000`);
    expect(r.message.endsWith(' 1***')).toBe(true);
    expect(r.message).not.toContain('138');
    const stack = `${'y'.repeat(1690)} 13800138000`;
    expect(buildErrorReport('uncaught', { message: 'm', stack }).stack).not.toContain('138');
  });

  it('keeps the masked copy in the recent list too', () => {
    consent();
    recordingClient();
    reportClientError('uncaught', 'call 13912345678 failed');
    expect(recentErrorReports()[0].message).toBe('[uncaught] call 1********** failed');
  });
});

describe('reportClientError', () => {
  beforeEach(setUp);
  afterEach(tearDown);

  it('sends nothing and records nothing without consent', async () => {
    const calls = recordingClient();
    expect(reportClientError('uncaught', 'x')).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual([]);
    expect(errorReportState).toMatchObject({ sent: 0, lastAt: 0, recent: [] });
    expect(errorReportState.seen.size).toBe(0);
  });

  it('sends the report as p_payload after the current turn', async () => {
    consent();
    const calls = recordingClient();
    expect(reportClientError('uncaught', 'x')).toBe(true);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([['client_error_report', { p_payload: buildErrorReport('uncaught', 'x') }]]);
  });

  it('refuses an empty error text', () => {
    consent();
    const calls = recordingClient();
    expect(reportClientError('uncaught', '')).toBe(false);
    expect(calls).toEqual([]);
  });

  it('sends the same failure once per run', async () => {
    consent();
    const calls = recordingClient();
    expect(reportClientError('uncaught', 'same')).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(reportClientError('uncaught', 'same')).toBe(false);
    expect(reportClientError('promise', 'same')).toBe(true); // another kind is another failure
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
  });

  it('keeps 1500 ms between ordinary reports, and a refused one can be reported later', () => {
    consent();
    recordingClient();
    expect(reportClientError('uncaught', 'first')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(reportClientError('uncaught', 'second')).toBe(false);
    expect(errorReportState.seen.has(buildErrorReport('uncaught', 'second').fingerprint)).toBe(false);
    vi.advanceTimersByTime(499);
    expect(reportClientError('uncaught', 'second')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(reportClientError('uncaught', 'second')).toBe(true);
  });

  it('sends at most 12 ordinary reports in a run; diagnostics keep their own count', () => {
    consent();
    recordingClient();
    const accepted: boolean[] = [];
    for (let i = 0; i < 14; i += 1) {
      accepted.push(reportClientError(i % 2 ? 'uncaught' : 'promise', `failure ${i}`));
      vi.advanceTimersByTime(1500);
    }
    expect(accepted.filter(Boolean)).toHaveLength(12);
    expect(accepted.slice(12)).toEqual([false, false]);
    expect(reportClientError('content', 'report_text_get timeout')).toBe(true);
  });

  it('sends at most 8 diagnostics, 800 ms apart, beside an ordinary report at the same moment', () => {
    consent();
    recordingClient();
    expect(reportClientError('content', 'd0')).toBe(true);
    expect(reportClientError('uncaught', 'u0')).toBe(true);
    vi.advanceTimersByTime(799);
    expect(reportClientError('content', 'd1')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(reportClientError('content', 'd1')).toBe(true);
    for (let i = 2; i < 10; i += 1) {
      vi.advanceTimersByTime(800);
      expect(reportClientError('content', `d${i}`)).toBe(i < 8);
    }
    expect(errorReportState).toMatchObject({ sent: 1, diagSent: 8 });
  });

  it('keeps the run reports newest first with their time, at most 20', () => {
    consent();
    recordingClient();
    for (let i = 0; i < 12; i += 1) {
      reportClientError('uncaught', `u${i}`);
      reportClientError('content', `d${i}`);
      vi.advanceTimersByTime(1500);
    }
    const recent = recentErrorReports();
    expect(recent).toHaveLength(20);
    expect(recent[0]).toMatchObject({ message: '[uncaught] u11', at: Date.now() - 1500 });
    expect(recent.at(-1)?.message).toBe('[uncaught] u0');
    recent[0].message = 'changed by a reader';
    expect(recentErrorReports()[0].message).toBe('[uncaught] u11');
  });

  it.each([
    ['a refused call', async () => ({ data: null, error: { status: 429, message: 'rate limit' } })],
    ['a rejected call', () => Promise.reject(new TypeError('fetch failed'))],
    [
      'a call that throws',
      () => {
        throw new Error('no database');
      },
    ],
  ])('counts a report as sent and keeps %s from the caller', async (_name, answer) => {
    consent();
    const calls = recordingClient(answer as () => Promise<CloudAnswer>);
    expect(reportClientError('uncaught', 'x')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    expect(reportClientError('uncaught', 'x')).toBe(false);
    expect(errorReportState.sent).toBe(1);
  });

  it('counts a report as sent when the cloud client cannot be made', async () => {
    // A host without fetch and a platform without a store: the client cannot be made.
    installMemoryStorage({ platform: false });
    resetStorageMemoryForTests();
    consent();
    resetCloudForTests({ host: {} as never });
    expect(() => getCloudClient()).toThrow();
    expect(reportClientError('uncaught', 'x')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(errorReportState.sent).toBe(1);
  });
});

describe('the global error hooks', () => {
  beforeEach(setUp);
  afterEach(tearDown);

  /** A window that keeps its listeners, so a test can fire its events. */
  function fakeWindow() {
    const listeners = new Map<string, ((e: unknown) => void)[]>();
    const win = {
      addEventListener(type: string, fn: (e: unknown) => void) {
        listeners.set(type, [...(listeners.get(type) ?? []), fn]);
      },
    };
    const fire = (type: string, event: unknown) => (listeners.get(type) ?? []).forEach((fn) => fn(event));
    return { win: win as unknown as Window, listeners, fire };
  }

  function messages(): string[] {
    return recentErrorReports()
      .map((r) => r.message)
      .reverse();
  }

  it('report window errors as "uncaught" and rejections as "promise", with the fallbacks', () => {
    consent();
    recordingClient();
    const { win, fire } = fakeWindow();
    installGlobalErrorHooks(win);
    const cases: [string, unknown][] = [
      ['error', { error: new Error('thrown'), message: 'Uncaught Error: thrown' }],
      ['error', { error: null, message: 'Script error.' }],
      ['error', {}],
      ['unhandledrejection', { reason: new Error('rejected') }],
      ['unhandledrejection', { reason: undefined }],
    ];
    for (const [type, event] of cases) {
      fire(type, event);
      vi.advanceTimersByTime(1500);
    }
    expect(messages()).toEqual(['[uncaught] thrown', '[uncaught] Script error.', '[uncaught] unknown', '[promise] rejected', '[promise] unknown']);
  });

  it("report the platform's rejections with the reason, else the whole event", () => {
    consent();
    recordingClient();
    installGlobalErrorHooks(fakeWindow().win);
    callAppHooks('unhandledRejection', { reason: 'lost' });
    vi.advanceTimersByTime(1500);
    callAppHooks('unhandledRejection', { errMsg: 'no reason given' } as { reason?: unknown });
    expect(messages()).toEqual(['[promise] lost', '[promise] no reason given']);
  });

  it('are installed once per run', () => {
    const { win, listeners } = fakeWindow();
    installGlobalErrorHooks(win);
    installGlobalErrorHooks(win);
    expect([listeners.get('error')?.length, listeners.get('unhandledrejection')?.length]).toEqual([1, 1]);
  });

  it('install without a window', () => {
    expect(() => installGlobalErrorHooks(undefined)).not.toThrow();
  });
});

describe('reports against the real server', () => {
  let server: CloudTestServer;

  beforeAll(async () => {
    server = await startCloudServer();
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    setUp();
    vi.stubGlobal('location', { origin: server.origin });
    consent();
  });
  afterEach(tearDown);

  interface StoredReport {
    user_id: string | null;
    fingerprint: string;
    payload: string;
  }

  /** Passes requests on to the server, keeping each one's promise so a test can wait for the answer. */
  function watchRequests(): Promise<unknown>[] {
    const pending: Promise<unknown>[] = [];
    setHttpTransport(((url: string, init?: RequestInit) => {
      const p = fetch(url, init);
      pending.push(p.catch(() => undefined));
      return p;
    }) as typeof fetch);
    return pending;
  }

  async function sent(pending: Promise<unknown>[]): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    await Promise.all(pending);
    // the client reads the answer after the fetch resolves
    await vi.advanceTimersByTimeAsync(0);
  }

  function storedFor(fingerprint: string): StoredReport[] {
    return server.rows<StoredReport>('SELECT user_id, fingerprint, payload FROM client_errors WHERE fingerprint = ?', fingerprint);
  }

  it('stores a signed-in report with the user from the token and the masked texts', async () => {
    const me = await signUpThroughApp(server);
    const pending = watchRequests();
    const error = Object.assign(new Error(`sign-in of ${me.phone} failed: code=123456`), { stack: `Error: token=abc.def\n    at verify (auth.ts:9)` });
    expect(reportClientError('uncaught', error, { route: 'pages/account/login' })).toBe(true);
    await sent(pending);
    const report = buildErrorReport('uncaught', error, { route: 'pages/account/login' });
    const rows = storedFor(report.fingerprint);
    expect(rows).toHaveLength(1);
    expect(rows[0].user_id).toBe(me.userId);
    const stored = JSON.parse(rows[0].payload) as ErrorReport;
    expect(stored).toEqual(report);
    expect(rows[0].payload).not.toContain(me.phone);
    expect(rows[0].payload).not.toContain('123456');
    expect(rows[0].payload).not.toContain('abc.def');
    expect(stored.userId).toBe(me.userId);
  });

  it('stores a signed-out report without a user', async () => {
    const pending = watchRequests();
    expect(reportClientError('promise', 'signed out failure')).toBe(true);
    await sent(pending);
    const rows = storedFor(buildErrorReport('promise', 'signed out failure').fingerprint);
    expect(rows.map((r) => r.user_id)).toEqual([null]);
  });

  it('counts a report as sent while the server is unreachable, and raises nothing', async () => {
    setHttpTransport((() => Promise.reject(new TypeError('fetch failed'))) as unknown as typeof fetch);
    expect(reportClientError('uncaught', 'offline')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(reportClientError('uncaught', 'offline')).toBe(false);
    expect(errorReportState.sent).toBe(1);
    expect(storedFor(buildErrorReport('uncaught', 'offline').fingerprint)).toEqual([]);
  });
});
