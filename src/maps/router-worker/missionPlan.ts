// Shared pieces of a mission plan: cleaning a request and assembling the plan from the ordered
// stops and their legs. The router worker and the page's straight-line fallback both use them.

import { isValidLatLng } from '../../core/domain/geo';
import { appendRoutePoints } from './routeGeometry';
import type { LatLng, MissionPlan, MissionPlanRequest, MissionStop, PlannedStop, RouteLeg } from './types';

/**
 * A request after cleaning: each field is present and has one settled form, so the planner needs
 * no further type checks. Null marks an absent origin, forced stop or heading, while an unknown
 * speed is 0.
 */
export interface CleanMissionRequest {
  stops: MissionStop[];
  driverOrigin: LatLng | null;
  smartNearestOrder: boolean;
  forcedFirstStopId: string | null;
  driverHeadingDeg: number | null;
  driverSpeedKmh: number;
}

/**
 * Drops entries that are not objects with a string id, such as null or { id: 7 }. Coordinates are
 * not looked at here: a stop with unusable ones stays in the request and is set apart later by
 * splitLocatedStops.
 */
export function cleanStops(stops: unknown): MissionStop[] {
  if (!Array.isArray(stops)) return [];
  return stops.filter((s): s is MissionStop => !!s && typeof s === 'object' && typeof (s as MissionStop).id === 'string');
}

export function cleanOrigin(origin: unknown): LatLng | null {
  return Array.isArray(origin) && origin.length >= 2 && isValidLatLng(origin[0], origin[1]) ? [origin[0], origin[1]] : null;
}

/**
 * Wrong values fall back instead of throwing. Only a literal true turns on nearest-first ordering,
 * so 1 or 'true' leaves it off. A speed of -5 or NaN becomes 0. A finite heading is kept as given,
 * without wrapping, so 370 stays 370.
 */
export function cleanMissionRequest(request: Partial<MissionPlanRequest> | null | undefined): CleanMissionRequest {
  const r = (request ?? {}) as Partial<MissionPlanRequest>;
  const heading = r.driverHeadingDeg;
  const speed = r.driverSpeedKmh;
  return {
    stops: cleanStops(r.stops),
    driverOrigin: cleanOrigin(r.driverOrigin),
    smartNearestOrder: r.smartNearestOrder === true,
    forcedFirstStopId: typeof r.forcedFirstStopId === 'string' && r.forcedFirstStopId.length > 0 ? r.forcedFirstStopId : null,
    driverHeadingDeg: typeof heading === 'number' && Number.isFinite(heading) ? heading : null,
    driverSpeedKmh: typeof speed === 'number' && Number.isFinite(speed) ? Math.max(0, speed) : 0,
  };
}

export function isLocatedStop(stop: MissionStop): boolean {
  return isValidLatLng(stop.lat, stop.lng);
}

/**
 * Both lists keep the input order. The forced index and the visiting order are positions in
 * located, not in the request's own list.
 */
export function splitLocatedStops(stops: MissionStop[]): { located: MissionStop[]; unlocated: MissionStop[] } {
  const located: MissionStop[] = [];
  const unlocated: MissionStop[] = [];
  for (const s of stops) (isLocatedStop(s) ? located : unlocated).push(s);
  return { located, unlocated };
}

/** Index among the located stops of the first whose id is the forced one; -1 for none. */
export function forcedStopIndex(located: MissionStop[], forcedId: string | null): number {
  // A null or empty id skips the search, so a stop whose own id is the empty string cannot be
  // forced.
  if (!forcedId) return -1;
  return located.findIndex((s) => s.id === forcedId);
}

/** The given order with the forced stop moved to the front. */
export function givenOrder(count: number, forcedIndex: number): number[] {
  // For four stops with index 2 forced the result is [2, 0, 1, 3]; with -1 it is [0, 1, 2, 3]. The
  // index is not checked against count, so the caller must pass one from the same list.
  const order: number[] = [];
  if (forcedIndex >= 0) order.push(forcedIndex);
  for (let i = 0; i < count; i++) if (i !== forcedIndex) order.push(i);
  return order;
}

/**
 * The plan from the located stops in visiting order and the leg ending at each (null for the first
 * stop when there is no origin), followed by the unlocated stops.
 */
export function assembleMissionPlan(
  ordered: MissionStop[],
  legs: (RouteLeg | null)[],
  unlocated: MissionStop[],
  hasOrigin: boolean,
  graphLoaded: boolean,
): MissionPlan {
  const orderedStops: PlannedStop[] = [];
  let totalDistance = 0;
  let totalDuration = 0;
  let usedRoadNetwork = false;
  ordered.forEach((stop, k) => {
    const leg = legs[k];
    // A stop without a leg still takes its place, with zero distance and time. Its own flag then
    // tells whether a graph was loaded, but the plan's flag below is raised by real road legs
    // alone.
    const planned: PlannedStop = leg
      ? {
          id: stop.id,
          routeOrder: k + 1,
          distanceFromPrevMeters: leg.distanceMeters,
          durationFromPrevSeconds: leg.durationSeconds,
          legGeometry: leg.geometry,
          usedRoadNetwork: leg.usedRoadNetwork,
        }
      : { id: stop.id, routeOrder: k + 1, distanceFromPrevMeters: 0, durationFromPrevSeconds: 0, legGeometry: [], usedRoadNetwork: graphLoaded };
    totalDistance += planned.distanceFromPrevMeters;
    totalDuration += planned.durationFromPrevSeconds;
    if (leg?.usedRoadNetwork) usedRoadNetwork = true;
    orderedStops.push(planned);
  });

  // With an origin, leg 0 leads to the first stop and is the active one. Without it leg 0 is null,
  // so the active leg is leg 1, from the first stop to the second; a single stop then has no
  // active leg.
  const activeIndex = hasOrigin ? 0 : 1;
  const activeLeg = activeIndex < ordered.length ? legs[activeIndex] : null;
  const remainingRouteGeometry: LatLng[] = [];
  // The remaining geometry starts after the active leg. With three stops it joins legs 1 and 2
  // when there is an origin, but holds leg 2 alone when there is none.
  for (let k = activeIndex + 1; k < ordered.length; k++) {
    const leg = legs[k];
    if (leg) appendRoutePoints(remainingRouteGeometry, leg.geometry);
  }
  // Stops without coordinates come last and carry on the numbering: after three located stops the
  // first of them gets routeOrder 4. They add nothing to the totals.
  for (const stop of unlocated) {
    orderedStops.push({
      id: stop.id,
      routeOrder: orderedStops.length + 1,
      distanceFromPrevMeters: 0,
      durationFromPrevSeconds: 0,
      legGeometry: [],
      usedRoadNetwork: false,
    });
  }
  return {
    orderedStops,
    activeLegGeometry: activeLeg ? activeLeg.geometry : [],
    remainingRouteGeometry,
    nextStopDistanceMeters: activeLeg ? activeLeg.distanceMeters : null,
    nextStopDurationSeconds: activeLeg ? activeLeg.durationSeconds : null,
    totalRemainingDistanceMeters: totalDistance,
    totalRemainingDurationSeconds: totalDuration,
    usedRoadNetwork,
    activeLegPolyIds: activeLeg ? activeLeg.polyIds : [],
  };
}
