/*
 * Checks the money arithmetic against tables of worked figures, from rounding and clamping up to
 * line totals, conversion, typed decimals and display text. The functions keep no state, so the
 * cases need no set-up and can run in any order. Halves are not treated alike everywhere:
 * `toWholeNumber` sends them towards positive infinity, while `roundDivide` and what is built on
 * it round away from zero. Results too large for an exact number are expected to stop at
 * `MAX_SAFE_MINOR`, not to lose digits.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_SAFE_MINOR,
  convertMinor,
  formatMoney,
  kgAmountMinor,
  isUsd,
  normalizeCurrency,
  decimalTextToMinor,
  returnLineTotalMinor,
  roundDivide,
  soldLineTotalMinor,
  toSafeNonNegative,
  toSafeNumber,
  toWholeNumber,
} from './money';

describe('integer rules', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-0.4, 0],
    [1.4999, 1],
    [Number.NaN, 0],
    [Infinity, 0],
    ['12', 0],
    [1e300, MAX_SAFE_MINOR],
    [-1e300, -MAX_SAFE_MINOR],
  ])('toWholeNumber(%s) = %s', (value, expected) => {
    // `Object.is` tells 0 from negative zero, which `Math.round(-0.4)` yields and the function
    // must turn into 0.
    expect(Object.is(toWholeNumber(value), expected)).toBe(true);
  });

  it('toWholeNumber uses the fallback for non-numbers', () => {
    expect(toWholeNumber(undefined, 7)).toBe(7);
  });

  // Half the denominator is added to the magnitude and the sign restored afterwards: for −5 / 2, 5
  // + 1 = 6, 6 / 2 = 3, giving −3. The last row is far beyond what a number holds exactly, so it
  // would fail if the division left BigInt.
  it.each([
    [5n, 2n, 3n],
    [-5n, 2n, -3n],
    [4n, 3n, 1n],
    [-4n, 3n, -1n],
    [1n, 2n, 1n],
    [10n ** 30n + 1n, 2n, 5n * 10n ** 29n + 1n],
  ])('roundDivide(%s, %s) = %s', (n, d, expected) => {
    expect(roundDivide(n, d)).toBe(expected);
  });

  it.each([0, -1])('roundDivide refuses a denominator of %s', (d) => {
    expect(() => roundDivide(1, d)).toThrow('Denominator must be > 0');
  });

  it('clamps to the safe range', () => {
    expect(toSafeNumber(10n ** 20n)).toBe(MAX_SAFE_MINOR);
    expect(toSafeNumber(-(10n ** 20n))).toBe(-MAX_SAFE_MINOR);
    expect(toSafeNonNegative(-5n)).toBe(0);
    expect(toSafeNonNegative(10n ** 20n)).toBe(MAX_SAFE_MINOR);
    expect(toSafeNonNegative(42n)).toBe(42);
  });
});

describe('line amounts', () => {
  // The product is divided by 1000 once, so 1 × 500 becomes (500 + 500) / 1000 = 1. A negative
  // factor is raised to 0 before multiplying.
  it.each([
    [1500, 1000, 1500],
    [333, 1000, 333],
    [1, 500, 1], // 0.5 rounds away from zero
    [-100, 1000, 0],
    [MAX_SAFE_MINOR, MAX_SAFE_MINOR, MAX_SAFE_MINOR],
  ])('kgAmountMinor(%s, %s) = %s', (q, p, expected) => {
    expect(kgAmountMinor(q, p)).toBe(expected);
  });

  it('prices sale and return lines by unit, bonus lines free', () => {
    expect(soldLineTotalMinor({ unit: 'carton', quantity: 3, soldUnitPriceMinor: 250 })).toBe(750);
    expect(soldLineTotalMinor({ unit: 'carton', quantity: 3, soldUnitPriceMinor: 250, isBonusFree: true })).toBe(0);
    expect(soldLineTotalMinor({ unit: 'kg', quantity: 1, quantityMilli: 2500, soldUnitPriceMinor: 1000 })).toBe(2500);
    // A kg line is priced from `quantityMilli` alone. Without it the total is 0, even though
    // `quantity` is 1.
    expect(soldLineTotalMinor({ unit: 'kg', quantity: 1, soldUnitPriceMinor: 1000 })).toBe(0);
    expect(soldLineTotalMinor({ unit: 'piece', quantity: -2, soldUnitPriceMinor: 100 })).toBe(0);
    expect(returnLineTotalMinor({ unit: 'piece', quantity: 4, unitPriceMinor: 25 })).toBe(100);
    expect(returnLineTotalMinor({ unit: 'kg', quantity: 1, quantityMilli: 1250, unitPriceMinor: 800 })).toBe(1000);
    expect(soldLineTotalMinor({ unit: 'carton', quantity: 2 ** 40, soldUnitPriceMinor: 2 ** 40 })).toBe(MAX_SAFE_MINOR);
  });
});

describe('convertMinor', () => {
  // From pounds to cents the amount is multiplied by 100 and divided by the rate: 100 gives (10000
  // + 5750) / 11500 = 1, while 57 gives (5700 + 5750) / 11500 = 0. With equal currencies the rate
  // is ignored and the amount only made whole.
  it.each([
    [1050, 'USD', 'SYP', 11500, 120750],
    [100, 'SYP', 'USD', 11500, 1],
    [57, 'SYP', 'USD', 11500, 0],
    [-100, 'SYP', 'USD', 11500, -1],
    [-1050, 'USD', 'SYP', 11500, -120750],
    [500, 'SYP', 'SYP', 11500, 500],
    [2.5, 'USD', 'USD', 11500, 3],
    [100, 'USD', 'SYP', 0, 1], // rate at least 1
    [100, 'USD', 'SYP', Number.NaN, 1],
  ] as const)('%s %s → %s at %s = %s', (amount, from, to, rate, expected) => {
    expect(convertMinor(amount, from, to, rate)).toBe(expected);
  });
});

// Only the first dropped digit decides the rounding, so 12.49 pounds stays 12. Leading zeros are
// removed before the length is checked; more than 16 remaining digits give the maximum. Signs,
// commas, a lone point and empty text give null, which callers must tell apart from 0.
describe('decimalTextToMinor', () => {
  // Shifting the point in the text: 1.005 as a binary fraction is 1.00499… and would give 100.
  it.each([
    ['1.005', 'USD', 101],
    ['1.004', 'USD', 100],
    ['0.285', 'USD', 29],
    ['8.345', 'USD', 835],
    ['12.5', 'USD', 1250],
    ['.5', 'USD', 50],
    ['12.5', 'SYP', 13],
    ['12.49', 'SYP', 12],
    ['0012', 'SYP', 12],
    ['99999999999999999', 'SYP', MAX_SAFE_MINOR],
    ['1,5', 'USD', null],
    ['-5', 'USD', null],
    ['.', 'USD', null],
    ['', 'USD', null],
  ] as const)('%j in %s = %s', (text, currency, expected) => {
    expect(decimalTextToMinor(text, currency)).toBe(expected);
  });
});

describe('formatMoney', () => {
  // The minus sign comes before the dollar sign, while the pound symbol follows the number. Cents
  // are padded to two digits, so 5 reads 0.05.
  it.each([
    [-123456, 'SYP', true, '\u2212123,456 ل.س'],
    [12500, 'SYP', false, '12,500'],
    [5, 'USD', true, '$0.05'],
    [0, 'USD', false, '0.00'],
    [-123405, 'USD', true, '\u2212$1,234.05'],
    [-123405, 'USD', false, '\u22121,234.05'],
    [MAX_SAFE_MINOR, 'USD', true, '$90,071,992,547,409.91'],
    [Number.NaN, 'SYP', true, '0 ل.س'],
  ] as const)('%s %s (symbol %s) → %s', (minor, currency, symbol, expected) => {
    expect(formatMoney(minor, currency, symbol)).toBe(expected);
  });
});

// The match is case-sensitive, and anything else, even a missing value, counts as SYP. Both
// functions must agree on every value.
it('only the exact text USD reads as USD', () => {
  const values = ['USD', 'usd', 'SYP', 'EUR', '', null, undefined];
  expect(values.map(normalizeCurrency)).toEqual(['USD', 'SYP', 'SYP', 'SYP', 'SYP', 'SYP', 'SYP']);
  expect(values.map(isUsd)).toEqual([true, false, false, false, false, false, false]);
});
