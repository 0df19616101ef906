// @vitest-environment node
// The case sync against the real server: pull, merge, push and tombstones through the app's own client.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpTransport } from '../../platform/http';
import { signOut } from '../account/accountService';
import { createCase } from '../records/survey';
import { deleteCase, getActiveCaseId, listCases, saveCase, setActiveCaseId, type StoredCase } from './caseStore';
import {
  casesOwnerKey,
  caseTombstonesKey,
  getCaseSyncState,
  readTombstones,
  resetCaseSyncForTests,
  startCaseSync,
  syncCasesNow,
  waitForCaseSync,
} from './caseSync';
import { compareCaseVersions } from './caseVersion';
import { formatDateTime, parseTime } from './dates';
import { signUpThroughApp } from './testing/cloudServer';
import { secondDevice, useDevice } from './testing/caseDevices';
import { useCloudSuite } from './testing/cloudSuite';

/**
 * Runs the sync end to end: a test signs an account up, saves or deletes cases on a simulated
 * device, syncs, then checks the device's list, the server's rows or the sync's own state. Only
 * the timeouts and the date are faked, so delays are stepped by hand while requests finish in real
 * time; that is why an advance of the clock is followed by waitForCaseSync. The device in use, the
 * HTTP transport and the sync state are shared by the code under test, so a test has to switch
 * device or transport before the call that should see it.
 */
const cloud = useCloudSuite({ fakeTimers: ['setTimeout', 'clearTimeout', 'Date'], silence: ['warn'] });

// The sync module is loaded once for all tests here, and a finished sync makes later unforced
// calls skip for 45 s. Without the reset one test's sync could silence the next one's.
beforeEach(() => {
  resetCaseSyncForTests();
});

/**
 * A row as the database holds it: deleted is a number and payload is JSON text, whereas the client
 * sends a boolean and an object.
 */
interface ServerRow {
  case_id: string;
  deleted: number;
  payload: string;
  updated_at: string;
}

/**
 * Reads the table directly instead of through the client, so rows marked deleted show up too. The
 * filter on the user keeps two accounts of one test apart.
 */
function serverRows(userId: string): ServerRow[] {
  return cloud.server.rows<ServerRow>('SELECT case_id, deleted, payload, updated_at FROM user_cases WHERE user_id = ? ORDER BY case_id', userId);
}

/**
 * Reduces the rows to id and name, with the word "deleted" in place of the name for a deleted row,
 * whose payload is not parsed. An empty object therefore means the account has no rows at all, not
 * even deletions.
 */
function serverState(userId: string): Record<string, string> {
  return Object.fromEntries(serverRows(userId).map((r) => [r.case_id, r.deleted ? 'deleted' : (JSON.parse(r.payload) as { name: string }).name]));
}

/** A case edited `secondsAgo` before now, so each test controls which side is newer. */
function caseNamed(name: string, secondsAgo = 60, id?: string): StoredCase {
  const c = createCase(name) as unknown as StoredCase;
  if (id) c.id = id;
  // Counts back from the fake clock, which stands still between advances: two cases made with the
  // same secondsAgo get the same time unless the test moved the clock in between.
  c.updatedAt = formatDateTime(Date.now() - secondsAgo * 1000);
  return c;
}

/** Records every request the platform makes, passing it on to the real server. */
function recordRequests(): string[] {
  const seen: string[] = [];
  // Replaces the transport until the next setHttpTransport, so it is installed after the sign-up
  // to keep those requests out of the list.
  setHttpTransport(((url: string, init?: RequestInit) => {
    seen.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
    return fetch(url, init);
  }) as typeof fetch);
  return seen;
}

/**
 * Counts attempts, since a request is noted before it is sent. The query string is left out of the
 * noted path, so matching on the ending is enough.
 */
const upserts = (seen: string[]) => seen.filter((s) => s.endsWith('/user_cases/upsert')).length;
const selects = (seen: string[]) => seen.filter((s) => s.endsWith('/user_cases/select')).length;

