// The dashboard's eight newest invoices, voided ones included, each leading to the invoice log.
import { formatDateTime } from '../../../core/domain/dates';
import type { Invoice } from '../../../core/db/records';
import { Badge } from '../../../shell/ui/Badge';
import { MoneyText, RecordSyncBadge } from '../../../shell/ui/ValueDisplays';
import { LATEST_INVOICES } from './dashboardRules';

/**
 * The fallbacks use || and not ??, so an empty string also moves on to the next choice: the
 * formatted time, then the business date, then the raw creation text. The final empty string keeps
 * the result a string for records that have none of them.
 */
export function invoiceTimeText(inv: Pick<Invoice, 'createdAt' | 'businessDate'>): string {
  return formatDateTime(inv.createdAt) || inv.businessDate || inv.createdAt || '';
}

/**
 * Takes the first rows of the list as they come and does not sort, so the caller must pass the
 * invoices newest first. An empty list gives an empty ul; the dashboard chooses its empty state
 * before it gets here.
 */
export function LatestInvoices({ invoices, onInspectInvoice }: { invoices: readonly Invoice[]; onInspectInvoice: (id: string) => void }) {
  return (
    <ul className="vq-mgr-latest-list">
      {invoices.slice(0, LATEST_INVOICES).map((inv) => {
        // Voiding changes three things in the row: the voided badge appears, the price-change
        // badge is suppressed even if the invoice had an override, and the net total is struck
        // through. The payment line and the sync badge do not depend on it.
        const voided = inv.status === 'voided';
        return (
          <li key={inv.id}>
            <button type="button" className="vq-mgr-latest-row" onClick={() => onInspectInvoice(inv.id)}>
              <span className="vq-mgr-latest-main">
                <span className="vq-mgr-latest-name">
                  <strong>{inv.customerName}</strong>
                  <span className="vq-muted" dir="ltr">
                    #{inv.invoiceNumber}
                  </span>
                  {voided && <Badge tone="danger">ملغاة</Badge>}
                  {!voided && inv.hasPriceOverride && <Badge tone="warn">تعديل سعر</Badge>}
                </span>
                <span className="vq-small vq-muted vq-mgr-latest-meta">
                  <span>{inv.driverName}</span>
                  <span aria-hidden="true">·</span>
                  <span dir="ltr">{invoiceTimeText(inv)}</span>
                  {inv.syncState !== 'synced' && <RecordSyncBadge state={inv.syncState} compact />}
                </span>
              </span>
              <span className="vq-mgr-latest-money">
                <MoneyText value={inv.netTotalMinor} cur={inv.currency} className={voided ? 'vq-mgr-struck' : 'vq-strong'} />
                <span className="vq-small vq-muted">
                  الدفعة: <MoneyText value={inv.paidMinor} cur={inv.currency} />
                </span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
