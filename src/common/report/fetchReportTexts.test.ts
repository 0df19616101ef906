/*
 * Drives fetchReportTexts with a scripted client, memory storage and a fake clock, through name
 * cleaning, caching, the time limit, bad replies and the refresh-and-repeat after an unauthorised
 * reply; the two error helpers are checked at the end. A test queues its replies, runs the fetch,
 * then looks at the returned value, the calls the client received, the reported messages, and the
 * cache and stores. The client, cache, version and stores are module state, so hooks reset them
 * around each test, and a test must install its client before it fetches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureSession, resetCloudForTests, type CloudAnswer, type CloudClientLike } from '../core/cloud';
import { authStateKey } from '../core/localAccount';
import { removeJson, writeJson } from '../core/storage';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import {
  classifyFetchError,
  currentReportTextVersion,
  fetchErrorText,
  fetchReportTexts,
  reportTextCacheEntries,
  reportTextRequestKey,
  resetReportTexts,
  uniqueNames,
} from './fetchReportTexts';
import { clearReportTextStores, isReportTextReady, textByMountain, verseByMountain } from './textStores';

/**
 * The function form runs only when the call arrives, so a rejection or a timer inside it starts at
 * that moment and not when the reply is queued.
 */
type Reply = CloudAnswer | Promise<CloudAnswer> | (() => CloudAnswer | Promise<CloudAnswer>);

/**
 * The client reads these fields at call time, so a test may change the token, the expiry or the
 * refresh answer after the client is installed, even while a fetch is waiting.
 */
interface Fake {
  client: CloudClientLike;
  calls: Record<string, unknown>[];
  replies: Reply[];
  refreshes: number;
  /**
   * Zero after a fetch shows that no session check ran.
   */
  sessionReads: number;
  /**
   * An empty text makes the client answer that there is no session.
   */
  token: string;
  /**
   * In seconds, not milliseconds. With 0 the session check treats the token as fresh.
   */
  expiresAt: number;
  refreshAnswer: () => Promise<CloudAnswer>;
}

/**
 * Builds a good reply. Success is marked twice, by the null error beside the data and by the ok
 * flag inside it; tests below break one or the other.
 */
function ok(pack: unknown, version = 1, channel = 'std'): CloudAnswer {
  return { data: { ok: true, version, channel, pack }, error: null };
}

/**
 * Builds a pack with the verse slice alone. Its palace map is empty, so a palace asked along with
 * it counts as missing.
 */
function verse(...names: string[]) {
  const mountain = Object.fromEntries(names.map((n) => [n, { sha: `${n}砂诗`, shui: `${n}水诗`, shaTitle: '', shuiTitle: '' }]));
  return { verse: { mountain, gua: {} } };
}

const authError = { message: 'AUTH_REQUIRED: sign in to read the report texts', status: 401, code: 'AUTH_REQUIRED' };

/**
 * Builds and installs a client whose answers come from the queue in order. With refresh set to
 * false, the client lacks the refresh operation altogether, which is different from a refresh that
 * fails.
 */
function fakeClient(options: { refresh?: boolean } = {}): Fake {
  const fake: Fake = {
    calls: [],
    replies: [],
    refreshes: 0,
    sessionReads: 0,
    token: 'a1',
    expiresAt: 0,
    refreshAnswer: async () => ({ data: { session: { accessToken: 'a2', refreshToken: 'r2', expiresAt: 0, user: { id: 'u1' } } }, error: null }),
    client: {},
  };
  const auth: NonNullable<CloudClientLike['auth']> = {
    getSession: async () => {
      fake.sessionReads += 1;
      const session = fake.token ? { accessToken: fake.token, refreshToken: 'r1', expiresAt: fake.expiresAt, user: { id: 'u1' } } : null;
      return { data: { session }, error: null };
    },
  };
  if (options.refresh !== false) {
    auth.refreshSession = async () => {
      fake.refreshes += 1;
      const answer = await fake.refreshAnswer();
      // A failed refresh leaves the old token in place, so later session reads still answer with
      // it.
      if (!answer.error) fake.token = 'a2';
      return answer;
    };
  }
  fake.client = {
    auth,
    rpc: async (name: string, args?: Record<string, unknown>) => {
      expect(name).toBe('report_text_get');
      fake.calls.push(args ?? {});
      // A call with nothing queued gets an empty but valid pack, so tests that only count calls or
      // entries need not script replies.
      const next = fake.replies.shift() ?? ok({});
      return typeof next === 'function' ? next() : next;
    },
  };
  resetCloudForTests({ client: fake.client });
  return fake;
}

