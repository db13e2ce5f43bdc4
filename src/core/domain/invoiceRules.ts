// The pure rules around an invoice: unit prices, price overrides, stock, totals, credit limits,
// the receipt model and the ageing of debts. Exact integer arithmetic only; nothing here fails or
// touches storage, so the point of sale, the invoice commit and the receipts all agree.
import type {
  CurrencyCode,
  Customer,
  Invoice,
  InvoiceLine,
  InvoiceReturnLine,
  Product,
  SaleUnit,
} from '../db/records';
import { DAY_MS, parseTimestamp } from './dates';
import {
  MAX_SAFE_MINOR,
  convertMinor,
  groupThousands,
  normalizeRate,
  returnLineTotalMinor,
  roundDivide,
  soldLineTotalMinor,
  toSafeNonNegative,
  toSafeNumber,
  toWholeNumber,
  type MoneyAmount,
} from './money';
import { formatMilliGrouped, unitLabelAr } from './quantity';

/**
 * The reason is the message to show the user, set by validatePriceOverride on a refusal only.
 */
export interface PriceOverrideCheck {
  valid: boolean;
  reason?: string;
}

/**
 * Requested and available share one measure, named by unit: pieces, or thousandths of a kg for
 * 'milli'. The two must not be added together.
 */
export interface StockShortage {
  productId: string;
  productName: string;
  requested: number;
  available: number;
  unit: 'pieces' | 'milli';
}

export interface StockCheck {
  valid: boolean;
  shortages: StockShortage[];
}

/**
 * The excess is how far the balance lies above the limit, and 0 when the check passes.
 */
export interface CreditCheck {
  valid: boolean;
  excessMinor: MoneyAmount;
}

export interface InvoiceTotals {
  grossSalesMinor: MoneyAmount;
  returnsTotalMinor: MoneyAmount;
  /**
   * Negative when returns exceed sales, so callers must not assume an invoice adds to the debt.
   */
  netTotalMinor: MoneyAmount;
  totalBalanceBeforePaymentMinor: MoneyAmount;
  newBalanceDueMinor: MoneyAmount;
  /**
   * Both equivalents restate the net of this invoice, not the balance due, at the rate stored with
   * the sale.
   */
  equivalentSyp: MoneyAmount;
  equivalentUsdCents: MoneyAmount;
  hasPriceOverride: boolean;
}

/**
 * The lines' own stored totals are not trusted as input: quantities and prices are what count.
 */
export interface InvoiceTotalsInput {
  currency: CurrencyCode;
  exchangeRateAtSale: number;
  lines: readonly InvoiceLine[];
  returns: readonly InvoiceReturnLine[];
  previousBalanceMinor: number;
  paidMinor: number;
}

export interface ReceiptItem {
  productName: string;
  unit: SaleUnit;
  unitLabel: string;
  quantity: number;
  /**
   * Present on kg items only, in thousandths; for those qtyDisplay is built from this and not from
   * quantity.
   */
  quantityMilli?: number;
  qtyDisplay: string;
  unitPriceMinor: MoneyAmount;
  lineTotalMinor: MoneyAmount;
  /**
   * Set on sale items, true or false, and left out on returned ones.
   */
  isBonusFree?: boolean;
}

export interface ReceiptModel {
  invoiceNumber: number;
  displayCode: string;
  createdAt: string;
  customerName: string;
  driverName: string;
  currency: CurrencyCode;
  items: ReceiptItem[];
  returns: ReceiptItem[];
  grossSalesMinor: MoneyAmount;
  returnsTotalMinor: MoneyAmount;
  netTotalMinor: MoneyAmount;
  previousBalanceMinor: MoneyAmount;
  totalBalanceMinor: MoneyAmount;
  paidMinor: MoneyAmount;
  newBalanceDueMinor: MoneyAmount;
}

/**
 * The three buckets divide totalDueMinor between them, so they add up to it.
 */
