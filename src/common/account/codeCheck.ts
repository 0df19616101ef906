// The code check without sign-in over the auth REST path; bindings and identity changes spend the check it records.
import { createPlatformFetch, ensureSession, getCloudClient, readSession, resolveEndpoint } from '../core/cloud';
import { cloudConfig } from '../core/cloudConfig';
import { authErrorMessage, logFailure } from '../core/userName';
import { checkCodeArgs } from './accountInput';
import { fail, isRecord } from './accountHelpers';
import type { AccountResult, CodeSignIn } from './types';

/** The base of the auth REST paths: the back end's origin and "/.cloud/auth". */
export function authBaseUrl(): string {
  return `${resolveEndpoint()}/.cloud/auth`;
}

type RestFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{ status: number; text(): Promise<string> | string }>;

export interface AuthRestOptions {
  method?: string;
  body?: unknown;
  token?: string;
  doFetch?: RestFetch;
}

export type AuthRestAnswer = { ok: true; status: number; data: unknown } | { ok: false; status: number; error: unknown };

function defaultRestFetch(): RestFetch | null {
  try {
    return createPlatformFetch() as unknown as RestFetch;
  } catch {
    /* no platform request call: the web build's own fetch */
  }
  const f = (globalThis as { fetch?: unknown }).fetch;
  return typeof f === 'function' ? (f.bind(globalThis) as RestFetch) : null;
}

/** A JSON request to the auth REST paths; a transport failure is not caught. */
export async function authRestRequest(path: string, options: AuthRestOptions = {}): Promise<AuthRestAnswer> {
  const doFetch = options.doFetch ?? defaultRestFetch();
  if (!doFetch) return { ok: false, status: 0, error: { message: '当前环境不支持网络请求' } };
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'x-nb-webapp-access-key': cloudConfig.publishableKey,
  };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const init: { method: string; headers: Record<string, string>; body?: string } = { method: options.method ?? 'POST', headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const res = await doFetch(authBaseUrl() + path, init);
  let data: unknown = null;
  try {
    const body = await res.text();
    data = body ? (JSON.parse(body) as unknown) : null;
  } catch {
    data = null;
  }
  const status = Number(res.status) || 0;
  if (status >= 200 && status <= 299) return { ok: true, status, data };
  return { ok: false, status, error: data ?? { message: `HTTP ${status}` } };
}

/** The code check of bindings and identity changes: spends the code and records the check on the back end. */
export async function checkCodeOnServer(verificationId: string, code: string): Promise<AccountResult> {
  const reply = await authRestRequest('/v1/verification/verify', {
    body: { verification_id: verificationId, verification_code: code },
    token: await currentAccessToken(),
  });
  if (!reply.ok) {
    logFailure('verification/verify', reply.error, 'warn');
    return fail(authErrorMessage(withStatus(reply.error, reply.status)));
  }
  const token = isRecord(reply.data) ? reply.data.verification_token : undefined;
  if (typeof token !== 'string' || !token) return fail('验证码校验失败，请重新获取');
  return { ok: true };
}

/**
 * The signed-in caller's access token, or "" when signed out. With it the server refuses a code another account asked
 * for before spending it, instead of recording the check for that account.
 */
async function currentAccessToken(): Promise<string> {
  try {
    await ensureSession();
    const auth = getCloudClient().auth;
    if (!auth || typeof auth.getSession !== 'function') return '';
    return readSession(await auth.getSession())?.accessToken ?? '';
  } catch {
    return '';
  }
}

function withStatus(error: unknown, status: number): unknown {
  return isRecord(error) && error.status === undefined ? { ...error, status } : error;
}

/** Checks a code on the back end without signing in; the check is then spent by a binding or identity change. */
export async function verifyCodeOnly(input: CodeSignIn): Promise<AccountResult> {
  const args = checkCodeArgs(input);
  if (!args.ok) return args;
  return checkCodeOnServer(args.verificationId, args.code);
}
