/*
 * Checks the route geometry that places a vehicle on its leg. Test positions are built from one
 * base point by offsets in metres, so expected distances can be read straight from the setup. The
 * snapping cases vary heading and progress hint to show which segment wins when several lie close
 * together. The trimming cases pass a real snap result on, so they also depend on both functions
 * counting segments alike.
 */
import { describe, expect, it } from 'vitest';
import { angleDifferenceDeg, haversineMeters, initialBearingDeg, snapToPolyline, trimRemainingRoute, type LatLngPair } from './geoRoute';

/**
 * The one-degree case below expects the same figure from haversineMeters, so offsets built here
 * and distances measured there share one scale.
 */
const M_PER_DEG = 111194.93;
const north = (p: LatLngPair, m: number): LatLngPair => [p[0] + m / M_PER_DEG, p[1]];
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 32.7 the cosine is about 0.84,
 * so 100 m east takes about 0.00107 degrees against 0.0009 going north.
 */
const east = (p: LatLngPair, m: number): LatLngPair => [p[0], p[1] + m / (M_PER_DEG * Math.cos((p[0] * Math.PI) / 180))];
const O: LatLngPair = [32.7, 36.56];

describe('distance, bearing and heading difference', () => {
  // The calls in the rows run while the table is built, before any case starts; a case only
  // compares the finished number.
  it.each<[string, number, number]>([
    ['equal points', haversineMeters(32.7, 36.5, 32.7, 36.5), 0],
    ['not finite', haversineMeters(NaN, 36.5, 32.7, 36.5), 0],
    ['one degree of latitude', haversineMeters(32, 36, 33, 36), 111194.93],
    ['east along the equator', initialBearingDeg(0, 10, 0, 11), 90],
    ['due south', initialBearingDeg(33, 36, 32, 36), 180],
    ['bearing of a non-finite point', initialBearingDeg(Infinity, 0, 1, 1), 0],
    ['350 against 10', angleDifferenceDeg(350, 10), 20],
    ['10 against 350', angleDifferenceDeg(10, 350), 20],
    ['0 against 180', angleDifferenceDeg(0, 180), 180],
    ['-90 against 270', angleDifferenceDeg(-90, 270), 0],
    ['not finite', angleDifferenceDeg(NaN, 1), 0],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBeCloseTo(expected, 1);
  });

  it('never answers a bearing of 360', () => {
    expect(initialBearingDeg(32.7, 36.5, 32.8, 36.5 - 1e-15)).toBeLessThan(360);
  });
});

