// Device position through the web view's geolocation service.
import type { LocationFix } from '../../core/db/records';
import {
  GPS_WATCHDOG_EXTRA_MS,
  GpsError,
  MOVING_SPEED_KMH,
  finiteOrNull,
  type GpsCapability,
  type GpsFailureReason,
  type GpsPositionOptions,
  type RawPosition,
} from './GpsCapability';

/**
 * Read on each call and typed as possibly missing, since `navigator` need not exist outside a
 * browser. Only `getCurrentPosition` is checked here; watching needs its own check.
 */
function geolocation(): Geolocation | null {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav && nav.geolocation && typeof nav.geolocation.getCurrentPosition === 'function' ? nav.geolocation : null;
}

/**
 * 1 and 2 are the standard codes for a refused permission and an unavailable position. Code 3, an
 * unknown code or a missing one all count as a time-out.
 */
export function reasonOfCode(code: unknown): GpsFailureReason {
  if (code === 1) return 'denied';
  if (code === 2) return 'unavailable';
  return 'timeout';
}

/**
 * Latitude and longitude pass unchecked; the other values become null unless they are finite, as
 * with a NaN heading.
 */
function rawOf(position: GeolocationPosition): RawPosition {
  const c = position.coords;
  return {
    lat: c.latitude,
    lng: c.longitude,
    accuracyM: finiteOrNull(c.accuracy),
    speedMps: finiteOrNull(c.speed),
    headingDeg: finiteOrNull(c.heading),
  };
}

/** Speed in km/h (at least 0) and a heading only when moving or of unknown speed. */
export function fixOfRaw(raw: RawPosition): LocationFix {
  const fix: LocationFix = { lat: raw.lat, lng: raw.lng };
  if (raw.accuracyM !== null) fix.accuracyM = raw.accuracyM;
  // An unknown speed stays undefined and must not turn into 0, or the heading rule below would
  // take it for standing still. 10 m/s gives 36 km/h; -1 gives 0.
  const speedKmh = raw.speedMps === null ? undefined : Math.max(0, raw.speedMps * 3.6);
  if (speedKmh !== undefined) fix.speedKmh = speedKmh;
  // 0.5 m/s is 1.8 km/h and loses its heading; 0.7 m/s is 2.52 km/h and keeps it.
  if (raw.headingDeg !== null && (speedKmh === undefined || speedKmh >= MOVING_SPEED_KMH)) fix.headingDeg = raw.headingDeg;
  return fix;
}

/**
 * With no maximum age given, 0 asks for a new position instead of a cached one.
 */
function positionOptions(options: GpsPositionOptions): PositionOptions {
  return {
    enableHighAccuracy: options.enableHighAccuracy ?? true,
    timeout: options.timeoutMs,
    maximumAge: options.maximumAgeMs ?? 0,
  };
}

export const webGps: GpsCapability = {
  hasGeolocation: () => geolocation() !== null,

  getCurrentPosition(options) {
    const geo = geolocation();
    if (!geo) return Promise.reject(new GpsError('unavailable'));
    return new Promise<LocationFix>((resolve, reject) => {
      // The answer, the error, the watchdog and a thrown exception compete; the first one settles
      // the request and later ones are ignored.
      let settled = false;
      // A 9000 ms request is given up after 19 000 ms. `finish` can be named before its
      // declaration because function declarations are hoisted.
      const watchdog = setTimeout(() => finish(() => reject(new GpsError('timeout'))), options.timeoutMs + GPS_WATCHDOG_EXTRA_MS);
      function finish(action: () => void): void {
        if (settled) return;
        settled = true;
        clearTimeout(watchdog);
        action();
      }
      try {
        geo.getCurrentPosition(
          (position) => finish(() => resolve(fixOfRaw(rawOf(position)))),
          (error) => finish(() => reject(new GpsError(reasonOfCode(error?.code), error?.message || undefined))),
          positionOptions(options),
        );
      } catch {
        // Going through `finish` also clears the watchdog when the call itself throws.
        finish(() => reject(new GpsError('unavailable')));
      }
    });
  },

  watchPosition(options, onPosition, onError) {
    const geo = geolocation();
    // The lookup vouches only for `getCurrentPosition`, so the watch function is tested
    // separately.
    if (!geo || typeof geo.watchPosition !== 'function') return null;
    let id: number;
    try {
      // There is no watchdog here: a watch that stays silent reports nothing beyond what the
      // service itself sends.
      id = geo.watchPosition(
        (position) => onPosition(rawOf(position)),
        (error) => onError(reasonOfCode(error?.code)),
        positionOptions(options),
      );
    } catch {
      return null;
    }
    // Stops the watch on the same service object that issued the id.
    return () => geo.clearWatch(id);
  },

  native: () => null,
};
