// A driver's device and a manager's device against the real backend server: the driver signs in,
// sells offline, comes back online and sees the server's number; the manager's device gets the
// invoice through the realtime-triggered pull.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/src/testing';
import type { InvoiceLine } from '../db/records';
import { newId } from '../domain/ids';
import { unitPriceFor } from '../domain/invoiceRules';
import { createContextDevice, type ContextDevice } from './testing/contextDevice';

let server: TestBackend;
const devices: ContextDevice[] = [];

function device(name: string): ContextDevice {
  const d = createContextDevice(server, name);
  devices.push(d);
  return d;
}

beforeAll(async () => {
  server = await startTestBackend();
});

afterAll(async () => {
  for (const d of devices) await d.close();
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
    // Pages are stored as they arrive, so the invoice may show a moment before the pull reports its changes.
    await expect.poll(() => managerChanges, { timeout: 10_000, interval: 50 }).toBeGreaterThan(0);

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
