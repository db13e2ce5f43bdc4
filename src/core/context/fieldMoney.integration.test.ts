// A driver's money and a manager's shop edits across devices and the real backend server: hand-overs
// from a device whose clock runs ahead, a stale office toggle after a driver's position correction, a
// pull whose rows were read before a push applied, and a sale line below one unit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/src/testing';
import type { Customer, InvoiceLine, Product } from '../db/records';
import { newId } from '../domain/ids';
import { unitPriceFor } from '../domain/invoiceRules';
import { createContextDevice, type ContextDevice } from './testing/contextDevice';

/**
 * One server serves all the tests and keeps its data between them, so each test works on shops of
 * its own: indexes 0 and 1 for driver2, then 2, 3 and 4 for driver1.
 */
let server: TestBackend;
/**
 * Devices are collected as they are made, so that afterAll also closes those of a test that failed
 * halfway.
 */
const devices: ContextDevice[] = [];

function device(name: string): ContextDevice {
  const d = createContextDevice(server, name);
  devices.push(d);
  return d;
}

beforeAll(async () => {
  server = await startTestBackend();
  // Ample stock for each product, so that no result here depends on how much the seed data or an
  // earlier test left.
  await server.query(`update products set warehouse_base_pieces = 100000`);
});

afterAll(async () => {
  // Devices are closed while their server still runs. The "?." below covers a start that failed
  // and left no server.
  for (const d of devices) await d.close();
  await server?.close();
});

/**
 * Reads the device's own tables, so the device must be signed in first. Sorting by id makes an
 * index name the same shop on each run, and the SYP filter keeps the sums in one currency.
 */
async function shopsAndProduct(d: ContextDevice): Promise<{ shops: Customer[]; product: Product }> {
  const companyId = d.state.company!.id;
  const shops = (await d.db.customers.where('companyId').equals(companyId).toArray())
    .filter((c) => c.isActive && c.assignedDriverId === d.state.user!.id && c.currency === 'SYP')
    .sort((a, b) => (a.id < b.id ? -1 : 1));
  const product = (await d.db.products.where('companyId').equals(companyId).toArray())
    .filter((p) => p.isActive && p.saleMode === 'unit')
    .sort((a, b) => (a.id < b.id ? -1 : 1))[0];
  return { shops, product };
}

/**
 * Builds a line at the official price. Pieces and total use the rounded quantity: with 12 pieces
 * per carton, 2 cartons give 24 pieces and twice the price, while 0.4 rounds to 0 and gives no
 * pieces and no value.
 */
function cartonLine(d: ContextDevice, shop: Customer, product: Product, quantity: number): InvoiceLine {
  const price = unitPriceFor(product, 'carton', shop.currency, d.state.company!.activeExchangeRate);
  return {
    id: newId(),
    productId: product.id,
    productName: product.name,
    unit: 'carton',
    piecesPerCarton: product.piecesPerCarton,
    quantity,
    basePieces: Math.max(0, Math.round(quantity)) * product.piecesPerCarton,
    officialUnitPriceMinor: price,
    soldUnitPriceMinor: price,
    lineTotalMinor: Math.max(0, Math.round(quantity)) * price,
    isPriceOverridden: false,
    isBonusFree: false,
  };
}

/**
 * Converted so that it can be added to and compared with prices, whether the query answers a
 * number or text.
 */
const serverBalance = async (id: string) => Number((await server.query('select balance_minor from customers where id = $1', [id]))[0].balance_minor);

