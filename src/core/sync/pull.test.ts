/*
 * Runs the puller against a database of its own for each test and a fake backend held in memory. A
 * test fills the fake's tables, often queues entries that the device has not sent yet, pulls, and
 * then looks at the stored records, at the watermarks, cursors and range positions in meta, and at
 * the reads the fake recorded. The recorded reads matter as much as the data: many tests count
 * them to show that pages, ranges and passes happen as planned, so a change of page size or range
 * count shows up here. Hooks on the fake hold, fail or observe single reads, which lets a test
 * change data in the middle of a pull.
 */
import type { DBCoreMutateRequest, DBCoreMutateResponse } from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, lastPulledAtKey, nextInvoiceNumberKey } from '../db/AppDatabase';
import { enqueueMutation } from './outbox';
import { createPuller, PRUNE_INTERVAL_MS, pullCursorKey, pullRangesKey, type PullResult } from './pull';
import type { SyncEnv } from './syncEnv';
import { FakeBackend } from './testing/FakeBackend';

/**
 * Numbers the databases so that each test opens one under a new name and can't see records of
 * another.
 */
let n = 0;
let database: AppDatabase;
let fake: FakeBackend;
let env: SyncEnv;
/**
 * The time of the company row and, unless a test says otherwise, of the other rows. It lies two
 * hours before the clock in env.
 */
const T0 = '2026-12-01T10:00:00.000Z';

// The company row is needed by every pull: without it the pull answers COMPANY_READ_FAILED. Its
// rate of 12000 differs from the 15000 a test stores locally, so the result shows which side won.
beforeEach(() => {
  database = new AppDatabase(`pull-test-${++n}`);
  fake = new FakeBackend();
  fake.tables.companies = [{ id: 'c1', name: 'Co', active_exchange_rate: 12000, updated_at: T0 }];
  // The clock stands still, so no interval runs out between two pulls of a test unless the test
  // replaces now.
  env = { db: database, backend: () => fake.connection(), isOnline: () => true, now: () => Date.parse('2026-12-01T12:00:00Z') };
});
afterEach(async () => {
  database.close();
  await database.delete();
});

/** Looks at every write of the test's database first; a look that answers a promise answers in the write's place. */
function beforeWrites(name: string, look: (table: string, req: DBCoreMutateRequest) => Promise<DBCoreMutateResponse> | undefined): void {
  // Dexie puts its middleware together when the database opens, so a test must call this before
  // its first query.
  database.use({
    stack: 'dbcore',
    name,
    create: (down) => ({
      ...down,
      table: (tableName) => {
        const table = down.table(tableName);
        // When look returns undefined the write goes on to the real table. A rejected promise
        // takes the write's place and fails the transaction it belongs to.
        return { ...table, mutate: (req) => look(tableName, req) ?? table.mutate(req) };
      },
    }),
  });
}

/**
 * Queues through enqueueMutation, the same way in as the app's own changes. The actor is d1, which
 * also serves as the driver where a payload names none.
 */
const q = (entityType: string, entityId: string, payload: Record<string, unknown>, customerId?: string) =>
  enqueueMutation({ companyId: 'c1', actorUserId: 'd1', entityType, entityId, customerId, payload }, database);

/**
 * A shop as the backend sends it, with column names in snake case. Its balance of 900 and position
 * 32.5, 36.5 differ from what tests store locally, so an assertion tells which side a value came
 * from. extra is spread last and overrides any column.
 */
const customerRow = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  company_id: 'c1',
  name: `shop ${id}`,
  area: 'server area',
  balance_minor: 900,
  lat: 32.5,
  lng: 36.5,
  last_visit_at: '2026-11-30T08:00:00.000Z',
  updated_at: T0,
  ...extra,
});

