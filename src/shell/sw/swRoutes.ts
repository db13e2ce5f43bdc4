// The service worker's routing decisions as plain functions, shared by the worker and its tests.

/** Navigations answered with the precached page: "/" and "/index.html", optionally with a query. */
export const NAVIGATION_ALLOWLIST: RegExp[] = [/^\/(index\.html)?(\?.*)?$/i];
/** Never answered with the page: files and folders the host serves as they are. */
export const NAVIGATION_DENYLIST: RegExp[] = [/^\/(assets|map|icons|downloads)\//i, /\.(apk|exe)(\?.*)?$/i];

export const MAP_ROUTE_MAX_ENTRIES = 140;
export const MAP_ROUTE_MAX_AGE_SECONDS = 180 * 24 * 60 * 60;

/** The same test as the toolkit's navigation route: path and query against both lists. */
export function isAppShellNavigation(url: URL): boolean {
  const target = url.pathname + url.search;
  return NAVIGATION_ALLOWLIST.some((re) => re.test(target)) && !NAVIGATION_DENYLIST.some((re) => re.test(target));
}

/** Offline map files: GET requests of this site under /map/. Other hosts' files never enter the cache. */
export function isOfflineMapRequest(url: URL, method: string, origin: string): boolean {
  return method.toUpperCase() === 'GET' && url.origin === origin && url.pathname.toLowerCase().startsWith('/map/');
}

/** Only a real file is kept: a failed answer or a host's HTML fallback page would be served forever after. */
export function isStorableMapResponse(response: Response | null | undefined): response is Response {
  if (!response || !response.ok || response.type === 'opaque') return false;
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  return !type.includes('text/html') && !type.includes('application/xhtml');
}

/** The page asked for a fresh copy ("تحديث الحزمة", a readiness repair): the network answers first. */
export function wantsFreshCopy(request: Pick<Request, 'cache'>): boolean {
  return request.cache === 'no-cache' || request.cache === 'reload' || request.cache === 'no-store';
}
