/*
 * Checks the plain rules behind the fleet screen without rendering anything. Small builders make
 * users, shops, plan rows, visits and invoices, which the tests pass through dayRecordsOf to the
 * stop, pin, reopen and summary rules, much as the screen does. The other groups cover connection
 * labels, trails and the checks on the account forms. Clock and dates are fixed and handed in as
 * arguments, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Invoice, RoutePlanStop, RouteVisit, UserProfile } from '../../../core/db/records';
import {
  EMPTY_CREATE_FORM,
  CREATE_TEXT,
  buildDriverMarkers,
  buildFleetStops,
  buildStopPins,
  canReopenStop,
  canSaveProfile,
  checkCreateDriverForm,
  checkDateFrom,
  computeDriverDaySummary,
  connectionBadge,
  dayRecordsOf,
  formatOfflineSince,
  profileChange,
  stopOutcome,
  trailFromRows,
  trailWithLivePoint,
  twoCurrencyLines,
  weekdayOfDate,
} from './fleetRules';

/**
 * Noon at UTC+3 on the same date as DAY below, well away from midnight in either zone.
 */
const NOW = Date.parse('2026-05-02T09:00:00Z');
/**
 * Turns an age into a timestamp; ago(6 * MIN) is 08:54 UTC on that day.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('formatOfflineSince', () => {
  // The rows pin the rounding. 20 seconds would round to 0 minutes and is raised to 1, and a time
  // in the future gets the same floor. 59 minutes 40 seconds rounds to 60 and so reads as one
  // hour. Whole hours drop the minutes part, and days are cut off rather than rounded: 47 hours is
  // still one day.
  it.each([
    ['', 'دون اتصال'],
    ['not a time', 'دون اتصال'],
    [ago(20_000), 'منذ 1 د'],
    [ago(59 * MIN + 40_000), 'منذ 1 س'],
    [ago(125 * MIN), 'منذ 2 س و 5 د'],
    [ago(180 * MIN), 'منذ 3 س'],
    [ago(47 * 60 * MIN), 'منذ 1 يوم'],
    [new Date(NOW + 10 * MIN).toISOString(), 'منذ 1 د'],
    // No zone: read at UTC+3, so 11:50 there is ten minutes before 09:00 UTC.
    ['2026-05-02 11:50:00', 'منذ 10 د'],
    ['2026-05-02T11:50:00', 'منذ 10 د'],
  ])('%s → %s', (ts, text) => {
    expect(formatOfflineSince(ts, NOW)).toBe(text);
  });
  it('tolerates a missing value', () => {
    expect(formatOfflineSince(undefined, NOW)).toBe('دون اتصال');
  });
});

/**
 * The defaults describe an active driver marked online but with no position or GPS time. A test
 * that needs a connection or a marker has to add them.
 */
function user(over: Partial<UserProfile> = {}): UserProfile {
  return {
    id: 'u1',
    companyId: 'c1',
    role: 'driver',
    fullName: 'سامر',
    username: 'samer',
    isActive: true,
    canOverridePrice: false,
    maxOverridePercent: null,
    canAddCustomers: true,
    canUpdateShopGps: true,
    canCollectDebtOnly: false,
    isOnline: true,
    offlineSince: null,
    ...over,
  };
}

