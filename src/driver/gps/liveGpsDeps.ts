// The tracker's connections in the running app: the chosen position capability, the page's backend
// connection (endpoint in use, sign-in and its token) and the shared location store.
import { BACKEND_API_KEY, getAccessToken, getActiveEndpoint, getBackendConnection } from '../../core/backend';
import { setLocationPermission, setLocationSnapshot } from '../../core/domain/locationStore';
import { getGps } from '../../platform/gps';
import type { LiveGpsTrackerDeps } from './LiveGpsTracker';

export function appLiveGpsDeps(): LiveGpsTrackerDeps {
  return {
    gps: getGps,
    auth: {
      onAuthStateChange(listener) {
        // Looked up at each start: tests and Node programs may point the connection elsewhere.
        const { data } = getBackendConnection().client.auth.onAuthStateChange((event, session) =>
          listener(event, session?.access_token ?? null),
        );
        return () => data.subscription.unsubscribe();
      },
      getAccessToken: () => getAccessToken(),
    },
    activeEndpoint: getActiveEndpoint,
    apiKey: BACKEND_API_KEY,
    now: Date.now,
    setLocationSnapshot,
    setLocationPermission,
  };
}
