// Obtaining the road graph inside the worker: the offline map cache first, then the network (and
// the good copy cached), loaded once and shared by every message that arrives meanwhile.

import type { RoadRouter } from './RoadRouter';
import { OFFLINE_MAP_CACHE_NAME, ROAD_GRAPH_PATH } from './types';

export interface GraphLoaderEnv {
  caches?: Pick<CacheStorage, 'open'> | null;
  fetch?: typeof fetch | null;
  path?: string;
  cacheName?: string;
}

export interface GraphBytes {
  bytes: Uint8Array;
  fromCache: boolean;
  /** For network bytes read with `deferStore`: keeps them in the offline map cache (failures ignored). */
  store?: () => Promise<void>;
}

function isHtml(contentType: string | null): boolean {
  const ct = (contentType ?? '').toLowerCase();
  return ct.includes('text/html') || ct.includes('application/xhtml');
}

async function openCache(env: GraphLoaderEnv): Promise<Cache | null> {
  if (!env.caches) return null;
  try {
    return await env.caches.open(env.cacheName ?? OFFLINE_MAP_CACHE_NAME);
  } catch {
    return null;
  }
}

/**
 * The graph file's bytes; `skipCache` goes straight to the network (after a cached copy proved bad);
 * `deferStore` leaves caching the network copy to the caller, who stores it once it has parsed.
 */
export async function loadRoadGraphBytes(env: GraphLoaderEnv, skipCache = false, deferStore = false): Promise<GraphBytes> {
  const path = env.path ?? ROAD_GRAPH_PATH;
  const cache = await openCache(env);
  if (cache && !skipCache) {
    try {
      const stored = await cache.match(path);
      if (stored) {
        if (stored.status >= 200 && stored.status <= 299 && !isHtml(stored.headers.get('content-type'))) {
          return { bytes: new Uint8Array(await stored.arrayBuffer()), fromCache: true };
        }
        try {
          await cache.delete(path);
        } catch {}
      }
    } catch {}
  }
  if (!env.fetch) throw new Error('fetch_unsupported');
  const res = await env.fetch(path, { method: 'GET' });
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  if (isHtml(res.headers.get('content-type'))) throw new Error('html_fallback_rejected');
  const bytes = new Uint8Array(await res.arrayBuffer());
  const store = async () => {
    if (!cache) return;
    try {
      await cache.put(path, new Response(bytes as BodyInit, { status: 200, headers: { 'Content-Type': 'application/octet-stream' } }));
    } catch {}
  };
  if (deferStore) return { bytes, fromCache: false, store };
  await store();
  return { bytes, fromCache: false };
}

function isMissingFacility(err: unknown): boolean {
  const msg = err instanceof Error ? err.message : String(err);
  return msg.includes('decompression_stream_unsupported') || msg.includes('fetch_unsupported');
}

/**
 * The worker's one-load rule: answers whether a graph is loaded, starting the load when none runs.
 * A missing platform facility ends loading for this worker; any other failure lets the next call
 * try again.
 */
export function createGraphLoader(router: RoadRouter, env: GraphLoaderEnv): () => Promise<boolean> {
  let inFlight: Promise<boolean> | null = null;
  let unsupported = false;

  // A network copy is cached only once it has parsed, so a broken download is never kept.
  const load = async (): Promise<void> => {
    const first = await loadRoadGraphBytes(env, false, true);
    try {
      await router.loadGzippedRgf(first.bytes);
      await first.store?.();
    } catch (err) {
      if (!first.fromCache || isMissingFacility(err)) throw err;
      // A cached copy that does not parse would cost this device its routing for good: drop it and
      // take a fresh copy from the network, which is cached again.
      const cache = await openCache(env);
      if (cache) {
        try {
          await cache.delete(env.path ?? ROAD_GRAPH_PATH);
        } catch {}
      }
      const fresh = await loadRoadGraphBytes(env, true, true);
      await router.loadGzippedRgf(fresh.bytes);
      await fresh.store?.();
    }
  };

  return function ensureRouterGraphLoaded(): Promise<boolean> {
    if (router.isLoaded()) return Promise.resolve(true);
    if (unsupported) return Promise.resolve(false);
    if (!inFlight) {
      inFlight = load().then(
        () => true,
        (err) => {
          if (isMissingFacility(err)) unsupported = true;
          else inFlight = null;
          return false;
        },
      );
    }
    return inFlight;
  };
}
