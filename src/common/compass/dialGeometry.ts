// Where things sit on the compass dial: its radii, its rotation, screen points of dial angles, label distances and chip rows.
import { mountainAt, normalizeAngle, type MountainSector } from '../core/mountains';

export const dialCanvasId = 'vxDial';
export const dialStageId = 'vxDialStage';
export const defaultDialSize = 340;
/** Without a heading the dial shows 午 (south) at the top, as a paper compass lies. */
export const defaultDialRotation = 180;

/** The rim band just outside R: centred at R + 3.4, 3.6 wide, so its outer edge lies at R + 5.2. */
export const mountainRing = Object.freeze({ centerOffset: 3.4, width: 3.6 });

export interface DialGeometry {
  size: number;
  cx: number;
  cy: number;
  /** Outer radius: the face. */
  R: number;
  /** 0.83 R: the name band lies inside, the record band outside. */
  mountains: number;
  /** 0.67 R: outer edge of the later-heaven band. */
  houtian: number;
  /** 0.54 R: outer edge of the earlier-heaven band. */
  xiantian: number;
  /** 0.28 R: the core disc. */
  core: number;
  /** Diameter of the hub button in px. */
  hub: number;
}

const DIAL_MARGIN = 28;
const DEG = Math.PI / 180;

export function dialGeometry(size: number): DialGeometry {
  const s = Number.isFinite(size) && size > 0 ? size : defaultDialSize;
  const R = s / 2 - DIAL_MARGIN;
  const core = 0.28 * R;
  return {
    size: s,
    cx: s / 2,
    cy: s / 2,
    R,
    mountains: 0.83 * R,
    houtian: 0.67 * R,
    xiantian: 0.54 * R,
    core,
    hub: Math.max(44, Math.round(1.24 * core)),
  };
}

/** The dial's clockwise turn on screen: the heading goes to the top; without one the given rotation holds. */
export function dialRotation(heading: unknown, rotationDeg: unknown = defaultDialRotation): number {
  if (typeof heading === 'number' && Number.isFinite(heading)) return normalizeAngle(-heading);
  const r = typeof rotationDeg === 'number' ? rotationDeg : Number(rotationDeg);
  return normalizeAngle(Number.isFinite(r) ? r : 0);
}

/** Screen angle (clockwise from straight up) of a dial angle. */
export function screenAngleOf(dialAngle: number, rotation: number): number {
  return normalizeAngle(dialAngle + rotation);
}

/** The point at a dial angle and radius, in canvas pixels. */
export function dialPoint(g: DialGeometry, dialAngle: number, radius: number, rotation: number): { x: number; y: number } {
  const theta = (screenAngleOf(dialAngle, rotation) - 90) * DEG;
  return { x: g.cx + radius * Math.cos(theta), y: g.cy + radius * Math.sin(theta) };
}

/** The mountain that stands straight up on the screen at a rotation. */
export function mountainAtTop(rotation: number): MountainSector {
  return mountainAt(normalizeAngle(-rotation));
}

const LABEL_HALF_HEIGHT = 5;
const LABEL_HALF_WIDTH_PER_CHAR = 5;
const LABEL_GAP = 1.5;
const HALVINGS = 48;

/**
 * Distance from the centre at which an upright direction name of `chars` characters sits so that its box just
 * clears the rim (R + 5.2 + 1.5), kept on the canvas.
 */
export function directionLabelDistance(g: DialGeometry, screenAngle: number, chars: number): number {
  const halfWidth = LABEL_HALF_WIDTH_PER_CHAR * Math.max(1, chars);
  const theta = (screenAngle - 90) * DEG;
  const ax = Math.abs(Math.cos(theta));
  const ay = Math.abs(Math.sin(theta));
  const clear = g.R + mountainRing.centerOffset + mountainRing.width / 2 + LABEL_GAP;
  let lo = clear;
  let hi = clear + halfWidth + LABEL_HALF_HEIGHT + 8;
  for (let i = 0; i < HALVINGS; i++) {
    const mid = (lo + hi) / 2;
    const nearest = Math.hypot(Math.max(0, ax * mid - halfWidth), Math.max(0, ay * mid - LABEL_HALF_HEIGHT));
    if (nearest < clear) lo = mid;
    else hi = mid;
  }
  let e = (lo + hi) / 2;
  if (ax > 1e-9) e = Math.min(e, (g.size / 2 - halfWidth) / ax);
  if (ay > 1e-9) e = Math.min(e, (g.size / 2 - LABEL_HALF_HEIGHT) / ay);
  return e;
}

export const chipBox = Object.freeze({ width: 12, height: 14, gap: 2 });

/** Left edge and width of a row of `n` chips (plus a count slot when more items exist) centred on x. */
export function chipRowLayout(x: number, n: number, more: boolean): { left: number; width: number } {
  const width = chipBox.width * n + chipBox.gap * Math.max(0, n - 1) + (more ? chipBox.width : 0);
  return { left: x - width / 2, width };
}
