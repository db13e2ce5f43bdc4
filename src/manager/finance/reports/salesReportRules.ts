// The sales and collection report's figures: the period's records, the totals per currency, the
// CSV rows, the file name and the proof code.
import type { Company, CurrencyCode, DriverExpense, Invoice, PaymentVoucher, UserProfile } from '../../../core/db/records';
import { expenseCategoryLabel, minorToCsvValue } from '../../shell/managerShared';
import { buildCsvText, exportCsvFile, type CsvCell } from './csvFiles';
import { plainMinor, qrProofPayload, recordBusinessDate, selectInPeriod, shortRef } from './reportRules';
import { isUsd, toWholeNumber } from '../../../core/domain/money';

/**
 * What the totals, the CSV rows and the proof code are computed from. They do not look at dates or
 * voided states again, so the lists must come from selectSalesReport or be filtered in the same
 * way.
 */
export interface SalesReportSelection {
  invoices: Invoice[];
  vouchers: PaymentVoucher[];
  expenses: DriverExpense[];
}

/**
 * Amounts in minor units, pounds and dollars kept apart because nothing here converts between
 * them. Sales come from invoices alone; paid is the money received with invoices plus the
 * receipts.
 */
export interface SalesReportTotals {
  salesSyp: number;
  salesUsd: number;
  paidSyp: number;
  paidUsd: number;
  expSyp: number;
  expUsd: number;
  netCashSyp: number;
  netCashUsd: number;
}

/** Every company record of the period except the voided ones, each list oldest first. */
export function selectSalesReport(
  invoices: readonly Invoice[],
  vouchers: readonly PaymentVoucher[],
  expenses: readonly DriverExpense[],
  from: string,
  to: string,
): SalesReportSelection {
  // The three lists share one pair of bounds and one selection rule, so a figure that combines
  // them, such as net cash, covers the same days on both sides.
  return {
    invoices: selectInPeriod(invoices, from, to),
    vouchers: selectInPeriod(vouchers, from, to),
    expenses: selectInPeriod(expenses, from, to),
  };
}

/**
 * Adds up a selection in one pass per list, then derives net cash. An empty selection gives zeros
 * throughout.
 */
export function computeSalesReportTotals({ invoices, vouchers, expenses }: SalesReportSelection): SalesReportTotals {
  const t: SalesReportTotals = { salesSyp: 0, salesUsd: 0, paidSyp: 0, paidUsd: 0, expSyp: 0, expUsd: 0, netCashSyp: 0, netCashUsd: 0 };
  for (const invoice of invoices) {
    // The test is for dollars and the other branch takes the rest, so a record with a missing or
    // unknown currency is counted in pounds instead of being lost.
    if (isUsd(invoice.currency)) {
      // A credit note has a negative net total, so the plain addition lowers the sales: 50,000 and
      // -8,000 give 42,000.
      t.salesUsd += toWholeNumber(invoice.netTotalMinor);
      t.paidUsd += toWholeNumber(invoice.paidMinor);
    } else {
      t.salesSyp += toWholeNumber(invoice.netTotalMinor);
      t.paidSyp += toWholeNumber(invoice.paidMinor);
    }
  }
  // A receipt collects money for goods that an invoice has already counted, so it raises the paid
  // amount only. Adding it to the sales would count the same goods twice.
  for (const voucher of vouchers) {
    if (isUsd(voucher.currency)) t.paidUsd += toWholeNumber(voucher.amountMinor);
    else t.paidSyp += toWholeNumber(voucher.amountMinor);
  }
  for (const expense of expenses) {
    if (isUsd(expense.currency)) t.expUsd += toWholeNumber(expense.amountMinor);
    else t.expSyp += toWholeNumber(expense.amountMinor);
  }
  // Must follow all three loops, since it needs the finished sums. The result is negative when
  // more was spent than received.
  t.netCashSyp = t.paidSyp - t.expSyp;
  t.netCashUsd = t.paidUsd - t.expUsd;
  return t;
}

/** Driver id to name: the field users first, then the names the invoices and driver receipts carry. */
export function buildDriverNameMap(
  drivers: readonly UserProfile[],
  invoices: readonly Invoice[],
  vouchers: readonly PaymentVoucher[],
): Map<string, string> {
  const names = new Map<string, string>();
  // There is no check for an existing entry here, so the last of two users with one id would win.
  // In the loops below the first name found stays.
  for (const driver of drivers) if (driver.id && driver.fullName) names.set(driver.id, driver.fullName);
  for (const invoice of invoices) {
    // A name stored on an invoice may be older than the user's present one, so it only fills a
    // gap, for instance for a driver who is not in the list of users.
    if (invoice.driverId && invoice.driverName && !names.has(invoice.driverId)) names.set(invoice.driverId, invoice.driverName);
  }
  for (const voucher of vouchers) {
    // Only receipts taken by a driver may add a name; on an office receipt the collector is not a
    // driver.
    if (voucher.source === 'driver' && voucher.collectedByUserId && voucher.collectedByName && !names.has(voucher.collectedByUserId)) {
      names.set(voucher.collectedByUserId, voucher.collectedByName);
    }
  }
  return names;
}

