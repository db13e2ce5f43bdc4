/*
 * Exercises the local database against real Dexie databases: its schema, its upgrades from older
 * versions, the compact stored form, and the helpers for meta keys, map packs, wiping and
 * persistent storage. The upgrade tests share one path: a plain Dexie writes data under an older
 * schema and is closed, then AppDatabase opens the same name and the records are read back through
 * the current indexes. Some checks go below Dexie to the raw records, since reads through it hide
 * the stored form. Databases registered with track are closed and deleted after each test, so
 * tests do not depend on each other's data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import Dexie, { liveQuery } from 'dexie';
import {
  AppDatabase,
  SCHEMA_VERSIONS,
  readInvoiceCounter,
  requestPersistentStorage,
  DATABASE_NAME,
  SEEDED_MAP_PACKS,
  db,
  isWipedMetaKey,
  lastPrunedAtKey,
  lastPulledAtKey,
  nextInvoiceNumberKey,
  prodCostKey,
  seedMapPacks,
  wipeLocalData,
} from './AppDatabase';
import { storedFormMiddleware } from './storedForm';

const opened: Dexie[] = [];
let counter = 0;
/**
 * Gives every test its own database name. An upgrade test keeps the name in a variable, because
 * the old and the new connection must open the same database.
 */
function freshName(): string {
  counter += 1;
  return `vq-test-${counter}-${Math.random().toString(36).slice(2)}`;
}
/**
 * Registers a database for the cleanup below and hands it back, so it can wrap the constructor
 * call. Databases opened as the old version are not registered; they share their name with one
 * that is.
 */
function track<T extends Dexie>(d: T): T {
  opened.push(d);
  return d;
}

afterEach(async () => {
  // splice(0) empties the list while returning its content, so the next test starts with nothing
  // registered.
  for (const d of opened.splice(0)) {
    // Closed before the delete, because IndexedDB holds a deletion back while a connection to the
    // database is still open.
    d.close();
    await Dexie.delete(d.name);
  }
});

/** The indexes of the current version, on the stores the last versions changed. */
function expectCurrentIndexes(d: AppDatabase): void {
  // Lists the secondary indexes alone, since Dexie keeps the primary key apart from them. Both
  // sides are sorted, so the order of declaration does not matter.
  const indexes = (store: string) => d.table(store).schema.indexes.map((i) => i.name).sort();
  // An exact comparison: an old index that was left in place fails it just as a missing one does.
  // There is no plain companyId index here; reads by company go through the start of the compound
  // one.
  expect(indexes('invoices')).toEqual(['customerId', '[companyId+businessDate+driverId]'].sort());
  expect(indexes('routeVisits')).toEqual(['[companyId+visitDate+driverId]']);
  expect(indexes('customers')).toEqual(['companyId']);
  expect(indexes('products')).toEqual(['companyId']);
  expect(indexes('routePlanStops')).toEqual(['[companyId+driverId+weekday]']);
  expect(indexes('vouchers')).toEqual(['customerId', '[companyId+businessDate]', '[companyId+collectedByUserId+businessDate]'].sort());
  expect(indexes('expenses')).toEqual(['companyId', 'driverId', '[companyId+businessDate]', '[companyId+driverId+businessDate]'].sort());
  expect(indexes('settlements')).toEqual(['companyId', '[companyId+dateStr]'].sort());
}

/** A stored record as IndexedDB holds it, under every layer of the database. */
function rawOf(d: AppDatabase, store: string, id: string): Promise<Record<string, unknown>> {
  // Uses the native IndexedDB connection, so no Dexie middleware turns the record back into its
  // usual shape. The database must already be open, as there is no native connection before that.
  return new Promise((resolve, reject) => {
    const q = d.backendDB().transaction(store).objectStore(store).get(id);
    q.onsuccess = () => resolve(q.result as Record<string, unknown>);
    q.onerror = () => reject(q.error);
  });
}

