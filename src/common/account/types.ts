// The result record every account operation answers with, and the identifier records it works over.
import type { AuthState } from '../core/localAccount';

/** Flags a refusal may carry; callers read only the ones their operation names. */
export interface AccountFlags {
  /** The account's state could not be looked up (as a rule a network failure); nothing may be concluded. */
  unknown?: boolean;
  /** The phone or e-mail already belongs to an account. */
  occupied?: boolean;
  /** A phone's code sign-in reached another account than the phone's binding, or none. */
  conflict?: boolean;
  /** The bound e-mail the refusal is about, when the device knows it; "" otherwise. */
  boundAccount?: string;
  /** The back end says the account does not exist. */
  needsSignup?: boolean;
  /** From `signupWithCodePassword`: the account exists already. */
  alreadyExists?: boolean;
  /** From `sendCodeForRegister` and `registerWithPassword`: the account exists already. */
  alreadyRegistered?: boolean;
  /** The back end has locked password attempts for the identifier. */
  locked?: boolean;
}

/** A refusal: a finished Chinese text that pages show unchanged, and its flags. */
export interface AccountFailure extends AccountFlags {
  ok: false;
  message: string;
  /** Data fields some refusals keep (e.g. `conflicts` true, `email` ""). */
  [field: string]: unknown;
}

/** {ok: true} with the operation's data fields, or a refusal. */
export type AccountResult<T extends object = object> = ({ ok: true } & T) | AccountFailure;

export type PhoneAccount = { phone: string; email?: undefined };
export type EmailAccount = { email: string; phone?: undefined };
/** A mainland mobile number (11 digits) or a normalised e-mail address. */
export type AccountIdentifier = PhoneAccount | EmailAccount;

/** What callers may pass as an account: a typed text, or a record with `phone` or `email`. */
export type AccountInput = string | { phone?: unknown; email?: unknown } | null | undefined;

/** The user record of a sign-in answer as the service reads it; every field may be missing. */
export interface SignInUser {
  id?: unknown;
  phone?: unknown;
  phone_number?: unknown;
  email?: unknown;
  name?: unknown;
  avatarUrl?: unknown;
  raw?: { sub?: unknown; phone_number?: unknown; phone?: unknown; email?: unknown } | null;
}

/** Sign-in data as the auth operations answer it. */
export interface SignInDataLike {
  user?: SignInUser | null;
  expiresAt?: unknown;
}

/** The e-mail and phone the caller already knows for the account being adopted. */
export interface AdoptHint {
  email?: string;
  phone?: string;
}

export type { AuthState };

/** A phone ↔ e-mail pairing of one account. */
export interface Binding {
  phone: string;
  email: string;
  userId: string;
}

/** A code sign-in or code check. */
export interface CodeSignIn {
  account?: AccountInput;
  verificationId?: unknown;
  code?: unknown;
}

/** A password sign-in. */
export interface PasswordSignIn {
  account?: AccountInput;
  password?: unknown;
}

/** A sign-up with a code and the new password. */
export interface CodeSignUp {
  account?: AccountInput;
  verificationId?: unknown;
  code?: unknown;
  password?: unknown;
}
