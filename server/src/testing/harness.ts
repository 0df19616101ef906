// Test harness of the server: a fresh app on a temp database with a settable clock, and sign-up helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, storageOf } from '../app';
import { resolveConfig, type ConfigInput } from '../config';
import { openStorage, type Storage } from '../db';
import { dropSchema, postgresConfig, testEngine } from './engine';

export const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);

export interface Harness {
  app: FastifyInstance;
  /** The app's storage, to read or set rows on whichever engine the tests run. */
  db: Storage;
  /** A storage of its own on the app's database, as another process (a command) would open it. */
  openStorage(): Promise<Storage>;
  dir: string;
  clock: { now: number };
  advance(ms: number): void;
  call(opts: InjectOptions): Promise<LightMyRequestResponse>;
  post(url: string, payload?: unknown, token?: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  rpc(name: string, args?: unknown, token?: string): Promise<LightMyRequestResponse>;
  /** The newest code the outbox holds for a target. */
  codeFor(to: string): Promise<string>;
  sendCode(target: { phone: string } | { email: string }, token?: string): Promise<string>;
  signUp(target: { phone: string } | { email: string }, password?: string): Promise<Account>;
  close(): Promise<void>;
}

export interface Account {
  userId: string;
  accessToken: string;
  refreshToken: string;
}

let addressSeq = 0;

/** A fresh client address, so per-address limits of one test do not reach the next. */
export function freshAddress(): string {
  addressSeq += 1;
  return `10.0.${Math.floor(addressSeq / 250)}.${(addressSeq % 250) + 1}`;
}

export async function startHarness(config: ConfigInput = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-server-'));
  const clock = { now: T0 };
  const pg = testEngine() === 'postgres' ? postgresConfig() : null;
  const dbPath = join(dir, 'vexa.db');
  const app = await buildApp({
    ...pg,
    webRoot: join(dir, 'no-web'),
    releasesDir: join(dir, 'releases'),
    dbPath,
    devOutbox: true,
    logger: false,
    scryptCost: 1024,
    now: () => clock.now,
    ...config,
  });
  const address = freshAddress();
  const call = (opts: InjectOptions) => app.inject({ remoteAddress: address, ...opts });
  const post = (url: string, payload: unknown = {}, token?: string, headers: Record<string, string> = {}) =>
    call({
      method: 'POST',
      url,
      payload: payload as InjectOptions['payload'],
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    });

  const h: Harness = {
    app,
    db: storageOf(app),
    openStorage: () => openStorage(resolveConfig({ dbPath, ...pg, ...config })),
    dir,
    clock,
    advance(ms) {
      clock.now += ms;
    },
    call,
    post,
    rpc: (name, args = {}, token) => post(`/.cloud/rest/v1/rpc/${name}`, args, token),
    async codeFor(to) {
      const res = await call({ url: `/dev/outbox?to=${encodeURIComponent(to)}` });
      const code = res.json().latest?.code;
      if (typeof code !== 'string') throw new Error(`no code in the outbox for ${to}`);
      return code;
    },
    async sendCode(target, token) {
      const res = await post('/.cloud/auth/v1/otp', target, token);
      if (res.statusCode !== 200) throw new Error(`send failed: ${res.statusCode} ${res.body}`);
      return res.json().verificationId as string;
    },
    async signUp(target, password = 'secret123') {
      const verificationId = await h.sendCode(target);
      const code = await h.codeFor('phone' in target ? target.phone : target.email);
      const res = await post('/.cloud/auth/v1/verify', { ...target, verificationId, token: code, isExistingUser: false, password });
      if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
      const body = res.json();
      // The next send to any target of this test starts a fresh minute.
      h.advance(61_000);
      return { userId: body.user.id, accessToken: body.session.accessToken, refreshToken: body.session.refreshToken };
    },
    async close() {
      await app.close();
      if (pg?.dbSchema) await dropSchema(pg.dbSchema);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}
