// The app's page runtime mounted for a page test over the real route table, and everything it touches put back after.
import { vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { RuntimeHost, registerRoutes } from '../../../platform/runtime';
import { resetAppHooksForTests } from '../../../platform/runtime/appHooks';
import { resetBusForTests } from '../../../platform/runtime/bus';
import { resetStackForTests } from '../../../platform/runtime/stack';
import { restoreDefaultStorage } from '../../../platform/testing/storageFixture';
import { routes } from '../../../pages';
import { resetCloudForTests } from '../cloud';
import { convertText, resetLocaleForTests } from '../locale';
import { resetStorageMemoryForTests } from '../storage';
import { resetThemeForTests } from '../theme';

let host: VueWrapper | null = null;

/** Loads every route's page once (in a beforeAll), so a test's navigation does not wait on an import. */
export async function loadAllRoutes(): Promise<void> {
  await Promise.all(routes.map((r) => r.load()));
}

/** The runtime host over the app's routes, attached to the document, its texts through the locale. */
export function mountPageHost(): VueWrapper {
  registerRoutes(routes, 'pages/index/index');
  host = mount(RuntimeHost, { attachTo: document.body, global: { mocks: { $t: (s: string) => convertText(s) } } });
  return host;
}

/** Unmounts the host, then resets the page stack, app hooks, bus, locale, theme, cloud client, storage and mocks. */
export function unmountPageHost(): void {
  host?.unmount();
  host = null;
  resetStackForTests();
  resetAppHooksForTests();
  resetBusForTests();
  resetLocaleForTests();
  resetThemeForTests();
  resetCloudForTests();
  restoreDefaultStorage();
  resetStorageMemoryForTests();
  vi.restoreAllMocks();
}
