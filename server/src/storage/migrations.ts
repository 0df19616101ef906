// The schema and the steps that bring an older database up to date, one list for both engines: step N is the same
// change in each dialect. Internal auth and limit tables keep times as ms integers (compared often); rows the app
// reads keep ISO texts.
import { payloadDigest } from '../../../src/common/core/caseVersion';
import type { Engine, Sql } from './sql';

/**
 * One step of the schema's history, known only by its position in MIGRATIONS. runMigrations sends
 * the text for the engine, then awaits `after`, then stores the next version, all in one
 * transaction. A throw from any of the three undoes the whole step, so the next start tries it
 * again from the same version.
 */
export interface Migration {
  sqlite: string;
  /**
   * Sent as one query without values, which lets PostgreSQL take several statements at once. Table
   * names carry no schema, so they land in the one the connection's search_path names. Statements
   * that PostgreSQL refuses inside a transaction, such as CREATE INDEX CONCURRENTLY, cannot be
   * used here, and the pool's statement time-out applies to this text as well.
   */
  postgres: string;
  /** Work a statement cannot do (values computed by the server), run in the same transaction. */
  after?: (q: Sql) => Promise<void>;
}

/**
 * The tables as of version 1, not the current ones: replay, payload_bytes and payload_digest come
 * from later steps. A new database runs this text and then those steps, so a column added here as
 * well would make their ALTER TABLE fail, and databases already past version 1 would never see an
 * edit made here. The two unique indexes on identities work together: a user who signs in by phone
 * may bind one email, but neither a second phone nor a second sign-in identity.
 */
const SQLITE_BASE = `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    password_hash TEXT,
    name TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  -- One identifier belongs to one account, as its sign-in identity or as a binding.
  CREATE TABLE identities (
    kind TEXT NOT NULL CHECK (kind IN ('phone', 'email')),
    value TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('signin', 'bound')),
    created_at TEXT NOT NULL,
    PRIMARY KEY (kind, value)
  );
  CREATE UNIQUE INDEX identities_one_signin ON identities(user_id) WHERE role = 'signin';
  CREATE UNIQUE INDEX identities_one_per_kind ON identities(user_id, kind);

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX tokens_session ON tokens(session_id);

  CREATE TABLE codes (
    id TEXT PRIMARY KEY,
    target TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    requested_by TEXT,
    address TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX codes_target ON codes(target, created_at);
  CREATE INDEX codes_address ON codes(address, created_at);
  -- Each successful code check, spendable once on a binding or identity change by the same user.
  CREATE TABLE code_checks (
    token_hash TEXT PRIMARY KEY,
    target TEXT NOT NULL,
    user_id TEXT,
    purpose TEXT NOT NULL,
    verified_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX code_checks_target ON code_checks(target, verified_at);

  CREATE TABLE rate_events (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_events_key ON rate_events(bucket, key, at);
  CREATE TABLE locks (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    until INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  );

  CREATE TABLE profiles (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    username TEXT UNIQUE COLLATE NOCASE,
    nickname TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    user_kind TEXT NOT NULL DEFAULT '',
    birth_time TEXT NOT NULL DEFAULT '',
    birth_region TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL
  );

  CREATE TABLE user_cases (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    case_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    updated_ms INTEGER NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    written_at TEXT NOT NULL,
    PRIMARY KEY (user_id, case_id)
  );

  CREATE TABLE account_deletion_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    identifier TEXT NOT NULL,
    channel TEXT NOT NULL,
    app_version TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at TEXT NOT NULL
  );
  CREATE INDEX account_deletion_requests_user ON account_deletion_requests(user_id);

  CREATE TABLE client_errors (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT,
    address TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT,
    address TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
`;

// The same tables; ms times need 64 bits, and user names are unique regardless of letter case through an index.
const POSTGRES_BASE = `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    password_hash TEXT,
    name TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE identities (
    kind TEXT NOT NULL CHECK (kind IN ('phone', 'email')),
    value TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('signin', 'bound')),
    created_at TEXT NOT NULL,
    PRIMARY KEY (kind, value)
  );
  CREATE UNIQUE INDEX identities_one_signin ON identities(user_id) WHERE role = 'signin';
  CREATE UNIQUE INDEX identities_one_per_kind ON identities(user_id, kind);

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX tokens_session ON tokens(session_id);

  CREATE TABLE codes (
    id TEXT PRIMARY KEY,
    target TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    requested_by TEXT,
    address TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used_at BIGINT
  );
  CREATE INDEX codes_target ON codes(target, created_at);
  CREATE INDEX codes_address ON codes(address, created_at);
  CREATE TABLE code_checks (
    token_hash TEXT PRIMARY KEY,
    target TEXT NOT NULL,
    user_id TEXT,
    purpose TEXT NOT NULL,
    verified_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX code_checks_target ON code_checks(target, verified_at);

  CREATE TABLE rate_events (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX rate_events_key ON rate_events(bucket, key, at);
  CREATE TABLE locks (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    until BIGINT NOT NULL,
    PRIMARY KEY (bucket, key)
  );

  CREATE TABLE profiles (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    username TEXT,
    nickname TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    user_kind TEXT NOT NULL DEFAULT '',
    birth_time TEXT NOT NULL DEFAULT '',
    birth_region TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL
  );

  CREATE TABLE user_cases (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    case_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    updated_ms BIGINT NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    written_at TEXT NOT NULL,
    PRIMARY KEY (user_id, case_id)
  );

  CREATE TABLE account_deletion_requests (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id TEXT NOT NULL,
    identifier TEXT NOT NULL,
    channel TEXT NOT NULL,
    app_version TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at TEXT NOT NULL
  );
  CREATE INDEX account_deletion_requests_user ON account_deletion_requests(user_id);

  CREATE TABLE client_errors (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id TEXT,
    address TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE feedback (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id TEXT,
    address TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
`;

