/*
 * Checks the map and navigation predicates of the service worker on plain URL and Response values,
 * without a worker or a cache. Table rows pair an input with the expected answer, and the row also
 * fills in the test title.
 */
import { describe, expect, it } from 'vitest';
import { isAppShellNavigation, isOfflineMapRequest, isStorableMapResponse } from './swRoutes';

/**
 * Serves both as the base for the relative paths below and as the site's own origin in the map
 * cases.
 */
const ORIGIN = 'https://shop.example';

describe('isAppShellNavigation', () => {
  // The allowlist is anchored at both ends of path plus query, so '/portal-admin' already fails
  // there, while '/INDEX.HTML?x=1' passes because case is ignored.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?utm=1', true],
    ['/INDEX.HTML?x=1', true],
    ['/portal-admin', false],
    ['/downloads/Velqor-v1.0.apk', false],
    ['/downloads/', false],
    ['/map/as_suwayda.pmtiles', false],
    ['/assets/index.js', false],
    ['/icons/icon-192.png', false],
    ['/setup.exe', false],
  ])('%s: %s', (path, expected) => {
    expect(isAppShellNavigation(new URL(path, ORIGIN))).toBe(expected);
  });
});

describe('the offline map route', () => {
  // Method and path are compared without regard to case. '/assets/map/x.js' and '/sitemap/'
  // contain "map" but do not start with '/map/', so they stay out.
  it.each([
    ['GET', `${ORIGIN}/map/as_suwayda.pmtiles`, true],
    ['get', `${ORIGIN}/MAP/fonts/Noto%20Sans%20Regular/0-255.pbf`, true],
    ['POST', `${ORIGIN}/map/as_suwayda.pmtiles`, false],
    ['GET', 'https://tiles.other.example/map/tile.pbf', false],
    ['GET', `${ORIGIN}/assets/map/x.js`, false],
    ['GET', `${ORIGIN}/sitemap/`, false],
  ])('%s %s matches: %s', (method, url, expected) => {
    expect(isOfflineMapRequest(new URL(url), method, ORIGIN)).toBe(expected);
  });

  // The HTML rows have status 200 and are refused for their content type alone; the 404 and 500
  // rows fail on the status before the type is looked at.
  it.each([
    ['a file', new Response('x', { headers: { 'content-type': 'application/octet-stream' } }), true],
    ['an answer without a type', new Response('x'), true],
    ['the host HTML fallback', new Response('<html>', { headers: { 'content-type': 'text/html; charset=utf-8' } }), false],
    ['an XHTML page', new Response('<html>', { headers: { 'content-type': 'application/xhtml+xml' } }), false],
    ['a 404', new Response('x', { status: 404 }), false],
    ['a 500', new Response('x', { status: 500 }), false],
    ['nothing', null, false],
  ])('stores %s: %s', (_label, response, expected) => {
    expect(isStorableMapResponse(response)).toBe(expected);
  });
});
