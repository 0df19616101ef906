// @vitest-environment node
// A seeded property of the case sync: two or three devices of one account (each its own run of the app's modules,
// its own storage and network) against the real in-process server, through creates, edits within one second and with
// clock skew, deletions, overlapping syncs, requests lost before or after the server applied them, and sign-outs and
// sign-ins as another account and back. After a quiet round every device and the server agree on the latest copy of
// every case, no deleted case returns, no edit is lost that the user did not agree to lose, and no case crosses
// accounts.
//
// VEXA_SYNC_RUNS=2000 runs more interleavings; a failure prints its seed and path, and VEXA_SYNC_SEED=<seed>
// VEXA_SYNC_PATH=<path> replays it.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, createMemoryTextStore } from '../../platform/testing/memoryStore';
import { createCase } from '../records/survey';
import type { StoredCase } from './caseStore';
import { canonicalJson, caseVersionKey, compareCaseVersions, type CaseVersion } from './caseVersion';
import { formatDateTime } from './dates';
import { freshPhone, startCloudServer, type CloudTestServer } from './testing/cloudServer';

const runs = Number(process.env.VEXA_SYNC_RUNS) || 300;
const seed = process.env.VEXA_SYNC_SEED ? Number(process.env.VEXA_SYNC_SEED) : undefined;
const path = process.env.VEXA_SYNC_PATH || undefined;
const password = 'secret123';
const trace = process.env.VEXA_SYNC_TRACE === '1';

type Mods = Awaited<ReturnType<typeof loadDeviceModules>>;

/** One run of the app's modules: its own case store, sync, cloud client, storage backends and network. */
async function loadDeviceModules() {
  vi.resetModules();
  const [sync, store, cloud, storage, platformStorage, http, session, account, guard, local] = await Promise.all([
    import('./caseSync'),
    import('./caseStore'),
    import('./cloud'),
    import('./storage'),
    import('../../platform/storage'),
    import('../../platform/http'),
    import('../account/session'),
    import('../account/accountService'),
    import('../account/signOutGuard'),
    import('./localAccount'),
  ]);
  return { sync, store, cloud, storage, platformStorage, http, session, account, guard, local };
}

type Fault = 'pass' | 'drop-request' | 'drop-answer' | 'hold';

interface Account {
  name: 'X' | 'Y';
  phone: string;
  userId: string;
}

interface Held {
  release: () => void;
  fail: () => void;
}

interface Device {
  n: number;
  m: Mods;
  skewMs: number;
  faults: Fault[];
  faultsOn: boolean;
  held: Held[];
  account: Account | null;
  /** Signed in without the hand-over of the device's cases: the next sync takes them from their owner. */
  claimPending: boolean;
}

type Command =
  | { k: 'create'; d: number }
  | { k: 'edit'; d: number; pick: number; twice: boolean }
  | { k: 'delete'; d: number; pick: number }
  | { k: 'sync'; d: number; faults: Fault[]; timer: boolean }
  | { k: 'release'; d: number }
  | { k: 'tick'; ms: number }
  | { k: 'switch'; d: number; to: 'X' | 'Y' | 'none'; keep: boolean; confirm: boolean; skipClaim: boolean };

