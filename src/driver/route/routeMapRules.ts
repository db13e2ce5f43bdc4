// The decisions of the driver's route map: which stop is active, targeted or shown, when the plan
// is asked again, what the pins and the card say, how the shown leg is trimmed to the vehicle, what
// the search lists and where the pin editor starts. Pure: the tab holds the state.
import type { Customer, LocationSnapshot, UserProfile } from '../../core/db/records';
import {
  customersNearby,
  etaMinutes,
  formatDistance,
  haversineKm,
  isCoarseFix,
  isValidLatLng,
  zoomForAccuracy,
  type LatLng,
  type NearbyCustomer,
} from '../../core/domain/geo';
import { haversineMeters, snapToPolyline, trimRemainingRoute, type LatLngPair } from '../../maps/geoRoute';
import type { MapShopMarker, MapShopStatus } from '../../maps/map';
import type { MissionPlan, RouteLeg } from '../../maps/routing';
import { matchesSearchQuery, searchGazetteer, type GazetteerPlace } from '../../maps/search';
import type { LiveGpsFix } from '../gps';
import type { TodayStop } from '../stops';

export const REPLAN_MIN_INTERVAL_MS = 15_000;
export const REPLAN_MIN_MOVE_M = 45;
/** Farther than this from the leg, the vehicle is off it and the whole leg is shown. */
export const TRIM_MAX_SNAP_M = 120;
export const SHOP_RESULT_LIMIT = 6;
export const SHOP_RESULTS_WITHOUT_TEXT = 5;
export const PLACE_RESULT_LIMIT = 5;
export const STOP_ZOOM = 16;
export const PLACE_ZOOM = 15;
export const PIN_ZOOM = 17;
export const DEFAULT_AREA = 'السويداء';
export const DUPLICATE_RADIUS_M = 50;
/** The bottom panel's distance from the map's bottom edge (its CSS) and the gap kept above it. */
export const PANEL_BOTTOM_PX = 10;
export const CONTROLS_GAP_PX = 12;
export const CONTROLS_MIN_OFFSET_PX = 16;

/** Where the map's button column starts: above the bottom panel, so the card never covers a button. */
export function mapControlsOffsetPx(panelHeightPx: number): number {
  if (!Number.isFinite(panelHeightPx) || panelHeightPx <= 0) return CONTROLS_MIN_OFFSET_PX;
  return Math.round(PANEL_BOTTOM_PX + panelHeightPx + CONTROLS_GAP_PX);
}

export interface UserPosition extends LatLng {
  headingDeg: number | null;
}

const stopId = (stop: TodayStop | null | undefined): string | null => stop?.customer.id ?? null;

export function isLocated(stop: TodayStop | null | undefined): boolean {
  return !!stop && isValidLatLng(stop.customer.lat, stop.customer.lng);
}

/** A live fix with a valid position that is not a network-based one. */
export function hasRealGps(fix: LiveGpsFix | null | undefined): fix is LiveGpsFix {
  return !!fix && isValidLatLng(fix.lat, fix.lng) && !isCoarseFix(fix.accuracyM);
}

/** The shared snapshot's position when it is a real one, else the live fix's, else none. */
export function userPositionOf(snapshot: LocationSnapshot, fix: LiveGpsFix | null | undefined): UserPosition | null {
  if (snapshot.hasCoordinates && isValidLatLng(snapshot.lat, snapshot.lng) && !snapshot.isCoarseIpFix) {
    return { lat: snapshot.lat as number, lng: snapshot.lng as number, headingDeg: snapshot.headingDeg ?? null };
  }
  if (hasRealGps(fix)) return { lat: fix.lat, lng: fix.lng, headingDeg: fix.headingDeg ?? null };
  return null;
}

export function pendingStopsOf(stops: readonly TodayStop[]): TodayStop[] {
  return stops.filter((s) => !s.completed);
}

/** The target customer's pending stop, else the first pending stop. */
export function activeStopOf(pending: readonly TodayStop[], activeTargetCustomerId: string | null | undefined): TodayStop | null {
  return pending.find((s) => s.customer.id === activeTargetCustomerId) ?? pending[0] ?? null;
}

/** While navigating: the stop of the target id (none when it left the list), or the active stop without an id. */
export function navigationTargetStopOf(
  navigating: boolean,
  targetId: string | null,
  stops: readonly TodayStop[],
  active: TodayStop | null,
): TodayStop | null {
  if (!navigating) return null;
  if (targetId === null) return active;
  return stops.find((s) => s.customer.id === targetId) ?? null;
}

/** Navigation ends by itself when its target is gone or done, or nothing is pending. */
export function navigationShouldEnd(navigating: boolean, target: TodayStop | null, pending: readonly TodayStop[]): boolean {
  return navigating && (!target || target.completed || pending.length === 0);
}

export function cardStopOf(selectedId: string | null, stops: readonly TodayStop[], active: TodayStop | null): TodayStop | null {
  return (selectedId !== null && stops.find((s) => s.customer.id === selectedId)) || active;
}

