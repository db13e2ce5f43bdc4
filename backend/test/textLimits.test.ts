// Stored texts are bounded on the server: a longer one is refused with nothing written, one at the limit is
// kept whole.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { TEXT_LIMITS } from '../../src/core/domain/textLimits.js';
import type { TestBackend } from '../src/testing.js';
import { callFunction, invoicePayload, mutation, PASSWORD, signIn, startFixtureBackend, STORES, type Fixture } from './fixtures.js';

/**
 * The Arabic letter is one character but two bytes in UTF-8, so a limit counted in bytes would
 * refuse a text that is exactly at the limit.
 */
const text = (n: number) => 'ن'.repeat(n);

// The whole suite runs once for each entry of `STORES`, with its own backend and fixture.
describe.each(STORES)('text limits ($name)', ({ databaseUrl }) => {
  let tb: TestBackend;
  let fx: Fixture;
  let manager: SupabaseClient;
  let managerToken: string;
  let driver: SupabaseClient;

  beforeAll(async () => {
    ({ tb, fx } = await startFixtureBackend(databaseUrl));
    const boss = await signIn(tb, 'boss_a');
    manager = boss.client;
    managerToken = boss.session.access_token;
    driver = (await signIn(tb, 'van_a')).client;
  });
  afterAll(async () => tb?.close());

  // Counts alone would miss a change to an existing shop, so the customers' notes are joined in id
  // order as well. `coalesce` keeps a place for a null note, which `string_agg` would skip. The
  // mutation count shows whether a refused change was recorded as processed.
  const counts = async () =>
    (await tb.query(`select (select count(*) from invoices)::int as invoices, (select count(*) from customers)::int as shops,
      (select count(*) from processed_mutations)::int as mutations, (select string_agg(coalesce(notes, ''), '|' order by id) from customers) as notes`))[0];

  // Each case is a function because vitest reads this table before `beforeAll` has filled `fx`;
  // the payload can only be built once the test runs.
  it.each<[string, () => { who: 'driver' | 'manager'; fn: string; args: Record<string, unknown> }]>([
    ['an invoice note of 3.9 MB', () => {
      // The answer expected here is the same length error as for one character too many, so a
      // request of this size must still get as far as the text check.
      const inv = invoicePayload(fx.a, fx.a.driverId, randomUUID(), { notes: 'x'.repeat(3_900_000) });
      return { who: 'driver', fn: 'apply_outbox_mutation_v1', args: mutation(fx.a, 'invoice', inv.id, inv) };
    }],
    ['an invoice note one character too long', () => {
      const inv = invoicePayload(fx.a, fx.a.driverId, randomUUID(), { notes: text(TEXT_LIMITS.note + 1) });
      return { who: 'driver', fn: 'apply_outbox_mutation_v1', args: mutation(fx.a, 'invoice', inv.id, inv) };
    }],
    ['a price-change reason on a line', () => {
      const inv = invoicePayload(fx.a, fx.a.driverId);
      // The reason sits on an invoice line, not on the invoice, so this case covers a text nested
      // inside the payload.
      (inv.lines[0] as Record<string, unknown>).overrideReason = text(TEXT_LIMITS.reason + 1);
      return { who: 'driver', fn: 'apply_outbox_mutation_v1', args: mutation(fx.a, 'invoice', inv.id, inv) };
    }],
    ['a shop note', () => ({ who: 'manager', fn: 'apply_outbox_mutation_v1',
      args: mutation(fx.a, 'customer', fx.a.customerId, { id: fx.a.customerId, notes: text(TEXT_LIMITS.note + 1) }) })],
    ['a new shop\'s name', () => {
      // The same new id names the entity and the payload's record, so this is a shop that does not
      // exist yet.
      const id = randomUUID();
      return { who: 'manager', fn: 'apply_outbox_mutation_v1', args: mutation(fx.a, 'customer', id, { id, name: text(TEXT_LIMITS.name + 1), currency: 'SYP' }) };
    }],
    ['a shop request\'s phone', () => {
      const id = randomUUID();
      return { who: 'driver', fn: 'apply_outbox_mutation_v1',
        args: mutation(fx.a, 'shop_request', id, { id, name: 'محل', area: 'المدينة', phone: '0'.repeat(TEXT_LIMITS.phone + 1), currency: 'SYP', lat: 32.7, lng: 36.5 }) };
    }],
    ['a void reason', () => ({ who: 'manager', fn: 'rpc_manager_void_invoice', args: { p_company_id: fx.a.id, p_invoice_id: randomUUID(), p_reason: text(TEXT_LIMITS.reason + 1) } })],
  ])('refuses %s and writes nothing', async (_label, make) => {
    const { who, fn, args } = make();
    // Taken right before the call, because the tests share one database and its counts depend on
    // what ran earlier.
    const before = await counts();
    const r = await (who === 'driver' ? driver : manager).rpc(fn, args);
    expect(r.status).toBe(400);
    // The void case names a random invoice id that matches no invoice, so getting this message
    // there means the length is checked before the invoice is looked up.
    expect(r.error?.message).toMatch(/^VALIDATION_ERROR: .* is longer than \d+ characters$/);
    expect(await counts()).toEqual(before);
  });

  it('keeps a text at the limit whole', async () => {
    const note = text(TEXT_LIMITS.note);
    const inv = invoicePayload(fx.a, fx.a.driverId, randomUUID(), { notes: note });
    expect((await driver.rpc('apply_outbox_mutation_v1', mutation(fx.a, 'invoice', inv.id, inv))).error).toBeNull();
    // Read back from the table, since a call without an error would not show a text that was cut
    // short.
    expect((await tb.query('select notes from invoices where id = $1', [inv.id]))[0].notes).toBe(note);
  });

  it('keeps the logo of a whole 160 px image, which the settings make far longer than a typed text', async () => {
    // An uncompressed 160 × 160 picture in base64: the largest logo the settings can produce.
    const logo = `data:image/png;base64,${randomBytes(160 * 160 * 4).toString('base64')}`;
    // 160 × 160 × 4 is 102,400 bytes, which base64 turns into 136,536 characters; with the 22 of
    // the prefix the logo is 136,558 long.
    expect(logo.length).toBeLessThanOrEqual(TEXT_LIMITS.logo);
    const r = await manager.rpc('apply_outbox_mutation_v1', mutation(fx.a, 'company_header', fx.a.id, { id: fx.a.id, logoUrl: logo }));
    expect(r.error).toBeNull();
    expect((await tb.query('select logo_url from companies where id = $1', [fx.a.id]))[0].logo_url).toBe(logo);
  });

  it('refuses a driver account name beyond the limit and a sign-in name no account can have, keeping no attempt', async () => {
    const created = await callFunction(tb, 'manager-drivers', {
      action: 'create', company_id: fx.a.id, full_name: text(TEXT_LIMITS.name + 1), username: 'van_long', password: PASSWORD, vehicle_name: '',
      can_override_price: false, max_override_percent: null, can_add_customers: true,
    }, managerToken);
    // This function reports the refusal in its body, so the test looks at `ok` and the error code.
    expect(created.body).toMatchObject({ ok: false, error: { code: 'VALIDATION_ERROR' } });
    expect(await tb.query(`select count(*)::int as n from user_profiles where username = 'van_long'`)).toEqual([{ n: 0 }]);
    // Counts the stored sign-in attempts of all names, so a row kept under a shortened name would
    // show too.
    const attempts = async () => (await tb.query('select count(*)::int as n from login_attempts'))[0].n;
    const before = await attempts();
    const login = await callFunction(tb, 'auth-login', { identifier: 'x'.repeat(TEXT_LIMITS.username + 1), password: PASSWORD });
    // The over-long name is answered with 401, not with the 400 that the other over-long texts
    // get.
    expect(login.status).toBe(401);
    expect(await attempts()).toBe(before);
  });
});
