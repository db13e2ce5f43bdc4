// Saves the invoice CSV of the given invoices (the log's export, and the accounting period's).
import type { Invoice } from '../../../core/db/records';
import { todayBusinessDate } from '../../../core/domain/dates';
import { buildCsvText, saveCsvFile } from '../reports/csvFiles';
import { INVOICE_CSV_HEADER, invoiceCsvRows, invoiceLogCsvFileName } from './invoiceLogRules';

/** The invoice CSV text: the twenty columns, one row per invoice in the given order. */
export function buildInvoicesCsvText(invoices: readonly Invoice[]): string {
  return buildCsvText(INVOICE_CSV_HEADER, invoiceCsvRows(invoices));
}

/** Resolves when the share sheet has closed or the download has started. */
export async function exportInvoicesCsv(invoices: readonly Invoice[]): Promise<void> {
  await saveCsvFile(buildInvoicesCsvText(invoices), invoiceLogCsvFileName(todayBusinessDate()));
}
