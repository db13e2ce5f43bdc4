// What the accounting screen decides: the report period and its rollover, the period invoices, the
// receivables aging split by currency, the settlements list and its confirmation, the voucher
// filter, the product-sales period label and the damaged returns. Plain functions over records.
import type {
  CurrencyCode,
  Customer,
  DamagedQuarantineItem,
  DriverSettlement,
  Invoice,
  PaymentVoucher,
  Product,
  SettlementStatus,
  VoucherSource,
} from '../../../core/db/records';
import { isDateInRange } from '../../../core/domain/dates';
import { isUsd } from '../../../core/domain/money';
import { computeDebtAging, type DebtAgingRow } from '../../../core/domain/invoiceRules';
import { formatMilliGrouped, stockLevelText } from '../../../core/domain/quantity';
import { matchesSearchQuery } from '../../../maps/search/arabicSearch';
import type { BadgeTone } from '../../../shell/ui/Badge';
import { LIST_PAGE_SIZE } from '../../shell/managerShared';

export type AccountingTab = 'settlements' | 'vouchers' | 'aging' | 'products' | 'damaged';

/** The first rows of a long list, or all of them once the manager asked. */
export function pageOf<T>(list: readonly T[], showAll: boolean): readonly T[] {
  return showAll || list.length <= LIST_PAGE_SIZE ? list : list.slice(0, LIST_PAGE_SIZE);
}

// ---- Report period --------------------------------------------------------------------------------

/** One empty input makes the period the other input's day, both empty make it today; reversed dates are put in order. */
export function reportPeriod(fromText: string, toText: string, todayStr: string): { safeFrom: string; safeTo: string } {
  const f = (fromText ?? '').trim();
  const t = (toText ?? '').trim();
  const from = f || t || todayStr;
  const to = t || f || todayStr;
  return from <= to ? { safeFrom: from, safeTo: to } : { safeFrom: to, safeTo: from };
}

export interface PeriodInputs {
  fromText: string;
  toText: string;
  rememberedToday: string;
}

/** At the business-day rollover a period left on the old today moves to the new one; any other period stays. */
export function followRollover(inputs: PeriodInputs, todayStr: string): PeriodInputs {
  if (todayStr === inputs.rememberedToday) return inputs;
  const leftOnToday = inputs.fromText === inputs.rememberedToday && inputs.toText === inputs.rememberedToday;
  return leftOnToday ? { fromText: todayStr, toText: todayStr, rememberedToday: todayStr } : { ...inputs, rememberedToday: todayStr };
}

export function postedInvoicesOf(invoices: readonly Invoice[]): Invoice[] {
  return invoices.filter((inv) => inv.status !== 'voided');
}

/** Posted invoices whose business day (else the day of their creation) lies within the period. */
export function periodInvoicesOf(posted: readonly Invoice[], safeFrom: string, safeTo: string): Invoice[] {
  return posted.filter((inv) => isDateInRange(inv.businessDate || inv.createdAt, safeFrom, safeTo));
}

// ---- Receivables --------------------------------------------------------------------------------------

/** Ids of stopped shops: `isActive` false, as everywhere else in the app. */
export function stoppedShopIds(customers: readonly Pick<Customer, 'id' | 'isActive'>[]): Set<string> {
  const ids = new Set<string>();
  for (const c of customers) if (c.isActive === false) ids.add(c.id);
  return ids;
}

export interface AgingView {
  syp: DebtAgingRow[];
  usd: DebtAgingRow[];
  sypReceivables: number;
  usdReceivables: number;
}

/** The aging rows of every owing shop, stopped ones included, split by currency with each currency's receivables. */
export function computeAgingView(customers: readonly Customer[], posted: readonly Invoice[], now: number = Date.now()): AgingView {
  // Stopped shops still owe: they are handed to the aging as active.
  const owing = customers.filter((c) => c.balanceMinor > 0).map((c) => (c.isActive === false ? { ...c, isActive: true } : c));
  const rows = computeDebtAging(owing, posted, now);
  const view: AgingView = { syp: [], usd: [], sypReceivables: 0, usdReceivables: 0 };
  for (const row of rows) {
    if (isUsd(row.currency)) {
      view.usd.push(row);
      view.usdReceivables += row.totalDueMinor;
    } else {
      view.syp.push(row);
      view.sypReceivables += row.totalDueMinor;
    }
  }
  return view;
}

// ---- Settlements --------------------------------------------------------------------------------------

export interface SettlementView {
  pendingCount: number;
  totalCount: number;
  list: DriverSettlement[];
  hasMore: boolean;
}

/** Pending settlements first and never hidden; the older record capped until the manager shows all. */
export function settlementViewOf(settlements: readonly DriverSettlement[], showAll: boolean): SettlementView {
  const pending = settlements.filter((s) => s.status === 'pending_manager');
  const others = settlements.filter((s) => s.status !== 'pending_manager');
  return {
    pendingCount: pending.length,
    totalCount: settlements.length,
    list: [...pending, ...(showAll ? others : others.slice(0, LIST_PAGE_SIZE))],
    hasMore: others.length > LIST_PAGE_SIZE,
  };
}

export function settlementBadge(status: SettlementStatus | string): { text: string; tone: BadgeTone } {
  switch (status) {
    case 'approved':
      return { text: 'معتمد ومُرحّل للخزينة', tone: 'brand' };
    case 'disputed':
      return { text: 'مُعاد للمراجعة', tone: 'danger' };
    case 'superseded':
      return { text: 'مُستبدَلة', tone: 'neutral' };
    default:
      return { text: 'بانتظار الاعتماد', tone: 'warn' };
  }
}

