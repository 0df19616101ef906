// Phone and e-mail bindings and identity changes: look-ups, saves, releases and the code-checked changes.
import { ensureSession, getCloudClient } from '../core/cloud';
import { findLoginAlias, getBoundPhone, readCachedProfile, setBoundPhone, type AuthState } from '../core/localAccount';
import { authErrorMessage, isValidEmail, isValidPhone, logFailure, normalizeEmail, normalizePhone } from '../core/userName';
import { saveAuthState } from './session';
import { fail, textOf as text } from './accountHelpers';
import { checkCodeOnServer, verifyCodeOnly } from './codeCheck';
import { isPhoneBindingOccupied, procedureMessage, resolvePhoneOccupancy, resolvePhonePasswordBinding, runProcedure } from './lookups';
import type { AccountFailure, AccountResult } from './types';

/** The 11 digits of a mainland mobile number, else "": a malformed one would reach the back end only to be refused. */
function phoneOf(value: unknown): string {
  const phone = normalizePhone(value);
  return isValidPhone(phone) ? phone : '';
}

/**
 * Normalises first and validates the result, so callers test for "" alone and pass on the
 * normalised address.
 */
function emailOf(value: unknown): string {
  const email = normalizeEmail(value);
  return isValidEmail(email) ? email : '';
}

/** Signed-in procedures first make sure the session is fresh; the call itself reports what is wrong. */
async function signedInProcedure(name: string, args?: Record<string, unknown>) {
  try {
    await ensureSession();
  } catch {
    /* the call below reports what is wrong */
  }
  // Runs even when the refresh threw, so callers have one { data, error } pair to read and need no
  // separate branch for a lost session.
  return runProcedure(name, args);
}

/**
 * The first matching pattern wins, so the order counts: a text holding both PHONE_TAKEN and
 * FORBIDDEN is told as a taken phone. The patterns are not anchored, so a code is found anywhere
 * in the raw text.
 */
const identityRules: readonly (readonly [RegExp, string])[] = Object.freeze([
  [/PHONE_TAKEN/i, '这个手机号已经绑定到其他账号了，不能转移'],
  [/ALREADY_HAS_PHONE/i, '这个账号已经有手机号了，请走「更换手机号」'],
  [/EMAIL_TAKEN/i, '这个邮箱已经被其他账号占用，不能转移'],
  [/PHONE_INVALID/i, '请输入正确的 11 位手机号'],
  [/EMAIL_INVALID/i, '请输入正确的邮箱地址'],
  // The server also asks a fresh sign-in before a change of who owns the account.
  [/FORBIDDEN|42501|REAUTH_REQUIRED/i, '登录状态已失效，请重新登录后再试'],
] as const);

/** The user's text for a refused identity change. */
export function identityErrorMessage(error: unknown): string {
  const raw = procedureMessage(error);
  for (const [pattern, message] of identityRules) if (pattern.test(raw)) return message;
  // Fallback for a text that no rule matches; the raw text itself is not passed on to the user.
  return '服务端没能保存，请检查网络后重试';
}

// ---------------------------------------------------------------------------------------------------------------
// Look-ups, saves and releases

/** Whether the phone belongs to an account other than the signed-in one; a failed check counts as a conflict. */
export async function phoneBindingConflictsForCurrentUser(phone: unknown): Promise<AccountResult<{ conflicts: boolean }>> {
  const value = phoneOf(phone);
  // Without a well-formed phone there is nothing to look up, so the answer is "no conflict" and no
  // call is made.
  if (!value) return { ok: true, conflicts: false };
  const { data, error } = await signedInProcedure('phone_binding_conflicts', { p_phone: value });
  // The flag is true although nothing was found out. Callers must read ok as well to tell a taken
  // phone from a failed check, as bindPhone does.
  if (error) return fail(procedureMessage(error), { conflicts: true });
  return { ok: true, conflicts: data === true };
}

