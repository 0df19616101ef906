/*
 * Exercises the web build's platform calls against replaceable parts: the HTTP transport, the
 * native plug-in loader, the storage back end, timers and browser globals. Each test installs its
 * fake first, makes the call and checks the platform-shaped answer, such as an `errMsg` object
 * instead of a thrown Error. Transport and loader are settings that outlast a test, so they are
 * put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadFile, request, setHttpTransport } from './http';
import { loadVexaNative, requireNativePlugin, setNativeLoader } from './native';
import { createWebPlatformStore } from './storage';
import { getSystemInfoSync } from './system';
import { currentToastText, showToast } from './ui';

afterEach(() => {
  setHttpTransport(null);
  setNativeLoader(null);
  vi.useRealTimers();
});

/**
 * A fetch that never answers and rejects only when its signal aborts. Time-out and abort both end
 * in the same AbortError, so `request` cannot tell them apart by the error and has to know the
 * cause itself.
 */
function hangingFetch(): typeof fetch {
  return ((_url: RequestInfo | URL, init?: RequestInit) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as typeof fetch;
}

describe('http', () => {
  it('sends JSON with its headers and parses a JSON answer', async () => {
    const seen: RequestInit[] = [];
    setHttpTransport((async (_u: RequestInfo | URL, init?: RequestInit) => {
      seen.push(init ?? {});
      return new Response('{"ok":true}', { status: 201, headers: { 'x-a': '1' } });
    }) as typeof fetch);
    const res = await request({ url: '/x', method: 'POST', data: { a: 1 }, header: { apikey: 'k' } });
    expect(res).toEqual({ statusCode: 201, data: { ok: true }, header: expect.objectContaining({ 'x-a': '1' }) });
    expect(seen[0].body).toBe('{"a":1}');
    // The content type is added next to the caller's own headers, which must pass through
    // unchanged.
    expect(seen[0].headers).toEqual({ apikey: 'k', 'content-type': 'application/json' });
  });

  it('keeps a body that is not JSON as text', async () => {
    // An error status still resolves: the caller reads `statusCode`, and the unparsable body
    // arrives as a plain string.
    setHttpTransport((async () => new Response('<html>', { status: 502 })) as typeof fetch);
    expect(await request({ url: '/x' })).toMatchObject({ statusCode: 502, data: '<html>' });
  });

  it.each([
    ['time-out', 'request:fail timeout'],
    ['abort', 'request:fail abort'],
  ])('rejects the platform way on %s', async (how, errMsg) => {
    // Fake timers go in before the request, so that its time-out is set on the clock the test
    // moves.
    vi.useFakeTimers();
    setHttpTransport(hangingFetch());
    const ctl = new AbortController();
    const p = request({ url: '/x', timeout: 5000, signal: ctl.signal });
    // The rejection is caught before anything triggers it; otherwise it could surface as unhandled
    // while the timers advance.
    const seen = p.catch((e: unknown) => e);
    if (how === 'abort') ctl.abort();
    else await vi.advanceTimersByTimeAsync(5000);
    expect(await seen).toEqual({ errMsg });
  });

  it('reports download progress and the size of what arrived', async () => {
    const body = new Uint8Array(300).fill(7);
    setHttpTransport((async () => new Response(body, { status: 200, headers: { 'content-length': '300' } })) as typeof fetch);
    const progress: number[] = [];
    const res = await downloadFile({ url: '/f.apk', onProgress: (p) => progress.push(p.progress) });
    expect(res.size).toBe(300);
    expect(res.statusCode).toBe(200);
    // Only the last report is pinned: 300 of 300 bytes is 100. How many reports come before it
    // depends on how the body is chunked.
    expect(progress.at(-1)).toBe(100);
  });
});

describe('native plug-in loader', () => {
  it('answers none in a web build', () => {
    expect(requireNativePlugin('Vexa-Native')).toBeNull();
    expect(loadVexaNative('getSystemTheme')).toBeNull();
  });

  it('gives the plug-in only to a caller whose operation it offers, and survives a failing loader', () => {
    // Offers a single operation, so asking for any other one must answer null even though the
    // plug-in itself loads.
    const plugin = { getSystemTheme: () => ({ code: 'OK', theme: 'dark' }) };
    setNativeLoader((name) => (name === 'Vexa-Native' ? plugin : null));
    expect(loadVexaNative('getSystemTheme')).toBe(plugin);
    expect(loadVexaNative('startCompassSensor')).toBeNull();
    setNativeLoader(() => {
      throw new Error('no such plug-in');
    });
    expect(loadVexaNative('getSystemTheme')).toBeNull();
  });
});

/**
 * An in-memory localStorage with a switch for the quota error. `ls` is returned as well, so a test
 * can flip `full` or write raw text behind the store's back.
 */
function createWebPlatformStoreForTests() {
  const data = new Map<string, string>();
  const ls = {
    full: false,
    getItem: (k: string) => data.get(k) ?? null,
    setItem(k: string, v: string) {
      // Throws before writing, so a failed write leaves the earlier value in place.
      if (ls.full) throw new DOMException('quota', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
  return { store: createWebPlatformStore(ls), ls };
}

describe('web platform store', () => {
  it('keeps values as they are, reads a missing key as "", and throws when full', () => {
    const { store, ls } = createWebPlatformStoreForTests();
    store.set('n', 12.5);
    store.set('o', { a: [1, '子'] });
    store.set('t', 'text');
    // The back end holds strings only, so getting the number 12.5 and the object back shows that
    // types survive the round trip.
    expect([store.get('n'), store.get('o'), store.get('t'), store.get('none')]).toEqual([12.5, { a: [1, '子'] }, 'text', '']);
    ls.full = true;
    expect(() => store.set('n', 1)).toThrow();
    expect(store.get('n')).toBe(12.5);
  });

  it('reads a damaged envelope by throwing, as a failing platform call does', () => {
    const { store, ls } = createWebPlatformStoreForTests();
    // Written past the store: the JSON after the prefix breaks off right after its key, so it
    // cannot be parsed.
    ls.setItem('k', '\u0001vx:{"v":');
    expect(() => store.get('k')).toThrow();
  });
});

describe('toast', () => {
  it('shows its text and goes away after its duration', async () => {
    vi.useFakeTimers();
    await showToast({ title: '已保存', duration: 2000 });
    expect(currentToastText()).toBe('已保存');
    vi.advanceTimersByTime(2000);
    expect(currentToastText()).toBe('');
  });
});

describe('system info', () => {
  // The file-wide clean-up does not undo stubbed globals, so the fake navigator and window are
  // removed here.
  afterEach(() => vi.unstubAllGlobals());

  // The rows cover the awkward parts of user agents: a "Build/…" tail that is not part of the
  // model, the extra "U" and locale fields before "MI 8", and the iOS version 17_4 that reads as
  // 17.4. An empty user agent gives linux with no version or model.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240305.019) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 'android', '14', 'Pixel 8'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 'android', '10', 'K'],
    ['Mozilla/5.0 (Linux; U; Android 9; zh-cn; MI 8 Build/PKQ1) AppleWebKit/534.30 Mobile Safari/534.30', 'android', '9', 'MI 8'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios', '17.4', 'iPhone'],
    ['', 'linux', '', ''],
  ])('reads %s', (userAgent, osName, osVersion, model) => {
    vi.stubGlobal('navigator', { userAgent, language: 'zh-CN' });
    expect(getSystemInfoSync()).toMatchObject({ osName, osVersion, model });
  });

  it('reads the window and screen sizes only when a caller asks for one, and keeps every field', () => {
    const sizes = vi.fn(() => 412);
    const fake = { devicePixelRatio: 3, screen: { width: 412, height: 915 }, matchMedia: () => ({ matches: true }) };
    // A getter instead of a plain value, so that each read of the window width is counted.
    Object.defineProperty(fake, 'innerWidth', { get: sizes });
    Object.defineProperty(fake, 'innerHeight', { get: () => 800 });
    vi.stubGlobal('window', fake);
    vi.stubGlobal('navigator', { userAgent: '', language: 'zh-TW' });
    const info = getSystemInfoSync();
    expect(info.language).toBe('zh-TW');
    expect(info.theme).toBe('dark');
    // Language and theme have been read by now, yet the width has not: asking for one field must
    // not read the sizes.
    expect(sizes).not.toHaveBeenCalled();
    expect(info.windowWidth).toBe(412);
    expect(sizes).toHaveBeenCalledTimes(1);
    // Spreading copies own enumerable properties only, so this fails if the lazily read sizes are
    // hidden or moved to a prototype.
    expect({ ...info }).toEqual({
      platform: 'web', osName: 'linux', osVersion: '', brand: '', model: '', language: 'zh-TW', theme: 'dark',
      windowWidth: 412, windowHeight: 800, screenWidth: 412, screenHeight: 915, statusBarHeight: 0, pixelRatio: 3, isWeb: true,
    });
    expect(JSON.parse(JSON.stringify(info))).toMatchObject({ windowWidth: 412, screenHeight: 915 });
  });
});
