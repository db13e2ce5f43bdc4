// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testProduct } from '../../core/context/testing/contextTestEnv';
import type { InvoiceLine, InvoiceReturnLine } from '../../core/db/records';
import { InvoiceLineSheet, type InvoiceLineSheetProps } from './InvoiceLineSheet';

// Exercises the sheet that turns a product and a quantity into a sale line or a return line. setup
// renders it open with a piece product sold by the carton unless a test says otherwise, and the
// callbacks are fakes. The tests type, tap and confirm as a driver would, then compare the
// handed-over line with sums worked out from the two sample products. Some rerender the same
// mounted sheet to see how it reacts when rights change while it is open.
afterEach(cleanup);

/**
 * A carton of 12 pieces for 12000, so a single piece comes to 1000.
 */
const tea = testProduct({ id: 'tea', name: 'شاي', piecesPerCarton: 12, cartonPriceMinor: 12000 });
/**
 * Priced at 40000 per kilogram. The package weight is in thousandths, so 750 stands for 0.75 kg.
 */
const cheese = testProduct({ id: 'cheese', name: 'جبنة', saleMode: 'weight', pricePerKgMinor: 40000, packageWeightMilli: 750 });

function setup(over: Partial<InvoiceLineSheetProps> = {}) {
  const props: InvoiceLineSheetProps = {
    open: true,
    product: tea,
    initialMode: 'sale',
    preferredUnit: 'carton',
    currency: 'SYP',
    activeExchangeRate: 11500,
    canOverride: true,
    maxOverridePercent: 10,
    onClose: vi.fn(),
    onConfirmSale: vi.fn(),
    onConfirmReturn: vi.fn(),
    onDeleteEditingLine: vi.fn(),
    onDeleteEditingReturn: vi.fn(),
    ...over,
  };
  const view = render(<InvoiceLineSheet {...props} />);
  // Changes apply to the first props and not to the previous rerender, while the sheet keeps what
  // was typed.
  return { props, view, rerender: (more: Partial<InvoiceLineSheetProps>) => view.rerender(<InvoiceLineSheet {...props} {...more} />) };
}

/**
 * One of these four labels is shown depending on sale or return and on adding or editing, so the
 * tests can confirm without knowing the mode.
 */
const confirmButton = () => screen.getByRole('button', { name: /إضافة للفاتورة|حفظ التعديل|إضافة مرتجع|حفظ المرتجع/ });

