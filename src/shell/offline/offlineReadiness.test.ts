/*
 * Checks the response tests, the readiness answer and the preparation against in-memory fakes, so
 * no real cache, network or service worker is touched. The default environment is a plain browser
 * with an active worker and a host that serves good files, and a test overrides just the parts it
 * is about. Cache tests seed the named cache by opening it on the fake storage, hand that storage
 * to the code, then read the returned readiness, the stored entries or the recorded calls. Every
 * test builds its own fakes, so their order does not matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { OFFLINE_CORE_ASSETS, OFFLINE_GAZETTEER_PATH, OFFLINE_MAP_CACHE_NAME, OFFLINE_PMTILES_PATH } from './offlineAssets';
import { OFFLINE_TEXTS, checkOfflineReadiness, prepareOfflineBundle, type OfflineEnvironment } from './offlineReadiness';
import { hasPmtilesMagic, isHtmlResponse, isUsableResponse, readResponsePrefix } from './responseChecks';

/** A minimal named request cache keyed by path. */
class MemoryCache {
  store = new Map<string, Response>();
  /**
   * A body can be read just once, so a clone goes out and the stored copy stays readable for the
   * next lookup.
   */
  async match(path: string) { return this.store.get(path)?.clone(); }
  async put(path: string, response: Response) { this.store.set(path, response); }
  async delete(path: string) { return this.store.delete(path); }
}
function memoryCaches() {
  const caches = new Map<string, MemoryCache>();
  const storage = {
    open: vi.fn(async (name: string) => {
      // The first open creates the cache and later opens of that name return the same object, so
      // files seeded by a test are the ones the code under test finds.
      if (!caches.has(name)) caches.set(name, new MemoryCache());
      return caches.get(name)!;
    }),
  };
  // The lookup runs at call time, so a test may take this function before the code has opened the
  // cache. If nothing was opened it answers a new empty cache, and writes to that one are lost.
  return { storage, cache: () => caches.get(OFFLINE_MAP_CACHE_NAME) ?? new MemoryCache() };
}

/**
 * The seven signature bytes fill indexes 0 to 6 and the version lands at index 7; the rest stays
 * zero. The default length of 127 is exactly the minimum that hasPmtilesMagic accepts, so a length
 * of 126 fails by one byte.
 */
function pmtilesBytes(version = 3, length = 127): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  bytes.set([0x50, 0x4d, 0x54, 0x69, 0x6c, 0x65, 0x73, version]);
  return bytes;
}
/**
 * A function rather than a constant, so each use gets a response whose body has not been read yet.
 */
const html = () => new Response('<!doctype html><title>app</title>', { headers: { 'content-type': 'text/html; charset=utf-8' } });
const file = (body: BodyInit = 'x', type = 'application/octet-stream') => new Response(body, { headers: { 'content-type': type } });

/** A host that serves the real files, unless told otherwise per path. */
function host(overrides: Record<string, () => Response> = {}) {
  return vi.fn(async (path: string) => {
    // Overrides win over the archive branch below. One that throws turns into a rejected promise
    // because this function is async, which is how the tests imitate a network failure.
    if (overrides[path]) return overrides[path]();
    if (path === OFFLINE_PMTILES_PATH) return file(pmtilesBytes());
    // The JSON type also serves the worker script, the plugin and the road graph: refreshAsset
    // looks at status and HTML type, not at whether the content fits the path.
    return file('{}', 'application/json');
  });
}

/**
 * Overrides are spread last and replace whole members, so a test passing serviceWorker must supply
 * each method it needs. No caches member is set by default: the check then counts zero files and
 * the preparation skips its file steps.
 */
function env(parts: Partial<OfflineEnvironment> = {}): OfflineEnvironment {
  return {
    native: () => false,
    desktop: async () => false,
    fetch: host(),
    storage: { persisted: async () => false, persist: vi.fn(async () => true) },
    serviceWorker: { controller: {}, getRegistration: async () => ({ active: {} }), register: vi.fn() } as unknown as ServiceWorkerContainer,
    ...parts,
  };
}

