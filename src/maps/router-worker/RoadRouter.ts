// The routing engine of the router worker: snapping onto roads, road legs by A* with a penalty for
// setting off against the heading, the live-vehicle snap, and stop-order planning. All searches
// share one heap and per-node buffers stamped by a search epoch, so nothing is cleared or allocated
// per search once the buffers have their size.

import { isValidLatLng } from '../../core/domain/geo';
import { angleDifferenceDeg, haversineMeters, initialBearingDeg } from '../geoRoute';
import { MinCostHeap } from './MinCostHeap';
import { beginsWithRgfMagic, gunzipBytes, parseRoadGraph, type RoadGraph } from './roadGraph';
import { appendRoutePoints, cleanSpeed, isHeadingUsable, polylineLengthMeters, slicePolylineBetween, straightLeg } from './routeGeometry';
import { planMissionRoute as planMission } from './missionPlanner';
import {
  emptyLeg,
  NO_COST,
  STRAIGHT_SPEED_MPS,
  type GraphStats,
  type LatLng,
  type MissionPlan,
  type MissionPlanRequest,
  type PlanningRouter,
  type RoadSnap,
  type RouteLeg,
  type VehicleSnap,
} from './types';

const DEG = Math.PI / 180;
/**
 * Stamps live in Int32Arrays, so the epoch must restart before it passes 2147483647, the largest
 * value they can hold.
 */
export const EPOCH_RESTART = 2147483632;
export const DEFAULT_SNAP_RADIUS_M = 4000;
export const LIVE_SNAP_RADIUS_M = 250;
/**
 * Used twice in `snapToRoad`: a radius up to this searches one ring only, and a best road within
 * this distance ends the widening.
 */
const RING_STOP_M = 350;
const WIDE_RINGS = [1, 2, 4, 6];
const NARROW_RINGS = [1];
const RAW_POINT_MIN_M = 8;
/**
 * Enters only the A* estimate. The estimate must not exceed the real remaining cost, so a larger
 * value here could make the search stop on a route that is not the cheapest.
 */
const M_PER_DEG_LAT = 110800;

/**
 * Holds one graph and one set of search buffers, so results left in the buffers last only until
 * the next search on the same instance. Without a graph `routeBetween` still answers with straight
 * legs, while `snapLiveVehicle` answers null.
 */
export class RoadRouter implements PlanningRouter<RoadGraph> {
  graph: RoadGraph | null = null;
  heap = new MinCostHeap(512);
  /**
   * An entry here means something only where `searchStamp` holds the current epoch; other entries
   * are left from earlier searches.
   */
  searchDistCost = new Int32Array(0);
  searchStamp = new Int32Array(0);
  searchPrevNode = new Int32Array(0);
  searchPrevEdge = new Int32Array(0);
  /**
   * The edge by which a seeded node was reached from the start. It is read only at the root of a
   * path, where `searchPrevEdge` is -1, and may be out of date elsewhere.
   */
  searchSeedEdge = new Int32Array(0);
  searchEpoch = 0;
  /** Multi-target searches: the least extra cost of the targets on a node, valid when `targetStamp` is the epoch. */
  targetExtra = new Float64Array(0);
  targetStamp = new Int32Array(0);
  /** A* estimate of each node in the current search, valid when `heuristicStamp` is the epoch. */
  heuristicValue = new Int32Array(0);
  heuristicStamp = new Int32Array(0);
  /** The limit the last multi-target search ended with. */
  lastSearchLimit = NO_COST;

  /**
   * Buffers only grow, so a smaller graph reuses the larger arrays. Growing replaces them, so a
   * search must take its local references after this call.
   */
  ensureSearchBuffers(nodeCount: number): void {
    if (this.searchStamp.length >= nodeCount) return;
    this.searchDistCost = new Int32Array(nodeCount);
    this.searchStamp = new Int32Array(nodeCount);
    this.searchPrevNode = new Int32Array(nodeCount);
    this.searchPrevEdge = new Int32Array(nodeCount);
    this.searchSeedEdge = new Int32Array(nodeCount);
    this.targetExtra = new Float64Array(nodeCount);
    this.targetStamp = new Int32Array(nodeCount);
    this.heuristicValue = new Int32Array(nodeCount);
    this.heuristicStamp = new Int32Array(nodeCount);
    // New arrays hold zeros and the next epoch is 1, so no untouched node looks visited.
    this.searchEpoch = 0;
  }

  nextSearchEpoch(): number {
    this.searchEpoch += 1;
    if (this.searchEpoch >= EPOCH_RESTART) {
      // All three stamp arrays must be cleared together; a stamp kept from before the wrap would
      // match again when the count came back to it.
      this.searchStamp.fill(0);
      this.targetStamp.fill(0);
      this.heuristicStamp.fill(0);
      this.searchEpoch = 1;
    }
    return this.searchEpoch;
  }

  isLoaded(): boolean {
    return this.graph !== null;
  }

  getStats(): GraphStats | null {
    const g = this.graph;
    return g ? { nodeCount: g.nodeCount, polyCount: g.polyCount, edgeCount: g.edgeCount } : null;
  }

