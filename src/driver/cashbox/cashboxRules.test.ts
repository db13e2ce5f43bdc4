/*
 * Checks the cashbox rules on small in-memory records, with no database or rendering involved.
 * Shared builders make partial invoices, vouchers and expenses, which feed the totals; those
 * totals in turn feed the dollar-cash, movement and variance checks. The hand-over cases compare a
 * key of date, settlement id and status with the key this tab last handed over. The last group
 * covers which documents still count once a settlement stands. Amounts are in minor units
 * throughout: whole pounds for SYP, cents for USD.
 */
import { describe, expect, it } from 'vitest';
import type { DriverExpense, DriverSettlement, Invoice, PaymentVoucher } from '../../core/db/records';
import {
  buildDayMovements,
  computeCashboxTotals,
  documentsSinceHandOver,
  expenseDescription,
  handedPrefill,
  hasAnyMovement,
  hasDollarCash,
  isOpenForHandOver,
  parseHandedAmounts,
  settlementBadge,
  settlementKeyOf,
  varianceView,
} from './cashboxRules';

/**
 * The cast lets a record carry just the fields the rules read. Several records may share the
 * default id, since the totals never look at it; tests that compare ids pass their own.
 */
const inv = (paidMinor: number, currency: 'SYP' | 'USD' = 'SYP', createdAt = '2026-03-01T08:00:00Z', id = 'i1') =>
  ({ id, paidMinor, currency, createdAt }) as Invoice;
const vch = (amountMinor: number, currency: 'SYP' | 'USD' = 'SYP', createdAt = '2026-03-01T08:00:00Z', id = 'v1') =>
  ({ id, amountMinor, currency, createdAt }) as PaymentVoucher;
const exp = (amountMinor: number, currency: 'SYP' | 'USD' = 'SYP', createdAt = '2026-03-01T08:00:00Z', id = 'e1') =>
  ({ id, amountMinor, currency, createdAt }) as DriverExpense;

describe('cashbox totals', () => {
  it('nets invoice payments and receipts against expenses per currency', () => {
    // Pounds: 30000 + 20000 paid plus 20000 in receipts is 70000 collected, less 5000 spent leaves
    // 65000. Dollars are summed apart, in cents: 500 + 250 - 100 = 650. Nothing is converted
    // between the two.
    const t = computeCashboxTotals([inv(30000), inv(20000), inv(500, 'USD')], [vch(20000), vch(250, 'USD')], [exp(5000), exp(100, 'USD')]);
    expect(t).toEqual({
      vchSyp: 20000,
      vchUsd: 250,
      collectedSyp: 70000,
      collectedUsd: 750,
      expensesSyp: 5000,
      expensesUsd: 100,
      expectedSyp: 65000,
      expectedUsd: 650,
    });
  });

  // The shortfall must stay visible as a negative figure here; clamping to 0 happens later, in
  // handedPrefill.
  it('lets expenses above the collection go negative', () => {
    expect(computeCashboxTotals([inv(2000)], [], [exp(5000)]).expectedSyp).toBe(-3000);
  });

  // An expense alone is enough: nothing was collected in dollars, yet 100 cents spent makes the
  // expected dollars -100, so the USD fields must show.
  it.each([
    ['pounds only', [inv(100)], [], [], false],
    ['a dollar payment', [inv(100, 'USD')], [], [], true],
    ['a dollar expense only', [], [], [exp(100, 'USD')], true],
  ] as const)('dollar cash with %s: %s', (_name, invoices, vouchers, expenses, expected) => {
    expect(hasDollarCash(computeCashboxTotals(invoices, vouchers, expenses))).toBe(expected);
  });

  it('counts an unpaid invoice as a movement of the day', () => {
    // An invoice with nothing paid leaves every total at 0, so only the record count of 1 can make
    // the day non-empty.
    const zero = computeCashboxTotals([inv(0)], [], []);
    expect(hasAnyMovement(zero, 1)).toBe(true);
    expect(hasAnyMovement(computeCashboxTotals([], [], []), 0)).toBe(false);
  });
});

