// Geo functions for the live route: distance, bearing, heading difference, snapping the vehicle onto
// the leg being driven and cutting that leg to what is still ahead. They run on every GPS fix, so
// each route function makes one pass over the segments with preallocated arrays of doubles.

import { EARTH_RADIUS_KM, isValidLatLng } from '../core/domain/geo';

export type LatLngPair = [number, number];

/**
 * Result of snapToPolyline and input of trimRemainingRoute; both number segments over the valid
 * points only.
 */
export interface PolylineSnap {
  snappedLat: number;
  snappedLng: number;
  distanceMeters: number;
  /**
   * Segment i joins valid points i and i + 1. If invalid entries were dropped, this is not an
   * index into the caller's array.
   */
  segmentIndex: number;
  segmentFraction: number;
  segmentBearingDeg: number;
  /**
   * Measured along the route from the snapped point to its last valid point; the gap between
   * vehicle and route is not included.
   */
  remainingDistanceMeters: number;
}

const EARTH_RADIUS_M = EARTH_RADIUS_KM * 1000;
const DEG = Math.PI / 180;

export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  if (!Number.isFinite(lat1) || !Number.isFinite(lng1) || !Number.isFinite(lat2) || !Number.isFinite(lng2)) return 0;
  const p1 = lat1 * DEG;
  const p2 = lat2 * DEG;
  const sdp = Math.sin((p2 - p1) / 2);
  const sdl = Math.sin(((lng2 - lng1) * DEG) / 2);
  const h = sdp * sdp + Math.cos(p1) * Math.cos(p2) * sdl * sdl;
  // Rounding can carry h slightly past 1 for nearly opposite points; both square roots are kept
  // off negative numbers, which would give NaN.
  const hc = h < 0 ? 0 : h > 1 ? 1 : h;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(hc), Math.sqrt(Math.max(0, 1 - h)));
}

export function initialBearingDeg(lat1: number, lng1: number, lat2: number, lng2: number): number {
  if (!Number.isFinite(lat1) || !Number.isFinite(lng1) || !Number.isFinite(lat2) || !Number.isFinite(lng2)) return 0;
  const p1 = lat1 * DEG;
  const p2 = lat2 * DEG;
  const dl = (lng2 - lng1) * DEG;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  // atan2 answers from -180 to 180, so due west arrives as -90 and becomes 270.
  const deg = ((Math.atan2(y, x) / DEG) + 360) % 360;
  // A tiny negative angle plus 360 can round to exactly 360.
  return deg >= 360 ? 0 : deg;
}

export function angleDifferenceDeg(a: number, b: number): number {
  if (!Number.isFinite(a) || !Number.isFinite(b)) return 0;
  // Adding 540 keeps the second remainder positive for a negative difference. 350 against 10: 340
  // + 540 = 880, remainder 160, minus 180 is -20, so 20.
  const d = ((((a - b) % 360) + 540) % 360) - 180;
  return Math.abs(d);
}

/** Keeps the entries that are [lat, lng] pairs with a valid position. */
export function validRoutePoints(polyline: unknown): LatLngPair[] {
  const out: LatLngPair[] = [];
  if (!Array.isArray(polyline)) return out;
  for (const p of polyline) {
    // The pairs are passed on by reference, not copied.
    if (Array.isArray(p) && p.length >= 2 && isValidLatLng(p[0], p[1])) out.push(p as LatLngPair);
  }
  return out;
}

/**
 * Metres added to a segment's score for lying off the expected progress. From one segment behind
 * the hint to twelve ahead is free; further back costs 6 each up to 18, further ahead 1.5 each up
 * to 14.
 */
function progressPenalty(j: number, hint: number): number {
  const e = j - hint;
  if (e < -1) return Math.min(18, (-e - 1) * 6);
  if (e > 12) return Math.min(14, (e - 12) * 1.5);
  return 0;
}

/**
 * Scores each segment in metres as distance plus heading and progress penalties, and returns the
 * closest point on the lowest scorer.
 */