describe('AppDatabase', () => {
  it('opens VelqorV1DB at version 10 with every store and compound index', async () => {
    // Looks at the name of the shared instance without opening it; the rest of the test works on a
    // database of its own.
    expect(db.name).toBe(DATABASE_NAME);
    const d = track(new AppDatabase(freshName()));
    await d.open();
    // This is Dexie's version number. The native IndexedDB version is ten times as high.
    expect(d.verno).toBe(10);
    // Compares the complete set of stores, so adding or removing one has to be reflected here.
    expect(d.tables.map((t) => t.name).sort()).toEqual(
      [
        'companies', 'users', 'productGroups', 'products', 'customers', 'routePlanStops', 'shopRequests',
        'invoices', 'vouchers', 'expenses', 'damagedQuarantine', 'routeVisits', 'settlements', 'notifications',
        'outbox', 'gpsBuffer', 'auditLogs', 'geminiKeys', 'aiChatMessages', 'mapPacks', 'savedAccounts',
        'posDrafts', 'meta', 'invoiceDays',
      ].sort(),
    );
    const indexes = (table: string) => d.table(table).schema.indexes.map((i) => i.name);
    // Receipts are indexed by the user who collected them, so the driver index is expected to be
    // gone.
    expect(indexes('vouchers')).toContain('[companyId+collectedByUserId+businessDate]');
    expect(indexes('vouchers')).not.toContain('[companyId+driverId+businessDate]');
    expect(indexes('invoices')).toContain('[companyId+businessDate+driverId]');
    expect(indexes('routePlanStops')).toContain('[companyId+driverId+weekday]');
    expect(indexes('gpsBuffer')).toContain('actorUserId');
    expect(indexes('outbox')).toContain('[companyId+actorUserId]');

    // Both visits share company, date and customer and differ in the driver, so the query below
    // can tell them apart by the last index member alone.
    await d.routeVisits.bulkPut([
      { id: 'v1', companyId: 'c', driverId: 'd1', customerId: 'x', dateStr: '2024-05-01', visitDate: '2024-05-01', outcome: 'pending' },
      { id: 'v2', companyId: 'c', driverId: 'd2', customerId: 'x', dateStr: '2024-05-01', visitDate: '2024-05-01', outcome: 'pending' },
    ]);
    const today = await d.routeVisits.where('[companyId+visitDate+driverId]').equals(['c', '2024-05-01', 'd1']).toArray();
    expect(today.map((v) => v.id)).toEqual(['v1']);
  });

  it('fills visitDate from dateStr when a version-3 database is upgraded', async () => {
    const name = freshName();
    const old = new Dexie(name);
    // Written with a plain Dexie at version 3, whose store has no visitDate index, so the rows are
    // stored exactly as given.
    old.version(3).stores({ routeVisits: 'id, companyId, driverId, customerId, dateStr, outcome' });
    // Four cases for the upgrade: no visitDate is filled from dateStr; an existing visitDate stays
    // although it differs; an empty one counts as missing; a dateStr that is not text gives
    // nothing to fill from.
    await old.table('routeVisits').bulkPut([
      { id: 'a', dateStr: '2024-05-01' },
      { id: 'b', dateStr: '2024-05-02', visitDate: '2024-04-30' },
      { id: 'c', dateStr: '2024-05-03', visitDate: '' },
      { id: 'd', dateStr: 7 },
    ]);
    // An open connection at the old version would block the upgrade that the next open starts.
    old.close();

    const d = track(new AppDatabase(name));
    // Reading the table opens the database and so runs the upgrade first. Row d must come back
    // with no date, neither the number 7 nor an empty text.
    const byId = Object.fromEntries((await d.routeVisits.toArray()).map((v) => [v.id, v.visitDate]));
    expect(byId).toEqual({ a: '2024-05-01', b: '2024-04-30', c: '2024-05-03', d: undefined });
  });

  it('opens a version-1 database, dropping the old van stock store and keeping the rest', async () => {
    const name = freshName();
    const old = new Dexie(name);
    // Declares a few stores only. The others do not exist yet in this database and have to be
    // created on the way to the current version.
    old.version(1).stores({ customers: 'id, companyId, assignedDriverId, area', vanStock: 'id, companyId, driverId, productId', meta: 'key' });
    await old.table('customers').put({ id: 'cu1', companyId: 'c', isActive: true });
    await old.table('vanStock').put({ id: 's1', companyId: 'c' });
    old.close();

    const d = track(new AppDatabase(name));
    await d.open();
    expect(d.verno).toBe(10);
    // Checked on the schema Dexie reports, so the dropped store can no longer be reached through
    // the database.
    expect(d.tables.some((t) => t.name === 'vanStock')).toBe(false);
    // The store lost indexes between the versions, but the record itself must be unchanged.
    expect(await d.customers.get('cu1')).toEqual({ id: 'cu1', companyId: 'c', isActive: true });
  });

  it('keeps the records of a version-4 database and indexes them at the current version', async () => {
    const name = freshName();
    const old = new Dexie(name);
    // The invoice index here runs company, driver, date, while the current one runs company, date,
    // driver. The gpsBuffer store has no actorUserId index yet.
    old.version(4).stores({
      invoices:
        'id, invoiceNumber, invoiceCode, businessDate, companyId, driverId, customerId, createdAt, status, syncState, [companyId+businessDate], [companyId+driverId+businessDate]',
      vouchers:
        'id, businessDate, companyId, customerId, collectedByUserId, createdAt, syncState, [companyId+businessDate], [companyId+driverId+businessDate], [companyId+collectedByUserId+businessDate]',
      outbox: 'id, companyId, actorUserId, entityType, customerId, createdAt, [companyId+actorUserId]',
      gpsBuffer: 'id, companyId, recordedAt',
      meta: 'key',
    });
    await old.table('invoices').put({ id: 'inv1', companyId: 'c', driverId: 'd', businessDate: '2024-05-01', invoiceNumber: 1001 });
    await old.table('vouchers').put({ id: 'vch1', companyId: 'c', collectedByUserId: 'd', businessDate: '2024-05-01' });
    await old.table('outbox').put({ id: 'o1', companyId: 'c', actorUserId: 'd', entityType: 'invoice', entityId: 'inv1' });
    await old.table('gpsBuffer').put({ id: 'g1', companyId: 'c', actorUserId: 'd', recordedAt: '2024-05-01T10:00:00Z' });
    await old.table('meta').put({ key: nextInvoiceNumberKey('c'), value: '1002' });
    old.close();

    const d = track(new AppDatabase(name));
    await d.open();
    expect(d.verno).toBe(10);
    // The key follows the new member order, date before driver. Finding the invoice shows that the
    // new index was filled from rows that were stored before it existed.
    expect(await d.invoices.where('[companyId+businessDate+driverId]').equals(['c', '2024-05-01', 'd']).count()).toBe(1);
    expect(await d.vouchers.where('[companyId+collectedByUserId+businessDate]').equals(['c', 'd', '2024-05-01']).count()).toBe(1);
    expect(await d.outbox.get('o1')).toMatchObject({ entityType: 'invoice', entityId: 'inv1' });
    // The actorUserId index is new to this store, and the point written under version 4 must be in
    // it.
    expect(await d.gpsBuffer.where('actorUserId').equals('d').count()).toBe(1);
    // The counter has to survive an upgrade, or the device would hand out invoice numbers it has
    // already used.
    expect(await d.meta.get(nextInvoiceNumberKey('c'))).toEqual({ key: 'next_invoice_number:c', value: '1002' });
  });
});

