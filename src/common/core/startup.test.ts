/*
 * Runs the launch, show and page-not-found hooks, the identity check and the case migration
 * against in-memory storage and a page stack double. A test first calls setup with the stored
 * values and open pages it needs, then calls a hook and steps the fake clock to the millisecond at
 * which a delayed step is due. Redirects are read back from the reLaunch calls the double
 * recorded. Redirect times and the migration flag live in the startup module, so they are reset
 * before each test; otherwise one test's redirect could suppress the next one's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import { installPageStackDouble, type PageStackDouble } from '../../platform/testing/pageStack';
import { uiOps } from '../../platform/ui';
import * as cloud from './cloud';
import * as caseSync from './caseSync';
import * as update from './update';
import * as account from '../account/accountService';
import * as support from '../account/supportContact';
import * as catalogStore from '../records/catalogStore';
import {
  checkLaunchIdentity,
  migrateCase,
  needsMigration,
  onAppLaunch,
  onAppPageNotFound,
  onAppShow,
  resetStartupForTests,
  runMigration,
  scheduleMigration,
} from './startup';

let store: StorageFixture;
let nav: PageStackDouble;

const consent = { version: 4, acceptedAt: 1_700_000_000_000, policyVersion: '2026-12-01' };
/**
 * The cached account is stored as a JSON string. Its id 'u1' is what the session user ids in the
 * identity tests are compared with.
 */
const account1 = JSON.stringify({ userId: 'u1', phone: '', email: 'a@b.cn', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 });

/**
 * Call this before any hook, because the hooks read consent, account and page stack as soon as
 * they run. The last entry of pages is the page on top.
 */
function setup(initial: Record<string, unknown> = {}, pages: string[] = []) {
  store = installMemoryStorage({ initial });
  nav = installPageStackDouble(pages);
}

/**
 * Lists the relaunch targets in call order, so tests can check both how many redirects happened
 * and where they led.
 */
const relaunches = () => nav.calls.filter((c) => c.op === 'reLaunch').map((c) => c.url);

beforeEach(() => {
  vi.useFakeTimers();
  // Any real date is far more than 1000 ms after the reset value 0, so the first unforced redirect
  // of a test is not held back by the redirect window.
  vi.setSystemTime(new Date(2027, 0, 1, 9, 0, 0));
  resetStartupForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The background fetches of launch and show stay off the network here; their own tests run them.
  vi.spyOn(support, 'refreshSupportContact').mockResolvedValue({ ok: true, cached: true });
  vi.spyOn(catalogStore, 'refreshCatalog').mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A run limited to the migrateCase tests calls no setup and leaves nav undefined, hence the
  // optional call.
  nav?.uninstall();
  restoreDefaultStorage();
});

describe('launch without consent', () => {
  it('opens the consent page, again after 400 ms, and runs nothing else even after the user accepts', async () => {
    setup();
    const started = vi.spyOn(caseSync, 'startCaseSync');
    const updated = vi.spyOn(update, 'autoCheckUpdate');
    const catalog = vi.spyOn(catalogStore, 'refreshCatalog');
    const contact = vi.spyOn(support, 'refreshSupportContact');
    onAppLaunch();
    expect(relaunches()).toEqual(['/pages/consent/consent']);
    // The recheck is due at 400 ms: at 399 there is still one redirect, and one millisecond later
    // the second.
    await vi.advanceTimersByTimeAsync(399);
    expect(relaunches()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(relaunches()).toEqual(['/pages/consent/consent', '/pages/consent/consent']);
    // Launch has already returned at the consent gate, so accepting now starts nothing. The 5000
    // ms that follow reach past both the update check at 1200 ms and the migration at 2500 ms.
    store.platform!.set('vexa.consent.v1', consent);
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).not.toHaveBeenCalled();
    expect(updated).not.toHaveBeenCalled();
    expect(catalog).not.toHaveBeenCalled();
    expect(contact).not.toHaveBeenCalled();
    expect(store.platform!.data.has('vexa.cases.migrated')).toBe(false);
  });

  it('stops re-opening once consent arrives within 400 ms', async () => {
    setup();
    onAppLaunch();
    // The timer asks for consent again when it fires, finds it and leaves the page alone.
    store.platform!.set('vexa.consent.v1', consent);
    await vi.advanceTimersByTimeAsync(400);
    expect(relaunches()).toHaveLength(1);
  });
});

