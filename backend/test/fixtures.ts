// Two small companies for the server tests, written straight into the database: a manager and drivers
// each, a shop and a product each, and a known password.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { hashPassword } from '../src/passwords.js';
import { startTestBackend, type TestBackend } from '../src/testing.js';

/**
 * Shared by every fixture user and the default of `signIn`, so tests name a password only for
 * users they create themselves.
 */
export const PASSWORD = 'fixture-pass-1';

export interface Company {
  id: string;
  managerId: string;
  driverId: string;
  customerId: string;
  productId: string;
}

/**
 * Company `a` has a second driver and one whose `can_update_shop_gps` is false; `b` has only the
 * basic set and serves as the other company.
 */
export interface Fixture {
  a: Company & { driver2Id: string; lockedDriverId: string };
  b: Company;
}

/**
 * Holds the promise and not the finished hash, so hashing runs once per loaded module and callers
 * that overlap wait for the same result.
 */
let passwordHash: Promise<string> | null = null;

/**
 * Writes the profile and its credentials, and returns the new id. Keys of `extra` become column
 * names in the statement text, so they must be real columns of `user_profiles`; the values are
 * bound as parameters.
 */
async function user(tb: TestBackend, companyId: string, username: string, role: string, extra: Record<string, unknown> = {}): Promise<string> {
  const id = randomUUID();
  const cols = ['id', 'company_id', 'username', 'full_name', 'role', ...Object.keys(extra)];
  const vals = [id, companyId, username, `مستخدم ${username}`, role, ...Object.values(extra)];
  // Placeholders are numbered from the value list: five without `extra`, and `can_update_shop_gps`
  // becomes $6. Names and values stay aligned because `Object.keys` and `Object.values` use the
  // same order.
  await tb.query(`insert into user_profiles (${cols.join(', ')}) values (${vals.map((_, i) => `$${i + 1}`).join(', ')})`, vals);
  passwordHash ??= hashPassword(PASSWORD);
  // The sign-in identifier is stored in lower case, while the profile keeps the username as given.
  await tb.query(`insert into auth_credentials (user_id, identifier, password_hash) values ($1, $2, $3)`, [id, username.toLowerCase(), await passwordHash]);
  return id;
}

/**
 * The company row goes in first because the other rows carry its id. The tag ends up in the
 * usernames (`boss_a`, `van_a`) by which tests sign in.
 */
async function company(tb: TestBackend, tag: string): Promise<Company> {
  const id = randomUUID();
  await tb.query(`insert into companies (id, name, code) values ($1, $2, $3)`, [id, `شركة ${tag}`, tag]);
  const managerId = await user(tb, id, `boss_${tag}`, 'manager');
  const driverId = await user(tb, id, `van_${tag}`, 'driver');
  const customerId = randomUUID();
  await tb.query(`insert into customers (id, company_id, name, area, currency, balance_minor) values ($1, $2, $3, 'المدينة', 'SYP', 0)`, [
    customerId,
    id,
    `محل ${tag}`,
  ]);
  const productId = randomUUID();
  // 1200 base pieces at 12 per carton make 100 cartons of opening stock, at 12000 a carton.
  await tb.query(
    `insert into products (id, company_id, name, pieces_per_carton, carton_price_minor, warehouse_base_pieces) values ($1, $2, $3, 12, 12000, 1200)`,
    [productId, id, `مادة ${tag}`],
  );
  return { id, managerId, driverId, customerId, productId };
}

export async function makeFixture(tb: TestBackend): Promise<Fixture> {
  const a = await company(tb, 'a');
  const driver2Id = await user(tb, a.id, 'van_a2', 'driver');
  const lockedDriverId = await user(tb, a.id, 'van_a_nogps', 'driver', { can_update_shop_gps: false });
  const b = await company(tb, 'b');
  return { a: { ...a, driver2Id, lockedDriverId }, b };
}

