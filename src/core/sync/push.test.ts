/*
 * Exercises the outbox push end to end: entries are queued in a real AppDatabase, a pusher sends
 * them to a fake backend, and the tests then compare the returned summary, the rows left in the
 * outbox, the local records and the calls the fake recorded. The hooks rebuild the database, fake,
 * clock and environment around each test, so a test sets its rpcHandler first and pushes
 * afterwards. Time moves only when a test changes the clock, which makes retry times exact. The
 * later groups cover entries that wait for others and calls that overlap a running push.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/AppDatabase';
import type { Invoice, OutboxEntry } from '../db/records';
import { enqueueMutation } from './outbox';
import { createPusher } from './push';
import { classifyPermanentError, isAuthError, retryDelayMs } from './pushErrors';
import type { SyncEnv } from './syncEnv';
import { FakeBackend } from './testing/FakeBackend';

/**
 * Goes up with each test and becomes part of the database name, so rows from one test cannot show
 * up in the next.
 */
let n = 0;
let database: AppDatabase;
let fake: FakeBackend;
/**
 * Milliseconds, handed to the pusher through env.now. Tests move it forward by hand instead of
 * waiting for a retry time.
 */
let clock: number;
let env: SyncEnv;

beforeEach(() => {
  database = new AppDatabase(`push-test-${++n}`);
  fake = new FakeBackend();
  clock = 1_800_000_000_000;
  // Closures rather than values: a test can change clock, fake.online or the handler after
  // creating its pusher, and the next push sees the change.
  env = { db: database, backend: () => fake.connection(), isOnline: () => fake.online, now: () => clock };
});

afterEach(async () => {
  database.close();
  await database.delete();
});

/**
 * Queues under company c1 and user u1 unless told otherwise. Callers await each call before the
 * next, because the order of queueing is what several tests check.
 */
function queue(entityType: string, entityId: string, payload: Record<string, unknown> = {}, extra: { customerId?: string; actorUserId?: string } = {}) {
  return enqueueMutation({ companyId: 'c1', actorUserId: extra.actorUserId ?? 'u1', entityType, entityId, customerId: extra.customerId, payload }, database);
}

/**
 * The local number 1001 matters to the tests, as it shows whether a backend number has replaced
 * it. Each id in productIds becomes one line, which the product hold test needs.
 */
function invoice(id: string, customerId = 'shop1', productIds: string[] = ['p1']): Invoice {
  return {
    id,
    invoiceNumber: 1001,
    companyId: 'c1',
    driverId: 'u1',
    customerId,
    driverName: 'd',
    customerName: 's',
    customerArea: 'a',
    currency: 'SYP',
    exchangeRateAtSale: 11500,
    lines: productIds.map((p, i) => ({
      id: `l${i}`,
      productId: p,
      productName: p,
      unit: 'carton',
      piecesPerCarton: 1,
      quantity: 1,
      basePieces: 1,
      officialUnitPriceMinor: 1,
      soldUnitPriceMinor: 1,
      lineTotalMinor: 1,
      isPriceOverridden: false,
      isBonusFree: false,
    })),
    returns: [],
    grossSalesMinor: 1,
    returnsTotalMinor: 0,
    netTotalMinor: 1,
    previousBalanceMinor: 0,
    totalBalanceBeforePaymentMinor: 1,
    paidMinor: 0,
    newBalanceDueMinor: 1,
    equivalentSyp: 1,
    equivalentUsdCents: 0,
    hasPriceOverride: false,
    status: 'posted',
    createdAt: '2026-12-26T00:00:00.000Z',
    syncState: 'offline_saved',
  };
}

/**
 * Writes the record as well as its outbox entry, so a test can follow syncState on the invoice and
 * not just the queue.
 */
async function queueInvoice(id: string, customerId = 'shop1', productIds: string[] = ['p1']) {
  const inv = invoice(id, customerId, productIds);
  await database.invoices.put(inv);
  return queue('invoice', id, inv as unknown as Record<string, unknown>, { customerId });
}

/**
 * Sorted by id, so that list comparisons and entries()[0] do not depend on the order in which the
 * table returns its rows.
 */
const entries = async (): Promise<OutboxEntry[]> => (await database.outbox.toArray()).sort((a, b) => (a.id < b.id ? -1 : 1));

