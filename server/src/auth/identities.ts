// Accounts and their identifiers: one table, so a phone or an e-mail belongs to at most one account.
import { isValidEmail, isValidPhone, normalizeEmail, normalizePhone } from '../../../src/common/core/userName';
import { badRequest } from '../errors';
import { isoOf, type Sql } from '../db';
import { hasDeceptiveChars, type Fields } from '../args';

export type IdentifierKind = 'phone' | 'email';

/**
 * Phones and e-mails share this shape. phoneIdentifier and emailIdentifier fill `value` with the
 * normalized form, and the queries below compare it exactly, so a raw value put here by hand could
 * miss its row.
 */
export interface Identifier {
  kind: IdentifierKind;
  value: string;
}

/**
 * The account as the routes pass it around. A missing phone or e-mail is an empty string, not
 * null, and the password appears only as a yes or no, so the hash stays out of replies built from
 * this record.
 */
export interface UserRecord {
  id: string;
  phone: string;
  email: string;
  name: string;
  avatarUrl: string;
  hasPassword: boolean;
  createdAt: string;
}

/**
 * One string for kind and value, such as `phone:13800138000`. Password sign-in uses it to count
 * tries on an identifier that no account owns.
 */
export function targetOf(id: Identifier): string {
  return `${id.kind}:${id.value}`;
}

/**
 * Checks the raw text first and normalizes it after, so each spelling the validator accepts ends
 * as one stored value. `name` serves only the message for input that is not a string.
 */
export function phoneIdentifier(raw: unknown, name = 'phone'): Identifier {
  if (typeof raw !== 'string') throw badRequest(`${name} must be a text`);
  if (!isValidPhone(raw)) throw badRequest('invalid PhoneNumber: expected an 11-digit mainland mobile number', 'PHONE_INVALID');
  return { kind: 'phone', value: normalizePhone(raw) };
}

export function emailIdentifier(raw: unknown, name = 'email'): Identifier {
  if (typeof raw !== 'string') throw badRequest(`${name} must be a text`);
  if (!isValidEmail(raw) || hasDeceptiveChars(raw)) throw badRequest('邮箱格式不正确，请检查后重试', 'EMAIL_INVALID');
  return { kind: 'email', value: normalizeEmail(raw) };
}

/** The identifier of an auth request: {phone} or {email}, exactly one of them. */
export function identifierFrom(body: Fields): Identifier {
  // Undefined, null and an empty string all count as not given, so a form that sends `phone: ''`
  // beside a filled e-mail is read as an e-mail request.
  const hasPhone = body.phone !== undefined && body.phone !== null && body.phone !== '';
  const hasEmail = body.email !== undefined && body.email !== null && body.email !== '';
  if (hasPhone && hasEmail) throw badRequest('give either phone or email, not both');
  if (hasPhone) return phoneIdentifier(body.phone);
  if (hasEmail) return emailIdentifier(body.email);
  throw badRequest('phone or email is required');
}

/**
 * 'signin' is the role createUser writes; 'bound' marks an identifier attached as a binding.
 * user() tells them apart for e-mails but not for phones.
 */
type Role = 'signin' | 'bound';

