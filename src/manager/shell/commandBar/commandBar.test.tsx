// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Invoice, UserProfile } from '../../../core/db/records';
import { testCustomer, testProduct, testUser } from '../../../core/context/testing/contextTestEnv';
import { CommandBar } from './CommandBar';
import { buildCommandBarItems, type CommandBarActions, type CommandBarSources } from './buildCommandBarItems';
import { groupRankedItems, prepareCommandItems, rankCommandItems, type CommandBarItem } from './commandBarRules';

// Covers the command bar at three levels: the entries built from manager data, the ranking and
// grouping of those entries, and the rendered bar driven by keyboard and clicks. The first two
// levels start from sources(), a small complete data set in which a test replaces just the fields
// it cares about. The rendered tests pass their own short lists instead, so they do not depend on
// the real entries. Unmounting after each test matters because getByRole fails when a bar left
// over from an earlier test puts a second combobox in the document.
afterEach(cleanup);

/**
 * Each call makes new mocks, so call counts start at zero and the checks on the first, second and
 * third navigate call are not disturbed by other tests.
 */
function actions(): CommandBarActions {
  return {
    openReceiptDialog: vi.fn(),
    openRateDialog: vi.fn(),
    openDayReport: vi.fn(),
    navigate: vi.fn(),
    inspectCustomer: vi.fn(),
    inspectInvoice: vi.fn(),
    inspectDriver: vi.fn(),
    toggleManagerDrivingMode: vi.fn(),
  };
}

/**
 * The cast hides whatever fields are left out here. If the invoice builder starts to read another
 * field, it gets undefined in these tests without a type error, so add the field here too.
 */
const invoice = (over: Partial<Invoice>) =>
  ({
    id: 'i1',
    invoiceNumber: 1024,
    invoiceCode: 'INV-77',
    customerName: 'محل النور',
    customerArea: 'شهبا',
    driverName: 'سامر',
    netTotalMinor: 25000,
    currency: 'SYP',
    status: 'posted',
    ...over,
  }) as Invoice;

/**
 * Overrides replace whole fields and are not merged into them: passing company means giving both
 * of its settings again. Several values are chosen for later tests, such as a shop whose name
 * contains the title of the home workspace, and an empty vehicle name that triggers the fallback
 * text.
 */
function sources(over: Partial<CommandBarSources> = {}): CommandBarSources {
  return {
    open: true,
    company: { activeExchangeRate: 14250, allowManagerCreateDrivers: true },
    customers: [testCustomer({ id: 'c1', name: 'محل الرئيسية للمواد', area: 'السويداء', phone: '0944123456', balanceMinor: 5000 })],
    invoices: [invoice({}), invoice({ id: 'i2', invoiceNumber: 1025, status: 'voided', netTotalMinor: 1000 })],
    products: [testProduct({ id: 'p1', name: 'شاي الغزالين', sku: 'TEA-500' }), testProduct({ id: 'p2', name: 'جبنة', saleMode: 'weight', pricePerKgMinor: 45000 })],
    fieldUsers: [testUser({ id: 'd1', fullName: 'أبو فادي', username: 'driver1', vehicleName: '' })],
    actions: actions(),
    now: Date.UTC(2024, 4, 1),
    ...over,
  };
}

/**
 * Runs the two steps in the order they need, preparing and then ranking, and reduces the result to
 * ids so that expectations stay short.
 */
const rank = (items: CommandBarItem[], q: string) => rankCommandItems(prepareCommandItems(items), q).map((i) => i.id);

