/*
 * Pins how weights and carton counts are read from typed text and written back as text. Tables
 * pair an input with its exact result, so a change to rounding, separators or signs shows as one
 * failing row.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SAFE_MINOR } from './money';
import { formatMilli, formatMilliGrouped, parseDecimalToMilli, splitCartonsPieces, stockLevelText, unitLabelAr } from './quantity';

describe('parseDecimalToMilli', () => {
  // A lone comma before three digits is ambiguous, and the rows fix the outcome: 1,500 and 49,500
  // mean 1.5 and 49.5, while 12,000 and 50,500 are thousands. The fourth decimal rounds half up,
  // so 2.0005 gives 2001 and 2.00049 gives 2000. Seventeen digits hit the cap, but 65 give 0.
  it.each([
    ['1.5', 1500],
    ['1,5', 1500],
    ['1,500', 1500],
    ['50,500', 50500000],
    ['49,500', 49500],
    ['12,000', 12000000],
    ['1,234,567', 1234567000],
    ['1,234.5', 1234500],
    ['٣٫٥', 3500],
    ['۲٫۵', 2500],
    ['١٢٬٥٠٠', 12500000],
    ['1\u200F.\u200E5', 1500],
    ['3،5', 3500],
    ['1،234،567', 1234567000],
    [' 2 ', 2000],
    ['2.0005', 2001],
    ['0.9995', 1000],
    ['2.00049', 2000],
    ['.5', 500],
    ['5.', 5000],
    ['007.25', 7250],
    ['-1', 0],
    ['\u22121', 0],
    ['1\u20132', 0],
    ['', 0],
    ['.', 0],
    ['1.2.3', 0],
    ['12a', 0],
    ['1'.repeat(65), 0],
    ['1'.repeat(17), MAX_SAFE_MINOR],
  ])('%j → %s', (text, expected) => {
    expect(parseDecimalToMilli(text)).toBe(expected);
  });

  it.each([null, undefined, 1.5, {}])('non-text %j → 0', (value) => {
    expect(parseDecimalToMilli(value)).toBe(0);
  });
});

describe('splitCartonsPieces', () => {
  it.each([
    [25, 12, 2, 1, false],
    [-25, 12, -2, -1, true],
    [-5, 12, 0, -5, true],
    [5, 0, 5, 0, false],
    [24, 12, 2, 0, false],
  ])('%s at %s per carton', (n, per, cartons, pieces, isNegative) => {
    const split = splitCartonsPieces(n, per);
    expect(split).toEqual({ cartons, pieces, isNegative });
    // For -5 at 12 the carton count is -1 * 0, which is -0 in JavaScript; the split has to return
    // a plain 0.
    expect(Object.is(split.cartons, -0) || Object.is(split.pieces, -0)).toBe(false);
  });
});

describe('weight texts', () => {
  it.each([
    [-1500, false, '-1.5', '\u22121.5'],
    [2000, true, '2.000', '2.000'],
    [2000, false, '2', '2'],
    [125, false, '0.125', '0.125'],
    [1250500, false, '1250.5', '1,250.5'],
    [0, false, '0', '0'],
  ])('%s (fixed %s)', (milli, fixed, plain, grouped) => {
    expect(formatMilli(milli, fixed)).toBe(plain);
    expect(formatMilliGrouped(milli, fixed)).toBe(grouped);
  });
});

describe('stockLevelText', () => {
  it.each([
    [25, 12, 'unit', '2 كرتونة و 1 قطعة'],
    [24, 12, 'unit', '2 كرتونة'],
    [5, 12, 'unit', '5 قطعة'],
    [0, 12, 'unit', '0 (نفد)'],
    [-25, 12, 'unit', '-2 كرتونة و 1 قطعة'],
    [-5, 12, 'unit', '-5 قطعة'],
    [0, 1, 'weight', '0 (نفد)'],
    [1500, 1, 'weight', '1.5 كغ'],
    [-1500, 1, 'weight', '\u22121.5 كغ'],
  ] as const)('%s at %s (%s) → %s', (q, per, mode, expected) => {
    // A negative mixed count shows its sign once: -25 at 12 splits into -2 and -1 but reads as -2
    // cartons and 1 piece.
    expect(stockLevelText(q, per, mode)).toBe(expected);
  });
});

it('labels units in Arabic', () => {
  expect(['carton', 'kg', 'piece', 'other'].map(unitLabelAr)).toEqual(['كرتونة', 'كغ', 'قطعة', 'قطعة']);
});
