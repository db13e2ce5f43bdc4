// The page-side end of the router worker: creates it lazily, numbers requests (ids count for the
// app's life, across workers), matches replies, bounds each request by a time-out, and ends the
// worker and fails every pending request when anything goes wrong. The two calls the screens use
// answer straight-line results whenever the worker cannot, so they never fail their callers.

import { isValidLatLng } from '../../core/domain/geo';
import { haversineMeters } from '../geoRoute';
import {
  assembleMissionPlan,
  cleanOrigin,
  cleanStops,
  forcedStopIndex,
  givenOrder,
  splitLocatedStops,
} from '../router-worker/missionPlan';
import { orderNearestFirstChain } from '../router-worker/missionPlanner';
import { straightLeg } from '../router-worker/routeGeometry';
import {
  emptyLeg,
  emptyPlan,
  type LatLng,
  type MissionPlan,
  type MissionPlanRequest,
  type RouteLeg,
} from '../router-worker/types';

export const PLAN_TIMEOUT_MS = 7000;
export const LEG_TIMEOUT_MS = 5000;
/**
 * Longest wait for a new worker's road-graph load. Request time-outs only start once the graph is
 * ready, so a slow first load on a weak phone is not mistaken for a hung worker; this ceiling still
 * ends a worker whose load never finishes.
 */
export const GRAPH_LOAD_CEILING_MS = 60000;

/** What the client needs of a worker; the browser's module worker, or a fake in tests. */
export interface RouterWorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => unknown) | null;
  onerror: ((event: ErrorEvent) => unknown) | null;
  onmessageerror: ((event: MessageEvent) => unknown) | null;
}

type WorkerFactory = () => RouterWorkerLike;

const defaultFactory: WorkerFactory = () =>
  new Worker(new URL('../router-worker/routerWorker.ts', import.meta.url), { type: 'module', name: 'velqor-router' }) as unknown as RouterWorkerLike;

interface PendingRequest {
  resolve: (result: unknown) => void;
  reject: (reason: Error) => void;
  timeoutMs: number;
  timer: ReturnType<typeof setTimeout> | null;
}

let workerFactory: WorkerFactory = defaultFactory;
let worker: RouterWorkerLike | null = null;
let workerReady = false;
let readyRequestId = -1;
let loadCeilingTimer: ReturnType<typeof setTimeout> | null = null;
let nextRequestId = 1;
const pending = new Map<number, PendingRequest>();

/** Replaces how workers are made (tests); also ends the current one. */
export function setRouterWorkerFactory(factory: WorkerFactory | null): void {
  failAllRouterRequests('worker_replaced');
  workerFactory = factory ?? defaultFactory;
}

export function pendingRouterRequestCount(): number {
  return pending.size;
}

function startTimer(id: number, entry: PendingRequest): void {
  if (entry.timer !== null) return;
  entry.timer = setTimeout(() => {
    if (pending.has(id)) failAllRouterRequests('routing_timeout');
  }, entry.timeoutMs);
}

function onReply(from: RouterWorkerLike, data: unknown): void {
  if (from !== worker) return;
  if (!data || typeof data !== 'object' || typeof (data as { id?: unknown }).id !== 'number') return;
  const reply = data as { id: number; ok?: unknown; result?: unknown; error?: unknown };
  if (reply.id === readyRequestId) {
    workerReady = true;
    if (loadCeilingTimer !== null) clearTimeout(loadCeilingTimer);
    loadCeilingTimer = null;
    for (const [id, entry] of pending) startTimer(id, entry);
    return;
  }
  const entry = pending.get(reply.id);
  if (!entry) return;
  if (entry.timer !== null) clearTimeout(entry.timer);
  pending.delete(reply.id);
  if (reply.ok === true) entry.resolve(reply.result);
  else entry.reject(new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'routing_error'));
}

export function getRouterWorker(): RouterWorkerLike {
  if (worker) return worker;
  const created = workerFactory();
  worker = created;
  workerReady = false;
  created.onmessage = (event: MessageEvent) => onReply(created, event.data);
  created.onerror = () => {
    if (created === worker) failAllRouterRequests('worker_crashed');
  };
  created.onmessageerror = () => {
    if (created === worker) failAllRouterRequests('worker_message_error');
  };
  // The worker answers "init" once its graph load has ended; that reply marks it ready.
  readyRequestId = nextRequestId++;
  loadCeilingTimer = setTimeout(() => {
    if (created === worker && !workerReady) failAllRouterRequests('routing_timeout');
  }, GRAPH_LOAD_CEILING_MS);
  created.postMessage({ id: readyRequestId, type: 'init' });
  return created;
}

