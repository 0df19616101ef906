// Which kind of host the app runs in: the native app, a web view or browser ("h5"), or neither.
import { getSystemInfoSync } from '../../platform/system';
import { hasSensorWindow } from '../../platform/sensors';

export type DevicePlatform = 'app' | 'h5' | 'unknown';

/** What the detection asks its host; a native shell or a test puts its own answers in place. */
export interface PlatformProbe {
  /** The native app runtime is present. */
  appRuntime(): boolean;
  /** The system information's platform name; may throw. */
  systemPlatform(): string;
  hasWindow(): boolean;
}

const APP_NAMES: ReadonlySet<string> = new Set(['android', 'ios']);
const WEB_NAMES: ReadonlySet<string> = new Set(['web', 'h5']);

const webProbe: PlatformProbe = Object.freeze({
  // A web build never runs inside the native app runtime.
  appRuntime: () => false,
  systemPlatform: () => String(getSystemInfoSync().platform ?? ''),
  hasWindow: hasSensorWindow,
});

let probe: PlatformProbe = webProbe;

/** null puts the web build's probe back. */
export function setPlatformProbe(next: Partial<PlatformProbe> | null): void {
  probe = next ? { ...webProbe, ...next } : webProbe;
}

export function detectPlatform(): DevicePlatform {
  try {
    if (probe.appRuntime()) return 'app';
  } catch {
    /* no runtime to ask */
  }
  try {
    const name = probe.systemPlatform().toLowerCase();
    if (APP_NAMES.has(name)) return 'app';
    if (WEB_NAMES.has(name)) return 'h5';
  } catch {
    /* fall back on the window */
  }
  try {
    return probe.hasWindow() ? 'h5' : 'unknown';
  } catch {
    return 'unknown';
  }
}
