/*
 * Pins the invoice rules to worked figures, so a change in rounding, in the order of checks or in
 * the handling of bad input shows up as a changed number. Small builders make one valid record,
 * and a case overrides just the fields that matter to it. Tables drive the unit price, override
 * limit and credit limit checks, while the stock, totals, receipt and ageing checks compare result
 * objects. Amounts are whole minor units, converted at 11500 SYP per USD. The cases share no
 * changing state and the ageing clock is a fixed instant, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Invoice, InvoiceLine, InvoiceReturnLine, Product } from '../db/records';
import {
  buildReceiptModel,
  checkCreditLimit,
  checkStockShortages,
  computeDebtAging,
  computeInvoiceTotals,
  formatRateText,
  isWithinOverrideLimit,
  unitPriceFor,
  validatePriceOverride,
} from './invoiceRules';

/**
 * One paid piece at 100. The overrides are spread last and nothing is recalculated, so a case that
 * changes quantity or price keeps the stored lineTotalMinor of 100 unless it sets that too.
 */
function line(overrides: Partial<InvoiceLine> = {}): InvoiceLine {
  return {
    id: 'l1',
    productId: 'p1',
    productName: 'شاي',
    unit: 'piece',
    piecesPerCarton: 12,
    quantity: 1,
    basePieces: 1,
    officialUnitPriceMinor: 100,
    soldUnitPriceMinor: 100,
    lineTotalMinor: 100,
    isPriceOverridden: false,
    isBonusFree: false,
    ...overrides,
  };
}

/**
 * The return counterpart of line(): its price field is unitPriceMinor, and it carries no bonus or
 * override flags.
 */
function ret(overrides: Partial<InvoiceReturnLine> = {}): InvoiceReturnLine {
  return {
    id: 'r1',
    productId: 'p1',
    productName: 'شاي',
    unit: 'piece',
    piecesPerCarton: 12,
    quantity: 1,
    basePieces: 1,
    unitPriceMinor: 100,
    lineTotalMinor: 100,
    condition: 'sellable',
    ...overrides,
  };
}

/**
 * A unit-sold product priced at 1000 cents for a carton of 24, with empty stock. The stock cases
 * must therefore set the warehouse fields themselves, or any positive request would be short.
 */
function product(overrides: Partial<Product> = {}): Product {
  return {
    id: 'p1',
    companyId: 'c1',
    groupId: 'g1',
    name: 'شاي',
    saleMode: 'unit',
    piecesPerCarton: 24,
    baseCurrency: 'USD',
    cartonPriceMinor: 1000,
    piecePriceMode: 'auto',
    pricePerKgMinor: 0,
    packageWeightMilli: 0,
    warehouseBasePieces: 0,
    warehouseWeightMilli: 0,
    isActive: true,
    updatedAt: '2026-01-01T00:00:00Z',
    ...overrides,
  };
}

describe('unitPriceFor', () => {
  it.each([
    ['carton in its own currency', product(), 'carton', 'USD', 1000],
    ['piece derived in the same currency', product(), 'piece', 'USD', 42],
    ['piece derived across currencies, rounded once', product(), 'piece', 'SYP', 4792],
    ['carton converted to SYP', product(), 'carton', 'SYP', 115000],
    ['custom piece price', product({ piecePriceMode: 'custom', customPiecePriceMinor: 50 }), 'piece', 'USD', 50],
    ['kg price', product({ pricePerKgMinor: 300 }), 'kg', 'USD', 300],
    ['kg price of 0 falls back to the carton price', product({ pricePerKgMinor: 0 }), 'kg', 'USD', 1000],
    ['a negative carton price never gives a negative piece', product({ cartonPriceMinor: -500 }), 'piece', 'USD', 0],
  ] as const)('%s', (_name, p, unit, currency, expected) => {
    // At this rate a carton of 1000 cents is 1000 × 11500 / 100 = 115000 SYP, and one piece is
    // 115000 / 24 = 4791.67, so 4792. Rounding the piece to 42 cents before converting would give
    // 4830 instead, which is what the cross-currency row guards against.
    expect(unitPriceFor(p, unit, currency, 11500)).toBe(expected);
  });
});

