// Live reads of single invoices for the shell's overlays.
import { useLiveQuery } from 'dexie-react-hooks';
import { db } from '../../core/db/AppDatabase';
import type { Invoice } from '../../core/db/records';

/** The live row of an invoice id; undefined while missing or unread. */
export function useInvoiceRow(invoiceId: string | null): Invoice | undefined {
  return useLiveQuery(async () => (invoiceId ? db.invoices.get(invoiceId) : undefined), [invoiceId]);
}

/**
 * The open customer's invoice to repeat: undefined until read for this customer (the answer carries
 * the customer it was made for, so a previous shop's answer never leaks), null when there is none.
 */
export function useLastCustomerInvoice(
  companyId: string,
  customerId: string | null,
  activeProductIds: ReadonlySet<string>,
  pick: (invoices: readonly Invoice[], activeProductIds: ReadonlySet<string>) => Invoice | null,
): Invoice | null | undefined {
  const answer = useLiveQuery(async () => {
    if (!customerId) return undefined;
    const rows = await db.invoices
      .where('customerId')
      .equals(customerId)
      .filter((i) => i.companyId === companyId && i.status !== 'voided')
      .toArray();
    return { customerId, invoice: pick(rows, activeProductIds) };
  }, [companyId, customerId, activeProductIds, pick]);
  return answer && answer.customerId === customerId ? answer.invoice : undefined;
}
