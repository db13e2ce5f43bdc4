// The one view of the manager's company that every office screen shares: the company's lists
// from the local database, kept current by live queries, and today's business date. Documents
// (invoices, receipts, expenses, visits) are held for the recent window only; older periods are
// read on demand (managerHistory). The shell builds it once and hands it to the screens with the
// navigation props typed here.
import Dexie, { type Table } from 'dexie';
import { useEffect, useMemo, useState } from 'react';
import { db } from '../../core/db/AppDatabase';
import type {
  AppNotification,
  Company,
  Customer,
  DamagedQuarantineItem,
  DriverExpense,
  DriverSettlement,
  Invoice,
  PaymentVoucher,
  Product,
  ProductGroup,
  RoutePlanStop,
  RouteVisit,
  ShopRequest,
  UserProfile,
} from '../../core/db/records';
import { todayBusinessDate } from '../../core/domain/dates';
import { isValidLatLng } from '../../core/domain/geo';
import { sortRecordsNewestFirst } from './managerShared';
import { windowStartOf } from './managerHistory';
import { usePacedLiveQuery } from './pacedLiveQuery';

export interface ManagerData {
  companyId: string | null;
  /** First business date of the documents held in memory (`invoices`, `vouchers`, `expenses`, `routeVisits`); empty when all are. */
  windowFrom: string;
  drivers: UserProfile[];
  fieldUsers: UserProfile[];
  customers: Customer[];
  invoices: Invoice[];
  vouchers: PaymentVoucher[];
  expenses: DriverExpense[];
  products: Product[];
  productGroups: ProductGroup[];
  routePlanStops: RoutePlanStop[];
  routeVisits: RouteVisit[];
  settlements: DriverSettlement[];
  shopRequests: ShopRequest[];
  notifications: AppNotification[];
  damagedQuarantine: DamagedQuarantineItem[];
  /** Today's business date, YYYY-MM-DD in UTC+3. */
  todayStr: string;
}

// ---- Navigation -------------------------------------------------------------------------------

export type ManagerWorkspace = 'home' | 'field' | 'customers' | 'finance' | 'catalog' | 'settings';
export type FieldSubTab = 'fleet' | 'planning' | 'drivers';
export type FinanceSubTab = 'accounting' | 'invoices';
/** Where `navigateTo` can go: a workspace, or a sub-tab (which also picks its workspace). */
export type ManagerNavTarget = ManagerWorkspace | FieldSubTab | FinanceSubTab;

export interface NavigateOptions {
  /** A text id asks for that record; an empty text clears the pending request of that kind. */
  inspectCustomerId?: string;
  inspectInvoiceId?: string;
  inspectDriverId?: string;
  inspectRequestId?: string;
  invoiceQuickFilter?: string;
  openAddProduct?: boolean;
  openCreateDriver?: boolean;
  openAddCustomer?: boolean;
  searchQuery?: string;
}

export type NavigateTo = (target: ManagerNavTarget, options?: NavigateOptions) => void;

/** A request to bring one record into view; `seq` comes from one counter of the shell, so no two requests share it. */
export interface InspectRequest {
  id: string;
  seq: number;
}

// ---- What the shell sends each workspace screen ------------------------------------------------

export interface ManagerDashboardProps {
  data: ManagerData;
  onNavigate: NavigateTo;
  onInspectInvoice: (invoiceId: string) => void;
  onOpenVoucher: () => void;
  onOpenFxModal: () => void;
  fxConfirmedSeq: number;
}

export type FleetViewMode = 'live' | 'accounts';

export interface FleetDriversScreenProps {
  data: ManagerData;
  viewMode: FleetViewMode;
  initialDriverId: string | null;
  initialDriverSeq: number;
  openCreateDriverSeq: number;
  onInspectInvoice: (invoiceId: string) => void;
}

export interface RoutePlanningScreenProps {
  data: ManagerData;
  initialRequestId: string | null;
  initialRequestSeq: number;
}