describe('connection', () => {
  it('an inactive user is stopped whatever his position; a stale online user shows the since label', () => {
    // Being stopped wins over a fresh position: one minute old would otherwise read as connected.
    expect(connectionBadge(user({ isActive: false, lastGpsAt: ago(MIN), lastLat: 32.7, lastLng: 36.5 }), NOW)).toEqual({
      text: 'متوقف',
      tone: 'danger',
    });
    // The record still says isOnline, but a position six minutes old no longer counts as
    // connected. Of the two times the later one feeds the label, hence six minutes and not seven.
    // Badge and marker must agree on this.
    const stale = user({ lastGpsAt: ago(6 * MIN), lastSeenAt: ago(7 * MIN), lastLat: 32.7, lastLng: 36.5 });
    expect(connectionBadge(stale, NOW)).toEqual({ text: 'منذ 6 د', tone: 'neutral' });
    expect(buildDriverMarkers([stale], NOW)[0]).toMatchObject({ isOnline: false, offlineLabel: 'منذ 6 د' });
    // The badge needs only a recent GPS time; there are no coordinates in this record.
    expect(connectionBadge(user({ lastGpsAt: ago(MIN) }), NOW).text).toBe('متصل');
  });
  it('markers skip inactive users and invalid positions', () => {
    // One usable user and three reasons to be left out: b is inactive, c stands at 0,0, which
    // counts as no position, and d has none at all.
    const users = [
      user({ id: 'a', lastLat: 32.7, lastLng: 36.5, lastGpsAt: ago(MIN) }),
      user({ id: 'b', isActive: false, lastLat: 32.7, lastLng: 36.5 }),
      user({ id: 'c', lastLat: 0, lastLng: 0 }),
      user({ id: 'd' }),
    ];
    expect(buildDriverMarkers(users, NOW).map((m) => [m.id, m.isOnline])).toEqual([['a', true]]);
  });
});

/**
 * By default a shop is active, has a position and is assigned to nobody, so it becomes a stop only
 * through a plan row or a visit or invoice.
 */
const shop = (id: string, over: Partial<Customer> = {}): Customer =>
  ({
    id,
    companyId: 'c1',
    name: `shop ${id}`,
    currency: 'SYP',
    lat: 32.7,
    lng: 36.56,
    assignedDriverId: '',
    visitDays: [],
    sortOrder: 0,
    isActive: true,
    ...over,
  }) as Customer;
/**
 * The weekday comes before the position in the arguments: plan('c', 0, 2) is second on a Saturday.
 */
const plan = (customerId: string, weekday: number, position: number, driverId = 'u1'): RoutePlanStop =>
  ({ id: `${driverId}-${weekday}-${customerId}`, companyId: 'c1', driverId, weekday, customerId, position }) as RoutePlanStop;
const visit = (customerId: string, outcome: RouteVisit['outcome'], dateStr = '2026-05-02'): RouteVisit =>
  ({ id: `v-${customerId}-${outcome}`, companyId: 'c1', driverId: 'u1', customerId, dateStr, outcome }) as RouteVisit;
/**
 * An invoice of 1000 with 400 paid, unless overridden. The status is part of the id, so a posted
 * and a voided one for the same shop stay distinct.
 */
const invoice = (customerId: string, over: Partial<Invoice> = {}): Invoice =>
  ({
    id: `i-${customerId}-${over.status ?? 'posted'}`,
    driverId: 'u1',
    customerId,
    businessDate: '2026-05-02',
    createdAt: '2026-05-02T08:00:00Z',
    currency: 'SYP',
    netTotalMinor: 1000,
    paidMinor: 400,
    status: 'posted',
    ...over,
  }) as Invoice;

// 2026-05-02 is a Saturday: weekday 0.
const DAY = '2026-05-02';
/**
 * Records go through the real dayRecordsOf, so its choice by user and date is part of what the
 * tests below check.
 */
const day = (over: { invoices?: Invoice[]; routeVisits?: RouteVisit[] } = {}) =>
  dayRecordsOf('u1', DAY, { invoices: over.invoices ?? [], routeVisits: over.routeVisits ?? [], vouchers: [], expenses: [] });

