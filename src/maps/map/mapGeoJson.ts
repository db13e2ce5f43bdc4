// The GeoJSON that feeds each overlay source of the map view, and the shop pin colours.
import type { Feature, FeatureCollection, LineString, Point, Polygon } from 'geojson';
import { isValidLatLng } from '../../core/domain/geo';
import type { MapDriverMarker, MapShopMarker, MapShopStatus } from './mapTypes';

export const SHOP_PIN_COLORS: Record<'active' | 'done' | 'no_sale' | 'unassigned' | 'pending', string> = {
  active: '#F5B800',
  done: '#0D7C66',
  no_sale: '#D97706',
  unassigned: '#64748B',
  pending: '#0F172A',
};

export const DRIVER_ONLINE_COLOR = '#0D7C66';
export const DRIVER_OFFLINE_COLOR = '#64748B';
export const DRIVER_OFFLINE_TEXT = 'غير متصل';

/**
 * The cut is one less than the maximum so that the ellipsis brings a shortened name back to 22
 * characters.
 */
const SHOP_NAME_MAX = 22;
const SHOP_NAME_CUT = 21;

/** A pin's own colour wins; otherwise the colour of its status ("pending" for unknown values). */
export function shopPinColor(status: MapShopStatus | null | undefined, color?: string | null): string {
  // A blank or whitespace-only colour counts as absent. Trimming is only for the test; the colour
  // is returned as given.
  if (typeof color === 'string' && color.trim() !== '') return color;
  switch (status) {
    case 'active':
    case 'done':
    case 'no_sale':
    case 'unassigned':
      return SHOP_PIN_COLORS[status as 'active' | 'done' | 'no_sale' | 'unassigned'];
    default:
      return SHOP_PIN_COLORS.pending;
  }
}

/**
 * Each call builds a new object, so no caller shares a features array with another.
 */
export function emptyFeatureCollection<G extends Feature['geometry'] = Feature['geometry']>(): FeatureCollection<G> {
  return { type: 'FeatureCollection', features: [] };
}

/** `[lat, lng]` points as one line of the valid points; empty with fewer than two valid points. */
export function polylineToGeoJson(points: unknown): FeatureCollection<LineString> {
  // The input is unknown on purpose: null, undefined or a non-array gives an empty collection,
  // which clears the line from its source.
  if (!Array.isArray(points) || points.length < 2) return emptyFeatureCollection();
  const coordinates: [number, number][] = [];
  for (const p of points) {
    if (!Array.isArray(p)) continue;
    const [lat, lng] = p as [unknown, unknown];
    // Input pairs are latitude first and GeoJSON wants longitude first, so [32.7, 36.5] becomes
    // [36.5, 32.7].
    if (isValidLatLng(lat, lng)) coordinates.push([lng as number, lat as number]);
  }
  // Counted again because skipped points may leave fewer than the two positions a line needs.
  if (coordinates.length < 2) return emptyFeatureCollection();
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } }] };
}

export const ACCURACY_MIN_M = 8;
export const ACCURACY_MAX_M = 2500;
export const ACCURACY_DEFAULT_M = 20;

/** The accuracy circle as a 41-point ring (last equals first); radius clamped to 8..2500 m, 20 m when absent. */
export function accuracyCircleGeoJson(lat: unknown, lng: unknown, accuracyM?: number | null): FeatureCollection<Polygon> {
  if (!isValidLatLng(lat, lng)) return emptyFeatureCollection();
  const la = lat as number;
  const lo = lng as number;
  // Null, NaN and infinite values take the default before clamping. Without this, NaN would pass
  // through min and max and spoil every ring point.
  const raw = typeof accuracyM === 'number' && Number.isFinite(accuracyM) ? accuracyM : ACCURACY_DEFAULT_M;
  const r = Math.min(ACCURACY_MAX_M, Math.max(ACCURACY_MIN_M, raw));
  // Metres per degree of longitude shrink with the cosine of the latitude: at 60° the factor is
  // 0.5, giving 55660. The floor of 0.2 takes over beyond about 78°, so the division cannot blow
  // up near the poles, at the cost of a circle that is too narrow there.
  const lngScale = 111320 * Math.max(0.2, Math.cos((la * Math.PI) / 180));
  const ring: [number, number][] = [];
  for (let i = 0; i <= 40; i++) {
    // The angle starts due east and runs counterclockwise, so i = 10 is north, 20 is west and 30
    // is south.
    const a = (i / 40) * 2 * Math.PI;
    ring.push([lo + (Math.cos(a) * r) / lngScale, la + (Math.sin(a) * r) / 111320]);
  }
  // The sine of a full turn is not exactly zero in floating point, so the last point is replaced
  // by the first to close the ring exactly.
  ring[40] = ring[0];
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: { radiusM: r }, geometry: { type: 'Polygon', coordinates: [ring] } }],
  };
}

/** A name longer than 22 characters shows its first 21 and "…". */
export function shortShopName(name: string): string {
  // Splitting by code point keeps a surrogate pair, such as an emoji, from being cut in half,
  // which slicing the string could do.
  const chars = Array.from(name);
  return chars.length > SHOP_NAME_MAX ? `${chars.slice(0, SHOP_NAME_CUT).join('')}…` : name;
}

export function shopsToGeoJson(shops: readonly MapShopMarker[] | null | undefined, selectedShopId?: string | null): FeatureCollection<Point> {
  const features: Feature<Point>[] = [];
  for (const shop of shops ?? []) {
    // Skipped shops make the output shorter than the input, so match features to shops by id, not
    // by index.
    if (!shop || !isValidLatLng(shop.lat, shop.lng)) continue;
    const name = typeof shop.name === 'string' ? shop.name : '';
    const order = shop.orderNumber;
    // The layers depend on these property values: an empty orderText keeps a shop out of the
    // number layer, and selected is 1 or 0 because the circle paint compares it with 1. With no
    // selected id, every shop gets 0.
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [shop.lng, shop.lat] },
      properties: {
        id: shop.id,
        name: shortShopName(name),
        fullName: name,
        status: shop.status,
        orderText: typeof order === 'number' && Number.isFinite(order) && order !== 0 ? String(order) : '',
        color: shopPinColor(shop.status, shop.color),
        selected: selectedShopId != null && shop.id === selectedShopId ? 1 : 0,
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

export function driverLabel(driver: Pick<MapDriverMarker, 'name' | 'isOnline' | 'offlineLabel'>): string {
  if (driver.isOnline) return driver.name;
  // A blank note falls back to the default text, so the brackets are not left empty.
  const note = typeof driver.offlineLabel === 'string' && driver.offlineLabel.trim() !== '' ? driver.offlineLabel : DRIVER_OFFLINE_TEXT;
  return `${driver.name} (${note})`;
}

export function driversToGeoJson(drivers: readonly MapDriverMarker[] | null | undefined): FeatureCollection<Point> {
  const features: Feature<Point>[] = [];
  for (const d of drivers ?? []) {
    if (!d || !isValidLatLng(d.lat, d.lng)) continue;
    // isOnline is written as 1 or 0, while label and color are worked out here so that the driver
    // layers only have to read them.
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [d.lng, d.lat] },
      properties: {
        id: d.id,
        name: d.name,
        isOnline: d.isOnline ? 1 : 0,
        label: driverLabel(d),
        color: d.isOnline ? DRIVER_ONLINE_COLOR : DRIVER_OFFLINE_COLOR,
      },
    });
  }
  return { type: 'FeatureCollection', features };
}
