/*
 * Checks `RoadRouter` against small generated grid towns whose street costs are known, so expected
 * costs can be counted in blocks or worked out by a separate Dijkstra. Each town's bytes are
 * loaded through `loadTown`, and most points are street midpoints from `mid`, moved off the road
 * by `shift` where a snap distance matters. Several tests share one router and so also run its
 * buffers through many searches in a row; the test that alters the search epoch loads its own.
 * Costs are in tenths of a second (ds), and a plain block is 100 m and 100 ds.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../geoRoute';
import { EPOCH_RESTART, RoadRouter } from './RoadRouter';
import { gridTown, type FixturePiece, type GridTown } from './testing/graphFixtures';

const M_PER_DEG = 111195;

/**
 * Gives a new router on each call, so a test that changes buffers or the epoch cannot disturb the
 * shared ones.
 */
function loadTown(town: GridTown): RoadRouter {
  const router = new RoadRouter();
  router.loadUncompressedRgf(town.graph.bytes);
  return router;
}

/** Midpoint of the street between two grid corners. */
function mid(town: GridTown, a: [number, number], b: [number, number]): [number, number] {
  const p = town.point(...a);
  const q = town.point(...b);
  return [(p[0] + q[0]) / 2, (p[1] + q[1]) / 2];
}

/** Shifts a point by metres north and east. */
function shift(p: [number, number], northM: number, eastM: number): [number, number] {
  // A degree of longitude shrinks with the cosine of the latitude, so the eastward step is divided
  // by it; otherwise the shift would come out too short.
  return [p[0] + northM / M_PER_DEG, p[1] + eastM / (M_PER_DEG * Math.cos((p[0] * Math.PI) / 180))];
}

// 6 x 6 streets, 100 m blocks at 10 m/s: 100 ds a block.
const town = gridTown(6, 6);

