/*
 * Checks how a driver's day list is put together from shops, visits and weekly plan rows, and how
 * a visit outcome is worded. Small builders make records with neutral defaults, and each case
 * overrides only the fields it is about. The list cases compare shop ids in order, since both
 * membership and order matter, and some also check the numbering and completed flags. Both
 * functions are called directly with plain arrays, so no database or rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, RoutePlanStop, RouteVisit } from '../../core/db/records';
import { buildTodayStops, describeVisitOutcome } from './buildTodayStops';

const DRIVER = 'd1';
const MONDAY = 2; // Saturday = 0

/**
 * Active, unassigned and with sort order 0 by default, so a shop enters a list only through the
 * plan, a visit, an assignment or all-customers mode set up by the case.
 */
function shop(id: string, extra: Partial<Customer> = {}): Customer {
  return {
    id, companyId: 'c1', name: `محل ${id}`, area: '', phone: '', currency: 'SYP', balanceMinor: 0,
    lat: 0, lng: 0, assignedDriverId: '', visitDays: [], sortOrder: 0, isActive: true, ...extra,
  };
}
/**
 * The outcome is part of the id, so two visits to one shop with different outcomes are separate
 * records.
 */
function visit(customerId: string, outcome: string, extra: Partial<RouteVisit> = {}): RouteVisit {
  return {
    id: `v-${customerId}-${outcome}`, companyId: 'c1', driverId: DRIVER, customerId, dateStr: '2026-03-02',
    visitDate: '2026-03-02', outcome, ...extra,
  };
}
function plan(customerId: string, position: number, weekday = MONDAY, driverId = DRIVER): RoutePlanStop {
  return { id: `p-${customerId}-${weekday}`, companyId: 'c1', driverId, weekday, customerId, position, updatedAt: '' };
}
const ids = (stops: ReturnType<typeof buildTodayStops>) => stops.map((s) => s.customer.id);

