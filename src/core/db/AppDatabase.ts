// The one local database of the device. Every business record lives here; the sync engine, the
// app context and the screens' live queries all go through `db`. The declarations of every
// version are a stored format: never edit an old version, add a new one.
import Dexie, { type Table, type Transaction } from 'dexie';
import type {
  AiChatMessage,
  AppNotification,
  AuditLogEntry,
  Company,
  Customer,
  DamagedQuarantineItem,
  DriverExpense,
  DriverSettlement,
  GeminiKeySlot,
  GpsBreadcrumb,
  Invoice,
  InvoiceDaySummary,
  MapPack,
  MetaEntry,
  OutboxEntry,
  PaymentVoucher,
  PosDraft,
  Product,
  ProductGroup,
  RoutePlanStop,
  RouteVisit,
  SavedAccount,
  ShopRequest,
  UserProfile,
} from './records';
import { todayBusinessDate } from '../domain/dates';
import { STORED_SHAPES, storedFormMiddleware, undatedMiddleware } from './storedForm';
import { invoiceDaysMiddleware, upgradeInvoiceDays } from './invoiceDays';
import { distinctKeyRangesMiddleware } from './keyRanges';

export const DATABASE_NAME = 'VelqorV1DB';

type StoreDeclarations = Record<string, string | null>;

// IndexedDB cannot key booleans: `isActive`, `isRead` and `downloaded` are declared as indexes
// (the schema is a stored format) but records are never found through them, so queries on those
// fields read by `companyId` (or the whole store) and filter in memory.
const V1: StoreDeclarations = {
  companies: 'id',
  users: 'id, companyId, role, username',
  productGroups: 'id, companyId, sortOrder',
  products: 'id, companyId, groupId, name',
  customers: 'id, companyId, assignedDriverId, area',
  invoices: 'id, invoiceNumber, companyId, driverId, customerId, createdAt, syncState',
  vouchers: 'id, companyId, customerId, createdAt, syncState',
  expenses: 'id, companyId, driverId, createdAt',
  vanStock: 'id, companyId, driverId, productId',
  routeVisits: 'id, companyId, driverId, customerId, dateStr, outcome',
  settlements: 'id, companyId, driverId, dateStr, status',
  outbox: 'id, companyId, entityType, createdAt',
  auditLogs: 'id, actorId, targetCompanyId, createdAt',
  geminiKeys: 'slot, status',
  mapPacks: 'id, mode, downloaded',
  posDrafts: 'id, updatedAt',
  meta: 'key',
};

const V2: StoreDeclarations = {
  companies: 'id',
  users: 'id, companyId, role, username, isActive',
  productGroups: 'id, companyId, sortOrder',
  products: 'id, companyId, groupId, name, saleMode, isActive',
  customers: 'id, companyId, assignedDriverId, area, isActive',
  routePlanStops: 'id, companyId, driverId, weekday, customerId, [companyId+driverId+weekday]',
  shopRequests: 'id, companyId, requestedByDriver, status, createdAt',
  invoices: 'id, invoiceNumber, companyId, driverId, customerId, createdAt, status, syncState',
  vouchers: 'id, companyId, customerId, createdAt, syncState',
  expenses: 'id, companyId, driverId, createdAt, syncState',
  damagedQuarantine: 'id, companyId, driverId, productId, status, createdAt',
  vanStock: null,
  routeVisits: 'id, companyId, driverId, customerId, dateStr, outcome',
  settlements: 'id, companyId, driverId, dateStr, status',
  notifications: 'id, companyId, isRead, createdAt',
  outbox: 'id, companyId, entityType, createdAt',
  auditLogs: 'id, actorId, targetCompanyId, createdAt',
  geminiKeys: 'slot, status',
  aiChatMessages: 'id, sessionId, createdAt',
  mapPacks: 'id, mode, downloaded',
  savedAccounts: 'userId, role, lastUsedAt',
  posDrafts: 'id, updatedAt',
  meta: 'key',
};