export interface DebtAgingRow {
  customerId: string;
  customerName: string;
  area: string;
  currency: CurrencyCode;
  totalDueMinor: MoneyAmount;
  bucketUnder7d: MoneyAmount;
  bucket7To30d: MoneyAmount;
  bucketOver30d: MoneyAmount;
  oldestUnpaidDays: number;
}

/**
 * Does not convert: a number held as text, NaN and the infinities all fail the test and take the
 * caller's fallback.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const wholeAtLeastZero = (value: unknown): number => Math.max(0, toWholeNumber(value));

/** The entries of a line list that are records; a stored or restored list may hold anything. */
function recordsOf<T>(list: readonly T[] | unknown): T[] {
  // A value that is not an array gives an empty list, so callers can loop without a check. The
  // fields of a kept record are not examined here.
  return Array.isArray(list) ? (list as T[]).filter((item) => typeof item === 'object' && item !== null) : [];
}

// ---------------------------------------------------------------------------------------------
// Unit prices

type PricedProduct = Pick<Product, 'baseCurrency' | 'cartonPriceMinor' | 'piecesPerCarton' | 'pricePerKgMinor'> &
  Partial<Pick<Product, 'piecePriceMode' | 'customPiecePriceMinor'>>;

/** Price of one carton, piece or kg of a product in the sale currency, never below 0. */
export function unitPriceFor(product: PricedProduct, unit: SaleUnit, currency: CurrencyCode, rate: number): MoneyAmount {
  // Anything other than 'USD' is read as SYP.
  const base: CurrencyCode = product.baseCurrency === 'USD' ? 'USD' : 'SYP';
  if (unit === 'kg') {
    // A missing, zero or negative price per kg falls back to the carton price, so for such goods
    // the carton price serves as the price of one kg.
    const perKg = isFiniteNumber(product.pricePerKgMinor) && product.pricePerKgMinor > 0 ? product.pricePerKgMinor : toWholeNumber(product.cartonPriceMinor);
    return Math.max(0, convertMinor(perKg, base, currency, rate));
  }
  if (unit === 'carton') return Math.max(0, convertMinor(product.cartonPriceMinor, base, currency, rate));
  // Custom mode without a usable price drops through to the derived price below; a custom price of
  // 0 is usable and gives 0.
  if (product.piecePriceMode === 'custom' && isFiniteNumber(product.customPiecePriceMinor)) {
    return Math.max(0, convertMinor(product.customPiecePriceMinor, base, currency, rate));
  }
  // A derived piece price is rounded once, after any conversion, so 24 pieces never drift from the carton.
  const carton = BigInt(wholeAtLeastZero(product.cartonPriceMinor));
  // At least 1, because dividing a BigInt by zero throws.
  const perCarton = BigInt(Math.max(1, toWholeNumber(product.piecesPerCarton, 1)));
  const r = BigInt(normalizeRate(rate));
  if (base === currency) return toSafeNonNegative(roundDivide(carton, perCarton));
  // Cents × rate / 100 gives SYP, and the division by the carton size joins the same fraction:
  // 1000 cents at 11500 for 24 pieces is 11500000 / 2400 = 4791.67, so 4792.
  if (base === 'USD') return toSafeNonNegative(roundDivide(carton * r, 100n * perCarton));
  // The same in reverse: 115000 SYP × 100 / (11500 × 24) = 41.67, so 42 cents.
  return toSafeNonNegative(roundDivide(carton * 100n, r * perCarton));
}

// ---------------------------------------------------------------------------------------------
// Price overrides

const PERCENT_SCALE = 10_000;

