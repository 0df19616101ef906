// The account records kept on the device: signed-in account, last identity, local profile, password prompt and login aliases.
import { readJson, writeJson } from './storage';

export const authStateKey = 'vexa.auth.state';
export const lastIdentityKey = 'vexa.auth.lastIdentity.v1';
export const localProfileKey = 'vexa.profile.local.v1';
export const passwordPromptKey = 'vexa.passwordPrompt.v1';
export const loginAliasKey = 'vexa.auth.loginAlias.v1';

/** Between two reminders to set a password. */
export const passwordPromptIntervalMs = 43_200_000;

/** The account signed in on this device; only a record with a userId counts. */
export interface AuthState {
  userId: string;
  phone: string;
  email: string;
  name: string;
  avatarUrl: string;
  /** ms of the first sign-in of this stored state */
  signedInAt: number;
  /** the session's expiry as the session gives it; 0 when unknown */
  expiresAt: number;
}

export type IdentityMode = 'email' | 'phone';

export interface LastIdentity {
  mode: IdentityMode;
  /** the identifier typed at the last successful sign-in */
  value: string;
  savedAt: number;
}

export interface LocalProfile {
  nickname: string;
  gender: string;
  birthTime: string;
  birthRegion: string;
  boundPhone: string;
  /** the user id the bound phone belongs to */
  profileOwner: string;
  passwordSet: boolean;
}

export interface PasswordPromptRecord {
  lastPromptedAt: number;
}

/** Which e-mail account a mainland mobile number signs in as. */
export interface LoginAlias {
  email: string;
  userId: string;
  savedAt: number;
}

/** Login aliases keyed by 11-digit phone. */
export type LoginAliasMap = Record<string, LoginAlias>;

export interface LoginAliasMatch {
  email: string;
  userId: string;
  phone: string;
  savedAt?: number;
}

const profileDefaults: Readonly<LocalProfile> = Object.freeze({
  nickname: '',
  gender: '',
  birthTime: '',
  birthRegion: '',
  boundPhone: '',
  profileOwner: '',
  passwordSet: false,
});

const profileTextFields = Object.freeze(['nickname', 'gender', 'birthTime', 'birthRegion', 'boundPhone', 'profileOwner'] as const);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored scalar as text; anything else (objects, null) as "". */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return '';
}

function finiteOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function digitsOf(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).replace(/\D/g, '');
}

// --- signed-in account ---

/** The stored account when it has a user id, else null. Unknown fields of the stored record are kept. */
export function readCachedProfile(): AuthState | null {
  const stored = readJson(authStateKey);
  if (!isRecord(stored)) return null;
  // Only a text id counts: a damaged false or 0 read as "false" or "0" would claim and then wipe the device's cases.
  const userId = typeof stored.userId === 'string' && stored.userId.trim() ? stored.userId : '';
  if (!userId) return null;
  return {
    ...stored,
    userId,
    phone: textOf(stored.phone),
    email: textOf(stored.email),
    name: textOf(stored.name),
    avatarUrl: textOf(stored.avatarUrl),
    signedInAt: finiteOr0(stored.signedInAt),
    expiresAt: finiteOr0(stored.expiresAt),
  };
}

export function hasCachedSession(): boolean {
  return readCachedProfile() !== null;
}

// --- masks for display ---

/** 11 digits as 138******78; a 13-digit number with 86 in front loses the 86; other counts stay as digits. */
export function maskPhone(phone: unknown): string {
  let digits = digitsOf(phone);
  if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2);
  if (digits.length === 11) return `${digits.slice(0, 3)}******${digits.slice(-2)}`;
  return digits;
}

function maskEmailName(name: string): string {
  const chars = Array.from(name);
  if (chars.length <= 2) return `${chars[0]}*`;
  return `${chars[0]}***${chars[chars.length - 1]}`;
}

/** The account's e-mail masked, else its phone masked, else "—". */
export function maskAccount(user: unknown): string {
  const record = isRecord(user) ? user : {};
  const email = textOf(record.email).trim();
  const at = email.indexOf('@');
  if (at > 0) return `${maskEmailName(email.slice(0, at))}@${email.slice(at + 1)}`;
  return maskPhone(record.phone) || '—';
}

// --- last identity ---

