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

// ---------------------------------------------------------------- app runtime

/** A position as the app runtime's geolocation answers it. */
export interface RuntimePosition {
  coords: { latitude: number; longitude: number };
}

/** One reading of Android's location manager. */
export interface AndroidLocation {
  latitude: number;
  longitude: number;
  /** Milliseconds of the fix. */
  time: number;
  provider: string;
}

export type AndroidLocationListener = (location: AndroidLocation | null) => void;

/** Android's location manager as the native shell exposes it. */
export interface AndroidLocationService {
  isProviderEnabled(provider: string): boolean;
  getLastKnownLocation(provider: string): AndroidLocation | null;
  /** Registers a listener for one provider; onMainLooper false registers without the main looper. Raises when refused. */
  requestLocationUpdates(provider: string, minTimeMs: number, minDistanceM: number, listener: AndroidLocationListener, onMainLooper: boolean): void;
  removeUpdates(listener: AndroidLocationListener): void;
  hasMainLooper(): boolean;
}

export type PermissionAnswer = 'granted' | 'denied' | 'denied-always';

/** The waiting dialog of the runtime, whose title can change in place. */
export interface RuntimeWaiting {
  setTitle(title: string): void;
  close(): void;
}

/**
 * The native app runtime around the scripts: version, package install, outside links, files, geolocation and
 * permissions. A web build has none; a native shell installs it with `setAppRuntime`. Every member may be missing.
 */
export interface AppRuntime {
  versionCode?: unknown;
  versionName?: unknown;
  /** Hands a package to the system installer; rejects with a message. */
  installPackage?(path: string, options: { force: boolean }): Promise<void>;
  openURL?(url: string): void;
  /** The local file-system path of a temporary file path. */
  convertLocalFileSystemURL?(path: string): string;
  /** Size of a local file in bytes. */
  getFileSize?(path: string): Promise<number>;
  showWaiting?(title: string): RuntimeWaiting;
  getCurrentPosition?(
    success: (p: RuntimePosition) => void,
    fail: (e: { code?: unknown; message?: unknown }) => void,
    options: { provider: 'system'; coordsType: 'wgs84'; geocode: false; enableHighAccuracy: true; timeout: number; maximumAge: number },
  ): void;
  /** Android's runtime-permission request. */
  requestPermissions?(permissions: string[]): Promise<PermissionAnswer>;
  /** The system service "location" through the main activity. */
  locationService?(): AndroidLocationService | null;
}

let appRuntime: AppRuntime | null = null;

/** A native shell or a test installs its runtime; null takes it away again. */
export function setAppRuntime(next: AppRuntime | null): void {
  appRuntime = next && typeof next === 'object' ? next : null;
}

/** The app runtime, or null in a web build. */
export function getAppRuntime(): AppRuntime | null {
  return appRuntime;
}
