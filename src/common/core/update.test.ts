/*
 * Exercises the app update from manifest to installer: fetching and checking the manifest,
 * comparing versions, asking the user, downloading, verifying and installing. Network, download,
 * runtime and plug-in are fakes passed in or set globally, and the clock is frozen so that
 * deferral and timeouts can be stepped exactly. Questions to the user travel as bus events;
 * `record` notes them in `asks` and replies as the current `answer` says. The runtime and the
 * native loader outlive a test unless cleared, so the teardown sets both to null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import { setAppRuntime, setNativeLoader, type AppRuntime, type VexaNative } from '../../platform/native';
import { on, off } from '../../platform/runtime';
import { resetBusForTests } from '../../platform/runtime/bus';
import * as ui from '../../platform/ui';
import { resetCloudForTests } from './cloud';
import type { HostFacilities } from './hostFacilities';
import {
  autoCheckUpdate,
  checkForUpdate,
  downloadAndInstall,
  fetchUpdateManifest,
  formatSize,
  installPackage,
  manifestAddress,
  manualCheckUpdate,
  normalizeManifest,
  readInstalledVersion,
  resetUpdateForTests,
  updatePromptKey,
  type UpdateAsk,
  type UpdateManifest,
} from './update';

const origin = 'https://vexa.example.test';
/**
 * 64 hex digits, the length of a SHA-256 digest; a later case cuts one off to get a malformed one.
 */
const digest = 'ab'.repeat(32);
let store: StorageFixture;
let asks: Array<{ event: string; ask: UpdateAsk }>;
/**
 * True or false replies at once. A null result, or no function at all, leaves the request
 * unanswered.
 */
let answer: ((event: string, ask: UpdateAsk) => boolean | null) | null;

/**
 * One version above the 210 of `runtime()`, with a size equal to the fake file's 1000 bytes, so
 * the default path succeeds. The change log carries a blank and a number for normalisation to
 * drop.
 */
function manifest(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { versionCode: 211, versionName: '2.11', apkUrl: `${origin}/releases/app-2.11.apk`, size: 1000, sha256: digest, changelog: ['修好了定位', '  ', 3], ...over };
}

function served(body: unknown, statusCode = 200): (req: HttpRequest) => Promise<HttpResponse> {
  return async () => ({ statusCode, data: body, header: {} });
}

/**
 * Kept as named functions because `off` needs the same references that `on` was given.
 */
const listeners = {
  available: (ask: unknown) => record('vexa:update-available', ask as UpdateAsk),
  error: (ask: unknown) => record('vexa:update-error', ask as UpdateAsk),
};

/**
 * Noted before any reply, so unanswered requests are counted too. `handled` is set before
 * `resolve`, the way a mounted dialog claims a request.
 */
function record(event: string, ask: UpdateAsk): void {
  asks.push({ event, ask });
  const yes = answer?.(event, ask);
  if (yes !== null && yes !== undefined) {
    ask.handled = true;
    ask.resolve(yes);
  }
}

interface FakePlugin extends VexaNative {
  installed: Array<{ path: string; sha256: string }>;
}

/**
 * A `digestOf` of null leaves the digest operation out entirely, which differs from one that
 * reports an error. `over` is spread last, so an operation given there replaces the fake's own.
 */
function plugin(over: Partial<VexaNative> & { digestOf?: string | null; installCode?: string } = {}): FakePlugin {
  const p: FakePlugin = {
    installed: [],
    // The package is noted even when the code reports a failure. `??` lets an empty code through
    // instead of turning it into "OK".
    installApk: (o, cb) => {
      p.installed.push(o);
      cb({ code: over.installCode ?? 'OK' });
    },
    ...(over.digestOf === null ? {} : { sha256Apk: (_o: { path: string }, cb: (r: { code: string; sha256: string }) => void) => cb({ code: 'OK', sha256: over.digestOf ?? digest }) }),
    ...over,
  };
  return p;
}

