// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { Customer, PaymentVoucher } from '../../core/db/records';
import { testCustomer } from '../../core/context/testing/contextTestEnv';
import { fakeApp, renderWithApp } from '../../shell/testing/renderWithApp';
import { useDriverSheets, type DriverSheetsController } from './DriverSheets';

// Unmounts the sheets between tests; leftovers in the document would make `getByText` find two
// matches and throw.
afterEach(cleanup);

/**
 * Reassigned on every render of Harness, so read it afresh after each `act` instead of keeping a
 * copy, whose state would be out of date.
 */
let ctl: DriverSheetsController;
function Harness({ customers, canCollectVoucher = true }: { customers: Customer[]; canCollectVoucher?: boolean }) {
  ctl = useDriverSheets({ customers, canCollectVoucher });
  return <>{ctl.sheets}</>;
}

/**
 * A promise settled from outside, so a test can look at the sheet while a save is still running.
 * The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Balances are in minor units: 1250 for the dollar shop appears as 12.50, while 12500 here appears
 * without decimals. A negative balance means the shop is in credit.
 */
const owing = testCustomer({ id: 'c1', name: 'محل النور', balanceMinor: 12500 });
const usdShop = testCustomer({ id: 'c2', name: 'محل الدولار', currency: 'USD', balanceMinor: 1250 });
const credit = testCustomer({ id: 'c3', name: 'محل الرصيد', balanceMinor: -700 });
/**
 * A function, because the field must be looked up again after each opening. The pattern leaves out
 * the currency sign that follows the label.
 */
const amountField = () => screen.getByLabelText(/المبلغ المقبوض/) as HTMLInputElement;

describe('cash-receipt sheet', () => {
  it('prefills what the shop owes, offers the full balance, and starts empty for a shop in credit', () => {
    renderWithApp(<Harness customers={[owing, usdShop, credit]} />);
    act(() => ctl.openCashReceipt(usdShop));
    expect(amountField().value).toBe('12.50');
    expect(screen.getByText('المبلغ المقبوض ($)')).toBeTruthy();

    act(() => ctl.openCashReceipt(credit));
    // A shop in credit owes nothing, so there is no amount to prefill and no full balance to
    // offer.
    expect(amountField().value).toBe('');
    expect(screen.queryByText('كامل الرصيد')).toBeNull();

    act(() => ctl.openCashReceipt(owing));
    fireEvent.change(amountField(), { target: { value: '5' } });
    fireEvent.click(screen.getByText('كامل الرصيد'));
    // The full-balance button replaces what was typed: 5 becomes 12500.
    expect(amountField().value).toBe('12500');
  });

  it('records one voucher for two quick submits, in Arabic digits, and closes on success', async () => {
    // `never` fits whatever result type the save is declared with; the test needs only the moment
    // at which it settles.
    const saving = deferred<never>();
    const recordDriverPaymentVoucher = vi.fn(() => saving.promise);
    const app = fakeApp({ recordDriverPaymentVoucher });
    renderWithApp(<Harness customers={[owing]} />, app);
    act(() => ctl.openCashReceipt(owing));
    // Arabic digits with the Arabic thousands separator must be read as 12500, and the note below
    // loses its outer spaces.
    fireEvent.change(amountField(), { target: { value: '١٢٬٥٠٠' } });
    fireEvent.change(screen.getByLabelText('بيان / ملاحظة (اختياري)'), { target: { value: '  دفعة أولى ' } });
    const submit = screen.getByText('تأكيد وحفظ سند القبض');
    fireEvent.click(submit);
    // The second click comes while the first save is still pending, so a single call proves that
    // the running save blocks it. A second voucher would count the same cash twice.
    fireEvent.click(submit);
    expect(recordDriverPaymentVoucher).toHaveBeenCalledTimes(1);
    expect(recordDriverPaymentVoucher).toHaveBeenCalledWith({ customerId: 'c1', amountMinor: 12500, notes: 'دفعة أولى' });
    expect(screen.getByText('جاري الحفظ...')).toBeTruthy();
    // While saving neither back nor the close button closes the sheet.
    act(() => {
      // True means the back press was consumed, even though the sheet stays open; the caller
      // should not go on to leave the screen.
      expect(ctl.handleBack()).toBe(true);
    });
    expect(screen.getByText('إصدار سند قبض نقدي')).toBeTruthy();
    await act(async () => saving.resolve(undefined as never));
    expect(screen.queryByText('إصدار سند قبض نقدي')).toBeNull();
    expect(ctl.isCashReceiptOpen).toBe(false);
  });

  it('keeps the sheet and its texts on a refused amount or a failed save', async () => {
    const recordDriverPaymentVoucher = vi.fn(async () => {
      throw new Error('NO_SESSION');
    });
    const notify = vi.fn();
    renderWithApp(<Harness customers={[owing]} />, fakeApp({ recordDriverPaymentVoucher, notify }));
    act(() => ctl.openCashReceipt(owing));
    fireEvent.change(amountField(), { target: { value: '0' } });
    fireEvent.click(screen.getByText('تأكيد وحفظ سند القبض'));
    // Zero is refused before anything is saved, with a warning; a failed save below is reported as
    // 'danger' with the error's own message.
    expect(notify).toHaveBeenLastCalledWith('يرجى إدخال مبلغ مقبوض صحيح أكبر من صفر', 'warn');
    expect(recordDriverPaymentVoucher).not.toHaveBeenCalled();

    fireEvent.change(amountField(), { target: { value: '300' } });
    await act(async () => {
      fireEvent.click(screen.getByText('تأكيد وحفظ سند القبض'));
    });
    expect(notify).toHaveBeenLastCalledWith('NO_SESSION', 'danger');
    // The typed amount survives the failure and the submit button has its normal text again, so
    // the driver can simply retry.
    expect(amountField().value).toBe('300');
    expect(screen.getByText('تأكيد وحفظ سند القبض')).toBeTruthy();
  });

  it('an amount above the balance is saved only once the credit it leaves is confirmed', async () => {
    const recordDriverPaymentVoucher = vi.fn(async () => ({}) as PaymentVoucher);
    renderWithApp(<Harness customers={[owing]} />, fakeApp({ recordDriverPaymentVoucher }));
    act(() => ctl.openCashReceipt(owing));
    fireEvent.change(amountField(), { target: { value: '125000' } });
    fireEvent.click(screen.getByText('تأكيد وحفظ سند القبض'));
    expect(recordDriverPaymentVoucher).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toMatch(/سيبقى للمحل رصيد دائن/);
    // 125000 received against 12500 owed leaves 112500 in credit. The pattern accepts a Latin, an
    // Arabic or no thousands separator.
    expect(screen.getByRole('alert').textContent).toMatch(/112[,٬]?500/);
    fireEvent.click(screen.getByText('تعديل المبلغ'));
    fireEvent.change(amountField(), { target: { value: '12500' } });
    await act(async () => {
      fireEvent.click(screen.getByText('تأكيد وحفظ سند القبض'));
    });
    // An amount equal to the balance leaves no credit, so it is saved without a confirmation.
    expect(recordDriverPaymentVoucher).toHaveBeenLastCalledWith({ customerId: 'c1', amountMinor: 12500 });

    act(() => ctl.openCashReceipt(owing));
    fireEvent.change(amountField(), { target: { value: '20000' } });
    fireEvent.click(screen.getByText('تأكيد وحفظ سند القبض'));
    await act(async () => {
      fireEvent.click(screen.getByText('تأكيد المبلغ الزائد'));
    });
    expect(recordDriverPaymentVoucher).toHaveBeenLastCalledWith({ customerId: 'c1', amountMinor: 20000 });
    // Two calls in all: the exact amount and the confirmed 20000. Neither unconfirmed submit
    // reached the save.
    expect(recordDriverPaymentVoucher).toHaveBeenCalledTimes(2);
  });

  it('opens nothing for a user without the right', () => {
    const notify = vi.fn();
    renderWithApp(<Harness customers={[owing]} canCollectVoucher={false} />, fakeApp({ notify }));
    act(() => ctl.openCashReceipt(owing));
    // The right is checked on opening, so the driver is told before typing anything.
    expect(notify).toHaveBeenCalledWith('صلاحية تحصيل سندات القبض غير مفعّلة لهذا الحساب.', 'warn');
    expect(screen.queryByText('إصدار سند قبض نقدي')).toBeNull();
  });
});

