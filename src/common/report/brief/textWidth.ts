// Text widths of the long image estimated by character class, and line wrapping on them: no canvas measuring, so a
// case lays out the same on every device.

const NARROW = new Set(['i', 'I', 'l', '.', ',', ':', ';', "'", '|', '!', '[', ']', '(', ')']);

function isWide(code: number): boolean {
  return (
    (code >= 0x2e80 && code <= 0x9fff) ||
    (code >= 0x3000 && code <= 0x303f) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xffef)
  );
}

/** Width of one 16-bit character at a font size; a missing character is 0. */
export function estimateCharWidth(ch: string | undefined, size: number): number {
  if (!ch) return 0;
  const code = ch.charCodeAt(0);
  if (isWide(code)) return size;
  if (ch === ' ') return 0.28 * size;
  if (NARROW.has(ch)) return 0.3 * size;
  if (code >= 0x41 && code <= 0x5a) return 0.66 * size;
  return 0.54 * size;
}

/** Sum over the 16-bit characters, so a character outside the basic plane counts as two halves of 0.54 × size. */
export function estimateTextWidth(text: unknown, size: number): number {
  const s = typeof text === 'string' ? text : '';
  let w = 0;
  for (let i = 0; i < s.length; i++) w += estimateCharWidth(s[i], size);
  return w;
}

function isWordChar(ch: string): boolean {
  const c = ch.charCodeAt(0);
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** The length of the run of ASCII letters and digits that ends the line. */
function trailingWordLength(line: string): number {
  let n = 0;
  while (n < line.length && isWordChar(line[line.length - 1 - n])) n++;
  return n;
}

const MAX_MOVED_RUN = 11;

/**
 * Lines of at most maxWidth, never empty. A line feed ends a line; a short Latin word or number at the end of a
 * full line moves down whole instead of being split.
 */
export function wrapText(text: unknown, size: number, maxWidth: number): string[] {
  const s = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  const lines: string[] = [];
  let line = '';
  let width = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '\n') {
      lines.push(line);
      line = '';
      width = 0;
      continue;
    }
    const w = estimateCharWidth(ch, size);
    if (line && width + w > maxWidth) {
      const run = trailingWordLength(line);
      if (run > 0 && run < line.length && run <= MAX_MOVED_RUN) {
        lines.push(line.slice(0, line.length - run));
        line = line.slice(line.length - run) + ch;
        width = estimateTextWidth(line, size);
      } else {
        lines.push(line);
        line = ch;
        width = w;
      }
      continue;
    }
    line += ch;
    width += w;
  }
  if (line) lines.push(line);
  if (!lines.length) lines.push('');
  return lines;
}
