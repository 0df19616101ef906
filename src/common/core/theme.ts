// Light and dark themes: the user's mode, detection of the system's dark mode, the page-root class,
// the platform's bar colours, and the listeners that redraw on a change.
import { ref } from 'vue';
import { emit } from '../../platform/runtime';
import { platformStore } from '../../platform/storage';
import {
  getSystemInfoSync,
  setBackgroundColor,
  setNavigationBarColor,
  setUiStyle,
  watchSystemTheme,
} from '../../platform/system';
import { loadVexaNative, type VexaNative } from '../../platform/native';

export type ThemeMode = 'light' | 'dark' | 'system';
export type EffectiveTheme = 'light' | 'dark';
export type ThemeListener = (theme: EffectiveTheme) => void;

/** One row of a settings list of modes (theme or locale). */
export interface ModeOption {
  key: string;
  label: string;
  desc: string;
}

export interface ThemeSetting {
  mode: ThemeMode;
}

export interface BarPalette {
  bg: string;
  navBg: string;
  front: string;
  statusBar: 'dark' | 'light';
}

export const themeModes: readonly ThemeMode[] = Object.freeze(['light', 'dark', 'system'] as const);
export const themeStorageKey = 'vexa.appTheme.v1';

export const themeOptions: readonly ModeOption[] = Object.freeze([
  Object.freeze({ key: 'light', label: '浅色', desc: '米白纸面，白天看得清' }),
  Object.freeze({ key: 'dark', label: '深色', desc: '墨色底，夜里不刺眼' }),
  Object.freeze({ key: 'system', label: '跟随系统', desc: '系统深色就深色，反之浅色' }),
]);

export const barPalettes: Readonly<Record<EffectiveTheme, Readonly<BarPalette>>> = Object.freeze({
  light: Object.freeze({ bg: '#F5F1E9', navBg: '#F7F2E7', front: '#000000', statusBar: 'dark' as const }),
  dark: Object.freeze({ bg: '#111111', navBg: '#111111', front: '#ffffff', statusBar: 'light' as const }),
});

/** Android's bit for a light navigation bar (dark icons). */
export const lightNavigationBarBit = 16;

/** The main activity's window, reached through a native shell's bridge. */
export interface AndroidWindow {
  setNavigationBarColor(argb: number): void;
  /** A solid colour drawable as the window background. */
  setBackgroundColor(argb: number): void;
  /** The insets controller's appearance call; absent before Android 11. */
  setSystemBarsAppearance?(appearance: number, mask: number): void;
  getSystemUiVisibility(): number;
  setSystemUiVisibility(flags: number): void;
}

/** What a native app runtime offers for themes; a web build has none. */
export interface ThemeRuntime {
  osName: string;
  /** The OS version text, e.g. "15" or "14.1". */
  osVersion: string;
  getUiStyle?(): string;
  setUiStyle?(style: 'auto' | 'dark' | 'light'): void;
  setStatusBarBackground?(color: string): void;
  setStatusBarStyle?(style: 'dark' | 'light'): void;
  onThemeChange?(fn: () => void): void;
  androidWindow?: AndroidWindow | null;
}

/** The platform as the theme sees it; tests and a native shell replace parts of it. */
export interface ThemeEnv {
  runtime: ThemeRuntime | null;
  loadPlugin(): VexaNative | null;
  /** The colour-scheme media query: dark or not, or null without one. */
  mediaDark(): boolean | null;
  watchMedia(fn: (dark: boolean) => void): void;
  systemTheme(): unknown;
  document(): Document | null;
  setBackground(color: string): void;
  setTitleBar(front: string, background: string): void;
  setWebUiStyle(style: EffectiveTheme): void;
}

const darkQuery = '(prefers-color-scheme: dark)';

const defaultEnv: ThemeEnv = {
  runtime: null,
  loadPlugin: () => loadVexaNative('getSystemTheme'),
  mediaDark() {
    const mm = typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia : null;
    return mm ? !!mm.call(globalThis, darkQuery).matches : null;
  },
  watchMedia(fn) {
    watchSystemTheme((t) => fn(t === 'dark'));
  },
  systemTheme: () => getSystemInfoSync().theme,
  document: () => (typeof document !== 'undefined' ? document : null),
  setBackground(color) {
    setBackgroundColor({ backgroundColor: color }).catch(() => undefined);
  },
  setTitleBar(front, background) {
    setNavigationBarColor({ frontColor: front, backgroundColor: background }).catch(() => undefined);
  },
  setWebUiStyle: (style) => setUiStyle(style),
};

