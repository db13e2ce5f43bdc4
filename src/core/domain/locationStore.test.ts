// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setGpsForTests, type NativeGps, type NativeGpsFix } from '../../platform/gps';
import { createMockGps, type MockGps } from '../../platform/gps/mock';
import {
  INITIAL_LOCATION_SNAPSHOT,
  acquireCurrentFix,
  getLocationSnapshot,
  isFreshFix,
  resetLocationStore,
  setLocationPermission,
  setLocationSnapshot,
  subscribeLocation,
  useLocationSnapshot,
} from './locationStore';

/**
 * It carries no accuracy, so a test that stores it unchanged gets the default of 15 m.
 */
const HERE = { lat: 32.7089, lng: 36.5695 };

let gps: MockGps;
// The snapshot and the running request live at module level and would leak from one test into the
// next, so both are reset here. Listeners are not removed by the reset: one left subscribed by an
// earlier test still hears later changes, which is why the tests record into their own array or
// mock.
beforeEach(() => {
  resetLocationStore();
  gps = createMockGps();
  setGpsForTests(gps);
});
// Real timers are restored here, not at the end of a test, so a failing test cannot leave a frozen
// clock behind.
afterEach(() => {
  setGpsForTests(null);
  vi.useRealTimers();
});

describe('the snapshot', () => {
  it('starts empty and asks nothing yet', () => {
    expect(getLocationSnapshot()).toEqual(INITIAL_LOCATION_SNAPSHOT);
  });

  // A missing, zero or negative accuracy becomes 15. Others are rounded first and then raised to
  // at least 3, so 1.4 becomes 1 and ends as 3. Coarseness is judged on the rounded value: 2000.4
  // is stored as 2000 and does not exceed the limit. Rows without a third member expect a fix that
  // is not coarse.
  it.each([
    [undefined, 15, false],
    [0, 15, false],
    [-4, 15, false],
    [1.4, 3],
    [12.6, 13],
    [2000.4, 2000, false],
    [2500, 2500, true],
  ])('a fix with accuracy %s is stored with %s', (accuracyM, stored, coarse = false) => {
    setLocationSnapshot({ ...HERE, accuracyM });
    expect(getLocationSnapshot()).toMatchObject({ accuracyM: stored, isCoarseIpFix: coarse, hasCoordinates: true, permission: 'granted' });
  });

  it('replaces the snapshot whole, dropping heading and speed that the new fix lacks', () => {
    setLocationSnapshot({ ...HERE, headingDeg: 90, speedKmh: 30 });
    const first = getLocationSnapshot();
    setLocationSnapshot({ ...HERE, headingDeg: Number.NaN });
    const second = getLocationSnapshot();
    expect(first).toMatchObject({ headingDeg: 90, speedKmh: 30 });
    // A new object for each stored fix is what lets React notice the change by identity.
    expect(second).not.toBe(first);
    // The keys themselves must be absent, since the store adds heading and speed only when they
    // are finite numbers; a key holding undefined would fail here.
    expect('headingDeg' in second || 'speedKmh' in second).toBe(false);
  });

  it('ignores an invalid fix without notifying', () => {
    const listener = vi.fn();
    subscribeLocation(listener);
    // The point 0, 0 is refused just like a latitude beyond 90. The store returns before
    // publishing, so even the identity of the initial snapshot survives.
    setLocationSnapshot({ lat: 0, lng: 0 });
    setLocationSnapshot({ lat: 91, lng: 10 });
    expect(listener).not.toHaveBeenCalled();
    expect(getLocationSnapshot()).toBe(INITIAL_LOCATION_SNAPSHOT);
  });

  it('notifies listeners in subscription order until they unsubscribe', () => {
    const calls: string[] = [];
    const offA = subscribeLocation(() => calls.push('a'));
    subscribeLocation(() => calls.push('b'));
    setLocationPermission('denied');
    offA();
    setLocationPermission('prompt', true);
    // The first change reaches both listeners and the second only the one still subscribed, which
    // gives a, b, b.
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(getLocationSnapshot()).toMatchObject({ permission: 'prompt', locating: true });
  });

  it('tells a fresh fix by its age', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    expect(isFreshFix()).toBe(false);
    setLocationSnapshot(HERE);
    // The fix was stamped 1,000,000 when stored, so its age is now exactly 30,000 ms, which still
    // counts as fresh. One millisecond more does not, unless the caller passes a longer limit.
    vi.setSystemTime(1_030_000);
    expect(isFreshFix()).toBe(true);
    vi.setSystemTime(1_030_001);
    expect(isFreshFix()).toBe(false);
    expect(isFreshFix(getLocationSnapshot(), 60_000)).toBe(true);
  });

  it('re-renders a screen on every change', () => {
    const { result } = renderHook(() => useLocationSnapshot());
    expect(result.current.hasCoordinates).toBe(false);
    act(() => setLocationSnapshot(HERE));
    expect(result.current).toMatchObject({ lat: HERE.lat, hasCoordinates: true });
  });
});

