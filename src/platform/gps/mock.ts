// A scripted position capability for tests.
import type { LocationFix } from '../../core/db/records';
import {
  GpsError,
  type GpsCapability,
  type GpsFailureReason,
  type GpsPositionOptions,
  type NativeGps,
  type RawPosition,
} from './GpsCapability';

/**
 * Tests script the answers and emit positions by hand; nothing here runs on a timer.
 */
export interface MockGps extends GpsCapability {
  /** Calls of `getCurrentPosition`, with their options. */
  readonly positionCalls: GpsPositionOptions[];
  /** What the next `getCurrentPosition` calls answer: a fix, a failure reason, or "hang" (never answers). */
  answer: LocationFix | GpsFailureReason | 'hang';
  /** Emits to every running watch. */
  emit(position: RawPosition): void;
  emitError(reason: GpsFailureReason): void;
  readonly activeWatches: number;
}

/**
 * By default the service exists but requests fail as unavailable, so a test must set `answer` to
 * get a fix.
 */
export function createMockGps(options: { geolocation?: boolean; native?: NativeGps | null } = {}): MockGps {
  const watches = new Set<{ onPosition: (p: RawPosition) => void; onError: (r: GpsFailureReason) => void }>();
  const geolocation = options.geolocation ?? true;
  const mock: MockGps = {
    positionCalls: [],
    answer: 'unavailable',
    hasGeolocation: () => geolocation,
    getCurrentPosition(opts) {
      // Recorded before the service check, so calls that are refused are counted too.
      mock.positionCalls.push(opts);
      if (!geolocation) return Promise.reject(new GpsError('unavailable'));
      // Read at call time and not used up: the same answer serves further calls until the test
      // changes it.
      const answer = mock.answer;
      // This never settles, as the fake has no watchdog of its own.
      if (answer === 'hang') return new Promise<LocationFix>(() => {});
      // With "hang" handled above, a remaining string can only be a failure reason.
      if (typeof answer === 'string') return Promise.reject(new GpsError(answer));
      return Promise.resolve({ ...answer });
    },
    watchPosition(_opts, onPosition, onError) {
      if (!geolocation) return null;
      // A new object per call keeps two watches with the same callbacks apart, so stopping one
      // leaves the other running.
      const watch = { onPosition, onError };
      watches.add(watch);
      return () => watches.delete(watch);
    },
    native: () => options.native ?? null,
    emit: (position) => watches.forEach((w) => w.onPosition(position)),
    emitError: (reason) => watches.forEach((w) => w.onError(reason)),
    // A getter, so that the count is current at each read and not fixed at creation.
    get activeWatches() {
      return watches.size;
    },
  };
  return mock;
}
