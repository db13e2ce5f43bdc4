// Four sub-ledgers of the accounting screen: receipt vouchers, receivables aging, product sales of
// the period and damaged returns with their resolution dialog.
import type { FormEvent } from 'react';
import { Download, PackageX, Receipt, ShoppingBasket, Users } from 'lucide-react';
import type { CurrencyCode, DamagedQuarantineItem, PaymentVoucher, Product } from '../../../core/db/records';
import type { DebtAgingRow } from '../../../core/domain/invoiceRules';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { EmptyState } from '../../../shell/ui/EmptyState';
import { FormField } from '../../../shell/ui/FormField';
import { ModalSheet } from '../../../shell/ui/ModalSheet';
import { cx } from '../../../shell/ui/cx';
import { DateTimeText, ExchangeRateText, MoneyText, NumberText, RecordSyncBadge } from '../../../shell/ui/ValueDisplays';
import {
  DAMAGED_RESOLUTION_OPTIONS,
  currencyWord,
  damagedQuantityText,
  damagedStatusLabel,
  isUnresolvedDamaged,
  pageOf,
  productPeriodLabel,
  type DamagedResolution,
  type VoucherFilters,
  type VoucherSourceFilter,
} from './accountingRules';
import { LIST_PAGE_SIZE } from '../../shell/managerShared';
import { productQuantitiesText, type ProductSalesTotals } from '../../shell/productSales';
import { TEXT_LIMITS } from '../../../core/domain/textLimits';

/**
 * Renders nothing while the list fits on one page, as there is nothing to expand. The label shows
 * the full length, not the number of rows visible.
 */
function ShowAllToggle({ length, showAll, onToggle }: { length: number; showAll: boolean; onToggle: () => void }) {
  if (length <= LIST_PAGE_SIZE) return null;
  return (
    <button type="button" className="vq-fin-link vq-acc-toggle" onClick={onToggle}>
      {showAll ? 'طي القائمة' : `عرض الكل (${length})`}
    </button>
  );
}

// ---- Vouchers ---------------------------------------------------------------------------------------

const SOURCE_CHIPS: readonly { value: VoucherSourceFilter; label: string }[] = [
  { value: 'all', label: 'الكل' },
  { value: 'manager_hq', label: 'الإدارة' },
  { value: 'driver', label: 'المندوبون' },
];

/**
 * Fully controlled: search text, source, period switch and expansion live in the parent, and the
 * panel reports changes through callbacks. It does no filtering itself, so the vouchers must
 * arrive already matched to the filters shown.
 */
