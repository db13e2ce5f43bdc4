// A year of a 30-van company, seeded into the server's own tables (either store) for the benchmarks:
// 30 vans over 300 business days, 35 invoices of 8 lines and 40 stops per van and day, 10 receipts,
// an expense and a hand-over per van and day, 6,000 shops, 500 products and a weekly plan of 40 stops
// per van and weekday. Everything is made inside the database in set statements; ids are md5 digests
// of the row's place, so two runs make the same company and id ranges split it evenly.
//   npm run gen:year                 into the store of the settings (DATABASE_URL or the data folder)
//   import { seedYearCompany }       from a benchmark, into its own backend
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { Db, Queryable } from '../src/db.js';

export interface YearCompanySize {
  vans: number;
  days: number;
  invoicesPerVanDay: number;
  linesPerInvoice: number;
  stopsPerVanDay: number;
  receiptsPerVanDay: number;
  shops: number;
  products: number;
}

export const YEAR_COMPANY_SIZE: YearCompanySize = {
  vans: 30,
  days: 300,
  invoicesPerVanDay: 35,
  linesPerInvoice: 8,
  stopsPerVanDay: 40,
  receiptsPerVanDay: 10,
  shops: 6000,
  products: 500,
};

export interface YearCompanyCounts {
  shops: number;
  products: number;
  drivers: number;
  invoices: number;
  lines: number;
  visits: number;
  receipts: number;
  expenses: number;
  handOvers: number;
  damaged: number;
  planStops: number;
}

/** A stable uuid from a kind and a number: the same company on every run. */
const idOf = (kind: string, expr: string) => `md5('${kind}:' || ${expr})::uuid`;

/**
 * Adds the year to the company of `driverUsername` (the driver keeps his sign-in; 29 more vans join him).
 * Business dates run from today back over `days` days; invoice numbers follow the company's highest.
 * Triggers are off while seeding (the rows are consistent by construction), so no row-change notices flood
 * the listeners and the run stays minutes, not hours.
 */