  loadUncompressedRgf(bytes: ArrayBuffer | Uint8Array): void {
    // Parsing comes first, so if it throws, the graph loaded before stays in use.
    const graph = parseRoadGraph(bytes);
    this.ensureSearchBuffers(graph.nodeCount);
    this.graph = graph;
  }

  async loadGzippedRgf(bytes: ArrayBuffer | Uint8Array): Promise<void> {
    const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    // Bytes that already start with the format's own magic are loaded without unpacking. Otherwise
    // the graph is replaced only after the await, and calls made meanwhile still use the former
    // one.
    if (beginsWithRgfMagic(u8)) {
      this.loadUncompressedRgf(u8);
      return;
    }
    this.loadUncompressedRgf(await gunzipBytes(u8));
  }

  snapLiveVehicle(lat: number, lng: number, headingDeg?: number | null, speedKmh = 0, activeLegPolyIds: readonly number[] = []): VehicleSnap | null {
    const g = this.graph;
    if (!g || !isValidLatLng(lat, lng)) return null;
    const speed = cleanSpeed(speedKmh);
    const active = Array.isArray(activeLegPolyIds) ? activeLegPolyIds : [];
    const snap = this.snapToRoad(g, lat, lng, headingDeg, speed, active, LIVE_SNAP_RADIUS_M);
    if (!snap || snap.snapDistanceMeters > LIVE_SNAP_RADIUS_M) return null;
    let segmentBearingDeg = snap.segBearingDeg;
    let headingDeltaDeg = 0;
    // A finite heading is enough here, whatever the speed, while the snap itself weighs the
    // heading only when `isHeadingUsable` accepts it with the speed.
    if (typeof headingDeg === 'number' && Number.isFinite(headingDeg)) {
      // Starting at 180 with a strict comparison keeps the canonical bearing when no drivable
      // direction fits better, as on a one-way road driven exactly against its direction.
      headingDeltaDeg = 180;
      for (const edge of [g.polyToForwardEdge[snap.polyId], g.polyToReverseEdge[snap.polyId]]) {
        if (edge < 0) continue;
        const bearing = edge === snap.canonicalEdge ? snap.segBearingDeg : (snap.segBearingDeg + 180) % 360;
        const diff = angleDifferenceDeg(headingDeg, bearing);
        if (diff < headingDeltaDeg) {
          headingDeltaDeg = diff;
          segmentBearingDeg = bearing;
        }
      }
    }
    return {
      snappedLat: snap.snappedLat,
      snappedLng: snap.snappedLng,
      distanceMeters: snap.snapDistanceMeters,
      polyId: snap.polyId,
      segmentBearingDeg,
      headingDeltaDeg,
      isOnActiveLeg: active.length > 0 && active.includes(snap.polyId),
    };
  }

  routeBetween(fromLat: number, fromLng: number, toLat: number, toLng: number, headingDeg?: number | null, speedKmh = 0): RouteLeg {
    if (!isValidLatLng(fromLat, fromLng) || !isValidLatLng(toLat, toLng)) return emptyLeg();
    const speed = cleanSpeed(speedKmh);
    const from: LatLng = [fromLat, fromLng];
    const to: LatLng = [toLat, toLng];
    const g = this.graph;
    if (!g) return this.computeRoadLeg(null, from, null, to, null, headingDeg, speed);
    const fromSnap = this.snapToRoad(g, fromLat, fromLng, headingDeg, speed);
    // The heading describes the departure, so only the start snap uses it; the destination goes by
    // distance and road class.
    const toSnap = this.snapToRoad(g, toLat, toLng);
    return this.computeRoadLeg(g, from, fromSnap, to, toSnap, headingDeg, speed);
  }

  planMissionRoute(request: MissionPlanRequest): MissionPlan {
    return planMission(this, request);
  }

  /**
   * Cost in ds of setting off along `edge` against the heading: nothing up to 70°, 450 from 115°,
   * and even growth between, so 85° gives 15 / 45 × 450 = 150. The snap's bearing belongs to its
   * canonical edge and is turned by 180° for the other one.
   */
  departureTurnPenaltyDs(snap: RoadSnap, edge: number, headingDeg?: number | null, speedKmh = 0): number {
    if (!isHeadingUsable(headingDeg, speedKmh)) return 0;
    const travel = edge === snap.canonicalEdge ? snap.segBearingDeg : (snap.segBearingDeg + 180) % 360;
    const m = angleDifferenceDeg(headingDeg, travel);
    if (m <= 70) return 0;
    if (m >= 115) return 450;
    return Math.round(((m - 70) / 45) * 450);
  }

