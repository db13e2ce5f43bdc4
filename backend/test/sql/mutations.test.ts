/*
 * Runs outbox mutations against a test database, once per store in STORES, and checks both the
 * reply and the rows left behind. Tests send their mutations through apply, which passes a caller,
 * type, entity id and payload to applyMutation; ok wraps it for steps that must succeed and
 * returns the reply's data. Refusals are matched on the code at the start of the message. The
 * tests of one store share a database that is opened once and not reset between them, so they use
 * fresh ids, compare differences, or put back what they switched. The last table replays each
 * listed type under one mutation id and compares table fingerprints before and after.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CALLERS, SEED_IDS, STORES, applyMutation, invoicePayload, one, openTestDb, rows, saleLine, type Caller, type TestDb,
} from './fixture.js';

const C1 = SEED_IDS.company1;
/**
 * The tables that fingerprint watches. Each one needs an updated_at column, because fingerprint
 * reads its maximum. A write to a table that is not listed here goes unnoticed in the comparisons,
 * so a new table touched by mutations belongs in this list.
 */
const TABLES = ['companies', 'user_profiles', 'product_groups', 'products', 'customers', 'route_plan_stops', 'route_visits',
  'invoices', 'payment_vouchers', 'driver_expenses', 'driver_settlements', 'shop_requests', 'damaged_quarantine', 'notifications'];

