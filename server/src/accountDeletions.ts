// Carries out the account deletion requests that are due: the account and everything the server keeps for it go.
import { isoOf, type Sql } from './db';
import { targetOf, type Identifier } from './auth/identities';

export interface DeletionRunOptions {
  /** ms of now. */
  now: number;
  /** A request is due once it is this old (ms); 0 carries out every pending request. */
  delayMs?: number;
}

export interface DeletionRunResult {
  /** Requests marked done in this run. */
  requests: number;
  /** Accounts removed in this run (a user who filed twice counts once; one already gone counts none). */
  accounts: number;
}

async function removeAccount(q: Sql, userId: string): Promise<{ requests: number; removed: boolean }> {
  await q.lock(`user:${userId}`);
  const removed = (await q.get('SELECT 1 AS one FROM users WHERE id = ?', [userId])) !== undefined;
  if (removed) {
    const ids = await q.all<Identifier>('SELECT kind, value FROM identities WHERE user_id = ?', [userId]);
    for (const id of ids) {
      await q.run('DELETE FROM codes WHERE target = ?', [targetOf(id)]);
      await q.run('DELETE FROM code_checks WHERE target = ?', [targetOf(id)]);
    }
    await q.run('DELETE FROM codes WHERE requested_by = ?', [userId]);
    await q.run('DELETE FROM code_checks WHERE user_id = ?', [userId]);
    await q.run('DELETE FROM tokens WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ?)', [userId]);
    await q.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
    await q.run('DELETE FROM identities WHERE user_id = ?', [userId]);
    await q.run('DELETE FROM profiles WHERE user_id = ?', [userId]);
    await q.run('DELETE FROM user_cases WHERE user_id = ?', [userId]);
    await q.run('DELETE FROM users WHERE id = ?', [userId]);
  }
  const marked = await q.run(`UPDATE account_deletion_requests SET status = 'done' WHERE user_id = ? AND status = 'pending'`, [userId]);
  return { requests: marked.changes, removed };
}

/**
 * One run: every due pending request removes its account with its identities, sessions (and their tokens), codes,
 * code checks, profile and cases, then the account's pending requests are marked done. Each account goes in its own
 * transaction, so a failure leaves that account and its requests as they were for the next run.
 */
export async function carryOutDeletions(db: Sql, options: DeletionRunOptions): Promise<DeletionRunResult> {
  const delayMs = Math.max(0, Number(options.delayMs) || 0);
  const due = await db.all<{ user_id: string }>(
    `SELECT user_id FROM account_deletion_requests WHERE status = 'pending' AND created_at <= ? ORDER BY id`,
    [isoOf(options.now - delayMs)],
  );
  const result: DeletionRunResult = { requests: 0, accounts: 0 };
  const seen = new Set<string>();
  for (const row of due) {
    if (seen.has(row.user_id)) continue;
    seen.add(row.user_id);
    const one = await db.tx((q) => removeAccount(q, row.user_id));
    result.requests += one.requests;
    if (one.removed) result.accounts += 1;
  }
  return result;
}
