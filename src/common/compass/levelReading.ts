// The phone's tilt as a bubble level: where the bubble sits, and whether the phone lies flat or stands upright.
import { numberOrNull } from './sensorChain';

export interface LevelReading {
  pitch: number;
  roll: number;
  /** The bubble's offset within the unit disc; a tilt of 20 degrees reaches the rim. */
  dx: number;
  dy: number;
  worst: number;
  level: boolean;
  upright: boolean;
}

export const levelMaxDeg = 5;
export const uprightMinDeg = 65;
const RIM_SIN = Math.sin((20 * Math.PI) / 180);
const DEG = Math.PI / 180;

export function computeLevelReading(pitch: unknown, roll: unknown): LevelReading | null {
  const p = numberOrNull(pitch);
  const r = numberOrNull(roll);
  if (p === null || r === null || Math.abs(p) > 180 || Math.abs(r) > 180) return null;
  let dx = -Math.sin(r * DEG) / RIM_SIN;
  let dy = Math.sin(p * DEG) / RIM_SIN;
  const len = Math.hypot(dx, dy);
  if (len > 1) {
    dx /= len;
    dy /= len;
  }
  const worst = Math.max(Math.abs(p), Math.abs(r));
  return { pitch: p, roll: r, dx, dy, worst, level: worst <= levelMaxDeg, upright: worst >= uprightMinDeg };
}

const one = (x: number) => Math.abs(x).toFixed(1);

/** The level card's state line. */
export function levelStateText(reading: LevelReading | null): string {
  if (!reading) return '等待传感器读数';
  if (reading.upright) return '手机竖着拿，请平放、屏幕朝上';
  if (reading.level) return '已端平';
  const parts: string[] = [];
  if (Math.abs(reading.pitch) > levelMaxDeg) parts.push(`${reading.pitch < 0 ? '顶部' : '底部'}偏高 ${one(reading.pitch)}°`);
  if (Math.abs(reading.roll) > levelMaxDeg) parts.push(`${reading.roll > 0 ? '右侧' : '左侧'}偏低 ${one(reading.roll)}°`);
  return parts.join(' · ');
}

/** The card's two rows, "前后" and "左右", both with one decimal. */
export function levelRows(reading: LevelReading | null): { pitch: string; roll: string } {
  if (!reading) return { pitch: '—', roll: '—' };
  return {
    pitch: `${reading.pitch < 0 ? '顶部偏高' : '底部偏高'} ${one(reading.pitch)}°`,
    roll: `${reading.roll > 0 ? '右侧偏低' : '左侧偏低'} ${one(reading.roll)}°`,
  };
}
