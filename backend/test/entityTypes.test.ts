// Each of the twenty outbox entity types through HTTP, as the push sends it: applied once, and a replay
// of the same mutation id answered as already processed without a second effect.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { FIELD_ENTITY_TYPES, OFFICE_ENTITY_TYPES } from '../src/access.js';
import { SEED_IDS } from '../src/seed.js';
import { startTestBackend, type TestBackend } from '../src/testing.js';
import { signIn, STORES } from './fixtures.js';

const C = SEED_IDS.company1;
const D = SEED_IDS.driver1;
/**
 * Evaluated when a step builds its payload, so the stamp is taken as that step runs and not when
 * the table is declared.
 */
const now = () => new Date().toISOString();
/**
 * Fixed business date shared by the documents and the first settlement; the hand-over that gets
 * disputed is dated 2026-12-23, so the two settlements of driver D never share a date.
 */
const day = '2026-12-24';

// The whole suite runs once for each store. The ids below are drawn inside this callback, so each
// store works with its own set.
describe.each(STORES)('every entity type through HTTP ($name)', ({ databaseUrl }) => {
  let tb: TestBackend;
  let driver: SupabaseClient;
  let manager: SupabaseClient;
  // Ids that are used in more than one place are drawn up front: the approval needs the submitted
  // settlement, the review needs the shop request, the stock adjustment needs the new product and
  // the quarantine lookup needs the invoice. Entities that no later step refers to draw their id
  // inside their own step.
  const ids = {
    invoice: randomUUID(),
    settlement: randomUUID(),
    disputed: randomUUID(),
    request: randomUUID(),
    newShop: randomUUID(),
    approvedShop: randomUUID(),
    product: randomUUID(),
    group: randomUUID(),
  };

  beforeAll(async () => {
    // Unlike the fixture backend, this call does not pass `seed: false`; the steps address rows
    // through SEED_IDS, and both sign-ins use `tb.password`.
    tb = await startTestBackend({ databaseUrl });
    driver = (await signIn(tb, 'driver1', tb.password)).client;
    manager = (await signIn(tb, 'manager', tb.password)).client;
  });
  // The optional call matters when `beforeAll` fails before `tb` is assigned: teardown then does
  // nothing instead of adding a second error.
  afterAll(async () => tb?.close());

  // Handed equals expected in both currencies (10000 against 10000 SYP, 0 against 0 cents), so
  // both variances are 0. The date is a parameter because the dispute step needs a second
  // settlement on another day.
  const settlement = (id: string, dateStr: string) => ({
    id, companyId: C, driverId: D, driverName: 'رامي', dateStr, expectedSyp: 10000, handedSyp: 10000, varianceSyp: 0,
    expectedUsdCents: 0, handedUsdCents: 0, varianceUsdCents: 0, status: 'pending_manager', createdAt: now(), syncState: 'syncing',
  });

  // In order: later entries use what earlier ones made (the settlement, the request, the damaged return).
  const steps: [string, 'driver' | 'manager', () => Promise<[string, unknown]>][] = [
    ['invoice', 'driver', async () => [ids.invoice, {
      id: ids.invoice, companyId: C, driverId: D, customerId: SEED_IDS.customer(2), businessDate: day, createdAt: now(),
      lines: [{ id: randomUUID(), productId: SEED_IDS.product(1), unit: 'carton', quantity: 1, officialUnitPriceMinor: 18000, soldUnitPriceMinor: 18000 }],
      returns: [{ id: randomUUID(), productId: SEED_IDS.product(1), unit: 'piece', quantity: 1, unitPriceMinor: 3000, condition: 'damaged', reason: 'مكسور' }],
      paidMinor: 0,
    }]],
    ['driver_voucher', 'driver', async () => { const id = randomUUID(); return [id, {
      id, voucherNumber: 'RV-ABC123', businessDate: day, companyId: C, customerId: SEED_IDS.customer(2), collectedByUserId: D,
      collectedByName: 'رامي', source: 'driver', amountMinor: 500, createdAt: now(), syncState: 'syncing' }]; }],
    ['expense', 'driver', async () => { const id = randomUUID(); return [id, {
      category: 'fuel', description: 'وقود', currency: 'SYP', amountMinor: 2500, id, businessDate: day, companyId: C, driverId: D, createdAt: now() }]; }],
    ['visit', 'driver', async () => { const id = randomUUID(); return [id, {
      id, companyId: C, driverId: D, customerId: SEED_IDS.customer(3), dateStr: day, visitDate: day, outcome: 'no_sale', note: 'مغلق', completedAt: now() }]; }],
    ['shop_request', 'driver', async () => [ids.request, {
      id: ids.request, companyId: C, requestedByDriver: D, driverName: 'رامي', name: 'دكان جديد', area: 'عريقة', phone: '0999 000 111',
      currency: 'SYP', lat: 32.75, lng: 36.51, status: 'pending', createdAt: now(), syncState: 'syncing' }]],
    ['submit_settlement', 'driver', async () => [ids.settlement, settlement(ids.settlement, day)]],
    ['update_customer_gps', 'driver', async () => [SEED_IDS.customer(2), { lat: 32.701, lng: 36.571, area: 'السويداء' }]],
    ['voucher', 'manager', async () => { const id = randomUUID(); return [id, {
      id, voucherNumber: 'RV-DEF456', businessDate: day, companyId: C, customerId: SEED_IDS.customer(4), collectedByUserId: SEED_IDS.manager,
      collectedByName: 'سامر', source: 'manager_hq', amountMinor: 700, createdAt: now(), syncState: 'syncing' }]; }],
    ['approve_settlement', 'manager', async () => [ids.settlement, { settlementId: ids.settlement }]],
    ['dispute_settlement', 'manager', async () => {
      // The settlement in `ids.settlement` was approved one step earlier, so the dispute gets a
      // fresh one. The driver submits it while the step is being made, before the measured
      // mutation is sent, so it is not part of what the replay check compares.
      const r = await driver.rpc('apply_outbox_mutation_v1', mutation('submit_settlement', ids.disputed, settlement(ids.disputed, '2026-12-23')));
      // A failed submission stops here, as a setup error, instead of showing up later as a failed
      // dispute.
      expect(r.error).toBeNull();
      return [ids.disputed, { settlementId: ids.disputed, reason: 'نقص في المبلغ' }];
    }],
    ['customer', 'manager', async () => [ids.newShop, {
      id: ids.newShop, companyId: C, name: 'محل التجربة', area: 'شهبا', phone: '0933 555 666', currency: 'SYP', balanceMinor: 0,
      openingBalanceMinor: 0, lat: 32.85, lng: 36.63, visitDays: ['sat'], sortOrder: 99, isActive: true, updatedAt: now() }]],
    ['product', 'manager', async () => [ids.product, {
      id: ids.product, companyId: C, name: 'مادة تجربة', sku: 'T-1', groupId: SEED_IDS.group(1), saleMode: 'unit', piecesPerCarton: 12,
      baseCurrency: 'SYP', cartonPriceMinor: 24000, piecePriceMode: 'auto', warehouseBasePieces: 120, warehouseWeightMilli: 0,
      isActive: true, updatedAt: now(), adjustStock: true }]],
    ['product_group', 'manager', async () => [ids.group, { id: ids.group, companyId: C, name: 'زمرة تجربة', sortOrder: 9, updatedAt: now() }]],
    ['adjust_product_stock', 'manager', async () => [ids.product, { warehouseBasePieces: 240 }]],
    ['company_exchange_rate', 'manager', async () => [C, { activeExchangeRate: 12000, note: 'تحديث سعر الصرف من لوحة المدير' }]],
    ['company_header', 'manager', async () => [C, { name: 'شركة الجبل للتوزيع', phone: '016 111 2222', address: 'السويداء', invoiceFooterNote: 'شكراً' }]],
    ['driver_permissions', 'manager', async () => [SEED_IDS.driver2, { driverId: SEED_IDS.driver2, canOverridePrice: true, maxOverridePercent: 5 }]],
    ['resolve_damaged_quarantine', 'manager', async () => {
      // The server gives the quarantine row its id, so it has to be looked up through the invoice.
      // That invoice carries a single damaged return, hence the first row; without the invoice
      // step there would be no row and this line would throw.
      const item = (await tb.query(`select id from damaged_quarantine where invoice_id = $1`, [ids.invoice]))[0].id;
      return [item, { id: item, status: 'written_off', notes: 'تالف', resolvedAt: now() }];
    }],
    ['review_shop_request', 'manager', async () => [ids.request, {
      decision: 'approved', approvedCustomerId: ids.approvedShop, assignDriverId: D, weekday: 2, name: 'دكان جديد', ownerName: 'أبو سامي',
      area: 'عريقة', phone: '0999 000 111', currency: 'SYP', lat: 32.75, lng: 36.51, note: '' }]],
    ['weekly_route_day', 'manager', async () => [D, { driverId: D, weekday: 3, stops: [{ id: randomUUID(), customerId: SEED_IDS.customer(2), position: 0 }] }]],
  ];

  // A function declaration, so it is hoisted and the dispute step above can call it. Each call
  // without a `mutationId` draws a new one, which is why a replay must reuse the returned object
  // and not call this again.
  function mutation(type: string, entityId: string, payload: unknown, mutationId = randomUUID()) {
    return { p_mutation_id: mutationId, p_company_id: C, p_entity_type: type, p_entity_id: entityId, p_payload: payload };
  }

  // A snapshot to compare before and after the replay. Row counts reveal a document written twice,
  // while the balance sum and the treasury reveal money that moved without a new row. The counts
  // span whole tables; only the treasury is limited to company C.
  const fingerprint = async () =>
    tb.query(
      `select (select count(*) from invoices) i, (select count(*) from payment_vouchers) v, (select count(*) from driver_expenses) e,
              (select count(*) from route_visits) rv, (select count(*) from shop_requests) sr, (select count(*) from driver_settlements) ds,
              (select count(*) from customers) c, (select count(*) from products) p, (select count(*) from product_groups) g,
              (select count(*) from route_plan_stops) rp, (select count(*) from notifications) n,
              (select sum(balance_minor) from customers) bal, (select syp_treasury from companies where id = $1) t`,
      [C],
    );

  it('covers all twenty types', () => {
    // Sets ignore order and collapse repeats, so this proves that no type is absent or unknown,
    // but not that each is listed once.
    expect(new Set(steps.map((s) => s[0]))).toEqual(new Set([...FIELD_ENTITY_TYPES, ...OFFICE_ENTITY_TYPES]));
    // Closes that gap: a type listed twice would make 21 entries and still pass the set
    // comparison.
    expect(steps).toHaveLength(20);
  });

  // Each tuple is spread into the three arguments and the cases run in table order. They share one
  // database, so a later case run alone or shuffled would not find what it builds on.
  it.each(steps)('%s is applied once and replayed as already processed', async (type, who, make) => {
    // Called once per case, because a second call would produce other random ids and timestamps,
    // and the replay has to carry the same payload.
    const [entityId, payload] = await make();
    const client = who === 'driver' ? driver : manager;
    const m = mutation(type, entityId, payload);
    const first = await client.rpc('apply_outbox_mutation_v1', m);
    expect(first.error, first.error?.message).toBeNull();
    // Taken after the first application, so its effects belong to the baseline and only those of
    // the replay would show as a difference.
    const after = await fingerprint();
    // The same object goes out again, so mutation id, entity id and payload are all identical.
    const replay = await client.rpc('apply_outbox_mutation_v1', m);
    expect(replay.error).toBeNull();
    expect(replay.data.already_processed).toBe(true);
    // The replay must give back the number assigned the first time, so a device that lost the
    // first answer still learns the right one.
    if (type === 'invoice') expect(replay.data.invoice_number).toBe(first.data.invoice_number);
    expect(await fingerprint()).toEqual(after);
  });
});
