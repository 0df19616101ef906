// The auth routes: code sign-in and sign-up, password sign-in, sessions, the user, password reset and change.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyObject, optionalBoolean, requireText } from '../args';
import { apiError } from '../errors';
import { passwordKey, type Services } from '../services';
import { isUniqueViolation } from '../db';
import { newId } from '../crypto';
import { takeLookup } from '../limits';
import { requireCode } from './codes';
import { emailIdentifier, identifierFrom, publicUser, targetOf, type Identifier } from './identities';
import { requireStrongPassword } from './passwords';
import { optionalCaller, requireCaller, type IssuedSession } from './sessions';

export const AUTH_PREFIX = '/.cloud/auth/v1';

/** Small bodies only: nothing an auth request carries is long. */
const AUTH_BODY_LIMIT = 16 * 1024;

/**
 * Built here and thrown by the caller, so every route that misses an account gives the same code
 * and text.
 */
export function userNotFound() {
  return apiError(404, 'USER_NOT_FOUND', 'user not found');
}

/**
 * Each route reads its body, checks the input, and leaves the rules on codes, tries and sessions
 * to the services. Where a code is spent or a password replaced, the writes and the new session
 * share one transaction, while the slow password hash is made before it opens.
 */
export function registerAuthRoutes(app: FastifyInstance, services: Services): void {
  const { ctx, identities, sessions, codes, passwords } = services;
  const { db } = ctx;
  const opts = { bodyLimit: AUTH_BODY_LIMIT };

  // Reads the account again after the session was issued, so the reply shows what was committed.
  // The user is given twice, beside the session and inside it.
  async function signInReply(userId: string, session: IssuedSession) {
    const record = await identities.user(userId);
    if (!record) throw userNotFound();
    const user = publicUser(record);
    return { user, expiresAt: session.expiresAt, session: { ...session, user } };
  }

  function verificationIdOf(body: Record<string, unknown>, name = 'verificationId'): string {
    return requireText(body, name, { max: 64 });
  }

  // The key for the limits per address. Fastify takes it from the socket, or from the forwarding
  // header when its trustProxy option is on, so behind a proxy that option decides whether clients
  // are counted apart.
  const address = (req: FastifyRequest) => req.ip;

  app.post(`${AUTH_PREFIX}/otp`, opts, async (req) => {
    const body = bodyObject(req.body);
    const id = identifierFrom(body);
    const caller = await optionalCaller(sessions, req);
    // A caller is optional: a visitor who is signing in has none, and then requestedBy is null.
    const { verificationId } = await codes.send({ id, purpose: 'otp', address: address(req), requestedBy: caller?.userId ?? null });
    return { verificationId, isExistingUser: (await identities.owner(id)) !== null };
  });

  app.post(`${AUTH_PREFIX}/verify`, opts, async (req) => {
    const body = bodyObject(req.body);
    const id = identifierFrom(body);
    const verificationId = verificationIdOf(body);
    const code = requireCode(body.token);
    // Only an explicit false signs up. With true, or with the field left out, the request is a
    // sign-in and any password sent is ignored.
    const signUp = optionalBoolean(body, 'isExistingUser') === false;
    // A weak password is refused before the code is looked at, so fixing it needs no new code.
    const password = signUp ? requireStrongPassword(body.password) : null;
    // Checks the code without spending it; consume does that later, inside the transaction that
    // issues the session.
    await codes.check({ verificationId, id, code, purpose: 'otp', address: address(req) });

    if (!signUp) {
      // No account: the code stays unused, so the sign-up that follows can spend it.
      const owner = await identities.owner(id);
      if (!owner) throw userNotFound();
      const session = await db.tx(async (q) => {
        // Two requests with the same code can both pass the check above. consume lets one of them
        // through, and the other throws here before a session is issued.
        if (!(await codes.consume(q, verificationId))) throw apiError(400, 'CODE_USED', 'verification code expired: already used');
        return sessions.issue(owner.userId, q);
      });
      return signInReply(owner.userId, session);
    }

    // Asked before hashing, so a known identifier costs no scrypt run. It cannot rule out a
    // sign-up running at the same moment; the catch below handles that.
    if (await identities.owner(id)) throw apiError(409, 'ALREADY_EXISTS', 'user already exists');
    const hash = await passwords.hash(password as string);
    const userId = newId();
    let session: IssuedSession;
    try {
      // Spending the code, creating the account and issuing the session stand or fall together: if
      // the insert fails, the code is not used up.
      session = await db.tx(async (q) => {
        if (!(await codes.consume(q, verificationId))) throw apiError(400, 'CODE_USED', 'verification code expired: already used');
        await identities.createUser(q, userId, id, hash, ctx.now());
        return sessions.issue(userId, q);
      });
    } catch (err) {
      // Two sign-ups for one phone can both find it free above. The second insert then breaks the
      // unique rule and gets the same 409 as the early check; other errors, CODE_USED among them,
      // pass through unchanged.
      if (isUniqueViolation(err)) throw apiError(409, 'ALREADY_EXISTS', 'user already exists');
      throw err;
    }
    return signInReply(userId, session);
  });

  app.post(`${AUTH_PREFIX}/token/password`, opts, async (req) => {
    const body = bodyObject(req.body);
    const id = identifierFrom(body);
    // Only the length is limited. The strength rule is for new passwords; here a weak one is
    // simply a wrong one.
    const password = requireText(body, 'password', { max: 256 });
    const owner = await identities.owner(id);
    // With an account the key follows its id, so tries by phone and by e-mail add up in one count.
    // Without one it follows the identifier itself.
    const key = passwordKey(owner?.userId ?? null, targetOf(id));
    const stored = owner ? await identities.passwordHashOf(owner.userId) : null;
    // Also runs for an unknown identifier, with `exists` false: a hash is still computed and the
    // try counts against the address.
    const outcome = await passwords.check(key, address(req), password, { exists: !!owner, stored });
    if (outcome === 'locked') passwords.refuseLocked();
    if (outcome === 'no-password') {
      throw apiError(400, 'NO_PASSWORD', 'no password set for this account; sign in with a code');
    }
    // A wrong password and an unknown identifier get the same answer. The test on `owner` also
    // narrows its type for the line below.
    if (outcome !== 'ok' || !owner) throw apiError(400, 'INVALID_CREDENTIALS', 'invalid login credentials');
    return signInReply(owner.userId, await sessions.issue(owner.userId));
  });

  app.post(`${AUTH_PREFIX}/token/refresh`, opts, async (req) => {
    const body = bodyObject(req.body);
    // Both spellings are accepted. A string in refreshToken wins even when empty, and is then
    // refused on the next line.
    const token = typeof body.refreshToken === 'string' ? body.refreshToken : body.refresh_token;
    if (typeof token !== 'string' || !token) throw apiError(401, 'INVALID_REFRESH', 'invalid refresh token: none given');
    const { userId, session } = await sessions.refresh(token);
    return signInReply(userId, session);
  });

  app.get(`${AUTH_PREFIX}/user`, async (req) => {
    const caller = await requireCaller(sessions, req);
    const record = await identities.user(caller.userId);
    // The session was valid but its account is gone, so the client is told to sign in again
    // instead of getting a 404.
    if (!record) throw apiError(401, 'NOT_SIGNED_IN', 'NOT_SIGNED_IN: the account no longer exists');
    return publicUser(record);
  });

  app.post(`${AUTH_PREFIX}/logout`, opts, async (req) => {
    const body = bodyObject(req.body);
    const caller = await optionalCaller(sessions, req);
    // The two revocations are independent: a client whose access token no longer works can still
    // end its session with the refresh token. The answer is an empty object whether or not
    // anything was revoked.
    if (caller) await sessions.revokeSession(caller.sessionId);
    if (typeof body.refreshToken === 'string') await sessions.revokeByRefresh(body.refreshToken);
    return {};
  });

  app.post(`${AUTH_PREFIX}/recover`, opts, async (req) => {
    const body = bodyObject(req.body);
    const id = emailIdentifier(body.email);
    const caller = await optionalCaller(sessions, req);
    // The answer tells whether an account exists, so it is limited like the look-ups.
    await takeLookup(ctx, address(req), caller?.userId ?? null);
    if (!(await identities.owner(id))) throw userNotFound();
    // The purpose has to match the one /recover/confirm checks, which keeps reset codes and
    // sign-in codes apart.
    return codes.send({ id, purpose: 'reset', address: address(req), requestedBy: caller?.userId ?? null });
  });

  app.post(`${AUTH_PREFIX}/recover/confirm`, opts, async (req) => {
    const body = bodyObject(req.body);
    const id: Identifier = emailIdentifier(body.email);
    const verificationId = verificationIdOf(body);
    const code = requireCode(body.nonce, 'nonce');
    // Refused before the code is checked, so a weak password costs no try of the code.
    const password = requireStrongPassword(body.password);
    await codes.check({ verificationId, id, code, purpose: 'reset', address: address(req) });
    const owner = await identities.owner(id);
    if (!owner) throw userNotFound();
    const hash = await passwords.hash(password);
    const session = await db.tx(async (q) => {
      if (!(await codes.consume(q, verificationId))) throw apiError(400, 'CODE_USED', 'verification code expired: already used');
      await identities.setPassword(q, owner.userId, hash, ctx.now());
      // A reset password ends every other session, and opens a lock the old password caused.
      await sessions.revokeUser(q, owner.userId);
      // The lock sits on the account's id, not on the e-mail, so this opens password sign-in by
      // phone as well.
      await passwords.unlock(q, passwordKey(owner.userId, targetOf(id)));
      // Issued after revokeUser; in the other order the new session would be ended along with the
      // old ones.
      return sessions.issue(owner.userId, q);
    });
    return signInReply(owner.userId, session);
  });

  app.post(`${AUTH_PREFIX}/password`, opts, async (req) => {
    const caller = await requireCaller(sessions, req);
    // Like an identity change, and before any password try is spent.
    sessions.assertFresh(caller);
    const body = bodyObject(req.body);
    const oldPassword = requireText(body, 'oldPassword', { max: 256 });
    const newPassword = requireStrongPassword(body.newPassword, 'newPassword');
    const stored = await identities.passwordHashOf(caller.userId);
    if (!stored) throw apiError(400, 'NO_PASSWORD', 'no password set for this account; set one with an e-mail code');
    // Uses the account's key, so wrong old passwords here and failed sign-ins fill the same count
    // and can lock both. `stored` is known to be set, so 'no-password' cannot come back.
    const outcome = await passwords.check(passwordKey(caller.userId, ''), address(req), oldPassword, { exists: true, stored });
    if (outcome === 'locked') passwords.refuseLocked();
    if (outcome !== 'ok') throw apiError(400, 'INVALID_CREDENTIALS', 'old password incorrect');
    const hash = await passwords.hash(newPassword);
    const session = await db.tx(async (q) => {
      await identities.setPassword(q, caller.userId, hash, ctx.now());
      // Ends the caller's own session too; the reply carries the one issued next, and the client
      // has to switch to its tokens.
      await sessions.revokeUser(q, caller.userId);
      return sessions.issue(caller.userId, q);
    });
    return signInReply(caller.userId, session);
  });
}