let env: ThemeEnv = defaultEnv;

/** A native shell or a test replaces parts of the platform; null restores the web build's. */
export function configureTheme(next: Partial<ThemeEnv> | null): void {
  env = next ? { ...defaultEnv, ...next } : defaultEnv;
  pluginProbed = false;
  plugin = null;
}

// ---- state of the run ----

let themeMode: ThemeMode = 'system';
let systemDark = false;
let initialised = false;
const themeListeners: ThemeListener[] = [];
let pluginProbed = false;
let plugin: VexaNative | null = null;

/** Bound by every page root beside its own classes. */
export const themeClass = ref<'theme-light' | 'theme-dark'>('theme-light');

export function isThemeMode(x: unknown): x is ThemeMode {
  return typeof x === 'string' && (themeModes as readonly string[]).includes(x);
}

function guard(step: () => void): void {
  try {
    step();
  } catch {
    /* each platform call may fail on its own */
  }
}

function themePlugin(): VexaNative | null {
  if (!pluginProbed) {
    pluginProbed = true;
    try {
      const p = env.loadPlugin();
      plugin = p && typeof p.getSystemTheme === 'function' ? p : null;
    } catch {
      plugin = null;
    }
  }
  return plugin;
}

export function detectSystemDark(): boolean {
  const runtime = env.runtime;
  if (runtime) {
    try {
      const answer = themePlugin()?.getSystemTheme?.();
      if (answer && answer.code === 'OK' && (answer.theme === 'dark' || answer.theme === 'light')) return answer.theme === 'dark';
    } catch {
      /* next source */
    }
    try {
      const style = runtime.getUiStyle?.();
      if (style === 'dark' || style === 'light') return style === 'dark';
    } catch {
      /* next source */
    }
  } else {
    try {
      const dark = env.mediaDark();
      if (dark !== null) return dark;
    } catch {
      /* next source */
    }
  }
  try {
    const theme = env.systemTheme();
    if (theme === 'dark' || theme === 'light') return theme === 'dark';
  } catch {
    /* nothing answers */
  }
  return false;
}

export function effectiveTheme(): EffectiveTheme {
  if (themeMode === 'dark') return 'dark';
  if (themeMode === 'light') return 'light';
  return systemDark ? 'dark' : 'light';
}

export function isDarkTheme(): boolean {
  return effectiveTheme() === 'dark';
}

export function getThemeMode(): ThemeMode {
  return themeMode;
}

