// The records held in the local database and read by every screen and action.
// Plain data without behaviour: camelCase on the device, snake_case on the backend (see mappers.ts).
// Money is a whole count of minor units of the record's currency; weights are thousandths of a kg.

/** "SYP" (whole pounds) or "USD" (cents); a record without one counts as SYP. */
export type CurrencyCode = 'SYP' | 'USD';
export const CURRENCY_CODES: readonly CurrencyCode[] = ['SYP', 'USD'];

export type UserRole = 'driver' | 'manager' | 'sub_admin' | 'super_admin';
export const USER_ROLES: readonly UserRole[] = ['driver', 'manager', 'sub_admin', 'super_admin'];

export type SaleMode = 'unit' | 'weight';
export const SALE_MODES: readonly SaleMode[] = ['unit', 'weight'];

export type PiecePriceMode = 'auto' | 'custom';
export const PIECE_PRICE_MODES: readonly PiecePriceMode[] = ['auto', 'custom'];

export type SaleUnit = 'carton' | 'piece' | 'kg';
export const SALE_UNITS: readonly SaleUnit[] = ['carton', 'piece', 'kg'];

export type ReturnCondition = 'sellable' | 'damaged';
export const RETURN_CONDITIONS: readonly ReturnCondition[] = ['sellable', 'damaged'];

/** Status of an invoice, voucher or expense. */
export type DocumentStatus = 'posted' | 'voided';
export const DOCUMENT_STATUSES: readonly DocumentStatus[] = ['posted', 'voided'];

export type ShopRequestStatus = 'pending' | 'approved' | 'rejected';
export const SHOP_REQUEST_STATUSES: readonly ShopRequestStatus[] = ['pending', 'approved', 'rejected'];

export type VoucherSource = 'driver' | 'manager_hq';
export const VOUCHER_SOURCES: readonly VoucherSource[] = ['driver', 'manager_hq'];

export type ExpenseCategory = 'fuel' | 'maintenance' | 'food' | 'other';
export const EXPENSE_CATEGORIES: readonly ExpenseCategory[] = ['fuel', 'maintenance', 'food', 'other'];

export type SettlementStatus = 'pending_manager' | 'approved' | 'disputed' | 'superseded';
export const SETTLEMENT_STATUSES: readonly SettlementStatus[] = ['pending_manager', 'approved', 'disputed', 'superseded'];

export type KnownVisitOutcome = 'pending' | 'invoiced' | 'no_sale_stocked' | 'no_sale_closed' | 'no_sale_deferred';
/** Any text passes through from the backend; the known values are listed for editors and screens. */
export type VisitOutcome = KnownVisitOutcome | (string & {});
export const VISIT_OUTCOMES: readonly KnownVisitOutcome[] = [
  'pending',
  'invoiced',
  'no_sale_stocked',
  'no_sale_closed',
  'no_sale_deferred',
];
/** A visit with any outcome but `pending` counts as completed. */
export const COMPLETED_VISIT_OUTCOMES: readonly KnownVisitOutcome[] = [
  'invoiced',
  'no_sale_stocked',
  'no_sale_closed',
  'no_sale_deferred',
];

export type KnownDamagedQuarantineStatus =
  | 'with_driver'
  | 'handed_to_accountant'
  | 'written_off'
  | 'supplier_claim'
  | 'resolved'
  | 'voided_reversal'
  | 'voided_invoice';
/** Any text passes through from the backend. */
export type DamagedQuarantineStatus = KnownDamagedQuarantineStatus | (string & {});
export const DAMAGED_QUARANTINE_STATUSES: readonly KnownDamagedQuarantineStatus[] = [
  'with_driver',
  'handed_to_accountant',
  'written_off',
  'supplier_claim',
  'resolved',
  'voided_reversal',
  'voided_invoice',
];

/** State of a record that reaches the backend, and of the outbox as a whole. */
export type SyncState = 'synced' | 'syncing' | 'offline_saved' | 'needs_attention';
export const SYNC_STATES: readonly SyncState[] = ['synced', 'syncing', 'offline_saved', 'needs_attention'];

export type MapPackMode = 'basic' | 'detailed' | 'satellite';

/** Weekday keys from Saturday (index 0) to Friday (index 6). */
export type WeekdayKey = 'sat' | 'sun' | 'mon' | 'tue' | 'wed' | 'thu' | 'fri';

