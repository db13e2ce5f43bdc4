// The stored per-day figures of invoices (`invoiceDays`): one record per company and business day
// that holds invoices, and one per month ('YYYY-MM') joining its days. A DBCore middleware adds the store to every read-write transaction that
// writes invoices and, in that same transaction, marks the days of the invoices written or deleted
// (before and after the write) as changed, so stored figures never outlive the documents they
// came from. The office works the figures of a changed day out again from its invoices.
import Dexie, { cmp, type DBCore, type DBCoreMutateRequest, type DBCoreTable, type DBCoreTransaction, type Middleware, type Transaction } from 'dexie';
import { isValidBusinessDate } from '../domain/dates';
import type { InvoiceDaySummary } from './records';

export const INVOICE_DAYS_STORE = 'invoiceDays';
const INVOICES_STORE = 'invoices';

/**
 * The business day an invoice's figures are stored under: its business date when that is a plain
 * calendar date, else '' (such an invoice marks its company's irregular record, and the office then
 * reads that company's periods from the documents).
 */
export function invoiceDayOf(invoice: unknown): { companyId: string; day: string } | null {
  if (!invoice || typeof invoice !== 'object') return null;
  const { companyId, businessDate } = invoice as { companyId?: unknown; businessDate?: unknown };
  // Invoices without a company are never read by any company's period.
  if (typeof companyId !== 'string') return null;
  return { companyId, day: isValidBusinessDate(businessDate) ? businessDate : '' };
}

/** The record key of a company's day. The day '' is the company's irregular record. */
export type InvoiceDayKey = [string, string];

