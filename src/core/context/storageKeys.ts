// The app context's storage keys and guarded access to local and session storage: a storage that
// fails (private mode, quota) reads as the key being absent and a failed write is ignored.
import { browserStorage, guardStorage, type GuardedStorage } from '../storage/browserStorage';

export { guardStorage, type GuardedStorage };

export const THEME_KEY = 'vq_theme';
export const MAP_MODE_KEY = 'vq_map_mode';
export const INSTALL_DISMISSED_KEY = 'vq_install_dismissed_at';
export const SESSION_USER_KEY = 'vq_v1_session_user_id';
export const LAST_COMPANY_KEY = 'vq_v1_last_tenant_company_id';
export const LAST_USER_KEY = 'vq_v1_last_user_id';
/** Session storage: the driving mode lasts for the browser tab. */
export const MGR_DRIVING_KEY = 'vq_v1_mgr_driving';

export function memoryStorage(): GuardedStorage & { dump(): Record<string, string> } {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, String(value)),
    remove: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  };
}

export const browserLocalStorage = (): GuardedStorage => guardStorage(() => browserStorage('localStorage'));
export const browserSessionStorage = (): GuardedStorage => guardStorage(() => browserStorage('sessionStorage'));

export const INSTALL_DISMISS_MS = 168 * 60 * 60 * 1000;

/** The install banner stays hidden for 168 hours after it was dismissed. */
export function isInstallDismissed(stored: string | null, nowMs: number): boolean {
  const at = stored === null ? Number.NaN : Number(stored);
  return Number.isFinite(at) && at > 0 && nowMs - at < INSTALL_DISMISS_MS;
}
