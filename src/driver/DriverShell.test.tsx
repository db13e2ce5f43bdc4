// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { db } from '../core/db/AppDatabase';
import type { Company, Customer, Invoice, Product, RoutePlanStop, RouteVisit, UserProfile } from '../core/db/records';
import { todayBusinessDate } from '../core/domain/dates';
import { fakeApp, renderWithApp } from '../shell/testing/renderWithApp';
import { DriverShell } from './DriverShell';
import { weekdayOfBusinessDate } from './shell/driverShellRules';

// Device tracking, the map and the point of sale stand in as small fakes; the shell's wiring is real.
const gps = vi.hoisted(() => ({ arrivedShop: null as unknown, dismissArrival: vi.fn() }));
// The fake never calls onFix, so the shell's live fix stays null and nothing is published. It
// reads gps.arrivedShop on each render, so a test sets an arrival before it renders the shell.
vi.mock('./gps', () => ({
  useLiveGpsTracking: () => ({ fix: null, arrivedShop: gps.arrivedShop, dismissArrival: gps.dismissArrival }),
}));
// The button sells to the first stop in the list the shell passes down, so the plan rows must have
// loaded before it is clicked; with an empty list the click would throw.
vi.mock('./route', () => ({
  DriverRouteMapTab: ({ stops, onStartInvoice }: { stops: { customer: Customer }[]; onStartInvoice(id: string): void }) => (
    <button type="button" onClick={() => onStartInvoice(stops[0].customer.id)}>
      فاتورة من الخريطة
    </button>
  ),
}));
// This fake registers no back handler with the shell, and its name line is what tells the tests
// which shop a sale was opened for.
vi.mock('./pos', () => ({
  DriverPosScreen: ({ customer, onBack }: { customer: Customer; onBack(): void }) => (
    <div data-testid="pos">
      بيع {customer.name}
      <button type="button" onClick={onBack}>
        إغلاق البيع
      </button>
    </div>
  ),
}));
vi.mock('../shell/receipts', () => ({
  InvoiceReceiptView: ({ invoice }: { invoice: Invoice }) => <div data-testid="receipt">{invoice.id}</div>,
}));

/**
 * The weekday is derived from the same date the visits and invoices carry, so the seeded plan rows
 * fall on the day the shell works out for itself.
 */
const TODAY = todayBusinessDate();
const WEEKDAY = weekdayOfBusinessDate(TODAY);
const company = { id: 'co', name: 'شركة التجربة', defaultCurrency: 'SYP', activeExchangeRate: 11500 } as Company;
const driver = { id: 'd1', role: 'driver', fullName: 'سامر', canAddCustomers: true, canCollectDebtOnly: true } as UserProfile;

const shop = (id: string, name: string): Customer =>
  ({ id, companyId: 'co', name, area: 'شهبا', phone: '', currency: 'SYP', balanceMinor: 0, lat: 0, lng: 0, assignedDriverId: '', visitDays: [], sortOrder: 0, isActive: true }) as Customer;
const planRow = (customerId: string, position: number): RoutePlanStop => ({
  id: `p-${customerId}`, companyId: 'co', driverId: 'd1', weekday: WEEKDAY, customerId, position, updatedAt: '',
});
/**
 * The extra fields are spread last, so a test can add an invoice id or a note, or replace one of
 * the defaults.
 */
const visit = (customerId: string, outcome: string, extra: Partial<RouteVisit> = {}): RouteVisit => ({
  id: `v-${customerId}`, companyId: 'co', driverId: 'd1', customerId, dateStr: TODAY, visitDate: TODAY, outcome, ...extra,
});
/**
 * Number 77 is what the receipt sheet later shows as #77 in its title. The cast goes through
 * unknown because the object is a partial invoice.
 */
const invoice = (id: string, customerId: string, status: string): Invoice =>
  ({
    id, invoiceNumber: 77, companyId: 'co', driverId: 'd1', customerId, customerName: 'محل أ', businessDate: TODAY,
    status, createdAt: `${TODAY}T08:00:00Z`, lines: [], returns: [], currency: 'SYP',
  }) as unknown as Invoice;

beforeEach(async () => {
  await db.open();
  // Clearing is awaited before seeding, so no rows of an earlier test mix with the new ones.
  // Products are cleared and not seeded again: the empty-catalogue test depends on that.
  await Promise.all([db.customers.clear(), db.routePlanStops.clear(), db.routeVisits.clear(), db.invoices.clear(), db.products.clear()]);
  await db.customers.bulkPut([shop('a', 'محل أ'), shop('b', 'محل ب'), shop('c', 'محل ج')]);
  await db.routePlanStops.bulkPut([planRow('a', 0), planRow('b', 1), planRow('c', 2)]);
  // The hoisted gps object is shared by all tests here, so an arrival or a recorded call would
  // otherwise carry over into the next one.
  gps.arrivedShop = null;
  gps.dismissArrival.mockClear();
});
afterEach(() => {
  cleanup();
  // Opening overlays puts a guard into the history state. It is wiped here because the first test
  // compares that state exactly.
  window.history.replaceState(null, '');
});

/**
 * Overrides are spread last, so a test can replace even the user, as the signed-out test does with
 * null.
 */
