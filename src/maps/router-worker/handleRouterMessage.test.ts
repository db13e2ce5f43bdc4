/*
 * Exercises the worker's message handler from outside, sending it plain message objects and
 * checking the replies, with the network and the offline cache replaced by in-memory fakes. One
 * small grid graph supplies the bytes for the tests, whole, cut short or gzipped, and its corner
 * points serve as route ends. The handler keeps its load state between messages, so a test that
 * sends two messages to one handler is checking what the first left behind, and a test that needs
 * a clean state creates its own handler. The first group covers replies and their order, the
 * second where the graph bytes come from and which copies are kept.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRouterMessageHandler } from './handleRouterMessage';
import { gridTown } from './testing/graphFixtures';
import { OFFLINE_MAP_CACHE_NAME, ROAD_GRAPH_PATH } from './types';

/**
 * Shared by all tests, so they must not change its bytes; the damaged variants are made with
 * slice, which copies.
 */
const town = gridTown(4, 4);
const a = town.point(0, 0);
const b = town.point(3, 3);

/** A request cache over a map, enough for the loader. */
function fakeCaches(initial: Record<string, Response> = {}) {
  // The map is handed back with the fake, so a test can inspect what the loader left in the cache
  // without going through match.
  const store = new Map<string, Response>(Object.entries(initial));
  const opened: string[] = [];
  // A Response body can be read only once, so match hands out a clone and the stored entry stays
  // readable for a later match or for the test's own assertions.
  const cache = {
    match: vi.fn(async (path: string) => store.get(path)?.clone()),
    put: vi.fn(async (path: string, res: Response) => void store.set(path, res)),
    delete: vi.fn(async (path: string) => store.delete(path)),
  };
  return {
    store,
    opened,
    cache,
    caches: { open: vi.fn(async (name: string) => (opened.push(name), cache as unknown as Cache)) },
  };
}

/**
 * The Response constructor throws if a 204 is given a body, so that status gets null instead of
 * the bytes.
 */
function graphResponse(bytes: Uint8Array, type = 'application/octet-stream', status = 200): Response {
  return new Response(status === 204 ? null : (bytes as BodyInit), { status, headers: { 'Content-Type': type } });
}

/**
 * Takes factories rather than responses because each call needs a Response with an unread body.
 * The index stops at the last factory: with two of them, calls 1, 2 and 3 use indexes 0, 1 and 1,
 * so a single factory answers every call the same way.
 */
function fetchReturning(...responses: (() => Response)[]) {
  let i = 0;
  return vi.fn(async () => responses[Math.min(i++, responses.length - 1)]());
}

// Restores DecompressionStream even when the test that stubs it fails halfway, so later tests
// still see the real one.
afterEach(() => vi.unstubAllGlobals());