describe('acquireCurrentFix in a browser', () => {
  it('asks once with high accuracy and an 8 s cache, and stores the fix', async () => {
    gps.answer = { ...HERE, accuracyM: 20 };
    const result = await acquireCurrentFix(5000);
    // The caller's time-out is handed on unchanged, while the cache age and high accuracy are
    // fixed by the store.
    expect(gps.positionCalls).toEqual([{ timeoutMs: 5000, maximumAgeMs: 8000, enableHighAccuracy: true }]);
    expect(result).toEqual({ ok: true, snapshot: getLocationSnapshot() });
    expect(getLocationSnapshot()).toMatchObject({ accuracyM: 20, permission: 'granted', locating: false });
  });

  it.each([
    ['denied', 'denied'],
    ['unavailable', 'unavailable'],
    ['timeout', 'timeout'],
  ] as const)('a %s failure answers %s and clears locating', async (failure, reason) => {
    gps.answer = failure;
    const seen: boolean[] = [];
    subscribeLocation((s) => seen.push(s.locating));
    expect(await acquireCurrentFix()).toEqual({ ok: false, reason });
    // The request publishes `locating: true` before it asks for a position, so the first change a
    // listener sees is the start of the search, not its failure.
    expect(seen[0]).toBe(true);
    expect(getLocationSnapshot()).toMatchObject({ permission: reason, locating: false });
  });

  it('answers unavailable and clears locating for an invalid position', async () => {
    // The service does answer here, but the coordinates fail validation. The request therefore
    // ends as a failure and no position is stored.
    gps.answer = { lat: 0, lng: 0 };
    expect(await acquireCurrentFix()).toEqual({ ok: false, reason: 'unavailable' });
    expect(getLocationSnapshot()).toMatchObject({ permission: 'unavailable', locating: false, hasCoordinates: false });
  });

  it('answers unavailable without a geolocation service', async () => {
    setGpsForTests(createMockGps({ geolocation: false }));
    expect(await acquireCurrentFix()).toEqual({ ok: false, reason: 'unavailable' });
    expect(getLocationSnapshot()).toMatchObject({ permission: 'unavailable', locating: false });
  });

  it('clears locating even when the capability throws something unexpected', async () => {
    // The throw is synchronous and not a `GpsError`. It is caught around the awaited call and
    // turned into an ordinary failed result, so callers need no catch of their own.
    gps.getCurrentPosition = () => {
      throw new Error('boom');
    };
    const result = await acquireCurrentFix();
    expect(result.ok).toBe(false);
    expect(getLocationSnapshot().locating).toBe(false);
  });

  it('shares one running request between callers and starts a new one after it ends', async () => {
    gps.answer = HERE;
    const [a, b] = await Promise.all([acquireCurrentFix(), acquireCurrentFix()]);
    // Both callers hold the same promise and so receive the very same result object, not just an
    // equal one.
    expect(a).toBe(b);
    expect(gps.positionCalls).toHaveLength(1);
    // In a browser a fix stored a moment ago does not answer the call; that shortcut exists only
    // inside the shell. The second position request proves that the finished one was forgotten.
    await acquireCurrentFix();
    expect(gps.positionCalls).toHaveLength(2);
  });
});

