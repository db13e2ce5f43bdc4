// The app context's contract: the one value object screens read through useApp, its toast and
// sign-out guard records, and the argument shapes of its actions. Key names are fixed.
import type {
  Company,
  Customer,
  CurrencyCode,
  ExpenseCategory,
  Invoice,
  InvoiceLine,
  InvoiceReturnLine,
  LocationFix,
  PaymentVoucher,
  Product,
  ShopRequest,
  SyncState,
  UserProfile,
  WeekdayKey,
} from '../db/records';
import type { CompanyHeaderPatch, DriverPermissionsPatch } from '../sync/payloads';

export type ToastTone = 'success' | 'info' | 'warn' | 'danger';

export interface Toast {
  id: string;
  message: string;
  tone: ToastTone;
  actionLabel?: string;
  onAction?: () => void;
}

export interface ToastActionInput {
  label: string;
  onAction: () => void;
  durationMs?: number;
}

export type NotifyFn = (message: string, tone?: ToastTone, action?: ToastActionInput) => void;

export interface LogoutGuardState {
  open: boolean;
  pendingCount: number;
  failedCount: number;
}

export const CLOSED_LOGOUT_GUARD: LogoutGuardState = Object.freeze({ open: false, pendingCount: 0, failedCount: 0 });

/** A safe preview of another user's session; nothing on this device starts one, so it stays null. */
export interface ImpersonationState {
  active: boolean;
  readOnly: boolean;
  sessionId: string;
  targetUserId: string;
}

export type ThemeMode = 'light' | 'dark';
export type MapStyleMode = 'basic' | 'detailed';
export type InstallOutcome = 'manual' | 'accepted' | 'dismissed';

export interface LoginResult {
  ok: boolean;
  error?: string;
}

export interface SnapshotResult {
  ok: boolean;
  filename: string;
  count: number;
  /** How the text reached the user: a shared or downloaded file, or the clipboard. */
  via?: 'share' | 'download' | 'clipboard';
}

export interface CommitInvoiceInput {
  customerId: string;
  lines: InvoiceLine[];
  returns: InvoiceReturnLine[];
  paidMinor: number;
  splitPaidOtherCurrencyMinor?: number;
  notes?: string;
  /** Accepted and ignored: an invoice is always in the customer's currency. */
  currency?: CurrencyCode;
}

export interface VoucherInput {
  customerId: string;
  amountMinor: number;
  notes?: string;
  /** Accepted and ignored: a receipt is booked in the customer's currency. */
  currency?: CurrencyCode;
}

export interface ExpenseInput {
  category: ExpenseCategory;
  description: string;
  currency: CurrencyCode;
  amountMinor: number;
}

export type ShopRequestInput = Pick<ShopRequest, 'name' | 'ownerName' | 'area' | 'phone' | 'currency' | 'lat' | 'lng' | 'note'>;

export type CompanyHeaderInput = CompanyHeaderPatch;

export type CustomerInput = Partial<Omit<Customer, 'creditLimitMinor'>> & {
  name: string;
  currency: CurrencyCode;
  creditLimitMinor?: number | null;
};

export type QuickCustomerInput = Omit<ShopRequestInput, 'note'> & {
  assignedDriverId?: string;
  visitDays?: WeekdayKey[];
};

export type ProductInput = Partial<Product> & { name: string; primaryUnitName?: string; baseUnitName?: string };

export interface StockCounts {
  warehouseBasePieces?: number;
  warehouseWeightMilli?: number;
}

/**
 * What a stock count did: saved; refused because the stored level moved since the count was taken on it
 * (with the level now stored, to count again); or nothing (bad counts, no such product, read-only).
 */
export type StockCountOutcome = { kind: 'saved' } | { kind: 'stale'; level: StockCounts } | { kind: 'not_saved' };

export type ShopReviewOverrides = Partial<Omit<ShopRequestInput, 'note'>>;

export type DriverPermissionChanges = DriverPermissionsPatch;

export interface DriverAccountInput {
  fullName: string;
  username: string;
  password: string;
  vehicleName: string;
  canOverridePrice: boolean;
  maxOverridePercent: number | null;
}

/** Field actions: what the driver's app calls. */
export interface FieldActions {
  commitDriverInvoice(input: CommitInvoiceInput): Promise<Invoice>;
  recordDriverPaymentVoucher(input: VoucherInput): Promise<PaymentVoucher>;
  recordNoSaleVisit(customerId: string, outcome: string, note?: string): Promise<void>;
  updateCustomerGps(customerId: string, lat: number, lng: number, area?: string): Promise<void>;
  addDriverExpense(input: ExpenseInput): Promise<void>;
  submitDriverEodSettlement(handedSyp: number, handedUsdCents: number, notes?: string): Promise<void>;
  submitShopRequest(input: ShopRequestInput): Promise<ShopRequest>;
  publishLiveGps(fix: LocationFix): Promise<void>;
  toggleOfflineMapPack(packId: string): Promise<void>;
}

