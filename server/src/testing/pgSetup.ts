// Set-up of the PostgreSQL run of the server tests: without a reachable database every test of it is skipped.
import { beforeEach } from 'vitest';
import { postgresReachable } from './engine';

if (!(await postgresReachable())) {
  // Hooks of the files still build their apps, on SQLite, so only the skips show.
  process.env.VEXA_TEST_ENGINE = 'sqlite';
  process.env.VEXA_TEST_PG_SKIPPED = '1';
  beforeEach((ctx) => ctx.skip('PostgreSQL is not reachable (VEXA_TEST_PG_URL)'));
}
