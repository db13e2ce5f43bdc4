/*
 * Checks the shop card's rules as pure functions, without rendering anything. Small invoice and
 * receipt builders feed the movement log, whose order, opening entry and paging are checked first.
 * The second group covers the single facts on the card: the latest valid documents, the credit
 * limit and the driver's name.
 */
import { describe, expect, it } from 'vitest';
import { testCustomer } from '../../../core/context/testing/contextTestEnv';
import type { Invoice, PaymentVoucher } from '../../../core/db/records';
import { buildMovementLog, creditLimitLine, driverNameOf, latestDocuments, pageMovements } from './customerCardRules';

/**
 * The overrides are spread last, so a test can replace any default, including customerId. The cast
 * allows a partial record with just the fields these tests need.
 */
const invoice = (id: string, createdAt: string, over: Partial<Invoice> = {}): Invoice =>
  ({ id, customerId: 's', createdAt, status: 'posted', invoiceNumber: 1, currency: 'SYP', netTotalMinor: 100, paidMinor: 0, ...over }) as Invoice;
const voucher = (id: string, createdAt: string, over: Partial<PaymentVoucher> = {}): PaymentVoucher =>
  ({ id, customerId: 's', createdAt, status: 'posted', source: 'driver', currency: 'SYP', amountMinor: 50, ...over }) as PaymentVoucher;

/**
 * A zero opening balance adds no entry, so the log holds documents only unless a test overrides
 * it.
 */
const shop = testCustomer({ id: 's', currency: 'SYP', openingBalanceMinor: 0 });

describe('movement log', () => {
  // The unreadable time of i-bad is compared as text: "2024-05-01T" followed by "n" is greater
  // than the same text followed by "0", which puts it before i-old, yet it stays below both
  // 2024-05-02 entries. The voided invoice remains while the voided receipt goes.
  it('newest first; equal times by text then id; an unreadable time placed by its text; voided receipts left out', () => {
    const log = buildMovementLog(
      shop,
      [
        invoice('i-old', '2024-05-01T08:00:00Z'),
        invoice('i-b', '2024-05-02T10:00:00+03:00', { status: 'voided' }),
        invoice('i-a', '2024-05-02T07:00:00Z'),
        invoice('i-bad', '2024-05-01Tnonsense'),
        invoice('other', '2024-06-01T00:00:00Z', { customerId: 'x' }),
      ],
      [voucher('v-1', '2024-05-03T00:00:00Z'), voucher('v-void', '2024-05-04T00:00:00Z', { status: 'voided' })],
    );
    // i-b and i-a are the same instant: "…T10:00:00+03:00" is the greater text.
    expect(log.map((e) => e.id)).toEqual(['v-1', 'i-b', 'i-a', 'i-bad', 'i-old']);
  });

  it('ends with the opening balance, which alone makes one entry', () => {
    // The opening entry is appended after sorting, so its empty createdAt plays no part in the
    // order. A negative amount counts as non-zero too.
    const log = buildMovementLog({ ...shop, openingBalanceMinor: -2500 }, [invoice('i', '2024-05-01T08:00:00Z')], []);
    expect(log.map((e) => e.kind)).toEqual(['invoice', 'opening']);
    expect(log[1]).toEqual({ kind: 'opening', id: 'opening_s', createdAt: '', amountMinor: -2500, currency: 'SYP' });
    expect(buildMovementLog({ ...shop, openingBalanceMinor: 700 }, [], [])).toHaveLength(1);
    expect(buildMovementLog(shop, [], [])).toEqual([]);
  });

  it('pages at 20 with the toggle texts', () => {
    // The entries run from 08:00 to 08:24, so five lie beyond the page of 20.
    const entries = buildMovementLog(
      shop,
      Array.from({ length: 25 }, (_, i) => invoice(`i-${String(i).padStart(2, '0')}`, `2024-05-01T08:${String(i).padStart(2, '0')}:00Z`)),
      [],
    );
    expect(pageMovements(entries, false)).toMatchObject({ toggleLabel: 'عرض الكل (25)' });
    expect(pageMovements(entries, false).shown).toHaveLength(20);
    expect(pageMovements(entries, true)).toMatchObject({ toggleLabel: 'عرض الأحدث فقط' });
    expect(pageMovements(entries, true).shown).toHaveLength(25);
    // Exactly 20 entries still fit, so no toggle is offered; the 21st would bring it.
    expect(pageMovements(entries.slice(0, 20), false).toggleLabel).toBeNull();
  });
});

describe('card facts', () => {
  it('the WhatsApp statement skips voided documents', () => {
    // Both lists are newest first with the voided document in front, so taking the first one
    // without checking its status would fail.
    const invoices = [invoice('i-void', '2024-05-03T00:00:00Z', { status: 'voided' }), invoice('i-ok', '2024-05-02T00:00:00Z')];
    const vouchers = [voucher('v-void', '2024-05-03T00:00:00Z', { status: 'voided' }), voucher('v-ok', '2024-05-01T00:00:00Z')];
    const latest = latestDocuments('s', invoices, vouchers);
    expect([latest.lastInvoice?.id, latest.lastVoucher?.id]).toEqual(['i-ok', 'v-ok']);
    expect(latestDocuments('nobody', invoices, vouchers)).toEqual({ lastInvoice: null, lastVoucher: null });
  });

  it.each([
    [undefined, { kind: 'none' }],
    [null, { kind: 'none' }],
    [0, { kind: 'cash_only' }],
    [5000, { kind: 'amount', minor: 5000 }],
  ])('limit %s', (limit, line) => {
    // The cast lets the null row through, as the declared field type does not include it. Null
    // means no limit, whereas 0 means no credit at all.
    expect(creditLimitLine({ creditLimitMinor: limit as number | undefined })).toEqual(line);
  });

  it('names the driver, or nobody', () => {
    const users = [{ id: 'd1', fullName: 'سامر' }];
    expect(driverNameOf({ assignedDriverId: 'd1' }, users)).toBe('سامر');
    // An id that matches no user reads the same as an empty one, so the card has a text to show in
    // both cases.
    expect(driverNameOf({ assignedDriverId: 'ghost' }, users)).toBe('غير مخصّص');
    expect(driverNameOf({ assignedDriverId: '' }, users)).toBe('غير مخصّص');
  });
});
