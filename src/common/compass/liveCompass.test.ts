/*
 * Drives the whole live compass with fake timers, in-memory storage and a scripted orientation
 * sensor, and looks at the reactive state, the toasts and the navigation calls that result.
 * beforeEach builds a fresh world with consent stored; a test then seeds a case or flags, builds
 * the compass through shown or make, and moves the phone with turn while it advances the timers.
 * Seeding has to come before show, which reads the case, the offset and the calibration flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { createLiveCompass, calibrationDoneKey, windowDialSize, type LiveCompass, type LiveCompassEnv } from './liveCompass';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import type { MemoryStore } from '../../platform/testing/memoryStore';
import { installScriptedSensor, restoreSensors, type ScriptedSensor } from '../../platform/testing/scriptedSensor';
import { activeCaseKey, casesKey, compassOffsetKey } from '../core/caseStore';
import { consentKey } from '../core/consent';
import { putModuleArgs, resetNavigationForTests } from '../core/navigation';
import { createCase, type SurveyCase } from '../records/survey';

let sensor: ScriptedSensor;
let store: MemoryStore;
let compass: LiveCompass;
let toasts: string[];
let picked: number[];
let consentAsked: number;
let pages: string[];

const consent = () => ({ [consentKey]: { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' } });

/**
 * Stores the case and makes it the active one. The object is returned so that a test can edit it
 * and store it again.
 */
function withCase(patch: Partial<SurveyCase> = {}): SurveyCase {
  const c = { ...createCase('东城宅'), ...patch };
  store.data.set(casesKey, [c]);
  store.data.set(activeCaseKey, c.id);
  return c;
}

/**
 * env is spread last, so a test can replace any of the recording fakes set up here or add hosted
 * sheets and extras.
 */
function make(env: LiveCompassEnv = {}): LiveCompass {
  compass = createLiveCompass({
    // A frame is a 16 ms timer here, so advancing the fake clock also runs the settle animation.
    frame: (fn) => {
      const id = setTimeout(fn, 16);
      return () => clearTimeout(id);
    },
    toast: (title) => void toasts.push(title),
    pickCase: (_to, index) => void picked.push(index),
    goConsent: () => void consentAsked++,
    openPage: (url) => {
      pages.push(url);
      return Promise.resolve();
    },
    ...env,
  });
  return compass;
}

/** One orientation event that puts the phone's top at heading h (flat unless told). */
function turn(h: number, beta = 1): void {
  // alpha runs against the heading: h = 90 is sent as 270, and the modulo sends h = 0 as 0 instead
  // of 360.
  sensor.orientation('absolute', { alpha: (360 - h) % 360, beta, gamma: 0, absolute: true });
}

function shown(env: LiveCompassEnv = {}): LiveCompass {
  make(env);
  // load goes first because show consumes what load left pending, such as a heading given by hand.
  compass.load({});
  compass.show();
  return compass;
}

beforeEach(() => {
  // The module reads the monotonic clock; the fake one moves with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  // The clock is set before the consent record is built, since that record takes its acceptance
  // time from Date.now().
  vi.setSystemTime(new Date(2027, 0, 1, 9, 0, 0));
  store = installMemoryStorage({ initial: consent() }).platform!;
  sensor = installScriptedSensor();
  resetNavigationForTests();
  toasts = [];
  picked = [];
  pages = [];
  consentAsked = 0;
});

afterEach(() => {
  // Unmounting happens while the fake timers are still installed, so the compass clears its
  // interval on the same clock that created it.
  compass?.unmount();
  restoreSensors();
  restoreDefaultStorage();
  vi.useRealTimers();
});

