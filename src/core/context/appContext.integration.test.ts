// A driver's device and a manager's device against the real backend server: the driver signs in,
// sells offline, comes back online and sees the server's number; the manager's device gets the
// invoice through the realtime-triggered pull.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/src/testing';
import { AppDatabase } from '../db/AppDatabase';
import type { Company, InvoiceLine, UserProfile } from '../db/records';
import { createBackendConnection, memoryStorage as connectionStorage, type BackendConnection } from '../backend/BackendConnection';
import { newId } from '../domain/ids';
import { unitPriceFor } from '../domain/invoiceRules';
import { createSyncEngine, type SyncEngine } from '../sync/syncEngine';
import { freshGpsMemory } from './actionEnv';
import { createContextServices } from './contextServices';
import { createFieldActions } from './fieldActions';
import { createSessionActions, type SessionEnv } from './sessionActions';
import { memoryStorage } from './storageKeys';
import { createSyncSteps } from './syncSteps';
import { CLOSED_LOGOUT_GUARD, type LogoutGuardState } from './types';

let server: TestBackend;
const devices: Device[] = [];

interface Device {
  db: AppDatabase;
  conn: BackendConnection;
  engine: SyncEngine;
  env: SessionEnv;
  state: {
    online: boolean;
    /** false: every request of this device fails as if the server were out of reach */
    reachable: boolean;
    user: UserProfile | null;
    company: Company | null;
    signedIn: string | null;
    guard: LogoutGuardState;
  };
  session: ReturnType<typeof createSessionActions>;
  steps: ReturnType<typeof createSyncSteps>;
  field: ReturnType<typeof createFieldActions>;
  toasts: string[];
  signIn(username: string): Promise<void>;
}

