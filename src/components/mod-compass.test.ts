/*
 * These tests mount the compass module over an in-memory store, a scripted orientation sensor and
 * fake timers, then check the text it renders and the records it stores. Each test seeds storage
 * first, then shows the module through the host's load and show calls, and then feeds it headings
 * or taps. The wrapper, store, sensor and toast list are shared variables that setup and seeding
 * refill, so no test depends on what an earlier one left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import ModCompass from './mod-compass.vue';
import { preloadCompassSheets } from './compassSheets';
import { installMemoryStorage, restoreDefaultStorage } from '../platform/testing/storageFixture';
import type { MemoryStore } from '../platform/testing/memoryStore';
import { installScriptedSensor, restoreSensors, type ScriptedSensor } from '../platform/testing/scriptedSensor';
import { uiOps } from '../platform/ui';
import { activeCaseKey, casesKey } from '../common/core/caseStore';
import { consentKey } from '../common/core/consent';
import { clearHostRegistry, hostGuardsBlock, runHostBack, runHostHide, runHostLoad, runHostShow } from '../common/core/hostLifecycle';
import { registerShell, resetNavigationForTests, takeModuleArgs } from '../common/core/navigation';
import { createCase, type SurveyCase } from '../common/records/survey';
import { calibrationDoneKey } from '../common/compass/liveCompass';

let wrapper: VueWrapper | null = null;
let store: MemoryStore;
let sensor: ScriptedSensor;
let toasts: string[];

/**
 * Replaces storage, so call it before the module mounts. The case is returned even when withCase
 * is false, but then it is stored nowhere and no case is active.
 */
