/*
 * Checks the checkout arithmetic from an invoice and an old balance through to the decision
 * whether a payment may be saved. Small builders turn a wanted net, balance, limit and return
 * total into a full input, so the tables can state cases as plain numbers. The figures are
 * computed first and then passed on to the overpayment and typed-amount checks, while checkPayment
 * works from the input by itself. Most tables compare just the fields a row names, so a row says
 * nothing about the others.
 */
import { describe, expect, it } from 'vitest';
import type { InvoiceLine, InvoiceReturnLine } from '../../core/db/records';
import { EMPTY_CART_MESSAGE, MAX_INVOICE_LINES, TOO_MANY_LINES_MESSAGE, checkPayment, checkoutFigures, commitErrorText, enteredAmount, type CheckoutInput } from './checkoutRules';
import { overpaymentCredit } from '../../core/domain/invoiceRules';

/**
 * One piece whose price equals its total. Lines of equal total share an id, which is harmless here
 * because the checkout counts and sums lines without reading ids.
 */
const sale = (total: number): InvoiceLine => ({
  id: `l${total}`, productId: 'p', productName: 'شاي', unit: 'piece', piecesPerCarton: 1, quantity: 1, basePieces: 1,
  officialUnitPriceMinor: total, soldUnitPriceMinor: total, lineTotalMinor: total, isPriceOverridden: false, isBonusFree: false,
});
const ret = (total: number): InvoiceReturnLine => ({
  id: `r${total}`, productId: 'p', productName: 'شاي', unit: 'piece', piecesPerCarton: 1, quantity: 1, basePieces: 1,
  unitPriceMinor: total, lineTotalMinor: total, condition: 'sellable',
});

/**
 * Sales are set to net + returned so that the net comes out as asked: input(-200, 500, 100, 300)
 * makes a sale of 100 and a return of 300. A net of 0 without returns gives an empty cart. Leaving
 * the limit out means no limit, whereas 0 means cash only.
 */
const input = (net: number, balance: number, limit?: number, returned = 0): CheckoutInput => ({
  currency: 'SYP',
  exchangeRate: 11500,
  lines: net + returned > 0 ? [sale(net + returned)] : [],
  returns: returned > 0 ? [ret(returned)] : [],
  balanceMinor: balance,
  ...(limit === undefined ? {} : { creditLimitMinor: limit }),
});

const lines = (sales: number, returns: number): CheckoutInput => ({
  ...input(0, 0),
  lines: Array.from({ length: sales }, () => sale(100)),
  returns: Array.from({ length: returns }, () => ret(1)),
});

describe('checkoutFigures', () => {
  // For the limit of 100: 90 + 50 = 140, which is 40 above it, so 40 in cash is the least. In the
  // last row the excess is 450, but the required cash stops at the net of 50.
  it.each([
    ['no limit', input(100, 50), { layout: 'cash-or-credit', hasLimit: false, overLimitOnCredit: false, minimumCash: 0 }],
    ['returns above sales', input(-200, 500, 100, 300), { net: -200, layout: 'save-only', fullCash: 0, overLimitOnCredit: false }],
    ['cash only, nothing owed', input(100, 0, 0), { layout: 'cash-only', cashOnly: true, minimumCash: 100 }],
    ['cash only with shop credit covering it', input(200, -300, 0), { totalBefore: -100, layout: 'cash-or-credit', overLimitOnCredit: false }],
    ['over a limit of 100', input(50, 90, 100), { totalBefore: 140, excess: 40, minimumCash: 40, overLimitOnCredit: true, layout: 'cash-or-credit' }],
    ['a balance already far over the limit asks for the net at most', input(50, 500, 100), { minimumCash: 50, excess: 450 }],
  ])('%s', (_name, given, expected) => {
    expect(checkoutFigures(given)).toMatchObject(expected);
  });
});