describe('buildFleetStops', () => {
  it('weekday of a date is read at noon UTC+3, Saturday first', () => {
    // The two dates are the ends of the week used here: Saturday gives 0 and the following Friday
    // gives 6.
    expect(weekdayOfDate('2026-05-02')).toBe(0);
    expect(weekdayOfDate('2026-05-08')).toBe(6);
  });
  const shops = [shop('a'), shop('b', { isActive: false }), shop('c'), shop('x')];
  // In the first row b is inactive, zz matches no shop and a appears at positions 1 and 5. The
  // first place of a counts, and the result follows position and not the order of the rows: a,
  // then c.
  it.each([
    ['plan day in position order, inactive and missing shops left out, duplicates once', [plan('c', 0, 2), plan('a', 0, 1), plan('b', 0, 3), plan('zz', 0, 4), plan('a', 0, 5)], ['a', 'c']],
    ['plan rows on other weekdays only: nothing planned', [plan('a', 3, 1)], []],
  ])('%s', (_name, rows, ids) => {
    expect(buildFleetStops('u1', DAY, rows, shops, day()).map((s) => s.customer.id)).toEqual(ids);
  });
  it('without plan rows: the phone’s rule, assigned shops by visit day, else those without visit days', () => {
    // The day is a Saturday. With no visit days on any shop, both assigned ones are listed. Once a
    // has 'sat', it alone is shown and c, without days, drops out. When a has only 'sun', no shop
    // matches the day and the list falls back to those without days, which leaves c.
    const noDays = [shop('a', { assignedDriverId: 'u1' }), shop('c', { assignedDriverId: 'u1' })];
    expect(buildFleetStops('u1', DAY, [], noDays, day()).map((s) => s.customer.id)).toEqual(['a', 'c']);
    const someDays = [shop('a', { assignedDriverId: 'u1', visitDays: ['sat'] }), shop('c', { assignedDriverId: 'u1' })];
    expect(buildFleetStops('u1', DAY, [], someDays, day()).map((s) => s.customer.id)).toEqual(['a']);
    const otherDays = [shop('a', { assignedDriverId: 'u1', visitDays: ['sun'] }), shop('c', { assignedDriverId: 'u1' })];
    // One shop without a visit day shows on the phone: the map shows it too.
    expect(buildFleetStops('u1', DAY, [], otherDays, day()).map((s) => s.customer.id)).toEqual(['c']);
  });
  it('visited and invoiced shops that were not planned follow as extra visits, inactive ones too', () => {
    // Shop b is inactive and was visited, and x has only a voided invoice. Both still count as
    // places the driver went to, so they follow the planned stop and are marked as extra.
    const records = day({ routeVisits: [visit('b', 'closed')], invoices: [invoice('x', { status: 'voided' })] });
    const stops = buildFleetStops('u1', DAY, [plan('a', 0, 1)], shops, records);
    expect(stops.map((s) => [s.customer.id, s.isAdHoc])).toEqual([
      ['a', false],
      ['b', true],
      ['x', true],
    ]);
  });
});

describe('pins, outcomes and reopening', () => {
  it('numbers survive a stop without a position; status from visit and live invoices', () => {
    // Shop b has no usable position, so it gets no pin but still takes number 2, and c stays 3.
    // The invoice for a is live and turns its pin to done; the one for d is voided and leaves it
    // pending.
    const shops = [shop('a'), shop('b', { lat: 0, lng: 0 }), shop('c'), shop('d')];
    const records = day({
      routeVisits: [visit('a', 'pending'), visit('c', 'no_money')],
      invoices: [invoice('a'), invoice('d', { status: 'voided' })],
    });
    const stops = buildFleetStops('u1', DAY, [plan('a', 0, 1), plan('b', 0, 2), plan('c', 0, 3), plan('d', 0, 4)], shops, records);
    expect(buildStopPins(stops, records).map((p) => [p.id, p.orderNumber, p.status])).toEqual([
      ['a', 1, 'done'],
      ['c', 3, 'no_sale'],
      ['d', 4, 'pending'],
    ]);
    // A pending visit beside a live invoice: the tab says pending, the pin says done.
    expect(stopOutcome(records, 'a')).toBe('pending');
    expect(stopOutcome(records, 'd')).toBe('pending');
  });
  it('reopen only today and only for a closed visit', () => {
    // Three kinds of stop: a closed visit, an invoiced visit, and an invoice without any visit.
    // Only the first can be reopened, and not once the day is over.
    const records = day({ routeVisits: [visit('a', 'closed'), visit('b', 'invoiced')], invoices: [invoice('c')] });
    expect(canReopenStop(records, 'a', DAY, DAY)).toBe(true);
    expect(canReopenStop(records, 'a', DAY, '2026-05-03')).toBe(false);
    expect(canReopenStop(records, 'b', DAY, DAY)).toBe(false);
    expect(canReopenStop(records, 'c', DAY, DAY)).toBe(false);
  });
});