describe('live heading', () => {
  it('takes readings every 20 ms into the heading about every 80 ms, the confidence once it is not 无', () => {
    shown();
    const updates: number[] = [];
    const levels: string[] = [];
    // The sync flush runs this callback inside the assignment of liveHeading. onReading sets the
    // confidence just before that, so each pair recorded here belongs to one update.
    watch(
      () => compass.state.liveHeading,
      () => {
        updates.push(Date.now());
        levels.push(compass.state.confidence);
      },
      { flush: 'sync' },
    );
    const start = Date.now();
    for (let i = 0; i < 20; i++) {
      turn(90 + (i % 2) * 0.5);
      vi.advanceTimersByTime(20);
    }
    // Readings come at 0, 20, … 380 ms. An update needs at least 80 ms since the last one, so the
    // next would fall at 400 ms, past the end of the loop.
    expect(updates.map((t) => t - start)).toEqual([0, 80, 160, 240, 320]);
    // At the first update the meter has no level yet, and the state keeps its initial 无.
    expect(levels).toEqual(['无', '高', '高', '高', '高']);
    expect(compass.state.liveHeading).toBeCloseTo(90.2, 0);
    expect(compass.signal.value).toEqual({ label: '信号良好', tone: 'good' });
    expect(compass.recordCaption.value).toBe('记录当前方位：卯');
  });

  it('leaves upright readings out of the heading', () => {
    shown();
    // The tilt is written before the upright check and the smoother runs after it, so this reading
    // changes the tilt but not the heading.
    turn(90, 150);
    expect(compass.state.liveHeading).toBeNull();
    expect(compass.state.tilt).toEqual({ pitch: -150, roll: 0 });
  });

  it('drops the heading after more than 4000 ms without a reading, and takes it back with the next one', () => {
    withCase();
    shown();
    turn(90);
    // The check runs every 500 ms. At 4000 ms the age equals the limit and still counts as fresh;
    // the check at 4500 ms is the first to drop the heading.
    vi.advanceTimersByTime(4000);
    expect(compass.state.readingLost).toBe(false);
    vi.advanceTimersByTime(500);
    expect(compass.state).toMatchObject({ readingLost: true, liveSeen: false, liveHeading: null, tilt: null, confidence: '无' });
    expect(compass.signal.value.label).toBe('读数已中断');
    expect(compass.reading.value.degrees).toBe('');
    expect(compass.recordCaption.value).toBe('读数已中断 · 请点盘面手动选方位');
    compass.recordCurrent();
    expect(toasts).toEqual(['读数已中断，请等方位刷新或点盘面手动选']);
    expect(compass.state.drawer.open).toBe(false);

    vi.advanceTimersByTime(100);
    turn(91);
    expect(compass.state).toMatchObject({ readingLost: false, liveSeen: true });
    // The smoother keeps its history across the gap.
    expect(compass.state.liveHeading).toBeCloseTo(90.25, 2);
  });

  // An own offset of 0 is a real choice and must not fall back to the device's 7, while a missing
  // one does.
  it.each([
    ['an offset of 0', 0, 0],
    ['no offset of its own', null, 7],
    ['an offset that is the empty text', '', 7],
    ['an offset of −3', -3, -3],
  ])('a case with %s turns the heading by the right amount', (_label, own, expected) => {
    store.data.set(compassOffsetKey, 7);
    withCase({ compassOffsetDeg: own as number | null });
    shown();
    turn(100);
    expect(compass.state.offset).toBe(expected);
    expect(compass.state.liveHeading).toBeCloseTo(100 + expected, 5);
  });

  it('reads 359.6 as 360° and still as 子', () => {
    shown();
    turn(359.6);
    // Rounding touches the texts alone: 359.6 shows as 360° and its opposite 179.6 as 180°, while
    // the mountain is found from the unrounded angle.
    expect(compass.reading.value).toMatchObject({ name: '子', degrees: '360°', facing: '坐午 180°', range: '352.5° – 7.5°' });
  });

  it('shows a heading given by hand until the stale check clears it', () => {
    make();
    compass.load({ heading: '123' });
    compass.show();
    expect(compass.state.liveHeading).toBe(123);
    expect(compass.state.liveSeen).toBe(false);
    turn(10);
    expect(compass.state.liveHeading).toBe(123);
    // checkStale does nothing until a reading has been taken, then drops the heading once that
    // reading is more than 4000 ms old, so the first check that can clear it comes at 4500 ms.
    vi.advanceTimersByTime(4500);
    expect(compass.state.liveHeading).toBeNull();
  });
});

