// Builds the context's services from one device's sync engine and backend connection: the page
// uses its own pair; tests and the integration run build one pair per simulated device.
import type { AppDatabase } from '../db/AppDatabase';
import { db as pageDb, requestPersistentStorage, seedMapPacks, wipeLocalData } from '../db/AppDatabase';
import type { BackendConnection } from '../backend/BackendConnection';
import { getBackendConnection } from '../backend/backendClient';
import { detectPlatform } from '../backend/deviceInfo';
import { setLocationSnapshot } from '../domain/locationStore';
import { syncEngine as pageEngine, type SyncEngine } from '../sync/syncEngine';
import type { AuthEventName, ContextServices } from './actionEnv';

export interface ContextServicesOptions {
  db?: AppDatabase;
  engine?: SyncEngine;
  /** read on every use, so a reconfigured page connection is picked up */
  connection?: () => BackendConnection;
}

export function createContextServices(options: ContextServicesOptions = {}): ContextServices {
  const database = options.db ?? pageDb;
  const engine = options.engine ?? pageEngine;
  const connection = options.connection ?? getBackendConnection;
  const client = () => connection().client;

  return {
    pushOutbox: (opts) => engine.pushOutbox(opts),
    pullCompanyData: (companyId, opts) => engine.pullCompanyData(companyId, opts),
    waitForSyncIdle: (limitMs) => engine.waitForSyncIdle(limitMs),
    subscribeCompanyRealtime: (companyId, callbacks) => engine.subscribeCompanyRealtime(companyId, callbacks),
    teardownRealtime: () => engine.teardownRealtime(),
    broadcastDriverGps: (companyId, fix) => engine.broadcastDriverGps(companyId, fix),
    bufferGpsPoint: (point) => engine.bufferGpsPoint(point),
    uploadGpsBuffer: (companyId, actorUserId) => engine.uploadGpsBuffer(companyId, actorUserId),
    setLocationSnapshot,
    getAccessToken: () => connection().getAccessToken(),
    callEdgeFunction: (name, body, opts) => connection().callEdgeFunction(name, body, opts),
    async rpc(name, args) {
      try {
        const { error } = await client().rpc(name, args);
        return { error: error ? { message: error.message, code: (error as { code?: string }).code } : null };
      } catch (e) {
        return { error: { message: e instanceof Error ? e.message : String(e) } };
      }
    },
    async markNotificationsReadRemote(target) {
      try {
        const query = client().from('notifications').update({ is_read: true });
        if ('id' in target) await query.eq('id', target.id);
        else await query.eq('company_id', target.companyId).eq('is_read', false);
      } catch {
        // Never retried: the next pull replaces the local rows anyway.
      }
    },
    async setAuthSession(tokens) {
      try {
        const { error } = await client().auth.setSession(tokens);
        return !error;
      } catch {
        return false;
      }
    },
    async signOutBackend() {
      try {
        // This device only: the client's default would end the user's sessions on every device, and
        // without a server answer it would keep this device's tokens.
        await client().auth.signOut({ scope: 'local' });
      } catch {
        // A failed backend sign-out never stops the local one.
      }
    },
    onAuthStateChange(listener) {
      const { data } = client().auth.onAuthStateChange((event) => listener(event as AuthEventName));
      return () => data.subscription.unsubscribe();
    },
    wipeLocalData: (opts) => wipeLocalData(opts, database),
    seedMapPacks: () => seedMapPacks(database),
    requestPersistentStorage: () => void requestPersistentStorage(),
    detectPlatform: () => detectPlatform(),
    getDeviceFingerprint: () => connection().deviceFingerprint(),
  };
}
