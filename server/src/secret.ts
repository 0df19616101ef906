// The server's secret for code hashes: the setting when given, else a key file beside the database made on first start.
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ServerConfig } from './config';

export const SECRET_FILE = 'code-secret.key';

const MIN_LENGTH = 32;

function readKeyFile(path: string): Buffer {
  const text = readFileSync(path, 'utf8').trim();
  if (text.length < MIN_LENGTH) throw new Error(`${path} holds no usable key (at least ${MIN_LENGTH} characters); remove it to make a new one`);
  return Buffer.from(text, 'utf8');
}

/** Where the key file lives for a database file; null for a database that has no folder (in memory). */
export function secretFileOf(dbPath: string): string | null {
  if (dbPath === ':memory:' || dbPath.startsWith('file:')) return null;
  return join(dirname(dbPath), SECRET_FILE);
}

export function loadCodeSecret(config: Pick<ServerConfig, 'codeSecret' | 'dbPath'> & { databaseUrl?: string }): Buffer {
  if (config.codeSecret) {
    if (config.codeSecret.length < MIN_LENGTH) throw new Error(`VEXA_CODE_SECRET must be at least ${MIN_LENGTH} characters`);
    return Buffer.from(config.codeSecret, 'utf8');
  }
  // Instances on a shared database may run on other machines: a key file of one would not be the others' key.
  if (config.databaseUrl) throw new Error('VEXA_CODE_SECRET is required with DATABASE_URL: every server on the database needs the same key');
  const path = secretFileOf(config.dbPath);
  // An in-memory database ends with the process, and so may its codes' key.
  if (!path) return randomBytes(32);
  if (existsSync(path)) return readKeyFile(path);
  const key = randomBytes(32).toString('base64url') + '\n';
  // Written whole under a name of its own, then linked in place: a server starting beside this one (several
  // processes on one file start together) reads either no file or the whole key, never one half written.
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    writeFileSync(draft, key, { mode: 0o600, flag: 'wx' });
    linkSync(draft, path);
  } catch (err) {
    const code = (err as { code?: string }).code;
    // EEXIST: another server on the same folder made it first. A folder without links gets the plain write.
    if (code !== 'EEXIST') writeDirectly(path, key);
  } finally {
    rmSync(draft, { force: true });
  }
  return readKeyFile(path);
}

function writeDirectly(path: string, key: string): void {
  try {
    writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw err;
  }
}
