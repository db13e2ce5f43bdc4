// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, renderHook } from '@testing-library/react';
import { db } from '../../core/db/AppDatabase';
import type { Product } from '../../core/db/records';
import { useDriverDayData } from './useDriverDayData';

/**
 * vi.mock is moved above the imports, so the spy its factory returns has to be created with
 * vi.hoisted to exist by then.
 */
const sync = vi.hoisted(() => ({ screenRead: vi.fn() }));
vi.mock('../../core/sync/syncEngine', () => sync);

/**
 * Leaves `isActive` out altogether when it is not given, because a product without the field must
 * count as active.
 */
const product = (id: string, isActive?: boolean) => ({ id, companyId: 'co', name: id, ...(isActive === undefined ? {} : { isActive }) }) as Product;
const keys = { companyId: 'co', driverId: 'd1', businessDate: '2026-12-01', weekday: 2, allCustomersMode: false };

beforeEach(async () => {
  await db.open();
  await Promise.all([db.products.clear(), db.customers.clear(), db.routePlanStops.clear()]);
  sync.screenRead.mockClear();
});
afterEach(cleanup);

describe('useDriverDayData', () => {
  it("reads the company's active products, and tells the sync once every read of the day has answered", async () => {
    await db.products.bulkPut([product('on'), product('off', false), product('on-too', true), { ...product('theirs'), companyId: 'other' }]);
    const { result } = renderHook(() => useDriverDayData(keys));
    // Right after the first render the live queries are still undefined, so the signal must not
    // have gone out yet.
    expect(sync.screenRead).not.toHaveBeenCalled();
    await expect.poll(() => sync.screenRead.mock.calls.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const data = result.current;
    // A settlement of null passes here: it means the read answered and found none, while undefined
    // means no answer yet.
    expect([data.customers, data.plan, data.products, data.productGroups, data.visits, data.invoices, data.settlement]).not.toContain(undefined);
    expect(data.products?.map((p) => p.id).sort()).toEqual(['on', 'on-too']);
  });
});
