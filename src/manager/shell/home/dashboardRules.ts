// The home dashboard's figures: today's sales and net cash per currency, route adherence, the
// seven-day trend, the pending decisions, low stock and the first-day checklist. Pure functions
// over the manager data, each record's day read once.
import type {
  CurrencyCode,
  Customer,
  DriverExpense,
  DriverSettlement,
  Invoice,
  PaymentVoucher,
  Product,
  RoutePlanStop,
  RouteVisit,
  ShopRequest,
  UserProfile,
} from '../../../core/db/records';
import { addDaysToDate, businessDateOf, weekdayKey } from '../../../core/domain/dates';
import { isValidLatLng } from '../../../core/domain/geo';
import { isDriverConnected, LOW_STOCK_WEIGHT_MILLI } from '../managerShared';
import { isUsd, normalizeCurrency, toWholeNumber } from '../../../core/domain/money';

export const LATEST_INVOICES = 8;

type Dated = { status?: string; businessDate?: string; createdAt?: string };

/**
 * A missing company reaches normalizeCurrency as undefined, so the fallback currency is decided
 * there and not here.
 */
export function displayCurrencyOf(company: { defaultCurrency?: string } | null | undefined): CurrencyCode {
  return normalizeCurrency(company?.defaultCurrency);
}

/** The business day of a record: its business date, else the day of its creation time. */
export function recordDay(record: Dated): string {
  // The `||` makes an empty business date fall through to the creation time, which `??` would not
  // do.
  return businessDateOf(record.businessDate || record.createdAt || '');
}

/**
 * Drops voided records only; a record with another status, or with none, still counts for its day.
 */
function isCounted(record: Dated, day: string): boolean {
  return record.status !== 'voided' && recordDay(record) === day;
}

/**
 * Sales, cash and expenses are kept apart by currency and are never converted into each other. Net
 * cash can be negative when the day's expenses exceed what was collected.
 */
export interface DayFigures {
  salesSyp: number;
  salesUsd: number;
  netCashSyp: number;
  netCashUsd: number;
  expensesSyp: number;
  expensesUsd: number;
  /**
   * A number of invoices, not an amount of money.
   */
  overrideToday: number;
  invoiceCount: number;
  voucherCount: number;
}

/**
 * Records already narrowed to one day with the voided ones removed. computeDayFigures checks
 * neither status nor date, so it relies on lists that went through todayRecords.
 */
export interface TodayRecords {
  invoices: Invoice[];
  vouchers: PaymentVoucher[];
  expenses: DriverExpense[];
}

export function todayRecords(
  lists: { invoices: readonly Invoice[]; vouchers: readonly PaymentVoucher[]; expenses: readonly DriverExpense[] },
  todayStr: string,
): TodayRecords {
  return {
    invoices: lists.invoices.filter((r) => isCounted(r, todayStr)),
    vouchers: lists.vouchers.filter((r) => isCounted(r, todayStr)),
    expenses: lists.expenses.filter((r) => isCounted(r, todayStr)),
  };
}

/**
 * Sales take an invoice's whole net total, while cash takes only the part paid on it, plus
 * vouchers, minus expenses. A USD invoice of 5000 with 2000 paid, a voucher of 1000 and an expense
 * of 500 give salesUsd 5000 and netCashUsd 2000 + 1000 - 500 = 2500.
 */
export function computeDayFigures(today: TodayRecords): DayFigures {
  let salesSyp = 0;
  let salesUsd = 0;
  let cashSyp = 0;
  let cashUsd = 0;
  let expensesSyp = 0;
  let expensesUsd = 0;
  let overrideToday = 0;
  for (const inv of today.invoices) {
    // Whatever isUsd does not accept is added to the SYP side, here and in the two loops below.
    if (isUsd(inv.currency)) {
      salesUsd += toWholeNumber(inv.netTotalMinor);
      cashUsd += toWholeNumber(inv.paidMinor);
    } else {
      salesSyp += toWholeNumber(inv.netTotalMinor);
      cashSyp += toWholeNumber(inv.paidMinor);
    }
    if (inv.hasPriceOverride) overrideToday += 1;
  }
  for (const v of today.vouchers) {
    if (isUsd(v.currency)) cashUsd += toWholeNumber(v.amountMinor);
    else cashSyp += toWholeNumber(v.amountMinor);
  }
  for (const e of today.expenses) {
    if (isUsd(e.currency)) expensesUsd += toWholeNumber(e.amountMinor);
    else expensesSyp += toWholeNumber(e.amountMinor);
  }
  return {
    salesSyp,
    salesUsd,
    netCashSyp: cashSyp - expensesSyp,
    netCashUsd: cashUsd - expensesUsd,
    expensesSyp,
    expensesUsd,
    overrideToday,
    invoiceCount: today.invoices.length,
    voucherCount: today.vouchers.length,
  };
}

