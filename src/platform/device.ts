// Device services: clipboard, saving and sharing an image, image information and the app runtime.
// A web build saves an image as a download and shares it through the Web Share API where the browser offers it.

export interface DeviceResult {
  errMsg: string;
}

export interface ImageInfo extends DeviceResult {
  width: number;
  height: number;
  /** A local address of the image; in a web build the source itself. */
  path: string;
  type: string;
}

export interface SaveImageOptions {
  /** A blob:, data: or http(s) address of the image. */
  filePath: string;
  /** The name the saved file gets where the platform lets the app choose it. */
  fileName?: string;
}

export interface ShareImageOptions extends SaveImageOptions {
  title?: string;
}

export interface ShareImageResult extends DeviceResult {
  /** "share": the system share sheet took the picture; "download": it was saved as a file instead. */
  via: 'share' | 'download';
}

export interface AppRuntimeInfo {
  /** True only inside a native app shell; a web build answers false. */
  isAppRuntime: boolean;
  versionName: string;
  versionCode: number;
}

/** The host facilities this module uses; tests pass their own. */
export interface DeviceHost {
  document?: Document;
  navigator?: Navigator;
  window?: Window;
  fetch?: typeof fetch;
}

function host(h?: DeviceHost): DeviceHost {
  const g = globalThis as typeof globalThis & Partial<Window>;
  return {
    document: h?.document ?? (typeof document !== 'undefined' ? document : undefined),
    navigator: h?.navigator ?? (typeof navigator !== 'undefined' ? navigator : undefined),
    window: h?.window ?? (typeof window !== 'undefined' ? window : undefined),
    fetch: h?.fetch ?? (typeof g.fetch === 'function' ? g.fetch.bind(g) : undefined),
  };
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { errMsg?: unknown; message?: unknown; name?: unknown };
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg;
    if (typeof e.message === 'string' && e.message) return e.message;
    if (typeof e.name === 'string' && e.name) return e.name;
  }
  return String(err ?? 'unknown');
}

function fail(op: string, why: string): DeviceResult {
  return { errMsg: `${op}:fail ${why}` };
}

/** A file name without path separators, control or reserved characters; never empty. */
export function safeFileName(name: string, fallback = 'image.png'): string {
  const cleaned = String(name ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 120);
  return cleaned || fallback;
}

function imageMime(name: string): string {
  return /\.jpe?g$/i.test(name) ? 'image/jpeg' : /\.webp$/i.test(name) ? 'image/webp' : 'image/png';
}

// ---------------------------------------------------------------- clipboard

/** Puts a text on the clipboard; rejects {errMsg} when the host allows neither the Clipboard API nor the copy command. */
export async function setClipboardData(o: { data: string }, h?: DeviceHost): Promise<DeviceResult> {
  const op = 'setClipboardData';
  const text = String(o?.data ?? '');
  const { navigator: nav, document: doc } = host(h);
  try {
    if (nav?.clipboard && typeof nav.clipboard.writeText === 'function') {
      await nav.clipboard.writeText(text);
      return { errMsg: `${op}:ok` };
    }
  } catch {
    /* a page without focus or permission may still copy through a selection */
  }
  try {
    if (!doc?.body || typeof doc.execCommand !== 'function') throw new Error('no clipboard');
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;';
    doc.body.appendChild(area);
    area.select();
    const done = doc.execCommand('copy');
    area.remove();
    if (!done) throw new Error('copy refused');
    return { errMsg: `${op}:ok` };
  } catch (err) {
    throw fail(op, messageOf(err));
  }
}

export async function getClipboardData(h?: DeviceHost): Promise<DeviceResult & { data: string }> {
  const op = 'getClipboardData';
  const { navigator: nav } = host(h);
  try {
    if (!nav?.clipboard || typeof nav.clipboard.readText !== 'function') throw new Error('no clipboard');
    const data = await nav.clipboard.readText();
    return { errMsg: `${op}:ok`, data: String(data ?? '') };
  } catch (err) {
    throw fail(op, messageOf(err));
  }
}

// ---------------------------------------------------------------- images