/**
 * The "/local" prefix tells a converted path from the temporary one in the assertions. There is no
 * `installPackage` here, so a test that needs the runtime's installer has to add it.
 */
function runtime(over: Partial<AppRuntime> = {}): AppRuntime {
  return { versionCode: 210, versionName: '2.10', convertLocalFileSystemURL: (p) => `/local${p}`, getFileSize: async () => 1000, ...over };
}

/**
 * Reports a value below the range, a fraction and a full 100 to exercise the clamping and
 * rounding.
 */
const okDownload = async (_url: string, progress: (p: number) => void) => {
  progress(-5);
  progress(42.4);
  progress(100);
  return { statusCode: 200, tempFilePath: '/tmp/app.apk' };
};

// The listeners are added after the bus reset so that it cannot drop them. By default the user
// declines.
beforeEach(() => {
  // Only these are faked, so promises still settle by themselves while timeouts wait for the test
  // to advance them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from 0, so this is 2 January at 09:00 local time.
  vi.setSystemTime(new Date(2027, 0, 2, 9, 0, 0));
  store = installMemoryStorage();
  // The manifest and download page addresses are expected under this origin, and package addresses
  // are checked against its host.
  resetCloudForTests({ host: { location: { origin } } as unknown as HostFacilities });
  resetBusForTests();
  resetUpdateForTests();
  asks = [];
  answer = () => false;
  on('vexa:update-available', listeners.available);
  on('vexa:update-error', listeners.error);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  off('vexa:update-available', listeners.available);
  off('vexa:update-error', listeners.error);
  vi.useRealTimers();
  vi.restoreAllMocks();
  setAppRuntime(null);
  setNativeLoader(null);
  resetCloudForTests();
  restoreDefaultStorage();
});

describe('the manifest', () => {
  // The frozen clock makes the time parameter predictable to the millisecond. It is added only to
  // the request, not to what `manifestAddress` returns.
  it('is asked at the back-end host with the share code and a cache-breaking time', async () => {
    const seen: string[] = [];
    await fetchUpdateManifest({ request: async (r) => (seen.push(r.url), { statusCode: 200, data: manifest(), header: {} }) });
    expect(manifestAddress()).toBe(`${origin}/update.json?sharecode=VEXAUPDATE`);
    expect(seen).toEqual([`${origin}/update.json?sharecode=VEXAUPDATE&_t=${Date.now()}`]);
  });

  // "211.9" is cut to 211, and the blank name is built from that code as "v211". A negative size
  // becomes 0, a digest that is no string becomes empty, and a `force` of 1 becomes true.
  it('normalises its fields', () => {
    expect(normalizeManifest(manifest({ versionCode: '211.9', versionName: ' ', size: -1, force: 1, sha256: 5 }), 'vexa.example.test')).toEqual({
      versionCode: 211,
      versionName: 'v211',
      apkUrl: `${origin}/releases/app-2.11.apk`,
      size: 0,
      sha256: '',
      force: true,
      changelog: ['修好了定位'],
    });
  });

  // The host has to match as a whole: the last address row begins with the right name but belongs
  // to another host. The package must also use HTTPS and have a real path, and the code must be a
  // positive number.
  it.each([
    ['another host', { apkUrl: 'https://elsewhere.test/app.apk' }],
    ['plain HTTP', { apkUrl: `http://vexa.example.test/app.apk` }],
    ['a blank in the address', { apkUrl: `${origin}/app 2.apk` }],
    ['no path', { apkUrl: `${origin}/` }],
    ['a host that only starts like ours', { apkUrl: 'https://vexa.example.test.evil.test/app.apk' }],
    ['no code', { versionCode: 0 }],
    ['a code that is no number', { versionCode: 'x' }],
  ])('rejects %s as BAD_MANIFEST', async (_name, over) => {
    await expect(fetchUpdateManifest({ request: served(manifest(over)) })).rejects.toBe('BAD_MANIFEST');
  });

  // Failures reject with a plain string rather than an Error, hence `toBe`. A list is refused even
  // when it holds a good manifest. A platform error passes its `errMsg` on unchanged, and an
  // object without one becomes NETWORK_FAIL.
  it.each([
    ['HTTP_404', served({}, 404)],
    ['BAD_MANIFEST', served('not json')],
    ['BAD_MANIFEST', served([manifest()])],
    ['request:fail timeout', () => Promise.reject({ errMsg: 'request:fail timeout' })],
    ['NETWORK_FAIL', () => Promise.reject({})],
  ])('fails with %s', async (text, request) => {
    await expect(fetchUpdateManifest({ request })).rejects.toBe(text);
  });

  // The text "211" must compare as a number with 210. An equal code is no update.
  it('reads a manifest sent as text and a code sent as text', async () => {
    const check = await checkForUpdate({ code: 210, name: '2.10' }, { request: served(JSON.stringify(manifest({ versionCode: '211' }))) });
    expect(check.hasUpdate).toBe(true);
    const same = await checkForUpdate({ code: 210, name: '2.10' }, { request: served(manifest({ versionCode: 210 })) });
    expect(same.hasUpdate).toBe(false);
  });

  it('without a manifest address fails UPDATE_DISABLED', async () => {
    await expect(fetchUpdateManifest({ url: '' })).rejects.toBe('UPDATE_DISABLED');
  });
});

