/// <reference lib="webworker" />
// The service worker: the application's files from the precache, the page for app navigations,
// and the offline map files cache-first from the cache the page fills as well.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { OFFLINE_MAP_CACHE_NAME } from '../offline/offlineAssets';
import {
  MAP_ROUTE_MAX_AGE_SECONDS,
  MAP_ROUTE_MAX_ENTRIES,
  NAVIGATION_ALLOWLIST,
  NAVIGATION_DENYLIST,
  isOfflineMapRequest,
  isStorableMapResponse,
} from './swRoutes';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

// A new build takes over open pages at once instead of waiting for them to close.
void self.skipWaiting();
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    allowlist: NAVIGATION_ALLOWLIST,
    denylist: NAVIGATION_DENYLIST,
  }),
);

registerRoute(
  ({ url, request }) => isOfflineMapRequest(url, request.method, self.location.origin),
  new CacheFirst({
    cacheName: OFFLINE_MAP_CACHE_NAME,
    plugins: [
      {
        // A stored failure or HTML page (left by an older build) counts as missing and is removed,
        // so the network answer takes its place.
        cachedResponseWillBeUsed: async ({ cachedResponse, cacheName, request }) => {
          if (!cachedResponse || isStorableMapResponse(cachedResponse)) return cachedResponse ?? null;
          try {
            await (await caches.open(cacheName)).delete(request);
          } catch {
            // the next stored answer replaces it anyway
          }
          return null;
        },
        cacheWillUpdate: async ({ response }) => (isStorableMapResponse(response) ? response : null),
      },
      new ExpirationPlugin({ maxEntries: MAP_ROUTE_MAX_ENTRIES, maxAgeSeconds: MAP_ROUTE_MAX_AGE_SECONDS }),
    ],
  }),
);
