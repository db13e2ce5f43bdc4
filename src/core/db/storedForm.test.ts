/*
 * Checks that records packed into the compact form come back equal to what went in, first on the
 * conversion functions alone and then through a real database. The first group packs a record,
 * copies it and unpacks it without opening any database. The second group writes through Dexie,
 * looks at the raw IndexedDB value to see what was really stored, and reads the same record back
 * through Dexie. Fixtures mostly start as backend rows and go through the mappers, so they have
 * the shape the app works with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Dexie, { liveQuery } from 'dexie';
import { serialize } from 'node:v8';
import { AppDatabase } from './AppDatabase';
import { mapInvoiceRow, mapRouteVisitRow, mapVoucherRow } from './mappers';
import type { Invoice } from './records';
import { PACKED_KEY, STORED_SHAPES, fromStoredForm, toStoredForm } from './storedForm';

/**
 * Filled by freshDb and emptied after each test; splice(0) takes the entries out, so no later test
 * closes or deletes the same database twice.
 */
const opened: AppDatabase[] = [];
afterEach(async () => {
  for (const d of opened.splice(0)) {
    // Closed before the deletion, because an open connection can hold up the removal of an
    // IndexedDB database.
    d.close();
    await Dexie.delete(d.name);
  }
});
async function freshDb(): Promise<AppDatabase> {
  // The random name keeps tests from seeing each other's records. The database is listed before it
  // is opened, so one that fails to open is still cleaned up.
  const d = new AppDatabase(`vq-stored-${Math.random().toString(36).slice(2)}`);
  opened.push(d);
  await d.open();
  return d;
}

/**
 * A backend line whose numbers agree: 2 cartons of 12 give 24 base pieces, and 2 at the sold price
 * of 11000 give the total of 22000.
 */
const LINE_ROW = {
  id: '5b1c7d2e-0000-4000-8000-000000000001',
  line_order: 0,
  product_id: '5b1c7d2e-0000-4000-8000-0000000000aa',
  product_name_snapshot: 'مادة تجريبية 1',
  unit: 'carton',
  pieces_per_carton_snapshot: 12,
  quantity: 2,
  base_pieces: 24,
  official_unit_price_minor: 12000,
  sold_unit_price_minor: 11000,
  line_total_minor: 22000,
  is_price_overridden: true,
  override_reason: 'عرض',
  is_bonus_free: false,
};

/**
 * Builds an invoice of 8 lines whose ids differ in their last two digits, 10 to 17. The members of
 * extra are spread last, so they replace the defaults before the row is mapped.
 */
function invoice(id: string, extra: Record<string, unknown> = {}): Invoice {
  return mapInvoiceRow({
    id,
    company_id: 'c',
    driver_id: 'd',
    customer_id: 's',
    invoice_number: 1001,
    business_date: '2026-12-01',
    currency: 'SYP',
    customer_name_snapshot: 'محل',
    invoice_lines: Array.from({ length: 8 }, (_, i) => ({ ...LINE_ROW, id: `${LINE_ROW.id.slice(0, -2)}${10 + i}`, line_order: i })),
    invoice_returns: [{ id: 'r1', product_id: 'p', unit: 'kg', quantity: 1, quantity_milli: 1500, base_pieces: 1500, unit_price_minor: 100, line_total_minor: 150, condition: 'damaged', reason: 'كسر' }],
    amendment_history: [{ amended_by_name: 'مدير', old_paid_minor: 0, new_paid_minor: 10 }],
    voided_at: '2026-12-02T08:00:00.000Z',
    client_created_at: '2026-12-01T08:00:00.000Z',
    updated_at: '2026-12-01T08:00:01.000Z',
    ...extra,
  });
}

