/*
 * Checks when a change to an invoice is refused because a driver's hand-over already counted its
 * cash. One invoice made at 09:00 is held against hand-overs that differ from a matching one in a
 * single member, so each row shows which member decides. The later cases keep the hand-over fixed
 * and vary the change instead.
 */
import { describe, expect, it } from 'vitest';
import type { DriverSettlement } from '../db/records';
import { AMEND_CASH_HANDED_OVER, invoiceChangeRefusal, VOID_CASH_HANDED_OVER } from './handOverRules';

type S = Pick<DriverSettlement, 'companyId' | 'driverId' | 'dateStr' | 'status' | 'createdAt'>;
/**
 * By default it matches the invoice's company, driver and day and comes six hours after it, so it
 * counts the cash unless a case overrides something.
 */
const handOver = (extra: Partial<S> = {}): S => ({ companyId: 'co', driverId: 'd1', dateStr: '2026-12-20', status: 'approved', createdAt: '2026-12-20T15:00:00Z', ...extra });
const invoice = { companyId: 'co', driverId: 'd1', businessDate: '2026-12-20', createdAt: '2026-12-20T09:00:00Z', paidMinor: 60000 };

describe('invoiceChangeRefusal', () => {
  it.each([
    ['an approved hand-over counted the cash', [handOver()], AMEND_CASH_HANDED_OVER],
    ['a pending hand-over counted the cash', [handOver({ status: 'pending_manager' })], AMEND_CASH_HANDED_OVER],
    ['the hand-over was sent back', [handOver({ status: 'disputed' })], null],
    ['the hand-over was replaced', [handOver({ status: 'superseded' })], null],
    ['the hand-over came before the sale', [handOver({ createdAt: '2026-12-20T08:00:00Z' })], null],
    ['another driver handed over', [handOver({ driverId: 'd2' })], null],
    ['another day was handed over', [handOver({ dateStr: '2026-12-19' })], null],
    ['nothing was handed over', [], null],
  ])('a new payment when %s', (_, settlements, refusal) => {
    expect(invoiceChangeRefusal(invoice, { kind: 'amend', newPaidMinor: 87000 }, settlements)).toBe(refusal);
  });

  it('lets the note change and unpaid invoices be voided after a hand-over, but not paid ones', () => {
    const standing = [handOver()];
    // The paid amount stays 60000, so no cash moves and the standing hand-over does not matter.
    expect(invoiceChangeRefusal(invoice, { kind: 'amend', newPaidMinor: 60000 }, standing)).toBeNull();
    expect(invoiceChangeRefusal(invoice, { kind: 'void' }, standing)).toBe(VOID_CASH_HANDED_OVER);
    expect(invoiceChangeRefusal({ ...invoice, paidMinor: 0 }, { kind: 'void' }, standing)).toBeNull();
    // A payment made only in the other currency is cash too, so it blocks the void even with
    // paidMinor at 0.
    expect(invoiceChangeRefusal({ ...invoice, paidMinor: 0, splitPaidOtherCurrencyMinor: 500 }, { kind: 'void' }, standing)).toBe(VOID_CASH_HANDED_OVER);
  });
});