/** Whether a new price stays within ±maxPercent of the official one (percent taken to four decimals). */
export function isWithinOverrideLimit(officialPriceMinor: number, newPriceMinor: number, maxPercent?: number | null): boolean {
  // This comes before the test for a missing limit, so a price of 0 or less is refused even where
  // no ceiling applies.
  if (!isFiniteNumber(officialPriceMinor) || !isFiniteNumber(newPriceMinor) || newPriceMinor <= 0) return false;
  if (maxPercent === null || maxPercent === undefined) return true;
  if (!isFiniteNumber(maxPercent) || maxPercent < 0) return false;
  const official = toWholeNumber(officialPriceMinor);
  const next = toWholeNumber(newPriceMinor);
  // A percentage of nothing is nothing, so a free or unpriced item needs its own rule: a limit
  // above 0 lets any positive price through, and a limit of 0 demands the official price itself.
  if (official <= 0) return maxPercent > 0 ? next > 0 : next === official;
  // The percent becomes a whole number so that the comparison can be exact: 12.5 turns into
  // 125000.
  const scaled = Math.round(maxPercent * PERCENT_SCALE);
  // A limit too large to scale exactly acts as no ceiling, and only the sign of the price still
  // matters.
  if (maxPercent >= 1e11 || !Number.isSafeInteger(scaled)) return next > 0;
  const diff = BigInt(Math.abs(next - official));
  // Multiplying across avoids a division and its rounding; the million is 100 percent times the
  // scale. For 800 with a 5% limit, a change of 40 gives 40000000 on both sides and passes, while
  // 41 fails.
  return diff * 1_000_000n <= BigInt(official) * BigInt(scaled);
}

export const PRICE_OVERRIDE_NOT_ALLOWED = 'صلاحية تعديل السعر غير مفعّلة لهذا الحساب.';
export const PRICE_OVERRIDE_INVALID_PRICE = 'يرجى إدخال سعر صحيح أكبر من صفر.';

/**
 * Checks run from the account's right to the price to the limit, and the first failure supplies
 * the one reason returned.
 */
export function validatePriceOverride(
  officialPriceMinor: number,
  newPriceMinor: number,
  canOverride: boolean,
  maxPercent?: number | null,
): PriceOverrideCheck {
  if (!canOverride) return { valid: false, reason: PRICE_OVERRIDE_NOT_ALLOWED };
  if (!isFiniteNumber(newPriceMinor) || newPriceMinor <= 0) return { valid: false, reason: PRICE_OVERRIDE_INVALID_PRICE };
  // The price is already known to be positive here, so a missing limit means there is nothing
  // further to test.
  if (maxPercent !== null && maxPercent !== undefined && !isWithinOverrideLimit(officialPriceMinor, newPriceMinor, maxPercent)) {
    return { valid: false, reason: `التعديل يتجاوز السقف المسموح به (±${String(maxPercent)}%).` };
  }
  return { valid: true };
}

// ---------------------------------------------------------------------------------------------
// Stock

type StockProduct = Pick<Product, 'id' | 'name'> & Partial<Pick<Product, 'warehouseBasePieces' | 'warehouseWeightMilli'>>;
/**
 * Callers may pass whichever form they hold; productFinder turns it into one lookup by id.
 */
export type ProductLookup =
  | readonly StockProduct[]
  | ReadonlyMap<string, StockProduct>
  | Readonly<Record<string, StockProduct | undefined>>;

function productFinder(products: ProductLookup): (id: string) => StockProduct | undefined {
  if (Array.isArray(products)) {
    const byId = new Map<string, StockProduct>();
    // Indexing once avoids a scan for each line's product. Empty entries are skipped, and where an
    // id appears twice the first entry wins.
    for (const p of products as readonly StockProduct[]) if (p && !byId.has(p.id)) byId.set(p.id, p);
    return (id) => byId.get(id);
  }
  if (products instanceof Map) return (id) => products.get(id);
  const record = products as Readonly<Record<string, StockProduct | undefined>>;
  // The own-property test keeps an id such as "constructor" from finding something inherited from
  // Object.prototype.
  return (id) => (Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined);
}

type StockLine = Pick<InvoiceLine, 'productId' | 'unit' | 'basePieces'> & Partial<Pick<InvoiceLine, 'quantityMilli'>>;