describe('version 6', () => {
  it('upgrades a device holding version-5 data: records and outbox kept, every document dated', async () => {
    const name = freshName();
    const old = new Dexie(name);
    // Takes the version's stores from the schema list itself, so the test database matches what
    // the upgrade expects to find.
    old.version(5).stores(SCHEMA_VERSIONS.find((v) => v.version === 5)!.stores);
    // i1 already has its date, i2 has a creation time to take one from, and i3 has neither.
    await old.table('invoices').bulkPut([
      { id: 'i1', companyId: 'c', driverId: 'd', customerId: 's', businessDate: '2026-11-30', invoiceNumber: 1001, lines: [{ id: 'l1' }], syncState: 'synced', createdAt: '2026-11-30T08:00:00.000Z' },
      // written before documents had a business date
      { id: 'i2', companyId: 'c', driverId: 'd', customerId: 's', invoiceNumber: 1002, lines: [], syncState: 'offline_saved', createdAt: '2026-11-29T08:00:00.000Z' },
      { id: 'i3', companyId: 'c', driverId: 'd', customerId: 's', invoiceNumber: 1003, lines: [] },
    ]);
    await old.table('vouchers').put({ id: 'v1', companyId: 'c', customerId: 's', createdAt: '2026-11-28T08:00:00.000Z' });
    // An empty business date is treated as a missing one and is filled from the creation time.
    await old.table('expenses').put({ id: 'e1', companyId: 'c', driverId: 'd', businessDate: '', createdAt: '2026-11-27T08:00:00.000Z' });
    await old.table('outbox').put({ id: 'o1', companyId: 'c', actorUserId: 'd', entityType: 'invoice', entityId: 'i2', payload: '{}' });
    await old.table('meta').put({ key: nextInvoiceNumberKey('c'), value: '1004' });
    old.close();

    const d = track(new AppDatabase(name));
    await d.open();
    expect(d.verno).toBe(10);

    // A record that was complete before the upgrade must come back with the same members and
    // values.
    expect(await d.invoices.get('i1')).toEqual({
      id: 'i1', companyId: 'c', driverId: 'd', customerId: 's', businessDate: '2026-11-30', invoiceNumber: 1001, lines: [{ id: 'l1' }], syncState: 'synced', createdAt: '2026-11-30T08:00:00.000Z',
    });
    // The lower bound is included and the upper one is not, so this covers November 2026: i1 by
    // its own date and i2 by the day of its creation time, 2026-11-29.
    const dated = await d.invoices.where('[companyId+businessDate]').between(['c', '2026-11-01'], ['c', '2026-12-01']).primaryKeys();
    expect(dated.sort()).toEqual(['i1', 'i2']);
    // With no date and no creation time nothing is invented: the invoice stays undated when read.
    expect((await d.invoices.get('i3'))?.businessDate).toBeUndefined();
    expect((await d.vouchers.get('v1'))?.businessDate).toBe('2026-11-28');
    expect((await d.expenses.get('e1'))?.businessDate).toBe('2026-11-27');
    // The customer index does not depend on the date, so the undated i3 is counted too.
    expect(await d.invoices.where('customerId').equals('s').count()).toBe(3);
    expect(await d.outbox.get('o1')).toMatchObject({ entityId: 'i2' });
    expect((await d.meta.get(nextInvoiceNumberKey('c')))?.value).toBe('1004');
  });
});

