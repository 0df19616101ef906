// Builds the back end: one Fastify app serving the web build and the API on one origin.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export interface ServerConfig {
  /** Folder of the built web app; not served when missing. */
  webRoot: string;
  logger: boolean;
}

export function defaultConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    webRoot: resolve(env.VEXA_WEB_ROOT || 'dist'),
    logger: env.VEXA_LOG === '1',
  };
}

export async function buildApp(partial: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const config: ServerConfig = { ...defaultConfig(), ...partial };
  const app = Fastify({ logger: config.logger });
  if (existsSync(config.webRoot)) {
    await app.register(fastifyStatic, { root: config.webRoot, index: ['index.html'] });
  }
  return app;
}