/** The account queries; each runs inside the caller's transaction when it is given one. */
export function createIdentityQueries(db: Sql) {
  // Null means the identifier is free. The role is not filtered, so a bound identifier finds its
  // account just as a sign-in one does.
  async function owner(id: Identifier, q: Sql = db): Promise<{ userId: string; role: Role } | null> {
    const row = await q.get<{ user_id: string; role: Role }>('SELECT user_id, role FROM identities WHERE kind = ? AND value = ?', [id.kind, id.value]);
    return row ? { userId: row.user_id, role: row.role } : null;
  }

  function identitiesOf(userId: string, q: Sql = db): Promise<{ kind: IdentifierKind; value: string; role: Role }[]> {
    return q.all<{ kind: IdentifierKind; value: string; role: Role }>('SELECT kind, value, role FROM identities WHERE user_id = ?', [userId]);
  }

  const userRow = (q: Sql, userId: string) =>
    q.get<{ id: string; password_hash: string | null; name: string; avatar_url: string; created_at: string }>(
      'SELECT id, password_hash, name, avatar_url, created_at FROM users WHERE id = ?',
      [userId],
    );

  // Reads the users row and then the identities, so pass the transaction's `q` to see changes it
  // has not committed yet. Null means there is no such account.
  async function user(userId: string, q: Sql = db): Promise<UserRecord | null> {
    const row = await userRow(q, userId);
    if (!row) return null;
    const ids = await identitiesOf(userId, q);
    // A bound phone is the account's phone; only a sign-in e-mail is its e-mail (a recovery e-mail is a binding).
    const phone = ids.find((i) => i.kind === 'phone')?.value ?? '';
    const email = ids.find((i) => i.kind === 'email' && i.role === 'signin')?.value ?? '';
    return {
      id: row.id,
      phone,
      email,
      name: row.name,
      avatarUrl: row.avatar_url,
      hasPassword: !!row.password_hash,
      createdAt: row.created_at,
    };
  }

  // A plain insert with no conflict clause: a taken phone or e-mail fails as a unique violation,
  // which the sign-up route turns into a 409.
  const insertIdentity = 'INSERT INTO identities (kind, value, user_id, role, created_at) VALUES (?, ?, ?, ?, ?)';

  return {
    owner,
    identitiesOf,
    user,
    // Null covers both an account without a password and one that does not exist; a caller that
    // must tell them apart looks up the owner first.
    async passwordHashOf(userId: string, q: Sql = db): Promise<string | null> {
      return (await userRow(q, userId))?.password_hash ?? null;
    },
    /** Creates the account with its sign-in identity; the caller runs it inside a transaction. */
    async createUser(q: Sql, userId: string, id: Identifier, passwordHash: string | null, now: number): Promise<void> {
      // One timestamp for both rows, so the account and its first identity carry the same creation
      // time.
      const at = isoOf(now);
      await q.run("INSERT INTO users (id, password_hash, name, avatar_url, created_at, updated_at) VALUES (?, ?, '', '', ?, ?)", [userId, passwordHash, at, at]);
      await q.run(insertIdentity, [id.kind, id.value, userId, 'signin', at]);
    },
    async addIdentity(q: Sql, userId: string, id: Identifier, role: Role, now: number): Promise<void> {
      await q.run(insertIdentity, [id.kind, id.value, userId, role, isoOf(now)]);
    },
    // The user id is part of the condition, so an account cannot remove an identifier another one
    // holds. False means nothing was deleted.
    async removeIdentity(q: Sql, userId: string, id: Identifier): Promise<boolean> {
      return (await q.run('DELETE FROM identities WHERE kind = ? AND value = ? AND user_id = ?', [id.kind, id.value, userId])).changes > 0;
    },
    // Changes the hash and nothing else: ending sessions and opening a lock are left to the
    // caller, in the same transaction. An unknown id updates no row and raises no error.
    async setPassword(q: Sql, userId: string, hash: string, now: number): Promise<void> {
      await q.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [hash, isoOf(now), userId]);
    },
  };
}

export type IdentityQueries = ReturnType<typeof createIdentityQueries>;

/** The user as the client kit reports it, with the raw claims the app reads as fallbacks. */
export function publicUser(u: UserRecord) {
  // Fields are copied one by one, so a field added to UserRecord does not reach clients until it
  // is named here.
  return {
    id: u.id,
    phone: u.phone,
    phone_number: u.phone,
    email: u.email,
    name: u.name,
    avatarUrl: u.avatarUrl,
    hasPassword: u.hasPassword,
    createdAt: u.createdAt,
    raw: { sub: u.id, phone_number: u.phone, phone: u.phone, email: u.email },
  };
}
