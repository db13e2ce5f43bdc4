// Where the other forms of the application come from, and the checks on links read from release
// files: those files are outside input, so only plain web links of other hosts ever leave here.

function readSetting(name: string): string | undefined {
  try {
    const value = (import.meta.env as Record<string, unknown> | undefined)?.[name];
    return typeof value === 'string' && value.trim() ? value.trim() : undefined;
  } catch {
    return undefined;
  }
}

function withSlash(url: string | undefined): string {
  if (!url) return '';
  return url.endsWith('/') ? url : `${url}/`;
}

/** `path` under `base`, or '' (no address) when the base is not configured. */
function under(base: string, path: string): string {
  return base ? `${base}${path}` : '';
}

/**
 * Build settings: the web deployment and the release mirror (also the application's public page).
 * Without them there is no address: the hub offers no link rather than one that leads nowhere.
 */
export const WEB_DEPLOYMENT_BASE_URL = withSlash(readSetting('VITE_VQ_WEB_BASE_URL'));
export const RELEASE_MIRROR_BASE_URL = withSlash(readSetting('VITE_VQ_RELEASE_MIRROR_URL'));

export const LOCAL_RELEASE_FILE = '/downloads/version.json';
export const LOCAL_APK_PATH = '/downloads/Velqor-v1.0.apk';
export const APK_FILE_NAME = 'Velqor-v1.0.apk';
export const EXE_FILE_NAME = 'Velqor_v1.0_x64.exe';
export const WEB_DEPLOYMENT_APK_URL = under(WEB_DEPLOYMENT_BASE_URL, 'downloads/Velqor-v1.0.apk');
export const MIRROR_APK_URL = under(RELEASE_MIRROR_BASE_URL, 'downloads/Velqor_v1.0.apk');
export const MIRROR_EXE_URL = under(RELEASE_MIRROR_BASE_URL, `downloads/${EXE_FILE_NAME}`);
export const MIRROR_RELEASE_FILE = under(RELEASE_MIRROR_BASE_URL, 'downloads/release-meta.json');
export const PUBLIC_PAGE_URL = RELEASE_MIRROR_BASE_URL;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** The page's origin, or null without a page. */
export function pageOrigin(): string | null {
  try {
    const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

/** The page's host is a loopback one (the desktop wrapper serves the page there). */
export function isLocalhostOrigin(): boolean {
  try {
    return typeof window !== 'undefined' && isLoopbackHost(window.location.hostname);
  } catch {
    return false;
  }
}

/** The Android app shell reports a native platform. */
export function isNativeApp(): boolean {
  try {
    const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    return cap?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

const IN_APP_BROWSER_RE = /FBAN|FBAV|Instagram|Telegram|Line\/|;\s*wv\)/i;

export function isInAppBrowser(userAgent: string = typeof navigator !== 'undefined' ? navigator.userAgent ?? '' : ''): boolean {
  return IN_APP_BROWSER_RE.test(userAgent);
}

const ABSOLUTE_RE = /^[a-z][a-z0-9+.-]*:/i;

/**
 * A download link fit to show and open: an http(s) address of a host other than this machine,
 * or a relative one resolved against the page. Anything else gives the fallback. The answer is
 * the resolved address, so what is checked is exactly what is opened.
 */
export function sanitizeDownloadUrl(url: unknown, fallback: string, origin: string | null = pageOrigin()): string {
  if (typeof url !== 'string' || url.trim() === '') return fallback;
  const trimmed = url.trim();
  let resolved: URL;
  try {
    if (ABSOLUTE_RE.test(trimmed) || trimmed.startsWith('//')) {
      resolved = new URL(trimmed, WEB_DEPLOYMENT_BASE_URL || undefined);
    } else {
      if (!origin) return fallback;
      if (isLoopbackHost(new URL(origin).hostname)) return fallback;
      resolved = new URL(trimmed, origin);
    }
  } catch {
    return fallback;
  }
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') return fallback;
  if (isLoopbackHost(resolved.hostname)) return fallback;
  return resolved.href;
}

/** Same origin by parsed origins, never by a text prefix ("https://a.com.evil" is not "https://a.com"). */
export function isSameOriginUrl(url: string, origin: string | null = pageOrigin()): boolean {
  if (!origin) return false;
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}