const faultArb = fc.constantFrom<Fault>('pass', 'pass', 'drop-request', 'drop-answer', 'hold');
const commandArb = (devices: number): fc.Arbitrary<Command> => {
  const d = fc.integer({ min: 0, max: devices - 1 });
  return fc.oneof(
    { weight: 3, arbitrary: fc.record({ k: fc.constant('create' as const), d }) },
    { weight: 5, arbitrary: fc.record({ k: fc.constant('edit' as const), d, pick: fc.nat(20), twice: fc.boolean() }) },
    { weight: 2, arbitrary: fc.record({ k: fc.constant('delete' as const), d, pick: fc.nat(20) }) },
    { weight: 4, arbitrary: fc.record({ k: fc.constant('sync' as const), d, faults: fc.array(faultArb, { maxLength: 3 }), timer: fc.boolean() }) },
    { weight: 2, arbitrary: fc.record({ k: fc.constant('release' as const), d }) },
    { weight: 3, arbitrary: fc.record({ k: fc.constant('tick' as const), ms: fc.constantFrom(0, 300, 1000, 1300, 5000, 46_000) }) },
    {
      weight: 1,
      arbitrary: fc.record({
        k: fc.constant('switch' as const),
        d,
        to: fc.constantFrom<'X' | 'Y' | 'none'>('X', 'Y', 'none'),
        keep: fc.boolean(),
        confirm: fc.boolean(),
        // A sign-in path that stores the account without handing the cases over (as a damaged one would).
        skipClaim: fc.boolean(),
      }),
    },
  );
};

const scenarioArb = fc.integer({ min: 2, max: 3 }).chain((devices) =>
  fc.record({
    devices: fc.constant(devices),
    skews: fc.array(fc.integer({ min: -3, max: 3 }), { minLength: devices, maxLength: devices }),
    random: fc.integer(),
    commands: fc.array(commandArb(devices), { minLength: 4, maxLength: 28 }),
  }),
);

/** A seeded Math.random, so ids (and with them every tie-break) replay with the seed. */
function seededRandom(start: number): () => number {
  let a = start >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let server: CloudTestServer;
const slots: Mods[] = [];

beforeAll(async () => {
  // The server keeps the devices' fake clock, so sessions expire as the devices see them.
  server = await startCloudServer({ now: () => Date.now(), limits: { passwordFailuresPerAddressHour: 100_000 } });
  vi.stubGlobal('location', { origin: server.origin });
  for (let i = 0; i < 3; i += 1) slots.push(await loadDeviceModules());
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await server?.close();
});

/** One request on the wire at a time, in the order they were asked for, so a seed replays the same interleaving. */
class Wire {
  private queue: (() => void)[] = [];
  private busy = false;
  active = 0;

  async take(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return;
    }
    await new Promise<void>((resolve) => this.queue.push(resolve));
  }

  give(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.busy = false;
  }

  get waiting(): number {
    return this.queue.length;
  }
}