/** A new mark: every write gets its own, so work begun before a write can tell that it is outdated. */
export function newStaleToken(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${(tokenCounter += 1)}`;
}
let tokenCounter = 0;

/** The record of a day changed since its figures were worked out (or never worked out). */
export function staleDay(companyId: string, businessDate: string, token: string = newStaleToken()): InvoiceDaySummary {
  return { companyId, businessDate, staleToken: token };
}

function storesOf(trans: DBCoreTransaction): DOMStringList | null {
  const names = (trans as unknown as { objectStoreNames?: DOMStringList }).objectStoreNames;
  return names && typeof names.contains === 'function' ? names : null;
}

/** Adds the marks of a company's day: the day, and its month 'YYYY-MM', whose joined record the office keeps too. */
function addMarks(marks: Map<string, InvoiceDaySummary>, companyId: string, day: string, token: string): void {
  for (const key of day === '' ? [day] : [day, day.slice(0, 7)]) {
    const id = `${companyId}\u0000${key}`;
    if (!marks.has(id)) marks.set(id, staleDay(companyId, key, token));
  }
}

/** The distinct days (and months) of the given invoices as stale records. */
function marksOf(invoices: readonly unknown[]): InvoiceDaySummary[] {
  const marks = new Map<string, InvoiceDaySummary>();
  const token = newStaleToken();
  for (const invoice of invoices) {
    const at = invoiceDayOf(invoice);
    if (at) addMarks(marks, at.companyId, at.day, token);
  }
  return [...marks.values()];
}

function markAll(days: DBCoreTable, trans: DBCoreTransaction): Promise<unknown> {
  const range = { type: 3 as const, lower: undefined, upper: undefined };
  return days.query({ trans, values: true, query: { index: days.schema.primaryKey, range } }).then(({ result }) => {
    const token = newStaleToken();
    const values = (result as InvoiceDaySummary[]).map((r) => staleDay(r.companyId, r.businessDate, token));
    return values.length > 0 ? days.mutate({ type: 'put', trans, values }) : undefined;
  });
}

/**
 * The stored copies of the given keys. When no stored invoice lies between the lowest and the highest
 * of them (a first read stores pages of neighbouring ids into a store that has none there), one probe
 * of that span says so without reading any record.
 */
function storedCopies(invoices: DBCoreTable, trans: DBCoreTransaction, keys: unknown[]): Promise<unknown[]> {
  let lower = keys[0];
  let upper = keys[0];
  for (const k of keys) {
    if (cmp(k, lower) < 0) lower = k;
    if (cmp(k, upper) > 0) upper = k;
  }
  const range = { type: 2 as const, lower, upper, lowerOpen: false, upperOpen: false };
  // One key read at most: a count would walk every stored invoice of the span.
  return invoices
    .query({ trans, values: false, limit: 1, query: { index: invoices.schema.primaryKey, range } })
    .then(({ result }) => (result.length === 0 ? keys.map(() => undefined) : invoices.getMany({ trans, keys })));
}

/**
 * The days (and months) marked so far in each open transaction. A first read stores four pages of
 * invoices a transaction, each of them over the same 60 days: each day is marked once per transaction,
 * where every page marked them all again (about 250 record writes beside 1,600 invoices).
 */
const markedIn = new WeakMap<DBCoreTransaction, Set<string>>();

const markKey = (mark: InvoiceDaySummary) => `${mark.companyId}\u0000${mark.businessDate}`;

/** The marks not yet written in this transaction. */
function unmarkedYet(trans: DBCoreTransaction, marks: InvoiceDaySummary[]): InvoiceDaySummary[] {
  const seen = markedIn.get(trans);
  return seen ? marks.filter((m) => !seen.has(markKey(m))) : marks;
}

/** Notes marks as written in this transaction, once their write has succeeded. */
function noteMarked(trans: DBCoreTransaction, marks: InvoiceDaySummary[]): void {
  let seen = markedIn.get(trans);
  if (!seen) {
    seen = new Set();
    markedIn.set(trans, seen);
  }
  for (const m of marks) seen.add(markKey(m));
}

/**
 * Marks the days an invoice write touches: the days of the stored invoices it replaces or deletes,
 * read first in the same transaction, and the days of the invoices it writes. A whole-store clear
 * empties the day records with it; any other range delete marks every day. Written with the
 * database's own promises, which keep the transaction's context across each step.
 */
function markDays(invoices: DBCoreTable, days: DBCoreTable, req: DBCoreMutateRequest): Promise<unknown> {
  const { trans } = req;
  if (req.type === 'deleteRange') {
    // Type 3 is the range of every key: a clear. The day records go with it, and with them the marks.
    const whole = req.range.type === 3;
    if (whole) markedIn.delete(trans);
    return whole ? days.mutate({ type: 'deleteRange', trans, range: req.range }) : markAll(days, trans);
  }
  const keys = req.type === 'delete' ? req.keys : (req.keys ?? req.values.map((v) => (v as { id?: unknown })?.id));
  const known = keys.filter((k) => k !== undefined && k !== null);
  const before: Promise<unknown[]> = known.length > 0 ? storedCopies(invoices, trans, known) : Dexie.Promise.resolve([]);
  return before.then((old) => {
    const marks = unmarkedYet(trans, marksOf(req.type === 'delete' ? old : [...old, ...req.values]));
    if (marks.length === 0) return undefined;
    return days.mutate({ type: 'put', trans, values: marks }).then((result) => {
      if (!result.numFailures) noteMarked(trans, marks);
      return result;
    });
  });
}

/**
 * The middleware. It sits above the other middlewares (a high level), so that it sees invoices as
 * the app writes them. A transaction whose database has no day store yet (an upgrade still on an
 * older version) writes no marks: the upgrade that creates the store marks every day itself.
 */
export const invoiceDaysMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'InvoiceDays',
  level: 20,
  create(down: DBCore): Partial<DBCore> {
    const hasStore = down.schema.tables.some((t) => t.name === INVOICE_DAYS_STORE);
    return {
      transaction(stores, mode, options) {
        const scope = hasStore && mode === 'readwrite' && stores.includes(INVOICES_STORE) && !stores.includes(INVOICE_DAYS_STORE) ? [...stores, INVOICE_DAYS_STORE] : stores;
        return down.transaction(scope, mode, options);
      },
      table(name) {
        const table = down.table(name);
        if (name === INVOICE_DAYS_STORE) {
          // A day record written by the app (the office's worked-out figures) may settle a marked day:
          // later invoice writes of the transaction mark their days again.
          return {
            ...table,
            mutate(req) {
              markedIn.delete(req.trans);
              return table.mutate(req);
            },
          };
        }
        if (name !== INVOICES_STORE || !hasStore) return table;
        return {
          ...table,
          mutate(req) {
            const names = storesOf(req.trans);
            if (names && !names.contains(INVOICE_DAYS_STORE)) return table.mutate(req);
            return markDays(table, down.table(INVOICE_DAYS_STORE), req).then(() => table.mutate(req));
          },
        };
      },
    };
  },
};

/**
 * The upgrade that creates the day store: every day of every company that holds invoices is marked,
 * and the office works their figures out from the stored documents. Invoices stored without a
 * plain business date mark their company's irregular record; invoices outside the date index
 * (no business date at all) mark an irregular record for every company.
 */
export async function upgradeInvoiceDays(tx: Transaction): Promise<void> {
  const invoices = tx.table(INVOICES_STORE);
  const dayKeys = (await invoices.orderBy('[companyId+businessDate]').uniqueKeys()) as unknown[];
  const token = newStaleToken();
  const marks = new Map<string, InvoiceDaySummary>();
  for (const key of dayKeys) {
    if (!Array.isArray(key) || typeof key[0] !== 'string') continue;
    addMarks(marks, key[0], isValidBusinessDate(key[1]) ? key[1] : '', token);
  }
  const indexed = await invoices.orderBy('[companyId+businessDate]').count();
  if (indexed !== (await invoices.count())) marks.set('\u0000', staleDay('', '', token));
  if (marks.size > 0) await tx.table(INVOICE_DAYS_STORE).bulkPut([...marks.values()]);
}