describe('acquireCurrentFix inside the Android shell', () => {
  // Replaces the mock installed before the test. The returned one lets a test count how often the
  // web view was asked for a position.
  function withNative(native: Partial<NativeGps>): MockGps {
    const mock = createMockGps({ native: { isNativePlatform: true, ...native } });
    setGpsForTests(mock);
    return mock;
  }

  it('answers at once with a fresh, good fix', async () => {
    const getCurrentFix = vi.fn();
    const mock = withNative({ getCurrentFix });
    // An age of up to 12 s and a good accuracy let this fix answer by itself. The request returns
    // before it marks the store as locating, so neither the plugin nor the web view is called.
    setLocationSnapshot({ ...HERE, accuracyM: 40 });
    const before = getLocationSnapshot();
    expect(await acquireCurrentFix()).toEqual({ ok: true, snapshot: before });
    expect(getCurrentFix).not.toHaveBeenCalled();
    expect(mock.positionCalls).toHaveLength(0);
  });

  // A refusal is final: the plugin is not asked for a fix and the web view is not tried either.
  it('answers denied when the plugin refuses the permission', async () => {
    const mock = withNative({ ensureLocationPermission: async () => false, getCurrentFix: vi.fn() });
    expect(await acquireCurrentFix()).toEqual({ ok: false, reason: 'denied' });
    expect(getLocationSnapshot()).toMatchObject({ permission: 'denied', locating: false });
    expect(mock.positionCalls).toHaveLength(0);
  });

  // The heading is kept when the speed is unknown or high enough to count as moving, so 45
  // survives without a speed while 180 is dropped at 1 km/h. A negative speed becomes 0, and a
  // missing accuracy becomes 15.
  it.each([
    [{ speed_kmh: 30, heading_deg: 180, accuracy_m: 8 }, { speedKmh: 30, headingDeg: 180, accuracyM: 8 }],
    [{ speed_kmh: 1, heading_deg: 180 }, { speedKmh: 1, accuracyM: 15 }],
    [{ heading_deg: 45 }, { headingDeg: 45, accuracyM: 15 }],
    [{ speed_kmh: -3 }, { speedKmh: 0, accuracyM: 15 }],
  ])('stores the plugin fix %j', async (members, expected) => {
    const answer: NativeGpsFix = { ...HERE, ...members };
    withNative({ ensureLocationPermission: async () => true, getCurrentFix: async () => answer });
    const result = await acquireCurrentFix(4000);
    expect(result.ok).toBe(true);
    const s = getLocationSnapshot();
    expect(s).toMatchObject({ ...expected, locating: false });
    // `toMatchObject` ignores extra members, so a heading that should have been dropped shows up
    // only through this check.
    expect('headingDeg' in expected).toBe('headingDeg' in s);
  });

  // These two reasons end the request without a web view attempt, unlike a plugin that crashes or
  // stays silent.
  it.each(['denied', 'unavailable'] as const)('passes on the plugin reason %s', async (reason) => {
    const mock = withNative({ getCurrentFix: async () => ({ reason }) });
    expect(await acquireCurrentFix()).toEqual({ ok: false, reason });
    expect(getLocationSnapshot()).toMatchObject({ permission: reason, locating: false });
    expect(mock.positionCalls).toHaveLength(0);
  });

  it('falls back to a fix under 15 s old, then to the web view', async () => {
    // Only the date is faked, so promises and the plugin's watchdog timer run normally while the
    // test sets the age of the fix.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000_000);
    const mock = withNative({ getCurrentFix: async () => Promise.reject(new Error('plugin crashed')) });
    setLocationSnapshot({ ...HERE, accuracyM: 500 });
    // Changing the permission leaves the time of the fix alone. Starting from `timeout` shows that
    // the fallback itself writes `granted`.
    setLocationPermission('timeout');
    // At 13 s the fix is too old for the 12 s shortcut but within the 15 s fallback, which applies
    // once the plugin has failed.
    vi.setSystemTime(5_013_000);
    expect((await acquireCurrentFix()).ok).toBe(true);
    expect(getLocationSnapshot()).toMatchObject({ permission: 'granted', locating: false });
    expect(mock.positionCalls).toHaveLength(0);

    // The earlier fallback did not renew the time stamp, so the fix is now 16 s old and the web
    // view has to be asked.
    vi.setSystemTime(5_016_000);
    mock.answer = 'timeout';
    expect(await acquireCurrentFix()).toEqual({ ok: false, reason: 'timeout' });
    expect(mock.positionCalls).toHaveLength(1);
    expect(getLocationSnapshot().locating).toBe(false);
  });

  it('gives up on a plugin that never answers, tries the web view and clears locating', async () => {
    vi.useFakeTimers();
    const mock = withNative({ getCurrentFix: () => new Promise<NativeGpsFix>(() => {}) });
    mock.answer = 'timeout';
    // The promise is kept, not awaited: with faked timers it can settle only after the clock is
    // moved below.
    const pending = acquireCurrentFix(4000);
    await vi.advanceTimersByTimeAsync(4000);
    // The watchdog waits for the time-out plus a margin, so at exactly 4000 ms the plugin still
    // has time to answer. The next step runs past that margin, and the web view's time-out then
    // ends the request.
    expect(getLocationSnapshot().locating).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toEqual({ ok: false, reason: 'timeout' });
    expect(mock.positionCalls).toHaveLength(1);
    expect(getLocationSnapshot().locating).toBe(false);
  });
});
