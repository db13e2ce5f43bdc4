// Stop-order planning over the road graph: a greedy nearest-first chain whose "nearest" is the
// stop of least road cost, found with one bounded multi-target search per step, then one road leg
// per stop.

import { haversineMeters } from '../geoRoute';
import {
  assembleMissionPlan,
  cleanMissionRequest,
  forcedStopIndex,
  givenOrder,
  splitLocatedStops,
} from './missionPlan';
import type { RoadGraph } from './roadGraph';
import { NO_COST, STRAIGHT_SPEED_MPS, type LatLng, type MissionPlan, type MissionPlanRequest, type PlanningRouter, type RoadSnap, type RouteLeg } from './types';

type Router = PlanningRouter<RoadGraph>;

/** Deciseconds charged per metre of the two snap distances of a pair. */
export const SNAP_DISTANCE_WEIGHT_DS_PER_M = 1.2;
/** A stop the road search did not reach is compared by this multiple of its straight-line time. */
export const MISSED_STOP_FACTOR = 1.35;

/**
 * Distance over speed gives seconds, and the factor 10 turns them into deciseconds, the unit of
 * the edge costs these values are compared with. At 10 m/s, for example, 100 m would cost 100.
 */
function straightDs(a: { lat: number; lng: number } | LatLng, b: { lat: number; lng: number }): number {
  const aLat = Array.isArray(a) ? a[0] : a.lat;
  const aLng = Array.isArray(a) ? a[1] : a.lng;
  return (haversineMeters(aLat, aLng, b.lat, b.lng) / STRAIGHT_SPEED_MPS) * 10;
}

/** Without a router and graph (the page's fallback) "nearest" is the straight-line nearest. */
export function orderNearestFirstChain(
  router: Router | null,
  graph: RoadGraph | null,
  stops: readonly { lat: number; lng: number }[],
  snaps: readonly (RoadSnap | null)[],
  origin: LatLng | null,
  originSnap: RoadSnap | null,
  forcedIndex: number,
  headingDeg?: number | null,
  speedKmh = 0,
): number[] {
  const n = stops.length;
  const order: number[] = [];
  if (n === 0) return order;
  const visited = new Uint8Array(n);
  let current: { lat: number; lng: number } | LatLng;
  let currentSnap: RoadSnap | null;
  let fromOrigin = false;
  // A valid forced stop starts the chain even when there is an origin. An origin is a starting
  // point but not a stop, so it adds nothing to the order. With neither, the first stop given
  // starts the chain.
  if (forcedIndex >= 0 && forcedIndex < n) {
    order.push(forcedIndex);
    visited[forcedIndex] = 1;
    current = stops[forcedIndex];
    currentSnap = snaps[forcedIndex] ?? null;
  } else if (origin) {
    current = origin;
    currentSnap = originSnap;
    fromOrigin = true;
  } else {
    order.push(0);
    visited[0] = 1;
    current = stops[0];
    currentSnap = snaps[0] ?? null;
  }

  while (order.length < n) {
    // Heading and speed describe the driver at the origin, so they count for the first pick alone.
    // The flag is cleared right after both are read; later picks start from a stop.
    const heading = fromOrigin ? headingDeg : null;
    const speed = fromOrigin ? speedKmh : 0;
    fromOrigin = false;

    let searched = false;
    let epoch = 0;
    let limit = NO_COST;
    if (router && graph && currentSnap) {
      // The cheapest cost already known to a stop on the current polyline, snap charge included.
      // The search is given it as its bound, since a dearer stop cannot be the nearest.
      let bound = NO_COST;
      const targets = new Map<number, number[]>();
      for (let i = 0; i < n; i++) {
        const s = snaps[i];
        if (visited[i] || !s) continue;
        // The snap charge for the pair: 10 m and 5 m off the road give 15 * 1.2 = 18 deciseconds.
        // It must match the charge added to the estimate below, or bound and ranking would
        // disagree.
        const u = (currentSnap.snapDistanceMeters + s.snapDistanceMeters) * SNAP_DISTANCE_WEIGHT_DS_PER_M;
        if (s.polyId === currentSnap.polyId) {
          const same = router.computeSamePolyCostDs(graph, currentSnap, s, heading, speed);
          if (same !== NO_COST && same + u < bound) bound = same + u;
        }
        // A stop can be reached along its polyline from either end, unless one direction has no
        // edge, which is marked by a negative index.
        for (const edge of [graph.polyToForwardEdge[s.polyId], graph.polyToReverseEdge[s.polyId]]) {
          if (edge < 0) continue;
          // fractionAlong is measured along the canonical edge, so the opposite edge uses the
          // rest. At 0.25 on edges costing 200 each way, the stop lies 50 past the start of the
          // canonical edge and 150 past the start of the other.
          const pos = edge === s.canonicalEdge ? s.fractionAlong : 1 - s.fractionAlong;
          const node = graph.edgeFrom[edge];
          const extra = Math.round(graph.edgeCostDs[edge] * pos) + u;
          // Several stops can hang on the same node, so each keeps its own extra cost in a list
          // instead of replacing the one before.
          const list = targets.get(node);
          if (list) list.push(extra);
          else targets.set(node, [extra]);
        }
      }
      // Without targets no search runs, and this step ranks the remaining stops by straight line.
      if (targets.size > 0) {
        epoch = router.runMultiTargetCostDijkstra(graph, currentSnap, targets, bound, heading, speed);
        // Read right after the run it belongs to: the ranking below uses this limit as the least
        // cost of a stop the search missed.
        limit = router.lastSearchLimit;
        searched = true;
      }
    }

    let bestIndex = -1;
    let bestCost = Infinity;
    let bestMissed = false;
    for (let i = 0; i < n; i++) {
      if (visited[i]) continue;
      const s = snaps[i];
      let cost: number;
      let missed = false;
      if (searched && router && currentSnap && graph && s) {
        const est = router.estimateCostFromDijkstra(graph, currentSnap, s, epoch, heading, speed);
        if (est !== NO_COST) {
          cost = est + (currentSnap.snapDistanceMeters + s.snapDistanceMeters) * SNAP_DISTANCE_WEIGHT_DS_PER_M;
        } else {
          // Not reached: the search proved every cost below its final limit, so this stop costs at
          // least that much. A search that ran out of graph reached nothing more: unreachable stops
          // come after every reachable one, ordered among themselves by straight line.
          missed = true;
          const straight = straightDs(current, stops[i]) * MISSED_STOP_FACTOR;
          // With a limit of 900, a missed stop whose scaled straight time is 700 counts as 900,
          // and one at 1200 stays at 1200. After an exhausted search, adding the straight time to
          // NO_COST keeps the distance order among unreachable stops.
          cost = limit >= NO_COST ? NO_COST + straight : Math.max(limit, straight);
        }
      } else {
        cost = straightDs(current, stops[i]);
      }
      // At equal cost a stop that was reached beats one that was missed. Otherwise the earlier
      // index stays, because a later stop must be strictly cheaper.
      if (cost < bestCost || (cost === bestCost && bestMissed && !missed)) {
        bestCost = cost;
        bestIndex = i;
        bestMissed = missed;
      }
    }
    // Stops the loop when no cost compared below Infinity, as with NaN, where it would otherwise
    // run forever. The order then has fewer entries than there are stops.
    if (bestIndex < 0) break;
    visited[bestIndex] = 1;
    order.push(bestIndex);
    current = stops[bestIndex];
    currentSnap = snaps[bestIndex] ?? null;
  }
  return order;
}

