// What the invoice log decides: which invoices a set of filters lists, which one is selected, how a
// deep link loosens the filters, the rows of the invoice CSV, and the preview and checks of the
// amend and void dialogs. Plain functions over records; the screen only lays them out.
import type { CurrencyCode, Customer, Invoice, UserProfile } from '../../../core/db/records';
import { isDateInRange } from '../../../core/domain/dates';
import { overpaymentCredit } from '../../../core/domain/invoiceRules';
import { groupThousands } from '../../../core/domain/money';
import { cleanSearchText, matchesSearchQuery, normalizeArabicText } from '../../../maps/search/arabicSearch';
import { formatDateOrDash, formatTimeOrDash, minorToCsvValue, parseAmountMinor } from '../../shell/managerShared';

export type InvoiceQuickFilter = 'all' | 'unpaid' | 'override' | 'voided';
export const INVOICE_QUICK_FILTERS: readonly InvoiceQuickFilter[] = ['all', 'unpaid', 'override', 'voided'];

export const QUICK_FILTER_LABELS: Record<InvoiceQuickFilter, string> = {
  all: 'الكل',
  unpaid: 'غير مسددة',
  override: 'تعديل سعر',
  voided: 'ملغاة',
};

export interface InvoiceLogFilters {
  quickFilter: InvoiceQuickFilter;
  /** "all" or a user id. */
  driverId: string;
  /** "all" or the decimal text of a rate. */
  rate: string;
  fromDate: string;
  toDate: string;
  search: string;
}

export const OPEN_FROM_DATE = '2000-01-01';
export const OPEN_TO_DATE = '2099-12-31';

type LoggedInvoice = Pick<
  Invoice,
  | 'id'
  | 'invoiceNumber'
  | 'invoiceCode'
  | 'status'
  | 'businessDate'
  | 'createdAt'
  | 'customerName'
  | 'customerArea'
  | 'driverId'
  | 'driverName'
  | 'exchangeRateAtSale'
  | 'paidMinor'
  | 'netTotalMinor'
  | 'hasPriceOverride'
>;

/** The quick filters a prop may name, `today` included; anything else reads as `all`. */
export function readQuickFilterProp(value: unknown): InvoiceQuickFilter | 'today' {
  if (value === 'today') return 'today';
  return INVOICE_QUICK_FILTERS.includes(value as InvoiceQuickFilter) ? (value as InvoiceQuickFilter) : 'all';
}

export function passesQuickFilter(invoice: LoggedInvoice, quick: InvoiceQuickFilter): boolean {
  switch (quick) {
    case 'unpaid':
      return invoice.status !== 'voided' && invoice.paidMinor < invoice.netTotalMinor;
    case 'override':
      return invoice.status !== 'voided' && invoice.hasPriceOverride === true;
    case 'voided':
      return invoice.status === 'voided';
    default:
      return true;
  }
}

/** The period of the filters, open ends defaulted and a reversed pair swapped; null when no date is set. */
export function periodBounds(fromDate: string, toDate: string): { from: string; to: string } | null {
  const f = (fromDate ?? '').trim();
  const t = (toDate ?? '').trim();
  if (f === '' && t === '') return null;
  const from = f || OPEN_FROM_DATE;
  const to = t || OPEN_TO_DATE;
  return f !== '' && t !== '' && from > to ? { from: to, to: from } : { from, to };
}

export function isInvoiceInPeriod(invoice: Pick<Invoice, 'businessDate' | 'createdAt'>, bounds: { from: string; to: string }): boolean {
  return isDateInRange(invoice.businessDate || invoice.createdAt, bounds.from, bounds.to);
}

// A search word holding two letters outside ASCII (one, in a word under three letters) can neither be
// contained in nor lie within one edit of an ASCII-only text, so such a query skips invoice codes and
// numbers without asking the matcher: on a log of thousands of invoices these are most of its calls.
const ASCII_ONLY_RE = /^[ -~\t\n\r]*$/;
const NON_ASCII_RE = /[^ -~\t\n\r]/g;