export function snapToPolyline(
  lat: number,
  lng: number,
  polyline: unknown,
  headingDeg?: number | null,
  hintSegmentIndex = -1,
): PolylineSnap | null {
  if (!Array.isArray(polyline) || polyline.length < 2 || !isValidLatLng(lat, lng)) return null;
  const pts = validRoutePoints(polyline);
  const n = pts.length;
  if (n < 2) return null;
  const segCount = n - 1;
  const lengths = new Float64Array(segCount);
  const after = new Float64Array(segCount);
  for (let j = 0; j < segCount; j++) lengths[j] = haversineMeters(pts[j][0], pts[j][1], pts[j + 1][0], pts[j + 1][1]);
  // Filled from the end; the last entry stays 0. Three 100 m segments give 200, 100, 0, so halfway
  // along the middle one leaves 50 + 100 = 150 m.
  for (let j = segCount - 2; j >= 0; j--) after[j] = after[j + 1] + lengths[j + 1];

  // Scales longitude to the length of a latitude degree so the projection below works on a flat
  // plane; the floor stops it collapsing near the poles.
  const k = Math.max(0.1, Math.cos(lat * DEG));
  const x = lng * k;
  const y = lat;
  const useHeading = typeof headingDeg === 'number' && Number.isFinite(headingDeg);
  // A hint beyond the current segments, as after the route got shorter, is ignored, like the
  // default -1.
  const useHint = Number.isInteger(hintSegmentIndex) && hintSegmentIndex >= 0 && hintSegmentIndex < segCount;

  let bestScore = Infinity;
  let bestJ = -1;
  let bestT = 0;
  let bestLat = 0;
  let bestLng = 0;
  let bestDist = 0;
  let bestBearing = 0;
  for (let j = 0; j < segCount; j++) {
    const pLat = pts[j][0];
    const pLng = pts[j][1];
    const qLat = pts[j + 1][0];
    const qLng = pts[j + 1][1];
    const px = pLng * k;
    const qx = qLng * k;
    const dx = qx - px;
    const dy = qLat - pLat;
    const len2 = dx * dx + dy * dy;
    let t = len2 <= 1e-18 ? 0 : ((x - px) * dx + (y - pLat) * dy) / len2;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    const cLat = pLat + t * (qLat - pLat);
    const cLng = pLng + t * (qLng - pLng);
    const dist = haversineMeters(lat, lng, cLat, cLng);
    const bearing = initialBearingDeg(pLat, pLng, qLat, qLng);
    let score = dist;
    // The bearing of a segment under 2 m says little, so it is not judged. Otherwise the cost is 0
    // along the heading, 8 at a right angle and 16 against it.
    if (useHeading && lengths[j] >= 2) {
      const s = Math.sin((angleDifferenceDeg(headingDeg as number, bearing) * DEG) / 2);
      score += 16 * s * s;
    }
    if (useHint) score += progressPenalty(j, hintSegmentIndex);
    // On equal scores the earlier segment stays.
    if (score < bestScore) {
      bestScore = score;
      bestJ = j;
      bestT = t;
      bestLat = cLat;
      bestLng = cLng;
      // The bare distance is kept, not the score, because trimRemainingRoute compares it with
      // limits in metres.
      bestDist = dist;
      bestBearing = bearing;
    }
  }
  if (bestJ < 0) return null;
  return {
    snappedLat: bestLat,
    snappedLng: bestLng,
    distanceMeters: bestDist,
    segmentIndex: bestJ,
    segmentFraction: bestT,
    segmentBearingDeg: bestBearing,
    remainingDistanceMeters: (1 - bestT) * lengths[bestJ] + after[bestJ],
  };
}

const SAME_POINT_DEG = 1e-6;

/**
 * The snap must come from this same polyline, or its segment index points at the wrong vertex.
 */
export function trimRemainingRoute(polyline: unknown, snap: PolylineSnap, rawPosition?: LatLngPair | null): LatLngPair[] {
  if (!Array.isArray(polyline)) return [];
  if (polyline.length < 2) return polyline as LatLngPair[];
  const pts = validRoutePoints(polyline);
  const n = pts.length;
  if (n < 2) return [];
  const out: LatLngPair[] = [];
  if (
    Array.isArray(rawPosition) &&
    isValidLatLng(rawPosition[0], rawPosition[1]) &&
    snap.distanceMeters > 18 &&
    snap.distanceMeters <= 45
  ) {
    out.push([rawPosition[0], rawPosition[1]]);
  }
  out.push([snap.snappedLat, snap.snappedLng]);
  // Starts at the vertex that ends the snapped segment; the clamp keeps a foreign index inside the
  // list.
  const from = Math.min(n, Math.max(0, snap.segmentIndex + 1));
  for (let i = from; i < n; i++) {
    const last = out[out.length - 1];
    const p = pts[i];
    if (Math.abs(p[0] - last[0]) <= SAME_POINT_DEG && Math.abs(p[1] - last[1]) <= SAME_POINT_DEG) continue;
    out.push([p[0], p[1]]);
  }
  // Snapped onto the final vertex, the loop adds nothing; repeating the end still gives a line of
  // two points.
  if (out.length === 1) out.push([pts[n - 1][0], pts[n - 1][1]]);
  return out;
}