export function getLastIdentity(): Pick<LastIdentity, 'mode' | 'value'> | null {
  const stored = readJson(lastIdentityKey);
  if (!isRecord(stored)) return null;
  const { mode, value } = stored;
  if (mode !== 'email' && mode !== 'phone') return null;
  if (typeof value !== 'string' || !value.trim()) return null;
  return { mode, value };
}

export function saveLastIdentity(mode: IdentityMode, value: string): void {
  if (typeof mode !== 'string' || !mode || typeof value !== 'string' || !value) return;
  const record: LastIdentity = { mode, value, savedAt: Date.now() };
  writeJson(lastIdentityKey, record);
}

// --- local profile ---

function toLocalProfile(source: Record<string, unknown>): LocalProfile {
  const profile: LocalProfile = { ...profileDefaults };
  for (const field of profileTextFields) {
    const value = source[field];
    if (value !== null && value !== undefined && typeof value !== 'object') profile[field] = textOf(value);
  }
  if (source.passwordSet !== null && source.passwordSet !== undefined) {
    profile.passwordSet = source.passwordSet === true || source.passwordSet === 'true';
  }
  return profile;
}

/** The defaults overlaid with every stored known field; unknown fields are dropped. */
export function getLocalProfile(): LocalProfile {
  const stored = readJson(localProfileKey);
  return isRecord(stored) ? toLocalProfile(stored) : { ...profileDefaults };
}

/** The current profile with the patch's fields over it, written and returned; fields left undefined are left alone. */
export function patchLocalProfile(patch: Partial<LocalProfile>): LocalProfile {
  const current = getLocalProfile();
  if (!isRecord(patch)) return current;
  const merged: Record<string, unknown> = { ...current };
  for (const [field, value] of Object.entries(patch)) {
    if (value !== undefined) merged[field] = value;
  }
  const next = toLocalProfile(merged);
  writeJson(localProfileKey, next);
  return next;
}

export function isPasswordSet(): boolean {
  return getLocalProfile().passwordSet === true;
}

export function markPasswordSet(): LocalProfile {
  return patchLocalProfile({ passwordSet: true });
}

export function getBoundPhone(): string {
  return getLocalProfile().boundPhone;
}

/** Records the bound phone for the signed-in account, and the phone → e-mail alias when the account has an e-mail. */
export function setBoundPhone(phone: unknown): LocalProfile {
  const value = normalizeAliasPhone(phone) || textOf(phone);
  const account = readCachedProfile();
  const profile = patchLocalProfile({ boundPhone: value, profileOwner: account?.userId ?? '' });
  if (value && account?.email) addLoginAlias({ phone: value, email: account.email, userId: account.userId });
  return profile;
}

/** The user's own phone, else the bound phone unless it is known to belong to someone else. */
export function phoneOfUser(user: unknown): string {
  const record = isRecord(user) ? user : {};
  const own = textOf(record.phone);
  if (own) return own;
  const profile = getLocalProfile();
  const userId = textOf(record.userId);
  if (profile.profileOwner && userId && profile.profileOwner !== userId) return '';
  return profile.boundPhone;
}

// --- password reminder ---

export function getLastPasswordPrompt(): number {
  const stored = readJson(passwordPromptKey);
  return isRecord(stored) ? finiteOr0(stored.lastPromptedAt) : 0;
}

export function markPasswordPrompted(now?: number): void {
  const record: PasswordPromptRecord = {
    lastPromptedAt: typeof now === 'number' && Number.isFinite(now) ? now : Date.now(),
  };
  writeJson(passwordPromptKey, record);
}

export interface PasswordPromptInput {
  signedIn: boolean;
  passwordSet: boolean;
  lastPromptedAt: number;
  now?: number;
  minIntervalMs?: number;
}

/** Signed in without a password, and never reminded or reminded at least the interval ago. */
export function shouldPromptPassword(input: PasswordPromptInput): boolean {
  if (!isRecord(input)) return false;
  const { signedIn, passwordSet } = input;
  if (signedIn !== true || passwordSet === true) return false;
  const last = finiteOr0(input.lastPromptedAt);
  if (last === 0) return true;
  const now = typeof input.now === 'number' && Number.isFinite(input.now) ? input.now : Date.now();
  const interval =
    typeof input.minIntervalMs === 'number' && Number.isFinite(input.minIntervalMs) ? input.minIntervalMs : passwordPromptIntervalMs;
  return now - last >= interval;
}

