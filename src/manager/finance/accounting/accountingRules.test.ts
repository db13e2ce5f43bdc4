/*
 * Checks the decisions of the accounting screen and the cells of its CSV files on plain in-memory
 * records, with no database or screen involved. Small factories build complete records with
 * neutral defaults, and each case overrides just the fields it is about. Ages are measured from
 * one fixed instant, and today's date is passed in as text, so results do not depend on the day of
 * the run. The product sales case goes through the real summary before its row is written, so it
 * covers both steps together.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, DamagedQuarantineItem, DriverSettlement, Invoice, InvoiceLine, InvoiceReturnLine, PaymentVoucher } from '../../../core/db/records';
import {
  canStillSendBack,
  computeAgingView,
  damagedQuantityText,
  damagedStatusLabel,
  filterVouchers,
  followRollover,
  isShortSettlement,
  needsApprovalConfirmation,
  periodInvoicesOf,
  reportPeriod,
  settlementViewOf,
  showsDollarBox,
  splitDamaged,
  stoppedShopIds,
} from './accountingRules';
import {
  kgCsvValue,
  PRODUCT_SALES_CSV_HEADER,
  periodInvoicesFileName,
  productSalesCsvRow,
  productSalesFileName,
  VOUCHER_CSV_HEADER,
  voucherCsvRow,
  vouchersFileName,
} from './accountingCsvRows';
import { summarizeProductSales } from '../../shell/productSales';

/**
 * Handed to computeAgingView in place of its Date.now() default; otherwise the invoices below
 * would drift into older buckets as real time passes.
 */
const NOW = Date.parse('2024-06-30T12:00:00Z');
/**
 * Steps back in whole days of 86,400,000 ms, so daysAgo(1) is noon UTC on 2024-06-29.
 */
const daysAgo = (d: number) => new Date(NOW - d * 86_400_000).toISOString();

/**
 * The balance is a required argument because it decides whether a shop reaches the aging at all:
 * computeAgingView keeps only balances above zero.
 */
function customer(id: string, balanceMinor: number, extra: Partial<Customer> = {}): Customer {
  return {
    id, companyId: 'c1', name: `shop ${id}`, area: 'شهبا', phone: '', currency: 'SYP', balanceMinor, lat: 0, lng: 0,
    assignedDriverId: '', visitDays: [], sortOrder: 1, isActive: true, ...extra,
  };
}

/**
 * The default customerId matches customer('a'), so an invoice for another shop must name it. The
 * net total defaults to 0 and covers no debt until a case sets it.
 */
function invoice(id: string, extra: Partial<Invoice> = {}): Invoice {
  return {
    id, invoiceNumber: 1, companyId: 'c1', driverId: 'd1', customerId: 'a', driverName: 'd', customerName: 'n', customerArea: '',
    currency: 'SYP', exchangeRateAtSale: 11500, lines: [], returns: [], grossSalesMinor: 0, returnsTotalMinor: 0, netTotalMinor: 0,
    previousBalanceMinor: 0, totalBalanceBeforePaymentMinor: 0, paidMinor: 0, newBalanceDueMinor: 0, equivalentSyp: 0,
    equivalentUsdCents: 0, hasPriceOverride: false, status: 'posted', createdAt: daysAgo(1), syncState: 'synced', ...extra,
  };
}

/**
 * basePieces simply repeats quantity, without multiplying cartons by 12, so a case that depends on
 * pieces has to pass its own value through extra.
 */
function line(productId: string, unit: InvoiceLine['unit'], quantity: number, lineTotalMinor: number, extra: Partial<InvoiceLine> = {}): InvoiceLine {
  return {
    id: `${productId}-${unit}-${quantity}`, productId, productName: `p ${productId}`, unit, piecesPerCarton: 12, quantity, basePieces: quantity,
    officialUnitPriceMinor: 0, soldUnitPriceMinor: 0, lineTotalMinor, isPriceOverridden: false, isBonusFree: false, ...extra,
  };
}

/**
 * Return totals are given as positive amounts; the summary takes them off the sales.
 */
function ret(productId: string, unit: InvoiceReturnLine['unit'], quantity: number, lineTotalMinor: number, extra: Partial<InvoiceReturnLine> = {}): InvoiceReturnLine {
  return {
    id: `r-${productId}`, productId, productName: `p ${productId}`, unit, piecesPerCarton: 12, quantity, basePieces: quantity,
    unitPriceMinor: 0, lineTotalMinor, condition: 'sellable', ...extra,
  };
}

