// Brings a database to this server's schema, one step per transaction; a database from a newer server is refused.
import { MIGRATIONS, migrationText } from './migrations';
import type { Engine, Sql } from './sql';

export interface SchemaVersionStore {
  read(q: Sql): Promise<number>;
  write(q: Sql, version: number): Promise<void>;
}

export async function runMigrations(db: Sql, engine: Engine, versions: SchemaVersionStore): Promise<number> {
  for (;;) {
    // The version is read inside the step's own transaction: of several processes starting on one database, each
    // step runs once, and the others find it done.
    const done = await db.tx(async (q) => {
      const current = await versions.read(q);
      if (current > MIGRATIONS.length) {
        throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
      }
      if (current === MIGRATIONS.length) return true;
      const step = MIGRATIONS[current];
      await q.exec(migrationText(step, engine));
      if (step.after) await step.after(q);
      await versions.write(q, current + 1);
      return false;
    });
    if (done) return MIGRATIONS.length;
  }
}
