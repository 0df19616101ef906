// The page stack: route table, navigation, page hooks and the current pages.
import { markRaw, shallowReactive } from 'vue';
import { callAppHooks, reportHookError } from './appHooks';
import { formatPageUrl, parsePageUrl } from './url';
import type {
  BackOptions,
  NavOptions,
  NavResult,
  Navigator,
  PageEntry,
  PageHooks,
  PageInfo,
  RouteDef,
} from './types';

const routes = new Map<string, RouteDef>();
let entryRoute = '';
let nextId = 1;

/** Bottom to top; the host renders every entry and shows only the top one. */
export const pageStack = shallowReactive<PageEntry[]>([]);

/** Called after every change of the stack (the host mirrors it into the address and title). */
type StackListener = (kind: 'push' | 'replace' | 'back' | 'relaunch') => void;
/**
 * Filled by onStackChange and emptied only by resetStackForTests; there is no way to remove a
 * single listener.
 */
const stackListeners: StackListener[] = [];
export function onStackChange(fn: StackListener): void {
  stackListeners.push(fn);
}

/** Counts every navigation asked for, so the boot knows whether launch already chose a page. */
let navRequests = 0;
export function navigationRequests(): number {
  return navRequests;
}

export function registerRoutes(defs: readonly RouteDef[], entry?: string): void {
  for (const d of defs) routes.set(d.route, d);
  // Without an explicit entry the first definition's route is used. Calling this again adds to the
  // table, and a route already present is replaced by the later definition.
  entryRoute = entry ?? defs[0]?.route ?? '';
}

export function getRoute(route: string): RouteDef | undefined {
  return routes.get(route);
}

export function getEntryRoute(): string {
  return entryRoute;
}

export function topPage(): PageEntry | undefined {
  return pageStack[pageStack.length - 1];
}

function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], backPress: [] };
}

function callHooks<A>(list: ((a: A) => unknown)[], arg: A): void {
  // Iterates over a copy, so a hook that adds or removes hooks while running does not disturb this
  // round. The try sits inside the loop so that one throwing hook cannot stop the ones after it.
  for (const fn of list.slice()) {
    try {
      fn(arg);
    } catch (err) {
      reportHookError(err);
    }
  }
}

export function firePageShow(entry: PageEntry | undefined): void {
  // A page still waiting to mount is skipped here; pageMounted fires its first show itself, right
  // after load, so show never precedes load.
  if (entry && entry.loaded && entry.alive) callHooks(entry.hooks.show, undefined);
}

export function firePageHide(entry: PageEntry | undefined): void {
  if (entry && entry.loaded && entry.alive) callHooks(entry.hooks.hide, undefined);
}

function unloadPage(entry: PageEntry): void {
  // Makes a repeated unload harmless. A page removed before it mounted gets no unload hooks, since
  // its load hooks never ran, but is still marked dead so that a late mount is ignored.
  if (!entry.alive) return;
  if (entry.loaded) callHooks(entry.hooks.unload, undefined);
  entry.alive = false;
}

/** The host calls this once the page component has mounted and registered its hooks. */
export function pageMounted(entry: PageEntry): void {
  if (!entry.alive || entry.loaded) return;
  entry.loaded = true;
  // The hooks get a copy, so changing their argument leaves entry.options intact for
  // getCurrentPages and pageUrlOf.
  callHooks(entry.hooks.load, { ...entry.options });
  // A page covered by another before it mounted is loaded but not shown; its show comes from
  // popPages once it is on top again.
  if (topPage() === entry) callHooks(entry.hooks.show, undefined);
}

/**
 * Runs the caller's callbacks and hands the result back unchanged. An error thrown by a callback
 * is reported and does not alter the outcome of the navigation.
 */
function settle(o: { success?: (r: NavResult) => void; fail?: (r: NavResult) => void; complete?: (r: NavResult) => void }, ok: boolean, res: NavResult): NavResult {
  try {
    if (ok) o.success?.(res);
    else o.fail?.(res);
    o.complete?.(res);
  } catch (err) {
    reportHookError(err);
  }
  return res;
}