describe('report period', () => {
  // Each row holds the two typed dates, then the expected bounds: reversed dates, one empty input,
  // one padded with spaces, and both empty.
  it.each<[string, string, string, string]>([
    ['2024-05-10', '2024-05-03', '2024-05-03', '2024-05-10'],
    ['', '2024-05-03', '2024-05-03', '2024-05-03'],
    [' 2024-05-07 ', '', '2024-05-07', '2024-05-07'],
    ['', '', '2024-06-30', '2024-06-30'],
  ])('from %j to %j gives %s..%s', (from, to, safeFrom, safeTo) => {
    expect(reportPeriod(from, to, '2024-06-30')).toEqual({ safeFrom, safeTo });
  });

  it('moves a period left on today at the rollover and keeps any other', () => {
    expect(followRollover({ fromText: '2024-06-30', toText: '2024-06-30', rememberedToday: '2024-06-30' }, '2024-07-01')).toEqual({
      fromText: '2024-07-01', toText: '2024-07-01', rememberedToday: '2024-07-01',
    });
    // This period ends on the old today but starts earlier, so its dates stay. rememberedToday
    // still advances, so the next call on the same day returns the inputs untouched.
    expect(followRollover({ fromText: '2024-06-24', toText: '2024-06-30', rememberedToday: '2024-06-30' }, '2024-07-01')).toEqual({
      fromText: '2024-06-24', toText: '2024-06-30', rememberedToday: '2024-07-01',
    });
  });

  it('takes posted invoices of the period by business day, else the day of creation', () => {
    // 21:30 UTC on 2 May is already 00:30 on 3 May three hours ahead of UTC, so the second invoice
    // belongs to the period although its timestamp shows the day before.
    const list = [
      invoice('in', { businessDate: '2024-05-03' }),
      invoice('late-utc', { businessDate: undefined, createdAt: '2024-05-02T21:30:00Z' }),
      invoice('out', { businessDate: '2024-05-04' }),
    ];
    expect(periodInvoicesOf(list, '2024-05-03', '2024-05-03').map((i) => i.id)).toEqual(['in', 'late-utc']);
  });
});

describe('receivables aging', () => {
  // The newest invoice takes the debt first: 600 of the 1000 falls on the recent one, and the
  // remaining 400 on the old one, which is not used up to its full 700.
  it('ages 1000 over invoices of 600 (3 days) and 700 (40 days) as 600 / 0 / 400', () => {
    const view = computeAgingView(
      [customer('a', 1000)],
      [invoice('new', { netTotalMinor: 600, createdAt: daysAgo(3) }), invoice('old', { netTotalMinor: 700, createdAt: daysAgo(40) })],
      NOW,
    );
    expect(view.syp).toEqual([expect.objectContaining({ customerId: 'a', bucketUnder7d: 600, bucket7To30d: 0, bucketOver30d: 400, totalDueMinor: 1000 })]);
  });

  // The dollar shop owes 900 but its ten-day-old invoice explains only 100, so the other 800
  // counts as oldest debt. The shop in credit gets no row.
  it('counts stopped shops, splits currencies, sends uncovered debt and unreadable times over 30 days', () => {
    const view = computeAgingView(
      [
        customer('stopped', 500, { isActive: false }),
        customer('usd', 900, { currency: 'USD' }),
        customer('credit', -200),
        customer('garbled', 300),
      ],
      [invoice('g', { customerId: 'garbled', netTotalMinor: 300, createdAt: 'not a time' }), invoice('u', { customerId: 'usd', currency: 'USD', netTotalMinor: 100, createdAt: daysAgo(10) })],
      NOW,
    );
    expect(view.syp.map((r) => [r.customerId, r.bucketUnder7d, r.bucket7To30d, r.bucketOver30d])).toEqual([
      ['stopped', 0, 0, 500],
      ['garbled', 0, 0, 300],
    ]);
    expect(view.usd.map((r) => [r.customerId, r.bucket7To30d, r.bucketOver30d])).toEqual([['usd', 100, 800]]);
    // The pound total is 500 + 300; the credit of 200 is not set against it.
    expect([view.sypReceivables, view.usdReceivables]).toEqual([800, 900]);
  });

  it('counts as stopped only a shop whose isActive is false', () => {
    // The cast builds a record the type forbids, one without an isActive value. A truthiness test
    // would wrongly count it as stopped; the strict comparison with false does not.
    const legacy = { ...customer('legacy', 0), isActive: undefined } as unknown as Customer;
    expect([...stoppedShopIds([customer('on', 0), customer('off', 0, { isActive: false }), legacy])]).toEqual(['off']);
  });

  // Were the voided invoice counted, the whole 600 would sit under 7 days. computeAgingView passes
  // invoices on unfiltered, so computeDebtAging itself has to skip it.
  it('adds nothing for voided invoices', () => {
    const view = computeAgingView([customer('a', 600)], [invoice('v', { netTotalMinor: 600, createdAt: daysAgo(1), status: 'voided' })], NOW);
    expect(view.syp[0]).toMatchObject({ bucketUnder7d: 0, bucketOver30d: 600 });
  });
});