// The pairs fit a code of major times 100 plus minor, so either half can supply the other: "0.83"
// gives 83, and 7 gives "0.07". Without a runtime the built-in 210 applies, and a negative code
// ends as 0 with the placeholder name.
describe('readInstalledVersion', () => {
  it.each([
    [null, { code: 210, name: '2.10' }],
    [{ versionCode: '212', versionName: '2.12' }, { code: 212, name: '2.12' }],
    [{ versionName: '0.83' }, { code: 83, name: '0.83' }],
    [{ versionCode: 7 }, { code: 7, name: '0.07' }],
    [{ versionCode: -3 }, { code: 0, name: '未知' }],
  ])('%j → %j', (rt, version) => {
    expect(readInstalledVersion(rt as AppRuntime | null)).toEqual(version);
  });
});

describe('autoCheckUpdate', () => {
  // No runtime is set, so the check has to stop before its first request.
  it('does nothing outside the app runtime', async () => {
    const request = vi.fn();
    expect(await autoCheckUpdate({ request })).toEqual({ status: 'skip' });
    expect(request).not.toHaveBeenCalled();
  });

  it('answers "latest" when nothing is newer', async () => {
    setAppRuntime(runtime({ versionCode: 211 }));
    expect((await autoCheckUpdate({ request: served(manifest()) })).status).toBe('latest');
  });

  // Declining stores the version and the time. At 08:59:59 the next day version 211 is still
  // deferred, without a question, but 212 is a different version and is asked about. Forced, 212
  // is asked again although it was declined at that very moment. On 4 January its own deferral has
  // run out. That makes four questions, the deferred check adding none.
  it('offers a version declined at 09:00 again only from 09:00 the next day; a forced one at every launch', async () => {
    setAppRuntime(runtime());
    expect((await autoCheckUpdate({ request: served(manifest()) })).status).toBe('cancelled');
    expect(store.platform!.data.get(updatePromptKey)).toEqual({ versionCode: 211, at: Date.now() });
    vi.setSystemTime(new Date(2027, 0, 3, 8, 59, 59));
    expect((await autoCheckUpdate({ request: served(manifest()) })).status).toBe('deferred');
    expect((await autoCheckUpdate({ request: served(manifest({ versionCode: 212 })) })).status).toBe('cancelled');
    expect((await autoCheckUpdate({ request: served(manifest({ versionCode: 212, force: true })) })).status).toBe('cancelled');
    vi.setSystemTime(new Date(2027, 0, 4, 9, 0, 0));
    expect((await autoCheckUpdate({ request: served(manifest({ versionCode: 212 })) })).status).toBe('cancelled');
    expect(asks.filter((a) => a.event === 'vexa:update-available')).toHaveLength(4);
  });

  // With `answer` null nobody marks the request as handled, so the timeout declines it. Advancing
  // by 799 and then by 1 pins the limit from both sides.
  it('with no dialog mounted declines after 800 ms', async () => {
    setAppRuntime(runtime());
    answer = null;
    const p = autoCheckUpdate({ request: served(manifest()) });
    await vi.advanceTimersByTimeAsync(799);
    let done = false;
    void p.then(() => (done = true));
    // Advancing by 0 lets pending promise callbacks run, so `done` would be true by now had the
    // check already ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await p).status).toBe('cancelled');
  });

  // Marking the request as handled switches the 800 ms limit off, so a minute passes without a
  // decline. Only the first `resolve` counts: the later false does not undo the agreement.
  it('a request a dialog took waits for its answer however long', async () => {
    setAppRuntime(runtime());
    setNativeLoader(() => plugin());
    let later: UpdateAsk | null = null;
    answer = (_e, ask) => {
      ask.handled = true;
      later = ask;
      return null;
    };
    const p = autoCheckUpdate({ request: served(manifest()), download: okDownload });
    await vi.advanceTimersByTimeAsync(60_000);
    later!.resolve(true);
    later!.resolve(false);
    expect((await p).status).toBe('installing');
  });

  // The clock does not move between the checks, so the automatic one would be deferred here. The
  // second entry in `asks` shows that the manual check ignores the stored decline.
  it('the manual check offers a declined version at once', async () => {
    setAppRuntime(runtime());
    await autoCheckUpdate({ request: served(manifest()) });
    expect((await manualCheckUpdate({ request: served(manifest()) })).status).toBe('cancelled');
    expect(asks).toHaveLength(2);
  });
});