/** Fills the tie-break digest of rows written before it was stored. */
async function fillDigests(q: Sql): Promise<void> {
  // Straight after the ALTER TABLE every row holds the column's default, so the digest condition
  // lets them all through and `deleted = 0` does the choosing: deleted cases keep the default. The
  // query goes through the step's handle, because the new column is not yet committed and a call
  // to the storage itself would be refused.
  const rows = await q.all<{ user_id: string; case_id: string; payload: string }>(
    "SELECT user_id, case_id, payload FROM user_cases WHERE deleted = 0 AND payload_digest = ''",
  );
  // The digest is computed in JavaScript by the same payloadDigest the import provides, which no
  // SQL text of the step could call, hence one update per row. The rows were read in full
  // beforehand, so the updates cannot disturb the reading. On a new database the list is empty and
  // nothing is written.
  for (const r of rows) {
    // user_id and case_id form the primary key, so each update touches one row. Only the digest
    // changes: updated_at and updated_ms stay as they were, so the fill does not make a case look
    // newer than it is.
    await q.run('UPDATE user_cases SET payload_digest = ? WHERE user_id = ? AND case_id = ?', [payloadDigest(r.payload), r.user_id, r.case_id]);
  }
}

/**
 * A database's version is the number of entries it has run: at version 1 it takes MIGRATIONS[1]
 * next, and it is done at 3. New steps therefore go at the end; inserting, removing or reordering
 * entries would make existing databases skip or repeat a change. Texts may differ where the tables
 * already did: PostgreSQL's rate_events had an id from the start, so only SQLite rebuilds it,
 * copying rowid into id and creating the index again, as it went with the dropped table. The
 * freeze covers the array, not the step objects in it.
 */
export const MIGRATIONS: readonly Migration[] = Object.freeze([
  { sqlite: SQLITE_BASE, postgres: POSTGRES_BASE },
  {
    sqlite: `
      -- A just-replaced refresh token may come back once within seconds (a second tab): the pair it got, sealed with it.
      ALTER TABLE tokens ADD COLUMN replay TEXT;
      -- Stored size of each case, so a user's storage quota is summed from an index instead of every payload.
      ALTER TABLE user_cases ADD COLUMN payload_bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE user_cases SET payload_bytes = length(CAST(payload AS BLOB));
      CREATE INDEX user_cases_usage ON user_cases(user_id, payload_bytes);
    `,
    postgres: `
      ALTER TABLE tokens ADD COLUMN replay TEXT;
      ALTER TABLE user_cases ADD COLUMN payload_bytes BIGINT NOT NULL DEFAULT 0;
      UPDATE user_cases SET payload_bytes = octet_length(payload);
      CREATE INDEX user_cases_usage ON user_cases(user_id, payload_bytes);
    `,
  },
  {
    sqlite: `
      -- The digest of the equal-time tie-break, so the newer-wins upsert is one statement.
      ALTER TABLE user_cases ADD COLUMN payload_digest TEXT NOT NULL DEFAULT '';
      -- Rate events get a key of their own, the one a taken-back try is dropped by.
      CREATE TABLE rate_events_next (id INTEGER PRIMARY KEY, bucket TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
      INSERT INTO rate_events_next (id, bucket, key, at) SELECT rowid, bucket, key, at FROM rate_events;
      DROP TABLE rate_events;
      ALTER TABLE rate_events_next RENAME TO rate_events;
      CREATE INDEX rate_events_key ON rate_events(bucket, key, at);
      CREATE INDEX profiles_username_folded ON profiles(lower(username));
    `,
    postgres: `
      ALTER TABLE user_cases ADD COLUMN payload_digest TEXT COLLATE "C" NOT NULL DEFAULT '';
      CREATE UNIQUE INDEX profiles_username_folded ON profiles(lower(username));
    `,
    after: fillDigests,
  },
]);

/**
 * The version a fully migrated database stores, 3 with the present list, and the number
 * runMigrations returns. Being the list's length, it rises by itself when a step is appended.
 */
export const schemaVersion = MIGRATIONS.length;

/**
 * The engine is passed in because a transaction's handle does not carry it; only Storage does.
 * Just the text is chosen here: `after` is shared, so its SQL has to be valid in both dialects and
 * use "?" placeholders, which the PostgreSQL side numbers.
 */
export function migrationText(m: Migration, engine: Engine): string {
  // Whatever is not 'sqlite' gets the PostgreSQL text, so a third member of Engine would need its
  // own case here; the type check would not ask for it.
  return engine === 'sqlite' ? m.sqlite : m.postgres;
}