/** Quantity a line takes from (or a return puts into) the warehouse: thousandths for kg, else pieces. */
export function stockQuantityOf(line: StockLine): { weighed: boolean; amount: number } {
  if (line.unit === 'kg') {
    // A kg line without a usable quantityMilli falls back to basePieces, taken as thousandths.
    const milli = isFiniteNumber(line.quantityMilli) ? line.quantityMilli : line.basePieces;
    return { weighed: true, amount: wholeAtLeastZero(milli) };
  }
  // Reads basePieces and not quantity, so a line sold by the carton has to carry its size in
  // pieces already.
  return { weighed: false, amount: wholeAtLeastZero(line.basePieces) };
}

/** Compares the summed sale lines (bonus lines included) with the warehouse stock. */
export function checkStockShortages(lines: readonly StockLine[], products: ProductLookup): StockCheck {
  // Two tallies, because one product may appear both by piece and by weight, and the two measures
  // are held against different stock fields.
  const counted = new Map<string, number>();
  const weighed = new Map<string, number>();
  for (const line of recordsOf<StockLine>(lines)) {
    const { weighed: isKg, amount } = stockQuantityOf(line);
    const totals = isKg ? weighed : counted;
    totals.set(line.productId, (totals.get(line.productId) ?? 0) + amount);
  }
  const find = productFinder(products);
  const shortages: StockShortage[] = [];
  for (const [productId, requested] of counted) {
    const product = find(productId);
    // A product that cannot be found is passed over: there is no stock figure to compare it with,
    // so it does not make the check fail.
    if (!product) continue;
    const available = wholeAtLeastZero(product.warehouseBasePieces);
    // Summing has to be finished before this point, since two lines of 10 and 15 each fit a stock
    // of 20 but not together. Taking exactly what is left is allowed.
    if (requested > available) shortages.push({ productId, productName: product.name, requested, available, unit: 'pieces' });
  }
  for (const [productId, requested] of weighed) {
    const product = find(productId);
    if (!product) continue;
    const available = wholeAtLeastZero(product.warehouseWeightMilli ?? 0);
    if (requested > available) shortages.push({ productId, productName: product.name, requested, available, unit: 'milli' });
  }
  return { valid: shortages.length === 0, shortages };
}

// ---------------------------------------------------------------------------------------------
// Totals and credit

/** Totals of an invoice and the customer's balance after it, recomputed from the lines. */
export function computeInvoiceTotals(input: InvoiceTotalsInput): InvoiceTotals {
  const lines = recordsOf<InvoiceLine>(input.lines);
  const returns = recordsOf<InvoiceReturnLine>(input.returns);
  // Summed as BigInt, so adding many large lines cannot lose the last digits as ordinary numbers
  // could.
  let gross = 0n;
  for (const line of lines) gross += BigInt(soldLineTotalMinor(line));
  let returned = 0n;
  for (const ret of returns) returned += BigInt(returnLineTotalMinor(ret));
  const grossSalesMinor = toSafeNonNegative(gross);
  const returnsTotalMinor = toSafeNonNegative(returned);
  // Starts from the two figures that are returned, not from the raw sums, so a reader who
  // subtracts one from the other arrives at the same net.
  const net = BigInt(grossSalesMinor) - BigInt(returnsTotalMinor);
  // The earlier balance keeps its sign, so a credit the customer already holds reduces what is
  // due.
  const before = BigInt(toWholeNumber(input.previousBalanceMinor)) + net;
  // A negative payment counts as 0; otherwise it would add to the debt.
  const due = before - BigInt(wholeAtLeastZero(input.paidMinor));
  const netTotalMinor = toSafeNumber(net);
  // Settled once and used for both equivalents, so that exactly one of them is the net unchanged
  // and the other is converted.
  const currency: CurrencyCode = input.currency === 'USD' ? 'USD' : 'SYP';
  const rate = input.exchangeRateAtSale;
  return {
    grossSalesMinor,
    returnsTotalMinor,
    netTotalMinor,
    totalBalanceBeforePaymentMinor: toSafeNumber(before),
    newBalanceDueMinor: toSafeNumber(due),
    equivalentSyp: currency === 'SYP' ? netTotalMinor : convertMinor(netTotalMinor, 'USD', 'SYP', rate),
    equivalentUsdCents: currency === 'USD' ? netTotalMinor : convertMinor(netTotalMinor, 'SYP', 'USD', rate),
    hasPriceOverride: lines.some((line) => line.isPriceOverridden === true && !line.isBonusFree),
  };
}

