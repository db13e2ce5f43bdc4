/*
 * Drives the tracker through its two sources, the browser position watch and the native plugin,
 * with both replaced by fakes. Every test builds its tracker with setup, feeds it fixes, errors or
 * auth events, and reads what it recorded in plain arrays. Time stands still unless a test
 * advances it, which makes throttling and dwell exact. Browser tracking is checked synchronously,
 * while the native start passes through several awaits and needs a flush before its calls can be
 * seen. The races at the end hold one plugin promise open and stop the tracker in between.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Customer, LocationFix } from '../../core/db/records';
import type { NativeGps, NativeGpsFix } from '../../platform/gps';
import { createMockGps, type MockGps } from '../../platform/gps/mock';
import { LiveGpsTracker, type LiveGpsTrackerDeps } from './LiveGpsTracker';
import type { LiveGpsFix } from './liveGpsRules';

/**
 * A zero timeout runs after the queued promise callbacks, so a start whose fakes answer at once
 * has gone through all its awaits by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(gps: MockGps) {
  let now = 1_000_000;
  const authListeners: ((event: string, token: string | null) => void)[] = [];
  const snapshots: LocationFix[] = [];
  const permissions: string[] = [];
  const published: LiveGpsFix[] = [];
  const arrivals: (Customer | null)[] = [];
  const deps: LiveGpsTrackerDeps = {
    gps: () => gps,
    auth: {
      onAuthStateChange(listener) {
        authListeners.push(listener);
        return () => authListeners.splice(authListeners.indexOf(listener), 1);
      },
      getAccessToken: vi.fn(async () => 'token-1'),
    },
    // The trailing slash is deliberate input: the tracker strips it before joining the RPC path,
    // and the expected address below has a single slash there.
    activeEndpoint: () => 'https://b.example.test/',
    apiKey: 'pk',
    now: () => now,
    setLocationSnapshot: (fix) => snapshots.push(fix),
    setLocationPermission: (p) => permissions.push(p),
  };
  const tracker = new LiveGpsTracker(deps, { onPublish: (f) => published.push(f), onArrivalChange: (s) => arrivals.push(s) });
  return {
    tracker,
    deps,
    snapshots,
    permissions,
    published,
    arrivals,
    // Goes over a copy, so a listener that unsubscribes during the event does not make the loop
    // skip another.
    authEvent: (event: string, token: string | null = null) => [...authListeners].forEach((l) => l(event, token)),
    authListenerCount: () => authListeners.length,
    advance: (ms: number) => (now += ms),
  };
}

/**
 * Stands in for the plugin and keeps the handler the tracker registers. The remove mock does not
 * detach that handler, so emit still reaches the tracker after a stop and shows whether late fixes
 * are ignored.
 */
function fakePlugin(overrides: Partial<NativeGps> = {}) {
  let handler: ((fix: NativeGpsFix) => void) | null = null;
  const remove = vi.fn();
  const base = {
    isNativePlatform: true,
    ensureLocationPermission: vi.fn(async () => true),
    addFixListener: vi.fn(async (h: (fix: NativeGpsFix) => void) => {
      handler = h;
      return { remove };
    }),
    startTracking: vi.fn(async () => undefined),
    updateAuthToken: vi.fn(async (_request: { authBearerToken: string }) => undefined),
    stopTracking: vi.fn(async (_request: { clearCredentials: boolean }) => undefined),
  };
  // Overrides replace single methods, and the cast keeps the mock types so that tests can read
  // their calls.
  const plugin = { ...base, ...overrides } as typeof base;
  return { plugin, remove, emit: (fix: NativeGpsFix) => handler?.(fix) };
}

