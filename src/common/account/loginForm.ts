// The login page's form rules as plain functions: derived states, input rewriting, the submit checks and the failure rule.
import { authErrorMessage, checkUsername, identifierKindOf, isValidEmail, isValidPassword, isValidPhone, maskSecrets, normalizeEmail, normalizePhone } from '../core/userName';

export type LoginMode = 'password' | 'phone' | 'email';
export type LoginPane = 'login' | 'register' | 'reset';
export type LoginStep = 'auth' | 'password';

/** The fields the rules read. */
export interface LoginFormState {
  mode: LoginMode;
  pane: LoginPane;
  step: LoginStep;
  account: string;
  code: string;
  password: string;
  confirmation: string;
  username: string;
  agreed: boolean;
  sending: boolean;
  submitting: boolean;
  countdown: number;
  verificationId: string;
}

export interface LoginDerived {
  inSetPassword: boolean;
  collectsProfile: boolean;
  needsCode: boolean;
  needsPassword: boolean;
  accountValid: boolean;
  /** The account is an e-mail address (as typed). */
  accountIsEmail: boolean;
  accountValue: string;
  codeChannel: 'email' | 'phone';
  passwordAcceptable: boolean;
  canRequestCode: boolean;
  canSubmit: boolean;
}

const sixDigits = /^\d{6}$/;

export function deriveLoginForm(s: LoginFormState): LoginDerived {
  const codeMode = s.mode !== 'password';
  const inSetPassword = codeMode && s.step === 'password';
  const inReset = s.mode === 'password' && s.pane === 'reset';
  const collectsProfile = inSetPassword || (s.mode === 'password' && s.pane === 'register');
  const needsCode = (s.mode === 'password' && s.pane !== 'login') || (codeMode && !inSetPassword);
  const needsPassword = s.mode === 'password' || inSetPassword;
  const accountIsEmail = identifierKindOf(s.account) === 'email' || s.account.includes('@');
  let accountValid: boolean;
  if (inSetPassword) accountValid = true;
  else if (s.mode === 'password') accountValid = identifierKindOf(s.account) !== '';
  else if (s.mode === 'email') accountValid = isValidEmail(s.account);
  else accountValid = isValidPhone(s.account);
  const accountValue = s.mode === 'email' || (s.mode === 'password' && accountIsEmail) ? normalizeEmail(s.account) : normalizePhone(s.account);
  const codeChannel = inReset || s.mode === 'email' || accountIsEmail ? 'email' : 'phone';
  let passwordAcceptable: boolean;
  if (!needsPassword) passwordAcceptable = true;
  else if (inSetPassword) passwordAcceptable = isValidPassword(s.password) && s.password === s.confirmation;
  else if (s.mode === 'password' && s.pane === 'login') passwordAcceptable = s.password !== '';
  else passwordAcceptable = isValidPassword(s.password);
  const canRequestCode = !s.sending && s.countdown === 0 && accountValid;
  const canSubmit = !s.submitting && accountValid && s.agreed && (!needsCode || sixDigits.test(s.code)) && passwordAcceptable;
  return {
    inSetPassword,
    collectsProfile,
    needsCode,
    needsPassword,
    accountValid,
    accountIsEmail,
    accountValue,
    codeChannel,
    passwordAcceptable,
    canRequestCode,
    canSubmit,
  };
}

/** The text of an account that is not valid in the mode. */
export function accountInvalidText(mode: LoginMode): string {
  if (mode === 'password') return '请填写正确的手机号或邮箱';
  if (mode === 'email') return '请先填写正确的邮箱地址';
  return '请先填写 11 位手机号';
}

/** Password mode: trimmed and cut to 254. */
export function rewritePasswordModeAccount(text: string): string {
  return String(text ?? '')
    .trim()
    .slice(0, 254);
}