describe('command bar entries', () => {
  it('lists nothing while closed', () => {
    expect(buildCommandBarItems(sources({ open: false }))).toEqual([]);
  });

  it('keeps the order commands, workspaces, shops, invoices, products, field users', () => {
    const items = buildCommandBarItems(sources());
    // A Set keeps the order of first insertion, so this gives the groups in the order in which
    // they first appear in the list.
    const groups = [...new Set(items.map((i) => i.group))];
    expect(groups).toEqual(['أوامر سريعة', 'الانتقال السريع', 'الزبائن والمحلات', 'سجل الفواتير', 'المواد والأسعار', 'المندوبون']);
    const byId = Object.fromEntries(items.map((i) => [i.id, i]));
    expect(byId.cmd_fx.badge).toBe('1$ = 14,250 ل.س');
    expect(byId.cust_c1.subtitle).toBe('السويداء · 0944123456');
    expect(byId.inv_i2.title).toBe('فاتورة #1025 — محل النور');
    expect(byId.inv_i2.subtitle).toBe('سامر · INV-77 · ملغاة');
    // Only the prefix is matched, which leaves the money format itself out of this test.
    expect(byId.inv_i2.badge).toMatch(/^ملغاة · /);
    expect(byId.prod_p1.subtitle).toBe('العبوة: 12 قطعة');
    expect(byId.prod_p2.subtitle).toBe('بيع بالوزن (كغ)');
    expect(byId.drv_d1.subtitle).toBe('مركبة توزيع · driver1');
    expect(byId.drv_d1.badge).toBe('نشط');
  });

  it('leaves out adding a driver when the company does not allow it, and uses 11500 without a rate', () => {
    // A rate of 0, not a missing one, shows that the fallback also covers a stored zero.
    const items = buildCommandBarItems(sources({ company: { activeExchangeRate: 0, allowManagerCreateDrivers: false } }));
    expect(items.some((i) => i.id === 'cmd_add_driver')).toBe(false);
    expect(items.find((i) => i.id === 'cmd_fx')?.badge).toBe('1$ = 11,500 ل.س');
  });

  it('lists active shops first and caps shops, invoices and products', () => {
    // Every fourth shop is stopped, so 600 shops split into 450 active and 150 stopped. The cap of
    // 500 then leaves room for 50 stopped ones.
    const customers = Array.from({ length: 600 }, (_, i) => testCustomer({ id: `c${i}`, isActive: i % 4 !== 3 }));
    const invoices = Array.from({ length: 350 }, (_, i) => invoice({ id: `i${i}` }));
    const products = Array.from({ length: 450 }, (_, i) => testProduct({ id: `p${i}` }));
    const items = buildCommandBarItems(sources({ customers, invoices, products }));
    const shops = items.filter((i) => i.id.startsWith('cust_'));
    expect(shops).toHaveLength(500);
    expect(shops.slice(0, 450).every((s) => !s.subtitle?.endsWith(' · متوقف'))).toBe(true);
    expect(shops.slice(450).every((s) => s.subtitle?.endsWith(' · متوقف'))).toBe(true);
    // The first index with i % 4 equal to 3 is 3, so finding c3 right after the 450 active shops
    // shows that the stopped ones kept their own order.
    expect(shops[450].id).toBe('cust_c3');
    expect(items.filter((i) => i.id.startsWith('inv_'))).toHaveLength(300);
    expect(items.filter((i) => i.id.startsWith('prod_'))).toHaveLength(400);
  });

  it('tells connected, active and stopped field users apart', () => {
    const now = Date.UTC(2024, 4, 1, 12);
    // One minute before the fixed clock, recent enough for the user to count as connected.
    const fresh = new Date(now - 60_000).toISOString();
    // The users "on" and "stop" have the same online flag and position time and differ only in
    // isActive, which proves that being stopped wins over being connected.
    const fieldUsers: UserProfile[] = [
      testUser({ id: 'on', isOnline: true, lastGpsAt: fresh }),
      testUser({ id: 'off', isOnline: false }),
      testUser({ id: 'stop', isActive: false, isOnline: true, lastGpsAt: fresh }),
      testUser({ id: 'boss', role: 'manager' }),
    ];
    const items = buildCommandBarItems(sources({ fieldUsers, now }));
    const badge = (id: string) => items.find((i) => i.id === `drv_${id}`)?.badge;
    expect([badge('on'), badge('off'), badge('stop')]).toEqual(['متصل', 'نشط', 'متوقف']);
    expect(items.find((i) => i.id === 'drv_boss')?.subtitle).toBe('الإدارة · ميدان · driver1');
  });

  it('runs each entry against the shell', () => {
    const s = sources();
    // The sources are kept in a variable because the expectations below must look at the same
    // mocks that the entries call.
    const items = Object.fromEntries(buildCommandBarItems(s).map((i) => [i.id, i]));
    items.cmd_add_driver.onSelect();
    items.prod_p1.onSelect();
    items.nav_invoices.onSelect();
    items.inv_i1.onSelect();
    // The numbers follow the order of the onSelect calls above. The invoice entry does not count,
    // as it goes through inspectInvoice and not navigate.
    expect(s.actions.navigate).toHaveBeenNthCalledWith(1, 'drivers', { openCreateDriver: true });
    expect(s.actions.navigate).toHaveBeenNthCalledWith(2, 'catalog', { searchQuery: 'شاي الغزالين' });
    expect(s.actions.navigate).toHaveBeenNthCalledWith(3, 'invoices');
    expect(s.actions.inspectInvoice).toHaveBeenCalledWith('i1');
  });
});

