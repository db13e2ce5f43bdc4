// The decisions of the shop location picker: first centre, pasted coordinates, the spot's name,
// duplicate and weak-GPS warnings, the search results and the values handed to the owner.
import type { Customer, LocationSnapshot } from '../../core/db/records';
import { customersNearby, DEFAULT_MAP_CENTER, isCoarseFix, isValidLatLng, zoomForAccuracy } from '../../core/domain/geo';
import { normalizeNumberText } from '../../core/domain/digits';
import { nearestGazetteerPlace, normalizeArabicText, searchGazetteer, type GazetteerPlace } from '../search';
import type { MapShopMarker } from '../map/mapTypes';

/**
 * The rules below compare the mode with 'pick_only' alone, so 'manager_create' and
 * 'driver_request' get the same start point and the same title.
 */
export type PickerMode = 'pick_only' | 'manager_create' | 'driver_request';

export interface PickerInitialLocation {
  lat: number;
  lng: number;
  name?: string;
  area?: string;
}

export interface PickedShopLocation {
  lat: number;
  lng: number;
  area: string;
}

export interface ShopFormSubmission {
  name: string;
  ownerName: string;
  area: string;
  phone: string;
  currency: 'SYP' | 'USD';
  lat: number;
  lng: number;
  assignedDriverId?: string;
  note?: string;
}

export const PICKER_TEXT = {
  defaultArea: 'السويداء',
  weakGps: 'إشارة الموقع تقريبية — حرّك الخريطة قليلاً لوضع الدبوس على باب المحل بدقة.',
  coarse: 'إشارة الموقع تقريبية جداً — فعّل الموقع الدقيق أو ابحث عن القرية يدوياً.',
  denied: 'صلاحية الموقع مرفوضة — اسمح للتطبيق بالوصول للموقع من إعدادات الجهاز.',
  unavailable: 'خدمة تحديد الموقع (GPS) متوقفة — شغّل الموقع ثم أعد المحاولة.',
  timeout: 'تأخر التقاط إشارة الأقمار — قف في مكان مكشوف أو حرّك الخريطة يدوياً.',
  precise: 'دقيق',
  approximate: 'تقريبي',
  hint: 'حرّك الخريطة وضع الدبوس على باب المحل',
  goToCoordinates: 'الانتقال إلى الإحداثيات',
  newShopTitle: 'إضافة محل جديد',
  pickTitle: 'تحديد موقع المحل',
} as const;

/**
 * Shared by the warning and the badge so that they agree: 35 m exactly gives no warning and the
 * "precise" badge, 36 m gives the warning and the "approximate" badge.
 */
const WEAK_GPS_M = 35;
const DUPLICATE_RADIUS_M = 50;
/**
 * In degrees and applied to each axis by itself; 1e-4 of a degree of latitude is about 11 m.
 */
const DEFAULT_CENTER_TOLERANCE = 1e-4;

/**
 * Keeps six decimals, about 0.1 m of latitude: 32.7089564 becomes 32.708956.
 */
export const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

// A latitude or longitude as typed: optional minus, the whole degrees, a point and three or more decimals.
const LAT = String.raw`(-?\d{1,2}\.\d{3,})`;
const LNG = String.raw`(-?\d{1,3}\.\d{3,})`;
const MAP_LINK_RE = new RegExp(String.raw`!3d${LAT}!4d${LNG}`);
/**
 * The look-behind and look-ahead refuse a match that starts or ends inside a longer number.
 * Without the first, "132.709, 36.566" would be read from its second digit as latitude 32.709; the
 * second rejects an ending such as "36.566.1".
 */
const PAIR_RE = new RegExp(String.raw`(?<![\d.])${LAT}\s*(?:[,\u060C]|\s)\s*${LNG}(?![\d.])`);

/**
 * A point read from pasted text: a map link's "!3d…!4d…" part, or a latitude and longitude pair
 * separated by a comma, the Arabic comma or white space. Arabic digits and the Arabic decimal
 * separator are read as such and direction marks ignored. Numbers with fewer than three decimals
 * are not read.
 */
export function parsePastedCoordinates(text: unknown): { lat: number; lng: number } | null {
  if (typeof text !== 'string') return null;
  const clean = normalizeNumberText(text).trim();
  if (!clean) return null;
  // The link part is tried before the plain pair. When its numbers are out of range the text is
  // still searched for a pair, while an out-of-range pair ends in null.
  const link = MAP_LINK_RE.exec(clean);
  if (link) {
    const lat = Number(link[1]);
    const lng = Number(link[2]);
    if (isValidLatLng(lat, lng)) return { lat, lng };
  }
  const pair = PAIR_RE.exec(clean);
  if (!pair) return null;
  const lat = Number(pair[1]);
  const lng = Number(pair[2]);
  return isValidLatLng(lat, lng) ? { lat, lng } : null;
}

export interface PickerStart {
  lat: number;
  lng: number;
  zoom: number;
  /**
   * Set only when the start comes from the live fix and that fix reports a finite accuracy; null
   * in the other cases.
   */
  gpsAccuracyM: number | null;
  tryFixNow: boolean;
}

