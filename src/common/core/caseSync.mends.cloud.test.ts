// @vitest-environment node
// The case sync against the real server where it used to lose or cross cases: copies of one second, cases of another
// account, rows the server refuses, the last sync before a sign-out, and a session the server refuses.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpTransport } from '../../platform/http';
import { defaultSessionKey } from '../../platform/cloud';
import { installMemoryStorage } from '../../platform/testing/storageFixture';
import { signOut } from '../account/accountService';
import { confirmSignOut, unsyncedMessage } from '../account/signOutGuard';
import { createCase } from '../records/survey';
import { deleteCase, listCases, saveCase, type StoredCase } from './caseStore';
import {
  casesOwnerKey,
  countUnsyncedCases,
  getCaseSyncState,
  readTombstones,
  resetCaseSyncForTests,
  scheduleCaseSync,
  startCaseSync,
  syncBeforeSignOut,
  syncCasesNow,
  waitForCaseSync,
} from './caseSync';
import { compareCaseVersions } from './caseVersion';
import { getCloudClient, resetCloudForTests } from './cloud';
import { acceptConsent } from './consent';
import { formatDateTime, parseTime } from './dates';
import { resetErrorReportsForTests } from './errorReport';
import { startCloudServer, signUpThroughApp } from './testing/cloudServer';
import { useCloudSuite } from './testing/cloudSuite';

/**
 * Only setTimeout, clearTimeout and Date are faked, so the tests move the sync's delays and time
 * bounds by hand, while setImmediate and the real requests to the server run on their own.
 */
const cloud = useCloudSuite({ fakeTimers: ['setTimeout', 'clearTimeout', 'Date'], silence: ['warn'] });

beforeEach(() => {
  resetCaseSyncForTests();
  resetErrorReportsForTests();
});

/**
 * Reads the table directly, past the app's client. A deletion keeps its row and shows as
 * 'deleted', so an empty object means that nothing arrived for the user, not even a deletion.
 */
function serverState(userId: string): Record<string, string> {
  const rows = cloud.server.rows<{ case_id: string; deleted: number; payload: string }>(
    'SELECT case_id, deleted, payload FROM user_cases WHERE user_id = ? ORDER BY case_id',
    userId,
  );
  return Object.fromEntries(rows.map((r) => [r.case_id, r.deleted ? 'deleted' : (JSON.parse(r.payload) as { name: string }).name]));
}

/**
 * Saved as one minute old by default, so an edit stamped with Date.now() later in a test is the
 * newer version. The id can be set to try out ids the server refuses.
 */
function caseNamed(name: string, secondsAgo = 60, id?: string): StoredCase {
  const c = createCase(name) as unknown as StoredCase;
  if (id) c.id = id;
  c.updatedAt = formatDateTime(Date.now() - secondsAgo * 1000);
  return c;
}

/** Every request fails in the transport, as without a network. */
function offline(): void {
  setHttpTransport((() => Promise.reject(new TypeError('fetch failed'))) as unknown as typeof fetch);
}

describe('two copies of one second', () => {
  it('are settled by the server the same way whichever arrives first', async () => {
    const at = '2027-01-01T02:00:00.000Z';
    const x = { id: 'same', name: 'x' };
    const y = { id: 'same', name: 'y' };
    // The expected winner comes from the app's own comparison, so the test demands that server and
    // device agree, not that a certain payload wins. The 1 only has to be equal on both sides.
    const winner = compareCaseVersions({ ms: 1, deleted: false, payload: x }, { ms: 1, deleted: false, payload: y }) > 0 ? 'x' : 'y';
    for (const order of [
      [x, y],
      [y, x],
    ]) {
      // Each order gets a new account, so the second pass starts without rows. The client is
      // dropped first and fetched again after the sign-up.
      resetCloudForTests();
      const me = await signUpThroughApp(cloud.server);
      const table = getCloudClient().from!('user_cases');
      for (const payload of order) {
        const answer = await table.upsert!({ case_id: 'same', payload, updated_at: at, deleted: false });
        // The copy that loses the tie is answered without an error too: losing is not a refusal.
        expect(answer.error).toBeNull();
      }
      expect(serverState(me.userId)).toEqual({ same: winner });
      // A deletion of that very second wins over both.
      await table.upsert!({ case_id: 'same', payload: {}, updated_at: at, deleted: true });
      // A live copy sent after the deletion, with the same time, must not bring the case back.
      await table.upsert!({ case_id: 'same', payload: order[0], updated_at: at, deleted: false });
      expect(serverState(me.userId)).toEqual({ same: 'deleted' });
    }
  });
});

