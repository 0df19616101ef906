// Locating a case: the locate button's flow in the case sheet, its consent question, the location channels raced
// against each other, the street address from the map service, and the province-and-city picker.
import { computed, reactive, type ComputedRef } from 'vue';
import { reLaunch } from '../../platform/runtime';
import { showToast } from '../../platform/ui';
import { loadVexaNative, getAppRuntime, type AndroidLocation, type AndroidLocationListener, type VexaNative } from '../../platform/native';
import { browserGeolocation, getLocation } from '../../platform/location';
import { acceptLocationConsent, getLocationConsent, hasConsent } from '../core/consent';
import { detectPlatform } from '../core/devicePlatform';
import { convertText } from '../core/locale';
import type { ModalOptions } from '../core/dialog';
import { wgs84ToGcj02 } from './datum';
import { hasMapServiceKey, lookupIpCity, reverseGeocode } from './mapService';
import { citiesOf, provinceList } from './regions';

/** What a channel answers; `wgs84` true: the point is converted to GCJ-02 before reverse geocoding. */
export interface LocationFix {
  lat: number;
  lng: number;
  wgs84: boolean;
}

export type LocateFailureKind = 'switch' | 'permission' | 'weak' | 'unknown';

/**
 * `run` may reject or even throw: `raceChannels` turns both into a failure line. The line is built
 * as `tag: text`, so the tag becomes part of what `classifyFailures` matches against.
 */
export interface LocationChannel {
  tag: string;
  run(): Promise<LocationFix>;
}

/** The part of the case sheet's form the flow writes. */
export interface AddressForm {
  address: string;
}

/**
 * Caps the whole race, whatever longer timers the channels hold themselves. A channel still
 * waiting when it runs out adds nothing to the failure list.
 */
export const raceTimeoutMs = 10000;
export const ipRaceTimeoutMs = 6000;
const consentRoute = '/pages/consent/consent';
/**
 * Frozen and shared, so `androidPermissionAllows` hands the runtime a copy.
 */
const locationPermissions = Object.freeze(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']);

export const noStreetText = '暂未获取到街道地址，可手动填写';
export const noStreetAfterFailureText = '暂未获取到街道地址，请手动补地址或选省市';

/**
 * Converts the text with `convertText` and swallows a failed toast, so callers need not await or
 * catch. Without a duration the key is left out and `showToast` applies its own.
 */
function toast(title: string, duration?: number): void {
  showToast({ title: convertText(title), icon: 'none', ...(duration ? { duration } : {}) }).catch(() => undefined);
}

function isFiniteNumber(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/** A failure as one short line: its message, its platform text, its code, or the value itself. */
export function failureText(err: unknown): string {
  let text = '';
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; errMsg?: unknown; code?: unknown };
    // The first non-empty text wins. Each value is made a string before the test, so a code of 0
    // survives as "0", and `{ message: '', code: 2 }` gives "2".
    text = [e.message, e.errMsg, e.code].map((x) => (x === undefined || x === null ? '' : String(x))).find(Boolean) ?? '';
  } else if (err !== undefined && err !== null) {
    text = String(err);
  }
  // Whitespace, line breaks included, shrinks to single spaces because the lines are later joined
  // into one log entry. Null, undefined and blank failures end as 未知, which matches none of the
  // kind rules.
  text = text.replace(/\s+/g, ' ').trim();
  return (text || '未知').slice(0, 48);
}

/**
 * Order is priority: the first rule that matches anywhere in the joined failures decides. A
 * switched-off location service therefore outranks a refused permission, and both outrank a
 * timeout.
 */
const kindRules: ReadonlyArray<readonly [LocateFailureKind, RegExp]> = Object.freeze([
  ['switch', /LOCATION_SWITCH_OFF|NO_LOCATION_PROVIDER/i],
  ['permission', /PERMISSION|DENIED|权限/i],
  ['weak', /TIMEOUT|BAD_LOCATION|UNKNOWN|NO_LAT/i],
] as const);

