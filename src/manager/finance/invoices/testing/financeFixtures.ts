// Records and manager data for the finance screens' tests and benchmark.
import type { Customer, DriverSettlement, Invoice, UserProfile } from '../../../../core/db/records';
import type { ManagerData } from '../../../shell/managerData';

/**
 * Spreads the overrides last and shallowly, so a list passed in replaces the empty default whole.
 * The fixed `todayStr` is the same day as the default dates of `invoiceRecord` and
 * `settlementRecord`, which puts those records on today without reading the clock.
 */
export function managerData(overrides: Partial<ManagerData> = {}): ManagerData {
  return {
    companyId: null,
    windowFrom: '',
    drivers: [],
    fieldUsers: [],
    customers: [],
    invoices: [],
    vouchers: [],
    expenses: [],
    products: [],
    productGroups: [],
    routePlanStops: [],
    routeVisits: [],
    settlements: [],
    shopRequests: [],
    notifications: [],
    damagedQuarantine: [],
    todayStr: '2024-05-03',
    ...overrides,
  };
}

/**
 * The default amounts agree with each other: net 10000 plus previous balance 0, less 10000 paid,
 * leaves 0 due, and 10000 at rate 11500 is about 0.87 dollars, hence 87 cents. Nothing is
 * recomputed from `extra`: passing `paidMinor: 4000` alone keeps `newBalanceDueMinor` at 0, so
 * pass the dependent amounts too. The number stays 1001 whatever the id; only the code follows it.
 */
export function invoiceRecord(id: string, extra: Partial<Invoice> = {}): Invoice {
  return {
    id,
    invoiceNumber: 1001,
    invoiceCode: `D1-${id}`,
    businessDate: '2024-05-03',
    companyId: 'co-1',
    driverId: 'd1',
    customerId: 'cu1',
    driverName: 'سامر الأطرش',
    customerName: 'بقالة الأمل',
    customerArea: 'شهبا',
    currency: 'SYP',
    exchangeRateAtSale: 11500,
    lines: [],
    returns: [],
    grossSalesMinor: 10000,
    returnsTotalMinor: 0,
    netTotalMinor: 10000,
    previousBalanceMinor: 0,
    totalBalanceBeforePaymentMinor: 10000,
    paidMinor: 10000,
    newBalanceDueMinor: 0,
    equivalentSyp: 10000,
    equivalentUsdCents: 87,
    hasPriceOverride: false,
    status: 'posted',
    createdAt: '2024-05-03T07:00:00Z',
    syncState: 'synced',
    ...extra,
  };
}

export function customerRecord(id: string, extra: Partial<Customer> = {}): Customer {
  return {
    id,
    companyId: 'co-1',
    name: `محل ${id}`,
    area: 'شهبا',
    phone: '0944000000',
    currency: 'SYP',
    balanceMinor: 0,
    lat: 0,
    lng: 0,
    assignedDriverId: '',
    visitDays: [],
    sortOrder: 1,
    isActive: true,
    ...extra,
  };
}

/**
 * Handed equals expected in both currencies, so both variances are 0; a test that changes one side
 * has to pass the variance as well.
 */
export function settlementRecord(id: string, extra: Partial<DriverSettlement> = {}): DriverSettlement {
  return {
    id,
    companyId: 'co-1',
    driverId: 'd1',
    driverName: 'سامر الأطرش',
    dateStr: '2024-05-03',
    expectedSyp: 50000,
    handedSyp: 50000,
    varianceSyp: 0,
    expectedUsdCents: 0,
    handedUsdCents: 0,
    varianceUsdCents: 0,
    status: 'pending_manager',
    createdAt: '2024-05-03T15:00:00Z',
    syncState: 'synced',
    ...extra,
  };
}

export function driverUser(id: string, fullName: string, extra: Partial<UserProfile> = {}): UserProfile {
  return {
    id,
    companyId: 'co-1',
    role: 'driver',
    fullName,
    username: id,
    isActive: true,
    canOverridePrice: false,
    maxOverridePercent: null,
    canAddCustomers: true,
    canUpdateShopGps: true,
    canCollectDebtOnly: false,
    isOnline: false,
    offlineSince: null,
    ...extra,
  };
}