describe('browser tracking', () => {
  it('watches with the agreed options, filters, throttles and stops', () => {
    const gps = createMockGps();
    const watch = vi.spyOn(gps, 'watchPosition');
    const t = setup(gps);
    const stop = t.tracker.start('co', 'dr');
    expect(watch.mock.calls[0][0]).toEqual({ enableHighAccuracy: true, maximumAgeMs: 2000, timeoutMs: 15000 });

    gps.emit({ lat: 32.7, lng: 36.5, accuracyM: 10, speedMps: null, headingDeg: null });
    t.advance(5000);
    // Moving 0.00013 degrees of latitude north is about 14.5 m. The fix is accepted into the
    // snapshot, but 5 s after the first publication it is not yet passed to the shell.
    gps.emit({ lat: 32.70013, lng: 36.5, accuracyM: 10, speedMps: null, headingDeg: null }); // ~15 m
    // An accuracy of 2500 m is too coarse: this fix reaches neither the snapshot nor the shell.
    gps.emit({ lat: 32.7, lng: 36.5, accuracyM: 2500, speedMps: null, headingDeg: null });
    expect(t.snapshots).toHaveLength(2);
    // Neither fix carried a heading, so the 0 is worked out from the move between them, due north.
    expect(t.snapshots[1].headingDeg).toBeCloseTo(0, 3);
    expect(t.published).toHaveLength(1);
    // Now 10 s have passed since the first publication, and the next accepted fix goes out even
    // though the position is unchanged.
    t.advance(5000);
    gps.emit({ lat: 32.70013, lng: 36.5, accuracyM: 10, speedMps: 0, headingDeg: null });
    expect(t.published).toHaveLength(2);
    expect(t.tracker.publishedFix).toBe(t.published[1]);

    stop();
    expect(gps.activeWatches).toBe(0);
  });

  // An error is reported as a permission state but does not end the watch, so a later fix can
  // still arrive.
  it.each([
    ['denied', 'denied'],
    ['unavailable', 'unavailable'],
    ['timeout', 'timeout'],
  ] as const)('a watch error %s sets the permission and the watch goes on', (reason, permission) => {
    const gps = createMockGps();
    const t = setup(gps);
    t.tracker.start('co', 'dr');
    gps.emitError(reason);
    expect(t.permissions).toEqual([permission]);
    expect(gps.activeWatches).toBe(1);
  });

  it('is unavailable without a geolocation service', () => {
    const t = setup(createMockGps({ geolocation: false }));
    t.tracker.start('co', 'dr');
    expect(t.permissions).toEqual(['unavailable']);
  });

  // The dwell begins with the first fix and is completed by the one 20 s later, with a stop and a
  // restart between them. If start reset the tracker's state, that second fix would only begin a
  // new dwell and no arrival would be reported.
  it('keeps its fixes, dwell and dismissed shops across restarts', () => {
    const gps = createMockGps();
    const t = setup(gps);
    const shop = { id: 's1', name: 'محل', lat: 32.7, lng: 36.5 } as Customer;
    t.tracker.setTargetSource(() => shop);
    let stop = t.tracker.start('co', 'dr');
    gps.emit({ lat: 32.7, lng: 36.5, accuracyM: 20, speedMps: 0, headingDeg: null });
    stop();
    stop = t.tracker.start('co', 'dr');
    t.advance(20_000);
    gps.emit({ lat: 32.7, lng: 36.5, accuracyM: 20, speedMps: 0, headingDeg: null });
    expect(t.arrivals).toEqual([shop]);
    t.tracker.dismissArrival();
    expect(t.tracker.arrivedShop).toBeNull();
    // The driver is still at the shop 30 s later, but its id is in the dismissed set, so the
    // arrivals stay at the shop followed by null.
    t.advance(30_000);
    gps.emit({ lat: 32.7, lng: 36.5, accuracyM: 20, speedMps: 0, headingDeg: null });
    expect(t.arrivals).toEqual([shop, null]);
    stop();
  });
});