/** Changes whenever the active stop, the pending set or a pending position (to four decimals) changes. */
export function planKeyOf(active: TodayStop | null, pending: readonly TodayStop[]): string {
  const parts = pending.map((s) => `${s.customer.id}:${Number(s.customer.lat).toFixed(4)},${Number(s.customer.lng).toFixed(4)}`);
  return `${stopId(active) ?? ''}|${parts.join(',')}`;
}

export function isOffPlanNavigation(navigating: boolean, target: TodayStop | null, active: TodayStop | null): boolean {
  return navigating && !!target && stopId(target) !== stopId(active) && isLocated(target);
}

export function shownLegOf(editingPin: boolean, offPlan: boolean, routedLeg: RouteLeg | null, plan: MissionPlan | null): LatLngPair[] | null {
  if (editingPin) return null;
  if (offPlan && routedLeg && routedLeg.geometry.length > 0) return routedLeg.geometry;
  return plan?.activeLegGeometry ?? null;
}

/** The plan's route order when it has one, else each pending stop's place in the list. */
export function orderNumbersOf(plan: MissionPlan | null, pending: readonly TodayStop[]): Map<string, number> {
  const numbers = new Map<string, number>();
  if (plan && plan.orderedStops.length > 0) for (const s of plan.orderedStops) numbers.set(s.id, s.routeOrder);
  else pending.forEach((s, i) => numbers.set(s.customer.id, i + 1));
  return numbers;
}

export function mayEditPins(user: Pick<UserProfile, 'role' | 'canUpdateShopGps'> | null | undefined): boolean {
  return !!user && (user.role === 'manager' || user.canUpdateShopGps !== false);
}

export interface PinStatusContext {
  pinShopId: string | null;
  navigationTargetId: string | null;
  activeStopId: string | null;
}

export function pinStatusOf(stop: TodayStop, ctx: PinStatusContext): MapShopStatus {
  const id = stop.customer.id;
  if (id === ctx.pinShopId || id === ctx.navigationTargetId) return 'active';
  if (stop.completed) return stop.visit?.outcome === 'invoiced' ? 'done' : 'no_sale';
  if (id === ctx.activeStopId) return 'active';
  return 'pending';
}

export function shopMarkersOf(stops: readonly TodayStop[], orderNumbers: ReadonlyMap<string, number>, ctx: PinStatusContext): MapShopMarker[] {
  const markers: MapShopMarker[] = [];
  for (const stop of stops) {
    if (!isLocated(stop)) continue;
    const { id, name, area, lat, lng } = stop.customer;
    const marker: MapShopMarker = { id, name, area, lat, lng, status: pinStatusOf(stop, ctx) };
    const order = stop.completed ? undefined : orderNumbers.get(id);
    if (order !== undefined) marker.orderNumber = order;
    markers.push(marker);
  }
  return markers;
}

export interface PlanRequestRecord {
  realGps: boolean;
  originLat: number;
  originLng: number;
  at: number;
  key: string;
}

/** Ask again for a new key or GPS mode, or with real GPS after 15 s and 45 m. */
export function shouldRequestPlan(
  last: PlanRequestRecord | null,
  next: { key: string; realGps: boolean; origin: LatLng | null; now: number },
): boolean {
  if (!last || last.key !== next.key || last.realGps !== next.realGps) return true;
  if (!next.realGps || !next.origin) return false;
  return (
    next.now - last.at >= REPLAN_MIN_INTERVAL_MS &&
    haversineMeters(last.originLat, last.originLng, next.origin.lat, next.origin.lng) >= REPLAN_MIN_MOVE_M
  );
}

function minutesOf(durationSeconds: number | null | undefined, km: number): number {
  return typeof durationSeconds === 'number' && durationSeconds > 0 ? Math.max(1, Math.round(durationSeconds / 60)) : etaMinutes(km);
}

const distanceText = (km: number, minutes: number) => `${formatDistance(km)} (${minutes} د)`;

export interface StopDistanceContext {
  /** Metres still ahead on the trimmed leg; given only for the navigation target. */
  remainingMeters?: number | null;
  realGps: boolean;
  /** The stop navigated to off the plan, when there is one. */
  offPlanTargetId: string | null;
  routedLeg: RouteLeg | null;
  activeStopId: string | null;
  plan: MissionPlan | null;
  userPosition: LatLng | null;
}

/** "<distance> (<minutes> د)", or null when nothing can be said. */
export function describeStopDistance(stop: TodayStop | null, ctx: StopDistanceContext): string | null {
  if (!stop || !isLocated(stop)) return null;
  const id = stop.customer.id;
  const remaining = ctx.remainingMeters;
  if (typeof remaining === 'number' && remaining > 0) return distanceText(remaining / 1000, etaMinutes(remaining / 1000));
  if (ctx.realGps && ctx.offPlanTargetId === id && ctx.routedLeg) {
    const km = ctx.routedLeg.distanceMeters / 1000;
    return distanceText(km, minutesOf(ctx.routedLeg.durationSeconds, km));
  }
  const next = ctx.plan?.nextStopDistanceMeters;
  if (ctx.realGps && id === ctx.activeStopId && typeof next === 'number' && Number.isFinite(next)) {
    return distanceText(next / 1000, minutesOf(ctx.plan?.nextStopDurationSeconds, next / 1000));
  }
  if (ctx.userPosition) {
    const km = haversineKm(ctx.userPosition, stop.customer);
    return distanceText(km, etaMinutes(km));
  }
  return null;
}

