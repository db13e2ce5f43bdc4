// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testCompany, testCustomer, testProduct, testUser } from '../../core/context/testing/contextTestEnv';
import { AppContext } from '../../core/context/useApp';
import type { AppContextValue } from '../../core/context/types';
import { db } from '../../core/db/AppDatabase';
import type { Invoice, InvoiceLine, PosDraftPayload } from '../../core/db/records';
import { DriverPosScreen, type DriverPosScreenProps, type PosBackHandler } from './DriverPosScreen';

// A carton priced in dollars, so the company's rate moves its price in pounds.
const tea = testProduct({ id: 'tea', name: 'شاي', baseCurrency: 'USD', cartonPriceMinor: 100, piecesPerCarton: 12 });
/**
 * Unlike tea, rice is expected at 5000 while the rate is 11500, so its price is not converted.
 */
const rice = testProduct({ id: 'rice', name: 'رز', cartonPriceMinor: 5000, piecesPerCarton: 10 });
const customer = testCustomer({ id: 'cu-1', name: 'محل النور' });
/**
 * The 10 percent limit leaves room for the override used below: 11000 against an official 11500 is
 * about 4.3 percent off.
 */
const driver = testUser({ id: 'drv', canOverridePrice: true, maxOverridePercent: 10 });
/**
 * This must equal the id the screen builds from the driver drv and the customer cu-1, otherwise
 * the tests would seed and read a row the screen never touches.
 */
const draftId = 'drv_cu-1';

/**
 * The defaults agree with each other: 100 cents at a rate of 11500 make 11500 a carton, 3 cartons
 * make 34500, and 3 × 12 makes 36 pieces. Nothing is recalculated when a field is overridden, so a
 * test that changes the quantity passes basePieces or the total itself where they matter.
 */
const teaLine = (over: Partial<InvoiceLine> = {}): InvoiceLine => ({
  id: 'l1', productId: 'tea', productName: 'شاي', unit: 'carton', piecesPerCarton: 12, quantity: 3, basePieces: 36,
  officialUnitPriceMinor: 11500, soldUnitPriceMinor: 11500, lineTotalMinor: 34500, isPriceOverridden: false, isBonusFree: false,
  ...over,
});

/**
 * By default the draft is three hours old, which is what the banner's age text is checked against.
 */
const putDraft = (payload: Partial<PosDraftPayload> & Record<string, unknown>, updatedAt = new Date(Date.now() - 3 * 3600_000).toISOString()) =>
  db.posDrafts.put({ id: draftId, payloadJson: JSON.stringify({ returns: [], notes: '', ...payload }), updatedAt });

/**
 * Answers undefined when the row is gone, so a test can tell a deleted draft from a stored one
 * with no lines.
 */
const storedDraft = async () => {
  const row = await db.posDrafts.get(draftId);
  return row ? (JSON.parse(row.payloadJson) as PosDraftPayload) : undefined;
};

let notify: ReturnType<typeof vi.fn>;
let commit: ReturnType<typeof vi.fn>;
// The draft table is shared by the tests here, so a row left by one would be restored in the next.
// Fresh mocks keep earlier calls out of the assertions.
beforeEach(async () => {
  notify = vi.fn();
  commit = vi.fn();
  await db.posDrafts.clear();
});
afterEach(cleanup);

/**
 * Renders the screen with a complete set of props. The returned rerender starts from these first
 * props each time, so changes made in one rerender are not carried into the next.
 */
function setup(over: Partial<DriverPosScreenProps> = {}) {
  const props: DriverPosScreenProps = {
    customer,
    company: testCompany({ activeExchangeRate: 11500 }),
    driver,
    products: [tea, rice],
    productGroups: [],
    lastCustomerInvoice: null,
    repeatLast: false,
    nextPendingStop: null,
    onRegisterPosBack: vi.fn(),
    onBack: vi.fn(),
    onCompleted: vi.fn(),
    ...over,
  };
  // The cast hides that just these two members exist. If the screen starts to use another member
  // of the context, it must be added here.
  const app = { notify, commitDriverInvoice: commit } as unknown as AppContextValue;
  const ui = (p: DriverPosScreenProps) => (
    <AppContext.Provider value={app}>
      <DriverPosScreen {...p} />
    </AppContext.Provider>
  );
  const view = render(ui(props));
  return { props, view, rerender: (more: Partial<DriverPosScreenProps>) => view.rerender(ui({ ...props, ...more })) };
}

