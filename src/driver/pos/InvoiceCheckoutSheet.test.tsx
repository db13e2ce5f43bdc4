// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testCustomer } from '../../core/context/testing/contextTestEnv';
import { AppContext } from '../../core/context/useApp';
import type { AppContextValue } from '../../core/context/types';
import type { Customer, Invoice, InvoiceLine } from '../../core/db/records';
import { TEXT_LIMITS } from '../../core/domain/textLimits';
import { InvoiceCheckoutSheet, type InvoiceCheckoutSheetProps } from './InvoiceCheckoutSheet';

// Drives the checkout sheet through its rendered buttons and fields, with the app context reduced
// to a fake commitDriverInvoice. Each test calls setup, which renders an open sheet and returns
// the props, the commit fake and a rerender helper. Clicks then run the sheet's own handlers, and
// the tests read the result from the DOM, from the commit arguments or from the callback fakes.
// The amounts are small so the sums can be checked by hand. Rendered sheets are removed after
// every test, because the queries go through the shared screen and would otherwise match
// leftovers.
afterEach(cleanup);

/**
 * One piece at the given total, so unit price and line total are equal and the net of a cart is
 * the plain sum of the totals passed in.
 */
const sale = (id: string, total: number): InvoiceLine => ({
  id, productId: 'p', productName: `مادة ${id}`, unit: 'piece', piecesPerCarton: 1, quantity: 1, basePieces: 1,
  officialUnitPriceMinor: total, soldUnitPriceMinor: total, lineTotalMinor: total, isPriceOverridden: false, isBonusFree: false,
});

/**
 * The customer and the props are overridden separately, so a test names just the values it depends
 * on. The commit fake is a parameter because several tests need a promise they control or one that
 * rejects.
 */
function setup(customer: Partial<Customer>, over: Partial<InvoiceCheckoutSheetProps> = {}, commit = vi.fn()) {
  const props: InvoiceCheckoutSheetProps = {
    open: true,
    customer: testCustomer(customer),
    company: { activeExchangeRate: 11500 },
    currency: 'SYP',
    lines: [sale('a', 100)],
    returns: [],
    notes: '',
    onChangeNotes: vi.fn(),
    onEditLine: vi.fn(),
    onRemoveLine: vi.fn(),
    onRemoveReturn: vi.fn(),
    onClearCart: vi.fn(),
    onSavingChange: vi.fn(),
    onClose: vi.fn(),
    onInvoiceCommitted: vi.fn(),
    ...over,
  };
  // The sheet takes nothing but commitDriverInvoice from the context, so the cast covers the rest.
  // A further context value read by the sheet would have to be added here.
  const app = { commitDriverInvoice: commit } as unknown as AppContextValue;
  const ui = (p: InvoiceCheckoutSheetProps) => (
    <AppContext.Provider value={app}>
      <InvoiceCheckoutSheet {...p} />
    </AppContext.Provider>
  );
  const view = render(ui(props));
  // Overrides are merged onto the first props, not onto the previous rerender, so successive calls
  // do not accumulate. The component stays mounted, which keeps its typed amount and panel state.
  return { props, commit, rerender: (more: Partial<InvoiceCheckoutSheetProps>) => view.rerender(ui({ ...props, ...more })) };
}

/**
 * A string must match the whole accessible name, while a regex may match part of it. Buttons that
 * also show an amount or a caption therefore need the regex form. getByRole throws when no button
 * or more than one matches.
 */
