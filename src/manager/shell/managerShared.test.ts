/*
 * Table-driven checks that pin the exact results of the office screens' helpers for numbers,
 * dates, sorting, drivers, labels and export text. Inputs are literal texts, fixed UTC instants or
 * small row lists, and nothing is mocked. The expected values hold the edge cases: rounding of
 * halves, separator rules that depend on the currency, unreadable input and the UTC+3 day
 * boundary.
 */
import { describe, expect, it } from 'vitest';
import type { UserProfile } from '../../core/db/records';
import {
  compareByBusinessDate,
  compareRecordsNewestFirst,
  driverColor,
  expenseCategoryLabel,
  formatDateOrDash,
  formatTimeOrDash,
  isDriverConnected,
  isOnBusinessDay,
  minorToCsvValue,
  minorToInputText,
  normalizeNumberText,
  orderPeriod,
  parseAmountMinor,
  parseDecimalText,
  parseTimestampMs,
  safeFileName,
  sortRecordsNewestFirst,
  visitOutcomeLabel,
} from './managerShared';

/**
 * Written as escapes because these characters look like an ordinary space and hyphen in an editor.
 */
const NBSP = '\u00A0';
const MINUS = '\u2212';

describe('typed decimals', () => {
  // No currency is passed here, so one comma before exactly three digits groups thousands if the
  // head is one to three digits without a leading zero: "12،500" is 12500, but "01,500" is 1.5.
  // Several commas must form proper groups in Western form, so "1,2,3" is refused. The last two
  // rows sit on either side of the 48-character limit.
  it.each([
    ['١٬٢٣٤٫٥', 1234.5],
    ['12,5', 12.5],
    [',5', 0.5],
    ['1,234.56', 1234.56],
    ['1.234,56', null],
    ['1.2.3', null],
    ['٢،٥', 2.5],
    ['1،500،000', 1500000],
    ['12،500', 12500],
    ['٠٫٧٥', 0.75],
    ['3.', 3],
    ['.', null],
    ['+12', null],
    ['-5', null],
    ['1,2,3', null],
    ['01,500', 1.5],
    ['\u200F12\u200E', 12],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['9'.repeat(48), Number('9'.repeat(48))],
    ['9'.repeat(49), null],
  ])('%j reads as %j', (typed, expected) => {
    expect(parseDecimalText(typed)).toBe(expected);
  });

  it('takes a sign only when negatives are allowed', () => {
    // The typographic minus is turned into a hyphen before parsing. Just one leading sign is split
    // off, so the second hyphen of "--2" stays in the text and fails the pattern.
    expect(parseDecimalText(`${MINUS}2.5`, { allowNegative: true })).toBe(-2.5);
    expect(parseDecimalText('+12', { allowNegative: true })).toBe(12);
    expect(parseDecimalText('--2', { allowNegative: true })).toBeNull();
    expect(parseDecimalText('2-', { allowNegative: true })).toBeNull();
    expect(parseDecimalText(12 as unknown as string)).toBeNull();
  });

  it('leaves an unreadable separator mix for the validator', () => {
    expect(normalizeNumberText('1.234,56')).toBe('1.234,56');
    // The sign is set aside before the commas are read and put back afterwards; otherwise "-1"
    // would not count as a group head.
    expect(normalizeNumberText('-1,500', 'SYP')).toBe('-1500');
    // With both comma kinds and no point, neither comma branch runs and the text comes back as
    // typed.
    expect(normalizeNumberText('1,5،0')).toBe('1,5،0');
  });
});