// --- login aliases ---

/** An 11-digit mainland mobile number from the text (a leading 86 of 13 digits dropped), else "". */
export function normalizeAliasPhone(x: unknown): string {
  const digits = digitsOf(x);
  if (digits.length === 13 && digits.startsWith('86')) return digits.slice(2);
  return digits.length === 11 ? digits : '';
}

export function normalizeAliasEmail(x: unknown): string {
  return typeof x === 'string' ? x.trim().toLowerCase() : '';
}

/** The alias map with every usable entry rebuilt under its normalised phone; damage reads as an empty map. */
export function readLoginAliases(): LoginAliasMap {
  const stored = readJson(loginAliasKey);
  const map: LoginAliasMap = {};
  if (!isRecord(stored)) return map;
  for (const [key, entry] of Object.entries(stored)) {
    const phone = normalizeAliasPhone(key);
    if (!phone || !isRecord(entry)) continue;
    const email = normalizeAliasEmail(entry.email);
    if (!email) continue;
    map[phone] = { email, userId: textOf(entry.userId), savedAt: finiteOr0(entry.savedAt) };
  }
  return map;
}

export interface LoginAliasInput {
  phone: unknown;
  email: unknown;
  userId?: unknown;
}

/** Records that the phone signs in as the e-mail account; without a usable phone and e-mail nothing is written. */
export function addLoginAlias(input: LoginAliasInput): LoginAliasMap {
  const map = readLoginAliases();
  if (!isRecord(input)) return map;
  const phone = normalizeAliasPhone(input.phone);
  const email = normalizeAliasEmail(input.email);
  if (!phone || !email) return map;
  map[phone] = { email, userId: textOf(input.userId), savedAt: Date.now() };
  writeJson(loginAliasKey, map);
  return map;
}

/** Keeps the device's bound phone → the signed-in account's e-mail, when that phone is this account's. */
export function rememberOwnAlias(): LoginAliasMap {
  const profile = getLocalProfile();
  const phone = normalizeAliasPhone(profile.boundPhone);
  const account = readCachedProfile();
  if (!phone || !account || !normalizeAliasEmail(account.email)) return readLoginAliases();
  // A phone bound by another account on this device must not lead this account's e-mail.
  if (profile.profileOwner && profile.profileOwner !== account.userId) return readLoginAliases();
  return addLoginAlias({ phone, email: account.email, userId: account.userId });
}

/** The e-mail account a phone signs in as: the alias map, else the device's own bound phone and account. */
export function findLoginAlias(phone: unknown): LoginAliasMatch | null {
  const normalized = normalizeAliasPhone(phone);
  if (!normalized) return null;
  const entry = readLoginAliases()[normalized];
  if (entry && entry.email) return { ...entry, phone: normalized };

  const profile = getLocalProfile();
  if (normalizeAliasPhone(profile.boundPhone) !== normalized) return null;
  const account = readCachedProfile();
  if (profile.profileOwner && account?.userId && profile.profileOwner !== account.userId) return null;
  const accountEmail = normalizeAliasEmail(account?.email);
  if (account && accountEmail) return { email: accountEmail, userId: account.userId, phone: normalized };

  const last = getLastIdentity();
  if (last?.mode === 'email') return { email: normalizeAliasEmail(last.value), userId: '', phone: normalized };
  return null;
}

/** After an unbind: drops the phone's alias, the bound phone and the account's phone where they are that phone. */
export function forgetLocalPhone(phone: unknown): boolean {
  const normalized = normalizeAliasPhone(phone);
  if (!normalized) return false;
  let changed = false;

  const aliases = readLoginAliases();
  if (aliases[normalized]) {
    delete aliases[normalized];
    writeJson(loginAliasKey, aliases);
    changed = true;
  }

  if (normalizeAliasPhone(getLocalProfile().boundPhone) === normalized) {
    patchLocalProfile({ boundPhone: '' });
    changed = true;
  }

  const account = readCachedProfile();
  if (account && normalizeAliasPhone(account.phone) === normalized) {
    writeJson(authStateKey, { ...account, phone: '' });
    changed = true;
  }
  return changed;
}
