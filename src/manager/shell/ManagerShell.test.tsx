// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { db } from '../../core/db/AppDatabase';
import type { AppNotification, Invoice } from '../../core/db/records';
import { testCompany, testUser } from '../../core/context/testing/contextTestEnv';
import { fakeApp, renderWithApp } from '../../shell/testing/renderWithApp';
import { ManagerShell, SIDEBAR_COLLAPSED_KEY } from './ManagerShell';

// The shell is tested over probes that show what each screen was handed, not over the screens themselves.
vi.mock('./workspaceScreens', () => {
  const probe = (name: string) =>
    function Probe(props: Record<string, unknown>) {
      // Keeps plain values only. Because typeof null is 'object', a null prop is dropped too, and
      // JSON leaves out undefined ones, so an unset id reads back as undefined.
      const shown = Object.fromEntries(Object.entries(props).filter(([, v]) => typeof v !== 'object' && typeof v !== 'function'));
      return <div data-testid={`probe-${name}`} data-props={JSON.stringify(shown)} />;
    };
  // These names must match what the shell imports from the mocked module. A screen added there
  // needs an entry here, or the import finds no export of that name.
  const names = ['ManagerDashboard', 'FleetDriversScreen', 'RoutePlanningScreen', 'CustomersScreen', 'InvoiceLogScreen', 'AccountingScreen', 'CatalogScreen', 'SettingsScreen', 'ExchangeRateDialog', 'HqVoucherDialog', 'SalesCollectionReport'];
  return Object.fromEntries(names.map((n) => [n, probe(n)]));
});

/**
 * Throws when the screen is not rendered, so reading the props also proves that the shell is
 * showing it.
 */
const probeProps = (name: string) => JSON.parse(screen.getByTestId(`probe-${name}`).getAttribute('data-props') ?? '{}');

const COMPANY = 'co-shell';

/**
 * Gives each test fresh mocks, so calls counted in one do not show in the next. The company id
 * must equal the one on the stored records, since the shell loads its data by company.
 */
function app() {
  return fakeApp({
    activeCompany: testCompany({ id: COMPANY, allowManagerCreateDrivers: true }),
    effectiveUser: testUser({ id: 'boss', role: 'manager', companyId: COMPANY, fullName: 'سامر' }),
    markNotificationRead: vi.fn(async () => undefined),
    markAllNotificationsRead: vi.fn(async () => undefined),
  });
}

/**
 * Reads the attribute on the shell's root element, which follows the navigation state directly.
 */
const workspace = () => screen.getByTestId('manager-shell').getAttribute('data-workspace');

/** A browser back: the history the shell wrote is recorded, and pop-state is what the browser would send. */
function historySpy() {
  // Both history methods are replaced, so the page's real history stays untouched and no pop-state
  // comes by itself. A test has to send it through popTo.
  const pushes: unknown[] = [];
  const replaces: unknown[] = [];
  vi.spyOn(window.history, 'pushState').mockImplementation((state) => void pushes.push(state));
  vi.spyOn(window.history, 'replaceState').mockImplementation((state) => void replaces.push(state));
  return { pushes, replaces };
}
/**
 * The state is that of the entry the browser lands on: null stands for the one before the shell
 * pushed anything. The act wrapper applies the resulting updates before the next assertion.
 */
const popTo = (state: unknown) => act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state })));

beforeEach(async () => {
  await db.open();
  // Clearing each table keeps one test's notifications and invoices out of the next test's counts.
  await Promise.all(db.tables.map((t) => t.clear()));
  // The folded-sidebar flag lives here, and a leftover '1' would start the next shell folded and
  // change the name of its toggle button.
  localStorage.clear();
});
afterEach(() => {
  // Unmounts first, so the shell's window listeners are gone before the real history methods come
  // back.
  cleanup();
  vi.restoreAllMocks();
});

