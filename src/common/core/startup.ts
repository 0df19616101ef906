// The start-up sequence: consent and login gates, the launch identity check, the one-time case
// migration, and the bodies of the app's launch, show, page-not-found and error hooks.
import { getCurrentPages, reLaunch } from '../../platform/runtime';
import { showToast } from '../../platform/ui';
import { hasConsent } from './consent';
import { hasCachedSession, readCachedProfile } from './localAccount';
import { listCases, migrationMarkerKey, replaceCases } from './caseStore';
import { readValue, writeValue } from './storage';
import { ensureSession, getCloudClient, isSessionGone, readSession, type SessionCheck } from './cloud';
import { initTheme, refreshTheme } from './theme';
import { applyLocale, getLocaleMode, initLocale } from './locale';
import { installGlobalErrorHooks, reportClientError } from './errorReport';
import { hideNativeTabBar } from './navigation';
import { startCaseSync, syncCasesNow } from './caseSync';
import { autoCheckUpdate } from './update';
import { signOut } from '../account/accountService';
import { refreshSupportContact } from '../account/supportContact';
import { installStoredCatalog, refreshCatalog } from '../records/catalogStore';
import { builtinTendencyOf, getCatalogTendency } from '../records/catalog';
import type { Tendency } from '../records/survey';

/**
 * ok is false only for a definite finding: session gone, expired, or owned by another user.
 * 'unknown' keeps ok true, so a check that could not be completed does not sign anyone out.
 */
export interface LaunchIdentityCheck {
  ok: boolean;
  state: 'guest' | 'unknown' | 'aligned' | 'mismatch' | 'no-session' | 'expired';
  sessionUserId?: string;
  localUserId?: string;
}

/**
 * skipped false with saved false means the patched cases could not be written; the marker is then
 * missing and the next run tries again.
 */
export interface MigrationResult {
  skipped: boolean;
  cases: number;
  patched: number;
  saved: boolean;
}

export const consentRoute = '/pages/consent/consent';
export const loginRoute = '/pages/account/login';
export const indexRoute = '/pages/index/index';
/**
 * Written without a leading slash because they are compared with the route of the page stack,
 * while the constants above are urls for reLaunch.
 */
export const loginExemptRoutes: readonly string[] = Object.freeze(['pages/account/login', 'pages/account/doc', 'pages/consent/consent']);
/** Routes a user may read while consent is still missing: the consent page and the documents it opens. */
export const consentExemptRoutes: readonly string[] = Object.freeze(['pages/consent/consent', 'pages/account/doc']);

const redirectWindowMs = 1000;
const consentRecheckMs = 400;
const defaultMigrationDelayMs = 2500;
const updateCheckDelayMs = 1200;
const notFoundToastMs = 2600;
const notFoundRecoverMs = 800;
/**
 * An item holding one of these values is left alone by the migration; any other text counts as not
 * set.
 */
const settledTendencies: readonly string[] = Object.freeze(['sha', 'shui', 'variable', 'none']);

/**
 * State of one app run. The zeros let the first unforced redirect through, as the current time is
 * far past the window.
 */
const run = { lastConsentRedirect: 0, lastLoginRedirect: 0, migrationScheduled: false };

export function resetStartupForTests(): void {
  run.lastConsentRedirect = 0;
  run.lastLoginRedirect = 0;
  run.migrationScheduled = false;
}

/**
 * Covers both ways of failing, a synchronous throw and a rejected promise, so callers need no
 * handling of their own.
 */
function relaunchIgnoringFailure(url: string): void {
  try {
    reLaunch({ url }).catch(() => undefined);
  } catch {
    /* a failed relaunch leaves the app where it is */
  }
}

/**
 * force skips the window but still records the time, so an unforced call 999 ms later is dropped
 * and one 1000 ms later goes through.
 */
export function goConsent(force = false): void {
  const now = Date.now();
  if (!force && now - run.lastConsentRedirect < redirectWindowMs) return;
  run.lastConsentRedirect = now;
  relaunchIgnoringFailure(consentRoute);
}

export function goLogin(force = false): void {
  const now = Date.now();
  if (!force && now - run.lastLoginRedirect < redirectWindowMs) return;
  run.lastLoginRedirect = now;
  relaunchIgnoringFailure(loginRoute);
}

/**
 * An empty stack, a missing route and a failing query all give ''. That is on no exempt list, so
 * the gates treat the page as one to redirect from.
 */
function topRoute(): string {
  try {
    const pages = getCurrentPages();
    const top = pages[pages.length - 1];
    return top && typeof top.route === 'string' ? top.route : '';
  } catch {
    return '';
  }
}

/**
 * Missing consent gives false, because the consent gate comes first and login is asked for after
 * it.
 */
export function needsLogin(): boolean {
  return hasConsent() && !hasCachedSession() && !loginExemptRoutes.includes(topRoute());
}

