/*
 * Drives the shell page through a mounted runtime host and checks which panel is on, which modules
 * are mounted and in what order the panels' load, show and hide handlers run. Each test starts
 * from fresh storage, a fixed fake clock and a newly mounted host, and the teardown clears the
 * module-level state that would leak into the next one. Handlers registered by the watch helpers
 * push into the shared `log`, and toast titles land in `toasts`. Handlers have to be registered
 * before the shell opens, because the first load and show run while it opens. Promises and Vue
 * updates are flushed with `settle`, while slides finish when the fake timers are advanced.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import { RuntimeHost, getCurrentPages, navigateTo, pressBack, reLaunch, registerRoutes, type RouteDef } from '../../platform/runtime';
import { resetStackForTests } from '../../platform/runtime/stack';
import { resetAppHooksForTests } from '../../platform/runtime/appHooks';
import { resetBusForTests } from '../../platform/runtime/bus';
import { uiOps } from '../../platform/ui';
import { routes } from '../../pages';
import { clearHostRegistry, hostRegistry, useHostLifecycle } from '../../common/core/hostLifecycle';
import { resetNavigationForTests, shellHandle, switchModule, takeModuleArgs } from '../../common/core/navigation';
import { convertText, resetLocaleForTests, setLocaleMode } from '../../common/core/locale';
import { resetThemeForTests, setThemeMode } from '../../common/core/theme';
import { panelComponent, preloadPanels, resetPanelsForTests, resolvePanel } from './shellPanels';

/**
 * A bare page to push over the shell, so the tests can see it hidden, returned to and unloaded.
 */
const settingsPage = defineComponent({ name: 'settings', setup: () => () => h('div', { class: 'settings-page' }) });
const table: RouteDef[] = [
  ...routes,
  { route: 'pages/account/settings', title: '系统设置', tab: false, load: async () => ({ default: settingsPage }) },
];

let host: VueWrapper;
/**
 * Handlers read this variable at the moment they push, so a test may assign a new array midway to
 * drop earlier entries and still collect later ones.
 */
let log: string[];
let toasts: string[];

/**
 * Eight rounds of one microtask and one Vue flush let chains of awaits and re-renders run out. No
 * fake time passes here, so a slide that has started is still under way afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

/** Registers every kind of handler for a panel, logging what runs. */
function watchPanel(key: string): void {
  // The handlers go into the registry under the panel's key without mounting anything, so a panel
  // can be watched before its module exists.
  const hooks = useHostLifecycle(key);
  hooks.onLoad((q) => log.push(`${key}:load:${JSON.stringify(q)}`));
  hooks.onShow(() => log.push(`${key}:show`));
  hooks.onHide(() => log.push(`${key}:hide`));
}

function watchAll(): void {
  for (const k of ['index', 'compass', 'overview', 'report', 'me']) watchPanel(k);
}

/**
 * `reLaunch` replaces the whole page stack, so the shell opens as the sole page with the query in
 * `url`.
 */
async function openShell(url = '/pages/index/index'): Promise<void> {
  await reLaunch(url);
  await settle();
}

const shell = () => host.find('.shell-page');
const panel = (key: string) => host.find(`.shell-panel[data-panel="${key}"]`);
/**
 * Fails when no panel is on, which is the state during a slide; `onPanelOrNone` covers that
 * moment.
 */
const onPanel = () => host.find('.shell-panel.is-on').attributes('data-panel');

// Page modules load once, so navigations in a test settle within a few ticks.
beforeAll(async () => {
  await Promise.all(routes.map((r) => r.load()));
  await preloadPanels();
});

