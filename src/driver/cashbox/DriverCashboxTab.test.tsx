// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { db } from '../../core/db/AppDatabase';
import type { DriverExpense, DriverSettlement, Invoice, PaymentVoucher } from '../../core/db/records';
import { AppContext } from '../../core/context';
import { fakeApp, renderWithApp } from '../../shell/testing/renderWithApp';
import { DriverCashboxTab, type DriverCashboxTabProps } from './DriverCashboxTab';

// The downloads hub stands for its modal registering its own back handler.
const hub = vi.hoisted(() => ({ back: vi.fn(() => true) }));
// Vitest lifts vi.mock above the imports, so the spy it uses has to come from vi.hoisted. The two
// buttons register and withdraw the handler by hand, which lets a test play the opening and
// closing of the modal without the real hub.
vi.mock('../../shell/downloads/AppDownloadsHub', () => ({
  AppDownloadsHub: ({ onRegisterModalBack }: { onRegisterModalBack?: (h: (() => boolean) | null) => void }) => (
    <>
      <button type="button" onClick={() => onRegisterModalBack?.(hub.back)}>
        فتح نافذة التنزيل
      </button>
      <button type="button" onClick={() => onRegisterModalBack?.(null)}>
        إغلاق نافذة التنزيل
      </button>
    </>
  ),
}));

/**
 * The tab looks up vouchers, expenses and settlements by this date, so a row with another business
 * date stays out of the day.
 */
const TODAY = '2026-03-01';
/**
 * Net total and paid amount are equal here, so an invoice counts in full as cash. Amounts are in
 * minor units: 1250 in USD is $12.50. The time of 08:00 puts it before the default voucher and
 * expense. The double cast allows leaving out fields of the record.
 */
const invoice = (id: string, paidMinor: number, currency: 'SYP' | 'USD' = 'SYP') =>
  ({
    id,
    invoiceNumber: 1001,
    companyId: 'co-1',
    driverId: 'd1',
    customerId: 'c1',
    customerName: 'محل النور',
    currency,
    paidMinor,
    netTotalMinor: paidMinor,
    status: 'posted',
    createdAt: '2026-03-01T08:00:00Z',
    syncState: 'synced',
    lines: [],
    returns: [],
  }) as unknown as Invoice;
/**
 * A voucher that counts by default: source driver, collected by d1, today, not voided. The spread
 * comes last, so a test can override one of these to make the voucher drop out.
 */
const voucher = (id: string, amountMinor: number, extra: Partial<PaymentVoucher> = {}): PaymentVoucher => ({
  id,
  businessDate: TODAY,
  companyId: 'co-1',
  customerId: 'c1',
  customerName: 'محل النور',
  collectedByUserId: 'd1',
  collectedByName: 'سامر',
  source: 'driver',
  currency: 'SYP',
  amountMinor,
  exchangeRateAtCollection: 11500,
  createdAt: '2026-03-01T09:00:00Z',
  syncState: 'synced',
  ...extra,
});
/**
 * Made at 10:00, the latest of the three default documents, which fixes its place in the list of
 * movements.
 */
const expense = (id: string, amountMinor: number, extra: Partial<DriverExpense> = {}): DriverExpense => ({
  id,
  businessDate: TODAY,
  companyId: 'co-1',
  driverId: 'd1',
  category: 'fuel',
  description: 'مازوت',
  currency: 'SYP',
  amountMinor,
  createdAt: '2026-03-01T10:00:00Z',
  syncState: 'synced',
  ...extra,
});
/**
 * The default time of 18:00 lies after the other builders' times, so their documents count as
 * handed over. The id is the same on each call, so a second put replaces the stored settlement
 * instead of adding one.
 */
const settlement = (status: DriverSettlement['status'], extra: Partial<DriverSettlement> = {}) =>
  ({ id: 's1', companyId: 'co-1', driverId: 'd1', dateStr: TODAY, status, handedSyp: 65000, handedUsdCents: 0, createdAt: '2026-03-01T18:00:00Z', ...extra }) as DriverSettlement;

/**
 * Builds fresh spies on each call, so recorded calls do not carry over between tests. A test that
 * inspects them has to keep the returned object.
 */
