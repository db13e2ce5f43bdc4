/*
 * Calls the payload builders directly with small literal inputs and compares the objects they
 * return, so no database or queue takes part. Much of what is checked is absence, because a member
 * left out, a null and a zero each mean something different to the receiver. Exact comparisons pin
 * a whole payload, while partial ones look at the members a case is about. Inputs often include a
 * value the builder must drop, which shows that the builder decides and not the caller.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Invoice } from '../db/records';
import {
  customerGpsMutation,
  gpsCorrectionArea,
  invoiceMutation,
  noSaleVisitMutation,
  reviewShopRequestMutation,
  upsertCustomerPayload,
  weeklyRouteDayMutation,
  hqVoucherMutation,
  ENTITY_TYPES,
} from './payloads';

/**
 * Holds few of the record's members, hence the cast; `ordered` drops the undefined rest. The zero
 * split is deliberate input for the omission check.
 */
const invoice = {
  id: 'i1',
  invoiceNumber: 1001,
  companyId: 'c',
  driverId: 'd',
  customerId: 's',
  lines: [],
  returns: [],
  previousBalanceMinor: 0,
  paidMinor: 5,
  splitPaidOtherCurrencyMinor: 0,
  createdAt: 't',
  syncState: 'offline_saved',
} as unknown as Invoice;

describe('payloads', () => {
  it('there are twenty entity types', () => {
    // The set makes a duplicated name lower the count, so adding or removing a type means changing
    // this number too.
    expect(new Set(ENTITY_TYPES).size).toBe(20);
  });

  it('an invoice sends its record in the backend\'s member order, without an empty split or notes', () => {
    const m = invoiceMutation({ ...invoice, notes: '' });
    expect(m).toMatchObject({ entityType: 'invoice', entityId: 'i1', customerId: 's' });
    const keys = Object.keys(m.payload);
    expect(keys.slice(0, 2)).toEqual(['id', 'invoiceNumber']);
    // `status` directly after `paidMinor` shows that the zero split and the empty notes left no
    // key behind, and `createdAt` after `status` shows the same for the notes.
    expect(keys.slice(-5)).toEqual(['previousBalanceMinor', 'paidMinor', 'status', 'createdAt', 'syncState']);
    expect(m.payload).not.toHaveProperty('splitPaidOtherCurrencyMinor');
    expect(invoiceMutation({ ...invoice, splitPaidOtherCurrencyMinor: 3 }).payload.splitPaidOtherCurrencyMinor).toBe(3);
  });

  it('a voucher carries its source and no status', () => {
    // The input has a status so that its absence from the payload proves something.
    const p = hqVoucherMutation({ id: 'v', customerId: 's', status: 'posted' } as never).payload;
    expect(p.source).toBe('manager_hq');
    expect(p).not.toHaveProperty('status');
  });

  // None of the rows has a stored shop, so they all take the new-shop path. The cleared flag beats
  // the 500 in the form, and 0 is a real limit that must not be mistaken for none.
  it.each([
    ['cleared limit sends null', { creditLimitMinor: 500 }, true, null],
    ['no limit sends nothing', {}, false, undefined],
    ['a limit is sent', { creditLimitMinor: 0 }, false, 0],
  ])('customer: %s', (_l, form, cleared, expected) => {
    const p = upsertCustomerPayload({ name: 'n', ...form }, { id: 's', companyId: 'c', creditLimitCleared: cleared, updatedAt: 'u' });
    if (expected === undefined) expect(p).not.toHaveProperty('creditLimitMinor');
    else expect(p.creditLimitMinor).toBe(expected);
  });

  it('an existing shop sends no balance and only what changed; a new one opens with the opening balance', () => {
    const stored = { balanceMinor: 700, name: 'n', currency: 'SYP', creditLimitMinor: 100, isActive: true, visitDays: ['sat'] } as Customer;
    const ctx = { id: 's', companyId: 'c', stored, updatedAt: 'u' };
    // Balance 1 and opening balance 9 differ from the stored 700 yet are not sent, as neither is
    // an editable member. The two `visitDays` arrays are separate objects and count as equal by
    // content.
    expect(upsertCustomerPayload({ balanceMinor: 1, openingBalanceMinor: 9, name: 'n', visitDays: ['sat'], creditLimitMinor: 100 }, ctx)).toEqual({
      id: 's',
      companyId: 'c',
      updatedAt: 'u',
    });
    // Clearing moves the limit from 100 to null, and that change pulls in the stored currency,
    // which the form never gave.
    expect(upsertCustomerPayload({ name: 'm', isActive: false, visitDays: ['sat', 'sun'] }, { ...ctx, creditLimitCleared: true })).toEqual({
      id: 's',
      companyId: 'c',
      name: 'm',
      // The limit goes with the currency it is counted in.
      currency: 'SYP',
      creditLimitMinor: null,
      visitDays: ['sat', 'sun'],
      isActive: false,
      updatedAt: 'u',
    });
    // With no stored shop, the one opening figure fills both balance members.
    expect(upsertCustomerPayload({ openingBalanceMinor: 9 }, { id: 's', companyId: 'c', updatedAt: 'u' })).toMatchObject({
      balanceMinor: 9,
      openingBalanceMinor: 9,
    });
  });

  it('a rejected review without a driver sends no approved customer and no weekday', () => {
    const base = { requestId: 'r', name: 'n', area: 'a', phone: 'p', currency: 'SYP', lat: 1, lng: 2 };
    const rejected = reviewShopRequestMutation({ ...base, decision: 'rejected', approvedCustomerId: 'x', assignDriverId: 'd1', weekday: 3 });
    expect(rejected.customerId).toBeUndefined();
    expect(rejected.payload).not.toHaveProperty('approvedCustomerId');
    expect(rejected.payload.assignDriverId).toBe('d1');
    // A null driver is still sent, since `ordered` drops only undefined, but weekday 3 is dropped
    // because there is no driver to route.
    const approved = reviewShopRequestMutation({ ...base, decision: 'approved', approvedCustomerId: 'x', assignDriverId: null, weekday: 3 });
    expect(approved).toMatchObject({ customerId: 'x', payload: { approvedCustomerId: 'x', assignDriverId: null } });
    expect(approved.payload).not.toHaveProperty('weekday');
  });

  it('visits, positions and route days', () => {
    const v = noSaleVisitMutation({ entryId: 'e1', companyId: 'c', driverId: 'd', customerId: 's', dateStr: '2026-12-01', outcome: 'no_sale_closed', completedAt: 't' });
    expect(v).toMatchObject({ entityId: 'e1', payload: { id: 'e1', visitDate: '2026-12-01' } });
    // Blank text trims to nothing and falls back to the stored area.
    expect(gpsCorrectionArea('  ', 'stored')).toBe('stored');
    expect(gpsCorrectionArea(' new ', 'stored')).toBe('new');
    expect(customerGpsMutation('s', 1, 2, undefined).payload).toEqual({ lat: 1, lng: 2 });
    // Weekday 0 and an empty stop list are real values and must both arrive.
    expect(weeklyRouteDayMutation('d', 0, []).payload).toEqual({ driverId: 'd', weekday: 0, stops: [] });
    // The stops come without positions; their place in the array supplies 0 and 1.
    expect(weeklyRouteDayMutation('d', 2, [{ id: 'a', customerId: 'x' }, { id: 'b', customerId: 'y' }]).payload.stops).toEqual([
      { id: 'a', customerId: 'x', position: 0 },
      { id: 'b', customerId: 'y', position: 1 },
    ]);
  });
});
