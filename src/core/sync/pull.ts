// Brings one company's data from the backend into the local database without overwriting what
// queued entries still change, and prunes records the backend no longer shows. Shops, products and
// the plan (on a driver's device, the driver's own stops of it) are stored first, so the day's screen
// shows while the documents still come; each page of documents is stored as it arrives, and a first
// read of a large table goes as id ranges side by side.
import {
  getMeta,
  lastPrunedAtKey,
  lastPulledAtKey,
  legacyLastPulledAtKey,
  nextInvoiceNumberKey,
  readInvoiceCounter,
} from '../db/AppDatabase';
import {
  mapCompanyRow,
  mapCustomerRow,
  mapDamagedItemRow,
  mapExpenseRow,
  mapInvoiceRow,
  mapNotificationRow,
  mapProductGroupRow,
  mapProductRow,
  mapRoutePlanStopRow,
  mapRouteVisitRow,
  mapSettlementRow,
  mapShopRequestRow,
  mapUserRow,
  mapVoucherRow,
} from '../db/mappers';
import type {
  Company,
  DriverExpense,
  DriverSettlement,
  Invoice,
  OutboxEntry,
  PaymentVoucher,
  RoutePlanStop,
  RouteVisit,
  ShopRequest,
} from '../db/records';
import Dexie, { type Table } from 'dexie';
import {
  buildPendingChanges,
  companyChanged,
  customerChanged,
  expenseChanged,
  invoiceChanged,
  keepPendingCompanyFields,
  latestRowTime,
  productChanged,
  productGroupChanged,
  routeVisitChanged,
  settlementChanged,
  shopRequestChanged,
  userChanged,
  voucherChanged,
} from './pendingChanges';
import type { SyncEnv } from './syncEnv';
import { documentWindowStart } from './documentWindow';
import {
  countTableRows,
  fetchTablePages,
  fetchTablePagesById,
  newestRowTime,
  PULL_MAX_PAGES,
  PULL_PAGE_SIZE,
  rangeBounds,
  readTablePages,
  type PageCursor,
  type TablePage,
  type TablePageRequest,
} from './tablePages';

export interface PullProgress {
  /** rows stored by this pull so far */
  stored: number;
  /** rows the first read of the tables will bring, as the backend counted them; 0 while unknown */
  expected: number;
}

export interface PullOptions {
  incremental: boolean;
  pruneDeleted?: boolean;
  /**
   * called once the company, users, catalogue, shops and plan are stored (before the documents); on a
   * driver's device, the other drivers' stops of the plan follow in a transaction of their own
   */
  onBaseStored?: () => void;
  /**
   * A pull at sign-in, whose day's screen opens once the base is stored: the other drivers' stops wait until
   * the screen has read it (`screenRead`), or the documents are stored, this many ms at most.
   */
  waitForScreenMs?: number;
  /** called after each stored page of a pull that counted its tables (a full one) */
  onProgress?: (progress: PullProgress) => void;
}

export interface PullResult {
  ok: boolean;
  changedCount: number;
  error?: string;
}

export const PRUNE_INTERVAL_MS = 60_000;
export const DAMAGED_WINDOW = 300;
export const NOTIFICATION_WINDOW = 80;
const MAX_PULL_RERUNS = 2;
/** Passes one call may chain while reads stop at their page limit (a large first pull). */
const MAX_CONTINUED_PASSES = 60;
/** A first read of a table with more rows than this is split into this many id ranges. */
export const PULL_RANGES = 4;
/**
 * How long the other drivers' stops of a sign-in's pull wait for the day's screen to read its own: IndexedDB
 * answers a read after the writes asked for before it, and the plan's 8,000 stops of a large company took
 * over a second to store. A screen that never reads holds them back this long at most.
 */
export const SCREEN_READ_WAIT_MS = 1500;
export const RANGED_READ_MIN_ROWS = 2 * PULL_PAGE_SIZE;

export const PAGED_TABLES = [
  'product_groups',
  'products',
  'customers',
  'route_visits',
  'invoices',
  'payment_vouchers',
  'driver_expenses',
  'driver_settlements',
  'shop_requests',
] as const;
export type PagedTable = (typeof PAGED_TABLES)[number];
const BASE_TABLES = ['product_groups', 'products', 'customers'] as const;
type BaseTable = (typeof BASE_TABLES)[number];
const DOCUMENT_TABLES = ['route_visits', 'invoices', 'payment_vouchers', 'driver_expenses', 'driver_settlements', 'shop_requests'] as const;
type DocumentTable = (typeof DOCUMENT_TABLES)[number];

const NON_DELETED: ReadonlySet<PagedTable> = new Set(['product_groups', 'products', 'customers']);
// Lines travel with the columns the device keeps only: a line's ids of invoice and company, and its
// times, repeat what the invoice already says and were most of a page's bytes.
const LINE_COLUMNS =
  'id,line_order,product_id,product_name_snapshot,unit,pieces_per_carton_snapshot,quantity,quantity_milli,base_pieces,' +
  'official_unit_price_minor,sold_unit_price_minor,line_total_minor,is_price_overridden,override_reason,is_bonus_free';
const RETURN_COLUMNS =
  'id,line_order,product_id,product_name_snapshot,unit,pieces_per_carton_snapshot,quantity,quantity_milli,base_pieces,' +
  'unit_price_minor,line_total_minor,condition,reason';
export const INVOICE_SELECT = `*, invoice_lines(${LINE_COLUMNS}), invoice_returns(${RETURN_COLUMNS})`;
const SELECT_OF: Partial<Record<PagedTable, string>> = { invoices: INVOICE_SELECT };
/** Lines and returns travel as arrays of these columns (a page is about half the size, and built faster). */
const EMBED_COLUMNS_OF: Partial<Record<PagedTable, Record<string, readonly string[]>>> = {
  invoices: { invoice_lines: LINE_COLUMNS.split(','), invoice_returns: RETURN_COLUMNS.split(',') },
};
/** The business-date column of each document table, for a device that keeps a window of them. */
export const WINDOW_COLUMN: Partial<Record<PagedTable, string>> = {
  route_visits: 'date_str',
  invoices: 'business_date',
  payment_vouchers: 'business_date',
  driver_expenses: 'business_date',
  driver_settlements: 'date_str',
};

/**
 * The driver column of the document tables of which a driver's device reads its own rows only. No screen
 * of the driver's app reads another driver's visits (the day's stops count the driver's own), and in a
 * company of 30 vans the others' were nearly half of what a new phone stored.
 */
export const OWN_ROWS_COLUMN: Partial<Record<PagedTable, string>> = {
  route_visits: 'driver_id',
};

/** Where a read cut short by the page limit goes on next time; wiped and reset with the watermarks. */
export const pullCursorKey = (companyId: string, table: string): string => `${lastPulledAtKey(companyId, table)}:cursor`;
/** The id ranges of a first read under way, each with its position; gone once every range is read. */
export const pullRangesKey = (companyId: string, table: string): string => `${lastPulledAtKey(companyId, table)}:ranges`;