/** Office actions on money, settlements, invoices and notifications. */
export interface OfficeActions {
  recordHqPaymentVoucher(input: VoucherInput): Promise<PaymentVoucher>;
  updateCompanyExchangeRate(rate: number): Promise<void>;
  updateCompanyHeader(fields: CompanyHeaderInput): Promise<void>;
  approveDriverSettlement(settlementId: string): Promise<void>;
  disputeDriverSettlement(settlementId: string, reason: string): Promise<void>;
  resolveDamagedQuarantineItem(itemId: string, status?: string, notes?: string): Promise<void>;
  voidInvoice(invoiceId: string, reason: string): Promise<boolean>;
  /** `requestId` names this amendment: sent again (a double tap, a retry) it is applied once. */
  amendInvoice(invoiceId: string, newPaidMinor: number, notes: string, reason: string, requestId?: string): Promise<boolean>;
  markNotificationRead(notificationId: string): Promise<void>;
  markAllNotificationsRead(): Promise<void>;
}

/** Office actions on the catalogue, shops, routes and drivers. */
export interface MasterDataActions {
  upsertProduct(product: ProductInput, options?: { adjustStock?: boolean }): Promise<void>;
  /** `countedFrom` is the level the count was taken on; a stored level that differs is not overwritten. */
  adjustProductStock(productId: string, counts: StockCounts, countedFrom?: StockCounts): Promise<StockCountOutcome>;
  addProductGroup(name: string): Promise<void>;
  upsertCustomer(customer: CustomerInput): Promise<Customer>;
  toggleCustomerActive(customerId: string, isActive: boolean): Promise<void>;
  createQuickCustomer(input: QuickCustomerInput): Promise<Customer>;
  reviewShopRequest(
    requestId: string,
    decision: 'approved' | 'rejected',
    driverId?: string | null,
    weekday?: number,
    overrides?: ShopReviewOverrides,
  ): Promise<void>;
  saveWeeklyRouteForDriverDay(driverId: string, weekday: number, customerIds: readonly string[]): Promise<void>;
  copyWeeklyRouteDay(driverId: string, fromWeekday: number, toWeekday: number): Promise<void>;
  reopenClosedStop(driverId: string, customerId: string, dateStr?: string): Promise<void>;
  updateDriverPermissions(driverId: string, changes: DriverPermissionChanges): Promise<void>;
  createDriverAccount(input: DriverAccountInput): Promise<LoginResult>;
}

export interface SessionActions {
  loginCustomer(identifier: string, password: string): Promise<LoginResult>;
  requestSafeLogout(): Promise<void>;
  confirmForceLogout(): Promise<void>;
  cancelLogoutGuard(): void;
  exportEmergencySnapshot(): Promise<SnapshotResult>;
}

export interface FirstPullProgress {
  stored: number;
  expected: number;
  startedAt: number;
}

export interface AppContextValue extends FieldActions, OfficeActions, MasterDataActions, SessionActions {
  ready: boolean;
  theme: ThemeMode;
  toggleTheme(): void;
  mapStyleMode: MapStyleMode;
  setMapStyleMode(mode: MapStyleMode): void;
  isOnline: boolean;
  syncState: SyncState;
  lastSyncedAt: string | null;
  /** The first pull after sign-in while it runs: rows stored, rows expected and when it began (ms). */
  firstPullProgress?: FirstPullProgress | null;
  pendingOutboxCount: number;
  failedOutboxCount: number;
  triggerSyncNow(forceRetryAll?: boolean): Promise<void>;
  effectiveUser: UserProfile | null;
  activeCompany: Company | null;
  impersonation: ImpersonationState | null;
  sessionBlocked: boolean;
  sessionBlockedMessage: string | null;
  managerDrivingMode: boolean;
  toggleManagerDrivingMode(): void;
  logoutGuardState: LogoutGuardState;
  activeTargetCustomerId: string | null;
  customStopOrder: string[];
  setRouteStartCustomer(customerId: string, order?: string[]): void;
  clearRouteTarget(): void;
  canInstallPwa: boolean;
  isStandalonePwa: boolean;
  installPromptDismissed: boolean;
  triggerPwaInstall(): Promise<InstallOutcome>;
  dismissInstallBanner(): void;
  toasts: Toast[];
  notify: NotifyFn;
}

