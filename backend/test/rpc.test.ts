/*
 * Drives the database procedures over HTTP, through signed-in Supabase clients and one raw fetch
 * helper, against a backend started once per store. Most tests make a call, check the answer, then
 * read the tables directly through tb.query to see what was really stored. The backend, its two
 * fixture companies and the shared manager and driver clients live for the whole suite, so rows
 * left by one test are there for the next. Order therefore matters: the exact balances and the
 * gapless numbers need customers and a company without earlier invoices, and the test that adds
 * products has to come last.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../src/testing.js';
import { CALLER_CACHE_MS, hashToken } from '../src/sessions.js';
import { invoicePayload, mutation, signIn, startFixtureBackend, STORES, type Fixture } from './fixtures.js';

describe.each(STORES)('procedures through HTTP ($name)', ({ databaseUrl }) => {
  let tb: TestBackend;
  let fx: Fixture;
  let manager: SupabaseClient;
  let driver: SupabaseClient;

  beforeAll(async () => {
    ({ tb, fx } = await startFixtureBackend(databaseUrl));
    manager = (await signIn(tb, 'boss_a')).client;
    driver = (await signIn(tb, 'van_a')).client;
  });
  // If startup failed, tb is still undefined, and the optional call keeps the teardown from adding
  // an error of its own.
  afterAll(async () => tb?.close());

  it('applies an invoice once: numbers from 1001, a replay answers already_processed with the number', async () => {
    const inv = invoicePayload(fx.a, fx.a.driverId);
    // Built once and sent twice, so both calls carry the very same ids and payload. Calling
    // mutation() again for the second send would not be certain to make a replay.
    const m = mutation(fx.a, 'invoice', inv.id, inv);
    const first = await driver.rpc('apply_outbox_mutation_v1', m);
    expect(first.error).toBeNull();
    // Only a lower bound here; the exact sequence is checked with the other company in the next
    // test.
    expect(first.data.invoice_number).toBeGreaterThanOrEqual(1001);
    const again = await driver.rpc('apply_outbox_mutation_v1', m);
    expect(again.data).toMatchObject({ already_processed: true, invoice_number: first.data.invoice_number });
    // The answer alone could not show a second row, so the table is counted. The cast matters
    // because count(*) is a bigint, which PostgreSQL drivers commonly hand back as something other
    // than a plain number.
    expect(await tb.query(`select count(*)::int as n from invoices where id = $1`, [inv.id])).toEqual([{ n: 1 }]);
    // net 24,000 less 5,000 paid
    expect((await tb.query(`select balance_minor from customers where id = $1`, [fx.a.customerId]))[0].balance_minor).toBe(19000);
  });

  // This uses company b because no earlier test has invoiced there; any invoice of b before this
  // point would shift the expected range and the balance.
  it('numbers a company’s first invoices gapless from 1001 when they all arrive at once, each sent twice at the same time', async () => {
    const vanB = (await signIn(tb, 'van_b')).client;
    // All 24 requests, 12 invoices times two, are started before any is awaited, so both the
    // numbering and the replay check are exercised under contention.
    const sends = Array.from({ length: 12 }, () => {
      const inv = invoicePayload(fx.b, fx.b.driverId);
      const m = mutation(fx.b, 'invoice', inv.id, inv);
      return Promise.all([vanB.rpc('apply_outbox_mutation_v1', m), vanB.rpc('apply_outbox_mutation_v1', m)]);
    });
    const pairs = await Promise.all(sends);
    for (const [a, b] of pairs) {
      // The first error that is not null wins, so the result is null only when both sends
      // succeeded.
      expect(a.error ?? b.error).toBeNull();
      expect(a.data.invoice_number).toBe(b.data.invoice_number);
      // Either send of a pair may get in first, so the test does not say which one is flagged.
      // Exactly one flag is right: none would mean both were applied as new, two that neither was.
      expect([a.data.already_processed, b.data.already_processed].filter(Boolean)).toHaveLength(1);
    }
    // Invoices may be numbered in another order than they were sent, so only the sorted set is
    // compared with 1001 to 1012.
    const numbers = pairs.map(([a]) => a.data.invoice_number).sort((x, y) => x - y);
    expect(numbers).toEqual(Array.from({ length: 12 }, (_, i) => 1001 + i));
    // The answers could agree with each other and still differ from the table, so count, lowest
    // and highest are read from the stored rows too.
    const stored = await tb.query(`select count(*)::int as n, min(invoice_number)::int as lo, max(invoice_number)::int as hi from invoices where company_id = $1`, [fx.b.id]);
    expect(stored).toEqual([{ n: 12, lo: 1001, hi: 1012 }]);
    // 24,000 less 5,000 paid, once per invoice.
    expect((await tb.query(`select balance_minor from customers where id = $1`, [fx.b.customerId]))[0].balance_minor).toBe(12 * 19000);
  });

  it('passes business refusals on with their codes and a status that never asks for failover', async () => {
    // The invoice belongs to company a but names a customer of company b, which must look the same
    // as a customer that does not exist.
    const inv = invoicePayload(fx.a, fx.a.driverId, randomUUID(), { customerId: fx.b.customerId });
    const r = await driver.rpc('apply_outbox_mutation_v1', mutation(fx.a, 'invoice', inv.id, inv));
    expect(r.error?.message).toMatch(/^CUSTOMER_NOT_FOUND/);
    expect(r.status).toBe(400);
    const unknown = await manager.rpc('apply_outbox_mutation_v1', mutation(fx.a, 'teleport', randomUUID(), {}));
    expect(unknown.error?.message).toMatch(/UNSUPPORTED_ENTITY_TYPE/);
    const override = invoicePayload(fx.a, fx.a.driverId);
    // Changed before mutation() wraps the payload. Only the sold price moves; the official one
    // stays, which is what makes the line an override.
    override.lines[0].soldUnitPriceMinor = 9000;
    const o = await driver.rpc('apply_outbox_mutation_v1', mutation(fx.a, 'invoice', override.id, override));
    expect(o.error?.message).toMatch(/^UNAUTHORIZED_PRICE_OVERRIDE/);
    // None of the three refusals may use 502, 503, 504 or 520 to 530, the statuses this test takes
    // as a request for failover. The 400 checked above falls outside them.
    for (const s of [r.status, unknown.status, o.status]) expect(s === 502 || s === 503 || s === 504 || (s >= 520 && s <= 530)).toBe(false);
  });

  it('voids and amends an invoice for a manager', async () => {
    const inv = invoicePayload(fx.a, fx.a.driverId);
    await driver.rpc('apply_outbox_mutation_v1', mutation(fx.a, 'invoice', inv.id, inv));
    // Read after the invoice is posted, so the check below works on a difference and does not
    // depend on what earlier tests left on this customer.
    const before = (await tb.query(`select balance_minor from customers where id = $1`, [fx.a.customerId]))[0].balance_minor;
    const amend = await manager.rpc('rpc_manager_amend_invoice', { p_company_id: fx.a.id, p_invoice_id: inv.id, p_new_paid_minor: 8000, p_notes: 'دفعة', p_reason: 'تصحيح المبلغ' });
    expect(amend.error).toBeNull();
    const mid = (await tb.query(`select balance_minor from customers where id = $1`, [fx.a.customerId]))[0].balance_minor;
    // The fixture invoice has 5000 paid; raising that to 8000 lowers what the customer owes by
    // 8000 - 5000 = 3000.
    expect(mid).toBe(before - 3000);
    const voided = await manager.rpc('rpc_manager_void_invoice', { p_company_id: fx.a.id, p_invoice_id: inv.id, p_reason: 'خطأ في الفاتورة' });
    expect(voided.error).toBeNull();
    const row = (await tb.query(`select status from invoices where id = $1`, [inv.id]))[0];
    expect(row.status).toBe('voided');
  });

  it('stores breadcrumbs for the token’s user, once per id, with the UTC+3 trip date', async () => {
    // The first point claims the manager as its actor although the driver sends it, so the stored
    // user must come from the token. Its time, 22:30 UTC, is 01:30 the next day at UTC+3 and gives
    // trip date 2026-12-21; the second, 20:00 UTC, is 23:00 and stays on 2026-12-20.
    const points = [
      { id: randomUUID(), companyId: fx.a.id, actorUserId: fx.a.managerId, lat: 32.7, lng: 36.56, accuracyM: 5, speedKmh: 30, headingDeg: 90, recordedAt: '2026-12-20T22:30:00.000Z' },
      { id: randomUUID(), companyId: fx.a.id, actorUserId: fx.a.driverId, lat: 32.71, lng: 36.57, accuracyM: 5, speedKmh: 0, headingDeg: 0, recordedAt: '2026-12-20T20:00:00.000Z' },
    ];
    const r = await driver.rpc('rpc_batch_gps_breadcrumbs', { p_company_id: fx.a.id, p_points: points });
    expect(r.error).toBeNull();
    // The same ids go in again; the exact two-row list below would fail if either point were
    // stored twice.
    await driver.rpc('rpc_batch_gps_breadcrumbs', { p_company_id: fx.a.id, p_points: points });
    const rows = await tb.query(`select user_id, trip_date from gps_breadcrumbs where company_id = $1 order by recorded_at`, [fx.a.id]);
    // Sorted by recorded_at, so the rows come back in the reverse of the order in which they were
    // sent.
    expect(rows).toEqual([
      { user_id: fx.a.driverId, trip_date: '2026-12-20' },
      { user_id: fx.a.driverId, trip_date: '2026-12-21' },
    ]);
    // The manager reads the trail back by driver and trip date, newest first.
    const manager = (await signIn(tb, 'boss_a')).client;
    const trail = await manager
      .from('gps_breadcrumbs')
      .select('lat,lng,recorded_at')
      .eq('company_id', fx.a.id)
      .eq('driver_id', fx.a.driverId)
      .eq('trip_date', '2026-12-21')
      .order('recorded_at', { ascending: false })
      .limit(2000);
    // The point of 20:00 UTC has the earlier trip date and is filtered out, although it belongs to
    // the same driver.
    expect(trail.data).toEqual([{ lat: 32.7, lng: 36.56, recorded_at: '2026-12-20T22:30:00+00:00' }]);
  });

  it('answers the ids still visible, of the caller’s company only', async () => {
    const { data, error } = await driver.rpc('rpc_sync_visible_ids', { p_company_id: fx.a.id });
    expect(error).toBeNull();
    expect(data.customer_ids).toContain(fx.a.customerId);
    expect(data.customer_ids).not.toContain(fx.b.customerId);
    expect(data.user_ids).toContain(fx.a.driverId);
    // An exact match, unlike the toContain checks above: company a must still have just its
    // fixture product when this runs.
    expect(data.product_ids).toEqual([fx.a.productId]);
  });

  it('fills in the session’s company when the caller leaves it out, and refuses unknown procedures', async () => {
    const { data } = await driver.rpc('rpc_sync_visible_ids', {});
    expect(data.product_ids).toEqual([fx.a.productId]);
    // pg_sleep exists in PostgreSQL itself, so a 404 here shows that a name is not passed on
    // merely because the database knows it. PGRST202 is the code PostgREST clients know for a
    // function that was not found.
    const r = await driver.rpc('pg_sleep' as any, { seconds: 1 });
    expect(r.status).toBe(404);
    expect(r.error?.code).toBe('PGRST202');
  });

  it('answers ACCOUNT_DISABLED to a driver switched off through his permissions', async () => {
    const off = await manager.rpc(
      'apply_outbox_mutation_v1',
      mutation(fx.a, 'driver_permissions', fx.a.driver2Id, { driverId: fx.a.driver2Id, isActive: false }),
    );
    expect(off.error).toBeNull();
    // The second driver signed in before; his next push is refused as a switched-off account.
    await tb.query(`update user_profiles set is_active = true where id = $1`, [fx.a.driver2Id]);
    // The sign-in happens while the profile is active and the profile is switched off straight
    // afterwards, so the push below uses a session that began before the change.
    const d2 = (await signIn(tb, 'van_a2')).client;
    await tb.query(`update user_profiles set is_active = false where id = $1`, [fx.a.driver2Id]);
    const inv = invoicePayload(fx.a, fx.a.driver2Id);
    const r = await d2.rpc('apply_outbox_mutation_v1', mutation(fx.a, 'invoice', inv.id, inv));
    expect(r.error?.message).toContain('ACCOUNT_DISABLED');
    // An underscore counts as a word character, so \b rules out only the bare word UNAUTHORIZED; a
    // code such as UNAUTHORIZED_PRICE_OVERRIDE would not match.
    expect(r.error?.message).not.toMatch(/\bUNAUTHORIZED\b/);
  });

  it('refuses a signed-out session’s procedure calls: at once after sign-out, and soon after its tokens are revoked in the database', async () => {
    // A plain fetch lets the test pick the token. The Supabase client drops its session on
    // sign-out and would no longer send the old one.
    const call = (token: string) =>
      fetch(`${tb.url}/rest/v1/rpc/rpc_sync_visible_ids`, {
        method: 'POST',
        headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      }).then((r) => r.status);
    // A session of its own, ended with scope 'local', so that the shared driver client used by the
    // last test stays signed in.
    const out = await signIn(tb, 'van_a');
    expect(await call(out.session.access_token)).toBe(200);
    expect((await out.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(await call(out.session.access_token)).toBe(401);

    // Revoked by another server (here: straight in the database), the session is told through a notification.
    const elsewhere = await signIn(tb, 'van_a');
    expect(await call(elsewhere.session.access_token)).toBe(200);
    await tb.query(`update auth_refresh_tokens set revoked_at = now() where token_hash = $1`, [hashToken(elsewhere.session.refresh_token)]);
    const start = Date.now();
    // Polls every 50 ms for as long as the token is still accepted. The time limit is checked
    // inside the loop, so a session that is never refused fails the test instead of looping on.
    while ((await call(elsewhere.session.access_token)) === 200) {
      expect(Date.now() - start).toBeLessThan(CALLER_CACHE_MS + 1000);
      await new Promise((r) => setTimeout(r, 50));
    }
    // The loop ends on any status other than 200, so one more call makes sure that it was a 401
    // and not, say, a server error.
    expect(await call(elsewhere.session.access_token)).toBe(401);
  });

  // Last: its products would show in the visible ids above.
  it('applies an invoice of 2000 lines in order with stock moved once per product, and refuses one line more', async () => {
    const products = [fx.a.productId];
    for (let i = 0; i < 2; i++) {
      const id = randomUUID();
      await tb.query(`insert into products (id, company_id, name, pieces_per_carton, carton_price_minor, warehouse_base_pieces) values ($1, $2, $3, 12, 12000, 100000)`, [
        id, fx.a.id, `مادة كثيرة ${i}`,
      ]);
      products.push(id);
    }
    // Maps product id to pieces in the warehouse, so that two snapshots can be compared without
    // regard to row order.
    const stock = async (): Promise<Record<string, number>> =>
      Object.fromEntries((await tb.query(`select id, warehouse_base_pieces as n from products where id = any($1::uuid[])`, [products])).map((r: any) => [r.id, r.n]));
    const before = await stock();
    // Product goes by k % 3 and quantity by k % 2. Lines of one product are 3 apart, so their
    // quantities alternate: 333 lines of 1 and 333 of 2 make 999 pieces.
    const line = (k: number) => ({ id: randomUUID(), productId: products[k % 3], unit: 'piece', quantity: 1 + (k % 2), piecesPerCarton: 12, officialUnitPriceMinor: 1000, soldUnitPriceMinor: 1000 });
    const ret = (k: number, condition: string) => ({ id: randomUUID(), productId: products[k], unit: 'piece', quantity: 5, piecesPerCarton: 12, unitPriceMinor: 1000, condition });
    const lines = Array.from({ length: 1998 }, (_, k) => line(k));
    // Returns count toward the limit as well: 1998 sale lines and these 2 make exactly 2000.
    const returns = [ret(1, 'sellable'), ret(2, 'damaged')];
    const inv = invoicePayload(fx.a, fx.a.driverId, randomUUID(), { lines, returns, paidMinor: 0 });
    const r = await driver.rpc('apply_outbox_mutation_v1', mutation(fx.a, 'invoice', inv.id, inv));
    expect(r.error).toBeNull();
    const stored = await tb.query(`select id from invoice_lines where invoice_id = $1 order by line_order`, [inv.id]);
    // Compares ids in sequence, so a line stored out of order fails just like a missing one.
    expect(stored.map((x: any) => x.id)).toEqual(lines.map((l) => l.id));
    const after = await stock();
    // 666 lines per product, half of one piece and half of two; the sellable return comes back, the damaged one does not.
    expect(products.map((id) => before[id] - after[id])).toEqual([999, 999 - 5, 999]);
    // One move for each of the three products, although product 1 is both sold and returned on
    // this invoice.
    expect((await tb.query(`select count(*)::int as n from invoice_stock_moves where invoice_id = $1`, [inv.id]))[0].n).toBe(3);

    // 2000 sale lines and 1 return make 2001, one over the limit.
    const tooMany = invoicePayload(fx.a, fx.a.driverId, randomUUID(), { lines: Array.from({ length: 2000 }, (_, k) => line(k)), returns: [ret(0, 'sellable')] });
    const refused = await driver.rpc('apply_outbox_mutation_v1', mutation(fx.a, 'invoice', tooMany.id, tooMany));
    expect(refused.error?.message).toMatch(/^VALIDATION_ERROR/);
    expect(await tb.query(`select count(*)::int as n from invoices where id = $1`, [tooMany.id])).toEqual([{ n: 0 }]);
    // The whole snapshot has to match, so a refusal that had already moved stock for some lines
    // would show here.
    expect(await stock()).toEqual(after);
  });
});