describe('road legs on a grid town', () => {
  const router = loadTown(town);

  // Across the town: from column 0.5 to 3.5 is three blocks and from row 0 to 5 is five, so 8
  // blocks and 800 ds. No heading is given, so no departure penalty enters the cost.
  it.each<[string, [number, number], [number, number], [number, number], [number, number], number]>([
    // From the middle of one street to the middle of another: half a block, whole blocks, half a block.
    ['across the town', [0, 0], [0, 1], [5, 3], [5, 4], 800],
    ['along one row', [2, 0], [2, 1], [2, 4], [2, 5], 400],
    ['one block up and over', [1, 1], [1, 2], [2, 2], [2, 3], 200],
  ])('%s takes the shortest way', (_name, a1, a2, b1, b2, expectedDs) => {
    const from = mid(town, a1, a2);
    const to = mid(town, b1, b2);
    const leg = router.routeBetween(from[0], from[1], to[0], to[1], null, 0);
    expect(leg.usedRoadNetwork).toBe(true);
    // Allows 2 ds because the partial streets at the two ends are rounded separately.
    expect(Math.abs(leg.roadCostDs - expectedDs)).toBeLessThanOrEqual(2);
    // At 10 m/s one ds is one metre, so the expected cost is also the distance; a precision of -1
    // accepts a difference below 5 m.
    expect(leg.distanceMeters).toBeCloseTo(expectedDs / 10 * 10, -1);
    expect(leg.durationSeconds).toBeCloseTo(leg.roadCostDs / 10, 0);
    expect(leg.geometry[0][0]).toBeCloseTo(from[0], 6);
    expect(leg.geometry[leg.geometry.length - 1][1]).toBeCloseTo(to[1], 6);
  });

  it('matches a plain Dijkstra on random street costs', () => {
    let seed = 99;
    // The fixed seed makes each run draw the same streets and trials, so a failure can be
    // repeated.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    // Even costs from 60 to 400 ds, a few one-way streets.
    const costs = new Map<string, { cost: number; oneway: boolean }>();
    const random = gridTown(7, 7, {
      tweak: (p: FixturePiece) => {
        // Doubling keeps the cost even, so half a street is a whole number of ds and the expected
        // value needs no rounding.
        const cost = 2 * (30 + Math.floor(rand() * 170));
        const oneway = rand() < 0.1;
        costs.set(`${p.a}-${p.b}`, { cost, oneway });
        return { ...p, costDs: cost, oneway };
      },
    });
    const r = loadTown(random);
    const pieces = random.graph.pieces;
    const adj: [number, number][][] = random.graph.nodes.map(() => []);
    for (const p of pieces) {
      adj[p.a].push([p.b, p.costDs!]);
      if (!p.oneway) adj[p.b].push([p.a, p.costDs!]);
    }
    // Scans all nodes for the nearest open one instead of using a heap, so it shares no code with
    // the router. It takes several seeds because a trip starts in mid-street and may leave by both
    // ends.
    const dijkstra = (seeds: [number, number][]) => {
      const dist = new Array(adj.length).fill(Infinity);
      for (const [n, c] of seeds) dist[n] = Math.min(dist[n], c);
      const done = new Set<number>();
      for (;;) {
        let u = -1;
        for (let i = 0; i < dist.length; i++) if (!done.has(i) && dist[i] < Infinity && (u < 0 || dist[i] < dist[u])) u = i;
        if (u < 0) break;
        done.add(u);
        for (const [v, c] of adj[u]) dist[v] = Math.min(dist[v], dist[u] + c);
      }
      return dist;
    };
    for (let trial = 0; trial < 25; trial++) {
      const s = pieces[Math.floor(rand() * pieces.length)];
      const t = pieces[Math.floor(rand() * pieces.length)];
      // The expected cost assumes leaving the start street through one of its ends, which does not
      // hold for two points on the same street.
      if (s === t) continue;
      const from = [(random.graph.nodes[s.a][0] + random.graph.nodes[s.b][0]) / 2, (random.graph.nodes[s.a][1] + random.graph.nodes[s.b][1]) / 2];
      const to = [(random.graph.nodes[t.a][0] + random.graph.nodes[t.b][0]) / 2, (random.graph.nodes[t.a][1] + random.graph.nodes[t.b][1]) / 2];
      // Leave the start street by either end it can be driven to, arrive by either end it can be entered from.
      const seeds: [number, number][] = [[s.b, s.costDs! / 2]];
      if (!s.oneway) seeds.push([s.a, s.costDs! / 2]);
      const dist = dijkstra(seeds);
      let expected = dist[t.a] + t.costDs! / 2;
      if (!t.oneway) expected = Math.min(expected, dist[t.b] + t.costDs! / 2);
      const leg = r.routeBetween(from[0], from[1], to[0], to[1], null, 0);
      // One-way streets can cut the target off; the router then falls back to a straight leg.
      if (expected === Infinity) {
        expect(leg.usedRoadNetwork).toBe(false);
      } else {
        expect(Math.abs(leg.roadCostDs - expected)).toBeLessThanOrEqual(1);
      }
    }
  });

  it('drives around the block when a one-way street points the other way', () => {
    // Row 0 between columns 0 and 3 runs east only.
    const oneWay = gridTown(4, 4, {
      // A step of one in the node index runs along a row, and `p.a < 3` limits the change to the
      // three streets of row 0.
      tweak: (p) => (p.b === p.a + 1 && p.a < 3 ? { ...p, oneway: true } : p),
    });
    const r = loadTown(oneWay);
    const from = mid(oneWay, [0, 2], [0, 3]);
    const to = mid(oneWay, [0, 0], [0, 1]);
    const westward = r.routeBetween(from[0], from[1], to[0], to[1], null, 0);
    // Half a block east, up to row 1, three blocks west, down, half a block east: 6 blocks.
    expect(Math.abs(westward.roadCostDs - 600)).toBeLessThanOrEqual(2);
    const eastward = r.routeBetween(to[0], to[1], from[0], from[1], null, 0);
    expect(Math.abs(eastward.roadCostDs - 200)).toBeLessThanOrEqual(2);
    // Two blocks touch three streets: half of the first, the whole middle one and half of the
    // last.
    expect(eastward.polyIds.length).toBe(3);
  });

  // Below 15 m the leg is straight at 9.5 m/s: 10 m takes 1.05 s, which rounds to 11 ds. Below 0.5
  // m distance, time and cost are all 0.
  it.each<[string, number, number, number]>([
    ['points 0.3 m apart', 0.3, 0, 0],
    ['points 10 m apart', 10, 10 / 9.5, 11],
  ])('%s give a short leg without a search', (_name, metres, duration, cost) => {
    const a = mid(town, [1, 1], [1, 2]);
    const b = shift(a, 0, metres);
    const leg = router.routeBetween(a[0], a[1], b[0], b[1], null, 0);
    expect(leg.distanceMeters).toBeCloseTo(metres < 0.5 ? 0 : metres, 1);
    expect(leg.durationSeconds).toBeCloseTo(duration, 1);
    expect(leg.roadCostDs).toBe(cost);
    expect(leg.usedRoadNetwork).toBe(true);
    expect(leg.geometry).toHaveLength(2);
  });

  it('goes straight to a destination far from every road, and gives an empty leg for invalid points', () => {
    const a = mid(town, [1, 1], [1, 2]);
    // Lies more than 4000 m from the nearest street, beyond the widest snap, so the destination
    // has no snap at all.
    const far = shift(a, 6000, 0);
    const leg = router.routeBetween(a[0], a[1], far[0], far[1], null, 0);
    expect(leg.usedRoadNetwork).toBe(false);
    expect(leg.durationSeconds).toBeCloseTo(leg.distanceMeters / 9.5, 6);
    expect(router.routeBetween(0, 0, a[0], a[1], null, 0)).toEqual({
      geometry: [],
      distanceMeters: 0,
      durationSeconds: 0,
      usedRoadNetwork: false,
      polyIds: [],
      roadCostDs: 0,
    });
  });

  it('adds the raw end points only for snaps more than 8 m off the road', () => {
    const a = mid(town, [0, 0], [0, 1]);
    const b = mid(town, [3, 3], [3, 4]);
    const near = router.routeBetween(...shift(a, 5, 0), ...shift(b, 5, 0), null, 0);
    const off = router.routeBetween(...shift(a, 12, 0), ...shift(b, 12, 0), null, 0);
    // The 12 m offsets exceed the limit at both ends, so that leg has exactly two more points than
    // the one with 5 m offsets.
    expect(near.geometry.length + 2).toBe(off.geometry.length);
    expect(off.geometry[0]).toEqual(shift(a, 12, 0));
    // Both snap distances count in a searched leg's duration at 5 m/s.
    expect(off.durationSeconds - near.durationSeconds).toBeCloseTo((2 * 12 - 2 * 5) / 5, 0);
  });

  it('still finds the way after the search epoch wraps', () => {
    const r = loadTown(town);
    // One below the restart value, so the very next search has to wrap. The stamps are filled with
    // the same old epoch to show that they are cleared and do not pass for current ones.
    r.searchEpoch = EPOCH_RESTART - 1;
    r.searchStamp.fill(EPOCH_RESTART - 1);
    const from = mid(town, [0, 0], [0, 1]);
    const to = mid(town, [5, 3], [5, 4]);
    const leg = r.routeBetween(from[0], from[1], to[0], to[1], null, 0);
    expect(r.searchEpoch).toBe(1);
    expect(Math.abs(leg.roadCostDs - 800)).toBeLessThanOrEqual(2);
  });
});

