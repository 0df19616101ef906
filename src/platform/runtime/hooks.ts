// Composables through which pages and the app object register their hooks in `setup`.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import { addAppHook } from './appHooks';
import type { BackPressHook, LaunchOptions, LoadHook, PageEntry, PageHooks, PageNotFoundInfo, PlainHook } from './types';

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('vx-page');

function currentPage(): PageEntry | null {
  if (!getCurrentInstance()) return null;
  return inject(PAGE_KEY, null);
}

function addPageHook<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): boolean {
  const page = currentPage();
  if (!page || typeof fn !== 'function') return false;
  const list = page.hooks[kind] as unknown[];
  list.push(fn);
  // A component that leaves its page takes its hooks with it.
  onUnmounted(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
  return true;
}

export function onLoad(fn: LoadHook): void {
  addPageHook('load', fn);
}

export function onUnload(fn: PlainHook): void {
  addPageHook('unload', fn);
}

export function onBackPress(fn: BackPressHook): void {
  addPageHook('backPress', fn);
}

/** In a page: the page's show hook; in the app object: the app's. */
export function onShow(fn: PlainHook | ((o: LaunchOptions) => void)): void {
  if (!addPageHook('show', fn as PlainHook)) addAppHook('show', fn as (o: LaunchOptions) => void);
}

export function onHide(fn: PlainHook): void {
  if (!addPageHook('hide', fn)) addAppHook('hide', fn);
}

export function onLaunch(fn: (o: LaunchOptions) => void): void {
  addAppHook('launch', fn);
}

export function onPageNotFound(fn: (info: PageNotFoundInfo) => void): void {
  addAppHook('pageNotFound', fn);
}

export function onError(fn: (err: unknown) => void): void {
  addAppHook('error', fn);
}

/**
 * The platform's own unhandled-rejection hook. In a web build the window's event carries every
 * rejection and the app listens to it directly, so this source never fires there.
 */
export function onUnhandledRejection(fn: (e: { reason?: unknown }) => void): void {
  addAppHook('unhandledRejection', fn);
}