describe('the source follows the panel', () => {
  it('opens on show, stops on hide, and a restart while hidden opens nothing', async () => {
    shown();
    expect(sensor.orientationListeners()).toBe(2);
    compass.hide();
    expect(sensor.orientationListeners()).toBe(0);
    // The restart waits for the permission answer, finds the panel hidden and returns before it
    // opens a source.
    await compass.restartSensor();
    expect(compass.sourceOpen()).toBe(false);
    expect(sensor.orientationListeners()).toBe(0);
    compass.show();
    expect(sensor.orientationListeners()).toBe(2);
    await compass.restartSensor();
    expect(sensor.orientationListeners()).toBe(2);
  });

  it('opens no source without consent and asks for the consent page', () => {
    store.data.delete(consentKey);
    // Without consent show returns before it marks the panel as shown or opens a source, so the
    // consent page is the one thing asked for.
    shown();
    expect(consentAsked).toBe(1);
    expect(compass.sourceOpen()).toBe(false);
    expect(sensor.orientationListeners()).toBe(0);
  });
});

describe('the orientation permission of browsers that ask', () => {
  it('asks on the first tap, and says so when it is refused', async () => {
    sensor.options.permission = 'denied';
    shown();
    expect(compass.state.permission).toBe('unknown');
    expect(sensor.permissionRequests).toBe(0);
    compass.onUserGesture();
    // "asking" is set in the same call as the tap, before the answer arrives, which keeps a second
    // tap from asking twice.
    expect(compass.state.permission).toBe('asking');
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(compass.state.permission).toBe('denied');
    expect(toasts).toEqual(['没有获得读取手机方向的许可：请在系统设置里允许浏览器使用「动作与方向」，也可以直接点盘面选方位']);
    // Once refused, an ordinary tap no longer asks, because onUserGesture acts on "unknown" alone.
    // The explicit askPermission below still may.
    compass.onUserGesture();
    expect(sensor.permissionRequests).toBe(1);
    // The hint the module shows asks again.
    sensor.options.permission = 'granted';
    compass.askPermission();
    await vi.advanceTimersByTimeAsync(0);
    expect(compass.state.permission).toBe('granted');
    expect(sensor.orientationListeners()).toBe(2);
  });

  it('asks nothing once readings come without a question', () => {
    sensor.options.permission = 'granted';
    shown();
    // A real reading moves "unknown" to "granted", so the tap that follows has nothing to ask.
    turn(30);
    expect(compass.state.permission).toBe('granted');
    compass.onUserGesture();
    expect(sensor.permissionRequests).toBe(0);
    expect(compass.state.liveHeading).toBeCloseTo(30, 5);
  });

  it('never asks where the browser sends events unasked', () => {
    shown();
    compass.onUserGesture();
    expect(compass.state.permission).toBe('not-needed');
    expect(sensor.permissionRequests).toBe(0);
  });
});

describe('lock and settle', () => {
  it('freezes the face on lock and settles the shorter way round on unlock within 230 ms', () => {
    shown();
    turn(10);
    compass.toggleLock();
    expect(toasts).toEqual(['已固定 · 点宫位看口诀，再点一次进记录']);
    expect(compass.state.displayMode).toBe('frozen');
    // Ten pushes of 350 leave 0.75^10, about 0.056, of the old direction: the live heading ends
    // near 351.1 while the locked face stays at 10.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(100);
      turn(350);
    }
    expect(compass.state.liveHeading).toBeGreaterThan(350);
    expect(compass.state.liveHeading).toBeLessThan(352);
    expect(compass.displayHeading.value).toBeCloseTo(10, 5);

    const seen: number[] = [];
    watch(
      () => compass.displayHeading.value,
      (h) => {
        if (typeof h === 'number') seen.push(h);
      },
      { flush: 'sync' },
    );
    compass.toggleLock();
    expect(toasts[1]).toBe('盘面已解锁 · 恢复实时朝向');
    expect(compass.state.displayMode).toBe('settle');
    // Frames come 16 ms apart, so the fifteenth, at 240 ms, is the first past the 230 ms settle
    // and ends it.
    vi.advanceTimersByTime(240);
    expect(compass.state.displayMode).toBe('live');
    expect(seen.length).toBeGreaterThan(3);
    // From 10 to about 351 the short way is 19 degrees back through north. A value such as 180
    // would mean the face took the long way round.
    for (const h of seen) expect(h <= 10.001 || h >= 349.9).toBe(true);
    expect(compass.displayHeading.value).toBe(compass.state.liveHeading);
  });

  it('goes live at once when there is nothing to settle to', () => {
    // No reading has come, so both the frozen and the live heading are null and the unlock skips
    // the animation.
    shown();
    compass.toggleLock();
    compass.toggleLock();
    expect(compass.state.displayMode).toBe('live');
  });

  it('comes back live after a hide during the settle', () => {
    shown();
    turn(40);
    compass.toggleLock();
    vi.advanceTimersByTime(50);
    // This reading comes 50 ms after the first, inside the 80 ms limit, so liveHeading stays at
    // 40. The settle still runs its full time, here over a distance of 0.
    turn(80);
    compass.toggleLock();
    vi.advanceTimersByTime(100);
    // Only 100 of the 230 ms have passed. Hiding has to end the settle itself, clearing both the
    // mode and the settle heading.
    compass.hide();
    expect(compass.state.displayMode).toBe('live');
    compass.show();
    expect(compass.state.displayMode).toBe('live');
    expect(compass.state.settleHeading).toBeNull();
  });
});

