/*
 * Checks the dashboard's rules as plain functions: records go in, figures come out, and nothing is
 * rendered or stored. Small builders fill in complete records so that each case names just the
 * fields it depends on, and one fixed business day is handed to the rules that need a date. The
 * cases follow the dashboard's own path, from the day's figures and tiles through route adherence
 * and the trend to the decisions and the setup state. Many of them sit right on a boundary, so a
 * changed comparison or rounding shows up as a different number.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Invoice, RoutePlanStop, RouteVisit, UserProfile } from '../../../core/db/records';
import { testCustomer, testProduct, testUser } from '../../../core/context/testing/contextTestEnv';
import {
  barHeightPercent,
  buildTrend,
  computeDayFigures,
  computeRouteAdherence,
  decisionCounts,
  isLowStock,
  isSetupIncomplete,
  netCashFooter,
  setupCounts,
  tileFigure,
  todayRecords,
} from './dashboardRules';

/**
 * A Tuesday, which is weekday 3 in these rules. The seven-day window that ends on it starts on
 * 2026-03-04. Moving this date means changing the weekday and the expected labels below as well.
 */
const TODAY = '2026-03-10';

/**
 * By default a posted pound invoice of the fixed day with zero amounts. The overrides are spread
 * last, so an explicit undefined removes a default, which the cases without a currency or a
 * business date need. Both stored equivalents are 0, which makes the trend work them out from the
 * net total and the rate of the sale.
 */
function inv(id: string, o: Partial<Invoice> = {}): Invoice {
  return {
    id, invoiceNumber: 1, businessDate: TODAY, companyId: 'co-1', driverId: 'd1', customerId: 'c1', driverName: '', customerName: '',
    customerArea: '', currency: 'SYP', exchangeRateAtSale: 10000, lines: [], returns: [], grossSalesMinor: 0, returnsTotalMinor: 0,
    netTotalMinor: 0, previousBalanceMinor: 0, totalBalanceBeforePaymentMinor: 0, paidMinor: 0, newBalanceDueMinor: 0,
    equivalentSyp: 0, equivalentUsdCents: 0, hasPriceOverride: false, status: 'posted', createdAt: `${TODAY}T08:00:00+03:00`, syncState: 'synced',
    ...o,
  };
}

/**
 * A bare formatter handed to netCashFooter, so that the sentence can be compared without the real
 * money formatting.
 */
const money = (v: number, cur: string) => `${v} ${cur}`;

describe('day figures', () => {
  it('count only "USD" as dollars; a record without a currency is in pounds', () => {
    // Each invoice stands for one rule. Lower-case "usd" and a missing currency both count as
    // pounds, the voided one is dropped, and "old" belongs to the day before. "by-time" has no
    // business date, so its creation time decides: 22:30 UTC on the 9th is 01:30 on the 10th at
    // +03:00, which makes it today's.
    const today = todayRecords(
      {
        invoices: [
          inv('a', { currency: 'USD', netTotalMinor: 1500, paidMinor: 1000 }),
          inv('b', { currency: undefined as never, netTotalMinor: 40000, paidMinor: 30000, hasPriceOverride: true }),
          inv('c', { currency: 'usd' as never, netTotalMinor: 700, paidMinor: 0 }),
          inv('v', { status: 'voided', netTotalMinor: 99999, paidMinor: 99999, hasPriceOverride: true }),
          inv('old', { businessDate: '2026-03-09', netTotalMinor: 5 }),
          inv('by-time', { businessDate: undefined, createdAt: '2026-03-09T22:30:00Z', netTotalMinor: 100 }),
        ],
        vouchers: [
          { id: 'v1', currency: 'SYP', amountMinor: 2000, businessDate: TODAY, createdAt: '' } as never,
          { id: 'v2', currency: 'USD', amountMinor: 300, source: 'manager_hq', businessDate: TODAY, createdAt: '' } as never,
        ],
        expenses: [{ id: 'e1', currency: 'SYP', amountMinor: 50000, businessDate: TODAY, createdAt: '' } as never],
      },
      TODAY,
    );
    const f = computeDayFigures(today);
    // Net cash is the payments on invoices plus the vouchers minus the expenses, each currency on
    // its own: 1000 + 300 = 1300 cents, and 30000 + 2000 - 50000 = -18000 pounds, which is kept
    // negative. The four invoices are a, b, c and by-time. The override count is 1 because the
    // other flagged invoice is voided.
    expect(f).toEqual({
      salesSyp: 40000 + 700 + 100,
      salesUsd: 1500,
      netCashSyp: 30000 + 2000 - 50000,
      netCashUsd: 1300,
      expensesSyp: 50000,
      expensesUsd: 0,
      overrideToday: 1,
      invoiceCount: 4,
      voucherCount: 2,
    });
    // Expenses take precedence in the footer, and the dollar part is left out because it is 0.
    // With no expenses in either currency, the sentence names the two vouchers instead.
    expect(netCashFooter(f, money)).toBe('بعد خصم مصاريف اليوم (50000 SYP)');
    expect(netCashFooter({ ...f, expensesSyp: 0 }, money)).toBe('دفعات الفواتير + 2 سند قبض');
  });

  // The two currencies are not treated alike. With pounds displayed and none sold, the dollars
  // move up to the main figure and nothing stands below. With dollars displayed and none sold, the
  // main figure stays at 0 dollars and the pounds go to the second line.
  it.each([
    ['SYP', 5000, 0, { value: 5000, cur: 'SYP' }, null],
    ['USD', 5000, 0, { value: 0, cur: 'USD' }, { value: 5000, cur: 'SYP' }],
    ['SYP', 0, 250, { value: 250, cur: 'USD' }, null],
    ['SYP', 5000, 250, { value: 5000, cur: 'SYP' }, { value: 250, cur: 'USD' }],
  ] as const)('display %s with %i SYP and %i cents', (display, syp, usd, main, other) => {
    expect(tileFigure(display, syp, usd)).toEqual({ main, other });
  });
});

