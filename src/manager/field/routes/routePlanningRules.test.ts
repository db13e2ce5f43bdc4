/*
 * Checks the planning rules as plain functions on small hand-built records, with no database, map
 * or screen. The builders fill in a valid shop, stop or driver, and each test overrides just the
 * fields its rule looks at. Filter tests pass through one inputs helper that derives the plan sets
 * from the same stops the filter receives. The later groups cover pin looks, the checks and
 * defaults for shop requests, and the list edits of the weekly plan, where null stands for an edit
 * that changes nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, RoutePlanStop, ShopRequest, UserProfile } from '../../../core/db/records';
import { EARTH_RADIUS_KM } from '../../../core/domain/geo';
import {
  activeFilterCount,
  addCandidates,
  checkInstantApproval,
  driverColorMap,
  driversWithPlanOf,
  makeFirstStop,
  matchingShops,
  moveStopBy,
  moveStopOnto,
  nextCopyTarget,
  orderAfterOptimisation,
  planPins,
  plannedTodayIdsOf,
  requestPin,
  reviewFormFor,
  reviewOverrides,
  shopPins,
  visitedTodayIdsOf,
  weekFromAssignedShops,
  type MatchInputs,
} from './routePlanningRules';

/**
 * The defaults make a shop that is active, located, debt-free, without a driver and without visit
 * days, so a test fails only on the field it overrides. The coordinates matter: shops at 0, 0 are
 * treated as unlocated.
 */
const shop = (id: string, over: Partial<Customer> = {}): Customer =>
  ({ id, companyId: 'c', name: `محل ${id}`, area: 'شهبا', currency: 'SYP', lat: 32.7, lng: 36.56, balanceMinor: 0, assignedDriverId: '', visitDays: [], sortOrder: 0, isActive: true, ...over }) as Customer;
const stop = (driverId: string, weekday: number, customerId: string, position = 0): RoutePlanStop =>
  ({ id: `${driverId}${weekday}${customerId}`, companyId: 'c', driverId, weekday, customerId, position }) as RoutePlanStop;
const driver = (id: string, isActive = true) => ({ id, role: 'driver', fullName: id, isActive }) as UserProfile;

/**
 * The plan sets are derived from the stops before the overrides are spread in. Overriding
 * routePlanStops through the last argument would leave driversWithPlan and plannedTodayIds out of
 * step, so stops go in as the second argument.
 */
function inputs(customers: Customer[], stops: RoutePlanStop[], over: Partial<MatchInputs> = {}): MatchInputs {
  const driversWithPlan = driversWithPlanOf(stops);
  return {
    customers,
    routePlanStops: stops,
    driversWithPlan,
    visitedTodayIds: new Set(),
    plannedTodayIds: plannedTodayIdsOf(stops, customers, 0, driversWithPlan),
    driver: 'all',
    weekday: 'all',
    segment: 'all',
    search: '',
    ...over,
  };
}
const ids = (list: Customer[]) => list.map((c) => c.id);

