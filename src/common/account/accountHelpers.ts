// Small helpers the account operations share: refusal records, loose values read as text, the client's auth.
import { getCloudClient } from '../core/cloud';
import type { AccountFailure } from './types';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text or a finite number as text; anything else "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A refusal with its finished text and flags. */
export function fail(message: string, flags: Record<string, unknown> = {}): AccountFailure & { ok: false; message: string } {
  return { ok: false as const, message, ...flags };
}

/** The client's auth operations; raises when the client cannot be made or has none. */
export function authOf() {
  const auth = getCloudClient().auth;
  if (!auth) throw new Error('the cloud client has no auth');
  return auth;
}
