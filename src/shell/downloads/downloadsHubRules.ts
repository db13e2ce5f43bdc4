// The downloads hub's small decisions, kept out of the screen.
import type { OfflineReadiness } from '../offline/offlineReadiness';

/**
 * Each flag is already merged with the embedded state, so true can mean either that the data is
 * stored or that the app does not depend on this cache.
 */
export interface HubOfflineState {
  swReady: boolean;
  pmtilesReady: boolean;
  gazetteerReady: boolean;
}

/**
 * Everything counts as missing until the first check answers. An embedded app still shows as ready
 * meanwhile, because `offlineReady` takes that fact separately.
 */
export const HUB_OFFLINE_INITIAL: HubOfflineState = { swReady: false, pmtilesReady: false, gazetteerReady: false };

/** The hub's view of a readiness answer; an embedded app counts as ready whatever the cache holds. */
export function hubOfflineState(readiness: OfflineReadiness | null, embeddedFlag: boolean): HubOfflineState {
  // Null stands for a check that failed.
  if (!readiness) return { swReady: embeddedFlag, pmtilesReady: embeddedFlag, gazetteerReady: embeddedFlag };
  // One of the three signals is enough, so a wrapper that the caller detected counts even if the
  // readiness answer does not report it.
  const embedded = readiness.isNativeApk || readiness.isWindowsDesktop || embeddedFlag;
  return {
    swReady: readiness.appShellReady || embedded,
    pmtilesReady: readiness.pmtilesValid || embedded,
    gazetteerReady: readiness.gazetteerReady || embedded,
  };
}

/**
 * Leaves `swReady` out, because the hub uses this to choose between preparing and refreshing the
 * map files.
 */
export function mapFilesReady(state: HubOfflineState): boolean {
  return state.pmtilesReady && state.gazetteerReady;
}

/**
 * In a browser, both map flags true with `swReady` false gives true from `mapFilesReady` but false
 * here.
 */
export function offlineReady(state: HubOfflineState, embedded: boolean): boolean {
  return embedded || (mapFilesReady(state) && state.swReady);
}

export const HUB_TEXTS = {
  offlineBadge: 'دون إنترنت',
  noReleaseAddress: 'لم يُضبط عنوان نشر نسخ أندرويد وويندوز في هذا الإصدار، فلا روابط تنزيل متاحة.',
  loginSubtitle: 'نسخة أندرويد للمندوبين ونسخة ويندوز للمكتب',
  offlineTitle: 'جاهزية الخرائط والبيانات دون إنترنت',
  refreshBundle: 'تحديث الحزمة',
  firstProgress: 'جارٍ تهيئة الخرائط ودليل القرى...',
  prewarmOffline: 'يلزم اتصال بالإنترنت لتجهيز الخرائط لأول مرة، وبعدها تعمل دون إنترنت.',
  prewarmDone: 'اكتمل تجهيز الخرائط ودليل قرى السويداء للعمل دون إنترنت.',
  prewarmPartial: 'تم حفظ الملفات المتاحة محلياً — يرجى إعادة التجهيز عند استقرار الشبكة.',
  prewarmFailed: 'تعذّر إكمال تجهيز الخرائط حالياً — تأكد من الاتصال بالإنترنت وحاول مجدداً.',
  qrAlt: 'رمز QR لتنزيل تطبيق Velqor لأندرويد',
  qrFailed: 'تعذّر توليد رمز QR حالياً — يمكنك نسخ الرابط مباشرة.',
  copy: 'نسخ الرابط',
  close: 'إغلاق',
  copied: 'تم نسخ رابط تحميل تطبيق أندرويد لإرساله للمندوبين.',
  copyFailed: 'تعذّر النسخ التلقائي — يمكنك نسخ الرابط المعروض أدناه.',
  installed: 'تم تثبيت تطبيق Velqor على جهازك بنجاح.',
} as const;

/** The QR encoder's settings for the package link. */
export const QR_OPTIONS = {
  width: 240,
  margin: 2,
  errorCorrectionLevel: 'M' as const,
  color: { dark: '#0F172A', light: '#FFFFFF' },
};
