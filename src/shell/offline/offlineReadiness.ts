// Whether this device can work without a network, and the preparation that makes it so: the
// service worker for the application's files and the named cache for the offline map files.
import { isDesktopMode, probeDesktopMode } from '../../core/backend/deviceInfo';
import { isNativeApp } from '../downloads/releaseLinks';
import { SERVICE_WORKER_URL } from '../sw/registerServiceWorker';
import {
  OFFLINE_CORE_ASSETS,
  OFFLINE_MAP_CACHE_NAME,
  OFFLINE_PMTILES_PATH,
  PMTILES_HEADER_PREFIX_BYTES,
  type CoreAssetField,
} from './offlineAssets';
import { hasPmtilesMagic, isHtmlResponse, isUsableResponse, readResponsePrefix } from './responseChecks';

export interface OfflineReadiness {
  ready: boolean;
  isNativeApk: boolean;
  isWindowsDesktop: boolean;
  serviceWorkerReady: boolean;
  appShellReady: boolean;
  mapCacheReady: boolean;
  pmtilesValid: boolean;
  workerReady: boolean;
  gazetteerReady: boolean;
  rtlPluginReady: boolean;
  roadGraphReady: boolean;
  persistentStorage: boolean;
  cachedCoreAssets: number;
  totalCoreAssets: number;
  summaryAr: string;
}

export const OFFLINE_TEXTS = {
  embeddedReady: 'جاهز بالكامل للعمل الميداني دون إنترنت (التطبيق والخرائط مدمجة محلياً على الجهاز)',
  browserReady: 'جاهز بالكامل للعمل الميداني دون إنترنت (التطبيق والخرائط محفوظة على الجهاز)',
  workerPending: 'جاري تفعيل مشغّل العمل دون إنترنت على هذا المتصفح',
  needsPrepare: 'يرجى الضغط على زر تجهيز الخرائط لحفظ خريطة السويداء كاملة للعمل دون إنترنت',
  stepStorage: 'تفعيل التخزين الدائم لحماية الفواتير والخرائط...',
  stepEmbeddedDone: 'اكتمل التجهيز — التطبيق والخرائط مدمجة وجاهزة للعمل دون إنترنت',
  stepWorker: 'التحقق من مشغّل التطبيق دون إنترنت...',
  stepArchive: 'تحميل خريطة السويداء المدمجة والتحقق من سلامتها...',
  stepOthers: 'حفظ دليل القرى والخطوط العربية ومحرك التوجيه دون إنترنت...',
  doneReady: 'اكتمل التجهيز — الجهاز جاهز للعمل دون إنترنت',
  donePartial: 'تم حفظ الملفات المتاحة محلياً',
} as const;

/** The browser facilities used here, replaceable in tests. */
export interface OfflineEnvironment {
  native: () => boolean;
  desktop: () => Promise<boolean>;
  caches?: CacheStorage;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  storage?: Pick<StorageManager, 'persisted' | 'persist'>;
  serviceWorker?: ServiceWorkerContainer;
}

export function browserOfflineEnvironment(): OfflineEnvironment {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    native: isNativeApp,
    desktop: async () => isDesktopMode() || (await probeDesktopMode()),
    caches: typeof caches !== 'undefined' ? caches : undefined,
    fetch: (input, init) => fetch(input, init),
    storage: nav?.storage,
    serviceWorker: nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined,
  };
}

/** False without service workers; true when one controls the page or the registration has an active one. */
export async function isServiceWorkerActive(env: Pick<OfflineEnvironment, 'serviceWorker'> = browserOfflineEnvironment()): Promise<boolean> {
  try {
    const sw = env.serviceWorker;
    if (!sw) return false;
    if (sw.controller) return true;
    const registration = await sw.getRegistration();
    return !!registration?.active;
  } catch {
    return false;
  }
}