describe('pullCompanyData', () => {
  it('keeps what queued entries still change and takes the rest from the backend', async () => {
    // mapped builds the local shops from the same backend row, so they differ from the server's
    // only in the fields overridden here. Those are the fields whose fate the test follows.
    await database.customers.bulkPut([
      { ...(await mapped('s1')), balanceMinor: 100, lastVisitAt: '2026-12-01T09:00:00.000Z' },
      { ...(await mapped('s2')), lat: 1, lng: 2, area: 'my area' },
    ]);
    await database.products.put({ id: 'p1', companyId: 'c1', warehouseBasePieces: 5, warehouseWeightMilli: 7, cartonPriceMinor: 1 } as never);
    await database.companies.put({ id: 'c1', name: 'Co', activeExchangeRate: 15000 } as never);
    await q('invoice', 'i1', { customerId: 's1', lines: [{ productId: 'p1' }] }, 's1');
    await q('update_customer_gps', 's2', { lat: 1, lng: 2 }, 's2');
    await q('company_exchange_rate', 'c1', { activeExchangeRate: 15000 });
    // s3 is queued but not stored locally, the harder case: the pull must not fill the gap with
    // the server's copy.
    await q('customer', 's3', { id: 's3' }, 's3');
    fake.tables.customers = [customerRow('s1', { name: 'renamed' }), customerRow('s2'), customerRow('s3', { name: 'server s3' })];
    fake.tables.products = [{ id: 'p1', company_id: 'c1', name: 'P', carton_price_minor: 250, warehouse_base_pieces: 99, updated_at: T0 }];
    fake.tables.invoices = [{ id: 'i1', company_id: 'c1', invoice_number: 5, updated_at: T0 }];

    const r = await createPuller(env).pullCompanyData('c1', { incremental: true });
    expect(r.ok).toBe(true);
    // The queued invoice shields the balance and the last visit, while the new name still arrives.
    // Keeping the whole shop would lose the rename; taking the whole row would undo the sale's
    // effect on the balance until it is sent.
    expect(await database.customers.get('s1')).toMatchObject({ name: 'renamed', balanceMinor: 100, lastVisitAt: '2026-12-01T09:00:00.000Z' });
    // The GPS entry keeps the position and the area together. It says nothing about the balance,
    // so 900 replaces the local value.
    expect(await database.customers.get('s2')).toMatchObject({ balanceMinor: 900, lat: 1, lng: 2, area: 'my area' });
    expect(await database.customers.get('s3')).toBeUndefined(); // queued new shop: not overwritten, not pruned
    // Both stock figures stay as the device has them, 5 pieces instead of the server's 99, because
    // the queued invoice sells p1. The price comes from the backend.
    expect(await database.products.get('p1')).toMatchObject({ cartonPriceMinor: 250, warehouseBasePieces: 5, warehouseWeightMilli: 7 });
    // The invoice is protected as a whole by its id, even though the device holds no record of it
    // here.
    expect(await database.invoices.get('i1')).toBeUndefined();
    expect((await database.companies.get('c1'))?.activeExchangeRate).toBe(15000);
  });

  it('writes nothing on a second pull that finds nothing new', async () => {
    fake.tables.customers = [customerRow('s1')];
    fake.tables.notifications = [{ id: 'n1', company_id: 'c1', title: 't', created_at: T0 }];
    const puller = createPuller(env);
    const first = await puller.pullCompanyData('c1', { incremental: false });
    expect(first.changedCount).toBeGreaterThan(0);
    // The shop is read again because the incremental read begins slightly before the watermark. It
    // equals the stored row, so the change test skips the write and the count stays 0, with
    // pruning switched on as well.
    const second = await puller.pullCompanyData('c1', { incremental: true, pruneDeleted: true });
    expect(second).toEqual({ ok: true, changedCount: 0 });
  });

  it('raises the local invoice counter past the highest pulled number only', async () => {
    const puller = createPuller(env);
    await database.meta.put({ key: nextInvoiceNumberKey('c1'), value: '1100' });
    fake.tables.invoices = [{ id: 'i1', company_id: 'c1', invoice_number: 1250, updated_at: T0 }];
    // The highest pulled number is 1250, so the next free one is 1251, above the stored 1100.
    await puller.pullCompanyData('c1', { incremental: false });
    expect((await database.meta.get(nextInvoiceNumberKey('c1')))?.value).toBe('1251');
    // A counter already ahead must stay put. Setting 1300 back to 1251 could hand out numbers the
    // device has already used.
    await database.meta.put({ key: nextInvoiceNumberKey('c1'), value: '1300' });
    await puller.pullCompanyData('c1', { incremental: false });
    expect((await database.meta.get(nextInvoiceNumberKey('c1')))?.value).toBe('1300');
  });

  it('a route day saved offline keeps its stops while other days follow the backend', async () => {
    await database.routePlanStops.bulkPut([
      { id: 'local-sat', companyId: 'c1', driverId: 'd1', weekday: 0, customerId: 's9', position: 0, updatedAt: T0 },
      { id: 'old-sun', companyId: 'c1', driverId: 'd1', weekday: 1, customerId: 's1', position: 0, updatedAt: T0 },
    ]);
    // The entry's id is only the driver. The protected day is built from driverId and weekday in
    // the payload, giving d1_0.
    await q('weekly_route_day', 'd1', { driverId: 'd1', weekday: 0, stops: [{ id: 'local-sat', customerId: 's9', position: 0 }] });
    fake.tables.route_plan_stops = [
      { id: 'srv-sat', company_id: 'c1', driver_id: 'd1', weekday: 0, customer_id: 's1', position: 0 },
      { id: 'srv-sun', company_id: 'c1', driver_id: 'd1', weekday: 1, customer_id: 's2', position: 0 },
    ];
    await createPuller(env).pullCompanyData('c1', { incremental: true });
    const ids = (await database.routePlanStops.toArray()).map((s) => s.id).sort();
    // For weekday 0 the local stop stays and the server's is not added beside it. For weekday 1
    // the plan is replaced: old-sun goes and srv-sun comes.
    expect(ids).toEqual(['local-sat', 'srv-sun']);
  });

  it("a first pull reads a large plan as id ranges side by side and keeps every stop; a failed range keeps the device's plan", async () => {
    // Padding the number makes the text order of the ids equal to the order of i, so id ranges cut
    // the plan into even blocks.
    const stop = (i: number) => ({ id: `p${String(i).padStart(4, '0')}`, company_id: 'c1', driver_id: 'd1', weekday: i % 7, customer_id: `s${i}`, position: i });
    fake.tables.route_plan_stops = Array.from({ length: 1500 }, (_, i) => stop(i));
    const puller = createPuller(env);
    expect((await puller.pullCompanyData('c1', { incremental: false })).ok).toBe(true);
    expect(await database.routePlanStops.count()).toBe(1500);
    // Three lower bounds mean four ranges, since the first range is bounded only from above.
    expect(fake.reads.filter((r) => r.table === 'route_plan_stops' && r.conditions.some((c) => c.col === 'id' && c.op === 'gte')).length).toBe(3);
    // The backend now holds 100 stops fewer, so a plan replaced from an incomplete read could not
    // end at 1500.
    fake.tables.route_plan_stops = fake.tables.route_plan_stops.slice(0, 1400);
    // Every range with a lower bound fails and the first succeeds. Storing what did arrive would
    // delete stops that were merely not read, so the plan is replaced whole or left alone. The
    // pull itself still answers ok.
    fake.failRead = (table, conditions) => (table === 'route_plan_stops' && conditions.some((c) => c.col === 'id' && c.op === 'gte') ? 'network' : undefined);
    expect((await puller.pullCompanyData('c1', { incremental: false })).ok).toBe(true);
    expect(await database.routePlanStops.count()).toBe(1500);
  });

  it('prunes what the backend no longer shows except records still queued', async () => {
    await database.customers.bulkPut([await mapped('gone'), await mapped('queued'), await mapped('kept')]);
    await q('customer', 'queued', { id: 'queued' }, 'queued');
    // Lists visible ids for shops alone. 'gone' is not listed and goes; 'queued' is not listed
    // either, but the backend may simply not have received it yet.
    fake.rpcHandler = (name) =>
      name === 'rpc_sync_visible_ids' ? { data: { customer_ids: ['kept'] }, error: null } : { data: null, error: null };
    await createPuller(env).pullCompanyData('c1', { incremental: true, pruneDeleted: true });
    expect((await database.customers.toArray()).map((c) => c.id).sort()).toEqual(['kept', 'queued']);
  });

  it('a table past the page limit: one pass stops with a cursor, the call goes on from it until the table is whole', async () => {
    // 10,500 rows written in one instant: more than one pass reads.
    fake.tables.product_groups = Array.from({ length: 10_500 }, (_, i) => ({
      id: `g${String(i).padStart(5, '0')}`,
      company_id: 'c1',
      name: 'g',
      updated_at: T0,
    }));
    // Shops written in one instant too: every pass after the first reads them again from the watermark's overlap.
    fake.tables.customers = [customerRow('s1'), customerRow('s2')];
    fake.tables.driver_expenses = ['e1', 'e2', 'e3'].map((id) => ({ id, company_id: 'c1', amount_minor: 5, business_date: '2026-12-01', updated_at: T0 }));
    const puller = createPuller(env);
    // pullCompanyPass runs a single pass, unlike pullCompanyData, which repeats passes until
    // nothing is cut short. This is how the state in between can be looked at.
    const pass = await puller.pullCompanyPass('c1', { incremental: false });
    expect(pass).toMatchObject({ ok: true, more: true });
    // One pass takes up to 10,000 rows of this table. The cursor in meta marks where the remaining
    // 500 begin.
    expect(await database.productGroups.count()).toBe(10_000);
    expect(await database.meta.get(pullCursorKey('c1', 'product_groups'))).toBeDefined();
    // Records and meta are both cleared, so the call below begins as a first pull and doesn't
    // continue from the cursor.
    await database.productGroups.clear();
    await database.meta.clear();
    const progress: { stored: number; expected: number }[] = [];
    expect((await puller.pullCompanyData('c1', { incremental: false, onProgress: (p) => progress.push(p) })).ok).toBe(true);
    expect(await database.productGroups.count()).toBe(10_500);
    // The share shown never passes what the first pass counted.
    expect(progress.every((p) => p.stored <= p.expected)).toBe(true);
    // 10,005 is the 10,000 groups the first pass reads plus 2 shops and 3 expenses. The 500 groups
    // of the next pass raise neither figure.
    expect(progress.at(-1)).toEqual({ stored: 10_005, expected: 10_005 });
    // Once the table is whole the cursor goes and the watermark takes over. A cursor left behind
    // would send the next pull back into a read that has ended.
    expect(await database.meta.get(pullCursorKey('c1', 'product_groups'))).toBeUndefined();
    expect((await database.meta.get(lastPulledAtKey('c1', 'product_groups')))?.value).toBe(T0);
  });

  it('passes that continue a pull read only the tables still cut short, so two large overlaps end', async () => {
    // Two document tables whose last instant holds more rows than a pass reads (a bulk change stamped
    // them at once), of different sizes: the smaller ends first while the larger still goes on.
    fake.tables.driver_expenses = Array.from({ length: 10_500 }, (_, i) => ({ id: `e${String(i).padStart(5, '0')}`, company_id: 'c1', amount_minor: 5, business_date: '2026-12-01', updated_at: T0 }));
    // At 10,000 rows a pass the vouchers need three passes (10,000, 10,000 and 5,000) and the
    // expenses two, so the third pass has only vouchers left to read.
    fake.tables.payment_vouchers = Array.from({ length: 25_000 }, (_, i) => ({ id: `v${String(i).padStart(5, '0')}`, company_id: 'c1', amount_minor: 5, business_date: '2026-12-01', updated_at: T0 }));
    // With the watermark at T0 every row lies inside the overlap. A table that was already
    // finished but read again from its watermark would therefore be cut short again, and the
    // passes would not end.
    for (const table of ['driver_expenses', 'payment_vouchers']) await database.meta.put({ key: lastPulledAtKey('c1', table), value: T0 });
    expect((await createPuller(env).pullCompanyData('c1', { incremental: true })).ok).toBe(true);
    expect(await database.expenses.count()).toBe(10_500);
    expect(await database.vouchers.count()).toBe(25_000);
    // One pass reads the company first: three passes finish the larger table.
    expect(fake.reads.filter((r) => r.table === 'companies').length).toBe(3);
    for (const table of ['driver_expenses', 'payment_vouchers']) expect(await database.meta.get(pullCursorKey('c1', table))).toBeUndefined();
  }, 60_000);

  it('a pass that continues a pull reads no catalogue, shops or plan and prunes nothing; the caller is answered when the passes end, before the re-runs', async () => {
    // A table past one pass's reach, and a clock past the prune interval at every pass.
    fake.tables.driver_expenses = Array.from({ length: 10_500 }, (_, i) => ({ id: `e${String(i).padStart(5, '0')}`, company_id: 'c1', amount_minor: 5, business_date: '2026-12-01', updated_at: T0 }));
    fake.tables.customers = [customerRow('s1')];
    await database.meta.put({ key: lastPulledAtKey('c1', 'driver_expenses'), value: T0 });
    let clock = Date.parse('2026-12-01T12:00:00Z');
    // Every look at the clock moves it past the prune interval, so pruning is due at each pass. If
    // the continuing pass does not prune, that is its own rule and not a matter of time.
    env.now = () => (clock += PRUNE_INTERVAL_MS + 1);
    const readsOf = (table: string) => fake.reads.filter((r) => r.table === table).length;
    const puller = createPuller(env);
    // Notes how many passes had read the company at the moment the caller was answered. Counting
    // later would not show whether the answer came before the re-run.
    const answered = (result: PullResult) => ({ result, passes: readsOf('companies') });
    const run = puller.pullCompanyData('c1', { incremental: true }).then(answered);
    // A call made meanwhile is merged into one re-run; it is answered once the whole run has ended.
    const joined = puller.pullCompanyData('c1', { incremental: true }).then(answered);
    // The company, the shop and the expenses; the re-run finds nothing new.
    expect(await run).toEqual({ result: { ok: true, changedCount: 10_502 }, passes: 2 });
    expect(await database.expenses.count()).toBe(10_500);
    // The joined caller waits for the third pass and receives the total of the whole run, although
    // the re-run itself changed nothing.
    expect(await joined).toEqual({ result: { ok: true, changedCount: 10_502 }, passes: 3 });
    // The first pass and the re-run read the plan, users and shops and prune; the continuing pass does neither.
    expect([readsOf('route_plan_stops'), readsOf('user_profiles')]).toEqual([2, 2]);
    // The first pass has no watermark for the shops and reads them without a lower bound. The
    // re-run has one, which gives the single read counted here; a second would mean that the
    // continuing pass read the shops too.
    expect(fake.reads.filter((r) => r.table === 'customers' && r.conditions.some((c) => c.op === 'gte')).length).toBe(1);
    expect(fake.rpcCalls.filter((c) => c.name === 'rpc_sync_visible_ids').length).toBe(2);
  });

  it('watermarks: an empty table takes the company row time, a failed table keeps none, a newer row moves it', async () => {
    fake.tables.customers = [customerRow('s1', { updated_at: '2026-12-01T11:00:00.000Z' })];
    fake.failRead = (table) => (table === 'products' ? 'boom' : undefined);
    const puller = createPuller(env);
    // A failed table does not fail the pull. Its missing watermark is what makes the next pull
    // fetch it again.
    expect((await puller.pullCompanyData('c1', { incremental: true })).ok).toBe(true);
    const mark = async (table: string) => (await database.meta.get(lastPulledAtKey('c1', table)))?.value;
    // No row gives this table a time of its own, so it takes the company row's. Without any mark
    // an empty table would be read whole at every pull.
    expect(await mark('product_groups')).toBe(T0);
    expect(await mark('products')).toBeUndefined();
    expect(await mark('customers')).toBe('2026-12-01T11:00:00.000Z');
    // the next read of the failed table is whole; the others start 2 s before their watermark
    fake.failRead = undefined;
    // Clears the record of reads so that since finds the second pull's first read and not one of
    // the first pull.
    fake.reads = [];
    await puller.pullCompanyData('c1', { incremental: true });
    const since = (table: string) => fake.reads.find((r) => r.table === table)?.conditions.find((c) => c.op === 'gte')?.value;
    expect(since('products')).toBeUndefined();
    // Two seconds before 11:00:00 is 10:59:58. Rows within that overlap arrive twice, which is
    // harmless because unchanged rows are not written.
    expect(since('customers')).toBe('2026-12-01T10:59:58.000Z');
  });

  it('answers errors without throwing', async () => {
    const puller = createPuller(env);
    fake.session = null;
    expect(await puller.pullCompanyData('c1', { incremental: true })).toEqual({ ok: false, changedCount: 0, error: 'AUTH_SESSION_MISSING' });
    // The session is back, so the missing company row is the only cause left for the next answer.
    fake.session = { user: { id: 'd1' }, access_token: 't' };
    fake.tables.companies = [];
    expect(await puller.pullCompanyData('c1', { incremental: true })).toMatchObject({ ok: false, error: 'COMPANY_READ_FAILED' });
  });

  it('merges calls made during a pull into one re-run that prunes when any asked; the first caller is answered before it', async () => {
    const puller = createPuller(env);
    // None of the three calls is awaited here: the second and third have to arrive while the first
    // is still running, or there would be nothing to merge.
    const first = puller.pullCompanyData('c1', { incremental: false });
    const second = puller.pullCompanyData('c1', { incremental: true, pruneDeleted: true });
    const third = puller.pullCompanyData('c1', { incremental: true });
    // The same promise, not just an equal answer: both callers share one re-run.
    expect(third).toBe(second);
    expect(second).not.toBe(first);
    expect(await first).toMatchObject({ ok: true });
    // The first pull (and a first pull's progress with it) ends with its own passes.
    expect(fake.reads.filter((r) => r.table === 'companies').length).toBe(1);
    expect(await second).toMatchObject({ ok: true });
    // The first pull prunes without being asked. The clock stands still, so the second prune comes
    // from the request of the second caller, which the third caller's plain request must not
    // cancel.
    expect(fake.rpcCalls.filter((c) => c.name === 'rpc_sync_visible_ids').length).toBe(2);
    expect(fake.reads.filter((r) => r.table === 'companies').length).toBe(2);
  });
});

