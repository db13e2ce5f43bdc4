/*
 * Covers the start-up of the offline map: the header check, the in-memory byte source, and the
 * load that takes the archive from the cache or the network. The renderer, fetch and the cache are
 * replaced by fakes, so the tests can count calls and inspect what was stored. Since the runtime
 * keeps state in its module, tests of it import a fresh copy. The load tests follow one rule: a
 * bad answer must neither be stored nor block a later attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryPmtilesSource } from './inMemoryPmtilesSource';
import { FakeCache, fakeArchiveBytes, installFakeCaches, removeFakeCaches } from './testing';

/**
 * Mock factories are moved above the imports, so the object they return must be hoisted as well or
 * it would not exist yet when the factory runs.
 */
const renderer = vi.hoisted(() => ({
  setWorkerUrl: vi.fn(),
  getRTLTextPluginStatus: vi.fn(() => 'unavailable'),
  setRTLTextPlugin: vi.fn(() => Promise.resolve()),
  addProtocol: vi.fn(),
}));
vi.mock('maplibre-gl', () => renderer);

const ARCHIVE = '/map/as_suwayda.pmtiles';

type Runtime = typeof import('./offlinePmtiles');

/**
 * Clears the module registry so that the "done once" state of one test does not carry over. The
 * returned module is a new instance, so its functions must be taken from here and not from a
 * static import.
 */
async function freshRuntime(): Promise<Runtime> {
  vi.resetModules();
  return import('./offlinePmtiles');
}

/**
 * Slicing first gives a buffer of exactly these bytes. The default type is a generic one on
 * purpose: finding the PMTiles type in the cache later shows that the runtime set it when storing.
 */
function archiveResponse(bytes = fakeArchiveBytes(), type = 'application/octet-stream'): Response {
  return new Response(bytes.slice().buffer, { status: 200, headers: { 'Content-Type': type } });
}

let cache: FakeCache;
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  cache = installFakeCaches();
  fetchMock = vi.fn(async () => archiveResponse());
  vi.stubGlobal('fetch', fetchMock);
  // The mocked renderer outlives the module reset, so its call counts would add up across tests.
  // Clearing drops the recorded calls and keeps the stubbed return values.
  for (const fn of Object.values(renderer)) fn.mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  removeFakeCaches();
});

describe('hasValidPmtilesHeader', () => {
  // The sizes 126 and 127 pin the shortest accepted header. The HTML page is padded to 300 bytes
  // so that it cannot be refused for its length alone.
  it.each([
    ['126 bytes', fakeArchiveBytes(126), false],
    ['127 bytes, version 3', fakeArchiveBytes(127), true],
    ['version 2', fakeArchiveBytes(200, 2), true],
    ['version 1', fakeArchiveBytes(200, 1), false],
    ['version 4', fakeArchiveBytes(200, 4), false],
    ['an HTML page', new TextEncoder().encode('<!doctype html>'.padEnd(300, ' ')), false],
  ])('%s', async (_label, bytes, expected) => {
    const { hasValidPmtilesHeader } = await freshRuntime();
    expect(hasValidPmtilesHeader(bytes)).toBe(expected);
  });
});

describe('InMemoryPmtilesSource', () => {
  const source = new InMemoryPmtilesSource(Uint8Array.from([1, 2, 3, 4, 5]), 'k');
  // Offsets are clipped before the length is applied. With five bytes, (3, 10) ends at 5 and
  // yields two bytes, (9, 2) starts at the end and yields none, and (-4, 2) moves to 0 and still
  // yields two.
  it.each([
    [1, 3, [2, 3, 4]],
    [3, 10, [4, 5]],
    [9, 2, []],
    [-4, 2, [1, 2]],
    [2, -1, []],
  ])('getBytes(%i, %i)', async (offset, length, expected) => {
    const { data } = await source.getBytes(offset, length);
    expect([...new Uint8Array(data)]).toEqual(expected);
  });

  // Writing into the returned data must leave the archive untouched, since later tiles are cut
  // from the same buffer.
  it('hands out copies, never its own buffer', async () => {
    const { data } = await source.getBytes(0, 5);
    new Uint8Array(data)[0] = 99;
    expect(source.buffer[0]).toBe(1);
    expect(source.getKey()).toBe('k');
  });
});