describe('matching shops', () => {
  // Shop a is the debtor, b the one with a negative balance, c has neither position nor driver,
  // and z is archived and must not turn up in any result.
  const customers = [
    shop('a', { assignedDriverId: 'd1', visitDays: ['sun'], balanceMinor: 500 }),
    shop('b', { name: 'زين', assignedDriverId: 'd2', visitDays: ['sun'], balanceMinor: -20 }),
    shop('c', { lat: 0, lng: 0 }),
    shop('z', { isActive: false }),
  ];
  // Without stops, drivers are matched by assignment and visit days. The expectations fix the
  // numbering too: weekday 1 is the day with the key sun.
  it.each([
    ['everything active', {}, ['a', 'b', 'c']],
    ['debtors hide zero and negative balances', { segment: 'debtors' }, ['a']],
    ['unlocated', { segment: 'unlocated' }, ['c']],
    ['unassigned ignores the weekday', { driver: 'unassigned', weekday: 3 }, ['c']],
    ['a driver without a plan on a weekday: assigned with that visit day', { driver: 'd1', weekday: 1 }, ['a']],
    ['a driver without a plan on another weekday: none', { driver: 'd1', weekday: 2 }, []],
    ['a one-letter search narrows the list', { search: 'ز' }, ['b']],
  ] as const)('%s', (_n, over, expected) => {
    expect(ids(matchingShops(inputs(customers, [], over as Partial<MatchInputs>)))).toEqual(expected);
  });
  it('once a driver owns one plan stop, only plan stops count for him', () => {
    // One row on weekday 4 is enough to switch d1 from visit days to plan rows for the whole week,
    // so shop a disappears from his weekday 1 although sun is among its visit days.
    const stops = [stop('d1', 4, 'c')];
    expect(ids(matchingShops(inputs(customers, stops, { driver: 'd1', weekday: 1 })))).toEqual([]);
    expect(ids(matchingShops(inputs(customers, stops, { driver: 'd1', weekday: 4 })))).toEqual(['c']);
    // Without a weekday, assignment and plan rows are joined: a is assigned to d1, and c is in his
    // plan though it has no driver.
    expect(ids(matchingShops(inputs(customers, stops, { driver: 'd1' })))).toEqual(['a', 'c']);
    // All drivers on Sunday: d2's visit day counts (no plan), d1's does not (he has one).
    expect(ids(matchingShops(inputs(customers, stops, { weekday: 1 })))).toEqual(['b']);
  });
  it('unvisited today: with nothing planned today every shop without a completed visit stays', () => {
    const visited = visitedTodayIdsOf(
      [
        { customerId: 'a', dateStr: 'D', outcome: 'closed' },
        { customerId: 'b', dateStr: 'D', outcome: 'pending' },
      ] as never,
      'D',
    );
    const base = inputs(customers, [], { segment: 'unvisited_today', visitedTodayIds: visited, plannedTodayIds: new Set() });
    expect(ids(matchingShops(base))).toEqual(['b', 'c']);
    // Once something is planned today, the segment narrows to planned shops, and b drops out
    // although nobody has visited it.
    expect(ids(matchingShops({ ...base, plannedTodayIds: new Set(['c']) }))).toEqual(['c']);
  });
  it('counts active filters', () => {
    expect(activeFilterCount('all', 'all', 'all')).toBe(0);
    expect(activeFilterCount('unassigned', 2, 'debtors')).toBe(3);
  });
});

describe('pins', () => {
  it('selected, assigned (a manager has no colour), unassigned; the request pin', () => {
    // d2 is switched off but still holds the second place in the list, so his shops keep the
    // second colour.
    const colors = driverColorMap([driver('d1'), driver('d2', false)]);
    // The id boss belongs to no listed driver, which leaves that pin without a colour of its own
    // instead of making it look unassigned.
    const pins = shopPins([shop('a', { assignedDriverId: 'd2' }), shop('b', { assignedDriverId: 'boss' }), shop('c'), shop('d')], 'd', colors);
    expect(pins.map((p) => [p.id, p.status, p.color])).toEqual([
      ['a', 'pending', '#2563EB'],
      ['b', 'pending', undefined],
      ['c', 'unassigned', '#64748B'],
      ['d', 'active', '#F5B800'],
    ]);
    const request = { id: 'r1', name: 'بقالة', area: 'قنوات', lat: 32.7, lng: 36.6 } as ShopRequest;
    const form = { ...reviewFormFor(request, [], 0), name: '  ' };
    expect(requestPin(form)).toMatchObject({ id: 'req-r1', name: 'طلب جديد: بقالة', color: '#D97706', status: 'active' });
    expect(requestPin({ ...form, lat: 0, lng: 0 })).toBeNull();
  });
  it('plan pins number every stop, the first one in its own colour', () => {
    // Stop a has no position and gets no pin, yet it still uses up number 1. The pins therefore
    // start at 2, and none takes the first-stop colour.
    const pins = planPins([shop('a', { lat: 0, lng: 0 }), shop('b'), shop('c')], '#7C3AED');
    expect(pins.map((p) => [p.id, p.orderNumber, p.color])).toEqual([
      ['b', 2, '#7C3AED'],
      ['c', 3, '#7C3AED'],
    ]);
    expect(planPins([shop('a')], undefined)[0]).toMatchObject({ status: 'active', color: '#0D7C66' });
  });
});

