// One shop's card: who it is, what it owes, its credit limit and driver, its actions, and its
// movement log of invoices and receipts. The customers screen keeps the card's state.
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { MapPin, MoreVertical, Printer, Receipt, RotateCcw, Ban, UserPen } from 'lucide-react';
import type { Customer, Invoice, PaymentVoucher, UserProfile } from '../../../core/db/records';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { DateTimeText, ExchangeRateText, MoneyText, NumberText, PlainValue, RecordSyncBadge } from '../../../shell/ui/ValueDisplays';
import { UiStrings } from '../../../shell/ui/UiStrings';
import { WhatsAppIcon } from '../../../shell/ui/WhatsAppIcon';
import { cx } from '../../../shell/ui/cx';
import { buildMovementLog, creditLimitLine, driverNameOf, pageMovements, type MovementEntry } from './customerCardRules';
import { hasValidPosition } from './customerFormRules';

/**
 * The card holds no state of its own: the menu, the log's length and the restore in progress
 * arrive as props, and each change goes back through a callback. A parent that ignores a callback
 * leaves the card looking unchanged.
 */
export interface CustomerCardProps {
  shop: Customer;
  invoices: readonly Invoice[];
  vouchers: readonly PaymentVoucher[];
  fieldUsers: readonly UserProfile[];
  /**
   * Passed to pageMovements, which decides the rows shown and the toggle's label. The count in the
   * log's heading comes from the full log instead, so it stays the same whichever way this is set.
   */
  showAll: boolean;
  onToggleShowAll: () => void;
  menuOpen: boolean;
  /**
   * Receives the wanted state, not a toggle. It is also a dependency of the listener effect, so a
   * parent passing a new function on each render makes the listeners detach and attach again while
   * the menu is open.
   */
  onMenuOpenChange: (open: boolean) => void;
  /**
   * Disables the restore item while true, so a second press cannot start the same restore again.
   * The other actions stay usable.
   */
  restoring: boolean;
  onVoucher: () => void;
  onWhatsApp: () => void;
  onPrintStatement: () => void;
  onRelocate: () => void;
  onEdit: () => void;
  onStop: () => void;
  onRestore: () => void;
}

