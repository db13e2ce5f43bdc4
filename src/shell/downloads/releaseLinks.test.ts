/*
 * Runs three link helpers over tables of inputs: cleaning a download address, comparing two
 * origins and recognising in-app browsers by user agent. A table row becomes a test of its own.
 * The page origin is handed in as an argument instead of being read from a window, so these tests
 * need no DOM.
 */
import { describe, expect, it } from 'vitest';
import { isInAppBrowser, isSameOriginUrl, sanitizeDownloadUrl } from './releaseLinks';

/**
 * Lives on a different host from the page, so an expected value shows whether the address was
 * resolved or replaced.
 */
const FALLBACK = 'https://mirror.example/downloads/x.apk';
const PAGE = 'https://shop.example';

describe('sanitizeDownloadUrl', () => {
  it.each([
    ['an http address', 'http://cdn.example/a.apk', PAGE, 'http://cdn.example/a.apk'],
    ['an https address, trimmed, in any letter case', '  HTTPS://CDN.example/a.apk ', PAGE, 'https://cdn.example/a.apk'],
    ['a relative address resolved against the page', '/downloads/a.apk', PAGE, 'https://shop.example/downloads/a.apk'],
    ['a bare relative name', 'a.apk', PAGE, 'https://shop.example/a.apk'],
    ['nothing', undefined, PAGE, FALLBACK],
    ['a blank text', '   ', PAGE, FALLBACK],
    ['a non-text value', 42, PAGE, FALLBACK],
    ['a javascript: link', 'javascript:alert(1)', PAGE, FALLBACK],
    ['a javascript: link in odd case and blanks', ' JaVaScRiPt:alert(1)', PAGE, FALLBACK],
    ['a data: link', 'data:text/html,<script>alert(1)</script>', PAGE, FALLBACK],
    ['a file: link', 'file:///etc/passwd', PAGE, FALLBACK],
    ['a protocol-relative link to another host', '//cdn.example/a.apk', PAGE, 'https://cdn.example/a.apk'],
    ['a loopback address', 'http://127.0.0.1:8080/a.apk', PAGE, FALLBACK],
    ['localhost', 'http://localhost/a.apk', PAGE, FALLBACK],
    ['the IPv6 loopback', 'http://[::1]:47821/a.apk', PAGE, FALLBACK],
    ['a relative address without a page', '/downloads/a.apk', null, FALLBACK],
    ['a relative address on a loopback page', '/downloads/a.apk', 'http://127.0.0.1:47821', FALLBACK],
    ['a relative address on the IPv6 loopback page', '/downloads/a.apk', 'http://[::1]:47821', FALLBACK],
    ['an unreadable address', 'http://exa mple.com:99999/x', PAGE, FALLBACK],
  ])('%s', (_label, url, origin, expected) => {
    // A missing page is written as null because undefined would bring in the default,
    // pageOrigin().
    expect(sanitizeDownloadUrl(url, FALLBACK, origin)).toBe(expected);
  });
});

describe('isSameOriginUrl', () => {
  // Parsing drops port 443 as the https default, so the second row matches. In the fourth, the
  // text before "@" is user info and the host is evil.test.
  it.each([
    ['https://shop.example/downloads/a.apk', true],
    ['https://shop.example:443/a.apk', true],
    ['https://shop.example.evil.test/a.apk', false],
    ['https://shop.example@evil.test/a.apk', false],
    ['http://shop.example/a.apk', false],
    ['not a url', false],
  ])('%s on %s', (url, expected) => {
    expect(isSameOriginUrl(url, PAGE)).toBe(expected);
  });
});

describe('isInAppBrowser', () => {
  // The "wv" mark counts just between a semicolon and a closing bracket. Letter case is ignored,
  // which is why "telegram-android" matches.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; SM-A515F Build/TP1A; wv) AppleWebKit/537.36', true],
    ['Mozilla/5.0 ... [FBAN/FB4A;FBAV/400.0]', true],
    ['Mozilla/5.0 ... Instagram 300.0', true],
    ['Mozilla/5.0 ... telegram-android', true],
    ['Mozilla/5.0 ... Line/13.1.0', true],
    ['Mozilla/5.0 (Linux; Android 13) Chrome/120 Mobile Safari/537.36', false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', false],
  ])('%s', (ua, expected) => {
    expect(isInAppBrowser(ua)).toBe(expected);
  });
});