/** Whether no ASCII-only text can match this query (see above). */
export function queryRulesOutAsciiText(query: string): boolean {
  const normalized = cleanSearchText(normalizeArabicText(query));
  if (normalized === '') return false;
  return normalized
    .split(/[\s\-_]+/)
    .filter((w) => w.length > 0)
    .some((w) => {
      const foreign = w.match(NON_ASCII_RE)?.length ?? 0;
      return foreign >= 2 || (foreign >= 1 && w.length < 3);
    });
}

interface SearchPass {
  query: string;
  numberQuery: string;
  skipAscii: boolean;
  memo: Map<string, boolean>;
}

function searchPass(search: string): SearchPass {
  const query = (search ?? '').trim();
  const numberQuery = query.startsWith('#') ? query.slice(1) : query;
  return { query, numberQuery, skipAscii: queryRulesOutAsciiText(query), memo: new Map() };
}

/** One answer per distinct text: names, drivers and areas repeat across thousands of invoices. */
function memoMatch(text: string | undefined, pass: SearchPass): boolean {
  if (!text) return false;
  const known = pass.memo.get(text);
  if (known !== undefined) return known;
  const found = matchesSearchQuery(text, pass.query);
  pass.memo.set(text, found);
  return found;
}

// The decimal text of each invoice number, made once per invoice record rather than on every keystroke.
const numberTexts = new WeakMap<object, string>();
function numberTextOf(invoice: LoggedInvoice): string {
  let text = numberTexts.get(invoice);
  if (text === undefined) {
    text = String(invoice.invoiceNumber);
    numberTexts.set(invoice, text);
  }
  return text;
}

function matchesInPass(invoice: LoggedInvoice, pass: SearchPass): boolean {
  if (pass.query === '') return true;
  if (memoMatch(invoice.customerName, pass) || memoMatch(invoice.driverName, pass) || memoMatch(invoice.customerArea, pass)) return true;
  const code = invoice.invoiceCode;
  if (code && !(pass.skipAscii && ASCII_ONLY_RE.test(code)) && matchesSearchQuery(code, pass.query)) return true;
  // The number is plain digits, and taking off a leading "#" leaves the query's foreign letters as they were.
  if (pass.skipAscii) return false;
  return matchesSearchQuery(numberTextOf(invoice), pass.numberQuery);
}

/** Lists beyond this many invoices are not prepared ahead: their texts would overflow the matcher's cache. */
export const SEARCH_WARM_LIMIT = 30_000;

/**
 * Prepares the search forms of the codes and numbers of `invoices[from..to)` (texts, digits, words),
 * so the first number typed does not pay for them all at once. Answers where to go on.
 */
export function warmInvoiceSearch(invoices: readonly LoggedInvoice[], from: number, to: number): number {
  const end = Math.min(invoices.length, to);
  for (let i = from; i < end; i += 1) {
    const inv = invoices[i];
    if (inv.invoiceCode) matchesSearchQuery(inv.invoiceCode, '#0000');
    matchesSearchQuery(numberTextOf(inv), '0000');
  }
  return end;
}

/**
 * Whether the trimmed search text finds the invoice: in the customer, driver, area or code by the
 * Arabic matching of every list, or, less one leading "#", in the invoice number.
 */
export function matchesInvoiceSearch(invoice: LoggedInvoice, search: string): boolean {
  return matchesInPass(invoice, searchPass(search));
}

/** The listed invoices, in the order of the data. */
export function filterInvoiceLog<T extends LoggedInvoice>(invoices: readonly T[], filters: InvoiceLogFilters): T[] {
  const bounds = periodBounds(filters.fromDate, filters.toDate);
  const search = (filters.search ?? '').trim();
  const pass = searchPass(search);
  const out: T[] = [];
  for (const inv of invoices) {
    if (!passesQuickFilter(inv, filters.quickFilter)) continue;
    if (filters.driverId !== 'all' && inv.driverId !== filters.driverId) continue;
    if (filters.rate !== 'all' && String(inv.exchangeRateAtSale) !== filters.rate) continue;
    if (bounds && !isInvoiceInPeriod(inv, bounds)) continue;
    if (search !== '' && !matchesInPass(inv, pass)) continue;
    out.push(inv);
  }
  return out;
}

