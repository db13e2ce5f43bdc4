// Brings one company's data from the backend into the local database without overwriting what
// queued entries still change, and prunes records the backend no longer shows.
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
import type { Company, OutboxEntry, RoutePlanStop, RouteVisit } from '../db/records';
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
import { fetchTablePages, type PageCursor, type TablePage } from './tablePages';

export interface PullOptions {
  incremental: boolean;
  pruneDeleted?: boolean;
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

/** Where a read cut short by the page limit goes on next time; wiped and reset with the watermarks. */
export const pullCursorKey = (companyId: string, table: string): string => `${lastPulledAtKey(companyId, table)}:cursor`;

function readCursor(text: string | undefined): PageCursor | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<PageCursor>;
    return typeof v.value === 'string' && typeof v.id === 'string' ? { value: v.value, id: v.id } : undefined;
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

interface PulledData {
  companyId: string;
  companyRow: unknown;
  company: Company;
  users: unknown[] | null;
  tables: Record<PagedTable, TablePage>;
  routePlan: TablePage;
  damaged: unknown[] | null;
  notifications: unknown[] | null;
  visible: Record<string, unknown> | null;
  previous: Record<PagedTable, number>;
  hadCursor: Record<PagedTable, boolean>;
  /** The company's outbox entries as the pull began, before any row was read. */
  entriesAtStart: OutboxEntry[];
}

/** Entries of both moments, each once: those at apply time win, as they are the newer copies. */
function entriesDuringPull(atStart: readonly OutboxEntry[], atApply: readonly OutboxEntry[]): OutboxEntry[] {
  const ids = new Set(atApply.map((e) => e.id));
  return [...atApply, ...atStart.filter((e) => !ids.has(e.id))];
}

export interface Puller {
  pullCompanyData(companyId: string, options: PullOptions): Promise<PullResult>;
  pullCompanyPass(companyId: string, options: PullOptions): Promise<PullResult>;
}

export function createPuller(env: SyncEnv): Puller {
  const { db } = env;

  async function pullCompanyPass(companyId: string, options: PullOptions): Promise<PullResult> {
    try {
      const backend = env.backend();
      const client = backend.client;
      const since: Partial<Record<PagedTable, string>> = {};
      const cursors: Partial<Record<PagedTable, PageCursor>> = {};
      const storedCursor: Partial<Record<PagedTable, boolean>> = {};
      // One read of every table's watermark and cursor, side by side.
      const [legacy, stored] = await Promise.all([
        getMeta(legacyLastPulledAtKey(companyId), db),
        Promise.all(
          PAGED_TABLES.map((table) =>
            Promise.all([getMeta(lastPulledAtKey(companyId, table), db), getMeta(pullCursorKey(companyId, table), db)]),
          ),
        ),
      ]);
      PAGED_TABLES.forEach((table, i) => {
        const [own, rawCursor] = stored[i];
        const cursor = readCursor(rawCursor);
        storedCursor[table] = !!cursor;
        if (options.incremental) {
          since[table] = own ?? legacy;
          cursors[table] = cursor;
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

      const lastPruned = Number(await getMeta(lastPrunedAtKey(companyId), db));
      const prune =
        options.pruneDeleted === true ||
        !options.incremental ||
        !Number.isFinite(lastPruned) ||
        lastPruned <= 0 ||
        env.now() - lastPruned > PRUNE_INTERVAL_MS;

      const tableReads = PAGED_TABLES.map((table) =>
        fetchTablePages(client, {
          table,
          selectCols: SELECT_OF[table] ?? '*',
          companyId,
          sinceIso: since[table],
          after: cursors[table],
          onlyNonDeleted: NON_DELETED.has(table),
        }),
      );
      const [tablePages, users, routePlan, damaged, notifications, visible] = await Promise.all([
        Promise.all(tableReads),
        client
          .from('user_profiles')
          .select('*')
          .eq('company_id', companyId)
          .is('deleted_at', null)
          .then(rowsOrNull),
        fetchTablePages(client, { table: 'route_plan_stops', selectCols: '*', companyId, orderByCol: 'weekday' }),
        client
          .from('damaged_quarantine')
          .select('*')
          .eq('company_id', companyId)
          .order('created_at', { ascending: false })
          .limit(DAMAGED_WINDOW)
          .then(rowsOrNull),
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
      ]);

      const tables = {} as Record<PagedTable, TablePage>;
      const previous = {} as Record<PagedTable, number>;
      const hadCursor = {} as Record<PagedTable, boolean>;
      PAGED_TABLES.forEach((table, i) => {
        tables[table] = tablePages[i];
        const p = since[table] ? Date.parse(since[table] as string) : 0;
        previous[table] = Number.isFinite(p) && p > 0 ? p : 0;
        hadCursor[table] = storedCursor[table] === true;
      });

      const changedCount = await applyPulledRows({
        companyId,
        companyRow,
        company,
        users,
        tables,
        routePlan,
        damaged,
        notifications,
        visible,
        previous,
        hadCursor,
        entriesAtStart,
      });
      return { ok: true, changedCount };
    } catch (error) {
      return { ok: false, changedCount: 0, error: messageOf(error, 'PULL_ERROR') };
    }
  }

  async function applyPulledRows(d: PulledData): Promise<number> {
    const { companyId } = d;
    const stores = [
      db.companies,
      db.outbox,
      db.users,
      db.productGroups,
      db.products,
      db.customers,
      db.routePlanStops,
      db.routeVisits,
      db.invoices,
      db.vouchers,
      db.expenses,
      db.settlements,
      db.shopRequests,
      db.damagedQuarantine,
      db.notifications,
      db.meta,
    ];
    return db.transaction('rw', stores, async () => {
      let changed = 0;
      const entries = entriesDuringPull(d.entriesAtStart, await db.outbox.where('companyId').equals(companyId).toArray());
      const localCompany = await db.companies.get(companyId);
      const nextCompany = keepPendingCompanyFields(d.company, localCompany, entries);
      if (nextCompany.id && companyChanged(localCompany, nextCompany)) {
        await db.companies.put(nextCompany);
        changed++;
      }
      const pending = buildPendingChanges(entries);

      if (d.users) {
        const pulled = withId(d.users.map(mapUserRow)).filter((u) => u.companyId === companyId && !pending.users.has(u.id));
        changed += await putChanged(db.users, pulled, userChanged);
      }

      const rowsOf = (t: PagedTable) => d.tables[t].rows;

      async function putChanged<T extends { id: string }>(
        table: import('dexie').Table<T, string>,
        records: T[],
        test: (local: T | undefined, next: T) => boolean,
        adjust?: (next: T, local: T | undefined) => T,
      ): Promise<number> {
        if (records.length === 0) return 0;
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

      changed += await putChanged(
        db.productGroups,
        withId(rowsOf('product_groups').map(mapProductGroupRow)).filter((g) => !pending.ids.has(g.id)),
        productGroupChanged,
      );
      changed += await putChanged(
        db.products,
        withId(rowsOf('products').map(mapProductRow)).filter((p) => !pending.products.has(p.id)),
        productChanged,
        (next, local) =>
          local && pending.stockProducts.has(next.id)
            ? { ...next, warehouseBasePieces: local.warehouseBasePieces, warehouseWeightMilli: local.warehouseWeightMilli }
            : next,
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
      );

      if (d.routePlan.ok) {
        const dayOf = (s: RoutePlanStop) => `${s.driverId}_${s.weekday}`;
        const pulled = withId(d.routePlan.rows.map(mapRoutePlanStopRow)).filter(
          (s) => s.companyId === companyId && !pending.routeDays.has(dayOf(s)),
        );
        const local = (await db.routePlanStops.where('companyId').equals(companyId).toArray()).filter(
          (s) => !pending.routeDays.has(dayOf(s)),
        );
        const byId = new Map(pulled.map((s) => [s.id, s]));
        const same =
          pulled.length === local.length &&
          local.every((l) => {
            const p = byId.get(l.id);
            return !!p && p.driverId === l.driverId && p.weekday === l.weekday && p.customerId === l.customerId && p.position === l.position;
          });
        if (!same) {
          await db.routePlanStops.bulkDelete(local.map((s) => s.id));
          await db.routePlanStops.bulkPut(pulled);
          changed++;
        }
      }

      const visitRows = rowsOf('route_visits');
      if (visitRows.length) {
        const pulled = withId(visitRows.map(mapRouteVisitRow)).filter(
          (v) =>
            !pending.visitKeys.has(`${v.driverId}_${v.customerId}_${v.dateStr}`) &&
            !pending.visitKeys.has(`_${v.customerId}_${v.dateStr}`),
        );
        const slot = (v: RouteVisit) => `${v.companyId}_${v.driverId}_${v.customerId}_${v.visitDate || v.dateStr}`;
        const pulledIds = new Set(pulled.map((v) => v.id));
        const pulledSlots = new Set(pulled.map(slot));
        const stale = (await db.routeVisits.where('companyId').equals(companyId).toArray()).filter(
          (v) => !pulledIds.has(v.id) && pulledSlots.has(slot(v)),
        );
        if (stale.length) await db.routeVisits.bulkDelete(stale.map((v) => v.id));
        changed += stale.length;
        changed += await putChanged(db.routeVisits, pulled, routeVisitChanged);
      }

      const invoiceRows = rowsOf('invoices');
      if (invoiceRows.length) {
        const pulled = withId(invoiceRows.map(mapInvoiceRow)).filter((i) => !pending.ids.has(i.id));
        changed += await putChanged(db.invoices, pulled, invoiceChanged);
        const m = Math.max(1000, ...pulled.map((i) => i.invoiceNumber));
        const key = nextInvoiceNumberKey(companyId);
        const stored = readInvoiceCounter((await db.meta.get(key))?.value);
        if (m + 1 > stored) await db.meta.put({ key, value: String(m + 1) });
      }

      changed += await putChanged(
        db.vouchers,
        withId(rowsOf('payment_vouchers').map(mapVoucherRow)).filter((r) => !pending.ids.has(r.id)),
        voucherChanged,
      );
      changed += await putChanged(
        db.expenses,
        withId(rowsOf('driver_expenses').map(mapExpenseRow)).filter((r) => !pending.ids.has(r.id)),
        expenseChanged,
      );
      changed += await putChanged(
        db.settlements,
        withId(rowsOf('driver_settlements').map(mapSettlementRow)).filter((r) => !pending.ids.has(r.id)),
        settlementChanged,
      );
      changed += await putChanged(
        db.shopRequests,
        withId(rowsOf('shop_requests').map(mapShopRequestRow)).filter((r) => !pending.ids.has(r.id)),
        shopRequestChanged,
      );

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

      for (const table of PAGED_TABLES) {
        const page = d.tables[table];
        const key = lastPulledAtKey(companyId, table);
        const cursorKey = pullCursorKey(companyId, table);
        const p = d.previous[table];
        if (page.ok) {
          if (page.rows.length) {
            const t = latestRowTime(page.rows, p);
            if (t > p) await db.meta.put({ key, value: new Date(t).toISOString() });
          } else if (!p) {
            const t = latestRowTime([d.companyRow], 0);
            await db.meta.put({ key, value: new Date(t > 0 ? t : env.now()).toISOString() });
          }
          if (d.hadCursor[table]) await db.meta.delete(cursorKey);
        } else if (page.cursor && page.rows.length) {
          // Cut short (page limit or a failed page): the rows read are applied, so the next pull
          // goes on right after the last of them and a table of any size catches up.
          await db.meta.put({ key: cursorKey, value: JSON.stringify(page.cursor) });
          const t = latestRowTime(page.rows, p);
          if (t > p) await db.meta.put({ key, value: new Date(t).toISOString() });
        }
      }
      return changed;
    });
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
      return current;
    }
    const run = (async () => {
      let result = await pullCompanyPass(companyId, options);
      let changedCount = result.changedCount;
      let count = 0;
      while (reruns.has(companyId) && count < MAX_PULL_RERUNS) {
        const next = reruns.get(companyId)!;
        reruns.delete(companyId);
        count++;
        result = await pullCompanyPass(companyId, next);
        changedCount += result.changedCount;
      }
      reruns.delete(companyId);
      return { ...result, changedCount };
    })();
    runs.set(companyId, run);
    void run.finally(() => {
      if (runs.get(companyId) === run) runs.delete(companyId);
    });
    return run;
  }

  return { pullCompanyData, pullCompanyPass };
}
