/*
 * Feeds made-up events to the tap code and checks which mountain is selected, when the centre
 * notice fires and which points are read. Its tapper helper builds an environment over closure
 * variables, so a test moves the clock by hand and reads back selections and counts after a tap.
 * Time matters because a tapper remembers its last accepted tap: two taps on one tapper both count
 * only if the clock advances by at least 450 ms between them. The touch tracker and the point
 * readers are called directly.
 */
import { describe, expect, it } from 'vitest';
import {
  createDialTapper,
  createTouchTracker,
  getTapCandidates,
  readPoint,
  toFiniteOrNull,
  type DialSelection,
  type DialTapEnv,
} from './dialTap';
import { dialGeometry, dialRotation } from './dialGeometry';

/**
 * At this size R is 142 and the core radius 39.76, so the centre zone (0.3 of the core) ends about
 * 11.93 px from the middle.
 */
const SIZE = 340;
const g = dialGeometry(SIZE);
/**
 * Same size as the canvas, so mapping has a scale of 1, but shifted, so a missing subtraction of
 * left or top would show.
 */
const RECT = { left: 10, top: 20, width: SIZE, height: SIZE };

function tapper(options: { heading?: number | null; web?: boolean; stageRect?: typeof RECT | null } = {}) {
  let t = 10_000;
  const selected: DialSelection[] = [];
  let notices = 0;
  let measures = 0;
  const env: DialTapEnv = {
    size: () => SIZE,
    // A missing or null heading becomes 0 here, so the 180 degree fallback of dialRotation isn't
    // reached and north stays on top.
    rotation: () => dialRotation(options.heading ?? 0, 180),
    now: () => t,
    select: (s) => selected.push(s),
    centreNotice: () => void notices++,
    web: options.web ?? true,
    scroll: () => ({ x: 0, y: 0 }),
    canvasRect: () => null,
    stageRect: () => options.stageRect ?? null,
    measureStage: () => void measures++,
  };
  const { handleDialTap } = createDialTapper(env);
  return {
    selected,
    // The counters are read through functions because a plain property would keep the value 0 from
    // the time tapper returned.
    notices: () => notices,
    measures: () => measures,
    advance: (ms: number) => void (t += ms),
    /** A touch end at canvas point (x, y) through the page rectangle. */
    tapAt: (x: number, y: number) => handleDialTap({ changedTouches: [{ clientX: x + RECT.left, clientY: y + RECT.top }] }, RECT, true),
  };
}

describe('dial taps', () => {
  // A heading of 90 puts bearing 90 on top; with 24 mountains of 15 degrees, 90 / 15 gives index
  // 6.
  it.each([
    [0, 0, 0],
    [90, 6, 90],
  ])('a tap 0.9 R above the centre with heading %s selects mountain %s at angle %s', (heading, index, angle) => {
    const d = tapper({ heading });
    expect(d.tapAt(g.cx, g.cy - 0.9 * g.R)).toBe(true);
    expect(d.selected).toHaveLength(1);
    expect(d.selected[0].index).toBe(index);
    expect(d.selected[0].angle).toBeCloseTo(angle, 9);
  });

  it('keeps the tap angle rather than the mountain centre', () => {
    const d = tapper({ heading: 0 });
    // Angles run clockwise from the top while canvas y grows downward, hence sine for x and minus
    // cosine for y. Mountain 1 spans 7.5 to 22.5 degrees, so 10 selects it yet differs from its
    // centre, 15.
    const a = 10 * (Math.PI / 180);
    d.tapAt(g.cx + 0.9 * g.R * Math.sin(a), g.cy - 0.9 * g.R * Math.cos(a));
    expect(d.selected[0].index).toBe(1);
    expect(d.selected[0].angle).toBeCloseTo(10, 6);
  });

  it.each([
    [1.3, true],
    [1.4, false],
    [0.3 * 0.28 + 0.001, true],
  ])('a tap %s R from the centre selects: %s', (k, hits) => {
    const d = tapper();
    expect(d.tapAt(g.cx + k * g.R, g.cy)).toBe(hits);
    // The notice needs a distance below 0.084 R. The last row, at 0.085 R, lies just outside that
    // zone.
    expect(d.notices()).toBe(0);
  });

  // The gate compares with "less than 450", so 449 ms is still blocked.
  it.each([
    [300, 1],
    [449, 1],
    [460, 2],
  ])('two taps %s ms apart select %s times', (gap, times) => {
    const d = tapper();
    d.tapAt(g.cx, g.cy - 0.9 * g.R);
    d.advance(gap);
    d.tapAt(g.cx, g.cy - 0.9 * g.R);
    expect(d.selected).toHaveLength(times);
  });

  it('tells a tap on the centre to tap the ring, and gates the next tap', () => {
    const d = tapper();
    expect(d.tapAt(g.cx + 2, g.cy)).toBe(false);
    expect(d.notices()).toBe(1);
    d.advance(300);
    d.tapAt(g.cx, g.cy - 0.9 * g.R);
    expect(d.selected).toHaveLength(0);
    // The blocked tap at 300 ms doesn't renew the gate: this one comes 500 ms after the notice and
    // passes.
    d.advance(200);
    d.tapAt(g.cx, g.cy - 0.9 * g.R);
    expect(d.selected).toHaveLength(1);
  });

  it('maps the page point through a scaled stage', () => {
    // Lends just its selection log; the tapper under test has its own environment.
    const d = tapper();
    const half = { left: 0, top: 0, width: SIZE / 2, height: SIZE / 2 };
    const { handleDialTap } = createDialTapper({
      size: () => SIZE,
      rotation: () => 0,
      now: () => 0,
      select: (s) => d.selected.push(s),
      centreNotice: () => undefined,
      web: true,
      // Scroll is taken from page coordinates, not client ones: y is 135 - 50 = 85, then doubled
      // to 170 by the half-size box.
      scroll: () => ({ x: 0, y: 50 }),
      canvasRect: () => null,
      stageRect: () => null,
      measureStage: () => undefined,
    });
    // Page coordinates less the scroll: (170, 135) lands at canvas (340, 170), the east rim.
    expect(handleDialTap({ pageX: SIZE / 2, pageY: SIZE / 4 + 50 }, half, true)).toBe(true);
    expect(d.selected[0].index).toBe(6);
  });

  it('finds no point in a DOM-only tap without coordinates', () => {
    const d = tapper();
    // With domOnly set, detail is never read, even though a rectangle is given. The second call
    // has no rectangle and may read detail as canvas pixels: (170, 30) is 140 px above the centre.
    expect(createDialTapper({ ...baseEnv(), select: (s) => d.selected.push(s) }).handleDialTap({ detail: { x: 170, y: 30 } }, RECT, true)).toBe(false);
    expect(createDialTapper({ ...baseEnv(), select: (s) => d.selected.push(s) }).handleDialTap({ detail: { x: 170, y: 30 } }, null, false)).toBe(true);
  });

  it('outside a web build measures the stage at every tap and reads the candidates', () => {
    // The rectangle that tapAt passes is ignored in this mode; the point is mapped through
    // stageRect, read before the new measuring is requested.
    const d = tapper({ web: false, stageRect: RECT });
    expect(d.tapAt(g.cx, g.cy - 0.9 * g.R)).toBe(true);
    expect(d.measures()).toBe(1);
  });
});

