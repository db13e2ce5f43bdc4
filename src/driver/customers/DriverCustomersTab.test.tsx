// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { db } from '../../core/db/AppDatabase';
import type { Customer, Invoice, PaymentVoucher } from '../../core/db/records';
import { testCompany, testCustomer, testUser } from '../../core/context/testing/contextTestEnv';
import { AppContext } from '../../core/context';
import { fakeApp, renderWithApp } from '../../shell/testing/renderWithApp';
import { DriverCustomersTab, type DriverCustomersTabProps } from './DriverCustomersTab';

const statement = vi.hoisted(() => ({ calls: [] as unknown[], phone: null as string | null }));
vi.mock('../../shell/receipts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shell/receipts')>()),
  openCustomerStatementOnWhatsApp: (request: unknown) => {
    statement.calls.push(request);
    return { opened: true, normalizedPhone: statement.phone, url: '', message: '' };
  },
}));

// The picker's own sheet is tested with the map; here it stands for its form being sent.
const picker = vi.hoisted(() => ({ sent: null as Promise<void> | null, phone: '0933 123 456' }));
vi.mock('../../maps/picker', () => ({
  ShopLocationPicker: (p: { open: boolean; onSubmitShopForm?: (form: unknown) => Promise<void> }) =>
    p.open ? (
      <button
        type="button"
        onClick={() => {
          picker.sent = p.onSubmitShopForm!({ name: 'محل جديد', ownerName: '', area: '', phone: picker.phone, currency: 'SYP', lat: 32.7, lng: 36.5, assignedDriverId: 'd2', note: 'قرب الجامع' }) ?? null;
        }}
      >
        إرسال الطلب
      </button>
    ) : null,
}));

const company = testCompany();
const driver = testUser({ id: 'd1', canCollectDebtOnly: true });
const nour = testCustomer({ id: 'c1', name: 'محل النور', area: 'شهبا', phone: '0944123456', balanceMinor: 5000 });
const amal = testCustomer({ id: 'c2', name: 'بقالية الأمل', area: '', phone: '', balanceMinor: 0 });

const invoice = (id: string, createdAt: string, extra: Partial<Invoice> = {}) =>
  ({ id, invoiceNumber: 1000 + Number(id.replace(/\D/g, '') || 0), companyId: 'co-1', driverId: 'd1', customerId: 'c1', customerName: 'محل النور', currency: 'SYP', netTotalMinor: 100, paidMinor: 0, status: 'posted', createdAt, syncState: 'synced', lines: [], returns: [], ...extra }) as unknown as Invoice;
const voucher = (id: string, createdAt: string, extra: Partial<PaymentVoucher> = {}) =>
  ({ id, companyId: 'co-1', customerId: 'c1', customerName: 'محل النور', collectedByUserId: 'd1', collectedByName: 'سامر', source: 'driver', currency: 'SYP', amountMinor: 300, exchangeRateAtCollection: 1, createdAt, syncState: 'synced', ...extra }) as PaymentVoucher;

function props(overrides: Partial<DriverCustomersTabProps> = {}): DriverCustomersTabProps {
  return {
    customers: [nour, amal],
    driver,
    onRegisterChildBack: vi.fn(),
    onMapPickerOpenChange: vi.fn(),
    onStartInvoice: vi.fn(),
    onOpenVoucherModal: vi.fn(),
    onViewReceipt: vi.fn(),
    ...overrides,
  };
}

const app = (overrides = {}) => fakeApp({ activeCompany: company, submitShopRequest: vi.fn(), ...overrides });

beforeEach(async () => {
  statement.calls = [];
  statement.phone = null;
  await db.open();
  await Promise.all([db.invoices.clear(), db.vouchers.clear(), db.shopRequests.clear()]);
});
afterEach(cleanup);