/**
 * The column order is tied by position to the cells in salesReportCsvRows: a column added or moved
 * here has to change in all three row kinds there.
 */
export const SALES_REPORT_CSV_HEADER = [
  'النوع', 'المرجع', 'التاريخ', 'اسم الزبون', 'المندوب / المحصّل', 'العملة', 'سعر الصرف المعتمد حالياً', 'سعر الصرف المثبت',
  'صافي الفاتورة', 'المقبوض', 'الرصيد المستحق',
] as const;

/**
 * Gives "#15 (D1-15)", or "#15" alone when the invoice has no code. The statement ledger uses it
 * too, so a change shows in both documents.
 */
export function invoiceRef(invoice: Invoice): string {
  return `#${invoice.invoiceNumber}${invoice.invoiceCode ? ` (${invoice.invoiceCode})` : ''}`;
}

/**
 * Any source other than manager_hq gets the representative's label.
 */
export function voucherKindLabel(voucher: PaymentVoucher): string {
  return voucher.source === 'manager_hq' ? 'سند قبض (الإدارة)' : 'سند قبض (مندوب)';
}

export function salesReportCsvRows(selection: SalesReportSelection, company: Company, driverNames: ReadonlyMap<string, string>): CsvCell[][] {
  // The company's rate of today is repeated in each row, next to the rate fixed on the record, so
  // that a reader can compare the two.
  const currentRate = toWholeNumber(company.activeExchangeRate);
  const csv = (minor: number, currency: CurrencyCode) => minorToCsvValue(minor, currency);
  // Invoices, then receipts, then expenses, each in the order of its list. Receipts and expenses
  // put zero under the net invoice and leave the balance empty. An expense is negated, so 1500
  // appears as -1500 and adding up the paid column of one currency gives its net cash. A driver
  // without a known name leaves an empty cell.
  return [
    ...selection.invoices.map((inv): CsvCell[] => [
      'فاتورة', invoiceRef(inv), recordBusinessDate(inv), inv.customerName, inv.driverName, inv.currency, currentRate, toWholeNumber(inv.exchangeRateAtSale),
      csv(inv.netTotalMinor, inv.currency), csv(inv.paidMinor, inv.currency), csv(inv.newBalanceDueMinor, inv.currency),
    ]),
    ...selection.vouchers.map((v): CsvCell[] => [
      voucherKindLabel(v), v.voucherNumber || shortRef(v.id), recordBusinessDate(v), v.customerName, v.collectedByName, v.currency, currentRate,
      toWholeNumber(v.exchangeRateAtCollection), csv(0, v.currency), csv(v.amountMinor, v.currency), '',
    ]),
    ...selection.expenses.map((e): CsvCell[] => [
      `مصروف (${expenseCategoryLabel(e.category)})`, shortRef(e.id), recordBusinessDate(e), e.description || 'مصروف ميداني',
      driverNames.get(e.driverId) ?? '', e.currency, currentRate, '', csv(0, e.currency), csv(-toWholeNumber(e.amountMinor), e.currency), '',
    ]),
  ];
}

export function salesReportFileName(from: string, to: string): string {
  return `day-report-${from}-${to}.csv`;
}

export function salesReportQrPayload(company: Company, from: string, to: string, selection: SalesReportSelection, totals: SalesReportTotals): string {
  // The fallback uses || and not ??, because a code made of blanks is trimmed to an empty string,
  // which ?? would keep.
  const companyRef = company.code?.trim() || company.id.slice(0, 8);
  // The order of the parts belongs to the format: the counts stand before the amounts, and the
  // amounts are sales in minor units. Moving a part changes the meaning of codes already printed.
  return qrProofPayload('RPT', [
    companyRef,
    `${from}:${to}`,
    `INV:${selection.invoices.length}`,
    `VCH:${selection.vouchers.length}`,
    `SYP:${plainMinor(totals.salesSyp)}`,
    `USD:${plainMinor(totals.salesUsd)}`,
  ]);
}

export interface SalesReportTitles {
  frameTitle: string;
  headerTitle: string;
  subtitle: string;
}

export function salesReportTitles(from: string, to: string): SalesReportTitles {
  // A text comparison is enough because both bounds are written in the same year-month-day form.
  const oneDay = from === to;
  return {
    frameTitle: oneDay ? `تقرير اليوم — ${from}` : `تقرير الفترة (${from} إلى ${to})`,
    headerTitle: oneDay ? 'التقرير اليومي للمبيعات والتحصيل' : 'تقرير المبيعات والتحصيل للفترة',
    subtitle: `الفترة المشمولة: ${oneDay ? from : `${from} إلى ${to}`}`,
  };
}

/** The CSV button: builds the file of the selected records and saves it (not awaited by the caller). */
export function exportSalesReportCsv(
  selection: SalesReportSelection,
  company: Company,
  driverNames: ReadonlyMap<string, string>,
  from: string,
  to: string,
): Promise<void> {
  // The text is complete before saving starts. The function is not async, so an error while
  // building the rows is thrown at the call itself, whereas the saving is followed through the
  // returned promise.
  const text = buildCsvText(SALES_REPORT_CSV_HEADER, salesReportCsvRows(selection, company, driverNames));
  return exportCsvFile(text, salesReportFileName(from, to));
}