export function failAllRouterRequests(reason: string): void {
  if (worker) {
    try {
      worker.terminate();
    } catch {}
    worker = null;
  }
  workerReady = false;
  readyRequestId = -1;
  if (loadCeilingTimer !== null) clearTimeout(loadCeilingTimer);
  loadCeilingTimer = null;
  const entries = [...pending.values()];
  pending.clear();
  for (const entry of entries) {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.reject(new Error(reason));
  }
}

export function sendRouterRequest<T = unknown>(request: { type: string; [field: string]: unknown }, timeoutMs = PLAN_TIMEOUT_MS): Promise<T> {
  const id = nextRequestId++;
  return new Promise<T>((resolve, reject) => {
    const entry: PendingRequest = { resolve: resolve as (r: unknown) => void, reject, timeoutMs, timer: null };
    pending.set(id, entry);
    try {
      const w = getRouterWorker();
      if (workerReady) startTimer(id, entry);
      w.postMessage({ ...request, id });
    } catch {
      if (entry.timer !== null) clearTimeout(entry.timer);
      pending.delete(id);
      failAllRouterRequests('worker_post_failed');
      reject(new Error('worker_post_failed'));
    }
  });
}

export function straightLineLeg(from: LatLng, to: LatLng): RouteLeg {
  const d = haversineMeters(from[0], from[1], to[0], to[1]);
  if (d < 0.5) {
    return { geometry: [from, to], distanceMeters: 0, durationSeconds: 0, usedRoadNetwork: false, polyIds: [], roadCostDs: 0 };
  }
  return straightLeg(from, to, d);
}

/** The plan made on the page with straight lines: same ordering rules, great-circle distances. */
export function planMissionLocally(request: Pick<MissionPlanRequest, 'stops' | 'driverOrigin' | 'smartNearestOrder' | 'forcedFirstStopId'>): MissionPlan {
  const stops = cleanStops(request?.stops);
  const origin = cleanOrigin(request?.driverOrigin);
  const { located, unlocated } = splitLocatedStops(stops);
  if (located.length === 0) return assembleMissionPlan([], [], unlocated, false, false);
  const forcedId = typeof request.forcedFirstStopId === 'string' && request.forcedFirstStopId ? request.forcedFirstStopId : null;
  const forced = forcedStopIndex(located, forcedId);
  const order =
    request.smartNearestOrder === true
      ? orderNearestFirstChain(null, null, located, [], origin, null, forced)
      : givenOrder(located.length, forced);
  const ordered = order.map((i) => located[i]);
  const legs: (RouteLeg | null)[] = [];
  let prev: LatLng | null = origin;
  for (const stop of ordered) {
    const point: LatLng = [stop.lat, stop.lng];
    legs.push(prev ? straightLineLeg(prev, point) : null);
    prev = point;
  }
  return assembleMissionPlan(ordered, legs, unlocated, origin !== null, false);
}

/** The day's plan from the worker, or the straight-line plan when the worker cannot answer; never fails. */
export async function requestMissionPlan(request: MissionPlanRequest): Promise<MissionPlan> {
  const origin = cleanOrigin(request?.driverOrigin);
  const stops = cleanStops(request?.stops);
  if (stops.length === 0) return emptyPlan();
  const heading = request.driverHeadingDeg;
  const speed = request.driverSpeedKmh;
  try {
    return await sendRouterRequest<MissionPlan>(
      {
        ...request,
        type: 'planMission',
        stops,
        driverOrigin: origin,
        driverHeadingDeg: typeof heading === 'number' && Number.isFinite(heading) ? heading : null,
        driverSpeedKmh: typeof speed === 'number' && Number.isFinite(speed) ? Math.max(0, speed) : 0,
      },
      PLAN_TIMEOUT_MS,
    );
  } catch {
    return planMissionLocally({ stops, driverOrigin: origin, smartNearestOrder: request.smartNearestOrder, forcedFirstStopId: request.forcedFirstStopId });
  }
}

/** The road leg between two points from the worker, or the straight leg; never fails. */
export async function requestRouteBetween(
  fromLat: number,
  fromLng: number,
  toLat: number,
  toLng: number,
  headingDeg?: number | null,
  speedKmh = 0,
): Promise<RouteLeg> {
  if (!isValidLatLng(fromLat, fromLng) || !isValidLatLng(toLat, toLng)) return emptyLeg();
  try {
    return await sendRouterRequest<RouteLeg>(
      {
        type: 'routeBetween',
        fromLat,
        fromLng,
        toLat,
        toLng,
        headingDeg: typeof headingDeg === 'number' && Number.isFinite(headingDeg) ? headingDeg : null,
        speedKmh: typeof speedKmh === 'number' && Number.isFinite(speedKmh) ? Math.max(0, speedKmh) : 0,
      },
      LEG_TIMEOUT_MS,
    );
  } catch {
    return straightLineLeg([fromLat, fromLng], [toLat, toLng]);
  }
}
