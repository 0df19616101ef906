// After the account's phone was replaced: the device forgets the former number everywhere it kept it and uses the
// new one at once (the stored account, the bound phone, the phone → e-mail alias, the last sign-in identity).
import {
  addLoginAlias,
  forgetLocalPhone,
  getBoundPhone,
  getLastIdentity,
  maskPhone,
  normalizeAliasPhone,
  readCachedProfile,
  saveLastIdentity,
  setBoundPhone,
  type AuthState,
} from '../core/localAccount';
import { saveAuthState } from './session';

/** A stored name that was only the former number (plain or masked) follows the new one. */
function renamed(name: string, previous: string, phone: string): string {
  if (!previous || !name) return name;
  if (name === previous) return phone;
  if (name === maskPhone(previous)) return maskPhone(phone);
  return name;
}

export function adoptReplacedPhone(input: { phone: unknown; previous?: unknown }): AuthState | null {
  const phone = normalizeAliasPhone(input?.phone);
  const account = readCachedProfile();
  if (!phone || !account) return account;
  const previous = normalizeAliasPhone(input?.previous) || normalizeAliasPhone(account.phone) || normalizeAliasPhone(getBoundPhone());
  if (previous && previous !== phone) forgetLocalPhone(previous);
  const current = readCachedProfile() ?? account;
  const next = saveAuthState({ ...current, phone, name: renamed(current.name, previous, phone) });
  setBoundPhone(phone);
  if (next?.email) addLoginAlias({ phone, email: next.email, userId: next.userId });
  const last = getLastIdentity();
  if (last?.mode === 'phone' && previous && normalizeAliasPhone(last.value) === previous) saveLastIdentity('phone', phone);
  return next;
}