async function embeddedKind(env: OfflineEnvironment): Promise<{ native: boolean; desktop: boolean }> {
  let native: boolean;
  try {
    native = env.native();
  } catch {
    native = false;
  }
  if (native) return { native, desktop: false };
  let desktop: boolean;
  try {
    desktop = await env.desktop();
  } catch {
    desktop = false;
  }
  return { native, desktop };
}

function embeddedReadiness(native: boolean, desktop: boolean): OfflineReadiness {
  return {
    ready: true,
    isNativeApk: native,
    isWindowsDesktop: desktop,
    serviceWorkerReady: false,
    appShellReady: true,
    mapCacheReady: true,
    pmtilesValid: true,
    workerReady: true,
    gazetteerReady: true,
    rtlPluginReady: true,
    roadGraphReady: true,
    persistentStorage: true,
    cachedCoreAssets: OFFLINE_CORE_ASSETS.length,
    totalCoreAssets: OFFLINE_CORE_ASSETS.length,
    summaryAr: OFFLINE_TEXTS.embeddedReady,
  };
}

async function isPersisted(env: OfflineEnvironment): Promise<boolean> {
  try {
    return env.storage?.persisted ? (await env.storage.persisted()) === true : false;
  } catch {
    return false;
  }
}

/** A stored copy counts when it is usable, and the archive also when its header reads as PMTiles. */
async function storedAssetUsable(cache: Cache, path: string): Promise<boolean> {
  const stored = await cache.match(path);
  if (!isUsableResponse(stored)) return false;
  if (path !== OFFLINE_PMTILES_PATH) return true;
  return hasPmtilesMagic(await readResponsePrefix(stored.clone(), PMTILES_HEADER_PREFIX_BYTES));
}

async function checkCoreAssets(env: OfflineEnvironment): Promise<Record<CoreAssetField, boolean>> {
  const present: Record<CoreAssetField, boolean> = {
    pmtilesValid: false,
    workerReady: false,
    gazetteerReady: false,
    rtlPluginReady: false,
    roadGraphReady: false,
  };
  if (!env.caches) return present;
  try {
    const cache = await env.caches.open(OFFLINE_MAP_CACHE_NAME);
    const found = await Promise.all(OFFLINE_CORE_ASSETS.map((asset) => storedAssetUsable(cache, asset.path)));
    OFFLINE_CORE_ASSETS.forEach((asset, i) => (present[asset.field] = found[i]));
  } catch {
    return { pmtilesValid: false, workerReady: false, gazetteerReady: false, rtlPluginReady: false, roadGraphReady: false };
  }
  return present;
}

/** What is on the device now. Never throws. */
export async function checkOfflineReadiness(env: OfflineEnvironment = browserOfflineEnvironment()): Promise<OfflineReadiness> {
  const { native, desktop } = await embeddedKind(env);
  if (native || desktop) return embeddedReadiness(native, desktop);
  const [serviceWorkerReady, persistentStorage, files] = await Promise.all([
    isServiceWorkerActive(env),
    isPersisted(env),
    checkCoreAssets(env),
  ]);
  const cachedCoreAssets = Object.values(files).filter(Boolean).length;
  const mapCacheReady = cachedCoreAssets === OFFLINE_CORE_ASSETS.length;
  const ready = serviceWorkerReady && mapCacheReady;
  return {
    ready,
    isNativeApk: false,
    isWindowsDesktop: false,
    serviceWorkerReady,
    appShellReady: serviceWorkerReady,
    mapCacheReady,
    ...files,
    persistentStorage,
    cachedCoreAssets,
    totalCoreAssets: OFFLINE_CORE_ASSETS.length,
    summaryAr: ready ? OFFLINE_TEXTS.browserReady : mapCacheReady ? OFFLINE_TEXTS.workerPending : OFFLINE_TEXTS.needsPrepare,
  };
}

async function deleteQuietly(cache: Cache, path: string): Promise<void> {
  try {
    await cache.delete(path);
  } catch {
    // the next store replaces it anyway
  }
}