async function signUp(name: 'X' | 'Y'): Promise<Account> {
  const phone = freshPhone();
  const post = async (p: string, body: unknown) => {
    const res = await fetch(`${server.origin}/.cloud/auth/v1${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-nb-webapp-access-key': 'test' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const sent = await post('/otp', { phone });
  const token = await server.codeFor(phone);
  const made = await post('/verify', { phone, verificationId: sent.verificationId, token, isExistingUser: false, password });
  const userId = String((made.user as { id?: string } | undefined)?.id ?? '');
  if (!userId) throw new Error(`sign-up failed: ${JSON.stringify(made)}`);
  return { name, phone, userId };
}

interface Recorded {
  account: string;
  id: string;
  v: CaseVersion;
  key: string;
}

function runScenario(scenario: fc.RunDetails<unknown> | null, s: { devices: number; skews: number[]; random: number; commands: Command[] }) {
  return async (): Promise<void> => {
    void scenario;
    vi.clearAllTimers();
    vi.setSystemTime(new Date(2027, 0, 5, 9, 0, 0));
    const random = vi.spyOn(Math, 'random').mockImplementation(seededRandom(s.random));
    const wire = new Wire();
    const accounts = { X: await signUp('X'), Y: await signUp('Y') };
    const createdBy = new Map<string, string>();
    const versions: Recorded[] = [];
    const exempt = new Set<string>();
    const delivered = new Map<string, CaseVersion>();
    const failures: string[] = [];
    const background: Promise<void>[] = [];
    let edits = 0;

    const deliveredKey = (account: string, id: string) => `${account}|${id}`;
    const remember = (account: string, id: string, v: CaseVersion) => {
      const k = deliveredKey(account, id);
      const had = delivered.get(k);
      if (!had || compareCaseVersions(v, had) > 0) delivered.set(k, v);
    };

    const devices: Device[] = [];
    const transportFor = (dev: Device): typeof fetch =>
      (async (input: string | URL | Request, init?: RequestInit) => {
        const url = String(input);
        const fault: Fault = dev.faultsOn ? (dev.faults.shift() ?? 'pass') : 'pass';
        const signal = init?.signal ?? null;
        if (fault === 'drop-request') throw new TypeError('fetch failed: the request was lost');
        if (fault === 'hold') {
          await new Promise<void>((resolve, reject) => {
            const held: Held = { release: resolve, fail: () => reject(new TypeError('fetch failed: connection closed')) };
            dev.held.push(held);
            signal?.addEventListener(
              'abort',
              () => {
                dev.held = dev.held.filter((h) => h !== held);
                reject(new DOMException('The operation was aborted.', 'AbortError'));
              },
              { once: true },
            );
          });
        }
        await wire.take();
        wire.active += 1;
        try {
          const res = await fetch(url, { ...init, signal: undefined });
          const text = await res.text();
          if (trace) console.log(`device ${dev.n} ${fault} ${new URL(url).pathname} ${res.status} ${text.slice(0, 160)}`);
          if (url.endsWith('/user_cases/upsert') && res.ok) {
            const body = JSON.parse(String(init?.body)) as { rows: { user_id: string; case_id: string; payload: unknown; updated_at: string; deleted: boolean }[] };
            for (const r of body.rows) remember(r.user_id, r.case_id, { ms: Date.parse(r.updated_at), deleted: r.deleted, payload: r.payload });
          }
          if (fault === 'drop-answer') throw new TypeError('fetch failed: the answer was lost');
          return new Response(text, { status: res.status, headers: res.headers });
        } finally {
          wire.active -= 1;
          wire.give();
        }
      }) as typeof fetch;

    /** Lets every request that can go out go out and every answer be taken in. */
    const settle = async () => {
      for (let quiet = 0; quiet < 4; ) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (wire.active > 0 || wire.waiting > 0) quiet = 0;
        else quiet += 1;
      }
    };

    /** Awaits a promise while the fake clock moves on in steps, as a user would wait. */
    const drive = async <T,>(p: Promise<T>, stepMs = 500, maxMs = 60_000): Promise<T> => {
      let done = false;
      let value: T | undefined;
      let error: unknown;
      p.then(
        (v) => {
          done = true;
          value = v;
        },
        (e: unknown) => {
          done = true;
          error = e;
        },
      );
      await settle();
      for (let t = 0; !done && t < maxMs; t += stepMs) {
        await vi.advanceTimersByTimeAsync(stepMs);
        await settle();
      }
      if (!done) throw new Error('an operation never finished');
      if (error) throw error;
      return value as T;
    };

    const cases = (dev: Device): StoredCase[] => [...dev.m.store.listCases()].sort((a, b) => (a.id < b.id ? -1 : 1));
    const ownerOf = (dev: Device) => dev.m.sync.getCasesOwner();

    /** What a clear of the device's cases legitimately throws away. */
    const exemptLocal = (dev: Device) => {
      const owner = ownerOf(dev);
      if (!owner) return;
      for (const c of cases(dev)) exempt.add(`${owner}|${c.id}|${dev.m.sync.caseKeyOf(c)}`);
      for (const [id, ms] of Object.entries(dev.m.sync.readTombstones())) exempt.add(`${owner}|${id}|${ms}:deleted`);
    };

    const serverRow = (userId: string, id: string): CaseVersion | null => {
      const [row] = server.rows<{ updated_ms: number; deleted: number; payload: string }>(
        'SELECT updated_ms, deleted, payload FROM user_cases WHERE user_id = ? AND case_id = ?',
        userId,
        id,
      );
      return row ? { ms: row.updated_ms, deleted: row.deleted === 1, payload: row.payload } : null;
    };

    const signIn = async (dev: Device, account: Account, skipClaim = false) => {
      dev.faultsOn = false;
      const auth = dev.m.cloud.getCloudClient().auth!;
      const answer = await drive(auth.signInWithPassword!({ phone: account.phone, password }));
      if (answer.error) throw new Error(`sign-in failed: ${JSON.stringify(answer.error)}`);
      const owner = ownerOf(dev);
      if (owner && owner !== account.userId) exemptLocal(dev);
      if (skipClaim) {
        const state = { userId: account.userId, phone: account.phone, email: '', name: '', avatarUrl: '', signedInAt: Date.now(), expiresAt: 0 };
        dev.m.storage.writeJson(dev.m.local.authStateKey, state);
        dev.claimPending = !!owner && owner !== account.userId;
      } else {
        const state = await drive(dev.m.session.adoptSession(answer.data));
        if (!state) throw new Error('adoption failed');
      }
      dev.account = account;
      dev.faultsOn = true;
    };

    for (let n = 0; n < s.devices; n += 1) {
      const m = slots[n];
      const dev: Device = { n, m, skewMs: s.skews[n] * 1000, faults: [], faultsOn: false, held: [], account: null, claimPending: false };
      m.platformStorage.setStorageBackends({ platform: createMemoryStore(), browser: createMemoryTextStore() });
      m.storage.resetStorageMemoryForTests();
      m.cloud.resetCloudForTests();
      m.sync.resetCaseSyncForTests();
      m.http.setHttpTransport(transportFor(dev));
      devices.push(dev);
      await signIn(dev, accounts.X);
      m.sync.startCaseSync();
    }

    const save = (dev: Device, c: StoredCase) => {
      const account = dev.account?.userId ?? '';
      // The copy this edit replaces on the device is the user's own to replace (a later copy of the same device never
      // has an earlier time; at the same second the tie-break may still keep the older one).
      const before = dev.m.store.findCase(c.id);
      if (before && account) exempt.add(`${account}|${c.id}|${dev.m.sync.caseKeyOf(before)}`);
      if (!dev.m.store.saveCase(c)) failures.push(`device ${dev.n}: a save was refused`);
      if (!account) return;
      versions.push({ account, id: c.id, v: { ms: dev.m.sync.toMillis(c.updatedAt), deleted: false, payload: c }, key: dev.m.sync.caseKeyOf(c) });
      // Made in a list that still belongs to another account: the hand-over the sign-in skipped removes it with them.
      if (dev.claimPending) exempt.add(`${account}|${c.id}|${dev.m.sync.caseKeyOf(c)}`);
    };
    const stamp = (dev: Device) => formatDateTime(Date.now() + dev.skewMs);

    for (const cmd of s.commands) {
      if ('d' in cmd && cmd.d >= devices.length) continue;
      const dev = 'd' in cmd ? devices[cmd.d] : null;
      switch (cmd.k) {
        case 'create': {
          if (!dev!.account) break;
          const c = createCase(`new ${(edits += 1)}`) as unknown as StoredCase;
          c.updatedAt = stamp(dev!);
          createdBy.set(c.id, dev!.account.userId);
          save(dev!, c);
          break;
        }
        case 'edit': {
          const list = cases(dev!);
          if (!dev!.account || list.length === 0) break;
          for (let i = 0; i < (cmd.twice ? 2 : 1); i += 1) {
            const c = { ...list[cmd.pick % list.length], name: `edit ${(edits += 1)}`, updatedAt: stamp(dev!) };
            save(dev!, c);
          }
          break;
        }
        case 'delete': {
          const list = cases(dev!);
          if (!dev!.account || list.length === 0) break;
          const c = list[cmd.pick % list.length];
          exempt.add(`${dev!.account.userId}|${c.id}|${dev!.m.sync.caseKeyOf(c)}`);
          dev!.m.store.deleteCase(c.id);
          const tombs = dev!.m.sync.readTombstones();
          // The device's clock stamps its deletions as it stamps its edits.
          if (typeof tombs[c.id] === 'number') {
            dev!.m.storage.writeValue(dev!.m.sync.caseTombstonesKey, { ...tombs, [c.id]: tombs[c.id] + dev!.skewMs });
          }
          const ms = dev!.m.sync.readTombstones()[c.id];
          if (typeof ms !== 'number') {
            failures.push(`device ${dev!.n}: a deletion left no tombstone`);
            break;
          }
          versions.push({ account: dev!.account.userId, id: c.id, v: { ms, deleted: true, payload: {} }, key: `${ms}:deleted` });
          if (dev!.claimPending) exempt.add(`${dev!.account.userId}|${c.id}|${ms}:deleted`);
          break;
        }
        case 'sync': {
          dev!.faults.push(...cmd.faults);
          if (cmd.timer) {
            // The path of an edit: a timer runs the sync, without the on-demand call's own hand-over.
            dev!.m.sync.scheduleCaseSync(0);
            await vi.advanceTimersByTimeAsync(0);
            break;
          }
          background.push(
            dev!.m.sync.syncCasesNow({ force: true }).then(
              () => undefined,
              (err: unknown) => void failures.push(`device ${dev!.n}: a sync threw ${String(err)}`),
            ),
          );
          break;
        }
        case 'release': {
          dev!.held.shift()?.release();
          break;
        }
        case 'tick': {
          await vi.advanceTimersByTimeAsync(cmd.ms);
          break;
        }
        case 'switch': {
          if (dev!.account) {
            let last: { ok: boolean; unsynced: number } | null = null;
            const dialog = {
              show: (o: { success?: unknown }) => (o.success as (r: { confirm: boolean; cancel: boolean }) => void)({ confirm: cmd.confirm, cancel: !cmd.confirm }),
            };
            const go = await drive(
              dev!.m.guard.confirmSignOut({
                dialog,
                keepCases: cmd.keep,
                timeoutMs: 3000,
                sync: (o) => dev!.m.sync.syncBeforeSignOut(o).then((r) => (last = r)),
              }),
            );
            const counted = last as { ok: boolean; unsynced: number } | null;
            if (counted && counted.unsynced === 0) {
              // Nothing said to be lost may be missing on the server.
              for (const c of cases(dev!)) {
                const row = serverRow(dev!.account.userId, c.id);
                const mine = { ms: dev!.m.sync.toMillis(c.updatedAt), deleted: false, payload: c };
                if (!row || compareCaseVersions(mine, row) > 0) failures.push(`device ${dev!.n}: case ${c.id} counted as synced but missing on the server`);
              }
            }
            if (!go) break;
            if (!cmd.keep) exemptLocal(dev!);
            dev!.faultsOn = false;
            await drive(dev!.m.account.signOut({ keepCases: cmd.keep }));
            dev!.account = null;
          }
          if (cmd.to !== 'none') await signIn(dev!, accounts[cmd.to], cmd.skipClaim);
          break;
        }
      }
      await settle();
      for (const d of devices) if (d.claimPending && d.account && ownerOf(d) === d.account.userId) d.claimPending = false;
    }

    // The quiet round: every held request goes out, nothing more is lost, every signed-in device syncs until still.
    for (const dev of devices) {
      dev.faultsOn = false;
      dev.faults = [];
      while (dev.held.length) dev.held.shift()!.release();
    }
    await drive(Promise.all(background));
    for (const dev of devices) if (dev.account) dev.m.sync.scheduleCaseSync(0);
    await vi.advanceTimersByTimeAsync(2000);
    await drive(Promise.resolve());
    for (let round = 0; round < 3; round += 1) {
      for (const dev of devices) {
        if (!dev.account) continue;
        let result = await drive(dev.m.sync.syncCasesNow({ force: true }));
        if (!result.ok && result.reason === 'auth') {
          // Lost answers to two refreshes end a session; the user signs in again and the kept cases go on.
          const account = dev.account;
          await drive(dev.m.account.signOut({ keepCases: true }));
          await signIn(dev, account);
          dev.faultsOn = false;
          result = await drive(dev.m.sync.syncCasesNow({ force: true }));
        }
        if (!result.ok && round > 0) failures.push(`device ${dev.n}: a quiet sync answered ${JSON.stringify(result)}`);
      }
    }
    await drive(Promise.resolve());
    random.mockRestore();

    // Devices signed out with cases kept still hold them; those copies wait for their account, they are not lost.
    for (const dev of devices) {
      const owner = ownerOf(dev);
      if (!owner || dev.account?.userId === owner) continue;
      for (const c of cases(dev)) exempt.add(`${owner}|${c.id}|${dev.m.sync.caseKeyOf(c)}`);
      for (const [id, ms] of Object.entries(dev.m.sync.readTombstones())) exempt.add(`${owner}|${id}|${ms}:deleted`);
    }

    expect(failures).toEqual([]);
    for (const account of [accounts.X, accounts.Y]) {
      const rows = server.rows<{ case_id: string; updated_ms: number; deleted: number; payload: string }>(
        'SELECT case_id, updated_ms, deleted, payload FROM user_cases WHERE user_id = ?',
        account.userId,
      );
      // The server holds the latest copy of everything it was sent, and only this account's cases.
      for (const r of rows) {
        expect(createdBy.get(r.case_id), `case ${r.case_id} of another account on ${account.name}'s rows`).toBe(account.userId);
        const best = delivered.get(deliveredKey(account.userId, r.case_id));
        expect(best, `server row ${r.case_id} never sent`).toBeDefined();
        expect(compareCaseVersions({ ms: r.updated_ms, deleted: r.deleted === 1, payload: r.payload }, best!), `server row ${r.case_id}`).toBe(0);
      }
      const live = new Map(rows.filter((r) => r.deleted === 0).map((r) => [r.case_id, canonicalJson(r.payload)]));
      for (const dev of devices) {
        if (dev.account?.userId !== account.userId) continue;
        expect(ownerOf(dev)).toBe(account.userId);
        expect({ ...dev.m.sync.readTombstones() }, `device ${dev.n} tombstones`).toEqual({});
        const local = new Map(cases(dev).map((c) => [c.id, canonicalJson(c)]));
        expect(local, `device ${dev.n} of ${account.name} against the server`).toEqual(live);
      }
    }
    // No copy the user did not agree to lose is newer than what everyone ended with. Two live copies of one second
    // are the tie-break's to choose between, also when one device saved both.
    for (const r of versions) {
      if (exempt.has(`${r.account}|${r.id}|${r.key}`)) continue;
      const best = delivered.get(deliveredKey(r.account, r.id));
      const sameSecond = !!best && !r.v.deleted && !best.deleted && r.v.ms === best.ms;
      if (sameSecond) continue;
      expect(best, `a copy of ${r.id} (${r.key}) never reached the server`).toBeDefined();
      expect(compareCaseVersions(r.v, best!), `a copy of ${r.id} (${r.key}) was lost to ${caseVersionKey(best!)}`).toBeLessThanOrEqual(0);
    }
    // No device holds a case of an account other than its owner's.
    for (const dev of devices) {
      const owner = ownerOf(dev);
      for (const c of cases(dev)) expect(createdBy.get(c.id), `device ${dev.n} holds ${c.id} of another account`).toBe(owner);
    }
  };
}

describe('the case sync of several devices of one account', () => {
  it(
    `converges, loses nothing unasked and crosses no accounts over ${runs} seeded interleavings`,
    async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        await fc.assert(
          fc.asyncProperty(scenarioArb, async (s) => {
            await runScenario(null, s)();
          }),
          { numRuns: runs, seed, path, verbose: 1 },
        );
      } finally {
        vi.restoreAllMocks();
        vi.useRealTimers();
      }
    },
    30 * 60_000,
  );
});