describe('the road of one edit', () => {
  it('pushes a saved case 1200 ms after the save, one sync for a burst of ten saves', async () => {
    const me = await signUpThroughApp(cloud.server);
    const seen = recordRequests();
    startCaseSync();
    // Lets the run that follows the start finish first. Otherwise its requests would mix with
    // those of the burst below.
    await vi.advanceTimersByTimeAsync(900);
    await waitForCaseSync();
    expect(upserts(seen)).toBe(0); // nothing local yet, nothing pushed

    const c = caseNamed('first');
    for (let i = 0; i < 10; i += 1) {
      // The id stays the same, so saveCase replaces the stored copy and the list holds one case
      // throughout.
      saveCase({ ...c, name: `edit ${i}` });
      await vi.advanceTimersByTimeAsync(100);
    }
    // The saves fall at 0, 100 up to 900 ms and the loop ends at 1000. These 199 ms lead to 1199
    // and the next one to 1200, so the delay counts from the first save and later saves do not put
    // it off. The push still carries the save made at 900.
    await vi.advanceTimersByTimeAsync(1199 - 1000);
    expect(upserts(seen)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await waitForCaseSync();
    expect(upserts(seen)).toBe(1);
    expect(serverState(me.userId)).toEqual({ [c.id]: 'edit 9' });
    expect(getCaseSyncState()).toMatchObject({ running: false, pending: false, timerWaiting: false, lastCaseSyncAt: Date.now() });
  });

  it('counts a sync with nothing to push as successful', async () => {
    await signUpThroughApp(cloud.server);
    const seen = recordRequests();
    expect(await syncCasesNow()).toEqual({ ok: true, changed: false });
    expect(upserts(seen)).toBe(0);
    // The time is recorded although no upsert went out, so an empty sync starts the 45 s pause
    // like any other.
    expect(getCaseSyncState().lastCaseSyncAt).toBe(Date.now());
  });

  it('lets a second device pull what the first pushed', async () => {
    const me = await signUpThroughApp(cloud.server);
    const c = caseNamed('on the first phone');
    saveCase(c);
    // The changed flag speaks of the device's list, not of the server: this run pushes a case and
    // still answers false.
    expect(await syncCasesNow()).toEqual({ ok: true, changed: false });

    secondDevice(cloud.device, me);
    expect(listCases()).toEqual([]);
    expect(await syncCasesNow()).toEqual({ ok: true, changed: true });
    // Compares the whole case and not just its name, so a field lost on the way to the server and
    // back would fail here.
    expect(listCases()).toEqual([c]);
    expect(cloud.device.platform!.get(casesOwnerKey)).toBe(me.userId);
  });
});

describe('merging with the server', () => {
  it('takes a newer edit from another device and keeps the active case', async () => {
    const me = await signUpThroughApp(cloud.server);
    const phoneA = cloud.device;
    const c = caseNamed('old name', 120);
    saveCase(c);
    setActiveCaseId(c.id);
    await syncCasesNow();

    const phoneB = secondDevice(cloud.device, me);
    await syncCasesNow();
    saveCase({ ...c, name: 'new name', updatedAt: formatDateTime(Date.now() - 60_000) });
    // Forced because this device synced a moment ago and the 45 s pause could swallow the call.
    await syncCasesNow({ force: true });

    useDevice(phoneA);
    // Runs unforced right after the other device's sync, so the pause must not carry over when the
    // device is switched.
    expect(await syncCasesNow()).toEqual({ ok: true, changed: true });
    expect(listCases().map((x) => x.name)).toEqual(['new name']);
    expect(getActiveCaseId()).toBe(c.id);
    // Guards the setup: if both names stood for one device, the edit would have been in its list
    // without any pull.
    expect(phoneB).not.toBe(phoneA);
  });

  it('settles two edits of one second on the same copy on both devices and the server', async () => {
    const me = await signUpThroughApp(cloud.server);
    const phoneA = cloud.device;
    const c = caseNamed('from A');
    saveCase(c);
    await syncCasesNow();

    const phoneB = secondDevice(cloud.device, me);
    // Keeps updatedAt, so time cannot decide between the copies and the tie has to be settled by
    // content.
    const b = { ...c, name: 'from B, same second' };
    saveCase(b);
    const ms = parseTime(c.updatedAt);
    // Asks the sync's own comparison for the winner, where a result above zero favours the first
    // argument. The test thus demands agreement between the devices, not a particular copy.
    const winner = compareCaseVersions({ ms, deleted: false, payload: b }, { ms, deleted: false, payload: c }) > 0 ? b : c;
    // The changed flag is left out of the check because it depends on the winner: B's list changes
    // only if A's copy wins.
    expect(await syncCasesNow()).toMatchObject({ ok: true });
    expect(listCases().map((x) => x.name)).toEqual([winner.name]);
    expect(serverState(me.userId)).toEqual({ [c.id]: winner.name });

    useDevice(phoneA);
    await syncCasesNow({ force: true });
    expect(listCases().map((x) => x.name)).toEqual([winner.name]);
    useDevice(phoneB);
    // B goes last to show that the result is stable; two devices that each preferred their own
    // copy would keep swapping it here.
    expect(await syncCasesNow({ force: true })).toEqual({ ok: true, changed: false });
    expect(serverState(me.userId)).toEqual({ [c.id]: winner.name });
  });

  it("removes a case deleted on another device, and clears it as the active case", async () => {
    const me = await signUpThroughApp(cloud.server);
    const phoneA = cloud.device;
    const keep = caseNamed('keep', 300);
    const drop = caseNamed('drop', 300);
    saveCase(keep);
    saveCase(drop);
    setActiveCaseId(drop.id);
    await syncCasesNow();

    secondDevice(cloud.device, me);
    await syncCasesNow();
    deleteCase(drop.id);
    await syncCasesNow({ force: true });
    // A deletion stays on the server as a marked row. If the row simply vanished, the other device
    // could not tell a deleted case from one never pushed.
    expect(serverState(me.userId)).toEqual({ [keep.id]: 'keep', [drop.id]: 'deleted' });

    useDevice(phoneA);
    expect(await syncCasesNow()).toEqual({ ok: true, changed: true });
    expect(listCases().map((x) => x.name)).toEqual(['keep']);
    // deleteCase ran while the other device was in use, so here the active id must be cleared as a
    // result of the pull.
    expect(getActiveCaseId()).toBeNull();
  });

  it('keeps a case edited after its deletion elsewhere and pushes it live again', async () => {
    const me = await signUpThroughApp(cloud.server);
    const phoneA = cloud.device;
    const c = caseNamed('survivor', 600);
    saveCase(c);
    await syncCasesNow();

    secondDevice(cloud.device, me);
    await syncCasesNow();
    // A deletion takes its time from the clock, hence the step back. The order becomes case 600 s
    // ago, deletion 300 s ago, edit 10 s ago, and the latest wins.
    vi.setSystemTime(Date.now() - 300_000); // the deletion happened five minutes ago
    deleteCase(c.id);
    vi.setSystemTime(Date.now() + 300_000);
    await syncCasesNow({ force: true });

    useDevice(phoneA);
    saveCase({ ...c, name: 'edited since', updatedAt: formatDateTime(Date.now() - 10_000) });
    // The local copy was already the winner, so the list does not change; the push alone turns the
    // server's row live again.
    expect(await syncCasesNow({ force: true })).toEqual({ ok: true, changed: false });
    expect(listCases().map((x) => x.name)).toEqual(['edited since']);
    expect(serverState(me.userId)).toEqual({ [c.id]: 'edited since' });
  });
});

describe('tombstones', () => {
  it('keeps a deletion made offline until a push carries it, ignoring pulled rows of that id meanwhile', async () => {
    const me = await signUpThroughApp(cloud.server);
    const c = caseNamed('to delete');
    saveCase(c);
    await syncCasesNow();

    startCaseSync();
    await vi.advanceTimersByTimeAsync(900);
    await waitForCaseSync();
    // Fails only the push. The pull still succeeds and returns the live row, which is the row the
    // tombstone has to hold back.
    setHttpTransport(((url: string, init?: RequestInit) =>
      url.includes('/upsert') ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init)) as typeof fetch);
    deleteCase(c.id);
    await vi.advanceTimersByTimeAsync(1200);
    await waitForCaseSync();
    expect(Object.keys(readTombstones())).toEqual([c.id]);
    expect(listCases()).toEqual([]); // the server's live row did not bring it back
    // The failed push leaves the work pending but sets no timer, so the deletion waits for the
    // next call or trigger.
    expect(getCaseSyncState()).toMatchObject({ pending: true, timerWaiting: false });
    expect(serverState(me.userId)).toEqual({ [c.id]: 'to delete' });

    setHttpTransport(null);
    expect(await syncCasesNow()).toEqual({ ok: true, changed: false }); // pending: runs at once, within 45 s
    expect(readTombstones()).toEqual({});
    expect(serverState(me.userId)).toEqual({ [c.id]: 'deleted' });
  });

  it('lets a case saved again after its deletion survive the next pulls', async () => {
    const me = await signUpThroughApp(cloud.server);
    const c = caseNamed('undone');
    saveCase(c);
    startCaseSync();
    await vi.advanceTimersByTimeAsync(900);
    await waitForCaseSync();

    deleteCase(c.id);
    // The clock does not move between the two calls, so the saved case is no newer than its
    // deletion. The later save has to win all the same.
    saveCase({ ...c, updatedAt: formatDateTime(Date.now()) });
    await vi.advanceTimersByTimeAsync(1200);
    await waitForCaseSync();
    // A tombstone left on the device or a deletion on the server would take the case away in this
    // extra pull.
    expect(await syncCasesNow({ force: true })).toEqual({ ok: true, changed: false });
    expect(listCases().map((x) => x.id)).toEqual([c.id]);
    expect(serverState(me.userId)).toEqual({ [c.id]: 'undone' });
  });

  it('carries a deletion from a run whose sync never started to the next launch', async () => {
    const me = await signUpThroughApp(cloud.server);
    const c = caseNamed('deleted before consent');
    saveCase(c);
    await syncCasesNow();

    resetCaseSyncForTests(); // a run that started without the sync (no consent)
    deleteCase(c.id);
    resetCaseSyncForTests(); // the next launch
    startCaseSync();
    await vi.advanceTimersByTimeAsync(900);
    await waitForCaseSync();
    expect(serverState(me.userId)).toEqual({ [c.id]: 'deleted' });
    expect(readTombstones()).toEqual({});
    expect(await syncCasesNow({ force: true })).toEqual({ ok: true, changed: false });
    expect(listCases()).toEqual([]);
  });
});