/** The stores the suite runs on: always the embedded one, and a PostgreSQL server when one is given. */
export const STORES: { name: string; databaseUrl?: string }[] = [
  { name: 'pglite' },
  ...(process.env.VQ_TEST_DATABASE_URL ? [{ name: 'postgresql', databaseUrl: process.env.VQ_TEST_DATABASE_URL }] : []),
];

export async function startFixtureBackend(databaseUrl?: string): Promise<{ tb: TestBackend; fx: Fixture }> {
  // With `seed: false` passed, the tests work on the two companies that `makeFixture` adds next.
  const tb = await startTestBackend({ databaseUrl, seed: false });
  return { tb, fx: await makeFixture(tb) };
}

/** A client configured as the app configures its own. */
export function appClient(tb: TestBackend): SupabaseClient {
  // Sessions stay in memory, so several users can be signed in side by side in one process. Tokens
  // are renewed only when a test asks for it, and realtime gets the `ws` socket class explicitly.
  return createClient(tb.url, tb.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as any, params: { eventsPerSecond: 10 } },
    global: { headers: { 'x-client-info': 'velqor-customer/1.0.0' } },
  });
}

/**
 * Uses plain `fetch` and returns the status with the body, so a refusal is an ordinary result to
 * assert on and not an exception.
 */
export async function callFunction(tb: TestBackend, name: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { apikey: tb.anonKey, 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(`${tb.url}/functions/v1/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await r.text();
  // An empty answer becomes null, since `JSON.parse` throws on an empty string.
  return { status: r.status, body: text ? JSON.parse(text) : null };
}

/** Signs in as the app does: auth-login, then hands the session to the client library. */
export async function signIn(tb: TestBackend, username: string, password = PASSWORD): Promise<{ client: SupabaseClient; session: any; login: any }> {
  const login = await callFunction(tb, 'auth-login', {
    identifier: username,
    password,
    portal: 'customer',
    device_fingerprint: 'vq-customer-test',
    platform: 'windows_web',
    app_version: '1.0.0',
  });
  // Fails with the server's answer in the message; otherwise the missing session would surface
  // below as an unclear property error.
  if (login.status !== 200) throw new Error(`sign-in of ${username} failed: ${JSON.stringify(login.body)}`);
  const client = appClient(tb);
  const { data, error } = await client.auth.setSession({
    access_token: login.body.session.access_token,
    refresh_token: login.body.session.refresh_token,
  });
  if (error) throw error;
  return { client, session: data.session, login: login.body };
}

/**
 * Two cartons at 12000 make 24000; with 5000 paid, 19000 stays owed. `extra` is spread last and so
 * overrides any default. Pass `id` when the mutation's entity id has to match the payload.
 */
export function invoicePayload(c: Company, driverId: string, id = randomUUID(), extra: Record<string, unknown> = {}) {
  return {
    id,
    companyId: c.id,
    driverId,
    customerId: c.customerId,
    currency: 'SYP',
    businessDate: '2026-12-20',
    createdAt: new Date().toISOString(),
    lines: [
      {
        id: randomUUID(),
        productId: c.productId,
        unit: 'carton',
        quantity: 2,
        piecesPerCarton: 12,
        officialUnitPriceMinor: 12000,
        soldUnitPriceMinor: 12000,
      },
    ],
    returns: [],
    paidMinor: 5000,
    ...extra,
  };
}

/**
 * A new mutation id is drawn on each call; pass `mutationId` to send the same mutation again.
 */
export function mutation(c: Company, type: string, entityId: string, payload: unknown, mutationId = randomUUID()) {
  return { p_mutation_id: mutationId, p_company_id: c.id, p_entity_type: type, p_entity_id: entityId, p_payload: payload };
}

/**
 * Polls about every 20 ms until `fn` gives a truthy value, so 0 and an empty string count as not
 * ready. `fn` runs before the deadline is checked and is therefore tried at least once.
 */
export const until = async <T>(fn: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> => {
  const start = Date.now();
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};