export function VouchersPanel({
  vouchers,
  filters,
  onFilters,
  showAll,
  onToggleShowAll,
  onExport,
  onInspectCustomer,
  note,
}: {
  /**
   * Rendered in the order received. The heading counts the whole array, even when the table shows
   * just a page of it.
   */
  vouchers: readonly PaymentVoucher[];
  filters: VoucherFilters;
  /**
   * Receives the complete next filter object. The handlers spread the present filters and replace
   * one field, so typing a search keeps the chosen source and period switch.
   */
  onFilters: (next: VoucherFilters) => void;
  /**
   * Handed to pageOf to choose between the first page and the whole list. The toggle is hidden for
   * short lists, whatever this value is.
   */
  showAll: boolean;
  onToggleShowAll: () => void;
  /**
   * Reachable only when the list has rows, since the button is not rendered for an empty one. It
   * gets no arguments, so the parent decides which rows are written.
   */
  onExport: () => void;
  onInspectCustomer: (customerId: string) => void;
  /** Says what the list holds when it is not every receipt (the recent window). */
  note?: string;
}) {
  // A row's source badge has two outcomes: manager_hq shows as management and anything else as a
  // driver. The sync badge appears only for a record that is not yet synced. The description cell
  // falls back from the notes to the voucher number and then to a dash, and an empty note counts
  // as missing. The rate shown is the one stored on the voucher at collection, not a current one.
  return (
    <section className="vq-stack" aria-label="سجل سندات القبض">
      {note && <p className="vq-muted vq-small">{note}</p>}
      <div className="vq-row vq-fin-wrap vq-acc-panel-head">
        <h2 className="vq-panel-title">سجل سندات القبض ({vouchers.length})</h2>
        <ShowAllToggle length={vouchers.length} showAll={showAll} onToggle={onToggleShowAll} />
        {vouchers.length > 0 && (
          <Button type="button" variant="outline" size="sm" onClick={onExport}>
            <Download size={16} aria-hidden="true" />
            تصدير CSV
          </Button>
        )}
      </div>
      <input
        type="search"
        className="vq-input"
        dir="rtl"
        aria-label="بحث في السندات"
        placeholder="ابحث باسم الزبون، رقم السند أو المحصّل..."
        value={filters.search}
        onChange={(e) => onFilters({ ...filters, search: e.target.value })}
      />
      <div className="vq-row vq-fin-wrap">
        {SOURCE_CHIPS.map((chip) => (
          <button
            key={chip.value}
            type="button"
            className={cx('vq-fin-chip', filters.source === chip.value && 'vq-fin-chip-active')}
            aria-pressed={filters.source === chip.value}
            onClick={() => onFilters({ ...filters, source: chip.value })}
          >
            {chip.label}
          </button>
        ))}
        <button
          type="button"
          className={cx('vq-fin-chip', filters.periodOnly && 'vq-fin-chip-active')}
          aria-pressed={filters.periodOnly}
          onClick={() => onFilters({ ...filters, periodOnly: !filters.periodOnly })}
        >
          {filters.periodOnly ? 'ضمن فترة التقرير فقط' : 'كل التواريخ'}
        </button>
      </div>
      {vouchers.length === 0 ? (
        <EmptyState icon={<Receipt size={28} />} title="لا توجد سندات قبض مطابقة" description="جرّب تغيير البحث أو إزالة فلتر الفترة." />
      ) : (
        <div className="vq-fin-table-wrap">
          <table className="vq-fin-table">
            <thead>
              <tr>
                <th>التاريخ</th>
                <th>الزبون</th>
                <th>المحصّل والمصدر</th>
                <th>الصرف عند القبض</th>
                <th>البيان</th>
                <th>المبلغ</th>
              </tr>
            </thead>
            <tbody>
              {pageOf(vouchers, showAll).map((v) => (
                <tr key={v.id}>
                  <td>
                    <DateTimeText iso={v.createdAt} />
                  </td>
                  <td>
                    <button type="button" className="vq-fin-link" onClick={() => onInspectCustomer(v.customerId)}>
                      {v.customerName}
                    </button>
                  </td>
                  <td>
                    <span className="vq-row vq-fin-wrap vq-acc-tight">
                      {v.collectedByName}
                      {v.source === 'manager_hq' ? <Badge tone="brand">الإدارة</Badge> : <Badge tone="info">مندوب</Badge>}
                      {v.syncState !== 'synced' && <RecordSyncBadge state={v.syncState} compact />}
                    </span>
                  </td>
                  <td>
                    <ExchangeRateText sypPerUsd={v.exchangeRateAtCollection} />
                  </td>
                  <td className="vq-acc-note-cell">
                    <span className="vq-fin-ellipsis">{v.notes || v.voucherNumber || '—'}</span>
                  </td>
                  <td>
                    <MoneyText value={v.amountMinor} cur={v.currency} className="vq-strong" />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

// ---- Aging ---------------------------------------------------------------------------------------------

export function AgingPanel({
  sypRows,
  usdRows,
  currency,
  onCurrency,
  showAll,
  onToggleShowAll,
  stoppedIds,
  onInspectCustomer,
}: {
  /**
   * Pounds and dollars arrive as separate lists and their amounts are never added together. Both
   * lengths are always needed, because the two currency chips show them whichever one is selected.
   */
  sypRows: readonly DebtAgingRow[];
  usdRows: readonly DebtAgingRow[];
  /**
   * Selects the table's rows and the wording of the empty state. The parent owns it and changes it
   * through onCurrency.
   */
  currency: CurrencyCode;
  onCurrency: (cur: CurrencyCode) => void;
  showAll: boolean;
  onToggleShowAll: () => void;
  /**
   * Adds a badge beside the name and nothing more: a stopped customer's debt stays in the table
   * and in the counts.
   */
  stoppedIds: ReadonlySet<string>;
  /**
   * Called with the customer id from a press on the row or on the name button inside it.
   */
  onInspectCustomer: (customerId: string) => void;
}) {
  // The toggle, the empty state and the table all use this one list. With 40 pound rows and 3
  // dollar rows, choosing USD gives the toggle a length of 3, not 43.
  const rows = currency === 'USD' ? usdRows : sypRows;
  // The age buckets and the total are read from the row as they are; nothing is summed here, so a
  // change to the age limits belongs where the rows are built, along with the column headings
  // below. Each amount takes its currency from its own row and not from the selected chip.
  return (
    <section className="vq-stack" aria-label="أعمار الذمم المالية">
      <div className="vq-row vq-fin-wrap vq-acc-panel-head">
        <h2 className="vq-panel-title">
          أعمار الذمم المالية ({sypRows.length + usdRows.length} زبون)
        </h2>
        <ShowAllToggle length={rows.length} showAll={showAll} onToggle={onToggleShowAll} />
      </div>
      <div className="vq-row vq-fin-wrap" role="group" aria-label="عملة الذمم">
        {(['SYP', 'USD'] as const).map((cur) => (
          <button
            key={cur}
            type="button"
            className={cx('vq-fin-chip', currency === cur && 'vq-fin-chip-active')}
            aria-pressed={currency === cur}
            onClick={() => onCurrency(cur)}
          >
            {cur === 'SYP' ? `ليرة سورية (${sypRows.length})` : `دولار (${usdRows.length})`}
          </button>
        ))}
      </div>
      {rows.length === 0 ? (
        <EmptyState icon={<Users size={28} />} title={`لا توجد ذمم مستحقة بعملة ${currencyWord(currency)}`} description="جميع حسابات هذه العملة مصفّرة حالياً." />
      ) : (
        <div className="vq-fin-table-wrap">
          <table className="vq-fin-table vq-acc-aging">
            <thead>
              <tr>
                <th>الزبون</th>
                <th>أقل من 7 أيام</th>
                <th>7-30 يوم</th>
                <th className="vq-danger-text">+30 يوم</th>
                <th>الإجمالي</th>
              </tr>
            </thead>
            <tbody>
              {pageOf(rows, showAll).map((row) => (
                <tr key={row.customerId} className="vq-acc-click-row" data-testid="aging-row" onClick={() => onInspectCustomer(row.customerId)}>
                  <td>
                    <button
                      type="button"
                      className="vq-fin-link"
                      onClick={(e) => {
                        // The row calls it once for the whole press.
                        e.stopPropagation();
                        // Because the event stops here, the row's own handler does not run and
                        // this is the single call for the press. Removing either line breaks that:
                        // without the stop the customer is opened twice, and without this call a
                        // press on the name does nothing. The button also gives keyboard users a
                        // focusable way in, which the row lacks.
                        onInspectCustomer(row.customerId);
                      }}
                    >
                      {row.customerName}
                    </button>
                    {stoppedIds.has(row.customerId) && (
                      <>
                        {' '}
                        <Badge tone="neutral">موقوف</Badge>
                      </>
                    )}
                  </td>
                  <td>
                    <MoneyText value={row.bucketUnder7d} cur={row.currency} />
                  </td>
                  <td>
                    <MoneyText value={row.bucket7To30d} cur={row.currency} />
                  </td>
                  <td className="vq-danger-text">
                    <MoneyText value={row.bucketOver30d} cur={row.currency} />
                  </td>
                  <td className="vq-strong">
                    <MoneyText value={row.totalDueMinor} cur={row.currency} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

// ---- Product sales -------------------------------------------------------------------------------------

export function ProductSalesPanel({
  rows,
  safeFrom,
  safeTo,
  showAll,
  onToggleShowAll,
  onExport,
}: {
  /**
   * Totals already built per product. The product id serves as the React key, so a product should
   * appear only once.
   */
  rows: readonly ProductSalesTotals[];
  /**
   * The two dates are used for the period label in the heading only. They do not filter the rows,
   * so the parent must pass the same range it used to build them.
   */
  safeFrom: string;
  safeTo: string;
  showAll: boolean;
  onToggleShowAll: () => void;
  /**
   * Offered only when there are rows. It exports whatever the parent chooses, independent of the
   * page shown here.
   */
  onExport: () => void;
}) {
  // The count is not in the heading, so the toggle's label is the one place that tells how many
  // products there are, and only when they exceed a page.
  return (
    <section className="vq-stack" aria-label="ملخص مبيعات المواد">
      <div className="vq-row vq-fin-wrap vq-acc-panel-head">
        <h2 className="vq-panel-title">
          ملخص مبيعات المواد (<NumberText>{productPeriodLabel(safeFrom, safeTo)}</NumberText>)
        </h2>
        <ShowAllToggle length={rows.length} showAll={showAll} onToggle={onToggleShowAll} />
        {rows.length > 0 && (
          <Button type="button" variant="outline" size="sm" onClick={onExport}>
            <Download size={16} aria-hidden="true" />
            تصدير CSV
          </Button>
        )}
      </div>
      {rows.length === 0 ? (
        <EmptyState icon={<ShoppingBasket size={28} />} title="لا توجد مبيعات مواد" description="لا توجد مبيعات مواد مسجلة ضمن الفترة المحددة أعلاه." />
      ) : (
        <div className="vq-fin-table-wrap">
          <table className="vq-fin-table">
            <thead>
              <tr>
                <th>المادة</th>
                <th>الكميات المباعة</th>
                <th>صافي المبيعات (ل.س)</th>
                <th>صافي المبيعات ($)</th>
              </tr>
            </thead>
            <tbody>
              {pageOf(rows, showAll).map((row) => (
                <ProductSalesRow key={row.productId} row={row} />
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/**
 * The two currencies stay in separate columns. An amount of exactly zero becomes a dash, so a
 * product sold only in pounds does not show a dollar zero; a negative net amount is not zero and
 * is still printed as money. The quantities text is built by the shared helper from the whole row.
 */
export function ProductSalesRow({ row }: { row: ProductSalesTotals }) {
  return (
    <tr data-testid="product-sales-row">
      <td className="vq-strong">{row.productName}</td>
      <td>{productQuantitiesText(row)}</td>
      <td>{row.sypMinor === 0 ? '—' : <MoneyText value={row.sypMinor} cur="SYP" />}</td>
      <td>{row.usdMinor === 0 ? '—' : <MoneyText value={row.usdMinor} cur="USD" />}</td>
    </tr>
  );
}

// ---- Damaged returns -----------------------------------------------------------------------------------

export type DamagedFilter = 'unresolved' | 'resolved';

/**
 * Shows one of two lists that the parent has already split by status. The panel holds no state,
 * and settling an item is passed up through onSettle, which leaves opening a dialog or saving to
 * the parent.
 */
export function DamagedReturnsPanel({
  unresolved,
  resolved,
  filter,
  onFilter,
  showAll,
  onToggleShowAll,
  productsById,
  driverNames,
  onSettle,
}: {
  /**
   * Both lists are needed whichever is shown, because the two filter buttons carry both counts.
   */
  unresolved: readonly DamagedQuarantineItem[];
  resolved: readonly DamagedQuarantineItem[];
  filter: DamagedFilter;
  onFilter: (f: DamagedFilter) => void;
  showAll: boolean;
  onToggleShowAll: () => void;
  /**
   * Lookups by id that may find nothing, for instance for a product no longer in the map. The row
   * accepts undefined for the product and for the driver's name, so the item still appears.
   */
  productsById: ReadonlyMap<string, Product>;
  driverNames: ReadonlyMap<string, string>;
  /**
   * Receives the whole item. The list wraps it in a closure per row, so the row itself calls it
   * without arguments.
   */
  onSettle: (item: DamagedQuarantineItem) => void;
}) {
  // Paging, the toggle and the empty state follow the chosen list. The warning badge in the
  // heading does not: it keeps showing the unresolved count while the resolved list is open, and
  // disappears at zero.
  const list = filter === 'unresolved' ? unresolved : resolved;
  return (
    <section className="vq-stack" aria-label="التوالف المرتجعة">
      <div className="vq-row vq-fin-wrap vq-acc-panel-head">
        <h2 className="vq-panel-title">التوالف المرتجعة</h2>
        {unresolved.length > 0 && (
          <Badge tone="warn">
            <NumberText>{String(unresolved.length)}</NumberText>
          </Badge>
        )}
        <ShowAllToggle length={list.length} showAll={showAll} onToggle={onToggleShowAll} />
      </div>
      <div className="vq-row vq-fin-wrap" role="group" aria-label="حالة التوالف">
        <button type="button" className={cx('vq-fin-chip', filter === 'unresolved' && 'vq-fin-chip-active')} aria-pressed={filter === 'unresolved'} onClick={() => onFilter('unresolved')}>
          بانتظار التسوية ({unresolved.length})
        </button>
        <button type="button" className={cx('vq-fin-chip', filter === 'resolved' && 'vq-fin-chip-active')} aria-pressed={filter === 'resolved'} onClick={() => onFilter('resolved')}>
          المسوّاة والملغاة ({resolved.length})
        </button>
      </div>
      {list.length === 0 ? (
        <EmptyState
          icon={<PackageX size={28} />}
          title={filter === 'unresolved' ? 'لا توجد توالف معلّقة حالياً' : 'لا توجد توالف مسوّاة بعد'}
          description="المرتجعات التالفة من الميدان تُعزل هنا لمراجعة المحاسب وتسويتها أصولاً."
        />
      ) : (
        <ul className="vq-acc-list">
          {pageOf(list, showAll).map((item) => (
            <DamagedReturnRow key={item.id} item={item} product={productsById.get(item.productId)} driverName={driverNames.get(item.driverId)} onSettle={() => onSettle(item)} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * One returned item with its quantity, status, origin and value. It can be settled only while its
 * status counts as unresolved.
 */
export function DamagedReturnRow({
  item,
  product,
  driverName,
  onSettle,
}: {
  item: DamagedQuarantineItem;
  /**
   * Without a product the name falls back to a general label, and the quantity helper must cope
   * with undefined as well.
   */
  product: Product | undefined;
  /**
   * When missing, the driver part of the line is left out together with its separator.
   */
  driverName: string | undefined;
  onSettle: () => void;
}) {
  // Taken from the item's own status and not from the list it came in, so the badge colour and the
  // settle button agree with each other. An item that is no longer unresolved loses the button
  // even if the parent still passes it in the unresolved list.
  const unresolved = isUnresolvedDamaged(item.status);
  // The detail line is put together from optional parts, each bringing its own leading separator,
  // so a missing part leaves no stray dot. The date always comes first; the reason has a default
  // text, while resolution notes appear only once there are some.
  return (
    <li className="vq-acc-damaged" data-testid="damaged-row">
      <div className="vq-stack vq-acc-damaged-main">
        <div className="vq-row vq-fin-wrap vq-acc-tight">
          <span className="vq-strong">{product?.name ?? 'مادة مرتجعة'}</span>
          <span className="vq-muted vq-small">
            (<NumberText>{damagedQuantityText(item, product)}</NumberText>)
          </span>
          <Badge tone={unresolved ? 'warn' : 'neutral'}>{damagedStatusLabel(item.status)}</Badge>
        </div>
        <p className="vq-muted vq-small">
          <DateTimeText iso={item.createdAt} mode="date" />
          {driverName && ` · المندوب: ${driverName}`}
          {` · ${item.reason || 'مرتجع تالف'}`}
          {item.resolutionNotes && ` · ${item.resolutionNotes}`}
        </p>
      </div>
      <div className="vq-acc-damaged-end">
        <MoneyText value={item.valueMinor} cur={item.currency} className="vq-danger-text vq-strong" />
        {unresolved && (
          <Button type="button" variant="outline" size="sm" onClick={onSettle}>
            تسوية / إتلاف
          </Button>
        )}
      </div>
    </li>
  );
}

/**
 * Form for settling one item. The choice and the note are held by the parent, so it can set their
 * starting values and read them on submit; the dialog neither saves nor closes itself.
 */
export function DamagedResolutionDialog({
  item,
  product,
  choice,
  onChoice,
  note,
  onNote,
  busy,
  onSubmit,
  onClose,
}: {
  /**
   * Displayed for reference only: the quantity and value cannot be edited here, and the settlement
   * is decided by the choice and the note.
   */
  item: DamagedQuarantineItem;
  product: Product | undefined;
  /**
   * Should match one of DAMAGED_RESOLUTION_OPTIONS, the source of the select's entries. Those
   * entries are also what justifies the cast in the change handler, since the DOM returns a plain
   * string.
   */
  choice: DamagedResolution;
  onChoice: (c: DamagedResolution) => void;
  /**
   * Optional for the user, and an empty string is accepted. The input caps typing at
   * TEXT_LIMITS.note characters, but this is a limit of the field, not a check on the value passed
   * in.
   */
  note: string;
  onNote: (text: string) => void;
  /**
   * True while the parent is saving. It disables both buttons, changes the submit label and tells
   * the sheet to prevent closing, so the dialog stays in place until the outcome is known.
   */
  busy: boolean;
  /**
   * Called without arguments; the parent uses the choice and note it already holds.
   */
  onSubmit: () => void;
  onClose: () => void;
}) {
  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the app's
    // state. Handling the form event, rather than a click on the button, also covers submitting
    // with Enter from the note field.
    event.preventDefault();
    onSubmit();
  };
  // The cancel button needs type="button": inside a form a button submits by default, so without
  // it cancelling would also settle the item.
  return (
    <ModalSheet title="تسوية مرتجع تالف" subtitle={product?.name ?? 'مادة تالفة'} onClose={onClose} preventClose={busy}>
      <form className="vq-stack" onSubmit={submit}>
        <div className="vq-panel vq-row vq-fin-wrap">
          <span>
            قيمة التالف (<NumberText>{damagedQuantityText(item, product)}</NumberText>):
          </span>
          <MoneyText value={item.valueMinor} cur={item.currency} className="vq-danger-text vq-strong" />
        </div>
        <FormField label="إجراء التسوية المحاسبية" required>
          <select value={choice} onChange={(e) => onChoice(e.target.value as DamagedResolution)}>
            {DAMAGED_RESOLUTION_OPTIONS.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        </FormField>
        <FormField label="ملاحظة المحاسب (اختياري)">
          <input maxLength={TEXT_LIMITS.note} className="vq-input" placeholder="مثال: تم إتلاف العبوة بمحضر مستودع" value={note} onChange={(e) => onNote(e.target.value)} />
        </FormField>
        <div className="vq-row vq-fin-actions">
          <Button type="button" variant="outline" disabled={busy} onClick={onClose}>
            إلغاء
          </Button>
          <Button type="submit" disabled={busy}>
            {busy ? 'جاري الحفظ...' : 'اعتماد التسوية'}
          </Button>
        </div>
      </form>
    </ModalSheet>
  );
}
