// Account procedures of the sign-in and security screens: the code-send check, binding look-ups, the password
// look-ups that name a binding, and the bindings and identity changes (each spending a fresh code check of its target).
import { isValidEmail, isValidPhone } from '../../../src/common/core/userName';
import { hasDeceptiveChars, requireText, type Fields } from '../args';
import { apiError, badRequest } from '../errors';
import { emailIdentifier, phoneIdentifier, targetOf, type Identifier, type IdentifierKind } from '../auth/identities';
import { passwordKey, type Services } from '../services';
import { takeLookup } from '../limits';
import { isUniqueViolation, type Sql } from '../db';
import type { Call, Procedure, ProcedureTable } from './types';
import { callerOf } from './types';

/** Look-ups tell whether an identifier has an account: limited per address, and per user when signed in. */
function limitLookup(call: Call): Promise<void> {
  // A signed-out caller passes null for the user, which leaves the address as the only thing to
  // count against.
  return takeLookup(call.services.ctx, call.address, call.caller?.userId ?? null);
}

/**
 * An identity change needs a session from a recent code or password sign-in, so a stolen session alone cannot move
 * the account; a change that went through ends the account's other sessions.
 */
function assertFresh(call: Call): void {
  call.services.sessions.assertFresh(callerOf(call));
}

/**
 * Takes the transaction's q so that the sessions end together with the identity change, or not at
 * all if it rolls back. The caller's own session is kept.
 */
function endOtherSessions(call: Call, q: Sql): Promise<void> {
  const { userId, sessionId } = callerOf(call);
  return call.services.sessions.revokeOthers(q, userId, sessionId);
}

/**
 * Reads, checks and converts in one go, so callers hold an Identifier whose value can be compared
 * with stored ones. The argument's name goes into the error.
 */
function phoneArg(args: Fields, name = 'p_phone'): Identifier {
  const raw = requireText(args, name, { max: 40 });
  if (!isValidPhone(raw)) throw apiError(400, 'PHONE_INVALID', `PHONE_INVALID: ${name} is not a mainland mobile number`);
  return phoneIdentifier(raw, name);
}

function emailArg(args: Fields, name = 'p_email'): Identifier {
  const raw = requireText(args, name, { max: 254 });
  // An address can be well formed and still hold characters that make it look like a different
  // one, so both tests have to pass.
  if (!isValidEmail(raw) || hasDeceptiveChars(raw)) throw apiError(400, 'EMAIL_INVALID', `EMAIL_INVALID: ${name} is not an e-mail address`);
  return emailIdentifier(raw, name);
}

/** p_user_id is never trusted: it may only repeat the caller's own id. */
function refuseOtherUser(call: Call): void {
  const claimed = call.args.p_user_id;
  // Undefined, null and an empty text all count as making no claim; the procedure then works on
  // the session's user.
  if (claimed === undefined || claimed === null || claimed === '') return;
  if (claimed !== callerOf(call).userId) throw apiError(403, 'FORBIDDEN', 'FORBIDDEN: p_user_id is not the signed-in user');
}

/**
 * Builds the error without throwing it; bind and replace throw it when there is no check to spend.
 */
function verificationRequired(): Error {
  return apiError(403, 'VERIFICATION_REQUIRED', 'VERIFICATION_REQUIRED: check a fresh code sent to this target first');
}

/**
 * Inside a transaction q has to be passed, so that the read belongs to the same step as the writes
 * that rely on it. Answers null when the account has no identity of that kind.
 */
async function identityOfKind(services: Services, userId: string, kind: IdentifierKind, q?: Sql) {
  return (await services.identities.identitiesOf(userId, q)).find((i) => i.kind === kind) ?? null;
}