/**
 * Looks at all failures together, not at the first one. With "系统定位: SYSTEM_TIMEOUT" followed by
 * "兼容定位: LOCATION_SWITCH_OFF" the answer is `switch`, although the timeout came earlier. An empty
 * list gives `unknown`.
 */
export function classifyFailures(failures: readonly string[]): LocateFailureKind {
  const joined = failures.join(' ');
  return kindRules.find(([, re]) => re.test(joined))?.[0] ?? 'unknown';
}

/**
 * An empty `cancelText` makes a dialog with one button, and a null `action` means that confirming
 * opens nothing.
 */
interface FailureDialog {
  title: string;
  content: string;
  confirmText: string;
  cancelText: string;
  action: SettingsAction | null;
}

export const failureDialogs: Readonly<Record<LocateFailureKind, Readonly<FailureDialog>>> = Object.freeze({
  switch: { title: '手机定位没开', content: '打开手机的定位服务，就能自动填写地址。', confirmText: '去开启', cancelText: '手动填写', action: 'openLocationSettings' },
  permission: { title: '没有定位权限', content: '允许本应用使用定位，就能自动填写地址。', confirmText: '去设置', cancelText: '手动填写', action: 'openAppSettings' },
  weak: { title: '暂时收不到信号', content: '到窗边或室外再试一次。', confirmText: '知道了', cancelText: '', action: null },
  unknown: { title: '没能自动定位', content: '可以直接手动填写地址。', confirmText: '知道了', cancelText: '', action: null },
});

