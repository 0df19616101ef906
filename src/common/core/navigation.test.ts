/*
 * Exercises module switching, one-shot arguments, the case-picker round trip and the nav bar's
 * font size against doubles for the store and the page stack. The code under test keeps state at
 * module level (a shell handle, an argument map and a cached size), so each test begins by
 * resetting it and installing fresh doubles. The clock is faked and fixed, which lets argument
 * expiry be tested by advancing it. A fake shell records what it is asked, the page stack double
 * records platform calls, and waiting arguments are read back through the call that also removes
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import { installPageStackDouble, type PageStackDouble } from '../../platform/testing/pageStack';
import { on, resetBusForTests } from '../../platform/runtime/bus';
import { uiOps } from '../../platform/ui';
import {
  casePickerUrl,
  findModule,
  focusMountainOnCompass,
  forwardToShell,
  getNavFontSize,
  goHome,
  moduleArgsKey,
  moduleIndex,
  mountainPageUrl,
  navTuneKey,
  openCasePicker,
  parseReturnParams,
  putModuleArgs,
  registerShell,
  relaunchTo,
  resetNavigationForTests,
  returnFromCasePicker,
  setNavFontSize,
  shellHandle,
  switchModule,
  takeModuleArgs,
  toMountainIndex,
  type ShellHandle,
} from './navigation';

let store: StorageFixture;
let nav: PageStackDouble;

/**
 * Navigation fallbacks run as promise callbacks, which faked timers do not advance. Each await
 * lets another round of them run, and the longest chain here passes through four platform calls.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

/**
 * The push happens synchronously inside switchTo, so a test can read `asked` right after the
 * switch without flushing.
 */
function fakeShell(answer = true): ShellHandle & { asked: [string, unknown][] } {
  const asked: [string, unknown][] = [];
  return {
    asked,
    switchTo: async (key, o) => {
      asked.push([key, o]);
      return answer;
    },
    scrollToId: () => true,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock standing still, the stamp written by the code equals Date.now() in the
  // expectation.
  vi.setSystemTime(new Date(2027, 0, 1, 9, 0, 0));
  resetNavigationForTests();
  resetBusForTests();
  store = installMemoryStorage();
  nav = installPageStackDouble(['/pages/index/index']);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  nav.uninstall();
  restoreDefaultStorage();
});

describe('module table', () => {
  it('lists the five modules in panel order', () => {
    expect(findModule('report')).toEqual({ key: 'report', label: '报告', path: '/pages/report/report' });
    expect(findModule('nope')).toBeNull();
    expect(['index', 'compass', 'overview', 'report', 'me'].map(moduleIndex)).toEqual([0, 1, 2, 3, 4]);
    // This key only names the slot where a target waits for the shell; it is not a module.
    expect(moduleIndex('__shell')).toBe(-1);
  });
});

describe('module arguments', () => {
  it('keeps only fields with a value, stamps them and stores the map', () => {
    putModuleArgs('compass', { focus: 5, open: null, cal: undefined });
    // The store holds the stamp, but taking the arguments strips it, and a second take finds
    // nothing.
    expect(store.platform!.data.get(moduleArgsKey)).toEqual({ compass: { focus: 5, at: Date.now() } });
    expect(takeModuleArgs('compass')).toEqual({ focus: 5 });
    expect(takeModuleArgs('compass')).toBeNull();
    expect(store.platform!.data.get(moduleArgsKey)).toEqual({});
  });

  it('never stores an entry whose fields were all missing', () => {
    putModuleArgs('compass', { focus: null, open: undefined });
    // This has to be checked before the take below, because taking writes the map back even when
    // there was no entry.
    expect(store.platform!.data.has(moduleArgsKey)).toBe(false);
    expect(takeModuleArgs('compass')).toBeNull();
  });

  it.each([
    [29_999, { open: 3 }],
    [30_000, { open: 3 }],
    [30_001, null],
  ])('an entry %s ms old gives %j and is removed', async (age, expected) => {
    putModuleArgs('overview', { open: 3 });
    // The age limit is inclusive: 30000 ms still counts and 30001 does not. The late entry is
    // removed all the same.
    vi.advanceTimersByTime(age);
    expect(takeModuleArgs('overview')).toEqual(expected);
    expect(takeModuleArgs('overview')).toBeNull();
  });

  it('reads arguments left by an earlier run from the store, and a damaged map as empty', () => {
    // The memory copy is empty after the reset, so the read goes to the store.
    store.platform!.data.set(moduleArgsKey, { compass: { cal: 1, at: Date.now() - 1000 } });
    expect(takeModuleArgs('compass')).toEqual({ cal: 1 });
    resetNavigationForTests();
    store.platform!.data.set(moduleArgsKey, 'garbage');
    expect(takeModuleArgs('compass')).toBeNull();
    // An entry without a numeric stamp has no age to judge and is refused.
    store.platform!.data.set(moduleArgsKey, { compass: { cal: 1 } });
    expect(takeModuleArgs('compass')).toBeNull();
  });

  it('works from memory for the run when the store fails', () => {
    store.platform!.faults.failWrites = true;
    store.platform!.faults.failReads = true;
    // The memory copy is set before the store is tried, so the arguments survive a failed write.
    putModuleArgs('compass', { heading: 90 });
    expect(takeModuleArgs('compass')).toEqual({ heading: 90 });
  });
});

