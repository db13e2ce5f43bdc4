/*
 * Feeds the bounds checkers records that must pass and records that must be refused. Null means
 * accepted. For invoices, receipts, expenses and hand-overs any other answer counts as a refusal,
 * while the product, stock count and customer checkers must return the name of the offending
 * member. Refusal cases mostly start from a valid fixture and spoil a member or two, so the
 * fixtures themselves have to stay within bounds.
 */
import { describe, expect, it } from 'vitest';
import type { Invoice, InvoiceLine } from '../db/records';
import { MAX_SAFE_MINOR } from './money';
import { customerOutOfBounds, expenseBoundsError, invoiceBoundsError, productOutOfBounds, settlementBoundsError, stockCountOutOfBounds, voucherBoundsError } from './documentBounds';

/**
 * The numbers agree with each other: 2 cartons of 6 make 12 base pieces, and 2 × 18000 gives the
 * line total of 36000.
 */
const line: InvoiceLine = {
  id: 'l1', productId: 'p1', productName: 'مياه', unit: 'carton', piecesPerCarton: 6, quantity: 2, basePieces: 12,
  officialUnitPriceMinor: 18000, soldUnitPriceMinor: 18000, lineTotalMinor: 36000, isPriceOverridden: false, isBonusFree: false,
};
/**
 * The cast lets the fixture carry just these members instead of a complete Invoice.
 */
const invoice = {
  lines: [line], returns: [], exchangeRateAtSale: 11500, paidMinor: 5000, businessDate: '2026-12-26', previousBalanceMinor: 0,
} as unknown as Invoice;
/**
 * Replaces members of the single line without recomputing the rest, so a changed quantity keeps
 * the old basePieces and lineTotalMinor unless the caller passes them too. The loose parameter
 * type admits values such as the unit "ton".
 */
const withLine = (o: Record<string, unknown>) => ({ ...invoice, lines: [{ ...line, ...o }] }) as unknown as Invoice;

describe('invoiceBoundsError', () => {
  it('passes a real sale, a weighed line at the largest weight and a rate at either limit', () => {
    expect(invoiceBoundsError(invoice)).toBeNull();
    // A weighed line carries its amount in quantityMilli and repeats it in basePieces. The total
    // stays 36000, so passing also means that the stored total is not compared with weight times
    // price.
    expect(invoiceBoundsError(withLine({ unit: 'kg', quantity: 1, quantityMilli: 99_999_999, basePieces: 99_999_999 }))).toBeNull();
    // Both rate limits are inclusive: 100 and 10,000,000 pass, while 10,000,001 is refused in the
    // table below.
    expect(invoiceBoundsError({ ...invoice, exchangeRateAtSale: 100 })).toBeNull();
    expect(invoiceBoundsError({ ...invoice, exchangeRateAtSale: 10_000_000 })).toBeNull();
  });

  // 1e308 and 2 ** 60 are finite whole numbers to JavaScript, so an integer test alone would let
  // them through; an upper bound has to stop them. In the total row the price is only a thousandth
  // of MAX_SAFE_MINOR, but 999,999 of them come to nearly a thousand times that limit, so the
  // product needs its own check. The last row holds a balance equal to MAX_SAFE_MINOR, not above
  // it.
  it.each<[string, Invoice]>([
    ['no lines and no returns', { ...invoice, lines: [] }],
    ['a quantity of 1e308', withLine({ quantity: 1e308 })],
    ['an infinite quantity', withLine({ quantity: Number.POSITIVE_INFINITY })],
    ['a negative quantity', withLine({ quantity: -1 })],
    ['the unit "ton"', withLine({ unit: 'ton' })],
    ['a negative price', withLine({ soldUnitPriceMinor: -5 })],
    ['a price beyond the exact range', withLine({ officialUnitPriceMinor: 2 ** 60 })],
    ['a total beyond the exact range', withLine({ quantity: 999_999, soldUnitPriceMinor: MAX_SAFE_MINOR / 1000 })],
    ['a negative paid amount', { ...invoice, paidMinor: -1 }],
    ['a rate of 0', { ...invoice, exchangeRateAtSale: 0 }],
    ['a rate above the dialog’s limit', { ...invoice, exchangeRateAtSale: 10_000_001 }],
    ['the date 9999-12-31', { ...invoice, businessDate: '9999-12-31' }],
    ['the date 2026-02-30', { ...invoice, businessDate: '2026-02-30' }],
    ['a balance beyond the exact range', { ...invoice, previousBalanceMinor: MAX_SAFE_MINOR }],
  ])('refuses %s', (_label, inv) => {
    // The wording of the refusal stays free to change. In return, a row would also pass when
    // refused for an unrelated reason, which is why the shared invoice must be valid.
    expect(invoiceBoundsError(inv)).not.toBeNull();
  });
});