/** Races a promise against a timer that fails with the code; the timer is cleared when the race settles. */
export function withTimeout<T>(task: Promise<T>, ms: number, code: string): Promise<T> {
  // Assigned inside the Promise executor, which runs synchronously, so the timer is set before the
  // race begins.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(code)), ms);
  });
  // Losing the race does not cancel the task: it runs on and its late result is ignored. A late
  // rejection stays handled, because `Promise.race` has already subscribed to it.
  return Promise.race([task, limit]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

// ---------------------------------------------------------------- channels

function nativeChannel(plugin: VexaNative | null): LocationChannel {
  return {
    tag: '原生定位',
    run: () =>
      new Promise<LocationFix>((resolve, reject) => {
        if (!plugin || typeof plugin.getLocation !== 'function') {
          reject(new Error('NO_NATIVE_PLUGIN'));
          return;
        }
        // The timer, the plugin's callback and a synchronous throw can each end the wait. This
        // flag lets only the first of them through.
        let settled = false;
        // Longer than the 9000 ms given to the plugin, so the plugin can report its own timeout
        // first. This timer covers a callback that never comes.
        const timer = setTimeout(() => {
          if (settled) return;
          settled = true;
          reject(new Error('NATIVE_TIMEOUT'));
        }, 13000);
        const finish = (fn: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          fn();
        };
        try {
          plugin.getLocation({ timeout: 9000 }, (r) => {
            finish(() => {
              // A point counts only with code OK and two finite numbers. Any other code is passed
              // on as the failure text, where `classifyFailures` can recognise it.
              if (r && r.code === 'OK' && isFiniteNumber(r.lat) && isFiniteNumber(r.lng)) resolve({ lat: r.lat, lng: r.lng, wgs84: true });
              else reject(new Error(r && r.code ? String(r.code) : 'NATIVE_FAIL'));
            });
          });
        } catch (err) {
          finish(() => reject(err));
        }
      }),
  };
}

function systemChannel(): LocationChannel {
  return {
    tag: '系统定位',
    run: () => {
      const rt = getAppRuntime();
      if (!rt || typeof rt.getCurrentPosition !== 'function') return Promise.reject(new Error('NO_APP_GEOLOCATION'));
      const ask = new Promise<LocationFix>((resolve, reject) => {
        // The coordinates are passed on unchecked, possibly undefined. `raceChannels` does the
        // finite-number test and treats such an answer as no position.
        rt.getCurrentPosition!(
          (p) => resolve({ lat: p?.coords?.latitude, lng: p?.coords?.longitude, wgs84: true } as LocationFix),
          (e) => reject(new Error(String(e?.code ?? e?.message ?? 'SYSTEM_FAIL'))),
          { provider: 'system', coordsType: 'wgs84', geocode: false, enableHighAccuracy: true, timeout: 8000, maximumAge: 30000 },
        );
      });
      // One second more than the 8000 ms in the options, which leaves the runtime time to report
      // its own error before this limit does.
      return withTimeout(ask, 9000, 'SYSTEM_TIMEOUT');
    },
  };
}

/** Android's location manager: a fresh last known location, else the first update of any enabled provider. */
export function locationManagerFix(now: () => number = Date.now): Promise<LocationFix> {
  return new Promise<LocationFix>((resolve, reject) => {
    const rt = getAppRuntime();
    let service: ReturnType<NonNullable<NonNullable<typeof rt>['locationService']>> = null;
    try {
      service = rt && typeof rt.locationService === 'function' ? rt.locationService() : null;
    } catch {
      service = null;
    }
    if (!service) {
      reject(new Error('NO_LOCATION_SERVICE'));
      return;
    }
    const svc = service;
    // Keeps gps ahead of network, the order in which last known locations are tried below. A
    // provider whose check throws counts as switched off.
    const providers = ['gps', 'network'].filter((p) => {
      try {
        return svc.isProviderEnabled(p);
      } catch {
        return false;
      }
    });
    // This code leads to the `switch` dialog, which offers to open the phone's location settings.
    if (providers.length === 0) {
      reject(new Error('LOCATION_SWITCH_OFF'));
      return;
    }
    // Only a gps point is marked WGS84; one from another provider goes on unconverted. The
    // provider named in the location itself takes precedence over the one that was asked, so a
    // network request answered with a location marked gps is still converted.
    const fixOf = (loc: AndroidLocation | null, provider: string): LocationFix | null =>
      loc && isFiniteNumber(loc.latitude) && isFiniteNumber(loc.longitude)
        ? { lat: loc.latitude, lng: loc.longitude, wgs84: (loc.provider || provider) === 'gps' }
        : null;
    for (const p of providers) {
      try {
        const last = svc.getLastKnownLocation(p);
        // Without a last location the age is NaN, and both comparisons below are then false. An
        // age of 59999 ms is accepted, while 60000 ms, or a negative age from a timestamp ahead of
        // the clock, is not.
        const age = last ? now() - last.time : NaN;
        const fix = fixOf(last, p);
        if (fix && age >= 0 && age < 60000) {
          resolve(fix);
          return;
        }
      } catch {
        /* no last location from this provider */
      }
    }
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const registered: AndroidLocationListener[] = [];
    // Single exit once listeners may exist: it stops the timer and removes each registered
    // listener before the promise settles, so no provider keeps sending updates for a finished
    // request. One failing removal does not stop the others.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      for (const l of registered) {
        try {
          svc.removeUpdates(l);
        } catch {
          /* already gone */
        }
      }
      fn();
    };
    let mainLooper = false;
    try {
      mainLooper = svc.hasMainLooper();
    } catch {
      mainLooper = false;
    }
    for (const p of providers) {
      // The first update from either provider ends the wait, whether usable or not; one without
      // finite coordinates rejects with BAD_LOCATION.
      const listener: AndroidLocationListener = (loc) => {
        const fix = fixOf(loc, p);
        settle(() => (fix ? resolve(fix) : reject(new Error('BAD_LOCATION'))));
      };
      let ok = false;
      // With a main looper the request is tried on it first and then without it; otherwise there
      // is just the one attempt. The first call that does not throw ends the loop, so a provider
      // is not registered twice.
      for (const onMain of mainLooper ? [true, false] : [false]) {
        try {
          svc.requestLocationUpdates(p, 0, 0, listener, onMain);
          ok = true;
          break;
        } catch {
          /* try once without the main looper */
        }
      }
      if (ok) registered.push(listener);
    }
    // Reached when each enabled provider refused both forms of the request. Rejecting here spares
    // the caller the ten-second wait.
    if (registered.length === 0) {
      settle(() => reject(new Error('NO_LISTENER_API')));
      return;
    }
    timer = setTimeout(() => settle(() => reject(new Error('LOCATION_TIMEOUT'))), 10000);
  });
}