function props(overrides: Partial<DriverCashboxTabProps> = {}): DriverCashboxTabProps {
  return {
    companyId: 'co-1',
    driverId: 'd1',
    today: TODAY,
    todayInvoices: [],
    todaySettlement: null,
    onRegisterChildBack: vi.fn(),
    onViewReceipt: vi.fn(),
    ...overrides,
  };
}

/**
 * Moves the slider up in steps, as a drag would, and ends at 96. Callers wrap it in an async act,
 * because the confirmed hand-over finishes in a later turn.
 */
function swipe(label: string) {
  const range = screen.getByRole('slider', { name: label });
  for (const v of [10, 40, 70, 96]) fireEvent.change(range, { target: { value: String(v) } });
}

// The tables outlast a test, so they are emptied first. A settlement left over from an earlier
// test would otherwise change what counts as cash in the next one.
beforeEach(async () => {
  await db.open();
  await Promise.all([db.vouchers.clear(), db.expenses.clear(), db.settlements.clear(), db.mapPacks.clear()]);
});
// Takes the rendered tree down, so that a text or role query in the next test cannot match
// leftovers.
afterEach(cleanup);

describe('cashbox hand-over', () => {
  // The sum is 30,000 + 20,000 from invoices plus 20,000 from v1, which gives 70,000 collected.
  // Less the 5,000 expense, 65,000 is expected. The other three vouchers and the voided expense
  // are there to be left out: wrong source, voided, another day.
  it('nets the day, hands over the expected cash, stays locked while nothing new comes, and reopens on a dispute', async () => {
    await db.vouchers.bulkPut([
      voucher('v1', 20000),
      voucher('v-hq', 9999, { source: 'manager_hq' }),
      voucher('v-void', 7777, { status: 'voided' }),
      voucher('v-other-day', 1111, { businessDate: '2026-02-28' }),
    ]);
    await db.expenses.bulkPut([expense('e1', 5000), expense('e-void', 3000, { status: 'voided' })]);
    const submitDriverEodSettlement = vi.fn(async () => undefined);
    const p = props({ todayInvoices: [invoice('i1', 30000), invoice('i2', 20000)] });
    const view = renderWithApp(<DriverCashboxTab {...p} />, fakeApp({ submitDriverEodSettlement }));
    // The shell hands the day's settlement over as the store holds it.
    const rerender = async (settled: DriverSettlement) => {
      // The settlement goes to both places the tab reads. The stored row decides which documents
      // are already handed over, and the prop drives the badge, the dispute notice and the lock.
      await db.settlements.put(settled);
      view.rerender(
        <AppContext.Provider value={view.app}>
          <DriverCashboxTab {...p} todaySettlement={settled} />
        </AppContext.Provider>,
      );
    };

    const card = await screen.findByRole('region', { name: 'صافي الصندوق (ل.س)' });
    // Waiting is needed because the live queries start out empty. The first render knows just the
    // invoices and shows 50,000.
    await waitFor(() => expect(card.textContent).toContain('65,000'));
    expect(card.textContent).toContain('70,000');
    expect(card.textContent).toContain('5,000');
    // No document is in dollars, so the dollar card must be absent altogether and not show a zero.
    expect(screen.queryByRole('region', { name: 'صافي الصندوق ($)' })).toBeNull();

    await act(async () => swipe('تسليم الصندوق المطابق'));
    // The arguments are pounds, dollar cents and the note. A matched hand-over carries no note,
    // hence undefined.
    expect(submitDriverEodSettlement).toHaveBeenCalledWith(65000, 0, undefined);
    // The settlement prop is still null here. The lock comes from the key the tab remembered when
    // the submission succeeded.
    expect(screen.getByText('مقفل بعد التسليم')).toBeTruthy();
    expect(screen.getByText('تم إرسال تسوية صندوق اليوم بنجاح.')).toBeTruthy();

    await act(async () => rerender(settlement('pending_manager')));
    expect(screen.getByText('بانتظار الاعتماد')).toBeTruthy();
    expect(screen.getByText('مقفل بعد التسليم')).toBeTruthy();
    // With the settlement stored at 18:00, the day's documents all lie before it and the expected
    // cash falls to 0. The anchored pattern demands the zero directly after the title, since a
    // plain search for 0 would also match 65,000.
    await waitFor(() => expect(card.textContent).toMatch(/^صافي الصندوق \(ل\.س\)0/));

    await act(async () => rerender(settlement('approved')));
    expect(screen.getByText('معتمد من المدير')).toBeTruthy();
    // The expense button belongs to the open state, so its absence shows that approval keeps the
    // cashbox locked.
    expect(screen.queryByText('مصروف')).toBeNull();

    // A disputed settlement no longer stands. Its documents count as cash again, so 65,000 returns
    // along with the slider and the expense button, although this tab did hand over earlier.
    await act(async () => rerender(settlement('disputed', { notes: 'ناقص 500' })));
    expect(await screen.findByText('مصروف')).toBeTruthy();
    await waitFor(() => expect(card.textContent).toContain('65,000'));
    expect(screen.getByText('أعادت الإدارة التسوية لمراجعة المبلغ المسلّم')).toBeTruthy();
    expect(screen.getByText('ملاحظة الإدارة: ناقص 500')).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'تسليم الصندوق المطابق' })).toBeTruthy();
  });

  it('after a standing hand-over, a new sale reopens the hand-over and the expense button with only what came since', async () => {
    await db.vouchers.put(voucher('v1', 20000));
    // Handed over at 12:00: i1 at 08:00 and v1 at 09:00 lie before it, i2 at 13:00 after it. Just
    // the 7,000 of i2 is left in the box.
    const handed = settlement('approved', { createdAt: '2026-03-01T12:00:00Z' });
    await db.settlements.put(handed);
    const submitDriverEodSettlement = vi.fn(async () => undefined);
    const later = { ...invoice('i2', 7000), createdAt: '2026-03-01T13:00:00Z' } as Invoice;
    const p = props({ todayInvoices: [invoice('i1', 30000), later], todaySettlement: handed });
    renderWithApp(<DriverCashboxTab {...p} />, fakeApp({ submitDriverEodSettlement }));

    const card = await screen.findByRole('region', { name: 'صافي الصندوق (ل.س)' });
    await waitFor(() => expect(card.textContent).toContain('7,000'));
    // 57,000 would be the whole day, 30,000 + 20,000 + 7,000, and would mean that cash already
    // handed over was counted again.
    expect(card.textContent).not.toContain('57,000');
    expect(screen.getByText('مصروف')).toBeTruthy();
    expect(screen.getByText('معتمد من المدير')).toBeTruthy();
    await act(async () => swipe('تسليم الصندوق المطابق'));
    expect(submitDriverEodSettlement).toHaveBeenCalledWith(7000, 0, undefined);
    // The fake submission stores nothing and the prop does not change, so this lock too rests on
    // the remembered key, even though one document is still newer than the settlement.
    expect(screen.getByText('مقفل بعد التسليم')).toBeTruthy();
  });

  // 2,000 collected less 5,000 spent gives -3,000. The card may show a negative net, but the
  // hand-over is raised to 0, as nobody can hand over less than nothing.
  it('warns when expenses exceed the collection and hands over 0', async () => {
    await db.expenses.put(expense('e1', 5000));
    const submitDriverEodSettlement = vi.fn(async () => undefined);
    renderWithApp(<DriverCashboxTab {...props({ todayInvoices: [invoice('i1', 2000)] })} />, fakeApp({ submitDriverEodSettlement }));
    await screen.findByText(/المصاريف تتجاوز التحصيل اليوم/);
    await act(async () => swipe('تسليم الصندوق المطابق'));
    expect(submitDriverEodSettlement).toHaveBeenCalledWith(0, 0, undefined);
  });

  // A day without movements is open but has nothing to hand over. The missing slider and the
  // present expense button show that the two are decided separately.
  it('offers no hand-over on a day without movements, but still takes expenses', async () => {
    renderWithApp(<DriverCashboxTab {...props()} />);
    expect(await screen.findByText('لا توجد حركات مالية مسجلة اليوم لتسليم الصندوق.')).toBeTruthy();
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.getByText('مصروف')).toBeTruthy();
  });

  // One dollar invoice is enough to bring up the dollar card and the dollar field. The pound card
  // and field stay, with 0.
  it('enters amounts in both currencies with a note, refusing an empty field', async () => {
    const submitDriverEodSettlement = vi.fn(async () => undefined);
    const notify = vi.fn();
    renderWithApp(<DriverCashboxTab {...props({ todayInvoices: [invoice('u1', 1250, 'USD')] })} />, fakeApp({ submitDriverEodSettlement, notify }));
    expect(await screen.findByRole('region', { name: 'صافي الصندوق ($)' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'صافي الصندوق (ل.س)' })).toBeTruthy();

    fireEvent.click(screen.getByText('تسجيل فرق / ملاحظة'));
    const syp = screen.getByLabelText('المسلَّم الفعلي (ل.س)') as HTMLInputElement;
    const usd = screen.getByLabelText('المسلَّم الفعلي ($)') as HTMLInputElement;
    // The form opens with the expected cash in writable form: 0 pounds, and 1,250 cents as 12.50.
    expect([syp.value, usd.value]).toEqual(['0', '12.50']);

    // An emptied field is refused and not read as 0. The driver has to type the zero, as the later
    // step does. The swipe itself still works, but ends in a warning before anything is submitted.
    fireEvent.change(syp, { target: { value: '' } });
    expect(screen.getByText('يرجى إدخال أرقام صحيحة موجبة (أو 0).')).toBeTruthy();
    await act(async () => swipe('تأكيد وترحيل بالمبلغ المدخل'));
    expect(notify).toHaveBeenCalledWith('يرجى إدخال أرقام صحيحة موجبة (أو 0) للمبالغ الفعلية المسلمة قبل التأكيد', 'warn');
    expect(submitDriverEodSettlement).not.toHaveBeenCalled();

    fireEvent.change(syp, { target: { value: '0' } });
    // 12 dollars become 1,200 cents against 1,250 expected, so a difference is shown. The blanks
    // around the note are expected to be trimmed off before it is submitted.
    fireEvent.change(usd, { target: { value: '12' } });
    expect(screen.getByText('الفرق المسجّل:')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('ملاحظة التسليم'), { target: { value: ' نقص نصف دولار ' } });
    await act(async () => swipe('تأكيد وترحيل بالمبلغ المدخل'));
    expect(submitDriverEodSettlement).toHaveBeenCalledWith(0, 1200, 'نقص نصف دولار');
    expect(screen.getByText('مقفل بعد التسليم')).toBeTruthy();
  });

  it('reports a failed or refused hand-over and stays open', async () => {
    const notify = vi.fn();
    // The first rejection has an empty message and must bring up the general failure text; the
    // second has a message of its own, which is shown as it is. The second swipe also proves that
    // a failure releases the busy guard.
    const submitDriverEodSettlement = vi.fn().mockRejectedValueOnce(new Error('')).mockRejectedValueOnce(new Error('NO_SESSION'));
    renderWithApp(<DriverCashboxTab {...props({ todayInvoices: [invoice('i1', 100)] })} />, fakeApp({ submitDriverEodSettlement, notify }));
    await act(async () => swipe('تسليم الصندوق المطابق'));
    expect(notify).toHaveBeenCalledWith('تعذّر ترحيل إغلاق الصندوق حالياً — يرجى المحاولة مجدداً.', 'danger');
    expect(screen.getByText('مصروف')).toBeTruthy();
    await act(async () => swipe('تسليم الصندوق المطابق'));
    expect(notify).toHaveBeenLastCalledWith('NO_SESSION', 'danger');
    expect(screen.queryByText('تم إرسال تسوية صندوق اليوم بنجاح.')).toBeNull();
    expect(screen.getByRole('slider', { name: 'تسليم الصندوق المطابق' })).toBeTruthy();
  });
});

