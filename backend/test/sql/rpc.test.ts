/*
 * Runs the same checks on each store in STORES: GPS batches sent through an RPC, the visible id
 * listing, row change notifications, and the demo seed. One database is opened per store and
 * shared by the tests, which leave their changes behind, so their order matters. The first test
 * reads every breadcrumb with no user filter and needs the table empty when it starts. Later tests
 * soft-delete a customer and a product and clear two weekdays of a driver's plan. Calls go through
 * the fixture as a chosen caller, and the results are then read back with plain SQL.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../src/passwords.js';
import { seedDemoData } from '../../src/seed.js';
import { CALLERS, SEED_IDS, SEED_PASSWORD, STORES, applyMutation, callRpc, one, openTestDb, rows, type TestDb } from './fixture.js';

describe.each(STORES)('breadcrumbs, visible ids, triggers and seed on %s', (store) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await openTestDb(store);
  });
  afterAll(async () => {
    await t?.close();
  });

  // The overrides are spread last, so a test can replace any default, even the id. Each call draws
  // a new id, so two points count as different unless the same object is sent again.
  const point = (recordedAt: string, o: Record<string, unknown> = {}) => ({
    id: randomUUID(), companyId: SEED_IDS.company1, actorUserId: SEED_IDS.driver1, lat: 32.71, lng: 36.57, accuracyM: 8,
    speedKmh: 40, headingDeg: 90, recordedAt, ...o,
  });
  // The points travel as JSON text and are cast to jsonb in the call. The company is the caller's
  // own unless a test passes another.
  const upload = (caller = CALLERS.driver1, points: unknown[], companyId = caller.companyId) =>
    callRpc(t.db, caller, 'rpc_batch_gps_breadcrumbs($1, $2::jsonb)', [companyId, JSON.stringify(points)]);

  it('stores a batch once for the caller, dated by the UTC+3 day, and skips unreadable points', async () => {
    // 21:30 UTC is already the next day at UTC+3.
    const late = point('2026-12-25T21:30:00.000Z');
    // 20:59 UTC is 23:59 at UTC+3, the last minute of the 25th, so this point and the late one
    // fall on either side of the day change.
    const early = point('2026-12-25T20:59:00.000Z', { batteryPct: 55 });
    // Six points go in and three are kept. The unparsable time, the 0,0 position and the id that
    // is not a UUID are dropped one by one without refusing the batch.
    const batch = [late, early, point('not a time'), point('2026-12-25T10:00:00Z', { lat: 0, lng: 0 }), point('2026-12-25T10:00:00Z', { id: 'x' }),
      // Claiming another user changes nothing: the trail is the caller's.
      point('2026-12-25T22:00:00.000Z', { actorUserId: SEED_IDS.driver2 })];
    const r = await upload(CALLERS.driver1, batch);
    expect(r.data).toMatchObject({ stored: 3 });
    // The same ids sent again store nothing, so a device that never got its answer can repeat the
    // batch.
    const again = await upload(CALLERS.driver1, [late, early]);
    expect(again.data).toMatchObject({ stored: 0 });
    const stored = await rows(t.db, 'select id, user_id, trip_date, battery_pct from gps_breadcrumbs order by recorded_at');
    expect(stored.map((s) => [s.id, s.user_id, s.trip_date])).toEqual([
      [early.id, SEED_IDS.driver1, '2026-12-25'], [late.id, SEED_IDS.driver1, '2026-12-26'], [batch[5].id, SEED_IDS.driver1, '2026-12-26'],
    ]);
    expect(stored[0].battery_pct).toBe(55);
    // The profile takes the newest recorded time, 22:00, which here belongs to the point that
    // named another user.
    const user = await one(t.db, 'select last_lat, last_gps_at from user_profiles where id = $1', [SEED_IDS.driver1]);
    expect(user.last_lat).toBe(32.71);
    expect(Date.parse(user.last_gps_at)).toBe(Date.parse('2026-12-25T22:00:00.000Z'));
  });

  // These points carry no id, so the resend has to be recognised from the rest of their content: 2
  // stored the first time, 0 the second.
  it('takes the GPS plugin\'s points in snake_case, with epoch times and without ids, once each', async () => {
    // One minute ago, so that the position is recent enough to mark the driver online. The first
    // point sends this time as epoch milliseconds, the second as ISO text five seconds later.
    const at = Date.now() - 60_000;
    const native = [
      { lat: 32.72, lng: 36.58, accuracy_m: 6, speed_kmh: 22, heading_deg: 45, battery_pct: 80, recorded_at: at },
      { lat: 32.73, lng: 36.59, accuracy_m: 7, recorded_at: new Date(at + 5000).toISOString() },
    ];
    expect((await upload(CALLERS.driver2, native)).data).toMatchObject({ stored: 2 });
    expect((await upload(CALLERS.driver2, native)).data).toMatchObject({ stored: 0 });
    const stored = await rows(t.db, 'select lat, accuracy_m, speed_kmh, battery_pct, recorded_at from gps_breadcrumbs where user_id = $1 order by recorded_at', [SEED_IDS.driver2]);
    // A missing speed is stored as 0, while a missing battery level stays null.
    expect(stored.map((s) => [s.lat, s.accuracy_m, s.speed_kmh, s.battery_pct, Date.parse(s.recorded_at)])).toEqual([
      [32.72, 6, 22, 80, at], [32.73, 7, 0, null, at + 5000],
    ]);
    // A fresh fix marks the driver online for the pulls, as the live broadcasts do.
    expect(await one(t.db, 'select is_online, offline_since, last_lat from user_profiles where id = $1', [SEED_IDS.driver2]))
      .toEqual({ is_online: true, offline_since: null, last_lat: 32.73 });
  });

  it('refuses more than 100 points and a list that is not one', async () => {
    // One point a minute from 08:00. Date.UTC carries minutes past 59 into the hour, so the last
    // one, index 100, is at 09:40.
    const many = Array.from({ length: 101 }, (_, i) => point(new Date(Date.UTC(2026, 11, 20, 8, i)).toISOString()));
    expect((await upload(CALLERS.driver1, many)).message).toMatch(/^VALIDATION_ERROR/);
    // The first 100 of the same points are all new here, which also shows that the refused call
    // stored none of them.
    expect((await upload(CALLERS.driver1, many.slice(0, 100))).data).toMatchObject({ stored: 100 });
    expect((await callRpc(t.db, CALLERS.driver1, 'rpc_batch_gps_breadcrumbs($1, $2::jsonb)', [SEED_IDS.company1, '{}'])).message).toMatch(/^VALIDATION_ERROR/);
  });

  it('lists the ids of the caller\'s company that are not deleted', async () => {
    await t.db.query('update customers set deleted_at = now() where id = $1', [SEED_IDS.customer(20)]);
    await t.db.query('update products set deleted_at = now() where id = $1', [SEED_IDS.product(11)]);
    const r = await callRpc(t.db, CALLERS.driver2, 'rpc_sync_visible_ids($1)', [SEED_IDS.company1]);
    // The seed gives this company 20 customers and 11 products; one of each was just soft-deleted,
    // leaving 19 and 10.
    expect(r.data.customer_ids).toHaveLength(19);
    expect(r.data.customer_ids).not.toContain(SEED_IDS.customer(20));
    expect(r.data.customer_ids).not.toContain(SEED_IDS.customer(101));
    expect(r.data.product_ids).toHaveLength(10);
    expect(r.data.group_ids).toHaveLength(4);
    // Both sides are sorted because the order of the ids is not part of the check.
    expect([...r.data.user_ids].sort()).toEqual([SEED_IDS.manager, SEED_IDS.driver1, SEED_IDS.driver2].sort());
  });

  it('stamps updated_at with the server clock and announces row changes of the company', async () => {
    const seen: any[] = [];
    // Listening starts before the first change, since a notification sent earlier is not delivered
    // to a later listener.
    const off = await t.db.listen('vq_row_changes', (p) => seen.push(JSON.parse(p)));
    const id = SEED_IDS.customer(3);
    const before = (await one(t.db, 'select updated_at from customers where id = $1', [id])).updated_at;
    // The statement asks for a date in 2000; a later updated_at than before proves that the
    // written value was replaced.
    await t.db.query("update customers set notes = 'x', updated_at = '2000-01-01' where id = $1", [id]);
    const after = (await one(t.db, 'select updated_at from customers where id = $1', [id])).updated_at;
    expect(Date.parse(after)).toBeGreaterThan(Date.parse(before));
    await applyMutation(t.db, CALLERS.manager, { type: 'company_exchange_rate', entityId: SEED_IDS.company1, payload: { activeExchangeRate: 11600 } });
    // An empty stop list clears the weekday, which produces the DELETE events expected below. The
    // seed must hold stops for that day.
    await applyMutation(t.db, CALLERS.manager, { type: 'weekly_route_day', entityId: SEED_IDS.driver1,
      payload: { driverId: SEED_IDS.driver1, weekday: 0, stops: [] } });
    // Notifications arrive asynchronously, so this waits up to 50 times 20 ms, about one second,
    // and stops early once three have come.
    for (let i = 0; i < 50 && seen.length < 3; i++) await new Promise((r) => setTimeout(r, 20));
    await off();
    expect(seen).toContainEqual(expect.objectContaining({ table: 'customers', type: 'UPDATE', id, company_id: SEED_IDS.company1 }));
    expect(seen).toContainEqual(expect.objectContaining({ table: 'companies', type: 'UPDATE', id: SEED_IDS.company1, company_id: SEED_IDS.company1 }));
    // The changed row travels with its notification, as it is after the change.
    expect(seen.find((e) => e.table === 'customers' && e.id === id)?.record).toMatchObject({ id, notes: 'x' });
    expect(seen.filter((e) => e.table === 'route_plan_stops' && e.type === 'DELETE').length).toBeGreaterThan(0);
  });

  it('announces a row too large for one notification, and a deleted row, by table, kind and id alone', async () => {
    const seen: any[] = [];
    const off = await t.db.listen('vq_row_changes', (p) => seen.push(JSON.parse(p)));
    const id = SEED_IDS.customer(4);
    // 9000 characters exceed PostgreSQL's default limit of just under 8000 bytes for a
    // notification payload, so the row cannot travel with it.
    await t.db.query('update customers set notes = $2 where id = $1', [id, 'x'.repeat(9000)]);
    // Weekday 1 is used because the previous test already emptied weekday 0, and clearing an empty
    // day would delete nothing.
    await applyMutation(t.db, CALLERS.manager, { type: 'weekly_route_day', entityId: SEED_IDS.driver1,
      payload: { driverId: SEED_IDS.driver1, weekday: 1, stops: [] } });
    await expect.poll(() => seen.some((e) => e.table === 'customers' && e.id === id)).toBe(true);
    await expect.poll(() => seen.some((e) => e.table === 'route_plan_stops' && e.type === 'DELETE')).toBe(true);
    await off();
    const large = seen.find((e) => e.table === 'customers' && e.id === id);
    // The exact comparison matters: an added record key would fail it.
    expect(large).toEqual({ table: 'customers', type: 'UPDATE', id, company_id: SEED_IDS.company1 });
    const deleted = seen.filter((e) => e.table === 'route_plan_stops' && e.type === 'DELETE');
    for (const e of deleted) expect(Object.keys(e).sort()).toEqual(['company_id', 'id', 'table', 'type']);
  });

  it('the seed loads once, with working sign-in secrets, an Arabic catalogue and shops around As-Suwayda', async () => {
    // The second load reports false, and the sign-in check below still passes with the first
    // password, so 'other' was not applied.
    expect(await seedDemoData(t.db, { password: 'other' })).toBe(false);
    const creds = await rows(t.db, 'select identifier, password_hash from auth_credentials order by identifier');
    expect(creds.map((c) => c.identifier)).toEqual(['driver1', 'driver2', 'driver3', 'manager', 'manager2']);
    expect(await verifyPassword(SEED_PASSWORD, creds[0].password_hash)).toBe(true);
    expect(creds[0].password_hash).not.toContain(SEED_PASSWORD);
    const shops = await rows(t.db, 'select lat, lng, name from customers where company_id = $1', [SEED_IDS.company1]);
    // All 20 are counted, although one was soft-deleted earlier, because this query does not
    // filter on deleted_at.
    expect(shops).toHaveLength(20);
    for (const s of shops) {
      expect(s.lat).toBeGreaterThanOrEqual(32.6);
      expect(s.lat).toBeLessThanOrEqual(32.95);
      expect(s.lng).toBeGreaterThanOrEqual(36.45);
      expect(s.lng).toBeLessThanOrEqual(36.85);
      expect(s.name).toMatch(/[\u0600-\u06FF]/);
    }
    const modes = await rows(t.db, 'select distinct sale_mode, base_currency from products where company_id = $1 order by 1, 2', [SEED_IDS.company1]);
    expect(modes).toHaveLength(4);
    const drivers = await rows(t.db, "select username, can_collect_debt_only from user_profiles where role = 'driver' and company_id = $1 order by 1", [SEED_IDS.company1]);
    expect(drivers).toEqual([{ username: 'driver1', can_collect_debt_only: true }, { username: 'driver2', can_collect_debt_only: true }]);
    // Every plan day counts its positions from 0 without gaps.
    const gaps = await one(t.db, `select count(*)::int as n from (select driver_id, weekday, max(position) as mx, count(*) as c
      from route_plan_stops group by 1, 2) d where mx + 1 <> c`);
    // Positions counted from 0 make the highest plus one equal the count. Positions 0, 1, 3 would
    // give 4 against 3 and be counted as a gap.
    expect(gaps.n).toBe(0);
  });
});