const V3: StoreDeclarations = {
  ...V2,
  vanStock: null,
  invoices: 'id, invoiceNumber, invoiceCode, businessDate, companyId, driverId, customerId, createdAt, status, syncState',
  vouchers: 'id, businessDate, companyId, customerId, collectedByUserId, createdAt, syncState',
  expenses: 'id, businessDate, companyId, driverId, createdAt, syncState',
  outbox: 'id, companyId, entityType, customerId, createdAt',
  gpsBuffer: 'id, companyId, recordedAt',
};

const V4: StoreDeclarations = {
  ...V3,
  invoices:
    'id, invoiceNumber, invoiceCode, businessDate, companyId, driverId, customerId, createdAt, status, syncState, [companyId+businessDate], [companyId+driverId+businessDate]',
  vouchers:
    'id, businessDate, companyId, customerId, collectedByUserId, createdAt, syncState, [companyId+businessDate], [companyId+driverId+businessDate], [companyId+collectedByUserId+businessDate]',
  expenses: 'id, businessDate, companyId, driverId, createdAt, syncState, [companyId+businessDate], [companyId+driverId+businessDate]',
  routeVisits:
    'id, companyId, driverId, customerId, dateStr, visitDate, outcome, [companyId+visitDate], [companyId+dateStr], [companyId+driverId+dateStr]',
  settlements: 'id, companyId, driverId, dateStr, status, [companyId+dateStr]',
  outbox: 'id, companyId, actorUserId, entityType, customerId, createdAt, [companyId+actorUserId]',
};

const V5: StoreDeclarations = {
  ...V4,
  vouchers:
    'id, businessDate, companyId, customerId, collectedByUserId, createdAt, syncState, [companyId+businessDate], [companyId+collectedByUserId+businessDate]',
  gpsBuffer: 'id, companyId, actorUserId, recordedAt',
};

// Invoices keep the indexes a screen or the sync reads through: the company's list, a shop's invoices, a
// driver's (a cashbox hand-over), a driver's day, and the company's dates (a period, the device window).
// Number, code, single date, time, status and sync state were read in memory only, and every index is
// written with each of the many invoices a first pull stores.
const V6: StoreDeclarations = {
  ...V5,
  invoices: 'id, companyId, driverId, customerId, [companyId+businessDate], [companyId+driverId+businessDate]',
};

// Visits, receipts, invoices and plan stops keep the indexes a screen or the sync reads through: visits the
// company's, its dates and a driver's day; receipts the company's, a shop's, a collector's, the dates and a
// collector's day; invoices no longer a driver's alone (a hand-over reads the driver's day); plan stops the
// company's and a driver's weekday. Each index is written with every record a first pull stores.
// Records of invoices, visits and receipts are kept in their compact stored form from this version on.
const V7: StoreDeclarations = {
  ...V6,
  invoices: 'id, companyId, customerId, [companyId+businessDate], [companyId+driverId+businessDate]',
  routePlanStops: 'id, companyId, [companyId+driverId+weekday]',
  routeVisits: 'id, companyId, [companyId+visitDate], [companyId+driverId+dateStr]',
  vouchers: 'id, companyId, customerId, collectedByUserId, [companyId+businessDate], [companyId+collectedByUserId+businessDate]',
};

// The stored per-day invoice figures of the office's periods, kept current by `invoiceDaysMiddleware`.
const V8: StoreDeclarations = {
  ...V7,
  invoiceDays: '[companyId+businessDate], staleToken',
};

// Invoices and visits no longer keep a company index of their own: a company's records are read through the
// prefix of the company's dates (`[companyId+businessDate]`, `[companyId+visitDate]`), which holds every one
// of them because an undated record is written under the date '' (`undatedMiddleware`). Shops and products
// keep only the company's index: no screen reads them by driver, area, group, name or sale mode, and the
// shops, products and plan of a first pull are stored before the day's screen shows.
const V9: StoreDeclarations = {
  ...V8,
  customers: 'id, companyId',
  products: 'id, companyId',
  invoices: 'id, customerId, [companyId+businessDate], [companyId+driverId+businessDate]',
  routeVisits: 'id, [companyId+visitDate], [companyId+driverId+dateStr]',
};

