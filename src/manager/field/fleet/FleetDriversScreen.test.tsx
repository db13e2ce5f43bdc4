// @vitest-environment jsdom
import { describe, expect, it, vi, afterEach } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ManagerData } from '../../shell/managerData';
import type { RouteVisit, UserProfile } from '../../../core/db/records';
import { fakeApp, renderWithApp } from '../../../shell/testing/renderWithApp';
import { testCompany, testUser } from '../../../core/context/testing/contextTestEnv';
import { AppContext, type AppContextValue } from '../../../core/context';

// The stub stands in for the map, so these tests cover what the screen does around it and not the
// pins, markers or focus handed to it.
vi.mock('../../../maps/map/VectorMapView', () => ({ VectorMapView: () => <div data-testid="map" /> }));
// No stored trail is read here. Each call returns a new empty array, which only makes the screen
// work out its drawn trail again.
vi.mock('./useBreadcrumbTrail', () => ({ useBreadcrumbTrail: () => [] }));

/**
 * The import waits until both mocks are registered. The module is loaded once for the whole file,
 * so its memory of the highest create counter is shared by the tests below.
 */
const { FleetDriversScreen } = await import('./FleetDriversScreen');

// Unmounting does not reset the module's create counter. That is why the create test can also call
// cleanup halfway through and watch what the memory does across mounts.
afterEach(cleanup);

const TODAY = '2026-05-02';
const d1 = testUser({ id: 'd1', fullName: 'سامر', username: 'samer' });
/**
 * The cast gets a missing right past the type. The switch test relies on it: the position right is
 * undefined here and must still show as on.
 */
const d2 = testUser({ id: 'd2', fullName: 'وائل', username: 'wael', canUpdateShopGps: undefined as unknown as boolean });
const boss = testUser({ id: 'm1', role: 'manager', fullName: 'المدير', username: 'boss' });

/**
 * The manager is in fieldUsers but not in drivers, and the accounts case in the first test depends
 * on that difference. An override replaces a whole list, so a test that changes one driver has to
 * pass both lists.
 */
function data(over: Partial<ManagerData> = {}): ManagerData {
  return {
    companyId: null,
    windowFrom: '',
    drivers: [d1, d2],
    fieldUsers: [d1, d2, boss],
    customers: [],
    invoices: [],
    vouchers: [],
    expenses: [],
    products: [],
    productGroups: [],
    routePlanStops: [],
    routeVisits: [],
    settlements: [],
    shopRequests: [],
    notifications: [],
    damagedQuarantine: [],
    todayStr: TODAY,
    ...over,
  };
}

/**
 * A counter of 0 never opens the create form, and it also clears the screen's memory of a higher
 * value handled earlier.
 */
function props(over: Record<string, unknown> = {}) {
  return {
    data: data(),
    viewMode: 'live' as const,
    initialDriverId: null,
    initialDriverSeq: 0,
    openCreateDriverSeq: 0,
    onInspectInvoice: vi.fn(),
    ...over,
  };
}

/**
 * A plain rerender replaces the root element, so the provider has to be given again with the
 * screen inside it.
 */
const withApp = (app: AppContextValue, p: ReturnType<typeof props>) => (
  <AppContext.Provider value={app}>
    <FleetDriversScreen {...p} />
  </AppContext.Provider>
);

/**
 * A section becomes a region through its label, and the pattern asks for a label that is not
 * empty. getByRole throws on none or several, so each use also checks that exactly one user's card
 * is shown.
 */
const selectedName = () => screen.getByRole('region', { name: /./ }).getAttribute('aria-label');

