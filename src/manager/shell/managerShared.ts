// Plain functions and constants the office screens share: reading typed numbers and amounts as
// managers type them, reading timestamps, record orders, day and period helpers, the driver
// connection test and colours, labels, CSV cells and file names. No I/O, no React.
import { DEFAULT_EXCHANGE_RATE } from '../../core/db/mappers';
import type { CurrencyCode, ExpenseCategory, UserProfile, VisitOutcome } from '../../core/db/records';
import { businessDateOf, formatClockTime, isSameDay, todayBusinessDate } from '../../core/domain/dates';
import { stripDirectionMarks, toWesternDigits } from '../../core/domain/digits';
import { isUsd } from '../../core/domain/money';

// ---- Constants --------------------------------------------------------------------------------

/** How recent a fix or heartbeat must be for a driver to count as connected. */
export const DRIVER_CONNECTED_WINDOW_MS = 300_000;
export const DRIVER_COLORS: readonly string[] = ['#0D7C66', '#2563EB', '#D97706', '#7C3AED', '#DC2626', '#0891B2', '#4F46E5'];
/** Rows a long accounting list shows before the manager asks for all. */
export const LIST_PAGE_SIZE = 25;
/** Highest exchange rate (SYP per USD) the rate dialog accepts: the backend's own limit. */
export { MAX_EXCHANGE_RATE } from '../../core/domain/documentBounds';
export const MAX_LOGO_BYTES = 5 * 1024 * 1024;
/** Low-stock bound of a weighed product: 5 kg, the bound included. */
export const LOW_STOCK_WEIGHT_MILLI = 5000;

const MAX_NUMBER_TEXT = 48;
const ARABIC_COMMA = '\u060C';
const MAX_SAFE_BIG = BigInt(Number.MAX_SAFE_INTEGER);

/** The company's SYP per USD, or the default rate while it holds none above 0. */
export function activeRateOf(company: { activeExchangeRate?: number } | null | undefined): number {
  const rate = company?.activeExchangeRate;
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_EXCHANGE_RATE;
}

// ---- Timestamps -------------------------------------------------------------------------------

const DATE_ONLY_RE = /^\d{4}-\d{2}-\d{2}$/;
const CANONICAL_TIMESTAMP_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * Milliseconds of an ISO 8601 date or date-time text; NaN when unreadable. A time without a zone
 * is business time (+03:00); a date alone is midnight UTC. Other text forms are refused.
 */
export function parseTimestampMs(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  // The stored form (ISO with a zone and at most milliseconds) needs no rewriting.
  if (CANONICAL_TIMESTAMP_RE.test(text)) return Date.parse(text);
  let t = text.trim();
  if (t === '') return Number.NaN;
  if (DATE_ONLY_RE.test(t)) return Date.parse(t);
  t = t.replace(/^(\d{4}-\d{2}-\d{2})\s+(?=\d{2}:\d{2})/, '$1T');
  if (!/^\d{4}-\d{2}-\d{2}T/.test(t)) return Number.NaN;
  t = t.replace(/\s+([Zz]|[+-]\d{2}(?::?\d{2})?)$/, '$1');
  t = t.replace(/([+-])(\d{2})$/, '$1$2:00').replace(/([+-])(\d{2})(\d{2})$/, '$1$2:$3');
  if (!/(?:[Zz]|[+-]\d{2}:\d{2})$/.test(t)) t += '+03:00';
  // Fractions of any length are read to the millisecond.
  t = t.replace(/(\.\d{3})\d+/, '$1');
  return Date.parse(t);
}

// ---- Typed numbers ----------------------------------------------------------------------------

function isGroupHead(p: string): boolean {
  return /^[1-9]\d{0,2}$/.test(p);
}

/** A single separator between p and q groups thousands ("1,500" pounds) unless it reads as a decimal point ("1,500" dollars is 1.5). */
function resolveSingleComma(p: string, q: string, currency: CurrencyCode | undefined): string {
  const groups = /^\d{3}$/.test(q) && isGroupHead(p) && (currency !== 'USD' || q === '000');
  return groups ? p + q : `${p === '' ? '0' : p}.${q}`;
}

