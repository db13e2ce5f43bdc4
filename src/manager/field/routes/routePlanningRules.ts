// Decisions of the route planning screen: which shops match the filters and how their pins look, the
// review of drivers' shop requests, and the list edits and keys of the weekly plan editor.
import type { Customer, RoutePlanStop, RouteVisit, ShopRequest, UserProfile } from '../../../core/db/records';
import { assignedShopsOfDay } from '../../../core/domain/dayShops';
import { weekdayKey } from '../../../core/domain/dates';
import { customersNearby, isValidLatLng } from '../../../core/domain/geo';
import { matchesSearchQuery } from '../../../maps/search/arabicSearch';
import type { MapShopMarker } from '../../../maps/map/mapTypes';
import { driverColor } from '../../shell/managerShared';

export const SELECTED_PIN_COLOR = '#F5B800';
export const UNASSIGNED_COLOR = '#64748B';
export const REQUEST_PIN_COLOR = '#D97706';
export const FIRST_STOP_COLOR = '#0D7C66';
/**
 * Used for later stops on the plan map when the driver has no colour.
 */
export const NO_DRIVER_COLOR = '#0F172A';
/**
 * In metres.
 */
export const DUPLICATE_RADIUS_M = 50;

/**
 * The intersection with an empty object type stops TypeScript from folding the two literals into
 * string, so they are still suggested while a driver id is accepted as well.
 */
export type DriverFilter = 'all' | 'unassigned' | (string & {});
export type WeekdayFilter = 'all' | number;
export type ShopSegment = 'all' | 'debtors' | 'unvisited_today' | 'unlocated';

/**
 * A missing flag counts as active. Drivers follow the stricter rule in activeDriversOf, where only
 * an explicit true does.
 */
const isActiveShop = (c: Customer) => c.isActive !== false;

/** Each driver's colour by his place among all drivers, inactive ones included. */
export function driverColorMap(drivers: readonly UserProfile[]): Map<string, string> {
  // The colour hangs on the index, so passing a filtered or re-sorted list would give drivers
  // different colours.
  return new Map(drivers.map((d, i) => [d.id, driverColor(i)]));
}

export function activeDriversOf(drivers: readonly UserProfile[]): UserProfile[] {
  return drivers.filter((d) => d.isActive === true);
}

export function pendingRequestsOf(requests: readonly ShopRequest[]): ShopRequest[] {
  return requests.filter((r) => r.status === 'pending');
}

export function visitedTodayIdsOf(visits: readonly RouteVisit[], todayStr: string): Set<string> {
  // Whatever the outcome, a visit counts unless it is still pending; a shop found closed is done
  // for today.
  return new Set(visits.filter((v) => v.dateStr === todayStr && v.outcome !== 'pending').map((v) => v.customerId));
}

export function driversWithPlanOf(stops: readonly RoutePlanStop[]): Set<string> {
  // One row on one weekday is enough. From then on the driver's plan rows replace the visit days
  // of his shops on every weekday.
  return new Set(stops.map((s) => s.driverId));
}

/**
 * Joins two sources: plan rows of the weekday, and visit days of shops whose driver has no plan.
 * For example, with d1 holding a plan and d2 none, a d2 shop with today's key is added, while a d1
 * shop needs a row for today.
 */
export function plannedTodayIdsOf(
  stops: readonly RoutePlanStop[],
  customers: readonly Customer[],
  weekday: number,
  driversWithPlan: ReadonlySet<string>,
): Set<string> {
  const key = weekdayKey(weekday);
  const ids = new Set(stops.filter((s) => s.weekday === weekday).map((s) => s.customerId));
  for (const c of customers) {
    if (!isActiveShop(c) || !(c.visitDays ?? []).includes(key)) continue;
    // A shop without a driver passes this check, so its visit days count.
    if (c.assignedDriverId && driversWithPlan.has(c.assignedDriverId)) continue;
    ids.add(c.id);
  }
  return ids;
}

