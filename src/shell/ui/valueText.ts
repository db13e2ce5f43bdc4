// Pure texts of the value displays: each value becomes a left-to-right number run and an optional unit word.
import { formatMoney, groupThousands, SYP_SYMBOL, toWholeNumber } from '../../core/domain/money';
import { formatMilliGrouped, unitLabelAr } from '../../core/domain/quantity';
import { BUSINESS_OFFSET_MS, parseTimestamp } from '../../core/domain/dates';
import type { CurrencyCode, SaleUnit, SyncState } from '../../core/db/records';

export const EMPTY_VALUE = '—';

export interface ValueRun {
  /** the number run, shown left to right and isolated */
  run: string;
  /** the word that follows the run in the right-to-left flow */
  unit: string | null;
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whole number with en-US grouping and a true minus sign. */
export function groupedWhole(value: unknown): string {
  const whole = Math.round(finiteOrZero(value));
  const text = groupThousands(String(Math.abs(whole)));
  return whole < 0 ? `\u2212${text}` : text;
}

export function moneyRun(value: unknown, cur: CurrencyCode | string | null | undefined, showSign = false): ValueRun {
  const whole = toWholeNumber(finiteOrZero(value));
  const currency: CurrencyCode = cur === 'USD' ? 'USD' : 'SYP';
  const text = formatMoney(whole, currency, currency === 'USD');
  const run = showSign && whole > 0 ? `+${text}` : text;
  return { run, unit: currency === 'USD' ? null : SYP_SYMBOL };
}

export function quantityRun(unit: SaleUnit | string, quantity: unknown = 0, quantityMilli: unknown = 0): ValueRun {
  if (unit === 'kg') {
    return { run: formatMilliGrouped(Math.round(finiteOrZero(quantityMilli)), true), unit: unitLabelAr('kg') };
  }
  return { run: groupedWhole(quantity), unit: unitLabelAr(unit) };
}

export function exchangeRateRun(sypPerUsd: unknown): string {
  return groupedWhole(sypPerUsd);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Date and clock parts of an instant in the fixed business offset (UTC+3). */
export function localDateTimeParts(instant: Date | number): { datePart: string; timePart: string } {
  const ms = instant instanceof Date ? instant.getTime() : instant;
  const d = new Date(ms + BUSINESS_OFFSET_MS);
  return {
    datePart: `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`,
    timePart: `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`,
  };
}

const DATE_KEY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

function isRealDateKey(text: string): boolean {
  const m = DATE_KEY_RE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12));
  return (
    !Number.isNaN(d.getTime()) &&
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() + 1 === Number(m[2]) &&
    d.getUTCDate() === Number(m[3])
  );
}

export type DateTimeMode = 'datetime' | 'date' | 'time';

export function dateTimeDisplay(iso: unknown, mode: DateTimeMode = 'datetime'): string {
  if (typeof iso !== 'string') return EMPTY_VALUE;
  const text = iso.trim();
  if (text === '') return EMPTY_VALUE;
  if (DATE_KEY_RE.test(text)) {
    if (!isRealDateKey(text) || mode === 'time') return EMPTY_VALUE;
    return text;
  }
  const ms = parseTimestamp(text.replace(/\s+([+-]\d{2}(?::?\d{2})?)$/, '$1'));
  if (!Number.isFinite(ms)) return EMPTY_VALUE;
  const { datePart, timePart } = localDateTimeParts(ms);
  if (mode === 'date') return datePart;
  if (mode === 'time') return timePart;
  return `${datePart} ${timePart}`;
}

const UNIT_WORDS = ['ل.س', 'كم', 'متر', 'م', 'د', 'ث', 'ساعة', 'يوم', 'أيام', 'كغ', 'غ', 'قطعة', 'قطع', 'كرتونة', 'كراتين', 'طرد', 'طرود', 'USD'];
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const NUMBER_UNIT_RE = new RegExp(`^(.+?)\\s+(${UNIT_WORDS.map(escapeRe).join('|')})$`, 'u');

/** A text that ends in blanks and a unit word splits into the number part and the word; else null. */
export function splitNumberUnit(text: string): ValueRun | null {
  const m = NUMBER_UNIT_RE.exec(text.trim());
  return m ? { run: m[1], unit: m[2] } : null;
}

export function plainValueText(value: unknown): string {
  if (value === null || value === undefined) return EMPTY_VALUE;
  const text = String(value);
  return text.trim() === '' ? EMPTY_VALUE : text;
}

export type RecordSyncTone = 'brand' | 'info' | 'danger' | 'warn';

export function recordSyncLook(state: SyncState | string | null | undefined): { text: string; tone: RecordSyncTone; icon: 'check' | 'syncing' | 'warning' | 'offline' } {
  switch (state) {
    case 'synced':
      return { text: 'وصلت للإدارة', tone: 'brand', icon: 'check' };
    case 'syncing':
      return { text: 'جارٍ الإرسال', tone: 'info', icon: 'syncing' };
    case 'needs_attention':
      return { text: 'بانتظار إعادة الإرسال', tone: 'danger', icon: 'warning' };
    default:
      return { text: 'محفوظة على الجهاز', tone: 'warn', icon: 'offline' };
  }
}

export interface TextPiece {
  text: string;
  /** a date, time, code or signed number, to be shown as its own left-to-right run */
  isolated: boolean;
}

// A run worth isolating: an optional sign (not glued to a word), an optional # or $, then letters,
// digits and the separators that sit between them; kept only when it holds a digit and more than
// digits (a bare count reads the same either way). A date and the
// time after it make one run, as they read in lists.
const LTR_RUN =
  /(?:(?<![\p{L}\p{N}])[-\u2212+])?[#$]?[0-9A-Za-z](?:[0-9A-Za-z:/.,_\-\u2212]*[0-9A-Za-z])?(?: \d{1,2}:\d{2}(?=$|[^\d:]))?[$%]?/gu;

/**
 * A sentence cut into its plain words and the runs that must read left to right inside it: after an
 * Arabic word the bidirectional algorithm turns "2026-12-27" into "27-12-2026" and moves the minus of
 * "-500" after its digits unless each such run is isolated.
 */
export function isolatedPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(LTR_RUN)) {
    if (!/\d/.test(match[0]) || /^\d+$/.test(match[0])) continue;
    const at = match.index ?? 0;
    if (at > last) pieces.push({ text: text.slice(last, at), isolated: false });
    pieces.push({ text: match[0], isolated: true });
    last = at + match[0].length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), isolated: false });
  return pieces;
}

/** The same isolation as marks (LRI … PDI), for text that cannot carry markup: titles, labels, native dialogs. */
export function isolatedRunsText(text: string): string {
  return isolatedPieces(text)
    .map((p) => (p.isolated ? `\u2066${p.text}\u2069` : p.text))
    .join('');
}
