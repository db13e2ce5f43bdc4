// The root of the office app: navigation state, the shared manager data, the frame (sidebar,
// header, banners, bottom bar), the overlays several screens open, notifications, shortcuts and
// the browser history. One component with local state; only the sidebar flag is stored.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { WifiOff } from 'lucide-react';
import { DEFAULT_EXCHANGE_RATE } from '../../core/db/mappers';
import type { AppNotification } from '../../core/db/records';
import { useApp } from '../../shell/appContext';
import { InstallAppPrompt } from '../../shell/ui/InstallAppPrompt';
import { ExchangeRateText } from '../../shell/ui/ValueDisplays';
import { cx } from '../../shell/ui/cx';
import { CommandBar } from './commandBar/CommandBar';
import { buildCommandBarItems } from './commandBar/buildCommandBarItems';
import { ManagerBottomBar } from './ManagerBottomBar';
import { ManagerHeader } from './ManagerHeader';
import { ManagerSidebar } from './ManagerSidebar';
import { isManagerDataLoading, useManagerData, type ManagerNavTarget, type ManagerWorkspace, type NavigateOptions } from './managerData';
import { readInvoiceById } from './managerHistory';
import { useDayFiguresUpkeep } from '../finance/accounting/periodFigures';
import { PullPaceContext } from './pacedLiveQuery';
import {
  BACK_ORDER,
  INITIAL_NAV_STATE,
  applyNavigation,
  countPendingSettlements,
  countPendingShopRequests,
  countUnread,
  invoiceIdLookup,
  isCommandBarToggle,
  routeNotification,
  slashOpensCommandBar,
  type ManagerNavState,
  type OverlayName,
  type ShellOverlays,
} from './managerShellRules';
import { FIELD_TABS, FINANCE_TABS, type ShellBadges } from './shellNavItems';
import { useShellHistory } from './useShellHistory';
import {
  AccountingScreen,
  CatalogScreen,
  CustomersScreen,
  ExchangeRateDialog,
  FleetDriversScreen,
  HqVoucherDialog,
  InvoiceLogScreen,
  ManagerDashboard,
  RoutePlanningScreen,
  SalesCollectionReport,
  SettingsScreen,
} from './workspaceScreens';
import './managerShell.css';
import { fxConfirmedKey } from './managerShared';

/**
 * Holds '1' for folded and '0' for open. Exported so that a test can check the stored value under
 * the same key.
 */
export const SIDEBAR_COLLAPSED_KEY = 'vq_mgr_sidebar_collapsed';
export { fxConfirmedKey };
/**
 * Counted from the latest change of the sidebar. A shorter wait could let content measure itself
 * while the width is still moving.
 */
const SIDEBAR_RESIZE_DELAY_MS = 220;

/**
 * Reading storage can throw when the browser blocks it, and a missing key reads as null. Both end
 * as false, so the sidebar starts open.
 */