let reports: string[];
const report = (m: string) => void reports.push(m);
const fetchTexts = (request: Parameters<typeof fetchReportTexts>[0]) => fetchReportTexts(request, { report });

/**
 * Stores the account record. With it the fetch checks the session before calling; without it the
 * call goes out unchecked.
 */
function signIn(): void {
  writeJson(authStateKey, { userId: 'u1', phone: '13800000000', email: '', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 });
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes entry ages and elapsed times exact.
  vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 0));
  installMemoryStorage();
  reports = [];
  resetReportTexts();
});

afterEach(() => {
  // Removed while the memory storage is still installed; after the next line the same call would
  // act on the default storage.
  removeJson(authStateKey);
  restoreDefaultStorage();
  resetCloudForTests();
  resetReportTexts();
  vi.useRealTimers();
});

describe('names, slices and the request key', () => {
  it('cleans names: texts trimmed, cut to 8, blanks and repeats dropped, then the limit', () => {
    // The number 7 becomes the text "7", null and blanks drop out, and the ten-letter name is cut
    // to eight.
    expect(uniqueNames([' 子 ', '子', '', '   ', 7, null, 'abcdefghij'], 24)).toEqual(['子', '7', 'abcdefgh']);
    const thirty = Array.from({ length: 30 }, (_, i) => `m${i}`);
    // The repeats must go before the limit applies: 33 entries hold 30 different names, of which
    // the first 24 stay. Cutting to 24 entries first would leave only 21 names.
    expect(uniqueNames([...thirty.slice(0, 3), ...thirty], 24)).toEqual(thirty.slice(0, 24));
    // A plain text is not a list and gives no names; it is not split into characters.
    expect(uniqueNames('子癸', 24)).toEqual([]);
  });

  it('builds the key from the cleaned lists, an empty list leaving its field empty', () => {
    expect(reportTextRequestKey(['insight', 'text'], ['子', '癸'], ['坎'])).toBe('insight,text|子,癸|坎');
    // All five slices together shorten to "*", the same key field as a request that names no
    // slice.
    expect(reportTextRequestKey(['verse', 'text', 'explain', 'detail', 'insight'], ['子'], [])).toBe('*|子|');
  });

  // Columns: the slices asked, the p_slices sent, the cache key. Unknown and repeated slices drop
  // out; when none is left the argument is omitted, which asks for every slice.
  it.each([
    [['insight', 'nonsense', 'insight'], ['insight'], 'insight|子|'],
    [['nonsense'], undefined, '*|子|'],
    [undefined, undefined, '*|子|'],
  ])('sends slices %j as p_slices %j', async (slices, sent, key) => {
    const fake = fakeClient();
    fake.replies.push(ok(verse('子')));
    await fetchTexts({ mountains: ['子'], slices });
    expect(fake.calls[0]).toEqual({ p_mountains: ['子'], p_guas: [], p_channel: 'std', ...(sent ? { p_slices: sent } : {}) });
    // Needed beside the check above, because toEqual takes a property set to undefined as absent.
    expect(Object.hasOwn(fake.calls[0], 'p_slices')).toBe(!!sent);
    expect(reportTextCacheEntries()[0].key).toBe(key);
  });

  it('sends nothing for a request without names, and marks the asked slices ready', async () => {
    const fake = fakeClient();
    // Both lists are empty after cleaning, so there is nothing to wait for. Only the verse slice
    // becomes ready; asking about readiness without naming slices still answers false.
    expect(await fetchTexts({ mountains: ['  ', ''], guas: [], slices: ['verse'] })).toEqual({ ok: true, missingMountains: [] });
    expect(fake.calls).toHaveLength(0);
    expect(isReportTextReady(['verse'])).toBe(true);
    expect(isReportTextReady()).toBe(false);
    expect(reports).toEqual([]);
  });
});

