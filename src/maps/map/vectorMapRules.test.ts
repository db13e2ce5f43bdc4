/*
 * Checks the map view's decisions as plain functions, with no DOM and no map instance. Tables of
 * inputs and results cover the pin geometry, the choice of first camera and the filtering of
 * renderer errors, while single cases cover the locate texts, the cluster zoom and the reading of
 * a location snapshot. Many rows sit on fallbacks such as a zero size, an invalid centre or a
 * coarse fix, so changing a default or a limit shows up here first.
 */
import { describe, expect, it } from 'vitest';
import { clusterZoom, devicePositionOf, initialCamera, isShownRendererError, locateFailureText, pinInset, pinPixel } from './vectorMapRules';

describe('pinInset', () => {
  // The cap is 45% of the height: 600 gives 270, and a height of 0 falls back to 640 and gives
  // 288. An inset below the cap is only rounded.
  it.each([
    [600, 500, 270],
    [600, 100, 100],
    [0, 500, 288],
    [600, -5, 0],
    [600, Number.NaN, 0],
    [600, undefined, 0],
    [600, 120.4, 120],
  ])('height %s, inset %s -> %s', (h, p, expected) => {
    expect(pinInset(h, p)).toBe(expected);
  });

  it('puts the pin halfway down the area above the inset', () => {
    // (600 - 200) / 2 gives y = 200. With zero sizes the defaults 720 and 640 apply, hence 360 and
    // 320.
    expect(pinPixel(400, 600, 200)).toEqual([200, 200]);
    expect(pinPixel(0, 0, 0)).toEqual([360, 320]);
  });
});

describe('initialCamera', () => {
  // Its coordinates differ from those of the initial centres, so the resulting camera reveals
  // which source was chosen.
  const device = (accuracyM: number | null) => ({ lat: 32.8, lng: 36.6, headingDeg: null, accuracyM });
  it.each([
    ['initial centre with zoom and accuracy', { lat: 32.7, lng: 36.5, zoom: 13, gpsAccuracyM: 12 }, device(5), { lat: 32.7, lng: 36.5, zoom: 13 }, 12],
    ['initial centre without zoom', { lat: 32.7, lng: 36.5 }, null, { lat: 32.7, lng: 36.5, zoom: 16 }, null],
    ['invalid centre, precise device', { lat: 0, lng: 0 }, device(20), { lat: 32.8, lng: 36.6, zoom: 15.5 }, 20],
    ['weak device fix', null, device(400), { lat: 32.8, lng: 36.6, zoom: 14 }, 400],
    ['coarse device fix is never the first centre', null, device(3000), { lat: 32.7089, lng: 36.5695, zoom: 11.8 }, null],
    ['nothing at all', null, null, { lat: 32.7089, lng: 36.5695, zoom: 11.8 }, null],
  ])('%s', (_label, centre, dev, camera, accuracy) => {
    const got = initialCamera(centre, dev, null);
    expect(got.camera).toEqual(camera);
    expect(got.reportedAccuracy).toBe(accuracy);
  });

  it('a remembered camera wins after a reload', () => {
    const remembered = { lat: 32.9, lng: 36.7, zoom: 12.3 };
    // An undefined accuracy differs from null here: toEqual would reject null, but would accept
    // the key being absent.
    expect(initialCamera({ lat: 32.7, lng: 36.5 }, null, remembered)).toEqual({ camera: remembered, reportedAccuracy: undefined });
  });
});

describe('renderer errors and locate texts', () => {
  // Before the style has loaded any message is shown. Afterwards only certain words count, in any
  // letter case, which is why the glyph failure stays hidden.
  it.each([
    ['anything', false, true],
    ['Failed to fetch glyphs', true, false],
    ['WebGL context lost', true, true],
    ['PMTiles protocol unavailable', true, true],
    ['worker crashed', true, true],
    ['Style is not done loading', true, true],
  ])('%s (style loaded %s) shown %s', (msg, loaded, shown) => {
    expect(isShownRendererError(msg, loaded)).toBe(shown);
  });

  it('names the locate failure by reason', () => {
    expect(locateFailureText('denied')).toContain('صلاحية');
    expect(locateFailureText('unavailable')).toContain('GPS');
    expect(locateFailureText('timeout')).toContain('الأقمار');
  });

  it('zooms into a cluster by 2.2 at most to 16 and reads the snapshot', () => {
    expect(clusterZoom(12)).toBeCloseTo(14.2);
    // 15 + 2.2 would be 17.2, so the cap of 16 applies.
    expect(clusterZoom(15)).toBe(16);
    expect(devicePositionOf({ lat: 32.7, lng: 36.5, hasCoordinates: true, accuracyM: 10, headingDeg: 90 })).toEqual({ lat: 32.7, lng: 36.5, headingDeg: 90, accuracyM: 10 });
    // The hasCoordinates flag alone is not enough, since the pair 0, 0 is still rejected.
    expect(devicePositionOf({ lat: 0, lng: 0, hasCoordinates: true, accuracyM: 10 })).toBeNull();
  });
});