describe('ranking and grouping', () => {
  // Built once for the whole block and shared, which works because the tests here only read the
  // list.
  const items = buildCommandBarItems(sources());

  it('puts an exact title first, even over entries matching through other fields', () => {
    // The shop from sources() has this word inside its longer name and gets rank 2, while the home
    // workspace's title equals the query and gets rank 0.
    expect(rank(items, 'الرئيسية')[0]).toBe('nav_home');
  });

  it('ranks an exact shop name above a command that only contains the words, equal ranks in list order', () => {
    // The shop's name equals the query (rank 0) and the voucher command's title begins with it
    // (rank 1). The command comes earlier in the list, so the shop can only win by rank.
    const shop = testCustomer({ id: 'k', name: 'سند قبض' });
    const ranked = rank(buildCommandBarItems(sources({ customers: [shop] })), 'سند قبض');
    expect(ranked.slice(0, 2)).toEqual(['cust_k', 'cmd_voucher']);
    // Both titles contain the query without beginning with it, so both get rank 2 and the list
    // order decides: commands come before workspaces.
    const ties = rank(items, 'مندوب');
    expect(ties.indexOf('cmd_add_driver')).toBeLessThan(ties.indexOf('nav_drivers'));
  });

  it.each([
    ['TEA-500', 'prod_p1'],
    ['1024', 'inv_i1'],
    ['ملغاة', 'inv_i2'],
  ])('finds %s through its hidden words', (query, id) => {
    // Checks only that the entry is kept, not its position, since a match outside the title gets
    // the lowest rank.
    expect(rank(items, query)).toContain(id);
  });

  it('keeps the ranked index on each grouped entry, groups in order of their first entry', () => {
    const ranked = rankCommandItems(prepareCommandItems(items), 'شاي');
    const groups = groupRankedItems(ranked);
    const flat = groups.flatMap((g) => g.entries.map((e) => e.index));
    // Grouping can pull neighbours in the ranking apart, so the indexes are sorted before the
    // comparison. Getting exactly 0 to n - 1 proves that no entry was lost or listed twice.
    expect([...flat].sort((a, b) => a - b)).toEqual(ranked.map((_, i) => i));
    expect(groups[0].entries[0].index).toBe(0);
    expect(groupRankedItems([{ id: 'x', group: '', title: 't', onSelect: () => undefined }])[0].group).toBe('أوامر سريعة');
  });
});

describe('CommandBar', () => {
  function open(items: CommandBarItem[], onClose = vi.fn()) {
    render(<CommandBar open onClose={onClose} items={items} />);
    return { input: screen.getByRole('combobox'), onClose };
  }
  // Reads the highlight from the rendered rows, so a highlighted entry that is not painted would
  // come back as undefined.
  const selected = () => screen.getAllByRole('option').find((o) => o.getAttribute('aria-selected') === 'true')?.getAttribute('data-command-id');

  it('walks the ranked entries with wrap-around and runs the highlighted one after closing', () => {
    const calls: string[] = [];
    // The third entry is in another group, so the moves below also cross a group border and show
    // that the keyboard walks the ranked list as a whole.
    const items: CommandBarItem[] = ['a', 'b', 'c'].map((id) => ({ id, group: id === 'c' ? 'ثانية' : 'أولى', title: `عنصر ${id}`, onSelect: () => calls.push(`run ${id}`) }));
    const onClose = vi.fn(() => calls.push('close'));
    const { input } = open(items, onClose);
    expect(selected()).toBe('a');
    // From index 0 the highlight wraps to 3 - 1 = 2, entry "c"; the ArrowDown that follows wraps
    // from 2 back to 0.
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    expect(selected()).toBe('c');
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(selected()).toBe('a');
    fireEvent.keyDown(input, { key: 'End' });
    expect(selected()).toBe('c');
    fireEvent.keyDown(input, { key: 'Home' });
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    fireEvent.keyDown(input, { key: 'Enter' });
    // Closing and running write to the same array, so this checks their order as well as that each
    // happened once.
    expect(calls).toEqual(['close', 'run b']);
  });

  it('paints the first rows of a long list and reaches the last one by the keyboard', () => {
    const run = vi.fn();
    const items: CommandBarItem[] = Array.from({ length: 400 }, (_, i) => ({ id: `r${i}`, group: 'أولى', title: `سطر ${i}`, onSelect: () => run(i) }));
    const { input } = open(items);
    const painted = screen.getAllByRole('option').length;
    expect(painted).toBeLessThan(400);
    // Wraps from 0 to 399, a row beyond those painted at first. selected() can find it only if the
    // bar paints it once it is highlighted.
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    expect(selected()).toBe('r399');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(run).toHaveBeenCalledWith(399);
  });

  it('shows the empty text and hint, where arrows and Enter do nothing; a new query highlights the first', () => {
    const run = vi.fn();
    const { input } = open([{ id: 'a', group: 'أولى', title: 'شاي', onSelect: run }, { id: 'b', group: 'أولى', title: 'شاي أخضر', onSelect: run }]);
    // Moves the highlight to the second entry first. Both entries match the next query, so finding
    // "a" selected afterwards shows that the highlight was reset.
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    fireEvent.change(input, { target: { value: 'شاي' } });
    expect(selected()).toBe('a');
    fireEvent.change(input, { target: { value: 'zzzz' } });
    expect(screen.getByText('لا توجد نتائج مطابقة لبحثك')).toBeTruthy();
    expect(screen.getByText('جرّب البحث باسم الزبون أو القرية أو المادة أو رقم الفاتورة')).toBeTruthy();
    // With no results there is nothing to move to or run. The shared mock would catch either entry
    // being run by mistake.
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(run).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'مسح البحث' }));
    expect((input as HTMLInputElement).value).toBe('');
    expect(screen.getAllByRole('option')).toHaveLength(2);
  });
});
