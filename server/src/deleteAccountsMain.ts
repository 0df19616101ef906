// `npm run delete-accounts`: carries out the pending account deletion requests on the server's database, then exits.
import { carryOutDeletions } from './accountDeletions';
import { defaultConfig } from './config';
import { openStorage } from './db';

const config = defaultConfig();
const db = await openStorage(config);
try {
  const result = await carryOutDeletions(db, { now: Date.now() });
  console.log(`account deletions: ${result.accounts} account(s) removed, ${result.requests} request(s) done (${db.describe})`);
} finally {
  await db.close();
}