describe('downloadAndInstall', () => {
  // `over` is applied after normalisation, so a test can hand over values that the manifest reader
  // would have changed.
  const info = (over: Partial<UpdateManifest> = {}): UpdateManifest => ({ ...(normalizeManifest(manifest(), 'vexa.example.test') as UpdateManifest), ...over });

  // Runs after the outer setup.
  beforeEach(() => {
    setAppRuntime(runtime());
  });

  // The values -5, 42.4 and 100 become 0, 42 and 99. The download reports no fourth value, so the
  // closing 100 comes from `downloadAndInstall` itself. Digests match regardless of letter case
  // and surrounding blanks, and the installer receives the trimmed lower-case form. Both the
  // digest and the install use the converted path.
  it('reports clamped progress, checks size and digest on the local path and installs', async () => {
    const p = plugin();
    const digestPaths: string[] = [];
    p.sha256Apk = (o, cb) => (digestPaths.push(o.path), cb({ code: 'OK', sha256: digest.toUpperCase() }));
    setNativeLoader(() => p);
    const progress: number[] = [];
    await expect(downloadAndInstall(info({ sha256: ` ${digest.toUpperCase()} ` }), { download: okDownload, onProgress: (n) => progress.push(n) })).resolves.toEqual({ status: 'installing' });
    expect(progress).toEqual([0, 42, 99, 100]);
    expect(digestPaths).toEqual(['/local/tmp/app.apk']);
    expect(p.installed).toEqual([{ path: '/local/tmp/app.apk', sha256: digest }]);
  });

  // The check needs both sizes: a 0 in the manifest or from the file means unknown and skips it.
  // Otherwise a single byte counts, 999 against 1000. The `fileSize` option takes precedence over
  // the runtime's own 1000.
  it.each([
    ['a size of 0 skips the size check', { size: 0 }, 5, 'installing'],
    ['an unknown file size skips it', {}, 0, 'installing'],
    ['a different size', {}, 999, 'SIZE_MISMATCH'],
  ])('%s', async (_name, over, fileSize, outcome) => {
    const p = plugin();
    setNativeLoader(() => p);
    const run = downloadAndInstall(info(over), { download: okDownload, fileSize: async () => fileSize });
    if (outcome === 'installing') await expect(run).resolves.toEqual({ status: 'installing' });
    else await expect(run).rejects.toBe(outcome);
    expect(p.installed).toHaveLength(outcome === 'installing' ? 1 : 0);
  });

  // Once the manifest names a digest, anything short of a match stops the install. That includes a
  // malformed digest and a plug-in that cannot compute one, which are not treated as if no digest
  // had been named.
  it.each([
    ['a different digest', { digestOf: 'cd'.repeat(32) }, digest],
    ['a digest of 63 digits in the manifest', {}, digest.slice(1)],
    ['no digest operation', { digestOf: null }, digest],
    ['a digest the plug-in cannot compute', { sha256Apk: (_o: { path: string }, cb: (r: { code: string; sha256: string }) => void) => cb({ code: 'IO_ERROR', sha256: '' }) }, digest],
  ])('never hands the package to the installer with %s', async (_name, over, sha256) => {
    const p = plugin(over);
    setNativeLoader(() => p);
    await expect(downloadAndInstall(info({ sha256 }), { download: okDownload })).rejects.toBe('SHA_MISMATCH');
    expect(p.installed).toEqual([]);
  });

  // The plug-in has no digest operation here, so the install could not succeed if the check were
  // still tried.
  it('installs without a digest check when the manifest names none', async () => {
    const p = plugin({ digestOf: null });
    setNativeLoader(() => p);
    await downloadAndInstall(info({ sha256: '' }), { download: okDownload });
    expect(p.installed).toEqual([{ path: '/local/tmp/app.apk', sha256: '' }]);
  });

  // A status of 200 without a file still fails and is named after its status, while a missing
  // status gives HTTP_NO_FILE. The platform's own message is passed on when there is one.
  it.each([
    ['HTTP_404', async () => ({ statusCode: 404, tempFilePath: '/tmp/x' })],
    ['HTTP_200', async () => ({ statusCode: 200, tempFilePath: '' })],
    ['HTTP_NO_FILE', async () => ({ tempFilePath: '' }) as unknown as { statusCode: number; tempFilePath: string }],
    ['downloadFile:fail timeout', () => Promise.reject({ errMsg: 'downloadFile:fail timeout' })],
    ['DOWNLOAD_FAIL', () => Promise.reject({})],
  ])('a failed download rejects with %s', async (text, download) => {
    setNativeLoader(() => plugin());
    await expect(downloadAndInstall(info(), { download })).rejects.toBe(text);
  });

  // No native loader is set and the runtime has no `installPackage`. The user is spared a download
  // that could not be installed.
  it('without any install route fails NO_INSTALL_API before downloading', async () => {
    setAppRuntime(runtime());
    const download = vi.fn(okDownload);
    await expect(downloadAndInstall(info(), { download })).rejects.toBe('NO_INSTALL_API');
    expect(download).not.toHaveBeenCalled();
  });
});

