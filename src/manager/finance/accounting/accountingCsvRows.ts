// The rows and file names of the accounting screen's three CSV files: the period invoices (the
// invoice log's twenty columns), the receipt vouchers and the product sales of the period.
import type { PaymentVoucher } from '../../../core/db/records';
import { normalizeCurrency } from '../../../core/domain/money';
import { formatDateOrDash, formatTimeOrDash, minorToCsvValue } from '../../shell/managerShared';
import { shortRef } from '../reports/reportRules';
import type { ProductSalesTotals } from '../../shell/productSales';

/**
 * Cells are matched to these titles by position alone, so a column added, dropped or moved here
 * needs the same change in voucherCsvRow.
 */
export const VOUCHER_CSV_HEADER: readonly string[] = [
  'رقم السند',
  'التاريخ',
  'الوقت',
  'اسم الزبون',
  'المصدر',
  'المحصّل',
  'العملة',
  'قيمة الدفعة',
  'سعر الصرف عند التحصيل',
  'البيان',
];

/**
 * The number and the date fall back with ||, so an empty string is replaced as well as a missing
 * value. The time always comes from createdAt, even when the date is the business day.
 */
export function voucherCsvRow(v: PaymentVoucher): (string | number)[] {
  // One normalised code fills the currency cell and sets the scale of the amount: 1250 in USD is
  // written as 12.50.
  const cur = normalizeCurrency(v.currency);
  return [
    v.voucherNumber || shortRef(v.id),
    v.businessDate || formatDateOrDash(v.createdAt),
    formatTimeOrDash(v.createdAt),
    v.customerName ?? '',
    v.source === 'manager_hq' ? 'الإدارة' : 'مندوب',
    v.collectedByName ?? '',
    cur,
    minorToCsvValue(v.amountMinor, cur),
    Math.round(v.exchangeRateAtCollection),
    v.notes ?? '',
  ];
}

export const PRODUCT_SALES_CSV_HEADER: readonly string[] = [
  'المادة',
  'كراتين مباعة',
  'قطع مباعة',
  'وزن مباع (كغ)',
  'بونص مجاني (كرتونة)',
  'بونص مجاني (قطعة)',
  'بونص مجاني (كغ)',
  'مرتجع (كرتونة)',
  'مرتجع (قطعة)',
  'مرتجع (كغ)',
  'صافي المبيعات (ل.س)',
  'صافي المبيعات ($)',
];

/** Kilograms with exactly three decimals and no grouping ("2.500"), or the number 0. */
export function kgCsvValue(milli: number): string | number {
  // The negated test also catches NaN, which a plain milli <= 0 would let through.
  if (!(milli > 0)) return 0;
  const whole = Math.floor(milli / 1000);
  // Padding keeps the place value of the remainder: 1050 gives 1 and 50, written 1.050 rather than
  // 1.50.
  return `${whole}.${String(milli % 1000).padStart(3, '0')}`;
}

/**
 * The pound net goes out as the stored number, while the dollar net is converted from cents, so
 * -350 becomes -3.50.
 */
export function productSalesCsvRow(row: ProductSalesTotals): (string | number)[] {
  return [
    row.productName,
    row.cartons,
    row.pieces,
    kgCsvValue(row.weightMilli),
    row.bonusCartons,
    row.bonusPieces,
    kgCsvValue(row.bonusWeightMilli),
    row.returnsCartons,
    row.returnsPieces,
    kgCsvValue(row.returnsWeightMilli),
    row.sypMinor,
    minorToCsvValue(row.usdMinor, 'USD'),
  ];
}

export function periodInvoicesFileName(safeFrom: string, safeTo: string): string {
  return `velqor-invoices-${safeFrom}-${safeTo}.csv`;
}

export function vouchersFileName(todayStr: string): string {
  return `velqor-vouchers-${todayStr}.csv`;
}

export function productSalesFileName(safeFrom: string, safeTo: string): string {
  return `velqor-products-${safeFrom}-${safeTo}.csv`;
}