/**
 * Works like the phone check above, except that a failure carries no occupied flag. Callers
 * therefore have to test ok before they read occupied.
 */
export async function isEmailBindingOccupied(email: unknown): Promise<AccountResult<{ occupied: boolean }>> {
  const value = emailOf(email);
  if (!value) return { ok: true, occupied: false };
  const { data, error } = await signedInProcedure('email_binding_occupied', { p_email: value });
  if (error) return fail(procedureMessage(error));
  return { ok: true, occupied: data === true };
}

/** The signed-in account's bound (recovery) e-mail; "" when none. */
export async function myBoundEmail(): Promise<AccountResult<{ email: string }>> {
  const { data, error } = await signedInProcedure('email_binding_mine');
  if (error) return fail(procedureMessage(error), { email: '' });
  // An answer that is not a string, such as null for an account without a bound address, becomes
  // "", so callers can test the e-mail for truth.
  return { ok: true, email: typeof data === 'string' ? normalizeEmail(data) : '' };
}

export async function savePhoneBinding(input: { phone?: unknown; email?: unknown; userId?: unknown }): Promise<AccountResult> {
  const phone = normalizePhone(input?.phone);
  const email = normalizeEmail(input?.email);
  const userId = text(input?.userId).trim();
  // All three values must be non-empty after normalising, otherwise the call is not made. A gap is
  // a failure here, while the release functions below take an empty value as nothing to do.
  if (!phone || !email || !userId) return fail('缺少手机号 / 邮箱 / 用户标识');
  const { error } = await signedInProcedure('phone_binding_save', { p_phone: phone, p_email: email, p_user_id: userId });
  return error ? fail(procedureMessage(error)) : { ok: true };
}

/**
 * A missing or malformed phone counts as already released: the answer is ok without a call, so
 * clean-up code can run this without checking first.
 */
export async function releasePhoneBinding(phone: unknown): Promise<AccountResult> {
  const value = phoneOf(phone);
  if (!value) return { ok: true };
  const { error } = await signedInProcedure('phone_binding_release', { p_phone: value });
  return error ? fail(procedureMessage(error)) : { ok: true };
}

export async function unbindEmail(email: unknown): Promise<AccountResult> {
  const value = emailOf(email);
  if (!value) return { ok: true };
  const { error } = await signedInProcedure('email_binding_release', { p_email: value });
  return error ? fail(procedureMessage(error)) : { ok: true };
}

/**
 * On failure the message is the raw text from procedureMessage, not a sentence for the user.
 * bindEmail searches it for codes such as EMAIL_TAKEN, so translating it here would break those
 * branches.
 */
export async function saveEmailBinding(input: { email?: unknown; phone?: unknown; userId?: unknown }): Promise<AccountResult> {
  const email = normalizeEmail(input?.email);
  const phone = normalizePhone(input?.phone);
  const userId = text(input?.userId).trim();
  if (!email || !phone || !userId) return fail('缺少邮箱 / 手机号 / 用户标识');
  const { error } = await signedInProcedure('email_binding_save', { p_email: email, p_phone: phone, p_user_id: userId });
  return error ? fail(procedureMessage(error)) : { ok: true };
}

// ---------------------------------------------------------------------------------------------------------------
// Code sends

async function sendCode(params: { phone: string } | { email: string }): Promise<AccountResult<{ verificationId: string }>> {
  try {
    const auth = getCloudClient().auth;
    // An auth client that is absent or has no sendOtp ends as an ordinary failure instead of a
    // TypeError.
    if (!auth || typeof auth.sendOtp !== 'function') return fail(authErrorMessage(null));
    const answer = await auth.sendOtp(params);
    // An answer without a data object is a failure even when it names no error, because there
    // would be no verificationId to check a code against later.
    if (answer?.error || !answer?.data || typeof answer.data !== 'object') {
      logFailure('auth.sendOtp', answer?.error, 'warn');
      return fail(authErrorMessage(answer?.error));
    }
    return { ok: true, verificationId: text((answer.data as { verificationId?: unknown }).verificationId) };
  } catch (err) {
    logFailure('auth.sendOtp', err, 'warn');
    return fail(authErrorMessage(err));
  }
}

