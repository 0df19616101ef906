// Module navigation: the five modules of the shell, switching to one with arguments from any screen,
// the case-picker road there and back, relaunch fallbacks, the nav bar's font size and the platform tab bar.
import {
  emit,
  getCurrentPages,
  hideTabBar,
  navigateBack,
  reLaunch,
  redirectTo,
  switchTab,
  type PageOptions,
} from '../../platform/runtime';
import { platformStore } from '../../platform/storage';
import { showToast } from '../../platform/ui';

export type ModuleKey = 'index' | 'compass' | 'overview' | 'report' | 'me';

export interface AppModule {
  key: ModuleKey;
  label: string;
  path: string;
}

/**
 * Row order is the panel order that moduleIndex reports, so moving a row changes the numbers:
 * 'compass' is 1 because it stands second.
 */
export const moduleTable: readonly AppModule[] = Object.freeze([
  Object.freeze({ key: 'index', label: '案例', path: '/pages/index/index' } as const),
  Object.freeze({ key: 'compass', label: '罗盘', path: '/pages/compass/compass' } as const),
  Object.freeze({ key: 'overview', label: '总览', path: '/pages/overview/overview' } as const),
  Object.freeze({ key: 'report', label: '报告', path: '/pages/report/report' } as const),
  Object.freeze({ key: 'me', label: '我的', path: '/pages/account/me' } as const),
]);

/**
 * The same page in two spellings: this one is compared with routes from the page stack, which
 * carry no leading slash; the one below is passed to navigation calls.
 */
export const shellRoute = 'pages/index/index';
export const shellUrl = '/pages/index/index';
/** The key under which a switch asked for from another page waits for the shell. */
export const shellArgsKey = '__shell';

export interface ShellHandle {
  switchTo(key: string, options?: { animated?: boolean }): Promise<boolean>;
  scrollToId(key: string, id: string, offset?: number): boolean;
}

/**
 * Null means no shell is registered, and switchModule then goes through the page stack. Importers
 * see the current value but can only change it through registerShell.
 */
export let shellHandle: ShellHandle | null = null;

export function registerShell(handle: ShellHandle | null): void {
  shellHandle = handle ?? null;
}

export type ModuleArgValue = string | number | boolean;

/**
 * `at` is the time of writing in milliseconds, set by putModuleArgs and stripped by
 * takeModuleArgs. `target` is kept only under the shell's key.
 */
export interface ModuleArgs {
  at?: number;
  open?: ModuleArgValue;
  focus?: ModuleArgValue;
  cal?: ModuleArgValue;
  heading?: ModuleArgValue;
  index?: ModuleArgValue;
  from?: ModuleArgValue;
  returnTo?: ModuleArgValue;
  target?: ModuleArgValue;
}

/**
 * Null and undefined are allowed so that callers can pass optional values straight through; they
 * are dropped on writing.
 */
export type ModuleArgsInput = { [K in Exclude<keyof ModuleArgs, 'at'>]?: ModuleArgValue | null };

export const moduleArgsKey = 'vexa.moduleArgs.v1';
export const moduleArgsLifeMs = 30000;
/**
 * A key added to the forwarded query keys must be added here too, or putModuleArgs drops it.
 */
const argFields = Object.freeze(['open', 'focus', 'cal', 'heading', 'index', 'from', 'returnTo'] as const);

export type ReturnTarget = 'compass' | 'overview' | 'report';
export const returnTargets: readonly ReturnTarget[] = Object.freeze(['compass', 'overview', 'report'] as const);

/**
 * Null stands for both an absent and an invalid value.
 */
export interface ReturnParams {
  returnTo: ReturnTarget | null;
  open: number | null;
}

export interface NavTune {
  fs: number;
}

export const navTuneKey = 'vexa.navTune.v3';
const oldNavTuneKeys = Object.freeze(['vexa.navTune.v2', 'vexa.navTune.v1']);
export const navFontRange = Object.freeze({ min: 22, max: 34, fallback: 28 });

export function findModule(key: unknown): AppModule | null {
  return moduleTable.find((m) => m.key === key) ?? null;
}

export function moduleIndex(key: unknown): number {
  return moduleTable.findIndex((m) => m.key === key);
}

