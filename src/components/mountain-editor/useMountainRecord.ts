// The record of one mountain of the active case as an open screen edits it: read from the store, changed on
// screen and saved at once, each change applied to the case as stored at that moment.
import { computed, ref, type Ref } from 'vue';
import { getActiveCase } from '../../common/core/caseStore';
import { caseGoneText, caseWriteFailedText, copyCase, createCaseEditor, type CaseEditor } from '../../common/core/caseEdit';
import { mountainEdit, type RecordStamp } from '../../common/records/mountainEdit';
import {
  ensureMountain,
  newMountainRecord,
  type ConfidenceLevel,
  type ElementItem,
  type MountainRecord,
  type SurveyCase,
} from '../../common/records/survey';
import { showToast } from '../../platform/ui';

export type RecordOp = (record: MountainRecord, survey: SurveyCase) => boolean | void;

export interface MountainRecordOptions {
  index: () => number;
  /** The compass confidence each save stores with the record; without it the stored value is kept. */
  confidence?: () => ConfidenceLevel | null;
  onSaved?: () => void;
  /** The case was removed from the device (a sync, another screen) while this screen had it open; true when it told the user itself. */
  onGone?: () => boolean | void;
  toast?: (text: string) => void;
}

export interface MountainRecordState {
  survey: Ref<SurveyCase | null>;
  record: Ref<MountainRecord>;
  items: Readonly<Ref<ElementItem[]>>;
  /** The last write was refused; the changes wait on screen for the next one. */
  saveFailed: Ref<boolean>;
  /** Reads the active case again; with `keep`, a missing case leaves the screen as it was (its next change finds it gone). */
  load(options?: { keep?: boolean }): boolean;
  change(op: RecordOp): boolean;
  pushItem(item: ElementItem): boolean;
  editItem(id: string, op: (item: ElementItem) => boolean | void): boolean;
  dropItem(id: string): boolean;
}

function defaultToast(text: string): void {
  void showToast({ title: text, icon: 'none', duration: 2600 }).catch(() => undefined);
}

export function useMountainRecord(options: MountainRecordOptions): MountainRecordState {
  const { index, confidence, onSaved, onGone, toast = defaultToast } = options;
  const survey = ref<SurveyCase | null>(null);
  const record = ref<MountainRecord>(newMountainRecord(index()));
  const saveFailed = ref(false);
  const items = computed<ElementItem[]>(() => (Array.isArray(record.value.items) ? record.value.items : []));
  let editor: CaseEditor<SurveyCase> | null = null;

  // The screen works on a copy, so an edit that fails to save never shows up in the store's own object.
  function show(next: SurveyCase | null): void {
    survey.value = next;
    record.value = next ? ensureMountain(next, index()) : newMountainRecord(index());
  }

  function load(opts: { keep?: boolean } = {}): boolean {
    const found = getActiveCase<SurveyCase>();
    const copy = found ? copyCase(found) : null;
    const ok = !!copy && typeof copy === 'object' && typeof copy.id === 'string' && !!copy.id;
    if (!ok && opts.keep) return false;
    editor = ok ? createCaseEditor<SurveyCase>(copy.id) : null;
    show(ok ? copy : null);
    return ok;
  }

  function change(op: RecordOp): boolean {
    const current = survey.value;
    if (!current || !editor) return false;
    const stamp: RecordStamp = confidence ? { confidence: confidence() } : {};
    const edit = mountainEdit(index(), op, stamp);
    if (edit(current) === false) return false;
    const result = editor.apply(edit);
    if (result.ok) {
      show(copyCase(result.value) ?? current);
      saveFailed.value = false;
      onSaved?.();
      return true;
    }
    if (result.reason === 'gone') {
      editor = null;
      show(null);
      if (onGone?.() !== true) toast(caseGoneText);
    } else if (result.reason === 'write') {
      if (!saveFailed.value) toast(caseWriteFailedText);
      saveFailed.value = true;
    }
    return false;
  }

  // Item edits carry the item they add and name the items they touch by id, so they apply to any stored copy.
  function pushItem(item: ElementItem): boolean {
    return change((r) => {
      r.items.push(copyCase(item) ?? item);
    });
  }

  function editItem(id: string, op: (item: ElementItem) => boolean | void): boolean {
    return change((r) => {
      const target = r.items.find((x) => x?.id === id);
      return target ? op(target) : false;
    });
  }

  function dropItem(id: string): boolean {
    return change((r) => {
      const at = r.items.findIndex((x) => x?.id === id);
      if (at < 0) return false;
      r.items.splice(at, 1);
    });
  }

  return { survey, record, items, saveFailed, load, change, pushItem, editItem, dropItem };
}