describe('version 7', () => {
  it('upgrades a device holding version-6 data: records, outbox and meta kept, stored compact, fewer indexes', async () => {
    const name = freshName();
    // No storedFormMiddleware on this connection, so the records go in as plain objects and the
    // upgrade itself has to rewrite them in the compact form.
    const old = new Dexie(name);
    old.version(6).stores(SCHEMA_VERSIONS.find((v) => v.version === 6)!.stores);
    // One carton of 12 pieces gives 12 base pieces. The line is full so that the compact form is
    // tested on every member a line of this kind carries.
    const line = { id: 'l1', productId: 'p', productName: 'مادة', unit: 'carton', piecesPerCarton: 12, quantity: 1, basePieces: 12, officialUnitPriceMinor: 100, soldUnitPriceMinor: 100, lineTotalMinor: 100, isPriceOverridden: false, isBonusFree: false };
    const invoices = [
      { id: 'i1', companyId: 'c', driverId: 'd', customerId: 's', businessDate: '2026-11-30', invoiceNumber: 1001, lines: [line, { ...line, id: 'l2' }], returns: [], syncState: 'synced', createdAt: '2026-11-30T08:00:00.000Z' },
      // queued on this device, with a member a later version wrote
      { id: 'i2', companyId: 'c', driverId: 'd', customerId: 's', businessDate: '2026-11-29', invoiceNumber: 1002, lines: [], returns: [], syncState: 'offline_saved', createdAt: '2026-11-29T08:00:00.000Z', laterMember: 'x' },
    ];
    await old.table('invoices').bulkPut(invoices);
    const visit = { id: 'w1', companyId: 'c', driverId: 'd', customerId: 's', dateStr: '2026-11-30', visitDate: '2026-11-30', outcome: 'sold', invoiceId: 'i1' };
    await old.table('routeVisits').put(visit);
    const voucher = { id: 'v1', companyId: 'c', customerId: 's', collectedByUserId: 'd', businessDate: '2026-11-30', amountMinor: 500, syncState: 'synced', createdAt: '2026-11-30T09:00:00.000Z' };
    await old.table('vouchers').put(voucher);
    await old.table('outbox').put({ id: 'o1', companyId: 'c', actorUserId: 'd', entityType: 'invoice', entityId: 'i2', payload: '{}' });
    await old.table('meta').put({ key: nextInvoiceNumberKey('c'), value: '1003' });
    old.close();

    const d = track(new AppDatabase(name));
    await d.open();
    expect(d.verno).toBe(10);
    expectCurrentIndexes(d);
    // Compares whole records, so a member lost or altered by packing shows up here, including
    // laterMember, which is not among the usual ones.
    expect(await d.invoices.orderBy('id').toArray()).toEqual(invoices);
    expect(await d.routeVisits.get('w1')).toEqual(visit);
    expect(await d.vouchers.get('v1')).toEqual(voucher);
    // Covers each store with rewritten records, and both invoices: one with two lines, one with no
    // lines and an extra member.
    for (const [store, id] of [['invoices', 'i1'], ['invoices', 'i2'], ['routeVisits', 'w1'], ['vouchers', 'v1']]) {
      const raw = await rawOf(d, store, id);
      // The compact form keeps an array under the member $. The second argument names the store
      // and id in the failure message, which the loop would otherwise hide.
      expect(Array.isArray(raw.$), `${store} ${id}`).toBe(true);
    }
    // The invoice lines are no longer a raw member of their own, although the read above still
    // returned them.
    expect((await rawOf(d, 'invoices', 'i1')).lines).toBeUndefined();
    expect(await d.routeVisits.where('[companyId+visitDate+driverId]').equals(['c', '2026-11-30', 'd']).primaryKeys()).toEqual(['w1']);
    expect(await d.invoices.where('[companyId+businessDate]').between(['c', '2026-11-01'], ['c', '2026-12-01']).count()).toBe(2);
    expect(await d.vouchers.where('[companyId+collectedByUserId+businessDate]').equals(['c', 'd', '2026-11-30']).count()).toBe(1);
    expect(await d.outbox.get('o1')).toMatchObject({ entityId: 'i2', payload: '{}' });
    // The next number stays 1003, one past the highest invoice stored.
    expect((await d.meta.get(nextInvoiceNumberKey('c')))?.value).toBe('1003');
  });
});

