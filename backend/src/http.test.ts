/*
 * Runs serialised samples through `asciiJson` and checks that no character above 0x7f remains and
 * that parsing returns the original value, so escaping may change how the text is spelled but not
 * what it means.
 */
import { describe, expect, it } from 'vitest';
import { asciiJson } from './http.js';

describe('asciiJson', () => {
  it.each([
    ['Arabic names', { name: 'محل تجريبي 12', area: 'حي' }],
    ['characters outside the basic plane (surrogate pairs)', ['x😀y', '𝔸']],
    ['escapes already in the text and quotes', { a: '\\u0041 "q" \\', b: 'é\n\t' }],
    ['plain ASCII, left as it is', { id: 'a1', n: 3, ok: true, none: null }],
    ['an empty text value', ''],
  ])('%s: plain ASCII that reads back as the same value', (_name, value) => {
    const text = JSON.stringify(value);
    const out = asciiJson(text);
    expect([...out].some((ch) => ch.charCodeAt(0) > 0x7f)).toBe(false);
    expect(JSON.parse(out)).toEqual(value);
  });
});