function compatChannel(): LocationChannel {
  return { tag: '兼容定位', run: () => withTimeout(locationManagerFix(), 11000, 'COMPAT_TIMEOUT') };
}

/**
 * `cap` is both the timeout passed to the framework and the outer limit, so the channel ends in
 * time even if the framework ignores its own.
 */
function frameworkChannel(type: 'wgs84' | 'gcj02', cap: number): LocationChannel {
  return {
    tag: '框架定位',
    run: () =>
      withTimeout(
        // The web build answers the browser's WGS84 position whatever is asked for; its datum says so.
        getLocation({ type, timeout: cap }).then((a) => ({ lat: a.latitude, lng: a.longitude, wgs84: a.datum !== 'gcj02' })),
        cap,
        'FRAMEWORK_TIMEOUT',
      ),
  };
}

function browserChannel(): LocationChannel {
  return {
    tag: '浏览器定位',
    run: () => {
      const geo = browserGeolocation();
      if (!geo) return Promise.reject(new Error('NO_BROWSER_GEO'));
      const ask = new Promise<LocationFix>((resolve, reject) => {
        geo.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, wgs84: true }),
          (e) => reject(e),
          { enableHighAccuracy: true, timeout: 8000, maximumAge: 30000 },
        );
      });
      return withTimeout(ask, 8000, 'BROWSER_TIMEOUT');
    },
  };
}

/**
 * In the app four channels compete, elsewhere two. The framework is asked for WGS84 in the app and
 * for GCJ-02 otherwise, but the datum in its answer decides about conversion.
 */
export function platformChannels(plugin: VexaNative | null): LocationChannel[] {
  if (detectPlatform() === 'app') return [nativeChannel(plugin), systemChannel(), compatChannel(), frameworkChannel('wgs84', 7000)];
  return [frameworkChannel('gcj02', 8000), browserChannel()];
}

/**
 * Starts every channel at once; the first finite position wins. Failures go to the list in the order they come
 * until the race ends; it ends with no winner when the timer runs out or every channel has answered without one.
 */
export function raceChannels(channels: readonly LocationChannel[], ms: number, failures: string[]): Promise<LocationFix | null> {
  return new Promise((resolve) => {
    let over = false;
    // Channels that have not answered yet. At zero the race ends early, without waiting for the
    // timer.
    let open = channels.length;
    const timer = setTimeout(() => end(null), ms);
    function end(fix: LocationFix | null): void {
      if (over) return;
      over = true;
      clearTimeout(timer);
      resolve(fix);
    }
    function answered(): void {
      open -= 1;
      if (open <= 0) end(null);
    }
    // With no channels nothing would ever count down, so the race ends here instead of running
    // into the timer.
    if (open === 0) end(null);
    for (const c of channels) {
      let task: Promise<LocationFix>;
      // A channel that throws while starting is treated like one that rejects, so the remaining
      // channels still start.
      try {
        task = Promise.resolve(c.run());
      } catch (err) {
        task = Promise.reject(err);
      }
      task.then(
        (fix) => {
          if (over) return;
          // A non-finite position counts as an answer but leaves no failure line. `wgs84` must be
          // exactly true; a missing flag means no conversion.
          if (fix && isFiniteNumber(fix.lat) && isFiniteNumber(fix.lng)) end({ lat: fix.lat, lng: fix.lng, wgs84: fix.wgs84 === true });
          else answered();
        },
        (err) => {
          // Keeps late failures out of the list, which the caller goes on to extend and classify
          // once the race is over.
          if (over) return;
          failures.push(`${c.tag}: ${failureText(err)}`);
          answered();
        },
      );
    }
  });
}

