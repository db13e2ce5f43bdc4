// Two devices of one company against the real backend server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/src/testing';
import { mapInvoiceRow } from '../db/mappers';
import { INVOICE_SELECT } from './pull';
import { SyncDevice } from './testing/SyncDevice';

let server: TestBackend;
let a: SyncDevice;
let b: SyncDevice;

beforeAll(async () => {
  server = await startTestBackend();
  const base = { endpoints: [server.url], anonKey: server.anonKey, password: server.password, realtime: true };
  a = new SyncDevice({ ...base, username: 'driver1' });
  b = new SyncDevice({ ...base, username: 'driver2' });
  await a.signIn();
  await b.signIn();
  for (const d of [a, b]) {
    const r = await d.engine.pullCompanyData(d.companyId, { incremental: false });
    expect(r.ok, r.error).toBe(true);
  }
});

afterAll(async () => {
  await a?.close();
  await b?.close();
  await server?.close();
});

async function snapshot(d: SyncDevice) {
  const invoices = (await d.db.invoices.where('companyId').equals(d.companyId).toArray())
    .map((i) => [i.id, i.invoiceNumber, i.netTotalMinor, i.syncState, i.lines.length] as const)
    .sort();
  const vouchers = (await d.db.vouchers.where('companyId').equals(d.companyId).toArray()).map((v) => [v.id, v.amountMinor]).sort();
  const customers = (await d.db.customers.where('companyId').equals(d.companyId).toArray()).map((c) => [c.id, c.balanceMinor]).sort();
  return { invoices, vouchers, customers };
}

describe('two devices of one company', () => {
  it('an offline device catches up: numbers come from the server and both converge', async () => {
    expect(a.companyId).toBe(b.companyId);
    const products = (await a.activeProducts()).slice(0, 2);
    const shopsA = await a.myCustomers();
    const shopsB = await b.myCustomers();

    a.online = false;
    const offlineInvoices = [];
    for (let i = 0; i < 3; i++) offlineInvoices.push(await a.sellInvoice(shopsA[i], products, i + 1));
    await a.collect(shopsA[0], 500);
    expect(await a.engine.pushOutbox()).toMatchObject({ state: 'offline_saved', remaining: 4, flushed: 0 });

    // Meanwhile the other driver works online.
    const bInvoice = await b.sellInvoice(shopsB[0], products);
    expect(await b.engine.pushOutbox()).toMatchObject({ state: 'synced', flushed: 1 });

    a.online = true;
    expect(await a.engine.pushOutbox()).toMatchObject({ state: 'synced', flushed: 4, remaining: 0 });

    const rows = await server.query(`select id::text, invoice_number from invoices where id = any($1::uuid[])`, [
      [...offlineInvoices.map((i) => i.id), bInvoice.id],
    ]);
    expect(rows.length).toBe(4);
    const serverNumber = new Map(rows.map((r) => [r.id, Number(r.invoice_number)]));
    expect(new Set(serverNumber.values()).size).toBe(4);
    for (const inv of offlineInvoices) {
      expect((await a.db.invoices.get(inv.id))?.invoiceNumber).toBe(serverNumber.get(inv.id));
    }

    for (const d of [a, b]) expect((await d.engine.pullCompanyData(d.companyId, { incremental: true })).ok).toBe(true);
    const [sa, sb] = [await snapshot(a), await snapshot(b)];
    expect(sa.invoices).toEqual(sb.invoices);
    expect(sa.vouchers).toEqual(sb.vouchers);
    expect(sa.customers).toEqual(sb.customers);
    expect(sa.invoices.every((i) => i[3] === 'synced')).toBe(true);
    // the next local number is past every number the server gave
    const counter = Number((await b.db.meta.get(`next_invoice_number:${b.companyId}`))?.value);
    expect(counter).toBeGreaterThan(Math.max(...serverNumber.values()));
  });

  it("pulled lines, sent as arrays, make the same invoices as the server's lines as objects", async () => {
    const { data, error } = await b.conn.client.from('invoices').select(INVOICE_SELECT).eq('company_id', b.companyId).order('id').limit(400);
    expect(error).toBeNull();
    const rows = data as unknown as Record<string, unknown>[];
    expect(rows.some((r) => Array.isArray(r.invoice_lines) && r.invoice_lines.length > 1)).toBe(true);
    for (const row of rows) expect(await b.db.invoices.get(String(row.id))).toEqual(mapInvoiceRow(row));
  });

  it("each driver's device holds its own visits, all of them within its window", async () => {
    for (const d of [a, b]) expect((await d.engine.pullCompanyData(d.companyId, { incremental: true })).ok).toBe(true);
    for (const d of [a, b]) {
      const [{ n }] = await server.query(
        `select count(*)::int as n from route_visits where company_id = $1 and driver_id = $2 and date_str > current_date - 60`,
        [d.companyId, d.userId],
      );
      const held = await d.db.routeVisits.where('[companyId+visitDate+driverId]').between([d.companyId, ''], [d.companyId, '\uffff']).toArray();
      expect(held.filter((v) => v.driverId !== d.userId)).toEqual([]);
      expect(held.length).toBe(n);
    }
    // The first test's sales made the day's visits of the first driver.
    expect(await a.db.routeVisits.count()).toBeGreaterThan(0);
  });

  it('a push on one device makes the other pull through realtime', async () => {
    let changed = 0;
    b.engine.subscribeCompanyRealtime(b.companyId, { onDataChanged: () => changed++ });
    // wait for the channel join before making the change
    await new Promise((r) => setTimeout(r, 500));
    const [shop] = await a.myCustomers();
    const inv = await a.sellInvoice(shop, (await a.activeProducts()).slice(0, 1));
    expect((await a.engine.pushOutbox()).flushed).toBe(1);
    await expect.poll(async () => (await b.db.invoices.get(inv.id))?.syncState, { timeout: 10_000, interval: 100 }).toBe('synced');
    // Pages are stored as they arrive, so the invoice may show a moment before the pull reports its changes.
    await expect.poll(() => changed, { timeout: 10_000, interval: 50 }).toBeGreaterThan(0);
    b.engine.teardownRealtime();
  });
});
