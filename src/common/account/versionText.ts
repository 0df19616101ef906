// The version the screens show: the installed package's name inside the app runtime, else the build's.
import { getAppRuntime } from '../../platform/native';
import { appVersion } from '../core/errorReport';

/** The runtime's version name, or "" in a web build or when it gives none. */
export function runtimeVersionName(): string {
  try {
    const name = getAppRuntime()?.versionName;
    return typeof name === 'string' ? name.trim() : '';
  } catch {
    return '';
  }
}

export function shownVersion(): string {
  return runtimeVersionName() || appVersion;
}
