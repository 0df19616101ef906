// The shell's panels and their module components. The compass ships with the shell, as it is the first thing drawn;
// the other four, and the bind-phone gate, arrive on demand (or when the page is idle), so the first paint does not
// wait for their script.
import { markRaw, shallowReactive, type Component } from 'vue';
import ModCompass from '../../components/mod-compass.vue';

export interface ShellPanel {
  key: string;
  scrolls: boolean;
}

type Loader = () => Promise<{ default: Component }>;

/** Not a panel: the bind-phone gate, fetched the first time it has to show. */
export const phoneGateKey = 'bind-phone-gate';

export const shellPanels: readonly ShellPanel[] = Object.freeze([
  Object.freeze({ key: 'index', scrolls: true }),
  Object.freeze({ key: 'compass', scrolls: false }),
  Object.freeze({ key: 'overview', scrolls: true }),
  Object.freeze({ key: 'report', scrolls: true }),
  Object.freeze({ key: 'me', scrolls: true }),
]);

const defaultLoaders: Readonly<Record<string, Loader>> = Object.freeze({
  index: () => import('../../components/mod-case.vue'),
  overview: () => import('../../components/mod-overview.vue'),
  report: () => import('../../components/mod-report.vue'),
  me: () => import('../../components/mod-me.vue'),
  [phoneGateKey]: () => import('../../components/bind-phone-gate.vue'),
});

let loaders: Readonly<Record<string, Loader>> = defaultLoaders;

const eager: Readonly<Record<string, Component>> = Object.freeze({ compass: markRaw(ModCompass) });

/** Components that have arrived; reactive, so a panel renders the moment its module is there. */
const arrived = shallowReactive<Record<string, Component>>({ ...eager });
const pending = new Map<string, Promise<Component | null>>();

/** The panel's module component, or null while it has not arrived (or the key is unknown). */
export function panelComponent(key: string): Component | null {
  return arrived[key] ?? null;
}

/**
 * Fetches the panel's module once; answers its component, or null when the key is unknown or the fetch failed
 * (a failed fetch is forgotten, so the next call tries again).
 */
export function resolvePanel(key: string): Promise<Component | null> {
  const have = arrived[key];
  if (have) return Promise.resolve(have);
  const load = loaders[key];
  if (!load) return Promise.resolve(null);
  let p = pending.get(key);
  if (!p) {
    p = load().then(
      (m) => {
        const c = markRaw(m.default);
        arrived[key] = c;
        return c;
      },
      (err: unknown) => {
        pending.delete(key);
        console.error('[vexa] shell panel', key, err instanceof Error ? err.message : String(err));
        return null;
      },
    );
    pending.set(key, p);
  }
  return p;
}

/** Fetches every panel's module and the gate's; failures are left for their own first use to retry. */
export async function preloadPanels(): Promise<void> {
  await Promise.all(Object.keys(loaders).map((key) => resolvePanel(key)));
}

/** Forgets the lazily fetched components, so a test can watch one arrive; a test may fetch some its own way. */
export function resetPanelsForTests(replace: Readonly<Record<string, Loader>> = {}): void {
  for (const key of Object.keys(arrived)) if (!eager[key]) delete arrived[key];
  pending.clear();
  loaders = Object.freeze({ ...defaultLoaders, ...replace });
}
