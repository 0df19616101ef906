/*
 * Drives the select and upsert routes of user_cases over HTTP against a fresh server with two
 * signed-up accounts. Rows go in through upsert, come back through select, and are compared with
 * payloads rebuilt by the same helpers, while digests are recomputed with the shared
 * payloadDigest. One test also reads the table directly to see what a select left stored. The
 * cases cover digests, list-shaped answers, in-lists with their limits, and the separation between
 * accounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Account, type Harness } from './testing/harness';
import { payloadDigest } from '../../src/common/core/caseVersion';

const T = '/.cloud/rest/v1';
let h: Harness;
let me: Account;
let other: Account;

// Each test gets its own harness and accounts, so ids such as c1 can be reused without rows left
// over from an earlier test.
beforeEach(async () => {
  h = await startHarness();
  me = await h.signUp({ phone: '13800138000' });
  other = await h.signUp({ email: 'other@example.com' });
});
afterEach(async () => {
  await h.close();
});

/**
 * The argument is the seconds part of one fixed minute: at(9) is 2026-01-05T02:00:09.000Z. A
 * larger number is therefore a later copy of a row.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 5, 2, 0, s)).toISOString();
/**
 * The nested record has keys out of alphabetical order, a list and a null, so the digest and
 * payload comparisons cover more than a flat object.
 */
const payloadOf = (id: string, name = `案例 ${id}`) => ({ id, name, mountains: { b: 2, a: [1, { z: 0, y: null }] } });
const row = (id: string, s: number, name?: string) => ({ case_id: id, payload: payloadOf(id, name), updated_at: at(s), deleted: false });
/**
 * The default token is read at call time, after beforeEach has set the account, so it belongs to
 * the current test's user.
 */
const upsert = (rows: unknown, token = me.accessToken) => h.post(`${T}/user_cases/upsert`, { rows }, token);
const select = (body: Record<string, unknown>, token = me.accessToken) => h.post(`${T}/user_cases/select`, body, token);