describe('installPackage', () => {
  // The update module is reset between the two plug-ins so that the second case starts from fresh
  // state.
  it('passes on the plug-in\'s code, INSTALL_FAIL for an empty one', async () => {
    setNativeLoader(() => plugin({ installCode: 'NO_PERMISSION' }));
    await expect(installPackage('/p')).rejects.toBe('NO_PERMISSION');
    resetUpdateForTests();
    setNativeLoader(() => plugin({ installCode: '' }));
    await expect(installPackage('/p')).rejects.toBe('INSTALL_FAIL');
  });

  // The plug-in reads the converted path, but the runtime's installer is given the temporary one.
  // The raising plug-in stays in place for the later calls, so each goes through the same
  // fallback. An Error rejects with its message, and an object without one with INSTALL_FAIL.
  it('falls back on the runtime\'s install of the temporary path when the plug-in raises, and reports its failure', async () => {
    setNativeLoader(() => plugin({ installApk: () => { throw new Error('bridge'); } }));
    const paths: string[] = [];
    setAppRuntime(runtime({ installPackage: async (path) => void paths.push(path) }));
    await installPackage('/local/tmp/app.apk', { tempPath: '/tmp/app.apk' });
    expect(paths).toEqual(['/tmp/app.apk']);
    setAppRuntime(runtime({ installPackage: () => Promise.reject(new Error('installer busy')) }));
    await expect(installPackage('/x')).rejects.toBe('installer busy');
    setAppRuntime(runtime({ installPackage: () => Promise.reject({}) }));
    await expect(installPackage('/x')).rejects.toBe('INSTALL_FAIL');
  });

  it('with neither fails NO_INSTALL_API', async () => {
    await expect(installPackage('/x')).rejects.toBe('NO_INSTALL_API');
  });
});