function isDefaultCenter(lat: number, lng: number): boolean {
  return Math.abs(lat - DEFAULT_MAP_CENTER.lat) <= DEFAULT_CENTER_TOLERANCE && Math.abs(lng - DEFAULT_MAP_CENTER.lng) <= DEFAULT_CENTER_TOLERANCE;
}

/**
 * Picks the start in order of preference: a given location that deserves to be kept, then a usable
 * live fix, then the default centre. Only the default centre sets `tryFixNow`, because only then
 * is no real position known.
 */
export function initialPickerCenter(
  mode: PickerMode,
  initial: PickerInitialLocation | null | undefined,
  snapshot: Pick<LocationSnapshot, 'lat' | 'lng' | 'hasCoordinates' | 'isCoarseIpFix' | 'accuracyM'>,
): PickerStart {
  const liveUsable = snapshot.hasCoordinates && isValidLatLng(snapshot.lat, snapshot.lng) && !snapshot.isCoarseIpFix;
  if (initial && isValidLatLng(initial.lat, initial.lng)) {
    // A name or an area marks the given location as belonging to a real place, so it wins over the
    // live fix in each mode.
    const named = !!initial.name?.trim() || !!initial.area?.trim();
    // Outside 'pick_only', an unnamed location is kept only when there is no usable live fix and
    // it is not merely the default centre passed back in. With a live fix at hand, an unnamed
    // location gives way to the fix.
    if (mode === 'pick_only' || named || (!liveUsable && !isDefaultCenter(initial.lat, initial.lng))) {
      return { lat: initial.lat, lng: initial.lng, zoom: 16.5, gpsAccuracyM: null, tryFixNow: false };
    }
  }
  if (liveUsable) {
    // An accuracy that is missing or not finite becomes null, and zoom 14 stands in if no zoom can
    // be derived from it.
    const accuracy = typeof snapshot.accuracyM === 'number' && Number.isFinite(snapshot.accuracyM) ? snapshot.accuracyM : null;
    return {
      lat: snapshot.lat as number,
      lng: snapshot.lng as number,
      zoom: zoomForAccuracy(accuracy, 16.5, 15.5) ?? 14,
      gpsAccuracyM: accuracy,
      tryFixNow: false,
    };
  }
  return { ...DEFAULT_MAP_CENTER, zoom: 12.2, gpsAccuracyM: null, tryFixNow: true };
}

export interface NearestPlace {
  place: GazetteerPlace;
  distanceMeters: number;
}

export function nearestPlaceFor(places: readonly GazetteerPlace[], lat: number, lng: number): NearestPlace | null {
  if (places.length === 0 || !isValidLatLng(lat, lng)) return null;
  return nearestGazetteerPlace(places, lat, lng);
}

export function fallbackAreaName(nearest: NearestPlace | null, initial: PickerInitialLocation | null | undefined): string {
  // Uses `||` rather than `??`, so an empty place name or an area of nothing but spaces also falls
  // through to the next choice.
  return nearest?.place.nameAr || initial?.area?.trim() || PICKER_TEXT.defaultArea;
}

export function locationLabel(nearest: NearestPlace | null, fallback: string): string {
  if (!nearest) return fallback;
  // Rounding comes before the comparisons, so 450.4 m still reads as inside the place, and 999.6 m
  // becomes 1000 and is shown as 1.0 km instead of 1000 m.
  const d = Math.round(nearest.distanceMeters);
  const name = nearest.place.nameAr;
  if (d <= 450) return `داخل ${name}`;
  if (d < 1000) return `قرب ${name} (${d} م)`;
  return `قرب ${name} (${(d / 1000).toFixed(1)} كم)`;
}

export function duplicateShop(
  lat: number,
  lng: number,
  shops: readonly Customer[],
  excludeId?: string | null,
): { customer: Customer; distanceM: number } | null {
  // Takes the first shop that `customersNearby` lists within 50 m. Pass the id of the shop being
  // moved as `excludeId`, or it can be reported as its own duplicate.
  return customersNearby(lat, lng, shops, excludeId ?? null, DUPLICATE_RADIUS_M)[0] ?? null;
}

/**
 * An unknown accuracy is not treated as weak, and a dismissed warning stays hidden however large
 * the value is.
 */
export function isWeakGps(pinAccuracyM: number | null, dismissed: boolean): boolean {
  return pinAccuracyM != null && pinAccuracyM > WEAK_GPS_M && !dismissed;
}

/** The accuracy shown beside the locate button and its badge (none for a coarse or unknown value). */
export function shownAccuracy(
  pinAccuracyM: number | null,
  snapshot: Pick<LocationSnapshot, 'hasCoordinates' | 'isCoarseIpFix' | 'accuracyM'>,
): { accuracyM: number | null; badge: string | null } {
  // The pin's own accuracy wins, even when it is 0, since `??` passes on only null and undefined.
  // The snapshot is consulted when the pin has none, and skipped if it is a coarse IP fix.
  const accuracyM =
    pinAccuracyM ?? (snapshot.hasCoordinates && !snapshot.isCoarseIpFix && typeof snapshot.accuracyM === 'number' ? snapshot.accuracyM : null);
  // Only the badge is dropped here; the accuracy itself is still returned, so the caller can get a
  // coarse value without a badge.
  if (accuracyM == null || !Number.isFinite(accuracyM) || isCoarseFix(accuracyM)) return { accuracyM, badge: null };
  return { accuracyM, badge: accuracyM <= WEAK_GPS_M ? PICKER_TEXT.precise : PICKER_TEXT.approximate };
}

