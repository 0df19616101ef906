// What every route of the back end shares: the settings, the database, the limits and the code sender.
import type { ServerConfig } from './config';
import type { Db } from './db';
import type { RateStore } from './limits';
import type { CodeSender, Outbox } from './sender';

export interface ServerContext {
  config: ServerConfig;
  db: Db;
  rates: RateStore;
  sender: CodeSender;
  /** Present only when the development outbox is on. */
  outbox: Outbox | null;
  now(): number;
}
