/*
 * Calls the office actions against a test context and checks what each call leaves behind: the
 * stored rows, the outbox entries with their payloads, and the toasts. A context holds its own
 * database, state and service answers, so a test can go offline, drop the company or change a
 * backend answer between two calls to the same actions. Rows are put into the database first where
 * an action needs something to edit. The payload checks matter as much as the row checks, because
 * an edit sends less than it stores.
 */
import { describe, expect, it } from 'vitest';
import type { ShopRequest } from '../db/records';
import { createMasterDataActions } from './masterDataActions';
import { createTestContext, outboxOf, testCustomer, testProduct, testUser } from './testing/contextTestEnv';

/**
 * The signed-in user of the office tests. It is a manager, so an action that falls back to the
 * signed-in driver finds none here; driver rows use the id user-d9f instead.
 */
const manager = testUser({ id: 'mgr-1', role: 'manager', fullName: 'أبو سامي', username: 'manager' });

/**
 * Builds a new context on each call, so outbox counts and toast positions start from zero in every
 * test. The actions read state through the env when called, which lets a test change t.state after
 * this returns.
 */
async function master(online = true) {
  const t = await createTestContext({ online, user: manager });
  return { t, actions: createMasterDataActions(t.env) };
}

/**
 * A request that can be approved without overrides. The pending status is what lets a review
 * proceed; any other status makes the action return without writing.
 */
function request(overrides: Partial<ShopRequest> = {}): ShopRequest {
  return {
    id: 'rq-1',
    companyId: 'co-1',
    requestedByDriver: 'user-d9f',
    driverName: 'سامر',
    name: 'بقالة الجبل',
    area: 'عريقة',
    phone: '0933',
    currency: 'SYP',
    lat: 32.6,
    lng: 36.4,
    note: 'قرب المدرسة',
    status: 'pending',
    createdAt: '2026-03-10T10:00:00Z',
    syncState: 'synced',
    ...overrides,
  };
}

