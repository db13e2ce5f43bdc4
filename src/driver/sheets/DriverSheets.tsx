// The cash-receipt and no-sale sheets that the driver shell holds for every tab. The shell keeps their
// state through `useDriverSheets`, mounts `sheets` once, and asks `handleBack` in its back chain.
import { useCallback, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useApp } from '../../core/context';
import { failureMessage } from '../../platform/nativePlugins';
import type { Customer } from '../../core/db/records';
import { Button } from '../../shell/ui/Button';
import { FormField } from '../../shell/ui/FormField';
import { ModalSheet, SHEET_WIDTHS } from '../../shell/ui/ModalSheet';
import { MoneyText } from '../../shell/ui/ValueDisplays';
import { haptic } from '../../shell/ui/haptic';
import {
  DEFAULT_NO_SALE_OUTCOME,
  NO_SALE_CHOICES,
  SHEET_TEXT,
  checkPositiveAmount,
  currencySign,
  customerCurrency,
  noteOrAbsent,
  outstandingAmountText,
  receiptOverpaymentCredit,
  type NoSaleOutcome,
} from './sheetRules';
import './sheets.css';
import { TEXT_LIMITS } from '../../core/domain/textLimits';

/**
 * Selects the whole text on focus, so typing replaces the prefilled balance instead of being
 * appended to it.
 */
const selectAll = (event: { currentTarget: HTMLInputElement }) => event.currentTarget.select();

export interface CashReceiptSheetProps {
  customer: Customer;
  amountText: string;
  noteText: string;
  /**
   * True while a save is running. It disables the submit buttons and is passed to the modal as
   * `preventClose`.
   */
  saving: boolean;
  /** The credit an amount above the balance would leave, while it waits for the driver's confirmation. */
  overpayCredit?: number | null;
  onAmountChange(text: string): void;
  onNoteChange(text: string): void;
  onSubmit(event: FormEvent): void;
  onClose(): void;
  /**
   * Used only in the confirmation state, when `overpayCredit` is not null; it returns the form to
   * its ordinary single submit button.
   */
  onEditAmount?(): void;
}

/**
 * Holds no state of its own: every value comes in through props and every change goes back through
 * a callback. `overpayCredit` switches the form between two endings. Null gives one submit button;
 * a number gives the warning, a confirming submit and an edit button. Both submit buttons call the
 * same `onSubmit`, so the owner decides whether a submit asks for confirmation or saves.
 */
export function CashReceiptSheet({
  customer,
  amountText,
  noteText,
  saving,
  overpayCredit = null,
  onAmountChange,
  onNoteChange,
  onSubmit,
  onClose,
  onEditAmount,
}: CashReceiptSheetProps) {
  const currency = customerCurrency(customer);
  // A balance that is not a finite number counts as 0, so the line shows 0 and the whole-balance
  // button stays hidden. A negative balance, meaning the shop is in credit, keeps its sign here.
  const balance = Number.isFinite(customer.balanceMinor) ? customer.balanceMinor : 0;
  return (
    <ModalSheet title="إصدار سند قبض نقدي" subtitle={customer.name} onClose={onClose} preventClose={saving} maxWidthClass={SHEET_WIDTHS.w448}>
      <form className="vq-stack vq-drv-sheet" onSubmit={onSubmit} noValidate>
        <div className="vq-row vq-drv-balance-line">
          <span className="vq-muted">الرصيد الحالي المستحق</span>
          <MoneyText value={balance} cur={currency} className={balance > 0 ? 'vq-danger-text' : undefined} />
        </div>
        <FormField label={`المبلغ المقبوض (${currencySign(currency)})`} required>
          <input
            className="vq-input vq-drv-amount"
            type="text"
            inputMode="decimal"
            dir="ltr"
            required
            placeholder="0"
            autoComplete="off"
            value={amountText}
            onFocus={selectAll}
            onChange={(e) => onAmountChange(e.target.value)}
          />
        </FormField>
        {overpayCredit !== null && (
          <p className="vq-alert vq-alert-warn" role="alert">
            <span>
              {SHEET_TEXT.overpaid} <MoneyText value={overpayCredit} cur={currency} />.
            </span>
          </p>
        )}
        {balance > 0 && (
          <Button
            type="button"
            variant="outline"
            size="sm"
            onClick={() => {
              haptic(8);
              // Goes through the same callback as typing, so filling in the whole balance also
              // withdraws a pending overpayment confirmation.
              onAmountChange(outstandingAmountText(customer));
            }}
          >
            كامل الرصيد
          </Button>
        )}
        <FormField label="بيان / ملاحظة (اختياري)">
          <input maxLength={TEXT_LIMITS.note} className="vq-input" type="text" placeholder="دفعة على الحساب بدون فاتورة" value={noteText} onChange={(e) => onNoteChange(e.target.value)} />
        </FormField>
        {overpayCredit !== null ? (
          <div className="vq-row vq-confirm-pair">
            <Button type="submit" variant="danger" fullWidth size="lg" disabled={saving}>
              {saving ? SHEET_TEXT.saving : SHEET_TEXT.confirmOverpaid}
            </Button>
            <Button type="button" variant="outline" fullWidth size="lg" disabled={saving} onClick={onEditAmount}>
              {SHEET_TEXT.editAmount}
            </Button>
          </div>
        ) : (
          <Button type="submit" fullWidth size="lg" disabled={saving}>
            {saving ? SHEET_TEXT.saving : 'تأكيد وحفظ سند القبض'}
          </Button>
        )}
      </form>
    </ModalSheet>
  );
}