describe('router worker messages', () => {
  it('answers init without a graph, retries the load on the next message, then reports the counts', async () => {
    const fetch = fetchReturning(
      () => new Response('missing', { status: 404 }),
      () => graphResponse(town.graph.bytes),
    );
    const handle = createRouterMessageHandler({ caches: null, fetch });
    expect(await handle({ id: 1, type: 'init' })).toEqual({ id: 1, ok: true, result: { loaded: false, stats: null } });
    // A 4 by 4 grid has 16 nodes, 4 × 3 = 12 street pieces across and 12 down, which makes 24
    // polylines, and one edge for each direction gives 48.
    expect(await handle({ id: 2, type: 'init' })).toEqual({
      id: 2,
      ok: true,
      result: { loaded: true, stats: { nodeCount: 16, polyCount: 24, edgeCount: 48 } },
    });
    // The 404 clears the shared load promise, so the second init starts a load of its own: one
    // fetch for each message.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('routes, plans and snaps; unknown types get no reply', async () => {
    const handle = createRouterMessageHandler({ caches: null, fetch: fetchReturning(() => graphResponse(town.graph.bytes)) });
    const leg = await handle({ id: 3, type: 'routeBetween', fromLat: a[0], fromLng: a[1], toLat: b[0], toLng: b[1], headingDeg: 180 });
    expect(leg).toMatchObject({ id: 3, ok: true, result: { usedRoadNetwork: true } });
    // Without a speed the heading has no effect.
    const plain = await handle({ id: 4, type: 'routeBetween', fromLat: a[0], fromLng: a[1], toLat: b[0], toLng: b[1], headingDeg: null, speedKmh: null });
    expect((plain as { result: unknown }).result).toEqual((leg as { result: unknown }).result);
    const plan = await handle({ id: 5, type: 'planMission', stops: [{ id: 's', lat: b[0], lng: b[1] }], driverOrigin: a, smartNearestOrder: true, extra: 1 });
    expect(plan).toMatchObject({ id: 5, ok: true, result: { orderedStops: [{ id: 's', routeOrder: 1 }] } });
    // No heading is sent here, and the expected difference is then 0 rather than null.
    const snap = await handle({ id: 6, type: 'snapLiveVehicle', lat: a[0], lng: a[1] });
    expect(snap).toMatchObject({ id: 6, ok: true, result: { headingDeltaDeg: 0, isOnActiveLeg: false } });
    expect(await handle({ id: 7, type: 'teleport' })).toBeNull();
  });

  it('answers a live snap with null and legs with straight lines when no graph could be loaded', async () => {
    // The status defaults to 200, so only the content type gets this page rejected. Both messages
    // receive it, since the failed load is tried again for the second one.
    const handle = createRouterMessageHandler({ caches: null, fetch: fetchReturning(() => new Response('<html>', { headers: { 'Content-Type': 'text/html' } })) });
    expect(await handle({ id: 1, type: 'snapLiveVehicle', lat: a[0], lng: a[1], headingDeg: 0 })).toEqual({ id: 1, ok: true, result: null });
    expect(await handle({ id: 2, type: 'routeBetween', fromLat: a[0], fromLng: a[1], toLat: b[0], toLng: b[1] })).toMatchObject({
      result: { usedRoadNetwork: false, polyIds: [] },
    });
  });

  it('answers messages that arrive during the load in arrival order, after one load', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is already assigned when the next statement
    // runs; the "!" on its declaration tells the compiler so.
    const gate = new Promise<void>((r) => (release = r));
    const fetch = vi.fn(async () => {
      await gate;
      return graphResponse(town.graph.bytes);
    });
    const handle = createRouterMessageHandler({ caches: null, fetch });
    const order: number[] = [];
    const plan = handle({ id: 1, type: 'planMission', stops: [{ id: 's', lat: b[0], lng: b[1] }], driverOrigin: a, smartNearestOrder: false }).then((r) => order.push(r!.id));
    const leg = handle({ id: 2, type: 'routeBetween', fromLat: a[0], fromLng: a[1], toLat: b[0], toLng: b[1] }).then((r) => order.push(r!.id));
    await Promise.resolve();
    // The gate is still closed, so neither message may have been answered, not even with the
    // fallback for an absent graph.
    expect(order).toEqual([]);
    release();
    await Promise.all([plan, leg]);
    expect(order).toEqual([1, 2]);
    // Both messages waited on the same load promise, so the second one started no fetch.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('answers a failure inside the worker with its message, or "worker_error"', async () => {
    const handle = createRouterMessageHandler({ caches: null, fetch: fetchReturning(() => graphResponse(town.graph.bytes)) });
    const exploding = {
      id: 's',
      // The handler is called directly, without copying the message, so this getter survives and
      // throws only when the handler's own work reads the latitude.
      get lat(): number {
        throw new Error('boom');
      },
      lng: 36,
    };
    expect(await handle({ id: 1, type: 'planMission', stops: [exploding] })).toEqual({ id: 1, ok: false, error: 'boom' });
    const silent = {
      id: 's',
      get lat(): number {
        throw new Error('');
      },
      lng: 36,
    };
    // An empty error message would tell the caller nothing, so the fixed code takes its place. The
    // same handler answers here, which also shows that the earlier failure did not stop it.
    expect(await handle({ id: 2, type: 'planMission', stops: [silent] })).toEqual({ id: 2, ok: false, error: 'worker_error' });
  });
});

