// The server's storage: one interface (storage/sql.ts) over two engines, SQLite by default and PostgreSQL by setting.
import type { Storage } from './storage/sql';
import { openStorage } from './storage/open';

export type { Sql, Storage, SqlValue } from './storage/sql';
export { openStorage } from './storage/open';
export { schemaVersion } from './storage/migrations';

export type Db = Storage;

/** A SQLite file (or ":memory:") brought to the current schema. */
export function openDatabase(path: string): Promise<Storage> {
  return openStorage({ dbPath: path, databaseUrl: '', dbSchema: '', dbPoolSize: 1, dbStatementTimeoutMs: 0, dbTls: 'off', dbCaFile: '' });
}

export function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}

/** The engine's answer to a broken unique rule, so a race between two writers reads as "taken". */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