describe('version 9', () => {
  // Like rawOf but for a whole store: it returns all records as IndexedDB holds them, before any
  // middleware reads them.
  const rawAllOf = (d: AppDatabase, store: string) =>
    new Promise<Record<string, unknown>[]>((resolve, reject) => {
      const q = d.backendDB().transaction(store).objectStore(store).getAll();
      q.onsuccess = () => resolve(q.result as Record<string, unknown>[]);
      q.onerror = () => reject(q.error);
    });

  it('upgrades a device holding version-8 data: records, outbox and meta kept, a company found through its dates, undated ones too', async () => {
    const name = freshName();
    // Written as version 8 stores them (the compact form), one invoice and one visit without their date.
    const writer = new Dexie(name);
    writer.version(8).stores(SCHEMA_VERSIONS.find((v) => v.version === 8)!.stores);
    // Attached before the first write, because that write opens the database and the middleware
    // has to be in place by then for the records to be stored compact.
    writer.use(storedFormMiddleware);
    // i1 is dated, i2 has no date and no creation time, and i3 belongs to another company, which
    // the company queries must leave out.
    const invoices = [
      { id: 'i1', companyId: 'c', driverId: 'd', customerId: 's', businessDate: '2026-11-30', invoiceNumber: 1001, lines: [], syncState: 'synced', createdAt: '2026-11-30T08:00:00.000Z' },
      { id: 'i2', companyId: 'c', driverId: 'd', customerId: 's', invoiceNumber: 1002, lines: [], syncState: 'offline_saved' },
      { id: 'i3', companyId: 'k', driverId: 'd', customerId: 's', businessDate: '2026-11-29', invoiceNumber: 1003, lines: [], syncState: 'synced' },
    ];
    // The dateStr of w2 is a number, so no visit date can be taken from it and the visit counts as
    // undated.
    const visits = [
      { id: 'w1', companyId: 'c', driverId: 'd', customerId: 's', dateStr: '2026-11-30', visitDate: '2026-11-30', outcome: 'sold' },
      { id: 'w2', companyId: 'c', driverId: 'd', customerId: 's', dateStr: 7, outcome: 'pending' },
    ];
    await writer.table('invoices').bulkPut(invoices);
    await writer.table('routeVisits').bulkPut(visits);
    await writer.table('customers').put({ id: 'cu1', companyId: 'c', assignedDriverId: 'd', area: 'حي', isActive: true, balanceMinor: 0 });
    await writer.table('products').put({ id: 'p1', companyId: 'c', groupId: 'g', name: 'مادة', saleMode: 'carton', isActive: true });
    await writer.table('outbox').put({ id: 'o1', companyId: 'c', actorUserId: 'd', entityType: 'invoice', entityId: 'i2', payload: '{}' });
    await writer.table('meta').put({ key: nextInvoiceNumberKey('c'), value: '1003' });
    writer.close();

    const d = track(new AppDatabase(name));
    await d.open();
    expect(d.verno).toBe(10);
    expectCurrentIndexes(d);
    // toEqual takes an undefined member as absent but not an empty text, so this also shows that
    // the stored '' does not leak into what callers read.
    expect(await d.invoices.orderBy('id').toArray()).toEqual(invoices);
    expect(await d.routeVisits.orderBy('id').toArray()).toEqual(visits);
    // IndexedDB leaves a record out of a compound index when one of its members is missing. i2 is
    // still found by company because an empty date is stored for it.
    expect((await d.invoices.where('companyId').equals('c').primaryKeys()).sort()).toEqual(['i1', 'i2']);
    expect((await d.routeVisits.where('companyId').equals('c').primaryKeys()).sort()).toEqual(['w1', 'w2']);
    // The empty date sorts before '2026-11-01', so the undated i2 stays out of the period, and i3
    // falls out by its company.
    expect(await d.invoices.where('[companyId+businessDate]').between(['c', '2026-11-01'], ['c', '2026-12-01']).primaryKeys()).toEqual(['i1']);
    expect(await d.customers.where('companyId').equals('c').toArray()).toEqual([{ id: 'cu1', companyId: 'c', assignedDriverId: 'd', area: 'حي', isActive: true, balanceMinor: 0 }]);
    expect(await d.products.where('companyId').equals('c').primaryKeys()).toEqual(['p1']);
    expect(await d.outbox.get('o1')).toMatchObject({ entityId: 'i2', payload: '{}' });
    expect((await d.meta.get(nextInvoiceNumberKey('c')))?.value).toBe('1003');
    // An undated record is stored under the date '' and read back without one.
    expect((await rawAllOf(d, 'invoices')).find((r) => r.id === 'i2')?.businessDate).toBe('');
    // Reads the raw record, as the same visit read through the database shows no date at all.
    expect((await rawAllOf(d, 'routeVisits')).find((r) => r.id === 'w2')?.visitDate).toBe('');

    // Written at this version: found through the company's dates whether dated or not, and a live read of
    // the company's records sees the write.
    const seen: number[] = [];
    // The live query counts by company, which runs over the start of the compound index. It must
    // rerun when a write touches that range, even for a record without a date.
    const sub = liveQuery(() => d.invoices.where('companyId').equals('c').count()).subscribe((n) => seen.push(n));
    // Waits for the first count, i1 and i2, before writing. Without the wait the write could come
    // first and the count of 2 might not be seen.
    await vi.waitFor(() => expect(seen).toContain(2));
    await d.invoices.put({ ...invoices[1], id: 'i4' } as never);
    await vi.waitFor(() => expect(seen).toContain(3));
    // Ends the subscription before cleanup closes the database, so the query does not run again on
    // it.
    sub.unsubscribe();
    await d.routeVisits.put({ ...visits[1], id: 'w3' } as never);
    // i1, i2 and the new i4; the invoice of company 'k' is not counted.
    expect(await d.invoices.where('companyId').equals('c').count()).toBe(3);
    expect(await d.routeVisits.where('companyId').equals('c').count()).toBe(3);
    expect((await d.invoices.get('i4'))?.businessDate).toBeUndefined();
  });
});