describe('the cache', () => {
  it('serves an entry younger than 300000 ms and applies its pack again; one exactly that old is asked anew', async () => {
    const fake = fakeClient();
    fake.replies.push(ok(verse('子')), ok(verse('子')));
    await fetchTexts({ mountains: ['子'], slices: ['verse'] });
    // With the stores emptied, the verse found below can only have come from the cached pack being
    // applied again.
    clearReportTextStores();
    // At an age of 299,999 ms the entry is still served. One more millisecond makes it 300,000,
    // which is already too old, and the second call goes out.
    vi.advanceTimersByTime(299_999);
    expect(await fetchTexts({ mountains: ['子'], slices: ['verse'] })).toEqual({ ok: true, missingMountains: [] });
    expect(fake.calls).toHaveLength(1);
    expect(verseByMountain.get('子')?.sha).toBe('子砂诗');
    expect(isReportTextReady(['verse'])).toBe(true);
    vi.advanceTimersByTime(1);
    await fetchTexts({ mountains: ['子'], slices: ['verse'] });
    expect(fake.calls).toHaveLength(2);
    expect(reportTextCacheEntries()).toHaveLength(1);
  });

  it('asks the back end for a forced request and replaces the entry', async () => {
    const fake = fakeClient();
    fake.replies.push(ok(verse('子')), ok(verse('子', '癸')));
    await fetchTexts({ mountains: ['子'] });
    // Moves the clock so that the new entry's time differs from the old one's; otherwise the time
    // check below would pass without a replacement.
    vi.advanceTimersByTime(10);
    await fetchTexts({ mountains: ['子'], force: true });
    expect(fake.calls).toHaveLength(2);
    const entries = reportTextCacheEntries();
    expect(entries).toHaveLength(1);
    expect(entries[0].at).toBe(Date.now());
    expect(Object.keys(entries[0].pack.verse?.mountain ?? {})).toEqual(['子', '癸']);
  });

  it('keeps the 30 newest entries', async () => {
    const fake = fakeClient();
    // One request more than the limit. The list is newest first, so m30 leads and m0 has fallen
    // out.
    for (let i = 0; i < 31; i++) await fetchTexts({ mountains: [`m${i}`] });
    const keys = reportTextCacheEntries().map((e) => e.key);
    expect(keys).toHaveLength(30);
    expect(keys[0]).toBe('*|m30|');
    expect(keys).not.toContain('*|m0|');
    // m0 has to be asked again, which is call 32, while m30 is answered from the cache; hence the
    // count stops at 32.
    await fetchTexts({ mountains: ['m0'] });
    await fetchTexts({ mountains: ['m30'] });
    expect(fake.calls).toHaveLength(32);
  });

  it('caches an empty pack: texts ready, every asked name missing and reported', async () => {
    fakeClient().replies.push(ok({}, 1, 'std'));
    signIn();
    const result = await fetchTexts({ mountains: ['子', '午'], guas: ['坎'], slices: ['insight', 'text'] });
    // An empty pack is a success, not a bad response: the slices count as ready and the entry is
    // cached, with the missing names kept in it.
    expect(result).toEqual({ ok: true, missingMountains: ['子', '午'] });
    expect(isReportTextReady(['insight', 'text'])).toBe(true);
    expect(reportTextCacheEntries()[0]).toMatchObject({ key: 'insight,text|子,午|坎', missingMountains: ['子', '午'] });
    expect(reports).toEqual([
      'partial {"slices":"insight,text","asked_m":"子,午","miss_m":"子,午","asked_g":"坎","miss_g":"坎","got":"","ch":"std","local_uid":"u1"}',
    ]);
  });

  it('reads names as missing from the verse slice, else the text slice', async () => {
    const fake = fakeClient();
    // The pack has no verse slice, so the text slice decides: it holds 子 and 坎, which leaves 癸 and
    // 离 missing. The insight slice plays no part in this, though it is listed under "got".
    fake.replies.push(ok({ insight: { mountain: { 子: {} } }, text: { mountain: { 子: { sha: { lead: '概述', details: [] } } }, gua: { 坎: {} } } }));
    const result = await fetchTexts({ mountains: ['子', '癸'], guas: ['坎', '离'] });
    expect(result).toEqual({ ok: true, missingMountains: ['癸'] });
    expect(textByMountain.get('子')?.sha?.lead).toBe('概述');
    expect(JSON.parse(reports[0].slice('partial '.length))).toMatchObject({ miss_m: '癸', miss_g: '离', got: 'insight,text', local_uid: '' });
  });

  it('empties the cache on a new content version and keeps it on version 0', async () => {
    const fake = fakeClient();
    // The three replies carry versions 4, 0 and 5. Version 0 changes nothing, so 4 stays current
    // and both entries live on; 5 differs from 4, so both are dropped before 卯 is stored.
    fake.replies.push(ok(verse('子'), 4), ok(verse('午'), 0), ok(verse('卯'), 5));
    await fetchTexts({ mountains: ['子'] });
    await fetchTexts({ mountains: ['午'] });
    expect(currentReportTextVersion()).toBe(4);
    expect(reportTextCacheEntries().map((e) => e.key)).toEqual(['*|午|', '*|子|']);
    await fetchTexts({ mountains: ['卯'] });
    expect(currentReportTextVersion()).toBe(5);
    expect(reportTextCacheEntries().map((e) => e.key)).toEqual(['*|卯|']);
    // the stores keep what they hold
    expect([...verseByMountain.keys()].sort()).toEqual(['卯', '午', '子'].sort());
  });

  it('resetReportTexts forgets the cache, the version, the stores and their readiness', async () => {
    fakeClient().replies.push(ok(verse('子'), 3));
    await fetchTexts({ mountains: ['子'] });
    // Must clear all four kinds of state at once, since the hooks above rely on this one call to
    // separate the tests.
    resetReportTexts();
    expect(reportTextCacheEntries()).toEqual([]);
    expect(currentReportTextVersion()).toBe(0);
    expect(verseByMountain.size).toBe(0);
    expect(isReportTextReady(['verse'])).toBe(false);
  });
});

