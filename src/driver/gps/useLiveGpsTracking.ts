// Follows the driver's position for as long as the driver shell is mounted (see LiveGpsTracker).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Customer } from '../../core/db/records';
import { LiveGpsTracker, type LiveGpsTrackerDeps } from './LiveGpsTracker';
import { appLiveGpsDeps } from './liveGpsDeps';
import type { LiveGpsFix } from './liveGpsRules';

export interface LiveGpsTrackingOptions {
  enabled: boolean;
  /**
   * A missing id is passed to the tracker as an empty string.
   */
  companyId: string | null | undefined;
  driverId: string | null | undefined;
  targetShop: Customer | null | undefined;
  onFix?: (fix: LiveGpsFix) => void;
  /** Tests hand in fakes; the app uses its own connections. */
  deps?: LiveGpsTrackerDeps;
}

export interface LiveGpsTracking {
  fix: LiveGpsFix | null;
  arrivedShop: Customer | null;
  dismissArrival(): void;
}

/**
 * The tracker works outside React's render cycle and reports back through two state setters; its
 * deps are read only when it is created, so later changes to them have no effect.
 */
export function useLiveGpsTracking({ enabled, companyId, driverId, targetShop, onFix, deps }: LiveGpsTrackingOptions): LiveGpsTracking {
  const [fix, setFix] = useState<LiveGpsFix | null>(null);
  const [arrivedShop, setArrivedShop] = useState<Customer | null>(null);
  const targetRef = useRef(targetShop);
  const onFixRef = useRef(onFix);
  // Refreshed at each render, so the tracker's long-lived closures read the newest values without
  // a restart.
  targetRef.current = targetShop;
  onFixRef.current = onFix;

  const trackerRef = useRef<LiveGpsTracker | null>(null);
  // Guarded because a useRef argument would be evaluated at each render and build a new tracker
  // each time.
  if (!trackerRef.current) {
    trackerRef.current = new LiveGpsTracker(deps ?? appLiveGpsDeps(), {
      onPublish(published) {
        setFix(published);
        onFixRef.current?.(published);
      },
      onArrivalChange: setArrivedShop,
    });
    trackerRef.current.setTargetSource(() => targetRef.current);
  }

  // The function returned by start is the effect's cleanup: it runs before a restart for other
  // ids, on disabling and on unmount. Target and callback stay out of the dependencies, or a new
  // inline callback would restart tracking at each render.
  useEffect(() => {
    if (!enabled) return undefined;
    return trackerRef.current!.start(companyId ?? '', driverId ?? '');
  }, [enabled, companyId, driverId]);

  // Keeps one identity across renders, so callers can list it as a dependency.
  const dismissArrival = useCallback(() => trackerRef.current?.dismissArrival(), []);
  return { fix, arrivedShop, dismissArrival };
}
