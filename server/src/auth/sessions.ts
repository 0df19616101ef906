// Sessions: random access and refresh tokens stored as hashes, short-lived access, refresh tokens that rotate.
import type { FastifyRequest } from 'fastify';
import { apiError, notSignedIn } from '../errors';
import { newId, randomToken, sha256 } from '../crypto';
import type { ServerContext } from '../context';

export interface IssuedSession {
  accessToken: string;
  refreshToken: string;
  tokenType: 'bearer';
  /** Seconds since the epoch. */
  expiresAt: number;
  expiresIn: number;
}

export interface Caller {
  userId: string;
  sessionId: string;
}

const PRUNE_EVERY = 200;

export function createSessionStore(ctx: ServerContext) {
  const { db } = ctx;
  const insertSession = db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)');
  const insertToken = db.prepare('INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)');
  const findToken = db.prepare(
    `SELECT t.session_id, t.kind, t.expires_at, t.used_at, s.user_id, s.revoked_at
       FROM tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ?`,
  );
  const markUsed = db.prepare('UPDATE tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL');
  const revokeOne = db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
  const revokeUser = db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL');
  const dropSessionTokens = db.prepare('DELETE FROM tokens WHERE session_id = ?');
  const dropUserTokens = db.prepare('DELETE FROM tokens WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ?)');
  const pruneTokens = db.prepare('DELETE FROM tokens WHERE expires_at < ?');
  const pruneSessions = db.prepare(
    'DELETE FROM sessions WHERE (revoked_at IS NOT NULL AND revoked_at < ?) OR NOT EXISTS (SELECT 1 FROM tokens WHERE session_id = sessions.id)',
  );
  let issued = 0;

  function addTokens(sessionId: string, now: number): IssuedSession {
    const { accessTtlMs, refreshTtlMs } = ctx.config.limits;
    const accessToken = randomToken();
    const refreshToken = randomToken();
    const accessExpires = now + accessTtlMs;
    insertToken.run(sha256(accessToken), sessionId, 'access', accessExpires);
    insertToken.run(sha256(refreshToken), sessionId, 'refresh', now + refreshTtlMs);
    return {
      accessToken,
      refreshToken,
      tokenType: 'bearer',
      expiresAt: Math.floor(accessExpires / 1000),
      expiresIn: Math.floor(accessTtlMs / 1000),
    };
  }

  function prune(now: number): void {
    issued += 1;
    if (issued % PRUNE_EVERY !== 0) return;
    pruneTokens.run(now);
    pruneSessions.run(now - ctx.config.limits.refreshTtlMs);
  }

  const issueTx = db.transaction((userId: string, now: number): IssuedSession => {
    const sessionId = newId();
    insertSession.run(sessionId, userId, now);
    return addTokens(sessionId, now);
  });

  type RefreshOutcome = { ok: true; userId: string; session: IssuedSession } | { ok: false; code: string; message: string };

  // Refusals are returned, not thrown, so the revocation of a reused token is committed.
  const refreshTx = db.transaction((token: string, now: number): RefreshOutcome => {
    const hash = sha256(token);
    const row = findToken.get(hash) as
      | { session_id: string; kind: string; expires_at: number; used_at: number | null; user_id: string; revoked_at: number | null }
      | undefined;
    if (!row || row.kind !== 'refresh') return { ok: false, code: 'INVALID_REFRESH', message: 'invalid refresh token' };
    if (row.revoked_at !== null) {
      return { ok: false, code: 'INVALID_REFRESH', message: 'invalid refresh token: session has ended' };
    }
    if (row.used_at !== null) {
      // A spent refresh token coming back means it leaked or was copied: end the whole session.
      revokeOne.run(now, row.session_id);
      dropSessionTokens.run(row.session_id);
      return { ok: false, code: 'REFRESH_REUSED', message: 'invalid refresh token: already used, session ended' };
    }
    if (row.expires_at <= now) return { ok: false, code: 'INVALID_REFRESH', message: 'invalid refresh token: session expired' };
    markUsed.run(now, hash);
    return { ok: true, userId: row.user_id, session: addTokens(row.session_id, now) };
  });

  return {
    issue(userId: string): IssuedSession {
      const now = ctx.now();
      prune(now);
      return issueTx(userId, now);
    },
    refresh(token: string): { userId: string; session: IssuedSession } {
      const out = refreshTx(token, ctx.now());
      if (!out.ok) throw apiError(401, out.code, out.message);
      return out;
    },
    /** The caller of an access token, or null for a missing, unknown, expired or revoked one. */
    callerOf(accessToken: string): Caller | null {
      if (!accessToken) return null;
      const row = findToken.get(sha256(accessToken)) as
        | { session_id: string; kind: string; expires_at: number; user_id: string; revoked_at: number | null }
        | undefined;
      if (!row || row.kind !== 'access' || row.revoked_at !== null || row.expires_at <= ctx.now()) return null;
      return { userId: row.user_id, sessionId: row.session_id };
    },
    /** Ends the session a refresh token belongs to (sign-out with an access token that has run out). */
    revokeByRefresh(refreshToken: string): void {
      if (!refreshToken) return;
      const row = findToken.get(sha256(refreshToken)) as { session_id: string; kind: string } | undefined;
      if (row && row.kind === 'refresh') this.revokeSession(row.session_id);
    },
    revokeSession(sessionId: string): void {
      db.transaction(() => {
        revokeOne.run(ctx.now(), sessionId);
        dropSessionTokens.run(sessionId);
      })();
    },
    /** Ends every session of the user (password change or reset). Runs inside the caller's transaction when there is one. */
    revokeUser(userId: string): void {
      revokeUser.run(ctx.now(), userId);
      dropUserTokens.run(userId);
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;

export function bearerOf(req: FastifyRequest): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

/** The signed-in caller, or null when the request carries no live access token. */
export function optionalCaller(sessions: SessionStore, req: FastifyRequest): Caller | null {
  return sessions.callerOf(bearerOf(req));
}

export function requireCaller(sessions: SessionStore, req: FastifyRequest): Caller {
  const token = bearerOf(req);
  if (!token) throw notSignedIn();
  const caller = sessions.callerOf(token);
  if (!caller) throw notSignedIn('access token expired or invalid');
  return caller;
}
