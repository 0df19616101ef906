/*
 * Drives the table routes over HTTP against a harness that is started afresh for each test and
 * closed after it. Two signed-up accounts share that harness, so a test can write as one and check
 * what the other sees. Case tests go through the `upsert` and `select` helpers, which read `h`
 * when called, while deletion-request tests post directly. Most write tests read the rows back
 * afterwards, because the status alone does not show what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Account, type Harness } from './testing/harness';
import { compareCaseVersions } from '../../src/common/core/caseVersion';

const T = '/.cloud/rest/v1';
let h: Harness;
let me: Account;
let other: Account;

beforeEach(async () => {
  h = await startHarness();
  me = await h.signUp({ phone: '13800138000' });
  other = await h.signUp({ email: 'other@example.com' });
});
afterEach(async () => {
  await h.close();
});

/**
 * `extra` is spread last and replaces whole fields: a test that passes `payload` must repeat the
 * id in it, since a live row whose payload id differs from `case_id` is refused.
 */
function caseRow(id: string, at: string, extra: Record<string, unknown> = {}) {
  return { case_id: id, payload: { id, name: `案例 ${id}`, updatedAt: at }, updated_at: at, deleted: false, ...extra };
}

const upsert = (rows: unknown, token: string) => h.post(`${T}/user_cases/upsert`, { rows }, token);
const select = (token: string, eq: Record<string, unknown> = {}) =>
  h.post(`${T}/user_cases/select`, { select: 'case_id,payload,updated_at,deleted', eq }, token);

