// Device fingerprint, desktop-wrapper recognition and the kind of platform the app runs on.
import { APP_TARGET, DESKTOP_PORT, DEVICE_FP_KEY } from './config';
import { isNativeShell } from '../../platform/nativePlugins';
import { browserStorage, type KeyValueStorage } from '../storage/browserStorage';

function randomPart(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export function getDeviceFingerprint(storage: KeyValueStorage | null = browserStorage('localStorage')): string {
  try {
    if (!storage) throw new Error('no storage');
    const existing = storage.getItem(DEVICE_FP_KEY);
    if (existing) return existing;
    const fp = ['vq', APP_TARGET, randomPart()].join('-');
    storage.setItem(DEVICE_FP_KEY, fp);
    return fp;
  } catch {
    return ['vq', APP_TARGET, 'ephemeral'].join('-');
  }
}

let desktopDetected = false;

interface PageLike {
  hostname: string;
  port: string;
  hasDesktopMeta: boolean;
}

function currentPage(): PageLike | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  try {
    return {
      hostname: window.location.hostname,
      port: window.location.port,
      hasDesktopMeta: !!document.querySelector('meta[name="vq-desktop"]'),
    };
  } catch {
    return null;
  }
}

/** Pure rule: the wrapper marks the page with a meta tag or serves it on its own local port. */
export function looksLikeDesktop(page: PageLike | null): boolean {
  if (!page) return false;
  if (page.hasDesktopMeta) return true;
  return (page.hostname === 'localhost' || page.hostname === '127.0.0.1') && page.port === DESKTOP_PORT;
}

export function isDesktopMode(page: PageLike | null = currentPage()): boolean {
  if (desktopDetected) return true;
  if (looksLikeDesktop(page)) desktopDetected = true;
  return desktopDetected;
}

export async function probeDesktopMode(): Promise<boolean> {
  return isDesktopMode();
}

/** The browser says it runs on Android. */
export function isAndroidDevice(): boolean {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : undefined;
  return typeof ua === 'string' && ua.toLowerCase().includes('android');
}

/** The page shows as an installed app (its own window, no browser bar). */
export function isStandaloneDisplay(): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches;
  } catch {
    return false;
  }
}

export type PlatformKind = 'android_capacitor' | 'windows_desktop' | 'android_pwa' | 'windows_pwa' | 'windows_web';

export function detectPlatform(): PlatformKind {
  if (typeof window === 'undefined') return 'windows_web';
  try {
    if (isNativeShell()) return 'android_capacitor';
    if (isDesktopMode()) return 'windows_desktop';
    if (isAndroidDevice()) return 'android_pwa';
    if (isStandaloneDisplay()) return 'windows_pwa';
  } catch {
    // fall through to the plain web answer
  }
  return 'windows_web';
}