describe('hand-over state', () => {
  const day = '2026-03-01';
  // The handed key blocks a second hand-over of the same state. In the disputed case the tab
  // remembers s1 as pending; the status has since changed, so the keys differ and the day reopens.
  // Once the tab has answered the dispute itself, the keys match and it stays closed.
  it.each([
    ['no settlement and nothing handed', null, null, true],
    ['no settlement right after this tab handed over', null, settlementKeyOf(day, null), false],
    ['a settlement waiting for the manager', { id: 's1', status: 'pending_manager' }, null, false],
    ['an approved settlement', { id: 's1', status: 'approved' }, null, false],
    ['a disputed settlement', { id: 's1', status: 'disputed' }, settlementKeyOf(day, { id: 's1', status: 'pending_manager' }), true],
    ['a superseded settlement', { id: 's1', status: 'superseded' }, null, true],
    ['the disputed settlement this tab just answered', { id: 's1', status: 'disputed' }, settlementKeyOf(day, { id: 's1', status: 'disputed' }), false],
  ] as const)('%s -> open %s', (_name, settlement, handed, expected) => {
    expect(isOpenForHandOver(settlement, settlementKeyOf(day, settlement), handed)).toBe(expected);
  });

  // Later documents reopen even a standing settlement, but they are not part of the key, so a
  // matching handed key still wins whatever their number.
  it.each([
    ['a pending settlement with a sale after it', { id: 's1', status: 'pending_manager' }, null, 1, true],
    ['an approved settlement with documents after it', { id: 's1', status: 'approved' }, null, 3, true],
    ['the state this tab just handed over, documents or not', { id: 's1', status: 'approved' }, settlementKeyOf(day, { id: 's1', status: 'approved' }), 2, false],
  ] as const)('%s -> open %s', (_name, settlement, handed, after, expected) => {
    expect(isOpenForHandOver(settlement, settlementKeyOf(day, settlement), handed, after)).toBe(expected);
  });

  it('opens again on a new business date', () => {
    // Both keys have a null id and status; the date alone tells them apart.
    expect(isOpenForHandOver(null, settlementKeyOf('2026-03-02', null), settlementKeyOf(day, null))).toBe(true);
  });

  // An unrecognised status falls back to the waiting badge instead of failing.
  it.each([
    ['approved', 'معتمد من المدير', 'brand'],
    ['disputed', 'مُعاد للمراجعة', 'danger'],
    ['superseded', 'مُستبدَلة', 'neutral'],
    ['pending_manager', 'بانتظار الاعتماد', 'warn'],
    ['something_new', 'بانتظار الاعتماد', 'warn'],
  ])('badge of %s', (status, text, tone) => {
    expect(settlementBadge(status)).toEqual({ text, tone });
  });
});

describe('entered hand-over', () => {
  const totals = computeCashboxTotals([inv(10000), inv(500, 'USD')], [], []);
  // The dollar text is parsed only when there is dollar cash; otherwise 'abc' is ignored and 0
  // cents are handed. In '9.500' the dot groups thousands of pounds, giving 9500, while in '4.75'
  // it is a decimal point, giving 475 cents.
  it.each([
    ['an empty pound field', '', '5', false, { ok: false }],
    ['zero', '0', '', false, { ok: true, handedSyp: 0, handedUsdCents: 0 }],
    ['a malformed dollar field with dollar cash', '100', 'abc', true, { ok: false }],
    ['a malformed dollar field without dollar cash', '100', 'abc', false, { ok: true, handedSyp: 100, handedUsdCents: 0 }],
    ['both currencies', '9.500', '4.75', true, { ok: true, handedSyp: 9500, handedUsdCents: 475 }],
  ] as const)('parses %s', (_name, syp, usd, dollars, expected) => {
    expect(parseHandedAmounts(syp, usd, dollars)).toEqual(expected);
  });

  it('shows signed differences from the expected cash', () => {
    // Entered minus expected: 9500 - 10000 = -500 pounds, and 6 dollars is 600 - 500 = 100 cents
    // over.
    expect(varianceView('9500', '6', totals, true)).toEqual({ invalid: false, diffSyp: -500, diffUsd: 100 });
    // A field that does not parse reports a difference of 0, so callers must check invalid before
    // reading the figures.
    expect(varianceView('x', '5', totals, true)).toEqual({ invalid: true, diffSyp: 0, diffUsd: 0 });
  });

  // A negative expectation prefills 0, because a driver cannot hand over less than nothing.
  it.each([
    [65000, 'SYP', '65000'],
    [-3000, 'SYP', '0'],
    [0, 'USD', '0'],
    [1250, 'USD', '12.50'],
  ] as const)('prefills %s %s as %s', (minor, currency, text) => {
    expect(handedPrefill(minor, currency)).toBe(text);
  });
});