describe('trail', () => {
  // A fresh position 0.0001 degrees of latitude, about 11 metres, from the stored point used in
  // the first and third rows below.
  const live = user({ lastGpsAt: ago(MIN), lastLat: 32.7001, lastLng: 36.5 });
  it('rows come newest first and are kept oldest first with valid positions only', () => {
    // Coordinates may arrive as text and are turned into numbers. The 0,0 row is dropped and the
    // order is reversed.
    expect(trailFromRows([{ lat: '32.2', lng: '36.2' }, { lat: 0, lng: 0 }, { lat: 32.1, lng: 36.1 }])).toEqual([
      [32.1, 36.1],
      [32.2, 36.2],
    ]);
    // Missing rows stay null, which keeps them apart from a list that was read and is empty.
    expect(trailFromRows(null)).toBeNull();
  });
  // A line needs two points. In the second row the live position is only about two metres from the
  // stored one, so it is not added and the single point left over draws nothing. In the third the
  // date is not today, so again one point remains and the result is empty.
  it.each([
    ['far from the one stored point: two points', [[32.7, 36.5]], DAY, 2],
    ['within the tolerance: no trail', [[32.70008, 36.50002]], DAY, 0],
    ['another date: never the live point', [[32.7, 36.5]], '2026-05-01', 0],
  ] as const)('%s', (_n, trail, checkDate, length) => {
    expect(trailWithLivePoint(trail, live, checkDate, DAY, NOW)).toHaveLength(length);
  });
});

describe('day summary', () => {
  it('voided invoices and head-office vouchers add nothing; net cash may go negative', () => {
    // Shop b's voided invoice would add 1000 to sales and 400 to the money received, and v2 would
    // add 999, if they were counted.
    const records = dayRecordsOf('u1', DAY, {
      invoices: [invoice('a'), invoice('b', { status: 'voided' }), invoice('c', { currency: 'USD', netTotalMinor: 500, paidMinor: 500 })],
      routeVisits: [],
      vouchers: [
        { id: 'v1', collectedByUserId: 'u1', source: 'driver', currency: 'SYP', amountMinor: 100, businessDate: DAY, createdAt: '' },
        { id: 'v2', collectedByUserId: 'u1', source: 'manager_hq', currency: 'SYP', amountMinor: 999, businessDate: DAY, createdAt: '' },
      ] as never,
      expenses: [{ id: 'e1', driverId: 'u1', currency: 'USD', amountMinor: 700, businessDate: DAY, createdAt: '' }] as never,
    });
    // Per currency, net cash is money received less expenses. SYP: 400 from the invoice and 100
    // from the driver's voucher make 500, with no expenses. USD: 500 received less 700 spent gives
    // -200, which is kept and not raised to 0.
    expect(computeDriverDaySummary(records)).toEqual({
      salesSyp: 1000,
      salesUsd: 500,
      paidSyp: 500,
      paidUsd: 500,
      expSyp: 0,
      expUsd: 700,
      netCashSyp: 500,
      netCashUsd: -200,
    });
  });
  // The default currency leads unless it is zero and the other is not, as in the first row. A zero
  // amount never gets a second line, and with both at zero the default is shown alone.
  it.each([
    ['SYP', 0, 500, 'USD', null],
    ['SYP', 100, 500, 'SYP', 'USD'],
    ['USD', 300, 0, 'USD', 'SYP'],
    ['USD', 0, 0, 'USD', null],
  ] as const)('default %s, %i SYP, %i USD → main %s, other %s', (cur, syp, usd, main, other) => {
    const lines = twoCurrencyLines(cur, syp, usd);
    expect(lines.main.currency).toBe(main);
    expect(lines.other?.currency ?? null).toBe(other);
  });
  it('date field falls back to today', () => {
    expect(checkDateFrom('', DAY)).toBe(DAY);
    // The text has the right shape but names no day in the calendar, so a check of the format
    // alone would let it through.
    expect(checkDateFrom('2026-02-30', DAY)).toBe(DAY);
    expect(checkDateFrom('2026-04-30', DAY)).toBe('2026-04-30');
  });
});