  /**
   * Cost of driving between two snaps without leaving their polyline, or `NO_COST` when they lie
   * on different ones or the needed direction has no edge. From fraction 0.2 to 0.7 on a 100 ds
   * edge it is 50 plus the departure penalty.
   */
  computeSamePolyCostDs(graph: RoadGraph, fromSnap: RoadSnap, toSnap: RoadSnap, headingDeg?: number | null, speedKmh = 0): number {
    if (fromSnap.polyId !== toSnap.polyId) return NO_COST;
    const F = graph.polyToForwardEdge[fromSnap.polyId];
    const R = graph.polyToReverseEdge[fromSnap.polyId];
    const C = fromSnap.canonicalEdge;
    const D = toSnap.fractionAlong - fromSnap.fractionAlong;
    let best = NO_COST;
    const consider = (edge: number, part: number) => {
      if (edge < 0) return;
      const c = Math.round(graph.edgeCostDs[edge] * part) + this.departureTurnPenaltyDs(fromSnap, edge, headingDeg, speedKmh);
      if (c < best) best = c;
    };
    // `D` is measured along the canonical edge: a positive value means driving that way, a
    // negative one the opposite way. At exactly 0 both directions are tried and the smaller
    // penalty wins.
    if (C === F) {
      if (D >= 0) consider(F, D);
      if (D <= 0) consider(R, -D);
    } else if (C === R) {
      if (D >= 0) consider(R, D);
      if (D <= 0) consider(F, -D);
    }
    return best;
  }

  /** Bounded Dijkstra from a snap towards many targets at once; answers the epoch whose costs it left in the buffers. */
  runMultiTargetCostDijkstra(
    graph: RoadGraph,
    fromSnap: RoadSnap,
    targets: ReadonlyMap<number, readonly number[]>,
    bound: number,
    headingDeg?: number | null,
    speedKmh = 0,
  ): number {
    this.ensureSearchBuffers(graph.nodeCount);
    const epoch = this.nextSearchEpoch();
    const heap = this.heap;
    heap.clear();
    const dist = this.searchDistCost;
    const stamp = this.searchStamp;
    const tStamp = this.targetStamp;
    const tExtra = this.targetExtra;
    for (const [node, extras] of targets) {
      // Only the cheapest extra of a node can lower the limit. An empty list leaves Infinity,
      // which never does.
      let least = Infinity;
      for (const x of extras) if (x < least) least = x;
      if (tStamp[node] === epoch && tExtra[node] <= least) continue;
      tStamp[node] = epoch;
      tExtra[node] = least;
    }
    // Starts at the caller's bound and falls to the cheapest complete way found. A target node
    // reached at 300 with an extra of 40 sets it to 340, after which entries of 340 or more are
    // not followed.
    let limit = bound;
    this.seedFromSnap(graph, fromSnap, epoch, headingDeg, speedKmh, null);

    const head = graph.headOffset;
    const eTo = graph.edgeTo;
    const eCost = graph.edgeCostDs;
    while (heap.size > 0) {
      heap.popInto();
      const c = heap.poppedCost;
      const n = heap.poppedNode;
      // The heap yields costs in rising order, so once one reaches the limit no later entry can be
      // below it.
      if (c >= limit) break;
      // A node is pushed again whenever its cost falls, and its older, dearer entries are skipped
      // here.
      if (c > dist[n]) continue;
      if (tStamp[n] === epoch) {
        const cand = c + tExtra[n];
        if (cand < limit) limit = cand;
      }
      for (let e = head[n], end = head[n + 1]; e < end; e++) {
        const c2 = c + eCost[e];
        if (c2 >= limit) continue;
        const m = eTo[e];
        if (stamp[m] !== epoch || dist[m] > c2) {
          // Only cost and stamp are written, not the previous node and edge, so no path can be
          // traced after this search. A node still queued at the end holds the cost of a real way,
          // though perhaps not the cheapest.
          stamp[m] = epoch;
          dist[m] = c2;
          heap.push(c2, m);
        }
      }
    }
    this.lastSearchLimit = limit;
    return epoch;
  }

  /**
   * Combines the costs the multi-target search left behind with the last stretch to `toSnap`. Call
   * it with the epoch that search returned and before another search starts, and with the same
   * start, heading and speed. `NO_COST` comes back when neither end was reached and the polyline
   * differs.
   */
  estimateCostFromDijkstra(graph: RoadGraph, fromSnap: RoadSnap, toSnap: RoadSnap, epoch: number, headingDeg?: number | null, speedKmh = 0): number {
    let v = this.computeSamePolyCostDs(graph, fromSnap, toSnap, headingDeg, speedKmh);
    const p = toSnap.polyId;
    for (const edge of [graph.polyToForwardEdge[p], graph.polyToReverseEdge[p]]) {
      if (edge < 0) continue;
      const node = graph.edgeFrom[edge];
      if (this.searchStamp[node] !== epoch) continue;
      // The share of the edge driven before the snap: at fraction 0.25 of the canonical edge, 0.25
      // when entering along it and 0.75 when coming from the other end.
      const pos = edge === toSnap.canonicalEdge ? toSnap.fractionAlong : 1 - toSnap.fractionAlong;
      const c = this.searchDistCost[node] + Math.round(graph.edgeCostDs[edge] * pos);
      if (c < v) v = c;
    }
    return v;
  }

