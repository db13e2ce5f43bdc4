// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { db } from '../../../core/db/AppDatabase';
import { testCompany } from '../../../core/context/testing/contextTestEnv';
import { fakeApp, renderWithApp } from '../../../shell/testing/renderWithApp';
import type { InvoiceLogScreenProps } from '../../shell/managerData';
import { AppContext } from '../../../core/context';
import { PERIOD_LOADING_TEXT, WINDOW_NOTE } from '../../shell/managerHistory';
import { InvoiceLogScreen } from './InvoiceLogScreen';
import { customerRecord, driverUser, invoiceRecord, managerData, settlementRecord } from './testing/financeFixtures';

vi.mock('../reports/csvFiles', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../reports/csvFiles')>()),
  saveCsvFile: vi.fn(async () => undefined),
}));
const { saveCsvFile } = await import('../reports/csvFiles');

const invoices = [
  invoiceRecord('i1', { invoiceNumber: 1042, customerName: 'سوبر ماركت الإخاء', paidMinor: 4000, newBalanceDueMinor: 6000 }),
  invoiceRecord('i2', { invoiceNumber: 2077, status: 'voided', voidReason: 'فاتورة مكررة' }),
  invoiceRecord('i3', { invoiceNumber: 3310, syncState: 'offline_saved', exchangeRateAtSale: 12000, driverId: 'd2', driverName: 'وسيم' }),
];

function props(extra: Partial<InvoiceLogScreenProps> = {}): InvoiceLogScreenProps {
  return {
    data: managerData({ invoices, customers: [customerRecord('cu1', { balanceMinor: 6000 })], fieldUsers: [driverUser('d1', 'سامر'), driverUser('d2', 'وسيم')] }),
    initialInvoiceId: null,
    initialInvoiceSeq: 0,
    initialQuickFilter: 'all',
    initialSearchQuery: '',
    ...extra,
  };
}

const app = (extra = {}) => fakeApp({ activeCompany: testCompany({ id: 'co-1' }), amendInvoice: vi.fn(async () => true), voidInvoice: vi.fn(async () => true), ...extra });
const rows = () => screen.getAllByRole('listitem').map((li) => within(li).getByRole('button').getAttribute('data-invoice-id'));

function setWidth(px: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: px });
}

