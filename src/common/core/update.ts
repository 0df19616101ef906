// Self-update of the Android package: the manifest on the back-end host, the offer through the update dialog, the
// download with its size and digest checks, and the hand-over to the system installer. Only the app runtime
// installs; a web build's automatic check does nothing and its manual check ends on the download page.
import { emit } from '../../platform/runtime';
import { downloadFile, request, type HttpRequest, type HttpResponse } from '../../platform/http';
import { getAppRuntime, loadVexaNative, type AppRuntime, type VexaNative } from '../../platform/native';
import { hideLoading, showLoading } from '../../platform/ui';
import { buildVersion, openURL as openWebUrl } from '../../platform/device';
import { buildSetting } from './buildSettings';
import { resolveEndpoint } from './cloud';
import { readValue, writeValue } from './storage';

/**
 * Values as normalizeManifest leaves them: versionCode is at least 1, size is 0 when unknown, and
 * sha256 is the manifest's raw text so that downloadAndInstall can tell a malformed digest from an
 * absent one.
 */
export interface UpdateManifest {
  versionCode: number;
  versionName: string;
  apkUrl: string;
  size: number;
  sha256: string;
  force: boolean;
  changelog: string[];
}

/**
 * A code of 0 means the runtime gave no usable number; any valid manifest then counts as newer,
 * since its code is at least 1.
 */
export interface InstalledVersion {
  code: number;
  name: string;
}

export interface UpdateCheck {
  info: UpdateManifest;
  current: InstalledVersion;
  hasUpdate: boolean;
}

export interface UpdatePromptRecord {
  versionCode: number;
  at: number;
}

/**
 * 'installing' means the package was handed to an installer, not that the installation has
 * finished. 'deferred' is a newer version held back by the daily limit, 'cancelled' one the user
 * did not accept.
 */
export type UpdateStatus = 'skip' | 'latest' | 'deferred' | 'cancelled' | 'installing' | 'failed';

/**
 * runUpdate leaves `current` out and the two check functions add it; `error` is set for 'failed'.
 */
export interface UpdateResult {
  status: UpdateStatus;
  info?: UpdateManifest;
  current?: InstalledVersion;
  error?: string;
}

/** What the two update events carry; the first call of `resolve` wins. */
export interface UpdateAsk {
  info?: UpdateManifest;
  message?: string;
  /**
   * A listener that will answer later sets this before askFallbackMs has passed. The fallback then
   * stays out, so the listener must call `resolve` itself or the promise stays pending.
   */
  handled: boolean;
  /**
   * The answer is read by truthiness: an object counts as yes whatever it holds, so pass a plain
   * boolean.
   */
  resolve(answer: unknown): void;
}

export type UpdateEvent = 'vexa:update-available' | 'vexa:update-error';

export const updatePromptKey = 'vexa.update.lastPrompt.v1';
export const updateAvailableEvent: UpdateEvent = 'vexa:update-available';
export const updateErrorEvent: UpdateEvent = 'vexa:update-error';

const manifestTimeoutMs = 8000;
const downloadTimeoutMs = 180000;
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000; compared with the epoch time kept in the prompt
 * record.
 */
const promptIntervalMs = 86400000;
/**
 * How long a listener has to answer or to set `handled` before the fallback decides.
 */
const askFallbackMs = 800;
const shareCodeShape = /^[A-Z]{10}$/;

// ---------------------------------------------------------------- settings and addresses

/** The build's share code (VITE_UPDATE_SHARE_CODE, ten upper-case letters); a malformed one turns the update off. */
export function updateShareCode(): string {
  // An unset or empty setting takes the default, but a malformed one does not: it becomes the
  // empty text, which leaves both addresses below empty.
  const code = buildSetting('VITE_UPDATE_SHARE_CODE') || 'VEXAUPDATE';
  return shareCodeShape.test(code) ? code : '';
}