describe('route adherence', () => {
  const driver = (id: string, o: Partial<UserProfile> = {}) => testUser({ id, role: 'driver', isActive: true, ...o });
  // The empty driver id leaves the shop assigned to nobody, so it counts as planned through a stop
  // and not through an assignment, unless a case sets a driver.
  const shop = (id: string, o: Partial<Customer> = {}) => testCustomer({ id, assignedDriverId: '', ...o });
  // Falls on the tested weekday by default; pass another one for a stop that must not count today.
  const stop = (driverId: string, customerId: string, weekday = 3): RoutePlanStop =>
    ({ id: `${driverId}-${customerId}-${weekday}`, companyId: 'co-1', driverId, customerId, weekday, position: 0, updatedAt: '' });
  // The default outcome is a visit that ended without a sale, which still counts as served. A
  // pending one does not.
  const visit = (driverId: string, customerId: string, outcome = 'no_sale_closed'): RouteVisit =>
    ({ id: `${driverId}-${customerId}`, companyId: 'co-1', driverId, customerId, dateStr: TODAY, visitDate: TODAY, outcome });
  const shops = Array.from({ length: 10 }, (_, i) => shop(`s${i}`));

  // In the first row the three visits off the plan count as completed but do not raise the plan: 1
  // + 3 = 4 of 5, or 80 %. In the second there is no plan, so the planned total rises to the 4
  // served and the result is 100 %. With nothing planned and nothing served the percentage is 0,
  // not the result of dividing by zero.
  it.each([
    [
      'five planned, one of them served and three off the plan',
      [stop('d1', 's0'), stop('d1', 's1'), stop('d1', 's2'), stop('d1', 's3'), stop('d1', 's4')],
      [visit('d1', 's0'), visit('d1', 's5'), visit('d1', 's6'), visit('d1', 's7')],
      { totalPlanned: 5, totalCompleted: 4, percent: 80 },
    ],
    ['no plan and no assigned shop, four served', [], [visit('d1', 's0'), visit('d1', 's1'), visit('d1', 's2'), visit('d1', 's3')], { totalPlanned: 4, totalCompleted: 4, percent: 100 }],
    ['a plan only on other weekdays and nobody served', [stop('d1', 's0', 1)], [], { totalPlanned: 0, totalCompleted: 0, percent: 0 }],
    ['a pending visit does not count', [stop('d1', 's0')], [visit('d1', 's0', 'pending')], { totalPlanned: 1, totalCompleted: 0, percent: 0 }],
  ])('%s', (_name, stops, visits, expected) => {
    expect(
      computeRouteAdherence({ fieldUsers: [driver('d1')], customers: shops, routePlanStops: stops, routeVisits: visits, todayInvoices: [], todayStr: TODAY, weekday: 3 }),
    ).toEqual(expected);
  });

  it('assigned shops narrow to the visit days of today once any of them has visit days', () => {
    // Shop "a" has Tuesday among its days, "b" has Saturday and "c" has none. Because at least one
    // of them has visit days, "c" drops out along with "b" and one planned shop is left. The
    // driver has no stops in the route plan, so the assignments decide.
    const customers = [shop('a', { assignedDriverId: 'd1', visitDays: ['tue'] }), shop('b', { assignedDriverId: 'd1', visitDays: ['sat'] }), shop('c', { assignedDriverId: 'd1' })];
    // Weekday 3 is Tuesday.
    const r = computeRouteAdherence({ fieldUsers: [driver('d1')], customers, routePlanStops: [], routeVisits: [], todayInvoices: [], todayStr: TODAY, weekday: 3 });
    expect(r).toEqual({ totalPlanned: 1, totalCompleted: 0, percent: 0 });
  });

  it('an invoice and a visit of one shop count it once; managers count only with activity today; stopped shops are not planned', () => {
    const manager = testUser({ id: 'm1', role: 'manager', isActive: true });
    const idle = testUser({ id: 'm2', role: 'manager', isActive: true });
    // For d1 the plan is s0 alone, as the stopped shop is left out, and the visit and the invoice
    // there count as one. The inactive driver's stop is ignored. Manager m1 has an invoice for s9
    // and adds 1 planned and 1 completed, while the idle manager adds nothing. That makes 2 of 2.
    const r = computeRouteAdherence({
      fieldUsers: [driver('d1'), driver('off', { isActive: false }), manager, idle],
      customers: [...shops, shop('stopped', { isActive: false })],
      routePlanStops: [stop('d1', 's0'), stop('d1', 'stopped'), stop('off', 's1')],
      routeVisits: [visit('d1', 's0', 'invoiced')],
      todayInvoices: [inv('i1', { driverId: 'd1', customerId: 's0' }), inv('i2', { driverId: 'm1', customerId: 's9' })],
      todayStr: TODAY,
      weekday: 3,
    });
    expect(r).toEqual({ totalPlanned: 2, totalCompleted: 2, percent: 100 });
  });

  it('no plan and no drivers gives 0 / 0', () => {
    expect(computeRouteAdherence({ fieldUsers: [], customers: [], routePlanStops: [], routeVisits: [], todayInvoices: [], todayStr: TODAY, weekday: 3 })).toEqual({
      totalPlanned: 0, totalCompleted: 0, percent: 0,
    });
  });
});

