/*
 * Checks the rules behind the customers list and the shop form without rendering them. The first
 * groups cover which shops are listed, which one the card shows and when a currency is locked. The
 * later ones follow a form from opening through reading to saving, where the opened copy, the
 * edited copy and the live record are merged. Shared fixtures supply the shops, and each case
 * overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { upsertCustomerPayload, type CustomerForm } from '../../../core/sync/payloads';
import { testCustomer, testUser } from '../../../core/context/testing/contextTestEnv';
import type { Customer } from '../../../core/db/records';
import {
  applyPickedLocation,
  buildCustomerSave,
  CREDIT_LIMIT_ERROR,
  formForExistingShop,
  formForNewShop,
  isCurrencyLocked,
  listShops,
  NAME_REQUIRED_ERROR,
  OPENING_BALANCE_ERROR,
  readCustomerForm,
  saveErrorText,
  segmentLabel,
  shopOnCard,
  unlocatedCount,
  type CustomerFormState,
} from './customerFormRules';

/**
 * By default a shop is active, located and owes nothing, so each override puts it into one
 * particular segment.
 */
const shop = (id: string, over: Partial<Customer> = {}): Customer =>
  testCustomer({ id, name: `محل ${id}`, area: 'شهبا', phone: '', lat: 32.7, lng: 36.5, balanceMinor: 0, isActive: true, ...over });

/**
 * Each shop has a role: a owes money, b has no position, c is stopped and also has no position,
 * and d has a credit balance and an owner's name.
 */
const shops = [
  shop('a', { name: 'سوبرماركت الأمانة', balanceMinor: 5000 }),
  shop('b', { lat: 0, lng: 0, phone: '0933 123 456' }),
  shop('c', { isActive: false, lat: 0, lng: 0 }),
  shop('d', { ownerName: 'أبو سمير', balanceMinor: -200 }),
];

describe('segments and search', () => {
  // The unlocated segment lists b but not c, because c is stopped, and d's credit of -200 does not
  // make it a debtor. The searches show that Arabic spelling variants match, that 123456 finds a
  // phone stored with spaces, that owner names count, and that a search stays inside its segment.
  it.each([
    ['active', '', ['a', 'b', 'd']],
    ['debtors', '', ['a']],
    ['unlocated', '', ['b']],
    ['archived', '', ['c']],
    ['active', 'الامانه', ['a']],
    ['active', '123456', ['b']],
    ['active', 'سمير', ['d']],
    ['archived', 'الأمانة', []],
  ] as const)('%s / "%s"', (segment, search, ids) => {
    expect(listShops(shops, segment, search).map((c) => c.id)).toEqual(ids);
  });

  it('counts unlocated active shops of the whole company, 0 included', () => {
    // Two shops lie at 0,0, but c is stopped, so the count is 1.
    expect(segmentLabel('unlocated', unlocatedCount(shops))).toBe('بدون موقع (1)');
    expect(segmentLabel('unlocated', unlocatedCount([shops[0]]))).toBe('بدون موقع (0)');
  });
});

describe('the shop on the card', () => {
  // The active list is a, b, d, so c stands for a selection that is no longer listed.
  const listed = listShops(shops, 'active', '');
  it.each([
    ['the selected listed shop', 'b', false, 'b'],
    ['the first listed when the selection left the list', 'c', false, 'a'],
    ['an open layer keeps the selection that left the list', 'c', true, 'c'],
    ['nothing selected', null, false, 'a'],
  ] as const)('%s', (_name, selected, layer, expected) => {
    expect(shopOnCard(listed, shops, selected, layer)?.id).toBe(expected);
  });
  it('none when nothing is listed', () => {
    // Shop a still exists in the full list, but with the layer closed only listed shops can fill
    // the card.
    expect(shopOnCard([], shops, 'a', false)).toBeNull();
  });
});

