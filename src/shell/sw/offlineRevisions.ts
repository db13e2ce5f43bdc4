// The revisions of the offline map files a build ships, and how a new service worker brings the
// offline map cache up to them: stored copies whose content no longer matches are fetched again
// while the worker installs and swapped in when it activates, so the new app never runs with the
// old renderer worker, place list or road graph.
import { isStorableMapResponse } from './swRoutes';

/** Site-relative path ("/map/...") → revision: the first 32 hex digits of the file's SHA-256. */
export type OfflineRevisions = Readonly<Record<string, string>>;

/** Where the changed files wait between installation and activation. */
export const OFFLINE_MAP_STAGING_CACHE = 'velqor-offline-map-update';

export const REVISION_HEX_DIGITS = 32;

export interface MapRefreshEnvironment {
  caches: CacheStorage;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** SHA-256 of the bytes as lower-case hex. */
  sha256Hex: (bytes: ArrayBuffer) => Promise<string>;
}

export function revisionOfHex(sha256Hex: string): string {
  return sha256Hex.slice(0, REVISION_HEX_DIGITS).toLowerCase();
}

export async function webCryptoSha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Installation step: for every offline file that the device holds with other content than this
 * build's, fetch the new copy into the staging cache. A network failure rejects, so the
 * installation fails and the browser tries the update again later, keeping the old worker and its
 * matching files meanwhile. A file the new build no longer serves is dropped from the cache.
 * Answers the paths staged.
 */
export async function stageChangedMapFiles(cacheName: string, revisions: OfflineRevisions, env: MapRefreshEnvironment): Promise<string[]> {
  const live = await env.caches.open(cacheName);
  // Copies left by an earlier failed installation may belong to another build.
  await env.caches.delete(OFFLINE_MAP_STAGING_CACHE);
  const staging = await env.caches.open(OFFLINE_MAP_STAGING_CACHE);
  const staged: string[] = [];
  await Promise.all(
    Object.entries(revisions).map(async ([path, revision]) => {
      const stored = await live.match(path);
      // Missing or unusable copies are the cache-first route's business: it fetches them on use.
      if (!isStorableMapResponse(stored)) return;
      const current = revisionOfHex(await env.sha256Hex(await stored.clone().arrayBuffer()));
      if (current === revision) return;
      const fresh = await env.fetch(path, { cache: 'reload' });
      if (!isStorableMapResponse(fresh)) {
        await live.delete(path);
        return;
      }
      await staging.put(path, fresh);
      staged.push(path);
    }),
  );
  return staged.sort();
}

/** Activation step: the staged copies replace the stored ones, then the staging cache goes. */
export async function applyStagedMapFiles(cacheName: string, env: Pick<MapRefreshEnvironment, 'caches'>): Promise<number> {
  if (!(await env.caches.has(OFFLINE_MAP_STAGING_CACHE))) return 0;
  const staging = await env.caches.open(OFFLINE_MAP_STAGING_CACHE);
  const live = await env.caches.open(cacheName);
  const requests = await staging.keys();
  for (const request of requests) {
    const response = await staging.match(request);
    if (response) await live.put(request, response);
  }
  await env.caches.delete(OFFLINE_MAP_STAGING_CACHE);
  return requests.length;
}
