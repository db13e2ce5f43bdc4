/*
 * Checks who may call the procedures, running them straight in the database as a chosen caller and
 * matching the message of each refusal. Calls go through applyMutation and callRpc, which turn a
 * database error into an outcome, so a refusal is inspected like any result. The tests of refused
 * callers take a snapshot before the call and compare it afterwards, to catch a refusal that still
 * wrote something. One seeded database per store serves all the tests, so a test that switches
 * something off has to put it back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLERS, SEED_IDS, STORES, applyMutation, callRpc, one, openTestDb, type TestDb } from './fixture.js';

/**
 * Mutation types reserved for the office; each becomes a test of its own below, so a failure names
 * the type.
 */
const OFFICE_TYPES = ['voucher', 'approve_settlement', 'dispute_settlement', 'customer', 'product', 'product_group',
  'adjust_product_stock', 'company_exchange_rate', 'company_header', 'driver_permissions', 'resolve_damaged_quarantine',
  'review_shop_request', 'weekly_route_day'];

describe.each(STORES)('access to the procedures on %s', (store) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await openTestDb(store);
  });
  afterAll(async () => {
    await t?.close();
  });

  // Everything a refused call could have touched.
  const state = () => one(t.db, `select
    (select count(*) from processed_mutations)::int as mutations,
    (select count(*) from notifications)::int as notes,
    (select max(updated_at) from companies) as companies,
    (select max(updated_at) from customers) as customers,
    (select max(updated_at) from products) as products,
    (select max(updated_at) from user_profiles) as users,
    (select max(updated_at) from route_plan_stops) as stops,
    (select count(*) from route_plan_stops)::int as stop_count,
    (select count(*) from product_groups)::int as groups`);

  it.each(OFFICE_TYPES)('a driver may not apply %s', async (type) => {
    const before = await state();
    // The two company types take the company as their entity and the others the driver. One mixed
    // payload goes with every type.
    const r = await applyMutation(t.db, CALLERS.driver1, {
      type,
      entityId: type.startsWith('company') ? SEED_IDS.company1 : SEED_IDS.driver1,
      payload: { id: randomUUID(), driverId: SEED_IDS.driver1, name: 'x', weekday: 1, stops: [], activeExchangeRate: 1, isActive: false },
    });
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(/^FORBIDDEN/);
    // 42501 is the PostgreSQL error code for insufficient privilege.
    expect(r.code).toBe('42501');
    // The counts reveal added or removed rows, and the newest updated_at of a table reveals an
    // edit that stamps it.
    expect(await state()).toEqual(before);
  });

  // The last column says whether the other two procedures must refuse as well. It is false for the
  // claimed role, because that caller is still a real driver of company1 and drivers may use both.
  it.each([
    ['no identity at all', null, SEED_IDS.company1, /^AUTHENTICATION REQUIRED/, true],
    ['another company named in the call', CALLERS.manager, SEED_IDS.company2, /^FORBIDDEN/, true],
    ['a user the database does not know', { id: randomUUID(), companyId: SEED_IDS.company1, role: 'manager' }, SEED_IDS.company1, /^FORBIDDEN/, true],
    ['a user placed in another company', { ...CALLERS.manager2, companyId: SEED_IDS.company1 }, SEED_IDS.company1, /^FORBIDDEN/, true],
    // The role comes from the stored profile, not from what the request claims.
    ['a role claimed in the settings but not held', { ...CALLERS.driver1, role: 'manager' }, SEED_IDS.company1, /^FORBIDDEN/, false],
  ])('refuses a call with %s', async (_n, caller, companyId, pattern, everyProcedure) => {
    const before = await state();
    // companyId is passed explicitly, since applyMutation would otherwise fall back to the
    // caller's own company and the mismatch would not arise.
    const r = await applyMutation(t.db, caller, { type: 'product_group', entityId: randomUUID(), payload: { name: 'x' }, companyId });
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(pattern);
    expect(r.message).not.toMatch(/\bUNAUTHORIZED\b/);
    for (const sql of everyProcedure ? ['rpc_sync_visible_ids($1)', 'rpc_batch_gps_breadcrumbs($1, $2::jsonb)'] : []) {
      // The parameter list has to fit the placeholders, as PostgreSQL rejects a surplus value. The
      // empty batch shows that the refusal does not depend on having points to store.
      const rr = await callRpc(t.db, caller, sql, sql.includes('$2') ? [companyId, '[]'] : [companyId]);
      expect(rr.message).toMatch(pattern);
    }
    expect(await state()).toEqual(before);
  });

  it('answers an unknown entity type with UNSUPPORTED_ENTITY_TYPE and a bad payload as invalid', async () => {
    const r = await applyMutation(t.db, CALLERS.manager, { type: 'teleport', entityId: randomUUID(), payload: {} });
    expect(r.message).toMatch(/^UNSUPPORTED_ENTITY_TYPE/);
    // All three are valid JSON but not objects; null is sent as the JSON text null, not as an SQL
    // null.
    for (const payload of [null, [1, 2], 'text']) {
      const rr = await applyMutation(t.db, CALLERS.manager, { type: 'product_group', entityId: randomUUID(), payload });
      expect(rr.message).toMatch(/^INVALID_MUTATION_FIELDS/);
    }
  });

  it('a switched-off company answers ACCOUNT_DISABLED to all of its users', async () => {
    await t.db.query('update companies set is_active = false where id = $1', [SEED_IDS.company2]);
    // The database is shared, so the company is switched on again even if an expectation fails;
    // the next test needs manager2 to succeed.
    try {
      for (const caller of [CALLERS.manager2, CALLERS.driver3]) {
        const r = await applyMutation(t.db, caller, { type: 'expense', entityId: randomUUID(), payload: { amountMinor: 1 } });
        expect(r.message).toMatch(/^ACCOUNT_DISABLED/);
        expect((await callRpc(t.db, caller, 'rpc_sync_visible_ids($1)', [SEED_IDS.company2])).message).toMatch(/^ACCOUNT_DISABLED/);
      }
      // The other company is untouched by it.
      expect((await callRpc(t.db, CALLERS.driver1, 'rpc_sync_visible_ids($1)', [SEED_IDS.company1])).ok).toBe(true);
    } finally {
      await t.db.query('update companies set is_active = true where id = $1', [SEED_IDS.company2]);
    }
  });

  it('a mutation id of one company does not answer for another', async () => {
    const mutationId = randomUUID();
    const g1 = randomUUID();
    const g2 = randomUUID();
    expect((await applyMutation(t.db, CALLERS.manager, { type: 'product_group', entityId: g1, payload: { name: 'أ' }, mutationId })).ok).toBe(true);
    const r = await applyMutation(t.db, CALLERS.manager2, { type: 'product_group', entityId: g2, payload: { name: 'ب' }, mutationId });
    // If the mutation id were looked up without the company, this call would count as a replay and
    // g2 would never be created.
    expect(r.data).not.toHaveProperty('already_processed');
    expect((await one(t.db, 'select company_id from product_groups where id = $1', [g2])).company_id).toBe(SEED_IDS.company2);
    // Nor can a company take over another's record by its id.
    const steal = await applyMutation(t.db, CALLERS.manager2, { type: 'product_group', entityId: g1, payload: { name: 'مسروق' } });
    // That call had a fresh mutation id, so the refusal comes from the record's owner and not from
    // replay handling.
    expect(steal.message).toMatch(/^VALIDATION_ERROR/);
    expect((await one(t.db, 'select name from product_groups where id = $1', [g1])).name).toBe('أ');
  });
});
