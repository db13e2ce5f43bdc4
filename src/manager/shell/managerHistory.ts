// The office's documents beyond its recent window: the manager data holds only the last days of
// invoices, receipts, expenses and visits in memory, and the screens that ask for an older period,
// a shop's whole ledger or the ages of open debts read those from the local database through its
// indexes, on demand.
import Dexie from 'dexie';
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo } from 'react';
import { db, type AppDatabase } from '../../core/db/AppDatabase';
import type { Customer, DriverExpense, Invoice, PaymentVoucher, RouteVisit } from '../../core/db/records';
import { addDaysToDate, DAY_MS, parseTimestamp } from '../../core/domain/dates';
import { toWholeNumber } from '../../core/domain/money';
import { sortRecordsNewestFirst } from './managerShared';
import { usePacedLiveQuery, usePullPaced } from './pacedLiveQuery';

const PERIOD_TABLES = [db.invoices.name, db.vouchers.name, db.expenses.name, db.routeVisits.name];
const SHOP_TABLES = [db.invoices.name, db.vouchers.name];
const AGING_TABLES = [db.invoices.name];

/**
 * Business days of documents the office holds in memory, today included: the dashboard's week and
 * a second one for the lists. Reading them is most of the office's opening: two weeks of a 30-van
 * company are about 15,000 invoices.
 */
export const MANAGER_WINDOW_DAYS = 14;

/** Shown beside a list that holds only the recent window. */
export const WINDOW_NOTE = `تعرض القائمة آخر ${MANAGER_WINDOW_DAYS} يوماً؛ اختر فترة لعرض ما قبلها`;
/** Shown while an older period is read from the device. */
export const PERIOD_LOADING_TEXT = 'جارٍ تحميل الفترة من سجل الجهاز…';

/** The first business date of the window that ends on `todayStr`. */
export function windowStartOf(todayStr: string): string {
  return addDaysToDate(todayStr, -(MANAGER_WINDOW_DAYS - 1)) || todayStr;
}

/** The documents that a period, a ledger or the aging is worked out from. */
export interface DocumentSource {
  companyId: string | null;
  /** First business date held in memory; an empty text means every document is held. */
  windowFrom: string;
  invoices: Invoice[];
  vouchers: PaymentVoucher[];
  expenses: DriverExpense[];
  routeVisits: RouteVisit[];
}

export interface PeriodDocuments {
  invoices: Invoice[];
  vouchers: PaymentVoucher[];
  expenses: DriverExpense[];
  routeVisits: RouteVisit[];
  /** True while an older period is being read; the lists are empty meanwhile. */
  loading: boolean;
}

/** Whether the period starting on `from` lies within what memory holds (an empty `from` asks for the window itself). */
export function isHeldInMemory(windowFrom: string, from: string): boolean {
  return windowFrom === '' || from === '' || from >= windowFrom;
}

/** Documents of business dates `from`..`to` (both included), read through the company's date indexes, newest first. */
export async function readPeriodDocuments(
  database: AppDatabase,
  companyId: string,
  from: string,
  to: string,
  withVisits = true,
  withInvoices = true,
): Promise<Omit<PeriodDocuments, 'loading'>> {
  const lower = from || Dexie.minKey;
  const upper = to || Dexie.maxKey;
  const range = <T>(table: Dexie.Table<T, string>, index: string) =>
    table.where(index).between([companyId, lower], [companyId, upper], true, true).toArray();
  // One read transaction: the four lists agree with each other, and the live query's cache copy is skipped.
  return database.transaction('r', [database.invoices, database.vouchers, database.expenses, database.routeVisits], async () => {
    const [invoices, vouchers, expenses, routeVisits] = await Promise.all([
      withInvoices ? range(database.invoices, '[companyId+businessDate]') : [],
      range(database.vouchers, '[companyId+businessDate]'),
      range(database.expenses, '[companyId+businessDate]'),
      withVisits ? range(database.routeVisits, '[companyId+visitDate]') : [],
    ]);
    return {
      invoices: sortRecordsNewestFirst(invoices),
      vouchers: sortRecordsNewestFirst(vouchers),
      expenses: sortRecordsNewestFirst(expenses),
      routeVisits,
    };
  });
}

/** Every document of the company, whatever its date, for what must hold the whole history (the backup file). */
export async function readAllDocuments(database: AppDatabase, companyId: string): Promise<Omit<PeriodDocuments, 'loading'>> {
  return database.transaction('r', [database.invoices, database.vouchers, database.expenses, database.routeVisits], async () => {
    const [invoices, vouchers, expenses, routeVisits] = await Promise.all([
      database.invoices.where('companyId').equals(companyId).toArray(),
      database.vouchers.where('companyId').equals(companyId).toArray(),
      database.expenses.where('companyId').equals(companyId).toArray(),
      database.routeVisits.where('companyId').equals(companyId).toArray(),
    ]);
    return { invoices: sortRecordsNewestFirst(invoices), vouchers: sortRecordsNewestFirst(vouchers), expenses: sortRecordsNewestFirst(expenses), routeVisits };
  });
}

