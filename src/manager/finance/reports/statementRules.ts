// The customer statement's ledger: the backend's history merged with the device's records, one row per
// movement in the account currency with its running balance, and the balances around the period.
import type { Company, Customer, Invoice, PaymentVoucher } from '../../../core/db/records';
import { minorToCsvValue } from '../../shell/managerShared';
import { UiStrings } from '../../../shell/ui/UiStrings';
import { buildCsvText, documentCsvFileName, exportCsvFile, type CsvCell } from './csvFiles';
import { plainMinor, qrProofPayload, recordBusinessDate, shortRef, sortByBusinessDate } from './reportRules';
import { invoiceRef } from './salesReportRules';
import { toWholeNumber } from '../../../core/domain/money';

/**
 * One movement in the account's currency. A debit raises what the shop owes and a credit lowers
 * it; both are in minor units. The running balance is the amount owed after this row.
 */
export interface StatementLedgerRow {
  id: string;
  createdAt: string;
  businessDate: string;
  kind: string;
  ref: string;
  exchangeRate: number;
  debitMinor: number;
  creditMinor: number;
  currency: string;
  runningBalanceMinor: number;
}

/**
 * The opening plus the debits less the credits of the visible rows gives the closing. The current
 * balance may differ from the closing when movements lie after the period.
 */
export interface StatementLedger {
  openingBeforePeriodMinor: number;
  visibleRows: StatementLedgerRow[];
  closingAtPeriodEndMinor: number;
  /** The shop's balance now: the server's when its read answered, with what the device has not sent yet. */
  currentBalanceMinor: number;
}

/** Trimmed bounds, swapped when the first day is later than the last; "" leaves that side open. */
export interface StatementBounds {
  from: string;
  to: string;
}

export type StatementCustomer = Pick<Customer, 'id' | 'currency' | 'balanceMinor'>;

/**
 * These stand in for an empty side, so the loop over the rows can compare dates as text without a
 * special case for open periods.
 */
const OPEN_FROM = '1970-01-01';
const OPEN_TO = '2099-12-31';

export function statementBounds(fromText: string, toText: string): StatementBounds {
  const from = (fromText ?? '').trim();
  const to = (toText ?? '').trim();
  // Both sides must be filled before they are compared: any date is greater than an empty string,
  // so an open end would otherwise be swapped with the start. Text order is date order in the
  // year-month-day form.
  return from && to && from > to ? { from: to, to: from } : { from, to };
}

/** Cloud records first; a local record wins when the cloud lacks it or it holds unsent changes. */
function mergeById<T extends { id: string; customerId: string; syncState?: string }>(
  cloud: readonly T[] | undefined,
  local: readonly T[],
  customerId: string,
): T[] {
  const merged = new Map<string, T>();
  // Server records are taken without a shop check, since readStatementCloudHistory already asks
  // for one customer. The device's lists may hold several shops and are filtered below.
  for (const record of cloud ?? []) merged.set(record.id, record);
  for (const record of local) {
    if (record.customerId !== customerId) continue;
    // A synced device copy may be out of date, so the server's stands. Any other state, a missing
    // one included, keeps the device's copy, because it may hold a change the server has not seen.
    if (!merged.has(record.id) || record.syncState !== 'synced') merged.set(record.id, record);
  }
  return [...merged.values()];
}

function invoiceRow(inv: Invoice, businessDate: string): StatementLedgerRow {
  const net = toWholeNumber(inv.netTotalMinor);
  const paid = toWholeNumber(inv.paidMinor);
  const creditNote = net < 0;
  // For a net of -500 with 100 paid the debit is 0 and the credit 500 + 100 = 600: the returned
  // goods and the money both lower the debt. A sale of 50,000 with 10,000 paid is a debit of
  // 50,000 and a credit of 10,000 in one row. The running balance is only a placeholder until the
  // rows are in order.
  return {
    id: inv.id,
    createdAt: inv.createdAt ?? '',
    businessDate,
    kind: creditNote ? 'إشعار مرتجع (فاتورة)' : 'فاتورة مبيعات',
    ref: invoiceRef(inv),
    exchangeRate: inv.exchangeRateAtSale,
    debitMinor: creditNote ? 0 : net,
    creditMinor: creditNote ? Math.abs(net) + paid : paid,
    currency: inv.currency,
    runningBalanceMinor: 0,
  };
}