describe('user_cases', () => {
  it('stores rows by (user, case) and selects only the caller\'s rows', async () => {
    const at = '2026-01-05T02:00:00.000Z';
    expect((await upsert([caseRow('c1', at), caseRow('c2', at)], me.accessToken)).json().data).toEqual({ written: 2, skipped: 0 });
    expect((await upsert([caseRow('c1', at)], other.accessToken)).statusCode).toBe(200);

    const mine = (await select(me.accessToken, { user_id: me.userId })).json().data;
    // Both rows carry the same time, so the order here comes from the second sort key, `case_id`.
    expect(mine.map((r: { case_id: string }) => r.case_id)).toEqual(['c1', 'c2']);
    expect(mine[0]).toEqual({ case_id: 'c1', payload: { id: 'c1', name: '案例 c1', updatedAt: at }, updated_at: at, deleted: false });
    // Asking for another user's rows reads nothing of theirs.
    expect((await select(me.accessToken, { user_id: other.userId })).json().data).toEqual([]);
    expect((await select(other.accessToken)).json().data).toHaveLength(1);
  });

  it('refuses rows naming another user and writes none of the batch', async () => {
    const at = '2026-01-05T02:00:00.000Z';
    // The first row is valid by itself. All rows are checked before the transaction starts, so the
    // 403 for the second also keeps the first out.
    const res = await upsert([caseRow('c1', at, { user_id: me.userId }), caseRow('c2', at, { user_id: other.userId })], me.accessToken);
    expect(res.statusCode).toBe(403);
    expect((await select(me.accessToken)).json().data).toEqual([]);
    expect((await select(other.accessToken)).json().data).toEqual([]);
  });

  it('cannot overwrite another user\'s case with the same id', async () => {
    await upsert([caseRow('shared', '2026-01-05T02:00:00.000Z')], other.accessToken);
    // This copy is newer, so it would win if the two rows met. They do not, because the conflict
    // key is the user and the case id together.
    await upsert([caseRow('shared', '2026-02-01T00:00:00.000Z', { payload: { id: 'shared', name: 'mine' } })], me.accessToken);
    const theirs = (await select(other.accessToken)).json().data;
    expect(theirs[0].payload.name).toBe('案例 shared');
  });

  it('skips a row older than the stored one silently and takes an equal or newer one', async () => {
    await upsert([caseRow('c1', '2026-01-05T02:00:00.000Z')], me.accessToken);
    // One millisecond older than the stored copy is enough to be skipped. The answer stays 200 and
    // only the counts tell, so one stale row does not fail a sync.
    const older = await upsert([caseRow('c1', '2026-01-05T01:59:59.999Z', { payload: { id: 'c1', name: 'old' } })], me.accessToken);
    expect(older.statusCode).toBe(200);
    expect(older.json().data).toEqual({ written: 0, skipped: 1 });
    expect((await select(me.accessToken)).json().data[0].payload.name).toBe('案例 c1');

    // At an equal time a deletion beats a live copy, so this is written. Only a deleted row may
    // have a payload without an id.
    const tomb = await upsert([{ case_id: 'c1', payload: {}, updated_at: '2026-01-05T02:00:00.000Z', deleted: true }], me.accessToken);
    expect(tomb.json().data).toEqual({ written: 1, skipped: 0 });
    expect((await select(me.accessToken)).json().data[0]).toMatchObject({ deleted: true, payload: {} });
    expect((await select(me.accessToken, { deleted: false })).json().data).toEqual([]);
  });

  it('settles copies of one time on the one the devices pick, whichever came first, also twice in one batch', async () => {
    const at = '2026-01-05T02:00:00.000Z';
    // The copies differ in name only, which leaves the payload digest as the sole thing that can
    // decide between them.
    const copies = ['东屋', '西屋', '南屋', '北屋'].map((name) => caseRow('c1', at, { payload: { id: 'c1', name } }));
    // Time and deletion flag are held equal on both sides, so the shared comparison ranks payloads
    // alone; a positive result means its first argument wins.
    const winner = copies.reduce((best, c) =>
      compareCaseVersions({ ms: 0, deleted: false, payload: c.payload }, { ms: 0, deleted: false, payload: best.payload }) > 0 ? c : best,
    );
    // Each order gets its own account, so the second run starts with no stored copy instead of
    // meeting the first run's winner.
    for (const order of [copies, [...copies].reverse()]) {
      const fresh = await h.signUp({ email: `tie${order === copies ? 1 : 2}@example.com` });
      for (const c of order) await upsert([c], fresh.accessToken);
      expect((await select(fresh.accessToken)).json().data[0].payload).toEqual(winner.payload);
    }
    const batch = await h.signUp({ email: 'tie3@example.com' });
    // Four rows for one case in one batch: each must be weighed against the copy written just
    // before it, not against what was stored when the batch began.
    await upsert(copies, batch.accessToken);
    await upsert([...copies].reverse(), batch.accessToken);
    expect((await select(batch.accessToken)).json().data[0].payload).toEqual(winner.payload);
    // A deletion of that time wins over every copy, and the copies then leave it alone.
    await upsert([{ case_id: 'c1', payload: {}, updated_at: at, deleted: true }, ...copies], batch.accessToken);
    expect((await select(batch.accessToken)).json().data[0]).toMatchObject({ deleted: true });
  });

  it('takes the times in any ISO form and answers them in UTC with milliseconds', async () => {
    // 10:00 at +08:00 is 02:00 UTC, the instant expected back.
    await upsert([caseRow('c1', '2026-01-05T10:00:00+08:00')], me.accessToken);
    expect((await select(me.accessToken)).json().data[0].updated_at).toBe('2026-01-05T02:00:00.000Z');
  });

  it.each([
    ['a payload id other than case_id', [caseRow('c1', '2026-01-05T02:00:00Z', { payload: { id: 'c2' } })], 400],
    ['a live row without payload', [{ case_id: 'c1', updated_at: '2026-01-05T02:00:00Z' }], 400],
    ['a list as payload', [{ case_id: 'c1', payload: [], updated_at: '2026-01-05T02:00:00Z' }], 400],
    ['an empty case id', [caseRow('', '2026-01-05T02:00:00Z')], 400],
    ['a bad time', [caseRow('c1', 'yesterday')], 400],
    ['a numeric time', [caseRow('c1', 1767578400000 as unknown as string)], 400],
    ['deleted as text', [caseRow('c1', '2026-01-05T02:00:00Z', { deleted: 'no' })], 400],
    ['an unknown column', [caseRow('c1', '2026-01-05T02:00:00Z', { written_at: 'x' })], 400],
    ['rows that are not objects', [1, 2], 400],
    ['no rows at all', undefined, 400],
  ])('refuses %s and leaves the table as it was', async (_what, rows, status) => {
    await upsert([caseRow('keep', '2026-01-05T02:00:00Z')], me.accessToken);
    // A valid row goes ahead of the bad ones, so a server writing row by row would leave `new`
    // behind. `undefined` is passed on as it is, since spreading it would throw.
    const res = await upsert(rows === undefined ? undefined : [caseRow('new', '2026-01-05T02:00:00Z'), ...(rows as unknown[])], me.accessToken);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    expect((await select(me.accessToken)).json().data.map((r: { case_id: string }) => r.case_id)).toEqual(['keep']);
  });

  it('caps the payload size and the rows per upsert', async () => {
    // `afterEach` closes only the harness `h` then holds, so the one from `beforeEach` has to be
    // closed before `h` is replaced.
    await h.close();
    h = await startHarness({ limits: { casePayloadMaxBytes: 200, upsertMaxRows: 3 } });
    // The earlier token came from the closed harness, so `me` signs up again. `other` is not
    // renewed and cannot be used in this test.
    me = await h.signUp({ phone: '13800138000' });
    // The note alone is 300 bytes, over the 200 allowed for one payload.
    const big = await upsert([caseRow('c1', '2026-01-05T02:00:00Z', { payload: { id: 'c1', note: 'x'.repeat(300) } })], me.accessToken);
    expect(big.statusCode).toBe(413);
    // Four rows against a limit of three; each payload is well under 200 bytes, so only the row
    // count can cause this 413.
    const many = await upsert(['a', 'b', 'c', 'd'].map((id) => caseRow(id, '2026-01-05T02:00:00Z')), me.accessToken);
    expect(many.statusCode).toBe(413);
  });

  it('needs a signed-in caller', async () => {
    expect((await select('')).statusCode).toBe(401);
    expect((await upsert([caseRow('c1', '2026-01-05T02:00:00Z')], 'made-up')).statusCode).toBe(401);
  });

  it.each([
    ['an unknown column', { select: 'case_id,secret' }],
    ['a filter on an unknown column', { eq: { payload: 'x' } }],
    ['a filter value that is an object', { eq: { case_id: { $ne: 1 } } }],
  ])('refuses a select with %s', async (_what, body) => {
    const res = await h.post(`${T}/user_cases/select`, body, me.accessToken);
    expect(res.statusCode).toBe(400);
  });

  it('answers unknown tables and operations with 404 and 405', async () => {
    // Table and operation are looked up before the caller and the body, so an empty body is enough
    // to reach these answers.
    expect((await h.post(`${T}/users/select`, {}, me.accessToken)).statusCode).toBe(404);
    expect((await h.post(`${T}/user_cases/delete`, {}, me.accessToken)).statusCode).toBe(405);
    // `insert` is a real operation, but allowed per table: deletion requests take it, cases do
    // not.
    expect((await h.post(`${T}/user_cases/insert`, {}, me.accessToken)).statusCode).toBe(405);
  });
});

