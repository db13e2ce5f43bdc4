// The drivers' end-of-day cash settlements: the list with approve and send back, the approval
// confirmation of a settlement with a variance, and the send-back dialog.
import type { FormEvent } from 'react';
import { Wallet } from 'lucide-react';
import type { DriverSettlement } from '../../../core/db/records';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { EmptyState } from '../../../shell/ui/EmptyState';
import { FormField } from '../../../shell/ui/FormField';
import { ModalSheet } from '../../../shell/ui/ModalSheet';
import { cx } from '../../../shell/ui/cx';
import { IsolatedText, MoneyText, NumberText } from '../../../shell/ui/ValueDisplays';
import { isShortSettlement, settlementBadge, showsDollarBox, type SettlementView } from './accountingRules';
import { TEXT_LIMITS } from '../../../core/domain/textLimits';

/**
 * The panel keeps no state of its own: the list is already cut and counted in `view`, and
 * expansion and running approvals belong to the parent.
 */
export interface SettlementsPanelProps {
  view: SettlementView;
  showAll: boolean;
  /**
   * The button for this is drawn only while `view.hasMore` is true, so the view must keep that
   * flag true when expanded, or the list could not be collapsed again.
   */
  onToggleShowAll: () => void;
  /** Id of the settlement whose approval runs, if any. */
  approvingId: string | null;
  /**
   * True while any approval runs. It disables the buttons of every row, whereas `approvingId`
   * changes the label of just one.
   */
  approvalBusy: boolean;
  /**
   * A request, not the approval itself: the parent may open a confirmation first when there is a
   * variance.
   */
  onApprove: (s: DriverSettlement) => void;
  onSendBack: (s: DriverSettlement) => void;
}