export function locateCityByIp(): Promise<string> {
  return lookupIpCity();
}

// ---------------------------------------------------------------- settings screens

export type SettingsAction = 'openLocationSettings' | 'openAppSettings';

const settingsToasts: Readonly<Record<SettingsAction, string>> = Object.freeze({
  openLocationSettings: '请到系统设置里打开定位',
  openAppSettings: '请到系统设置里允许定位',
});

/**
 * Each way of failing (no plugin, no such method, a throw, or an answer other than OK) ends in a
 * toast telling the user where to go by hand.
 */
export function openSystemSettings(action: SettingsAction, plugin: VexaNative | null): void {
  const fail = () => toast(settingsToasts[action], 2600);
  const op = plugin && typeof plugin.getLocation === 'function' ? plugin[action] : undefined;
  if (typeof op !== 'function') {
    fail();
    return;
  }
  try {
    // Called through `call` because the method was taken off the plugin and would otherwise lose
    // its `this`.
    op.call(plugin, (r) => {
      if (!r || r.code !== 'OK') fail();
    });
  } catch {
    fail();
  }
}

// ---------------------------------------------------------------- the case sheet's locator

export interface LocatorState {
  busy: boolean;
  consentVisible: boolean;
  pickerVisible: boolean;
  province: string;
}

export interface CaseLocator {
  state: LocatorState;
  cities: ComputedRef<readonly string[]>;
  provinces: readonly string[];
  /** The sheet opened with this form: runs started from now on write into it. */
  bindSheet(form: AddressForm): void;
  /** The sheet closed: running answers are dropped, and the picker and the consent card close with it. */
  unbindSheet(): void;
  /**
   * Does nothing while a run is already busy. Failures inside the run are logged or shown, not
   * thrown to the caller.
   */
  locateAddress(): Promise<void>;
  askLocationConsent(): Promise<boolean>;
  allowConsent(): void;
  cancelConsent(): void;
  openPicker(): void;
  closePicker(): void;
  chooseProvince(province: string): void;
  chooseCity(city: string): void;
  /** True while the picker or the consent card is open: the shell's panel swipe waits. */
  blocksSwipe(): boolean;
  /** The back key: closes the picker, else the consent card (a refusal); true when it closed something. */
  back(): boolean;
  /** Closes the consent card as the back key does. */
  dismissConsent(): boolean;
}

export interface LocatorOptions {
  /** The case list's dialog. */
  showDialog(options: ModalOptions): void;
}

/**
 * `epoch` rises on each bind and unbind. A run remembers the value it started with, so it can tell
 * its own sheet from one opened later, even if both use the same form object.
 */
interface SheetBinding {
  epoch: number;
  form: AddressForm | null;
}