/** Code mode: a text with anything but digits, blanks, "(", ")", "+" and "-" is an e-mail; else its digits are a phone. */
export function rewriteCodeModeAccount(text: string): { mode: 'email' | 'phone'; account: string } {
  const raw = String(text ?? '');
  if (/[^\d\s()+-]/.test(raw)) return { mode: 'email', account: raw.trim().slice(0, 254) };
  let digits = raw.replace(/\D/g, '');
  if (digits.length > 11 && digits.startsWith('86')) digits = digits.slice(2);
  return { mode: 'phone', account: digits.slice(0, 11) };
}

/** Digits only, six of them: the server issues and accepts six-digit codes only, the e-mailed reset code included. */
export function rewriteCode(text: string, _resetPane: boolean): string {
  return String(text ?? '')
    .replace(/\D/g, '')
    .slice(0, 6);
}

export function rewritePassword(text: string): string {
  return String(text ?? '').slice(0, 64);
}

/** The first failing submit check's text, or "" when the form may go. */
export function submitCheck(s: LoginFormState, d: LoginDerived = deriveLoginForm(s)): string {
  const inReset = s.mode === 'password' && s.pane === 'reset';
  if (!d.accountValid) return accountInvalidText(s.mode);
  if (d.needsPassword && !s.password) return '请输入密码';
  if ((d.inSetPassword || (s.mode === 'password' && s.pane !== 'login')) && s.password !== s.confirmation) return '两次输入的密码不一致';
  // Code mode stands in the login pane, so the set-password step leaves the strength rule to the back end.
  if (s.mode === 'password' && s.pane !== 'login' && !isValidPassword(s.password)) return '密码至少 8 位，且同时包含字母和数字';
  if (d.needsCode) {
    if (inReset && !s.code) return '请填写邮件里的重置验证码';
    if (!inReset && !sixDigits.test(s.code)) return '请填写 6 位验证码';
  }
  if (!s.agreed) return '请先阅读并同意用户协议与隐私政策';
  if (d.needsCode && !inReset && !s.verificationId) return '请先获取验证码';
  if (d.collectsProfile) {
    const name = checkUsername(s.username);
    if (!name.ok) return name.message;
  }
  return '';
}

export type LoginRoute = 'password-register' | 'password-reset' | 'password-login' | 'register-password-step' | 'phone-email-auth';

export function submitRoute(s: Pick<LoginFormState, 'mode' | 'pane' | 'step'>): LoginRoute {
  if (s.mode === 'password') return s.pane === 'register' ? 'password-register' : s.pane === 'reset' ? 'password-reset' : 'password-login';
  return s.step === 'password' ? 'register-password-step' : 'phone-email-auth';
}

const genericFailure = '登录没能完成，请稍后重试';

function rawTextOf(failure: unknown): string {
  if (failure && typeof failure === 'object') {
    const f = failure as { message?: unknown; errMsg?: unknown };
    if (typeof f.message === 'string' && f.message) return f.message;
    if (typeof f.errMsg === 'string' && f.errMsg) return f.errMsg;
  }
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    return '';
  }
}

/** A raised failure as the short text shown and the detail kept behind "查看连接详情 ›". */
export function describeRaisedFailure(failure: unknown, endpoint: string): { text: string; detail: string } {
  const raw = rawTextOf(failure);
  let text = authErrorMessage({ kind: '', status: 0, message: raw });
  // A raw text passed through unchanged is only shown when it reads like a message meant for people.
  if (text === raw && (raw.length > 40 || /error|exception/i.test(raw))) text = genericFailure;
  // The detail is shown and may be read aloud or photographed: no number, address, token or code in the clear.
  return { text, detail: `数据面：${endpoint}\n原始错误：${maskSecrets(raw)}` };
}

/** True when the web address asks for a new sign-in (relogin=1 in its query or fragment). */
export function addressAsksRelogin(href: string): boolean {
  return /[?&#]relogin=1(?:[&#]|$)/.test(String(href ?? ''));
}
