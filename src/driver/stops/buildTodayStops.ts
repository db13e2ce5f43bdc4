// The driver's day: today's ordered stops from the weekly plan, the day's visits and the shops,
// and how the driver app words a visit's outcome.
import type { Customer, RoutePlanStop, RouteVisit } from '../../core/db/records';
import { weekdayIndex as todayWeekdayIndex } from '../../core/domain/dates';
import { assignedShopsOfDay } from '../../core/domain/dayShops';
import type { BadgeTone } from '../../shell/ui/Badge';

/**
 * `completed` is derived from `visit`, and `orderIndex` counts from 1 in the final order, so a
 * reordered list needs new numbers.
 */
export interface TodayStop {
  customer: Customer;
  visit?: RouteVisit;
  completed: boolean;
  orderIndex: number;
}

export interface VisitOutcomeLabel {
  label: string;
  tone: BadgeTone;
}

const OUTCOME_LABELS: Readonly<Record<string, VisitOutcomeLabel>> = {
  invoiced: { label: 'تمت الفوترة', tone: 'brand' },
  no_sale_stocked: { label: 'لا يحتاج بضاعة', tone: 'info' },
  no_sale_closed: { label: 'المحل مغلق', tone: 'warn' },
  no_sale_deferred: { label: 'طلب مؤجل', tone: 'warn' },
};
const PENDING_LABEL: VisitOutcomeLabel = { label: 'بانتظار الزيارة', tone: 'neutral' };

/**
 * Takes any value. The own-property check keeps inherited names such as 'toString' from returning
 * a function instead of a label.
 */
export function describeVisitOutcome(outcome: unknown): VisitOutcomeLabel {
  if (typeof outcome !== 'string' || !Object.prototype.hasOwnProperty.call(OUTCOME_LABELS, outcome)) return PENDING_LABEL;
  return OUTCOME_LABELS[outcome];
}

/**
 * Any outcome other than 'pending' completes the stop, including one that has no entry in the
 * label table.
 */
function isCompletedVisit(visit: RouteVisit | undefined): boolean {
  return visit !== undefined && visit.outcome !== 'pending';
}

export interface TodayStopsOptions {
  includeAllCompanyCustomers?: boolean;
  customStopOrder?: readonly string[];
  /** 0 = Saturday .. 6 = Friday. */
  weekdayIndex?: number;
  routePlanStops?: readonly RoutePlanStop[];
  /**
   * Needed when `routePlanStops` holds today's rows only: an empty array then cannot show whether
   * the driver is planned on other weekdays. If left out, it is worked out from the rows given.
   */
  hasAnyWeeklyPlan?: boolean;
}

/**
 * Sorts a copy, so the caller's array keeps its order; a missing sort order counts as 0.
 */
function bySortOrder(customers: readonly Customer[]): Customer[] {
  // Array.prototype.sort is stable, so equal sort orders keep their input order.
  return [...customers].sort((a, b) => (a.sortOrder ?? 0) - (b.sortOrder ?? 0));
}

/**
 * Picks the shops of the day in a base order, optionally reorders them by the custom order, then
 * attaches visits and numbers the result. The inputs are not changed.
 */
export function buildTodayStops(
  customers: readonly Customer[],
  visits: readonly RouteVisit[],
  driverId: string,
  options: TodayStopsOptions = {},
): TodayStop[] {
  const planRows = options.routePlanStops ?? [];
  const weekday = options.weekdayIndex ?? todayWeekdayIndex();
  const customOrder = options.customStopOrder ?? [];
  const hasAnyWeeklyPlan = options.hasAnyWeeklyPlan ?? planRows.some((row) => row.driverId === driverId);

  // With an empty driver id the visits of all drivers count.
  const countedVisits = driverId ? visits.filter((v) => v.driverId === driverId) : [...visits];
  const visitByCustomer = new Map<string, RouteVisit>();
  // A later visit to the same shop replaces an earlier one, so the order of `visits` decides which
  // outcome stands.
  for (const visit of countedVisits) visitByCustomer.set(visit.customerId, visit);

  const activeById = new Map<string, Customer>();
  for (const customer of customers) {
    // A missing `isActive` counts as active, and the first active record of a repeated id is kept.
    if (customer && customer.isActive !== false && !activeById.has(customer.id)) activeById.set(customer.id, customer);
  }

  const base: Customer[] = [];
  const listed = new Set<string>();
  // Every shop enters the list through here, which drops repeats and ids without an active
  // customer. A shop both planned and visited therefore keeps its planned place.
  const place = (customerId: string) => {
    if (listed.has(customerId)) return;
    const customer = activeById.get(customerId);
    if (!customer) return;
    listed.add(customerId);
    base.push(customer);
  };
  const placeVisited = () => countedVisits.forEach((v) => place(v.customerId));

  // The filter returns a new array, so sorting it leaves the caller's plan rows alone.
  const todayRows = planRows
    .filter((row) => row.driverId === driverId && row.weekday === weekday)
    .sort((a, b) => a.position - b.position);

  if (options.includeAllCompanyCustomers) {
    bySortOrder([...activeById.values()]).forEach((c) => place(c.id));
  } else if (todayRows.length > 0) {
    todayRows.forEach((row) => place(row.customerId));
    placeVisited();
  } else if (hasAnyWeeklyPlan) {
    // The driver has a weekly plan but nothing for today, so assigned shops are not used as a
    // substitute.
    placeVisited();
  } else {
    assignedShopsOfDay([...activeById.values()], driverId, weekday).forEach((c) => place(c.id));
    placeVisited();
  }

  let ordered = base;
  if (customOrder.length > 0) {
    const rank = new Map<string, number>();
    customOrder.forEach((id, i) => {
      // An id repeated in the custom order keeps its first position.
      if (!rank.has(id)) rank.set(id, i);
    });
    const pending = base.filter((c) => !isCompletedVisit(visitByCustomer.get(c.id)));
    const completed = base.filter((c) => isCompletedVisit(visitByCustomer.get(c.id)));
    // Listed ids by position, listed before unlisted; unlisted keep their order (stable sort).
    const rankOf = (c: Customer) => rank.get(c.id) ?? Number.POSITIVE_INFINITY;
    pending.sort((a, b) => {
      const ra = rankOf(a);
      const rb = rankOf(b);
      // Two unlisted shops both rank Infinity, and subtracting those would give NaN, so ranks are
      // compared instead.
      if (ra === rb) return 0;
      return ra < rb ? -1 : 1;
    });
    // Completed stops go last in their base order, even when the custom order names them.
    ordered = [...pending, ...completed];
  }

  return ordered.map((customer, i) => {
    const visit = visitByCustomer.get(customer.id);
    return { customer, visit, completed: isCompletedVisit(visit), orderIndex: i + 1 };
  });
}