describe('price overrides', () => {
  it.each([
    [1000, 1100, 10, true],
    [1000, 900, 10, true],
    [1000, 1101, 10, false],
    [1000, 899, 10, false],
    [1000, 1000, 0, true],
    [1000, 1001, 0, false],
    [1000, 5000, null, true],
    [1000, 0, null, false],
    [0, 777, 5, true],
    [0, 777, 0, false],
    [1000, 1125, 12.5, true],
    [1000, 1126, 12.5, false],
    [1000, 2000, -1, false],
    [1000, 2000, Number.NaN, false],
    [1000, 9e12, 1e11, true],
  ])('official %s, new %s, limit %s → %s', (official, next, max, expected) => {
    // The bounds are inclusive: 10% of 1000 allows 900 to 1100, and 12.5% allows 1125 but not
    // 1126. A null limit lifts the ceiling yet still refuses a price of 0, while a negative or NaN
    // limit refuses the change. With an official price of 0 there is no base for a percentage, so
    // a limit above 0 accepts 777 and a limit of 0 does not.
    expect(isWithinOverrideLimit(official, next, max)).toBe(expected);
  });

  // The first call breaks two rules at once, no right and 50% over a 10% limit, and must report
  // the missing right. That fixes the order in which a user sees the reasons.
  it('checks the right first, then the price, then the limit, and writes the percent plainly', () => {
    expect(validatePriceOverride(1000, 1500, false, 10)).toEqual({ valid: false, reason: 'صلاحية تعديل السعر غير مفعّلة لهذا الحساب.' });
    expect(validatePriceOverride(1000, 0, true, 10)).toEqual({ valid: false, reason: 'يرجى إدخال سعر صحيح أكبر من صفر.' });
    expect(validatePriceOverride(1000, Number.NaN, true, null).reason).toBe('يرجى إدخال سعر صحيح أكبر من صفر.');
    // The rise is 20%, above 12.5%. The text must show the limit as given, without padding or
    // rounding it.
    expect(validatePriceOverride(1000, 1200, true, 12.5)).toEqual({ valid: false, reason: 'التعديل يتجاوز السقف المسموح به (±12.5%).' });
    expect(validatePriceOverride(1000, 1200, true, null)).toEqual({ valid: true });
  });
});

describe('checkStockShortages', () => {
  // Neither line alone exceeds the 20 pieces in stock, but 10 + 15 = 25 does. The second line is
  // free of charge and still counts, because the goods leave the warehouse all the same.
  it('sums lines of one product and reports one shortage', () => {
    const result = checkStockShortages(
      [line({ basePieces: 10 }), line({ id: 'l2', basePieces: 15, isBonusFree: true })],
      [product({ warehouseBasePieces: 20 })],
    );
    expect(result).toEqual({
      valid: false,
      shortages: [{ productId: 'p1', productName: 'شاي', requested: 25, available: 20, unit: 'pieces' }],
    });
  });

  it('counts negative stock as none, skips unknown products and checks weights apart', () => {
    // Passing a Map here, an array above and a plain object below exercises the three accepted
    // lookup shapes.
    const products = new Map([
      ['p1', product({ warehouseBasePieces: -4 })],
      ['kg1', product({ id: 'kg1', name: 'جبنة', saleMode: 'weight', warehouseWeightMilli: 1000 })],
    ]);
    const result = checkStockShortages(
      [
        line({ productId: 'kg1', unit: 'kg', quantityMilli: 1500, basePieces: 0 }),
        line({ basePieces: 1 }),
        line({ productId: 'ghost', basePieces: 99 }),
      ],
      products,
    );
    // The kg line comes first in the input but last in the result, since piece shortages are
    // gathered before weight ones. Stock of -4 is reported as 0 available, and the product id
    // missing from the lookup yields no shortage.
    expect(result.shortages).toEqual([
      { productId: 'p1', productName: 'شاي', requested: 1, available: 0, unit: 'pieces' },
      { productId: 'kg1', productName: 'جبنة', requested: 1500, available: 1000, unit: 'milli' },
    ]);
    // A request equal to the stock is not a shortage.
    expect(checkStockShortages([line({ basePieces: 3 })], { p1: product({ warehouseBasePieces: 3 }) })).toEqual({ valid: true, shortages: [] });
  });
});

