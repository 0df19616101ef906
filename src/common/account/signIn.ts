// Sign-in, sign-up and code sends of the account service; the look-ups, the code check and the password operations
// they share live beside it and are named here too.
import { clearLocalCases } from '../core/caseSync';
import { getCloudClient } from '../core/cloud';
import { addLoginAlias, findLoginAlias, markPasswordSet, patchLocalProfile, type AuthState } from '../core/localAccount';
import { authErrorMessage, logFailure, normalizeEmail, orderIdentityAttempts } from '../core/userName';
import { accountFromInput, attemptOf, checkCodeArgs, parseAccount } from './accountInput';
import { authOf, fail, isRecord, textOf as text } from './accountHelpers';
import { isAccountNotFoundError, isAlreadyExistsError } from './authErrors';
import { isEmailBindingAlias, resolveEmailPasswordBinding, resolvePhoneOccupancy, resolvePhonePasswordBinding } from './lookups';
import { adoptSession, rememberLoginAlias, toProfile } from './session';
import type { AccountInput, AccountResult, CodeSignIn, CodeSignUp, PasswordSignIn, SignInUser } from './types';

export type { CodeSignIn, CodeSignUp, PasswordSignIn } from './types';

export { accountFromInput, parseAccount } from './accountInput';
export { isAccountNotFoundError, isAlreadyExistsError } from './authErrors';
export { authBaseUrl, authRestRequest, checkCodeOnServer, verifyCodeOnly, type AuthRestAnswer, type AuthRestOptions } from './codeCheck';
export {
  isEmailBindingAlias,
  isPhoneBindingOccupied,
  procedureMessage,
  resolveEmailPasswordBinding,
  resolvePhoneOccupancy,
  resolvePhonePasswordBinding,
  runProcedure,
  type LocalAliasLookup,
} from './lookups';
export {
  changePassword,
  confirmResetPassword,
  pendingPasswordReset,
  pendingResetLifeMs,
  sendResetCode,
  type PendingPasswordReset,
} from './passwords';

/** The longest password the back end reads; every account's password is far shorter. */
const maxPasswordLength = 256;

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
