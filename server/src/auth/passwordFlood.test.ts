import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startHarness, type Harness } from '../testing/harness';
import { testEngine } from '../testing/engine';

const A = '/.cloud/auth/v1';
const PHONE = '13800138000';

let h: Harness | null = null;
const scratch: string[] = [];
afterEach(async () => {
  await h?.close();
  h = null;
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A mainland mobile number of its own for each n, none of them signed up. */
const unknownPhone = (n: number) => `137${String(n).padStart(8, '0')}`;

describe('password checks under many tries at once', () => {
  it('counts tries before the hash: of many at once for one account, at most the allowed ones are checked', async () => {
    h = await startHarness();
    await h.signUp({ phone: PHONE }, 'phone1234');
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => h!.post(`${A}/token/password`, { phone: PHONE, password: 'typo12345' })),
    );
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 400).length).toBeLessThanOrEqual(4);
    expect(statuses.every((s) => s === 400 || s === 423 || s === 429)).toBe(true);
    expect((await h.post(`${A}/token/password`, { phone: PHONE, password: 'phone1234' })).statusCode).toBe(423);
  });

  // The queue is one process's; its exact counts rest on how that process orders the tries, which is SQLite's.
  it.skipIf(testEngine() === 'postgres')('queues a few hashes and answers 429 with Retry-After past the queue; a refused try does not count', async () => {
    h = await startHarness({ limits: { hashConcurrency: 1, hashQueueMax: 2, passwordFailuresPerAddressHour: 5 } });
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => h!.post(`${A}/token/password`, { phone: unknownPhone(i), password: 'guess1234' })),
    );
    const busy = answers.filter((r) => r.statusCode === 429);
    expect(answers.filter((r) => r.statusCode === 400)).toHaveLength(3);
    expect(busy).toHaveLength(9);
    for (const r of busy) {
      expect(r.json()).toMatchObject({ code: 'HASH_BUSY', retryAfter: 1 });
      expect(r.headers['retry-after']).toBe('1');
    }
    // Only the three checked tries counted against the address: a fourth is still checked, not locked out.
    expect((await h.post(`${A}/token/password`, { phone: unknownPhone(99), password: 'guess1234' })).statusCode).toBe(400);
  });

  it('holds the lock and the queue under a flood on a real port while the static page keeps answering', async () => {
    const web = mkdtempSync(join(tmpdir(), 'vexa-web-'));
    scratch.push(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>岚衡罗盘</title>');
    // The real scrypt cost, as a server runs it.
    h = await startHarness({ webRoot: web, scryptCost: 16384 });
    await h.signUp({ phone: PHONE }, 'phone1234');
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    const post = (path: string, body: unknown) =>
      fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
        async (r) => ({ status: r.status, retryAfter: r.headers.get('retry-after'), code: ((await r.json()) as { code?: string }).code }),
      );

    let settled = 0;
    const flood = [
      ...Array.from({ length: 150 }, () => post(`${A}/token/password`, { phone: PHONE, password: 'typo12345' })),
      ...Array.from({ length: 150 }, (_, i) => post(`${A}/token/password`, { phone: unknownPhone(i), password: 'guess1234' })),
    ].map((p) => p.finally(() => (settled += 1)));

    // The page is asked for while the flood is under way and answers before the flood is through.
    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('岚衡罗盘');
    expect(settled).toBeLessThan(flood.length);

    const answers = await Promise.all(flood);
    const forAccount = answers.slice(0, 150);
    expect(forAccount.filter((a) => a.status === 400).length).toBeLessThanOrEqual(4);
    expect(answers.some((a) => a.code === 'HASH_BUSY')).toBe(true);
    for (const a of answers.filter((x) => x.status === 429 || x.status === 423)) expect(Number(a.retryAfter)).toBeGreaterThan(0);
    // Every try from this address counted: past 60 it is locked, the owner's right password too.
    expect(answers.filter((a) => a.status === 400).length).toBeLessThanOrEqual(60);
    expect((await post(`${A}/token/password`, { phone: PHONE, password: 'phone1234' })).status).toBe(423);
  }, 30_000);
});