/**
 * Gives 0 to 3; the search text is not counted.
 */
export function activeFilterCount(driver: DriverFilter, weekday: WeekdayFilter, segment: ShopSegment): number {
  return (driver !== 'all' ? 1 : 0) + (weekday !== 'all' ? 1 : 0) + (segment !== 'all' ? 1 : 0);
}

export interface MatchInputs {
  customers: readonly Customer[];
  routePlanStops: readonly RoutePlanStop[];
  /**
   * Must be derived from the same routePlanStops, otherwise the filter picks the wrong source for
   * a driver.
   */
  driversWithPlan: ReadonlySet<string>;
  visitedTodayIds: ReadonlySet<string>;
  /**
   * An empty set means that nothing is planned today and lifts the restriction; it does not mean
   * that no shop matches.
   */
  plannedTodayIds: ReadonlySet<string>;
  driver: DriverFilter;
  weekday: WeekdayFilter;
  segment: ShopSegment;
  search: string;
}

/**
 * Prepares the plan rows that fit the driver and weekday once, then tests each shop against every
 * filter in turn. The result keeps the order of the customers.
 */
export function matchingShops(input: MatchInputs): Customer[] {
  const { driver, weekday, segment, driversWithPlan } = input;
  const stopsOf = (pred: (s: RoutePlanStop) => boolean) => new Set(input.routePlanStops.filter(pred).map((s) => s.customerId));
  // Stays null for unassigned shops and when neither driver nor weekday is chosen. Those branches
  // do not read it, which is what makes the non-null assertions below hold; a new branch has to
  // keep that true.
  let planned: Set<string> | null = null;
  if (driver !== 'all' && driver !== 'unassigned') {
    planned = weekday === 'all' ? stopsOf((s) => s.driverId === driver) : stopsOf((s) => s.driverId === driver && s.weekday === weekday);
  } else if (driver === 'all' && weekday !== 'all') {
    planned = stopsOf((s) => s.weekday === weekday);
  }
  const key = weekday === 'all' ? null : weekdayKey(weekday);
  const query = input.search.trim();
  return input.customers.filter((c) => {
    if (!isActiveShop(c)) return false;
    // Written as a negated comparison so that a balance that is not a number is dropped too.
    if (segment === 'debtors' && !(c.balanceMinor > 0)) return false;
    if (segment === 'unlocated' && isValidLatLng(c.lat, c.lng)) return false;
    if (segment === 'unvisited_today') {
      if (input.visitedTodayIds.has(c.id)) return false;
      if (input.plannedTodayIds.size > 0 && !input.plannedTodayIds.has(c.id)) return false;
    }
    const days = c.visitDays ?? [];
    // The weekday is ignored here: a shop without a driver is listed whatever day is chosen.
    if (driver === 'unassigned') {
      if (c.assignedDriverId) return false;
    } else if (driver !== 'all') {
      if (weekday !== 'all') {
        // A driver with any plan row is judged by rows alone. If his only row is on weekday 4,
        // weekday 1 gives nothing, even for assigned shops with that visit day.
        if (driversWithPlan.has(driver)) {
          if (!planned!.has(c.id)) return false;
        } else if (!(c.assignedDriverId === driver && days.includes(key!))) return false;
      } else if (!(c.assignedDriverId === driver || planned!.has(c.id))) return false;
    } else if (weekday !== 'all') {
      const byPlan = planned!.has(c.id);
      // Visit days count only while the shop's own driver has no plan; a shop without a driver is
      // judged by them as well.
      const byDays = (!c.assignedDriverId || !driversWithPlan.has(c.assignedDriverId)) && days.includes(key!);
      if (!byPlan && !byDays) return false;
    }
    if (query && !matchesSearchQuery(c.name, query) && !matchesSearchQuery(c.area, query)) return false;
    return true;
  });
}

