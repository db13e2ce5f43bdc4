// Money as exact integers of minor units (SYP: whole pounds, USD: cents) and the shared rounding,
// clamping, conversion and text forms. Products of amounts are formed in BigInt and divided once.
import type { CurrencyCode, InvoiceLine, InvoiceReturnLine } from '../db/records';

export type { CurrencyCode } from '../db/records';

/** A whole number of minor units of one currency. */
export type MoneyAmount = number;

/** A device-only cost price as stored in the meta store: `{minor, cur}`. */
export interface StoredCostPrice {
  minor: MoneyAmount;
  cur: CurrencyCode;
}

/** 2^53 − 1, the largest whole number the platform's numbers hold exactly. */
export const MAX_SAFE_MINOR = Number.MAX_SAFE_INTEGER;
const MAX_SAFE_BIG = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE_BIG = -MAX_SAFE_BIG;

/**
 * The one currency rule of every figure: only the exact text "USD" is dollars. A missing or unknown
 * currency counts as pounds, the company's home currency, which is also what a record is given when it
 * is read from the server, so a total never disagrees with the record it adds up.
 */
export function isUsd(currency: unknown): boolean {
  return currency === 'USD';
}

/** A stored or typed currency made one of the two: "USD" by the rule above, else "SYP". */
export function normalizeCurrency(value: unknown): CurrencyCode {
  return isUsd(value) ? 'USD' : 'SYP';
}

/** Minor-unit digits of a currency: 2 for USD cents, 0 for whole pounds. */
export function minorDigits(currency: CurrencyCode): number {
  return currency === 'USD' ? 2 : 0;
}

/**
 * A value read from a record or passed by a caller, made whole: halves go towards positive
 * infinity (2.5 → 3, −2.5 → −2), negative zero becomes 0, the result is clamped to ±(2^53 − 1).
 */
export function toWholeNumber(value: unknown, fallback = 0): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const rounded = Math.round(value);
  if (rounded > MAX_SAFE_MINOR) return MAX_SAFE_MINOR;
  if (rounded < -MAX_SAFE_MINOR) return -MAX_SAFE_MINOR;
  return rounded === 0 ? 0 : rounded;
}

function toBig(value: bigint | number): bigint {
  if (typeof value === 'bigint') return value;
  if (!Number.isFinite(value)) throw new RangeError('Not a finite number');
  return BigInt(Math.trunc(value));
}

/** Exact integer division rounding half away from zero; the denominator must be above 0. */
export function roundDivide(numerator: bigint | number, denominator: bigint | number): bigint {
  const n = toBig(numerator);
  const d = toBig(denominator);
  if (d <= 0n) throw new RangeError('Denominator must be > 0');
  const magnitude = (n < 0n ? -n : n) + d / 2n;
  const q = magnitude / d;
  return n < 0n ? -q : q;
}

/** An integer clamped to ±(2^53 − 1). */
export function toSafeNumber(value: bigint): number {
  if (value > MAX_SAFE_BIG) return MAX_SAFE_MINOR;
  if (value < MIN_SAFE_BIG) return -MAX_SAFE_MINOR;
  return Number(value);
}

/** An integer clamped to 0..2^53 − 1. */
export function toSafeNonNegative(value: bigint): number {
  if (value <= 0n) return 0;
  if (value > MAX_SAFE_BIG) return MAX_SAFE_MINOR;
  return Number(value);
}

function wholeNonNegative(value: unknown): bigint {
  return BigInt(Math.max(0, toWholeNumber(value)));
}

/** Amount of a weighed line: thousandths of a kg × price per kg / 1000, rounded half away from zero. */
export function kgAmountMinor(quantityMilli: unknown, pricePerKgMinor: unknown): MoneyAmount {
  return toSafeNonNegative(roundDivide(wholeNonNegative(quantityMilli) * wholeNonNegative(pricePerKgMinor), 1000n));
}

type SoldLineAmounts = Pick<InvoiceLine, 'unit' | 'quantity' | 'soldUnitPriceMinor'> &
  Partial<Pick<InvoiceLine, 'quantityMilli' | 'isBonusFree'>>;