/** One invoice by id, whatever its date. */
export function readInvoiceById(id: string): Promise<Invoice | undefined> {
  return db.invoices.get(id);
}

type Docs = Omit<PeriodDocuments, 'loading'>;

const EMPTY_PERIOD: PeriodDocuments = { invoices: [], vouchers: [], expenses: [], routeVisits: [], loading: true };

/** The last business date to read from the device for a period ending on `to`: memory holds the rest. */
export function deviceReadEnd(to: string, windowFrom: string): string {
  return to !== '' && to < windowFrom ? to : addDaysToDate(windowFrom, -1);
}

/**
 * A period's documents from the part read from the device (up to `deviceReadEnd`) and, when the
 * period reaches into the window, the window's lists, newest first. The lists may hold documents
 * outside the period: every screen still selects its period from them, as it did from all documents.
 */
export function joinWithWindow(window: Docs, older: Docs, to: string, windowFrom: string): Docs {
  if (to !== '' && to < windowFrom) return older;
  return {
    invoices: sortRecordsNewestFirst([...window.invoices, ...older.invoices]),
    vouchers: sortRecordsNewestFirst([...window.vouchers, ...older.vouchers]),
    expenses: sortRecordsNewestFirst([...window.expenses, ...older.expenses]),
    routeVisits: [...window.routeVisits, ...older.routeVisits],
  };
}

/**
 * The documents a screen needs for the period `from`..`to`: the window's own lists when the period
 * starts inside it, else the part before the window read from the device, kept current by a live
 * query, with the window's lists when the period reaches into it. Visits are read only for a
 * screen that asks for them; a screen that needs no invoices (a receipts list) skips them.
 */
export function usePeriodDocuments(source: DocumentSource, from: string, to: string, withVisits = false, withInvoices = true): PeriodDocuments {
  const held = isHeldInMemory(source.windowFrom, from) || !source.companyId;
  const end = held ? '' : deviceReadEnd(to, source.windowFrom);
  const key = held ? '' : `${source.companyId}|${from}|${end}|${withVisits}|${withInvoices}`;
  const paced = usePullPaced();
  const read = usePacedLiveQuery(
    async () => (key === '' ? null : { key, ...(await readPeriodDocuments(db, source.companyId!, from, end, withVisits, withInvoices)) }),
    [key],
    { paced, tables: PERIOD_TABLES },
  );
  return useMemo((): PeriodDocuments => {
    const window = { invoices: source.invoices, vouchers: source.vouchers, expenses: source.expenses, routeVisits: source.routeVisits };
    if (held) return { ...window, loading: false };
    if (!read || read.key !== key) return EMPTY_PERIOD;
    return { ...joinWithWindow(window, read, to, source.windowFrom), loading: false };
  }, [held, key, read, to, source.windowFrom, source.invoices, source.vouchers, source.expenses, source.routeVisits]);
}

/**
 * The invoices of the period `from`..`to` as one list newest first, for what needs the documents
 * themselves (an export): memory's window when it covers the period, else read from the device too.
 */
export async function readPeriodInvoices(source: DocumentSource, from: string, to: string): Promise<Invoice[]> {
  if (isHeldInMemory(source.windowFrom, from) || !source.companyId) return source.invoices;
  const older = await readPeriodDocuments(db, source.companyId, from, deviceReadEnd(to, source.windowFrom), false, true);
  const window = { invoices: source.invoices, vouchers: [], expenses: [], routeVisits: [] };
  return joinWithWindow(window, { ...older, vouchers: [], expenses: [] }, to, source.windowFrom).invoices;
}

/**
 * Whether the device holds invoices or receipts older than the window, for screens that tell a
 * company with no documents yet from one with none lately. Reads only when `wanted`.
 */
export function useHasOlderDocuments(source: Pick<DocumentSource, 'companyId' | 'windowFrom'>, wanted: boolean): boolean {
  const { companyId, windowFrom } = source;
  const found = useLiveQuery(async () => {
    if (!wanted || !companyId || windowFrom === '') return false;
    const before = <T>(table: Dexie.Table<T, string>) =>
      table.where('[companyId+businessDate]').between([companyId, Dexie.minKey], [companyId, windowFrom], true, false).first();
    return (await before(db.invoices)) !== undefined || (await before(db.vouchers)) !== undefined;
  }, [wanted, companyId, windowFrom]);
  return found ?? false;
}

// ---- One shop's whole ledger --------------------------------------------------------------------

export interface ShopDocuments {
  invoices: Invoice[];
  vouchers: PaymentVoucher[];
  loading: boolean;
}

/** Every invoice and receipt of one shop, newest first, read through the shop index. */
export async function readShopDocuments(database: AppDatabase, companyId: string, customerId: string): Promise<Omit<ShopDocuments, 'loading'>> {
  return database.transaction('r', [database.invoices, database.vouchers], async () => {
    const [invoices, vouchers] = await Promise.all([
      database.invoices.where('customerId').equals(customerId).toArray(),
      database.vouchers.where('customerId').equals(customerId).toArray(),
    ]);
    return {
      invoices: sortRecordsNewestFirst(invoices.filter((i) => i.companyId === companyId)),
      vouchers: sortRecordsNewestFirst(vouchers.filter((v) => v.companyId === companyId)),
    };
  });
}