describe('InvoiceLineSheet', () => {
  it('hands over one line for a double tap', () => {
    const { props } = setup();
    // An Arabic-Indic three must be read as 3: three cartons give 36 base pieces and 3 × 12000 =
    // 36000. The fake does not close the sheet, so the second tap reaches the same mounted
    // component.
    fireEvent.change(screen.getByLabelText('الكمية'), { target: { value: '٣' } });
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    expect(props.onConfirmSale).toHaveBeenCalledTimes(1);
    expect(props.onConfirmSale).toHaveBeenCalledWith(expect.objectContaining({ quantity: 3, basePieces: 36, lineTotalMinor: 36000 }), false);
  });

  it('shows an error, keeps the typed text, and clears the error on the next quantity change', () => {
    const { props } = setup();
    const field = screen.getByLabelText('الكمية') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '1.5' } });
    fireEvent.click(confirmButton());
    expect(screen.getByRole('alert').textContent).toBe('الكمية يجب أن تكون عدداً صحيحاً موجباً بدون كسور');
    expect(field.value).toBe('1.5');
    expect(props.onConfirmSale).not.toHaveBeenCalled();
    // The stepper starts over from the refused 1.5 and lands on 1, a quantity that can be
    // confirmed.
    fireEvent.click(screen.getByLabelText('زيادة الكمية'));
    expect(field.value).toBe('1');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(confirmButton());
    expect(props.onConfirmSale).toHaveBeenCalledTimes(1);
  });

  it('offers the override only within the right, with the percent badge only for a limit', () => {
    // canOverride is true here, yet a limit of 0 percent leaves nothing to change, so no button is
    // offered. A null limit means unlimited, which allows the override but has no percentage to
    // display.
    const { rerender } = setup({ maxOverridePercent: 0 });
    expect(screen.queryByRole('button', { name: 'تعديل السعر' })).toBeNull();
    rerender({ maxOverridePercent: null });
    fireEvent.click(screen.getByRole('button', { name: 'تعديل السعر' }));
    expect(screen.getByLabelText('السعر المعدّل')).toBeTruthy();
    expect(screen.queryByText('±10%')).toBeNull();
    rerender({ maxOverridePercent: 10 });
    expect(screen.getByText('±10%')).toBeTruthy();
  });

  it('drops a running override when the right is taken away while open', () => {
    const { props, rerender } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'تعديل السعر' }));
    // 11000 is within 10 percent of 12000, so the later return to the official price comes from
    // the lost right and not from the limit.
    fireEvent.change(screen.getByLabelText('السعر المعدّل'), { target: { value: '11000' } });
    rerender({ canOverride: false });
    expect(screen.queryByLabelText('السعر المعدّل')).toBeNull();
    fireEvent.click(confirmButton());
    expect(props.onConfirmSale).toHaveBeenCalledWith(expect.objectContaining({ soldUnitPriceMinor: 12000, isPriceOverridden: false }), false);
  });

  it('editing a return hides the mode switch, keeps the id and can delete it', () => {
    const editingReturn: InvoiceReturnLine = {
      id: 'r-9', productId: 'tea', productName: 'شاي', unit: 'piece', piecesPerCarton: 12, quantity: 2, basePieces: 2,
      unitPriceMinor: 1000, lineTotalMinor: 2000, condition: 'damaged',
    };
    const { props } = setup({ initialMode: 'return', editingReturn });
    expect(screen.getByRole('heading').textContent).toBe('تعديل مرتجع — شاي');
    expect(screen.queryByRole('button', { name: 'بيع' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /حفظ المرتجع/ }));
    // The id must survive the edit so the parent can replace the right line. The second argument
    // is true for an edit and false for the new lines in the other tests.
    expect(props.onConfirmReturn).toHaveBeenCalledWith(expect.objectContaining({ id: 'r-9', condition: 'damaged', lineTotalMinor: 2000 }), true);
    fireEvent.click(screen.getByRole('button', { name: 'حذف السطر من الفاتورة' }));
    expect(props.onDeleteEditingReturn).toHaveBeenCalledWith('r-9');
  });

  it('weighs by keypad and presets from the package weight', () => {
    const { props } = setup({ product: cheese, preferredUnit: 'kg' });
    // Keypad keys carry numbers as well; just the presets have aria-pressed, which tells the two
    // apart.
    const presets = screen.getAllByRole('button').filter((b) => /^[\d.]+$/.test(b.textContent ?? '') && b.hasAttribute('aria-pressed'));
    // The product's own package weight comes first, followed by the general weights.
    expect(presets.map((b) => b.textContent)).toEqual(['0.75', '0.25', '0.5', '1', '2']);
    const weight = screen.getByLabelText('الوزن بالكيلوغرام') as HTMLInputElement;
    // A key such as 2 matches both a preset and a keypad button, and the keypad one is the last
    // match. The final 9 is ignored because three decimals are already entered.
    for (const key of ['5', '.', '2', '5', '0', '9']) fireEvent.click(screen.getAllByRole('button', { name: key }).at(-1)!);
    expect(weight.value).toBe('5.250');
    fireEvent.click(confirmButton());
    // 5.25 kg at 40000 makes 210000. The weight is carried in quantityMilli and basePieces as
    // 5250, while quantity stays 1.
    expect(props.onConfirmSale).toHaveBeenCalledWith(
      expect.objectContaining({ unit: 'kg', quantity: 1, quantityMilli: 5250, basePieces: 5250, lineTotalMinor: 210000 } satisfies Partial<InvoiceLine>),
      false,
    );
  });
});