describe('customer list', () => {
  it('searches by name, area and phone and shows the empty state when nothing matches', () => {
    renderWithApp(<DriverCustomersTab {...props()} />, app());
    const box = screen.getByPlaceholderText('ابحث عن زبون أو منطقة أو هاتف...');
    fireEvent.change(box, { target: { value: 'شهبا' } });
    expect(screen.getByText('محل النور')).toBeTruthy();
    expect(screen.queryByText('بقالية الأمل')).toBeNull();
    fireEvent.change(box, { target: { value: '944123' } });
    expect(screen.getByText('محل النور')).toBeTruthy();
    fireEvent.change(box, { target: { value: 'مخبز' } });
    expect(screen.getByText('لا توجد نتائج مطابقة')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('مسح البحث'));
    expect(screen.getByText('بقالية الأمل')).toBeTruthy();
    expect(screen.getByText('بدون منطقة')).toBeTruthy();
  });

  it('offers a receipt button only for a shop that owes, while its sheet offers «قبض» to any shop', () => {
    const p = props();
    renderWithApp(<DriverCustomersTab {...p} />, app());
    expect(screen.getByLabelText('سند قبض لـ محل النور')).toBeTruthy();
    expect(screen.queryByLabelText('سند قبض لـ بقالية الأمل')).toBeNull();

    fireEvent.click(screen.getByText('بقالية الأمل'));
    const sheet = screen.getByRole('dialog');
    // No callable phone: three actions.
    const grid = sheet.querySelector('.vq-drv-actions') as HTMLElement;
    expect(grid.style.gridTemplateColumns).toBe('repeat(3, minmax(0, 1fr))');
    fireEvent.click(within(sheet).getByText('قبض'));
    expect(p.onOpenVoucherModal).toHaveBeenCalledWith(amal);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the driver’s own pending requests only', async () => {
    const req = (id: string, requestedByDriver: string, status: 'pending' | 'approved', area = 'القريا') => ({
      id, companyId: 'co-1', requestedByDriver, driverName: 'x', name: `طلب ${id}`, area, phone: '', currency: 'SYP' as const, lat: 0, lng: 0, status, createdAt: '2026-03-01T09:00:00Z', syncState: 'synced' as const,
    });
    await db.shopRequests.bulkPut([req('1', 'd1', 'pending'), req('2', 'd2', 'pending'), req('3', 'd1', 'approved'), req('4', 'd1', 'pending', ' ')]);
    renderWithApp(<DriverCustomersTab {...props()} />, app());
    expect(await screen.findByText('طلب 1')).toBeTruthy();
    expect(screen.getByText(/طلبات محلات قيد المراجعة/).textContent).toContain('(2)');
    expect(screen.queryByText('طلب 2')).toBeNull();
    expect(screen.queryByText('طلب 3')).toBeNull();
  });
});