describe('seven-day trend', () => {
  it('sums equivalents per day and sizes the bars', () => {
    // The 11500 passed in differs from the rates on the invoices on purpose. Invoice b is 1000
    // cents, or 10 dollars, at its own rate of 12000, giving 120000 and not 115000. Invoice c has
    // a stored equivalent of 6000, which is preferred to its net total of 5000. Invoice f lies one
    // day before the window and e is voided, so neither adds anything.
    const trend = buildTrend(
      [
        inv('a', { businessDate: '2026-03-04', netTotalMinor: 100000 }),
        inv('b', { businessDate: '2026-03-05', currency: 'USD', netTotalMinor: 1000, exchangeRateAtSale: 12000 }),
        inv('c', { businessDate: '2026-03-06', netTotalMinor: 5000, equivalentSyp: 6000 }),
        inv('d', { businessDate: '2026-03-07', netTotalMinor: -3000 }),
        inv('e', { businessDate: '2026-03-08', netTotalMinor: 999999, status: 'voided' }),
        inv('f', { businessDate: '2026-03-03', netTotalMinor: 999999 }),
        inv('g', { netTotalMinor: 2000 }),
      ],
      TODAY,
      'SYP',
      11500,
    );
    // The days run from the oldest to today, and days without invoices are present with zeros. The
    // negative total of 03-07 is kept as it is and still counts as one invoice.
    expect(trend.days.map((d) => [d.shortLabel, d.sypEqTotal, d.invoiceCount, d.isToday])).toEqual([
      ['03-04', 100000, 1, false],
      ['03-05', 120000, 1, false],
      ['03-06', 6000, 1, false],
      ['03-07', -3000, 1, false],
      ['03-08', 0, 0, false],
      ['03-09', 0, 0, false],
      ['03-10', 2000, 1, true],
    ]);
    // 100000 pounds at the sale's rate of 10000 are 10 dollars, so 1000 cents.
    expect(trend.days[0].usdEqCentsTotal).toBe(1000);
    expect(trend.maxVal).toBe(120000);
    // 100000 of 120000 rounds to 83 %. The shares of 6000 and 2000 would be 5 % and under 2 %, and
    // both are raised to 12 so that a day with sales stays visible. Zero and negative days get 4.
    expect(trend.days.map((d) => barHeightPercent(d.sypEqTotal, trend.maxVal))).toEqual([83, 100, 12, 4, 4, 4, 12]);
  });

  it('a week of voided invoices only has every bar at 4 % and a maximum of 1', () => {
    const trend = buildTrend([inv('a', { status: 'voided', netTotalMinor: 5000 })], TODAY, 'USD', 11500);
    // The maximum does not fall below 1, so the height can be divided by it even when the week has
    // no sales.
    expect(trend.maxVal).toBe(1);
    expect(trend.days.every((d) => barHeightPercent(d.usdEqCentsTotal, trend.maxVal) === 4)).toBe(true);
  });
});