describe('heading and the departure penalty', () => {
  const router = loadTown(town);
  const g = router.graph!;
  // A snap on an east-running street (bearing about 90°) of the grid's bottom row.
  const street = mid(town, [0, 2], [0, 3]);
  const snap = router.snapToRoad(g, street[0], street[1])!;

  // The penalty rises evenly from 0 at 70° to 450 ds at 115°: at 92.5° it is 22.5 / 45 × 450 =
  // 225. The last two rows place the speed from which a heading counts between 3.7 and 3.8 km/h.
  it.each<[string, number, number, number]>([
    ['aligned', 90, 30, 0],
    ['70° off', 160, 30, 0],
    ['92.5° off', 182.5, 30, 225],
    ['115° off', 205, 30, 450],
    ['opposite', 270, 30, 450],
    ['opposite but at 3.7 km/h', 270, 3.7, 0],
    ['opposite at 3.8 km/h', 270, 3.8, 450],
  ])('%s', (_name, heading, speed, expected) => {
    const bearing = snap.segBearingDeg;
    expect(bearing).toBeCloseTo(90, 0);
    // Heading given relative to 90°, so correct it by the street's true bearing.
    expect(router.departureTurnPenaltyDs(snap, snap.canonicalEdge, heading + (bearing - 90), speed)).toBe(expected);
  });

  it('weighs turning back against the way ahead, and never counts the penalty as driving time', () => {
    const ahead = mid(town, [0, 2], [0, 3]);
    const behind = mid(town, [0, 1], [0, 2]);
    const plain = router.routeBetween(ahead[0], ahead[1], behind[0], behind[1], null, 0);
    expect(plain.roadCostDs).toBe(100);
    // Facing away: turning back would cost 450 ds more, so the leg turns at the next corner instead.
    const facingAway = router.routeBetween(ahead[0], ahead[1], behind[0], behind[1], snap.segBearingDeg, 40);
    // Turning back at once costs 100 + 450 = 550 ds. Going on to the corner (50), back along the
    // whole street (100) and half the next one (50) costs 200, because a turn at a node costs
    // nothing.
    expect(facingAway.roadCostDs).toBe(200);
    expect(facingAway.durationSeconds).toBeCloseTo(20, 0);
    // Facing across the street: either way costs 200 ds of penalty, and the leg still takes 10 s.
    const across = router.routeBetween(ahead[0], ahead[1], behind[0], behind[1], snap.segBearingDeg + 90, 40);
    // At 90° off, both directions cost 20 / 45 × 450 = 200 ds extra, so the direct 100 ds way wins
    // with 300, and the time leaves the 200 out.
    expect(across.roadCostDs).toBe(300);
    expect(across.durationSeconds).toBeCloseTo(10, 0);
  });

  it('snaps the live vehicle with and without a heading', () => {
    const p = shift(street, 6, 0);
    const none = router.snapLiveVehicle(p[0], p[1], null, 0, [])!;
    expect(none.headingDeltaDeg).toBe(0);
    expect(none.segmentBearingDeg).toBeCloseTo(snap.segBearingDeg, 6);
    expect(none.distanceMeters).toBeCloseTo(6, 0);
    expect(none.isOnActiveLeg).toBe(false);
    // Heading west on a two-way street matches the reverse edge, so the reported bearing turns by
    // 180° and the delta is near 0.
    const west = router.snapLiveVehicle(p[0], p[1], 270, 20, [none.polyId])!;
    expect(west.headingDeltaDeg).toBeLessThan(1);
    expect(west.segmentBearingDeg).toBeCloseTo((snap.segBearingDeg + 180) % 360, 6);
    expect(west.isOnActiveLeg).toBe(true);
    // 400 m south of the bottom row is outside the 250 m radius of the live snap; a router without
    // a graph also answers null.
    expect(router.snapLiveVehicle(...shift(street, -400, 0), 0, 0, [])).toBeNull();
    expect(new RoadRouter().snapLiveVehicle(p[0], p[1], 90, 20, [])).toBeNull();
  });

  it('keeps the bearing of a one-way street driven against its direction', () => {
    const oneway = gridTown(3, 3, { tweak: (piece) => ({ ...piece, oneway: true }) });
    const r = loadTown(oneway);
    const p = mid(oneway, [0, 0], [0, 1]);
    const base = r.snapLiveVehicle(p[0], p[1], null, 0, [])!;
    const against = r.snapLiveVehicle(p[0], p[1], (base.segmentBearingDeg + 180) % 360, 30, [])!;
    // A one-way street has no reverse edge to match, so the delta stays at 180 and the bearing is
    // not turned.
    expect(against.headingDeltaDeg).toBeCloseTo(180, 6);
    expect(against.segmentBearingDeg).toBeCloseTo(base.segmentBearingDeg, 6);
  });
});

