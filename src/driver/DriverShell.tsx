// The field app's root screen: four tabs, today's stops and hero stop, live tracking, the overlays
// any tab can open (point of sale, receipt, cash-receipt and no-sale sheets) and back navigation.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useApp } from '../core/context';
import { db } from '../core/db/AppDatabase';
import type { Customer, Invoice } from '../core/db/records';
import { todayBusinessDate } from '../core/domain/dates';
import { DEFAULT_MAP_CENTER, type LatLng } from '../core/domain/geo';
import { buildReceiptModel } from '../core/domain/invoiceRules';
import { InvoiceReceiptView } from '../shell/receipts';
import { BrandMark } from '../shell/ui/BrandMark';
import { Button } from '../shell/ui/Button';
import { ModalSheet, SHEET_WIDTHS } from '../shell/ui/ModalSheet';
import { SyncStatusChip } from '../shell/ui/SyncStatusChip';
import { haptic } from '../shell/ui/haptic';
import { DriverCashboxTab } from './cashbox';
import { DriverCustomersTab } from './customers';
import { useLiveGpsTracking, type LiveGpsFix } from './gps';
import { DriverHomeTab } from './home';
import { DriverPosScreen, type PosBackHandler } from './pos';
import { DriverRouteMapTab } from './route';
import { ArrivalBanner } from './shell/ArrivalBanner';
import { DriverTabBar } from './shell/DriverTabBar';
import {
  EMPTY_CATALOGUE_TOAST,
  chooseHeroStop,
  completedStopToastText,
  guardConditionHolds,
  nextPendingStopFor,
  nextRememberedHeroId,
  pendingStopsOf,
  pickLastCustomerInvoice,
  runBackChain,
  weekdayOfBusinessDate,
  type BackState,
  type DriverTab,
} from './shell/driverShellRules';
import { useDriverBackNavigation } from './shell/useDriverBackNavigation';
import { useDriverDayData } from './shell/useDriverDayData';
import { useInvoiceRow, useLastCustomerInvoice } from './shell/useLastCustomerInvoice';
import { useDriverSheets } from './sheets';
import { buildTodayStops, describeVisitOutcome, type TodayStop } from './stops';
import './shell/driverShell.css';

/**
 * One shared empty array keeps the same identity while the shops load, so the memos that depend on
 * the list are not recomputed on each render.
 */
const NO_CUSTOMERS: Customer[] = [];
const ROLLOVER_CHECK_MS = 60_000;

/**
 * Holds the shop's id and not its record, so the open sale follows the shop as the live list
 * changes.
 */
interface PosOverlay {
  customerId: string;
  repeatLast: boolean;
}

/**
 * The invoice as it was when opened is kept beside its id, so the sheet has something to show
 * before the live row has answered.
 */
interface ReceiptOverlay {
  invoiceId: string;
  opened: Invoice;
}

type BackHandler = () => boolean;

/**
 * All hooks run before the check for a missing user or company near the end, so everything above
 * that check must cope with both being null. Overlays live here and not in the tabs, which is why
 * a receipt or a sale can outlast a tab switch.
 */