describe('a first read of a large table', () => {
  // The product is cut to 32 bits and written as eight hex digits, so the ids scatter over the
  // whole range: i = 0 gives 00000000 and comes first, i = 3 gives daa66d13 and falls near the
  // end. The suffix keeps the ids unique and readable. Numbers start at 2000, which the counter
  // checks rely on.
  const invoiceRow = (i: number, extra: Record<string, unknown> = {}) => ({
    // ids spread like random ones, so every range gets some
    id: `${((i * 2654435761) >>> 0).toString(16).padStart(8, '0')}-inv-${i}`,
    company_id: 'c1',
    invoice_number: 2000 + i,
    business_date: '2026-12-01',
    updated_at: T0,
    ...extra,
  });

  it('a sale queued while the pages are read (after the pass read the queue) is not overwritten by its page, nor are pages written together', async () => {
    fake.tables.invoices = Array.from({ length: 3000 }, (_, i) => invoiceRow(i));
    // The last three ids in text order belong to the page that is read last, so their server
    // copies arrive after the local amendment.
    const mine = fake.tables.invoices.map((r) => String(r.id)).sort().slice(-3);
    let reads = 0;
    // Starts as a settled promise so that it can be awaited below whether or not the hook has
    // fired.
    let queued: Promise<unknown> = Promise.resolve();
    fake.onRead = (table) => {
      // Mid-read (the ranges' first pages are on their way), the driver amends three invoices of the last
      // range's last page: each record changes on the device and an entry is queued.
      if (table !== 'invoices' || ++reads !== 8) return;
      // The record and its queue entry go into one transaction, so a page being stored sees both
      // or neither. Seeing the record without its entry, the pull would take it for an ordinary
      // old row and overwrite it.
      queued = database.transaction('rw', [database.invoices, database.outbox, database.invoiceDays], async () => {
        for (const id of mine) {
          await database.invoices.put({ id, companyId: 'c1', invoiceNumber: 1, customerName: 'mine', businessDate: '2026-12-01', lines: [], returns: [], syncState: 'pending' } as never);
          await q('amend_invoice', id, { id });
        }
      });
    };
    const r = await createPuller(env).pullCompanyData('c1', { incremental: false });
    await queued;
    expect(r.ok).toBe(true);
    // Proves that the hook reached its eighth read. Otherwise the amendment would not have been
    // made in the middle of the read.
    expect(reads).toBeGreaterThan(8);
    expect(await database.invoices.count()).toBe(3000);
    // The queue has to be looked at again when a page is stored. The protected ids gathered at the
    // start of the pass don't contain these three.
    for (const id of mine) expect(await database.invoices.get(id)).toMatchObject({ customerName: 'mine', syncState: 'pending' });
    // the counter still rose past every pulled number
    expect((await database.meta.get(nextInvoiceNumberKey('c1')))?.value).toBe('5000');
  });

  it('reads id ranges side by side, stores every row once, and loses none changed meanwhile: the watermark is the newest time before the read', async () => {
    fake.tables.invoices = Array.from({ length: 2000 }, (_, i) => invoiceRow(i));
    let pages = 0;
    fake.onRead = (table) => {
      // While the second range's first page is read, a row of the last range (unread) and the first row
      // of the first range (read) both change.
      if (table === 'invoices' && ++pages === 6) {
        // Row 0 has the lowest id and row 3 lies in the last range, so one change hits a page
        // already read and the other a page still to come.
        for (const i of [3, 0]) Object.assign(fake.tables.invoices[i], { updated_at: '2026-12-01T10:30:00.000Z', paid_minor: 77 });
      }
    };
    const progress: number[] = [];
    const puller = createPuller(env);
    const r = await puller.pullCompanyData('c1', { incremental: false, onProgress: (p) => progress.push(p.stored) });
    expect(r.ok).toBe(true);
    // every stored row counts once, though the ranges store side by side
    expect(r.changedCount).toBeGreaterThanOrEqual(2000);
    expect(await database.invoices.count()).toBe(2000);
    const idBounds = fake.reads.filter((x) => x.table === 'invoices' && x.conditions.some((c) => c.col === 'id' && (c.op === 'lt' || c.op === 'gte')));
    // 'gt' conditions are left out because they only mark the place of a page within its range.
    // What remains are the range bounds, compared as text so that equal bounds count once.
    expect(new Set(idBounds.map((x) => JSON.stringify(x.conditions.filter((c) => c.col === 'id' && c.op !== 'gt')))).size).toBeGreaterThanOrEqual(4);
    // Progress counts the 2000 invoices; the company row stored by the same pull is not part of
    // it.
    expect(progress.at(-1)).toBe(2000);
    // Compares with a sorted copy, as sort works in place. It shows that the figure never falls
    // although four ranges report side by side.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The watermark is the newest row time before the read began, so the next pull reads the changes again.
    expect((await database.meta.get(lastPulledAtKey('c1', 'invoices')))?.value).toBe(T0);
    // The range positions exist only while a first read is unfinished.
    expect(await database.meta.get(pullRangesKey('c1', 'invoices'))).toBeUndefined();
    fake.onRead = undefined;
    await puller.pullCompanyData('c1', { incremental: true });
    expect((await database.invoices.get(invoiceRow(3).id))?.paidMinor).toBe(77);
    // Row 0 was read before its change, so it can only come with this second pull. This depends on
    // the watermark staying at T0.
    expect((await database.invoices.get(invoiceRow(0).id))?.paidMinor).toBe(77);
    // 2000 + 1999 is the highest number, so the counter stands at 4000. The rows read again do not
    // move it.
    expect((await database.meta.get(nextInvoiceNumberKey('c1')))?.value).toBe('4000');
  });

  it('stores the catalogue, shops and plan before the first document, and a failed range goes on from its place', async () => {
    fake.tables.customers = [customerRow('s1')];
    fake.tables.invoices = Array.from({ length: 1200 }, (_, i) => invoiceRow(i));
    let failOnce = true;
    fake.failRead = (table, conditions) => {
      // the first range's first page
      const firstRange = conditions.some((c) => c.col === 'id' && c.op === 'lt') && !conditions.some((c) => c.col === 'id' && c.op === 'gte');
      if (table === 'invoices' && firstRange && failOnce) {
        failOnce = false;
        return 'network';
      }
      return undefined;
    };
    // -1 stands for not called yet, so the 0 polled for below can only come from a count made
    // inside the callback.
    let invoicesWhenBase = -1;
    const puller = createPuller(env);
    await puller.pullCompanyData('c1', {
      incremental: false,
      onBaseStored: () => void database.invoices.count().then((n) => (invoicesWhenBase = n)),
    });
    await expect.poll(() => invoicesWhenBase).toBe(0);
    expect(await database.customers.count()).toBe(1);
    const stored = await database.invoices.count();
    // The other ranges keep what they stored. The positions in meta say how far each range got, so
    // nothing of theirs has to be read again.
    expect(stored).toBeLessThan(1200);
    expect(await database.meta.get(pullRangesKey('c1', 'invoices'))).toBeDefined();
    // Although this call asks for an incremental pull, the stored positions make it finish the
    // first read. Going by time alone would leave the failed range's invoices out.
    await puller.pullCompanyData('c1', { incremental: true });
    expect(await database.invoices.count()).toBe(1200);
    expect(await database.meta.get(pullRangesKey('c1', 'invoices'))).toBeUndefined();
  });
  it("asks for the documents' counts, times and ranges while the shops are read, and for their pages only after", async () => {
    fake.tables.customers = [customerRow('s1')];
    fake.tables.invoices = Array.from({ length: 1200 }, (_, i) => invoiceRow(i));
    // A placeholder until the promise below hands over its resolve function, which happens at once
    // as the promise is created.
    let release: () => void = () => undefined;
    const shopsHeld = new Promise<void>((resolve) => (release = resolve));
    // The shops' reads wait on this promise, so whatever else is asked for in the meantime did not
    // depend on the shops being read.
    fake.holdRead = (table) => (table === 'customers' ? shopsHeld : undefined);
    const pulling = createPuller(env).pullCompanyData('c1', { incremental: false });
    const invoiceReads = () => fake.reads.filter((x) => x.table === 'invoices');
    // Leaves out head reads, which bring only a count, and the reads of ids or times alone. What
    // is left would fetch whole invoices.
    const isPage = (x: { columns: string; head: boolean }) => !x.head && x.columns !== 'id' && x.columns !== 'updated_at';
    // The range bounds are reads of ids alone: all three asked for while the shops are still on their way.
    await expect.poll(() => invoiceReads().filter((x) => x.columns === 'id' && !x.head).length).toBe(3);
    expect(invoiceReads().some((x) => x.columns === 'updated_at')).toBe(true);
    expect(invoiceReads().filter(isPage)).toEqual([]);
    // Confirms that the hold worked and the shops had not slipped through before the checks above.
    expect(await database.customers.count()).toBe(0);
    release();
    expect((await pulling).ok).toBe(true);
    expect(await database.customers.count()).toBe(1);
    expect(await database.invoices.count()).toBe(1200);
  });

  it("stores the ranges' pages four to a transaction once the first is stored", async () => {
    // Four ranges of 750: each a page of 400 and one of 350.
    fake.tables.invoices = Array.from({ length: 3000 }, (_, i) => invoiceRow(i));
    // The transactions in which invoices are written.
    const writes = new Set<unknown>();
    beforeWrites('countInvoiceWrites', (name, req) => {
      // A set keeps each transaction object once, so its size is the number of transactions and
      // not of writes. Returning undefined afterwards lets the write go through.
      if (name === 'invoices' && req.type === 'put') writes.add(req.trans);
      return undefined;
    });
    expect((await createPuller(env).pullCompanyData('c1', { incremental: false })).ok).toBe(true);
    expect(await database.invoices.count()).toBe(3000);
    // The first page alone (the day's screen reads behind it), the other three first pages, then the four
    // second pages together: the first of those handed on no longer goes in a transaction of its own.
    expect(writes.size).toBe(3);
  });

  it('a batch that fails to store stops its pass: no later page stores a range position past it, and the next pull reads it again', async () => {
    fake.tables.invoices = Array.from({ length: 3000 }, (_, i) => invoiceRow(i));
    // The store refuses the first write of the ranges' positions (a full disk), after the batch's records
    // and the first range's position were written in its transaction.
    let failOnce = true;
    beforeWrites('failOnce', (name, req) => {
      // Watches for the write of the range positions, which shares a transaction with the records.
      // Failing it must take those records back too; positions and rows would otherwise disagree.
      if (failOnce && name === 'meta' && req.type === 'put' && req.values.some((v: { key?: string }) => v.key === pullRangesKey('c1', 'invoices'))) {
        failOnce = false;
        return Promise.reject(new Error('QuotaExceededError'));
      }
      return undefined;
    });
    const puller = createPuller(env);
    // Unlike a failed read, which leaves the pull ok, a failed store makes the whole pull answer
    // false.
    expect((await puller.pullCompanyData('c1', { incremental: false })).ok).toBe(false);
    // The pass's other ranges may still be reading: wait until reads and writes have stopped.
    let last = '';
    // Two looks in a row with the same number of reads and the same row count are taken as the end
    // of all activity. Starting the next pull earlier would mix its work with the remains of the
    // failed one.
    await expect
      .poll(async () => {
        const now = `${fake.reads.length} ${await database.invoices.count()}`;
        const still = now === last;
        last = now;
        return still;
      })
      .toBe(true);
    const again = await puller.pullCompanyData('c1', { incremental: true });
    expect(again.ok).toBe(true);
    // Every row is there, including those of the batch that was rolled back. A position stored
    // beyond that batch would have left a gap of its size.
    expect(await database.invoices.count()).toBe(3000);
  });
});

