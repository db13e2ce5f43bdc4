// Decisions of the cash-receipt and no-sale sheets: who may collect, what the amount field starts
// with and how a typed amount is checked.
import type { CurrencyCode, Customer, UserProfile } from '../../core/db/records';
import { formatMinorForInput, parseMoneyInput } from '../parsers/driverText';

export const SHEET_TEXT = {
  noRight: 'صلاحية تحصيل سندات القبض غير مفعّلة لهذا الحساب.',
  badReceiptAmount: 'يرجى إدخال مبلغ مقبوض صحيح أكبر من صفر',
  receiptFailed: 'تعذّر حفظ سند القبض حالياً، يرجى المحاولة مجدداً.',
  visitFailed: 'تعذّر تسجيل الزيارة حالياً، يرجى المحاولة مجدداً.',
  saving: 'جاري الحفظ...',
  overpaid: 'المبلغ المقبوض يتجاوز الرصيد المستحق — سيبقى للمحل رصيد دائن',
  confirmOverpaid: 'تأكيد المبلغ الزائد',
  editAmount: 'تعديل المبلغ',
} as const;

export type NoSaleOutcome = 'no_sale_stocked' | 'no_sale_closed' | 'no_sale_deferred';

export const NO_SALE_CHOICES: readonly { outcome: NoSaleOutcome; label: string }[] = [
  { outcome: 'no_sale_stocked', label: 'لا يحتاج بضاعة حالياً' },
  { outcome: 'no_sale_closed', label: 'المحل مغلق' },
  { outcome: 'no_sale_deferred', label: 'طلب مؤجل لزيارة قادمة' },
];

export const DEFAULT_NO_SALE_OUTCOME: NoSaleOutcome = 'no_sale_stocked';

/** A manager always may; a driver unless the office switched debt collection off. */
export function mayCollectReceipts(user: Pick<UserProfile, 'role' | 'canCollectDebtOnly'> | null | undefined): boolean {
  if (!user) return false;
  return user.role === 'manager' || user.canCollectDebtOnly !== false;
}

export function customerCurrency(customer: Pick<Customer, 'currency'>): CurrencyCode {
  return customer.currency === 'USD' ? 'USD' : 'SYP';
}

/** The sign shown after the amount label. */
export function currencySign(currency: CurrencyCode): string {
  return currency === 'SYP' ? 'ل.س' : '$';
}

/** What the shop owes, as the amount field's text; empty when it owes nothing. */
export function outstandingAmountText(customer: Pick<Customer, 'balanceMinor' | 'currency'>): string {
  const balance = typeof customer.balanceMinor === 'number' && Number.isFinite(customer.balanceMinor) ? customer.balanceMinor : 0;
  return formatMinorForInput(Math.max(0, balance), customerCurrency(customer));
}

export type AmountCheck = { ok: true; amountMinor: number } | { ok: false };

/** An amount the driver typed: valid and above 0, in the given currency. */
export function checkPositiveAmount(text: string, currency: CurrencyCode): AmountCheck {
  const parsed = parseMoneyInput(text, currency);
  return parsed.valid && parsed.minor > 0 ? { ok: true, amountMinor: parsed.minor } : { ok: false };
}

/** The credit a receipt leaves the shop beyond what it owes; 0 when it pays no more than the balance. */
export function receiptOverpaymentCredit(balanceMinor: number, amountMinor: number): number {
  const balance = Number.isFinite(balanceMinor) ? balanceMinor : 0;
  return amountMinor > Math.max(0, balance) ? amountMinor - balance : 0;
}

/** The trimmed note, or nothing when only blanks were typed. */
export function noteOrAbsent(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed ? trimmed : undefined;
}