describe('upsertCustomer', () => {
  it('an edit from a stale copy sends only the members the form changed', async () => {
    const { t, actions } = await master();
    // This row is both the stored shop and the base of the form, so the only differences are those
    // the next call spells out.
    const stale = testCustomer({ lat: 32.7, lng: 36.5, area: 'شهبا', visitDays: ['sat'] });
    await t.db.customers.put(stale);
    // visitDays is a new array with equal content. It must count as unchanged, so the comparison
    // has to go by value and not by reference.
    await actions.upsertCustomer({ ...stale, name: 'محل النور الجديد', visitDays: ['sat'], phone: '0933 111 222' });
    const [entry] = await outboxOf(t.db);
    // toEqual is exact here: lat, lng, area and visitDays must be missing, so that newer values
    // for them elsewhere are not overwritten by this form's old copy.
    expect(entry.payload).toEqual({ id: 'cu-1', companyId: 'co-1', name: 'محل النور الجديد', phone: '0933 111 222', updatedAt: expect.any(String) });
  });

  it('locks the currency of a shop that owes, and changes it once the balance is 0', async () => {
    const { t, actions } = await master();
    await t.db.customers.put(testCustomer({ balanceMinor: 20000 }));
    // The lock goes by the stored balance of 20000, not by the balance in the submitted form.
    await expect(actions.upsertCustomer({ ...testCustomer(), currency: 'USD' })).rejects.toThrow('CURRENCY_LOCKED_WITH_BALANCE');
    expect(t.toasts[0]).toMatchObject({ tone: 'danger', message: 'لا يمكن تغيير عملة المحل طالما يوجد عليه رصيد قائم' });
    // The refusal is thrown before the put and inside the transaction, so neither the row nor the
    // outbox changes.
    expect((await t.db.customers.get('cu-1'))?.currency).toBe('SYP');
    expect(await t.db.outbox.count()).toBe(0);

    await t.db.customers.update('cu-1', { balanceMinor: 0 });
    // The submitted balance of 999 is ignored: an edit keeps the stored 0, and that 0 is also what
    // unlocks the currency.
    const saved = await actions.upsertCustomer({ ...testCustomer(), currency: 'USD', balanceMinor: 999 });
    expect(saved).toMatchObject({ currency: 'USD', balanceMinor: 0 });
  });

  it('opens a new shop with its opening balance, clears a limit as null on the wire, keeps 0 as cash only', async () => {
    const { t, actions } = await master();
    // For a new shop the opening balance also becomes the running balance, 15000 for both. A limit
    // of 0 is a real limit and must not be treated as missing.
    const created = await actions.upsertCustomer({ name: 'محل جديد', currency: 'SYP', area: 'شهبا', phone: '', openingBalanceMinor: 15000, creditLimitMinor: 0 } as never);
    expect(created).toMatchObject({ balanceMinor: 15000, openingBalanceMinor: 15000, creditLimitMinor: 0, isActive: true, companyId: 'co-1' });

    // Two members test different rules: the balance of 1 must be dropped in favour of the stored
    // 15000, and the null limit must be read as an order to clear it.
    const edited = await actions.upsertCustomer({ ...created, balanceMinor: 1, creditLimitMinor: null });
    expect(edited.balanceMinor).toBe(15000);
    // A cleared limit leaves no key in the stored row; null exists only in the payload.
    expect(edited).not.toHaveProperty('creditLimitMinor');
    const payloads = (await outboxOf(t.db)).map((e) => e.payload);
    expect(payloads[0]).toMatchObject({ creditLimitMinor: 0, openingBalanceMinor: 15000 });
    // An edit sends what changed only: the cleared limit with the currency it goes with, never the balance
    // or the untouched members.
    expect(payloads[1]).toEqual({ id: created.id, companyId: 'co-1', currency: 'SYP', creditLimitMinor: null, updatedAt: expect.any(String) });

    // A form without the limit key at all means the limit was not touched, which differs from a
    // key holding null. The payload must then stay silent about it.
    const untouched = { ...edited } as Record<string, unknown>;
    delete untouched.creditLimitMinor;
    await actions.upsertCustomer(untouched as never);
    expect((await outboxOf(t.db))[2].payload).not.toHaveProperty('creditLimitMinor');
    // With 5000 stored, a limit that is neither a number nor null is unusable input, so the stored
    // 5000 stays instead of being cleared or set to 0.
    await t.db.customers.update(created.id, { creditLimitMinor: 5000 });
    expect((await actions.upsertCustomer({ ...edited, creditLimitMinor: 'x' as never })).creditLimitMinor).toBe(5000);
  });

  it('needs a company', async () => {
    const { t, actions } = await master();
    // The company goes away after the actions were built, so this also shows that it is looked up
    // on each call. The action promises a customer, so it rejects where others just return.
    t.state.company = null;
    await expect(actions.upsertCustomer({ name: 'x', currency: 'SYP' })).rejects.toThrow('NO_COMPANY');
  });
});

describe('shops from the office', () => {
  it('creates a quick customer for the driver who makes it', async () => {
    const t = await createTestContext();
    // The default user is a driver, so the shop goes to user-d9f without being asked. The padded
    // name is trimmed, the blank area becomes empty, and only the NaN coordinate turns into 0.
    const shop = await createMasterDataActions(t.env).createQuickCustomer({ name: ' فرن ', area: ' ', phone: '', currency: 'USD', lat: 32.7, lng: Number.NaN });
    expect(shop).toMatchObject({ name: 'فرن', assignedDriverId: 'user-d9f', sortOrder: 99, balanceMinor: 0, lng: 0, visitDays: [] });
    // The entry carries the new shop's id as its customerId, so it can be tied to that shop.
    expect((await outboxOf(t.db)).map((e) => [e.entityType, e.customerId])).toEqual([['customer', shop.id]]);
  });

  it('stops and restores a shop with its active flag alone on the wire', async () => {
    const { t, actions } = await master();
    await t.db.customers.put(testCustomer({ notes: 'x' }));
    await actions.toggleCustomerActive('cu-1', false);
    // An unknown id writes no row, queues no entry and shows no toast, so the single entry and
    // single message below both belong to cu-1.
    await actions.toggleCustomerActive('ghost', true);
    expect(await t.db.customers.get('cu-1')).toMatchObject({ isActive: false, notes: 'x' });
    const [entry] = await outboxOf(t.db);
    // The key list is checked as a whole: the notes stay in the local row but must not travel with
    // the flag.
    expect(Object.keys(entry.payload).sort()).toEqual(['companyId', 'id', 'isActive', 'updatedAt']);
    expect(entry.payload).toMatchObject({ id: 'cu-1', isActive: false });
    expect(t.toasts.map((x) => x.message)).toEqual(['تم إيقاف المحل «محل النور» مؤقتاً']);
  });
});