export type PickerNotice = { kind: 'gps_error' | 'weak_gps' | 'duplicate'; text: string } | null;

/**
 * Shows one notice at a time: a GPS error hides the weak-signal warning, which in turn hides the
 * duplicate warning. The duplicate therefore appears once the first two are gone.
 */
export function pickerNotice(
  gpsError: string | null,
  weakGps: boolean,
  duplicate: { customer: Customer; distanceM: number } | null,
): PickerNotice {
  if (gpsError) return { kind: 'gps_error', text: gpsError };
  if (weakGps) return { kind: 'weak_gps', text: PICKER_TEXT.weakGps };
  if (duplicate) {
    return { kind: 'duplicate', text: `تنبيه: يوجد محل مسجّل قريب جداً («${duplicate.customer.name}» على بعد ${duplicate.distanceM} م).` };
  }
  return null;
}

/**
 * The shop being edited stays on the map in its own colour and status instead of being left out. A
 * shop without an `isActive` value counts as active; one without valid coordinates gets no pin.
 */
export function pickerMapPins(shops: readonly Customer[], excludeId?: string | null): MapShopMarker[] {
  return shops
    .filter((s) => s && s.isActive !== false && isValidLatLng(s.lat, s.lng))
    .map((s) =>
      s.id === excludeId
        ? { id: s.id, name: s.name, lat: s.lat, lng: s.lng, status: 'active', color: '#F5B800', area: s.area }
        : { id: s.id, name: s.name, lat: s.lat, lng: s.lng, status: 'unassigned', color: '#475569', area: s.area },
    );
}

export function pickerTitle(mode: PickerMode, title: string | undefined, initial: PickerInitialLocation | null | undefined): string {
  if (title) return title;
  if (mode === 'pick_only') return initial?.name?.trim() ? `تعديل موقع «${initial.name.trim()}»` : PICKER_TEXT.pickTitle;
  return PICKER_TEXT.newShopTitle;
}

/**
 * Each reason other than 'denied' and 'unavailable' gets the timeout text, so a new reason needs
 * its own case here to be worded differently.
 */
export function locateFailureText(reason: string): string {
  if (reason === 'denied') return PICKER_TEXT.denied;
  if (reason === 'unavailable') return PICKER_TEXT.unavailable;
  return PICKER_TEXT.timeout;
}

export interface PickerSearchResults {
  coordinates: { lat: number; lng: number } | null;
  places: GazetteerPlace[];
  shops: Customer[];
}

export function pickerSearchResults(text: string, places: readonly GazetteerPlace[], shops: readonly Customer[]): PickerSearchResults {
  const query = text.trim();
  const coordinates = parsePastedCoordinates(query);
  // With nothing typed, the list holds up to six places from an empty gazetteer search and no
  // shops.
  if (!query) return { coordinates: null, places: searchGazetteer(places, '', 6), shops: [] };
  const q = normalizeArabicText(query);
  // A query can normalize to nothing, and `includes('')` is true for each string, so without this
  // test such a query would match all active shops. Otherwise a shop matches by name or area, and
  // the first four in list order are kept.
  const matching = q
    ? shops
        .filter((s) => s && s.isActive !== false && isValidLatLng(s.lat, s.lng))
        .filter((s) => normalizeArabicText(s.name).includes(q) || normalizeArabicText(s.area).includes(q))
        .slice(0, 4)
    : [];
  return { coordinates, places: searchGazetteer(places, query, 6), shops: matching };
}

/** "lat, lng" with five decimals each. */
export function coordinatesText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

export function pickedLocation(lat: number, lng: number, fallbackArea: string): PickedShopLocation {
  return { lat: round6(lat), lng: round6(lng), area: fallbackArea };
}

export interface ShopFormFields {
  name: string;
  phone: string;
  area: string;
  currency: 'SYP' | 'USD';
  driverId: string;
  note: string;
}

/**
 * Blank optional values are left off the object rather than sent as empty strings, so the owner
 * can test `assignedDriverId` and `note` for presence. A blank area takes the fallback, and
 * `ownerName` is always sent empty because the form has no field for it.
 */
export function shopFormSubmission(fields: ShopFormFields, lat: number, lng: number, fallbackArea: string): ShopFormSubmission {
  const submission: ShopFormSubmission = {
    name: fields.name.trim(),
    ownerName: '',
    area: fields.area.trim() || fallbackArea,
    phone: fields.phone.trim(),
    currency: fields.currency,
    lat: round6(lat),
    lng: round6(lng),
  };
  if (fields.driverId) submission.assignedDriverId = fields.driverId;
  const note = fields.note.trim();
  if (note) submission.note = note;
  return submission;
}
