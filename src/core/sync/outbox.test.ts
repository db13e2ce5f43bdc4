/*
 * Checks how queued changes are merged, how an entry's state reaches its local record, and how one
 * held entry holds back others. The queue tests write through enqueueMutation into a new database
 * each time and read the entries back in id order. The dependency tests make no database calls:
 * they fill a set of blockers by hand and ask which entries it stops.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/AppDatabase';
import { enqueueMutation, setEntitySyncState, setEntryInFlight } from './outbox';
import {
  emptyBlockers,
  invoicePayloadProductIds,
  isBlockedByDependency,
  markBlocked,
  mutationCustomerId,
  parsePayloadObject,
} from './outboxRules';

let n = 0;
let database: AppDatabase;
beforeEach(() => {
  database = new AppDatabase(`outbox-test-${++n}`);
});
afterEach(async () => {
  database.close();
  await database.delete();
});

const q = (entityType: string, entityId: string, payload: Record<string, unknown>) =>
  enqueueMutation({ companyId: 'c1', actorUserId: 'u1', entityType, entityId, payload }, database);

async function queue() {
  // Id order stands for the order of queueing here, so ids must sort by creation.
  const all = await database.outbox.orderBy('id').toArray();
  return all.map((e) => [e.entityType, JSON.parse(e.payloadJson)]);
}

describe('enqueueMutation coalescing', () => {
  it('two position corrections of a shop leave the second', async () => {
    await q('update_customer_gps', 's1', { lat: 1, lng: 1 });
    await q('update_customer_gps', 's1', { lat: 2, lng: 2 });
    await q('update_customer_gps', 's2', { lat: 9, lng: 9 });
    // The second position of s1 replaces the first, while s2 keeps its own entry: merging goes by
    // entity as well as type.
    expect(await queue()).toEqual([
      ['update_customer_gps', { lat: 2, lng: 2 }],
      ['update_customer_gps', { lat: 9, lng: 9 }],
    ]);
  });

  it('a sale between two rate changes keeps both rates; a third rate replaces the two after the sale', async () => {
    await q('company_exchange_rate', 'c1', { activeExchangeRate: 1 });
    await q('invoice', 'i1', {});
    await q('company_exchange_rate', 'c1', { activeExchangeRate: 2 });
    // The invoice lies between the two rates, so the first one stays ahead of it rather than being
    // replaced.
    expect((await queue()).map((e) => e[0])).toEqual(['company_exchange_rate', 'invoice', 'company_exchange_rate']);
    await q('company_exchange_rate', 'c1', { activeExchangeRate: 3 });
    // Rate 3 removes both earlier entries, also the one ahead of the sale, and stands behind the
    // invoice.
    expect(await queue()).toEqual([
      ['invoice', {}],
      ['company_exchange_rate', { activeExchangeRate: 3 }],
    ]);
  });

  it('without a sale in between only the last rate stays', async () => {
    await q('company_exchange_rate', 'c1', { activeExchangeRate: 1 });
    await q('company_exchange_rate', 'c1', { activeExchangeRate: 2 });
    expect(await queue()).toEqual([['company_exchange_rate', { activeExchangeRate: 2 }]]);
  });

  it('header edits merge, later fields winning', async () => {
    await q('company_header', 'c1', { name: 'A', phone: '1' });
    await q('company_header', 'c1', { phone: '2', address: 'X' });
    // A header edit may hold only some fields, so the name from the first entry must survive the
    // second, which does not carry it.
    expect(await queue()).toEqual([['company_header', { name: 'A', phone: '2', address: 'X' }]]);
  });

  it.each([
    ['a tried entry', { attempts: 1 }],
    ['a dead letter', { permanentFailure: true }],
  ])('%s is never replaced', async (_label, change) => {
    const id = await q('driver_permissions', 'd1', { driverId: 'd1', isActive: false });
    // The change is written straight to the stored entry, as if a push had failed. Both entries
    // must then remain, with the first payload unmerged.
    await database.outbox.update(id, change);
    await q('driver_permissions', 'd1', { driverId: 'd1', canAddCustomers: true });
    expect(await queue()).toEqual([
      ['driver_permissions', { driverId: 'd1', isActive: false }],
      ['driver_permissions', { driverId: 'd1', canAddCustomers: true }],
    ]);
  });

  it('the entry being sent is never replaced', async () => {
    const id = await q('resolve_damaged_quarantine', 'x', { status: 'a' });
    // The mark is set before the second change and cleared after it, so it covers that single
    // call.
    setEntryInFlight(database, id);
    await q('resolve_damaged_quarantine', 'x', { status: 'b' });
    setEntryInFlight(database, null);
    expect((await queue()).length).toBe(2);
  });

  it('other types never coalesce, and a failing caller transaction takes its entry with it', async () => {
    await q('visit', 'v1', {});
    await q('visit', 'v1', {});
    expect((await queue()).length).toBe(2);
    await expect(
      database.transaction('rw', database.outbox, database.expenses, async () => {
        // The entry joins the surrounding transaction, so the throw rolls it back and the count
        // stays at the two visits.
        await q('expense', 'e1', {});
        throw new Error('action failed');
      }),
    ).rejects.toThrow('action failed');
    expect((await queue()).length).toBe(2);
  });
});

describe('setEntitySyncState', () => {
  it('writes the record of the entry type and ignores missing records and other types', async () => {
    await database.settlements.put({ id: 's1', syncState: 'offline_saved' } as never);
    await setEntitySyncState('approve_settlement', 's1', 'synced', database);
    await setEntitySyncState('submit_settlement', 'missing', 'synced', database);
    await setEntitySyncState('customer', 's1', 'synced', database);
    expect((await database.settlements.get('s1'))?.syncState).toBe('synced');
    // Still one settlement: setting a state for the missing id did not create a record.
    expect(await database.settlements.count()).toBe(1);
  });
});

describe('dependency rules', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', undefined],
    ['null', undefined],
    ['3', undefined],
    ['{bad', undefined],
  ])('parsePayloadObject(%s)', (text, expected) => {
    // Only a plain object counts as a payload; an array, null, a number and broken JSON give
    // undefined without a throw.
    expect(parsePayloadObject(text)).toEqual(expected);
  });

  it('reads product ids of lines then returns, in either spelling', () => {
    expect(
      invoicePayloadProductIds({ lines: [{ productId: 'a' }, { product_id: 'b' }, { productId: '' }], returns: [{ productId: 'c' }] }),
    ).toEqual(['a', 'b', 'c']);
    expect(invoicePayloadProductIds({ lines: 'x' })).toEqual([]);
  });

  it.each([
    [{ entityType: 'update_customer_gps', entityId: 's', customerId: 's' }, {}, undefined],
    [{ entityType: 'invoice', entityId: 'i', customerId: 's' }, {}, 's'],
    [{ entityType: 'customer', entityId: 's' }, {}, 's'],
    [{ entityType: 'review_shop_request', entityId: 'r' }, { approved_customer_id: 'n' }, 'n'],
    [{ entityType: 'visit', entityId: 'v' }, { customerId: 'k' }, 'k'],
  ])('mutationCustomerId %j', (entry, payload, expected) => {
    // A position change yields no customer even with customerId set, while a customer entry is its
    // own customer. For a reviewed request the id comes from the payload.
    expect(mutationCustomerId(entry, payload)).toBe(expected);
  });

  it('holds what depends on a held entry', () => {
    // Five held entries are marked in one object, which the cases below share.
    const b = emptyBlockers();
    markBlocked({ entityType: 'customer', entityId: 'newShop' }, {}, 'newShop', b);
    markBlocked({ entityType: 'product_group', entityId: 'g' }, {}, undefined, b);
    markBlocked({ entityType: 'product', entityId: 'p' }, {}, undefined, b);
    markBlocked({ entityType: 'shop_request', entityId: 'r' }, {}, undefined, b);
    markBlocked({ entityType: 'submit_settlement', entityId: 'st' }, {}, undefined, b);
    // Each row gives type, entity id, payload, customer id and whether the entry must wait. A
    // position change is caught by its entity id, a visit by its customer, an invoice by a product
    // on its lines, and a route day by one of its stops.
    const cases: Array<[string, string, Record<string, unknown>, string | undefined, boolean]> = [
      ['visit', 'v', {}, 'newShop', true],
      ['visit', 'v', {}, 'other', false],
      ['update_customer_gps', 'newShop', {}, undefined, true],
      ['product', 'p2', { group_id: 'g' }, undefined, true],
      ['adjust_product_stock', 'p', {}, undefined, true],
      ['invoice', 'i', { lines: [{ productId: 'p' }] }, 'other', true],
      ['invoice', 'i', { lines: [{ productId: 'q' }] }, 'other', false],
      ['review_shop_request', 'r', {}, undefined, true],
      ['dispute_settlement', 'st', {}, undefined, true],
      ['weekly_route_day', 'd', { stops: [{ customerId: 'x' }, { customer_id: 'newShop' }] }, undefined, true],
      ['weekly_route_day', 'd', { stops: [] }, undefined, false],
    ];
    for (const [entityType, entityId, payload, customerId, blocked] of cases) {
      expect([entityType, isBlockedByDependency({ entityType, entityId }, payload, customerId, b)]).toEqual([entityType, blocked]);
    }
  });
});