describe('reviewShopRequest', () => {
  it('assigns the requesting driver when nothing else is given and plans the stop at the end of the day', async () => {
    const { t, actions } = await master();
    await t.db.shopRequests.put(request());
    // One stop already holds position 0 on weekday 2, so the approved shop must get position 1.
    await t.db.routePlanStops.put({ id: 's0', companyId: 'co-1', driverId: 'user-d9f', weekday: 2, customerId: 'old', position: 0, updatedAt: '' });
    // Neither a driver nor overrides are passed. Only this combination falls back to the driver
    // who made the request.
    await actions.reviewShopRequest('rq-1', 'approved', undefined, 2);
    const stored = await t.db.shopRequests.get('rq-1');
    const customer = await t.db.customers.get(stored!.approvedCustomerId!);
    expect(customer).toMatchObject({ name: 'بقالة الجبل', assignedDriverId: 'user-d9f', notes: 'قرب المدرسة', sortOrder: 99 });
    const stops = await t.db.routePlanStops.where('[companyId+driverId+weekday]').equals(['co-1', 'user-d9f', 2]).toArray();
    expect(stops.map((s) => [s.customerId, s.position]).sort()).toEqual([
      [customer!.id, 1],
      ['old', 0],
    ]);
    // The new shop and its plan stop get no entries of their own. This single entry carries the
    // shop id, driver and weekday for all three changes, as the count of 1 below confirms.
    const [entry] = await outboxOf(t.db);
    expect(entry).toMatchObject({ entityType: 'review_shop_request', entityId: 'rq-1', customerId: customer!.id });
    expect(entry.payload).toMatchObject({ decision: 'approved', approvedCustomerId: customer!.id, assignDriverId: 'user-d9f', weekday: 2 });
    expect(t.toasts[0].message).toBe('تم اعتماد «بقالة الجبل» وإضافته للمحلات');
    // The request is already approved, so a second decision is ignored, even a different one.
    await actions.reviewShopRequest('rq-1', 'rejected');
    expect(await t.db.outbox.count()).toBe(1);
  });

  // Each row gives the driver, weekday, overrides, expected payload part and expected stop count.
  // An empty driver and a missing driver next to overrides both mean that no driver is assigned,
  // and the blank name falls back to the request's name.
  it.each([
    ['an empty driver with a weekday: no driver and no plan stop', '', 2, undefined, { assignDriverId: null }, 0],
    ['overrides without a driver argument: no driver', undefined, undefined, { name: '  ' }, { assignDriverId: null }, 0],
  ])('approving with %s', async (_n, driverId, weekday, overrides, payload, stops) => {
    const { t, actions } = await master();
    await t.db.shopRequests.put(request());
    await actions.reviewShopRequest('rq-1', 'approved', driverId as string | undefined, weekday, overrides);
    const [entry] = await outboxOf(t.db);
    expect(entry.payload).toMatchObject({ ...payload, name: 'بقالة الجبل' });
    // In the first case the action still hands weekday 2 to the payload builder, and the builder
    // leaves it out because no driver is assigned.
    expect(entry.payload).not.toHaveProperty('weekday');
    expect(await t.db.routePlanStops.count()).toBe(stops);
  });

  it('sends the backend the same cleaned position and currency the new shop is stored with', async () => {
    const { t, actions } = await master();
    await t.db.shopRequests.put(request());
    // The NaN latitude counts as given, so it becomes 0 and does not fall back to the request's
    // 32.6. Currency is matched exactly, so lower-case usd ends as SYP.
    await actions.reviewShopRequest('rq-1', 'approved', 'user-d9f', undefined, { lat: Number.NaN, lng: 36.5, currency: 'usd' as never });
    const [entry] = await outboxOf(t.db);
    const customer = await t.db.customers.get(entry.customerId!);
    expect(customer).toMatchObject({ lat: 0, lng: 36.5, currency: 'SYP' });
    // The same three values are expected in the row and in the payload; cleaning them separately
    // on each side could let the two drift apart.
    expect(entry.payload).toMatchObject({ lat: 0, lng: 36.5, currency: 'SYP' });
  });

  it('rejects without a customer and with the requesting driver named', async () => {
    const { t, actions } = await master();
    await t.db.shopRequests.put(request());
    // With no driver argument and no overrides, the requesting driver is resolved for a rejection
    // just as for an approval.
    await actions.reviewShopRequest('rq-1', 'rejected');
    const [entry] = await outboxOf(t.db);
    // No shop id is made for a rejection, so the entry has no customer and the payload has no
    // approvedCustomerId key.
    expect(entry.customerId).toBeUndefined();
    expect(entry.payload).not.toHaveProperty('approvedCustomerId');
    expect(entry.payload).toMatchObject({ decision: 'rejected', assignDriverId: 'user-d9f' });
    expect(await t.db.customers.count()).toBe(0);
    expect(t.toasts[0]).toMatchObject({ tone: 'info', message: 'تم رفض طلب «بقالة الجبل»' });
  });
});

