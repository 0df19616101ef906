/*
 * Drives the theme module through its public calls against a replaced platform and checks the
 * class, document, bars and events that result. Each test starts from reset module state, an empty
 * memory store and a web environment whose calls are written to `painted`, while theme events from
 * the bus go to `events`. Tests set the inputs (stored mode, `mediaDark`, runtime, plug-in), then
 * call `initTheme`, `setThemeMode` or `refreshTheme` and read those records. The app-runtime tests
 * call `configureTheme` again, which starts over from the defaults and so drops the recording
 * environment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import { on, resetBusForTests } from '../../platform/runtime/bus';
import type { VexaNative } from '../../platform/native';
import {
  configureTheme,
  detectSystemDark,
  effectiveTheme,
  initTheme,
  opaqueArgb,
  reapplyThemeBars,
  refreshTheme,
  resetThemeForTests,
  setThemeMode,
  subscribeTheme,
  themeClass,
  themeStorageKey,
  type AndroidWindow,
  type ThemeEnv,
  type ThemeRuntime,
} from './theme';

let store: StorageFixture;
let mediaDark: boolean;
/**
 * Filled when `initTheme` starts the watchers. `setThemeMode` alone leaves it null.
 */
let mediaWatcher: ((dark: boolean) => void) | null;
let painted: string[];
let events: unknown[];

/**
 * No runtime is given, so detection takes the media-query branch and bar painting ends with the
 * web UI style. The document stays the default one, the test page's own.
 */
function webEnv(extra: Partial<ThemeEnv> = {}): void {
  configureTheme({
    mediaDark: () => mediaDark,
    watchMedia: (fn) => {
      mediaWatcher = fn;
    },
    // Reached only when the media query answers null or throws, so it does not decide the web
    // tests below.
    systemTheme: () => 'light',
    setBackground: (c) => painted.push(`bg:${c}`),
    setTitleBar: (f, b) => painted.push(`bar:${f}/${b}`),
    setWebUiStyle: (s) => painted.push(`ui:${s}`),
    ...extra,
  });
}

// The order matters: `resetThemeForTests` puts the default environment back, so `webEnv` has to
// follow it, and the listener is added after the bus reset. The body class and the meta tag are
// renewed because applying a theme changes the shared document, and the tag is updated only where
// one exists.
beforeEach(() => {
  resetThemeForTests();
  resetBusForTests();
  store = installMemoryStorage();
  mediaDark = false;
  mediaWatcher = null;
  painted = [];
  events = [];
  on('app:theme', (t) => events.push(t));
  document.body.className = '';
  document.head.innerHTML = '<meta name="theme-color" content="#F5F1E9">';
  webEnv();
});

afterEach(() => {
  resetThemeForTests();
  restoreDefaultStorage();
});

/**
 * Looks the tag up at each call, since the setup replaces the whole head.
 */
const meta = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

