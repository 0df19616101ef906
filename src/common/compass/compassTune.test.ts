/*
 * Checks the compass tuning in three parts: the stored record, the undo history and the dial size.
 * Record tests pass in a small object store and look at what was read, written or removed. Undo
 * tests supply their own timestamps, so no timers are needed. Size tests work out pixel results
 * from given widths and areas, with two responsive pixels to one px.
 */
import { describe, expect, it } from 'vitest';
import {
  compassTuneKey,
  computeDialSize,
  createTuneHistory,
  defaultTune,
  dialScale,
  factLineHeight,
  layoutDialSizes,
  legacyTuneKeys,
  popTune,
  readCompassTune,
  snapshotTune,
  tuneKeys,
  tuneTabs,
  writeCompassTune,
  type TuneStore,
} from './compassTune';

function memoryStore(init: Record<string, unknown> = {}): TuneStore & { data: Record<string, unknown> } {
  const data = { ...init };
  return {
    data,
    get: (k) => data[k],
    set: (k, v) => void (data[k] = v),
    remove: (k) => void delete data[k],
  };
}

const half = (rpx: number) => rpx / 2;

describe('the tuning record', () => {
  it('has 39 keys, 37 of them on sliders in the sheet', () => {
    expect(tuneKeys).toHaveLength(39);
    const sliders = tuneTabs.flatMap((t) => t.sections.flatMap((s) => s.sliders.map((x) => x.key)));
    expect(sliders).toHaveLength(37);
    expect(new Set(sliders).size).toBe(37);
    // The two card paddings are stored and read like the other keys, but no slider changes them.
    expect(tuneKeys.filter((k) => !sliders.includes(k))).toEqual(['cardPadTop', 'cardPadBottom']);
    expect(legacyTuneKeys).toHaveLength(27);
    expect(legacyTuneKeys[26]).toBe('vexa.compassTune.v1');
  });

  it('reads stored values over the defaults and keeps the extremes in reach', () => {
    // Covers each way a value is treated: fact is raised to 24, verseLh to verseFs + 8 = 28,
    // numeric text becomes 12, and unusable text or null leaves the default.
    const t = readCompassTune(memoryStore({ [compassTuneKey]: { fact: 10, verseFs: 20, verseLh: 22, shan: 'x', dial: '12', extra: 5, top: null } }));
    expect(t).toMatchObject({ fact: 24, verseFs: 20, verseLh: 28, shan: 120, dial: 12, top: 20 });
    expect('extra' in t).toBe(false);
  });

  it.each([[undefined], [null], [[1, 2]], ['text'], [5]])('takes a stored %j as no tuning and clears the old keys', (stored) => {
    const store = memoryStore({ [compassTuneKey]: stored, 'vexa.compassTune.v3': { dial: 1 }, 'vexa.compassTune.v27': {} });
    expect(readCompassTune(store)).toEqual(defaultTune());
    // Reading removes the old keys but leaves the unusable value under the current key; only a
    // write replaces it.
    expect(Object.keys(store.data)).toEqual([compassTuneKey]);
  });

  it('survives a store that throws', () => {
    const broken: TuneStore = {
      get: () => {
        throw new Error('gone');
      },
      set: () => {
        throw new Error('full');
      },
      remove: () => undefined,
    };
    expect(readCompassTune(broken)).toEqual(defaultTune());
    expect(() => writeCompassTune(defaultTune(), broken)).not.toThrow();
  });

  it('writes the whole record in key order', () => {
    const store = memoryStore();
    writeCompassTune({ ...defaultTune(), dial: 8 }, store);
    expect(Object.keys(store.data[compassTuneKey] as object)).toEqual([...tuneKeys]);
    expect(readCompassTune(store).dial).toBe(8);
  });
});