async function fillAll(cache: MemoryCache) {
  for (const asset of OFFLINE_CORE_ASSETS) {
    // Only the archive needs a real header; the other four count as usable by status and content
    // type alone.
    await cache.put(asset.path, asset.path === OFFLINE_PMTILES_PATH ? file(pmtilesBytes()) : file());
  }
}

describe('response checks', () => {
  // The type is lowercased and searched for a substring, so neither capitals nor a charset suffix
  // hides a page. An empty type is not treated as HTML.
  it.each([
    ['text/html; charset=utf-8', true],
    ['TEXT/HTML', true],
    ['application/xhtml+xml', true],
    ['application/json', false],
    ['', false],
  ])('content type %j is HTML: %s', (type, expected) => {
    expect(isHtmlResponse(new Response('', { headers: { 'content-type': type } }))).toBe(expected);
  });

  it('counts only present, successful, non-HTML answers as usable', () => {
    // No response counts as HTML, so a caller that refuses pages refuses a missing answer too.
    expect(isHtmlResponse(null)).toBe(true);
    expect(isUsableResponse(null)).toBe(false);
    expect(isUsableResponse(new Response('', { status: 404 }))).toBe(false);
    expect(isUsableResponse(html())).toBe(false);
    expect(isUsableResponse(file())).toBe(true);
  });

  // The 126-byte row has a correct signature and version, so only the length rule can refuse it.
  // The HTML row is padded to 200 bytes to get past that rule and fail on the signature.
  it.each([
    ['version 3', pmtilesBytes(3), true],
    ['version 2', pmtilesBytes(2), true],
    ['version 4', pmtilesBytes(4), false],
    ['a run shorter than the header', pmtilesBytes(3, 126), false],
    ['other bytes', new TextEncoder().encode('<!doctype html>'.padEnd(200, ' ')), false],
  ])('PMTiles header test: %s', (_label, bytes, expected) => {
    expect(hasPmtilesMagic(bytes)).toBe(expected);
    expect(hasPmtilesMagic(bytes.buffer as ArrayBuffer)).toBe(expected);
  });

  it('reads a streamed prefix piece by piece and cancels the rest', async () => {
    const cancel = vi.fn();
    let pulls = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The stream never closes itself, so a reader that did not stop at the requested count
        // would pull without end.
        pulls += 1;
        controller.enqueue(new Uint8Array(50).fill(pulls));
      },
      cancel,
    });
    const prefix = await readResponsePrefix(new Response(stream), 120);
    expect(prefix).toHaveLength(120);
    // Chunks of 50 bytes carry their own number. A prefix of 120 takes 50 + 50 + 20, so index 50
    // starts chunk 2, index 100 starts chunk 3, and its last 30 bytes are dropped.
    expect([prefix[0], prefix[50], prefix[100], prefix[119]]).toEqual([1, 2, 3, 3]);
    expect(cancel).toHaveBeenCalled();
    // A body that ends early gives a shorter array, not one padded with zeros to ten.
    expect(await readResponsePrefix(new Response(new Uint8Array([1, 2, 3])), 10)).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('checkOfflineReadiness', () => {
  it('answers ready at once inside the desktop wrapper without opening a cache', async () => {
    const { storage } = memoryCaches();
    const result = await checkOfflineReadiness(env({ desktop: async () => true, caches: storage as unknown as CacheStorage }));
    // The fake worker is active and persisted() answers false, yet the result says the opposite of
    // both: the embedded answer is fixed, not measured.
    expect(result).toMatchObject({ ready: true, isWindowsDesktop: true, serviceWorkerReady: false, appShellReady: true, cachedCoreAssets: 5, totalCoreAssets: 5, persistentStorage: true });
    expect(result.summaryAr).toBe(OFFLINE_TEXTS.embeddedReady);
    expect(storage.open).not.toHaveBeenCalled();
  });

  it('with all five files but no active worker: map ready, not ready, worker pending', async () => {
    const { storage, cache } = memoryCaches();
    await fillAll(await storage.open(OFFLINE_MAP_CACHE_NAME));
    // Neither a controller nor a registration exists, so the worker check fails while all files
    // pass; ready needs both.
    const result = await checkOfflineReadiness(env({ caches: storage as unknown as CacheStorage, serviceWorker: { controller: null, getRegistration: async () => undefined } as unknown as ServiceWorkerContainer }));
    expect(result).toMatchObject({ ready: false, mapCacheReady: true, serviceWorkerReady: false, cachedCoreAssets: 5 });
    expect(result.summaryAr).toBe(OFFLINE_TEXTS.workerPending);
    expect(cache().store.size).toBe(5);
  });

  it('counts a stored HTML page, a failed answer and a bad archive header as missing', async () => {
    const { storage } = memoryCaches();
    const cache = await storage.open(OFFLINE_MAP_CACHE_NAME);
    await fillAll(cache);
    await cache.put(OFFLINE_PMTILES_PATH, file(pmtilesBytes(4)));
    await cache.put(OFFLINE_GAZETTEER_PATH, html());
    // Index 1 is the map renderer's script, reported as workerReady; the service worker is the
    // separate serviceWorkerReady and stays active here. With the two spoiled files above, 5 - 3
    // leaves 2 cached.
    await cache.put(OFFLINE_CORE_ASSETS[1].path, new Response('gone', { status: 404 }));
    const result = await checkOfflineReadiness(env({ caches: storage as unknown as CacheStorage }));
    expect(result).toMatchObject({ ready: false, pmtilesValid: false, gazetteerReady: false, workerReady: false, rtlPluginReady: true, roadGraphReady: true, cachedCoreAssets: 2 });
    expect(result.summaryAr).toBe(OFFLINE_TEXTS.needsPrepare);
  });

  it('leaves all five false when the cache cannot be opened', async () => {
    const broken = { open: async () => { throw new Error('quota'); } } as unknown as CacheStorage;
    const result = await checkOfflineReadiness(env({ caches: broken }));
    expect(result.cachedCoreAssets).toBe(0);
    // The worker is checked independently of the cache, so a failed open does not spoil its
    // result.
    expect(result.serviceWorkerReady).toBe(true);
  });
});

describe('prepareOfflineBundle', () => {
  it('fills an empty cache, asks for persistence, reports each step and answers ready', async () => {
    const { storage, cache } = memoryCaches();
    const e = env({ caches: storage as unknown as CacheStorage });
    const steps: string[] = [];
    const result = await prepareOfflineBundle((t) => steps.push(t), e);
    expect(result.ready).toBe(true);
    expect(steps).toEqual([OFFLINE_TEXTS.stepStorage, OFFLINE_TEXTS.stepWorker, OFFLINE_TEXTS.stepArchive, OFFLINE_TEXTS.stepOthers, OFFLINE_TEXTS.doneReady]);
    expect(e.storage!.persist).toHaveBeenCalled();
    const archive = cache().store.get(OFFLINE_PMTILES_PATH)!;
    expect(archive.headers.get('content-type')).toBe('application/octet-stream');
    // The no-cache mode makes the browser revalidate with the server before reusing an HTTP-cached
    // copy.
    expect(e.fetch).toHaveBeenCalledWith(OFFLINE_PMTILES_PATH, { cache: 'no-cache' });
  });

  it('never stores a host HTML fallback, and removes a stored one so it cannot be served later', async () => {
    const { storage, cache } = memoryCaches();
    const c = await storage.open(OFFLINE_MAP_CACHE_NAME);
    await c.put(OFFLINE_GAZETTEER_PATH, html());
    const fetch = host({ [OFFLINE_GAZETTEER_PATH]: html });
    const result = await prepareOfflineBundle(undefined, env({ caches: storage as unknown as CacheStorage, fetch }));
    expect(result.gazetteerReady).toBe(false);
    expect(result.cachedCoreAssets).toBe(4);
    // Two rules meet here: the stored page is deleted before the fetch, and the page fetched in
    // its place is refused, so the path ends up empty.
    expect(cache().store.has(OFFLINE_GAZETTEER_PATH)).toBe(false);
  });

  it('replaces an archive with a bad header only by a copy that passes the test', async () => {
    const { storage, cache } = memoryCaches();
    const c = await storage.open(OFFLINE_MAP_CACHE_NAME);
    await c.put(OFFLINE_PMTILES_PATH, file(pmtilesBytes(4)));
    const stillBad = host({ [OFFLINE_PMTILES_PATH]: () => file(pmtilesBytes(4)) });
    expect((await prepareOfflineBundle(undefined, env({ caches: storage as unknown as CacheStorage, fetch: stillBad }))).pmtilesValid).toBe(false);
    // The version 4 copy was unusable and therefore deleted before the fetch, and the equally bad
    // answer was not stored.
    expect(cache().store.has(OFFLINE_PMTILES_PATH)).toBe(false);
    const good = host();
    expect((await prepareOfflineBundle(undefined, env({ caches: storage as unknown as CacheStorage, fetch: good }))).pmtilesValid).toBe(true);
  });

  it('keeps usable files, and one failing file does not stop the others', async () => {
    const { storage } = memoryCaches();
    const c = await storage.open(OFFLINE_MAP_CACHE_NAME);
    await c.put(OFFLINE_PMTILES_PATH, file(pmtilesBytes()));
    // The rejection is caught inside refreshAsset, so the Promise.all over the other files still
    // completes and four of five remain.
    const fetch = host({ [OFFLINE_GAZETTEER_PATH]: () => { throw new TypeError('network'); } });
    const result = await prepareOfflineBundle(undefined, env({ caches: storage as unknown as CacheStorage, fetch }));
    expect(fetch).not.toHaveBeenCalledWith(OFFLINE_PMTILES_PATH, expect.anything());
    expect(result).toMatchObject({ pmtilesValid: true, gazetteerReady: false, cachedCoreAssets: 4 });
  });

  it('with refresh fetches every core file anew and replaces good copies, keeping one whose fresh copy fails', async () => {
    const { storage, cache } = memoryCaches();
    await fillAll(await storage.open(OFFLINE_MAP_CACHE_NAME));
    const fetch = host({
      [OFFLINE_GAZETTEER_PATH]: () => file('{"places":"new"}', 'application/json'),
      '/map/as_suwayda_roads.rgf': () => { throw new TypeError('network'); },
    });
    const result = await prepareOfflineBundle(undefined, env({ caches: storage as unknown as CacheStorage, fetch }), { refresh: true });
    // Both lists are sorted because the four smaller files are fetched concurrently and their
    // order is not a promise.
    expect(fetch.mock.calls.map((c) => c[0]).sort()).toEqual(OFFLINE_CORE_ASSETS.map((a) => a.path).sort());
    for (const asset of OFFLINE_CORE_ASSETS) expect(fetch).toHaveBeenCalledWith(asset.path, { cache: 'no-cache' });
    expect(await cache().store.get(OFFLINE_GAZETTEER_PATH)!.clone().text()).toBe('{"places":"new"}');
    // The road graph fetch failed, but a usable copy is not deleted before its replacement
    // arrives, so the count stays at five.
    expect(result).toMatchObject({ ready: true, cachedCoreAssets: 5 });
  });

  it('registers the worker only when the page has no registration', async () => {
    const register = vi.fn(async () => ({}));
    const none = { controller: null, getRegistration: async () => undefined, register } as unknown as ServiceWorkerContainer;
    await prepareOfflineBundle(undefined, env({ serviceWorker: none }));
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    // The controller is null here too, so it is the existing registration, not control of the
    // page, that prevents a second register call.
    const registered = { controller: null, getRegistration: async () => ({ active: {} }), register: vi.fn() } as unknown as ServiceWorkerContainer;
    await prepareOfflineBundle(undefined, env({ serviceWorker: registered }));
    expect(registered.register).not.toHaveBeenCalled();
  });

  it('inside the Android shell answers the embedded readiness after the storage step', async () => {
    const steps: string[] = [];
    const result = await prepareOfflineBundle((t) => steps.push(t), env({ native: () => true }));
    expect(result).toMatchObject({ ready: true, isNativeApk: true });
    // Persistence is requested before the embedded check, hence the storage step comes first; the
    // early return skips the worker and file steps and the final done text.
    expect(steps).toEqual([OFFLINE_TEXTS.stepStorage, OFFLINE_TEXTS.stepEmbeddedDone]);
  });
});