describe('computeInvoiceTotals', () => {
  // The stored total of 1 on the first line must have no effect. The bonus line is the only one
  // flagged as overridden, so the invoice as a whole must not be flagged.
  it('recomputes line totals, ignores stored ones and keeps the override flag to paid lines', () => {
    const totals = computeInvoiceTotals({
      currency: 'SYP',
      exchangeRateAtSale: 11500,
      lines: [
        line({ quantity: 3, soldUnitPriceMinor: 1000, lineTotalMinor: 1 }),
        line({ id: 'l2', unit: 'kg', quantityMilli: 1250, soldUnitPriceMinor: 8000 }),
        line({ id: 'l3', quantity: 2, soldUnitPriceMinor: 700, isBonusFree: true, isPriceOverridden: true }),
      ],
      returns: [ret({ quantity: 1, unitPriceMinor: 500 })],
      previousBalanceMinor: 2000,
      paidMinor: 5000,
    });
    // Gross is 3 × 1000 plus 1.250 kg × 8000 = 13000, with the bonus line adding nothing. Less 500
    // returned that is 12500, plus the earlier 2000 is 14500, minus 5000 paid is 9500. In USD,
    // 12500 × 100 / 11500 = 108.7, rounded to 109 cents.
    expect(totals).toEqual({
      grossSalesMinor: 13000,
      returnsTotalMinor: 500,
      netTotalMinor: 12500,
      totalBalanceBeforePaymentMinor: 14500,
      newBalanceDueMinor: 9500,
      equivalentSyp: 12500,
      equivalentUsdCents: 109,
      hasPriceOverride: false,
    });
  });

  it('lets returns above the sales lower the balance and converts a USD net', () => {
    const credit = computeInvoiceTotals({
      currency: 'SYP',
      exchangeRateAtSale: 11500,
      lines: [line({ soldUnitPriceMinor: 100 })],
      returns: [ret({ quantity: 3, unitPriceMinor: 100 })],
      previousBalanceMinor: 1000,
      paidMinor: -50,
    });
    // Sales of 100 less returns of 300 give -200; the net is not cut off at 0, or the customer
    // would lose the credit.
    expect(credit.netTotalMinor).toBe(-200);
    // 1000 - 200 = 800. The payment of -50 is read as 0, so it cannot raise the debt to 850.
    expect(credit.newBalanceDueMinor).toBe(800);

    const usd = computeInvoiceTotals({
      currency: 'USD',
      exchangeRateAtSale: 11500,
      lines: [line({ quantity: 10, soldUnitPriceMinor: 100, isPriceOverridden: true })],
      returns: [],
      previousBalanceMinor: 0,
      paidMinor: 0,
    });
    // 1000 cents are 10 USD, so 115000 SYP at the sale's rate; the USD figure is the net itself,
    // unconverted.
    expect(usd.equivalentSyp).toBe(115000);
    expect(usd.equivalentUsdCents).toBe(1000);
    expect(usd.hasPriceOverride).toBe(true);
  });
});

describe('checkCreditLimit', () => {
  it.each([
    [500, 0, false, 500],
    [-200, 0, true, 0],
    [1000, 1000, true, 0],
    [1500, 1000, false, 500],
    [999999, undefined, true, 0],
    [999999, null, true, 0],
    [999999, Number.NaN, true, 0],
    [100, -50, false, 100],
  ])('balance %s, limit %s', (balance, limit, valid, excess) => {
    // A limit of 0 blocks any positive balance, whereas a missing or NaN limit blocks nothing. A
    // limit of -50 acts as 0, which is why a balance of 100 is 100 over and not 150.
    expect(checkCreditLimit(balance, limit)).toEqual({ valid, excessMinor: excess });
  });
});

