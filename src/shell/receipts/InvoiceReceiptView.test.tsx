// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Company, Invoice, InvoiceLine } from '../../core/db/records';
import { InvoiceReceiptView } from './InvoiceReceiptView';

/**
 * The amounts agree with each other: 2 cartons of 12 give 24 base pieces, and 2 × 1500 gives 3000.
 * Nothing is recalculated when extra changes a field, so a bonus line still carries a total of
 * 3000.
 */
function line(i: number, extra: Partial<InvoiceLine> = {}): InvoiceLine {
  return {
    id: `l${i}`, productId: `p${i}`, productName: `مادة غذائية رقم ${i}`, unit: 'carton', piecesPerCarton: 12, quantity: 2, basePieces: 24,
    officialUnitPriceMinor: 1500, soldUnitPriceMinor: 1500, lineTotalMinor: 3000, isPriceOverridden: false, isBonusFree: false, ...extra,
  };
}

/**
 * The totals are zero and not derived from the two lines, so a test about amounts has to pass them
 * in. Fields in extra replace the defaults, and lines is replaced as a whole.
 */
function invoice(extra: Partial<Invoice> = {}): Invoice {
  return {
    id: 'i1', invoiceNumber: 1001, companyId: 'c1', driverId: 'd1', customerId: 'cu1', driverName: 'سامر', customerName: 'بقالة الأمل',
    customerArea: '', currency: 'SYP', exchangeRateAtSale: 11500, lines: [line(1), line(2, { isBonusFree: true })], returns: [],
    grossSalesMinor: 0, returnsTotalMinor: 0, netTotalMinor: 0, previousBalanceMinor: 0, totalBalanceBeforePaymentMinor: 0, paidMinor: 0,
    newBalanceDueMinor: 0, equivalentSyp: 0, equivalentUsdCents: 0, hasPriceOverride: false, status: 'posted', createdAt: '2026-03-01T09:00:00Z',
    syncState: 'synced', ...extra,
  };
}

const company = { id: 'c1', name: 'شركة النور', phone: '', address: '', invoiceFooterNote: '' } as Company;
/**
 * Looked up on each call, so it reflects the sheet after a paper change. The cast hides a possible
 * null: a missing sheet fails at the first property access.
 */
const sheet = () => document.querySelector('.vq-receipt-frame .vq-receipt-sheet') as HTMLElement;
type Win = Window & { Capacitor?: unknown };

beforeEach(() => {
  // The stored width decides which paper the view opens on, so a value left by an earlier test
  // would change the starting choice.
  localStorage.clear();
  // jsdom does not implement printing; a new mock per test also starts the call count at zero.
  window.print = vi.fn();
});
afterEach(() => {
  cleanup();
  // The plugin object changes which papers and buttons are offered, so leaving it on the window
  // would carry Bluetooth mode into later tests.
  delete (window as Win).Capacitor;
  vi.restoreAllMocks();
});