describe('a first read of the shops', () => {
  it('goes in id order, one query a page; a shop changed meanwhile comes with the next pull, and a failed read is read again whole', async () => {
    // 1,000 shops of one instant (the time order would need a second query per page to finish them)
    fake.tables.customers = Array.from({ length: 1000 }, (_, i) => customerRow(`s${String(i).padStart(4, '0')}`));
    let pages = 0;
    fake.onRead = (table) => {
      // While the second page is read, a shop already read changes, and then one not read yet.
      if (table === 'customers' && ++pages === 4) {
        // s0000 was on a page already read and s0999 is still to come, each with a later time than
        // T0. Together they separate what the first pull can know from what the next must fetch.
        Object.assign(fake.tables.customers[0], { name: 'renamed', updated_at: '2026-12-01T10:30:00.000Z' });
        Object.assign(fake.tables.customers[999], { name: 'later', updated_at: '2026-12-01T10:40:00.000Z' });
      }
    };
    const puller = createPuller(env);
    expect((await puller.pullCompanyData('c1', { incremental: false })).ok).toBe(true);
    expect(await database.customers.count()).toBe(1000);
    // no query finishing the shops of one time
    expect(fake.reads.some((r) => r.table === 'customers' && r.conditions.some((c) => c.col === 'updated_at' && c.op === 'eq'))).toBe(false);
    // a thousand shops go as four id ranges side by side
    expect(fake.reads.filter((r) => r.table === 'customers' && r.conditions.some((c) => c.col === 'id' && c.op === 'gte')).length).toBe(3);
    // This shop changed before its page was read, so its new name is in the first pull already.
    expect((await database.customers.get('s0999'))?.name).toBe('later');
    // The watermark is the newest time before the read, not the newest read (that would skip the first change).
    expect((await database.meta.get(lastPulledAtKey('c1', 'customers')))?.value).toBe(T0);
    fake.onRead = undefined;
    await puller.pullCompanyData('c1', { incremental: true });
    // The old copy of s0000 was stored by the first pull. Because the watermark stayed at T0, its
    // change at 10:30 lies after the mark and arrives now.
    expect((await database.customers.get('s0000'))?.name).toBe('renamed');

    // A first read that fails midway keeps the shops it stored but no watermark, so the next pull reads whole.
    await database.meta.clear();
    // (the shops go as id ranges side by side: every range but the first fails)
    fake.failRead = (table, conditions) =>
      table === 'customers' && conditions.some((c) => c.col === 'id' && (c.op === 'gt' || c.op === 'gte')) ? 'network' : undefined;
    expect((await puller.pullCompanyData('c1', { incremental: false })).ok).toBe(true);
    // No watermark and no cursor: the shops already stored stay, but nothing claims that the table
    // is complete.
    expect(await database.meta.get(lastPulledAtKey('c1', 'customers'))).toBeUndefined();
    expect(await database.meta.get(pullCursorKey('c1', 'customers'))).toBeUndefined();
    fake.failRead = undefined;
    fake.reads = [];
    await puller.pullCompanyData('c1', { incremental: true });
    // The first read of the shops has no lower bound in time, so it covers the whole table.
    expect(fake.reads.find((r) => r.table === 'customers')?.conditions.some((c) => c.col === 'updated_at' && c.op === 'gte')).toBe(false);
    // The newest time now comes from s0999, changed at 10:40. The watermark moves there once a
    // read has gone through whole.
    expect((await database.meta.get(lastPulledAtKey('c1', 'customers')))?.value).toBe('2026-12-01T10:40:00.000Z');
  });
});