/** What the CSV button exports: voided invoices only under the `voided` quick filter. */
export function invoiceExportList<T extends Pick<Invoice, 'status'>>(visible: readonly T[], quick: InvoiceQuickFilter): T[] {
  return quick === 'voided' ? [...visible] : visible.filter((inv) => inv.status !== 'voided');
}

/** The selected invoice of the list, else the first one; none for an empty list. */
export function selectedInvoiceOf<T extends Pick<Invoice, 'id'>>(visible: readonly T[], selectedId: string | null): T | null {
  if (selectedId) {
    const found = visible.find((inv) => inv.id === selectedId);
    if (found) return found;
  }
  return visible[0] ?? null;
}

export function advancedFilterCount(filters: Pick<InvoiceLogFilters, 'driverId' | 'rate' | 'fromDate' | 'toDate'>): number {
  let n = 0;
  if (filters.driverId !== 'all') n += 1;
  if (filters.rate !== 'all') n += 1;
  if ((filters.fromDate ?? '').trim() !== '' || (filters.toDate ?? '').trim() !== '') n += 1;
  return n;
}

/** Distinct rates of all the company's invoices, highest first. */
export function rateChoices(invoices: readonly Pick<Invoice, 'exchangeRateAtSale'>[]): number[] {
  const rates = new Set<number>();
  for (const inv of invoices) if (Number.isFinite(inv.exchangeRateAtSale)) rates.add(inv.exchangeRateAtSale);
  return [...rates].sort((a, b) => b - a);
}

export function rateChoiceLabel(rate: number): string {
  return `1$ = ${groupThousands(String(Math.round(rate)))} ل.س`;
}

/** A field user as the driver filter names him; a manager carries "(الإدارة)". */
export function fieldUserLabel(user: Pick<UserProfile, 'fullName' | 'role'>): string {
  return user.role === 'manager' ? `${user.fullName} (الإدارة)` : user.fullName;
}

/**
 * The filters after a quick-filter prop arrives: `today` is the `all` filter over today; any other
 * value clears a period that a former `today` left on today.
 */
export function applyQuickFilterProp(filters: InvoiceLogFilters, prop: unknown, todayStr: string): InvoiceLogFilters {
  const quick = readQuickFilterProp(prop);
  if (quick === 'today') return { ...filters, quickFilter: 'all', fromDate: todayStr, toDate: todayStr };
  const leftOnToday = filters.fromDate === todayStr && filters.toDate === todayStr;
  return { ...filters, quickFilter: quick, ...(leftOnToday ? { fromDate: '', toDate: '' } : {}) };
}

/** The filters loosened just enough for a deep-linked invoice to be listed; the others stay. */
export function loosenFiltersFor(invoice: LoggedInvoice, filters: InvoiceLogFilters): InvoiceLogFilters {
  const next = { ...filters };
  if (next.search.trim() !== '' && !matchesInvoiceSearch(invoice, next.search)) next.search = '';
  if (next.driverId !== 'all' && next.driverId !== invoice.driverId) next.driverId = 'all';
  if (next.rate !== 'all' && next.rate !== String(invoice.exchangeRateAtSale)) next.rate = 'all';
  const bounds = periodBounds(next.fromDate, next.toDate);
  if (bounds && !isInvoiceInPeriod(invoice, bounds)) {
    next.fromDate = '';
    next.toDate = '';
  }
  if (!passesQuickFilter(invoice, next.quickFilter)) next.quickFilter = invoice.status === 'voided' ? 'voided' : 'all';
  return next;
}

/** Whether the row shows the sale's rate: only when it differs from the company's current one. */
export function showsSaleRate(invoice: Pick<Invoice, 'exchangeRateAtSale'>, currentRate: number): boolean {
  return invoice.exchangeRateAtSale !== currentRate;
}