describe('version 10', () => {
  it('upgrades a device holding version-9 data: records, outbox and meta kept, read through the fewer indexes', async () => {
    const name = freshName();
    // Written as version 9 stores them: compact, an undated invoice or visit under the date '', an undated receipt without one.
    const writer = new Dexie(name);
    writer.version(9).stores(SCHEMA_VERSIONS.find((v) => v.version === 9)!.stores);
    // Makes the fixture compact from the start, so this upgrade meets records in the stored form,
    // not plain ones.
    writer.use(storedFormMiddleware);
    const line = { id: 'l1', productId: 'p', productName: 'مادة', unit: 'carton', piecesPerCarton: 12, quantity: 1, basePieces: 12, officialUnitPriceMinor: 100, soldUnitPriceMinor: 100, lineTotalMinor: 100, isPriceOverridden: false, isBonusFree: false };
    // Each record covers one case: a normal invoice, another driver on the same day, one without a
    // date, one of another company, and one without a driver.
    const invoices = [
      { id: 'i1', companyId: 'c', driverId: 'd', customerId: 's', businessDate: '2026-11-30', invoiceNumber: 1001, lines: [line], returns: [], syncState: 'synced' },
      { id: 'i2', companyId: 'c', driverId: 'd2', customerId: 's', businessDate: '2026-11-30', invoiceNumber: 1002, lines: [], returns: [], syncState: 'offline_saved' },
      { id: 'i3', companyId: 'c', driverId: 'd', customerId: 's', invoiceNumber: 1003, lines: [], returns: [], syncState: 'synced' },
      { id: 'i4', companyId: 'k', driverId: 'd', customerId: 's', businessDate: '2026-11-30', invoiceNumber: 1004, lines: [], returns: [], syncState: 'synced' },
      // written without a driver
      { id: 'i5', companyId: 'c', customerId: 's', businessDate: '2026-11-29', invoiceNumber: 1005, lines: [], returns: [], syncState: 'synced' },
    ];
    // w1 and w2 fall on the same day for different drivers; w3 has an empty dateStr and no
    // visitDate.
    const visits = [
      { id: 'w1', companyId: 'c', driverId: 'd', customerId: 's', dateStr: '2026-11-30', visitDate: '2026-11-30', outcome: 'invoiced', invoiceId: 'i1' },
      { id: 'w2', companyId: 'c', driverId: 'd2', customerId: 's', dateStr: '2026-11-30', visitDate: '2026-11-30', outcome: 'pending' },
      { id: 'w3', companyId: 'c', driverId: 'd', customerId: 's', dateStr: '', outcome: 'pending' },
    ];
    // The amount of r2 is 2 to the power 53 minus 1, the top of the range in which a JavaScript
    // number holds every whole number exactly, so a lossy step in storage would change it.
    const vouchers = [
      { id: 'r1', companyId: 'c', customerId: 's', collectedByUserId: 'd', businessDate: '2026-11-30', amountMinor: 500, syncState: 'synced' },
      { id: 'r2', companyId: 'c', customerId: 's', collectedByUserId: 'd', amountMinor: 9007199254740991, notes: 'دفعة بلا تاريخ', syncState: 'offline_saved' },
      { id: 'r3', companyId: 'k', customerId: 's', collectedByUserId: 'd', businessDate: '2026-11-30', amountMinor: 5, syncState: 'synced' },
    ];
    const stops = [
      { id: 'p1', companyId: 'c', driverId: 'd', weekday: 2, customerId: 's', position: 0, updatedAt: 't' },
      { id: 'p2', companyId: 'k', driverId: 'd', weekday: 2, customerId: 's', position: 0, updatedAt: 't' },
    ];
    // The empty date is added to the written copies alone. The list itself stays without it, so
    // the later comparison against the same list shows that '' is removed on reading.
    await writer.table('invoices').bulkPut(invoices.map((r) => ('businessDate' in r ? r : { ...r, businessDate: '' })));
    await writer.table('routeVisits').bulkPut(visits.map((r) => ('visitDate' in r ? r : { ...r, visitDate: '' })));
    await writer.table('vouchers').bulkPut(vouchers);
    await writer.table('routePlanStops').bulkPut(stops);
    const expense = { id: 'e1', companyId: 'c', driverId: 'd', businessDate: '2026-11-30', category: 'fuel', description: 'وقود', amountMinor: 150, syncState: 'synced' };
    const settlement = { id: 'h1', companyId: 'c', driverId: 'd', dateStr: '2026-11-30', status: 'pending_manager', syncState: 'offline_saved' };
    await writer.table('expenses').put(expense);
    await writer.table('settlements').put(settlement);
    await writer.table('outbox').put({ id: 'o1', companyId: 'c', actorUserId: 'd', entityType: 'invoice', entityId: 'i2', payload: '{}' });
    await writer.table('meta').put({ key: nextInvoiceNumberKey('c'), value: '1005' });
    writer.close();

    const d = track(new AppDatabase(name));
    await d.open();
    expect(d.verno).toBe(10);
    expectCurrentIndexes(d);
    expect(await d.invoices.orderBy('id').toArray()).toEqual(invoices);
    expect(await d.routeVisits.orderBy('id').toArray()).toEqual(visits);
    expect(await d.vouchers.orderBy('id').toArray()).toEqual(vouchers);
    expect(await d.routePlanStops.orderBy('id').toArray()).toEqual(stops);
    expect(await d.outbox.get('o1')).toMatchObject({ entityId: 'i2', payload: '{}' });
    expect((await d.meta.get(nextInvoiceNumberKey('c')))?.value).toBe('1005');
    // The receipt went in without a date and now holds an empty one. That keeps it in the company
    // and date index, the one company reads of receipts go through.
    expect((await rawOf(d, 'vouchers', 'r2')).businessDate).toBe('');

    // Primary keys come back in index order, which depends on dates and drivers, so they are
    // sorted before being compared.
    const ids = async (read: Promise<string[]>) => (await read).sort();
    // A company's records, dated or not, through a prefix of its date index (two members short on the
    // invoices, visits and plan stops).
    expect(await ids(d.invoices.where('companyId').equals('c').primaryKeys())).toEqual(['i1', 'i2', 'i3', 'i5']);
    // The undated w3 is included: its stored empty date keeps it in the three-member index.
    expect(await ids(d.routeVisits.where('companyId').equals('c').primaryKeys())).toEqual(['w1', 'w2', 'w3']);
    // r2 is found despite its missing date, and r3 is left out because it belongs to company 'k'.
    expect(await ids(d.vouchers.where('companyId').equals('c').primaryKeys())).toEqual(['r1', 'r2']);
    expect(await d.routePlanStops.where('companyId').equals('c').primaryKeys()).toEqual(['p1']);
    expect(await d.routePlanStops.where('companyId').equals('k').count()).toBe(1);
    // A period, a driver's day and a collector's receipts.
    expect(await ids(d.invoices.where('[companyId+businessDate]').between(['c', '2026-11-01'], ['c', '2026-12-01']).primaryKeys())).toEqual(['i1', 'i2', 'i5']);
    // i2 has the same company and date but driver 'd2', so the full key leaves just i1.
    expect(await d.invoices.where('[companyId+businessDate+driverId]').equals(['c', '2026-11-30', 'd']).primaryKeys()).toEqual(['i1']);
    expect(await d.routeVisits.where('[companyId+visitDate+driverId]').equals(['c', '2026-11-30', 'd2']).primaryKeys()).toEqual(['w2']);
    // Uses the first two members of the three-member collector index, so it returns a collector's
    // receipts for all dates, the undated r2 among them.
    expect(await ids(d.vouchers.where('[companyId+collectedByUserId]').equals(['c', 'd']).primaryKeys())).toEqual(['r1', 'r2']);
    // The customer index takes no account of the company, so r3 of company 'k' is counted as well.
    expect(await d.vouchers.where('customerId').equals('s').count()).toBe(3);
    // An equality over all three members on a store that keeps its driver index in full, with the
    // record compared whole.
    expect(await d.expenses.where('[companyId+driverId+businessDate]').equals(['c', 'd', '2026-11-30']).toArray()).toEqual([expense]);
    expect(await d.expenses.where('driverId').equals('d').primaryKeys()).toEqual(['e1']);
    expect(await d.settlements.where('[companyId+dateStr]').equals(['c', '2026-11-30']).toArray()).toEqual([settlement]);

    // Written at this version: an undated receipt is found through its company and read back without a date.
    await d.vouchers.put({ ...vouchers[1], id: 'r4' } as never);
    // The copy of r2 has no date either. It must read back exactly as written, with no empty date
    // added.
    expect(await d.vouchers.get('r4')).toEqual({ ...vouchers[1], id: 'r4' });
    expect(await ids(d.vouchers.where('companyId').equals('c').primaryKeys())).toEqual(['r1', 'r2', 'r4']);
    // A delete through the same company prefix. It must remove the stop of company 'c' and leave
    // p2, which has the same driver, weekday and customer.
    await d.routePlanStops.where('companyId').equals('c').delete();
    expect(await d.routePlanStops.toCollection().primaryKeys()).toEqual(['p2']);
  });
});

