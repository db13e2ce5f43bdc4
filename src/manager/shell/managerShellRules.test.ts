// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { AppNotification } from '../../core/db/records';
import {
  INITIAL_NAV_STATE,
  applyNavigation,
  chooseBackStep,
  isCommandBarToggle,
  routeNotification,
  slashOpensCommandBar,
  unreadBadgeText,
  type ManagerNavState,
  type ShellOverlays,
} from './managerShellRules';

/**
 * Each test starts from INITIAL_NAV_STATE with a few fields replaced. The spread makes a new
 * object, so the shared constant keeps its values between tests.
 */
const nav = (over: Partial<ManagerNavState> = {}): ManagerNavState => ({ ...INITIAL_NAV_STATE, ...over });

describe('navigateTo', () => {
  // Columns are the target, the start overrides, then the expected workspace, fieldTab and
  // financeTab. A sub-tab changes only for a target that names one: 'field' keeps a stored
  // 'planning', while 'accounting' replaces a stored 'invoices'. 'nowhere' reaches the default
  // branch of the switch, so the state stays on 'catalog'.
  it.each([
    ['home', {}, 'home', 'fleet', 'accounting'],
    ['fleet', {}, 'field', 'fleet', 'accounting'],
    ['planning', {}, 'field', 'planning', 'accounting'],
    ['drivers', {}, 'field', 'drivers', 'accounting'],
    ['field', { fieldTab: 'planning' as const }, 'field', 'planning', 'accounting'],
    ['finance', { financeTab: 'invoices' as const }, 'finance', 'fleet', 'invoices'],
    ['accounting', { financeTab: 'invoices' as const }, 'finance', 'fleet', 'accounting'],
    ['invoices', {}, 'finance', 'fleet', 'invoices'],
    ['customers', {}, 'customers', 'fleet', 'accounting'],
    ['catalog', {}, 'catalog', 'fleet', 'accounting'],
    ['settings', {}, 'settings', 'fleet', 'accounting'],
    ['nowhere', { workspace: 'catalog' as const }, 'catalog', 'fleet', 'accounting'],
  ])('%s lands on its workspace and sub-tab', (target, start, workspace, fieldTab, financeTab) => {
    // Without options no request, filter or counter moves, so the result depends on the target and
    // the start state alone.
    const s = applyNavigation(nav(start), target);
    expect([s.workspace, s.fieldTab, s.financeTab]).toEqual([workspace, fieldTab, financeTab]);
  });

  // The four kinds of request share inspectSeq, so the numbers run 1, 2, 3, 4 across customer,
  // driver and invoice. The last two requests have the same id and differ only in seq, which is
  // how a repeated request can be told from the one before it.
  it('draws every request from one rising sequence; asking twice makes two requests', () => {
    let s = applyNavigation(nav(), 'customers', { inspectCustomerId: 'c1' });
    s = applyNavigation(s, 'fleet', { inspectDriverId: 'd1' });
    s = applyNavigation(s, 'invoices', { inspectInvoiceId: 'i1' });
    // Holding this reference is enough, because applyNavigation returns new objects and leaves the
    // seq 3 request unchanged when the next call makes seq 4.
    const first = s.inspectInvoice;
    s = applyNavigation(s, 'invoices', { inspectInvoiceId: 'i1' });
    expect(s.inspectCustomer).toEqual({ id: 'c1', seq: 1 });
    expect(s.inspectDriver).toEqual({ id: 'd1', seq: 2 });
    expect(first).toEqual({ id: 'i1', seq: 3 });
    expect(s.inspectInvoice).toEqual({ id: 'i1', seq: 4 });
  });

  it('keeps an invoice request only for invoices and finance, and resets the quick filter there', () => {
    // An explicit invoiceQuickFilter wins over the reset to 'all' that a move to invoices would
    // otherwise make.
    const withRequest = applyNavigation(nav(), 'invoices', { inspectInvoiceId: 'i1', invoiceQuickFilter: 'override' });
    expect(withRequest.invoiceQuickFilter).toBe('override');
    // 'finance' counts as an invoice target just like 'invoices': the request survives, and since
    // no filter is passed, 'override' falls back to 'all'.
    const toFinance = applyNavigation(withRequest, 'finance');
    expect(toFinance.inspectInvoice).toEqual({ id: 'i1', seq: 1 });
    expect(toFinance.invoiceQuickFilter).toBe('all');
    // 'accounting' opens the finance workspace too, yet it is not an invoice target, so the
    // pending request is dropped.
    expect(applyNavigation(withRequest, 'accounting').inspectInvoice).toBeNull();
    // Leaving for another screen clears the request but not the filter. The reset happens on the
    // way into invoices or finance, so 'override' stays in the state until then.
    const toCustomers = applyNavigation(withRequest, 'customers');
    expect(toCustomers.inspectInvoice).toBeNull();
    expect(toCustomers.invoiceQuickFilter).toBe('override');
  });

  it('an empty id clears its request; an absent one keeps it', () => {
    // The customer request is applied before the shop request, whatever the order of the options,
    // so c1 takes seq 1, r1 takes seq 2 and inspectSeq ends at 2.
    const s = applyNavigation(nav(), 'planning', { inspectRequestId: 'r1', inspectCustomerId: 'c1' });
    const cleared = applyNavigation(s, 'planning', { inspectRequestId: '' });
    expect(cleared.inspectShopRequest).toBeNull();
    expect(cleared.inspectCustomer).toEqual(s.inspectCustomer);
    // Clearing uses up no number: inspectSeq stays at 2, and the next real request would get 3.
    expect(cleared.inspectSeq).toBe(s.inspectSeq);
  });

  it('hands search texts to their screen and raises the add counters', () => {
    let s = applyNavigation(nav(), 'catalog', { searchQuery: 'شاي', openAddProduct: true });
    expect([s.catalogSearch, s.addProductSeq]).toEqual(['شاي', 1]);
    // A missing searchQuery counts as an empty text, so going to the catalog again wipes the old
    // search. The add counter only moves when its flag is set, so it stays at 1.
    s = applyNavigation(s, 'catalog');
    expect([s.catalogSearch, s.addProductSeq]).toEqual(['', 1]);
    s = applyNavigation(s, 'customers', { searchQuery: 'الثعلة', openAddCustomer: true });
    // 'drivers' has no search field of its own, so the customer search from the step before must
    // still be there afterwards.
    s = applyNavigation(s, 'drivers', { openCreateDriver: true });
    expect([s.customerSearch, s.addCustomerSeq, s.createDriverSeq, s.catalogSearch]).toEqual(['الثعلة', 1, 1, '']);
    s = applyNavigation(s, 'invoices', { searchQuery: '1024' });
    expect(s.invoiceSearch).toBe('1024');
  });
});