beforeEach(() => setWidth(1280));
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('InvoiceLogScreen', () => {
  it('lists the recent window and says so, and reads an older period or an older deep-linked invoice from the device', async () => {
    await db.open();
    await db.invoices.clear();
    const old1 = invoiceRecord('old1', { invoiceNumber: 501, businessDate: '2024-03-01', createdAt: '2024-03-01T08:00:00.000Z' });
    const old2 = invoiceRecord('old2', { invoiceNumber: 402, businessDate: '2024-02-10', createdAt: '2024-02-10T08:00:00.000Z' });
    await db.invoices.bulkPut([...invoices, old1, old2, { ...old1, id: 'elsewhere', companyId: 'co-2' }]);
    const windowed = (extra: Partial<InvoiceLogScreenProps> = {}) => {
      const p = props(extra);
      return { ...p, data: { ...p.data, companyId: 'co-1', windowFrom: '2024-04-03' } };
    };
    const a = app();
    const view = renderWithApp(<InvoiceLogScreen {...windowed()} />, a);
    expect(rows()).toEqual(['i1', 'i2', 'i3']);
    expect(screen.getByText(WINDOW_NOTE)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /تصفية وتصدير/ }));
    fireEvent.change(screen.getByLabelText('من تاريخ'), { target: { value: '2024-03-01' } });
    expect(screen.getByRole('status').textContent).toBe(PERIOD_LOADING_TEXT);
    await waitFor(() => expect(rows()).toEqual(expect.arrayContaining(['i1', 'i2', 'i3', 'old1'])));
    expect(rows()).toHaveLength(4);
    expect(screen.queryByText(WINDOW_NOTE)).toBeNull();

    // A link to an invoice older than the window lists its day and selects it.
    view.rerender(<AppContext.Provider value={a}><InvoiceLogScreen {...windowed({ initialInvoiceId: 'old2', initialInvoiceSeq: 1 })} /></AppContext.Provider>);
    await waitFor(() => expect(rows()).toEqual(['old2']));
    expect(screen.getByTestId('invoice-detail').getAttribute('aria-label')).toBe('فاتورة #402');
  });

  it('filters by search and quick filter, and exports without voided invoices', async () => {
    renderWithApp(<InvoiceLogScreen {...props()} />, app());
    expect(rows()).toEqual(['i1', 'i2', 'i3']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'بحث في الفواتير' }), { target: { value: '#1042' } });
    expect(rows()).toEqual(['i1']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'بحث في الفواتير' }), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'غير مسددة' }));
    expect(rows()).toEqual(['i1']);
    fireEvent.click(screen.getByRole('button', { name: 'الكل' }));

    fireEvent.click(screen.getByRole('button', { name: /تصفية وتصدير/ }));
    const popover = screen.getByRole('dialog', { name: 'خيارات التصفية والتصدير' });
    await act(async () => {
      fireEvent.click(within(popover).getByRole('button', { name: 'تصدير النتائج إلى CSV (2)' }));
    });
    expect(saveCsvFile).toHaveBeenCalledTimes(1);
    const [text, name] = vi.mocked(saveCsvFile).mock.calls[0];
    expect(name).toMatch(/^velqor-invoices-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(text.trim().split(/\r?\n/)).toHaveLength(3);
    expect(screen.queryByRole('dialog', { name: 'خيارات التصفية والتصدير' })).toBeNull();
  });

  it('counts advanced filters on its button and resets them without touching the quick filter', () => {
    renderWithApp(<InvoiceLogScreen {...props({ initialQuickFilter: 'today' })} />, app());
    fireEvent.click(screen.getByRole('button', { name: /تصفية وتصدير/ }));
    const popover = screen.getByRole('dialog', { name: 'خيارات التصفية والتصدير' });
    expect(within(popover).getByRole('button', { name: 'اليوم' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(within(popover).getByRole('combobox', { name: 'تصفية حسب المندوب' }), { target: { value: 'd2' } });
    expect(rows()).toEqual(['i3']);
    expect(screen.getByRole('button', { name: /تصفية وتصدير/ }).textContent).toContain('2');
    fireEvent.click(within(popover).getByRole('button', { name: 'إعادة ضبط الفلاتر المتقدمة' }));
    expect(rows()).toEqual(['i1', 'i2', 'i3']);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'خيارات التصفية والتصدير' })).toBeNull();
  });

  it('reveals a deep-linked voided invoice under unpaid once per seq', () => {
    const a = app();
    const view = renderWithApp(<InvoiceLogScreen {...props({ initialQuickFilter: 'unpaid', initialInvoiceId: 'i2', initialInvoiceSeq: 1 })} />, a);
    expect(screen.getByRole('button', { name: 'ملغاة', pressed: true })).toBeTruthy();
    const detail = screen.getByTestId('invoice-detail');
    expect(within(detail).getByText('سبب الإلغاء: فاتورة مكررة')).toBeTruthy();
    expect(within(detail).queryByRole('button', { name: /تعديل/ })).toBeNull();

    // The manager moves on; the same pair again does nothing, a new seq reveals it again.
    fireEvent.click(screen.getByRole('button', { name: 'الكل' }));
    fireEvent.click(screen.getAllByRole('listitem').map((li) => within(li).getByRole('button')).find((b) => b.dataset.invoiceId === 'i1')!);
    const rerender = (p: InvoiceLogScreenProps) => view.rerender(<AppContext.Provider value={a}><InvoiceLogScreen {...p} /></AppContext.Provider>);
    rerender(props({ initialQuickFilter: 'unpaid', initialInvoiceId: 'i2', initialInvoiceSeq: 1 }));
    expect(screen.getByTestId('invoice-detail').getAttribute('aria-label')).toBe('فاتورة #1042');
    rerender(props({ initialQuickFilter: 'unpaid', initialInvoiceId: 'i2', initialInvoiceSeq: 2 }));
    expect(screen.getByTestId('invoice-detail').getAttribute('aria-label')).toBe('فاتورة #2077');
  });

  it('disables amend and void for an unsynced invoice, with the offline words when offline', () => {
    const view = renderWithApp(<InvoiceLogScreen {...props({ initialInvoiceId: 'i3', initialInvoiceSeq: 1 })} />, app());
    const amend = screen.getByRole('button', { name: 'تعديل' }) as HTMLButtonElement;
    expect(amend.disabled).toBe(true);
    expect(amend.title).toBe('تعديل أو إلغاء الفاتورة متاح فور اكتمال مزامنتها مع السحابة');
    view.rerenderWithApp(app({ isOnline: false }));
    expect(screen.getByText('التعديل والإلغاء معطّلان مؤقتاً أثناء العمل دون إنترنت حفاظاً على سجل التدقيق.')).toBeTruthy();
  });

  it('amends the payment with a preview and closes once the action answers true', async () => {
    const a = app();
    renderWithApp(<InvoiceLogScreen {...props({ initialInvoiceId: 'i1', initialInvoiceSeq: 1 })} />, a);
    fireEvent.click(screen.getByRole('button', { name: 'تعديل' }));
    const dialog = screen.getByRole('dialog', { name: /تعديل فاتورة/ });
    const paid = within(dialog).getByLabelText(/الدفعة الجديدة/) as HTMLInputElement;
    expect(paid.value).toBe('4000');
    const submit = within(dialog).getByRole('button', { name: 'اعتماد التعديل' }) as HTMLButtonElement;

    fireEvent.change(paid, { target: { value: '-5' } });
    expect(within(dialog).getByText('يرجى إدخال قيمة دفعة صالحة بالأرقام فقط.')).toBeTruthy();
    expect(within(dialog).queryByTestId('amend-preview')).toBeNull();
    fireEvent.change(paid, { target: { value: '10000' } });
    // Due 10000 − 10000; the shop's 6000 drops by the 6000 more that was paid.
    expect(within(dialog).getByTestId('amend-preview').textContent?.replace(/\s+/g, ' ')).toMatch(/6,000.*0.*6,000.*0/);
    fireEvent.change(within(dialog).getByLabelText(/سبب التعديل/), { target: { value: 'ab' } });
    expect(within(dialog).getByText('يرجى كتابة سبب واضح للتعديل (3 أحرف على الأقل).')).toBeTruthy();
    expect(submit.disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText(/سبب التعديل/), { target: { value: '  دفع الباقي  ' } });
    await act(async () => {
      fireEvent.click(submit);
    });
    expect(a.amendInvoice).toHaveBeenCalledWith('i1', 10000, '', 'دفع الباقي', expect.any(String));
    expect(screen.queryByRole('dialog', { name: /تعديل فاتورة/ })).toBeNull();
  });

  it('asks before a payment above what is due and shows the credit it leaves; one request id throughout', async () => {
    const a = app();
    renderWithApp(<InvoiceLogScreen {...props({ initialInvoiceId: 'i1', initialInvoiceSeq: 1 })} />, a);
    fireEvent.click(screen.getByRole('button', { name: 'تعديل' }));
    const dialog = screen.getByRole('dialog', { name: /تعديل فاتورة/ });
    // A typed extra zero: 100,000 on 10,000 due.
    fireEvent.change(within(dialog).getByLabelText(/الدفعة الجديدة/), { target: { value: '100000' } });
    fireEvent.change(within(dialog).getByLabelText(/سبب التعديل/), { target: { value: 'دفع الباقي' } });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'اعتماد التعديل' }));
    });
    expect(a.amendInvoice).not.toHaveBeenCalled();
    expect(within(dialog).getByTestId('amend-overpay').textContent?.replace(/\s+/g, ' ')).toMatch(/رصيد دائن 90,000/);
    const confirm = within(dialog).getByRole('button', { name: 'تأكيد المبلغ الزائد' });
    await waitFor(async () => {
      await act(async () => {
        fireEvent.click(confirm);
      });
      expect(a.amendInvoice).toHaveBeenCalledWith('i1', 100000, '', 'دفع الباقي', expect.any(String));
    });
  });

  it('keeps the amend dialog open with what was typed when the action refuses', async () => {
    const a = app({ amendInvoice: vi.fn(async () => false) });
    renderWithApp(<InvoiceLogScreen {...props({ initialInvoiceId: 'i1', initialInvoiceSeq: 1 })} />, a);
    fireEvent.click(screen.getByRole('button', { name: 'تعديل' }));
    const dialog = screen.getByRole('dialog', { name: /تعديل فاتورة/ });
    fireEvent.change(within(dialog).getByLabelText(/سبب التعديل/), { target: { value: 'تصحيح' } });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'اعتماد التعديل' }));
    });
    expect(a.amendInvoice).toHaveBeenCalledTimes(1);
    expect((within(screen.getByRole('dialog', { name: /تعديل فاتورة/ })).getByLabelText(/سبب التعديل/) as HTMLInputElement).value).toBe('تصحيح');
  });

  it('refuses in both dialogs to change a payment that an approved hand-over counted', () => {
    const data = managerData({ invoices, customers: [customerRecord('cu1')], settlements: [settlementRecord('s1', { status: 'approved' })] });
    const a = app();
    renderWithApp(<InvoiceLogScreen {...props({ data, initialInvoiceId: 'i1', initialInvoiceSeq: 1 })} />, a);
    fireEvent.click(screen.getByRole('button', { name: 'تعديل' }));
    const dialog = screen.getByRole('dialog', { name: /تعديل فاتورة/ });
    fireEvent.change(within(dialog).getByLabelText(/سبب التعديل/), { target: { value: 'تصحيح الدفعة' } });
    const submit = within(dialog).getByRole('button', { name: 'اعتماد التعديل' }) as HTMLButtonElement;
    // The same payment with a new note may go; a new payment may not.
    expect(submit.disabled).toBe(false);
    fireEvent.change(within(dialog).getByLabelText(/الدفعة الجديدة/), { target: { value: '8700' } });
    expect(within(dialog).getByTestId('amend-cash-refusal').textContent).toMatch(/سند قبض من الإدارة/);
    expect(submit.disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'إلغاء' }));

    fireEvent.click(screen.getByRole('button', { name: 'إلغاء الفاتورة' }));
    const voidDialog = screen.getByRole('dialog', { name: /إلغاء فاتورة/ });
    fireEvent.change(within(voidDialog).getByLabelText(/سبب إلغاء الفاتورة/), { target: { value: 'فاتورة مكررة' } });
    expect(within(voidDialog).getByTestId('void-cash-refusal')).toBeTruthy();
    expect((within(voidDialog).getByRole('slider') as HTMLInputElement).disabled).toBe(true);
    expect(a.amendInvoice).not.toHaveBeenCalled();
  });

  it('keeps the void slide disabled until the reason has three characters', () => {
    renderWithApp(<InvoiceLogScreen {...props({ initialInvoiceId: 'i1', initialInvoiceSeq: 1 })} />, app());
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء الفاتورة' }));
    const dialog = screen.getByRole('dialog', { name: /إلغاء فاتورة/ });
    const slide = within(dialog).getByRole('slider') as HTMLInputElement;
    fireEvent.change(within(dialog).getByLabelText(/سبب إلغاء الفاتورة/), { target: { value: 'خط' } });
    expect(within(dialog).getByText('يرجى كتابة سبب واضح للإلغاء (3 أحرف على الأقل).')).toBeTruthy();
    expect(slide.disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText(/سبب إلغاء الفاتورة/), { target: { value: 'خطأ' } });
    expect(slide.disabled).toBe(false);
  });

  it('shows the detail in a sheet on narrow screens and beside the list once wide', () => {
    setWidth(390);
    renderWithApp(<InvoiceLogScreen {...props()} />, app());
    expect(screen.queryByTestId('invoice-detail')).toBeNull();
    fireEvent.click(screen.getAllByRole('listitem').map((li) => within(li).getByRole('button'))[0]);
    expect(screen.getByRole('dialog', { name: /تفاصيل فاتورة/ })).toBeTruthy();
    act(() => {
      setWidth(1280);
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.queryByRole('dialog', { name: /تفاصيل فاتورة/ })).toBeNull();
    expect(screen.getByTestId('invoice-detail')).toBeTruthy();
  });

  it('lists every invoice of a long log in its scroll box, drawing the rows in sight', () => {
    const many = Array.from({ length: 500 }, (_, i) => invoiceRecord(`m${i}`, { invoiceNumber: 9000 + i, customerName: i === 3 ? 'مخبز الريف' : 'بقالة الأمل' }));
    renderWithApp(<InvoiceLogScreen {...props({ data: managerData({ invoices: many }) })} />, app());
    const box = screen.getByRole('list', { name: 'الفواتير' });
    expect(box.getAttribute('data-count')).toBe('500');
    expect(rows().length).toBeLessThan(60);
    expect(rows()).toContain('m0');
    act(() => {
      box.scrollTop = 400 * 76;
      fireEvent.scroll(box);
    });
    expect(rows()).toContain('m400');
    expect(rows()).not.toContain('m0');
    // Filtering down to a few rows draws them although the box was scrolled far down.
    fireEvent.change(screen.getByRole('searchbox', { name: 'بحث في الفواتير' }), { target: { value: 'مخبز' } });
    expect(rows()).toEqual(['m3']);
  });

  it('shows the empty state when nothing matches', () => {
    renderWithApp(<InvoiceLogScreen {...props({ initialSearchQuery: 'لا شيء يطابق هذا' })} />, app());
    expect(screen.getByText('لا توجد فواتير مطابقة')).toBeTruthy();
  });
});
