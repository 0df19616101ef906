// What every route of the back end shares: the settings, the database, the limits and the code sender.
import type { ServerConfig } from './config';
import type { Storage } from './db';
import type { RateStore } from './limits';
import type { CodeSender, Outbox } from './sender';
import type { HashGate } from './hashGate';

export interface ServerContext {
  config: ServerConfig;
  db: Storage;
  rates: RateStore;
  sender: CodeSender;
  /** Present only when the development outbox is on. */
  outbox: Outbox | null;
  /** Key of the code hashes (setting or key file). */
  codeSecret: Buffer;
  /** Bounds the password hashes running at once in this process. */
  hashGate: HashGate;
  now(): number;
}
