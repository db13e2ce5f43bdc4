// Live tracking of the driver's position for the driver shell.
export { useLiveGpsTracking, type LiveGpsTracking, type LiveGpsTrackingOptions } from './useLiveGpsTracking';
export { LiveGpsTracker, type LiveGpsTrackerDeps, type TrackingAuth } from './LiveGpsTracker';
export type { LiveGpsFix } from './liveGpsRules';
