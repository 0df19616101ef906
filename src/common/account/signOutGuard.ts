// Before a sign-out: one last sync of the pending changes, and when some would still be lost with the device's cases,
// the user is told how many and may stay signed in.
import { hideLoading, showLoading } from '../../platform/ui';
import { countUnsyncedCases, syncBeforeSignOut, signOutSyncTimeoutMs, type SignOutSync } from '../core/caseSync';
import type { DialogController, ModalResult } from '../core/dialog';

export interface SignOutGuardOptions {
  /** The screen's dialog (its `useDialog()`), which asks the question. */
  dialog: Pick<DialogController, 'show'>;
  /** The sign-out keeps the cases on the device: nothing is lost, so nothing is asked. */
  keepCases?: boolean;
  /** How long the last sync may take; default 8 s. */
  timeoutMs?: number;
  /** For tests: the sync to run instead of the case sync's own. */
  sync?: (options: { timeoutMs: number }) => Promise<SignOutSync>;
}

export const signOutSyncingText = '正在同步案例…';
export const unsyncedTitle = '还有改动没有同步';
export const unsyncedConfirmText = '仍然退出';
export const unsyncedCancelText = '先不退出';

/** The question's text for `count` cases whose changes the cloud lacks. */
export function unsyncedMessage(count: number): string {
  return `有 ${count} 个案例的改动还没有同步到云端。现在退出登录，这些改动会从本机清除，无法找回。可以先连上网络，稍后再退出。`;
}

function ask(dialog: Pick<DialogController, 'show'>, count: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    try {
      dialog.show({
        title: unsyncedTitle,
        content: unsyncedMessage(count),
        confirmText: unsyncedConfirmText,
        cancelText: unsyncedCancelText,
        danger: true,
        // A dialog replaced by another answers as a cancel, so the sign-out never goes on unasked.
        success: (result: ModalResult) => resolve(result?.confirm === true),
      });
    } catch {
      resolve(false);
    }
  });
}

/**
 * Runs the bounded last sync (with a loading overlay) and answers whether the sign-out should go on: true when nothing
 * would be lost or the user confirms losing the changes, false when the user cancels. Never raises.
 */
export async function confirmSignOut(options: SignOutGuardOptions): Promise<boolean> {
  const timeoutMs =
    typeof options?.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) ? options.timeoutMs : signOutSyncTimeoutMs;
  const sync = options?.sync ?? syncBeforeSignOut;
  let result: SignOutSync;
  showLoading({ title: signOutSyncingText, mask: true }).catch(() => undefined);
  try {
    result = await sync({ timeoutMs });
  } catch {
    result = { ok: false, unsynced: countUnsyncedCases() };
  } finally {
    hideLoading();
  }
  if (options?.keepCases === true || !(result.unsynced > 0)) return true;
  if (!options?.dialog || typeof options.dialog.show !== 'function') return false;
  return ask(options.dialog, result.unsynced);
}