/** The back-end host: the cloud endpoint's origin (in a web build the page's own). */
export function updateHost(): string {
  // Trailing slashes go because hostAddress puts its own slash between host and path.
  return resolveEndpoint().replace(/\/+$/, '');
}

/**
 * Gives the empty text when the code or the host is missing: fetchUpdateManifest turns that into
 * 'UPDATE_DISABLED' and openDownloadPage does nothing. The code needs no escaping in the query, as
 * its shape allows plain capitals alone.
 */
function hostAddress(path: string): string {
  const code = updateShareCode();
  const host = updateHost();
  return code && host ? `${host}/${path}?sharecode=${code}` : '';
}

export function manifestAddress(): string {
  return hostAddress('update.json');
}

export function downloadPageAddress(): string {
  return hostAddress('apk.html');
}

export function isAppRuntime(): boolean {
  return getAppRuntime() !== null;
}

// ---------------------------------------------------------------- versions and the manifest

function positiveWhole(value: unknown): number {
  // Zero stands for "no usable number". '12.9' gives 12, while 0.5, a blank text and 'abc' all
  // give 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 0;
}

export function readInstalledVersion(rt: AppRuntime | null = getAppRuntime()): InstalledVersion {
  if (!rt) return { code: buildVersion.code, name: buildVersion.name };
  let code = positiveWhole(rt.versionCode);
  const name = typeof rt.versionName === 'string' ? rt.versionName.trim() : '';
  // Without a usable code the name may still supply one: '0.37' gives 37, but '1.2' does not fit
  // the shape and leaves the code at 0.
  if (!code) {
    const m = /^0\.(\d+)$/.exec(name);
    if (m) code = positiveWhole(m[1]);
  }
  if (name) return { code, name };
  // The reverse of the step above: code 7 becomes '0.07' and code 123 becomes '0.123', as padding
  // lengthens short numbers but cuts nothing.
  return { code, name: code ? `0.${String(code).padStart(2, '0')}` : '未知' };
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === 'object' && !Array.isArray(x);
}

/**
 * Keeps a port if there is one, so the package address must name the same port. An origin that
 * does not fit gives the empty text, which isAllowedApkUrl refuses for every address.
 */
