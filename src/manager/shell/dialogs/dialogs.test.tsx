// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { db } from '../../../core/db/AppDatabase';
import { testCompany, testCustomer, testProduct } from '../../../core/context/testing/contextTestEnv';
import { fakeApp, renderWithApp } from '../../../shell/testing/renderWithApp';
import { ExchangeRateDialog } from './ExchangeRateDialog';
import { HqVoucherDialog } from './HqVoucherDialog';

// The dialogs are unmounted before the table is emptied. The database outlives a single test, so a
// stored shop would otherwise be found by a later lookup.
afterEach(async () => {
  cleanup();
  await db.customers.clear();
});

/**
 * Looks the button up afresh at each call, so an assertion sees its present state.
 */
const submitRate = () => screen.getByRole('button', { name: 'اعتماد سعر الصرف' });

describe('ExchangeRateDialog', () => {
  // Follows the shock guard from start to end: a large change locks the button, ticking unlocks
  // it, a further edit withdraws the tick, and a second tick lets the rate be stored.
  it('a shock change is stored only after the box is ticked, and editing unticks it', async () => {
    const update = vi.fn(async () => undefined);
    const onConfirmedRate = vi.fn();
    const onClose = vi.fn();
    // Six is one above `PREVIEW_OPEN_LIMIT`, so the table is closed at first and its later
    // appearance can be put down to the shock.
    const products = Array.from({ length: 6 }, (_, i) => testProduct({ id: `p${i}`, name: `مادة ${i}`, baseCurrency: 'USD', cartonPriceMinor: 1000 }));
    renderWithApp(
      <ExchangeRateDialog products={products} onClose={onClose} onConfirmedRate={onConfirmedRate} />,
      fakeApp({ activeCompany: testCompany({ activeExchangeRate: 11500 }), updateCompanyExchangeRate: update }),
    );
    const input = screen.getByLabelText('سعر الصرف الجديد (مقابل 1$)');
    expect(input).toHaveProperty('value', '11500');
    // Six dollar products: the preview starts closed and opens by itself on a shock.
    expect(screen.queryByRole('table')).toBeNull();
    // 12650 is 1150 above 11500, exactly 10 % and so the smallest rise that needs confirming.
    fireEvent.change(input, { target: { value: '12650' } });
    expect(screen.getByTestId('fx-shock').textContent).toContain('تغيير بنسبة 10.0%');
    expect(screen.getByRole('table')).toBeTruthy();
    expect(submitRate()).toHaveProperty('disabled', true);

    const box = screen.getByRole('checkbox');
    fireEvent.click(box);
    expect(submitRate()).toHaveProperty('disabled', false);
    // The step gives 12750, still a shock at about 10.9 %. The earlier tick was for 12650 and must
    // not carry over to the new rate.
    fireEvent.click(screen.getByRole('button', { name: '+100' }));
    expect(input).toHaveProperty('value', '12750');
    expect(screen.getByRole('checkbox')).toHaveProperty('checked', false);

    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(submitRate());
    // Storing is asynchronous, so the test waits for the close before it looks at what was stored
    // and reported.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(update).toHaveBeenCalledWith(12750);
    expect(onConfirmedRate).toHaveBeenCalledWith(12750);
  });

  it('an action failure stays in the dialog with the typed rate', async () => {
    // An empty message makes `describeManagerError` fall back to the dialog's own failure
    // sentence, which is the text expected below.
    const update = vi.fn(async () => Promise.reject(new Error('')));
    const onClose = vi.fn();
    renderWithApp(<ExchangeRateDialog products={[]} onClose={onClose} />, fakeApp({ activeCompany: testCompany(), updateCompanyExchangeRate: update }));
    fireEvent.change(screen.getByLabelText('سعر الصرف الجديد (مقابل 1$)'), { target: { value: '12000' } });
    fireEvent.click(submitRate());
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'تعذّر اعتماد سعر الصرف الجديد، يرجى المحاولة مجدداً.');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByLabelText('سعر الصرف الجديد (مقابل 1$)')).toHaveProperty('value', '12000');
  });

  // Unlike the empty error above, this one carries a known code and gets its own sentence. A rate
  // that was not stored must not reach `onConfirmedRate` either.
  it('without a session shows the session error and neither closes nor reports a rate', async () => {
    const update = vi.fn(async () => Promise.reject(new Error('NO_SESSION')));
    const onClose = vi.fn();
    const onConfirmedRate = vi.fn();
    renderWithApp(
      <ExchangeRateDialog products={[]} onClose={onClose} onConfirmedRate={onConfirmedRate} />,
      fakeApp({ activeCompany: testCompany(), updateCompanyExchangeRate: update }),
    );
    fireEvent.change(screen.getByLabelText('سعر الصرف الجديد (مقابل 1$)'), { target: { value: '12000' } });
    fireEvent.click(submitRate());
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'انتهت جلسة الدخول الحالية، يرجى إعادة تسجيل الدخول.');
    expect(onClose).not.toHaveBeenCalled();
    expect(onConfirmedRate).not.toHaveBeenCalled();
  });

  // The warning is there without any click, because it follows from the impersonation flags and
  // not from a failed attempt.
  it('in the safe preview shows the warning and cannot confirm', () => {
    renderWithApp(
      <ExchangeRateDialog products={[]} onClose={vi.fn()} />,
      fakeApp({ activeCompany: testCompany(), impersonation: { active: true, readOnly: true, sessionId: 's', targetUserId: 'u' } }),
    );
    expect(screen.getByRole('alert').textContent).toContain('أنت في وضع المعاينة الآمن');
    expect(submitRate()).toHaveProperty('disabled', true);
  });
});

