/*
 * Checks the swipe detector with hand-made touch events and a clock that moves only when a test or
 * the rig advances it. The rig fixes the width at 375 px and records the directions given to the
 * lock and commit callbacks, so results compare as lists such as [1] or []. Events go in the order
 * a finger makes them: the first move that reaches 14 px locks the axis, and later moves give the
 * speed.
 */
import { describe, expect, it } from 'vitest';
import {
  compassSwipeThresholds,
  createSwipeDetector,
  defaultSwipeThresholds,
  readTouchPoint,
  type SwipeDirection,
  type SwipeThresholds,
  type TouchLike,
} from './swipe';

const touch = (x: number, y = 300, target: unknown = { tagName: 'DIV', dataset: {} }): TouchLike => ({
  target,
  touches: [{ clientX: x, clientY: y }],
  changedTouches: [{ clientX: x, clientY: y }],
});

function rig(thresholds: SwipeThresholds = defaultSwipeThresholds, ignore = () => false) {
  let t = 1000;
  const commits: SwipeDirection[] = [];
  const locks: SwipeDirection[] = [];
  const d = createSwipeDetector({
    width: 375,
    now: () => t,
    shouldIgnore: ignore,
    thresholdFor: () => thresholds,
    onLock: (dir) => locks.push(dir),
    onCommit: (dir) => commits.push(dir),
  });
  return {
    d,
    commits,
    locks,
    wait(ms: number) {
      t += ms;
    },
    /** Drags from x=300 by dx: locks the axis after 20 px, then moves the rest in `ms`. */
    swipe(dx: number, ms = 1000, dy = 0) {
      const sign = Math.sign(dx);
      d.onStart(touch(300));
      d.onMove(touch(300 + sign * 20, 300 + dy));
      // The clock must step between the moves, because the detector samples the speed only when
      // time has passed.
      t += 1;
      d.onMove(touch(300 + dx, 300 + dy));
      t += ms;
      d.onEnd(touch(300 + dx, 300 + dy));
    },
  };
}

describe('swipe thresholds on a 375 px window', () => {
  const slow = 0.01;
  // At 375 px the default ratio asks for 375 × 0.26 = 97.5 px, so 98 commits and 97 does not; the
  // compass asks for 375 × 0.36 = 135 px. A shorter swipe needs speed and a minimum travel: 60 px
  // at 0.5 px/ms passes, while 50 px at 5 px/ms stays under the 52 px minimum.
  it.each([
    ['outside the compass', defaultSwipeThresholds, -98, slow, [1]],
    ['outside the compass', defaultSwipeThresholds, 98, slow, [-1]],
    ['outside the compass', defaultSwipeThresholds, -97, slow, []],
    ['outside the compass', defaultSwipeThresholds, -60, slow, []],
    ['outside the compass', defaultSwipeThresholds, -60, 0.5, [1]],
    ['outside the compass', defaultSwipeThresholds, -60, 0.49, []],
    ['outside the compass', defaultSwipeThresholds, -52, 2, [1]],
    ['outside the compass', defaultSwipeThresholds, -50, 5, []],
    ['on the compass', compassSwipeThresholds, -135, slow, [1]],
    ['on the compass', compassSwipeThresholds, -134, slow, []],
    ['on the compass', compassSwipeThresholds, -98, slow, []],
    ['on the compass', compassSwipeThresholds, 90, 0.8, [-1]],
    ['on the compass', compassSwipeThresholds, -90, 0.79, []],
    ['on the compass', compassSwipeThresholds, -89, 5, []],
  ])('%s: a release after %s px at %s px/ms commits %j', (_where, th, dx, speed, expected) => {
    const r = rig(th);
    const sign = Math.sign(dx);
    r.d.onStart(touch(300));
    r.d.onMove(touch(300 + sign * 20));
    // The lock sample does not count as a speed sample, so the speed runs from the start point.
    r.wait(Math.abs(dx) / speed);
    r.d.onMove(touch(300 + dx));
    r.d.onEnd(touch(300 + dx));
    expect(r.commits).toEqual(expected);
  });

  it('reads the speed of the last movement, not of the whole swipe', () => {
    const r = rig();
    r.d.onStart(touch(300));
    r.d.onMove(touch(280));
    r.wait(10);
    r.d.onMove(touch(250)); // 3 px/ms
    r.wait(1000);
    r.d.onMove(touch(240)); // 0.01 px/ms
    // The 60 px in total pass the 52 px minimum of a fast swipe but not the 97.5 px of a slow one,
    // so the speed decides, and the last sample is 10 px in 1000 ms.
    r.d.onEnd(touch(240));
    expect(r.commits).toEqual([]);
  });
});