describe('overpaymentCredit', () => {
  // With a net of 200 on a balance of -300 the total before payment is -100. Paying exactly 200
  // reports no credit, but paying 250 reports the shop's whole resulting credit, 250 + 100 = 350.
  it.each([
    ['the net in cash', input(100, 0), 100, 0],
    ['the whole balance with the invoice', input(100, 400), 500, 0],
    ['the net although the shop is in credit already', input(200, -300), 200, 0],
    ['one zero too many', input(100, 0), 1000, 900],
    ['above the whole balance', input(100, 400), 501, 1],
    ['above the net of a shop in credit: its credit grows', input(200, -300), 250, 350],
    ['fourteen nines', input(100, 0), 99999999999999, 99999999999899],
  ])('%s', (_name, given, paid, credit) => {
    expect(overpaymentCredit(checkoutFigures(given), paid)).toBe(credit);
  });
});

describe('entered amount', () => {
  // Paying 10 against a balance of 140 leaves 130, still 30 above the limit of 100, which is the
  // shortfall.
  it.each([
    ['cash only, 40 of 100', input(100, 0, 0), '40', { valid: true, short: true, shortfall: 60, balanceDue: 60 }],
    ['limit 100, 10 of 50', input(50, 90, 100), '10', { short: true, shortfall: 30, balanceDue: 130 }],
    ['limit 100, 40 of 50 is enough', input(50, 90, 100), '40', { short: false, shortfall: 0 }],
    ['no limit, anything', input(100, 50), '0', { short: false, balanceDue: 150 }],
    ['text that is no amount', input(100, 50), '12..5', { valid: false, paid: 0 }],
  ])('%s', (_name, given, text, expected) => {
    expect(enteredAmount(given, checkoutFigures(given), text)).toMatchObject(expected);
  });
});

describe('checkPayment', () => {
  // In the first row 500 is still owed after paying 50, far above the limit, yet paying the full
  // net is enough. The last two rows test both sides of the line limit, counting sales and returns
  // together: 1999 + 1 passes, 2000 + 1 does not.
  it.each([
    ['the whole net is always accepted', input(50, 500, 100), 50, { ok: true, paid: 50 }],
    ['nothing paid without a limit', input(100, 50), 0, { ok: true, paid: 0 }],
    ['shop credit covers a cash-only sale', input(200, -300, 0), 0, { ok: true, paid: 0 }],
    ['returns above sales save with 0', input(-200, 0, 0, 300), 0, { ok: true, paid: 0 }],
    ['negative and fractional amounts are made whole and at least 0', input(100, 0), -5.4, { ok: true, paid: 0 }],
    [
      'cash only asks for the whole required cash',
      input(100, 0, 0),
      40,
      { ok: false, openPanel: true, message: 'هذا الحساب نقدي فقط — يلزم تحصيل 100 ل.س نقداً على الأقل لإتمام الفاتورة.' },
    ],
    [
      'over the limit asks for the extra cash',
      input(50, 90, 100),
      10,
      { ok: false, openPanel: true, message: 'الرصيد المتبقي يتجاوز سقف الائتمان المسموح للمحل — يلزم تحصيل 30 ل.س إضافية نقداً.' },
    ],
    ['an empty cart', input(0, 0), 0, { ok: false, message: EMPTY_CART_MESSAGE }],
    ['as many lines as the server takes', lines(MAX_INVOICE_LINES - 1, 1), 0, { ok: true }],
    ['one line more than the server takes', lines(MAX_INVOICE_LINES, 1), 0, { ok: false, message: TOO_MANY_LINES_MESSAGE, openPanel: false }],
  ])('%s', (_name, given, amount, expected) => {
    expect(checkPayment(given, amount)).toMatchObject(expected);
  });

  // A blank message and a thrown value that is no Error both fall back to the general text.
  it.each([
    [new Error('CUSTOMER_NOT_FOUND'), 'CUSTOMER_NOT_FOUND'],
    [new Error('  '), 'تعذّر حفظ الفاتورة محلياً — يرجى المحاولة مجدداً.'],
    ['a bare string', 'تعذّر حفظ الفاتورة محلياً — يرجى المحاولة مجدداً.'],
  ])('a failed save shows %j as %j', (error, text) => {
    expect(commitErrorText(error)).toBe(text);
  });
});