// Each index costs a write with every record a first pull stores, so the documents keep one date index that
// serves both a period and a driver's day: invoices and visits hold the company's dates with the driver
// after them (`[companyId+businessDate+driverId]`, `[companyId+visitDate+driverId]`); a period, the
// company's records and the window read through its prefixes. Receipts no longer keep a company or a
// collector index of their own: those read through the prefixes of `[companyId+businessDate]` and
// `[companyId+collectedByUserId+businessDate]`, and an undated receipt is written under the date ''
// (`undatedMiddleware`). Plan stops read the company's through `[companyId+driverId+weekday]`. Expenses
// and hand-overs drop the indexes no screen reads (single dates, times, statuses, sync states).
const V10: StoreDeclarations = {
  ...V9,
  expenses: 'id, companyId, driverId, [companyId+businessDate], [companyId+driverId+businessDate]',
  settlements: 'id, companyId, [companyId+dateStr]',
  routePlanStops: 'id, [companyId+driverId+weekday]',
  invoices: 'id, customerId, [companyId+businessDate+driverId]',
  routeVisits: 'id, [companyId+visitDate+driverId]',
  vouchers: 'id, customerId, [companyId+businessDate], [companyId+collectedByUserId+businessDate]',
};

/** Store declarations of every schema version, oldest first. */
export const SCHEMA_VERSIONS: readonly { version: number; stores: Readonly<StoreDeclarations> }[] = [
  { version: 1, stores: V1 },
  { version: 2, stores: V2 },
  { version: 3, stores: V3 },
  { version: 4, stores: V4 },
  { version: 5, stores: V5 },
  { version: 6, stores: V6 },
  { version: 7, stores: V7 },
  { version: 8, stores: V8 },
  { version: 9, stores: V9 },
  { version: 10, stores: V10 },
];

/** Visits written before `visitDate` existed get it from `dateStr`. */
export async function upgradeVisitDates(tx: Transaction): Promise<void> {
  await tx
    .table('routeVisits')
    .toCollection()
    .modify((visit: Partial<RouteVisit>) => {
      if ((visit.visitDate === undefined || visit.visitDate === null || visit.visitDate === '') && typeof visit.dateStr === 'string') {
        visit.visitDate = visit.dateStr;
      }
    });
}

/**
 * Documents stored without a business date get the business date of their creation, so the date indexes
 * (a period's documents, the device's window) find every one of them.
 */
export async function upgradeDocumentDates(tx: Transaction): Promise<void> {
  for (const store of ['invoices', 'vouchers', 'expenses']) {
    await tx
      .table(store)
      .toCollection()
      .modify((doc: { businessDate?: unknown; createdAt?: unknown }) => {
        if (typeof doc.businessDate === 'string' && doc.businessDate !== '') return;
        const at = typeof doc.createdAt === 'string' ? Date.parse(doc.createdAt) : Number.NaN;
        if (Number.isFinite(at)) doc.businessDate = todayBusinessDate(new Date(at));
      });
  }
}

/** Every record of the compact stores is written again, so it is kept in the compact form. */
export async function upgradeStoredForm(tx: Transaction): Promise<void> {
  for (const store of Object.keys(STORED_SHAPES)) {
    await tx
      .table(store)
      .toCollection()
      .modify(() => undefined);
  }
}

/**
 * Documents of `stores` stored without their date (or a keyed member of their company's index) are written
 * again, so that their stored form holds what the index reads and the company's date index finds them.
 */
export async function upgradeUndatedDocuments(tx: Transaction, stores: readonly string[]): Promise<void> {
  const missing = (value: unknown) => value === undefined || value === null;
  for (const store of stores) {
    const shape = STORED_SHAPES[store];
    if (!shape?.dated) continue;
    const members = [shape.dated, ...(shape.keyed ?? [])];
    const table = tx.table(store);
    const unkeyed = await table.filter((doc: Record<string, unknown>) => members.some((m) => missing(doc[m]))).toArray();
    if (unkeyed.length > 0) await table.bulkPut(unkeyed);
  }
}

