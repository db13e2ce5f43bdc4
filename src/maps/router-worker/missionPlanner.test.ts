/*
 * Checks mission planning through RoadRouter: the order of the stops, the leg leading to each and
 * the totals of the plan. Most cases place stops at fractional columns along one row of a small
 * grid town, so the expected distances can be counted in blocks of about 100 m. The describe block
 * shares one router loaded with that town, while the cases that need an unconnected street or no
 * graph at all build their own. Expected distances allow a few metres of slack, whereas orders are
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { RoadRouter } from './RoadRouter';
import { buildFixtureGraph, gridTown, type GridTown } from './testing/graphFixtures';
import type { MissionPlanRequest } from './types';

const town = gridTown(6, 6);

/**
 * With null the router stays without a graph, which is how the straight-line case is set up.
 */
function routerFor(bytes: Uint8Array | null): RoadRouter {
  const r = new RoadRouter();
  if (bytes) r.loadUncompressedRgf(bytes);
  return r;
}

/** A point on row r of the grid at fractional column c. */
function onRow(t: GridTown, r: number, c: number): [number, number] {
  const p = t.point(r, 0);
  return [p[0], p[1] + c * t.dLng];
}

const stop = (id: string, p: [number, number]) => ({ id, lat: p[0], lng: p[1] });

