// Account deletion on the device: the request filed with the back end, the release of the bindings, the sign-out and
// the wipe of everything the app keeps.
import { clearAllStorage } from '../../platform/storage';
import { cloudTable, ensureSession } from '../core/cloud';
import { getBoundPhone, maskAccount, readCachedProfile, type AuthState } from '../core/localAccount';
import { authErrorMessage, logFailure } from '../core/userName';
import { signOut } from './accountService';
import { myBoundEmail, releasePhoneBinding, unbindEmail } from './bindings';
import { runtimeVersionName } from './versionText';

export const deletionTable = 'account_deletion_requests';

/** The row filed for a deletion; the server attaches the session's user itself. */
export interface AccountDeletionRequest {
  identifier: string;
  channel: 'email' | 'phone' | '';
  app_version: string;
}

export type DeletionFailureReason = 'not_signed_in' | 'server' | 'network';

export type DeletionRequestResult =
  | { ok: true; id: number }
  | { ok: false; reason: DeletionFailureReason; message: string };

export interface WipeResult {
  localCleared: boolean;
  serverSignedOut: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function deletionRequestRow(account: Partial<AuthState> | null | undefined, appVersion: string = runtimeVersionName()): AccountDeletionRequest {
  const email = text(account?.email);
  const phone = text(account?.phone);
  return {
    identifier: maskAccount({ email, phone }),
    channel: email ? 'email' : phone ? 'phone' : '',
    app_version: typeof appVersion === 'string' ? appVersion : '',
  };
}

/** Files the deletion request of the signed-in account; never raises. */
export async function submitDeletionRequest(account?: Partial<AuthState> | null): Promise<DeletionRequestResult> {
  const record = account ?? readCachedProfile() ?? {};
  if (!text(record.userId)) return { ok: false, reason: 'not_signed_in', message: '当前没有登录账号' };
  const row = deletionRequestRow(record);
  try {
    try {
      await ensureSession();
    } catch {
      /* the insert reports what is wrong */
    }
    const table = cloudTable(deletionTable);
    if (typeof table.insert !== 'function') throw new Error('database unavailable');
    const insert = table.insert({ ...row });
    const answer = await (typeof insert.select === 'function' ? insert.select() : insert);
    if (!answer || answer.error) {
      logFailure(`${deletionTable}.insert`, answer?.error, 'warn');
      // A session the server no longer takes is told as such: signing in again lets the request through.
      const status = Number((answer?.error as { status?: unknown } | null)?.status) || 0;
      return { ok: false, reason: status === 401 ? 'not_signed_in' : 'server', message: authErrorMessage(answer?.error) };
    }
    const data = answer.data;
    const inserted = Array.isArray(data) ? data[0] : data;
    const id = isRecord(inserted) ? Number(inserted.id) : 0;
    return { ok: true, id: Number.isFinite(id) ? id : 0 };
  } catch (err) {
    logFailure(`${deletionTable}.insert`, err, 'warn');
    return { ok: false, reason: 'network', message: authErrorMessage(err) };
  }
}

/** Signs out with the device's cases emptied, then clears every value the app keeps. */
export async function signOutAndWipeDevice(): Promise<WipeResult> {
  let serverSignedOut = false;
  try {
    await signOut();
    serverSignedOut = true;
  } catch {
    serverSignedOut = false;
  }
  let localCleared = false;
  try {
    localCleared = clearAllStorage();
  } catch {
    localCleared = false;
  }
  return { localCleared, serverSignedOut };
}

/** Drops the device's bound phone and the recovery e-mail on the back end; every failure is left alone. */
export async function releaseBindings(): Promise<void> {
  try {
    const phone = getBoundPhone();
    if (phone) await releasePhoneBinding(phone);
  } catch {
    /* the server removes every identity with the account */
  }
  try {
    const bound = await myBoundEmail();
    if (bound.ok && bound.email) await unbindEmail(bound.email);
  } catch {
    /* as above */
  }
}

export type DeletionOutcome =
  | { kind: 'request_failed'; reason: DeletionFailureReason; message: string }
  | { kind: 'wipe_failed'; id: number }
  | { kind: 'done'; id: number };

export interface DeletionSteps {
  submit?: typeof submitDeletionRequest;
  release?: typeof releaseBindings;
  wipe?: typeof signOutAndWipeDevice;
}

/**
 * The whole deletion. A request the back end did not take changes nothing on the device: the account stays signed in
 * with its cases and bindings, so the user can try again or write to the operator. Only a filed request goes on to
 * release, sign out and wipe.
 */
export async function deleteAccount(account: Partial<AuthState> | null | undefined, steps: DeletionSteps = {}): Promise<DeletionOutcome> {
  const { submit = submitDeletionRequest, release = releaseBindings, wipe = signOutAndWipeDevice } = steps;
  let filed: DeletionRequestResult;
  try {
    filed = await submit(account);
  } catch (err) {
    filed = { ok: false, reason: 'network', message: authErrorMessage(err) };
  }
  if (!filed.ok) return { kind: 'request_failed', reason: filed.reason, message: filed.message };
  try {
    await release();
  } catch {
    /* ignored: the account's identities go with it */
  }
  let wiped: WipeResult;
  try {
    wiped = await wipe();
  } catch {
    wiped = { localCleared: false, serverSignedOut: false };
  }
  return wiped.localCleared ? { kind: 'done', id: filed.id } : { kind: 'wipe_failed', id: filed.id };
}