describe('theme mode', () => {
  // The system is dark here, so "dark" shows that detection decided and that nothing fell back to
  // a fixed light mode. An undefined `stored` means that no record is written at all.
  it.each([
    ['no record', undefined],
    ['a text instead of an object', 'dark'],
    ['an unknown mode', { mode: 'sepia' }],
    ['a record without a mode', {}],
  ])('reads %s as "system"', (_label, stored) => {
    if (stored !== undefined) store.platform!.data.set(themeStorageKey, stored);
    mediaDark = true;
    expect(initTheme()).toBe('dark');
    expect(themeClass.value).toBe('theme-dark');
  });

  it('reads "system" when the store fails', () => {
    store.platform!.faults.failReads = true;
    expect(initTheme()).toBe('light');
  });

  // The rows are stored mode, system state and result. In a fixed mode the system is ignored:
  // "light" with a dark system stays light. Only "system" passes the detected value on.
  it.each([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ])('mode %s with a dark system %s gives %s', (mode, dark, expected) => {
    store.platform!.data.set(themeStorageKey, { mode });
    mediaDark = dark;
    expect(initTheme()).toBe(expected);
    expect(effectiveTheme()).toBe(expected);
  });

  // `painted` is compared before the second call, so it holds one apply in order: background,
  // title bar, UI style. Switching back to light must also remove the body class and return the
  // meta colour to the light palette's background.
  it('paints the document and the bars, tells listeners and emits on each apply', () => {
    setThemeMode('dark');
    expect(document.body.classList.contains('theme-dark')).toBe(true);
    // A DOM may hand the colour back as written or as rgb(); hex 11 is 17.
    expect(document.documentElement.style.backgroundColor).toMatch(/#111111|rgb\(17, 17, 17\)/);
    expect(meta()).toBe('#111111');
    expect(painted).toEqual(['bg:#111111', 'bar:#ffffff/#111111', 'ui:dark']);
    setThemeMode('light');
    expect(document.body.classList.contains('theme-dark')).toBe(false);
    expect(meta()).toBe('#F5F1E9');
    expect(events).toEqual(['dark', 'light']);
  });

  // There is no short cut for an unchanged mode. Clearing the store first proves that the record
  // is written again, and the new `mediaDark` spy proves that detection runs even in a fixed mode,
  // which keeps the system value fresh for a later switch to "system".
  it('stores, detects and applies again when set to the same mode', () => {
    setThemeMode('dark');
    store.platform!.data.clear();
    const detect = vi.fn(() => false);
    configureTheme({ mediaDark: detect, setBackground: () => undefined, setTitleBar: () => undefined });
    setThemeMode('dark');
    expect(store.platform!.data.get(themeStorageKey)).toEqual({ mode: 'dark' });
    expect(detect).toHaveBeenCalled();
    expect(events).toEqual(['dark', 'dark']);
  });

  // The mode is set in memory before the write is tried, so a failed write loses only the stored
  // copy. "sepia" becomes "system", and the dark media query then gives "dark".
  it('turns an unknown mode into "system" and survives a failing write', () => {
    store.platform!.faults.failWrites = true;
    mediaDark = true;
    expect(setThemeMode('sepia')).toBe('dark');
  });

  // The throwing listener is registered first, so the second one hears "dark" only if the error is
  // caught per listener. After `stop` the "light" change no longer reaches `heard`.
  it('keeps calling listeners when one throws, until they remove themselves', () => {
    const heard: string[] = [];
    subscribeTheme(() => {
      throw new Error('dial gone');
    });
    const stop = subscribeTheme((t) => heard.push(t));
    setThemeMode('dark');
    stop();
    setThemeMode('light');
    expect(heard).toEqual(['dark']);
  });
});

describe('following the system', () => {
  // `refreshTheme` returns before detection when the mode is fixed, so nothing is painted or
  // emitted.
  it('does not look again in a fixed mode', () => {
    setThemeMode('dark');
    events.length = 0;
    painted.length = 0;
    mediaDark = false;
    expect(refreshTheme()).toBe('dark');
    expect(events).toEqual([]);
    expect(painted).toEqual([]);
  });

  // The first refresh finds the same system value as `initTheme` did and applies nothing. The
  // second finds false turned into true, stores it and applies once.
  it('picks up a change made while the app was away on the next show, and only then', () => {
    initTheme();
    events.length = 0;
    expect(refreshTheme()).toBe('light');
    expect(events).toEqual([]);
    mediaDark = true;
    expect(refreshTheme()).toBe('dark');
    expect(themeClass.value).toBe('theme-dark');
    expect(events).toEqual(['dark']);
  });

  // After the switch to "light" the watcher still records the system's value but does not apply
  // it. The last call reports dark, which would show in the class if the mode were still "system".
  it('follows the colour-scheme query live in mode "system" only', () => {
    initTheme();
    mediaWatcher?.(true);
    expect(themeClass.value).toBe('theme-dark');
    setThemeMode('light');
    mediaWatcher?.(false);
    mediaWatcher?.(true);
    expect(themeClass.value).toBe('theme-light');
  });

  // The class is taken off by hand, so its return shows that the document is painted again as well
  // as the bars.
  it('reapplies the bars without telling anyone', () => {
    setThemeMode('dark');
    events.length = 0;
    painted.length = 0;
    document.body.classList.remove('theme-dark');
    reapplyThemeBars();
    expect(painted).toEqual(['bg:#111111', 'bar:#ffffff/#111111', 'ui:dark']);
    expect(document.body.classList.contains('theme-dark')).toBe(true);
    expect(events).toEqual([]);
  });
});

/**
 * Records each call as text and keeps the flags, so a later read sees the last write. Colours
 * arrive as signed integers: without `>>> 0`, fff5f1e9 would print as -a0e17.
 */
function fakeWindow(initialFlags = 0, insets = true): AndroidWindow & { calls: string[]; flags: number } {
  const w = {
    calls: [] as string[],
    flags: initialFlags,
    setNavigationBarColor: (argb: number) => void w.calls.push(`nav:${(argb >>> 0).toString(16)}`),
    setBackgroundColor: (argb: number) => void w.calls.push(`bg:${(argb >>> 0).toString(16)}`),
    getSystemUiVisibility: () => w.flags,
    setSystemUiVisibility: (f: number) => {
      w.flags = f;
      w.calls.push(`flags:${f}`);
    },
  } as AndroidWindow & { calls: string[]; flags: number };
  if (insets) w.setSystemBarsAppearance = (a, m) => void w.calls.push(`appearance:${a}/${m}`);
  return w;
}

/**
 * The window is painted only when the OS name is "android" in any letter case and a window is
 * present.
 */
function appRuntime(osVersion: string, win: AndroidWindow, extra: Partial<ThemeRuntime> = {}): ThemeRuntime {
  return { osName: 'android', osVersion, androidWindow: win, ...extra };
}

describe('app runtime', () => {
  // Each `configureTheme` call also forgets the probed plug-in, so the next `loadPlugin` is really
  // asked. `mediaDark` says false in the first step to show that it is not consulted once a
  // runtime exists. "auto" is no answer and passes the question on, and when every source throws
  // the result is light.
  it('asks the plug-in first, then the runtime UI style, then the system information', () => {
    const plugin = { getSystemTheme: () => ({ code: 'OK', theme: 'dark' }) } as unknown as VexaNative;
    configureTheme({ runtime: { osName: 'ios', osVersion: '17' }, loadPlugin: () => plugin, mediaDark: () => false });
    expect(detectSystemDark()).toBe(true);
    configureTheme({ runtime: { osName: 'ios', osVersion: '17', getUiStyle: () => 'dark' }, loadPlugin: () => null });
    expect(detectSystemDark()).toBe(true);
    configureTheme({ runtime: { osName: 'ios', osVersion: '17', getUiStyle: () => 'auto' }, loadPlugin: () => null, systemTheme: () => 'dark' });
    expect(detectSystemDark()).toBe(true);
    configureTheme({
      runtime: { osName: 'ios', osVersion: '17', getUiStyle: () => { throw new Error('x'); } },
      loadPlugin: () => { throw new Error('no plug-in'); },
      systemTheme: () => { throw new Error('no info'); },
    });
    expect(detectSystemDark()).toBe(false);
  });

  // "dark" as status bar style means dark text, so it goes with the light background. The UI style
  // is "auto" while the mode is "system", and the theme's own name once the user has fixed one.
  it('paints the status bar and sets the UI style "auto" in mode "system"', () => {
    const calls: string[] = [];
    configureTheme({
      runtime: {
        osName: 'ios',
        osVersion: '17',
        getUiStyle: () => 'light',
        setStatusBarBackground: (c) => void calls.push(`status:${c}`),
        setStatusBarStyle: (s) => void calls.push(`style:${s}`),
        setUiStyle: (s) => void calls.push(`ui:${s}`),
      },
      loadPlugin: () => null,
      setBackground: () => undefined,
      setTitleBar: () => undefined,
    });
    initTheme();
    setThemeMode('dark');
    expect(calls).toEqual(['status:#F5F1E9', 'style:dark', 'ui:auto', 'status:#111111', 'style:light', 'ui:dark']);
  });

  // From version 15 the window background is painted too. In the dark theme the painting then
  // stops before the appearance call, so the second round adds only two entries and the bit set by
  // 16/16 stays.
  it('on Android 15 leaves the light navigation bar set in the dark theme', () => {
    const win = fakeWindow();
    configureTheme({ runtime: appRuntime('15', win), loadPlugin: () => null, setBackground: () => undefined, setTitleBar: () => undefined });
    setThemeMode('light');
    setThemeMode('dark');
    expect(win.calls).toEqual(['nav:fff5f1e9', 'bg:fff5f1e9', 'appearance:16/16', 'nav:ff111111', 'bg:ff111111']);
  });

  // Version "14.1" reads as 14, so no window background is painted. The flags start at 65 (binary
  // 1000001): light adds bit 16 for 81, dark clears it for 65 again, and the other bits survive.
  it('on Android 14 clears it, through the older flags when the insets controller fails', () => {
    const win = fakeWindow(0b1000001, true);
    win.setSystemBarsAppearance = () => {
      throw new Error('not on this version');
    };
    configureTheme({ runtime: appRuntime('14.1', win), loadPlugin: () => null, setBackground: () => undefined, setTitleBar: () => undefined });
    setThemeMode('light');
    setThemeMode('dark');
    expect(win.calls).toEqual(['nav:fff5f1e9', 'flags:81', 'nav:ff111111', 'flags:65']);
  });

  // An unreadable version parses to NaN, and `NaN < 15` is false, so the negated test takes the
  // newer branch.
  it('treats an unreadable version as 15 or later', () => {
    const win = fakeWindow();
    configureTheme({ runtime: appRuntime('', win), loadPlugin: () => null, setBackground: () => undefined, setTitleBar: () => undefined });
    setThemeMode('dark');
    expect(win.calls).toEqual(['nav:ff111111', 'bg:ff111111']);
  });

  // The leading # is optional, but exactly six hex digits are needed, so the short form "#fff"
  // gives black like plain nonsense. `>>> 0` turns the signed result into the unsigned number in
  // the table.
  it.each([
    ['#F5F1E9', 0xfff5f1e9],
    ['111111', 0xff111111],
    ['#zzzzzz', 0xff000000],
    ['#fff', 0xff000000],
  ])('reads %s as the opaque colour %s', (color, argb) => {
    expect(opaqueArgb(color) >>> 0).toBe(argb);
  });

  // The plug-in's direct answer fails, so detection rests on `style`, while its watcher can still
  // report. A watcher answer whose code is not "OK" is dropped even though it names a theme. The
  // platform event carries no value: it triggers `refreshTheme`, which detects again and finds
  // "dark".
  it('follows the plug-in watcher and the platform theme event', () => {
    let watcher: ((a: { code: string; theme: string }) => void) | null = null;
    let platformEvent: (() => void) | null = null;
    let style = 'light';
    const plugin = {
      getSystemTheme: () => ({ code: 'FAIL', theme: '' }),
      watchSystemTheme: (cb: (a: { code: string; theme: string }) => void) => {
        watcher = cb;
      },
    } as unknown as VexaNative;
    configureTheme({
      runtime: { osName: 'ios', osVersion: '17', getUiStyle: () => style, onThemeChange: (fn) => (platformEvent = fn) },
      loadPlugin: () => plugin,
      setBackground: () => undefined,
      setTitleBar: () => undefined,
    });
    initTheme();
    watcher!({ code: 'OK', theme: 'dark' });
    expect(themeClass.value).toBe('theme-dark');
    watcher!({ code: 'ERR', theme: 'light' });
    expect(themeClass.value).toBe('theme-dark');
    style = 'light';
    watcher!({ code: 'OK', theme: 'light' });
    expect(themeClass.value).toBe('theme-light');
    style = 'dark';
    platformEvent!();
    expect(themeClass.value).toBe('theme-dark');
  });
});