export function isUnderpaid(invoice: Pick<Invoice, 'status' | 'paidMinor' | 'netTotalMinor'>): boolean {
  return invoice.status !== 'voided' && invoice.paidMinor < invoice.netTotalMinor;
}

// ---- The invoice CSV ------------------------------------------------------------------------------

export const INVOICE_CSV_HEADER: readonly string[] = [
  'رقم الفاتورة',
  'المرجع',
  'الحالة',
  'التاريخ',
  'الوقت',
  'اسم الزبون',
  'المنطقة',
  'المندوب',
  'العملة',
  'سعر الصرف المباع به',
  'إجمالي المبيعات',
  'المرتجعات',
  'صافي الفاتورة',
  'الرصيد السابق',
  'الرصيد الإجمالي',
  'الدفعة',
  'الرصيد المستحق',
  'المعادل المثبت (ل.س)',
  'المعادل المثبت ($)',
  'تعديل سعر',
];

/** One row of the invoice CSV; amounts in the invoice's own currency. */
export function invoiceCsvRow(inv: Invoice): (string | number)[] {
  const cur: CurrencyCode = inv.currency === 'USD' ? 'USD' : 'SYP';
  return [
    inv.invoiceNumber,
    inv.invoiceCode || `#${inv.invoiceNumber}`,
    inv.status === 'voided' ? 'ملغاة' : 'مرسلة',
    inv.businessDate || formatDateOrDash(inv.createdAt),
    formatTimeOrDash(inv.createdAt),
    inv.customerName ?? '',
    inv.customerArea ?? '',
    inv.driverName ?? '',
    cur,
    Math.round(inv.exchangeRateAtSale),
    minorToCsvValue(inv.grossSalesMinor, cur),
    minorToCsvValue(Math.abs(inv.returnsTotalMinor), cur),
    minorToCsvValue(inv.netTotalMinor, cur),
    minorToCsvValue(inv.previousBalanceMinor, cur),
    minorToCsvValue(inv.totalBalanceBeforePaymentMinor, cur),
    minorToCsvValue(inv.paidMinor, cur),
    minorToCsvValue(inv.newBalanceDueMinor, cur),
    Math.round(inv.equivalentSyp),
    minorToCsvValue(inv.equivalentUsdCents, 'USD'),
    inv.hasPriceOverride ? 'نعم' : 'لا',
  ];
}

export function invoiceCsvRows(invoices: readonly Invoice[]): (string | number)[][] {
  return invoices.map(invoiceCsvRow);
}

export function invoiceLogCsvFileName(todayStr: string): string {
  return `velqor-invoices-${todayStr}.csv`;
}

// ---- Amending and voiding ---------------------------------------------------------------------------

export const MIN_REASON_LENGTH = 3;
export const AMEND_AMOUNT_ERROR = 'يرجى إدخال قيمة دفعة صالحة بالأرقام فقط.';
export const AMEND_REASON_ERROR = 'يرجى كتابة سبب واضح للتعديل (3 أحرف على الأقل).';
export const VOID_REASON_ERROR = 'يرجى كتابة سبب واضح للإلغاء (3 أحرف على الأقل).';
export const OFFLINE_CHANGE_HINT = 'يتطلب تعديل أو إلغاء الفاتورة اتصالاً بالإنترنت لتوثيق سجل التدقيق السحابي';
export const UNSYNCED_CHANGE_HINT = 'تعديل أو إلغاء الفاتورة متاح فور اكتمال مزامنتها مع السحابة';
export const OFFLINE_CHANGE_WARNING = 'التعديل والإلغاء معطّلان مؤقتاً أثناء العمل دون إنترنت حفاظاً على سجل التدقيق.';
export const UNSYNCED_CHANGE_WARNING = 'تعديل أو إلغاء الفاتورة متاح فور اكتمال مزامنتها مع السحابة.';

/** Amending and voiding go straight to the backend: online, and only for an invoice it holds. */
export function canChangeInvoice(invoice: Pick<Invoice, 'syncState'>, isOnline: boolean): boolean {
  return isOnline && invoice.syncState === 'synced';
}

