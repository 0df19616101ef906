/*
 * Runs the promises of the storage interface against a real database opened through openStorage:
 * transactions that are whole or absent, concurrent requests kept apart, bytes read as text and
 * numbers returned as numbers. testEngine decides which engine a run uses, and the same
 * expectations hold for both. The cases write to rate_events through small helpers, and each
 * starts from a storage opened for it and closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveConfig } from '../config';
import { openStorage, type Storage } from '../db';
import { dropSchema, postgresConfig, testEngine } from '../testing/engine';
import { numberedParams } from './sql';

describe('the storage interface', () => {
  let db: Storage;
  let dir: string;
  let schema = '';

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vexa-storage-'));
    const pg = testEngine() === 'postgres' ? postgresConfig() : {};
    schema = pg.dbSchema ?? '';
    db = await openStorage(resolveConfig({ dbPath: join(dir, 'vexa.db'), ...pg }));
  });

  afterEach(async () => {
    // Closing comes first, so that no connection still uses the schema or the file when they are
    // removed.
    await db.close();
    if (schema) await dropSchema(schema);
    rmSync(dir, { recursive: true, force: true });
  });

  const addEvent = (q: Pick<Storage, 'run'>, key: string) => q.run("INSERT INTO rate_events (bucket, key, at) VALUES ('t', ?, 1)", [key]);
  const keys = async () => (await db.all<{ key: string }>("SELECT key FROM rate_events WHERE bucket = 't' ORDER BY key")).map((r) => r.key);

  it('writes all of a transaction or, when it throws, none of it; a nested one joins it', async () => {
    await db.tx(async (q) => {
      await addEvent(q, 'a');
      await q.tx((inner) => addEvent(inner, 'b'));
    });
    await expect(
      db.tx(async (q) => {
        await addEvent(q, 'c');
        await q.tx((inner) => addEvent(inner, 'd'));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await keys()).toEqual(['a', 'b']);
  });

  it('keeps a statement of another request out of an open transaction, so a rollback does not take it', async () => {
    // The other request starts while the transaction is open, from its own context.
    let go!: () => void;
    // The callback is attached before the transaction starts, so it runs in a context without the
    // inside-transaction mark. Calling addEvent(db, …) straight from the body would be refused
    // instead of waiting.
    const outside = new Promise<void>((resolve) => (go = resolve)).then(() => addEvent(db, 'out'));
    await expect(
      db.tx(async (q) => {
        await addEvent(q, 'in');
        go();
        // The transaction waits on something else meanwhile, as a request may.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await outside;
    expect(await keys()).toEqual(['out']);
  });

  it('runs transactions and statements asked for in the same moment one after another', async () => {
    // Each waiter looks again once it goes on: two that both found the storage idle must not both open one.
    const slow = (key: string) => db.tx(async (q) => {
      await addEvent(q, key);
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    // On SQLite 'a' opens its transaction at once and the other three wait for it. When it ends,
    // 'b' opens the next, and 'c' and 'd' must notice that and wait again.
    await Promise.all([slow('a'), slow('b'), addEvent(db, 'c'), slow('d')]);
    // keys() sorts by key, so this proves that all four were written, not the order they ran in.
    expect(await keys()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('refuses a statement sent past the handle inside a transaction, rather than waiting for ever', async () => {
    await expect(db.tx(() => db.get('SELECT 1 AS one'))).rejects.toThrow(/through its handle/);
    await expect(db.tx(() => db.tx(async () => null))).rejects.toThrow(/through its handle/);
    // The refused bodies were rolled back and their transactions released, so the storage answers
    // again.
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('takes bytes as the UTF-8 text they stand for', async () => {
    expect(await db.get('SELECT CAST(? AS TEXT) AS t', [Buffer.from('勘测 "x"')])).toEqual({ t: '勘测 "x"' });
  });

  it('answers counts, sums and ms times as numbers, and the id of an inserted row', async () => {
    // 1893456000000, well past the 32-bit limit of 2147483647. On PostgreSQL it needs BIGINT,
    // which node-postgres returns as a string by default, while the SUM of such a column comes
    // back as NUMERIC; the assertions below cover both.
    const big = Date.UTC(2030, 0, 1);
    const row = await db.get<{ id: number }>("INSERT INTO rate_events (bucket, key, at) VALUES ('t', 'x', ?) RETURNING id", [big]);
    expect(typeof row?.id).toBe('number');
    expect(await db.get("SELECT COUNT(*) AS n, SUM(at) AS total, MAX(at) AS last FROM rate_events WHERE bucket = 't'")).toEqual({ n: 1, total: big, last: big });
  });
});

describe('statement text', () => {
  it('numbers the placeholders in order for PostgreSQL', () => {
    expect(numberedParams('SELECT a FROM t WHERE b = ? AND c IN (?, ?)')).toBe('SELECT a FROM t WHERE b = $1 AND c IN ($2, $3)');
  });
});
