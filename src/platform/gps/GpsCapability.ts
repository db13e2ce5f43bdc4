// The device-position capability: the web view's geolocation everywhere, plus the Android shell's
// `BackgroundGps` plugin when the page runs inside it. Callers never look at `window` themselves.
import type { LocationFix } from '../../core/db/records';

export type GpsFailureReason = 'denied' | 'unavailable' | 'timeout';

/** A position request that ended without a position. */
export class GpsError extends Error {
  readonly reason: GpsFailureReason;
  constructor(reason: GpsFailureReason, message: string = reason) {
    super(message);
    this.name = 'GpsError';
    this.reason = reason;
  }
}

// Some web views never answer while their permission prompt stays open, and a plugin may never answer
// at all: past the request's own time-out and this margin it counts as unanswered, so a request always ends.
export const GPS_WATCHDOG_EXTRA_MS = 10_000;

export interface GpsPositionOptions {
  timeoutMs: number;
  /** Oldest cached position accepted. */
  maximumAgeMs?: number;
  enableHighAccuracy?: boolean;
}

/** A position as the web view's watch reports it, before any filtering (speed in m/s). */
export interface RawPosition {
  lat: number;
  lng: number;
  accuracyM: number | null;
  speedMps: number | null;
  headingDeg: number | null;
}

/** A fix as the native plugin reports it (its own member names). */
export interface NativeGpsFix {
  lat?: unknown;
  lng?: unknown;
  accuracy_m?: unknown;
  speed_kmh?: unknown;
  heading_deg?: unknown;
  reason?: unknown;
}

export interface StartTrackingRequest {
  companyId: string;
  driverId: string;
  syncEndpointUrl: string;
  authBearerToken: string;
  apiKey: string;
}

export interface GpsSubscription {
  remove(): void;
}

/** Operations of the Android shell's GPS plugin; each is present only when the plugin offers it. */
export interface NativeGps {
  /** True when the page runs on the native platform (not only with the plugin object present). */
  readonly isNativePlatform: boolean;
  /** Granted or not; a failure counts as not granted. */
  ensureLocationPermission?: () => Promise<boolean>;
  /** One fix or a reason; rejects when the plugin fails. */
  getCurrentFix?: (request: { timeoutMs: number }) => Promise<NativeGpsFix>;
  /** Fixes while tracking; null when subscribing failed. */
  addFixListener?: (handler: (fix: NativeGpsFix) => void) => Promise<GpsSubscription | null>;
  startTracking?: (request: StartTrackingRequest) => Promise<void>;
  updateAuthToken?: (request: { authBearerToken: string }) => Promise<void>;
  stopTracking?: (request: { clearCredentials: boolean }) => Promise<void>;
}

export interface GpsCapability {
  /** The web view offers a geolocation service. */
  hasGeolocation(): boolean;
  /**
   * One current position from the web view's geolocation, speed in km/h (at least 0) and heading
   * only while moving (speed absent or at least 2.5 km/h). The position is handed on unchecked.
   * Rejects with `GpsError`: "unavailable" without the service, else by the error's code.
   */
  getCurrentPosition(options: GpsPositionOptions): Promise<LocationFix>;
  /** A position watch; gives the function that stops it, or null without the service. */
  watchPosition(
    options: GpsPositionOptions,
    onPosition: (position: RawPosition) => void,
    onError: (reason: GpsFailureReason) => void,
  ): (() => void) | null;
  /** The Android shell's plugin, or null in a browser or the desktop wrapper. */
  native(): NativeGps | null;
}

/** Heading reported only for a fix that is moving or whose speed is unknown. */
export const MOVING_SPEED_KMH = 2.5;

export function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
