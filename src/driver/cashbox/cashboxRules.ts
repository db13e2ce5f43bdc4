// Decisions of the driver's cashbox: the day's cash per currency, whether the day may be handed over,
// the settlement's badge, the day's movements and the entered hand-over's differences.
import type { BadgeTone } from '../../shell/ui/Badge';
import type { CurrencyCode, DriverExpense, DriverSettlement, ExpenseCategory, Invoice, PaymentVoucher } from '../../core/db/records';
import { isUsd } from '../../core/domain/money';
import { countsForHandOver, handOverCutoffMs, isStandingSettlement } from '../../core/domain/handOverRules';
import { compareNewestFirst, formatMinorForInput, parseMoneyInput } from '../parsers/driverText';

export interface CashboxTotals {
  vchSyp: number;
  vchUsd: number;
  collectedSyp: number;
  collectedUsd: number;
  expensesSyp: number;
  expensesUsd: number;
  expectedSyp: number;
  expectedUsd: number;
}

const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0);

export function computeCashboxTotals(
  invoices: readonly Pick<Invoice, 'currency' | 'paidMinor'>[],
  vouchers: readonly Pick<PaymentVoucher, 'currency' | 'amountMinor'>[],
  expenses: readonly Pick<DriverExpense, 'currency' | 'amountMinor'>[],
): CashboxTotals {
  let paidSyp = 0;
  let paidUsd = 0;
  let vchSyp = 0;
  let vchUsd = 0;
  let expensesSyp = 0;
  let expensesUsd = 0;
  for (const inv of invoices) {
    if (isUsd(inv.currency)) paidUsd += whole(inv.paidMinor);
    else paidSyp += whole(inv.paidMinor);
  }
  for (const v of vouchers) {
    if (isUsd(v.currency)) vchUsd += whole(v.amountMinor);
    else vchSyp += whole(v.amountMinor);
  }
  for (const e of expenses) {
    if (isUsd(e.currency)) expensesUsd += whole(e.amountMinor);
    else expensesSyp += whole(e.amountMinor);
  }
  const collectedSyp = paidSyp + vchSyp;
  const collectedUsd = paidUsd + vchUsd;
  return {
    vchSyp,
    vchUsd,
    collectedSyp,
    collectedUsd,
    expensesSyp,
    expensesUsd,
    expectedSyp: collectedSyp - expensesSyp,
    expectedUsd: collectedUsd - expensesUsd,
  };
}

/** Without dollar cash every USD card and field is hidden. */
export function hasDollarCash(t: CashboxTotals): boolean {
  return t.collectedUsd !== 0 || t.expensesUsd !== 0 || t.expectedUsd !== 0;
}

export function hasAnyMovement(t: CashboxTotals, recordCount: number): boolean {
  return t.collectedSyp !== 0 || t.collectedUsd !== 0 || t.expensesSyp !== 0 || t.expensesUsd !== 0 || recordCount > 0;
}

export interface SettlementKey {
  date: string;
  id: string | null;
  status: string | null;
}

export function settlementKeyOf(date: string, settlement: Pick<DriverSettlement, 'id' | 'status'> | null | undefined): SettlementKey {
  return { date, id: settlement?.id ?? null, status: settlement?.status ?? null };
}

export function sameSettlementKey(a: SettlementKey | null, b: SettlementKey | null): boolean {
  if (!a || !b) return a === b;
  return a.date === b.date && a.id === b.id && a.status === b.status;
}

export interface DocumentsSinceHandOver {
  invoices: Invoice[];
  vouchers: PaymentVoucher[];
  expenses: DriverExpense[];
  /** Documents made after the newest standing hand-over (all of the day when none stands). */
  count: number;
}

/**
 * The day's documents that the next hand-over counts, by the very cut-off the hand-over action uses:
 * those after the driver's newest settlement that is neither disputed nor superseded.
 */
export function documentsSinceHandOver(
  companyId: string,
  today: string,
  settlements: readonly Pick<DriverSettlement, 'status' | 'createdAt'>[],
  invoices: readonly Invoice[],
  vouchers: readonly PaymentVoucher[],
  expenses: readonly DriverExpense[],
): DocumentsSinceHandOver {
  const cutoff = handOverCutoffMs(settlements);
  const counts = (doc: Invoice | PaymentVoucher | DriverExpense) => countsForHandOver(doc, companyId, today, cutoff);
  const out = { invoices: invoices.filter(counts), vouchers: vouchers.filter(counts), expenses: expenses.filter(counts) };
  return { ...out, count: out.invoices.length + out.vouchers.length + out.expenses.length };
}

/**
 * The day can be handed over when no settlement stands (none, or one the office sent back or replaced)
 * or documents were made after the standing one, and this tab has not just handed over the very same state.
 */
export function isOpenForHandOver(
  settlement: Pick<DriverSettlement, 'id' | 'status'> | null | undefined,
  current: SettlementKey,
  handed: SettlementKey | null,
  documentsAfterHandOver = 0,
): boolean {
  const reopenable = !settlement || !isStandingSettlement(settlement) || documentsAfterHandOver > 0;
  return reopenable && !sameSettlementKey(current, handed);
}

