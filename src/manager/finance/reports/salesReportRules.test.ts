/*
 * Checks the figures of the sales and collection report on hand-made records: which records a
 * period picks, how they add up per currency, and how they come out as CSV rows, file name, proof
 * code and titles. The fixture builders fill in whatever a test leaves out, such as the date
 * 2026-03-10 and the pound currency, so a test names only the values it depends on. The same odd
 * records also go through the driver report, the dashboard, the fleet summary and the product
 * sales, which must agree on the currency of a figure. The functions are called directly with
 * plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDriverNameMap,
  computeSalesReportTotals,
  salesReportCsvRows,
  salesReportFileName,
  salesReportQrPayload,
  salesReportTitles,
  selectSalesReport,
  SALES_REPORT_CSV_HEADER,
} from './salesReportRules';
import type { Invoice } from '../../../core/db/records';
import { computeDriverDaySummary, EMPTY_DAY } from '../../field/fleet/fleetRules';
import { computeDayFigures } from '../../shell/home/dashboardRules';
import { summarizeProductSales } from '../../shell/productSales';
import { computeDriverReportTotals } from './driverReportRules';
import { company, driver, expense, invoice, saleLine, voucher } from './testing/reportFixtures';

describe('selection of the period', () => {
  // The list is out of order on purpose, with i-late ahead of i-early, so a selection that merely
  // filters would fail. i-before and i-after each lie one day outside the bounds 2026-03-02 to
  // 2026-03-09.
  const invoices = [
    invoice({ id: 'i-late', businessDate: '2026-03-09', createdAt: '2026-03-09T15:00:00Z' }),
    invoice({ id: 'i-early', businessDate: '2026-03-09', createdAt: '2026-03-09T06:00:00Z' }),
    invoice({ id: 'i-void', businessDate: '2026-03-09', status: 'voided', netTotalMinor: 999 }),
    invoice({ id: 'i-before', businessDate: '2026-03-01' }),
    invoice({ id: 'i-after', businessDate: '2026-03-10' }),
    // no business date: 2026-03-08 22:30 UTC is already the 9th in UTC+3
    invoice({ id: 'i-from-time', businessDate: undefined, createdAt: '2026-03-08T22:30:00Z' }),
    invoice({ id: 'i-unreadable', businessDate: undefined, createdAt: 'yesterday' }),
  ];

  // i-from-time comes first because its creation moment, 22:30 UTC on the 8th, precedes the 06:00
  // of i-early, although both belong to the 9th. i-unreadable yields no date at all and therefore
  // belongs to no period.
  it('keeps what is not voided within the bounds, oldest first, the date taken from the creation time where missing', () => {
    const { invoices: picked } = selectSalesReport(invoices, [], [], '2026-03-02', '2026-03-09');
    expect(picked.map((i) => i.id)).toEqual(['i-from-time', 'i-early', 'i-late']);
  });

  // Both pairs would let records through if the bounds were merely compared as text: the invoices
  // of the 9th lie between "2026-02-30" and "2026-03-09". The empty result shows that the bounds
  // themselves are checked first.
  it.each([
    ['a bound that is not a real date', '2026-02-30', '2026-03-09'],
    ['a year out of range', '2026-03-01', '2201-01-01'],
  ])('%s selects nothing', (_case, from, to) => {
    const picked = selectSalesReport(invoices, [voucher({ id: 'v1' })], [expense({ id: 'e1' })], from, to);
    // The three lists are present but empty, so code that loops over a selection needs no special
    // case for bad bounds.
    expect(picked).toEqual({ invoices: [], vouchers: [], expenses: [] });
  });

  it('takes both voucher sources and every driver, and leaves voided vouchers and expenses out', () => {
    // The vouchers and the expenses carry the fixture's date, 2026-03-10, so a period of that
    // single day also shows that both bounds are inclusive.
    const picked = selectSalesReport(
      [],
      [voucher({ id: 'v-hq', source: 'manager_hq', collectedByUserId: 'm1' }), voucher({ id: 'v-d2', collectedByUserId: 'd2' }), voucher({ id: 'v-x', status: 'voided' })],
      [expense({ id: 'e1', driverId: 'd2' }), expense({ id: 'e2', status: 'voided' })],
      '2026-03-10',
      '2026-03-10',
    );
    // Sorting the ids keeps the check independent of the order of two receipts of the same day.
    expect(picked.vouchers.map((v) => v.id).sort()).toEqual(['v-d2', 'v-hq']);
    expect(picked.expenses.map((e) => e.id)).toEqual(['e1']);
  });
});

describe('totals', () => {
  it('sums each currency apart, credit notes negative, and nets the expenses out of the cash', () => {
    // Pounds: sales 50,000 - 8,000 = 42,000, and cash 20,000 from the invoice plus 7,000 from the
    // receipt = 27,000. Taking off the expense of 30,000 leaves -3,000, so net cash may go below
    // zero and is not cut off there.
    const totals = computeSalesReportTotals({
      invoices: [
        invoice({ id: 'a', netTotalMinor: 50_000, paidMinor: 20_000 }),
        invoice({ id: 'b', netTotalMinor: -8_000, paidMinor: 0 }),
        invoice({ id: 'c', currency: 'USD', netTotalMinor: 2_550, paidMinor: 0 }),
      ],
      vouchers: [voucher({ id: 'v', amountMinor: 7_000 }), voucher({ id: 'w', source: 'manager_hq', currency: 'USD', amountMinor: 1_000 })],
      expenses: [expense({ id: 'e', amountMinor: 30_000 }), expense({ id: 'f', currency: 'USD', amountMinor: 250 })],
    });
    // In dollars the sale of 2,550 was not paid at the counter, so the cash is the office receipt
    // of 1,000 alone, and 1,000 - 250 = 750. The receipt does not raise the sales.
    expect(totals).toEqual({
      salesSyp: 42_000, salesUsd: 2_550, paidSyp: 27_000, paidUsd: 1_000, expSyp: 30_000, expUsd: 250, netCashSyp: -3_000, netCashUsd: 750,
    });
  });
});

describe('the currency of a figure', () => {
  // The same records under every office figure: only "USD" is dollars, a missing or unknown currency is pounds.
  const odd = [undefined, '', 'usd', 'EUR'] as unknown as Invoice['currency'][];
  // Four records of each kind, one per odd currency, with equal amounts, so each expected total is
  // four times one amount and a record that slipped into dollars would show at once.
  const records = {
    invoices: odd.map((currency, i) => invoice({ id: `i${i}`, currency, netTotalMinor: 1_000, paidMinor: 400, returnsTotalMinor: 100 })),
    vouchers: odd.map((currency, i) => voucher({ id: `v${i}`, currency, amountMinor: 50 })),
    expenses: odd.map((currency, i) => expense({ id: `e${i}`, currency, amountMinor: 10 })),
  };

  it('counts a record without a known currency in pounds in the report, the driver report, the dashboard and the fleet', () => {
    // Sales are 4 x 1,000, cash is 4 x 400 from invoices plus 4 x 50 from receipts = 1,800, and
    // expenses are 4 x 10 = 40.
    expect(computeSalesReportTotals(records)).toMatchObject({ salesSyp: 4_000, salesUsd: 0, paidSyp: 1_800, paidUsd: 0, expSyp: 40, expUsd: 0 });
    expect(computeDriverReportTotals(records)).toMatchObject({ returnsSyp: 400, returnsUsd: 0, salesUsd: 0 });
    // Net cash is 1,800 - 40 = 1,760, the same here as in the fleet summary below. If one screen
    // changes its currency rule alone, these lines stop matching.
    expect(computeDayFigures(records)).toMatchObject({ salesSyp: 4_000, salesUsd: 0, netCashSyp: 1_760, netCashUsd: 0 });
    // EMPTY_DAY supplies the parts of a day that the records do not have; it must be spread first
    // so that the lists override its own.
    expect(computeDriverDaySummary({ ...EMPTY_DAY, ...records })).toMatchObject({ salesSyp: 4_000, salesUsd: 0, netCashSyp: 1_760, netCashUsd: 0 });
    // Each invoice gets one line of the same product, so the four lines fold into a single product
    // row: 4 x 700 = 2,800 in pounds.
    const products = summarizeProductSales(records.invoices.map((inv) => ({ ...inv, lines: [saleLine({ productId: 'p1', lineTotalMinor: 700 })] })));
    expect(products.map((p) => [p.sypMinor, p.usdMinor])).toEqual([[2_800, 0]]);
  });
});

describe('CSV, file name, proof code and titles', () => {
  // The long ids end in digits of their own because a record without a number is referred to by
  // its last eight characters. Amounts are in minor units: 1005 in dollars is written as 10.05,
  // while 7000 in pounds stays 7000.
  const selection = {
    invoices: [invoice({ id: 'i1', invoiceNumber: 15, invoiceCode: 'D1-15', currency: 'USD', netTotalMinor: 1005, paidMinor: 500, newBalanceDueMinor: -5 })],
    vouchers: [
      voucher({ id: '0195f3a2-7c10-7000-8000-0000000000a1', source: 'manager_hq', collectedByName: 'المدير', amountMinor: 7000, exchangeRateAtCollection: 11600.4 }),
      voucher({ id: 'v2', voucherNumber: 'RV-12AB34', amountMinor: 100 }),
    ],
    expenses: [
      expense({ id: '0195f3a2-7c10-7000-8000-0000000000e1', driverId: 'd9', category: 'maintenance', amountMinor: 1500, businessDate: undefined, createdAt: '2026-03-10T08:00:00Z' }),
      expense({ id: '0195f3a2-7c10-7000-8000-0000000000e2', driverId: 'd1', category: 'food', description: '=cmd|calc', currency: 'USD', amountMinor: 5 }),
    ],
  };
  // d1 gets its name from the field user and d9 only from an invoice, so the two expense rows test
  // both sources.
  const names = buildDriverNameMap([driver()], [invoice({ id: 'x', driverId: 'd9', driverName: 'ماهر' })], []);

  it('writes the 11 columns of each invoice, voucher and expense row in that order', () => {
    expect(SALES_REPORT_CSV_HEADER).toHaveLength(11);
    // The invoice row says سامر, as stored on the invoice, while the expense of the same driver
    // takes the longer name from the map. The collection rate 11600.4 becomes 11600, expenses have
    // no rate of their own, and their amount is negative in the paid column. A description is
    // passed into its cell unchanged at this step.
    expect(salesReportCsvRows(selection, company, names)).toEqual([
      ['فاتورة', '#15 (D1-15)', '2026-03-10', 'بقالة الأمل', 'سامر', 'USD', 12000, 11500, '10.05', '5.00', '-0.05'],
      ['سند قبض (الإدارة)', '000000a1', '2026-03-10', 'بقالة الأمل', 'المدير', 'SYP', 12000, 11600, '0', '7000', ''],
      ['سند قبض (مندوب)', 'RV-12AB34', '2026-03-10', 'بقالة الأمل', 'سامر', 'SYP', 12000, 11600, '0', '100', ''],
      ['مصروف (صيانة السيارة)', '000000e1', '2026-03-10', 'مصروف ميداني', 'ماهر', 'SYP', 12000, '', '0', '-1500', ''],
      ['مصروف (طعام وضيافة)', '000000e2', '2026-03-10', '=cmd|calc', 'سامر الأطرش', 'USD', 12000, '', '0.00', '-0.05', ''],
    ]);
  });

  it('names the driver from the field users first, then from invoices and driver receipts', () => {
    // Invoice a carries an older name for d1 and must not replace the field user's. The collector
    // m1 stays out of the map because an office receipt is not collected by a driver.
    const map = buildDriverNameMap(
      [driver({ id: 'd1', fullName: 'سامر الأطرش' })],
      [invoice({ id: 'a', driverId: 'd1', driverName: 'اسم قديم' }), invoice({ id: 'b', driverId: 'd2', driverName: 'رامي' })],
      [voucher({ id: 'v', collectedByUserId: 'd3', collectedByName: 'وسيم' }), voucher({ id: 'w', source: 'manager_hq', collectedByUserId: 'm1', collectedByName: 'المدير' })],
    );
    expect(Object.fromEntries(map)).toEqual({ d1: 'سامر الأطرش', d2: 'رامي', d3: 'وسيم' });
  });

  it('gives the file name and the proof code of the period', () => {
    expect(salesReportFileName('2026-03-10', '2026-03-10')).toBe('day-report-2026-03-10-2026-03-10.csv');
    const totals = computeSalesReportTotals(selection);
    // SYP is 0 although pound receipts were selected: the proof code states sales, not cash, and
    // the only invoice is in dollars.
    expect(salesReportQrPayload(company, '2026-03-02', '2026-03-09', selection, totals)).toBe(
      'VQ1|RPT|NOOR|2026-03-02:2026-03-09|INV:1|VCH:2|SYP:0|USD:1005',
    );
    // A code of blanks counts as no code, so the first eight characters of the company id take its
    // place. A period of credit notes keeps its minus sign.
    expect(salesReportQrPayload({ ...company, code: ' ' }, '2026-03-02', '2026-03-09', { invoices: [], vouchers: [], expenses: [] }, { ...totals, salesSyp: -800, salesUsd: 0 })).toBe(
      'VQ1|RPT|c0000001|2026-03-02:2026-03-09|INV:0|VCH:0|SYP:-800|USD:0',
    );
  });

  // Equal bounds give the wording of a day with the date once; different bounds give the wording
  // of a period with both dates.
  it.each([
    ['2026-03-01', '2026-03-01', 'تقرير اليوم — 2026-03-01', 'التقرير اليومي للمبيعات والتحصيل', 'الفترة المشمولة: 2026-03-01'],
    ['2026-03-02', '2026-03-09', 'تقرير الفترة (2026-03-02 إلى 2026-03-09)', 'تقرير المبيعات والتحصيل للفترة', 'الفترة المشمولة: 2026-03-02 إلى 2026-03-09'],
  ])('titles of %s to %s', (from, to, frameTitle, headerTitle, subtitle) => {
    expect(salesReportTitles(from, to)).toEqual({ frameTitle, headerTitle, subtitle });
  });
});