/**
 * Reads the footer button that shows the number of cart entries in brackets and the net total.
 */
const netBar = () => screen.getByRole('button', { name: /صافي الفاتورة/ }).textContent ?? '';

describe('DriverPosScreen', () => {
  it('restores a draft at today’s prices, names its age, and reprices it when the rate moves', async () => {
    await putDraft({
      lines: [
        teaLine({ soldUnitPriceMinor: 11000, isPriceOverridden: true, overrideReason: 'جملة' }),
        teaLine({ id: 'gone', productId: 'retired' }),
      ],
    });
    const { rerender } = setup();
    expect(await screen.findByText(/تمت استعادة مسودة محفوظة مع الأسعار المعدّلة \(منذ 3 س\)/)).toBeTruthy();
    // The line of the product retired, which is not in the catalogue, was dropped, so one entry is
    // left. Its override is kept: 3 × 11000 = 33,000.
    expect(netBar()).toContain('(1)');
    expect(netBar()).toContain('33,000');

    // Without the right the override falls back to the official price at the new rate.
    rerender({ company: testCompany({ activeExchangeRate: 12000 }), driver: { ...driver, canOverridePrice: false } });
    // One dollar at the new rate is 12000, and 3 cartons make 36,000.
    await waitFor(() => expect(netBar()).toContain('36,000'));
    // Repricing changes the cart, so the screen's save effect must also bring the stored row up to
    // date.
    await waitFor(async () => expect((await storedDraft())?.lines[0]).toMatchObject({ soldUnitPriceMinor: 12000, isPriceOverridden: false }));
  });

  it('deletes a draft of which nothing survives and shows no banner', async () => {
    // The only line belongs to a product outside the catalogue, so restoring leaves an empty cart
    // and the row is removed.
    await putDraft({ lines: [teaLine({ productId: 'retired' })] });
    setup();
    await waitFor(async () => expect(await db.posDrafts.get(draftId)).toBeUndefined());
    expect(screen.queryByText(/تمت استعادة مسودة/)).toBeNull();
  });

  it('steps cartons, keeps the cart as a draft on leaving and restores it on the next opening', async () => {
    const first = setup();
    await waitFor(() => expect(screen.getByRole('button', { name: 'إضافة كرتونة شاي' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'إضافة كرتونة شاي' }));
    fireEvent.click(screen.getByRole('button', { name: 'إضافة كرتونة شاي' }));
    fireEvent.click(screen.getByRole('button', { name: 'إضافة كرتونة شاي' }));
    fireEvent.click(screen.getByRole('button', { name: 'إنقاص كرتونة شاي' }));
    expect(screen.getByRole('button', { name: 'تعديل كمية شاي' }).textContent).toBe('2');
    // Three steps up and one down leave 2 cartons: 2 × 12 = 24 pieces and 2 × 11500 = 23000.
    await waitFor(async () => expect((await storedDraft())?.lines).toEqual([expect.objectContaining({ quantity: 2, basePieces: 24, lineTotalMinor: 23000 })]));

    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(first.props.onBack).toHaveBeenCalled());
    expect(notify).toHaveBeenCalledWith('تم حفظ المسودة تلقائياً لهذا الزبون', 'info');
    // The first screen must be gone before the second is rendered, or the queries by button name
    // would find two matches.
    first.view.unmount();

    setup();
    // No line carries an override, so the banner takes its other wording, the one about current
    // prices.
    expect(await screen.findByText(/تمت استعادة مسودة بالأسعار الحالية/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'تعديل كمية شاي' }).textContent).toBe('2');
    fireEvent.click(screen.getByRole('button', { name: 'مسح' }));
    await waitFor(async () => expect(await db.posDrafts.get(draftId)).toBeUndefined());
    // After clearing, the cart has no entries and the checkout button is disabled again.
    expect(screen.getByRole('button', { name: 'الدفع والحفظ' })).toHaveProperty('disabled', true);
  });

  describe('the draft on leaving', () => {
    // The tests in this group patch methods of the shared draft table, and a spy left in place
    // would break reads or writes in later tests.
    afterEach(() => vi.restoreAllMocks());
    const addTea = async () => {
      await waitFor(() => expect(screen.getByRole('button', { name: 'إضافة كرتونة شاي' })).toBeTruthy());
      fireEvent.click(screen.getByRole('button', { name: 'إضافة كرتونة شاي' }));
    };

    it('leaving while the stored draft is still being read writes the cart first, then says it is saved', async () => {
      // Taken before the spy is installed, so the delayed read can still reach the real table.
      const realGet = db.posDrafts.get.bind(db.posDrafts);
      let finishRead!: () => void;
      // Just the first read hangs until finishRead is called. The later read made by storedDraft
      // goes to the real table.
      vi.spyOn(db.posDrafts, 'get').mockImplementationOnce(
        (key: unknown) => new Promise((resolve) => (finishRead = () => resolve(realGet(key as string)))) as never,
      );
      const { props } = setup();
      await addTea();
      fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
      await waitFor(() => expect(props.onBack).toHaveBeenCalled());
      expect(notify).toHaveBeenCalledWith('تم حفظ المسودة تلقائياً لهذا الزبون', 'info');
      expect((await storedDraft())?.lines).toEqual([expect.objectContaining({ productId: 'tea', quantity: 1 })]);
      // Lets the pending read end. The cart was already touched, so whatever it returns is not put
      // into the screen.
      finishRead();
    });

    it('a failed write says so in the danger tone and never claims the draft was saved', async () => {
      // Each write fails, not just the first, so both the automatic save and a write made on
      // leaving are rejected.
      vi.spyOn(db.posDrafts, 'put').mockRejectedValue(new Error('QuotaExceededError'));
      const { props } = setup();
      await addTea();
      fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
      // A failed save does not keep the driver on the screen. It changes the message, not the way
      // out.
      await waitFor(() => expect(props.onBack).toHaveBeenCalled());
      expect(notify).toHaveBeenCalledWith(expect.stringContaining('تعذّر حفظ المسودة'), 'danger');
      expect(notify).not.toHaveBeenCalledWith('تم حفظ المسودة تلقائياً لهذا الزبون', 'info');
    });

    it('a draft that could not be read stays stored until the driver changes the cart', async () => {
      await putDraft({ lines: [teaLine()] });
      // Rejects the screen's own read once, after the row was stored. The reads made by the
      // assertions then succeed.
      vi.spyOn(db.posDrafts, 'get').mockRejectedValueOnce(new Error('read failed'));
      setup();
      await waitFor(() => expect(db.posDrafts.get).toHaveBeenCalled());
      // The test checks that nothing is written, which waitFor cannot prove, so it gives an
      // unwanted write 50 ms to show up first.
      await act(async () => new Promise((r) => setTimeout(r, 50)));
      expect((await storedDraft())?.lines).toEqual([expect.objectContaining({ id: 'l1', quantity: 3 })]);
      fireEvent.click(screen.getByRole('button', { name: 'إضافة كرتونة رز' }));
      // The first change by the driver replaces the stored row, so rice is there alone and the
      // unread tea line is gone.
      await waitFor(async () => expect((await storedDraft())?.lines).toEqual([expect.objectContaining({ productId: 'rice', quantity: 1 })]));
    });
  });

  it('opening in repeat mode puts the last order in the cart and overwrites the draft', async () => {
    await putDraft({ lines: [teaLine({ id: 'draft-line', quantity: 9, basePieces: 108 })] });
    const last = {
      id: 'inv-1',
      customerId: 'cu-1',
      lines: [
        { ...teaLine({ id: 'x', productId: 'rice', productName: 'رز', piecesPerCarton: 10, quantity: 4 }) },
        teaLine({ id: 'b', isBonusFree: true }),
      ],
    } as unknown as Invoice;
    // Undefined means the invoice is still being read, so the screen has to wait. The rerender
    // then delivers it, as the shell would.
    const { rerender } = setup({ repeatLast: true, lastCustomerInvoice: undefined });
    rerender({ repeatLast: true, lastCustomerInvoice: last });
    await waitFor(async () => expect((await storedDraft())?.lines).toEqual([expect.objectContaining({ productId: 'rice', quantity: 4, soldUnitPriceMinor: 5000 })]));
    expect(screen.queryByText(/تمت استعادة مسودة/)).toBeNull();
  });

  it('answers the shell’s back press: closes the editor first, then leaves it to the shell', async () => {
    let handler: PosBackHandler | null = null;
    setup({ onRegisterPosBack: (h) => (handler = h) });
    await waitFor(() => expect(handler).toBeTypeOf('function'));
    // A string name is matched in full, so this finds the product's main button and not the plus
    // button, whose label is longer.
    fireEvent.click(screen.getByRole('button', { name: 'رز' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    let handled = false;
    // The handler sets state, so act is needed for the dialog to be gone before the next check.
    act(() => {
      handled = handler!();
    });
    expect(handled).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    // With no sheet open and nothing saved, the handler changes nothing and answers false.
    expect(handler!()).toBe(false);
  });

  it('saves through the checkout, then shows the receipt with the way to the next stop', async () => {
    let handler: PosBackHandler | null = null;
    // The receipt is drawn from this object, which the mocked commit returns. It is not calculated
    // from the cart, so its figures are set to match one carton of tea.
    const saved = {
      id: 'inv-9', invoiceNumber: 1001, companyId: 'co-1', driverId: 'drv', customerId: 'cu-1', driverName: 'سامر',
      customerName: 'محل النور', customerArea: 'شهبا', currency: 'SYP', exchangeRateAtSale: 11500, lines: [teaLine({ quantity: 1, basePieces: 12, lineTotalMinor: 11500 })],
      returns: [], grossSalesMinor: 11500, returnsTotalMinor: 0, netTotalMinor: 11500, previousBalanceMinor: 0, paidMinor: 11500,
      newBalanceDueMinor: 0, status: 'posted', createdAt: '2026-03-10T10:00:00Z',
    } as unknown as Invoice;
    const next = testCustomer({ id: 'cu-2', name: 'بقالة الأمل' });
    const { props } = setup({ onRegisterPosBack: (h) => (handler = h), nextPendingStop: { customer: next }, onAdvanceToNextStop: vi.fn() });
    commit.mockResolvedValue(saved);
    fireEvent.click(await screen.findByRole('button', { name: 'إضافة كرتونة شاي' }));
    fireEvent.click(screen.getByRole('button', { name: 'الدفع والحفظ' }));
    // The async act lets the resolved commit and the state changes after it settle.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /نقداً بالكامل/ })));
    expect(commit).toHaveBeenCalledWith(expect.objectContaining({ customerId: 'cu-1', paidMinor: 11500 }));
    expect(await screen.findByText('✓ تم الحفظ')).toBeTruthy();
    expect(document.querySelector('.vq-pos-saved header')?.textContent).toContain('فاتورة #1001');
    fireEvent.click(screen.getByRole('button', { name: 'المحطة التالية: بقالة الأمل' }));
    expect(props.onAdvanceToNextStop).toHaveBeenCalledWith('cu-2');
    // On the receipt a back press counts as finishing: it is handled and calls onCompleted.
    expect(handler!()).toBe(true);
    expect(props.onCompleted).toHaveBeenCalled();
  });

  it('keeps the checkout open on a back press while it saves', async () => {
    let handler: PosBackHandler | null = null;
    setup({ onRegisterPosBack: (h) => (handler = h) });
    // A promise that never settles keeps the checkout in its saving state for the rest of the
    // test.
    commit.mockReturnValue(new Promise(() => undefined));
    fireEvent.click(await screen.findByRole('button', { name: 'إضافة كرتونة شاي' }));
    fireEvent.click(screen.getByRole('button', { name: 'الدفع والحفظ' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /آجل/ })));
    let handled = false;
    act(() => {
      handled = handler!();
    });
    // The press is reported as handled although nothing closes, so the shell does not leave the
    // screen in the middle of a save.
    expect(handled).toBe(true);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('warns instead of adding a product that has no carton price in the currency', async () => {
    // A carton price of 0 gives a unit price of 0, which the screen treats as having no price.
    const free = testProduct({ id: 'free', name: 'عينة', baseCurrency: 'USD', cartonPriceMinor: 0 });
    setup({ products: [free] });
    fireEvent.click(await screen.findByRole('button', { name: 'إضافة كرتونة عينة' }));
    expect(notify).toHaveBeenCalledWith('سعر هذه المادة غير محدد بالعملة الحالية', 'warn');
    // The bar shows a bracketed count only when the cart has entries, so a missing bracket means
    // nothing was added.
    expect(netBar()).not.toContain('(');
  });
});
