/*
 * Checks the 24-sector ring, its trigram and direction lookups and the angle arithmetic beneath
 * them against hand-written expectations. One literal table drives the broadest case, which
 * compares the stored records first and then the values derived from sample angles in each sector.
 * The later groups probe the borders, where half-open ranges decide which side wins, and the wrap
 * at 0 and 360. The functions under test are pure and their tables frozen, so the cases share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  directionIndexAt,
  directionNames,
  earlierHeavenAt,
  earlierHeavenTrigrams,
  facingInfoAt,
  hitTestMountainRing,
  isNearMountainBoundary,
  laterHeavenAt,
  laterHeavenTrigrams,
  mountainAt,
  mountainByIndex,
  mountainIndexAt,
  mountainRangeText,
  mountainTable,
  neighbourIndices,
  normalizeAngle,
  oppositeAngle,
} from './mountains';

// index, name, range text, gua, direction, earlier-heaven, before / after, opposite
const TABLE: [number, string, string, string, string, string, string, string, string][] = [
  [0, '子', '352.5° – 7.5°', '坎', '北', '坤', '壬', '癸', '午'],
  [1, '癸', '7.5° – 22.5°', '坎', '北', '坤', '子', '丑', '丁'],
  [2, '丑', '22.5° – 37.5°', '艮', '东北', '震', '癸', '艮', '未'],
  [3, '艮', '37.5° – 52.5°', '艮', '东北', '震', '丑', '寅', '坤'],
  [4, '寅', '52.5° – 67.5°', '艮', '东北', '震', '艮', '甲', '申'],
  [5, '甲', '67.5° – 82.5°', '震', '东', '离', '寅', '卯', '庚'],
  [6, '卯', '82.5° – 97.5°', '震', '东', '离', '甲', '乙', '酉'],
  [7, '乙', '97.5° – 112.5°', '震', '东', '离', '卯', '辰', '辛'],
  [8, '辰', '112.5° – 127.5°', '巽', '东南', '兑', '乙', '巽', '戌'],
  [9, '巽', '127.5° – 142.5°', '巽', '东南', '兑', '辰', '巳', '乾'],
  [10, '巳', '142.5° – 157.5°', '巽', '东南', '兑', '巽', '丙', '亥'],
  [11, '丙', '157.5° – 172.5°', '离', '南', '乾', '巳', '午', '壬'],
  [12, '午', '172.5° – 187.5°', '离', '南', '乾', '丙', '丁', '子'],
  [13, '丁', '187.5° – 202.5°', '离', '南', '乾', '午', '未', '癸'],
  [14, '未', '202.5° – 217.5°', '坤', '西南', '巽', '丁', '坤', '丑'],
  [15, '坤', '217.5° – 232.5°', '坤', '西南', '巽', '未', '申', '艮'],
  [16, '申', '232.5° – 247.5°', '坤', '西南', '巽', '坤', '庚', '寅'],
  [17, '庚', '247.5° – 262.5°', '兑', '西', '坎', '申', '酉', '甲'],
  [18, '酉', '262.5° – 277.5°', '兑', '西', '坎', '庚', '辛', '卯'],
  [19, '辛', '277.5° – 292.5°', '兑', '西', '坎', '酉', '戌', '乙'],
  [20, '戌', '292.5° – 307.5°', '乾', '西北', '艮', '辛', '乾', '辰'],
  [21, '乾', '307.5° – 322.5°', '乾', '西北', '艮', '戌', '亥', '巽'],
  [22, '亥', '322.5° – 337.5°', '乾', '西北', '艮', '乾', '壬', '巳'],
  [23, '壬', '337.5° – 352.5°', '坎', '北', '坤', '亥', '子', '丙'],
];

describe('mountainTable', () => {
  it.each(TABLE)('%i %s holds %s in %s', (index, name, range, gua, dir, early, before, after, opposite) => {
    const m = mountainTable[index];
    // The whole record is compared, so a wrong centre fails here before any angle is tried; row 5
    // expects 5 * 15 = 75.
    expect(m).toEqual({ index, name, center: index * 15, gua });
    expect(mountainRangeText(m)).toBe(range);
    // Row 0 and row 23 exercise the wrap: index 0 gives 23 and 1, which are 壬 and 癸.
    const [b, a] = neighbourIndices(index);
    expect([mountainTable[b].name, mountainTable[a].name]).toEqual([before, after]);
    // the derived columns hold over the whole sector, borders included
    for (const deg of [m.center - 7.5, m.center, m.center + 7.4999]) {
      // The lower border belongs to the sector and the upper one does not, hence the sample at
      // +7.4999. For 子 the first sample is −7.5, which the half-sector shift turns into 0.
      expect(mountainIndexAt(deg)).toBe(index);
      const f = facingInfoAt(deg);
      expect([f.shan.name, f.xiang.name]).toEqual([name, opposite]);
      expect(f.shanGua).toBe(gua);
      // The two sides come by different roads: xiangGua from the direction of the opposite angle,
      // xiang.gua from the mountain's own record.
      expect(f.xiangGua).toBe(f.xiang.gua);
      expect(f.xianTianGua).toBe(early);
      expect(directionNames[directionIndexAt(deg)]).toBe(dir);
    }
  });

  it('is frozen, records and list alike', () => {
    expect(mountainTable).toHaveLength(24);
    // Freezing is shallow, so the list and a record inside it need separate checks.
    expect(Object.isFrozen(mountainTable)).toBe(true);
    expect(Object.isFrozen(mountainTable[0])).toBe(true);
    expect(Object.isFrozen(laterHeavenTrigrams) && Object.isFrozen(earlierHeavenTrigrams)).toBe(true);
  });
});

describe('normalizeAngle', () => {
  it.each([
    [-30, 330],
    [360, 0],
    [720.5, 0.5],
    [-720, 0],
    [0, 0],
    [359.9, 359.9],
    [-1e-20, 0],
  ])('%d gives %d', (a, want) => {
    // Closeness absorbs rounding, while the two range checks after it are exact. They matter for
    // −1e-20: adding a turn rounds to 360 itself, which has to come out as 0.
    expect(normalizeAngle(a)).toBeCloseTo(want, 9);
    expect(normalizeAngle(a)).toBeGreaterThanOrEqual(0);
    expect(normalizeAngle(a)).toBeLessThan(360);
  });

  it('gives the floating remainder, shifted up for negative angles, near whole turns too', () => {
    // The remainder operator keeps the sign of its left operand, so r lies between −360 and 360
    // and needs at most one turn added.
    const reference = (a: number) => {
      const r = a % 360;
      const up = r < 0 ? r + 360 : r;
      return up >= 360 || up === 0 ? 0 : up;
    };
    // The values of 1e17 in size go down the remainder branch; 359.99999999999994 is the last
    // double below 360 and must survive unchanged.
    const values = [1e17, -1e17, 1e-300, -1e-300, 359.99999999999994, -359.99999999999994, 720 - 1e-13, -720 + 1e-13];
    for (let k = -5; k <= 5; k++) values.push(k * 360 - 1e-12, k * 360 + 1e-12, k * 360 + 7.5, k * 360 - 7.5);
    // A fixed formula spreads the samples between −2500 and 2500, so a failing value comes back on
    // the next run.
    for (let i = 0; i < 2000; i++) values.push((i * 7919.123) % 5000 - 2500);
    // Equality is exact here, with no tolerance: both ways of reducing the angle must agree to the
    // last bit.
    for (const a of values) expect(normalizeAngle(a)).toBe(reference(a));
  });

  it('turns −0 into 0', () => {
    // −0 passes the first range test as if it were 0, so only the final zero check replaces it.
    expect(Object.is(normalizeAngle(-0), 0)).toBe(true);
  });
});

describe('mountainIndexAt', () => {
  it.each([
    [0, 0],
    [359.9, 0],
    [7.4999, 0],
    [7.5, 1],
    [-7.5, 0],
    [22.5, 2],
    [352.4999, 23],
    [352.5, 0],
    [-15, 23],
    [375, 1],
    [-345, 1],
  ])('%d is in mountain %i', (deg, index) => {
    // 352.5 + 7.5 wraps to 0 and gives index 0, while 352.4999 becomes 359.9999, and divided by 15
    // that truncates to 23.
    expect(mountainIndexAt(deg)).toBe(index);
    expect(mountainAt(deg).index).toBe(index);
  });
});

describe('mountainByIndex', () => {
  it.each([
    [24, '子'],
    [-1, '壬'],
    [-13, '丙'],
    [25, '癸'],
    [-24, '子'],
    [11, '丙'],
  ])('%i is %s', (i, name) => {
    // Negative indices need the second addition: −13 % 24 stays −13, plus 24 is 11, which is 丙.
    expect(mountainByIndex(i).name).toBe(name);
  });
});

describe('isNearMountainBoundary', () => {
  it.each([
    [10, 3, true],
    [11, 3, false],
    [10.5, 3, true],
    [10, 2, false],
    [0, 3, false],
    [7.5, 3, true],
    [352.5, 0, true],
    [-5, 3, true],
    [4.4, 3, false],
  ])('%d with tolerance %d is %s', (deg, tol, near) => {
    // The distance is taken to the nearer border. 10 shifts to 17.5, which is 2.5 past a border;
    // 4.4 shifts to 11.9, leaving 3.1 to the next one, just outside a tolerance of 3.
    expect(isNearMountainBoundary(deg, tol)).toBe(near);
  });

  it('uses a tolerance of 3 by default', () => {
    expect(isNearMountainBoundary(10.5)).toBe(true);
    expect(isNearMountainBoundary(11)).toBe(false);
  });
});

describe('neighbourIndices', () => {
  it.each([
    [0, [23, 1]],
    [23, [22, 0]],
    [12, [11, 13]],
  ])('of %i is %j', (i, want) => {
    expect(neighbourIndices(i)).toEqual(want);
  });
});

describe('hitTestMountainRing (inner 30, outer 100)', () => {
  it.each([
    [0, -100, 0, { index: 0, angle: 0, radius: 100 }],
    [100, 0, 0, { index: 6, angle: 90, radius: 100 }],
    [0, -100, 90, { index: 18, angle: 270, radius: 100 }],
    [0, 100, 0, { index: 12, angle: 180, radius: 100 }],
    [-100, 0, -90, { index: 0, angle: 0, radius: 100 }],
    [0, -118, 0, { index: 0, angle: 0, radius: 118 }],
    [0, -30, 0, { index: 0, angle: 0, radius: 30 }],
  ])('(%d, %d) rotated %d hits %j', (x, y, rot, want) => {
    // Up on the screen is negative y. With the dial turned by 90, a tap straight up is 0 − 90, so
    // 270 on the dial and mountain 18.
    const hit = hitTestMountainRing(x, y, 30, 100, rot);
    expect(hit).not.toBeNull();
    expect(hit!.index).toBe(want.index);
    expect(hit!.angle).toBeCloseTo(want.angle, 9);
    expect(hit!.radius).toBeCloseTo(want.radius, 9);
  });

  it.each([
    [0, -118.1],
    [0, -29],
    [0, 0],
    [200, 200],
  ])('(%d, %d) misses', (x, y) => {
    // The outer limit is 1.18 * 100 = 118, so 118.1 is out; (200, 200) is about 283 away and 29
    // falls inside the inner radius.
    expect(hitTestMountainRing(x, y, 30, 100)).toBeNull();
  });

  it('reads a tap 8 degrees left of up as 壬', () => {
    const deg = -8; // screen angle 352
    const r = 80;
    // Sine for x and negated cosine for y undo the atan2(x, -y) of the hit test.
    const x = r * Math.sin((deg * Math.PI) / 180);
    const y = -r * Math.cos((deg * Math.PI) / 180);
    expect(hitTestMountainRing(x, y, 30, 100)!.index).toBe(23);
  });
});

describe('directions', () => {
  it.each([
    [22.5, 1, '东北'],
    [337.5, 0, '北'],
    [337.4999, 7, '西北'],
    [-22.5, 0, '北'],
    [180, 4, '南'],
  ])('%d is direction %i (%s)', (deg, i, name) => {
    expect(directionIndexAt(deg)).toBe(i);
    expect(directionNames[directionIndexAt(deg)]).toBe(name);
    // One direction index selects from all three lists, so they have to stay aligned.
    expect(laterHeavenAt(deg)).toBe(laterHeavenTrigrams[i]);
    expect(earlierHeavenAt(deg)).toBe(earlierHeavenTrigrams[i]);
  });

  it('keeps the three lists in their drawing order', () => {
    expect(directionNames.join('')).toBe('北东北东东南南西南西西北');
    expect(laterHeavenTrigrams.join('')).toBe('坎艮震巽离坤兑乾');
    expect(earlierHeavenTrigrams.join('')).toBe('坤震离兑乾巽坎艮');
  });

  it('puts every palace border on a mountain border', () => {
    // Counting whole tenths and dividing lands exactly on borders such as 22.5, which repeated
    // adding of 0.1 would miss.
    for (let tenth = 0; tenth < 3600; tenth++) {
      const deg = tenth / 10;
      expect(laterHeavenAt(deg)).toBe(mountainAt(deg).gua);
    }
  });
});

describe('facingInfoAt and oppositeAngle', () => {
  it('faces 子 toward 午 at 0', () => {
    const f = facingInfoAt(0);
    expect(f).toMatchObject({ angle: 0, oppositeAngle: 180, shanGua: '坎', xiangGua: '离', xianTianGua: '坤' });
    expect([f.shan.name, f.xiang.name]).toEqual(['子', '午']);
    // Identity, not just equality: the result hands out the shared frozen record.
    expect(f.shan).toBe(mountainTable[0]);
  });

  it('normalises a negative heading', () => {
    const f = facingInfoAt(-90);
    expect(f.angle).toBe(270);
    expect(f.oppositeAngle).toBe(90);
    expect([f.shan.name, f.xiang.name]).toEqual(['酉', '卯']);
  });

  it.each([
    [0, 180],
    [200, 20],
    [-10, 170],
    [540, 0],
  ])('opposite of %d is %d', (a, b) => {
    expect(oppositeAngle(a)).toBe(b);
  });
});
