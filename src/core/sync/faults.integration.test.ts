// Seeded fault injection: several devices push 1,000 changes through two misbehaving proxies.
// After recovery the server must hold each change exactly once and every local record be synced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/src/testing';
import type { Customer, Product } from '../db/records';
import { FaultProxy, seededRandom } from './testing/FaultProxy';
import { SyncDevice } from './testing/SyncDevice';

/**
 * Fixes the random draws for the proxies and, as SEED + 1, for the changes. Timing between devices
 * and proxies still varies, so two runs need not meet the same faults.
 */
const SEED = 20261226;
const TOTAL_MUTATIONS = 1000;

let server: TestBackend;
let proxies: FaultProxy[] = [];
let devices: SyncDevice[] = [];
/**
 * Added to each device's clock. Raising it makes waiting times pass without a real wait, and it
 * only grows.
 */
let clockOffset = 0;

beforeAll(async () => {
  server = await startTestBackend();
  const random = seededRandom(SEED);
  // Both proxies draw from one generator, so their traffic shares a single sequence. The delay of
  // 450 ms lies past the devices' 250 ms request time-out, so a delayed reply arrives after the
  // device has given up.
  proxies = [0, 1].map(() => new FaultProxy({ upstream: server.url, random, faultRate: 0.3, delayMs: 450 }));
  const endpoints = await Promise.all(proxies.map((p) => p.listen()));
  devices = ['driver1', 'driver2', 'driver3'].map(
    (username) =>
      new SyncDevice({
        endpoints,
        anonKey: server.anonKey,
        username,
        password: server.password,
        requestTimeoutMs: 250,
        retryPauseMs: 20,
        // A function, not a value: the devices are built once, while clockOffset keeps rising
        // during the test.
        clockOffsetMs: () => clockOffset,
      }),
  );
  // Sign-in and the first pulls run without faults; these are switched on only when each device
  // holds its starting data.
  for (const p of proxies) p.enabled = false;
  // Enough stock that no sale is clamped at zero: every decrement must show exactly once.
  await server.query(`update products set warehouse_base_pieces = 1000000`);
  const serverCount = async (table: string, companyId: string) =>
    Number((await server.query(`select count(*)::int as n from ${table} where company_id = $1 and deleted_at is null`, [companyId]))[0].n);
  for (const d of devices) {
    await d.signIn();
    const r = await d.engine.pullCompanyData(d.companyId, { incremental: false });
    expect(r.ok, r.error).toBe(true);
    // A table read cut short by the short request time-out (a busy machine) is fetched by the next
    // pull: the devices start once they hold every shop and product the server has.
    const wanted = [await serverCount('customers', d.companyId), await serverCount('products', d.companyId)];
    const held = async () => [await d.db.customers.where('companyId').equals(d.companyId).count(), await d.db.products.where('companyId').equals(d.companyId).count()];
    // Stops as soon as both counts match and gives up after 20 more pulls; the check after the
    // loop then fails with held and wanted counts side by side.
    for (let pull = 0; pull < 20 && (await held()).some((n, i) => n !== wanted[i]); pull++) {
      expect((await d.engine.pullCompanyData(d.companyId, { incremental: true })).ok).toBe(true);
    }
    expect(await held()).toEqual(wanted);
  }
  for (const p of proxies) p.enabled = true;
}, 120_000);

// Devices close before the proxies they talk to, and those before the server. The optional call
// covers a start-up that failed before the server existed.
afterAll(async () => {
  for (const d of devices) await d.close();
  for (const p of proxies) await p.close();
  await server?.close();
});

