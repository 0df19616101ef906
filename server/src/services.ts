// The stores every route works through, made once per app over the shared context.
import type { ServerContext } from './context';
import { createCodeStore } from './auth/codes';
import { createIdentityQueries } from './auth/identities';
import { createPasswordGuard } from './auth/passwords';
import { createSessionStore } from './auth/sessions';

export function createServices(ctx: ServerContext) {
  return {
    ctx,
    identities: createIdentityQueries(ctx.db),
    sessions: createSessionStore(ctx),
    codes: createCodeStore(ctx),
    passwords: createPasswordGuard(ctx),
  };
}

export type Services = ReturnType<typeof createServices>;

/** The key that wrong passwords count against: the account when there is one, else the typed identifier. */
export function passwordKey(userId: string | null, target: string): string {
  return userId ? `user:${userId}` : target;
}
