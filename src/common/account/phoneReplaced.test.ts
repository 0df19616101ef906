/*
 * Runs the phone replacement against an in-memory store and reads the results back through the
 * account helpers. Each case first writes a signed-in account, then adds the bound phone, alias or
 * last identity it needs, and only then replaces the number. Together they cover what must move to
 * the new number and what must stay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import { resetStorageMemoryForTests, writeJson } from '../core/storage';
import {
  addLoginAlias,
  authStateKey,
  findLoginAlias,
  getBoundPhone,
  getLastIdentity,
  readCachedProfile,
  readLoginAliases,
  saveLastIdentity,
  setBoundPhone,
} from '../core/localAccount';
import { adoptReplacedPhone } from './phoneReplaced';

const OLD = '13800138000';
const NEW = '13900139000';

// Both steps run around each test so that no account carries over; the last case depends on
// starting signed out.
beforeEach(() => {
  installMemoryStorage();
  resetStorageMemoryForTests();
});
afterEach(() => {
  restoreDefaultStorage();
  resetStorageMemoryForTests();
});

/**
 * Writes the stored record directly. The argument is spread last, so a given `name` overrides the
 * empty default.
 */
function signIn(account: { email: string; phone: string; name?: string }): void {
  writeJson(authStateKey, { userId: 'u1', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0, ...account });
}

describe('after the phone was replaced', () => {
  it('an e-mail account\'s row, alias and bound phone use the new number, and the old one leads nowhere', () => {
    signIn({ email: 'me@example.cn', phone: OLD });
    setBoundPhone(OLD);
    // Shows that the old number did lead to the e-mail beforehand, which gives the null check at
    // the end its meaning.
    expect(findLoginAlias(OLD)?.email).toBe('me@example.cn');

    adoptReplacedPhone({ phone: NEW, previous: OLD });

    expect(readCachedProfile()?.phone).toBe(NEW);
    expect(getBoundPhone()).toBe(NEW);
    expect(Object.keys(readLoginAliases())).toEqual([NEW]);
    expect(findLoginAlias(NEW)?.email).toBe('me@example.cn');
    expect(findLoginAlias(OLD)).toBeNull();
  });

  it('a phone account\'s display name and last sign-in identity follow the new number', () => {
    signIn({ email: '', phone: OLD, name: '138******00' });
    saveLastIdentity('phone', OLD);
    // With `previous` empty, the former number comes from the stored account. The name equals its
    // masked form, so '138******00' becomes '139******00'.
    adoptReplacedPhone({ phone: NEW, previous: '' });
    expect(readCachedProfile()).toMatchObject({ phone: NEW, name: '139******00' });
    expect(getLastIdentity()).toEqual({ mode: 'phone', value: NEW });
  });

  it('keeps a chosen name and another account\'s alias', () => {
    signIn({ email: 'me@example.cn', phone: OLD, name: '老王' });
    addLoginAlias({ phone: '13700137000', email: 'other@example.cn', userId: 'u2' });
    saveLastIdentity('email', 'me@example.cn');
    adoptReplacedPhone({ phone: NEW, previous: OLD });
    expect(readCachedProfile()?.name).toBe('老王');
    expect(findLoginAlias('13700137000')?.email).toBe('other@example.cn');
    expect(getLastIdentity()).toEqual({ mode: 'email', value: 'me@example.cn' });
  });

  it('does nothing signed out or with a malformed number', () => {
    expect(adoptReplacedPhone({ phone: NEW, previous: OLD })).toBeNull();
    signIn({ email: '', phone: OLD });
    // '12345' is turned down before anything is forgotten, so the old number survives although it
    // is passed as `previous`.
    adoptReplacedPhone({ phone: '12345', previous: OLD });
    expect(readCachedProfile()?.phone).toBe(OLD);
  });
});
