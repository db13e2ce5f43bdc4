/*
 * Pins the shell's decisions as plain functions, with no component rendered. The cases cover which
 * stop is the hero and when it changes, which settlement and invoice count as the relevant one,
 * the weekday numbering, the toast text, and the order in which a back press is handled. Small
 * builders make partial records cast to the full types, so each case spells out only the fields it
 * depends on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Customer, DriverSettlement, Invoice, InvoiceLine } from '../../core/db/records';
import type { TodayStop } from '../stops';
import {
  chooseHeroStop,
  completedStopToastText,
  guardConditionHolds,
  nextPendingStopFor,
  nextRememberedHeroId,
  pickLastCustomerInvoice,
  pickTodaySettlement,
  runBackChain,
  weekdayOfBusinessDate,
  type BackActions,
  type BackState,
} from './driverShellRules';

/**
 * Coordinates default to 0, 0, which the hero tests use as a stop without a known position.
 */
function stop(id: string, lat = 0, lng = 0, completed = false, orderIndex = 1): TodayStop {
  const customer = { id, name: `محل ${id}`, lat, lng, isActive: true } as Customer;
  return { customer, completed, orderIndex };
}

// Points due north of the origin: 1 degree of latitude is about 111.2 km.
const ORIGIN = { lat: 32.7, lng: 36.5 };
/**
 * Moves north from the origin by the given metres: 500 m adds about 0.0045 degrees to the
 * latitude.
 */
const northM = (metres: number) => ORIGIN.lat + metres / 111_195;

describe('hero stop', () => {
  // Nothing targeted, ordered or remembered; each case overrides only the input it is about.
  const base = { targetCustomerId: null, customStopOrder: [] as string[], rememberedHeroId: null };

  it('prefers the target, then the custom order\'s first, then the remembered, then the first', () => {
    const pending = [stop('A'), stop('B'), stop('C')];
    expect(chooseHeroStop({ ...base, pending: [] })).toBeNull();
    expect(chooseHeroStop({ ...base, pending, targetCustomerId: 'C', customStopOrder: ['B'] })?.customer.id).toBe('C');
    // With a custom order present, the first entry of `pending` wins, which is A, even though the
    // order names B and C is remembered. The function relies on `pending` for the sequence and
    // uses the custom order only to set the remembered hero aside.
    expect(chooseHeroStop({ ...base, pending, customStopOrder: ['B'], rememberedHeroId: 'C' })?.customer.id).toBe('A');
    expect(chooseHeroStop({ ...base, pending, rememberedHeroId: 'B' })?.customer.id).toBe('B');
    // Ids that are no longer pending are ignored, both as target and as remembered hero, and the
    // choice falls through to the first stop.
    expect(chooseHeroStop({ ...base, pending, rememberedHeroId: 'gone', targetCustomerId: 'gone' })?.customer.id).toBe('A');
  });

  // The two rows bracket the margin a nearer stop needs before it replaces the hero: a lead of 500
  // - 430 = 70 m is too little, 500 - 420 = 80 m is enough. The margin keeps the hero from
  // flipping between two stops at similar distances.
  it.each([
    ['B is 70 m nearer: A stays', 500, 430, 'A'],
    ['B is 80 m nearer: B takes over', 500, 420, 'B'],
  ])('%s', (_name, metresToA, metresToB, expected) => {
    // A to the north, B to the south, so both distances are measured from the same point
    const A = stop('A', northM(metresToA), ORIGIN.lng);
    const B = stop('B', ORIGIN.lat - metresToB / 111_195, ORIGIN.lng);
    const next = nextRememberedHeroId({ ...base, pending: [A, B], rememberedHeroId: 'A', hasLiveFix: true, myLocation: ORIGIN });
    expect(next).toBe(expected);
  });

  it('never moves the hero off a stop without a position, nor without a live fix, nor under a custom order', () => {
    const A = stop('A');
    const B = stop('B', northM(10), ORIGIN.lng);
    const far = stop('F', northM(5000), ORIGIN.lng);
    // A has no position, so its distance can't be compared and it stays the hero although B is
    // only 10 m away.
    expect(nextRememberedHeroId({ ...base, pending: [A, B], rememberedHeroId: 'A', hasLiveFix: true, myLocation: ORIGIN })).toBe('A');
    // Here B would win by 4990 m, so only the missing live fix keeps F. The next case has a fix
    // and the same distances, and there the custom order keeps it.
    expect(nextRememberedHeroId({ ...base, pending: [far, B], rememberedHeroId: 'F', hasLiveFix: false, myLocation: ORIGIN })).toBe('F');
    expect(
      nextRememberedHeroId({ ...base, pending: [far, B], customStopOrder: ['F'], rememberedHeroId: 'F', hasLiveFix: true, myLocation: ORIGIN }),
    ).toBe('F');
  });

  it('remembers the target, forgets everything with no pending stop and falls back to the first', () => {
    const pending = [stop('A'), stop('B')];
    const common = { hasLiveFix: false, myLocation: ORIGIN };
    expect(nextRememberedHeroId({ ...base, ...common, pending, targetCustomerId: 'B' })).toBe('B');
    expect(nextRememberedHeroId({ ...base, ...common, pending: [], rememberedHeroId: 'A' })).toBeNull();
    // Z is not among the pending stops, so the memory is replaced by the first one instead of
    // being kept.
    expect(nextRememberedHeroId({ ...base, ...common, pending, rememberedHeroId: 'Z' })).toBe('A');
  });

  // The open shop is skipped even while it is still pending, so a list holding nothing else gives
  // null.
  it('the next pending stop skips the completed and the open shop', () => {
    const stops = [stop('A', 0, 0, true), stop('B'), stop('C')];
    expect(nextPendingStopFor(stops, 'B')?.customer.id).toBe('C');
    expect(nextPendingStopFor(stops, null)?.customer.id).toBe('B');
    expect(nextPendingStopFor([stop('B')], 'B')).toBeNull();
  });
});