describe('notification routing', () => {
  // Plays the part of hasInvoice with a single invoice present, so 'inv-here' can be opened
  // directly and any other id takes the filter route.
  const known = (id: string) => id === 'inv-here';
  // The defaults alone route to null, so a row's result comes from the fields it sets.
  const n = (over: Partial<AppNotification>) => ({ kind: 'system', entityType: undefined, entityId: undefined, ...over });
  // Rows follow the order of the checks in routeNotification. The first has an invoice kind but a
  // customer entity, and the customer check runs first, so it leads to customers. A shop request
  // without an id passes '' on, which applyNavigation takes as clearing the request. An invoice
  // that hasInvoice does not find opens the list under a filter chosen by kind, and
  // 'invoice_amended' has no filter of its own, so it gets 'all'.
  it.each([
    ['customer with id', n({ kind: 'new_invoice', entityType: 'customer', entityId: 'c1' }), { target: 'customers', options: { inspectCustomerId: 'c1' } }],
    ['customer without id falls through', n({ entityType: 'customer', entityId: '' }), null],
    ['shop request', n({ kind: 'shop_request', entityId: 'r1' }), { target: 'planning', options: { inspectRequestId: 'r1' } }],
    ['shop request without id clears', n({ entityType: 'shop_request' }), { target: 'planning', options: { inspectRequestId: '' } }],
    ['known invoice', n({ kind: 'price_override', entityId: 'inv-here' }), { target: 'invoices', options: { inspectInvoiceId: 'inv-here', invoiceQuickFilter: 'all' } }],
    ['invoice by entity type', n({ entityType: 'invoice', entityId: 'inv-here' }), { target: 'invoices', options: { inspectInvoiceId: 'inv-here', invoiceQuickFilter: 'all' } }],
    ['override not yet pulled', n({ kind: 'price_override', entityId: 'inv-missing' }), { target: 'invoices', options: { invoiceQuickFilter: 'override' } }],
    ['void not yet pulled', n({ kind: 'invoice_voided', entityId: 'inv-missing' }), { target: 'invoices', options: { invoiceQuickFilter: 'voided' } }],
    ['amended not yet pulled', n({ kind: 'invoice_amended' }), { target: 'invoices', options: { invoiceQuickFilter: 'all' } }],
    ['settlement', n({ kind: 'settlement_pending' }), { target: 'accounting', options: {} }],
    ['settlement by entity', n({ entityType: 'settlement', entityId: 's1' }), { target: 'accounting', options: {} }],
    ['system', n({ kind: 'system' }), null],
  ])('%s', (_label, notification, route) => {
    expect(routeNotification(notification, known)).toEqual(route);
  });

  it('badges unread counts up to 9', () => {
    // 9 is the last count shown as a number and 10 the first shown as '9+'.
    expect([0, 1, 9, 10, 12].map(unreadBadgeText)).toEqual(['', '1', '9', '9+', '9+']);
  });
});