describe('axis locking', () => {
  // An axis locks once either distance reaches 14 px, and x wins only above 1.7 times y: 20
  // against 12 × 1.7 = 20.4 gives y, 30 against 17 gives x. At 13 px both ways nothing is locked
  // yet, so the long move that follows can still lock x and commit.
  it.each([
    ['13 right and 13 down', 13, 13, null, true],
    ['20 right and 12 down', 20, 12, 'y', false],
    ['30 right and 10 down', 30, 10, 'x', true],
    ['14 left', -14, 0, 'x', true],
  ])('%s locks %s', (_l, dx, dy, axis, stillTracking) => {
    const r = rig();
    r.d.onStart(touch(300, 300));
    r.d.onMove(touch(300 + dx, 300 + dy));
    expect(r.d.axis).toBe(axis);
    expect(r.locks).toEqual(axis === 'x' ? [dx < 0 ? 1 : -1] : []);
    if (axis === 'x') expect(r.d.dragX).toBe(dx);
    // A "y" lock ends the swipe: even a long horizontal release no longer commits.
    r.d.onMove(touch(100, 300 + dy));
    r.d.onEnd(touch(100, 300 + dy));
    expect(r.commits.length > 0).toBe(stillTracking);
  });

  it('ends the swipe at the lock when the shell says so', () => {
    let blocked = true;
    const r = rig(defaultSwipeThresholds, () => blocked);
    r.swipe(-200);
    expect(r.locks).toEqual([]);
    blocked = false;
    r.swipe(-200);
    expect(r.commits).toEqual([1]);
  });

  it.each([
    ['an input', { tagName: 'input', dataset: {} }],
    ['a textarea', { tagName: 'TEXTAREA', dataset: {} }],
    ['an element marked swipeIgnore', { tagName: 'DIV', dataset: { swipeIgnore: '1' } }],
  ])('never swipes from %s', (_l, target) => {
    const r = rig();
    r.d.onStart(touch(300, 300, target));
    r.d.onMove(touch(100));
    r.d.onEnd(touch(100));
    expect(r.commits).toEqual([]);
  });
});

describe('cool-down', () => {
  it('ignores a second committed swipe within 320 ms', () => {
    // The first release, at 1001, starts a cool-down until 1321. The second comes at 1302 and is
    // dropped without extending it; the third, at 1323, commits.
    const r = rig();
    r.swipe(-200, 0);
    r.wait(300);
    r.swipe(-200, 0);
    expect(r.commits).toEqual([1]);
    r.wait(20);
    r.swipe(200, 0);
    expect(r.commits).toEqual([1, -1]);
  });

  it('does nothing after a cancel or without movement', () => {
    const r = rig();
    r.d.onStart(touch(300));
    r.d.onMove(touch(100));
    r.d.onCancel();
    r.d.onEnd(touch(100));
    r.d.onStart(touch(300));
    r.d.onEnd(touch(300));
    expect(r.commits).toEqual([]);
  });

  it('uses the last move when the end event has no point', () => {
    const r = rig();
    r.d.onStart(touch(300));
    r.d.onMove(touch(280));
    // Time has to pass before the next move, since the detector stores a position only together
    // with a speed sample. The release then counts 150 − 300 = −150 px.
    r.wait(100);
    r.d.onMove(touch(150));
    r.d.onEnd({ touches: [], changedTouches: [] });
    expect(r.commits).toEqual([1]);
  });
});

describe('readTouchPoint', () => {
  it.each([
    ['changed touches first', { changedTouches: [{ clientX: 1, clientY: 2 }], touches: [{ clientX: 9, clientY: 9 }] }, { x: 1, y: 2 }],
    ['current touches next', { changedTouches: [], touches: [{ clientX: 3, clientY: 4 }] }, { x: 3, y: 4 }],
    ['page position without a client one', { touches: [{ pageX: 5, pageY: 6 }] }, { x: 5, y: 6 }],
    ['no touches', {}, null],
    ['a coordinate that is not finite', { touches: [{ clientX: Number.NaN, clientY: 1 }] }, null],
  ])('%s', (_l, e, expected) => {
    expect(readTouchPoint(e as TouchLike)).toEqual(expected);
  });
});