describe('typed amounts in minor units', () => {
  // For dollars a single comma groups only before "000", so "1,500" is 150 cents while "1,000" is
  // 100000. Digits are shifted as text: "1.005" gives 100 with a dropped "5", hence 101, where
  // multiplying by 100 in floating point would land just under 100.5 and give 100. The long rows
  // straddle the largest safe integer, counted in minor units.
  it.each([
    ['1,500', 'SYP', 1500],
    ['1,500', 'USD', 150],
    ['1,000', 'USD', 100000],
    [`1${NBSP}500`, 'SYP', 1500],
    ['1.005', 'USD', 101],
    ['0.285', 'USD', 29],
    ['1.15', 'USD', 115],
    ['2.5', 'SYP', 3],
    ['12،500', 'SYP', 12500],
    ['12،500', 'USD', 1250],
    ['٢،٥', 'SYP', 3],
    ['9007199254740991', 'SYP', 9007199254740991],
    ['9007199254740992', 'SYP', null],
    ['90071992547409.92', 'USD', null],
    ['99999999999999999999', 'SYP', null],
    ['abc', 'SYP', null],
  ] as const)('%j %s gives %j', (typed, currency, expected) => {
    expect(parseAmountMinor(typed, currency)).toBe(expected);
  });

  // Halves go toward positive infinity: "-2.5" becomes -2, and any non-zero digit after the 5, as
  // in "-2.51", tips it to -3.
  it.each([
    [`${MINUS}250`, -250],
    ['-2.5', -2],
    ['-2.51', -3],
    ['-0.4', 0],
    ['-0', 0],
  ])('%j with negatives allowed gives %j', (typed, expected) => {
    const value = parseAmountMinor(typed, 'SYP', { allowNegative: true });
    expect(value).toBe(expected);
    expect(Object.is(value, -0)).toBe(false);
  });

  it('refuses a negative amount unless allowed', () => {
    expect(parseAmountMinor(`${MINUS}250`, 'SYP')).toBeNull();
    // Refused although it would round to 0, because the sign is checked on the text before any
    // rounding.
    expect(parseAmountMinor('-0.4', 'SYP')).toBeNull();
  });

  // Trailing zeros of the cents are dropped, so 1050 shows "10.5" and 1000 shows no point at all,
  // while 5 keeps its leading zero as "0.05".
  it.each([
    [0, 'USD', ''],
    [-5, 'SYP', ''],
    [Number.NaN, 'SYP', ''],
    [1050, 'USD', '10.5'],
    [1000, 'USD', '10'],
    [5, 'USD', '0.05'],
    [1500, 'SYP', '1500'],
    [1500.5, 'SYP', '1501'],
  ] as const)('input text of %s %s is %j', (minor, currency, text) => {
    expect(minorToInputText(minor, currency)).toBe(text);
  });

  it('reads back what it writes', () => {
    for (const minor of [1, 99, 101, 1050, 123456789]) expect(parseAmountMinor(minorToInputText(minor, 'USD'), 'USD')).toBe(minor);
  });
});

describe('timestamps', () => {
  // Months count from 0 in Date.UTC, so 4 is May; 07:00 UTC is 10:00 at +03:00.
  const sevenUtc = Date.UTC(2024, 4, 1, 7, 0);
  it.each([
    ['2024-05-01 10:00', sevenUtc],
    ['2024-05-01T10:00+03', sevenUtc],
    ['2024-05-01T10:00+0300', sevenUtc],
    ['2024-05-01T10:00 +03:00', sevenUtc],
    ['2024-05-01T07:00Z', sevenUtc],
    ['2024-05-01T10:00', sevenUtc],
    ['2024-05-01T07:00:00.123456Z', sevenUtc + 123],
    ['2024-05-01', Date.UTC(2024, 4, 1)],
    ['', Number.NaN],
    ['yesterday', Number.NaN],
    ['05/01/2024', Number.NaN],
  ])('%j is %s', (text, ms) => {
    expect(parseTimestampMs(text)).toBe(ms);
  });
  it('refuses what is not a text', () => {
    expect(parseTimestampMs(undefined)).toBeNaN();
    // This number is the same instant as sevenUtc, yet only strings are read.
    expect(parseTimestampMs(1714546800000)).toBeNaN();
  });
});