describe('settlements', () => {
  const settlement = (id: string, status: DriverSettlement['status'], extra: Partial<DriverSettlement> = {}): DriverSettlement => ({
    id, companyId: 'c1', driverId: 'd1', driverName: 'سامر', dateStr: '2024-05-03', expectedSyp: 0, handedSyp: 0, varianceSyp: 0,
    expectedUsdCents: 0, handedUsdCents: 0, varianceUsdCents: 0, status, createdAt: daysAgo(1), syncState: 'synced', ...extra,
  });

  it('shows every pending settlement and caps the older record at 25', () => {
    // The pending settlements are put last on purpose, so finding them at the front proves they
    // were moved there.
    const list = [
      ...Array.from({ length: 30 }, (_, i) => settlement(`o${i}`, i % 2 ? 'approved' : 'disputed')),
      settlement('p1', 'pending_manager'),
      settlement('p2', 'pending_manager'),
    ];
    const collapsed = settlementViewOf(list, false);
    expect(collapsed).toMatchObject({ pendingCount: 2, totalCount: 32, hasMore: true });
    // 2 pending plus the first 25 of the 30 older ones; the cap does not count pending rows.
    expect(collapsed.list).toHaveLength(27);
    expect(collapsed.list.slice(0, 2).map((s) => s.id)).toEqual(['p1', 'p2']);
    expect(settlementViewOf(list, true).list).toHaveLength(32);
    // Dropping five leaves exactly 25 older settlements, the boundary at which nothing is hidden
    // and hasMore must stay false.
    expect(settlementViewOf(list.slice(5), false).hasMore).toBe(false);
  });

  it('asks for a confirmation only with a variance; short wins over a surplus', () => {
    expect(needsApprovalConfirmation(settlement('a', 'pending_manager'))).toBe(false);
    // The two currencies are never netted: 500 pounds missing makes the settlement short even with
    // 300 cents too much.
    const mixed = settlement('b', 'pending_manager', { varianceSyp: -500, varianceUsdCents: 300 });
    expect([needsApprovalConfirmation(mixed), isShortSettlement(mixed)]).toEqual([true, true]);
    expect(isShortSettlement(settlement('c', 'pending_manager', { varianceSyp: 100 }))).toBe(false);
    // A variance in pounds alone does not open the dollar box, which looks only at the three
    // dollar fields.
    expect(showsDollarBox(settlement('d', 'pending_manager', { varianceSyp: -100 }))).toBe(false);
  });

  it('sends back only what is still pending, here and in the data', () => {
    const held = settlement('s', 'pending_manager');
    expect(canStillSendBack(held, [held])).toBe(true);
    // A settlement no longer in the data does not block the send-back; the held status then
    // decides alone.
    expect(canStillSendBack(held, [])).toBe(true);
    expect(canStillSendBack(held, [{ ...held, status: 'approved' }])).toBe(false);
    expect(canStillSendBack({ ...held, status: 'disputed' }, [held])).toBe(false);
  });
});

describe('vouchers', () => {
  const voucher = (id: string, extra: Partial<PaymentVoucher> = {}): PaymentVoucher => ({
    id, voucherNumber: `RV-${id}`, businessDate: '2024-05-03', companyId: 'c1', customerId: 'a', customerName: 'بقالة الأمل',
    collectedByUserId: 'd1', collectedByName: 'سامر', source: 'driver', currency: 'SYP', amountMinor: 5000,
    exchangeRateAtCollection: 11500, status: 'posted', createdAt: daysAgo(1), syncState: 'synced', ...extra,
  });
  // Each voucher differs in one respect that a filter reads: v2 by source and by a day outside the
  // 1 to 10 May period used below, v3 by being voided.
  const list = [voucher('v1'), voucher('v2', { source: 'manager_hq', businessDate: '2024-05-20' }), voucher('v3', { status: 'voided' })];

  it.each<[string, Parameters<typeof filterVouchers>[1], string[]]>([
    ['never a voided voucher', { search: '', source: 'all', periodOnly: false }, ['v1', 'v2']],
    ['by source', { search: '', source: 'manager_hq', periodOnly: false }, ['v2']],
    ['within the period', { search: '', source: 'all', periodOnly: true }, ['v1']],
    ['by number', { search: 'RV-v2', source: 'all', periodOnly: false }, ['v2']],
  ])('%s', (_label, filters, expected) => {
    // The period is passed every time but applies only with periodOnly, which is why v2 of 20 May
    // appears in the other rows.
    expect(filterVouchers(list, filters, '2024-05-01', '2024-05-10').map((v) => v.id)).toEqual(expected);
  });

  it('writes ten columns, the id tail without a number (as the day and driver files do) and an empty note cell', () => {
    expect(VOUCHER_CSV_HEADER).toHaveLength(10);
    // Without a number the first cell is the last eight characters of the id. The time 06:05 UTC
    // is written three hours later as 09:05, and the rate stays a number while the amount is text.
    expect(voucherCsvRow(voucher('0190abcd-ffff', { voucherNumber: undefined, currency: 'USD', amountMinor: 1250, createdAt: '2024-05-03T06:05:00Z' }))).toEqual([
      'bcd-ffff', '2024-05-03', '09:05', 'بقالة الأمل', 'مندوب', 'سامر', 'USD', '12.50', 11500, '',
    ]);
    expect(voucherCsvRow(voucher('x', { source: 'manager_hq', notes: 'دفعة' }))[4]).toBe('الإدارة');
  });
});