describe('meta keys', () => {
  // The counter key matches either alone or followed by a colon and a company id, so a longer word
  // that merely starts the same is kept. The pulled and pruned keys match by their beginning, and
  // the bare prefix is enough. For product costs neither the bare word nor an id joined straight
  // to it matches.
  it.each([
    ['next_invoice_number', true],
    [nextInvoiceNumberKey('c1'), true],
    ['next_invoice_numberX', false],
    [lastPulledAtKey('c1', 'invoices'), true],
    ['last_pulled_at_c1', true],
    [lastPrunedAtKey('c1'), true],
    ['last_pruned_at_', true],
    [prodCostKey('p1'), true],
    ['prod_cost', false],
    ['prod_costp1', false],
    ['theme', false],
  ])('isWipedMetaKey(%j) = %s', (key, expected) => {
    expect(isWipedMetaKey(key)).toBe(expected);
  });
});

// Anything but a positive whole number falls back to 1001: a missing or empty value, text, zero
// and a fraction. A valid counter such as 1042 is returned as it is.
it.each([
  [undefined, 1001],
  ['', 1001],
  ['abc', 1001],
  ['0', 1001],
  ['1.5', 1001],
  ['1042', 1042],
])('reads the stored invoice counter %j as %s', (value, expected) => {
  expect(readInvoiceCounter(value)).toBe(expected);
});

describe('seedMapPacks', () => {
  it('seeds the three packs in order into an empty store, and leaves a store with any row alone', async () => {
    const d = track(new AppDatabase(freshName()));
    await seedMapPacks(d);
    // The read is ordered by id, and the three ids are also in alphabetical order.
    expect((await d.mapPacks.toArray()).map((p) => p.id)).toEqual(['suwayda_basic', 'suwayda_detailed', 'suwayda_satellite']);
    expect(await d.mapPacks.get('suwayda_satellite')).toEqual(SEEDED_MAP_PACKS[2]);

    const other = track(new AppDatabase(freshName()));
    // One pack that differs from its seed by being active. Seeding must not add the other two
    // beside it, so the count stays at 1.
    await other.mapPacks.put({ ...SEEDED_MAP_PACKS[1], active: true });
    await seedMapPacks(other);
    expect(await other.mapPacks.count()).toBe(1);
  });
});

