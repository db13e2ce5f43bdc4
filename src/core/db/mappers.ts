// Backend rows (snake_case, any shape) to local records (camelCase, always the shape of records.ts).
// Every column is read defensively: defaults, clamps, whole amounts and normalised enumerations,
// so a record has its declared shape whatever the row held. No mapper fails.
import { normalizeCurrency, toWholeNumber } from '../domain/money';
import {
  DOCUMENT_STATUSES,
  EXPENSE_CATEGORIES,
  PIECE_PRICE_MODES,
  RETURN_CONDITIONS,
  SALE_MODES,
  SALE_UNITS,
  SETTLEMENT_STATUSES,
  SHOP_REQUEST_STATUSES,
  USER_ROLES,
  VOUCHER_SOURCES,
  type AppNotification,
  type Company,
  type Customer,
  type DamagedQuarantineItem,
  type DriverExpense,
  type DriverSettlement,
  type Invoice,
  type InvoiceAmendment,
  type InvoiceLine,
  type InvoiceReturnLine,
  type PaymentVoucher,
  type Product,
  type ProductGroup,
  type RoutePlanStop,
  type RouteVisit,
  type SaleUnit,
  type ShopRequest,
  type UserProfile,
  type WeekdayKey,
} from './records';

/**
 * Values are unknown on purpose: a column has to pass through one of the reading functions below
 * before the compiler lets it into a typed record.
 */
type Row = Record<string, unknown>;

/**
 * Whole SYP per 1 USD, used by parseExchangeRate when its caller passes no fallback. The company,
 * invoice and voucher mappers rely on that, so a row without a usable rate gets 11500.
 */
export const DEFAULT_EXCHANGE_RATE = 11500;
/**
 * Built from WeekdayKey literals, so a misspelt key does not compile, but exposed as a set of
 * strings so that readVisitDays can test arbitrary text against it. A weekday added to the type
 * must be added here too, or it is filtered out.
 */
const WEEKDAY_KEY_SET: ReadonlySet<string> = new Set<WeekdayKey>(['sat', 'sun', 'mon', 'tue', 'wed', 'thu', 'fri']);

// ---- reading functions ----

