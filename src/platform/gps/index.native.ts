// The Android shell's `BackgroundGps` plugin, found on the shell's plugin registry. Every
// operation is offered only when the plugin has it; failures of optional calls are swallowed here.
import type { GpsCapability, GpsSubscription, NativeGps, NativeGpsFix, StartTrackingRequest } from './GpsCapability';
import { webGps } from './index.web';

interface BackgroundGpsPlugin {
  ensureLocationPermission?: () => Promise<{ granted?: unknown } | undefined>;
  getCurrentFix?: (request: { timeoutMs: number }) => Promise<NativeGpsFix | undefined>;
  addListener?: (event: 'gpsFix', handler: (fix: NativeGpsFix) => void) => Promise<GpsSubscription> | GpsSubscription;
  startTracking?: (request: StartTrackingRequest) => Promise<unknown>;
  updateAuthToken?: (request: { authBearerToken: string }) => Promise<unknown>;
  stopTracking?: (request: { clearCredentials: boolean }) => Promise<unknown>;
}

interface ShellGlobal {
  Capacitor?: {
    isNativePlatform?: () => boolean;
    Plugins?: { BackgroundGps?: BackgroundGpsPlugin };
  };
}

function readIsNativePlatform(capacitor: ShellGlobal['Capacitor']): boolean {
  try {
    return typeof capacitor?.isNativePlatform === 'function' ? capacitor.isNativePlatform() === true : true;
  } catch {
    return false;
  }
}

function findPlugin(): { plugin: BackgroundGpsPlugin; isNativePlatform: boolean } | null {
  const shell = (globalThis as unknown as { window?: ShellGlobal }).window ?? (globalThis as unknown as ShellGlobal);
  const capacitor = shell?.Capacitor;
  const plugin = capacitor?.Plugins?.BackgroundGps;
  if (!plugin || typeof plugin !== 'object') return null;
  return { plugin, isNativePlatform: readIsNativePlatform(capacitor) };
}

function has<K extends keyof BackgroundGpsPlugin>(plugin: BackgroundGpsPlugin, name: K): boolean {
  return typeof plugin[name] === 'function';
}

/** The plugin's operations, or null when the page is not inside the Android shell. */
export function findNativeGps(): NativeGps | null {
  const found = findPlugin();
  if (!found) return null;
  const { plugin } = found;
  const native: NativeGps = { isNativePlatform: found.isNativePlatform };
  if (has(plugin, 'ensureLocationPermission')) {
    native.ensureLocationPermission = async () => {
      try {
        const answer = await plugin.ensureLocationPermission!();
        return answer?.granted === true;
      } catch {
        return false;
      }
    };
  }
  if (has(plugin, 'getCurrentFix')) {
    native.getCurrentFix = async (request) => (await plugin.getCurrentFix!(request)) ?? {};
  }
  if (has(plugin, 'addListener')) {
    native.addFixListener = async (handler) => {
      try {
        const sub = await plugin.addListener!('gpsFix', handler);
        return sub && typeof sub.remove === 'function' ? sub : null;
      } catch {
        return null;
      }
    };
  }
  if (has(plugin, 'startTracking')) native.startTracking = async (request) => void (await plugin.startTracking!(request));
  if (has(plugin, 'updateAuthToken')) native.updateAuthToken = async (request) => void (await plugin.updateAuthToken!(request));
  if (has(plugin, 'stopTracking')) native.stopTracking = async (request) => void (await plugin.stopTracking!(request));
  return native;
}

/** Inside the Android shell: the web view's geolocation plus the plugin. */
export const nativeGps: GpsCapability = {
  hasGeolocation: webGps.hasGeolocation,
  getCurrentPosition: webGps.getCurrentPosition,
  watchPosition: webGps.watchPosition,
  native: findNativeGps,
};
