// The finance workspace's invoice log: every invoice of the company, found by text, a quick filter
// and advanced filters, exported as CSV, and shown in full beside the list (or in a sheet on narrow
// screens) with the receipt, amend and void dialogs.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Download, FileSearch, Search, SlidersHorizontal, X } from 'lucide-react';
import { DEFAULT_EXCHANGE_RATE } from '../../../core/db/mappers';
import type { Customer, Invoice } from '../../../core/db/records';
import { useApp } from '../../../core/context';
import { businessDateOf } from '../../../core/domain/dates';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { EmptyState } from '../../../shell/ui/EmptyState';
import { ModalSheet, SHEET_WIDTHS } from '../../../shell/ui/ModalSheet';
import { UiStrings } from '../../../shell/ui/UiStrings';
import { cx } from '../../../shell/ui/cx';
import { DateTimeText, ExchangeRateText, MoneyText, NumberText, RecordSyncBadge } from '../../../shell/ui/ValueDisplays';
import type { InvoiceLogScreenProps } from '../../shell/managerData';
import { PERIOD_LOADING_TEXT, WINDOW_NOTE, readInvoiceById, usePeriodDocuments } from '../../shell/managerHistory';
import { AmendInvoiceDialog } from './AmendInvoiceDialog';
import { InvoiceDetailPanel } from './InvoiceDetailPanel';
import { InvoiceReceiptDialog } from './InvoiceReceiptDialog';
import { VoidInvoiceDialog } from './VoidInvoiceDialog';
import { exportInvoicesCsv } from './exportInvoicesCsv';
import {
  advancedFilterCount,
  applyQuickFilterProp,
  fieldUserLabel,
  filterInvoiceLog,
  INVOICE_QUICK_FILTERS,
  invoiceExportList,
  isUnderpaid,
  loosenFiltersFor,
  QUICK_FILTER_LABELS,
  rateChoiceLabel,
  rateChoices,
  SEARCH_WARM_LIMIT,
  selectedInvoiceOf,
  showsSaleRate,
  warmInvoiceSearch,
  type InvoiceLogFilters,
  periodBounds,
} from './invoiceLogRules';
import './invoiceLog.css';

// Beside the list the detail pane leaves a row too little room for its shop, driver and date below
// this width, so laptops up to it open the detail in a sheet as phones do.
const WIDE_FROM_PX = 1280;
/** Rows have one fixed height so a long log renders only what its scroll box shows. */
const ROW_HEIGHT_PX = 76;
/** On a phone a row's parts wrap onto up to four lines rather than cut a name or a date. */
const PHONE_ROW_HEIGHT_PX = 108;
/**
 * The limit itself is not a phone: at 639 px rows are 108 px high, at 640 px they are 76 px.
 */
const PHONE_UP_TO_PX = 640;
/**
 * The row maths takes this as the height of the scroll box instead of measuring it. If the box
 * were styled much taller, the space below the spare rows would stay blank.
 */
const LIST_HEIGHT_PX = 640;
/**
 * Spare rows drawn above and below the visible part, so a quick scroll does not show a gap before
 * the next render. At 76 px a row this is 456 px on each side.
 */
const OVERSCAN_ROWS = 6;
/** Invoices whose search forms are prepared per idle slice, and the pause between slices. */
const WARM_SLICE = 1500;
/**
 * The pause also comes before the first slice. A list of 4,000 invoices is prepared in three steps
 * of 1,500, 1,500 and 1,000, leaving the page free to handle input in between.
 */
const WARM_PAUSE_MS = 30;

/**
 * Without a window object the layout counts as wide. A width of exactly 1280 px is wide too.
 */
function isNarrowWindow(): boolean {
  return typeof window !== 'undefined' && window.innerWidth < WIDE_FROM_PX;
}

/**
 * The result must match what the rows really take up, because both the drawing of rows and the
 * scroll to a selected row multiply by it.
 */
function rowHeightNow(): number {
  return typeof window !== 'undefined' && window.innerWidth < PHONE_UP_TO_PX ? PHONE_ROW_HEIGHT_PX : ROW_HEIGHT_PX;
}