describe('currency lock', () => {
  const invoices = [{ customerId: 'x' }];
  // Any non-zero balance locks the currency, and so does a single document of that shop. Row z
  // shows that another shop's invoice does not count, and the last row that a new shop stays free
  // even with a balance and a matching invoice.
  it.each([
    ['a balance', shop('a', { balanceMinor: 10 }), false, [], [], true],
    ['a credit balance', shop('a', { balanceMinor: -10 }), false, [], [], true],
    ['an invoice (voided or not)', shop('x'), false, invoices, [], true],
    ['a voucher', shop('y'), false, [], [{ customerId: 'y' }], true],
    ['nothing', shop('z'), false, invoices, [], false],
    ['a new shop', shop('x', { balanceMinor: 5 }), true, invoices, [], false],
  ])('%s', (_name, c, isNew, inv, vou, locked) => {
    expect(isCurrencyLocked(c, isNew, inv, vou)).toBe(locked);
  });
});

/**
 * The copy overrides are merged into the base copy, so a case that changes one field keeps the
 * currency and the driver. The inactive driver comes first on purpose: taking the first driver
 * without checking would pick d-off.
 */
const newForm = (over: Partial<CustomerFormState> = {}, copy: Partial<Customer> = {}): CustomerFormState => {
  const base = formForNewShop('SYP', [testUser({ id: 'd-off', isActive: false }), testUser({ id: 'd-1', isActive: true })]);
  return { ...base, ...over, copy: { ...base.copy, name: 'محل جديد', ...copy } };
};

describe('reading the form', () => {
  it('a new shop gets the first active driver and the company currency', () => {
    expect(formForNewShop('USD', [testUser({ id: 'd-off', isActive: false }), testUser({ id: 'd-1', isActive: true })]).copy).toMatchObject({
      currency: 'USD', assignedDriverId: 'd-1', lat: 0, lng: 0, isActive: true,
    });
  });

  // Text such as 12x is refused as a whole and not read as 12.
  it.each([
    ['blank name', newForm({}, { name: '  ' }), NAME_REQUIRED_ERROR],
    ['negative limit', newForm({ creditLimitText: '-5' }), CREDIT_LIMIT_ERROR],
    ['letters in the limit', newForm({ creditLimitText: 'abc' }), CREDIT_LIMIT_ERROR],
    ['unreadable opening balance', newForm({ openingBalanceText: '12x' }), OPENING_BALANCE_ERROR],
  ])('refuses %s', (_name, f, error) => {
    expect(readCustomerForm(f, 4)).toEqual({ ok: false, error });
  });

  it.each([
    ['empty limit is no limit', '', null],
    ['0 is cash only', '0', 0],
    ['grouped pounds', '1,500', 1500],
  ])('%s', (_name, text, limit) => {
    const result = readCustomerForm(newForm({ creditLimitText: text }), 4);
    // A refused form would give false here, which equals neither null nor 0, so a failed reading
    // cannot pass as an empty or zero limit.
    expect(result.ok && result.input.creditLimitMinor).toBe(limit);
  });

  it('a new shop: negative opening balance, default area, placed at 0,0, numbered after the others', () => {
    // The opening balance also becomes the current balance, since a new shop has no movements yet.
    // The 4 is the number of existing shops, hence sortOrder 5, and the phone loses its outer
    // spaces.
    const result = readCustomerForm(newForm({ openingBalanceText: '-2500' }, { phone: ' 0933 ' }), 4);
    expect(result).toEqual({
      ok: true,
      input: {
        name: 'محل جديد', area: 'السويداء', phone: '0933', currency: 'SYP', balanceMinor: -2500, openingBalanceMinor: -2500,
        lat: 0, lng: 0, assignedDriverId: 'd-1', visitDays: [], sortOrder: 5, isActive: true, creditLimitMinor: null,
      },
    });
  });

  it('a USD limit of 250 cents opens as 2.5 and saves 250 again', () => {
    // The form shows dollars while the record holds cents: 250 is shown as 2.5, and reading 2.5
    // gives 250 again. An unedited limit must survive this round trip, or it would look like a
    // change.
    const f = formForExistingShop(shop('u', { currency: 'USD', creditLimitMinor: 250 }));
    expect(f.creditLimitText).toBe('2.5');
    const result = readCustomerForm(f, 4);
    expect(result.ok && result.input.creditLimitMinor).toBe(250);
  });

  it('passes the failure code as it is', () => {
    expect(saveErrorText(new Error('CURRENCY_LOCKED_WITH_BALANCE'))).toBe('CURRENCY_LOCKED_WITH_BALANCE');
    // An error with an empty message falls back to a readable sentence, so the form never shows a
    // blank error.
    expect(saveErrorText(new Error(''))).toBe('تعذّر حفظ بيانات المحل، يرجى المحاولة مجدداً.');
  });
});

