// Account helpers: input rules (shared with the server), error texts for the user, the masked failure log, and the profile calls with their device cache.
import { callProcedure, ensureSession } from './cloud';
import { readJson, writeJson } from './storage';

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;
const EMAIL_SHAPE = /^[^@]+@[^@]+\.[^@]{2,}$/;

/** The 11 digits of a mainland mobile number typed in any form (blanks, hyphens, +86), else "". */
export function normalizePhone(text: unknown): string {
  let digits = String(text ?? '').replace(/\D/g, '');
  if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2);
  return digits.length === 11 ? digits : '';
}

export function isValidPhone(text: unknown): boolean {
  return MAINLAND_MOBILE.test(normalizePhone(text));
}

export function normalizeEmail(text: unknown): string {
  return String(text ?? '').trim().toLowerCase();
}

export function isValidEmail(text: unknown): boolean {
  const email = normalizeEmail(text);
  return email.length <= 254 && !/\s/.test(email) && EMAIL_SHAPE.test(email);
}

/** 8 to 64 characters, no whitespace, at least one ASCII letter and one digit. */
export function isValidPassword(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  if (text.length < 8 || text.length > 64) return false;
  if (/\s/.test(text)) return false;
  return /[A-Za-z]/.test(text) && /[0-9]/.test(text);
}

// ---------------------------------------------------------------------------------------------------------------
// Error texts for the user, the failure log, and the other input rules of the account screens.

const fallbackMessage = '操作失败，请稍后重试';

// English patterns must begin a word: "rate" is not in "generate", "SMS" is in "SEND_SMS" (an underscore separates).
const W = '(?<![a-z0-9])';
const re = (source: string) => new RegExp(source, 'i');

const MISSING_THING = re(`${W}not exists?`);
// "function … does not exist" and its kin name a part of the back end, not an account.
const BACKEND_OBJECT = re(`${W}(?:function|procedure|relation|table|column|schema|operator)(?![a-z0-9])`);

type AuthRule = readonly [(kind: string, status: number, text: string) => boolean, string];

const authRules: readonly AuthRule[] = Object.freeze([
  [(k, _s, t) => k === 'timeout' || re(`${W}(?:ABORTED|timeout)|超时`).test(t), '网络超时，请检查网络后重试'],
  [(_k, s, t) => s === 429 || re(`${W}(?:RESOURCE_EXHAUSTED|rate.?limit|per minute|per day)`).test(t), '发送太频繁，请一分钟后再试'],
  [(_k, _s, t) => re(`${W}blacklist|黑名单`).test(t), '这个号码收不到短信验证码，请改用邮箱登录'],
  [(_k, _s, t) => re(`${W}(?:does not match regex|invalid.*PhoneNumber|PhoneNumber.*invalid)`).test(t), '手机号格式不正确，请检查后重试'],
  [(_k, _s, t) => re(`${W}FAILED_PRECONDITION`).test(t) && re(`${W}(?:phone|sms|msg)`).test(t), '短信暂时发不出去，请改用邮箱登录'],
  [(_k, s, t) => s === 0 && re(`${W}(?:NETWORK|fail|ECONN)|网络`).test(t), '网络连接失败，请检查网络后重试'],
  [(_k, _s, t) => re(`${W}(?:issued for another client|session is invalid)`).test(t), '登录服务没能确认 App 身份，请更新到最新版本后重试'],
  // The server wants a recent sign-in before the account's identity or password changes.
  [(_k, _s, t) => re(`${W}REAUTH_REQUIRED`).test(t), '登录状态已失效，请重新登录后再试'],
  [
    (_k, _s, t) =>
      re(`${W}(?:invalid.?grant|invalid.?credentials|username or password|password.{0,16}incorrect|incorrect.{0,16}password|wrong password|invalid login)`).test(t),
    '账号或密码不正确',
  ],
  [
    (_k, _s, t) => re(`${W}(?:already registered|already exists|user already|duplicate)|已存在|已注册`).test(t),
    '该账号已注册，请直接登录；忘记密码可在「忘记密码」里用验证码重设',
  ],
  [
    (_k, _s, t) => re(`${W}(?:no password|password.*not set|missing password|password is required)`).test(t),
    '这个账号还没设置密码，请改用验证码登录，或在「忘记密码」里用邮箱验证码设一个',
  ],
  [
    (_k, _s, t) => re(`${W}password`).test(t) && re(`${W}(?:should|must|least|short|weak|length|strength|characters)`).test(t),
    '密码不符合要求：至少 8 位，且同时包含字母和数字',
  ],
  [
    (_k, _s, t) => re(`${W}(?:user not found|no such user)`).test(t) || (MISSING_THING.test(t) && !BACKEND_OBJECT.test(t)),
    '这个账号还没有注册',
  ],
  [(_k, _s, t) => re(`${W}SMS|短信`).test(t), '短信发送失败，请改用邮箱登录'],
  [
    (_k, _s, t) =>
      re(
        `${W}(?:expired|invalid.*token|verification code (?:does not match|expired|required)|verification_code required)|验证码.*(?:过期|错误)|无效的验证码`,
      ).test(t),
    '验证码已过期或填写有误',
  ],
  [(_k, _s, t) => re(`${W}(?:rate(?![a-z0-9])|too many)|频繁`).test(t), '操作太频繁，请稍后再试'],
  [(_k, s) => s === 401 || s === 403, '验证失败，请重新获取验证码'],
  [(_k, s) => s >= 500, '服务暂时不可用，请稍后再试'],
  [(_k, _s, t) => t !== '' && !/[\u4e00-\u9fa5]/.test(t), '操作没能完成，请稍后重试'],
] as AuthRule[]);

