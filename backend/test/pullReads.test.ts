// Every read the app's pull, statements and fleet screen make, on the demo data, as the client library sends them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SEED_IDS } from '../src/seed.js';
import { startTestBackend, type TestBackend } from '../src/testing.js';
import { signIn, STORES } from './fixtures.js';

/**
 * Each entry holds the table, its select and whether rows with `deleted_at` set are left out. The
 * flag drives both the client's filter and the SQL count it is compared with, so changing an entry
 * keeps the two sides in step. Only rows are counted; the embedded invoice columns are covered
 * just by the read coming back without an error.
 */
const PAGED: [string, string, boolean][] = [
  ['product_groups', '*', true],
  ['products', '*', true],
  ['customers', '*', true],
  ['route_visits', '*', false],
  ['invoices', '*, invoice_lines(id,line_order,product_id,product_name_snapshot,unit,pieces_per_carton_snapshot,quantity,quantity_milli,base_pieces,official_unit_price_minor,sold_unit_price_minor,line_total_minor,is_price_overridden,override_reason,is_bonus_free), invoice_returns(id,line_order,product_id,product_name_snapshot,unit,pieces_per_carton_snapshot,quantity,quantity_milli,base_pieces,unit_price_minor,line_total_minor,condition,reason)', false],
  ['payment_vouchers', '*', false],
  ['driver_expenses', '*', false],
  ['driver_settlements', '*', false],
  ['shop_requests', '*', false],
];

describe.each(STORES)('the app’s reads on the demo data ($name)', ({ databaseUrl }) => {
  let tb: TestBackend;
  let driver: SupabaseClient;
  const company = SEED_IDS.company1;

  beforeAll(async () => {
    tb = await startTestBackend({ databaseUrl });
    driver = (await signIn(tb, 'driver1', tb.password)).client;
  });
  afterAll(async () => tb?.close());

  it.each(PAGED)('pages %s by updated_at and id in pages of 400', async (table, select, onlyLive) => {
    const rows: any[] = [];
    // The bound stops a read whose pages never run short. It allows 25 * 400 = 10,000 rows; a
    // larger table would leave the loop early and then fail the length check.
    for (let page = 0; page < 25; page++) {
      let q = driver.from(table).select(select).eq('company_id', company).gte('updated_at', '1970-01-01T00:00:00.000Z');
      if (onlyLive) q = q.is('deleted_at', null);
      // `range` includes both ends, so page 0 asks for 0-399 and page 1 for 400-799. Ordering by
      // `id` as well settles ties: rows sharing one `updated_at` could otherwise change places
      // between two requests, repeating one and skipping another.
      const { data, error } = await q.order('updated_at', { ascending: true }).order('id', { ascending: true }).range(page * 400, page * 400 + 399);
      expect(error).toBeNull();
      rows.push(...(data as any[]));
      // A short page is the last one. A table with exactly 400 rows costs a second, empty read
      // before the loop ends.
      if (data!.length < 400) break;
    }
    expect(rows.every((r) => r.company_id === company)).toBe(true);
    // The expected number comes straight from SQL, past the API under test. The table name has to
    // be spliced in because an identifier cannot be a bound parameter; it comes from the constant
    // list above.
    const stored = await tb.query(`select count(*)::int as n from ${table} where company_id = $1 ${onlyLive ? 'and deleted_at is null' : ''}`, [company]);
    expect(rows).toHaveLength(stored[0].n);
    // Equal lengths would also hold for 0 and 0, so one table is required to have real content.
    if (table === 'customers') expect(rows.length).toBeGreaterThanOrEqual(20);
  });

  it('reads the company, its users, the weekly plan and the newest damaged items and notifications', async () => {
    const c = await driver.from('companies').select('*').eq('id', company).limit(1);
    expect(c.data![0]).toMatchObject({ id: company, allow_manager_create_drivers: true });
    const users = await driver.from('user_profiles').select('*').eq('company_id', company).is('deleted_at', null);
    // The read asks for no order, so the names are sorted before the exact comparison.
    expect(users.data!.map((u: any) => u.username).sort()).toEqual(['driver1', 'driver2', 'manager']);
    const plan = await driver.from('route_plan_stops').select('*').eq('company_id', company).order('weekday').order('id').range(0, 399);
    expect(plan.error).toBeNull();
    expect(plan.data!.length).toBeGreaterThan(0);
    for (const [table, n] of [['damaged_quarantine', 300], ['notifications', 80]] as const) {
      const r = await driver.from(table).select('*').eq('company_id', company).order('created_at', { ascending: false }).limit(n);
      expect(r.error).toBeNull();
    }
  });

  it('reads one shop’s invoices and receipts newest first, and a driver’s trail of one day', async () => {
    const manager = (await signIn(tb, 'manager', tb.password)).client;
    const shop = (await tb.query(`select id from customers where company_id = $1 order by name limit 1`, [company]))[0].id;
    for (const table of ['invoices', 'payment_vouchers']) {
      const r = await manager.from(table).select('*').eq('company_id', company).eq('customer_id', shop).order('created_at', { ascending: false }).limit(2000);
      expect(r.error).toBeNull();
    }
    // Here only the absence of an error is checked, so a day without recorded positions passes as
    // well.
    const trail = await manager
      .from('gps_breadcrumbs')
      .select('lat,lng,recorded_at')
      .eq('company_id', company)
      .eq('driver_id', SEED_IDS.driver1)
      .eq('trip_date', '2026-12-20')
      .order('recorded_at', { ascending: false })
      .limit(2000);
    expect(trail.error).toBeNull();
  });
});

