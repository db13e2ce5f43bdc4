/*
 * Covers the steps that turn typed Arabic or Western number text into plain digits, up to
 * splitting a decimal into its whole and fraction runs.
 */
import { describe, expect, it } from 'vitest';
import { normalizeNumberText, readDecimalDigits, stripDirectionMarks, toWesternDigits } from './digits';

describe('digit normalising', () => {
  it('turns both Arabic digit forms into Western digits', () => {
    expect(toWesternDigits('٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ abc')).toBe('0123456789 0123456789 abc');
  });

  it('removes every direction and joiner mark', () => {
    const marks = '\u200B\u200C\u200D\u200E\u200F\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069\u061C\uFEFF';
    expect(stripDirectionMarks(`1${marks}2`)).toBe('12');
  });

  it('maps the Arabic separators, leaving the Arabic comma to the parser', () => {
    // The hidden mark goes, U+066C is dropped and U+066B becomes the point.
    expect(normalizeNumberText('\u200F١٢٬٥٠٠٫٥')).toBe('12500.5');
    expect(normalizeNumberText('١٢٬٥٠٠', { arabicThousands: 'comma' })).toBe('12,500');
    expect(normalizeNumberText('3،5')).toBe('3،5');
  });

  it('splits a decimal into digit runs without floating point', () => {
    // Zeros in the fraction must stay, since their position carries value: 0050 is not 50. In the
    // next case the comma is a decimal point because only one digit follows it.
    expect(readDecimalDigits('0001.0050')).toEqual({ whole: '1', fraction: '0050' });
    expect(readDecimalDigits('1 234,5')).toEqual({ whole: '1234', fraction: '5' });
    expect(readDecimalDigits('x')).toBeNull();
  });
});
