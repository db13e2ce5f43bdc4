/*
 * Checks the route map's decision functions with fixed stops, positions and clock values, without
 * a map or a GPS device. Small builders make a customer, a stop or a live fix with usable
 * defaults, and a case overrides just the fields it is about. Five shared stops mix pending,
 * completed and unlocated ones, and the pending list derived from them feeds the cases on the
 * active stop, plan key and pin numbers. Distances are written in metres and turned into degrees,
 * so the 45 m, 50 m and 120 m limits can be approached from either side.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, LocationSnapshot, RouteVisit } from '../../core/db/records';
import { DEFAULT_MAP_CENTER } from '../../core/domain/geo';
import { INITIAL_LOCATION_SNAPSHOT } from '../../core/domain/locationStore';
import type { MissionPlan, RouteLeg } from '../../maps/routing';
import type { LiveGpsFix } from '../gps';
import type { TodayStop } from '../stops';
import {
  activeStopOf,
  cardMenuItems,
  cardStopOf,
  describeStopDistance,
  duplicateShopOf,
  mayEditPins,
  navigationShouldEnd,
  navigationTargetStopOf,
  orderNumbersOf,
  pendingStopsOf,
  pinEditStartView,
  pinSaveArea,
  planKeyOf,
  shopMarkersOf,
  shouldRequestPlan,
  searchShopResults,
  trimShownLeg,
  userPositionOf,
  type StopDistanceContext,
} from './routeMapRules';

/**
 * Degrees of latitude in one metre: adding `500 * METRE` to a latitude moves a point 500 m north.
 * A degree of longitude is shorter here, so eastward moves need a further factor.
 */
const METRE = 1 / 111_195;

/**
 * Located and active by default. `extra` is spread last, so it wins over each default, the
 * position included.
 */
function customer(id: string, extra: Partial<Customer> = {}): Customer {
  return {
    id,
    companyId: 'co',
    name: `محل ${id}`,
    area: 'شهبا',
    phone: '',
    currency: 'SYP',
    balanceMinor: 0,
    lat: 32.7,
    lng: 36.56,
    assignedDriverId: 'd1',
    visitDays: [],
    sortOrder: 0,
    isActive: true,
    ...extra,
  } as Customer;
}

/**
 * Without an outcome there is no visit and the stop is pending; an outcome other than 'pending'
 * makes it completed.
 */
function stop(id: string, orderIndex: number, extra: Partial<Customer> = {}, outcome?: RouteVisit['outcome']): TodayStop {
  const visit = outcome ? ({ id: `v-${id}`, customerId: id, outcome } as RouteVisit) : undefined;
  return { customer: customer(id, extra), visit, completed: !!outcome && outcome !== 'pending', orderIndex };
}

/**
 * With 10 m accuracy the default counts as real GPS; a case passes a large `accuracyM` to get a
 * coarse fix.
 */
function liveFix(extra: Partial<LiveGpsFix> = {}): LiveGpsFix {
  return { lat: 32.7, lng: 36.56, accuracyM: 10, speedKmh: 0, headingDeg: null, timestamp: 0, ...extra };
}

/**
 * A, C and D are pending, B and E completed, so PENDING is [A, C, D]. D at 0,0 counts as
 * unlocated: it gets no marker, no distance and no directions, yet stays in the pending list.
 */
const A = stop('a', 1, { lat: 32.71 });
const B = stop('b', 2, { lat: 32.72 }, 'invoiced');
const C = stop('c', 3, { lat: 32.73 });
const D = stop('d', 4, { lat: 0, lng: 0 });
const E = stop('e', 5, { lat: 32.75 }, 'no_sale');
const STOPS = [A, B, C, D, E];
const PENDING = pendingStopsOf(STOPS);