describe('taps and the record button', () => {
  it('locked: the first tap on a mountain shows it, the second opens the drawer at the first tap\'s angle', () => {
    withCase();
    shown();
    turn(90);
    compass.toggleLock();
    expect(compass.recordCaption.value).toBe('盘面已固定 · 点宫位后记录');
    compass.recordCurrent();
    expect(toasts).toContain('先在盘上点一个宫位');
    compass.onDialSelect({ index: 0, angle: 3 });
    expect(compass.state.drawer.open).toBe(false);
    expect(compass.state.selectedIndex).toBe(0);
    expect(compass.pointerMountain.value?.name).toBe('子');
    expect(compass.recordCaption.value).toBe('记录所选方位：子');
    // The drawer gets the stored angle 3, not this tap's 5, because the first tap fixed the pick.
    compass.onDialSelect({ index: 0, angle: 5 });
    expect(compass.state.drawer).toEqual({ open: true, index: 0, angle: 3 });
    expect(compass.guard()).toBe(true);
    expect(compass.back()).toBe(true);
    expect(compass.state.drawer.open).toBe(false);
    // With no sheet left, back asks closeVerse, whose default answers false.
    expect(compass.back()).toBe(false);
  });

  it('locked: a tap on another mountain moves the pick, and the record button opens at the pick', () => {
    withCase();
    shown();
    compass.toggleLock();
    compass.onDialSelect({ index: 0, angle: 3 });
    // A different mountain replaces the pick, so this counts as a first tap again and no drawer
    // opens.
    compass.onDialSelect({ index: 6, angle: 95 });
    expect(compass.state.drawer.open).toBe(false);
    compass.recordCurrent();
    expect(compass.state.drawer).toEqual({ open: true, index: 6, angle: 95 });
  });

  it('unlocked: a tap opens the drawer at once with the tap\'s angle', () => {
    withCase();
    shown();
    compass.onDialSelect({ index: 18, angle: 266 });
    expect(compass.state.drawer).toEqual({ open: true, index: 18, angle: 266 });
    expect(compass.state.selectedIndex).toBe(18);
  });

  it('records at the mountain of the live heading, or says why it cannot', () => {
    withCase();
    shown();
    compass.recordCurrent();
    expect(toasts).toEqual(['罗盘读数未就绪，可直接点盘面任一方位录入']);
    turn(92);
    compass.recordCurrent();
    expect(compass.state.drawer.open).toBe(true);
    // 92 lies between 82.5 and 97.5, the 15 degrees around the centre of mountain 6.
    expect(compass.state.drawer.index).toBe(6);
    expect(compass.state.drawer.angle).toBeCloseTo(92, 5);
  });

  it('without an active case sends the user to the case list with the mountain, and opens the drawer when brought back', () => {
    shown();
    compass.onDialSelect({ index: 5, angle: 70 });
    expect(picked).toEqual([5]);
    expect(compass.state.drawer.open).toBe(false);
    // The way to the case list and back is played by a hide, a newly stored case and module
    // arguments; show takes the arguments and opens the drawer with no angle.
    compass.hide();
    withCase();
    putModuleArgs('compass', { open: 5 });
    compass.show();
    expect(compass.state.drawer).toEqual({ open: true, index: 5, angle: null });
    expect(compass.state.selectedIndex).toBe(5);
  });

  it('moves with the drawer to a neighbour, and hands the entry page its mountain', () => {
    withCase();
    shown();
    compass.toggleLock();
    compass.onDialSelect({ index: 0, angle: 6 });
    // The second tap on the picked mountain opens the drawer, which the switch below needs.
    compass.onDialSelect({ index: 0, angle: 6 });
    compass.onDrawerChange({ switchTo: 23 });
    expect(compass.state.drawer).toEqual({ open: true, index: 23, angle: null });
    expect(compass.state.pick).toEqual({ index: 23, angle: null });
    // 24 is outside 0 to 23, so the drawer stays where it was.
    compass.onDrawerChange({ switchTo: 24 });
    expect(compass.state.drawer.index).toBe(23);
    // An index that cannot be read falls back to the drawer's own, which is still 23 after the
    // switch.
    compass.onDrawerRefine({ index: 'x' });
    expect(compass.state.drawer.open).toBe(false);
    expect(pages).toEqual(['/pages/mountain/mountain?index=23']);
  });

  it('shows the case\'s records, progress and uncertain mountains after a drawer change', () => {
    // An empty name is replaced by the caption for no case, although the case itself is active.
    const c = withCase({ name: '' });
    shown();
    expect(compass.state.caseName).toBe('未选择案例');
    c.mountains['6'] = { index: 6, status: 'filled', roomTag: null, items: [{ id: 'a', typeCode: 'door' } as never], boundaryUncertain: true, relatedIndices: [5, 7], compassConfidence: null, updatedAt: null };
    store.data.set(casesKey, [c]);
    compass.onDrawerChange(undefined);
    expect(compass.state.progress.filled).toBe(1);
    // One of 24 mountains is 4.17 percent, rounded to 4.
    expect(compass.progressPercent.value).toBe(4);
    expect(compass.uncertainIndices.value).toEqual([6]);
    turn(90);
    expect(compass.pointerCount.value).toBe(1);
  });
});