export interface CustomersScreenProps {
  data: ManagerData;
  initialCustomerId: string | null;
  initialCustomerSeq: number;
  initialSearchQuery: string;
  openAddCustomerSeq: number;
  onOpenVoucherForCustomer: (customerId: string) => void;
}

export interface InvoiceLogScreenProps {
  data: ManagerData;
  initialInvoiceId: string | null;
  initialInvoiceSeq: number;
  initialQuickFilter: string;
  initialSearchQuery: string;
}

export interface AccountingScreenProps {
  data: ManagerData;
  onInspectCustomer: (customerId: string) => void;
}

export interface CatalogScreenProps {
  data: ManagerData;
  initialSearchQuery: string;
  openAddProductSeq: number;
}

export interface SettingsScreenProps {
  data: ManagerData;
}

/** The contract between the shell and each workspace screen, by screen name. */
export interface ManagerScreenProps {
  ManagerDashboard: ManagerDashboardProps;
  FleetDriversScreen: FleetDriversScreenProps;
  RoutePlanningScreen: RoutePlanningScreenProps;
  CustomersScreen: CustomersScreenProps;
  InvoiceLogScreen: InvoiceLogScreenProps;
  AccountingScreen: AccountingScreenProps;
  CatalogScreen: CatalogScreenProps;
  SettingsScreen: SettingsScreenProps;
}

// ---- What the shell sends its overlays ---------------------------------------------------------

export interface ExchangeRateDialogProps {
  products: Product[];
  onClose: () => void;
  /** Told the new whole rate after it was stored, before the dialog closes itself. */
  onConfirmedRate?: (rate: number) => void;
}

export interface HqVoucherDialogProps {
  customers: Customer[];
  initialCustomerId?: string | null;
  onClose: () => void;
}

export interface SalesCollectionReportProps {
  company: Company;
  /** First business date of the period, YYYY-MM-DD. */
  dateStr: string;
  /** Last business date; the first one when absent. */
  initialToDate?: string;
  /** With `windowFrom`, where a period older than the lists below is read from; absent, the lists hold everything. */
  companyId?: string | null;
  windowFrom?: string;
  invoices: Invoice[];
  vouchers: PaymentVoucher[];
  expenses: DriverExpense[];
  drivers?: UserProfile[];
  onClose: () => void;
}

// ---- Pure parts of the hook ---------------------------------------------------------------------

