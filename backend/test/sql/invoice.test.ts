/*
 * Posts invoices, voids and amendments through the database's own functions and checks the rows
 * they leave: balances, stock, quarantine, notifications and invoice numbers. The suite runs once
 * per store, and its tests share one database, so they take balance and stock as starting values
 * and compare differences. Order still matters in places: the first test expects number 1001, and
 * tests that change a price or the exchange rate put it back for the ones after them. Refusals are
 * checked as much as successes, by the code that starts the message and by values that must not
 * have moved.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CALLERS, SEED_IDS, STORES, applyMutation, callRpc, invoicePayload, one, openTestDb, rows, saleLine, type TestDb,
} from './fixture.js';

const WATER = SEED_IDS.product(1); // SYP, 6 per carton, 1200 pieces in stock
const SUGAR = SEED_IDS.product(9); // by weight, 800 kg in stock
const JUICE = SEED_IDS.product(3);
const SHOP = SEED_IDS.customer(1); // SYP, balance 245000
const USD_SHOP = SEED_IDS.customer(4);

// The whole suite repeats for each store, with a database of its own, so the stores must give the
// same results.
describe.each(STORES)('invoices on %s', (store) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await openTestDb(store);
  });
  afterAll(async () => {
    // If opening the database failed, t is still undefined; the optional call keeps the teardown
    // from adding a second error.
    await t?.close();
  });

  const balance = async (id: string) => (await one(t.db, 'select balance_minor from customers where id = $1', [id])).balance_minor;
  // Goods sold by count use pieces and goods sold by weight use milli, thousandths of a kilogram.
  // Both are read so that a test can also see that the other one did not move.
  const stock = async (id: string) =>
    one(t.db, 'select warehouse_base_pieces as pieces, warehouse_weight_milli as milli from products where id = $1', [id]);

  it('stores the invoice with its lines and moves balance, stock, quarantine, visit and notifications', async () => {
    const before = await balance(SHOP);
    const water0 = await stock(WATER);
    const sugar0 = await stock(SUGAR);
    // Line totals: 3 cartons at 18000 make 54000; 2500 thousandths of a kilogram at 12000 make
    // 30000, the quantity of 1 playing no part; the bonus carton counts 0 but still takes its 6
    // pieces out of stock.
    const lines = [
      saleLine(WATER, { quantity: 3, soldUnitPriceMinor: 18000, officialUnitPriceMinor: 18000, basePieces: 18 }),
      saleLine(SUGAR, { unit: 'kg', quantity: 1, quantityMilli: 2500, basePieces: 2500, officialUnitPriceMinor: 12000, soldUnitPriceMinor: 12000 }),
      saleLine(WATER, { quantity: 1, isBonusFree: true, soldUnitPriceMinor: 18000, officialUnitPriceMinor: 18000, basePieces: 6 }),
    ];
    const returns = [
      { id: randomUUID(), productId: SUGAR, productName: 'سكر', unit: 'kg', quantity: 1, quantityMilli: 500, basePieces: 500, unitPriceMinor: 12000, lineTotalMinor: 6000, condition: 'sellable' },
      { id: randomUUID(), productId: WATER, productName: 'مياه', unit: 'piece', quantity: 2, basePieces: 2, unitPriceMinor: 3000, lineTotalMinor: 6000, condition: 'damaged', reason: 'عبوة مكسورة' },
    ];
    // The previous balance of 1 is deliberately false: the stored invoice must show the shop's
    // real balance from before the sale.
    const p = invoicePayload(SHOP, SEED_IDS.driver1, lines, returns, { paidMinor: 50000, previousBalanceMinor: 1 });
    const r = await applyMutation(t.db, CALLERS.driver1, { type: 'invoice', entityId: p.id, payload: p });
    // 1001 is the first number of a company, so this has to be the first invoice posted in the
    // database.
    expect(r).toMatchObject({ ok: true, data: { invoice_number: 1001 } });

    // gross 54000 + 30000, returns 6000 + 6000, net 72000; balance moves by net - paid.
    const inv = await one(t.db, 'select * from invoices where id = $1', [p.id]);
    // The new balance due is before + 72000 - 50000 = before + 22000. At the rate of 11500, 72000
    // SYP is 6.26 dollars, stored as 626 cents.
    expect(inv).toMatchObject({
      invoice_number: 1001, gross_sales_minor: 84000, returns_total_minor: 12000, net_total_minor: 72000,
      previous_balance_minor: before, total_balance_before_pay_minor: before + 72000, paid_minor: 50000,
      new_balance_due_minor: before + 22000, equivalent_syp: 72000, equivalent_usd_cents: 626, currency: 'SYP',
      driver_id: SEED_IDS.driver1, status: 'posted',
    });
    expect(await balance(SHOP)).toBe(before + 22000);
    const savedLines = await rows(t.db, 'select * from invoice_lines where invoice_id = $1 order by line_order', [p.id]);
    expect(savedLines.map((l) => [l.line_order, l.unit, l.line_total_minor, l.is_bonus_free])).toEqual([
      [0, 'carton', 54000, false], [1, 'kg', 30000, false], [2, 'carton', 0, true],
    ]);
    // Water: 18 + 6 bonus pieces out (the damaged return does not come back); sugar: 2.5 kg out, 0.5 kg back.
    expect(await stock(WATER)).toEqual({ pieces: water0.pieces - 24, milli: water0.milli });
    expect(await stock(SUGAR)).toEqual({ pieces: sugar0.pieces, milli: sugar0.milli - 2000 });
    const q = await rows(t.db, 'select * from damaged_quarantine where invoice_id = $1', [p.id]);
    // The sellable sugar went back to stock; the damaged water alone gets a quarantine row, under
    // the id of its return, and stays with the driver.
    expect(q).toHaveLength(1);
    expect(q[0]).toMatchObject({ id: returns[1].id, base_pieces: 2, value_minor: 6000, status: 'with_driver', driver_id: SEED_IDS.driver1 });
    const visit = await one(t.db, 'select * from route_visits where invoice_id = $1', [p.id]);
    expect(visit).toMatchObject({ outcome: 'invoiced', customer_id: SHOP, date_str: '2026-12-26' });
    const notes = await rows(t.db, "select kind, recipient_user_id from notifications where entity_id = $1", [p.id]);
    // The exact list also proves that an ordinary sale raises no price_override notice.
    expect(notes).toEqual([{ kind: 'new_invoice', recipient_user_id: SEED_IDS.manager }]);
  });

  it('numbers invoices per company in sequence and answers a replay with the same number', async () => {
    const a = invoicePayload(SHOP, SEED_IDS.driver1, [saleLine(WATER, { soldUnitPriceMinor: 18000, officialUnitPriceMinor: 18000 })]);
    // The fixed mutation id makes the second send a true replay, as when a client got no answer
    // and tries again.
    const mutationId = randomUUID();
    const first = await applyMutation(t.db, CALLERS.driver1, { type: 'invoice', entityId: a.id, payload: a, mutationId });
    // Taken after the first send, so any movement from here on would mean the invoice was counted
    // twice.
    const bal = await balance(SHOP);
    const replay = await applyMutation(t.db, CALLERS.driver1, { type: 'invoice', entityId: a.id, payload: a, mutationId });
    expect(replay.data).toMatchObject({ already_processed: true, invoice_number: first.data.invoice_number });
    // The same invoice under a new mutation id is also recognised and changes nothing.
    const again = await applyMutation(t.db, CALLERS.driver1, { type: 'invoice', entityId: a.id, payload: a });
    expect(again.data).toMatchObject({ already_processed: true, invoice_number: first.data.invoice_number });
    expect(await balance(SHOP)).toBe(bal);
    expect((await one(t.db, 'select count(*)::int as n from invoices where id = $1', [a.id])).n).toBe(1);

    // The other company has its own counter, so its first invoice is 1001 as well, although the
    // first company has already used that number.
    const other = SEED_IDS.customer(101);
    const b = invoicePayload(other, SEED_IDS.driver3, [saleLine(SEED_IDS.product(101), { piecesPerCarton: 24, basePieces: 24, soldUnitPriceMinor: 96000, officialUnitPriceMinor: 96000 })], [], { companyId: SEED_IDS.company2 });
    const r = await applyMutation(t.db, CALLERS.driver3, { type: 'invoice', entityId: b.id, payload: b });
    expect(r.data.invoice_number).toBe(1001);
  });

  it('reads a return without a condition as sellable and files a damaged kg return without weight as 1 thousandth', async () => {
    const water0 = (await stock(WATER)).pieces;
    const returns = [
      { id: randomUUID(), productId: WATER, unit: 'piece', quantity: 3, basePieces: 3, unitPriceMinor: 3000 },
      { id: randomUUID(), productId: SUGAR, unit: 'kg', quantity: 1, unitPriceMinor: 12000, condition: 'damaged' },
    ];
    // The lines are empty: an invoice made of returns alone is accepted.
    const p = invoicePayload(SHOP, SEED_IDS.driver1, [], returns);
    expect((await applyMutation(t.db, CALLERS.driver1, { type: 'invoice', entityId: p.id, payload: p })).ok).toBe(true);
    expect((await stock(WATER)).pieces).toBe(water0 + 3);
    // Without quantityMilli there is no weight to price, so the value is 0 and not the 12000 that
    // quantity 1 times the unit price would give. The amount is still filed as 1 rather than 0.
    expect(await one(t.db, 'select base_pieces, value_minor from damaged_quarantine where id = $1', [returns[1].id]))
      .toEqual({ base_pieces: 1, value_minor: 0 });
  });

  it('keeps the numbers gapless under concurrent invoices, refusals among them, and applies a doubled send once', async () => {
    const stock0 = (await stock(WATER)).pieces;
    // This is the number the next invoice will get, so it must rise by exactly the count of
    // invoices accepted.
    const counter = async () => (await one(t.db, 'select next_invoice_number as n from company_counters where company_id = $1', [SEED_IDS.company1])).n;
    const start = await counter();
    // The 40 payloads go round ten shops. Those with an index ending in 3 or 7 are in USD, which
    // makes 8, and the other 32 are the ones meant to succeed.
    const payloads = Array.from({ length: 40 }, (_, i) =>
      invoicePayload(SEED_IDS.customer(1 + (i % 10)), SEED_IDS.driver1,
        [saleLine(WATER, { quantity: 1, basePieces: 6, soldUnitPriceMinor: 18000, officialUnitPriceMinor: 18000 })],
        [], { currency: i % 10 === 3 || i % 10 === 7 ? 'USD' : 'SYP' }));
    const usable = payloads.filter((p) => p.currency === 'SYP');
    // Refused at the shop's currency (early) and at the price judgement (late), in between the others.
    const refused = [
      ...payloads.filter((p) => p.currency === 'USD'),
      ...Array.from({ length: 8 }, (_, i) => invoicePayload(SEED_IDS.customer(1 + i), SEED_IDS.driver1, [saleLine(WATER, { soldUnitPriceMinor: 17999, officialUnitPriceMinor: 17999 })])),
    ];
    // Shared by two sends of the first usable invoice, so the same mutation reaches the database
    // twice at about the same time.
    const doubled = randomUUID();
    const send = (p: { id: string }, mutationId?: string) => applyMutation(t.db, CALLERS.driver1, { type: 'invoice', entityId: p.id, payload: p, mutationId });
    // All sends start before any is awaited: 32 valid ones, 2 doubles and 16 to be refused.
    // Awaiting them one by one would never make them compete for the counter.
    const [results, again, refusals] = await Promise.all([
      Promise.all(usable.map((p, i) => send(p, i === 0 ? doubled : undefined))),
      Promise.all([
        send(usable[0], doubled),
        // The same invoice queued again under a new mutation id, sent at the same moment.
        send(usable[1]),
      ]),
      Promise.all(refused.map((p) => send(p))),
    ]);
    // The second argument prints the failed answers, since "expected false to be true" would not
    // tell which invoice failed or why.
    expect(results.every((r) => r.ok), JSON.stringify(results.filter((r) => !r.ok))).toBe(true);
    expect(refusals.every((r) => !r.ok)).toBe(true);
    // Answers come back in the order of the payloads, not in the order the numbers were given, so
    // they are sorted. The comparator is needed because sort compares as text by default and would
    // put 1000 before 999.
    const numbers = results.map((r) => r.data.invoice_number).sort((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: usable.length }, (_, i) => start + i));
    // Whichever of two equal sends is handled first, both must answer with the one number that was
    // given.
    expect(again.map((r) => r.data.invoice_number)).toEqual([results[0].data.invoice_number, results[1].data.invoice_number]);
    // A rise of exactly 32 shows that neither the 16 refusals nor the 2 doubles used up a number.
    expect(await counter()).toBe(start + usable.length);
    // The company filter is needed because another company may hold the same numbers.
    const stored = await rows(t.db, 'select invoice_number as n from invoices where company_id = $1 and invoice_number >= $2 order by 1', [SEED_IDS.company1, start]);
    expect(stored.map((r) => r.n)).toEqual(numbers);
    // 32 cartons of 6 pieces take out 192; a doubled send applied twice would show here as 6 more.
    expect((await stock(WATER)).pieces).toBe(stock0 - 6 * usable.length);
  });

  it('keeps stock at zero instead of going negative and records the USD equivalents', async () => {
    // Five pieces are in stock and 24 are sold, so plain subtraction would give -19.
    await t.db.query('update products set warehouse_base_pieces = 5 where id = $1', [JUICE]);
    const p = invoicePayload(USD_SHOP, SEED_IDS.driver1,
      [saleLine(JUICE, { quantity: 2, piecesPerCarton: 12, basePieces: 24, soldUnitPriceMinor: 900, officialUnitPriceMinor: 900 })],
      [], { currency: 'USD' });
    const r = await applyMutation(t.db, CALLERS.driver1, { type: 'invoice', entityId: p.id, payload: p });
    expect(r.ok).toBe(true);
    expect((await stock(JUICE)).pieces).toBe(0);
    // Two cartons at 900 cents are 1800 cents, and 18 dollars at the rate of 11500 are 207000 SYP.
    expect(await one(t.db, 'select equivalent_usd_cents, equivalent_syp from invoices where id = $1', [p.id]))
      .toEqual({ equivalent_usd_cents: 1800, equivalent_syp: 207000 });
  });

  // One carton of water with the price change declared openly. The official price stays at 18000,
  // so the argument alone decides how far the sale departs from it.
  const override = (sold: number) =>
    [saleLine(WATER, { officialUnitPriceMinor: 18000, soldUnitPriceMinor: sold, isPriceOverridden: true })];

  // The payloads are functions, so they are built when the test runs. The cap lies at 16200 (18000
  // less 10%), which puts 16100 just outside it, while 17000 is well inside and so fails for the
  // missing right alone. The silent case leaves out isPriceOverridden and must be caught all the
  // same. Another company's shop gets the same answer as an unknown one.
  it.each([
    ['a shop of another currency', CALLERS.driver1, () => invoicePayload(USD_SHOP, SEED_IDS.driver1, [saleLine(WATER)]), 'CURRENCY_MISMATCH'],
    ['an unknown shop', CALLERS.driver1, () => invoicePayload(randomUUID(), SEED_IDS.driver1, [saleLine(WATER)]), 'CUSTOMER_NOT_FOUND'],
    ['another company\'s shop', CALLERS.driver1, () => invoicePayload(SEED_IDS.customer(101), SEED_IDS.driver1, [saleLine(WATER)]), 'CUSTOMER_NOT_FOUND'],
    ['an unknown product', CALLERS.driver1, () => invoicePayload(SHOP, SEED_IDS.driver1, [saleLine(randomUUID())]), 'PRODUCT_NOT_FOUND'],
    ['totals that disagree with the lines', CALLERS.driver1, () => invoicePayload(SHOP, SEED_IDS.driver1, [saleLine(WATER)], [], { netTotalMinor: 1 }), 'VALIDATION_ERROR'],
    ['a price change beyond the 10% cap', CALLERS.driver1, () => invoicePayload(SHOP, SEED_IDS.driver1, override(16100)), 'PRICE_OVERRIDE_LIMIT_EXCEEDED'],
    ['a price change without the right', CALLERS.driver2, () => invoicePayload(SHOP, SEED_IDS.driver2, override(17000)), 'UNAUTHORIZED_PRICE_OVERRIDE'],
    ['a silent price change without the right', CALLERS.driver2,
      () => invoicePayload(SHOP, SEED_IDS.driver2, [saleLine(WATER, { officialUnitPriceMinor: 18000, soldUnitPriceMinor: 100 })]), 'UNAUTHORIZED_PRICE_OVERRIDE'],
    ['another driver\'s name on it', CALLERS.driver2, () => invoicePayload(SHOP, SEED_IDS.driver1, [saleLine(WATER)]), 'FORBIDDEN'],
  ])('refuses %s and writes nothing', async (_name, caller, make, code) => {
    const p = make();
    // Totals over whole tables catch a write to any row, not just those of the shop and product in
    // the payload. Processed mutations and the invoice counters are included: a refusal must
    // neither be remembered as done nor use up a number.
    const counts = async () => one(t.db, `select (select count(*) from invoices)::int as i, (select count(*) from processed_mutations)::int as m,
      (select sum(balance_minor) from customers)::bigint as b, (select sum(warehouse_base_pieces) from products)::bigint as s,
      (select sum(next_invoice_number) from company_counters)::bigint as numbers`);
    const before = await counts();
    const r = await applyMutation(t.db, caller, { type: 'invoice', entityId: p.id, payload: p });
    expect(r.ok).toBe(false);
    expect(r.message!.startsWith(code)).toBe(true);
    // An underscore is a word character, so \b lets UNAUTHORIZED_PRICE_OVERRIDE pass and catches
    // just the bare word UNAUTHORIZED.
    expect(r.message).not.toMatch(/\bUNAUTHORIZED\b/);
    expect(await counts()).toEqual(before);
  });

  it('accepts a price change within the cap, flags it and tells the managers', async () => {
    // 19800 is 18000 plus exactly 10%, so the limit itself is still allowed, and the cap applies
    // upwards too.
    const p = invoicePayload(SHOP, SEED_IDS.driver1, override(19800));
    const r = await applyMutation(t.db, CALLERS.driver1, { type: 'invoice', entityId: p.id, payload: p });
    expect(r.ok).toBe(true);
    expect((await one(t.db, 'select has_price_override from invoices where id = $1', [p.id])).has_price_override).toBe(true);
    // Sorted by kind because the order in which the two notices are written is not part of the
    // rule.
    const kinds = (await rows(t.db, 'select kind from notifications where entity_id = $1 order by kind', [p.id])).map((x) => x.kind);
    expect(kinds).toEqual(['new_invoice', 'price_override']);
  });

  describe('prices, rate and names judged by the server', () => {
    const kinds = async (id: string) => (await rows(t.db, 'select kind from notifications where entity_id = $1 order by kind', [id])).map((x) => x.kind);
    // Meant for invoices with a single line; it shows the official price the server settled on
    // beside the price that was charged.
    const lineOf = async (id: string) => one(t.db, 'select official_unit_price_minor as official, sold_unit_price_minor as sold, is_price_overridden as flagged from invoice_lines where invoice_id = $1', [id]);
    const flagged = async (id: string) => (await one(t.db, 'select has_price_override from invoices where id = $1', [id])).has_price_override;
    const daysAgo = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString();
    const push = (caller: (typeof CALLERS)[keyof typeof CALLERS], p: { id: string }) => applyMutation(t.db, caller, { type: 'invoice', entityId: p.id, payload: p });

    it('counts from the receipt: an old price under any claimed moment is kept only as a flagged override', async () => {
      // 18000 becomes an earlier version of the price and 36000 the current one. The change is
      // fresh, so both lie within the 30 day window.
      await t.db.query('update products set carton_price_minor = 36000 where id = $1', [WATER]);
      try {
        // driver2 may not change prices; the old price is a version of the window, so no right is needed.
        for (const claimed of [{ createdAt: new Date(Date.now() - 60_000).toISOString() }, { createdAt: daysAgo(5) }, { createdAt: '2020-01-02T08:00:00Z' },
          { createdAt: '2020-01-02T08:00:00Z', businessDate: '2020-01-02' }]) {
          const p = invoicePayload(SHOP, SEED_IDS.driver2, [saleLine(WATER)], [], claimed);
          expect((await push(CALLERS.driver2, p)).ok, JSON.stringify(claimed)).toBe(true);
          // The server stores its own official price of 36000 and sets the flag, though the
          // payload declared no price change.
          expect(await lineOf(p.id)).toEqual({ official: 36000, sold: 18000, flagged: true });
          expect(await flagged(p.id)).toBe(true);
          expect(await kinds(p.id)).toEqual(['new_invoice', 'price_override']);
        }
        // The price in force at receipt is no override.
        const now = invoicePayload(SHOP, SEED_IDS.driver2, [saleLine(WATER, { soldUnitPriceMinor: 36000 })], [], { createdAt: daysAgo(3) });
        expect((await push(CALLERS.driver2, now)).ok).toBe(true);
        // The sale claims to be 3 days old, from before the change, yet today's price is no
        // override: the claimed moment does not count in either direction.
        expect(await flagged(now.id)).toBe(false);
        expect(await kinds(now.id)).toEqual(['new_invoice']);
        // A price no catalogue version gave is refused, whatever rights the driver has; the cap holds against
        // the catalogue: 10% under today's price is allowed, 10% under a made-up one is not.
        const made = invoicePayload(SHOP, SEED_IDS.driver1, [saleLine(WATER, { officialUnitPriceMinor: 16200, soldUnitPriceMinor: 16200 })]);
        // 16200 is 10% under the earlier 18000, but it was never a catalogue price itself, and
        // naming it as the official price does not make it one.
        expect((await push(CALLERS.driver1, made)).message).toMatch(/^VALIDATION_ERROR/);
        // 36000 less 10% is 32400, exactly at the limit, and is measured against the current
        // catalogue price.
        const capped = invoicePayload(SHOP, SEED_IDS.driver1, [saleLine(WATER, { officialUnitPriceMinor: 36000, soldUnitPriceMinor: 32400, isPriceOverridden: true })]);
        expect((await push(CALLERS.driver1, capped)).ok).toBe(true);
      } finally {
        // Later tests sell water at 18000 and expect no override, so the price is put back even
        // when an expectation above fails.
        await t.db.query('update products set carton_price_minor = 18000 where id = $1', [WATER]);
      }
    });

    it('refuses a price older than the window however early the sale claims to be', async () => {
      const id = randomUUID();
      await t.db.query(`insert into products (id, company_id, name, pieces_per_carton, carton_price_minor, warehouse_base_pieces) values ($1, $2, 'صنف قديم', 6, 5000, 600)`, [id, SEED_IDS.company1]);
      // This leaves two versions in the history. The backdating below moves the second one and
      // spares the opening row, whose valid_from is -infinity, so 5000 ends 40 days ago.
      await t.db.query('update products set carton_price_minor = 10000 where id = $1', [id]);
      // The change to 10000 took effect 40 days ago, so 5000 left the window 10 days ago.
      await t.db.query(`update product_price_history set valid_from = now() - interval '40 days' where product_id = $1 and valid_from > '-infinity'`, [id]);
      // A window counted from the claimed moment would accept 5000 for the last two claims: it was
      // in force in 2020, and 35 days ago it had been replaced for just 5 days.
      for (const claimed of [{}, { createdAt: '2020-01-02T08:00:00Z', businessDate: '2020-01-02' }, { createdAt: daysAgo(35) }]) {
        const p = invoicePayload(SHOP, SEED_IDS.driver1, [saleLine(id, { soldUnitPriceMinor: 5000 })], [], claimed);
        expect((await push(CALLERS.driver1, p)).message, JSON.stringify(claimed)).toMatch(/^VALIDATION_ERROR/);
      }
      // The same claim from 2020 passes with the current price, which shows that the refusals
      // above came from the price and not from the date.
      const p = invoicePayload(SHOP, SEED_IDS.driver1, [saleLine(id, { soldUnitPriceMinor: 10000 })], [], { createdAt: '2020-01-02T08:00:00Z', businessDate: '2020-01-02' });
      expect((await push(CALLERS.driver1, p)).ok).toBe(true);
      expect(await flagged(p.id)).toBe(false);
    });

    it('keeps an older exchange rate of the window as a flagged override and refuses one of before it', async () => {
      // 11500 becomes an earlier rate that is still in the window, and 13000 the current one.
      await t.db.query('update companies set active_exchange_rate = 13000 where id = $1', [SEED_IDS.company1]);
      try {
        const old = invoicePayload(SHOP, SEED_IDS.driver2, [saleLine(WATER)], [], { exchangeRateAtSale: 11500, createdAt: daysAgo(2) });
        expect((await push(CALLERS.driver2, old)).ok).toBe(true);
        // The water is sold at its catalogue price, so the flag can come from the older rate
        // alone.
        expect(await one(t.db, 'select exchange_rate_at_sale as rate, has_price_override as flagged from invoices where id = $1', [old.id])).toEqual({ rate: 11500, flagged: true });
        expect(await kinds(old.id)).toEqual(['new_invoice', 'price_override']);
        const now = invoicePayload(SHOP, SEED_IDS.driver2, [saleLine(WATER)], [], { exchangeRateAtSale: 13000, createdAt: daysAgo(2) });
        expect((await push(CALLERS.driver2, now)).ok).toBe(true);
        expect(await flagged(now.id)).toBe(false);
        // A rate that left the window before the receipt is refused, whatever moment the sale claims.
        await t.db.query(`insert into exchange_rate_history (company_id, valid_from, rate) values ($1, now() - interval '50 days', 9000), ($1, now() - interval '45 days', 11500)`, [SEED_IDS.company1]);
        // 9000 applied from 50 to 45 days ago, so the claimed 48 days would fit it. Counted from
        // the receipt it ended outside the 30 days.
        const gone = invoicePayload(SHOP, SEED_IDS.driver1, [saleLine(WATER)], [], { exchangeRateAtSale: 9000, createdAt: daysAgo(48), businessDate: '2020-01-02' });
        expect((await push(CALLERS.driver1, gone)).message).toMatch(/^VALIDATION_ERROR/);
      } finally {
        await t.db.query(`delete from exchange_rate_history where company_id = $1 and rate = 9000`, [SEED_IDS.company1]);
        // Other tests compute with 11500, for instance 18000 SYP as 157 cents, so the rate has to
        // be put back.
        await t.db.query('update companies set active_exchange_rate = 11500 where id = $1', [SEED_IDS.company1]);
      }
    });

    // The payload carries false names for driver, shop, area and goods; the stored snapshots have
    // to come from the database rows instead.
    it('prints the caller\'s, the shop\'s and the catalogue\'s names, not the payload\'s', async () => {
      const shop = await one(t.db, 'select name, area from customers where id = $1', [SHOP]);
      const water = (await one(t.db, 'select name from products where id = $1', [WATER])).name;
      const p = invoicePayload(SHOP, SEED_IDS.driver2, [saleLine(WATER, { productName: 'منتج آخر' })],
        [{ id: randomUUID(), productId: WATER, productName: 'مرتجع مزعوم', unit: 'piece', quantity: 1, basePieces: 1, unitPriceMinor: 3000, condition: 'sellable' }],
        { driverName: 'driver1', customerName: 'محل آخر', customerArea: 'دمشق' });
      expect((await push(CALLERS.driver2, p)).ok).toBe(true);
      expect(await one(t.db, 'select driver_name_snapshot as driver, customer_name_snapshot as shop, customer_area_snapshot as area from invoices where id = $1', [p.id]))
        .toEqual({ driver: 'وسيم نصر', shop: shop.name, area: shop.area });
      expect((await one(t.db, 'select product_name_snapshot as n from invoice_lines where invoice_id = $1', [p.id])).n).toBe(water);
      expect((await one(t.db, 'select product_name_snapshot as n from invoice_returns where invoice_id = $1', [p.id])).n).toBe(water);
      // The notice to the managers is checked too, since it carries the driver's name separately
      // from the invoice.
      expect((await one(t.db, "select body from notifications where entity_id = $1 and kind = 'new_invoice'", [p.id])).body).toContain('وسيم نصر');
    });
  });

  describe('void and amendment', () => {
    // Two cartons at 18000 less one damaged piece at 3000 give a net of 33000, so the balance
    // rises by 33000 - paid. Stock falls by 12, because the damaged piece does not go back.
    async function postInvoice(paid: number) {
      const p = invoicePayload(SHOP, SEED_IDS.driver1,
        [saleLine(WATER, { quantity: 2, basePieces: 12, soldUnitPriceMinor: 18000, officialUnitPriceMinor: 18000 })],
        [{ id: randomUUID(), productId: WATER, unit: 'piece', quantity: 1, basePieces: 1, unitPriceMinor: 3000, condition: 'damaged' }],
        { paidMinor: paid });
      const r = await applyMutation(t.db, CALLERS.driver1, { type: 'invoice', entityId: p.id, payload: p });
      expect(r.ok).toBe(true);
      return p.id;
    }

    it('void reverses balance and stock, marks the damaged returns and notifies, once', async () => {
      const bal0 = await balance(SHOP);
      const stock0 = (await stock(WATER)).pieces;
      const id = await postInvoice(10000);
      expect(await balance(SHOP)).toBe(bal0 + 33000 - 10000);
      // The spaces around the reason are intended: the stored void_reason must come out trimmed.
      const r = await callRpc(t.db, CALLERS.manager, 'rpc_manager_void_invoice($1, $2, $3)', [SEED_IDS.company1, id, '  خطأ في الإدخال ']);
      expect(r.ok).toBe(true);
      expect(await balance(SHOP)).toBe(bal0);
      expect((await stock(WATER)).pieces).toBe(stock0);
      expect(await one(t.db, 'select status, void_reason from invoices where id = $1', [id])).toEqual({ status: 'voided', void_reason: 'خطأ في الإدخال' });
      // The quarantine row stays and changes status, so the damaged piece remains traceable after
      // the void.
      expect((await one(t.db, 'select status from damaged_quarantine where invoice_id = $1', [id])).status).toBe('voided_invoice');
      expect((await rows(t.db, "select 1 from notifications where entity_id = $1 and kind = 'invoice_voided'", [id]))).toHaveLength(1);

      // A second void answers ok but must leave the balance alone; undoing the invoice again would
      // take off another 23000.
      const again = await callRpc(t.db, CALLERS.manager, 'rpc_manager_void_invoice($1, $2, $3)', [SEED_IDS.company1, id, 'مرة ثانية']);
      expect(again.ok).toBe(true);
      expect(await balance(SHOP)).toBe(bal0);
    });

    it('void gives back only what a sale held at zero stock really took', async () => {
      // The sale asks for 24 pieces and brings 3 back, against a stock of 5: 5 + 3 - 24 is below
      // zero, so stock stops at 0 and the invoice really took 5.
      await t.db.query('update products set warehouse_base_pieces = 5 where id = $1', [JUICE]);
      const water0 = (await stock(WATER)).pieces;
      const p = invoicePayload(USD_SHOP, SEED_IDS.driver1,
        [
          saleLine(JUICE, { quantity: 2, piecesPerCarton: 12, basePieces: 24, soldUnitPriceMinor: 900, officialUnitPriceMinor: 900 }),
          saleLine(WATER, { quantity: 1, basePieces: 6, soldUnitPriceMinor: 157, officialUnitPriceMinor: 157 }),
        ],
        [{ id: randomUUID(), productId: JUICE, unit: 'piece', piecesPerCarton: 12, quantity: 3, basePieces: 3, unitPriceMinor: 75, condition: 'sellable' }],
        { currency: 'USD' });
      expect((await applyMutation(t.db, CALLERS.driver1, { type: 'invoice', entityId: p.id, payload: p })).ok).toBe(true);
      expect((await stock(JUICE)).pieces).toBe(0);
      // Goods arriving after the sale stay counted when it is voided.
      await t.db.query('update products set warehouse_base_pieces = 100 where id = $1', [JUICE]);
      expect((await callRpc(t.db, CALLERS.manager, 'rpc_manager_void_invoice($1, $2, $3)', [SEED_IDS.company1, p.id, 'بيع خاطئ'])).ok).toBe(true);
      // 100 + 5 = 105. Giving back the net quantity on paper, 24 - 3 = 21, would produce 121 and
      // invent 16 pieces.
      expect((await stock(JUICE)).pieces).toBe(105);
      // The water was in full supply, so its 6 pieces come back whole; the limit works per
      // product.
      expect((await stock(WATER)).pieces).toBe(water0);
    });

    it('void of an invoice stored without its stock moves gives back its full quantities', async () => {
      const stock0 = (await stock(WATER)).pieces;
      const id = await postInvoice(0);
      // With the recorded moves gone, the void has to work from the invoice's own lines, which
      // give back the 12 pieces.
      await t.db.query('delete from invoice_stock_moves where invoice_id = $1', [id]);
      expect((await callRpc(t.db, CALLERS.manager, 'rpc_manager_void_invoice($1, $2, $3)', [SEED_IDS.company1, id, 'بيع خاطئ'])).ok).toBe(true);
      expect((await stock(WATER)).pieces).toBe(stock0);
    });

    it('amend moves the balance by old paid - new paid and keeps the history', async () => {
      const id = await postInvoice(10000);
      // Read after posting, so it already contains the 10000 paid at the sale.
      const bal0 = await balance(SHOP);
      const amend = (paid: number, reason: string) =>
        callRpc(t.db, CALLERS.manager, 'rpc_manager_amend_invoice($1, $2, $3, $4, $5)', [SEED_IDS.company1, id, paid, 'ملاحظة', reason]);
      expect((await amend(30000, 'دفع إضافي')).ok).toBe(true);
      expect((await amend(25000, 'تصحيح')).ok).toBe(true);
      // The first amendment lowers the balance by 20000 and the second raises it by 5000, together
      // -15000. Each one starts from the paid amount left by the one before.
      expect(await balance(SHOP)).toBe(bal0 - 15000);
      const inv = await one(t.db, 'select * from invoices where id = $1', [id]);
      expect(inv.paid_minor).toBe(25000);
      expect(inv.new_balance_due_minor).toBe(inv.total_balance_before_pay_minor - 25000);
      // Both entries are kept in order, and the new amount of the first is the old amount of the
      // second.
      expect(inv.amendment_history.map((h: any) => [h.old_paid_minor, h.new_paid_minor, h.reason, h.amended_by_name])).toEqual([
        [10000, 30000, 'دفع إضافي', 'سامر أبو حمدان'], [30000, 25000, 'تصحيح', 'سامر أبو حمدان'],
      ]);
      // Voiding an amended invoice undoes exactly what is left of it.
      expect((await callRpc(t.db, CALLERS.manager, 'rpc_manager_void_invoice($1, $2, $3)', [SEED_IDS.company1, id, 'إلغاء نهائي'])).ok).toBe(true);
      // After the amendments 33000 - 25000 = 8000 is still owed, and the void removes that. The
      // total of -23000 is just what posting had added, so the shop is back where it was before
      // the invoice.
      expect(await balance(SHOP)).toBe(bal0 - 15000 - (33000 - 25000));
      // A voided invoice can no longer be amended; a new paid amount would move a balance that has
      // already been settled.
      expect((await amend(1000, 'بعد الإلغاء')).message).toMatch(/^VALIDATION_ERROR/);
    });

    // The company argument is checked in two ways: a manager naming a company not their own is
    // FORBIDDEN, while one naming their own company with a foreign invoice gets TARGET_NOT_FOUND.
    // The parameters are functions because the invoice id exists only once the test has posted it.
    it.each([
      ['a driver', CALLERS.driver1, 'rpc_manager_void_invoice($1, $2, $3)', (id: string) => [SEED_IDS.company1, id, 'سبب واضح'], 'FORBIDDEN'],
      ['another company\'s manager', CALLERS.manager2, 'rpc_manager_void_invoice($1, $2, $3)', (id: string) => [SEED_IDS.company2, id, 'سبب واضح'], 'TARGET_NOT_FOUND'],
      ['a manager naming another company', CALLERS.manager, 'rpc_manager_void_invoice($1, $2, $3)', (id: string) => [SEED_IDS.company2, id, 'سبب واضح'], 'FORBIDDEN'],
      ['a two-letter reason', CALLERS.manager, 'rpc_manager_void_invoice($1, $2, $3)', (id: string) => [SEED_IDS.company1, id, 'ok'], 'VALIDATION_ERROR'],
      ['a negative paid amount', CALLERS.manager, 'rpc_manager_amend_invoice($1, $2, $3, $4, $5)', (id: string) => [SEED_IDS.company1, id, -1, '', 'سبب واضح'], 'VALIDATION_ERROR'],
      ['a driver amending', CALLERS.driver1, 'rpc_manager_amend_invoice($1, $2, $3, $4, $5)', (id: string) => [SEED_IDS.company1, id, 0, '', 'سبب واضح'], 'FORBIDDEN'],
    ])('refuses a void or amendment by %s', async (_n, caller, sql, params, code) => {
      const id = await postInvoice(0);
      // Read after posting, so the comparison below sees the refused call alone.
      const bal = await balance(SHOP);
      const r = await callRpc(t.db, caller, sql, params(id));
      expect(r.ok).toBe(false);
      expect(r.message!.startsWith(code)).toBe(true);
      expect(await balance(SHOP)).toBe(bal);
      // Paid was posted as 0, so an amendment to -1 that slipped through would show here as well
      // as in the balance.
      expect((await one(t.db, 'select status, paid_minor from invoices where id = $1', [id]))).toEqual({ status: 'posted', paid_minor: 0 });
    });
  });
});
