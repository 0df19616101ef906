// Which engine the server tests run on: SQLite, or PostgreSQL at VEXA_TEST_PG_URL when VEXA_TEST_ENGINE is "postgres".
// Each app of a PostgreSQL run gets a schema of its own, so test files stay independent and may run in parallel.
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import type { ConfigInput } from '../config';

export type TestEngine = 'sqlite' | 'postgres';

export function testEngine(): TestEngine {
  return process.env.VEXA_TEST_ENGINE === 'postgres' && process.env.VEXA_TEST_PG_URL ? 'postgres' : 'sqlite';
}

/** True in a PostgreSQL run without its database, where every test is skipped. */
export function testsSkipped(): boolean {
  return process.env.VEXA_TEST_PG_SKIPPED === '1';
}

export function testPgUrl(): string {
  return process.env.VEXA_TEST_PG_URL ?? '';
}

/** A code key every instance of a test shares, as the servers on one database must. */
export const TEST_CODE_SECRET = 'test-code-secret-0123456789abcdef0123456789';

export function freshSchemaName(): string {
  return `t_${randomBytes(8).toString('hex')}`;
}

/** The settings of a fresh PostgreSQL schema; dropSchema removes it. */
export function postgresConfig(schema = freshSchemaName()): ConfigInput {
  return { databaseUrl: testPgUrl(), dbSchema: schema, dbPoolSize: 4, codeSecret: TEST_CODE_SECRET };
}

async function withClient<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testPgUrl(), connectionTimeoutMillis: 3000 });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export async function dropSchema(schema: string): Promise<void> {
  if (!/^t_[0-9a-f]{16}$/.test(schema)) return;
  await withClient((c) => c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`));
}

/** Whether the test database answers; a run without it is skipped, never passed. */
export async function postgresReachable(): Promise<boolean> {
  if (!testPgUrl()) return false;
  try {
    await withClient((c) => c.query('SELECT 1'));
    return true;
  } catch {
    return false;
  }
}
