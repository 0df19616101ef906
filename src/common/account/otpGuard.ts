// The code-send guard: per-target limits kept on the device, the captcha pass, and the back end's send-rate check.
import { callProcedure } from '../core/cloud';
import { logFailure } from '../core/userName';
import { platformStore } from '../../platform/storage';

export const otpGuardKey = 'vexa.otpGuard.v1';
export const otpCooldownMs = 60_000;
export const otpHourMs = 3_600_000;
export const otpDayMs = 86_400_000;
export const otpHourMax = 5;
export const otpDayMax = 10;
export const captchaPassMs = 120_000;
/** Send times kept per target. */
export const otpSendsKept = 30;

export interface OtpGuardEntry {
  /** Send times in ms, oldest first. */
  sends: number[];
  /** ms until which the target's captcha pass holds; 0 for none. */
  passUntil: number;
}

export interface OtpGuard {
  v: 1;
  items: Record<string, OtpGuardEntry>;
}

export type OtpChannel = 'phone' | 'email' | 'sms';

export interface OtpSendRequest {
  /** The account text the code goes to. */
  target: string;
  channel?: OtpChannel | string;
  /** The masked target the captcha dialog shows; the target when missing. */
  label?: string;
  /**
   * The caller's own send. A send counts against the device's limits only when it really went out: the run answers
   * anything but a refusal (a record with `ok` false, or false) and does not throw.
   */
  run?: () => unknown;
}

export type OtpRefusal = { ok: false; message: string; retryAfter?: number; reason?: string };
export type OtpGuardResult = { ok: true; sent?: boolean; waiting?: boolean; result?: unknown } | OtpRefusal;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function empty(): OtpGuard {
  return { v: 1, items: {} };
}

/** Trimmed and lower-cased; an e-mail loses every blank, anything else keeps only its digits. */
export function normalizeOtpTarget(target: unknown): string {
  const t = String(target ?? '').trim().toLowerCase();
  return t.includes('@') ? t.replace(/\s+/g, '') : t.replace(/\D/g, '');
}

/** A short key of the normalised target, so the store never holds the phone or e-mail itself. */
export function otpTargetKey(target: unknown): string {
  const normalized = normalizeOtpTarget(target);
  let h = 5381;
  for (let i = 0; i < normalized.length; i += 1) h = ((33 * h) ^ normalized.charCodeAt(i)) & 0x7fffffff;
  return `${h.toString(36)}_${normalized.length}`;
}

export function normalizeOtpGuard(value: unknown): OtpGuard {
  if (!isRecord(value) || !isRecord(value.items)) return empty();
  const out = empty();
  for (const [key, entry] of Object.entries(value.items)) {
    if (!isRecord(entry)) continue;
    const sends = Array.isArray(entry.sends)
      ? entry.sends.filter((t): t is number => typeof t === 'number' && Number.isFinite(t) && t > 0).slice(-otpSendsKept)
      : [];
    const pass = typeof entry.passUntil === 'number' && Number.isFinite(entry.passUntil) ? entry.passUntil : 0;
    if (!sends.length && !pass) continue;
    out.items[key] = { sends, passUntil: pass };
  }
  return out;
}

/** Drops send times a day old or older and passes no longer in the future. */
export function pruneOtpGuard(guard: OtpGuard, now: number = Date.now()): OtpGuard {
  const out = empty();
  for (const [key, entry] of Object.entries(normalizeOtpGuard(guard).items)) {
    const sends = entry.sends.filter((t) => now - t < otpDayMs);
    const passUntil = entry.passUntil > now ? entry.passUntil : 0;
    if (sends.length || passUntil) out.items[key] = { sends, passUntil };
  }
  return out;
}

export function loadOtpGuard(): OtpGuard {
  try {
    const store = platformStore();
    return store ? normalizeOtpGuard(store.get(otpGuardKey)) : empty();
  } catch {
    return empty();
  }
}

export function saveOtpGuard(guard: OtpGuard): void {
  try {
    platformStore()?.set(otpGuardKey, guard);
  } catch {
    /* a store that cannot keep the record never blocks a send */
  }
}

export function getOtpGuardEntry(target: unknown, guard: OtpGuard = loadOtpGuard()): OtpGuardEntry {
  const entry = guard.items[otpTargetKey(target)];
  return entry ? { sends: [...entry.sends], passUntil: entry.passUntil } : { sends: [], passUntil: 0 };
}

/** The target's send times younger than a day, oldest first. */
export function recentOtpSends(target: unknown, now: number = Date.now()): number[] {
  return getOtpGuardEntry(target).sends.filter((t) => now - t < otpDayMs);
}

export function otpCooldownText(ms: number): string {
  const seconds = Math.max(1, Math.ceil((Number(ms) || 0) / 1000));
  return `验证码刚发过，请 ${seconds} 秒后再试`;
}

