// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { db } from '../../../core/db/AppDatabase';
import { addDaysToDate, todayBusinessDate } from '../../../core/domain/dates';
import type { DamagedQuarantineItem } from '../../../core/db/records';
import { testCompany } from '../../../core/context/testing/contextTestEnv';
import { fakeApp, renderWithApp } from '../../../shell/testing/renderWithApp';
import type { ManagerData } from '../../shell/managerData';
import { customerRecord, invoiceRecord, managerData, settlementRecord } from '../invoices/testing/financeFixtures';
import { AccountingScreen } from './AccountingScreen';

vi.mock('../reports/csvFiles', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../reports/csvFiles')>()),
  saveCsvFile: vi.fn(async () => undefined),
}));
const { saveCsvFile } = await import('../reports/csvFiles');

function app(extra = {}) {
  return fakeApp({
    activeCompany: testCompany({ id: 'co-1', sypTreasury: 150000, usdTreasuryCents: 2500 }),
    approveDriverSettlement: vi.fn(async () => undefined),
    disputeDriverSettlement: vi.fn(async () => undefined),
    resolveDamagedQuarantineItem: vi.fn(async () => undefined),
    ...extra,
  });
}

function render(data: Partial<ManagerData>, a = app()) {
  const onInspectCustomer = vi.fn();
  renderWithApp(<AccountingScreen data={managerData(data)} onInspectCustomer={onInspectCustomer} />, a);
  return { a, onInspectCustomer };
}

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('AccountingScreen', () => {
  it('shows treasury and receivables per currency, stopped shops included', () => {
    render({
      customers: [
        customerRecord('a', { balanceMinor: 7000 }),
        customerRecord('b', { balanceMinor: 3000, isActive: false }),
        customerRecord('c', { balanceMinor: -900 }),
        customerRecord('u', { balanceMinor: 1250, currency: 'USD' }),
      ],
    });
    const syp = screen.getByTestId('treasury-syp').textContent?.replace(/\s+/g, ' ');
    expect(syp).toMatch(/150,000/);
    expect(syp).toMatch(/ذمم الليرة: .*10,000/);
    expect(screen.getByTestId('treasury-usd').textContent).toMatch(/12\.50/);
    expect(screen.getByRole('tab', { name: /أعمار الذمم/ }).textContent).toContain('(3)');
    fireEvent.click(screen.getByRole('tab', { name: /أعمار الذمم/ }));
    const stopped = screen.getAllByTestId('aging-row').find((r) => r.textContent?.includes('محل b'));
    expect(within(stopped!).getByText('موقوف')).toBeTruthy();
  });

  it('approves a settlement without variance at the first press', async () => {
    const { a } = render({ settlements: [settlementRecord('s1')] });
    expect(screen.getByRole('tab', { name: /التسويات/ }).textContent).toContain('1');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'اعتماد وترحيل للخزينة' }));
    });
    expect(a.approveDriverSettlement).toHaveBeenCalledWith('s1');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('confirms a shortage first, and sends back from the confirmation with the fixed reason', async () => {
    const short = settlementRecord('s2', { varianceSyp: -500, handedSyp: 49500, varianceUsdCents: 300, handedUsdCents: 300 });
    const { a } = render({ settlements: [short] });
    fireEvent.click(screen.getByRole('button', { name: 'اعتماد وترحيل للخزينة' }));
    expect(a.approveDriverSettlement).not.toHaveBeenCalled();
    const confirm = screen.getByRole('dialog', { name: 'تأكيد اعتماد تسوية تتضمن عجزاً نقدياً' });
    expect(confirm.textContent).toContain('فارق الليرة السورية:');
    expect(confirm.textContent).toContain('فارق الدولار:');
    expect(within(confirm).getByRole('button', { name: 'تأكيد الاعتماد والترحيل' }).className).toContain('vq-btn-danger');

    fireEvent.click(within(confirm).getByRole('button', { name: 'إعادة للمندوب للمراجعة' }));
    const sendBack = screen.getByRole('dialog', { name: 'إعادة تسوية الصندوق لمراجعة المندوب' });
    expect((within(sendBack).getByRole('textbox') as HTMLInputElement).value).toBe('يرجى مراجعة فرق النقد المسجل في الصندوق');
    await act(async () => {
      fireEvent.click(within(sendBack).getByRole('button', { name: 'إعادة للمراجعة' }));
    });
    expect(a.disputeDriverSettlement).toHaveBeenCalledWith('s2', 'يرجى مراجعة فرق النقد المسجل في الصندوق');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the send-back from a row empty, its submit disabled until a reason is typed', () => {
    render({ settlements: [settlementRecord('s3')] });
    fireEvent.click(screen.getByRole('button', { name: 'إعادة للمراجعة' }));
    const dialog = screen.getByRole('dialog', { name: 'إعادة تسوية الصندوق لمراجعة المندوب' });
    const submit = within(dialog).getByRole('button', { name: 'إعادة للمراجعة' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '   ' } });
    expect(submit.disabled).toBe(true);
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'راجع الدولار' } });
    expect(submit.disabled).toBe(false);
  });

  it('exports the period invoices under their dated name, and the product sales of the period', async () => {
    const line = { id: 'l', productId: 'p', productName: 'سكر', unit: 'carton' as const, piecesPerCarton: 12, quantity: 2, basePieces: 24, officialUnitPriceMinor: 5000, soldUnitPriceMinor: 5000, lineTotalMinor: 10000, isPriceOverridden: false, isBonusFree: false };
    render({
      invoices: [invoiceRecord('i1', { lines: [line] }), invoiceRecord('v', { status: 'voided', lines: [line] }), invoiceRecord('old', { businessDate: '2024-04-01' })],
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'CSV (1)' }));
    });
    expect(vi.mocked(saveCsvFile).mock.calls[0][1]).toBe('velqor-invoices-2024-05-03-2024-05-03.csv');
    fireEvent.click(screen.getByRole('tab', { name: /مبيعات المواد/ }));
    expect(screen.getByTestId('product-sales-row').textContent).toContain('2 كرتونة');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'تصدير CSV' }));
    });
    expect(vi.mocked(saveCsvFile).mock.calls[1][1]).toBe('velqor-products-2024-05-03-2024-05-03.csv');

    fireEvent.change(screen.getByLabelText('من تاريخ'), { target: { value: '2024-05-10' } });
    fireEvent.change(screen.getByLabelText('إلى تاريخ'), { target: { value: '2024-03-20' } });
    expect(screen.getByRole('button', { name: 'CSV (2)' })).toBeTruthy();
  });

  it('reads a period and the open debts older than the window from the device', async () => {
    await db.open();
    await db.invoices.clear();
    const today = todayBusinessDate();
    const day = (offset: number) => addDaysToDate(today, offset);
    const recent = invoiceRecord('i1', { businessDate: day(-1), createdAt: `${day(-1)}T07:00:00Z` });
    const old = [
      invoiceRecord('o1', { businessDate: day(-15), createdAt: `${day(-15)}T07:00:00Z` }),
      invoiceRecord('o2', { businessDate: day(-16), createdAt: `${day(-16)}T07:00:00Z`, status: 'voided' }),
    ];
    await db.invoices.bulkPut([recent, ...old]);
    // The shop owes more than its one recent invoice: the rest ages from its invoice of 15 days ago, not as unexplained debt.
    render({ companyId: 'co-1', windowFrom: day(-5), todayStr: today, invoices: [recent], customers: [customerRecord('cu1', { balanceMinor: 15000 })] });
    fireEvent.click(screen.getByRole('tab', { name: /أعمار الذمم/ }));
    await waitFor(() => expect(screen.getByTestId('aging-row')).toBeTruthy());
    const cells = within(screen.getByTestId('aging-row')).getAllByRole('cell').map((c) => c.textContent?.replace(/\s+/g, ' ').trim());
    expect(cells.slice(1)).toEqual([expect.stringMatching(/^10,000/), expect.stringMatching(/^5,000/), expect.stringMatching(/^0/), expect.stringMatching(/^15,000/)]);

    fireEvent.change(screen.getByLabelText('إلى تاريخ'), { target: { value: day(-10) } });
    fireEvent.change(screen.getByLabelText('من تاريخ'), { target: { value: day(-20) } });
    expect(screen.getByRole('status').getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(screen.getByRole('button', { name: 'CSV (1)' })).toBeTruthy());
    expect(screen.queryByRole('status')).toBeNull();
    // The count came from the stored day figures; the file needs the invoices, read when asked.
    vi.mocked(saveCsvFile).mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'CSV (1)' }));
    await waitFor(() => expect(saveCsvFile).toHaveBeenCalledTimes(1));
    const [text, fileName] = vi.mocked(saveCsvFile).mock.calls[0];
    expect(fileName).toBe(`velqor-invoices-${day(-20)}-${day(-10)}.csv`);
    expect(String(text).trim().split('\n')).toHaveLength(2);
  });

  it('settles a damaged item with its choice and no note when the note is blank', async () => {
    const item = { id: 'dq1', companyId: 'co-1', driverId: 'd1', productId: 'gone', basePieces: 3, currency: 'SYP', valueMinor: 4500, status: 'handed_to_accountant', createdAt: '2024-05-03T08:00:00Z' } as DamagedQuarantineItem;
    const { a } = render({ damagedQuarantine: [item] });
    fireEvent.click(screen.getByRole('tab', { name: /التوالف/ }));
    const row = screen.getByTestId('damaged-row');
    expect(row.textContent).toContain('مادة مرتجعة');
    expect(row.textContent).toContain('3 وحدة');
    expect(row.textContent).toContain('مستلم للمحاسب');
    fireEvent.click(within(row).getByRole('button', { name: 'تسوية / إتلاف' }));
    const dialog = screen.getByRole('dialog', { name: 'تسوية مرتجع تالف' });
    fireEvent.change(within(dialog).getByRole('combobox'), { target: { value: 'supplier_claim' } });
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '   ' } });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'اعتماد التسوية' }));
    });
    expect(a.resolveDamagedQuarantineItem).toHaveBeenCalledWith('dq1', 'supplier_claim', undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