describe('stock, decisions and the first-day checklist', () => {
  // The limits are inclusive: 5000 for goods sold by weight, and two cartons for the rest, so 2 ×
  // 12 = 24 pieces are low and 25 are not. A carton size of 0 is treated as 1, which puts the
  // limit at 2 pieces.
  it.each([
    [{ saleMode: 'weight', warehouseWeightMilli: 5000 }, true],
    [{ saleMode: 'weight', warehouseWeightMilli: 5001 }, false],
    [{ piecesPerCarton: 12, warehouseBasePieces: 24 }, true],
    [{ piecesPerCarton: 12, warehouseBasePieces: 25 }, false],
    [{ piecesPerCarton: 0, warehouseBasePieces: 2 }, true],
    [{ piecesPerCarton: 0, warehouseBasePieces: 3 }, false],
  ] as const)('%o is low: %s', (o, low) => {
    expect(isLowStock(testProduct(o as never))).toBe(low);
  });

  it('lists only decisions with a count, in order', () => {
    // The shop request is already approved, so its count is 0 and its row is missing altogether.
    // The approved settlement and the inactive product are not counted either. The override count
    // is passed in ready-made and is used as it comes.
    const rows = decisionCounts(
      [{ status: 'pending_manager' }, { status: 'approved' }] as never,
      [{ status: 'approved' }] as never,
      [testProduct({ warehouseBasePieces: 0 }), testProduct({ id: 'x', warehouseBasePieces: 0, isActive: false })],
      2,
    );
    expect(rows.map((r) => [r.id, r.count])).toEqual([['stl', 1], ['ovr', 2], ['low', 1]]);
  });

  it('counts only placed and scheduled shops for step 4', () => {
    // A shop counts when it is active, has a position, and is scheduled either by a route stop or
    // by its own visit days. "planned" passes through the stop and "days" through the visit days.
    // "origin" fails because a position of 0, 0 is taken as not placed, although it has a visit
    // day. The manager does not count as a driver.
    const counts = setupCounts(
      [testProduct()],
      [testUser({ role: 'driver', isActive: true }), testUser({ id: 'm', role: 'manager', isActive: true })],
      [
        testCustomer({ id: 'planned', lat: 32.7, lng: 36.5 }),
        testCustomer({ id: 'days', lat: 32.7, lng: 36.5, visitDays: ['sat'] }),
        testCustomer({ id: 'unscheduled', lat: 32.7, lng: 36.5 }),
        testCustomer({ id: 'origin', lat: 0, lng: 0, visitDays: ['sat'] }),
        testCustomer({ id: 'stopped', lat: 32.7, lng: 36.5, visitDays: ['sat'], isActive: false }),
      ],
      [{ id: 's', companyId: 'co-1', driverId: 'd', weekday: 0, customerId: 'planned', position: 0, updatedAt: '' }],
    );
    expect(counts).toEqual({ activeProducts: 1, activeDrivers: 1, placedShops: 2 });
    // With no documents, one missing step is enough to keep the setup open. In the next line a
    // single voucher closes it although all the counts are 0, and in the last one the three counts
    // above 0 close it without any document.
    expect(isSetupIncomplete({ ...counts, placedShops: 0 }, 0, 0)).toBe(true);
    expect(isSetupIncomplete({ activeProducts: 0, activeDrivers: 0, placedShops: 0 }, 0, 1)).toBe(false);
    expect(isSetupIncomplete(counts, 0, 0)).toBe(false);
  });
});
