// Several server processes on one SQLite file, as on one machine with a process per core: they start together, and
// what one writes or counts, the others see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { testEngine } from './testing/engine';
import { compareCaseVersions } from '../../src/common/core/caseVersion';

const A = '/.cloud/auth/v1';
const T = '/.cloud/rest/v1';
const PROCESSES = 3;

describe.skipIf(testEngine() !== 'sqlite')('several server processes on one SQLite file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-procs-'));
  const children: ChildProcessWithoutNullStreams[] = [];
  // Filled by beforeAll, in the order of the start calls; post picks from it by index.
  let origins: string[] = [];

  // Spawns one server and resolves to its origin once its output holds a PORT number; an exit
  // before that rejects with the start of its stderr. An exit later changes nothing, as the
  // promise is already settled.
  function start(): Promise<string> {
    const config = {
      dbPath: join(dir, 'vexa.db'),
      webRoot: join(dir, 'no-web'),
      releasesDir: join(dir, 'releases'),
      devOutbox: true,
      scryptCost: 1024,
      limits: { sendsPerAddressHour: 10_000, sendsPerAddressDay: 10_000, lookupsPerAddressHour: 10_000 },
    };
    // Both paths resolve against the working directory, so the tests must run from the folder that
    // holds node_modules and server.
    const child = spawn(resolve('node_modules/.bin/tsx'), [resolve('server/src/testing/serveProcess.ts'), JSON.stringify(config)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Kept before the server is known to be up, so afterAll also ends a child whose start failed.
    children.push(child);
    return new Promise((done, fail) => {
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /PORT (\d+)/.exec(out);
        if (m) done(`http://127.0.0.1:${m[1]}`);
      });
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.once('exit', (code) => fail(new Error(`server process exited with ${code}: ${err.slice(0, 400)}`)));
    });
  }

  beforeAll(async () => {
    // All at once on a new file: one of them makes the schema, the others wait for it.
    origins = await Promise.all(Array.from({ length: PROCESSES }, () => start()));
  }, 60_000);

  afterAll(async () => {
    // Ending stdin is the signal to stop. The exit listener is set first so the event cannot be
    // missed, and a child that has already exited is not waited for, since its event will not come
    // again.
    await Promise.all(
      children.map((c) => new Promise((done) => (c.exitCode !== null ? done(null) : (c.once('exit', done), c.stdin.end())))),
    );
    // Only after every child has exited, as they work on the database file in this folder.
    rmSync(dir, { recursive: true, force: true });
  });

  // Client number at goes to process at % PROCESSES: with three processes, client 4 talks to
  // process 1.
  async function post(at: number, path: string, body: unknown, token?: string) {
    const res = await fetch(`${origins[at % PROCESSES]}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> & { data?: unknown; code?: string } };
  }

  it('share sign-in, send limits and cases: 20 clients over the processes upsert the same rows and the newest stay', async () => {
    const phone = '13800138005';
    const sent = await post(0, `${A}/otp`, { phone });
    expect(sent.status).toBe(200);
    // Read from the process that sent the code, since each keeps an outbox of its own; the next
    // step verifies on another process, which works only if the verification is shared.
    const box = (await (await fetch(`${origins[0]}/dev/outbox?to=${phone}`)).json()) as { latest: { code: string } };
    const signedUp = await post(1, `${A}/verify`, { phone, verificationId: sent.body.verificationId, token: box.latest.code, isExistingUser: false, password: 'secret123' });
    expect(signedUp.status).toBe(200);
    // The send gap of that code holds on every process.
    expect((await post(2, `${A}/otp`, { phone })).body.code).toBe('SEND_COOLDOWN');

    const tokens: string[] = [];
    for (let i = 0; i < 20; i++) {
      const res = await post(i, `${A}/token/password`, { phone, password: 'secret123' });
      expect(res.status).toBe(200);
      tokens.push((res.body.session as { accessToken: string }).accessToken);
    }
    const ids = Array.from({ length: 12 }, (_, i) => `case-${i}`);
    const base = Date.UTC(2026, 0, 5);
    // The stamps take 13 values for 20 clients, so some rows tie. For case-0 (k = 0) the newest
    // offset is 12 seconds, reached by client 5 (25 % 13) and client 18 (90 % 13); which of the
    // two payloads stays is up to compareCaseVersions.
    const batches = tokens.map((_, c) =>
      ids.map((id, k) => ({
        case_id: id,
        payload: { id, by: c, note: `v${c}-${k}` },
        updated_at: new Date(base + ((c * 5 + k * 7) % 13) * 1000).toISOString(),
        deleted: false,
      })),
    );
    // All batches are in flight together, so their order of arrival is open and the result must
    // not depend on it.
    const answers = await Promise.all(batches.map((rows, c) => post(c, `${T}/user_cases/upsert`, { rows }, tokens[c])));
    expect(answers.map((a) => a.status)).toEqual(tokens.map(() => 200));

    // The same outcome worked out in memory: per case, a version replaces the held one only when
    // it compares greater.
    const expected = new Map<string, { ms: number; deleted: boolean; payload: unknown }>();
    for (const r of batches.flat()) {
      const v = { ms: Date.parse(r.updated_at), deleted: false, payload: r.payload };
      const held = expected.get(r.case_id);
      if (!held || compareCaseVersions(v, held) > 0) expected.set(r.case_id, v);
    }
    // Each process must give the same rows, and must accept tokens[0], which process 0 issued.
    for (let at = 0; at < PROCESSES; at++) {
      const rows = (await post(at, `${T}/user_cases/select`, { select: 'case_id,payload,updated_at' }, tokens[0])).body.data as {
        case_id: string;
        payload: unknown;
        updated_at: string;
      }[];
      expect(rows.length).toBe(ids.length);
      for (const r of rows) expect({ ms: Date.parse(r.updated_at), payload: r.payload }).toEqual({ ms: expected.get(r.case_id)!.ms, payload: expected.get(r.case_id)!.payload });
    }
  }, 60_000);
});