/** A first read under way: the newest row time before it began, and its id ranges with their positions. */
interface RangeRead {
  mark: string | null;
  /** the device held none of the company's records of the table when the read began */
  emptyAtStart?: boolean;
  ranges: { from?: string; before?: string; after?: string; done: boolean }[];
}

function readCursor(text: string | undefined): PageCursor | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<PageCursor>;
    return typeof v.value === 'string' && typeof v.id === 'string' ? { value: v.value, id: v.id } : undefined;
  } catch {
    return undefined;
  }
}

function readRanges(text: string | undefined): RangeRead | undefined {
  if (!text) return undefined;
  const text_ = (v: unknown) => (typeof v === 'string' ? v : undefined);
  try {
    const v = JSON.parse(text) as Partial<RangeRead>;
    if (!v || typeof v !== 'object' || !Array.isArray(v.ranges) || v.ranges.length === 0) return undefined;
    if (v.ranges.some((r) => !r || typeof r !== 'object' || typeof r.done !== 'boolean')) return undefined;
    return {
      mark: text_(v.mark) ?? null,
      emptyAtStart: v.emptyAtStart === true,
      ranges: v.ranges.map((r) => ({ from: text_(r.from), before: text_(r.before), after: text_(r.after), done: r.done })),
    };
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || fallback;
  }
  return fallback;
}

/** The rows of a read, or null when it failed (the local copy then stays as it is). */
function rowsOrNull(read: { error: unknown; data: unknown }): unknown[] | null {
  return read.error || !Array.isArray(read.data) ? null : (read.data as unknown[]);
}

function withId<T extends { id: string }>(records: T[]): T[] {
  return records.filter((r) => typeof r.id === 'string' && r.id !== '');
}

/** A page's rows as the records of its table. */
type DocumentRecords =
  | { table: 'route_visits'; rows: RouteVisit[] }
  | { table: 'invoices'; rows: Invoice[] }
  | { table: 'payment_vouchers'; rows: PaymentVoucher[] }
  | { table: 'driver_expenses'; rows: DriverExpense[] }
  | { table: 'driver_settlements'; rows: DriverSettlement[] }
  | { table: 'shop_requests'; rows: ShopRequest[] };

function mapDocumentRows(table: DocumentTable, rows: unknown[]): DocumentRecords {
  switch (table) {
    case 'route_visits':
      return { table, rows: withId(rows.map(mapRouteVisitRow)) };
    case 'invoices':
      return { table, rows: withId(rows.map(mapInvoiceRow)) };
    case 'payment_vouchers':
      return { table, rows: withId(rows.map(mapVoucherRow)) };
    case 'driver_expenses':
      return { table, rows: withId(rows.map(mapExpenseRow)) };
    case 'driver_settlements':
      return { table, rows: withId(rows.map(mapSettlementRow)) };
    case 'shop_requests':
      return { table, rows: withId(rows.map(mapShopRequestRow)) };
  }
}

/** One driver's stops of the plan (`own`), or every other driver's. */
interface PlanPart {
  driverId: string;
  own: boolean;
}

/**
 * Rows of pages stored together in one transaction at most: a page of every range of a first read. The
 * transaction holds the queue, so a sale made meanwhile waits no longer than one batch.
 */
const PAGE_BATCH_ROWS = PULL_RANGES * PULL_PAGE_SIZE;

/** A page of a pass whose earlier batch failed to store: not stored either. */
const EARLIER_PAGE_NOT_STORED = 'EARLIER_PAGE_NOT_STORED';

/** Entries of both moments, each once: those at apply time win, as they are the newer copies. */
function entriesDuringPull(atStart: readonly OutboxEntry[], atApply: readonly OutboxEntry[]): OutboxEntry[] {
  const ids = new Set(atApply.map((e) => e.id));
  return [...atApply, ...atStart.filter((e) => !ids.has(e.id))];
}

/**
 * Writes the records whose change test holds; answers how many. `whole` writes them all without reading
 * the local copies first: for a table's first read, where nearly every record is new to the device.
 */
async function putChanged<T extends { id: string }>(
  table: Table<T, string>,
  records: T[],
  test: (local: T | undefined, next: T) => boolean,
  adjust?: (next: T, local: T | undefined) => T,
  whole = false,
): Promise<number> {
  if (records.length === 0) return 0;
  if (whole) {
    await table.bulkPut(adjust ? records.map((r) => adjust(r, undefined)) : records);
    return records.length;
  }
  const locals = await table.bulkGet(records.map((r) => r.id));
  const write: T[] = [];
  records.forEach((r, i) => {
    const local = locals[i];
    const next = adjust ? adjust(r, local) : r;
    if (test(local, next)) write.push(next);
  });
  if (write.length) await table.bulkPut(write);
  return write.length;
}

export interface Puller {
  pullCompanyData(companyId: string, options: PullOptions): Promise<PullResult>;
  /**
   * One pass; `progress` carries a first pull's count on into the passes that continue it, and `only`
   * names the tables a continuing pass reads (the others were read whole earlier in the call); the
   * answer's `stopped` names the tables cut short.
   */
  pullCompanyPass(
    companyId: string,
    options: PullOptions,
    progress?: PullProgress,
    only?: ReadonlySet<string>,
  ): Promise<PullResult & { more?: boolean; stopped?: string[] }>;
  /** The screen has read what the base stored: writes held back for it (`waitForScreenMs`) go on. */
  screenRead(): void;
}

