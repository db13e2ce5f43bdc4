// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { db } from '../../core/db/AppDatabase';
import type { Invoice, PaymentVoucher, UserProfile } from '../../core/db/records';
import { testCustomer, testProduct, testUser } from '../../core/context/testing/contextTestEnv';
import { addDaysToDate, todayBusinessDate } from '../../core/domain/dates';
import { collectFieldUserIds, deriveFieldUsers, isManagerDataLoading, useManagerData, type FieldActivityLists } from './managerData';
import { MANAGER_WINDOW_DAYS } from './managerHistory';

/**
 * Each case spreads its one list over this base, so a result can only come from the activity that
 * case names.
 */
const NO_ACTIVITY: FieldActivityLists = {
  invoices: [],
  expenses: [],
  routeVisits: [],
  routePlanStops: [],
  settlements: [],
  damagedQuarantine: [],
  vouchers: [],
  customers: [],
};

/**
 * The position fields are cleared explicitly because an active manager with a fix or position
 * already counts as a field user. A default carried in by testUser would spoil the negative cases.
 */
const manager = (id: string, over: Partial<UserProfile> = {}) =>
  testUser({ id, role: 'manager', isActive: true, lastGpsAt: undefined, lastLat: undefined, lastLng: undefined, ...over });

describe('field users', () => {
  const d1 = testUser({ id: 'd1', role: 'driver' });
  // Switched off on purpose: he is expected in each result, as the drivers list is taken over
  // without looking at isActive.
  const d2 = testUser({ id: 'd2', role: 'driver', isActive: false });
  const drivers = [d1, d2];

  // Each row holds the label, the manager, his activity and whether he should join the field
  // users. Recorded work includes even a switched-off manager, whereas a position alone counts
  // only while he is active.
  it.each([
    ['sold in driving mode', manager('m1'), { invoices: [{ driverId: 'm1' }] }, true],
    ['switched off with an invoice', manager('m1', { isActive: false }), { invoices: [{ driverId: 'm1' }] }, true],
    ['collected as a driver', manager('m1'), { vouchers: [{ collectedByUserId: 'm1', source: 'driver' as const }] }, true],
    ['booked at the office only', manager('m1'), { vouchers: [{ collectedByUserId: 'm1', source: 'manager_hq' as const }] }, false],
    ['owns a shop', manager('m1'), { customers: [{ assignedDriverId: 'm1' }] }, true],
    ['has a position', manager('m1', { lastLat: 32.7, lastLng: 36.5 }), {}, true],
    ['has a fix time', manager('m1', { lastGpsAt: '2024-05-01T10:00:00Z' }), {}, true],
    ['switched off with only a position', manager('m1', { isActive: false, lastLat: 32.7, lastLng: 36.5 }), {}, false],
    ['never in the field', manager('m1'), {}, false],
  ])('a manager who %s', (_label, m, activity, included) => {
    const ids = collectFieldUserIds({ ...NO_ACTIVITY, ...activity });
    // The manager stands between the drivers, so the expected d1, d2, m1 shows that managers are
    // appended and not left in input order.
    const users = [d1, m, d2];
    const result = deriveFieldUsers(users, drivers, ids);
    expect(result.map((u) => u.id)).toEqual(included ? ['d1', 'd2', 'm1'] : ['d1', 'd2']);
    // Identity, not just equal content: returning the same array keeps memoised views from
    // recomputing.
    if (!included) expect(result).toBe(drivers);
  });
});

const COMPANY = 'c-live';

/**
 * Holds only the fields these tests need, hence the cast. There is no business date unless `over`
 * brings one, and the window query finds invoices by that date.
 */
function invoice(id: string, createdAt: string, over: Partial<Invoice> = {}): Invoice {
  return { id, companyId: COMPANY, createdAt, driverId: 'd1', status: 'posted', invoiceNumber: 1, ...over } as Invoice;
}

beforeEach(async () => {
  await db.open();
  // The tests share one database, so rows left by an earlier test would otherwise appear in the
  // next one's lists.
  await Promise.all(db.tables.map((t) => t.clear()));
});
afterEach(() => {
  // Unmounts the hooks, which ends their timers and listeners, before the real clock returns after
  // the test that fakes it.
  cleanup();
  vi.useRealTimers();
});