describe('visits', () => {
  // Driver, customer and day together form a visit's slot. Rows made here share driver and day, so
  // a different customer is enough to give a different slot.
  const visitRow = (id: string, customer: string, extra: Record<string, unknown> = {}) => ({
    id,
    company_id: 'c1',
    driver_id: 'd1',
    customer_id: customer,
    date_str: '2026-12-01',
    visit_date: '2026-12-01',
    outcome: 'sold',
    updated_at: T0,
    ...extra,
  });

  it("a new visit replaces the device's visit of its slot; visits read again unchanged leave their days unread", async () => {
    fake.tables.route_visits = [visitRow('v1', 's1'), visitRow('v2', 's2')];
    const puller = createPuller(env);
    expect((await puller.pullCompanyData('c1', { incremental: false })).ok).toBe(true);
    // The device made a visit of its own for s3 (since sent); the backend answers with its own visit of that slot.
    await database.routeVisits.put({ ...(await database.routeVisits.get('v1'))!, id: 'mine-s3', customerId: 's3' });
    // Same driver, shop and day as mine-s3 but another id. Storing it by id alone would leave two
    // visits in one slot.
    fake.tables.route_visits.push(visitRow('v3', 's3', { updated_at: '2026-12-01T11:00:00.000Z' }));
    // The spy lets the real call through, so the lookup of a day's visits can be counted without
    // changing the result.
    const where = vi.spyOn(database.routeVisits, 'where');
    expect((await puller.pullCompanyData('c1', { incremental: true })).ok).toBe(true);
    expect((await database.routeVisits.toArray()).map((v) => v.id).sort()).toEqual(['v1', 'v2', 'v3']);
    expect(where).toHaveBeenCalledWith('[companyId+visitDate+driverId]');
    // Read again from the watermark's overlap, every visit is stored as it is: no day is looked through.
    where.mockClear();
    // Moving the watermark back to T0 makes the pull read all three visits again, although nothing
    // about them has changed.
    await database.meta.put({ key: lastPulledAtKey('c1', 'route_visits'), value: T0 });
    fake.reads = [];
    expect((await puller.pullCompanyData('c1', { incremental: true })).ok).toBe(true);
    // Guards the next check: without a read of the visits, the absence of a day lookup would prove
    // nothing.
    expect(fake.reads.some((r) => r.table === 'route_visits')).toBe(true);
    expect(where).not.toHaveBeenCalledWith('[companyId+visitDate+driverId]');
    expect(await database.routeVisits.count()).toBe(3);
  });
});

