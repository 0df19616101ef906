// Session adoption: the stored account from a sign-in answer, the hand-over of the device's cases, and the profile refresh.
import { claimLocalCases } from '../core/caseSync';
import { getCloudClient } from '../core/cloud';
import {
  addLoginAlias,
  authStateKey,
  localProfileKey,
  passwordPromptKey,
  readCachedProfile,
  type AuthState,
} from '../core/localAccount';
import { readJson, removeJson, writeJson } from '../core/storage';
import { authErrorMessage, displayCacheKey, logFailure, normalizeEmail, normalizePhone, profileCacheKey } from '../core/userName';
import type { AccountIdentifier, AccountResult, AdoptHint, SignInDataLike, SignInUser } from './types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

/** The first sign-in time of the stored account when it is this one; another account's time is not carried over. */
function storedSignedInAt(userId: string): number {
  const stored = readJson(authStateKey);
  if (!isRecord(stored) || (userId && text(stored.userId) && text(stored.userId) !== userId)) return 0;
  const at = Number(stored.signedInAt);
  return Number.isFinite(at) && at > 0 ? at : 0;
}

/** The account a sign-in answer names, or null without one. */
export function toProfile(session: unknown): AuthState | null {
  if (!isRecord(session) || !isRecord(session.user)) return null;
  const user = session.user as SignInUser;
  const raw = isRecord(user.raw) ? user.raw : {};
  const expires = Number((session as SignInDataLike).expiresAt);
  const userId = firstText(user.id, raw.sub);
  return {
    userId,
    phone: firstText(user.phone, raw.phone_number, raw.phone),
    email: firstText(user.email, raw.email),
    name: text(user.name),
    avatarUrl: text(user.avatarUrl),
    signedInAt: storedSignedInAt(userId) || Date.now(),
    expiresAt: Number.isFinite(expires) ? expires : 0,
  };
}

/** Stores a state that has a user id and answers it; anything else forgets the stored account and answers null. */
export function saveAuthState(state: unknown): AuthState | null {
  if (isRecord(state) && text(state.userId)) {
    writeJson(authStateKey, state);
    return state as unknown as AuthState;
  }
  removeJson(authStateKey);
  return null;
}

/** Per-account memory on the device that must not pass to the next account: the profile caches and the local profile. */
export function perUserCleanup(): void {
  for (const key of [profileCacheKey, displayCacheKey, localProfileKey, passwordPromptKey]) {
    try {
      removeJson(key);
    } catch {
      /* a store that fails to remove keeps nothing readable for long */
    }
  }
}

async function backendUser(): Promise<SignInUser | null> {
  const auth = getCloudClient().auth;
  if (!auth || typeof auth.getUser !== 'function') return null;
  const answer = await auth.getUser();
  return answer && !answer.error && isRecord(answer.data) ? (answer.data as SignInUser) : null;
}

/** Fills an empty e-mail, phone, name or picture from the back end's user; never fails. */
export async function completeProfile(state: AuthState): Promise<AuthState> {
  if (!isRecord(state) || !text(state.userId) || (state.email && state.phone)) return state;
  try {
    const user = await backendUser();
    if (!user) return state;
    const raw = isRecord(user.raw) ? user.raw : {};
    const next: AuthState = {
      ...state,
      email: state.email || firstText(user.email, raw.email),
      phone: state.phone || firstText(user.phone, user.phone_number, raw.phone_number, raw.phone),
      name: state.name || text(user.name),
      avatarUrl: state.avatarUrl || text(user.avatarUrl),
    };
    return saveAuthState(next) ?? state;
  } catch (err) {
    logFailure('auth.getUser', err, 'warn');
    return state;
  }
}

/** Stores the account of a sign-in and hands the device's cases over to it. */
export async function adoptSession(data: unknown, hint: AdoptHint = {}): Promise<AuthState | null> {
  const profile = toProfile(data);
  const storedId = readCachedProfile()?.userId ?? '';
  if (storedId && profile?.userId && storedId !== profile.userId) perUserCleanup();
  let state = saveAuthState(profile);
  if (!state) return null;
  claimLocalCases(state.userId);
  const email = state.email || text(hint?.email);
  const phone = state.phone || text(hint?.phone);
  if (email !== state.email || phone !== state.phone) state = saveAuthState({ ...state, email, phone }) ?? state;
  return completeProfile(state);
}

export interface LoginAliasRecord {
  identifier: AccountIdentifier | null | undefined;
  alias: { email?: unknown; phone?: unknown } | null | undefined;
  profile: AuthState | null | undefined;
}

/** After a phone's password sign-in: remembers which e-mail account the phone signs in as. */
export function rememberLoginAlias(input: LoginAliasRecord): void {
  try {
    const phone = normalizePhone(input?.identifier?.phone);
    const aliasEmail = normalizeEmail(input?.alias?.email);
    if (!phone || !aliasEmail) return;
    const adopted = normalizeEmail(input?.profile?.email);
    if (adopted && adopted !== aliasEmail) return;
    addLoginAlias({ phone, email: aliasEmail, userId: input?.profile?.userId ?? '' });
  } catch {
    /* an alias is a convenience */
  }
}

/** Reads the account from the back end and stores it; phone and e-mail come from the back end alone. */
export async function fetchProfile(): Promise<AccountResult<{ profile: AuthState }>> {
  try {
    const auth = getCloudClient().auth;
    if (!auth || typeof auth.getUser !== 'function') return { ok: false, message: authErrorMessage(null) };
    const answer = await auth.getUser();
    if (!answer || answer.error || !isRecord(answer.data)) {
      logFailure('auth.getUser', answer?.error, 'warn');
      return { ok: false, message: authErrorMessage(answer?.error) };
    }
    const user = answer.data as SignInUser;
    const stored: Partial<AuthState> = readCachedProfile() ?? {};
    const next = {
      ...stored,
      userId: text(user.id) || text(stored.userId),
      phone: firstText(user.phone, user.phone_number),
      email: text(user.email),
      name: text(user.name) || text(stored.name),
      avatarUrl: text(user.avatarUrl) || text(stored.avatarUrl),
      signedInAt: Number(stored.signedInAt) || Date.now(),
      expiresAt: Number(stored.expiresAt) || 0,
    };
    const profile = saveAuthState(next);
    if (!profile) return { ok: false, message: authErrorMessage(null) };
    return { ok: true, profile };
  } catch (err) {
    logFailure('auth.getUser', err, 'warn');
    return { ok: false, message: authErrorMessage(err) };
  }
}