describe('money and shops across devices and the server', () => {
  it('a second hand-over from a device clock ten minutes ahead counts only what came after the approved one', async () => {
    const driver = device('driver-ahead');
    const manager = device('manager-approves');
    // Set before sign-in, so the driver's sales are stamped ten minutes later than the manager's
    // clock. A cutoff taken plainly from the time of approval would then let the first sale count
    // again.
    driver.state.clockOffsetMs = 10 * 60_000;
    await driver.signIn('driver2');
    await manager.signIn('manager');
    const { shops, product } = await shopsAndProduct(driver);
    const price = unitPriceFor(product, 'carton', 'SYP', driver.state.company!.activeExchangeRate);

    // Paid in full, so the expected cash is exactly twice the price and handing over that sum
    // leaves no variance.
    await driver.field.commitDriverInvoice({ customerId: shops[0].id, lines: [cartonLine(driver, shops[0], product, 2)], returns: [], paidMinor: 2 * price });
    await driver.steps.triggerSyncNow();
    await driver.field.submitDriverEodSettlement(2 * price, 0);
    await driver.steps.triggerSyncNow();
    const [first] = await driver.db.settlements.toArray();
    expect(first).toMatchObject({ expectedSyp: 2 * price, varianceSyp: 0, syncState: 'synced' });

    // The manager approves on the server side, and the driver's device pulls it back.
    await manager.steps.triggerSyncNow();
    // The manager approves his own local copy, which is why he syncs before this to receive the
    // settlement and again after it to send the approval.
    await manager.office.approveDriverSettlement(first.id);
    await manager.steps.triggerSyncNow();
    expect((await server.query('select status from driver_settlements where id = $1', [first.id]))[0].status).toBe('approved');
    await driver.steps.triggerSyncNow();
    expect((await driver.db.settlements.get(first.id))?.status).toBe('approved');

    // One more carton after the approval. Were the first sale still counted, the second hand-over
    // would expect three times the price and show a shortage of two.
    await driver.field.commitDriverInvoice({ customerId: shops[1].id, lines: [cartonLine(driver, shops[1], product, 1)], returns: [], paidMinor: price });
    await driver.steps.triggerSyncNow();
    await driver.field.submitDriverEodSettlement(price, 0);
    await driver.steps.triggerSyncNow();
    const second = (await driver.db.settlements.toArray()).find((s) => s.id !== first.id)!;
    expect(second).toMatchObject({ expectedSyp: price, varianceSyp: 0 });
    // The server must hold the same figures, not just the device.
    const rows = await server.query('select expected_syp, variance_syp from driver_settlements where id = $1', [second.id]);
    expect(rows[0]).toMatchObject({ expected_syp: price, variance_syp: 0 });
  });

  it('a manager who has not pulled stops a shop without reverting the position a driver just corrected', async () => {
    const driver = device('driver-moves');
    const manager = device('manager-stale');
    await driver.signIn('driver1');
    await manager.signIn('manager');
    const { shops } = await shopsAndProduct(driver);
    const shop = shops[2];
    // Both devices start from the same position; without that, the manager's copy would not be the
    // stale one this test is about.
    expect((await manager.db.customers.get(shop.id))?.lat).toBe(shop.lat);

    await driver.field.updateCustomerGps(shop.id, 32.8123, 36.7123);
    await driver.steps.triggerSyncNow();
    // The manager's copy still holds the old position when he stops the shop and restores it.
    await manager.master.toggleCustomerActive(shop.id, false);
    await manager.steps.triggerSyncNow();
    const [row] = await server.query('select lat, lng, is_active, name, phone from customers where id = $1', [shop.id]);
    // The stop arrived while the driver's coordinates, the name and the phone stayed, so the
    // toggle did not carry the manager's old row along.
    expect(row).toMatchObject({ lat: 32.8123, lng: 36.7123, is_active: false, name: shop.name, phone: shop.phone });
    expect(await manager.db.customers.get(shop.id)).toMatchObject({ lat: 32.8123, lng: 36.7123, isActive: false });

    // A form save that changes only the name keeps the position too.
    const stale = { ...(await manager.db.customers.get(shop.id))!, lat: shop.lat, lng: shop.lng };
    // Puts the old position back straight into the table, which queues nothing, to recreate a
    // device that has not pulled. The save then differs from the stored row in name and active
    // state alone.
    await manager.db.customers.put(stale);
    await manager.master.upsertCustomer({ ...stale, name: `${shop.name} ٢`, isActive: true });
    await manager.steps.triggerSyncNow();
    const [after] = await server.query('select lat, lng, is_active, name from customers where id = $1', [shop.id]);
    expect(after).toMatchObject({ lat: 32.8123, lng: 36.7123, is_active: true, name: `${shop.name} ٢` });
  });

  it('a pull whose rows were read before a push applied never writes the older balance back', async () => {
    const driver = device('driver-race');
    await driver.signIn('driver1');
    const { shops, product } = await shopsAndProduct(driver);
    const shop = shops[3];
    const price = unitPriceFor(product, 'carton', 'SYP', driver.state.company!.activeExchangeRate);
    const before = await serverBalance(shop.id);

    // Offline, so the quick push of the sale cannot send the invoice before the pull has been
    // held.
    driver.state.online = false;
    const invoice = await driver.field.commitDriverInvoice({ customerId: shop.id, lines: [cartonLine(driver, shop, product, 3)], returns: [], paidMinor: 0 });
    expect(invoice.newBalanceDueMinor).toBe(before + 3 * price);
    driver.state.online = true;

    // Set up before the pull starts, so that its answer for the customers table is caught on the
    // way back.
    const hold = driver.holdResponses((url) => url.includes('/rest/v1/customers'));
    const pulling = driver.engine.pullCompanyData(driver.state.company!.id, { incremental: true });
    // Waits until the older row is on hold. Pushing earlier could let the pull read the new
    // balance, and the race would not take place.
    await hold.held;
    // The push applies the invoice and deletes its entry while the pull still holds the shop's older row.
    const pushed = await driver.engine.pushOutbox();
    expect(pushed.flushed).toBe(1);
    expect(await driver.db.outbox.count()).toBe(0);
    expect(await serverBalance(shop.id)).toBe(before + 3 * price);
    // The pull now goes on with a balance from before the sale. With the outbox already empty, no
    // waiting entry is left to show that the shop has a newer balance.
    hold.release();
    expect((await pulling).ok).toBe(true);
    expect((await driver.db.customers.get(shop.id))?.balanceMinor).toBe(before + 3 * price);

    // A pull started after the push must end at the same balance, so the device keeps agreeing
    // with the server once the race is over.
    await driver.engine.pullCompanyData(driver.state.company!.id, { incremental: true });
    expect((await driver.db.customers.get(shop.id))?.balanceMinor).toBe(before + 3 * price);
  });

  it('a sale line below one unit is valued alike on the device and the server and the invoice syncs', async () => {
    const driver = device('driver-short-line');
    await driver.signIn('driver1');
    const { shops, product } = await shopsAndProduct(driver);
    const shop = shops[4];
    const price = unitPriceFor(product, 'carton', 'SYP', driver.state.company!.activeExchangeRate);
    const invoice = await driver.field.commitDriverInvoice({
      customerId: shop.id,
      lines: [cartonLine(driver, shop, product, 1), { ...cartonLine(driver, shop, product, 0.4), lineTotalMinor: 0 }],
      returns: [],
      paidMinor: 0,
    });
    // The line of 0.4 rounds to nothing, so the net is one price and not 1.4 times it.
    expect(invoice.netTotalMinor).toBe(price);
    await driver.steps.triggerSyncNow();
    // A synced state and an empty outbox show that the server accepted the invoice with the short
    // line; the stored total below shows that it valued the line alike.
    expect((await driver.db.invoices.get(invoice.id))?.syncState).toBe('synced');
    expect(await driver.db.outbox.count()).toBe(0);
    const [row] = await server.query('select net_total_minor from invoices where id = $1', [invoice.id]);
    expect(Number(row.net_total_minor)).toBe(price);
  });
});