const hourText = '这个账号 1 小时内已经收过 5 次验证码，请 1 小时后再试';
const dayText = '这个账号今天收到的验证码已达 10 次上限，请明天再试';
const badTargetText = '请检查手机号或邮箱格式';
const tooFrequentText = '验证码发送过于频繁，请稍后再试';

/** The device's own limits for one target: a cooldown, then 5 an hour and 10 a day. */
export function checkOtpSendLimit(target: unknown, now: number = Date.now()): { ok: true } | OtpRefusal {
  const sends = recentOtpSends(target, now);
  if (!sends.length) return { ok: true };
  const wait = otpCooldownMs - (now - sends[sends.length - 1]);
  if (wait > 0) return { ok: false, message: otpCooldownText(wait), retryAfter: Math.ceil(wait / 1000) };
  if (sends.filter((t) => now - t < otpHourMs).length >= otpHourMax) return { ok: false, message: hourText, retryAfter: 3600 };
  if (sends.length >= otpDayMax) return { ok: false, message: dayText, retryAfter: 86400 };
  return { ok: true };
}

export function hasCaptchaPass(target: unknown, now: number = Date.now()): boolean {
  return getOtpGuardEntry(target).passUntil > now;
}

function updateEntry(target: unknown, change: (entry: OtpGuardEntry, now: number) => void): void {
  const now = Date.now();
  const guard = pruneOtpGuard(loadOtpGuard(), now);
  const key = otpTargetKey(target);
  const entry = guard.items[key] ?? { sends: [], passUntil: 0 };
  change(entry, now);
  guard.items[key] = entry;
  saveOtpGuard(guard);
}

export function recordOtpSend(target: unknown): void {
  updateEntry(target, (entry, now) => {
    entry.sends = [...entry.sends, now].slice(-otpSendsKept);
  });
}

export function grantCaptchaPass(target: unknown): void {
  updateEntry(target, (entry, now) => {
    entry.passUntil = now + captchaPassMs;
  });
}

/** A code that really went out: it counts against the target's limits and spares the next send a captcha. */
export function markOtpSent(target: unknown): void {
  recordOtpSend(target);
  grantCaptchaPass(target);
}

/** The text of a refusal of the back end's send-rate check. */
export function otpRefusalText(row: unknown): string {
  const r = isRecord(row) ? row : {};
  const reason = String(r.reason ?? '');
  if (reason === 'cooldown') {
    const retry = Number(r.retryAfter) || 0;
    return otpCooldownText(retry ? 1000 * retry : otpCooldownMs);
  }
  if (reason === 'hour') return hourText;
  if (reason === 'day') return dayText;
  if (reason === 'global') return '当前验证码发送过于频繁，请 10 分钟后再试';
  if (reason === 'bad_target') return badTargetText;
  return tooFrequentText;
}

/** Whether a run's answer means the code went out. */
export function otpRunSent(result: unknown): boolean {
  if (result === false) return false;
  return !(isRecord(result) && result.ok === false);
}

/** The checks before a send: the target's shape and the back end's rate check; a failing back end lets the send go. */
export async function preflightOtpSend(target: unknown, channel?: unknown): Promise<{ ok: true } | OtpRefusal> {
  const normalized = normalizeOtpTarget(target);
  if (normalized.length < 4) return { ok: false, message: badTargetText };
  let row: Record<string, unknown> | null = null;
  try {
    const answer = await callProcedure('otp_request', { p_target: normalized, p_channel: channel ? String(channel) : 'unknown' });
    if (answer?.error) logFailure('otp_request', answer.error, 'warn');
    else {
      const data = Array.isArray(answer?.data) ? answer.data[0] : answer?.data;
      row = isRecord(data) ? data : null;
    }
  } catch (err) {
    logFailure('otp_request', err, 'warn');
  }
  if (row && row.ok === false) {
    const retryAfter = Number(row.retryAfter);
    return {
      ok: false,
      message: otpRefusalText(row),
      reason: String(row.reason ?? ''),
      retryAfter: Number.isFinite(retryAfter) ? retryAfter : 0,
    };
  }
  return { ok: true };
}

/** Runs the caller's send and records it only when the code really went out; a throw passes on unrecorded. */
export async function runOtpSend(target: unknown, run: (() => unknown) | undefined): Promise<{ ok: true; sent: boolean; result?: unknown }> {
  if (typeof run !== 'function') return { ok: true, sent: false };
  const result = await run();
  const sent = otpRunSent(result);
  if (sent) markOtpSent(target);
  return { ok: true, sent, result };
}

/** The checks, then the caller's send. */
export async function requestOtpSend(target: unknown, channel?: unknown, run?: () => unknown): Promise<OtpGuardResult> {
  const pre = await preflightOtpSend(target, channel);
  if (!pre.ok) return pre;
  return runOtpSend(target, run);
}

export {
  captchaAlphabet,
  createCaptchaImage,
  isCaptchaAnswerRight,
  normalizeCaptchaText,
  type CaptchaGlyph,
  type CaptchaImage,
  type CaptchaOptions,
} from './captcha';
