// The back end's look-ups of sign-in and sign-up: whether a phone has an account, whether an e-mail is an alias, and
// the binding a password names; each resolves and never raises.
import { callProcedure } from '../core/cloud';
import { findLoginAlias } from '../core/localAccount';
import { isValidEmail, isValidPhone, logFailure, normalizeEmail, normalizePhone } from '../core/userName';
import { isRecord, textOf as text } from './accountHelpers';
import type { Binding } from './types';

/** The raw text of a failed procedure: the error's message, else its error, else the value. */
export function procedureMessage(error: unknown): string {
  if (isRecord(error)) {
    const m = text(error.message) || text(error.error);
    if (m) return m;
    if (isRecord(error.error)) return text(error.error.message) || JSON.stringify(error.error);
  }
  if (error instanceof Error) return error.message;
  return error === undefined || error === null ? '' : String(error);
}

/** One procedure call as {data} or {error}; a thrown failure becomes the error. */
export async function runProcedure(name: string, args?: Record<string, unknown>): Promise<{ data: unknown; error: unknown }> {
  try {
    const answer = await callProcedure(name, args);
    if (answer?.error) {
      logFailure(name, answer.error, 'warn');
      return { data: null, error: answer.error };
    }
    return { data: answer?.data ?? null, error: null };
  } catch (err) {
    logFailure(name, err, 'warn');
    return { data: null, error: err ?? new Error(`${name} failed`) };
  }
}

function firstRow(data: unknown): Record<string, unknown> | null {
  const row = Array.isArray(data) ? data[0] : data;
  return isRecord(row) ? row : null;
}

export async function isEmailBindingAlias(email: unknown): Promise<{ ok: true; alias: boolean } | { ok: false; alias: false; message: string }> {
  const value = normalizeEmail(email);
  // A malformed address is nobody's alias; asking would only earn a refusal.
  if (!value || !isValidEmail(value)) return { ok: true, alias: false };
  const { data, error } = await runProcedure('email_binding_is_alias', { p_email: value });
  if (error) return { ok: false, alias: false, message: procedureMessage(error) };
  return { ok: true, alias: data === true };
}

export async function isPhoneBindingOccupied(phone: unknown): Promise<{ ok: true; occupied: boolean } | { ok: false; message: string }> {
  const value = normalizePhone(phone);
  if (!value || !isValidPhone(value)) return { ok: true, occupied: false };
  const { data, error } = await runProcedure('phone_binding_occupied', { p_phone: value });
  if (error) return { ok: false, message: procedureMessage(error) };
  return { ok: true, occupied: data === true };
}

export type LocalAliasLookup = (phone: string) => { email?: unknown } | null | undefined;

const deviceAlias: LocalAliasLookup = (phone) => findLoginAlias(phone);

/** Whether the phone has an account: the device's alias first, then the back end; null when the back end cannot say. */
export async function resolvePhoneOccupancy(phone: unknown, localLookup: LocalAliasLookup = deviceAlias): Promise<{ occupied: boolean; email: string } | null> {
  const value = normalizePhone(phone);
  if (!value) return { occupied: false, email: '' };
  let local = '';
  try {
    local = normalizeEmail(localLookup(value)?.email);
  } catch {
    local = '';
  }
  if (local) return { occupied: true, email: local };
  const remote = await isPhoneBindingOccupied(value);
  return remote.ok ? { occupied: remote.occupied, email: '' } : null;
}

type BindingLookup = { ok: true; binding: Binding | null } | { ok: false; locked?: true; message: string };

const phoneLockText = '密码错误次数过多，请 10 分钟后再试，或改用绑定的邮箱验证码登录';
const emailLockText = '密码错误次数过多，请 10 分钟后再试，或改用手机号登录';

/** The e-mail bound to a phone account, named by the back end only to the one who knows the password. */
export async function resolvePhonePasswordBinding(phone: unknown, password: unknown): Promise<BindingLookup> {
  const value = normalizePhone(phone);
  if (!value || !isValidPhone(value)) return { ok: true, binding: null };
  const { data, error } = await runProcedure('phone_password_signin', { p_phone: value, p_password: text(password) });
  if (error) return { ok: false, message: procedureMessage(error) };
  const row = firstRow(data);
  if (row?.locked === true) return { ok: false, locked: true, message: phoneLockText };
  const email = normalizeEmail(row?.email);
  return { ok: true, binding: email ? { phone: value, email, userId: text(row?.userId) } : null };
}

/** The phone bound to an e-mail account, named the same way. */
export async function resolveEmailPasswordBinding(email: unknown, password: unknown): Promise<BindingLookup> {
  const value = normalizeEmail(email);
  if (!value || !isValidEmail(value)) return { ok: true, binding: null };
  const { data, error } = await runProcedure('email_password_signin', { p_email: value, p_password: text(password) });
  if (error) return { ok: false, message: procedureMessage(error) };
  const row = firstRow(data);
  if (row?.locked === true) return { ok: false, locked: true, message: emailLockText };
  const phone = normalizePhone(row?.phone);
  return { ok: true, binding: phone ? { phone, userId: text(row?.userId), email: value } : null };
}