describe('which stop', () => {
  it.each([
    [null, 'a'],
    ['c', 'c'],
    ['b', 'a'], // a completed target is not the active stop
    ['zz', 'a'],
  ])('target %s makes %s active', (target, expected) => {
    // The lookup runs over the pending stops alone, so a completed 'b' and an unknown 'zz' both
    // fall back to the first pending stop, 'a'.
    expect(activeStopOf(PENDING, target)?.customer.id).toBe(expected);
  });

  it('navigates to the target id, or the active stop without one, and ends by itself', () => {
    expect(navigationTargetStopOf(false, 'c', STOPS, A)).toBeNull();
    expect(navigationTargetStopOf(true, null, STOPS, A)).toBe(A);
    // An id that left the list gives null rather than the active stop. That null is what makes
    // navigation end below, instead of silently leading the driver to another shop.
    expect(navigationTargetStopOf(true, 'gone', STOPS, A)).toBeNull();
    expect(navigationShouldEnd(true, null, PENDING)).toBe(true);
    expect(navigationShouldEnd(true, B, PENDING)).toBe(true);
    // An empty pending list ends navigation even though C itself is not completed.
    expect(navigationShouldEnd(true, C, [])).toBe(true);
    expect(navigationShouldEnd(true, C, PENDING)).toBe(false);
  });

  it('shows the selected stop in the card while it is in the list', () => {
    // The search covers all stops, not just pending ones, so the completed E can still be opened
    // in the card.
    expect(cardStopOf('e', STOPS, A)).toBe(E);
    expect(cardStopOf('gone', STOPS, A)).toBe(A);
    expect(cardStopOf(null, STOPS, null)).toBeNull();
  });
});

describe('planKeyOf', () => {
  const key = planKeyOf(A, PENDING);
  // Positions enter the key with four decimals, about 11 m of latitude. 32.7101 differs from
  // 32.7100 and changes it, while 32.71002 is still written 32.7100 and does not. A new active
  // stop changes only the part before the bar.
  it.each([
    ['a fourth-decimal move', [{ ...A, customer: { ...A.customer, lat: 32.7101 } }, C, D], A, true],
    ['a smaller move', [{ ...A, customer: { ...A.customer, lat: 32.71002 } }, C, D], A, false],
    ['another active stop', PENDING, C, true],
    ['a stop fewer', [A, C], A, true],
  ])('%s changes the key: %s', (_name, pending, active, changed) => {
    expect(planKeyOf(active, pending) !== key).toBe(changed);
  });

  it('reads active id, bar, then id:lat,lng of every pending stop', () => {
    // The unlocated D is written as zeros rather than skipped, so giving it a position later
    // changes the key and brings a new plan request.
    expect(planKeyOf(A, [A, D])).toBe('a|a:32.7100,36.5600,d:0.0000,0.0000');
    expect(planKeyOf(null, [])).toBe('|');
  });
});

describe('shouldRequestPlan', () => {
  const origin = { lat: 32.7, lng: 36.56 };
  // `at` is 0, so `now` in each row is also the time elapsed since the last request.
  const last = { realGps: true, originLat: origin.lat, originLng: origin.lng, at: 0, key: 'k' };
  // A new key or GPS mode asks at once, whatever the time and distance. Otherwise both limits must
  // be met: 40 m after 20 s fails on distance, 60 m after 10 s on time. The passing row sits
  // exactly on 15 s, since the limit is inclusive, and half a metre above 45 m, so rounding in the
  // distance cannot decide it.
  it.each([
    ['no request yet', null, 'k', true, 0, 0, true],
    ['a new key', last, 'k2', true, 0, 1000, true],
    ['a changed GPS mode', last, 'k', false, 0, 1000, true],
    ['40 m after 20 s', last, 'k', true, 40, 20_000, false],
    ['60 m after 10 s', last, 'k', true, 60, 10_000, false],
    ['45 m after 15 s', last, 'k', true, 45.5, 15_000, true],
    ['without real GPS, far and late', { ...last, realGps: false }, 'k', false, 500, 60_000, false],
  ])('%s', (_name, previous, key, realGps, moved, now, expected) => {
    // Without real GPS there is no origin to measure from, so the 500 m of the last row never
    // reach the function and 60 s alone do not cause a request.
    const o = realGps ? { lat: origin.lat + moved * METRE, lng: origin.lng } : null;
    expect(shouldRequestPlan(previous, { key, realGps, origin: o, now })).toBe(expected);
  });
});