describe('day movements and expenses', () => {
  it('orders newest first and, on equal times, invoices before receipts before expenses', () => {
    const t = '2026-03-01T09:00:00Z';
    // v2 is an hour later and so comes first; the other three tie on time and fall back to the
    // order of their kinds.
    const list = buildDayMovements([inv(1, 'SYP', t, 'i1')], [vch(1, 'SYP', t, 'v1'), vch(1, 'SYP', '2026-03-01T10:00:00Z', 'v2')], [exp(1, 'SYP', t, 'e1')]);
    expect(list.map((m) => m.id)).toEqual(['v2', 'i1', 'v1', 'e1']);
  });

  // Typed text is trimmed before it is tested, so blanks count as empty. Only fuel has a default
  // text of its own.
  it.each([
    ['fuel', '', 'وقود السيارة'],
    ['maintenance', '', 'مصروف يومي'],
    ['food', '   ', 'مصروف يومي'],
    ['other', ' إطار ', 'إطار'],
  ] as const)('describes a %s expense typed as %o', (category, typed, expected) => {
    expect(expenseDescription(category, typed)).toBe(expected);
  });
});

describe('documents since the last standing hand-over', () => {
  const at = (hhmm: string) => `2026-03-01T${hhmm}:00Z`;
  // The spread order matters: createdAt replaces the empty one from the builder, and extra comes
  // last so a case can override businessDate or add a status.
  const doc = <T,>(base: T, createdAt: string, extra: object = {}) => ({ ...base, companyId: 'co-1', businessDate: '2026-03-01', createdAt, ...extra }) as T;
  const settled = (status: DriverSettlement['status'], hhmm: string) => ({ status, createdAt: at(hhmm) });
  const invoices = [doc(inv(100, 'SYP', '', 'i-08'), at('08:00')), doc(inv(200, 'SYP', '', 'i-13'), at('13:00'))];
  // An unreadable time cannot be placed before the cut-off, so v-bad is counted in every case
  // below. The other voucher is left out by its business date, although it was created on the day
  // itself.
  const vouchers = [doc(vch(300, 'SYP', '', 'v-bad'), 'not a time'), doc(vch(400, 'SYP', '', 'v-other-day'), at('14:00'), { businessDate: '2026-02-28' })];
  const expenses = [doc(exp(50, 'SYP', '', 'e-11'), at('11:00')), doc(exp(60, 'SYP', '', 'e-void'), at('15:00'), { status: 'voided' })];

  // A noon cut-off drops i-08 and e-11. In the last case the cut-off is 09:00, so e-11 at 11:00
  // stays; had the superseded one at 14:00 cut, i-13 and e-11 would be gone too. The voided
  // expense never appears.
  it.each([
    ['no hand-over yet: the whole day', [], ['i-08', 'i-13', 'v-bad', 'e-11']],
    ['after an approved one at noon', [settled('approved', '12:00')], ['i-13', 'v-bad']],
    ['after a pending one at noon', [settled('pending_manager', '12:00')], ['i-13', 'v-bad']],
    ['a disputed one does not cut', [settled('disputed', '12:00')], ['i-08', 'i-13', 'v-bad', 'e-11']],
    ['the newest standing one cuts, a later superseded one does not', [settled('approved', '09:00'), settled('superseded', '14:00')], ['i-13', 'v-bad', 'e-11']],
  ] as const)('%s', (_name, settlements, ids) => {
    const since = documentsSinceHandOver('co-1', '2026-03-01', settlements, invoices, vouchers, expenses);
    // The ids are listed by kind, not by time, which is why e-11 comes last.
    expect([...since.invoices, ...since.vouchers, ...since.expenses].map((d) => d.id)).toEqual(ids);
    expect(since.count).toBe(ids.length);
  });
});