describe("a driver's window of documents", () => {
  const NOW = '2026-12-01T12:00:00Z';
  // Gives the UTC date n days before NOW. For example, 59 days back from 2026-12-01 is 2026-10-03.
  const dayBack = (n: number) => new Date(Date.parse(NOW) - n * 86_400_000).toISOString().slice(0, 10);

  beforeEach(async () => {
    env.now = () => Date.parse(NOW);
    fake.session = { user: { id: 'd1' }, access_token: 'token' };
    // The role is stored on the device before the pull and the backend's profile agrees with it,
    // so the limits for a driver apply from the first pull on.
    await database.users.put({ id: 'd1', companyId: 'c1', role: 'driver', username: 'd1', fullName: 'd', isActive: true } as never);
    fake.tables.user_profiles = [{ id: 'd1', company_id: 'c1', role: 'driver', username: 'd1', updated_at: T0 }];
  });

  // Each row names the backend table, the local store, the column holding the day and a maker of
  // backend rows. The day column differs: visits and settlements use date_str, the others
  // business_date.
  it.each([
    ['invoices', 'invoices', 'business_date', (id: string, day: string) => ({ id, company_id: 'c1', invoice_number: 5, business_date: day, updated_at: T0 })],
    ['payment_vouchers', 'vouchers', 'business_date', (id: string, day: string) => ({ id, company_id: 'c1', amount_minor: 5, business_date: day, updated_at: T0 })],
    ['driver_expenses', 'expenses', 'business_date', (id: string, day: string) => ({ id, company_id: 'c1', amount_minor: 5, business_date: day, updated_at: T0 })],
    ['route_visits', 'routeVisits', 'date_str', (id: string, day: string) => ({ id, company_id: 'c1', driver_id: 'd1', customer_id: `s-${id}`, date_str: day, updated_at: T0 })],
    ['driver_settlements', 'settlements', 'date_str', (id: string, day: string) => ({ id, company_id: 'c1', driver_id: 'd1', date_str: day, updated_at: T0 })],
  ] as const)('%s older than 60 days are neither asked for nor kept; queued ones stay', async (table, store, column, row) => {
    // Today counts as the first of the 60 days, so 59 days back is the oldest day kept and 60 days
    // back is just outside.
    fake.tables[table] = [row('in', dayBack(59)), row('old', dayBack(60))];
    const local = database.table(store);
    const { [table === 'route_visits' ? 'mapRouteVisitRow' : table === 'driver_settlements' ? 'mapSettlementRow' : table === 'invoices' ? 'mapInvoiceRow' : table === 'payment_vouchers' ? 'mapVoucherRow' : 'mapExpenseRow']: map } =
      (await import('../db/mappers')) as unknown as Record<string, (r: unknown) => { id: string }>;
    // On the device already: an old synced record, and an old one a queued entry still names.
    await local.bulkPut([map(row('kept-old', dayBack(200))), map(row('queued-old', dayBack(200)))]);
    // An invoice entry serves for four of the tables, because the protection goes by the entity id
    // whatever the entry's type is.
    await q(table === 'route_visits' ? 'visit' : 'invoice', 'queued-old', { customerId: 'x' });
    await createPuller(env).pullCompanyData('c1', { incremental: false });
    const asked = fake.reads.filter((r) => r.table === table).flatMap((r) => r.conditions).find((c) => c.col === column);
    // The limit is part of the query, so old rows are not even transferred. The local cleanup is
    // checked separately by the ids below.
    expect(asked).toEqual({ col: column, op: 'gte', value: dayBack(59) });
    expect(((await local.toArray()) as { id: string }[]).map((r) => r.id).sort()).toEqual(['in', 'queued-old']);
    // Clearing out old records must not touch the queue, or the unsent change would be lost.
    expect(await database.outbox.count()).toBe(1);
  });

  it.each([
    ['driver', 'driver', { col: 'driver_id', op: 'eq', value: 'd1' }, ['mine']],
    ['manager', 'manager', undefined, ['mine', 'theirs']],
  ] as const)("a %s's device asks for the visits its screens read", async (_, role, asked, kept) => {
    await database.users.put({ id: 'd1', companyId: 'c1', role, username: 'd1', fullName: 'd', isActive: true } as never);
    fake.tables.user_profiles = [{ id: 'd1', company_id: 'c1', role, username: 'd1', updated_at: T0 }];
    const visit = (id: string, driverId: string) => ({ id, company_id: 'c1', driver_id: driverId, customer_id: `s-${id}`, date_str: dayBack(1), updated_at: T0 });
    fake.tables.route_visits = [visit('mine', 'd1'), visit('theirs', 'd2')];
    expect((await createPuller(env).pullCompanyData('c1', { incremental: false })).ok).toBe(true);
    expect((await database.routeVisits.toArray()).map((v) => v.id).sort()).toEqual(kept);
    // Every read of the table carries the driver: its count, its newest time and its pages.
    const reads = fake.reads.filter((r) => r.table === 'route_visits');
    expect(reads.length).toBeGreaterThan(0);
    // For a manager asked is undefined, so the same line proves that no read is narrowed to one
    // driver.
    for (const r of reads) expect(r.conditions.find((c) => c.col === 'driver_id')).toEqual(asked);
    // A later pull keeps to the same rows.
    fake.tables.route_visits.push({ ...visit('theirs-2', 'd2'), updated_at: '2026-12-01T11:00:00.000Z' });
    // Uses a new puller, so the restriction can't come from something the first one remembered.
    // For the driver, theirs-2 is newer than the watermark and still stays away.
    expect((await createPuller(env).pullCompanyData('c1', { incremental: true })).ok).toBe(true);
    expect((await database.routeVisits.toArray()).some((v) => v.id === 'theirs-2')).toBe(role === 'manager');
  });

  // The backend has no documents in this test, so what remains depends only on the cleanup. Each
  // undated record stands beside or among dated ones of 200 days ago, which do go.
  it('keeps invoices, visits and receipts stored without a date: none is older than the window', async () => {
    await database.invoices.put({ id: 'undated-i', companyId: 'c1', driverId: 'd1', customerId: 's', invoiceNumber: 7, lines: [], syncState: 'synced' } as never);
    await database.routeVisits.put({ id: 'undated-v', companyId: 'c1', driverId: 'd1', customerId: 's', outcome: 'pending' } as never);
    await database.vouchers.put({ id: 'undated-r', companyId: 'c1', customerId: 's', collectedByUserId: 'd1', amountMinor: 5, syncState: 'synced' } as never);
    await database.invoices.put({ id: 'old-i', companyId: 'c1', driverId: 'd1', customerId: 's', businessDate: dayBack(200), invoiceNumber: 8, lines: [], syncState: 'synced' } as never);
    await database.vouchers.put({ id: 'old-r', companyId: 'c1', customerId: 's', collectedByUserId: 'd1', businessDate: dayBack(200), amountMinor: 5, syncState: 'synced' } as never);
    expect((await createPuller(env).pullCompanyData('c1', { incremental: false })).ok).toBe(true);
    expect((await database.invoices.toArray()).map((r) => r.id)).toEqual(['undated-i']);
    expect((await database.routeVisits.toArray()).map((r) => r.id)).toEqual(['undated-v']);
    expect((await database.vouchers.toArray()).map((r) => r.id)).toEqual(['undated-r']);
  });

  it('keeps damaged returns of the window only, and keeps the shops, products and plan whole', async () => {
    fake.tables.damaged_quarantine = [
      { id: 'dq-new', company_id: 'c1', product_id: 'p1', created_at: `${dayBack(3)}T10:00:00.000Z` },
      { id: 'dq-old', company_id: 'c1', product_id: 'p1', created_at: `${dayBack(90)}T10:00:00.000Z` },
    ];
    // This shop was last changed long before the window begins. It must still be stored, since the
    // window limits documents and a driver needs every shop to sell to.
    fake.tables.customers = [customerRow('s1', { updated_at: '2025-01-01T00:00:00.000Z' })];
    fake.tables.route_plan_stops = [{ id: 'rp1', company_id: 'c1', driver_id: 'd1', weekday: 2, customer_id: 's1', position: 0 }];
    await createPuller(env).pullCompanyData('c1', { incremental: false });
    // Damaged returns carry no business day here, so the day in created_at decides: 3 days back
    // stays, 90 days back does not.
    expect((await database.damagedQuarantine.toArray()).map((d) => d.id)).toEqual(['dq-new']);
    expect(await database.customers.count()).toBe(1);
    expect(await database.routePlanStops.count()).toBe(1);
  });

  it('an office device keeps every document', async () => {
    await database.users.put({ id: 'd1', companyId: 'c1', role: 'manager', username: 'm', fullName: 'm', isActive: true } as never);
    fake.tables.invoices = [{ id: 'old', company_id: 'c1', invoice_number: 5, business_date: dayBack(300), updated_at: T0 }];
    await createPuller(env).pullCompanyData('c1', { incremental: false });
    expect(await database.invoices.count()).toBe(1);
    // Looks through all reads of the invoices, counts included, and finds no limit on the day.
    expect(fake.reads.filter((r) => r.table === 'invoices').flatMap((r) => r.conditions).some((c) => c.col === 'business_date')).toBe(false);
  });
});

