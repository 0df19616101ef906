// The compass's sheets and cards, loaded apart from the module so the first paint of the dial does not wait on them.
// They are fetched once the page is idle after the dial shows; one opened before that loads on the spot.
import { defineAsyncComponent, type Component } from 'vue';

type Loader = () => Promise<Component>;

interface LazySheet {
  component: Component;
  load: () => Promise<unknown>;
}

function lazy(loader: Loader): LazySheet {
  const component = defineAsyncComponent({
    loader,
    // A fetch lost to a flaky network is tried again a few times before the sheet gives up.
    onError(_err, retry, fail, attempts) {
      if (attempts <= 3) setTimeout(retry, 400 * attempts);
      else fail();
    },
  });
  // Through the async wrapper's own loader, so once it resolved the sheet renders on the same tick it is opened.
  const load = (component as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader ?? loader;
  return { component, load };
}

const drawer = lazy(() => import('./mountain-drawer/mountain-drawer.vue').then((m) => m.default));
const panel = lazy(() => import('./calibration-panel.vue').then((m) => m.default));
const level = lazy(() => import('./compass-level-card.vue').then((m) => m.default));
const help = lazy(() => import('./compass-help-card.vue').then((m) => m.default));
const tune = lazy(() => import('./compass-tune-sheet.vue').then((m) => m.default));

export const MountainDrawer = drawer.component;
export const CalibrationPanel = panel.component;
export const CompassLevelCard = level.component;
export const CompassHelpCard = help.component;
export const CompassTuneSheet = tune.component;

let loading: Promise<void> | null = null;

/** Fetches every sheet; one that still fails after its retries is reported as a view error when it opens. */
export function preloadCompassSheets(): Promise<void> {
  if (!loading) {
    loading = Promise.all([drawer, panel, level, help, tune].map((s) => s.load().catch(() => undefined))).then(() => undefined);
  }
  return loading;
}

type IdleWindow = Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };

/**
 * Runs `fn` at the first quiet moment after `delayMs` (the wait keeps it off the first paint, which on a slow phone
 * has idle gaps of its own); answers a function that cancels it.
 */
export function whenIdle(fn: () => void, delayMs = 1000, timeoutMs = 2000): () => void {
  let idle: number | null = null;
  const w = typeof window !== 'undefined' ? (window as IdleWindow) : null;
  const timer = setTimeout(() => {
    try {
      if (w && typeof w.requestIdleCallback === 'function') {
        idle = w.requestIdleCallback(fn, { timeout: timeoutMs });
        return;
      }
    } catch {
      /* run it now */
    }
    fn();
  }, delayMs);
  return () => {
    clearTimeout(timer);
    try {
      if (idle !== null) w?.cancelIdleCallback?.(idle);
    } catch {
      /* nothing left to cancel */
    }
  };
}