/**
 * Cleans the request, sets aside the stops without coordinates, snaps the rest, settles the order
 * and then computes one leg per stop. Indexes in order, snaps and located all refer to the same
 * list.
 */
export function planMissionRoute(router: Router, request: MissionPlanRequest): MissionPlan {
  const req = cleanMissionRequest(request);
  const { located, unlocated } = splitLocatedStops(req.stops);
  const graph = router.graph;
  if (located.length === 0) return assembleMissionPlan([], [], unlocated, false, false);

  const origin = req.driverOrigin;
  let originSnap: RoadSnap | null = null;
  const snaps: (RoadSnap | null)[] = located.map(() => null);
  if (graph) {
    // The driver's heading and speed go into the origin's snap; stops are snapped by position
    // alone. Without a graph all snaps stay null and the chain falls back to straight lines.
    if (origin) originSnap = router.snapToRoad(graph, origin[0], origin[1], req.driverHeadingDeg, req.driverSpeedKmh);
    for (let i = 0; i < located.length; i++) snaps[i] = router.snapToRoad(graph, located[i].lat, located[i].lng);
  }

  const forced = forcedStopIndex(located, req.forcedFirstStopId);
  const order = req.smartNearestOrder
    ? orderNearestFirstChain(router, graph, located, snaps, origin, originSnap, forced, req.driverHeadingDeg, req.driverSpeedKmh)
    : givenOrder(located.length, forced);

  const ordered = order.map((i) => located[i]);
  // legs[k] ends at ordered[k], the pairing assembleMissionPlan relies on. The null for a first
  // stop without an origin keeps the two lists aligned.
  const legs: (RouteLeg | null)[] = [];
  let prevPoint: LatLng | null = origin;
  let prevSnap: RoadSnap | null = originSnap;
  order.forEach((index, k) => {
    const stop = located[index];
    const point: LatLng = [stop.lat, stop.lng];
    if (!prevPoint) {
      legs.push(null);
    } else {
      // At k = 0 this branch is reached only when there is an origin, so the first leg here is the
      // one that starts at the driver.
      const fromOrigin = k === 0;
      legs.push(
        router.computeRoadLeg(
          graph,
          prevPoint,
          prevSnap,
          point,
          snaps[index],
          fromOrigin ? req.driverHeadingDeg : null,
          fromOrigin ? req.driverSpeedKmh : 0,
        ),
      );
    }
    prevPoint = point;
    prevSnap = snaps[index];
  });
  return assembleMissionPlan(ordered, legs, unlocated, origin !== null, graph !== null);
}
