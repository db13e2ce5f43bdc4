// The decisions of the checkout: totals against the balance, the credit limit and the cash-only rule,
// which payment buttons show, and whether a paid amount may be saved. Pure.
import type { CurrencyCode, InvoiceLine, InvoiceReturnLine } from '../../core/db/records';
import { checkCreditLimit, computeInvoiceTotals } from '../../core/domain/invoiceRules';
import { formatMoney, toWholeNumber } from '../../core/domain/money';
import { formatMinorForInput, parseMoneyInput } from '../parsers/driverText';

export const EMPTY_CART_MESSAGE = 'أضف مادة واحدة على الأقل قبل حفظ الفاتورة.';
export const INVALID_PAID_MESSAGE = 'يرجى إدخال مبلغ مدفوع صحيح (أو 0) قبل الحفظ.';
export const COMMIT_FAILED_MESSAGE = 'تعذّر حفظ الفاتورة محلياً — يرجى المحاولة مجدداً.';
/** Sale and return lines of one invoice together; the server refuses more, so such a cart is never saved. */
export const MAX_INVOICE_LINES = 2000;
export const TOO_MANY_LINES_MESSAGE = `لا يمكن أن تضم الفاتورة أكثر من ${MAX_INVOICE_LINES} سطر بين مبيع ومرتجع — يرجى تقسيمها على أكثر من فاتورة.`;

export interface CheckoutInput {
  currency: CurrencyCode;
  exchangeRate: number;
  lines: readonly InvoiceLine[];
  returns: readonly InvoiceReturnLine[];
  balanceMinor: number;
  creditLimitMinor?: number | null;
}

export type PaymentLayout = 'save-only' | 'cash-only' | 'cash-or-credit';

export interface CheckoutFigures {
  /** Net of the invoice (N). */
  net: number;
  /** Balance before payment: the old balance plus N (T). */
  totalBefore: number;
  /** What "cash in full" takes: max(0, N). */
  fullCash: number;
  hasLimit: boolean;
  cashOnly: boolean;
  limit: number;
  overLimitOnCredit: boolean;
  /** T − limit while over the limit on credit. */
  excess: number;
  /** Least cash that keeps the balance within the limit; never more than the net. */
  minimumCash: number;
  layout: PaymentLayout;
}

export interface EnteredAmount {
  valid: boolean;
  paid: number;
  balanceDue: number;
  short: boolean;
  shortfall: number;
}

const totalsFor = (input: CheckoutInput, paidMinor: number) =>
  computeInvoiceTotals({
    currency: input.currency,
    exchangeRateAtSale: input.exchangeRate,
    lines: input.lines,
    returns: input.returns,
    previousBalanceMinor: input.balanceMinor,
    paidMinor,
  });

export function checkoutFigures(input: CheckoutInput): CheckoutFigures {
  const base = totalsFor(input, 0);
  const net = base.netTotalMinor;
  const totalBefore = base.totalBalanceBeforePaymentMinor;
  const limitValue = input.creditLimitMinor;
  const hasLimit = typeof limitValue === 'number' && Number.isFinite(limitValue);
  const limit = hasLimit ? limitValue : 0;
  const cashOnly = hasLimit && limit === 0;
  const credit = checkCreditLimit(totalBefore, hasLimit ? limit : null);
  const overLimitOnCredit = net > 0 && !credit.valid;
  const fullCash = Math.max(0, net);
  const minimumCash = hasLimit && overLimitOnCredit ? Math.min(fullCash, Math.max(0, totalBefore - limit)) : 0;
  let layout: PaymentLayout = 'cash-or-credit';
  if (net <= 0) layout = 'save-only';
  else if (cashOnly && overLimitOnCredit) layout = 'cash-only';
  return {
    net,
    totalBefore,
    fullCash,
    hasLimit,
    cashOnly,
    limit,
    overLimitOnCredit,
    excess: overLimitOnCredit ? credit.excessMinor : 0,
    minimumCash,
    layout,
  };
}

/** The typed paid amount measured against the limit. */
export function enteredAmount(input: CheckoutInput, figures: CheckoutFigures, paidText: string): EnteredAmount {
  const parsed = parseMoneyInput(paidText, input.currency);
  const paid = parsed.valid ? parsed.minor : 0;
  const after = totalsFor(input, paid);
  const credit = checkCreditLimit(after.newBalanceDueMinor, figures.hasLimit ? figures.limit : null);
  const short = paid < figures.fullCash && !credit.valid;
  const shortfall = Math.min(credit.excessMinor, Math.max(0, figures.minimumCash - paid));
  return { valid: parsed.valid, paid, balanceDue: after.newBalanceDueMinor, short, shortfall };
}

/** Text written into the paid field. */
export const paidFieldText = (minor: number, currency: CurrencyCode): string => formatMinorForInput(minor, currency) || '0';

export type PaymentCheck = { ok: true; paid: number } | { ok: false; message: string; openPanel: boolean };

/** The guard of every save: an empty or oversized cart, or a part payment that leaves the balance above the limit. */
export function checkPayment(input: CheckoutInput, amount: number): PaymentCheck {
  if (input.lines.length === 0 && input.returns.length === 0) return { ok: false, message: EMPTY_CART_MESSAGE, openPanel: false };
  if (input.lines.length + input.returns.length > MAX_INVOICE_LINES) return { ok: false, message: TOO_MANY_LINES_MESSAGE, openPanel: false };
  const figures = checkoutFigures(input);
  const paid = Math.max(0, toWholeNumber(amount));
  const after = totalsFor(input, paid);
  const credit = checkCreditLimit(after.newBalanceDueMinor, figures.hasLimit ? figures.limit : null);
  if (paid < figures.fullCash && !credit.valid) {
    const required = Math.min(figures.fullCash, paid + credit.excessMinor);
    const extra = Math.max(0, required - paid);
    const message = figures.cashOnly
      ? `هذا الحساب نقدي فقط — يلزم تحصيل ${formatMoney(required, input.currency)} نقداً على الأقل لإتمام الفاتورة.`
      : `الرصيد المتبقي يتجاوز سقف الائتمان المسموح للمحل — يلزم تحصيل ${formatMoney(extra, input.currency)} إضافية نقداً.`;
    return { ok: false, message, openPanel: true };
  }
  return { ok: true, paid };
}

/** What a failed save shows: the error's own message (codes as they are), else our own text. */
export function commitErrorText(error: unknown): string {
  if (error instanceof Error && typeof error.message === 'string' && error.message.trim() !== '') return error.message;
  return COMMIT_FAILED_MESSAGE;
}