describe('error classes', () => {
  // Columns are message, code, auth, permanent. The word UNAUTHORIZED counts as a session error
  // only when it stands alone: inside UNAUTHORIZED_PRICE_OVERRIDE it is a permanent refusal, and
  // inside X_UNAUTHORIZED_Y it is neither. Rows with false twice, such as a deadlock, are the ones
  // worth retrying.
  it.each([
    ['JWT expired', '', true, false],
    ['', 'invalid_token', true, false],
    ['request UNAUTHORIZED here', '', true, false],
    ['UNAUTHORIZED_PRICE_OVERRIDE', '', false, true],
    ['X_UNAUTHORIZED_Y', '', false, false],
    ['duplicate key', '23505', false, true],
    ['bad number', '22P02', false, true],
    ['denied', '42501', false, true],
    ['CUSTOMER_NOT_FOUND: shop', '', false, true],
    ['', 'VALIDATION_ERROR', false, true],
    ['connection reset', '', false, false],
    ['deadlock', '40P01', false, false],
  ])('%j / %j: auth %s, permanent %s', (message, code, auth, permanent) => {
    expect(isAuthError(message, code)).toBe(auth);
    expect(classifyPermanentError(message, code)).toBe(permanent);
  });

  it('backs off 2, 4, 8, 16 and then 32 s for ever', () => {
    // The delay doubles from 2000 ms: attempt 3 gives 8000 and attempt 5 gives 32000. Attempt 6
    // would double to 64000 but stays at the 32000 cap.
    expect([1, 2, 3, 4, 5, 6, 9].map(retryDelayMs)).toEqual([2000, 4000, 8000, 16000, 32000, 32000, 32000]);
  });
});

