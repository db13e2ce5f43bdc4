// The Android shell's `BackgroundGps` plugin. Every operation is offered only when the plugin
// has it; failures of optional calls are swallowed here.
import type { GpsCapability, GpsSubscription, NativeGps, NativeGpsFix, StartTrackingRequest } from './GpsCapability';
import { webGps } from './index.web';
import { findNativePlugin, hasOperation, isNativeShell } from '../nativePlugins';

/**
 * Every member is optional and the answers are loosely typed, so presence is tested before an
 * operation is offered and results are narrowed before use.
 */
interface BackgroundGpsPlugin {
  ensureLocationPermission?: () => Promise<{ granted?: unknown } | undefined>;
  getCurrentFix?: (request: { timeoutMs: number }) => Promise<NativeGpsFix | undefined>;
  addListener?: (event: 'gpsFix', handler: (fix: NativeGpsFix) => void) => Promise<GpsSubscription> | GpsSubscription;
  startTracking?: (request: StartTrackingRequest) => Promise<unknown>;
  updateAuthToken?: (request: { authBearerToken: string }) => Promise<unknown>;
  stopTracking?: (request: { clearCredentials: boolean }) => Promise<unknown>;
}

/** The plugin's operations, or null when the page is not inside the Android shell. */
export function findNativeGps(): NativeGps | null {
  // Looked up afresh on each call; the returned object is a snapshot of the operations the plugin
  // had at that moment.
  const plugin = findNativePlugin<BackgroundGpsPlugin>('BackgroundGps');
  if (!plugin) return null;
  const has = (name: keyof BackgroundGpsPlugin) => hasOperation(plugin, name);
  // Asked separately, because a plugin object can be present while the shell does not report a
  // native platform.
  const native: NativeGps = { isNativePlatform: isNativeShell() };
  if (has('ensureLocationPermission')) {
    native.ensureLocationPermission = async () => {
      try {
        const answer = await plugin.ensureLocationPermission!();
        // Only a literal true counts as granted; a missing answer or another truthy value is a
        // refusal.
        return answer?.granted === true;
      } catch {
        return false;
      }
    };
  }
  if (has('getCurrentFix')) {
    // A missing answer becomes an empty fix, so callers can read its members without a null check.
    // A rejection passes through, unlike in the permission check above.
    native.getCurrentFix = async (request) => (await plugin.getCurrentFix!(request)) ?? {};
  }
  if (has('addListener')) {
    native.addFixListener = async (handler) => {
      try {
        // Awaiting covers both forms the plugin may use, a handle or a promise of one.
        const sub = await plugin.addListener!('gpsFix', handler);
        // A handle that cannot be removed is answered as null, the same as a failed subscription.
        return sub && typeof sub.remove === 'function' ? sub : null;
      } catch {
        return null;
      }
    };
  }
  // For the three tracking calls `void` drops the plugin's answer, but the await keeps its
  // failure: a rejection reaches the caller, who must handle it.
  if (has('startTracking')) native.startTracking = async (request) => void (await plugin.startTracking!(request));
  if (has('updateAuthToken')) native.updateAuthToken = async (request) => void (await plugin.updateAuthToken!(request));
  if (has('stopTracking')) native.stopTracking = async (request) => void (await plugin.stopTracking!(request));
  return native;
}

/** Inside the Android shell: the web view's geolocation plus the plugin. */
export const nativeGps: GpsCapability = {
  hasGeolocation: webGps.hasGeolocation,
  getCurrentPosition: webGps.getCurrentPosition,
  watchPosition: webGps.watchPosition,
  native: findNativeGps,
};