/**
 * Compares the cached account with the cloud session in stages. Without a local account it answers
 * 'guest' before any session call; after that, a thrown error or missing client gives 'unknown',
 * and only a clear answer gives a failing state.
 */
export async function checkLaunchIdentity(): Promise<LaunchIdentityCheck> {
  const stored = readCachedProfile();
  const localUserId = stored?.userId ? String(stored.userId) : '';
  if (!localUserId) return { ok: true, state: 'guest' };
  let check: SessionCheck | null = null;
  try {
    check = await ensureSession();
  } catch {
    check = null;
  }
  if (isSessionGone(check)) {
    const reason = check && !check.ok ? check.reason : '';
    return { ok: false, state: reason === 'expired' ? 'expired' : 'no-session', localUserId };
  }
  let client: ReturnType<typeof getCloudClient>;
  try {
    client = getCloudClient();
  } catch {
    return { ok: true, state: 'unknown', localUserId };
  }
  const getSession = client?.auth?.getSession;
  if (typeof getSession !== 'function') return { ok: true, state: 'unknown', localUserId };
  let sessionUserId = '';
  try {
    // getSession was taken off its object, so call hands auth back as this.
    const session = readSession(await getSession.call(client.auth));
    const user = session?.user as { id?: unknown } | null | undefined;
    // Both ids are compared as text, so a numeric 7 equals '7'. Null and undefined become '' and
    // lead to 'no-session' below instead of the texts 'null' or 'undefined'.
    sessionUserId = user && user.id !== undefined && user.id !== null ? String(user.id) : '';
  } catch {
    return { ok: true, state: 'unknown', localUserId };
  }
  if (!sessionUserId) return { ok: false, state: 'no-session', localUserId };
  if (sessionUserId !== localUserId) return { ok: false, state: 'mismatch', sessionUserId, localUserId };
  return { ok: true, state: 'aligned', sessionUserId, localUserId };
}

export function needsMigration(): boolean {
  const marker = readValue(migrationMarkerKey);
  // Text such as '2' does not count, so a damaged marker leads to another run. That run leaves
  // settled items as they are.
  return !(typeof marker === 'number' && Number.isFinite(marker) && marker >= 2);
}

export function migrationTendencyOf(typeCode: unknown): Tendency {
  const code = typeof typeCode === 'string' ? typeCode : '';
  // The built-in value wins; the catalog is asked only when that is null or undefined.
  return builtinTendencyOf(code) ?? getCatalogTendency(code);
}

function isObject(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === 'object' && !Array.isArray(x);
}

/**
 * Either the item's own tendencyAtEntry or the tendency of its custom part is enough, so ''
 * together with a custom 'sha' is settled.
 */
function itemIsSettled(item: unknown): boolean {
  if (!isObject(item)) return false;
  if (typeof item.tendencyAtEntry === 'string' && settledTendencies.includes(item.tendencyAtEntry)) return true;
  const custom = item.custom;
  return isObject(custom) && typeof custom.tendency === 'string' && settledTendencies.includes(custom.tendency);
}

/**
 * Does not change its input: patched items, records and cases are copies, while untouched parts
 * keep their identity. With nothing to patch the same case comes back, and a value without a
 * mountains object passes straight through.
 */
export function migrateCase<T>(value: T): { case: T; patched: number } {
  if (!isObject(value) || !isObject(value.mountains)) return { case: value, patched: 0 };
  const mountains = value.mountains;
  let patched = 0;
  const next: Record<string, unknown> = {};
  for (const key of Object.keys(mountains)) {
    const record = mountains[key];
    const items = isObject(record) ? record.items : undefined;
    // Damaged or empty records are carried over as they are; dropping them here would lose them
    // when the case is written back.
    if (!isObject(record) || !Array.isArray(items) || items.length === 0) {
      next[key] = record;
      continue;
    }
    let touched = 0;
    const newItems = items.map((item) => {
      if (itemIsSettled(item)) return item;
      touched += 1;
      const base = isObject(item) ? item : {};
      // tendencyAtEntry comes last so that it overrides an unknown text already in the item.
      return { ...base, tendencyAtEntry: migrationTendencyOf(base.typeCode) };
    });
    patched += touched;
    next[key] = touched > 0 ? { ...record, items: newItems } : record;
  }
  if (patched === 0) return { case: value, patched: 0 };
  return { case: { ...value, mountains: next } as T, patched };
}

export function runMigration(): MigrationResult {
  if (!needsMigration()) return { skipped: true, cases: 0, patched: 0, saved: false };
  const cases = listCases();
  let patched = 0;
  const migrated = cases.map((c) => {
    const r = migrateCase(c);
    patched += r.patched;
    return r.case;
  });
  // The cases must be written before the marker. In the other order a failed write would leave
  // them unpatched yet marked as done. With no patches the write is left out.
  if (patched > 0 && !replaceCases(migrated)) return { skipped: false, cases: cases.length, patched, saved: false };
  writeValue(migrationMarkerKey, 2);
  return { skipped: false, cases: cases.length, patched, saved: true };
}