/**
 * A posted SYP invoice with no lines and zero totals. The stored totals do not follow the lines a
 * case adds, which lets a case prove whether they are read.
 */
function invoice(overrides: Partial<Invoice> = {}): Invoice {
  return {
    id: 'i1',
    invoiceNumber: 1001,
    invoiceCode: 'D9F-1001',
    companyId: 'c1',
    driverId: 'd1',
    customerId: 'cu1',
    driverName: 'سامر',
    customerName: 'محل النور',
    customerArea: 'السويداء',
    currency: 'SYP',
    exchangeRateAtSale: 11500,
    lines: [],
    returns: [],
    grossSalesMinor: 0,
    returnsTotalMinor: 0,
    netTotalMinor: 0,
    previousBalanceMinor: 0,
    totalBalanceBeforePaymentMinor: 0,
    paidMinor: 0,
    newBalanceDueMinor: 0,
    equivalentSyp: 0,
    equivalentUsdCents: 0,
    hasPriceOverride: false,
    status: 'posted',
    createdAt: '2026-03-01T10:00:00Z',
    syncState: 'synced',
    ...overrides,
  };
}

describe('buildReceiptModel', () => {
  it('keeps the stored net of an invoice without lines and shows the number, not the code', () => {
    // With no lines there is nothing to recompute from, so the stored net stands: 4200 + 800 =
    // 5000, less 1000 paid is 4000.
    const model = buildReceiptModel(invoice({ netTotalMinor: 4200, previousBalanceMinor: 800, paidMinor: 1000 }));
    expect(model).toMatchObject({
      displayCode: '#1001',
      netTotalMinor: 4200,
      totalBalanceMinor: 5000,
      newBalanceDueMinor: 4000,
      items: [],
      returns: [],
    });
  });

  it('zeroes bonus lines, shows kg with three decimals and recomputes from the current payment', () => {
    // The stored net of 99999 is deliberately at odds with the lines and must not reach the
    // receipt.
    const model = buildReceiptModel(
      invoice({
        currency: 'USD',
        lines: [
          line({ isBonusFree: true, soldUnitPriceMinor: 700, quantity: 2 }),
          line({ id: 'l2', unit: 'kg', quantityMilli: 1250, soldUnitPriceMinor: 400, productName: 'جبنة' }),
        ],
        returns: [ret({ quantity: 1, unitPriceMinor: 100, condition: 'damaged' })],
        netTotalMinor: 99999,
        previousBalanceMinor: 100,
        paidMinor: 300,
      }),
    );
    // The bonus line keeps its quantity of 2 on paper while its price of 700 is shown as 0.
    expect(model.items[0]).toMatchObject({ unitPriceMinor: 0, lineTotalMinor: 0, isBonusFree: true, qtyDisplay: '2', unitLabel: 'قطعة' });
    expect(model.items[1]).toMatchObject({ qtyDisplay: '1.250', quantityMilli: 1250, lineTotalMinor: 500, unitLabel: 'كغ' });
    expect(model.returns[0]).not.toHaveProperty('isBonusFree');
    // 1.250 kg × 400 = 500, less 100 returned is 400; adding the earlier 100 and taking off 300
    // paid leaves 200. The damaged goods are credited in full, as condition plays no part in the
    // money.
    expect(model).toMatchObject({ currency: 'USD', grossSalesMinor: 500, returnsTotalMinor: 100, netTotalMinor: 400, totalBalanceMinor: 500, newBalanceDueMinor: 200 });
  });
});

