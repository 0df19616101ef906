// A new password without the old one, for a session signed in by code or password within the last minutes: a user who
// forgot the password signs in by code and sets a new one.
import type { FastifyInstance } from 'fastify';
import { bodyObject } from '../args';
import { apiError } from '../errors';
import { passwordKey, type Services } from '../services';
import { publicUser } from './identities';
import { requireStrongPassword } from './passwords';
import { AUTH_PREFIX } from './routes';
import { requireCaller } from './sessions';

export function registerFreshPasswordRoutes(app: FastifyInstance, services: Services): void {
  const { ctx, identities, sessions, passwords } = services;
  const opts = { bodyLimit: 16 * 1024 };

  // Until when the session may still change the account's sign-in details (ms; 0 once that time has passed).
  app.get(`${AUTH_PREFIX}/session/fresh`, async (req) => {
    const caller = await requireCaller(sessions, req);
    const until = caller.signedInAt + ctx.config.limits.freshSignInMs;
    return { fresh: ctx.now() <= until, freshUntil: ctx.now() <= until ? until : 0 };
  });

  app.post(`${AUTH_PREFIX}/password/set`, opts, async (req) => {
    const caller = await requireCaller(sessions, req);
    sessions.assertFresh(caller);
    const body = bodyObject(req.body);
    const newPassword = requireStrongPassword(body.newPassword, 'newPassword');
    const record = await identities.user(caller.userId);
    if (!record) throw apiError(401, 'NOT_SIGNED_IN', 'NOT_SIGNED_IN: the account no longer exists');
    const hash = await passwords.hash(newPassword);
    const session = await ctx.db.tx(async (q) => {
      await identities.setPassword(q, caller.userId, hash, ctx.now());
      // Like a reset: every other session ends and a lock the forgotten password caused opens.
      await sessions.revokeUser(q, caller.userId);
      await passwords.unlock(q, passwordKey(caller.userId, ''));
      return sessions.issue(caller.userId, q);
    });
    const user = publicUser((await identities.user(caller.userId)) ?? record);
    return { user, expiresAt: session.expiresAt, session: { ...session, user } };
  });
}