describe('runUpdate through the dialogs', () => {
  // The dialog opens at 0%, so a progress of 0 adds no title, and 50.2 rounds to the 50 already
  // shown. The final 100% comes from the update code, since the download stops at 50.2.
  it('shows the progress in the runtime\'s waiting dialog, once per percentage, and closes it', async () => {
    const titles: string[] = [];
    let closed = 0;
    setAppRuntime(runtime({ showWaiting: (t) => (titles.push(t), { setTitle: (x) => void titles.push(x), close: () => void (closed += 1) }) }));
    setNativeLoader(() => plugin());
    answer = () => true;
    const download = async (_u: string, progress: (p: number) => void) => {
      progress(0);
      progress(50);
      progress(50.2);
      return { statusCode: 200, tempFilePath: '/tmp/app.apk' };
    };
    expect((await manualCheckUpdate({ request: served(manifest()), download })).status).toBe('installing');
    expect(titles).toEqual(['正在下载更新 0%', '正在下载更新 50%', '正在下载更新 100%']);
    expect(closed).toBe(1);
  });

  // The wrong digest makes the run fail after the download. The same `answer` agrees twice: first
  // to the update, then to opening the download page. The error code appears in the message shown
  // to the user.
  it('a failure asks through the error dialog and, when agreed, opens the download page', async () => {
    const opened: string[] = [];
    setAppRuntime(runtime({ openURL: (u) => void opened.push(u) }));
    setNativeLoader(() => plugin({ digestOf: 'cd'.repeat(32) }));
    answer = () => true;
    const result = await manualCheckUpdate({ request: served(manifest()), download: okDownload });
    expect(result).toMatchObject({ status: 'failed', error: 'SHA_MISMATCH' });
    const error = asks.find((a) => a.event === 'vexa:update-error')!;
    expect(error.ask.message).toBe('下载或安装没有完成（SHA_MISMATCH）。也可以打开下载页手动安装最新版。');
    expect(opened).toEqual([`${origin}/apk.html?sharecode=VEXAUPDATE`]);
  });

  // Unlike the automatic check, the manual one also runs without a runtime, using the built-in
  // version as the current one. The null from `window.open` is also what browsers return when
  // "noopener" is given.
  it('in a web build the manual check ends on NO_INSTALL_API with the download page in a new window', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    vi.spyOn(ui, 'showLoading').mockResolvedValue(undefined);
    answer = () => true;
    const result = await manualCheckUpdate({ request: served(manifest()) });
    expect(result).toMatchObject({ status: 'failed', error: 'NO_INSTALL_API', current: { code: 210, name: '2.10' } });
    expect(open).toHaveBeenCalledWith(`${origin}/apk.html?sharecode=VEXAUPDATE`, '_blank', 'noopener');
  });
});

// Units are powers of 1024: 1048576 is 1024 times 1024, and 1536 is 1.5 KB, rounded to 2.
// Megabytes keep one decimal and kilobytes none. Zero, negative, NaN and non-number input gives an
// empty text, so no size is shown.
describe('formatSize', () => {
  it.each([
    [1048576, '1.0 MB'],
    [1536, '2 KB'],
    [31457280, '30.0 MB'],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    ['12', ''],
  ])('%s → %j', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
