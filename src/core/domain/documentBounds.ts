// The bounds every document must keep before it is saved: the backend refuses anything outside them, so
// the device checks the same first and a real sale is never refused once it has been handed over. Pure.
import type { DriverExpense, DriverSettlement, Invoice, PaymentVoucher } from '../db/records';
import { MAX_SAFE_MINOR, toWholeNumber } from './money';

/** The exchange-rate dialog's limits, in whole Syrian pounds per US dollar. */
export const MIN_EXCHANGE_RATE = 100;
export const MAX_EXCHANGE_RATE = 10_000_000;

/** The line editor's largest quantity in one line, and its largest weight (99,999.999 kg) in thousandths. */
export const MAX_LINE_QUANTITY = 999_999;
export const MAX_LINE_WEIGHT_MILLI = 99_999_999;

/** Business dates a document can have. */
export const EARLIEST_BUSINESS_DATE = '2020-01-01';
export const LATEST_BUSINESS_DATE = '2100-12-31';

const MAX_PIECES_PER_CARTON = 2_147_483_647;
const UNITS = new Set(['carton', 'piece', 'kg']);
const EXPENSE_CATEGORIES = new Set(['fuel', 'maintenance', 'food', 'other']);

const within = (value: unknown, min: number, max: number): boolean =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/** A member that may be absent, but when given lies within [min, max]. */
const optionalWithin = (value: unknown, min: number, max: number): boolean => value === undefined || value === null || within(value, min, max);

export const isAmountMinor = (value: unknown): boolean => within(value, 0, MAX_SAFE_MINOR);

/** An amount a receipt or an expense may hold: exact, and at least one unit once rounded. */
export const isPositiveAmountMinor = (value: unknown): value is number => isAmountMinor(value) && toWholeNumber(value) > 0;

export function exchangeRateBoundsError(rate: unknown): string | null {
  return within(rate, MIN_EXCHANGE_RATE, MAX_EXCHANGE_RATE) ? null : 'exchange rate out of range';
}

export function businessDateBoundsError(date: unknown): string | null {
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return 'business date unreadable';
  const ms = Date.parse(`${date}T00:00:00Z`);
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== date) return 'business date unreadable';
  return date < EARLIEST_BUSINESS_DATE || date > LATEST_BUSINESS_DATE ? 'business date out of range' : null;
}

type LineLike = Record<string, unknown>;

function lineBoundsError(line: LineLike): string | null {
  if (typeof line !== 'object' || line === null) return 'line unreadable';
  if (!UNITS.has(line.unit as string)) return 'unknown unit';
  if (!within(line.quantity, 0, MAX_LINE_QUANTITY)) return 'quantity out of range';
  if (!optionalWithin(line.quantityMilli, 0, MAX_LINE_WEIGHT_MILLI)) return 'weight out of range';
  if (!optionalWithin(line.piecesPerCarton, 1, MAX_PIECES_PER_CARTON)) return 'pieces per carton out of range';
  for (const key of ['basePieces', 'officialUnitPriceMinor', 'soldUnitPriceMinor', 'unitPriceMinor', 'lineTotalMinor']) {
    if (!optionalWithin(line[key], 0, MAX_SAFE_MINOR)) return `${key} out of range`;
  }
  return null;
}

const exact = (value: bigint): boolean => value <= BigInt(MAX_SAFE_MINOR) && value >= -BigInt(MAX_SAFE_MINOR);
const big = (value: unknown): bigint => BigInt(Math.round(typeof value === 'number' && Number.isFinite(value) ? value : 0));

/**
 * Why an invoice may not be saved, or null. The sums are redone exactly: the totals of the invoice rules
 * saturate at the largest exact amount, and a saturated total must never be stored.
 */
export function invoiceBoundsError(invoice: Pick<Invoice, 'lines' | 'returns' | 'exchangeRateAtSale' | 'paidMinor' | 'businessDate' | 'previousBalanceMinor'> &
  Partial<Pick<Invoice, 'splitPaidOtherCurrencyMinor'>>): string | null {
  const lines = (Array.isArray(invoice.lines) ? invoice.lines : []) as unknown as LineLike[];
  const returns = (Array.isArray(invoice.returns) ? invoice.returns : []) as unknown as LineLike[];
  if (lines.length + returns.length === 0) return 'no lines';
  for (const line of [...lines, ...returns]) {
    const error = lineBoundsError(line);
    if (error) return error;
  }
  const rate = exchangeRateBoundsError(invoice.exchangeRateAtSale);
  if (rate) return rate;
  if (!isAmountMinor(invoice.paidMinor)) return 'paid amount out of range';
  if (!optionalWithin(invoice.splitPaidOtherCurrencyMinor, 0, MAX_SAFE_MINOR)) return 'paid amount out of range';
  const date = businessDateBoundsError(invoice.businessDate);
  if (date) return date;
  const amount = (l: LineLike, price: unknown) =>
    l.unit === 'kg' ? (big(l.quantityMilli) * big(price) + 500n) / 1000n : big(l.quantity) * big(price);
  const gross = lines.reduce((s, l) => s + (l.isBonusFree === true ? 0n : amount(l, l.soldUnitPriceMinor)), 0n);
  const back = returns.reduce((s, l) => s + amount(l, l.unitPriceMinor), 0n);
  if (!exact(gross) || !exact(back)) return 'total out of range';
  const before = big(invoice.previousBalanceMinor) + gross - back;
  if (!exact(gross - back) || !exact(before) || !exact(before - big(invoice.paidMinor))) return 'balance out of range';
  return null;
}

