// A new password without the old one, offered while the session's code or password sign-in is recent: the way back
// for a user who forgot the password and signed in by code.
import { ensureSession, getCloudClient } from '../core/cloud';
import { markPasswordSet, readCachedProfile } from '../core/localAccount';
import { authErrorMessage, logFailure } from '../core/userName';
import { saveAuthState, toProfile } from './session';
import type { AccountResult } from './types';

export interface SignInFreshness {
  fresh: boolean;
  /** ms until which the session may set a password this way; 0 when it may not. */
  freshUntil: number;
}

const notFresh: SignInFreshness = Object.freeze({ fresh: false, freshUntil: 0 });

/** Asks the back end whether the session's sign-in is recent enough; any failure reads as not. Never raises. */
export async function checkSignInFreshness(): Promise<SignInFreshness> {
  try {
    await ensureSession();
  } catch {
    /* the question below reports what is wrong */
  }
  try {
    const auth = getCloudClient().auth;
    if (!auth || typeof auth.getSignInFreshness !== 'function') return notFresh;
    const answer = await auth.getSignInFreshness();
    const data = answer?.data as { fresh?: unknown; freshUntil?: unknown } | null | undefined;
    if (answer?.error || !data || data.fresh !== true) return notFresh;
    const until = Number(data.freshUntil);
    return { fresh: true, freshUntil: Number.isFinite(until) ? until : 0 };
  } catch {
    return notFresh;
  }
}

/** Sets the new password (the strength rule is the caller's) and keeps the session the back end answers. */
export async function setPasswordAfterFreshSignIn(input: { newPassword?: unknown }): Promise<AccountResult> {
  const newPassword = typeof input?.newPassword === 'string' ? input.newPassword : '';
  if (!newPassword) return { ok: false, message: '请输入新密码' };
  try {
    const auth = getCloudClient().auth;
    if (!auth || typeof auth.setPasswordFresh !== 'function') return { ok: false, message: authErrorMessage(null) };
    const answer = await auth.setPasswordFresh({ newPassword });
    if (answer?.error) {
      logFailure('auth.setPasswordFresh', answer.error, 'warn');
      return { ok: false, message: authErrorMessage(answer.error) };
    }
    const next = toProfile(answer?.data);
    const stored = readCachedProfile();
    if (next) {
      saveAuthState({ ...(stored ?? {}), ...next, email: next.email || stored?.email || '', phone: next.phone || stored?.phone || '' });
    }
    markPasswordSet();
    return { ok: true };
  } catch (err) {
    logFailure('auth.setPasswordFresh', err, 'warn');
    return { ok: false, message: authErrorMessage(err) };
  }
}
