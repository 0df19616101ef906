// When the shell shows the bind-phone gate: an account with no phone of its own and none bound on the device.
import { getBoundPhone, readCachedProfile, type AuthState } from '../core/localAccount';
import { fetchProfile } from './session';
import type { AccountResult } from './types';

export interface PhoneBindingInput {
  profile?: { phone?: unknown } | null;
  boundPhone?: unknown;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

export function needsPhoneBinding(input: PhoneBindingInput | null | undefined): boolean {
  return !trimmed(input?.profile?.phone) && !trimmed(input?.boundPhone);
}

export interface PhoneGateDeps {
  readProfile?: () => AuthState | null;
  boundPhone?: () => string;
  fetch?: () => Promise<AccountResult<{ profile: AuthState }>>;
}

/**
 * The gate's flag after a show of the shell: null leaves it as it is (nobody signed in). A stored phone decides without
 * asking the back end; otherwise the fetched account decides, or the stored one when the fetch fails.
 */
export async function decidePhoneGate(deps: PhoneGateDeps = {}): Promise<boolean | null> {
  const { readProfile = readCachedProfile, boundPhone = getBoundPhone, fetch = fetchProfile } = deps;
  const stored = readProfile();
  if (!stored) return null;
  const bound = boundPhone();
  if (!needsPhoneBinding({ profile: stored, boundPhone: bound })) return false;
  let profile: AuthState = stored;
  try {
    const fetched = await fetch();
    if (fetched.ok && fetched.profile) profile = fetched.profile;
  } catch {
    /* the stored account decides */
  }
  return needsPhoneBinding({ profile, boundPhone: bound });
}