export interface TileFigure {
  main: { value: number; cur: CurrencyCode };
  other: { value: number; cur: CurrencyCode } | null;
}

/** The main currency of a tile and the other one's figure when it is not 0. */
export function tileFigure(displayCurrency: CurrencyCode, syp: number, usd: number): TileFigure {
  // With SYP as display currency, a tile with 0 SYP and 700 USD leads with the 700 USD instead of
  // a bare 0. A USD display does not switch: 0 USD and 900 SYP show 0 as main and 900 SYP as the
  // other figure.
  const mainUsd = displayCurrency === 'USD' || (syp === 0 && usd !== 0);
  const main = mainUsd ? { value: usd, cur: 'USD' as const } : { value: syp, cur: 'SYP' as const };
  const otherValue = mainUsd ? syp : usd;
  // Compared with `!== 0` and not `> 0`, so a negative net cash in the second currency stays
  // visible.
  return { main, other: otherValue !== 0 ? { value: otherValue, cur: mainUsd ? 'SYP' : 'USD' } : null };
}

// ---- Route adherence ---------------------------------------------------------------------------

export interface RouteAdherence {
  /**
   * Never below totalCompleted, because each user adds the larger of his planned and completed
   * counts.
   */
  totalPlanned: number;
  totalCompleted: number;
  percent: number;
}

export interface AdherenceInput {
  fieldUsers: readonly UserProfile[];
  customers: readonly Customer[];
  routePlanStops: readonly RoutePlanStop[];
  routeVisits: readonly RouteVisit[];
  todayInvoices: readonly Invoice[];
  todayStr: string;
  /** Today's weekday, Saturday 0. */
  weekday: number;
}

/**
 * Creates a list only together with its first value, so `has(key)` on these maps means at least
 * one entry. Duplicates are kept here and fall away when the lists become sets.
 */
function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * Indexes stops, visits, invoices and assigned customers by driver first, then settles each field
 * user's planned and completed shops from those maps. todayInvoices must already be free of voided
 * and other days' invoices, since neither is checked here.
 */
export function computeRouteAdherence(input: AdherenceInput): RouteAdherence {
  const todayKey = weekdayKey(input.weekday);
  const activeIds = new Set(input.customers.filter((c) => c.isActive !== false).map((c) => c.id));
  const withAnyStop = new Set<string>();
  const todayStops = new Map<string, string[]>();
  for (const s of input.routePlanStops) {
    // Noted before the weekday and active-customer test, so a driver whose plan covers only other
    // days is told apart from one with no plan at all.
    withAnyStop.add(s.driverId);
    if (s.weekday === input.weekday && activeIds.has(s.customerId)) pushTo(todayStops, s.driverId, s.customerId);
  }
  const doneVisits = new Map<string, string[]>();
  for (const v of input.routeVisits) {
    // Any outcome other than pending counts as a completed stop, not just a sale.
    if (v.dateStr === input.todayStr && v.outcome !== 'pending') pushTo(doneVisits, v.driverId, v.customerId);
  }
  const invoiced = new Map<string, string[]>();
  for (const inv of input.todayInvoices) pushTo(invoiced, inv.driverId, inv.customerId);
  const assigned = new Map<string, Customer[]>();
  for (const c of input.customers) if (c.isActive !== false && c.assignedDriverId) pushTo(assigned, c.assignedDriverId, c);

  let totalPlanned = 0;
  let totalCompleted = 0;
  for (const user of input.fieldUsers) {
    // Users need an explicit true, while customers above count as active unless the flag is false.
    if (user.isActive !== true) continue;
    const activeToday = todayStops.has(user.id) || doneVisits.has(user.id) || invoiced.has(user.id);
    // A driver counts even on an idle day, so his missed stops lower the percentage. A user with
    // another role joins only with a stop, a finished visit or an invoice today.
    if (user.role !== 'driver' && !activeToday) continue;
    let planned: Set<string>;
    const stops = todayStops.get(user.id);
    // Three sources in order of precedence: today's stops, then an empty plan if the user has
    // stops that do not count today, then the customers assigned to him.
    if (stops) planned = new Set(stops);
    else if (withAnyStop.has(user.id)) planned = new Set();
    else {
      const mine = assigned.get(user.id) ?? [];
      // One assigned customer with visit days switches the whole list to the day rule. Of three
      // shops where one lists today and two list nothing, one is planned; if none lists any days,
      // all three are.
      const scheduled = mine.some((c) => (c.visitDays?.length ?? 0) > 0);
      planned = new Set((scheduled ? mine.filter((c) => c.visitDays?.includes(todayKey)) : mine).map((c) => c.id));
    }
    // The set counts a shop once when it was both visited and invoiced: visits to A and B with
    // invoices for B and C make three.
    const completed = new Set([...(doneVisits.get(user.id) ?? []), ...(invoiced.get(user.id) ?? [])]);
    totalCompleted += completed.size;
    // Unplanned shops raise the plan instead of pushing one user above 100%, where he would hide
    // another's missed stops. Planned 5 with 3 done adds 5; planned 2 with 3 done adds 3; together
    // that is 6 of 8, or 75%.
    totalPlanned += Math.max(planned.size, completed.size);
  }
  const percent = totalPlanned === 0 ? 0 : Math.min(100, Math.round((totalCompleted / totalPlanned) * 100));
  return { totalPlanned, totalCompleted, percent };
}

