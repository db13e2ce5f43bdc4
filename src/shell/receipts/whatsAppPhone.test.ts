/*
 * Tables of phone texts with the chat number each must yield, or null where there is none. The
 * first table gives the normalizer one number at a time; the second gives whole fields to the
 * extractor, which splits them and answers the first candidate the normalizer accepts. The last
 * block checks the link made from such a number.
 */
import { describe, expect, it } from 'vitest';
import { buildWhatsAppLink, extractWhatsAppPhone, normalizeWhatsAppPhone } from './whatsAppPhone';

describe('normalizeWhatsAppPhone', () => {
  // +9630944123456 loses the zero after 963 and then fits 9639 plus eight digits. 4915123456789 is
  // refused because, without "+" or "00", only the Syrian forms are tried.
  it.each([
    ['0944123456', '963944123456'],
    ['0944 123 456', '963944123456'],
    ['09-44-12-34-56', '963944123456'],
    ['(0944) 123-456', '963944123456'],
    ['944123456', '963944123456'],
    ['+963944123456', '963944123456'],
    ['+963 944 123 456', '963944123456'],
    ['00963944123456', '963944123456'],
    ['+9630944123456', '963944123456'],
    ['009630944123456', '963944123456'],
    ['963944123456', '963944123456'],
    // Syrian landlines are refused in every form
    ['0112345678', null],
    ['+963112345678', null],
    ['963112345678', null],
    // foreign numbers only with + or 00
    ['+4915123456789', '4915123456789'],
    ['004915123456789', '4915123456789'],
    ['4915123456789', null],
    ['+12025550123', '12025550123'],
    ['+123456789', null],
    ['+1234567890123456', null],
    ['+0123456789', null],
    // wrong lengths and non-numbers
    ['094412345', null],
    ['09441234567', null],
    ['94412345', null],
    ['1234567', null],
    ['', null],
    ['   ', null],
    ['abc', null],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeWhatsAppPhone(text)).toBe(expected);
  });
});

describe('extractWhatsAppPhone', () => {
  // The whole part is tried before its pieces, which keeps "+49 151 23456789" together.
  // 0944123456-0933123456 first joins into 20 digits and is refused, then yields its first half
  // when split at the hyphen.
  it.each([
    ['0944123456 / 0933123456', '963944123456'],
    ['0112345678 / 0933123456', '963933123456'],
    ['0112345678، 0933123456', '963933123456'],
    ['0112345678 - 0933123456', '963933123456'],
    ['0112345678 أو 0933123456', '963933123456'],
    ['0112345678\n0933123456', '963933123456'],
    ['0112345678 | 0933123456; 0944123456', '963933123456'],
    ['جوال: ٠٩٤٤١٢٣٤٥٦', '963944123456'],
    ['موبايل ۰۹۳۳۱۲۳۴۵۶', '963933123456'],
    ['\u200F0944123456\u200E', '963944123456'],
    ['0944123456-0933123456', '963944123456'],
    ['أرضي 0112345678 موبايل 0933123456', '963933123456'],
    ['+49 151 23456789', '4915123456789'],
    ['', null],
    ['محل أبو علي', null],
    ['1234567', null],
  ])('%j gives %j', (text, expected) => {
    expect(extractWhatsAppPhone(text)).toBe(expected);
  });

  // The number 944123456 would pass as text; its type alone rules it out.
  it.each([null, undefined, 944123456, {}])('a value that is not text (%j) gives none', (value) => {
    expect(extractWhatsAppPhone(value)).toBeNull();
  });
});

describe('buildWhatsAppLink', () => {
  it('puts the number in the path and the message percent-encoded in the text query', () => {
    expect(buildWhatsAppLink('963944123456', "*أ* 1+1=2 & (ok)!")).toBe(
      `https://wa.me/963944123456?text=${encodeURIComponent("*أ* 1+1=2 & (ok)!")}`,
    );
    // Written out literally, because the expectation above is computed with the same encoder as
    // the link.
    expect(buildWhatsAppLink('963944123456', 'x & y')).toContain('text=x%20%26%20y');
  });

  it('leaves the path empty without a number', () => {
    expect(buildWhatsAppLink(null, 'hi')).toBe('https://wa.me/?text=hi');
    expect(buildWhatsAppLink(null)).toBe('https://wa.me/');
  });
});