describe('bounds of receipts, expenses and hand-overs', () => {
  const voucher = { amountMinor: 500, exchangeRateAtCollection: 11500, businessDate: '2026-12-26' };
  const expense = { amountMinor: 500, businessDate: '2026-12-26', category: 'fuel', currency: 'SYP' };
  // The variance is handed minus expected: 0 - (-3000) = 3000. An expected amount may be negative,
  // a handed one may not.
  const settlement = {
    dateStr: '2026-12-26', expectedSyp: -3000, handedSyp: 0, varianceSyp: 3000, expectedUsdCents: 0, handedUsdCents: 0, varianceUsdCents: 0,
  };
  it('passes real ones, a hand-over whose expenses exceed its takings included', () => {
    expect(voucherBoundsError(voucher)).toBeNull();
    expect(expenseBoundsError(expense)).toBeNull();
    expect(settlementBoundsError(settlement)).toBeNull();
  });
  // Each row holds a function, so the checker runs inside its own test and a throw fails that row
  // alone instead of the collection of the whole file.
  it.each<[string, () => string | null]>([
    ['a receipt of 0', () => voucherBoundsError({ ...voucher, amountMinor: 0 })],
    ['a receipt beyond the exact range', () => voucherBoundsError({ ...voucher, amountMinor: 2 ** 54 })],
    ['a receipt at a rate of -5', () => voucherBoundsError({ ...voucher, exchangeRateAtCollection: -5 })],
    ['an expense of another category', () => expenseBoundsError({ ...expense, category: 'party' })],
    ['an expense in euros', () => expenseBoundsError({ ...expense, currency: 'EUR' })],
    ['a negative handed amount', () => settlementBoundsError({ ...settlement, handedSyp: -1 })],
    ['a hand-over dated 1969', () => settlementBoundsError({ ...settlement, dateStr: '1969-12-31' })],
  ])('refuses %s', (_label, check) => {
    expect(check()).not.toBeNull();
  });
});

describe('the office bounds', () => {
  it('passes a product as the form saves it, an edit of a few members and a count of 0', () => {
    // 10,000 pieces per carton is the largest accepted value; 10,001 is refused below.
    const product = { saleMode: 'unit', baseCurrency: 'USD', piecePriceMode: 'custom', piecesPerCarton: 10_000, cartonPriceMinor: 1450,
      customPiecePriceMinor: 150, pricePerKgMinor: 0, packageWeightMilli: 0, warehouseBasePieces: 120, warehouseWeightMilli: 0 };
    expect(productOutOfBounds(product)).toBeNull();
    // An edit may carry only the members it changes, so missing ones must not count as faults.
    expect(productOutOfBounds({ cartonPriceMinor: 0 })).toBeNull();
    expect(productOutOfBounds({ customPiecePriceMinor: null })).toBeNull();
    expect(stockCountOutOfBounds({ warehouseBasePieces: 0 })).toBeNull();
    // Null is accepted as a credit limit, and an opening balance may be negative, unlike the limit
    // itself.
    expect(customerOutOfBounds({ creditLimitMinor: null, openingBalanceMinor: -15_000 })).toBeNull();
  });

  // The third entry is the member name expected back. A price given as text is refused under the
  // same name as a number out of range, and a count must be whole, so 1.5 fails although it is
  // positive.
  it.each<[string, () => string | null, string]>([
    ['a carton price of -5', () => productOutOfBounds({ cartonPriceMinor: -5 }), 'cartonPriceMinor'],
    ['a carton price of 1e30', () => productOutOfBounds({ cartonPriceMinor: 1e30 }), 'cartonPriceMinor'],
    ['a carton price given as text', () => productOutOfBounds({ cartonPriceMinor: '1e30' }), 'cartonPriceMinor'],
    ['0 pieces per carton', () => productOutOfBounds({ piecesPerCarton: 0 }), 'piecesPerCarton'],
    ['10,001 pieces per carton', () => productOutOfBounds({ piecesPerCarton: 10_001 }), 'piecesPerCarton'],
    ['the sale mode "bogus"', () => productOutOfBounds({ saleMode: 'bogus' }), 'saleMode'],
    ['the currency "EUR"', () => productOutOfBounds({ baseCurrency: 'EUR' }), 'baseCurrency'],
    ['the piece price mode "free"', () => productOutOfBounds({ piecePriceMode: 'free' }), 'piecePriceMode'],
    ['a count of -5', () => stockCountOutOfBounds({ warehouseBasePieces: -5 }), 'warehouseBasePieces'],
    ['a count of 1.5', () => stockCountOutOfBounds({ warehouseBasePieces: 1.5 }), 'warehouseBasePieces'],
    ['a weight of 1e30', () => stockCountOutOfBounds({ warehouseWeightMilli: 1e30 }), 'warehouseWeightMilli'],
    ['a credit limit of -5', () => customerOutOfBounds({ creditLimitMinor: -5 }), 'creditLimitMinor'],
    ['an opening balance of 1e30', () => customerOutOfBounds({ openingBalanceMinor: 1e30 }), 'openingBalanceMinor'],
  ])('refuses %s', (_label, judge, member) => {
    // Comparing the exact name, not just a non-null answer, shows that the right member was
    // blamed.
    expect(judge()).toBe(member);
  });
});