export function settlementBadge(status: string | null | undefined): { text: string; tone: BadgeTone } {
  switch (status) {
    case 'approved':
      return { text: 'معتمد من المدير', tone: 'brand' };
    case 'disputed':
      return { text: 'مُعاد للمراجعة', tone: 'danger' };
    case 'superseded':
      return { text: 'مُستبدَلة', tone: 'neutral' };
    default:
      return { text: 'بانتظار الاعتماد', tone: 'warn' };
  }
}

export type DayMovement =
  | { kind: 'invoice'; id: string; createdAt: string; record: Invoice }
  | { kind: 'voucher'; id: string; createdAt: string; record: PaymentVoucher }
  | { kind: 'expense'; id: string; createdAt: string; record: DriverExpense };

const KIND_ORDER = { invoice: 0, voucher: 1, expense: 2 } as const;

/** Every record of the day, newest first; on equal times invoices, then receipts, then expenses. */
export function buildDayMovements(
  invoices: readonly Invoice[],
  vouchers: readonly PaymentVoucher[],
  expenses: readonly DriverExpense[],
): DayMovement[] {
  const list: DayMovement[] = [
    ...invoices.map((record) => ({ kind: 'invoice' as const, id: record.id, createdAt: record.createdAt, record })),
    ...vouchers.map((record) => ({ kind: 'voucher' as const, id: record.id, createdAt: record.createdAt, record })),
    ...expenses.map((record) => ({ kind: 'expense' as const, id: record.id, createdAt: record.createdAt, record })),
  ];
  return list.sort((a, b) => compareNewestFirst(a.createdAt, b.createdAt) || KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
}

/** The handed amount fields as the variance form opens: the expected cash, never below 0. */
export function handedPrefill(expectedMinor: number, currency: CurrencyCode): string {
  return formatMinorForInput(Math.max(0, expectedMinor), currency) || '0';
}

export interface VarianceView {
  /** A shown field does not parse. */
  invalid: boolean;
  diffSyp: number;
  diffUsd: number;
}

export function varianceView(handedSypText: string, handedUsdText: string, totals: CashboxTotals, dollarCash: boolean): VarianceView {
  const syp = parseMoneyInput(handedSypText, 'SYP');
  const usd = dollarCash ? parseMoneyInput(handedUsdText, 'USD') : { valid: true, minor: 0 };
  return {
    invalid: !syp.valid || !usd.valid,
    diffSyp: syp.valid ? syp.minor - totals.expectedSyp : 0,
    diffUsd: dollarCash && usd.valid ? usd.minor - totals.expectedUsd : 0,
  };
}

export type HandedAmounts = { ok: true; handedSyp: number; handedUsdCents: number } | { ok: false };

/** The entered hand-over's amounts; 0 is accepted, an empty or malformed shown field is not. */
export function parseHandedAmounts(handedSypText: string, handedUsdText: string, dollarCash: boolean): HandedAmounts {
  const syp = parseMoneyInput(handedSypText, 'SYP');
  const usd = dollarCash ? parseMoneyInput(handedUsdText, 'USD') : { valid: true, minor: 0 };
  if (!syp.valid || !usd.valid) return { ok: false };
  return { ok: true, handedSyp: syp.minor, handedUsdCents: usd.minor };
}

export const EXPENSE_CATEGORIES_SHOWN: readonly { category: ExpenseCategory; label: string }[] = [
  { category: 'fuel', label: 'وقود' },
  { category: 'maintenance', label: 'صيانة' },
  { category: 'food', label: 'طعام' },
  { category: 'other', label: 'أخرى' },
];

/** An expense stored without a typed description gets one by its category. */
export function expenseDescription(category: ExpenseCategory, typed: string): string {
  const trimmed = typed.trim();
  if (trimmed) return trimmed;
  return category === 'fuel' ? 'وقود السيارة' : 'مصروف يومي';
}

export const CASHBOX_TEXT = {
  handOverFailed: 'تعذّر ترحيل إغلاق الصندوق حالياً — يرجى المحاولة مجدداً.',
  badHanded: 'يرجى إدخال أرقام صحيحة موجبة (أو 0) للمبالغ الفعلية المسلمة قبل التأكيد',
  badHandedInline: 'يرجى إدخال أرقام صحيحة موجبة (أو 0).',
  badExpense: 'يرجى إدخال مبلغ مصروف صحيح أكبر من صفر',
  expenseFailed: 'تعذّر تسجيل المصروف حالياً',
  overspent: 'المصاريف تتجاوز التحصيل اليوم — سيتم تسجيل التسليم بقيمة 0 مع احتساب العجز لصالح المندوب تلقائياً.',
  noMovements: 'لا توجد حركات مالية مسجلة اليوم لتسليم الصندوق.',
  handedSent: 'تم إرسال تسوية صندوق اليوم بنجاح.',
  disputed: 'أعادت الإدارة التسوية لمراجعة المبلغ المسلّم',
  emptyDay: 'لا توجد فواتير أو سندات قبض أو مصاريف مسجلة اليوم بعد.',
} as const;