describe('launch with consent', () => {
  it('runs the background steps at their delays and ends on the login page when nobody is signed in', async () => {
    setup({ 'vexa.consent.v1': consent });
    const order: string[] = [];
    vi.spyOn(catalogStore, 'installStoredCatalog').mockImplementation(() => void order.push('install'));
    vi.spyOn(catalogStore, 'refreshCatalog').mockImplementation(async () => void order.push('refresh'));
    vi.spyOn(caseSync, 'startCaseSync').mockImplementation(() => void order.push('sync'));
    vi.spyOn(support, 'refreshSupportContact').mockImplementation(async () => (order.push('contact'), { ok: true, cached: true }));
    // The rejection shows that a failing update check is swallowed and does not keep the later
    // migration from running.
    const updated = vi.spyOn(update, 'autoCheckUpdate').mockRejectedValue(new Error('offline'));
    onAppLaunch();
    // These four steps start synchronously inside the hook, in this order; the update check and
    // the migration wait on timers.
    expect(order).toEqual(['install', 'refresh', 'sync', 'contact']);
    expect(relaunches()).toEqual(['/pages/account/login']);
    await vi.advanceTimersByTimeAsync(1199);
    expect(updated).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(updated).toHaveBeenCalledOnce();
    // The clock stands at 1200 ms here, so 1299 more gives 2499, one short of the migration delay.
    // The next step reaches 2500 and the marker appears.
    await vi.advanceTimersByTimeAsync(1299);
    expect(store.platform!.data.get('vexa.cases.migrated')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.platform!.data.get('vexa.cases.migrated')).toBe(2);
  });

  it('the show hook after launch does not redirect again within 1000 ms, later only off the exempt pages', async () => {
    setup({ 'vexa.consent.v1': consent }, ['/pages/index/index']);
    const sync = vi.spyOn(caseSync, 'syncCasesNow');
    // The forced login redirect of launch also records its time, so the show hook called right
    // after falls inside the 1000 ms window.
    onAppLaunch();
    onAppShow();
    expect(relaunches()).toHaveLength(1);
    expect(sync).toHaveBeenCalledOnce();
    // Puts a page that needs login on top, whatever the relaunch did to the stack, so only the
    // time window decides in the next steps.
    nav.pages = [{ route: 'pages/index/index', options: {} }];
    await vi.advanceTimersByTimeAsync(999);
    onAppShow();
    expect(relaunches()).toHaveLength(1);
    // 999 + 1 = 1000 ms, which is no longer below the window, so the redirect is allowed again.
    await vi.advanceTimersByTimeAsync(1);
    onAppShow();
    expect(relaunches()).toHaveLength(2);
    for (const route of ['pages/account/login', 'pages/account/doc', 'pages/consent/consent']) {
      nav.pages = [{ route, options: {} }];
      // Waiting a full window for each route rules out the time limit, leaving the exempt list as
      // the reason that no redirect follows.
      await vi.advanceTimersByTimeAsync(1000);
      onAppShow();
    }
    expect(relaunches()).toHaveLength(2);
  });

  it('a broken page query counts as an empty route, so the login redirect still happens', async () => {
    setup({ 'vexa.consent.v1': consent });
    // topRoute turns the thrown error into an empty string, and an empty route is on no exempt
    // list.
    nav.failQuery = true;
    onAppShow();
    expect(relaunches()).toEqual(['/pages/account/login']);
  });

  it.each([
    ['no-session', true],
    ['expired', true],
    ['mismatch', true],
    ['aligned', false],
    ['unknown', false],
  ] as const)('signs out keeping the cases and opens the login page for a %s session: %s', async (state, signsOut) => {
    setup({ 'vexa.consent.v1': consent, 'vexa.auth.state': account1 });
    const sessions: Record<string, cloud.SessionCheck> = {
      'no-session': { ok: false, reason: 'no-session' },
      expired: { ok: false, reason: 'expired' },
    };
    // Just the first two states fail the session check. The others pass it and are decided by the
    // client: 'mismatch' by the user id, 'unknown' by the thrown error.
    vi.spyOn(cloud, 'ensureSession').mockResolvedValue(sessions[state] ?? { ok: true });
    const user = state === 'mismatch' ? { id: 'u2' } : { id: 'u1' };
    vi.spyOn(cloud, 'getCloudClient').mockImplementation(() => {
      if (state === 'unknown') throw new Error('no client');
      return { auth: { getSession: async () => ({ data: { session: { access_token: 't', user } }, error: null }) } };
    });
    const out = vi.spyOn(account, 'signOut');
    onAppLaunch();
    // Advancing by 0 lets the promise chain of check, sign-out and redirect finish without
    // reaching the delayed launch steps.
    await vi.advanceTimersByTimeAsync(0);
    if (signsOut) {
      expect(out).toHaveBeenCalledWith({ keepCases: true });
      expect(relaunches()).toEqual(['/pages/account/login']);
    } else {
      expect(out).not.toHaveBeenCalled();
      // The cached account is still there, so the redirect at the end of launch does not apply
      // either.
      expect(relaunches()).toEqual([]);
    }
  });
});