describe('obtaining the road graph', () => {
  it('uses the offline map cache first', async () => {
    const c = fakeCaches({ [ROAD_GRAPH_PATH]: graphResponse(town.graph.bytes) });
    // Returns undefined, so a load that wrongly went to the network would fail as well as be
    // counted.
    const fetch = vi.fn();
    const handle = createRouterMessageHandler({ caches: c.caches, fetch });
    expect(await handle({ id: 1, type: 'init' })).toMatchObject({ result: { loaded: true } });
    expect(c.opened[0]).toBe(OFFLINE_MAP_CACHE_NAME);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['an HTML page', () => graphResponse(new Uint8Array([60, 104]), 'text/html; charset=utf-8')],
    ['an unsuccessful answer', () => graphResponse(new Uint8Array(0), 'application/octet-stream', 404)],
  ])('deletes %s cached under the graph path, fetches the file and caches the good copy', async (_name, bad) => {
    // Both entries are refused on their headers or status before any parsing: the first shows that
    // a charset suffix does not hide the HTML type, the second has an acceptable type but status
    // 404.
    const c = fakeCaches({ [ROAD_GRAPH_PATH]: bad() });
    const fetch = fetchReturning(() => graphResponse(town.graph.bytes));
    const handle = createRouterMessageHandler({ caches: c.caches, fetch });
    expect(await handle({ id: 1, type: 'init' })).toMatchObject({ result: { loaded: true } });
    expect(c.cache.delete).toHaveBeenCalledWith(ROAD_GRAPH_PATH);
    // This is the Response the loader put there after parsing, not a clone, and nothing has read
    // its body yet, so it can be read directly below.
    const stored = c.store.get(ROAD_GRAPH_PATH)!;
    expect(stored.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(town.graph.bytes);
  });

  it('replaces a cached graph that does not parse with a fresh copy from the network', async () => {
    // The cut copy keeps status 200 and a binary type, so it passes the loader's checks and fails
    // only in the parser. That reaches the other recovery path, which deletes the entry and skips
    // the cache on the second read.
    const corrupt = town.graph.bytes.slice(0, 100);
    const c = fakeCaches({ [ROAD_GRAPH_PATH]: graphResponse(corrupt) });
    const fetch = fetchReturning(() => graphResponse(town.graph.bytes));
    const handle = createRouterMessageHandler({ caches: c.caches, fetch });
    expect(await handle({ id: 1, type: 'init' })).toMatchObject({ result: { loaded: true } });
    // The recovery happens within the one init message, so the caller sees a loaded graph and not
    // a failure to retry.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(new Uint8Array(await c.store.get(ROAD_GRAPH_PATH)!.arrayBuffer())).toEqual(town.graph.bytes);
  });

  it.each([
    ['an HTML fallback page', () => new Response('<!doctype html>', { headers: { 'Content-Type': 'text/html' } })],
    ['a server error', () => new Response('oops', { status: 503 })],
    ['a broken download', () => graphResponse(town.graph.bytes.slice(0, 60))],
  ])('does not cache %s from the network and tries again on the next message', async (_name, bad) => {
    const c = fakeCaches();
    const fetch = fetchReturning(bad, () => graphResponse(town.graph.bytes));
    const handle = createRouterMessageHandler({ caches: c.caches, fetch });
    expect(await handle({ id: 1, type: 'init' })).toMatchObject({ result: { loaded: false } });
    // The 60-byte download passes the status and type checks, so the cache stays empty only
    // because storing waits until the parse has succeeded.
    expect(c.store.size).toBe(0);
    expect(await handle({ id: 2, type: 'init' })).toMatchObject({ result: { loaded: true } });
  });

  it('reads a compressed graph, and without a decompressor never tries again', async () => {
    const gz = new Uint8Array(gzipSync(town.graph.bytes));
    const ok = createRouterMessageHandler({ caches: null, fetch: fetchReturning(() => graphResponse(gz)) });
    expect(await ok({ id: 1, type: 'init' })).toMatchObject({ result: { loaded: true } });

    // Stubbed only after the first handler has loaded its gzipped graph, which needs the real
    // decompressor.
    vi.stubGlobal('DecompressionStream', undefined);
    const fetch = fetchReturning(() => graphResponse(gz));
    const handle = createRouterMessageHandler({ caches: null, fetch });
    expect(await handle({ id: 1, type: 'init' })).toMatchObject({ result: { loaded: false } });
    expect(await handle({ id: 2, type: 'init' })).toMatchObject({ result: { loaded: false } });
    // A lack of decompression is remembered for the life of the loader, so the second init is
    // answered without another download. A 404 in its place would have led to two fetches.
    expect(fetch).toHaveBeenCalledTimes(1);
    // A plain file needs no decompressor.
    const plain = createRouterMessageHandler({ caches: null, fetch: fetchReturning(() => graphResponse(town.graph.bytes)) });
    // The stub is still active here. A new handler is needed because the previous one has given up
    // loading and would answer false even for a plain file.
    expect(await plain({ id: 1, type: 'init' })).toMatchObject({ result: { loaded: true } });
  });
});