describe('snapping', () => {
  const router = loadTown(town);
  const g = router.graph!;

  it('widens the search ring only while the best road is over 350 m away', () => {
    const corner = town.point(5, 5);
    const away = shift(corner, 2500, 0);
    const snap = router.snapToRoad(g, away[0], away[1])!;
    expect(snap.snapDistanceMeters).toBeCloseTo(2500, -1);
    // A radius of 350 m or less searches a single ring, and nothing within it is near enough.
    expect(router.snapToRoad(g, away[0], away[1], null, 0, null, 350)).toBeNull();
    expect(router.snapToRoad(g, ...shift(corner, 5000, 0))).toBeNull();
  });

  it('prefers the active leg and avoids tracks', () => {
    // A track (class 8) and a street meet at a corner; a point between them goes to the street.
    const withTrack = gridTown(3, 3, { tweak: (p) => (p.a === 0 && p.b === 1 ? { ...p, roadClass: 8 } : p) });
    const r = loadTown(withTrack);
    const corner = withTrack.point(0, 0);
    // The point is 3 m from the track and 3.5 m from the street. Without a heading a track scores
    // 12 more, so it is 15 against 3.5 and the street wins.
    const p = shift(corner, 3, 3.5);
    const snap = r.snapToRoad(r.graph!, p[0], p[1])!;
    expect(r.graph!.edgeClass[snap.canonicalEdge]).toBe(5);
    const trackPoly = withTrack.graph.pieces.findIndex((piece) => piece.a === 0 && piece.b === 1);
    // Even as the active leg the track loses: 6 + 12 - 4.5 = 13.5 against 3 for the street.
    const preferred = r.snapToRoad(r.graph!, ...shift(corner, 6, 3), null, 0, [trackPoly])!;
    expect(preferred.polyId).not.toBe(trackPoly);
    const streetPoly = snap.polyId;
    const otherWay = r.snapToRoad(r.graph!, ...shift(corner, 3.5, 3), null, 0, [])!;
    expect(otherWay.polyId).toBe(streetPoly);
  });

  it('measures the fraction along the canonical edge', () => {
    const a = town.point(2, 2);
    const b = town.point(2, 3);
    const p: [number, number] = [a[0] + (b[0] - a[0]) * 0.25, a[1] + (b[1] - a[1]) * 0.25];
    const snap = router.snapToRoad(g, p[0], p[1])!;
    // The canonical edge may run either way along the street, so the fraction is turned round when
    // it starts at the other corner.
    const canonicalForward = g.edgeFrom[snap.canonicalEdge] === town.node(2, 2);
    expect(canonicalForward ? snap.fractionAlong : 1 - snap.fractionAlong).toBeCloseTo(0.25, 3);
    expect(haversineMeters(p[0], p[1], snap.snappedLat, snap.snappedLng)).toBeLessThan(0.1);
  });
});
