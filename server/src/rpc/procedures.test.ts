/*
 * Exercises the procedures end to end through the HTTP route: naming and argument refusals,
 * profiles, error reports, feedback and content. Before each test a new harness is started and one
 * account signed up, and tests that need other limits start a harness of their own. Time windows
 * are crossed by advancing the harness clock instead of waiting. Where the reply cannot show what
 * was stored, the test reads the table directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshAddress, startHarness, type Account, type Harness } from '../testing/harness';

let h: Harness;
let me: Account;
beforeEach(async () => {
  h = await startHarness();
  me = await h.signUp({ phone: '13800138000' });
});
afterEach(async () => {
  await h.close();
});

describe('procedure route', () => {
  it('answers an unknown procedure with "Could not find the function"', async () => {
    const res = await h.rpc('no_such_thing', {}, me.accessToken);
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toContain('Could not find the function');
    // The capital letter and the punctuation fail the route's name pattern, so the reply uses the
    // fixed wording and does not echo the name.
    const odd = await h.rpc('Robert%27);DROP', {}, me.accessToken);
    expect(odd.statusCode).toBe(404);
    expect(odd.json().message).toBe('Could not find the function with that name');
  });

  it('refuses signed-out calls of signed-in procedures', async () => {
    // An empty argument object is valid for profile_me, so the missing token is the one reason
    // left for a refusal.
    const res = await h.rpc('profile_me', {});
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toMatch(/^NOT_SIGNED_IN/);
  });

  // The three rows stop at different depths: the first at the route's list of accepted names, the
  // second at its check of the body's shape, the third inside the procedure when it reads
  // p_gender.
  it.each([
    ['an argument it does not take', { p_user_id: 'x' }, 'profile_save_full takes no argument "p_user_id"'],
    ['a list for the arguments', [1, 2], 'the arguments must be a JSON object'],
    ['a wrongly typed argument', { p_gender: 1 }, 'p_gender must be a text or null'],
  ])('refuses %s', async (_what, args, message) => {
    const res = await h.rpc('profile_save_full', args, me.accessToken);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  it('refuses bad JSON and a body over the size cap', async () => {
    // Sent through h.call because the payload has to be broken JSON text, which an argument object
    // cannot express.
    const bad = await h.call({
      method: 'POST',
      url: '/.cloud/rest/v1/rpc/profile_me',
      headers: { authorization: `Bearer ${me.accessToken}`, 'content-type': 'application/json' },
      payload: '{"p_',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toMatch(/JSON/);
    // 70,000 characters exceed the route's 65,536-byte body limit, so this is refused before
    // client_error_report can apply its own smaller cap.
    const big = await h.rpc('client_error_report', { p_payload: { message: 'x'.repeat(70_000) } });
    expect(big.statusCode).toBe(413);
    expect(big.json().message).toEqual(expect.any(String));
  });
});

describe('profile_me and profile_save_full', () => {
  it('reads an empty profile for a new account', async () => {
    const res = await h.rpc('profile_me', {}, me.accessToken);
    // Holds whether or not a row exists yet: readProfile returns blanks for a missing row and
    // turns a null user name into "".
    expect(res.json().data).toMatchObject({ user_id: me.userId, username: '', nickname: '', gender: '', user_kind: '' });
  });

  it('keeps a field given as null and clears one given as ""', async () => {
    // The blanks around the user name are there to show trimming: four characters go in and two
    // come back.
    const first = await h.rpc(
      'profile_save_full',
      { p_username: ' 青山 ', p_nickname: '阿青', p_gender: 'female', p_kind: 'pro', p_birth_time: '1990-01-01 08:00', p_birth_region: '杭州' },
      me.accessToken,
    );
    expect(first.statusCode).toBe(200);
    expect(first.json().data).toMatchObject({ username: '青山', nickname: '阿青', gender: 'female', user_kind: 'pro' });

    // Null leaves a field out of the patch, so gender stays "female"; "" goes into the patch and
    // empties the nickname; a new value replaces the old, so "pro" becomes "learner".
    const second = await h.rpc(
      'profile_save_full',
      { p_username: null, p_nickname: '', p_gender: null, p_kind: 'learner', p_birth_time: null, p_birth_region: null },
      me.accessToken,
    );
    expect(second.json().data).toMatchObject({
      username: '青山',
      nickname: '',
      gender: 'female',
      user_kind: 'learner',
      birth_time: '1990-01-01 08:00',
      birth_region: '杭州',
    });
    // A save answers with the object it wrote, not with a fresh read, so this second call proves
    // that the stored row is the same, its update time included.
    expect((await h.rpc('profile_me', {}, me.accessToken)).json().data).toEqual(second.json().data);
  });

  // The lengths sit just outside the limits: 1 and 17 characters for a user name that takes 2 to
  // 16, and 33 for a nickname that takes 32. The bell character makes a name of three, long enough
  // to pass the length check and reach the character check.
  it.each([
    [{ p_username: '张' }, 'INVALID_LENGTH'],
    [{ p_username: '一二三四五六七八九十一二三四五六七' }, 'INVALID_LENGTH'],
    [{ p_username: '青 山' }, 'INVALID_CHARS'],
    [{ p_username: 'ab\u0007' }, 'INVALID_CHARS'],
    [{ p_nickname: 'x'.repeat(33) }, 'INVALID_LENGTH'],
    [{ p_birth_region: 'a\nb' }, 'INVALID_CHARS'],
    [{ p_gender: 'other' }, 'INVALID_GENDER'],
    [{ p_kind: 'master' }, 'INVALID_KIND'],
  ])('refuses %j with %s and saves nothing', async (args, code) => {
    // A valid nickname travels with the bad field, except in the row that overrides it with its
    // own. If fields were saved one by one, this nickname would be stored despite the refusal.
    const res = await h.rpc('profile_save_full', { p_nickname: '留下', ...args }, me.accessToken);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(code);
    expect((await h.rpc('profile_me', {}, me.accessToken)).json().data.nickname).toBe('');
  });

  it('keeps user names unique without regard to letter case', async () => {
    // A second account is needed because the name check leaves out the caller's own row.
    const other = await h.signUp({ email: 'other@example.com' });
    expect((await h.rpc('profile_save_full', { p_username: 'Wind' }, me.accessToken)).statusCode).toBe(200);
    const taken = await h.rpc('profile_save_full', { p_username: 'wind' }, other.accessToken);
    expect(taken.statusCode).toBe(409);
    expect(taken.json().message).toContain('USERNAME_TAKEN');
    // The owner may save the same name again, and release it.
    expect((await h.rpc('profile_save_full', { p_username: 'WIND' }, me.accessToken)).statusCode).toBe(200);
    // An empty name is stored as null, which gives "wind" up for the other account on the next
    // line.
    expect((await h.rpc('profile_save_full', { p_username: '' }, me.accessToken)).json().data.username).toBe('');
    expect((await h.rpc('profile_save_full', { p_username: 'wind' }, other.accessToken)).statusCode).toBe(200);
  });

  it('saves only the user name through profile_save', async () => {
    // The nickname is set first so that the next save could be seen to wipe it: profile_save must
    // patch one field and leave the rest.
    await h.rpc('profile_save_full', { p_nickname: '阿青' }, me.accessToken);
    const res = await h.rpc('profile_save', { p_username: '青山' }, me.accessToken);
    expect(res.json().data).toMatchObject({ username: '青山', nickname: '阿青' });
    // Leaving the argument out means "keep" in profile_save_full, but here it would leave nothing
    // to save and is refused.
    expect((await h.rpc('profile_save', {}, me.accessToken)).statusCode).toBe(400);
  });
});

describe('client_error_report', () => {
  // The user id inside the report differs from the account's, so the stored row shows which of the
  // two was used. The number keeps messages and fingerprints distinct.
  const report = (n: number) => ({ appVersion: '2.10', platform: 'h5', route: 'pages/index/index', message: `[uncaught] boom ${n}`, userId: 'forged', fingerprint: `f${n}` });

  it('works signed out and keeps the user id of the token, not of the report', async () => {
    const out = await h.rpc('client_error_report', { p_payload: report(1) });
    expect(out.statusCode).toBe(200);
    expect(out.json().data).toMatchObject({ ok: true, id: expect.any(Number) });
    await h.rpc('client_error_report', { p_payload: report(2) }, me.accessToken);
    const rows = await h.db.all<{ user_id: string | null; payload: string }>('SELECT user_id, payload FROM client_errors ORDER BY id');
    // Ordered by id, the signed-out report comes first with no user, then the signed-in one with
    // the token's user.
    expect(rows.map((r) => r.user_id)).toEqual([null, me.userId]);
    // The claimed id survives only as text inside the payload.
    expect(JSON.parse(rows[1].payload).userId).toBe('forged');
  });

  it('cuts fields to their lengths and refuses a report over the cap', async () => {
    // 600 and 1800 characters are over the field lengths of 400 and 1700, yet the report is
    // accepted, because long fields are cut and not refused.
    const long = await h.rpc('client_error_report', { p_payload: { message: 'm'.repeat(600), stack: 's'.repeat(1800) } });
    expect(long.statusCode).toBe(200);
    // Size is measured before cutting, so a stack of 9000 is refused even though it would be cut
    // to 1700. It fits the route's body limit, so the 413 is the procedure's own.
    const huge = await h.rpc('client_error_report', { p_payload: { stack: 'x'.repeat(9000) } });
    expect(huge.statusCode).toBe(413);
    // A missing payload and a payload that is not an object are both refused as bad arguments.
    expect((await h.rpc('client_error_report', {})).statusCode).toBe(400);
    expect((await h.rpc('client_error_report', { p_payload: 'text' })).statusCode).toBe(400);
  });

  it('is rate-limited per address', async () => {
    // The harness from beforeEach is closed here because h is about to be replaced, and afterEach
    // closes only the one h then holds.
    await h.close();
    h = await startHarness({ limits: { errorReportsPerAddressHour: 2 } });
    for (let i = 0; i < 2; i++) expect((await h.rpc('client_error_report', { p_payload: report(i) })).statusCode).toBe(200);
    const third = await h.rpc('client_error_report', { p_payload: report(3) });
    expect(third.statusCode).toBe(429);
    // Moves the clock by one full hour, the length of the window, so the two counted reports no
    // longer weigh on the next.
    h.advance(3_600_000);
    expect((await h.rpc('client_error_report', { p_payload: report(4) })).statusCode).toBe(200);
  });
});

describe('feedback_submit', () => {
  it('answers ok with an id, and its refusals as rows', async () => {
    const ok = await h.rpc('feedback_submit', { p_payload: { content: '报告页一直在加载', contact: '' } }, me.accessToken);
    expect(ok.json().data).toMatchObject({ ok: true, id: expect.any(Number) });
    // A signed-in account may send one message per gap, and no time has passed since the first.
    const again = await h.rpc('feedback_submit', { p_payload: { content: '还是一直在加载' } }, me.accessToken);
    expect(again.json().data).toMatchObject({ ok: false, reason: 'RATE_LIMIT' });
    // One character remains after trimming, under the minimum of four. The length is checked
    // before any rate is taken, so a text that is too short uses up no allowance.
    const short = await h.rpc('feedback_submit', { p_payload: { content: '  短 ' } });
    expect(short.json().data).toEqual({ ok: false, reason: 'TOO_SHORT' });
    // Ten minutes are enough to get past the default gap between two messages of one account.
    h.advance(600_000);
    expect((await h.rpc('feedback_submit', { p_payload: { content: '十分钟后再写一次' } }, me.accessToken)).json().data.ok).toBe(true);
  });

  it('stores the row for the account of the session, never a user id from the payload', async () => {
    const other = await h.signUp({ phone: '13900139000' });
    // The payload names the other account, while the calls below are made with the first account's
    // token and then with none.
    const payload = { content: '罗盘一直不转', contact: 'a@b.cn', userId: other.userId, route: 'pages/account/feedback' };
    expect((await h.rpc('feedback_submit', { p_payload: payload }, me.accessToken)).json().data.ok).toBe(true);
    h.advance(3_600_000);
    // Without a token no per-user rule is added, so this message counts against the address alone.
    expect((await h.rpc('feedback_submit', { p_payload: { ...payload, content: '没登录时写的' } })).json().data.ok).toBe(true);
    const rows = await h.db.all<{ user_id: string | null; payload: string }>('SELECT user_id, payload FROM feedback ORDER BY id');
    expect(rows.map((r) => r.user_id)).toEqual([me.userId, null]);
    // pickTexts copies listed fields only, and userId is not among those of feedback, unlike those
    // of an error report.
    for (const r of rows) expect(JSON.parse(r.payload)).not.toHaveProperty('userId');
    expect(JSON.parse(rows[0].payload)).toMatchObject({ content: '罗盘一直不转', contact: 'a@b.cn', route: 'pages/account/feedback' });
  });

  it('limits one account per day, from any address', async () => {
    // A separate harness with 3 messages a day and a gap of one second. It is closed in the
    // finally block, since afterEach knows only h.
    const day = await startHarness({ limits: { feedbackPerUserDay: 3, feedbackGapMs: 1000 } });
    try {
      const user = await day.signUp({ phone: '13700137000' });
      const send = (n: number) => day.rpc('feedback_submit', { p_payload: { content: `第 ${n} 条反馈` } }, user.accessToken);
      for (let n = 1; n <= 3; n++) {
        expect((await send(n)).json().data.ok).toBe(true);
        // A minute is well over the one-second gap, so the refusal of the fourth message is not
        // caused by the gap.
        day.advance(60_000);
      }
      expect((await send(4)).json().data).toMatchObject({ ok: false, reason: 'RATE_LIMIT' });
      // Another address does not reset the account's count.
      const elsewhere = await day.call({
        method: 'POST',
        url: '/.cloud/rest/v1/rpc/feedback_submit',
        remoteAddress: freshAddress(),
        payload: { p_payload: { content: '换个网络再发' } },
        headers: { authorization: `Bearer ${user.accessToken}` },
      });
      // A fresh address has its own empty count, so the refusal must come from the account's daily
      // one.
      expect(elsewhere.json().data).toMatchObject({ ok: false, reason: 'RATE_LIMIT' });
      // After a full day the three counted messages have left the window.
      day.advance(24 * 3_600_000);
      expect((await send(5)).json().data.ok).toBe(true);
    } finally {
      await day.close();
    }
  });
});

describe('content procedures', () => {
  it('serves the catalogue, or "unchanged" for the current version', async () => {
    // Version 0 is below every version the test accepts, so it cannot match and brings the full
    // lists.
    const fresh = await h.rpc('elements_catalog_get', { p_version: 0 });
    const data = fresh.json().data;
    expect(data).toMatchObject({ ok: true, unchanged: false, version: expect.any(Number) });
    expect(data.version).toBeGreaterThanOrEqual(1);
    expect(data.types.length).toBeGreaterThan(0);
    expect(data.categories.length).toBeGreaterThan(0);
    // Sends back the version just received, as a client holding a current copy would.
    const same = await h.rpc('elements_catalog_get', { p_version: data.version });
    expect(same.json().data).toMatchObject({ ok: true, unchanged: true, version: data.version });
    // The version is required, and the text "1" is not converted to a number.
    expect((await h.rpc('elements_catalog_get', {})).statusCode).toBe(400);
    expect((await h.rpc('elements_catalog_get', { p_version: '1' })).statusCode).toBe(400);
  });

  it('serves the support contact to everyone', async () => {
    const res = await h.rpc('get_support_contact');
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ enabled: true, title: expect.any(String) });
  });
});