describe('driver accounts', () => {
  it('profile save needs a real change and a name; a cleared vehicle saves the default', () => {
    // Surrounding blanks are ignored, so the first attempt below is no change at all. Clearing the
    // vehicle is a change, while an empty name is refused even though the vehicle differs. The
    // last argument blocks a save that would otherwise be accepted.
    const u = user({ fullName: 'سامر', vehicleName: 'كيا' });
    expect(canSaveProfile(u, ' سامر ', 'كيا  ', false)).toBe(false);
    expect(canSaveProfile(u, '', 'كيا 2', false)).toBe(false);
    expect(canSaveProfile(u, 'سامر', '', false)).toBe(true);
    expect(canSaveProfile(u, 'سامر', '', true)).toBe(false);
    expect(profileChange(' سامر ', '  ')).toEqual({ fullName: 'سامر', vehicleName: 'سيارة توزيع' });
  });
  // This password has six characters after its leading blank, just enough to pass.
  const form = { ...EMPTY_CREATE_FORM, fullName: 'سامر', username: 'samer', password: ' abcdef' };
  // The second row has seven characters as typed but five without the outer blanks, which is too
  // short. The last two would slip through a plain Number(): 0x1A reads as 26 and 1e2 as 100, both
  // within the accepted range, so the cap's notation has to be checked as well as its value.
  it.each([
    ['blank name', { fullName: '   ' }, CREATE_TEXT.missing],
    ['five characters with blanks', { password: ' abcde ' }, CREATE_TEXT.missing],
    ['cap 0', { canOverridePrice: true, capText: '0' }, CREATE_TEXT.cap],
    ['cap 101', { canOverridePrice: true, capText: '101' }, CREATE_TEXT.cap],
    ['cap letters', { canOverridePrice: true, capText: 'abc' }, CREATE_TEXT.cap],
    ['cap hex', { canOverridePrice: true, capText: '0x1A' }, CREATE_TEXT.cap],
    ['cap exponent', { canOverridePrice: true, capText: '1e2' }, CREATE_TEXT.cap],
  ])('%s is refused', (_n, over, error) => {
    expect(checkCreateDriverForm({ ...form, ...over }, true)).toEqual({ error });
  });
  // An open cap is null, not 0. Direction marks can come along with pasted text and are treated as
  // blank, and Arabic-Indic digits are read as numbers. With the switch off, even letters in the
  // cap field do no harm because the field is not looked at.
  it.each([
    ['empty cap: open', { canOverridePrice: true, capText: '' }, null],
    ['a cap of direction marks only: open', { canOverridePrice: true, capText: ' \u200F\u200E ' }, null],
    ['Arabic-Indic 15', { canOverridePrice: true, capText: '١٥' }, 15],
    ['12.5 rounds to 13', { canOverridePrice: true, capText: '12.5' }, 13],
    ['switch off: cap not read', { canOverridePrice: false, capText: 'abc' }, null],
  ])('%s', (_n, over, cap) => {
    // A refused form has no request key, so the expression would be false and fail the comparison
    // even where null is expected.
    const r = checkCreateDriverForm({ ...form, ...over }, true);
    expect('request' in r && r.request.maxOverridePercent).toBe(cap);
  });
  it('offline is refused first; the password is sent as typed', () => {
    // The form is the valid one, so the missing connection is the only reason for the refusal.
    expect(checkCreateDriverForm(form, false)).toEqual({ error: CREATE_TEXT.offline });
    const r = checkCreateDriverForm(form, true);
    // Blanks are removed only for measuring the password; the leading one is sent with it. An
    // untouched vehicle field becomes the default name.
    expect('request' in r && r.request).toMatchObject({ password: ' abcdef', vehicleName: 'سيارة توزيع' });
  });
});
