/*
 * Checks which devices hear row changes and broadcasts, using real client-library connections to
 * two servers over one database. The setup opens listeners for company A's manager on the first
 * server, a company A driver on the second, and company B's manager. Tests then write through RPC,
 * SQL, HTTP or a socket and wait for the event where it belongs; those that check for absence
 * pause before they do so. The recorded arrays live across tests, so events are looked up by a
 * distinctive id, latitude or text, and an empty list for company B covers the earlier tests too.
 * Fixture rows are shared as well, which is why a test that switches a driver off must switch him
 * on again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { openDatabase, type Db } from '../src/db.js';
import { startTestBackend, type TestBackend } from '../src/testing.js';
import { invoicePayload, mutation, signIn, startFixtureBackend, STORES, until, type Fixture } from './fixtures.js';

/**
 * Each table here is bound with a `company_id` filter. `companies` is missing because its rows are
 * matched by their own `id`, so `listen` binds it separately.
 */
const TABLES = [
  'invoices', 'customers', 'products', 'product_groups', 'route_plan_stops', 'route_visits', 'payment_vouchers',
  'driver_expenses', 'driver_settlements', 'shop_requests', 'notifications', 'user_profiles',
];

/**
 * What one device has heard so far, appended by the channel callbacks. `channels` is in the order
 * db, control, gps, and tests pick index 1 or 2 to send, so that order must hold.
 */
interface Listener {
  changes: any[];
  broadcasts: any[];
  statuses: string[];
  channels: RealtimeChannel[];
}