function renderShell(overrides: Parameters<typeof fakeApp>[0] = {}) {
  const app = fakeApp({
    effectiveUser: driver, activeCompany: company, activeTargetCustomerId: null, customStopOrder: [],
    setRouteStartCustomer: vi.fn(), clearRouteTarget: vi.fn(), publishLiveGps: vi.fn(async () => undefined),
    recordNoSaleVisit: vi.fn(async () => undefined), recordDriverPaymentVoucher: vi.fn(), ...overrides,
  });
  return renderWithApp(<DriverShell />, app);
}

/**
 * While the hero is not on screen getByTestId throws, so callers wrap this in waitFor, which
 * retries until the live queries have filled the day.
 */
const heroName = () => screen.getByTestId('driver-hero').querySelector('h2')?.textContent;

describe('DriverShell', () => {
  it('renders nothing without a signed-in user', () => {
    const { container } = renderShell({ effectiveUser: null });
    expect(container.innerHTML).toBe('');
  });

  it('builds the day from the plan and opens the receipt of a visit\'s invoice even when it was voided', async () => {
    await db.products.put({ id: 'p1', companyId: 'co', name: 'شاي', isActive: true } as Product);
    await db.invoices.put(invoice('inv-void', 'a', 'voided'));
    // Shops a and c are visited and b is not, so of the three planned stops b becomes the hero and
    // two count as completed.
    await db.routeVisits.bulkPut([visit('a', 'invoiced', { invoiceId: 'inv-void' }), visit('c', 'no_sale_closed', { note: 'عطلة' })]);
    const { app } = renderShell();
    await waitFor(() => expect(heroName()).toBe('محل ب'));
    expect(screen.getByText('المحطات المنجزة (2)')).toBeTruthy();

    fireEvent.click(screen.getByText('المحطات المنجزة (2)'));
    fireEvent.click(screen.getByText('محل أ'));
    // The voided invoice is filtered out of today's list, so the shell has to read it from the
    // database by the visit's invoice id. That read is asynchronous, hence findByTestId.
    expect((await screen.findByTestId('receipt')).textContent).toBe('inv-void');
    expect(screen.getByRole('dialog', { name: 'فاتورة #77' })).toBeTruthy();

    // the browser back closes the receipt and leaves no guard behind
    await waitFor(() => expect(window.history.state).toEqual({ vqDriverGuard: true, tab: 'home' }));
    // jsdom runs history.back() asynchronously, so the short wait stays inside act to let the
    // popstate handling and its state updates finish.
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 30));
    });
    await waitFor(() => expect(screen.queryByTestId('receipt')).toBeNull());
    expect(window.history.state).toBeNull();

    // Shop c has a no-sale visit without an invoice, so the tap falls through to a toast. It
    // carries the invoice action because a product was seeded.
    fireEvent.click(screen.getByText('محل ج'));
    await waitFor(() =>
      expect(app.notify).toHaveBeenCalledWith('محل ج - المحل مغلق (عطلة)', 'info', expect.objectContaining({ label: 'إصدار فاتورة', durationMs: 6000 })),
    );
  });

  it('refuses to start an invoice with an empty catalogue, and opens the point of sale once products exist', async () => {
    const { app } = renderShell();
    await waitFor(() => expect(heroName()).toBe('محل أ'));
    fireEvent.click(screen.getByTestId('driver-tab-route'));
    fireEvent.click(await screen.findByText('فاتورة من الخريطة'));
    // The refusal is synchronous, so the toast can be checked straight after the click.
    expect(app.notify).toHaveBeenCalledWith('لم تُضف مواد إلى الكتالوج بعد — اطلب من المدير إضافة المواد والأسعار.', 'warn');
    expect(screen.queryByTestId('pos')).toBeNull();

    await act(async () => {
      await db.products.put({ id: 'p1', companyId: 'co', name: 'شاي', isActive: true } as Product);
    });
    // the catalogue arrives through the live query; retry the tap until it has
    await waitFor(() => {
      fireEvent.click(screen.getByText('فاتورة من الخريطة'));
      expect(screen.queryByTestId('pos')).not.toBeNull();
    });
    expect((await screen.findByTestId('pos')).textContent).toContain('بيع محل أ');
  });

  // The arrival is at b while the plan starts with a, which proves that the sale opens for the
  // shop in the banner and not for the first stop.
  it('offers an invoice from the arrival banner and hides the banner while selling', async () => {
    await db.products.put({ id: 'p1', companyId: 'co', name: 'شاي', isActive: true } as Product);
    gps.arrivedShop = shop('b', 'محل ب');
    renderShell();
    const banner = await screen.findByTestId('driver-arrival');
    expect(banner.textContent).toContain('وصلت إلى المحطة');
    // The banner can appear before the products have loaded; its invoice button stays disabled
    // until then.
    await waitFor(() => expect(screen.getByRole('button', { name: 'فاتورة' }).hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'فاتورة' }));
    expect(gps.dismissArrival).toHaveBeenCalled();
    expect((await screen.findByTestId('pos')).textContent).toContain('محل ب');
    expect(screen.queryByTestId('driver-arrival')).toBeNull();
  });
});
