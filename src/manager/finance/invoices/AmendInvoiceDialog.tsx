// Changes the amount paid and the note of a synced invoice, with a reason, through the backend's
// audited amendment; previews what the due amount and the shop's balance become.
import { useMemo, useState, type FormEvent } from 'react';
import type { CurrencyCode, Customer, DriverSettlement, Invoice } from '../../../core/db/records';
import { invoiceChangeRefusal } from '../../../core/domain/handOverRules';
import { newId } from '../../../core/domain/ids';
import { useApp } from '../../../core/context';
import { Button } from '../../../shell/ui/Button';
import { FormField } from '../../../shell/ui/FormField';
import { ModalSheet, SHEET_WIDTHS } from '../../../shell/ui/ModalSheet';
import { UiStrings } from '../../../shell/ui/UiStrings';
import { MoneyText, NumberText } from '../../../shell/ui/ValueDisplays';
import { useTapGuard } from '../../../shell/ui/useTapGuard';
import {
  AMEND_AMOUNT_ERROR,
  AMEND_REASON_ERROR,
  amendOverpaymentCredit,
  amendPaidPrefill,
  amendSubmitError,
  computeAmendPreview,
  currencySign,
  isReasonLongEnough,
  shortReasonError,
} from './invoiceLogRules';
import { TEXT_LIMITS } from '../../../core/domain/textLimits';

export interface AmendInvoiceDialogProps {
  invoice: Invoice;
  /** The invoice's shop, for the balance preview; absent when the shop is not on the device. */
  customer?: Customer | null;
  /** The company's hand-overs: a payment their cash already counted cannot change. */
  settlements: readonly DriverSettlement[];
  /**
   * Called on cancel, when the sheet is closed and after a successful save, with no argument to
   * tell these apart.
   */
  onClose: () => void;
}

/**
 * Every keystroke in the amount recomputes the preview, and the refusal, the credit warning and
 * the button state all follow from it. Nothing is sent until submit, which takes one press
 * normally and a second when the amount would leave the shop a credit.
 */
