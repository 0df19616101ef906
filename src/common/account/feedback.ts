// Feedback to the operator: the diagnostics that go with it and the call that sends it.
import { getCurrentPages } from '../../platform/runtime';
import { getSystemInfoSync } from '../../platform/system';
import { callProcedure, ensureSession } from '../core/cloud';
import { appVersion, errorReportState } from '../core/errorReport';
import { readCachedProfile } from '../core/localAccount';
import { logFailure } from '../core/userName';

export const feedbackContentMax = 500;
export const feedbackContactMax = 120;
/**
 * Compared with the trimmed length, so four is the shortest text accepted and three is refused.
 */
export const feedbackContentMin = 4;
const deviceMax = 120;
const recentShown = 5;
const recentMessageMax = 80;

/**
 * Sent as it stands under p_payload. What can't be found out is an empty string, except the
 * platform, which reads "unknown".
 */
export interface FeedbackPayload {
  content: string;
  contact: string;
  context: string;
  appVersion: string;
  platform: string;
  device: string;
  route: string;
  userId: string;
}

/**
 * The id is handed on unchecked, as the back end gave it. The reason is "TOO_SHORT" or "NETWORK"
 * from this side, the back end's own word, or "UNKNOWN".
 */
export type FeedbackResult = { ok: true; id: unknown } | { ok: false; reason: string };

/** Where the diagnostics come from; tests pass their own. */
export interface FeedbackEnv {
  /**
   * May throw: the readers of the system info and the page stack catch it and fall back.
   */
  systemInfo(): Record<string, unknown>;
  pages(): { route?: unknown }[];
  now(): number;
}

/**
 * Each source is a function, so the page stack and the clock are read at the time of the report
 * and not when the module loads.
 */
const defaultEnv: FeedbackEnv = {
  systemInfo: () => getSystemInfoSync() as unknown as Record<string, unknown>,
  pages: () => getCurrentPages(),
  now: () => Date.now(),
};

/**
 * Gives a trimmed string, or '' for anything unusable, so callers can chain with || and
 * filter(Boolean). A finite number is accepted too: 14 becomes "14", while NaN, null and objects
 * become ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

export function platformName(env: FeedbackEnv = defaultEnv): string {
  try {
    const info = env.systemInfo();
    // The first name that isn't blank wins, so a platform of '' still lets osName "ios" through.
    return text(info.appPlatform) || text(info.platform) || text(info.osName) || 'unknown';
  } catch {
    return 'unknown';
  }
}

export function deviceSummary(env: FeedbackEnv = defaultEnv): string {
  try {
    const info = env.systemInfo();
    const device = [text(info.brand), text(info.model)].filter(Boolean).join(' ');
    const os = [text(info.osName), text(info.osVersion)].filter(Boolean).join(' ');
    // Empty parts are dropped before joining, so a lone osName "linux" gives "linux" with no stray
    // slash.
    return [device, os].filter(Boolean).join(' / ').slice(0, deviceMax);
  } catch {
    return '';
  }
}

export function activePageRoute(env: FeedbackEnv = defaultEnv): string {
  try {
    const pages = env.pages();
    // The last page in the stack is the one on top. An empty stack gives no route.
    const top = Array.isArray(pages) && pages.length ? pages[pages.length - 1] : null;
    return top ? text(top.route) : '';
  } catch {
    return '';
  }
}

export function buildFeedbackContext(env: FeedbackEnv = defaultEnv): string {
  const lines = [`版本 ${appVersion}`, `平台 ${platformName(env)}`];
  const device = deviceSummary(env);
  if (device) lines.push(`机型 ${device}`);
  const route = activePageRoute(env);
  if (route) lines.push(`页面 ${route}`);
  // Takes the front of the list, so these are the newest five only as long as the list is kept
  // newest first.
  const recent = Array.isArray(errorReportState.recent) ? errorReportState.recent.slice(0, recentShown) : [];
  if (!recent.length) {
    lines.push('最近异常：无');
  } else {
    lines.push('最近异常：');
    // Read once, so the ages of all entries are measured from the same moment.
    const now = env.now();
    for (const entry of recent) {
      const message = String(entry?.message ?? '').slice(0, recentMessageMax);
      const at = Number(entry?.at);
      // A missing, unreadable or zero time gives no age at all. Otherwise 1500 ms shows as 2 s,
      // and a time ahead of the clock shows as 0 s.
      const ago = Number.isFinite(at) && at > 0 ? `（${Math.max(0, Math.round((now - at) / 1000))}s 前）` : '';
      lines.push(`· [app] ${message}${ago}`);
    }
  }
  return lines.join('\n');
}

export function buildFeedbackPayload(input: { content?: unknown; contact?: unknown }, env: FeedbackEnv = defaultEnv): FeedbackPayload {
  let userId = '';
  try {
    // A failed read of the profile counts as signed out, so it can't stop the feedback from being
    // sent.
    userId = readCachedProfile()?.userId ?? '';
  } catch {
    userId = '';
  }
  return {
    content: String(input?.content ?? '').trim().slice(0, feedbackContentMax),
    contact: String(input?.contact ?? '').trim().slice(0, feedbackContactMax),
    context: buildFeedbackContext(env),
    appVersion,
    platform: platformName(env),
    device: deviceSummary(env),
    route: activePageRoute(env),
    userId,
  };
}

function answerRow(data: unknown): Record<string, unknown> | null {
  // The list is unwrapped first and the procedure name second, so a list holding a row under that
  // name works as well.
  let row: unknown = Array.isArray(data) ? data[0] : data;
  // A row that already has "ok" is the result itself and isn't opened further.
  if (row && typeof row === 'object' && !('ok' in row) && 'feedback_submit' in row) row = (row as Record<string, unknown>).feedback_submit;
  return row && typeof row === 'object' && !Array.isArray(row) ? (row as Record<string, unknown>) : null;
}

/** Sends one feedback; never rejects. */
export async function submitFeedback(input: { content?: unknown; contact?: unknown }, env: FeedbackEnv = defaultEnv): Promise<FeedbackResult> {
  if (String(input?.content ?? '').trim().length < feedbackContentMin) return { ok: false, reason: 'TOO_SHORT' };
  // Built before the first await, so the page and the user are those at the time of sending, even
  // if either changes while the session is being set up.
  const payload = buildFeedbackPayload(input, env);
  try {
    await ensureSession();
  } catch {
    /* signed out or offline: the call below tells */
  }
  let data: unknown;
  try {
    const answer = await callProcedure('feedback_submit', { p_payload: payload });
    // A failure can arrive as an error field or as a raised error. Both are logged as warnings and
    // read as "NETWORK".
    if (answer?.error) {
      logFailure('feedback_submit', answer.error, 'warn');
      return { ok: false, reason: 'NETWORK' };
    }
    data = answer?.data;
  } catch (err) {
    logFailure('feedback_submit', err, 'warn');
    return { ok: false, reason: 'NETWORK' };
  }
  const row = answerRow(data);
  // Only a true boolean counts as success: a row with ok "true" or 1 ends below as a refusal.
  if (row?.ok === true) return { ok: true, id: row.id };
  // Covers a missing row too: null has no reason, so the result is "UNKNOWN".
  const reason = typeof row?.reason === 'string' && row.reason ? row.reason : 'UNKNOWN';
  return { ok: false, reason };
}
