// A device of the app context against a real backend for Node tests: its own database, connection, sync
// engine and session, field, office and master-data actions, with a clock and a network that tests steer.
import WebSocket from 'ws';
import { expect } from 'vitest';
import type { TestBackend } from '../../../../backend/src/testing';
import { AppDatabase } from '../../db/AppDatabase';
import type { Company, UserProfile } from '../../db/records';
import { createBackendConnection, memoryStorage as connectionStorage, type BackendConnection } from '../../backend/BackendConnection';
import { createSyncEngine, type SyncEngine } from '../../sync/syncEngine';
import { freshGpsMemory } from '../actionEnv';
import { createContextServices } from '../contextServices';
import { createFieldActions } from '../fieldActions';
import { createMasterDataActions } from '../masterDataActions';
import { createOfficeActions } from '../officeActions';
import { createSessionActions, type SessionEnv } from '../sessionActions';
import { memoryStorage } from '../storageKeys';
import { createSyncSteps } from '../syncSteps';
import { CLOSED_LOGOUT_GUARD, type LogoutGuardState } from '../types';

export interface ContextDevice {
  db: AppDatabase;
  conn: BackendConnection;
  engine: SyncEngine;
  env: SessionEnv;
  /**
   * Live switches: the network, the clock and the env read these fields on each use, so a test
   * changes the device's behaviour by assigning to them.
   */
  state: {
    online: boolean;
    /** false: every request of this device fails as if the server were out of reach */
    reachable: boolean;
    /** how far this device's clock runs ahead of the real one, in ms */
    clockOffsetMs: number;
    user: UserProfile | null;
    company: Company | null;
    signedIn: string | null;
    guard: LogoutGuardState;
  };
  session: ReturnType<typeof createSessionActions>;
  steps: ReturnType<typeof createSyncSteps>;
  field: ReturnType<typeof createFieldActions>;
  office: ReturnType<typeof createOfficeActions>;
  master: ReturnType<typeof createMasterDataActions>;
  toasts: string[];
  /** Answers of requests whose address matches are held until the returned function is called. */
  holdResponses(match: (url: string) => boolean): { held: Promise<void>; release(): void };
  signIn(username: string): Promise<void>;
  close(): Promise<void>;
}

export function createContextDevice(server: TestBackend, name: string): ContextDevice {
  const state: ContextDevice['state'] = {
    online: true,
    reachable: true,
    clockOffsetMs: 0,
    user: null,
    company: null,
    signedIn: null,
    guard: CLOSED_LOGOUT_GUARD,
  };
  // Each entry catches a single response. The gate keeps the answer back, and seen reports that it
  // has arrived.
  const holds: Array<{ match: (url: string) => boolean; gate: Promise<void>; seen: () => void }> = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    // Thrown before the request goes out, in the form fetch itself uses for a network failure.
    // Unlike online set to false, the code under test still believes it has a connection.
    if (!state.reachable) throw new TypeError('fetch failed');
    // The request is sent before any hold is looked up, so the server has already acted on it
    // while the device is still waiting for the answer.
    const response = await fetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const hold = holds.find((h) => h.match(url));
    if (hold) {
      // Removed on its first match, so the next request to the same address passes through unless
      // another hold was registered.
      holds.splice(holds.indexOf(hold), 1);
      // The body is read completely before seen is called; once held resolves, the whole answer
      // has arrived. Since reading uses up the body, a new Response with the same status and
      // headers is handed on.
      const body = await response.arrayBuffer();
      hold.seen();
      await hold.gate;
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    }
    return response;
  };
  // The time and a random part keep devices apart even when two tests use the same name, so no
  // device opens another's local data.
  const db = new AppDatabase(`ctx-${name}-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  const conn = createBackendConnection({
    endpoints: [server.url],
    anonKey: server.anonKey,
    authStorage: connectionStorage(),
    endpointStorage: {},
    deviceStorage: connectionStorage(),
    realtimeTransport: WebSocket,
    isOnline: () => state.online,
    fetchImpl,
    retryPauseMs: 0,
  });
  // An offset of 3600000 puts this device one hour ahead. The engine gets the same clock as a
  // number and the env gets it as a Date, so both move together.
  const now = () => new Date(Date.now() + state.clockOffsetMs);
  const engine = createSyncEngine({ db, backend: conn, isOnline: () => state.online, now: () => now().getTime() });
  const toasts: string[] = [];
  const env: SessionEnv = {
    db,
    services: createContextServices({ db, engine, connection: () => conn }),
    getUser: () => state.user,
    getCompany: () => state.company,
    // This device never impersonates, so the read-only stop in triggerSyncNow does not apply to
    // it.
    getImpersonation: () => null,
    isOnline: () => state.online,
    notify: (message) => void toasts.push(message),
    // Refers to steps before its declaration is reached. That works because the function runs only
    // when an action calls it, after createSyncSteps has returned.
    quickPush: () => steps.quickPush(),
    // Sync state and last sync time are dropped here; tests on this device judge by the databases,
    // the toasts and the guard.
    setSyncState: () => undefined,
    setLastSyncedAt: () => undefined,
    setMapStyleMode: () => undefined,
    gps: freshGpsMemory(),
    now,
    local: memoryStorage(),
    session: memoryStorage(),
    delivery: {},
    getSignedInUserId: () => state.signedIn,
    setSignedInUserId: (id) => void (state.signedIn = id),
    setLogoutGuard: (g) => void (state.guard = g),
    isLogoutGuardOpen: () => state.guard.open,
    blockSession: () => undefined,
    clearSessionBlock: () => undefined,
    setManagerDrivingMode: () => undefined,
    clearRouteState: () => undefined,
  };
  const session = createSessionActions(env);
  // The session actions must exist first, because the manual sync calls signOutAndWipe to finish a
  // guarded logout.
  const steps = createSyncSteps(env, session.signOutAndWipe);
  return {
    db,
    conn,
    engine,
    env,
    state,
    session,
    steps,
    field: createFieldActions(env),
    office: createOfficeActions(env),
    master: createMasterDataActions(env),
    toasts,
    // Register the hold before starting the request it should catch. A test then awaits held, does
    // what must happen in between, and calls release; without release the request stays pending.
    holdResponses(match) {
      let release!: () => void;
      let seen!: () => void;
      // A promise runs its executor at once, so release and seen are assigned before they are used
      // below.
      const gate = new Promise<void>((r) => (release = r));
      const held = new Promise<void>((r) => (seen = r));
      holds.push({ match, gate, seen });
      return { held, release };
    },
    // Works for accounts that use the server's common test password. The login must have set
    // state.signedIn through the env, since the user record is looked up by that id.
    async signIn(username) {
      const result = await session.loginCustomer(username, server.password);
      expect(result).toEqual({ ok: true });
      // The provider reads these live from the stores; here they are read once.
      state.user = (await db.users.get(state.signedIn!)) ?? null;
      // A user without a company, or one whose company is not in the local database, leaves this
      // null.
      state.company = state.user?.companyId ? ((await db.companies.get(state.user.companyId)) ?? null) : null;
    },
    async close() {
      engine.teardownRealtime();
      // A failure here is ignored so that the socket and the database are still closed.
      await conn.client.removeAllChannels().catch(() => undefined);
      conn.client.realtime.disconnect();
      // The database goes last, after the realtime channels that could still bring in changes have
      // been shut down.
      db.close();
    },
  };
}