describe('weekdayOfBusinessDate', () => {
  // Weekdays count from Saturday as 0 to Friday as 6, unlike JavaScript's `getDay`, where Sunday
  // is 0. Monday the 28th is therefore 2.
  it.each([
    ['2026-12-26', 0], // a Saturday
    ['2026-12-25', 6],
    ['2026-12-28', 2],
  ])('%s is weekday %d whatever the device zone', (date, expected) => {
    expect(weekdayOfBusinessDate(date)).toBe(expected);
  });
});

describe('pickTodaySettlement', () => {
  const row = (id: string, status: DriverSettlement['status'], createdAt: string, driverId = 'd1') =>
    ({ id, status, createdAt, driverId }) as DriverSettlement;

  it('takes the newest live row of the driver, the newest of all when all are superseded, ties by id descending', () => {
    expect(pickTodaySettlement([], 'd1')).toBeNull();
    // A row of another driver doesn't count, even when it is the only one.
    expect(pickTodaySettlement([row('x', 'approved', '2026-01-01T10:00:00Z', 'd2')], 'd1')).toBeNull();
    // Row b is the newest but superseded, so the choice is between a and c. The disputed c wins at
    // 10:00 over a at 09:00, which shows that a dispute still counts as live.
    const rows = [
      row('a', 'pending_manager', '2026-01-01T09:00:00Z'),
      row('b', 'superseded', '2026-01-01T11:00:00Z'),
      row('c', 'disputed', '2026-01-01T10:00:00Z'),
    ];
    expect(pickTodaySettlement(rows, 'd1')?.id).toBe('c');
    expect(pickTodaySettlement([row('a', 'superseded', '2026-01-01T09:00:00Z'), row('b', 'superseded', '2026-01-01T11:00:00Z')], 'd1')?.id).toBe('b');
    // Equal times are settled by id, so the result doesn't depend on the order of the rows.
    expect(pickTodaySettlement([row('a1', 'approved', '2026-01-01T09:00:00Z'), row('a2', 'approved', '2026-01-01T09:00:00Z')], 'd1')?.id).toBe('a2');
  });
});

describe('pickLastCustomerInvoice', () => {
  const line = (productId: string, isBonusFree = false) => ({ productId, isBonusFree }) as InvoiceLine;
  const inv = (id: string, createdAt: string, lines: InvoiceLine[], status = 'synced') =>
    ({ id, createdAt, lines, status }) as unknown as Invoice;
  // p1 is the only active product; a line for any other id can't make an invoice preferred.
  const active = new Set(['p1']);

  it('prefers the newest invoice with a sold line of an active product, else the newest, never a voided one', () => {
    const newestBonusOnly = inv('n', '2026-01-03T00:00:00Z', [line('p1', true)]);
    const olderSold = inv('o', '2026-01-02T00:00:00Z', [line('p1')]);
    const voided = inv('v', '2026-01-04T00:00:00Z', [line('p1')], 'voided');
    // The voided invoice is the newest and has a sold line, yet is excluded. Of the other two, the
    // newer holds only a free bonus line, so the older one with a real sale wins.
    expect(pickLastCustomerInvoice([olderSold, newestBonusOnly, voided], active)?.id).toBe('o');
    // Neither invoice has a sold line of an active product: one is bonus only, the other sells an
    // inactive product. The newer is then taken as the fallback.
    expect(pickLastCustomerInvoice([newestBonusOnly, inv('x', '2026-01-01T00:00:00Z', [line('gone')])], active)?.id).toBe('n');
    expect(pickLastCustomerInvoice([voided], active)).toBeNull();
  });
});