describe('planMissionRoute', () => {
  const router = routerFor(town.graph.bytes);

  it('lists stops without coordinates in input order with zero legs', () => {
    // The null entry and the one with a numeric id are dropped in cleaning. Stops x, at 0,0, and
    // y, with a NaN latitude, stay in the plan but count as having no coordinates, so no leg is
    // computed.
    const plan = router.planMissionRoute({
      stops: [{ id: 'x', lat: 0, lng: 0 }, null as never, { id: 7 } as never, { id: 'y', lat: NaN, lng: 36 }],
      driverOrigin: onRow(town, 0, 0.5),
      smartNearestOrder: true,
    });
    expect(plan.orderedStops.map((s) => [s.id, s.routeOrder, s.distanceFromPrevMeters, s.usedRoadNetwork])).toEqual([
      ['x', 1, 0, false],
      ['y', 2, 0, false],
    ]);
    expect(plan.nextStopDistanceMeters).toBeNull();
    expect(plan.nextStopDurationSeconds).toBeNull();
    expect(plan.totalRemainingDistanceMeters).toBe(0);
    expect(plan.usedRoadNetwork).toBe(false);
  });

  it('without an origin the first stop has no leg and the active leg runs from the first stop to the second', () => {
    const stops = [stop('a', onRow(town, 0, 0.5)), stop('b', onRow(town, 0, 2.5)), stop('c', onRow(town, 0, 4.5)), { id: 'u', lat: 0, lng: 0 }];
    const plan = router.planMissionRoute({ stops, driverOrigin: null, smartNearestOrder: false });
    expect(plan.orderedStops.map((s) => s.id)).toEqual(['a', 'b', 'c', 'u']);
    // The flag is true although there is no leg, because for a located first stop without an
    // origin it reports that a graph is loaded.
    expect(plan.orderedStops[0]).toMatchObject({ distanceFromPrevMeters: 0, durationFromPrevSeconds: 0, legGeometry: [], usedRoadNetwork: true });
    // Columns 0.5 to 2.5 are two blocks, about 200 m. A precision of -1 accepts a difference of
    // less than 5 m.
    expect(plan.nextStopDistanceMeters).toBeCloseTo(200, -1);
    expect(plan.activeLegGeometry).toEqual(plan.orderedStops[1].legGeometry);
    expect(plan.remainingRouteGeometry).toEqual(plan.orderedStops[2].legGeometry);
    expect(plan.orderedStops[3]).toMatchObject({ id: 'u', routeOrder: 4, distanceFromPrevMeters: 0 });
    // Two legs of about 200 m each, a to b and b to c; the first stop and the unlocated one add
    // zero.
    expect(plan.totalRemainingDistanceMeters).toBeCloseTo(400, -1);

    const single = router.planMissionRoute({ stops: [stops[0]], driverOrigin: null, smartNearestOrder: true });
    expect(single.activeLegGeometry).toEqual([]);
    expect(single.nextStopDistanceMeters).toBeNull();
  });

  it('counts the leg from the origin in the totals and moves a forced stop first', () => {
    const stops = [stop('a', onRow(town, 0, 4.5)), stop('b', onRow(town, 0, 1.5))];
    const plan = router.planMissionRoute({ stops, driverOrigin: onRow(town, 0, 0.5), smartNearestOrder: false, forcedFirstStopId: 'b' });
    expect(plan.orderedStops.map((s) => s.id)).toEqual(['b', 'a']);
    // Forced stop b is one block from the origin, from column 0.5 to 1.5. Going on to a at 4.5
    // adds three more, which gives the total of about 400 m checked next.
    expect(plan.nextStopDistanceMeters).toBeCloseTo(100, -1);
    expect(plan.totalRemainingDistanceMeters).toBeCloseTo(400, -1);
    expect(plan.activeLegPolyIds.length).toBeGreaterThan(0);
  });

  it.each<[string, Partial<MissionPlanRequest>]>([
    ['names a stop without coordinates', { forcedFirstStopId: 'u' }],
    ['names no stop', { forcedFirstStopId: 'nobody' }],
    ['is empty', { forcedFirstStopId: '' }],
  ])('a forced first stop that %s changes nothing', (_name, extra) => {
    // Nearest-first gives near before far in each case. Stop u cannot be forced because the id is
    // looked up among the located stops only, and the empty id is cleaned to null.
    const stops = [stop('far', onRow(town, 0, 4.5)), stop('near', onRow(town, 0, 1.5)), { id: 'u', lat: 0, lng: 0 }];
    const base = { stops, driverOrigin: onRow(town, 0, 0.5), smartNearestOrder: true };
    expect(router.planMissionRoute({ ...base, ...extra }).orderedStops.map((s) => s.id)).toEqual(['near', 'far', 'u']);
  });

  it('orders nearest first by road cost, with the heading only for the pick from the origin', () => {
    const origin = onRow(town, 0, 2.5);
    // Both stops lie one block from the origin, on opposite sides, so only the input order or the
    // heading can decide between them.
    const stops = [stop('behind', onRow(town, 0, 1.5)), stop('ahead', onRow(town, 0, 3.5))];
    // Equal road costs: the earlier stop wins.
    expect(router.planMissionRoute({ stops, driverOrigin: origin, smartNearestOrder: true }).orderedStops.map((s) => s.id)).toEqual(['behind', 'ahead']);
    // Driving east at 40 km/h, the stop behind carries the turn (or the detour) and comes second.
    const east = router.snapToRoad(router.graph!, origin[0], origin[1])!.segBearingDeg;
    const moving = router.planMissionRoute({ stops, driverOrigin: origin, smartNearestOrder: true, driverHeadingDeg: east, driverSpeedKmh: 40 });
    expect(moving.orderedStops.map((s) => s.id)).toEqual(['ahead', 'behind']);
    // Starting at a forced stop, the heading plays no part.
    const forcedStops = [stop('start', origin), ...stops];
    // The start lies on the same point as the origin above and the same heading and speed are
    // given, yet the order falls back to the tie rule, because the chain starts at a stop and not
    // at the driver.
    const forced = router.planMissionRoute({ stops: forcedStops, driverOrigin: null, smartNearestOrder: true, forcedFirstStopId: 'start', driverHeadingDeg: east, driverSpeedKmh: 40 });
    expect(forced.orderedStops.map((s) => s.id)).toEqual(['start', 'behind', 'ahead']);
  });

  it('never puts a stop the road search could not reach before one it reached', () => {
    // The town plus a short street 250 m south of it that no road joins.
    const nodes: [number, number][] = [...town.graph.nodes];
    const south = town.point(0, 2);
    // 111195 is metres per degree of latitude, so 250 m is about 0.00225 degrees. Both new nodes
    // go to the end of the list, which is why the extra piece can name them as length - 2 and
    // length - 1.
    nodes.push([south[0] - 250 / 111195, south[1]], [south[0] - 250 / 111195, south[1] + town.dLng]);
    const island = buildFixtureGraph(nodes, [...town.graph.pieces, { a: nodes.length - 2, b: nodes.length - 1 }]);
    const r = routerFor(island.bytes);
    const origin = onRow(town, 0, 2.5);
    // This stop is about 250 m from the origin in a straight line, closer than the reachable one,
    // so ordering by straight line would put it first.
    const islandStop = stop('island', [south[0] - 250 / 111195, south[1] + town.dLng / 2]);
    // Reachable, 500 m straight away but about 1,000 m by road.
    const reachable = stop('reachable', [town.point(5, 2)[0], town.point(5, 2)[1] + town.dLng * 0.5]);
    const plan = r.planMissionRoute({ stops: [islandStop, reachable], driverOrigin: origin, smartNearestOrder: true });
    expect(plan.orderedStops.map((s) => s.id)).toEqual(['reachable', 'island']);
    expect(plan.orderedStops[1].usedRoadNetwork).toBe(false);
  });

  it('without a graph plans straight legs in greedy straight-line order', () => {
    const r = routerFor(null);
    const plan = r.planMissionRoute({
      stops: [stop('far', onRow(town, 0, 5)), stop('near', onRow(town, 0, 1))],
      driverOrigin: onRow(town, 0, 0),
      smartNearestOrder: true,
    });
    expect(plan.orderedStops.map((s) => s.id)).toEqual(['near', 'far']);
    expect(plan.usedRoadNetwork).toBe(false);
    // Straight legs are timed at 9.5 m/s, so one block of about 100 m takes roughly 10.5 s.
    expect(plan.orderedStops[0].durationFromPrevSeconds).toBeCloseTo(plan.orderedStops[0].distanceFromPrevMeters / 9.5, 6);
  });
});
