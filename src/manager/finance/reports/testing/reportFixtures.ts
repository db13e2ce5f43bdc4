// Small records for the document tests: each factory fills what a document does not read.
import type {
  Company,
  Customer,
  DriverExpense,
  Invoice,
  InvoiceLine,
  InvoiceReturnLine,
  PaymentVoucher,
  UserProfile,
} from '../../../../core/db/records';

/**
 * Shared owner of these records: the invoice, voucher, expense, driver and customer factories take
 * their companyId from here. Its rate of 12000 differs from the 11500 of an invoice and the 11600
 * of a voucher, so a printed amount shows which rate it was worked out with.
 */
export const company: Company = {
  id: 'c0000001-aaaa-7bbb-8ccc-000000000001', name: 'شركة النور للتوزيع', code: 'NOOR', managerName: 'مدير', phone: '0944123456',
  address: 'السويداء - الشارع العام', invoiceFooterNote: '', defaultCurrency: 'SYP', activeExchangeRate: 12000,
  createdAt: '2026-01-01T00:00:00Z', allowManagerCreateDrivers: true, sypTreasury: 0, usdTreasuryCents: 0,
};

/**
 * The type demands an id because the defaults hold none. The overrides are spread last and win,
 * but no total is worked out from them: passing lines alone leaves grossSalesMinor and
 * netTotalMinor at 0.
 */
export function invoice(over: Partial<Invoice> & { id: string }): Invoice {
  return {
    invoiceNumber: 1, companyId: company.id, driverId: 'd1', customerId: 'cu1', driverName: 'سامر', customerName: 'بقالة الأمل',
    customerArea: 'شهبا', currency: 'SYP', exchangeRateAtSale: 11500, lines: [], returns: [], grossSalesMinor: 0, returnsTotalMinor: 0,
    netTotalMinor: 0, previousBalanceMinor: 0, totalBalanceBeforePaymentMinor: 0, paidMinor: 0, newBalanceDueMinor: 0, equivalentSyp: 0,
    equivalentUsdCents: 0, hasPriceOverride: false, status: 'posted', createdAt: '2026-03-10T09:00:00Z', syncState: 'synced',
    businessDate: '2026-03-10',
    ...over,
  };
}

/**
 * Shares driver 'd1', customer 'cu1' and the business date with the default invoice, so both land
 * in the same day and account unless a test moves one.
 */
export function voucher(over: Partial<PaymentVoucher> & { id: string }): PaymentVoucher {
  return {
    companyId: company.id, customerId: 'cu1', customerName: 'بقالة الأمل', collectedByUserId: 'd1', collectedByName: 'سامر',
    source: 'driver', currency: 'SYP', amountMinor: 0, exchangeRateAtCollection: 11600, status: 'posted',
    createdAt: '2026-03-10T10:00:00Z', businessDate: '2026-03-10', syncState: 'synced',
    ...over,
  };
}

/**
 * The amount is 0 until given, so a test that sums expenses must pass amountMinor.
 */
export function expense(over: Partial<DriverExpense> & { id: string }): DriverExpense {
  return {
    companyId: company.id, driverId: 'd1', category: 'fuel', description: '', currency: 'SYP', amountMinor: 0, status: 'posted',
    createdAt: '2026-03-10T11:00:00Z', businessDate: '2026-03-10', syncState: 'synced',
    ...over,
  };
}

/**
 * The id follows the product: 'p1' gives 'l-p1', so two lines of one product need ids of their
 * own. One carton of 12 makes basePieces 12, and a quantity of 3 passed alone leaves it at 12.
 */
export function saleLine(over: Partial<InvoiceLine> & { productId: string }): InvoiceLine {
  return {
    id: `l-${over.productId}`, productName: `مادة ${over.productId}`, unit: 'carton', piecesPerCarton: 12, quantity: 1, basePieces: 12,
    officialUnitPriceMinor: 0, soldUnitPriceMinor: 0, lineTotalMinor: 0, isPriceOverridden: false, isBonusFree: false,
    ...over,
  };
}

/**
 * Counted in pieces, unlike a sale line, so a quantity of 1 is 1 base piece although the carton
 * still holds 12.
 */
export function returnLine(over: Partial<InvoiceReturnLine> & { productId: string }): InvoiceReturnLine {
  return {
    id: `r-${over.productId}`, productName: `مادة ${over.productId}`, unit: 'piece', piecesPerCarton: 12, quantity: 1, basePieces: 1,
    unitPriceMinor: 0, lineTotalMinor: 0, condition: 'sellable',
    ...over,
  };
}

/**
 * The default id matches the driverId of the invoice and expense factories, so they join without
 * overrides.
 */
export function driver(over: Partial<UserProfile> = {}): UserProfile {
  return {
    id: 'd1', companyId: company.id, role: 'driver', fullName: 'سامر الأطرش', username: 'samer', vehicleName: 'كيا بونغو', isActive: true,
    canOverridePrice: false, maxOverridePercent: null, canAddCustomers: true, canUpdateShopGps: true, canCollectDebtOnly: false,
    isOnline: false, offlineSince: null,
    ...over,
  };
}

/**
 * The default id is a long one and not the 'cu1' of the invoice and voucher factories. A test that
 * joins them by id must set the same id on both sides.
 */
export function customer(over: Partial<Customer> = {}): Customer {
  return {
    id: '0195f3a2-7c10-7000-8000-00000000abcd', companyId: company.id, name: 'بقالة الأمل', ownerName: 'أبو سمير', area: 'شهبا',
    phone: '0944 123 456', currency: 'SYP', balanceMinor: 0, lat: 0, lng: 0, assignedDriverId: 'd1', visitDays: [], sortOrder: 1,
    isActive: true,
    ...over,
  };
}