/**
 * A receipt is a credit only. Its reference is the number, else the notes, else a general wording;
 * || also skips empty strings.
 */
function voucherRow(v: PaymentVoucher, businessDate: string): StatementLedgerRow {
  return {
    id: v.id,
    createdAt: v.createdAt ?? '',
    businessDate,
    kind: v.source === 'manager_hq' ? 'سند قبض (الإدارة)' : 'سند قبض (مندوب)',
    ref: v.voucherNumber || v.notes || 'قبض نقدي',
    exchangeRate: v.exchangeRateAtCollection,
    debitMinor: 0,
    creditMinor: toWholeNumber(v.amountMinor),
    currency: v.currency,
    runningBalanceMinor: 0,
  };
}

/**
 * `cloudBalanceMinor` is the shop's balance as the server read it with both lists; without it the device's
 * stored balance stands. The server's balance has not seen the device's unsent records, so theirs is added.
 */
export function buildStatementLedger(
  cloudInvoices: readonly Invoice[] | undefined,
  cloudVouchers: readonly PaymentVoucher[] | undefined,
  localInvoices: readonly Invoice[],
  localVouchers: readonly PaymentVoucher[],
  customer: StatementCustomer,
  bounds: StatementBounds,
  cloudBalanceMinor?: number,
): StatementLedger {
  const rows: StatementLedgerRow[] = [];
  const unsent = new Set<string>();
  // Sums in two currencies would mean nothing, so only records in the account's own currency
  // count.
  const counts = (record: { status?: string; currency: string }) => record.status !== 'voided' && record.currency === customer.currency;
  const cloudIds = new Set([...(cloudInvoices ?? []), ...(cloudVouchers ?? [])].map((r) => r.id));
  const noteUnsent = (record: { id: string; syncState?: string }) => {
    // A record that the server's lists already contain is not noted, as its balance has counted it
    // once; adding it again would count it twice.
    if (record.syncState !== 'synced' && !cloudIds.has(record.id)) unsent.add(record.id);
  };
  for (const inv of mergeById(cloudInvoices, localInvoices, customer.id)) {
    const date = recordBusinessDate(inv);
    // A record without a usable date cannot be placed in the ledger. Whatever it did to the
    // balance stays in the opening of the history.
    if (counts(inv) && date) {
      rows.push(invoiceRow(inv, date));
      noteUnsent(inv);
    }
  }
  for (const v of mergeById(cloudVouchers, localVouchers, customer.id)) {
    const date = recordBusinessDate(v);
    if (counts(v) && date) {
      rows.push(voucherRow(v, date));
      noteUnsent(v);
    }
  }
  // Sorting must come before the running balance is built, because each balance depends on the
  // rows ahead of it, and invoices and receipts were collected separately.
  const ordered = sortByBusinessDate(rows);
  // Balance and lists have to come from the same side. A server balance next to the device's rows
  // alone would push movements that the device lacks into the opening.
  const serverKnown = cloudInvoices !== undefined && cloudVouchers !== undefined && Number.isFinite(cloudBalanceMinor);
  // Only unsent rows are added: a server balance of 1,500 and an unsent receipt of 200 give 1,300.
  const currentBalanceMinor = serverKnown
    ? toWholeNumber(cloudBalanceMinor!) + ordered.filter((row) => unsent.has(row.id)).reduce((sum, row) => sum + row.debitMinor - row.creditMinor, 0)
    : toWholeNumber(customer.balanceMinor);

  // What the rows do not explain (an opening balance, movements older than the records at hand)
  // is carried in the opening of the history, so an open-ended statement closes at the current balance.
  let running = currentBalanceMinor - ordered.reduce((sum, row) => sum + row.debitMinor - row.creditMinor, 0);
  const lower = bounds.from || OPEN_FROM;
  const upper = bounds.to || OPEN_TO;
  let openingBeforePeriodMinor = running;
  const visibleRows: StatementLedgerRow[] = [];
  // Every row moves the balance, also outside the period. A row before the start carries the
  // opening forward; a row after the end is left out of the view. With the balances 40,600, 32,600
  // and 32,000 on the 1st, 5th and 10th, a period from the 6th to the 9th opens at 32,600.
  for (const row of ordered) {
    running += row.debitMinor - row.creditMinor;
    row.runningBalanceMinor = running;
    if (row.businessDate < lower) openingBeforePeriodMinor = running;
    else if (row.businessDate <= upper) visibleRows.push(row);
  }
  // With no movement in the period nothing changed, so the closing equals the opening.
  const closingAtPeriodEndMinor = visibleRows.length > 0 ? visibleRows[visibleRows.length - 1].runningBalanceMinor : openingBeforePeriodMinor;
  return { openingBeforePeriodMinor, visibleRows, closingAtPeriodEndMinor, currentBalanceMinor };
}

