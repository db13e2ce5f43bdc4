// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { db } from '../../core/db/AppDatabase';
import type { Customer, Invoice } from '../../core/db/records';
import { DEFAULT_MAP_CENTER } from '../../core/domain/geo';
import { fakeApp, renderWithApp } from '../../shell/testing/renderWithApp';
import type { TodayStop } from '../stops';
import { DriverHomeTab, type DriverHomeTabProps } from './DriverHomeTab';

/**
 * Position 0,0 counts as no position, so a shop has coordinates only when a test passes them.
 */
const shop = (id: string, extra: Partial<Customer> = {}): Customer =>
  ({ id, companyId: 'co', name: `محل ${id}`, area: '', phone: '', currency: 'SYP', balanceMinor: 0, lat: 0, lng: 0, isActive: true, ...extra }) as Customer;
/**
 * The last `done` stops are the completed ones: stops(3, 1) leaves s1 and s2 open and marks s3.
 * orderIndex starts at 1.
 */
const stops = (n: number, done = 0): TodayStop[] =>
  Array.from({ length: n }, (_, i) => ({ customer: shop(`s${i + 1}`), completed: i >= n - done, orderIndex: i + 1 }));

function props(overrides: Partial<DriverHomeTabProps> = {}): DriverHomeTabProps {
  // The hero is derived from the stops in use, so overriding only the stops still gives a matching
  // hero: the first one not completed.
  const list = overrides.stops ?? stops(3);
  return {
    companyId: 'co', stops: list, heroStop: list.find((s) => !s.completed) ?? null, productsCount: 2,
    activeProductIds: new Set(['p1']), totalCompanyCustomersCount: 5, canAddCustomers: true, canCollectVoucher: true,
    todaySettlement: null, myLocation: DEFAULT_MAP_CENTER, hasLiveGps: false,
    onStartInvoice: vi.fn(), onOpenMap: vi.fn(), onOpenCashbox: vi.fn(), onOpenCustomers: vi.fn(), onRequestNewShop: vi.fn(),
    onRecordNoSale: vi.fn(), onCollectVoucher: vi.fn(), onOpenCompletedStop: vi.fn(), ...overrides,
  };
}
/**
 * Only the fields the repeat check and its query need are filled in, hence the cast through
 * unknown.
 */
const invoiceOf = (id: string, customerId: string, lines: { productId: string; isBonusFree: boolean }[], status = 'posted') =>
  ({ id, companyId: 'co', customerId, status, createdAt: '2026-03-01T08:00:00Z', lines }) as unknown as Invoice;

// The database is shared by the tests, so invoices left by one could make the repeat button appear
// in another.
beforeEach(async () => {
  await db.open();
  await db.invoices.clear();
});
afterEach(cleanup);