/** A variance in either currency asks for a confirmation before the approval. */
export function needsApprovalConfirmation(s: Pick<DriverSettlement, 'varianceSyp' | 'varianceUsdCents'>): boolean {
  return s.varianceSyp !== 0 || s.varianceUsdCents !== 0;
}

/** Short when either currency came in below what was expected; otherwise over. */
export function isShortSettlement(s: Pick<DriverSettlement, 'varianceSyp' | 'varianceUsdCents'>): boolean {
  return s.varianceSyp < 0 || s.varianceUsdCents < 0;
}

export function showsDollarBox(s: Pick<DriverSettlement, 'expectedUsdCents' | 'handedUsdCents' | 'varianceUsdCents'>): boolean {
  return s.expectedUsdCents !== 0 || s.handedUsdCents !== 0 || s.varianceUsdCents !== 0;
}

export const CONFIRM_SEND_BACK_REASON = 'يرجى مراجعة فرق النقد المسجل في الصندوق';

/**
 * Whether a send-back may still go out: the settlement as the dialog holds it and, when it is still
 * in the data, as the data holds it now, must both be pending.
 */
export function canStillSendBack(held: Pick<DriverSettlement, 'id' | 'status'>, current: readonly Pick<DriverSettlement, 'id' | 'status'>[]): boolean {
  if (held.status !== 'pending_manager') return false;
  const now = current.find((s) => s.id === held.id);
  return !now || now.status === 'pending_manager';
}

// ---- Vouchers -------------------------------------------------------------------------------------------

export type VoucherSourceFilter = 'all' | VoucherSource;

export interface VoucherFilters {
  search: string;
  source: VoucherSourceFilter;
  periodOnly: boolean;
}

export function filterVouchers(
  vouchers: readonly PaymentVoucher[],
  filters: VoucherFilters,
  safeFrom: string,
  safeTo: string,
): PaymentVoucher[] {
  const query = (filters.search ?? '').trim();
  return vouchers.filter((v) => {
    if (v.status === 'voided') return false;
    if (filters.source !== 'all' && v.source !== filters.source) return false;
    if (filters.periodOnly && !isDateInRange(v.businessDate || v.createdAt, safeFrom, safeTo)) return false;
    if (query === '') return true;
    return (
      matchesSearchQuery(v.customerName, query) ||
      matchesSearchQuery(v.collectedByName, query) ||
      matchesSearchQuery(v.notes ?? '', query) ||
      (Boolean(v.voucherNumber) && matchesSearchQuery(v.voucherNumber, query))
    );
  });
}

// ---- Product sales ------------------------------------------------------------------------------------

export function productPeriodLabel(safeFrom: string, safeTo: string): string {
  return safeFrom === safeTo ? safeFrom : `${safeFrom} إلى ${safeTo}`;
}

// ---- Damaged returns ---------------------------------------------------------------------------------

const UNRESOLVED = new Set(['with_driver', 'handed_to_accountant']);
const RESOLVED = new Set(['written_off', 'supplier_claim', 'resolved', 'voided_reversal', 'voided_invoice']);

export function isUnresolvedDamaged(status: string): boolean {
  return UNRESOLVED.has(status);
}

export function splitDamaged(items: readonly DamagedQuarantineItem[]): { unresolved: DamagedQuarantineItem[]; resolved: DamagedQuarantineItem[] } {
  return {
    unresolved: items.filter((i) => UNRESOLVED.has(i.status)),
    resolved: items.filter((i) => RESOLVED.has(i.status)),
  };
}

export function damagedStatusLabel(status: string): string {
  switch (status) {
    case 'with_driver':
      return 'مع المندوب';
    case 'handed_to_accountant':
      return 'مستلم للمحاسب';
    case 'written_off':
      return 'تم الإتلاف والشطب';
    case 'supplier_claim':
      return 'مطالبة مورّد';
    case 'resolved':
      return 'تمت التسوية';
    case 'voided_reversal':
    case 'voided_invoice':
      return 'ملغى (عكس فاتورة)';
    default:
      return 'ملغى';
  }
}

/** A damaged item's quantity by its product: kilograms, cartons and pieces, or raw units when the product is gone. */
export function damagedQuantityText(item: Pick<DamagedQuarantineItem, 'basePieces'>, product: Pick<Product, 'saleMode' | 'piecesPerCarton'> | undefined): string {
  if (!product) return `${item.basePieces} وحدة`;
  if (product.saleMode === 'weight') return `${formatMilliGrouped(item.basePieces)} كغ`;
  return stockLevelText(item.basePieces, product.piecesPerCarton || 1, 'unit');
}

export type DamagedResolution = 'written_off' | 'supplier_claim' | 'resolved';

export const DAMAGED_RESOLUTION_OPTIONS: readonly { value: DamagedResolution; label: string }[] = [
  { value: 'written_off', label: 'إتلاف وشطب محاسبي نهائي' },
  { value: 'supplier_claim', label: 'مطالبة المورّد بالتعويض أو الاستبدال' },
  { value: 'resolved', label: 'تسوية إدارية مكتملة' },
];

export function currencyWord(currency: CurrencyCode): string {
  return isUsd(currency) ? 'الدولار' : 'الليرة';
}