describe('calibration, where a host draws the overlay', () => {
  // Both sheets must be declared as drawn by the host; otherwise they cannot open and the cases
  // here would prove nothing.
  const hosted = { overlay: true, panel: true };

  it('opens the overlay on the first show of a device that never calibrated, and never after it finished', () => {
    shown({ hosted });
    expect(compass.state.overlay.open).toBe(true);
    expect(compass.guard()).toBe(true);
    // Called without an end, finishCalibration counts as done and stores the flag.
    compass.finishCalibration();
    expect(store.data.get(calibrationDoneKey)).toBe('1');
    compass.hide();
    compass.show();
    expect(compass.state.overlay.open).toBe(false);
  });

  // Done means the target was reached, or the user left after at least one sample. No samples or a
  // timeout short of the target leaves the flag unset.
  it.each([
    [{ complete: true, samples: 30, reason: 'coverage' }, '1'],
    [{ complete: false, samples: 12, reason: 'button' }, '1'],
    [{ complete: false, samples: 0, reason: 'button' }, undefined],
    [{ complete: false, samples: 0, reason: 'no-data' }, undefined],
    [{ complete: false, samples: 9, reason: 'timeout' }, undefined],
  ])('counts the calibration %j as done: %s', (end, flag) => {
    shown({ hosted });
    compass.finishCalibration(end);
    expect(compass.state.overlay.open).toBe(false);
    expect(store.data.get(calibrationDoneKey)).toBe(flag);
    // Not counted, it asks again on the next launch, not on every return to the panel.
    compass.hide();
    compass.show();
    expect(compass.state.overlay.open).toBe(false);
    expect(compass.guard()).toBe(false);
    compass.hide();
    // A second compass on the same storage plays the next launch: its own suppression starts out
    // false, so the stored flag alone decides.
    shown({ hosted });
    expect(compass.state.overlay.open).toBe(flag === undefined);
  });

  it('closes the tuning sheet through its host on the back key, then the verse panel', () => {
    const calls: string[] = [];
    let verseOpen = true;
    shown({
      extras: {
        closeTuning: () => void calls.push('tuning'),
        // Answers whether the panel was open, as the contract asks, so the third back is consumed
        // and the fourth is not.
        closeVerse: () => {
          const was = verseOpen;
          verseOpen = false;
          return was;
        },
      },
    });
    compass.state.tuningOpen = true;
    // The level card lies above the tuning sheet in the back order, so the first back closes the
    // card and leaves the tuning host uncalled.
    compass.state.levelCardOpen = true;
    expect(compass.back()).toBe(true);
    expect(calls).toEqual([]);
    expect(compass.back()).toBe(true);
    expect(calls).toEqual(['tuning']);
    expect(compass.state.tuningOpen).toBe(false);
    expect(compass.back()).toBe(true);
    expect(compass.back()).toBe(false);
  });

  it('never counts a sheet it does not draw as open', () => {
    shown();
    expect(compass.state.overlay.open).toBe(false);
    expect(compass.guard()).toBe(false);
  });

  it.each([
    ['a reliable source opens it', 1, true],
    ['an unreliable one never does', 60, false],
  ])('a long stretch of low confidence: %s', (_l, beta, opens) => {
    // The stored flag keeps show from opening the overlay by itself, so an open overlay can come
    // only from the low confidence.
    store.data.set(calibrationDoneKey, '1');
    shown({ hosted });
    // 100 readings 90 ms apart last about 9 seconds, longer than the 8 seconds of low confidence
    // needed, and each is far enough from the last to update the heading.
    for (let i = 0; i < 100; i++) {
      turn(i % 2 ? 140 : 40, beta);
      vi.advanceTimersByTime(90);
    }
    expect(compass.state.confidence).toBe('低');
    expect(compass.state.overlay.open).toBe(opens);
    if (opens) expect(compass.state.overlay).toMatchObject({ skipTouch: false, spinDetected: false });
  });

  it('does not count turns made while the drawer is open toward a spin', () => {
    store.data.set(calibrationDoneKey, '1');
    withCase();
    shown({ hosted });
    let h = 1;
    const steps = (n: number) => {
      for (let i = 0; i < n; i++) {
        vi.advanceTimersByTime(100);
        h = (h + 30) % 360;
        turn(h);
      }
    };
    turn(h);
    compass.openDrawer(0, null);
    // 40 steps of 30 degrees are 1200 degrees of turning, all paused by the open drawer.
    steps(40);
    compass.closeDrawer();
    // 17 steps make 510 degrees and are not enough; the eighteenth reaches 540 and opens the
    // overlay.
    steps(17);
    expect(compass.state.overlay.open).toBe(false);
    steps(1);
    expect(compass.state.overlay).toMatchObject({ open: true, skipTouch: true, spinDetected: true });
  });
});

