// Password checks with the lock the app announces: too many wrong passwords lock an identifier for 10 minutes.
import { isValidPassword } from '../../../src/common/core/userName';
import { apiError, badRequest } from '../errors';
import { hashPassword, verifyPassword } from '../crypto';
import type { ServerContext } from '../context';
import type { Sql } from '../db';
import { rateLockKey } from '../limits';

const HOUR = 3_600_000;

export const weakPasswordMessage = 'password must be 8 to 64 characters with at least one letter and one digit';

export function requireStrongPassword(raw: unknown, name = 'password'): string {
  if (raw !== undefined && raw !== null && typeof raw !== 'string') throw badRequest(`${name} must be a text`);
  if (!isValidPassword(raw)) throw badRequest(weakPasswordMessage, 'WEAK_PASSWORD');
  return raw as string;
}

export type PasswordOutcome = 'ok' | 'wrong' | 'locked' | 'no-password';

export function createPasswordGuard(ctx: ServerContext) {
  const { rates, db } = ctx;

  function lockedMessage(until: number): never {
    const seconds = Math.max(1, Math.ceil((until - ctx.now()) / 1000));
    throw apiError(423, 'PASSWORD_LOCKED', 'too many failed attempts: sign-in is locked for 10 minutes, try again later', seconds);
  }

  /** Throws 423 while the key ("user:<id>" or an unknown identifier's target) or the address is locked. */
  async function assertOpen(key: string, address: string): Promise<void> {
    const now = ctx.now();
    const until = Math.max(await rates.lockedUntil('pw:lock', key, now), await rates.lockedUntil('pw:lock-address', address, now));
    if (until) lockedMessage(until);
  }

  /** Counts one try against the account (when there is one) and the address, and answers the counts with it. */
  function countTry(key: string, address: string, exists: boolean, now: number) {
    return db.tx(async (q) => {
      // Tries through every instance count in turn, so a burst spread over them cannot pass the lock.
      await q.lock(rateLockKey('pw:fail-address', address), rateLockKey('pw:fail', key));
      const r = rates.on(q);
      // A lock set while this try waited holds it back too, so no try counts from a cleared count past the lock.
      const until = Math.max(await r.lockedUntil('pw:lock', key, now), await r.lockedUntil('pw:lock-address', address, now));
      if (until) return { locked: until, events: [], keyTries: 0, addressTries: 0 };
      const l = ctx.config.limits;
      const events = [await r.hit('pw:fail-address', address, now)];
      if (exists) events.push(await r.hit('pw:fail', key, now));
      return {
        locked: 0,
        events,
        keyTries: exists ? await r.count('pw:fail', key, now - l.passwordLockMs) : 0,
        addressTries: await r.count('pw:fail-address', address, now - HOUR),
      };
    });
  }

  return {
    // A new password is hashed only behind a spent one-time code or a checked old password, both limited already,
    // so it takes no place in the queue: a burst of sign-ups is never refused as busy.
    hash: (password: string) => hashPassword(password, ctx.config.scryptCost),

    assertOpen,

    async isLocked(key: string): Promise<boolean> {
      return (await rates.lockedUntil('pw:lock', key, ctx.now())) > 0;
    },

    /** A reset password opens the lock and forgets the wrong tries; inside the caller's transaction. */
    async unlock(q: Sql, key: string): Promise<void> {
      const r = rates.on(q);
      await r.lock('pw:lock', key, 0);
      await r.clear('pw:fail', key);
    },

    /**
     * Checks a password against a stored hash and keeps the counts. Every try counts against the key and the address
     * before the hash runs, so neither repeating one password nor sending many at once escapes the lock, and a try
     * past the limit costs no hash. A right password takes its try back and clears the key's count.
     */
    async check(
      key: string,
      address: string,
      password: string,
      account: { exists: boolean; stored: string | null },
    ): Promise<PasswordOutcome> {
      await assertOpen(key, address);
      if (account.exists && !account.stored) return 'no-password';
      const l = ctx.config.limits;
      const now = ctx.now();
      const tries = await countTry(key, address, account.exists, now);
      if (tries.locked) lockedMessage(tries.locked);
      if (tries.keyTries > l.passwordMaxTries) {
        await rates.lock('pw:lock', key, now + l.passwordLockMs);
        return 'locked';
      }
      if (tries.addressTries > l.passwordFailuresPerAddressHour) {
        await rates.lock('pw:lock-address', address, now + l.passwordLockMs);
        return 'locked';
      }
      let right: boolean;
      try {
        // An unknown account is hashed too, so it does not show in the timing.
        right = await ctx.hashGate.run(() => verifyPassword(password, account.stored, ctx.config.scryptCost));
      } catch (err) {
        // Refused before the hash ran (server busy): the try did not happen.
        for (const id of tries.events) await rates.drop(id);
        throw err;
      }
      const after = ctx.now();
      if (right) {
        await rates.clear('pw:fail', key);
        await rates.drop(tries.events[0]);
        return 'ok';
      }
      if (account.exists && tries.keyTries >= l.passwordMaxTries) {
        await rates.lock('pw:lock', key, after + l.passwordLockMs);
        await rates.clear('pw:fail', key);
        return 'locked';
      }
      if (tries.addressTries >= l.passwordFailuresPerAddressHour) {
        await rates.lock('pw:lock-address', address, after + l.passwordLockMs);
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
