// Build settings of the cloud back end: endpoint, sign-in relay and publishable key, with defaults for local use.

export interface CloudConfig {
  /** Origin of the back end (scheme and host); a web build uses its page's own origin instead. */
  endpoint: string;
  /** Base URL of the sign-in relay. */
  oauthRelayBaseUrl: string;
  /** Names the app to the back end; public and authorising nothing, but still never logged or shown. */
  publishableKey: string;
}

/** The relay's path is fixed; only its host is a setting. */
export const oauthRelayPath = '/v2/as/tavlo-baas/oauth';

const defaultEndpoint = 'http://127.0.0.1:8787';
// The local server accepts any key unless VEXA_PUBLISHABLE_KEY is set; this one only has the key's shape.
const defaultPublishableKey = 'nbpk_' + 'local_development_key_'.padEnd(55, '0');

type Env = Record<string, unknown>;

function buildEnv(): Env {
  try {
    // Vite replaces import.meta.env in a build; under plain Node (benchmarks) it is missing.
    const env = import.meta.env as Env | undefined;
    return env && typeof env === 'object' ? env : {};
  } catch {
    return {};
  }
}

function setting(env: Env, name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

function originOf(text: string): string {
  const m = /^(https?:\/\/[^\s/?#]+)\/*$/i.exec(text);
  return m ? m[1] : '';
}

/** Reads the settings VITE_CLOUD_ENDPOINT, VITE_CLOUD_RELAY_ORIGIN and VITE_CLOUD_PUBLISHABLE_KEY; a malformed one falls back to its default. */
export function readCloudConfig(env: Env = buildEnv()): CloudConfig {
  const endpoint = originOf(setting(env, 'VITE_CLOUD_ENDPOINT')) || defaultEndpoint;
  const relayOrigin = originOf(setting(env, 'VITE_CLOUD_RELAY_ORIGIN')) || endpoint;
  const key = setting(env, 'VITE_CLOUD_PUBLISHABLE_KEY');
  return Object.freeze({
    endpoint,
    oauthRelayBaseUrl: relayOrigin + oauthRelayPath,
    publishableKey: /^[A-Za-z0-9_]{5}[A-Za-z0-9_]{55}$/.test(key) ? key : defaultPublishableKey,
  });
}

export const cloudConfig: CloudConfig = readCloudConfig();
