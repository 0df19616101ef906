// The server's storage: one SQLite database, its schema and the migrations that bring an older file up to date.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * Each entry brings the schema from its index to the next version; a file records its version in user_version.
 * Internal auth and limit tables keep times as ms integers (compared often); rows the app reads keep ISO texts.
 */
const MIGRATIONS: readonly string[] = Object.freeze([
  `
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
  `,
  `
  -- A just-replaced refresh token may come back once within seconds (a second tab): the pair it got, sealed with it.
  ALTER TABLE tokens ADD COLUMN replay TEXT;
  -- Stored size of each case, so a user's storage quota is summed from an index instead of every payload.
  ALTER TABLE user_cases ADD COLUMN payload_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE user_cases SET payload_bytes = length(CAST(payload AS BLOB));
  CREATE INDEX user_cases_usage ON user_cases(user_id, payload_bytes);
  `,
]);

export const schemaVersion = MIGRATIONS.length;

export function migrate(db: Db): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return MIGRATIONS.length;
}

export function openDatabase(path: string): Db {
  if (path !== ':memory:' && !path.startsWith('file:')) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}

/** SQLite's answer to a broken unique rule, so a race between two writers reads as "taken". */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
