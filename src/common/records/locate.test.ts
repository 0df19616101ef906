/*
 * Exercises address location from its parts up to the whole flow, with fakes for network, position
 * sources, native plug-in, storage and clock. The early groups check failure texts, coordinate
 * conversion, address composition, the channel race and the Android location service on their own.
 * The later ones open a form, start locateAddress, advance the fake clock and then read the form,
 * toasts, dialogs and recorded requests. A position leads to reverse geocoding, no position to an
 * IP lookup, and failure of both to a dialog. Module-wide settings are replaced before each test
 * and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import { setHttpTransport } from '../../platform/http';
import { setGeolocation, type GeolocationLike } from '../../platform/location';
import { setAppRuntime, setNativeLoader, type AndroidLocation, type AndroidLocationListener, type AndroidLocationService, type VexaNative } from '../../platform/native';
import * as runtime from '../../platform/runtime';
import * as ui from '../../platform/ui';
import { acceptConsent, acceptLocationConsent, getLocationConsent, locationConsentKey } from '../core/consent';
import { setPlatformProbe } from '../core/devicePlatform';
import { resetStorageMemoryForTests } from '../core/storage';
import type { ModalOptions } from '../core/dialog';
import { wgs84ToGcj02 } from './datum';
import { composeAddress, setMapServiceConfig } from './mapService';
import {
  classifyFailures,
  failureText,
  locationManagerFix,
  noStreetAfterFailureText,
  noStreetText,
  raceChannels,
  useCaseLocator,
  type AddressForm,
  type CaseLocator,
} from './locate';

// ---------------------------------------------------------------- fakes

interface MapReply {
  /**
   * The HTTP status; the service reports its own result separately, as the string '1' or '0'
   * inside the body, so a refusal can arrive with 200.
   */
  status: number;
  body: unknown;
}

let store: StorageFixture;
let toasts: string[];
/**
 * Dialogs are collected, not shown; a test presses a button by calling the `success` callback of
 * the stored options.
 */
let dialogs: ModalOptions[];
let requests: URL[];
/**
 * Looked up when a request arrives, so a test can replace the reply after the set-up, or even
 * between two runs.
 */
let regeo: () => Promise<MapReply>;
let ip: () => Promise<MapReply>;

const beijingWgs = { lat: 39.907216, lng: 116.391305 };

/**
 * Builds a successful reply. `extra` is spread last and can override the empty list of places or
 * the empty formatted address.
 */
function regeoOk(component: Record<string, unknown>, extra: Record<string, unknown> = {}): () => Promise<MapReply> {
  return async () => ({ status: 200, body: { status: '1', info: 'OK', regeocode: { addressComponent: component, pois: [], formatted_address: '', ...extra } } });
}

/**
 * Empty arrays stand where a field has no value, so the composer has to accept both strings and
 * arrays. This address comes out as '上海市 黄浦区 中山东一路1号': the empty city is dropped, and the township
 * gives way to the street and number.
 */
const shanghaiAddress = {
  province: '上海市',
  city: [],
  district: '黄浦区',
  township: '外滩街道',
  streetNumber: { street: '中山东一路', number: '1号' },
  neighborhood: { name: [] },
  building: { name: [] },
};

/**
 * Records the URL before routing it by the end of its path. A path that is neither reverse
 * geocoding nor IP lookup gets 404, and a rejected reply passes through as a network failure.
 */
function fakeFetch(url: string | URL | Request): Promise<Response> {
  const u = new URL(String(url));
  requests.push(u);
  const answer = u.pathname.endsWith('/v3/geocode/regeo') ? regeo() : u.pathname.endsWith('/v3/ip') ? ip() : Promise.resolve({ status: 404, body: {} });
  return answer.then((a) => new Response(JSON.stringify(a.body), { status: a.status, headers: { 'content-type': 'application/json' } }));
}

/**
 * A fix, an error for the failure callback, or 'never' for a source that calls neither callback.
 */
type Position = { lat: number; lng: number } | { error: { code: number; message: string } } | 'never';

