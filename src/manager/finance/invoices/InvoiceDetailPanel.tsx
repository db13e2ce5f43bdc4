// One invoice in full beside the log (or in its detail sheet on narrow screens): totals, lines,
// returns, note and the manager amendments, with the receipt, amend and void buttons.
import { FileText, Pencil, Ban, TriangleAlert } from 'lucide-react';
import type { CurrencyCode, Invoice } from '../../../core/db/records';
import { useApp } from '../../../core/context';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { UiStrings } from '../../../shell/ui/UiStrings';
import { DateTimeText, ExchangeRateText, IsolatedText, MoneyText, NumberText, QuantityText, RecordSyncBadge } from '../../../shell/ui/ValueDisplays';
import { canChangeInvoice, changeBlockTexts } from './invoiceLogRules';

/**
 * Labels taken from this shared table are also used by the list rows and the filter popover, so a
 * wording change there shows in several places; the remaining Arabic text is written straight into
 * the markup.
 */
const T = UiStrings.invoice;

/**
 * The panel keeps no state and saves nothing. It hands the shown invoice back through the
 * callbacks, and the owner decides which dialog opens.
 */
export interface InvoiceDetailPanelProps {
  invoice: Invoice;
  /**
   * Not tied to status or connection: the receipt button stays available for a voided or unsynced
   * invoice.
   */
  onOpenReceipt: (invoice: Invoice) => void;
  /**
   * Called only while canChangeInvoice allows the change, and the button is not drawn at all for a
   * voided invoice. onOpenVoid follows the same two conditions.
   */
  onOpenAmend: (invoice: Invoice) => void;
  onOpenVoid: (invoice: Invoice) => void;
}

/**
 * Works out currency, status and permission first, then lays the record out. Totals, balances and
 * line sums are printed as stored and never added up again here, so a wrong figure on screen has
 * to be traced to the record, not to this panel.
 */