describe("a driver's plan at sign-in", () => {
  // A stop of the plan in backend form. The ids tell the owner and the day, so the expected lists
  // can be read without looking up the rows.
  const stop = (id: string, driverId: string, weekday: number) => ({ id, company_id: 'c1', driver_id: driverId, weekday, customer_id: `s-${id}`, position: 0 });
  const stopIds = async () => ((await database.routePlanStops.toCollection().primaryKeys()) as string[]).sort();
  let releaseInvoices: () => void = () => undefined;

  beforeEach(async () => {
    fake.session = { user: { id: 'd1' }, access_token: 'token' };
    fake.tables.user_profiles = [{ id: 'd1', company_id: 'c1', role: 'driver', username: 'd1', updated_at: T0 }];
    fake.tables.route_plan_stops = [stop('own-sat', 'd1', 0), stop('other-sat', 'd2', 0), stop('other-sun', 'd2', 1)];
    fake.tables.invoices = [{ id: 'i1', company_id: 'c1', invoice_number: 5, business_date: '2026-12-01', updated_at: T0 }];
    // The documents are read only when the test lets them: the plan's second part must not wait for them.
    const invoicesHeld = new Promise<void>((resolve) => (releaseInvoices = resolve));
    // Holding the invoices keeps the pull open after the base is stored. That leaves time to see
    // the plan's second part arrive while the documents are still missing.
    fake.holdRead = (table) => (table === 'invoices' ? invoicesHeld : undefined);
  });

  it.each([
    ['driver', ['own-sat']],
    ['manager', ['other-sat', 'other-sun', 'own-sat']],
  ])("a %s's device holds, once the base is stored, these stops of the plan", async (role, atBase) => {
    await database.users.put({ id: 'd1', companyId: 'c1', role, username: 'd1', fullName: 'd', isActive: true } as never);
    const puller = createPuller(env);
    let seen: Promise<string[]> | undefined;
    // The wait of 60 seconds is far longer than the polls below, so only screenRead can let the
    // second part go. The callback starts the read of the ids at once and keeps its promise, which
    // fixes the state at that moment.
    const pull = puller.pullCompanyData('c1', { incremental: false, waitForScreenMs: 60_000, onBaseStored: () => (seen = stopIds()) });
    await expect.poll(() => seen, { timeout: 10_000 }).toBeDefined();
    // The driver's own stops come with the base, and the other drivers' follow later. A manager's
    // device has the whole plan at this point.
    expect(await seen).toEqual(atBase);
    // The screen has read: the other drivers' stops follow while the documents are still being read.
    puller.screenRead();
    await expect.poll(stopIds, { timeout: 10_000 }).toEqual(['other-sat', 'other-sun', 'own-sat']);
    // The invoices are still held, so the plan's second part cannot have waited for them.
    expect(await database.invoices.count()).toBe(0);
    releaseInvoices();
    expect((await pull).ok).toBe(true);
    expect(await database.invoices.count()).toBe(1);
  });

  it('stores the other stops without a screen once the wait is over, or once the documents are stored', async () => {
    await database.users.put({ id: 'd1', companyId: 'c1', role: 'driver', username: 'd1', fullName: 'd', isActive: true } as never);
    // Nobody calls screenRead here. After one millisecond the wait is over, and the stops arrive
    // with the invoices still on hold.
    const pull = createPuller(env).pullCompanyData('c1', { incremental: false, waitForScreenMs: 1 });
    await expect.poll(stopIds, { timeout: 10_000 }).toEqual(['other-sat', 'other-sun', 'own-sat']);
    releaseInvoices();
    expect((await pull).ok).toBe(true);

    // Empties the plan so that stops stored by the first half can't satisfy the check below.
    await database.routePlanStops.clear();
    fake.holdRead = undefined;
    // Now neither the screen nor the time ends the wait; the stored documents do. The stops must
    // be there when the pull answers, which is why no poll follows.
    expect((await createPuller(env).pullCompanyData('c1', { incremental: false, waitForScreenMs: 60_000 })).ok).toBe(true);
    expect(await stopIds()).toEqual(['other-sat', 'other-sun', 'own-sat']);
  });

  it("keeps the days queued entries still change in either part of the plan, and follows the backend's other days", async () => {
    await database.users.put({ id: 'd1', companyId: 'c1', role: 'driver', username: 'd1', fullName: 'd', isActive: true } as never);
    fake.holdRead = undefined;
    await database.routePlanStops.bulkPut([
      { id: 'mine-sat', companyId: 'c1', driverId: 'd1', weekday: 0, customerId: 's9', position: 0, updatedAt: T0 },
      { id: 'theirs-sat', companyId: 'c1', driverId: 'd2', weekday: 0, customerId: 's9', position: 0, updatedAt: T0 },
      { id: 'gone-sun', companyId: 'c1', driverId: 'd2', weekday: 1, customerId: 's9', position: 0, updatedAt: T0 },
    ]);
    // The two entries protect d1_0 and d2_0, one in the driver's own part of the plan and one in
    // the part stored later. Both parts must respect the queue.
    await q('weekly_route_day', 'd1', { driverId: 'd1', weekday: 0, stops: [{ id: 'mine-sat', customerId: 's9', position: 0 }] });
    await q('weekly_route_day', 'd2', { driverId: 'd2', weekday: 0, stops: [{ id: 'theirs-sat', customerId: 's9', position: 0 }] });
    expect((await createPuller(env).pullCompanyData('c1', { incremental: true })).ok).toBe(true);
    // On the two protected days the local stops stay and own-sat and other-sat are not added. The
    // free day d2_1 follows the backend: gone-sun is replaced by other-sun.
    expect(await stopIds()).toEqual(['mine-sat', 'other-sun', 'theirs-sat']);
  });
});

/**
 * Gives the record the device would hold after pulling customerRow(id) unchanged. A test spreads
 * it and overrides single fields to create a known difference from the backend.
 */
async function mapped(id: string) {
  const { mapCustomerRow } = await import('../db/mappers');
  return mapCustomerRow(customerRow(id));
}
