/*
 * Checks the Bluetooth print of a receipt from the permission question to the text shown on
 * failure, without a device or a canvas. A mock printer records what it is sent and can be told
 * how to answer, and a fake renderer returns a fixed image. Each test builds its own set through
 * `deps`, so no printed jobs carry over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Invoice } from '../../core/db/records';
import { createMockBluetoothPrinter } from '../../platform/bluetoothPrinter/mock';
import { BT_PRINT_TEXTS, printReceiptOverBluetooth, type BluetoothPrintDeps } from './bluetoothReceiptPrint';

/**
 * Holds just the fields these tests need, hence the double cast. Empty lines and zero totals are
 * enough because the renderer is faked.
 */
const invoice = {
  invoiceNumber: 1001, currency: 'SYP', lines: [], returns: [], netTotalMinor: 0, previousBalanceMinor: 0, paidMinor: 0,
  customerName: 'بقالة', driverName: 'سامر', createdAt: '2026-03-01T09:00:00Z', status: 'posted',
} as unknown as Invoice;
const company = { name: 'شركة', address: '', phone: '', invoiceFooterNote: '' };

/**
 * `granted` decides the mock's answer to the permission request; the other parts replace single
 * dependencies, since they are spread last.
 */
function deps(parts: Partial<BluetoothPrintDeps> & { granted?: boolean } = {}) {
  const printer = createMockBluetoothPrinter([], parts.granted ?? true);
  // Echoes the requested width, so a test can tell that 576 travelled all the way to the printer,
  // while 321 stands for a height known only after rendering.
  const render = vi.fn(async ({ widthPx }: { widthPx?: number }) => ({
    imageBase64: 'iVBOR', packedMonoBase64: 'AAAA', dataUrl: 'data:image/png;base64,iVBOR', widthPx: widthPx ?? 384, heightPx: 321,
  }));
  return { printer, render, d: { printer, offersPermission: () => true, compatMode: () => true, render, ...parts } as BluetoothPrintDeps };
}

describe('printReceiptOverBluetooth', () => {
  it('sends one raster with its size, the PNG copy, the invoice number and the compatibility mode', async () => {
    const { printer, d } = deps();
    expect(await printReceiptOverBluetooth(invoice, company, 576, d)).toEqual({ ok: true });
    expect(printer.printed).toEqual([{ rasterBase64: 'AAAA', widthPx: 576, heightPx: 321, png: 'iVBOR', invoiceNumber: 1001, compatMode: true }]);
  });

  // The empty print list matters as much as the message: a refusal must end before anything is
  // sent.
  it('stops with the permission text when Bluetooth access is refused', async () => {
    const { printer, d } = deps({ granted: false });
    expect(await printReceiptOverBluetooth(invoice, company, 384, d)).toEqual({ ok: false, message: BT_PRINT_TEXTS.permissionRefused });
    expect(printer.printed).toHaveLength(0);
  });

  // The mock would refuse if asked, so a successful print proves that the question was skipped.
  it('does not ask for permission when the plugin offers no such call', async () => {
    const { printer, d } = deps({ granted: false, offersPermission: () => false });
    expect((await printReceiptOverBluetooth(invoice, company, 384, d)).ok).toBe(true);
    expect(printer.printed).toHaveLength(1);
  });

  it('shows the printer\'s own message, or the connection text when it has none', async () => {
    const { printer, d } = deps();
    printer.nextOutcome = { ok: false, message: 'الطابعة بلا ورق' };
    expect(await printReceiptOverBluetooth(invoice, company, 384, d)).toEqual({ ok: false, message: 'الطابعة بلا ورق' });
    // An empty message must not reach the user as a blank status strip.
    printer.nextOutcome = { ok: false, message: '' };
    expect(await printReceiptOverBluetooth(invoice, company, 384, d)).toEqual({ ok: false, message: BT_PRINT_TEXTS.failed });
    // A renderer that throws must come back as a result with the error's own text, not as a
    // rejected promise.
    const broken = deps({ render: vi.fn(async () => { throw new Error('تعذّر إنشاء سياق الطباعة الحرارية'); }) });
    expect(await printReceiptOverBluetooth(invoice, company, 384, broken.d)).toEqual({ ok: false, message: 'تعذّر إنشاء سياق الطباعة الحرارية' });
  });
});
