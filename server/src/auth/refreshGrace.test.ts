/*
 * Tests what happens when a refresh token that was already replaced is presented again, as when
 * two requests refresh one session together. Within a short grace time it is accepted once more
 * and yields the same pair; after that time, on a further use, or once the new pair has been
 * refreshed itself, it is refused. The harness clock stands still between calls, so h.advance
 * alone decides which side of the limit a call falls on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';

const A = '/.cloud/auth/v1';
const PHONE = '13800138000';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

const refresh = (refreshToken: string) => h.post(`${A}/token/refresh`, { refreshToken });
const user = (token: string) => h.call({ url: `${A}/user`, headers: { authorization: `Bearer ${token}` } });

describe('two refreshes of one session at once', () => {
  it('answer the same new pair, and the session goes on', async () => {
    const account = await h.signUp({ phone: PHONE });
    const [one, two] = await Promise.all([refresh(account.refreshToken), refresh(account.refreshToken)]);
    expect([one.statusCode, two.statusCode]).toEqual([200, 200]);
    // Equal tokens matter here: with two different pairs, one of the callers would hold tokens the
    // session no longer goes by.
    expect(two.json().session.accessToken).toBe(one.json().session.accessToken);
    expect(two.json().session.refreshToken).toBe(one.json().session.refreshToken);
    expect((await user(two.json().session.accessToken)).statusCode).toBe(200);
    expect((await refresh(two.json().session.refreshToken)).statusCode).toBe(200);
  });

  it('accept the replaced token once more only, within a few seconds', async () => {
    const account = await h.signUp({ phone: PHONE });
    const first = await refresh(account.refreshToken);
    // 9000 ms is still inside the grace time; the 10001 ms of the next test are past it.
    h.advance(9_000);
    expect((await refresh(account.refreshToken)).statusCode).toBe(200);
    // A third time is a reuse: the session ends.
    expect((await refresh(account.refreshToken)).json().code).toBe('REFRESH_REUSED');
    // The access token from the first, proper refresh dies too, since the reuse ends the whole
    // session.
    expect((await user(first.json().session.accessToken)).statusCode).toBe(401);
  });

  it('still end the session when the replaced token comes back later', async () => {
    const account = await h.signUp({ phone: PHONE });
    const first = await refresh(account.refreshToken);
    h.advance(10_001);
    expect((await refresh(account.refreshToken)).statusCode).toBe(401);
    // The newest refresh token fails as well, which shows that the session ended and not just the
    // old token.
    expect((await refresh(first.json().session.refreshToken)).statusCode).toBe(401);
  });

  it('give nothing once the new pair has itself been refreshed', async () => {
    const account = await h.signUp({ phone: PHONE });
    const first = await refresh(account.refreshToken);
    // Using the new token proves that it arrived, so the grace for the old one is over although no
    // time has passed.
    expect((await refresh(first.json().session.refreshToken)).statusCode).toBe(200);
    expect((await refresh(account.refreshToken)).statusCode).toBe(401);
  });
});