  /** Puts the start polyline's leaving edges' far ends on the heap; `h` adds the A* estimate when given. */
  private seedFromSnap(
    graph: RoadGraph,
    fromSnap: RoadSnap,
    epoch: number,
    headingDeg: number | null | undefined,
    speedKmh: number,
    h: ((node: number) => number) | null,
  ): void {
    const p = fromSnap.polyId;
    for (const edge of [graph.polyToForwardEdge[p], graph.polyToReverseEdge[p]]) {
      if (edge < 0) continue;
      // The share still ahead in this edge's direction. At fraction 0.3 of a 200 ds two-way
      // street, the canonical edge costs 140 to its end and the other one 60.
      const remaining = edge === fromSnap.canonicalEdge ? 1 - fromSnap.fractionAlong : fromSnap.fractionAlong;
      // The penalty is part of the seed cost, so it is carried into the total of each path that
      // starts this way.
      const cost = Math.max(0, Math.round(graph.edgeCostDs[edge] * remaining)) + this.departureTurnPenaltyDs(fromSnap, edge, headingDeg, speedKmh);
      const node = graph.edgeTo[edge];
      // Both directions can end at the same node when the polyline is a loop; the cheaper seed is
      // kept.
      if (this.searchStamp[node] === epoch && this.searchDistCost[node] <= cost) continue;
      this.searchStamp[node] = epoch;
      this.searchDistCost[node] = cost;
      // -1 marks the root of a path, where the walk back in `searchLeg` stops.
      this.searchPrevNode[node] = -1;
      this.searchPrevEdge[node] = -1;
      this.searchSeedEdge[node] = edge;
      this.heap.push(h ? cost + h(node) : cost, node);
    }
  }

  computeRoadLeg(
    graph: RoadGraph | null,
    from: LatLng,
    fromSnap: RoadSnap | null,
    to: LatLng,
    toSnap: RoadSnap | null,
    headingDeg?: number | null,
    speedKmh = 0,
  ): RouteLeg {
    if (!Array.isArray(from) || !Array.isArray(to) || !isValidLatLng(from[0], from[1]) || !isValidLatLng(to[0], to[1])) return emptyLeg();
    const d = haversineMeters(from[0], from[1], to[0], to[1]);
    // Points this close are joined directly, with no snap, search or departure penalty needed;
    // this also works without a graph.
    if (d < 15) {
      return {
        geometry: [from, to],
        distanceMeters: d < 0.5 ? 0 : d,
        durationSeconds: d < 0.5 ? 0 : d / STRAIGHT_SPEED_MPS,
        usedRoadNetwork: graph !== null,
        polyIds: fromSnap ? [fromSnap.polyId] : [],
        roadCostDs: d < 0.5 ? 0 : Math.max(1, Math.round((d / STRAIGHT_SPEED_MPS) * 10)),
      };
    }
    if (!graph || !fromSnap || !toSnap) return straightLeg(from, to, d);

    let incumbent: RouteLeg | null = null;
    if (fromSnap.polyId === toSnap.polyId) {
      const same = this.samePolylineLeg(graph, from, fromSnap, to, toSnap, headingDeg, speedKmh);
      if (same) {
        // A way along the shared road with no penalty is taken without a search. With a penalty it
        // becomes the cost to beat, since driving on and turning at a node may be cheaper than
        // turning back at once.
        if (same.penalty === 0) return same.leg;
        incumbent = same.leg;
      }
    }
    return this.searchLeg(graph, from, fromSnap, to, toSnap, headingDeg, speedKmh, incumbent);
  }

  private samePolylineLeg(
    graph: RoadGraph,
    from: LatLng,
    fromSnap: RoadSnap,
    to: LatLng,
    toSnap: RoadSnap,
    headingDeg: number | null | undefined,
    speedKmh: number,
  ): { leg: RouteLeg; penalty: number } | null {
    const p = fromSnap.polyId;
    const F = graph.polyToForwardEdge[p];
    const R = graph.polyToReverseEdge[p];
    const C = fromSnap.canonicalEdge;
    const D = toSnap.fractionAlong - fromSnap.fractionAlong;
    let travel = -1;
    // Chooses the edge that runs from the start snap to the end snap; at equal fractions it is the
    // canonical one. A missing edge is negative, so on a one-way road the wrong direction gives
    // null and the leg is left to the search.
    if (D >= 0 && C === F) travel = F;
    else if ((D <= 0 && C === F) || (D >= 0 && C === R)) travel = R;
    else if (D <= 0 && C === R) travel = F;
    if (travel < 0) return null;
    const penalty = this.departureTurnPenaltyDs(fromSnap, travel, headingDeg, speedKmh);
    const geometry: LatLng[] = [];
    if (fromSnap.snapDistanceMeters > RAW_POINT_MIN_M) geometry.push(from);
    // Both snaps store their segment positions on the canonical edge, so its points are used even
    // when the travel edge is the other one.
    appendRoutePoints(
      geometry,
      slicePolylineBetween(
        graph.edgePoints(C),
        fromSnap.segIndex,
        fromSnap.segT,
        [fromSnap.snappedLat, fromSnap.snappedLng],
        toSnap.segIndex,
        toSnap.segT,
        [toSnap.snappedLat, toSnap.snappedLng],
      ),
    );
    if (toSnap.snapDistanceMeters > RAW_POINT_MIN_M) geometry.push(to);
    const distanceMeters = polylineLengthMeters(geometry);
    const cost = graph.edgeCostDs[travel];
    // Edge length in metres over its cost in ds, times ten, is metres per second: 100 m at 100 ds
    // is 10 m/s. The duration uses at least 3 m/s and is at least 1 s; it leaves the penalty out,
    // while `roadCostDs` includes it.
    const speed = cost > 0 ? (graph.edgeDistM[travel] * 10) / cost : STRAIGHT_SPEED_MPS;
    return {
      penalty,
      leg: {
        geometry,
        distanceMeters,
        durationSeconds: Math.max(1, distanceMeters / Math.max(3, speed)),
        usedRoadNetwork: true,
        polyIds: [p],
        roadCostDs: Math.round(cost * Math.abs(D)) + penalty,
      },
    };
  }