describe('snapToPolyline', () => {
  const line: LatLngPair[] = [O, east(O, 200)];

  it('snaps beside the middle of a two-point route', () => {
    const p = north(east(O, 100), 5);
    const snap = snapToPolyline(p[0], p[1], line)!;
    expect(snap.segmentIndex).toBe(0);
    expect(snap.segmentFraction).toBeCloseTo(0.5, 3);
    expect(snap.distanceMeters).toBeCloseTo(5, 1);
    expect(snap.remainingDistanceMeters).toBeCloseTo(100, 0);
    expect(snap.segmentBearingDeg).toBeCloseTo(90, 1);
  });

  it('prefers the pass in the direction of travel over a nearer pass against it', () => {
    // Out along a street and back 20 m north of it; the vehicle drives west, 5 m from the outward pass.
    const back = north(O, 20);
    // Segment 0 runs east, 1 is the 20 m link and 2 runs west. With heading 270, segment 0 scores
    // 5 + 16 = 21 and segment 2 scores 15 + 0, so the farther pass wins.
    const route: LatLngPair[] = [O, east(O, 300), east(back, 300), back];
    const p = north(east(O, 150), 5);
    expect(snapToPolyline(p[0], p[1], route)!.segmentIndex).toBe(0);
    expect(snapToPolyline(p[0], p[1], route, 270)!.segmentIndex).toBe(2);
  });

  it.each<[number, number]>([
    [0, 18],
    [6, 18],
    [7, 12],
    [8, 6],
    [22, 0],
    [23, 1.5],
    [31, 13.5],
    [32, 14],
    [39, 14],
  ])('with the hint at segment 10, segment %i costs %f m more', (segment, penalty) => {
    // Segment `segment` runs through the position; a reference segment without penalty (10 or 14)
    // runs D metres beside it; every other point lies a kilometre away. The position snaps to
    // `segment` exactly when its penalty is below D.
    const X: LatLngPair = [32.7, 36.56];
    // 10 and 14 both lie between hint - 1 and hint + 12, where nothing is added, so the reference
    // scores its bare distance.
    const ref = segment < 10 ? 14 : 10;
    const routeWith = (d: number): LatLngPair[] => {
      const pts: LatLngPair[] = [];
      for (let i = 0; i <= 40; i++) {
        // Reaching 50 m to both sides puts the closest point mid-segment, away from vertices
        // shared with neighbours.
        if (i === segment) pts.push(east(X, -50));
        else if (i === segment + 1) pts.push(east(X, 50));
        else if (i === ref) pts.push(north(east(X, -50), d));
        else if (i === ref + 1) pts.push(north(east(X, 50), d));
        else pts.push(north(east(X, -1000 + i * 50), 1000 + i * 30));
      }
      return pts;
    };
    // Half a metre each way brackets the penalty: for segment 7 a reference at 12.5 m loses to the
    // 12 and one at 11.5 m wins.
    expect(snapToPolyline(X[0], X[1], routeWith(penalty + 0.5), null, 10)!.segmentIndex).toBe(segment);
    if (penalty > 0) expect(snapToPolyline(X[0], X[1], routeWith(penalty - 0.5), null, 10)!.segmentIndex).toBe(ref);
    // Without a hint nothing is added.
    expect(snapToPolyline(X[0], X[1], routeWith(0.5), null)!.segmentIndex).toBe(segment);
  });

  it('snaps a degenerate segment to its start, and refuses too few valid points', () => {
    const snap = snapToPolyline(O[0] + 0.0001, O[1], [O, O])!;
    expect(snap.segmentFraction).toBe(0);
    expect(snap.snappedLat).toBe(O[0]);
    // Only the first entry survives the filter, and one point makes no segment.
    expect(snapToPolyline(O[0], O[1], [O, [0, 0], 'x' as never])).toBeNull();
    expect(snapToPolyline(0, 0, line)).toBeNull();
    expect(snapToPolyline(O[0], O[1], 'line')).toBeNull();
  });
});

describe('trimRemainingRoute', () => {
  const route: LatLngPair[] = [O, east(O, 100), east(O, 200), east(O, 300)];

  it.each<[number, boolean]>([
    [10, false],
    [30, true],
    [50, false],
  ])('a snap %i m off the route begins with the raw position: %s', (offM, raw) => {
    // 150 m east is the middle of segment 1, so route[2] and route[3] are still ahead in each row.
    const p = north(east(O, 150), offM);
    const snap = snapToPolyline(p[0], p[1], route)!;
    const trimmed = trimRemainingRoute(route, snap, p);
    expect(trimmed[0]).toEqual(raw ? p : [snap.snappedLat, snap.snappedLng]);
    expect(trimmed.slice(raw ? 2 : 1)).toEqual([route[2], route[3]]);
  });

  it('keeps two points at the very end of the route', () => {
    const end = route[3];
    const snap = snapToPolyline(end[0], end[1], route)!;
    expect(snap.segmentIndex).toBe(2);
    const trimmed = trimRemainingRoute(route, snap, null);
    // The snap lands on the last vertex, which is then skipped as a duplicate; the end is added
    // again to keep a line of two points.
    expect(trimmed).toHaveLength(2);
    expect(trimmed[1]).toEqual(end);
  });

  it('returns short and invalid routes as they are or empty', () => {
    const snap = snapToPolyline(O[0], O[1], route)!;
    // A list of one entry comes back unfiltered, while two entries with only one valid give an
    // empty route.
    expect(trimRemainingRoute([O], snap)).toEqual([O]);
    expect(trimRemainingRoute(undefined, snap)).toEqual([]);
    expect(trimRemainingRoute([O, [0, 0]], snap)).toEqual([]);
  });
});
