// A context environment for tests: a fresh local database, a signed-in user and company, fake
// sync and backend services that record their calls, captured toasts and memory storage.
import { AppDatabase } from '../../db/AppDatabase';
import type { Company, Customer, Product, SyncState, UserProfile } from '../../db/records';
import type { EdgeFunctionResult } from '../../backend/BackendConnection';
import { countOutbox } from '../../sync/outbox';
import type { PullProgress, PullResult } from '../../sync/pull';
import type { PushResult } from '../../sync/push';
import { freshGpsMemory, type ContextServices } from '../actionEnv';
import type { SessionEnv, SnapshotDelivery } from '../sessionActions';
import { memoryStorage } from '../storageKeys';
import { CLOSED_LOGOUT_GUARD, type ImpersonationState, type LogoutGuardState, type MapStyleMode, type ToastActionInput, type ToastTone } from '../types';

/**
 * Shared by every context made in this module. Together with the process id and a random suffix it
 * gives each context its own database name, so data one test leaves behind does not show up in
 * another.
 */
let dbCounter = 0;

/**
 * The overrides are spread last, so a passed member wins over the default, even when it is passed
 * as null. The id 'co-1' is the companyId of the user, customer and product built below, so the
 * default records belong together without any wiring.
 */
export function testCompany(overrides: Partial<Company> = {}): Company {
  return {
    id: 'co-1',
    name: 'شركة التجربة',
    code: 'T1',
    managerName: 'المدير',
    phone: '',
    address: '',
    defaultCurrency: 'SYP',
    activeExchangeRate: 11500,
    createdAt: '2026-01-01T00:00:00Z',
    allowManagerCreateDrivers: true,
    sypTreasury: 0,
    usdTreasuryCents: 0,
    ...overrides,
  };
}

/**
 * The id 'user-d9f' is also the assignedDriverId of testCustomer. A test that overrides one of
 * them has to override the other to keep the shop assigned to the signed-in driver.
 */
export function testUser(overrides: Partial<UserProfile> = {}): UserProfile {
  return {
    id: 'user-d9f',
    companyId: 'co-1',
    role: 'driver',
    fullName: 'سامر',
    username: 'driver1',
    isActive: true,
    canOverridePrice: false,
    maxOverridePercent: null,
    canAddCustomers: true,
    canUpdateShopGps: true,
    canCollectDebtOnly: false,
    isOnline: false,
    offlineSince: null,
    ...overrides,
  };
}

export function testCustomer(overrides: Partial<Customer> = {}): Customer {
  return {
    id: 'cu-1',
    companyId: 'co-1',
    name: 'محل النور',
    area: 'شهبا',
    phone: '0999',
    currency: 'SYP',
    balanceMinor: 0,
    lat: 0,
    lng: 0,
    assignedDriverId: 'user-d9f',
    visitDays: [],
    sortOrder: 1,
    isActive: true,
    ...overrides,
  };
}

/**
 * The stock of 100 pieces at 12 to a carton is deliberately uneven in effect: it makes 8 full
 * cartons and 4 loose pieces.
 */
export function testProduct(overrides: Partial<Product> = {}): Product {
  return {
    id: 'p-1',
    companyId: 'co-1',
    groupId: 'g-1',
    name: 'شاي',
    saleMode: 'unit',
    piecesPerCarton: 12,
    baseCurrency: 'SYP',
    cartonPriceMinor: 12000,
    piecePriceMode: 'auto',
    pricePerKgMinor: 0,
    packageWeightMilli: 0,
    warehouseBasePieces: 100,
    warehouseWeightMilli: 0,
    isActive: true,
    updatedAt: '2026-01-01T00:00:00Z',
    ...overrides,
  };
}

export interface RecordedToast {
  message: string;
  tone: ToastTone;
  action?: ToastActionInput;
}

