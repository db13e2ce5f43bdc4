// Business dates and times. The business works at the fixed offset UTC+3 without daylight saving,
// whatever the device's own zone: shift the instant by three hours and read its UTC fields.
import type { WeekdayKey } from '../db/records';

export type { WeekdayKey } from '../db/records';

export const BUSINESS_OFFSET_MS = 3 * 60 * 60 * 1000;
const BUSINESS_ZONE = '+03:00';
const MIN_YEAR = 1970;
const MAX_YEAR = 2200;
export const DAY_MS = 24 * 60 * 60 * 1000;

export const WEEKDAY_KEYS: readonly WeekdayKey[] = ['sat', 'sun', 'mon', 'tue', 'wed', 'thu', 'fri'];

export const WEEKDAY_NAMES_AR: Readonly<Record<WeekdayKey, string>> = {
  sat: 'السبت',
  sun: 'الأحد',
  mon: 'الاثنين',
  tue: 'الثلاثاء',
  wed: 'الأربعاء',
  thu: 'الخميس',
  fri: 'الجمعة',
};

const DATE_ONLY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** True for a text YYYY-MM-DD of a real calendar date with a year from 1970 to 2200. */
export function isValidBusinessDate(text: unknown): text is string {
  if (typeof text !== 'string' || text.length !== 10) return false;
  const m = DATE_ONLY_RE.exec(text);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (year < MIN_YEAR || year > MAX_YEAR || month < 1 || month > 12) return false;
  return day >= 1 && day <= daysInMonth(year, month);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The business-day clock of an instant: a Date whose UTC fields read the time at UTC+3. */
function businessClock(ms: number): Date {
  return new Date(ms + BUSINESS_OFFSET_MS);
}

function businessDateOfMs(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  const d = businessClock(ms);
  if (Number.isNaN(d.getTime())) return '';
  const year = d.getUTCFullYear();
  if (year < MIN_YEAR || year > MAX_YEAR) return '';
  return `${pad(year, 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Noon of a valid business date, as an instant. */
function noonOf(dateText: string): number {
  const [y, m, d] = dateText.split('-').map(Number);
  return Date.UTC(y, m - 1, d, 12) - BUSINESS_OFFSET_MS;
}

/**
 * Milliseconds of a date object, number or time text; NaN when unreadable. A date-only text is
 * noon of that business day, and a time text without a zone is business time (+03:00), never
 * the device's zone.
 */
export function parseTimestamp(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  let text = value.trim();
  if (text === '') return Number.NaN;
  if (DATE_ONLY_RE.test(text)) return isValidBusinessDate(text) ? noonOf(text) : Number.NaN;

  text = text.replace(/^(\d{4}-\d{2}-\d{2})\s+(?=\d{2}:\d{2})/, '$1T');
  if (/^\d{4}-\d{2}-\d{2}T/.test(text)) {
    if (!isValidBusinessDate(text.slice(0, 10))) return Number.NaN;
    let time = text.slice(11);
    time = time.replace(/\s+(Z|z|[+-]\d{2}(?::?\d{2})?)$/, '$1');
    time = time.replace(/([+-])(\d{2})$/, '$1$2:00').replace(/([+-])(\d{2})(\d{2})$/, '$1$2:$3');
    if (!/(?:[Zz]|[+-]\d{2}:\d{2})$/.test(time)) time += BUSINESS_ZONE;
    return Date.parse(`${text.slice(0, 10)}T${time}`);
  }
  return Date.parse(text);
}

/**
 * Business date YYYY-MM-DD of a value. With no argument at all: today. Null or undefined: "".
 * A date-only text: itself when valid. Anything else: the business day of the instant, or "".
 */
export function businessDateOf(...args: [] | [unknown]): string {
  if (args.length === 0) return businessDateOfMs(Date.now());
  const value = args[0];
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' && DATE_ONLY_RE.test(value)) return isValidBusinessDate(value) ? value : '';
  return businessDateOfMs(parseTimestamp(value));
}

function validTimeOf(date: unknown): number | null {
  if (!(date instanceof Date)) return null;
  const ms = date.getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** Business date of the given date object, or of now when it holds no valid time. */
export function todayBusinessDate(date: Date = new Date()): string {
  return businessDateOfMs(validTimeOf(date) ?? Date.now());
}

/** The date text moved by a whole number of days; "" when invalid or outside 1970–2200. */
export function addDaysToDate(date: string, days: number): string {
  if (typeof date !== 'string') return '';
  const text = date.trim();
  if (!isValidBusinessDate(text) || typeof days !== 'number' || !Number.isFinite(days)) return '';
  const [y, m, d] = text.split('-').map(Number);
  const moved = new Date(Date.UTC(y, m - 1, d) + Math.round(days) * DAY_MS);
  if (Number.isNaN(moved.getTime())) return '';
  const year = moved.getUTCFullYear();
  if (year < MIN_YEAR || year > MAX_YEAR) return '';
  return `${pad(year, 4)}-${pad(moved.getUTCMonth() + 1)}-${pad(moved.getUTCDate())}`;
}

/** "YYYY-MM-DD HH:MM" at UTC+3; a valid date-only text unchanged; "" when unreadable. */
export function formatDateTime(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' && isValidBusinessDate(value.trim())) return value.trim();
  const ms = parseTimestamp(value);
  if (!Number.isFinite(ms)) return '';
  const d = businessClock(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** "HH:MM" at UTC+3; "" when unreadable (a date-only text reads as noon). */
export function formatClockTime(value: unknown): string {
  const ms = parseTimestamp(value);
  if (!Number.isFinite(ms)) return '';
  const d = businessClock(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** Both present and on the same, non-empty business date. */
export function isSameDay(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const da = businessDateOf(a);
  return da !== '' && da === businessDateOf(b);
}

/** The value's business date lies within the optional bounds (swapped when given the wrong way round). */
export function isDateInRange(value: unknown, from?: string | null, to?: string | null): boolean {
  if (value === null || value === undefined) return false;
  const date = businessDateOf(value);
  if (date === '') return false;
  const bound = (b: unknown): string | null | false => {
    if (typeof b !== 'string' || b.trim() === '') return null;
    const d = businessDateOf(b.trim());
    return d === '' ? false : d;
  };
  let lo = bound(from);
  let hi = bound(to);
  if (lo === false || hi === false) return false;
  if (lo !== null && hi !== null && lo > hi) [lo, hi] = [hi, lo];
  if (lo !== null && date < lo) return false;
  if (hi !== null && date > hi) return false;
  return true;
}

/** Weekday index at UTC+3: Saturday 0 … Friday 6. */
export function weekdayIndex(date: Date = new Date()): number {
  const ms = validTimeOf(date) ?? Date.now();
  return (businessClock(ms).getUTCDay() + 1) % 7;
}

/** Key of a weekday index taken modulo 7 (fractions cut towards zero, non-finite as 0). */
export function weekdayKey(index: number): WeekdayKey {
  const i = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
  return WEEKDAY_KEYS[((i % 7) + 7) % 7];
}