describe('time limit and failures', () => {
  it('answers "timeout" after 7000 ms, reports it, and ignores the late answer', async () => {
    const fake = fakeClient();
    // Keeps the resolver so the test can answer after the limit has passed.
    let late: (a: CloudAnswer) => void = () => {};
    fake.replies.push(() => new Promise<CloudAnswer>((resolve) => (late = resolve)));
    const pending = fetchTexts({ mountains: ['子'] });
    await vi.advanceTimersByTimeAsync(6999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives an already settled promise the turn it needs to run its handler; without this wait the
    // flag would be false in either case.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, reason: 'timeout' });
    expect(reports).toEqual(['timeout after 7000ms RPC_TIMEOUT report_text_get 7000ms']);
    // The reply comes after the fetch has given up. Neither the stores nor the cache may take it,
    // or a failed request would fill them behind the caller's back.
    late(ok(verse('子')));
    await Promise.resolve();
    expect(verseByMountain.size).toBe(0);
    expect(reportTextCacheEntries()).toEqual([]);
  });

  it('reports a slow reply of 4000 ms or more and goes on', async () => {
    const fake = fakeClient();
    // 4500 ms lies between the slow mark of 4000 and the limit of 7000, so the reply is reported
    // but still used.
    fake.replies.push(() => new Promise((resolve) => setTimeout(() => resolve(ok(verse('子'))), 4500)));
    const pending = fetchTexts({ mountains: ['子'], guas: ['坎'], slices: ['verse', 'text'] });
    await vi.advanceTimersByTimeAsync(4500);
    expect((await pending).ok).toBe(true);
    expect(reports[0]).toBe('slow 4500ms slices=verse+text m=1 g=1');
  });

  it('answers the class of a thrown call and reports it with the elapsed time', async () => {
    const fake = fakeClient();
    fake.replies.push(() => Promise.reject(new Error('NETWORK_ERROR http://127.0.0.1/x :: refused')));
    expect(await fetchTexts({ mountains: ['子'] })).toEqual({ ok: false, reason: 'network' });
    // The elapsed time is 0 because the fake clock does not move during the call.
    expect(reports).toEqual(['network after 0ms NETWORK_ERROR http://127.0.0.1/x :: refused']);
  });

  it('answers "network" when the client offers no procedure call', async () => {
    // A client without rpc ends as an ordinary failure with a reason, not as an exception for the
    // caller.
    resetCloudForTests({ client: { auth: {} } });
    expect(await fetchTexts({ mountains: ['子'] })).toEqual({ ok: false, reason: 'network' });
    expect(reports).toEqual(['network after 0ms database unavailable']);
  });

  // Three replies without an error that are still unusable: ok is false, the pack is absent, or
  // there is no data at all.
  it.each([
    [{ data: { ok: false, reason: 'x' }, error: null }, 'bad_response: {"ok":false,"reason":"x"}'],
    [{ data: { ok: true, version: 1 }, error: null }, 'bad_response: {"ok":true,"version":1}'],
    [{ data: null, error: null }, 'bad_response: null'],
  ])('answers "bad_response" for %j and stores nothing', async (reply, message) => {
    fakeClient().replies.push(reply);
    expect(await fetchTexts({ mountains: ['子'] })).toEqual({ ok: false, reason: 'bad_response' });
    expect(reports).toEqual([message]);
    expect(reportTextCacheEntries()).toEqual([]);
    expect(isReportTextReady(['verse'])).toBe(false);
  });

  it('cuts the bad reply to 240 characters', async () => {
    fakeClient().replies.push({ data: { ok: false, text: 'x'.repeat(500) }, error: null });
    await fetchTexts({ mountains: ['子'] });
    // The limit covers the quoted reply only; the prefix comes on top of it.
    expect(reports[0]).toHaveLength('bad_response: '.length + 240);
  });

  it('reports an error reply of another class as its text', async () => {
    fakeClient().replies.push({ data: null, error: { message: 'internal server error', status: 500 } });
    expect(await fetchTexts({ mountains: ['子'] })).toEqual({ ok: false, reason: 'network' });
    // An error the server answered is reported as its bare text, while a thrown call also gets its
    // class and the elapsed time.
    expect(reports).toEqual(['internal server error']);
  });
});

describe('the session', () => {
  it('stops before any call when the stored account\'s session is gone', async () => {
    const fake = fakeClient();
    fake.token = '';
    // With no token and the refresh refused as 401, the session check finds the session lost. The
    // fetch then stops before the procedure call and names every asked mountain as missing.
    fake.refreshAnswer = async () => ({ data: null, error: { message: 'invalid refresh token', status: 401 } });
    signIn();
    expect(await fetchTexts({ mountains: ['子', '午'] })).toEqual({ ok: false, reason: 'auth', missingMountains: ['子', '午'] });
    expect(fake.calls).toHaveLength(0);
    expect(reports).toEqual(['session_lost: expired']);
  });

  it('sends the call as it is without a stored account', async () => {
    const fake = fakeClient();
    fake.token = '';
    fake.replies.push(ok(verse('子')));
    expect((await fetchTexts({ mountains: ['子'] })).ok).toBe(true);
    // The empty token does no harm here: with no stored account the session is not even read
    // before the call.
    expect(fake.sessionReads).toBe(0);
    expect(fake.refreshes).toBe(0);
  });

  it('refreshes once after an unauthorised reply and repeats the call; no report when the repeat succeeds', async () => {
    const fake = fakeClient();
    signIn();
    // The queue serves the refusal first and the pack second, so success needs exactly one repeat
    // after the refresh.
    fake.replies.push({ data: null, error: authError }, ok(verse('子')));
    expect(await fetchTexts({ mountains: ['子'] })).toEqual({ ok: true, missingMountains: [] });
    expect(fake.calls).toHaveLength(2);
    expect(fake.refreshes).toBe(1);
    expect(reports).toEqual([]);
  });

  it('reports the still-failing repeat with its suffix, then its own text', async () => {
    const fake = fakeClient();
    fake.replies.push({ data: null, error: authError }, { data: null, error: { message: 'connection reset', status: 502 } });
    // The repeat's reply replaces the first one, so its 502 decides the reason and the earlier
    // refusal no longer counts as "auth". Two reports follow: one from the refresh step with its
    // suffix, one for the final error.
    expect(await fetchTexts({ mountains: ['子'] })).toEqual({ ok: false, reason: 'network' });
    expect(reports).toEqual([
      'connection reset | local_session=yes | refreshed',
      'connection reset',
    ]);
  });

  it('without a refresh operation reports the local session word alone and answers "auth"', async () => {
    const fake = fakeClient({ refresh: false });
    fake.token = '';
    fake.replies.push({ data: null, error: authError });
    expect(await fetchTexts({ mountains: ['子'] })).toEqual({ ok: false, reason: 'auth' });
    expect(fake.calls).toHaveLength(1);
    // No refresh word follows the session word, because no refresh was tried.
    expect(reports).toEqual([`${authError.message} | local_session=no`]);
  });

  it('never says "refreshed" when the refresh failed, and does not repeat the call', async () => {
    const fake = fakeClient();
    fake.refreshAnswer = async () => ({ data: null, error: { message: 'refresh store down', status: 500 } });
    fake.replies.push({ data: null, error: authError });
    expect(await fetchTexts({ mountains: ['子'] })).toEqual({ ok: false, reason: 'auth' });
    // Repeating with the old token would only be refused again, so the one call stands.
    expect(fake.calls).toHaveLength(1);
    expect(reports).toEqual([`${authError.message} | local_session=yes | refresh_failed`]);
  });

  it('keeps the first reply when the repeated call throws', async () => {
    const fake = fakeClient();
    fake.replies.push({ data: null, error: authError }, () => Promise.reject(new Error('NETWORK_ERROR x :: down')));
    expect(await fetchTexts({ mountains: ['子'] })).toEqual({ ok: false, reason: 'auth' });
    // The refresh worked but the repeat threw, so there is no second reply and the first one's
    // text and class remain. Both words appear, in the order the steps happened.
    expect(reports).toEqual([`${authError.message} | local_session=yes | refreshed | refresh_failed`]);
  });

  it('joins a refresh already in the session slot instead of starting a second one', async () => {
    const fake = fakeClient();
    let finishRefresh: () => void = () => {};
    // Holds the refresh open until finishRefresh is called, so the refused fetch meets it while it
    // is still running.
    fake.refreshAnswer = () =>
      new Promise((resolve) => {
        finishRefresh = () =>
          resolve({ data: { session: { accessToken: 'a2', refreshToken: 'r2', expiresAt: 0, user: { id: 'u1' } } }, error: null });
      });
    let refuse: (a: CloudAnswer) => void = () => {};
    fake.replies.push(() => new Promise<CloudAnswer>((resolve) => (refuse = resolve)), ok(verse('子')));
    const pending = fetchTexts({ mountains: ['子'] });
    // Advancing by 0 ms runs the waiting promise steps, so the call has reached the client before
    // the test goes on.
    await vi.advanceTimersByTimeAsync(0);
    // another screen's session check finds the token about to expire and starts the one refresh
    fake.expiresAt = Math.floor(Date.now() / 1000) + 10;
    const other = ensureSession();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.refreshes).toBe(1);
    // The refusal arrives while the other check's refresh is still open. The fetch must wait for
    // that one; a second refresh would raise the count above 1.
    refuse({ data: null, error: authError });
    await vi.advanceTimersByTimeAsync(0);
    finishRefresh();
    expect(await pending).toEqual({ ok: true, missingMountains: [] });
    expect(await other).toEqual({ ok: true, reason: '' });
    // One refresh serves both waiters, and the fetch then repeats its call, making two.
    expect(fake.refreshes).toBe(1);
    expect(fake.calls).toHaveLength(2);
    expect(reports).toEqual([]);
  });

  it('refreshes on its own when the check it joined found the token fresh', async () => {
    const fake = fakeClient();
    let refuse: (a: CloudAnswer) => void = () => {};
    fake.replies.push(() => new Promise<CloudAnswer>((resolve) => (refuse = resolve)), ok(verse('子')));
    const pending = fetchTexts({ mountains: ['子'] });
    await vi.advanceTimersByTimeAsync(0);
    const direct = fake.client.auth!.getSession!;
    const held: (() => void)[] = [];
    // Every session read from here on waits in the list until the test releases it, so the test
    // decides which one finishes first.
    fake.client.auth!.getSession = () => new Promise((resolve) => held.push(() => resolve(direct())));
    // another screen's check reads the session slowly and will find it fresh
    const other = ensureSession();
    refuse({ data: null, error: authError });
    await vi.advanceTimersByTimeAsync(0);
    // Two reads are waiting: the other check's came first, the refused fetch's second.
    expect(held).toHaveLength(2);
    // Releasing the fetch's read first lets it move on while the other check is still open, so it
    // joins that check.
    held[1]();
    await vi.advanceTimersByTimeAsync(0);
    held[0]();
    // The joined check ended without a refresh, which does not help a call that was already
    // refused; the fetch therefore starts its own, the single one counted below.
    expect(await other).toEqual({ ok: true, refreshed: false });
    expect(await pending).toEqual({ ok: true, missingMountains: [] });
    expect(fake.refreshes).toBe(1);
    expect(fake.calls).toHaveLength(2);
  });
});