/**
 * Does not ask whether another account holds the number. bindPhone, replacePhone and
 * bindPhoneToAccount ask that once the user comes back with the code.
 */
export async function sendBindPhoneCode(phone: unknown): Promise<AccountResult<{ verificationId: string }>> {
  const value = phoneOf(phone);
  if (!value) return fail('请输入正确的手机号');
  return sendCode({ phone: value });
}

export async function sendBindEmailCode(email: unknown): Promise<AccountResult<{ verificationId: string }>> {
  const value = emailOf(email);
  if (!value) return fail('请输入正确的邮箱');
  // Asked before the send, so no code goes out to an address already in use. A look-up that failed
  // stops the send too, with its own text, since the state of the address is then unknown.
  const occupied = await isEmailBindingOccupied(value);
  if (!occupied.ok) return fail('暂时无法确认这个邮箱的状态（可能是网络问题），请稍后重试');
  if (occupied.occupied) return fail('这个邮箱已经是某个账号的登录邮箱或绑定邮箱，请换一个', { occupied: true });
  return sendCode({ email: value });
}

// ---------------------------------------------------------------------------------------------------------------
// Code-checked bindings and identity changes

export interface PhoneCode {
  phone?: unknown;
  verificationId?: unknown;
  code?: unknown;
}

export interface EmailCode {
  email?: unknown;
  verificationId?: unknown;
  code?: unknown;
}

/**
 * Result of the argument checks, told apart by ok: either the trimmed id and code together with
 * the fields of T, or a failure that callers return unchanged.
 */
type Checked<T> = ({ ok: true; verificationId: string; code: string } & T) | { ok: false; message: string };

/**
 * The id is tested before the code, so a user who has not requested a code yet is told to get one
 * first, not to fill one in.
 */
function codeArgs(input: { verificationId?: unknown; code?: unknown } | null | undefined): Checked<object> {
  const verificationId = text(input?.verificationId).trim();
  if (!verificationId) return fail('请先获取验证码');
  const code = text(input?.code).trim();
  if (!code) return fail('请填写验证码');
  return { ok: true, verificationId, code };
}

/**
 * Checks phone, then id, then code, and reports the first gap only. With a bad phone and an empty
 * code the user reads about the phone.
 */
function phoneCodeArgs(input: PhoneCode | null | undefined): Checked<{ phone: string }> {
  const phone = phoneOf(input?.phone);
  if (!phone) return fail('请输入正确的手机号');
  const checked = codeArgs(input);
  return checked.ok ? { ...checked, phone } : checked;
}

function emailCodeArgs(input: EmailCode | null | undefined): Checked<{ email: string }> {
  const email = emailOf(input?.email);
  if (!email) return fail('请输入正确的邮箱');
  const checked = codeArgs(input);
  return checked.ok ? { ...checked, email } : checked;
}

const phoneTakenText = '这个手机号已绑定其他账号，请换一个号码';

