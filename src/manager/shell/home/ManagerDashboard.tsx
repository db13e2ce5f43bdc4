// The home workspace: how today stands (net sales, net cash, route adherence), the last seven
// days, the decisions waiting for the manager and the latest invoices; a first-day checklist in
// their place while a new company is not set up yet.
import { useEffect, useMemo, useState } from 'react';
import { BarChart3, ClipboardCheck, FileText, PackageSearch, Receipt, Route, Store, TriangleAlert, Wallet } from 'lucide-react';
import { useApp } from '../../../core/context';
import { browserLocalStorage } from '../../../core/context/storageKeys';
import { weekdayIndex } from '../../../core/domain/dates';
import { formatMoney } from '../../../core/domain/money';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { EmptyState } from '../../../shell/ui/EmptyState';
import { ExchangeRateText, MoneyText } from '../../../shell/ui/ValueDisplays';
import { SalesCollectionReport } from '../../finance/reports/SalesCollectionReport';
import type { ManagerDashboardProps } from '../managerData';
import { useHasOlderDocuments } from '../managerHistory';
import { activeRateOf, day1DismissedKey, fxConfirmedKey } from '../managerShared';
import { DashboardChecklist, checklistSteps } from './DashboardChecklist';
import { DashboardTrend } from './DashboardTrend';
import { LatestInvoices } from './LatestInvoices';
import {
  buildTrend,
  computeDayFigures,
  computeRouteAdherence,
  connectedDrivers,
  decisionCounts,
  displayCurrencyOf,
  isSetupIncomplete,
  netCashFooter,
  setupCounts,
  tileFigure,
  todayRecords,
  type DecisionId,
} from './dashboardRules';
import './dashboard.css';

/**
 * How often the clock below moves on, and so how long a driver who has gone quiet can still be
 * shown as connected while nothing else renders.
 */
const CLOCK_REFRESH_MS = 30_000;

/**
 * Keyed by DecisionId, so a new kind of decision does not compile until it has an icon here. The
 * same holds for its action in the go map further down.
 */
const DECISION_ICONS: Record<DecisionId, typeof Wallet> = { stl: Wallet, req: Store, ovr: TriangleAlert, low: PackageSearch };

/**
 * The hooks all stand above the checklist's early return. React needs the same hooks in the same
 * order on each render, so a hook placed below that return would break as soon as the view
 * switches. The data runs from the raw lists through memoised rules to the tiles, while local
 * state holds the skip, the stored rate flag, the clock, the selected day and the open report.
 */