/** Opens the company's three channels as the app does and records what arrives. */
function listen(client: SupabaseClient, companyId: string): Listener {
  const l: Listener = { changes: [], broadcasts: [], statuses: [], channels: [] };
  // All table bindings are added before `subscribe`, because the join request carries them to the
  // server; a binding added later would not be part of it.
  let db = client
    .channel(`vq_db_${companyId}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'companies', filter: `id=eq.${companyId}` }, (p) => l.changes.push(p));
  for (const table of TABLES) {
    db = db.on('postgres_changes', { event: '*', schema: 'public', table, filter: `company_id=eq.${companyId}` }, (p) => l.changes.push(p));
  }
  // The prefix keeps the three channels apart in one list, as in `db:SUBSCRIBED`, which is the
  // form `joined` looks for.
  l.channels.push(db.subscribe((s) => l.statuses.push(`db:${s}`)));
  const control = client
    .channel(`company_control:${companyId}`)
    .on('broadcast', { event: 'DATA_UPDATED' }, (p) => l.broadcasts.push(p))
    .on('broadcast', { event: 'CATALOG_UPDATED' }, (p) => l.broadcasts.push(p));
  l.channels.push(control.subscribe((s) => l.statuses.push(`control:${s}`)));
  const gps = client.channel(`company_gps:${companyId}`).on('broadcast', { event: 'DRIVER_GPS' }, (p) => l.broadcasts.push(p));
  l.channels.push(gps.subscribe((s) => l.statuses.push(`gps:${s}`)));
  return l;
}

/**
 * Looks through the whole status history, so it tells that each of the three channels has joined
 * at some time, not that it is still joined.
 */
const joined = (l: Listener) => until(() => ['db', 'control', 'gps'].every((c) => l.statuses.includes(`${c}:SUBSCRIBED`)), 8000);
/**
 * The absence of an event cannot be waited for as a condition, so tests pause for a fixed time
 * before checking that nothing arrived.
 */
const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms));

describe.each(STORES)('realtime channels ($name)', ({ databaseUrl }) => {
  let tb: TestBackend;
  let second: TestBackend;
  let secondDb: Db | undefined;
  let fx: Fixture;
  let managerA: Listener;
  let onSecond: Listener;
  let managerB: Listener;
  let driverA: SupabaseClient;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    ({ tb, fx } = await startFixtureBackend(databaseUrl));
    // A second server over the same database, as when several run behind one address; on PostgreSQL it has
    // its own connections, so changes and broadcasts reach it only through the database's notifications.
    secondDb = tb.databaseUrl ? await openDatabase({ databaseUrl: tb.databaseUrl, maxConnections: 4 }) : undefined;
    // The shared secret lets each server verify tokens signed by the other. Without a database URL
    // there is no `secondDb`, and both servers work on the same `Db` object.
    second = await startTestBackend({ db: secondDb ?? tb.db, jwtSecret: tb.jwtSecret });
    const mA = (await signIn(tb, 'boss_a')).client;
    const mB = (await signIn(tb, 'boss_b')).client;
    const viaSecond = (await signIn(second, 'van_a2')).client;
    driverA = (await signIn(tb, 'van_a')).client;
    clients.push(mA, mB, viaSecond, driverA);
    managerA = listen(mA, fx.a.id);
    managerB = listen(mB, fx.b.id);
    onSecond = listen(viaSecond, fx.a.id);
    // The listeners must be joined before the first test writes anything, or they could miss the
    // change it waits for.
    await Promise.all([joined(managerA), joined(managerB), joined(onSecond)]);
  });
  afterAll(async () => {
    // Channels are left first, then the second server closes before the connections it uses. `tb`
    // goes last because the second server may be running on its `Db`. The optional calls cover a
    // setup that failed halfway.
    for (const c of clients) await c.removeAllChannels();
    await second?.close();
    await secondDb?.close();
    await tb?.close();
  });

  it('delivers an invoice insert to the company’s devices on every server, and not to another company', async () => {
    const inv = invoicePayload(fx.a, fx.a.driverId);
    const r = await driverA.rpc('apply_outbox_mutation_v1', mutation(fx.a, 'invoice', inv.id, inv));
    expect(r.error).toBeNull();
    // The invoice was written through the first server, where the manager listens too; the other
    // listener hears it only if the change crosses to the second server.
    for (const l of [managerA, onSecond]) {
      const ev = await until(() => l.changes.find((c) => c.table === 'invoices' && c.new?.id === inv.id));
      expect(ev).toMatchObject({ schema: 'public', eventType: 'INSERT', new: { company_id: fx.a.id, invoice_number: r.data.invoice_number } });
    }
    // The same call is also expected to change the customer's row, so one invoice yields events
    // for more than one table.
    await until(() => managerA.changes.find((c) => c.table === 'customers' && c.new?.id === fx.a.customerId));
    await settle();
    // By now the company's own devices have received the events and the pause has passed, so an
    // empty list means they were withheld and not merely late.
    expect(managerB.changes).toEqual([]);
  });

  it('delivers company row updates and deletes with the old id', async () => {
    await tb.query(`update companies set name = 'شركة أ الجديدة' where id = $1`, [fx.a.id]);
    // Takes the first `companies` change on record. A test placed earlier that changed this row
    // would have its event picked up here instead.
    const ev = await until(() => managerA.changes.find((c) => c.table === 'companies'));
    expect(ev).toMatchObject({ eventType: 'UPDATE', new: { id: fx.a.id, name: 'شركة أ الجديدة' } });
    const stop = (await tb.query(
      `insert into route_plan_stops (company_id, driver_id, customer_id, weekday, position) values ($1, $2, $3, 1, 0) returning id`,
      [fx.a.id, fx.a.driverId, fx.a.customerId],
    ))[0].id;
    await tb.query(`delete from route_plan_stops where id = $1`, [stop]);
    const del = await until(() => managerA.changes.find((c) => c.table === 'route_plan_stops' && c.eventType === 'DELETE'));
    // The comparison is exact: `old` carries the id and nothing else, so a device has to find the
    // deleted row by id alone.
    expect(del.old).toEqual({ id: stop });
    await settle();
    expect(managerB.changes).toEqual([]);
  });

  it('delivers a notification only to the devices that may read it', async () => {
    // Both notifications belong to company A and so pass the channel's `company_id` filter. Only
    // `recipient_user_id` can decide who hears which.
    const forManagers = (await tb.query(
      `insert into notifications (company_id, recipient_user_id, kind, title, body) values ($1, $2, 'new_invoice', 'فاتورة جديدة', 'نص') returning id`,
      [fx.a.id, fx.a.managerId],
    ))[0].id;
    const forDriver = (await tb.query(
      `insert into notifications (company_id, recipient_user_id, kind, title, body) values ($1, $2, 'settlement_disputed', 'إعادة الصندوق', 'نص') returning id`,
      [fx.a.id, fx.a.driver2Id],
    ))[0].id;
    // Each notification is first awaited at its rightful reader. That shows both were sent before
    // their absence at the other device is checked.
    await until(() => managerA.changes.find((c) => c.table === 'notifications' && c.new?.id === forManagers));
    await until(() => onSecond.changes.find((c) => c.table === 'notifications' && c.new?.id === forDriver));
    await settle();
    expect(onSecond.changes.some((c) => c.table === 'notifications' && c.new?.id === forManagers)).toBe(false);
    expect(managerA.changes.some((c) => c.table === 'notifications' && c.new?.id === forDriver)).toBe(false);
  });

  it('relays broadcasts to the company’s other devices only', async () => {
    const sender = listen(driverA, fx.a.id);
    await joined(sender);
    const control = sender.channels[1];
    // Latitude 32.7 and `ts` 123 act as markers by which the receivers recognise these two
    // broadcasts among others.
    expect(await control.send({ type: 'broadcast', event: 'DATA_UPDATED', payload: { ts: 123 } })).toBe('ok');
    const gpsFix = { driverId: fx.a.driverId, driverName: 'س', lat: 32.7, lng: 36.56, headingDeg: 0, speedKmh: 12, accuracyM: 5, recordedAt: new Date().toISOString() };
    await sender.channels[2].send({ type: 'broadcast', event: 'DRIVER_GPS', payload: gpsFix });
    for (const l of [managerA, onSecond]) {
      await until(() => l.broadcasts.find((b) => b.event === 'DATA_UPDATED' && b.payload.ts === 123));
      await until(() => l.broadcasts.find((b) => b.event === 'DRIVER_GPS' && b.payload.lat === 32.7));
    }
    await settle();
    // The channels are opened without asking for their own broadcasts back, so the sender must not
    // hear either message.
    expect(sender.broadcasts).toEqual([]);
    expect(managerB.broadcasts).toEqual([]);
  });

  it('relays a live position only for its sender, by socket and over HTTP', async () => {
    // `driverA` still has these topics open from the previous test, so a separate sign-in of the
    // same driver gives this test channels of its own.
    const device = (await signIn(tb, 'van_a')).client;
    clients.push(device);
    const sender = listen(device, fx.a.id);
    await joined(sender);
    const fix = (driverId: string, lat: number) => ({ driverId, driverName: 'س', lat, lng: 36.5, headingDeg: 0, speedKmh: 0, accuracyM: 5, recordedAt: new Date().toISOString() });
    // The latitudes mark three attempts: 31.11 names another driver over the socket, 31.12 does so
    // over HTTP, and 31.13 names the sender himself.
    await sender.channels[2].send({ type: 'broadcast', event: 'DRIVER_GPS', payload: fix(fx.a.driver2Id, 31.11) });
    const token = (await device.auth.getSession()).data.session!.access_token;
    const http = await fetch(`${tb.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: `company_gps:${fx.a.id}`, event: 'DRIVER_GPS', payload: fix(fx.a.driver2Id, 31.12) }] }),
    });
    // HTTP reports the refusal as a status. The socket attempt is judged only by its position
    // never reaching the manager.
    expect(http.status).toBe(403);
    await sender.channels[2].send({ type: 'broadcast', event: 'DRIVER_GPS', payload: fix(fx.a.driverId, 31.13) });
    // The permitted position is sent last, so once it has arrived the two earlier ones have had
    // their chance to arrive as well.
    await until(() => managerA.broadcasts.find((b) => b.payload.lat === 31.13));
    await settle();
    expect(managerA.broadcasts.some((b) => b.payload.lat === 31.11 || b.payload.lat === 31.12)).toBe(false);
  });

  // Needs a real PostgreSQL server. The listening connections are recognised by their latest
  // statement, which `pg_stat_activity` keeps showing while they are idle, and the test's own
  // connection is spared.
  it.runIf(!!databaseUrl)('keeps delivering after the database drops the listening connections', async () => {
    const dropped = await tb.query(
      `select pg_terminate_backend(pid) as ok from pg_stat_activity where datname = current_database() and query ilike 'listen %' and pid <> pg_backend_pid()`,
    );
    // At least one listening connection is expected for each of the two servers.
    expect(dropped.length).toBeGreaterThanOrEqual(2);
    // PostgreSQL does not keep notifications for a listener that is away, so the servers get time
    // to reconnect before the next change is made.
    await new Promise((r) => setTimeout(r, 1500));
    await tb.query(`update companies set address = 'شارع جديد' where id = $1`, [fx.a.id]);
    for (const l of [managerA, onSecond]) await until(() => l.changes.find((c) => c.table === 'companies' && c.new?.address === 'شارع جديد'), 8000);
  });

  it('stops a switched-off driver and a signed-out session hearing the company, on every server, within seconds', async () => {
    // This driver listens through the second server while the switch-off below goes to the first,
    // so ending his channels has to work across servers.
    const switchedOff = (await signIn(second, 'van_a_nogps')).client;
    const signedOut = (await signIn(tb, 'van_a')).client;
    clients.push(switchedOff, signedOut);
    const off = listen(switchedOff, fx.a.id);
    const out = listen(signedOut, fx.a.id);
    await Promise.all([joined(off), joined(out)]);
    const managerToken = (await signIn(tb, 'boss_a')).session.access_token;
    const outToken = (await signedOut.auth.getSession()).data.session!.access_token;
    try {
      const sw = await fetch(`${tb.url}/functions/v1/manager-drivers`, {
        method: 'POST',
        headers: { apikey: tb.anonKey, Authorization: `Bearer ${managerToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'update', driver_id: fx.a.lockedDriverId, is_active: false }),
      });
      expect(sw.status).toBe(200);
      // The local scope ends just the session of this token; other sessions of the same driver are
      // not meant to be signed out.
      const lo = await fetch(`${tb.url}/auth/v1/logout?scope=local`, { method: 'POST', headers: { apikey: tb.anonKey, Authorization: `Bearer ${outToken}` } });
      expect(lo.status).toBe(204);
      const started = Date.now();
      // Three errors stand for the three channels of each device. More are accepted, since the
      // client may try to join again and be refused.
      await until(() => [off, out].every((l) => l.statuses.filter((x) => x.endsWith('CHANNEL_ERROR')).length >= 3), 5000);
      expect(Date.now() - started).toBeLessThan(5000);
      // Events heard before the channels ended, such as the change to the driver's own profile,
      // are dropped, so the empty lists below speak only of what came afterwards.
      off.changes.length = out.changes.length = 0;
      const stillOn = (await signIn(tb, 'van_a2')).client;
      clients.push(stillOn);
      const inv = invoicePayload(fx.a, fx.a.driver2Id);
      expect((await stillOn.rpc('apply_outbox_mutation_v1', mutation(fx.a, 'invoice', inv.id, inv))).error).toBeNull();
      // The manager receiving this invoice proves that the change was really sent out while the
      // two ended devices stayed silent.
      await until(() => managerA.changes.find((c) => c.table === 'invoices' && c.new?.id === inv.id));
      const fix = { driverId: fx.a.lockedDriverId, driverName: 'س', lat: 31.5, lng: 36.5, headingDeg: 0, speedKmh: 0, accuracyM: 5, recordedAt: new Date().toISOString() };
      // Whether the send fails or appears to succeed does not matter here; what counts is that
      // latitude 31.5 never reaches the manager.
      await off.channels[2].send({ type: 'broadcast', event: 'DRIVER_GPS', payload: fix }).catch(() => undefined);
      await settle(800);
      expect(off.changes).toEqual([]);
      expect(out.changes).toEqual([]);
      expect(managerA.broadcasts.some((b) => b.payload?.lat === 31.5)).toBe(false);
    } finally {
      // Later tests and sign-ins share this fixture user, so he is switched on again even when an
      // expectation above fails.
      await tb.query(`update user_profiles set is_active = true where id = $1`, [fx.a.lockedDriverId]);
    }
  });

  it('refuses to join another company’s channels', async () => {
    const intruder = (await signIn(tb, 'boss_b')).client;
    clients.push(intruder);
    const statuses: string[] = [];
    // The intruder holds a valid session for company B, so the refusal rests on the company in the
    // topic and not on a bad token.
    intruder.channel(`company_control:${fx.a.id}`).subscribe((s) => statuses.push(s));
    intruder
      .channel(`vq_db_${fx.a.id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'invoices', filter: `company_id=eq.${fx.a.id}` }, () => undefined)
      .subscribe((s) => statuses.push(s));
    // One error is expected from each of the two channels. The check after it covers the full
    // history, so even a brief `SUBSCRIBED` would fail.
    await until(() => statuses.filter((s) => s === 'CHANNEL_ERROR').length === 2, 8000);
    expect(statuses).not.toContain('SUBSCRIBED');
  });
});