/** Active drivers (managers not counted) and how many of them are connected at `now`. */
export function connectedDrivers(drivers: readonly UserProfile[], now: number): { connected: number; active: number } {
  const active = drivers.filter((u) => u.role === 'driver' && u.isActive === true);
  return { connected: active.filter((u) => isDriverConnected(u, now)).length, active: active.length };
}

// ---- Seven-day trend ---------------------------------------------------------------------------

export interface TrendDay {
  dateStr: string;
  shortLabel: string;
  sypEqTotal: number;
  usdEqCentsTotal: number;
  invoiceCount: number;
  isToday: boolean;
}

export interface Trend {
  days: TrendDay[];
  /**
   * The largest day in the display currency, and at least 1, so it can be used as a divisor.
   */
  maxVal: number;
}

/**
 * Values one invoice in both currencies so that mixed days can be summed; the USD side is in
 * cents. An equivalent stored on the invoice wins, and a missing or 0 one is worked out from the
 * net total.
 */
export function invoiceEquivalents(inv: Invoice, displayRate: number): { syp: number; usd: number } {
  // The rate at the time of sale keeps past days steady when today's rate moves. displayRate
  // stands in only when the invoice has no positive rate, and it is then a divisor for SYP
  // invoices.
  const rate = inv.exchangeRateAtSale > 0 ? inv.exchangeRateAtSale : displayRate;
  const net = toWholeNumber(inv.netTotalMinor);
  const dollars = isUsd(inv.currency);
  const syp = inv.equivalentSyp ? inv.equivalentSyp : dollars ? Math.round((net / 100) * rate) : net;
  const usd = inv.equivalentUsdCents ? inv.equivalentUsdCents : dollars ? net : Math.round((net / rate) * 100);
  return { syp: toWholeNumber(syp), usd: toWholeNumber(usd) };
}

export function dayValue(day: TrendDay, displayCurrency: CurrencyCode): number {
  return displayCurrency === 'USD' ? day.usdEqCentsTotal : day.sypEqTotal;
}

export function buildTrend(invoices: readonly Invoice[], todayStr: string, displayCurrency: CurrencyCode, displayRate: number): Trend {
  const days: TrendDay[] = [];
  const byDate = new Map<string, TrendDay>();
  // Runs from the oldest day to today, so `days` is in display order and days without sales still
  // get an entry.
  for (let offset = -6; offset <= 0; offset += 1) {
    const dateStr = addDaysToDate(todayStr, offset);
    // Cutting five characters removes the year and its dash: 2024-05-01 becomes 05-01.
    const day: TrendDay = { dateStr, shortLabel: dateStr.slice(5), sypEqTotal: 0, usdEqCentsTotal: 0, invoiceCount: 0, isToday: offset === 0 };
    days.push(day);
    if (dateStr) byDate.set(dateStr, day);
  }
  for (const inv of invoices) {
    if (inv.status === 'voided') continue;
    const day = byDate.get(recordDay(inv));
    // Invoices older than the seven days, or dated after today, have no entry and are skipped.
    if (!day) continue;
    const eq = invoiceEquivalents(inv, displayRate);
    // The map and the `days` array hold the same objects, so these sums appear in the returned
    // list.
    day.sypEqTotal += eq.syp;
    day.usdEqCentsTotal += eq.usd;
    day.invoiceCount += 1;
  }
  const maxVal = Math.max(1, ...days.map((d) => Math.max(0, dayValue(d, displayCurrency))));
  return { days, maxVal };
}