export function ManagerDashboard({ data, onNavigate, onInspectInvoice, onOpenVoucher, onOpenFxModal, fxConfirmedSeq = 0 }: ManagerDashboardProps) {
  const { activeCompany } = useApp();
  // An empty id stands for "no company yet": the effects below then read nothing from storage, and
  // a skip is not saved.
  const companyId = activeCompany?.id ?? '';
  const displayRate = activeRateOf(activeCompany);
  const displayCurrency = displayCurrencyOf(activeCompany);
  const { todayStr } = data;

  const [dismissed, setDismissed] = useState(false);
  // Read again for each company, because the component can stay mounted while the active company
  // changes. Reading it just once would carry one company's skip over to the next.
  useEffect(() => {
    setDismissed(companyId ? browserLocalStorage().get(day1DismissedKey(companyId)) === '1' : false);
  }, [companyId]);
  // Counts the voided invoices too. It answers whether the company has invoiced at all, not how
  // much it sold.
  const invoiceTotal = data.invoices.length;
  // A company with no documents lately may still have older ones on the device: its setup is done.
  const hasOlder = useHasOlderDocuments(data, invoiceTotal === 0 && data.vouchers.length === 0);
  const [fxStored, setFxStored] = useState(false);
  // React is not told when localStorage changes, so the sequence number and the invoice count
  // serve as signals to read the flag again. Without them, a confirmation made while this screen
  // is open would not show until the next mount.
  useEffect(() => {
    setFxStored(companyId ? browserLocalStorage().get(fxConfirmedKey(companyId)) === '1' : false);
  }, [companyId, fxConfirmedSeq, invoiceTotal]);

  const [now, setNow] = useState(() => Date.now());
  // Moves the clock on even when no data arrives; connectedDrivers is the one reader. The cleanup
  // stops the timer when the dashboard unmounts.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  const [selectedDate, setSelectedDate] = useState(todayStr);
  // When the business day rolls over, the selection jumps to the new day, even if the manager had
  // picked another bar. Otherwise the trend would stay on yesterday.
  useEffect(() => setSelectedDate(todayStr), [todayStr]);
  const [reportOpen, setReportOpen] = useState(false);

  // Taken out of data so that the memo below depends on these three lists and not on the data
  // object, which may be a new one while its lists are unchanged.
  const { invoices, vouchers, expenses } = data;
  // The records of one business day, filtered once and shared by the money figures and the route
  // adherence. Its identity changes just when a list or the day does, and both later memos rely on
  // that.
  const today = useMemo(() => todayRecords({ invoices, vouchers, expenses }, todayStr), [invoices, vouchers, expenses, todayStr]);
  const figures = useMemo(() => computeDayFigures(today), [today]);
  // Gets today's invoices beside the visits, because an invoice also proves that a shop was
  // served. The weekday is taken from noon at +03:00, which is 09:00 UTC, so the date keeps its
  // calendar day in both zones; midnight at +03:00 would already be the previous day in UTC. For
  // 2026-03-10, a Tuesday, the rules work with weekday 3.
  const adherence = useMemo(
    () =>
      computeRouteAdherence({
        fieldUsers: data.fieldUsers,
        customers: data.customers,
        routePlanStops: data.routePlanStops,
        routeVisits: data.routeVisits,
        todayInvoices: today.invoices,
        todayStr,
        weekday: weekdayIndex(new Date(`${todayStr}T12:00:00+03:00`)),
      }),
    [data.fieldUsers, data.customers, data.routePlanStops, data.routeVisits, today, todayStr],
  );
  // Works on the full invoice list, since it needs six days besides today. Both the display
  // currency and the rate are dependencies, because a change of either can alter the bar values
  // and the maximum they are scaled by.
  const trend = useMemo(() => buildTrend(data.invoices, todayStr, displayCurrency, displayRate), [data.invoices, todayStr, displayCurrency, displayRate]);
  // The override count comes from the day's figures, so an override on a voided invoice does not
  // ask for a decision. The other three inputs are the full lists.
  const decisions = useMemo(
    () => decisionCounts(data.settlements, data.shopRequests, data.products, figures.overrideToday),
    [data.settlements, data.shopRequests, data.products, figures.overrideToday],
  );
  const counts = useMemo(
    () => setupCounts(data.products, data.drivers, data.customers, data.routePlanStops),
    [data.products, data.drivers, data.customers, data.routePlanStops],
  );
  // Left without a memo because its result depends on the clock as well as on the list. It is
  // worked out again on each render, including the one each tick causes.
  const drivers = connectedDrivers(data.drivers, now);

  // The checklist shows just when all three conditions hold: no older documents on the device,
  // setup still incomplete for the loaded data, and no skip. The confirmed rate is not among them,
  // so an open step 1 alone does not keep the checklist on screen once the rest is done.
  if (!hasOlder && isSetupIncomplete(counts, data.invoices.length, data.vouchers.length) && !dismissed) {
    // One of three signs is enough for step 1: a confirmation during this session, an existing
    // invoice, or the flag stored on the device.
    const steps = checklistSteps(counts, fxConfirmedSeq > 0 || invoiceTotal > 0 || fxStored, displayRate, onOpenFxModal, onNavigate);
    // The state switches the view at once and the stored flag keeps the choice for later mounts.
    // Without a company there is no key to store it under, so the skip then lasts just as long as
    // the state.
    const skip = () => {
      setDismissed(true);
      if (companyId) browserLocalStorage().set(day1DismissedKey(companyId), '1');
    };
    return (
      <div className="vq-mgr-home">
        <DashboardChecklist companyName={activeCompany?.name ?? ''} steps={steps} onSkip={skip} />
      </div>
    );
  }

  // Each tile has a main figure and, where there is something to add, a second one in the other
  // currency; the two are not converted into one sum. With dollars displayed and 45000 pounds
  // sold, the main figure is $0.00 and 45,000 stands below it. A null second figure leaves the
  // line out.
  const sales = tileFigure(displayCurrency, figures.salesSyp, figures.salesUsd);
  const cash = tileFigure(displayCurrency, figures.netCashSyp, figures.netCashUsd);
  // Where each decision leads. The price check passes a filter so that the invoice log opens on
  // the overrides; the others open their workspace without options.
  const go: Record<DecisionId, () => void> = {
    stl: () => onNavigate('accounting'),
    req: () => onNavigate('planning'),
    ovr: () => onNavigate('invoices', { invoiceQuickFilter: 'override' }),
    low: () => onNavigate('catalog'),
  };
  // Shown just when there are two or more rows, since a single row already carries its own count.
  // Rows of 1, 2 and 1 give 4 in the heading.
  const decisionSum = decisions.reduce((sum, d) => sum + d.count, 0);

  return (
    <div className="vq-mgr-home" data-testid="manager-dashboard">
      <header className="vq-mgr-home-head">
        <div className="vq-mgr-home-title">
          <h1 className="vq-mgr-title">{activeCompany?.name || 'لوحة الإدارة'}</h1>
          <span className="vq-chip" dir="ltr">
            {todayStr}
          </span>
        </div>
        <div className="vq-mgr-home-actions">
          <Button type="button" variant="secondary" size="sm" onClick={onOpenFxModal} data-testid="dashboard-fx">
            <span>سعر الصرف:</span> <ExchangeRateText sypPerUsd={displayRate} />
          </Button>
          {activeCompany && (
            <Button type="button" variant="outline" size="sm" onClick={() => setReportOpen(true)}>
              <FileText size={16} aria-hidden="true" /> تقرير اليوم
            </Button>
          )}
          <Button type="button" size="sm" onClick={onOpenVoucher}>
            <Receipt size={16} aria-hidden="true" /> سند قبض
          </Button>
        </div>
      </header>

      <div className="vq-mgr-tiles">
        <section className="vq-card vq-mgr-tile" data-testid="tile-sales">
          <span className="vq-mgr-tile-label">
            <BarChart3 size={16} aria-hidden="true" /> صافي المبيعات
          </span>
          <MoneyText value={sales.main.value} cur={sales.main.cur} className="vq-mgr-tile-figure" />
          {sales.other && <MoneyText value={sales.other.value} cur={sales.other.cur} className="vq-mgr-tile-other" />}
          <span className="vq-small vq-muted">{figures.invoiceCount} فاتورة فعّالة اليوم</span>
        </section>
        <section className="vq-card vq-mgr-tile" data-testid="tile-cash">
          <span className="vq-mgr-tile-label">
            <Wallet size={16} aria-hidden="true" /> صافي النقد المحصّل
          </span>
          <MoneyText value={cash.main.value} cur={cash.main.cur} className="vq-mgr-tile-figure" />
          {cash.other && <MoneyText value={cash.other.value} cur={cash.other.cur} className="vq-mgr-tile-other" />}
          <span className="vq-small vq-muted">{netCashFooter(figures, (v, c) => formatMoney(v, c))}</span>
        </section>
        <button type="button" className="vq-card vq-mgr-tile vq-mgr-tile-btn" data-testid="tile-route" onClick={() => onNavigate('fleet')}>
          <span className="vq-mgr-tile-label">
            <Route size={16} aria-hidden="true" /> التزام خطوط السير
            <Badge tone="brand" className="vq-mgr-tile-badge">
              <span dir="ltr">
                {drivers.connected}/{drivers.active}
              </span>{' '}
              متصل
            </Badge>
          </span>
          <span className="vq-mgr-tile-figure">
            <span dir="ltr">
              {adherence.totalCompleted} / {adherence.totalPlanned}
            </span>{' '}
            <span className="vq-unit">محطة</span>
          </span>
          <span className="vq-mgr-progress" aria-hidden="true">
            <span className="vq-mgr-progress-fill" style={{ width: `${adherence.percent}%` }} />
          </span>
        </button>
      </div>

      {invoiceTotal > 0 && <DashboardTrend trend={trend} displayCurrency={displayCurrency} selectedDate={selectedDate} onSelect={setSelectedDate} />}

      <div className={decisions.length > 0 ? 'vq-mgr-home-lower vq-mgr-home-lower-two' : 'vq-mgr-home-lower'}>
        {decisions.length > 0 && (
          <section className="vq-card vq-mgr-decisions" data-testid="dashboard-decisions">
            <div className="vq-mgr-section-head">
              <h2 className="vq-panel-title">
                <ClipboardCheck size={18} aria-hidden="true" /> قرارات بانتظارك
              </h2>
              {decisions.length > 1 && <Badge tone="warn">{decisionSum}</Badge>}
            </div>
            <ul className="vq-mgr-decision-list">
              {decisions.map((d) => {
                // The capital letter matters: JSX treats a lower-case name as an HTML tag and
                // would not render the chosen icon.
                const Icon = DECISION_ICONS[d.id];
                return (
                  <li key={d.id} className="vq-mgr-decision">
                    <Icon size={18} aria-hidden="true" className="vq-mgr-decision-icon" />
                    <span className="vq-mgr-decision-label">{d.label}</span>
                    <Badge tone="warn">{d.count}</Badge>
                    <Button type="button" variant="outline" size="sm" onClick={go[d.id]}>
                      {d.cta}
                    </Button>
                  </li>
                );
              })}
            </ul>
          </section>
        )}
        <section className="vq-card vq-mgr-latest" data-testid="dashboard-latest">
          <div className="vq-mgr-section-head">
            <h2 className="vq-panel-title">أحدث الفواتير</h2>
            <button type="button" className="vq-link-btn vq-link-brand" onClick={() => onNavigate('invoices', { invoiceQuickFilter: 'all' })}>
              سجل الفواتير الكامل
            </button>
          </div>
          {invoiceTotal === 0 && !hasOlder ? (
            <EmptyState
              icon={<FileText size={28} aria-hidden="true" />}
              title="لا توجد فواتير مسجلة بعد"
              description="ستظهر هنا فواتير المندوبين لحظياً فور حفظها من الميدان مع التاريخ والوقت."
            />
          ) : (
            <LatestInvoices invoices={data.invoices} onInspectInvoice={onInspectInvoice} />
          )}
        </section>
      </div>

      {reportOpen && activeCompany && (
        <SalesCollectionReport
          company={activeCompany}
          dateStr={todayStr}
          companyId={data.companyId}
          windowFrom={data.windowFrom}
          invoices={data.invoices}
          vouchers={data.vouchers}
          expenses={data.expenses}
          drivers={data.fieldUsers}
          onClose={() => setReportOpen(false)}
        />
      )}
    </div>
  );
}