describe('weekly route days', () => {
  it('keeps the first of duplicate ids, one untried entry per day, and copies an empty day as empty', async () => {
    const { t, actions } = await master(false);
    // The second a is skipped and gets no position, which leaves a at 0 and b at 1. The next save
    // replaces this list completely.
    await actions.saveWeeklyRouteForDriverDay('user-d9f', 1, ['a', 'b', 'a']);
    await actions.saveWeeklyRouteForDriverDay('user-d9f', 1, ['b', 'a', 'c']);
    const stops = await t.db.routePlanStops.where('[companyId+driverId+weekday]').equals(['co-1', 'user-d9f', 1]).sortBy('position');
    expect(stops.map((s) => s.customerId)).toEqual(['b', 'a', 'c']);
    let entries = await outboxOf(t.db);
    // The first save's entry was never tried, so the second save removes it and only the newest
    // list for that day waits.
    expect(entries).toHaveLength(1);
    // The payload names the same stop ids as the local rows, so both sides refer to one set of
    // stops.
    expect(entries[0].payload).toEqual({ driverId: 'user-d9f', weekday: 1, stops: stops.map((s) => ({ id: s.id, customerId: s.customerId, position: s.position })) });

    // An entry the push already tried stays; the new one goes after it.
    await t.db.outbox.update(entries[0].id, { attempts: 1 });
    // Weekday 1 holds three stops, so weekday 3 receives three, in the same order and under its
    // own entry.
    await actions.copyWeeklyRouteDay('user-d9f', 1, 3);
    // Weekday 5 has no stops. Copying it must clear weekday 1, not leave the old list standing.
    await actions.copyWeeklyRouteDay('user-d9f', 5, 1);
    expect(await t.db.routePlanStops.where('[companyId+driverId+weekday]').equals(['co-1', 'user-d9f', 1]).count()).toBe(0);
    entries = await outboxOf(t.db);
    // Weekday 1 appears twice: the tried entry with 3 stops stays first, and the later entry with
    // none follows it, so the empty day is what ends up applied.
    expect(entries.map((e) => [e.payload.weekday, (e.payload.stops as unknown[]).length])).toEqual([
      [1, 3],
      [3, 3],
      [1, 0],
    ]);
  });

  it('reopens a closed stop and queues a visit even when none is stored', async () => {
    // The clock is fixed because the calls below pass no date, and the action then works out the
    // business day from now. That day must match the stored visit's 2026-03-10.
    const t = await createTestContext({ user: manager, now: () => new Date('2026-03-10T09:00:00Z') });
    // visitDate, driverId and companyId have to match for the visit to be found; the action looks
    // visits up by these members and not by id.
    await t.db.routeVisits.put({
      id: 'vis_user-d9f_2026-03-10_cu-1',
      companyId: 'co-1',
      driverId: 'user-d9f',
      customerId: 'cu-1',
      dateStr: '2026-03-10',
      visitDate: '2026-03-10',
      outcome: 'no_sale_closed',
      completedAt: '2026-03-10T08:00:00Z',
    });
    const actions = createMasterDataActions(t.env);
    await actions.reopenClosedStop('user-d9f', 'cu-1');
    // No visit is stored for cu-2, so no local row changes, yet the reopening still has to reach
    // the outbox.
    await actions.reopenClosedStop('user-d9f', 'cu-2');
    const visit = await t.db.routeVisits.get('vis_user-d9f_2026-03-10_cu-1');
    expect(visit).toMatchObject({ outcome: 'pending', note: 'تمت إعادة الفتح من الإدارة' });
    // A reopened visit may not keep its completion time, so the key itself must be gone.
    expect(visit).not.toHaveProperty('completedAt');
    const entries = await outboxOf(t.db);
    expect(entries.map((e) => [e.entityType, e.customerId, e.payload.outcome])).toEqual([
      ['visit', 'cu-1', 'pending'],
      ['visit', 'cu-2', 'pending'],
    ]);
  });
});

