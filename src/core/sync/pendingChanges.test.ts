/*
 * Checks how the queued outbox entries are turned into sets of protected keys, which company
 * fields a pull must leave local, and when a row counts as changed. The cases feed hand-made
 * entries to the functions and compare whole sorted sets, so a key too many fails just as a
 * missing one does. Everything here is pure: no database and no backend take part.
 */
import { describe, expect, it } from 'vitest';
import type { Company, OutboxEntry } from '../db/records';
import { buildPendingChanges, customerChanged, keepPendingCompanyFields, latestRowTime } from './pendingChanges';

/**
 * A string payload goes in as it stands, which is how 'not json' reaches the parser. Without a
 * driverId in the payload the visit key falls back to actorUserId, so 'd1' turns up in keys no
 * payload mentions.
 */
const entry = (entityType: string, entityId: string, payload: unknown, extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  id: `${entityType}-${entityId}`,
  companyId: 'c',
  actorUserId: 'd1',
  entityType,
  entityId,
  payloadJson: typeof payload === 'string' ? payload : JSON.stringify(payload),
  createdAt: '',
  attempts: 0,
  nextRetryAt: 0,
  permanentFailure: false,
  ...extra,
});

describe('buildPendingChanges', () => {
  it('collects what each kind of queued entry protects', () => {
    const p = buildPendingChanges([
      entry('invoice', 'i1', { customerId: 's1', businessDate: '2026-12-01', lines: [{ productId: 'p1' }] }, { customerId: 's1' }),
      entry('visit', 'v1', { driverId: 'd2', dateStr: '2026-12-02' }, { customerId: 's2' }),
      entry('update_customer_gps', 's3', { lat: 1 }),
      entry('adjust_product_stock', 'p2', { warehouseBasePieces: 1 }),
      entry('review_shop_request', 'r1', { decision: 'approved', approvedCustomerId: 'n1', assignDriverId: 'd1', weekday: 4 }),
      entry('weekly_route_day', 'd3', { driverId: 'd3', weekday: 0, stops: [] }),
      entry('driver_voucher', 'dv', 'not json', { customerId: 's4' }),
    ]);
    // s3 and p2 are absent because GPS and stock entries protect some fields of a record, not the
    // whole record. n1 is there because approving r1 also creates a claim on the approved shop.
    expect([...p.ids].sort()).toEqual(['d3', 'dv', 'i1', 'n1', 'r1', 'v1']);
    // s4 comes from the entry's own customerId, since the voucher's payload can't be parsed. s2 is
    // missing: a visit does not touch a balance.
    expect([...p.balanceCustomers].sort()).toEqual(['n1', 's1', 's4']);
    expect([...p.gpsCustomers]).toEqual(['s3']);
    expect([...p.stockProducts].sort()).toEqual(['p1', 'p2']);
    // Weekday 0 must survive, so the code tests for a number and not for a truthy value. d1_4
    // comes from the approved request's assigned driver.
    expect([...p.routeDays].sort()).toEqual(['d1_4', 'd3_0']);
    expect([...p.visitKeys].sort()).toEqual(['d1_s1_2026-12-01', 'd2_s2_2026-12-02']);
    expect([...p.customers]).toEqual(['n1']);
    expect([...p.invoices]).toEqual(['i1']);
  });
});

describe('keepPendingCompanyFields', () => {
  const server = { id: 'c', name: 'S', phone: 's', address: 's', activeExchangeRate: 1, sypTreasury: 10, usdTreasuryCents: 20 } as Company;
  const local = { id: 'c', name: 'L', phone: 'l', address: 'l', logoUrl: 'x', activeExchangeRate: 2, sypTreasury: 1, usdTreasuryCents: 2 } as Company;

  it.each([
    ['header', [entry('company_header', 'c', {})], { name: 'L', logoUrl: 'x', activeExchangeRate: 1, sypTreasury: 10 }],
    ['head-office voucher', [entry('voucher', 'v', { source: 'manager_hq' })], { name: 'S', sypTreasury: 1, usdTreasuryCents: 2 }],
    ['driver voucher typed as voucher', [entry('voucher', 'v', { source: 'driver' })], { sypTreasury: 10 }],
    ['approval', [entry('approve_settlement', 's', {})], { sypTreasury: 1 }],
  ])('a queued %s keeps its fields', (_l, entries, expected) => {
    // toMatchObject looks at the named fields only, so each row also names a server value where it
    // matters: 10 in the driver voucher row proves that the treasury was not kept.
    expect(keepPendingCompanyFields(server, local, entries)).toMatchObject(expected);
  });

  it('takes the server copy when there is no local company', () => {
    expect(keepPendingCompanyFields(server, undefined, [entry('company_header', 'c', {})])).toBe(server);
  });
});

describe('change tests', () => {
  it('compare visit days as a joined list and values exactly', () => {
    const a = { id: 's', visitDays: ['sat', 'mon'], balanceMinor: 1 } as never;
    expect(customerChanged(a, { ...(a as object), visitDays: ['sat', 'mon'] } as never)).toBe(false);
    // The same days in another order count as a change, because 'sat,mon' and 'mon,sat' differ as
    // text.
    expect(customerChanged(a, { ...(a as object), visitDays: ['mon', 'sat'] } as never)).toBe(true);
    expect(customerChanged(a, { ...(a as object), balanceMinor: '1' } as never)).toBe(true);
  });

  it('latestRowTime takes the newest parseable time', () => {
    // The unparseable 'x' and the null row are passed over and do not spoil the result.
    expect(latestRowTime([{ updated_at: '2026-01-01T00:00:01Z' }, { created_at: '2026-01-01T00:00:05Z' }, { updated_at: 'x' }, null], 0)).toBe(
      Date.parse('2026-01-01T00:00:05Z'),
    );
    expect(latestRowTime([], 7)).toBe(7);
  });
});