describe('cases of another account', () => {
  it.each(['timer', 'first run of the start-up', 'on demand'])(
    'never reach the next account through the %s path when its sign-in skipped the hand-over',
    async (path) => {
      const alice = await signUpThroughApp(cloud.server);
      const hers = caseNamed('alice, never synced');
      saveCase(hers);
      // The owner is recorded when the case is saved, before any sync has run. The later checks
      // rest on this, as it is what tells Alice's cases from Bob's.
      expect(cloud.device.platform!.get(casesOwnerKey)).toBe(alice.userId);
      await signOut({ keepCases: true });
      resetCloudForTests();
      // Bob's account is stored as signed in without the hand-over of the device's cases.
      const bob = await signUpThroughApp(cloud.server);
      if (path === 'timer') scheduleCaseSync();
      if (path === 'first run of the start-up') startCaseSync();
      // The on-demand run is started before the clock moves and awaited after it, since awaiting
      // it first would hang if it needed a faked timer. The other two paths have no promise of
      // their own, so waitForCaseSync covers them.
      const run = path === 'on demand' ? syncCasesNow() : Promise.resolve(null);
      await vi.advanceTimersByTimeAsync(1200);
      await run;
      await waitForCaseSync();
      expect(serverState(bob.userId)).toEqual({});
      expect(listCases()).toEqual([]);
      expect(cloud.device.platform!.get(casesOwnerKey)).toBe(bob.userId);
      // Alice's account is empty as well: her case never reached the server while she was signed
      // in, and Bob's sync removes it from the device without pushing it for her.
      expect(serverState(alice.userId)).toEqual({});
    },
  );

  it('a case made before any sync belongs to the account that made it, not to the next one', async () => {
    const bob = await signUpThroughApp(cloud.server);
    saveCase(caseNamed('bob, before any sync'));
    expect(cloud.device.platform!.get(casesOwnerKey)).toBe(bob.userId);
    await signOut({ keepCases: true });
    resetCloudForTests();
    const carol = await signUpThroughApp(cloud.server);
    scheduleCaseSync();
    await vi.advanceTimersByTimeAsync(1200);
    await waitForCaseSync();
    expect(serverState(carol.userId)).toEqual({});
  });
});

describe('rows the server would refuse', () => {
  beforeEach(() => {
    acceptConsent();
  });

  function errorReports(userId: string): string[] {
    return cloud.server
      .rows<{ payload: string }>('SELECT payload FROM client_errors WHERE user_id = ? ORDER BY id', userId)
      .map((r) => (JSON.parse(r.payload) as { message: string }).message);
  }

  it('stay on the device and are reported once, while every other case is pushed', async () => {
    const me = await signUpThroughApp(cloud.server);
    const good = caseNamed('good');
    // JSON.parse creates __proto__ as an own property, and the spread copies it as one. Written as
    // a plain key in an object literal it would set the prototype instead, and the saved case
    // would not contain it.
    const proto = { ...caseNamed('proto key'), ...(JSON.parse('{"__proto__":{"x":1}}') as object) } as StoredCase;
    // Each of these characters takes 3 bytes in UTF-8, so the note is 600,000 bytes although its
    // length is 200,000.
    const huge = { ...caseNamed('huge'), note: '中'.repeat(200_000) } as StoredCase;
    const longId = caseNamed('long id', 60, 'x'.repeat(129));
    const controlId = caseNamed('control id', 60, 'bad\nid');
    for (const c of [good, proto, huge, longId, controlId]) saveCase(c);
    // Deleted and saved again, this case ends as a live one: it is among the five listed cases,
    // and its earlier deletion must leave no tombstone.
    deleteCase(controlId.id);
    saveCase(controlId);
    const doomed = caseNamed('deleted with a bad id', 60, 'gone\tid');
    saveCase(doomed);
    deleteCase(doomed.id);

    // Refused rows do not make the sync fail. A case was pushed here and changed is still false,
    // so that flag does not stand for pushes.
    expect(await syncCasesNow()).toEqual({ ok: true, changed: false });
    expect(serverState(me.userId)).toEqual({ [good.id]: 'good' });
    expect(listCases()).toHaveLength(5);
    // A deletion of a case the server could never hold needs no push and does not wait for ever.
    expect(readTombstones()).toEqual({});
    await vi.advanceTimersByTimeAsync(10_000);
    // The second run meets the same refused rows again. The waits around it give a repeated report
    // time to go out, so the single report found below is meaningful.
    expect(await syncCasesNow({ force: true })).toEqual({ ok: true, changed: false });
    await vi.advanceTimersByTimeAsync(10_000);
    const reports = errorReports(me.userId);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^\[sync\] case rows refused, kept on the device: /);
    for (const problem of ['forbidden-key', 'too-large', 'bad-id']) expect(reports[0]).toContain(problem);
    expect(reports[0].match(/\(/g)).toHaveLength(5); // the four cases and the deletion of a bad id
    // Of the five listed cases only the good one is on the server. The deletion with the bad id is
    // no longer counted.
    expect(countUnsyncedCases()).toBe(4);
  });

  it('a batch over the body limit is halved until its rows pass one by one', async () => {
    // The limit is set when a server starts, so this test runs its own. Four notes make 240,000
    // bytes, over the limit of 150,000, while a single one of 60,000 fits.
    const small = await startCloudServer({ bodyLimitBytes: 150_000 });
    try {
      // The stub must come before the reset, so that the next client is built for the small
      // server's origin and not for the suite's.
      vi.stubGlobal('location', { origin: small.origin });
      resetCloudForTests();
      const me = await signUpThroughApp(small);
      const cases = ['a', 'b', 'c', 'd'].map((n) => ({ ...caseNamed(n), note: 'x'.repeat(60_000) }) as StoredCase);
      for (const c of cases) saveCase(c);
      expect(await syncCasesNow()).toEqual({ ok: true, changed: false });
      const stored = small.rows<{ case_id: string }>('SELECT case_id FROM user_cases WHERE user_id = ?', me.userId);
      expect(stored.map((r) => r.case_id).sort()).toEqual(cases.map((c) => c.id).sort());
    } finally {
      await small.close();
    }
  });
});