describe('sync under network faults', () => {
  it('delivers every queued change exactly once', async () => {
    // A generator of its own: the draws the proxies make depend on traffic and must not alter
    // which changes are queued.
    const random = seededRandom(SEED + 1);
    const shops = new Map<SyncDevice, Customer[]>();
    const products = new Map<SyncDevice, Product[]>();
    for (const d of devices) {
      // At most six shops and four products per device, so 1,000 changes hit the same rows again
      // and again and a lost or doubled one shows in their totals.
      shops.set(d, (await d.myCustomers()).slice(0, 6));
      products.set(d, (await d.activeProducts()).slice(0, 4));
    }
    const shopIds = [...shops.values()].flat().map((c) => c.id);
    const productIds = [...products.values()].flat().map((p) => p.id);
    // Balances and stock are read before the first change; the expected values are these less what
    // the test itself queues.
    const balance0 = new Map(
      (await server.query(`select id::text, balance_minor from customers where id = any($1::uuid[])`, [shopIds])).map((r) => [r.id, Number(r.balance_minor)]),
    );
    const stock0 = new Map(
      (await server.query(`select id::text, warehouse_base_pieces from products where id = any($1::uuid[])`, [productIds])).map((r) => [r.id, Number(r.warehouse_base_pieces)]),
    );

    const expectedBalance = new Map(balance0);
    const expectedStock = new Map(stock0);
    const made = { invoice: 0, driver_voucher: 0, expense: 0 };
    const ids = { invoice: [] as string[], driver_voucher: [] as string[], expense: [] as string[] };
    let queued = 0;
    let expectedLines = 0;
    let round = 0;
    const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];

    while (queued < TOTAL_MUTATIONS) {
      round++;
      // the second device works offline for a stretch of rounds
      devices[1].online = round < 5 || round > 15;
      for (const d of devices) {
        // Three devices queue up to 12 each, 36 a round: 27 rounds make 972 and the 28th adds the
        // last 28.
        for (let i = 0; i < 12 && queued < TOTAL_MUTATIONS; i++, queued++) {
          const r = random();
          const shop = pick(shops.get(d)!);
          if (r < 0.5) {
            // The two picks may be the same product; the filter keeps the first, so an invoice is
            // asked for with one or two products.
            const lineProducts = [pick(products.get(d)!), pick(products.get(d)!)].filter((p, k, a) => a.indexOf(p) === k);
            const inv = await d.sellInvoice(shop, lineProducts);
            // A sale lowers only the expected stock. The expected balance stays as it was, so a
            // sale that moved the shop's balance would fail the final comparison.
            for (const l of inv.lines) expectedStock.set(l.productId, expectedStock.get(l.productId)! - l.basePieces);
            ids.invoice.push(inv.id);
            expectedLines += inv.lines.length;
            made.invoice++;
          } else if (r < 0.75) {
            const amount = 100 + Math.floor(random() * 900);
            const v = await d.collect(shop, amount);
            expectedBalance.set(shop.id, expectedBalance.get(shop.id)! - amount);
            ids.driver_voucher.push(v.id);
            made.driver_voucher++;
          } else {
            ids.expense.push((await d.spend(100 + Math.floor(random() * 900))).id);
            made.expense++;
          }
        }
      }
      // Results are not checked here, since failed pushes are expected while the proxies
      // misbehave; what stays queued is tried again in a later round.
      await Promise.all(devices.map((d) => d.engine.pushOutbox()));
      if (round % 4 === 0) await Promise.all(devices.map((d) => d.engine.pullCompanyData(d.companyId, { incremental: true })));
      clockOffset += 40_000; // every retry time has come by the next round
    }

    // Recovery: the network heals and every device comes back online.
    for (const p of proxies) p.enabled = false;
    for (const d of devices) d.online = true;
    let rounds = 0;
    for (; rounds < 30; rounds++) {
      const results = await Promise.all(devices.map((d) => d.engine.pushOutbox()));
      // Pushing ends once no device has anything left. If 30 rounds are not enough the loop just
      // ends, and the outbox count below reports it.
      if (results.every((r) => r.remaining === 0)) break;
      clockOffset += 40_000;
    }
    // Comes after the last push, so the devices have read the server's final state before their
    // records are compared with it.
    for (const d of devices) expect((await d.engine.pullCompanyData(d.companyId, { incremental: true })).ok).toBe(true);

    const count = async (table: string, list: string[]) =>
      Number((await server.query(`select count(*)::int as n from ${table} where id = any($1::uuid[])`, [list]))[0].n);
    const serverInvoices = await count('invoices', ids.invoice);
    const serverVouchers = await count('payment_vouchers', ids.driver_voucher);
    const serverExpenses = await count('driver_expenses', ids.expense);
    const lineRows = Number(
      (await server.query(`select count(*)::int as n from invoice_lines where invoice_id = any($1::uuid[])`, [ids.invoice]))[0].n,
    );
    // Counts the whole table, so the expected total holds only while nothing but these 1,000
    // changes was processed on this server.
    const processed = Number((await server.query(`select count(*)::int as n from processed_mutations`))[0].n);
    const numbers = await server.query(`select company_id::text, invoice_number from invoices where id = any($1::uuid[])`, [ids.invoice]);
    const distinctNumbers = new Set(numbers.map((r) => `${r.company_id}:${r.invoice_number}`)).size;
    const balances = await server.query(`select id::text, balance_minor from customers where id = any($1::uuid[])`, [shopIds]);
    const stocks = await server.query(`select id::text, warehouse_base_pieces from products where id = any($1::uuid[])`, [productIds]);

    const localIds = new Set<string>();
    let localCopies = 0;
    let localSynced = 0;
    let outboxLeft = 0;
    let numberMismatches = 0;
    const serverNumber = new Map(
      (await server.query(`select id::text, invoice_number from invoices where id = any($1::uuid[])`, [ids.invoice])).map((r) => [r.id, Number(r.invoice_number)]),
    );
    for (const d of devices) {
      outboxLeft += await d.db.outbox.count();
      for (const table of [d.db.invoices, d.db.vouchers, d.db.expenses] as const) {
        const mine = (await (table as typeof d.db.invoices).toArray()).filter((r) => ids.invoice.includes(r.id) || ids.driver_voucher.includes(r.id) || ids.expense.includes(r.id));
        // One record may sit on several devices: the set counts it once, localCopies counts each
        // copy.
        for (const r of mine) localIds.add(r.id);
        localCopies += mine.length;
        localSynced += mine.filter((r) => r.syncState === 'synced').length;
      }
      for (const inv of await d.db.invoices.bulkGet(ids.invoice)) {
        // bulkGet yields undefined for invoices this device does not hold; those are no mismatch.
        if (inv && inv.invoiceNumber !== serverNumber.get(inv.id)) numberMismatches++;
      }
    }

    const faults = proxies.reduce(
      (acc, p) => {
        for (const [k, v] of Object.entries(p.counts)) acc[k] = (acc[k] ?? 0) + v;
        return acc;
      },
      {} as Record<string, number>,
    );
    console.log(
      JSON.stringify(
        {
          seed: SEED,
          mutations: made,
          queueRounds: round,
          recoveryRounds: rounds,
          proxiedRequests: faults,
          server: { invoices: serverInvoices, invoiceLines: lineRows, expectedLines, vouchers: serverVouchers, expenses: serverExpenses, processedMutations: processed, distinctInvoiceNumbers: distinctNumbers },
          local: { distinctRecords: localIds.size, copiesOnDevices: localCopies, synced: localSynced, outboxLeft, invoiceNumberMismatches: numberMismatches },
        },
        null,
        1,
      ),
    );

    expect(made.invoice + made.driver_voucher + made.expense).toBe(TOTAL_MUTATIONS);
    // Guards against a run that passes because hardly anything went wrong.
    expect(faults.status502 + faults.status503 + faults.cutBefore + faults.dropAfterApply + faults.delayPastTimeout).toBeGreaterThan(50);
    expect(outboxLeft).toBe(0);
    expect([serverInvoices, serverVouchers, serverExpenses]).toEqual([made.invoice, made.driver_voucher, made.expense]);
    // A change resent after its reply was lost must not leave a second row here.
    expect(processed).toBe(TOTAL_MUTATIONS);
    expect(distinctNumbers).toBe(made.invoice);
    expect(lineRows).toBe(expectedLines);
    expect(localIds.size).toBe(TOTAL_MUTATIONS);
    expect(localSynced).toBe(localCopies);
    expect(numberMismatches).toBe(0);
    // The id is compared along with the amount so that a failure names the shop.
    for (const r of balances) expect([r.id, Number(r.balance_minor)]).toEqual([r.id, expectedBalance.get(r.id)]);
    for (const r of stocks) expect([r.id, Number(r.warehouse_base_pieces)]).toEqual([r.id, expectedStock.get(r.id)]);
  }, 600_000);
});
