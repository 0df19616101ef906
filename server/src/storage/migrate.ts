// Brings a database to this server's schema, one step per transaction; a database from a newer server is refused.
import { MIGRATIONS, migrationText } from './migrations';
import type { Engine, Sql } from './sql';

export interface SchemaVersionStore {
  read(q: Sql): Promise<number>;
  write(q: Sql, version: number): Promise<void>;
}

export async function runMigrations(db: Sql, engine: Engine, versions: SchemaVersionStore): Promise<number> {
  const current = await versions.read(db);
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    const step = MIGRATIONS[v];
    await db.tx(async (q) => {
      await q.exec(migrationText(step, engine));
      if (step.after) await step.after(q);
      await versions.write(q, v + 1);
    });
  }
  return MIGRATIONS.length;
}
