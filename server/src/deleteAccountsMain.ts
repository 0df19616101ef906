// `npm run delete-accounts`: carries out the pending account deletion requests on the server's database, then exits.
import { carryOutDeletions } from './accountDeletions';
import { defaultConfig } from './config';
import { openDatabase } from './db';

const config = defaultConfig();
const db = openDatabase(config.dbPath);
try {
  const result = carryOutDeletions(db, { now: Date.now() });
  console.log(`account deletions: ${result.accounts} account(s) removed, ${result.requests} request(s) done (database ${config.dbPath})`);
} finally {
  db.close();
}
