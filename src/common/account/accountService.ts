// The account service: sign-in, sign-up, bindings and sign-out.
// Placeholder until accounts land: sign-out only forgets the stored account.
import { removeJson } from '../core/storage';

export interface SignOutOptions {
  keepCases?: boolean;
}

export async function signOut(options: SignOutOptions = {}): Promise<{ ok: true }> {
  void options;
  removeJson('vexa.auth.state');
  return { ok: true };
}
