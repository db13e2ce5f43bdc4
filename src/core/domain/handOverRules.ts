// The cut-off of a driver's end-of-day hand-over: which of the day's documents the next hand-over counts.
// The action that stores a hand-over and the cashbox that shows the expected cash use this one rule, so a
// matched hand-over never records a variance of its own making.
import type { DriverSettlement } from '../db/records';
import { businessDateOf, parseTimestamp } from './dates';

/** A settlement that still stands: not sent back by the office and not replaced by a later hand-over. */
export function isStandingSettlement(settlement: Pick<DriverSettlement, 'status'>): boolean {
  return settlement.status !== 'disputed' && settlement.status !== 'superseded';
}

/**
 * The time of the newest standing hand-over among the given ones (the driver's of the day), in epoch
 * milliseconds; 0 when none stands, so the whole day counts.
 */
export function handOverCutoffMs(settlements: readonly Pick<DriverSettlement, 'status' | 'createdAt'>[]): number {
  let cutoff = 0;
  for (const s of settlements) {
    if (!isStandingSettlement(s)) continue;
    const ms = parseTimestamp(s.createdAt);
    if (Number.isFinite(ms) && ms > cutoff) cutoff = ms;
  }
  return cutoff;
}

export interface HandOverDocument {
  companyId: string;
  businessDate?: string;
  createdAt: string;
  status?: string;
}

/**
 * Whether a document of the company counts toward the next hand-over of `today`: not voided, of that
 * business day, and made after the cut-off (a time that cannot be read counts, so nothing is lost).
 */
export function countsForHandOver(doc: HandOverDocument, companyId: string, today: string, cutoffMs: number): boolean {
  if (doc.companyId !== companyId || doc.status === 'voided') return false;
  if (businessDateOf(doc.businessDate || doc.createdAt) !== today) return false;
  if (cutoffMs <= 0) return true;
  const ms = parseTimestamp(doc.createdAt);
  return !Number.isFinite(ms) || ms > cutoffMs;
}

/** The server's words when a change would move cash a standing hand-over already counted. */
export const AMEND_CASH_HANDED_OVER =
  'لا يمكن تغيير دفعة هذه الفاتورة: نقدها ضمن تسليم صندوق المندوب. سجّل الفرق بسند قبض من الإدارة، أو أعد التسليم للمراجعة أولاً إن كان بانتظار الاعتماد.';
export const VOID_CASH_HANDED_OVER =
  'لا يمكن إلغاء فاتورة مدفوعة بعد تسليم نقدها في صندوق المندوب. أعد التسليم للمراجعة أولاً إن كان بانتظار الاعتماد؛ وبعد الاعتماد يُسوّى رصيد الزبون بسند من الإدارة.';

export interface CountedDocument {
  companyId: string;
  driverId: string;
  businessDate?: string;
  createdAt: string;
}

/**
 * Whether a standing hand-over (pending or approved) of the document's driver and day counted it: each
 * hand-over counts the day's documents made up to its own time. A time that cannot be read counts as counted.
 */
export function cashHandedOver(
  doc: CountedDocument,
  settlements: readonly Pick<DriverSettlement, 'companyId' | 'driverId' | 'dateStr' | 'status' | 'createdAt'>[],
): boolean {
  const day = businessDateOf(doc.businessDate || doc.createdAt);
  const docMs = parseTimestamp(doc.createdAt);
  return settlements.some((s) => {
    if (s.companyId !== doc.companyId || s.driverId !== doc.driverId || s.dateStr !== day || !isStandingSettlement(s)) return false;
    const ms = parseTimestamp(s.createdAt);
    return !Number.isFinite(docMs) || !Number.isFinite(ms) || ms >= docMs;
  });
}

/**
 * Money is never created or lost: an amendment that changes the payment, or a void of a paid invoice,
 * is refused while a standing hand-over counts the invoice's cash. Answers the refusal's words, or null.
 */
export function invoiceChangeRefusal(
  invoice: CountedDocument & { paidMinor: number; splitPaidOtherCurrencyMinor?: number },
  change: { kind: 'amend'; newPaidMinor: number } | { kind: 'void' },
  settlements: readonly Pick<DriverSettlement, 'companyId' | 'driverId' | 'dateStr' | 'status' | 'createdAt'>[],
): string | null {
  const movesCash = change.kind === 'amend' ? change.newPaidMinor !== invoice.paidMinor : invoice.paidMinor !== 0 || (invoice.splitPaidOtherCurrencyMinor ?? 0) !== 0;
  if (!movesCash || !cashHandedOver(invoice, settlements)) return null;
  return change.kind === 'amend' ? AMEND_CASH_HANDED_OVER : VOID_CASH_HANDED_OVER;
}