/**
 * The names match the cells of statementCsvRows by position, the same nine for the opening,
 * movement and closing rows.
 */
export const STATEMENT_CSV_HEADER = [
  'التاريخ', 'الحركة', 'المرجع', 'سعر الصرف المعتمد حالياً', 'سعر الصرف المباع به', 'مدين (فواتير)', 'دائن (دفعات)', 'الرصيد التراكمي', 'العملة',
] as const;

export function statementCsvRows(ledger: StatementLedger, customer: Pick<Customer, 'currency'>, company: Company, bounds: StatementBounds, today: string): CsvCell[][] {
  const cur = customer.currency;
  const currentRate = toWholeNumber(company.activeExchangeRate);
  const money = (minor: number) => minorToCsvValue(minor, cur);
  // The opening and closing rows frame the movements, so the balance column reads on from top to
  // bottom. An open start is shown as a dash and an open end as today's date.
  return [
    [bounds.from || '—', 'الرصيد الافتتاحي قبل الفترة', '—', currentRate, '', money(0), money(0), money(ledger.openingBeforePeriodMinor), cur],
    ...ledger.visibleRows.map((row): CsvCell[] => [
      row.businessDate, row.kind, row.ref, currentRate, toWholeNumber(row.exchangeRate), money(row.debitMinor), money(row.creditMinor),
      money(row.runningBalanceMinor), cur,
    ]),
    [bounds.to || today, 'الرصيد الختامي المستحق بنهاية الفترة', '—', currentRate, '', '', '', money(ledger.closingAtPeriodEndMinor), cur],
  ];
}

export function statementFileName(customerName: string, today: string): string {
  // The third argument is the word used when the customer's name leaves nothing usable for a file
  // name.
  return documentCsvFileName('statement-', customerName, 'customer', today);
}

export function statementQrPayload(customer: Pick<Customer, 'id' | 'currency'>, today: string, closingMinor: number): string {
  // The reference comes from the end of the id, because ids created close together share their
  // start. The closing is written as plain minor units, 1505 for 15.05, so the currency has to
  // stand beside it.
  return qrProofPayload('STMT', [shortRef(customer.id), today, `BAL:${plainMinor(closingMinor)}`, `CUR:${customer.currency}`]);
}

export function statementSubtitle(customer: Pick<Customer, 'name' | 'area'>, bounds: StatementBounds): string {
  const base = `${UiStrings.invoice.customerName}: ${customer.name} · المنطقة: ${customer.area}`;
  // The case with both bounds must come first, or the single-bound lines would catch it and drop
  // the other date. The bounds are expected from statementBounds, already trimmed and in order.
  if (bounds.from && bounds.to) return `${base} · من ${bounds.from} إلى ${bounds.to}`;
  if (bounds.from) return `${base} · من ${bounds.from}`;
  if (bounds.to) return `${base} · حتى ${bounds.to}`;
  return base;
}

export function exportStatementCsv(
  ledger: StatementLedger,
  customer: Pick<Customer, 'name' | 'currency'>,
  company: Company,
  bounds: StatementBounds,
  today: string,
): Promise<void> {
  // The header and the rows meet here. The same today dates the file name and, when the period is
  // open-ended, the closing row, so the two agree.
  const text = buildCsvText(STATEMENT_CSV_HEADER, statementCsvRows(ledger, customer, company, bounds, today));
  return exportCsvFile(text, statementFileName(customer.name, today));
}
