// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { Customer, Invoice } from '../../../core/db/records';
import { testCompany, testCustomer, testUser } from '../../../core/context/testing/contextTestEnv';
import { AppContext } from '../../../core/context';
import { TEXT_LIMITS } from '../../../core/domain/textLimits';
import { fakeApp, renderWithApp } from '../../../shell/testing/renderWithApp';
import type { ManagerData } from '../../shell/managerData';
import { CustomersScreen, type CustomersScreenProps } from './CustomersScreen';

const shared = vi.hoisted(() => ({ statements: [] as unknown[], picked: null as null | { lat: number; lng: number; area: string } }));
vi.mock('../../../shell/receipts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../shell/receipts')>()),
  openCustomerStatementOnWhatsApp: (request: unknown) => {
    shared.statements.push(request);
    return { opened: true, normalizedPhone: null, url: '', message: '' };
  },
}));
// The picker's own map is tested with the maps; here it confirms the point a test sets.
vi.mock('../../../maps/picker', () => ({
  ShopLocationPicker: (p: { open: boolean; onConfirmPickOnly?: (x: unknown) => Promise<void>; onClose: () => void }) =>
    p.open ? (
      <button type="button" onClick={() => void Promise.resolve(p.onConfirmPickOnly?.(shared.picked)).then(p.onClose)}>
        تأكيد الموقع هنا
      </button>
    ) : null,
}));
vi.mock('../../finance/reports/CustomerStatement', () => ({
  CustomerStatement: (p: { customer: Customer; onClose: () => void }) => (
    <div role="dialog" aria-label={`كشف ${p.customer.name}`}>
      <button type="button" onClick={p.onClose}>
        إغلاق الكشف
      </button>
    </div>
  ),
}));

const company = testCompany();
const driver = testUser({ id: 'd1', fullName: 'سامر' });

function dataOf(customers: Customer[], invoices: Invoice[] = []): ManagerData {
  return { customers, invoices, vouchers: [], drivers: [driver], fieldUsers: [driver] } as unknown as ManagerData;
}

function appWith(overrides = {}) {
  return fakeApp({
    activeCompany: company,
    upsertCustomer: vi.fn(async (c) => ({ ...c, id: c.id ?? 'new-shop' }) as Customer),
    toggleCustomerActive: vi.fn(async () => undefined),
    updateCustomerGps: vi.fn(async () => undefined),
    ...overrides,
  });
}

const nour = testCustomer({ id: 'c1', name: 'محل النور', phone: '0944', area: 'شهبا', lat: 32.7, lng: 36.5, balanceMinor: 5000, assignedDriverId: 'd1' });
const amal = testCustomer({ id: 'c2', name: 'بقالية الأمل', phone: '', lat: 0, lng: 0, balanceMinor: 0 });
const closed = testCustomer({ id: 'c3', name: 'محل مغلق', isActive: false });

const render = (props: Partial<CustomersScreenProps>, app = appWith()) =>
  renderWithApp(<CustomersScreen data={dataOf([nour, amal, closed])} {...props} />, app);

