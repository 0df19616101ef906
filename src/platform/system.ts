// System information and bar styling, read from the browser in a web build.

export interface SystemInfo {
  platform: 'web' | 'android' | 'ios';
  osName: string;
  osVersion: string;
  brand: string;
  model: string;
  language: string;
  theme: 'light' | 'dark';
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
  /** The app runs in a browser or web view, not in a native shell. */
  isWeb: true;
}

function osOf(ua: string): { osName: string; osVersion: string; platform: SystemInfo['platform'] } {
  const ios = /\b(iPhone|iPad|iPod)\b.*? OS (\d+[_.\d]*)/.exec(ua);
  if (ios) return { osName: 'ios', osVersion: ios[2].replace(/_/g, '.'), platform: 'web' };
  const android = /Android (\d+[.\d]*)/.exec(ua);
  if (android) return { osName: 'android', osVersion: android[1], platform: 'web' };
  return { osName: /Mac OS X/.test(ua) ? 'macos' : /Windows/.test(ua) ? 'windows' : 'linux', osVersion: '', platform: 'web' };
}

/** The device model the user agent names: on Android the part after the version ("Linux" is only the kernel). */
function modelOf(ua: string): string {
  const parts = (/\(([^)]*)\)/.exec(ua)?.[1] ?? '').split(';').map((p) => p.trim());
  const at = parts.findIndex((p) => p.startsWith('Android'));
  if (at >= 0) {
    // Older browsers put the language between the version and the model.
    const named = parts.slice(at + 1).find((p) => p && !/^[a-z]{2}(?:[-_][a-z]{2,4})?$/i.test(p)) ?? '';
    return named.replace(/\s*Build\/.*$/, '');
  }
  return parts[0] ?? '';
}

function prefersDark(): boolean {
  try {
    return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

/**
 * Throws when the host cannot tell (as a platform call may); callers guard it. The window and screen sizes are read
 * only when a caller reads them: reading them forces a layout, which most callers (theme, language) never need.
 */
export function getSystemInfoSync(): SystemInfo {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const ua = nav?.userAgent ?? '';
  const os = osOf(ua);
  const w = typeof window !== 'undefined' ? window : undefined;
  const model = modelOf(ua);
  return {
    ...os,
    brand: /iPhone|iPad|Mac/.test(ua) ? 'apple' : '',
    model,
    language: nav?.language ?? '',
    theme: prefersDark() ? 'dark' : 'light',
    get windowWidth() {
      return w?.innerWidth ?? 375;
    },
    get windowHeight() {
      return w?.innerHeight ?? 667;
    },
    get screenWidth() {
      return w?.screen?.width ?? w?.innerWidth ?? 375;
    },
    get screenHeight() {
      return w?.screen?.height ?? w?.innerHeight ?? 667;
    },
    statusBarHeight: 0,
    pixelRatio: w?.devicePixelRatio ?? 1,
    isWeb: true,
  };
}

/** Follows the system's light or dark setting; answers a function that stops following. */
export function watchSystemTheme(fn: (theme: 'light' | 'dark') => void): () => void {
  try {
    const mq = window.matchMedia('(prefers-color-scheme: dark)');
    const handler = (e: MediaQueryListEvent) => fn(e.matches ? 'dark' : 'light');
    mq.addEventListener('change', handler);
    return () => mq.removeEventListener('change', handler);
  } catch {
    return () => undefined;
  }
}

function setMeta(name: string, content: string): void {
  if (typeof document === 'undefined') return;
  let el = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!el) {
    el = document.createElement('meta');
    el.name = name;
    document.head.appendChild(el);
  }
  el.content = content;
}

/** Title and status bar colours: in a web build the page's theme colour. */
export function setNavigationBarColor(o: { frontColor?: string; backgroundColor: string }): Promise<void> {
  try {
    if (o?.backgroundColor) setMeta('theme-color', o.backgroundColor);
    return Promise.resolve();
  } catch (err) {
    return Promise.reject({ errMsg: `setNavigationBarColor:fail ${String(err)}` });
  }
}

export function setBackgroundColor(o: { backgroundColor: string }): Promise<void> {
  try {
    if (typeof document !== 'undefined' && o?.backgroundColor) document.documentElement.style.backgroundColor = o.backgroundColor;
    return Promise.resolve();
  } catch (err) {
    return Promise.reject({ errMsg: `setBackgroundColor:fail ${String(err)}` });
  }
}

/** Light or dark system controls (scroll bars, form controls) to match the app's theme. */
export function setUiStyle(style: 'light' | 'dark'): void {
  try {
    if (typeof document !== 'undefined') document.documentElement.style.colorScheme = style;
    setMeta('color-scheme', style);
  } catch {
    /* cosmetic only */
  }
}
