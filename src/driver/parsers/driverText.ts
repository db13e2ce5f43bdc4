// The small text functions every driver screen shares: typed amounts to exact minor units and back,
// dialable numbers from free-text phone fields, typed weights, relative times and newest-first order.
// No state, no storage.
import type { CurrencyCode } from '../../core/domain/money';
import { MINUS_LIKE_RE, stripDirectionMarks, toWesternDigits } from '../../core/domain/digits';
import { extractWhatsAppPhone } from '../../shell/receipts/whatsAppPhone';

export interface MoneyParse {
  valid: boolean;
  /** Whole minor units of the currency (pounds for SYP, cents for USD); 0 when not valid. */
  minor: number;
}

const MAX_MINOR = Number.MAX_SAFE_INTEGER;
const MAX_INPUT_LENGTH = 48;
const REFUSED: MoneyParse = { valid: false, minor: 0 };

function escapeForRegExp(ch: string): string {
  return ch === '.' ? '\\.' : ch;
}

/** A first group of 1–3 digits not starting with 0, then one or more groups of 3 behind `sep`. */
function isGrouped(text: string, sep: string): boolean {
  return new RegExp(`^[1-9]\\d{0,2}(?:${escapeForRegExp(sep)}\\d{3})+$`).test(text);
}

function countOf(text: string, ch: string): number {
  return text.split(ch).length - 1;
}

/** Resolves the grouping and decimal separators into plain digits with at most one ".", or null. */
function resolveSeparators(text: string, currency: CurrencyCode): string | null {
  const hasPoint = text.includes('.');
  const commaKind = text.includes(',') ? ',' : text.includes('\u060C') ? '\u060C' : null;

  if (commaKind && hasPoint) {
    if (text.lastIndexOf(commaKind) > text.lastIndexOf('.')) {
      const parts = text.split(commaKind);
      if (parts.length !== 2) return null;
      const [left, right] = parts;
      if (!isGrouped(left, '.') || !/^\d{1,3}$/.test(right)) return null;
      return `${left.replace(/\./g, '')}.${right}`;
    }
    const parts = text.split('.');
    if (parts.length !== 2) return null;
    const [left, right] = parts;
    if (!isGrouped(left, commaKind) || !/^\d+$/.test(right)) return null;
    return `${left.split(commaKind).join('')}.${right}`;
  }

  if (commaKind === '\u060C') {
    const count = countOf(text, commaKind);
    if (count >= 2) return isGrouped(text, commaKind) ? text.split(commaKind).join('') : null;
    const [before, after] = text.split(commaKind);
    if (!/^\d+$/.test(before) || !/^\d{1,3}$/.test(after)) return null;
    // "12،500" typed on an Arabic keyboard is twelve thousand five hundred pounds: pounds have no decimals
    // of three digits, so the comma groups thousands there as the Western comma does.
    if (currency === 'SYP' && /^\d{3}$/.test(after) && /^[1-9]\d{0,2}$/.test(before)) return before + after;
    return `${before}.${after}`;
  }

  if (commaKind === ',') {
    const count = countOf(text, ',');
    if (count >= 2) return isGrouped(text, ',') ? text.replace(/,/g, '') : null;
    const [before, after] = text.split(',');
    if (before === '') return null;
    if (/^\d{3}$/.test(after) && /^[1-9]\d{0,2}$/.test(before)) return before + after;
    if (/^\d{1,2}$/.test(after) || (/^\d{3}$/.test(after) && /^0+$/.test(before))) return `${before}.${after}`;
    return null;
  }

  if (hasPoint) {
    const count = countOf(text, '.');
    if (count >= 2) return isGrouped(text, '.') ? text.replace(/\./g, '') : null;
    // "12.500" in pounds is twelve thousand five hundred: SYP has no decimals to type.
    if (currency === 'SYP' && /^[1-9]\d{0,2}\.\d{3}$/.test(text)) return text.replace('.', '');
    return text;
  }
  return text;
}

