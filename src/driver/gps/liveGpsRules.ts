// The one filter every live position passes, whichever source it came from: drop coarse and
// suspicious fixes, derive speed and heading, throttle what the shell sees and detect arrival at the
// target shop. Pure: the caller hands in the time and keeps the state.
import type { Customer } from '../../core/db/records';
import { COARSE_FIX_ACCURACY_M, isValidLatLng } from '../../core/domain/geo';
import { haversineMeters, initialBearingDeg } from '../../maps/geoRoute';

export const ARRIVAL_RADIUS_M = 40;
export const ARRIVAL_ACCURACY_M = 65;
export const ARRIVAL_DWELL_MS = 20_000;
export const MOVING_SPEED_KMH = 2.5;
export const MOVING_STEP_M = 4;
export const PUBLISH_DISTANCE_M = 20;
export const PUBLISH_INTERVAL_MS = 10_000;
/** A fix worse than this is dropped right after a good one: it is a jump, not a move. */
export const JUMP_BAD_ACCURACY_M = 150;
export const JUMP_GOOD_ACCURACY_M = 50;
export const JUMP_WINDOW_MS = 30_000;
export const DEFAULT_FIX_ACCURACY_M = 15;
export const MAX_SPEED_KMH = 160;
/** A step this short with a zero source speed is noise, not a speed to derive. */
const DERIVED_SPEED_MIN_STEP_M = 3;
const MIN_ELAPSED_S = 0.5;

/** A position as a source hands it in (speed in metres per second). */
export interface GpsPositionInput {
  lat: unknown;
  lng: unknown;
  accuracyM?: unknown;
  speedMps?: unknown;
  headingDeg?: unknown;
}

export interface LiveGpsFix {
  lat: number;
  lng: number;
  accuracyM: number;
  speedKmh: number;
  headingDeg: number | null;
  /** When the app received it (epoch ms), not the source's own time. */
  timestamp: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The accepted fix, or null when the position is invalid, coarse or a jump after a good fix. */
export function acceptGpsFix(previous: LiveGpsFix | null, input: GpsPositionInput, now: number): LiveGpsFix | null {
  if (!input || !isValidLatLng(input.lat, input.lng)) return null;
  const lat = input.lat as number;
  const lng = input.lng as number;
  const accuracyM = Math.max(1, finite(input.accuracyM) && input.accuracyM > 0 ? input.accuracyM : DEFAULT_FIX_ACCURACY_M);
  if (accuracyM > COARSE_FIX_ACCURACY_M) return null;
  if (
    previous &&
    previous.accuracyM < JUMP_GOOD_ACCURACY_M &&
    now - previous.timestamp < JUMP_WINDOW_MS &&
    accuracyM > JUMP_BAD_ACCURACY_M
  ) {
    return null;
  }

  let speedKmh = finite(input.speedMps) && input.speedMps >= 0 ? input.speedMps * 3.6 : 0;
  const step = previous ? haversineMeters(previous.lat, previous.lng, lat, lng) : 0;
  if (previous && speedKmh === 0 && step > DERIVED_SPEED_MIN_STEP_M) {
    const elapsedS = Math.max(MIN_ELAPSED_S, (now - previous.timestamp) / 1000);
    speedKmh = (step / elapsedS) * 3.6;
  }
  const moving = speedKmh >= MOVING_SPEED_KMH || step >= MOVING_STEP_M;

  let headingDeg: number | null = null;
  if (moving) {
    if (finite(input.headingDeg) && input.headingDeg >= 0 && input.headingDeg <= 360) headingDeg = input.headingDeg;
    else if (previous && step >= MOVING_STEP_M) headingDeg = initialBearingDeg(previous.lat, previous.lng, lat, lng);
  }

  return {
    lat,
    lng,
    accuracyM,
    speedKmh: Math.min(MAX_SPEED_KMH, Math.max(0, speedKmh)),
    headingDeg,
    timestamp: now,
  };
}

/** The first fix, one 10 s after the last published or one 20 m away from it. */
export function shouldPublishFix(lastPublished: LiveGpsFix | null, fix: LiveGpsFix): boolean {
  if (!lastPublished) return true;
  if (fix.timestamp - lastPublished.timestamp >= PUBLISH_INTERVAL_MS) return true;
  return haversineMeters(lastPublished.lat, lastPublished.lng, fix.lat, fix.lng) >= PUBLISH_DISTANCE_M;
}

export interface ArrivalState {
  dwell: { shopId: string; enteredAt: number } | null;
  arrivedShop: Customer | null;
}

/** The arrival state after one accepted fix; the same object when nothing changed. */
export function trackArrival(
  state: ArrivalState,
  fix: LiveGpsFix,
  target: Customer | null | undefined,
  dismissed: ReadonlySet<string>,
): ArrivalState {
  if (fix.accuracyM > ARRIVAL_ACCURACY_M) return state;
  if (!target || !isValidLatLng(target.lat, target.lng) || dismissed.has(target.id)) return state;
  const distance = haversineMeters(fix.lat, fix.lng, target.lat, target.lng);
  const dwellHere = state.dwell?.shopId === target.id;
  if (distance <= ARRIVAL_RADIUS_M) {
    if (!dwellHere) return { ...state, dwell: { shopId: target.id, enteredAt: fix.timestamp } };
    if (fix.timestamp - state.dwell!.enteredAt >= ARRIVAL_DWELL_MS && state.arrivedShop?.id !== target.id) {
      return { ...state, arrivedShop: target };
    }
    return state;
  }
  return dwellHere ? { ...state, dwell: null } : state;
}