describe('pushOutbox', () => {
  it('applies entries in order, writes the backend invoice number back and broadcasts once per company', async () => {
    await queueInvoice('inv1');
    await queue('expense', 'e1', { id: 'e1' });
    const broadcasts: string[] = [];
    // Only the invoice gets a number in its answer; 7 must replace the local 1001.
    fake.rpcHandler = (_name, args) => ({ data: args.p_entity_type === 'invoice' ? { invoice_number: 7 } : {}, error: null });
    const pusher = createPusher(env, { broadcastDataUpdated: (c) => broadcasts.push(c) });
    const result = await pusher.pushOutbox();
    expect(result).toMatchObject({ flushed: 2, remaining: 0, permanentFailed: 0, state: 'synced', accountDisabled: false });
    expect(fake.rpcCalls.map((c) => c.args.p_entity_type)).toEqual(['invoice', 'expense']);
    expect(await database.invoices.get('inv1')).toMatchObject({ invoiceNumber: 7, syncState: 'synced' });
    // Two entries were flushed for c1, yet the callback runs once.
    expect(broadcasts).toEqual(['c1']);
  });

  // When the answer says already processed but carries no number, the pusher looks in the
  // backend's invoices table. A row there gives 42; with no row 1001 stays, and the invoice still
  // ends as synced.
  it.each([
    ['number read back by id', [{ id: 'inv1', invoice_number: 42 }], 42],
    ['nothing found: local number kept', [], 1001],
  ])('already processed without a number: %s', async (_label, rows, expected) => {
    await queueInvoice('inv1');
    fake.tables.invoices = rows;
    fake.rpcHandler = () => ({ data: { already_processed: true }, error: null });
    await createPusher(env).pushOutbox();
    expect(await database.invoices.get('inv1')).toMatchObject({ invoiceNumber: expected, syncState: 'synced' });
  });

  it('counts transient failures with growing retry times and waits for them', async () => {
    await queueInvoice('inv1');
    fake.rpcHandler = () => ({ data: null, error: { message: 'upstream reset' } });
    const pusher = createPusher(env);
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await pusher.pushOutbox();
      expect(r.state).toBe('offline_saved');
      const [e] = await entries();
      // Measured against the clock of the failed pass, so it is the pure delay for that attempt.
      delays.push(e.nextRetryAt - clock);
      // before the retry time nothing is sent
      const calls = fake.rpcCalls.length;
      await pusher.pushOutbox();
      expect(fake.rpcCalls.length).toBe(calls);
      // Moves to the retry time exactly, not past it: an entry is due as soon as the clock equals
      // nextRetryAt.
      clock = e.nextRetryAt;
    }
    expect(delays).toEqual([2000, 4000, 8000, 16000, 32000, 32000]);
    const [e] = await entries();
    expect(e).toMatchObject({ attempts: 6, lastError: 'upstream reset', permanentFailure: false });
    // Six transient failures leave the invoice merely saved offline; only a permanent failure asks
    // for attention.
    expect((await database.invoices.get('inv1'))?.syncState).toBe('offline_saved');
  });

  it('a session error on the third of five entries ends the pass', async () => {
    for (let i = 1; i <= 5; i++) await queue('expense', `e${i}`, { id: `e${i}` });
    let call = 0;
    // Calls 1 and 2 flush e1 and e2, and the third answer fails e3.
    fake.rpcHandler = () => (++call === 3 ? { data: null, error: { message: 'JWT expired' } } : { data: {}, error: null });
    const r = await createPusher(env).pushOutbox();
    expect(r).toMatchObject({ flushed: 2, remaining: 3, state: 'offline_saved' });
    const left = await entries();
    // Only e3 pays for the expired session, with one attempt and a 2 s wait. e4 and e5 were not
    // tried, so they keep zero attempts and stay due at once.
    expect(left.map((e) => [e.entityId, e.attempts, e.nextRetryAt])).toEqual([
      ['e3', 1, clock + 2000],
      ['e4', 0, 0],
      ['e5', 0, 0],
    ]);
    expect(fake.refreshCalls).toBe(1);
  });

  it('read-only answers retry in 30 s without counting; account disabled stops and tells the app', async () => {
    await queue('expense', 'e1', { id: 'e1' });
    fake.rpcHandler = () => ({ data: null, error: { message: 'READ_ONLY_IMPERSONATION' } });
    await createPusher(env).pushOutbox();
    // Attempts stays at 0, so a read-only period does not lengthen the later backoff.
    expect((await entries())[0]).toMatchObject({ attempts: 0, nextRetryAt: clock + 30_000, lastError: 'READ_ONLY_IMPERSONATION' });

    // Makes e1 due again; otherwise it would be skipped and e2 would be the entry to meet the
    // disabled account.
    clock += 30_000;
    await queue('expense', 'e2', { id: 'e2' });
    fake.rpcHandler = () => ({ data: null, error: { message: 'ACCOUNT_DISABLED: company off' } });
    const disabled: string[] = [];
    const r = await createPusher(env, { onAccountDisabled: (m) => disabled.push(m) }).pushOutbox();
    expect(r).toMatchObject({ accountDisabled: true, state: 'needs_attention', flushed: 0, remaining: 2 });
    expect(disabled).toEqual(['ACCOUNT_DISABLED: company off']);
    // One call from the read-only pass and one for e1 here. e2 is never sent, because the pass
    // stops at the first ACCOUNT_DISABLED.
    expect(fake.rpcCalls.length).toBe(2);
  });

  it('a corrupt payload becomes a dead letter and its record needs attention', async () => {
    await database.invoices.put(invoice('inv1'));
    // Put straight into the table, since queue takes only an object. The payload is valid JSON but
    // an array, and that alone makes it corrupt.
    await database.outbox.put({
      id: '0001',
      companyId: 'c1',
      actorUserId: 'u1',
      entityType: 'invoice',
      entityId: 'inv1',
      payloadJson: '[1,2]',
      createdAt: '',
      attempts: 0,
      nextRetryAt: 0,
      permanentFailure: false,
    });
    const r = await createPusher(env).pushOutbox();
    // A dead letter stays in the outbox, so it counts in remaining as well as in permanentFailed.
    expect(r).toMatchObject({ remaining: 1, permanentFailed: 1, state: 'needs_attention' });
    expect((await entries())[0]).toMatchObject({ permanentFailure: true, lastError: 'CORRUPT_OUTBOX_JSON', attempts: 1 });
    expect((await database.invoices.get('inv1'))?.syncState).toBe('needs_attention');
    expect(fake.rpcCalls).toEqual([]);
  });

  it('offline, no session, empty outbox and other users', async () => {
    const pusher = createPusher(env);
    fake.online = false;
    // Being offline decides the state even though the outbox is empty.
    expect((await pusher.pushOutbox()).state).toBe('offline_saved');
    fake.online = true;
    fake.session = null;
    expect((await pusher.pushOutbox()).state).toBe('synced'); // empty outbox: the session is not even read
    await queue('expense', 'e1', { id: 'e1' });
    expect(await pusher.pushOutbox()).toMatchObject({ state: 'offline_saved', remaining: 1 });
    fake.session = { user: { id: 'u1' }, access_token: 't' };
    await queue('expense', 'e2', { id: 'e2' }, { actorUserId: 'someone-else' });
    // Only u1's entry is sent. The other user's entry is left alone but still counts in remaining.
    expect(await pusher.pushOutbox()).toMatchObject({ flushed: 1, remaining: 1 });
    expect(fake.rpcCalls.map((c) => c.args.p_entity_id)).toEqual(['e1']);
  });
});