describe('back step', () => {
  const none: ShellOverlays = { commandBar: false, notifications: false, menu: false, dayReport: false, exchangeRate: false, receipt: false };
  // BACK_ORDER decides which overlay closes, so the receipt, last in that order, gives way to the
  // command bar and to the day report. Going home is chosen only when no overlay is open and the
  // workspace is not home already. The const assertion keeps the workspace and overlay names as
  // literals, which chooseBackStep needs for its parameter types.
  it.each([
    [{ ...none, receipt: true, commandBar: true }, 'customers', { kind: 'close', overlay: 'commandBar' }],
    [{ ...none, receipt: true, dayReport: true }, 'home', { kind: 'close', overlay: 'dayReport' }],
    [{ ...none, menu: true, exchangeRate: true }, 'home', { kind: 'close', overlay: 'menu' }],
    [none, 'catalog', { kind: 'home' }],
    [none, 'home', { kind: 'unhandled' }],
  ] as const)('%o at %s', (overlays, workspace, step) => {
    expect(chooseBackStep(overlays, workspace)).toEqual(step);
  });
});

describe('shortcuts', () => {
  // The elements need not be attached to the page, since isTypingTarget reads only tagName and
  // isContentEditable.
  const input = document.createElement('input');
  const div = document.createElement('div');
  // This context opens the bar, and each later row changes one field, so a false result can be put
  // down to that field.
  const base = { key: '/', ctrlKey: false, metaKey: false, altKey: false, target: div as EventTarget, modalOpen: false, shellDialogOpen: false };
  it.each([
    ['on the page', base, true],
    ['in a text field', { ...base, target: input }, false],
    ['in a text area', { ...base, target: document.createElement('textarea') }, false],
    ['over a screen sheet', { ...base, modalOpen: true }, false],
    ['over a shell dialog', { ...base, shellDialogOpen: true }, false],
    ['with Ctrl', { ...base, ctrlKey: true }, false],
    ['with Alt', { ...base, altKey: true }, false],
    ['another key', { ...base, key: 'k' }, false],
  ])('"/" %s', (_label, ctx, opens) => {
    expect(slashOpensCommandBar(ctx)).toBe(opens);
  });

  // The first row is a layout where the K key types another letter: code 'KeyK' still toggles. In
  // the last row the key types 'k' from the J position and must not toggle, because key is
  // consulted only when code is empty.
  it.each([
    [{ code: 'KeyK', key: 'ن', ctrlKey: true, metaKey: false }, true],
    [{ code: 'KeyK', key: 'k', ctrlKey: false, metaKey: true }, true],
    [{ code: 'KeyK', key: 'k', ctrlKey: false, metaKey: false }, false],
    [{ code: 'KeyJ', key: 'k', ctrlKey: true, metaKey: false }, false],
  ])('Ctrl/Cmd+K by key position %o', (e, toggles) => {
    expect(isCommandBarToggle(e)).toBe(toggles);
  });
});