/** Binds a phone to the signed-in account: on the device, and for an e-mail account on the back end. */
export async function bindPhone(input: PhoneCode): Promise<AccountResult<{ cloudSynced: boolean; loginEmail: string }>> {
  const args = phoneCodeArgs(input);
  if (!args.ok) return args;
  const account = readCachedProfile();
  const ownEmail = normalizeEmail(account?.email);
  // The e-mail that the device has on record for this phone, or "" when it knows none. It decides
  // below whether the back end has to be asked.
  const alias = normalizeEmail(findLoginAlias(args.phone)?.email);
  // A known alias settles the question on the device: another account's e-mail refuses at once,
  // and the account's own e-mail lets the phone through without the conflict look-up.
  if (alias && alias !== ownEmail) return fail(phoneTakenText, { occupied: true, boundAccount: alias });
  if (!alias) {
    const check = await phoneBindingConflictsForCurrentUser(args.phone);
    // Both flags are needed, because a failed look-up also sets conflicts to true. With ok false
    // the next line gives the "cannot confirm" text instead of calling the phone taken.
    if (check.ok && check.conflicts) return fail(phoneTakenText, { occupied: true });
    if (!check.ok) return fail('暂时无法确认这个手机号的绑定状态（可能是网络问题），请稍后重试', { occupied: true });
  }
  // Comes after the conflict checks because the check spends the code: a phone refused above
  // leaves the code unused.
  const verified = await checkCodeOnServer(args.verificationId, args.code);
  if (!verified.ok) return verified;
  setBoundPhone(args.phone);
  let cloudSynced = false;
  // Only an account with an e-mail has a binding to save. A phone-only account skips this and
  // returns ok with cloudSynced false; a failed save gives the same pair, and the phone set on the
  // device stays in both cases.
  if (ownEmail && account) {
    const saved = await savePhoneBinding({ phone: args.phone, email: ownEmail, userId: account.userId });
    cloudSynced = saved.ok;
  }
  return { ok: true, cloudSynced, loginEmail: normalizeEmail(findLoginAlias(args.phone)?.email) };
}

/** Binds a recovery e-mail to the signed-in phone account. */
export async function bindEmail(input: EmailCode): Promise<AccountResult<{ email: string }>> {
  const args = emailCodeArgs(input);
  if (!args.ok) return args;
  const account = readCachedProfile();
  if (!account?.userId) return fail('登录状态已失效，请重新登录');
  // The profile's phone wins and the device's bound phone fills in when the profile has none.
  // saveEmailBinding refuses an empty phone, so this is settled before the code is spent.
  const phone = normalizePhone(account.phone) || normalizePhone(getBoundPhone());
  if (!phone) return fail('这个账号没有手机号，无法绑定邮箱');
  const verified = await checkCodeOnServer(args.verificationId, args.code);
  if (!verified.ok) return verified;
  const saved = await saveEmailBinding({ email: args.email, phone, userId: account.userId });
  if (!saved.ok) {
    const raw = saved.message;
    // Turns the raw codes of the save into user texts. The text at the end covers whatever none of
    // the patterns match.
    if (/EMAIL_TAKEN/i.test(raw)) return fail('这个邮箱已经属于其他账号了，请换一个', { occupied: true });
    if (/PHONE_NOT_OWNED/i.test(raw)) return fail('这个手机号不属于当前账号，无法绑定');
    if (/REAUTH_REQUIRED|FORBIDDEN/i.test(raw)) return fail('登录状态已失效，请重新登录后再试');
    return fail('绑定没能保存到云端，请检查网络后重试');
  }
  return { ok: true, email: args.email };
}

function previousOf(data: unknown): string {
  // The procedure may answer with one row or a list of rows, of which the first is read. An empty
  // list leaves row undefined, and the result is "".
  const row = Array.isArray(data) ? data[0] : data;
  return row && typeof row === 'object' ? text((row as { previous?: unknown }).previous) : '';
}

/** The refusal when the fresh code for a new phone or e-mail is wrong or another account holds it; null when neither. */
async function refusalOfNewIdentity(
  account: { phone: string } | { email: string },
  args: { verificationId: string; code: string },
  unknownText: string,
  takenText: string,
): Promise<AccountFailure | null> {
  // The code goes first here, unlike in bindPhone. By the time the occupancy look-up refuses, the
  // code has already been spent, so another try needs a new one.
  const verified = await verifyCodeOnly({ account, verificationId: args.verificationId, code: args.code });
  if (!verified.ok) return verified;
  // The key present in account picks the look-up. Both answer with ok and occupied, so the two
  // tests below serve phones and e-mails alike.
  const occupied = 'phone' in account ? await isPhoneBindingOccupied(account.phone) : await isEmailBindingOccupied(account.email);
  if (!occupied.ok) return fail(unknownText);
  if (occupied.occupied) return fail(takenText, { occupied: true });
  return null;
}