export function InvoiceDetailPanel({ invoice, onOpenReceipt, onOpenAmend, onOpenVoid }: InvoiceDetailPanelProps) {
  // Read from the app context so that the buttons and the warning follow the connection while the
  // panel stays open.
  const { isOnline } = useApp();
  // Any currency value other than USD, a missing one included, is treated as SYP. This single
  // choice formats the totals, lines, returns and amendment history, since none of those rows is
  // given a currency of its own.
  const cur: CurrencyCode = invoice.currency === 'USD' ? 'USD' : 'SYP';
  // Used for one figure, the part of a split payment made in the other currency. On a USD invoice
  // that part is printed in SYP, and on a SYP invoice in USD; it is hidden when missing or zero.
  const otherCur: CurrencyCode = cur === 'USD' ? 'SYP' : 'USD';
  // A voided invoice loses the amend and void buttons and the blocked-change warning, and shows
  // the void reason instead, with a general wording when the stored reason is empty.
  const voided = invoice.status === 'voided';
  // Permission depends on both the record and the connection. For example, an invoice still in the
  // offline_saved state has both buttons disabled even while the device is online.
  const changeable = canChangeInvoice(invoice, isOnline);
  // Carries two texts for the same block: the short hint becomes the tooltip of both buttons, and
  // the longer warning fills the alert under them. It has no value when nothing is blocked, hence
  // the optional access.
  const blocked = changeBlockTexts(invoice, isOnline);
  // Records without amendments may lack this field, and the empty list then hides the whole
  // section. Entries carry no id, so their key joins the amendment time with the position; a
  // missing old or new payment is shown as 0.
  const history = invoice.amendmentHistory ?? [];

  // Returns are stored as positive amounts and negated only for display: a returnsTotalMinor of
  // 500 is passed on as -500, and so is the total of each returned line. Sales lines come first in
  // the table, then the shaded return rows, with either list allowed to be missing.
  return (
    <article className="vq-invoice-detail vq-stack" data-testid="invoice-detail" aria-label={`فاتورة #${invoice.invoiceNumber}`}>
      <header className="vq-stack vq-invoice-detail-head">
        <div className="vq-row vq-fin-wrap">
          <h2 className="vq-invoice-detail-title">
            فاتورة <NumberText>{`#${invoice.invoiceNumber}`}</NumberText>
            {invoice.invoiceCode && (
              <span className="vq-muted vq-small">
                {' ('}
                <NumberText>{invoice.invoiceCode}</NumberText>
                {')'}
              </span>
            )}
          </h2>
          {invoice.syncState !== 'synced' && <RecordSyncBadge state={invoice.syncState} />}
          {voided && <Badge tone="danger">فاتورة ملغاة</Badge>}
        </div>
        <p className="vq-muted vq-small">
          {T.customerName}: <span className="vq-strong">{invoice.customerName}</span>
          {' · '}
          المندوب: {invoice.driverName}
          {' · '}
          <DateTimeText iso={invoice.createdAt} />
        </p>
      </header>

      <div className="vq-row vq-fin-wrap">
        <Button variant="outline" size="sm" type="button" onClick={() => onOpenReceipt(invoice)}>
          <FileText size={16} aria-hidden="true" />
          إيصال الزبون
        </Button>
        {!voided && (
          <>
            <Button
              variant="secondary"
              size="sm"
              type="button"
              disabled={!changeable}
              title={blocked?.hint}
              onClick={() => {
                // Repeats the disabled condition inside the handler, so the amend dialog stays
                // closed even if the button's disabled state stops reaching the DOM.
                if (changeable) onOpenAmend(invoice);
              }}
            >
              <Pencil size={16} aria-hidden="true" />
              تعديل
            </Button>
            <Button
              variant="danger"
              size="sm"
              type="button"
              disabled={!changeable}
              title={blocked?.hint}
              onClick={() => {
                // Shares its condition with the amend button. A rule that should block only one of
                // the two actions needs a separate flag, or it will block both.
                if (changeable) onOpenVoid(invoice);
              }}
            >
              <Ban size={16} aria-hidden="true" />
              إلغاء الفاتورة
            </Button>
          </>
        )}
      </div>

      {!voided && blocked && (
        <div className="vq-alert vq-alert-warn" role="status">
          <TriangleAlert size={18} aria-hidden="true" />
          <span>{blocked.warning}</span>
        </div>
      )}
      {voided && (
        <div className="vq-alert vq-alert-danger">
          <span>سبب الإلغاء: {invoice.voidReason || 'إلغاء إداري'}</span>
        </div>
      )}

      <dl className="vq-invoice-figures">
        <div>
          <dt>{T.netInvoice}</dt>
          <dd>
            <MoneyText value={invoice.netTotalMinor} cur={cur} />
          </dd>
        </div>
        <div>
          <dt>{T.payment}</dt>
          <dd>
            <MoneyText value={invoice.paidMinor} cur={cur} />
          </dd>
        </div>
        <div>
          <dt>{T.balanceDue}</dt>
          <dd>
            <MoneyText value={invoice.newBalanceDueMinor} cur={cur} />
          </dd>
        </div>
        <div>
          <dt>{T.exchangeRateSoldAt}</dt>
          <dd>
            <ExchangeRateText sypPerUsd={invoice.exchangeRateAtSale} />
          </dd>
        </div>
      </dl>
      <div className="vq-invoice-subtotals vq-small">
        <span>
          المبيعات: <MoneyText value={invoice.grossSalesMinor} cur={cur} />
        </span>
        {invoice.returnsTotalMinor > 0 && (
          <span className="vq-warn-text">
            المرتجعات: <MoneyText value={-invoice.returnsTotalMinor} cur={cur} />
          </span>
        )}
        <span>
          {T.previousBalance}: <MoneyText value={invoice.previousBalanceMinor} cur={cur} />
        </span>
        <span>
          {T.totalBalance}: <MoneyText value={invoice.totalBalanceBeforePaymentMinor} cur={cur} />
        </span>
        {(invoice.splitPaidOtherCurrencyMinor ?? 0) > 0 && (
          <span>
            دفعة مقابلة: <MoneyText value={invoice.splitPaidOtherCurrencyMinor ?? 0} cur={otherCur} />
          </span>
        )}
      </div>

      <div className="vq-fin-table-wrap">
        <table className="vq-fin-table">
          <thead>
            <tr>
              <th>المادة</th>
              <th>الكمية</th>
              <th>السعر المباع</th>
              <th>المجموع</th>
            </tr>
          </thead>
          <tbody>
            {(invoice.lines ?? []).map((line) => (
              <tr key={line.id}>
                <td>
                  <span>{line.productName}</span>
                  {line.isBonusFree && (
                    <>
                      {' '}
                      <Badge tone="brand">مجاناً</Badge>
                    </>
                  )}
                  {line.isPriceOverridden && (
                    <div className="vq-muted vq-small">
                      السعر الرسمي: <MoneyText value={line.officialUnitPriceMinor} cur={cur} />
                      {line.overrideReason ? ` (${line.overrideReason})` : ''}
                    </div>
                  )}
                </td>
                <td>
                  <QuantityText unit={line.unit} quantity={line.quantity} quantityMilli={line.quantityMilli} />
                </td>
                <td>
                  <MoneyText value={line.soldUnitPriceMinor} cur={cur} />
                </td>
                <td>
                  <MoneyText value={line.lineTotalMinor} cur={cur} />
                </td>
              </tr>
            ))}
            {(invoice.returns ?? []).map((ret) => (
              <tr key={ret.id} className="vq-fin-shaded">
                <td>
                  {T.returnTag}: {ret.productName} ({ret.condition === 'damaged' ? 'تالف' : 'سليم'})
                </td>
                <td>
                  <QuantityText unit={ret.unit} quantity={ret.quantity} quantityMilli={ret.quantityMilli} />
                </td>
                <td>
                  <MoneyText value={ret.unitPriceMinor} cur={cur} />
                </td>
                <td>
                  <MoneyText value={-ret.lineTotalMinor} cur={cur} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>

      {invoice.notes && <p className="vq-small">
          ملاحظة الفاتورة: <IsolatedText text={invoice.notes} />
        </p>}

      {history.length > 0 && (
        <details className="vq-invoice-history">
          <summary>سجل التعديلات الإدارية ({history.length})</summary>
          <ul className="vq-stack">
            {history.map((entry, index) => (
              <li key={`${entry.amended_at ?? ''}-${index}`} className="vq-small">
                <strong>{entry.amended_by_name}</strong> (<DateTimeText iso={entry.amended_at} />): <IsolatedText text={entry.reason} /> — الدفعة من{' '}
                <MoneyText value={Number(entry.old_paid_minor ?? 0)} cur={cur} /> إلى <MoneyText value={Number(entry.new_paid_minor ?? 0)} cur={cur} />
              </li>
            ))}
          </ul>
        </details>
      )}
    </article>
  );
}