describe('daily expense', () => {
  it('stores a maintenance expense without description as a daily expense, keeps the category, and registers back while open', async () => {
    const addDriverExpense = vi.fn(async () => undefined);
    const notify = vi.fn();
    const p = props();
    renderWithApp(<DriverCashboxTab {...p} />, fakeApp({ addDriverExpense, notify }));
    fireEvent.click(await screen.findByText('مصروف'));
    // The tab already calls this spy with null on mount, so the test looks at the latest call and
    // not at the first. Once the sheet is open, that call must carry a function.
    const back = vi.mocked(p.onRegisterChildBack).mock.calls.at(-1)?.[0];
    expect(typeof back).toBe('function');

    fireEvent.click(screen.getByText('صيانة'));
    fireEvent.click(screen.getByText('تأكيد تسجيل المصروف'));
    // The amount is still empty, so the form is refused with a warning and stays open for the next
    // step.
    expect(notify).toHaveBeenCalledWith('يرجى إدخال مبلغ مصروف صحيح أكبر من صفر', 'warn');

    // Arabic-Indic digits must be understood as 2500. Pounds have no fraction here, so the stored
    // minor amount is 2500 as well.
    fireEvent.change(screen.getByLabelText(/مبلغ المصروف/), { target: { value: '٢٥٠٠' } });
    // The async act lets the saving promise settle, so that the closing of the sheet is rendered
    // before the checks.
    await act(async () => {
      fireEvent.click(screen.getByText('تأكيد تسجيل المصروف'));
    });
    expect(addDriverExpense).toHaveBeenCalledWith({ category: 'maintenance', description: 'مصروف يومي', currency: 'SYP', amountMinor: 2500 });
    expect(screen.queryByText('تسجيل مصروف يومي')).toBeNull();
    expect(vi.mocked(p.onRegisterChildBack).mock.calls.at(-1)?.[0]).toBeNull();

    fireEvent.click(screen.getByText('مصروف'));
    // The sheet was closed by a successful save in between, and the category is still the one
    // picked before. It does not fall back to fuel.
    expect(screen.getByText('صيانة').getAttribute('aria-pressed')).toBe('true');
    const handler = vi.mocked(p.onRegisterChildBack).mock.calls.at(-1)?.[0] as () => boolean;
    act(() => {
      // True tells the shell that the back press was used up. The call sits inside act because it
      // changes the tab's state.
      expect(handler()).toBe(true);
    });
    expect(screen.queryByText('تسجيل مصروف يومي')).toBeNull();
  });
});