function firstText(...values: unknown[]): string {
  for (const v of values) if (v !== undefined && v !== null && v !== '') return String(v);
  return '';
}

/** A finished Chinese message for a back-end or auth failure; pages show it unchanged. */
export function authErrorMessage(error: unknown): string {
  if (error === undefined || error === null || error === '') return fallbackMessage;
  let kind = '';
  let status = 0;
  let raw = '';
  if (typeof error === 'object') {
    const e = error as { kind?: unknown; status?: unknown; message?: unknown; error?: unknown };
    kind = firstText(e.kind);
    status = Number(e.status) || 0;
    raw = firstText(e.message, e.error);
  } else {
    raw = String(error);
  }
  const text = raw.replace(/%!\(EXTRA[\s\S]*$/i, '').trim();
  for (const [test, message] of authRules) if (test(kind, status, text)) return message;
  return text || fallbackMessage;
}

const errorFields = Object.freeze([
  'message',
  'error',
  'code',
  'details',
  'hint',
  'status',
  'statusText',
  'statusCode',
  'raw',
  'error_description',
  'msg',
  'errMsg',
  'name',
  'reason',
]);

/** A value's JSON text; its plain text form when it has none (a cycle). */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    try {
      return String(value);
    } catch {
      return '';
    }
  }
}

/** Any failure flattened into one log text: its telling fields, its JSON form, then its cause. */
export function errorText(value: unknown, depth = 0): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  if (depth > 3) return '';
  const record = value as Record<string, unknown>;
  const parts: string[] = [];
  for (const field of errorFields) {
    let v: unknown;
    try {
      v = record[field];
    } catch {
      continue;
    }
    if (v === undefined || v === null || v === '') continue;
    parts.push(typeof v === 'object' ? jsonText(v) : String(v));
  }
  parts.push(jsonText(value));
  let cause: unknown;
  try {
    cause = record.cause;
  } catch {
    cause = undefined;
  }
  if (cause !== undefined && cause !== null) parts.push(errorText(cause, depth + 1));
  return parts.filter((p) => p !== '').join(' ');
}