export function voucherBoundsError(voucher: Pick<PaymentVoucher, 'amountMinor' | 'exchangeRateAtCollection' | 'businessDate'>): string | null {
  if (!within(voucher.amountMinor, 1, MAX_SAFE_MINOR)) return 'amount out of range';
  return exchangeRateBoundsError(voucher.exchangeRateAtCollection) ?? businessDateBoundsError(voucher.businessDate);
}

export function expenseBoundsError(expense: Pick<DriverExpense, 'amountMinor' | 'businessDate'> & { category?: unknown; currency?: unknown }): string | null {
  if (!within(expense.amountMinor, 1, MAX_SAFE_MINOR)) return 'amount out of range';
  if (expense.category !== undefined && !EXPENSE_CATEGORIES.has(expense.category as string)) return 'unknown category';
  if (expense.currency !== undefined && expense.currency !== 'SYP' && expense.currency !== 'USD') return 'unknown currency';
  return businessDateBoundsError(expense.businessDate);
}

export function settlementBoundsError(
  s: Pick<DriverSettlement, 'dateStr' | 'expectedSyp' | 'handedSyp' | 'varianceSyp' | 'expectedUsdCents' | 'handedUsdCents' | 'varianceUsdCents'>,
): string | null {
  if (!isAmountMinor(s.handedSyp) || !isAmountMinor(s.handedUsdCents)) return 'handed amount out of range';
  for (const v of [s.expectedSyp, s.varianceSyp, s.expectedUsdCents, s.varianceUsdCents]) {
    if (!within(v, -MAX_SAFE_MINOR, MAX_SAFE_MINOR)) return 'amount out of range';
  }
  return businessDateBoundsError(s.dateStr);
}

/** The product form's limits of the pieces in a carton. */
export const MIN_PRODUCT_PIECES_PER_CARTON = 1;
export const MAX_PRODUCT_PIECES_PER_CARTON = 10_000;
const SALE_MODES = new Set(['unit', 'weight']);
const PIECE_PRICE_MODES = new Set(['auto', 'custom']);
const CURRENCIES = new Set(['SYP', 'USD']);

const isWhole = (value: unknown, min: number, max: number): boolean => within(value, min, max) && Number.isInteger(value);
/** A member that may be absent; when given it is a whole number within [min, max] (null only where allowed). */
const optionalWhole = (value: unknown, min: number, max: number, nullable = false): boolean =>
  value === undefined || (nullable && value === null) || isWhole(value, min, max);
const optionalOf = (value: unknown, allowed: Set<string>): boolean => value === undefined || allowed.has(value as string);

export type ProductBoundsMember =
  | 'saleMode'
  | 'baseCurrency'
  | 'piecePriceMode'
  | 'piecesPerCarton'
  | 'cartonPriceMinor'
  | 'pricePerKgMinor'
  | 'customPiecePriceMinor'
  | 'packageWeightMilli'
  | 'warehouseBasePieces'
  | 'warehouseWeightMilli';

/** The stock counts an office may set: whole pieces and thousandths of a kilogram, none negative. */
export function stockCountOutOfBounds(counts: { warehouseBasePieces?: unknown; warehouseWeightMilli?: unknown }): 'warehouseBasePieces' | 'warehouseWeightMilli' | null {
  if (!optionalWhole(counts.warehouseBasePieces, 0, MAX_SAFE_MINOR)) return 'warehouseBasePieces';
  if (!optionalWhole(counts.warehouseWeightMilli, 0, MAX_SAFE_MINOR)) return 'warehouseWeightMilli';
  return null;
}

/**
 * The first member of a product, as the office saves it, that lies outside what the product form allows,
 * or null. Absent members are not judged (an edit sends only what changed). The backend refuses the same.
 */
export function productOutOfBounds(product: { readonly [K in ProductBoundsMember]?: unknown }): ProductBoundsMember | null {
  if (!optionalOf(product.saleMode, SALE_MODES)) return 'saleMode';
  if (!optionalOf(product.baseCurrency, CURRENCIES)) return 'baseCurrency';
  if (!optionalOf(product.piecePriceMode, PIECE_PRICE_MODES)) return 'piecePriceMode';
  if (!optionalWhole(product.piecesPerCarton, MIN_PRODUCT_PIECES_PER_CARTON, MAX_PRODUCT_PIECES_PER_CARTON)) return 'piecesPerCarton';
  if (!optionalWhole(product.cartonPriceMinor, 0, MAX_SAFE_MINOR)) return 'cartonPriceMinor';
  if (!optionalWhole(product.pricePerKgMinor, 0, MAX_SAFE_MINOR)) return 'pricePerKgMinor';
  if (!optionalWhole(product.customPiecePriceMinor, 0, MAX_SAFE_MINOR, true)) return 'customPiecePriceMinor';
  if (!optionalWhole(product.packageWeightMilli, 0, MAX_SAFE_MINOR)) return 'packageWeightMilli';
  return stockCountOutOfBounds(product);
}

/** The first money member of a shop outside its bounds, or null: a credit limit is none (null) or at least 0. */
export function customerOutOfBounds(customer: { creditLimitMinor?: unknown; openingBalanceMinor?: unknown; balanceMinor?: unknown }): 'creditLimitMinor' | 'openingBalanceMinor' | 'balanceMinor' | null {
  if (!optionalWhole(customer.creditLimitMinor, 0, MAX_SAFE_MINOR, true)) return 'creditLimitMinor';
  if (!optionalWhole(customer.openingBalanceMinor, -MAX_SAFE_MINOR, MAX_SAFE_MINOR)) return 'openingBalanceMinor';
  if (!optionalWhole(customer.balanceMinor, -MAX_SAFE_MINOR, MAX_SAFE_MINOR)) return 'balanceMinor';
  return null;
}