describe('InvoiceReceiptView without the Bluetooth plugin', () => {
  it('offers A4, opens the system print, and stores the thermal width of a paper choice', () => {
    render(<InvoiceReceiptView invoice={invoice()} company={company} />);
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['58 مم', '80 مم', 'A4']);
    expect(screen.getByRole('radio', { name: '58 مم' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: /طباعة/ }));
    expect(window.print).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('radio', { name: '80 مم' }));
    expect(localStorage.getItem('vq_thermal_width_px')).toBe('576');
    fireEvent.click(screen.getByRole('radio', { name: 'A4' }));
    // A4 has no thermal width, so choosing it leaves the 576 from the 80 mm choice in storage
    // while the sheet itself switches.
    expect(localStorage.getItem('vq_thermal_width_px')).toBe('576');
    expect(sheet().dataset.paper).toBe('a4');
  });

  // Layout depends on paper and currency together: at 80 mm a SYP invoice is compact but a USD one
  // gets the table, while 58 mm is compact for both.
  it.each([
    ['58 مم', 'SYP', 'compact'],
    ['58 مم', 'USD', 'compact'],
    ['80 مم', 'SYP', 'compact'],
    ['80 مم', 'USD', 'table'],
    ['A4', 'SYP', 'table'],
  ] as const)('%s with a %s invoice uses the %s layout', (paper, currency, layout) => {
    render(<InvoiceReceiptView invoice={invoice({ currency })} company={company} />);
    fireEvent.click(screen.getByRole('radio', { name: paper }));
    expect(sheet().classList.contains(`vq-receipt-${layout}`)).toBe(true);
  });

  it('opens on 80 mm when the stored width is 576 dots', () => {
    // Stored before rendering, because this test is about the paper the view starts with.
    localStorage.setItem('vq_thermal_width_px', '576');
    render(<InvoiceReceiptView invoice={invoice()} company={company} />);
    expect(screen.getByRole('radio', { name: '80 مم' }).getAttribute('aria-checked')).toBe('true');
  });

  it('shows a voided invoice with both marks and lets nothing print or share', () => {
    const open = vi.spyOn(window, 'open');
    render(<InvoiceReceiptView invoice={invoice({ status: 'voided' })} company={company} />);
    expect(screen.getByRole('alert').textContent).toContain('فاتورة ملغاة');
    expect(sheet().querySelector('.vq-receipt-voided-mark')?.textContent).toBe('فاتورة ملغاة');
    const print = screen.getByRole('button', { name: /طباعة/ });
    const share = screen.getByRole('button', { name: /واتساب/ });
    expect([print, share].every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Clicking after the disabled check proves that the handlers stay silent as well, not just
    // that the buttons look inactive.
    fireEvent.click(print);
    fireEvent.click(share);
    expect(window.print).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('copies a receipt too long for a chat link and opens the chat without text', async () => {
    // With noopener, window.open returns null even when the tab opens, so the mock gives the
    // answer a browser would.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const writeText = vi.fn(async () => undefined);
    // jsdom offers no clipboard, so one is defined; configurable allows it to be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Forty lines push the text past what the view puts in a link; the two-line default stays
    // below that.
    const many = Array.from({ length: 40 }, (_, i) => line(i));
    render(<InvoiceReceiptView invoice={invoice({ lines: many })} company={company} customerPhone="0944123456" />);
    // The async act lets the promises started by the click settle before the status text is read.
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: /واتساب/ })); });
    // The local number 0944123456 becomes 963944123456: the leading zero gives way to the country
    // code. The link has no text parameter, since the receipt went to the clipboard.
    expect(open).toHaveBeenCalledWith('https://wa.me/963944123456', '_blank', 'noopener,noreferrer');
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toContain('الفاتورة طويلة');
  });

  it('a short receipt opens the chat with its text, and a null window answer is not a failure', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // This phone text contains no digits, so the link names no recipient and carries only the
    // receipt text.
    render(<InvoiceReceiptView invoice={invoice()} company={company} customerPhone="لا يوجد" />);
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: /واتساب/ })); });
    expect(String(open.mock.calls[0][0]).startsWith('https://wa.me/?text=')).toBe(true);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('InvoiceReceiptView with the Bluetooth plugin', () => {
  it('offers no A4 and reports a drawing failure, ready for the next press', async () => {
    const printReceiptRaster = vi.fn(async () => ({}));
    // Permission is granted so that the press gets as far as drawing, the step this test makes
    // fail.
    (window as Win).Capacitor = { Plugins: { BluetoothSpp: { printReceiptRaster, ensurePermission: async () => ({ granted: true }) } } };
    render(<InvoiceReceiptView invoice={invoice()} company={company} />);
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['58 مم', '80 مم']);
    // System printing stays available under its own button beside the Bluetooth one.
    expect(screen.getByRole('button', { name: 'طباعة عادية' })).toBeTruthy();
    // no 2D canvas here: the renderer's own message reaches the view
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: /طباعة بلوتوث/ })); });
    expect(screen.getByRole('status').textContent).toBe('تعذّر تهيئة محرك الرسم للطباعة الحرارية');
    // The raster is drawn before the plugin is called, so a drawing failure sends nothing to the
    // printer.
    expect(printReceiptRaster).not.toHaveBeenCalled();
    // The button must be enabled again after the failure, or the user could not retry without
    // reopening the view.
    expect((screen.getByRole('button', { name: /طباعة بلوتوث/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a refused permission shows its message', async () => {
    // The refusal arrives as a normal answer with granted set to false, not as a rejection, so the
    // view has to inspect the value.
    (window as Win).Capacitor = { Plugins: { BluetoothSpp: { printReceiptRaster: vi.fn(), ensurePermission: async () => ({ granted: false }) } } };
    render(<InvoiceReceiptView invoice={invoice()} company={company} />);
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: /طباعة بلوتوث/ })); });
    expect(screen.getByRole('status').textContent).toBe('يرجى السماح بصلاحية البلوتوث للاتصال بالطابعة الحرارية.');
  });
});
