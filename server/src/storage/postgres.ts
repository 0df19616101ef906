// The shared engine: PostgreSQL through a pool of node-postgres connections, for several server instances on one
// database. A lost connection answers 503 and the pool makes new ones when the database is back.
import pg from 'pg';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { badRequest, isApiError } from '../errors';
import type { ServerConfig } from '../config';
import { runMigrations } from './migrate';
import {
  assertOutsideTx,
  databaseBusy,
  databaseUnavailable,
  numberedParams,
  runInTx,
  type RunResult,
  type Sql,
  type SqlValue,
  type Storage,
} from './sql';

type Settings = Pick<ServerConfig, 'databaseUrl' | 'dbSchema' | 'dbPoolSize' | 'dbStatementTimeoutMs' | 'dbTls' | 'dbCaFile'>;

const INT8 = 20;
const NUMERIC = 1700;

// Counts, sums and ms times come back as numbers, as they do from SQLite; none of ours comes near 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'EAI_AGAIN',
  '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006', '53300',
]);

function isConnectionLoss(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (typeof e.code === 'string' && CONNECTION_CODES.has(e.code)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|connection error|timeout exceeded when trying to connect|Client was closed|not queryable/i.test(message);
}

function sqlState(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** A database refusal in the words the routes answer with. */
function mapped(err: unknown): unknown {
  if (isApiError(err)) return err;
  if (isConnectionLoss(err)) return databaseUnavailable();
  const state = sqlState(err);
  if (state === '57014') return databaseBusy(); // statement time-out
  // A value of the wrong type for its column (e.g. a filter on a number column): the request's fault.
  if (state.startsWith('22')) return badRequest('a value does not fit its column', 'BAD_VALUE');
  return err;
}

function retryable(err: unknown): boolean {
  const state = sqlState(err);
  return state === '40001' || state === '40P01';
}

export function validSchemaName(name: string): boolean {
  return /^[a-z_][a-z0-9_]{0,62}$/.test(name);
}

function tlsOf(settings: Settings): pg.PoolConfig['ssl'] {
  if (settings.dbTls === 'off') return false;
  // The server's certificate is always checked; a private CA is given as a file.
  return settings.dbCaFile ? { rejectUnauthorized: true, ca: readFileSync(settings.dbCaFile, 'utf8') } : { rejectUnauthorized: true };
}

/** The address without its password, for the start line. */
export function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres';
  }
}

export async function openPostgres(settings: Settings): Promise<Storage> {
  const schema = settings.dbSchema || 'public';
  if (!validSchemaName(schema)) throw new Error('VEXA_DB_SCHEMA must be a lower-case name of letters, digits and _');
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.dbPoolSize,
    ssl: tlsOf(settings),
    statement_timeout: settings.dbStatementTimeoutMs,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    options: `-c search_path=${schema}`,
    types,
  });
  // A connection that breaks while idle is dropped by the pool; without a listener it would end the process.
  pool.on('error', () => {});

  const names = new Map<string, string>();
  function query(sql: string, params: readonly SqlValue[]): pg.QueryConfig {
    let name = names.get(sql);
    if (!name) {
      name = `q${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
      names.set(sql, name);
    }
    // Bytes would go out as bytea, and CAST(bytea AS TEXT) gives its hex form: they go as the text they stand for.
    const values = params.map((v) => (v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('utf8') : v));
    return { name, text: numberedParams(sql), values };
  }

  type Runner = Pick<pg.Pool, 'query'>;
  function sqlOn(runner: Runner, inTx: boolean): Sql {
    const guard = inTx ? () => {} : assertOutsideTx;
    const self: Sql = {
      async get<T>(sql: string, params: readonly SqlValue[] = []) {
        guard();
        try {
          return (await runner.query(query(sql, params))).rows[0] as T | undefined;
        } catch (err) {
          throw mapped(err);
        }
      },
      async all<T>(sql: string, params: readonly SqlValue[] = []) {
        guard();
        try {
          return (await runner.query(query(sql, params))).rows as T[];
        } catch (err) {
          throw mapped(err);
        }
      },
      async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
        guard();
        try {
          return { changes: (await runner.query(query(sql, params))).rowCount ?? 0 };
        } catch (err) {
          throw mapped(err);
        }
      },
      async exec(sql: string) {
        try {
          await runner.query(sql);
        } catch (err) {
          throw mapped(err);
        }
      },
      tx: (fn) => (inTx ? fn(self) : transaction(fn)),
      async lock(...keys: string[]) {
        if (!inTx) return;
        for (const key of [...new Set(keys)].sort()) {
          await self.get('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [`${schema}:${key}`]);
        }
      },
    };
    return self;
  }

  async function transaction<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
    assertOutsideTx();
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw mapped(err);
      }
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const handle = sqlOn(client, true);
        const out = await runInTx(() => fn(handle));
        await client.query('COMMIT');
        return out;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          broken = rollbackErr as Error;
        }
        // Two transactions that deadlocked or clashed: one gave way and runs again.
        if (retryable(err) && attempt < 3) continue;
        throw mapped(err);
      } finally {
        client.release(broken);
      }
    }
  }

  const top = sqlOn(pool, false);
  try {
    await migrate(pool, schema, top);
  } catch (err) {
    await pool.end().catch(() => {});
    throw mapped(err);
  }
  return { ...top, engine: 'postgres', describe: shownAddress(settings.databaseUrl), close: () => pool.end() };
}

/** One instance migrates at a time: the others wait on the lock, then find the schema current. */
async function migrate(pool: pg.Pool, schema: string, db: Sql): Promise<void> {
  const client = await pool.connect();
  const key = `vexa-migrate:${schema}`;
  try {
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      await client.query(`CREATE TABLE IF NOT EXISTS "${schema}".schema_version (version INTEGER NOT NULL)`);
      await runMigrations(db, 'postgres', {
        read: async (q) => (await q.get<{ version: number }>('SELECT version FROM schema_version'))?.version ?? 0,
        async write(q, v) {
          await q.run('DELETE FROM schema_version');
          await q.run('INSERT INTO schema_version (version) VALUES (?)', [v]);
        },
      });
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]);
    }
  } finally {
    client.release();
  }
}