export interface NoSaleSheetProps {
  customer: Customer;
  outcome: NoSaleOutcome;
  noteText: string;
  saving: boolean;
  onOutcomeChange(outcome: NoSaleOutcome): void;
  onNoteChange(text: string): void;
  onSubmit(event: FormEvent): void;
  onClose(): void;
}

/**
 * Controlled like the cash-receipt sheet. One outcome is selected at a time and a choice only
 * reports itself upwards; nothing is recorded until the form is submitted.
 */
export function NoSaleSheet({ customer, outcome, noteText, saving, onOutcomeChange, onNoteChange, onSubmit, onClose }: NoSaleSheetProps) {
  return (
    <ModalSheet title="تسجيل زيارة بدون مبيعات" subtitle={customer.name} onClose={onClose} preventClose={saving} maxWidthClass={SHEET_WIDTHS.w448}>
      <form className="vq-stack vq-drv-sheet" onSubmit={onSubmit} noValidate>
        <div className="vq-stack vq-drv-choices" role="group" aria-label="نتيجة الزيارة">
          {NO_SALE_CHOICES.map((choice) => (
            <Button
              key={choice.outcome}
              type="button"
              variant={choice.outcome === outcome ? 'primary' : 'outline'}
              aria-pressed={choice.outcome === outcome}
              fullWidth
              onClick={() => {
                haptic(8);
                onOutcomeChange(choice.outcome);
              }}
            >
              {choice.label}
            </Button>
          ))}
        </div>
        <FormField label="ملاحظة (اختياري)">
          <input maxLength={TEXT_LIMITS.note} className="vq-input" type="text" placeholder="مثال: صاحب المحل سيعود مساءً" value={noteText} onChange={(e) => onNoteChange(e.target.value)} />
        </FormField>
        <Button type="submit" fullWidth size="lg" disabled={saving}>
          {saving ? SHEET_TEXT.saving : 'تأكيد تسجيل الزيارة'}
        </Button>
      </form>
    </ModalSheet>
  );
}

export interface DriverSheetsOptions {
  /** All the company's customers, active or not. */
  customers: readonly Customer[];
  /** Whether the signed-in user may collect cash receipts. */
  canCollectVoucher: boolean;
}

/**
 * What the shell gets back. The open and close functions and `handleBack` keep a stable identity
 * as long as `notify` does, while the flags and `sheets` belong to the current render.
 */
export interface DriverSheetsController {
  openCashReceipt(customer: Customer): void;
  openNoSale(customer: Customer): void;
  closeCashReceipt(): void;
  closeNoSale(): void;
  isCashReceiptOpen: boolean;
  isNoSaleOpen: boolean;
  /** One back press: closes the no-sale sheet before the cash-receipt sheet; swallowed while either saves. */
  handleBack(): boolean;
  /** Both sheets, to be rendered once by the shell. */
  sheets: ReactNode;
}

