/*
 * Exercises the `manager-drivers` function over HTTP as the manager of company `a`: creating
 * drivers, changing their rights and switching them off. Answers are checked by status, error code
 * and body, and the effects by signing in as the driver or querying the database. One backend and
 * one manager token serve all cases of a store, so drivers made in one case are still there in the
 * next. A case that changes company settings has to put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../src/testing.js';
import { callFunction, signIn, startFixtureBackend, STORES, type Fixture } from './fixtures.js';

describe.each(STORES)('manager-drivers ($name)', ({ databaseUrl }) => {
  let tb: TestBackend;
  let fx: Fixture;
  let token: string;

  beforeAll(async () => {
    ({ tb, fx } = await startFixtureBackend(databaseUrl));
    token = (await signIn(tb, 'boss_a')).session.access_token;
  });
  afterAll(async () => tb?.close());

  // A valid request by default; `body` is spread last, so a case states only what it changes. The
  // padded name lets the first case see the trimming.
  const create = (body: Record<string, unknown>) =>
    callFunction(tb, 'manager-drivers', {
      action: 'create',
      company_id: fx.a.id,
      full_name: '  سامر الحلبي ',
      username: 'samer',
      password: 'van-pass-9',
      vehicle_name: 'سوزوكي',
      can_override_price: true,
      max_override_percent: 5,
      can_add_customers: true,
      ...body,
    }, token);

  it('creates a driver who can sign in at once and may take cash receipts', async () => {
    const r = await create({});
    expect(r.status).toBe(200);
    expect(r.body.ok).toBe(true);
    expect(r.body.driver).toMatchObject({
      company_id: fx.a.id,
      role: 'driver',
      full_name: 'سامر الحلبي',
      username: 'samer',
      can_override_price: true,
      max_override_percent: 5,
      can_collect_debt_only: true,
    });
    // The new password must not be echoed anywhere in the answer, whatever the field.
    expect(JSON.stringify(r.body)).not.toContain('van-pass-9');
    // Signs in with a capital letter although `samer` was created, so letter case must not matter.
    const { login } = await signIn(tb, 'Samer', 'van-pass-9');
    expect(login.user.id).toBe(r.body.driver.id);
  });

  it('signs in a driver whose username is a phone number in Arabic-Indic digits, typed either way', async () => {
    const r = await create({ username: '٠٩٤٤١٢٣٤٥٦' });
    expect(r.status).toBe(200);
    expect(r.body.driver.username).toBe('٠٩٤٤١٢٣٤٥٦');
    // The username is stored as typed, yet both digit forms must reach the same driver.
    for (const typed of ['٠٩٤٤١٢٣٤٥٦', '0944123456']) expect((await signIn(tb, typed, 'van-pass-9')).login.user.id).toBe(r.body.driver.id);
    // It follows that the ASCII form is already taken: two spellings of one number cannot belong
    // to two drivers.
    expect((await create({ username: '0944123456' })).body.error.code).toBe('USERNAME_TAKEN');
  });

  // `VAN_A` differs from the fixture's `van_a` only in case and still counts as taken; a name of
  // blanks counts as no name.
  it.each([
    ['a taken username', { username: 'VAN_A' }, 409, 'USERNAME_TAKEN'],
    ['a short password', { username: 'newbie', password: '123' }, 400, 'VALIDATION_ERROR'],
    ['a username with spaces', { username: 'two words' }, 400, 'VALIDATION_ERROR'],
    ['no name', { username: 'nameless', full_name: '   ' }, 400, 'VALIDATION_ERROR'],
  ])('refuses %s with an Arabic message', async (_l, body, status, code) => {
    const r = await create(body);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, status, error: { code } });
    // The range is the Arabic Unicode block; one such letter in the message is enough.
    expect(r.body.error.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('refuses creation when the company does not allow it', async () => {
    await tb.query(`update companies set allow_manager_create_drivers = false where id = $1`, [fx.a.id]);
    try {
      const r = await create({ username: 'blocked' });
      expect(r.status).toBe(403);
      // The refusal must come without a half-made driver: no profile row is left.
      expect(await tb.query(`select 1 from user_profiles where username = 'blocked'`)).toEqual([]);
    } finally {
      // Restored even when an assertion fails, since later cases use the same company.
      await tb.query(`update companies set allow_manager_create_drivers = true where id = $1`, [fx.a.id]);
    }
  });

  it('updates only the given rights and answers the stored row; switching off ends the sessions', async () => {
    // Signed in before the switch-off, so there is a live session whose refresh can be refused at
    // the end.
    const { client } = await signIn(tb, 'van_a2');
    const r = await callFunction(tb, 'manager-drivers', { action: 'update', company_id: fx.a.id, driver_id: fx.a.driver2Id, can_collect_debt_only: false, vehicle_name: 'كيا' }, token);
    expect(r.status).toBe(200);
    // `is_active` and `can_add_customers` were not sent and must keep their values.
    expect(r.body.driver).toMatchObject({ id: fx.a.driver2Id, can_collect_debt_only: false, vehicle_name: 'كيا', is_active: true, can_add_customers: true });
    const off = await callFunction(tb, 'manager-drivers', { action: 'update', company_id: fx.a.id, driver_id: fx.a.driver2Id, is_active: false }, token);
    expect(off.body.driver.is_active).toBe(false);
    expect((await client.auth.refreshSession()).error).toBeTruthy();
  });

  it.each([
    ['a text where a switch belongs', { can_override_price: 'yes' }],
    ['a negative cap', { max_override_percent: -1 }],
  ])('refuses %s', async (_l, change) => {
    const r = await callFunction(tb, 'manager-drivers', { action: 'update', company_id: fx.a.id, driver_id: fx.a.driverId, ...change }, token);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('VALIDATION_ERROR');
  });
});
