/// <reference lib="webworker" />
// The service worker: the application's files from the precache, the page for app navigations,
// and the offline map files cache-first from the cache the page fills as well.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { OFFLINE_MAP_CACHE_NAME } from '../offline/offlineAssets';
import { applyStagedMapFiles, stageChangedMapFiles, webCryptoSha256Hex, type OfflineRevisions } from './offlineRevisions';
import {
  MAP_ROUTE_MAX_AGE_SECONDS,
  MAP_ROUTE_MAX_ENTRIES,
  NAVIGATION_ALLOWLIST,
  NAVIGATION_DENYLIST,
  isOfflineMapRequest,
  isStorableMapResponse,
  wantsFreshCopy,
} from './swRoutes';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  // Filled in by the build: the revision of every file under /map/.
  __VQ_OFFLINE_REVISIONS: OfflineRevisions;
};

const offlineRevisions: OfflineRevisions = self.__VQ_OFFLINE_REVISIONS;
const refreshEnv = () => ({ caches: self.caches, fetch: (input: string, init?: RequestInit) => fetch(input, init), sha256Hex: webCryptoSha256Hex });

// Changed offline map files are fetched before this build may take over, and swapped in before
// it answers any request, so the new app bundle and its map files always come together.
self.addEventListener('install', (event) => event.waitUntil(stageChangedMapFiles(OFFLINE_MAP_CACHE_NAME, offlineRevisions, refreshEnv())));

// Pages switch to this worker as its activation begins, and may ask for map files before the
// activate event has run: whichever comes first starts the swap, and map requests wait for it.
let swap: Promise<unknown> | null = null;
let swapped = false;
const swapStagedMapFiles = () =>
  (swap ??= applyStagedMapFiles(OFFLINE_MAP_CACHE_NAME, refreshEnv())
    .catch(() => 0)
    .then(() => (swapped = true)));

// A new build takes over open pages at once instead of waiting for them to close.
void self.skipWaiting();
self.addEventListener('activate', (event) => event.waitUntil(swapStagedMapFiles().then(() => self.clients.claim())));

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    allowlist: NAVIGATION_ALLOWLIST,
    denylist: NAVIGATION_DENYLIST,
  }),
);

type MapPlugin = NonNullable<NonNullable<ConstructorParameters<typeof CacheFirst>[0]>['plugins']>[number];

const storedMapFilesOnly: MapPlugin = {
  // A stored failure or HTML page (left by an older build) counts as missing and is removed,
  // so the network answer takes its place.
  cachedResponseWillBeUsed: async ({ cachedResponse, cacheName, request }) => {
    if (!swapped) {
      await swapStagedMapFiles();
      cachedResponse = await (await caches.open(cacheName)).match(request);
    }
    if (!cachedResponse || isStorableMapResponse(cachedResponse)) return cachedResponse ?? null;
    try {
      await (await caches.open(cacheName)).delete(request);
    } catch {
      // the next stored answer replaces it anyway
    }
    return null;
  },
  cacheWillUpdate: async ({ response }) => (isStorableMapResponse(response) ? response : null),
};
const mapExpiration = new ExpirationPlugin({ maxEntries: MAP_ROUTE_MAX_ENTRIES, maxAgeSeconds: MAP_ROUTE_MAX_AGE_SECONDS });

// A request for a fresh copy goes to the network and replaces the stored one; offline it still
// gets the stored copy.
registerRoute(
  ({ url, request }) => isOfflineMapRequest(url, request.method, self.location.origin) && wantsFreshCopy(request),
  new NetworkFirst({ cacheName: OFFLINE_MAP_CACHE_NAME, plugins: [storedMapFilesOnly, mapExpiration] }),
);

registerRoute(
  ({ url, request }) => isOfflineMapRequest(url, request.method, self.location.origin),
  new CacheFirst({ cacheName: OFFLINE_MAP_CACHE_NAME, plugins: [storedMapFilesOnly, mapExpiration] }),
);