export function useDriverSheets({ customers, canCollectVoucher }: DriverSheetsOptions): DriverSheetsController {
  const { recordDriverPaymentVoucher, recordNoSaleVisit, notify } = useApp();

  // Only the id is kept, not the customer passed in on opening. The record is looked up in
  // `customers` on render, so a balance that changes while the sheet is open shows up in it. Null
  // means closed.
  const [receiptCustomerId, setReceiptCustomerId] = useState<string | null>(null);
  const [amountText, setAmountText] = useState('');
  const [receiptNote, setReceiptNote] = useState('');
  const [receiptSaving, setReceiptSaving] = useState(false);
  // An amount above the balance, shown for confirmation before it is saved.
  const [overpayAmount, setOverpayAmount] = useState<number | null>(null);
  // Any edit of the amount withdraws the confirmation, so a credit warning can't stay on screen
  // for a number that is no longer in the field.
  const changeAmount = useCallback((text: string) => {
    setOverpayAmount(null);
    setAmountText(text);
  }, []);
  // Read synchronously, so a second submit in the same moment is refused.
  const receiptSavingRef = useRef(false);

  // Independent of the receipt's id, so both sheets can be open at once. The no-sale sheet is
  // rendered after the receipt, which matches the order in which `handleBack` closes them.
  const [visitCustomerId, setVisitCustomerId] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<NoSaleOutcome>(DEFAULT_NO_SALE_OUTCOME);
  const [visitNote, setVisitNote] = useState('');
  const [visitSaving, setVisitSaving] = useState(false);
  const visitSavingRef = useRef(false);

  // The latest values for callbacks the shell may keep from an earlier render.
  const latest = useRef({ receiptCustomerId, visitCustomerId, canCollectVoucher });
  // Reassigned on each render. `handleBack` and `openCashReceipt` read from here, so they see
  // current ids and rights without listing them as dependencies and changing identity.
  latest.current = { receiptCustomerId, visitCustomerId, canCollectVoucher };

  // Null when nothing is open or when the id is not in the list; in both cases the sheet is not
  // rendered and submit returns early.
  const receiptCustomer = useMemo(() => customers.find((c) => c.id === receiptCustomerId) ?? null, [customers, receiptCustomerId]);
  const visitCustomer = useMemo(() => customers.find((c) => c.id === visitCustomerId) ?? null, [customers, visitCustomerId]);

  // Checks the right before touching any state, then resets every field, because closing the sheet
  // leaves the old text behind. The amount starts as the full debt: a balance of 12500 pounds
  // gives "12500", while zero or a credit gives an empty field.
  const openCashReceipt = useCallback(
    (customer: Customer) => {
      if (!latest.current.canCollectVoucher) {
        notify(SHEET_TEXT.noRight, 'warn');
        return;
      }
      setReceiptCustomerId(customer.id);
      setOverpayAmount(null);
      setAmountText(outstandingAmountText(customer));
      setReceiptNote('');
    },
    [notify],
  );

  // Resets outcome and note on opening, since neither closing nor a successful save clears them.
  // Without this the next shop would start with the previous shop's answers.
  const openNoSale = useCallback((customer: Customer) => {
    setVisitCustomerId(customer.id);
    setOutcome(DEFAULT_NO_SALE_OUTCOME);
    setVisitNote('');
  }, []);

  // Refuses while a save is running, so the typed values stay visible if that save fails.
  const closeCashReceipt = useCallback(() => {
    if (receiptSavingRef.current) return;
    setReceiptCustomerId(null);
  }, []);

  const closeNoSale = useCallback(() => {
    if (visitSavingRef.current) return;
    setVisitCustomerId(null);
  }, []);

  // Returns true when the press was used up, so the shell's back chain stops there. During a save
  // it still returns true but leaves the sheet open; returning false would let the same press act
  // on whatever lies beneath.
  const handleBack = useCallback((): boolean => {
    if (latest.current.visitCustomerId !== null) {
      if (!visitSavingRef.current) setVisitCustomerId(null);
      return true;
    }
    if (latest.current.receiptCustomerId !== null) {
      if (!receiptSavingRef.current) setReceiptCustomerId(null);
      return true;
    }
    return false;
  }, []);

  // Runs up to twice for an overpayment: the first submit only asks for confirmation, the second
  // saves. The order of checks matters: customer and running save first, then the right, then the
  // amount, then the confirmation, and only after that is the save flag raised. The early returns
  // therefore have no flag to lower.
  const submitCashReceipt = async (event: FormEvent) => {
    event.preventDefault();
    const customer = receiptCustomer;
    if (!customer || receiptSavingRef.current) return;
    if (!canCollectVoucher) {
      notify(SHEET_TEXT.noRight, 'warn');
      return;
    }
    // Turns the text into minor units of the customer's currency, so "12.50" in dollars becomes
    // 1250. Empty, malformed, zero and negative input all end in the same warning.
    const amount = checkPositiveAmount(amountText, customerCurrency(customer));
    if (!amount.ok) {
      notify(SHEET_TEXT.badReceiptAmount, 'warn');
      return;
    }
    // The confirmed amount must equal the one being submitted. With a balance of 12500 and 125000
    // typed, the credit is 112500, so the first submit stores 125000 and stops. The second finds
    // the same number and goes on to save.
    if (receiptOverpaymentCredit(customer.balanceMinor, amount.amountMinor) > 0 && overpayAmount !== amount.amountMinor) {
      haptic(10);
      setOverpayAmount(amount.amountMinor);
      return;
    }
    // The ref blocks a second submit at once; the state beside it only reaches the buttons with
    // the next render.
    receiptSavingRef.current = true;
    setReceiptSaving(true);
    try {
      const notes = noteOrAbsent(receiptNote);
      // The `notes` key is left out altogether when the note is blank, rather than being sent as
      // undefined.
      await recordDriverPaymentVoucher({ customerId: customer.id, amountMinor: amount.amountMinor, ...(notes ? { notes } : {}) });
      // Sets the id directly because `closeCashReceipt` would refuse here: the saving ref is still
      // true until `finally` runs. These resets happen only on success, so after a failure the
      // driver finds the amount, the note and any confirmation unchanged.
      setReceiptCustomerId(null);
      setAmountText('');
      setReceiptNote('');
      setOverpayAmount(null);
    } catch (error) {
      notify(failureMessage(error, SHEET_TEXT.receiptFailed), 'danger');
    } finally {
      // Lowered on success and on failure alike; otherwise one failed save would block later
      // submits and keep the sheet from closing.
      receiptSavingRef.current = false;
      setReceiptSaving(false);
    }
  };

  // Follows the receipt's pattern without a check of rights or amount, since an outcome is always
  // selected. On failure the sheet stays open with its choice and note.
  const submitNoSale = async (event: FormEvent) => {
    event.preventDefault();
    const customer = visitCustomer;
    if (!customer || visitSavingRef.current) return;
    visitSavingRef.current = true;
    setVisitSaving(true);
    try {
      await recordNoSaleVisit(customer.id, outcome, noteOrAbsent(visitNote));
      setVisitCustomerId(null);
    } catch (error) {
      notify(failureMessage(error, SHEET_TEXT.visitFailed), 'danger');
    } finally {
      visitSavingRef.current = false;
      setVisitSaving(false);
    }
  };

  // The receipt also needs the right at render time, so it disappears if the right is withdrawn
  // while it is open. Its credit is worked out again from the current balance on each render
  // rather than stored.
  const sheets = (
    <>
      {receiptCustomer && canCollectVoucher && (
        <CashReceiptSheet
          customer={receiptCustomer}
          amountText={amountText}
          noteText={receiptNote}
          saving={receiptSaving}
          overpayCredit={overpayAmount !== null ? receiptOverpaymentCredit(receiptCustomer.balanceMinor, overpayAmount) : null}
          onAmountChange={changeAmount}
          onEditAmount={() => setOverpayAmount(null)}
          onNoteChange={setReceiptNote}
          onSubmit={(e) => void submitCashReceipt(e)}
          onClose={closeCashReceipt}
        />
      )}
      {visitCustomer && (
        <NoSaleSheet
          customer={visitCustomer}
          outcome={outcome}
          noteText={visitNote}
          saving={visitSaving}
          onOutcomeChange={setOutcome}
          onNoteChange={setVisitNote}
          onSubmit={(e) => void submitNoSale(e)}
          onClose={closeNoSale}
        />
      )}
    </>
  );

  return {
    openCashReceipt,
    openNoSale,
    closeCashReceipt,
    closeNoSale,
    isCashReceiptOpen: receiptCustomerId !== null,
    isNoSaleOpen: visitCustomerId !== null,
    handleBack,
    sheets,
  };
}