describe('the compact stored form', () => {
  it.each([
    ['an invoice with lines, returns and optional members', 'invoices', invoice('i1')],
    ['an invoice without optional members', 'invoices', mapInvoiceRow({ id: 'i2', company_id: 'c', client_created_at: '2026-12-01T08:00:00.000Z' })],
    ['a receipt', 'vouchers', mapVoucherRow({ id: 'v1', company_id: 'c', customer_id: 's', amount_minor: 500, business_date: '2026-12-01', notes: 'نقداً' })],
    ['a visit with a place', 'routeVisits', mapRouteVisitRow({ id: 'w1', company_id: 'c', driver_id: 'd', customer_id: 's', date_str: '2026-12-01', outcome: 'sold', lat: 32.7, lng: 36.5 })],
    ['a record with a member this version does not know', 'invoices', { ...invoice('i3'), laterMember: { a: 1 } }],
    ['a line with a member this version does not know', 'invoices', { ...invoice('i4'), lines: [{ ...invoice('x').lines[0], laterMember: 1 }] }],
    ['an invoice without lines, with the largest amounts and Arabic notes', 'invoices', { ...invoice('i5'), lines: [], returns: [], netTotalMinor: Number.MAX_SAFE_INTEGER, previousBalanceMinor: -Number.MAX_SAFE_INTEGER, notes: 'فاتورة بلا مواد — ملاحظة' }],
    ['an undated receipt of the largest amount', 'vouchers', mapVoucherRow({ id: 'v2', company_id: 'c', customer_id: 's', amount_minor: Number.MAX_SAFE_INTEGER, notes: 'سند قبض' })],
    ['an undated visit', 'routeVisits', { id: 'w3', companyId: 'c', driverId: 'd', customerId: 's', dateStr: '', outcome: 'pending' }],
    ['a record holding nulls', 'routeVisits', { id: 'w2', companyId: 'c', driverId: 'd', dateStr: '2026-12-01', visitDate: '2026-12-01', outcome: 'pending', note: null }],
  ])('%s reads back exactly', (_what, store, record) => {
    const shape = STORED_SHAPES[store];
    const stored = toStoredForm(shape, record) as Record<string, unknown>;
    // Without this check a record passed through unpacked would also read back equal, and the case
    // would prove nothing.
    expect(Array.isArray(stored[PACKED_KEY])).toBe(true);
    // What an index reads stays a named member of the stored record.
    for (const key of shape.named) expect(stored[key]).toEqual((record as Record<string, unknown>)[key]);
    // The clone stands in for the copy IndexedDB makes, which keeps undefined slots inside an
    // array. The visit w2 packs to four slots, undefined, 'pending', undefined and null: the null
    // must survive while the undefined slots leave no member behind.
    expect(fromStoredForm(shape, structuredClone(stored))).toEqual(record);
  });

  it('keeps an invoice of 8 lines in well under two thirds of its size', () => {
    const record = invoice('i1');
    const stored = toStoredForm(STORED_SHAPES.invoices, record);
    // The serialized length approximates the stored size. In the plain record the member names
    // recur in each of the 8 lines; in the packed one they are gone.
    expect(serialize(stored).length).toBeLessThan((serialize(record).length * 2) / 3);
  });

  it('hands back a record stored before the compact form as it is', () => {
    // There is no packed array under PACKED_KEY here, so the lines must stay objects and not be
    // taken for positional arrays.
    const old = { id: 'i9', companyId: 'c', lines: [{ id: 'l1', productId: 'p' }], syncState: 'synced' };
    expect(fromStoredForm(STORED_SHAPES.invoices, old)).toEqual(old);
  });
});

