// @vitest-environment jsdom
import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppProvider } from './AppProvider';
import { INSTALL_DISMISSED_KEY, MGR_DRIVING_KEY, SESSION_USER_KEY, THEME_KEY, memoryStorage } from './storageKeys';
import type { LoopPage } from './syncSteps';
import { createTestContext, testUser, type TestContext } from './testing/contextTestEnv';
import type { AppContextValue } from './types';
import { useApp } from './useApp';

// These effects outlive a test: fake timers would stall the next test's waiting, and the dark
// class sits on the one jsdom document that the tests here share.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.documentElement.classList.remove('dark');
});

/**
 * A page that reports itself hidden and drops the wake callback without calling it, so a running
 * sync loop gets no wake-up from the page and the tests stay in control of what happens.
 */
const stillPage: LoopPage = { isHidden: () => true, onWake: () => () => undefined };

/**
 * Renders the provider over a fresh test database, fake services and in-memory storage, and
 * returns once start-up is done. Leaving out user signs in the default test user, while null
 * mounts signed out. The returned app is a function, not a value, because a changed render can
 * bring a new context object and a saved one would go stale.
 */
async function mount(options: { user?: ReturnType<typeof testUser> | null; local?: Record<string, string>; session?: Record<string, string> } = {}) {
  // The test is for undefined and not a ?? fallback, since null is a meaningful choice here and
  // would otherwise be replaced by the default user.
  const t: TestContext = await createTestContext({ user: options.user === undefined ? testUser() : options.user });
  const local = memoryStorage();
  const session = memoryStorage();
  // The storages must be filled before rendering, because the provider reads them in its first
  // render's state initialisers. The caller's entries come last, so a test can override this user
  // id.
  if (t.state.user) local.set(SESSION_USER_KEY, t.state.user.id);
  for (const [k, v] of Object.entries(options.local ?? {})) local.set(k, v);
  for (const [k, v] of Object.entries(options.session ?? {})) session.set(k, v);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppProvider database={t.db} services={t.services} localStore={local} sessionStore={session} page={stillPage} delivery={t.delivery}>
      {children}
    </AppProvider>
  );
  const hook = renderHook(() => useApp(), { wrapper });
  await waitFor(() => expect(hook.result.current.ready).toBe(true));
  // Becoming ready is not enough: the user comes from one live query and the company from a second
  // that depends on it, so the company can arrive some renders later.
  if (t.state.user) await waitFor(() => expect(hook.result.current.activeCompany).not.toBeNull());
  return { t, hook, local, session, app: () => hook.result.current as AppContextValue };
}

// Every key the screens of both apps read; the names are shared and fixed.
const CONTRACT_KEYS = [
  'ready', 'theme', 'toggleTheme', 'mapStyleMode', 'setMapStyleMode', 'isOnline', 'syncState', 'lastSyncedAt',
  'pendingOutboxCount', 'failedOutboxCount', 'triggerSyncNow', 'effectiveUser', 'activeCompany', 'impersonation',
  'sessionBlocked', 'sessionBlockedMessage', 'managerDrivingMode', 'toggleManagerDrivingMode', 'loginCustomer',
  'logoutGuardState', 'requestSafeLogout', 'confirmForceLogout', 'cancelLogoutGuard', 'exportEmergencySnapshot',
  'activeTargetCustomerId', 'customStopOrder', 'setRouteStartCustomer', 'clearRouteTarget', 'canInstallPwa',
  'isStandalonePwa', 'installPromptDismissed', 'triggerPwaInstall', 'dismissInstallBanner', 'toasts', 'notify',
  'commitDriverInvoice', 'recordDriverPaymentVoucher', 'recordNoSaleVisit', 'updateCustomerGps', 'addDriverExpense',
  'submitDriverEodSettlement', 'submitShopRequest', 'publishLiveGps', 'toggleOfflineMapPack', 'recordHqPaymentVoucher',
  'updateCompanyExchangeRate', 'updateCompanyHeader', 'approveDriverSettlement', 'disputeDriverSettlement',
  'resolveDamagedQuarantineItem', 'voidInvoice', 'amendInvoice', 'markNotificationRead', 'markAllNotificationsRead',
  'upsertProduct', 'adjustProductStock', 'addProductGroup', 'upsertCustomer', 'toggleCustomerActive', 'createQuickCustomer',
  'reviewShopRequest', 'saveWeeklyRouteForDriverDay', 'copyWeeklyRouteDay', 'reopenClosedStop', 'updateDriverPermissions',
  'createDriverAccount',
];