describe('syncCasesNow', () => {
  it('skips a second call within 45 s, unless forced', async () => {
    await signUpThroughApp(cloud.server);
    const seen = recordRequests();
    expect(await syncCasesNow()).toEqual({ ok: true, changed: false });
    // One millisecond short of the pause still skips. The last call below comes a full 45 000 ms
    // after the forced one and runs, which makes three selects in all: first, forced and last.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(await syncCasesNow()).toEqual({ ok: true, skipped: true, changed: false });
    expect(await syncCasesNow({ force: true })).toEqual({ ok: true, changed: false });
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await syncCasesNow()).toEqual({ ok: true, changed: false });
    expect(selects(seen)).toBe(3);
  });

  it("syncs at once after taking over from another account's cases", async () => {
    const me = await signUpThroughApp(cloud.server);
    await syncCasesNow();
    cloud.device.platform!.set(casesOwnerKey, 'someone-else');
    for (const name of ['x', 'y', 'z']) saveCase(caseNamed(name));
    // This follows a sync within the pause, yet must not be skipped. The cases stored under the
    // other owner are dropped instead of pushed, so they never reach this account's rows.
    expect(await syncCasesNow()).toEqual({ ok: true, changed: false });
    expect(listCases()).toEqual([]);
    expect(cloud.device.platform!.get(casesOwnerKey)).toBe(me.userId);
    expect(serverState(me.userId)).toEqual({});
  });

  it('answers "network" on a failed pull, writes nothing and sets no retry timer', async () => {
    await signUpThroughApp(cloud.server);
    const c = caseNamed('local only');
    saveCase(c);
    setHttpTransport((() => Promise.reject(new TypeError('fetch failed'))) as unknown as typeof fetch);
    expect(await syncCasesNow()).toEqual({ ok: false, reason: 'network', changed: false });
    expect(listCases()).toEqual([c]);
    // A failed run leaves the last sync time at 0, so it starts no pause and the next call may try
    // again at once.
    expect(getCaseSyncState()).toMatchObject({ pending: true, timerWaiting: false, lastCaseSyncAt: 0 });
    expect(console.warn).toHaveBeenCalledWith('[vexa] user_cases.select 失败', expect.stringContaining('NETWORK_ERROR'));
  });

  it("pushes a case list larger than the server's request limit in several upserts", async () => {
    const me = await signUpThroughApp(cloud.server);
    const seen = recordRequests();
    // 130 cases of 70 KB: more than the 8 MiB one request may carry.
    const big = Array.from({ length: 130 }, (_, i) => ({ ...caseNamed(`big ${i}`), disclaimer: 'x'.repeat(70_000) }));
    for (const c of big) saveCase(c);
    expect(await syncCasesNow()).toEqual({ ok: true, changed: false });
    // 130 times 70 000 characters is 9 100 000, against 8 388 608 bytes in 8 MiB, so one request
    // cannot hold them. The exact number of requests is left open.
    expect(upserts(seen)).toBeGreaterThan(1);
    expect(Object.keys(serverState(me.userId))).toHaveLength(130);
  });

  it('reads damaged rows from the server without losing a local case', async () => {
    const me = await signUpThroughApp(cloud.server);
    const a = caseNamed('a', 60);
    const b = caseNamed('b', 60);
    saveCase(a);
    saveCase(b);
    // The third and fourth rows carry the current time and would beat the local copies if time
    // alone counted, but their payloads do not fit the id. The fifth is a deletion whose time
    // cannot be read and must not remove b.
    const rows = [
      'not a row',
      { payload: { id: a.id } },
      { case_id: a.id, payload: 'text', updated_at: new Date().toISOString(), deleted: false },
      { case_id: a.id, payload: { ...a, id: 'other', name: 'wrong' }, updated_at: new Date().toISOString(), deleted: false },
      { case_id: b.id, payload: {}, updated_at: 'not a time', deleted: true },
      { case_id: b.id, payload: { ...b, name: 'no time' }, updated_at: null, deleted: false },
    ];
    // Gives the damaged rows to every select, whatever it asks for, while the push goes to the
    // real server so its result can be read there.
    setHttpTransport(((url: string, init?: RequestInit) =>
      url.includes('/user_cases/select')
        ? Promise.resolve(new Response(JSON.stringify({ data: rows }), { status: 200 }))
        : fetch(url, init)) as typeof fetch);
    expect(await syncCasesNow()).toEqual({ ok: true, changed: false });
    expect(listCases().map((c) => c.name).sort()).toEqual(['a', 'b']);
    expect(serverState(me.userId)).toEqual({ [a.id]: 'a', [b.id]: 'b' });
  });

  it('works with damaged stored tombstones and owner', async () => {
    const me = await signUpThroughApp(cloud.server);
    cloud.device.platform!.set(caseTombstonesKey, ['not', 'a', 'map']);
    // An owner that is not text must not count as another account: the case is kept and pushed,
    // unlike in the takeover above.
    cloud.device.platform!.set(casesOwnerKey, { not: 'a text' });
    const c = caseNamed('fine');
    saveCase(c);
    expect(await syncCasesNow()).toEqual({ ok: true, changed: false });
    expect(serverState(me.userId)).toEqual({ [c.id]: 'fine' });
  });
});