describe.each(STORES)('outbox mutations on %s', (store) => {
  let t: TestDb;
  // Opened once per store, not per test: balances, stock and treasury carry over from one test to
  // the next. That is why the tests below read a value first and then check the difference.
  beforeAll(async () => {
    t = await openTestDb(store);
  });
  // If opening the database failed, t is still undefined. The optional call keeps the teardown
  // from raising a second error that would hide the first.
  afterAll(async () => {
    await t?.close();
  });

  // A refusal comes back as a result whose message starts with the code, so a caller has to look
  // at the result itself. Only the replay test at the end passes a mutationId; the other calls
  // leave it undefined.
  const apply = (caller: Caller, type: string, entityId: string, payload: unknown, mutationId?: string) =>
    applyMutation(t.db, caller, { type, entityId, payload, mutationId });
  // The refusal message is handed to expect as its label, so a failing step shows why the mutation
  // was refused and not just that ok was false.
  const ok = async (caller: Caller, type: string, entityId: string, payload: unknown) => {
    const r = await apply(caller, type, entityId, payload);
    expect(r, r.message).toMatchObject({ ok: true });
    return r.data;
  };
  // Gives undefined when no row has the id; the tests of refused shops rely on that to show that
  // nothing was created.
  const customer = (id: string) => one(t.db, 'select * from customers where id = $1', [id]);
  const company = () => one(t.db, 'select * from companies where id = $1', [C1]);
  // Row counts and newest write of every table: a replay must leave all of them as they were.
  const fingerprint = async () => {
    const out: Record<string, unknown> = {};
    // The count shows inserted or deleted rows, and max(updated_at) shows updates that stamp the
    // column. A table name cannot be a bind parameter, so it is put into the text; it comes from
    // the constant list above and never from a payload.
    for (const tb of TABLES) out[tb] = await one(t.db, `select count(*)::int as n, max(updated_at) as at from ${tb}`);
    return out;
  };

  describe('cash receipts', () => {
    // The defaults describe a head-office receipt in SYP; o is spread last, so a test can override
    // any member. amountMinor is typed unknown because the refusal cases also send a string.
    const voucher = (customerId: string, amountMinor: unknown, o: Record<string, unknown> = {}) => ({
      id: randomUUID(), voucherNumber: 'RV-ABCDEF', businessDate: '2026-12-26', companyId: C1, customerId, customerName: 'محل',
      collectedByUserId: SEED_IDS.manager, collectedByName: 'المدير', source: 'manager_hq', currency: 'SYP', amountMinor,
      exchangeRateAtCollection: 11500, createdAt: new Date().toISOString(), syncState: 'syncing', ...o,
    });

    it('a head-office receipt lowers the balance, fills the treasury of its currency and gets a number', async () => {
      const shop = SEED_IDS.customer(2);
      // Earlier tests may already have moved the treasury and this shop's balance, so both are
      // read before the receipt and only the change is checked.
      const c0 = await company();
      const b0 = (await customer(shop)).balance_minor;
      const v = voucher(shop, 5000);
      const data = await ok(CALLERS.manager, 'voucher', v.id, v);
      // The payload carried RV-ABCDEF, which this pattern does not match. A digits-only number
      // therefore proves that the number was given on the server side and not taken from the
      // device.
      expect(data.voucher_number).toMatch(/^RV-\d+$/);
      expect((await customer(shop)).balance_minor).toBe(b0 - 5000);
      const c1 = await company();
      // Both treasuries are compared as a pair, so an amount booked in the wrong currency fails
      // even when the sum is right: 5000 must land in SYP and 0 in USD.
      expect([c1.syp_treasury - c0.syp_treasury, c1.usd_treasury_cents - c0.usd_treasury_cents]).toEqual([5000, 0]);

      // A receipt has to be in the shop's own currency, so the dollar receipt goes to a different
      // shop than the SYP one above.
      const usd = voucher(SEED_IDS.customer(4), 1200, { currency: 'USD' });
      await ok(CALLERS.manager, 'voucher', usd.id, usd);
      const c2 = await company();
      expect([c2.syp_treasury - c1.syp_treasury, c2.usd_treasury_cents - c1.usd_treasury_cents]).toEqual([0, 1200]);
      const row = await one(t.db, 'select * from payment_vouchers where id = $1', [usd.id]);
      expect(row).toMatchObject({ source: 'manager_hq', collected_by_user_id: SEED_IDS.manager, currency: 'USD', amount_minor: 1200 });
      // Two receipts of the same company must not end up with one number, even when both devices
      // sent the same RV-ABCDEF.
      expect(row.voucher_number).not.toBe(data.voucher_number);
    });

    // The shop's debt falls at once, but the cash is still with the driver. It reaches the
    // treasury when his hand-over is approved, as the settlement tests show; booking it here too
    // would count it twice.
    it('a driver receipt moves the balance only', async () => {
      const shop = SEED_IDS.customer(3);
      const c0 = await company();
      const b0 = (await customer(shop)).balance_minor;
      const v = voucher(shop, 7000, { source: 'driver', collectedByUserId: SEED_IDS.driver1 });
      await ok(CALLERS.driver1, 'driver_voucher', v.id, v);
      expect((await customer(shop)).balance_minor).toBe(b0 - 7000);
      expect((await company()).syp_treasury).toBe(c0.syp_treasury);
      expect((await one(t.db, 'select source, collected_by_user_id from payment_vouchers where id = $1', [v.id])))
        .toEqual({ source: 'driver', collected_by_user_id: SEED_IDS.driver1 });
    });

    // 0.4 is above zero, yet it is refused like 0, so a plain check for a positive amount would
    // not be enough: minor units are whole, and 0.4 rounds to nothing.
    it.each([
      ['an amount of 0', 0, 'INVALID_VOUCHER_AMOUNT'],
      ['an amount of 0.4', 0.4, 'INVALID_VOUCHER_AMOUNT'],
      ['a non-number', 'abc', 'INVALID_VOUCHER_AMOUNT'],
    ])('refuses %s', async (_n, amount, code) => {
      const v = voucher(SEED_IDS.customer(2), amount);
      const r = await apply(CALLERS.manager, 'voucher', v.id, v);
      // The pattern is anchored to the start: the code must lead the message, and free text may
      // follow it.
      expect(r.message).toMatch(new RegExp(`^${code}`));
    });

    // Shop 2 is kept in SYP. Taking 100 USD cents off an SYP balance would mix two units in one
    // number, so the receipt is refused and not converted.
    it('refuses a receipt in another currency than the shop\'s', async () => {
      const v = voucher(SEED_IDS.customer(2), 100, { currency: 'USD' });
      expect((await apply(CALLERS.driver1, 'driver_voucher', v.id, v)).message).toMatch(/^CURRENCY_MISMATCH/);
    });
  });

  it('an expense is stored for the calling driver', async () => {
    // The fraction in 15000.4 is there on purpose: the amount is rounded to whole minor units, and
    // 15000 is what the row must hold.
    const e = { category: 'food', description: 'غداء', currency: 'SYP', amountMinor: 15000.4, id: randomUUID(), businessDate: '2026-12-26',
      companyId: C1, driverId: SEED_IDS.driver1, createdAt: new Date().toISOString(), syncState: 'syncing' };
    await ok(CALLERS.driver1, 'expense', e.id, e);
    expect(await one(t.db, 'select driver_id, category, amount_minor, status from driver_expenses where id = $1', [e.id]))
      .toEqual({ driver_id: SEED_IDS.driver1, category: 'food', amount_minor: 15000, status: 'posted' });
    // A fresh id makes sure that the refusal is caused by the amount of 0 and not by a clash with
    // the expense stored above.
    const bad = { ...e, id: randomUUID(), amountMinor: 0 };
    expect((await apply(CALLERS.driver1, 'expense', bad.id, bad)).message).toMatch(/^VALIDATION_ERROR/);
  });

  it('a no-sale visit is one row per driver, shop and day, and the office can reopen it', async () => {
    const shop = SEED_IDS.customer(5);
    const id = randomUUID();
    const visit = { id, companyId: C1, driverId: SEED_IDS.driver1, customerId: shop, dateStr: '2026-12-20', visitDate: '2026-12-20',
      outcome: 'no_sale_closed', note: 'مغلق', completedAt: '2026-12-20T09:00:00.000Z' };
    await ok(CALLERS.driver1, 'visit', id, visit);
    // The second visit has an id of its own but the same driver, shop and day. It must update the
    // stored row and not add one.
    const second = { ...visit, id: randomUUID(), outcome: 'no_sale_deferred' };
    await ok(CALLERS.driver1, 'visit', second.id, second);
    const stored = await rows(t.db, 'select id, outcome, completed_at from route_visits where customer_id = $1 and date_str = $2', [shop, '2026-12-20']);
    expect(stored).toHaveLength(1);
    // The row keeps the id of the first visit and takes the outcome of the second. The id sent
    // with the second visit is not stored.
    expect(stored[0]).toMatchObject({ id, outcome: 'no_sale_deferred' });
    expect((await customer(shop)).last_visit_at).not.toBeNull();

    // The office sends a random entity id and no id in the payload, so the row can only be found
    // by driver, shop and day. Reopening sets the outcome to pending and clears completed_at,
    // which the next check reads under the first visit's id.
    await ok(CALLERS.manager, 'visit', randomUUID(),
      { driverId: SEED_IDS.driver1, customerId: shop, dateStr: '2026-12-20', outcome: 'pending', note: 'تمت إعادة الفتح من الإدارة' });
    expect(await one(t.db, 'select outcome, completed_at, note from route_visits where id = $1', [id]))
      .toEqual({ outcome: 'pending', completed_at: null, note: 'تمت إعادة الفتح من الإدارة' });

    // This visit still names driver1 but is sent by driver2. A driver may only record visits of
    // his own, so the driverId in the payload is held against the caller.
    const forged = { ...visit, id: randomUUID() };
    expect((await apply(CALLERS.driver2, 'visit', forged.id, forged)).message).toMatch(/^FORBIDDEN/);
    // 2026-02-30 has the shape of a date but is not on the calendar, so checking the format alone
    // would let it pass.
    const noDate = { ...visit, id: randomUUID(), dateStr: '2026-02-30', visitDate: '' };
    expect((await apply(CALLERS.driver1, 'visit', noDate.id, noDate)).message).toMatch(/^INVALID_MUTATION_FIELDS/);
  });

  describe('shop requests', () => {
    // A complete, valid request of driver1 with a new id on each call. Tests override single
    // members, such as the latitude, so that a refusal has one possible cause.
    const request = (o: Record<string, unknown> = {}) => ({
      id: randomUUID(), companyId: C1, requestedByDriver: SEED_IDS.driver1, driverName: 'رامي', name: 'محل جديد', ownerName: 'أبو علي',
      area: 'قنوات', phone: '0933 000 111', currency: 'SYP', lat: 32.76, lng: 36.61, note: 'قرب الجامع', status: 'pending',
      createdAt: new Date().toISOString(), syncState: 'syncing', ...o,
    });
    // A review sends the shop's details again together with the decision. It goes through ok, so
    // every review made with it must be answered as a success, even one that changes nothing.
    const review = (id: string, o: Record<string, unknown>) =>
      ok(CALLERS.manager, 'review_shop_request', id, { name: 'محل جديد', ownerName: 'أبو علي', area: 'قنوات', phone: '0933 000 111',
        currency: 'SYP', lat: 32.76, lng: 36.61, note: 'قرب الجامع', ...o });

    it('a request is stored pending and the managers are told', async () => {
      const r = request();
      await ok(CALLERS.driver1, 'shop_request', r.id, r);
      expect(await one(t.db, 'select status, requested_by_driver from shop_requests where id = $1', [r.id]))
        .toEqual({ status: 'pending', requested_by_driver: SEED_IDS.driver1 });
      // Comparing the whole list, not just looking for a match, also proves that one request
      // leaves exactly one notification.
      expect(await rows(t.db, "select kind from notifications where entity_id = $1", [r.id])).toEqual([{ kind: 'shop_request' }]);
      // Latitude ends at 90, so 95 is a number but no place on the globe.
      const far = request({ lat: 95 });
      expect((await apply(CALLERS.driver1, 'shop_request', far.id, far)).message).toMatch(/^INVALID_COORDINATES/);
    });

    it('approval creates the shop and appends it to the driver\'s day; a second review changes nothing', async () => {
      const r = request();
      await ok(CALLERS.driver1, 'shop_request', r.id, r);
      // The stops of driver1 on weekday 2, in order. Sorting matters, because the test compares
      // the list before and after as a whole.
      const day = async () => rows(t.db, 'select customer_id, position from route_plan_stops where driver_id = $1 and weekday = 2 order by position', [SEED_IDS.driver1]);
      const before = await day();
      // The reviewer's side picks the id of the new shop. The shop row, the plan stop and
      // approved_customer_id must all carry this same id.
      const cid = randomUUID();
      await review(r.id, { decision: 'approved', approvedCustomerId: cid, assignDriverId: SEED_IDS.driver1, weekday: 2 });
      // An approved shop starts without debt and at sort order 99, and the note of the request
      // becomes the notes of the shop.
      expect(await customer(cid)).toMatchObject({ name: 'محل جديد', balance_minor: 0, sort_order: 99, assigned_driver_id: SEED_IDS.driver1, notes: 'قرب الجامع' });
      // Positions count from 0, so the next free one equals the number of stops. With three stops
      // at 0, 1 and 2, the new shop gets 3, and the older stops stay as they were.
      expect(await day()).toEqual([...before, { customer_id: cid, position: before.length }]);
      expect(await one(t.db, 'select status, approved_customer_id from shop_requests where id = $1', [r.id]))
        .toEqual({ status: 'approved', approved_customer_id: cid });
      // The late rejection is answered as a success but has no effect: the first decision stands.
      // Otherwise a shop could exist whose request reads as rejected.
      await review(r.id, { decision: 'rejected' });
      expect((await one(t.db, 'select status from shop_requests where id = $1', [r.id])).status).toBe('approved');
    });

    it('approval without a driver adds no plan stop; rejection creates nothing', async () => {
      const a = request();
      await ok(CALLERS.driver1, 'shop_request', a.id, a);
      const cid = randomUUID();
      // Stops are counted over all drivers and days, so a stop added under the wrong driver or
      // weekday would show as well.
      const stops0 = (await one(t.db, 'select count(*)::int as n from route_plan_stops')).n;
      await review(a.id, { decision: 'approved', approvedCustomerId: cid, assignDriverId: '', weekday: 2 });
      // The shop is still created when no driver is assigned. Weekday 2 alone adds nothing to a
      // plan, because a stop needs a driver.
      expect((await customer(cid)).assigned_driver_id).toBeNull();
      expect((await one(t.db, 'select count(*)::int as n from route_plan_stops')).n).toBe(stops0);

      const b = request();
      await ok(CALLERS.driver1, 'shop_request', b.id, b);
      const customers0 = (await one(t.db, 'select count(*)::int as n from customers')).n;
      // The request is closed as rejected, and the count of customers taken just before must not
      // move.
      await review(b.id, { decision: 'rejected', assignDriverId: null });
      expect((await one(t.db, 'select status from shop_requests where id = $1', [b.id])).status).toBe('rejected');
      expect((await one(t.db, 'select count(*)::int as n from customers')).n).toBe(customers0);
    });
  });

  describe('end-of-day hand-overs', () => {
    // Variances are sent as 0 whatever was handed over. The expected amount is fixed at 100000
    // SYP, so a test picks the shortfall through handedSyp.
    const settlement = (date: string, handedSyp: number, handedUsdCents = 0) => ({
      id: randomUUID(), companyId: C1, driverId: SEED_IDS.driver2, driverName: 'وسيم', dateStr: date, expectedSyp: 100000,
      handedSyp, varianceSyp: 0, expectedUsdCents: 0, handedUsdCents, varianceUsdCents: 0, status: 'pending_manager',
      createdAt: new Date().toISOString(), syncState: 'syncing',
    });
    const status = async (id: string) => (await one(t.db, 'select status from driver_settlements where id = $1', [id])).status;

    it('approval moves the handed cash into the treasury exactly once', async () => {
      const s = settlement('2026-12-21', 95000, 12000);
      await ok(CALLERS.driver2, 'submit_settlement', s.id, s);
      // The variance is worked out on the server as handed minus expected: 95000 - 100000 = -5000.
      // The 0 in the payload is ignored, so a device cannot hide a shortfall.
      expect(await one(t.db, 'select variance_syp, status from driver_settlements where id = $1', [s.id]))
        .toEqual({ variance_syp: -5000, status: 'pending_manager' });
      expect(await rows(t.db, 'select kind from notifications where entity_id = $1', [s.id])).toEqual([{ kind: 'settlement_pending' }]);
      const c0 = await company();
      // The approval is sent twice and both must be answered as a success, but only the first may
      // move money. The treasury is read before and after the pair.
      await ok(CALLERS.manager, 'approve_settlement', s.id, { settlementId: s.id });
      await ok(CALLERS.manager, 'approve_settlement', s.id, { settlementId: s.id });
      const c1 = await company();
      // What was really handed over is booked, not the expected 100000. Booked twice, the
      // difference would be 190000 and 24000.
      expect([c1.syp_treasury - c0.syp_treasury, c1.usd_treasury_cents - c0.usd_treasury_cents]).toEqual([95000, 12000]);
      // approved_by holds the approver's name as text, not his user id.
      expect(await one(t.db, 'select status, approved_by from driver_settlements where id = $1', [s.id]))
        .toEqual({ status: 'approved', approved_by: 'سامر أبو حمدان' });
      // An approved hand-over cannot be sent back afterwards.
      await ok(CALLERS.manager, 'dispute_settlement', s.id, { settlementId: s.id, reason: 'متأخر' });
      // The dispute above was answered as a success, yet it left the status alone. Its money is
      // already in the treasury, and a return to disputed would let a new hand-over book it again.
      expect(await status(s.id)).toBe('approved');
    });

    it('a new hand-over supersedes that day\'s disputed ones only', async () => {
      const disputed = settlement('2026-12-22', 50000);
      // Same driver, same amount, another day. It is disputed as well, so that the day is the only
      // thing that sets it apart from the hand-over being replaced.
      const otherDay = settlement('2026-12-23', 50000);
      await ok(CALLERS.driver2, 'submit_settlement', disputed.id, disputed);
      await ok(CALLERS.driver2, 'submit_settlement', otherDay.id, otherDay);
      // The spaces around the reason are trimmed before it is stored in notes, as the check below
      // shows.
      await ok(CALLERS.manager, 'dispute_settlement', disputed.id, { settlementId: disputed.id, reason: ' ناقص ' });
      await ok(CALLERS.manager, 'dispute_settlement', otherDay.id, { settlementId: otherDay.id, reason: 'ناقص' });
      expect(await one(t.db, 'select status, notes from driver_settlements where id = $1', [disputed.id])).toEqual({ status: 'disputed', notes: 'ناقص' });
      const next = settlement('2026-12-22', 100000);
      await ok(CALLERS.driver2, 'submit_settlement', next.id, next);
      // The new hand-over is for 2026-12-22, so it retires the disputed one of that day. The one
      // of 2026-12-23 stays disputed and open for its own correction.
      expect([await status(disputed.id), await status(otherDay.id), await status(next.id)]).toEqual(['superseded', 'disputed', 'pending_manager']);
      // An id that no hand-over has must be refused by name; an approval that updates zero rows
      // must not pass as a success.
      const missing = randomUUID();
      expect((await apply(CALLERS.manager, 'approve_settlement', missing, { settlementId: missing })).message).toMatch(/^SETTLEMENT_NOT_FOUND/);
    });

    it('a sale and a hand-over from a device clock ahead keep their order on the server clock', async () => {
      // The device's clock runs ten minutes ahead: its sale comes before its hand-over, and both are in the future.
      const ahead = (ms: number) => new Date(Date.now() + 10 * 60_000 + ms).toISOString();
      // Dated ten minutes ahead of this machine's clock; the hand-over below is dated one minute
      // later still, at eleven minutes ahead.
      const sale = invoicePayload(SEED_IDS.customer(2), SEED_IDS.driver2, [saleLine(SEED_IDS.product(1))], [], { createdAt: ahead(0) });
      await ok(CALLERS.driver2, 'invoice', sale.id, sale);
      const s = { ...settlement('2026-12-24', 1000), createdAt: ahead(60_000) };
      await ok(CALLERS.driver2, 'submit_settlement', s.id, s);
      const inv = await one(t.db, 'select client_created_at from invoices where id = $1', [sale.id]);
      const set = await one(t.db, 'select created_at from driver_settlements where id = $1', [s.id]);
      // Read from the database after both writes, so it is an upper bound for any time the server
      // gave them. The test machine's own clock would not do as the measure.
      const now = (await one(t.db, 'select now() as n')).n;
      // The stored sale time may not lie in the future, so the ten minutes are taken off.
      expect(new Date(inv.client_created_at).getTime()).toBeLessThanOrEqual(new Date(now).getTime());
      // The comparison is strict. Cutting both times down to the same server moment would lose the
      // order, and it would no longer be clear that the sale came before the hand-over.
      expect(new Date(inv.client_created_at).getTime()).toBeLessThan(new Date(set.created_at).getTime());
    });
  });

  describe('shops', () => {
    // A full shop payload. visitDays mixes valid days with an unknown word and a number, so that
    // creating the shop also shows which entries survive.
    const shop = (id: string, o: Record<string, unknown> = {}) => ({
      id, companyId: C1, name: 'محل الاختبار', ownerName: 'سعيد', area: 'شهبا', phone: '0999', currency: 'SYP', balanceMinor: 15000,
      openingBalanceMinor: 15000, creditLimitMinor: 0, lat: 32.85, lng: 36.63, assignedDriverId: SEED_IDS.driver1,
      visitDays: ['sat', 'xyz', 3, 'fri'], sortOrder: 4, isActive: true, updatedAt: new Date().toISOString(), ...o,
    });

    it('a new shop takes its opening balance; later edits never change the balance', async () => {
      const id = randomUUID();
      await ok(CALLERS.manager, 'customer', id, shop(id));
      // From sat, xyz, 3 and fri only the two known days are kept, in the order sent. A credit
      // limit of 0 is stored as 0 and stays distinct from null.
      expect(await customer(id)).toMatchObject({ balance_minor: 15000, opening_balance_minor: 15000, credit_limit_minor: 0, visit_days: ['sat', 'fri'] });
      // The edit claims a balance of 999999, which must be ignored: after creation the balance
      // moves through other mutations, such as receipts, and a device's old copy would wipe those
      // out. The null credit limit, in contrast, is taken over.
      await ok(CALLERS.manager, 'customer', id, shop(id, { name: 'اسم جديد', balanceMinor: 999999, creditLimitMinor: null }));
      expect(await customer(id)).toMatchObject({ name: 'اسم جديد', balance_minor: 15000, credit_limit_minor: null });
    });

    it('the currency is locked while the shop has a balance', async () => {
      const id = randomUUID();
      await ok(CALLERS.manager, 'customer', id, shop(id));
      // The shop still owes 15000. Relabelling it would turn 15000 SYP into 15000 US cents, so the
      // change is refused as long as the balance is not zero.
      expect((await apply(CALLERS.manager, 'customer', id, shop(id, { currency: 'USD' }))).message).toMatch(/^CURRENCY_LOCKED_WITH_BALANCE/);
      expect((await customer(id)).currency).toBe('SYP');
      // The counterpart with a balance of 0: there is no amount to misread, so the same change of
      // currency goes through.
      const zero = randomUUID();
      await ok(CALLERS.manager, 'customer', zero, shop(zero, { balanceMinor: 0, openingBalanceMinor: 0 }));
      await ok(CALLERS.manager, 'customer', zero, shop(zero, { currency: 'USD' }));
      expect((await customer(zero)).currency).toBe('USD');
    });

    // Each case spoils one member of an otherwise valid shop, so the expected code belongs to that
    // member alone. The name made of spaces shows that a name is trimmed before it is checked for
    // being empty.
    it.each([
      ['another company\'s driver', { assignedDriverId: SEED_IDS.driver3 }, 'DRIVER_NOT_FOUND'],
      ['a position off the globe', { lat: 91 }, 'INVALID_COORDINATES'],
      ['an empty name', { name: '  ' }, 'VALIDATION_ERROR'],
    ])('refuses a shop with %s', async (_n, o, code) => {
      const id = randomUUID();
      expect((await apply(CALLERS.manager, 'customer', id, shop(id, o))).message).toMatch(new RegExp(`^${code}`));
      expect(await customer(id)).toBeUndefined();
    });

    it('an edit of an existing shop changes only the members it sends', async () => {
      const id = randomUUID();
      await ok(CALLERS.manager, 'customer', id, shop(id, { notes: 'قرب الجامع' }));
      // The driver moves the shop after the manager's form was filled in. The edit below sends
      // only isActive, so it must not bring back the old position of 32.85 and 36.63 or the old
      // area.
      await ok(CALLERS.driver1, 'update_customer_gps', id, { lat: 32.9, lng: 36.7, area: 'عريقة' });
      await ok(CALLERS.manager, 'customer', id, { id, isActive: false, updatedAt: new Date().toISOString() });
      expect(await customer(id)).toMatchObject({
        is_active: false, lat: 32.9, lng: 36.7, area: 'عريقة', name: 'محل الاختبار', owner_name: 'سعيد', phone: '0999',
        credit_limit_minor: 0, assigned_driver_id: SEED_IDS.driver1, visit_days: ['sat', 'fri'], sort_order: 4, notes: 'قرب الجامع',
      });
      // A member sent as null is cleared, while a member left out keeps its value: the credit
      // limit and notes become null, and the position and is_active stay.
      await ok(CALLERS.manager, 'customer', id, { id, name: 'الاسم الجديد', creditLimitMinor: null, notes: null });
      expect(await customer(id)).toMatchObject({ name: 'الاسم الجديد', credit_limit_minor: null, notes: null, is_active: false, lat: 32.9 });
      // A credit limit is counted in the shop's currency and travels with it.
      expect((await apply(CALLERS.manager, 'customer', id, { id, creditLimitMinor: 200000 })).message).toMatch(/^VALIDATION_ERROR: a credit limit travels with its currency/);
      // SYP is what the shop already has, and it still has to be sent along. That proves the
      // sender meant 200000 in SYP, even if another edit had changed the currency in the meantime.
      await ok(CALLERS.manager, 'customer', id, { id, currency: 'SYP', creditLimitMinor: 200000 });
      expect(await customer(id)).toMatchObject({ currency: 'SYP', credit_limit_minor: 200000 });
      // What is sent is still checked.
      expect((await apply(CALLERS.manager, 'customer', id, { id, name: ' ' })).message).toMatch(/^VALIDATION_ERROR/);
      // Longitude ends at 180. A partial edit gets the same checks on its members as a full one.
      expect((await apply(CALLERS.manager, 'customer', id, { id, lng: 200 })).message).toMatch(/^INVALID_COORDINATES/);
      expect((await customer(id)).name).toBe('الاسم الجديد');
    });

    it('a driver moves a shop when allowed, within range', async () => {
      const id = SEED_IDS.customer(6);
      // The area arrives with spaces around it and is stored trimmed. The next move leaves the
      // area out, which keeps the stored one and does not clear it.
      await ok(CALLERS.driver1, 'update_customer_gps', id, { lat: 32.7601, lng: 36.6199, area: '  قنوات الشرقية ' });
      expect(await customer(id)).toMatchObject({ lat: 32.7601, lng: 36.6199, area: 'قنوات الشرقية' });
      await ok(CALLERS.driver1, 'update_customer_gps', id, { lat: 32.75, lng: 36.61 });
      expect((await customer(id)).area).toBe('قنوات الشرقية');
      // Text that is not a number gets the same code as a position out of range, so it cannot
      // reach the row as NaN.
      expect((await apply(CALLERS.driver1, 'update_customer_gps', id, { lat: 'x', lng: 36 })).message).toMatch(/^INVALID_COORDINATES/);
      expect((await apply(CALLERS.driver1, 'update_customer_gps', randomUUID(), { lat: 32, lng: 36 })).message).toMatch(/^CUSTOMER_NOT_FOUND/);
      // The flag is set straight in the table, and the same caller is refused on his next push:
      // the permission is read from the stored profile. It is switched back below because other
      // tests share this driver.
      await t.db.query('update user_profiles set can_update_shop_gps = false where id = $1', [SEED_IDS.driver2]);
      expect((await apply(CALLERS.driver2, 'update_customer_gps', id, { lat: 32, lng: 36 })).message).toMatch(/^FORBIDDEN/);
      await t.db.query('update user_profiles set can_update_shop_gps = true where id = $1', [SEED_IDS.driver2]);
    });
  });

  describe('catalogue', () => {
    // A valid product with 240 pieces, which is ten cartons of 24. adjustStock is left out on
    // purpose, so a test has to ask for the stock to be set.
    const product = (id: string, o: Record<string, unknown> = {}) => ({
      id, name: 'شاي 250 غ', sku: 'TEA-1', groupId: SEED_IDS.group(2), saleMode: 'unit', baseCurrency: 'SYP', piecesPerCarton: 24,
      cartonPriceMinor: 120000, piecePriceMode: 'auto', pricePerKgMinor: 0, packageWeightMilli: 250, warehouseBasePieces: 240,
      warehouseWeightMilli: 0, isActive: true, companyId: C1, updatedAt: new Date().toISOString(), ...o,
    });
    const stockOf = async (id: string) => (await one(t.db, 'select warehouse_base_pieces from products where id = $1', [id])).warehouse_base_pieces;

    it('a count of a level that moved since is refused, so a sale that synced meanwhile is never undone', async () => {
      const id = SEED_IDS.product(1);
      // Which of the two mutations wins is not fixed, so the race is run ten times and either
      // outcome is accepted, as long as stock and reply fit together.
      for (let round = 0; round < 10; round++) {
        // Without countedFromBasePieces the level is set whatever it was before, which gives each
        // round the same start of 600.
        await ok(CALLERS.manager, 'adjust_product_stock', id, { warehouseBasePieces: 600 });
        const sale = invoicePayload(SEED_IDS.customer(2), SEED_IDS.driver1, [saleLine(id)]);
        // The count was taken on 600 pieces and finds 606; the sale of one carton races it.
        const [sold, counted] = await Promise.all([
          apply(CALLERS.driver1, 'invoice', sale.id, sale),
          apply(CALLERS.manager, 'adjust_product_stock', id, { warehouseBasePieces: 606, countedFromBasePieces: 600 }),
        ]);
        // The sale must go through in either order; only the count may be turned away.
        expect(sold, sold.message).toMatchObject({ ok: true });
        const stock = await stockOf(id);
        // Here the count came first: 600 becomes 606, and the sale then takes its carton of 6,
        // which leaves 600.
        if (counted.ok) expect(stock, 'the sale is taken from the count').toBe(600);
        else {
          // Here the sale came first: 600 - 6 = 594, so a count based on 600 is out of date.
          // Storing 606 anyway would put the sold carton back on the shelf.
          expect(counted.message).toMatch(/^STOCK_COUNT_STALE/);
          expect(stock, 'the sale stays taken').toBe(594);
        }
      }
      // The same kind of count passes once it names the level that is stored now, so a refused
      // count can be repeated on a fresh reading.
      await ok(CALLERS.manager, 'adjust_product_stock', id, { warehouseBasePieces: 600, countedFromBasePieces: await stockOf(id) });
      expect(await stockOf(id)).toBe(600);
    });

    it('a product keeps its stock on edits unless asked to set it', async () => {
      const id = randomUUID();
      await ok(CALLERS.manager, 'product', id, product(id, { adjustStock: true }));
      expect(await stockOf(id)).toBe(240);
      // The price is taken over, but the 5 pieces are ignored because adjustStock is missing. A
      // manager's form may hold an old stock figure, and saving a price must not undo sales made
      // since.
      await ok(CALLERS.manager, 'product', id, product(id, { cartonPriceMinor: 130000, warehouseBasePieces: 5 }));
      expect(await one(t.db, 'select carton_price_minor, warehouse_base_pieces from products where id = $1', [id]))
        .toEqual({ carton_price_minor: 130000, warehouse_base_pieces: 240 });
      await ok(CALLERS.manager, 'product', id, product(id, { warehouseBasePieces: 5, adjustStock: true }));
      expect(await stockOf(id)).toBe(5);
      // 0 is a valid count and has to be told apart from a missing one: the empty payload two
      // steps below is refused.
      await ok(CALLERS.manager, 'adjust_product_stock', id, { warehouseBasePieces: 0 });
      expect(await stockOf(id)).toBe(0);
      expect((await apply(CALLERS.manager, 'adjust_product_stock', id, {})).message).toMatch(/^VALIDATION_ERROR/);
      expect((await apply(CALLERS.manager, 'adjust_product_stock', randomUUID(), { warehouseBasePieces: 1 })).message).toMatch(/^PRODUCT_NOT_FOUND/);
      const orphan = randomUUID();
      expect((await apply(CALLERS.manager, 'product', orphan, product(orphan, { groupId: SEED_IDS.group(101) }))).message).toMatch(/^GROUP_NOT_FOUND/);
    });

    // Each case builds its payload from the id it is given. Cases for a new row use that id; cases
    // for a stored row return an entityId of their own, so both the insert and the edit path are
    // covered. The text "1e30" converts to a finite number but is far beyond a 64-bit integer, and
    // 1.5 pieces are refused, not rounded.
    it.each<[string, string, (id: string) => { entityId?: string; payload: Record<string, unknown> }]>([
      ['a carton price of -5', 'product', (id) => ({ payload: product(id, { cartonPriceMinor: -5 }) })],
      ['a carton price of "1e30"', 'product', (id) => ({ payload: product(id, { cartonPriceMinor: '1e30' }) })],
      ['0 pieces per carton', 'product', (id) => ({ payload: product(id, { piecesPerCarton: 0 }) })],
      ['the sale mode "bogus"', 'product', (id) => ({ payload: product(id, { saleMode: 'bogus' }) })],
      ['the base currency "EUR"', 'product', (id) => ({ payload: product(id, { baseCurrency: 'EUR' }) })],
      ['an edit to a carton price of -5', 'product', () => ({ entityId: SEED_IDS.product(5), payload: { id: SEED_IDS.product(5), cartonPriceMinor: -5 } })],
      ['an opening stock of 1.5 pieces', 'product', (id) => ({ payload: product(id, { warehouseBasePieces: 1.5 }) })],
      ['a stock count of -5', 'adjust_product_stock', () => ({ entityId: SEED_IDS.product(5), payload: { warehouseBasePieces: -5 } })],
      ['a stock count of 1.5', 'adjust_product_stock', () => ({ entityId: SEED_IDS.product(5), payload: { warehouseBasePieces: 1.5 } })],
      ['a stock count of "1e30"', 'adjust_product_stock', () => ({ entityId: SEED_IDS.product(5), payload: { warehouseWeightMilli: '1e30' } })],
      ['a credit limit of -5', 'customer', () => ({ entityId: SEED_IDS.customer(7), payload: { id: SEED_IDS.customer(7), creditLimitMinor: -5 } })],
      ['a new shop opening at "1e30"', 'customer', (id) => ({ payload: { id, name: 'محل جديد', currency: 'SYP', openingBalanceMinor: '1e30' } })],
    ])('refuses %s with VALIDATION_ERROR and writes nothing', async (_label, type, make) => {
      const id = randomUUID();
      const { entityId, payload } = make(id);
      const before = await fingerprint();
      // The whole row is kept as JSON text, so a changed column shows even if updated_at did not
      // move. One id is looked up in both tables because a case may concern a product or a shop;
      // the side without a row gives null.
      const stored = await one(t.db, 'select (select row_to_json(p)::text from products p where id = $1) as p, (select row_to_json(c)::text from customers c where id = $1) as c', [entityId ?? id]);
      const r = await apply(CALLERS.manager, type, entityId ?? id, payload);
      expect(r.message).toMatch(/^VALIDATION_ERROR/);
      // Counts and newest writes of the watched tables are compared too, which would show a side
      // effect outside the targeted row.
      expect(await fingerprint()).toEqual(before);
      expect(await one(t.db, 'select (select row_to_json(p)::text from products p where id = $1) as p, (select row_to_json(c)::text from customers c where id = $1) as c', [entityId ?? id])).toEqual(stored);
    });

    it('an edit of a stored product changes only the members it sends', async () => {
      const id = randomUUID();
      await ok(CALLERS.manager, 'product', id, product(id, { adjustStock: true }));
      // A second manager's price, then a stale edit that changes only the name and clears the SKU.
      await ok(CALLERS.manager, 'product', id, { id, baseCurrency: 'USD', cartonPriceMinor: 1565, adjustStock: false });
      // This editor never saw the change to USD. Since only the name and SKU are sent, the
      // currency and the price of 1565 from the other edit survive, and the null clears the SKU.
      await ok(CALLERS.manager, 'product', id, { id, name: 'شاي أخضر 250 غ', sku: null, adjustStock: false });
      expect(await one(t.db, 'select name, sku, base_currency, carton_price_minor, pieces_per_carton, package_weight_milli, warehouse_base_pieces, is_active from products where id = $1', [id]))
        .toEqual({ name: 'شاي أخضر 250 غ', sku: null, base_currency: 'USD', carton_price_minor: 1565, pieces_per_carton: 24, package_weight_milli: 250, warehouse_base_pieces: 240, is_active: true });
      // A price never lands on another edit's currency: without its own it is refused, with it both apply.
      for (const price of [{ cartonPriceMinor: 200000 }, { customPiecePriceMinor: 9000 }, { pricePerKgMinor: 5000 }]) {
        // The stored currency is USD at this point. A bare 200000, meant as SYP, would be read as
        // US cents, that is 2,000 dollars for a carton.
        expect((await apply(CALLERS.manager, 'product', id, { id, ...price, adjustStock: false })).message).toMatch(/^VALIDATION_ERROR: a price travels with its currency/);
      }
      await ok(CALLERS.manager, 'product', id, { id, baseCurrency: 'SYP', cartonPriceMinor: 200000, adjustStock: false });
      // Currency and price arrive in one mutation and change together, so the row never pairs the
      // new price with the old currency.
      expect(await one(t.db, 'select base_currency, carton_price_minor from products where id = $1', [id])).toEqual({ base_currency: 'SYP', carton_price_minor: 200000 });
      expect((await apply(CALLERS.manager, 'product', id, { id, name: ' ' })).message).toMatch(/^VALIDATION_ERROR/);
      expect((await apply(CALLERS.manager, 'product', id, { id, groupId: SEED_IDS.group(101) })).message).toMatch(/^GROUP_NOT_FOUND/);
    });

    it('a product group is stored and renamed under its id', async () => {
      const id = randomUUID();
      await ok(CALLERS.manager, 'product_group', id, { id, companyId: C1, name: ' حلويات ', sortOrder: 5, updatedAt: new Date().toISOString() });
      // The same id is sent again with a new name, and it must update the group. Products point to
      // a group by its id, so a rename must leave that id in place.
      await ok(CALLERS.manager, 'product_group', id, { id, companyId: C1, name: 'حلويات وسكاكر', sortOrder: 5 });
      expect(await one(t.db, 'select name, sort_order from product_groups where id = $1', [id])).toEqual({ name: 'حلويات وسكاكر', sort_order: 5 });
    });
  });

  describe('company settings', () => {
    it('the exchange rate is rounded and the header takes the members given', async () => {
      // The rate is kept as a whole number, so 12000.4 becomes 12000. A rate of 0 is refused
      // further down.
      await ok(CALLERS.manager, 'company_exchange_rate', C1, { activeExchangeRate: 12000.4, note: 'تحديث سعر الصرف من لوحة المدير' });
      await ok(CALLERS.manager, 'company_header', C1, { phone: '016 111 2222', logoUrl: '', invoiceFooterNote: 'مع الشكر' });
      // The name was not sent with the header, so it has to stay as seeded.
      expect(await company()).toMatchObject({ active_exchange_rate: 12000, phone: '016 111 2222', logo_url: null,
        invoice_footer_note: 'مع الشكر', name: 'شركة الجبل للتوزيع' });
      expect((await apply(CALLERS.manager, 'company_exchange_rate', C1, { activeExchangeRate: 0 })).message).toMatch(/^VALIDATION_ERROR/);
      // The entity id names the company to change. A manager can only change his own, so the other
      // company's id is refused before the name matters.
      expect((await apply(CALLERS.manager, 'company_header', SEED_IDS.company2, { name: 'x' })).message).toMatch(/^FORBIDDEN/);
    });
  });

  describe('drivers and damaged returns', () => {
    it('a switched-off driver is refused from his next push on and loses his sessions', async () => {
      // A session row is planted so that its revocation can be seen later; it is found again by
      // its token hash.
      await t.db.query("insert into auth_refresh_tokens (user_id, token_hash, expires_at) values ($1, 'h-driver2', now() + interval '1 day')", [SEED_IDS.driver2]);
      await ok(CALLERS.manager, 'driver_permissions', SEED_IDS.driver2, { driverId: SEED_IDS.driver2, canOverridePrice: true, maxOverridePercent: 12.5 });
      expect(await one(t.db, 'select can_override_price, max_override_percent, role from user_profiles where id = $1', [SEED_IDS.driver2]))
        .toEqual({ can_override_price: true, max_override_percent: 12.5, role: 'driver' });
      // Only isActive is sent. Switching the driver off must also stamp revoked_at on his refresh
      // token, or he could go on renewing his session.
      await ok(CALLERS.manager, 'driver_permissions', SEED_IDS.driver2, { driverId: SEED_IDS.driver2, isActive: false });
      expect((await one(t.db, "select revoked_at from auth_refresh_tokens where token_hash = 'h-driver2'")).revoked_at).not.toBeNull();
      const e = { id: randomUUID(), category: 'fuel', description: 'وقود', currency: 'SYP', amountMinor: 100 };
      // The caller object is the same one that was accepted before, so the refusal has to come
      // from the stored account and not from what the caller claims.
      expect((await apply(CALLERS.driver2, 'expense', e.id, e)).message).toMatch(/^ACCOUNT_DISABLED/);
      // Switching him back on also serves the later tests that use driver2. The same expense id is
      // then accepted, so the refused attempt left nothing that blocks a retry.
      await ok(CALLERS.manager, 'driver_permissions', SEED_IDS.driver2, { driverId: SEED_IDS.driver2, isActive: true });
      await ok(CALLERS.driver2, 'expense', e.id, e);

      // A manager and another company's driver get the same answer, DRIVER_NOT_FOUND: the mutation
      // reaches only users who are drivers of the caller's own company.
      expect((await apply(CALLERS.manager, 'driver_permissions', SEED_IDS.manager, { driverId: SEED_IDS.manager, isActive: false })).message)
        .toMatch(/^DRIVER_NOT_FOUND/);
      expect((await apply(CALLERS.manager, 'driver_permissions', SEED_IDS.driver3, { driverId: SEED_IDS.driver3, isActive: false })).message)
        .toMatch(/^DRIVER_NOT_FOUND/);
      // The text 'false' is truthy in JavaScript, so reading it loosely would switch the driver
      // on. Only a real boolean is accepted.
      expect((await apply(CALLERS.manager, 'driver_permissions', SEED_IDS.driver1, { driverId: SEED_IDS.driver1, isActive: 'false' })).message)
        .toMatch(/^VALIDATION_ERROR/);
    });

    it('a damaged return is settled by the office', async () => {
      // An invoice without sale lines and with one damaged piece coming back is enough to put an
      // item into quarantine.
      const inv = invoicePayload(SEED_IDS.customer(1), SEED_IDS.driver1, [],
        [{ id: randomUUID(), productId: SEED_IDS.product(2), unit: 'piece', piecesPerCarton: 24, quantity: 1, basePieces: 1, unitPriceMinor: 2500, condition: 'damaged' }]);
      await ok(CALLERS.driver1, 'invoice', inv.id, inv);
      // The quarantine row takes the id of the return line, so the office can address it without
      // looking it up first.
      const itemId = inv.returns[0].id;
      await ok(CALLERS.manager, 'resolve_damaged_quarantine', itemId, { id: itemId, status: 'supplier_claim', notes: ' مرتجع للمورد ', resolvedAt: new Date().toISOString() });
      // The notes are stored without the spaces around them, and reviewed_by holds the name of the
      // manager who sent the mutation.
      expect(await one(t.db, 'select status, notes, reviewed_by from damaged_quarantine where id = $1', [itemId]))
        .toEqual({ status: 'supplier_claim', notes: 'مرتجع للمورد', reviewed_by: 'سامر أبو حمدان' });
      expect((await apply(CALLERS.manager, 'resolve_damaged_quarantine', randomUUID(), { status: 'written_off' })).message).toMatch(/^TARGET_NOT_FOUND/);
    });
  });

  it('a weekly route day is replaced whole, a shop listed twice kept at its first place', async () => {
    const [a, b, c] = [SEED_IDS.customer(7), SEED_IDS.customer(8), SEED_IDS.customer(9)];
    const day = () => rows(t.db, 'select customer_id, position from route_plan_stops where driver_id = $1 and weekday = 4 order by position', [SEED_IDS.driver1]);
    // Positions follow the index in the list, so a shop listed twice is sent with two positions
    // and two stop ids.
    const stops = (ids: string[]) => ids.map((customerId, position) => ({ id: randomUUID(), customerId, position }));
    await ok(CALLERS.manager, 'weekly_route_day', SEED_IDS.driver1, { driverId: SEED_IDS.driver1, weekday: 4, stops: stops([a, b, a, c]) });
    // Sent as a 0, b 1, a 2, c 3. The second a is dropped and the rest closes up, so c is stored
    // at 2 and the positions stay without gaps.
    expect(await day()).toEqual([{ customer_id: a, position: 0 }, { customer_id: b, position: 1 }, { customer_id: c, position: 2 }]);
    // An empty list is a valid plan and clears the day; it must not be taken as nothing to change.
    await ok(CALLERS.manager, 'weekly_route_day', SEED_IDS.driver1, { driverId: SEED_IDS.driver1, weekday: 4, stops: [] });
    expect(await day()).toEqual([]);
    // Weekday 7 is out of range. The replay table below uses 6, which is accepted.
    expect((await apply(CALLERS.manager, 'weekly_route_day', SEED_IDS.driver1, { driverId: SEED_IDS.driver1, weekday: 7, stops: [] })).message).toMatch(/^VALIDATION_ERROR/);
    expect((await apply(CALLERS.manager, 'weekly_route_day', SEED_IDS.driver1,
      { driverId: SEED_IDS.driver1, weekday: 1, stops: stops([SEED_IDS.customer(101)]) })).message).toMatch(/^CUSTOMER_NOT_FOUND/);
  });

  // Each type applied once, then sent again under the same mutation id: the repeat succeeds and writes nothing.
  const handOver = async () => {
    // Approving and disputing each need a hand-over that is still open, so every call submits a
    // new one. Expected and handed are both 500, which leaves a variance of 0.
    const id = randomUUID();
    await ok(CALLERS.driver1, 'submit_settlement', id, { id, dateStr: '2026-12-19', expectedSyp: 500, handedSyp: 500 });
    return id;
  };
  // What a case hands to the replay test. It may be a promise, because some types first need a
  // stored row to act on, such as a request to review.
  type Made = { entityId: string; payload: Record<string, unknown> };
  it.each<[string, Caller, () => Made | Promise<Made>]>([
    ['invoice', CALLERS.driver1, () => {
      const p = invoicePayload(SEED_IDS.customer(2), SEED_IDS.driver1, [saleLine(SEED_IDS.product(1))]);
      return { entityId: p.id, payload: p };
    }],
    ['voucher', CALLERS.manager, () => { const id = randomUUID(); return { entityId: id, payload: { id, customerId: SEED_IDS.customer(2), currency: 'SYP', amountMinor: 100 } }; }],
    ['driver_voucher', CALLERS.driver1, () => { const id = randomUUID(); return { entityId: id, payload: { id, customerId: SEED_IDS.customer(2), amountMinor: 100 } }; }],
    ['expense', CALLERS.driver1, () => { const id = randomUUID(); return { entityId: id, payload: { id, category: 'other', currency: 'USD', amountMinor: 300 } }; }],
    ['visit', CALLERS.driver1, () => { const id = randomUUID(); return { entityId: id, payload: { id, customerId: SEED_IDS.customer(10), dateStr: '2026-12-24', outcome: 'no_sale_stocked' } }; }],
    ['shop_request', CALLERS.driver1, () => { const id = randomUUID(); return { entityId: id, payload: { id, name: 'محل', currency: 'SYP', lat: 0, lng: 0 } }; }],
    ['submit_settlement', CALLERS.driver1, () => { const id = randomUUID(); return { entityId: id, payload: { id, dateStr: '2026-12-24', expectedSyp: 0, handedSyp: 10 } }; }],
    ['customer', CALLERS.manager, () => { const id = randomUUID(); return { entityId: id, payload: { id, name: 'محل مكرر', currency: 'SYP', balanceMinor: 50 } }; }],
    ['update_customer_gps', CALLERS.driver1, () => ({ entityId: SEED_IDS.customer(11), payload: { lat: 32.78, lng: 36.49 } })],
    ['product_group', CALLERS.manager, () => { const id = randomUUID(); return { entityId: id, payload: { id, name: 'زمرة' } }; }],
    ['adjust_product_stock', CALLERS.manager, () => ({ entityId: SEED_IDS.product(5), payload: { warehouseBasePieces: 77 } })],
    ['company_exchange_rate', CALLERS.manager, () => ({ entityId: C1, payload: { activeExchangeRate: 11800 } })],
    ['driver_permissions', CALLERS.manager, () => ({ entityId: SEED_IDS.driver1, payload: { driverId: SEED_IDS.driver1, canAddCustomers: false } })],
    ['weekly_route_day', CALLERS.manager, () => ({ entityId: SEED_IDS.driver2, payload: { driverId: SEED_IDS.driver2, weekday: 6, stops: [] } })],
    ['product', CALLERS.manager, () => { const id = randomUUID(); return { entityId: id, payload: { id, name: 'صنف مكرر', piecesPerCarton: 6, warehouseBasePieces: 60 } }; }],
    ['company_header', CALLERS.manager, () => ({ entityId: C1, payload: { address: 'السويداء — الساحة العامة' } })],
    ['approve_settlement', CALLERS.manager, async () => ({ entityId: await handOver(), payload: {} })],
    ['dispute_settlement', CALLERS.manager, async () => ({ entityId: await handOver(), payload: { reason: 'ناقص' } })],
    ['review_shop_request', CALLERS.manager, async () => {
      // The request has to exist before it can be reviewed. The new shop's id is drawn once here,
      // so both sends carry the same payload.
      const id = randomUUID();
      await ok(CALLERS.driver1, 'shop_request', id, { id, name: 'طلب مكرر', currency: 'SYP', lat: 32.7, lng: 36.6 });
      return { entityId: id, payload: { decision: 'approved', approvedCustomerId: randomUUID(), assignDriverId: SEED_IDS.driver1, weekday: 3 } };
    }],
    ['resolve_damaged_quarantine', CALLERS.manager, async () => {
      const inv = invoicePayload(SEED_IDS.customer(2), SEED_IDS.driver1, [],
        [{ id: randomUUID(), productId: SEED_IDS.product(2), unit: 'piece', piecesPerCarton: 24, quantity: 1, basePieces: 1, unitPriceMinor: 2500, condition: 'damaged' }]);
      await ok(CALLERS.driver1, 'invoice', inv.id, inv);
      return { entityId: inv.returns[0].id, payload: { status: 'written_off', notes: '' } };
    }],
  ])('a repeated %s mutation answers as processed and changes nothing', async (type, caller, make) => {
    // The preparation runs before the first fingerprint, so the rows it writes itself do not count
    // as changes.
    const { entityId, payload } = await make();
    // One id for both sends is what makes the second a replay and not a new mutation.
    const mutationId = randomUUID();
    expect((await apply(caller, type, entityId, payload, mutationId)).ok).toBe(true);
    // Taken after the first send, so the comparison covers the repeat alone. For a type like
    // adjust_product_stock a second run would store 77 again, and only a newer updated_at could
    // give it away.
    const before = await fingerprint();
    const again = await apply(caller, type, entityId, payload, mutationId);
    // A device that lost the first answer sends again. It must be told that the work is done, not
    // get an error, so that it can clear its outbox.
    expect(again.data).toMatchObject({ already_processed: true });
    expect(await fingerprint()).toEqual(before);
  });
});
