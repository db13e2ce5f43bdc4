/*
 * Pins the exact wording of the receipt message and how a share ends when the chat opens, the link
 * is too long or opening throws. The first suite builds the text from a fixed model and compares
 * it line by line. The second hands fake open and copy functions to shareReceiptOnWhatsApp, so no
 * browser is needed, and checks the outcome together with the calls made. A null outcome means the
 * chat was opened and the user needs no notice.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReceiptModel } from '../../core/domain/invoiceRules';
import { MAX_WHATSAPP_LINK_LENGTH, buildReceiptWhatsAppText, shareReceiptOnWhatsApp } from './receiptShareText';
import { RECEIPT_TEXTS } from './receiptViewRules';

/**
 * The totals agree with each other: 3000 sales - 500 returns = 2500 net, + 1000 previous = 3500, -
 * 2000 paid = 1500 due.
 */
const model: ReceiptModel = {
  invoiceNumber: 1001, displayCode: '#1001', createdAt: '', customerName: 'بقالة', driverName: 'سامر', currency: 'SYP',
  items: [
    { productName: 'سكر', unit: 'carton', unitLabel: 'كرتونة', quantity: 2, qtyDisplay: '2', unitPriceMinor: 1500, lineTotalMinor: 3000, isBonusFree: false },
    { productName: 'شاي', unit: 'piece', unitLabel: 'قطعة', quantity: 1, qtyDisplay: '1', unitPriceMinor: 0, lineTotalMinor: 0, isBonusFree: true },
  ],
  returns: [{ productName: 'زيت', unit: 'piece', unitLabel: 'قطعة', quantity: 1, qtyDisplay: '1', unitPriceMinor: 500, lineTotalMinor: 500 }],
  grossSalesMinor: 3000, returnsTotalMinor: 500, netTotalMinor: 2500, previousBalanceMinor: 1000, totalBalanceMinor: 3500, paidMinor: 2000, newBalanceDueMinor: 1500,
};

describe('buildReceiptWhatsAppText', () => {
  it('writes the receipt as a WhatsApp message', () => {
    // The builder puts an empty line before the returns, but its final filter drops empty lines,
    // so the return follows the bonus item directly.
    expect(buildReceiptWhatsAppText(model, { name: 'شركة النور', invoiceFooterNote: 'شكراً' }, '2026-03-01 12:30').split('\n')).toEqual([
      '*شركة النور*',
      'فاتورة مبيعات #1001',
      'اسم الزبون: بقالة',
      'التاريخ: 2026-03-01 12:30',
      '----------------',
      '- سكر (2 كرتونة × 1,500 ل.س) = 3,000 ل.س',
      '- شاي (1 قطعة - بونص مجاناً)',
      '[مر.مبيعات] زيت (1 قطعة) = -500 ل.س',
      '----------------',
      'صافي الفاتورة: 2,500 ل.س',
      'الرصيد السابق: 1,000 ل.س',
      'الرصيد الإجمالي: 3,500 ل.س',
      'الدفعة: 2,000 ل.س',
      '*الرصيد المستحق: 1,500 ل.س*',
      '----------------',
      'شكراً',
      '----------------',
      'صادرة عبر نظام Velqor للتوزيع والمحاسبة',
    ]);
  });
});

describe('shareReceiptOnWhatsApp', () => {
  const deps = (open: (url: string) => boolean, copied = true) => ({ open: vi.fn(open), copy: vi.fn(async () => copied) });

  it('opens the chat with the text; a link opened without opener needs nothing more', async () => {
    const d = deps(() => true);
    expect(await shareReceiptOnWhatsApp('hello', '0944123456', d)).toBeNull();
    expect(d.open).toHaveBeenCalledWith('https://wa.me/963944123456?text=hello');
    expect(d.copy).not.toHaveBeenCalled();
  });

  it('copies a text too long for a link and opens the chat without text', async () => {
    const d = deps(() => true);
    const long = 'س'.repeat(400); // 400 × 6 escaped bytes
    expect(`https://wa.me/?text=${encodeURIComponent(long)}`.length).toBeGreaterThan(MAX_WHATSAPP_LINK_LENGTH);
    // The text alone escapes to 2400 characters, over the limit of 2000, so the second link
    // carries no text parameter.
    expect(await shareReceiptOnWhatsApp(long, '', d)).toEqual({ text: RECEIPT_TEXTS.longCopied, tone: 'info' });
    expect(d.copy).toHaveBeenCalledWith(long);
    expect(d.open).toHaveBeenCalledWith('https://wa.me/');
  });

  it('falls back to the clipboard only when opening throws', async () => {
    // A throw is handled like a false answer from open: the copy result then decides between the
    // info and the error notice.
    const thrown = deps(() => { throw new Error('blocked'); });
    expect(await shareReceiptOnWhatsApp('hi', null, thrown)).toEqual({ text: RECEIPT_TEXTS.openFailedCopied, tone: 'info' });
    const nothing = deps(() => { throw new Error('blocked'); }, false);
    expect(await shareReceiptOnWhatsApp('hi', null, nothing)).toEqual({ text: RECEIPT_TEXTS.openFailed, tone: 'error' });
  });
});
