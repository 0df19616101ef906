/*
 * Checks that times are written as local text and read back from the accepted text forms, and that
 * unreadable input gives the empty or not-a-number result. Most tests run in the machine's own
 * zone, while one block sets TZ so that fixed hour differences can be asserted. The fake clock and
 * TZ are shared by the whole process, so the blocks that change them put them back in their own
 * hooks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatDate, formatDateTime, normalizeDateTime, nowText, parseTime } from './dates';

// Expected values come from local Date constructors, so the tests hold in any zone of the machine.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('formatDateTime and nowText', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes local time with two-digit fields', () => {
    expect(formatDateTime(new Date(2024, 0, 5, 7, 8, 9))).toBe('2024-01-05 07:08:09');
    expect(formatDateTime(local(2023, 12, 31, 23, 59, 59))).toBe('2023-12-31 23:59:59');
  });

  it('defaults to now, and nowText is the same text', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 30));
    expect(formatDateTime()).toBe('2025-06-01 12:00:30');
    expect(nowText()).toBe('2025-06-01 12:00:30');
  });

  // null needs its own refusal because new Date(null) is the start of 1970, not an invalid date; a
  // symbol makes the Date constructor throw, which toDate catches. undefined is no row here, as it
  // would trigger the default of now.
  it.each([
    ['an invalid date', new Date(NaN)],
    ['NaN', NaN],
    ['a text that is no date', 'soon'],
    ['null', null],
    ['a symbol', Symbol('x')],
  ])('gives "" for %s', (_label, value) => {
    expect(formatDateTime(value)).toBe('');
  });
});

describe('parseTime', () => {
  it('reads a local time text field by field', () => {
    expect(parseTime('2024-03-10 08:30:15')).toBe(local(2024, 3, 10, 8, 30, 15));
    expect(parseTime('  2024-03-10 08:30:15  ')).toBe(local(2024, 3, 10, 8, 30, 15));
  });

  it('reads "T" without a zone as UTC, so it differs from the blank form by the zone offset', () => {
    const blank = parseTime('2024-03-10 08:30:15');
    const withT = parseTime('2024-03-10T08:30:15');
    expect(withT).toBe(Date.UTC(2024, 2, 10, 8, 30, 15));
    // getTimezoneOffset is UTC minus local time in minutes, so it has the sign of blank minus
    // withT. It is taken at that very instant because a zone's offset can change during the year.
    expect(blank - withT).toBe(new Date(blank).getTimezoneOffset() * 60000);
  });

  // Texts with a zone designator differ: they keep the first three digits of the fraction as
  // milliseconds.
  it('ignores a fraction of a second in those forms', () => {
    expect(parseTime('2024-03-10 08:30:15.987')).toBe(parseTime('2024-03-10 08:30:15'));
    expect(parseTime('2024-03-10T08:30:15.5')).toBe(parseTime('2024-03-10T08:30:15'));
  });

  // The offset is subtracted to reach UTC: 16:30:15 less 480 minutes is 08:30:15, and 03:30:15
  // less -300 minutes is the same. The blank with +00 misses the zoneless pattern and so is read
  // as UTC, not as local time.
  it.each([
    ['Z', '2024-03-10T08:30:15Z', Date.UTC(2024, 2, 10, 8, 30, 15)],
    ['Z with milliseconds', '2024-03-10T08:30:15.123Z', Date.UTC(2024, 2, 10, 8, 30, 15, 123)],
    ['microseconds and an offset', '2024-03-10T08:30:15.123456+00:00', Date.UTC(2024, 2, 10, 8, 30, 15, 123)],
    ['a positive offset', '2024-03-10T16:30:15+08:00', Date.UTC(2024, 2, 10, 8, 30, 15)],
    ['a negative offset without colon', '2024-03-10T03:30:15-0500', Date.UTC(2024, 2, 10, 8, 30, 15)],
    ['a blank and an hour offset', '2024-03-10 08:30:15+00', Date.UTC(2024, 2, 10, 8, 30, 15)],
  ])('reads an ISO text with %s', (_label, text, ms) => {
    expect(parseTime(text)).toBe(ms);
  });

  it('passes dates and finite numbers through', () => {
    expect(parseTime(new Date(1_700_000_000_000))).toBe(1_700_000_000_000);
    // 0 is a valid time, so a reader that tested for truthiness would fail here.
    expect(parseTime(0)).toBe(0);
    expect(parseTime(1_700_000_000_000)).toBe(1_700_000_000_000);
  });

  // The out-of-range rows match the digit patterns and are stopped only by the field check;
  // without it, the Date setters would roll month 13 over into January 2025 and hour 25 into the
  // next day.
  it.each([
    ['an empty text', ''],
    ['a blank text', '   '],
    ['Infinity', Infinity],
    ['NaN', NaN],
    ['null', null],
    ['undefined', undefined],
    ['an object', { t: 1 }],
    ['a word', 'yesterday'],
    ['a bare number text', '1'],
    ['a date without time', '2024-03-10'],
    ['a month out of range', '2024-13-10 08:30:15'],
    ['an hour out of range', '2024-03-10 25:30:15'],
    ['an ISO text with a month out of range', '2024-13-10T08:30:15Z'],
    ['a truncated text', '2024-03-10 08:3'],
  ])('gives not-a-number for %s', (_label, value) => {
    expect(parseTime(value)).toBeNaN();
  });

  it('reads its own output back', () => {
    // A leap day with single-digit seconds tests the padding and the calendar together. The time
    // must be a whole second, since the written text carries no milliseconds.
    const ms = local(2024, 2, 29, 0, 0, 1);
    expect(parseTime(formatDateTime(ms))).toBe(ms);
  });
});

describe('in a zone east of UTC', () => {
  const savedTz = process.env.TZ;
  // Set in a hook because a describe body runs while tests are being collected, which would change
  // the zone for the other blocks as well.
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set has to be deleted.
  afterAll(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('reads the blank form eight hours before the "T" form', () => {
    // Confirms that the new zone is in effect before the differences below rely on it; east of UTC
    // the offset is negative.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-480);
    // 08:30:15 in this zone is 00:30:15 UTC, eight hours before the "T" text, which is read as
    // 08:30:15 UTC.
    expect(parseTime('2024-03-10T08:30:15') - parseTime('2024-03-10 08:30:15')).toBe(8 * 3600000);
    expect(normalizeDateTime('2024-03-10T08:30:15Z')).toBe('2024-03-10 16:30:15');
    // 20:00 UTC is 04:00 on the following day here, so the date must come from the local fields
    // and not from the text's first ten characters.
    expect(formatDate('2024-03-10T20:00:00Z')).toBe('2024-03-11');
  });
});

describe('normalizeDateTime and formatDate', () => {
  // An unreadable text comes back unchanged so that its content is not lost, while an unreadable
  // value of another type gives "".
  it.each([
    ['undefined', undefined, ''],
    ['null', null, ''],
    ['an empty text', '', ''],
    ['an unreadable text', 'last spring', 'last spring'],
    ['an object', { a: 1 }, ''],
    ['a local text', '2024-03-10 08:30:15', '2024-03-10 08:30:15'],
    ['a local text with a fraction', '2024-03-10 08:30:15.250', '2024-03-10 08:30:15'],
  ])('normalizes %s', (_label, value, expected) => {
    expect(normalizeDateTime(value)).toBe(expected);
  });

  it('writes milliseconds as their local date-time text', () => {
    const ms = local(2022, 11, 2, 3, 4, 5);
    expect(normalizeDateTime(ms)).toBe('2022-11-02 03:04:05');
    expect(formatDate(ms)).toBe('2022-11-02');
  });

  // Unlike normalizeDateTime, formatDate does not hand an unreadable text back, and unlike
  // formatDateTime it does not take undefined as now.
  it.each([['nothing', undefined], ['a word', 'x'], ['NaN', NaN]])('formatDate gives "" for %s', (_label, value) => {
    expect(formatDate(value)).toBe('');
  });
});