describe('switchModule', () => {
  it('answers false for an unknown module and stores nothing', () => {
    expect(switchModule('settings', { open: 1 })).toBe(false);
    expect(store.platform!.data.has(moduleArgsKey)).toBe(false);
    expect(nav.calls).toEqual([]);
  });

  it('with the shell on top asks it to switch, animated, without waiting, and leaves the arguments', async () => {
    // The shell answers false on purpose: switchModule has already returned true by then, and the
    // arguments stay for the module to take.
    const shell = fakeShell(false);
    registerShell(shell);
    expect(switchModule('compass', { focus: 5 })).toBe(true);
    expect(shell.asked).toEqual([['compass', { animated: true }]]);
    expect(nav.calls).toEqual([]);
    await flush();
    expect(takeModuleArgs('compass')).toEqual({ focus: 5 });
  });

  it('from a pushed page stores the target for the shell and goes back to the first page', async () => {
    // The shell is now the bottom page with one page above it, the only layout in which going back
    // is tried.
    nav.pages.push({ route: 'pages/account/settings', options: {} });
    expect(switchModule('compass', { cal: 1 })).toBe(true);
    await flush();
    expect(nav.calls).toEqual([{ op: 'navigateBack', url: '' }]);
    expect(nav.pages.map((p) => p.route)).toEqual(['pages/index/index']);
    expect(takeModuleArgs('__shell')).toEqual({ target: 'compass' });
    expect(takeModuleArgs('compass')).toEqual({ cal: 1 });
  });

  it('falls back from going back to the tab switch and then to a relaunch', async () => {
    nav.pages.push({ route: 'pages/account/settings', options: {} });
    // Failed calls are recorded too, so the whole chain shows: back, tab switch, relaunch, and
    // finally redirect.
    nav.failAll = true;
    switchModule('report');
    await flush();
    expect(nav.calls.map((c) => c.op)).toEqual(['navigateBack', 'switchTab', 'reLaunch', 'redirectTo']);
  });

  it('switches to the shell tab when only one page is open, or when the bottom page is not the shell', async () => {
    nav.pages = [{ route: 'pages/compass/compass', options: {} }];
    switchModule('compass');
    await flush();
    expect(nav.calls).toEqual([{ op: 'switchTab', url: '/pages/index/index' }]);
    nav.calls.length = 0;
    // Two pages are open but the bottom one is not the shell, so going back would end on the login
    // page.
    nav.pages = [
      { route: 'pages/account/login', options: {} },
      { route: 'pages/account/doc', options: {} },
    ];
    switchModule('me');
    await flush();
    expect(nav.calls).toEqual([{ op: 'switchTab', url: '/pages/index/index' }]);
  });

  it('forwards only the known query keys of a tab route', () => {
    forwardToShell('overview', { open: '3', junk: 'x', from: 'report' });
    // Values stay the strings they were in the query; `junk` is dropped because it is not a
    // forwarded key.
    expect(takeModuleArgs('overview')).toEqual({ open: '3', from: 'report' });
    expect(takeModuleArgs('__shell')).toEqual({ target: 'overview' });
  });
});

describe('relaunch and home', () => {
  it('relaunches, else redirects, else tells the user', async () => {
    const toasts: string[] = [];
    // Each toast is kept as one "title|duration" string; `void` discards the number that push
    // returns.
    vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(`${o.title}|${o.duration}`));
    await relaunchTo('/pages/account/login');
    expect(nav.calls.map((c) => c.op)).toEqual(['reLaunch']);
    nav.failAll = true;
    nav.calls.length = 0;
    await relaunchTo('/pages/account/login');
    expect(nav.calls.map((c) => c.op)).toEqual(['reLaunch', 'redirectTo']);
    expect(toasts).toEqual(['页面打开失败，请重试|2200']);
  });

  it('goHome clears the registered shell before switching', async () => {
    registerShell(fakeShell());
    await goHome();
    // The import is a live binding, so it shows the value goHome has just assigned.
    expect(shellHandle).toBeNull();
    expect(nav.calls).toEqual([{ op: 'switchTab', url: '/pages/index/index' }]);
  });
});

