// Classifiers over a back-end error: the account does not exist, or exists already.
import { isRecord } from './accountHelpers';

/**
 * Undefined, null and '' give ''. For a record, code, message and error are joined by spaces, so
 * one with none of the three still gives two blanks, which match no pattern.
 */
function classifierText(error: unknown): string {
  if (error === undefined || error === null || error === '') return '';
  if (!isRecord(error)) return String(error);
  const part = (v: unknown) => (v === undefined || v === null ? '' : isRecord(v) ? JSON.stringify(v) : String(v));
  return [part(error.code), part(error.message), part(error.error)].join(' ');
}

const NOT_FOUND = /NOT_FOUND|用户不存在|账号不存在|未注册|no.?such.?(?:user|account)|not.?found|does.?not.?exist|doesn'?t.?exist/i;
const NOT_FOUND_EXCLUDED =
  /ABORTED|timeout|超时|NETWORK|网络|ECONN|429|RESOURCE_EXHAUSTED|too many|rate.?limit|验证码|verification|expired|otp|nonce|disabled|banned|blocked|forbidden|封|禁/i;
const ALREADY_EXISTS = /ALREADY_EXISTS|already exists|already registered|已存在|已注册/i;

/**
 * The exclusion outranks the match: "verification code not found" matches NOT_FOUND, but
 * "verification" also matches NOT_FOUND_EXCLUDED, so the answer is false.
 */
export function isAccountNotFoundError(error: unknown): boolean {
  const t = classifierText(error);
  return !!t && NOT_FOUND.test(t) && !NOT_FOUND_EXCLUDED.test(t);
}

export function isAlreadyExistsError(error: unknown): boolean {
  const t = classifierText(error);
  return !!t && ALREADY_EXISTS.test(t);
}
