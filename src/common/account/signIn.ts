// Sign-in, sign-up and password operations of the account service, with the look-ups and the code check they share.
import { clearLocalCases } from '../core/caseSync';
import { callProcedure, createPlatformFetch, ensureSession, getCloudClient, readSession, resolveEndpoint, type CloudAnswer } from '../core/cloud';
import { cloudConfig } from '../core/cloudConfig';
import { addLoginAlias, findLoginAlias, markPasswordSet, patchLocalProfile, readCachedProfile, type AuthState } from '../core/localAccount';
import {
  authErrorMessage,
  identifierKindOf,
  isValidEmail,
  isValidPhone,
  logFailure,
  normalizeEmail,
  normalizePhone,
  orderIdentityAttempts,
  type SignInAttempt,
} from '../core/userName';
import { adoptSession, rememberLoginAlias, saveAuthState, toProfile } from './session';
import type { AccountIdentifier, AccountInput, AccountResult, Binding, SignInUser } from './types';

/** The longest password the back end reads; every account's password is far shorter. */
const maxPasswordLength = 256;

/** A reset code's continuation is good for this long after the code was sent. */
export const pendingResetLifeMs = 600_000;

export interface PendingPasswordReset {
  updateUser(params: { nonce: string; password: string }): Promise<CloudAnswer>;
  email: string;
  at: number;
}

/** The e-mail reset in progress; memory only, at most one. */
export let pendingPasswordReset: PendingPasswordReset | null = null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const fail = (message: string, flags: Record<string, unknown> = {}) => ({ ok: false as const, message, ...flags });

// ---------------------------------------------------------------------------------------------------------------
// Identifiers

/** A typed text by its shape, or a record with `phone` or `email`; null when it is neither. */
export function parseAccount(input: AccountInput): AccountIdentifier | null {
  if (isRecord(input)) return accountFromInput(input);
  if (typeof input !== 'string') return null;
  const kind = identifierKindOf(input);
  if (kind === 'email') return { email: normalizeEmail(input) };
  if (kind === 'phone') return { phone: normalizePhone(input) };
  return null;
}

