// The account service: the one module through which the app signs users in to and out of the back end.
import { clearLocalCases, currentUserId, getCasesOwner, resetCaseSync, setCasesOwner } from '../core/caseSync';
import { getCloudClient } from '../core/cloud';
import { authStateKey, hasCachedSession, maskPhone, readCachedProfile, rememberOwnAlias } from '../core/localAccount';
import { removeJson } from '../core/storage';
import { resetReportTexts } from '../report/fetchReportTexts';
import {
  attachPhoneToAccount,
  bindEmail,
  bindPhone,
  bindPhoneToAccount,
  markPhoneBound,
  myBoundEmail,
  replaceEmail,
  replacePhone,
  sendBindEmailCode,
  sendBindPhoneCode,
  unbindEmail,
} from './bindings';
import { fetchProfile, perUserCleanup, toProfile } from './session';
import {
  changePassword,
  confirmResetPassword,
  registerWithPassword,
  sendCodeForRegister,
  sendLoginCode,
  sendResetCode,
  signInWithCode,
  signInWithPassword,
  signupWithCodePassword,
  verifyCodeOnly,
} from './signIn';

export type {
  AccountFailure,
  AccountFlags,
  AccountIdentifier,
  AccountInput,
  AccountResult,
  AdoptHint,
  AuthState,
  Binding,
  SignInDataLike,
} from './types';
export {
  adoptSession,
  completeProfile,
  fetchProfile,
  perUserCleanup,
  rememberLoginAlias,
  saveAuthState,
  toProfile,
  type LoginAliasRecord,
} from './session';
export {
  accountFromInput,
  authBaseUrl,
  authRestRequest,
  changePassword,
  confirmResetPassword,
  isAccountNotFoundError,
  isAlreadyExistsError,
  isEmailBindingAlias,
  isPhoneBindingOccupied,
  parseAccount,
  pendingPasswordReset,
  pendingResetLifeMs,
  registerWithPassword,
  resolveEmailPasswordBinding,
  resolvePhoneOccupancy,
  resolvePhonePasswordBinding,
  sendCodeForRegister,
  sendLoginCode,
  sendResetCode,
  signInWithCode,
  signInWithPassword,
  signupFollowUp,
  signupWithCodePassword,
  verifyCodeOnly,
  type AuthRestAnswer,
  type AuthRestOptions,
  type CodeSignIn,
  type CodeSignUp,
  type PasswordSignIn,
  type PendingPasswordReset,
} from './signIn';
export {
  attachPhoneToAccount,
  bindEmail,
  bindPhone,
  bindPhoneToAccount,
  identityErrorMessage,
  isEmailBindingOccupied,
  markPhoneBound,
  myBoundEmail,
  phoneBindingConflictsForCurrentUser,
  phoneBindingService,
  releasePhoneBinding,
  replaceEmail,
  replacePhone,
  saveEmailBinding,
  savePhoneBinding,
  sendBindEmailCode,
  sendBindPhoneCode,
  unbindEmail,
  type EmailCode,
  type PhoneCode,
} from './bindings';

export interface SignOutOptions {
  keepCases?: boolean;
}

/** Signs out; with `keepCases` the device's cases stay under the signing-out account. Never fails. */
export async function signOut(options: SignOutOptions = {}): Promise<{ ok: true }> {
  const keepCases = options?.keepCases === true;
  try {
    rememberOwnAlias();
  } catch {
    /* an alias is a convenience */
  }
  try {
    const auth = getCloudClient().auth;
    if (auth && typeof auth.signOut === 'function') await auth.signOut();
  } catch {
    /* signed out on the device all the same */
  }
  try {
    const userId = currentUserId();
    if (keepCases && userId && !getCasesOwner()) setCasesOwner(userId);
  } catch {
    /* the cases stay as they are */
  }
  try {
    removeJson(authStateKey);
  } catch {
    /* the storage layer keeps nothing it could not remove past the run */
  }
  perUserCleanup();
  try {
    if (!keepCases) clearLocalCases();
  } catch {
    /* a store that cannot be written keeps its cases */
  }
  resetCaseSync();
  try {
    resetReportTexts();
  } catch {
    /* the texts are memory only */
  }
  return { ok: true };
}

/** Every operation of the service under one frozen object. */
export const accountService = Object.freeze({
  attachPhoneToAccount,
  bindEmail,
  bindPhone,
  bindPhoneToAccount,
  changePassword,
  confirmResetPassword,
  fetchProfile,
  hasCachedSession,
  markPhoneBound,
  maskPhone,
  myBoundEmail,
  readCachedProfile,
  registerWithPassword,
  replaceEmail,
  replacePhone,
  sendBindEmailCode,
  sendBindPhoneCode,
  sendCodeForRegister,
  sendLoginCode,
  sendResetCode,
  signInWithCode,
  signInWithPassword,
  signOut,
  signupWithCodePassword,
  toProfile,
  unbindEmail,
  verifyCodeOnly,
});

export type AccountService = typeof accountService;
