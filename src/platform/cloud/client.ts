// The cloud client kit's factory: one client over a fetch transport and a text store for its session.
import { createAuth, type AuthApi } from './auth';
import { createDatabase, type DatabaseApi } from './database';
import { createSessionKeeper } from './session';
import { createTransport } from './transport';
import type { ClientOptions } from './types';

export interface CloudClient {
  auth: AuthApi;
  database: DatabaseApi;
  /** The same as database.rpc and database.from, for callers that look for them on the client. */
  rpc: DatabaseApi['rpc'];
  from: DatabaseApi['from'];
  options: Readonly<{ endpoint: string; oauthRelayBaseUrl: string }>;
}

export function createClient(options: ClientOptions): CloudClient {
  if (!options || typeof options.endpoint !== 'string' || !/^https?:\/\/[^\s/]+/i.test(options.endpoint)) {
    throw new Error('createClient needs an endpoint: an http or https origin');
  }
  if (typeof options.publishableKey !== 'string' || !options.publishableKey) {
    throw new Error('createClient needs the publishable key');
  }
  const transport = createTransport(options.endpoint, options.publishableKey, options.fetch);
  const keeper = createSessionKeeper(options.storage, options.storageKey);
  const auth = createAuth(transport, keeper);
  // Shares the auth part's one refresh in flight, so a burst of refused calls spends the refresh token once.
  const database = createDatabase(transport, keeper, async () => {
    const renewed = await auth.refreshSession();
    return !renewed.error && !!renewed.data;
  });
  return {
    auth,
    database,
    rpc: database.rpc,
    from: database.from,
    options: Object.freeze({ endpoint: options.endpoint, oauthRelayBaseUrl: String(options.oauthRelayBaseUrl ?? '') }),
  };
}
