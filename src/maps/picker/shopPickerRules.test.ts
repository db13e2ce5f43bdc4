/*
 * Checks the picker's rules as plain functions, without rendering the sheet or a map. Tables of
 * inputs cover reading coordinates, choosing the first centre, labels and accuracy badges, while
 * single cases cover duplicates, search, pins and the objects handed to the owner. A village, a
 * shop builder and location snapshots serve as fixtures, and the expected Arabic texts are
 * compared exactly, so a change of wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { Customer } from '../../core/db/records';
import type { GazetteerPlace } from '../search';
import {
  duplicateShop,
  fallbackAreaName,
  initialPickerCenter,
  isWeakGps,
  locationLabel,
  parsePastedCoordinates,
  pickerMapPins,
  pickerNotice,
  pickerSearchResults,
  pickerTitle,
  pickedLocation,
  shopFormSubmission,
  shownAccuracy,
} from './shopPickerRules';

/**
 * Metres in one degree of latitude, used to place a shop at a known distance: 40 / 111320 adds
 * about 0.00036 degrees, or 40 m to the north.
 */
const M_PER_DEG = 111320;
const village: GazetteerPlace = { nameAr: 'عتيل', nameEn: 'Atil', district: 'السويداء', subdistrict: 'السويداء', type: 'village', lat: 32.75, lon: 36.6 };

/**
 * Builds an active shop at the village's own position. Each test overrides just the fields it is
 * about.
 */
function shop(over: Partial<Customer>): Customer {
  return {
    id: 's', companyId: 'c', name: 'بقالة', area: 'عتيل', phone: '', currency: 'SYP', balanceMinor: 0, lat: 32.75, lng: 36.6,
    assignedDriverId: '', visitDays: [], sortOrder: 0, isActive: true, ...over,
  };
}

describe('parsePastedCoordinates', () => {
  // Besides plain pairs, the rows cover a link whose !3d/!4d values win over its @ centre,
  // Arabic-Indic and Persian digits with their own separators, invisible direction marks around
  // numbers, and a negative latitude. Trailing zeros vanish in the number, so 36.56950 is expected
  // as 36.5695.
  it.each([
    ['https://maps.example/place/@32.7,36.5,17z/data=!3d32.7123!4d36.5678', { lat: 32.7123, lng: 36.5678 }],
    ['32.70891, 36.56950', { lat: 32.70891, lng: 36.5695 }],
    ['32.708 36.569', { lat: 32.708, lng: 36.569 }],
    ['الموقع: 32.708،36.569 قرب الفرن', { lat: 32.708, lng: 36.569 }],
    ['٣٢٫٧٠٨٩١، ٣٦٫٥٦٩٥٠', { lat: 32.70891, lng: 36.5695 }],
    ['۳۲.۷۰۸, ۳۶.۵۶۹', { lat: 32.708, lng: 36.569 }],
    ['\u200F32.7089\u200E, \u200F36.5695\u200E', { lat: 32.7089, lng: 36.5695 }],
    ['\u202B32.7089, 36.5695\u202C', { lat: 32.7089, lng: 36.5695 }],
    ['-33.861, 151.209', { lat: -33.861, lng: 151.209 }],
  ])('reads %j', (text, point) => {
    expect(parsePastedCoordinates(text)).toEqual(point);
  });

  // These rows give null for different reasons: one or two decimals are too few, plain and empty
  // text hold no pair, latitude 95.123 is above 90, and 0, 0 is not accepted as a position.
  it.each([['32.7, 36.5'], ['hello'], [''], ['95.123, 36.123'], ['0.000, 0.000'], ['32.70, 36.56']])('does not read %j', (text) => {
    expect(parsePastedCoordinates(text)).toBeNull();
  });
});