describe('completedStopToastText', () => {
  it('adds the trimmed note in parentheses only when there is one', () => {
    const c = { name: 'محل النور' } as Customer;
    expect(completedStopToastText(c, 'المحل مغلق', '  عاد غداً ')).toBe('محل النور - المحل مغلق (عاد غداً)');
    expect(completedStopToastText(c, 'المحل مغلق', '  ')).toBe('محل النور - المحل مغلق');
  });
});

describe('back chain', () => {
  // The resting state, with nothing open on the home tab. Cases switch on only the flags they
  // need.
  const closed: BackState = {
    logoutGuardOpen: false, receiptOpen: false, noSaleOpen: false, cashReceiptOpen: false, posOpen: false,
    childBackRegistered: false, tab: 'home',
  };
  // Builds fresh mocks on each call, so call counts start at zero. `posBack` and `childBack` are
  // null by default, meaning no handler is registered; `satisfies` checks the shape while keeping
  // the mock types for the assertions.
  function actions(overrides: Partial<BackActions> = {}) {
    return {
      cancelLogoutGuard: vi.fn(), closeReceipt: vi.fn(), closeNoSale: vi.fn(), closeCashReceipt: vi.fn(),
      posBack: null, closePos: vi.fn(), childBack: null, goHome: vi.fn(), ...overrides,
    } satisfies BackActions;
  }

  // Most rows open two layers at once, so they prove precedence and not merely that each layer can
  // close.
  it.each<[string, Partial<BackState>, keyof BackActions]>([
    ['logout dialog first', { logoutGuardOpen: true, receiptOpen: true, posOpen: true }, 'cancelLogoutGuard'],
    ['receipt before sheets', { receiptOpen: true, noSaleOpen: true }, 'closeReceipt'],
    ['no-sale before cash receipt', { noSaleOpen: true, cashReceiptOpen: true }, 'closeNoSale'],
    ['cash receipt before the point of sale', { cashReceiptOpen: true, posOpen: true }, 'closeCashReceipt'],
    ['point of sale without its own handler', { posOpen: true, tab: 'cashbox' }, 'closePos'],
    ['another tab goes home', { tab: 'route' }, 'goHome'],
  ])('%s', (_name, state, expected) => {
    const a = actions();
    expect(runBackChain({ ...closed, ...state }, a)).toBe(true);
    // Checks the other actions too: one press must close exactly one layer.
    for (const key of ['cancelLogoutGuard', 'closeReceipt', 'closeNoSale', 'closeCashReceipt', 'closePos', 'goHome'] as const) {
      expect(a[key]).toHaveBeenCalledTimes(key === expected ? 1 : 0);
    }
  });

  it('lets the point of sale close its own sheet first, and closes it once that answers false', () => {
    // Stands in for a sheet inside the point of sale: the first press closes it and answers true,
    // later presses answer false.
    let sheetOpen = true;
    const posBack = vi.fn(() => {
      if (!sheetOpen) return false;
      sheetOpen = false;
      return true;
    });
    const a = actions({ posBack });
    const state = { ...closed, posOpen: true };
    expect(runBackChain(state, a)).toBe(true);
    expect(a.closePos).not.toHaveBeenCalled();
    // The state passed in is the same as before; only the handler's answer differs. Its false
    // moves the chain on to `closePos`, and the press still counts as handled.
    expect(runBackChain(state, a)).toBe(true);
    expect(a.closePos).toHaveBeenCalledTimes(1);
  });

  it('asks a child before leaving its tab, and answers false on home with nothing open', () => {
    const consuming = actions({ childBack: () => true });
    expect(runBackChain({ ...closed, tab: 'customers', childBackRegistered: true }, consuming)).toBe(true);
    expect(consuming.goHome).not.toHaveBeenCalled();
    // A child that declines doesn't end the chain: the same press goes on to `goHome` and is
    // reported as handled. On the home tab there is nowhere further to go, so the answer is false.
    const declining = actions({ childBack: () => false });
    expect(runBackChain({ ...closed, tab: 'customers', childBackRegistered: true }, declining)).toBe(true);
    expect(declining.goHome).toHaveBeenCalled();
    expect(runBackChain(closed, actions({ childBack: () => false }))).toBe(false);
  });

  it('keeps a guard entry exactly while something is open or the tab is not home', () => {
    expect(guardConditionHolds(closed)).toBe(false);
    expect(guardConditionHolds({ ...closed, tab: 'cashbox' })).toBe(true);
    // A registered child handler is enough by itself, even on the home tab with nothing else open.
    expect(guardConditionHolds({ ...closed, childBackRegistered: true })).toBe(true);
    expect(guardConditionHolds({ ...closed, noSaleOpen: true })).toBe(true);
  });
});