describe('AppProvider', () => {
  it('refuses use outside the provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Probe = () => {
      useApp();
      return null;
    };
    expect(() => render(<Probe />)).toThrow('useApp must be used inside AppProvider');
  });

  it('offers every key of the contract, with the signed-in user and company read live', async () => {
    const { app, t } = await mount();
    // Collecting the absent names makes a failure list exactly which keys are gone. The in
    // operator accepts keys whose value is null or undefined, so this checks presence only.
    expect(CONTRACT_KEYS.filter((k) => !(k in app()))).toEqual([]);
    expect(app()).toMatchObject({ impersonation: null, sessionBlocked: false, syncState: expect.any(String) });
    expect(app().effectiveUser?.id).toBe('user-d9f');
    // The row is changed directly in the database, not through an action, so the new name can
    // reach the context only through the live query.
    await act(async () => {
      await t.db.companies.update('co-1', { name: 'اسم جديد' });
    });
    await waitFor(() => expect(app().activeCompany?.name).toBe('اسم جديد'));
  });

  it('counts the outbox live and keeps the value object while nothing changes', async () => {
    const { app, hook } = await mount();
    const before = app();
    hook.rerender();
    // toBe compares identity: a rerender without changed state must return the memoised object, or
    // every consumer of the context would render again for nothing.
    expect(app()).toBe(before);
    await act(async () => {
      await app().addDriverExpense({ category: 'fuel', description: 'x', currency: 'SYP', amountMinor: 100 });
    });
    await waitFor(() => expect(app().pendingOutboxCount).toBe(1));
    expect(app().failedOutboxCount).toBe(0);
  });

  it('keeps at most three toasts, newest last, and an action toast for 8 s', async () => {
    const { app } = await mount({ user: null });
    // Timers are faked only after mount, whose waitFor calls depend on real ones, and before the
    // first notify, so that each toast's timer is a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onAction = vi.fn();
    act(() => {
      app().notify('1');
      app().notify('2', 'info');
      app().notify('3', 'warn', { label: 'تراجع', onAction });
      app().notify('4', 'danger');
    });
    // The fourth toast pushes out the oldest, so '1' is gone before its time has run.
    expect(app().toasts.map((x) => x.message)).toEqual(['2', '3', '4']);
    // After 3800 ms the plain toasts '2' and '4' have expired, while '3' remains because its
    // action gives it the longer duration.
    act(() => void vi.advanceTimersByTime(3800));
    expect(app().toasts.map((x) => x.message)).toEqual(['3']);
    // The stored onAction is the provider's wrapper, which removes the toast and then calls the
    // callback given to notify.
    act(() => app().toasts[0].onAction!());
    expect(app().toasts).toEqual([]);
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('flips the theme on the document root and in storage', async () => {
    const { app, local } = await mount({ user: null, local: { [THEME_KEY]: 'dark' } });
    expect(app().theme).toBe('dark');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    act(() => app().toggleTheme());
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    expect(local.get(THEME_KEY)).toBe('light');
  });

  it('lets only a manager with a company switch to driving mode', async () => {
    const driver = await mount();
    act(() => driver.app().toggleManagerDrivingMode());
    expect(driver.app().managerDrivingMode).toBe(false);
    // The refusal is silent: the toggle returns before it changes state, writes to storage or
    // notifies.
    expect(driver.app().toasts).toEqual([]);
    // Unmounts the first provider, so that only the manager's provider is rendered for the second
    // half.
    cleanup();

    const manager = await mount({ user: testUser({ role: 'manager' }) });
    act(() => manager.app().toggleManagerDrivingMode());
    expect(manager.app().managerDrivingMode).toBe(true);
    expect(manager.session.get(MGR_DRIVING_KEY)).toBe('true');
    expect(manager.app().toasts[0]).toMatchObject({ tone: 'info', message: 'تم التبديل إلى وضع المندوب الميداني — يمكنك البيع والتوزيع مباشرة من حسابك' });
  });

  it('hands over the install prompt and remembers a dismissal for 168 hours', async () => {
    const hour = 3_600_000;
    // One hour short of the limit still counts as dismissed. The second half mounts with exactly
    // 168 hours, which no longer counts, so the limit itself is already outside the period.
    const recent = await mount({ user: null, local: { [INSTALL_DISMISSED_KEY]: String(Date.now() - 167 * hour) } });
    expect(recent.app().installPromptDismissed).toBe(true);
    // No prompt has been put on the window yet, so the call answers 'manual' without showing
    // anything.
    expect(await recent.app().triggerPwaInstall()).toBe('manual');
    const prompt = { prompt: vi.fn(async () => undefined), userChoice: Promise.resolve({ outcome: 'accepted' }) };
    // The event is what turns canInstallPwa on in a mounted provider. The window property is read
    // at mount and again when the prompt is triggered.
    act(() => {
      (window as unknown as { __vqDeferredPrompt: unknown }).__vqDeferredPrompt = prompt;
      window.dispatchEvent(new Event('vq-install-available'));
    });
    expect(recent.app().canInstallPwa).toBe(true);
    let outcome = '';
    await act(async () => {
      outcome = await recent.app().triggerPwaInstall();
    });
    expect(outcome).toBe('accepted');
    expect(recent.app().canInstallPwa).toBe(false);
    expect((window as unknown as { __vqDeferredPrompt: unknown }).__vqDeferredPrompt).toBeNull();
    cleanup();

    const old = await mount({ user: null, local: { [INSTALL_DISMISSED_KEY]: String(Date.now() - 168 * hour) } });
    expect(old.app().installPromptDismissed).toBe(false);
  });

  it('follows the online and offline events and keeps the route target in memory', async () => {
    const { app } = await mount({ user: null });
    // The handlers take the state from the event's name and do not read navigator.onLine, so
    // dispatching the event is enough.
    act(() => void window.dispatchEvent(new Event('offline')));
    expect(app().isOnline).toBe(false);
    act(() => void window.dispatchEvent(new Event('online')));
    expect(app().isOnline).toBe(true);
    act(() => app().setRouteStartCustomer('c2', ['c2', 'c3']));
    // An empty order changes the target but keeps the earlier stop order, so the result is 'c3'
    // with ['c2', 'c3'].
    act(() => app().setRouteStartCustomer('c3', []));
    expect([app().activeTargetCustomerId, app().customStopOrder]).toEqual(['c3', ['c2', 'c3']]);
    // Clearing drops the target alone; the stop order stays for the rest of the route.
    act(() => app().clearRouteTarget());
    expect([app().activeTargetCustomerId, app().customStopOrder]).toEqual([null, ['c2', 'c3']]);
  });

  it('signs in through the provider, starts the company loop, and a safe sign-out stops it', async () => {
    const { app, t, local } = await mount({ user: null });
    // effectiveUser is read from the local users table by the signed-in id, not taken from the
    // login answer itself.
    await t.db.users.put(testUser());
    // The outer ok and status describe the call, and the inner data is the body the function
    // answered, with its own ok flag.
    t.answers.edge = async () => ({
      ok: true,
      status: 200,
      data: {
        ok: true,
        session: { access_token: 'a', refresh_token: 'r' },
        user: { id: 'user-d9f', company_id: 'co-1', role: 'driver', full_name: 'سامر', username: 'driver1' },
        company: { id: 'co-1', name: 'شركة التجربة' },
      },
    });
    await act(async () => {
      expect(await app().loginCustomer('driver1', 'pw')).toEqual({ ok: true });
    });
    await waitFor(() => expect(app().activeCompany?.id).toBe('co-1'));
    expect(app().effectiveUser?.fullName).toBe('سامر');
    expect(local.get(SESSION_USER_KEY)).toBe('user-d9f');
    // The loop effect waits for readiness, a driver or manager role and a loaded user with a
    // company. The exact list also proves that one sign-in subscribes once.
    await waitFor(() => expect(t.callsOf('subscribeCompanyRealtime')).toEqual([['co-1']]));

    await act(async () => {
      await app().requestSafeLogout();
    });
    expect(app().effectiveUser).toBeNull();
    // Only at least one teardown is required, so the test does not depend on how many steps of the
    // sign-out path ask for it.
    expect(t.callsOf('teardownRealtime').length).toBeGreaterThan(0);
    expect(local.get(SESSION_USER_KEY)).toBeNull();
  });
});