/** A record's e-mail, else its phone; a text is taken as a phone. */
export function accountFromInput(input: AccountInput): AccountIdentifier | null {
  if (typeof input === 'string') {
    const phone = normalizePhone(input);
    return phone ? { phone } : null;
  }
  if (!isRecord(input)) return null;
  if (input.email !== undefined && input.email !== null && input.email !== '') {
    // A malformed address is no identifier: the look-ups would refuse it and read as a network failure.
    const email = normalizeEmail(input.email);
    return email && isValidEmail(email) ? { email } : null;
  }
  if ('phone' in input) {
    const phone = normalizePhone(input.phone);
    return phone ? { phone } : null;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// Remote procedures and their raw messages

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

// ---------------------------------------------------------------------------------------------------------------
// Look-ups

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

// ---------------------------------------------------------------------------------------------------------------
// Error classifiers

function classifierText(error: unknown): string {
  if (error === undefined || error === null || error === '') return '';
  if (!isRecord(error)) return String(error);
  const part = (v: unknown) => (v === undefined || v === null ? '' : isRecord(v) ? JSON.stringify(v) : String(v));
  return [part(error.code), part(error.message), part(error.error)].join(' ');
}

const NOT_FOUND = /NOT_FOUND|用户不存在|账号不存在|未注册|no.?such.?(?:user|account)|not.?found|does.?not.?exist|doesn'?t.?exist/i;
const NOT_FOUND_EXCLUDED =
  /ABORTED|timeout|超时|NETWORK|网络|ECONN|429|RESOURCE_EXHAUSTED|too many|rate.?limit|验证码|verification|expired|otp|nonce|disabled|banned|blocked|forbidden|封|禁/i;
const ALREADY_EXISTS = /ALREADY_EXISTS|already exists|already registered|已存在|已注册/i;

export function isAccountNotFoundError(error: unknown): boolean {
  const t = classifierText(error);
  return !!t && NOT_FOUND.test(t) && !NOT_FOUND_EXCLUDED.test(t);
}

export function isAlreadyExistsError(error: unknown): boolean {
  const t = classifierText(error);
  return !!t && ALREADY_EXISTS.test(t);
}

// ---------------------------------------------------------------------------------------------------------------
// The REST code check

/** The base of the auth REST paths: the back end's origin and "/.cloud/auth". */
export function authBaseUrl(): string {
  return `${resolveEndpoint()}/.cloud/auth`;
}

type RestFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{ status: number; text(): Promise<string> | string }>;

export interface AuthRestOptions {
  method?: string;
  body?: unknown;
  token?: string;
  doFetch?: RestFetch;
}

export type AuthRestAnswer = { ok: true; status: number; data: unknown } | { ok: false; status: number; error: unknown };

function defaultRestFetch(): RestFetch | null {
  try {
    return createPlatformFetch() as unknown as RestFetch;
  } catch {
    /* no platform request call: the web build's own fetch */
  }
  const f = (globalThis as { fetch?: unknown }).fetch;
  return typeof f === 'function' ? (f.bind(globalThis) as RestFetch) : null;
}

/** A JSON request to the auth REST paths; a transport failure is not caught. */
export async function authRestRequest(path: string, options: AuthRestOptions = {}): Promise<AuthRestAnswer> {
  const doFetch = options.doFetch ?? defaultRestFetch();
  if (!doFetch) return { ok: false, status: 0, error: { message: '当前环境不支持网络请求' } };
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'x-nb-webapp-access-key': cloudConfig.publishableKey,
  };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const init: { method: string; headers: Record<string, string>; body?: string } = { method: options.method ?? 'POST', headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const res = await doFetch(authBaseUrl() + path, init);
  let data: unknown = null;
  try {
    const body = await res.text();
    data = body ? (JSON.parse(body) as unknown) : null;
  } catch {
    data = null;
  }
  const status = Number(res.status) || 0;
  if (status >= 200 && status <= 299) return { ok: true, status, data };
  return { ok: false, status, error: data ?? { message: `HTTP ${status}` } };
}

/** The code check of bindings and identity changes: spends the code and records the check on the back end. */
export async function checkCodeOnServer(verificationId: string, code: string): Promise<AccountResult> {
  const reply = await authRestRequest('/v1/verification/verify', {
    body: { verification_id: verificationId, verification_code: code },
    token: await currentAccessToken(),
  });
  if (!reply.ok) {
    logFailure('verification/verify', reply.error, 'warn');
    return fail(authErrorMessage(withStatus(reply.error, reply.status)));
  }
  const token = isRecord(reply.data) ? reply.data.verification_token : undefined;
  if (typeof token !== 'string' || !token) return fail('验证码校验失败，请重新获取');
  return { ok: true };
}

/**
 * The signed-in caller's access token, or "" when signed out. With it the server refuses a code another account asked
 * for before spending it, instead of recording the check for that account.
 */
async function currentAccessToken(): Promise<string> {
  try {
    await ensureSession();
    const auth = getCloudClient().auth;
    if (!auth || typeof auth.getSession !== 'function') return '';
    return readSession(await auth.getSession())?.accessToken ?? '';
  } catch {
    return '';
  }
}

function withStatus(error: unknown, status: number): unknown {
  return isRecord(error) && error.status === undefined ? { ...error, status } : error;
}

// ---------------------------------------------------------------------------------------------------------------
// Argument checks

interface CodeCheck {
  account: AccountIdentifier;
  verificationId: string;
  code: string;
}

function checkCodeArgs(
  input: { account?: AccountInput; verificationId?: unknown; code?: unknown; password?: unknown } | null | undefined,
  opts: { code?: boolean; password?: boolean } = {},
): ({ ok: true; password: string } & CodeCheck) | { ok: false; message: string } {
  const account = parseAccount(input?.account);
  if (!account) return fail('请输入正确的手机号或邮箱');
  const verificationId = text(input?.verificationId).trim();
  if (!verificationId) return fail('请先获取验证码');
  const code = text(input?.code).trim();
  if (opts.code !== false && !code) return fail('请填写验证码');
  const password = text(input?.password);
  if (opts.password && !password) return fail('请设置密码');
  return { ok: true, account, verificationId, code, password };
}

function attemptOf(account: AccountIdentifier): SignInAttempt {
  return account.email !== undefined ? { email: account.email } : { phone: account.phone };
}

function authOf() {
  const auth = getCloudClient().auth;
  if (!auth) throw new Error('the cloud client has no auth');
  return auth;
}

// ---------------------------------------------------------------------------------------------------------------
// Codes

const unknownEmailText = '暂时查不到这个邮箱的账号状态（可能是网络问题），请稍后重试';
const unknownPhoneText = '暂时查不到这个手机号的账号状态（可能是网络问题），请稍后重试';

/** Sends a sign-in code; the transport failure of the send itself is raised to the caller. */
export async function sendLoginCode(input: AccountInput): Promise<AccountResult<{ verificationId: string; isExistingUser: boolean }>> {
  const account = accountFromInput(input);
  if (!account) return fail('请先填写正确的手机号或邮箱');
  if (account.email !== undefined) {
    const alias = await isEmailBindingAlias(account.email);
    if (!alias.ok) return fail(unknownEmailText, { unknown: true });
    if (alias.alias) return fail('这个邮箱是某个手机号账号的绑定邮箱，不能收验证码登录。请用「密码」标签登录，或直接用手机号登录');
  }
  const auth = authOf();
  if (typeof auth.sendOtp !== 'function') return fail(authErrorMessage(null));
  const answer = await auth.sendOtp(attemptOf(account));
  if (answer?.error || !isRecord(answer?.data)) {
    logFailure('auth.sendOtp', answer?.error, 'warn');
    return fail(authErrorMessage(answer?.error));
  }
  return { ok: true, verificationId: text(answer.data.verificationId), isExistingUser: answer.data.isExistingUser === true };
}

/** Sends a sign-up code, refusing identifiers that already have an account. */
export async function sendCodeForRegister(input: AccountInput): Promise<AccountResult<{ verificationId: string; isExistingUser: boolean }>> {
  const account = parseAccount(input);
  if (!account) return fail('请输入正确的手机号或邮箱');
  if (account.phone !== undefined) {
    const occupancy = await resolvePhoneOccupancy(account.phone);
    if (!occupancy) return fail(unknownPhoneText, { unknown: true });
    if (occupancy.occupied) {
      return fail('这个手机号已经注册过（或已绑定其他账号），请用「密码」标签直接登录', { occupied: true, boundAccount: occupancy.email });
    }
  } else {
    const alias = await isEmailBindingAlias(account.email);
    if (!alias.ok) return fail(unknownEmailText, { unknown: true });
    if (alias.alias) return fail('这个邮箱已经绑定到某个手机号账号了，请用「密码」标签登录，或直接用手机号登录', { occupied: true });
  }
  const sent = await sendLoginCode(account);
  if (sent.ok && sent.isExistingUser) return fail('该账号已注册，请直接用密码登录，或用验证码登录', { alreadyRegistered: true });
  return sent;
}

// ---------------------------------------------------------------------------------------------------------------
// Sign-in

/** The e-mail of the account a sign-in answer reached: the answer's own, else the back end's user. */
async function reachedEmail(data: unknown): Promise<string> {
  const own = normalizeEmail(toProfile(data)?.email);
  if (own) return own;
  try {
    const auth = getCloudClient().auth;
    if (!auth || typeof auth.getUser !== 'function') return '';
    const answer = await auth.getUser();
    const user = isRecord(answer?.data) ? (answer.data as SignInUser) : null;
    return normalizeEmail(user?.email ?? (isRecord(user?.raw) ? user.raw.email : ''));
  } catch {
    return '';
  }
}

/** Ends the client's session of a sign-in that must not be kept; nothing stored on the device is touched. */
async function dropClientSession(): Promise<void> {
  try {
    const auth = getCloudClient().auth;
    if (auth && typeof auth.signOut === 'function') await auth.signOut();
  } catch {
    /* the session ends with its expiry */
  }
}

const conflictAfterSignInText = '这个手机号登录到的账号与绑定的账号不一致，已退出。请改用邮箱验证码或「手机号 + 密码」登录';

export interface CodeSignIn {
  account?: AccountInput;
  verificationId?: unknown;
  code?: unknown;
}

/** Signs in with a one-time code; a phone bound to an e-mail account must reach that account. */
export async function signInWithCode(input: CodeSignIn): Promise<AccountResult<{ profile: AuthState }>> {
  const args = checkCodeArgs(input);
  if (!args.ok) return args;
  const { account, verificationId, code } = args;
  let boundPhone = false;
  let boundEmail = '';
  if (account.phone !== undefined) {
    const occupancy = await resolvePhoneOccupancy(account.phone);
    if (!occupancy) {
      return fail(`${unknownPhoneText}，或改用「密码」标签登录`, { unknown: true, needsSignup: false });
    }
    if (occupancy.occupied) {
      boundPhone = true;
      boundEmail = occupancy.email;
    }
  }
  const kind = account.email !== undefined ? 'email' : 'phone';
  const value = account.email ?? account.phone;
  const attempts = orderIdentityAttempts({ kind, value, alias: null, aliasFirst: false });
  let lastError: unknown = null;
  for (const attempt of attempts) {
    try {
      const auth = authOf();
      if (typeof auth.verifyOtp !== 'function') {
        lastError = { message: '登录没能完成，请稍后重试' };
        continue;
      }
      const answer = await auth.verifyOtp({ ...attempt, verificationId, token: code, isExistingUser: true });
      if (answer?.error) {
        lastError = answer.error;
        continue;
      }
      if (!answer?.data) {
        lastError = { message: '登录没能完成，请稍后重试' };
        continue;
      }
      // The conflict is decided before the device changes, so a refused sign-in leaves cases and records as they were.
      if (boundEmail) {
        const reached = await reachedEmail(answer.data);
        if (reached !== normalizeEmail(boundEmail)) {
          await dropClientSession();
          return fail(conflictAfterSignInText, { conflict: true, boundAccount: boundEmail, needsSignup: false });
        }
      }
      const profile = await adoptSession(answer.data, { email: account.email ?? '' });
      if (!profile) return fail('登录状态没能保存，请稍后重试', { needsSignup: false });
      return { ok: true, profile };
    } catch (err) {
      logFailure('auth.verifyOtp', err, 'warn');
      return fail(authErrorMessage(err), { needsSignup: false });
    }
  }
  if (lastError) logFailure('auth.verifyOtp', lastError, 'warn');
  if (boundPhone && isAccountNotFoundError(lastError)) {
    return fail('这个手机号的验证码没能登进对应账号。请改用「手机号 + 密码」登录，或换成邮箱验证码', {
      conflict: true,
      boundAccount: boundEmail,
      needsSignup: false,
    });
  }
  return fail(authErrorMessage(lastError), { needsSignup: isAccountNotFoundError(lastError) });
}

export interface PasswordSignIn {
  account?: AccountInput;
  password?: unknown;
}

/** Signs in with a password, trying the identifier's binding in the order the back end or the device knows it. */
export async function signInWithPassword(input: PasswordSignIn): Promise<AccountResult<{ profile: AuthState }>> {
  const account = parseAccount(input?.account);
  if (!account) return fail('请输入正确的手机号或邮箱');
  const password = text(input?.password);
  if (!password) return fail('请输入密码');
  // No account has a password this long, and the back end refuses to read one.
  if (password.length > maxPasswordLength) return fail('账号或密码不正确');

  let alias: { email?: string; phone?: string } | null = null;
  let aliasFromBackend = false;
  if (account.phone !== undefined) {
    const local = findLoginAlias(account.phone);
    alias = local?.email ? { email: local.email } : null;
    const lookup = await resolvePhonePasswordBinding(account.phone, password);
    if (lookup.ok && lookup.binding) {
      alias = { email: lookup.binding.email };
      aliasFromBackend = true;
      addLoginAlias({ phone: lookup.binding.phone, email: lookup.binding.email, userId: lookup.binding.userId });
    } else if (!lookup.ok) {
      if (lookup.locked) return fail(lookup.message, { locked: true });
      if (!alias) return fail('暂时无法确认账号状态（可能是网络问题），请稍后重试，或改用绑定的邮箱登录', { unknown: true });
    }
  } else {
    const lookup = await resolveEmailPasswordBinding(account.email, password);
    if (!lookup.ok) {
      if (lookup.locked) return fail(lookup.message, { locked: true });
      return fail('暂时无法确认账号状态（可能是网络问题），请稍后重试，或改用手机号登录', { unknown: true });
    }
    if (lookup.binding) {
      alias = { phone: lookup.binding.phone, email: account.email };
      aliasFromBackend = true;
    }
  }

  const kind = account.email !== undefined ? 'email' : 'phone';
  const attempts = orderIdentityAttempts({
    kind,
    value: account.email ?? account.phone,
    alias,
    aliasFirst: kind === 'email' || aliasFromBackend,
  });
  let lastError: unknown = null;
  for (const attempt of attempts) {
    try {
      const auth = authOf();
      if (typeof auth.signInWithPassword !== 'function') {
        lastError = { message: '登录没能完成，请稍后重试' };
        continue;
      }
      const answer = await auth.signInWithPassword({ ...attempt, password });
      if (answer?.error) {
        lastError = answer.error;
        continue;
      }
      if (!answer?.data) {
        lastError = { message: '登录没能完成，请稍后重试' };
        continue;
      }
      const hint = kind === 'phone' && 'email' in attempt ? { email: alias?.email ?? '' } : {};
      const profile = await adoptSession(answer.data, hint);
      if (!profile) return fail('登录状态没能保存，请稍后重试');
      rememberLoginAlias({ identifier: account, alias, profile });
      markPasswordSet();
      return { ok: true, profile };
    } catch (err) {
      logFailure('auth.signInWithPassword', err, 'warn');
      return fail(authErrorMessage(err));
    }
  }
  if (lastError) logFailure('auth.signInWithPassword', lastError, 'warn');
  if (kind === 'phone' && alias?.email) {
    return fail('这个手机号绑定的是邮箱账号，请切到「邮箱」标签用验证码登录；忘记密码可在「密码」标签用绑定邮箱找回');
  }
  if (kind === 'email' && alias?.phone) return fail('这个邮箱绑定的是手机号账号，请确认密码，或切到「手机号」标签用该号码登录');
  return fail(authErrorMessage(lastError));
}

// ---------------------------------------------------------------------------------------------------------------
// Sign-up

/** Runs after a sign-up's session is adopted; a new account starts with nothing further on the device. */
export function signupFollowUp(): void {
  /* the adoption has already tied the emptied case list and a clean local profile to the new account */
}

export interface CodeSignUp {
  account?: AccountInput;
  verificationId?: unknown;
  code?: unknown;
  password?: unknown;
}

async function signUp(input: CodeSignUp, flag: 'alreadyExists' | 'alreadyRegistered'): Promise<AccountResult<{ profile: AuthState }>> {
  const args = checkCodeArgs(input, { code: flag === 'alreadyExists', password: true });
  if (!args.ok) return args;
  try {
    const auth = authOf();
    if (typeof auth.verifyOtp !== 'function') return fail('注册没能完成，请稍后重试');
    const answer = await auth.verifyOtp({
      ...attemptOf(args.account),
      verificationId: args.verificationId,
      token: args.code,
      isExistingUser: false,
      password: args.password,
    });
    if (answer?.error) {
      logFailure('auth.verifyOtp', answer.error, 'warn');
      return fail(authErrorMessage(answer.error), { [flag]: isAlreadyExistsError(answer.error) });
    }
    if (!answer?.data) return fail('注册没能完成，请稍后重试');
    clearLocalCases();
    const profile = await adoptSession(answer.data);
    if (!profile) return fail('注册状态没能保存，请重新登录');
    signupFollowUp();
    patchLocalProfile({ passwordSet: true, profileOwner: profile.userId });
    return { ok: true, profile };
  } catch (err) {
    logFailure('auth.verifyOtp', err, 'warn');
    return fail(authErrorMessage(err));
  }
}

/** The set-password step after a code sign-in found no account. */
export function signupWithCodePassword(input: CodeSignUp): Promise<AccountResult<{ profile: AuthState }>> {
  return signUp(input, 'alreadyExists');
}

/** The register pane: code and password in one step. */
export function registerWithPassword(input: CodeSignUp): Promise<AccountResult<{ profile: AuthState }>> {
  return signUp(input, 'alreadyRegistered');
}

// ---------------------------------------------------------------------------------------------------------------
// Passwords

/** Sends an e-mail reset code and keeps its continuation for `confirmResetPassword`. */
export async function sendResetCode(input: AccountInput): Promise<AccountResult> {
  const account = parseAccount(input);
  if (!account) return fail('请输入正确的手机号或邮箱');
  if (account.phone !== undefined) return fail('手机号暂不支持找回密码，请改用「手机号验证码」登录，登录后可在设置里设置密码');
  const alias = await isEmailBindingAlias(account.email);
  if (!alias.ok) return fail(unknownEmailText, { unknown: true });
  if (alias.alias) return fail('这个邮箱是手机号账号的绑定邮箱，不能走邮箱重置。请用手机号验证码登录，再回到「账号与安全」重设密码');
  try {
    const auth = authOf();
    if (typeof auth.resetPasswordForEmail !== 'function') return fail('重置服务暂时不可用，请稍后再试');
    const answer = await auth.resetPasswordForEmail(account.email);
    if (answer?.error) {
      logFailure('auth.resetPasswordForEmail', answer.error, 'warn');
      return fail(authErrorMessage(answer.error));
    }
    const updateUser = isRecord(answer?.data) ? answer.data.updateUser : undefined;
    if (typeof updateUser !== 'function') return fail('重置服务暂时不可用，请稍后再试');
    pendingPasswordReset = {
      updateUser: updateUser as PendingPasswordReset['updateUser'],
      email: account.email,
      at: Date.now(),
    };
    return { ok: true };
  } catch (err) {
    logFailure('auth.resetPasswordForEmail', err, 'warn');
    return fail(authErrorMessage(err));
  }
}

/** Sets the new password with the reset code and signs in. */
export async function confirmResetPassword(input: { code?: unknown; password?: unknown }): Promise<AccountResult<{ profile: AuthState }>> {
  const pending = pendingPasswordReset;
  if (!pending) return fail('请先获取验证码');
  if (Date.now() - pending.at > pendingResetLifeMs) {
    pendingPasswordReset = null;
    return fail('验证码已过期，请重新获取');
  }
  const code = text(input?.code).trim();
  if (!code) return fail('请填写验证码');
  const password = text(input?.password);
  if (!password) return fail('请输入新密码');
  const storedEmail = normalizeEmail(readCachedProfile()?.email);
  if (storedEmail && storedEmail !== normalizeEmail(pending.email)) {
    pendingPasswordReset = null;
    return fail('账号已经切换，请重新获取验证码');
  }
  try {
    const answer = await pending.updateUser({ nonce: code, password });
    if (answer?.error) {
      logFailure('auth.updateUser', answer.error, 'warn');
      return fail(authErrorMessage(answer.error));
    }
    if (!answer?.data) return fail('密码没能更新，请重新获取验证码');
    if (pendingPasswordReset === pending) pendingPasswordReset = null;
    const profile = await adoptSession(answer.data);
    if (!profile) return fail('登录状态没能保存，请稍后重试');
    markPasswordSet();
    return { ok: true, profile };
  } catch (err) {
    logFailure('auth.updateUser', err, 'warn');
    return fail(authErrorMessage(err));
  }
}

/** Changes the password of the signed-in account; the strength rule is the caller's. */
export async function changePassword(input: { oldPassword?: unknown; newPassword?: unknown }): Promise<AccountResult> {
  const oldPassword = text(input?.oldPassword);
  if (!oldPassword) return fail('请输入当前密码');
  const newPassword = text(input?.newPassword);
  if (!newPassword) return fail('请输入新密码');
  try {
    const auth = authOf();
    if (typeof auth.resetPasswordForOld !== 'function') return fail(authErrorMessage(null));
    const answer = await auth.resetPasswordForOld({ oldPassword, newPassword });
    if (answer?.error) {
      logFailure('auth.resetPasswordForOld', answer.error, 'warn');
      return fail(authErrorMessage(answer.error));
    }
    if (answer?.data) {
      const next = toProfile(answer.data);
      const stored = readCachedProfile();
      if (next) {
        saveAuthState({
          ...(stored ?? {}),
          ...next,
          email: next.email || stored?.email || '',
          phone: next.phone || stored?.phone || '',
        });
      }
    }
    markPasswordSet();
    return { ok: true };
  } catch (err) {
    logFailure('auth.resetPasswordForOld', err, 'warn');
    return fail(authErrorMessage(err));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Code check without sign-in

/** Checks a code on the back end without signing in; the check is then spent by a binding or identity change. */
export async function verifyCodeOnly(input: CodeSignIn): Promise<AccountResult> {
  const args = checkCodeArgs(input);
  if (!args.ok) return args;
  return checkCodeOnServer(args.verificationId, args.code);
}
