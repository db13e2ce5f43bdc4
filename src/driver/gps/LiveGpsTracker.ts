// Live tracking of the driver's position: the Android shell's background plugin (which uploads
// breadcrumbs by itself) or the web view's position watch, every position through one filter, the
// location snapshot fed with each accepted fix and the shell told of the throttled ones. The
// tracker outlives restarts of tracking, so its fixes, dwell and dismissed shops survive them.
import type { Customer, LocationFix, LocationPermission } from '../../core/db/records';
import type { GpsCapability, NativeGps, NativeGpsFix, GpsSubscription } from '../../platform/gps';
import { acceptGpsFix, shouldPublishFix, trackArrival, type ArrivalState, type GpsPositionInput, type LiveGpsFix } from './liveGpsRules';

export const BREADCRUMB_RPC_PATH = '/rest/v1/rpc/rpc_batch_gps_breadcrumbs';
export const WATCH_OPTIONS = { enableHighAccuracy: true, maximumAgeMs: 2000, timeoutMs: 15_000 } as const;

/** Auth events that carry a session whose token the plugin should use from now on. */
const TOKEN_EVENTS = new Set(['TOKEN_REFRESHED', 'SIGNED_IN', 'INITIAL_SESSION']);

export interface TrackingAuth {
  /** Calls the listener with each auth event and the session's access token; gives the unsubscriber. */
  onAuthStateChange(listener: (event: string, accessToken: string | null) => void): () => void;
  getAccessToken(): Promise<string | null>;
}

export interface LiveGpsTrackerDeps {
  gps: () => GpsCapability;
  auth: TrackingAuth;
  /** Base address of the backend endpoint in use at this moment. */
  activeEndpoint: () => string;
  apiKey: string;
  now: () => number;
  setLocationSnapshot: (fix: LocationFix) => void;
  setLocationPermission: (permission: LocationPermission, locating?: boolean) => void;
}

export interface LiveGpsListener {
  onPublish(fix: LiveGpsFix): void;
  onArrivalChange(shop: Customer | null): void;
}

/** The plugin when the page runs on the native platform and the plugin can track; else null. */
export function trackingGpsPlugin(gps: GpsCapability): NativeGps | null {
  const native = gps.native();
  return native && native.isNativePlatform && typeof native.startTracking === 'function' ? native : null;
}

function ignore(promise: Promise<unknown> | undefined): void {
  promise?.catch(() => undefined);
}

function inputOfNative(event: NativeGpsFix): GpsPositionInput {
  const speedKmh = typeof event?.speed_kmh === 'number' ? event.speed_kmh : 0;
  return {
    lat: event?.lat,
    lng: event?.lng,
    accuracyM: event?.accuracy_m ?? 15,
    speedMps: speedKmh / 3.6,
    headingDeg: typeof event?.heading_deg === 'number' && Number.isFinite(event.heading_deg) ? event.heading_deg : null,
  };
}

export class LiveGpsTracker {
  private lastAccepted: LiveGpsFix | null = null;
  private lastPublished: LiveGpsFix | null = null;
  private arrival: ArrivalState = { dwell: null, arrivedShop: null };
  private readonly dismissed = new Set<string>();
  private target: () => Customer | null = () => null;

  constructor(
    private readonly deps: LiveGpsTrackerDeps,
    private readonly listener: LiveGpsListener,
  ) {}

  /** Read at each fix, so a change of target never restarts tracking. */
  setTargetSource(target: () => Customer | null | undefined): void {
    this.target = () => target() ?? null;
  }

  get arrivedShop(): Customer | null {
    return this.arrival.arrivedShop;
  }

  get publishedFix(): LiveGpsFix | null {
    return this.lastPublished;
  }

  dismissArrival(): void {
    const shop = this.arrival.arrivedShop;
    if (!shop) return;
    this.dismissed.add(shop.id);
    this.arrival = { ...this.arrival, arrivedShop: null };
    this.listener.onArrivalChange(null);
  }

