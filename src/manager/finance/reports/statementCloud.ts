// A shop's invoices and receipts read straight from the backend, for a statement that the device's
// own store may hold only part of.
import { useEffect, useState } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../../../core/backend';
import { mapInvoiceRow, mapVoucherRow } from '../../../core/db/mappers';
import type { Invoice, PaymentVoucher } from '../../../core/db/records';

/** Rows of each table read for one shop, newest first. */
export const STATEMENT_CLOUD_LIMIT = 2000;

export interface StatementCloudHistory {
  /** Absent until the read answered with a list of rows. */
  invoices?: Invoice[];
  vouchers?: PaymentVoucher[];
  /** The shop's balance on the server, read beside the lists; absent when that read failed. */
  balanceMinor?: number;
}

type TableAnswer = { data: unknown; error: unknown };

function readTable(client: SupabaseClient, table: 'invoices' | 'payment_vouchers', companyId: string, customerId: string): PromiseLike<TableAnswer> {
  return client
    .from(table)
    .select('*')
    .eq('company_id', companyId)
    .eq('customer_id', customerId)
    .order('created_at', { ascending: false })
    .limit(STATEMENT_CLOUD_LIMIT);
}

/**
 * The reads side by side. An answer that holds a list of rows becomes that side's list; an error
 * answer leaves its own side absent, and a rejected request leaves all absent. The shop's balance is
 * read with them, so the statement's current balance is the one those lists lead to.
 */
export async function readStatementCloudHistory(client: SupabaseClient, companyId: string, customerId: string): Promise<StatementCloudHistory> {
  try {
    const [invoices, vouchers, shop] = await Promise.all([
      readTable(client, 'invoices', companyId, customerId),
      readTable(client, 'payment_vouchers', companyId, customerId),
      client.from('customers').select('balance_minor').eq('company_id', companyId).eq('id', customerId).limit(1) as PromiseLike<TableAnswer>,
    ]);
    const history: StatementCloudHistory = {};
    if (Array.isArray(invoices?.data)) history.invoices = invoices.data.map(mapInvoiceRow);
    if (Array.isArray(vouchers?.data)) history.vouchers = vouchers.data.map(mapVoucherRow);
    const balance = Array.isArray(shop?.data) ? Number((shop.data[0] as { balance_minor?: unknown } | undefined)?.balance_minor) : Number.NaN;
    if (Number.isFinite(balance)) history.balanceMinor = balance;
    return history;
  } catch {
    return {};
  }
}

function webViewOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * The cloud history of a shop, read once when the statement opens online (and again when the company
 * or the shop changes). Offline nothing is read, also not when the connection returns later.
 */
export function useStatementCloudHistory(companyId: string, customerId: string, client: SupabaseClient = backendClient) {
  const key = `${companyId}\u0000${customerId}`;
  const [history, setHistory] = useState<{ key: string; value: StatementCloudHistory } | null>(null);
  const [loadingKey, setLoadingKey] = useState<string | null>(null);

  useEffect(() => {
    if (!webViewOnline() || !companyId || !customerId) return undefined;
    let current = true;
    setLoadingKey(key);
    void readStatementCloudHistory(client, companyId, customerId).then((value) => {
      if (!current) return;
      setHistory({ key, value });
      setLoadingKey(null);
    });
    return () => {
      // late answers of a closed statement or of another shop change nothing
      current = false;
    };
  }, [client, companyId, customerId, key]);

  const value = history?.key === key ? history.value : undefined;
  return { invoices: value?.invoices, vouchers: value?.vouchers, balanceMinor: value?.balanceMinor, loading: loadingKey === key };
}
