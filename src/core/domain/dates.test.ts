/*
 * Tables of inputs and expected results pin the date helpers to UTC+3, from checking and parsing
 * texts through business dates, formatting and day comparisons to weekday numbering. Many rows sit
 * beside 21:00 UTC, where the business day turns, so a wrong offset moves the result to a
 * neighbouring date. Unreadable input has a fixed answer per helper: NaN from parsing, an empty
 * text from formatting, false from comparisons. The system clock is the only state that tests
 * could pass to each other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  WEEKDAY_KEYS,
  WEEKDAY_NAMES_AR,
  addDaysToDate,
  businessDateOf,
  formatClockTime,
  formatDateTime,
  isDateInRange,
  isSameDay,
  isValidBusinessDate,
  parseTimestamp,
  todayBusinessDate,
  weekdayIndex,
  weekdayKey,
} from './dates';

// Vitest runs in America/New_York, so any reliance on the device zone shows up here.
afterEach(() => {
  // Restoring the clock here rather than at the end of the test that fakes it also covers a failed
  // assertion there, which would otherwise leave later tests on a frozen time.
  vi.useRealTimers();
});

describe('isValidBusinessDate', () => {
  // 2000 is a leap year because 400 divides it, 1900 is not because only 100 does. The text is not
  // trimmed, so a leading space makes 11 characters and fails.
  it.each([
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['1969-12-31', false],
    ['1970-01-01', true],
    ['2200-12-31', true],
    ['2201-01-01', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-1-01', false],
    [' 2024-01-01', false],
    [20240101, false],
  ])('%j → %s', (text, expected) => {
    expect(isValidBusinessDate(text)).toBe(expected);
  });
});

describe('parseTimestamp', () => {
  // Months count from 0 in Date.UTC, so 4 is May. 07:00 UTC is 10:00 at +03:00; the date-only row
  // differs because it means noon, 12 - 3 = 9 UTC.
  const utc7 = Date.UTC(2024, 4, 1, 7);
  it.each([
    ['2024-05-01T10:00:00 +0300', utc7],
    ['2024-05-01T10:00:00+03:00', utc7],
    ['2024-05-01T07:00:00Z', utc7],
    ['2024-05-01T07:00:00z', utc7],
    ['2024-05-01T10:00:00+03', utc7],
    ['2024-05-01T10:00:00', utc7],
    ['2024-05-01 10:00', utc7],
    ['  2024-05-01 10:00:00.000  ', utc7],
    ['2024-05-01T04:00:00-0300', utc7],
    ['2024-05-01', Date.UTC(2024, 4, 1, 9)],
  ])('%j', (text, expected) => {
    expect(parseTimestamp(text)).toBe(expected);
  });

  // 30 February with a time is refused by checking the day part before Date.parse, which might
  // otherwise roll it into March.
  it.each([['2023-02-29'], ['2023-02-30T10:00:00Z'], [''], ['   '], ['garbage'], [null], [undefined], [Number.NaN], [{}]])(
    '%j is not a time',
    (value) => {
      expect(parseTimestamp(value)).toBeNaN();
    },
  );

  it('takes date objects and numbers as they are', () => {
    expect(parseTimestamp(new Date(utc7))).toBe(utc7);
    expect(parseTimestamp(utc7)).toBe(utc7);
  });
});

describe('business dates at UTC+3', () => {
  // 21:00 UTC is midnight at +03:00, so 20:59:59Z still belongs to 1 May. A text without a zone is
  // already business time, which keeps "22:00" on the same day.
  it.each([
    ['2024-05-01T22:00:00Z', '2024-05-02'],
    ['2024-05-01T20:59:59Z', '2024-05-01'],
    ['2024-05-01T21:00:00Z', '2024-05-02'],
    ['2024-05-01 22:00', '2024-05-01'],
    ['2024-05-01', '2024-05-01'],
    ['2023-02-29', ''],
    ['not a date', ''],
    [null, ''],
    [undefined, ''],
    [new Date(Date.UTC(2024, 11, 31, 21, 30)), '2025-01-01'],
  ])('businessDateOf(%j) = %j', (value, expected) => {
    expect(businessDateOf(value)).toBe(expected);
  });

  it('gives today without an argument and follows the clock around midnight at +03:00', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T21:30:00Z'));
    // Calling without an argument means now, while an explicit undefined gives an empty text in
    // the table above; the helper tells them apart by argument count.
    expect(businessDateOf()).toBe('2024-05-02');
    expect(todayBusinessDate()).toBe('2024-05-02');
    vi.setSystemTime(new Date('2024-05-01T20:59:00Z'));
    expect(todayBusinessDate()).toBe('2024-05-01');
    // An invalid date object falls back to the faked now, hence 1 May.
    expect(todayBusinessDate(new Date('invalid'))).toBe('2024-05-01');
    expect(todayBusinessDate(new Date('2024-01-10T00:00:00Z'))).toBe('2024-01-10');
  });

  // Fractions are rounded, so 0.6 moves one day. A valid start is not enough: a result past 2200
  // or before 1970 is also empty.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-03-01', -1, '2024-02-29'],
    [' 2024-12-31 ', 1, '2025-01-01'],
    ['2024-05-01', 0.6, '2024-05-02'],
    ['2200-12-31', 1, ''],
    ['1970-01-01', -1, ''],
    ['2024-02-30', 1, ''],
    ['2024-05-01', Number.NaN, ''],
  ])('addDaysToDate(%j, %s) = %j', (date, days, expected) => {
    expect(addDaysToDate(date, days)).toBe(expected);
  });
});

describe('time texts', () => {
  it.each([
    ['2024-05-01T21:05:00Z', '2024-05-02 00:05', '00:05'],
    ['2024-05-01 08:30', '2024-05-01 08:30', '08:30'],
    ['2024-05-01', '2024-05-01', '12:00'],
    ['', '', ''],
    ['nonsense', '', ''],
    [null, '', ''],
  ])('%j → %j and %j', (value, dateTime, clock) => {
    expect(formatDateTime(value)).toBe(dateTime);
    expect(formatClockTime(value)).toBe(clock);
  });
});

describe('day comparisons', () => {
  // Two unreadable values both yield an empty business date, and that equality must not count as
  // the same day.
  it.each([
    ['2024-05-01T21:30:00Z', '2024-05-02', true],
    ['2024-05-01T20:30:00Z', '2024-05-02', false],
    ['', '', false],
    [null, null, false],
    ['x', 'x', false],
  ])('isSameDay(%j, %j) = %s', (a, b, expected) => {
    expect(isSameDay(a, b)).toBe(expected);
  });

  // A blank bound leaves that side open, but an unreadable one such as "bad" refuses every value.
  // Bounds are inclusive, and reversed ones are swapped.
  it.each([
    ['2024-05-05', '2024-05-10', '2024-05-01', true],
    ['2024-05-01', '2024-05-01', '2024-05-10', true],
    ['2024-05-10', '2024-05-01', '2024-05-10', true],
    ['2024-05-11', '2024-05-01', '2024-05-10', false],
    ['2024-04-30T21:00:00Z', '2024-05-01', null, true],
    ['2024-04-30T20:00:00Z', '2024-05-01', null, false],
    ['2024-05-05', '', '  ', true],
    ['2024-05-05', 'bad', null, false],
    ['', null, null, false],
    [null, null, null, false],
  ])('isDateInRange(%j, %j, %j) = %s', (value, from, to, expected) => {
    expect(isDateInRange(value, from, to)).toBe(expected);
  });
});

describe('weekdays from Saturday', () => {
  it('counts Saturday at UTC+3 as 0 while the device zone still shows Friday', () => {
    // 2024-05-03 22:30 in New York is Friday there and Saturday 05:30 at +03:00.
    const d = new Date('2024-05-04T02:30:00Z');
    // Proves the premise first: if the test zone changed, this would fail before the weekday check
    // lost its meaning.
    expect(d.getDay()).toBe(5);
    expect(weekdayIndex(d)).toBe(0);
    expect(weekdayIndex(new Date('2024-05-10T09:00:00Z'))).toBe(6);
    expect(weekdayIndex(new Date('2024-05-05T09:00:00Z'))).toBe(1);
  });

  // -1.5 is cut to -1, then (-1 % 7 + 7) % 7 = 6 gives "fri"; without the added 7 the index would
  // be negative.
  it.each([
    [0, 'sat'],
    [6, 'fri'],
    [7, 'sat'],
    [-1, 'fri'],
    [2.9, 'mon'],
    [-1.5, 'fri'],
    [Number.NaN, 'sat'],
    [Infinity, 'sat'],
  ])('weekdayKey(%s) = %s', (index, key) => {
    expect(weekdayKey(index)).toBe(key);
  });

  it('names every key in Arabic', () => {
    expect(WEEKDAY_KEYS.map((k) => WEEKDAY_NAMES_AR[k])).toEqual([
      'السبت',
      'الأحد',
      'الاثنين',
      'الثلاثاء',
      'الأربعاء',
      'الخميس',
      'الجمعة',
    ]);
  });
});