describe('undo', () => {
  it('makes one snapshot per drag and a new one for another slider', () => {
    const h = createTuneHistory();
    const t = defaultTune();
    // Each call renews the merge time, so steps 100 ms apart remain one drag even though the whole
    // lasts far longer than 700 ms. The snapshot is taken before the change and so holds the
    // starting 46.
    for (let ms = 0; ms <= 3000; ms += 100) {
      snapshotTune(h, t, 'dial', ms);
      t.dial += 0.5;
    }
    expect(h.stack).toHaveLength(1);
    expect(h.stack[0].dial).toBe(46);
    snapshotTune(h, t, 'top', 3100);
    expect(h.stack).toHaveLength(2);
    // The same slider after a pause is a new drag.
    t.top = 40;
    // 800 ms after the last change exceeds the merge window. The value also had to differ, because
    // a copy equal to the top is not pushed.
    snapshotTune(h, t, 'top', 3900);
    expect(h.stack).toHaveLength(3);
    expect(popTune(h)?.top).toBe(40);
    // Forgetting the key makes the next change of that slider take a fresh snapshot, even right
    // after an undo.
    expect(h.lastKey).toBeNull();
  });

  it('keeps the newest 40 and skips a copy equal to the top', () => {
    const h = createTuneHistory();
    const t = defaultTune();
    snapshotTune(h, t, null, 0);
    // A null key never merges by time, so it is the comparison with the top that drops this copy.
    snapshotTune(h, t, null, 1);
    expect(h.stack).toHaveLength(1);
    for (let i = 1; i <= 40; i++) {
      t.dial = i;
      snapshotTune(h, t, null, i * 10);
    }
    expect(h.stack).toHaveLength(40);
    // The first snapshot and these 40 make 41, so the oldest, with dial 46, was dropped.
    expect(h.stack[0].dial).toBe(1);
    const h2 = createTuneHistory();
    expect(popTune(h2)).toBeNull();
  });
});

describe('dial size', () => {
  it('stays within 0.94 of the width without a measured area', () => {
    // 390 × 0.94 = 366.6, floored to 366. Without an area that width is also the upper bound, so
    // the default adjustment of 46 cannot enlarge it.
    expect(layoutDialSizes(390, 844, null, true, defaultTune(), half)).toEqual({ collapsed: 366, expanded: 366 });
  });

  it('never goes below 240, even in a smaller area', () => {
    expect(computeDialSize(390, { w: 300, h: 200 })).toBe(240);
  });

  it('lets the adjustment grow the dial up to the area and 460', () => {
    // Here the cap of 460 wins over the area's 498. In the next case 366.6 + 46 is held to the
    // area's width less 2, which is 378.
    expect(computeDialSize(600, { w: 500, h: 500 }, { dialAdjust: 46 })).toBe(460);
    expect(computeDialSize(390, { w: 380, h: 400 }, { dialAdjust: 46 })).toBe(378);
    expect(computeDialSize(390, { w: 380, h: 400 }, { dialAdjust: 'x' })).toBe(366);
  });

  it('keeps its drawn size with the verse panel open and shows smaller', () => {
    const tune = defaultTune();
    // verseH 188 rpx opens 72 px over the closed bar (44 rpx).
    const area = { w: 380, h: 300, open: true };
    const sizes = layoutDialSizes(390, 844, area, true, tune, half);
    // The closed height is 300 + 72 = 372, which yields 370 after the insets. The open height of
    // 300 yields 298, so the dial shows at about 0.81 of its drawn size.
    expect(sizes.collapsed).toBe(computeDialSize(390, { w: 380, h: 372 }, { topPx: 10, dialAdjust: 46, fallbackH: 444 }));
    expect(sizes.expanded).toBeLessThan(sizes.collapsed);
    expect(dialScale(sizes, true)).toBeCloseTo(sizes.expanded / sizes.collapsed, 9);
    expect(dialScale(sizes, false)).toBe(1);
    // A collapsed size of 0 cannot be divided by, so the scale falls back to 1.
    expect(dialScale({ collapsed: 0, expanded: 10 }, true)).toBe(1);
  });

  it('gives the fact lines at least 1.2 × their font size', () => {
    // 1.2 × 30 = 36 exceeds the set 24; by default 1.2 × 25 = 30 stays under 46, so the set height
    // holds.
    expect(factLineHeight({ ...defaultTune(), fact: 24, factSize: 30 })).toBe(36);
    expect(factLineHeight(defaultTune())).toBe(46);
  });
});
