// Opens the storage the settings name: PostgreSQL when a database address is set, else the SQLite file.
import type { ServerConfig } from '../config';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import { runMigrations } from './migrate';
import type { Storage } from './sql';

export type StorageSettings = Pick<ServerConfig, 'dbPath' | 'databaseUrl' | 'dbSchema' | 'dbPoolSize' | 'dbStatementTimeoutMs' | 'dbTls' | 'dbCaFile'>;

export async function openStorage(settings: StorageSettings): Promise<Storage> {
  // openPostgres runs the migrations itself, under a lock shared by all instances, so they are not
  // run again here.
  if (settings.databaseUrl) return openPostgres(settings);
  const db = openSqlite(settings.dbPath);
  try {
    await runMigrations(db, 'sqlite', {
      read: async (q) => (await q.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0,
      write: (q, v) => q.exec(`PRAGMA user_version = ${Number(v)}`),
    });
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
