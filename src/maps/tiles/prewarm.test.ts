/*
 * Exercises the offline map prewarm against an in-memory cache and a stubbed fetch, so no network
 * or browser cache is touched. Before each test the cache and the set of missing files start
 * empty, and the prewarm code is imported afresh inside the test, after those globals are in
 * place. The first suite runs the whole prewarm and inspects what landed in the cache; the second
 * passes the fake cache straight to the per-file step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCache, fakeArchiveBytes, installFakeCaches, removeFakeCaches } from './testing';

// The 'unavailable' status sends the renderer setup down the branch that installs the
// right-to-left plugin, so that call needs a stub returning a promise too.
vi.mock('maplibre-gl', () => ({
  setWorkerUrl: vi.fn(),
  getRTLTextPluginStatus: vi.fn(() => 'unavailable'),
  setRTLTextPlugin: vi.fn(() => Promise.resolve()),
  addProtocol: vi.fn(),
}));

const ARCHIVE = '/map/as_suwayda.pmtiles';
let cache: FakeCache;
let missing: Set<string>;

/**
 * A missing file is answered with status 200 and an HTML body, the way a single-page host falls
 * back, so checking the status alone would accept it.
 */
function serve(url: string): Response {
  if (missing.has(url)) return new Response('<html>app</html>', { status: 200, headers: { 'Content-Type': 'text/html' } });
  if (url.endsWith('.pmtiles')) return new Response(fakeArchiveBytes().buffer as ArrayBuffer, { headers: { 'Content-Type': 'application/octet-stream' } });
  return new Response(`file ${url}`, { headers: { 'Content-Type': 'application/octet-stream' } });
}

async function freshPrewarm() {
  // The archive runtime keeps its loaded flag and running load in module variables. Without the
  // reset, a load that succeeded in one test would make the next skip its own, and the failure
  // case could not be reached.
  vi.resetModules();
  return import('./prewarm');
}

beforeEach(() => {
  cache = installFakeCaches();
  missing = new Set();
  vi.stubGlobal('fetch', vi.fn(async (url: string) => serve(url)));
});

afterEach(() => {
  vi.unstubAllGlobals();
  removeFakeCaches();
});

describe('prewarmOfflineMapCache', () => {
  it('lists the core files first, then the glyph ranges Arabic labels need, without duplicates', async () => {
    const { PREWARM_LIST } = await freshPrewarm();
    expect(PREWARM_LIST.slice(0, 5)).toEqual([
      ARCHIVE,
      '/map/maplibre-gl-worker.mjs',
      '/map/as_suwayda_gazetteer.json',
      '/map/mapbox-gl-rtl-text.js',
      '/map/as_suwayda_roads.rgf',
    ]);
    expect(new Set(PREWARM_LIST).size).toBe(PREWARM_LIST.length);
    for (const stack of ['Noto Sans Regular', 'Noto Sans Medium']) {
      for (const range of ['0-255', '1536-1791', '64512-64767', '64768-65023', '65024-65279', '256-511', '1792-2047', '2048-2303', '64256-64511', '65280-65535']) {
        expect(PREWARM_LIST).toContain(`/map/fonts/${stack}/${range}.pbf`);
      }
    }
  });

  it('fills the cache with every file and answers true', async () => {
    const { prewarmOfflineMapCache, PREWARM_LIST } = await freshPrewarm();
    await expect(prewarmOfflineMapCache()).resolves.toBe(true);
    for (const url of PREWARM_LIST) expect(cache.entries.has(url), url).toBe(true);
    // The stub serves the archive as application/octet-stream, so this type shows that the stored
    // entry was rebuilt by pmtilesResponse and is not the network response itself.
    expect(cache.entries.get(ARCHIVE)?.headers.get('content-type')).toBe('application/vnd.pmtiles');
  });

  it('answers false when one glyph file is missing, keeping the others', async () => {
    missing.add('/map/fonts/Noto Sans Medium/1536-1791.pbf');
    const { prewarmOfflineMapCache } = await freshPrewarm();
    await expect(prewarmOfflineMapCache()).resolves.toBe(false);
    expect(cache.entries.has('/map/fonts/Noto Sans Medium/1536-1791.pbf')).toBe(false);
    expect(cache.entries.has('/map/fonts/Noto Sans Regular/1536-1791.pbf')).toBe(true);
    expect(cache.entries.has(ARCHIVE)).toBe(true);
  });

  it('answers false, never throws, when the archive cannot be loaded', async () => {
    // The rejection surfaces while the runtime is being made ready, before any glyph is requested,
    // and the outer catch turns it into false.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
    const { prewarmOfflineMapCache } = await freshPrewarm();
    await expect(prewarmOfflineMapCache()).resolves.toBe(false);
  });
});

describe('cacheMapAsset', () => {
  it('keeps a usable entry, replaces an HTML one and refuses a bad archive', async () => {
    const { cacheMapAsset } = await freshPrewarm();
    const fetchMock = vi.mocked(fetch);
    await cache.put('/map/a.json', new Response('ok', { headers: { 'Content-Type': 'application/json' } }));
    await expect(cacheMapAsset(cache as unknown as Cache, '/map/a.json')).resolves.toBe(true);
    expect(fetchMock).not.toHaveBeenCalled();

    await cache.put('/map/b.json', new Response('<html/>', { headers: { 'Content-Type': 'text/html' } }));
    await expect(cacheMapAsset(cache as unknown as Cache, '/map/b.json')).resolves.toBe(true);
    expect(await (await cache.match('/map/b.json'))!.text()).toBe('file /map/b.json');

    // The length of 127 and the leading bytes are fine here; only the version, 7 instead of 2 or
    // 3, makes the header check refuse the archive before anything is put.
    fetchMock.mockResolvedValueOnce(new Response(fakeArchiveBytes(127, 7).buffer as ArrayBuffer));
    await expect(cacheMapAsset(cache as unknown as Cache, '/map/x.pmtiles')).resolves.toBe(false);
    expect(cache.entries.has('/map/x.pmtiles')).toBe(false);
  });
});
