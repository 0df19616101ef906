// The code check without sign-in: POST /.cloud/auth/v1/verification/verify, answering a one-time verification token.
import type { FastifyInstance } from 'fastify';
import { bodyObject, requireText } from '../args';
import { apiError } from '../errors';
import type { Services } from '../services';
import { requireCode } from './codes';
import { AUTH_PREFIX } from './routes';
import { optionalCaller } from './sessions';

export const ACCESS_KEY_HEADER = 'x-nb-webapp-access-key';

/**
 * The route asks for a non-blank access key header but no sign-in. It checks the code first, then
 * settles whose check it is, and only then spends the code, so a request refused with FORBIDDEN
 * leaves the code unconsumed by this handler.
 */
export function registerVerificationRoute(app: FastifyInstance, services: Services): void {
  const { ctx, codes, sessions } = services;

  app.post(`${AUTH_PREFIX}/verification/verify`, { bodyLimit: 4096 }, async (req) => {
    const key = req.headers[ACCESS_KEY_HEADER];
    if (typeof key !== 'string' || !key.trim()) {
      throw apiError(401, 'ACCESS_KEY_REQUIRED', `the ${ACCESS_KEY_HEADER} header is required`);
    }
    const body = bodyObject(req.body);
    const verificationId = requireText(body, 'verification_id', { max: 64 });
    const code = requireCode(body.verification_code, 'verification_code');
    // A missing or expired bearer token gives null here instead of a 401, so the request goes on
    // as an anonymous one.
    const caller = await optionalCaller(sessions, req);
    const row = await codes.check({ verificationId, id: null, code, purpose: 'otp', address: req.ip });
    // The check belongs to the account that asked for the code, or to the signed-in caller; never to two.
    if (caller && row.requested_by && row.requested_by !== caller.userId) {
      throw apiError(403, 'FORBIDDEN', 'FORBIDDEN: this code was requested by another account');
    }
    // The signed-in caller comes first, then the account that asked for the code. With neither,
    // the check is recorded with a null user.
    const userId = caller?.userId ?? row.requested_by ?? null;
    // Spending the code and recording the check share one transaction, and a consume that reports
    // nothing spent throws before any token is recorded.
    const token = await ctx.db.tx(async (q) => {
      if (!(await codes.consume(q, verificationId))) throw apiError(400, 'CODE_USED', 'verification code expired: already used');
      return codes.recordCheck(q, row.target, userId, row.purpose);
    });
    return { verification_token: token };
  });
}
