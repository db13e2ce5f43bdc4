// Throughput of the engine against the real server: the first pull of a large company and a
// push of 1,000 queued entries. Records per second are printed beside vitest's own figures.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/src/testing';
import { SyncDevice } from './testing/SyncDevice';

const SHOPS = 2000;
const PRODUCTS = 500;
const INVOICES = 20_000;
const LINES = 8;

let server: TestBackend;
let companyId = '';
let driverId = '';

async function seedLargeCompany(): Promise<void> {
  const [{ company_id, id }] = await server.query(`select company_id::text, id::text from user_profiles where username = 'driver1'`);
  companyId = company_id;
  driverId = id;
  await server.query(
    `insert into customers (company_id, name, area, assigned_driver_id, balance_minor)
     select $1::uuid, 'محل ' || g, 'منطقة ' || (g % 40), $2::uuid, g * 10 from generate_series(1, ${SHOPS}) g`,
    [companyId, driverId],
  );
  await server.query(
    `insert into products (company_id, name, pieces_per_carton, carton_price_minor, warehouse_base_pieces)
     select $1::uuid, 'صنف ' || g, 12, 1000 + g, 100000 from generate_series(1, ${PRODUCTS}) g`,
    [companyId],
  );
  await server.query(
    `with shops as (select id, row_number() over (order by id) - 1 as k from customers where company_id = $1::uuid)
     insert into invoices (id, company_id, invoice_number, driver_id, customer_id, currency, exchange_rate_at_sale,
       gross_sales_minor, net_total_minor, paid_minor, business_date)
     select gen_random_uuid(), $1::uuid, 500000 + g, $2::uuid, s.id, 'SYP', 11500, 8000, 8000, 8000, date '2026-12-01'
     from generate_series(1, ${INVOICES}) g join shops s on s.k = g % (select count(*) from shops)`,
    [companyId, driverId],
  );
  await server.query(
    `with prods as (select id, row_number() over (order by id) - 1 as k from products where company_id = $1::uuid),
          invs as (select id, row_number() over (order by id) as k from invoices where company_id = $1::uuid and invoice_number > 500000)
     insert into invoice_lines (id, invoice_id, company_id, line_order, product_id, quantity, base_pieces,
       official_unit_price_minor, sold_unit_price_minor, line_total_minor)
     select gen_random_uuid(), i.id, $1::uuid, l, p.id, 1, 12, 1000, 1000, 1000
     from invs i cross join generate_series(0, ${LINES - 1}) l
     join prods p on p.k = (i.k * ${LINES} + l) % (select count(*) from prods)`,
    [companyId],
  );
}

function device(): SyncDevice {
  return new SyncDevice({ endpoints: [server.url], anonKey: server.anonKey, username: 'driver1', password: server.password });
}

beforeAll(async () => {
  server = await startTestBackend();
  await seedLargeCompany();
}, 600_000);

afterAll(async () => {
  await server?.close();
});

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('sync throughput', () => {
  bench(
    `first pull of ${SHOPS} shops, ${PRODUCTS} products, ${INVOICES} invoices x ${LINES} lines`,
    async () => {
      const d = device();
      await d.signIn();
      const started = performance.now();
      let pulls = 0;
      // The page limit cuts a first pull short; the following pulls continue where it stopped.
      for (;;) {
        pulls++;
        const r = await d.engine.pullCompanyData(d.companyId, { incremental: pulls > 1 });
        if (!r.ok) throw new Error(r.error);
        const have = await d.db.invoices.count();
        if (process.env.VQ_BENCH_DEBUG) console.log(`pull ${pulls}: ${have} invoices, ${r.changedCount} changes`);
        if (have >= INVOICES || pulls > 10) break;
      }
      const seconds = (performance.now() - started) / 1000;
      const invoices = await d.db.invoices.count();
      const records = invoices * (1 + LINES) + (await d.db.customers.count()) + (await d.db.products.count());
      console.log(
        `first pull: ${records} records (${invoices} invoices) in ${seconds.toFixed(1)} s over ${pulls} pulls = ${Math.round(records / seconds)} records/s`,
      );
      await d.close();
    },
    once,
  );

  bench(
    'push of 1,000 queued entries',
    async () => {
      const d = device();
      await d.signIn();
      await d.engine.pullCompanyData(d.companyId, { incremental: false });
      const shops = (await d.myCustomers()).slice(0, 50);
      const products = (await d.activeProducts()).slice(0, 20);
      for (let i = 0; i < 1000; i++) {
        if (i % 2 === 0) await d.sellInvoice(shops[i % shops.length], [products[i % products.length], products[(i + 7) % products.length]]);
        else await d.collect(shops[i % shops.length], 100);
      }
      const started = performance.now();
      let flushed = 0;
      for (let pass = 0; pass < 5 && (await d.db.outbox.count()) > 0; pass++) flushed += (await d.engine.pushOutbox()).flushed;
      const seconds = (performance.now() - started) / 1000;
      console.log(`push: ${flushed} entries in ${seconds.toFixed(1)} s = ${Math.round(flushed / seconds)} entries/s`);
      await d.close();
    },
    once,
  );
});
