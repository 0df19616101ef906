// Sliding-window limits and locks kept in the database, so they hold across restarts and for every server instance.
import type { Sql } from './db';
import { tooMany } from './errors';

export type LimitCheck = { ok: true } | { ok: false; retryAfterMs: number };

export interface Rule {
  bucket: string;
  key: string;
  max: number;
  windowMs: number;
}

export interface RateStore {
  /** Whether one more event fits under every rule; checks only. */
  check(rules: readonly Rule[], now: number): Promise<LimitCheck>;
  /** Checks every rule and, when all pass, records one event under each bucket and key (in one step). */
  take(rules: readonly Rule[], now: number): Promise<LimitCheck>;
  /** Records one event; answers its id for `drop`. */
  hit(bucket: string, key: string, now: number): Promise<number>;
  /** Takes back one recorded event (a try that turned out not to count). */
  drop(eventId: number): Promise<void>;
  count(bucket: string, key: string, since: number): Promise<number>;
  clear(bucket: string, key: string): Promise<void>;
  lockedUntil(bucket: string, key: string, now: number): Promise<number>;
  lock(bucket: string, key: string, until: number): Promise<void>;
  /** The same store working inside the caller's transaction. */
  on(q: Sql): RateStore;
}

/** The lock key of a bucket and key, taken by every check-then-record step over them. */
export function rateLockKey(bucket: string, key: string): string {
  return `rate:${JSON.stringify([bucket, key])}`;
}

const PRUNE_EVERY = 500;
const KEEP_MS = 2 * 24 * 3_600_000;

export function createRateStore(db: Sql): RateStore {
  let hits = 0;

  function storeOn(q: Sql): RateStore {
    async function countOf(bucket: string, key: string, since: number): Promise<number> {
      const row = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_events WHERE bucket = ? AND key = ? AND at > ?', [bucket, key, since]);
      return row?.n ?? 0;
    }

    async function checkOne(rule: Rule, now: number): Promise<LimitCheck> {
      if (rule.max <= 0) return { ok: false, retryAfterMs: rule.windowMs };
      const since = now - rule.windowMs;
      const n = await countOf(rule.bucket, rule.key, since);
      if (n < rule.max) return { ok: true };
      // The event whose expiry brings the count under the limit.
      const row = await q.get<{ at: number }>(
        'SELECT at FROM rate_events WHERE bucket = ? AND key = ? AND at > ? ORDER BY at ASC LIMIT 1 OFFSET ?',
        [rule.bucket, rule.key, since, n - rule.max],
      );
      return { ok: false, retryAfterMs: Math.max(1000, (row ? row.at : now) + rule.windowMs - now) };
    }

    async function check(rules: readonly Rule[], now: number): Promise<LimitCheck> {
      let worst: LimitCheck = { ok: true };
      for (const rule of rules) {
        const c = await checkOne(rule, now);
        if (!c.ok && (worst.ok || c.retryAfterMs > worst.retryAfterMs)) worst = c;
      }
      return worst;
    }

    async function hit(bucket: string, key: string, now: number): Promise<number> {
      const row = await q.get<{ id: number }>('INSERT INTO rate_events (bucket, key, at) VALUES (?, ?, ?) RETURNING id', [bucket, key, now]);
      hits += 1;
      if (hits % PRUNE_EVERY === 0) {
        await q.run('DELETE FROM rate_events WHERE at < ?', [now - KEEP_MS]);
        await q.run('DELETE FROM locks WHERE until <= ?', [now]);
      }
      return Number(row?.id ?? 0);
    }

    return {
      check,
      take: (rules, now) =>
        q.tx(async (t) => {
          // Instances sharing the database take turns per bucket and key, so none counts past another's event.
          await t.lock(...rules.map((r) => rateLockKey(r.bucket, r.key)));
          const inner = storeOn(t);
          const c = await inner.check(rules, now);
          if (!c.ok) return c;
          const seen = new Set<string>();
          for (const rule of rules) {
            // Rules over one bucket and key (several windows) share one event.
            const id = `${rule.bucket}\u0000${rule.key}`;
            if (seen.has(id)) continue;
            seen.add(id);
            await inner.hit(rule.bucket, rule.key, now);
          }
          return c;
        }),
      hit,
      drop: async (eventId) => void (await q.run('DELETE FROM rate_events WHERE id = ?', [eventId])),
      count: countOf,
      clear: async (bucket, key) => void (await q.run('DELETE FROM rate_events WHERE bucket = ? AND key = ?', [bucket, key])),
      async lockedUntil(bucket, key, now) {
        const row = await q.get<{ until: number }>('SELECT until FROM locks WHERE bucket = ? AND key = ?', [bucket, key]);
        return row && row.until > now ? row.until : 0;
      },
      lock: async (bucket, key, until) =>
        void (await q.run(
          'INSERT INTO locks (bucket, key, until) VALUES (?, ?, ?) ON CONFLICT(bucket, key) DO UPDATE SET until = excluded.until',
          [bucket, key, until],
        )),
      on: storeOn,
    };
  }

  return storeOn(db);
}

/**
 * Look-ups that tell whether an identifier has an account share one limit per address, and per user when signed in.
 * Throws 429 past it.
 */
export async function takeLookup(
  ctx: { rates: RateStore; config: { limits: { lookupsPerAddressHour: number } }; now(): number },
  address: string,
  userId: string | null,
): Promise<void> {
  const max = ctx.config.limits.lookupsPerAddressHour;
  const rules: Rule[] = [{ bucket: 'lookup:address', key: address, max, windowMs: 3_600_000 }];
  if (userId) rules.push({ bucket: 'lookup:user', key: userId, max, windowMs: 3_600_000 });
  const taken = await ctx.rates.take(rules, ctx.now());
  if (!taken.ok) throw tooMany('rate limit: too many look-ups from this address', taken.retryAfterMs / 1000);
}
