// The account-and-security page's derived texts and input rules, as plain functions of what the page knows.
import { callProcedure, ensureSession } from '../core/cloud';
import { maskPhone } from '../core/localAccount';
import { checkUsername, classifyProfileError, logFailure, type ProfileError } from '../core/userName';

/**
 * What the page knows about the account. An empty string means that the item is not bound, and the
 * functions below test it by truthiness.
 */
export interface SecurityFacts {
  loginEmail: string;
  boundPhone: string;
  passwordSet: boolean;
  recoveryEmail: string;
}

/**
 * Eleven digits without separators or country code: a 1, then 3 to 9, then nine more. 12800138000
 * fails on its second digit.
 */
export const mainlandMobile = /^1[3-9]\d{9}$/;
const recoveryEmailShape = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
const loginEmailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isSendablePhone(digits: string): boolean {
  return mainlandMobile.test(digits);
}

export function isSendableRecoveryEmail(text: string): boolean {
  // Only the tested copy is trimmed; the caller's text keeps its outer spaces.
  return recoveryEmailShape.test(text.trim());
}

export function isSendableLoginEmail(text: string): boolean {
  // There is no trim here, so a leading or trailing space makes the address unsendable.
  return loginEmailShape.test(text);
}

/** 8 to 64 characters with at least one ASCII letter and one digit. */
export function isStrongPassword(text: string): boolean {
  return text.length >= 8 && text.length <= 64 && /[A-Za-z]/.test(text) && /\d/.test(text);
}

/** The typed text through a field's filter: digits only where asked, then cut to the length. */
export function filterInput(value: unknown, max: number, digitsOnly = false): string {
  const text = typeof value === 'string' ? value : '';
  // Filtering comes before the cut, so separators in a pasted number do not use up the length.
  return (digitsOnly ? text.replace(/\D/g, '') : text).slice(0, max);
}

export function phoneValue(facts: Pick<SecurityFacts, 'boundPhone' | 'passwordSet'>): string {
  if (!facts.boundPhone) return '未绑定';
  return `${maskPhone(facts.boundPhone)}${facts.passwordSet ? ' · 可登录与找回' : ' · 恢复方式'}`;
}

export function phoneNote(facts: SecurityFacts): string {
  if (!facts.boundPhone) return '绑定后这个号码可用于「手机号 + 密码」登录，并作为账号恢复方式。';
  // With a sign-in e-mail the phone can be released, so only these two texts invite a tap to
  // unbind. Keep this condition in step with canReleasePhone.
  if (facts.loginEmail) {
    return facts.passwordSet
      ? '这个号码已绑定本账号：可用「手机号 + 密码」登录，也可作为找回方式。点按可解绑。'
      : '这个号码已绑定本账号，当前作为找回方式；设置登录密码后可用「手机号 + 密码」登录。点按可解绑。';
  }
  return facts.recoveryEmail
    ? '这个号码就是本账号的登录方式；忘记密码可用手机号验证码登录后在此重设，或用绑定的找回邮箱。'
    : '这个号码就是本账号的登录方式；忘记密码时用手机号验证码登录后在此重设。想多一个找回入口，就绑定下面的「找回邮箱」。';
}

/** Releasing the phone is offered only where the account keeps a sign-in e-mail: otherwise the phone is how it signs in. */
export function canReleasePhone(facts: Pick<SecurityFacts, 'boundPhone' | 'loginEmail'>): boolean {
  return !!facts.boundPhone && !!facts.loginEmail;
}

export function passwordNote(facts: SecurityFacts): string {
  if (!facts.passwordSet) return '设置后不用每次等验证码；忘记密码可用绑定的邮箱找回。';
  // Either e-mail is enough for recovery by mail; an account with neither is pointed to the phone
  // code.
  return facts.loginEmail || facts.recoveryEmail
    ? '密码用于「账号 + 密码」登录；忘记密码可用绑定的邮箱找回。'
    : '密码用于「账号 + 密码」登录；忘记密码需要先用手机号验证码登录，再回到这里重设。';
}

export function recoveryEmailNote(recoveryEmail: string): string {
  return recoveryEmail
    ? '可用「邮箱 + 密码」登录，也是找回入口。它不是平台账号身份，所以不能用来收验证码登录；点按可解绑。'
    : '绑一个常用邮箱，可用「邮箱 + 密码」登录，也方便找回。绑完不会新建账号。';
}

export function sendButtonText(sending: boolean, countdown: number): string {
  // Asked before the countdown, so the button reads as sending even while seconds are left.
  if (sending) return '发送中';
  if (countdown > 0) return `${countdown}s 后重发`;
  return '获取验证码';
}

/**
 * `kind` and `taken` come with a failure of the save itself; a name that checkUsername refuses
 * carries only its message.
 */
export type UsernameSave = { ok: true; username: string } | ({ ok: false; message: string } & Partial<Pick<ProfileError, 'kind' | 'taken'>>);

/** Saves the user name through profile_save; never raises. */
export async function saveUsername(name: unknown): Promise<UsernameSave> {
  const checked = checkUsername(name);
  if (!checked.ok) return { ok: false, message: checked.message };
  try {
    try {
      // The inner try keeps a session failure away from the outer catch, so the save is still
      // attempted.
      await ensureSession();
    } catch {
      /* the call reports what is wrong */
    }
    const answer = await callProcedure('profile_save', { p_username: checked.value });
    // A refusal can arrive as a value here or be thrown to the outer catch; both are logged and
    // classified alike, so callers see one failure shape.
    if (answer?.error) {
      logFailure('profile_save', answer.error);
      const failure = classifyProfileError(answer.error, 'username');
      return { ok: false, message: failure.message, kind: failure.kind, taken: failure.taken };
    }
    const data = answer?.data;
    // The answer may be a list of rows or a single row; an empty list gives undefined and falls
    // through to the checked name.
    const row = Array.isArray(data) ? data[0] : data;
    const saved = row && typeof row === 'object' ? (row as { username?: unknown }).username : undefined;
    // The name in the returned row wins over the one sent.
    return { ok: true, username: typeof saved === 'string' && saved ? saved : checked.value };
  } catch (err) {
    logFailure('profile_save', err);
    const failure = classifyProfileError(err, 'username');
    return { ok: false, message: failure.message, kind: failure.kind, taken: failure.taken };
  }
}
