// One-time codes: 6 digits stored as hashes, with a life, a limit of wrong tries and limits on sends.
import { apiError, badRequest, tooMany } from '../errors';
import { codeHash, newId, randomToken, sameHash, sha256, sixDigitCode } from '../crypto';
import type { ServerContext } from '../context';
import type { CodePurpose } from '../sender';
import { rateLockKey, type Rule } from '../limits';
import type { Sql } from '../db';
import { targetOf, type Identifier } from './identities';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * What a caller gets for a right code. `FIND_CODE` also selects the hash, expiry, tries and use
 * time, which `checkIn` needs for its decision.
 */
export interface CodeRow {
  id: string;
  target: string;
  purpose: CodePurpose;
  requested_by: string | null;
  created_at: number;
}

/** Why a send was refused, in the words of the device's code-send guard. */
export type SendRefusal = 'cooldown' | 'hour' | 'day' | 'global';

/**
 * `refusalOfCode` reads this map backwards, so the values must stay distinct.
 */
const REFUSAL_CODES: Readonly<Record<SendRefusal, string>> = Object.freeze({
  cooldown: 'SEND_COOLDOWN',
  hour: 'SEND_HOUR_LIMIT',
  day: 'SEND_DAY_LIMIT',
  global: 'SEND_ADDRESS_LIMIT',
});

/**
 * SEND_HOUR_LIMIT gives "hour"; a code that is not a send refusal gives null.
 */
export function refusalOfCode(code: string): SendRefusal | null {
  const hit = (Object.keys(REFUSAL_CODES) as SendRefusal[]).find((k) => REFUSAL_CODES[k] === code);
  return hit ?? null;
}

/**
 * A failure is returned as a value, not thrown inside the transaction, so the counted try and the
 * address hit are committed with it. `check` turns it into an error afterwards.
 */
type CheckOutcome = { ok: true; row: CodeRow } | { ok: false; status: number; code: string; message: string; retryAfter?: number };

const FIND_CODE = 'SELECT id, target, purpose, code_hash, requested_by, created_at, expires_at, tries, used_at FROM codes WHERE id = ?';