describe('an account change during a sync', () => {
  /** Holds the answer of the first pull until released, after the server has answered it. */
  function holdFirstPull() {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // Only one pull is held. Later selects pass, so a following run cannot get stuck on the gate.
    let held = false;
    setHttpTransport((async (url: string, init?: RequestInit) => {
      // The request completes before the wait, so the held answer belongs to the account that was
      // signed in when it was sent.
      const res = await fetch(url, init);
      if (!held && url.includes('/user_cases/select')) {
        held = true;
        reached();
        await gate;
      }
      return res;
    }) as typeof fetch);
    return { release, arrived };
  }

  it("drops the run's result after a sign-out and another sign-in, and starts no second run beside it", async () => {
    const alice = await signUpThroughApp(cloud.server);
    const hers = caseNamed('alice case', 30);
    saveCase(hers);
    await syncCasesNow();
    const remote = caseNamed('alice remote', 10);
    // Another device of hers adds a case, so her next pull brings a row.
    const phone = cloud.device;
    secondDevice(cloud.device, alice);
    saveCase(remote);
    await syncCasesNow();
    useDevice(phone);

    const { release, arrived } = holdFirstPull();
    // Not awaited here, since the run cannot end before release is called further down.
    const run = syncCasesNow({ force: true });
    await arrived;
    await signOut();
    const bob = await signUpThroughApp(cloud.server);
    expect(getCaseSyncState().running).toBe(true);
    // Must return while the first run is still held; if it waited for that run, the test would
    // never reach release.
    expect(await syncCasesNow()).toEqual({ ok: true, changed: false }); // asks for a run after this one
    release();
    expect(await run).toEqual({ ok: false, reason: 'cancelled', changed: false });
    expect(listCases()).toEqual([]);

    await vi.advanceTimersByTimeAsync(1200);
    await waitForCaseSync();
    expect(listCases()).toEqual([]);
    expect(serverState(bob.userId)).toEqual({});
    // Emptying the device at sign-out must not be taken for deletions, so both of her rows are
    // still live.
    expect(serverState(alice.userId)).toEqual({ [hers.id]: 'alice case', [remote.id]: 'alice remote' });
  });

  it('keeps the cases with the account that signs out when told to', async () => {
    const alice = await signUpThroughApp(cloud.server);
    const hers = caseNamed('kept');
    saveCase(hers);
    const { release, arrived } = holdFirstPull();
    const run = syncCasesNow();
    await arrived;
    await signOut({ keepCases: true });
    release();
    expect(await run).toEqual({ ok: false, reason: 'cancelled', changed: false });
    expect(listCases()).toEqual([hers]);
    // The cases stay marked as hers, which keeps a later sync of another account from pushing them
    // as its own.
    expect(cloud.device.platform!.get(casesOwnerKey)).toBe(alice.userId);
    expect(serverState(alice.userId)).toEqual({});
    expect(parseTime(hers.updatedAt)).toBeGreaterThan(0);
  });
});
