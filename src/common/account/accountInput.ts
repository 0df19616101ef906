// The account a caller typed or passed, and the code arguments of sign-ins and sign-ups, read into records.
import { identifierKindOf, isValidEmail, normalizeEmail, normalizePhone, type SignInAttempt } from '../core/userName';
import { fail, isRecord, textOf as text } from './accountHelpers';
import type { AccountIdentifier, AccountInput } from './types';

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

export interface CodeCheck {
  account: AccountIdentifier;
  verificationId: string;
  code: string;
}

export function checkCodeArgs(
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

export function attemptOf(account: AccountIdentifier): SignInAttempt {
  return account.email !== undefined ? { email: account.email } : { phone: account.phone };
}