/** Reads an image's size; rejects {errMsg} when it does not load. */
export function getImageInfo(o: { src: string }, h?: DeviceHost): Promise<ImageInfo> {
  const op = 'getImageInfo';
  const src = String(o?.src ?? '');
  const { document: doc } = host(h);
  return new Promise((resolve, reject) => {
    try {
      if (!src) throw new Error('empty src');
      if (!doc) throw new Error('no document');
      const img = doc.createElement('img');
      img.onload = () => {
        const type = /^data:image\/(\w+)/.exec(src)?.[1] ?? (/\.(\w+)(?:[?#].*)?$/.exec(src)?.[1] ?? 'png').toLowerCase();
        resolve({ errMsg: `${op}:ok`, width: img.naturalWidth, height: img.naturalHeight, path: src, type });
      };
      img.onerror = () => reject(fail(op, 'image did not load'));
      img.src = src;
    } catch (err) {
      reject(fail(op, messageOf(err)));
    }
  });
}

/** A blob: or data: address the page can hand to a download link without leaving it. */
async function localAddress(filePath: string, h: DeviceHost): Promise<{ url: string; own: boolean }> {
  if (/^(blob|data):/i.test(filePath)) return { url: filePath, own: false };
  const blob = await blobOf(filePath, h);
  return { url: URL.createObjectURL(blob), own: true };
}

async function blobOf(filePath: string, h: DeviceHost): Promise<Blob> {
  if (!h.fetch) throw new Error('cannot read image');
  const res = await h.fetch(filePath);
  if (!res.ok) throw new Error(`cannot read image (${res.status})`);
  return res.blob();
}

function clickDownload(url: string, name: string, doc: Document): void {
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
}

/**
 * Saves an image to the photo album; a web build downloads it as a file under the given name. An address on
 * another site is read first, so the link never navigates away; one that cannot be read rejects.
 */
export async function saveImageToPhotosAlbum(o: SaveImageOptions, h?: DeviceHost): Promise<DeviceResult> {
  const op = 'saveImageToPhotosAlbum';
  const hh = host(h);
  const filePath = String(o?.filePath ?? '');
  if (!filePath) throw fail(op, 'empty filePath');
  if (!hh.document?.body) throw fail(op, 'no document');
  let local: { url: string; own: boolean } | null = null;
  try {
    local = await localAddress(filePath, hh);
    clickDownload(local.url, safeFileName(o.fileName ?? '', 'image.png'), hh.document);
    return { errMsg: `${op}:ok` };
  } catch (err) {
    throw fail(op, messageOf(err));
  } finally {
    // The download has taken its copy once the click has been handled.
    const own = local?.own ? local.url : '';
    if (own) setTimeout(() => URL.revokeObjectURL(own), 30_000);
  }
}

/** Whether the host has a share sheet that takes picture files. */
export function canShareImage(h?: DeviceHost): boolean {
  const { navigator: nav } = host(h);
  try {
    if (!nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function' || typeof File === 'undefined') return false;
    const probe = new File([new Uint8Array(1)], 'probe.png', { type: 'image/png' });
    return nav.canShare({ files: [probe] });
  } catch {
    return false;
  }
}

/**
 * Hands one picture to the system share sheet. Where the host has no sheet for files, or the sheet fails for a
 * reason other than the user closing it, the picture is saved as a download instead. A closed sheet rejects
 * with "cancel" in its errMsg; a failed download rejects as well.
 */
export async function shareImage(o: ShareImageOptions, h?: DeviceHost): Promise<ShareImageResult> {
  const op = 'shareImage';
  const hh = host(h);
  const filePath = String(o?.filePath ?? '');
  if (!filePath) throw fail(op, 'empty filePath');
  const name = safeFileName(o.fileName ?? '', 'image.png');
  if (canShareImage(hh) && hh.navigator) {
    let file: File | null = null;
    try {
      const blob = await blobOf(filePath, hh);
      file = new File([blob], name, { type: blob.type || imageMime(name) });
    } catch {
      file = null;
    }
    if (file) {
      try {
        if (hh.navigator.canShare({ files: [file] })) {
          await hh.navigator.share({ files: [file], ...(o.title ? { title: o.title } : {}) });
          return { errMsg: `${op}:ok`, via: 'share' };
        }
      } catch (err) {
        if ((err as { name?: string })?.name === 'AbortError') throw fail(op, 'cancel');
        /* the sheet refused the file: fall back on a download */
      }
    }
  }
  try {
    await saveImageToPhotosAlbum({ filePath, fileName: name }, hh);
    return { errMsg: `${op}:ok`, via: 'download' };
  } catch (err) {
    throw fail(op, messageOf(err));
  }
}

// ---------------------------------------------------------------- app runtime

/** The build's version; a native shell reports its installed package instead. */
export const buildVersion = Object.freeze({ name: '2.10', code: 210 });

export function getAppRuntimeInfo(): AppRuntimeInfo {
  return { isAppRuntime: false, versionName: buildVersion.name, versionCode: buildVersion.code };
}

/** Opens an http(s) address outside the app (a new browser tab in a web build). Other schemes are refused. */
export async function openURL(url: string, h?: DeviceHost): Promise<DeviceResult> {
  const op = 'openURL';
  const { window: win } = host(h);
  let parsed: URL;
  try {
    parsed = new URL(String(url ?? ''));
  } catch {
    throw fail(op, 'bad url');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw fail(op, 'scheme not allowed');
  try {
    if (!win || typeof win.open !== 'function') throw new Error('no window');
    win.open(parsed.href, '_blank', 'noopener');
    return { errMsg: `${op}:ok` };
  } catch (err) {
    throw fail(op, messageOf(err));
  }
}

/** Hands a downloaded package to the system installer; a web build has none. */
export async function installPackage(o: { filePath: string; force?: boolean }): Promise<DeviceResult> {
  void o;
  throw fail('installPackage', 'not supported');
}

/** Ends the app; a web build cannot close its page. */
export async function quitApp(): Promise<DeviceResult> {
  throw fail('quit', 'not supported');
}