/**
 * A typed number made plain for validation: marks removed, Arabic digits and separators made
 * Western, blanks removed and the commas read as grouping or as the decimal point. Not validated.
 */
export function normalizeNumberText(text: string, currency?: CurrencyCode): string {
  let t = stripDirectionMarks(String(text ?? '')).trim();
  if (t === '') return '';
  t = toWesternDigits(t).replace(/\u066B/g, '.').replace(/\u066C/g, '').replace(/\s+/g, '');
  let sign = '';
  if (t.startsWith('+') || t.startsWith('-')) {
    sign = t.charAt(0);
    t = t.slice(1);
  }
  const hasArabicComma = t.includes(ARABIC_COMMA);
  const hasComma = t.includes(',');
  if (t.includes('.')) {
    const parts = t.split('.');
    if (parts.length !== 2 || /[,\u060C]/.test(parts[1])) return sign + t;
    t = `${parts[0].replace(/[,\u060C]/g, '')}.${parts[1]}`;
  } else if (hasArabicComma && !hasComma) {
    const parts = t.split(ARABIC_COMMA);
    // The Arabic comma follows the Western comma's rule: "12،500" pounds groups, "٢،٥" is 2.5.
    t = parts.length === 2 ? resolveSingleComma(parts[0], parts[1], currency) : parts.join('');
  } else if (hasComma && !hasArabicComma) {
    const parts = t.split(',');
    if (parts.length === 2) t = resolveSingleComma(parts[0], parts[1], currency);
    else if (isGroupHead(parts[0]) && parts.slice(1).every((p) => /^\d{3}$/.test(p))) t = parts.join('');
  }
  return sign + t;
}

export interface DecimalTextOptions {
  currency?: CurrencyCode;
  allowNegative?: boolean;
}

/** The validated plain decimal text of a typed number ("-12.5", "3."), or null. */
function readDecimalText(text: unknown, options: DecimalTextOptions): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = stripDirectionMarks(text).trim();
  if (trimmed === '' || trimmed.length > MAX_NUMBER_TEXT) return null;
  if (!options.allowNegative && /[-\u2212\u2013\u2014]/.test(trimmed)) return null;
  const plain = normalizeNumberText(trimmed.replace(/[\u2212\u2013\u2014]/g, '-'), options.currency);
  const pattern = options.allowNegative ? /^[+-]?\d*(?:\.\d*)?$/ : /^\d*(?:\.\d*)?$/;
  if (plain === '' || !pattern.test(plain) || !/\d/.test(plain)) return null;
  return plain;
}

/** A typed decimal as a number, or null. Negative only with `allowNegative`; a leading "+" is refused without it. */
export function parseDecimalText(text: unknown, options: DecimalTextOptions = {}): number | null {
  const plain = readDecimalText(text, options);
  if (plain === null) return null;
  const value = Number(plain.endsWith('.') ? plain.slice(0, -1) : plain);
  return Number.isFinite(value) ? value : null;
}

/**
 * A typed amount in whole minor units (cents for USD, pounds otherwise), halves toward positive
 * infinity. The point is shifted in the text, so "1.005" dollars is 101 cents, and an amount
 * beyond the largest exact integer is refused (null) rather than stored inexactly.
 */
export function parseAmountMinor(text: unknown, currency: CurrencyCode, options: { allowNegative?: boolean } = {}): number | null {
  const plain = readDecimalText(text, { currency, allowNegative: options.allowNegative });
  if (plain === null) return null;
  const negative = plain.startsWith('-');
  const unsigned = plain.replace(/^[+-]/, '');
  const [whole, fraction = ''] = unsigned.split('.');
  const scale = currency === 'USD' ? 2 : 0;
  let magnitude = BigInt((whole.replace(/^0+/, '') || '0') + fraction.slice(0, scale).padEnd(scale, '0'));
  const dropped = fraction.slice(scale);
  const first = dropped.charAt(0);
  // Half goes up for a positive amount and toward zero for a negative one (−2.5 → −2).
  const roundsAway = negative ? first > '5' || (first === '5' && /[1-9]/.test(dropped.slice(1))) : first >= '5' && first !== '';
  if (roundsAway) magnitude += 1n;
  if (magnitude > MAX_SAFE_BIG) return null;
  const value = Number(magnitude);
  return negative && value !== 0 ? -value : value;
}