  private searchLeg(
    graph: RoadGraph,
    from: LatLng,
    fromSnap: RoadSnap,
    to: LatLng,
    toSnap: RoadSnap,
    headingDeg: number | null | undefined,
    speedKmh: number,
    incumbent: RouteLeg | null,
  ): RouteLeg {
    this.ensureSearchBuffers(graph.nodeCount);
    const epoch = this.nextSearchEpoch();
    const heap = this.heap;
    heap.clear();

    // The destination lies inside a polyline, so it can be reached from either end. `TF` and `TR`
    // are the nodes where its two edges begin, and `arriveF` and `arriveR` the cost from there to
    // the snap; -1 marks a direction that does not exist.
    const destPoly = toSnap.polyId;
    const F = graph.polyToForwardEdge[destPoly];
    const R = graph.polyToReverseEdge[destPoly];
    const TF = F >= 0 ? graph.edgeFrom[F] : -1;
    const TR = R >= 0 ? graph.edgeFrom[R] : -1;
    const arriveF = F >= 0 ? Math.round(graph.edgeCostDs[F] * (F === toSnap.canonicalEdge ? toSnap.fractionAlong : 1 - toSnap.fractionAlong)) : 0;
    const arriveR = R >= 0 ? Math.round(graph.edgeCostDs[R] * (R === toSnap.canonicalEdge ? toSnap.fractionAlong : 1 - toSnap.fractionAlong)) : 0;

    const latE6 = graph.nodeLatE6;
    const lonE6 = graph.nodeLonE6;
    const scale = graph.heuristicDsPerMeter;
    // With no scale in the graph the estimate is 0 throughout and the search is a plain Dijkstra.
    const useH = scale > 0;
    // Node positions are in millionths of a degree, so these factors turn a coordinate difference
    // straight into ds.
    const kLat = (M_PER_DEG_LAT / 1e6) * scale;
    const kLon = ((M_PER_DEG_LAT * Math.max(0.1, Math.cos(toSnap.snappedLat * DEG))) / 1e6) * scale;
    const t1 = TF >= 0 ? TF : TR;
    // A second target node counts only if it differs from the first, which avoids measuring the
    // same distance twice.
    const t2 = TR >= 0 && TR !== t1 ? TR : -1;
    const t1Lat = t1 >= 0 ? latE6[t1] : 0;
    const t1Lon = t1 >= 0 ? lonE6[t1] : 0;
    const t2Lat = t2 >= 0 ? latE6[t2] : 0;
    const t2Lon = t2 >= 0 ? lonE6[t2] : 0;
    // Scaled straight distance to the nearer target node, floored: never above the true remaining
    // cost. Worked out once per node and search.
    const hValue = this.heuristicValue;
    const hStamp = this.heuristicStamp;
    const h = (n: number): number => {
      if (!useH) return 0;
      if (hStamp[n] === epoch) return hValue[n];
      const dy = (latE6[n] - t1Lat) * kLat;
      const dx = (lonE6[n] - t1Lon) * kLon;
      let s2 = dx * dx + dy * dy;
      if (t2 >= 0) {
        const dy2 = (latE6[n] - t2Lat) * kLat;
        const dx2 = (lonE6[n] - t2Lon) * kLon;
        const o = dx2 * dx2 + dy2 * dy2;
        if (o < s2) s2 = o;
      }
      const v = Math.floor(Math.sqrt(s2));
      hStamp[n] = epoch;
      hValue[n] = v;
      return v;
    };

    this.seedFromSnap(graph, fromSnap, epoch, headingDeg, speedKmh, h);

    // Starting from the cost of the way along the shared road means only a strictly cheaper route
    // can replace it.
    let best = incumbent ? incumbent.roadCostDs : NO_COST;
    let bestEdge = -1;
    let bestNode = -1;
    const dist = this.searchDistCost;
    const stamp = this.searchStamp;
    const prevNode = this.searchPrevNode;
    const prevEdge = this.searchPrevEdge;
    const head = graph.headOffset;
    const eTo = graph.edgeTo;
    const eCost = graph.edgeCostDs;
    while (heap.size > 0) {
      heap.popInto();
      const f = heap.poppedCost;
      const n = heap.poppedNode;
      // `f` is a lower bound for each route still open, so nothing left in the heap can beat
      // `best`. The first arrival does not end the search, because entering from the other end may
      // still be cheaper.
      if (f >= best) break;
      // The node's cost may have fallen since this entry was queued, so the entry's `f` is
      // compared with the present cost plus estimate, and an outdated one is dropped.
      const g = dist[n];
      // Every queued node has its estimate stored.
      if (f > g + (useH ? hValue[n] : 0)) continue;
      if (n === TF && F >= 0 && g + arriveF < best) {
        best = g + arriveF;
        bestEdge = F;
        bestNode = n;
      }
      if (n === TR && R >= 0 && g + arriveR < best) {
        best = g + arriveR;
        bestEdge = R;
        bestNode = n;
      }
      for (let e = head[n], end = head[n + 1]; e < end; e++) {
        const g2 = g + eCost[e];
        const m = eTo[e];
        const seen = stamp[m] === epoch;
        if (seen && g2 >= dist[m]) continue;
        let hm = 0;
        // The same calculation as `h`, written out in the inner loop. The two must stay identical,
        // since the test for outdated entries reads the stored estimate whichever of them wrote
        // it.
        if (useH) {
          if (hStamp[m] === epoch) hm = hValue[m];
          else {
            const dy = (latE6[m] - t1Lat) * kLat;
            const dx = (lonE6[m] - t1Lon) * kLon;
            let s2 = dx * dx + dy * dy;
            if (t2 >= 0) {
              const dy2 = (latE6[m] - t2Lat) * kLat;
              const dx2 = (lonE6[m] - t2Lon) * kLon;
              const o = dx2 * dx2 + dy2 * dy2;
              if (o < s2) s2 = o;
            }
            hm = Math.floor(Math.sqrt(s2));
            hStamp[m] = epoch;
            hValue[m] = hm;
          }
        }
        // Dropped before stamping, so a node that cannot lead to a better route costs no heap
        // entry and keeps any earlier value.
        if (g2 + hm >= best) continue;
        stamp[m] = epoch;
        dist[m] = g2;
        prevNode[m] = n;
        prevEdge[m] = e;
        heap.push(g2 + hm, m);
      }
    }

    // Nothing beat the incumbent, or no road connects the points; without an incumbent the leg is
    // straight.
    if (bestNode < 0 || bestEdge < 0) return incumbent ?? straightLeg(from, to);

    const path: number[] = [];
    // Walks from the entry node of the destination street back to the seeded node, collecting
    // edges in reverse order. The seed edge then tells in which direction the start street was
    // left.
    let node = bestNode;
    while (prevEdge[node] >= 0) {
      path.push(prevEdge[node]);
      node = prevNode[node];
    }
    path.reverse();
    const seedEdge = this.searchSeedEdge[node];

    const polyIds: number[] = [];
    // Keeps each polyline once, at its first place in driving order, though a route may use both
    // its directions.
    const addPoly = (p: number) => {
      if (!polyIds.includes(p)) polyIds.push(p);
    };
    addPoly(fromSnap.polyId);
    addPoly(graph.polyIdOfEdge(seedEdge));
    for (const e of path) addPoly(graph.polyIdOfEdge(e));
    addPoly(graph.polyIdOfEdge(bestEdge));
    addPoly(destPoly);

    const geometry: LatLng[] = [];
    if (fromSnap.snapDistanceMeters > RAW_POINT_MIN_M) geometry.push(from);
    appendRoutePoints(geometry, this.sliceFromSnapToEdgeEnd(graph, fromSnap, seedEdge));
    for (const e of path) appendRoutePoints(geometry, graph.edgePoints(e));
    appendRoutePoints(geometry, this.sliceFromEdgeStartToSnap(graph, toSnap, bestEdge));
    if (toSnap.snapDistanceMeters > RAW_POINT_MIN_M) geometry.push(to);

    // Worked out from the same snap, edge, heading and speed as the seed cost, so the subtraction
    // removes exactly what was added. A cost of 300 with a penalty of 200 gives 10 s, and snaps of
    // 12 m at each end add 24 / 5 = 4.8 s.
    const departure = this.departureTurnPenaltyDs(fromSnap, seedEdge, headingDeg, speedKmh);
    return {
      geometry,
      distanceMeters: polylineLengthMeters(geometry),
      // The departure penalty steers the choice of route; it is not driving time.
      durationSeconds: Math.max(1, Math.max(0, best - departure) / 10 + (fromSnap.snapDistanceMeters + toSnap.snapDistanceMeters) / 5),
      usedRoadNetwork: true,
      polyIds,
      roadCostDs: best,
    };
  }

