// The kit's session, kept in the caller's text store under one key (and in memory when the store fails).
import type { CloudSession, KitTextStore } from './types';

export const defaultSessionKey = 'nb.auth.session.v1';

export interface SessionKeeper {
  read(): Promise<CloudSession | null>;
  write(session: CloudSession): Promise<void>;
  clear(): Promise<void>;
}

/**
 * A token fit for a header: visible ASCII only. One with a line break or a character beyond Latin-1 makes every
 * request fail before it leaves, which would look like a network failure for ever.
 */
export function isUsableToken(token: unknown): token is string {
  return typeof token === 'string' && /^[\x21-\x7e]+$/.test(token);
}

/** A stored text that is not a session with a usable access token reads as no session. */
function parseSession(text: string | null | undefined): CloudSession | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<CloudSession> | null;
    if (!s || typeof s !== 'object' || !isUsableToken(s.accessToken)) return null;
    return {
      accessToken: s.accessToken,
      refreshToken: isUsableToken(s.refreshToken) ? s.refreshToken : '',
      tokenType: typeof s.tokenType === 'string' ? s.tokenType : 'bearer',
      expiresAt: typeof s.expiresAt === 'number' && Number.isFinite(s.expiresAt) ? s.expiresAt : 0,
      expiresIn: typeof s.expiresIn === 'number' ? s.expiresIn : undefined,
      user: s.user && typeof s.user === 'object' ? s.user : null,
    };
  } catch {
    return null;
  }
}

export function createSessionKeeper(storage: KitTextStore | undefined, key: string = defaultSessionKey): SessionKeeper {
  let memory: CloudSession | null = null;
  // After a failed write the store holds an older session than memory does, so memory wins until a write succeeds.
  let storeBehind = !storage;
  return {
    async read() {
      if (storeBehind || !storage) return memory;
      try {
        memory = parseSession(await storage.getItem(key));
      } catch {
        /* an unreadable store: keep what this run knows */
      }
      return memory;
    },
    async write(session) {
      // A session whose token no request could carry is no session.
      memory = session && isUsableToken(session.accessToken) ? session : null;
      if (!storage) return;
      try {
        if (memory) await storage.setItem(key, JSON.stringify(memory));
        else await storage.removeItem(key);
        storeBehind = false;
      } catch {
        storeBehind = true;
      }
    },
    async clear() {
      memory = null;
      if (!storage) return;
      try {
        await storage.removeItem(key);
        storeBehind = false;
      } catch {
        storeBehind = true;
      }
    },
  };
}
