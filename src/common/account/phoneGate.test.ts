/*
 * Checks the bind-phone rule on plain inputs, then the async decision built on it. The stored
 * account, bound phone and fetch are injected, so each case sets its own starting point. The async
 * cases follow the function's exits in order: nobody signed in, a number known locally, a fetched
 * account, a failed fetch. Where local data must suffice, the untouched mock proves that no
 * request was made.
 */
import { describe, expect, it, vi } from 'vitest';
import { decidePhoneGate, needsPhoneBinding } from './phoneGate';
import type { AuthState } from '../core/localAccount';

const account = (phone: string): AuthState => ({ userId: 'u1', phone, email: 'a@b.cn', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 });

describe('needsPhoneBinding', () => {
  // Either number is enough to answer false. Blanks count as empty, and a missing profile or input
  // counts as having no phone.
  it.each([
    [{ profile: { phone: '' }, boundPhone: '' }, true],
    [{ profile: { phone: '  ' }, boundPhone: ' ' }, true],
    [{ profile: { phone: '13800138000' }, boundPhone: '' }, false],
    [{ profile: { phone: '' }, boundPhone: '13800138000' }, false],
    [{ profile: null, boundPhone: undefined }, true],
    [null, true],
  ])('%j needs a phone: %s', (input, needs) => {
    expect(needsPhoneBinding(input)).toBe(needs);
  });
});

describe('decidePhoneGate', () => {
  it('leaves the gate alone when nobody is signed in', async () => {
    const fetch = vi.fn();
    expect(await decidePhoneGate({ readProfile: () => null, boundPhone: () => '', fetch })).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  // Each row fills just one of the two local sources, so either must be enough by itself.
  it.each([
    ['a stored phone', account('13800138000'), ''],
    ['a bound phone on the device', account(''), '13900139000'],
  ])('hides it without asking the back end for %s', async (_n, stored, bound) => {
    const fetch = vi.fn();
    expect(await decidePhoneGate({ readProfile: () => stored, boundPhone: () => bound, fetch })).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('hides it when the fetched account has a phone', async () => {
    const fetch = vi.fn().mockResolvedValue({ ok: true, profile: account('13800138000') });
    expect(await decidePhoneGate({ readProfile: () => account(''), boundPhone: () => '', fetch })).toBe(false);
  });

  it('shows it when the fetched account has none', async () => {
    const fetch = vi.fn().mockResolvedValue({ ok: true, profile: account('') });
    expect(await decidePhoneGate({ readProfile: () => account(''), boundPhone: () => '', fetch })).toBe(true);
  });

  // A refusal resolves with `ok` false and a throw lands in the catch. Both leave the stored
  // account, whose phone is '' here, to decide.
  it.each([
    ['refuses', () => Promise.resolve({ ok: false as const, message: '网络连接失败' })],
    ['throws', () => Promise.reject(new Error('boom'))],
  ])('falls back to the stored account when the fetch %s', async (_n, fetch) => {
    expect(await decidePhoneGate({ readProfile: () => account(''), boundPhone: () => '', fetch })).toBe(true);
  });
});
