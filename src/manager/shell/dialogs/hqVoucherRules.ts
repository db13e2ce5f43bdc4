// What the head-office receipt dialog decides: the amount read in the customer's currency, the
// balance after it, the over-payment warning and the quick amounts.
import type { CurrencyCode, Customer } from '../../../core/db/records';
import { parseAmountMinor } from '../managerShared';

export const VOUCHER_TEXTS = {
  pickCustomer: 'يرجى اختيار اسم الزبون من القائمة أولاً.',
  badAmount: 'يرجى إدخال قيمة الدفعة بشكل صحيح أكبر من صفر.',
  saveFailed: 'تعذّر تسجيل سند القبض حالياً، يرجى التحقق والمحاولة مجدداً.',
  overPayment: 'تنبيه: قيمة السند تتجاوز الرصيد المستحق وسيصبح حساب الزبون دائناً (سلفة له).',
  missingCustomer: 'المحل المحدد غير متاح — اختر محلاً من القائمة للمتابعة.',
  noMatch: 'لا يوجد زبون مطابق للبحث',
} as const;

export function voucherCurrency(customer: Pick<Customer, 'currency'> | null | undefined): CurrencyCode {
  return customer?.currency === 'USD' ? 'USD' : 'SYP';
}

export interface VoucherAmount {
  parsed: number | null;
  /** The parsed amount when above 0, else 0. */
  valid: number;
  /** The inline line under the field, or null. */
  inlineError: string | null;
  balanceAfter: number | null;
  overPayment: boolean;
}

export function readVoucherAmount(text: string, customer: Pick<Customer, 'currency' | 'balanceMinor'> | null | undefined): VoucherAmount {
  const currency = voucherCurrency(customer);
  const parsed = parseAmountMinor(text, currency);
  const valid = parsed !== null && parsed > 0 ? parsed : 0;
  const inlineError =
    customer && text.trim() !== '' && parsed === null
      ? `يرجى إدخال مبلغ صحيح بالأرقام فقط (مثال: ${currency === 'USD' ? '14.50' : '250000'}).`
      : null;
  const balance = customer ? Math.round(customer.balanceMinor || 0) : 0;
  return {
    parsed,
    valid,
    inlineError,
    balanceAfter: customer ? balance - valid : null,
    overPayment: !!customer && valid > 0 && valid > balance,
  };
}

/** The field text of a quick amount: plain digits for pounds, dollars without a trailing ".00". */
export function quickAmountText(minor: number, currency: CurrencyCode): string {
  const whole = Math.round(minor);
  if (currency !== 'USD') return String(whole);
  const text = (whole / 100).toFixed(2);
  return text.endsWith('.00') ? text.slice(0, -3) : text;
}

export function halfBalance(balanceMinor: number): number {
  return Math.round(balanceMinor / 2);
}

export type VoucherCheck = { ok: true; amountMinor: number } | { ok: false; error: string };

export function checkVoucherSave(readOnly: boolean, customer: unknown, amount: VoucherAmount, readOnlyText: string): VoucherCheck {
  if (readOnly) return { ok: false, error: readOnlyText };
  if (!customer) return { ok: false, error: VOUCHER_TEXTS.pickCustomer };
  if (amount.parsed === null || amount.parsed <= 0) return { ok: false, error: VOUCHER_TEXTS.badAmount };
  return { ok: true, amountMinor: amount.parsed };
}