// ---- module arguments ----

type ArgsMap = Record<string, ModuleArgs>;
/**
 * The working copy of the stored map. While it is empty, each read looks in the store again.
 */
let argsMemory: ArgsMap = {};

function isRecord(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === 'object' && !Array.isArray(x);
}

function readArgsMap(): ArgsMap {
  // Entries in memory win over the store, which keeps arguments usable when a write has failed.
  if (Object.keys(argsMemory).length > 0) return argsMemory;
  try {
    const stored = platformStore()?.get(moduleArgsKey);
    // Anything but a plain record, such as a string or an array, counts as an empty map.
    argsMemory = isRecord(stored) ? ({ ...stored } as ArgsMap) : {};
  } catch {
    argsMemory = {};
  }
  return argsMemory;
}

function writeArgsMap(map: ArgsMap): void {
  argsMemory = map;
  try {
    platformStore()?.set(moduleArgsKey, map);
  } catch {
    /* the memory copy serves this run */
  }
}

/**
 * Replaces the key's whole entry instead of merging fields: {open: 3} followed by {focus: 5}
 * leaves only the focus. If no field has a usable value, nothing is written and an earlier entry
 * stays.
 */
export function putModuleArgs(key: string, args: ModuleArgsInput | null | undefined): void {
  if (!key || !isRecord(args)) return;
  const fields: readonly string[] = key === shellArgsKey ? ['target'] : argFields;
  const entry: ModuleArgs = {};
  let any = false;
  for (const f of fields) {
    const v = (args as Record<string, unknown>)[f];
    if (v === null || v === undefined) continue;
    // The types do not protect this point, since forwardToShell passes raw query values; objects
    // are skipped here.
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') continue;
    (entry as Record<string, ModuleArgValue>)[f] = v;
    any = true;
  }
  if (!any) return;
  entry.at = Date.now();
  writeArgsMap({ ...readArgsMap(), [key]: entry });
}

/**
 * Reads an entry once. It is removed before its stamp is checked, so an expired or malformed one
 * disappears as well and cannot turn up at a later show.
 */
export function takeModuleArgs(key: string): Omit<ModuleArgs, 'at'> | null {
  const map = readArgsMap();
  const entry = map[key];
  const rest = { ...map };
  delete rest[key];
  writeArgsMap(rest);
  if (!isRecord(entry)) return null;
  const at = entry.at;
  // The limit itself still counts: 30000 ms old is accepted, 30001 is not.
  if (typeof at !== 'number' || !Number.isFinite(at) || Date.now() - at > moduleArgsLifeMs) return null;
  const out: Omit<ModuleArgs, 'at'> = { ...entry };
  delete (out as ModuleArgs).at;
  return Object.keys(out).length > 0 ? out : null;
}

// ---- getting around ----

function ignore(): undefined {
  return undefined;
}

/**
 * Turns a synchronous throw into a rejection, so that one catch on the returned promise covers
 * both kinds of failure.
 */
function attempt(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return call();
  } catch (err) {
    return Promise.reject(err);
  }
}

/**
 * Tries a relaunch, then a redirect, then tells the user. The promise resolves even when both
 * navigations fail, so callers cannot tell from it whether the page opened.
 */
export function relaunchTo(url: string): Promise<void> {
  return attempt(() => reLaunch({ url }))
    .catch(() => attempt(() => redirectTo({ url })))
    .then(ignore, () => {
      showToast({ title: '页面打开失败，请重试', icon: 'none', duration: 2200 }).catch(ignore);
    });
}

/** Starts the app over at the consent page, after the user's data has been wiped; the shell when that fails. */
export async function restartAtConsent(): Promise<void> {
  try {
    await reLaunch({ url: '/pages/consent/consent' });
  } catch {
    try {
      switchModule('index');
    } catch {
      /* nothing else to go to */
    }
  }
}

function switchToShellTab(): void {
  if (typeof switchTab !== 'function') {
    void relaunchTo(shellUrl);
    return;
  }
  attempt(() => switchTab({ url: shellUrl })).catch(() => relaunchTo(shellUrl));
}

/**
 * An unreadable page stack counts as empty, which sends bringShellBack to the tab switch.
 */