function hostOf(origin: string): string {
  return (/^https?:\/\/([^/?#\s]+)/i.exec(origin)?.[1] ?? '').toLowerCase();
}

/** Only an https address on the back-end host, with a path and no blank anywhere. */
export function isAllowedApkUrl(url: string, host: string = hostOf(updateHost())): boolean {
  // The first group takes everything up to the first slash, including a port or user part, and
  // must equal the host as a whole; a host that merely begins or ends alike fails. A `host` passed
  // in has to be lower-case already.
  const m = /^https:\/\/([^/?#\s]+)(\/\S+)$/i.exec(url);
  return !!m && !!host && m[1].toLowerCase() === host;
}

/**
 * Plain `!!` would take the texts 'false' and '0' as true, and a manifest may carry its flag as
 * text.
 */
function truthy(value: unknown): boolean {
  if (value === 'false' || value === '0') return false;
  return !!value;
}

/** The normalised manifest, or null when it is not one. */
export function normalizeManifest(raw: unknown, host?: string): UpdateManifest | null {
  if (!isRecord(raw)) return null;
  const versionCode = positiveWhole(raw.versionCode);
  if (!versionCode) return null;
  const apkUrl = typeof raw.apkUrl === 'string' ? raw.apkUrl.trim() : '';
  // The version code and this address are the two fields that void a manifest; the remaining ones
  // fall back to a default. An undefined `host` selects the back-end host through the parameter's
  // default.
  if (!isAllowedApkUrl(apkUrl, host)) return null;
  const name = typeof raw.versionName === 'string' ? raw.versionName.trim() : '';
  // Zero marks the size as unknown, and downloadAndInstall then skips the size comparison.
  const size = typeof raw.size === 'number' && Number.isFinite(raw.size) && raw.size > 0 ? raw.size : 0;
  return {
    versionCode,
    versionName: name || `v${versionCode}`,
    apkUrl,
    size,
    sha256: typeof raw.sha256 === 'string' ? raw.sha256 : '',
    force: truthy(raw.force),
    changelog: Array.isArray(raw.changelog)
      ? raw.changelog.filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim())
      : [],
  };
}

/**
 * Errors here are thrown as plain strings, while platform calls may reject with an object carrying
 * `errMsg` or `message`; both become one text. It is empty when nothing is found, so callers add
 * their own code with `||`.
 */
function platformMessage(err: unknown): string {
  if (typeof err === 'string') return err;
  const e = err as { errMsg?: unknown; message?: unknown } | null;
  return String(e?.errMsg || e?.message || '');
}

export interface ManifestFetchOptions {
  request?: (req: HttpRequest) => Promise<HttpResponse>;
  url?: string;
}

/**
 * Rejects with a short text: 'UPDATE_DISABLED' without an address, the platform's message or
 * 'NETWORK_FAIL' when the request fails, 'HTTP_' plus the status for anything but 200, and
 * 'BAD_MANIFEST' for unusable content.
 */
export async function fetchUpdateManifest(options: ManifestFetchOptions = {}): Promise<UpdateManifest> {
  const url = options.url ?? manifestAddress();
  if (!url) throw 'UPDATE_DISABLED';
  const send = options.request ?? request;
  let res: HttpResponse;
  try {
    // The changing `_t` value gives each request its own address, so a cached manifest is not
    // served. The default address already has a query and takes '&'; one passed in without a query
    // takes '?'.
    res = await send({ url: `${url}${url.includes('?') ? '&' : '?'}_t=${Date.now()}`, method: 'GET', timeout: manifestTimeoutMs });
  } catch (err) {
    throw platformMessage(err) || 'NETWORK_FAIL';
  }
  if (res.statusCode !== 200) throw `HTTP_${res.statusCode}`;
  let body: unknown = res.data;
  // The body may arrive as text or already parsed. Text that is not JSON becomes null, which
  // normalizeManifest rejects.
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      body = null;
    }
  }
  // No host is passed, so the package must lie on the back-end host even when `options.url`
  // fetched the manifest from elsewhere.
  const info = normalizeManifest(body);
  if (!info) throw 'BAD_MANIFEST';
  return info;
}

export async function checkForUpdate(current: InstalledVersion = readInstalledVersion(), options?: ManifestFetchOptions): Promise<UpdateCheck> {
  const info = await fetchUpdateManifest(options);
  // An equal code is no update: 12 installed and 12 offered gives false, 13 offered gives true.
  return { info, current, hasUpdate: info.versionCode > positiveWhole(current.code) };
}

// ---------------------------------------------------------------- asking through the dialog

export function declineUpdate(): { confirm: boolean } {
  return { confirm: false };
}

/**
 * Emits the event with an object the dialog answers through, and resolves to the user's choice.
 * With no answer and no `handled` mark after 800 ms, `fallback` decides; both callers here pass
 * declineUpdate, so silence means no.
 */
export function askByEvent(event: UpdateEvent, payload: { info?: UpdateManifest; message?: string }, fallback: () => { confirm: boolean }): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const ask: UpdateAsk = {
      ...payload,
      handled: false,
      resolve(answer: unknown) {
        if (answered) return;
        answered = true;
        resolve(!!answer);
      },
    };
    try {
      emit(event, ask);
    } catch {
      /* nobody listening is the same as nobody answering */
    }
    setTimeout(() => {
      // The timer is not cancelled by an answer, so it has to look again whether anything is left
      // to decide.
      if (answered || ask.handled) return;
      let confirm = false;
      try {
        confirm = !!fallback().confirm;
      } catch {
        confirm = false;
      }
      ask.resolve(confirm);
    }, askFallbackMs);
  });
}

// ---------------------------------------------------------------- download, checks and install

