// Sliding-window limits and locks kept in the database, so they hold across restarts.
import type { Db } from './db';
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
  check(rules: readonly Rule[], now: number): LimitCheck;
  /** Checks every rule and, when all pass, records one event under each bucket and key (in one step). */
  take(rules: readonly Rule[], now: number): LimitCheck;
  /** Records one event; answers its id for `drop`. */
  hit(bucket: string, key: string, now: number): number;
  /** Takes back one recorded event (a try that turned out not to count). */
  drop(eventId: number): void;
  count(bucket: string, key: string, since: number): number;
  clear(bucket: string, key: string): void;
  lockedUntil(bucket: string, key: string, now: number): number;
  lock(bucket: string, key: string, until: number): void;
}

const PRUNE_EVERY = 500;
const KEEP_MS = 2 * 24 * 3_600_000;

export function createRateStore(db: Db): RateStore {
  const countStmt = db.prepare('SELECT COUNT(*) AS n FROM rate_events WHERE bucket = ? AND key = ? AND at > ?');
  const nthStmt = db.prepare(
    'SELECT at FROM rate_events WHERE bucket = ? AND key = ? AND at > ? ORDER BY at ASC LIMIT 1 OFFSET ?',
  );
  const insertStmt = db.prepare('INSERT INTO rate_events (bucket, key, at) VALUES (?, ?, ?)');
  const clearStmt = db.prepare('DELETE FROM rate_events WHERE bucket = ? AND key = ?');
  const dropStmt = db.prepare('DELETE FROM rate_events WHERE rowid = ?');
  const pruneStmt = db.prepare('DELETE FROM rate_events WHERE at < ?');
  const lockGet = db.prepare('SELECT until FROM locks WHERE bucket = ? AND key = ?');
  const lockSet = db.prepare(
    'INSERT INTO locks (bucket, key, until) VALUES (?, ?, ?) ON CONFLICT(bucket, key) DO UPDATE SET until = excluded.until',
  );
  const lockPrune = db.prepare('DELETE FROM locks WHERE until <= ?');
  let hits = 0;

  function checkOne(rule: Rule, now: number): LimitCheck {
    if (rule.max <= 0) return { ok: false, retryAfterMs: rule.windowMs };
    const since = now - rule.windowMs;
    const n = (countStmt.get(rule.bucket, rule.key, since) as { n: number }).n;
    if (n < rule.max) return { ok: true };
    // The event whose expiry brings the count under the limit.
    const row = nthStmt.get(rule.bucket, rule.key, since, n - rule.max) as { at: number } | undefined;
    return { ok: false, retryAfterMs: Math.max(1000, (row ? row.at : now) + rule.windowMs - now) };
  }

  function check(rules: readonly Rule[], now: number): LimitCheck {
    let worst: LimitCheck = { ok: true };
    for (const rule of rules) {
      const c = checkOne(rule, now);
      if (!c.ok && (worst.ok || c.retryAfterMs > worst.retryAfterMs)) worst = c;
    }
    return worst;
  }

  function hit(bucket: string, key: string, now: number): number {
    const id = Number(insertStmt.run(bucket, key, now).lastInsertRowid);
    hits += 1;
    if (hits % PRUNE_EVERY === 0) {
      pruneStmt.run(now - KEEP_MS);
      lockPrune.run(now);
    }
    return id;
  }

  const takeTx = db.transaction((rules: readonly Rule[], now: number): LimitCheck => {
    const c = check(rules, now);
    if (!c.ok) return c;
    const seen = new Set<string>();
    for (const rule of rules) {
      // Rules over one bucket and key (several windows) share one event.
      const id = `${rule.bucket}\u0000${rule.key}`;
      if (seen.has(id)) continue;
      seen.add(id);
      hit(rule.bucket, rule.key, now);
    }
    return c;
  });

  return {
    check,
    take: (rules, now) => takeTx(rules, now),
    hit,
    drop: (eventId) => void dropStmt.run(eventId),
    count: (bucket, key, since) => (countStmt.get(bucket, key, since) as { n: number }).n,
    clear: (bucket, key) => void clearStmt.run(bucket, key),
    lockedUntil(bucket, key, now) {
      const row = lockGet.get(bucket, key) as { until: number } | undefined;
      return row && row.until > now ? row.until : 0;
    },
    lock: (bucket, key, until) => void lockSet.run(bucket, key, until),
  };
}

/**
 * Look-ups that tell whether an identifier has an account share one limit per address, and per user when signed in.
 * Throws 429 past it.
 */
export function takeLookup(ctx: { rates: RateStore; config: { limits: { lookupsPerAddressHour: number } }; now(): number }, address: string, userId: string | null): void {
  const max = ctx.config.limits.lookupsPerAddressHour;
  const rules: Rule[] = [{ bucket: 'lookup:address', key: address, max, windowMs: 3_600_000 }];
  if (userId) rules.push({ bucket: 'lookup:user', key: userId, max, windowMs: 3_600_000 });
  const taken = ctx.rates.take(rules, ctx.now());
  if (!taken.ok) throw tooMany('rate limit: too many look-ups from this address', taken.retryAfterMs / 1000);
}
