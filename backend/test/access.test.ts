// A driver of company A, a manager of A and outsiders try what they must not: every attempt is refused
// and nothing is written.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../src/jwt.js';
import { OFFICE_ENTITY_TYPES } from '../src/access.js';
import type { TestBackend } from '../src/testing.js';
import { callFunction, invoicePayload, mutation, signIn, startFixtureBackend, STORES, type Fixture } from './fixtures.js';

const COUNTED = [
  'companies', 'user_profiles', 'auth_credentials', 'customers', 'products', 'product_groups', 'route_plan_stops', 'route_visits',
  'invoices', 'invoice_lines', 'payment_vouchers', 'driver_expenses', 'driver_settlements', 'shop_requests',
  'damaged_quarantine', 'notifications', 'gps_breadcrumbs', 'processed_mutations',
];

describe.each(STORES)('access control ($name)', ({ databaseUrl }) => {
  let tb: TestBackend;
  let fx: Fixture;
  let driver: SupabaseClient;
  let driverToken: string;
  let managerToken: string;

  const snapshot = async () => {
    const out: Record<string, unknown> = {};
    for (const t of COUNTED) out[t] = (await tb.query(`select count(*)::int as n, max(updated_at)::text as m from ${t}`).catch(() => tb.query(`select count(*)::int as n from ${t}`)))[0];
    out.flags = await tb.query(`select id, is_active, role, can_override_price from user_profiles order by id`);
    out.company = await tb.query(`select id, name, active_exchange_rate, syp_treasury from companies order by id`);
    return out;
  };

  const rpc = (name: string, body: unknown, token: string | null) =>
    fetch(`${tb.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    ({ tb, fx } = await startFixtureBackend(databaseUrl));
    const d = await signIn(tb, 'van_a');
    driver = d.client;
    driverToken = d.session.access_token;
    managerToken = (await signIn(tb, 'boss_a')).session.access_token;
  });
  afterAll(async () => tb?.close());

  it.each([...OFFICE_ENTITY_TYPES].map((t) => [t]))('a driver cannot apply the office type %s', async (type) => {
    const before = await snapshot();
    const r = await driver.rpc('apply_outbox_mutation_v1', mutation(fx.a, type, randomUUID(), { id: randomUUID(), name: 'x', activeExchangeRate: 1 }));
    expect(r.status).toBe(403);
    expect(r.error?.message).toMatch(/^FORBIDDEN/);
    expect(await snapshot()).toEqual(before);
  });

  const outsiderAttempts: [string, () => Promise<{ status: number; text: string }>, number][] = [
    [
      'a driver posting into company B',
      async () => {
        const inv = invoicePayload(fx.b, fx.a.driverId);
        const r = await rpc('apply_outbox_mutation_v1', mutation(fx.b, 'invoice', inv.id, inv), driverToken);
        return { status: r.status, text: await r.text() };
      },
      403,
    ],
    [
      'a driver moving a shop without the right',
      async () => {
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
        const forged = signJwt({ sub: fx.a.managerId, exp: Math.floor(Date.now() / 1000) + 600, company_id: fx.a.id, role: 'manager', session_id: randomUUID() }, 'guess');
        return rpcText('apply_outbox_mutation_v1', mutation(fx.a, 'company_exchange_rate', fx.a.id, { activeExchangeRate: 1 }), forged);
      },
      401,
    ],
    [
      'an expired token',
      async () => {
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

  async function rpcText(name: string, body: unknown, token: string | null) {
    const r = await rpc(name, body, token);
    return { status: r.status, text: await r.text() };
  }
  async function fnText(name: string, body: unknown, token: string) {
    const r = await callFunction(tb, name, body, token);
    return { status: r.status, text: JSON.stringify(r.body) };
  }

  it.each(outsiderAttempts)('refuses %s and writes nothing', async (_label, attempt, status) => {
    const before = await snapshot();
    const r = await attempt();
    expect(r.status).toBe(status);
    expect(r.text).not.toMatch(/READ_ONLY_IMPERSONATION|REPAIR_SESSION_REQUIRED|SUPER_ADMIN_ONLY/);
    expect(await snapshot()).toEqual(before);
  });

  it('shows a driver nothing of company B, whatever the filters say', async () => {
    for (const table of ['customers', 'products', 'invoices', 'user_profiles', 'notifications', 'gps_breadcrumbs']) {
      const { data, error } = await driver.from(table).select('*').eq('company_id', fx.b.id);
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
    expect((await driver.from('companies').select('*').eq('id', fx.b.id).single()).status).toBe(406);
  });
});