describe('shop requests', () => {
  // Turns metres into degrees of latitude by arc length over radius; 50 m is about 0.00045
  // degrees. Moving the shop due north keeps the distance independent of the longitude scale.
  const metres = (m: number) => (m / 1000 / EARTH_RADIUS_KM) * (180 / Math.PI);
  const request = { id: 'r', name: 'طلب', lat: 32.7, lng: 36.56, requestedByDriver: 'd9', status: 'pending' } as ShopRequest;
  it.each([
    [50, 'duplicate'],
    [51, 'approve'],
  ])('a shop %i m away: %s', (m, kind) => {
    const near = shop('n', { lat: 32.7 + metres(m), lng: 36.56 });
    expect(checkInstantApproval(request, [near], new Set()).kind).toBe(kind);
  });
  it('archived or unlocated shops never count; a running approval and a missing position stop it', () => {
    const archived = shop('n', { isActive: false });
    expect(checkInstantApproval(request, [archived, shop('m', { lat: 0, lng: 0 })], new Set()).kind).toBe('approve');
    expect(checkInstantApproval(request, [], new Set(['r'])).kind).toBe('busy');
    expect(checkInstantApproval({ ...request, lat: 0, lng: 0 }, [], new Set()).kind).toBe('no_position');
  });
  it('a switched-off requester gives the first active driver; blank fields fall back to the request', () => {
    // The requester d9 is not among the active drivers passed in, so the first one is taken.
    expect(reviewFormFor(request, [driver('d1')], 3)).toMatchObject({ driverId: 'd1', weekday: 3 });
    expect(reviewFormFor(request, [], 3).driverId).toBe('');
    // The requester wins over list order when he is active, here from second place.
    expect(reviewFormFor({ ...request, requestedByDriver: 'd1' }, [driver('d2'), driver('d1')], 0).driverId).toBe('d1');
    const form = { ...reviewFormFor({ ...request, area: 'عريقة', phone: '0944' }, [], 0), name: '   ', phone: '  ', area: ' ' };
    // The phone has no fallback, unlike name and area: blank in the form stays blank even though
    // the request carries a number.
    expect(reviewOverrides(form)).toMatchObject({ name: 'طلب', phone: '', area: 'عريقة' });
  });
  it('writes out the week a driver without plan rows works from', () => {
    const customers = [
      shop('a', { assignedDriverId: 'd1', visitDays: ['sun'], sortOrder: 2 }),
      shop('b', { assignedDriverId: 'd1', sortOrder: 1 }),
      shop('x', { assignedDriverId: 'd2' }),
    ];
    const week = weekFromAssignedShops('d1', customers);
    expect(week[1]).toEqual(['a']);
    // Shop b has no visit days; it is expected on day 0 but not beside a on day 1, where a shop
    // has that day set.
    expect(week[0]).toEqual(['b']);
    expect(week.every((d) => !d.includes('x'))).toBe(true);
  });
});

describe('weekly plan edits', () => {
  const list = ['a', 'b', 'c', 'd'];
  // The edits run while this table is built, all on the same list, so a function that changed its
  // argument would spoil the rows after it.
  it.each([
    ['dragged down lands after the target', moveStopOnto(list, 'a', 'c'), ['b', 'c', 'a', 'd']],
    ['dragged up lands before the target', moveStopOnto(list, 'd', 'b'), ['a', 'd', 'b', 'c']],
    ['onto itself: ignored', moveStopOnto(list, 'a', 'a'), null],
    ['unknown id: ignored', moveStopOnto(list, 'x', 'a'), null],
    ['up from the first: ignored', moveStopBy(list, 'a', -1), null],
    ['down', moveStopBy(list, 'b', 1), ['a', 'c', 'b', 'd']],
    ['first', makeFirstStop(list, 'c'), ['c', 'a', 'b', 'd']],
    ['first of the first: ignored', makeFirstStop(list, 'a'), null],
  ])('%s', (_n, got, expected) => {
    expect(got).toEqual(expected);
  });
  it('the optimised order leads, located leftovers follow, unlocated stops go last', () => {
    // Stop d is located but missing from the optimiser's answer, and it must not be lost. Stops a
    // and e keep their own order at the end.
    const day = [shop('a', { lat: 0, lng: 0 }), shop('b'), shop('c'), shop('d'), shop('e', { lat: 0, lng: 0 })];
    expect(orderAfterOptimisation(day, ['c', 'b'])).toEqual(['c', 'b', 'd', 'a', 'e']);
  });
  it('add candidates: not in the day, the driver’s shops first, then by name', () => {
    // Shop 2 belongs to another driver and ranks level with the unassigned ones, so only its name
    // places it before shop 1.
    const customers = [shop('1', { name: 'ياسمين' }), shop('2', { name: 'أمل', assignedDriverId: 'x' }), shop('3', { name: 'باسل', assignedDriverId: 'd1' }), shop('4', { name: 'زين' })];
    expect(ids(addCandidates(customers, ['4'], '', 'd1'))).toEqual(['3', '2', '1']);
  });
  it('the copy target moves off the day being copied', () => {
    expect(nextCopyTarget(2, 2)).toBe(3);
    // The last weekday wraps round to the first.
    expect(nextCopyTarget(6, 6)).toBe(0);
    expect(nextCopyTarget(4, 2)).toBe(4);
  });
});