/** An opaque 32-bit ARGB value of a "#RRGGBB" colour; a text that does not read as hex gives opaque black. */
export function opaqueArgb(color: string): number {
  const hex = String(color ?? '').replace(/^#/, '');
  const rgb = /^[0-9a-fA-F]{6}$/.test(hex) ? parseInt(hex, 16) : 0;
  // As a signed 32-bit int, the way the Android side reads a colour.
  return (0xff000000 | rgb) | 0;
}

function majorVersion(text: string): number {
  const n = parseInt(String(text ?? ''), 10);
  return Number.isFinite(n) ? n : NaN;
}

function paintAndroidWindow(win: AndroidWindow, theme: EffectiveTheme, osVersion: string): void {
  const palette = barPalettes[theme];
  const argb = opaqueArgb(palette.bg);
  guard(() => win.setNavigationBarColor(argb));
  const major = majorVersion(osVersion);
  if (!(major < 15)) {
    guard(() => win.setBackgroundColor(argb));
    // Edge-to-edge windows draw the bar themselves; clearing the flag there would leave light icons on a light bar.
    if (theme === 'dark') return;
  }
  const light = theme === 'light';
  try {
    if (typeof win.setSystemBarsAppearance !== 'function') throw new Error('no insets controller');
    win.setSystemBarsAppearance(light ? lightNavigationBarBit : 0, lightNavigationBarBit);
    return;
  } catch {
    /* the older flags next */
  }
  guard(() => {
    const flags = win.getSystemUiVisibility();
    win.setSystemUiVisibility(light ? flags | lightNavigationBarBit : flags & ~lightNavigationBarBit);
  });
}

function applyNativeBars(theme: EffectiveTheme): void {
  const palette = barPalettes[theme] ?? barPalettes.light;
  guard(() => env.setBackground(palette.bg));
  guard(() => env.setTitleBar(palette.front, palette.navBg));
  const runtime = env.runtime;
  if (!runtime) {
    guard(() => env.setWebUiStyle(theme));
    return;
  }
  guard(() => runtime.setStatusBarBackground?.(palette.bg));
  guard(() => runtime.setStatusBarStyle?.(palette.statusBar));
  guard(() => runtime.setUiStyle?.(themeMode === 'system' ? 'auto' : theme));
  if (String(runtime.osName).toLowerCase() === 'android' && runtime.androidWindow) {
    const win = runtime.androidWindow;
    guard(() => paintAndroidWindow(win, theme, runtime.osVersion));
  }
}

function applyDocumentTheme(theme: EffectiveTheme): void {
  let doc: Document | null = null;
  try {
    doc = env.document();
  } catch {
    doc = null;
  }
  if (!doc || !doc.body) return;
  const bg = barPalettes[theme].bg;
  guard(() => doc.body.classList.toggle('theme-dark', theme === 'dark'));
  guard(() => {
    doc.documentElement.style.backgroundColor = bg;
  });
  guard(() => {
    const meta = doc.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', bg);
  });
}

export function applyTheme(): EffectiveTheme {
  const theme = effectiveTheme();
  themeClass.value = theme === 'dark' ? 'theme-dark' : 'theme-light';
  applyDocumentTheme(theme);
  applyNativeBars(theme);
  for (const fn of themeListeners.slice()) {
    try {
      fn(theme);
    } catch {
      /* one listener never stops the rest */
    }
  }
  try {
    emit('app:theme', theme);
  } catch {
    /* the listeners above already heard it */
  }
  return theme;
}

/** Pages call this on show: the bars of the current theme again, without telling anyone. */
export function reapplyThemeBars(): void {
  const theme = effectiveTheme();
  applyNativeBars(theme);
  applyDocumentTheme(theme);
}

function readSetting(): ThemeMode {
  try {
    const stored = platformStore()?.get(themeStorageKey) as Partial<ThemeSetting> | null | undefined;
    if (stored && typeof stored === 'object' && isThemeMode(stored.mode)) return stored.mode;
  } catch {
    /* a failing read means "system" */
  }
  return 'system';
}

function startWatchers(): void {
  const runtime = env.runtime;
  if (runtime) {
    guard(() => {
      const p = themePlugin();
      if (typeof p?.watchSystemTheme !== 'function') return;
      p.watchSystemTheme((answer) => {
        if (!answer || answer.code !== 'OK') return;
        const dark = answer.theme === 'dark';
        if (dark === systemDark) return;
        systemDark = dark;
        if (themeMode === 'system') applyTheme();
      });
    });
  } else {
    guard(() =>
      env.watchMedia((dark) => {
        systemDark = dark;
        if (themeMode === 'system') applyTheme();
      }),
    );
  }
  guard(() => runtime?.onThemeChange?.(() => refreshTheme()));
}

export function initTheme(): EffectiveTheme {
  if (!initialised) {
    initialised = true;
    themeMode = readSetting();
    systemDark = detectSystemDark();
    startWatchers();
  }
  return applyTheme();
}

export function refreshTheme(): EffectiveTheme {
  if (themeMode !== 'system') return effectiveTheme();
  const dark = detectSystemDark();
  if (dark === systemDark) return effectiveTheme();
  systemDark = dark;
  return applyTheme();
}

export function setThemeMode(next: unknown): EffectiveTheme {
  themeMode = isThemeMode(next) ? next : 'system';
  try {
    platformStore()?.set(themeStorageKey, { mode: themeMode });
  } catch {
    /* the choice lasts for this run only */
  }
  systemDark = detectSystemDark();
  return applyTheme();
}

export function subscribeTheme(listener: ThemeListener): () => void {
  if (typeof listener !== 'function') return () => undefined;
  themeListeners.push(listener);
  return () => {
    const i = themeListeners.indexOf(listener);
    if (i >= 0) themeListeners.splice(i, 1);
  };
}

export function resetThemeForTests(): void {
  themeMode = 'system';
  systemDark = false;
  initialised = false;
  themeListeners.length = 0;
  themeClass.value = 'theme-light';
  configureTheme(null);
}
