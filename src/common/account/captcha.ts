// The character captcha drawn on the device before a code goes out: its image record and the answer check.
/** Capital letters and digits without look-alikes. */
export const captchaAlphabet = 'ACDEFGHJKLMNPQRTUVWXY34679';

export interface CaptchaGlyph {
  ch: string;
  /** 0 to 7 */
  rot: number;
  /** 0 to 4 */
  dy: number;
  /** 0 to 3 */
  tone: number;
}

export interface CaptchaImage {
  text: string;
  glyphs: CaptchaGlyph[];
  dots: { left: number; top: number }[];
  lines: { rot: number; top: number }[];
}

export interface CaptchaOptions {
  length?: unknown;
  rng?: () => number;
  dots?: unknown;
  lines?: unknown;
}

function countOf(value: unknown, fallback: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(Math.max(n, 0), max);
}

export function createCaptchaImage(options: CaptchaOptions = {}): CaptchaImage {
  const given = typeof options?.length === 'number' && Number.isFinite(options.length) ? Math.floor(options.length) : 0;
  // No length (or none above 0) is the default 4; a length given is kept to 3..6.
  const length = given > 0 ? Math.min(Math.max(given, 3), 6) : 4;
  const rng = typeof options?.rng === 'function' ? options.rng : Math.random;
  const randomIndex = (n: number): number => {
    const x = Math.floor(Number(rng()) * n);
    return !Number.isFinite(x) || x < 0 ? 0 : x % n;
  };
  const glyphs: CaptchaGlyph[] = [];
  for (let i = 0; i < length; i += 1) {
    const ch = captchaAlphabet[randomIndex(captchaAlphabet.length)];
    const rot = randomIndex(8);
    const dy = randomIndex(5);
    const tone = randomIndex(4);
    glyphs.push({ ch, rot, dy, tone });
  }
  const dots: CaptchaImage['dots'] = [];
  for (let i = 0; i < countOf(options?.dots, 6, 64); i += 1) {
    const left = 5 + randomIndex(88);
    const top = 8 + randomIndex(80);
    dots.push({ left, top });
  }
  const lines: CaptchaImage['lines'] = [];
  for (let s = 0; s < countOf(options?.lines, 2, 16); s += 1) {
    const a = 6 + randomIndex(20);
    const top = 34 + randomIndex(32);
    lines.push({ rot: s % 2 === 0 ? -a : a, top });
  }
  return { text: glyphs.map((g) => g.ch).join(''), glyphs, dots, lines };
}

/** Upper case, only A–Z and 0–9, at most 8 characters. */
export function normalizeCaptchaText(value: unknown): string {
  return String(value ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 8);
}

export function isCaptchaAnswerRight(image: Pick<CaptchaImage, 'text'> | null | undefined, answer: unknown): boolean {
  const want = normalizeCaptchaText(image?.text);
  return want !== '' && want === normalizeCaptchaText(answer);
}
