// Fills the offline map cache ahead of use, so maps keep working after the device goes offline.
import { OFFLINE_CORE_ASSETS, OFFLINE_MAP_CACHE_NAME } from '../../shell/offline/offlineAssets';
import { isHtmlResponse } from '../../shell/offline/responseChecks';
import { MAP_GLYPH_FILES, PMTILES_ARCHIVE_PATH } from './mapAssetPaths';
import { ensureOfflineMapRuntimeReady, isPmtilesArchiveLoaded, pmtilesResponse } from './offlinePmtiles';
import { hasValidPmtilesHeader } from './pmtilesHeader';

/** The core files followed by the glyph files, duplicates removed (first occurrence kept). */
export const PREWARM_LIST: readonly string[] = [...new Set([...OFFLINE_CORE_ASSETS.map((a) => a.path), ...MAP_GLYPH_FILES])];

function usable(response: Response | undefined): response is Response {
  return !!response && response.ok && !isHtmlResponse(response);
}

/** True when the file is in the cache afterwards; never throws. */
export async function cacheMapAsset(cache: Cache, url: string): Promise<boolean> {
  try {
    const found = await cache.match(url);
    if (usable(found)) return true;
    if (found) await cache.delete(url).catch(() => false);
    const response = await fetch(url);
    if (!usable(response)) return false;
    if (url.endsWith('.pmtiles')) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (!hasValidPmtilesHeader(bytes)) return false;
      await cache.put(url, pmtilesResponse(bytes));
      return true;
    }
    await cache.put(url, response);
    return true;
  } catch {
    return false;
  }
}

/** True only when the archive and every prewarm file are in the offline map cache; never rejects. */
export async function prewarmOfflineMapCache(): Promise<boolean> {
  try {
    await ensureOfflineMapRuntimeReady();
    if (typeof caches === 'undefined' || !caches) return isPmtilesArchiveLoaded();
    const cache = await caches.open(OFFLINE_MAP_CACHE_NAME);
    const archiveOk = await cacheMapAsset(cache, PMTILES_ARCHIVE_PATH);
    const others = await Promise.all(PREWARM_LIST.filter((url) => url !== PMTILES_ARCHIVE_PATH).map((url) => cacheMapAsset(cache, url)));
    return archiveOk && others.every(Boolean);
  } catch {
    return false;
  }
}