/** Answers the binding row the password look-ups share, after checking the password against the account's lock. */
async function passwordBinding(call: Call, id: Identifier, other: IdentifierKind) {
  // Counted before the password is read, so each attempt costs a look-up whether or not it
  // succeeds.
  await limitLookup(call);
  const { identities, passwords } = call.services;
  const password = requireText(call.args, 'p_password', { max: 256 });
  const owner = await identities.owner(id);
  // With an owner the key follows the account, so failures by phone and by e-mail add up to one
  // lock. An unknown identifier still gets a key, from its target.
  const key = passwordKey(owner?.userId ?? null, targetOf(id));
  // The field is named after the other kind: a phone sign-in answers { locked: false, email: '',
  // userId: '' }.
  const none = { locked: false, [other]: '', userId: '' };
  // An account already locked is answered here, before the password is checked at all.
  if (owner && (await passwords.isLocked(key))) return { ...none, locked: true };
  const stored = owner ? await identities.passwordHashOf(owner.userId) : null;
  let outcome;
  try {
    // Called for an unknown identifier too, with exists false and no stored hash, so that attempt
    // passes through the same check and ends in the same empty answer.
    outcome = await passwords.check(key, call.address, password, { exists: !!owner, stored });
  } catch (err) {
    // A lock reported as a thrown 423 becomes an ordinary answer, since callers read the locked
    // field; other errors pass on unchanged.
    if ((err as { statusCode?: number }).statusCode === 423) return { ...none, locked: true };
    throw err;
  }
  if (outcome === 'locked') return { ...none, locked: true };
  // The binding is named only to the one who knows the password.
  if (outcome !== 'ok' || !owner) return none;
  // The password was right, but the account may have no identity of the other kind; the field is
  // then empty while userId is still filled.
  const bound = await identityOfKind(call.services, owner.userId, other);
  return { locked: false, [other]: bound?.value ?? '', userId: owner.userId };
}

/**
 * Entries read their arguments before counting a look-up, so a malformed phone or e-mail costs
 * nothing; otp_request is the exception and counts first. The shared bind, release and replace
 * below are hoisted function declarations, so the table can refer to them here.
 */