export function useCaseLocator(options: LocatorOptions): CaseLocator {
  const state = reactive<LocatorState>({ busy: false, consentVisible: false, pickerVisible: false, province: provinceList[0] ?? '' });
  const cities = computed(() => citiesOf(state.province));
  const sheet: SheetBinding = { epoch: 0, form: null };
  // Resolver of the one open consent question, or null when nobody is waiting.
  let pendingConsent: ((answer: boolean) => void) | null = null;
  // Undefined means not loaded yet, while null means loading found no plugin. Keeping them apart
  // stops a missing plugin from being looked up again on each use.
  let plugin: VexaNative | null | undefined;

  function nativePlugin(): VexaNative | null {
    if (plugin === undefined) plugin = loadVexaNative('getLocation');
    return plugin;
  }

  /** The form a run may still write into, or null when its sheet has closed or opened again since. */
  function formOf(epoch: number): AddressForm | null {
    return sheet.epoch === epoch ? sheet.form : null;
  }

  // The resolver is cleared before it is called, so a second answer finds nothing to resolve.
  // Every way of closing the card has to pass through here, or the run awaiting the answer would
  // stay busy.
  function answerConsent(answer: boolean): void {
    state.consentVisible = false;
    const resolve = pendingConsent;
    pendingConsent = null;
    resolve?.(answer);
  }

  function askLocationConsent(): Promise<boolean> {
    if (getLocationConsent()) return Promise.resolve(true);
    // A question still open is answered with a refusal first; overwriting its resolver would leave
    // the earlier caller waiting forever.
    if (pendingConsent) answerConsent(false);
    state.consentVisible = true;
    return new Promise((resolve) => {
      pendingConsent = resolve;
    });
  }

  // Only `denied-always` stops the run. After a plain `denied`, or a request that throws, the run
  // goes on, since the city lookup by IP can still fill in something.
  async function androidPermissionAllows(): Promise<boolean> {
    const rt = getAppRuntime();
    if (detectPlatform() !== 'app' || !rt || typeof rt.requestPermissions !== 'function') return true;
    let answer: string;
    try {
      answer = await rt.requestPermissions([...locationPermissions]);
    } catch {
      return true;
    }
    if (answer === 'denied-always') {
      options.showDialog({
        title: '没有定位权限',
        content: '到系统设置里允许本应用使用定位，就能自动填写地址。',
        confirmText: '去设置',
        cancelText: '手动填写',
        success: (r: { confirm: boolean }) => {
          if (r.confirm) openSystemSettings('openAppSettings', nativePlugin());
        },
      });
      return false;
    }
    if (answer === 'denied') toast('请在系统弹窗里允许定位', 1800);
    return true;
  }

  async function fillFromFix(fix: LocationFix, epoch: number): Promise<void> {
    // The map service is queried with GCJ-02 coordinates, so a WGS84 point is converted first and
    // any other is used as it is.
    const p = fix.wgs84 ? wgs84ToGcj02(fix.lat, fix.lng) : { lat: fix.lat, lng: fix.lng };
    // The consent card promises that no coordinates are kept, so no fallback writes them into the address.
    if (!hasMapServiceKey()) {
      if (formOf(epoch)) toast(noStreetText);
      return;
    }
    let text: string;
    try {
      text = await reverseGeocode(p);
    } catch {
      if (formOf(epoch)) toast(noStreetAfterFailureText);
      return;
    }
    // The sheet may have closed during the lookup, so the form is fetched again after the await,
    // not held across it.
    const form = formOf(epoch);
    if (!form) return;
    if (text) {
      // A street address replaces whatever the field holds, unlike the city found by IP, which
      // fills only a blank field.
      form.address = text;
      toast('已定位到具体位置');
    } else {
      toast(noStreetText);
    }
  }

  function showFailureDialog(failures: readonly string[]): void {
    const kind = classifyFailures(failures);
    console.warn('[定位] 通道全失败:', failures.join(' | '));
    const d = failureDialogs[kind];
    options.showDialog({
      title: d.title,
      content: d.content,
      confirmText: d.confirmText,
      cancelText: d.cancelText || undefined,
      showCancel: !!d.cancelText,
      success: (r: { confirm: boolean }) => {
        if (r.confirm && d.action) openSystemSettings(d.action, nativePlugin());
      },
    });
  }

  // Returns the street lookup as a function instead of awaiting it, so that `locateAddress` can
  // clear `busy` first. Null means nothing is left to do. The form is checked again after the long
  // waits, because the sheet can close or reopen during any of them.
  async function run(epoch: number): Promise<(() => Promise<void>) | null> {
    if (!formOf(epoch)) return null;
    // The app's general consent comes before the location consent; without it the user is sent to
    // the consent page and the run ends.
    if (!hasConsent()) {
      reLaunch({ url: consentRoute }).catch(() => undefined);
      return null;
    }
    if (!(await askLocationConsent())) return null;
    if (!formOf(epoch)) return null;
    if (!(await androidPermissionAllows())) return null;
    const failures: string[] = [];
    const fix = await raceChannels(platformChannels(nativePlugin()), raceTimeoutMs, failures);
    if (!formOf(epoch)) return null;
    if (fix) return () => fillFromFix(fix, epoch);
    try {
      // Tried only after the race produced no position. It yields a city name, so neither
      // conversion nor reverse geocoding follows.
      const city = await withTimeout(locateCityByIp(), ipRaceTimeoutMs, 'IP_TIMEOUT');
      const form = formOf(epoch);
      if (!form) return null;
      if (!form.address.trim()) form.address = city;
      toast('已按网络定位到城市，可补充详细地址', 2600);
      return null;
    } catch (err) {
      // Joins the channel failures before they are classified. If the race timed out with an empty
      // list and this lookup did too, the only line is "网络定位: IP_TIMEOUT", which gives the `weak`
      // dialog.
      failures.push(`网络定位: ${failureText(err)}`);
    }
    if (!formOf(epoch)) return null;
    showFailureDialog(failures);
    return null;
  }

  async function locateAddress(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    // Taken before the first await, so the whole run stays tied to the sheet that was open when
    // the button was pressed.
    const epoch = sheet.epoch;
    let after: (() => Promise<void>) | null = null;
    try {
      after = await run(epoch);
    } catch (err) {
      console.warn('[定位] 定位失败:', failureText(err));
    } finally {
      state.busy = false;
    }
    // Runs after `busy` is cleared, so the button is free again while the street address is still
    // being fetched.
    if (after) await after().catch(() => undefined);
  }

  return {
    state,
    cities,
    provinces: provinceList,
    bindSheet(form) {
      sheet.epoch += 1;
      sheet.form = form;
    },
    // Raising the epoch makes `formOf` answer null for runs still under way. Refusing an open
    // consent question lets its run finish and release `busy`, which would otherwise block the
    // next sheet's button.
    unbindSheet() {
      sheet.epoch += 1;
      sheet.form = null;
      state.pickerVisible = false;
      if (state.consentVisible || pendingConsent) answerConsent(false);
    },
    locateAddress,
    askLocationConsent,
    // The consent is stored before the waiting run resumes, and later calls of
    // `askLocationConsent` then answer true without showing the card.
    allowConsent() {
      acceptLocationConsent(Date.now());
      answerConsent(true);
    },
    cancelConsent() {
      answerConsent(false);
      toast('地址可以手动填写', 2000);
    },
    openPicker() {
      state.pickerVisible = true;
    },
    closePicker() {
      state.pickerVisible = false;
    },
    // A name outside the list is ignored, so `cities` is computed from a listed province.
    chooseProvince(province) {
      if (provinceList.includes(province)) state.province = province;
    },
    chooseCity(city) {
      // Replaces the whole address with province, space and city. With no sheet bound, only the
      // picker closes.
      if (sheet.form) sheet.form.address = `${state.province} ${city}`;
      state.pickerVisible = false;
    },
    blocksSwipe() {
      return state.pickerVisible || state.consentVisible;
    },
    // Closes one layer per press, the picker first. False tells the caller that nothing was open
    // and the key is still unhandled.
    back() {
      if (state.pickerVisible) {
        state.pickerVisible = false;
        return true;
      }
      if (state.consentVisible) {
        answerConsent(false);
        return true;
      }
      return false;
    },
    // Refuses like `cancelConsent` but without its toast, and reports whether a card was open.
    dismissConsent() {
      if (!state.consentVisible) return false;
      answerConsent(false);
      return true;
    },
  };
}
