// Test harness for the app's cloud code: the real server on a free port with a database file, and accounts that sign
// up through the app's own client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/src/app';
import type { ConfigInput } from '../../../../server/src/config';
import { getCloudClient } from '../cloud';
import { authStateKey } from '../localAccount';
import { writeJson } from '../storage';

export interface CloudTestServer {
  app: FastifyInstance;
  origin: string;
  dbPath: string;
  /** Rows of a query on the server's database, read through a connection of its own. */
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  codeFor(to: string): Promise<string>;
  close(): Promise<void>;
}

export async function startCloudServer(extra: ConfigInput = {}): Promise<CloudTestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-cloud-'));
  const dbPath = join(dir, 'vexa.db');
  const app = await buildApp({
    webRoot: join(dir, 'no-web'),
    dbPath,
    devOutbox: true,
    scryptCost: 1024,
    logger: false,
    ...extra,
    limits: { sendsPerAddressHour: 100_000, sendsPerAddressDay: 100_000, codeFailuresPerAddressHour: 100_000, ...extra.limits },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  let reader: Database.Database | null = null;
  return {
    app,
    origin,
    dbPath,
    rows<T>(sql: string, ...params: unknown[]): T[] {
      reader ??= new Database(dbPath, { readonly: true });
      return reader.prepare(sql).all(...params) as T[];
    },
    async codeFor(to: string): Promise<string> {
      const res = await fetch(`${origin}/dev/outbox?to=${encodeURIComponent(to)}`);
      const body = (await res.json()) as { latest?: { code?: string } };
      if (!body.latest?.code) throw new Error(`no code in the outbox for ${to}`);
      return body.latest.code;
    },
    async close() {
      reader?.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let seq = 0;

/** A mainland mobile number no other test of this process used. */
export function freshPhone(): string {
  seq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
}

export interface SignedUp {
  userId: string;
  phone: string;
}

/** Signs a new account up through the app's client (its session lands where the client keeps it) and stores it as signed in. */
export async function signUpThroughApp(server: CloudTestServer, phone: string = freshPhone()): Promise<SignedUp> {
  const auth = getCloudClient().auth!;
  const sent = await auth.sendOtp!({ phone });
  const verificationId = String((sent.data as { verificationId?: string } | null)?.verificationId ?? '');
  if (!verificationId) throw new Error(`code send failed: ${JSON.stringify(sent.error)}`);
  const token = await server.codeFor(phone);
  const res = await auth.verifyOtp!({ phone, verificationId, token, isExistingUser: false, password: 'secret123' });
  const user = (res.data as { user?: { id?: string } } | null)?.user;
  if (!user?.id) throw new Error(`sign-up failed: ${JSON.stringify(res.error)}`);
  writeJson(authStateKey, { userId: user.id, phone, email: '', name: '', avatarUrl: '', signedInAt: Date.now(), expiresAt: 0 });
  return { userId: user.id, phone };
}