export interface TrimmedLeg {
  geometry: LatLngPair[] | null;
  remainingMeters: number | null;
  /** Segment index to pass to the next snap. */
  hint: number;
}

/** While navigating near the leg, the part still ahead of the vehicle; else the whole leg. */
export function trimShownLeg(
  leg: LatLngPair[] | null,
  navigating: boolean,
  user: UserPosition | null,
  hint: number,
): TrimmedLeg {
  if (!leg || leg.length < 2 || !navigating || !user) return { geometry: leg, remainingMeters: null, hint };
  const snap = snapToPolyline(user.lat, user.lng, leg, user.headingDeg, hint);
  if (!snap || snap.distanceMeters > TRIM_MAX_SNAP_M) return { geometry: leg, remainingMeters: null, hint };
  const trimmed = trimRemainingRoute(leg, snap, [user.lat, user.lng]);
  return {
    geometry: trimmed.length >= 2 ? trimmed : leg,
    remainingMeters: snap.remainingDistanceMeters,
    hint: snap.segmentIndex,
  };
}

export function searchShopResults(stops: readonly TodayStop[], text: string): TodayStop[] {
  const query = text.trim();
  if (!query) return stops.slice(0, SHOP_RESULTS_WITHOUT_TEXT);
  return stops
    .filter((s) => matchesSearchQuery(s.customer.name, query) || matchesSearchQuery(s.customer.area, query))
    .slice(0, SHOP_RESULT_LIMIT);
}

export function searchPlaceResults(places: readonly GazetteerPlace[], text: string): GazetteerPlace[] {
  const query = text.trim();
  return query ? searchGazetteer(places, query, PLACE_RESULT_LIMIT) : [];
}

export interface MapView extends LatLng {
  zoom: number;
}

/** The shop's own position, else the real live position, else the region's centre. */
export function pinEditStartView(shop: Customer, fix: LiveGpsFix | null | undefined, defaultCenter: LatLng): MapView {
  if (isValidLatLng(shop.lat, shop.lng)) return { lat: shop.lat, lng: shop.lng, zoom: PIN_ZOOM };
  if (hasRealGps(fix)) return { lat: fix.lat, lng: fix.lng, zoom: zoomForAccuracy(fix.accuracyM, PIN_ZOOM, 15.5) ?? 14 };
  return { lat: defaultCenter.lat, lng: defaultCenter.lng, zoom: 12.5 };
}

/** The nearest other active shop within 50 m of the centre pin; the day's shops while the company list is empty. */
export function duplicateShopOf(
  centre: LatLng | null,
  companyCustomers: readonly Customer[],
  stops: readonly TodayStop[],
  pinShopId: string,
): NearbyCustomer | null {
  if (!centre) return null;
  const pool = companyCustomers.length > 0 ? companyCustomers : stops.map((s) => s.customer);
  return customersNearby(centre.lat, centre.lng, pool, pinShopId, DUPLICATE_RADIUS_M)[0] ?? null;
}

export function pinSaveArea(nearestPlaceName: string | null | undefined, shopArea: string | null | undefined): string {
  return nearestPlaceName?.trim() || shopArea?.trim() || DEFAULT_AREA;
}

export const roundCoordinate = (value: number): number => Math.round(value * 1e6) / 1e6;

export const COARSE_LOCATE_WARNING = 'إشارة الموقع تقريبية جداً — فعّل الموقع الدقيق على الجهاز ثم أعد المحاولة.';

export function locateFailureMessage(reason: 'denied' | 'unavailable' | 'timeout'): string {
  if (reason === 'denied') return 'صلاحية الموقع مرفوضة — اسمح للتطبيق بالوصول إلى الموقع من إعدادات الجهاز.';
  if (reason === 'unavailable') return 'خدمة تحديد الموقع (GPS) متوقفة حالياً — شغّل الموقع ثم أعد المحاولة.';
  return 'تأخرت إشارة الأقمار — قف في مكان مكشوف أو حرّك الخريطة يدوياً.';
}

export type CardMenuItem = 'directions' | 'call' | 'noSale' | 'editPin' | 'promote';

/** The card menu's entries in their order, each under its condition. */
export function cardMenuItems(
  stop: TodayStop,
  opts: { activeStopId: string | null; mayEditPins: boolean; callable: boolean },
): CardMenuItem[] {
  const items: CardMenuItem[] = [];
  if (isLocated(stop)) items.push('directions');
  if (opts.callable) items.push('call');
  if (!stop.completed) items.push('noSale');
  if (opts.mayEditPins) items.push('editPin');
  if (stop.customer.id !== opts.activeStopId && !stop.completed) items.push('promote');
  return items;
}
