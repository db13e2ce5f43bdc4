// Small geo rules of the field app: validity, great-circle distance, nearest shops, stop order,
// driving estimates, distance texts and the directions link.
import type { Customer } from '../db/records';

export interface LatLng {
  lat: number;
  lng: number;
}

/** The first centre of a map with nothing else to show. */
export const DEFAULT_MAP_CENTER: Readonly<LatLng> = { lat: 32.7089, lng: 36.5695 };

export const EARTH_RADIUS_KM = 6371;
/** Accuracy above this is a network-based (coarse) position. */
export const COARSE_FIX_ACCURACY_M = 2000;
/** Accuracy above this counts as weak. */
export const WEAK_FIX_ACCURACY_M = 150;
export const FRESH_FIX_MAX_AGE_MS = 30_000;
/** Radius within which another shop counts as standing at the same place. */
export const NEARBY_RADIUS_M = 50;
const DRIVING_SPEED_KMH = 32;

/** Both finite numbers in range and not exactly 0,0 (which is how a missing position is stored). */
export function isValidLatLng(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    lat >= -90 &&
    lat <= 90 &&
    lng >= -180 &&
    lng <= 180 &&
    !(lat === 0 && lng === 0)
  );
}

function toRad(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** Great-circle distance in km; 0 when any coordinate is not finite. */
export function haversineKm(a: LatLng, b: LatLng): number {
  if (![a?.lat, a?.lng, b?.lat, b?.lng].every((v) => typeof v === 'number' && Number.isFinite(v))) return 0;
  const dLat = toRad(b.lat - a.lat);
  const dLng = toRad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a.lat)) * Math.cos(toRad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Driving minutes at 32 km/h, at least 1. */
export function etaMinutes(km: number): number {
  if (typeof km !== 'number' || !Number.isFinite(km) || km <= 0) return 1;
  return Math.max(1, Math.round((km / DRIVING_SPEED_KMH) * 60));
}

/** "457 م" under 1 km (at least 50), "1.3 كم" from 1 km. */
export function formatDistance(km: number): string {
  if (typeof km !== 'number' || !Number.isFinite(km) || km <= 0) return '50 م';
  if (km < 1) return `${Math.max(50, Math.round(km * 1000))} م`;
  return `${km.toFixed(1)} كم`;
}

export interface NearestCustomer {
  customer: Customer;
  distanceKm: number;
  etaMinutes: number;
}

/** The nearest shop with a valid position (ties: the first in the list), or null. */
export function nearestCustomer(customers: readonly Customer[], position: LatLng | null | undefined): NearestCustomer | null {
  if (!position || !isValidLatLng(position.lat, position.lng)) return null;
  let best: NearestCustomer | null = null;
  for (const customer of customers) {
    if (!customer || !isValidLatLng(customer.lat, customer.lng)) continue;
    const distanceKm = haversineKm(position, customer);
    if (!best || distanceKm < best.distanceKm) best = { customer, distanceKm, etaMinutes: etaMinutes(distanceKm) };
  }
  return best;
}

export interface PositionedStop {
  id: string;
  lat?: number | null;
  lng?: number | null;
}

function hasPosition(stop: PositionedStop): stop is PositionedStop & LatLng {
  return isValidLatLng(stop.lat, stop.lng);
}

/** Stop ids in greedy nearest-neighbour order from the start; stops without a position go last. */
export function orderStopsNearestFirst(stops: readonly PositionedStop[], startId: string): string[] {
  const start = stops.find((s) => s.id === startId);
  if (!start) return stops.map((s) => s.id);
  const others = stops.filter((s) => s !== start);
  const positioned = others.filter(hasPosition);
  const rest = others.filter((s) => !hasPosition(s));
  if (!hasPosition(start)) return [start.id, ...positioned.map((s) => s.id), ...rest.map((s) => s.id)];

  const order = [start.id];
  let last: LatLng = start;
  const remaining = [...positioned];
  while (remaining.length > 0) {
    let bestIndex = 0;
    let bestKm = haversineKm(last, remaining[0]);
    for (let i = 1; i < remaining.length; i += 1) {
      const km = haversineKm(last, remaining[i]);
      if (km < bestKm) {
        bestKm = km;
        bestIndex = i;
      }
    }
    const [next] = remaining.splice(bestIndex, 1);
    order.push(next.id);
    last = next;
  }
  return [...order, ...rest.map((s) => s.id)];
}

export interface NearbyCustomer {
  customer: Customer;
  distanceM: number;
}

/** Active shops with a valid position within the radius of a point, nearest first (ties in list order). */
export function customersNearby(
  lat: number,
  lng: number,
  customers: readonly (Customer | null | undefined)[],
  excludeId?: string | null,
  radiusM: number = NEARBY_RADIUS_M,
): NearbyCustomer[] {
  if (!isValidLatLng(lat, lng) || !Number.isFinite(radiusM) || radiusM <= 0) return [];
  const found: NearbyCustomer[] = [];
  for (const customer of customers) {
    if (!customer || customer.isActive === false || customer.id === excludeId) continue;
    if (!isValidLatLng(customer.lat, customer.lng)) continue;
    const distanceM = Math.round(haversineKm({ lat, lng }, customer) * 1000);
    if (distanceM <= radiusM) found.push({ customer, distanceM });
  }
  return found.sort((a, b) => a.distanceM - b.distanceM);
}

const DEFAULT_MAPS_URL = 'https://www.google.com/maps';

function mapsBaseUrl(): string {
  const configured = (import.meta.env?.VITE_VQ_MAPS_URL as string | undefined)?.trim();
  return (configured || DEFAULT_MAPS_URL).replace(/\/+$/, '');
}

/** The outside map service's driving-directions link; its plain map link for an invalid position. */
export function directionsUrl(lat: number, lng: number): string {
  const base = mapsBaseUrl();
  if (!isValidLatLng(lat, lng)) return base;
  return `${base}/dir/?api=1&destination=${lat.toFixed(6)},${lng.toFixed(6)}&travelmode=driving`;
}

/** A network-based position: accuracy a finite number above 2000 m. */
export function isCoarseFix(accuracyM: unknown): boolean {
  return typeof accuracyM === 'number' && Number.isFinite(accuracyM) && accuracyM > COARSE_FIX_ACCURACY_M;
}

/** Map zoom that suits a fix's accuracy; null means do not zoom to the fix. */
export function zoomForAccuracy(accuracyM: unknown, good = 16.8, fallback = 15.5): number | null {
  if (typeof accuracyM !== 'number' || !Number.isFinite(accuracyM)) return fallback;
  if (accuracyM > COARSE_FIX_ACCURACY_M) return null;
  if (accuracyM > WEAK_FIX_ACCURACY_M) return 14;
  if (accuracyM <= 45) return good;
  return fallback;
}