export function AmendInvoiceDialog({ invoice, customer, settlements, onClose }: AmendInvoiceDialogProps) {
  const { amendInvoice, isOnline } = useApp();
  // Anything other than 'USD', a missing currency included, is handled as SYP.
  const cur: CurrencyCode = invoice.currency === 'USD' ? 'USD' : 'SYP';
  // The prefill and the note below are taken from the invoice on first render only, so a different
  // `invoice` passed to a mounted dialog would not replace the text already in the fields.
  const [paidText, setPaidText] = useState(() => amendPaidPrefill(invoice.paidMinor, cur));
  const [notes, setNotes] = useState(invoice.notes ?? '');
  const [reason, setReason] = useState('');
  const [formError, setFormError] = useState<string | null>(null);
  /** One id for this amendment, however often it is sent: the server applies it once. */
  const [requestId] = useState(newId);
  /** The payment with a credit that the manager was asked to confirm; typing asks again. */
  const [overpayPending, setOverpayPending] = useState<number | null>(null);
  const preview = useMemo(() => computeAmendPreview(invoice, paidText, customer), [invoice, paidText, customer]);
  // Null here can also mean that the amount was not valid and the hand-overs were not asked, so
  // this must be read together with `preview.valid`.
  const cashRefusal = preview.valid ? invoiceChangeRefusal(invoice, { kind: 'amend', newPaidMinor: preview.newPaidMinor }, settlements) : null;
  const overpayCredit = amendOverpaymentCredit(invoice, preview);
  // Compares amounts instead of keeping a yes/no flag, so a confirmation counts only for the very
  // amount the manager was warned about.
  const confirmingOverpay = overpayCredit > 0 && overpayPending === preview.newPaidMinor;

  const [submit, saving] = useTapGuard(async () => {
    // Errors in the entries come before the cash refusal, and only the first one found is shown.
    const error = amendSubmitError(preview, reason) ?? cashRefusal;
    if (error) {
      setFormError(error);
      return;
    }
    setFormError(null);
    // With a credit and 50000 as the new payment, the first submit stores 50000 and ends without
    // sending. The next render makes `confirmingOverpay` true, so a second submit passes this
    // check and sends.
    if (overpayCredit > 0 && !confirmingOverpay) {
      setOverpayPending(preview.newPaidMinor);
      return;
    }
    // An emptied note goes out as an empty string, not as undefined.
    const ok = await amendInvoice(invoice.id, preview.newPaidMinor, notes.trim(), reason.trim(), requestId);
    // Without a success the dialog stays open with its entries, and another try carries the same
    // `requestId`.
    if (ok) onClose();
  });

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void submit();
  };

  // An empty field shows no message while the manager is still typing; the button state still
  // depends on `preview.valid`.
  const paidError = paidText !== '' && !preview.valid ? AMEND_AMOUNT_ERROR : undefined;
  const reasonError = shortReasonError(reason, AMEND_REASON_ERROR) ?? undefined;
  // The connection and the sync state are checked here, while the submit handler checks the
  // entries and the refusal. A credit is left out on purpose, because the same button confirms it.
  const submitDisabled = saving || !isOnline || invoice.syncState !== 'synced' || !isReasonLongEnough(reason) || !preview.valid || cashRefusal !== null;

  // `noValidate` turns off the browser's own prompts for `required`, leaving the messages to the
  // fields. While saving, the sheet's closing and both buttons are blocked.
  return (
    <ModalSheet
      title={
        <>
          تعديل فاتورة <NumberText>{`#${invoice.invoiceNumber}`}</NumberText>
        </>
      }
      subtitle="يُعدّل الدفعة أو الملاحظة مع تحديث رصيد الزبون وحفظ سجل التدقيق"
      onClose={onClose}
      preventClose={saving}
      maxWidthClass={SHEET_WIDTHS.w512}
    >
      <form className="vq-stack" onSubmit={onSubmit} noValidate>
        <FormField label={`${UiStrings.invoice.payment} الجديدة (${currencySign(cur)})`} required error={paidError}>
          <input
            className="vq-input"
            dir="ltr"
            inputMode="decimal"
            autoComplete="off"
            required
            value={paidText}
            onFocus={(e) => e.currentTarget.select()}
            onChange={(e) => {
              setPaidText(e.target.value);
              setFormError(null);
              // Going from 50000 to 60000 and back to 50000 must ask again; the comparison of
              // amounts alone would take the old confirmation as valid.
              setOverpayPending(null);
            }}
          />
        </FormField>
        {preview.valid && (
          <div className="vq-panel vq-stack vq-small" data-testid="amend-preview">
            <div className="vq-row vq-fin-wrap">
              <span>الرصيد المستحق بالفاتورة:</span>
              <MoneyText value={preview.invoiceDueBefore} cur={cur} />
              <span aria-hidden="true">←</span>
              <MoneyText value={preview.invoiceDueAfter} cur={cur} className="vq-strong" />
            </div>
            <div className="vq-row vq-fin-wrap">
              <span>الرصيد الحالي لحساب الزبون:</span>
              <MoneyText value={preview.custBalanceBefore} cur={cur} />
              <span aria-hidden="true">←</span>
              <MoneyText value={preview.custBalanceAfter} cur={cur} className="vq-strong" />
            </div>
          </div>
        )}
        {confirmingOverpay && (
          <div className="vq-alert vq-alert-warn" role="alert" data-testid="amend-overpay">
            المبلغ المدخل يتجاوز المستحق — سيبقى للمحل رصيد دائن <MoneyText value={overpayCredit} cur={cur} />.
          </div>
        )}
        {cashRefusal && (
          <div className="vq-alert vq-alert-warn" role="alert" data-testid="amend-cash-refusal">
            {cashRefusal}
          </div>
        )}
        <FormField label="ملاحظات الفاتورة">
          <input maxLength={TEXT_LIMITS.note} className="vq-input" value={notes} onChange={(e) => setNotes(e.target.value)} />
        </FormField>
        <FormField label="سبب التعديل (3 أحرف على الأقل — إلزامي)" required error={reasonError}>
          <input
            maxLength={TEXT_LIMITS.reason}
            className="vq-input"
            required
            placeholder="مثال: تصحيح قيمة الدفعة المستلمة من الزبون"
            value={reason}
            onChange={(e) => {
              setReason(e.target.value);
              // A pending credit confirmation is kept, since the reason does not change the
              // amount.
              setFormError(null);
            }}
          />
        </FormField>
        {formError && (
          <div className="vq-alert vq-alert-danger" role="alert">
            {formError}
          </div>
        )}
        <div className="vq-row vq-fin-actions">
          <Button type="button" variant="outline" onClick={onClose} disabled={saving}>
            إلغاء
          </Button>
          <Button type="submit" disabled={submitDisabled}>
            {saving ? 'جاري الحفظ...' : confirmingOverpay ? 'تأكيد المبلغ الزائد' : 'اعتماد التعديل'}
          </Button>
        </div>
      </form>
    </ModalSheet>
  );
}