function device(name: string): Device {
  const state: Device['state'] = { online: true, reachable: true, user: null, company: null, signedIn: null, guard: CLOSED_LOGOUT_GUARD };
  const db = new AppDatabase(`ctx-${name}-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  const conn = createBackendConnection({
    endpoints: [server.url],
    anonKey: server.anonKey,
    authStorage: connectionStorage(),
    endpointStorage: {},
    deviceStorage: connectionStorage(),
    realtimeTransport: WebSocket,
    isOnline: () => state.online,
    fetchImpl: (input, init) => (state.reachable ? fetch(input, init) : Promise.reject(new TypeError('fetch failed'))),
    retryPauseMs: 0,
  });
  const engine = createSyncEngine({ db, backend: conn, isOnline: () => state.online });
  const toasts: string[] = [];
  const env: SessionEnv = {
    db,
    services: createContextServices({ db, engine, connection: () => conn }),
    getUser: () => state.user,
    getCompany: () => state.company,
    getImpersonation: () => null,
    isOnline: () => state.online,
    notify: (message) => void toasts.push(message),
    quickPush: () => steps.quickPush(),
    setSyncState: () => undefined,
    setLastSyncedAt: () => undefined,
    setMapStyleMode: () => undefined,
    gps: freshGpsMemory(),
    now: () => new Date(),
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
  const steps = createSyncSteps(env, session.signOutAndWipe);
  const d: Device = {
    db,
    conn,
    engine,
    env,
    state,
    session,
    steps,
    field: createFieldActions(env),
    toasts,
    async signIn(username) {
      const result = await session.loginCustomer(username, server.password);
      expect(result).toEqual({ ok: true });
      // The provider reads these live from the stores; here they are read once.
      state.user = (await db.users.get(state.signedIn!)) ?? null;
      state.company = state.user?.companyId ? ((await db.companies.get(state.user.companyId)) ?? null) : null;
    },
  };
  devices.push(d);
  return d;
}

beforeAll(async () => {
  server = await startTestBackend();
});

afterAll(async () => {
  for (const d of devices) {
    d.engine.teardownRealtime();
    await d.conn.client.removeAllChannels().catch(() => undefined);
    d.conn.client.realtime.disconnect();
    d.db.close();
  }
  await server?.close();
});

describe('the app context against the real backend', () => {
  it('an invoice sold offline is synced with the server number and reaches the manager through realtime', async () => {
    const driver = device('driver');
    const manager = device('manager');
    await driver.signIn('driver1');
    await manager.signIn('manager');
    expect(driver.state.user).toMatchObject({ role: 'driver', username: 'driver1' });
    expect(manager.state.company?.id).toBe(driver.state.company?.id);
    const companyId = driver.state.company!.id;

    // The first pull after sign-in brought the catalogue and the driver's shops.
    const shops = (await driver.db.customers.where('companyId').equals(companyId).toArray()).filter(
      (c) => c.isActive && c.assignedDriverId === driver.state.user!.id,
    );
    const products = (await driver.db.products.where('companyId').equals(companyId).toArray()).filter((p) => p.isActive && p.saleMode === 'unit');
    expect(shops.length).toBeGreaterThan(0);
    expect(products.length).toBeGreaterThan(0);
    const shop = shops[0];
    const product = products[0];
    const price = unitPriceFor(product, 'carton', shop.currency, driver.state.company!.activeExchangeRate);

    // The manager's device listens before the driver's device sends anything.
    let managerChanges = 0;
    manager.env.services.subscribeCompanyRealtime(companyId, { onDataChanged: () => void (managerChanges += 1) });
    await new Promise((resolve) => setTimeout(resolve, 600));

    driver.state.online = false;
    const line: InvoiceLine = {
      id: newId(),
      productId: product.id,
      productName: product.name,
      unit: 'carton',
      piecesPerCarton: product.piecesPerCarton,
      quantity: 2,
      basePieces: 2 * product.piecesPerCarton,
      officialUnitPriceMinor: price,
      soldUnitPriceMinor: price,
      lineTotalMinor: 2 * price,
      isPriceOverridden: false,
      isBonusFree: false,
    };
    const invoice = await driver.field.commitDriverInvoice({ customerId: shop.id, lines: [line], returns: [], paidMinor: price });
    expect(invoice.syncState).toBe('offline_saved');
    expect(driver.toasts.at(-1)).toBe(`تم حفظ الفاتورة #${invoice.invoiceNumber} على الجهاز وستُرسل فور عودة الاتصال`);
    expect(await driver.db.outbox.count()).toBe(1);

    driver.state.online = true;
    await driver.steps.triggerSyncNow();
    const [row] = await server.query('select invoice_number, net_total_minor from invoices where id = $1', [invoice.id]);
    expect(Number(row.net_total_minor)).toBe(2 * price);
    const local = await driver.db.invoices.get(invoice.id);
    expect(local).toMatchObject({ syncState: 'synced', invoiceNumber: Number(row.invoice_number) });
    expect(await driver.db.outbox.count()).toBe(0);

    await expect
      .poll(async () => (await manager.db.invoices.get(invoice.id))?.syncState, { timeout: 10_000, interval: 100 })
      .toBe('synced');
    const seen = await manager.db.invoices.get(invoice.id);
    expect(seen).toMatchObject({ invoiceNumber: Number(row.invoice_number), customerId: shop.id, netTotalMinor: 2 * price });
    expect(managerChanges).toBeGreaterThan(0);

    // With everything sent the driver signs out safely and the device is wiped.
    await driver.session.requestSafeLogout();
    expect(driver.state.signedIn).toBeNull();
    expect(await driver.db.invoices.count()).toBe(0);
  });

  it('a sign-out ends only this device’s session, and also when the server is out of reach', async () => {
    const desk = device('manager-desk');
    const phone = device('manager-phone');
    await desk.signIn('manager');
    await phone.signIn('manager');

    await desk.session.confirmForceLogout();
    expect((await desk.conn.client.auth.getSession()).data.session).toBeNull();
    // The same manager on another device keeps working.
    const renewed = await phone.conn.client.auth.refreshSession();
    expect(renewed.error).toBeNull();
    expect(renewed.data.session?.access_token).toBeTruthy();

    // Without the server the device still forgets its tokens.
    phone.state.reachable = false;
    await phone.session.confirmForceLogout();
    expect(phone.state.signedIn).toBeNull();
    expect((await phone.conn.client.auth.getSession()).data.session).toBeNull();
  });
});