/**
 * Builds the first filter state in one go, so the first render is already filtered. The quick
 * filter from the props is applied last and needs today's date, because "today" is expressed
 * through the from and to dates, not through a chip of its own.
 */
function initialFilters(props: InvoiceLogScreenProps): InvoiceLogFilters {
  const base: InvoiceLogFilters = { quickFilter: 'all', driverId: 'all', rate: 'all', fromDate: '', toDate: '', search: props.initialSearchQuery ?? '' };
  return applyQuickFilterProp(base, props.initialQuickFilter, props.data.todayStr);
}

/**
 * Data flows one way: the filters give the period, the period decides which invoices are loaded,
 * the filters then narrow those to the visible rows, and the selection is looked up among the
 * visible rows. Child components change nothing directly; they call back to set a filter or an id,
 * and the chain runs again.
 */
export function InvoiceLogScreen(props: InvoiceLogScreenProps) {
  const { data, initialInvoiceId = null, initialInvoiceSeq = 0, initialQuickFilter, initialSearchQuery } = props;
  const { activeCompany } = useApp();
  // Rows compare the rate of their sale with this one to decide whether to show it. The default
  // covers the time when no company is active.
  const currentRate = activeCompany?.activeExchangeRate ?? DEFAULT_EXCHANGE_RATE;
  // The initializer runs on the first render only; later changes of the props are picked up by the
  // two effects below.
  const [filters, setFilters] = useState<InvoiceLogFilters>(() => initialFilters(props));
  const [popoverOpen, setPopoverOpen] = useState(false);
  // Holds just the wish to select. The id may name an invoice that is filtered out or not loaded
  // yet, so rendering uses the looked-up record, not this id.
  const [selectedId, setSelectedId] = useState<string | null>(initialInvoiceId);
  const [narrow, setNarrow] = useState(isNarrowWindow);
  const [rowHeight, setRowHeight] = useState(rowHeightNow);
  // The sheet starts open only when a link names an invoice and the window is narrow; on a wide
  // window the pane beside the list already shows it.
  const [detailOpen, setDetailOpen] = useState(() => Boolean(initialInvoiceId) && isNarrowWindow());
  // The receipt keeps the whole record, so it can stay open when the invoice drops out of the
  // loaded list. Amend and void keep an id and work on the current record, and their dialogs
  // disappear if that record is no longer loaded.
  const [receiptInvoice, setReceiptInvoice] = useState<Invoice | null>(null);
  const [amendInvoiceId, setAmendInvoiceId] = useState<string | null>(null);
  const [voidInvoiceId, setVoidInvoiceId] = useState<string | null>(null);
  // Remembers the last link acted on. It is a ref because changing it must not cause a render.
  const lastDeepLink = useRef('');
  const listRef = useRef<HTMLDivElement>(null);

  // Props that arrive later replace the quick filter and the search text; the first values are already in the state.
  const seenQuick = useRef(initialQuickFilter);
  // The comparison with the ref matters because the effect also runs when todayStr changes.
  // Without it, a new day would apply the old prop again and overwrite the filter the manager has
  // chosen since.
  useEffect(() => {
    if (seenQuick.current === initialQuickFilter) return;
    seenQuick.current = initialQuickFilter;
    setFilters((f) => applyQuickFilterProp(f, initialQuickFilter, data.todayStr));
  }, [initialQuickFilter, data.todayStr]);
  const seenSearch = useRef(initialSearchQuery);
  // Text typed by the manager survives re-renders and is replaced only when the prop itself
  // changes; a prop that becomes undefined clears the search.
  useEffect(() => {
    if (seenSearch.current === initialSearchQuery) return;
    seenSearch.current = initialSearchQuery;
    setFilters((f) => ({ ...f, search: initialSearchQuery ?? '' }));
  }, [initialSearchQuery]);

  // The window held in memory, or the chosen period read from the device when it starts before it.
  const bounds = useMemo(() => periodBounds(filters.fromDate, filters.toDate), [filters.fromDate, filters.toDate]);
  // Without a usable period both dates are passed as empty strings.
  const periodDocs = usePeriodDocuments(data, bounds?.from ?? '', bounds?.to ?? '');
  const invoices = periodDocs.invoices;
  // Dates are compared as text, which works for the year-month-day form. With a window from
  // 2024-04-03, the note shows when no period is set or when it starts on that day or later, and
  // disappears for a period from 2024-03-01.
  const showsWindowOnly = data.windowFrom !== '' && (!bounds || bounds.from >= data.windowFrom);

  // Prepare the codes' and numbers' search forms in small slices while the page is idle.
  useEffect(() => {
    // Lists above SEARCH_WARM_LIMIT are left unprepared. The list is captured here so that all
    // slices of one run work on the same array.
    const list = invoices;
    if (list.length === 0 || list.length > SEARCH_WARM_LIMIT) return;
    let next = 0;
    let timer = 0;
    const step = () => {
      // The returned index is where the next slice starts, so it has to move forward on each call;
      // otherwise the timer would keep rescheduling itself.
      next = warmInvoiceSearch(list, next, next + WARM_SLICE);
      if (next < list.length) timer = window.setTimeout(step, WARM_PAUSE_MS);
    };
    timer = window.setTimeout(step, WARM_PAUSE_MS);
    // When another list arrives or the screen closes, the pending slice is dropped and a new list
    // starts again from zero.
    return () => window.clearTimeout(timer);
  }, [invoices]);

  // Width is tracked in state because the layout is chosen in code: it decides between pane and
  // sheet, and sets the row height for the scroll maths.
  useEffect(() => {
    const onResize = () => {
      const next = isNarrowWindow();
      setNarrow(next);
      setRowHeight(rowHeightNow());
      // Closing the sheet on the way to a wide window keeps it from popping up by itself when the
      // window is narrowed again.
      if (!next) setDetailOpen(false);
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const visible = useMemo(() => filterInvoiceLog(invoices, filters), [invoices, filters]);
  // Built from the visible rows, so the export follows the search and filters. With three invoices
  // listed and one of them voided, the button counts 2 and the file has three lines, header
  // included.
  const exportList = useMemo(() => invoiceExportList(visible, filters.quickFilter), [visible, filters.quickFilter]);
  const selected = useMemo(() => selectedInvoiceOf(visible, selectedId), [visible, selectedId]);
  // Taken from all loaded invoices rather than the visible ones; otherwise choosing one rate would
  // remove the others from the menu.
  const rates = useMemo(() => rateChoices(invoices), [invoices]);
  const advancedCount = useMemo(() => advancedFilterCount(filters), [filters]);
  const customersById = useMemo(() => new Map<string, Customer>(data.customers.map((c) => [c.id, c])), [data.customers]);
  // Covers the loaded invoices before filtering, so a dialog that is open keeps its record when a
  // filter hides the row.
  const invoicesById = useMemo(() => new Map<string, Invoice>(invoices.map((i) => [i.id, i])), [invoices]);

  // A deep link acts once per pair of id and seq: loosen the filters that hide it, select it, open it.
  useEffect(() => {
    // The effect depends on the filters and the loaded list and therefore runs often. The key
    // check below is what stops it from undoing the manager's later choices.
    if (!initialInvoiceId) return;
    // The sequence number lets the same invoice be linked twice: "i2::1" followed by "i2::1" does
    // nothing, while "i2::2" reveals it again.
    const key = `${initialInvoiceId}::${initialInvoiceSeq}`;
    if (key === lastDeepLink.current) return;
    // Stored before the lookup and the device read, so runs of this effect that happen while the
    // read is pending do not start a second one.
    lastDeepLink.current = key;
    const target = invoicesById.get(initialInvoiceId);
    if (target) setFilters((f) => loosenFiltersFor(target, f));
    else if (data.windowFrom !== '') {
      // An invoice older than the window: its own day is read from the device and listed.
      void readInvoiceById(initialInvoiceId).then((older) => {
        // Falls back to the creation time when the record has no business date. An invoice that is
        // not found gives an empty day, and the filters stay as they are.
        const day = older ? older.businessDate || businessDateOf(older.createdAt) : '';
        // The key is checked again because another link may have arrived during the read, and the
        // late answer must not replace its filters. An invoice of 2024-02-10 sets both dates to
        // that day, which makes the period load bring it in.
        if (older && day && lastDeepLink.current === key) setFilters((f) => loosenFiltersFor(older, { ...f, fromDate: day, toDate: day }));
      });
    }
    // Set at once, even while an older invoice is still being read. The detail appears when the
    // invoice reaches the visible list, since the sheet also waits for a looked-up record.
    setSelectedId(initialInvoiceId);
    if (narrow) setDetailOpen(true);
  }, [initialInvoiceId, initialInvoiceSeq, invoicesById, narrow, filters, data.windowFrom]);

  // Bring the selected row into the scroll box when it is out of sight.
  const selectedIndex = selected ? visible.indexOf(selected) : -1;
  // Works from index times row height because the target row may not be drawn and so could not be
  // asked for its position.
  useEffect(() => {
    const box = listRef.current;
    if (!box || selectedIndex < 0) return;
    const top = selectedIndex * rowHeight;
    // Leaves one row of context above the target. Row 20 at 76 px starts at 1,520; with a box of
    // 640 px scrolled to 0 it is out of sight, so the box moves to 1,444. A row already fully in
    // view causes no movement.
    if (top < box.scrollTop || top + rowHeight > box.scrollTop + box.clientHeight) box.scrollTop = Math.max(0, top - rowHeight);
    // Only a new selection moves the list; scrolling by hand must stay where the manager left it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selected?.id]);

  // Merges into the latest state rather than the state of this render, so two changes made in
  // quick succession do not lose each other.
  const patch = useCallback((p: Partial<InvoiceLogFilters>) => setFilters((f) => ({ ...f, ...p })), []);
  const onSelect = (inv: Invoice) => {
    setSelectedId(inv.id);
    if (narrow) setDetailOpen(true);
  };

  // An id whose invoice is no longer loaded gives null, which closes the dialog without clearing
  // the id.
  const amendInvoice = amendInvoiceId ? invoicesById.get(amendInvoiceId) ?? null : null;
  const voidInvoice = voidInvoiceId ? invoicesById.get(voidInvoiceId) ?? null : null;
  // The detail sheet steps aside while one of these is open. detailOpen is left as it is, so
  // closing the dialog brings the sheet back.
  const anyDialog = Boolean(receiptInvoice || amendInvoice || voidInvoice);

  // One element serves both places; the narrow flag decides whether it goes into the pane or the
  // sheet, so it is never mounted in both.
  const detail = selected ? (
    <InvoiceDetailPanel
      invoice={selected}
      onOpenReceipt={(inv) => setReceiptInvoice(inv)}
      onOpenAmend={(inv) => setAmendInvoiceId(inv.id)}
      onOpenVoid={(inv) => setVoidInvoiceId(inv.id)}
    />
  ) : null;

  // While a period is being read, the loading line replaces both list and detail, so rows of the
  // previous period are not taken for the new one. The receipt prefers the loaded copy of its
  // invoice and falls back to the record it was opened with.
  return (
    <section className="vq-invoice-log vq-stack" data-testid="invoice-log" aria-label="سجل الفواتير">
      <div className="vq-invoice-toolbar">
        <label className="vq-input-wrap vq-invoice-search">
          <Search size={18} className="vq-input-icon" aria-hidden="true" />
          <input
            type="search"
            className="vq-input"
            dir="rtl"
            aria-label="بحث في الفواتير"
            placeholder="ابحث برقم الفاتورة، الزبون، المنطقة أو المندوب..."
            value={filters.search}
            onChange={(e) => patch({ search: e.target.value })}
          />
        </label>
        <div className="vq-row vq-fin-wrap vq-invoice-quick" role="group" aria-label="الفلتر السريع">
          {INVOICE_QUICK_FILTERS.map((q) => (
            <button
              key={q}
              type="button"
              className={cx('vq-fin-chip', filters.quickFilter === q && 'vq-fin-chip-active')}
              aria-pressed={filters.quickFilter === q}
              onClick={() => patch({ quickFilter: q })}
            >
              {QUICK_FILTER_LABELS[q]}
            </button>
          ))}
          <FilterPopover
            open={popoverOpen}
            onToggle={() => setPopoverOpen((o) => !o)}
            onClose={() => setPopoverOpen(false)}
            advancedCount={advancedCount}
            filters={filters}
            patch={patch}
            data={data}
            rates={rates}
            exportCount={exportList.length}
            onExport={() => {
              // The popover closes without waiting for the file. The list exported is the one
              // counted on the button in the same render.
              setPopoverOpen(false);
              void exportInvoicesCsv(exportList);
            }}
          />
        </div>
      </div>

      {showsWindowOnly && <p className="vq-muted vq-small">{WINDOW_NOTE}</p>}
      {periodDocs.loading ? (
        <p className="vq-muted" role="status" aria-busy="true">
          {PERIOD_LOADING_TEXT}
        </p>
      ) : visible.length === 0 ? (
        <EmptyState icon={<FileSearch size={28} />} title="لا توجد فواتير مطابقة" description="غيّر الفلتر السريع أو نص البحث لعرض الفواتير." />
      ) : (
        <div className="vq-invoice-body">
          <InvoiceRows
            listRef={listRef}
            invoices={visible}
            rowHeight={rowHeight}
            selectedId={selected?.id ?? null}
            currentRate={currentRate}
            onSelect={onSelect}
          />
          {!narrow && <div className="vq-invoice-detail-pane vq-card">{detail}</div>}
        </div>
      )}

      {narrow && detailOpen && selected && !anyDialog && (
        <ModalSheet
          title={
            <>
              تفاصيل فاتورة <NumberText>{`#${selected.invoiceNumber}`}</NumberText>
            </>
          }
          subtitle={selected.customerName}
          onClose={() => setDetailOpen(false)}
          maxWidthClass={SHEET_WIDTHS.w672}
        >
          {detail}
        </ModalSheet>
      )}

      {receiptInvoice && activeCompany && (
        <InvoiceReceiptDialog
          invoice={invoicesById.get(receiptInvoice.id) ?? receiptInvoice}
          company={activeCompany}
          customerPhone={customersById.get(receiptInvoice.customerId)?.phone}
          onClose={() => setReceiptInvoice(null)}
        />
      )}
      {amendInvoice && (
        <AmendInvoiceDialog
          invoice={amendInvoice}
          customer={customersById.get(amendInvoice.customerId) ?? null}
          settlements={data.settlements}
          onClose={() => setAmendInvoiceId(null)}
        />
      )}
      {voidInvoice && <VoidInvoiceDialog invoice={voidInvoice} settlements={data.settlements} onClose={() => setVoidInvoiceId(null)} />}
    </section>
  );
}

interface InvoiceRowsProps {
  /**
   * Owned by the parent, which scrolls the box to a newly selected row.
   */
  listRef: RefObject<HTMLDivElement | null>;
  invoices: readonly Invoice[];
  /**
   * Has to be the same value the parent uses for its scroll position, or a selected row would be
   * brought to the wrong place.
   */
  rowHeight: number;
  selectedId: string | null;
  currentRate: number;
  onSelect: (inv: Invoice) => void;
}

/** Every listed invoice in one scroll box; only the rows in sight (and a few around) are drawn. */
function InvoiceRows({ listRef, invoices, rowHeight, selectedId, currentRate, onSelect }: InvoiceRowsProps) {
  // Follows the scroll event, so a jump made by the parent through the ref also updates the drawn
  // rows.
  const [scrollTop, setScrollTop] = useState(0);
  // A list that just got shorter is drawn from its new end until the box reports its clamped scroll.
  const top = Math.min(scrollTop, Math.max(0, invoices.length * rowHeight - LIST_HEIGHT_PX));
  // With 500 rows of 76 px scrolled to 30,400, the first visible index is 400 and drawing starts
  // at 394. The lower bound of 0 matters near the top, where the spare rows would give a negative
  // index and slice would count from the end.
  const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN_ROWS);
  // Exclusive end. In the same example (30,400 + 640) / 76 rounds up to 409, plus 6 gives 415, so
  // rows 394 to 414 are drawn.
  const last = Math.min(invoices.length, Math.ceil((top + LIST_HEIGHT_PX) / rowHeight) + OVERSCAN_ROWS);
  const shown = invoices.slice(first, last);
  // The inner box has the height of the whole list, 38,000 px for 500 rows, so the scrollbar
  // behaves as if all were drawn. Each row is offset by its index in the full list, first + i, not
  // by its place in the slice.
  return (
    <div
      ref={listRef}
      className="vq-invoice-list vq-card"
      role="list"
      aria-label="الفواتير"
      data-count={invoices.length}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
    >
      <div style={{ height: invoices.length * rowHeight, position: 'relative' }}>
        {shown.map((inv, i) => (
          <div key={inv.id} role="listitem" className="vq-invoice-row-slot" style={{ top: (first + i) * rowHeight, height: rowHeight }}>
            <InvoiceLogRow invoice={inv} selected={inv.id === selectedId} currentRate={currentRate} onSelect={onSelect} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the facts needed to find an invoice, and adds the rest only when it says something: the
 * sale rate when showsSaleRate asks for it, the payment when underpaid, the sync badge when not
 * yet synced.
 */
export function InvoiceLogRow({
  invoice,
  selected,
  currentRate,
  onSelect,
}: {
  invoice: Invoice;
  selected: boolean;
  currentRate: number;
  onSelect: (inv: Invoice) => void;
}) {
  // Takes priority over the price-change badge, so a voided invoice with an overridden price
  // carries just the voided one.
  const voided = invoice.status === 'voided';
  return (
    <button
      type="button"
      className={cx('vq-invoice-row', selected && 'vq-invoice-row-selected', voided && 'vq-invoice-row-voided')}
      aria-current={selected ? 'true' : undefined}
      data-invoice-id={invoice.id}
      onClick={() => onSelect(invoice)}
    >
      <span className="vq-invoice-row-main">
        <span className="vq-invoice-row-line">
          <span className="vq-strong vq-fin-ellipsis">{invoice.customerName}</span>
          <NumberText className="vq-muted">{`#${invoice.invoiceNumber}`}</NumberText>
          {voided && <Badge tone="danger">ملغاة</Badge>}
          {!voided && invoice.hasPriceOverride && <Badge tone="warn">تعديل سعر</Badge>}
        </span>
        <span className="vq-invoice-row-line vq-muted vq-small">
          <span className="vq-fin-ellipsis">{invoice.driverName}</span>
          <span aria-hidden="true">·</span>
          <DateTimeText iso={invoice.createdAt} />
          {showsSaleRate(invoice, currentRate) && (
            <>
              <span aria-hidden="true">·</span>
              <ExchangeRateText sypPerUsd={invoice.exchangeRateAtSale} />
            </>
          )}
        </span>
      </span>
      <span className="vq-invoice-row-end">
        <MoneyText value={invoice.netTotalMinor} cur={invoice.currency} className="vq-strong" />
        {isUnderpaid(invoice) && (
          <span className="vq-danger-text vq-small">
            {UiStrings.invoice.payment}: <MoneyText value={invoice.paidMinor} cur={invoice.currency} />
          </span>
        )}
        {invoice.syncState !== 'synced' && <RecordSyncBadge state={invoice.syncState} compact />}
      </span>
    </button>
  );
}

/**
 * The popover is controlled from outside: filters, open state and export all belong to the screen,
 * so closing it loses no choices.
 */
interface FilterPopoverProps {
  open: boolean;
  onToggle: () => void;
  onClose: () => void;
  /**
   * A period counts as one filter however many dates it sets: today plus one driver gives 2.
   */
  advancedCount: number;
  filters: InvoiceLogFilters;
  patch: (p: Partial<InvoiceLogFilters>) => void;
  data: InvoiceLogScreenProps['data'];
  /**
   * An empty list hides the rate menu. Values are turned into strings for the options, which is
   * also the form the rate filter is kept in.
   */
  rates: number[];
  /**
   * Counts the rows that would be exported, not those listed; at zero the export button is
   * disabled.
   */
  exportCount: number;
  onExport: () => void;
}

/**
 * Each control applies its change at once through patch, so the list behind updates while the
 * popover stays open. The reset button clears driver, rate and dates but leaves the quick filter
 * and the search text alone.
 */
function FilterPopover({ open, onToggle, onClose, advancedCount, filters, patch, data, rates, exportCount, onExport }: FilterPopoverProps) {
  // Wraps the toggle button as well as the popover. If the button were outside, pressing it while
  // open would close the popover on pointerdown and the click that follows would open it again.
  const wrapRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Listeners exist only while the popover is open. The parent passes a new onClose on each
    // render, so they are then removed and added again, which keeps them calling the current one.
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      if (wrapRef.current && event.target instanceof Node && wrapRef.current.contains(event.target)) return;
      onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, onClose]);

  const today = data.todayStr;
  // Both dates must be today; a range that merely ends today does not light the button.
  const onToday = filters.fromDate === today && filters.toDate === today;
  // One date is enough to offer the button that clears the period, since a period may be open at
  // either end.
  const anyDate = filters.fromDate !== '' || filters.toDate !== '';
  return (
    <div className="vq-invoice-filter-wrap" ref={wrapRef}>
      <Button type="button" variant="outline" size="sm" aria-expanded={open} onClick={onToggle}>
        <SlidersHorizontal size={16} aria-hidden="true" />
        تصفية وتصدير
        {advancedCount > 0 && <Badge tone="brand">{advancedCount}</Badge>}
      </Button>
      {open && (
        <div className="vq-invoice-popover vq-stack" role="dialog" aria-label="خيارات التصفية والتصدير">
          <div className="vq-row vq-invoice-popover-head">
            <h3 className="vq-panel-title">تصفية متقدمة وتصدير السجل</h3>
            <button type="button" className="vq-icon-btn" aria-label="إغلاق" onClick={onClose}>
              <X size={18} aria-hidden="true" />
            </button>
          </div>
          <label className="vq-field">
            <span className="vq-field-label">تصفية حسب المندوب</span>
            <select value={filters.driverId} onChange={(e) => patch({ driverId: e.target.value })}>
              <option value="all">كل المندوبين</option>
              {data.fieldUsers.map((u) => (
                <option key={u.id} value={u.id}>
                  {fieldUserLabel(u)}
                </option>
              ))}
            </select>
          </label>
          {rates.length > 0 && (
            <label className="vq-field">
              <span className="vq-field-label">{UiStrings.invoice.exchangeRateSoldAt}</span>
              <select value={filters.rate} onChange={(e) => patch({ rate: e.target.value })}>
                <option value="all">كل أسعار الصرف</option>
                {rates.map((r) => (
                  <option key={r} value={String(r)}>
                    {rateChoiceLabel(r)}
                  </option>
                ))}
              </select>
            </label>
          )}
          <div className="vq-stack vq-invoice-period">
            <div className="vq-row vq-fin-wrap">
              <span className="vq-field-label">الفترة الزمنية</span>
              <button type="button" className={cx('vq-fin-chip', onToday && 'vq-fin-chip-active')} aria-pressed={onToday} onClick={() => patch({ fromDate: today, toDate: today })}>
                اليوم
              </button>
              {anyDate && (
                <button type="button" className="vq-fin-chip" onClick={() => patch({ fromDate: '', toDate: '' })}>
                  الكل
                </button>
              )}
            </div>
            <div className="vq-invoice-dates">
              <label className="vq-field">
                <span className="vq-field-label">من تاريخ</span>
                <input type="date" dir="ltr" value={filters.fromDate} onChange={(e) => patch({ fromDate: e.target.value })} />
              </label>
              <label className="vq-field">
                <span className="vq-field-label">إلى تاريخ</span>
                <input type="date" dir="ltr" value={filters.toDate} onChange={(e) => patch({ toDate: e.target.value })} />
              </label>
            </div>
          </div>
          {advancedCount > 0 && (
            <Button type="button" variant="ghost" size="sm" onClick={() => patch({ driverId: 'all', rate: 'all', fromDate: '', toDate: '' })}>
              إعادة ضبط الفلاتر المتقدمة
            </Button>
          )}
          <Button type="button" fullWidth disabled={exportCount === 0} onClick={onExport}>
            <Download size={16} aria-hidden="true" />
            تصدير النتائج إلى CSV ({exportCount})
          </Button>
        </div>
      )}
    </div>
  );
}
