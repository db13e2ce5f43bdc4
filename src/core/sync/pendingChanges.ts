// What the queued entries still change, so that a pull never overwrites it, and the change tests
// that let a pull skip writes of rows that did not change.
import type {
  Company,
  Customer,
  DriverExpense,
  DriverSettlement,
  Invoice,
  OutboxEntry,
  PaymentVoucher,
  Product,
  ProductGroup,
  RouteVisit,
  ShopRequest,
  UserProfile,
} from '../db/records';
import { invoicePayloadProductIds, parsePayloadObject, payloadText, type PayloadObject } from './outboxRules';

/**
 * Holds keys at different grains. ids names records protected as a whole, while balanceCustomers,
 * gpsCustomers and stockProducts cover only some fields of a record, so the rest may still follow
 * the backend. routeDays and visitKeys hold composed keys, driver_weekday and driver_customer_day,
 * which a reader must build in the same order to find a match.
 */
export interface PendingChanges {
  ids: Set<string>;
  products: Set<string>;
  customers: Set<string>;
  balanceCustomers: Set<string>;
  gpsCustomers: Set<string>;
  stockProducts: Set<string>;
  users: Set<string>;
  damaged: Set<string>;
  invoices: Set<string>;
  routeDays: Set<string>;
  visitKeys: Set<string>;
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/**
 * Gives the shop an approved request leads to, under either spelling of the key. A rejected
 * request or an unreadable payload gives undefined and so protects nothing beyond the request
 * itself.
 */
function approvedReview(entry: OutboxEntry, payload: PayloadObject | undefined): string | undefined {
  if (entry.entityType !== 'review_shop_request' || payload?.decision !== 'approved') return undefined;
  return payloadText(payload, 'approvedCustomerId', 'approved_customer_id');
}

/**
 * Makes one pass over the queue and only ever adds to the sets, so the order of entries and
 * duplicates do not matter. One entry may feed several sets: an invoice fills ids,
 * balanceCustomers, stockProducts, invoices and visitKeys.
 */
export function buildPendingChanges(entries: readonly OutboxEntry[]): PendingChanges {
  const p: PendingChanges = {
    ids: new Set(),
    products: new Set(),
    customers: new Set(),
    balanceCustomers: new Set(),
    gpsCustomers: new Set(),
    stockProducts: new Set(),
    users: new Set(),
    damaged: new Set(),
    invoices: new Set(),
    routeDays: new Set(),
    visitKeys: new Set(),
  };
  for (const e of entries) {
    const payload = parsePayloadObject(e.payloadJson);
    const t = e.entityType;
    // These two types change a few fields of a shop or product. Putting their ids here would
    // shield the whole record and hold back unrelated backend changes such as a new name or price.
    if (t !== 'update_customer_gps' && t !== 'adjust_product_stock') p.ids.add(e.entityId);
    const approved = approvedReview(e, payload);
    if (approved) {
      p.ids.add(approved);
      p.customers.add(approved);
      p.balanceCustomers.add(approved);
      const driver = payload?.assignDriverId;
      // Both parts are needed for a key; weekday is tested by type because 0 is a valid day.
      if (typeof driver === 'string' && driver !== '' && typeof payload?.weekday === 'number') {
        p.routeDays.add(`${driver}_${payload.weekday}`);
      }
    }
    switch (t) {
      case 'product':
        p.products.add(e.entityId);
        p.stockProducts.add(e.entityId);
        break;
      case 'adjust_product_stock':
        p.stockProducts.add(e.entityId);
        break;
      case 'customer':
        p.customers.add(e.entityId);
        p.balanceCustomers.add(e.entityId);
        break;
      case 'update_customer_gps':
        p.gpsCustomers.add(e.entityId);
        break;
      case 'driver_permissions':
        p.users.add(e.entityId);
        break;
      case 'resolve_damaged_quarantine':
        p.damaged.add(e.entityId);
        break;
      case 'weekly_route_day':
        if (isText(payload?.driverId) && typeof payload?.weekday === 'number') {
          p.routeDays.add(`${payload.driverId}_${payload.weekday}`);
        }
        break;
    }
    if (t === 'invoice' || t === 'voucher' || t === 'driver_voucher') {
      // The entry's own customerId comes first and an empty one falls through to the payload. That
      // keeps the balance protected even when the payload can't be read.
      const customer = e.customerId || (isText(payload?.customerId) ? payload.customerId : undefined);
      if (customer) p.balanceCustomers.add(customer);
    }
    if (t === 'invoice') {
      p.invoices.add(e.entityId);
      // A queued sale has already moved the local stock of its products, so their stock is
      // protected along with the invoice.
      for (const id of invoicePayloadProductIds(payload)) p.stockProducts.add(id);
    }
    // The payload's driver wins over whoever queued the entry: a visit queued by d1 with driverId
    // d2 gives d2_s2_2026-12-02.
    const driver = isText(payload?.driverId) ? payload.driverId : (e.actorUserId ?? '');
    if (t === 'invoice' && isText(payload?.customerId) && isText(payload?.businessDate)) {
      // A sale also claims the visit slot of its shop and day, for example d1_s1_2026-12-01.
      p.visitKeys.add(`${driver}_${payload.customerId}_${payload.businessDate}`);
    }
    if (t === 'visit') {
      const customer = e.customerId || (isText(payload?.customerId) ? payload.customerId : '');
      const day = isText(payload?.dateStr) ? payload.dateStr : '';
      if (customer && day) p.visitKeys.add(`${driver}_${customer}_${day}`);
    }
  }
  return p;
}

/** A head-office voucher moves the treasury; a driver's collection does not. */
export function isHqVoucher(entry: OutboxEntry): boolean {
  if (entry.entityType !== 'voucher') return false;
  const payload = parsePayloadObject(entry.payloadJson);
  // An unreadable payload or one without a source counts as head office, so in doubt the local
  // treasury is kept.
  return !payload || payload.source !== 'driver';
}

/**
 * Starts from a copy of the server's company and puts local values back for the field groups that
 * queued entries still change. The groups are independent: a queued header keeps the local name
 * while the exchange rate still follows the server. The server object itself is not altered.
 */
export function keepPendingCompanyFields(server: Company, local: Company | undefined, companyEntries: readonly OutboxEntry[]): Company {
  if (!local) return server;
  const next: Company = { ...server };
  const has = (type: string) => companyEntries.some((e) => e.entityType === type);
  if (has('company_exchange_rate')) next.activeExchangeRate = local.activeExchangeRate;
  if (has('company_header')) {
    next.name = local.name;
    next.phone = local.phone;
    next.address = local.address;
    setOptional(next, 'logoUrl', local.logoUrl);
    setOptional(next, 'invoiceFooterNote', local.invoiceFooterNote);
  }
  // Both treasuries are kept together, whichever currency the entry moved.
  if (has('approve_settlement') || companyEntries.some(isHqVoucher)) {
    next.sypTreasury = local.sypTreasury;
    next.usdTreasuryCents = local.usdTreasuryCents;
  }
  return next;
}

/**
 * Removes the key when the local value is undefined. As the target began as a copy of the server's
 * row, skipping the assignment would bring back a logo or footer that was cleared on the device.
 */
function setOptional<T extends object, K extends keyof T>(obj: T, key: K, value: T[K] | undefined): void {
  if (value === undefined) delete obj[key];
  else obj[key] = value;
}

function sameFields<T>(a: T, b: T, fields: ReadonlyArray<keyof T>): boolean {
  // Object.is compares without conversion: 1 and '1' differ, and so do null and undefined, while
  // NaN equals NaN and causes no endless rewriting.
  for (const f of fields) if (!Object.is(a[f], b[f])) return false;
  return true;
}

/**
 * Builds a test from a list of fields and an optional comparison for values Object.is can't judge.
 * Beware the opposite senses: extra answers true when the rows are the same, the built function
 * answers true when they differ. A missing local row always counts as changed. A field left off
 * the list cannot cause a write by itself.
 */
function changedBy<T>(fields: ReadonlyArray<keyof T>, extra?: (a: T, b: T) => boolean) {
  return (local: T | undefined, next: T): boolean => {
    if (!local) return true;
    if (!sameFields(local, next, fields)) return true;
    return extra ? !extra(local, next) : false;
  };
}

export const companyChanged = changedBy<Company>([
  'updatedAt',
  'allowManagerCreateDrivers',
  'activeExchangeRate',
  'sypTreasury',
  'usdTreasuryCents',
  'name',
  'phone',
  'address',
  'logoUrl',
  'invoiceFooterNote',
]);

export const userChanged = changedBy<UserProfile>([
  'updatedAt',
  'isActive',
  'canOverridePrice',
  'maxOverridePercent',
  'canAddCustomers',
  'canUpdateShopGps',
  'canCollectDebtOnly',
  'vehicleName',
  'lastLat',
  'lastLng',
  'isOnline',
  'lastGpsAt',
  'lastSeenAt',
  'offlineSince',
  'fullName',
]);

export const productGroupChanged = changedBy<ProductGroup>(['updatedAt', 'name', 'sortOrder']);

export const productChanged = changedBy<Product>([
  'updatedAt',
  'groupId',
  'name',
  'sku',
  'saleMode',
  'piecesPerCarton',
  'baseCurrency',
  'cartonPriceMinor',
  'piecePriceMode',
  'customPiecePriceMinor',
  'pricePerKgMinor',
  'packageWeightMilli',
  'warehouseBasePieces',
  'warehouseWeightMilli',
  'isActive',
]);

/**
 * visitDays is an array, and two arrays with equal contents are never identical to Object.is, so
 * it is compared as joined text outside the list. A missing list equals an empty one.
 */
export const customerChanged = changedBy<Customer>(
  [
    'updatedAt',
    'name',
    'ownerName',
    'area',
    'phone',
    'currency',
    'balanceMinor',
    'creditLimitMinor',
    'lat',
    'lng',
    'assignedDriverId',
    'sortOrder',
    'lastVisitAt',
    'notes',
    'isActive',
  ],
  (a, b) => (a.visitDays ?? []).join(',') === (b.visitDays ?? []).join(','),
);

export const routeVisitChanged = changedBy<RouteVisit>(['updatedAt', 'outcome', 'invoiceId', 'note', 'completedAt', 'driverId']);

/**
 * Lines and returns are compared by count alone. An edit that keeps the count is noticed through
 * the listed fields, such as updatedAt or netTotalMinor.
 */
export const invoiceChanged = changedBy<Invoice>(
  [
    'updatedAt',
    'invoiceNumber',
    'status',
    'paidMinor',
    'netTotalMinor',
    'newBalanceDueMinor',
    'voidedAt',
    'amendedAt',
    'notes',
    'syncState',
  ],
  (a, b) => (a.lines?.length ?? 0) === (b.lines?.length ?? 0) && (a.returns?.length ?? 0) === (b.returns?.length ?? 0),
);

export const voucherChanged = changedBy<PaymentVoucher>(['updatedAt', 'amountMinor', 'notes', 'voucherNumber', 'status', 'syncState']);

export const expenseChanged = changedBy<DriverExpense>(['updatedAt', 'amountMinor', 'description', 'category', 'status', 'syncState']);

export const settlementChanged = changedBy<DriverSettlement>([
  'updatedAt',
  'status',
  'approvedAt',
  'approvedBy',
  'notes',
  'handedSyp',
  'handedUsdCents',
  'syncState',
]);

export const shopRequestChanged = changedBy<ShopRequest>([
  'updatedAt',
  'status',
  'approvedCustomerId',
  'name',
  'area',
  'phone',
  'lat',
  'lng',
  'syncState',
]);

/** Largest of start and every parseable updated_at / created_at of the rows, in milliseconds. */
export function latestRowTime(rows: readonly unknown[], start: number): number {
  let t = start;
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    for (const key of ['updated_at', 'created_at']) {
      const v = (row as Record<string, unknown>)[key];
      if (typeof v !== 'string') continue;
      const ms = Date.parse(v);
      // Date.parse gives NaN for text it can't read, which is dropped here. With no usable time
      // the start value comes back, so the result never lies before it.
      if (Number.isFinite(ms) && ms > t) t = ms;
    }
  }
  return t;
}
