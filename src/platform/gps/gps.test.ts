/*
 * Checks the web view's geolocation wrapper and the lookup of the Android shell's GPS plugin
 * without a device. Each test stubs `navigator` or `window` before it calls anything, because the
 * code reads those globals at the time of the call. The web tests then drive the stub's callbacks
 * and compare converted fixes, failure reasons and watch positions. The plugin tests plant a
 * plugin object with chosen operations and check which of them are offered and how calls are
 * forwarded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GpsError, getGps } from './index';
import { findNativeGps, nativeGps } from './index.native';
import { webGps } from './index.web';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/**
 * The cast allows a partial position; a test's own coordinates override the defaults, which stand
 * for a fix of unknown speed and heading.
 */
function position(coords: Partial<GeolocationCoordinates>): GeolocationPosition {
  return { coords: { accuracy: 10, speed: null, heading: null, ...coords }, timestamp: 0 } as GeolocationPosition;
}

/**
 * `impl` decides how a single position request is answered. A watch gets the fixed id 7 and never
 * reports by itself.
 */
function installGeolocation(impl: (ok: Success, fail: Failure, opts?: PositionOptions) => void) {
  const geolocation = { getCurrentPosition: vi.fn(impl), watchPosition: vi.fn(() => 7), clearWatch: vi.fn() };
  vi.stubGlobal('navigator', { geolocation });
  return geolocation;
}

// Without this, stubbed globals and a frozen clock would carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('web geolocation', () => {
  // Speeds arrive in m/s. 10 × 3.6 gives 36 km/h and keeps the heading; 0.5 gives 1.8, under the
  // 2.5 limit, so the heading goes. An unknown speed keeps the heading, and a negative speed is
  // raised to 0.
  it.each([
    [{ speed: 10, heading: 90 }, { speedKmh: 36, headingDeg: 90 }],
    [{ speed: 0.5, heading: 90 }, { speedKmh: 1.8 }],
    [{ speed: null, heading: 90 }, { headingDeg: 90 }],
    [{ speed: -1, heading: null }, { speedKmh: 0 }],
  ])('converts %j', async (coords, expected) => {
    const geo = installGeolocation((ok) => ok(position({ latitude: 32.7, longitude: 36.5, ...coords })));
    const fix = await webGps.getCurrentPosition({ timeoutMs: 9000, maximumAgeMs: 8000 });
    expect(fix).toEqual({ lat: 32.7, lng: 36.5, accuracyM: 10, ...expected });
    // High accuracy was not asked for in the options, so this also pins its default of true.
    expect(geo.getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: 9000, maximumAge: 8000 });
  });

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('turns error code %s into %s', async (code, reason) => {
    installGeolocation((_ok, fail) => fail({ code, message: '' } as GeolocationPositionError));
    await expect(webGps.getCurrentPosition({ timeoutMs: 100 })).rejects.toMatchObject({ reason });
  });

  it('ends a request that the web view never answers', async () => {
    vi.useFakeTimers();
    installGeolocation(() => {});
    const pending = webGps.getCurrentPosition({ timeoutMs: 1000 });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const settled = expect(pending).rejects.toMatchObject({ reason: 'timeout' });
    // The request's 1000 ms plus the 10 000 ms margin end at 11 000 ms, so this goes just past the
    // limit.
    await vi.advanceTimersByTimeAsync(11_001);
    await settled;
  });

  it('is unavailable without the service', async () => {
    vi.stubGlobal('navigator', {});
    expect(webGps.hasGeolocation()).toBe(false);
    await expect(webGps.getCurrentPosition({ timeoutMs: 100 })).rejects.toBeInstanceOf(GpsError);
    expect(webGps.watchPosition({ timeoutMs: 100 }, () => {}, () => {})).toBeNull();
  });

  it('hands watch positions on raw and stops the watch', () => {
    const geo = installGeolocation(() => {});
    const seen: unknown[] = [];
    const stop = webGps.watchPosition({ timeoutMs: 15000, maximumAgeMs: 2000 }, (p) => seen.push(p), () => {});
    // The stubbed watch never calls back, so the test takes the success callback from the recorded
    // call and runs it by hand.
    const [onPosition] = geo.watchPosition.mock.calls[0] as unknown as [Success];
    // The raw speed stays in m/s with no km/h conversion, while a heading that is not a finite
    // number becomes null.
    onPosition(position({ latitude: 1, longitude: 2, speed: 3, heading: Number.NaN }));
    expect(seen).toEqual([{ lat: 1, lng: 2, accuracyM: 10, speedMps: 3, headingDeg: null }]);
    stop?.();
    // 7 is the id the stub handed out, which shows that the right watch is ended.
    expect(geo.clearWatch).toHaveBeenCalledWith(7);
  });
});

describe('the Android shell plugin', () => {
  it('is absent in a browser, so the web capability is chosen', () => {
    vi.stubGlobal('window', {});
    expect(findNativeGps()).toBeNull();
    expect(getGps()).toBe(webGps);
  });

  it('offers only the operations the plugin has, and a failing permission check counts as refused', async () => {
    // Only two operations exist here, so the others must be left undefined instead of being
    // offered and failing when called.
    const plugin = {
      ensureLocationPermission: vi.fn(async () => Promise.reject(new Error('no'))),
      getCurrentFix: vi.fn(async () => ({ lat: 1, lng: 2, accuracy_m: 5 })),
    };
    vi.stubGlobal('window', { Capacitor: { isNativePlatform: () => true, Plugins: { BackgroundGps: plugin } } });
    const native = findNativeGps();
    expect(getGps()).toBe(nativeGps);
    expect(native?.isNativePlatform).toBe(true);
    expect(native?.startTracking).toBeUndefined();
    expect(native?.addFixListener).toBeUndefined();
    expect(await native?.ensureLocationPermission?.()).toBe(false);
    expect(await native?.getCurrentFix?.({ timeoutMs: 3000 })).toEqual({ lat: 1, lng: 2, accuracy_m: 5 });
    expect(plugin.getCurrentFix).toHaveBeenCalledWith({ timeoutMs: 3000 });
  });

  it('forwards the tracking operations and subscriptions', async () => {
    const remove = vi.fn();
    const plugin = {
      addListener: vi.fn(async () => ({ remove })),
      startTracking: vi.fn(async () => undefined),
      stopTracking: vi.fn(async () => undefined),
      updateAuthToken: vi.fn(async () => undefined),
    };
    // This shell has no `isNativePlatform` function; the plugin object alone is enough for the
    // lookup to succeed.
    vi.stubGlobal('window', { Capacitor: { Plugins: { BackgroundGps: plugin } } });
    const native = findNativeGps()!;
    const sub = await native.addFixListener!(() => {});
    sub?.remove();
    expect(plugin.addListener).toHaveBeenCalledWith('gpsFix', expect.any(Function));
    expect(remove).toHaveBeenCalled();
    const request = { companyId: 'c', driverId: 'd', syncEndpointUrl: 'u', authBearerToken: 't', apiKey: 'k' };
    await native.startTracking!(request);
    await native.updateAuthToken!({ authBearerToken: 't2' });
    await native.stopTracking!({ clearCredentials: true });
    expect(plugin.startTracking).toHaveBeenCalledWith(request);
    expect(plugin.updateAuthToken).toHaveBeenCalledWith({ authBearerToken: 't2' });
    expect(plugin.stopTracking).toHaveBeenCalledWith({ clearCredentials: true });
  });
});