describe('ensureOfflineMapRuntimeReady', () => {
  it('configures the renderer once, registers the scheme once and downloads once for concurrent callers', async () => {
    const rt = await freshRuntime();
    // Two overlapping calls check that a running load is shared, and the third checks that a
    // finished one is reused. One fetch in total proves both.
    await Promise.all([rt.ensureOfflineMapRuntimeReady(), rt.ensureOfflineMapRuntimeReady()]);
    await rt.ensureOfflineMapRuntimeReady();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(renderer.setWorkerUrl).toHaveBeenCalledTimes(1);
    expect(renderer.setWorkerUrl.mock.calls[0][0]).toMatch(/\/map\/maplibre-gl-worker\.mjs$/);
    expect(renderer.setRTLTextPlugin).toHaveBeenCalledWith(expect.stringMatching(/\/map\/mapbox-gl-rtl-text\.js$/), false);
    expect(renderer.addProtocol).toHaveBeenCalledTimes(1);
    expect(renderer.addProtocol.mock.calls[0][0]).toBe('pmtiles');
    expect(rt.SUWAYDA_PMTILES_URL).toBe('pmtiles://vq-suwayda-offline');
    const stored = await cache.match(ARCHIVE);
    expect(stored?.headers.get('content-type')).toBe('application/vnd.pmtiles');
  });

  it('serves a valid cached copy without the network', async () => {
    await cache.put(ARCHIVE, archiveResponse());
    const rt = await freshRuntime();
    await rt.ensureOfflineMapRuntimeReady();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Covers three ways a cached entry can be unusable: wrong content type, wrong header and wrong
  // status. Each must lead to one download that overwrites the entry, which the header check on
  // the stored bytes confirms.
  it.each([
    ['an HTML page', new Response('<html></html>', { headers: { 'Content-Type': 'text/html; charset=utf-8' } })],
    ['a bad header', archiveResponse(fakeArchiveBytes(127, 9))],
    ['a failed answer', new Response('x', { status: 404 })],
  ])('replaces a cached entry that is %s with the real archive', async (_label, bad) => {
    await cache.put(ARCHIVE, bad);
    const rt = await freshRuntime();
    await rt.ensureOfflineMapRuntimeReady();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const stored = await cache.match(ARCHIVE);
    expect(rt.hasValidPmtilesHeader(new Uint8Array(await stored!.arrayBuffer()))).toBe(true);
  });

  // Each row fails at a later check: status, then content type, then the bytes themselves. The
  // last is 100 bytes long, shorter than a header. The empty cache afterwards matters because a
  // stored bad answer would be met again on the next start.
  it.each([
    [new Response('nope', { status: 503 }), 'HTTP 503 loading /map/as_suwayda.pmtiles'],
    [new Response('<html/>', { headers: { 'Content-Type': 'application/xhtml+xml' } }), 'HTML fallback rejected for /map/as_suwayda.pmtiles'],
    [archiveResponse(fakeArchiveBytes(100)), 'Invalid PMTiles header for /map/as_suwayda.pmtiles'],
  ])('rejects a network answer and stores nothing (%#)', async (answer, message) => {
    fetchMock.mockResolvedValueOnce(answer);
    const rt = await freshRuntime();
    await expect(rt.ensureOfflineMapRuntimeReady()).rejects.toThrow(message);
    expect(cache.entries.size).toBe(0);
  });

  // A failed load must not be remembered as the running one, or each later call would get the same
  // rejection. The renderer setup, by contrast, survives the failure and is not repeated.
  it('retries after a failed load without a page reload', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const rt = await freshRuntime();
    await expect(rt.ensureOfflineMapRuntimeReady()).rejects.toThrow('Failed to fetch');
    await expect(rt.ensureOfflineMapRuntimeReady()).resolves.toBeUndefined();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(renderer.setWorkerUrl).toHaveBeenCalledTimes(1);
  });

  // Storing is a help for the next start, not a condition for this one, so a refused write must
  // not reject the load.
  it('still serves from memory when the cache refuses to store', async () => {
    cache.failPut = true;
    const rt = await freshRuntime();
    await expect(rt.ensureOfflineMapRuntimeReady()).resolves.toBeUndefined();
  });

  it('works without a cache facility', async () => {
    removeFakeCaches();
    const rt = await freshRuntime();
    await expect(rt.ensureOfflineMapRuntimeReady()).resolves.toBeUndefined();
  });

  it('a tile request before the archive is ready waits for the load', async () => {
    const rt = await freshRuntime();
    // Deliberately not awaited: the next line reads the registered handler at once, so the scheme
    // has to be registered before the runtime first waits for anything.
    const ready = rt.ensureOfflineMapRuntimeReady();
    const handler = renderer.addProtocol.mock.calls[0][1] as (p: { url: string; type: string }, a: AbortController) => Promise<unknown>;
    // The fake archive has no directory: the reader fails after the wait, which shows the request reached it.
    const answer = handler({ url: 'pmtiles://vq-suwayda-offline/1/2/3', type: 'arrayBuffer' }, new AbortController());
    // The tile request was made while the archive was still loading. The single fetch checked at
    // the end shows that it joined that load instead of starting its own.
    await ready;
    await expect(answer).rejects.toBeTruthy();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
