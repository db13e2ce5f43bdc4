/*
 * Checks the rules behind the two dialogs as plain functions, without rendering anything or
 * touching the database. Most cases are tables of input and expected result, chosen at the limits
 * where a rule changes its answer. Readings built by `readRateText` and `readVoucherAmount` are
 * passed on to the check and wording functions, as the dialogs' own flow requires. Rates are
 * measured against a current rate of 11500, and receipt amounts are in minor units: hundredths for
 * dollars, whole units for pounds.
 */
import { describe, expect, it } from 'vitest';
import { testProduct } from '../../../core/context/testing/contextTestEnv';
import { describeManagerError } from './describeManagerError';
import {
  RATE_TEXTS,
  changeBadgeText,
  checkRateConfirmation,
  currentRateOf,
  dollarProducts,
  previewStartsOpen,
  readRateText,
  shockHeading,
  steppedRateText,
} from './exchangeRateRules';
import { VOUCHER_TEXTS, checkVoucherSave, halfBalance, quickAmountText, readVoucherAmount } from './hqVoucherRules';

describe('describeManagerError', () => {
  // An empty message and a bare string both carry no usable text, so the fallback appears. Codes
  // are searched for inside the message, which is why a prefix or a longer code still matches, and
  // a plain object with a `message` counts as an error too.
  it.each([
    [new Error(''), 'احتياطي'],
    ['not an error', 'احتياطي'],
    [new Error('READ_ONLY_IMPERSONATION'), 'أنت في وضع المعاينة الآمن — فعّل التعديل من الشريط العلوي أولاً.'],
    [new Error('NO_ACTIVE_SESSION'), 'انتهت جلسة الدخول الحالية، يرجى إعادة تسجيل الدخول.'],
    [new Error('NO_SESSION'), 'انتهت جلسة الدخول الحالية، يرجى إعادة تسجيل الدخول.'],
    [new Error('x CUSTOMER_NOT_FOUND'), 'تعذّر العثور على سجل الزبون المحدد.'],
    [new Error('INVALID_AMOUNT'), 'يرجى إدخال قيمة صالحة أكبر من صفر.'],
    [{ message: 'تعذر الحفظ' }, 'تعذر الحفظ'],
  ])('%o reads as %s', (error, text) => {
    expect(describeManagerError(error, 'احتياطي')).toBe(text);
  });
});

describe('exchange-rate reading', () => {
  // The guard starts at exactly 10 %: a change of 1150 times 10 equals 11500 and trips it, while
  // 1149 gives 11490 and does not. It works the same way downwards.
  it.each([
    ['12650', 12650, true],
    ['10350', 10350, true],
    ['12649', 12649, false],
    ['10351', 10351, false],
    ['11500', 11500, false],
  ])('from 11,500, %s asks for the shock confirmation: %s', (text, rate, shock) => {
    const r = readRateText(text, 11500);
    expect([r.valid, r.newRate, r.shock]).toEqual([true, rate, shock]);
  });

  // Rounding comes before the limits, so 99.6 becomes 100 and passes while 99.4 becomes 99 and is
  // too low. A rate outside the limits still reports its parsed value, and blank text gets its own
  // message instead of the one for non-numbers.
  it.each([
    ['', null, RATE_TEXTS.empty],
    ['   ', null, RATE_TEXTS.empty],
    ['12,500', 12500, null],
    ['١٢٬٥٠٠', 12500, null],
    ['-500', null, RATE_TEXTS.notNumber],
    ['12a', null, RATE_TEXTS.notNumber],
    ['99.6', 100, null],
    ['99.4', 99, RATE_TEXTS.tooLow],
    ['10000000.4', 10000000, null],
    ['10000001', 10000001, RATE_TEXTS.tooHigh],
  ])('%j reads as %s with message %s', (text, parsed, message) => {
    const r = readRateText(text, 11500);
    expect([r.parsed, r.message, r.valid]).toEqual([parsed, message, message === null]);
  });

  it('words the limit with thousands separators', () => {
    expect(RATE_TEXTS.tooHigh).toBe('سعر الصرف يتجاوز الحد الأقصى المسموح (10,000,000).');
  });

  // Results are held between 100 and 10000000: 350 less 500 would be -150 and ends at 100. A text
  // below 100 or one that does not parse is ignored, so "50" plus 100 steps from 11500 to 11600.
  it.each([
    ['9999800', 500, '10000000'],
    ['350', -500, '100'],
    ['20000000', 500, '10000000'],
    ['50', 100, '11600'],
    ['abc', -100, '11400'],
    ['12000', 100, '12100'],
  ])('step from %s by %i gives %s', (text, step, out) => {
    expect(steppedRateText(text, 11500, step)).toBe(out);
  });

  // The plus sign is added by the code, while a minus comes with the number itself. An unchanged
  // or unreadable rate gives no badge.
  it('badge and heading texts carry signs and one decimal', () => {
    expect(changeBadgeText(readRateText('12650', 11500))).toBe('+1,150 (+10.0%)');
    expect(changeBadgeText(readRateText('10350', 11500))).toBe('-1,150 (-10.0%)');
    expect(changeBadgeText(readRateText('11500', 11500))).toBeNull();
    expect(changeBadgeText(readRateText('x', 11500))).toBeNull();
    expect(shockHeading(readRateText('10350', 11500))).toBe('درع الحماية من صدمة الصرف (تغيير بنسبة -10.0%)');
  });

  // The first case is both read-only and unreadable, and the read-only text wins. An unticked
  // shock is refused with a null error, since there is no message to show for it.
  it('a confirmation repeats the checks in order', () => {
    const ro = 'RO';
    expect(checkRateConfirmation(readRateText('abc', 11500), true, false, ro)).toEqual({ ok: false, error: ro });
    expect(checkRateConfirmation(readRateText('', 11500), false, false, ro)).toEqual({ ok: false, error: RATE_TEXTS.empty });
    expect(checkRateConfirmation(readRateText('12650', 11500), false, false, ro)).toEqual({ ok: false, error: null });
    expect(checkRateConfirmation(readRateText('12650', 11500), false, true, ro)).toEqual({ ok: true });
    expect(checkRateConfirmation(readRateText('11500', 11500), false, false, ro)).toEqual({ ok: true });
  });

  it('starts from 11500 without a stored rate and previews active dollar products', () => {
    // A stored rate of 0 counts as no rate and falls back to 11500.
    expect([currentRateOf(null), currentRateOf({ activeExchangeRate: 0 }), currentRateOf({ activeExchangeRate: 13000 })]).toEqual([11500, 11500, 13000]);
    const products = [
      testProduct({ id: 'a', baseCurrency: 'USD' }),
      testProduct({ id: 'b', baseCurrency: 'USD', isActive: false }),
      testProduct({ id: 'c' }),
    ];
    // Product b drops out as inactive, and c because it does not set the dollar currency.
    expect(dollarProducts(products).map((p) => p.id)).toEqual(['a']);
    // The preview starts open for 1 to 5 products; with none there is nothing to preview.
    expect([0, 1, 5, 6].map(previewStartsOpen)).toEqual([false, true, true, false]);
  });
});

