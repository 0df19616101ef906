// Records of the cloud client kit: options, answers, sessions and users as the app reads them.

export interface CloudError {
  message: string;
  /** HTTP status of the refusal; 0 when the kit refused before any request. */
  status: number;
  code?: string;
  /** Seconds to wait, on rate-limit refusals. */
  retryAfter?: number;
}

/** Every operation answers this; it throws only when the transport fails. */
export interface CloudResult<T> {
  data: T | null;
  error: CloudError | null;
}

/** A text store that keeps the kit's session (sync or async). */
export interface KitTextStore {
  getItem(key: string): string | null | undefined | Promise<string | null | undefined>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface KitResponse {
  status: number;
  text: (() => Promise<string> | string) | string;
}

export interface KitRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export type KitFetch = (url: string, init: KitRequestInit) => Promise<KitResponse>;

export interface ClientOptions {
  /** Origin of the back end (scheme and host), e.g. the web page's own origin. */
  endpoint: string;
  /** Base URL of the sign-in relay; kept for the app's configuration, no operation of this kit uses it. */
  oauthRelayBaseUrl?: string;
  /** Names the app to the back end; public, authorises nothing. */
  publishableKey: string;
  fetch?: KitFetch;
  storage?: KitTextStore;
  /** Key of the session in the text store. */
  storageKey?: string;
}

export interface CloudUser {
  id: string;
  phone: string;
  phone_number: string;
  email: string;
  name: string;
  avatarUrl: string;
  hasPassword?: boolean;
  raw: { sub: string; phone_number: string; phone: string; email: string };
  [key: string]: unknown;
}

export interface CloudSession {
  accessToken: string;
  refreshToken: string;
  tokenType: string;
  /** Seconds since the epoch. */
  expiresAt: number;
  expiresIn?: number;
  user: CloudUser | null;
}

/** What a sign-in, sign-up, reset or password change answers. */
export interface SignInData {
  user: CloudUser;
  expiresAt: number;
  session: CloudSession;
}

export type Identifier = { phone: string; email?: undefined } | { email: string; phone?: undefined };

export interface OtpSent {
  verificationId: string;
  isExistingUser: boolean;
}

export interface PasswordReset {
  verificationId: string;
  updateUser(params: { nonce: string; password: string }): Promise<CloudResult<SignInData>>;
}
