/*
 * Runs the staging and activation steps of the offline map update against in-memory caches, a
 * stubbed fetch and Node's SHA-256. Each case puts old copies in the live cache, stages against a
 * table of revisions and then looks at what the live cache holds. Caches are found by name in one
 * shared map, so the handle a test opens is the same object the tested code works on.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { OFFLINE_MAP_CACHE_NAME } from '../offline/offlineAssets';
import { OFFLINE_MAP_STAGING_CACHE, applyStagedMapFiles, revisionOfHex, stageChangedMapFiles } from './offlineRevisions';

class MemoryCache {
  store = new Map<string, Response>();
  /**
   * Strings and Requests must reach the same entry: activation takes the Requests from keys() and
   * hands them back to match and put. Cloning on the way in and out keeps the stored body
   * readable, since a Response body can be consumed only once.
   */
  async match(key: string | Request) { return this.store.get(typeof key === 'string' ? key : new URL(key.url).pathname)?.clone(); }
  async put(key: string | Request, response: Response) { this.store.set(typeof key === 'string' ? key : new URL(key.url).pathname, response.clone()); }
  async delete(key: string) { return this.store.delete(key); }
  /**
   * Node's Request needs an absolute URL; the host is filler that the pathname lookup drops again.
   */
  async keys() { return [...this.store.keys()].map((path) => new Request(`https://site.example${path}`)); }
}
function memoryStorage() {
  const named = new Map<string, MemoryCache>();
  const storage = {
    open: async (name: string) => {
      if (!named.has(name)) named.set(name, new MemoryCache());
      return named.get(name)!;
    },
    has: async (name: string) => named.has(name),
    delete: async (name: string) => named.delete(name),
  } as unknown as CacheStorage;
  return { storage, named };
}
/**
 * Goes through the same shortening as the tested code, so both sides compare 32 hex digits.
 */
const rev = (text: string) => revisionOfHex(createHash('sha256').update(text).digest('hex'));
const sha256Hex = async (bytes: ArrayBuffer) => createHash('sha256').update(new Uint8Array(bytes)).digest('hex');
const json = (text: string) => new Response(text, { headers: { 'content-type': 'application/json' } });
const text = async (r: Response | undefined) => (r ? r.text() : undefined);

describe('a new build brings the stored offline map files up to its revisions', () => {
  it('refetches only the files whose stored content changed, and swaps them in at activation', async () => {
    const { storage, named } = memoryStorage();
    const live = await storage.open(OFFLINE_MAP_CACHE_NAME);
    await live.put('/map/places.json', json('old places'));
    await live.put('/map/worker.mjs', json('old worker'));
    await live.put('/map/roads.rgf', json('same roads'));
    const served: Record<string, string> = { '/map/places.json': 'new places', '/map/worker.mjs': 'new worker', '/map/roads.rgf': 'same roads' };
    const fetch = vi.fn(async (path: string, _init?: RequestInit) => json(served[path]));
    // The road file's hash already matches, so it is not fetched. The glyph file is listed but not
    // stored, so staging passes over it and it is still absent after activation.
    const revisions = {
      '/map/places.json': rev('new places'),
      '/map/worker.mjs': rev('new worker'),
      '/map/roads.rgf': rev('same roads'),
      '/map/never-stored.pbf': rev('glyphs'),
    };

    const staged = await stageChangedMapFiles(OFFLINE_MAP_CACHE_NAME, revisions, { caches: storage, fetch, sha256Hex });
    expect(staged).toEqual(['/map/places.json', '/map/worker.mjs']);
    // Sorted because the files are checked concurrently and the order of the fetches is not part
    // of the contract.
    expect(fetch.mock.calls.map((c) => c[0]).sort()).toEqual(['/map/places.json', '/map/worker.mjs']);
    // The "reload" mode bypasses the HTTP cache, which could otherwise hand back the old bytes for
    // an unchanged path.
    expect(fetch).toHaveBeenCalledWith('/map/places.json', { cache: 'reload' });
    // the old build keeps serving its own files until the new one activates
    expect(await text(await live.match('/map/places.json'))).toBe('old places');

    expect(await applyStagedMapFiles(OFFLINE_MAP_CACHE_NAME, { caches: storage })).toBe(2);
    expect(await text(await live.match('/map/places.json'))).toBe('new places');
    expect(await text(await live.match('/map/worker.mjs'))).toBe('new worker');
    expect(await text(await live.match('/map/roads.rgf'))).toBe('same roads');
    expect(await live.match('/map/never-stored.pbf')).toBeUndefined();
    expect(named.has(OFFLINE_MAP_STAGING_CACHE)).toBe(false);
  });

  it('fails the installation offline, so the old worker stays with its matching files', async () => {
    const { storage } = memoryStorage();
    const live = await storage.open(OFFLINE_MAP_CACHE_NAME);
    await live.put('/map/places.json', json('old places'));
    // The rejection travels out through Promise.all; up to then only the staging cache has been
    // opened or cleared, so the live copy is intact.
    const fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(
      stageChangedMapFiles(OFFLINE_MAP_CACHE_NAME, { '/map/places.json': rev('new places') }, { caches: storage, fetch, sha256Hex }),
    ).rejects.toThrow();
    expect(await text(await live.match('/map/places.json'))).toBe('old places');
  });

  it('drops a changed file that the new build answers with its HTML page, and forgets what an earlier failed install staged', async () => {
    const { storage } = memoryStorage();
    const live = await storage.open(OFFLINE_MAP_CACHE_NAME);
    await live.put('/map/gone.json', json('old'));
    await live.put('/map/kept.json', json('kept'));
    // A leftover for a path whose live copy is already right. If staging did not clear it first,
    // activation would overwrite "kept" with it.
    const staging = await storage.open(OFFLINE_MAP_STAGING_CACHE);
    await staging.put('/map/kept.json', json('from another build'));
    const fetch = vi.fn(async () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }));
    const revisions = { '/map/gone.json': rev('new'), '/map/kept.json': rev('kept') };

    expect(await stageChangedMapFiles(OFFLINE_MAP_CACHE_NAME, revisions, { caches: storage, fetch, sha256Hex })).toEqual([]);
    // The staging cache exists but is empty, so this copies nothing and only removes it.
    await applyStagedMapFiles(OFFLINE_MAP_CACHE_NAME, { caches: storage });
    expect(await live.match('/map/gone.json')).toBeUndefined();
    expect(await text(await live.match('/map/kept.json'))).toBe('kept');
  });
});