/** Height in percent of the bar area: at least 12 for a day with sales, 4 for none or a negative day. */
export function barHeightPercent(value: number, maxVal: number): number {
  // With a maximum of 200, a value of 150 gives 75, while 10 would give 5 and is raised to 12.
  return value > 0 ? Math.max(12, Math.round((value / maxVal) * 100)) : 4;
}

// ---- Decisions, stock and the checklist --------------------------------------------------------

export function isLowStock(product: Product): boolean {
  // A missing weight counts as 0 and is therefore low; the same holds for missing pieces below.
  if (product.saleMode === 'weight') return (product.warehouseWeightMilli ?? 0) <= LOW_STOCK_WEIGHT_MILLI;
  const perCarton = product.piecesPerCarton > 0 ? product.piecesPerCarton : 1;
  // The limit is two cartons, inclusive: with 12 pieces per carton, 24 is low and 25 is not.
  // Without a carton size the limit is 2 pieces.
  return (product.warehouseBasePieces ?? 0) <= Math.max(1, 2 * perCarton);
}

export type DecisionId = 'stl' | 'req' | 'ovr' | 'low';

export interface DecisionCount {
  id: DecisionId;
  label: string;
  count: number;
  cta: string;
}

/**
 * overrideToday is the count from computeDayFigures; the other three counts are taken from the
 * lists here.
 */
export function decisionCounts(
  settlements: readonly DriverSettlement[],
  shopRequests: readonly ShopRequest[],
  products: readonly Product[],
  overrideToday: number,
): DecisionCount[] {
  const rows: DecisionCount[] = [
    {
      id: 'stl',
      label: 'تسويات صناديق نهاية اليوم بانتظار الاعتماد',
      count: settlements.filter((s) => s.status === 'pending_manager').length,
      cta: 'مراجعة واعتماد',
    },
    { id: 'req', label: 'طلبات محلات جديدة من المندوبين', count: shopRequests.filter((r) => r.status === 'pending').length, cta: 'معاينة واعتماد' },
    { id: 'ovr', label: 'فواتير اليوم تتضمن تعديل سعر من المندوب', count: overrideToday, cta: 'تدقيق الأسعار' },
    { id: 'low', label: 'مواد قاربت على النفاد في المستودع', count: products.filter((p) => p.isActive === true && isLowStock(p)).length, cta: 'جرد المخزون' },
  ];
  // Rows with nothing waiting disappear, and the rest keep the order above.
  return rows.filter((r) => r.count > 0);
}

export interface SetupCounts {
  activeProducts: number;
  activeDrivers: number;
  placedShops: number;
}

export function setupCounts(
  products: readonly Product[],
  drivers: readonly UserProfile[],
  customers: readonly Customer[],
  routePlanStops: readonly RoutePlanStop[],
): SetupCounts {
  // Stops of any weekday and any driver count, since the question is whether a shop is on a route
  // at all.
  const planned = new Set(routePlanStops.map((s) => s.customerId));
  return {
    activeProducts: products.filter((p) => p.isActive === true).length,
    activeDrivers: drivers.filter((u) => u.role === 'driver' && u.isActive === true).length,
    placedShops: customers.filter(
      (c) => c.isActive !== false && isValidLatLng(c.lat, c.lng) && (planned.has(c.id) || (c.visitDays?.length ?? 0) > 0),
    ).length,
  };
}

/** The checklist stands until products, drivers and placed shops all exist, or the first document is recorded. */
export function isSetupIncomplete(counts: SetupCounts, invoiceCount: number, voucherCount: number): boolean {
  if (invoiceCount > 0 || voucherCount > 0) return false;
  return counts.activeProducts === 0 || counts.activeDrivers === 0 || counts.placedShops === 0;
}

/**
 * Explains the net cash figure: the expenses deducted, naming only currencies that have some, or
 * without expenses the number of receipt vouchers.
 */
export function netCashFooter(f: DayFigures, money: (value: number, cur: CurrencyCode) => string): string {
  if (f.expensesSyp > 0 || f.expensesUsd > 0) {
    const parts: string[] = [];
    if (f.expensesSyp > 0) parts.push(money(f.expensesSyp, 'SYP'));
    if (f.expensesUsd > 0) parts.push(money(f.expensesUsd, 'USD'));
    return `بعد خصم مصاريف اليوم (${parts.join(' · ')})`;
  }
  return `دفعات الفواتير + ${f.voucherCount} سند قبض`;
}