export interface Company {
  id: string;
  name: string;
  code: string;
  managerName: string;
  phone: string;
  address: string;
  logoUrl?: string;
  invoiceFooterNote?: string;
  defaultCurrency: CurrencyCode;
  /** Whole SYP per 1 USD, at least 1. */
  activeExchangeRate: number;
  createdAt: string;
  updatedAt?: string;
  allowManagerCreateDrivers: boolean;
  sypTreasury: number;
  usdTreasuryCents: number;
}

export interface UserProfile {
  id: string;
  companyId: string | null;
  role: UserRole;
  fullName: string;
  username: string;
  phone?: string;
  vehicleName?: string;
  isActive: boolean;
  canOverridePrice: boolean;
  /** Null means no limit. */
  maxOverridePercent: number | null;
  canAddCustomers: boolean;
  canUpdateShopGps: boolean;
  canCollectDebtOnly: boolean;
  lastSeenAt?: string;
  lastGpsAt?: string;
  lastLat?: number;
  lastLng?: number;
  isOnline: boolean;
  offlineSince: string | null;
  updatedAt?: string;
}

export interface ProductGroup {
  id: string;
  companyId: string;
  name: string;
  sortOrder: number;
  updatedAt?: string;
}

export interface Product {
  id: string;
  companyId: string;
  groupId: string;
  name: string;
  sku?: string;
  saleMode: SaleMode;
  /** Name of the selling unit shown by the office catalogue (a carton by default). */
  primaryUnitName?: string;
  /** Name of the base unit (a piece by default). */
  baseUnitName?: string;
  piecesPerCarton: number;
  baseCurrency: CurrencyCode;
  /** For a weighed product, the fallback price per kilogram. */
  cartonPriceMinor: number;
  piecePriceMode: PiecePriceMode;
  customPiecePriceMinor?: number;
  pricePerKgMinor: number;
  packageWeightMilli: number;
  /** May be negative. */
  warehouseBasePieces: number;
  /** May be negative. */
  warehouseWeightMilli: number;
  isActive: boolean;
  updatedAt: string;
}

export interface Customer {
  id: string;
  companyId: string;
  name: string;
  ownerName?: string;
  area: string;
  phone: string;
  currency: CurrencyCode;
  /** Positive: the shop owes. */
  balanceMinor: number;
  /** Absent: no limit; 0: cash only. */
  creditLimitMinor?: number;
  /** 0,0 means no position. */
  lat: number;
  lng: number;
  /** "" means no driver. */
  assignedDriverId: string;
  visitDays: WeekdayKey[];
  sortOrder: number;
  lastVisitAt?: string;
  notes?: string;
  isActive: boolean;
  updatedAt?: string;
  /** The debt carried over when the account was opened; read back from the server too. */
  openingBalanceMinor?: number;
}

export interface RoutePlanStop {
  id: string;
  companyId: string;
  driverId: string;
  /** 0..6, Saturday = 0. */
  weekday: number;
  customerId: string;
  position: number;
  updatedAt: string;
}

export interface ShopRequest {
  id: string;
  companyId: string;
  requestedByDriver: string;
  driverName: string;
  name: string;
  ownerName?: string;
  area: string;
  phone: string;
  currency: CurrencyCode;
  lat: number;
  lng: number;
  note?: string;
  status: ShopRequestStatus;
  approvedCustomerId?: string;
  createdAt: string;
  updatedAt?: string;
  syncState: SyncState;
}

export interface InvoiceLine {
  id: string;
  productId: string;
  productName: string;
  unit: SaleUnit;
  piecesPerCarton: number;
  /** Cartons or pieces; 1 on a weighed line. */
  quantity: number;
  /** Only on `kg` lines. */
  quantityMilli?: number;
  /** Pieces taken from stock (thousandths of a kg on a `kg` line). */
  basePieces: number;
  officialUnitPriceMinor: number;
  soldUnitPriceMinor: number;
  lineTotalMinor: number;
  isPriceOverridden: boolean;
  overrideReason?: string;
  isBonusFree: boolean;
}