export function shopPins(shops: readonly Customer[], selectedId: string | null, colors: ReadonlyMap<string, string>): MapShopMarker[] {
  const pins: MapShopMarker[] = [];
  for (const c of shops) {
    if (!isValidLatLng(c.lat, c.lng)) continue;
    const base = { id: c.id, name: c.name, area: c.area, lat: c.lat, lng: c.lng };
    // Selection is tested first, so a selected shop loses its driver's colour while it is
    // selected.
    if (c.id === selectedId) pins.push({ ...base, status: 'active', color: SELECTED_PIN_COLOR });
    else if (c.assignedDriverId) {
      // An assignee who is not in the colour map, such as a manager, gives a pin with no colour
      // field at all.
      const color = colors.get(c.assignedDriverId);
      pins.push(color ? { ...base, status: 'pending', color } : { ...base, status: 'pending' });
    } else pins.push({ ...base, status: 'unassigned', color: UNASSIGNED_COLOR });
  }
  return pins;
}

// ---- Shop requests ------------------------------------------------------------------------------

export interface RequestReviewForm {
  /**
   * Kept beside the edited fields, because blank names and areas fall back to it.
   */
  request: ShopRequest;
  name: string;
  area: string;
  phone: string;
  currency: 'SYP' | 'USD';
  lat: number;
  lng: number;
  /**
   * Empty when there is no active driver to propose.
   */
  driverId: string;
  weekday: number;
}

/**
 * Keeps a request's pin id apart from the bare customer ids that shop pins use.
 */
export const REQUEST_PIN_PREFIX = 'req-';

export function requestPin(form: RequestReviewForm | null): MapShopMarker | null {
  // A form whose position is not valid simply has no pin.
  if (!form || !isValidLatLng(form.lat, form.lng)) return null;
  return {
    id: `${REQUEST_PIN_PREFIX}${form.request.id}`,
    name: `طلب جديد: ${form.name.trim() || form.request.name}`,
    area: form.area.trim() || form.request.area,
    lat: form.lat,
    lng: form.lng,
    status: 'active',
    color: REQUEST_PIN_COLOR,
  };
}

/** The requester while he is active, else the first active driver, else none. */
export function reviewDriverFor(request: ShopRequest, activeDrivers: readonly UserProfile[]): string | null {
  // The list must already be limited to active drivers; nothing here looks at isActive.
  if (activeDrivers.some((d) => d.id === request.requestedByDriver)) return request.requestedByDriver;
  return activeDrivers[0]?.id ?? null;
}

/**
 * Missing texts become empty strings, and any currency other than USD becomes SYP. The position is
 * copied unchecked, so a request without one opens with no pin.
 */
export function reviewFormFor(request: ShopRequest, activeDrivers: readonly UserProfile[], weekday: number): RequestReviewForm {
  return {
    request,
    name: request.name ?? '',
    area: request.area ?? '',
    phone: request.phone ?? '',
    currency: request.currency === 'USD' ? 'USD' : 'SYP',
    lat: request.lat,
    lng: request.lng,
    driverId: reviewDriverFor(request, activeDrivers) ?? '',
    weekday,
  };
}

export type InstantApprovalCheck =
  | { kind: 'busy' }
  | { kind: 'no_position' }
  | { kind: 'duplicate'; name: string; distanceM: number }
  | { kind: 'approve' };

/**
 * The checks run from cheapest to dearest, and the first hit decides: an approval already running,
 * then a missing position, then a shop within 50 m. The customers are passed on unfiltered, so the
 * rule that archived and unlocated shops do not count rests on customersNearby.
 */
export function checkInstantApproval(
  request: ShopRequest,
  customers: readonly Customer[],
  approving: ReadonlySet<string>,
): InstantApprovalCheck {
  if (approving.has(request.id)) return { kind: 'busy' };
  if (!isValidLatLng(request.lat, request.lng)) return { kind: 'no_position' };
  const near = customersNearby(request.lat, request.lng, customers, null, DUPLICATE_RADIUS_M);
  if (near.length > 0) return { kind: 'duplicate', name: near[0].customer.name, distanceM: near[0].distanceM };
  return { kind: 'approve' };
}