export function CustomerCard(props: CustomerCardProps) {
  const { shop, menuOpen, onMenuOpenChange } = props;
  // Rebuilt when the shop or one of the two lists changes identity, so opening the menu or
  // switching the log's length reuses the entries. The lists must be replaced, not mutated in
  // place, for a new movement to appear.
  const entries = useMemo(() => buildMovementLog(shop, props.invoices, props.vouchers), [shop, props.invoices, props.vouchers]);
  const page = pageMovements(entries, props.showAll);
  // Drives two things that must agree: the badge for a shop without a map position, and whether
  // the menu offers to change the position or to set one.
  const located = hasValidPosition(shop);
  // Three outcomes are drawn from its kind: 'none' leaves the limit line out, 'cash_only' shows a
  // fixed text with 0, and otherwise the minor amount is shown in the shop's currency.
  const limit = creditLimitLine(shop);
  const driverName = driverNameOf(shop, props.fieldUsers);
  // Holds both the button and the menu, so a press on either is not a press outside.
  const menuWrapRef = useRef<HTMLDivElement>(null);

  // The menu closes on a press outside it and its button, and on Escape.
  useEffect(() => {
    // A closed menu attaches nothing, so Escape and presses then reach the rest of the page
    // untouched.
    if (!menuOpen) return;
    const onPress = (e: PointerEvent) => {
      const target = e.target as Node | null;
      // Presses on the menu's button must be left to its own click. If this closed the menu on
      // pointerdown, the click that follows would find menuOpen false and open it again. A press
      // on an item is ignored as well, so the item is still mounted when its click arrives.
      if (target && menuWrapRef.current?.contains(target)) return;
      onMenuOpenChange(false);
    };
    // Caught before the card layer's own Escape, so one press closes only the menu.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Stopping the event in the document's capture phase keeps it from the elements below and
      // from the document's bubbling listeners. Other keys returned above and travel on as usual.
      e.stopPropagation();
      onMenuOpenChange(false);
    };
    document.addEventListener('pointerdown', onPress);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPress);
      // The capture flag has to match the one used when adding. Without it the browser finds no
      // such listener, and the old one would go on swallowing Escape after the menu has closed.
      document.removeEventListener('keydown', onKey, true);
    };
  }, [menuOpen, onMenuOpenChange]);

  // An item runs its callback and nothing more. Since presses inside the wrapper don't close the
  // menu either, it stays open until the parent sets menuOpen to false as part of the action.
  const menuItem = (label: string, icon: ReactNode, onClick: () => void, options: { danger?: boolean; disabled?: boolean } = {}) => (
    <button type="button" role="menuitem" className={cx('vq-cust-menu-item', options.danger && 'vq-danger-text')} disabled={options.disabled} onClick={onClick}>
      {icon}
      <span>{label}</span>
    </button>
  );

  // A shop counts as stopped on an exact false, so a record whose isActive is missing is drawn as
  // active and offers stopping, not restoring. The balance turns red above zero; a balance of 0 or
  // -2500 keeps the plain colour. The currency shown with the balance and the limit is the shop's
  // own.
  return (
    <article className="vq-cust-card" aria-label={`بطاقة ${shop.name}`}>
      <div className="vq-cust-card-head">
        <div className="vq-cust-card-who">
          <div className="vq-row vq-cust-name-line">
            <h2 className="vq-cust-card-name">{shop.name}</h2>
            {shop.isActive === false && <Badge tone="danger">محل متوقف</Badge>}
            {!located && <Badge tone="warn">بدون موقع خريطة</Badge>}
          </div>
          <p className="vq-small vq-muted vq-cust-meta">
            <span>{shop.area || 'بدون منطقة'}</span>
            {shop.phone && (
              <>
                <span aria-hidden="true"> · </span>
                <PlainValue value={shop.phone} />
              </>
            )}
            <span aria-hidden="true"> · </span>
            <span>المندوب: {driverName}</span>
          </p>
        </div>
        <div className="vq-cust-card-balance">
          <span className="vq-caption">{UiStrings.invoice.balanceDue}</span>
          <MoneyText value={shop.balanceMinor} cur={shop.currency} className={cx('vq-cust-balance', shop.balanceMinor > 0 && 'vq-danger-text')} />
          {limit.kind !== 'none' && (
            <span className="vq-small">
              سقف الدين:{' '}
              {limit.kind === 'cash_only' ? <span className="vq-warn-text vq-strong">نقدي فقط (0)</span> : <MoneyText value={limit.minor} cur={shop.currency} />}
            </span>
          )}
        </div>
      </div>

      <div className="vq-cust-actions">
        <Button size="sm" onClick={props.onVoucher}>
          <Receipt size={18} aria-hidden="true" /> سند قبض
        </Button>
        <Button size="sm" variant="outline" onClick={props.onWhatsApp}>
          <WhatsAppIcon /> واتساب
        </Button>
        <div ref={menuWrapRef} className="vq-cust-menu-wrap">
          <Button size="sm" variant="ghost" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => onMenuOpenChange(!menuOpen)}>
            <MoreVertical size={18} aria-hidden="true" /> المزيد
          </Button>
          {menuOpen && (
            <div role="menu" aria-label="خيارات إضافية للمحل" className="vq-cust-menu">
              {menuItem('طباعة كشف حساب', <Printer size={18} aria-hidden="true" />, props.onPrintStatement)}
              {menuItem(located ? 'تعديل الموقع' : 'تحديد الموقع على الخريطة', <MapPin size={18} aria-hidden="true" />, props.onRelocate)}
              {menuItem('تعديل البيانات', <UserPen size={18} aria-hidden="true" />, props.onEdit)}
              <hr className="vq-cust-menu-sep" />
              {shop.isActive === false
                ? menuItem('استعادة المحل', <RotateCcw size={18} aria-hidden="true" />, props.onRestore, { disabled: props.restoring })
                : menuItem('إيقاف المحل', <Ban size={18} aria-hidden="true" />, props.onStop, { danger: true })}
            </div>
          )}
        </div>
      </div>

      <section className="vq-cust-log" aria-labelledby={`vq-log-${shop.id}`}>
        <div className="vq-row vq-cust-log-head">
          <h3 id={`vq-log-${shop.id}`} className="vq-cust-log-title">
            سجل الحركات ({entries.length})
          </h3>
          {page.toggleLabel && (
            <button type="button" className="vq-text-btn" onClick={props.onToggleShowAll}>
              {page.toggleLabel}
            </button>
          )}
        </div>
        {entries.length === 0 ? (
          <p className="vq-small vq-muted">لا توجد فواتير أو سندات قبض مسجلة لهذا المحل بعد.</p>
        ) : (
          <ul className="vq-cust-log-list">
            {page.shown.map((entry) => (
              <MovementRow key={entry.id} entry={entry} />
            ))}
          </ul>
        )}
      </section>
    </article>
  );
}