describe('account_deletion_requests', () => {
  const row = { identifier: '138****8000', channel: 'phone', app_version: '2.10' };

  it('inserts with the caller attached and reads the row back', async () => {
    // `rows` may be a single object as well as a list; the answer is a list either way, hence the
    // destructuring below.
    const res = await h.post(`${T}/account_deletion_requests/insert`, { rows: row, returning: '*' }, me.accessToken);
    expect(res.statusCode).toBe(200);
    const [inserted] = res.json().data;
    // The insert statement never names `status`, so `pending` is the value the table itself
    // supplies.
    expect(inserted).toMatchObject({ id: expect.any(Number), user_id: me.userId, ...row, status: 'pending' });
    const mine = await h.post(`${T}/account_deletion_requests/select`, { eq: { id: inserted.id } }, me.accessToken);
    expect(mine.json().data).toHaveLength(1);
    // The same id finds nothing for the other account, because the caller's user id is always
    // added to the filter.
    const theirs = await h.post(`${T}/account_deletion_requests/select`, { eq: { id: inserted.id } }, other.accessToken);
    expect(theirs.json().data).toEqual([]);
  });

  it('answers no rows without returning, and refuses another user or bad fields', async () => {
    // The row is still inserted; `null` only means that no columns were asked back.
    expect((await h.post(`${T}/account_deletion_requests/insert`, { rows: [row] }, me.accessToken)).json().data).toBeNull();
    const forged = await h.post(`${T}/account_deletion_requests/insert`, { rows: { ...row, user_id: other.userId } }, me.accessToken);
    expect(forged.statusCode).toBe(403);
    // `status` can be read and filtered on but not written by a caller, so naming it is refused as
    // an unknown column would be.
    const status = await h.post(`${T}/account_deletion_requests/insert`, { rows: { ...row, status: 'done' } }, me.accessToken);
    expect(status.statusCode).toBe(400);
    const channel = await h.post(`${T}/account_deletion_requests/insert`, { rows: { ...row, channel: 'fax' } }, me.accessToken);
    expect(channel.statusCode).toBe(400);
    expect((await h.post(`${T}/account_deletion_requests/insert`, { rows: row })).statusCode).toBe(401);
  });
});