export function SettlementsPanel({ view, showAll, onToggleShowAll, approvingId, approvalBusy, onApprove, onSendBack }: SettlementsPanelProps) {
  return (
    <section className="vq-stack" aria-label="تسويات صناديق المندوبين">
      <div className="vq-row vq-fin-wrap vq-acc-panel-head">
        <h2 className="vq-panel-title">تسويات صناديق المندوبين (نهاية اليوم)</h2>
        {view.pendingCount > 0 && (
          <Badge tone="warn">
            <NumberText>{String(view.pendingCount)}</NumberText> بانتظار الاعتماد
          </Badge>
        )}
        {view.hasMore && (
          <button type="button" className="vq-fin-link vq-acc-toggle" onClick={onToggleShowAll}>
            {showAll ? 'طي السجل السابق' : `عرض الكل (${view.totalCount})`}
          </button>
        )}
      </div>
      {view.list.length === 0 ? (
        <EmptyState
          icon={<Wallet size={28} />}
          title="لا توجد تسويات صناديق بعد"
          description="عندما يرسل المندوب إغلاق الصندوق النقدي في نهاية اليوم سيظهر هنا للاعتماد."
        />
      ) : (
        <ul className="vq-acc-list">
          {view.list.map((s) => (
            <SettlementRow
              key={s.id}
              settlement={s}
              approving={approvingId === s.id}
              disabled={approvalBusy}
              onApprove={() => onApprove(s)}
              onSendBack={() => onSendBack(s)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * A negative value means less was handed over than expected and is shown as danger. Zero would get
 * the surplus style, so callers leave this out when there is no variance.
 */
function Variance({ value, cur }: { value: number; cur: 'SYP' | 'USD' }) {
  return <MoneyText value={value} cur={cur} showSign className={value < 0 ? 'vq-danger-text' : 'vq-info-text'} />;
}

/**
 * One currency of the driver's box, with dollars given in cents. The variance is the stored
 * figure, not a subtraction done here, so the row shows exactly what the settlement recorded.
 */
function CashBox({ cur, expected, handed, variance }: { cur: 'SYP' | 'USD'; expected: number; handed: number; variance: number }) {
  return (
    <div className="vq-acc-cashbox vq-small">
      <span>
        متوقع: <MoneyText value={expected} cur={cur} />
      </span>
      <span>
        مسلّم: <MoneyText value={handed} cur={cur} className="vq-strong" />
      </span>
      {variance !== 0 && (
        <span>
          الفرق: <Variance value={variance} cur={cur} />
        </span>
      )}
    </div>
  );
}

/**
 * The action buttons exist only in the `pending_manager` status; any other settlement is a
 * read-only entry of the list.
 */
export function SettlementRow({
  settlement: s,
  approving,
  disabled,
  onApprove,
  onSendBack,
}: {
  settlement: DriverSettlement;
  /**
   * Changes only the button's label. Since it does not block presses, it needs `disabled` to be
   * true at the same time.
   */
  approving: boolean;
  disabled: boolean;
  onApprove: () => void;
  onSendBack: () => void;
}) {
  const badge = settlementBadge(s.status);
  return (
    <li className="vq-acc-settlement vq-stack" data-testid="settlement-row" data-settlement-id={s.id} data-status={s.status}>
      <div className="vq-row vq-fin-wrap">
        <span className="vq-strong">{s.driverName}</span>
        <NumberText className="vq-muted">{s.dateStr}</NumberText>
        <Badge tone={badge.tone}>{badge.text}</Badge>
      </div>
      <div className="vq-acc-cashboxes">
        <CashBox cur="SYP" expected={s.expectedSyp} handed={s.handedSyp} variance={s.varianceSyp} />
        {showsDollarBox(s) && <CashBox cur="USD" expected={s.expectedUsdCents} handed={s.handedUsdCents} variance={s.varianceUsdCents} />}
      </div>
      {s.notes && <p className="vq-small vq-muted">
          ملاحظة: <IsolatedText text={s.notes} />
        </p>}
      {s.status === 'pending_manager' && (
        <div className="vq-row vq-fin-actions">
          <Button type="button" variant="outline" size="sm" disabled={disabled} onClick={onSendBack}>
            إعادة للمراجعة
          </Button>
          <Button type="button" size="sm" disabled={disabled} onClick={onApprove}>
            {approving ? 'جاري الاعتماد...' : 'اعتماد وترحيل للخزينة'}
          </Button>
        </div>
      )}
    </li>
  );
}

/**
 * Asks before a settlement with a variance is posted. The parent passes the live record, so the
 * status can change while this is open, and the buttons have to follow it.
 */
export function ApprovalConfirmDialog({
  settlement: s,
  busy,
  onConfirm,
  onSendBack,
  onClose,
}: {
  settlement: DriverSettlement;
  busy: boolean;
  onConfirm: () => void;
  onSendBack: () => void;
  onClose: () => void;
}) {
  // One flag sets the title, the alert's tone and the confirm button's style. A shortage wins over
  // a surplus: with -500 pounds and +300 cents the dialog speaks of a shortage, while each
  // currency line below keeps its own sign and colour.
  const short = isShortSettlement(s);
  // Once the settlement is no longer pending, sending back disappears and confirming is disabled,
  // which leaves cancel as the way out. While an approval runs, `busy` blocks closing as well, so
  // the outcome is not hidden.
  const pending = s.status === 'pending_manager';
  return (
    <ModalSheet
      title={short ? 'تأكيد اعتماد تسوية تتضمن عجزاً نقدياً' : 'تأكيد اعتماد تسوية تتضمن فائضاً نقدياً'}
      subtitle={`${s.driverName} — ${s.dateStr}`}
      onClose={onClose}
      preventClose={busy}
    >
      <div className="vq-stack">
        <div className={cx('vq-alert', short ? 'vq-alert-danger' : 'vq-alert-warn', 'vq-stack', 'vq-acc-notice')} role="status">
          <strong>{short ? 'المبلغ المسلّم أقل من المتوقع في صندوق المندوب' : 'المبلغ المسلّم أكبر من المتوقع — يرجى مراجعة الرقم منعاً لخطأ إدخال صفر زائد'}</strong>
          {s.varianceSyp !== 0 && (
            <span>
              فارق الليرة السورية: <Variance value={s.varianceSyp} cur="SYP" />
            </span>
          )}
          {s.varianceUsdCents !== 0 && (
            <span>
              فارق الدولار: <Variance value={s.varianceUsdCents} cur="USD" />
            </span>
          )}
          <span>عند الاعتماد سيُرحّل المبلغ المسلّم الفعلي إلى الخزينة مع توثيق الفارق في السجل.</span>
        </div>
        <div className="vq-row vq-fin-actions">
          {pending && (
            <Button type="button" variant="outline" disabled={busy} onClick={onSendBack}>
              إعادة للمندوب للمراجعة
            </Button>
          )}
          <Button type="button" variant="ghost" disabled={busy} onClick={onClose}>
            إلغاء
          </Button>
          <Button type="button" variant={short ? 'danger' : 'primary'} disabled={busy || !pending} onClick={onConfirm}>
            {busy ? 'جاري الترحيل...' : 'تأكيد الاعتماد والترحيل'}
          </Button>
        </div>
      </div>
    </ModalSheet>
  );
}

/**
 * Collects the reason for returning a settlement. The text lives in the parent, because it can
 * start empty (from a row) or with a fixed sentence (from the confirmation), and the field stays
 * editable in both cases.
 */
export function SendBackDialog({
  settlement: s,
  reason,
  onReasonChange,
  busy,
  onSubmit,
  onClose,
}: {
  settlement: DriverSettlement;
  reason: string;
  onReasonChange: (text: string) => void;
  busy: boolean;
  onSubmit: () => void;
  onClose: () => void;
}) {
  // Handles the button and the Enter key alike, as both submit the form. The input's `required`
  // accepts a text of spaces, so the submit button also tests the trimmed reason, and the parent
  // tests it again before it writes.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // of the screen.
    event.preventDefault();
    onSubmit();
  };
  return (
    <ModalSheet title="إعادة تسوية الصندوق لمراجعة المندوب" subtitle={`${s.driverName} — ${s.dateStr}`} onClose={onClose} preventClose={busy}>
      <form className="vq-stack" onSubmit={submit}>
        <p className="vq-small">لن يُرحّل المبلغ للخزينة حتى يراجع المندوب الملاحظة ويعيد إرسال التسوية المصحّحة.</p>
        <FormField label="سبب الإعادة / الملاحظة للمندوب" required>
          <input
            maxLength={TEXT_LIMITS.reason}
            className="vq-input"
            required
            placeholder="مثال: يرجى مراجعة فرق النقد المسلّم بالليرة السورية"
            value={reason}
            onChange={(e) => onReasonChange(e.target.value)}
          />
        </FormField>
        <div className="vq-row vq-fin-actions">
          <Button type="button" variant="outline" disabled={busy} onClick={onClose}>
            إلغاء
          </Button>
          <Button type="submit" variant="danger" disabled={busy || reason.trim() === ''}>
            {busy ? 'جاري الإرسال...' : 'إعادة للمراجعة'}
          </Button>
        </div>
      </form>
    </ModalSheet>
  );
}