describe('no-sale sheet', () => {
  it('records the chosen outcome with the trimmed note, resets on every opening, and is closed by back first', async () => {
    const recordNoSaleVisit = vi.fn(async () => undefined);
    renderWithApp(<Harness customers={[owing, credit]} />, fakeApp({ recordNoSaleVisit }));
    act(() => ctl.openCashReceipt(owing));
    // Both sheets are now open at once, which the back order below depends on.
    act(() => ctl.openNoSale(credit));
    fireEvent.click(screen.getByText('المحل مغلق'));
    expect(screen.getByText('المحل مغلق').getAttribute('aria-pressed')).toBe('true');
    act(() => ctl.openNoSale(owing));
    // Opening for another shop brings back the default outcome, so the choice made for the
    // previous shop cannot be recorded for this one.
    expect(screen.getByText('لا يحتاج بضاعة حالياً').getAttribute('aria-pressed')).toBe('true');

    // Back closes the no-sale sheet before the cash-receipt sheet.
    act(() => {
      expect(ctl.handleBack()).toBe(true);
    });
    expect(ctl.isNoSaleOpen).toBe(false);
    expect(ctl.isCashReceiptOpen).toBe(true);

    act(() => ctl.openNoSale(credit));
    fireEvent.click(screen.getByText('طلب مؤجل لزيارة قادمة'));
    fireEvent.change(screen.getByLabelText('ملاحظة (اختياري)'), { target: { value: '  يعود مساءً ' } });
    await act(async () => {
      fireEvent.click(screen.getByText('تأكيد تسجيل الزيارة'));
    });
    // The button's text maps to the outcome code, and the note is passed on trimmed.
    expect(recordNoSaleVisit).toHaveBeenCalledWith('c3', 'no_sale_deferred', 'يعود مساءً');
    expect(ctl.isNoSaleOpen).toBe(false);
  });

  it('shows its own text when the failure has no message, and stays open', async () => {
    const notify = vi.fn();
    renderWithApp(<Harness customers={[owing]} />, fakeApp({ notify, recordNoSaleVisit: vi.fn(async () => Promise.reject(new Error(''))) }));
    act(() => ctl.openNoSale(owing));
    await act(async () => {
      fireEvent.click(screen.getByText('تأكيد تسجيل الزيارة'));
    });
    expect(notify).toHaveBeenCalledWith('تعذّر تسجيل الزيارة حالياً، يرجى المحاولة مجدداً.', 'danger');
    // Staying open after the failure leaves the visit ready to be submitted again.
    expect(ctl.isNoSaleOpen).toBe(true);
  });

  // The sheet depends on finding the customer in the list given to the hook; the object passed to
  // `openNoSale` is not enough to show it.
  it('shows no sheet for a customer that is not in the list', () => {
    renderWithApp(<Harness customers={[]} />);
    act(() => ctl.openNoSale(owing));
    expect(screen.queryByText('تسجيل زيارة بدون مبيعات')).toBeNull();
  });
});
