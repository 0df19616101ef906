// The app's own hooks (launch, show, hide, page not found, error) and the runtime's calls of them.
import type { LaunchOptions, PageNotFoundInfo } from './types';

type Fn<A> = (arg: A) => void;

interface AppHooks {
  launch: Fn<LaunchOptions>[];
  show: Fn<LaunchOptions>[];
  hide: Fn<void>[];
  pageNotFound: Fn<PageNotFoundInfo>[];
  error: Fn<unknown>[];
  unhandledRejection: Fn<{ reason?: unknown }>[];
}

const hooks: AppHooks = { launch: [], show: [], hide: [], pageNotFound: [], error: [], unhandledRejection: [] };

export function addAppHook<K extends keyof AppHooks>(kind: K, fn: AppHooks[K][number]): void {
  if (typeof fn === 'function') (hooks[kind] as unknown[]).push(fn);
}

/** Calls each hook of a kind; a failing hook goes to the error hooks, and never stops the others. */
export function callAppHooks<K extends keyof AppHooks>(kind: K, arg: Parameters<AppHooks[K][number]>[0]): void {
  for (const fn of (hooks[kind] as Fn<unknown>[]).slice()) {
    try {
      fn(arg);
    } catch (err) {
      if (kind === 'error') console.error('[platform] error hook failed', err);
      else reportHookError(err);
    }
  }
}

export function reportHookError(err: unknown): void {
  if (hooks.error.length === 0) {
    console.error('[platform] uncaught', err);
    return;
  }
  callAppHooks('error', err);
}

export function resetAppHooksForTests(): void {
  for (const k of Object.keys(hooks) as (keyof AppHooks)[]) hooks[k].length = 0;
}
