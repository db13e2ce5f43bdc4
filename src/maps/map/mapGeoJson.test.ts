/*
 * Checks the pure functions that turn shops, drivers, polylines and a device position into
 * GeoJSON, with no map involved. The cases concentrate on the edges: unusable coordinates, blank
 * colours, name length, radius limits and the swap from latitude-first input to longitude-first
 * output. Shop cases start from one valid shop and override just the fields under test.
 */
import { describe, expect, it } from 'vitest';
import { accuracyCircleGeoJson, driversToGeoJson, polylineToGeoJson, shopPinColor, shopsToGeoJson } from './mapGeoJson';
import type { MapShopMarker } from './mapTypes';

/**
 * The overrides are spread last, so they replace the defaults.
 */
const shop = (over: Partial<MapShopMarker> = {}): MapShopMarker => ({ id: 's1', name: 'محل', lat: 32.7, lng: 36.56, status: 'pending', ...over });

describe('shopPinColor', () => {
  // The last three rows cover the fallbacks: an unknown status takes the pending colour, an
  // explicit colour beats the status, and an empty colour counts as absent.
  it.each([
    ['active', undefined, '#F5B800'],
    ['done', undefined, '#0D7C66'],
    ['no_sale', undefined, '#D97706'],
    ['unassigned', undefined, '#64748B'],
    ['pending', undefined, '#0F172A'],
    ['weird', undefined, '#0F172A'],
    ['done', '#123456', '#123456'],
    ['done', '', '#0D7C66'],
  ])('%s with colour %s is %s', (status, color, expected) => {
    expect(shopPinColor(status, color)).toBe(expected);
  });
});

describe('shopsToGeoJson', () => {
  it('cuts names longer than 22 characters and keeps the whole name', () => {
    // These sit on either side of the limit: 22 characters stay whole, while 23 become 21 plus the
    // ellipsis, which is again 22 characters.
    const n22 = 'أ'.repeat(22);
    const n23 = 'ب'.repeat(23);
    const fc = shopsToGeoJson([shop({ id: 'a', name: n22 }), shop({ id: 'b', name: n23 })]);
    expect(fc.features.map((f) => f.properties?.name)).toEqual([n22, `${'ب'.repeat(21)}…`]);
    expect(fc.features[1].properties?.fullName).toBe(n23);
  });

  it('drops invalid positions and fills order text, colour and selection', () => {
    // Shop "bad" at 0,0 and shop "c" with a NaN latitude both vanish. Order number 0 gives an
    // empty text, not "0".
    const fc = shopsToGeoJson(
      [
        shop({ id: 'a', orderNumber: 3, status: 'done' }),
        shop({ id: 'bad', lat: 0, lng: 0 }),
        shop({ id: 'b', orderNumber: 0, color: '#ABCDEF' }),
        shop({ id: 'c', lat: Number.NaN }),
      ],
      'b',
    );
    expect(fc.features.map((f) => f.properties)).toEqual([
      { id: 'a', name: 'محل', fullName: 'محل', status: 'done', orderText: '3', color: '#0D7C66', selected: 0 },
      { id: 'b', name: 'محل', fullName: 'محل', status: 'pending', orderText: '', color: '#ABCDEF', selected: 1 },
    ]);
    // GeoJSON positions put longitude first, the reverse of the shop's field order here.
    expect(fc.features[0].geometry.coordinates).toEqual([36.56, 32.7]);
  });
});

describe('polylineToGeoJson', () => {
  // A null expectation stands for an empty collection. In the last row the bad middle point is
  // skipped and its neighbours are joined directly, so the line is not split.
  it.each([
    ['not a list', null, null],
    ['one point', [[32.7, 36.5]], null],
    ['one valid of four', [[32.7, 36.5], [0, 0], [95, 1], [Number.NaN, 2]], null],
    ['valid, 0,0, valid', [[32.7, 36.5], [0, 0], [32.8, 36.6]], [[36.5, 32.7], [36.6, 32.8]]],
  ])('%s', (_label, points, coords) => {
    const fc = polylineToGeoJson(points);
    if (coords === null) expect(fc.features).toEqual([]);
    else expect(fc.features).toEqual([{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: coords } }]);
  });
});

describe('accuracyCircleGeoJson', () => {
  // The rows cover a value below the minimum, one above the maximum, an absent one and one that
  // passes through unchanged.
  it.each([
    [1, 8],
    [10_000, 2500],
    [undefined, 20],
    [50, 50],
  ])('accuracy %s draws a %s m circle', (accuracy, radius) => {
    const fc = accuracyCircleGeoJson(32.7, 36.5, accuracy);
    const ring = (fc.features[0].geometry.coordinates as number[][][])[0];
    expect(fc.features[0].properties?.radiusM).toBe(radius);
    expect(ring).toHaveLength(41);
    // A GeoJSON polygon ring must end on the exact position it starts from.
    expect(ring[40]).toEqual(ring[0]);
    // the point at a quarter turn lies r metres north
    expect((ring[10][1] - 32.7) * 111320).toBeCloseTo(radius, 6);
  });

  it('is empty for an invalid position', () => {
    expect(accuracyCircleGeoJson(0, 0, 10).features).toEqual([]);
  });
});

describe('driversToGeoJson', () => {
  it('labels offline drivers and colours them by state', () => {
    // d2 has no note and gets the default text, d3 shows its own note, and d4 is dropped for its
    // NaN latitude even though it is online.
    const fc = driversToGeoJson([
      { id: 'd1', name: 'سامر', lat: 32.7, lng: 36.5, isOnline: true },
      { id: 'd2', name: 'رامي', lat: 32.71, lng: 36.51, isOnline: false },
      { id: 'd3', name: 'وسيم', lat: 32.72, lng: 36.52, isOnline: false, offlineLabel: 'منذ ساعة' },
      { id: 'd4', name: 'بلا موقع', lat: Number.NaN, lng: 36.5, isOnline: true },
    ]);
    expect(fc.features.map((f) => [f.properties?.label, f.properties?.color, f.properties?.isOnline])).toEqual([
      ['سامر', '#0D7C66', 1],
      ['رامي (غير متصل)', '#64748B', 0],
      ['وسيم (منذ ساعة)', '#64748B', 0],
    ]);
  });
});
