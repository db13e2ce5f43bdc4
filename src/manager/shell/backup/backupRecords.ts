// Records read back from a backup file go through the same row rules as the backend's rows: ids
// as texts, known fields only, enumerations and amounts normalised. The file holds stored records
// (camelCase), so each is first put into the backend's column names, then mapped, and the
// device-only fields the mappers do not know are carried over when they are well formed.
import {
  mapCompanyRow,
  mapCustomerRow,
  mapDamagedItemRow,
  mapExpenseRow,
  mapInvoiceRow,
  mapProductGroupRow,
  mapProductRow,
  mapRoutePlanStopRow,
  mapRouteVisitRow,
  mapSettlementRow,
  mapVoucherRow,
} from '../../../core/db/mappers';
import {
  SYNC_STATES,
  type Company,
  type Customer,
  type DamagedQuarantineItem,
  type DriverExpense,
  type DriverSettlement,
  type Invoice,
  type PaymentVoucher,
  type Product,
  type ProductGroup,
  type RoutePlanStop,
  type RouteVisit,
  type SyncState,
} from '../../../core/db/records';

type Row = Record<string, unknown>;

const snakeCache = new Map<string, string>();

function snakeOf(key: string): string {
  let out = snakeCache.get(key);
  if (out === undefined) {
    out = key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
    snakeCache.set(key, out);
  }
  return out;
}

export function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record under the backend's column names; `renames` gives the columns that differ. */
function toRow(record: Row, renames?: Readonly<Record<string, string>>): Row {
  const row: Row = {};
  for (const key of Object.keys(record)) row[renames?.[key] ?? snakeOf(key)] = record[key];
  return row;
}

function readSyncState(value: unknown): SyncState | undefined {
  return typeof value === 'string' && (SYNC_STATES as readonly string[]).includes(value) ? (value as SyncState) : undefined;
}

function withSyncState<T extends { syncState?: SyncState }>(mapped: T, source: Row): T {
  const state = readSyncState(source.syncState);
  if (state) mapped.syncState = state;
  return mapped;
}

const LINE_RENAMES = { productName: 'product_name' } as const;

function toLineRows(value: unknown): Row[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isRecord).map((line, i) => ({ ...toRow(line, LINE_RENAMES), line_order: i }));
}

/**
 * The company members the file holds, read as the backend's row is. A member the file leaves out is
 * not in the answer, so the device's own value stays (a missing treasury is not a treasury of 0).
 */
export function restoreCompany(record: Row): Partial<Company> & Pick<Company, 'id'> {
  const mapped = mapCompanyRow(toRow(record)) as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = { id: mapped.id };
  for (const key of Object.keys(mapped)) {
    if (record[key] !== undefined && record[key] !== null) out[key] = mapped[key];
  }
  return out as Partial<Company> & Pick<Company, 'id'>;
}

export function restoreProductGroup(record: Row): ProductGroup {
  return mapProductGroupRow(toRow(record));
}

export function restoreProduct(record: Row): Product {
  return mapProductRow(toRow(record));
}

export function restoreCustomer(record: Row): Customer {
  const customer = mapCustomerRow(toRow(record));
  const opening = record.openingBalanceMinor;
  if (typeof opening === 'number' && Number.isSafeInteger(opening)) customer.openingBalanceMinor = opening;
  return customer;
}

export function restoreRoutePlanStop(record: Row): RoutePlanStop {
  return mapRoutePlanStopRow(toRow(record));
}

const INVOICE_RENAMES = {
  driverName: 'driver_name_snapshot',
  customerName: 'customer_name_snapshot',
  customerArea: 'customer_area_snapshot',
  totalBalanceBeforePaymentMinor: 'total_balance_before_pay_minor',
  createdAt: 'client_created_at',
  lines: 'invoice_lines',
  returns: 'invoice_returns',
} as const;

export function restoreInvoice(record: Row): Invoice {
  const row = toRow(record, INVOICE_RENAMES);
  row.invoice_lines = toLineRows(record.lines);
  row.invoice_returns = toLineRows(record.returns);
  return withSyncState(mapInvoiceRow(row), record);
}

const VOUCHER_RENAMES = { customerName: 'customer_name_snapshot', collectedByName: 'collected_by_name_snapshot' } as const;

export function restoreVoucher(record: Row): PaymentVoucher {
  const voucher = withSyncState(mapVoucherRow(toRow(record, VOUCHER_RENAMES)), record);
  // A device-made voucher has no status and reads as posted; keep it that way.
  if (record.status === undefined) delete voucher.status;
  return voucher;
}

export function restoreExpense(record: Row): DriverExpense {
  const expense = withSyncState(mapExpenseRow(toRow(record)), record);
  if (record.status === undefined) delete expense.status;
  return expense;
}

export function restoreRouteVisit(record: Row): RouteVisit {
  return mapRouteVisitRow(toRow(record));
}

export function restoreSettlement(record: Row): DriverSettlement {
  return withSyncState(mapSettlementRow(toRow(record, { driverName: 'driver_name_snapshot' })), record);
}

export function restoreDamagedItem(record: Row): DamagedQuarantineItem {
  const item = mapDamagedItemRow(toRow(record));
  const state = readSyncState(record.syncState);
  if (state) item.syncState = state;
  else delete item.syncState;
  return item;
}

/**
 * The entries of one payload array that are records of the company, read through `restore`;
 * records without a text id are left out (they could not be stored under their key).
 */
export function restoreList<T extends { id: string; companyId: string }>(
  value: unknown,
  companyId: string,
  restore: (record: Row) => T,
): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || entry.companyId !== companyId) continue;
    const record = restore(entry);
    if (record.id !== '' && record.companyId === companyId) out.push(record);
  }
  return out;
}