describe('customer sheet', () => {
  it('lists 40 movements of every kind, then shows the rest on demand', async () => {
    const invoices = Array.from({ length: 30 }, (_, i) => invoice(`i${i}`, new Date(Date.UTC(2026, 2, 1, 0, i)).toISOString(), i === 0 ? { status: 'voided' } : i === 1 ? { currency: 'USD', driverId: 'd2' } : {}));
    const vouchers = Array.from({ length: 15 }, (_, i) => voucher(`v${i}`, new Date(Date.UTC(2026, 2, 2, 0, i)).toISOString(), i === 0 ? { source: 'manager_hq' } : {}));
    await db.invoices.bulkPut([...invoices, invoice('other-co', '2026-03-05T00:00:00Z', { companyId: 'co-2' })]);
    await db.vouchers.bulkPut(vouchers);
    renderWithApp(<DriverCustomersTab {...props()} />, app());
    fireEvent.click(screen.getByText('محل النور'));
    const sheet = screen.getByRole('dialog');
    await waitFor(() => expect(within(sheet).getByText(/آخر الحركات/).textContent).toContain('(45)'));
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(40);
    expect(within(sheet).getByText('سند قبض الإدارة')).toBeTruthy();
    fireEvent.click(within(sheet).getByText(/عرض المزيد/));
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(45);
    expect(within(sheet).getByText('ملغاة')).toBeTruthy();
  });

  it('sends the statement with the last valid documents in the shop’s currency, read from the store before the lists answer', async () => {
    await db.invoices.bulkPut([
      invoice('i1', '2026-03-01T08:00:00Z'),
      invoice('i2', '2026-03-03T08:00:00Z', { status: 'voided' }),
      invoice('i3', '2026-03-04T08:00:00Z', { currency: 'USD' }),
    ]);
    await db.vouchers.bulkPut([voucher('v1', '2026-03-02T08:00:00Z'), voucher('v2', '2026-03-05T08:00:00Z', { status: 'voided' })]);
    const notify = vi.fn();
    renderWithApp(<DriverCustomersTab {...props()} />, app({ notify }));
    fireEvent.click(screen.getByText('محل النور'));
    // At once, before the sheet's live lists have answered.
    await act(async () => {
      fireEvent.click(within(screen.getByRole('dialog')).getByText('واتساب'));
    });
    await waitFor(() => expect(statement.calls).toHaveLength(1));
    const sent = statement.calls[0] as { lastInvoice: Invoice; lastVoucher: PaymentVoucher; companyName: string };
    expect(sent.lastInvoice.id).toBe('i1');
    expect(sent.lastVoucher.id).toBe('v1');
    expect(sent.companyName).toBe(company.name);
    expect(notify).toHaveBeenCalledWith('تم فتح واتساب بنص كشف الحساب — اختر جهة اتصال الزبون للإرسال.', 'info');
  });

  it('registers back while the sheet is open and closes it', () => {
    const p = props();
    renderWithApp(<DriverCustomersTab {...p} />, app());
    fireEvent.click(screen.getByText('محل النور'));
    const handler = vi.mocked(p.onRegisterChildBack).mock.calls.at(-1)?.[0] as () => boolean;
    act(() => {
      expect(handler()).toBe(true);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(vi.mocked(p.onRegisterChildBack).mock.calls.at(-1)?.[0]).toBeNull();
  });

  it('drops the selection when the shop leaves the active list', () => {
    const p = props();
    const view = renderWithApp(<DriverCustomersTab {...p} />, app());
    fireEvent.click(screen.getByText('محل النور'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    view.rerender(
      <AppContext.Provider value={view.app}>
        <DriverCustomersTab {...p} customers={[amal]} />
      </AppContext.Provider>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('new shop picker', () => {
  it('opens on the shell’s request, reports its state, and reports closed on leaving', () => {
    const p = props({ autoOpenMapPicker: true, onAutoOpenMapPickerConsumed: vi.fn() });
    const view = renderWithApp(<DriverCustomersTab {...p} />, app());
    expect(p.onAutoOpenMapPickerConsumed).toHaveBeenCalledTimes(1);
    expect(p.onMapPickerOpenChange).toHaveBeenLastCalledWith(true);
    view.unmount();
    expect(p.onMapPickerOpenChange).toHaveBeenLastCalledWith(false);
  });

  it('sends the form with the default town for an empty area, and lets a refusal reach the picker', async () => {
    const submitShopRequest = vi.fn(async () => {
      throw new Error('NO_SESSION');
    });
    const p = props();
    renderWithApp(<DriverCustomersTab {...p} />, app({ submitShopRequest }));
    fireEvent.click(screen.getByText('محل جديد'));
    expect(p.onMapPickerOpenChange).toHaveBeenLastCalledWith(true);
    fireEvent.click(screen.getByText('إرسال الطلب'));
    await expect(picker.sent).rejects.toThrow('NO_SESSION');
    expect(submitShopRequest).toHaveBeenCalledWith({ name: 'محل جديد', area: 'السويداء', phone: '0933 123 456', currency: 'SYP', lat: 32.7, lng: 36.5, note: 'قرب الجامع' });
    expect(screen.getByText('إرسال الطلب')).toBeTruthy();
  });

  it.each([
    ['letters', 'abc', false],
    ['too few digits', '0999', false],
    ['a mobile number in Arabic digits', '٠٩٣٣ ١٢٣ ٤٥٦', true],
    ['nothing', '  ', true],
  ])('a shop request phone of %s is %s', async (_name, phone, sent) => {
    const submitShopRequest = vi.fn(async () => ({}) as never);
    const notify = vi.fn();
    picker.phone = phone;
    try {
      renderWithApp(<DriverCustomersTab {...props()} />, app({ submitShopRequest, notify }));
      fireEvent.click(screen.getByText('محل جديد'));
      fireEvent.click(screen.getByText('إرسال الطلب'));
      if (sent) {
        await picker.sent;
        expect(submitShopRequest).toHaveBeenCalledTimes(1);
      } else {
        await expect(picker.sent).rejects.toThrow('رقم الهاتف غير صالح');
        expect(submitShopRequest).not.toHaveBeenCalled();
        expect(notify).toHaveBeenCalledWith('رقم الهاتف غير صالح — أدخل رقماً يمكن الاتصال به أو اترك الحقل فارغاً', 'warn');
      }
    } finally {
      picker.phone = '0933 123 456';
    }
  });

  it('hides «محل جديد» from a driver who may not add shops', () => {
    renderWithApp(<DriverCustomersTab {...props({ driver: testUser({ canAddCustomers: false }) })} customers={[nour] as Customer[]} />, app());
    expect(screen.queryByText('محل جديد')).toBeNull();
  });
});
