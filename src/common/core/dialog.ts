// Each screen's own modal dialog and action sheet, answered like the platform's modal and action-sheet
// calls and drawn by vx-dialog and vx-sheet in the screen's view.
import { getCurrentInstance, onUnmounted, reactive } from 'vue';
import { convertText, subscribeLocale } from './locale';

export interface ModalState {
  visible: boolean;
  title: string;
  content: string;
  confirmText: string;
  cancelText: string;
  showCancel: boolean;
  danger: boolean;
  editable: boolean;
  inputValue: string;
  placeholderText: string;
}

export interface SheetState {
  visible: boolean;
  title: string;
  items: string[];
  dangerIndex: number;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The typed text, in input mode only. */
  content?: string;
}

export interface SheetResult {
  tapIndex: number;
}

export interface ModalOptions {
  title?: unknown;
  content?: unknown;
  value?: unknown;
  confirmText?: unknown;
  cancelText?: unknown;
  placeholderText?: unknown;
  showCancel?: unknown;
  danger?: unknown;
  tone?: unknown;
  editable?: unknown;
  success?: unknown;
  complete?: unknown;
}

export interface SheetOptions {
  title?: unknown;
  itemList?: unknown;
  dangerIndex?: unknown;
  success?: unknown;
}

export interface DialogController {
  modal: ModalState;
  sheet: SheetState;
  show(options?: ModalOptions): void;
  choose(options?: SheetOptions): void;
  onConfirm(value?: unknown): void;
  onInput(value?: unknown): void;
  onCancel(): void;
  onPick(index: number): void;
  onClose(): void;
}

type ModalCallback = (result: ModalResult) => void;
type SheetCallback = (result: SheetResult) => void;

const textFields = Object.freeze(['title', 'content', 'confirmText', 'cancelText', 'placeholderText'] as const);

/** A copy whose texts (and text items) have gone through the locale's conversion. */
export function localizeDialogOptions<T extends object>(options: T): T {
  const out = { ...options } as Record<string, unknown>;
  for (const f of textFields) if (typeof out[f] === 'string') out[f] = convertText(out[f] as string);
  if (Array.isArray(out.itemList)) out.itemList = out.itemList.map((x: unknown) => (typeof x === 'string' ? convertText(x) : x));
  return out as T;
}

function text(x: unknown): string {
  return x === undefined || x === null ? '' : String(x);
}

function fn<C>(x: unknown): C | null {
  return typeof x === 'function' ? (x as C) : null;
}

function call<A>(cb: ((a: A) => void) | null, arg: A): void {
  if (!cb) return;
  try {
    cb(arg);
  } catch (err) {
    console.error('[vexa] dialog callback', err);
  }
}

interface KeptModal {
  title: string;
  content: string;
  confirmText: string;
  cancelText: string;
  placeholderText: string;
}

interface KeptSheet {
  title: string;
  itemList: string[];
}

export function useDialog(): DialogController {
  const modal = reactive<ModalState>({
    visible: false,
    title: '',
    content: '',
    confirmText: '确定',
    cancelText: '取消',
    showCancel: true,
    danger: false,
    editable: false,
    inputValue: '',
    placeholderText: '',
  });
  const sheet = reactive<SheetState>({ visible: false, title: '', items: [], dangerIndex: -1 });

  let pendingSuccess: ModalCallback | null = null;
  let pendingComplete: ModalCallback | null = null;
  let pendingPick: SheetCallback | null = null;
  let keptModal: KeptModal | null = null;
  let keptSheet: KeptSheet | null = null;

  function writeModalTexts(): void {
    if (!keptModal) return;
    const t = localizeDialogOptions(keptModal);
    modal.title = t.title;
    modal.content = t.content;
    modal.confirmText = t.confirmText;
    modal.cancelText = t.cancelText;
    modal.placeholderText = t.placeholderText;
  }

  function writeSheetTexts(): void {
    if (!keptSheet) return;
    const t = localizeDialogOptions(keptSheet);
    sheet.title = t.title;
    sheet.items = t.itemList;
  }

  function closeModal(result: ModalResult): void {
    modal.visible = false;
    const success = pendingSuccess;
    const complete = pendingComplete;
    pendingSuccess = null;
    pendingComplete = null;
    call(success, result);
    call(complete, result);
  }

  function closeSheet(index: number): void {
    sheet.visible = false;
    const pick = pendingPick;
    pendingPick = null;
    call(pick, { tapIndex: index });
  }

  const controller: DialogController = {
    modal,
    sheet,
    show(options = {}) {
      const o = options ?? {};
      // A dialog that is replaced still answers, as a cancel, so nobody waits on it for ever.
      if (pendingSuccess || pendingComplete) closeModal({ confirm: false, cancel: true });
      const editable = o.editable === true;
      keptModal = {
        title: text(o.title),
        content: text(o.content),
        confirmText: text(o.confirmText) || '确定',
        cancelText: text(o.cancelText) || '取消',
        placeholderText: text(o.placeholderText),
      };
      writeModalTexts();
      modal.showCancel = o.showCancel !== false;
      modal.danger = o.danger === true || o.tone === 'danger';
      modal.editable = editable;
      modal.inputValue = editable ? text(o.content) || text(o.value) : '';
      pendingSuccess = fn<ModalCallback>(o.success);
      pendingComplete = fn<ModalCallback>(o.complete);
      modal.visible = true;
    },
    choose(options = {}) {
      const o = options ?? {};
      if (pendingPick) closeSheet(-1);
      keptSheet = {
        title: text(o.title),
        itemList: Array.isArray(o.itemList) ? o.itemList.map((x: unknown) => text(x)) : [],
      };
      writeSheetTexts();
      sheet.dangerIndex = Number.isInteger(o.dangerIndex) ? (o.dangerIndex as number) : -1;
      pendingPick = fn<SheetCallback>(o.success);
      sheet.visible = true;
    },
    onConfirm(value) {
      if (modal.editable) {
        if (value !== undefined) modal.inputValue = text(value);
        closeModal({ confirm: true, cancel: false, content: modal.inputValue });
        return;
      }
      closeModal({ confirm: true, cancel: false });
    },
    onInput(value) {
      modal.inputValue = text(value);
    },
    onCancel() {
      closeModal({ confirm: false, cancel: true });
    },
    onPick(index) {
      closeSheet(index);
    },
    onClose() {
      closeSheet(-1);
    },
  };

  const unsubscribe = subscribeLocale(() => {
    writeModalTexts();
    writeSheetTexts();
  });
  // A screen that goes away stops listening; outside a component the controller lives for the run.
  if (getCurrentInstance()) onUnmounted(unsubscribe);

  return controller;
}
