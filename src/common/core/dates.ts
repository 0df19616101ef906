// Date texts of cases and records: local YYYY-MM-DD HH:MM:SS, and a reader for those, milliseconds and the back end's ISO texts.

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function yearText(year: number): string {
  return year >= 0 ? String(year).padStart(4, '0') : String(year);
}

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (value === null) return null;
  try {
    return new Date(value as string | number);
  } catch {
    // a symbol or an object whose conversion throws
    return null;
  }
}

/** Local time as YYYY-MM-DD HH:MM:SS (default now); a number counts as milliseconds; "" for an invalid date. */
export function formatDateTime(date: unknown = new Date()): string {
  const d = toDate(date);
  if (!d || !Number.isFinite(d.getTime())) return '';
  return (
    `${yearText(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

/** The form of every createdAt and updatedAt of cases, mountains and items. */
export function nowText(): string {
  return formatDateTime(new Date());
}

const LOCAL_OR_UTC_TEXT = /^(\d{4})-(\d{2})-(\d{2})([ T])(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/;
const ZONED_ISO_TEXT = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)$/;

function fieldsInRange(month: number, day: number, hour: number, minute: number, second: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 23 && minute <= 59 && second <= 59;
}

// Dates are built through setFullYear so that years 0-99 are not taken for 1900-1999.
function localTime(y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

function utcTime(y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

/**
 * Time in ms of a date, a finite number, a local time text (blank between date and time), a text with "T" and no zone
 * (UTC), or an ISO text with a zone designator; not-a-number for anything else.
 */
export function parseTime(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (!text) return NaN;

  const plain = LOCAL_OR_UTC_TEXT.exec(text);
  if (plain) {
    const [y, mo, d, h, mi, s] = [plain[1], plain[2], plain[3], plain[5], plain[6], plain[7]].map(Number);
    if (!fieldsInRange(mo, d, h, mi, s)) return NaN;
    return plain[4] === 'T' ? utcTime(y, mo, d, h, mi, s) : localTime(y, mo, d, h, mi, s);
  }

  const iso = ZONED_ISO_TEXT.exec(text);
  if (!iso) return NaN;
  const [y, mo, d, h, mi] = [iso[1], iso[2], iso[3], iso[4], iso[5]].map(Number);
  const s = iso[6] ? Number(iso[6]) : 0;
  if (!fieldsInRange(mo, d, h, mi, s)) return NaN;
  const ms = iso[7] ? Number(iso[7].slice(0, 3).padEnd(3, '0')) : 0;
  let offsetMin = 0;
  if (!iso[8]) {
    const oh = Number(iso[10]);
    const om = iso[11] ? Number(iso[11]) : 0;
    if (oh > 23 || om > 59) return NaN;
    offsetMin = (iso[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return utcTime(y, mo, d, h, mi, s, ms) - offsetMin * 60000;
}

/** A readable time as its local date-time text; an unreadable text as itself; "" for no value. */
export function normalizeDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const ms = parseTime(value);
  if (Number.isFinite(ms)) return formatDateTime(ms);
  return typeof value === 'string' ? value : '';
}

/** The local date YYYY-MM-DD of a readable time, else "". */
export function formatDate(value: unknown): string {
  const ms = parseTime(value);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '';
  return `${yearText(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
