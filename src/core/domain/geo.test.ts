/*
 * Checks the geo rules against fixed numbers: which coordinates count as a position, how
 * distances, minutes and texts are rounded, and how shops and stops are picked by distance. The
 * shop cases place their shops due north of one point at a known number of metres, so the expected
 * order and distance can be read off the test data. Many cases sit on a limit or use zero, NaN or
 * a missing value, because these rules answer with a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { Customer } from '../db/records';
import {
  DEFAULT_MAP_CENTER,
  customersNearby,
  directionsUrl,
  etaMinutes,
  formatDistance,
  haversineKm,
  isCoarseFix,
  isValidLatLng,
  nearestCustomer,
  orderStopsNearestFirst,
  zoomForAccuracy,
} from './geo';

/**
 * One degree of latitude is 6371000 × π / 180 metres, so metres divided by this give the degrees
 * to add to a latitude.
 */
const M_PER_DEG_LAT = 111_194.93; // 6371 km sphere

/**
 * The cast hides that only four members are set; a geo rule that reads another member of the
 * customer would get undefined here.
 */
function shop(id: string, lat: number, lng: number, isActive = true): Customer {
  return { id, lat, lng, isActive } as Customer;
}

describe('positions and distances', () => {
  // Only the exact pair 0,0 is refused as missing; a single zero passes, and the limits 90 and 180
  // themselves are valid.
  it.each([
    [0, 0, false],
    [0, 36.5, true],
    [90, 180, true],
    [90.0001, 10, false],
    [10, -180.5, false],
    [Number.NaN, 10, false],
    ['32', 36, false],
    [null, 36, false],
  ])('isValidLatLng(%j, %j) = %s', (lat, lng, expected) => {
    expect(isValidLatLng(lat, lng)).toBe(expected);
  });

  it('measures great-circle distances on a 6371 km sphere', () => {
    expect(haversineKm({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111.195, 3);
    expect(haversineKm(DEFAULT_MAP_CENTER, DEFAULT_MAP_CENTER)).toBe(0);
    expect(haversineKm({ lat: Number.NaN, lng: 0 }, { lat: 1, lng: 0 })).toBe(0);
  });

  // 16 km at 32 km/h is 30 minutes, while 0.1 km rounds to 0 and is lifted to the minimum of 1.
  it.each([
    [0.1, 1],
    [16, 30],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
  ])('etaMinutes(%s) = %s', (km, minutes) => {
    expect(etaMinutes(km)).toBe(minutes);
  });

  it.each([
    [0.02, '50 م'],
    [0.4567, '457 م'],
    [1.25, '1.3 كم'],
    [1, '1.0 كم'],
    [0, '50 م'],
    [Number.NaN, '50 م'],
  ])('formatDistance(%s) = %s', (km, text) => {
    expect(formatDistance(km)).toBe(text);
  });
});

describe('shops near a point', () => {
  const here = { lat: 32.7, lng: 36.5 };
  const north = (id: string, metres: number, active = true) => shop(id, here.lat + metres / M_PER_DEG_LAT, here.lng, active);

  it('finds active shops within 50 m by default, nearest first, skipping the excluded and unpositioned', () => {
    // The 51 m shop falls just outside the default radius, and b stands after far but before a, so
    // the result shows sorting by distance.
    const list = [north('far', 51), north('b', 30), north('a', 49), north('off', 10, false), north('self', 5), shop('nowhere', 0, 0), null];
    const found = customersNearby(here.lat, here.lng, list, 'self');
    expect(found.map((f) => [f.customer.id, f.distanceM])).toEqual([
      ['b', 30],
      ['a', 49],
    ]);
    // A wider radius and no excluded id bring back far and self, but the inactive shop stays out
    // although it is only 10 m away.
    expect(customersNearby(here.lat, here.lng, list, null, 100).map((f) => f.customer.id)).toEqual(['self', 'b', 'a', 'far']);
  });

  it('gives nothing for an invalid point or a non-positive radius', () => {
    expect(customersNearby(0, 0, [north('a', 1)], null)).toEqual([]);
    expect(customersNearby(here.lat, here.lng, [north('a', 1)], null, 0)).toEqual([]);
    expect(customersNearby(here.lat, here.lng, [north('a', 1)], null, Infinity)).toEqual([]);
  });

  it('finds the nearest positioned shop, the first of equals', () => {
    // y and y2 share the same coordinates, so only a strict comparison keeps the earlier one.
    const result = nearestCustomer([shop('none', 0, 0), north('x', 500), north('y', 200), north('y2', 200)], here);
    expect(result?.customer.id).toBe('y');
    expect(result?.etaMinutes).toBe(1);
    expect(nearestCustomer([north('x', 5)], { lat: 0, lng: 0 })).toBeNull();
    expect(nearestCustomer([shop('none', 0, 0)], here)).toBeNull();
  });
});

describe('orderStopsNearestFirst', () => {
  const stops = [
    { id: 'start', lat: 32.0, lng: 36.0 },
    { id: 'far', lat: 32.3, lng: 36.0 },
    { id: 'nopos', lat: 0, lng: 0 },
    { id: 'near', lat: 32.1, lng: 36.0 },
    { id: 'mid', lat: 32.2, lng: 36.0 },
  ];
  it('walks greedily from the start and puts stops without a position last', () => {
    expect(orderStopsNearestFirst(stops, 'start')).toEqual(['start', 'near', 'mid', 'far', 'nopos']);
    expect(orderStopsNearestFirst(stops, 'far')).toEqual(['far', 'mid', 'near', 'start', 'nopos']);
  });

  it('keeps the given order when the start is missing or has no position', () => {
    // An unknown start returns the list untouched, with nopos still in the middle; a known start
    // without a position moves to the front, since no distance can be measured from it.
    expect(orderStopsNearestFirst(stops, 'ghost')).toEqual(['start', 'far', 'nopos', 'near', 'mid']);
    expect(orderStopsNearestFirst(stops, 'nopos')).toEqual(['nopos', 'start', 'far', 'near', 'mid']);
  });
});

describe('fix quality', () => {
  it.each([
    [45, 16.8],
    [46, 15.5],
    [150, 15.5],
    [151, 14],
    [2000, 14],
    [2001, null],
    [Number.NaN, 15.5],
    [undefined, 15.5],
  ])('zoomForAccuracy(%s) = %s', (accuracy, zoom) => {
    expect(zoomForAccuracy(accuracy)).toBe(zoom);
  });

  it('calls a fix coarse only above 2000 m', () => {
    // Infinity is not coarse because the accuracy must be finite.
    expect([2000, 2000.5, Infinity, undefined].map(isCoarseFix)).toEqual([false, true, false, false]);
  });
});

it('links driving directions with six decimals, or the plain map for an invalid position', () => {
  const url = directionsUrl(32.7089, 36.5695);
  // The pattern is anchored only at the end, since the base address can be configured.
  expect(url).toMatch(/\/dir\/\?api=1&destination=32\.708900,36\.569500&travelmode=driving$/);
  expect(directionsUrl(0, 0)).not.toContain('destination');
});