describe('classifyFetchError and fetchErrorText', () => {
  // The timeout words match in either case, but AUTH_REQUIRED only in capitals. A leading 401
  // counts after blanks and only as a whole number, so "4010 things" is not "auth"; "JWT expired"
  // is, while "expired token" falls through to "network", the answer for whatever matches nothing
  // else.
  it.each([
    [{ timeout: true, message: 'x' }, 'timeout'],
    [{ message: 'RPC_TIMEOUT report_text_get 7000ms' }, 'timeout'],
    [{ message: 'request Timeout' }, 'timeout'],
    [{ message: 'ABORTED' }, 'timeout'],
    [{ message: 'AUTH_REQUIRED: sign in' }, 'auth'],
    [{ message: 'auth_required' }, 'network'],
    [{ message: 'JWT expired' }, 'auth'],
    [{ message: 'NOT_SIGNED_IN: access token expired or invalid' }, 'auth'],
    [{ message: 'Permission denied for table' }, 'auth'],
    [{ code: '42501' }, 'auth'],
    [{ errMsg: 'request:fail not authenticated' }, 'auth'],
    ['  401 Unauthorized', 'auth'],
    ['4010 things', 'network'],
    [{ message: 'expired token' }, 'network'],
    [{ message: 'NETWORK_ERROR http://x :: refused' }, 'network'],
    [null, 'network'],
  ])('reads %j as %s', (error, cls) => {
    expect(classifyFetchError(error)).toBe(cls);
  });

  // The first non-empty field of message, code and error wins, in that order. An object with none
  // of them is written out as JSON, null gives an empty text, and long texts are cut to 300
  // characters.
  it.each([
    [null, ''],
    [undefined, ''],
    [{ message: 'm', code: 'c', error: 'e' }, 'm'],
    [{ message: '', code: 'c', error: 'e' }, 'c'],
    [{ error: 'e' }, 'e'],
    [{ status: 500 }, '{"status":500}'],
    ['plain', 'plain'],
    [{ message: 'x'.repeat(400) }, 'x'.repeat(300)],
  ])('gives %j the text %j', (error, text) => {
    expect(fetchErrorText(error)).toBe(text);
  });
});
