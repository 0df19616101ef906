// Development routes, registered only when the devOutbox setting is on: the outbox the browser tests read codes from.
import type { FastifyInstance } from 'fastify';
import { isValidEmail, isValidPhone, normalizeEmail, normalizePhone } from '../../src/common/core/userName';
import { badRequest } from './errors';
import type { ServerContext } from './context';

export function registerDevRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const outbox = ctx.outbox;
  if (!ctx.config.devOutbox || !outbox) return;
  app.get<{ Querystring: { to?: string } }>('/dev/outbox', async (req, reply) => {
    const raw = String(req.query.to ?? '');
    const to = raw.includes('@') ? (isValidEmail(raw) ? normalizeEmail(raw) : '') : isValidPhone(raw) ? normalizePhone(raw) : '';
    if (!to) throw badRequest('to must be a mainland mobile number or an e-mail address');
    reply.header('cache-control', 'no-store');
    const messages = outbox.list(to, ctx.now());
    return { to, latest: messages[0] ?? null, messages };
  });
}
