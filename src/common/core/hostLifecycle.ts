// The host registry: module panels of the shell register their load, show, hide, swipe-guard and
// back handlers here, and the shell calls them in place of page hooks.
import type { PageOptions } from '../../platform/runtime';

export type HostLoadHandler = (query: PageOptions) => void;
export type HostPlainHandler = () => void;
export type HostAnswerHandler = () => unknown;

export interface HostHandlers {
  load: HostLoadHandler[];
  show: HostPlainHandler[];
  hide: HostPlainHandler[];
  /** Each answers truthy to keep the shell from switching panels by swipe. */
  guard: HostAnswerHandler[];
  /** Each answers exactly true when it handled the back key. */
  back: HostAnswerHandler[];
}

export interface HostHooks {
  onLoad(fn: HostLoadHandler): void;
  onShow(fn: HostPlainHandler): void;
  onHide(fn: HostPlainHandler): void;
  onGuard(fn: HostAnswerHandler): void;
  onBack(fn: HostAnswerHandler): void;
}

/** Outlives the module components; emptied when the shell page unloads. */
export const hostRegistry = new Map<string, HostHandlers>();

export function hostHandlers(key: string): HostHandlers {
  let h = hostRegistry.get(key);
  if (!h) {
    h = { load: [], show: [], hide: [], guard: [], back: [] };
    hostRegistry.set(key, h);
  }
  return h;
}

function adder<K extends keyof HostHandlers>(key: string, kind: K) {
  return (fn: HostHandlers[K][number]) => {
    if (typeof fn === 'function') (hostHandlers(key)[kind] as unknown[]).push(fn);
  };
}

export function useHostLifecycle(key: string): HostHooks {
  return {
    onLoad: adder(key, 'load'),
    onShow: adder(key, 'show'),
    onHide: adder(key, 'hide'),
    onGuard: adder(key, 'guard'),
    onBack: adder(key, 'back'),
  };
}

function runAll<A extends unknown[]>(list: ((...a: A) => void)[], ...args: A): void {
  for (const fn of list.slice()) {
    try {
      fn(...args);
    } catch (err) {
      console.error('[vexa] host lifecycle', err instanceof Error ? err.message : String(err));
    }
  }
}

export function runHostLoad(key: string, query: PageOptions): void {
  const list = hostRegistry.get(key)?.load;
  if (list) runAll(list, { ...query });
}

export function runHostShow(key: string): void {
  const list = hostRegistry.get(key)?.show;
  if (list) runAll(list);
}

export function runHostHide(key: string): void {
  const list = hostRegistry.get(key)?.hide;
  if (list) runAll(list);
}

/** True when any guard of the panel answers truthy; a guard that throws counts as false. */
export function hostGuardsBlock(key: string): boolean {
  for (const fn of (hostRegistry.get(key)?.guard ?? []).slice()) {
    try {
      if (fn()) return true;
    } catch {
      /* counts as false */
    }
  }
  return false;
}

/** True when a back handler of the panel answered exactly true. */
export function runHostBack(key: string): boolean {
  for (const fn of (hostRegistry.get(key)?.back ?? []).slice()) {
    try {
      if (fn() === true) return true;
    } catch {
      /* counts as false */
    }
  }
  return false;
}

export function clearHostRegistry(): void {
  hostRegistry.clear();
}
