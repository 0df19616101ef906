// Two server instances on one PostgreSQL database, each on its own port, as behind a load balancer: whatever one of them
// decides, the other one knows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { shownAddress } from './storage/postgres';
import { dropSchema, freshSchemaName, postgresConfig, testEngine, testPgUrl } from './testing/engine';
import { T0 } from './testing/harness';
import { compareCaseVersions } from '../../src/common/core/caseVersion';

const A = '/.cloud/auth/v1';
const T = '/.cloud/rest/v1';

interface Instance {
  app: FastifyInstance;
  origin: string;
}

describe.skipIf(testEngine() !== 'postgres')('two server instances on one database', () => {
  const schema = freshSchemaName();
  const clock = { now: T0 };
  const dir = mkdtempSync(join(tmpdir(), 'vexa-instances-'));
  let one: Instance;
  let two: Instance;

  async function start(): Promise<Instance> {
    const app = await buildApp({
      ...postgresConfig(schema),
      webRoot: join(dir, 'no-web'),
      releasesDir: join(dir, 'releases'),
      devOutbox: true,
      logger: false,
      scryptCost: 1024,
      now: () => clock.now,
      limits: { sendsPerAddressHour: 10_000, sendsPerAddressDay: 10_000, codeFailuresPerAddressHour: 10_000, lookupsPerAddressHour: 10_000 },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
  }

  beforeAll(async () => {
    // Both start at once: the schema is made and migrated by one of them while the other waits.
    [one, two] = await Promise.all([start(), start()]);
  });

  afterAll(async () => {
    await one?.app.close();
    await two?.app.close();
    await dropSchema(schema);
    rmSync(dir, { recursive: true, force: true });
  });

  async function post(at: Instance, path: string, body: unknown, token?: string) {
    const res = await fetch(`${at.origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> & { data?: unknown; code?: string } };
  }

  async function codeFor(at: Instance, to: string): Promise<string> {
    const res = await fetch(`${at.origin}/dev/outbox?to=${encodeURIComponent(to)}`);
    const body = (await res.json()) as { latest?: { code?: string } };
    if (!body.latest?.code) throw new Error(`no code for ${to}`);
    return body.latest.code;
  }

  /** Sends the code through one instance and signs up through the other. */
  async function signUp(phone: string, sendAt: Instance, verifyAt: Instance) {
    const sent = await post(sendAt, `${A}/otp`, { phone });
    expect(sent.status).toBe(200);
    const token = await codeFor(sendAt, phone);
    const res = await post(verifyAt, `${A}/verify`, { phone, verificationId: sent.body.verificationId, token, isExistingUser: false, password: 'secret123' });
    expect(res.status).toBe(200);
    clock.now += 61_000;
    const session = res.body.session as { accessToken: string; refreshToken: string };
    return { userId: (res.body.user as { id: string }).id, ...session };
  }

  it('pulls through one a case pushed through the other, and refreshes there a session made on the first', async () => {
    const me = await signUp('13800138001', one, two);
    const row = { case_id: 'c1', payload: { id: 'c1', name: '北屋' }, updated_at: new Date(clock.now).toISOString(), deleted: false };
    expect((await post(one, `${T}/user_cases/upsert`, { rows: [row] }, me.accessToken)).body.data).toEqual({ written: 1, skipped: 0 });
    const pulled = await post(two, `${T}/user_cases/select`, { select: 'case_id,payload,updated_at,deleted' }, me.accessToken);
    expect(pulled.body.data).toEqual([row]);

    const refreshed = await post(two, `${A}/token/refresh`, { refreshToken: me.refreshToken });
    expect(refreshed.status).toBe(200);
    // The replaced token is spent for both: after the grace it ends the session on either.
    clock.now += 11_000;
    expect((await post(one, `${A}/token/refresh`, { refreshToken: me.refreshToken })).body.code).toBe('REFRESH_REUSED');
    const next = refreshed.body.session as { accessToken: string };
    expect((await post(two, `${T}/user_cases/select`, {}, next.accessToken)).status).toBe(401);
  });

  it('counts code sends and the password lock across both', async () => {
    const phone = '13800138002';
    expect((await post(one, `${A}/otp`, { phone })).status).toBe(200);
    const again = await post(two, `${A}/otp`, { phone });
    expect(again.status).toBe(429);
    expect(again.body.code).toBe('SEND_COOLDOWN');

    await signUp('13800138003', one, one);
    const tries = [];
    for (let i = 0; i < 5; i++) tries.push(await post(i % 2 ? one : two, `${A}/token/password`, { phone: '13800138003', password: `wrong000${i}` }));
    expect(tries.map((t) => t.status)).toEqual([400, 400, 400, 400, 423]);
    expect((await post(one, `${A}/token/password`, { phone: '13800138003', password: 'secret123' })).status).toBe(423);
    expect((await post(two, `${A}/token/password`, { phone: '13800138003', password: 'secret123' })).status).toBe(423);
  });

  it('keeps the newest copy of each row when 20 clients split over both upsert the same rows at once', async () => {
    const me = await signUp('13800138004', two, one);
    const sessions = [me.accessToken];
    for (let i = 1; i < 20; i++) {
      const res = await post(i % 2 ? one : two, `${A}/token/password`, { phone: '13800138004', password: 'secret123' });
      sessions.push((res.body.session as { accessToken: string }).accessToken);
    }
    const ids = Array.from({ length: 12 }, (_, i) => `case-${i}`);
    const base = clock.now;
    // Each client writes every row at a time of its own; some clients share a second, so the tie-break decides too.
    const batches = sessions.map((_, c) =>
      ids.map((id, k) => {
        const at = base + (((c * 7 + k * 3) % 11) * 1000);
        const deleted = (c + k) % 9 === 0;
        return { case_id: id, payload: deleted ? {} : { id, by: c, note: `v${c}-${k}` }, updated_at: new Date(at).toISOString(), deleted };
      }),
    );
    const answers = await Promise.all(
      batches.map((rows, c) => post(c % 2 ? one : two, `${T}/user_cases/upsert`, { rows: c % 3 ? rows : rows.reverse() }, sessions[c])),
    );
    expect(answers.map((a) => a.status)).toEqual(sessions.map(() => 200));

    const expected = new Map<string, { payload: unknown; deleted: boolean; ms: number }>();
    for (const rows of batches) {
      for (const r of rows) {
        const v = { ms: Date.parse(r.updated_at), deleted: r.deleted, payload: r.payload };
        const held = expected.get(r.case_id);
        if (!held || compareCaseVersions(v, held) > 0) expected.set(r.case_id, v);
      }
    }
    const stored = (await post(one, `${T}/user_cases/select`, { select: 'case_id,payload,updated_at,deleted' }, me.accessToken)).body.data as {
      case_id: string;
      payload: unknown;
      updated_at: string;
      deleted: boolean;
    }[];
    expect(stored.map((r) => r.case_id).sort()).toEqual([...ids].sort());
    for (const r of stored) {
      const want = expected.get(r.case_id)!;
      expect({ ms: Date.parse(r.updated_at), deleted: r.deleted, payload: r.deleted ? {} : r.payload }).toEqual({
        ms: want.ms,
        deleted: want.deleted,
        payload: want.deleted ? {} : want.payload,
      });
    }
  });
});

/** A TCP relay in front of the database that the test can cut and restore, as a network or database outage. */
async function startRelay(target: URL) {
  const open = new Set<Socket>();
  let down = false;
  const server = createServer((client) => {
    if (down) return void client.destroy();
    const upstream = connect(Number(target.port || 5432), target.hostname);
    open.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop).pipe(upstream);
    upstream.on('error', drop).on('close', drop).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target.toString());
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as AddressInfo).port);
  return {
    url: url.toString(),
    cut() {
      down = true;
      for (const s of open) s.destroy();
    },
    restore() {
      down = false;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(testEngine() !== 'postgres')('a lost database connection', () => {
  it('answers 503 with its code while the database is away, and serves again once it is back', async () => {
    const relay = await startRelay(new URL(testPgUrl()));
    const schema = freshSchemaName();
    const dir = mkdtempSync(join(tmpdir(), 'vexa-outage-'));
    const app = await buildApp({
      ...postgresConfig(schema),
      databaseUrl: relay.url,
      webRoot: join(dir, 'no-web'),
      releasesDir: join(dir, 'releases'),
      devOutbox: true,
      logger: false,
    });
    try {
      const ask = () => app.inject({ method: 'POST', url: `${A}/otp`, payload: { phone: '13800138009' } });
      expect((await ask()).statusCode).toBe(200);
      relay.cut();
      const away = await ask();
      expect(away.statusCode).toBe(503);
      expect(away.json()).toMatchObject({ code: 'DATABASE_UNAVAILABLE', retryAfter: 5 });
      expect(away.headers['retry-after']).toBe('5');
      expect((await app.inject({ url: '/.cloud/health' })).statusCode).toBe(503);
      relay.restore();
      expect((await app.inject({ url: '/.cloud/health' })).json()).toMatchObject({ ok: true, engine: 'postgres' });
      // The send gap of the first code still holds: the same limits answer, from the same database.
      const back = await ask();
      expect(back.statusCode).toBe(429);
      expect(back.json().code).toBe('SEND_COOLDOWN');
    } finally {
      await app.close();
      await relay.close();
      await dropSchema(schema);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings of a shared database', () => {
  it('show the address without its password', () => {
    expect(shownAddress('postgres://vexa:s3cret@db.example:5432/vexa')).toBe('postgres://vexa:***@db.example:5432/vexa');
    expect(shownAddress('not a url')).toBe('postgres');
  });

  it.skipIf(testEngine() !== 'postgres')('need the code key as a setting, and refuse a schema name that is not a plain name', async () => {
    const { codeSecret: _unused, ...noSecret } = postgresConfig();
    await expect(buildApp({ ...noSecret, webRoot: '/nonexistent', logger: false })).rejects.toThrow(/VEXA_CODE_SECRET is required/);
    await expect(buildApp({ ...postgresConfig('Bad-Name"'), webRoot: '/nonexistent', logger: false })).rejects.toThrow(/VEXA_DB_SCHEMA/);
  });
});