function currentPages(): { route: string }[] {
  try {
    return getCurrentPages();
  } catch {
    return [];
  }
}

/** Brings the shell page back to the top from wherever the user is. */
function bringShellBack(): void {
  const pages = currentPages();
  // Going back only reaches the shell when it is the bottom page.
  if (pages.length > 1 && pages[0]?.route === shellRoute) {
    // Going back by one less than the page count leaves just the bottom page: with three pages
    // open, delta is 2.
    attempt(() => navigateBack({ delta: pages.length - 1 })).catch(() => switchToShellTab());
    return;
  }
  switchToShellTab();
}

/**
 * False means an unknown module, and nothing is stored then. True only means that the switch was
 * asked for: neither the shell's answer nor the page navigation is awaited. The arguments are
 * written first, so they are in place before the target module can look for them.
 */
export function switchModule(key: string, args?: ModuleArgsInput | null): boolean {
  if (!findModule(key)) return false;
  if (args) putModuleArgs(key, args);
  const handle = shellHandle;
  if (handle) {
    try {
      // The catch on the promise handles a later rejection, the surrounding try an immediate
      // throw.
      handle.switchTo(key, { animated: true }).catch(ignore);
    } catch {
      /* a refused switch leaves the arguments for the module's next show */
    }
    return true;
  }
  // Without a shell to ask, the target is left under the shell's own key, apart from the module's
  // arguments, and has the same 30-second life.
  putModuleArgs(shellArgsKey, { target: key });
  bringShellBack();
  return true;
}

/** The keys a tab route passes on from its query. */
export const forwardedQueryKeys: readonly string[] = Object.freeze(['open', 'focus', 'cal', 'heading', 'index', 'from', 'returnTo']);

/** What a tab route does on load: its module's arguments from the query, then the shell. */
export function forwardToShell(key: string, query: PageOptions | Record<string, unknown> | null | undefined): boolean {
  const args: ModuleArgsInput = {};
  if (isRecord(query)) {
    for (const k of forwardedQueryKeys) {
      const v = query[k];
      if (v !== undefined && v !== null) (args as Record<string, unknown>)[k] = v;
    }
  }
  return switchModule(key, Object.keys(args).length > 0 ? args : undefined);
}

export function goHome(): Promise<void> {
  // From here on switchModule goes through the page stack until a shell registers again.
  registerShell(null);
  return attempt(() => switchTab({ url: shellUrl })).then(ignore, () => relaunchTo(shellUrl));
}

/** The app draws its own bar, so the platform's is always hidden. */
export function hideNativeTabBar(): void {
  try {
    if (typeof hideTabBar !== 'function') return;
    hideTabBar().catch(ignore);
  } catch {
    /* a platform without a tab bar */
  }
}

// ---- the nav bar's font size ----

let navFontSize: number | null = null;

/**
 * Accepts numbers and numeric text, rounds, then clamps: 27.6 gives 28 and '40' gives 34. Blank
 * text is singled out because Number('') is 0, which would clamp to 22 instead of falling back to
 * 28.
 */
function clampNavFont(x: unknown): number {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;
  if (!Number.isFinite(n)) return navFontRange.fallback;
  return Math.min(navFontRange.max, Math.max(navFontRange.min, Math.round(n)));
}

export function getNavFontSize(): number {
  // The store is read once per run; later changes come in through setNavFontSize.
  if (navFontSize !== null) return navFontSize;
  let stored: unknown = null;
  try {
    const p = platformStore();
    stored = p?.get(navTuneKey);
    for (const old of oldNavTuneKeys) {
      // Each removal has its own try, so a failure neither discards the size already read nor
      // stops the next removal.
      try {
        p?.remove(old);
      } catch {
        /* an old key may stay */
      }
    }
  } catch {
    stored = null;
  }
  navFontSize = isRecord(stored) && stored.fs !== undefined && stored.fs !== null ? clampNavFont(stored.fs) : navFontRange.fallback;
  return navFontSize;
}