export async function seedYearCompany(
  db: Db,
  options: { driverUsername?: string; size?: Partial<YearCompanySize>; log?: (line: string) => void } = {},
): Promise<YearCompanyCounts> {
  const s: YearCompanySize = { ...YEAR_COMPANY_SIZE, ...options.size };
  const log = options.log ?? (() => undefined);
  const [driver] = (
    await db.query<{ id: string; company_id: string }>(`select id, company_id from user_profiles where username = $1 and deleted_at is null`, [
      options.driverUsername ?? 'driver1',
    ])
  ).rows;
  if (!driver) throw new Error(`no user ${options.driverUsername ?? 'driver1'} to seed a year for`);
  const companyId = driver.company_id;
  const step = async (label: string, run: (t: Queryable) => Promise<unknown>) => {
    const started = performance.now();
    await db.tx(async (t) => {
      await t.query(`set local session_replication_role = replica`);
      await run(t);
    });
    log(`  ${label} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  };

  // Vans: the given driver is van 0, the others are new users of the company.
  await step('vans', (t) =>
    t.query(
      `insert into user_profiles (id, company_id, role, full_name, username, vehicle_name, can_collect_debt_only)
       select ${idOf('van', 'g')}, $1, 'driver', 'مندوب ' || g, 'year_van_' || g, 'سيارة ' || g, false
         from generate_series(1, $2 - 1) g on conflict (id) do nothing`,
      [companyId, s.vans],
    ),
  );
  const vanTable = `(select 0 as v, $2::uuid as id union all select g, ${idOf('van', 'g')} from generate_series(1, $3 - 1) g)`;
  await step('shops and products', async (t) => {
    // Shop k belongs to van k % vans.
    await t.query(
      `with vans as ${vanTable}
       insert into customers (id, company_id, name, area, currency, assigned_driver_id, balance_minor, lat, lng)
       select ${idOf('shop', 'k')}, $1, 'محل السنة ' || k, 'حي ' || (k % 60), case when k % 10 = 0 then 'USD' else 'SYP' end,
              vans.id, (k % 7) * 25000, 32.6 + (k % 100) / 1000.0, 36.5 + (k / 100) / 1000.0
         from generate_series(0, $4 - 1) k join vans on vans.v = k % $3`,
      [companyId, driver.id, s.vans, s.shops],
    );
    await t.query(
      `insert into products (id, company_id, name, pieces_per_carton, carton_price_minor, warehouse_base_pieces)
       select ${idOf('product', 'g')}, $1, 'مادة السنة ' || g, 12, 12000 + g, 1000000 from generate_series(0, $2 - 1) g`,
      [companyId, s.products],
    );
  });
  // Stop j of van v on weekday w is the van's shop number (w * stops + j) mod (its shops).
  const shopsPerVan = Math.floor(s.shops / s.vans);
  await step('weekly plan', (t) =>
    t.query(
      `with vans as ${vanTable}
       insert into route_plan_stops (id, company_id, driver_id, weekday, customer_id, position)
       select ${idOf('plan', "v.v || ':' || w || ':' || j")}, $1, v.id, w,
              ${idOf('shop', `(((w * $4 + j) % $5) * $3 + v.v)`)}, j
         from vans v cross join generate_series(0, 6) w cross join generate_series(0, $4 - 1) j`,
      [companyId, driver.id, s.vans, s.stopsPerVanDay, shopsPerVan],
    ),
  );
  const [{ top }] = (await db.query<{ top: string }>(`select coalesce(max(invoice_number), 1000)::text as top from invoices where company_id = $1`, [companyId])).rows;
  const firstNumber = Number(top) + 1;
  // Day d (0 = today) of van v: stop j is shop (((weekday * stops + j) mod shopsPerVan) * vans + v).
  const dayStops = `generate_series(0, $4 - 1) d cross join vans v cross join generate_series(0, $5 - 1) j`;
  const shopOf = `(((extract(dow from current_date - d)::int * $5 + j) % $6) * $3 + v.v)`;
  await step('invoices', (t) =>
    t.query(
      `with vans as ${vanTable}
       insert into invoices (id, company_id, invoice_number, invoice_code, business_date, driver_id, customer_id, driver_name_snapshot,
          customer_name_snapshot, customer_area_snapshot, currency, exchange_rate_at_sale, gross_sales_minor, net_total_minor,
          previous_balance_minor, total_balance_before_pay_minor, paid_minor, new_balance_due_minor, equivalent_syp, client_created_at)
       select ${idOf('invoice', "d || ':' || v.v || ':' || j")}, $1,
              $7 + (($4 - 1 - d) * $3 + v.v) * $8 + j, 'Y' || ($7 + (($4 - 1 - d) * $3 + v.v) * $8 + j),
              current_date - d, v.id, ${idOf('shop', shopOf)}, 'مندوب ' || v.v, 'محل السنة ' || ${shopOf}, 'حي ' || (${shopOf} % 60),
              'SYP', 11500, 96000, 96000, 25000, 121000, 96000, 25000, 96000,
              (current_date - d)::timestamptz + make_interval(hours => 8, mins => j * 10)
         from ${dayStops.replace('$5 - 1) j', '$8 - 1) j')}`,
      [companyId, driver.id, s.vans, s.days, s.stopsPerVanDay, shopsPerVan, firstNumber, s.invoicesPerVanDay],
    ),
  );
  await step('invoice lines', (t) =>
    t.query(
      `insert into invoice_lines (id, invoice_id, company_id, line_order, product_id, product_name_snapshot, unit, pieces_per_carton_snapshot,
          quantity, base_pieces, official_unit_price_minor, sold_unit_price_minor, line_total_minor)
       select ${idOf('line', "i.invoice_number || ':' || l")}, i.id, $1, l, ${idOf('product', '((i.invoice_number * 7 + l) % $3)')},
              'مادة السنة ' || ((i.invoice_number * 7 + l) % $3), 'carton', 12, 1, 12, 12000, 12000, 12000
         from invoices i cross join generate_series(0, $2 - 1) l
        where i.company_id = $1 and i.invoice_number >= $4`,
      [companyId, s.linesPerInvoice, s.products, firstNumber],
    ),
  );
  await step('visits', (t) =>
    t.query(
      `with vans as ${vanTable}
       insert into route_visits (id, company_id, driver_id, customer_id, date_str, outcome, invoice_id, completed_at)
       select ${idOf('visit', "d || ':' || v.v || ':' || j")}, $1, v.id, ${idOf('shop', shopOf)}, current_date - d,
              case when j < $7 then 'invoiced' else 'no_sale_closed' end,
              case when j < $7 then ${idOf('invoice', "d || ':' || v.v || ':' || j")} end,
              (current_date - d)::timestamptz + make_interval(hours => 8, mins => j * 10)
         from ${dayStops}`,
      [companyId, driver.id, s.vans, s.days, s.stopsPerVanDay, shopsPerVan, s.invoicesPerVanDay],
    ),
  );
  await step('receipts, expenses, hand-overs and damaged returns', async (t) => {
    await t.query(
      `with vans as ${vanTable}
       insert into payment_vouchers (id, company_id, voucher_number, business_date, customer_id, customer_name_snapshot, collected_by_user_id,
          collected_by_name_snapshot, source, currency, amount_minor, exchange_rate_at_collection, created_at)
       select ${idOf('receipt', "d || ':' || v.v || ':' || j")}, $1, 'YR-' || d || '-' || v.v || '-' || j, current_date - d,
              ${idOf('shop', shopOf)}, 'محل السنة ' || ${shopOf}, v.id, 'مندوب ' || v.v, 'driver', 'SYP', 20000, 11500,
              (current_date - d)::timestamptz + make_interval(hours => 9, mins => j * 20)
         from ${dayStops.replace('$5 - 1) j', '$7 - 1) j')}`,
      [companyId, driver.id, s.vans, s.days, s.stopsPerVanDay, shopsPerVan, s.receiptsPerVanDay],
    );
    await t.query(
      `with vans as ${vanTable}
       insert into driver_expenses (id, company_id, business_date, driver_id, category, description, currency, amount_minor, created_at)
       select ${idOf('expense', "d || ':' || v.v")}, $1, current_date - d, v.id, 'fuel', 'وقود', 'SYP', 15000,
              (current_date - d)::timestamptz + interval '12 hours'
         from generate_series(0, $4 - 1) d cross join vans v`,
      [companyId, driver.id, s.vans, s.days],
    );
    await t.query(
      `with vans as ${vanTable}
       insert into driver_settlements (id, company_id, driver_id, driver_name_snapshot, date_str, expected_syp, handed_syp, status, created_at)
       select ${idOf('handover', "d || ':' || v.v")}, $1, v.id, 'مندوب ' || v.v, current_date - d, 1000000, 1000000,
              case when d = 0 then 'pending_manager' else 'approved' end, (current_date - d)::timestamptz + interval '18 hours'
         from generate_series(0, $4 - 1) d cross join vans v`,
      [companyId, driver.id, s.vans, s.days],
    );
    // One damaged return per van every ten days.
    await t.query(
      `with vans as ${vanTable}
       insert into damaged_quarantine (id, company_id, driver_id, product_id, base_pieces, value_minor, status, created_at)
       select ${idOf('damaged', "d || ':' || v.v")}, $1, v.id, ${idOf('product', '((d + v.v) % $5)')}, 2, 2000,
              case when d < 10 then 'with_driver' else 'destroyed' end, (current_date - d)::timestamptz + interval '15 hours'
         from generate_series(0, $4 - 1, 10) d cross join vans v`,
      [companyId, driver.id, s.vans, s.days, s.products],
    );
  });
  await db.query('analyze');
  const [c] = (
    await db.query<YearCompanyCounts>(
      `select (select count(*) from customers where company_id = $1)::int as shops,
              (select count(*) from products where company_id = $1)::int as products,
              (select count(*) from user_profiles where company_id = $1 and role = 'driver')::int as drivers,
              (select count(*) from invoices where company_id = $1)::int as invoices,
              (select count(*) from invoice_lines where company_id = $1)::int as lines,
              (select count(*) from route_visits where company_id = $1)::int as visits,
              (select count(*) from payment_vouchers where company_id = $1)::int as receipts,
              (select count(*) from driver_expenses where company_id = $1)::int as expenses,
              (select count(*) from driver_settlements where company_id = $1)::int as "handOvers",
              (select count(*) from damaged_quarantine where company_id = $1)::int as damaged,
              (select count(*) from route_plan_stops where company_id = $1)::int as "planStops"`,
      [companyId],
    )
  ).rows;
  return c;
}

/** `npm run gen:year`: the year into the store the server itself would open. */
async function main(): Promise<void> {
  const { readSettings } = await import('../src/settings.js');
  const { openDatabase } = await import('../src/db.js');
  const { openDataFolder } = await import('../src/dataFolder.js');
  const { lockDataDir } = await import('../src/dataDirLock.js');
  const { databaseIsEmpty, runMigrations } = await import('../src/migrate.js');
  const { seedWhenEmpty } = await import('../src/seeding.js');
  const settings = readSettings();
  let unlock = async () => {};
  let db: Db;
  let fresh: boolean;
  if (settings.databaseUrl) {
    db = await openDatabase({ databaseUrl: settings.databaseUrl });
    fresh = await databaseIsEmpty(db);
  } else {
    await mkdir(settings.dataDir, { recursive: true });
    unlock = await lockDataDir(settings.dataDir);
    ({ db, fresh } = await openDataFolder(path.join(settings.dataDir, 'db')));
  }
  try {
    await runMigrations(db);
    if (fresh) await seedWhenEmpty(db, settings.seedPassword);
    const started = performance.now();
    const counts = await seedYearCompany(db, { log: (line) => console.log(line) });
    console.log(`seeded a year in ${((performance.now() - started) / 1000).toFixed(0)} s:`, counts);
  } finally {
    await db.close();
    await unlock();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  void main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
