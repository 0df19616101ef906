// Password checks with the lock the app announces: too many wrong passwords lock an identifier for 10 minutes.
import { isValidPassword } from '../../../src/common/core/userName';
import { apiError, badRequest } from '../errors';
import { createHmac, randomBytes } from 'node:crypto';
import { hashPassword, verifyPassword } from '../crypto';
import type { ServerContext } from '../context';

const HOUR = 3_600_000;

export const weakPasswordMessage = 'password must be 8 to 64 characters with at least one letter and one digit';

export function requireStrongPassword(raw: unknown, name = 'password'): string {
  if (raw !== undefined && raw !== null && typeof raw !== 'string') throw badRequest(`${name} must be a text`);
  if (!isValidPassword(raw)) throw badRequest(weakPasswordMessage, 'WEAK_PASSWORD');
  return raw as string;
}

export type PasswordOutcome = 'ok' | 'wrong' | 'locked' | 'no-password';

export function createPasswordGuard(ctx: ServerContext) {
  const { rates } = ctx;
  // One wrong password typed once reaches the server through more than one route (the binding look-up, then the
  // sign-in attempts), so a wrong password counts once per window. Kept in memory under a key of this process only,
  // so nothing derived from a password is ever stored.
  const fingerprintKey = randomBytes(32);
  const recentWrong = new Map<string, number>();

  function firstTimeWrong(key: string, password: string, now: number): boolean {
    const windowMs = ctx.config.limits.passwordLockMs;
    if (recentWrong.size > 10_000) {
      for (const [fp, at] of recentWrong) if (now - at >= windowMs) recentWrong.delete(fp);
    }
    const fp = createHmac('sha256', fingerprintKey).update(key).update('\u0000').update(password).digest('base64url');
    const seen = recentWrong.get(fp);
    recentWrong.set(fp, now);
    return seen === undefined || now - seen >= windowMs;
  }

  function lockedMessage(until: number): never {
    const seconds = Math.max(1, Math.ceil((until - ctx.now()) / 1000));
    throw apiError(423, 'PASSWORD_LOCKED', 'too many failed attempts: sign-in is locked for 10 minutes, try again later', seconds);
  }

  /** Throws 423 while the key ("user:<id>" or an unknown identifier's target) or the address is locked. */
  function assertOpen(key: string, address: string): void {
    const now = ctx.now();
    const until = Math.max(rates.lockedUntil('pw:lock', key, now), rates.lockedUntil('pw:lock-address', address, now));
    if (until) lockedMessage(until);
  }

  return {
    hash: (password: string) => hashPassword(password, ctx.config.scryptCost),

    assertOpen,

    isLocked(key: string): boolean {
      return rates.lockedUntil('pw:lock', key, ctx.now()) > 0;
    },

    /** A reset password opens the lock and forgets the wrong tries. */
    unlock(key: string): void {
      rates.lock('pw:lock', key, 0);
      rates.clear('pw:fail', key);
    },

    /**
     * Checks a password against a stored hash and keeps the counts: a wrong one counts against the key and the
     * address, the last allowed one locks; a right one clears the key's count.
     */
    async check(
      key: string,
      address: string,
      password: string,
      account: { exists: boolean; stored: string | null },
    ): Promise<PasswordOutcome> {
      assertOpen(key, address);
      const right = await verifyPassword(password, account.stored, ctx.config.scryptCost);
      const now = ctx.now();
      const l = ctx.config.limits;
      if (right) {
        rates.clear('pw:fail', key);
        return 'ok';
      }
      if (account.exists && !account.stored) return 'no-password';
      if (!firstTimeWrong(key, password, now)) return 'wrong';
      // An unknown account counts against the address only, so guessing accounts is slowed down too.
      if (account.exists) rates.hit('pw:fail', key, now);
      rates.hit('pw:fail-address', address, now);
      if (account.exists && rates.count('pw:fail', key, now - l.passwordLockMs) >= l.passwordMaxTries) {
        rates.lock('pw:lock', key, now + l.passwordLockMs);
        rates.clear('pw:fail', key);
        return 'locked';
      }
      if (rates.count('pw:fail-address', address, now - HOUR) >= l.passwordFailuresPerAddressHour) {
        rates.lock('pw:lock-address', address, now + l.passwordLockMs);
        return 'locked';
      }
      return 'wrong';
    },

    refuseLocked(): never {
      return lockedMessage(ctx.now() + ctx.config.limits.passwordLockMs);
    },
  };
}

export type PasswordGuard = ReturnType<typeof createPasswordGuard>;
