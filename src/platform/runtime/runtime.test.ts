/*
 * Runs the page runtime end to end: routes are registered, a real host is mounted, and navigation
 * calls drive the stack while pages write their hooks to a shared log. The order of that log is
 * the main thing checked, next to the stack contents and the rendered slots. Stack, app hooks and
 * bus live in module state, so they are reset after every test. Navigation is followed by `settle`
 * wherever a test needs the pages mounted and their hooks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import {
  RuntimeHost,
  emit,
  getCurrentPages,
  navigateBack,
  navigateTo,
  off,
  on,
  onBackPress,
  onError,
  onHide,
  onLoad,
  onPageNotFound,
  onShow,
  onUnload,
  once,
  pressBack,
  reLaunch,
  redirectTo,
  registerRoutes,
  switchTab,
  type RouteDef,
} from './index';
import { resetStackForTests } from './stack';
import { resetAppHooksForTests } from './appHooks';
import { resetBusForTests } from './bus';

/**
 * Emptied through `length = 0` and never replaced, because the page hooks push to this very array.
 */
const log: string[] = [];
/**
 * Read when the back hook runs, not when it is registered, so a test can change the answer of a
 * page already open.
 */
let keepBack = false;

function page(name: string, extra?: () => void) {
  return defineComponent({
    name: `TestPage_${name}`,
    setup() {
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      // Runs inside `setup`, where the hook composables can find the current component and,
      // through it, the page.
      extra?.();
      return () => h('div', { class: `page-${name}` }, name);
    },
  });
}

const table: RouteDef[] = [
  { route: 'pages/index/index', title: '勘测案例', tab: true, load: async () => ({ default: page('home') }) },
  { route: 'pages/a/a', title: 'A', tab: false, load: async () => ({ default: page('a') }) },
  {
    route: 'pages/b/b',
    title: 'B',
    tab: false,
    load: async () => ({ default: page('b', () => onBackPress(() => keepBack)) }),
  },
  {
    route: 'pages/boom/boom',
    title: 'Boom',
    tab: false,
    load: async () => ({
      default: defineComponent({
        setup() {
          onLoad(() => {
            throw new Error('load failed');
          });
          return () => h('div');
        },
      }),
    }),
  },
];

let host: VueWrapper;
const notFound: unknown[] = [];
const errors: unknown[] = [];