export function scheduleMigration(delay?: number): void {
  // The flag stops a second timer in the same run, and a migration already done needs none.
  if (run.migrationScheduled || !needsMigration()) return;
  run.migrationScheduled = true;
  // A delay of 0 is accepted; a missing, NaN or infinite one becomes 2500 ms.
  const ms = typeof delay === 'number' && Number.isFinite(delay) ? delay : defaultMigrationDelayMs;
  setTimeout(() => {
    try {
      runMigration();
    } catch {
      /* the cases stay as they were; the next launch tries again */
    }
  }, ms);
}

/**
 * Runs one step so that neither a throw nor a rejection stops the steps after it. It does not wait
 * for a promise, so asynchronous steps overlap.
 */
function guard(step: () => unknown): void {
  try {
    const r = step();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    /* a failing step leaves the app usable */
  }
}

/**
 * Theme, locale and error hooks come before the consent gate and run in either case. The cloud,
 * catalog and migration steps follow only when consent is already stored.
 */
export function onAppLaunch(): void {
  guard(initTheme);
  guard(initLocale);
  guard(() => installGlobalErrorHooks());
  guard(hideNativeTabBar);
  if (!hasConsent()) {
    goConsent(true);
    setTimeout(() => {
      if (!hasConsent()) goConsent(true);
    }, consentRecheckMs);
    // Accepting consent later does not resume from here; the steps below belong to a launch that
    // starts with consent.
    return;
  }
  if (hasCachedSession()) {
    // The check runs beside the remaining steps, so a slow session call does not hold up the
    // launch.
    guard(() =>
      checkLaunchIdentity().then(async (r) => {
        if (r.ok || !['no-session', 'expired', 'mismatch'].includes(r.state)) return;
        try {
          await signOut({ keepCases: true });
        } catch {
          /* signed out or not, the user must sign in again */
        }
        // Forced, so that a login redirect shortly before cannot suppress this one.
        goLogin(true);
      }),
    );
  }
  // The stored catalog goes in before the refresh starts, so stored entries can be used while the
  // refresh is under way.
  guard(installStoredCatalog);
  guard(refreshCatalog);
  guard(startCaseSync);
  guard(() => scheduleMigration(defaultMigrationDelayMs));
  guard(() =>
    setTimeout(() => {
      // The outer guard covers only the setting of the timer; an error inside the callback needs
      // this one.
      guard(autoCheckUpdate);
    }, updateCheckDelayMs),
  );
  guard(() => refreshSupportContact());
  if (!hasCachedSession()) goLogin(true);
}

/**
 * Runs on each return to the app, so its redirects are unforced: shortly after launch has
 * redirected, the 1000 ms window keeps this hook from doing it again.
 */
export function onAppShow(): void {
  guard(refreshTheme);
  guard(() => {
    if (getLocaleMode() === 'system') applyLocale();
  });
  if (hasConsent()) {
    guard(syncCasesNow);
    guard(() => refreshSupportContact());
    if (needsLogin()) goLogin();
    return;
  }
  // The consent page opens legal documents of its own; reading one must not be cut short.
  if (!consentExemptRoutes.includes(topRoute())) goConsent();
}

export function onAppPageNotFound(info: { path?: unknown; route?: unknown; message?: unknown } | null | undefined): void {
  // The first non-empty value wins, so an empty path falls through to route and then to message.
  const path = String(info?.path || info?.route || info?.message || '');
  console.warn('[vexa] page not found', path);
  showToast({ title: `页面打不开：${path || '未知'}`, icon: 'none', duration: notFoundToastMs }).catch(() => undefined);
  setTimeout(() => {
    // A prefix test, so '/pages/index/index?returnTo=x' also stops here; relaunching the index
    // page when it is the one that failed could loop.
    if (path.startsWith(indexRoute)) return;
    if (!hasConsent()) goConsent(true);
    else relaunchIgnoringFailure(indexRoute);
  }, notFoundRecoverMs);
}

/**
 * Prefers message over errMsg and falls back to String, which also handles null and plain text.
 */
function uncaughtText(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; errMsg?: unknown };
    if (e.message) return String(e.message);
    if (e.errMsg) return String(e.errMsg);
  }
  return String(error);
}

export function onAppError(error: unknown): void {
  console.error('[vexa] uncaught', uncaughtText(error));
  reportClientError('uncaught', error);
}

/** The kind under which errors raised inside a view are reported. */
export const viewErrorKind = 'vue';

export function onViewError(error: unknown, info: unknown): void {
  // Where the view failed is passed on as the report's route; an info that is empty or not text
  // becomes 'render'.
  const where = typeof info === 'string' && info ? info : 'render';
  console.error('[vexa] view error', where, error);
  reportClientError(viewErrorKind, error, { route: where });
}
