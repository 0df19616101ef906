// The embedded engine: one SQLite file through better-sqlite3. Statements run at once; a transaction holds the
// connection until it ends, and statements from other requests wait for it rather than land inside it.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { startCheckpointer } from './checkpointer';
import { assertOutsideTx, databaseBusy, runInTx, type RunResult, type Sql, type SqlValue, type Storage } from './sql';

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

function mapped(err: unknown): unknown {
  return isBusy(err) ? databaseBusy() : err;
}

const BUSY_TIMEOUT_MS = 5000;
const AUTO_CHECKPOINT_PAGES = 1000;

export function openSqlite(path: string): Storage {
  if (path !== ':memory:' && !path.startsWith('file:')) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // WAL lets readers of other processes go on while one writes; the busy time-out makes writers of several processes
  // on one file wait their turn instead of failing.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const onDisk = path !== ':memory:' && !path.startsWith('file:');
  // A case is ~10 KB: on 8 KB pages it spans two overflow pages instead of three, and writes go about a quarter
  // faster. It takes effect only on a new file (before its first table); an existing one keeps its pages.
  db.pragma('page_size = 8192');
  if (onDisk) db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Checkpoints move to their own thread; should it fail, this connection takes them back.
  const checkpointer = onDisk ? startCheckpointer(path, () => db.open && db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)) : null;
  if (checkpointer) db.pragma('wal_autocheckpoint = 0');

  const statements = new Map<string, Database.Statement>();
  function prepared(sql: string): Database.Statement {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (statements.size > 500) statements.clear();
      statements.set(sql, stmt);
    }
    return stmt;
  }

  const direct = {
    get<T>(sql: string, params: readonly SqlValue[] = []): T | undefined {
      return prepared(sql).get(...params) as T | undefined;
    },
    all<T>(sql: string, params: readonly SqlValue[] = []): T[] {
      return prepared(sql).all(...params) as T[];
    },
    run(sql: string, params: readonly SqlValue[] = []): RunResult {
      const changes = prepared(sql).run(...params).changes;
      if (changes && !db.inTransaction) checkpointer?.wrote();
      return { changes };
    },
  };

  /**
   * Takes the write lock without the driver's busy wait, which would stop every request of this process while another
   * process writes: a refused try waits on the event loop and tries again, up to the same time-out. Another process's
   * write takes a few milliseconds, so a try every millisecond or so keeps the wait close to it.
   */
  async function beginImmediate(): Promise<void> {
    const deadline = performance.now() + BUSY_TIMEOUT_MS;
    for (;;) {
      db.pragma('busy_timeout = 0');
      try {
        db.exec('BEGIN IMMEDIATE');
        return;
      } catch (err) {
        if (!isBusy(err) || performance.now() >= deadline) throw mapped(err);
      } finally {
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  // The open transaction, if any: statements from outside wait for `done`. Whoever waits checks `open` again in the
  // same turn as it goes on (`while (open) await open.done`), since another waiter may have opened one in between.
  let open: { done: Promise<void> } | null = null;

  function wrap<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (err) {
      return Promise.reject(mapped(err));
    }
  }

  const inTx: Sql = {
    get: (sql, params) => wrap(() => direct.get(sql, params)),
    all: (sql, params) => wrap(() => direct.all(sql, params)),
    run: (sql, params) => wrap(() => direct.run(sql, params)),
    exec: (sql) => wrap(() => void db.exec(sql)),
    tx: (fn) => fn(inTx),
    lock: async () => {},
  };

  async function later<T>(fn: () => T): Promise<T> {
    assertOutsideTx();
    while (open) await open.done;
    return wrap(fn);
  }

  return {
    engine: 'sqlite',
    describe: path,
    get: (sql, params) => (open ? later(() => direct.get(sql, params)) : wrap(() => direct.get(sql, params))),
    all: (sql, params) => (open ? later(() => direct.all(sql, params)) : wrap(() => direct.all(sql, params))),
    run: (sql, params) => (open ? later(() => direct.run(sql, params)) : wrap(() => direct.run(sql, params))),
    exec: (sql) => later(() => void db.exec(sql)),
    async tx(fn) {
      assertOutsideTx();
      while (open) await open.done;
      let release!: () => void;
      open = { done: new Promise<void>((r) => (release = r)) };
      try {
        // IMMEDIATE takes the write lock at once, so two processes on one file cannot both read and then write.
        await beginImmediate();
        try {
          const out = await runInTx(() => fn(inTx));
          db.exec('COMMIT');
          checkpointer?.wrote();
          return out;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw mapped(err);
        }
      } finally {
        open = null;
        release();
      }
    },
    lock: async () => {},
    async close() {
      while (open) await open.done;
      db.close();
      await checkpointer?.close();
    },
  };
}