function isPlainObject(value: unknown): value is Row {
  // typeof null is also 'object', hence the explicit null test. Arrays are excluded because their
  // columns would all read as missing.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is an object, else an empty one: a missing row maps to a record of defaults. */
export function readObject(value: unknown): Row {
  return isPlainObject(value) ? value : {};
}

/** The value when it is a text (numbers are not turned into texts). */
export function readText(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** The value when it is a boolean (the texts "true" and "false" are not read). */
export function readBool(value: unknown, fallback = false): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** A finite number, or a non-blank text that reads in full as one; else the fallback. */
export function readNumber(value: unknown, fallback = 0): number {
  // NaN and the infinities are numbers to typeof, so they are sent to the fallback here and cannot
  // spread into later arithmetic.
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  // The blank test matters because Number('') and Number('  ') are 0, which would turn an empty
  // column into a real zero. Past it, ' 12.5 ' gives 12.5, while '12abc' gives NaN and so the
  // fallback.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/**
 * A value outside the inclusive bounds is replaced by the fallback, not moved to the nearest
 * bound: a latitude of 95 with fallback 0 reads as 0, not 90. The fallback itself is returned
 * without a range check.
 */
export function readNumberInRange(value: unknown, min: number, max: number, fallback = 0): number {
  // NaN marks "unreadable" here. Passing the caller's fallback instead would put it through the
  // range test as if the row had held it.
  const n = readNumber(value, Number.NaN);
  return Number.isFinite(n) && n >= min && n <= max ? n : fallback;
}

/** Absent for a missing, null or empty value, or a number that fails or lies outside min..max; unrounded. */
export function readOptionalNumberInRange(value: unknown, min: number, max: number): number | undefined {
  // Zero is not among the absent values: a stored 0 goes on to the range test and is kept when it
  // fits.
  if (value === undefined || value === null || value === '') return undefined;
  const n = readNumber(value, Number.NaN);
  return Number.isFinite(n) && n >= min && n <= max ? n : undefined;
}

/** Whole SYP per 1 USD: the fallback for anything not above 0, else rounded and at least 1. */
export function parseExchangeRate(value: unknown, fallback = DEFAULT_EXCHANGE_RATE): number {
  // The fallback stands in for an unreadable value first, then the sign test catches a readable
  // zero or negative rate. Both ways end at the same fallback.
  const n = readNumber(value, fallback);
  if (!Number.isFinite(n) || n <= 0) return fallback;
  // The floor comes after rounding: a rate of 0.3 is above 0 and passes the test before, rounds to
  // 0, and is lifted to 1, so the result can be used as a divisor.
  return Math.max(1, toWholeNumber(n));
}

/** Absent when missing, not a text, or empty. */
function readOptionalText(value: unknown): string | undefined {
  // Turning '' into undefined is what lets the mappers chain columns with ??, which would stop at
  // an empty text. Texts are not trimmed, so a single space counts as present.
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Rounded (a half going up), with the default for anything unreadable. */
function readWhole(value: unknown, fallback = 0): number {
  return toWholeNumber(readNumber(value, fallback));
}

/**
 * The floor is applied last, so it covers the fallback as well as the row's value. With min 0, -5
 * becomes 0; with min 1, a stored 0.4 rounds to 0 and becomes 1.
 */
function readWholeAtLeast(value: unknown, min: number, fallback = 0): number {
  return Math.max(min, readWhole(value, fallback));
}

/**
 * The match is exact, including letter case, and anything else becomes the fallback. A value the
 * backend starts to send must therefore be added to its list in records.ts before it can reach a
 * record. The array is widened to strings because includes would otherwise accept just T.
 */
function readEnum<T extends string>(value: unknown, values: readonly T[], fallback: T): T {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : fallback;
}

/**
 * Last resort for required timestamps. A row without one gets the moment of mapping, so mapping
 * the same row twice can give two different times.
 */
function nowIso(): string {
  return new Date().toISOString();
}

/** Sets only the fields whose values are present, so optional fields stay absent. */
function withOptional<T extends object>(record: T, optional: Partial<T>): T {
  // A plain loop over the literal's own members: no pair array per member (a page maps thousands of lines).
  for (const key in optional) {
    // The test is for undefined alone: null, 0, false and '' would be written. Skipped keys are
    // not created at all, so an `in` check or a spread of the record does not meet them.
    const value = optional[key];
    if (value !== undefined) (record as Record<string, unknown>)[key] = value;
  }
  // The same object that was passed in, now extended; callers hand over a fresh literal, so
  // nothing else sees the change.
  return record;
}

/** The first column when it is a non-empty text, else the second (names kept as they were at the time). */
function textWithFallback(row: Row, first: string, second: string): string {
  // An empty snapshot counts as missing and gives way to the second column; if that is no text
  // either, the result is ''.
  return readOptionalText(row[first]) ?? readText(row[second]);
}

// ---- mappers ----

export function mapCompanyRow(value: unknown): Company {
  const row = readObject(value);
  // Required fields go in the first literal, where every one has a default; fields that may be
  // missing go in the second, where undefined means "leave out". The treasury amounts have no
  // floor, so a negative one is kept.
  return withOptional<Company>(
    {
      id: readText(row.id),
      name: readText(row.name),
      code: readText(row.code),
      managerName: readText(row.manager_name),
      phone: readText(row.phone),
      address: readText(row.address),
      defaultCurrency: normalizeCurrency(row.default_currency),
      activeExchangeRate: parseExchangeRate(row.active_exchange_rate),
      createdAt: readOptionalText(row.created_at) ?? nowIso(),
      allowManagerCreateDrivers: readBool(row.allow_manager_create_drivers, true),
      sypTreasury: readWhole(row.syp_treasury),
      usdTreasuryCents: readWhole(row.usd_treasury_cents),
    },
    {
      logoUrl: readOptionalText(row.logo_url),
      invoiceFooterNote: readOptionalText(row.invoice_footer_note),
      updatedAt: readOptionalText(row.updated_at),
    },
  );
}

export function mapUserRow(value: unknown): UserProfile {
  const row = readObject(value);
  // Read with NaN as the default so that a missing limit can be told from a limit of 0. Missing,
  // unreadable and negative values become null below, while 0 stays 0 and 7.5 stays unrounded.
  const maxOverride = readNumber(row.max_override_percent, Number.NaN);
  // An unknown role becomes 'driver'. Positions are left absent when unreadable instead of
  // becoming 0, and latitude and longitude are judged separately, so one can be present without
  // the other. A missing company or offline time is null, not absent.
  return withOptional<UserProfile>(
    {
      id: readText(row.id),
      companyId: readOptionalText(row.company_id) ?? null,
      role: readEnum(row.role, USER_ROLES, 'driver'),
      fullName: readText(row.full_name),
      username: readText(row.username),
      isActive: readBool(row.is_active, true),
      canOverridePrice: readBool(row.can_override_price, false),
      maxOverridePercent: Number.isFinite(maxOverride) && maxOverride >= 0 ? maxOverride : null,
      canAddCustomers: readBool(row.can_add_customers, true),
      canUpdateShopGps: readBool(row.can_update_shop_gps, true),
      canCollectDebtOnly: readBool(row.can_collect_debt_only, false),
      isOnline: readBool(row.is_online, false),
      offlineSince: readOptionalText(row.offline_since) ?? null,
    },
    {
      phone: readOptionalText(row.phone),
      vehicleName: readOptionalText(row.vehicle_name) ?? readOptionalText(row.vehicle_label),
      lastSeenAt: readOptionalText(row.last_seen_at),
      lastGpsAt: readOptionalText(row.last_gps_at),
      lastLat: readOptionalNumberInRange(row.last_lat, -90, 90),
      lastLng: readOptionalNumberInRange(row.last_lng, -180, 180),
      updatedAt: readOptionalText(row.updated_at),
    },
  );
}

export function mapProductGroupRow(value: unknown): ProductGroup {
  const row = readObject(value);
  return withOptional<ProductGroup>(
    {
      id: readText(row.id),
      companyId: readText(row.company_id),
      name: readText(row.name),
      sortOrder: readWhole(row.sort_order),
    },
    { updatedAt: readOptionalText(row.updated_at) },
  );
}

/** Rounded when finite (negative allowed), else absent. */
function readOptionalWhole(value: unknown): number | undefined {
  // These values are tested before any number is read, so an empty column stays absent and is not
  // mistaken for an amount of 0.
  if (value === undefined || value === null || value === '') return undefined;
  const n = readNumber(value, Number.NaN);
  return Number.isFinite(n) ? toWholeNumber(n) : undefined;
}

/** Rounded when finite and at least 0, else absent. */
function readOptionalNonNegativeWhole(value: unknown): number | undefined {
  // No separate test for null or '' is needed, since readNumber answers NaN for both. The sign is
  // checked before rounding, so -0.4 is absent and does not slip through as 0.
  const n = readNumber(value, Number.NaN);
  return Number.isFinite(n) && n >= 0 ? toWholeNumber(n) : undefined;
}

export function mapProductRow(value: unknown): Product {
  const row = readObject(value);
  // Prices and package weight are held at 0 or more and a carton at 1 piece or more, so dividing
  // by piecesPerCarton cannot hit zero. The two warehouse amounts have no floor and keep a
  // negative stock. A custom piece price of 0 is kept as a price; a missing one leaves the field
  // out.
  return withOptional<Product>(
    {
      id: readText(row.id),
      companyId: readText(row.company_id),
      groupId: readText(row.group_id),
      name: readText(row.name),
      saleMode: readEnum(row.sale_mode, SALE_MODES, 'unit'),
      piecesPerCarton: readWholeAtLeast(row.pieces_per_carton, 1, 1),
      baseCurrency: normalizeCurrency(row.base_currency),
      cartonPriceMinor: readWholeAtLeast(row.carton_price_minor, 0),
      piecePriceMode: readEnum(row.piece_price_mode, PIECE_PRICE_MODES, 'auto'),
      pricePerKgMinor: readWholeAtLeast(row.price_per_kg_minor, 0),
      packageWeightMilli: readWholeAtLeast(row.package_weight_milli, 0),
      warehouseBasePieces: readWhole(row.warehouse_base_pieces),
      warehouseWeightMilli: readWhole(row.warehouse_weight_milli),
      isActive: readBool(row.is_active, true),
      updatedAt: readOptionalText(row.updated_at) ?? nowIso(),
    },
    {
      sku: readOptionalText(row.sku),
      primaryUnitName: readOptionalText(row.primary_unit_name),
      baseUnitName: readOptionalText(row.base_unit_name),
      customPiecePriceMinor: readOptionalNonNegativeWhole(row.custom_piece_price_minor),
    },
  );
}

/**
 * Anything but an array gives no days. Known keys keep their order and their duplicates; others,
 * such as 'Sat' with a capital, are dropped without affecting the rest.
 */
function readVisitDays(value: unknown): WeekdayKey[] {
  if (!Array.isArray(value)) return [];
  return value.filter((day): day is WeekdayKey => typeof day === 'string' && WEEKDAY_KEY_SET.has(day));
}

export function mapCustomerRow(value: unknown): Customer {
  const row = readObject(value);
  // Coordinates are required here, so an unreadable one becomes 0, each on its own: a latitude of
  // 95 with a longitude of 36.3 gives 0 and 36.3. The balance keeps its sign. A credit limit of 0
  // is stored as 0, which differs from the field being absent.
  return withOptional<Customer>(
    {
      id: readText(row.id),
      companyId: readText(row.company_id),
      name: readText(row.name),
      area: readText(row.area),
      phone: readText(row.phone),
      currency: normalizeCurrency(row.currency),
      balanceMinor: readWhole(row.balance_minor),
      lat: readNumberInRange(row.lat, -90, 90, 0),
      lng: readNumberInRange(row.lng, -180, 180, 0),
      assignedDriverId: readText(row.assigned_driver_id),
      visitDays: readVisitDays(row.visit_days),
      sortOrder: readWhole(row.sort_order),
      isActive: readBool(row.is_active, true),
    },
    {
      ownerName: readOptionalText(row.owner_name),
      // Read back so the movement log still explains the balance after a sign-out or on another device.
      openingBalanceMinor: readOptionalWhole(row.opening_balance_minor),
      creditLimitMinor: readOptionalNonNegativeWhole(row.credit_limit_minor),
      lastVisitAt: readOptionalText(row.last_visit_at),
      notes: readOptionalText(row.notes),
      updatedAt: readOptionalText(row.updated_at),
    },
  );
}

export function mapRoutePlanStopRow(value: unknown): RoutePlanStop {
  const row = readObject(value);
  // The weekday is forced into 0..6 from both sides: 9 becomes 6, -2 becomes 0, and a missing one
  // is 0. Both it and the position are rounded first.
  return {
    id: readText(row.id),
    companyId: readText(row.company_id),
    driverId: readText(row.driver_id),
    weekday: Math.min(6, readWholeAtLeast(row.weekday, 0)),
    customerId: readText(row.customer_id),
    position: readWholeAtLeast(row.position, 0),
    updatedAt: readOptionalText(row.updated_at) ?? nowIso(),
  };
}

export function mapShopRequestRow(value: unknown): ShopRequest {
  const row = readObject(value);
  // syncState is set, not read: a row that came from the backend counts as synced whatever columns
  // it has. The other mappers with this field do the same.
  return withOptional<ShopRequest>(
    {
      id: readText(row.id),
      companyId: readText(row.company_id),
      requestedByDriver: readText(row.requested_by_driver),
      driverName: readText(row.driver_name),
      name: readText(row.name),
      area: readText(row.area),
      phone: readText(row.phone),
      currency: normalizeCurrency(row.currency),
      lat: readNumberInRange(row.lat, -90, 90, 0),
      lng: readNumberInRange(row.lng, -180, 180, 0),
      status: readEnum(row.status, SHOP_REQUEST_STATUSES, 'pending'),
      createdAt: readOptionalText(row.created_at) ?? nowIso(),
      syncState: 'synced',
    },
    {
      ownerName: readOptionalText(row.owner_name),
      note: readOptionalText(row.note),
      approvedCustomerId: readOptionalText(row.approved_customer_id),
      updatedAt: readOptionalText(row.updated_at),
    },
  );
}

/** The fields that sale and return lines read alike. */
function readLineBasics(row: Row, defaultUnit: SaleUnit) {
  // Read before the quantities because it decides how they are read. The default differs by
  // caller: 'carton' for sale lines, 'piece' for return lines.
  const unit = readEnum(row.unit, SALE_UNITS, defaultUnit);
  const snapshotPieces = row.pieces_per_carton_snapshot;
  // The live column is used just when the snapshot is missing or null. A snapshot of 0 still wins
  // over a live 12 and is then lifted to 1 by the floor below.
  const piecesColumn = snapshotPieces === undefined || snapshotPieces === null ? row.pieces_per_carton : snapshotPieces;
  // For quantity the floor and the default differ: a missing quantity reads as 1 in any unit, a
  // stored 0 stays 0 for cartons and pieces but becomes 1 for kg. The weight is undefined for
  // other units even if the row has one, and a kg line without a weight gets 0.
  return {
    id: readText(row.id),
    productId: readText(row.product_id),
    productName: textWithFallback(row, 'product_name_snapshot', 'product_name'),
    unit,
    piecesPerCarton: readWholeAtLeast(piecesColumn, 1, 1),
    // A carton or piece line stored below one unit (valued at 0) reads back as it is, not as one unit.
    quantity: readWholeAtLeast(row.quantity, unit === 'kg' ? 1 : 0, 1),
    quantityMilli: unit === 'kg' ? readWholeAtLeast(row.quantity_milli, 0) : undefined,
    basePieces: readWholeAtLeast(row.base_pieces, 0, 1),
  };
}

export function mapInvoiceLineRow(value: unknown): InvoiceLine {
  const row = readObject(value);
  const basics = readLineBasics(row, 'carton');
  // Overrules other columns: a free line gets a total of 0 and counts as not overridden, whatever
  // the row says. Its unit prices are still read, so a line with a sold price of 500 and a total
  // of 1000 keeps the 500 and drops the 1000.
  const isBonusFree = readBool(row.is_bonus_free, false);
  // Built member by member (no rest and spread of the basics): a first pull maps every line it stores.
  const line: InvoiceLine = {
    id: basics.id,
    productId: basics.productId,
    productName: basics.productName,
    unit: basics.unit,
    piecesPerCarton: basics.piecesPerCarton,
    quantity: basics.quantity,
    basePieces: basics.basePieces,
    officialUnitPriceMinor: readWholeAtLeast(row.official_unit_price_minor, 0),
    soldUnitPriceMinor: readWholeAtLeast(row.sold_unit_price_minor, 0),
    lineTotalMinor: isBonusFree ? 0 : readWholeAtLeast(row.line_total_minor, 0),
    isPriceOverridden: isBonusFree ? false : readBool(row.is_price_overridden, false),
    isBonusFree,
  };
  // Set conditionally, as withOptional would do, so that lines in other units do not carry the key
  // with an undefined value. The test is against undefined because a weight of 0 must be kept.
  if (basics.quantityMilli !== undefined) line.quantityMilli = basics.quantityMilli;
  const overrideReason = readOptionalText(row.override_reason);
  if (overrideReason !== undefined) line.overrideReason = overrideReason;
  return line;
}

export function mapReturnLineRow(value: unknown): InvoiceReturnLine {
  const row = readObject(value);
  // Return lines share the basics but have no bonus rule, so the stored total is taken as it is,
  // with a floor of 0. An unreadable condition counts as 'sellable'.
  const basics = readLineBasics(row, 'piece');
  const line: InvoiceReturnLine = {
    id: basics.id,
    productId: basics.productId,
    productName: basics.productName,
    unit: basics.unit,
    piecesPerCarton: basics.piecesPerCarton,
    quantity: basics.quantity,
    basePieces: basics.basePieces,
    unitPriceMinor: readWholeAtLeast(row.unit_price_minor, 0),
    lineTotalMinor: readWholeAtLeast(row.line_total_minor, 0),
    condition: readEnum(row.condition, RETURN_CONDITIONS, 'sellable'),
  };
  // A weight exists for kg returns alone, and 0 is a valid one, hence the comparison with
  // undefined.
  if (basics.quantityMilli !== undefined) line.quantityMilli = basics.quantityMilli;
  const reason = readOptionalText(row.reason);
  if (reason !== undefined) line.reason = reason;
  return line;
}

/** Object items by `line_order` rising (missing = 0); the sort is stable, so ties keep the row order. */
function readOrderedLines<T>(value: unknown, map: (row: unknown) => T): T[] {
  if (!Array.isArray(value)) return [];
  // Lines nearly always come in order already: then they map as they are, without the sort's wrappers.
  let ordered = true;
  // Lower than any order readNumber can return, so the first line passes even with a negative
  // order.
  let last = -Infinity;
  for (const row of value) {
    // One item that is not an object is enough to leave the quick path, because the filter that
    // drops such items is on the slower one.
    if (!isPlainObject(row)) {
      ordered = false;
      break;
    }
    const order = readNumber(row.line_order, 0);
    // Strictly less, so equal orders still count as sorted, which agrees with the stable sort
    // below: 1, 2, 2, 5 takes the quick path, 1, 3, 2 does not.
    if (order < last) {
      ordered = false;
      break;
    }
    last = order;
  }
  // The arrow hands over the row alone; passing map directly would also give it the index and the
  // array.
  if (ordered) return value.map((row) => map(row));
  // filter makes a new array, so the row's own list keeps its order while the copy is sorted. Each
  // order is read once per item and mapping comes last: orders 2, missing, 1 come out as missing,
  // 1, 2. Both paths must read line_order with the same default, or they would disagree about what
  // is sorted.
  return value
    .filter(isPlainObject)
    .map((row) => ({ row, order: readNumber(row.line_order, 0) }))
    .sort((a, b) => a.order - b.order)
    .map(({ row }) => map(row));
}

export function mapInvoiceRow(value: unknown): Invoice {
  const row = readObject(value);
  // Read ahead because a zero or negative amount is to leave the optional field out, which takes a
  // look at the value after rounding: 0.3 rounds to 0 and is dropped.
  const splitPaid = readWhole(row.split_paid_other_currency_minor);
  // An array, even an empty one, gives a present history; anything else leaves the field absent.
  // Entries that are not objects are dropped, and the remaining ones keep their own keys.
  const history = Array.isArray(row.amendment_history)
    ? (row.amendment_history.filter(isPlainObject) as InvoiceAmendment[])
    : undefined;
  // Totals and balances come from the row's columns and are not recomputed from the mapped lines,
  // so a change in a line mapper does not alter them. Gross sales, returns and paid amounts are
  // held at 0 or more; the net total and balances may be negative, as when returns exceed sales.
  // The client's creation time goes before the backend's.
  return withOptional<Invoice>(
    {
      id: readText(row.id),
      invoiceNumber: readWholeAtLeast(row.invoice_number, 0),
      companyId: readText(row.company_id),
      driverId: readText(row.driver_id),
      customerId: readText(row.customer_id),
      driverName: readText(row.driver_name_snapshot),
      customerName: readText(row.customer_name_snapshot),
      customerArea: readText(row.customer_area_snapshot),
      currency: normalizeCurrency(row.currency),
      exchangeRateAtSale: parseExchangeRate(row.exchange_rate_at_sale),
      lines: readOrderedLines(row.invoice_lines, mapInvoiceLineRow),
      returns: readOrderedLines(row.invoice_returns, mapReturnLineRow),
      grossSalesMinor: readWholeAtLeast(row.gross_sales_minor, 0),
      returnsTotalMinor: readWholeAtLeast(row.returns_total_minor, 0),
      netTotalMinor: readWhole(row.net_total_minor),
      previousBalanceMinor: readWhole(row.previous_balance_minor),
      totalBalanceBeforePaymentMinor: readWhole(row.total_balance_before_pay_minor),
      paidMinor: readWholeAtLeast(row.paid_minor, 0),
      newBalanceDueMinor: readWhole(row.new_balance_due_minor),
      equivalentSyp: readWhole(row.equivalent_syp),
      equivalentUsdCents: readWhole(row.equivalent_usd_cents),
      hasPriceOverride: readBool(row.has_price_override, false),
      status: readEnum(row.status, DOCUMENT_STATUSES, 'posted'),
      createdAt: readOptionalText(row.client_created_at) ?? readOptionalText(row.created_at) ?? nowIso(),
      syncState: 'synced',
    },
    {
      invoiceCode: readOptionalText(row.invoice_code),
      businessDate: readOptionalText(row.business_date),
      splitPaidOtherCurrencyMinor: splitPaid > 0 ? splitPaid : undefined,
      voidedAt: readOptionalText(row.voided_at),
      voidReason: readOptionalText(row.void_reason),
      amendedAt: readOptionalText(row.amended_at),
      amendmentReason: readOptionalText(row.amendment_reason),
      amendmentHistory: history,
      notes: readOptionalText(row.notes),
      updatedAt: readOptionalText(row.updated_at),
    },
  );
}

export function mapVoucherRow(value: unknown): PaymentVoucher {
  const row = readObject(value);
  // The amount has a floor of 0, so a negative one reads as 0. A missing status becomes 'posted'
  // and a missing source 'manager_hq'. The voucher number is read as text: a numeric column would
  // leave the field absent.
  return withOptional<PaymentVoucher>(
    {
      id: readText(row.id),
      companyId: readText(row.company_id),
      customerId: readText(row.customer_id),
      customerName: readText(row.customer_name_snapshot),
      collectedByUserId: readText(row.collected_by_user_id),
      collectedByName: readText(row.collected_by_name_snapshot),
      source: readEnum(row.source, VOUCHER_SOURCES, 'manager_hq'),
      currency: normalizeCurrency(row.currency),
      amountMinor: readWholeAtLeast(row.amount_minor, 0),
      exchangeRateAtCollection: parseExchangeRate(row.exchange_rate_at_collection),
      status: readEnum(row.status, DOCUMENT_STATUSES, 'posted'),
      createdAt: readOptionalText(row.created_at) ?? nowIso(),
      syncState: 'synced',
    },
    {
      voucherNumber: readOptionalText(row.voucher_number),
      businessDate: readOptionalText(row.business_date),
      notes: readOptionalText(row.notes),
      updatedAt: readOptionalText(row.updated_at),
    },
  );
}

export function mapExpenseRow(value: unknown): DriverExpense {
  const row = readObject(value);
  // An unknown category becomes 'fuel' and an unknown status 'posted', so an expense with either
  // missing still has usable values. Negative amounts become 0.
  return withOptional<DriverExpense>(
    {
      id: readText(row.id),
      companyId: readText(row.company_id),
      driverId: readText(row.driver_id),
      category: readEnum(row.category, EXPENSE_CATEGORIES, 'fuel'),
      description: readText(row.description),
      currency: normalizeCurrency(row.currency),
      amountMinor: readWholeAtLeast(row.amount_minor, 0),
      status: readEnum(row.status, DOCUMENT_STATUSES, 'posted'),
      createdAt: readOptionalText(row.created_at) ?? nowIso(),
      syncState: 'synced',
    },
    {
      businessDate: readOptionalText(row.business_date),
      updatedAt: readOptionalText(row.updated_at),
    },
  );
}

export function mapRouteVisitRow(value: unknown): RouteVisit {
  const row = readObject(value);
  // Both date fields of the record get this one value, so they cannot differ after mapping. With
  // neither column filled it is '', not today's date.
  const date = readOptionalText(row.date_str) ?? readOptionalText(row.visit_date) ?? '';
  // 'pending' replaces an outcome that is no text; an empty text is passed through as ''. Unlike
  // on customers, an unusable coordinate is left out here and does not become 0.
  return withOptional<RouteVisit>(
    {
      id: readText(row.id),
      companyId: readText(row.company_id),
      driverId: readText(row.driver_id),
      customerId: readText(row.customer_id),
      dateStr: date,
      visitDate: date,
      // Outcomes pass through as texts: newer backends may know outcomes this app does not.
      outcome: readText(row.outcome, 'pending'),
    },
    {
      invoiceId: readOptionalText(row.invoice_id),
      note: readOptionalText(row.note),
      completedAt: readOptionalText(row.completed_at),
      lat: readOptionalNumberInRange(row.lat, -90, 90),
      lng: readOptionalNumberInRange(row.lng, -180, 180),
      updatedAt: readOptionalText(row.updated_at),
    },
  );
}

export function mapSettlementRow(value: unknown): DriverSettlement {
  const row = readObject(value);
  // The expected and handed amounts are read first because the variances below fall back on them.
  // Expected amounts may be negative, handed ones may not.
  const expectedSyp = readWhole(row.expected_syp);
  const handedSyp = readWholeAtLeast(row.handed_syp, 0);
  const expectedUsdCents = readWhole(row.expected_usd_cents);
  const handedUsdCents = readWholeAtLeast(row.handed_usd_cents, 0);
  // A stored variance is used as it stands; a missing or unreadable one is computed as handed
  // minus expected. With 500000 expected and 480000 handed it becomes -20000, so a shortage is
  // negative. The subtraction uses the values already rounded and floored, not the raw columns.
  return withOptional<DriverSettlement>(
    {
      id: readText(row.id),
      companyId: readText(row.company_id),
      driverId: readText(row.driver_id),
      driverName: readText(row.driver_name_snapshot),
      dateStr: readText(row.date_str),
      expectedSyp,
      handedSyp,
      varianceSyp: readWhole(row.variance_syp, handedSyp - expectedSyp),
      expectedUsdCents,
      handedUsdCents,
      varianceUsdCents: readWhole(row.variance_usd_cents, handedUsdCents - expectedUsdCents),
      status: readEnum(row.status, SETTLEMENT_STATUSES, 'pending_manager'),
      createdAt: readOptionalText(row.created_at) ?? nowIso(),
      syncState: 'synced',
    },
    {
      approvedBy: readOptionalText(row.approved_by),
      notes: readOptionalText(row.notes),
      approvedAt: readOptionalText(row.approved_at),
      updatedAt: readOptionalText(row.updated_at),
    },
  );
}

export function mapDamagedItemRow(value: unknown): DamagedQuarantineItem {
  const row = readObject(value);
  // Resolution details are looked up under two sets of column names, with reviewed_at, reviewed_by
  // and notes going first. The choice is made field by field, so a row can take its time from one
  // set and its person from the other.
  return withOptional<DamagedQuarantineItem>(
    {
      id: readText(row.id),
      companyId: readText(row.company_id),
      driverId: readText(row.driver_id),
      productId: readText(row.product_id),
      basePieces: readWholeAtLeast(row.base_pieces, 0),
      currency: normalizeCurrency(row.currency),
      valueMinor: readWholeAtLeast(row.value_minor, 0),
      // Statuses pass through as texts: some only ever come from the office side.
      status: readText(row.status, 'with_driver'),
      syncState: 'synced',
      createdAt: readOptionalText(row.created_at) ?? nowIso(),
    },
    {
      customerId: readOptionalText(row.customer_id),
      invoiceId: readOptionalText(row.invoice_id),
      reason: readOptionalText(row.reason),
      resolvedAt: readOptionalText(row.reviewed_at) ?? readOptionalText(row.resolved_at),
      resolvedBy: readOptionalText(row.reviewed_by) ?? readOptionalText(row.resolved_by),
      resolutionNotes: readOptionalText(row.notes) ?? readOptionalText(row.resolution_notes),
    },
  );
}

export function mapNotificationRow(value: unknown): AppNotification {
  const row = readObject(value);
  // A missing or empty recipient is null, not an empty id. The kind is not checked against a list:
  // any text is kept, and 'system' stands in when the column holds no text.
  return withOptional<AppNotification>(
    {
      id: readText(row.id),
      companyId: readText(row.company_id),
      recipientUserId: readOptionalText(row.recipient_user_id) ?? null,
      kind: readText(row.kind, 'system'),
      title: readText(row.title),
      body: readText(row.body),
      isRead: readBool(row.is_read, false),
      createdAt: readOptionalText(row.created_at) ?? nowIso(),
    },
    {
      entityType: readOptionalText(row.entity_type),
      entityId: readOptionalText(row.entity_id),
    },
  );
}