describe('FleetDriversScreen', () => {
  it('selects the requested user; a request for a manager in the accounts view ends on the first driver', () => {
    const app = fakeApp({ activeCompany: testCompany() });
    const view = renderWithApp(<FleetDriversScreen {...props({ initialDriverId: 'd2', initialDriverSeq: 1 })} />, app);
    expect(selectedName()).toBe('وائل');
    // The click moves the selection but leaves request d2 with number 1 marked as handled. Only
    // the raise to 2 below brings d2 back.
    fireEvent.click(screen.getByRole('button', { name: /سامر/ }));
    expect(selectedName()).toBe('سامر');
    // The same user asked for again with a new sequence number is selected again.
    view.rerender(withApp(app, props({ initialDriverId: 'd2', initialDriverSeq: 2 })));
    expect(selectedName()).toBe('وائل');
    cleanup();
    // The manager's id is taken as the first selection, is not found among the drivers, and is
    // then replaced by the first listed one, d1.
    renderWithApp(<FleetDriversScreen {...props({ viewMode: 'accounts', initialDriverId: 'm1', initialDriverSeq: 3 })} />, app);
    expect(selectedName()).toBe('سامر');
  });

  it('opens the create form once per raise of the counter, never while the right is off', () => {
    const app = fakeApp({ activeCompany: testCompany() });
    const view = renderWithApp(<FleetDriversScreen {...props({ openCreateDriverSeq: 0 })} />, app);
    expect(screen.queryByText('إنشاء حساب مندوب جديد')).toBeNull();
    view.rerender(withApp(app, props({ openCreateDriverSeq: 1 })));
    expect(screen.getByText('إنشاء حساب مندوب جديد')).toBeTruthy();
    cleanup();
    // Mounted again later with the value already acted on: no form.
    renderWithApp(<FleetDriversScreen {...props({ openCreateDriverSeq: 1 })} />, app);
    expect(screen.queryByText('إنشاء حساب مندوب جديد')).toBeNull();
    cleanup();
    // The value 2 is used up although the right is off. Granting the right afterwards leaves the
    // counter unchanged, so the effect does not run again and no form appears.
    const noRight = fakeApp({ activeCompany: testCompany({ allowManagerCreateDrivers: false }) });
    const v2 = renderWithApp(<FleetDriversScreen {...props({ openCreateDriverSeq: 2 })} />, noRight);
    expect(screen.queryByText('إنشاء حساب مندوب جديد')).toBeNull();
    expect(screen.queryByRole('button', { name: 'إضافة مندوب جديد' })).toBeNull();
    v2.rerenderWithApp(app);
    expect(screen.queryByText('إنشاء حساب مندوب جديد')).toBeNull();
    cleanup();
    // A new office session counts from 0 again: its first request, arriving with the mount, opens the form.
    renderWithApp(<FleetDriversScreen {...props({ openCreateDriverSeq: 1 })} />, app);
    // The memory stood at 2, so a 1 is below it, clears it to 0 and then counts as new.
    expect(screen.getByText('إنشاء حساب مندوب جديد')).toBeTruthy();
  });

  it('disables only the switch being saved; suspending asks first, restoring does not', async () => {
    // The save stays pending until the test calls finish, which gives time to look at the switches
    // while it runs.
    let finish: () => void = () => undefined;
    const updateDriverPermissions = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const app = fakeApp({ activeCompany: testCompany(), updateDriverPermissions });
    renderWithApp(<FleetDriversScreen {...props({ viewMode: 'accounts', initialDriverId: 'd2', initialDriverSeq: 5 })} />, app);
    // A record without the position right shows it on.
    expect(screen.getByRole('switch', { name: 'تحديث موقع المحل ميدانياً' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('switch', { name: 'تقديم طلبات إضافة محلات' }));
    expect(updateDriverPermissions).toHaveBeenCalledWith('d2', { canAddCustomers: false });
    expect((screen.getByRole('switch', { name: 'تقديم طلبات إضافة محلات' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('switch', { name: 'السماح بتعديل أسعار المواد' }) as HTMLButtonElement).disabled).toBe(false);
    // The async act lets the resolved promise and the state change after it settle before the
    // switch is read again.
    await act(async () => finish());
    expect((screen.getByRole('switch', { name: 'تقديم طلبات إضافة محلات' }) as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'إيقاف المندوب' }));
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByText('تأكيد إيقاف حساب المندوب')).toBeTruthy();
    // The one call is still the switch's from above: the suspend button has opened the question
    // and saved nothing.
    expect(updateDriverPermissions).toHaveBeenCalledTimes(1);
  });

  it('restores a stopped driver at once', () => {
    const updateDriverPermissions = vi.fn(async () => undefined);
    // With no requested id, the screen selects the first listed user, here the stopped driver.
    const stopped: UserProfile = { ...d1, isActive: false };
    const app = fakeApp({ activeCompany: testCompany(), updateDriverPermissions });
    renderWithApp(
      <FleetDriversScreen {...props({ viewMode: 'accounts', data: data({ drivers: [stopped], fieldUsers: [stopped] }) })} />,
      app,
    );
    fireEvent.click(screen.getByRole('button', { name: 'استعادة المندوب' }));
    expect(updateDriverPermissions).toHaveBeenCalledWith('d1', { isActive: true });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers the reopen of a no-sale stop today and reopens once on a double tap', async () => {
    const reopenClosedStop = vi.fn(async () => undefined);
    // The shop has no visit days and there are no plan rows, so it is listed because it is
    // assigned to d1. The closed visit dated today is what makes it reopenable.
    const shop = { id: 's1', name: 'بقالة الأمل', lat: 32.7, lng: 36.56, isActive: true, visitDays: [], assignedDriverId: 'd1', sortOrder: 0 };
    const visit = { id: 'v1', driverId: 'd1', customerId: 's1', dateStr: TODAY, outcome: 'closed' } as RouteVisit;
    const app = fakeApp({ activeCompany: testCompany(), reopenClosedStop });
    renderWithApp(
      <FleetDriversScreen {...props({ data: data({ customers: [shop as never], routeVisits: [visit] }) })} />,
      app,
    );
    fireEvent.click(screen.getByRole('tab', { name: 'المحطات' }));
    fireEvent.click(screen.getByRole('button', { name: 'إعادة فتح المحطة' }));
    const confirm = screen.getByRole('button', { name: 'نعم، إعادة فتح المحطة' });
    // Both clicks are fired within one act, so the second can arrive before a render has disabled
    // the button. The tap guard has to drop it.
    await act(async () => {
      fireEvent.click(confirm);
      fireEvent.click(confirm);
    });
    expect(reopenClosedStop).toHaveBeenCalledTimes(1);
    expect(reopenClosedStop).toHaveBeenCalledWith('d1', 's1', TODAY);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
