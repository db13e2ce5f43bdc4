// What the hub's download buttons do, with the browser facilities passed in so each path is testable.
import { clickDownloadLink } from '../../core/context/snapshotDelivery';
import { openInNewWindow } from '../receipts/openLink';
import type { ReleaseInfo } from './releaseInfo';
import { APK_FILE_NAME, EXE_FILE_NAME, MIRROR_APK_URL, isSameOriginUrl } from './releaseLinks';

export type ToastTone = 'success' | 'info' | 'warn';

export const DOWNLOAD_TEXTS = {
  apkOffline: 'يلزم توفر اتصال بالإنترنت لتنزيل تطبيق أندرويد لأول مرة، وبعد التثبيت يعمل التطبيق بالكامل دون إنترنت.',
  inAppBrowser: 'أنت تتصفح داخل عارض داخلي — اختر «الفتح في متصفح Chrome» من القائمة العلوية لإتمام تنزيل ملف APK بسلاسة.',
  apkMirrorOpened: 'تم فتح رابط التنزيل المباشر لتطبيق أندرويد (الإصدار 1.0).',
  apkUnreachable: 'تعذّر الوصول إلى ملف الحزمة حالياً، يرجى التحقق من الاتصال والمحاولة مجدداً.',
  apkStarted: 'بدأ تنزيل تطبيق Velqor لأجهزة أندرويد (الإصدار 1.0).',
  exeOffline: 'يلزم توفر اتصال بالإنترنت لتنزيل نسخة ويندوز لأول مرة، وبعدها تعمل بالكامل دون إنترنت.',
  exeStarted: 'بدأ تنزيل نسخة ويندوز المكتبية (الإصدار 1.0).',
  openFailed: 'تعذّر فتح رابط التنزيل — يرجى السماح بالنوافذ المنبثقة والمحاولة مجدداً.',
  apkMissing: 'ملف تطبيق أندرويد غير منشور على هذا الخادم بعد، ولم يُضبط عنوان نشر النسخ.',
} as const;

/** Starts a download: in a new window without opener, or through a temporary download link. */
export function startDownload(url: string, fileName: string, newWindow: boolean): void {
  if (newWindow) {
    openInNewWindow(url);
    return;
  }
  clickDownloadLink(url, fileName, { rel: 'noopener noreferrer' });
}

export interface DownloadContext {
  isOnline: boolean;
  inAppBrowser: boolean;
  origin: string | null;
  release: ReleaseInfo;
  notify: (text: string, tone: ToastTone) => void;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  start: (url: string, fileName: string, newWindow: boolean) => void;
}

function notHtmlSuccess(response: Response): boolean {
  return response.ok && !(response.headers.get('content-type') ?? '').toLowerCase().includes('text/html');
}

/**
 * The package button. `packageLink` is the sanitized package address, and it is the one address
 * that is checked and downloaded. Answers `verified` when a HEAD check succeeded, so the caller
 * can keep it and not ask again.
 */
export async function downloadAndroidPackage(packageLink: string, ctx: DownloadContext): Promise<{ verified?: boolean }> {
  if (!ctx.isOnline) {
    ctx.notify(DOWNLOAD_TEXTS.apkOffline, 'warn');
    return {};
  }
  try {
    if (ctx.inAppBrowser) {
      ctx.notify(DOWNLOAD_TEXTS.inAppBrowser, 'warn');
      ctx.start(packageLink, APK_FILE_NAME, true);
      return {};
    }
    const sameOrigin = isSameOriginUrl(packageLink, ctx.origin);
    let verified: boolean | undefined;
    // The release file may name a package the host does not have: only a HEAD answer proves it.
    if (sameOrigin && !ctx.release.packageHeadChecked) {
      let head: Response;
      try {
        head = await ctx.fetch(packageLink, { method: 'HEAD', cache: 'no-store' });
      } catch {
        ctx.notify(DOWNLOAD_TEXTS.apkUnreachable, 'warn');
        return {};
      }
      if (!notHtmlSuccess(head)) {
        if (!MIRROR_APK_URL) {
          ctx.notify(DOWNLOAD_TEXTS.apkMissing, 'warn');
          return { verified: false };
        }
        ctx.start(MIRROR_APK_URL, APK_FILE_NAME, true);
        ctx.notify(DOWNLOAD_TEXTS.apkMirrorOpened, 'info');
        return { verified: false };
      }
      verified = true;
    }
    ctx.start(packageLink, APK_FILE_NAME, !sameOrigin);
    ctx.notify(DOWNLOAD_TEXTS.apkStarted, 'success');
    return verified === undefined ? {} : { verified };
  } catch {
    ctx.notify(DOWNLOAD_TEXTS.openFailed, 'warn');
    return {};
  }
}

/** The installer button; `installerLink` is the sanitized installer address. */
export function downloadWindowsInstaller(installerLink: string, ctx: Omit<DownloadContext, 'fetch' | 'release'>): void {
  if (!ctx.isOnline) {
    ctx.notify(DOWNLOAD_TEXTS.exeOffline, 'warn');
    return;
  }
  try {
    if (ctx.inAppBrowser) {
      ctx.start(installerLink, EXE_FILE_NAME, true);
      return;
    }
    ctx.start(installerLink, EXE_FILE_NAME, !isSameOriginUrl(installerLink, ctx.origin));
    ctx.notify(DOWNLOAD_TEXTS.exeStarted, 'success');
  } catch {
    ctx.notify(DOWNLOAD_TEXTS.openFailed, 'warn');
  }
}