/** Whether a balance stays within a credit limit; a limit of 0 means cash only, none means no limit. */
export function checkCreditLimit(balanceMinor: number, limitMinor?: number | null): CreditCheck {
  // No limit and a limit of 0 are opposites here, so the missing case must leave before the value
  // is turned into a number.
  if (limitMinor === null || limitMinor === undefined || !isFiniteNumber(limitMinor)) return { valid: true, excessMinor: 0 };
  const limit = wholeAtLeastZero(limitMinor);
  const balance = toWholeNumber(balanceMinor);
  if (balance <= 0 || balance <= limit) return { valid: true, excessMinor: 0 };
  // A balance of 1500 against a limit of 1000 is 500 over; one of exactly 1000 has already passed.
  return { valid: false, excessMinor: balance - limit };
}

// ---------------------------------------------------------------------------------------------
// Receipt model

function saleItem(line: InvoiceLine): ReceiptItem {
  const bonus = line.isBonusFree === true;
  const quantity = wholeAtLeastZero(line.quantity);
  const unit: SaleUnit = line.unit;
  // Undefined for other units, which is what later decides both the display form and whether the
  // field is set. A kg line without the figure shows as 0.
  const milli = unit === 'kg' ? wholeAtLeastZero(line.quantityMilli ?? 0) : undefined;
  // A bonus line's price is dropped here, before the total is computed, so the printed price and
  // total are both 0.
  const unitPriceMinor = bonus ? 0 : wholeAtLeastZero(line.soldUnitPriceMinor);
  const item: ReceiptItem = {
    productName: typeof line.productName === 'string' ? line.productName : '',
    unit,
    unitLabel: unitLabelAr(unit),
    quantity,
    qtyDisplay: milli !== undefined ? formatMilliGrouped(milli, true) : String(quantity),
    unitPriceMinor,
    lineTotalMinor: soldLineTotalMinor({ unit, quantity, quantityMilli: milli, soldUnitPriceMinor: unitPriceMinor, isBonusFree: bonus }),
    isBonusFree: bonus,
  };
  // Added afterwards, so that items sold by piece or carton lack the key altogether and do not
  // hold an undefined value.
  if (milli !== undefined) item.quantityMilli = milli;
  return item;
}

/**
 * Mirrors saleItem for returned goods: the same cleaning of quantity and price, but priced from
 * unitPriceMinor and without a bonus case.
 */