// Navigations run one after another, so a relaunch asked during a push never interleaves with it.
let queue: Promise<unknown> = Promise.resolve();
function enqueue<T>(job: () => Promise<T>): Promise<T> {
  // The job is passed as both handlers, so it runs whether the previous one resolved or rejected.
  // The caller receives the real outcome through run, while queue keeps a tail that never rejects.
  // A job must not await another navigation, as that one would be waiting for this job to finish.
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

async function makeEntry(op: string, url: string): Promise<PageEntry | NavResult> {
  const { route, options } = parsePageUrl(url);
  const def = routes.get(route);
  if (!def) return { errMsg: `${op}:fail page "${route}" is not found` };
  try {
    // The module loads before any caller touches the stack, so a failed load leaves the current
    // pages as they were.
    const mod = await def.load();
    return {
      id: nextId++,
      route,
      options,
      title: def.title,
      component: markRaw(mod.default),
      hooks: emptyHooks(),
      loaded: false,
      alive: true,
      scrollTop: 0,
    };
  } catch (err) {
    return { errMsg: `${op}:fail can not load page "${route}": ${err instanceof Error ? err.message : String(err)}` };
  }
}

function isEntry(x: PageEntry | NavResult): x is PageEntry {
  return 'route' in x;
}

function notFound(url: string, isEntryPage: boolean): void {
  const { route, options } = parsePageUrl(url);
  callAppHooks('pageNotFound', { path: `/${route}`, query: options, isEntryPage });
}

function changed(kind: Parameters<StackListener>[0]): void {
  for (const fn of stackListeners) {
    try {
      fn(kind);
    } catch (err) {
      reportHookError(err);
    }
  }
}

function failure(o: NavOptions | BackOptions, errMsg: string): Promise<NavResult> {
  // The fail and complete callbacks run first, then the same result becomes the rejection.
  const res = settle(o, false, { errMsg });
  return Promise.reject(res);
}

function open(op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', o: NavOptions): Promise<NavResult> {
  // Counted when asked for, not when the queued job runs, so navigationRequests already includes
  // navigations that are still waiting.
  navRequests += 1;
  const url = typeof o?.url === 'string' ? o.url : '';
  return enqueue(async () => {
    const { route } = parsePageUrl(url);
    const def = routes.get(route);
    // Both tab checks let an unknown route through; makeEntry then reports it as not found.
    if (op === 'switchTab' && def && !def.tab) return failure(o, 'switchTab:fail can not switch to no-tabBar page');
    if ((op === 'navigateTo' || op === 'redirectTo') && def?.tab) return failure(o, `${op}:fail can not ${op} a tabbar page`);
    if (op === 'switchTab') {
      const bottom = pageStack[0];
      // Only a tab page at the very bottom is reused, keeping its state. For any other tab the
      // code goes on to build a new page and replaces the whole stack like a relaunch.
      if (bottom && bottom.route === route && bottom.alive) {
        const above = pageStack.splice(1);
        // Pages unload from the top down: with A, B, C on the stack and A as the target, C goes
        // first, then B.
        for (const p of above.reverse()) unloadPage(p);
        changed('back');
        firePageShow(bottom);
        return settle(o, true, { errMsg: 'switchTab:ok' });
      }
    }
    const made = await makeEntry(op, url);
    if (!isEntry(made)) {
      // With nothing left to show, the app decides where to go instead.
      if (pageStack.length === 0) notFound(url, false);
      return failure(o, made.errMsg);
    }
    if (op === 'navigateTo') {
      // Hide must fire before the push, while topPage still answers the page being covered. The
      // new page's show waits for pageMounted.
      firePageHide(topPage());
      pageStack.push(made);
      changed('push');
    } else if (op === 'redirectTo') {
      // The replaced page gets unload without a hide, and the pages beneath it stay untouched.
      const old = pageStack.pop();
      if (old) unloadPage(old);
      pageStack.push(made);
      changed('replace');
    } else {
      const all = pageStack.splice(0);
      for (const p of all.reverse()) unloadPage(p);
      pageStack.push(made);
      changed('relaunch');
    }
    return settle(o, true, { errMsg: `${op}:ok` });
  });
}

/** Pops pages without touching the address (the host calls this for the back key). */
export function popPages(delta: number): boolean {
  if (pageStack.length <= 1) return false;
  // Keeps the bottom page and pops at least one. With three pages, a delta of 5 pops 2, a delta of
  // 2.7 pops 2, and 0, a negative number or NaN pops 1.
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), pageStack.length - 1);
  const gone = pageStack.splice(pageStack.length - n, n);
  for (const p of gone.reverse()) unloadPage(p);
  changed('back');
  firePageShow(topPage());
  return true;
}

/** The back key: the top page may keep it; otherwise one page is closed. Answers whether anything handled it. */
export function pressBack(): boolean {
  const top = topPage();
  if (top && top.loaded) {
    for (const fn of top.hooks.backPress.slice()) {
      try {
        // Only a strict true keeps the key, and it ends the loop before later hooks run. A hook
        // that throws counts as not having handled it.
        if (fn({ from: 'backbutton' }) === true) return true;
      } catch (err) {
        reportHookError(err);
      }
    }
  }
  return popPages(1);
}

/** Opens the entry page (or the page the address names) when launch chose none. */
export function openEntry(url: string): Promise<NavResult> {
  navRequests += 1;
  return enqueue(async () => {
    const made = await makeEntry('reLaunch', url);
    if (!isEntry(made)) {
      notFound(url, true);
      // Resolves with the failure message instead of rejecting, after the app has been told
      // through pageNotFound; the stack is left unchanged.
      return { errMsg: made.errMsg };
    }
    pageStack.splice(0).forEach(unloadPage);
    pageStack.push(made);
    changed('relaunch');
    return { errMsg: 'reLaunch:ok' };
  });
}

export const stackNavigator: Navigator = {
  navigateTo: (o) => open('navigateTo', o),
  redirectTo: (o) => open('redirectTo', o),
  reLaunch: (o) => open('reLaunch', o),
  switchTab: (o) => open('switchTab', o),
  navigateBack(o: BackOptions = {}) {
    navRequests += 1;
    return enqueue(async () => {
      // Checked inside the job, so the count reflects navigations queued earlier.
      if (pageStack.length <= 1) return failure(o, 'navigateBack:fail cannot navigate back at first page.');
      popPages(typeof o.delta === 'number' ? o.delta : 1);
      return settle(o, true, { errMsg: 'navigateBack:ok' });
    });
  },
  getCurrentPages(): PageInfo[] {
    return pageStack.map((p) => ({ route: p.route, options: { ...p.options } }));
  },
};

export function pageUrlOf(entry: PageEntry): string {
  return formatPageUrl(entry.route, entry.options);
}

export function resetStackForTests(): void {
  // Marks pages dead without running their unload hooks. nextId is not reset, so page ids do not
  // repeat across tests.
  for (const p of pageStack.splice(0)) p.alive = false;
  routes.clear();
  entryRoute = '';
  navRequests = 0;
  stackListeners.length = 0;
  queue = Promise.resolve();
}
