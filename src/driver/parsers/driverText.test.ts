/*
 * Pins down the shared text functions of the driver screens with tables of input and expected
 * output. Amounts are read in both currencies from the same text, because a separator can group
 * thousands in pounds and mark decimals in dollars. Formatting is tied to parsing by a round trip,
 * phone extraction is checked together with the callable test and the dialer, and times are
 * measured against a fixed moment so results do not depend on the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  compareNewestFirst,
  dialPhone,
  extractDialablePhone,
  formatMinorForInput,
  isCallablePhone,
  normalizeDigits,
  parseIsoMillis,
  parseMoneyInput,
  relativeTimeText,
} from './driverText';

describe('parseMoneyInput', () => {
  // Each row gives the typed text, then whole pounds, then cents. "12.500" is 12500 pounds but
  // 12.5 dollars, hence 1250 cents. Pounds round on the first decimal, so "1.5" gives 2; cents
  // round on the third, so "0.005" gives 1 and "0.004" gives 0.
  it.each([
    ['12500', 12500, 1250000],
    ['12,500', 12500, 1250000],
    ['12.500', 12500, 1250],
    ['1.5', 2, 150],
    ['12,5', 13, 1250],
    // One Arabic comma and three digits groups thousands of pounds; in dollars it stays the decimal separator.
    ['12،500', 12500, 1250],
    ['١٢،٥٠٠', 12500, 1250],
    ['٢،٥', 3, 250],
    ['12،50', 13, 1250],
    ['0،125', 0, 13],
    ['1234،500', 1235, 123450],
    ['0,125', 0, 13],
    ['1.234,56', 1235, 123456],
    ['1,234.56', 1235, 123456],
    ['.5', 1, 50],
    ['$ 12', 12, 1200],
    ['١٢٬٥٠٠', 12500, 1250000],
    ['١٢٫٥', 13, 1250],
    ['۱۲۰', 120, 12000],
    ['1\u200F2\u202B500', 12500, 1250000],
    ['1،250،000', 1250000, 125000000],
    ['1.250.000', 1250000, 125000000],
    ['007', 7, 700],
    ['0', 0, 0],
    ['0.004', 0, 0],
    ['0.005', 0, 1],
  ])('reads %j as %d SYP and %d USD cents', (text, syp, usd) => {
    expect(parseMoneyInput(text, 'SYP')).toEqual({ valid: true, minor: syp });
    expect(parseMoneyInput(text, 'USD')).toEqual({ valid: true, minor: usd });
  });

  // A refused amount must also carry minor 0, in both currencies. Among the reasons: a trailing or
  // doubled separator, a minus sign, a group that starts with 0 ("01,500"), groups of the wrong
  // size ("1,23,456"), and 49 characters, one over the limit.
  it.each([
    '', '   ', '12.', '-5', '5\u2212', '12..5', '1,2345', '01,500', '1,23,456', '12,5.6',
    '12a', ',5', '1,2،3', '1.2.3', '1،2345', 'x'.repeat(3), '1'.repeat(49),
  ])('refuses %j', (text) => {
    expect(parseMoneyInput(text, 'SYP')).toEqual({ valid: false, minor: 0 });
    expect(parseMoneyInput(text, 'USD')).toEqual({ valid: false, minor: 0 });
  });

  it('refuses what is not text', () => {
    expect(parseMoneyInput(12 as unknown, 'SYP')).toEqual({ valid: false, minor: 0 });
    expect(parseMoneyInput(null, 'USD')).toEqual({ valid: false, minor: 0 });
  });

  it('reads a 48-character text of digits and blanks', () => {
    // 1 digit, 43 blanks and 4 digits make exactly 48. The length is measured before inner blanks
    // are removed but after the ends are trimmed, so the padded variant below still passes.
    const text = `1${' '.repeat(43)}2345`;
    expect(text).toHaveLength(48);
    expect(parseMoneyInput(text, 'SYP')).toEqual({ valid: true, minor: 12345 });
    expect(parseMoneyInput(` ${text} `, 'SYP').valid).toBe(true);
  });

  it('refuses amounts beyond the exact integer range instead of capping them', () => {
    expect(parseMoneyInput('99999999999999999', 'SYP')).toEqual({ valid: false, minor: 0 });
    // This is 2^53, the first integer past the exact range; it has 16 digits, so the final value
    // comparison refuses it, not the digit count.
    expect(parseMoneyInput('9007199254740992', 'SYP')).toEqual({ valid: false, minor: 0 });
    // 16 digits of dollars overflow once multiplied into cents
    expect(parseMoneyInput('9999999999999999', 'USD')).toEqual({ valid: false, minor: 0 });
    expect(parseMoneyInput('9007199254740991', 'SYP')).toEqual({ valid: true, minor: 9007199254740991 });
    // 90071992547409 × 100 + 91 lands exactly on the largest accepted value.
    expect(parseMoneyInput('90071992547409.91', 'USD')).toEqual({ valid: true, minor: 9007199254740991 });
    expect(parseMoneyInput('99999999999999', 'SYP')).toEqual({ valid: true, minor: 99999999999999 });
  });
});

describe('formatMinorForInput', () => {
  // Zero, negative and non-finite amounts give an empty field. Cents are padded to two digits, so
  // 1205 becomes "12.05" and 5 becomes "0.05", while whole dollars drop the decimals.
  it.each([
    [0, 'SYP', ''],
    [-5, 'USD', ''],
    [Number.NaN, 'SYP', ''],
    [Number.POSITIVE_INFINITY, 'USD', ''],
    [1205, 'USD', '12.05'],
    [1250, 'USD', '12.50'],
    [1200, 'USD', '12'],
    [5, 'USD', '0.05'],
    [1234567, 'SYP', '1234567'],
    [12.5, 'SYP', '13'],
  ] as const)('writes %d %s as %j', (minor, currency, expected) => {
    expect(formatMinorForInput(minor, currency)).toBe(expected);
  });

  // The formatter writes no grouping and either zero or two decimals, so the parser cannot mistake
  // its output for grouped thousands.
  it.each([1, 5, 99, 100, 101, 1205, 12500, 999999, 123456789])('round-trips %d in both currencies', (minor) => {
    expect(parseMoneyInput(formatMinorForInput(minor, 'USD'), 'USD')).toEqual({ valid: true, minor });
    expect(parseMoneyInput(formatMinorForInput(minor, 'SYP'), 'SYP')).toEqual({ valid: true, minor });
  });
});

describe('normalizeDigits', () => {
  // The Arabic thousands sign is left in place, unlike the commas, which turn into a point; outer
  // blanks also survive.
  it.each([
    ['١٫٢٥', '1.25'],
    ['۲,۵', '2.5'],
    ['3،75', '3.75'],
    ['1\u200F٬000', '1٬000'],
    [' 12 ', ' 12 '],
  ])('normalises %j to %j', (text, expected) => {
    expect(normalizeDigits(text)).toBe(expected);
  });
});

describe('extractDialablePhone', () => {
  // Five digits are too few, six are enough. "016-234567" stays one number because its first part
  // is short, whereas "234567-765432" has six digits on both sides and is split, the first being
  // taken.
  it.each([
    ['0933123456 - 0944987654', '+963933123456'],
    ['٠٩٣٣١٢٣٤٥٦', '+963933123456'],
    ['هاتف 12345', null],
    ['016-234567', '016234567'],
    ['016234567 أو 016765432', '016234567'],
    ['محل: 016 234567 / 0162', '016234567'],
    ['+44 20 7946 0958', '+442079460958'],
    ['234567-765432', '234567'],
    ['', null],
    ['   ', null],
  ])('finds %j -> %j', (text, expected) => {
    expect(extractDialablePhone(text)).toBe(expected);
    // Keeps the yes/no answer in step with the extraction for every row.
    expect(isCallablePhone(text)).toBe(expected !== null);
  });

  it('answers nothing for a missing value', () => {
    expect(extractDialablePhone(undefined)).toBeNull();
    expect(extractDialablePhone(933123456 as unknown)).toBeNull();
  });
});

describe('dialPhone', () => {
  // Removes the fake `window` so it cannot leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('opens the dialer only when a number is found', () => {
    const assign = vi.fn();
    // `dialPhone` does nothing without a `window`, so one with a recording `assign` is supplied.
    vi.stubGlobal('window', { location: { assign } });
    dialPhone('بدون رقم');
    expect(assign).not.toHaveBeenCalled();
    dialPhone('0933123456');
    expect(assign).toHaveBeenCalledWith('tel:+963933123456');
  });
});

describe('times', () => {
  it('reads ISO times and counts the unreadable as 0', () => {
    expect(parseIsoMillis('2026-03-01T10:00:00.000Z')).toBe(Date.UTC(2026, 2, 1, 10));
    expect(parseIsoMillis('not a time')).toBe(0);
    expect(parseIsoMillis('')).toBe(0);
    expect(parseIsoMillis(null)).toBe(0);
  });

  it('sorts newest first, unreadable last, ties in input order', () => {
    const rows = [
      { id: 'a', at: '2026-03-01T10:00:00Z' },
      { id: 'bad', at: 'garbage' },
      { id: 'b', at: '2026-03-02T10:00:00Z' },
      { id: 'c', at: '2026-03-01T10:00:00Z' },
    ];
    // Unreadable times count as 0, the oldest value here, and so go last. `a` and `c` compare
    // equal and the stable sort keeps their order.
    const sorted = [...rows].sort((x, y) => compareNewestFirst(x.at, y.at)).map((r) => r.id);
    expect(sorted).toEqual(['b', 'a', 'c', 'bad']);
  });

  const now = Date.UTC(2026, 2, 10, 12);
  // Values are floored: 119 seconds is one minute, still "now", and 25 hours is one day. A time
  // one hour ahead is clamped to zero minutes instead of showing a negative age.
  it.each([
    [119, 'الآن'],
    [-3600, 'الآن'],
    [120, 'منذ 2 د'],
    [59 * 60 + 59, 'منذ 59 د'],
    [3 * 3600, 'منذ 3 س'],
    [25 * 3600, 'منذ يوم'],
    [48 * 3600, 'منذ 2 أيام'],
    [4 * 86400 + 5, 'منذ 4 أيام'],
  ])('%d seconds ago reads %j', (secondsAgo, expected) => {
    expect(relativeTimeText(new Date(now - secondsAgo * 1000).toISOString(), now)).toBe(expected);
  });

  it('gives empty text for a missing time', () => {
    expect(relativeTimeText('', now)).toBe('');
    expect(relativeTimeText('nope', now)).toBe('');
  });
});