describe('the database in the compact form', () => {
  it('stores compact records while every way of reading sees the record', async () => {
    const d = await freshDb();
    const records = [invoice('i1'), invoice('i2', { business_date: '2026-11-30', driver_id: 'd2' }), invoice('i3', { company_id: 'other' })];
    await d.invoices.bulkPut(records);

    // Reads through the native database handle, beneath Dexie's middleware, so the value is seen
    // as it lies on disk.
    const raw = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const q = d.backendDB().transaction('invoices').objectStore('invoices').get('i1');
      q.onsuccess = () => resolve(q.result as Record<string, unknown>);
      q.onerror = () => reject(q.error);
    });
    expect(raw.lines).toBeUndefined();
    expect(Array.isArray(raw[PACKED_KEY])).toBe(true);

    expect(await d.invoices.get('i1')).toEqual(records[0]);
    // An id that is not found must stay undefined in its own position, not become an empty record.
    expect(await d.invoices.bulkGet(['i2', 'nope'])).toEqual([records[1], undefined]);
    // The range leaves out i3 by its company; i1 and i2 fall on either side of the month's turn,
    // so both dates must be in the index.
    expect(await d.invoices.where('[companyId+businessDate]').between(['c', '2026-11-01'], ['c', '2026-12-31']).sortBy('id')).toEqual(records.slice(0, 2));
    expect(await d.invoices.where('[companyId+businessDate+driverId]').equals(['c', '2026-11-30', 'd2']).primaryKeys()).toEqual(['i2']);
    const seen: Invoice[] = [];
    // Iterating with each goes through a cursor, a different read path from get and the range
    // query.
    await d.invoices.where('companyId').equals('c').each((r) => void seen.push(r));
    expect(seen.sort((a, b) => a.id.localeCompare(b.id))).toEqual(records.slice(0, 2));
    // Both members tested here are stored only inside the packed array, so the filter matches
    // nothing unless it is handed the unpacked record.
    expect((await d.invoices.filter((r) => r.lines.length === 8 && r.customerName === 'محل').primaryKeys()).sort()).toEqual(['i1', 'i2', 'i3']);

    // A change written through a cursor is stored compact again and reads back changed.
    await d.invoices.where('companyId').equals('c').modify((r) => {
      r.lines[0].quantity = 5;
      r.syncState = 'needs_attention';
    });
    expect((await d.invoices.get('i2'))).toEqual({ ...records[1], lines: [{ ...records[1].lines[0], quantity: 5 }, ...records[1].lines.slice(1)], syncState: 'needs_attention' });
    // i3 belongs to the other company, so the change above did not touch it; updating one packed
    // member must leave its lines whole.
    await d.invoices.update('i3', { notes: 'ملاحظة' });
    expect((await d.invoices.get('i3'))?.notes).toBe('ملاحظة');
    expect((await d.invoices.get('i3'))?.lines).toEqual(records[2].lines);
  });

  it.each([
    ['invoices', 'businessDate', invoice('u1', { business_date: null })],
    ['routeVisits', 'visitDate', { id: 'u2', companyId: 'c', driverId: 'd', customerId: 's', dateStr: '', outcome: 'pending' }],
    ['vouchers', 'businessDate', mapVoucherRow({ id: 'u3', company_id: 'c', customer_id: 's', collected_by_user_id: 'd', amount_minor: 5 })],
    ['invoices', 'driverId', (({ driverId: _none, ...rest }) => rest)(invoice('u4'))],
    ['routeVisits', 'driverId', { id: 'u5', companyId: 'c', driverId: null, customerId: 's', dateStr: '2026-12-01', visitDate: '2026-12-01', outcome: 'pending' }],
  ])('keeps a record of %s without its %s in its company under "" and reads it back as written', async (store, member, record) => {
    const d = await freshDb();
    // Guards the fixture: the member must really be undefined or null, or the case would not
    // exercise the substitution.
    expect((record as Record<string, unknown>)[member] ?? undefined).toBeUndefined();
    await d.table(store).put(record);
    const raw = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const q = d.backendDB().transaction(store).objectStore(store).get((record as { id: string }).id);
      q.onsuccess = () => resolve(q.result as Record<string, unknown>);
      q.onerror = () => reject(q.error);
    });
    // IndexedDB leaves a record out of a compound index when one of its key parts is missing or
    // null, so '' is stored to keep it there.
    expect(raw[member]).toBe('');
    // For u5 the stored driverId is '' and the noted value null, so null comes back; for u4 the
    // noted value is undefined, so the member is removed again.
    expect(await d.table(store).where('companyId').equals('c').toArray()).toEqual([record]);
  });

  it('gives live queries the record', async () => {
    const d = await freshDb();
    const seen: (string | undefined)[] = [];
    const sub = liveQuery(() => d.invoices.where('companyId').equals('c').toArray()).subscribe((list) => seen.push(list[0]?.lines[0]?.productName));
    await d.invoices.put(invoice('i1'));
    // The query runs again asynchronously after the write and may first report an empty list, so
    // the latest value is polled until the name appears.
    await expect.poll(() => seen.at(-1)).toBe('مادة تجريبية 1');
    sub.unsubscribe();
  });
});