describe('pins', () => {
  const plan = { orderedStops: [{ id: 'c', routeOrder: 1 }, { id: 'a', routeOrder: 2 }] } as MissionPlan;

  it('numbers pending stops by the plan, else by their place, and never a completed one', () => {
    // The plan's numbers replace list places entirely: D is not in the plan, so it gets no number
    // instead of a place that could clash with one.
    expect([...orderNumbersOf(plan, PENDING)]).toEqual([['c', 1], ['a', 2]]);
    expect([...orderNumbersOf(null, PENDING)]).toEqual([['a', 1], ['c', 2], ['d', 3]]);
    const markers = shopMarkersOf(STOPS, orderNumbersOf(null, PENDING), { pinShopId: null, navigationTargetId: null, activeStopId: 'a' });
    // D is missing because it has no valid position, though it used up number 3. Completed stops
    // keep a marker but carry no number.
    expect(markers.map((m) => [m.id, m.status, m.orderNumber])).toEqual([
      ['a', 'active', 1],
      ['b', 'done', undefined],
      ['c', 'pending', 2],
      ['e', 'no_sale', undefined],
    ]);
  });

  it('marks the pin shop and the navigation target active, a completed target included', () => {
    const markers = shopMarkersOf(STOPS, new Map(), { pinShopId: 'b', navigationTargetId: 'c', activeStopId: 'a' });
    // The statuses belong to a, b, c and e. B is invoiced but turns active because the pin and
    // navigation checks come before the completed check; E matches neither and stays 'no_sale'.
    expect(markers.map((m) => m.status)).toEqual(['active', 'active', 'active', 'no_sale']);
  });
});

describe('describeStopDistance', () => {
  const leg = { distanceMeters: 2500, durationSeconds: 200 } as RouteLeg;
  const plan = { nextStopDistanceMeters: 1200, nextStopDurationSeconds: 0 } as MissionPlan;
  const base: StopDistanceContext = { realGps: true, offPlanTargetId: null, routedLeg: null, activeStopId: 'a', plan, userPosition: null };
  // Sources are tried in order: remaining metres, routed leg, plan, straight line. An unlocated
  // stop returns null before any of them, even with 900 m given. The leg's 200 s round to 3
  // minutes; the plan's duration of 0 is not used, so 1.2 km at 32 km/h gives 2.25, shown as 2.
  it.each([
    ['an unlocated stop', D, { remainingMeters: 900 }, null],
    ['remaining metres', A, { remainingMeters: 900 }, '900 م (2 د)'],
    ['the routed leg off the plan', C, { offPlanTargetId: 'c', routedLeg: leg }, '2.5 كم (3 د)'],
    ['the plan for the active stop (no duration: 32 km/h)', A, {}, '1.2 كم (2 د)'],
    ['no plan distance without real GPS', A, { realGps: false }, null],
    ['the straight line from the user', C, { userPosition: { lat: 32.7, lng: 36.56 } }, '3.3 كم (6 د)'],
  ])('%s', (_name, s, extra, expected) => {
    expect(describeStopDistance(s, { ...base, ...extra })).toBe(expected);
  });
});

describe('trimShownLeg', () => {
  const leg: [number, number][] = [
    [32.7, 36.56],
    [32.7 + 500 * METRE, 36.56],
    [32.7 + 1000 * METRE, 36.56],
  ];
  // The factor 1.19 is about 1 / cos(32.7°), so `east` is in real metres too. Heading 0 points
  // north, along the leg.
  const at = (north: number, east = 0) => ({ lat: 32.7 + north * METRE, lng: 36.56 + east * METRE * 1.19, headingDeg: 0 });

  it('trims to the vehicle while navigating within 120 m of the leg', () => {
    // 600 m north lies 100 m into the second 500 m segment, so the hint becomes 1 and 400 m
    // remain. Being 30 m to the side is within the limit. A precision of -1 accepts a difference
    // below 5 m.
    const trimmed = trimShownLeg(leg, true, at(600, 30), -1);
    expect(trimmed.geometry?.[0][0]).toBeCloseTo(32.7 + 600 * METRE, 5);
    expect(trimmed.remainingMeters).toBeCloseTo(400, -1);
    expect(trimmed.hint).toBe(1);
  });

  it.each([
    ['not navigating', false, at(600)],
    ['150 m off the leg', true, at(600, 150)],
    ['no user position', true, null],
  ])('shows the whole leg when %s', (_name, navigating, user) => {
    // The incoming hint comes back unchanged, and null metres let the distance text fall through
    // to its next source.
    expect(trimShownLeg(leg, navigating, user, -1)).toEqual({ geometry: leg, remainingMeters: null, hint: -1 });
  });
});