describe('wipeLocalData', () => {
  // Puts at least one record in each group the wipe treats differently: business data, outbox, map
  // packs, saved accounts, admin logs and meta keys. The records are partial, as the tests only
  // count them.
  async function filled(): Promise<AppDatabase> {
    const d = track(new AppDatabase(freshName()));
    await d.customers.put({ id: 'cu', companyId: 'c' } as never);
    await d.invoices.put({ id: 'in', companyId: 'c' } as never);
    await d.gpsBuffer.put({ id: 'g', companyId: 'c' } as never);
    await d.posDrafts.put({ id: 'd_cu', payloadJson: '{}', updatedAt: '' });
    await d.outbox.put({ id: 'o', companyId: 'c' } as never);
    // Stores copies, so the shared seed objects are not the ones handed to the database.
    await d.mapPacks.bulkPut(SEEDED_MAP_PACKS.map((p) => ({ ...p })));
    await d.savedAccounts.put({ userId: 'u' } as never);
    await d.auditLogs.put({ id: 'a', actorId: 'x', targetCompanyId: 'c', createdAt: '' });
    // Six keys, of which five match the wiped patterns. The last one resembles the counter key but
    // must survive.
    await d.meta.bulkPut([
      { key: nextInvoiceNumberKey('c'), value: '1005' },
      { key: 'next_invoice_number', value: '3' },
      { key: lastPulledAtKey('c', 'invoices'), value: 't' },
      { key: lastPrunedAtKey('c'), value: '1' },
      { key: prodCostKey('p'), value: '{"minor":1,"cur":"SYP"}' },
      { key: 'next_invoice_numberX', value: 'keep' },
    ]);
    return d;
  }

  it('without options clears business stores and wiped meta keys, keeping outbox, packs, accounts and admin', async () => {
    const d = await filled();
    await wipeLocalData({}, d);
    expect(await d.customers.count()).toBe(0);
    expect(await d.invoices.count()).toBe(0);
    expect(await d.gpsBuffer.count()).toBe(0);
    expect(await d.posDrafts.count()).toBe(0);
    // Unsent work is kept unless the caller asks for it to go, so a plain wipe does not lose
    // entries that were never pushed.
    expect(await d.outbox.count()).toBe(1);
    expect(await d.mapPacks.count()).toBe(3);
    expect(await d.savedAccounts.count()).toBe(1);
    expect(await d.auditLogs.count()).toBe(1);
    // Comparing the remaining keys shows both that the five matching ones are gone and that
    // nothing else was taken.
    expect(await d.meta.toCollection().primaryKeys()).toEqual(['next_invoice_numberX']);
  });

  it('with both options also clears the outbox and the admin stores', async () => {
    const d = await filled();
    await wipeLocalData({ includeOutbox: true, includeAdmin: true }, d);
    expect(await d.outbox.count()).toBe(0);
    expect(await d.auditLogs.count()).toBe(0);
    // The map packs have no option of their own and stay even with both options set.
    expect(await d.mapPacks.count()).toBe(3);
  });

  it('leaves every store as it was when any part of the wipe fails', async () => {
    const d = await filled();
    // Makes a single clear fail in the middle of the wipe. The rejection is a Dexie promise, which
    // keeps Dexie's transaction context, as a real table call would.
    vi.spyOn(d.gpsBuffer, 'clear').mockImplementation(() => Dexie.Promise.reject(new Error('disk full')) as never);
    // The original error has to reach the caller, who could not otherwise tell that the data is
    // still there.
    await expect(wipeLocalData({ includeOutbox: true }, d)).rejects.toThrow('disk full');
    // Each store must hold what it held before, whether or not its clear had already run. That
    // takes a single transaction around the whole wipe, which the failure rolls back.
    expect(await d.customers.count()).toBe(1);
    expect(await d.invoices.count()).toBe(1);
    expect(await d.outbox.count()).toBe(1);
    // All six keys are still there, including the five a successful wipe removes.
    expect(await d.meta.count()).toBe(6);
  });

  it('clears the stores when no meta key matches', async () => {
    const d = track(new AppDatabase(freshName()));
    await d.customers.put({ id: 'cu', companyId: 'c' } as never);
    // A key outside the wiped patterns, so the wipe finds no meta key to delete. It must still go
    // on and clear the business stores.
    await d.meta.put({ key: 'other', value: 'x' });
    await wipeLocalData({}, d);
    expect(await d.customers.count()).toBe(0);
    expect(await d.meta.count()).toBe(1);
  });
});

describe('requestPersistentStorage', () => {
  // Runs even when a test fails, so a replaced navigator does not carry over into later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('asks only when storage is not yet persistent, and swallows every failure', async () => {
    // One mock serves all the cases, so its call count adds up over the test.
    const persist = vi.fn(async () => true);
    // Storage that is already persistent must not lead to another request.
    vi.stubGlobal('navigator', { storage: { persisted: async () => true, persist } });
    await requestPersistentStorage();
    expect(persist).not.toHaveBeenCalled();

    vi.stubGlobal('navigator', { storage: { persisted: async () => false, persist } });
    await requestPersistentStorage();
    // The count of 1 belongs to this second call, as the first one made no request.
    expect(persist).toHaveBeenCalledTimes(1);

    // The question itself fails here. The function must still resolve, since losing persistence
    // should not stop its caller.
    vi.stubGlobal('navigator', { storage: { persisted: async () => Promise.reject(new Error('x')), persist } });
    await expect(requestPersistentStorage()).resolves.toBeUndefined();
    // Stands for an environment without a storage manager, where reading a member of it would
    // throw if nothing guarded or caught it.
    vi.stubGlobal('navigator', {});
    await expect(requestPersistentStorage()).resolves.toBeUndefined();
  });
});