  /**
   * Finds the road position with the lowest score, which is the distance in metres adjusted for
   * road class, active leg and heading. The nearest road therefore need not win. The distance
   * limit applies to the winner's real distance, not to its score.
   */
  snapToRoad(
    graph: RoadGraph,
    lat: number,
    lng: number,
    headingDeg?: number | null,
    speedKmh = 0,
    preferredPolyIds?: readonly number[] | ReadonlySet<number> | null,
    maxRadiusM = DEFAULT_SNAP_RADIUS_M,
  ): RoadSnap | null {
    if (!isValidLatLng(lat, lng)) return null;
    // Multiplying longitudes by this puts both axes in the same unit, so the projection onto a
    // segment can be done on a flat plane.
    const c = Math.max(0.1, Math.cos(lat * DEG));
    const useHeading = isHeadingUsable(headingDeg, speedKmh);
    const preferred =
      preferredPolyIds == null
        ? null
        : preferredPolyIds instanceof Set
          ? (preferredPolyIds as ReadonlySet<number>)
          : new Set(preferredPolyIds as readonly number[]);
    const rings = maxRadiusM <= RING_STOP_M ? NARROW_RINGS : WIDE_RINGS;
    const px = lng * c;
    const py = lat;
    const latE6 = lat * 1e6;
    const lngE6 = lng * 1e6;
    const nodeLat = graph.nodeLatE6;
    const nodeLon = graph.nodeLonE6;
    const shapeLat = graph.shapeLatE6;
    const shapeLon = graph.shapeLonE6;

    let bestScore = Infinity;
    let best: RoadSnap | null = null;
    for (const ring of rings) {
      const candidates = graph.candidatesNear(lat, lng, ring);
      if (candidates.length === 0) continue;
      for (let ci = 0; ci < candidates.length; ci++) {
        const edge = candidates[ci];
        const poly = graph.polyIdOfEdge(edge);
        const F = graph.polyToForwardEdge[poly];
        const R = graph.polyToReverseEdge[poly];
        // Tracks score as if 12 m farther away, or 5 m when a usable heading also helps to tell
        // the roads apart.
        const classTerm = graph.edgeClass[edge] === 8 ? (useHeading ? 5 : 12) : 0;
        const isPreferred = preferred !== null && preferred.has(poly);
        // The edge's points: from node, the polyline's shape points in the edge's direction, to node.
        const ref = graph.edgePolyRef[edge];
        const shapeStart = graph.polyStart[poly];
        const shapeCount = graph.polyStart[poly + 1] - shapeStart;
        const count = shapeCount + 2;
        const fromNode = graph.edgeFrom[edge];
        const toNode = graph.edgeTo[edge];
        // Shape points are stored once per polyline. An edge with a negative reference reads them
        // backwards, so its point 1 is the last stored one.
        const ptLatE6 = (i: number) =>
          i === 0 ? nodeLat[fromNode] : i === count - 1 ? nodeLat[toNode] : shapeLat[ref >= 0 ? shapeStart + i - 1 : shapeStart + shapeCount - i];
        const ptLonE6 = (i: number) =>
          i === 0 ? nodeLon[fromNode] : i === count - 1 ? nodeLon[toNode] : shapeLon[ref >= 0 ? shapeStart + i - 1 : shapeStart + shapeCount - i];
        if (best !== null) {
          // Skip a road whose bounding box already lies farther than the best score can be beaten.
          let minLa = Math.min(nodeLat[fromNode], nodeLat[toNode]);
          let maxLa = Math.max(nodeLat[fromNode], nodeLat[toNode]);
          let minLo = Math.min(nodeLon[fromNode], nodeLon[toNode]);
          let maxLo = Math.max(nodeLon[fromNode], nodeLon[toNode]);
          for (let s = shapeStart, end = shapeStart + shapeCount; s < end; s++) {
            const la = shapeLat[s];
            const lo = shapeLon[s];
            if (la < minLa) minLa = la;
            else if (la > maxLa) maxLa = la;
            if (lo < minLo) minLo = lo;
            else if (lo > maxLo) maxLo = lo;
          }
          const outLat = latE6 < minLa ? minLa - latE6 : latE6 > maxLa ? latE6 - maxLa : 0;
          const outLon = lngE6 < minLo ? minLo - lngE6 : lngE6 > maxLo ? lngE6 - maxLo : 0;
          const dyM = outLat * 0.1111;
          const dxM = outLon * 0.1111 * c;
          // A score can be up to 4.5 below the distance because of the active-leg bonus, and
          // subtracting 5 allows for that. Taking 1 % off leaves room for the error of the flat
          // estimate; a tighter test could skip the winning road.
          if (Math.sqrt(dxM * dxM + dyM * dyM) * 0.99 - 5 > bestScore) continue;
        }
        let aLat = ptLatE6(0) / 1e6;
        let aLng = ptLonE6(0) / 1e6;
        let before = 0;
        // Stays -1 unless a segment of this edge becomes the best, so a winner from an earlier
        // edge keeps the fraction it already has.
        let winnerAlong = -1;
        for (let i = 0; i + 1 < count; i++) {
          const bLat = ptLatE6(i + 1) / 1e6;
          const bLng = ptLonE6(i + 1) / 1e6;
          const segLen = haversineMeters(aLat, aLng, bLat, bLng);
          const ax = aLng * c;
          const dx = bLng * c - ax;
          const dy = bLat - aLat;
          const len2 = dx * dx + dy * dy;
          // A segment of practically no length takes its start point, which avoids dividing by
          // zero.
          let t = len2 <= 1e-18 ? 0 : ((px - ax) * dx + (py - aLat) * dy) / len2;
          if (t < 0) t = 0;
          else if (t > 1) t = 1;
          const qLat = aLat + t * (bLat - aLat);
          const qLng = aLng + t * (bLng - aLng);
          const d = haversineMeters(lat, lng, qLat, qLng);
          let score = d + classTerm;
          // The bonus favours the active leg only within 14 m, so a vehicle that has clearly left
          // the route is not held on it.
          if (isPreferred && d <= 14) score -= 4.5;
          let b = -1;
          if (useHeading) {
            b = initialBearingDeg(aLat, aLng, bLat, bLng);
            const back = (b + 180) % 360;
            // Takes the smaller angle among the directions that can be driven. A two-way road is
            // thus at most 90° off, while a one-way road can be 180° off.
            let m = 180;
            if (F >= 0) m = Math.min(m, angleDifferenceDeg(headingDeg, edge === F ? b : back));
            if (R >= 0) m = Math.min(m, angleDifferenceDeg(headingDeg, edge === R ? b : back));
            // Adds 0 when aligned, 14 at 90° and 28 at 180°, rising smoothly between.
            const s = Math.sin((m * DEG) / 2);
            score += 28 * s * s;
          }
          if (score < bestScore) {
            bestScore = score;
            // Without a usable heading the bearing is worked out only for a segment that takes the
            // lead.
            if (b < 0) b = initialBearingDeg(aLat, aLng, bLat, bLng);
            best = {
              inputLat: lat,
              inputLng: lng,
              snappedLat: qLat,
              snappedLng: qLng,
              snapDistanceMeters: d,
              polyId: poly,
              canonicalEdge: edge,
              fractionAlong: 0,
              segIndex: i,
              segT: t,
              segBearingDeg: b,
            };
            winnerAlong = before + t * segLen;
          }
          before += segLen;
          aLat = bLat;
          aLng = bLng;
        }
        if (winnerAlong >= 0 && best) {
          // The edge's full length is known only after its last segment, so the fraction is filled
          // in here: 25 m along a 100 m edge gives 0.25. The 0.01 keeps an edge without length
          // from dividing by zero.
          const f = winnerAlong / Math.max(before, 0.01);
          best.fractionAlong = f < 0 ? 0 : f > 1 ? 1 : f;
        }
      }
      // A road this near ends the search; otherwise the next ring is searched with the best so far
      // still standing.
      if (best && best.snapDistanceMeters <= RING_STOP_M) break;
    }
    return best && best.snapDistanceMeters <= maxRadiusM ? best : null;
  }

