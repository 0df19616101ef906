// The 24 mountains, the eight directions and the angle helpers every screen and report keys its data by.

/** One of the 24 mountains: a 15-degree sector of the house, clockwise from 子 on north. */
export interface MountainSector {
  readonly index: number;
  readonly name: string;
  readonly center: number;
  /** Later-heaven trigram of the palace that holds the mountain. */
  readonly gua: string;
}

/** The 山 (mountain at a heading) and 向 (the one opposite) with their trigrams. */
export interface FacingInfo {
  angle: number;
  oppositeAngle: number;
  shan: MountainSector;
  xiang: MountainSector;
  shanGua: string;
  xiangGua: string;
  xianTianGua: string;
}

/** One tap on the mountain ring of the dial. */
export interface RingHit {
  index: number;
  angle: number;
  radius: number;
}

export const halfSectorDeg = 7.5;
const SECTOR_DEG = 15;
const DIRECTION_DEG = 45;
const HALF_DIRECTION_DEG = 22.5;
/** Taps this far beyond the outer radius still count: fingers land a little outside the ring. */
const RING_SLACK = 1.18;
const RAD_TO_DEG = 180 / Math.PI;

const NAMES = '子癸丑艮寅甲卯乙辰巽巳丙午丁未坤申庚酉辛戌乾亥壬';
const GUAS = '坎坎艮艮艮震震震巽巽巽离离离坤坤坤兑兑兑乾乾乾坎';

export const mountainTable: readonly MountainSector[] = Object.freeze(
  Array.from(NAMES, (name, index) =>
    Object.freeze({ index, name, center: index * SECTOR_DEG, gua: GUAS[index] }),
  ),
);

export const directionNames: readonly string[] = Object.freeze(['北', '东北', '东', '东南', '南', '西南', '西', '西北']);
export const laterHeavenTrigrams: readonly string[] = Object.freeze(['坎', '艮', '震', '巽', '离', '坤', '兑', '乾']);
export const earlierHeavenTrigrams: readonly string[] = Object.freeze(['坤', '震', '离', '兑', '乾', '巽', '坎', '艮']);

/** The angle in [0, 360); −0 becomes 0. */
export function normalizeAngle(deg: number): number {
  let a: number;
  if (deg >= 0 && deg < 360) {
    a = deg;
  } else if (deg > -1e12 && deg < 1e12) {
    // Subtracting whole turns is exact at this size and far cheaper than floating remainders.
    a = deg - 360 * Math.floor(deg / 360);
  } else {
    a = deg % 360;
  }
  // The quotient can round up across a turn, leaving a tiny negative rest.
  if (a < 0) a += 360;
  // A tiny negative input rounds up to exactly 360; keep the range half-open, and −0 as 0.
  return a >= 360 || a === 0 ? 0 : a;
}

/** Index 0..23 of the mountain whose sector holds the angle; a border belongs to the mountain clockwise of it. */
export function mountainIndexAt(deg: number): number {
  // The normalised angle is below 360, so the quotient is below 24 and truncation is the floor.
  return (normalizeAngle(deg + halfSectorDeg) / SECTOR_DEG) | 0;
}

export function mountainAt(deg: number): MountainSector {
  return mountainTable[mountainIndexAt(deg)];
}

export function mountainByIndex(index: number): MountainSector {
  return mountainTable[(((Math.trunc(index) % 24) + 24) % 24)];
}

function degreeText(deg: number): string {
  return `${normalizeAngle(deg).toFixed(1)}°`;
}

/** "352.5° – 7.5°" style text of a mountain's sector. */
export function mountainRangeText(m: MountainSector): string {
  return `${degreeText(m.center - halfSectorDeg)} – ${degreeText(m.center + halfSectorDeg)}`;
}

/** True when the angle lies within the tolerance (inclusive) of a mountain border. */
export function isNearMountainBoundary(deg: number, toleranceDeg = 3): boolean {
  const d = normalizeAngle(deg + halfSectorDeg) % SECTOR_DEG;
  return Math.min(d, SECTOR_DEG - d) <= toleranceDeg;
}

/** [index before, index after] around the ring. */
export function neighbourIndices(index: number): [number, number] {
  return [((((index - 1) % 24) + 24) % 24), (((index + 1) % 24) + 24) % 24];
}

/**
 * The mountain under a tap at (x, y) from the dial centre (y grows downwards), with the dial turned
 * clockwise by `rotation`; null inside the inner radius or beyond the ring's slack.
 */
export function hitTestMountainRing(
  x: number,
  y: number,
  innerRadius: number,
  outerRadius: number,
  rotation = 0,
): RingHit | null {
  const radius = Math.sqrt(x * x + y * y);
  if (radius < innerRadius || radius > RING_SLACK * outerRadius) return null;
  const screen = Math.atan2(x, -y) * RAD_TO_DEG;
  const angle = normalizeAngle(screen - rotation);
  return { index: mountainIndexAt(angle), angle, radius };
}

/** Direction index 0..7 (北 first, clockwise); a border belongs to the direction clockwise of it. */
export function directionIndexAt(deg: number): number {
  return (normalizeAngle(deg + HALF_DIRECTION_DEG) / DIRECTION_DEG) | 0;
}

export function laterHeavenAt(deg: number): string {
  return laterHeavenTrigrams[directionIndexAt(deg)];
}

export function earlierHeavenAt(deg: number): string {
  return earlierHeavenTrigrams[directionIndexAt(deg)];
}

export function oppositeAngle(deg: number): number {
  return normalizeAngle(deg + 180);
}

export function facingInfoAt(deg: number): FacingInfo {
  const opposite = normalizeAngle(deg + 180);
  const shanIndex = mountainIndexAt(deg);
  const direction = directionIndexAt(deg);
  return {
    angle: normalizeAngle(deg),
    oppositeAngle: opposite,
    shan: mountainTable[shanIndex],
    xiang: mountainTable[shanIndex < 12 ? shanIndex + 12 : shanIndex - 12],
    shanGua: laterHeavenTrigrams[direction],
    xiangGua: laterHeavenTrigrams[directionIndexAt(opposite)],
    xianTianGua: earlierHeavenTrigrams[direction],
  };
}
