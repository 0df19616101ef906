// Client error reports to the back end, and the global hooks that feed them.
import { onUnhandledRejection } from '../../platform/runtime';

export interface ReportOptions {
  route?: string;
  appVersion?: string;
}

export const appVersion = '2.10';

/** Placeholder until error reports land: nothing is sent, the caller is told so. */
export function reportClientError(kind: string, error: unknown, options: ReportOptions = {}): boolean {
  void kind;
  void error;
  void options;
  return false;
}

let errorHandlersInstalled = false;

/** Installs the window's error and rejection hooks and the platform's rejection hook, once per run. */
export function installGlobalErrorHooks(win: Window | undefined = typeof window !== 'undefined' ? window : undefined): void {
  if (errorHandlersInstalled) return;
  errorHandlersInstalled = true;
  try {
    win?.addEventListener('error', (e: ErrorEvent) => {
      reportClientError('uncaught', e?.error ?? e?.message ?? 'unknown');
    });
  } catch {
    /* no window to listen to */
  }
  try {
    win?.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
      reportClientError('promise', e?.reason ?? 'unknown');
    });
  } catch {
    /* no window to listen to */
  }
  try {
    onUnhandledRejection((e) => {
      const reason = e && typeof e === 'object' && 'reason' in e ? e.reason : undefined;
      reportClientError('promise', reason !== undefined && reason !== null ? reason : e);
    });
  } catch {
    /* the platform has no such hook */
  }
}

export function resetErrorHooksForTests(): void {
  errorHandlersInstalled = false;
}
