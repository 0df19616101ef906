// One-shot position and the system's location and app settings screens.
// A web build reads the browser's geolocation, which answers WGS84 whatever datum is asked for.

export interface LocationRequest {
  /** The datum asked for; the answer's `datum` says which one it is. */
  type?: 'wgs84' | 'gcj02';
  timeout?: number;
  highAccuracy?: boolean;
  maximumAge?: number;
}

export interface LocationAnswer {
  latitude: number;
  longitude: number;
  accuracy: number;
  datum: 'wgs84' | 'gcj02';
  errMsg: string;
}

export interface LocationFailure {
  errMsg: string;
  /** The browser's error code: 1 permission denied, 2 position unavailable, 3 timeout. */
  code?: number;
}

export type GeolocationLike = Pick<Geolocation, 'getCurrentPosition'>;

let override: GeolocationLike | null | undefined;

/** Tests put their own geolocation in place; undefined restores the browser's. */
export function setGeolocation(next: GeolocationLike | null | undefined): void {
  override = next;
}

/** The browser's geolocation, or null where there is none. */
export function browserGeolocation(): GeolocationLike | null {
  if (override !== undefined) return override;
  try {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    return geo && typeof geo.getCurrentPosition === 'function' ? geo : null;
  } catch {
    return null;
  }
}

const reasons: Readonly<Record<number, string>> = Object.freeze({ 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' });

export function getLocation(o: LocationRequest = {}): Promise<LocationAnswer> {
  const op = 'getLocation';
  return new Promise((resolve, reject) => {
    const geo = browserGeolocation();
    if (!geo) {
      reject({ errMsg: `${op}:fail NO_GEOLOCATION` } satisfies LocationFailure);
      return;
    }
    try {
      geo.getCurrentPosition(
        (pos) =>
          resolve({
            latitude: pos.coords.latitude,
            longitude: pos.coords.longitude,
            accuracy: pos.coords.accuracy,
            datum: 'wgs84',
            errMsg: `${op}:ok`,
          }),
        (err) => {
          const code = typeof err?.code === 'number' ? err.code : 0;
          const why = reasons[code] ?? 'UNKNOWN';
          reject({ errMsg: `${op}:fail ${why}${err?.message ? ` ${err.message}` : ''}`, code } satisfies LocationFailure);
        },
        { enableHighAccuracy: o.highAccuracy !== false, timeout: o.timeout ?? 8000, maximumAge: o.maximumAge ?? 30000 },
      );
    } catch (err) {
      reject({ errMsg: `${op}:fail ${err instanceof Error ? err.message : String(err)}` } satisfies LocationFailure);
    }
  });
}

/** A web page cannot open the system's settings screens: both answer a failure code. */
export function openLocationSettings(): Promise<{ code: string }> {
  return Promise.resolve({ code: 'NOT_SUPPORTED' });
}

export function openAppSettings(): Promise<{ code: string }> {
  return Promise.resolve({ code: 'NOT_SUPPORTED' });
}
