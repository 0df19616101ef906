// One edit of a stored case: the case is read again by id right before the write and the edit is applied to that
// copy, so a newer copy a sync pulled in meanwhile is edited instead of overwritten, and a removed case stays removed.
import { nowText } from './dates';
import { findCase, saveCase, type CaseLike } from './caseStore';

export type CaseEditResult<T> =
  | { ok: true; value: T }
  /** "gone": no stored case has the id; "unchanged": the edit declined; "write": the store refused the write. */
  | { ok: false; reason: 'gone' | 'unchanged' | 'write' };

/** What the user is told when the case went away under an open screen; nothing was written. */
export const caseGoneText = '这个案例已不在本机（可能已在另一台设备上删除），这次改动没有保存';
/** What the user is told when the device's store refused the write. */
export const caseWriteFailedText = '保存失败：这台设备没能写下这次改动，请稍后再点一次';

/** A copy that shares nothing with the store's own object, so a refused write leaves no trace in it. */
export function copyCase<T>(value: T): T | null {
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return null;
  }
}

/**
 * Reads the case with this id, applies `edit` to a copy (an edit that answers false writes nothing), stamps
 * `updatedAt` and writes it whole. A case that is no longer stored is never written back.
 */
export function editStoredCase<T extends CaseLike>(id: string, edit: (survey: T) => boolean | void): CaseEditResult<T> {
  const found = findCase<T>(id);
  if (!found) return { ok: false, reason: 'gone' };
  const copy = copyCase(found);
  if (!copy || typeof copy !== 'object') return { ok: false, reason: 'write' };
  let applied: boolean | void;
  try {
    applied = edit(copy);
  } catch {
    return { ok: false, reason: 'unchanged' };
  }
  if (applied === false) return { ok: false, reason: 'unchanged' };
  (copy as CaseLike).updatedAt = nowText();
  let written = false;
  try {
    written = saveCase(copy);
  } catch {
    written = false;
  }
  return written ? { ok: true, value: copy } : { ok: false, reason: 'write' };
}

export type CaseEdit<T> = (survey: T) => boolean | void;

/** The edits of one open screen on one case; edits a refused write left behind go along with the next write. */
export interface CaseEditor<T> {
  readonly id: string;
  /** Edits waiting for a write the store accepts. */
  readonly pending: number;
  apply(edit: CaseEdit<T>): CaseEditResult<T>;
}

export function createCaseEditor<T extends CaseLike>(id: string): CaseEditor<T> {
  let queue: CaseEdit<T>[] = [];
  return {
    id,
    get pending() {
      return queue.length;
    },
    apply(edit) {
      queue.push(edit);
      const edits = queue.slice();
      const result = editStoredCase<T>(id, (survey) => {
        let any = false;
        for (const e of edits) if (e(survey) !== false) any = true;
        return any;
      });
      // Only a refused write keeps the edits: a gone case takes them with it, and a declined edit changed nothing.
      if (result.ok || result.reason !== 'write') queue = [];
      return result;
    },
  };
}