describe('buildTodayStops', () => {
  it('is empty without customers', () => {
    expect(buildTodayStops([], [], DRIVER, { weekdayIndex: MONDAY })).toEqual([]);
  });

  // Today's rows by position are gone 0, A 1, B 2, C 3. 'gone' has no customer and B is inactive,
  // so A and C remain and are numbered 1 and 2. X's row is for weekday 4, so X comes in only
  // through its visit, as number 3.
  it('follows today\'s plan, skips missing and inactive shops without gaps, then adds visited shops', () => {
    const customers = [shop('A'), shop('B', { isActive: false }), shop('C'), shop('X')];
    const rows = [plan('C', 3), plan('B', 2), plan('A', 1), plan('gone', 0), plan('X', 1, 4)];
    const visits = [visit('X', 'invoiced'), visit('A', 'no_sale_closed'), visit('A', 'pending')];
    const stops = buildTodayStops(customers, visits, DRIVER, { weekdayIndex: MONDAY, routePlanStops: rows });
    expect(ids(stops)).toEqual(['A', 'C', 'X']);
    expect(stops.map((s) => s.orderIndex)).toEqual([1, 2, 3]);
    // the later visit of A counts: it was reset to pending
    expect(stops.map((s) => s.completed)).toEqual([false, false, true]);
    expect(stops[0].visit?.outcome).toBe('pending');
  });

  // B is named by both a plan row and a visit, but both belong to d2, so neither may bring it in.
  it('ignores other drivers\' visits and plan rows', () => {
    const customers = [shop('A'), shop('B')];
    const stops = buildTodayStops(customers, [visit('B', 'invoiced', { driverId: 'd2' })], DRIVER, {
      weekdayIndex: MONDAY,
      routePlanStops: [plan('A', 1), plan('B', 2, MONDAY, 'd2')],
    });
    expect(ids(stops)).toEqual(['A']);
  });

  // One row on weekday 4 is enough to make the driver a planned one. The fallback to assigned
  // shops is then off, although A is assigned to this driver for Monday.
  it('lists only visited shops when the plan has other weekdays only, whatever the assignment says', () => {
    const customers = [shop('A', { assignedDriverId: DRIVER, visitDays: ['mon'] }), shop('B')];
    const rows = [plan('A', 1, 4)];
    expect(buildTodayStops(customers, [], DRIVER, { weekdayIndex: MONDAY, routePlanStops: rows })).toEqual([]);
    expect(ids(buildTodayStops(customers, [visit('B', 'invoiced')], DRIVER, { weekdayIndex: MONDAY, routePlanStops: rows }))).toEqual(['B']);
  });

  // On weekday 2 the shop with 'mon' matches, so the any-day shop is left out. On weekday 4 the
  // only shop with 'wed' belongs to d2, so the driver's shop with no visit days is used instead.
  it.each<[number, string[]]>([
    [MONDAY, ['today']],
    [4, ['anyday']],
  ])('without any plan uses the assigned shops of the day, else the any-day ones (weekday %d)', (weekday, expected) => {
    const customers = [
      shop('other', { assignedDriverId: DRIVER, visitDays: ['sat'] }),
      shop('anyday', { assignedDriverId: DRIVER, visitDays: [] }),
      shop('today', { assignedDriverId: DRIVER, visitDays: ['mon'] }),
      shop('notmine', { assignedDriverId: 'd2', visitDays: ['mon', 'wed'] }),
    ];
    expect(ids(buildTodayStops(customers, [], DRIVER, { weekdayIndex: weekday }))).toEqual(expected);
  });

  // The explicit flag wins over what the empty rows suggest. Without it, A would be listed as an
  // assigned any-day shop.
  it('counts the driver as planned when told so even without rows', () => {
    const customers = [shop('A', { assignedDriverId: DRIVER })];
    expect(buildTodayStops(customers, [], DRIVER, { weekdayIndex: MONDAY, hasAnyWeeklyPlan: true })).toEqual([]);
  });

  // B has sort order 1; A and C tie at 2 and keep their input order. The plan row for A does not
  // narrow the list, and D is dropped as inactive.
  it('lists every active shop by sort order in all-customers mode', () => {
    const customers = [shop('A', { sortOrder: 2 }), shop('B', { sortOrder: 1 }), shop('C', { sortOrder: 2 }), shop('D', { isActive: false })];
    const stops = buildTodayStops(customers, [visit('Z', 'invoiced')], DRIVER, {
      weekdayIndex: MONDAY, includeAllCompanyCustomers: true, routePlanStops: [plan('A', 1)],
    });
    expect(ids(stops)).toEqual(['B', 'A', 'C']);
  });

  // B is completed, so A, C and D are pending. C ranks 0 and A ranks 1, D is not in the custom
  // order and follows them, and B goes last. The numbering is made after this reordering.
  it('puts the custom order first among pending stops and completed ones last', () => {
    const customers = ['A', 'B', 'C', 'D'].map((id) => shop(id));
    const rows = ['A', 'B', 'C', 'D'].map((id, i) => plan(id, i));
    const stops = buildTodayStops(customers, [visit('B', 'invoiced'), visit('D', 'pending')], DRIVER, {
      weekdayIndex: MONDAY, routePlanStops: rows, customStopOrder: ['C', 'A'],
    });
    expect(ids(stops)).toEqual(['C', 'A', 'D', 'B']);
    expect(stops.map((s) => s.orderIndex)).toEqual([1, 2, 3, 4]);
  });

  // A is completed and still comes first: completed stops move to the end only when a custom order
  // is given.
  it('keeps completed stops in place without a custom order', () => {
    const customers = ['A', 'B', 'C'].map((id) => shop(id));
    const stops = buildTodayStops(customers, [visit('A', 'no_sale_stocked')], DRIVER, {
      weekdayIndex: MONDAY, routePlanStops: ['A', 'B', 'C'].map((id, i) => plan(id, i)),
    });
    expect(stops.map((s) => [s.customer.id, s.completed])).toEqual([['A', true], ['B', false], ['C', false]]);
  });
});

describe('describeVisitOutcome', () => {
  // The 'toString' row guards the lookup against names that every object inherits; it must get the
  // pending label like any unknown outcome.
  it.each([
    ['invoiced', 'تمت الفوترة', 'brand'],
    ['no_sale_stocked', 'لا يحتاج بضاعة', 'info'],
    ['no_sale_closed', 'المحل مغلق', 'warn'],
    ['no_sale_deferred', 'طلب مؤجل', 'warn'],
    ['pending', 'بانتظار الزيارة', 'neutral'],
    ['toString', 'بانتظار الزيارة', 'neutral'],
    [undefined, 'بانتظار الزيارة', 'neutral'],
  ])('%s -> %s', (outcome, label, tone) => {
    expect(describeVisitOutcome(outcome)).toEqual({ label, tone });
  });
});
