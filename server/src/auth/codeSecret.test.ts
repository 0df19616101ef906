/*
 * Starts the real app on temporary folders and checks which key protects the stored hashes of
 * one-time codes. A code is requested over HTTP, its clear digits come from the dev outbox, and
 * the hash is read straight from the SQLite file, so the tests can recompute it themselves. The
 * last test starts several processes on one folder to see that they agree on a single key file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { SECRET_FILE } from '../secret';

const PHONE = '13800138000';
const dirs: string[] = [];
const apps: FastifyInstance[] = [];
// Apps close before their folders are removed, because a running app has its database file there.
// `splice(0)` empties the list as it hands it over, so the next test starts with none.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Calling this twice with the same folder imitates a restart on the same data.
 */
async function serverOn(dir: string, codeSecret = ''): Promise<FastifyInstance> {
  const app = await buildApp({ webRoot: join(dir, 'none'), releasesDir: join(dir, 'none'), dbPath: join(dir, 'vexa.db'), devOutbox: true, codeSecret });
  apps.push(app);
  return app;
}

/**
 * Needs `devOutbox: true`, since the API answer carries the id but not the digits. The second,
 * read-only connection shows what was really written to disk.
 */
async function sendAndRead(app: FastifyInstance, dir: string) {
  const sent = await app.inject({ method: 'POST', url: '/.cloud/auth/v1/otp', payload: { phone: PHONE } });
  const verificationId = sent.json().verificationId as string;
  const code = (await app.inject({ url: `/dev/outbox?to=${PHONE}` })).json().latest.code as string;
  const db = new Database(join(dir, 'vexa.db'), { readonly: true });
  const row = db.prepare('SELECT code_hash FROM codes WHERE id = ?').get(verificationId) as { code_hash: string };
  db.close();
  return { verificationId, code, hash: row.code_hash };
}

describe('code hashes', () => {
  it('are keyed with the key file made beside the database, so the database alone gives no code away', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-secret-'));
    dirs.push(dir);
    const app = await serverOn(dir);
    const { verificationId, code, hash } = await sendAndRead(app, dir);
    // Six digits give a million possibilities, so a plain hash of id and code could be found by
    // trying them.
    expect(hash).not.toBe(createHash('sha256').update(`${verificationId}:${code}`).digest('hex'));

    const keyFile = join(dir, SECRET_FILE);
    // The mask keeps the group and other bits: 0o600 gives 0 and passes, 0o644 gives 0o044 and
    // fails.
    expect(statSync(keyFile).mode & 0o077).toBe(0);
    const key = readFileSync(keyFile, 'utf8').trim();
    expect(hash).toBe(createHmac('sha256', key).update(`${verificationId}:${code}`).digest('hex'));

    // A restart keeps the key, so a code sent before it still signs in.
    await app.close();
    // This app is already closed, so it leaves the list before `afterEach` would close it again.
    apps.splice(0);
    const again = await serverOn(dir);
    const res = await again.inject({
      method: 'POST',
      url: '/.cloud/auth/v1/verify',
      payload: { phone: PHONE, verificationId, token: code, isExistingUser: false, password: 'secret123' },
    });
    expect(res.statusCode).toBe(200);
  });

  it('use the VEXA_CODE_SECRET setting when given, and refuse a short one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-secret-'));
    dirs.push(dir);
    const secret = 'a-secret-of-the-operator-0123456789';
    const app = await serverOn(dir, secret);
    const { verificationId, code, hash } = await sendAndRead(app, dir);
    expect(hash).toBe(createHmac('sha256', secret).update(`${verificationId}:${code}`).digest('hex'));
    // The build itself rejects, so a short setting stops the start instead of falling back to a
    // key file.
    await expect(serverOn(mkdtempSync(join(tmpdir(), 'vexa-secret-')), 'short')).rejects.toThrow(/VEXA_CODE_SECRET/);
  });
});

describe('the key file', () => {
  it('is the same whole key for servers that start together on a new folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-secret-'));
    dirs.push(dir);
    // Every process waits for one moment, then all make the key at once.
    const at = Date.now() + 2000;
    // `JSON.stringify` turns the paths into quoted literals inside the script. `resolve` starts
    // from the working directory, so the test has to run from the repository root.
    const script = `import { loadCodeSecret } from ${JSON.stringify(resolve('server/src/secret.ts'))};
      while (Date.now() < ${at});
      console.log('KEY ' + loadCodeSecret({ codeSecret: '', dbPath: ${JSON.stringify(join(dir, 'vexa.db'))} }).toString('base64'));`;
    const tsx = resolve('node_modules/.bin/tsx');
    // Separate processes are needed: `loadCodeSecret` is synchronous, so calls within one process
    // would simply follow each other.
    const keys = await Promise.all(
      Array.from({ length: 8 }, () =>
        new Promise<string>((done, fail) =>
          execFile(tsx, ['--eval', script], (err, stdout, stderr) => (err ? fail(new Error(stderr)) : done(stdout.trim()))),
        ),
      ),
    );
    expect(new Set(keys).size).toBe(1);
    // Agreement is not enough, as eight empty keys would agree too; 40 base64 characters stand for
    // 30 bytes.
    expect(keys[0]).toMatch(/^KEY .{40,}/);
    // No temporary file may stay behind after the race.
    expect(readdirSync(dir)).toEqual([SECRET_FILE]);
  }, 30_000);
});