export interface InvoiceReturnLine {
  id: string;
  productId: string;
  productName: string;
  unit: SaleUnit;
  piecesPerCarton: number;
  quantity: number;
  quantityMilli?: number;
  basePieces: number;
  unitPriceMinor: number;
  lineTotalMinor: number;
  condition: ReturnCondition;
  reason?: string;
}

/** One entry of the backend's amendment history, kept with its own field names. */
export interface InvoiceAmendment {
  amended_by_name?: string;
  amended_at?: string;
  reason?: string;
  old_paid_minor?: number;
  new_paid_minor?: number;
  [key: string]: unknown;
}

export interface Invoice {
  id: string;
  invoiceNumber: number;
  invoiceCode?: string;
  businessDate?: string;
  companyId: string;
  driverId: string;
  customerId: string;
  driverName: string;
  customerName: string;
  customerArea: string;
  currency: CurrencyCode;
  exchangeRateAtSale: number;
  lines: InvoiceLine[];
  returns: InvoiceReturnLine[];
  grossSalesMinor: number;
  returnsTotalMinor: number;
  /** May be negative. */
  netTotalMinor: number;
  previousBalanceMinor: number;
  totalBalanceBeforePaymentMinor: number;
  paidMinor: number;
  /** Kept only when above 0: the part of the payment made in the other currency. */
  splitPaidOtherCurrencyMinor?: number;
  newBalanceDueMinor: number;
  equivalentSyp: number;
  equivalentUsdCents: number;
  hasPriceOverride: boolean;
  status: DocumentStatus;
  voidedAt?: string;
  voidReason?: string;
  amendedAt?: string;
  amendmentReason?: string;
  amendmentHistory?: InvoiceAmendment[];
  notes?: string;
  createdAt: string;
  updatedAt?: string;
  syncState: SyncState;
}

export interface PaymentVoucher {
  id: string;
  voucherNumber?: string;
  businessDate?: string;
  companyId: string;
  customerId: string;
  customerName: string;
  collectedByUserId: string;
  collectedByName: string;
  source: VoucherSource;
  currency: CurrencyCode;
  amountMinor: number;
  exchangeRateAtCollection: number;
  /** Absent on a device-made voucher, which reads as `posted`. */
  status?: DocumentStatus;
  notes?: string;
  createdAt: string;
  updatedAt?: string;
  syncState: SyncState;
}

export interface DriverExpense {
  id: string;
  businessDate?: string;
  companyId: string;
  driverId: string;
  category: ExpenseCategory;
  description: string;
  currency: CurrencyCode;
  amountMinor: number;
  /** Absent on a device-made expense, which reads as `posted`. */
  status?: DocumentStatus;
  createdAt: string;
  updatedAt?: string;
  syncState: SyncState;
}

export interface RouteVisit {
  id: string;
  companyId: string;
  driverId: string;
  customerId: string;
  /** Business date YYYY-MM-DD. */
  dateStr: string;
  /** The same business date; older databases may lack it. */
  visitDate: string;
  outcome: VisitOutcome;
  invoiceId?: string;
  note?: string;
  completedAt?: string;
  lat?: number;
  lng?: number;
  updatedAt?: string;
}

export interface DriverSettlement {
  id: string;
  companyId: string;
  driverId: string;
  driverName: string;
  dateStr: string;
  expectedSyp: number;
  handedSyp: number;
  varianceSyp: number;
  expectedUsdCents: number;
  handedUsdCents: number;
  varianceUsdCents: number;
  status: SettlementStatus;
  approvedBy?: string;
  notes?: string;
  createdAt: string;
  approvedAt?: string;
  updatedAt?: string;
  syncState: SyncState;
}

export interface DamagedQuarantineItem {
  id: string;
  companyId: string;
  driverId: string;
  customerId?: string;
  productId: string;
  invoiceId?: string;
  /** Pieces, or thousandths of a kg for a weighed product. */
  basePieces: number;
  currency: CurrencyCode;
  valueMinor: number;
  reason?: string;
  status: DamagedQuarantineStatus;
  resolvedAt?: string;
  resolvedBy?: string;
  resolutionNotes?: string;
  /** Absent on a device-made item. */
  syncState?: SyncState;
  createdAt: string;
}

export interface AppNotification {
  id: string;
  companyId: string;
  /** Null: a notification for the whole company. */
  recipientUserId: string | null;
  kind: string;
  title: string;
  body: string;
  entityType?: string;
  entityId?: string;
  isRead: boolean;
  createdAt: string;
}