const button = (name: RegExp | string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('InvoiceCheckoutSheet', () => {
  it('saves once for a double tap and reports the save around it', async () => {
    let resolve!: (invoice: Invoice) => void;
    // The promise stays pending until the test resolves it, which holds the sheet in its saving
    // state long enough to be inspected.
    const commit = vi.fn(() => new Promise<Invoice>((r) => (resolve = r)));
    const { props } = setup({}, { notes: '  بعد العصر ' }, commit);
    // Both taps land before the sheet re-renders, so only the guard can stop the second one.
    act(() => {
      fireEvent.click(button(/نقداً بالكامل/));
      fireEvent.click(button(/آجل/));
    });
    expect(commit).toHaveBeenCalledTimes(1);
    // The first tap wins, so the full cash of 100 is sent and not the 0 of the credit button. The
    // note arrives without its outer spaces.
    expect(commit).toHaveBeenCalledWith({ customerId: 'cu-1', currency: 'SYP', lines: props.lines, returns: [], paidMinor: 100, notes: 'بعد العصر' });
    expect(props.onSavingChange).toHaveBeenLastCalledWith(true);
    const invoice = { id: 'inv-1' } as Invoice;
    // The async act lets the code after the await and the finally block run before the next
    // assertions.
    await act(async () => resolve(invoice));
    expect(props.onInvoiceCommitted).toHaveBeenCalledWith(invoice);
    expect(props.onSavingChange).toHaveBeenLastCalledWith(false);
  });

  it('a failed save keeps the sheet, shows the message and enables the buttons again', async () => {
    // An Error has its message shown as it is; the second rejection is a bare string, which gives
    // the fixed Arabic text instead of "boom".
    const commit = vi.fn().mockRejectedValueOnce(new Error('CUSTOMER_NOT_FOUND')).mockRejectedValueOnce('boom');
    const { props } = setup({}, {}, commit);
    await act(async () => fireEvent.click(button(/آجل/)));
    expect(screen.getByRole('alert').textContent).toBe('CUSTOMER_NOT_FOUND');
    expect(button(/آجل/).disabled).toBe(false);
    // A second attempt reaches commit again, which proves that the failed save released the guard.
    await act(async () => fireEvent.click(button(/آجل/)));
    expect(screen.getByRole('alert').textContent).toBe('تعذّر حفظ الفاتورة محلياً — يرجى المحاولة مجدداً.');
    expect(commit).toHaveBeenLastCalledWith(expect.objectContaining({ paidMinor: 0 }));
    expect(props.onInvoiceCommitted).not.toHaveBeenCalled();
  });

  it('caps the invoice note at the length the server takes', () => {
    setup({});
    // The note is empty, so the panel starts closed and has to be opened before its fields exist.
    fireEvent.click(button('دفعة جزئية / ملاحظة'));
    expect((screen.getByLabelText('ملاحظة على الفاتورة') as HTMLInputElement).maxLength).toBe(TEXT_LIMITS.note);
  });

  it('a cash-only customer gets one full-cash button; a short part payment cannot be confirmed', () => {
    // A limit of 0 means cash only. Paying 40 of 100 would leave 60 on account, so 60 is the
    // reported shortfall and the confirm button stays disabled.
    const { commit } = setup({ creditLimitMinor: 0 });
    expect(screen.getByText('حساب نقدي فقط')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /آجل/ })).toBeNull();
    fireEvent.click(button('دفعة جزئية / ملاحظة'));
    fireEvent.change(screen.getByLabelText(/المبلغ المدفوع/), { target: { value: '40' } });
    expect(screen.getByText(/ينقص/).textContent).toContain('60');
    expect(button('تأكيد وحفظ بالمبلغ المدخل').disabled).toBe(true);
    expect(commit).not.toHaveBeenCalled();
  });

  it('over the limit: warning with limit and excess, credit disabled, minimum cash offered', () => {
    // A balance of 90 plus a sale of 50 makes 140, which is 40 above the limit of 100. The same 40
    // is later offered as the minimum cash, since paying it brings the balance back to exactly
    // 100.
    setup({ creditLimitMinor: 100, balanceMinor: 90 }, { lines: [sale('a', 50)] });
    expect(screen.getByText('سقف الائتمان لا يكفي لكامل الفاتورة آجلاً')).toBeTruthy();
    // The gaps accept anything but digits, so currency signs and spacing may change while the two
    // numbers may not.
    expect(screen.getByRole('status').textContent).toMatch(/السقف:\D*100\D*التجاوز:\D*40\D*$/);
    expect(button(/آجل/).disabled).toBe(true);
    expect(button(/آجل/).textContent).toContain('تجاوز السقف');
    fireEvent.click(button('دفعة جزئية / ملاحظة'));
    fireEvent.click(button('الحد الأدنى نقداً'));
    expect((screen.getByLabelText(/المبلغ المدفوع/) as HTMLInputElement).value).toBe('40');
    expect(button('تأكيد وحفظ بالمبلغ المدخل').disabled).toBe(false);
  });

  it('the paid amount follows the net until edited, and an emptied cart closes the sheet', () => {
    const { props, rerender } = setup({});
    fireEvent.click(button('دفعة جزئية / ملاحظة'));
    // The field is looked up on every call, so the value is read from the current DOM after a
    // rerender.
    const paid = () => (screen.getByLabelText(/المبلغ المدفوع/) as HTMLInputElement).value;
    expect(paid()).toBe('100');
    rerender({ lines: [sale('a', 100), sale('b', 250)] });
    expect(paid()).toBe('350');
    // Typing marks the amount as edited. From here the text belongs to the driver, and the next
    // cart change leaves even this invalid entry alone.
    fireEvent.change(screen.getByLabelText(/المبلغ المدفوع/), { target: { value: '12..' } });
    expect(screen.getByText('أدخل مبلغاً رقمياً صحيحاً (أو 0).')).toBeTruthy();
    rerender({ lines: [sale('a', 100)] });
    expect(paid()).toBe('12..');
    expect(props.onClose).not.toHaveBeenCalled();
    rerender({ lines: [] });
    expect(props.onClose).toHaveBeenCalled();
  });

  it('returns worth more than the sales save with nothing paid', async () => {
    // Sales of 100 against returns of 300 give a net of -200, so there is no cash to take and a
    // single save button replaces the payment choices.
    const commit = vi.fn().mockResolvedValue({ id: 'i' });
    setup({}, {
      lines: [sale('a', 100)],
      returns: [{ id: 'r', productId: 'p', productName: 'مادة', unit: 'piece', piecesPerCarton: 1, quantity: 1, basePieces: 1, unitPriceMinor: 300, lineTotalMinor: 300, condition: 'sellable' }],
    }, commit);
    expect(screen.queryByRole('button', { name: /نقداً بالكامل/ })).toBeNull();
    await act(async () => fireEvent.click(button('حفظ الفاتورة')));
    expect(commit).toHaveBeenCalledWith(expect.objectContaining({ paidMinor: 0 }));
    // A blank note must leave the key out entirely; objectContaining cannot prove that a key is
    // absent.
    expect(commit.mock.calls[0][0]).not.toHaveProperty('notes');
  });

  it('a typed payment above what is due asks for a confirmation showing the credit; one beyond the exact range is refused', async () => {
    const commit = vi.fn(async () => ({ id: 'inv' }) as Invoice);
    setup({ balanceMinor: 0 }, {}, commit);
    fireEvent.click(button('دفعة جزئية / ملاحظة'));
    const field = screen.getByLabelText(/المبلغ المدفوع/) as HTMLInputElement;

    // Seventeen nines lie beyond Number.MAX_SAFE_INTEGER, where neighbouring integers can no
    // longer be told apart.
    fireEvent.change(field, { target: { value: '99999999999999999' } });
    expect(screen.getByText('أدخل مبلغاً رقمياً صحيحاً (أو 0).')).toBeTruthy();
    expect(button('تأكيد وحفظ بالمبلغ المدخل').disabled).toBe(true);

    fireEvent.change(field, { target: { value: '1000' } });
    // The first press just asks. With 100 due and 1000 typed, the credit shown is 900.
    await act(async () => fireEvent.click(button('تأكيد وحفظ بالمبلغ المدخل')));
    expect(commit).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toMatch(/سيبقى للمحل رصيد دائن/);
    expect(screen.getByRole('alert').textContent).toMatch(/900/);
    // Changing the amount drops the question; the confirmation saves exactly the typed amount.
    fireEvent.click(button('تعديل المبلغ'));
    expect(screen.queryByText(/رصيد دائن/)).toBeNull();
    // The field still holds 1000, so the question has to be asked again before the second button
    // can save.
    await act(async () => fireEvent.click(button('تأكيد وحفظ بالمبلغ المدخل')));
    await act(async () => fireEvent.click(button('تأكيد المبلغ الزائد')));
    expect(commit).toHaveBeenCalledTimes(1);
    expect(commit).toHaveBeenCalledWith(expect.objectContaining({ paidMinor: 1000 }));
  });

  it('paying the net or the whole balance saves without a question', async () => {
    const commit = vi.fn(async () => ({ id: 'inv' }) as Invoice);
    // The earlier 400 plus the sale of 100 makes 500 due. That exceeds the net but leaves no
    // credit, so one press saves it.
    setup({ balanceMinor: 400 }, {}, commit);
    fireEvent.click(button('دفعة جزئية / ملاحظة'));
    fireEvent.click(button('كامل الرصيد'));
    await act(async () => fireEvent.click(button('تأكيد وحفظ بالمبلغ المدخل')));
    expect(commit).toHaveBeenCalledWith(expect.objectContaining({ paidMinor: 500 }));
  });
});
