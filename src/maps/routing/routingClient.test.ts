/*
 * Exercises the page-side routing client without a real worker or real time. A factory installed
 * before each test hands out fake workers that record the messages posted to them, and the tests
 * send replies, errors or silence back through the handlers the client attached. Fake timers drive
 * the time-outs, so the clock moves when a test advances it. The client keeps its state at module
 * level and its request ids continue from test to test, so tests read ids from the recorded
 * messages instead of assuming them. The last group checks the straight-line fallback by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GRAPH_LOAD_CEILING_MS,
  pendingRouterRequestCount,
  planMissionLocally,
  requestMissionPlan,
  requestRouteBetween,
  sendRouterRequest,
  setRouterWorkerFactory,
  straightLineLeg,
  type RouterWorkerLike,
} from './routingClient';

/** A worker that records what it is sent; the test answers for it. */
class FakeWorker implements RouterWorkerLike {
  onmessage: ((event: MessageEvent) => unknown) | null = null;
  onerror: ((event: ErrorEvent) => unknown) | null = null;
  onmessageerror: ((event: MessageEvent) => unknown) | null = null;
  posted: Record<string, unknown>[] = [];
  terminated = false;
  /**
   * With true the fake reports its graph loaded by itself; with false the test decides when,
   * through `ready()`, or never does.
   */
  constructor(private readonly answerInit: boolean) {}
  postMessage(message: unknown): void {
    const msg = message as Record<string, unknown>;
    this.posted.push(msg);
    // Deferred to a microtask so that the reply lands after the client has posted the request that
    // created the worker. That request's timer is therefore started by the ready reply, as with a
    // real load.
    if (msg.type === 'init' && this.answerInit) queueMicrotask(() => this.reply(msg.id as number, true, { loaded: true, stats: null }));
  }
  terminate(): void {
    // Just a flag: the handlers stay attached, which lets a test deliver a reply from a worker the
    // client has already ended.
    this.terminated = true;
  }
  reply(id: number, ok: boolean, result?: unknown, error?: string): void {
    this.onmessage?.({ data: ok ? { id, ok, result } : { id, ok, error } } as MessageEvent);
  }
  ready(): void {
    const init = this.posted.find((m) => m.type === 'init')!;
    this.reply(init.id as number, true, { loaded: true, stats: null });
  }
  last(type: string): Record<string, unknown> {
    // Copied first because `reverse` works in place and would upset the recorded order. The `!`
    // hides an undefined when no such message was posted.
    return [...this.posted].reverse().find((m) => m.type === type)!;
  }
}

/**
 * Holds the fakes in order of creation, so its length shows how often the client started a worker.
 */
let workers: FakeWorker[] = [];
/**
 * Read at the moment a worker is created, so a test must clear it before its first request.
 */
let answerInit = true;

beforeEach(() => {
  vi.useFakeTimers();
  workers = [];
  answerInit = true;
  // Installing the factory also ends a worker left by an earlier test, so the first request of a
  // test creates `workers[0]`.
  setRouterWorkerFactory(() => {
    const w = new FakeWorker(answerInit);
    workers.push(w);
    return w;
  });
});

afterEach(() => {
  // Goes before the return to real timers, because it clears the client's outstanding timers and
  // those belong to the fake clock.
  setRouterWorkerFactory(null);
  vi.useRealTimers();
});

const A: [number, number] = [32.7089, 36.5695];
const B: [number, number] = [32.7189, 36.5795];
/**
 * The farther stop is listed first, so nearest-first order can be told apart from the given order.
 */
const stops = [
  { id: 'far', lat: 32.75, lng: 36.6 },
  { id: 'near', lat: 32.71, lng: 36.57 },
];

