// What the shop card decides: its movement log (invoices, receipts and the opening balance, newest
// first), the latest documents that the WhatsApp statement quotes, and the driver's name.
import type { Customer, CurrencyCode, Invoice, PaymentVoucher, UserProfile } from '../../../core/db/records';
import { parseTimestampMs } from '../../shell/managerShared';

export const MOVEMENT_LOG_PAGE = 20;
export const UNASSIGNED_DRIVER = 'غير مخصّص';

export type MovementEntry =
  | { kind: 'invoice'; id: string; createdAt: string; invoice: Invoice }
  | { kind: 'voucher'; id: string; createdAt: string; voucher: PaymentVoucher }
  | { kind: 'opening'; id: string; createdAt: ''; amountMinor: number; currency: CurrencyCode };

/** Later time first; equal or unreadable times fall back to the texts, then the ids, greater first. */
export function compareMovements(a: { createdAt: string; id: string }, b: { createdAt: string; id: string }): number {
  const ta = parseTimestampMs(a.createdAt);
  const tb = parseTimestampMs(b.createdAt);
  if (!Number.isNaN(ta) && !Number.isNaN(tb) && ta !== tb) return tb - ta;
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
  if (a.id !== b.id) return a.id < b.id ? 1 : -1;
  return 0;
}

/** Every invoice of the shop (voided ones too), its receipts that are not voided, then a non-zero opening balance last. */
export function buildMovementLog(
  shop: Pick<Customer, 'id' | 'currency' | 'openingBalanceMinor'>,
  invoices: readonly Invoice[],
  vouchers: readonly PaymentVoucher[],
): MovementEntry[] {
  const entries: MovementEntry[] = [];
  for (const invoice of invoices) {
    if (invoice.customerId === shop.id) entries.push({ kind: 'invoice', id: invoice.id, createdAt: invoice.createdAt ?? '', invoice });
  }
  for (const voucher of vouchers) {
    if (voucher.customerId === shop.id && voucher.status !== 'voided') {
      entries.push({ kind: 'voucher', id: voucher.id, createdAt: voucher.createdAt ?? '', voucher });
    }
  }
  entries.sort(compareMovements);
  const opening = shop.openingBalanceMinor ?? 0;
  if (opening !== 0) entries.push({ kind: 'opening', id: `opening_${shop.id}`, createdAt: '', amountMinor: opening, currency: shop.currency });
  return entries;
}

export interface MovementPage {
  shown: MovementEntry[];
  /** The toggle's text, or null when every entry fits. */
  toggleLabel: string | null;
}

export function pageMovements(entries: readonly MovementEntry[], showAll: boolean): MovementPage {
  if (entries.length <= MOVEMENT_LOG_PAGE) return { shown: [...entries], toggleLabel: null };
  return {
    shown: showAll ? [...entries] : entries.slice(0, MOVEMENT_LOG_PAGE),
    toggleLabel: showAll ? 'عرض الأحدث فقط' : `عرض الكل (${entries.length})`,
  };
}

/** The newest invoice and receipt of the shop that are not voided, in the data's newest-first order. */
export function latestDocuments(
  shopId: string,
  invoices: readonly Invoice[],
  vouchers: readonly PaymentVoucher[],
): { lastInvoice: Invoice | null; lastVoucher: PaymentVoucher | null } {
  return {
    lastInvoice: invoices.find((i) => i.customerId === shopId && i.status !== 'voided') ?? null,
    lastVoucher: vouchers.find((v) => v.customerId === shopId && v.status !== 'voided') ?? null,
  };
}

export function driverNameOf(shop: Pick<Customer, 'assignedDriverId'>, fieldUsers: readonly Pick<UserProfile, 'id' | 'fullName'>[]): string {
  if (!shop.assignedDriverId) return UNASSIGNED_DRIVER;
  return fieldUsers.find((u) => u.id === shop.assignedDriverId)?.fullName || UNASSIGNED_DRIVER;
}

/** The credit-limit line: none without a limit, cash only at 0, else the amount. */
export function creditLimitLine(shop: Pick<Customer, 'creditLimitMinor'>): { kind: 'none' } | { kind: 'cash_only' } | { kind: 'amount'; minor: number } {
  const limit = shop.creditLimitMinor as number | null | undefined;
  if (limit === undefined || limit === null) return { kind: 'none' };
  return limit === 0 ? { kind: 'cash_only' } : { kind: 'amount', minor: limit };
}