export function createCodeStore(ctx: ServerContext) {
  const { db, rates } = ctx;
  // Counts in memory for this store and starts again at 0 with the process; it merely paces the
  // cleanup in `send`.
  let sends = 0;

  // The order matters: `sendAllowance` reports the first rule that blocks. The three target rules
  // look at the same bucket and key over different windows, and the cooldown is simply a maximum
  // of 1 per `sendGapMs`.
  function sendRules(target: string, address: string): { rule: Rule; refusal: SendRefusal }[] {
    const l = ctx.config.limits;
    return [
      { rule: { bucket: 'send:target', key: target, max: 1, windowMs: l.sendGapMs }, refusal: 'cooldown' },
      { rule: { bucket: 'send:target', key: target, max: l.sendsPerTargetHour, windowMs: HOUR }, refusal: 'hour' },
      { rule: { bucket: 'send:target', key: target, max: l.sendsPerTargetDay, windowMs: DAY }, refusal: 'day' },
      { rule: { bucket: 'send:address', key: address, max: l.sendsPerAddressHour, windowMs: HOUR }, refusal: 'global' },
      { rule: { bucket: 'send:address', key: address, max: l.sendsPerAddressDay, windowMs: DAY }, refusal: 'global' },
    ];
  }

  const REFUSAL_TEXT: Readonly<Record<SendRefusal, string>> = Object.freeze({
    cooldown: 'rate limit: a code went to this target less than a minute ago',
    hour: 'rate limit: this target has had its codes for this hour',
    day: 'rate limit: this target has had its codes for today',
    global: 'rate limit: too many codes requested from this address',
  });

  /** Whether a send to the target would pass the limits now, without recording anything. */
  async function sendAllowance(
    id: Identifier,
    address: string,
  ): Promise<{ ok: true } | { ok: false; refusal: SendRefusal; retryAfterMs: number }> {
    const now = ctx.now();
    // Asking one rule at a time ties a block to its refusal. A target that is inside its gap and
    // also over its hour limit is told "cooldown".
    for (const { rule, refusal } of sendRules(targetOf(id), address)) {
      const c = await rates.check([rule], now);
      if (!c.ok) return { ok: false, refusal, retryAfterMs: c.retryAfterMs };
    }
    return { ok: true };
  }

  // Takes the send from the limits, stores the hash, then delivers. The row exists before the
  // message leaves, so the code can be checked as soon as it arrives.
  async function send(opts: {
    id: Identifier;
    purpose: CodePurpose;
    address: string;
    requestedBy: string | null;
  }): Promise<{ verificationId: string }> {
    const target = targetOf(opts.id);
    const allowance = await sendAllowance(opts.id, opts.address);
    if (!allowance.ok) {
      throw tooMany(REFUSAL_TEXT[allowance.refusal], allowance.retryAfterMs / 1000, REFUSAL_CODES[allowance.refusal]);
    }
    const now = ctx.now();
    // The check above names the refusal; this one, in one step with the record, decides when two sends race.
    const taken = await rates.take(
      sendRules(target, opts.address).map((r) => r.rule),
      now,
    );
    // Reached when the first check passed but another send took the place in between, as when two
    // requests for one target race. The wait comes from `take`.
    if (!taken.ok) throw tooMany(REFUSAL_TEXT.cooldown, taken.retryAfterMs / 1000, REFUSAL_CODES.cooldown);
    const verificationId = newId();
    const code = sixDigitCode();
    // The id is part of the hash, so the same digits under two ids are stored differently, and a
    // check has to hash with the id of the row.
    await db.run(
      `INSERT INTO codes (id, target, purpose, code_hash, requested_by, address, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        verificationId,
        target,
        opts.purpose,
        codeHash(ctx.codeSecret, verificationId, code),
        opts.requestedBy,
        opts.address,
        now,
        now + ctx.config.limits.codeTtlMs,
      ],
    );
    sends += 1;
    // Every 200th send clears old rows. Codes stay a day past their expiry, so a late try hears
    // CODE_EXPIRED and not CODE_UNKNOWN, which would count against the address. Checks go a day
    // after they were made, so `checkTtlMs` has to stay below a day.
    if (sends % 200 === 0) {
      await db.run('DELETE FROM codes WHERE expires_at < ?', [now - DAY]);
      await db.run('DELETE FROM code_checks WHERE verified_at < ?', [now - DAY]);
    }
    try {
      await ctx.sender.send({
        channel: opts.id.kind === 'phone' ? 'sms' : 'email',
        to: opts.id.value,
        code,
        purpose: opts.purpose,
        at: now,
      });
    } catch (err) {
      // The caller gets no id when delivery fails, so the row would be of no use. Errors with a
      // numeric `statusCode` pass through unchanged; others become a 502.
      await db.run('DELETE FROM codes WHERE id = ?', [verificationId]);
      if (err instanceof Error && typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
      throw apiError(502, 'DELIVERY_FAILED', 'the code could not be delivered, try again later');
    }
    return { verificationId };
  }

  // Decides on one try under lock. A null target skips the target comparison, while the purpose
  // must match in either case.
  function checkIn(verificationId: string, target: string | null, code: string, purpose: CodePurpose, address: string): Promise<CheckOutcome> {
    const l = ctx.config.limits;
    const failRule: Rule = { bucket: 'code:fail', key: address, max: l.codeFailuresPerAddressHour, windowMs: HOUR };
    return db.tx(async (q) => {
      // Checks of one code, and wrong codes of one address, take turns across instances: no try goes uncounted.
      await q.lock(`code:${verificationId}`, rateLockKey(failRule.bucket, failRule.key));
      // Binds the limits to this transaction, so the address hit and the raised `tries` are
      // committed together.
      const r = rates.on(q);
      const now = ctx.now();
      // This asks without recording; `hit` below records failures, so right codes cost the address
      // nothing. It runs before the row is read, so a blocked address is refused even with the
      // right code.
      const blocked = await r.check([failRule], now);
      if (!blocked.ok) {
        return {
          ok: false,
          status: 429,
          code: 'CODE_ADDRESS_LIMIT',
          message: 'too many wrong codes from this address, try again later',
          retryAfter: Math.ceil(blocked.retryAfterMs / 1000),
        };
      }
      const row = await q.get<CodeRow & { code_hash: string; expires_at: number; tries: number; used_at: number | null }>(FIND_CODE, [verificationId]);
      const unknown: CheckOutcome = { ok: false, status: 400, code: 'CODE_UNKNOWN', message: 'verification code expired or unknown' };
      // A missing id, another purpose and another target get the same answer, so the reply does
      // not tell whether the id exists. The address pays for the miss, but the row's `tries` stay
      // as they are.
      if (!row || row.purpose !== purpose || (target !== null && row.target !== target)) {
        await r.hit(failRule.bucket, failRule.key, now);
        return unknown;
      }
      if (row.used_at !== null) return { ok: false, status: 400, code: 'CODE_USED', message: 'verification code expired: already used' };
      // The end is exclusive: a code made at 1000 with a life of 500 works up to 1499 and is
      // expired at 1500.
      if (row.expires_at <= now) return { ok: false, status: 400, code: 'CODE_EXPIRED', message: 'verification code expired' };
      // With a maximum of 5, the fifth miss raises `tries` to 5, and from then on the right digits
      // are refused too.
      if (row.tries >= l.codeMaxTries) {
        return { ok: false, status: 400, code: 'CODE_TRIES', message: 'verification code expired after too many wrong attempts' };
      }
      // Text that is not six digits counts as a wrong try, just like a wrong code.
      if (!/^\d{6}$/.test(code) || !sameHash(codeHash(ctx.codeSecret, row.id, code), row.code_hash)) {
        await q.run('UPDATE codes SET tries = tries + 1 WHERE id = ?', [row.id]);
        await r.hit(failRule.bucket, failRule.key, now);
        return { ok: false, status: 400, code: 'CODE_MISMATCH', message: 'verification code does not match' };
      }
      // The code is not marked as used yet, so two requests can both get this far; `consume`
      // decides between them.
      return { ok: true, row };
    });
  }

  return {
    sendAllowance,
    send,
    /** The code's row when the code is right; a wrong code counts a try (committed) and throws. */
    async check(opts: { verificationId: string; id: Identifier | null; code: string; purpose: CodePurpose; address: string }): Promise<CodeRow> {
      // Without an `id` the code is accepted for whatever target it was sent to, and the returned
      // row names that target.
      const out = await checkIn(opts.verificationId, opts.id ? targetOf(opts.id) : null, opts.code, opts.purpose, opts.address);
      if (!out.ok) throw apiError(out.status, out.code, out.message, out.retryAfter);
      return out.row;
    },
    /** Marks a checked code as used; false when another request used it first. Run inside the caller's transaction. */
    async consume(q: Sql, verificationId: string): Promise<boolean> {
      // Test and change are one statement, so of two requests the first sees one changed row and
      // the second sees 0.
      return (await q.run('UPDATE codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [ctx.now(), verificationId])).changes === 1;
    },
    /** Records a successful check and answers its one-time token. */
    async recordCheck(q: Sql, target: string, userId: string | null, purpose: CodePurpose): Promise<string> {
      // The table keeps the hash, so the clear token exists just in this answer. A check stored
      // with a null user cannot be spent through `spendCheck`, because SQL equality does not match
      // null.
      const token = randomToken();
      await q.run('INSERT INTO code_checks (token_hash, target, user_id, purpose, verified_at) VALUES (?, ?, ?, ?, ?)', [
        sha256(token),
        target,
        userId,
        purpose,
        ctx.now(),
      ]);
      return token;
    },
    /** Spends the newest fresh check of the target made by the user; false when there is none. */
    async spendCheck(q: Sql, target: string, userId: string): Promise<boolean> {
      const now = ctx.now();
      const row = await q.get<{ token_hash: string }>(
        `SELECT token_hash FROM code_checks
          WHERE target = ? AND user_id = ? AND used_at IS NULL AND verified_at > ?
          ORDER BY verified_at DESC LIMIT 1`,
        [target, userId, now - ctx.config.limits.checkTtlMs],
      );
      // Repeating `used_at IS NULL` covers a check spent since the SELECT: the update then changes
      // 0 rows and the answer is false, without trying an older check.
      return !!row && (await q.run('UPDATE code_checks SET used_at = ? WHERE token_hash = ? AND used_at IS NULL', [now, row.token_hash])).changes === 1;
    },
  };
}

export type CodeStore = ReturnType<typeof createCodeStore>;

/**
 * Leaves the six-digit rule to `checkIn`, where a malformed code counts as a try. A number becomes
 * text, so 42 turns into "42" and fails there; text of spaces passes the first test and is trimmed
 * to nothing.
 */
export function requireCode(raw: unknown, name = 'token'): string {
  if (raw === undefined || raw === null || raw === '') throw badRequest('verification code required', 'CODE_REQUIRED');
  if (typeof raw !== 'string' && typeof raw !== 'number') throw badRequest(`${name} must be a text`);
  return String(raw).trim();
}