/** Why the change buttons are disabled (hint and warning box), or null when they are enabled. */
export function changeBlockTexts(invoice: Pick<Invoice, 'syncState'>, isOnline: boolean): { hint: string; warning: string } | null {
  if (!isOnline) return { hint: OFFLINE_CHANGE_HINT, warning: OFFLINE_CHANGE_WARNING };
  if (invoice.syncState !== 'synced') return { hint: UNSYNCED_CHANGE_HINT, warning: UNSYNCED_CHANGE_WARNING };
  return null;
}

/** The error under a reason field: only for a trimmed text of one or two characters. */
export function shortReasonError(reason: string, message: string): string | null {
  const n = (reason ?? '').trim().length;
  return n > 0 && n < MIN_REASON_LENGTH ? message : null;
}

export function isReasonLongEnough(reason: string): boolean {
  return (reason ?? '').trim().length >= MIN_REASON_LENGTH;
}

/** The paid amount as the amend field starts: whole pounds, or dollars with two decimals less a trailing ".00". */
export function amendPaidPrefill(paidMinor: number, currency: CurrencyCode): string {
  const minor = Number.isFinite(paidMinor) ? Math.round(paidMinor) : 0;
  if (currency !== 'USD') return String(minor);
  return (minor / 100).toFixed(2).replace(/\.00$/, '');
}

export interface AmendPreview {
  valid: boolean;
  newPaidMinor: number;
  oldPaidMinor: number;
  invoiceDueBefore: number;
  invoiceDueAfter: number;
  custBalanceBefore: number;
  custBalanceAfter: number;
}

/**
 * What an amendment would do, as the dialog previews it: the due amount is the total balance before
 * payment less the new payment, and the shop's balance moves by the difference of the two payments.
 */
export function computeAmendPreview(
  invoice: Pick<Invoice, 'currency' | 'paidMinor' | 'newBalanceDueMinor' | 'totalBalanceBeforePaymentMinor'>,
  paidText: string,
  customer: Pick<Customer, 'balanceMinor'> | null | undefined,
): AmendPreview {
  const cur: CurrencyCode = invoice.currency === 'USD' ? 'USD' : 'SYP';
  const parsed = parseAmountMinor(paidText, cur);
  const valid = parsed !== null && parsed >= 0;
  const oldPaidMinor = invoice.paidMinor;
  const newPaidMinor = valid ? parsed : oldPaidMinor;
  const invoiceDueBefore = invoice.newBalanceDueMinor;
  const custBalanceBefore = customer ? customer.balanceMinor : invoiceDueBefore;
  return {
    valid,
    newPaidMinor,
    oldPaidMinor,
    invoiceDueBefore,
    invoiceDueAfter: invoice.totalBalanceBeforePaymentMinor - newPaidMinor,
    custBalanceBefore,
    custBalanceAfter: custBalanceBefore - (newPaidMinor - oldPaidMinor),
  };
}

/**
 * The credit a new payment would leave the shop, by the checkout's rule; 0 when the payment does not
 * change or stays within what is due. A payment with a credit is sent only after a confirmation.
 */
export function amendOverpaymentCredit(invoice: Pick<Invoice, 'netTotalMinor' | 'totalBalanceBeforePaymentMinor'>, preview: AmendPreview): number {
  if (!preview.valid || preview.newPaidMinor === preview.oldPaidMinor) return 0;
  return overpaymentCredit({ fullCash: invoice.netTotalMinor, totalBefore: invoice.totalBalanceBeforePaymentMinor }, preview.newPaidMinor);
}

/** The first failing check of an amendment about to be sent, or null. */
export function amendSubmitError(preview: AmendPreview, reason: string): string | null {
  if (!preview.valid) return AMEND_AMOUNT_ERROR;
  if (!isReasonLongEnough(reason)) return AMEND_REASON_ERROR;
  return null;
}

export function currencySign(currency: CurrencyCode): string {
  return currency === 'USD' ? '$' : 'ل.س';
}
