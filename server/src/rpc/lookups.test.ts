/*
 * Checks that calls which reveal whether an e-mail or phone is registered stop with a 429 once a
 * small hourly limit is used up. Each test starts its own harness with a lowered limit, spends the
 * allowance on different contacts, and then expects a refusal carrying a retry time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';

let h: Harness | null = null;
// The optional call covers a test whose harness failed to start and left h null.
afterEach(async () => {
  await h?.close();
  h = null;
});

const mail = (n: number) => `nobody${n}@example.com`;
/**
 * Pads to eleven digits: phone(3) is "13700000003".
 */
const phone = (n: number) => `137${String(n).padStart(8, '0')}`;

describe('look-ups that tell whether an account exists', () => {
  it('limits the password-reset start per address before it answers "user not found"', async () => {
    h = await startHarness({ limits: { lookupsPerAddressHour: 5 } });
    const statuses: number[] = [];
    // Each turn asks for another e-mail, so the sixth refusal can only come from a count kept per
    // address.
    for (let i = 0; i < 7; i++) statuses.push((await h.post('/.cloud/auth/v1/recover', { email: mail(i) })).statusCode);
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429, 429]);
    const limited = await h.post('/.cloud/auth/v1/recover', { email: mail(9) });
    expect(limited.json()).toMatchObject({ retryAfter: expect.any(Number) });
    expect(limited.headers['retry-after']).toBeDefined();
  });

  it.each([
    ['email_binding_occupied', (i: number) => ({ p_email: mail(i) })],
    ['phone_binding_conflicts', (i: number) => ({ p_phone: phone(i) })],
  ])('limits the signed-in look-up %s per address and per user', async (name, args) => {
    h = await startHarness({ limits: { lookupsPerAddressHour: 3 } });
    const account = await h.signUp({ phone: '13800138000' });
    for (let i = 0; i < 3; i++) expect((await h.rpc(name, args(i), account.accessToken)).statusCode).toBe(200);
    const fourth = await h.rpc(name, args(3), account.accessToken);
    expect(fourth.statusCode).toBe(429);
    expect(fourth.headers['retry-after']).toBeDefined();
    // Another address does not reset the user's own count.
    const elsewhere = await h.call({
      method: 'POST',
      url: `/.cloud/rest/v1/rpc/${name}`,
      remoteAddress: '198.51.100.77',
      headers: { authorization: `Bearer ${account.accessToken}` },
      payload: args(4),
    });
    // The new address has used nothing yet, so this refusal comes from the three calls already
    // counted for the user.
    expect(elsewhere.statusCode).toBe(429);
  });
});
