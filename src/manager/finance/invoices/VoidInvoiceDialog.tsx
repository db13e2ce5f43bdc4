// Voids a synced invoice through the backend, which reverses its effect on the shop's balance and
// the stock and keeps the reason; confirmed by a slide.
import { useState } from 'react';
import type { DriverSettlement, Invoice } from '../../../core/db/records';
import { invoiceChangeRefusal } from '../../../core/domain/handOverRules';
import { useApp } from '../../../core/context';
import { FormField } from '../../../shell/ui/FormField';
import { ModalSheet } from '../../../shell/ui/ModalSheet';
import { SwipeToConfirm } from '../../../shell/ui/SwipeToConfirm';
import { UiStrings } from '../../../shell/ui/UiStrings';
import { ExchangeRateText, MoneyText, NumberText } from '../../../shell/ui/ValueDisplays';
import { useTapGuard } from '../../../shell/ui/useTapGuard';
import { isReasonLongEnough, shortReasonError, VOID_REASON_ERROR } from './invoiceLogRules';
import { TEXT_LIMITS } from '../../../core/domain/textLimits';

export interface VoidInvoiceDialogProps {
  invoice: Invoice;
  /** The company's hand-overs: a paid invoice whose cash they already counted cannot be voided. */
  settlements: readonly DriverSettlement[];
  /**
   * Passed to the sheet and also called after a successful void, so the caller cannot tell from
   * the call alone which of the two happened.
   */
  onClose: () => void;
}

export function VoidInvoiceDialog({ invoice, settlements, onClose }: VoidInvoiceDialogProps) {
  const { voidInvoice, isOnline } = useApp();
  // Kept raw as typed, because the input is controlled by it: trimming on each keystroke would
  // swallow the space before the next word. Trimming waits until the void is sent.
  const [reason, setReason] = useState('');
  const T = UiStrings.invoice;
  // Null when nothing stands in the way, otherwise the text shown in the alert. It is worked out
  // on each render, so a hand-over that arrives while the sheet is open blocks the void at once.
  const cashRefusal = invoiceChangeRefusal(invoice, { kind: 'void' }, settlements);

  // While the call runs, the voiding flag both disables the slide and keeps the sheet from
  // closing, so the outcome still finds the dialog open.
  const [runVoid, voiding] = useTapGuard(async () => {
    // Repeats two of the conditions behind the disabled flag, so a confirmation that still gets
    // through with a short reason or a cash refusal sends nothing.
    if (!isReasonLongEnough(reason) || cashRefusal) return;
    const ok = await voidInvoice(invoice.id, reason.trim());
    // On a falsy result the sheet stays open with the typed reason intact, ready for another try.
    if (ok) {
      setReason('');
      onClose();
    }
  });

  // The slide opens only when all five conditions clear together. An invoice that is not yet
  // synced stays blocked even when online with a good reason.
  const disabled = !isOnline || invoice.syncState !== 'synced' || voiding || !isReasonLongEnough(reason) || cashRefusal !== null;
  return (
    <ModalSheet
      title={
        <>
          إلغاء فاتورة <NumberText>{`#${invoice.invoiceNumber}`}</NumberText>
        </>
      }
      subtitle="سيُعكس أثر الفاتورة تلقائياً على رصيد الزبون ومخزون الشركة مع حفظ سبب الإلغاء"
      onClose={onClose}
      preventClose={voiding}
    >
      <div className="vq-stack">
        <div className="vq-panel vq-stack vq-small">
          <span>
            {T.customerName}: <span className="vq-strong">{invoice.customerName}</span>
          </span>
          <span>
            {T.netInvoice}: <MoneyText value={invoice.netTotalMinor} cur={invoice.currency} />
          </span>
          <span>
            {T.exchangeRateSoldAt}: <ExchangeRateText sypPerUsd={invoice.exchangeRateAtSale} />
          </span>
        </div>
        {cashRefusal && (
          <div className="vq-alert vq-alert-warn" role="alert" data-testid="void-cash-refusal">
            {cashRefusal}
          </div>
        )}
        <FormField label="سبب إلغاء الفاتورة (3 أحرف على الأقل — إلزامي)" required error={shortReasonError(reason, VOID_REASON_ERROR) ?? undefined}>
          <input
            maxLength={TEXT_LIMITS.reason}
            className="vq-input"
            required
            placeholder="مثال: فاتورة مكررة أو خطأ في اختيار اسم الزبون"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
          />
        </FormField>
        <SwipeToConfirm label={`تأكيد إلغاء الفاتورة \u2066#${invoice.invoiceNumber}\u2069`} disabled={disabled} onConfirmed={() => runVoid()} />
      </div>
    </ModalSheet>
  );
}