describe('day movements', () => {
  // The default times are 10:00 for the expense, 09:00 for the voucher and 08:00 for the invoice,
  // so newest first gives that order. The 3 in the heading counts documents of all three kinds.
  it('lists the day newest first and opens an invoice’s receipt', async () => {
    await db.vouchers.put(voucher('v1', 20000, { notes: 'دفعة' }));
    await db.expenses.put(expense('e1', 5000));
    const p = props({ todayInvoices: [invoice('i1', 30000)] });
    renderWithApp(<DriverCashboxTab {...p} />);
    const toggle = await screen.findByText('حركات اليوم (3)');
    fireEvent.click(toggle);
    const rows = screen.getAllByRole('listitem').map((li) => li.textContent ?? '');
    expect(rows[0]).toContain('مصروف: مازوت');
    expect(rows[1]).toContain('سند قبض — محل النور');
    expect(rows[2]).toContain('#1001 — محل النور');
    fireEvent.click(screen.getByText(/#1001/));
    expect(p.onViewReceipt).toHaveBeenCalledWith(expect.objectContaining({ id: 'i1' }));
  });
});

describe('back and sign-out', () => {
  it('forwards back to the downloads hub while its modal is open, and withdraws when it closes', async () => {
    const p = props();
    renderWithApp(<DriverCashboxTab {...p} />);
    fireEvent.click(await screen.findByText('إعدادات الجهاز والطابعة'));
    // Opening the section alone must not claim the back press. The fallback to null treats a
    // missing call like a withdrawn handler.
    expect(vi.mocked(p.onRegisterChildBack).mock.calls.at(-1)?.[0] ?? null).toBeNull();
    fireEvent.click(screen.getByText('فتح نافذة التنزيل'));
    const handler = vi.mocked(p.onRegisterChildBack).mock.calls.at(-1)?.[0] as () => boolean;
    expect(handler()).toBe(true);
    expect(hub.back).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('إغلاق نافذة التنزيل'));
    expect(vi.mocked(p.onRegisterChildBack).mock.calls.at(-1)?.[0]).toBeNull();
  });

  it('signs out once however often the button is pressed', async () => {
    // The logout promise is resolved by hand, so the test can press again while the first sign-out
    // is still pending.
    let finish!: () => void;
    const requestSafeLogout = vi.fn(() => new Promise<void>((r) => (finish = r)));
    renderWithApp(<DriverCashboxTab {...props()} />, fakeApp({ requestSafeLogout }));
    const button = await screen.findByText('تسجيل الخروج');
    fireEvent.click(button);
    // Finding the button by its busy label proves that the state has changed before the second
    // press. After finish the normal label returns, since the tab is still mounted.
    fireEvent.click(screen.getByText('جاري تسجيل الخروج...'));
    expect(requestSafeLogout).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.getByText('تسجيل الخروج')).toBeTruthy();
  });
});
