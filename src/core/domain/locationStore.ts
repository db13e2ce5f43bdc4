// The one shared store of the device position. Live tracking, `publishLiveGps` and every one-shot
// request write it; the map view, the location picker and the route tab read it. Snapshots are
// replaced whole, never changed in place, so React can compare them by identity.
import { useSyncExternalStore } from 'react';
import type { CurrentFixResult, LocationFix, LocationPermission, LocationSnapshot } from '../db/records';
import { GPS_WATCHDOG_EXTRA_MS, GpsError, MOVING_SPEED_KMH, finiteOrNull, getGps, type NativeGpsFix } from '../../platform/gps';
import { COARSE_FIX_ACCURACY_M, FRESH_FIX_MAX_AGE_MS, WEAK_FIX_ACCURACY_M, isCoarseFix, isValidLatLng } from './geo';

export type { CurrentFixResult, LocationFix, LocationPermission, LocationSnapshot } from '../db/records';
export { FRESH_FIX_MAX_AGE_MS, isCoarseFix, zoomForAccuracy } from './geo';

const DEFAULT_ACCURACY_M = 15;
const MIN_ACCURACY_M = 3;
/** Inside the Android shell a good fix this young answers a request at once. */
const NATIVE_REUSE_MAX_AGE_MS = 12_000;
/** Inside the Android shell, when the plugin gave nothing, a fix this young still answers. */
const NATIVE_FALLBACK_MAX_AGE_MS = 15_000;
/** Cached browser positions accepted by a one-shot request. */
const BROWSER_MAX_AGE_MS = 8_000;

export const INITIAL_LOCATION_SNAPSHOT: LocationSnapshot = Object.freeze({
  lat: null,
  lng: null,
  accuracyM: null,
  updatedAtMs: 0,
  permission: 'prompt',
  locating: false,
  hasCoordinates: false,
  isCoarseIpFix: false,
});

type Listener = (snapshot: LocationSnapshot) => void;

let snapshot: LocationSnapshot = INITIAL_LOCATION_SNAPSHOT;
const listeners = new Set<Listener>();
let inflight: Promise<CurrentFixResult> | null = null;

function publish(next: LocationSnapshot): void {
  snapshot = next;
  for (const listener of [...listeners]) listener(next);
}

export function getLocationSnapshot(): LocationSnapshot {
  return snapshot;
}

