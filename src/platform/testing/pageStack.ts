// A page-stack double for tests: records every navigation and keeps a plain stack of routes.
import { parsePageUrl, setNavigator, type NavOptions, type NavResult, type Navigator, type PageInfo } from '../runtime';

/**
 * A call is recorded before its outcome is decided, so failed navigations are listed too.
 */
export interface NavCall {
  op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';
  url: string;
}

export interface PageStackDouble extends Navigator {
  pages: PageInfo[];
  calls: NavCall[];
  /** Routes that answer "not found"; every other route opens. */
  missing: Set<string>;
  /** Makes every navigation fail. */
  failAll: boolean;
  /** Makes `getCurrentPages` throw, as a broken runtime might. */
  failQuery: boolean;
  uninstall(): void;
}

/**
 * Becomes the current navigator on return and stays so until `uninstall`.
 */
export function installPageStackDouble(initial: string[] = []): PageStackDouble {
  const d: PageStackDouble = {
    pages: initial.map((u) => parsePageUrl(u)),
    calls: [],
    missing: new Set(),
    failAll: false,
    failQuery: false,
    navigateTo: (o) => go('navigateTo', o),
    redirectTo: (o) => go('redirectTo', o),
    reLaunch: (o) => go('reLaunch', o),
    switchTab: (o) => go('switchTab', o),
    navigateBack(o = {}) {
      d.calls.push({ op: 'navigateBack', url: '' });
      // The last page cannot be left: with one page or none, going back rejects and the stack
      // stays as it is.
      if (d.failAll || d.pages.length <= 1) return Promise.reject({ errMsg: 'navigateBack:fail' });
      // With three pages, delta 1 gives splice(2) and drops the top one; delta 5 gives max(1, -2)
      // = 1, so the first page remains.
      d.pages.splice(Math.max(1, d.pages.length - (o.delta ?? 1)));
      return Promise.resolve({ errMsg: 'navigateBack:ok' });
    },
    getCurrentPages() {
      if (d.failQuery) throw new Error('getCurrentPages unavailable');
      // Fresh objects with copied options, so a caller that edits them leaves the recorded stack
      // alone.
      return d.pages.map((p) => ({ route: p.route, options: { ...p.options } }));
    },
    uninstall() {
      setNavigator(null);
    },
  };
  function go(op: NavCall['op'], o: NavOptions): Promise<NavResult> {
    d.calls.push({ op, url: o.url });
    const page = parsePageUrl(o.url);
    // `missing` is matched against the parsed route, not the url as given; a rejected navigation
    // leaves the stack untouched.
    if (d.failAll || d.missing.has(page.route)) return Promise.reject({ errMsg: `${op}:fail page "${page.route}" is not found` });
    // navigateTo adds a page and redirectTo swaps the top one (on an empty stack it just adds).
    // The other two assign a new one-page array, so read `pages` afresh after them.
    if (op === 'navigateTo') d.pages.push(page);
    else if (op === 'redirectTo') d.pages.splice(d.pages.length - 1, 1, page);
    else d.pages = [page];
    return Promise.resolve({ errMsg: `${op}:ok` });
  }
  setNavigator(d);
  return d;
}
