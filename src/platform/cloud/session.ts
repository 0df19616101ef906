// The kit's session, kept in the caller's text store under one key (and in memory when the store fails).
import type { CloudSession, KitTextStore } from './types';

export const defaultSessionKey = 'nb.auth.session.v1';

export interface SessionKeeper {
  read(): Promise<CloudSession | null>;
  write(session: CloudSession): Promise<void>;
  clear(): Promise<void>;
}

/** A stored text that is not a session with an access token reads as no session. */
function parseSession(text: string | null | undefined): CloudSession | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<CloudSession> | null;
    if (!s || typeof s !== 'object' || typeof s.accessToken !== 'string' || !s.accessToken) return null;
    return {
      accessToken: s.accessToken,
      refreshToken: typeof s.refreshToken === 'string' ? s.refreshToken : '',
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
      memory = session;
      if (!storage) return;
      try {
        await storage.setItem(key, JSON.stringify(session));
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