export interface TestContext {
  env: SessionEnv;
  db: AppDatabase;
  toasts: RecordedToast[];
  /**
   * One entry per recorded service call, in call order across all services, so a test can check
   * that one call came before another.
   */
  calls: Array<{ name: string; args: unknown[] }>;
  /**
   * Live, not a snapshot: the getters of env read these members at each call, so a test can go
   * offline or change user midway by assigning here.
   */
  state: {
    online: boolean;
    user: UserProfile | null;
    company: Company | null;
    impersonation: ImpersonationState | null;
    /**
     * Keeps each state that was set, in order, while the other members hold just the latest value.
     */
    syncStates: SyncState[];
    lastSyncedAt: string | null;
    /** the first pull's progress as the sync chip would show it */
    pullProgress: PullProgress | null;
    mapStyleMode: MapStyleMode | null;
    signedInUserId: string | null;
    guard: LogoutGuardState;
    blocked: string | null;
    drivingMode: boolean;
    quickPushes: number;
  };
  services: ContextServices;
  /** Answers of the fake services; replace to script a scenario. */
  answers: {
    /**
     * Looked up at the moment of each call, so an answer replaced after the context was created
     * takes effect from the next call on.
     */
    push: (options: unknown) => Promise<PushResult>;
    pull: (companyId: string, options: unknown) => Promise<PullResult>;
    edge: (name: string, body: unknown) => Promise<EdgeFunctionResult>;
    rpc: (name: string, args: Record<string, unknown>) => Promise<{ error: { message?: string } | null }>;
    setSession: () => Promise<boolean>;
  };
  delivery: SnapshotDelivery;
  callsOf(name: string): unknown[][];
}

