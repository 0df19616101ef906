// Passwords: the e-mail reset with its pending continuation, and the change of the signed-in account's password.
import type { CloudAnswer } from '../core/cloud';
import { markPasswordSet, readCachedProfile, type AuthState } from '../core/localAccount';
import { authErrorMessage, logFailure, normalizeEmail } from '../core/userName';
import { parseAccount } from './accountInput';
import { authOf, fail, isRecord, textOf as text } from './accountHelpers';
import { isEmailBindingAlias } from './lookups';
import { adoptSession, saveAuthState, toProfile } from './session';
import type { AccountInput, AccountResult } from './types';

const unknownEmailText = '暂时查不到这个邮箱的账号状态（可能是网络问题），请稍后重试';

/** A reset code's continuation is good for this long after the code was sent. */
export const pendingResetLifeMs = 600_000;

/**
 * One sent code's state. `updateUser` comes out of the answer to the send, `email` lets the
 * confirmation notice a switch of account, and `at` is the time in ms from which the code's life
 * is counted.
 */
export interface PendingPasswordReset {
  updateUser(params: { nonce: string; password: string }): Promise<CloudAnswer>;
  email: string;
  at: number;
}

/** The e-mail reset in progress; memory only, at most one. */
export let pendingPasswordReset: PendingPasswordReset | null = null;

/** Sends an e-mail reset code and keeps its continuation for `confirmResetPassword`. */
export async function sendResetCode(input: AccountInput): Promise<AccountResult> {
  const account = parseAccount(input);
  if (!account) return fail('请输入正确的手机号或邮箱');
  if (account.phone !== undefined) return fail('手机号暂不支持找回密码，请改用「手机号验证码」登录，登录后可在设置里设置密码');
  // A lookup that failed is not read as "no alias": it stops here with `unknown` set, before any
  // code is sent.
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
    // Replaces any earlier reset with a new object. Every failed exit above leaves the earlier one
    // in place.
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
  // Held in a local because another `sendResetCode` can replace the module's variable while the
  // awaits below run.
  const pending = pendingPasswordReset;
  if (!pending) return fail('请先获取验证码');
  // The limit itself still passes: 600000 ms after the send the code is accepted, at 600001 the
  // reset is dropped and a new code is needed.
  if (Date.now() - pending.at > pendingResetLifeMs) {
    pendingPasswordReset = null;
    return fail('验证码已过期，请重新获取');
  }
  const code = text(input?.code).trim();
  if (!code) return fail('请填写验证码');
  const password = text(input?.password);
  if (!password) return fail('请输入新密码');
  // A stored account without an e-mail passes. Only a different, non-empty e-mail drops the reset,
  // so that a code sent for one account does not replace another's session.
  const storedEmail = normalizeEmail(readCachedProfile()?.email);
  if (storedEmail && storedEmail !== normalizeEmail(pending.email)) {
    pendingPasswordReset = null;
    return fail('账号已经切换，请重新获取验证码');
  }
  try {
    const answer = await pending.updateUser({ nonce: code, password });
    // An error or a throw keeps the pending reset, so a mistyped code can be entered again until
    // its life runs out.
    if (answer?.error) {
      logFailure('auth.updateUser', answer.error, 'warn');
      return fail(authErrorMessage(answer.error));
    }
    if (!answer?.data) return fail('密码没能更新，请重新获取验证码');
    // Cleared before the session is adopted, so a failure there does not leave a used continuation
    // behind. The identity check spares a newer reset that was started during the await.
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
      // The fresh profile wins over the stored one, but an empty e-mail or phone in it must not
      // erase a known value: with `next.phone` '' and a stored '13800138000', the stored number
      // stays. When no profile can be made, the stored account is left alone and the change still
      // counts as done.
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