const type = (label: string | RegExp, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

afterEach(() => {
  cleanup();
  shared.statements.length = 0;
});

describe('customers screen', () => {
  it('lists by segment with the unlocated count and shows the first shop on the card', () => {
    render({});
    expect(screen.getByRole('button', { name: 'بدون موقع (1)' })).toBeTruthy();
    const list = screen.getByRole('list', { name: 'المحلات' });
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual([expect.stringContaining('محل النور'), expect.stringContaining('بقالية الأمل')]);
    expect(screen.getByRole('article', { name: 'بطاقة محل النور' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'المتوقفة' }));
    expect(screen.getByRole('article', { name: 'بطاقة محل مغلق' })).toBeTruthy();
  });

  it('an edit keeps the position a driver corrected while the form was open', async () => {
    const app = appWith();
    const view = render({}, app);
    fireEvent.click(screen.getByRole('button', { name: /المزيد/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'تعديل البيانات' }));
    type('رقم الهاتف', '0999 111 222');
    // The pull brings the driver's new position while the form is still open.
    const moved = { ...nour, lat: 32.81, lng: 36.61, area: 'قنوات' };
    view.rerender(
      <AppContext.Provider value={app}>
        <CustomersScreen data={dataOf([moved, amal, closed])} />
      </AppContext.Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'حفظ المحل' }));
    await waitFor(() => expect(app.upsertCustomer).toHaveBeenCalledTimes(1));
    expect(vi.mocked(app.upsertCustomer).mock.calls[0][0]).toMatchObject({ id: 'c1', phone: '0999 111 222', lat: 32.81, lng: 36.61, area: 'قنوات', creditLimitMinor: null });
  });

  it('a new shop saved from the archived segment switches to active and selects it; a bad limit is refused first', async () => {
    const saved = testCustomer({ id: 'c9', name: 'محل جديد', lat: 0, lng: 0 });
    const app = appWith({ upsertCustomer: vi.fn(async () => saved) });
    const view = render({}, app);
    fireEvent.click(screen.getByRole('button', { name: 'المتوقفة' }));
    fireEvent.click(screen.getByRole('button', { name: /إضافة محل/ }));
    type(/^اسم المحل/, 'محل جديد');
    fireEvent.click(screen.getByRole('button', { name: /خيارات الحساب والتوزيع/ }));
    type(/الرصيد الافتتاحي/, '-2500');
    type('سقف الدين المسموح', '-5');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ المحل' }));
    expect((await screen.findByRole('alert')).textContent).toBe('يرجى إدخال سقف دين صالح (0 أو أكبر).');
    type('سقف الدين المسموح', '0');
    await new Promise((r) => setTimeout(r, 750));
    fireEvent.click(screen.getByRole('button', { name: 'حفظ المحل' }));
    await waitFor(() => expect(app.upsertCustomer).toHaveBeenCalledTimes(1));
    expect(vi.mocked(app.upsertCustomer).mock.calls[0][0]).toMatchObject({ balanceMinor: -2500, openingBalanceMinor: -2500, creditLimitMinor: 0, lat: 0, lng: 0, assignedDriverId: 'd1', sortOrder: 4 });
    view.rerender(
      <AppContext.Provider value={app}>
        <CustomersScreen data={dataOf([nour, amal, closed, saved])} />
      </AppContext.Provider>,
    );
    await waitFor(() => expect(screen.getByRole('button', { name: 'النشطة' }).getAttribute('aria-pressed')).toBe('true'));
    expect(screen.getByRole('article', { name: 'بطاقة محل جديد' })).toBeTruthy();
  });

  it('caps the shop\'s texts at the lengths the server takes', () => {
    render({}, appWith());
    fireEvent.click(screen.getByRole('button', { name: /المزيد/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'تعديل البيانات' }));
    const limit = (label: RegExp) => (screen.getByLabelText(label) as HTMLInputElement).maxLength;
    expect([limit(/^اسم المحل/), limit(/^المنطقة/), limit(/^رقم الهاتف/)]).toEqual([TEXT_LIMITS.name, TEXT_LIMITS.area, TEXT_LIMITS.phone]);
  });

  it('shows a thrown code in the form and keeps what was typed', async () => {
    const app = appWith({ upsertCustomer: vi.fn(async () => Promise.reject(new Error('CURRENCY_LOCKED_WITH_BALANCE'))) });
    render({}, app);
    fireEvent.click(screen.getByRole('button', { name: /المزيد/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'تعديل البيانات' }));
    fireEvent.click(screen.getByRole('button', { name: /خيارات الحساب والتوزيع/ }));
    // A shop with a balance has its currency locked.
    expect((screen.getByLabelText('عملة الحساب') as HTMLSelectElement).disabled).toBe(true);
    type(/^اسم المحل/, 'محل النور الجديد');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ المحل' }));
    expect((await screen.findByRole('alert')).textContent).toBe('CURRENCY_LOCKED_WITH_BALANCE');
    expect((screen.getByLabelText(/^اسم المحل/) as HTMLInputElement).value).toBe('محل النور الجديد');
  });

  it('acts on an inspect pair once: a stopped shop opens the archived segment; a new seq acts again', () => {
    const app = appWith();
    const view = render({ initialCustomerId: 'c3', initialCustomerSeq: 1 }, app);
    expect(screen.getByRole('button', { name: 'المتوقفة' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'النشطة' }));
    const again = (seq: number) =>
      view.rerender(
        <AppContext.Provider value={app}>
          <CustomersScreen data={dataOf([nour, amal, closed])} initialCustomerId="c3" initialCustomerSeq={seq} />
        </AppContext.Provider>,
      );
    again(1);
    expect(screen.getByRole('button', { name: 'النشطة' }).getAttribute('aria-pressed')).toBe('true');
    again(2);
    expect(screen.getByRole('button', { name: 'المتوقفة' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('article', { name: 'بطاقة محل مغلق' })).toBeTruthy();
  });

  it('stops a shop that owes money after the warning, and restores a stopped one', async () => {
    const app = appWith();
    render({}, app);
    fireEvent.click(screen.getByRole('button', { name: /المزيد/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'إيقاف المحل' }));
    const sheet = screen.getByRole('dialog', { name: 'تأكيد إيقاف المحل' });
    expect(within(sheet).getByText('تنبيه ذمة مالية غير مسددة على هذا المحل')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'تأكيد الإيقاف' }));
    await waitFor(() => expect(app.toggleCustomerActive).toHaveBeenCalledWith('c1', false));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'المتوقفة' }));
    fireEvent.click(screen.getByRole('button', { name: /المزيد/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'استعادة المحل' }));
    await waitFor(() => expect(app.toggleCustomerActive).toHaveBeenCalledWith('c3', true));
  });

  it('narrow: a row opens the card layer; widening the window closes it and shows the card beside the list', () => {
    let narrow = true;
    const original = window.matchMedia;
    window.matchMedia = ((query: string) => ({
      get matches() {
        return query.includes('max-width: 1023px') ? narrow : false;
      },
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    })) as unknown as typeof window.matchMedia;
    try {
      render({});
      expect(screen.queryByRole('article')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: /بقالية الأمل/ }));
      const layer = screen.getByRole('dialog', { name: 'بطاقة المحل — بقالية الأمل' });
      expect(within(layer).getByRole('article', { name: 'بطاقة بقالية الأمل' })).toBeTruthy();
      narrow = false;
      fireEvent(window, new Event('resize'));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByRole('article', { name: 'بطاقة بقالية الأمل' })).toBeTruthy();
    } finally {
      window.matchMedia = original;
    }
  });

  it('the card: movement log paging, WhatsApp without a number, relocating, the statement', async () => {
    const invoices = Array.from(
      { length: 25 },
      (_, i) => ({ id: `i${i}`, customerId: 'c2', invoiceNumber: 1000 + i, createdAt: `2024-05-01T08:${String(i).padStart(2, '0')}:00Z`, status: 'posted', syncState: 'synced', currency: 'SYP', netTotalMinor: 100, paidMinor: 0, exchangeRateAtSale: 11500, driverName: 'سامر' }) as unknown as Invoice,
    );
    const app = appWith();
    renderWithApp(<CustomersScreen data={dataOf([nour, amal], invoices)} />, app);
    fireEvent.click(screen.getByRole('button', { name: /بقالية الأمل/ }));
    expect(screen.getByRole('heading', { name: 'سجل الحركات (25)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'عرض الكل (25)' }));
    expect(screen.getByRole('button', { name: 'عرض الأحدث فقط' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /محل النور/ }));
    fireEvent.click(screen.getByRole('button', { name: /بقالية الأمل/ }));
    expect(screen.getByRole('button', { name: 'عرض الكل (25)' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /واتساب/ }));
    expect(shared.statements).toHaveLength(1);
    expect(app.notify).toHaveBeenCalledWith('تم تجهيز نص كشف الحساب على واتساب — أضف رقم هاتف المحل لإرساله مباشرة دون اختيار يدوي.', 'info');

    shared.picked = { lat: 32.75, lng: 36.55, area: 'عرى' };
    fireEvent.click(screen.getByRole('button', { name: /المزيد/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'تحديد الموقع على الخريطة' }));
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد الموقع هنا' }));
    await waitFor(() => expect(app.updateCustomerGps).toHaveBeenCalledWith('c2', 32.75, 36.55, 'عرى'));

    fireEvent.click(screen.getByRole('button', { name: /المزيد/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'طباعة كشف حساب' }));
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق الكشف' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