describe('DriverHomeTab', () => {
  it('shows 8 remaining rows and the rest on request, without distances or nearest-first lacking a fix', () => {
    // Every shop gets a valid position, so missing distances and the missing re-order button can
    // only come from hasLiveGps being false.
    const list = stops(10).map((s) => ({ ...s, customer: { ...s.customer, lat: 32.7, lng: 36.56 } }));
    renderWithApp(<DriverHomeTab {...props({ stops: list, heroStop: list[0] })} />);
    // Ten open stops less the hero leave 9; 8 are shown and the button offers the last one.
    expect(screen.getByText('المحطات المتبقية (9)')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^بدء فاتورة لـ / })).toHaveLength(8);
    expect(screen.queryByText('الأقرب أولاً')).toBeNull();
    expect(screen.queryByText(/كم|\d+ م$/)).toBeNull();
    fireEvent.click(screen.getByText('عرض الباقي (+1)'));
    expect(screen.getAllByRole('button', { name: /^بدء فاتورة لـ / })).toHaveLength(9);
  });

  it('orders the pending stops nearest first from the live position', () => {
    // Along one meridian the gaps are about 0.1 km to near, 5.6 km to mid and 11 km to far, while
    // the planned order puts far first.
    const here = { lat: 32.7, lng: 36.5 };
    const list: TodayStop[] = [
      { customer: shop('far', { lat: 32.8, lng: 36.5 }), completed: false, orderIndex: 1 },
      { customer: shop('near', { lat: 32.701, lng: 36.5 }), completed: false, orderIndex: 2 },
      { customer: shop('mid', { lat: 32.75, lng: 36.5 }), completed: false, orderIndex: 3 },
    ];
    const app = fakeApp({ setRouteStartCustomer: vi.fn() });
    renderWithApp(<DriverHomeTab {...props({ stops: list, heroStop: list[0], myLocation: here, hasLiveGps: true })} />, app);
    fireEvent.click(screen.getByText('الأقرب أولاً'));
    // The hero, far, is still pending and so takes part in the new order, ending up last.
    expect(app.setRouteStartCustomer).toHaveBeenCalledWith('near', ['near', 'mid', 'far']);
    expect(app.notify).toHaveBeenCalledWith('تم ترتيب المحطات المتبقية بدءاً من الأقرب: محل near', 'info');
  });

  it('offers a repeat only when an earlier invoice has a sold line of an active product', async () => {
    // Each invoice fails for one reason only: a free bonus line, a product that is no longer
    // active, a voided status.
    await db.invoices.bulkPut([
      invoiceOf('bonus', 's1', [{ productId: 'p1', isBonusFree: true }]),
      invoiceOf('gone', 's1', [{ productId: 'old', isBonusFree: false }]),
      invoiceOf('void', 's1', [{ productId: 'p1', isBonusFree: false }], 'voided'),
    ]);
    const p = props();
    renderWithApp(<DriverHomeTab {...p} />);
    // The query answers asynchronously. Without this pause the button would be missing simply
    // because no answer had come yet, and the check would prove nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('تكرار آخر طلب')).toBeNull();

    // Nothing is rendered again by hand: the live query notices the write and brings the button
    // up.
    await db.invoices.put(invoiceOf('ok', 's1', [{ productId: 'p1', isBonusFree: false }]));
    fireEvent.click(await screen.findByText('تكرار آخر طلب'));
    // s1 is the hero of the default stops, and true asks for the last order to be repeated.
    expect(p.onStartInvoice).toHaveBeenCalledWith('s1', true);
  });

  it('shows what a shop is owed on the hero and hides the catalogue actions without products', () => {
    // A negative balance is money owed to the shop; the badge states the direction in words and
    // shows the amount without its sign.
    const list: TodayStop[] = [{ customer: shop('h', { balanceMinor: -2500 }), completed: false, orderIndex: 1 }];
    renderWithApp(<DriverHomeTab {...props({ stops: list, heroStop: list[0], productsCount: 0, activeProductIds: new Set() })} />);
    expect(screen.getByText('له:').closest('.vq-badge')?.textContent).toContain('2,500');
    expect(screen.getByText('بدون إحداثيات')).toBeTruthy();
    // The hero is the only pending stop and is not repeated in the remaining list, so that section
    // disappears.
    expect(screen.queryByText(/المحطات المتبقية/)).toBeNull();
    expect(screen.getByRole('button', { name: 'ابدأ الفاتورة' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByText(/لم تُضف مواد إلى الكتالوج بعد/)).toBeTruthy();
  });

  it('closes the day with the hand-over wording and an empty day with the way to the customers', async () => {
    // Both stops are completed, so there is no hero and the end-of-day card takes its place.
    const done = stops(2, 2);
    const p = props({ stops: done, heroStop: null, todaySettlement: { status: 'disputed' } as DriverHomeTabProps['todaySettlement'] });
    renderWithApp(<DriverHomeTab {...p} />);
    expect(screen.getByText('اكتملت جولة اليوم بنجاح')).toBeTruthy();
    fireEvent.click(screen.getByText('مراجعة وتسليم الصندوق'));
    expect(p.onOpenCashbox).toHaveBeenCalled();
    // Unmounts the first tab by hand, since the automatic clean-up runs only after the test and
    // both tabs would otherwise be on the page.
    cleanup();

    // The default of 5 company customers selects the variant for an unscheduled day, which has the
    // customers button; with 0 that button is left out.
    const empty = props({ stops: [], heroStop: null });
    renderWithApp(<DriverHomeTab {...empty} />);
    expect(screen.getByText('لا توجد محطات مجدولة لك اليوم')).toBeTruthy();
    fireEvent.click(screen.getByText('الزبائن'));
    expect(empty.onOpenCustomers).toHaveBeenCalled();
    await waitFor(() => expect(screen.getByText('محل جديد')).toBeTruthy());
  });
});