function returnItem(line: InvoiceReturnLine): ReceiptItem {
  const quantity = wholeAtLeastZero(line.quantity);
  const unit: SaleUnit = line.unit;
  const milli = unit === 'kg' ? wholeAtLeastZero(line.quantityMilli ?? 0) : undefined;
  const unitPriceMinor = wholeAtLeastZero(line.unitPriceMinor);
  const item: ReceiptItem = {
    productName: typeof line.productName === 'string' ? line.productName : '',
    unit,
    unitLabel: unitLabelAr(unit),
    quantity,
    qtyDisplay: milli !== undefined ? formatMilliGrouped(milli, true) : String(quantity),
    unitPriceMinor,
    lineTotalMinor: returnLineTotalMinor({ unit, quantity, quantityMilli: milli, unitPriceMinor }),
  };
  if (milli !== undefined) item.quantityMilli = milli;
  return item;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What every printed or shared receipt shows; always agrees with the invoice's own lines and payment. */
export function buildReceiptModel(invoice: Invoice): ReceiptModel {
  const items = recordsOf<InvoiceLine>(invoice.lines).map(saleItem);
  const returns = recordsOf<InvoiceReturnLine>(invoice.returns).map(returnItem);
  // Adds the very totals printed on the items, so the receipt's lines add up to its gross figure.
  const gross = toSafeNonNegative(items.reduce((sum, item) => sum + BigInt(item.lineTotalMinor), 0n));
  const returned = toSafeNonNegative(returns.reduce((sum, item) => sum + BigInt(item.lineTotalMinor), 0n));
  // With at least one sold or returned item the stored net is ignored; with none it is the only
  // source left, and recomputing would turn it into 0.
  const net = items.length + returns.length > 0 ? toSafeNumber(BigInt(gross) - BigInt(returned)) : toWholeNumber(invoice.netTotalMinor);
  const previous = toWholeNumber(invoice.previousBalanceMinor);
  // Built on the net chosen above, so the balance also holds for an invoice that has only its
  // stored net.
  const total = toSafeNumber(BigInt(previous) + BigInt(net));
  const paid = wholeAtLeastZero(invoice.paidMinor);
  // The code shown to people comes from this number alone; invoiceCode is not used.
  const invoiceNumber = wholeAtLeastZero(invoice.invoiceNumber);
  return {
    invoiceNumber,
    displayCode: `#${invoiceNumber}`,
    createdAt: textOr(invoice.createdAt),
    customerName: textOr(invoice.customerName),
    driverName: textOr(invoice.driverName),
    currency: invoice.currency === 'USD' ? 'USD' : 'SYP',
    items,
    returns,
    grossSalesMinor: gross,
    returnsTotalMinor: returned,
    netTotalMinor: net,
    previousBalanceMinor: previous,
    totalBalanceMinor: total,
    paidMinor: paid,
    newBalanceDueMinor: toSafeNumber(BigInt(total) - BigInt(paid)),
  };
}

// ---------------------------------------------------------------------------------------------
// Debt ageing

/** Debt that no invoice explains (an opening balance, say) is at least this old. */
const UNEXPLAINED_DEBT_DAYS = 35;

type AgingCustomer = Pick<Customer, 'id' | 'name' | 'area' | 'currency' | 'balanceMinor'> & Partial<Pick<Customer, 'isActive'>>;
type AgingInvoice = Pick<Invoice, 'customerId' | 'netTotalMinor' | 'createdAt' | 'status'> & Partial<Pick<Invoice, 'currency'>>;

/**
 * An absent or unreadable time falls back to the present, so ages are always counted from a real
 * instant.
 */
function nowMs(now: Date | number | string | undefined): number {
  if (now === undefined) return Date.now();
  const ms = parseTimestamp(now);
  return Number.isFinite(ms) ? ms : Date.now();
}

/**
 * Splits each owing shop's balance by age: the newest invoices explain it first (payments are taken
 * to have settled the oldest), and what no invoice explains counts as over 30 days.
 */
export function computeDebtAging(
  customers: readonly AgingCustomer[],
  invoices: readonly AgingInvoice[],
  now?: Date | number | string,
): DebtAgingRow[] {
  const at = nowMs(now);
  // Grouped in one pass, so the loop over customers need not go through the whole invoice list
  // again for each of them.
  const byCustomer = new Map<string, { net: number; ms: number; currency?: CurrencyCode }[]>();
  for (const inv of invoices) {
    if (!inv || !inv.customerId || inv.status === 'voided') continue;
    const net = toWholeNumber(inv.netTotalMinor);
    // Credit invoices have no debt to explain; their effect is already in the customer's balance.
    if (net <= 0) continue;
    const list = byCustomer.get(inv.customerId) ?? [];
    list.push({ net, ms: parseTimestamp(inv.createdAt), currency: inv.currency });
    byCustomer.set(inv.customerId, list);
  }
  const rows: DebtAgingRow[] = [];
  for (const customer of customers) {
    const balance = toWholeNumber(customer.balanceMinor);
    // A shop that owes nothing, or that is explicitly inactive, gets no row; a missing isActive
    // counts as active.
    if (balance <= 0 || customer.isActive === false) continue;
    const currency: CurrencyCode = customer.currency === 'USD' ? 'USD' : 'SYP';
    // An invoice without a currency is taken to be in the customer's own. Newest come first and
    // unreadable times sort last, so they explain only what dated invoices leave over.
    const own = (byCustomer.get(customer.id) ?? [])
      .filter((inv) => inv.currency === undefined || (inv.currency as unknown) === null || inv.currency === currency)
      .sort((a, b) => (Number.isFinite(b.ms) ? b.ms : -Infinity) - (Number.isFinite(a.ms) ? a.ms : -Infinity));
    const row: DebtAgingRow = {
      customerId: customer.id,
      customerName: customer.name,
      area: customer.area,
      currency,
      totalDueMinor: balance,
      bucketUnder7d: 0,
      bucket7To30d: 0,
      bucketOver30d: 0,
      oldestUnpaidDays: 0,
    };
    // The buckets and this remainder together equal the balance at every step. A balance of 900
    // with invoices of 500 and 300 goes 900, 400, 100, and the last 100 is handled after the loop.
    let remaining = balance;
    for (const inv of own) {
      // Once the balance is explained, the older invoices count as paid and affect neither the
      // buckets nor the age.
      if (remaining <= 0) break;
      const share = Math.min(remaining, inv.net);
      // An invoice whose time cannot be read is taken as the oldest debt, never as fresh.
      const age = Number.isFinite(inv.ms) ? Math.max(0, Math.floor((at - inv.ms) / DAY_MS)) : UNEXPLAINED_DEBT_DAYS;
      // Day 7 opens the middle bucket and day 30 still belongs to it; day 31 is the first beyond.
      // An invoice dated in the future has age 0 and lands here.
      if (age < 7) row.bucketUnder7d += share;
      else if (age <= 30) row.bucket7To30d += share;
      else row.bucketOver30d += share;
      // The maximum is needed although the list runs from new to old: an undated invoice counts as
      // 35 days and may follow one of 40.
      row.oldestUnpaidDays = Math.max(row.oldestUnpaidDays, age);
      remaining -= share;
    }
    if (remaining > 0) {
      row.bucketOver30d = Math.min(MAX_SAFE_MINOR, row.bucketOver30d + remaining);
      // Raises the age to 35 when the invoices are younger, but keeps 40 if one is that old.
      row.oldestUnpaidDays = Math.max(row.oldestUnpaidDays, UNEXPLAINED_DEBT_DAYS);
    }
    rows.push(row);
  }
  // Array sort is stable, so equal rows keep the customers' order.
  return rows.sort((a, b) => b.bucketOver30d - a.bucketOver30d || b.totalDueMinor - a.totalDueMinor);
}

/** Whole SYP per USD with comma thousands, as the exchange-rate messages write it (11500 → "11,500"). */
export function formatRateText(rate: number): string {
  // A negative rate is written as "0".
  return groupThousands(String(Math.max(0, toWholeNumber(rate))));
}

/**
 * The credit a typed payment leaves the shop when it is above what is due (the larger of the net in cash
 * and the whole balance with it); 0 when it is not. Such a payment is saved only after a confirmation,
 * at the driver's checkout and in the office's amendment alike.
 */
export function overpaymentCredit(figures: { fullCash: number; totalBefore: number }, paid: number): number {
  // Compares with the larger figure, so a customer holding credit can still pay the invoice in
  // full: with 500 in cash and 300 in total, paying 500 gives 0.
  if (paid <= Math.max(figures.fullCash, figures.totalBefore)) return 0;
  // The credit is measured from the whole balance, not from the threshold above: paying 600 in
  // that example leaves 600 - 300 = 300.
  return Math.max(0, paid - figures.totalBefore);
}