describe('the last sync before a sign-out', () => {
  // Stands in for the dialog: it records the text shown and answers at once. An empty list of
  // shown texts proves that the user was not asked.
  const dialogDouble = (answer: boolean) => {
    const shown: string[] = [];
    return {
      shown,
      show: (o: { content?: unknown; success?: unknown }) => {
        shown.push(String(o.content));
        (o.success as (r: { confirm: boolean; cancel: boolean }) => void)({ confirm: answer, cancel: !answer });
      },
    };
  };

  it('pushes pending edits and deletions, so nothing is lost and nothing is asked', async () => {
    const me = await signUpThroughApp(cloud.server);
    const kept = caseNamed('kept');
    const dropped = caseNamed('dropped');
    saveCase(kept);
    saveCase(dropped);
    await syncCasesNow();
    saveCase({ ...kept, name: 'kept, edited', updatedAt: formatDateTime(Date.now()) });
    deleteCase(dropped.id);
    expect(countUnsyncedCases()).toBe(2);

    // This dialog would refuse, so the true below can only come from the path that does not ask.
    const dialog = dialogDouble(false);
    expect(await confirmSignOut({ dialog })).toBe(true);
    expect(dialog.shown).toEqual([]);
    expect(serverState(me.userId)).toEqual({ [kept.id]: 'kept, edited', [dropped.id]: 'deleted' });
    expect(countUnsyncedCases()).toBe(0);
  });

  it('without a network counts the cases that would be lost, and the user may stay signed in', async () => {
    await signUpThroughApp(cloud.server);
    const a = caseNamed('a');
    const b = caseNamed('b');
    const c = caseNamed('c');
    for (const x of [a, b, c]) saveCase(x);
    await syncCasesNow();
    // The network goes only after the first sync, so a, b and c are already on the server and just
    // the later changes can be lost.
    offline();
    saveCase({ ...a, name: 'a, edited offline', updatedAt: formatDateTime(Date.now()) });
    deleteCase(b.id);
    saveCase(caseNamed('new offline'));

    // The three are the edit of a, the deletion of b and the new case; c is unchanged and does not
    // count.
    expect(await syncBeforeSignOut({ timeoutMs: 5000 })).toEqual({ ok: false, unsynced: 3 });
    const stay = dialogDouble(false);
    expect(await confirmSignOut({ dialog: stay })).toBe(false);
    expect(stay.shown).toEqual([unsyncedMessage(3)]);
    const leave = dialogDouble(true);
    expect(await confirmSignOut({ dialog: leave })).toBe(true);
    // A sign-out that keeps the cases on the device loses nothing, so it asks nothing.
    const keep = dialogDouble(false);
    expect(await confirmSignOut({ dialog: keep, keepCases: true })).toBe(true);
    expect(keep.shown).toEqual([]);
    // These are a, c and the new case. Even a confirmed answer clears nothing here, because
    // confirmSignOut only decides and signOut is never called.
    expect(listCases()).toHaveLength(3);
  });

  it('waits no longer than its bound for a network that never answers', async () => {
    await signUpThroughApp(cloud.server);
    saveCase(caseNamed('pending'));
    // This promise never settles and ignores any abort signal, so only the sync's own time bound
    // can end the wait.
    setHttpTransport((() => new Promise<never>(() => undefined)) as unknown as typeof fetch);
    let settled: unknown = null;
    // Not awaited, because the answer needs the fake clock to move: at 2999 ms it must still be
    // open, and one more millisecond must settle it.
    void syncBeforeSignOut({ timeoutMs: 3000 }).then((r) => {
      settled = r;
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, unsynced: 1 });
  });

  it('counts the copies it pulled as synced, and answers 0 for nobody signed in', async () => {
    const me = await signUpThroughApp(cloud.server);
    const session = cloud.device.platform!.get(defaultSessionKey);
    saveCase(caseNamed('from the other phone'));
    await syncCasesNow();
    // Acts as a second phone: the new storage holds the session and the sign-in state but no cases
    // and no sync records, so the one case listed below must have been pulled.
    installMemoryStorage({ initial: { [defaultSessionKey]: session, 'vexa.auth.state': cloud.device.platform!.get('vexa.auth.state') } });
    resetCloudForTests();
    resetCaseSyncForTests();
    await syncCasesNow();
    expect(listCases()).toHaveLength(1);
    offline();
    // ok is false for want of a network, yet nothing is unsynced: a failed last sync alone does
    // not mean that cases would be lost.
    expect(await syncBeforeSignOut({ timeoutMs: 1000 })).toEqual({ ok: false, unsynced: 0 });
    await signOut();
    expect(await syncBeforeSignOut()).toEqual({ ok: true, unsynced: 0 });
    expect(me.userId).toBeTruthy();
  });
});