export function DriverShell() {
  const app = useApp();
  const {
    effectiveUser,
    activeCompany,
    logoutGuardState,
    cancelLogoutGuard,
    managerDrivingMode,
    toggleManagerDrivingMode,
    activeTargetCustomerId,
    customStopOrder,
    setRouteStartCustomer,
    clearRouteTarget,
    publishLiveGps,
    notify,
  } = app;

  // Without a company or user the ids become empty strings. The hooks below still run with them,
  // and tracking stays disabled.
  const companyId = activeCompany?.id ?? '';
  const driverId = effectiveUser?.id ?? '';
  const isManager = effectiveUser?.role === 'manager';
  // Needs both the role and the mode, so a driver does not get the whole company's shops even if
  // the mode flag is set.
  const allCustomersMode = isManager && managerDrivingMode;
  // Comparing with false means a profile that lacks the flag is allowed; just an explicit false
  // takes the right away. Managers pass whatever their flag says.
  const canAddCustomers = isManager || effectiveUser?.canAddCustomers !== false;
  const canCollectVoucher = isManager || effectiveUser?.canCollectDebtOnly !== false;

  const [tab, setTab] = useState<DriverTab>('home');
  // Latches on the first visit to the route tab and is not reset. From then on the map pane is
  // hidden by a class instead of being unmounted when another tab is shown.
  const [routeMounted, setRouteMounted] = useState(false);
  const [autoOpenMapPicker, setAutoOpenMapPicker] = useState(false);
  const [pickerOpenReported, setPickerOpenReported] = useState(false);
  // Derived during render, so leaving the customers tab counts at once, without waiting for the
  // effect below. The effect then clears the stored report, so that a stale true does not come
  // back with the next visit to the tab.
  const customersPickerOpen = pickerOpenReported && tab === 'customers';
  useEffect(() => {
    if (tab !== 'customers') setPickerOpenReported(false);
  }, [tab]);
  const [pos, setPos] = useState<PosOverlay | null>(null);
  const [receipt, setReceipt] = useState<ReceiptOverlay | null>(null);
  const [businessDate, setBusinessDate] = useState(() => todayBusinessDate());
  const [rememberedHeroId, setRememberedHeroId] = useState<string | null>(null);
  // The handler sits in a ref, and changing a ref does not render. The flag beside it mirrors
  // whether a handler is present, so the back state, which is built during render, notices when
  // one comes or goes.
  const childBackRef = useRef<BackHandler | null>(null);
  const [childBackRegistered, setChildBackRegistered] = useState(false);
  const posBackRef = useRef<PosBackHandler | null>(null);

  const weekday = weekdayOfBusinessDate(businessDate);
  const data = useDriverDayData({ companyId, driverId, businessDate, weekday, allCustomersMode });
  const allCustomers = data.customers ?? NO_CUSTOMERS;
  // Inactive shops are dropped for the customers tab and the shop count. The full list is still
  // used for stops, the open sale, the sheets and the receipt's phone number.
  const activeCustomers = useMemo(() => allCustomers.filter((c) => c.isActive !== false), [allCustomers]);
  const products = useMemo(() => data.products ?? [], [data.products]);
  const activeProductIds = useMemo(() => new Set(products.map((p) => p.id)), [products]);
  const todayInvoices = data.invoices;
  // Voided invoices are left out of what the cashbox gets and of the first lookup for a completed
  // stop. A voided invoice can still be opened by its id, straight from the database.
  const validTodayInvoices = useMemo(() => (todayInvoices ?? []).filter((i) => i.status !== 'voided'), [todayInvoices]);

  const stops = useMemo(
    () =>
      buildTodayStops(allCustomers, data.visits ?? [], driverId, {
        includeAllCompanyCustomers: allCustomersMode,
        customStopOrder,
        weekdayIndex: weekday,
        routePlanStops: data.plan?.rows ?? [],
        // until the plan has answered, the driver counts as planned so no assignment list flashes
        hasAnyWeeklyPlan: data.plan ? data.plan.hasAnyWeeklyPlan : true,
      }),
    [allCustomers, data.visits, data.plan, driverId, allCustomersMode, customStopOrder, weekday],
  );
  const pending = useMemo(() => pendingStopsOf(stops), [stops]);

  const [liveFix, setLiveFix] = useState<LiveGpsFix | null>(null);
  // Before the first fix this is the default map centre and not a real position. Consumers
  // therefore get hasLiveGps alongside it and must check that before relying on the location.
  const myLocation: LatLng = liveFix ? { lat: liveFix.lat, lng: liveFix.lng } : DEFAULT_MAP_CENTER;
  const hasLiveGps = liveFix !== null;

  // The hero is chosen during render from the id remembered so far. The effect below then works
  // out the next remembered id, and a changed id causes one more render with the new choice.
  const heroStop = chooseHeroStop({ pending, targetCustomerId: activeTargetCustomerId, customStopOrder, rememberedHeroId });

  useEffect(() => {
    // The updater form reads the latest remembered id without making it a dependency, so the
    // effect does not run again because of its own update. When the id comes back unchanged, React
    // keeps the state as it is.
    setRememberedHeroId((remembered) =>
      nextRememberedHeroId({
        pending,
        targetCustomerId: activeTargetCustomerId,
        customStopOrder,
        rememberedHeroId: remembered,
        hasLiveFix: hasLiveGps,
        myLocation,
      }),
    );
    // myLocation is derived from liveFix
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pending, activeTargetCustomerId, customStopOrder, liveFix]);

  const onFix = useCallback(
    (fix: LiveGpsFix) => {
      // The fix is stored before publishing, so the map and the hero choice move on even when the
      // publish fails. Starting the call inside a then also turns a synchronous throw into a
      // rejection, which the catch swallows. A null heading is left out of the payload instead of
      // being sent.
      setLiveFix(fix);
      // a failed publish is dropped: the next published fix tries again
      Promise.resolve()
        .then(() =>
          publishLiveGps({
            lat: fix.lat,
            lng: fix.lng,
            ...(fix.headingDeg === null ? {} : { headingDeg: fix.headingDeg }),
            speedKmh: fix.speedKmh,
            accuracyM: fix.accuracyM,
          }),
        )
        .catch(() => undefined);
    },
    [publishLiveGps],
  );
  // Tracking needs both ids. The shop to watch for is the current hero, so it changes when the
  // hero does.
  const gps = useLiveGpsTracking({
    enabled: Boolean(companyId && driverId),
    companyId,
    driverId,
    targetShop: heroStop?.customer ?? null,
    onFix,
  });

  // Business date rollover: checked every minute and when the page comes back to the front.
  const rolloverRef = useRef({ clearRouteTarget, dismissArrival: gps.dismissArrival });
  // Refreshed on each render so that the date effect can call the latest callbacks while depending
  // on the date alone. With the callbacks as dependencies, it would also run whenever one of them
  // changed identity.
  rolloverRef.current = { clearRouteTarget, dismissArrival: gps.dismissArrival };
  const firstDateRef = useRef(businessDate);
  useEffect(() => {
    // The updater compares with the current state, so the timer can be set up once without holding
    // an old date. On the same day it returns the same string and nothing renders again.
    const check = () => setBusinessDate((current) => {
      const now = todayBusinessDate();
      return now === current ? current : now;
    });
    const timer = window.setInterval(check, ROLLOVER_CHECK_MS);
    const onVisibility = () => {
      // Browsers may slow or suspend timers of a hidden page, so the date is checked as soon as
      // the page is visible and not up to a minute later.
      if (document.visibilityState === 'visible') check();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);
  useEffect(() => {
    // On mount both dates are equal and nothing is cleared, so a route target that was already set
    // survives the start. After midnight the date differs once: the ref takes the new date, then
    // the target, the remembered hero and the arrival of the old day are dropped.
    if (businessDate === firstDateRef.current) return;
    firstDateRef.current = businessDate;
    rolloverRef.current.clearRouteTarget();
    setRememberedHeroId(null);
    rolloverRef.current.dismissArrival();
  }, [businessDate]);

  const sheets = useDriverSheets({ customers: allCustomers, canCollectVoucher });

  const receiptRow = useInvoiceRow(receipt?.invoiceId ?? null);
  // The live row wins, so a change such as voiding shows in the open sheet. Until the row has
  // loaded, or if there is none, the invoice as it was opened is shown.
  const receiptInvoice = receipt ? (receiptRow ?? receipt.opened) : null;

  // Can be null while a sale is set, for instance before the shops have loaded. The sale layer is
  // drawn when both exist.
  const posCustomer = pos ? allCustomers.find((c) => c.id === pos.customerId) ?? null : null;
  const lastCustomerInvoice = useLastCustomerInvoice(companyId, pos?.customerId ?? null, activeProductIds, pickLastCustomerInvoice);

  // Close the point of sale once the shops have answered and its shop is gone.
  useEffect(() => {
    // The check on data.customers matters: while the list is still undefined, a sale must not be
    // closed just because its shop cannot be found yet.
    if (pos && data.customers && !data.customers.some((c) => c.id === pos.customerId)) setPos(null);
  }, [pos, data.customers]);

  const hasProducts = products.length > 0;
  // The tabs, the arrival banner and the toast action all start a sale through here, so the
  // empty-catalogue check sits in one place. An empty catalogue leaves the current state untouched
  // and just warns.
  const startInvoice = useCallback(
    (customerId: string, repeatLast = false) => {
      if (!hasProducts) {
        notify(EMPTY_CATALOGUE_TOAST, 'warn');
        return;
      }
      setPos({ customerId, repeatLast });
    },
    [hasProducts, notify],
  );

  // A snapshot of what is open in this render. The same object decides whether a history guard is
  // needed and what a back press closes, so the two cannot disagree. A new overlay that should
  // answer to back has to be added here and to the actions below.
  const backState: BackState = {
    logoutGuardOpen: logoutGuardState.open,
    receiptOpen: receipt !== null,
    noSaleOpen: sheets.isNoSaleOpen,
    cashReceiptOpen: sheets.isCashReceiptOpen,
    posOpen: pos !== null,
    childBackRegistered,
    tab,
  };
  // The two handler refs are read when back is pressed, not when this render happened, so a
  // handler registered since then is the one used.
  const runBack = () =>
    runBackChain(backState, {
      cancelLogoutGuard,
      closeReceipt: () => setReceipt(null),
      closeNoSale: sheets.closeNoSale,
      closeCashReceipt: sheets.closeCashReceipt,
      posBack: posBackRef.current,
      closePos: () => setPos(null),
      childBack: childBackRef.current,
      // Sets the tab directly: going home by back skips the haptic and the tab-switch note that a
      // tap on the bar produces.
      goHome: () => setTab('home'),
    });
  const backNav = useDriverBackNavigation(guardConditionHolds(backState), tab, runBack);

  const switchTab = (next: DriverTab) => {
    // Tapping the tab that is already open does nothing, so neither a haptic nor a navigation note
    // is produced for it.
    if (next === tab) return;
    haptic(8);
    // Back navigation is told about the new tab before the state changes, so it already knows of
    // the switch when the next render hands it the new tab.
    backNav.noteTabSwitch(next);
    setTab(next);
  };
  const switchTabRef = useRef(switchTab);
  // Callbacks given to the home tab go through this ref. A copy kept from an earlier render still
  // compares against the current tab.
  switchTabRef.current = switchTab;

  useEffect(() => {
    if (tab === 'route') setRouteMounted(true);
  }, [tab]);
  useEffect(() => {
    // Runs again when a sale closes over the route tab, because pos is a dependency. The cleanup
    // cancels a frame that is still waiting if the tab is left first.
    if (tab !== 'route' || pos || customersPickerOpen) return undefined;
    // the map measures its container only once it is visible
    const frame = window.requestAnimationFrame(() => window.dispatchEvent(new Event('resize')));
    return () => window.cancelAnimationFrame(frame);
  }, [tab, pos, customersPickerOpen]);

  // Has no dependencies, so its identity is stable and a tab can list it in an effect without
  // registering again on each render. Passing null unregisters. The ref and the flag must be
  // changed together.
  const registerChildBack = useCallback((handler: BackHandler | null) => {
    childBackRef.current = handler;
    setChildBackRegistered(handler !== null);
  }, []);
  // Needs no flag of its own, because an open sale is already part of the back state.
  const registerPosBack = useCallback((handler: PosBackHandler | null) => {
    posBackRef.current = handler;
  }, []);

  const openReceipt = useCallback((invoice: Invoice) => setReceipt({ invoiceId: invoice.id, opened: invoice }), []);

  // Tries to show a receipt first and falls back to a toast. For an invoiced visit the order is:
  // the visit's invoice in today's valid list, the same id in the database, then a valid invoice
  // of that shop from today. A visit with another outcome goes straight to the toast.
  const openCompletedStop = async (stop: TodayStop) => {
    const visit = stop.visit;
    if (visit?.outcome === 'invoiced') {
      let invoice: Invoice | undefined;
      if (visit.invoiceId) {
        invoice = validTodayInvoices.find((i) => i.id === visit.invoiceId);
        if (!invoice) {
          // Finds what today's list leaves out, such as a voided invoice. A failed read counts as
          // not found, and a row of another company is ignored.
          const row = await db.invoices.get(visit.invoiceId).catch(() => undefined);
          if (row && row.companyId === companyId) invoice = row;
        }
      }
      // Also reached when the visit names an invoice that could not be found. It matches by shop
      // alone, so it may open a different invoice of that shop from the same day.
      invoice ??= validTodayInvoices.find((i) => i.customerId === stop.customer.id);
      if (invoice) {
        openReceipt(invoice);
        return;
      }
    }
    const text = completedStopToastText(stop.customer, describeVisitOutcome(visit?.outcome).label, visit?.note);
    // The invoice action is offered when there are products, since startInvoice would otherwise
    // answer it with the empty-catalogue warning.
    if (hasProducts) {
      notify(text, 'info', { label: 'إصدار فاتورة', onAction: () => startInvoice(stop.customer.id, false), durationMs: 6000 });
    } else {
      notify(text, 'info');
    }
  };

  // Must stay below the last hook: React needs the same hooks to run in the same order on each
  // render, with or without a user.
  if (!effectiveUser || !activeCompany) return null;

  const managerButton = allCustomersMode ? (
    <Button
      size="sm"
      variant="outline"
      onClick={() => {
        haptic(8);
        toggleManagerDrivingMode();
      }}
    >
      لوحة المدير
    </Button>
  ) : null;

  const nextPending = pos ? nextPendingStopFor(stops, pos.customerId) : null;
  // Hiding the banner during a sale does not dismiss the arrival. If it is still set when the sale
  // closes, the banner returns.
  const arrived = !pos ? gps.arrivedShop : null;
  // The map pane is taken out completely while the customers tab has its map picker open, and is
  // mounted afresh once the picker closes.
  const showRoute = routeMounted && !customersPickerOpen;

  return (
    <div className={tab === 'route' && !pos ? 'vq-drv-app vq-drv-app-route' : 'vq-drv-app'} data-testid="driver-shell">
      {tab !== 'route' && (
        <header className="vq-drv-header">
          <BrandMark size={28} />
          <span className="vq-drv-header-name">{activeCompany.name}</span>
          {managerButton}
          <SyncStatusChip compact />
        </header>
      )}

      {arrived && (
        <ArrivalBanner
          shop={arrived}
          canInvoice={hasProducts}
          onDismiss={gps.dismissArrival}
          onInvoice={() => {
            // Dismissed first, so the banner does not come back after the sale. This happens even
            // if startInvoice then refuses.
            gps.dismissArrival();
            startInvoice(arrived.id, false);
          }}
        />
      )}

      <main className="vq-drv-main">
        {tab === 'home' && (
          <DriverHomeTab
            companyId={companyId}
            stops={stops}
            heroStop={heroStop}
            productsCount={products.length}
            activeProductIds={activeProductIds}
            totalCompanyCustomersCount={activeCustomers.length}
            canAddCustomers={canAddCustomers}
            canCollectVoucher={canCollectVoucher}
            todaySettlement={data.settlement ?? null}
            myLocation={myLocation}
            hasLiveGps={hasLiveGps}
            onStartInvoice={startInvoice}
            onOpenMap={() => switchTabRef.current('route')}
            onOpenCashbox={() => switchTabRef.current('cashbox')}
            onOpenCustomers={() => switchTabRef.current('customers')}
            onRequestNewShop={() => {
              // Set together with the tab switch, so the customers tab mounts with the request in
              // place. The tab reports it as consumed, which resets the flag and keeps a later
              // visit from opening the picker again.
              setAutoOpenMapPicker(true);
              switchTabRef.current('customers');
            }}
            onRecordNoSale={sheets.openNoSale}
            onCollectVoucher={sheets.openCashReceipt}
            onOpenCompletedStop={(stop) => void openCompletedStop(stop)}
          />
        )}
        {showRoute && (
          <div className={tab === 'route' ? 'vq-drv-route-pane' : 'vq-drv-tab-hidden'} data-testid="driver-route-pane">
            {tab === 'route' && !pos && managerButton && <div className="vq-drv-float-manager">{managerButton}</div>}
            <DriverRouteMapTab
              stops={stops}
              liveGpsFix={liveFix}
              onStartInvoice={(customerId) => startInvoice(customerId, false)}
              onRecordNoSale={sheets.openNoSale}
            />
          </div>
        )}
        {tab === 'customers' && (
          <DriverCustomersTab
            customers={activeCustomers}
            driver={effectiveUser}
            canCollectVoucher={canCollectVoucher}
            autoOpenMapPicker={autoOpenMapPicker}
            onAutoOpenMapPickerConsumed={() => setAutoOpenMapPicker(false)}
            onRegisterChildBack={registerChildBack}
            onMapPickerOpenChange={setPickerOpenReported}
            onStartInvoice={(customerId) => startInvoice(customerId, false)}
            onOpenVoucherModal={sheets.openCashReceipt}
            onViewReceipt={openReceipt}
          />
        )}
        {tab === 'cashbox' && (
          <DriverCashboxTab
            companyId={companyId}
            driverId={driverId}
            today={businessDate}
            todayInvoices={validTodayInvoices}
            todaySettlement={data.settlement ?? null}
            onRegisterChildBack={registerChildBack}
            onViewReceipt={openReceipt}
          />
        )}
      </main>

      <DriverTabBar tab={tab} onSelect={switchTab} />

      {pos && posCustomer && (
        <div className="vq-drv-pos-layer">
          <DriverPosScreen
            key={posCustomer.id}
            customer={posCustomer}
            company={activeCompany}
            driver={effectiveUser}
            products={products}
            productGroups={data.productGroups ?? []}
            lastCustomerInvoice={lastCustomerInvoice}
            repeatLast={pos.repeatLast}
            nextPendingStop={nextPending}
            onAdvanceToNextStop={(customerId) => {
              // The next shop becomes the route's start before the sale closes, so the home tab
              // opens with that choice already made. The updates are direct and do not pass
              // through switchTab.
              setRouteStartCustomer(customerId);
              setPos(null);
              setTab('home');
            }}
            onRegisterPosBack={registerPosBack}
            onBack={() => setPos(null)}
            onCompleted={() => {
              // Finishing a sale leads home whichever tab it was started from, whereas plain back
              // closes the sale and leaves the tab as it was.
              setPos(null);
              setTab('home');
            }}
          />
        </div>
      )}

      {receiptInvoice && (
        <ModalSheet
          title={`فاتورة ${buildReceiptModel(receiptInvoice).displayCode}`}
          subtitle={receiptInvoice.customerName}
          maxWidthClass={SHEET_WIDTHS.w672}
          onClose={() => setReceipt(null)}
        >
          <InvoiceReceiptView
            invoice={receiptInvoice}
            company={activeCompany}
            customerPhone={allCustomers.find((c) => c.id === receiptInvoice.customerId)?.phone}
            onClose={() => setReceipt(null)}
          />
        </ModalSheet>
      )}

      {sheets.sheets}
    </div>
  );
}