/** A geolocation whose answers come in the order given, each after its delay. */
function scriptedGeolocation(answers: Array<{ after: number; answer: Position }>): GeolocationLike & { calls: number } {
  const geo = {
    calls: 0,
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      // The last step repeats once the script is used up: with one answer, the second call takes
      // index min(1, 0) = 0. One entry therefore serves all channels that ask the browser.
      const step = answers[Math.min(geo.calls, answers.length - 1)];
      geo.calls += 1;
      // The call is counted but stays unanswered, so only a timer on the caller's side can end the
      // wait.
      if (step.answer === 'never') return;
      const a = step.answer;
      setTimeout(() => {
        // The three constants are added because a browser's error object carries them beside
        // `code`, and code under test may compare against them.
        if ('error' in a) fail?.({ ...a.error, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
        else ok({ coords: { latitude: a.lat, longitude: a.lng, accuracy: 20 }, timestamp: Date.now() } as GeolocationPosition);
      }, step.after);
    },
  };
  return geo as GeolocationLike & { calls: number };
}

function makeLocator(): CaseLocator {
  return useCaseLocator({ showDialog: (o) => void dialogs.push(o) });
}

/**
 * Advances the fake clock and lets promise callbacks run between timers. With 0 no time passes,
 * but pending promise steps still get their turn.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // Only timers and the date are faked. Promise handling stays real, so awaiting a run works as
  // long as no timer is outstanding.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Storage comes before the consents, which are written into it.
  store = installMemoryStorage();
  resetStorageMemoryForTests();
  acceptConsent();
  // Both consents are given in advance, so the flow tests aren't held up by the question; the
  // consent group deletes them again where it needs to.
  acceptLocationConsent();
  toasts = [];
  dialogs = [];
  requests = [];
  regeo = regeoOk(shanghaiAddress);
  ip = async () => ({ status: 200, body: { status: '1', info: 'OK', province: '浙江省', city: '杭州市' } });
  setHttpTransport(fakeFetch as typeof fetch);
  setMapServiceConfig({ baseUrl: 'http://map.test/', key: 'k-test' });
  // The default position arrives after 100 ms, which is why many tests below advance the clock by
  // 200.
  setGeolocation(scriptedGeolocation([{ after: 100, answer: beijingWgs }]));
  vi.spyOn(ui, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
  // Silences the log of failed channels; one test also reads the recorded calls to check the
  // message.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setHttpTransport(null);
  setMapServiceConfig(null);
  setGeolocation(undefined);
  setNativeLoader(null);
  setAppRuntime(null);
  setPlatformProbe(null);
  restoreDefaultStorage();
});

// ---------------------------------------------------------------- pieces

describe('failureText and classifyFailures', () => {
  // The rows fix four rules: an error message, errMsg or code becomes text, runs of white space
  // shrink to one blank, a text of 60 characters is cut to 48, and an object or null without a
  // usable text gives '未知'.
  it.each([
    [new Error('NATIVE_TIMEOUT'), 'NATIVE_TIMEOUT'],
    [{ errMsg: 'getLocation:fail   PERMISSION_DENIED\n x' }, 'getLocation:fail PERMISSION_DENIED x'],
    [{ code: 12 }, '12'],
    ['plain text', 'plain text'],
    [{}, '未知'],
    [null, '未知'],
    [new Error('x'.repeat(60)), 'x'.repeat(48)],
  ])('%j → %j', (err, text) => {
    expect(failureText(err)).toBe(text);
  });

  // Mixed lists show the precedence. A switched-off location beats a time-out, and a refused
  // permission beats one too; NO_MAP_KEY alone, or an empty list, stays 'unknown'.
  it.each([
    [['原生定位: LOCATION_SWITCH_OFF', '系统定位: NATIVE_TIMEOUT'], 'switch'],
    [['兼容定位: NO_LOCATION_PROVIDER'], 'switch'],
    [['浏览器定位: User denied Geolocation', '网络定位: IP_TIMEOUT'], 'permission'],
    [['框架定位: 没有定位权限'], 'permission'],
    [['框架定位: FRAMEWORK_TIMEOUT'], 'weak'],
    [['兼容定位: bad_location'], 'weak'],
    [['网络定位: NO_MAP_KEY'], 'unknown'],
    [[], 'unknown'],
  ])('%j is %s', (list, kind) => {
    expect(classifyFailures(list)).toBe(kind);
  });
});

describe('datum and address text', () => {
  it('moves a point in Beijing by the GCJ-02 offset and leaves a point abroad alone', () => {
    const p = wgs84ToGcj02(beijingWgs.lat, beijingWgs.lng);
    // The shift is about 0.00624 degrees in longitude and 0.00140 in latitude, far above the
    // tolerance of half a unit in the fifth decimal.
    expect(p.lng).toBeCloseTo(116.397546, 5);
    expect(p.lat).toBeCloseTo(39.908617, 5);
    // Exact equality, since a point abroad has to come back without even a rounding change.
    expect(wgs84ToGcj02(51.5072, -0.1276)).toEqual({ lat: 51.5072, lng: -0.1276 });
  });

  // In the first and last rows there is no street, building or neighbourhood, so the township is
  // followed by a point of interest. The unnamed first point is skipped and '某公园' is taken. The
  // second row has a street and the third has place names, so there the point is left out.
  it.each([
    ['the same name for province and city once', { province: '北京市', city: '北京市', district: '东城区', township: '东华门街道', streetNumber: { street: [], number: [] } }, '北京市 东城区 东华门街道 某公园'],
    ['the street and number, not the township', { province: '浙江省', city: '杭州市', district: '西湖区', township: '北山街道', streetNumber: { street: '北山路', number: '8号' } }, '浙江省 杭州市 西湖区 北山路8号'],
    ['the neighbourhood and building', { province: '广东省', city: '深圳市', district: '南山区', township: '粤海街道', streetNumber: { street: [] }, neighborhood: { name: '科技园' }, building: { name: 'A座' } }, '广东省 深圳市 南山区 粤海街道 科技园 A座'],
    ['a district named like its city once', { province: '广东省', city: '东莞市', district: '东莞市', township: '莞城街道' }, '广东省 东莞市 莞城街道 某公园'],
  ])('%s', (_name, component, text) => {
    // the first named point of interest only when there is neither a street nor a place name
    expect(composeAddress({ addressComponent: component, pois: [{ name: '' }, { name: '某公园' }] })).toBe(text);
  });

  it('falls back on the formatted address, and gives the empty text for nothing', () => {
    // With no component to use, the formatted address is taken and the blanks around it are
    // removed.
    expect(composeAddress({ addressComponent: { province: [], city: [] }, formatted_address: ' 某地 ' })).toBe('某地');
    expect(composeAddress({})).toBe('');
  });
});

describe('raceChannels', () => {
  it('takes the first finite answer; an answer without coordinates is neither a win nor a failure', async () => {
    const failures: string[] = [];
    // Gives a function, not a promise, so the delay starts when the race starts the channel;
    // `fail` decides whether the value is returned or thrown.
    const later = (ms: number, v: unknown, fail = false) => () => new Promise<never>((res, rej) => setTimeout(() => (fail ? rej(v) : res(v as never)), ms));
    const race = raceChannels(
      [
        { tag: 'A', run: later(50, { lat: NaN, lng: 1, wgs84: true }) },
        { tag: 'B', run: later(80, new Error('B_FAIL'), true) },
        { tag: 'C', run: later(200, { lat: 30, lng: 120, wgs84: false }) },
        { tag: 'D', run: later(300, { lat: 31, lng: 121, wgs84: false }) },
      ],
      10000,
      failures,
    );
    await settle(1000);
    expect(await race).toEqual({ lat: 30, lng: 120, wgs84: false });
    // A answers at 50 ms with NaN and is passed over without an entry, B fails at 80, C wins at
    // 200, and D would come at 300. So the list holds the single failure that happened before the
    // win.
    expect(failures).toEqual(['B: B_FAIL']);
  });

  it('ends without a winner at the timer, or as soon as every channel has failed', async () => {
    const failures: string[] = [];
    const never = raceChannels([{ tag: 'A', run: () => new Promise(() => undefined) }], 10000, failures);
    let done = false;
    void never.then(() => (done = true));
    // Checks the limit from both sides: still open at 9999 ms, ended with null one millisecond
    // later.
    await settle(9999);
    expect(done).toBe(false);
    await settle(1);
    expect(await never).toBeNull();
    // The channel throws before it returns a promise. That has to count as an ordinary failure,
    // and with no channel left the race ends without waiting for the 10000 ms.
    const failing = raceChannels([{ tag: 'X', run: () => { throw new Error('SYNC'); } }], 10000, failures);
    await settle(0);
    expect(await failing).toBeNull();
    // The list is shared with the race above, so it also shows that a channel cut off by the timer
    // adds no entry.
    expect(failures).toEqual(['X: SYNC']);
  });
});

describe('locationManagerFix', () => {
  // A fake Android location service with both providers on, no last known fix and no updates of
  // its own. Overrides are spread last and replace the defaults, while `listeners` and `removed`
  // let a test send updates and count the clean-up.
  function service(over: Partial<AndroidLocationService> & { enabled?: string[] }): AndroidLocationService & { listeners: AndroidLocationListener[]; removed: number } {
    const s = {
      listeners: [] as AndroidLocationListener[],
      removed: 0,
      isProviderEnabled: (p: string) => (over.enabled ?? ['gps', 'network']).includes(p),
      getLastKnownLocation: () => null,
      requestLocationUpdates: (_p: string, _t: number, _d: number, l: AndroidLocationListener) => void s.listeners.push(l),
      removeUpdates: () => void (s.removed += 1),
      hasMainLooper: () => true,
      ...over,
    };
    return s;
  }

  it('fails at once without the service, or with every provider off', async () => {
    // No app runtime is set at this point, so there is no service to ask.
    await expect(locationManagerFix()).rejects.toThrow('NO_LOCATION_SERVICE');
    setAppRuntime({ locationService: () => service({ enabled: [] }) });
    await expect(locationManagerFix()).rejects.toThrow('LOCATION_SWITCH_OFF');
  });

  it('answers a last known location younger than a minute; a network fix needs no conversion', async () => {
    const now = 1_000_000;
    // One millisecond under the limit of a minute: 1,000,000 minus 59,999 gives a fix taken at
    // 940,001.
    const fresh: AndroidLocation = { latitude: 30, longitude: 120, time: now - 59_999, provider: 'network' };
    setAppRuntime({ locationService: () => service({ enabled: ['network'], getLastKnownLocation: () => fresh }) });
    // wgs84 is false because the fix came from 'network'; a fix from 'gps' is marked true in the
    // next test and still needs the conversion.
    await expect(locationManagerFix(() => now)).resolves.toEqual({ lat: 30, lng: 120, wgs84: false });
  });

  it('registers listeners for old fixes, takes the first update, removes every listener; a registration on the main looper is retried without it', async () => {
    let mainTries = 0;
    const s = service({
      // Taken at 0 while the clock says 10,000,000, so the fix is far over a minute old and the
      // code has to wait for an update.
      getLastKnownLocation: () => ({ latitude: 1, longitude: 1, time: 0, provider: 'gps' }),
      requestLocationUpdates: (_p, _t, _d, l, onMain) => {
        // Refuses the attempt on the main looper and accepts the one without it, which forces the
        // retry once for each of the two providers.
        if (onMain) {
          mainTries += 1;
          throw new Error('looper');
        }
        s.listeners.push(l);
      },
    });
    setAppRuntime({ locationService: () => s });
    const fix = locationManagerFix(() => 10_000_000);
    expect(s.listeners).toHaveLength(2);
    expect(mainTries).toBe(2);
    // The update bears the time 1 and is still accepted: the age limit applies to last known
    // fixes, not to updates.
    s.listeners[0]({ latitude: 39.9, longitude: 116.4, time: 1, provider: 'gps' });
    await expect(fix).resolves.toEqual({ lat: 39.9, lng: 116.4, wgs84: true });
    // Two removals for one answer: the listener of the provider that stayed silent has to go as
    // well, or it would keep listening after the result.
    expect(s.removed).toBe(2);
  });

  // In the first row registration throws with and without the main looper, so the failure comes at
  // once. In the second the listeners are registered but stay silent until the 10000 ms run out.
  it.each([
    ['NO_LISTENER_API', () => { throw new Error('no'); }, 0],
    ['LOCATION_TIMEOUT', undefined, 10000],
  ])('fails %s', async (code, request, wait) => {
    const s = service(request ? { requestLocationUpdates: request } : {});
    setAppRuntime({ locationService: () => s });
    const fix = locationManagerFix();
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nobody handles it and be reported as unhandled.
    const seen = expect(fix).rejects.toThrow(code);
    await settle(wait);
    await seen;
  });
});

// ---------------------------------------------------------------- the flow

function openSheet(locator: CaseLocator, address = ''): AddressForm {
  const form = { address };
  locator.bindSheet(form);
  return form;
}

function regeoQuery(): URLSearchParams | undefined {
  return requests.find((u) => u.pathname.endsWith('/v3/geocode/regeo'))?.searchParams;
}

describe('locateAddress in a web build', () => {
  it('fills the address from the browser position, converted to GCJ-02 before the reverse geocoding', async () => {
    const locator = makeLocator();
    // A full street address replaces text the user typed, unlike the city from the IP lookup,
    // which fills only an empty field.
    const form = openSheet(locator, '我自己写的');
    const run = locator.locateAddress();
    // Set before the first await, which is what lets a second tap in the same moment be ignored.
    expect(locator.state.busy).toBe(true);
    await settle(200);
    await run;
    expect(locator.state.busy).toBe(false);
    expect(form.address).toBe('上海市 黄浦区 中山东一路1号');
    expect(toasts).toEqual(['已定位到具体位置']);
    const q = regeoQuery()!;
    const p = wgs84ToGcj02(beijingWgs.lat, beijingWgs.lng);
    // Longitude comes first, then latitude, each with six decimals; swapped, the request would ask
    // for another place.
    expect(q.get('location')).toBe(`${p.lng.toFixed(6)},${p.lat.toFixed(6)}`);
    expect(q.get('key')).toBe('k-test');
    expect(q.get('extensions')).toBe('base');
    // both web channels asked, but only the first answer was geocoded
    expect(requests.filter((u) => u.pathname.endsWith('regeo'))).toHaveLength(1);
  });

  it('ignores taps while busy', async () => {
    const locator = makeLocator();
    openSheet(locator);
    const a = locator.locateAddress();
    const b = locator.locateAddress();
    await settle(200);
    // Both promises settle, so the ignored second call ends by itself and doesn't hang.
    await Promise.all([a, b]);
    expect(requests.filter((u) => u.pathname.endsWith('regeo'))).toHaveLength(1);
  });

  it('never writes coordinates into the address: no key, a failed or an empty reverse geocoding keep the typed text', async () => {
    // A missing key and an empty result share one text, while a refusal and a network failure
    // share the other, because in those two the service was asked and failed.
    const cases: Array<[string, () => void, string]> = [
      ['no key', () => setMapServiceConfig({ baseUrl: 'http://map.test/', key: '' }), noStreetText],
      ['a refusal', () => (regeo = async () => ({ status: 200, body: { status: '0', info: 'INVALID_USER_KEY' } })), noStreetAfterFailureText],
      ['a network failure', () => (regeo = () => Promise.reject(new Error('offline'))), noStreetAfterFailureText],
      ['nothing composed', () => (regeo = regeoOk({ province: [], city: [] })), noStreetText],
    ];
    for (const [, arrange, text] of cases) {
      toasts = [];
      arrange();
      // Both an empty and a filled field are tried, since writing coordinates as a last resort
      // would be most tempting in the empty one.
      for (const typed of ['', '我家']) {
        const locator = makeLocator();
        const form = openSheet(locator, typed);
        const run = locator.locateAddress();
        await settle(200);
        await run;
        expect(form.address).toBe(typed);
      }
      // The list is emptied once per case and each case runs twice, hence the same text two times.
      expect(toasts).toEqual([text, text]);
      // Puts key and reply back, so that one case doesn't decide the result of the next.
      setMapServiceConfig({ baseUrl: 'http://map.test/', key: 'k-test' });
      regeo = regeoOk(shanghaiAddress);
    }
  });

  it('without a position falls back on the IP city, which fills only an empty address', async () => {
    // The single scripted error answers each browser call, so no channel is left to wait for and
    // 100 ms suffice.
    setGeolocation(scriptedGeolocation([{ after: 10, answer: { error: { code: 2, message: 'Position unavailable' } } }]));
    for (const typed of ['', '我家']) {
      toasts = [];
      const locator = makeLocator();
      const form = openSheet(locator, typed);
      const run = locator.locateAddress();
      await settle(100);
      await run;
      // Typed text stays and an empty field gets the city; the toast is the same in both runs.
      expect(form.address).toBe(typed || '浙江省 杭州市');
      expect(toasts).toEqual(['已按网络定位到城市，可补充详细地址']);
    }
    expect(dialogs).toEqual([]);
  });

  it('a refused browser position and a failed IP lookup show the permission dialog; its confirm without a plug-in says where to allow it', async () => {
    // Code 1 is the browser's PERMISSION_DENIED. The text of the failure leads to the permission
    // dialog even though the IP lookup failed as well.
    setGeolocation(scriptedGeolocation([{ after: 10, answer: { error: { code: 1, message: 'User denied Geolocation' } } }]));
    ip = async () => ({ status: 200, body: { status: '0', info: 'INVALID_USER_IP' } });
    const locator = makeLocator();
    const form = openSheet(locator, '');
    const run = locator.locateAddress();
    await settle(100);
    await run;
    expect(form.address).toBe('');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({ title: '没有定位权限', content: '允许本应用使用定位，就能自动填写地址。', confirmText: '去设置', cancelText: '手动填写', showCancel: true });
    expect(console.warn).toHaveBeenCalledWith('[定位] 通道全失败:', expect.stringContaining('浏览器定位: User denied Geolocation'));
    // Plays the tap on the confirm button. A web build has no plug-in that could open the
    // settings, so a toast takes its place.
    (dialogs[0].success as (r: { confirm: boolean }) => void)({ confirm: true });
    expect(toasts).toEqual(['请到系统设置里允许定位']);
  });

  it('with no key and no position ends on the "unknown" dialog with a single button', async () => {
    setMapServiceConfig({ baseUrl: '', key: '' });
    setGeolocation(null);
    const locator = makeLocator();
    openSheet(locator);
    // Awaited without moving the clock: with no position source and no key, the channels have to
    // end at once and not run into a timer.
    await locator.locateAddress();
    expect(dialogs[0]).toMatchObject({ title: '没能自动定位', confirmText: '知道了', showCancel: false });
  });

  it('a slow IP lookup is cut at 6000 ms and counts as weak signal', async () => {
    setGeolocation(scriptedGeolocation([{ after: 0, answer: 'never' }]));
    ip = () => new Promise(() => undefined);
    const locator = makeLocator();
    openSheet(locator);
    const run = locator.locateAddress();
    // The two limits follow one another: the race ends at 10000 ms and only then does the IP
    // lookup start, so the dialog comes at 16000. The empty list of dialogs in between shows that
    // the lookup is still awaited.
    await settle(10000);
    expect(dialogs).toEqual([]);
    await settle(6000);
    await run;
    expect(dialogs[0]).toMatchObject({ title: '暂时收不到信号' });
  });
});

describe('late answers and the sheet they belong to', () => {
  it('drops a reverse geocoding that answers after the sheet was closed and another one opened', async () => {
    let answer: (r: MapReply) => void = () => undefined;
    // Keeps the reverse geocoding open until the test calls `answer`, after the sheet has changed.
    regeo = () => new Promise((r) => (answer = r));
    const locator = makeLocator();
    const first = openSheet(locator, '');
    const run = locator.locateAddress();
    await settle(200);
    // The button is free as soon as a position is found, though the street is still being looked
    // up. A run can therefore outlive its sheet, and its answer has to be checked against the
    // sheet it began with.
    expect(locator.state.busy).toBe(false);
    locator.unbindSheet();
    const second = openSheet(locator, '另一个案例');
    answer(await regeoOk(shanghaiAddress)());
    await run;
    expect(first.address).toBe('');
    expect(second.address).toBe('另一个案例');
    // Not even a toast: a message about the first sheet would appear over the second.
    expect(toasts).toEqual([]);
  });

  it('drops a channel answer that comes after the sheet was reopened, and its IP fallback too', async () => {
    setGeolocation(scriptedGeolocation([{ after: 3000, answer: beijingWgs }]));
    const locator = makeLocator();
    openSheet(locator, '');
    const run = locator.locateAddress();
    await settle(1000);
    // Binding again without unbinding is enough to make the running search outdated, even though
    // both forms are empty and look alike.
    const again = openSheet(locator, '');
    await settle(3000);
    await run;
    expect(again.address).toBe('');
    // Neither kind of request goes out: the late position isn't geocoded, and its loss isn't
    // treated as a failure that would call for the IP lookup.
    expect(requests).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('the consent question', () => {
  beforeEach(() => {
    // Runs after the outer set-up and takes back the location consent alone; the privacy consent
    // stays, so the flow gets as far as the question.
    store.platform!.data.delete(locationConsentKey);
  });

  it('asks once: allow records the consent and goes on; the next run asks no more', async () => {
    const locator = makeLocator();
    const form = openSheet(locator);
    const run = locator.locateAddress();
    // Lets the run reach the question, where it waits for an answer without any timer.
    await settle(0);
    expect(locator.state.consentVisible).toBe(true);
    expect(locator.blocksSwipe()).toBe(true);
    locator.allowConsent();
    expect(getLocationConsent()).not.toBeNull();
    await settle(200);
    await run;
    expect(form.address).toBe('上海市 黄浦区 中山东一路1号');
    // The second run uses the stored consent: the question doesn't appear, and the run goes on to
    // its position.
    const next = locator.locateAddress();
    await settle(0);
    expect(locator.state.consentVisible).toBe(false);
    await settle(200);
    await next;
  });

  it('a refusal stops the run with its toast; the back key stops it silently and the button works again at once', async () => {
    const locator = makeLocator();
    openSheet(locator);
    const run = locator.locateAddress();
    await settle(0);
    locator.cancelConsent();
    await run;
    expect(toasts).toEqual(['地址可以手动填写']);
    const again = locator.locateAddress();
    await settle(0);
    // true means that the key press was used up by the question and shouldn't also close the page.
    expect(locator.back()).toBe(true);
    await again;
    expect(locator.state.busy).toBe(false);
    expect(getLocationConsent()).toBeNull();
    // Still the one toast of the first refusal; leaving by the back key added none.
    expect(toasts).toEqual(['地址可以手动填写']);
    expect(requests).toEqual([]);
  });

  it('closing the sheet answers the open question as a refusal', async () => {
    const locator = makeLocator();
    openSheet(locator);
    const run = locator.locateAddress();
    await settle(0);
    // If closing didn't answer the question, the await below would never end and the button would
    // stay busy.
    locator.unbindSheet();
    await run;
    expect(locator.state.consentVisible).toBe(false);
    expect(getLocationConsent()).toBeNull();
  });

  it('without privacy consent relaunches the consent page and asks nothing', async () => {
    // Removes the general privacy consent, which is checked ahead of the location question.
    store.platform!.data.delete('vexa.consent.v1');
    const relaunch = vi.spyOn(runtime, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:ok' });
    const locator = makeLocator();
    openSheet(locator);
    await locator.locateAddress();
    expect(relaunch).toHaveBeenCalledWith({ url: '/pages/consent/consent' });
    expect(locator.state.consentVisible).toBe(false);
  });
});

describe('locateAddress in the app', () => {
  // A plug-in whose position call never answers unless a test overrides it. The two settings calls
  // note which page was asked for and then answer, 'OK' for location and 'FAIL' for the app page,
  // so both outcomes can be seen.
  function nativePlugin(over: Partial<VexaNative> = {}): VexaNative & { opened: string[] } {
    const p = {
      opened: [] as string[],
      getLocation: () => undefined,
      openLocationSettings: (cb: (r: { code: string }) => void) => (p.opened.push('location'), cb({ code: 'OK' })),
      openAppSettings: (cb: (r: { code: string }) => void) => (p.opened.push('app'), cb({ code: 'FAIL' })),
      ...over,
    };
    return p;
  }

  beforeEach(() => {
    // Makes the code take the path of the installed app, with permission request and native
    // channel, instead of that of a web build.
    setPlatformProbe({ appRuntime: () => true });
  });

  it('a permission denied for good shows the settings dialog and starts no channel', async () => {
    const plugin = nativePlugin();
    const getLocation = vi.fn();
    plugin.getLocation = getLocation;
    setNativeLoader(() => plugin);
    setAppRuntime({ requestPermissions: async () => 'denied-always' });
    const locator = makeLocator();
    openSheet(locator);
    await locator.locateAddress();
    // After a lasting refusal no source could succeed, so the dialog comes directly and no time is
    // spent on the race.
    expect(getLocation).not.toHaveBeenCalled();
    expect(dialogs[0]).toMatchObject({ title: '没有定位权限', content: '到系统设置里允许本应用使用定位，就能自动填写地址。', confirmText: '去设置', cancelText: '手动填写' });
    (dialogs[0].success as (r: { confirm: boolean }) => void)({ confirm: true });
    expect(plugin.opened).toEqual(['app']);
    // The app settings page answered 'FAIL', so the toast tells the user where to go; after an
    // 'OK' there is none, as the last test of this group shows.
    expect(toasts).toEqual(['请到系统设置里允许定位']);
  });

  it('a permission denied this once shows a toast and still starts the channels', async () => {
    const plugin = nativePlugin({ getLocation: (_o, cb) => void setTimeout(() => cb({ code: 'OK', lat: 31.2304, lng: 121.4737 }), 50) });
    setNativeLoader(() => plugin);
    setAppRuntime({ requestPermissions: async () => 'denied' });
    const locator = makeLocator();
    const form = openSheet(locator);
    const run = locator.locateAddress();
    await settle(100);
    await run;
    // The order matters: the hint about the permission comes first, and the position found
    // afterwards still fills the address.
    expect(toasts).toEqual(['请在系统弹窗里允许定位', '已定位到具体位置']);
    expect(form.address).toBe('上海市 黄浦区 中山东一路1号');
  });

  it('a native answer after 12 seconds is too late: the IP lookup has already run, the late fix is ignored', async () => {
    let late: ((r: { code: string; lat: number; lng: number }) => void) | null = null;
    // Keeps the callback, so that the test can answer long after the race has ended.
    setNativeLoader(() => nativePlugin({ getLocation: (_o, cb) => void (late = cb) }));
    setGeolocation(null);
    const locator = makeLocator();
    const form = openSheet(locator);
    const run = locator.locateAddress();
    // At 10000 ms the race gives up and the IP lookup answers without delay, so the run is
    // complete before the native fix arrives at 12000.
    await settle(10000);
    await run;
    expect(form.address).toBe('浙江省 杭州市');
    await settle(2000);
    late!({ code: 'OK', lat: 39.9, lng: 116.4 });
    await settle(100);
    expect(form.address).toBe('浙江省 杭州市');
    // The late fix doesn't even start a reverse geocoding, which might otherwise overwrite the
    // city with a street.
    expect(requests.some((u) => u.pathname.endsWith('regeo'))).toBe(false);
  });

  it('all channels failing with a switched-off location and a native time-out open the location settings', async () => {
    const plugin = nativePlugin({ getLocation: () => undefined });
    setNativeLoader(() => plugin);
    setAppRuntime({
      locationService: () => ({
        // Each provider is off, which gives LOCATION_SWITCH_OFF at once, while the native call
        // stays silent until the limit. The first outweighs the time-out, so the dialog offers the
        // location settings.
        isProviderEnabled: () => false,
        getLastKnownLocation: () => null,
        requestLocationUpdates: () => undefined,
        removeUpdates: () => undefined,
        hasMainLooper: () => false,
      }),
    });
    setMapServiceConfig({ baseUrl: '', key: '' });
    setGeolocation(null);
    const locator = makeLocator();
    openSheet(locator);
    const run = locator.locateAddress();
    await settle(10000);
    await run;
    expect(dialogs[0]).toMatchObject({ title: '手机定位没开', confirmText: '去开启', cancelText: '手动填写' });
    (dialogs[0].success as (r: { confirm: boolean }) => void)({ confirm: true });
    expect(plugin.opened).toEqual(['location']);
    expect(toasts).toEqual([]);
  });
});

describe('region picker', () => {
  it('starts on the first province, keeps the choice between openings, and a city replaces the address', () => {
    const locator = makeLocator();
    const form = openSheet(locator, '随便写的');
    expect(locator.state.province).toBe(locator.provinces[0]);
    // The list of cities follows the province from the start, before the picker has been opened.
    expect(locator.cities.value.length).toBeGreaterThan(0);
    locator.openPicker();
    expect(locator.blocksSwipe()).toBe(true);
    locator.chooseProvince('浙江省');
    expect(locator.cities.value).toContain('杭州市');
    locator.chooseCity('杭州市');
    // A chosen city replaces the whole text, typed or not, because here the user has picked it on
    // purpose.
    expect(form.address).toBe('浙江省 杭州市');
    expect(locator.state.pickerVisible).toBe(false);
    locator.openPicker();
    expect(locator.state.province).toBe('浙江省');
    expect(locator.back()).toBe(true);
    expect(locator.state.pickerVisible).toBe(false);
    // With nothing left to close, false hands the back key on to the page.
    expect(locator.back()).toBe(false);
  });

  it('every province has cities and no name repeats within a province', () => {
    const locator = makeLocator();
    for (const p of locator.provinces) {
      locator.chooseProvince(p);
      // The province is passed as the message, so a failure inside the loop names its culprit.
      expect(locator.cities.value.length, p).toBeGreaterThan(0);
      expect(new Set(locator.cities.value).size, p).toBe(locator.cities.value.length);
    }
    // A set drops repeats, so this counts 34 different names.
    expect(new Set(locator.provinces).size).toBe(34);
  });
});