/** Ascending `sortOrder`, equal values by ascending id. */
export function compareBySortOrder(a: { sortOrder: number; id: string }, b: { sortOrder: number; id: string }): number {
  const sa = Number.isFinite(a.sortOrder) ? a.sortOrder : 0;
  const sb = Number.isFinite(b.sortOrder) ? b.sortOrder : 0;
  if (sa !== sb) return sa - sb;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export interface FieldActivityLists {
  invoices: readonly Pick<Invoice, 'driverId'>[];
  expenses: readonly Pick<DriverExpense, 'driverId'>[];
  routeVisits: readonly Pick<RouteVisit, 'driverId'>[];
  routePlanStops: readonly Pick<RoutePlanStop, 'driverId'>[];
  settlements: readonly Pick<DriverSettlement, 'driverId'>[];
  damagedQuarantine: readonly Pick<DamagedQuarantineItem, 'driverId'>[];
  vouchers: readonly Pick<PaymentVoucher, 'collectedByUserId' | 'source'>[];
  customers: readonly Pick<Customer, 'assignedDriverId'>[];
}

/** Ids of users who did field work: sold, spent, visited, were planned, handed in, collected or own shops. */
export function collectFieldUserIds(lists: FieldActivityLists): Set<string> {
  const ids = new Set<string>();
  const add = (id: string | undefined | null) => {
    if (id) ids.add(id);
  };
  for (const list of [lists.invoices, lists.expenses, lists.routeVisits, lists.routePlanStops, lists.settlements, lists.damagedQuarantine]) {
    for (const row of list) add(row.driverId);
  }
  for (const v of lists.vouchers) if (v.source === 'driver') add(v.collectedByUserId);
  for (const c of lists.customers) add(c.assignedDriverId);
  return ids;
}

/** Drivers (ascending id), then the managers who work in the field; the drivers list itself when none does. */
export function deriveFieldUsers(users: readonly UserProfile[], drivers: UserProfile[], activeIds: ReadonlySet<string>): UserProfile[] {
  const managers = users.filter(
    (u) =>
      u.role === 'manager' &&
      (activeIds.has(u.id) || (u.isActive && (Boolean(u.lastGpsAt) || isValidLatLng(u.lastLat, u.lastLng)))),
  );
  return managers.length === 0 ? drivers : [...drivers, ...managers];
}

// ---- The hook -------------------------------------------------------------------------------------

// Each field has its own empty list that stays the same object, so memoised views do not
// recompute while the queries load.
const EMPTY = {
  users: [] as UserProfile[],
  customers: [] as Customer[],
  invoices: [] as Invoice[],
  vouchers: [] as PaymentVoucher[],
  expenses: [] as DriverExpense[],
  products: [] as Product[],
  productGroups: [] as ProductGroup[],
  routePlanStops: [] as RoutePlanStop[],
  routeVisits: [] as RouteVisit[],
  settlements: [] as DriverSettlement[],
  shopRequests: [] as ShopRequest[],
  notifications: [] as AppNotification[],
  damagedQuarantine: [] as DamagedQuarantineItem[],
};

const TODAY_CHECK_MS = 30_000;

/** Whether a list of the company has not answered its first read yet (each still holds its own empty list). */
export function isManagerDataLoading(data: ManagerData, companyId: string | null | undefined): boolean {
  if (!companyId) return false;
  return (
    data.drivers === EMPTY.users ||
    data.customers === EMPTY.customers ||
    data.invoices === EMPTY.invoices ||
    data.vouchers === EMPTY.vouchers ||
    data.expenses === EMPTY.expenses ||
    data.products === EMPTY.products ||
    data.productGroups === EMPTY.productGroups ||
    data.routePlanStops === EMPTY.routePlanStops ||
    data.routeVisits === EMPTY.routeVisits ||
    data.settlements === EMPTY.settlements ||
    data.shopRequests === EMPTY.shopRequests ||
    data.notifications === EMPTY.notifications ||
    data.damagedQuarantine === EMPTY.damagedQuarantine
  );
}

type Sorter<T> = ((list: T[]) => T[]) | null;

const bySortOrder = <T extends { sortOrder: number; id: string }>(list: T[]) => list.sort(compareBySortOrder);

function useCompanyList<T extends { id: string }>(
  table: Table<T, string>,
  companyId: string | null | undefined,
  sorter: Sorter<T>,
  empty: T[],
  paced = false,
): T[] {
  const rows = usePacedLiveQuery(
    async () => {
      if (!companyId) return empty;
      // An explicit read transaction keeps the live query's tracking but skips the query cache, which
      // deep-copies every result: for twenty thousand invoices that copy costs more than the sort.
      // The lists are read-only views, so the copy protects nothing.
      const list = await db.transaction('r', table, () => table.where('companyId').equals(companyId).toArray());
      return sorter ? sorter(list) : list;
    },
    [companyId],
    { paced, tables: [table.name] },
  );
  return companyId && rows ? rows : empty;
}

/** The company's records whose date (by the `[companyId+date]` index named) is `from` or later. */
function useWindowList<T extends { id: string }>(
  table: Table<T, string>,
  index: string,
  companyId: string | null | undefined,
  from: string,
  sorter: Sorter<T>,
  empty: T[],
  paced: boolean,
): T[] {
  const rows = usePacedLiveQuery(
    async () => {
      if (!companyId) return empty;
      const list = await db.transaction('r', table, () => table.where(index).between([companyId, from], [companyId, Dexie.maxKey], true, true).toArray());
      return sorter ? sorter(list) : list;
    },
    [companyId, from],
    { paced, tables: [table.name] },
  );
  return companyId && rows ? rows : empty;
}

/** Today's business date, checked again every 30 s and when the page becomes visible. */
export function useBusinessToday(): string {
  const [today, setToday] = useState(() => todayBusinessDate());
  useEffect(() => {
    const check = () => {
      const next = todayBusinessDate();
      setToday((prev) => (prev === next ? prev : next));
    };
    check();
    const timer = window.setInterval(check, TODAY_CHECK_MS);
    const onVisible = () => {
      if (document.visibilityState === 'visible') check();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);
  return today;
}

/**
 * The office's lists. `pulling` says a first pull is storing the company's documents page by page:
 * the document lists then follow it at a pace (`usePacedLiveQuery`) instead of re-reading after every
 * page, and follow every change again once it has ended.
 */
export function useManagerData(companyId: string | null | undefined, pulling = false): ManagerData {
  const users = useCompanyList(db.users, companyId, null, EMPTY.users);
  const customers = useCompanyList(db.customers, companyId, bySortOrder, EMPTY.customers);
  const todayStr = useBusinessToday();
  const windowFrom = windowStartOf(todayStr);
  const invoices = useWindowList(db.invoices, '[companyId+businessDate]', companyId, windowFrom, sortRecordsNewestFirst, EMPTY.invoices, pulling);
  const vouchers = useWindowList(db.vouchers, '[companyId+businessDate]', companyId, windowFrom, sortRecordsNewestFirst, EMPTY.vouchers, pulling);
  const expenses = useWindowList(db.expenses, '[companyId+businessDate]', companyId, windowFrom, sortRecordsNewestFirst, EMPTY.expenses, pulling);
  const products = useCompanyList(db.products, companyId, null, EMPTY.products);
  const productGroups = useCompanyList(db.productGroups, companyId, bySortOrder, EMPTY.productGroups);
  const routePlanStops = useCompanyList(db.routePlanStops, companyId, null, EMPTY.routePlanStops);
  const routeVisits = useWindowList(db.routeVisits, '[companyId+visitDate]', companyId, windowFrom, null, EMPTY.routeVisits, pulling);
  const settlements = useCompanyList(db.settlements, companyId, sortRecordsNewestFirst, EMPTY.settlements, pulling);
  const shopRequests = useCompanyList(db.shopRequests, companyId, sortRecordsNewestFirst, EMPTY.shopRequests, pulling);
  const notifications = useCompanyList(db.notifications, companyId, sortRecordsNewestFirst, EMPTY.notifications);
  const damagedQuarantine = useCompanyList(db.damagedQuarantine, companyId, sortRecordsNewestFirst, EMPTY.damagedQuarantine);

  const drivers = useMemo(() => (users === EMPTY.users ? EMPTY.users : users.filter((u) => u.role === 'driver')), [users]);
  const activeIds = useMemo(
    () => collectFieldUserIds({ invoices, expenses, routeVisits, routePlanStops, settlements, damagedQuarantine, vouchers, customers }),
    [invoices, expenses, routeVisits, routePlanStops, settlements, damagedQuarantine, vouchers, customers],
  );
  const fieldUsers = useMemo(() => deriveFieldUsers(users, drivers, activeIds), [users, drivers, activeIds]);

  // A new record only when a field changed.
  return useMemo(
    (): ManagerData => ({
      companyId: companyId ?? null,
      windowFrom,
      drivers,
      fieldUsers,
      customers,
      invoices,
      vouchers,
      expenses,
      products,
      productGroups,
      routePlanStops,
      routeVisits,
      settlements,
      shopRequests,
      notifications,
      damagedQuarantine,
      todayStr,
    }),
    [
    companyId,
    windowFrom,
    drivers,
    fieldUsers,
    customers,
    invoices,
    vouchers,
    expenses,
    products,
    productGroups,
    routePlanStops,
    routeVisits,
    settlements,
    shopRequests,
    notifications,
    damagedQuarantine,
    todayStr,
    ],
  );
}
