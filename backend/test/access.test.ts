// A driver of company A, a manager of A and outsiders try what they must not: every attempt is refused
// and nothing is written.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../src/jwt.js';
import { OFFICE_ENTITY_TYPES } from '../src/access.js';
import type { TestBackend } from '../src/testing.js';
import { callFunction, invoicePayload, mutation, signIn, startFixtureBackend, STORES, type Fixture } from './fixtures.js';

/**
 * Tables whose state `snapshot` compares. The table of refresh tokens is not among them, so a
 * sign-in between two snapshots may add its session row without failing a test.
 */
const COUNTED = [
  'companies', 'user_profiles', 'auth_credentials', 'customers', 'products', 'product_groups', 'route_plan_stops', 'route_visits',
  'invoices', 'invoice_lines', 'payment_vouchers', 'driver_expenses', 'driver_settlements', 'shop_requests',
  'damaged_quarantine', 'notifications', 'gps_breadcrumbs', 'processed_mutations',
];

// The whole suite runs once for each entry of STORES, each time with a backend and fixture of its
// own.
describe.each(STORES)('access control ($name)', ({ databaseUrl }) => {
  // Filled by `beforeAll`, which runs only after the tables of cases below have been built. That
  // is why those tables hold functions that read these variables and not the values themselves.
  let tb: TestBackend;
  let fx: Fixture;
  let driver: SupabaseClient;
  let driverToken: string;
  let managerToken: string;

  // Taken before and after each attempt and compared whole. The row count shows inserts and
  // deletes, the newest `updated_at` shows edits, and the two lists added at the end show rights,
  // rates and treasury by value, so such a change is seen even if it left `updated_at` alone.
  const snapshot = async () => {
    const out: Record<string, unknown> = {};
    // A table without `updated_at` fails the first query and is then only counted. If the second
    // query fails too, the error comes through and the test fails. The cast to int gives a plain
    // number, as a bigint count would arrive as text from the PostgreSQL driver.
    for (const t of COUNTED) out[t] = (await tb.query(`select count(*)::int as n, max(updated_at)::text as m from ${t}`).catch(() => tb.query(`select count(*)::int as n from ${t}`)))[0];
    // Ordered by id so that two snapshots of unchanged rows are equal; without it the database may
    // return them in any order.
    out.flags = await tb.query(`select id, is_active, role, can_override_price from user_profiles order by id`);
    out.company = await tb.query(`select id, name, active_exchange_rate, syp_treasury from companies order by id`);
    return out;
  };

  // Plain fetch instead of the client library, so that a test can send any token, its own or a
  // forged one, and see the raw status and body. With a null token the request carries only the
  // publishable key and no Authorization header.
  const rpc = (name: string, body: unknown, token: string | null) =>
    fetch(`${tb.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  // The driver is kept both as a signed-in client and as a bare token, since some tests go through
  // the library and others through `rpc`. Of the manager only the token is needed.
  beforeAll(async () => {
    ({ tb, fx } = await startFixtureBackend(databaseUrl));
    const d = await signIn(tb, 'van_a');
    driver = d.client;
    driverToken = d.session.access_token;
    managerToken = (await signIn(tb, 'boss_a')).session.access_token;
  });
  // `tb` is still undefined when the start itself failed; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(async () => tb?.close());

  // The cases come from the server's own list, so a type added to OFFICE_ENTITY_TYPES is tested
  // here without a change to this file. Each type is wrapped in an array because `it.each` spreads
  // a row into arguments.
  it.each([...OFFICE_ENTITY_TYPES].map((t) => [t]))('a driver cannot apply the office type %s', async (type) => {
    const before = await snapshot();
    // One payload serves every type, though it is not complete for each of them. The refusal must
    // therefore be FORBIDDEN, decided by the caller's role; a server that checked the content
    // first would answer with another code and fail the test.
    const r = await driver.rpc('apply_outbox_mutation_v1', mutation(fx.a, type, randomUUID(), { id: randomUUID(), name: 'x', activeExchangeRate: 1 }));
    expect(r.status).toBe(403);
    expect(r.error?.message).toMatch(/^FORBIDDEN/);
    expect(await snapshot()).toEqual(before);
  });

  // Label, attempt and expected status. A manager gets 403 for naming company B or for changing a
  // role, but 404 when he names his own company and a user who is not one of its drivers, whether
  // that is B's driver or a manager of A.
  const outsiderAttempts: [string, () => Promise<{ status: number; text: string }>, number][] = [
    [
      'a driver posting into company B',
      async () => {
        // Customer and product come from B's fixture and only the driver from A, so the invoice
        // fits the company it names and what is wrong is who sends it.
        const inv = invoicePayload(fx.b, fx.a.driverId);
        const r = await rpc('apply_outbox_mutation_v1', mutation(fx.b, 'invoice', inv.id, inv), driverToken);
        return { status: r.status, text: await r.text() };
      },
      403,
    ],
    [
      'a driver moving a shop without the right',
      async () => {
        // This user signs in inside the attempt, so after the first snapshot; the comparison holds
        // only as long as a sign-in changes nothing in the counted tables.
        const t = (await signIn(tb, 'van_a_nogps')).session.access_token;
        const r = await rpc('apply_outbox_mutation_v1', mutation(fx.a, 'update_customer_gps', fx.a.customerId, { lat: 32.1, lng: 36.1 }), t);
        return { status: r.status, text: await r.text() };
      },
      403,
    ],
    ['a driver voiding an invoice', async () => rpcText('rpc_manager_void_invoice', { p_company_id: fx.a.id, p_invoice_id: randomUUID(), p_reason: 'سبب واضح' }, driverToken), 403],
    ['a driver amending an invoice', async () => rpcText('rpc_manager_amend_invoice', { p_company_id: fx.a.id, p_invoice_id: randomUUID(), p_new_paid_minor: 0, p_notes: '', p_reason: 'سبب واضح' }, driverToken), 403],
    ['a manager voiding in company B', async () => rpcText('rpc_manager_void_invoice', { p_company_id: fx.b.id, p_invoice_id: randomUUID(), p_reason: 'سبب واضح' }, managerToken), 403],
    ['breadcrumbs for company B', async () => rpcText('rpc_batch_gps_breadcrumbs', { p_company_id: fx.b.id, p_points: [{ id: randomUUID(), lat: 32.7, lng: 36.5, recordedAt: new Date().toISOString() }] }, driverToken), 403],
    ['company B’s visible ids', async () => rpcText('rpc_sync_visible_ids', { p_company_id: fx.b.id }, driverToken), 403],
    [
      'a token signed with another secret',
      async () => {
        // The claims name a real manager of A and are good for ten more minutes, but the secret is
        // not the server's. The random session id has no stored row, and `loadProfile` reports a
        // session as ended only when it finds a revoked one.
        const forged = signJwt({ sub: fx.a.managerId, exp: Math.floor(Date.now() / 1000) + 600, company_id: fx.a.id, role: 'manager', session_id: randomUUID() }, 'guess');
        return rpcText('apply_outbox_mutation_v1', mutation(fx.a, 'company_exchange_rate', fx.a.id, { activeExchangeRate: 1 }), forged);
      },
      401,
    ],
    [
      'an expired token',
      async () => {
        // Signed with the server's real secret, so the signature holds and the expiry one second
        // ago is what has to be noticed.
        const old = signJwt({ sub: fx.a.managerId, exp: Math.floor(Date.now() / 1000) - 1, company_id: fx.a.id, role: 'manager', session_id: randomUUID() }, tb.jwtSecret);
        return rpcText('apply_outbox_mutation_v1', mutation(fx.a, 'company_exchange_rate', fx.a.id, { activeExchangeRate: 1 }), old);
      },
      401,
    ],
    ['no session at all', async () => rpcText('apply_outbox_mutation_v1', mutation(fx.a, 'company_exchange_rate', fx.a.id, { activeExchangeRate: 1 }), null), 401],
    ['a driver creating a driver', async () => fnText('manager-drivers', { action: 'create', company_id: fx.a.id, full_name: 'س', username: 'sneaky', password: 'secret12' }, driverToken), 403],
    ['a driver switching his own rights on', async () => fnText('manager-drivers', { action: 'update', company_id: fx.a.id, driver_id: fx.a.driverId, can_override_price: true }, driverToken), 403],
    ['a manager updating company B’s driver', async () => fnText('manager-drivers', { action: 'update', company_id: fx.a.id, driver_id: fx.b.driverId, is_active: false }, managerToken), 404],
    ['a manager naming company B', async () => fnText('manager-drivers', { action: 'update', company_id: fx.b.id, driver_id: fx.b.driverId, is_active: false }, managerToken), 403],
    ['a manager raising a role', async () => fnText('manager-drivers', { action: 'update', company_id: fx.a.id, driver_id: fx.a.driverId, role: 'manager' }, managerToken), 403],
    ['a manager updating a manager', async () => fnText('manager-drivers', { action: 'update', company_id: fx.a.id, driver_id: fx.a.managerId, is_active: false }, managerToken), 404],
  ];

  // A function declaration and not a const, so it is hoisted and can be named in the table above
  // it.
  async function rpcText(name: string, body: unknown, token: string | null) {
    const r = await rpc(name, body, token);
    return { status: r.status, text: await r.text() };
  }
  // The body is turned back into text so that the answers of functions and of procedures go
  // through the same pattern check below.
  async function fnText(name: string, body: unknown, token: string) {
    const r = await callFunction(tb, name, body, token);
    return { status: r.status, text: JSON.stringify(r.body) };
  }

  it.each(outsiderAttempts)('refuses %s and writes nothing', async (_label, attempt, status) => {
    const before = await snapshot();
    const r = await attempt();
    expect(r.status).toBe(status);
    // The right status is not enough: an answer that carries one of these three codes fails the
    // test even with the expected number.
    expect(r.text).not.toMatch(/READ_ONLY_IMPERSONATION|REPAIR_SESSION_REQUIRED|SUPER_ADMIN_ONLY/);
    expect(await snapshot()).toEqual(before);
  });

  // A signed-in driver sending what no device produces: each is refused with VALIDATION_ERROR (or the code of its
  // rule) and nothing at all is written.
  describe('hostile numbers, units, dates and prices from a signed-in driver', () => {
    // Takes the line of an ordinary invoice and overrides only the named fields, so the rest of it
    // stays as the fixture makes it.
    const line = (o: Record<string, unknown> = {}) => ({ ...invoicePayload(fx.a, fx.a.driverId).lines[0], ...o });
    // Overrides replace whole top-level fields: passing `lines` swaps the full list, which is why
    // the cases build their line with `line(...)` instead of naming just the changed field.
    const sale = (o: Record<string, unknown>) => invoicePayload(fx.a, fx.a.driverId, randomUUID(), o);
    const id = () => randomUUID();
    // Label, entity type, payload and expected code. Three kinds of number recur. 1e308 is still
    // finite, but ten times as much is Infinity. "1e999" is sent as text because JSON has no
    // Infinity, and it turns into one when converted to a number. 2 ** 60 and 1e20 lie beyond 2 **
    // 53 - 1, up to which a JavaScript number holds every integer exactly.
    const cases: [string, string, () => Record<string, unknown>, RegExp][] = [
      ['a quantity of 1e308', 'invoice', () => sale({ lines: [line({ quantity: 1e308 })] }), /^VALIDATION_ERROR/],
      ['a quantity given as "1e999"', 'invoice', () => sale({ lines: [line({ quantity: '1e999' })] }), /^VALIDATION_ERROR/],
      ['a negative quantity', 'invoice', () => sale({ lines: [line({ quantity: -3 })] }), /^VALIDATION_ERROR/],
      ['the unit "ton"', 'invoice', () => sale({ lines: [line({ unit: 'ton' })] }), /^VALIDATION_ERROR/],
      ['pieces that do not follow from the quantity', 'invoice', () => sale({ lines: [line({ basePieces: 1 })] }), /^VALIDATION_ERROR/],
      ['a negative paid amount', 'invoice', () => sale({ paidMinor: -5000 }), /^VALIDATION_ERROR/],
      ['a paid amount beyond the exact range', 'invoice', () => sale({ paidMinor: 2 ** 60 }), /^VALIDATION_ERROR/],
      ['a negative exchange rate', 'invoice', () => sale({ exchangeRateAtSale: -11500 }), /^VALIDATION_ERROR/],
      ['a huge exchange rate', 'invoice', () => sale({ exchangeRateAtSale: 1e15 }), /^VALIDATION_ERROR/],
      ['the business date 9999-12-31', 'invoice', () => sale({ businessDate: '9999-12-31' }), /^VALIDATION_ERROR/],
      ['no lines and no returns', 'invoice', () => sale({ lines: [], returns: [] }), /^VALIDATION_ERROR/],
      ['an "official" price of 1', 'invoice', () => sale({ lines: [line({ officialUnitPriceMinor: 1, soldUnitPriceMinor: 1 })] }), /^VALIDATION_ERROR/],
      [
        'a sellable return priced 10,000,000',
        'invoice',
        () => sale({ returns: [{ id: randomUUID(), productId: fx.a.productId, unit: 'piece', quantity: 1, basePieces: 1, unitPriceMinor: 10_000_000, condition: 'sellable' }] }),
        /^VALIDATION_ERROR/,
      ],
      ['a price change without the right', 'invoice', () => sale({ lines: [line({ soldUnitPriceMinor: 6000 })] }), /^UNAUTHORIZED_PRICE_OVERRIDE/],
      ['a receipt beyond the exact range', 'driver_voucher', () => ({ id: id(), customerId: fx.a.customerId, amountMinor: 1e20 }), /^VALIDATION_ERROR/],
      ['a receipt at a negative rate', 'driver_voucher', () => ({ id: id(), customerId: fx.a.customerId, amountMinor: 100, exchangeRateAtCollection: -1 }), /^VALIDATION_ERROR/],
      ['a receipt dated 9999-12-31', 'driver_voucher', () => ({ id: id(), customerId: fx.a.customerId, amountMinor: 100, businessDate: '9999-12-31' }), /^VALIDATION_ERROR/],
      ['an expense of "1e999"', 'expense', () => ({ id: id(), category: 'fuel', currency: 'SYP', amountMinor: '1e999' }), /^VALIDATION_ERROR/],
      ['an expense in another currency', 'expense', () => ({ id: id(), category: 'fuel', currency: 'EUR', amountMinor: 100 }), /^VALIDATION_ERROR/],
      ['a hand-over with a negative handed amount', 'submit_settlement', () => ({ id: id(), dateStr: '2026-12-20', expectedSyp: 0, handedSyp: -100 }), /^VALIDATION_ERROR/],
      ['a hand-over beyond the exact range', 'submit_settlement', () => ({ id: id(), dateStr: '2026-12-20', expectedSyp: -(2 ** 60), handedSyp: 0 }), /^VALIDATION_ERROR/],
      ['a hand-over dated 9999-12-31', 'submit_settlement', () => ({ id: id(), dateStr: '9999-12-31', expectedSyp: 0, handedSyp: 0 }), /^VALIDATION_ERROR/],
    ];

    it.each(cases)('refuses %s and writes nothing', async (_label, type, make, code) => {
      // Made once, because each call draws new random ids; the entity id sent beside the payload
      // has to be the one inside it.
      const payload = make();
      const before = await snapshot();
      const r = await rpc('apply_outbox_mutation_v1', mutation(fx.a, type, String(payload.id), payload), driverToken);
      // Any 4xx passes, as the code in the message says which rule refused. A 5xx fails the test,
      // since it would mean the value got past validation and broke something further on.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(((await r.json()) as { message?: string }).message).toMatch(code);
      expect(await snapshot()).toEqual(before);
    });

    it('answers a deeply nested body with 400 and writes nothing', async () => {
      const before = await snapshot();
      // Written as text, so that the test itself never has to build or walk an object 20,000
      // levels deep.
      const deep = '['.repeat(20_000) + ']'.repeat(20_000);
      const body = `{"p_mutation_id":"${randomUUID()}","p_company_id":"${fx.a.id}","p_entity_type":"expense","p_entity_id":"${randomUUID()}","p_payload":{"x":${deep}}}`;
      // The fields are those of the mutation procedure, and the other two endpoints get the same
      // body unchanged. All three must answer 400.
      for (const target of ['rest/v1/rpc/apply_outbox_mutation_v1', 'functions/v1/auth-login', 'realtime/v1/api/broadcast']) {
        const r = await fetch(`${tb.url}/${target}`, {
          method: 'POST',
          headers: { apikey: tb.anonKey, Authorization: `Bearer ${driverToken}`, 'Content-Type': 'application/json' },
          body,
        });
        // The target is compared along with the status so that a failure shows which endpoint gave
        // the other answer.
        expect([target, r.status]).toEqual([target, 400]);
      }
      expect(await snapshot()).toEqual(before);
    });

    it('refuses a broadcast too large for every server to hear', async () => {
      // The topic belongs to the driver's own company, so the 413 is about size; a topic of
      // company B is answered with 403 in a later test. The padding alone is 10,000 characters.
      const r = await fetch(`${tb.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: tb.anonKey, Authorization: `Bearer ${driverToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ messages: [{ topic: `company_control:${fx.a.id}`, event: 'DATA_UPDATED', payload: { ts: 1, pad: 'x'.repeat(10_000) } }] }),
      });
      expect(r.status).toBe(413);
    });

    // A manager may set the rate, so the expected code is VALIDATION_ERROR and not FORBIDDEN. 99
    // and 10,000,001 show that being a positive whole number is not enough, and "12x" that a
    // leading number is not read out of a text.
    it.each([[-5], [0], [99], [10_000_001], ['12x']])('refuses the exchange rate %s from a manager and writes nothing', async (rate) => {
      const before = await snapshot();
      const r = await rpc('apply_outbox_mutation_v1', mutation(fx.a, 'company_exchange_rate', fx.a.id, { activeExchangeRate: rate }), managerToken);
      expect(((await r.json()) as { message?: string }).message).toMatch(/^VALIDATION_ERROR/);
      expect(await snapshot()).toEqual(before);
    });
  });

  // Company B's own rows, named by a caller of company A under his own company.
  describe("company B's rows", () => {
    // Ids of rows that really exist in company B. They are set in the `beforeAll` below, so the
    // cases read them inside functions.
    const bRows = { invoiceId: '', returnId: '', settlementId: '', requestId: '' };
    // Runs after the outer `beforeAll`, which it needs for `tb` and `fx`, and before the first
    // snapshot of this group, so the rows it writes are part of both sides of each comparison.
    beforeAll(async () => {
      const vanB = (await signIn(tb, 'van_b')).client;
      // Kept apart from the invoice id because the damaged goods are later addressed by the id of
      // the return.
      bRows.returnId = randomUUID();
      const inv = invoicePayload(fx.b, fx.b.driverId, randomUUID(), {
        returns: [{ id: bRows.returnId, productId: fx.b.productId, unit: 'piece', quantity: 1, basePieces: 1, unitPriceMinor: 1000, condition: 'damaged' }],
      });
      bRows.invoiceId = inv.id;
      bRows.settlementId = randomUUID();
      bRows.requestId = randomUUID();
      for (const [type, id, payload] of [
        ['invoice', inv.id, inv],
        ['submit_settlement', bRows.settlementId, { id: bRows.settlementId, dateStr: '2026-12-20', expectedSyp: 100, handedSyp: 100 }],
        ['shop_request', bRows.requestId, { id: bRows.requestId, name: 'محل ب', currency: 'SYP', lat: 32.7, lng: 36.5 }],
      ] as const) {
        const r = await vanB.rpc('apply_outbox_mutation_v1', mutation(fx.b, type, id, payload));
        // Without this check a failed setup would go unnoticed: the attempts below would still get
        // their "not found", but only because there was nothing to find.
        expect(r.error).toBeNull();
      }
    });

    // Functions, because the tokens are not yet known when the table below is built.
    const driverOfA = () => driverToken;
    const managerOfA = () => managerToken;
    // Label, caller, entity type, target and expected code. Most rows name something of B's and
    // get a "not found" code. Where the type would create or rewrite a record under an id B
    // already uses (invoice, customer, product), the answer is VALIDATION_ERROR, and where the
    // target is company B itself it is FORBIDDEN.
    const attempts: [string, () => string, string, () => { id: string; payload: Record<string, unknown> }, RegExp][] = [
      ['a sale to B’s shop', driverOfA, 'invoice', () => { const p = invoicePayload({ ...fx.a, customerId: fx.b.customerId }, fx.a.driverId); return { id: p.id, payload: p }; }, /^CUSTOMER_NOT_FOUND/],
      ['a sale of B’s product', driverOfA, 'invoice', () => { const p = invoicePayload({ ...fx.a, productId: fx.b.productId }, fx.a.driverId); return { id: p.id, payload: p }; }, /^PRODUCT_NOT_FOUND/],
      ['a sale under B’s invoice id', driverOfA, 'invoice', () => ({ id: bRows.invoiceId, payload: invoicePayload(fx.a, fx.a.driverId, bRows.invoiceId as ReturnType<typeof randomUUID>) }), /^VALIDATION_ERROR/],
      ['a receipt from B’s shop', driverOfA, 'driver_voucher', () => { const id = randomUUID(); return { id, payload: { id, customerId: fx.b.customerId, amountMinor: 100 } }; }, /^CUSTOMER_NOT_FOUND/],
      ['moving B’s shop', driverOfA, 'update_customer_gps', () => ({ id: fx.b.customerId, payload: { lat: 32.7, lng: 36.5 } }), /^CUSTOMER_NOT_FOUND/],
      ['a visit at B’s shop', driverOfA, 'visit', () => { const id = randomUUID(); return { id, payload: { id, customerId: fx.b.customerId, dateStr: '2026-12-20', outcome: 'no_sale_closed' } }; }, /^CUSTOMER_NOT_FOUND/],
      ['approving B’s hand-over', managerOfA, 'approve_settlement', () => ({ id: bRows.settlementId, payload: { settlementId: bRows.settlementId } }), /^SETTLEMENT_NOT_FOUND/],
      ['sending back B’s hand-over', managerOfA, 'dispute_settlement', () => ({ id: bRows.settlementId, payload: { settlementId: bRows.settlementId, reason: 'x' } }), /^SETTLEMENT_NOT_FOUND/],
      ['approving B’s shop request', managerOfA, 'review_shop_request', () => ({ id: bRows.requestId, payload: { decision: 'approved', approvedCustomerId: randomUUID(), assignDriverId: null } }), /^TARGET_NOT_FOUND/],
      ['settling B’s damaged return', managerOfA, 'resolve_damaged_quarantine', () => ({ id: bRows.returnId, payload: { id: bRows.returnId, status: 'written_off', notes: '' } }), /^TARGET_NOT_FOUND/],
      ['switching off B’s driver', managerOfA, 'driver_permissions', () => ({ id: fx.b.driverId, payload: { driverId: fx.b.driverId, isActive: false } }), /^DRIVER_NOT_FOUND/],
      ['planning B’s driver', managerOfA, 'weekly_route_day', () => ({ id: fx.b.driverId, payload: { driverId: fx.b.driverId, weekday: 1, stops: [] } }), /^DRIVER_NOT_FOUND/],
      ['planning B’s shop', managerOfA, 'weekly_route_day', () => ({ id: fx.a.driverId, payload: { driverId: fx.a.driverId, weekday: 1, stops: [{ id: randomUUID(), customerId: fx.b.customerId, position: 0 }] } }), /^CUSTOMER_NOT_FOUND/],
      ['counting B’s stock', managerOfA, 'adjust_product_stock', () => ({ id: fx.b.productId, payload: { warehouseBasePieces: 1 } }), /^PRODUCT_NOT_FOUND/],
      ['rewriting B’s shop', managerOfA, 'customer', () => ({ id: fx.b.customerId, payload: { id: fx.b.customerId, name: 'x', currency: 'SYP' } }), /^VALIDATION_ERROR/],
      ['giving a shop to B’s driver', managerOfA, 'customer', () => { const id = randomUUID(); return { id, payload: { id, name: 'x', currency: 'SYP', assignedDriverId: fx.b.driverId } }; }, /^DRIVER_NOT_FOUND/],
      ['rewriting B’s product', managerOfA, 'product', () => ({ id: fx.b.productId, payload: { id: fx.b.productId, name: 'x' } }), /^VALIDATION_ERROR/],
      ['B’s exchange rate', managerOfA, 'company_exchange_rate', () => ({ id: fx.b.id, payload: { activeExchangeRate: 1 } }), /^FORBIDDEN/],
      ['B’s invoice header', managerOfA, 'company_header', () => ({ id: fx.b.id, payload: { name: 'x' } }), /^FORBIDDEN/],
    ];

    it.each(attempts)('refuses %s and writes nothing', async (_label, token, type, make, code) => {
      const { id, payload } = make();
      const before = await snapshot();
      // The mutation always names company A, the caller's own, so a check of the company alone
      // would let it pass; the server has to notice that the row inside belongs to B.
      const r = await rpc('apply_outbox_mutation_v1', mutation(fx.a, type, id, payload), token());
      const body = (await r.json()) as { message?: string };
      expect(r.status).toBeLessThan(500);
      expect(body.message).toMatch(code);
      expect(await snapshot()).toEqual(before);
    });

    // The bodies are functions, since `bRows.invoiceId` is set only after this table is built. The
    // manager names his own company, so the refusal must come from looking up the invoice within
    // it.
    it.each([
      ['voiding', 'rpc_manager_void_invoice', () => ({ p_company_id: fx.a.id, p_invoice_id: bRows.invoiceId, p_reason: 'سبب واضح' })],
      ['amending', 'rpc_manager_amend_invoice', () => ({ p_company_id: fx.a.id, p_invoice_id: bRows.invoiceId, p_new_paid_minor: 0, p_notes: '', p_reason: 'سبب واضح' })],
    ])('refuses %s B’s invoice under company A', async (_label, name, body) => {
      const before = await snapshot();
      const r = await rpc(name, body(), managerToken);
      expect(((await r.json()) as { message?: string }).message).toMatch(/^TARGET_NOT_FOUND/);
      expect(await snapshot()).toEqual(before);
    });

    // Whether an id belongs to another company or to nothing at all is never told apart.
    it.each<[string, () => string, (id: () => string) => Promise<{ status: number; text: string }>, () => string]>([
      ['moving a shop', driverOfA, (id) => { const x = id(); return rpcText('apply_outbox_mutation_v1', mutation(fx.a, 'update_customer_gps', x, { lat: 32.7, lng: 36.5 }), driverToken); }, () => fx.b.customerId],
      ['approving a hand-over', managerOfA, (id) => { const x = id(); return rpcText('apply_outbox_mutation_v1', mutation(fx.a, 'approve_settlement', x, { settlementId: x }), managerToken); }, () => bRows.settlementId],
      ['settling a damaged return', managerOfA, (id) => { const x = id(); return rpcText('apply_outbox_mutation_v1', mutation(fx.a, 'resolve_damaged_quarantine', x, { id: x, status: 'written_off', notes: '' }), managerToken); }, () => bRows.returnId],
      ['reviewing a shop request', managerOfA, (id) => rpcText('apply_outbox_mutation_v1', mutation(fx.a, 'review_shop_request', id(), { decision: 'rejected' }), managerToken), () => bRows.requestId],
      ['counting stock', managerOfA, (id) => rpcText('apply_outbox_mutation_v1', mutation(fx.a, 'adjust_product_stock', id(), { warehouseBasePieces: 1 }), managerToken), () => fx.b.productId],
      ['a driver’s rights', managerOfA, (id) => { const x = id(); return rpcText('apply_outbox_mutation_v1', mutation(fx.a, 'driver_permissions', x, { driverId: x, isActive: false }), managerToken); }, () => fx.b.driverId],
      ['voiding', managerOfA, (id) => rpcText('rpc_manager_void_invoice', { p_company_id: fx.a.id, p_invoice_id: id(), p_reason: 'سبب واضح' }, managerToken), () => bRows.invoiceId],
      ['amending', managerOfA, (id) => rpcText('rpc_manager_amend_invoice', { p_company_id: fx.a.id, p_invoice_id: id(), p_new_paid_minor: 0, p_notes: '', p_reason: 'سبب واضح' }, managerToken), () => bRows.invoiceId],
      ['a driver account', managerOfA, (id) => fnText('manager-drivers', { action: 'update', driver_id: id(), is_active: false }, managerToken), () => fx.b.driverId],
    ])('answers %s for another company’s id as for an id that does not exist', async (_label, _token, attempt, bId) => {
      const before = await snapshot();
      // The attempt gets a function and not an id, because B's ids are unknown when the table is
      // built. Attempts that need the id twice call it once and keep the result; for the random
      // case below a second call would give a different id.
      const theirs = await attempt(bId);
      const nobody = await attempt(() => randomUUID());
      expect(theirs.status).toBeLessThan(500);
      // Status and full text are compared, so a message that repeated the requested id would fail
      // as well: the two ids differ, and so would the answers.
      expect(theirs).toEqual(nobody);
      expect(await snapshot()).toEqual(before);
    });

    it('refuses a broadcast posted to B’s channels', async () => {
      // Both kinds of channel are tried with a small message, so the refusal is about whose
      // channel it is and not about size.
      for (const topic of [`company_control:${fx.b.id}`, `company_gps:${fx.b.id}`]) {
        const r = await fetch(`${tb.url}/realtime/v1/api/broadcast`, {
          method: 'POST',
          headers: { apikey: tb.anonKey, Authorization: `Bearer ${driverToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ messages: [{ topic, event: 'DATA_UPDATED', payload: { ts: 1 } }] }),
        });
        expect(r.status).toBe(403);
      }
    });
  });

  it('shows a driver nothing of company B, whatever the filters say', async () => {
    for (const table of ['customers', 'products', 'invoices', 'user_profiles', 'notifications', 'gps_breadcrumbs']) {
      // The filter asks for B's rows outright. They must be hidden and not refused: no error and
      // an empty list, the same as for a company without any rows.
      const { data, error } = await driver.from(table).select('*').eq('company_id', fx.b.id);
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
    // `single()` asks for exactly one row, so a hidden company shows as status 406 here instead of
    // as an empty list.
    expect((await driver.from('companies').select('*').eq('id', fx.b.id).single()).status).toBe(406);
  });
});