describe('clock', () => {
  it('keeps the stability window on the monotonic clock when the wall clock jumps', () => {
    store.data.set(calibrationDoneKey, '1');
    shown();
    // Swings of 20 degrees within one second bring the confidence down to 低 before the clock
    // jumps.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(100);
      turn(i % 2 ? 80 : 100);
    }
    expect(compass.state.confidence).toBe('低');
    // The wall clock leaps an hour back; the old wobbly samples still leave the window after two seconds.
    vi.setSystemTime(Date.now() - 3_600_000);
    // Three seconds of steady readings outlast the two-second window. On the wall clock the old
    // samples would seem to lie an hour ahead and could stay in it.
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersByTime(100);
      turn(90);
    }
    expect(compass.state.confidence).toBe('高');
  });
});

describe('windowDialSize', () => {
  // 375 × 740 leaves 340 under the 400 px reserve, less than 352.5 of width. 320 × 568 would leave
  // 168 and is lifted to 240, 800 × 1400 is capped at 460, and unusable sizes count as 375 × 720.
  it.each([
    [375, 740, 340],
    [390, 844, 366],
    [320, 568, 240],
    [800, 1400, 460],
    [Number.NaN, 0, 320],
  ])('a %s × %s window gives %s px', (w, h, size) => {
    expect(windowDialSize(w, h)).toBe(size);
  });
});
