// Accounts and their identifiers: one table, so a phone or an e-mail belongs to at most one account.
import { isValidEmail, isValidPhone, normalizeEmail, normalizePhone } from '../../../src/common/core/userName';
import { badRequest } from '../errors';
import { isoOf, type Db } from '../db';
import { hasDeceptiveChars, type Fields } from '../args';

export type IdentifierKind = 'phone' | 'email';

export interface Identifier {
  kind: IdentifierKind;
  value: string;
}

export interface UserRecord {
  id: string;
  phone: string;
  email: string;
  name: string;
  avatarUrl: string;
  hasPassword: boolean;
  createdAt: string;
}

export function targetOf(id: Identifier): string {
  return `${id.kind}:${id.value}`;
}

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
  const hasPhone = body.phone !== undefined && body.phone !== null && body.phone !== '';
  const hasEmail = body.email !== undefined && body.email !== null && body.email !== '';
  if (hasPhone && hasEmail) throw badRequest('give either phone or email, not both');
  if (hasPhone) return phoneIdentifier(body.phone);
  if (hasEmail) return emailIdentifier(body.email);
  throw badRequest('phone or email is required');
}

export function createIdentityQueries(db: Db) {
  const byIdentifier = db.prepare('SELECT user_id, role FROM identities WHERE kind = ? AND value = ?');
  const ofUser = db.prepare('SELECT kind, value, role FROM identities WHERE user_id = ?');
  const userRow = db.prepare('SELECT id, password_hash, name, avatar_url, created_at FROM users WHERE id = ?');
  const insertUser = db.prepare(
    'INSERT INTO users (id, password_hash, name, avatar_url, created_at, updated_at) VALUES (?, ?, \'\', \'\', ?, ?)',
  );
  const insertIdentity = db.prepare(
    'INSERT INTO identities (kind, value, user_id, role, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const deleteIdentity = db.prepare('DELETE FROM identities WHERE kind = ? AND value = ? AND user_id = ?');
  const setPassword = db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?');

  function owner(id: Identifier): { userId: string; role: 'signin' | 'bound' } | null {
    const row = byIdentifier.get(id.kind, id.value) as { user_id: string; role: 'signin' | 'bound' } | undefined;
    return row ? { userId: row.user_id, role: row.role } : null;
  }

  function identitiesOf(userId: string): { kind: IdentifierKind; value: string; role: 'signin' | 'bound' }[] {
    return ofUser.all(userId) as { kind: IdentifierKind; value: string; role: 'signin' | 'bound' }[];
  }

  function user(userId: string): UserRecord | null {
    const row = userRow.get(userId) as
      | { id: string; password_hash: string | null; name: string; avatar_url: string; created_at: string }
      | undefined;
    if (!row) return null;
    const ids = identitiesOf(userId);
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

  return {
    owner,
    identitiesOf,
    user,
    passwordHashOf(userId: string): string | null {
      const row = userRow.get(userId) as { password_hash: string | null } | undefined;
      return row?.password_hash ?? null;
    },
    /** Creates the account with its sign-in identity; the caller runs it inside a transaction. */
    createUser(userId: string, id: Identifier, passwordHash: string | null, now: number): void {
      const at = isoOf(now);
      insertUser.run(userId, passwordHash, at, at);
      insertIdentity.run(id.kind, id.value, userId, 'signin', at);
    },
    addIdentity(userId: string, id: Identifier, role: 'signin' | 'bound', now: number): void {
      insertIdentity.run(id.kind, id.value, userId, role, isoOf(now));
    },
    removeIdentity(userId: string, id: Identifier): boolean {
      return deleteIdentity.run(id.kind, id.value, userId).changes > 0;
    },
    setPassword(userId: string, hash: string, now: number): void {
      setPassword.run(hash, isoOf(now), userId);
    },
  };
}

export type IdentityQueries = ReturnType<typeof createIdentityQueries>;

/** The user as the client kit reports it, with the raw claims the app reads as fallbacks. */
export function publicUser(u: UserRecord) {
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