describe('product sales files', () => {
  it('writes twelve columns: kilograms with three decimals or 0, a negative dollar net', () => {
    // The 200 cents sold less 550 returned give -350, written as -3.50. The weight sold is 1250
    // thousandths, while the return is in cartons, so its kilogram cell stays 0.
    const [row] = summarizeProductSales([
      invoice('w', { currency: 'USD', lines: [line('w', 'kg', 1, 200, { quantityMilli: 1250 })], returns: [ret('w', 'carton', 2, 550)] }),
    ]);
    expect(PRODUCT_SALES_CSV_HEADER).toHaveLength(12);
    expect(productSalesCsvRow(row)).toEqual(['p w', 0, 0, '1.250', 0, 0, 0, 2, 0, 0, 0, '-3.50']);
    expect([kgCsvValue(2500), kgCsvValue(0)]).toEqual(['2.500', 0]);
  });

  it('names the files of a one-day period with the date twice and the vouchers by today', () => {
    expect(periodInvoicesFileName('2024-05-03', '2024-05-03')).toBe('velqor-invoices-2024-05-03-2024-05-03.csv');
    expect(productSalesFileName('2024-05-03', '2024-05-03')).toBe('velqor-products-2024-05-03-2024-05-03.csv');
    expect(vouchersFileName('2024-06-30')).toBe('velqor-vouchers-2024-06-30.csv');
  });
});

describe('damaged returns', () => {
  // The cast lets a case use a status outside the type, such as 'odd'. The default of 14 pieces is
  // what the quantity table further down divides.
  const item = (status: string, basePieces = 14): DamagedQuarantineItem =>
    ({ id: status, companyId: 'c1', driverId: 'd1', productId: 'p', basePieces, currency: 'SYP', valueMinor: 100, status, createdAt: daysAgo(1) }) as DamagedQuarantineItem;

  // An unknown status lands in neither list, yet damagedStatusLabel still gives it the fallback
  // label.
  it('splits unresolved from resolved and drops unknown statuses', () => {
    const { unresolved, resolved } = splitDamaged(['with_driver', 'handed_to_accountant', 'written_off', 'voided_invoice', 'odd'].map((s) => item(s)));
    expect(unresolved.map((i) => i.status)).toEqual(['with_driver', 'handed_to_accountant']);
    expect(resolved.map((i) => i.status)).toEqual(['written_off', 'voided_invoice']);
    expect([damagedStatusLabel('handed_to_accountant'), damagedStatusLabel('voided_invoice'), damagedStatusLabel('odd')]).toEqual([
      'مستلم للمحاسب', 'ملغى (عكس فاتورة)', 'ملغى',
    ]);
  });

  // The same 14 is read four ways: 12 + 2 with a carton size of 12, 14 cartons when size 0 is
  // replaced by 1, 14 thousandths of a kilogram for a weighed product, and bare units without a
  // product.
  it.each<[string, Parameters<typeof damagedQuantityText>[1], string]>([
    ['counted', { saleMode: 'unit', piecesPerCarton: 12 }, '1 كرتونة و 2 قطعة'],
    ['counted without a carton size', { saleMode: 'unit', piecesPerCarton: 0 }, '14 كرتونة'],
    ['weighed', { saleMode: 'weight', piecesPerCarton: 1 }, '0.014 كغ'],
    ['gone from the catalogue', undefined, '14 وحدة'],
  ])('%s', (_label, product, text) => {
    expect(damagedQuantityText(item('with_driver'), product)).toBe(text);
  });
});