/** Adds a listener called after every change, in subscription order; gives its remover. */
export function subscribeLocation(listener: Listener): () => void {
  const entry: Listener = (s) => listener(s);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Re-renders the screen on every change of the snapshot. */
export function useLocationSnapshot(): LocationSnapshot {
  return useSyncExternalStore(subscribeLocation, getLocationSnapshot, getLocationSnapshot);
}

/** Stores a valid fix as the new snapshot (permission granted, no longer locating); ignores an invalid one. */
export function setLocationSnapshot(fix: LocationFix): void {
  if (!fix || !isValidLatLng(fix.lat, fix.lng)) return;
  const given = finiteOrNull(fix.accuracyM);
  const accuracyM = Math.max(MIN_ACCURACY_M, Math.round(given !== null && given > 0 ? given : DEFAULT_ACCURACY_M));
  const next: LocationSnapshot = {
    lat: fix.lat,
    lng: fix.lng,
    accuracyM,
    updatedAtMs: Date.now(),
    permission: 'granted',
    locating: false,
    hasCoordinates: true,
    isCoarseIpFix: accuracyM > COARSE_FIX_ACCURACY_M,
  };
  const heading = finiteOrNull(fix.headingDeg);
  const speed = finiteOrNull(fix.speedKmh);
  if (heading !== null) next.headingDeg = heading;
  if (speed !== null) next.speedKmh = speed;
  publish(next);
}

export function setLocationPermission(permission: LocationPermission, locating = false): void {
  publish({ ...snapshot, permission, locating });
}

/** The snapshot holds a fix at most `maxAgeMs` old. */
export function isFreshFix(s: LocationSnapshot = snapshot, maxAgeMs: number = FRESH_FIX_MAX_AGE_MS): boolean {
  return s.hasCoordinates && s.updatedAtMs > 0 && Date.now() - s.updatedAtMs <= maxAgeMs;
}

/** Restores the initial snapshot and forgets a running request (tests). */
export function resetLocationStore(): void {
  inflight = null;
  publish(INITIAL_LOCATION_SNAPSHOT);
}

/** The plugin's answer, or null (the web view then gets its try) when it fails or stays silent past the time-out and the margin. */
function nativeFixWithin(
  getCurrentFix: (request: { timeoutMs: number }) => Promise<NativeGpsFix>,
  timeoutMs: number,
): Promise<NativeGpsFix | null> {
  return new Promise((resolve) => {
    const waitMs = (Number.isFinite(timeoutMs) ? Math.max(0, timeoutMs) : 0) + GPS_WATCHDOG_EXTRA_MS;
    const watchdog = setTimeout(() => resolve(null), waitMs);
    Promise.resolve()
      .then(() => getCurrentFix({ timeoutMs }))
      .then(
        (answer) => {
          clearTimeout(watchdog);
          resolve(answer);
        },
        () => {
          clearTimeout(watchdog);
          resolve(null);
        },
      );
  });
}

function fail(reason: 'denied' | 'unavailable' | 'timeout'): CurrentFixResult {
  setLocationPermission(reason, false);
  return { ok: false, reason };
}

/** One position from the web view's geolocation; every ending without a fix leaves `locating` false. */
export async function getBrowserFix(timeoutMs: number): Promise<CurrentFixResult> {
  const gps = getGps();
  if (!gps.hasGeolocation()) return fail('unavailable');
  let fix: LocationFix;
  try {
    fix = await gps.getCurrentPosition({ timeoutMs, maximumAgeMs: BROWSER_MAX_AGE_MS, enableHighAccuracy: true });
  } catch (error) {
    return fail(error instanceof GpsError ? error.reason : 'timeout');
  }
  if (!fix || !isValidLatLng(fix.lat, fix.lng)) return fail('unavailable');
  setLocationSnapshot(fix);
  return { ok: true, snapshot };
}

async function requestFix(timeoutMs: number): Promise<CurrentFixResult> {
  const native = getGps().native();
  if (native) {
    const s = snapshot;
    if (isFreshFix(s, NATIVE_REUSE_MAX_AGE_MS) && !s.isCoarseIpFix && s.accuracyM !== null && s.accuracyM <= WEAK_FIX_ACCURACY_M) {
      return { ok: true, snapshot: s };
    }
  }
  setLocationPermission(snapshot.permission, true);
  try {
    if (native) {
      try {
        if (native.ensureLocationPermission && !(await native.ensureLocationPermission())) return fail('denied');
        if (native.getCurrentFix) {
          const answer = await nativeFixWithin(native.getCurrentFix, timeoutMs);
          if (answer && isValidLatLng(answer.lat, answer.lng)) {
            const speed = finiteOrNull(answer.speed_kmh);
            const speedKmh = speed === null ? undefined : Math.max(0, speed);
            const heading = finiteOrNull(answer.heading_deg);
            setLocationSnapshot({
              lat: answer.lat as number,
              lng: answer.lng as number,
              accuracyM: finiteOrNull(answer.accuracy_m) ?? DEFAULT_ACCURACY_M,
              speedKmh,
              headingDeg: heading !== null && (speedKmh === undefined || speedKmh >= MOVING_SPEED_KMH) ? heading : undefined,
            });
            return { ok: true, snapshot };
          }
          if (answer && (answer.reason === 'denied' || answer.reason === 'unavailable')) return fail(answer.reason);
        }
        if (isFreshFix(snapshot, NATIVE_FALLBACK_MAX_AGE_MS) && !isCoarseFix(snapshot.accuracyM)) {
          setLocationPermission('granted', false);
          return { ok: true, snapshot };
        }
      } catch {
        // The plugin failed in some other way: the web view's own geolocation still gets a try.
      }
    }
    return await getBrowserFix(timeoutMs);
  } finally {
    // Whatever happened, a request that has ended is no longer locating (or spinners hang for ever).
    if (snapshot.locating) setLocationPermission(snapshot.permission, false);
  }
}

/** One current position; calls made while a request runs share it. */
export function acquireCurrentFix(timeoutMs = 9000): Promise<CurrentFixResult> {
  if (inflight) return inflight;
  const request = requestFix(timeoutMs).catch((): CurrentFixResult => fail('unavailable'));
  inflight = request;
  void request.finally(() => {
    if (inflight === request) inflight = null;
  });
  return request;
}