function seed(withCase = true, calibrated = true): SurveyCase {
  const survey = createCase('东城宅');
  const initial: Record<string, unknown> = { [consentKey]: { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' } };
  if (calibrated) initial[calibrationDoneKey] = '1';
  if (withCase) {
    initial[casesKey] = [survey];
    initial[activeCaseKey] = survey.id;
  }
  store = installMemoryStorage({ initial }).platform!;
  return survey;
}

async function showModule(): Promise<VueWrapper> {
  // The sheets load apart from the module; once loaded they open on the tick they are asked for, as on a phone.
  await preloadCompassSheets();
  // Attached to the document so that bubbling events can reach listeners above the component's
  // root. The $t mock returns its key, so expected texts are the literal strings.
  wrapper = mount(ModCompass, { attachTo: document.body, global: { mocks: { $t: (s: string) => s } } });
  runHostLoad('compass', {});
  runHostShow('compass');
  await nextTick();
  await nextTick();
  return wrapper;
}

/**
 * Alpha grows counterclockwise while a compass heading grows clockwise, hence 360 - h: heading 90
 * sends alpha 270. The modulo turns heading 0 into alpha 0 instead of 360. Keep h within 0 to 360,
 * since a larger value gives a negative alpha.
 */
function turn(h: number): void {
  sensor.orientation('absolute', { alpha: (360 - h) % 360, beta: 1, gamma: 0, absolute: true });
}

/**
 * Throws when nothing matches, so checks for absence use find(...).exists() instead.
 */
const text = (sel: string) => wrapper!.find(sel).text();

beforeEach(() => {
  // The module reads the monotonic clock; the fake one moves with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.setSystemTime(new Date(2027, 0, 1, 9, 0, 0));
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(375);
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(740);
  sensor = installScriptedSensor();
  resetNavigationForTests();
  toasts = [];
  // Keeps titles only; void makes the mock resolve to undefined rather than to the new array
  // length.
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
});

// Unmounting comes first so the component's teardown still meets the fake sensor, storage and
// timers. The optional call covers a test that has already unmounted.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  clearHostRegistry();
  restoreSensors();
  restoreDefaultStorage();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('mod-compass', () => {
  it('turns the dial and the reading card with the orientation events', async () => {
    seed();
    await showModule();
    expect(text('.vx-compass__top')).toBe('东城宅');
    expect(text('.vx-compass__deg')).toBe('待校准');
    expect(text('.vx-compass__signal')).toBe('等待读数');
    expect(text('.vx-compass__record')).toBe('罗盘读数未就绪 · 点盘面手动选方位');
    expect(wrapper!.find('.vx-dial').attributes('style')).toContain('width: 340px');
    turn(90);
    await nextTick();
    expect(text('.vx-compass__shan')).toBe('卯');
    // Twenty-four mountains share 360°, so each spans 15°: 7.5° either side of 90° gives this
    // range, and the opposite side is 270°.
    expect(text('.vx-compass__range')).toBe('82.5° – 97.5°');
    expect(text('.vx-compass__deg')).toBe('90°');
    expect(text('.vx-compass__facing')).toBe('坐酉 270°');
    expect(text('.vx-compass__signal')).toBe('信号良好');
    expect(wrapper!.find('#vxDial').attributes('aria-label')).toBe('罗盘：朝向卯山，90°');
    expect(text('.vx-compass__record')).toBe('记录当前方位：卯');
  });

  it('records through the drawer at the mountain the phone points to, and shows it in the progress strip', async () => {
    const survey = seed();
    await showModule();
    turn(90);
    await nextTick();
    expect(wrapper!.find('.vx-drawer').exists()).toBe(false);
    await wrapper!.find('.vx-compass__record').trigger('click');
    expect(text('.vx-drawer__title')).toContain('卯山 · 震宫');
    expect(hostGuardsBlock('compass')).toBe(true);
    await wrapper!.find('.vx-card[data-key="door"]').trigger('click');
    // Reads the store directly, proving the tap was persisted and not merely drawn. Key 6 is the
    // mountain at 90°, as 90 / 15 = 6.
    const stored = (store.data.get(casesKey) as SurveyCase[]).find((c) => c.id === survey.id)!;
    expect(stored.mountains['6'].items[0]).toMatchObject({ typeCode: 'door', tendencyAtEntry: 'shui' });
    expect(stored.mountains['6'].compassConfidence).toBe('无');
    expect(text('.vx-compass__progress-text')).toBe('已录 1 / 24 山 · 本山 1 项');
    expect(text('.vx-compass__badge')).toBe('1');
    // True means the back key was used up by closing the drawer, which also lifts the guard.
    expect(runHostBack('compass')).toBe(true);
    await nextTick();
    expect(wrapper!.find('.vx-drawer__panel').exists()).toBe(false);
    expect(hostGuardsBlock('compass')).toBe(false);
  });

  it('sends the user to the case list with the mountain when no case is active', async () => {
    seed(false);
    const switchTo = vi.fn(async () => true);
    registerShell({ switchTo, scrollToId: () => false });
    await showModule();
    // 92° is off centre but still inside 82.5° – 97.5°, so mountain 6 is handed over.
    turn(92);
    await nextTick();
    await wrapper!.find('.vx-compass__record').trigger('click');
    expect(switchTo).toHaveBeenCalledWith('index', { animated: true });
    expect(takeModuleArgs('index')).toEqual({ returnTo: 'compass', open: 6 });
    expect(wrapper!.find('.vx-drawer__panel').exists()).toBe(false);
  });

  it('asks for orientation events on the first tap where the browser wants it, and tells the user a refusal', async () => {
    seed();
    sensor.options.permission = 'denied';
    await showModule();
    expect(text('.vx-compass__hint')).toBe('轻点屏幕任意处，允许读取手机方向');
    wrapper!.find('.mod-compass').element.dispatchEvent(new Event('touchend', { bubbles: true }));
    // Checked before any await: the request must be made inside the tap's own handler, because
    // browsers grant it only during a user gesture.
    expect(sensor.permissionRequests).toBe(1);
    await flushPromises();
    expect(text('.vx-compass__hint')).toBe('未获许可读取方向 · 点这里再试，或直接点盘面选方位');
    expect(toasts).toEqual(['没有获得读取手机方向的许可：请在系统设置里允许浏览器使用「动作与方向」，也可以直接点盘面选方位']);
    sensor.options.permission = 'granted';
    await wrapper!.find('.vx-compass__hint').trigger('click');
    await flushPromises();
    expect(wrapper!.find('.vx-compass__hint').exists()).toBe(false);
  });

  it('closes its sensor when hidden and opens a new one when shown', async () => {
    seed();
    await showModule();
    expect(sensor.orientationListeners()).toBe(2);
    runHostHide('compass');
    expect(sensor.orientationListeners()).toBe(0);
    runHostShow('compass');
    // Two again, not four: showing must not stack listeners on old ones. The unmount below happens
    // while shown, so teardown has to release them without a hide call.
    expect(sensor.orientationListeners()).toBe(2);
    wrapper!.unmount();
    wrapper = null;
    expect(sensor.orientationListeners()).toBe(0);
  });
});
