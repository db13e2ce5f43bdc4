// The finance workspace's treasury desk: the company treasury and receivables per currency, the
// report period with its CSV and printable report, and five sub-ledgers (settlements, vouchers,
// aging, product sales, damaged returns). Writes only through the app context's actions.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { CalendarRange, Download, FileText, Landmark } from 'lucide-react';
import type { CurrencyCode, DamagedQuarantineItem, DriverSettlement, Product } from '../../../core/db/records';
import { useApp } from '../../../core/context';
import { addDaysToDate } from '../../../core/domain/dates';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { cx } from '../../../shell/ui/cx';
import { MoneyText } from '../../../shell/ui/ValueDisplays';
import { useTapGuard } from '../../../shell/ui/useTapGuard';
import type { AccountingScreenProps } from '../../shell/managerData';
import { PERIOD_LOADING_TEXT, WINDOW_NOTE, readPeriodInvoices, useAgingInvoices, usePeriodDocuments } from '../../shell/managerHistory';
import { usePeriodFigures } from './periodFigures';
import { SalesCollectionReport } from '../reports/SalesCollectionReport';
import { AgingPanel, DamagedResolutionDialog, DamagedReturnsPanel, ProductSalesPanel, VouchersPanel, type DamagedFilter } from './AccountingLedgers';
import { ApprovalConfirmDialog, SendBackDialog, SettlementsPanel } from './SettlementsPanel';
import { exportPeriodInvoicesCsv, exportProductSalesCsv, exportVouchersCsv } from './accountingExports';
import {
  canStillSendBack,
  computeAgingView,
  CONFIRM_SEND_BACK_REASON,
  filterVouchers,
  followRollover,
  needsApprovalConfirmation,
  periodInvoicesOf,
  postedInvoicesOf,
  reportPeriod,
  settlementViewOf,
  splitDamaged,
  stoppedShopIds,
  type AccountingTab,
  type DamagedResolution,
  type PeriodInputs,
  type VoucherFilters,
} from './accountingRules';
import '../invoices/financeCommon.css';
import './accounting.css';

/**
 * The array order is the order of the tab buttons. Each id also picks its count from `counts` and
 * takes part in the button's DOM id, which the panel's `aria-labelledby` points back to.
 */
const TABS: readonly { id: AccountingTab; label: string }[] = [
  { id: 'settlements', label: 'التسويات' },
  { id: 'vouchers', label: 'السندات' },
  { id: 'aging', label: 'أعمار الذمم' },
  { id: 'products', label: 'مبيعات المواد' },
  { id: 'damaged', label: 'التوالف' },
];

/**
 * Holds the state of the ledgers and dialogs and hands it down; the panels report clicks through
 * callbacks, and the four guarded handlers below do the writing and the CSV read. Lists come from
 * `data`, so after an action the screen changes when new data arrives, not by editing a local
 * copy.
 */
