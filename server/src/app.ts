// Builds the back end: one Fastify app serving the web build and the API on one origin.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyHelmet from '@fastify/helmet';
import { existsSync } from 'node:fs';
import { resolveConfig, type ConfigInput, type ServerConfig } from './config';
import { openStorage, schemaVersion, type Storage } from './db';
import { createRateStore } from './limits';
import { createHashGate } from './hashGate';
import { loadCodeSecret } from './secret';
import { MAX_JSON_DEPTH, registerJsonParser } from './jsonBody';
import { securityHeaders } from './securityHeaders';
import { createOutbox, teeSender, unconfiguredSender } from './sender';
import { createDeliverySender } from './delivery/index';
import { isApiError } from './errors';
import type { ServerContext } from './context';
import { createServices } from './services';
import { registerAuthRoutes } from './auth/routes';
import { registerFreshPasswordRoutes } from './auth/freshPassword';
import { ACCESS_KEY_HEADER, registerVerificationRoute } from './auth/verification';
import { registerRpcRoute } from './rpc/index';
import { profileProcedures } from './rpc/profile';
import { reportProcedures } from './rpc/reports';
import { contentProcedures } from './rpc/content';
import { accountProcedures } from './rpc/accounts';
import { isCaseUpsert, registerTableRoutes } from './tables';
import { registerReleaseRoutes } from './releases';
import { registerDevRoutes } from './dev';
import { loadCatalogSeed, loadReportTextSeed, loadSupportContactSeed } from './seed';

export type { ServerConfig, ConfigInput } from './config';

const storages = new WeakMap<FastifyInstance, Storage>();

/** The storage an app built by buildApp works on (tests read and set rows through it, on either engine). */
export function storageOf(app: FastifyInstance): Storage {
  const db = storages.get(app);
  if (!db) throw new Error('not an app of buildApp');
  return db;
}

const API_PREFIXES = ['/.cloud/', '/dev/'];

function isApiPath(url: string): boolean {
  return API_PREFIXES.some((p) => url.startsWith(p));
}

/** A hop count believes that many proxies nearest to the server, whoever they are. */
function fastifyTrust(trust: ServerConfig['trustProxy']): false | string | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export async function buildApp(partial: ConfigInput = {}): Promise<FastifyInstance> {
  const config: ServerConfig = resolveConfig(partial);
  const catalog = loadCatalogSeed();
  const supportContact = loadSupportContactSeed(config.seedDir);
  const reportTexts = loadReportTextSeed(config.seedDir);
  // A shared database needs the key as a setting: refused before anything is made there.
  const sharedSecret = config.databaseUrl ? loadCodeSecret(config) : null;
  const db = await openStorage(config);
  let codeSecret: Buffer;
  try {
    codeSecret = sharedSecret ?? loadCodeSecret(config);
  } catch (err) {
    await db.close();
    throw err;
  }
  const outbox = config.devOutbox ? createOutbox(config.limits.codeTtlMs) : null;
  const delivery = config.sender ? null : createDeliverySender(config.delivery, config.limits.codeTtlMs);
  const primary = config.sender ?? delivery;
  const sender = primary ? (outbox ? teeSender(primary, outbox) : primary) : (outbox ?? unconfiguredSender);
  const ctx: ServerContext = {
    config,
    db,
    rates: createRateStore(db),
    sender,
    outbox,
    codeSecret,
    hashGate: createHashGate(() => config.limits),
    now: () => config.now(),
  };
  const services = createServices(ctx);

  const app = Fastify({ logger: config.logger, bodyLimit: config.bodyLimitBytes, trustProxy: fastifyTrust(config.trustProxy) });
  storages.set(app, db);
  app.addHook('onClose', async () => {
    delivery?.close();
    await db.close();
  });

  registerJsonParser(app, MAX_JSON_DEPTH, isCaseUpsert);
  await app.register(fastifyHelmet, securityHeaders(config.cspConnectOrigins));

  // The publishable key names the app; it authorises nothing, but a server set up with one refuses other apps.
  // The route that matched decides, not the raw URL: "/%2Ecloud/…" reaches the same route.
  app.addHook('onRequest', async (req, reply) => {
    const route = req.routeOptions.url ?? '';
    if (!config.publishableKey || !route.startsWith('/.cloud/')) return;
    if (req.headers[ACCESS_KEY_HEADER] !== config.publishableKey) {
      reply.code(401).send({ message: 'publishable key was issued for another client', code: 'WRONG_CLIENT' });
    }
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (isApiError(err)) {
      // Every limit says when to come back; one without its own wait says a minute.
      const retryAfter = err.retryAfter ?? (err.statusCode === 429 ? 60 : undefined);
      if (retryAfter) reply.header('retry-after', String(retryAfter));
      const body: Record<string, unknown> = { message: err.message, code: err.code };
      if (retryAfter) body.retryAfter = retryAfter;
      return reply.code(err.statusCode).send(body);
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status < 500) return reply.code(status).send({ message: err.message, code: err.code ?? 'BAD_REQUEST' });
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(500).send({ message: 'internal server error', code: 'INTERNAL' });
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (isApiPath(path)) return reply.code(404).send({ message: `no route ${req.method} ${path.slice(0, 120)}`, code: 'NOT_FOUND' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // A load balancer's check: an instance whose database does not answer is not healthy (503).
  app.get('/.cloud/health', async () => {
    await db.get('SELECT 1 AS one');
    return { ok: true, schema: schemaVersion, engine: db.engine };
  });
  registerAuthRoutes(app, services);
  registerFreshPasswordRoutes(app, services);
  registerVerificationRoute(app, services);
  registerRpcRoute(app, services, {
    ...profileProcedures,
    ...reportProcedures,
    ...contentProcedures(catalog, supportContact, reportTexts),
    ...accountProcedures,
  });
  registerTableRoutes(app, services);
  await registerReleaseRoutes(app, config);
  registerDevRoutes(app, ctx);

  if (existsSync(config.webRoot)) {
    await app.register(fastifyStatic, { root: config.webRoot, index: ['index.html'] });
  }
  return app;
}
