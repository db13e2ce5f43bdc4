/*
 * Follows the driver report from choosing the records to the totals, CSV rows, file name, proof
 * code and subtitle. The three lists mix records of driver d1 with ones that must be left out. One
 * selection for March 2026 is made when the suite is set up, and the totals and proof-code tests
 * share it, so changing a fixture amount changes the expected figures in both. The CSV test builds
 * its own small selection instead.
 */
import { describe, expect, it } from 'vitest';
import {
  computeDriverReportTotals,
  driverReportCsvRows,
  driverReportFileName,
  driverReportQrPayload,
  driverReportSubtitle,
  selectDriverReport,
  DRIVER_REPORT_CSV_HEADER,
} from './driverReportRules';
import { company, driver, expense, invoice, voucher } from './testing/reportFixtures';

/**
 * Each of the last three invoices breaks one rule: voided, another driver, or dated the day before
 * the period starts. Their amounts would shift the totals if they slipped in.
 */
const invoices = [
  invoice({ id: 'mine', netTotalMinor: 40_000, returnsTotalMinor: 5_000, paidMinor: 10_000 }),
  invoice({ id: 'mine-usd', currency: 'USD', netTotalMinor: 1_200, paidMinor: 1_200 }),
  invoice({ id: 'mine-void', status: 'voided', netTotalMinor: 99_999, paidMinor: 99_999 }),
  invoice({ id: 'other', driverId: 'd2', netTotalMinor: 70_000 }),
  invoice({ id: 'mine-old', businessDate: '2026-02-28', netTotalMinor: 1 }),
];
/**
 * The 'hq' receipt names d1 as collector on purpose: only its source keeps it out, so a check on
 * the collector alone would fail here.
 */
const vouchers = [
  voucher({ id: 'own', amountMinor: 3_000 }),
  voucher({ id: 'hq', source: 'manager_hq', collectedByUserId: 'd1', amountMinor: 50_000 }),
  voucher({ id: 'by-d2', collectedByUserId: 'd2', amountMinor: 60_000 }),
];
const expenses = [
  expense({ id: 'fuel', amountMinor: 25_000 }),
  expense({ id: 'fuel-void', status: 'voided', amountMinor: 7_000 }),
  expense({ id: 'd2-fuel', driverId: 'd2', amountMinor: 4_000 }),
];

describe('driver report', () => {
  const selection = selectDriverReport('d1', invoices, vouchers, expenses, '2026-03-01', '2026-03-31');

  it('takes only the driver own invoices, separate receipts and expenses of the period, none voided', () => {
    expect(selection.invoices.map((i) => i.id)).toEqual(['mine', 'mine-usd']);
    expect(selection.vouchers.map((v) => v.id)).toEqual(['own']);
    expect(selection.expenses.map((e) => e.id)).toEqual(['fuel']);
  });

  it('gives the cash to hand in per currency, negative when expenses exceed the collections', () => {
    // Collected pounds are 10,000 on the invoice plus 3,000 by receipt, 13,000 in all; less 25,000
    // of fuel that leaves -12,000. The returns of 5,000 are listed apart and do not lower the
    // sales of 40,000.
    expect(computeDriverReportTotals(selection)).toEqual({
      salesSyp: 40_000, salesUsd: 1_200, returnsSyp: 5_000, returnsUsd: 0, paidSyp: 13_000, paidUsd: 1_200, expSyp: 25_000, expUsd: 0,
      netCashSyp: -12_000, netCashUsd: 1_200,
    });
  });

  it('writes the 10 CSV columns, with the category as the expense reference and the id end as a voucher fallback', () => {
    const rows = driverReportCsvRows(
      {
        invoices: [invoice({ id: 'a', invoiceNumber: 7, invoiceCode: 'D1-7', netTotalMinor: 9_000, paidMinor: 4_000, newBalanceDueMinor: 5_000 })],
        vouchers: [voucher({ id: '0195f3a2-7c10-7000-8000-00000000v001', amountMinor: 3_000, exchangeRateAtCollection: 11_800 })],
        expenses: [expense({ id: 'e', category: 'other', amountMinor: 250, currency: 'USD' })],
      },
      company,
    );
    expect(DRIVER_REPORT_CSV_HEADER).toHaveLength(10);
    // The voucher has no number, so the last 8 characters of its id stand in. The 250 cents of the
    // expense are written as -2.50, while pound amounts have no decimals.
    expect(rows).toEqual([
      ['فاتورة', '#7', '2026-03-10', 'بقالة الأمل', 'SYP', 12000, 11500, '9000', '4000', '5000'],
      ['سند قبض', '0000v001', '2026-03-10', 'بقالة الأمل', 'SYP', 12000, 11800, '0', '3000', ''],
      ['مصروف', 'مصروف آخر', '2026-03-10', 'مصروف آخر', 'USD', 12000, '', '0.00', '-2.50', ''],
    ]);
  });

  // An empty name and one made only of forbidden characters both fall back to "driver".
  it.each([
    ['samer', 'driver-report-samer-2026-03-01-2026-03-09.csv'],
    ['', 'driver-report-driver-2026-03-01-2026-03-09.csv'],
    ['::??', 'driver-report-driver-2026-03-01-2026-03-09.csv'],
  ])('user name %j gives the file %j', (username, name) => {
    expect(driverReportFileName(username, '2026-03-01', '2026-03-09')).toBe(name);
  });

  it('carries the user name as stored and the net cash in the proof code', () => {
    const totals = computeDriverReportTotals(selection);
    // INV counts invoices of both currencies, and the net figures are raw minor units: 1200 here
    // means 12.00 dollars.
    expect(driverReportQrPayload(driver({ username: 'Samer_1' }), '2026-03-01', '2026-03-31', selection, totals)).toBe(
      'VQ1|DRV|Samer_1|2026-03-01:2026-03-31|INV:2|NETSYP:-12000|NETUSD:1200',
    );
  });

  it.each([
    [{ vehicleName: 'كيا بونغو' }, 'الفترة من 2026-03-01 إلى 2026-03-09 · المركبة: كيا بونغو'],
    [{ vehicleName: undefined }, 'الفترة من 2026-03-01 إلى 2026-03-09'],
  ])('subtitle of %j', (over, text) => {
    expect(driverReportSubtitle(driver(over), '2026-03-01', '2026-03-09')).toBe(text);
  });
});