describe('user_cases select of key columns', () => {
  it("answers every row's keys and payload digest without the payload, and keeps '*' as it was", async () => {
    // The third row is a deletion with an empty payload. It has to come back with an empty digest,
    // since digests are worked out for live rows only.
    await upsert([row('c1', 1), row('c2', 2), { case_id: 'c3', payload: {}, updated_at: at(3), deleted: true }]);
    const res = await select({ select: 'case_id,updated_at,deleted,payload_digest', eq: { user_id: me.userId } });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toEqual([
      { case_id: 'c1', updated_at: at(1), deleted: false, payload_digest: payloadDigest(payloadOf('c1')) },
      { case_id: 'c2', updated_at: at(2), deleted: false, payload_digest: payloadDigest(payloadOf('c2')) },
      { case_id: 'c3', updated_at: at(3), deleted: true, payload_digest: '' },
    ]);
    // The digest worked out for the answer is the one the equal-time upsert then weighs with.
    const stored = await h.db.all<{ case_id: string; payload_digest: string }>(
      'SELECT case_id, payload_digest FROM user_cases WHERE user_id = ? ORDER BY case_id',
      [me.userId],
    );
    // Reads the column after the select: the digests of c1 and c2 are now kept in the table. The
    // slice leaves out c3, the deleted row.
    expect(stored.slice(0, 2).map((r) => r.payload_digest)).toEqual([payloadDigest(payloadOf('c1')), payloadDigest(payloadOf('c2'))]);
    const all = (await select({ select: '*' })).json().data;
    // Asking for '*' must not expose payload_digest; a caller gets that column only by naming it.
    expect(Object.keys(all[0]).sort()).toEqual(['case_id', 'created_at', 'deleted', 'payload', 'updated_at', 'user_id']);
    // A copy written again at a later time answers its own digest, not the one kept for the old copy.
    await upsert([row('c1', 9, 'later')]);
    // c1 was first written at second 1 and now at second 9 under another name, so an answer with
    // the digest kept earlier would fail here.
    const again = (await select({ select: 'case_id,payload_digest', in: { case_id: ['c1'] } })).json().data;
    expect(again).toEqual([{ case_id: 'c1', payload_digest: payloadDigest(payloadOf('c1', 'later')) }]);
  });

  it('answers rows as lists in the order of the columns asked for', async () => {
    await upsert([row('c1', 1), { case_id: 'c2', payload: {}, updated_at: at(2), deleted: true }]);
    const res = await select({ select: 'deleted,case_id,updated_at', shape: 'lists' });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toEqual([
      [false, 'c1', at(1)],
      [true, 'c2', at(2)],
    ]);
    // In the list shape a payload is still a parsed object in its position, not JSON text.
    expect((await select({ select: 'case_id,payload', shape: 'lists', in: { case_id: ['c1'] } })).json().data).toEqual([['c1', payloadOf('c1')]]);
  });

  it("fetches the whole rows of a list of ids, of the caller's rows only", async () => {
    await upsert([row('c1', 1), row('c2', 2), row('c3', 3)]);
    await upsert([row('c2', 5, 'theirs'), row('x9', 5)], other.accessToken);
    // The list mixes an id given twice, one that exists only for the other account and one that
    // exists nowhere. Just c1 and c3 come back, once each and in id order rather than in the order
    // asked. Both accounts hold a c2, so ids are unique per user only.
    const res = await select({ select: 'case_id,payload', in: { case_id: ['c3', 'c1', 'x9', 'nope', 'c1'] } });
    expect(res.json().data).toEqual([
      { case_id: 'c1', payload: payloadOf('c1') },
      { case_id: 'c3', payload: payloadOf('c3') },
    ]);
    // Another user's id in the filter reads nothing of theirs.
    expect((await select({ select: 'case_id', in: { case_id: ['c2'], user_id: [other.userId] } })).json().data).toEqual([]);
    // An empty list matches no row; it must not be taken as the absence of a filter.
    expect((await select({ select: 'case_id', in: { case_id: [] } })).json().data).toEqual([]);
    // eq and in apply together, and the boolean false has to match the stored form of a live row.
    expect((await select({ select: 'case_id', eq: { deleted: false }, in: { case_id: ['c2'] } })).json().data).toEqual([{ case_id: 'c2' }]);
  });

  // Each body is spread over a default select of case_id, so the last entry replaces the column
  // list while the others add to it. Only the oversized list answers 413; malformed input answers
  // 400. The made-up column carries SQL text, which is refused because column names must come from
  // the table's filter list.
  it.each([
    ['in that is a list', { in: ['c1'] }, 400],
    ['in values that are not a list', { in: { case_id: 'c1' } }, 400],
    ['in values that are records', { in: { case_id: [{ id: 'c1' }] } }, 400],
    ['in on a column that is no filter', { in: { payload: ['x'] } }, 400],
    ['in on a made-up column', { in: { 'case_id) OR (1=1': ['x'] } }, 400],
    ['more than 1000 ids', { in: { case_id: Array.from({ length: 1001 }, (_, i) => `c${i}`) } }, 413],
    ['an unknown shape', { shape: 'columns' }, 400],
    ['an unknown column', { select: 'case_id,secret' }, 400],
  ])('refuses %s', async (_, body, status) => {
    await upsert([row('c1', 1)]);
    const res = await select({ select: 'case_id', ...body });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeTruthy();
  });

  it('takes exactly 1000 ids in one fetch', async () => {
    await upsert([row('c1', 1)]);
    // One real id and 999 unknown ones make 1000, the largest list accepted; the refusal table
    // above tries 1001.
    const ids = ['c1', ...Array.from({ length: 999 }, (_, i) => `n${i}`)];
    expect((await select({ select: 'case_id', in: { case_id: ids } })).json().data).toEqual([{ case_id: 'c1' }]);
  });

  it('offers the digest column on user_cases only', async () => {
    // The other table's own id column is asked for alongside, so the digest column is what earns
    // the 400.
    const res = await h.post(`${T}/account_deletion_requests/select`, { select: 'id,payload_digest' }, me.accessToken);
    expect(res.statusCode).toBe(400);
  });
});