/** Total of a sale line: 0 for a free bonus line. */
export function soldLineTotalMinor(line: SoldLineAmounts): MoneyAmount {
  if (line.isBonusFree) return 0;
  if (line.unit === 'kg') return kgAmountMinor(line.quantityMilli ?? 0, line.soldUnitPriceMinor);
  return toSafeNonNegative(wholeNonNegative(line.quantity) * wholeNonNegative(line.soldUnitPriceMinor));
}

type ReturnLineAmounts = Pick<InvoiceReturnLine, 'unit' | 'quantity' | 'unitPriceMinor'> &
  Partial<Pick<InvoiceReturnLine, 'quantityMilli'>>;

export function returnLineTotalMinor(line: ReturnLineAmounts): MoneyAmount {
  if (line.unit === 'kg') return kgAmountMinor(line.quantityMilli ?? 0, line.unitPriceMinor);
  return toSafeNonNegative(wholeNonNegative(line.quantity) * wholeNonNegative(line.unitPriceMinor));
}

/** An exchange rate made whole and at least 1. */
export function normalizeRate(rate: unknown): number {
  return Math.max(1, toWholeNumber(rate, 1));
}

/** Converts minor units between SYP and USD at a whole rate of SYP per 1 USD; negatives convert symmetrically. */
export function convertMinor(amount: unknown, fromCurrency: CurrencyCode, toCurrency: CurrencyCode, rate: unknown): MoneyAmount {
  const whole = toWholeNumber(amount);
  if (fromCurrency === toCurrency) return whole;
  const r = BigInt(normalizeRate(rate));
  const big = BigInt(whole);
  if (fromCurrency === 'USD' && toCurrency === 'SYP') return toSafeNumber(roundDivide(big * r, 100n));
  return toSafeNumber(roundDivide(big * 100n, r));
}

/**
 * Digit runs of a decimal scaled by 10^scale, with the digit after the kept ones rounding half up.
 * The point is shifted in the text so no binary fraction ever mis-rounds ("1.005" dollars → 101 cents).
 */
export function scaleDecimalDigits(whole: string, fraction: string, scale: number): bigint {
  const kept = fraction.slice(0, scale).padEnd(scale, '0');
  const next = fraction.charAt(scale);
  let value = BigInt((whole || '0') + kept);
  if (next !== '' && next >= '5') value += 1n;
  return value;
}

/**
 * A plain decimal text of major units ("1.005", "12", ".5": digits and at most one point, as a
 * parser leaves it once separators are resolved) in minor units of the currency, the first
 * dropped digit rounding half up. Null when the text is not of that form.
 */
export function decimalTextToMinor(text: string, currency: CurrencyCode): MoneyAmount | null {
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || text === '' || text === '.') return null;
  const whole = m[1].replace(/^0+/, '');
  if (whole.length > 16) return MAX_SAFE_MINOR;
  return toSafeNonNegative(scaleDecimalDigits(whole, m[2] ?? '', minorDigits(currency)));
}

/** Groups a run of digits with "," every three digits. */
export function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The currency word shown after an SYP amount. */
export const SYP_SYMBOL = 'ل.س';
const MINUS_SIGN = '\u2212';

/** "−$1,234.05", "−12,500 ل.س"; without the symbol the bare grouped number. */
export function formatMoney(minor: unknown, currency: CurrencyCode, withSymbol = true): string {
  const whole = toWholeNumber(minor);
  const sign = whole < 0 ? MINUS_SIGN : '';
  const abs = Math.abs(whole);
  if (currency === 'USD') {
    const centsPart = abs % 100;
    const dollars = groupThousands(String((abs - centsPart) / 100));
    const cents = String(centsPart).padStart(2, '0');
    return withSymbol ? `${sign}$${dollars}.${cents}` : `${sign}${dollars}.${cents}`;
  }
  const grouped = `${sign}${groupThousands(String(abs))}`;
  return withSymbol ? `${grouped} ${SYP_SYMBOL}` : grouped;
}
