// The account service: sign-in, sign-up, bindings and sign-out.
// Placeholder until accounts land: sign-out signs the client out, forgets the stored account, keeps or empties the
// device's cases and resets the case sync; aliases, per-account clean-up and report texts follow with the accounts.
import { getCloudClient } from '../core/cloud';
import { clearLocalCases, currentUserId, getCasesOwner, resetCaseSync, setCasesOwner } from '../core/caseSync';
import { authStateKey } from '../core/localAccount';
import { removeJson } from '../core/storage';

export interface SignOutOptions {
  keepCases?: boolean;
}

export async function signOut(options: SignOutOptions = {}): Promise<{ ok: true }> {
  const keepCases = options?.keepCases === true;
  try {
    const auth = getCloudClient().auth;
    if (auth && typeof auth.signOut === 'function') await auth.signOut();
  } catch {
    /* signed out on the device all the same */
  }
  try {
    const userId = currentUserId();
    if (keepCases && userId && !getCasesOwner()) setCasesOwner(userId);
  } catch {
    /* the cases stay as they are */
  }
  removeJson(authStateKey);
  if (!keepCases) clearLocalCases();
  resetCaseSync();
  return { ok: true };
}