describe('ManagerShell', () => {
  // Leaving home pushes an entry, moving on replaces it, and a back uses it up. Customers then
  // catalog therefore gives one push and one replace.
  it('keeps one history entry: back goes home, and after a back at home the next workspace pushes again', () => {
    const h = historySpy();
    renderWithApp(<ManagerShell />, app());
    // Mounting on home must not push, or the first back press would be spent without a visible
    // change.
    expect(h.pushes).toEqual([]);
    const sidebar = screen.getByRole('navigation', { name: 'أقسام الإدارة' });
    fireEvent.click(within(sidebar).getByRole('button', { name: 'الزبائن' }));
    fireEvent.click(within(sidebar).getByRole('button', { name: 'المواد' }));
    expect(h.pushes).toEqual([{ vqManagerWorkspace: 'customers' }]);
    expect(h.replaces).toContainEqual({ vqManagerWorkspace: 'catalog' });

    // Home through the sidebar keeps the entry; a back from there stays home and leaves the entry.
    fireEvent.click(within(sidebar).getByRole('button', { name: 'الرئيسية' }));
    expect(h.replaces.at(-1)).toEqual({ vqManagerWorkspace: 'home' });
    popTo(null);
    expect(workspace()).toBe('home');
    // The entry is gone from the browser's stack, so the next workspace must push a new one.
    fireEvent.click(within(sidebar).getByRole('button', { name: 'المالية' }));
    expect(h.pushes).toEqual([{ vqManagerWorkspace: 'customers' }, { vqManagerWorkspace: 'finance' }]);
    // This back uses up the second entry, so the shell is home again with nothing of its own left
    // behind.
    popTo(null);
    expect(workspace()).toBe('home');
    // A state that names a workspace, as a browser forward would deliver, is followed to that
    // workspace.
    popTo({ vqManagerWorkspace: 'finance' });
    expect(workspace()).toBe('finance');
  });

  // One back press does one thing: the first closes the bar, and only the second leaves the
  // customers workspace.
  it('back with the command bar open closes only the bar and keeps the entry', async () => {
    const h = historySpy();
    renderWithApp(<ManagerShell />, app());
    fireEvent.click(within(screen.getByRole('navigation', { name: 'أقسام الإدارة' })).getByRole('button', { name: 'الزبائن' }));
    fireEvent.keyDown(window, { key: 'k', code: 'KeyK', ctrlKey: true });
    await screen.findByRole('dialog', { name: 'البحث السريع والأوامر' });
    popTo(null);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'البحث السريع والأوامر' })).toBeNull());
    expect(workspace()).toBe('customers');
    // The last push is still the customers one, which leaves an entry for the second back to use.
    expect(h.pushes.at(-1)).toEqual({ vqManagerWorkspace: 'customers' });
    popTo(null);
    expect(workspace()).toBe('home');
  });

  // Covers both shortcuts in turn: the slash gives way to text input and to modal dialogs, the key
  // combination does not.
  it('opens the bar with "/" only outside text fields and dialogs; Ctrl+K toggles it anywhere', async () => {
    historySpy();
    renderWithApp(<ManagerShell />, app());
    const dialog = () => screen.queryByRole('dialog', { name: 'البحث السريع والأوامر' });
    fireEvent.keyDown(document.body, { key: '/' });
    expect(dialog()).not.toBeNull();
    const input = screen.getByRole('combobox');
    // The slash is typed into the bar's own search field here, so the bar must neither close nor
    // react.
    fireEvent.keyDown(input, { key: '/' });
    expect(dialog()).not.toBeNull();
    fireEvent.keyDown(input, { key: 'k', code: 'KeyK', ctrlKey: true });
    expect(dialog()).toBeNull();

    // A hand-made modal stands for one opened by a screen. The shell has no flag for it and can
    // find it only through its role and aria-modal attributes.
    const sheet = document.createElement('div');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    document.body.appendChild(sheet);
    fireEvent.keyDown(document.body, { key: '/' });
    expect(dialog()).toBeNull();
    // The Meta key works like Ctrl, and the foreign modal does not hold the bar back.
    fireEvent.keyDown(document.body, { key: 'k', code: 'KeyK', metaKey: true });
    expect(dialog()).not.toBeNull();
    // The library's cleanup removes only what it rendered, so this node has to be taken out by
    // hand.
    sheet.remove();
  });

  it('routes a notification to its invoice once the invoice is local, else to the filtered log', async () => {
    historySpy();
    // Of 30 notices, numbers 18 to 29 are unread, which makes 12: the badge shows '9+', the
    // heading 12 and the list its limit of 25. Number 29 has the latest time and is the only one
    // that points to an invoice.
    const notices: AppNotification[] = Array.from({ length: 30 }, (_, i) => ({
      id: `n${String(i).padStart(2, '0')}`,
      companyId: COMPANY,
      recipientUserId: 'boss',
      kind: i === 29 ? 'price_override' : 'system',
      title: i === 29 ? 'تعديل سعر' : `إشعار ${i}`,
      body: '',
      entityType: i === 29 ? 'invoice' : undefined,
      entityId: i === 29 ? 'inv-1' : undefined,
      isRead: i < 18,
      createdAt: new Date(Date.UTC(2024, 4, 1, 0, i)).toISOString(),
    }));
    await db.notifications.bulkPut(notices);
    const a = app();
    renderWithApp(<ManagerShell />, a);
    await waitFor(() => expect(screen.getByTestId('bell-badge').textContent).toBe('9+'));
    const bell = screen.getByRole('button', { name: 'الإشعارات' });
    fireEvent.click(bell);
    const list = screen.getByRole('region', { name: 'قائمة الإشعارات' });
    expect(within(list).getByText('الإشعارات (12 جديد)')).toBeTruthy();
    expect(within(list).getAllByRole('listitem')).toHaveLength(25);
    // The list stays open after this press, so the notice can be pressed in the same list below.
    fireEvent.click(within(list).getByRole('button', { name: 'قراءة الكل' }));
    expect(a.markAllNotificationsRead).toHaveBeenCalled();

    fireEvent.click(within(list).getByRole('button', { name: /تعديل سعر/ }));
    expect(a.markNotificationRead).toHaveBeenCalledWith('n29');
    expect(screen.queryByRole('region', { name: 'قائمة الإشعارات' })).toBeNull();
    expect(workspace()).toBe('finance');
    // The invoice is not stored yet, so the log opens filtered and without a request for one
    // invoice, which leaves the sequence at 0.
    expect(probeProps('InvoiceLogScreen')).toMatchObject({ initialQuickFilter: 'override', initialInvoiceSeq: 0 });
    // The shell passes null here, and the probe leaves null out.
    expect(probeProps('InvoiceLogScreen').initialInvoiceId).toBeUndefined();

    await act(async () => {
      // Only the fields this path needs are filled, hence the cast.
      await db.invoices.put({ id: 'inv-1', companyId: COMPANY, createdAt: '2024-05-01T00:00:00Z', status: 'posted' } as Invoice);
    });
    // The live lists take the stored invoice up a moment later; until then a press opens the filtered log
    // again. So the press is repeated, as a user would, until the log shows it was handed the invoice.
    await expect
      .poll(
        () => {
          const shown = probeProps('InvoiceLogScreen');
          // Presses stop as soon as the invoice has arrived, so the sequence can be expected to be
          // exactly 1. Each press closes the list, which is why the bell is pressed first every
          // time.
          if (shown.initialInvoiceId !== 'inv-1') {
            fireEvent.click(screen.getByRole('button', { name: 'الإشعارات' }));
            fireEvent.click(within(screen.getByRole('region', { name: 'قائمة الإشعارات' })).getByRole('button', { name: /تعديل سعر/ }));
          }
          // Returns what was read before the press, so a press that works is seen by the following
          // poll.
          return shown;
        },
        { timeout: 15_000, interval: 200 },
      )
      .toMatchObject({ initialInvoiceId: 'inv-1', initialInvoiceSeq: 1, initialQuickFilter: 'all' });
  });

  it('remembers the folded sidebar and refits measured content 220 ms after a change', () => {
    historySpy();
    // Only the timeout pair is faked, which leaves promises and the database's other scheduling
    // running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const resized = vi.fn();
    window.addEventListener('resize', resized);
    try {
      renderWithApp(<ManagerShell />, app());
      // Waits well past the delay to show that mounting alone sends no resize event.
      act(() => void vi.advanceTimersByTime(500));
      expect(resized).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: 'طيّ القائمة الجانبية' }));
      expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe('1');
      // Stops 1 ms short of the delay, and the next step adds that millisecond: 219 gives no
      // event, 220 gives one.
      act(() => void vi.advanceTimersByTime(219));
      expect(resized).not.toHaveBeenCalled();
      act(() => void vi.advanceTimersByTime(1));
      expect(resized).toHaveBeenCalledTimes(1);
      // A second mount reads the flag back from storage, since all component state went with the
      // first one.
      cleanup();
      renderWithApp(<ManagerShell />, app());
      expect(screen.getByRole('button', { name: 'توسيع القائمة الجانبية' })).toBeTruthy();
    } finally {
      // Undone in finally so that a failed assertion does not leave fake timers or the listener to
      // the tests after it.
      window.removeEventListener('resize', resized);
      vi.useRealTimers();
    }
  });
});