describe('catalogue', () => {
  it('keeps stored stock on an ordinary product save and sets it when asked', async () => {
    const { t, actions } = await master();
    await t.db.products.put(testProduct({ warehouseBasePieces: 40 }));
    // An ordinary save passes 5 pieces, but the stored 40 wins because adjustStock is not set.
    await actions.upsertProduct({ ...testProduct(), name: 'شاي أخضر', warehouseBasePieces: 5 });
    expect(await t.db.products.get('p-1')).toMatchObject({ name: 'شاي أخضر', warehouseBasePieces: 40 });
    await actions.upsertProduct({ ...testProduct(), warehouseBasePieces: 5 }, { adjustStock: true });
    expect((await t.db.products.get('p-1'))?.warehouseBasePieces).toBe(5);
    // A product without an id is new. It has no stored level to protect, so its 7 pieces count
    // without the option.
    await actions.upsertProduct({ name: 'جديد', warehouseBasePieces: 7 });
    const payloads = (await outboxOf(t.db)).map((e) => [e.payload.warehouseBasePieces, e.payload.adjustStock]);
    // The ordinary save has no stock member in its payload, so it cannot reset the count on the
    // backend either.
    expect(payloads).toEqual([
      [undefined, false],
      [5, true],
      [7, true],
    ]);
  });

  it('an edit of a stored product sends only the members it changed, a dropped one as null, a price with its currency', async () => {
    const { t, actions } = await master();
    await t.db.products.put(testProduct({ sku: 'TEA-1', cartonPriceMinor: 12000 }));
    // Two changes in one form: the sku is left out and the price goes from 12000 to 13000.
    const { sku: _sku, ...withoutSku } = testProduct({ cartonPriceMinor: 13000 });
    void _sku;
    await actions.upsertProduct(withoutSku);
    // This edit is compared with the row the previous save stored, so the price and the dropped
    // sku are no longer differences and stay out of the second payload.
    await actions.upsertProduct({ ...withoutSku, piecesPerCarton: 24 });
    const [priced, packed] = (await outboxOf(t.db)).map((e) => e.payload);
    // The currency and the other price members did not change, but they travel along with the
    // carton price. The missing sku goes out as null, since leaving it out would read as
    // unchanged.
    expect(priced).toEqual({
      id: 'p-1',
      companyId: 'co-1',
      sku: null,
      baseCurrency: 'SYP',
      cartonPriceMinor: 13000,
      customPiecePriceMinor: null,
      pricePerKgMinor: 0,
      updatedAt: expect.any(String),
      adjustStock: false,
    });
    // Pieces per carton are read by the sale mode and the piece-price mode: the three travel together.
    expect(packed).toEqual({ id: 'p-1', companyId: 'co-1', saleMode: 'unit', piecesPerCarton: 24, piecePriceMode: 'auto', updatedAt: expect.any(String), adjustStock: false });
  });

  it('adjusts stock to whole counts of at least 0 and ignores counts that are not numbers', async () => {
    const { t, actions } = await master();
    await t.db.products.put(testProduct());
    await actions.adjustProductStock('p-1', { warehouseBasePieces: -5 });
    // One count that is not a number cancels the whole call. The valid 3 pieces are not stored
    // either, so the level stays at 0.
    await actions.adjustProductStock('p-1', { warehouseBasePieces: 3, warehouseWeightMilli: Number.NaN });
    await actions.adjustProductStock('p-1', {});
    await actions.adjustProductStock('ghost', { warehouseBasePieces: 1 });
    expect((await t.db.products.get('p-1'))?.warehouseBasePieces).toBe(0);
    // Of the four calls only the first one queues anything: no level to count from was given, so
    // its payload holds just the count, raised from -5 to 0.
    expect((await outboxOf(t.db)).map((e) => e.payload)).toEqual([{ warehouseBasePieces: 0 }]);
    expect(t.toasts.map((x) => x.message)).toEqual(['تم تحديث مخزون «شاي» بنجاح']);
  });

  it('refuses a count taken on a level that moved since, and sends the counted-from level with one that holds', async () => {
    const { t, actions } = await master();
    await t.db.products.put(testProduct({ warehouseBasePieces: 94 }));
    // Counted on 100 pieces; a synced sale has taken 6 since.
    expect(await actions.adjustProductStock('p-1', { warehouseBasePieces: 100 }, { warehouseBasePieces: 100 })).toEqual({
      kind: 'stale',
      level: { warehouseBasePieces: 94, warehouseWeightMilli: 0 },
    });
    // A stale count changes nothing: the 94 pieces stay and no entry is queued, so the caller can
    // show the returned level and ask again.
    expect((await t.db.products.get('p-1'))?.warehouseBasePieces).toBe(94);
    expect(await outboxOf(t.db)).toEqual([]);
    // The new count may differ from the stored level; only the level it was counted from has to
    // match, here 94.
    expect(await actions.adjustProductStock('p-1', { warehouseBasePieces: 100 }, { warehouseBasePieces: 94 })).toEqual({ kind: 'saved' });
    expect((await outboxOf(t.db)).map((e) => e.payload)).toEqual([{ warehouseBasePieces: 100, countedFromBasePieces: 94 }]);
  });

  it('numbers new groups after the existing ones', async () => {
    const { t, actions } = await master();
    // A blank name creates no group and uses up no number, which is why the first real group below
    // gets 1.
    await actions.addProductGroup('  ');
    await actions.addProductGroup(' مشروبات ');
    await actions.addProductGroup('حلويات');
    expect((await t.db.productGroups.toArray()).map((g) => [g.name, g.sortOrder]).sort()).toEqual([
      ['حلويات', 2],
      ['مشروبات', 1],
    ]);
  });
});