/**
 * Loading, rendering and mounting are spread over several microtasks and Vue flushes. Five rounds
 * let them finish without real timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

beforeEach(() => {
  log.length = 0;
  notFound.length = 0;
  errors.length = 0;
  keepBack = false;
  registerRoutes(table, 'pages/index/index');
  // A component outside any page, in the role of the app object. Its two handlers go to the app
  // hooks, which `resetAppHooksForTests` clears.
  mount(
    defineComponent({
      setup() {
        onPageNotFound((i) => notFound.push(i));
        onError((e) => errors.push(e));
        return () => null;
      },
    }),
  );
  // Mounted before any navigation, since a page's `setup` runs only once the host renders its
  // stack entry.
  host = mount(RuntimeHost, { attachTo: document.body });
});

afterEach(() => {
  host.unmount();
  resetStackForTests();
  resetAppHooksForTests();
  resetBusForTests();
});

describe('page stack', () => {
  it('keeps covered pages mounted but hidden, and runs hooks in order', async () => {
    await reLaunch({ url: '/pages/index/index' });
    await settle();
    await navigateTo({ url: '/pages/a/a?x=1&name=%E5%AD%90' });
    await settle();
    // The covered page hides before the new one loads. Query values arrive decoded and as strings:
    // `x=1` gives "1" and `%E5%AD%90` gives 子.
    expect(log).toEqual(['home:load:{}', 'home:show', 'home:hide', 'a:load:{"x":"1","name":"子"}', 'a:show']);
    const slots = host.findAll('.vx-page-slot');
    expect(slots).toHaveLength(2);
    expect((slots[0].element as HTMLElement).style.display).toBe('none');
    expect((slots[1].element as HTMLElement).style.display).toBe('');
    expect(getCurrentPages()).toEqual([
      { route: 'pages/index/index', options: {} },
      { route: 'pages/a/a', options: { x: '1', name: '子' } },
    ]);

    log.length = 0;
    await navigateBack();
    await settle();
    // A closed page gets unload without a hide. The page below gets show but no second load,
    // because it stayed mounted.
    expect(log).toEqual(['a:unload', 'home:show']);
    expect(host.findAll('.vx-page-slot')).toHaveLength(1);
  });

  it('goes back by several pages at once and refuses to leave the first page', async () => {
    await reLaunch('/pages/index/index');
    await navigateTo('/pages/a/a');
    await navigateTo('/pages/b/b');
    await settle();
    log.length = 0;
    await navigateBack({ delta: 5 });
    await settle();
    // Three pages are open, so a delta of 5 is cut to the two that can close. They unload from the
    // top down.
    expect(log).toEqual(['b:unload', 'a:unload', 'home:show']);
    await expect(navigateBack()).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateBack:fail') });
  });

  it('relaunch closes every page; redirect replaces the top one', async () => {
    await reLaunch('/pages/index/index');
    await navigateTo('/pages/a/a');
    await settle();
    await redirectTo('/pages/b/b');
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/b/b']);
    log.length = 0;
    await reLaunch('/pages/a/a');
    await settle();
    expect(log).toEqual(['b:unload', 'home:unload', 'a:load:{}', 'a:show']);
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/a/a']);
  });

  it('answers an unknown route with errMsg and leaves the stack as it was', async () => {
    await reLaunch('/pages/index/index');
    const fail = vi.fn();
    await expect(navigateTo({ url: '/pages/nope/nope', fail })).rejects.toEqual({
      errMsg: 'navigateTo:fail page "pages/nope/nope" is not found',
    });
    // A failure reaches the caller both ways, through the `fail` callback and through the rejected
    // promise.
    expect(fail).toHaveBeenCalledOnce();
    await expect(reLaunch('/pages/nope/nope')).rejects.toBeTruthy();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']);
    // The hook stays silent here because a page is still showing; the caller has already been
    // told.
    expect(notFound).toEqual([]);
  });

  it('reaches the page-not-found hook when nothing is left to show', async () => {
    await expect(reLaunch('/pages/consent/consent?a=1')).rejects.toBeTruthy();
    // The stack is empty in this test, so the app hook is called. The path keeps its leading
    // slash, unlike the route in an `errMsg`, and the query is split off.
    expect(notFound).toEqual([{ path: '/pages/consent/consent', query: { a: '1' }, isEntryPage: false }]);
  });

  it('lets the top page keep the back key', async () => {
    await reLaunch('/pages/index/index');
    await navigateTo('/pages/b/b');
    await settle();
    keepBack = true;
    // True means the press was used up, here by the page's own hook, so both pages stay.
    expect(pressBack()).toBe(true);
    expect(getCurrentPages()).toHaveLength(2);
    keepBack = false;
    expect(pressBack()).toBe(true);
    expect(getCurrentPages()).toHaveLength(1);
    // On the last page, with no hook to take the press, false tells the host that nothing was
    // closed.
    expect(pressBack()).toBe(false);
  });

  it('switches to a tab page only, closing the pages above it', async () => {
    await reLaunch('/pages/index/index');
    await navigateTo('/pages/a/a');
    await settle();
    await expect(switchTab('/pages/a/a')).rejects.toMatchObject({ errMsg: expect.stringContaining('no-tabBar') });
    // The reverse is refused too: a tab page cannot be opened with `navigateTo`.
    await expect(navigateTo('/pages/index/index')).rejects.toBeTruthy();
    log.length = 0;
    await switchTab('/pages/index/index');
    await settle();
    // The home page was still in the stack, so it is shown again without a new load.
    expect(log).toEqual(['a:unload', 'home:show']);
  });

  it('sends a failing page hook to the app error hook instead of the caller', async () => {
    // The navigation itself succeeds although the load hook throws; the error appears only in
    // `errors`.
    await expect(reLaunch('/pages/boom/boom')).resolves.toEqual({ errMsg: 'reLaunch:ok' });
    await settle();
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toBe('load failed');
  });
});

describe('event bus', () => {
  it('delivers synchronously in registration order, once only once, and survives a failing listener', () => {
    const got: string[] = [];
    // The bus logs a failing listener to the console, so the expected message is silenced.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Kept in a variable because `off` finds a listener by identity.
    const second = (x: unknown) => got.push(`2:${x}`);
    on('e', (x) => got.push(`1:${x}`));
    on('e', () => {
      throw new Error('bad listener');
    });
    on('e', second);
    once('e', (x) => got.push(`once:${x}`));
    emit('e', 'a');
    off('e', second);
    emit('e', 'b');
    // The first emit reaches all four listeners, and the throwing one adds nothing. By the second,
    // `second` has been taken off and the once listener has removed itself, so only "1:b" follows.
    expect(got).toEqual(['1:a', '2:a', 'once:a', '1:b']);
    spy.mockRestore();
  });
});
