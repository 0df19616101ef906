// The loader of the app's own native plug-in "Vexa-Native". A web build has none, so every caller takes its fallback.

export type NativeCallback<T> = (result: T) => void;

export interface NativeCode {
  code: string;
}

export interface CompassSample extends NativeCode {
  azimuth: number;
  accuracy: string;
  pitch: number;
  roll: number;
  field: number;
}

export interface VexaNative {
  getSystemTheme?(): NativeCode & { theme: string };
  watchSystemTheme?(cb: NativeCallback<NativeCode & { theme: string }>): void;
  installApk?(o: { path: string; sha256: string }, cb: NativeCallback<NativeCode>): void;
  sha256Apk?(o: { path: string }, cb: NativeCallback<NativeCode & { sha256: string }>): void;
  startCompassSensor?(o: Record<string, never>, cb: NativeCallback<CompassSample>): void;
  stopCompassSensor?(cb: NativeCallback<unknown>): void;
  getLocation?(o: { timeout: number }, cb: NativeCallback<NativeCode & { lat: number; lng: number }>): void;
  openLocationSettings?(cb: NativeCallback<NativeCode>): void;
  openAppSettings?(cb: NativeCallback<NativeCode>): void;
}

export const nativePluginName = 'Vexa-Native';

type Loader = (name: string) => unknown;
let loader: Loader = () => null;

/** A native shell or a test installs its own loader. */
export function setNativeLoader(next: Loader | null): void {
  loader = next ?? (() => null);
}

/** Loads a native plug-in by name; null when there is none or the loader fails. */
export function requireNativePlugin(name: string): unknown {
  try {
    const p = loader(name);
    return p && (typeof p === 'object' || typeof p === 'function') ? p : null;
  } catch {
    return null;
  }
}

/** "Vexa-Native" when it offers the operation the caller needs, else null. */
export function loadVexaNative(needs: keyof VexaNative): VexaNative | null {
  const p = requireNativePlugin(nativePluginName) as VexaNative | null;
  if (!p) return null;
  try {
    return typeof p[needs] === 'function' ? p : null;
  } catch {
    return null;
  }
}
