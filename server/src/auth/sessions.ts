// Sessions: random access and refresh tokens stored as hashes, short-lived access, refresh tokens that rotate.
import type { FastifyRequest } from 'fastify';
import { apiError, notSignedIn } from '../errors';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { newId, randomToken, sha256 } from '../crypto';
import type { ServerContext } from '../context';
import type { Sql } from '../db';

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

const FIND_TOKEN = `SELECT t.session_id, t.kind, t.expires_at, t.used_at, t.replay, s.user_id, s.revoked_at, s.created_at
  FROM tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ?`;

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

export function createSessionStore(ctx: ServerContext) {
  const { db } = ctx;
  let issued = 0;

  async function addTokens(q: Sql, sessionId: string, now: number): Promise<IssuedSession> {
    const { accessTtlMs, refreshTtlMs } = ctx.config.limits;
    const accessToken = randomToken();
    const refreshToken = randomToken();
    const accessExpires = now + accessTtlMs;
    const insert = 'INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)';
    await q.run(insert, [sha256(accessToken), sessionId, 'access', accessExpires]);
    await q.run(insert, [sha256(refreshToken), sessionId, 'refresh', now + refreshTtlMs]);
    return {
      accessToken,
      refreshToken,
      tokenType: 'bearer',
      expiresAt: Math.floor(accessExpires / 1000),
      expiresIn: Math.floor(accessTtlMs / 1000),
    };
  }

  async function prune(q: Sql, now: number): Promise<void> {
    issued += 1;
    if (issued % PRUNE_EVERY !== 0) return;
    await q.run('DELETE FROM tokens WHERE expires_at < ?', [now]);
    await q.run(
      'DELETE FROM sessions WHERE (revoked_at IS NOT NULL AND revoked_at < ?) OR NOT EXISTS (SELECT 1 FROM tokens WHERE session_id = sessions.id)',
      [now - ctx.config.limits.refreshTtlMs],
    );
  }

  const findToken = (q: Sql, hash: string) => q.get<TokenRow>(FIND_TOKEN, [hash]);

  async function revokeSessionIn(q: Sql, sessionId: string, now: number): Promise<void> {
    await q.run('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [now, sessionId]);
    await q.run('DELETE FROM tokens WHERE session_id = ?', [sessionId]);
  }

  // Refusals are returned, not thrown, so the revocation of a reused token is committed.
  /** The pair a just-replaced token got, once, while that pair is still unspent; else null. */
  async function replayOf(q: Sql, token: string, hash: string, row: TokenRow, now: number): Promise<IssuedSession | null> {
    if (row.used_at === null || !row.replay || now - row.used_at > ctx.config.limits.refreshGraceMs) return null;
    const pair = openPair(token, row.replay);
    await q.run('UPDATE tokens SET replay = NULL WHERE hash = ?', [hash]);
    if (!pair) return null;
    const next = await findToken(q, sha256(pair.refreshToken));
    if (!next || next.used_at !== null || next.session_id !== row.session_id) return null;
    return pair;
  }

  function refreshIn(token: string, now: number): Promise<RefreshOutcome> {
    const hash = sha256(token);
    return db.tx(async (q) => {
      // Two instances refreshing one token take turns, so only one of them spends it.
      await q.lock(`refresh:${hash}`);
      const row = await findToken(q, hash);
      if (!row || row.kind !== 'refresh') return { ok: false, code: 'INVALID_REFRESH', message: 'invalid refresh token' };
      if (row.revoked_at !== null) {
        return { ok: false, code: 'INVALID_REFRESH', message: 'invalid refresh token: session has ended' };
      }
      if (row.used_at !== null) {
        // Two tabs refreshing at one moment: the later one gets the pair the first one got.
        const replay = await replayOf(q, token, hash, row, now);
        if (replay) return { ok: true, userId: row.user_id, session: replay };
        // A spent refresh token coming back means it leaked or was copied: end the whole session.
        await revokeSessionIn(q, row.session_id, now);
        return { ok: false, code: 'REFRESH_REUSED', message: 'invalid refresh token: already used, session ended' };
      }
      if (row.expires_at <= now) return { ok: false, code: 'INVALID_REFRESH', message: 'invalid refresh token: session expired' };
      const session = await addTokens(q, row.session_id, now);
      const spent = await q.run('UPDATE tokens SET used_at = ?, replay = ? WHERE hash = ? AND used_at IS NULL', [now, sealPair(token, session), hash]);
      if (spent.changes !== 1) throw new Error('refresh token spent twice');
      return { ok: true, userId: row.user_id, session };
    });
  }

  return {
    /** A new session of the user; inside the caller's transaction when one is given. */
    async issue(userId: string, q: Sql = db): Promise<IssuedSession> {
      const now = ctx.now();
      await prune(q, now);
      return q.tx(async (t) => {
        const sessionId = newId();
        await t.run('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)', [sessionId, userId, now]);
        return addTokens(t, sessionId, now);
      });
    },
    async refresh(token: string): Promise<{ userId: string; session: IssuedSession }> {
      const out = await refreshIn(token, ctx.now());
      if (!out.ok) throw apiError(401, out.code, out.message);
      return out;
    },
    /** The caller of an access token, or null for a missing, unknown, expired or revoked one. */
    async callerOf(accessToken: string): Promise<Caller | null> {
      if (!accessToken) return null;
      const row = await findToken(db, sha256(accessToken));
      if (!row || row.kind !== 'access' || row.revoked_at !== null || row.expires_at <= ctx.now()) return null;
      return { userId: row.user_id, sessionId: row.session_id, signedInAt: row.created_at };
    },
    /** Ends the session a refresh token belongs to (sign-out with an access token that has run out). */
    async revokeByRefresh(refreshToken: string): Promise<void> {
      if (!refreshToken) return;
      const row = await findToken(db, sha256(refreshToken));
      if (row && row.kind === 'refresh') await this.revokeSession(row.session_id);
    },
    revokeSession(sessionId: string): Promise<void> {
      return db.tx((q) => revokeSessionIn(q, sessionId, ctx.now()));
    },
    /** Ends the user's sessions other than the one given (an identity change), inside the caller's transaction. */
    async revokeOthers(q: Sql, userId: string, keepSessionId: string): Promise<void> {
      await q.run('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL', [ctx.now(), userId, keepSessionId]);
      await q.run('DELETE FROM tokens WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ? AND id <> ?)', [userId, keepSessionId]);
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
    /** Ends every session of the user (password change or reset), inside the caller's transaction. */
    async revokeUser(q: Sql, userId: string): Promise<void> {
      await q.run('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [ctx.now(), userId]);
      await q.run('DELETE FROM tokens WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ?)', [userId]);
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
export function optionalCaller(sessions: SessionStore, req: FastifyRequest): Promise<Caller | null> {
  return sessions.callerOf(bearerOf(req));
}

export async function requireCaller(sessions: SessionStore, req: FastifyRequest): Promise<Caller> {
  const token = bearerOf(req);
  if (!token) throw notSignedIn();
  const caller = await sessions.callerOf(token);
  if (!caller) throw notSignedIn('access token expired or invalid');
  return caller;
}
