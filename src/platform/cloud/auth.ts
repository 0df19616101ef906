// The kit's auth operations: codes, sign-in and sign-up, the session and its renewal, the user, passwords.
import type { SessionKeeper } from './session';
import { localError, type Transport } from './transport';
import type { CloudResult, CloudSession, CloudUser, Identifier, OtpSent, PasswordReset, SignInData } from './types';

const AUTH = '/.cloud/auth/v1';

/**
 * Give a phone or an email; when both are filled, only the phone is sent.
 */
export interface VerifyOtpParams {
  phone?: string;
  email?: string;
  verificationId: string;
  token: string;
  isExistingUser?: boolean;
  password?: string;
}

export interface AuthApi {
  getSession(): Promise<CloudResult<{ session: CloudSession | null }>>;
  refreshSession(): Promise<CloudResult<{ session: CloudSession; user: CloudUser }>>;
  getUser(): Promise<CloudResult<CloudUser>>;
  sendOtp(params: Identifier): Promise<CloudResult<OtpSent>>;
  verifyOtp(params: VerifyOtpParams): Promise<CloudResult<SignInData>>;
  signInWithPassword(params: Identifier & { password: string }): Promise<CloudResult<SignInData>>;
  signOut(): Promise<CloudResult<null>>;
  resetPasswordForEmail(email: string): Promise<CloudResult<PasswordReset>>;
  resetPasswordForOld(params: { oldPassword: string; newPassword: string }): Promise<CloudResult<SignInData>>;
  /** A new password without the old one; the server takes it only within minutes of a code or password sign-in. */
  setPasswordFresh(params: { newPassword: string }): Promise<CloudResult<SignInData>>;
  /** Whether the session may still change the account's sign-in details, and until when (ms). */
  getSignInFreshness(): Promise<CloudResult<{ fresh: boolean; freshUntil: number }>>;
}

/**
 * A function, so that each failed call gets an error object of its own.
 */
const noSession = () => localError('NOT_SIGNED_IN: no active session');

/**
 * A non-empty phone wins over the email. An empty phone falls through to the email, but an empty
 * email is sent as it is; with neither, the body stays empty and the server has to refuse it.
 */
function identifierBody(params: { phone?: unknown; email?: unknown }): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (params.phone !== undefined && params.phone !== null && params.phone !== '') body.phone = params.phone;
  else if (params.email !== undefined && params.email !== null) body.email = params.email;
  return body;
}