const procedures: Record<string, Procedure> = {
  otp_request: {
    signedIn: false,
    args: ['p_target', 'p_channel'],
    async run(call) {
      const target = requireText(call.args, 'p_target', { max: 254 });
      // Only the type of p_channel is checked. Its value has no effect, as the target itself
      // decides between phone and e-mail.
      if (call.args.p_channel !== undefined && call.args.p_channel !== null && typeof call.args.p_channel !== 'string') {
        throw badRequest('p_channel must be a text');
      }
      await limitLookup(call);
      const id: Identifier | null = target.includes('@')
        ? isValidEmail(target) && !hasDeceptiveChars(target)
          ? emailIdentifier(target)
          : null
        : isValidPhone(target)
          ? phoneIdentifier(target)
          : null;
      if (!id) return { ok: false, reason: 'bad_target', retryAfter: 0 };
      const allowance = await call.services.codes.sendAllowance(id, call.address);
      if (allowance.ok) return { ok: true, reason: '', retryAfter: 0 };
      // Rounded up so the client does not come back too early: 41,200 ms left is reported as 42
      // seconds.
      return { ok: false, reason: allowance.refusal, retryAfter: Math.ceil(allowance.retryAfterMs / 1000) };
    },
  },

  phone_binding_occupied: {
    signedIn: false,
    args: ['p_phone'],
    async run(call) {
      const id = phoneArg(call.args);
      await limitLookup(call);
      return (await call.services.identities.owner(id)) !== null;
    },
  },

  email_binding_is_alias: {
    signedIn: false,
    args: ['p_email'],
    async run(call) {
      const id = emailArg(call.args);
      await limitLookup(call);
      // False for a free address as well as for one that is an account's sign-in e-mail; only a
      // recovery binding counts as an alias.
      return (await call.services.identities.owner(id))?.role === 'bound';
    },
  },

  phone_password_signin: {
    signedIn: false,
    args: ['p_phone', 'p_password'],
    run: (call) => passwordBinding(call, phoneArg(call.args), 'email'),
  },

  email_password_signin: {
    signedIn: false,
    args: ['p_email', 'p_password'],
    run: (call) => passwordBinding(call, emailArg(call.args), 'phone'),
  },

  phone_binding_conflicts: {
    signedIn: true,
    args: ['p_phone'],
    async run(call) {
      const id = phoneArg(call.args);
      await limitLookup(call);
      const owner = await call.services.identities.owner(id);
      // Both a free number and the caller's own number give false.
      return owner !== null && owner.userId !== callerOf(call).userId;
    },
  },

  email_binding_occupied: {
    signedIn: true,
    args: ['p_email'],
    async run(call) {
      const id = emailArg(call.args);
      await limitLookup(call);
      // Unlike phone_binding_conflicts, this is also true when the address is the caller's own.
      return (await call.services.identities.owner(id)) !== null;
    },
  },

  email_binding_mine: {
    signedIn: true,
    args: [],
    async run(call) {
      const own = await identityOfKind(call.services, callerOf(call).userId, 'email');
      // A sign-in e-mail is answered as null, because the caller asks for the recovery binding
      // only.
      return own && own.role === 'bound' ? own.value : null;
    },
  },

  phone_binding_save: {
    signedIn: true,
    args: ['p_phone', 'p_email', 'p_user_id'],
    async run(call) {
      refuseOtherUser(call);
      assertFresh(call);
      const phone = phoneArg(call.args);
      const email = emailArg(call.args);
      const { userId } = callerOf(call);
      const own = await identityOfKind(call.services, userId, 'email');
      // Either role will do here, but the e-mail must be the one on the account; naming another
      // account's address stops the request before bind.
      if (!own || own.value !== email.value) throw apiError(403, 'EMAIL_NOT_OWNED', 'EMAIL_NOT_OWNED: p_email is not this account\'s e-mail');
      return bind(call, phone, 'PHONE_TAKEN', 'ALREADY_HAS_PHONE');
    },
  },

  email_binding_save: {
    signedIn: true,
    args: ['p_email', 'p_phone', 'p_user_id'],
    async run(call) {
      refuseOtherUser(call);
      assertFresh(call);
      const email = emailArg(call.args);
      const phone = phoneArg(call.args);
      // The mirror of phone_binding_save: the phone proves which account is meant, and the e-mail
      // is what gets bound.
      const own = await identityOfKind(call.services, callerOf(call).userId, 'phone');
      if (!own || own.value !== phone.value) throw apiError(403, 'PHONE_NOT_OWNED', 'PHONE_NOT_OWNED: p_phone is not this account\'s phone');
      return bind(call, email, 'EMAIL_TAKEN', 'ALREADY_HAS_EMAIL');
    },
  },

  phone_binding_release: {
    signedIn: true,
    args: ['p_phone'],
    run: (call) => release(call, phoneArg(call.args)),
  },

  email_binding_release: {
    signedIn: true,
    args: ['p_email'],
    run: (call) => release(call, emailArg(call.args)),
  },

  identity_replace_phone: {
    signedIn: true,
    args: ['p_phone'],
    run: (call) => replace(call, phoneArg(call.args), 'PHONE_TAKEN'),
  },

  identity_replace_email: {
    signedIn: true,
    args: ['p_email'],
    run: (call) => replace(call, emailArg(call.args), 'EMAIL_TAKEN'),
  },

  identity_attach_phone: {
    signedIn: true,
    args: ['p_phone'],
    // Binds without asking for the account's e-mail, so ownership, the code check and session
    // freshness rest on bind alone.
    run: (call) => bind(call, phoneArg(call.args), 'PHONE_TAKEN', 'ALREADY_HAS_PHONE'),
  },
};

/** A race lost to another account's write of the same identifier reads as taken. */
async function orTaken<T>(work: Promise<T>, takenCode: string): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection leave the function
    // without reaching the catch.
    return await work;
  } catch (err) {
    // Two accounts can both find the identifier free and then both write it; the database's unique
    // rule stops the later one. The refusals thrown inside the work pass through as they are.
    if (isUniqueViolation(err)) throw apiError(409, takenCode, `${takenCode}: it belongs to another account`);
    throw err;
  }
}

