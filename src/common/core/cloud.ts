// The one cloud client of the run and its session.
// Placeholder until the cloud client lands: no client can be made, so every caller takes its offline path.

export interface SessionRecord {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  user: unknown;
}

export type SessionCheck =
  | { ok: true; refreshed?: false; reason?: '' }
  | { ok: false; reason: 'expired' | 'no-session' | 'failed' | 'no-api' };

export interface CloudClientLike {
  auth?: { getSession?: () => Promise<{ data: unknown; error: unknown }> };
}

export function getCloudClient(): CloudClientLike {
  throw new Error('cloud client not configured');
}

export function ensureSession(): Promise<SessionCheck> {
  return Promise.resolve({ ok: false, reason: 'no-api' });
}

export function isSessionGone(check: SessionCheck | null | undefined): boolean {
  return !!check && check.ok === false && (check.reason === 'expired' || check.reason === 'no-session');
}

export function readSession(result: unknown): SessionRecord | null {
  const data = (result as { data?: unknown } | null)?.data;
  const inner = (data as { session?: unknown } | null)?.session ?? data;
  if (!inner || typeof inner !== 'object') return null;
  const s = inner as Record<string, unknown>;
  const accessToken = String(s.accessToken ?? s.access_token ?? '');
  if (!accessToken && !s.user) return null;
  const exp = Number(s.expiresAt ?? s.expires_at);
  return {
    accessToken,
    refreshToken: String(s.refreshToken ?? s.refresh_token ?? ''),
    expiresAt: Number.isFinite(exp) ? exp : 0,
    user: s.user ?? null,
  };
}
