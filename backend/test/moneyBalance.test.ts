// Money is never created or lost: over random days of sales, receipts, expenses, hand-overs, approvals,
// disputes, amendments and voids, the shop's balance, every standing hand-over and the treasury keep
// adding up to the documents they stand for.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../src/testing.js';
import { invoicePayload, mutation, signIn, startFixtureBackend, STORES, type Fixture } from './fixtures.js';

/**
 * All documents carry this one date, so which hand-over counts them is decided by their timestamps
 * alone.
 */
const DAY = '2026-12-20';

/**
 * `driver` is an index into `drivers`. `pick` is any natural number, reduced by the length of the
 * list found at run time, because the generator cannot know how many hand-overs or invoices will
 * exist by then.
 */
type Op =
  | { kind: 'sale'; driver: number; paid: number }
  | { kind: 'receipt'; driver: number; amount: number }
  | { kind: 'expense'; driver: number; amount: number }
  | { kind: 'handOver'; driver: number; short: number }
  | { kind: 'approve'; pick: number }
  | { kind: 'dispute'; pick: number }
  | { kind: 'amend'; pick: number; paid: number }
  | { kind: 'void'; pick: number };

/**
 * Whole thousands from 0 to 30000. A sale can thus be unpaid, partly paid or paid beyond its
 * 24000; receipts add 500 and expenses 250, which keeps them above zero.
 */