describe('a session the server refuses', () => {
  // Overwrites only the patched fields of the stored session, then drops the client so that the
  // next one reads the changed copy from storage. Call it after the sign-up, which stores the
  // session.
  function corruptSession(patch: Record<string, unknown>): void {
    const stored = JSON.parse(String(cloud.device.platform!.get(defaultSessionKey))) as Record<string, unknown>;
    cloud.device.platform!.set(defaultSessionKey, JSON.stringify({ ...stored, ...patch }));
    resetCloudForTests();
  }

  it('is renewed once when only the access token is refused, and the sync goes through', async () => {
    const me = await signUpThroughApp(cloud.server);
    const c = caseNamed('after a renewal');
    saveCase(c);
    // The refresh token stays as issued, which is what makes a renewal possible.
    corruptSession({ accessToken: 'a'.repeat(43) });
    expect(await syncCasesNow()).toEqual({ ok: true, changed: false });
    expect(serverState(me.userId)).toEqual({ [c.id]: 'after a renewal' });
  });

  it('is reported as a sign-in problem, not a network failure, when it cannot be renewed', async () => {
    await signUpThroughApp(cloud.server);
    saveCase(caseNamed('waits for a sign-in'));
    corruptSession({ accessToken: 'a'.repeat(43), refreshToken: 'b'.repeat(43) });
    expect(await syncCasesNow()).toEqual({ ok: false, reason: 'auth', changed: false });
    // The case still waits to be pushed, no sync time is recorded, and no timer is left to retry
    // with a session that cannot work.
    expect(getCaseSyncState()).toMatchObject({ pending: true, lastCaseSyncAt: 0, timerWaiting: false });
  });

  it('with a token no header can carry counts as no session instead of failing every request', async () => {
    await signUpThroughApp(cloud.server);
    saveCase(caseNamed('x'));
    // A header value may hold neither a line break nor characters beyond Latin-1, so fetch would
    // throw on either token before sending anything.
    corruptSession({ accessToken: 'line\nbreak', refreshToken: '令牌' });
    const seen: string[] = [];
    setHttpTransport(((url: string, init?: RequestInit) => {
      seen.push(new URL(url).pathname);
      return fetch(url, init);
    }) as typeof fetch);
    expect(await syncCasesNow()).toEqual({ ok: false, reason: 'auth', changed: false });
    // Holds for an empty list too, so sending nothing passes as well. What it rules out is a push
    // or a renewal with these tokens.
    expect(seen.every((p) => p.endsWith('/user_cases/select'))).toBe(true);
    // The case must still be on the device with a readable time; an empty list would throw here.
    expect(parseTime(listCases()[0].updatedAt)).toBeGreaterThan(0);
  });
});