export function formatSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  // 1572864 bytes give '1.5 MB' and 2048 give '2 KB'; an unknown or zero size gives the empty
  // text.
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** 64 lower-case hex digits, or the empty text. */
export function normalizeDigest(text: unknown): string {
  const t = typeof text === 'string' ? text.trim().toLowerCase() : '';
  return /^[0-9a-f]{64}$/.test(t) ? t : '';
}

interface Downloaded {
  statusCode: number;
  tempFilePath: string;
  size?: number;
}

/**
 * The two install routes take different things: the plug-in gets the digest with the local path,
 * the runtime's installer prefers `tempPath`.
 */
export interface InstallOptions {
  tempPath?: string;
  sha256?: string;
}

/**
 * Each step can be replaced by the caller; a step left out uses the platform function of this
 * module.
 */
export interface DownloadInstallOptions {
  download?: (url: string, onProgress: (percent: number) => void) => Promise<Downloaded>;
  onProgress?: (percent: number) => void;
  fileSize?: (path: string) => Promise<number>;
  /** The file's SHA-256, or the empty text when it cannot be had. */
  digest?: (path: string) => Promise<string>;
  install?: (localPath: string, options: InstallOptions) => Promise<void>;
}

/**
 * Undefined means not yet looked for and null means looked for and absent, so a missing plug-in is
 * not probed again.
 */
let installPlugin: VexaNative | null | undefined;

function updatePlugin(): VexaNative | null {
  if (installPlugin === undefined) installPlugin = loadVexaNative('installApk');
  return installPlugin;
}

/** The plug-in is probed again on the next use. */
export function resetUpdateForTests(): void {
  installPlugin = undefined;
}

function hasInstallRoute(): boolean {
  const rt = getAppRuntime();
  return !!updatePlugin() || typeof rt?.installPackage === 'function';
}

/**
 * Tries the plug-in first. Any code it reports is final: 'OK' ends the call and another one is
 * thrown. The runtime's installer gets its turn when there is no such plug-in method or the call
 * itself threw, which leaves `code` null.
 */
export async function installPackage(localPath: string, options: InstallOptions = {}): Promise<void> {
  const plugin = updatePlugin();
  if (plugin && typeof plugin.installApk === 'function') {
    let code: string | null = null;
    try {
      code = await new Promise<string>((resolve) => {
        plugin.installApk!({ path: localPath, sha256: options.sha256 ?? '' }, (r) => resolve(String(r?.code ?? '')));
      });
    } catch {
      code = null;
    }
    if (code === 'OK') return;
    // A reply without a code arrives here as the empty text and becomes 'INSTALL_FAIL'.
    if (code !== null) throw code || 'INSTALL_FAIL';
  }
  const rt = getAppRuntime();
  if (rt && typeof rt.installPackage === 'function') {
    try {
      await rt.installPackage(options.tempPath ?? localPath, { force: false });
      return;
    } catch (err) {
      throw platformMessage(err) || 'INSTALL_FAIL';
    }
  }
  throw 'NO_INSTALL_API';
}

/**
 * Every failure, from a missing plug-in to a malformed reply, gives the empty text;
 * downloadAndInstall stops on that when the manifest names a digest.
 */
async function pluginDigest(path: string): Promise<string> {
  const plugin = updatePlugin();
  if (!plugin || typeof plugin.sha256Apk !== 'function') return '';
  try {
    const r = await new Promise<{ code?: unknown; sha256?: unknown }>((resolve) => plugin.sha256Apk!({ path }, resolve));
    return r?.code === 'OK' ? normalizeDigest(r.sha256) : '';
  } catch {
    return '';
  }
}

async function platformDownload(url: string, onProgress: (percent: number) => void): Promise<Downloaded> {
  return downloadFile({
    url,
    timeout: downloadTimeoutMs,
    onProgress: (p) => onProgress(p.progress),
  });
}

/**
 * Zero means the size could not be measured, not that the file is empty.
 */