// A mainland mobile number, also written in groups with blanks or hyphens (as after "+86").
const PHONE_TEXT = /1[3-9](?:[ \u00a0-]?\d){9}/g;
const EMAIL_TEXT = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const BEARER_TEXT = /(?<![a-z0-9])Bearer\s+[A-Za-z0-9._~+/=-]+/gi;
// Keys of secrets, quoted or not, then ":" or "=", then a value in double quotes, single quotes or none.
const SECRET_PAIR =
  /(["']?)([a-z0-9_]*(?:password|passwd|token|secret)|(?<![a-z0-9])(?:verification_?code|code|nonce))\1(\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s"',;&}\]]+)/gi;

/** Masks mobile numbers, e-mail addresses, bearer tokens and the values of password, token and code keys. */
export function maskSecrets(text: string): string {
  return String(text)
    .replace(PHONE_TEXT, '1**********')
    .replace(EMAIL_TEXT, '***@***')
    .replace(SECRET_PAIR, (_m, q: string, key: string, sep: string, value: string) => {
      const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : '';
      return `${q}${key}${q}${sep}${quote}***${quote}`;
    })
    .replace(BEARER_TEXT, 'Bearer ***');
}

/** Logs "[vexa] <operation> 失败" with the failure's text masked; never raises. */
export function logFailure(operation: string, error: unknown, level: 'warn' | 'error' | string = 'error'): void {
  try {
    const line = `[vexa] ${String(operation)} 失败`;
    const detail = maskSecrets(errorText(error));
    if (level === 'warn') console.warn(line, detail);
    else console.error(line, detail);
  } catch {
    /* logging never disturbs the caller */
  }
}

export type ProfileErrorKind = 'taken' | 'auth' | 'invalid-field' | 'invalid-length' | 'invalid-chars' | 'version' | 'network' | 'server' | 'unknown';

export interface ProfileError {
  message: string;
  kind: ProfileErrorKind;
  taken?: true;
}

function statusOfError(error: unknown): number {
  if (!error || typeof error !== 'object') return 0;
  const e = error as { status?: unknown; statusCode?: unknown };
  return Number(e.status ?? e.statusCode) || 0;
}

const TAKEN = /USERNAME_TAKEN|duplicate key|unique constraint|violates unique|unique_violation|23505/i;
const AUTH_GONE =
  /NOT_SIGNED_IN|DATABASE_42501|\b42501\b|permission denied|insufficient_privilege|PGRST301|no active session|session is invalid|issued for another client|unauthenticated|invalid.?jwt|jwt expired/i;
const OLD_VERSION =
  /PGRST203|PGRST202|\b42883\b|Could not choose the best candidate function|Could not find the function|function .* is not unique|function .* does not exist/i;
const NETWORK = /NETWORK_ERROR|ABORTED|ECONN|ENOTFOUND|ETIMEDOUT|fetch failed|network|timeout|超时|网络|断网/i;
const SERVER = /DATABASE_\d+|PGRST\d+/i;

/** Sorts a failure of a profile call into a kind with its message; context "username", "read" or any other for a save. */
export function classifyProfileError(error: unknown, context = 'username'): ProfileError {
  const text = errorText(error);
  const status = statusOfError(error);
  const isName = context === 'username';
  const fallback = isName ? '用户名没能保存，请稍后重试' : context === 'read' ? '资料暂时读取失败，请稍后重试' : '资料没能保存，请稍后重试';
  if (TAKEN.test(text)) return { kind: 'taken', taken: true, message: isName ? '这个用户名已经被用了，换一个吧' : '这个名字已经被用了，换一个吧' };
  if (AUTH_GONE.test(text) || status === 401 || status === 403) return { kind: 'auth', message: '登录状态已失效，请重新登录后再试' };
  if (/INVALID_GENDER/i.test(text)) return { kind: 'invalid-field', message: '性别选项需要更新，请重新选择后再保存' };
  if (/INVALID_KIND/i.test(text)) return { kind: 'invalid-field', message: '身份选项需要更新，请重新选择后再保存' };
  if (/INVALID_LENGTH/i.test(text)) return { kind: 'invalid-length', message: isName ? '用户名需要 2–16 个字' : '填写内容长度不合适，请检查后重试' };
  if (/INVALID_CHARS/i.test(text)) return { kind: 'invalid-chars', message: isName ? '用户名不能包含空格或换行' : '填写内容含有不支持的字符，请检查后重试' };
  if (OLD_VERSION.test(text)) return { kind: 'version', message: '应用版本较旧，请更新到最新版本后重试' };
  if (NETWORK.test(text) || status >= 500) return { kind: 'network', message: '网络连接失败，请检查网络后重试' };
  if (SERVER.test(text)) return { kind: 'server', message: '服务暂时不可用，请稍后重试' };
  return { kind: 'unknown', message: fallback };
}

/** "email", "phone" or "" for a typed identifier. */
export function identifierKindOf(text: unknown): 'email' | 'phone' | '' {
  const value = String(text ?? '').trim();
  if (!value) return '';
  if (value.includes('@')) return isValidEmail(value) ? 'email' : '';
  return isValidPhone(value) ? 'phone' : '';
}

export type UsernameCheck = { ok: true; value: string } | { ok: false; message: string };

export function checkUsername(text: unknown): UsernameCheck {
  const value = String(text ?? '').trim();
  if (!value) return { ok: false, message: '请设置用户名' };
  if (value.length < 2) return { ok: false, message: '用户名至少 2 个字' };
  if (value.length > 16) return { ok: false, message: '用户名最多 16 个字' };
  if (/[\s\u0000-\u001f\u007f]/.test(value)) return { ok: false, message: '用户名不能包含空格' };
  return { ok: true, value };
}

export type SignInAttempt = { phone: string } | { email: string };

/** The identifiers a sign-in tries, in order: the typed one and its alias (the alias first unless told otherwise). */
export function orderIdentityAttempts(input: {
  kind?: unknown;
  value?: unknown;
  alias?: { email?: unknown; phone?: unknown } | null;
  aliasFirst?: boolean;
}): SignInAttempt[] {
  const field = input?.kind === 'email' ? 'email' : 'phone';
  const value = input?.value === undefined || input?.value === null ? '' : String(input.value);
  const typed: SignInAttempt | null = value ? (field === 'email' ? { email: value } : { phone: value }) : null;
  const alias = input?.alias;
  let other: SignInAttempt | null = null;
  if (alias && typeof alias === 'object') {
    if (field === 'phone' && alias.email) other = { email: String(alias.email) };
    if (field === 'email' && alias.phone) other = { phone: String(alias.phone) };
  }
  if (typed && other) return input?.aliasFirst === false ? [typed, other] : [other, typed];
  return typed ? [typed] : other ? [other] : [];
}

// ---------------------------------------------------------------------------------------------------------------
// The account's profile on the back end, and its copy on the device.

export interface UserProfile {
  userId: string;
  username: string;
  nickname: string;
  /** "male", "female" or "" */
  gender: string;
  /** "pro", "learner", "beginner" or "" */
  userKind: string;
  birthTime: string;
  birthRegion: string;
}

export interface CachedUserProfile extends UserProfile {
  savedAt: number;
}

export interface DisplayNameCache {
  userId: string;
  name: string;
  savedAt: number;
}

export const profileCacheKey = 'vexa.username.v1';
export const displayCacheKey = 'vexa.display.v1';

/** A stored or answered field as text; an object is no name (and may carry a toString that throws). */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return '';
}

function recordOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A back-end row or a profile record as a profile; snake-case columns and camel-case fields both read. */
function profileFromRow(row: Record<string, unknown>, userId: string): UserProfile {
  return {
    userId,
    username: textOf(row.username),
    nickname: textOf(row.nickname),
    gender: textOf(row.gender),
    userKind: textOf(row.user_kind ?? row.userKind),
    birthTime: textOf(row.birth_time ?? row.birthTime),
    birthRegion: textOf(row.birth_region ?? row.birthRegion),
  };
}

function readProfileCache(): Record<string, unknown> | null {
  try {
    return recordOf(readJson(profileCacheKey));
  } catch {
    return null;
  }
}

/** The cached profile when it belongs to this user; a cache of another account is never answered. */
export function getCachedUserProfile(userId: unknown): UserProfile | null {
  const id = textOf(userId);
  const cached = readProfileCache();
  if (!id || !cached || textOf(cached.userId) !== id) return null;
  return profileFromRow(cached, id);
}

export function getCachedUsername(userId: unknown): string {
  return getCachedUserProfile(userId)?.username ?? '';
}

/** The cached display name; an empty id accepts any cache, another user's id none. */
export function getCachedDisplayName(userId: unknown): string {
  let cached: Record<string, unknown> | null;
  try {
    cached = recordOf(readJson(displayCacheKey));
  } catch {
    cached = null;
  }
  if (!cached) return '';
  const id = textOf(userId);
  if (id && textOf(cached.userId) !== id) return '';
  return textOf(cached.name);
}

export function displayNameOf(profile: Partial<UserProfile> | null | undefined): string {
  if (!profile) return '';
  return textOf(profile.nickname) || textOf(profile.username);
}

/** Writes the profile cache, and the display-name cache when the profile has a name to show. */
export function cacheUserProfile(profile: Partial<UserProfile> | null | undefined, userId?: unknown): void {
  const p = (recordOf(profile) ?? {}) as Partial<UserProfile>;
  const id = textOf(userId) || textOf(p.userId);
  const now = Date.now();
  const record: CachedUserProfile = { ...profileFromRow(p as Record<string, unknown>, id), savedAt: now };
  writeJson(profileCacheKey, record);
  const name = displayNameOf(p);
  if (name && id) writeJson(displayCacheKey, { userId: id, name, savedAt: now } satisfies DisplayNameCache);
}

function emptyProfile(userId: string): UserProfile {
  return { userId, username: '', nickname: '', gender: '', userKind: '', birthTime: '', birthRegion: '' };
}

function firstRow(data: unknown): Record<string, unknown> | null {
  return recordOf(Array.isArray(data) ? data[0] : data);
}

export type LoadProfileResult = { ok: true; profile: UserProfile } | { ok: false; message: string; authExpired: boolean };

/** Reads the profile from the back end; on most failures the cached copy stands in, never for a gone session or an old app. */
export async function loadUserProfile(userId: unknown): Promise<LoadProfileResult> {
  const id = textOf(userId);
  try {
    await ensureSession();
  } catch {
    /* the call below reports what is wrong */
  }
  let answer: { data: unknown; error: unknown };
  try {
    answer = await callProcedure('profile_me');
    if (answer?.error) throw answer.error;
  } catch (err) {
    logFailure('profile_me', err, 'warn');
    const failure = classifyProfileError(err, 'read');
    if (failure.kind === 'auth' || failure.kind === 'version') return { ok: false, message: failure.message, authExpired: failure.kind === 'auth' };
    const cached = getCachedUserProfile(id);
    return cached ? { ok: true, profile: cached } : { ok: false, message: failure.message, authExpired: false };
  }
  const row = firstRow(answer.data);
  if (!row) return { ok: true, profile: getCachedUserProfile(id) ?? emptyProfile(id) };
  const profile = profileFromRow(row, id);
  cacheUserProfile(profile, id);
  return { ok: true, profile };
}

export type ProfilePatch = Partial<Pick<UserProfile, 'username' | 'nickname' | 'gender' | 'userKind' | 'birthTime' | 'birthRegion'>>;

export type SaveProfileResult = { ok: true; profile: UserProfile } | ({ ok: false } & ProfileError);

function present(patch: Record<string, unknown>, field: string): boolean {
  return field in patch && patch[field] !== undefined && patch[field] !== null;
}

/** Saves the given fields; a field left out reaches the back end as null and keeps its stored value. Nothing is cached here. */
export async function saveUserProfile(patch: ProfilePatch | null | undefined): Promise<SaveProfileResult> {
  const p = (recordOf(patch) ?? {}) as Record<string, unknown>;
  const username = textOf(p.username);
  const args: Record<string, unknown> = {
    p_username: username || null,
    p_nickname: present(p, 'nickname') ? textOf(p.nickname) : null,
    p_gender: textOf(p.gender) || null,
    p_kind: textOf(p.userKind) || null,
    p_birth_time: present(p, 'birthTime') ? textOf(p.birthTime) : null,
    p_birth_region: present(p, 'birthRegion') ? textOf(p.birthRegion) : null,
  };
  if (username) {
    const check = checkUsername(username);
    if (!check.ok) return { ok: false, kind: /空格/.test(check.message) ? 'invalid-chars' : 'invalid-length', message: check.message };
    args.p_username = check.value;
  }
  try {
    await ensureSession();
  } catch {
    /* the call below reports what is wrong */
  }
  let answer: { data: unknown; error: unknown };
  try {
    answer = await callProcedure('profile_save_full', args);
    if (answer?.error) throw answer.error;
  } catch (err) {
    logFailure('profile_save_full', err, 'error');
    return { ok: false, ...classifyProfileError(err, 'profile') };
  }
  return { ok: true, profile: profileFromRow(firstRow(answer.data) ?? {}, '') };
}
