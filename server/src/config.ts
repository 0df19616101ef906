// Settings of the back end: environment variables for `npm start`, a partial record for `buildApp` in tests.
import { resolve } from 'node:path';
import type { CodeSender } from './sender';
import { deliverySettingsFromEnv, type DeliverySettings } from './delivery/settings';
import { defaultSeedDir } from './seed';
import { originsOf } from './securityHeaders';

/** Every limit the server enforces; each one is a setting so tests can raise the per-address ones. */
export interface Limits {
  /** Life of a one-time code. */
  codeTtlMs: number;
  /** Wrong entries after which a code is dead. */
  codeMaxTries: number;
  /** Least time between two sends to one target. */
  sendGapMs: number;
  sendsPerTargetHour: number;
  sendsPerTargetDay: number;
  sendsPerAddressHour: number;
  sendsPerAddressDay: number;
  /** Wrong codes entered from one address per hour, over all codes. */
  codeFailuresPerAddressHour: number;
  /** Wrong passwords for one identifier before it is locked. */
  passwordMaxTries: number;
  /** Length of the password lock, and the window in which wrong passwords are counted. */
  passwordLockMs: number;
  passwordFailuresPerAddressHour: number;
  accessTtlMs: number;
  refreshTtlMs: number;
  /** How long a verified code check may be spent on a binding or identity change. */
  checkTtlMs: number;
  /** Anonymous look-ups (occupancy, alias, password-binding) per address per hour. */
  lookupsPerAddressHour: number;
  errorReportsPerAddressHour: number;
  errorReportsPerUserHour: number;
  errorReportMaxBytes: number;
  feedbackGapMs: number;
  feedbackPerAddressHour: number;
  /** Feedback one signed-in account may send per rolling 24 h. */
  feedbackPerUserDay: number;
  feedbackMaxBytes: number;
  upsertMaxRows: number;
  casePayloadMaxBytes: number;
  /** Rows of user_cases one user may keep, deleted ones included. */
  casesMaxRowsPerUser: number;
  /** Bytes of case payloads one user may keep. */
  casesMaxBytesPerUser: number;
  deletionRequestsPerUserDay: number;
  /** Password hashes (scrypt) running at once in this process; kept below the thread pool so file reads go on. */
  hashConcurrency: number;
  /** Password checks waiting for a hash; beyond that a check answers 429. */
  hashQueueMax: number;
  /** How long after its sign-in a session may change the account's identity or password. */
  freshSignInMs: number;
  /** How long a just-replaced refresh token may come back once (a second tab) and get the same new pair. */
  refreshGraceMs: number;
}

