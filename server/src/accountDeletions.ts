// Carries out the account deletion requests that are due: the account and everything the server keeps for it go.
import type { Db } from './db';
import { isoOf } from './db';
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

interface DueRow {
  id: number;
  user_id: string;
}

/**
 * One run: every due pending request removes its account with its identities, sessions (and their tokens), codes,
 * code checks, profile and cases, then the account's pending requests are marked done. Each account goes in its own
 * transaction, so a failure leaves that account and its requests as they were for the next run.
 */
export function carryOutDeletions(db: Db, options: DeletionRunOptions): DeletionRunResult {
  const delayMs = Math.max(0, Number(options.delayMs) || 0);
  const dueBefore = isoOf(options.now - delayMs);
  const due = db
    .prepare(`SELECT id, user_id FROM account_deletion_requests WHERE status = 'pending' AND created_at <= ? ORDER BY id`)
    .all(dueBefore) as DueRow[];

  const identitiesOf = db.prepare('SELECT kind, value FROM identities WHERE user_id = ?');
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?');
  const dropCodesTo = db.prepare('DELETE FROM codes WHERE target = ?');
  const dropChecksOf = db.prepare('DELETE FROM code_checks WHERE user_id = ? OR target = ?');
  const dropCodesBy = db.prepare('DELETE FROM codes WHERE requested_by = ?');
  const dropChecksBy = db.prepare('DELETE FROM code_checks WHERE user_id = ?');
  const dropTokens = db.prepare('DELETE FROM tokens WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ?)');
  const dropSessions = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const dropIdentities = db.prepare('DELETE FROM identities WHERE user_id = ?');
  const dropProfile = db.prepare('DELETE FROM profiles WHERE user_id = ?');
  const dropCases = db.prepare('DELETE FROM user_cases WHERE user_id = ?');
  const dropUser = db.prepare('DELETE FROM users WHERE id = ?');
  const markDone = db.prepare(`UPDATE account_deletion_requests SET status = 'done' WHERE user_id = ? AND status = 'pending'`);

  const removeOne = db.transaction((userId: string): { requests: number; removed: boolean } => {
    const removed = userExists.get(userId) !== undefined;
    if (removed) {
      for (const id of identitiesOf.all(userId) as Identifier[]) {
        dropCodesTo.run(targetOf(id));
        dropChecksOf.run(userId, targetOf(id));
      }
      dropCodesBy.run(userId);
      dropChecksBy.run(userId);
      dropTokens.run(userId);
      dropSessions.run(userId);
      dropIdentities.run(userId);
      dropProfile.run(userId);
      dropCases.run(userId);
      dropUser.run(userId);
    }
    return { requests: markDone.run(userId).changes, removed };
  });

  const result: DeletionRunResult = { requests: 0, accounts: 0 };
  const seen = new Set<string>();
  for (const row of due) {
    if (seen.has(row.user_id)) continue;
    seen.add(row.user_id);
    const one = removeOne(row.user_id);
    result.requests += one.requests;
    if (one.removed) result.accounts += 1;
  }
  return result;
}