/**
 * Driver and weekday are left out, so a caller that needs them must read them from the form. The
 * phone is only trimmed, which lets a cleared field stay empty.
 */
export function reviewOverrides(form: RequestReviewForm) {
  return {
    name: form.name.trim() || form.request.name,
    area: form.area.trim() || form.request.area,
    phone: form.phone.trim(),
    currency: form.currency,
    lat: form.lat,
    lng: form.lng,
  };
}

/**
 * A driver without plan rows works from his assigned shops and their visit days. Before his first plan
 * row is made, his week is written out as plan rows exactly as his device builds each day from those
 * shops, so one new shop never becomes his whole week.
 */
export function weekFromAssignedShops(driverId: string, customers: readonly Customer[]): string[][] {
  // Equal sort orders go by id here, so the written week does not hang on the order shops arrived in.
  const byId = [...customers].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  // Gives seven lists, the index being the weekday. A shop with several visit days can stand in
  // more than one of them.
  return Array.from({ length: 7 }, (_, weekday) => assignedShopsOfDay(byId, driverId, weekday).map((c) => c.id));
}

// ---- Weekly plan editor -------------------------------------------------------------------------

export const planKey = (ids: readonly string[]) => ids.join(',');
/**
 * A Set iterates in insertion order, so the first occurrence keeps its place: a, b, a becomes a,
 * b.
 */
export const uniqueIds = (ids: readonly string[]) => [...new Set(ids)];

/** The stored day of one driver and weekday: its active shops in position order. */
export function liveDayOf(
  stops: readonly RoutePlanStop[],
  activeShopIds: ReadonlySet<string>,
  driverId: string,
  weekday: number,
): string[] {
  // The filter makes a new array, so the sort leaves the caller's stops untouched. Equal positions
  // keep the order in which the rows came.
  return stops
    .filter((s) => s.driverId === driverId && s.weekday === weekday && activeShopIds.has(s.customerId))
    .sort((a, b) => a.position - b.position)
    .map((s) => s.customerId);
}

export function dayStopCounts(
  stops: readonly RoutePlanStop[],
  activeShopIds: ReadonlySet<string>,
  driverId: string,
  planWeekday: number,
  shownCount: number,
): number[] {
  const counts = Array.from({ length: 7 }, () => 0);
  // A weekday outside 0 to 6 is skipped; counting it would add a stray entry beyond the seven
  // days.
  for (const s of stops) if (s.driverId === driverId && activeShopIds.has(s.customerId) && s.weekday >= 0 && s.weekday < 7) counts[s.weekday] += 1;
  // The day being edited takes the number shown on screen, since an edit may not be stored yet.
  counts[planWeekday] = shownCount;
  return counts;
}

/**
 * Returns a new list, or null when nothing would change, as the other edits below do.
 */
export function moveStopOnto(list: readonly string[], source: string | null | undefined, target: string | null | undefined): string[] | null {
  if (!source || !target || source === target) return null;
  const from = list.indexOf(source);
  // Both places are read before the removal, which gives the two landings. Dragging a onto c in a,
  // b, c, d removes index 0 and inserts at 2, after c: b, c, a, d. Dragging d onto b inserts at 1,
  // before b: a, d, b, c.
  const to = list.indexOf(target);
  if (from < 0 || to < 0) return null;
  const next = [...list];
  next.splice(from, 1);
  next.splice(to, 0, source);
  return next;
}

export function moveStopBy(list: readonly string[], id: string, delta: -1 | 1): string[] | null {
  const from = list.indexOf(id);
  const to = from + delta;
  // Covers an unknown id and a step past either end of the list.
  if (from < 0 || to < 0 || to >= list.length) return null;
  const next = [...list];
  next.splice(from, 1);
  next.splice(to, 0, id);
  return next;
}

