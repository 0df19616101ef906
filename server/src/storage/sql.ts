// The storage interface every module works through: a few statement calls and transactions, the same for each engine.
import { AsyncLocalStorage } from 'node:async_hooks';
import { apiError } from '../errors';

/** Bytes stand for UTF-8 text: a text column takes them as `CAST(? AS TEXT)`, so SQLite need not encode a large
 * text while it holds the write lock. */
export type SqlValue = string | number | null | Uint8Array;

export interface RunResult {
  changes: number;
}

export interface Sql {
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Runs fn in one transaction: all of it is written or none. Inside a transaction it joins the outer one, so a helper
   * may open one whether or not its caller did.
   */
  tx<T>(fn: (q: Sql) => Promise<T>): Promise<T>;
  /**
   * Holds the named locks until the transaction ends, so check-then-write steps of several instances take turns.
   * Take every key a transaction needs in one call (they are taken in one order). Outside a transaction it does nothing.
   */
  lock(...keys: string[]): Promise<void>;
}

export type Engine = 'sqlite' | 'postgres';

export interface Storage extends Sql {
  engine: Engine;
  /** Where the data lives, for the start line (no password). */
  describe: string;
  close(): Promise<void>;
}

/** "?" placeholders in order, as PostgreSQL's $1, $2, …; our statements hold no "?" inside quotes. */
export function numberedParams(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export function databaseUnavailable(): Error {
  return apiError(503, 'DATABASE_UNAVAILABLE', 'the database cannot be reached right now, try again shortly', 5);
}

export function databaseBusy(): Error {
  return apiError(503, 'DATABASE_BUSY', 'the database is busy, try again shortly', 2);
}

const insideTx = new AsyncLocalStorage<true>();

/** Runs a transaction's body so that a statement it sends past its handle is caught (see outsideTx). */
export function runInTx<T>(fn: () => Promise<T>): Promise<T> {
  return insideTx.run(true, fn);
}

/**
 * Refuses a statement sent to the storage itself from inside a transaction's body: on SQLite it would wait for that
 * very transaction for ever, on PostgreSQL it would run beside it and might wait for its locks. Pass the transaction's
 * handle instead.
 */
export function assertOutsideTx(): void {
  if (insideTx.getStore()) throw new Error('a statement inside a transaction must go through its handle (q), not the storage');
}