describe('HqVoucherDialog', () => {
  const save = () => screen.getByRole('button', { name: 'حفظ وترحيل للخزينة' });

  it('books an over-payment for a stopped shop opened from its card', async () => {
    // The dialog ignores what the action resolves to, so an empty object cast to `never` is enough
    // here.
    const record = vi.fn(async () => ({}) as never);
    const onClose = vi.fn();
    // A stopped account gets a badge but can still pay; nothing in the dialog blocks it.
    const stopped = testCustomer({ id: 'cu-1', balanceMinor: 100000, isActive: false });
    renderWithApp(<HqVoucherDialog customers={[stopped]} initialCustomerId="cu-1" onClose={onClose} />, fakeApp({ recordHqPaymentVoucher: record }));
    expect(screen.getByText('حساب موقوف')).toBeTruthy();
    // The asked-for shop is in the list, so it is chosen at once and the picker with its search
    // field does not appear.
    expect(screen.queryByLabelText(/اسم الزبون/)).toBeNull();
    fireEvent.change(screen.getByLabelText(/قيمة الدفعة/), { target: { value: '150000' } });
    // The over-payment line is the one element with the status role here; the picker's
    // missing-shop warning has that role too but is not shown.
    expect(screen.getByRole('status').textContent).toContain('سلفة له');
    // 100000 less 150000 leaves -50000. The expected text uses the typographic minus sign, not a
    // hyphen.
    expect(screen.getByTestId('hq-voucher-after').textContent).toContain('−50,000');
    fireEvent.change(screen.getByLabelText('البيان / الملاحظات'), { target: { value: '  دفعة  ' } });
    fireEvent.click(save());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The currency comes from the shop's record, not from the form, and the blanks around the note
    // have been trimmed.
    expect(record).toHaveBeenCalledWith({ customerId: 'cu-1', currency: 'SYP', amountMinor: 150000, notes: 'دفعة' });
  });

  it('a shop missing from the device shows the warning and the picker; choosing another clears the amount', async () => {
    const a = testCustomer({ id: 'a', name: 'محل الأمل', balanceMinor: 2000, currency: 'USD' });
    const b = testCustomer({ id: 'b', name: 'محل الورد', balanceMinor: 0 });
    // The id is neither in the list nor in the database, so the warning appears after the lookup
    // has come back empty; hence the waiting query.
    renderWithApp(<HqVoucherDialog customers={[a, b]} initialCustomerId="gone" onClose={vi.fn()} />, fakeApp());
    expect(await screen.findByText('المحل المحدد غير متاح — اختر محلاً من القائمة للمتابعة.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /محل الأمل/ }));
    fireEvent.click(screen.getByRole('button', { name: 'نصف الرصيد (50%)' }));
    // Half of 2000 cents is 1000, written as "10".
    expect(screen.getByLabelText(/قيمة الدفعة/)).toHaveProperty('value', '10');
    // Moving to a pound shop must not keep the "10" meant as dollars. This shop owes nothing, so
    // the quick buttons vanish, and the empty amount keeps saving disabled.
    fireEvent.click(screen.getByRole('button', { name: /محل الورد/ }));
    expect(screen.getByLabelText(/قيمة الدفعة/)).toHaveProperty('value', '');
    expect(screen.queryByRole('button', { name: 'نصف الرصيد (50%)' })).toBeNull();
    expect(save()).toHaveProperty('disabled', true);
  });

  it('a shop found only in the local database is read from it', async () => {
    // Stored before rendering, because the dialog reads the database as soon as it finds the shop
    // absent from the list.
    await db.customers.put(testCustomer({ id: 'local', name: 'محل الجبل', balanceMinor: 500 }));
    renderWithApp(<HqVoucherDialog customers={[]} initialCustomerId="local" onClose={vi.fn()} />, fakeApp());
    expect(await screen.findByText('محل الجبل')).toBeTruthy();
    expect(screen.queryByText('المحل المحدد غير متاح — اختر محلاً من القائمة للمتابعة.')).toBeNull();
  });

  it('words the action errors and keeps what was typed', async () => {
    const record = vi.fn(async () => Promise.reject(new Error('CUSTOMER_NOT_FOUND')));
    // No shop is asked for, so the picker is open from the start and the shop has to be clicked
    // before the amount field is enabled.
    renderWithApp(<HqVoucherDialog customers={[testCustomer({ balanceMinor: 10 })]} onClose={vi.fn()} />, fakeApp({ recordHqPaymentVoucher: record }));
    fireEvent.click(screen.getByRole('button', { name: /محل النور/ }));
    fireEvent.change(screen.getByLabelText(/قيمة الدفعة/), { target: { value: '5' } });
    fireEvent.click(save());
    // The code thrown by the action is turned into its sentence; the raw code does not reach the
    // user.
    expect((await screen.findByRole('alert')).textContent).toBe('تعذّر العثور على سجل الزبون المحدد.');
    // A failed save leaves the amount alone, so the user can try again without retyping it.
    expect(screen.getByLabelText(/قيمة الدفعة/)).toHaveProperty('value', '5');
  });
});