describe('dependency holds', () => {
  it('a refused new shop holds its invoice in every ordinary pass; a forced push sends both', async () => {
    await queue('customer', 'shop1', { id: 'shop1', name: 'new' }, { customerId: 'shop1' });
    await queueInvoice('inv1', 'shop1');
    await queue('update_customer_gps', 'shop1', { lat: 1, lng: 2 }, { customerId: 'shop1' });
    fake.rpcHandler = (_n, args) =>
      args.p_entity_type === 'customer' ? { data: null, error: { message: 'VALIDATION_ERROR bad phone' } } : { data: {}, error: null };
    const pusher = createPusher(env);
    for (let i = 0; i < 2; i++) {
      const r = await pusher.pushOutbox();
      expect(r).toMatchObject({ flushed: 0, remaining: 3, permanentFailed: 1, state: 'needs_attention' });
    }
    // One customer call over two passes: a dead letter is not sent again by an ordinary pass, yet
    // it goes on holding the invoice and the GPS change.
    expect(fake.rpcCalls.filter((c) => c.name === 'apply_outbox_mutation_v1').map((c) => c.args.p_entity_type)).toEqual(['customer']);
    // holding back writes nothing on the held record
    expect((await database.invoices.get('inv1'))?.syncState).toBe('offline_saved');

    fake.rpcHandler = () => ({ data: {}, error: null });
    // Forcing retries the dead letter too. Once the shop is accepted, the two entries behind it
    // follow in the same pass, which gives 3 flushed.
    const forced = await pusher.pushOutbox(true);
    expect(forced).toMatchObject({ flushed: 3, remaining: 0, state: 'synced' });
  });

  it('a refused change of a shop the backend already has does not hold its later invoices', async () => {
    // This row is what tells a change from a creation: the shop exists on the backend, so
    // documents naming it can be accepted whatever happens to the rename.
    fake.tables.customers = [{ id: 'shop1', company_id: 'c1' }];
    await queue('customer', 'shop1', { id: 'shop1', name: 'renamed' }, { customerId: 'shop1' });
    await queueInvoice('inv1', 'shop1');
    await queue('driver_voucher', 'v1', { id: 'v1', customerId: 'shop1' }, { customerId: 'shop1' });
    fake.rpcHandler = (_n, args) =>
      args.p_entity_type === 'customer' ? { data: null, error: { message: 'VALIDATION_ERROR' } } : { data: {}, error: null };
    const pusher = createPusher(env);
    expect(await pusher.pushOutbox()).toMatchObject({ flushed: 2, remaining: 1, permanentFailed: 1 });
    // and in later passes the dead letter keeps holding nothing
    await queueInvoice('inv2', 'shop1');
    expect(await pusher.pushOutbox()).toMatchObject({ flushed: 1, remaining: 1 });
  });

  it('a refused invoice never holds the shop\'s later documents', async () => {
    await queueInvoice('inv1', 'shop1');
    await queueInvoice('inv2', 'shop1');
    fake.rpcHandler = (_n, args) =>
      args.p_entity_id === 'inv1' ? { data: null, error: { message: 'PRICE_OVERRIDE_LIMIT_EXCEEDED' } } : { data: {}, error: null };
    const pusher = createPusher(env);
    expect(await pusher.pushOutbox()).toMatchObject({ flushed: 1, remaining: 1 });
    await queueInvoice('inv3', 'shop1');
    expect(await pusher.pushOutbox()).toMatchObject({ flushed: 1, remaining: 1 });
  });

  it('a waiting product holds invoices naming it and its stock change, not others', async () => {
    await queue('product', 'p1', { id: 'p1', groupId: 'g1' });
    // p1 is on the second line, so the hold has to look at all lines of the invoice and not just
    // the first.
    await queueInvoice('inv1', 'shopA', ['p2', 'p1']);
    await queue('adjust_product_stock', 'p1', { warehouseBasePieces: 4 });
    await queueInvoice('inv2', 'shopB', ['p2']);
    // A timeout is transient, so this shows that a product merely waiting for its retry holds
    // others just as a refused shop does.
    fake.rpcHandler = (_n, args) => (args.p_entity_type === 'product' ? { data: null, error: { message: 'timeout' } } : { data: {}, error: null });
    const r = await createPusher(env).pushOutbox();
    expect(r).toMatchObject({ flushed: 1, remaining: 3 });
    // The stock change has entity id p1 as well; a single p1 in the list proves that only the
    // product itself was sent.
    expect(fake.rpcCalls.map((c) => c.args.p_entity_id)).toEqual(['p1', 'inv2']);
  });
});