export function makeFirstStop(list: readonly string[], id: string): string[] | null {
  const from = list.indexOf(id);
  // Unknown ids give -1 and the first stop gives 0; neither changes the list.
  if (from <= 0) return null;
  return [id, ...list.filter((x) => x !== id)];
}

export function removeStop(list: readonly string[], id: string): string[] | null {
  return list.includes(id) ? list.filter((x) => x !== id) : null;
}

export function addStopToDay(list: readonly string[], id: string, activeShopIds: ReadonlySet<string>): string[] | null {
  // Refuses inactive shops and ones already in the day, so a stop is not listed twice.
  if (!activeShopIds.has(id) || list.includes(id)) return null;
  return [...list, id];
}

export function addCandidates(
  customers: readonly Customer[],
  editList: readonly string[],
  text: string,
  driverId: string,
): Customer[] {
  const inList = new Set(editList);
  const query = text.trim();
  // Orders names by Arabic collation; a plain string comparison would follow code units instead.
  const collator = new Intl.Collator('ar');
  return customers
    .filter((c) => isActiveShop(c) && !inList.has(c.id))
    .filter((c) => !query || matchesSearchQuery(c.name, query) || matchesSearchQuery(c.area, query))
    .sort((a, b) => {
      const am = a.assignedDriverId === driverId ? 0 : 1;
      const bm = b.assignedDriverId === driverId ? 0 : 1;
      // The rank difference is 0 when both shops or neither belong to the driver, and only then
      // does the name decide. The sort works on the filtered copy, not on the caller's list.
      return am - bm || collator.compare(a.name, b.name);
    });
}

export function planPins(dayStops: readonly Customer[], driverColorOrNull: string | undefined): MapShopMarker[] {
  const pins: MapShopMarker[] = [];
  dayStops.forEach((c, i) => {
    // Skipped without renumbering, so numbers on the map match places in the list: an unlocated
    // first stop leaves the pins starting at 2.
    if (!isValidLatLng(c.lat, c.lng)) return;
    const first = i === 0;
    pins.push({
      id: c.id,
      name: c.name,
      area: c.area,
      lat: c.lat,
      lng: c.lng,
      orderNumber: i + 1,
      status: first ? 'active' : 'pending',
      color: first ? FIRST_STOP_COLOR : driverColorOrNull ?? NO_DRIVER_COLOR,
    });
  });
  return pins;
}

/** The optimiser's order first, then located stops it left out, then the unlocated ones, each as they were. */
export function orderAfterOptimisation(dayStops: readonly Customer[], orderedIds: readonly string[]): string[] {
  const located = dayStops.filter((c) => isValidLatLng(c.lat, c.lng)).map((c) => c.id);
  const unlocated = dayStops.filter((c) => !isValidLatLng(c.lat, c.lng)).map((c) => c.id);
  const locatedSet = new Set(located);
  // Ids that are unknown, unlocated or repeated in the answer are dropped. For a day of a
  // (unlocated), b, c, d and the answer c, x, c, b, this leaves c, b, and the whole result is c,
  // b, d, a.
  const fromAnswer = uniqueIds(orderedIds.filter((id) => locatedSet.has(id)));
  const seen = new Set(fromAnswer);
  return [...fromAnswer, ...located.filter((id) => !seen.has(id)), ...unlocated];
}

/** The copy target never equals the day being copied. */
export function nextCopyTarget(target: number, planWeekday: number): number {
  // The next weekday is taken modulo 7, so copying day 6 moves the target to 0.
  return target === planWeekday ? (planWeekday + 1) % 7 : target;
}

export function routeSummaryText(distanceKm: number, durationMin: number): string {
  // One decimal for kilometres and whole minutes: 12.34 and 45.6 are shown as 12.3 and 46.
  return `${distanceKm.toFixed(1)} كم · ${Math.round(durationMin)} د`;
}