/** A fresh database with the signed-in user and company stored; online unless told otherwise. */
export async function createTestContext(
  options: { online?: boolean; user?: UserProfile | null; company?: Company | null; now?: () => Date } = {},
): Promise<TestContext> {
  dbCounter += 1;
  const db = new AppDatabase(`VelqorTest-${process.pid}-${dbCounter}-${Math.random().toString(36).slice(2)}`);
  // Undefined and null differ here: left out means the default driver, while null means nobody is
  // signed in. A `??` would turn the null into the default user.
  const user = options.user === undefined ? testUser() : options.user;
  const company = options.company === undefined ? testCompany() : options.company;
  // Stored before the context is returned, so code that reads the database and code that reads
  // state start from the same records.
  if (company) await db.companies.put(company);
  if (user) await db.users.put(user);

  const toasts: RecordedToast[] = [];
  const calls: Array<{ name: string; args: unknown[] }> = [];
  // Push returns the new length of the list, which is why callers wrap this in void or follow it
  // with a comma and their own answer.
  const record = (name: string, ...args: unknown[]) => calls.push({ name, args });
  const state: TestContext['state'] = {
    online: options.online ?? true,
    user,
    company,
    impersonation: null,
    syncStates: [],
    lastSyncedAt: null,
    pullProgress: null,
    mapStyleMode: null,
    signedInUserId: user?.id ?? null,
    guard: CLOSED_LOGOUT_GUARD,
    blocked: null,
    drivingMode: false,
    quickPushes: 0,
  };
  const answers: TestContext['answers'] = {
    // Sends nothing and reports the real outbox. With two entries pending it answers remaining 2
    // and 'offline_saved'; with none pending it answers 'synced'.
    push: async () => {
      const { pending, failed } = await countOutbox(db);
      return {
        flushed: 0,
        remaining: pending,
        permanentFailed: failed,
        state: pending === 0 ? 'synced' : 'offline_saved',
        accountDisabled: false,
      };
    },
    pull: async () => ({ ok: true, changedCount: 0 }),
    // The backend is unreachable by default, so a test of an action that needs an edge function to
    // succeed must replace this answer.
    edge: async () => ({ ok: false, status: 0, error: { code: 'NETWORK_ERROR', message: 'no network' } }),
    rpc: async () => ({ error: null }),
    setSession: async () => true,
  };
  const services: ContextServices = {
    // The comma records the call first and then returns the scripted answer, so a call is still on
    // record when its answer rejects.
    pushOutbox: (o) => (record('pushOutbox', o), answers.push(o)),
    pullCompanyData: (c, o) => (record('pullCompanyData', c, o), answers.pull(c, o)),
    waitForSyncIdle: async (ms) => void record('waitForSyncIdle', ms),
    subscribeCompanyRealtime: (c) => void record('subscribeCompanyRealtime', c),
    teardownRealtime: () => void record('teardownRealtime'),
    broadcastDriverGps: (c, f) => void record('broadcastDriverGps', c, f),
    bufferGpsPoint: async (p) => void record('bufferGpsPoint', p),
    uploadGpsBuffer: async (c, u) => void record('uploadGpsBuffer', c, u),
    setLocationSnapshot: (f) => void record('setLocationSnapshot', f),
    getAccessToken: async () => (record('getAccessToken'), 'token'),
    // The options are recorded but not handed to the scripted answer, which sees the name and body
    // alone.
    callEdgeFunction: (n, b, o) => (record('callEdgeFunction', n, b, o), answers.edge(n, b)),
    rpc: (n, a) => (record('rpc', n, a), answers.rpc(n, a)),
    markNotificationsReadRemote: async (t) => void record('markNotificationsReadRemote', t),
    setAuthSession: (t) => (record('setAuthSession', t), answers.setSession()),
    signOutBackend: async () => void record('signOutBackend'),
    // The listener is never called; the returned unsubscribe does nothing. Sign-in changes have to
    // be driven through state or the env setters.
    onAuthStateChange: () => () => undefined,
    // Not a fake: after recording the call it runs the real wipe, with this context's database
    // passed in so that the wipe acts on the test data.
    wipeLocalData: async (o) => {
      record('wipeLocalData', o);
      const { wipeLocalData } = await import('../../db/AppDatabase');
      await wipeLocalData(o, db);
    },
    // Also the real function, run on this context's database, so the packs can be read back from
    // it afterwards.
    seedMapPacks: async () => {
      record('seedMapPacks');
      const { seedMapPacks } = await import('../../db/AppDatabase');
      await seedMapPacks(db);
    },
    requestPersistentStorage: () => void record('requestPersistentStorage'),
    detectPlatform: () => 'windows_web',
    getDeviceFingerprint: () => 'vq-customer-test',
  };
  const delivery: SnapshotDelivery = {
    // Records the text and file name and reports success, which lets a test inspect an exported
    // snapshot without a browser download.
    downloadFile: async (text, name) => (record('downloadFile', text, name), true),
  };
  const env: SessionEnv = {
    db,
    services,
    getUser: () => state.user,
    getCompany: () => state.company,
    getImpersonation: () => state.impersonation,
    isOnline: () => state.online,
    notify: (message, tone = 'success', action) => void toasts.push({ message, tone, action }),
    quickPush: () => void (state.quickPushes += 1),
    setSyncState: (s) => void state.syncStates.push(s),
    setLastSyncedAt: (iso) => void (state.lastSyncedAt = iso),
    setPullProgress: (progress) => void (state.pullProgress = progress),
    setMapStyleMode: (m) => void (state.mapStyleMode = m),
    gps: freshGpsMemory(),
    now: options.now ?? (() => new Date()),
    local: memoryStorage(),
    session: memoryStorage(),
    delivery,
    getSignedInUserId: () => state.signedInUserId,
    // Null clears the user and company along with the id. A non-null id changes the id alone, so a
    // test that simulates a sign-in sets state.user and state.company itself.
    setSignedInUserId: (id) => {
      state.signedInUserId = id;
      if (id === null) {
        state.user = null;
        state.company = null;
      }
    },
    setLogoutGuard: (g) => void (state.guard = g),
    isLogoutGuardOpen: () => state.guard.open,
    blockSession: (m) => void (state.blocked = m),
    clearSessionBlock: () => void (state.blocked = null),
    setManagerDrivingMode: (on) => void (state.drivingMode = on),
    clearRouteState: () => undefined,
  };
  return {
    env,
    db,
    toasts,
    calls,
    state,
    services,
    answers,
    delivery,
    // One argument list per call, so callsOf('pullCompanyData')[0][0] is the company id of the
    // first pull. A name that was not called gives an empty list.
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
  };
}

/** The outbox entries with their payloads parsed, in queue order. */
export async function outboxOf(db: AppDatabase) {
  // The order is that of the id key. An entry whose payloadJson is not valid JSON makes the whole
  // read reject.
  const entries = await db.outbox.orderBy('id').toArray();
  return entries.map((e) => ({ ...e, payload: JSON.parse(e.payloadJson) as Record<string, unknown> }));
}
