// The page runtime: routes, the page stack, page and app hooks, the tab bar, the event bus and the boot.
import type { App } from 'vue';
import { callAppHooks } from './appHooks';
import { bindBrowser } from './host';
import { getEntryRoute, openEntry, navigationRequests, stackNavigator, topPage } from './stack';
import { parsePageUrl } from './url';
import { setNavigationBarTitle } from '../ui';
import type { BackOptions, LaunchOptions, NavOptions, NavResult, Navigator, PageInfo } from './types';

export * from './types';
export { parsePageUrl, formatPageUrl, type PageOptions } from './url';
export { emit, on, off, once } from './bus';
export { onLoad, onShow, onHide, onUnload, onBackPress, onLaunch, onPageNotFound, onError, onUnhandledRejection } from './hooks';
export { registerRoutes, getRoute, pressBack, pageStack } from './stack';
export { RuntimeHost } from './host';

let navigator: Navigator = stackNavigator;

/** Tests put a page-stack double in place of the real stack; null restores it. */
export function setNavigator(next: Navigator | null): void {
  navigator = next ?? stackNavigator;
}

function normalise(o: NavOptions | string): NavOptions {
  return typeof o === 'string' ? { url: o } : o ?? { url: '' };
}

export function navigateTo(o: NavOptions | string): Promise<NavResult> {
  return navigator.navigateTo(normalise(o));
}
export function redirectTo(o: NavOptions | string): Promise<NavResult> {
  return navigator.redirectTo(normalise(o));
}
export function reLaunch(o: NavOptions | string): Promise<NavResult> {
  return navigator.reLaunch(normalise(o));
}
export function switchTab(o: NavOptions | string): Promise<NavResult> {
  return navigator.switchTab(normalise(o));
}
export function navigateBack(o?: BackOptions): Promise<NavResult> {
  return navigator.navigateBack(o);
}
export function getCurrentPages(): PageInfo[] {
  return navigator.getCurrentPages();
}

/** Sets the title of the page on top; it comes back whenever that page is on top again. */
export function setPageTitle(title: string): Promise<void> {
  const top = topPage();
  if (top) top.title = String(title ?? '');
  return setNavigationBarTitle({ title: String(title ?? '') });
}

let tabBarVisible = false;
/** The platform's own tab bar: the app draws its own bar, so this one is never drawn in a web build. */
export function hideTabBar(): Promise<NavResult> {
  tabBarVisible = false;
  return Promise.resolve({ errMsg: 'hideTabBar:ok' });
}
export function showTabBar(): Promise<NavResult> {
  tabBarVisible = true;
  return Promise.resolve({ errMsg: 'showTabBar:ok' });
}
export function isTabBarVisible(): boolean {
  return tabBarVisible;
}

export function pageScrollTo(o: { scrollTop: number; duration?: number }): Promise<NavResult> {
  try {
    window.scrollTo({ top: Number(o?.scrollTop) || 0, behavior: o?.duration ? 'smooth' : 'auto' });
    return Promise.resolve({ errMsg: 'pageScrollTo:ok' });
  } catch (err) {
    return Promise.reject({ errMsg: `pageScrollTo:fail ${String(err)}` });
  }
}

function launchOptions(): LaunchOptions {
  const top = topPage();
  if (top) return { path: top.route, query: { ...top.options } };
  return addressPage();
}

/** The page the address names (a reload reopens the top page alone), else the entry page. */
function addressPage(): LaunchOptions {
  let hash = '';
  try {
    hash = typeof window !== 'undefined' ? window.location.hash : '';
  } catch {
    hash = '';
  }
  const parsed = parsePageUrl(hash.replace(/^#/, ''));
  if (parsed.route) return { path: parsed.route, query: parsed.options };
  return { path: getEntryRoute(), query: {} };
}

/**
 * Mounts the app and starts it: launch hooks, then show hooks, then the first page unless a hook
 * already navigated somewhere.
 */
export function mountApp(app: App, selector: string): void {
  app.mount(selector);
  const first = addressPage();
  bindBrowser(launchOptions);
  const before = navigationRequests();
  callAppHooks('launch', first);
  callAppHooks('show', first);
  if (navigationRequests() === before) {
    const query = new URLSearchParams(first.query).toString();
    void openEntry(`/${first.path}${query ? `?${query}` : ''}`);
  }
}