const phoneUnknownText = '暂时无法确认这个号码的绑定状态，请稍后重试';

/** Moves the account's phone to a new one checked by a fresh code. */
export async function replacePhone(input: PhoneCode): Promise<AccountResult<{ phone: string; previous: string }>> {
  const args = phoneCodeArgs(input);
  if (!args.ok) return args;
  const refused = await refusalOfNewIdentity({ phone: args.phone }, args, phoneUnknownText, '这个手机号已经绑定到其他账号了，不能转移');
  if (refused) return refused;
  const { data, error } = await signedInProcedure('identity_replace_phone', { p_phone: args.phone });
  if (error) return fail(identityErrorMessage(error));
  // Set only after the back end took the change, so a refused replacement leaves the old phone on
  // the device.
  setBoundPhone(args.phone);
  return { ok: true, phone: args.phone, previous: previousOf(data) };
}

/** Moves the account's e-mail to a new one checked by a fresh code; the device learns it at the next profile fetch. */
export async function replaceEmail(input: EmailCode): Promise<AccountResult<{ email: string; previous: string }>> {
  const args = emailCodeArgs(input);
  if (!args.ok) return args;
  const refused = await refusalOfNewIdentity({ email: args.email }, args, '暂时无法确认这个邮箱的占用状态，请稍后重试', '这个邮箱已经被其他账号占用，不能转移');
  if (refused) return refused;
  const { data, error } = await signedInProcedure('identity_replace_email', { p_email: args.email });
  if (error) return fail(identityErrorMessage(error));
  return { ok: true, email: args.email, previous: previousOf(data) };
}

/** The first phone of an account (the bind-phone gate). */
export async function bindPhoneToAccount(input: PhoneCode): Promise<AccountResult<{ phone: string }>> {
  const args = phoneCodeArgs(input);
  if (!args.ok) return args;
  // Same gate as replacePhone, but with a text that asks for another number, since here the
  // account has no phone to move.
  const refused = await refusalOfNewIdentity({ phone: args.phone }, args, phoneUnknownText, '这个手机号已经绑定到其他账号了，请换一个号码');
  if (refused) return refused;
  const attached = await attachPhoneToAccount(args.phone);
  if (!attached.ok) return attached;
  setBoundPhone(args.phone);
  return { ok: true, phone: args.phone };
}

/**
 * Makes no code check of its own; bindPhoneToAccount runs refusalOfNewIdentity before calling it.
 * It validates the phone again because it is exported and can be called directly. It does not
 * touch the device's bound phone, which is left to the caller.
 */
export async function attachPhoneToAccount(phone: unknown): Promise<AccountResult<{ phone: string }>> {
  const value = phoneOf(phone);
  if (!value) return fail('请输入正确的手机号');
  const { error } = await signedInProcedure('identity_attach_phone', { p_phone: value });
  if (error) return fail(identityErrorMessage(error));
  return { ok: true, phone: value };
}

/** Records the phone the bind-phone gate reported in the stored account. */
export function markPhoneBound(phone: unknown): AuthState | null {
  // Works on the device alone. The other profile fields are carried over as they are and only
  // phone is replaced; without a cached profile nothing is stored and the answer is null.
  const account = readCachedProfile();
  if (!account) return null;
  return saveAuthState({ ...account, phone: text(phone) });
}

/** The phone-binding look-ups as one module object; the security and deletion pages load it on demand. */
export const phoneBindingService = Object.freeze({
  isPhoneBindingOccupied,
  resolvePhoneOccupancy,
  resolvePhonePasswordBinding,
  phoneBindingConflictsForCurrentUser,
  releasePhoneBinding,
  savePhoneBinding,
});