/**
 * The clock stands still at 0, so a second tap on the same tapper would be gated; callers create a
 * new tapper for each tap.
 */
function baseEnv(): DialTapEnv {
  return {
    size: () => SIZE,
    rotation: () => 0,
    now: () => 0,
    select: () => undefined,
    centreNotice: () => undefined,
    web: true,
    scroll: () => ({ x: 0, y: 0 }),
    canvasRect: () => null,
    stageRect: () => null,
    measureStage: () => undefined,
  };
}

describe('touch tracker', () => {
  const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });
  // A release has an empty touches list, which makes the reader fall back on changedTouches.
  const end = (x: number, y: number) => ({ touches: [], changedTouches: [{ clientX: x, clientY: y }] });

  // The limit is inclusive and measured along the straight line: (9, 9) is about 12.73 px and
  // fails, (8, 8) about 11.31 and passes.
  it.each([
    [12, 0, true],
    [13, 0, false],
    [9, 9, false],
    [8, 8, true],
  ])('a finger moved by (%s, %s) px is a tap: %s', (dx, dy, isTap) => {
    const t = createTouchTracker();
    t.start(at(100, 100));
    expect(t.isTap(end(100 + dx, 100 + dy))).toBe(isTap);
  });

  it('takes a release without a known start as a tap', () => {
    expect(createTouchTracker().isTap(end(0, 0))).toBe(true);
  });
});

describe('tap candidates and point readers', () => {
  // A client point ends the search at once, so the offset (5, 5) never becomes a candidate.
  it('uses only the client point when a rectangle is known', () => {
    expect(getTapCandidates({ clientX: 20, clientY: 30, offsetX: 5, offsetY: 5 }, SIZE, RECT)).toEqual([{ x: 10, y: 10, source: 'client-rect' }]);
  });

  it('tries page and detail through the rectangle, then the unmapped points, without near duplicates', () => {
    // The touch repeats the mapped page point (30 - 10, 40 - 20), and the offset lies within 0.5
    // px of it on both axes, so both are dropped.
    const event = { pageX: 30, pageY: 40, detail: { x: 15, y: 25 }, touches: [{ x: 20, y: 20 }], offsetX: 20.3, offsetY: 19.8 };
    expect(getTapCandidates(event, SIZE, RECT)).toEqual([
      { x: 20, y: 20, source: 'page-rect' },
      { x: 5, y: 5, source: 'detail-rect' },
      { x: 15, y: 25, source: 'detail-local' },
    ]);
  });

  it('drops points off the canvas and answers nothing without an event or size', () => {
    expect(getTapCandidates({ offsetX: -3, offsetY: 10 }, SIZE, null)).toEqual([]);
    // The canvas edge has 2 px of slack and the point is kept unclamped: 342 passes for a size of
    // 340.
    expect(getTapCandidates({ offsetX: 342, offsetY: 10 }, SIZE, null)).toEqual([{ x: 342, y: 10, source: 'offset' }]);
    expect(getTapCandidates(null, SIZE, RECT)).toEqual([]);
    expect(getTapCandidates({ offsetX: 1, offsetY: 1 }, 0, RECT)).toEqual([]);
  });

  // Blank text needs its own check because Number('') is 0, which would pass as a coordinate.
  it.each([
    [3, 3],
    [' 4.5 ', 4.5],
    ['', null],
    ['  ', null],
    ['x', null],
    [Number.NaN, null],
    [null, null],
  ])('toFiniteOrNull(%o) is %o', (value, expected) => {
    expect(toFiniteOrNull(value)).toBe(expected);
  });

  it('reads a point from named fields', () => {
    expect(readPoint({ clientX: '1', clientY: 2 }, 'clientX', 'clientY')).toEqual({ x: 1, y: 2 });
    // Half a point counts as none.
    expect(readPoint({ x: 1 })).toBeNull();
    expect(readPoint(null)).toBeNull();
  });
});
