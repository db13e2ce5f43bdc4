// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildCustomerStatementText, openCustomerStatementOnWhatsApp, type CustomerStatementRequest } from './customerStatement';

/**
 * A fixed moment late in the UTC evening, 01:30 on the next day at UTC+3. A date taken from UTC
 * would give 1 March and fail the test.
 */
const NOW = new Date('2026-03-01T22:30:00Z'); // already 2 March at UTC+3

/**
 * The second argument changes single customer fields, while `extra` replaces whole top-level
 * entries. The spaces around the shop name are there to show that it gets trimmed.
 */
function request(extra: Partial<CustomerStatementRequest> = {}, customer: Partial<CustomerStatementRequest['customer']> = {}): CustomerStatementRequest {
  return {
    customer: { name: ' بقالة الأمل ', area: 'شهبا', phone: '0944 123 456', currency: 'SYP', balanceMinor: 12500, ...customer },
    companyName: 'شركة النور',
    companyPhone: '011 2345678',
    ...extra,
  };
}

describe('buildCustomerStatementText', () => {
  // Pins the order and wording of all twelve lines. The times move by three hours, 09:05Z to
  // 12:05, and the voucher keeps its own currency although the customer's is SYP: 500 minor units
  // read $5.00.
  it('writes the full statement line by line', () => {
    const text = buildCustomerStatementText(
      request({
        lastInvoice: { invoiceNumber: 1042, netTotalMinor: 30000, paidMinor: 10000, currency: 'SYP', createdAt: '2026-03-01T09:05:00Z' },
        lastVoucher: { amountMinor: 500, currency: 'USD', createdAt: '2026-02-28T12:00:00Z' },
      }),
      NOW,
    );
    expect(text.split('\n')).toEqual([
      '*شركة النور*',
      'كشف حساب زبون مختصر',
      'التاريخ: 2026-03-02',
      '----------------',
      'اسم الزبون: بقالة الأمل (شهبا)',
      'العملة المعتمدة: ليرة سورية (SYP)',
      '*الرصيد المستحق: 12,500 ل.س*',
      'آخر فاتورة: #1042 — صافي الفاتورة 30,000 ل.س — الدفعة 10,000 ل.س (2026-03-01 12:05)',
      'آخر دفعة مسجلة: $5.00 (2026-02-28 15:00)',
      'هاتف الإدارة: 011 2345678',
      '----------------',
      'صادرة عبر نظام Velqor للتوزيع والمحاسبة',
    ]);
  });

  // A debt, a credit and a settled account are worded differently. A credit is shown without its
  // minus sign, NaN counts as settled, and 99.6 is rounded to 100 before it is formatted.
  it.each([
    [0, '*الرصيد المستحق: مسدد بالكامل (0)*'],
    [-2500, '*رصيد دائن لصالح المحل: 2,500 ل.س*'],
    [Number.NaN, '*الرصيد المستحق: مسدد بالكامل (0)*'],
    [99.6, '*الرصيد المستحق: 100 ل.س*'],
  ])('a balance of %s gives %j', (balance, line) => {
    // Index 6 is the balance line, after the company, title, date, rule, name and currency lines.
    expect(buildCustomerStatementText(request({}, { balanceMinor: balance }), NOW).split('\n')[6]).toBe(line);
  });

  it('leaves out what is missing and falls back to the product name', () => {
    // The balance of 12500 from the helper is now read as cents, which gives $125.00 further down.
    // The company name of two spaces must count as missing.
    const lines = buildCustomerStatementText(
      request({ companyName: '  ', companyPhone: '', lastInvoice: { invoiceNumber: 7, netTotalMinor: 1250, paidMinor: 0, currency: 'USD', createdAt: 'not a date' } }, { area: '', currency: 'USD' }),
      NOW,
    ).split('\n');
    expect(lines[0]).toBe('*Velqor*');
    expect(lines[4]).toBe('اسم الزبون: بقالة الأمل');
    expect(lines[5]).toBe('العملة المعتمدة: دولار أمريكي (USD)');
    expect(lines[6]).toBe('*الرصيد المستحق: $125.00*');
    // A payment of zero leaves its part out, and a date that cannot be read is printed as it came.
    expect(lines[7]).toBe('آخر فاتورة: #7 — صافي الفاتورة $12.50 (not a date)');
    expect(lines.some((l) => l.startsWith('هاتف الإدارة'))).toBe(false);
    expect(lines.some((l) => l.startsWith('آخر دفعة'))).toBe(false);
  });
});

describe('openCustomerStatementOnWhatsApp', () => {
  // Restores window.open, so the throwing version of one test does not leak into another.
  afterEach(() => vi.restoreAllMocks());

  it('opens the chat of the shop number without opener; a null from the browser still counts as opened', () => {
    // With noopener the browser returns null even when the window did open, so null must not be
    // taken for a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const result = openCustomerStatementOnWhatsApp(request());
    expect(result.opened).toBe(true);
    expect(result.normalizedPhone).toBe('963944123456');
    expect(result.url.startsWith('https://wa.me/963944123456?text=')).toBe(true);
    // Decoding the link has to give back the exact message, with its line breaks and Arabic text.
    expect(decodeURIComponent(result.url.split('text=')[1])).toBe(result.message);
    expect(open).toHaveBeenCalledWith(result.url, '_blank', 'noopener,noreferrer');
  });

  it('opens the chat picker without a usable number, and reports a thrown opening as not opened', () => {
    vi.spyOn(window, 'open').mockImplementation(() => { throw new Error('blocked'); });
    // This number gives no WhatsApp phone, so the link carries the text alone and the user picks
    // the chat.
    const result = openCustomerStatementOnWhatsApp(request({}, { phone: '011 2345678' }));
    expect(result.normalizedPhone).toBeNull();
    expect(result.url.startsWith('https://wa.me/?text=')).toBe(true);
    expect(result.opened).toBe(false);
  });
});