describe('checkLaunchIdentity', () => {
  // Each case holds a name, a function that sets up the mocks, and the exact result expected.
  type Case = [string, () => void, Record<string, unknown>];
  // Builds a client whose session read succeeds, so only the given user decides the outcome.
  const session = (user: unknown) => ({
    auth: { getSession: async () => ({ data: { session: { access_token: 't', user } }, error: null }) },
  });
  const cases: Case[] = [
    ['no stored account', () => undefined, { ok: true, state: 'guest' }],
    [
      'an expired session',
      () => vi.spyOn(cloud, 'ensureSession').mockResolvedValue({ ok: false, reason: 'expired' }),
      { ok: false, state: 'expired', localUserId: 'u1' },
    ],
    [
      'a session check that rejects, then no client',
      () => {
        // A rejected check is no proof that the session is gone. The function goes on to the
        // client, and when that fails too the answer is 'unknown' with ok true.
        vi.spyOn(cloud, 'ensureSession').mockRejectedValue(new Error('x'));
        vi.spyOn(cloud, 'getCloudClient').mockImplementation(() => {
          throw new Error('no client');
        });
      },
      { ok: true, state: 'unknown', localUserId: 'u1' },
    ],
    [
      'a client without a session read',
      () => {
        vi.spyOn(cloud, 'ensureSession').mockResolvedValue({ ok: true });
        // The session check passes, but there is no getSession function to call, so the user
        // cannot be compared.
        vi.spyOn(cloud, 'getCloudClient').mockReturnValue({ auth: {} });
      },
      { ok: true, state: 'unknown', localUserId: 'u1' },
    ],
    [
      'a failing session read',
      () => {
        vi.spyOn(cloud, 'ensureSession').mockResolvedValue({ ok: true });
        // A network failure while reading must not sign the user out, so it counts as 'unknown'
        // and not as 'no-session'.
        vi.spyOn(cloud, 'getCloudClient').mockReturnValue({ auth: { getSession: () => Promise.reject(new Error('net')) } });
      },
      { ok: true, state: 'unknown', localUserId: 'u1' },
    ],
    [
      'a session without a user',
      () => {
        vi.spyOn(cloud, 'ensureSession').mockResolvedValue({ ok: true });
        // The read succeeds but yields no user id, which is a definite answer: 'no-session' with
        // ok false.
        vi.spyOn(cloud, 'getCloudClient').mockReturnValue(session(null));
      },
      { ok: false, state: 'no-session', localUserId: 'u1' },
    ],
    [
      "another user's session",
      () => {
        vi.spyOn(cloud, 'ensureSession').mockResolvedValue({ ok: true });
        // The numeric id is turned into text before the comparison, so the result carries '7' and
        // not 7.
        vi.spyOn(cloud, 'getCloudClient').mockReturnValue(session({ id: 7 }));
      },
      { ok: false, state: 'mismatch', sessionUserId: '7', localUserId: 'u1' },
    ],
    [
      'the same user',
      () => {
        vi.spyOn(cloud, 'ensureSession').mockResolvedValue({ ok: true });
        vi.spyOn(cloud, 'getCloudClient').mockReturnValue(session({ id: 'u1' }));
      },
      { ok: true, state: 'aligned', sessionUserId: 'u1', localUserId: 'u1' },
    ],
  ];
  it.each(cases)('answers %s', async (name, arrange, expected) => {
    // The case name is compared here to decide whether an account is stored, so renaming that case
    // means changing this line too.
    setup(name === 'no stored account' ? {} : { 'vexa.auth.state': account1 });
    arrange();
    expect(await checkLaunchIdentity()).toEqual(expected);
  });
});