async function runtimeFileSize(path: string): Promise<number> {
  const rt = getAppRuntime();
  if (!rt || typeof rt.getFileSize !== 'function') return 0;
  try {
    const n = await rt.getFileSize(path);
    return typeof n === 'number' && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

function localPathOf(tempPath: string): string {
  const rt = getAppRuntime();
  if (rt && typeof rt.convertLocalFileSystemURL === 'function') {
    try {
      const p = rt.convertLocalFileSystemURL(tempPath);
      if (typeof p === 'string' && p) return p;
    } catch {
      /* keep the temporary path */
    }
  }
  return tempPath;
}

/**
 * The order matters: find an install route, download, compare the size, compare the digest, and
 * hand over last, so that a failed check throws before `install` sees the file.
 */
export async function downloadAndInstall(info: UpdateManifest, options: DownloadInstallOptions = {}): Promise<{ status: 'installing' }> {
  const install = options.install ?? installPackage;
  // Without an install route the package would be downloaded for nothing.
  if (!options.install && !hasInstallRoute()) throw 'NO_INSTALL_API';
  const report = (percent: number) => {
    try {
      options.onProgress?.(percent);
    } catch {
      /* progress is only shown */
    }
  };
  const download = options.download ?? platformDownload;
  let file: Downloaded;
  try {
    // Held to 0 through 99 because 100 is reported once the file is there: 99.6 rounds to 100 and
    // is cut to 99, and a value that is no number counts as 0.
    file = await download(info.apkUrl, (p) => report(Math.max(0, Math.min(99, Math.round(Number(p) || 0)))));
  } catch (err) {
    throw platformMessage(err) || 'DOWNLOAD_FAIL';
  }
  if (!file || file.statusCode !== 200 || !file.tempFilePath) {
    const status = file?.statusCode;
    throw typeof status === 'number' && Number.isFinite(status) ? `HTTP_${status}` : 'HTTP_NO_FILE';
  }
  report(100);
  const tempPath = file.tempFilePath;
  const localPath = localPathOf(tempPath);
  let size = 0;
  try {
    size = await (options.fileSize ?? runtimeFileSize)(tempPath);
  } catch {
    size = 0;
  }
  // The downloader's own figure stands in when measuring gave nothing, unless the caller supplied
  // `fileSize`, whose answer is then final.
  if (!(size > 0) && typeof file.size === 'number' && file.size > 0 && !options.fileSize) size = file.size;
  // Compared when both sides are known: 5000 announced and 4990 measured stops here, while a
  // measured 0 passes on to the digest.
  if (info.size > 0 && size > 0 && size !== info.size) throw 'SIZE_MISMATCH';
  // A digest named by the manifest must be checked: one that is malformed or cannot be computed stops the install.
  const given = info.sha256.trim();
  const wanted = normalizeDigest(given);
  if (given) {
    let actual = '';
    try {
      actual = normalizeDigest(await (options.digest ?? pluginDigest)(localPath));
    } catch {
      actual = '';
    }
    if (!wanted || !actual || actual !== wanted) throw 'SHA_MISMATCH';
  }
  await install(localPath, { tempPath, sha256: wanted });
  return { status: 'installing' };
}

// ---------------------------------------------------------------- the flows

interface Progress {
  show(percent: number): void;
  close(): void;
}

function progressTitle(percent: number): string {
  return `正在下载更新 ${percent}%`;
}

function openProgress(): Progress {
  const rt = getAppRuntime();
  // Starts below any percentage so that the first `show(0)` is not dropped as a repeat.
  let last = -1;
  let waiting: ReturnType<NonNullable<AppRuntime['showWaiting']>> | null = null;
  let loading = false;
  return {
    show(percent) {
      // Progress events can round to the same percentage many times; the repeats would redraw an
      // unchanged title.
      if (percent === last) return;
      last = percent;
      const title = progressTitle(percent);
      try {
        if (rt && typeof rt.showWaiting === 'function') {
          if (waiting) waiting.setTitle(title);
          else waiting = rt.showWaiting(title);
          return;
        }
      } catch {
        waiting = null;
      }
      // Reached without the runtime's waiting box or after it threw. The flag lets `close` hide
      // the loading box just when one was shown here.
      loading = true;
      showLoading({ title, mask: true }).catch(() => undefined);
    },
    close() {
      try {
        waiting?.close();
      } catch {
        /* already closed */
      }
      waiting = null;
      if (loading) hideLoading();
      loading = false;
    },
  };
}

function openDownloadPage(): void {
  const url = downloadPageAddress();
  if (!url) return;
  const rt = getAppRuntime();
  try {
    if (rt && typeof rt.openURL === 'function') {
      rt.openURL(url);
      return;
    }
  } catch {
    return;
  }
  openWebUrl(url).catch(() => undefined);
}

/**
 * A failed download or install does not reject; it ends as 'failed' with the error text. Without
 * an install route, as in a web build, downloadAndInstall throws at once and the flow goes
 * straight to the error question and its download page.
 */
export async function runUpdate(info: UpdateManifest, options: DownloadInstallOptions = {}): Promise<UpdateResult> {
  const yes = await askByEvent(updateAvailableEvent, { info }, declineUpdate);
  if (!yes) return { status: 'cancelled', info };
  const progress = openProgress();
  progress.show(0);
  try {
    const result = await downloadAndInstall(info, {
      ...options,
      // Placed after the spread so that it replaces the caller's callback, which it still calls
      // once the box is updated.
      onProgress: (p) => {
        progress.show(p);
        options.onProgress?.(p);
      },
    });
    progress.close();
    return { status: result.status, info };
  } catch (err) {
    // Closed before the question below, so the progress box does not stay up while the error
    // dialog waits for an answer.
    progress.close();
    const error = platformMessage(err) || 'INSTALL_FAIL';
    const message = `下载或安装没有完成（${error}）。也可以打开下载页手动安装最新版。`;
    if (await askByEvent(updateErrorEvent, { message }, declineUpdate)) openDownloadPage();
    return { status: 'failed', info, error };
  }
}

/**
 * Storage that fails or holds something else gives null, which autoCheckUpdate treats as "not
 * offered yet".
 */
function readPromptRecord(): UpdatePromptRecord | null {
  try {
    const v = readValue(updatePromptKey);
    if (!isRecord(v)) return null;
    return { versionCode: positiveWhole(v.versionCode), at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0 };
  } catch {
    return null;
  }
}

/** The launch's check: offers a newer version at most once a day unless the manifest forces it. Rejects when the fetch fails. */
export async function autoCheckUpdate(options?: ManifestFetchOptions & DownloadInstallOptions): Promise<UpdateResult> {
  if (!isAppRuntime()) return { status: 'skip' };
  const { info, current, hasUpdate } = await checkForUpdate(readInstalledVersion(), options);
  if (!hasUpdate) return { status: 'latest', info, current };
  const record = readPromptRecord();
  const now = Date.now();
  // With version 12 offered an hour ago, 12 is deferred; after 86400000 ms it is offered again.
  // Version 13 is offered at once, because the record names another version.
  const offer = info.force || !record || record.versionCode !== info.versionCode || now - record.at >= promptIntervalMs;
  if (!offer) return { status: 'deferred', info, current };
  try {
    // Written before the dialog opens, so an offer that is declined or left unanswered also starts
    // the day's wait.
    writeValue(updatePromptKey, { versionCode: info.versionCode, at: now });
  } catch {
    /* offered anyway; the next launch may offer again */
  }
  const result = await runUpdate(info, options);
  return { ...result, current };
}

/** The "me" module's check: always offers a newer version, also in a web build. */
export async function manualCheckUpdate(options?: ManifestFetchOptions & DownloadInstallOptions): Promise<UpdateResult> {
  // The prompt record is neither read nor written here, so a manual check does not shift the
  // launch check's daily limit.
  const { info, current, hasUpdate } = await checkForUpdate(readInstalledVersion(), options);
  if (!hasUpdate) return { status: 'latest', info, current };
  const result = await runUpdate(info, options);
  return { ...result, current };
}