describe('record orders', () => {
  it('puts the newest first, ties by the greater id, unreadable last', () => {
    // Rows a, c and d are the same instant. The greater createdAt text decides before the id does,
    // so d ("13:00") leads, then c beats a by id.
    const rows = [
      { id: 'a', createdAt: '2024-05-01T10:00:00Z' },
      { id: 'x', createdAt: 'not a time' },
      { id: 'b', createdAt: '2024-05-02T10:00:00Z' },
      { id: 'c', createdAt: '2024-05-01T10:00:00Z' },
      { id: 'd', createdAt: '2024-05-01T13:00:00+03:00' },
    ];
    expect([...rows].sort(compareRecordsNewestFirst).map((r) => r.id)).toEqual(['b', 'd', 'c', 'a', 'x']);
  });

  it('sorts a long list the same way as the comparison', () => {
    const times = ['2024-05-01T10:00:00Z', '2024-05-01 13:00', 'bad', '', '2024-05-01T10:00:00.000Z', '2024-04-30T23:59:59+03:00'];
    // 37 shares no factor with 200, so the ids are 200 distinct values in mixed order. With no
    // full ties, both sorts must agree on one exact order.
    const rows = Array.from({ length: 200 }, (_, i) => ({ id: `r${(i * 37) % 200}`, createdAt: times[(i * 7) % times.length] }));
    expect(sortRecordsNewestFirst([...rows])).toEqual([...rows].sort(compareRecordsNewestFirst));
  });

  it('orders by business date, then time, then id, oldest first', () => {
    const rows = [
      { id: '3', businessDate: '2024-05-02', createdAt: '2024-05-01T22:00:00Z' },
      { id: '2', businessDate: '2024-05-01', createdAt: 'bad' },
      { id: '1', businessDate: '2024-05-01', createdAt: '2024-05-01T09:00:00Z' },
      { id: '0', businessDate: '2024-05-01', createdAt: '2024-05-01T09:00:00Z' },
    ];
    expect([...rows].sort(compareByBusinessDate).map((r) => r.id)).toEqual(['0', '1', '2', '3']);
  });
});

describe('days and periods', () => {
  it('finds the business day of dates and times at UTC+3', () => {
    expect(isOnBusinessDay('2024-05-01', '2024-05-01')).toBe(true);
    // 21:30 UTC is already 00:30 on 1 May at UTC+3, while 20:30 UTC is still 23:30 on 30 April.
    expect(isOnBusinessDay('2024-04-30T21:30:00Z', '2024-05-01')).toBe(true);
    expect(isOnBusinessDay('2024-04-30T20:30:00Z', '2024-05-01')).toBe(false);
    expect(isOnBusinessDay('', '2024-05-01')).toBe(false);
    expect(isOnBusinessDay('2024-05-01', '')).toBe(false);
  });

  it('formats or dashes', () => {
    expect(formatDateOrDash('2024-04-30T21:30:00Z')).toBe('2024-05-01');
    expect(formatTimeOrDash('2024-04-30T21:30:00Z')).toBe('00:30');
    expect(formatDateOrDash('')).toBe('—');
    expect(formatTimeOrDash('nonsense')).toBe('—');
  });

  it('orders a period', () => {
    expect(orderPeriod('2024-05-09', '2024-05-01', 'a', 'b')).toEqual({ safeFrom: '2024-05-01', safeTo: '2024-05-09' });
    // Blank dates take their defaults before the two ends are compared as text.
    expect(orderPeriod(' ', '', '2024-01-01', '2024-01-31')).toEqual({ safeFrom: '2024-01-01', safeTo: '2024-01-31' });
  });
});

