// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { Customer } from '../../core/db/records';
import { createMockGps } from '../../platform/gps/mock';
import type { LiveGpsTrackerDeps } from './LiveGpsTracker';
import { useLiveGpsTracking, type LiveGpsTrackingOptions } from './useLiveGpsTracking';

/**
 * Builds the fakes around a clock that moves only through advance, so dwell times need no real
 * waiting.
 */
function deps(gps = createMockGps()) {
  let now = 0;
  const value: LiveGpsTrackerDeps = {
    gps: () => gps,
    auth: { onAuthStateChange: () => () => undefined, getAccessToken: async () => null },
    activeEndpoint: () => 'http://127.0.0.1',
    apiKey: 'k',
    // Reads the variable at each call, so a tracker created earlier sees the advanced time.
    now: () => now,
    setLocationSnapshot: vi.fn(),
    setLocationPermission: vi.fn(),
  };
  return { gps, value, advance: (ms: number) => (now += ms) };
}

/**
 * Accuracy 20 m is within the 65 m that arrival detection accepts.
 */
const at = (lat: number) => ({ lat, lng: 36.5, accuracyM: 20, speedMps: 0, headingDeg: null });

describe('useLiveGpsTracking', () => {
  it('restarts for new ids only, and reads the newest target and callback at each fix', () => {
    const d = deps();
    const watch = vi.spyOn(d.gps, 'watchPosition');
    const shopA = { id: 'a', name: 'أ', lat: 32.7, lng: 36.5 } as Customer;
    const shopB = { id: 'b', name: 'ب', lat: 32.8, lng: 36.5 } as Customer;
    const first = vi.fn();
    const second = vi.fn();
    const initial: LiveGpsTrackingOptions = { enabled: true, companyId: 'co', driverId: 'd1', targetShop: shopA, onFix: first, deps: d.value };
    const { result, rerender } = renderHook((p: LiveGpsTrackingOptions) => useLiveGpsTracking(p), { initialProps: initial });

    // Neither the ids nor enabled change here, so the effect must not run again; the new target
    // and callback have to reach the running tracker through refs.
    rerender({ ...initial, targetShop: shopB, onFix: second });
    expect(watch).toHaveBeenCalledTimes(1);
    // The first fix is published at once and, lying exactly on shopB, also starts its dwell.
    act(() => d.gps.emit(at(32.8)));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(result.current.fix?.lat).toBe(32.8);

    // Exactly the required dwell: 20,000 - 0 reaches the limit, so the second fix at the same
    // place reports the arrival.
    d.advance(20_000);
    act(() => d.gps.emit(at(32.8)));
    expect(result.current.arrivedShop).toBe(shopB);
    act(() => result.current.dismissArrival());
    expect(result.current.arrivedShop).toBeNull();

    rerender({ ...initial, driverId: 'd2', targetShop: shopB, onFix: second });
    expect(watch).toHaveBeenCalledTimes(2);
    // Two watches were started but one is active, which shows that the old one was released on
    // restart.
    expect(d.gps.activeWatches).toBe(1);
    // Disabling runs the effect's cleanup without starting again, so no watch is left.
    rerender({ ...initial, enabled: false });
    expect(d.gps.activeWatches).toBe(0);
  });
});