export class AppDatabase extends Dexie {
  companies!: Table<Company, string>;
  users!: Table<UserProfile, string>;
  productGroups!: Table<ProductGroup, string>;
  products!: Table<Product, string>;
  customers!: Table<Customer, string>;
  routePlanStops!: Table<RoutePlanStop, string>;
  shopRequests!: Table<ShopRequest, string>;
  invoices!: Table<Invoice, string>;
  vouchers!: Table<PaymentVoucher, string>;
  expenses!: Table<DriverExpense, string>;
  damagedQuarantine!: Table<DamagedQuarantineItem, string>;
  routeVisits!: Table<RouteVisit, string>;
  settlements!: Table<DriverSettlement, string>;
  notifications!: Table<AppNotification, string>;
  outbox!: Table<OutboxEntry, string>;
  gpsBuffer!: Table<GpsBreadcrumb, string>;
  auditLogs!: Table<AuditLogEntry, string>;
  geminiKeys!: Table<GeminiKeySlot, string | number>;
  aiChatMessages!: Table<AiChatMessage, string>;
  mapPacks!: Table<MapPack, string>;
  savedAccounts!: Table<SavedAccount, string>;
  posDrafts!: Table<PosDraft, string>;
  meta!: Table<MetaEntry, string>;
  invoiceDays!: Table<InvoiceDaySummary, [string, string]>;

  /** The name is only changed by tests that need a database of their own. */
  constructor(name: string = DATABASE_NAME) {
    super(name);
    this.use(distinctKeyRangesMiddleware);
    this.use(storedFormMiddleware);
    this.use(undatedMiddleware);
    for (const { version, stores } of SCHEMA_VERSIONS) {
      const declared = this.version(version).stores(stores);
      if (version === 4) declared.upgrade(upgradeVisitDates);
      if (version === 6) declared.upgrade(upgradeDocumentDates);
      if (version === 7) declared.upgrade(upgradeStoredForm);
      if (version === 8) declared.upgrade(upgradeInvoiceDays);
      if (version === 9) declared.upgrade((tx) => upgradeUndatedDocuments(tx, ['invoices', 'routeVisits']));
      if (version === 10) declared.upgrade((tx) => upgradeUndatedDocuments(tx, ['invoices', 'routeVisits', 'vouchers']));
    }
    this.use(invoiceDaysMiddleware);
  }
}

/** The page's one database, created when this module loads and opened on first use. */
export const db = new AppDatabase();

// ---- meta keys ----

export const LEGACY_NEXT_INVOICE_NUMBER_KEY = 'next_invoice_number';
/** Absent counter means the first local invoice number is this. */
export const FIRST_LOCAL_INVOICE_NUMBER = 1001;

/** Backend tables with a pull watermark of their own. */
export type PulledTable =
  | 'product_groups'
  | 'products'
  | 'customers'
  | 'route_visits'
  | 'invoices'
  | 'payment_vouchers'
  | 'driver_expenses'
  | 'driver_settlements'
  | 'shop_requests';

export const nextInvoiceNumberKey = (companyId: string): string => `next_invoice_number:${companyId}`;
export const lastPulledAtKey = (companyId: string, table: PulledTable | string): string => `last_pulled_at_${companyId}:${table}`;
/** The legacy single watermark: read as the fallback of every table, never written. */
export const legacyLastPulledAtKey = (companyId: string): string => `last_pulled_at_${companyId}`;
export const lastPrunedAtKey = (companyId: string): string => `last_pruned_at_${companyId}`;
export const PROD_COST_PREFIX = 'prod_cost:';
export const prodCostKey = (productId: string): string => `${PROD_COST_PREFIX}${productId}`;

/** Meta keys that a wipe deletes: numbering, sync watermarks, prune times and device cost prices. */
export function isWipedMetaKey(key: unknown): boolean {
  if (typeof key !== 'string') return false;
  return (
    key === LEGACY_NEXT_INVOICE_NUMBER_KEY ||
    key.startsWith('next_invoice_number:') ||
    key.startsWith('last_pulled_at_') ||
    key.startsWith('last_pruned_at_') ||
    key.startsWith(PROD_COST_PREFIX)
  );
}

export async function getMeta(key: string, database: AppDatabase = db): Promise<string | undefined> {
  const entry = await database.meta.get(key);
  return typeof entry?.value === 'string' ? entry.value : undefined;
}

export async function setMeta(key: string, value: string, database: AppDatabase = db): Promise<void> {
  await database.meta.put({ key, value });
}

