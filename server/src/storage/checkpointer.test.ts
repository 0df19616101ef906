/*
 * Checks on a real SQLite file that committed pages reach it through the checkpoint thread, and
 * that a thread unable to open its file reports this to its owner. The thread works alongside the
 * test, so both cases poll for its effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite } from './sqlite';
import { startCheckpointer } from './checkpointer';
import type { Storage } from './sql';
import { testEngine } from '../testing/engine';

/** Polls until check holds (the thread works on its own time), for at most 10 s. */
async function eventually(check: () => boolean): Promise<boolean> {
  for (let i = 0; i < 200; i++) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

describe.skipIf(testEngine() !== 'sqlite')('checkpoints of the SQLite file', () => {
  let dir: string;
  let db: Storage;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vexa-ckpt-'));
    db = openSqlite(join(dir, 'vexa.db'));
  });

  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies committed pages into the database file from a thread of its own, the writer taking none itself', async () => {
    // Zero turns off the connection's automatic checkpoints, so the growth measured below comes
    // from the thread.
    expect(await db.get('PRAGMA wal_autocheckpoint')).toEqual({ wal_autocheckpoint: 0 });
    await db.exec('CREATE TABLE t (v TEXT)');
    const before = statSync(join(dir, 'vexa.db')).size;
    // 2 MB: below the size at which the writing connection would have checkpointed by itself.
    await db.tx(async (q) => {
      for (let i = 0; i < 200; i++) await q.run('INSERT INTO t (v) VALUES (?)', ['x'.repeat(10_000)]);
    });
    // 200 rows of 10,000 characters make about 2,000,000 bytes; the bound of 1,500,000 leaves room
    // below that.
    expect(await eventually(() => statSync(join(dir, 'vexa.db')).size > before + 1_500_000)).toBe(true);
    expect(await db.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 200 });
  });

  it('tells its owner when its thread cannot work, so the connection checkpoints again', async () => {
    let lost = 0;
    // The folder does not exist, so opening fails inside the thread: the worker itself still
    // starts and the result is not null.
    const ckpt = startCheckpointer(join(dir, 'missing', 'nothing.db'), () => (lost += 1));
    expect(ckpt).not.toBeNull();
    expect(await eventually(() => lost > 0)).toBe(true);
    ckpt!.wrote();
    await ckpt!.close();
    // Error and exit both reach the failure handler, but its alive flag lets only the first call
    // through.
    expect(lost).toBe(1);
  });
});