describe('single flight', () => {
  it('calls during a run make one merged re-run and share its answer', async () => {
    await queue('expense', 'e1', { id: 'e1' });
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it; the ! tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    fake.rpcHandler = async () => {
      calls++;
      if (calls === 1) await gate;
      return { data: {}, error: null };
    };
    const pusher = createPusher(env);
    const first = pusher.pushOutbox();
    // Gives the first pass time to read the outbox and block on the gate, so that e2 and the three
    // calls arrive during the run.
    await new Promise((r) => setTimeout(r, 20));
    await queue('expense', 'e2', { id: 'e2' });
    const others = [pusher.pushOutbox(), pusher.pushOutbox({ activeCompanyId: 'c1' }), pusher.pushOutbox(true)];
    release();
    const results = await Promise.all([first, ...others]);
    // A Set compares objects by identity, so size 1 means that all four callers, the first
    // included, got the very same result object.
    expect(new Set(results).size).toBe(1);
    // The totals add up over the passes: e1 from the first and e2 from the re-run.
    expect(results[0]).toMatchObject({ flushed: 2, remaining: 0, state: 'synced' });
    expect(calls).toBe(2);
    expect(pusher.isPushing()).toBe(false);
  });

  it('makes at most three re-runs; a call during the third is answered by the run and its entries wait', async () => {
    await queue('expense', 'e0');
    const pusher = createPusher(env);
    let sent = 0;
    const merged: Array<Promise<unknown>> = [];
    fake.rpcHandler = async () => {
      // every pass brings a new entry and a new call while its send is under way
      sent++;
      await queue('expense', `e${sent}`);
      // Must not be awaited here: the merged call settles only when the run ends, and the run is
      // waiting for this handler, so both would hang.
      merged.push(pusher.pushOutbox());
      return { data: {}, error: null };
    };
    const result = await pusher.pushOutbox();
    // The first pass plus three re-runs send e0 to e3. e4, queued during the last send, has no
    // pass left and waits in the outbox.
    expect(sent).toBe(4);
    expect(result).toMatchObject({ flushed: 4, remaining: 1, state: 'offline_saved' });
    expect(new Set(await Promise.all(merged))).toEqual(new Set([result]));
    expect((await entries()).map((e) => e.entityId)).toEqual(['e4']);
    expect(pusher.isPushing()).toBe(false);
  });

  it('never rejects and never leaves a record syncing when the local database fails', async () => {
    await queueInvoice('inv1');
    fake.rpcHandler = () => ({ data: {}, error: null });
    const pusher = createPusher(env);
    // Bound to its table so that the original still works after the property is replaced below.
    const broken = database.outbox.toArray.bind(database.outbox);
    let first = true;
    database.outbox.toArray = (() => {
      // Only the first read fails. Later reads work, which lets the pusher still count the one
      // remaining entry for its answer.
      if (first) {
        first = false;
        return Promise.reject(new Error('disk gone'));
      }
      return broken();
    }) as typeof database.outbox.toArray;
    const r = await pusher.pushOutbox();
    expect(r).toMatchObject({ flushed: 0, state: 'offline_saved', error: 'disk gone', remaining: 1 });
    expect(pusher.isPushing()).toBe(false);
    expect((await database.invoices.get('inv1'))?.syncState).toBe('offline_saved');
  });
});