/** Reads a typed amount into exact minor units of `currency`; rounding is half up. */
export function parseMoneyInput(text: unknown, currency: CurrencyCode): MoneyParse {
  if (typeof text !== 'string') return REFUSED;
  const trimmed = stripDirectionMarks(text).trim();
  if (trimmed === '' || trimmed.length > MAX_INPUT_LENGTH) return REFUSED;
  if (MINUS_LIKE_RE.test(trimmed)) return REFUSED;

  const compact = toWesternDigits(trimmed)
    .replace(/\u066B/g, '.')
    .replace(/\u066C/g, ',')
    .replace(/[\s$]/g, '');
  if (compact === '' || !/^[0-9.,\u060C]+$/.test(compact)) return REFUSED;
  if (/[.,\u060C]{2}/.test(compact) || /[.,\u060C]$/.test(compact)) return REFUSED;
  if (compact.includes(',') && compact.includes('\u060C')) return REFUSED;

  const plain = resolveSeparators(compact, currency);
  if (plain === null || plain === '' || plain === '.' || !/^\d*(?:\.\d+)?$/.test(plain)) return REFUSED;

  const [wholeRaw, fraction = ''] = plain.split('.');
  const whole = wholeRaw.replace(/^0+/, '');
  // Beyond 2^53 − 1 an amount is no longer exact: refused rather than silently capped.
  if (whole.length > 16) return REFUSED;

  const wholeBig = BigInt(whole === '' ? '0' : whole);
  let value: bigint;
  if (currency === 'USD') {
    const cents = BigInt(fraction.slice(0, 2).padEnd(2, '0'));
    const roundUp = fraction.length >= 3 && Number(fraction[2]) >= 5 ? 1n : 0n;
    value = wholeBig * 100n + cents + roundUp;
  } else {
    const roundUp = fraction.length >= 1 && Number(fraction[0]) >= 5 ? 1n : 0n;
    value = wholeBig + roundUp;
  }
  if (value > BigInt(MAX_MINOR)) return REFUSED;
  return { valid: true, minor: Number(value) };
}

/** Text for an amount field; empty for nothing or a non-positive amount. Parses back to the same amount. */
export function formatMinorForInput(minor: number, currency: CurrencyCode): string {
  if (!Number.isFinite(minor) || minor <= 0) return '';
  const rounded = Math.floor(minor + 0.5);
  if (currency === 'USD') {
    const whole = Math.floor(rounded / 100);
    const cents = rounded % 100;
    return cents === 0 ? String(whole) : `${whole}.${String(cents).padStart(2, '0')}`;
  }
  return String(rounded);
}

/** Western digits and "." as the decimal separator; nothing trimmed or checked. */
export function normalizeDigits(text: string): string {
  if (typeof text !== 'string') return '';
  return toWesternDigits(stripDirectionMarks(text)).replace(/[\u066B\u060C,]/g, '.');
}

const PHONE_PART_SEPARATORS = /[/|,\u060C;\u061B\r\n]+|\s+-\s+|\s+أو\s+/u;
const TWO_JOINED_NUMBERS = /^\+?\d{6,}-\+?\d{6,}/;

/** The first dialable number of a free-text phone field ("+" and digits, or digits), or null. */
export function extractDialablePhone(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const whatsApp = extractWhatsAppPhone(text);
  if (whatsApp) return `+${whatsApp}`;
  const cleaned = toWesternDigits(stripDirectionMarks(text)).trim();
  if (cleaned === '') return null;

  const candidates: string[] = [];
  for (const part of cleaned.split(PHONE_PART_SEPARATORS)) {
    const trimmed = part.trim();
    if (TWO_JOINED_NUMBERS.test(trimmed)) candidates.push(...trimmed.split('-'));
    else candidates.push(trimmed);
  }
  for (const candidate of candidates) {
    const plus = candidate.trim().startsWith('+');
    const digits = candidate.replace(/\D/g, '');
    if (digits.length >= 6) return plus ? `+${digits}` : digits;
  }
  return null;
}

export function isCallablePhone(text: unknown): boolean {
  return extractDialablePhone(text) !== null;
}

/** Hands the number to the system dialer; does nothing when the field holds no dialable number. */
export function dialPhone(text: unknown): void {
  const phone = extractDialablePhone(text);
  if (phone === null || typeof window === 'undefined') return;
  window.location.assign(`tel:${phone}`);
}

/** Epoch milliseconds of an ISO 8601 time; 0 when missing or unreadable. */
export function parseIsoMillis(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

/** Sort comparator putting the newest time first; unreadable times sort last. */
export function compareNewestFirst(a: unknown, b: unknown): number {
  return parseIsoMillis(b) - parseIsoMillis(a);
}

/** Arabic relative time ("الآن", "منذ 5 د", "منذ 3 س", "منذ يوم", "منذ 4 أيام"), or empty text. */
export function relativeTimeText(text: unknown, nowMs: number = Date.now()): string {
  const t = parseIsoMillis(text);
  if (t <= 0) return '';
  const minutes = Math.max(0, Math.floor((nowMs - t) / 60_000));
  if (minutes < 2) return 'الآن';
  if (minutes < 60) return `منذ ${minutes} د`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `منذ ${hours} س`;
  const days = Math.floor(hours / 24);
  if (days === 1) return 'منذ يوم';
  return `منذ ${days} أيام`;
}
