// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { testCompany, testCustomer, testProduct, testUser } from '../../../core/context/testing/contextTestEnv';
import { todayBusinessDate } from '../../../core/domain/dates';
import { fakeApp, renderWithApp } from '../../../shell/testing/renderWithApp';
import { invoice } from '../../finance/reports/testing/reportFixtures';
import type { ManagerData } from '../managerData';
import { ManagerDashboard } from './ManagerDashboard';

// The skip flag is written to localStorage and outlives the rendered tree. Without the clear, a
// skip in one test would hide the checklist of the same company in the next.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * Starts from a company with nothing recorded; an override replaces the whole list of that name.
 * The day is the real current business day, so a record meant for today has to take its date from
 * todayBusinessDate() and not from a fixed string.
 */
function data(over: Partial<ManagerData> = {}): ManagerData {
  return {
    companyId: null, windowFrom: '', drivers: [], fieldUsers: [], customers: [], invoices: [], vouchers: [], expenses: [], products: [], productGroups: [],
    routePlanStops: [], routeVisits: [], settlements: [], shopRequests: [], notifications: [], damagedQuarantine: [],
    todayStr: todayBusinessDate(), ...over,
  };
}

/**
 * Each call makes new spies and returns them with the view, so calls from an earlier mount cannot
 * satisfy a later assertion. The sequence number of 0 means no rate was confirmed in this session.
 */
function mount(d: ManagerData, company = testCompany()) {
  const props = { onNavigate: vi.fn(), onInspectInvoice: vi.fn(), onOpenVoucher: vi.fn(), onOpenFxModal: vi.fn(), fxConfirmedSeq: 0 };
  const view = renderWithApp(<ManagerDashboard data={d} {...props} />, fakeApp({ activeCompany: company }));
  return { ...view, props };
}

describe('ManagerDashboard', () => {
  it('a new company sees the checklist; skipping it holds for that company only', () => {
    // The single product completes step 2 and nothing else, hence 1 / 4.
    const first = mount(data({ products: [testProduct()] }));
    expect(screen.getByTestId('dashboard-checklist').textContent).toContain('1 / 4');
    fireEvent.click(screen.getByRole('button', { name: 'إضافة مندوب' }));
    // The button carries this label just while there is no active driver, so the flag sent with it
    // must be true.
    expect(first.props.onNavigate).toHaveBeenCalledWith('drivers', { openCreateDriver: true });
    fireEvent.click(screen.getByRole('button', { name: 'تخطي وعرض لوحة المتابعة' }));
    expect(screen.getByTestId('manager-dashboard')).toBeTruthy();
    expect(localStorage.getItem('vq_day1_dismissed_co-1')).toBe('1');
    // Removes the tree but leaves localStorage alone. The flag of co-1 is still stored when co-2
    // mounts, which is what shows that the skip is kept per company.
    cleanup();
    mount(data(), testCompany({ id: 'co-2' }));
    expect(screen.getByTestId('dashboard-checklist')).toBeTruthy();
  });

  it('a company with a voucher never sees the checklist', () => {
    // The voucher dates from 2020 and adds nothing to today's figures; its mere presence in the
    // list is enough to end the setup phase. With no invoice in the data, the latest-invoices card
    // shows its empty state.
    mount(data({ vouchers: [{ id: 'v', status: 'posted', currency: 'SYP', amountMinor: 1, createdAt: '2020-01-01T00:00:00Z' } as never] }));
    expect(screen.queryByTestId('dashboard-checklist')).toBeNull();
    expect(screen.getByText('لا توجد فواتير مسجلة بعد')).toBeTruthy();
  });

  it('shows the day, leads to the invoice and opens the day report over the dashboard', () => {
    const today = todayBusinessDate();
    // There is no product here, yet the dashboard appears, because a company that already has
    // invoices is past its setup. The second invoice is voided to check that it is listed but not
    // summed.
    const d = data({
      invoices: [
        invoice({ id: 'i1', businessDate: today, currency: 'SYP', netTotalMinor: 45000, paidMinor: 20000, customerName: 'محل النور', invoiceNumber: 1201, hasPriceOverride: true }),
        invoice({ id: 'i2', businessDate: today, status: 'voided', netTotalMinor: 9000, customerName: 'محل الورد', invoiceNumber: 1202 }),
      ],
      drivers: [testUser({ id: 'd1', isActive: true, isOnline: true, lastSeenAt: new Date().toISOString() })],
      customers: [testCustomer()],
    });
    const { props } = mount(d, testCompany({ defaultCurrency: 'USD' }));
    // Dollar display: the main figure is $0.00 and the pounds stand on the second line.
    const sales = screen.getByTestId('tile-sales');
    expect(sales.textContent).toContain('$0.00');
    // 45,000 and not 54,000: the 9000 of the voided invoice stays out of the sales figure.
    expect(sales.textContent).toContain('45,000');
    // This is the badge of connected over active drivers, written without spaces; the stations
    // figure in the same tile has spaces around its slash. The driver counts as connected because
    // it is online and was last seen just now.
    expect(screen.getByTestId('tile-route').textContent).toContain('1/1');
    expect(within(screen.getByTestId('dashboard-latest')).getByText('ملغاة')).toBeTruthy();

    // The row exists because the valid invoice has a price override.
    fireEvent.click(screen.getByRole('button', { name: 'تدقيق الأسعار' }));
    expect(props.onNavigate).toHaveBeenCalledWith('invoices', { invoiceQuickFilter: 'override' });
    fireEvent.click(screen.getByRole('button', { name: /محل النور/ }));
    expect(props.onInspectInvoice).toHaveBeenCalledWith('i1');
    fireEvent.click(screen.getByRole('button', { name: /تقرير اليوم/ }));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