/**
 * Draws one log entry by its kind. The two tests return early, which narrows the type so that the
 * last block can read the opening entry's amount and currency directly.
 */
function MovementRow({ entry }: { entry: MovementEntry }) {
  if (entry.kind === 'invoice') {
    // A voided invoice keeps its row and its amounts, and the badge is what tells it apart.
    // Amounts use the currency stored on the invoice, not the shop's. The sync badge appears for
    // every state other than 'synced'.
    const inv = entry.invoice;
    return (
      <li className="vq-cust-move">
        <div className="vq-cust-move-text">
          <div className="vq-row vq-cust-move-title">
            <span className="vq-strong">
              فاتورة #<NumberText>{String(inv.invoiceNumber)}</NumberText>
            </span>
            {inv.status === 'voided' && <Badge tone="danger">ملغاة</Badge>}
            {inv.syncState !== 'synced' && <RecordSyncBadge state={inv.syncState} compact />}
          </div>
          <div className="vq-small vq-muted vq-cust-move-sub">
            <DateTimeText iso={inv.createdAt} />
            {inv.driverName && <span>{inv.driverName}</span>}
            <ExchangeRateText sypPerUsd={inv.exchangeRateAtSale} />
          </div>
        </div>
        <div className="vq-cust-move-amount">
          <MoneyText value={inv.netTotalMinor} cur={inv.currency} className="vq-strong" />
          <span className="vq-small vq-muted">
            {UiStrings.invoice.payment}: <MoneyText value={inv.paidMinor} cur={inv.currency} />
          </span>
        </div>
      </li>
    );
  }
  if (entry.kind === 'voucher') {
    // A source of 'manager_hq' is titled as the management's receipt, and any other value as a
    // driver's. The number and the notes are optional, and each is left out when empty.
    const v = entry.voucher;
    return (
      <li className="vq-cust-move vq-cust-move-voucher">
        <div className="vq-cust-move-text">
          <div className="vq-row vq-cust-move-title">
            <span className="vq-strong">{v.source === 'manager_hq' ? 'سند قبض (الإدارة)' : 'سند قبض (مندوب)'}</span>
            {v.voucherNumber && <NumberText className="vq-small">{v.voucherNumber}</NumberText>}
            {v.syncState !== 'synced' && <RecordSyncBadge state={v.syncState} compact />}
          </div>
          <div className="vq-small vq-muted vq-cust-move-sub">
            <DateTimeText iso={v.createdAt} />
            {v.notes && <span className="vq-cust-move-note">{v.notes}</span>}
          </div>
        </div>
        <div className="vq-cust-move-amount">
          <MoneyText value={v.amountMinor} cur={v.currency} className="vq-strong vq-brand-text" />
        </div>
      </li>
    );
  }
  // Reached by whatever is neither an invoice nor a voucher, which is the opening balance. A new
  // kind of entry needs its own branch above, or it would be handled as an opening balance here.
  return (
    <li className="vq-cust-move vq-cust-move-opening">
      <div className="vq-cust-move-text">
        <span className="vq-strong">الرصيد الافتتاحي</span>
        <span className="vq-small vq-muted">ذمة افتتاحية مسجّلة عند فتح حساب المحل</span>
      </div>
      <div className="vq-cust-move-amount">
        <MoneyText value={entry.amountMinor} cur={entry.currency} className="vq-strong" />
      </div>
    </li>
  );
}