export interface ServerConfig {
  /** Folder of the built web app; not served when missing. */
  webRoot: string;
  /** Fastify's request log; tests pass a stream of their own to read what the server logs. */
  logger: boolean | { level?: string; stream: { write(line: string): void } };
  port: number;
  host: string;
  /** Server processes `npm run serve` starts on the one port (VEXA_PROCESSES, 1 to 64). */
  processes: number;
  /** SQLite file, or ":memory:"; used when databaseUrl is empty. */
  dbPath: string;
  /** postgres://… address of a shared PostgreSQL database; empty = the SQLite file. */
  databaseUrl: string;
  /** PostgreSQL schema the tables live in (made when missing). */
  dbSchema: string;
  /** PostgreSQL connections this process keeps at most. */
  dbPoolSize: number;
  /** Longest a PostgreSQL statement may run before it is cancelled (503 DATABASE_BUSY). */
  dbStatementTimeoutMs: number;
  /** TLS to PostgreSQL: off, or on (the server's certificate is checked). */
  dbTls: 'off' | 'on';
  /** CA certificate file that signs the PostgreSQL server's certificate; empty = the system's CAs. */
  dbCaFile: string;
  /** Folder holding update.json and the packages it names. */
  releasesDir: string;
  /** Folder of the content the server serves (catalogue, support contact). */
  seedDir: string;
  /** Exposes GET /dev/outbox with the codes sent; for local use and browser tests only. */
  devOutbox: boolean;
  /** When set, every cloud request must carry it in x-nb-webapp-access-key; empty accepts any key. */
  publishableKey: string;
  /** When set, update.json and apk.html answer only this share code. */
  shareCode: string;
  /** Origin used to make relative package addresses of the manifest absolute; empty = the request's own. */
  publicOrigin: string;
  /** Outside origins the app's pages may call (the map service); from VEXA_CSP_CONNECT, else the build's map service. */
  cspConnectOrigins: string[];
  /**
   * Proxies whose X-Forwarded-For is believed: false (none), a hop count, or their addresses and ranges
   * ("127.0.0.1", "10.0.0.0/8, loopback"). Anyone else's header is ignored.
   */
  trustProxy: TrustProxy;
  /** Key of the code hashes; empty = the key file beside the database, made on first start. */
  codeSecret: string;
  bodyLimitBytes: number;
  /** scrypt cost parameter N (a power of two). */
  scryptCost: number;
  limits: Limits;
  /** Real code delivery: SMTP for e-mail, an HTTP gateway for SMS (VEXA_SMTP_*, VEXA_SMS_GATEWAY_*). */
  delivery: DeliverySettings;
  /** Delivers codes; in place of `delivery`; without either, the outbox when devOutbox is on, else a sender that refuses. */
  sender?: CodeSender;
  /** Clock in ms; tests pass their own. */
  now: () => number;
}

export type TrustProxy = false | number | string;

export type ConfigInput = Partial<Omit<ServerConfig, 'limits'>> & { limits?: Partial<Limits> };

export const defaultLimits: Readonly<Limits> = Object.freeze({
  codeTtlMs: 10 * 60_000,
  codeMaxTries: 5,
  sendGapMs: 60_000,
  sendsPerTargetHour: 5,
  sendsPerTargetDay: 10,
  sendsPerAddressHour: 30,
  sendsPerAddressDay: 100,
  codeFailuresPerAddressHour: 60,
  passwordMaxTries: 5,
  passwordLockMs: 10 * 60_000,
  passwordFailuresPerAddressHour: 60,
  accessTtlMs: 60 * 60_000,
  refreshTtlMs: 30 * 24 * 3_600_000,
  checkTtlMs: 10 * 60_000,
  lookupsPerAddressHour: 120,
  errorReportsPerAddressHour: 60,
  errorReportsPerUserHour: 30,
  errorReportMaxBytes: 8 * 1024,
  feedbackGapMs: 10 * 60_000,
  feedbackPerAddressHour: 10,
  feedbackPerUserDay: 20,
  feedbackMaxBytes: 16 * 1024,
  upsertMaxRows: 1000,
  casePayloadMaxBytes: 512 * 1024,
  casesMaxRowsPerUser: 5000,
  casesMaxBytesPerUser: 64 * 1024 * 1024,
  deletionRequestsPerUserDay: 5,
  hashConcurrency: 2,
  hashQueueMax: 16,
  freshSignInMs: 10 * 60_000,
  refreshGraceMs: 10_000,
});

/** VEXA_ + the name in upper snake case: sendsPerAddressHour → VEXA_SENDS_PER_ADDRESS_HOUR. */
export function envNameOf(key: string): string {
  return 'VEXA_' + key.replace(/([A-Z])/g, '_$1').toUpperCase();
}

function envNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of 0 or more, not "${raw}"`);
  return n;
}

function envFlag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (!raw) return fallback;
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
}

/**
 * VEXA_TRUST_PROXY: off (default), a hop count, or the proxies' addresses and ranges separated by commas.
 * "on" believes only a proxy on this machine (loopback), never every hop.
 */
export function trustProxyOf(raw: string | undefined): TrustProxy {
  const text = (raw ?? '').trim();
  const flag = text.toLowerCase();
  if (!text || ['0', 'false', 'no', 'off'].includes(flag)) return false;
  if (['true', 'yes', 'on'].includes(flag)) return 'loopback';
  if (/^\d+$/.test(text)) return Number(text);
  const parts = text.split(',').map((p) => p.trim()).filter(Boolean);
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  for (const part of parts) {
    if (!named.includes(part) && !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(part)) {
      throw new Error(`VEXA_TRUST_PROXY must be off, a hop count or proxy addresses, not "${text}"`);
    }
  }
  return parts.join(',');
}

function processesOf(raw: string | undefined): number {
  const text = (raw ?? '').trim();
  if (!text) return 1;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error(`VEXA_PROCESSES must be a whole number from 1 to 64, not "${raw}"`);
  return n;
}

function dbTlsOf(raw: string | undefined): 'off' | 'on' {
  const text = (raw ?? '').trim().toLowerCase();
  if (!text || ['0', 'false', 'no', 'off'].includes(text)) return 'off';
  if (['1', 'true', 'yes', 'on'].includes(text)) return 'on';
  throw new Error(`VEXA_DB_TLS must be on or off, not "${raw}"`);
}

export function defaultConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const limits = { ...defaultLimits };
  for (const key of Object.keys(limits) as (keyof Limits)[]) {
    limits[key] = envNumber(env, envNameOf(key), limits[key]);
  }
  return {
    webRoot: resolve(env.VEXA_WEB_ROOT || 'dist'),
    logger: envFlag(env, 'VEXA_LOG', false),
    port: envNumber(env, 'PORT', 8787),
    host: env.HOST || '127.0.0.1',
    processes: processesOf(env.VEXA_PROCESSES),
    dbPath: env.VEXA_DB_PATH || resolve('data', 'vexa.db'),
    databaseUrl: (env.DATABASE_URL || '').trim(),
    dbSchema: (env.VEXA_DB_SCHEMA || 'public').trim(),
    dbPoolSize: Math.max(1, envNumber(env, 'VEXA_DB_POOL_SIZE', 10)),
    dbStatementTimeoutMs: envNumber(env, 'VEXA_DB_STATEMENT_TIMEOUT_MS', 10_000),
    dbTls: dbTlsOf(env.VEXA_DB_TLS),
    dbCaFile: env.VEXA_DB_CA_FILE ? resolve(env.VEXA_DB_CA_FILE) : '',
    releasesDir: resolve(env.VEXA_RELEASES_DIR || 'releases'),
    seedDir: env.VEXA_SEED_DIR ? resolve(env.VEXA_SEED_DIR) : defaultSeedDir,
    devOutbox: envFlag(env, 'VEXA_DEV_OUTBOX', false),
    publishableKey: env.VEXA_PUBLISHABLE_KEY || '',
    shareCode: env.VEXA_SHARE_CODE || '',
    publicOrigin: (env.VEXA_PUBLIC_ORIGIN || '').replace(/\/+$/, ''),
    cspConnectOrigins: originsOf(env.VEXA_CSP_CONNECT ?? env.VITE_MAP_SERVICE_BASE ?? ''),
    trustProxy: trustProxyOf(env.VEXA_TRUST_PROXY),
    codeSecret: env.VEXA_CODE_SECRET || '',
    bodyLimitBytes: envNumber(env, 'VEXA_BODY_LIMIT', 8 * 1024 * 1024),
    scryptCost: envNumber(env, 'VEXA_SCRYPT_N', 16384),
    limits,
    delivery: deliverySettingsFromEnv(env),
    now: Date.now,
  };
}

export function resolveConfig(input: ConfigInput = {}, env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const base = defaultConfig(env);
  const { limits, ...rest } = input;
  const defined = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined));
  return { ...base, ...defined, limits: { ...base.limits, ...(limits ?? {}) } } as ServerConfig;
}