export function AccountingScreen({ data, onInspectCustomer }: AccountingScreenProps) {
  const { activeCompany, approveDriverSettlement, disputeDriverSettlement, resolveDamagedQuarantineItem } = useApp();
  const { todayStr } = data;
  const [tab, setTab] = useState<AccountingTab>('settlements');
  // Keeps the two date inputs exactly as typed, even in reverse order. Reads, exports and the
  // report use `safeFrom` and `safeTo` instead, so a half-finished edit never has to be corrected
  // in the input itself.
  const [period, setPeriod] = useState<PeriodInputs>(() => ({ fromText: todayStr, toText: todayStr, rememberedToday: todayStr }));
  const [reportOpen, setReportOpen] = useState(false);
  const [allSettlements, setAllSettlements] = useState(false);
  // Serves only to choose which row shows the running label; blocking further presses is the job
  // of `approvalBusy`.
  const [approvingId, setApprovingId] = useState<string | null>(null);
  // The settlement as it was when approval was requested. It can go stale while the dialog is
  // open, so the dialog is given `confirming`, which is looked up again on each render.
  const [confirmTarget, setConfirmTarget] = useState<DriverSettlement | null>(null);
  // Opened both from a list row and from the approval confirmation; `openSendBack` is the shared
  // entry, so the reason text always matches the way in.
  const [sendBack, setSendBack] = useState<DriverSettlement | null>(null);
  const [sendBackReason, setSendBackReason] = useState('');
  // Ledger state lives here so that switching tabs keeps it.
  const [voucherFilters, setVoucherFilters] = useState<VoucherFilters>({ search: '', source: 'all', periodOnly: false });
  const [allVouchers, setAllVouchers] = useState(false);
  // The aging panel shows one currency at a time, though the tab's count covers both.
  const [agingCurrency, setAgingCurrency] = useState<CurrencyCode>('SYP');
  const [allAging, setAllAging] = useState(false);
  const [allProducts, setAllProducts] = useState(false);
  const [damagedFilter, setDamagedFilter] = useState<DamagedFilter>('unresolved');
  const [allDamaged, setAllDamaged] = useState(false);
  // A non-null item opens the resolution dialog. The choice and note below are shared by all
  // items, so they are reset when an item is opened.
  const [settleItem, setSettleItem] = useState<DamagedQuarantineItem | null>(null);
  const [resolution, setResolution] = useState<DamagedResolution>('written_off');
  const [resolutionNote, setResolutionNote] = useState('');

  // Lets the period react when the business day changes while the screen stays open. The
  // functional update works on the latest inputs, so a date edited just before the change is not
  // overwritten by an older copy.
  useEffect(() => {
    setPeriod((p) => followRollover(p, todayStr));
  }, [todayStr]);

  // Turns the raw inputs into a usable range. Reversed dates are accepted: from 2024-05-10 to
  // 2024-03-20 still finds invoices of 2024-04-01 and 2024-05-03, giving a count of 2. Use these
  // two values, not the inputs, for anything that filters by date.
  const { safeFrom, safeTo } = useMemo(() => reportPeriod(period.fromText, period.toText, todayStr), [period.fromText, period.toText, todayStr]);
  // The period's count and product sales: from memory inside the window, else from the stored day figures.
  const figures = usePeriodFigures(data, safeFrom, safeTo);
  // Receipts of a period before the window are read from the device only while the list is limited to the period.
  const periodOnly = voucherFilters.periodOnly;
  // A hook cannot be skipped between renders, so the limit is switched on and off through the
  // bounds passed in rather than by calling it conditionally.
  const periodVouchers = usePeriodDocuments(data, periodOnly ? safeFrom : '', periodOnly ? safeTo : '', false, false);
  // The CSV needs the invoices themselves: read when asked.
  const [csvLoading, setCsvLoading] = useState(false);
  // Joins three separate waits: the day figures, the receipts while limited to the period, and the
  // read behind the CSV. The export button stays disabled during any of them, so its count is not
  // offered for a range whose figures are still loading.
  const periodLoading = figures.loading || (periodOnly && periodVouchers.loading) || csvLoading;
  const stoppedIds = useMemo(() => stoppedShopIds(data.customers), [data.customers]);
  // Every open debt ages over its shop's whole history, read while the ages are shown; the
  // receivables and the count of owing shops come from the balances alone.
  const agingInvoices = useAgingInvoices(data, data.customers, tab === 'aging');
  // Null means the history is still being read, which differs from an empty list of invoices. The
  // panel shows a loading line meanwhile, because ages worked out from the recent invoices alone
  // could put older debt in the wrong column.
  const agingLoading = agingInvoices === null;
  // While the history is missing, the invoices in memory stand in, so the receivables cards and
  // the tab count need not wait. Once it arrives the ages are recomputed. For a balance of 15,000
  // with a recent invoice of 10,000 and one from 15 days ago, the result is 10,000 in the first
  // column and 5,000 in the second.
  const posted = useMemo(() => postedInvoicesOf(agingInvoices ?? data.invoices), [agingInvoices, data.invoices]);
  // Ages are counted when the shops or the invoices change.
  const aging = useMemo(() => computeAgingView(data.customers, posted, Date.now()), [data.customers, posted]);
  const settlementView = useMemo(() => settlementViewOf(data.settlements, allSettlements), [data.settlements, allSettlements]);
  // Swaps the source as well as the filter: the period list may hold receipts that `data.vouchers`
  // lacks. The same filter then runs over either source, so search and source choices behave
  // alike.
  const voucherList = periodOnly ? periodVouchers.vouchers : data.vouchers;
  const vouchers = useMemo(() => filterVouchers(voucherList, voucherFilters, safeFrom, safeTo), [voucherList, voucherFilters, safeFrom, safeTo]);
  // The tab count, the panel and the CSV share these rows, so they cannot disagree about the
  // period. Voided invoices do not add to them: a posted and a voided invoice with the same line
  // of 2 cartons show 2, not 4.
  const productSales = figures.productSales;
  // A damaged item may refer to a product that is no longer in the list. The lookup then gives
  // undefined and the row falls back to a generic name, so do not assume a hit.
  const productsById = useMemo(() => new Map<string, Product>(data.products.map((p) => [p.id, p])), [data.products]);
  const driverNames = useMemo(() => new Map<string, string>(data.fieldUsers.map((u) => [u.id, u.fullName])), [data.fieldUsers]);
  const damaged = useMemo(() => splitDamaged(data.damagedQuarantine), [data.damagedQuarantine]);

  // Finds the live record by id and falls back to the stored one when the list no longer holds it.
  // Thus a settlement decided elsewhere while the dialog is open changes the dialog's buttons at
  // once instead of leaving the old status in force.
  const currentSettlement = (s: DriverSettlement | null) => (s ? (data.settlements.find((x) => x.id === s.id) ?? s) : null);
  const confirming = currentSettlement(confirmTarget);

  // Reads the invoices afresh for the range, then keeps the posted ones inside it. The button's
  // number comes from the figures, so both paths must apply the same rules: one posted invoice,
  // one voided and one from another month give `CSV (1)` and a single data row.
  const [exportCsv] = useTapGuard(async () => {
    setCsvLoading(true);
    try {
      const invoices = await readPeriodInvoices(data, safeFrom, safeTo);
      // The export is not awaited, so the loading state covers the reading of invoices and not the
      // saving of the file.
      void exportPeriodInvoicesCsv(periodInvoicesOf(postedInvoicesOf(invoices), safeFrom, safeTo), safeFrom, safeTo);
    } finally {
      // Runs after a failed read too; otherwise `periodLoading` would stay true and the export
      // button would remain disabled.
      setCsvLoading(false);
    }
  });

  // The one place that approves. It is reached directly for a settlement without variance, and
  // from the confirmation dialog otherwise.
  const [approve, approvalBusy] = useTapGuard(async (s: DriverSettlement) => {
    // The status is checked again here because time may have passed since the first press. A
    // settlement that is no longer pending is not sent; the dialog just closes.
    if (s.status !== 'pending_manager') {
      setConfirmTarget(null);
      return;
    }
    setApprovingId(s.id);
    try {
      // The dialog closes only after the action has succeeded. If it throws, `confirmTarget` is
      // left set, so the dialog stays open, while the `finally` still clears the running label.
      await approveDriverSettlement(s.id);
      setConfirmTarget(null);
    } finally {
      setApprovingId(null);
    }
  });

  // Decides between approving at once and asking first. A settlement without variance goes
  // straight through, while one with a variance of -500 opens the dialog and nothing is written
  // until it is confirmed.
  const requestApproval = (s: DriverSettlement) => {
    if (approvalBusy || s.status !== 'pending_manager') return;
    if (needsApprovalConfirmation(s)) setConfirmTarget(s);
    else void approve(s);
  };

  // Overwrites the reason on every opening. Closing the dialog leaves the old text in state, so
  // without this a reason typed for one driver could appear for another.
  const openSendBack = (s: DriverSettlement, reason: string) => {
    setSendBackReason(reason);
    setSendBack(s);
  };

  // A blank reason returns early and leaves the dialog open. Otherwise the trimmed text is sent,
  // and the dialog and text are cleared only after the action succeeds, so a failure keeps what
  // was typed.
  const [runSendBack, sendBackBusy] = useTapGuard(async () => {
    if (!sendBack || sendBackReason.trim() === '') return;
    // Checked against the current list, since `sendBack` is the record from when the dialog was
    // opened. When the settlement can no longer be sent back, no write is made and the dialog
    // closes.
    if (canStillSendBack(sendBack, data.settlements)) await disputeDriverSettlement(sendBack.id, sendBackReason.trim());
    setSendBack(null);
    setSendBackReason('');
  });

  const [settle, settling] = useTapGuard(async () => {
    if (!settleItem) return;
    const note = resolutionNote.trim();
    // A note of spaces only counts as no note: `'   '` is passed as undefined, not as an empty
    // text. As in the other handlers, the item is released only after the action succeeds.
    await resolveDamagedQuarantineItem(settleItem.id, resolution, note === '' ? undefined : note);
    setSettleItem(null);
    setResolutionNote('');
  });

  // Settlements and damaged returns show a badge only while something waits for a decision. The
  // others always show a number: vouchers after the current filters, aging over both currencies.
  // Balances of 7,000, 3,000 and -900 in pounds and 12.50 in dollars give `(3)`, as the shop in
  // credit is not counted.
  const counts: Record<AccountingTab, ReactNode> = {
    settlements: settlementView.pendingCount > 0 ? <Badge tone="warn">{settlementView.pendingCount}</Badge> : null,
    vouchers: `(${vouchers.length})`,
    aging: `(${aging.syp.length + aging.usd.length})`,
    products: `(${productSales.length})`,
    damaged: damaged.unresolved.length > 0 ? <Badge tone="warn">{damaged.unresolved.length}</Badge> : null,
  };

  return (
    <section className="vq-accounting vq-stack" data-testid="accounting-screen" aria-label="المحاسبة والخزينة">
      <div className="vq-acc-top">
        <div className="vq-card vq-acc-treasury" data-testid="treasury-syp">
          <span className="vq-row vq-muted vq-small">
            <Landmark size={16} aria-hidden="true" />
            خزينة الليرة السورية
          </span>
          <MoneyText value={activeCompany?.sypTreasury ?? 0} cur="SYP" className="vq-acc-big" />
          <span className="vq-small">
            ذمم الليرة: <MoneyText value={aging.sypReceivables} cur="SYP" />
          </span>
        </div>
        <div className="vq-card vq-acc-treasury" data-testid="treasury-usd">
          <span className="vq-row vq-muted vq-small">
            <Landmark size={16} aria-hidden="true" />
            خزينة الدولار
          </span>
          <MoneyText value={activeCompany?.usdTreasuryCents ?? 0} cur="USD" className="vq-acc-big" />
          <span className="vq-small">
            ذمم الدولار: <MoneyText value={aging.usdReceivables} cur="USD" />
          </span>
        </div>
        <div className="vq-card vq-acc-period vq-stack">
          <h2 className="vq-row vq-panel-title">
            <CalendarRange size={18} aria-hidden="true" />
            فترة التقارير ومبيعات المواد
          </h2>
          <div className="vq-row vq-fin-wrap">
            <button type="button" className="vq-fin-chip" onClick={() => setPeriod((p) => ({ ...p, fromText: todayStr, toText: todayStr }))}>
              اليوم
            </button>
            <button type="button" className="vq-fin-chip" onClick={() => setPeriod((p) => ({ ...p, fromText: addDaysToDate(todayStr, -6), toText: todayStr }))}>
              آخر 7 أيام
            </button>
          </div>
          <div className="vq-acc-dates">
            <label className="vq-field">
              <span className="vq-field-label">من</span>
              <input type="date" dir="ltr" aria-label="من تاريخ" value={period.fromText} onChange={(e) => setPeriod((p) => ({ ...p, fromText: e.target.value }))} />
            </label>
            <label className="vq-field">
              <span className="vq-field-label">إلى</span>
              <input type="date" dir="ltr" aria-label="إلى تاريخ" value={period.toText} onChange={(e) => setPeriod((p) => ({ ...p, toText: e.target.value }))} />
            </label>
          </div>
          <div className="vq-row vq-fin-wrap">
            {periodLoading && (
              <span className="vq-muted vq-small" role="status" aria-busy="true">
                {PERIOD_LOADING_TEXT}
              </span>
            )}
            <Button type="button" variant="outline" size="sm" disabled={periodLoading || figures.invoiceCount === 0} onClick={() => void exportCsv()}>
              <Download size={16} aria-hidden="true" />
              CSV ({figures.invoiceCount})
            </Button>
            <Button type="button" size="sm" onClick={() => setReportOpen(true)}>
              <FileText size={16} aria-hidden="true" />
              تقرير الفترة PDF
            </Button>
          </div>
        </div>
      </div>

      <div className="vq-acc-tabs" role="tablist" aria-label="دفاتر المحاسبة الفرعية">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            id={`vq-acc-tab-${t.id}`}
            aria-selected={tab === t.id}
            aria-controls="vq-acc-panel"
            className={cx('vq-acc-tab', tab === t.id && 'vq-acc-tab-active')}
            onClick={() => setTab(t.id)}
          >
            {t.label} {counts[t.id]}
          </button>
        ))}
      </div>

      <div className="vq-card vq-acc-panel" role="tabpanel" id="vq-acc-panel" aria-labelledby={`vq-acc-tab-${tab}`}>
        {tab === 'settlements' && (
          <SettlementsPanel
            view={settlementView}
            showAll={allSettlements}
            onToggleShowAll={() => setAllSettlements((v) => !v)}
            approvingId={approvingId}
            approvalBusy={approvalBusy}
            onApprove={requestApproval}
            onSendBack={(s) => openSendBack(s, '')}
          />
        )}
        {tab === 'vouchers' && (
          <VouchersPanel
            vouchers={vouchers}
            filters={voucherFilters}
            onFilters={setVoucherFilters}
            showAll={allVouchers}
            onToggleShowAll={() => setAllVouchers((v) => !v)}
            onExport={() => void exportVouchersCsv(vouchers, todayStr)}
            onInspectCustomer={onInspectCustomer}
            note={!voucherFilters.periodOnly && data.windowFrom !== '' ? WINDOW_NOTE : undefined}
          />
        )}
        {tab === 'aging' && agingLoading && (
          <p className="vq-muted" role="status" aria-busy="true">
            {PERIOD_LOADING_TEXT}
          </p>
        )}
        {tab === 'aging' && !agingLoading && (
          <AgingPanel
            sypRows={aging.syp}
            usdRows={aging.usd}
            currency={agingCurrency}
            onCurrency={(cur) => {
              // A new currency means a different list, so it starts collapsed again rather than
              // inheriting the expanded state. The damaged filter does the same.
              setAgingCurrency(cur);
              setAllAging(false);
            }}
            showAll={allAging}
            onToggleShowAll={() => setAllAging((v) => !v)}
            stoppedIds={stoppedIds}
            onInspectCustomer={onInspectCustomer}
          />
        )}
        {tab === 'products' && (
          <ProductSalesPanel
            rows={productSales}
            safeFrom={safeFrom}
            safeTo={safeTo}
            showAll={allProducts}
            onToggleShowAll={() => setAllProducts((v) => !v)}
            onExport={() => void exportProductSalesCsv(productSales, safeFrom, safeTo)}
          />
        )}
        {tab === 'damaged' && (
          <DamagedReturnsPanel
            unresolved={damaged.unresolved}
            resolved={damaged.resolved}
            filter={damagedFilter}
            onFilter={(f) => {
              setDamagedFilter(f);
              setAllDamaged(false);
            }}
            showAll={allDamaged}
            onToggleShowAll={() => setAllDamaged((v) => !v)}
            productsById={productsById}
            driverNames={driverNames}
            onSettle={(item) => {
              // Choice and note are set before the dialog opens, because closing it without
              // submitting leaves the last values in state.
              setResolution('written_off');
              setResolutionNote('');
              setSettleItem(item);
            }}
          />
        )}
      </div>

      {confirming && (
        <ApprovalConfirmDialog
          settlement={confirming}
          busy={approvalBusy}
          onConfirm={() => void approve(confirming)}
          onSendBack={() => {
            // Closes the confirmation first so that the two dialogs are never open together.
            // `confirming` is a constant of this render, so it still holds the settlement after
            // its state is cleared.
            setConfirmTarget(null);
            openSendBack(confirming, CONFIRM_SEND_BACK_REASON);
          }}
          onClose={() => setConfirmTarget(null)}
        />
      )}
      {sendBack && (
        <SendBackDialog
          settlement={sendBack}
          reason={sendBackReason}
          onReasonChange={setSendBackReason}
          busy={sendBackBusy}
          onSubmit={() => void runSendBack()}
          onClose={() => setSendBack(null)}
        />
      )}
      {settleItem && (
        <DamagedResolutionDialog
          item={settleItem}
          product={productsById.get(settleItem.productId)}
          choice={resolution}
          onChoice={setResolution}
          note={resolutionNote}
          onNote={setResolutionNote}
          busy={settling}
          onSubmit={() => void settle()}
          onClose={() => setSettleItem(null)}
        />
      )}
      {reportOpen && activeCompany && (
        <SalesCollectionReport
          company={activeCompany}
          dateStr={safeFrom}
          initialToDate={safeTo}
          companyId={data.companyId}
          windowFrom={data.windowFrom}
          invoices={data.invoices}
          vouchers={data.vouchers}
          expenses={data.expenses}
          drivers={data.fieldUsers}
          onClose={() => setReportOpen(false)}
        />
      )}
    </section>
  );
}
