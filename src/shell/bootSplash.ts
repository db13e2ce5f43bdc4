// Removes the page's boot splash once the app is ready: fade, then gone 240 ms later; hides the native splash.
import { hideNativeSplash } from '../platform/splash';

export const BOOT_SPLASH_ID = 'vq-boot-splash';
export const SPLASH_REMOVE_AFTER_MS = 240;
export const NATIVE_SPLASH_FADE_MS = 180;

export function removeBootSplash(doc: Document = document, later: (fn: () => void, ms: number) => unknown = setTimeout): void {
  const el = doc.getElementById(BOOT_SPLASH_ID);
  // The data attribute keeps the fade from starting twice.
  if (el && !el.dataset.hidden) {
    el.dataset.hidden = '1';
    el.classList.add('vq-splash-hide');
    later(() => el.remove(), SPLASH_REMOVE_AFTER_MS);
  }
  void hideNativeSplash(NATIVE_SPLASH_FADE_MS);
}
