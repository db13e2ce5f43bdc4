// The accounting screen's three CSV files. Each builds its text at once and starts the save; the
// screen does not wait for it and nothing is reported.
import type { Invoice, PaymentVoucher } from '../../../core/db/records';
import { buildCsvText, saveCsvFile } from '../reports/csvFiles';
import { buildInvoicesCsvText } from '../invoices/exportInvoicesCsv';
import type { ProductSalesTotals } from '../../shell/productSales';
import {
  PRODUCT_SALES_CSV_HEADER,
  periodInvoicesFileName,
  productSalesCsvRow,
  productSalesFileName,
  VOUCHER_CSV_HEADER,
  voucherCsvRow,
  vouchersFileName,
} from './accountingCsvRows';

/** The period's posted invoices in the invoice log's twenty columns. */
export function exportPeriodInvoicesCsv(invoices: readonly Invoice[], safeFrom: string, safeTo: string): Promise<void> {
  return saveCsvFile(buildInvoicesCsvText(invoices), periodInvoicesFileName(safeFrom, safeTo));
}

/** Every filtered voucher, not only the rows shown; the file carries today's date. */
export function exportVouchersCsv(vouchers: readonly PaymentVoucher[], todayStr: string): Promise<void> | undefined {
  if (vouchers.length === 0) return undefined;
  return saveCsvFile(buildCsvText(VOUCHER_CSV_HEADER, vouchers.map(voucherCsvRow)), vouchersFileName(todayStr));
}

export function exportProductSalesCsv(rows: readonly ProductSalesTotals[], safeFrom: string, safeTo: string): Promise<void> | undefined {
  if (rows.length === 0) return undefined;
  return saveCsvFile(buildCsvText(PRODUCT_SALES_CSV_HEADER, rows.map(productSalesCsvRow)), productSalesFileName(safeFrom, safeTo));
}
