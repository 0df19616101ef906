// Sessions: random access and refresh tokens stored as hashes, short-lived access, refresh tokens that rotate.
import type { FastifyRequest } from 'fastify';
import { apiError, notSignedIn } from '../errors';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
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
  /** When the session's code or password sign-in happened (a refresh keeps it). */
  signedInAt: number;
}

/** The new pair a refresh answered, sealed with the refresh token it replaced, so only that token opens it. */
function sealPair(oldToken: string, pair: IssuedSession): string {
  const key = createHmac('sha256', oldToken).update('refresh replay').digest();
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

function openPair(oldToken: string, sealed: string): IssuedSession | null {
  try {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
    const key = createHmac('sha256', oldToken).update('refresh replay').digest();
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    const text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    return JSON.parse(text) as IssuedSession;
  } catch {
    return null;
  }
}

const PRUNE_EVERY = 200;

export function createSessionStore(ctx: ServerContext) {
  const { db } = ctx;
  const insertSession = db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)');
  const insertToken = db.prepare('INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)');
  const findToken = db.prepare(
    `SELECT t.session_id, t.kind, t.expires_at, t.used_at, t.replay, s.user_id, s.revoked_at, s.created_at
       FROM tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ?`,
  );
  const markUsed = db.prepare('UPDATE tokens SET used_at = ?, replay = ? WHERE hash = ? AND used_at IS NULL');
  const dropReplay = db.prepare('UPDATE tokens SET replay = NULL WHERE hash = ?');
  const revokeOthers = db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL');
  const dropOtherTokens = db.prepare(
    'DELETE FROM tokens WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ? AND id <> ?)',
  );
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

  interface TokenRow {
    session_id: string;
    kind: string;
    expires_at: number;
    used_at: number | null;
    replay: string | null;
    user_id: string;
    revoked_at: number | null;
    created_at: number;
  }

  type RefreshOutcome = { ok: true; userId: string; session: IssuedSession } | { ok: false; code: string; message: string };

  // Refusals are returned, not thrown, so the revocation of a reused token is committed.
  /** The pair a just-replaced token got, once, while that pair is still unspent; else null. */
  function replayOf(token: string, hash: string, row: TokenRow, now: number): IssuedSession | null {
    if (row.used_at === null || !row.replay || now - row.used_at > ctx.config.limits.refreshGraceMs) return null;
    const pair = openPair(token, row.replay);
    dropReplay.run(hash);
    if (!pair) return null;
    const next = findToken.get(sha256(pair.refreshToken)) as TokenRow | undefined;
    if (!next || next.used_at !== null || next.session_id !== row.session_id) return null;
    return pair;
  }

  const refreshTx = db.transaction((token: string, now: number): RefreshOutcome => {
    const hash = sha256(token);
    const row = findToken.get(hash) as TokenRow | undefined;
    if (!row || row.kind !== 'refresh') return { ok: false, code: 'INVALID_REFRESH', message: 'invalid refresh token' };
    if (row.revoked_at !== null) {
      return { ok: false, code: 'INVALID_REFRESH', message: 'invalid refresh token: session has ended' };
    }
    if (row.used_at !== null) {
      // Two tabs refreshing at one moment: the later one gets the pair the first one got.
      const replay = replayOf(token, hash, row, now);
      if (replay) return { ok: true, userId: row.user_id, session: replay };
      // A spent refresh token coming back means it leaked or was copied: end the whole session.
      revokeOne.run(now, row.session_id);
      dropSessionTokens.run(row.session_id);
      return { ok: false, code: 'REFRESH_REUSED', message: 'invalid refresh token: already used, session ended' };
    }
    if (row.expires_at <= now) return { ok: false, code: 'INVALID_REFRESH', message: 'invalid refresh token: session expired' };
    const session = addTokens(row.session_id, now);
    markUsed.run(now, sealPair(token, session), hash);
    return { ok: true, userId: row.user_id, session };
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
      const row = findToken.get(sha256(accessToken)) as TokenRow | undefined;
      if (!row || row.kind !== 'access' || row.revoked_at !== null || row.expires_at <= ctx.now()) return null;
      return { userId: row.user_id, sessionId: row.session_id, signedInAt: row.created_at };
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
    /** Ends the user's sessions other than the one given (an identity change). Runs inside the caller's transaction. */
    revokeOthers(userId: string, keepSessionId: string): void {
      revokeOthers.run(ctx.now(), userId, keepSessionId);
      dropOtherTokens.run(userId, keepSessionId);
    },
    /**
     * Refuses a session whose sign-in is older than `freshSignInMs`: a stolen session alone must not change who
     * owns the account. A code or password sign-in makes a session fresh; a refresh does not.
     */
    assertFresh(caller: Caller): void {
      if (ctx.now() - caller.signedInAt <= ctx.config.limits.freshSignInMs) return;
      throw apiError(
        401,
        'REAUTH_REQUIRED',
        'REAUTH_REQUIRED: sign in again with a code or the password to change the account\'s sign-in details',
      );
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