export function createPuller(env: SyncEnv): Puller {
  const { db } = env;

  /** The signed-in driver of the company on this device, or undefined on an office device. */
  async function deviceDriverOf(companyId: string): Promise<string | undefined> {
    const { data } = await env
      .backend()
      .client.auth.getSession()
      .catch(() => ({ data: { session: null } }));
    const userId = data.session?.user?.id;
    const user = userId ? await db.users.get(userId) : undefined;
    return user && user.companyId === companyId && user.role === 'driver' ? user.id : undefined;
  }

  // Those waiting for the screen to read the base; `screenRead` lets them all go.
  let screenWaiters: (() => void)[] = [];
  function screenRead(): void {
    const waiting = screenWaiters;
    screenWaiters = [];
    for (const go of waiting) go();
  }
  /** Settles once the screen has read (after this call), or after `ms`. */
  function screenHasRead(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const go = () => {
        clearTimeout(timer);
        screenWaiters = screenWaiters.filter((w) => w !== go);
        resolve();
      };
      const timer = setTimeout(go, ms);
      screenWaiters.push(go);
    });
  }

  async function pendingNow(companyId: string, atStart: readonly OutboxEntry[]) {
    const entries = entriesDuringPull(atStart, await db.outbox.where('companyId').equals(companyId).toArray());
    return { entries, pending: buildPendingChanges(entries) };
  }

  async function pullCompanyPass(
    companyId: string,
    options: PullOptions,
    carried?: PullProgress,
    only?: ReadonlySet<string>,
  ): Promise<PullResult & { more?: boolean; stopped?: string[] }> {
    try {
      const backend = env.backend();
      const client = backend.client;
      const since: Partial<Record<PagedTable, string>> = {};
      const cursors: Partial<Record<PagedTable, PageCursor>> = {};
      const storedCursor: Partial<Record<PagedTable, boolean>> = {};
      const storedRanges: Partial<Record<PagedTable, RangeRead>> = {};
      // One read of every table's watermark, cursor and ranges, side by side.
      const [legacy, stored] = await Promise.all([
        getMeta(legacyLastPulledAtKey(companyId), db),
        Promise.all(
          PAGED_TABLES.map((table) =>
            Promise.all([
              getMeta(lastPulledAtKey(companyId, table), db),
              getMeta(pullCursorKey(companyId, table), db),
              getMeta(pullRangesKey(companyId, table), db),
            ]),
          ),
        ),
      ]);
      PAGED_TABLES.forEach((table, i) => {
        const [own, rawCursor, rawRanges] = stored[i];
        const cursor = readCursor(rawCursor);
        storedCursor[table] = !!cursor;
        if (options.incremental) {
          since[table] = own ?? legacy;
          cursors[table] = cursor;
          storedRanges[table] = readRanges(rawRanges);
        }
      });

      const token = await backend.getAccessToken().catch(() => null);
      if (!token) return { ok: false, changedCount: 0, error: 'AUTH_SESSION_MISSING' };
      // A push may apply and delete an entry while the rows are read; the rows read before that are older
      // than the device's own copy, so what was queued when the pull began stays protected in this pull.
      const entriesAtStart = await db.outbox.where('companyId').equals(companyId).toArray();

      const companyRead = await client.from('companies').select('*').eq('id', companyId).limit(1);
      const companyRow = Array.isArray(companyRead.data) ? companyRead.data[0] : undefined;
      if (companyRead.error || !companyRow) {
        return { ok: false, changedCount: 0, error: companyRead.error?.message || 'COMPANY_READ_FAILED' };
      }
      const company = mapCompanyRow(companyRow);
      const driverId = await deviceDriverOf(companyId);
      // The first business date a driver's device keeps; an office keeps every document.
      const windowStart = driverId ? documentWindowStart(new Date(env.now())) : undefined;

      // A pass that continues a pull reads the users, catalogue, shops and plan again only when one of
      // those tables was cut short, and does not prune again: the call's first pass did both, and each
      // later pass of a large first pull read all of them again and asked for every visible id again.
      const baseAgain = !only || BASE_TABLES.some((table) => only.has(table));
      const lastPruned = Number(await getMeta(lastPrunedAtKey(companyId), db));
      const prune =
        !only &&
        (options.pruneDeleted === true ||
          !options.incremental ||
          !Number.isFinite(lastPruned) ||
          lastPruned <= 0 ||
          env.now() - lastPruned > PRUNE_INTERVAL_MS);

      const previousOf = (table: PagedTable) => {
        const p = since[table] ? Date.parse(since[table] as string) : 0;
        return Number.isFinite(p) && p > 0 ? p : 0;
      };
      const requestOf = (table: PagedTable): TablePageRequest => {
        const column = windowStart ? WINDOW_COLUMN[table] : undefined;
        const own = OWN_ROWS_COLUMN[table];
        return {
          table,
          selectCols: SELECT_OF[table] ?? '*',
          embedColumns: EMBED_COLUMNS_OF[table],
          companyId,
          sinceIso: since[table],
          after: cursors[table],
          onlyNonDeleted: NON_DELETED.has(table),
          atLeast: column && windowStart ? { column, value: windowStart } : undefined,
          only: own && driverId ? { column: own, value: driverId } : undefined,
        };
      };

      /**
       * A catalogue or shop table. Its first read goes in id order (one query per page, where the time order
       * needs a second one to finish rows of the same time) when the table fits in one read; its watermark is
       * then the newest row time the backend had before the read began.
       */
      const readBaseTable = async (request: TablePageRequest): Promise<{ page: TablePage; idOrder: boolean; mark: string | null }> => {
        if (!request.sinceIso && !request.after) {
          const [total, mark] = await Promise.all([countTableRows(client, request), newestRowTime(client, request)]);
          if (total !== null && total <= PULL_MAX_PAGES * PULL_PAGE_SIZE) {
            // A large one (thousands of shops) goes as id ranges side by side: the day's screen waits for it.
            return { page: await fetchTablePagesById(client, request, total, PULL_RANGES, RANGED_READ_MIN_ROWS), idOrder: true, mark };
          }
        }
        return { page: await fetchTablePages(client, request), idOrder: false, mark: null };
      };

      // Progress of a full read: the backend counts each table first.
      const counting = !options.incremental;
      const progress: PullProgress = carried ?? { stored: 0, expected: 0 };
      const report = (rows: number) => {
        progress.stored += rows;
        if (counting || carried) options.onProgress?.({ ...progress });
      };

      // 1. Company, users, catalogue, shops and plan: one transaction, before any document. The documents'
      // counts, newest times and ranges are asked meanwhile; their pages wait for the base's reads, and
      // their writes for its transaction.
      const countsRead = counting ? Promise.all(DOCUMENT_TABLES.map((table) => countTableRows(client, requestOf(table)))) : Promise.resolve([]);
      // A pass that continues a pull reads them only when one was cut short (`baseAgain`).
      const baseReading = baseAgain
        ? Promise.all([
            Promise.all(BASE_TABLES.map((table) => readBaseTable(requestOf(table)))),
            client
              .from('user_profiles')
              .select('*')
              .eq('company_id', companyId)
              .is('deleted_at', null)
              .then(rowsOrNull),
            // The plan is read whole, in id order: one query per page; a first pull counts it, and a large
            // plan (thousands of stops) goes as id ranges side by side.
            (async () => {
              const plan: TablePageRequest = { table: 'route_plan_stops', selectCols: '*', companyId, orderByCol: 'id' };
              const total = options.incremental ? null : await countTableRows(client, plan);
              return fetchTablePagesById(client, plan, total, PULL_RANGES, RANGED_READ_MIN_ROWS);
            })(),
          ])
        : Promise.resolve(null);
      const firstMarks: Partial<Record<BaseTable, string | null>> = {};
      const baseReadDone = baseReading.then((baseRead) => {
        if (!baseRead) return { baseRead, base: null, baseRows: 0 };
        const base = {} as Record<BaseTable, TablePage>;
        BASE_TABLES.forEach((table, i) => {
          base[table] = baseRead[0][i].page;
          if (baseRead[0][i].idOrder) firstMarks[table] = baseRead[0][i].mark;
        });
        return { baseRead, base, baseRows: BASE_TABLES.reduce((sum, table) => sum + base[table].rows.length, 0) };
      });
      // On a driver's device the base transaction holds the driver's own stops of the plan, and the other
      // drivers' stops (most of a large company's plan, which no driver's screen reads) follow in a second.
      const ownStops: PlanPart | undefined = driverId ? { driverId, own: true } : undefined;
      // The base transaction is opened first, so no document page is stored before it; the documents'
      // first reads (counts, marks, ranges and first pages) go meanwhile, and their writes wait for it.
      let screen: Promise<void> | undefined;
      const baseStored = (async () => {
        const { baseRead, base } = await baseReadDone;
        const stored =
          baseRead && base
            ? await applyBase({
                companyId,
                companyRow,
                company,
                users: baseRead[1],
                base,
                firstMarks,
                routePlan: baseRead[2],
                planPart: ownStops,
                entriesAtStart,
                previousOf,
                hadCursor: storedCursor,
              })
            : 0;
        // Only a read that comes after the base counts: the wait begins before the caller is told.
        screen = options.waitForScreenMs !== undefined && baseRead ? screenHasRead(options.waitForScreenMs) : undefined;
        options.onBaseStored?.();
        return stored;
      })();
      const baseDone = (async () => {
        const stored = await baseStored;
        const { baseRows } = await baseReadDone;
        const counts = await countsRead;
        if (counting) progress.expected = baseRows + counts.reduce<number>((a, n) => a + (typeof n === 'number' ? n : 0), 0);
        // The count holds the base rows of the counting pass only: a pass that continues the first pull
        // reads them again from the watermark's overlap, and counting those again ran the share past 100%.
        report(counting ? baseRows : 0);
        return stored;
      })();

      // 2. Documents, each page stored as it arrives; the newest damaged items, notifications and the
      // visible ids are read meanwhile.
      const sideReads = baseReadDone.then(() => Promise.all([
        (() => {
          let q = client.from('damaged_quarantine').select('*').eq('company_id', companyId);
          if (windowStart) q = q.gte('created_at', windowStart);
          return q.order('created_at', { ascending: false }).limit(DAMAGED_WINDOW).then(rowsOrNull);
        })(),
        client
          .from('notifications')
          .select('*')
          .eq('company_id', companyId)
          .order('created_at', { ascending: false })
          .limit(NOTIFICATION_WINDOW)
          .then(rowsOrNull),
        prune
          ? client.rpc('rpc_sync_visible_ids', { p_company_id: companyId }).then((r) => {
              const d = r.data as unknown;
              return !r.error && d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
            })
          : Promise.resolve(null),
      ]));
      // Awaited last: should the pass fail before, its failure is the pass's answer, not an unhandled one.
      sideReads.catch(() => undefined);
      const documentsRead = Promise.all(
        DOCUMENT_TABLES.map((table, i) =>
          only && !only.has(table)
            ? { changed: 0, limitReached: false }
            : readDocuments({
                companyId,
                table,
                request: requestOf(table),
                previous: previousOf(table),
                hadCursor: storedCursor[table] === true,
                ranges: storedRanges[table],
                total: countsRead.then((counts) => {
                  const n = counts[i];
                  return typeof n === 'number' ? n : undefined;
                }),
                pagesFrom: baseReadDone,
                ready: baseDone,
                companyRow,
                entriesAtStart,
                report,
              }),
        ),
      );
      // The other drivers' stops: once the day's screen has read its own (the screen's read of the plan
      // would wait for this write), or the documents are stored, whichever comes first.
      const otherStops = (async () => {
        await baseStored;
        const { baseRead } = await baseReadDone;
        if (!baseRead || !driverId) return 0;
        await Promise.race([screen ?? Promise.resolve(), documentsRead.catch(() => undefined)]);
        return storePlan(companyId, baseRead[2], { driverId, own: false }, entriesAtStart);
      })();
      const [baseChanged, documents, otherChanged] = await Promise.all([baseDone, documentsRead, otherStops]);
      let changed = baseChanged + otherChanged;
      changed += documents.reduce((sum, d) => sum + d.changed, 0);
      const [damaged, notifications, visible] = await sideReads;

      // 3. The sets replaced whole, the prune and the window's edge.
      changed += await applySets({ companyId, damaged, notifications, visible, windowStart, entriesAtStart });
      const { base } = await baseReadDone;
      const baseStopped = BASE_TABLES.filter((t) => base !== null && base[t].limitReached && firstMarks[t] === undefined);
      return {
        ok: true,
        changedCount: changed,
        more: documents.some((d) => d.limitReached) || baseStopped.length > 0,
        stopped: [...baseStopped, ...DOCUMENT_TABLES.filter((_, i) => documents[i].limitReached)],
      };
    } catch (error) {
      return { ok: false, changedCount: 0, error: messageOf(error, 'PULL_ERROR') };
    }
  }

  /** The watermark after a read: the newest row time of the rows, or the company's time for a first empty read. */
  async function storeWatermark(companyId: string, table: PagedTable, rows: unknown[], previous: number, companyRow: unknown): Promise<void> {
    const key = lastPulledAtKey(companyId, table);
    if (rows.length) {
      const t = latestRowTime(rows, previous);
      if (t > previous) await db.meta.put({ key, value: new Date(t).toISOString() });
    } else if (!previous) {
      const t = latestRowTime([companyRow], 0);
      await db.meta.put({ key, value: new Date(t > 0 ? t : env.now()).toISOString() });
    }
  }

  async function applyBase(d: {
    companyId: string;
    companyRow: unknown;
    company: Company;
    users: unknown[] | null;
    base: Record<BaseTable, TablePage>;
    /** tables read in id order, with the newest row time before the read began */
    firstMarks: Partial<Record<BaseTable, string | null>>;
    routePlan: TablePage;
    /** the stops of the plan stored with the base (all when undefined); the others are left as they are */
    planPart: PlanPart | undefined;
    entriesAtStart: OutboxEntry[];
    previousOf: (table: PagedTable) => number;
    hadCursor: Partial<Record<PagedTable, boolean>>;
  }): Promise<number> {
    const { companyId } = d;
    const stores = [db.companies, db.outbox, db.users, db.productGroups, db.products, db.customers, db.routePlanStops, db.meta];
    return db.transaction('rw', stores, async () => {
      let changed = 0;
      const { entries, pending } = await pendingNow(companyId, d.entriesAtStart);
      const localCompany = await db.companies.get(companyId);
      const nextCompany = keepPendingCompanyFields(d.company, localCompany, entries);
      if (nextCompany.id && companyChanged(localCompany, nextCompany)) {
        await db.companies.put(nextCompany);
        changed++;
      }

      if (d.users) {
        const pulled = withId(d.users.map(mapUserRow)).filter((u) => u.companyId === companyId && !pending.users.has(u.id));
        changed += await putChanged(db.users, pulled, userChanged);
      }
      const rowsOf = (t: BaseTable) => d.base[t].rows;
      // A first read into a store holding none of the company's records writes without reading copies first.
      const into = async (t: BaseTable, store: Table<{ id: string; companyId: string }, string>) =>
        t in d.firstMarks && (await store.where('companyId').equals(companyId).limit(1).count()) === 0;
      const [newGroups, newProducts, newCustomers] = await Promise.all([
        into('product_groups', db.productGroups as unknown as Table<{ id: string; companyId: string }, string>),
        into('products', db.products as unknown as Table<{ id: string; companyId: string }, string>),
        into('customers', db.customers as unknown as Table<{ id: string; companyId: string }, string>),
      ]);
      changed += await putChanged(
        db.productGroups,
        withId(rowsOf('product_groups').map(mapProductGroupRow)).filter((g) => !pending.ids.has(g.id)),
        productGroupChanged,
        undefined,
        newGroups,
      );
      changed += await putChanged(
        db.products,
        withId(rowsOf('products').map(mapProductRow)).filter((p) => !pending.products.has(p.id)),
        productChanged,
        (next, local) =>
          local && pending.stockProducts.has(next.id)
            ? { ...next, warehouseBasePieces: local.warehouseBasePieces, warehouseWeightMilli: local.warehouseWeightMilli }
            : next,
        newProducts,
      );
      changed += await putChanged(
        db.customers,
        withId(rowsOf('customers').map(mapCustomerRow)).filter((c) => !pending.customers.has(c.id)),
        customerChanged,
        (next, local) => {
          if (!local) return next;
          let out = next;
          if (pending.balanceCustomers.has(next.id)) {
            out = { ...out, balanceMinor: local.balanceMinor, lastVisitAt: local.lastVisitAt ?? next.lastVisitAt };
            if (out.lastVisitAt === undefined) delete out.lastVisitAt;
          }
          if (pending.gpsCustomers.has(next.id)) out = { ...out, lat: local.lat, lng: local.lng, area: local.area };
          return out;
        },
        newCustomers,
      );

      changed += await replacePlanPart(companyId, d.routePlan, d.planPart, pending);

      for (const table of BASE_TABLES) {
        const page = d.base[table];
        const p = d.previousOf(table);
        const cursorKey = pullCursorKey(companyId, table);
        if (table in d.firstMarks) {
          // A first read in id order: a read cut short leaves no position, and the next pull reads again.
          if (!page.ok) continue;
          const mark = d.firstMarks[table] ? Date.parse(d.firstMarks[table] as string) : Number.NaN;
          if (Number.isFinite(mark) && mark > 0) await db.meta.put({ key: lastPulledAtKey(companyId, table), value: new Date(mark).toISOString() });
          else await storeWatermark(companyId, table, page.rows, p, d.companyRow);
          if (d.hadCursor[table]) await db.meta.delete(cursorKey);
        } else if (page.ok) {
          await storeWatermark(companyId, table, page.rows, p, d.companyRow);
          if (d.hadCursor[table]) await db.meta.delete(cursorKey);
        } else if (page.cursor && page.rows.length) {
          // Cut short (page limit or a failed page): the rows read are applied, so the next pull
          // goes on right after the last of them and a table of any size catches up.
          await db.meta.put({ key: cursorKey, value: JSON.stringify(page.cursor) });
          const t = latestRowTime(page.rows, p);
          if (t > p) await db.meta.put({ key: lastPulledAtKey(companyId, table), value: new Date(t).toISOString() });
        }
      }
      return changed;
    });
  }

  /**
   * The pulled plan's stops that `part` names replace the device's stops of that part, unless they are the
   * same; days a queued entry still changes keep the device's stops. Runs inside the caller's transaction.
   */
  async function replacePlanPart(
    companyId: string,
    plan: TablePage,
    part: PlanPart | undefined,
    pending: ReturnType<typeof buildPendingChanges>,
  ): Promise<number> {
    if (!plan.ok) return 0;
    const inPart = (s: RoutePlanStop) => !part || (s.driverId === part.driverId) === part.own;
    const dayOf = (s: RoutePlanStop) => `${s.driverId}_${s.weekday}`;
    const pulled = withId(plan.rows.map(mapRoutePlanStopRow)).filter(
      (s) => s.companyId === companyId && inPart(s) && !pending.routeDays.has(dayOf(s)),
    );
    const stored = part?.own
      ? db.routePlanStops
          .where('[companyId+driverId+weekday]')
          .between([companyId, part.driverId, Dexie.minKey], [companyId, part.driverId, Dexie.maxKey])
          .toArray()
      : db.routePlanStops.where('companyId').equals(companyId).toArray();
    const local = (await stored).filter((s) => inPart(s) && !pending.routeDays.has(dayOf(s)));
    const byId = new Map(pulled.map((s) => [s.id, s]));
    const same =
      pulled.length === local.length &&
      local.every((l) => {
        const p = byId.get(l.id);
        return !!p && p.driverId === l.driverId && p.weekday === l.weekday && p.customerId === l.customerId && p.position === l.position;
      });
    if (same) return 0;
    await db.routePlanStops.bulkDelete(local.map((s) => s.id));
    await db.routePlanStops.bulkPut(pulled);
    return 1;
  }

  /** One part of the pulled plan in a transaction of its own, against the entries queued by then. */
  function storePlan(companyId: string, plan: TablePage, part: PlanPart, entriesAtStart: readonly OutboxEntry[]): Promise<number> {
    return db.transaction('rw', [db.outbox, db.routePlanStops], async () => {
      const { pending } = await pendingNow(companyId, entriesAtStart);
      return replacePlanPart(companyId, plan, part, pending);
    });
  }

  const STORE_OF: Record<DocumentTable, () => Table<{ id: string }, string>> = {
    route_visits: () => db.routeVisits as unknown as Table<{ id: string }, string>,
    invoices: () => db.invoices as unknown as Table<{ id: string }, string>,
    payment_vouchers: () => db.vouchers as unknown as Table<{ id: string }, string>,
    driver_expenses: () => db.expenses as unknown as Table<{ id: string }, string>,
    driver_settlements: () => db.settlements as unknown as Table<{ id: string }, string>,
    shop_requests: () => db.shopRequests as unknown as Table<{ id: string }, string>,
  };

  /**
   * One page of a document table, stored with `alsoMeta` (its read position) in one transaction. The rows
   * are turned into records as the page arrives; pages that arrive while another write runs (other ranges
   * and tables read side by side) are stored together in the next transaction, so the queued entries and
   * the counter are read once for all of them and the stores are not left waiting between pages.
   */
  function applyDocumentPage(
    companyId: string,
    table: DocumentTable,
    rows: unknown[],
    entriesAtStart: readonly OutboxEntry[],
    alsoMeta: () => Promise<void>,
    ready: Promise<unknown>,
    whole = false,
    emptyAtStart = false,
  ): Promise<number> {
    const records = mapDocumentRows(table, rows);
    return ready.then(
      () =>
        new Promise<number>((resolve, reject) => {
          pageQueue.push({ companyId, table, records, entriesAtStart, alsoMeta, whole, emptyAtStart, resolve, reject });
          void writeQueuedPages();
        }),
    );
  }

  interface QueuedPage {
    companyId: string;
    table: DocumentTable;
    records: DocumentRecords;
    entriesAtStart: readonly OutboxEntry[];
    alsoMeta: () => Promise<void>;
    whole: boolean;
    emptyAtStart: boolean;
    resolve: (written: number) => void;
    reject: (error: unknown) => void;
  }
  const pageQueue: QueuedPage[] = [];
  let pagesWriting = false;
  /**
   * Passes (by their entries at the start, one array each) of which a batch failed: their later pages are
   * not stored. A page's position is taken in its transaction, and the ranges' record holds every range's,
   * so a later page would store the failed page's position as if that page had been stored.
   */
  const failedPasses = new WeakSet<readonly OutboxEntry[]>();

  async function writeQueuedPages(): Promise<void> {
    if (pagesWriting) return;
    pagesWriting = true;
    try {
      let after = false;
      for (;;) {
        // Once a batch is stored, every range's read hands on its next page in the same moment: waiting one
        // task lets them all join the next batch, where the first alone went in a transaction of its own.
        // The wait comes before the queue is looked at: the pages are handed on only once the batch's
        // promises have settled, so a writer that stopped on an empty queue would take the first of them
        // alone again. A writer that was idle starts at once, so the first pages after the base go in a
        // short transaction and the day's screen reads behind it without a long wait.
        if (after) await new Promise((resolve) => setTimeout(resolve, 0));
        if (pageQueue.length === 0) break;
        after = true;
        // A bounded batch, so that one transaction never grows past a few pages.
        let size = 0;
        let take = 0;
        while (take < pageQueue.length && (take === 0 || size + pageQueue[take].records.rows.length <= PAGE_BATCH_ROWS)) {
          size += pageQueue[take].records.rows.length;
          take++;
        }
        const batch: QueuedPage[] = [];
        for (const job of pageQueue.splice(0, take)) {
          if (failedPasses.has(job.entriesAtStart)) job.reject(new Error(EARLIER_PAGE_NOT_STORED));
          else batch.push(job);
        }
        if (batch.length === 0) continue;
        try {
          const written = await writePages(batch);
          batch.forEach((job, i) => job.resolve(written[i]));
        } catch (error) {
          for (const job of batch) {
            failedPasses.add(job.entriesAtStart);
            job.reject(error);
          }
        }
      }
    } finally {
      pagesWriting = false;
    }
  }

  /** The pages of a batch in one transaction: each page's records, its position, and the counter once. */
  function writePages(batch: QueuedPage[]): Promise<number[]> {
    const stores = [...new Set(batch.map((job) => STORE_OF[job.table]()))];
    return db.transaction('rw', [db.outbox, db.meta, ...stores], async () => {
      // The queued entries as they are now, once per company and pass.
      const pendingOf = new Map<readonly OutboxEntry[], Map<string, Promise<ReturnType<typeof buildPendingChanges>>>>();
      const pendingFor = (job: QueuedPage) => {
        const ofPass = pendingOf.get(job.entriesAtStart) ?? new Map<string, Promise<ReturnType<typeof buildPendingChanges>>>();
        pendingOf.set(job.entriesAtStart, ofPass);
        let p = ofPass.get(job.companyId);
        if (!p) {
          p = pendingNow(job.companyId, job.entriesAtStart).then((r) => r.pending);
          ofPass.set(job.companyId, p);
        }
        return p;
      };
      const counters = [...new Set(batch.filter((job) => job.table === 'invoices').map((job) => job.companyId))];
      const [pendings, storedCounters] = await Promise.all([
        Promise.all(batch.map(pendingFor)),
        Promise.all(counters.map((companyId) => db.meta.get(nextInvoiceNumberKey(companyId)))),
      ]);
      const top = new Map<string, number>();
      const written = await Promise.all(
        batch.map((job, i) => {
          const { records } = job;
          if (records.table === 'invoices') {
            const pulled = records.rows.filter((r) => !pendings[i].ids.has(r.id));
            const m = pulled.reduce((t, r) => Math.max(t, r.invoiceNumber), top.get(job.companyId) ?? 1000);
            top.set(job.companyId, m);
            return putChanged(db.invoices, pulled, invoiceChanged, undefined, job.whole);
          }
          return storeDocumentRecords(job, pendings[i]);
        }),
      );
      // The counter only rises.
      await Promise.all(
        counters.map((companyId, i) => {
          const m = top.get(companyId) ?? 1000;
          const stored = readInvoiceCounter(storedCounters[i]?.value);
          return m + 1 > stored ? db.meta.put({ key: nextInvoiceNumberKey(companyId), value: String(m + 1) }) : undefined;
        }),
      );
      for (const job of batch) await job.alsoMeta();
      return written;
    });
  }

  /** A page of any document table but invoices, stored against what the queued entries still change. */
  async function storeDocumentRecords(job: QueuedPage, pending: ReturnType<typeof buildPendingChanges>): Promise<number> {
    const { companyId, records, whole, emptyAtStart } = job;
    let changed = 0;
    if (records.table === 'route_visits') {
      const pulled = records.rows.filter(
        (v) => !pending.visitKeys.has(`${v.driverId}_${v.customerId}_${v.dateStr}`) && !pending.visitKeys.has(`_${v.customerId}_${v.dateStr}`),
      );
      const slot = (v: RouteVisit) => `${v.companyId}_${v.driverId}_${v.customerId}_${v.visitDate || v.dateStr}`;
      const pulledIds = new Set(pulled.map((v) => v.id));
      if (emptyAtStart) {
        // A store that held none of the company's visits when this read began has only what the read wrote.
        changed += await putChanged(db.routeVisits, pulled, routeVisitChanged, undefined, whole);
        return changed;
      }
      // A visit stored already, in its slot and unchanged, was placed by an earlier pull (which dropped what
      // shared its slot then); only new or changed visits look for local visits of their slot. Reading every
      // visit of each pulled driver's day made a page of a large overlap read again take seconds.
      const stored = await db.routeVisits.bulkGet(pulled.map((v) => v.id));
      const placed = (v: RouteVisit, i: number) => {
        const local = stored[i];
        return !!local && slot(local) === slot(v) && !routeVisitChanged(local, v);
      };
      const fresh = pulled.filter((v, i) => !placed(v, i));
      const freshSlots = new Set(fresh.map(slot));
      // Only the local visits of the fresh visits' drivers and days can share a slot with them.
      const days = [...new Set(fresh.map((v) => `${v.driverId}\u0000${v.visitDate || v.dateStr}`))].map((k) => {
        const [driverId, day] = k.split('\u0000');
        return [companyId, day, driverId] as [string, string, string];
      });
      const local = days.length ? await db.routeVisits.where('[companyId+visitDate+driverId]').anyOf(days).toArray() : [];
      const stale = local.filter((v) => !pulledIds.has(v.id) && freshSlots.has(slot(v)));
      if (stale.length) await db.routeVisits.bulkDelete(stale.map((v) => v.id));
      changed += stale.length;
      const write = whole ? pulled : pulled.filter((v, i) => routeVisitChanged(stored[i], v));
      if (write.length) await db.routeVisits.bulkPut(write);
      changed += write.length;
    } else if (records.table === 'payment_vouchers') {
      changed += await putChanged(db.vouchers, records.rows.filter((r) => !pending.ids.has(r.id)), voucherChanged, undefined, whole);
    } else if (records.table === 'driver_expenses') {
      changed += await putChanged(db.expenses, records.rows.filter((r) => !pending.ids.has(r.id)), expenseChanged, undefined, whole);
    } else if (records.table === 'driver_settlements') {
      changed += await putChanged(db.settlements, records.rows.filter((r) => !pending.ids.has(r.id)), settlementChanged, undefined, whole);
    } else if (records.table === 'shop_requests') {
      changed += await putChanged(db.shopRequests, records.rows.filter((r) => !pending.ids.has(r.id)), shopRequestChanged, undefined, whole);
    }
    return changed;
  }

  /**
   * Reads one document table, storing each page as it comes. A first read goes in id order, cut into id
   * ranges read side by side (each with its own position) when the table is large; its watermark is the
   * newest row time the backend had before the read began, so whatever changes while the ranges are read
   * is newer than the watermark and comes with the next pull.
   */
  async function readDocuments(d: {
    companyId: string;
    table: DocumentTable;
    request: TablePageRequest;
    previous: number;
    hadCursor: boolean;
    ranges: RangeRead | undefined;
    /** the backend's count of the table, when the pass counted it */
    total: Promise<number | undefined>;
    /** settles once the base tables are read: no page of this read is asked for before */
    pagesFrom: Promise<unknown>;
    /** settles once the base tables are stored: no write of this read goes before */
    ready: Promise<unknown>;
    companyRow: unknown;
    entriesAtStart: readonly OutboxEntry[];
    report: (rows: number) => void;
  }): Promise<{ changed: number; limitReached: boolean }> {
    const { companyId, table, request } = d;
    const client = env.backend().client;
    const key = lastPulledAtKey(companyId, table);
    const cursorKey = pullCursorKey(companyId, table);
    const rangesKey = pullRangesKey(companyId, table);
    let changed = 0;

    let read = d.ranges;
    if (!read && !request.sinceIso && !request.after) {
      const [total, mark] = await Promise.all([d.total.then((n) => n ?? countTableRows(client, request)), newestRowTime(client, request)]);
      if (total === null) return { changed, limitReached: false };
      const bounds = total >= RANGED_READ_MIN_ROWS ? await rangeBounds(client, request, total, PULL_RANGES) : [];
      if (!bounds) return { changed, limitReached: false };
      const edges = [undefined, ...bounds, undefined];
      const emptyAtStart = (await STORE_OF[table]().where('companyId').equals(companyId).limit(1).count()) === 0;
      read = { mark, emptyAtStart, ranges: edges.slice(0, -1).map((from, i) => ({ from, before: edges[i + 1], done: false })) };
    }
    await d.pagesFrom;

    if (!read) {
      // One read from the watermark (or the stored position) on.
      let latest = d.previous;
      let any = false;
      const page = await readTablePages(client, request, async (rows, cursor) => {
        latest = latestRowTime(rows, latest);
        any = true;
        const written = await applyDocumentPage(companyId, table, rows, d.entriesAtStart, async () => {
          if (cursor) await db.meta.put({ key: cursorKey, value: JSON.stringify(cursor) });
          if (latest > d.previous) await db.meta.put({ key, value: new Date(latest).toISOString() });
        }, d.ready);
        changed += written;
        // Progress counts what was stored: rows read again from the watermark's overlap, unchanged, count
        // nothing (a first pull's later passes read a whole table's last seconds again).
        d.report(written);
      });
      if (page.ok) {
        await d.ready;
        await db.transaction('rw', db.meta, async () => {
          if (!any) await storeWatermark(companyId, table, [], d.previous, d.companyRow);
          if (any || d.hadCursor) await db.meta.delete(cursorKey);
        });
      }
      return { changed, limitReached: page.limitReached };
    }

    const state = read;
    const saveRanges = () => db.meta.put({ key: rangesKey, value: JSON.stringify(state) });
    // The ranges are stored with each page's position (and at the end), so their reads start at once.
    const reads = await Promise.all(
      state.ranges.map(async (range, i) => {
        if (range.done) return { ok: true, limitReached: false };
        const page = await readTablePages(
          client,
          {
            ...request,
            orderByCol: 'id',
            sinceIso: undefined,
            after: range.after ? { value: range.after, id: range.after } : undefined,
            idFrom: range.from,
            idBefore: range.before,
          },
          async (rows, cursor) => {
            // Ranges store side by side: the count is added after the await, never across it.
            const written = await applyDocumentPage(
              companyId,
              table,
              rows,
              d.entriesAtStart,
              async () => {
                state.ranges[i] = { ...state.ranges[i], after: cursor?.id };
                await saveRanges();
              },
              d.ready,
              true,
              state.emptyAtStart === true,
            );
            changed += written;
            d.report(written);
          },
        );
        if (page.ok) state.ranges[i] = { ...state.ranges[i], done: true };
        return page;
      }),
    );
    await d.ready;
    await db.transaction('rw', db.meta, async () => {
      if (state.ranges.every((r) => r.done)) {
        const mark = state.mark ? Date.parse(state.mark) : Number.NaN;
        if (Number.isFinite(mark) && mark > 0) await db.meta.put({ key, value: new Date(mark).toISOString() });
        else await storeWatermark(companyId, table, [], 0, d.companyRow);
        await db.meta.delete(rangesKey);
        await db.meta.delete(cursorKey);
      } else {
        await saveRanges();
      }
    });
    return { changed, limitReached: reads.some((r) => r.limitReached) };
  }

  async function applySets(d: {
    companyId: string;
    damaged: unknown[] | null;
    notifications: unknown[] | null;
    visible: Record<string, unknown> | null;
    windowStart: string | undefined;
    entriesAtStart: readonly OutboxEntry[];
  }): Promise<number> {
    const { companyId } = d;
    const stores = [
      db.outbox,
      db.users,
      db.productGroups,
      db.products,
      db.customers,
      db.routeVisits,
      db.invoices,
      db.vouchers,
      db.expenses,
      db.settlements,
      db.damagedQuarantine,
      db.notifications,
      db.meta,
    ];
    return db.transaction('rw', stores, async () => {
      let changed = 0;
      const { pending } = await pendingNow(companyId, d.entriesAtStart);

      if (d.damaged) {
        const server = withId(d.damaged.map(mapDamagedItemRow)).filter((i) => !pending.damaged.has(i.id));
        const local = (await db.damagedQuarantine.where('companyId').equals(companyId).toArray()).filter(
          (i) => !pending.damaged.has(i.id) && !(i.invoiceId && pending.invoices.has(i.invoiceId)),
        );
        const byId = new Map(server.map((i) => [i.id, i]));
        const same =
          server.length === local.length &&
          local.every((l) => {
            const s = byId.get(l.id);
            return (
              !!s &&
              s.status === l.status &&
              s.basePieces === l.basePieces &&
              s.valueMinor === l.valueMinor &&
              s.resolvedAt === l.resolvedAt &&
              s.resolvedBy === l.resolvedBy &&
              s.resolutionNotes === l.resolutionNotes
            );
          });
        if (!same) {
          await db.damagedQuarantine.bulkDelete(local.map((i) => i.id));
          await db.damagedQuarantine.bulkPut(server);
          changed++;
        }
      }

      if (d.notifications) {
        const server = withId(d.notifications.map(mapNotificationRow));
        const local = await db.notifications.where('companyId').equals(companyId).toArray();
        const byId = new Map(server.map((n) => [n.id, n]));
        const same =
          server.length === local.length &&
          local.every((l) => {
            const s = byId.get(l.id);
            return !!s && s.isRead === l.isRead && s.title === l.title && s.body === l.body;
          });
        if (!same) {
          await db.notifications.bulkDelete(local.map((n) => n.id));
          await db.notifications.bulkPut(server);
          changed++;
        }
      }

      if (d.windowStart) changed += await pruneOutsideWindow(companyId, d.windowStart, pending.ids);

      if (d.visible) {
        const list = (key: string): Set<string> | null => {
          const v = d.visible?.[key];
          return Array.isArray(v) ? new Set(v.filter((x): x is string => typeof x === 'string')) : null;
        };
        const customerIds = list('customer_ids');
        if (customerIds) {
          const gone = (await db.customers.where('companyId').equals(companyId).primaryKeys()).filter(
            (id) =>
              !customerIds.has(id) &&
              !pending.ids.has(id) &&
              !pending.customers.has(id) &&
              !pending.balanceCustomers.has(id),
          );
          if (gone.length) await db.customers.bulkDelete(gone);
          changed += gone.length;
        }
        const productIds = list('product_ids');
        if (productIds) {
          const gone = (await db.products.where('companyId').equals(companyId).primaryKeys()).filter(
            (id) => !productIds.has(id) && !pending.ids.has(id) && !pending.products.has(id) && !pending.stockProducts.has(id),
          );
          if (gone.length) await db.products.bulkDelete(gone);
          changed += gone.length;
        }
        const groupIds = list('group_ids');
        if (groupIds) {
          const gone = (await db.productGroups.where('companyId').equals(companyId).primaryKeys()).filter(
            (id) => !groupIds.has(id) && !pending.ids.has(id),
          );
          if (gone.length) await db.productGroups.bulkDelete(gone);
          changed += gone.length;
        }
        const userIds = list('user_ids');
        if (userIds) {
          const gone = (await db.users.where('companyId').equals(companyId).primaryKeys()).filter(
            (id) => !userIds.has(id) && !pending.users.has(id),
          );
          if (gone.length) await db.users.bulkDelete(gone);
          changed += gone.length;
        }
        await db.meta.put({ key: lastPrunedAtKey(companyId), value: String(env.now()) });
      }
      return changed;
    });
  }

  /**
   * A driver's device keeps the documents of its window: older ones go, except those a queued entry
   * still names (their record is the device's own until the backend has it) and those not yet synced.
   * Damaged returns need nothing here: their set is read within the window and replaced whole.
   */
  async function pruneOutsideWindow(companyId: string, windowStart: string, pendingIds: ReadonlySet<string>): Promise<number> {
    const keep = (r: { id: string; syncState?: string }) => pendingIds.has(r.id) || (r.syncState !== undefined && r.syncState !== 'synced');
    const before = (index: string) => ({ lower: [companyId, ''], upper: [companyId, windowStart], index });
    let changed = 0;
    // Invoices, visits and receipts without a date are stored under the date '' (their company's index holds them):
    // they are no older than the window, and stay.
    const dropOld = async <T extends { id: string; syncState?: string }>(table: Table<T, string>, index: string, undatedStay = false) => {
      const b = before(index);
      const old = (await table.where(b.index).between(b.lower, b.upper, !undatedStay, false).toArray()).filter((r) => !keep(r));
      if (old.length) await table.bulkDelete(old.map((r) => r.id));
      changed += old.length;
    };
    await dropOld(db.invoices, '[companyId+businessDate]', true);
    await dropOld(db.vouchers, '[companyId+businessDate]', true);
    await dropOld(db.expenses, '[companyId+businessDate]');
    await dropOld(db.routeVisits, '[companyId+visitDate]', true);
    await dropOld(db.settlements, '[companyId+dateStr]');
    return changed;
  }

  const runs = new Map<string, Promise<PullResult>>();
  const reruns = new Map<string, PullOptions>();

  function pullCompanyData(companyId: string, options: PullOptions): Promise<PullResult> {
    const current = runs.get(companyId);
    if (current) {
      const prev = reruns.get(companyId);
      reruns.set(companyId, {
        incremental: (prev ? prev.incremental : true) && options.incremental,
        pruneDeleted: (prev?.pruneDeleted ?? false) || options.pruneDeleted === true,
      });
      // A caller waiting for the catalogue is told when the running pull has it (or has ended).
      if (options.onBaseStored) void current.finally(options.onBaseStored);
      return current;
    }
    // The caller that started the pull is answered once its own passes end; a pull asked for meanwhile
    // runs after them, and its callers are answered when it has run. A first pull's progress thus ends
    // with the first pull, not with a later pull that reads the watermarks' overlap again.
    let answerOwn: (result: PullResult) => void = () => undefined;
    const own = new Promise<PullResult>((resolve) => (answerOwn = resolve));
    const answer = (result: PullResult & { more?: boolean; stopped?: string[] }, changedCount: number): PullResult => ({
      ok: result.ok,
      changedCount,
      ...(result.error !== undefined ? { error: result.error } : {}),
    });
    const self: { run?: Promise<PullResult> } = {};
    const run = (self.run = (async () => {
      const progress: PullProgress = { stored: 0, expected: 0 };
      let result = await pullCompanyPass(companyId, options, options.incremental ? undefined : progress);
      let changedCount = result.changedCount;
      // A read that stopped at its page limit goes on at once from where it stopped. Only the document
      // tables still cut short are read again: a table already read whole would read its watermark's
      // overlap once more, and when that overlap holds more rows than a pass reads (rows a bulk change
      // stamped in one instant), tables finishing in turn kept each other's passes going.
      let passes = 0;
      while (result.ok && result.more && passes < MAX_CONTINUED_PASSES) {
        passes++;
        const only = new Set(result.stopped ?? []);
        result = await pullCompanyPass(companyId, { incremental: true, onProgress: options.onProgress }, options.incremental ? undefined : progress, only);
        changedCount += result.changedCount;
      }
      // The call's own work is done here: what follows reads what changed while it ran.
      answerOwn(answer(result, changedCount));
      let count = 0;
      while (reruns.has(companyId) && count < MAX_PULL_RERUNS) {
        const next = reruns.get(companyId)!;
        reruns.delete(companyId);
        count++;
        result = await pullCompanyPass(companyId, next);
        changedCount += result.changedCount;
      }
      reruns.delete(companyId);
      // Let go in the same step as the last check for a queued pull, so that a call made once the
      // caller is answered starts a pull of its own.
      if (runs.get(companyId) === self.run) runs.delete(companyId);
      return answer(result, changedCount);
    })());
    runs.set(companyId, run);
    run.then(answerOwn, (error: unknown) => {
      if (runs.get(companyId) === run) runs.delete(companyId);
      answerOwn({ ok: false, changedCount: 0, error: messageOf(error, 'PULL_ERROR') });
    });
    return own;
  }

  return { pullCompanyData, pullCompanyPass, screenRead };
}