/**
 * Advances no time but lets pending promise callbacks run, including the fake's automatic answer
 * to `init`.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('requests that need no worker', () => {
  it('answers the empty plan and the empty leg at once', async () => {
    // Neither entry survives cleaning, so the client returns before it would create a worker; the
    // count of workers at the end proves it.
    const plan = await requestMissionPlan({ stops: [{ id: 5 } as never, null as never] });
    expect(plan.orderedStops).toEqual([]);
    expect(plan.nextStopDistanceMeters).toBeNull();
    // The point 0, 0 counts as no location, which gives the empty leg rather than a straight line.
    expect(await requestRouteBetween(0, 0, B[0], B[1], null)).toMatchObject({ geometry: [], distanceMeters: 0, usedRoadNetwork: false });
    expect(workers).toHaveLength(0);
  });
});

describe('talking to the worker', () => {
  it('sends cleaned requests and answers the worker result', async () => {
    const plan = requestMissionPlan({ stops, driverOrigin: [0, 0], smartNearestOrder: true, driverHeadingDeg: NaN, driverSpeedKmh: -3 });
    await flush();
    const w = workers[0];
    const sent = w.last('planMission');
    // The origin 0, 0 and the NaN heading arrive as null and the speed of -3 as 0, while the stops
    // pass unchanged.
    expect(sent).toMatchObject({ stops, driverOrigin: null, driverHeadingDeg: null, driverSpeedKmh: 0, smartNearestOrder: true });
    const result = { orderedStops: [], marker: 'from-worker' };
    w.reply(sent.id as number, true, result);
    expect(await plan).toEqual(result);
    expect(pendingRouterRequestCount()).toBe(0);
  });

  it('a time-out fails every pending request; both callers get straight lines and the next request starts a new worker', async () => {
    const plan = requestMissionPlan({ stops, driverOrigin: A, smartNearestOrder: true });
    await flush();
    const leg = requestRouteBetween(A[0], A[1], B[0], B[1], 90, 30);
    await flush();
    const first = workers[0];
    const planId = first.last('planMission').id as number;
    // The leg's 5000 ms limit runs out before the plan's 7000 ms, and that first expiry ends the
    // worker and fails both requests.
    await vi.advanceTimersByTimeAsync(7000);
    expect(first.terminated).toBe(true);
    const planResult = await plan;
    expect(planResult.usedRoadNetwork).toBe(false);
    // The local plan still honours `smartNearestOrder`: from A the stop `near` comes first
    // although it was listed second.
    expect(planResult.orderedStops.map((s) => s.id)).toEqual(['near', 'far']);
    expect(await leg).toEqual(straightLineLeg(A, B));
    // A late reply of the ended worker changes nothing.
    first.reply(planId, true, { late: true });
    const next = requestRouteBetween(A[0], A[1], B[0], B[1], null);
    await flush();
    expect(workers).toHaveLength(2);
    const nextId = workers[1].last('routeBetween').id as number;
    // Ids carry on across workers, so a reply meant for the old worker's request cannot match a
    // new one.
    expect(nextId).toBeGreaterThan(planId);
    workers[1].reply(nextId, true, { usedRoadNetwork: true });
    expect(await next).toEqual({ usedRoadNetwork: true });
  });

  it('starts request timers only once the worker has its graph', async () => {
    answerInit = false;
    const leg = requestRouteBetween(A[0], A[1], B[0], B[1], null);
    await flush();
    const w = workers[0];
    // A slow first load: well past the leg's 5 s, the request is still waiting, the worker alive.
    await vi.advanceTimersByTimeAsync(20000);
    expect(w.terminated).toBe(false);
    w.ready();
    // 24 s after the request but 4 s after the ready reply, so still inside the 5 s limit that
    // started with that reply.
    await vi.advanceTimersByTimeAsync(4000);
    w.reply(w.last('routeBetween').id as number, true, { fromWorker: true });
    expect(await leg).toEqual({ fromWorker: true });
  });

  it('ends a worker whose graph load never finishes', async () => {
    answerInit = false;
    const leg = requestRouteBetween(A[0], A[1], B[0], B[1], null);
    // No ready reply means no request timer was ever started; the 60 s load ceiling alone ends
    // this worker.
    await vi.advanceTimersByTimeAsync(GRAPH_LOAD_CEILING_MS);
    expect(workers[0].terminated).toBe(true);
    expect(await leg).toEqual(straightLineLeg(A, B));
  });

  // The first two rows are worker events, which fail everything pending and end the worker. The
  // last two are replies that reject just the request with that id, and an empty error text falls
  // back to `routing_error`.
  it.each<[string, (w: FakeWorker, id: number) => void, string]>([
    ['a worker error', (w) => w.onerror?.({} as ErrorEvent), 'worker_crashed'],
    ['an unreadable reply', (w) => w.onmessageerror?.({} as MessageEvent), 'worker_message_error'],
    ['an error reply without text', (w, id) => w.reply(id, false, undefined, ''), 'routing_error'],
    ['an error reply with text', (w, id) => w.reply(id, false, undefined, 'bad_stop'), 'bad_stop'],
  ])('%s rejects with "%s"', async (_name, act, reason) => {
    // Called directly because `requestRouteBetween` would swallow the rejection and answer a
    // straight leg.
    const request = sendRouterRequest({ type: 'routeBetween' }, 5000);
    await flush();
    const w = workers[0];
    act(w, w.last('routeBetween').id as number);
    await expect(request).rejects.toThrow(reason);
  });

  it('a failed post rejects with "worker_post_failed" and the next request gets a fresh worker', async () => {
    const request = sendRouterRequest({ type: 'routeBetween', notCloneable: 1 });
    await flush();
    const w = workers[0];
    // Replaced after the first request was posted normally, so that one is still waiting when the
    // second post throws and must be rejected along with it.
    w.postMessage = () => {
      throw new Error('DataCloneError');
    };
    const second = sendRouterRequest({ type: 'routeBetween' });
    await expect(second).rejects.toThrow('worker_post_failed');
    await expect(request).rejects.toThrow('worker_post_failed');
    expect(w.terminated).toBe(true);
    // The fake answers the exact type `init` by itself, so this similar name still waits for the
    // test's reply.
    const third = sendRouterRequest({ type: 'init-free' });
    await flush();
    expect(workers).toHaveLength(2);
    workers[1].reply(workers[1].last('init-free').id as number, true, 'ok');
    expect(await third).toBe('ok');
  });

  it('matches replies by id in any order', async () => {
    const one = sendRouterRequest({ type: 'routeBetween', n: 1 });
    const two = sendRouterRequest({ type: 'routeBetween', n: 2 });
    await flush();
    const w = workers[0];
    // Filtered because the first message posted is the client's own `init`.
    const [m1, m2] = w.posted.filter((m) => m.type === 'routeBetween');
    w.reply(m2.id as number, true, 'second');
    w.reply(m1.id as number, true, 'first');
    expect(await Promise.all([one, two])).toEqual(['first', 'second']);
  });
});

describe('straight-line results', () => {
  // 111194.93 is metres per degree of latitude. 100 m at 9.5 m/s takes 10.526 s, or 105 ds; 0.4 m
  // is under the half-metre threshold, so its figures are zero though both points stay in the
  // geometry.
  it.each<[string, [number, number], [number, number], number, number, number]>([
    ['100 m', A, [A[0] + 100 / 111194.93, A[1]], 100, 10.526, 105],
    ['0.4 m', A, [A[0] + 0.4 / 111194.93, A[1]], 0, 0, 0],
  ])('a straight leg of %s', (_name, from, to, distance, duration, cost) => {
    const leg = straightLineLeg(from, to);
    expect(leg.distanceMeters).toBeCloseTo(distance, 2);
    expect(leg.durationSeconds).toBeCloseTo(duration, 2);
    expect(leg.roadCostDs).toBe(cost);
    expect(leg.geometry).toEqual([from, to]);
  });

  it('plans locally: nearest first from the origin, forced first, or the given order', () => {
    // `nowhere` at 0, 0 has no usable location, so it ends up last in all three plans, whatever
    // the ordering mode.
    const three = [...stops, { id: 'mid', lat: 32.73, lng: 36.585 }, { id: 'nowhere', lat: 0, lng: 0 }];
    const smart = planMissionLocally({ stops: three, driverOrigin: A, smartNearestOrder: true });
    expect(smart.orderedStops.map((s) => s.id)).toEqual(['near', 'mid', 'far', 'nowhere']);
    expect(smart.nextStopDistanceMeters).toBeCloseTo(smart.orderedStops[0].distanceFromPrevMeters, 6);
    expect(smart.totalRemainingDistanceMeters).toBeCloseTo(
      smart.orderedStops.reduce((t, s) => t + s.distanceFromPrevMeters, 0),
      6,
    );
    // The legs after the active one run from near to mid and from mid to far; with the shared
    // point kept once that makes three.
    expect(smart.remainingRouteGeometry).toHaveLength(3);
    // With no origin the chain starts at the forced stop, and the nearest from `far` is `mid`,
    // then `near`. The first stop has no leg because nothing precedes it.
    const forced = planMissionLocally({ stops: three, driverOrigin: null, smartNearestOrder: true, forcedFirstStopId: 'far' });
    expect(forced.orderedStops.map((s) => s.id)).toEqual(['far', 'mid', 'near', 'nowhere']);
    expect(forced.orderedStops[0].legGeometry).toEqual([]);
    // Without smart ordering the forced stop moves to the front and the others keep their given
    // order.
    const given = planMissionLocally({ stops: three, driverOrigin: null, smartNearestOrder: false, forcedFirstStopId: 'mid' });
    expect(given.orderedStops.map((s) => s.id)).toEqual(['mid', 'far', 'near', 'nowhere']);
    // The first stop has no leg here, so the active leg is the one that reaches the second stop.
    expect(given.activeLegGeometry).toEqual(given.orderedStops[1].legGeometry);
  });
});