describe('tracking inside the Android shell', () => {
  it('starts the plugin with the breadcrumb address, token and key, and follows its fixes', async () => {
    const { plugin, emit } = fakePlugin();
    const gps = createMockGps({ native: plugin });
    const t = setup(gps);
    // The spaces around both ids must be gone from what the plugin receives.
    const stop = t.tracker.start(' co ', ' dr ');
    await flush();
    expect(plugin.startTracking).toHaveBeenCalledWith({
      companyId: 'co',
      driverId: 'dr',
      syncEndpointUrl: 'https://b.example.test/rest/v1/rpc/rpc_batch_gps_breadcrumbs',
      authBearerToken: 'token-1',
      apiKey: 'pk',
    });
    expect(gps.activeWatches).toBe(0);
    // The plugin reports km/h: 36 becomes 10 m/s on the way into the filter and 36 again in the
    // snapshot. With no accuracy given, 15 m is assumed.
    emit({ lat: 32.7, lng: 36.5, speed_kmh: 36, heading_deg: 90 });
    expect(t.snapshots).toEqual([{ lat: 32.7, lng: 36.5, accuracyM: 15, speedKmh: 36, headingDeg: 90 }]);
    stop();
    // An ordinary stop keeps the plugin's credentials; only a sign-out clears them.
    expect(plugin.stopTracking).toHaveBeenCalledWith({ clearCredentials: false });
    // The fake still delivers this fix, so it is the tracker's own stopped flag that drops it.
    emit({ lat: 32.8, lng: 36.5 });
    expect(t.snapshots).toHaveLength(1);
  });

  it('renews the token on refresh and forgets the credentials on sign-out', async () => {
    const { plugin } = fakePlugin();
    const t = setup(createMockGps({ native: plugin }));
    const stop = t.tracker.start('co', 'dr');
    await flush();
    t.authEvent('TOKEN_REFRESHED', 'token-2');
    // A sign-in event without a token must not overwrite the one the plugin holds, so only the
    // refresh shows up in the calls.
    t.authEvent('SIGNED_IN', null);
    expect(plugin.updateAuthToken.mock.calls).toEqual([[{ authBearerToken: 'token-2' }]]);
    t.authEvent('SIGNED_OUT');
    expect(plugin.stopTracking).toHaveBeenCalledWith({ clearCredentials: true });
    stop();
    expect(t.authListenerCount()).toBe(0);
  });

  // The source is chosen before the ids are checked. On the native platform a blank id therefore
  // ends in a stop function that does nothing, with no auth listener left behind.
  it.each([
    ['a blank company id', '  ', 'dr'],
    ['a blank driver id', 'co', ''],
  ])('runs nothing with %s, and never falls back to the browser', async (_name, company, driver) => {
    const { plugin } = fakePlugin();
    const gps = createMockGps({ native: plugin });
    const t = setup(gps);
    t.tracker.start(company, driver);
    await flush();
    expect(plugin.startTracking).not.toHaveBeenCalled();
    expect(gps.activeWatches).toBe(0);
    expect(t.authListenerCount()).toBe(0);
  });

  it('a refused permission ends in "denied" without starting', async () => {
    const { plugin } = fakePlugin({ ensureLocationPermission: vi.fn(async () => false) });
    const t = setup(createMockGps({ native: plugin }));
    t.tracker.start('co', 'dr');
    await flush();
    expect(t.permissions).toEqual(['denied']);
    expect(plugin.addFixListener).not.toHaveBeenCalled();
    expect(plugin.startTracking).not.toHaveBeenCalled();
  });

  // The fix listener is registered before startTracking, so a rejected start has to take it off
  // again. The failure is reported rather than answered with a browser watch.
  it('a failed start removes the subscription and ends in "unavailable"', async () => {
    const { plugin, remove } = fakePlugin({ startTracking: vi.fn(async () => Promise.reject(new Error('boom'))) });
    const gps = createMockGps({ native: plugin });
    const t = setup(gps);
    t.tracker.start('co', 'dr');
    await flush();
    expect(remove).toHaveBeenCalled();
    expect(t.permissions).toEqual(['unavailable']);
    expect(gps.activeWatches).toBe(0);
  });

  // The start promise is held open until finishStart is called, which puts the stop in the middle
  // of it.
  it('a stop while the plugin starts undoes the start once it answers', async () => {
    let finishStart: () => void = () => undefined;
    const { plugin, remove } = fakePlugin({ startTracking: vi.fn(() => new Promise<void>((r) => (finishStart = r))) });
    const t = setup(createMockGps({ native: plugin }));
    const stop = t.tracker.start('co', 'dr');
    await flush();
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
    finishStart();
    await flush();
    // The first call comes from stop itself, as the start had already been requested. The second
    // follows once the start resolves, because the plugin may only then have begun recording.
    expect(plugin.stopTracking.mock.calls).toEqual([[{ clearCredentials: false }], [{ clearCredentials: false }]]);
    expect(t.permissions).toEqual([]);
  });

  // The permission question is asked synchronously inside start, so answer is already set when
  // stop runs. A grant that arrives afterwards must lead nowhere, and no permission state is
  // reported.
  it('a stop during the permission question starts nothing', async () => {
    let answer: (granted: boolean) => void = () => undefined;
    const { plugin } = fakePlugin({ ensureLocationPermission: vi.fn(() => new Promise<boolean>((r) => (answer = r))) });
    const t = setup(createMockGps({ native: plugin }));
    const stop = t.tracker.start('co', 'dr');
    stop();
    answer(true);
    await flush();
    expect(plugin.addFixListener).not.toHaveBeenCalled();
    expect(plugin.startTracking).not.toHaveBeenCalled();
    expect(t.permissions).toEqual([]);
  });

  // The fake does have startTracking, so isNativePlatform being false is enough to choose the
  // browser. That watch opens synchronously, hence no flush.
  it('uses the browser watch when the plugin cannot track or the page is not native', () => {
    const { plugin } = fakePlugin({ isNativePlatform: false });
    const gps = createMockGps({ native: plugin });
    setup(gps).tracker.start('co', 'dr');
    expect(gps.activeWatches).toBe(1);
  });
});
