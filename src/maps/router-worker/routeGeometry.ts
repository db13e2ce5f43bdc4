// Small geometry helpers shared by the router's legs and plans.

import { isValidLatLng } from '../../core/domain/geo';
import { haversineMeters } from '../geoRoute';
import { STRAIGHT_SPEED_MPS, type LatLng, type RouteLeg } from './types';

/**
 * Below this speed isHeadingUsable rejects the heading.
 */
const HEADING_MIN_SPEED_KMH = 3.8;

const SAME_POINT_DEG = 0.000001;

/** Appends each valid point unless it repeats the target's last point (within 0.000001° in both axes). */
export function appendRoutePoints(target: LatLng[], points: readonly LatLng[]): LatLng[] {
  for (const p of points) {
    if (!Array.isArray(p) || !isValidLatLng(p[0], p[1])) continue;
    const last = target.length > 0 ? target[target.length - 1] : null;
    // The comparison is with the last point kept, including those added in this call. Two legs
    // that meet at a point therefore join without a double, while a route that returns to an
    // earlier place keeps it.
    if (last && Math.abs(last[0] - p[0]) <= SAME_POINT_DEG && Math.abs(last[1] - p[1]) <= SAME_POINT_DEG) continue;
    target.push(p);
  }
  return target;
}

export function polylineLengthMeters(points: readonly LatLng[]): number {
  let total = 0;
  // Starts at the second point, so an empty or one-point list has length 0.
  for (let i = 1; i < points.length; i++) {
    total += haversineMeters(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1]);
  }
  return total;
}

/** The piece of a geometry between two positions on it, in the direction from the first to the second. */
export function slicePolylineBetween(
  points: readonly LatLng[],
  fromSegIndex: number,
  fromSegT: number,
  fromPoint: LatLng,
  toSegIndex: number,
  toSegT: number,
  toPoint: LatLng,
): LatLng[] {
  const out: LatLng[] = [fromPoint];
  // Segment i runs from points[i] to points[i + 1]. Going from segment 1 to 3 adds points 2 and 3;
  // from 3 back to 1 adds 3 and then 2. Within one segment no vertex is added, whichever way it
  // goes.
  if (fromSegIndex < toSegIndex || (fromSegIndex === toSegIndex && fromSegT <= toSegT)) {
    for (let i = fromSegIndex + 1; i <= toSegIndex; i++) out.push(points[i]);
  } else {
    for (let i = fromSegIndex; i >= toSegIndex + 1; i--) out.push(points[i]);
  }
  out.push(toPoint);
  return out;
}

export function isHeadingUsable(headingDeg: unknown, speedKmh: unknown): headingDeg is number {
  return (
    typeof headingDeg === 'number' &&
    Number.isFinite(headingDeg) &&
    typeof speedKmh === 'number' &&
    Number.isFinite(speedKmh) &&
    speedKmh >= HEADING_MIN_SPEED_KMH
  );
}

/**
 * Missing, non-numeric, infinite and negative speeds all become 0.
 */
export function cleanSpeed(speedKmh: unknown): number {
  return typeof speedKmh === 'number' && Number.isFinite(speedKmh) ? Math.max(0, speedKmh) : 0;
}

/**
 * A leg that ignores roads. The cost is the duration in tenths of a second, raised to at least 1
 * so that even a zero-length leg is not free.
 */
export function straightLeg(from: LatLng, to: LatLng, d = haversineMeters(from[0], from[1], to[0], to[1])): RouteLeg {
  return {
    geometry: [from, to],
    distanceMeters: d,
    durationSeconds: d / STRAIGHT_SPEED_MPS,
    usedRoadNetwork: false,
    polyIds: [],
    roadCostDs: Math.max(1, Math.round((d / STRAIGHT_SPEED_MPS) * 10)),
  };
}

