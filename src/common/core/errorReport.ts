// Client error reports to the back end, and the global hooks that feed them.
import { getCurrentPages, onUnhandledRejection } from '../../platform/runtime';
import { getSystemInfoSync } from '../../platform/system';
import { callProcedure } from './cloud';
import { hasConsent } from './consent';
import { readCachedProfile } from './localAccount';
import { maskSecrets } from './userName';

export interface ReportOptions {
  route?: string;
  appVersion?: string;
}

export const appVersion = '2.10';

/** The payload of client_error_report; every field a text. */
export interface ErrorReport {
  appVersion: string;
  platform: string;
  route: string;
  message: string;
  stack: string;
  device: string;
  userId: string;
  fingerprint: string;
}

export interface RecentErrorReport extends ErrorReport {
  at: number;
}

const longest = Object.freeze({
  appVersion: 22,
  route: 78,
  message: 400,
  stack: 1700,
  device: 110,
  userId: 64,
  fingerprint: 64,
  kind: 16,
  errorText: 380,
});

const limits = Object.freeze({
  ordinary: Object.freeze({ count: 12, gapMs: 1500 }),
  content: Object.freeze({ count: 8, gapMs: 800 }),
  recent: 20,
});

export interface ErrorReportState {
  sent: number;
  lastAt: number;
  diagSent: number;
  diagLastAt: number;
  seen: Set<string>;
  recent: RecentErrorReport[];
}

/** Memory only, for the run: counters never go down, so a run sends at most 12 ordinary and 8 diagnostic reports. */
export const errorReportState: ErrorReportState = { sent: 0, lastAt: 0, diagSent: 0, diagLastAt: 0, seen: new Set(), recent: [] };

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function guarded(read: () => string): string {
  try {
    return read();
  } catch {
    return '';
  }
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The error's text and stack, masked before anything else sees them: both leave the device. */
function textAndStack(error: unknown): { text: string; stack: string } {
  if (error === undefined || error === null) return { text: 'unknown', stack: '' };
  if (typeof error === 'string') return { text: cut(maskSecrets(error), longest.errorText), stack: '' };
  let text = '';
  let stack = '';
  if (typeof error === 'object') {
    const e = error as { message?: unknown; errMsg?: unknown; msg?: unknown; name?: unknown; stack?: unknown };
    text = guarded(() => textOrEmpty(e.message || e.errMsg || e.msg || e.name || String(error)));
    stack = guarded(() => textOrEmpty(e.stack));
  } else {
    text = String(error);
  }
  return { text: cut(maskSecrets(text), longest.errorText), stack: cut(maskSecrets(stack), longest.stack) };
}

/** kind|text|the first two non-blank lines of the stack, cut to 64 as a whole. */
export function errorFingerprint(kind: unknown, errorText: unknown, stack: unknown): string {
  const lines = textOrEmpty(stack)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, 2);
  return cut([textOrEmpty(kind), textOrEmpty(errorText), ...lines].join('|'), longest.fingerprint);
}

function topRoute(): string {
  const pages = getCurrentPages();
  const top = pages[pages.length - 1];
  return top && typeof top.route === 'string' ? top.route : '';
}

function deviceText(): string {
  const info = getSystemInfoSync();
  const model = info.model || info.brand || '';
  const system = `${info.osName || ''} ${info.osVersion || ''}`.trim() || info.platform || '';
  return [model, system].filter((p) => p !== '').join(' / ');
}

function platformText(): string {
  return getSystemInfoSync().isWeb ? 'h5' : 'app';
}

export function buildErrorReport(kind: unknown, error: unknown, options: ReportOptions = {}): ErrorReport {
  const { text, stack } = textAndStack(error);
  const kindText = textOrEmpty(kind) || 'error';
  const opts = options && typeof options === 'object' ? options : {};
  return {
    appVersion: cut(textOrEmpty(opts.appVersion) || appVersion, longest.appVersion),
    platform: guarded(platformText) || 'h5',
    route: cut(textOrEmpty(opts.route) || guarded(topRoute), longest.route),
    message: text ? cut(`[${cut(kindText, longest.kind)}] ${text}`, longest.message) : '',
    stack,
    device: cut(guarded(deviceText), longest.device),
    userId: cut(guarded(() => textOrEmpty(readCachedProfile()?.userId)), longest.userId),
    fingerprint: errorFingerprint(textOrEmpty(kind), text, stack),
  };
}

/** Calls client_error_report after the current turn; the answer and any failure are dropped. */
export function sendErrorReport(report: ErrorReport): void {
  setTimeout(() => {
    try {
      callProcedure('client_error_report', { p_payload: report }).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      /* no client: the report is dropped */
    }
  }, 0);
}

/** Sends a report with consent, once per distinct failure and within the run's limits; true when it went out. Never raises. */
export function reportClientError(kind: string, error: unknown, options: ReportOptions = {}): boolean {
  try {
    if (!hasConsent()) return false;
    const report = buildErrorReport(kind, error, options);
    if (!report.message) return false;
    const state = errorReportState;
    if (state.seen.has(report.fingerprint)) return false;
    const now = Date.now();
    const diag = kind === 'content';
    const limit = diag ? limits.content : limits.ordinary;
    const sent = diag ? state.diagSent : state.sent;
    const lastAt = diag ? state.diagLastAt : state.lastAt;
    if (sent >= limit.count || (lastAt > 0 && now - lastAt < limit.gapMs)) return false;
    state.seen.add(report.fingerprint);
    if (diag) {
      state.diagSent += 1;
      state.diagLastAt = now;
    } else {
      state.sent += 1;
      state.lastAt = now;
    }
    state.recent.unshift({ ...report, at: now });
    if (state.recent.length > limits.recent) state.recent.length = limits.recent;
    sendErrorReport(report);
    return true;
  } catch {
    return false;
  }
}

/** The last reports of the run, newest first, for the feedback page's diagnostic text. */
export function recentErrorReports(): RecentErrorReport[] {
  return errorReportState.recent.map((r) => ({ ...r }));
}

let errorHandlersInstalled = false;

/** Installs the window's error and rejection hooks and the platform's rejection hook, once per run. */
export function installGlobalErrorHooks(win: Window | undefined = typeof window !== 'undefined' ? window : undefined): void {
  if (errorHandlersInstalled) return;
  errorHandlersInstalled = true;
  try {
    win?.addEventListener('error', (e: ErrorEvent) => {
      reportClientError('uncaught', e?.error ?? e?.message ?? 'unknown');
    });
  } catch {
    /* no window to listen to */
  }
  try {
    win?.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
      reportClientError('promise', e?.reason ?? 'unknown');
    });
  } catch {
    /* no window to listen to */
  }
  try {
    onUnhandledRejection((e) => {
      const reason = e && typeof e === 'object' && 'reason' in e ? e.reason : undefined;
      reportClientError('promise', reason !== undefined && reason !== null ? reason : e);
    });
  } catch {
    /* the platform has no such hook */
  }
}

export function resetErrorHooksForTests(): void {
  errorHandlersInstalled = false;
}

/** Empties the run's report state; tests start every case from a fresh run. */
export function resetErrorReportsForTests(): void {
  errorReportState.sent = 0;
  errorReportState.lastAt = 0;
  errorReportState.diagSent = 0;
  errorReportState.diagLastAt = 0;
  errorReportState.seen.clear();
  errorReportState.recent.length = 0;
}
