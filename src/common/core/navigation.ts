// Module navigation and the platform tab bar.
import { hideTabBar } from '../../platform/runtime';

/** The app draws its own bar, so the platform's is always hidden. */
export function hideNativeTabBar(): void {
  try {
    hideTabBar().catch(() => undefined);
  } catch {
    /* a platform without a tab bar */
  }
}