describe('driver accounts', () => {
  it('queues a rights change offline and when the call finds no network, and reverts on a refusal', async () => {
    const { t, actions } = await master(false);
    await t.db.users.put(testUser({ canOverridePrice: false }));
    // Offline, the right is already changed in the local row before anything has been sent.
    await actions.updateDriverPermissions('user-d9f', { canOverridePrice: true });
    expect((await t.db.users.get('user-d9f'))?.canOverridePrice).toBe(true);
    expect(t.state.syncStates).toEqual(['offline_saved']);
    expect(t.toasts[0]).toMatchObject({ tone: 'success', message: 'تم حفظ صلاحيات المندوب محلياً وستُزامن تلقائياً فور عودة الاتصال' });

    // Online again while that change still waits: a newer one follows it through the queue, never past it,
    // so the older one cannot land last and undo it.
    t.state.online = true;
    await actions.updateDriverPermissions('user-d9f', { maxOverridePercent: 10 });
    expect(t.callsOf('callEdgeFunction')).toHaveLength(0);
    expect(t.toasts[1]).toMatchObject({ tone: 'info', message: 'تم حفظ صلاحيات المندوب وستُرسل بعد تغييراته المنتظرة بالترتيب' });
    // Both changes sit in one entry: the second was merged into the one already waiting, and
    // neither right was lost.
    expect((await outboxOf(t.db)).map((e) => e.payload)).toEqual([{ driverId: 'user-d9f', canOverridePrice: true, maxOverridePercent: 10 }]);
    // Without this the waiting entry would again force the next change into the queue, and the
    // direct call could not be tested.
    await t.db.outbox.clear();

    // Nothing waits: the change goes straight to the server; without a network it is queued.
    await actions.updateDriverPermissions('user-d9f', { maxOverridePercent: 12 });
    expect(t.toasts[2]).toMatchObject({ tone: 'info', message: 'تم حفظ صلاحيات المندوب محلياً وستُرسل فور استقرار الاتصال' });
    // Only the right that changed is sent, under its backend name. With no answer set up, the
    // context's call fails as a missing network.
    expect(t.callsOf('callEdgeFunction')[0].slice(0, 2)).toEqual([
      'manager-drivers',
      { action: 'update', company_id: 'co-1', driver_id: 'user-d9f', max_override_percent: 12 },
    ]);
    await t.db.outbox.clear();

    // A 403 is an answer from the backend, not a lost connection, so the change must not be queued
    // and tried again.
    t.answers.edge = async () => ({ ok: false, status: 403, error: { code: 'FORBIDDEN', message: 'غير مسموح' } });
    await actions.updateDriverPermissions('user-d9f', { isActive: false });
    expect(t.toasts[3]).toMatchObject({ tone: 'danger', message: 'غير مسموح' });
    // The local row was already changed before the refusal, so one pull is expected to bring the
    // backend's values back.
    expect(t.callsOf('pullCompanyData')).toHaveLength(1);
    expect(await t.db.outbox.count()).toBe(0);

    t.answers.edge = async () => ({
      ok: true,
      status: 200,
      data: { ok: true, data: { driver: { id: 'user-d9f', company_id: 'co-1', role: 'driver', full_name: 'سامر الجديد', can_override_price: true } } },
    });
    // After a successful call the row in the answer replaces the local one, so its
    // canOverridePrice is expected along with the new name.
    await actions.updateDriverPermissions('user-d9f', { fullName: 'سامر الجديد' });
    expect(await t.db.users.get('user-d9f')).toMatchObject({ fullName: 'سامر الجديد', canOverridePrice: true });
    expect(t.toasts[4]).toMatchObject({ tone: 'success', message: 'تم تحديث بيانات وصلاحيات المندوب وتطبيقها لحظياً' });
    expect(await t.db.outbox.count()).toBe(0);
  });

  it('creates a driver only online and stores the backend row, never the password', async () => {
    const { t, actions } = await master(false);
    const input = { fullName: ' نزار ', username: ' driver9 ', password: 'secret-1', vehicleName: 'كيا', canOverridePrice: false, maxOverridePercent: null };
    expect(await actions.createDriverAccount(input)).toEqual({ ok: false, error: 'يتطلب إنشاء حساب مندوب جديد اتصالاً بالإنترنت.' });
    t.state.online = true;
    // Online but without a usable answer, the call's own error text is returned. A new account is
    // not queued for later.
    expect(await actions.createDriverAccount(input)).toEqual({ ok: false, error: 'no network' });
    t.answers.edge = async () => ({
      ok: true,
      status: 200,
      data: { ok: true, data: { driver: { id: 'drv-9', company_id: 'co-1', role: 'driver', full_name: 'نزار', username: 'driver9' } } },
    });
    expect(await actions.createDriverAccount(input)).toEqual({ ok: true });
    // Index 1 is the second call made: the offline attempt never reached the service. The name and
    // username go out trimmed, and the right to add customers is always granted at creation.
    expect(t.callsOf('callEdgeFunction')[1][1]).toMatchObject({ action: 'create', full_name: 'نزار', username: 'driver9', max_override_percent: null, can_add_customers: true });
    const stored = await t.db.users.get('drv-9');
    expect(stored).toMatchObject({ fullName: 'نزار', role: 'driver' });
    // The stored row is built from the backend's answer and not from the input, which is what
    // keeps the password out of the local database.
    expect(JSON.stringify(stored)).not.toContain('secret-1');
    expect(t.toasts.at(-1)?.message).toBe('تم إنشاء حساب المندوب «نزار» وهو جاهز للدخول فوراً');
  });
});