beforeEach(() => {
  // A phone's window: the swipe thresholds are shares of its width.
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(375);
  // Just these three are faked. Microtasks stay real, so `settle` and dynamic imports work while
  // the 230 ms slide waits for the test to move the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The clock is set before the storage is filled, so the `Date.now()` stamps below match the time
  // the page sees when it opens.
  vi.setSystemTime(new Date(2027, 0, 1, 9, 0, 0));
  // Consented and signed in, so panels that check both on show (the case list) stay on the shell.
  installMemoryStorage({
    initial: {
      'vexa.consent.v1': { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' },
      'vexa.auth.state': JSON.stringify({ userId: 'u1', phone: '13800138000', email: '', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 }),
      'vexa.passwordPrompt.v1': JSON.stringify({ lastPromptedAt: Date.now() }),
      // Calibrated once already, so the compass opens no calibration overlay over the shell.
      'vexa.calibrationDone.v1': '1',
      // The verse panel folded, so the back key on the compass reaches the shell.
      'vexa.verseOpen.v1': '0',
    },
  });
  resetLocaleForTests();
  resetThemeForTests();
  resetNavigationForTests();
  log = [];
  toasts = [];
  // Records the title and shows nothing, so a test can compare the exact messages and their
  // number.
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
  registerRoutes(table, 'pages/index/index');
  // Templates call `$t`, which the mock routes through `convertText`, so labels follow the locale
  // mode as the nav label check needs.
  host = mount(RuntimeHost, { attachTo: document.body, global: { mocks: { $t: (s: string) => convertText(s) } } });
});

// The host is unmounted first, so the page's own teardown still finds this test's registry,
// storage and fake timers. Real timers and the spied functions come back last.
afterEach(() => {
  host.unmount();
  resetStackForTests();
  resetAppHooksForTests();
  resetBusForTests();
  clearHostRegistry();
  resetLocaleForTests();
  resetThemeForTests();
  restoreDefaultStorage();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('shows the compass panel first, mounts only it, and runs its load then show handlers with the page query', async () => {
    // Watching comes before opening; handlers added afterwards would miss the first load and show.
    watchAll();
    await openShell('/pages/index/index?x=1');
    expect(onPanel()).toBe('compass');
    expect(host.find('.mod-compass').exists()).toBe(true);
    expect(host.find('.mod-case').exists()).toBe(false);
    expect(host.find('.vx-nav__item.is-on').attributes('data-key')).toBe('compass');
    expect(log).toEqual(['compass:load:{"x":"1"}', 'compass:show']);
    // `shellHandle` is a live import binding, so each read gives its present value: set while the
    // shell is shown, null once it is hidden.
    expect(shellHandle).not.toBeNull();
    // Every panel has its wrapper from the start. The bare class list shows that these four are
    // neither on nor taking part in a slide.
    for (const key of ['index', 'overview', 'report', 'me']) expect(panel(key).classes()).toEqual(['shell-panel']);
  });

  it('starts on the case list for a return query, and runs the compass load handlers on its first visit', async () => {
    watchAll();
    await openShell('/pages/index/index?returnTo=report&open=4');
    expect(onPanel()).toBe('index');
    // The compass is mounted even though the case list is on, yet its load handlers have not run,
    // as the log below shows.
    expect(host.find('.mod-compass').exists()).toBe(true);
    expect(log).toEqual(['index:load:{"returnTo":"report","open":"4"}', 'index:show']);
    log = [];
    await shellHandle!.switchTo('compass', { animated: false });
    await settle();
    // The incoming panel loads before the outgoing one hides, and its show comes last. Its late
    // load still gets the query the page was opened with.
    expect(log).toEqual(['compass:load:{"returnTo":"report","open":"4"}', 'index:hide', 'compass:show']);
    log = [];
    await shellHandle!.switchTo('index', { animated: false });
    await shellHandle!.switchTo('compass', { animated: false });
    // Both panels have loaded by now, so going back and forth logs hide and show pairs with no
    // second load.
    expect(log).toEqual(['compass:hide', 'index:show', 'index:hide', 'compass:show']);
  });

  it('binds the theme and locale classes on its root', async () => {
    await openShell();
    expect(shell().classes()).toEqual(expect.arrayContaining(['theme-light', 'lang-hans']));
    setThemeMode('dark');
    setLocaleMode('zh-Hant');
    await settle();
    expect(shell().classes()).toEqual(expect.arrayContaining(['theme-dark', 'lang-hant']));
    expect(host.findAll('.vx-nav__label').map((l) => l.text())).toEqual(['案例', '羅盤', '總覽', '報告', '我的']);
  });
});

describe('switching', () => {
  it('slides to a tapped nav item, swaps after 230 ms and runs hide then show', async () => {
    watchAll();
    await openShell();
    log = [];
    // From the compass to the report is a move to the right in the nav, hence `is-next`.
    await host.find('.vx-nav__item[data-key="report"]').trigger('click');
    await settle();
    expect(host.find('.shell-stage').classes()).toContain('is-next');
    expect(panel('compass').classes()).toContain('is-leaving');
    expect(panel('report').classes()).toContain('is-entering');
    // Load runs as the slide starts; hide and show wait until it ends.
    expect(log).toEqual(['report:load:{}']);
    // A second switch is refused while a slide is running, so two slides cannot overlap.
    expect(await shellHandle!.switchTo('me')).toBe(false);
    // 229 ms leaves the slide one step short, with neither panel on. The next millisecond makes
    // 230 and completes the swap.
    await vi.advanceTimersByTimeAsync(229);
    expect(onPanelOrNone()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(onPanel()).toBe('report');
    expect(host.find('.shell-stage').classes()).toEqual(['shell-stage']);
    expect(log).toEqual(['report:load:{}', 'compass:hide', 'report:show']);
    expect(host.find('.vx-nav__item.is-on').attributes('data-key')).toBe('report');
    // Tapping the current item does nothing; going left slides the other way.
    await host.find('.vx-nav__item[data-key="report"]').trigger('click');
    await settle();
    expect(host.find('.shell-stage').classes()).toEqual(['shell-stage']);
    await host.find('.vx-nav__item[data-key="index"]').trigger('click');
    await settle();
    expect(host.find('.shell-stage').classes()).toContain('is-prev');
  });

  // In all three cases `switchTo` answers false rather than throwing. `settings` is a page in the
  // route table but not a panel key.
  it.each([
    ['the current panel', 'compass'],
    ['an unknown key', 'settings'],
    ['an empty key', ''],
  ])('refuses %s', async (_l, key) => {
    await openShell();
    expect(await shellHandle!.switchTo(key)).toBe(false);
  });

  it('keeps a mounted panel mounted after leaving it', async () => {
    await openShell();
    await shellHandle!.switchTo('me', { animated: false });
    await shellHandle!.switchTo('compass', { animated: false });
    await settle();
    expect(host.find('.mod-me').exists()).toBe(true);
    // The module stays in the page while its panel is off, so state held in the component survives
    // the switch.
    expect(panel('me').classes()).toEqual(['shell-panel']);
  });

  it('comes back to the shell from a pushed page and switches there without animation', async () => {
    watchAll();
    await openShell();
    await shellHandle!.switchTo('report', { animated: false });
    // Covering the shell hides it and clears its handle, so `switchModule` has to bring the shell
    // back before it can change the panel.
    await navigateTo('/pages/account/settings');
    await settle();
    expect(shellHandle).toBeNull();
    // Cleared after the push, which already ran hide handlers, so the `report:hide` expected below
    // belongs to the switch itself.
    log = [];
    expect(switchModule('overview', { open: 2 })).toBe(true);
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']);
    expect(onPanel()).toBe('overview');
    expect(host.find('.shell-stage').classes()).toEqual(['shell-stage']);
    // The load handler gets the shell's own page query, here empty. `{ open: 2 }` travels
    // separately as module arguments.
    expect(log).toEqual(['overview:load:{}', 'report:hide', 'overview:show']);
    // The overview took its arguments at that show; without an active case the mountain is dropped.
    expect(takeModuleArgs('overview')).toBeNull();
    expect(getCurrentPages()).toHaveLength(1);
  });

  it('with the shell on top and the compass current, keeps the arguments for its next show', async () => {
    await openShell();
    // The answer is true although the panel does not change. No show runs, so nobody has taken the
    // arguments and they are still waiting below.
    expect(switchModule('compass', { focus: 5 })).toBe(true);
    await settle();
    expect(onPanel()).toBe('compass');
    expect(takeModuleArgs('compass')).toEqual({ focus: 5 });
  });

  it('opens the panel a tab route forwards to, with its query for the module', async () => {
    watchAll();
    await openShell('/pages/overview/overview?open=3&junk=1');
    // The tab route hands over to the shell with a navigation of its own.
    for (let i = 0; i < 4; i++) await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']);
    expect(onPanel()).toBe('overview');
    // The forwarded query does not reach the load handler, which sees `{}`; it is handed over as
    // module arguments instead.
    expect(log).toEqual(['overview:load:{}', 'overview:show']);
    // The overview took the forwarded query at its show; without an active case the mountain is dropped.
    expect(takeModuleArgs('overview')).toBeNull();
    expect(getCurrentPages()).toHaveLength(1);
  });
});

function onPanelOrNone(): string | null {
  const on = host.find('.shell-panel.is-on');
  return on.exists() ? (on.attributes('data-panel') ?? null) : null;
}

/**
 * A finished touch has no active points, so `touchend` carries its position in `changedTouches`
 * alone. The other types list the point in both.
 */
function touch(type: string, x: number, y = 300) {
  const point = { clientX: x, clientY: y };
  return shell().trigger(type, { touches: type === 'touchend' ? [] : [point], changedTouches: [point] });
}

/**
 * Moves 20 px first so the swipe can lock its direction, then lets a full second pass so the
 * gesture is slow and its distance is what the tests vary. For 300 to 200 the points are 300, 280
 * and 200.
 */
async function drag(fromX: number, toX: number): Promise<void> {
  await touch('touchstart', fromX);
  await touch('touchmove', fromX + Math.sign(toX - fromX) * 20);
  vi.advanceTimersByTime(1000);
  await touch('touchmove', toX);
  await touch('touchend', toX);
  await settle();
}

describe('swipes', () => {
  it('switches to the neighbour with the slide, and needs a longer swipe on the compass', async () => {
    await openShell();
    // 100 px is about 27% of the 375 px window and too short on the compass; the 150 px of the
    // next drag, 40%, is enough.
    await drag(300, 200);
    expect(host.find('.shell-stage').classes()).toEqual(['shell-stage']);
    await drag(300, 150);
    expect(host.find('.shell-stage').classes()).toContain('is-next');
    expect(panel('overview').classes()).toContain('is-entering');
    await vi.advanceTimersByTimeAsync(230);
    await settle();
    expect(onPanel()).toBe('overview');
    // The same 100 px that failed on the compass is enough on the overview, and dragging right
    // goes back to the left neighbour.
    await drag(100, 200);
    await vi.advanceTimersByTimeAsync(230);
    await settle();
    expect(onPanel()).toBe('compass');
  });

  it('finds no neighbour before the first panel or after the last', async () => {
    await openShell();
    await shellHandle!.switchTo('index', { animated: false });
    // 200 px is over half the window, so what stops the slide is the missing neighbour, not the
    // distance.
    await drag(100, 300);
    expect(onPanel()).toBe('index');
    expect(host.find('.shell-stage').classes()).toEqual(['shell-stage']);
    await shellHandle!.switchTo('me', { animated: false });
    await drag(300, 100);
    expect(host.find('.shell-stage').classes()).toEqual(['shell-stage']);
  });

  it('mounts the neighbour when the swipe locks, and stays put while a guard of the panel answers true', async () => {
    let sheetOpen = true;
    useHostLifecycle('compass').onGuard(() => sheetOpen);
    await openShell();
    // 250 px is well past what the compass needs, so the guard alone holds the panel. The
    // neighbour is not even mounted.
    await drag(300, 50);
    expect(onPanel()).toBe('compass');
    expect(host.find('.mod-overview').exists()).toBe(false);
    // The guard reads this variable on each call, so the next swipe gets the new answer.
    sheetOpen = false;
    await touch('touchstart', 300);
    // A 20 px move with the finger still down is enough to lock the swipe and mount the neighbour.
    // The cancel at the end closes the gesture.
    await touch('touchmove', 280);
    await settle();
    expect(host.find('.mod-overview').exists()).toBe(true);
    await touch('touchcancel', 280);
  });
});

describe('panels whose module arrives later', () => {
  /** Logs each load and show of the panel with how many handlers were registered when it ran. */
  function watchArrival(key: string): void {
    // Registered before the module mounts, so this handler counts as one. A count above one means
    // the module's own handlers were there too when the event ran; `alone` would mean the event
    // came too early for the module to see it.
    const hooks = useHostLifecycle(key);
    hooks.onLoad(() => log.push(`${key}:load:${hostRegistry.get(key)!.load.length > 1 ? 'module' : 'alone'}`));
    hooks.onShow(() => log.push(`${key}:show:${hostRegistry.get(key)!.show.length > 1 ? 'module' : 'alone'}`));
    hooks.onHide(() => log.push(`${key}:hide`));
  }

  // The top-level preload runs once for the whole suite, so the default loaders and fetched
  // modules are put back here for later tests. Stubbed globals need their own undo, as restoring
  // mocks leaves them in place.
  afterEach(async () => {
    vi.unstubAllGlobals();
    resetPanelsForTests();
    await preloadPanels();
  });

  it('refuses the switch with a message when the module cannot be fetched, and tries again on the next tap', async () => {
    watchArrival('me');
    await openShell();
    let fail = true;
    // Replaced after opening, so `me` counts as not yet fetched and the next switch goes through
    // this loader.
    resetPanelsForTests({
      me: async () => {
        if (fail) throw new Error('offline');
        return import('../../components/mod-me.vue');
      },
    });
    // `resolvePanel` reports a failed fetch to the console, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    log = [];
    expect(await shellHandle!.switchTo('me', { animated: false })).toBe(false);
    expect(onPanel()).toBe('compass');
    expect(toasts).toEqual(['网络不通，请稍后再试']);
    // The failed promise was dropped from the pending map, so this switch calls the loader again.
    // The log then holds one load, since the refused switch ran none.
    fail = false;
    expect(await shellHandle!.switchTo('me', { animated: false })).toBe(true);
    expect(onPanel()).toBe('me');
    expect(log).toEqual(['me:load:module', 'me:show:module']);
  });

  it('waits for the module on a nav tap, then runs the module\'s own load and show handlers', async () => {
    watchArrival('compass');
    watchArrival('report');
    await openShell();
    resetPanelsForTests();
    log = [];
    await host.find('.vx-nav__item[data-key="report"]').trigger('click');
    // The tapped switch is still waiting for its module, and that already blocks another one.
    expect(await shellHandle!.switchTo('me')).toBe(false);
    // Joins the fetch in progress if there is one, since `resolvePanel` keeps one promise per key,
    // so the test waits for the module without a second import.
    await resolvePanel('report');
    await settle();
    expect(panel('report').find('.vx-report').exists()).toBe(true);
    expect(panel('report').classes()).toContain('is-entering');
    expect(log).toEqual(['report:load:module']);
    await vi.advanceTimersByTimeAsync(230);
    await settle();
    expect(onPanel()).toBe('report');
    expect(log).toEqual(['report:load:module', 'compass:hide', 'report:show:module']);
  });

  it('runs the load once when a swipe locks and commits before the module is there', async () => {
    watchArrival('overview');
    await openShell();
    resetPanelsForTests();
    log = [];
    await touch('touchstart', 300);
    // The lock asks for the module and the release commits the switch, both before it arrives. The
    // single load in the log shows that the two paths do not each run it.
    await touch('touchmove', 280);
    vi.advanceTimersByTime(1000);
    await touch('touchmove', 50);
    await touch('touchend', 50);
    expect(host.find('.mod-overview').exists()).toBe(false);
    await resolvePanel('overview');
    await settle();
    await vi.advanceTimersByTimeAsync(230);
    await settle();
    expect(onPanel()).toBe('overview');
    expect(log).toEqual(['overview:load:module', 'overview:show:module']);
  });

  it('fetches the other panels\' modules when the page is idle after its first show', async () => {
    let idle: (() => void) | null = null;
    // Keeps the callback instead of running it, so the test decides when the page is idle; 1 is
    // the handle returned to the caller.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => ((idle = cb), 1));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    resetPanelsForTests();
    await openShell();
    expect(panelComponent('me')).toBeNull();
    expect(idle).not.toBeNull();
    idle!();
    await resolvePanel('me');
    expect(panelComponent('me')).not.toBeNull();
    // Fetching ahead does not mount: the component is ready, but the panel has not been visited.
    expect(host.find('.mod-me').exists()).toBe(false);
  });

  it('opens on the case list of a return query once its module is there', async () => {
    watchArrival('index');
    resetPanelsForTests();
    // Skips `openShell` so that the wait for the case list's module comes before the settling; its
    // load and show are expected once that module is mounted.
    await reLaunch('/pages/index/index?returnTo=report');
    await resolvePanel('index');
    await settle();
    expect(onPanel()).toBe('index');
    expect(host.find('.mod-case').exists()).toBe(true);
    expect(log).toEqual(['index:load:module', 'index:show:module']);
  });
});

describe('back key', () => {
  it.each(['index', 'overview', 'report', 'me'])('on "%s" slides to the compass', async (key) => {
    await openShell();
    await shellHandle!.switchTo(key, { animated: false });
    // True means the key was used up by the shell, which has begun the slide but not finished it.
    expect(pressBack()).toBe(true);
    await settle();
    expect(panel('compass').classes()).toContain('is-entering');
    await vi.advanceTimersByTimeAsync(230);
    await settle();
    expect(onPanel()).toBe('compass');
  });

  it('leaves the key to a panel handler that answers true', async () => {
    let keep = true;
    useHostLifecycle('report').onBack(() => keep);
    await openShell();
    await shellHandle!.switchTo('report', { animated: false });
    expect(pressBack()).toBe(true);
    // 300 ms is longer than the 230 ms slide, so a switch that had started would be visible by
    // now.
    await vi.advanceTimersByTimeAsync(300);
    expect(onPanel()).toBe('report');
    keep = false;
    pressBack();
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(onPanel()).toBe('compass');
  });

  it('on the compass asks for a second press within 1800 ms before leaving', async () => {
    await openShell();
    expect(pressBack()).toBe(true);
    expect(toasts).toEqual(['再按一次退出岚衡罗盘']);
    // The second press comes 2000 ms after the first, past the 1800 ms window, so it counts as a
    // new first press and shows another toast. The third follows 1000 ms later, inside the window,
    // and `false` lets the platform leave.
    vi.advanceTimersByTime(2000);
    expect(pressBack()).toBe(true);
    expect(toasts).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(pressBack()).toBe(false);
  });
});

describe('page life', () => {
  it('clears its handle on hide and empties the registry on unload', async () => {
    watchAll();
    await openShell();
    await navigateTo('/pages/account/settings');
    await settle();
    expect(shellHandle).toBeNull();
    expect(log).toContain('compass:hide');
    // The earlier push merely covered the shell. This replaces the stack, so the shell is unloaded
    // and its handlers must be gone from the registry.
    await reLaunch('/pages/account/settings');
    await settle();
    expect(hostRegistry.size).toBe(0);
  });

  it('scrolls a mounted panel to an element by id, and refuses a panel never mounted', async () => {
    await openShell();
    expect(shellHandle!.scrollToId('report', 'm-3')).toBe(false);
    await shellHandle!.switchTo('report', { animated: false });
    await settle();
    const area = panel('report').find('.shell-scroll').element as HTMLElement;
    const target = document.createElement('div');
    target.id = 'm-3';
    area.appendChild(target);
    // The test DOM does no layout, so both positions are given by hand. The target sits 340 - 40 =
    // 300 px below the stage's top, and the offset of -20 makes the scroll position 280.
    vi.spyOn(host.find('.shell-stage').element, 'getBoundingClientRect').mockReturnValue({ top: 40 } as DOMRect);
    vi.spyOn(target, 'getBoundingClientRect').mockReturnValue({ top: 340 } as DOMRect);
    expect(shellHandle!.scrollToId('report', 'm-3', -20)).toBe(true);
    await settle();
    expect(area.scrollTop).toBe(280);
  });
});
