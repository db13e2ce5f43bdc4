// Makes the offline base-map archive available to the map renderer without a network: one read of
// the whole archive (offline map cache first, then the network), kept in memory for the page and
// served to the renderer's "pmtiles" URL scheme. Also configures the renderer's worker script and
// right-to-left text plugin once per page.
import { addProtocol, getRTLTextPluginStatus, setRTLTextPlugin, setWorkerUrl, type AddProtocolAction } from 'maplibre-gl';
import { PMTiles, Protocol } from 'pmtiles';
import {
  OFFLINE_MAP_CACHE_NAME,
  OFFLINE_MAP_WORKER_PATH,
  OFFLINE_RTL_PLUGIN_PATH,
} from '../../shell/offline/offlineAssets';
import { isHtmlResponse } from '../../shell/offline/responseChecks';
import { InMemoryPmtilesSource } from './inMemoryPmtilesSource';
import { PMTILES_ARCHIVE_KEY, PMTILES_ARCHIVE_PATH, PMTILES_CONTENT_TYPE, SUWAYDA_PMTILES_URL } from './mapAssetPaths';
import { hasValidPmtilesHeader } from './pmtilesHeader';

export { SUWAYDA_PMTILES_URL, hasValidPmtilesHeader };

let runningLoad: Promise<void> | null = null;
let archiveLoaded = false;
let rendererConfigured = false;
let protocolRegistered = false;
let protocol: Protocol | null = null;

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}

function cachesAvailable(): boolean {
  return typeof caches !== 'undefined' && !!caches && typeof caches.open === 'function';
}

function configureRenderer(origin: string): void {
  if (rendererConfigured) return;
  // Set before the steps run: a failure here is not retried on the next call.
  rendererConfigured = true;
  try {
    setWorkerUrl(`${origin}${OFFLINE_MAP_WORKER_PATH}`);
  } catch {
    // the renderer keeps its own worker
  }
  try {
    const status = getRTLTextPluginStatus();
    if (!status || status === 'unavailable') {
      setRTLTextPlugin(`${origin}${OFFLINE_RTL_PLUGIN_PATH}`, false)?.catch?.(() => {});
    }
  } catch {
    // labels still draw; the renderer has its own right-to-left shaping
  }
}

/** The bytes of a valid archive: a usable cached copy, else the network (stored in the cache when it opens). */
export async function loadPmtilesArchive(url: string): Promise<Uint8Array> {
  let cache: Cache | null = null;
  if (cachesAvailable()) {
    try {
      cache = await caches.open(OFFLINE_MAP_CACHE_NAME);
      const found = await cache.match(url);
      if (found) {
        if (found.ok && !isHtmlResponse(found)) {
          const bytes = new Uint8Array(await found.arrayBuffer());
          if (hasValidPmtilesHeader(bytes)) return bytes;
        }
        await cache.delete(url).catch(() => false);
      }
    } catch {
      cache = null;
    }
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} loading ${url}`);
  if (isHtmlResponse(response)) throw new Error(`HTML fallback rejected for ${url}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (!hasValidPmtilesHeader(bytes)) throw new Error(`Invalid PMTiles header for ${url}`);
  if (cache) {
    try {
      await cache.put(url, pmtilesResponse(bytes));
    } catch {
      // no quota or blocked storage: the archive is still served from memory
    }
  }
  return bytes;
}

/** A stored copy of the archive: status 200 and the archive's content type. */
export function pmtilesResponse(bytes: Uint8Array): Response {
  return new Response(bytes.slice().buffer, { status: 200, headers: { 'Content-Type': PMTILES_CONTENT_TYPE } });
}

function startLoad(): Promise<void> {
  const load = (async () => {
    const bytes = await loadPmtilesArchive(PMTILES_ARCHIVE_PATH);
    const source = new InMemoryPmtilesSource(bytes, PMTILES_ARCHIVE_KEY);
    const archive = new PMTiles(source);
    protocol?.add(archive);
    archiveLoaded = true;
  })();
  runningLoad = load;
  load.then(
    () => {
      if (runningLoad === load) runningLoad = null;
    },
    () => {
      // forgotten, so the next call starts a new load
      if (runningLoad === load) runningLoad = null;
    },
  );
  return load;
}

function registerPmtilesProtocol(): void {
  if (protocolRegistered) return;
  protocolRegistered = true;
  protocol = new Protocol();
  const handler = async (params: Parameters<AddProtocolAction>[0], abortController: AbortController) => {
    if (!archiveLoaded) {
      if (runningLoad) await runningLoad;
      else await ensureOfflineMapRuntimeReady();
    }
    if (!protocol) throw new Error('PMTiles protocol unavailable');
    return protocol.tilev4(params, abortController);
  };
  addProtocol('pmtiles', handler as unknown as AddProtocolAction);
}

/** Resolves once the renderer is configured, the "pmtiles" scheme is registered and the archive is in memory. */
export async function ensureOfflineMapRuntimeReady(): Promise<void> {
  configureRenderer(pageOrigin());
  registerPmtilesProtocol();
  if (archiveLoaded) return;
  await (runningLoad ?? startLoad());
}

/** Whether the archive is in memory (used by the prewarm without a cache facility). */
export function isPmtilesArchiveLoaded(): boolean {
  return archiveLoaded;
}