describe('user position and rights', () => {
  const snap = (extra: Partial<LocationSnapshot>): LocationSnapshot => ({ ...INITIAL_LOCATION_SNAPSHOT, ...extra });
  // A coarse snapshot is passed over even though it has coordinates, and a coarse live fix is
  // refused as well, so the result is null rather than a misleading position.
  it.each([
    ['the snapshot', snap({ lat: 32.1, lng: 36.1, hasCoordinates: true, headingDeg: 40 }), liveFix(), { lat: 32.1, lng: 36.1, headingDeg: 40 }],
    ['the live fix behind a coarse snapshot', snap({ lat: 32.1, lng: 36.1, hasCoordinates: true, isCoarseIpFix: true }), liveFix(), { lat: 32.7, lng: 36.56, headingDeg: null }],
    ['nothing with a coarse live fix', snap({}), liveFix({ accuracyM: 2500 }), null],
  ])('takes %s', (_name, snapshot, fix, expected) => {
    expect(userPositionOf(snapshot, fix)).toEqual(expected);
  });

  // The role decides first: a manager may edit even with the flag off, while a driver with the
  // flag off may not.
  it.each([
    [{ role: 'manager', canUpdateShopGps: false }, true],
    [{ role: 'driver', canUpdateShopGps: false }, false],
    [{ role: 'driver', canUpdateShopGps: true }, true],
    [null, false],
  ] as const)('%j may edit pins: %s', (user, expected) => {
    expect(mayEditPins(user)).toBe(expected);
  });
});

describe('card menu', () => {
  // B is completed, so it loses both 'noSale' and 'promote'; A is already active and has nothing
  // to promote; D has no position to direct to. The comparison also fixes the order of the
  // entries.
  it.each([
    [A, 'a', true, true, ['directions', 'call', 'noSale', 'editPin']],
    [C, 'a', false, false, ['directions', 'noSale', 'promote']],
    [B, 'a', false, true, ['directions', 'editPin']],
    [D, 'a', false, false, ['noSale', 'promote']],
  ])('%#', (s, activeStopId, callable, may, expected) => {
    expect(cardMenuItems(s, { activeStopId, callable, mayEditPins: may })).toEqual(expected);
  });
});

describe('search and pin editor', () => {
  it('lists the first 5 stops without text, else at most 6 matches of name or area', () => {
    // All eight names match the shop word, which shows the cut to 6; only the last has the other
    // area, so finding it proves that areas are searched.
    const many = Array.from({ length: 8 }, (_, i) => stop(`s${i}`, i + 1, { name: `دكان ${i}`, area: i === 7 ? 'قنوات' : 'شهبا' }));
    expect(searchShopResults(many, '  ')).toHaveLength(5);
    expect(searchShopResults(many, 'دكان')).toHaveLength(6);
    expect(searchShopResults(many, 'قنوات').map((s) => s.customer.id)).toEqual(['s7']);
  });

  // The closer the source is to the shop's true place, the closer the zoom: 17 on a stored
  // position, 15.5 for an 80 m fix, 12.5 for the whole region.
  it.each([
    ['the shop itself', customer('x', { lat: 32.5, lng: 36.5 }), liveFix(), { lat: 32.5, lng: 36.5, zoom: 17 }],
    ['the live fix', customer('x', { lat: 0, lng: 0 }), liveFix({ accuracyM: 80 }), { lat: 32.7, lng: 36.56, zoom: 15.5 }],
    ['the default centre', customer('x', { lat: 0, lng: 0 }), null, { ...DEFAULT_MAP_CENTER, zoom: 12.5 }],
  ])('starts the pin editor at %s', (_name, shop, fix, expected) => {
    expect(pinEditStartView(shop, fix, DEFAULT_MAP_CENTER)).toEqual(expected);
  });

  it('warns of another active shop within 50 m, never the edited one', () => {
    const centre = { lat: 32.7, lng: 36.56 };
    const near = customer('n', { lat: 32.7 + 30 * METRE });
    // 'self' and 'off' lie exactly on the centre and would beat `near` if the edited id or
    // inactive shops were not left out; 'far' is beyond 50 m.
    const pool = [customer('self'), customer('off', { isActive: false }), near, customer('far', { lat: 32.7 + 80 * METRE })];
    expect(duplicateShopOf(centre, pool, [], 'self')).toEqual({ customer: near, distanceM: 30 });
    // With no company customers the pool is taken from the day's stops.
    expect(duplicateShopOf(centre, [], [stop('t', 1, { lat: 32.7 + 10 * METRE })], 'self')?.customer.id).toBe('t');
  });

  // The nearest place's name wins over the shop's own area. Each is trimmed, and blank text falls
  // through to the next choice.
  it.each([
    ['القريا', 'شهبا', 'القريا'],
    [null, ' شهبا ', 'شهبا'],
    [null, '', 'السويداء'],
  ])('saves the area from place %s and shop area %s', (place, area, expected) => {
    expect(pinSaveArea(place, area)).toBe(expected);
  });
});