/** The text an amount field starts with: empty for 0 or less, "10.5" for 1050 cents, "1500" for pounds. */
export function minorToInputText(minor: number, currency: CurrencyCode): string {
  if (typeof minor !== 'number' || !Number.isFinite(minor) || minor <= 0) return '';
  const rounded = Math.round(minor);
  if (currency !== 'USD') return BigInt(rounded).toString();
  const big = BigInt(rounded);
  const cents = (big % 100n).toString().padStart(2, '0').replace(/0+$/, '');
  const dollars = (big / 100n).toString();
  return cents === '' ? dollars : `${dollars}.${cents}`;
}

// ---- Record orders ----------------------------------------------------------------------------

interface Stamped {
  createdAt?: string | null;
  id?: string | null;
}

function compareText(a: string | null | undefined, b: string | null | undefined): number {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Newest `createdAt` first; unreadable times last; ties by the greater `createdAt` text, then the greater id. */
export function compareRecordsNewestFirst(a: Stamped, b: Stamped): number {
  const ta = parseTimestampMs(a.createdAt);
  const tb = parseTimestampMs(b.createdAt);
  const ra = Number.isFinite(ta);
  const rb = Number.isFinite(tb);
  if (ra && rb && ta !== tb) return tb - ta;
  if (ra !== rb) return ra ? -1 : 1;
  return compareText(b.createdAt, a.createdAt) || compareText(b.id, a.id);
}

/**
 * Sorts a list in place in the order of `compareRecordsNewestFirst`, reading each time once
 * rather than in every comparison (the invoice list of a large company holds tens of thousands).
 */
export function sortRecordsNewestFirst<T extends Stamped>(list: T[]): T[] {
  const keyed = list.map((row) => ({ row, ms: parseTimestampMs(row.createdAt) }));
  keyed.sort((a, b) => {
    const ra = Number.isFinite(a.ms);
    const rb = Number.isFinite(b.ms);
    if (ra && rb && a.ms !== b.ms) return b.ms - a.ms;
    if (ra !== rb) return ra ? -1 : 1;
    return compareText(b.row.createdAt, a.row.createdAt) || compareText(b.row.id, a.row.id);
  });
  for (let i = 0; i < keyed.length; i += 1) list[i] = keyed[i].row;
  return list;
}

/** Oldest first: business date, then `createdAt` as an instant (readable first), then as text, then id. */
export function compareByBusinessDate(a: Stamped & { businessDate?: string | null }, b: Stamped & { businessDate?: string | null }): number {
  const byDate = compareText(a.businessDate, b.businessDate);
  if (byDate !== 0) return byDate;
  const ta = parseTimestampMs(a.createdAt);
  const tb = parseTimestampMs(b.createdAt);
  const ra = Number.isFinite(ta);
  const rb = Number.isFinite(tb);
  if (ra && rb && ta !== tb) return ta - tb;
  if (ra !== rb) return ra ? -1 : 1;
  return compareText(a.createdAt, b.createdAt) || compareText(a.id, b.id);
}

// ---- Days and periods -------------------------------------------------------------------------

/** Whether a record's business date (or timestamp) falls on the business date, today by default. */
export function isOnBusinessDay(value: string | null | undefined, date: string = todayBusinessDate()): boolean {
  if (!value || !date) return false;
  return isSameDay(value, date);
}

export function formatDateOrDash(value: string | null | undefined): string {
  if (!value) return '—';
  return businessDateOf(value) || '—';
}

export function formatTimeOrDash(value: string | null | undefined): string {
  if (!value) return '—';
  return formatClockTime(value) || '—';
}

/** A period from two typed dates: empty ones take their defaults, a reversed pair is swapped. */
export function orderPeriod(from: string, to: string, defaultFrom: string, defaultTo: string): { safeFrom: string; safeTo: string } {
  const f = (from ?? '').trim() || defaultFrom;
  const t = (to ?? '').trim() || defaultTo;
  return f > t ? { safeFrom: t, safeTo: f } : { safeFrom: f, safeTo: t };
}

// ---- Drivers ----------------------------------------------------------------------------------

/** Active, online, and a fix or heartbeat within the last five minutes (a time ahead of now counts). */
export function isDriverConnected(
  user: Pick<UserProfile, 'isActive' | 'isOnline' | 'lastGpsAt' | 'lastSeenAt'>,
  now: number = Date.now(),
): boolean {
  if (user.isActive !== true || user.isOnline !== true) return false;
  const times = [parseTimestampMs(user.lastGpsAt), parseTimestampMs(user.lastSeenAt)].filter(Number.isFinite);
  if (times.length === 0) return false;
  return now - Math.max(...times) <= DRIVER_CONNECTED_WINDOW_MS;
}

/** Colour of the driver at position n of the drivers list; the eighth shares the first one's. */
export function driverColor(n: number): string {
  const index = Number.isFinite(n) ? Math.abs(Math.trunc(n)) % DRIVER_COLORS.length : 0;
  return DRIVER_COLORS[index];
}

// ---- Labels -----------------------------------------------------------------------------------

export function expenseCategoryLabel(category: ExpenseCategory | string | null | undefined): string {
  switch (category) {
    case 'fuel':
      return 'وقود ومازوت';
    case 'maintenance':
      return 'صيانة السيارة';
    case 'food':
      return 'طعام وضيافة';
    default:
      return 'مصروف آخر';
  }
}

export function visitOutcomeLabel(outcome: VisitOutcome | null | undefined): string {
  switch (outcome) {
    case 'invoiced':
      return 'تمت الفوترة';
    case 'no_sale_stocked':
      return 'المحل ممتلئ (بدون مبيعات)';
    case 'no_sale_closed':
      return 'المحل مغلق';
    case 'no_sale_deferred':
      return 'تم التأجيل لزيارة لاحقة';
    default:
      return 'بانتظار الزيارة';
  }
}

// ---- Files ------------------------------------------------------------------------------------

/** A CSV cell of an amount: "10.05" for 1005 cents, "-1500" for pounds; plain digits, no grouping. */
export function minorToCsvValue(minor: number, currency: CurrencyCode): string {
  const rounded = typeof minor === 'number' && Number.isFinite(minor) ? Math.round(minor) : 0;
  const big = BigInt(rounded === 0 ? 0 : rounded);
  if (!isUsd(currency)) return big.toString();
  const abs = big < 0n ? -big : big;
  return `${big < 0n ? '-' : ''}${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`;
}

const MAX_FILE_NAME = 80;

/** A title made safe as a file name (without extension); the fallback when nothing is left. */
export function safeFileName(title: string, fallback = 'report'): string {
  const cleaned = String(title ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001F]/g, '-')
    .replace(/\s+/g, ' ')
    .replace(/-+/g, '-')
    .replace(/^[\s.-]+|[\s.-]+$/g, '');
  const cut = Array.from(cleaned).slice(0, MAX_FILE_NAME).join('');
  return cut === '' ? fallback : cut;
}

// ---- Device flags -----------------------------------------------------------------------------

/** Local storage: "1" once a rate was confirmed in the exchange-rate dialog for the company. */
export const fxConfirmedKey = (companyId: string): string => `vq_fx_confirmed_${companyId}`;
/** Local storage: "1" once the manager skipped the company's first-day checklist. */
export const day1DismissedKey = (companyId: string): string => `vq_day1_dismissed_${companyId}`;
