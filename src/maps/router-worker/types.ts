// Records of route planning, shared by the router worker and the page-side routing client.

export type LatLng = [number, number];

export interface RouteLeg {
  geometry: LatLng[];
  distanceMeters: number;
  durationSeconds: number;
  usedRoadNetwork: boolean;
  polyIds: number[];
  /**
   * Travel cost in tenths of a second as a whole number; a straight leg of 100 m lasts 10.526 s
   * and carries 105.
   */
  roadCostDs: number;
}

export interface RoadSnap {
  inputLat: number;
  inputLng: number;
  snappedLat: number;
  snappedLng: number;
  snapDistanceMeters: number;
  polyId: number;
  /**
   * An index into the graph's edge arrays: the leg benchmarks look up its end nodes through
   * `edgeTo` and `edgeFrom`.
   */
  canonicalEdge: number;
  fractionAlong: number;
  segIndex: number;
  segT: number;
  segBearingDeg: number;
}

export interface VehicleSnap {
  snappedLat: number;
  snappedLng: number;
  distanceMeters: number;
  polyId: number;
  segmentBearingDeg: number;
  headingDeltaDeg: number;
  isOnActiveLeg: boolean;
}

export interface GraphStats {
  nodeCount: number;
  polyCount: number;
  edgeCount: number;
}

export interface MissionStop {
  id: string;
  lat: number;
  lng: number;
}

/**
 * The page client cleans these fields before posting: a heading that is not finite becomes null, a
 * negative speed becomes 0 and an unusable origin becomes null.
 */
export interface MissionPlanRequest {
  stops: MissionStop[];
  driverOrigin?: LatLng | null;
  smartNearestOrder?: boolean;
  forcedFirstStopId?: string | null;
  driverHeadingDeg?: number | null;
  driverSpeedKmh?: number;
}

export interface PlannedStop {
  id: string;
  routeOrder: number;
  distanceFromPrevMeters: number;
  durationFromPrevSeconds: number;
  /**
   * Empty for the first stop when the plan has no driver origin, since there is nowhere to draw
   * from.
   */
  legGeometry: LatLng[];
  usedRoadNetwork: boolean;
}

export interface MissionPlan {
  orderedStops: PlannedStop[];
  /**
   * With a driver origin this leads to the first stop; without one, the straight-line plan uses
   * the leg from the first stop to the second.
   */
  activeLegGeometry: LatLng[];
  remainingRouteGeometry: LatLng[];
  nextStopDistanceMeters: number | null;
  nextStopDurationSeconds: number | null;
  totalRemainingDistanceMeters: number;
  totalRemainingDurationSeconds: number;
  usedRoadNetwork: boolean;
  activeLegPolyIds: number[];
}

/**
 * The road searches the stop-order planner asks of a router over its graph `G`: snaps, the cost
 * searches of the nearest-first chain and the legs. The worker's `RoadRouter` is the one in use; the
 * planner is handed it and never imports it.
 */
export interface PlanningRouter<G> {
  /**
   * Null means no graph is present, so check it before the calls that demand a `G`.
   */
  readonly graph: G | null;
  /** The final limit of the latest multi-target search: every cost below it was proved. */
  readonly lastSearchLimit: number;
  snapToRoad(graph: G, lat: number, lng: number, headingDeg?: number | null, speedKmh?: number): RoadSnap | null;
  computeSamePolyCostDs(graph: G, fromSnap: RoadSnap, toSnap: RoadSnap, headingDeg?: number | null, speedKmh?: number): number;
  /**
   * Another run replaces `lastSearchLimit`, so read that value before starting the next search.
   */
  runMultiTargetCostDijkstra(
    graph: G,
    fromSnap: RoadSnap,
    targets: ReadonlyMap<number, readonly number[]>,
    bound: number,
    headingDeg?: number | null,
    speedKmh?: number,
  ): number;
  estimateCostFromDijkstra(graph: G, fromSnap: RoadSnap, toSnap: RoadSnap, epoch: number, headingDeg?: number | null, speedKmh?: number): number;
  /**
   * Graph and snaps may be null here, yet the return type has no null: a caller gets a leg even
   * where `snapToRoad` found nothing.
   */
  computeRoadLeg(
    graph: G | null,
    from: LatLng,
    fromSnap: RoadSnap | null,
    to: LatLng,
    toSnap: RoadSnap | null,
    headingDeg?: number | null,
    speedKmh?: number,
  ): RouteLeg;
}

export type RouterRequestType = 'planMission' | 'routeBetween' | 'init' | 'snapLiveVehicle';

export interface RouterRequest {
  id: number;
  /**
   * The union with `string` lets the compiler accept any name, so a misspelt type is not caught at
   * build time.
   */
  type: RouterRequestType | string;
  [field: string]: unknown;
}

/**
 * Replies are matched to requests by `id` alone and may come in any order. The client takes
 * anything but `ok: true` as a failure.
 */
export type RouterReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string };

/**
 * The largest signed 32-bit integer. Compare with it before adding: in an Int32Array one more
 * wraps to -2147483648, which would look like the cheapest cost.
 */
export const NO_COST = 2147483647;
export const STRAIGHT_SPEED_MPS = 9.5;
export const ROAD_GRAPH_PATH = '/map/as_suwayda_roads.rgf';
export const OFFLINE_MAP_CACHE_NAME = 'velqor-offline-map-assets-v1';

/**
 * Builds a new object per call, so a caller may change its arrays without affecting another. No
 * geometry at all sets it apart from a straight leg between two nearly equal points, which keeps
 * both.
 */
export function emptyLeg(): RouteLeg {
  return { geometry: [], distanceMeters: 0, durationSeconds: 0, usedRoadNetwork: false, polyIds: [], roadCostDs: 0 };
}

/**
 * The next-stop figures are null rather than 0 because there is no next stop; 0 would read as
 * having arrived.
 */
export function emptyPlan(): MissionPlan {
  return {
    orderedStops: [],
    activeLegGeometry: [],
    remainingRouteGeometry: [],
    nextStopDistanceMeters: null,
    nextStopDurationSeconds: null,
    totalRemainingDistanceMeters: 0,
    totalRemainingDurationSeconds: 0,
    usedRoadNetwork: false,
    activeLegPolyIds: [],
  };
}