describe('head-office receipt amount', () => {
  // The dollar balance of 2000 stands for 20.00, the pound balance for 100000 whole pounds.
  const syp = { currency: 'SYP' as const, balanceMinor: 100000 };
  const usd = { currency: 'USD' as const, balanceMinor: 2000 };

  it.each([
    ['150000', syp, 150000, -50000, true],
    ['50000', syp, 50000, 50000, false],
    ['14.5', usd, 1450, 550, false],
    ['1,500', usd, 150, 1850, false],
    ['1,000', usd, 100000, -98000, true],
    ['0', syp, 0, 100000, false],
  ])('%s for %o books %i, leaving %i (over-payment %s)', (text, customer, valid, after, over) => {
    const a = readVoucherAmount(text, customer);
    expect([a.valid, a.balanceAfter, a.overPayment, a.inlineError]).toEqual([valid, after, over, null]);
  });

  // The example in the message depends on the shop's currency, so without a shop there is no
  // message at all.
  it('an amount that does not parse shows the example of the currency, only once a customer is chosen', () => {
    expect(readVoucherAmount('abc', syp).inlineError).toBe('يرجى إدخال مبلغ صحيح بالأرقام فقط (مثال: 250000).');
    expect(readVoucherAmount('abc', usd).inlineError).toBe('يرجى إدخال مبلغ صحيح بالأرقام فقط (مثال: 14.50).');
    expect(readVoucherAmount('abc', null).inlineError).toBeNull();
  });

  // Any payment above a balance of 0 exceeds it, so even 1 turns into credit for the shop.
  it('a customer owing nothing gets the over-payment warning for any amount', () => {
    expect(readVoucherAmount('1', { currency: 'SYP', balanceMinor: 0 }).overPayment).toBe(true);
  });

  // Whole dollars are written without decimals, so half of 2000 gives "10", while 1450 keeps both
  // digits. Half of 333 is 166.5 and rounds up to 167.
  it.each([
    [1450, 'USD', '14.50'],
    [halfBalance(2000), 'USD', '10'],
    [100000, 'SYP', '100000'],
    [halfBalance(333), 'SYP', '167'],
  ] as const)('quick amount %i %s is written %s', (minor, currency, text) => {
    expect(quickAmountText(minor, currency)).toBe(text);
  });

  // Each case passes the check before it and fails at the next: read-only, then no shop, then a
  // zero amount. The last one succeeds and returns the amount to book.
  it('a save repeats the checks in order', () => {
    expect(checkVoucherSave(true, null, readVoucherAmount('', null), 'RO')).toEqual({ ok: false, error: 'RO' });
    expect(checkVoucherSave(false, null, readVoucherAmount('5', null), 'RO')).toEqual({ ok: false, error: VOUCHER_TEXTS.pickCustomer });
    expect(checkVoucherSave(false, syp, readVoucherAmount('0', syp), 'RO')).toEqual({ ok: false, error: VOUCHER_TEXTS.badAmount });
    expect(checkVoucherSave(false, syp, readVoucherAmount('5', syp), 'RO')).toEqual({ ok: true, amountMinor: 5 });
  });
});