describe('page not found', () => {
  // Columns are the missing path, whether consent is stored, the toast text and the relaunches
  // expected after 800 ms. The index page with a query gives no relaunch, since going to the page
  // that just failed could repeat without end.
  it.each([
    ['/pages/mountain/mountain', true, '页面打不开：/pages/mountain/mountain', ['/pages/index/index']],
    ['/pages/index/index?returnTo=x', true, '页面打不开：/pages/index/index?returnTo=x', []],
    ['/pages/case/brief', false, '页面打不开：/pages/case/brief', ['/pages/consent/consent']],
    ['', true, '页面打不开：未知', ['/pages/index/index']],
  ])('%s (consent %s) shows "%s" and then relaunches %j', async (path, withConsent, text, then) => {
    setup(withConsent ? { 'vexa.consent.v1': consent } : {});
    const toast = vi.spyOn(uiOps, 'showToast');
    onAppPageNotFound({ path });
    expect(toast).toHaveBeenCalledWith({ title: text, icon: 'none', duration: 2600 });
    await vi.advanceTimersByTimeAsync(799);
    // The toast comes at once but the relaunch waits: nothing at 799 ms, then the redirect at 800.
    expect(relaunches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(relaunches()).toEqual(then);
  });

  it('takes the route or message when the platform gives no path', () => {
    setup({ 'vexa.consent.v1': consent });
    const toast = vi.spyOn(uiOps, 'showToast');
    // Each call leaves out the fields tried earlier, so the text falls from path to route to
    // message and ends at the placeholder.
    onAppPageNotFound({ route: 'pages/x/x' });
    onAppPageNotFound({ message: 'gone' });
    onAppPageNotFound(null);
    expect(toast.mock.calls.map((c) => c[0].title)).toEqual(['页面打不开：pages/x/x', '页面打不开：gone', '页面打不开：未知']);
  });
});

describe('show hook without consent', () => {
  it('keeps a legal document opened from the consent page open, and sends any other page to consent', () => {
    // The document lies above the consent page, and only the top page is compared with the exempt
    // routes.
    setup({}, ['/pages/consent/consent', '/pages/account/doc?kind=privacy']);
    onAppShow();
    expect(relaunches()).toEqual([]);
    nav.pages = [{ route: 'pages/index/index', options: {} }];
    onAppShow();
    expect(relaunches()).toEqual(['/pages/consent/consent']);
  });
});

describe('migration', () => {
  const item = (typeCode: string, extra: Record<string, unknown> = {}) => ({ id: `i-${typeCode}`, typeCode, ...extra });
  // Builds a case with a single filled mountain under key '0', the smallest shape in which
  // migrateCase looks at items.
  const kase = (id: string, items: unknown[], updatedAt = '2026-05-01 10:00:00') => ({
    id,
    updatedAt,
    mountains: { '0': { index: 0, status: 'filled', items } },
  });

  it('with no cases writes the marker and says so', () => {
    setup();
    // Having nothing to patch still counts as saved, because the marker gets written; the second
    // run is then skipped and reports saved as false.
    expect(runMigration()).toEqual({ skipped: false, cases: 0, patched: 0, saved: true });
    expect(store.platform!.data.get('vexa.cases.migrated')).toBe(2);
    expect(runMigration()).toEqual({ skipped: true, cases: 0, patched: 0, saved: false });
  });

  // The number is the expected patch count. An empty tendencyAtEntry is fine when the item's own
  // custom tendency is a known value, while an unknown text such as 'maybe' is replaced.
  it.each([
    ['a set tendency', item('door', { tendencyAtEntry: 'variable' }), 0],
    ['an empty tendency with a sample tendency', item('custom', { tendencyAtEntry: '', custom: { tendency: 'sha' } }), 0],
    ['an unknown tendency text', item('door', { tendencyAtEntry: 'maybe' }), 1],
    ['no tendency at all', item('door'), 1],
  ])('an item with %s is patched %i times', (_name, it1, patched) => {
    const r = migrateCase(kase('c1', [it1]));
    expect(r.patched).toBe(patched);
    const got = (r.case as ReturnType<typeof kase>).mountains['0'].items[0] as Record<string, unknown>;
    // Checks only that the new value is one of the four known tendencies, as the exact one depends
    // on the catalog. An unpatched item must be the very same object.
    if (patched) expect(['sha', 'shui', 'variable', 'none']).toContain(got.tendencyAtEntry);
    else expect(got).toBe(it1);
  });

  it.each([null, 'text', { id: 'x', mountains: 'bad' }, { id: 'x', mountains: { '0': { items: 'bad' } } }])(
    'passes a damaged case through unchanged: %j',
    (value) => {
      expect(migrateCase(value)).toEqual({ case: value, patched: 0 });
    },
  );

  it('writes the patched cases, and on a failing write leaves the marker for the next launch', () => {
    // The 'door' item has no tendency and gives one patch; the second case has no items and gives
    // none, hence 2 cases and 1 patched.
    setup({ 'vexa.cases.v1': [kase('c1', [item('door')]), kase('c2', [])] });
    store.platform!.faults.failWrites = true;
    // The patch count is reported even though nothing was stored; saved tells the two outcomes
    // apart.
    expect(runMigration()).toEqual({ skipped: false, cases: 2, patched: 1, saved: false });
    expect(needsMigration()).toBe(true);
    store.platform!.faults.failWrites = false;
    expect(runMigration()).toEqual({ skipped: false, cases: 2, patched: 1, saved: true });
    const saved = store.platform!.data.get('vexa.cases.v1') as ReturnType<typeof kase>[];
    expect((saved[0].mountains['0'].items[0] as Record<string, unknown>).tendencyAtEntry).toBeTypeOf('string');
  });

  // Only a finite number of at least 2 counts as done: text and null have the wrong type, and 1 is
  // too low.
  it.each([['1'], ['text'], [1], [null]])('a marker of %j migrates again', (marker) => {
    setup({ 'vexa.cases.migrated': marker });
    expect(needsMigration()).toBe(true);
  });

  it('is scheduled once per run, with the default delay for a bad one', async () => {
    setup();
    scheduleMigration(Number.NaN);
    // If this second call were honoured, the migration would be done after 10 ms and the check at
    // 2499 ms would fail.
    scheduleMigration(10);
    await vi.advanceTimersByTimeAsync(2499);
    expect(needsMigration()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(needsMigration()).toBe(false);
  });
});