export function setNavFontSize(x: unknown): number {
  const size = clampNavFont(x);
  // This comparison also loads the stored size on first use. An unchanged size ends here, with no
  // write and no event.
  if (size === getNavFontSize()) return size;
  navFontSize = size;
  try {
    platformStore()?.set(navTuneKey, { fs: size } satisfies NavTune);
  } catch {
    /* the size lasts for this run */
  }
  // The size is already cached by now, so a failing announcement does not undo the change.
  try {
    emit('vxnav:fs', size);
  } catch {
    /* bars pick it up on their next mount */
  }
  return size;
}

// ---- the case picker and the mountain page ----

export function toMountainIndex(v: unknown): number | null {
  // Number('') is 0, so without this check an empty value would select the first mountain.
  if (v === null || v === undefined || v === '') return null;
  // Keeps out booleans, which Number would turn into 0 or 1.
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 && n <= 23 ? n : null;
}

function isReturnTarget(x: unknown): x is ReturnTarget {
  return typeof x === 'string' && (returnTargets as readonly string[]).includes(x);
}

/**
 * An unlisted target becomes compass and an invalid index is left out: ('index', 30) gives only
 * returnTo=compass. Both parts come from a fixed list or a checked integer, so they need no
 * encoding.
 */
export function casePickerUrl(returnTo?: unknown, open?: unknown): string {
  const target = isReturnTarget(returnTo) ? returnTo : 'compass';
  const index = toMountainIndex(open);
  const parts = [`returnTo=${target}`];
  if (index !== null) parts.push(`open=${index}`);
  return `${shellUrl}?${parts.join('&')}`;
}

/**
 * Merges the query text with the page options, which win unless they are empty. Validation comes
 * after the merge, so an option of 25 hides a valid open=3 and the result is null.
 */
export function parseReturnParams(options?: PageOptions | Record<string, unknown> | null, query?: string | null): ReturnParams {
  const merged: Record<string, unknown> = {};
  const text = typeof query === 'string' ? query.replace(/^\?/, '') : '';
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = eq >= 0 ? part.slice(0, eq) : part;
    const raw = eq >= 0 ? part.slice(eq + 1) : '';
    let v = raw;
    try {
      // Plus signs become spaces before decoding, so that an encoded %2B still comes out as a
      // plus. Text that is malformed for decoding is kept raw.
      v = decodeURIComponent(raw.replace(/\+/g, ' '));
    } catch {
      v = raw;
    }
    // The first of several equal keys wins: open=4&open=9 gives 4.
    if (!(k in merged)) merged[k] = v;
  }
  if (isRecord(options)) {
    for (const [k, v] of Object.entries(options)) if (v !== null && v !== undefined && v !== '') merged[k] = v;
  }
  return {
    returnTo: isReturnTarget(merged.returnTo) ? merged.returnTo : null,
    open: toMountainIndex(merged.open),
  };
}

/**
 * An invalid index opens mountain 0, and only 'overview' is passed on as the origin.
 */
export function mountainPageUrl(index: unknown, from?: unknown): string {
  const i = toMountainIndex(index) ?? 0;
  return `/pages/mountain/mountain?index=${i}${from === 'overview' ? '&from=overview' : ''}`;
}

/**
 * Carries the same two values as casePickerUrl, but as stored module arguments instead of a query.
 */
export function openCasePicker(returnTo?: unknown, open?: unknown): boolean {
  const index = toMountainIndex(open);
  return switchModule('index', {
    returnTo: isReturnTarget(returnTo) ? returnTo : 'compass',
    ...(index !== null ? { open: index } : {}),
  });
}

export function returnFromCasePicker(returnTo?: unknown, open?: unknown): boolean {
  const target = isReturnTarget(returnTo) ? returnTo : 'compass';
  const index = toMountainIndex(open);
  // Without a valid index no arguments are passed, so an entry already waiting for the target
  // stays as it is.
  return switchModule(target, index !== null ? { open: index } : undefined);
}

export function focusMountainOnCompass(index: unknown): boolean {
  return switchModule('compass', { focus: toMountainIndex(index) ?? 0 });
}

/**
 * Clears only the state in memory; the store keeps its records, which lets a test imitate a new
 * run.
 */
export function resetNavigationForTests(): void {
  shellHandle = null;
  argsMemory = {};
  navFontSize = null;
}