describe('initialPickerCenter', () => {
  // The two snapshots stand for no position at all and for a device fix at a fixed point, with the
  // accuracy as the only thing that varies.
  const none = { lat: null, lng: null, hasCoordinates: false, isCoarseIpFix: false, accuracyM: null };
  const live = (accuracyM: number) => ({ lat: 32.8, lng: 36.55, hasCoordinates: true, isCoarseIpFix: false, accuracyM });
  // The rows set out the precedence. A position with an area name beats a live fix, an unnamed one
  // loses to it, and a position practically equal to the default centre counts as none. tryFixNow
  // is true only where the default centre is used.
  it.each([
    ['driver_request with nothing: default centre and a fix now', 'driver_request', null, none, { lat: 32.7089, lng: 36.5695, zoom: 12.2, gpsAccuracyM: null, tryFixNow: true }],
    ['pick_only with a position', 'pick_only', { lat: 32.6, lng: 36.4 }, live(10), { lat: 32.6, lng: 36.4, zoom: 16.5, gpsAccuracyM: null, tryFixNow: false }],
    ['a named position wins over the live fix', 'manager_create', { lat: 32.6, lng: 36.4, area: 'شهبا' }, live(10), { lat: 32.6, lng: 36.4, zoom: 16.5, gpsAccuracyM: null, tryFixNow: false }],
    ['an unnamed position gives way to a live fix', 'driver_request', { lat: 32.6, lng: 36.4 }, live(30), { lat: 32.8, lng: 36.55, zoom: 16.5, gpsAccuracyM: 30, tryFixNow: false }],
    ['an unnamed position is used without a live fix', 'driver_request', { lat: 32.6, lng: 36.4 }, none, { lat: 32.6, lng: 36.4, zoom: 16.5, gpsAccuracyM: null, tryFixNow: false }],
    ['the default centre as position is not', 'driver_request', { lat: 32.70891, lng: 36.56949 }, none, { lat: 32.7089, lng: 36.5695, zoom: 12.2, gpsAccuracyM: null, tryFixNow: true }],
    ['a weak live fix zooms out', 'driver_request', null, live(300), { lat: 32.8, lng: 36.55, zoom: 14, gpsAccuracyM: 300, tryFixNow: false }],
  ])('%s', (_label, mode, initial, snapshot, expected) => {
    // The table widens mode to a plain string, so the cast is there for the type checker; the real
    // value from the row is what gets passed.
    expect(initialPickerCenter(mode as 'pick_only', initial, snapshot)).toEqual(expected);
  });

  // The snapshot has coordinates, yet they are IP-based, so the picker must still ask for a fix.
  it('ignores an IP-based live fix', () => {
    expect(initialPickerCenter('driver_request', null, { lat: 32.8, lng: 36.55, hasCoordinates: true, isCoarseIpFix: true, accuracyM: 5000 }).tryFixNow).toBe(true);
  });
});

describe('location label and area', () => {
  // 450 m still reads as inside the village and 700 m as near it. Longer distances switch to
  // kilometres with one decimal, so 1260 m becomes 1.26 and is shown as 1.3.
  it.each([
    [300, 'داخل عتيل'],
    [450, 'داخل عتيل'],
    [700, 'قرب عتيل (700 م)'],
    [1260, 'قرب عتيل (1.3 كم)'],
  ])('%i m from the village reads %s', (metres, text) => {
    expect(locationLabel({ place: village, distanceMeters: metres }, 'x')).toBe(text);
  });

  // Follows the order step by step: a nearby place beats the given area, the given area is
  // trimmed, and the city name is used when neither exists.
  it('falls back to the initial area, then the city', () => {
    expect(locationLabel(null, 'شهبا')).toBe('شهبا');
    expect(fallbackAreaName({ place: village, distanceMeters: 5 }, { lat: 1, lng: 1, area: 'شهبا' })).toBe('عتيل');
    expect(fallbackAreaName(null, { lat: 1, lng: 1, area: ' شهبا ' })).toBe('شهبا');
    expect(fallbackAreaName(null, null)).toBe('السويداء');
  });
});

describe('warnings', () => {
  // The inactive shop sits exactly on the pin, so it would win by distance if it were not skipped.
  // The far one is 0.01 degrees away, about 1113 m. That leaves the shop at 40 m, and excluding
  // its id leaves nothing.
  it('finds a registered shop 40 m away but never the shop being moved', () => {
    const near = shop({ id: 'n', name: 'سوبر ماركت الأمانة', lat: 32.75 + 40 / M_PER_DEG });
    const far = shop({ id: 'f', lat: 32.76 });
    const inactive = shop({ id: 'i', lat: 32.75 });
    inactive.isActive = false;
    const found = duplicateShop(32.75, 36.6, [far, inactive, near]);
    expect(found?.customer.id).toBe('n');
    expect(found?.distanceM).toBe(40);
    expect(pickerNotice(null, false, found)?.text).toBe('تنبيه: يوجد محل مسجّل قريب جداً («سوبر ماركت الأمانة» على بعد 40 م).');
    expect(duplicateShop(32.75, 36.6, [near], 'n')).toBeNull();
  });

  // 35 m still counts as precise. At 3000 m no badge is shown, but the fix is still weak, so a
  // missing badge does not mean a good fix. Dismissing turns the weak flag off in every row.
  it.each([
    [30, 'دقيق', false],
    [35, 'دقيق', false],
    [80, 'تقريبي', true],
    [3000, null, true],
  ])('a fix of %i m shows %s; weak %s', (accuracy, badge, weak) => {
    expect(shownAccuracy(accuracy, { hasCoordinates: false, isCoarseIpFix: false, accuracyM: null }).badge).toBe(badge);
    expect(isWeakGps(accuracy, false)).toBe(weak);
    expect(isWeakGps(accuracy, true)).toBe(false);
  });

  it('shows the snapshot accuracy when the pin has none, except an IP fix', () => {
    expect(shownAccuracy(null, { hasCoordinates: true, isCoarseIpFix: false, accuracyM: 12 })).toEqual({ accuracyM: 12, badge: 'دقيق' });
    expect(shownAccuracy(null, { hasCoordinates: true, isCoarseIpFix: true, accuracyM: 12 })).toEqual({ accuracyM: null, badge: null });
  });

  // The duplicate is passed in both of the first two calls, which shows that it gives way to the
  // other notices rather than being absent.
  it('puts a GPS error before the weak-GPS text and that before the duplicate', () => {
    const dup = { customer: shop({}), distanceM: 10 };
    expect(pickerNotice('err', true, dup)?.kind).toBe('gps_error');
    expect(pickerNotice(null, true, dup)?.kind).toBe('weak_gps');
    expect(pickerNotice(null, false, null)).toBeNull();
  });
});

