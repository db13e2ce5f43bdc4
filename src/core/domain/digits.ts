// Reading numbers that people type: Arabic-Indic digits, Arabic separators and the invisible
// direction marks that Arabic keyboards and pasted messages carry. Every input parser starts here.

/** Zero-width and bidirectional control marks: U+200B–U+200F, U+202A–U+202E, U+2066–U+2069, U+061C, U+FEFF. */
export const DIRECTION_MARKS_RE = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\u061C\uFEFF]/g;

/** Hyphen-minus, minus sign, en dash and em dash: any of them marks a negative number, which typed input refuses. */
export const MINUS_LIKE_RE = /[-\u2212\u2013\u2014]/;

export const ARABIC_DECIMAL_SEPARATOR = '\u066B';
export const ARABIC_THOUSANDS_SEPARATOR = '\u066C';
export const ARABIC_COMMA = '\u060C';

/** Removes the invisible direction and joiner marks. */
export function stripDirectionMarks(text: string): string {
  return text.replace(DIRECTION_MARKS_RE, '');
}

/** Arabic-Indic (U+0660–U+0669) and Extended Arabic-Indic (U+06F0–U+06F9) digits to 0–9; nothing else changes. */
export function toWesternDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (ch) => {
    const code = ch.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

export interface NumberTextOptions {
  /** What becomes of the Arabic thousands separator U+066C: dropped (default) or turned into ",". */
  arabicThousands?: 'drop' | 'comma';
}

/**
 * The shared first step of every number parser: direction marks removed, both Arabic digit forms
 * made Western, the Arabic decimal separator made ".", the Arabic thousands separator dropped (or
 * made ","). The Arabic comma is left for the parser, whose rules for it differ.
 */
export function normalizeNumberText(text: string, options: NumberTextOptions = {}): string {
  const thousands = options.arabicThousands === 'comma' ? ',' : '';
  return toWesternDigits(stripDirectionMarks(text))
    .replace(/\u066B/g, '.')
    .replace(/\u066C/g, thousands);
}

/** A typed non-negative decimal split into its digit runs. */
export interface DecimalDigits {
  /** Digits of the whole part, leading zeros removed ("" for zero). */
  whole: string;
  /** Digits after the decimal point, as typed. */
  fraction: string;
}

/**
 * Reads a typed non-negative decimal into digit runs without touching binary floating point, so
 * the caller can shift the point exactly. Accepts Western or Arabic digits and separators; a
 * single "," is read as grouping ("12,000", "50,500") or as the decimal point ("1,5", "1,500")
 * by the rule below. Null for anything that is not such a number.
 */
export function readDecimalDigits(value: unknown, maxLength = 64): DecimalDigits | null {
  if (typeof value !== 'string') return null;
  const trimmed = stripDirectionMarks(value).trim();
  if (trimmed === '' || trimmed.length > maxLength || MINUS_LIKE_RE.test(trimmed)) return null;
  let text = normalizeNumberText(trimmed).replace(/\s+/g, '');

  if (text.includes('.')) {
    text = text.replace(/[,\u060C]/g, '');
  } else if (text.includes(ARABIC_COMMA)) {
    const count = text.split(ARABIC_COMMA).length - 1;
    text = count === 1 ? text.replace(ARABIC_COMMA, '.') : text.replace(/\u060C/g, '');
  } else if (text.includes(',')) {
    const parts = text.split(',');
    if (parts.length > 2) {
      text = parts.join('');
    } else {
      const [before, after] = parts;
      // "12,000" and "50,500" group thousands; "1,500" is more likely one and a half kilograms.
      const groups = after.length === 3 && /^\d+$/.test(before) && (after === '000' || Number(before) >= 50);
      text = groups ? before + after : `${before}.${after}`;
    }
  }

  const match = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (!match || text === '.' || text === '') return null;
  return { whole: match[1].replace(/^0+/, ''), fraction: match[2] ?? '' };
}
