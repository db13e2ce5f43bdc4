/*
 * Pins down the pure decisions behind the customers tab with small tables and hand-built records,
 * so no database or screen is involved. The records carry only the fields a rule reads and are
 * cast to the full types. Expected lists are compared by id and in order, which makes sorting part
 * of what is checked. ISO timestamps in UTC stand for creation times, and inputs are given out of
 * order so that a missing sort would show.
 */
import { describe, expect, it } from 'vitest';
import type { Invoice, PaymentVoucher, ShopRequest } from '../../core/db/records';
import { testCustomer } from '../../core/context/testing/contextTestEnv';
import {
  daysWord,
  showsDocumentWindow,
  buildCustomerMovements,
  customerSheetActions,
  filterCustomers,
  lastStatementDocument,
  mayAddShops,
  mayCollectVoucher,
  pendingShopRequests,
  shopRequestFromForm,
} from './customersRules';

/**
 * Shop b has an empty phone, so a search reaches it by name or area alone. The cases below expect
 * matches in this order, as filtering keeps the order of the input.
 */
const shops = [
  testCustomer({ id: 'a', name: 'محل النور', area: 'شهبا', phone: '0944 123 456' }),
  testCustomer({ id: 'b', name: 'بقالية الأمل', area: 'القريا', phone: '' }),
];

describe("the device window's note", () => {
  // The plural أيام follows the last two digits: 103 % 100 = 3, so 103 reads like 3. The form for
  // one and two is chosen on the whole number instead.
  it.each([
    [1, 'يوم'],
    [2, 'يوم'],
    [3, 'أيام'],
    [10, 'أيام'],
    [11, 'يوماً'],
    [60, 'يوماً'],
    [103, 'أيام'],
  ])('%i days read "%s"', (n, word) => expect(daysWord(n)).toBe(word));

  it('shows on a driver’s device only', () => {
    expect(showsDocumentWindow({ role: 'driver' })).toBe(true);
    expect(showsDocumentWindow({ role: 'manager' })).toBe(false);
    expect(showsDocumentWindow(null)).toBe(false);
  });
});

describe('customer search', () => {
  // Two spaces trim to nothing and give back the whole list. The phone case crosses a space in the
  // stored number: "944123" has to be found in "0944 123 456".
  it.each([
    ['an empty search', '  ', ['a', 'b']],
    ['the name', 'النور', ['a']],
    ['the area', 'القريا', ['b']],
    ['the phone', '944123', ['a']],
    ['nothing', 'مخبز', []],
  ])('finds by %s', (_name, query, ids) => {
    expect(filterCustomers(shops, query).map((c) => c.id)).toEqual(ids);
  });
});

describe('a shop’s documents', () => {
  const inv = (id: string, createdAt: string, extra: Partial<Invoice> = {}) => ({ id, createdAt, currency: 'SYP', status: 'posted', ...extra }) as Invoice;
  // Vouchers get no status here, unlike invoices, so a missing status has to count as not voided.
  const vch = (id: string, createdAt: string, extra: Partial<PaymentVoucher> = {}) => ({ id, createdAt, currency: 'SYP', ...extra }) as PaymentVoucher;

  // i1 and v1 share one time, so only the tie rule puts the invoice first. The voided i1 and the
  // dollar i2 stay in, because the movement list filters nothing.
  it('lists every document newest first, invoices first on equal times', () => {
    const t = '2026-03-01T09:00:00Z';
    const list = buildCustomerMovements(
      [inv('i1', t, { status: 'voided' }), inv('i2', '2026-02-01T09:00:00Z', { currency: 'USD' })],
      [vch('v1', t), vch('v2', '2026-03-02T09:00:00Z')],
    );
    expect(list.map((m) => m.record.id)).toEqual(['v2', 'i1', 'v1', 'i2']);
  });

  // The two newest documents are each ruled out for one reason, voided or wrong currency. "older"
  // stands before "newest-valid", so taking the first acceptable document would fail.
  it('takes for the statement the newest document that is not voided and in the shop’s currency', () => {
    const docs = [
      inv('voided', '2026-03-05T09:00:00Z', { status: 'voided' }),
      inv('dollars', '2026-03-04T09:00:00Z', { currency: 'USD' }),
      inv('older', '2026-03-01T09:00:00Z'),
      inv('newest-valid', '2026-03-03T09:00:00Z'),
    ];
    expect(lastStatementDocument(docs, 'SYP')?.id).toBe('newest-valid');
    expect(lastStatementDocument([vch('x', '2026-03-01T09:00:00Z', { status: 'voided' })], 'SYP')).toBeNull();
  });

  // "other" fails on the driver and "done" on the status; the two left are passed oldest first and
  // must come back reversed.
  it('keeps only the driver’s own pending requests', () => {
    const req = (id: string, requestedByDriver: string, status: string, createdAt: string) => ({ id, requestedByDriver, status, createdAt }) as ShopRequest;
    const list = pendingShopRequests(
      [req('old', 'd1', 'pending', '2026-03-01T09:00:00Z'), req('other', 'd2', 'pending', '2026-03-02T09:00:00Z'), req('done', 'd1', 'approved', '2026-03-02T09:00:00Z'), req('new', 'd1', 'pending', '2026-03-03T09:00:00Z')],
      'd1',
    );
    expect(list.map((r) => r.id)).toEqual(['new', 'old']);
  });
});

describe('rights, actions and shop requests', () => {
  it.each([
    [true, true, ['invoice', 'receipt', 'whatsapp', 'call']],
    [true, false, ['invoice', 'receipt', 'whatsapp']],
    [false, false, ['invoice', 'whatsapp']],
  ])('sheet actions with collect %s and callable %s', (collect, callable, actions) => {
    expect(customerSheetActions(collect, callable)).toEqual(actions);
  });

  // A boolean in the first column wins over the user, even against a manager; undefined leaves the
  // decision to the role and the flag.
  it.each([
    [undefined, { role: 'driver', canCollectDebtOnly: true }, true],
    [undefined, { role: 'driver', canCollectDebtOnly: false }, false],
    [false, { role: 'manager', canCollectDebtOnly: true }, false],
    [true, { role: 'driver', canCollectDebtOnly: false }, true],
  ] as const)('may collect: given %s, user %o -> %s', (given, user, expected) => {
    expect(mayCollectVoucher(given, user)).toBe(expected);
  });

  it('may add shops unless the office switched it off for a driver', () => {
    expect(mayAddShops({ role: 'driver', canAddCustomers: false })).toBe(false);
    expect(mayAddShops({ role: 'manager', canAddCustomers: false })).toBe(true);
  });

  // The blank owner name must leave no ownerName text behind, and an assignedDriverId passed
  // through would break the equality. The area holds only spaces, so trimming has to come before
  // the default is chosen.
  it('sends an empty area as the default town and never the picked driver', () => {
    const input = shopRequestFromForm({ name: 'محل', ownerName: '', area: '  ', phone: '0999', currency: 'USD', lat: 32.7, lng: 36.5, assignedDriverId: 'd9' });
    expect(input).toEqual({ name: 'محل', area: 'السويداء', phone: '0999', currency: 'USD', lat: 32.7, lng: 36.5 });
  });
});