export function createAuth(transport: Transport, keeper: SessionKeeper): AuthApi {
  // The renewal now under way, or null. It belongs to this one createAuth call, so two instances
  // over the same keeper would not share it.
  let refreshing: Promise<CloudResult<{ session: CloudSession; user: CloudUser }>> | null = null;

  // Empty when signed out. Used by the calls that also work without a session, sending a code and
  // asking for a password reset.
  async function token(): Promise<string> {
    return (await keeper.read())?.accessToken ?? '';
  }

  /** Keeps the session a sign-in answered and passes the answer on. */
  async function adopt(result: CloudResult<SignInData>): Promise<CloudResult<SignInData>> {
    const data = result.data;
    // A success needs a session with a string access token. A server error passes through
    // unchanged, while an answer without a usable session becomes an error with status 0, and in
    // both cases the stored session stays as it was.
    if (result.error || !data || !data.session || typeof data.session.accessToken !== 'string') {
      return result.error ? result : { data: null, error: { message: 'the sign-in answer carried no session', status: 0 } };
    }
    // The user is kept inside the stored session, taken from beside it in the answer first, then
    // from within it, and null when neither has one.
    await keeper.write({ ...data.session, user: data.user ?? data.session.user ?? null });
    return result;
  }

  // Works from the stored refresh token alone and sends no access token, since that one may have
  // expired already. Called only through refreshSession, which keeps two runs from overlapping.
  async function refreshOnce(): Promise<CloudResult<{ session: CloudSession; user: CloudUser }>> {
    const current = await keeper.read();
    if (!current?.refreshToken) return { data: null, error: localError('NOT_SIGNED_IN: no session to refresh') };
    const result = await transport.request<SignInData>('POST', `${AUTH}/token/refresh`, { refreshToken: current.refreshToken });
    if (result.error || !result.data) {
      // A refused refresh token will never work again; the stored session is over.
      if (result.error && (result.error.status === 401 || result.error.status === 403)) await keeper.clear();
      // Failures other than 401 and 403, such as a 500, leave the stored session in place, so a
      // later attempt can still succeed.
      return { data: null, error: result.error ?? { message: 'empty refresh answer', status: 0 } };
    }
    await adopt(result);
    return { data: { session: { ...result.data.session, user: result.data.user }, user: result.data.user }, error: null };
  }

  return {
    // Answers what is stored without asking the server or renewing anything, so the access token
    // in it may be out of date.
    async getSession() {
      return { data: { session: await keeper.read() }, error: null };
    },

    refreshSession() {
      // One refresh in flight: a refresh token is spent once, so a second one at the same time would end the session.
      if (!refreshing) {
        // Assigned before anything is awaited, so a second caller in the same tick already finds
        // it and gets the same promise. Clearing it in finally covers failure too; otherwise one
        // failed renewal would be answered for good.
        refreshing = refreshOnce().finally(() => {
          refreshing = null;
        });
      }
      return refreshing;
    },

    async getUser() {
      const session = await keeper.read();
      if (!session) return { data: null, error: noSession() };
      const result = await transport.request<CloudUser>('GET', `${AUTH}/user`, undefined, session.accessToken);
      if (result.data) {
        // The session may have changed while the request ran, so it is read again. If the user
        // signed out meanwhile, latest is null and nothing is written; after a renewal the token
        // differs and the newer session is left alone.
        const latest = await keeper.read();
        if (latest && latest.accessToken === session.accessToken) await keeper.write({ ...latest, user: result.data });
      }
      return result;
    },

    async sendOtp(params) {
      // The access token goes along when there is one, but a code can be requested while signed
      // out as well.
      return transport.request<OtpSent>('POST', `${AUTH}/otp`, identifierBody(params ?? {}), await token());
    },

    async verifyOtp(params) {
      // Missing params count as an empty object, so the call is answered by the server instead of
      // throwing here.
      const p = params ?? ({} as VerifyOtpParams);
      const body = {
        ...identifierBody(p),
        verificationId: p.verificationId,
        token: p.token,
        isExistingUser: p.isExistingUser,
        password: p.password,
      };
      // A confirmed code signs the user in: adopt stores the session before the caller gets the
      // answer.
      return adopt(await transport.request<SignInData>('POST', `${AUTH}/verify`, body));
    },

    async signInWithPassword(params) {
      const p = params ?? ({} as Identifier & { password: string });
      return adopt(await transport.request<SignInData>('POST', `${AUTH}/token/password`, { ...identifierBody(p), password: p.password }));
    },

    async signOut() {
      // Read before clearing, because the logout request needs both tokens. Clearing comes before
      // the request, so the device is signed out even when the server cannot be reached; that
      // failure is still reported in error.
      const session = await keeper.read();
      await keeper.clear();
      // Signing out without a session counts as success and sends nothing.
      if (!session) return { data: null, error: null };
      const result = await transport.request<unknown>('POST', `${AUTH}/logout`, { refreshToken: session.refreshToken }, session.accessToken);
      return { data: null, error: result.error };
    },

    async resetPasswordForEmail(email) {
      const result = await transport.request<{ verificationId: string }>('POST', `${AUTH}/recover`, { email }, await token());
      if (result.error || !result.data) return { data: null, error: result.error ?? { message: 'empty reset answer', status: 0 } };
      const verificationId = String(result.data.verificationId ?? '');
      return {
        data: {
          verificationId,
          // The second half of the reset. The email and verification id are kept from the first
          // half, so the caller adds only the nonce and the new password; on success the answered
          // session is stored and the user is signed in.
          updateUser: async ({ nonce, password }) =>
            adopt(
              await transport.request<SignInData>('POST', `${AUTH}/recover/confirm`, { email, verificationId, nonce, password }),
            ),
        },
        error: null,
      };
    },

    async resetPasswordForOld(params) {
      const session = await keeper.read();
      if (!session) return { data: null, error: noSession() };
      const body = { oldPassword: params?.oldPassword, newPassword: params?.newPassword };
      // The answer is treated like a sign-in: the session it carries replaces the stored one, so
      // later calls use the new tokens.
      return adopt(await transport.request<SignInData>('POST', `${AUTH}/password`, body, session.accessToken));
    },

    async setPasswordFresh(params) {
      const session = await keeper.read();
      // Only the presence of a session is checked here; whether the sign-in is recent enough is
      // decided by the server, and getSignInFreshness can ask that beforehand.
      if (!session) return { data: null, error: noSession() };
      const body = { newPassword: params?.newPassword };
      return adopt(await transport.request<SignInData>('POST', `${AUTH}/password/set`, body, session.accessToken));
    },

    async getSignInFreshness() {
      const session = await keeper.read();
      if (!session) return { data: null, error: noSession() };
      // Only asks: the answer is passed on as it came and the stored session is not touched.
      return transport.request<{ fresh: boolean; freshUntil: number }>('GET', `${AUTH}/session/fresh`, undefined, session.accessToken);
    },
  };
}