const money = fc.integer({ min: 0, max: 30 }).map((n) => n * 1000);
/**
 * The weights add up to 20, so sales and amendments each make up about a fifth of the steps and
 * disputes a twentieth. `short` is 1000 in about one hand-over out of three.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('sale' as const), driver: fc.nat(1), paid: money }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('receipt' as const), driver: fc.nat(1), amount: money.map((m) => m + 500) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('expense' as const), driver: fc.nat(1), amount: money.map((m) => m + 250) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('handOver' as const), driver: fc.nat(1), short: fc.constantFrom(0, 0, 1000) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('approve' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('dispute' as const), pick: fc.nat() }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('amend' as const), pick: fc.nat(), paid: money }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('void' as const), pick: fc.nat() }) },
);

describe.each(STORES)('money over a business day ($name)', ({ databaseUrl }) => {
  let tb: TestBackend;
  let fx: Fixture;
  let manager: SupabaseClient;
  let drivers: { id: string; client: SupabaseClient }[];
  // Starts three hours back and gains one second per document. At most 15 runs of 30 steps use 450
  // seconds, so the stamps stay in the past.
  let clock = Date.now() - 3 * 3600_000;
  /** What each hand-over counted when it was made: its driver and the documents in its window. */
  const windows = new Map<string, string[]>();
  // The treasury before the first step; later checks compare the gain since then.
  let treasury0 = 0;
  // Counts refused office calls, to prove at the end that the random sequences did touch cash
  // already counted.
  let refusals = 0;

  // Strictly increasing stamps matter because `openDocuments` compares with `>`: a document
  // stamped the same as a hand-over would fall outside the next window.
  const at = () => new Date((clock += 1000)).toISOString();
  // For steps that must be accepted: any error throws and fails the property. Refusals are
  // tolerated only in `officeCall`.
  const apply = async (client: SupabaseClient, type: string, id: string, payload: unknown) => {
    const r = await client.rpc('apply_outbox_mutation_v1', mutation(fx.a, type, id, payload));
    if (r.error) throw new Error(`${type}: ${r.error.message}`);
  };
  /** Accepted, or refused because the cash is already counted or the invoice voided; any other answer is a fault. */
  const officeCall = async (name: string, args: Record<string, unknown>) => {
    const r = await manager.rpc(name, args);
    refusals += r.error ? 1 : 0;
    // The anchor belongs to the first alternative only; the Arabic text for a voided invoice may
    // stand anywhere in the message.
    if (r.error && !/^CASH_HANDED_OVER|فاتورة ملغاة/.test(r.error.message)) throw new Error(`${name}: ${r.error.message}`);
  };

  /** A document's cash as the cashbox counts it: payments and receipts in, expenses out. */
  const cashOf = async (ids: string[]): Promise<number> => {
    if (ids.length === 0) return 0;
    // The ids of all three kinds are passed together and each matches in its own table. Paid 6000,
    // a receipt of 1500 and an expense of 2250 give 5250. Only posted rows count, so voiding an
    // invoice lowers the sum.
    const rows = await tb.query(
      `select coalesce(sum(v), 0)::bigint as n from (
         select paid_minor as v from invoices where id = any($1::uuid[]) and status = 'posted'
         union all select amount_minor from payment_vouchers where id = any($1::uuid[]) and status = 'posted'
         union all select -amount_minor from driver_expenses where id = any($1::uuid[]) and status = 'posted') x`,
      [ids],
    );
    return Number(rows[0].n);
  };

  /** The driver's documents of the day after his newest standing hand-over: what his next one counts. */
  const openDocuments = async (driverId: string): Promise<string[]> => {
    // Without a standing hand-over the cut is `-infinity` and the whole day counts. A disputed one
    // is not standing, so its documents become open again. Invoices are compared by the client's
    // time where there is one.
    const rows = await tb.query(
      `with cut as (select coalesce(max(created_at), '-infinity') as t from driver_settlements
                     where driver_id = $1 and date_str = $2 and status in ('pending_manager', 'approved'))
       select id from invoices, cut where driver_id = $1 and business_date = $2 and coalesce(client_created_at, created_at) > cut.t
       union all select id from payment_vouchers, cut where collected_by_user_id = $1 and business_date = $2 and created_at > cut.t
       union all select id from driver_expenses, cut where driver_id = $1 and business_date = $2 and created_at > cut.t`,
      [driverId, DAY],
    );
    return rows.map((r) => r.id as string);
  };

  // Carries out one generated step. The new `id` names the document of a sale, receipt, expense or
  // hand-over; the other kinds act on existing rows and ignore it.
  async function run(o: Op): Promise<void> {
    const id = randomUUID();
    switch (o.kind) {
      case 'sale': {
        const d = drivers[o.driver];
        await apply(d.client, 'invoice', id, invoicePayload(fx.a, d.id, id, { businessDate: DAY, createdAt: at(), paidMinor: o.paid }));
        return;
      }
      case 'receipt': {
        const payload = { id, customerId: fx.a.customerId, currency: 'SYP', amountMinor: o.amount, businessDate: DAY, createdAt: at() };
        return apply(drivers[o.driver].client, 'driver_voucher', id, payload);
      }
      case 'expense': {
        const d = drivers[o.driver];
        const payload = { id, driverId: d.id, category: 'fuel', currency: 'SYP', amountMinor: o.amount, businessDate: DAY, createdAt: at() };
        return apply(d.client, 'expense', id, payload);
      }
      case 'handOver': {
        const d = drivers[o.driver];
        // Read before submitting, because the new hand-over itself moves the cut and would leave
        // this list empty.
        const docs = await openDocuments(d.id);
        const expected = await cashOf(docs);
        // Expected 5250 with 1000 short hands over 4250. When expenses exceed the takings,
        // expected is negative and the driver hands over 0.
        const handed = Math.max(0, expected - o.short);
        const payload = { id, driverId: d.id, dateStr: DAY, expectedSyp: expected, handedSyp: handed, createdAt: at() };
        await apply(d.client, 'submit_settlement', id, payload);
        // Recorded only after the server accepted it. `expectMoneyAddsUp` recounts exactly these
        // documents later.
        windows.set(id, docs);
        return;
      }
      case 'approve':
      case 'dispute': {
        // The fixed order makes `pick` choose by position in time and not by whatever order the
        // store returns.
        const pending = (await tb.query(`select id from driver_settlements where company_id = $1 and status = 'pending_manager' order by created_at`, [fx.a.id])).map(
          (r) => r.id as string,
        );
        // With nothing pending the step does nothing, so every random sequence can be run.
        if (pending.length === 0) return;
        // With three pending, a pick of 7 takes index 1.
        const sid = pending[o.pick % pending.length];
        const type = o.kind === 'approve' ? 'approve_settlement' : 'dispute_settlement';
        return apply(manager, type, sid, { settlementId: sid, reason: 'فرق في العد' });
      }
      case 'amend':
      case 'void': {
        // Voided invoices are left out of the choice, while those already counted in a hand-over
        // stay in, since they are the ones that should provoke a refusal.
        const posted = (await tb.query(`select id from invoices where company_id = $1 and status = 'posted' order by invoice_number`, [fx.a.id])).map(
          (r) => r.id as string,
        );
        if (posted.length === 0) return;
        const invoiceId = posted[o.pick % posted.length];
        // Goes through `officeCall` because a refusal is a valid outcome here; the balance checks
        // after the step then show that nothing moved.
        if (o.kind === 'void') return officeCall('rpc_manager_void_invoice', { p_company_id: fx.a.id, p_invoice_id: invoiceId, p_reason: 'فاتورة مكررة' });
        return officeCall('rpc_manager_amend_invoice', {
          p_company_id: fx.a.id,
          p_invoice_id: invoiceId,
          p_new_paid_minor: o.paid,
          p_notes: null,
          p_reason: 'تصحيح الدفعة',
        });
      }
    }
  }

  // Checks three sums against the stored documents: the shop's balance, the treasury, and the
  // expected cash of each standing hand-over. It reads the database directly, so it does not
  // depend on what the calls answered.
  async function expectMoneyAddsUp(): Promise<void> {
    // Owed is net total less paid over posted invoices, less posted receipts: a net 24000 with
    // 5000 paid and a later receipt of 1500 leaves 17500.
    const [shop] = await tb.query(
      `select c.balance_minor::bigint as balance,
              (select coalesce(sum(net_total_minor - paid_minor), 0) from invoices where customer_id = c.id and status = 'posted')::bigint
            - (select coalesce(sum(amount_minor), 0) from payment_vouchers where customer_id = c.id and status = 'posted')::bigint as owed
         from customers c where c.id = $1`,
      [fx.a.customerId],
    );
    expect(Number(shop.balance), 'the shop owes what its documents say').toBe(Number(shop.owed));
    // Sums what was handed over, not what was expected, so a short hand-over brings in only the
    // cash that arrived. Pending ones bring nothing yet.
    const [box] = await tb.query(
      `select syp_treasury::bigint as treasury,
              (select coalesce(sum(handed_syp), 0) from driver_settlements where company_id = $1 and status = 'approved')::bigint as approved
         from companies where id = $1`,
      [fx.a.id],
    );
    expect(Number(box.treasury) - treasury0, 'the treasury holds what approved hand-overs brought').toBe(Number(box.approved));
    const standing = await tb.query(
      `select id, expected_syp::bigint as expected from driver_settlements where company_id = $1 and status in ('pending_manager', 'approved')`,
      [fx.a.id],
    );
    // Recounts the documents remembered when the hand-over was made. Had a counted invoice been
    // amended or voided since, the sum would no longer equal the stored expectation.
    for (const s of standing) {
      expect(await cashOf(windows.get(s.id) ?? []), `hand-over ${s.id} still matches the documents it counted`).toBe(Number(s.expected));
    }
  }

  beforeAll(async () => {
    ({ tb, fx } = await startFixtureBackend(databaseUrl));
    // Each sale takes 24 pieces, so the fixture's 1200 would be used up after 50 sales and later
    // ones could fail for a reason unrelated to money.
    await tb.query(`update products set warehouse_base_pieces = 100000000 where id = $1`, [fx.a.productId]);
    treasury0 = Number((await tb.query(`select syp_treasury::bigint as t from companies where id = $1`, [fx.a.id]))[0].t);
    manager = (await signIn(tb, 'boss_a')).client;
    // The order is what the generated `driver` index 0 or 1 refers to.
    drivers = [
      { id: fx.a.driverId, client: (await signIn(tb, 'van_a')).client },
      { id: fx.a.driver2Id, client: (await signIn(tb, 'van_a2')).client },
    ];
  });
  afterAll(async () => tb?.close());

  it('keeps balances, hand-overs and the treasury consistent over random sequences', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 6, maxLength: 30 }), async (ops) => {
        // Checked after each step and not once per sequence, so a failure belongs to the step just
        // run and two errors cannot cancel out.
        for (const o of ops) {
          await run(o);
          await expectMoneyAddsUp();
        }
      }),
      // The server's state carries over from run to run, so a failure is reported as found, not shrunk.
      { seed: 260126, numRuns: 15, endOnFailure: true },
    );
    // The sequences did reach the case that matters: changes to cash already handed over.
    expect(refusals).toBeGreaterThan(0);
  }, 240_000);

  it('refuses to change counted cash and says what to do instead', async () => {
    const d = drivers[0];
    const inv = randomUUID();
    await apply(d.client, 'invoice', inv, invoicePayload(fx.a, d.id, inv, { businessDate: DAY, createdAt: at(), paidMinor: 6000 }));
    const sid = randomUUID();
    // Documents left open by the random runs may be in this window too, so the amount is computed
    // and not assumed to be 6000.
    const expected = await cashOf(await openDocuments(d.id));
    const handOver = { id: sid, driverId: d.id, dateStr: DAY, expectedSyp: expected, handedSyp: Math.max(0, expected), createdAt: at() };
    await apply(d.client, 'submit_settlement', sid, handOver);
    await apply(manager, 'approve_settlement', sid, { settlementId: sid });
    // 8700 differs from the 6000 already counted, so this would change handed-over cash; the
    // message must point to a receipt from the office instead.
    const amend = await manager.rpc('rpc_manager_amend_invoice', { p_company_id: fx.a.id, p_invoice_id: inv, p_new_paid_minor: 8700, p_notes: null, p_reason: 'تصحيح الدفعة' });
    expect(amend.error?.message).toMatch(/^CASH_HANDED_OVER: .*سند قبض من الإدارة/);
    const voided = await manager.rpc('rpc_manager_void_invoice', { p_company_id: fx.a.id, p_invoice_id: inv, p_reason: 'فاتورة مكررة' });
    expect(voided.error?.message).toMatch(/^CASH_HANDED_OVER: /);
    // The note alone may still change; the money stays as it was.
    const note = await manager.rpc('rpc_manager_amend_invoice', { p_company_id: fx.a.id, p_invoice_id: inv, p_new_paid_minor: 6000, p_notes: 'ملاحظة', p_reason: 'ملاحظة الزبون' });
    expect(note.error).toBeNull();
    // Confirms in the stored row that neither the refused amendment nor the refused void left a
    // trace.
    expect((await tb.query(`select paid_minor::int as p, status from invoices where id = $1`, [inv]))[0]).toEqual({ p: 6000, status: 'posted' });
  });

  it('applies one amendment request once, however often it arrives', async () => {
    const d = drivers[1];
    const inv = randomUUID();
    // Not handed over yet, so amending its payment is allowed.
    await apply(d.client, 'invoice', inv, invoicePayload(fx.a, d.id, inv, { businessDate: DAY, createdAt: at(), paidMinor: 1000 }));
    // Read after the sale, so the invoice is already part of this balance.
    const before = Number((await tb.query(`select balance_minor::bigint as b from customers where id = $1`, [fx.a.customerId]))[0].b);
    const args = { p_company_id: fx.a.id, p_invoice_id: inv, p_new_paid_minor: 4000, p_notes: null, p_reason: 'تصحيح الدفعة', p_request_id: randomUUID() };
    // Both calls carry the same `p_request_id` and are sent without waiting for each other, so the
    // second may arrive while the first is still being handled.
    const answers = await Promise.all([manager.rpc('rpc_manager_amend_invoice', args), manager.rpc('rpc_manager_amend_invoice', args)]);
    // The repeat is answered as a success too, not as an error.
    for (const a of answers) expect(a.error).toBeNull();
    const [row] = await tb.query(`select jsonb_array_length(amendment_history)::int as n from invoices where id = $1`, [inv]);
    expect(row.n).toBe(1);
    // Paid rises from 1000 to 4000, so the shop owes 3000 less, once.
    expect(Number((await tb.query(`select balance_minor::bigint as b from customers where id = $1`, [fx.a.customerId]))[0].b)).toBe(before - 3000);
  });
});
