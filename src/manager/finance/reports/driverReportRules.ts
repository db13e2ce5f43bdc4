// The driver report's figures: the driver's records of the period, the totals per currency (the cash
// to hand in), the CSV rows, the file name and the proof code.
import { computeSalesReportTotals } from './salesReportRules';
import type { Company, DriverExpense, Invoice, PaymentVoucher, UserProfile } from '../../../core/db/records';
import { expenseCategoryLabel, minorToCsvValue } from '../../shell/managerShared';
import { buildCsvText, documentCsvFileName, exportCsvFile, type CsvCell } from './csvFiles';
import { plainMinor, qrProofPayload, recordBusinessDate, selectInPeriod, shortRef } from './reportRules';
import { isUsd, toWholeNumber } from '../../../core/domain/money';

/**
 * The records that all outputs of the report share: the totals, the CSV rows and the proof code
 * each take this object, so none of them filters again.
 */
export interface DriverReportSelection {
  invoices: Invoice[];
  vouchers: PaymentVoucher[];
  expenses: DriverExpense[];
}

/**
 * Whole minor units, with pounds and dollars kept apart. Net cash is what was collected less the
 * expenses and may be negative; returns are for information and are not taken off it.
 */
export interface DriverReportTotals {
  salesSyp: number;
  salesUsd: number;
  returnsSyp: number;
  returnsUsd: number;
  paidSyp: number;
  paidUsd: number;
  expSyp: number;
  expUsd: number;
  netCashSyp: number;
  netCashUsd: number;
}

/** The driver's invoices, his own separate receipts and his expenses of the period, none voided. */
export function selectDriverReport(
  driverId: string,
  invoices: readonly Invoice[],
  vouchers: readonly PaymentVoucher[],
  expenses: readonly DriverExpense[],
  from: string,
  to: string,
): DriverReportSelection {
  // `selectInPeriod` drops voided records, applies the dates with both bounds included and sorts
  // oldest first; the callbacks add only the question of whose record it is.
  return {
    invoices: selectInPeriod(invoices, from, to, (inv) => inv.driverId === driverId),
    // head-office receipts of the driver's shops are not his cash
    vouchers: selectInPeriod(vouchers, from, to, (v) => v.collectedByUserId === driverId && v.source === 'driver'),
    expenses: selectInPeriod(expenses, from, to, (e) => e.driverId === driverId),
  };
}

export function computeDriverReportTotals(selection: DriverReportSelection): DriverReportTotals {
  // The day report's sums over the driver's own records, plus the returns taken back on his invoices.
  let returnsSyp = 0;
  let returnsUsd = 0;
  // An invoice that is not in dollars counts as pounds. `toWholeNumber` is applied before adding,
  // so the sums are built from whole minor units.
  for (const inv of selection.invoices) {
    if (isUsd(inv.currency)) returnsUsd += toWholeNumber(inv.returnsTotalMinor);
    else returnsSyp += toWholeNumber(inv.returnsTotalMinor);
  }
  // Sales, collections, expenses and net cash come from the sales report's own function, so a
  // change of its rules changes this report too.
  return { ...computeSalesReportTotals(selection), returnsSyp, returnsUsd };
}

/**
 * Cells are matched to these titles by position only. Adding or moving a column means changing all
 * three row builders below in the same way.
 */
export const DRIVER_REPORT_CSV_HEADER = [
  'النوع', 'المرجع', 'التاريخ', 'اسم الزبون / البيان', 'العملة', 'سعر الصرف المعتمد حالياً', 'سعر الصرف المباع به / المحصّل به',
  'صافي الفاتورة', 'المقبوض / المصروف', 'الرصيد المستحق',
] as const;

/**
 * Invoices come first, then receipts, then expenses, each group in the order of the selection.
 * Every row has 10 cells, with '' where a column does not apply, since a missing cell would shift
 * the ones after it.
 */
export function driverReportCsvRows(selection: DriverReportSelection, company: Company): CsvCell[][] {
  // The company's rate at the time of export, repeated on every row beside the rate stored on the
  // invoice or receipt.
  const currentRate = toWholeNumber(company.activeExchangeRate);
  return [
    ...selection.invoices.map((inv): CsvCell[] => [
      'فاتورة', `#${inv.invoiceNumber}`, recordBusinessDate(inv), inv.customerName, inv.currency, currentRate, toWholeNumber(inv.exchangeRateAtSale),
      minorToCsvValue(inv.netTotalMinor, inv.currency), minorToCsvValue(inv.paidMinor, inv.currency),
      minorToCsvValue(inv.newBalanceDueMinor, inv.currency),
    ]),
    ...selection.vouchers.map((v): CsvCell[] => [
      'سند قبض', v.voucherNumber || shortRef(v.id), recordBusinessDate(v), v.customerName, v.currency, currentRate,
      toWholeNumber(v.exchangeRateAtCollection), minorToCsvValue(0, v.currency), minorToCsvValue(v.amountMinor, v.currency), '',
    ]),
    ...selection.expenses.map((e): CsvCell[] => {
      // The category label serves as the reference and also replaces a missing description. The
      // amount is negated below so that money spent stands against money received in the same
      // column.
      const label = expenseCategoryLabel(e.category);
      return [
        'مصروف', label, recordBusinessDate(e), e.description || label, e.currency, currentRate, '',
        minorToCsvValue(0, e.currency), minorToCsvValue(-toWholeNumber(e.amountMinor), e.currency), '',
      ];
    }),
  ];
}

export function driverReportFileName(username: string, from: string, to: string): string {
  // The prefix takes 14 characters and a suffix such as "-2026-03-01-2026-03-09.csv" takes 26, so
  // at most 40 of the 80 are left for the user name.
  return documentCsvFileName('driver-report-', username, 'driver', `${from}-${to}`);
}

/**
 * Unlike the file name, the user name goes in as stored. A missing one gives an empty field, so
 * the fields after it keep their places.
 */
export function driverReportQrPayload(driver: UserProfile, from: string, to: string, selection: DriverReportSelection, totals: DriverReportTotals): string {
  return qrProofPayload('DRV', [
    driver.username ?? '',
    `${from}:${to}`,
    `INV:${selection.invoices.length}`,
    `NETSYP:${plainMinor(totals.netCashSyp)}`,
    `NETUSD:${plainMinor(totals.netCashUsd)}`,
  ]);
}

export function driverReportSubtitle(driver: UserProfile, from: string, to: string): string {
  // A missing or blank vehicle name drops the label together with its separator, leaving the
  // period alone.
  const vehicle = driver.vehicleName?.trim();
  return `الفترة من ${from} إلى ${to}${vehicle ? ` · المركبة: ${vehicle}` : ''}`;
}

/**
 * The promise resolves whether or not a file was saved, because the save step swallows its errors;
 * a caller cannot use it as proof of success.
 */
export function exportDriverReportCsv(selection: DriverReportSelection, company: Company, driver: UserProfile, from: string, to: string): Promise<void> {
  const text = buildCsvText(DRIVER_REPORT_CSV_HEADER, driverReportCsvRows(selection, company));
  return exportCsvFile(text, driverReportFileName(driver.username ?? '', from, to));
}