describe('line lists holding entries that are not records', () => {
  // A restored or hand-edited invoice may carry nulls in its lists; the rules skip them instead of failing.
  const broken = [null, 'x', line({ quantity: 2, soldUnitPriceMinor: 300, basePieces: 2 })] as unknown as InvoiceLine[];
  // The cast is needed because the declared type does not admit such entries.
  const brokenReturns = [undefined, ret({ quantity: 1, unitPriceMinor: 100 })] as unknown as InvoiceReturnLine[];

  it('reads only the records of each list', () => {
    expect(buildReceiptModel(invoice({ lines: broken, returns: brokenReturns, previousBalanceMinor: 0, paidMinor: 0 }))).toMatchObject({
      grossSalesMinor: 600,
      returnsTotalMinor: 100,
      netTotalMinor: 500,
    });
    expect(buildReceiptModel(invoice({ lines: broken })).items).toHaveLength(1);
    // The receipt and the totals filter their lists separately, so both are held to the same
    // figures.
    expect(
      computeInvoiceTotals({ currency: 'SYP', exchangeRateAtSale: 11500, lines: broken, returns: brokenReturns, previousBalanceMinor: 0, paidMinor: 0 }),
    ).toMatchObject({ grossSalesMinor: 600, returnsTotalMinor: 100, netTotalMinor: 500 });
    expect(checkStockShortages(broken, [product({ warehouseBasePieces: 1 })]).shortages).toMatchObject([{ requested: 2, available: 1 }]);
  });
});

describe('computeDebtAging', () => {
  // Ages count whole days back from this instant, which is passed in so that the buckets do not
  // shift with the day the tests run.
  const now = Date.parse('2026-06-30T12:00:00Z');
  const daysAgo = (d: number) => new Date(now - d * 86_400_000).toISOString();
  const customer = (id: string, balanceMinor: number, extra: object = {}) => ({
    id,
    name: id,
    area: 'شهبا',
    currency: 'SYP' as const,
    balanceMinor,
    isActive: true,
    ...extra,
  });

  it('explains the balance by the newest invoices and sends the rest over 30 days', () => {
    const rows = computeDebtAging(
      [customer('a', 1000), customer('b', 1000)],
      [
        { customerId: 'a', netTotalMinor: 600, createdAt: daysAgo(3), status: 'posted' },
        { customerId: 'a', netTotalMinor: 700, createdAt: daysAgo(40), status: 'posted' },
      ],
      now,
    );
    // Shop a owes 1000: the 3-day invoice explains 600, and the 40-day one only the remaining 400
    // of its 700. Shop b has no invoices, so its whole debt counts as old at 35 days and, with the
    // larger over-30 amount, it is listed first.
    expect(rows).toEqual([
      { customerId: 'b', customerName: 'b', area: 'شهبا', currency: 'SYP', totalDueMinor: 1000, bucketUnder7d: 0, bucket7To30d: 0, bucketOver30d: 1000, oldestUnpaidDays: 35 },
      { customerId: 'a', customerName: 'a', area: 'شهبا', currency: 'SYP', totalDueMinor: 1000, bucketUnder7d: 600, bucket7To30d: 0, bucketOver30d: 400, oldestUnpaidDays: 40 },
    ]);
  });

  it('leaves out other currencies, voided and credit invoices, stopped and clear shops', () => {
    const rows = computeDebtAging(
      [customer('a', 500), customer('stopped', 500, { isActive: false }), customer('clear', 0)],
      [
        { customerId: 'a', netTotalMinor: 500, createdAt: daysAgo(1), status: 'posted', currency: 'USD' },
        { customerId: 'a', netTotalMinor: 500, createdAt: daysAgo(2), status: 'voided' },
        { customerId: 'a', netTotalMinor: -500, createdAt: daysAgo(2), status: 'posted' },
        { customerId: 'a', netTotalMinor: 200, createdAt: daysAgo(10), status: 'posted', currency: 'SYP' },
        { customerId: 'a', netTotalMinor: 200, createdAt: 'garbage', status: 'posted' },
      ],
      now,
    );
    expect(rows).toHaveLength(1);
    // The invoice with an unreadable time ages as the oldest: over 30 days.
    expect(rows[0]).toMatchObject({ bucketUnder7d: 0, bucket7To30d: 200, bucketOver30d: 300, oldestUnpaidDays: 35 });
  });
});

it('writes exchange rates with comma thousands', () => {
  expect(formatRateText(11500)).toBe('11,500');
  expect(formatRateText(12000.4)).toBe('12,000');
});
