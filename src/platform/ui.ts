// Notices drawn over the page: toast, loading overlay, the system waiting dialog, and the page title.
// The operations sit on one object so the app can route their texts through its converter.

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
  mask?: boolean;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface TitleOptions {
  title: string;
}

export interface UiOps {
  showToast(o: ToastOptions): Promise<void>;
  hideToast(): void;
  showLoading(o?: LoadingOptions): Promise<void>;
  hideLoading(): void;
  setNavigationBarTitle(o: TitleOptions): Promise<void>;
  /**
   * Admits further keys of any type beside the operations.
   */
  [mark: string]: unknown;
}

/**
 * Both fields are null while nothing is shown; only the toast sets a timer.
 */
interface Layer {
  el: HTMLElement | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const toastLayer: Layer = { el: null, timer: null };
const loadingLayer: Layer = { el: null, timer: null };
let waitingEl: HTMLElement | null = null;

/**
 * The body is checked as well because overlays are appended to it, and a document can exist before
 * its body does.
 */
function hasDom(): boolean {
  return typeof document !== 'undefined' && !!document.body;
}

/**
 * The root covers the whole window, so without a mask it must let pointer events through or the
 * page beneath would stop responding. The text is set as textContent, so markup in it shows
 * literally.
 */
function overlay(cls: string, text: string, mask: boolean): HTMLElement {
  const root = document.createElement('div');
  root.className = `vx-notice ${cls}${mask ? ' is-mask' : ''}`;
  root.setAttribute('role', 'status');
  root.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;z-index:9999;' +
    (mask ? 'pointer-events:auto;' : 'pointer-events:none;');
  const box = document.createElement('div');
  box.className = `${cls}__box`;
  box.style.cssText =
    'max-width:70vw;padding:12px 18px;border-radius:10px;background:rgba(30,26,22,.86);color:#fff;' +
    'font-size:15px;line-height:1.5;text-align:center;word-break:break-all;';
  box.textContent = text;
  root.appendChild(box);
  document.body.appendChild(root);
  return root;
}

/**
 * Cancels the timer along with removing the element; otherwise an earlier toast's timeout would
 * take down the toast that replaced it. Calling it with nothing shown does no harm.
 */
function clear(layer: Layer): void {
  if (layer.timer) clearTimeout(layer.timer);
  layer.timer = null;
  layer.el?.remove();
  layer.el = null;
}

let documentTitle = '';

export const uiOps: UiOps = {
  showToast(o) {
    if (!hasDom()) return Promise.resolve();
    // A new toast replaces the current one at once; toasts do not queue.
    clear(toastLayer);
    const text = String(o?.title ?? '');
    toastLayer.el = overlay('vx-toast', text, !!o?.mask);
    // A missing, zero, negative or NaN duration becomes 1500 ms, while 3000 is kept.
    const ms = typeof o?.duration === 'number' && o.duration > 0 ? o.duration : 1500;
    toastLayer.timer = setTimeout(() => clear(toastLayer), ms);
    return Promise.resolve();
  },
  hideToast() {
    if (hasDom()) clear(toastLayer);
  },
  showLoading(o = {}) {
    if (!hasDom()) return Promise.resolve();
    clear(loadingLayer);
    // Masked unless `mask` is exactly false, the reverse of the toast's default. No timer is set,
    // so it stays until `hideLoading` or the next `showLoading`.
    loadingLayer.el = overlay('vx-loading', String(o.title ?? ''), o.mask !== false);
    return Promise.resolve();
  },
  hideLoading() {
    if (hasDom()) clear(loadingLayer);
  },
  setNavigationBarTitle(o) {
    documentTitle = String(o?.title ?? '');
    // An empty or missing title falls back to this fixed one.
    if (typeof document !== 'undefined') document.title = documentTitle || '岚衡罗盘';
    return Promise.resolve();
  },
};

/**
 * Looks the operation up on `uiOps` at each call, so a replaced one takes effect. A synchronous
 * throw becomes a rejection with `errMsg`, so callers handle one kind of failure; a promise that
 * rejects by itself passes through unchanged.
 */
export function showToast(o: ToastOptions): Promise<void> {
  try {
    return uiOps.showToast(o);
  } catch (err) {
    return Promise.reject({ errMsg: `showToast:fail ${String(err)}` });
  }
}

export function hideToast(): void {
  try {
    uiOps.hideToast();
  } catch {
    /* nothing to hide */
  }
}

export function showLoading(o?: LoadingOptions): Promise<void> {
  try {
    return uiOps.showLoading(o);
  } catch (err) {
    return Promise.reject({ errMsg: `showLoading:fail ${String(err)}` });
  }
}

/**
 * Errors are swallowed here, so it can be called from cleanup code without a guard.
 */
export function hideLoading(): void {
  try {
    uiOps.hideLoading();
  } catch {
    /* nothing to hide */
  }
}

export function setNavigationBarTitle(o: TitleOptions): Promise<void> {
  try {
    return uiOps.setNavigationBarTitle(o);
  } catch (err) {
    return Promise.reject({ errMsg: `setNavigationBarTitle:fail ${String(err)}` });
  }
}

/** The system's waiting dialog (a modal notice with a text), used around long native work. */
export function showWaiting(title = ''): void {
  if (!hasDom()) return;
  // Removes an earlier dialog first; `waitingEl` holds just one element, so the old one would
  // otherwise stay on the page with no reference to close it.
  closeWaiting();
  waitingEl = overlay('vx-waiting', title, true);
}

/**
 * Needs no DOM check: without a dialog the reference is null and nothing happens.
 */
export function closeWaiting(): void {
  waitingEl?.remove();
  waitingEl = null;
}

/** The text of the toast on screen, for tests and the page's own checks. */
export function currentToastText(): string {
  // Answers "" both when no toast is shown and when its title is empty.
  return toastLayer.el?.textContent ?? '';
}