describe('useManagerData', () => {
  it('holds stable empty lists and today without a company', async () => {
    const { result, rerender } = renderHook(({ id }: { id: string | null }) => useManagerData(id), { initialProps: { id: null } });
    const first = result.current;
    expect(first.invoices).toEqual([]);
    expect(isManagerDataLoading(first, null)).toBe(false);
    expect(first.todayStr).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    rerender({ id: null });
    // The lists must be the same objects after a rerender, because isManagerDataLoading and the
    // memoised views compare by identity.
    expect(result.current.invoices).toBe(first.invoices);
    expect(result.current.customers).toBe(first.customers);
  });

  it('reads one company, sorted, its documents for the recent window only, and follows writes', async () => {
    const today = todayBusinessDate();
    // 07:00 UTC is 10:00 in UTC+3, so the creation time and the business date fall on the same
    // day.
    const at = (days: number) => `${addDaysToDate(today, days)}T07:00:00Z`;
    const dated = (id: string, days: number, over: Partial<Invoice> = {}) => invoice(id, at(days), { businessDate: addDaysToDate(today, days), ...over });
    // The rows cover a tie in time (i1 and i3), a voided invoice, an unreadable creation time,
    // both sides of the window's edge and another company.
    await db.invoices.bulkPut([
      dated('i1', -3),
      dated('i3', -3),
      dated('i2', -2, { status: 'voided' }),
      invoice('ix', 'bad', { businessDate: today }),
      // The window's first day is held; the day before it stays on the device only.
      dated('edge', -(MANAGER_WINDOW_DAYS - 1)),
      dated('old', -MANAGER_WINDOW_DAYS),
      { ...dated('other', -1), companyId: 'elsewhere' },
    ]);
    // k1 and k2 share a sort order, so their ids decide, and they are stored in the opposite
    // order. The inactive k1 must still be listed.
    await db.customers.bulkPut([
      testCustomer({ id: 'k2', companyId: COMPANY, sortOrder: 1 }),
      testCustomer({ id: 'k1', companyId: COMPANY, sortOrder: 1, isActive: false }),
      testCustomer({ id: 'k0', companyId: COMPANY, sortOrder: 5 }),
    ]);
    // Products have no sorter; rows with the same company come back from the index in order of
    // their primary key, which puts p1 first.
    await db.products.bulkPut([testProduct({ id: 'p2', companyId: COMPANY, isActive: false }), testProduct({ id: 'p1', companyId: COMPANY })]);
    await db.users.bulkPut([
      testUser({ id: 'u9', companyId: COMPANY, role: 'driver' }),
      testUser({ id: 'u1', companyId: COMPANY, role: 'driver' }),
      manager('m0', { companyId: COMPANY }),
    ]);

    const { result } = renderHook(() => useManagerData(COMPANY));
    expect(isManagerDataLoading(result.current, COMPANY)).toBe(true);
    await waitFor(() => expect(isManagerDataLoading(result.current, COMPANY)).toBe(false));
    // Empty but no longer loading: the first read returned a new empty array, which is a different
    // object from the placeholder.
    expect(result.current.settlements).toEqual([]);
    expect(result.current.windowFrom).toBe(addDaysToDate(today, -(MANAGER_WINDOW_DAYS - 1)));
    // Seven invoices are stored; `old` lies before the window and `other` belongs to another
    // company.
    expect(result.current.invoices).toHaveLength(5);
    await waitFor(() => expect(result.current.drivers).toHaveLength(2));
    await waitFor(() => expect(result.current.products).toHaveLength(2));
    await waitFor(() => expect(result.current.customers).toHaveLength(3));
    const data = result.current;
    // Newest first: i2 is two days old, i3 and i1 tie at three days with the higher id first, and
    // ix comes last because its creation time cannot be read, although its business date is today.
    expect(data.invoices.map((i) => i.id)).toEqual(['i2', 'i3', 'i1', 'edge', 'ix']);
    expect(data.customers.map((c) => c.id)).toEqual(['k1', 'k2', 'k0']);
    expect(data.products.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(data.drivers.map((u) => u.id)).toEqual(['u1', 'u9']);
    // m0 has done no field work yet, so the drivers array itself is handed on.
    expect(data.fieldUsers).toBe(data.drivers);

    // The manager sells in driving mode: he joins the field users after the drivers.
    const vouchersBefore = data.vouchers;
    await act(async () => {
      await db.invoices.put({ ...dated('i4', 0), driverId: 'm0' });
    });
    await waitFor(() => expect(result.current.fieldUsers.map((u) => u.id)).toEqual(['u1', 'u9', 'm0']));
    expect(result.current.invoices[0].id).toBe('i4');
    // A write to invoices must not replace the vouchers list, or views that depend only on
    // vouchers would recompute.
    expect(result.current.vouchers).toBe(vouchersBefore);

    await act(async () => {
      // The business date is needed here: a record without it is absent from the compound index
      // that the window query reads.
      await db.vouchers.put({ id: 'v1', companyId: COMPANY, createdAt: at(0), businessDate: today } as PaymentVoucher);
    });
    await waitFor(() => expect(result.current.vouchers).toHaveLength(1));
  });

  it("shows a first pull's documents while it stores them, and exactly what is stored once it has ended", async () => {
    const today = todayBusinessDate();
    const dated = (id: string, days: number) => invoice(id, `${addDaysToDate(today, days)}T07:00:00Z`, { businessDate: addDaysToDate(today, days) });
    await db.users.put(testUser({ id: 'u1', companyId: COMPANY, role: 'driver' }));
    // `pulling` is a prop so that the same mounted hook can pass from the paced phase to the
    // normal one.
    const { result, rerender } = renderHook(({ pulling }: { pulling: boolean }) => useManagerData(COMPANY, pulling), {
      initialProps: { pulling: true },
    });
    await waitFor(() => expect(isManagerDataLoading(result.current, COMPANY)).toBe(false));
    expect(result.current.drivers.map((u) => u.id)).toEqual(['u1']);
    // Pages of a year, in id order, each in its own transaction: most fall outside the window.
    for (let page = 0; page < 12; page++) {
      // Sixty invoices spread over 30 days, two for each day: page 7 with i = 2 gives 37 % 30, so
      // seven days back.
      await act(async () => {
        await db.invoices.bulkPut(Array.from({ length: 5 }, (_, i) => dated(`p${page}-${i}`, -((page * 5 + i) % 30))));
      });
    }
    rerender({ pulling: false });
    // The expected rows are read straight from the database and cut at the hook's own window
    // start. Comparing as text works because YYYY-MM-DD sorts by date.
    const held = (await db.invoices.where('companyId').equals(COMPANY).toArray()).filter((i) => i.businessDate! >= result.current.windowFrom);
    await waitFor(() => expect(result.current.invoices.map((i) => i.id).sort()).toEqual(held.map((i) => i.id).sort()));
    // Without this, two empty lists would also satisfy the comparison above.
    expect(held.length).toBeGreaterThan(0);
    // Following every write again.
    await act(async () => {
      // Created an hour after the other invoices of today, so newest-first order must put it at
      // the top.
      await db.invoices.put({ ...dated('after', 0), createdAt: `${today}T08:00:00Z` });
    });
    await waitFor(() => expect(result.current.invoices[0].id).toBe('after'));
  });

  it('moves today when the business day changes, at the latest 30 s later or when the page shows again', async () => {
    // Only the date and intervals are faked; timeouts and promises keep running for real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // 20:59 UTC is 23:59 in UTC+3, one minute before the business day changes.
    vi.setSystemTime(new Date('2024-05-01T20:59:00Z'));
    const { result } = renderHook(() => useManagerData(null));
    expect(result.current.todayStr).toBe('2024-05-01');
    const before = result.current;
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    // The 30 s check has run, but it is still 23:59:30 on the same day, so the hook must return
    // the very same object.
    expect(result.current).toBe(before);
    // Setting the clock fires no timers, so the move to 2 May can only come from the visibility
    // event that follows.
    vi.setSystemTime(new Date('2024-05-01T21:00:05Z'));
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(result.current.todayStr).toBe('2024-05-02');
    vi.setSystemTime(new Date('2024-05-02T21:00:05Z'));
    // This time no event is sent, so the interval alone has to notice the new day.
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    expect(result.current.todayStr).toBe('2024-05-03');
  });
});
