// Account helpers: the input rules for mobile numbers, e-mail addresses and passwords, shared by the app and the server.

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
