// `npm run serve` with VEXA_PROCESSES: several processes on one port and one SQLite file, a dead one replaced, all
// stopped together.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { testEngine } from './testing/engine';

/**
 * Captures the port and process id from each start message. The g flag is required by matchAll.
 */
const RUNNING = /is running at http:\/\/127\.0\.0\.1:(\d+)\/ .*\[process (\d+)\]/g;

describe.skipIf(testEngine() !== 'sqlite')('server processes on one port', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-cluster-'));
  let primary: ChildProcessWithoutNullStreams | null = null;
  let out = '';

  // Kills the primary only if it has not exited by itself, for instance when an assertion failed
  // midway, and then removes the database directory.
  afterAll(() => {
    if (primary && primary.exitCode === null) primary.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  /** The processes that said they run, once at least n have. */
  async function running(n: number): Promise<{ port: number; pid: number }[]> {
    // Polls for up to 600 rounds of 50 ms, about 30 seconds, and gives up early once the primary
    // has exited. It counts start messages seen so far, not live processes, so a dead process
    // still counts.
    for (let i = 0; i < 600; i++) {
      const found = [...out.matchAll(RUNNING)].map((m) => ({ port: Number(m[1]), pid: Number(m[2]) }));
      if (found.length >= n) return found;
      if (primary?.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`not ${n} processes running:\n${out}`);
  }

  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
      // is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  function startPrimary(port: number): ChildProcessWithoutNullStreams {
    // Start messages of an earlier primary must not count towards the next one. The relative paths
    // below resolve from the working directory.
    out = '';
    primary = spawn(resolve('node_modules/.bin/tsx'), [resolve('server/src/main.ts')], {
      env: {
        ...process.env,
        VEXA_PROCESSES: '2',
        PORT: String(port),
        HOST: '127.0.0.1',
        VEXA_DB_PATH: join(dir, 'vexa.db'),
        VEXA_WEB_ROOT: join(dir, 'no-web'),
        VEXA_RELEASES_DIR: join(dir, 'releases'),
        VEXA_DEV_OUTBOX: '',
        VEXA_PUBLISHABLE_KEY: '',
      },
    });
    primary.stdout.on('data', (c: Buffer) => (out += c.toString()));
    primary.stderr.on('data', (c: Buffer) => (out += c.toString()));
    return primary;
  }

  it('serve on one port, replace a process that dies and stop together', async () => {
    const child = startPrimary(0);
    const first = await running(2);
    // Port 0 lets the system choose, yet both processes must report the same port, under two
    // different ids.
    expect(new Set(first.map((p) => p.port)).size).toBe(1);
    expect(new Set(first.map((p) => p.pid)).size).toBe(2);
    const origin = `http://127.0.0.1:${first[0].port}`;
    const answers = await Promise.all(Array.from({ length: 8 }, () => fetch(`${origin}/.cloud/health`).then((r) => r.status)));
    expect(answers).toEqual(answers.map(() => 200));

    process.kill(first[0].pid, 'SIGKILL');
    // Three messages means the two original starts plus the replacement for the killed process.
    const after = await running(3);
    expect(out).toContain(`server process ${first[0].pid} stopped`);
    expect((await fetch(`${origin}/.cloud/health`)).status).toBe(200);

    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Output only grows, so the first entry is still the process killed above. The survivor and
    // the replacement each get up to 5 seconds to disappear.
    for (const p of after.slice(1)) {
      for (let i = 0; i < 100 && alive(p.pid); i++) await new Promise((r) => setTimeout(r, 50));
      expect(alive(p.pid)).toBe(false);
    }
  }, 60_000);

  it('stop, rather than start process after process, when none can listen', async () => {
    const taken = createServer();
    // Holds a port for the whole test, so no server process can listen on it.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    try {
      const child = startPrimary((taken.address() as AddressInfo).port);
      const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
      expect(code).toBe(1);
      expect(out).toContain('stopped before it was listening');
      // One message, not one per process or per restart, shows that the primary gave up after the
      // first failure.
      expect(out.match(/stopped before it was listening/g)?.length).toBe(1);
    } finally {
      taken.close();
    }
  }, 60_000);
});