function readSidebarCollapsed(): boolean {
  try {
    return window.localStorage.getItem(SIDEBAR_COLLAPSED_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Callers change their own state as well, so a failed write does not affect the running session.
 */
function storeFlag(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // a full or blocked storage only loses the remembered flag
  }
}

/**
 * The flag and the customer sit in one state so that they change together. A null customer opens
 * the dialog with nobody chosen.
 */
interface ReceiptDialogState {
  open: boolean;
  customerId: string | null;
}

/**
 * Control runs in a circle: screens and overlays get callbacks from here, the callbacks change
 * local state, and the new state decides which screen is built and with which props. Data comes in
 * once through useManagerData and is shared by the screens. Key and history handlers run outside
 * rendering and read the current state through refs.
 */
export function ManagerShell() {
  const app = useApp();
  const { activeCompany, effectiveUser, isOnline, theme } = app;
  // No active company becomes null, and the hooks below are still called with it, because hooks
  // must run in the same order on each render.
  const companyId = activeCompany?.id ?? null;
  // A first pull storing the company's documents: the office reads them at a pace meanwhile, and works
  // the accounting periods' stored day figures out again (in the background, as days change) once it has
  // stored everything.
  const pulling = app.firstPullProgress != null;
  const data = useManagerData(companyId, pulling);
  // Passing null holds the upkeep back during the first pull. When the pull ends the company id
  // takes its place and the work can start.
  useDayFiguresUpkeep(pulling ? null : companyId);

  const [nav, setNav] = useState<ManagerNavState>(INITIAL_NAV_STATE);
  // The function itself is passed, so storage is read once on mount and not on each render.
  const [collapsed, setCollapsed] = useState(readSidebarCollapsed);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [commandBarOpen, setCommandBarOpen] = useState(false);
  const [dayReportOpen, setDayReportOpen] = useState(false);
  const [exchangeRateOpen, setExchangeRateOpen] = useState(false);
  const [receipt, setReceipt] = useState<ReceiptDialogState>({ open: false, customerId: null });
  // A write to storage renders nothing by itself. Raising this number changes a prop of the
  // dashboard, which then renders again after a confirmed rate.
  const [fxConfirmedSeq, setFxConfirmedSeq] = useState(0);

  const overlays: ShellOverlays = {
    commandBar: commandBarOpen,
    notifications: notificationsOpen,
    menu: menuOpen,
    dayReport: dayReportOpen,
    exchangeRate: exchangeRateOpen,
    receipt: receipt.open,
  };
  // Written on each render so that the key listener, added once on mount, sees the present flags
  // and not those of the first render.
  const overlaysRef = useRef(overlays);
  overlaysRef.current = overlays;
  // Lets the history callbacks ask for the present workspace at the moment a pop-state arrives.
  const navRef = useRef(nav);
  navRef.current = nav;

  // ---- Operations handed to screens and overlays ----

  const closeDropDowns = useCallback(() => {
    // State setters keep their identity, so this callback does too, and the callbacks that depend
    // on it stay stable for memoised lists.
    setNotificationsOpen(false);
    setMenuOpen(false);
  }, []);

  // The common way to another workspace. It closes the drop-downs, then lets applyNavigation work
  // out the new state from the latest one, so two calls in one tick build on each other instead of
  // the second undoing the first.
  const navigateTo = useCallback(
    (target: ManagerNavTarget, options?: NavigateOptions) => {
      closeDropDowns();
      setNav((prev) => applyNavigation(prev, target, options));
    },
    [closeDropDowns],
  );
  const inspectDriver = useCallback((id: string) => navigateTo('fleet', { inspectDriverId: id }), [navigateTo]);
  // Asks for the 'all' filter together with the invoice. After a price notice the log may still
  // stand on 'override', and the requested invoice might not pass that filter.
  const inspectInvoice = useCallback((id: string) => navigateTo('invoices', { inspectInvoiceId: id, invoiceQuickFilter: 'all' }), [navigateTo]);
  const inspectCustomer = useCallback((id: string) => navigateTo('customers', { inspectCustomerId: id }), [navigateTo]);
  // The customers screen calls this with an id, so the dialog opens with that customer chosen.
  // Left out, the id is null.
  const openReceiptDialog = useCallback(
    (customerId: string | null = null) => {
      closeDropDowns();
      setReceipt({ open: true, customerId });
    },
    [closeDropDowns],
  );
  // Used as a click handler, which receives the event as its argument. Handing over
  // openReceiptDialog directly would store that event as the customer id.
  const openReceiptWithoutCustomer = useCallback(() => openReceiptDialog(null), [openReceiptDialog]);
  const openExchangeRate = useCallback(() => setExchangeRateOpen(true), []);
  const openDayReport = useCallback(() => setDayReportOpen(true), []);
  const closeCommandBar = useCallback(() => setCommandBarOpen(false), []);
  const closeDayReport = useCallback(() => setDayReportOpen(false), []);
  const closeExchangeRate = useCallback(() => setExchangeRateOpen(false), []);
  const closeReceipt = useCallback(() => setReceipt({ open: false, customerId: null }), []);
  // The flag is stored before the count goes up, so whatever renders because of the new count
  // already finds it. Without a company there is no key to write, and only the count changes.
  const onConfirmedRate = useCallback(() => {
    if (companyId) storeFlag(fxConfirmedKey(companyId), '1');
    setFxConfirmedSeq((n) => n + 1);
  }, [companyId]);

  // Maps a name from the back order to its setter. A new overlay needs a case here as well as a
  // flag in the overlays object, or a back press would be used up without closing it.
  const closeOverlay = useCallback((name: OverlayName) => {
    switch (name) {
      case 'commandBar':
        return setCommandBarOpen(false);
      case 'notifications':
        return setNotificationsOpen(false);
      case 'menu':
        return setMenuOpen(false);
      case 'dayReport':
        return setDayReportOpen(false);
      case 'exchangeRate':
        return setExchangeRateOpen(false);
      case 'receipt':
        return setReceipt({ open: false, customerId: null });
    }
  }, []);

  // The drop-downs close first because this action is also offered inside the header menu, which
  // would otherwise stay open.
  const toggleDrivingMode = useCallback(() => {
    closeDropDowns();
    app.toggleManagerDrivingMode();
  }, [app, closeDropDowns]);
  const signOut = useCallback(() => {
    closeDropDowns();
    // Promise.resolve accepts a plain value as well as a promise. The empty catch keeps a rejected
    // sign-out from surfacing as an unhandled rejection; the shell then simply stays as it is.
    void Promise.resolve(app.requestSafeLogout()).catch(() => undefined);
  }, [app, closeDropDowns]);

  // ---- Sidebar ----

  const firstCollapse = useRef(true);
  useEffect(() => {
    // An effect also runs after the first render, when no width has changed. That run only clears
    // the flag, so mounting sends no resize event.
    if (firstCollapse.current) {
      firstCollapse.current = false;
      return undefined;
    }
    // Maps and other measured content refit once the width animation has run.
    const timer = window.setTimeout(() => window.dispatchEvent(new Event('resize')), SIDEBAR_RESIZE_DELAY_MS);
    // Cancels a wait that is still running when the sidebar changes again or the shell unmounts.
    // Changes at 0 ms and 100 ms give one event, at 320 ms.
    return () => window.clearTimeout(timer);
  }, [collapsed]);
  const toggleCollapsed = useCallback(() => {
    setCollapsed((c) => {
      // Here c is the state before the press, so an open sidebar (false) stores '1' and becomes
      // folded.
      storeFlag(SIDEBAR_COLLAPSED_KEY, c ? '0' : '1');
      return !c;
    });
  }, []);

  // ---- Counts and notifications ----

  const badges: ShellBadges = {
    shopRequests: useMemo(() => countPendingShopRequests(data.shopRequests), [data.shopRequests]),
    settlements: useMemo(() => countPendingSettlements(data.settlements), [data.settlements]),
  };
  // Worked out again only when the notification list changes, not on each key press or overlay
  // change that renders the shell.
  const unreadCount = useMemo(() => countUnread(data.notifications), [data.notifications]);
  // Answers whether an invoice is in the list held in memory. pressNotification depends on it and
  // is therefore rebuilt when invoices arrive, so a later press on the same notice can find its
  // invoice.
  const hasInvoice = useMemo(() => invoiceIdLookup(data.invoices), [data.invoices]);
  const { windowFrom } = data;

  // Marks the notice read, closes the list and goes where the notice points. An invoice in memory
  // opens directly. For one that is not, the invoice log opens first and the invoice follows if
  // the device has it.
  const pressNotification = useCallback(
    (n: AppNotification) => {
      // Not awaited: navigation does not wait for the write, and a failed one is dropped without
      // stopping it.
      void Promise.resolve(app.markNotificationRead(n.id)).catch(() => undefined);
      setNotificationsOpen(false);
      const route = routeNotification(n, hasInvoice);
      // A notice that leads nowhere has still been marked read and the list is closed.
      if (!route) return;
      navigateTo(route.target, route.options);
      // An invoice older than the window held in memory may still be on the device: then it is opened once read.
      const entityId = n.entityId ?? '';
      // Only for a route that ended in the invoice log without a chosen invoice although the
      // notice names an entity. An invoice already found in memory needs no second read.
      if (route.target === 'invoices' && !route.options.inspectInvoiceId && entityId !== '' && windowFrom !== '') {
        void readInvoiceById(entityId).then((older) => {
          // Nothing on the device under that id: the filtered log opened above simply stays.
          if (!older) return;
          // Routed again with a lookup that answers yes to whatever id it gets, since the read has
          // just found the record. The same routing rules then give the options that open it.
          const found = routeNotification(n, () => true);
          if (found) navigateTo(found.target, found.options);
        });
      }
    },
    [app, hasInvoice, navigateTo, windowFrom],
  );
  // Leaves the list open, so the rows can be seen losing their unread mark. A failed write is
  // dropped like the one for a single notice.
  const markAllRead = useCallback(() => {
    void Promise.resolve(app.markAllNotificationsRead()).catch(() => undefined);
  }, [app]);

  // ---- Keyboard ----

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // This effect has no dependencies, so a flag taken from the render would stay at its first
      // value.
      const o = overlaysRef.current;
      // Checked before the slash and without regard to focus or open dialogs, so the combination
      // opens and closes the bar from a text field too.
      if (isCommandBarToggle(event)) {
        // Browsers may use this combination themselves, for example to focus the address bar.
        event.preventDefault();
        setNotificationsOpen(false);
        setMenuOpen(false);
        setCommandBarOpen((v) => !v);
        return;
      }
      if (event.key === '/') {
        // Two tests for an open dialog are handed over, because the shell's flags know only its
        // own overlays. The page query also finds modals that a screen opened by itself.
        const open = slashOpensCommandBar({
          key: event.key,
          ctrlKey: event.ctrlKey,
          metaKey: event.metaKey,
          altKey: event.altKey,
          target: event.target,
          modalOpen: document.querySelector('[role="dialog"][aria-modal="true"]') !== null,
          shellDialogOpen: o.commandBar || o.exchangeRate || o.dayReport || o.receipt,
        });
        if (open) {
          // Only when the bar opens. In the other cases the key is left alone, so a slash can
          // still be typed into a field.
          event.preventDefault();
          setNotificationsOpen(false);
          setMenuOpen(false);
          setCommandBarOpen(true);
        }
        return;
      }
      // Covers the two drop-downs only; the open dialogs are not touched from here.
      if (event.key === 'Escape' && (o.notifications || o.menu)) {
        setNotificationsOpen(false);
        setMenuOpen(false);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // ---- History and back ----

  const subTabKey = nav.workspace === 'field' ? nav.fieldTab : nav.workspace === 'finance' ? nav.financeTab : '';
  // The hook gets functions instead of values, because a browser back can arrive between two
  // renders. Each reads the refs at that moment. The sub-tab key is empty outside field and
  // finance, the two workspaces with a tab row.
  useShellHistory(nav.workspace, subTabKey, {
    overlayOpen: () => BACK_ORDER.some((name) => overlaysRef.current[name]),
    workspace: () => navRef.current.workspace,
    closeFirstOverlay: () => {
      // The order of BACK_ORDER decides which overlay goes first when several are open, so one
      // back press closes one of them.
      const open = BACK_ORDER.find((name) => overlaysRef.current[name]);
      // Tells the caller that there was nothing to close, so it can treat the back press as
      // navigation.
      if (!open) return false;
      // The ref follows at once so a second back press in the same frame closes the next one.
      overlaysRef.current = { ...overlaysRef.current, [open]: false };
      // The ref has changed already, but the screen follows only through this state change.
      closeOverlay(open);
      return true;
    },
    showWorkspace: (workspace: ManagerWorkspace) => {
      // Written ahead of the render for the same reason as the overlay flags: a second event in
      // the same frame must see the workspace just chosen.
      navRef.current = { ...navRef.current, workspace };
      // Changes the workspace alone and does not go through applyNavigation, so sub-tabs, searches
      // and earlier inspect requests keep their values.
      setNav((prev) => ({ ...prev, workspace }));
    },
  });

  // ---- Command bar items, only while open ----

  const rate = activeCompany?.activeExchangeRate || DEFAULT_EXCHANGE_RATE;
  // A missing company or an unset flag counts as not allowed.
  const allowCreateDrivers = activeCompany?.allowManagerCreateDrivers === true;
  // Taken out of app so that the item list depends on this one function and not on the whole
  // context value.
  const toggleManagerDrivingMode = app.toggleManagerDrivingMode;
  // The open flag is an input, so the items are worked out again when the bar opens or closes.
  // While it is open, a change in customers, invoices, products or field users refreshes them as
  // well.
  const commandItems = useMemo(
    () =>
      buildCommandBarItems({
        open: commandBarOpen,
        company: { activeExchangeRate: rate, allowManagerCreateDrivers: allowCreateDrivers },
        customers: data.customers,
        invoices: data.invoices,
        products: data.products,
        fieldUsers: data.fieldUsers,
        actions: {
          openReceiptDialog: openReceiptWithoutCustomer,
          openRateDialog: openExchangeRate,
          openDayReport,
          navigate: navigateTo,
          inspectCustomer,
          inspectInvoice,
          inspectDriver,
          toggleManagerDrivingMode: () => toggleManagerDrivingMode(),
        },
      }),
    [
      commandBarOpen,
      rate,
      allowCreateDrivers,
      data.customers,
      data.invoices,
      data.products,
      data.fieldUsers,
      openReceiptWithoutCustomer,
      openExchangeRate,
      openDayReport,
      navigateTo,
      inspectCustomer,
      inspectInvoice,
      inspectDriver,
      toggleManagerDrivingMode,
    ],
  );

  // Inactive customers are left out of the receipt dialog, except the one it was opened for.
  // Opened for an inactive customer, the list holds the active ones and that one; without the
  // exception the chosen id would have no entry to match.
  const voucherCustomers = useMemo(() => {
    // While the dialog is closed nothing reads this list, so the filtering is saved.
    if (!receipt.open) return data.customers;
    // Compares with false, so a record without the flag counts as active.
    return data.customers.filter((c) => c.isActive !== false || c.id === receipt.customerId);
  }, [data.customers, receipt.open, receipt.customerId]);

  // ---- Frame ----

  const managerName = effectiveUser?.fullName || activeCompany?.managerName || '';
  const companyName = activeCompany?.name ?? '';

  // Builds only the current workspace. Leaving one unmounts its screen and drops the state kept in
  // it; what must survive, such as sub-tabs and search text, is held in nav and passed in again.
  const screen = (() => {
    switch (nav.workspace) {
      case 'home':
        return (
          <ManagerDashboard
            data={data}
            onNavigate={navigateTo}
            onInspectInvoice={inspectInvoice}
            onOpenVoucher={openReceiptWithoutCustomer}
            onOpenFxModal={openExchangeRate}
            fxConfirmedSeq={fxConfirmedSeq}
          />
        );
      // The live and driver-account views are one component with a different viewMode, so
      // switching between them keeps it mounted. The planning tab replaces it. Choosing a tab sets
      // only fieldTab, without a full navigation.
      case 'field':
        return (
          <>
            <SubTabRow
              label="أقسام الميدان"
              tabs={FIELD_TABS}
              active={nav.fieldTab}
              badges={badges}
              onSelect={(tab) => setNav((s) => ({ ...s, fieldTab: tab }))}
            />
            {nav.fieldTab === 'planning' ? (
              <RoutePlanningScreen data={data} initialRequestId={nav.inspectShopRequest?.id ?? null} initialRequestSeq={nav.inspectShopRequest?.seq ?? 0} />
            ) : (
              <FleetDriversScreen
                data={data}
                viewMode={nav.fieldTab === 'drivers' ? 'accounts' : 'live'}
                initialDriverId={nav.inspectDriver?.id ?? null}
                initialDriverSeq={nav.inspectDriver?.seq ?? 0}
                openCreateDriverSeq={nav.createDriverSeq}
                onInspectInvoice={inspectInvoice}
              />
            )}
          </>
        );
      // Each inspect request is an id with a sequence number, and 0 stands for no request yet. The
      // voucher callback takes the customer id, unlike the one given to the dashboard.
      case 'customers':
        return (
          <CustomersScreen
            data={data}
            initialCustomerId={nav.inspectCustomer?.id ?? null}
            initialCustomerSeq={nav.inspectCustomer?.seq ?? 0}
            initialSearchQuery={nav.customerSearch}
            openAddCustomerSeq={nav.addCustomerSeq}
            onOpenVoucherForCustomer={openReceiptDialog}
          />
        );
      // The rate and receipt buttons sit beside the tab row, outside the tab switch, so they stay
      // in place on both the invoice log and the accounting screen.
      case 'finance':
        return (
          <>
            <div className="vq-mgr-finance-bar vq-mgr-no-print">
              <SubTabRow
                label="أقسام المالية"
                tabs={FINANCE_TABS}
                active={nav.financeTab}
                badges={badges}
                onSelect={(tab) => setNav((s) => ({ ...s, financeTab: tab }))}
              />
              <div className="vq-mgr-finance-tools">
                <button type="button" className="vq-btn vq-btn-outline vq-btn-sm" onClick={openExchangeRate}>
                  سعر الصرف: <ExchangeRateText sypPerUsd={rate} />
                </button>
                <button type="button" className="vq-btn vq-btn-primary vq-btn-sm" onClick={openReceiptWithoutCustomer}>
                  سند قبض
                </button>
              </div>
            </div>
            {nav.financeTab === 'invoices' ? (
              <InvoiceLogScreen
                data={data}
                initialInvoiceId={nav.inspectInvoice?.id ?? null}
                initialInvoiceSeq={nav.inspectInvoice?.seq ?? 0}
                initialQuickFilter={nav.invoiceQuickFilter}
                initialSearchQuery={nav.invoiceSearch}
              />
            ) : (
              <AccountingScreen data={data} onInspectCustomer={inspectCustomer} />
            )}
          </>
        );
      case 'catalog':
        return <CatalogScreen data={data} initialSearchQuery={nav.catalogSearch} openAddProductSeq={nav.addProductSeq} />;
      case 'settings':
        return <SettingsScreen data={data} />;
    }
  })();

  // The data attributes expose the navigation state to tests. The day report is drawn outside the
  // main area and so needs a pull-pace provider of its own. It and the two dialogs are mounted
  // only while open and start afresh each time, whereas the command bar stays mounted and is told
  // through its open prop.
  return (
    <div
      className={cx('vq-mgr', collapsed && 'vq-mgr-collapsed', dayReportOpen && 'vq-mgr-report-open')}
      data-testid="manager-shell"
      data-workspace={nav.workspace}
      data-field-tab={nav.fieldTab}
      data-finance-tab={nav.financeTab}
    >
      <ManagerSidebar
        collapsed={collapsed}
        onToggleCollapsed={toggleCollapsed}
        workspace={nav.workspace}
        badges={badges}
        managerName={managerName}
        companyName={companyName}
        onNavigate={navigateTo}
        onDrivingMode={toggleDrivingMode}
        onSignOut={signOut}
      />
      <div className="vq-mgr-body">
        <ManagerHeader
          settingsActive={nav.workspace === 'settings'}
          theme={theme}
          managerName={managerName}
          companyName={companyName}
          notifications={data.notifications}
          unreadCount={unreadCount}
          notificationsOpen={notificationsOpen}
          menuOpen={menuOpen}
          onOpenCommandBar={() => {
            // The bar does not close the drop-downs by itself, so this is done before it opens.
            closeDropDowns();
            setCommandBarOpen(true);
          }}
          onToggleNotifications={() => {
            // Opening one drop-down closes the other, so these two buttons leave at most one open.
            setMenuOpen(false);
            setNotificationsOpen((v) => !v);
          }}
          onToggleMenu={() => {
            setNotificationsOpen(false);
            setMenuOpen((v) => !v);
          }}
          onCloseNotifications={() => setNotificationsOpen(false)}
          onCloseMenu={() => setMenuOpen(false)}
          onMarkAllRead={markAllRead}
          onPressNotification={pressNotification}
          onOpenSettings={() => navigateTo('settings')}
          onDrivingMode={toggleDrivingMode}
          onToggleTheme={() => {
            // The header calls this from its menu, which is closed after the switch.
            app.toggleTheme();
            setMenuOpen(false);
          }}
          onSignOut={signOut}
        />
        <div className="vq-mgr-banners vq-mgr-no-print">
          {!isOnline && (
            <p className="vq-alert vq-alert-warn vq-mgr-offline" role="status">
              <WifiOff size={16} aria-hidden="true" />
              تعمل حالياً دون إنترنت — جميع التعديلات محفوظة محلياً وستتزامن تلقائياً فور عودة الاتصال.
            </p>
          )}
          <InstallAppPrompt variant="banner" />
        </div>
        <main className="vq-mgr-content" data-testid="manager-content" aria-busy={isManagerDataLoading(data, companyId)}>
          <PullPaceContext.Provider value={pulling}>{screen}</PullPaceContext.Provider>
        </main>
      </div>
      <ManagerBottomBar workspace={nav.workspace} badges={badges} onNavigate={navigateTo} />

      <CommandBar open={commandBarOpen} onClose={closeCommandBar} items={commandItems} />
      {dayReportOpen && activeCompany && (
        <div className="vq-mgr-report-layer">
          <PullPaceContext.Provider value={pulling}>
            <SalesCollectionReport
              company={activeCompany}
              dateStr={data.todayStr}
              companyId={data.companyId}
              windowFrom={data.windowFrom}
              invoices={data.invoices}
              vouchers={data.vouchers}
              expenses={data.expenses}
              drivers={data.fieldUsers}
              onClose={closeDayReport}
            />
          </PullPaceContext.Provider>
        </div>
      )}
      {exchangeRateOpen && <ExchangeRateDialog products={data.products} onClose={closeExchangeRate} onConfirmedRate={onConfirmedRate} />}
      {receipt.open && <HqVoucherDialog customers={voucherCustomers} initialCustomerId={receipt.customerId} onClose={closeReceipt} />}
    </div>
  );
}

/**
 * The tab row shared by field and finance. The type T ties the tab ids, the active one and the
 * callback together, so a finance tab cannot be passed to the field row without a type error.
 */
function SubTabRow<T extends string>({
  label,
  tabs,
  active,
  badges,
  onSelect,
}: {
  label: string;
  /**
   * The badge names the count to show, and null marks a tab that has none.
   */
  tabs: readonly { id: T; label: string; badge: keyof ShellBadges | null }[];
  active: T;
  badges: ShellBadges;
  onSelect: (tab: T) => void;
}) {
  return (
    <div className="vq-mgr-tabs vq-mgr-no-print" role="tablist" aria-label={label}>
      {tabs.map((tab) => {
        // Both a missing badge and a count of 0 end as 0, and the bubble is left out.
        const count = tab.badge ? badges[tab.badge] : 0;
        return (
          <button
            key={tab.id}
            type="button"
            role="tab"
            aria-selected={tab.id === active}
            className={cx('vq-mgr-tab', tab.id === active && 'vq-mgr-tab-active')}
            onClick={() => onSelect(tab.id)}
          >
            {tab.label}
            {count > 0 && <span className="vq-mgr-count">{count}</span>}
          </button>
        );
      })}
    </div>
  );
}