  /**
   * Points from the snap to the end of `edge`, in driving order. The snap's segment index counts
   * along the canonical edge, so the other direction walks backwards: with five points and segment
   * 2, the canonical edge adds points 3 and 4, the other one 2, 1 and 0.
   */
  sliceFromSnapToEdgeEnd(graph: RoadGraph, snap: RoadSnap, edge: number): LatLng[] {
    const pts = graph.edgePoints(snap.canonicalEdge);
    const out: LatLng[] = [[snap.snappedLat, snap.snappedLng]];
    if (edge === snap.canonicalEdge) {
      for (let i = snap.segIndex + 1; i < pts.length; i++) out.push(pts[i]);
    } else {
      for (let i = snap.segIndex; i >= 0; i--) out.push(pts[i]);
    }
    return out;
  }

  /**
   * The counterpart for arriving: with five points and segment 2, the canonical edge gives points
   * 0, 1 and 2 before the snap, the other one 4 and 3.
   */
  sliceFromEdgeStartToSnap(graph: RoadGraph, snap: RoadSnap, edge: number): LatLng[] {
    const pts = graph.edgePoints(snap.canonicalEdge);
    const out: LatLng[] = [];
    if (edge === snap.canonicalEdge) {
      for (let i = 0; i <= snap.segIndex; i++) out.push(pts[i]);
    } else {
      for (let i = pts.length - 1; i >= snap.segIndex + 1; i--) out.push(pts[i]);
    }
    out.push([snap.snappedLat, snap.snappedLng]);
    return out;
  }

  slicePolylineBetween(
    points: readonly LatLng[],
    fromSegIndex: number,
    fromSegT: number,
    fromPoint: LatLng,
    toSegIndex: number,
    toSegT: number,
    toPoint: LatLng,
  ): LatLng[] {
    // The bare name refers to the imported function, so this does not call itself.
    return slicePolylineBetween(points, fromSegIndex, fromSegT, fromPoint, toSegIndex, toSegT, toPoint);
  }
}