describe('case picker helpers', () => {
  it.each([
    [5, 5],
    ['7', 7],
    [0, 0],
    [23, 23],
    [24, null],
    [-1, null],
    [2.5, null],
    ['', null],
    [null, null],
    ['x', null],
    [true, null],
  ])('toMountainIndex(%j) is %j', (v, expected) => {
    // Two rows guard against JavaScript's conversions: Number('') is 0 and Number(true) is 1, both
    // of which would pass as mountains.
    expect(toMountainIndex(v)).toBe(expected);
  });

  it('builds the picker and mountain page addresses', () => {
    // Bad values are treated differently by the two builders. The picker address drops an index of
    // 30 and turns an unlisted target into compass, while the mountain page falls back to index 0.
    expect(casePickerUrl('report', 3)).toBe('/pages/index/index?returnTo=report&open=3');
    expect(casePickerUrl('index', 30)).toBe('/pages/index/index?returnTo=compass');
    expect(mountainPageUrl(30, 'compass')).toBe('/pages/mountain/mountain?index=0');
    expect(mountainPageUrl('4', 'overview')).toBe('/pages/mountain/mountain?index=4&from=overview');
  });

  it.each([
    [{ open: 25 }, 'returnTo=report&open=3', { returnTo: 'report', open: null }],
    [{}, '?returnTo=index', { returnTo: null, open: null }],
    [{ open: '' }, 'open=4&open=9&returnTo=overview', { returnTo: 'overview', open: 4 }],
    [{ returnTo: 'compass' }, 'returnTo=report', { returnTo: 'compass', open: null }],
    [null, null, { returnTo: null, open: null }],
  ])('parseReturnParams(%j, %j)', (options, query, expected) => {
    // Options beat the query even when they are invalid: 25 replaces 3, then fails the range check
    // and gives null. An empty option does not count, and of two equal query keys the first wins.
    expect(parseReturnParams(options as Record<string, unknown> | null, query)).toEqual(expected);
  });

  it('sends the user to the case list and back with the mountain to open', () => {
    const shell = fakeShell();
    registerShell(shell);
    openCasePicker('overview', 40);
    // Taking after each call empties the slot, so the next expectation sees only its own
    // arguments.
    expect(takeModuleArgs('index')).toEqual({ returnTo: 'overview' });
    openCasePicker(undefined, 2);
    expect(takeModuleArgs('index')).toEqual({ returnTo: 'compass', open: 2 });
    returnFromCasePicker('report', 6);
    expect(takeModuleArgs('report')).toEqual({ open: 6 });
    returnFromCasePicker('me', 'x');
    // 'me' is not a return target, so compass is asked for instead, and 'x' is no index, so
    // nothing is stored.
    expect(takeModuleArgs('compass')).toBeNull();
    focusMountainOnCompass(99);
    expect(takeModuleArgs('compass')).toEqual({ focus: 0 });
    expect(shell.asked.map(([k]) => k)).toEqual(['index', 'index', 'report', 'compass', 'compass']);
  });
});

describe('nav font size', () => {
  it.each([
    [40, 34],
    [10, 22],
    [27.6, 28],
    [30, 30],
    ['abc', 28],
    [Number.NaN, 28],
  ])('setNavFontSize(%j) gives %s', (x, expected) => {
    expect(setNavFontSize(x)).toBe(expected);
  });

  it('stores and announces a new size once, and nothing for the current size', () => {
    const heard: unknown[] = [];
    on('vxnav:fs', (s) => heard.push(s));
    setNavFontSize(30);
    setNavFontSize(30);
    // 28.2 rounds to 28, which differs from the current 30, so it is announced; the repeated 30 is
    // not.
    setNavFontSize(28.2);
    expect(heard).toEqual([30, 28]);
    expect(store.platform!.data.get(navTuneKey)).toEqual({ fs: 28 });
  });

  it('reads the stored size once per run and removes the older keys', () => {
    store.platform!.data.set(navTuneKey, { fs: 40 });
    store.platform!.data.set('vexa.navTune.v2', { fs: 30 });
    store.platform!.data.set('vexa.navTune.v1', 26);
    // The stored 40 is clamped to 34 on reading, and the same first read clears the older keys.
    expect(getNavFontSize()).toBe(34);
    expect(store.platform!.data.has('vexa.navTune.v2')).toBe(false);
    expect(store.platform!.data.has('vexa.navTune.v1')).toBe(false);
    store.platform!.data.set(navTuneKey, { fs: 24 });
    // The cached size wins over the 24 put in the store meanwhile.
    expect(getNavFontSize()).toBe(34);
  });

  it.each([
    ['no record', undefined, 28],
    ['a record without a size', {}, 28],
    ['a failing store', 'fail', 28],
  ])('reads %s as 28', (_l, stored, expected) => {
    if (stored === 'fail') store.platform!.faults.failReads = true;
    else if (stored !== undefined) store.platform!.data.set(navTuneKey, stored);
    expect(getNavFontSize()).toBe(expected);
  });
});