describe('search, pins and title', () => {
  // Deliberately not in display order: the village comes before the town, so the sorting test
  // cannot pass by keeping the input order.
  const places: GazetteerPlace[] = [
    { nameAr: 'السويداء', type: 'city', lat: 32.7089, lon: 36.5695 },
    village,
    { nameAr: 'شهبا', type: 'town', lat: 32.85, lon: 36.63 },
  ];
  // The last shop has coordinates 0, 0, which count as no location. It must be missing from both
  // the search results and the map pins.
  const shops = [shop({ id: 'a', name: 'بقالة الأمل', area: 'شهبا' }), shop({ id: 'b', name: 'فرن عتيل', area: 'عتيل' }), shop({ id: 'z', name: 'بقالة بلا موقع', lat: 0, lng: 0 })];

  // Spaces alone count as an empty search, which lists city, town and village in that order and
  // offers no shops.
  it('lists places by type for an empty text and no shops', () => {
    const r = pickerSearchResults('  ', places, shops);
    expect(r.places.map((p) => p.nameAr)).toEqual(['السويداء', 'شهبا', 'عتيل']);
    expect(r.shops).toEqual([]);
  });

  it('finds shops by name or area, only located ones, and reads coordinates', () => {
    expect(pickerSearchResults('عتيل', places, shops).shops.map((s) => s.id)).toEqual(['b']);
    // Two shop names contain this word, but the one without a location is dropped, because
    // choosing it could not move the map anywhere.
    expect(pickerSearchResults('بقالة', places, shops).shops.map((s) => s.id)).toEqual(['a']);
    expect(pickerSearchResults('32.7089, 36.5695', places, shops).coordinates).toEqual({ lat: 32.7089, lng: 36.5695 });
  });

  it('draws the shop being moved as the active pin', () => {
    const pins = pickerMapPins(shops, 'b');
    expect(pins.map((p) => [p.id, p.status, p.color])).toEqual([
      ['a', 'unassigned', '#475569'],
      ['b', 'active', '#F5B800'],
    ]);
  });

  // An explicit title is used as given. Otherwise the text depends on the mode, and in pick_only
  // also on whether the initial location carries a shop name.
  it.each([
    ['pick_only', undefined, { lat: 1, lng: 1, name: 'بقالة الأمل' }, 'تعديل موقع «بقالة الأمل»'],
    ['pick_only', undefined, null, 'تحديد موقع المحل'],
    ['driver_request', undefined, null, 'إضافة محل جديد'],
    ['manager_create', 'عنوان', null, 'عنوان'],
  ])('%s title', (mode, title, initial, expected) => {
    expect(pickerTitle(mode as 'pick_only', title, initial)).toBe(expected);
  });
});

describe('results handed to the owner', () => {
  // Longitude 36.5695049 becomes 36.569505, as the seventh decimal, 9, rounds the sixth up. In the
  // form, a blank area takes the fallback, and the name and phone are trimmed.
  it('rounds to 6 decimals and leaves out an empty driver and note', () => {
    expect(pickedLocation(32.70891234, 36.5695049, 'عتيل')).toEqual({ lat: 32.708912, lng: 36.569505, area: 'عتيل' });
    expect(shopFormSubmission({ name: '  بقالة  ', phone: ' 0933 ', area: ' ', currency: 'USD', driverId: '', note: '  ' }, 32.1234567, 36.7654321, 'عتيل')).toEqual({
      name: 'بقالة', ownerName: '', area: 'عتيل', phone: '0933', currency: 'USD', lat: 32.123457, lng: 36.765432,
    });
    // toMatchObject compares only the fields listed, here a given area that beats the fallback and
    // a driver and note that are passed on.
    expect(shopFormSubmission({ name: 'x', phone: '', area: 'شهبا', currency: 'SYP', driverId: 'd1', note: 'قرب الفرن' }, 1, 2, 'عتيل')).toMatchObject({
      area: 'شهبا', assignedDriverId: 'd1', note: 'قرب الفرن',
    });
  });
});