export async function deleteMeta(key: string, database: AppDatabase = db): Promise<void> {
  await database.meta.delete(key);
}

/** The next local invoice number of a company as stored (1001 when absent or unreadable). */
export function readInvoiceCounter(value: string | undefined): number {
  const n = value === undefined ? Number.NaN : Number(value);
  return Number.isSafeInteger(n) && n >= 1 ? n : FIRST_LOCAL_INVOICE_NUMBER;
}

// ---- start-up and sign-out operations ----

/** Asks the web view to keep this site's storage; never fails. */
export async function requestPersistentStorage(): Promise<void> {
  try {
    const storage = globalThis.navigator?.storage;
    if (!storage || typeof storage.persist !== 'function') return;
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return;
    await storage.persist();
  } catch {
    // Persistence is a best effort; the app works without it.
  }
}

export const SEEDED_MAP_PACKS: readonly MapPack[] = [
  {
    id: 'suwayda_basic',
    name: 'الخريطة الأساسية — السويداء',
    subtitle: 'طرق، قرى، وأسماء واضحة مدمجة للعمل دون إنترنت',
    sizeMb: 3.7,
    mode: 'basic',
    version: '1.0',
    downloaded: true,
    downloadProgress: 100,
    active: true,
    downloadsCount: 1,
  },
  {
    id: 'suwayda_detailed',
    name: 'الخريطة التفصيلية — السويداء',
    subtitle: 'مبانٍ، معالم، وتفاصيل شوارع دقيقة دون إنترنت',
    sizeMb: 3.7,
    mode: 'detailed',
    version: '1.0',
    downloaded: true,
    downloadProgress: 100,
    active: false,
    downloadsCount: 1,
  },
  {
    id: 'suwayda_satellite',
    name: 'صور الأقمار الصناعية — السويداء',
    subtitle: 'حزمة اختيارية تُنزّل عبر الإنترنت (قريباً)',
    sizeMb: 185,
    mode: 'satellite',
    version: '1.0',
    downloaded: false,
    downloadProgress: 0,
    active: false,
    comingSoon: true,
    downloadsCount: 0,
  },
];

/** Puts the three map-pack rows when the store is empty; any row at all means the user's choice stands. */
export async function seedMapPacks(database: AppDatabase = db): Promise<void> {
  await database.transaction('rw', database.mapPacks, async () => {
    if ((await database.mapPacks.count()) > 0) return;
    await database.mapPacks.bulkPut(SEEDED_MAP_PACKS.map((pack) => ({ ...pack })));
  });
}

export interface WipeOptions {
  /** Also clear the outbox: only for a sign-out without sync, or a switch with an empty outbox. */
  includeOutbox?: boolean;
  includeAdmin?: boolean;
}

/** Clears the device's business data in one transaction: a failure leaves every store as it was. */
export async function wipeLocalData(options: WipeOptions = {}, database: AppDatabase = db): Promise<void> {
  const business = [
    database.companies,
    database.users,
    database.productGroups,
    database.products,
    database.customers,
    database.routePlanStops,
    database.shopRequests,
    database.invoices,
    database.vouchers,
    database.expenses,
    database.damagedQuarantine,
    database.routeVisits,
    database.settlements,
    database.notifications,
    database.posDrafts,
    database.gpsBuffer,
    database.invoiceDays,
  ] as Table<unknown, unknown>[];
  const admin = [database.auditLogs, database.geminiKeys, database.aiChatMessages] as Table<unknown, unknown>[];
  const scope: Table<unknown, unknown>[] = [...business, database.meta as Table<unknown, unknown>];
  if (options.includeOutbox) scope.push(database.outbox as Table<unknown, unknown>);
  if (options.includeAdmin) scope.push(...admin);

  await database.transaction('rw', scope, async () => {
    const keys = (await database.meta.toCollection().primaryKeys()).filter(isWipedMetaKey);
    const work: Promise<unknown>[] = business.map((table) => table.clear());
    if (keys.length > 0) work.push(database.meta.bulkDelete(keys));
    if (options.includeOutbox) work.push(database.outbox.clear());
    if (options.includeAdmin) work.push(...admin.map((table) => table.clear()));
    await Promise.all(work);
  });
}