  /** One position from either source. */
  handlePosition(input: GpsPositionInput): void {
    const now = this.deps.now();
    const fix = acceptGpsFix(this.lastAccepted, input, now);
    if (!fix) return;
    this.lastAccepted = fix;
    const snapshotFix: LocationFix = { lat: fix.lat, lng: fix.lng, accuracyM: fix.accuracyM, speedKmh: fix.speedKmh };
    if (fix.headingDeg !== null) snapshotFix.headingDeg = fix.headingDeg;
    this.deps.setLocationSnapshot(snapshotFix);
    if (shouldPublishFix(this.lastPublished, fix)) {
      this.lastPublished = fix;
      this.listener.onPublish(fix);
    }
    const before = this.arrival.arrivedShop;
    this.arrival = trackArrival(this.arrival, fix, this.target(), this.dismissed);
    if (this.arrival.arrivedShop !== before) this.listener.onArrivalChange(this.arrival.arrivedShop);
  }

  /** Starts tracking; gives the function that stops it. */
  start(companyId: string, driverId: string): () => void {
    const gps = this.deps.gps();
    const native = trackingGpsPlugin(gps);
    return native ? this.startNative(native, companyId, driverId) : this.startBrowser(gps);
  }

  private startBrowser(gps: GpsCapability): () => void {
    const { setLocationPermission } = this.deps;
    if (!gps.hasGeolocation()) {
      setLocationPermission('unavailable', false);
      return () => undefined;
    }
    let stopped = false;
    const clear = gps.watchPosition(
      { ...WATCH_OPTIONS },
      (raw) => {
        if (!stopped) this.handlePosition(raw);
      },
      (reason) => {
        // The watch goes on after an error; a later fix sets the snapshot again.
        if (!stopped) setLocationPermission(reason, false);
      },
    );
    if (!clear) {
      setLocationPermission('unavailable', false);
      return () => undefined;
    }
    return () => {
      stopped = true;
      clear();
    };
  }

  private startNative(native: NativeGps, companyIdRaw: string, driverIdRaw: string): () => void {
    const companyId = (companyIdRaw ?? '').trim();
    const driverId = (driverIdRaw ?? '').trim();
    if (!companyId || !driverId) return () => undefined;
    const { auth, setLocationPermission } = this.deps;
    let stopped = false;
    let startRequested = false;
    let subscription: GpsSubscription | null = null;

    const unsubscribeAuth = auth.onAuthStateChange((event, accessToken) => {
      if (stopped) return;
      if (TOKEN_EVENTS.has(event) && accessToken) ignore(native.updateAuthToken?.({ authBearerToken: accessToken }));
      else if (event === 'SIGNED_OUT') ignore(native.stopTracking?.({ clearCredentials: true }));
    });

    const removeSubscription = () => {
      try {
        subscription?.remove();
      } catch {
        // a plugin that fails to unsubscribe has nothing left to tell us
      }
      subscription = null;
    };

    const run = async () => {
      if (native.ensureLocationPermission) {
        const granted = await native.ensureLocationPermission().catch(() => false);
        if (stopped) return;
        if (!granted) {
          setLocationPermission('denied', false);
          return;
        }
      }
      if (native.addFixListener) {
        const sub = await native
          .addFixListener((event) => {
            if (!stopped) this.handlePosition(inputOfNative(event));
          })
          .catch(() => null);
        if (stopped) {
          try {
            sub?.remove();
          } catch {
            // see removeSubscription
          }
          return;
        }
        subscription = sub;
      }
      try {
        const token = (await auth.getAccessToken()) ?? '';
        if (stopped) {
          removeSubscription();
          return;
        }
        startRequested = true;
        await native.startTracking!({
          companyId,
          driverId,
          syncEndpointUrl: `${this.deps.activeEndpoint().replace(/\/+$/, '')}${BREADCRUMB_RPC_PATH}`,
          authBearerToken: token,
          apiKey: this.deps.apiKey,
        });
        if (stopped) {
          // The stop came while the plugin was starting: make sure it does not go on recording.
          removeSubscription();
          ignore(native.stopTracking?.({ clearCredentials: false }));
        }
      } catch {
        if (stopped) return;
        removeSubscription();
        setLocationPermission('unavailable', false);
      }
    };
    void run();

    return () => {
      if (stopped) return;
      stopped = true;
      unsubscribeAuth();
      removeSubscription();
      if (startRequested) ignore(native.stopTracking?.({ clearCredentials: false }));
    };
  }
}