/** A queued change that the backend has not yet accepted. */
export interface OutboxEntry {
  /** Time-ordered id; the queue order. */
  id: string;
  companyId: string;
  actorUserId?: string;
  entityType: string;
  entityId: string;
  customerId?: string;
  payloadJson: string;
  createdAt: string;
  /** Failed sends; 0 means never tried. */
  attempts: number;
  /** Milliseconds since the epoch; 0 means at once. */
  nextRetryAt: number;
  /** A dead letter: the backend refused the change for good. */
  permanentFailure: boolean;
  lastError?: string;
}

/** A buffered position of the signed-in user. */
export interface GpsBreadcrumb {
  id: string;
  companyId: string;
  actorUserId: string;
  lat: number;
  lng: number;
  accuracyM: number;
  speedKmh: number;
  headingDeg: number;
  batteryPct?: number;
  recordedAt: string;
}

export interface MapPack {
  id: string;
  name: string;
  subtitle: string;
  sizeMb: number;
  mode: MapPackMode;
  version: string;
  downloaded: boolean;
  /** 0 to 100. */
  downloadProgress: number;
  active: boolean;
  comingSoon?: boolean;
  downloadsCount: number;
}

export interface SavedAccount {
  userId: string;
  username: string;
  fullName: string;
  role: UserRole;
  companyId: string | null;
  companyName: string;
  lastUsedAt: string;
}

/** The unfinished cart of a driver at a customer; id is "<userId>_<customerId>". */
export interface PosDraft {
  id: string;
  /** JSON of {lines, returns, notes}. */
  payloadJson: string;
  updatedAt: string;
}

/** The object stored in `PosDraft.payloadJson`. */
export interface PosDraftPayload {
  lines: InvoiceLine[];
  returns: InvoiceReturnLine[];
  notes: string;
}

/**
 * The stored figures of one company's business day of invoices, worked out from the day's invoices
 * (see `invoiceDays.ts`). A record with a `staleToken` is of a day changed since, and holds no figures.
 */
export interface InvoiceDaySummary {
  companyId: string;
  /** The business date; '' is the company's record of invoices without a plain business date. */
  businessDate: string;
  /** Present while the day's figures must be worked out again. */
  staleToken?: string;
  /** Posted (not voided) invoices of the day. */
  invoiceCount?: number;
  /** `createdAt` and id of the invoices that the products' order and names were taken from. */
  holderCreatedAt?: string[];
  holderIds?: string[];
  productIds?: string[];
  productNames?: string[];
  /** Per product, in the order of `productIds`, a fixed run of whole numbers (see the office's day figures). */
  figures?: Float64Array | number[];
}

export interface MetaEntry {
  key: string;
  /** Always a text. */
  value: string;
}

/** Admin portal audit entry; only the indexed fields are fixed. */
export interface AuditLogEntry {
  id: string;
  actorId: string;
  targetCompanyId: string;
  createdAt: string;
  [key: string]: unknown;
}

/** Assistant key slot; only the indexed fields are fixed. */
export interface GeminiKeySlot {
  slot: number | string;
  status: string;
  [key: string]: unknown;
}

/** Assistant chat message; only the indexed fields are fixed. */
export interface AiChatMessage {
  id: string;
  sessionId: string;
  createdAt: string;
  [key: string]: unknown;
}

/** A position handed to the location store. */
export interface LocationFix {
  lat: number;
  lng: number;
  accuracyM?: number;
  headingDeg?: number;
  speedKmh?: number;
}

export type LocationPermission = 'prompt' | 'granted' | 'denied' | 'unavailable' | 'timeout';

/** The one shared store of the device position; replaced whole on every change. */
export interface LocationSnapshot {
  lat: number | null;
  lng: number | null;
  /** Whole metres, at least 3. */
  accuracyM: number | null;
  headingDeg?: number;
  speedKmh?: number;
  /** Time of the last fix; 0 before the first. */
  updatedAtMs: number;
  permission: LocationPermission;
  locating: boolean;
  hasCoordinates: boolean;
  isCoarseIpFix: boolean;
}

export type CurrentFixResult =
  | { ok: true; snapshot: LocationSnapshot }
  | { ok: false; reason: 'denied' | 'unavailable' | 'timeout' };