describe('saving an edit', () => {
  const stored = shop('s', { phone: '0933', area: 'قنوات', lat: 32.7, lng: 36.5, visitDays: ['sat'], openingBalanceMinor: 3000, balanceMinor: 3000, creditLimitMinor: 5000 });

  it('keeps a position and area a driver corrected while the form was open', () => {
    // Three versions take part: opened is the baseline, current holds the user's edit and live is
    // the record as it is now. Only the phone differs between the first two, so the position, area
    // and balance of 1000 come from live.
    const opened = formForExistingShop(stored);
    const current = { ...opened, copy: { ...opened.copy, phone: '0944' } };
    const live = { ...stored, lat: 32.9, lng: 36.6, area: 'صلخد', balanceMinor: 1000 };
    const result = buildCustomerSave(opened, current, live, 10);
    expect(result.ok && result.changed).toEqual(['phone']);
    expect(result).toMatchObject({ ok: true, input: { id: 's', phone: '0944', lat: 32.9, lng: 36.6, area: 'صلخد', balanceMinor: 1000, openingBalanceMinor: 3000, visitDays: ['sat'], creditLimitMinor: 5000 } });
  });

  it('a position placed in the form wins; its blank area takes the picked place', () => {
    const opened = formForExistingShop({ ...stored, area: '' });
    const moved = applyPickedLocation(opened, { lat: 33, lng: 36.7, area: 'عرى' });
    expect(moved.copy).toMatchObject({ lat: 33, lng: 36.7, area: 'عرى' });
    // A picked place fills an area only when it is blank; this shop already has one, which stays.
    expect(applyPickedLocation(formForExistingShop(stored), { lat: 33, lng: 36.7, area: 'عرى' }).copy.area).toBe('قنوات');
    const result = buildCustomerSave(opened, moved, { ...stored, area: '', lat: 32.9, lng: 36.6 }, 10);
    // The list is sorted before comparing, so the test does not depend on the order in which
    // changes are reported.
    expect(result.ok && [...result.changed!].sort()).toEqual(['area', 'lat', 'lng']);
    expect(result).toMatchObject({ ok: true, input: { lat: 33, lng: 36.7, area: 'عرى' } });
  });

  it('a limit saved after another device changed the currency keeps the currency it was typed in', () => {
    const pounds = { ...stored, balanceMinor: 0, creditLimitMinor: 100000 };
    const opened = formForExistingShop(pounds);
    // The live record now counts in USD, but 200000 was typed while the form showed SYP. The
    // digits would mean another amount in the new currency, so the limit must be saved together
    // with the one it was typed in.
    const live = { ...pounds, currency: 'USD' as const, creditLimitMinor: 1000 };
    const result = buildCustomerSave(opened, { ...opened, creditLimitText: '200000' }, live, 10);
    expect(result).toMatchObject({ ok: true, input: { currency: 'SYP', creditLimitMinor: 200000 } });
    if (!result.ok) return;
    // The payload builder receives the live USD record as stored, so this checks that it does not
    // put the stored currency back.
    expect(upsertCustomerPayload(result.input as CustomerForm, { id: 's', companyId: 'co-1', stored: live, updatedAt: 'u' })).toMatchObject({ currency: 'SYP', creditLimitMinor: 200000 });
  });

  it('clearing the limit is a change to null; an untouched form changes nothing', () => {
    const opened = formForExistingShop(stored);
    const cleared = buildCustomerSave(opened, { ...opened, creditLimitText: '' }, stored, 10);
    // The currency is listed along with the limit although it was not edited, because a limit has
    // no meaning without it.
    expect(cleared).toMatchObject({ ok: true, changed: ['creditLimitMinor', 'currency'], input: { creditLimitMinor: null } });
    // Passing the same object twice stands for a form opened and submitted untouched.
    expect(buildCustomerSave(opened, opened, stored, 10)).toMatchObject({ ok: true, changed: [] });
  });
});