/** Adds an identifier of a kind the account lacks; spends the caller's fresh check of it, all in one step. */
async function bind(call: Call, id: Identifier, takenCode: string, hasOneCode: string): Promise<null> {
  const { ctx, identities, codes } = call.services;
  const { userId } = callerOf(call);
  // Repeats what the two save procedures did before reading their arguments, because
  // identity_attach_phone comes here directly.
  assertFresh(call);
  await orTaken(
    ctx.db.tx(async (q) => {
      const owner = await identities.owner(id, q);
      if (owner && owner.userId !== userId) throw apiError(409, takenCode, `${takenCode}: it belongs to another account`);
      // Repeating a finished bind succeeds without using up a check or ending sessions.
      if (owner) return; // already this account's
      const existing = await identityOfKind(call.services, userId, id.kind, q);
      // Refused before the check is spent, so the same check can still serve a replace.
      if (existing) throw apiError(409, hasOneCode, `${hasOneCode}: this account already has one; replace it instead`);
      // Spent through q, so a failure in a later step, such as a lost race on the insert, gives
      // the check back with the rollback.
      if (!(await codes.spendCheck(q, targetOf(id), userId))) throw verificationRequired();
      await identities.addIdentity(q, userId, id, 'bound', ctx.now());
      await endOtherSessions(call, q);
    }),
    takenCode,
  );
  return null;
}

/** Drops a binding of the caller's; the sign-in identity stays, someone else's binding is not touched. */
async function release(call: Call, id: Identifier): Promise<null> {
  const { identities, ctx } = call.services;
  const { userId } = callerOf(call);
  assertFresh(call);
  const owner = await identities.owner(id);
  // A free identifier and somebody else's get the same null, so the answer does not tell the
  // caller which it was.
  if (!owner || owner.userId !== userId) return null;
  if (owner.role === 'signin') throw apiError(409, 'SIGNIN_IDENTITY', 'SIGNIN_IDENTITY: the account signs in with it; replace it instead');
  await ctx.db.tx(async (q) => {
    // Other sessions end only if a row was really removed; a release that changed nothing signs
    // nobody out.
    if (await identities.removeIdentity(q, userId, id)) await endOtherSessions(call, q);
  });
  return null;
}

/** Moves the caller's phone or e-mail (sign-in identity or binding) to a new one checked by a fresh code. */
function replace(call: Call, id: Identifier, takenCode: string): Promise<{ previous: string }> {
  const { ctx, identities, codes } = call.services;
  const { userId } = callerOf(call);
  assertFresh(call);
  return orTaken(
    ctx.db.tx(async (q) => {
      const owner = await identities.owner(id, q);
      if (owner && owner.userId !== userId) throw apiError(409, takenCode, `${takenCode}: it belongs to another account`);
      const existing = await identityOfKind(call.services, userId, id.kind, q);
      // The identifier is already the caller's, so nothing is written and no check is spent. When
      // it is also the current value, previous is empty, as nothing was replaced.
      if (owner) return { previous: existing?.value === id.value ? '' : (existing?.value ?? '') };
      if (!(await codes.spendCheck(q, targetOf(id), userId))) throw verificationRequired();
      // The old identity goes before the new one is added, so the account does not hold two of one
      // kind, and both writes share the transaction: a failed insert leaves the old one in place.
      if (existing) await identities.removeIdentity(q, userId, { kind: existing.kind, value: existing.value });
      // The new identifier inherits the old one's role, so a moved sign-in phone still signs in
      // and cannot be released as a binding. With nothing to replace it comes in as 'bound'.
      await identities.addIdentity(q, userId, id, existing?.role ?? 'bound', ctx.now());
      await endOtherSessions(call, q);
      return { previous: existing?.value ?? '' };
    }),
    takenCode,
  );
}

/**
 * Freezing fixes the set of procedures at run time; it is shallow, so the entries themselves are
 * not frozen.
 */
export const accountProcedures: ProcedureTable = Object.freeze(procedures);