describe('drivers', () => {
  const now = Date.UTC(2024, 4, 1, 12, 0);
  const at = (msAgo: number) => new Date(now - msAgo).toISOString();
  // By default the fix is exactly at the five-minute limit and the heartbeat is past it, so one
  // more millisecond disconnects the driver.
  const driver = (over: Partial<UserProfile>) =>
    ({ isActive: true, isOnline: true, lastGpsAt: at(300_000), lastSeenAt: at(360_000), ...over }) as UserProfile;

  it('is connected within five minutes of the latest fix or heartbeat', () => {
    expect(isDriverConnected(driver({}), now)).toBe(true);
    expect(isDriverConnected(driver({}), now + 1)).toBe(false);
    // Unreadable times are filtered out first; a NaN left in Math.max would make the comparison
    // false.
    expect(isDriverConnected(driver({ lastGpsAt: 'bad', lastSeenAt: at(10) }), now)).toBe(true);
    expect(isDriverConnected(driver({ lastGpsAt: at(-60_000) }), now)).toBe(true);
    expect(isDriverConnected(driver({ lastGpsAt: undefined, lastSeenAt: undefined }), now)).toBe(false);
    expect(isDriverConnected(driver({ isActive: false, lastGpsAt: at(0) }), now)).toBe(false);
    expect(isDriverConnected(driver({ isOnline: false, lastGpsAt: at(0) }), now)).toBe(false);
  });

  // The index is the absolute position modulo seven: 7 wraps to the first colour and -1 takes the
  // second.
  it.each([
    [0, '#0D7C66'],
    [7, '#0D7C66'],
    [-1, '#2563EB'],
    [6, '#4F46E5'],
    [Number.NaN, '#0D7C66'],
  ])('colour of driver %s is %s', (n, colour) => {
    expect(driverColor(n)).toBe(colour);
  });
});

describe('labels', () => {
  // An unknown category such as "tolls" falls back to the label of "other".
  it.each([
    ['fuel', 'وقود ومازوت'],
    ['maintenance', 'صيانة السيارة'],
    ['food', 'طعام وضيافة'],
    ['other', 'مصروف آخر'],
    ['tolls', 'مصروف آخر'],
  ])('expense %s', (category, label) => expect(expenseCategoryLabel(category)).toBe(label));

  it.each([
    ['invoiced', 'تمت الفوترة'],
    ['no_sale_stocked', 'المحل ممتلئ (بدون مبيعات)'],
    ['no_sale_closed', 'المحل مغلق'],
    ['no_sale_deferred', 'تم التأجيل لزيارة لاحقة'],
    ['pending', 'بانتظار الزيارة'],
    ['something_new', 'بانتظار الزيارة'],
  ])('visit %s', (outcome, label) => expect(visitOutcomeLabel(outcome)).toBe(label));
});

describe('files', () => {
  // The sign is written separately from the absolute value, since -5 cents has 0 whole dollars and
  // would lose its minus. Going through BigInt keeps 1e21 out of exponent notation.
  it.each([
    [1005, 'USD', '10.05'],
    [-1500, 'SYP', '-1500'],
    [-5, 'USD', '-0.05'],
    [0, 'USD', '0.00'],
    [Number.NaN, 'USD', '0.00'],
    [Number.NaN, 'SYP', '0'],
    [12.5, 'SYP', '13'],
    [1e21, 'SYP', '1000000000000000000000'],
  ] as const)('CSV cell of %s %s is %s', (minor, currency, cell) => {
    expect(minorToCsvValue(minor, currency)).toBe(cell);
  });

  // Control characters, the tab included, become hyphens before whitespace is collapsed, so
  // "end\tx" gives "end-x". Runs of hyphens shrink to one, and a title with nothing left takes the
  // fallback.
  it.each([
    ['  تقرير: 2024/05/01  ', undefined, 'تقرير- 2024-05-01'],
    ['...', undefined, 'report'],
    ['', 'statement', 'statement'],
    ['a<>b|c?*d"e\\f', undefined, 'a-b-c-d-e-f'],
    ['line\u0001break \u00A0 end\tx', undefined, 'line-break end-x'],
    ['-. name .-', undefined, 'name'],
    ['x'.repeat(79) + ' tail', undefined, 'x'.repeat(79) + ' '],
  ])('file name of %j', (title, fallback, name) => {
    expect(safeFileName(title, fallback)).toBe(name);
  });
});