async function refreshArchive(env: OfflineEnvironment, cache: Cache, fresh: boolean): Promise<void> {
  try {
    const usable = await storedAssetUsable(cache, OFFLINE_PMTILES_PATH);
    if (usable && !fresh) return;
    // A stored page or broken copy must go first, or a failed fetch would leave it readable;
    // a good copy stays until a better one is in hand.
    if (!usable) await deleteQuietly(cache, OFFLINE_PMTILES_PATH);
    const answer = await env.fetch(OFFLINE_PMTILES_PATH, { cache: 'no-cache' });
    if (!answer.ok || isHtmlResponse(answer)) return;
    const bytes = new Uint8Array(await answer.arrayBuffer());
    if (!hasPmtilesMagic(bytes)) return;
    await cache.put(
      OFFLINE_PMTILES_PATH,
      new Response(bytes, { status: 200, headers: { 'Content-Type': 'application/octet-stream' } }),
    );
  } catch {
    // the readiness answer reports the archive missing
  }
}

async function refreshAsset(env: OfflineEnvironment, cache: Cache, path: string, fresh: boolean): Promise<void> {
  try {
    const usable = isUsableResponse(await cache.match(path));
    if (usable && !fresh) return;
    if (!usable) await deleteQuietly(cache, path);
    const answer = await env.fetch(path, { cache: 'no-cache' });
    if (answer.ok && !isHtmlResponse(answer)) await cache.put(path, answer);
  } catch {
    // one file's failure leaves only that file missing
  }
}

async function registerWorkerIfMissing(env: OfflineEnvironment): Promise<void> {
  try {
    const sw = env.serviceWorker;
    if (!sw) return;
    if (await sw.getRegistration()) return;
    await sw.register(SERVICE_WORKER_URL, { scope: '/' });
  } catch {
    // the readiness answer reports the worker missing
  }
}

export interface PrepareOptions {
  /** Fetch every core file anew and replace the stored copy ("تحديث الحزمة"), not only the missing ones. */
  refresh?: boolean;
}

/**
 * Fills what is missing (with `refresh`, replaces every core file by a fresh copy from the network)
 * and answers the fresh readiness; `onProgress` gets an Arabic step text. Never throws.
 */
export async function prepareOfflineBundle(
  onProgress?: (text: string) => void,
  env: OfflineEnvironment = browserOfflineEnvironment(),
  options: PrepareOptions = {},
): Promise<OfflineReadiness> {
  const fresh = options.refresh === true;
  const report = (text: string) => {
    try {
      onProgress?.(text);
    } catch {
      // a failing progress display must not stop the preparation
    }
  };
  report(OFFLINE_TEXTS.stepStorage);
  try {
    if (env.storage?.persist && !(await isPersisted(env))) await env.storage.persist();
  } catch {
    // persistence is a wish, not a condition
  }

  const { native, desktop } = await embeddedKind(env);
  if (native || desktop) {
    report(OFFLINE_TEXTS.stepEmbeddedDone);
    return embeddedReadiness(native, desktop);
  }

  report(OFFLINE_TEXTS.stepWorker);
  await registerWorkerIfMissing(env);

  if (env.caches) {
    let cache: Cache | null = null;
    try {
      cache = await env.caches.open(OFFLINE_MAP_CACHE_NAME);
    } catch {
      cache = null;
    }
    if (cache) {
      report(OFFLINE_TEXTS.stepArchive);
      await refreshArchive(env, cache, fresh);
      report(OFFLINE_TEXTS.stepOthers);
      const others = OFFLINE_CORE_ASSETS.filter((a) => a.path !== OFFLINE_PMTILES_PATH);
      await Promise.all(others.map((asset) => refreshAsset(env, cache, asset.path, fresh)));
    }
  }

  const readiness = await checkOfflineReadiness(env);
  report(readiness.ready ? OFFLINE_TEXTS.doneReady : OFFLINE_TEXTS.donePartial);
  return readiness;
}