/** A shop's whole ledger: from memory when memory holds everything, else from the device. An empty id asks for nothing. */
export function useShopDocuments(source: DocumentSource, customerId: string | null | undefined): ShopDocuments {
  const held = source.windowFrom === '' || !source.companyId;
  const key = held || !customerId ? '' : `${source.companyId}|${customerId}`;
  const paced = usePullPaced();
  const read = usePacedLiveQuery(async () => (key === '' ? null : { key, ...(await readShopDocuments(db, source.companyId!, customerId!)) }), [key], {
    paced,
    tables: SHOP_TABLES,
  });
  return useMemo((): ShopDocuments => {
    if (held || !customerId) return { invoices: source.invoices, vouchers: source.vouchers, loading: false };
    if (!read || read.key !== key) return { invoices: [], vouchers: [], loading: true };
    return { invoices: read.invoices, vouchers: read.vouchers, loading: false };
  }, [held, customerId, key, read, source.invoices, source.vouchers]);
}

// ---- Ages of open debts -------------------------------------------------------------------------

type AgingShop = Pick<Customer, 'id' | 'balanceMinor' | 'currency'>;

/**
 * The owing shops whose balance the window's invoices do not explain for certain. The aging explains
 * a balance with the shop's newest invoices first; memory's invoices suffice when they cover the
 * balance with invoices all made a day or more after the window opened, since any older invoice was
 * made before the window's first business day ended. An invoice whose time cannot be read never
 * counts as covered.
 */
export function shopsBeyondWindow(shops: readonly AgingShop[], windowInvoices: readonly Invoice[], windowFrom: string): string[] {
  if (windowFrom === '') return [];
  const safeMs = Date.parse(`${windowFrom}T00:00:00+03:00`) + DAY_MS;
  // What the aging counts per shop and currency: posted invoices of a positive net, an unknown currency counting for either.
  const covered = new Map<string, { SYP: number; USD: number }>();
  for (const inv of windowInvoices) {
    if (!inv || !inv.customerId || inv.status === 'voided') continue;
    const net = toWholeNumber(inv.netTotalMinor);
    if (net <= 0) continue;
    const ms = parseTimestamp(inv.createdAt);
    if (!Number.isFinite(ms) || ms < safeMs) continue;
    const sums = covered.get(inv.customerId) ?? { SYP: 0, USD: 0 };
    const currency = inv.currency as unknown;
    if (currency === undefined || currency === null || currency === 'SYP') sums.SYP += net;
    if (currency === undefined || currency === null || currency === 'USD') sums.USD += net;
    covered.set(inv.customerId, sums);
  }
  const out: string[] = [];
  for (const shop of shops) {
    const balance = toWholeNumber(shop.balanceMinor);
    if (balance <= 0) continue;
    const sums = covered.get(shop.id);
    if (!sums || sums[shop.currency === 'USD' ? 'USD' : 'SYP'] < balance) out.push(shop.id);
  }
  return out;
}

/**
 * The invoices the aging needs: memory's window, with the whole history of each owing shop that
 * the window does not explain, so that every open debt ages as it would over all the data.
 */
export async function readAgingInvoices(
  database: AppDatabase,
  companyId: string,
  shops: readonly AgingShop[],
  windowInvoices: readonly Invoice[],
  windowFrom: string,
): Promise<Invoice[]> {
  const beyond = shopsBeyondWindow(shops, windowInvoices, windowFrom);
  if (beyond.length === 0) return [...windowInvoices];
  const wanted = new Set(beyond);
  // One key read per shop: each is a single range read, where `anyOf` over many keys walks a cursor.
  const older = await database.transaction('r', database.invoices, async () =>
    (await Promise.all(beyond.map((id) => database.invoices.where('customerId').equals(id).toArray()))).flat(),
  );
  const out = windowInvoices.filter((inv) => !wanted.has(inv.customerId));
  for (const inv of older) if (inv.companyId === companyId) out.push(inv);
  return out;
}

/**
 * The aging's invoices for the given shops: the window itself when it explains every debt, else the
 * window with the history of the shops it does not explain, null while that is read. Only `wanted`
 * reads: receivables come from the shops' balances, so a screen asks only while it shows the ages.
 */
export function useAgingInvoices(source: DocumentSource, shops: readonly AgingShop[], wanted: boolean): Invoice[] | null {
  const { companyId, windowFrom, invoices } = source;
  const beyond = useMemo(
    () => (wanted && companyId ? shopsBeyondWindow(shops, invoices, windowFrom) : []),
    [wanted, companyId, shops, invoices, windowFrom],
  );
  const paced = usePullPaced();
  const read = usePacedLiveQuery(
    async () => (beyond.length === 0 || !companyId ? null : { beyond, list: await readAgingInvoices(db, companyId, shops, invoices, windowFrom) }),
    [beyond, companyId, shops, invoices, windowFrom],
    { paced, tables: AGING_TABLES },
  );
  if (beyond.length === 0) return invoices;
  return read && read.beyond === beyond ? read.list : null;
}
