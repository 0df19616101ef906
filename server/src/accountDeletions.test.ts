/*
 * Runs carryOutDeletions against a real server's storage and checks what is left behind. Before
 * each test two accounts sign up, each with a profile and one case, and a second handle on the
 * same storage is opened for the run and for direct counts. Requests are filed over HTTP as the
 * first account, while the second is there to show that a run touches only the account that asked.
 * Time comes from the harness clock, passed in as now, so no test waits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { carryOutDeletions } from './accountDeletions';
import type { Db, SqlValue } from './db';
import { startHarness, type Account, type Harness } from './testing/harness';

const T = '/.cloud/rest/v1';
const request = { identifier: 'us***@example.cn', channel: 'email', app_version: '2.10' };

describe('carrying out account deletion requests', () => {
  let h: Harness;
  let db: Db;
  let me: Account;
  let other: Account;

  beforeEach(async () => {
    h = await startHarness();
    me = await h.signUp({ email: 'user@example.cn' }, 'secret123');
    other = await h.signUp({ email: 'other@example.cn' }, 'secret123');
    // The command runs as its own process on the server's database file.
    db = await h.openStorage();
    for (const account of [me, other]) {
      expect((await h.rpc('profile_save', { p_username: `u${account.userId.slice(0, 6)}` }, account.accessToken)).statusCode).toBe(200);
      // Both accounts store a case under the same id c1, so a delete that went by case id instead
      // of user id would show up in the other account's counts.
      const rows = { case_id: 'c1', payload: { id: 'c1', name: '甲' }, updated_at: new Date(h.clock.now).toISOString(), deleted: false };
      expect((await h.post(`${T}/user_cases/upsert`, { rows }, account.accessToken)).statusCode).toBe(200);
    }
  });

  afterEach(async () => {
    await db.close();
    await h.close();
  });

  // Number() keeps the comparisons numeric even where a database driver returns COUNT(*) as a
  // string; a missing row counts as 0.
  const count = async (sql: string, ...args: SqlValue[]) => Number((await db.get<{ n: number }>(sql, args))?.n ?? 0);

  // Counts what is stored under a user id, one figure per table, so a single toEqual covers them
  // all. Codes are looked up by target and tokens by session, so the test counts those separately.
  async function traces(userId: string) {
    return {
      users: await count('SELECT COUNT(*) AS n FROM users WHERE id = ?', userId),
      identities: await count('SELECT COUNT(*) AS n FROM identities WHERE user_id = ?', userId),
      sessions: await count('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', userId),
      profiles: await count('SELECT COUNT(*) AS n FROM profiles WHERE user_id = ?', userId),
      cases: await count('SELECT COUNT(*) AS n FROM user_cases WHERE user_id = ?', userId),
    };
  }

  it('removes the requesting account with its identities, sessions, codes, profile and cases, and leaves others alone', async () => {
    // A code still waiting for the account's address.
    await h.sendCode({ email: 'user@example.cn' });
    const filed = await h.post(`${T}/account_deletion_requests/insert`, { rows: request, returning: '*' }, me.accessToken);
    expect(filed.statusCode).toBe(200);
    expect(await traces(me.userId)).toEqual({ users: 1, identities: 1, sessions: 1, profiles: 1, cases: 1 });
    // Codes are stored under kind and address. The run finds this one through the account's
    // identities, so it has to read them before deleting them.
    expect(await count("SELECT COUNT(*) AS n FROM codes WHERE target = 'email:user@example.cn'")).toBeGreaterThan(0);

    expect(await carryOutDeletions(db, { now: h.clock.now })).toEqual({ requests: 1, accounts: 1 });

    expect(await traces(me.userId)).toEqual({ users: 0, identities: 0, sessions: 0, profiles: 0, cases: 0 });
    expect(await count("SELECT COUNT(*) AS n FROM codes WHERE target = 'email:user@example.cn'")).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM tokens t JOIN sessions s ON s.id = t.session_id WHERE s.user_id = ?', me.userId)).toBe(0);
    // The request row outlives the account: it is marked done, not deleted.
    expect(await db.all('SELECT status FROM account_deletion_requests WHERE user_id = ?', [me.userId])).toEqual([{ status: 'done' }]);
    expect(await traces(other.userId)).toEqual({ users: 1, identities: 1, sessions: 1, profiles: 1, cases: 1 });

    // The old session and the old password lead nowhere; the address can be registered afresh.
    expect((await h.call({ url: '/.cloud/auth/v1/user', headers: { authorization: `Bearer ${me.accessToken}` } })).statusCode).toBe(401);
    const signIn = await h.post('/.cloud/auth/v1/token/password', { email: 'user@example.cn', password: 'secret123' });
    expect(signIn.statusCode).toBe(400);
    h.advance(61_000);
    await expect(h.signUp({ email: 'user@example.cn' }, 'secret456')).resolves.toMatchObject({ userId: expect.any(String) });
  });

  it('marks every pending request of the account done once, and a second run finds nothing', async () => {
    for (let i = 0; i < 2; i++) {
      expect((await h.post(`${T}/account_deletion_requests/insert`, { rows: request }, me.accessToken)).statusCode).toBe(200);
    }
    // The run meets two due rows of one user. The first removes the account and marks both
    // requests done, the second is passed over as already seen, which gives 2 requests and 1
    // account.
    expect(await carryOutDeletions(db, { now: h.clock.now })).toEqual({ requests: 2, accounts: 1 });
    expect(await carryOutDeletions(db, { now: h.clock.now })).toEqual({ requests: 0, accounts: 0 });
  });

  it('leaves requests younger than the delay for a later run', async () => {
    await h.post(`${T}/account_deletion_requests/insert`, { rows: request }, me.accessToken);
    const day = 86_400_000;
    // The cutoff is now minus one day, and the request was filed after it, so it is not due.
    expect(await carryOutDeletions(db, { now: h.clock.now, delayMs: day })).toEqual({ requests: 0, accounts: 0 });
    expect((await traces(me.userId)).users).toBe(1);
    // With now a day later the cutoff is the moment of filing; the comparison includes equality,
    // so the request is due exactly at the delay.
    expect(await carryOutDeletions(db, { now: h.clock.now + day, delayMs: day })).toEqual({ requests: 1, accounts: 1 });
  });

  it('closes a request whose account is already gone without counting it', async () => {
    await h.post(`${T}/account_deletion_requests/insert`, { rows: request }, me.accessToken);
    // Only the users row goes, so the run finds no account to remove but still closes the pending
    // request: 1 request, 0 accounts.
    await db.run('DELETE FROM users WHERE id = ?', [me.userId]);
    expect(await carryOutDeletions(db, { now: h.clock.now })).toEqual({ requests: 1, accounts: 0 });
  });
});
