// The last step of a sale: the cart against the customer's balance and credit limit, the payment and
// the note, saved through the app context.
import { useEffect, useRef, useState } from 'react';
import type { Company, CurrencyCode, Customer, Invoice, InvoiceLine, InvoiceReturnLine } from '../../core/db/records';
import { overpaymentCredit } from '../../core/domain/invoiceRules';
import { useApp } from '../../core/context/useApp';
import { Badge } from '../../shell/ui/Badge';
import { Button } from '../../shell/ui/Button';
import { ModalSheet } from '../../shell/ui/ModalSheet';
import { UiStrings } from '../../shell/ui/UiStrings';
import { MoneyText, QuantityText } from '../../shell/ui/ValueDisplays';
import { haptic } from '../../shell/ui/haptic';
import './pos.css';
import {
  INVALID_PAID_MESSAGE,
  checkPayment,
  checkoutFigures,
  commitErrorText,
  enteredAmount,
  paidFieldText,
  type CheckoutInput,
} from './checkoutRules';
import { TEXT_LIMITS } from '../../core/domain/textLimits';

/**
 * Shows the cart with its totals and turns the chosen payment into one saved invoice. The parent
 * owns the cart and the note and changes them through callbacks, while the sheet keeps the typed
 * amount, the error, the panel and the saving state. On every render the cart, balance and limit
 * go through checkoutFigures, whose result decides which buttons and warnings appear. The quick
 * buttons call commitCheckout directly; a typed amount goes through confirmEntered first, which
 * may ask about an overpayment. commitCheckout checks the amount again, calls commitDriverInvoice,
 * and reports saving true, then the invoice on success, then saving false.
 */
export interface InvoiceCheckoutSheetProps {
  open: boolean;
  customer: Customer;
  company: Pick<Company, 'activeExchangeRate'>;
  currency: CurrencyCode;
  lines: InvoiceLine[];
  returns: InvoiceReturnLine[];
  notes: string;
  onChangeNotes: (text: string) => void;
  onEditLine: (line: InvoiceLine) => void;
  onEditReturn?: (line: InvoiceReturnLine) => void;
  onRemoveLine: (id: string) => void;
  onRemoveReturn: (id: string) => void;
  onClearCart: () => void;
  onSavingChange?: (saving: boolean) => void;
  onClose: () => void;
  onInvoiceCommitted: (invoice: Invoice) => void;
}

const T = UiStrings.invoice;
/**
 * Focusing the amount selects it all, so typing replaces the suggested figure instead of adding
 * digits to it.
 */
const selectAll = (event: { currentTarget: HTMLInputElement }) => event.currentTarget.select();

/**
 * The hooks live in the inner component, because an early return ahead of them would change the
 * hook order between renders. Closing unmounts that component, so a typed amount, an error or a
 * pending question does not carry over to the next opening.
 */
export function InvoiceCheckoutSheet(props: InvoiceCheckoutSheetProps) {
  if (!props.open) return null;
  return <OpenCheckoutSheet {...props} />;
}

/**
 * State here is limited to what the driver does in this opening. Sums and validity are derived on
 * each render, so a line edited or removed by the parent is reflected without any syncing except
 * for the amount text.
 */
function OpenCheckoutSheet(props: InvoiceCheckoutSheetProps) {
  const { customer, currency, lines, returns, notes } = props;
  const { commitDriverInvoice } = useApp();

  // The same object feeds the displayed figures, the reading of the typed amount and the final
  // check, so all three judge the same cart, balance and limit.
  const input: CheckoutInput = {
    currency,
    exchangeRate: props.company.activeExchangeRate,
    lines,
    returns,
    balanceMinor: customer.balanceMinor,
    creditLimitMinor: customer.creditLimitMinor,
  };
  const figures = checkoutFigures(input);

  // Mounted per opening: the first render is the opening's initialisation.
  const [saving, setSaving] = useState(false);
  // Blocks a second tap that arrives before React has re-rendered. Both click handlers would still
  // see saving as false, while the ref changes at once. The state remains necessary for disabling
  // the controls.
  const savingRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  // A note that is already written opens the panel, so the driver sees it before saving. A note of
  // spaces counts as empty.
  const [panelOpen, setPanelOpen] = useState(() => notes.trim() !== '');
  // Held as text, not as a number, so a half-typed or invalid entry such as "12.." stays in the
  // field exactly as entered.
  const [paidText, setPaidText] = useState(() => paidFieldText(figures.fullCash, currency));
  // True once the driver has typed or used a chip. It stops the amount from following the net and
  // lets the invalid-amount hint appear.
  const [edited, setEdited] = useState(false);
  // The typed amount above what is due that waits for the driver's confirmation.
  const [overpayPending, setOverpayPending] = useState<number | null>(null);
  // Read again on each render from the text and the current figures, so validity, shortfall and
  // balance due also change when the cart does, not just when the driver types.
  const entered = enteredAmount(input, figures, paidText);
  // The part of the payment that would leave the customer in credit. With no earlier balance and
  // an invoice of 100, typing 1000 gives 900; with an earlier balance of 400, typing 500 gives 0.
  const overpayCredit = entered.valid ? overpaymentCredit(figures, entered.paid) : 0;
  // The confirmation holds for one exact amount and only while it still exceeds what is due. If
  // 1000 is waiting and the cart grows until 1000 is owed, the credit becomes 0 and the question
  // disappears by itself.
  const confirmingOverpay = overpayPending !== null && overpayPending === entered.paid && overpayCredit > 0;
  // Returns count too, so a cart holding nothing but returns keeps the sheet open.
  const itemCount = lines.length + returns.length;

  // Until the driver types an amount, it follows the net total.
  useEffect(() => {
    // With lines of 100 and then 350 in total, an untouched field moves from 100 to 350. Without
    // the edited check, a cart change would overwrite the driver's own amount.
    if (!edited) setPaidText(paidFieldText(figures.fullCash, currency));
  }, [edited, figures.fullCash, currency]);

  // Taken out of props so that the effect depends on this callback alone; the props object is a
  // new one on each render from the parent.
  const { onClose } = props;
  // An emptied cart has nothing left to check out. If it empties during a save, closing waits:
  // saving is a dependency, so the effect runs again when the save ends.
  useEffect(() => {
    if (itemCount === 0 && !saving) onClose();
  }, [itemCount, saving, onClose]);

  // Used by the shortcut chips. It counts as an edit although nothing was typed, so a later cart
  // change does not replace the chosen amount. Any waiting overpayment question is dropped,
  // because it was about the previous amount.
  const setAmount = (text: string) => {
    haptic(8);
    setError(null);
    setEdited(true);
    setOverpayPending(null);
    setPaidText(text);
  };

  // Every way of saving ends here, with the amount in minor units: 0 for credit or a return-heavy
  // cart, the full cash, or the typed amount. It does not ask about overpayment itself; that
  // happens in confirmEntered beforehand.
  const commitCheckout = async (amount: number) => {
    if (savingRef.current) return;
    setError(null);
    // Checked at the moment of saving, independently of which buttons were enabled. A refusal
    // returns before the saving state is touched, so nothing has to be undone.
    const check = checkPayment(input, amount);
    if (!check.ok) {
      // Some refusals have to be corrected in the amount field, so the panel is opened for the
      // driver along with the message.
      if (check.openPanel) setPanelOpen(true);
      setError(check.message);
      return;
    }
    // Must be set before the first await, and in the same run as the check at the top; otherwise a
    // second call could pass in between and store a second invoice.
    savingRef.current = true;
    setSaving(true);
    props.onSavingChange?.(true);
    haptic(14);
    try {
      // Outer spaces are cut off, and a note that is blank after that is left out of the request
      // instead of being sent as an empty string.
      const trimmed = notes.trim();
      // The payment sent is the one returned by checkPayment, not the raw argument. Lines and
      // returns are those of the render in which the button was pressed.
      const invoice = await commitDriverInvoice({
        customerId: customer.id,
        currency,
        lines,
        returns,
        paidMinor: check.paid,
        ...(trimmed ? { notes: trimmed } : {}),
      });
      // Lets the amount follow the net again if the sheet remains mounted after the save. This
      // happens before the parent is handed the invoice.
      setEdited(false);
      setPanelOpen(false);
      props.onInvoiceCommitted(invoice);
    } catch (err) {
      // Cart, note, typed amount and panel are left as they were, so the driver can try again
      // without entering anything twice.
      setError(commitErrorText(err));
    } finally {
      // Runs after success and failure alike. Without it, one failed save would leave the guard
      // set and the buttons disabled for the rest of this opening.
      savingRef.current = false;
      setSaving(false);
      props.onSavingChange?.(false);
    }
  };

  // Saves the typed amount, in two presses when it leaves a credit. The first press stores the
  // amount and shows the question; the second finds confirmingOverpay true and goes on to
  // commitCheckout. Amounts within what is due pass straight through.
  const confirmEntered = () => {
    if (!entered.valid) {
      setError(INVALID_PAID_MESSAGE);
      return;
    }
    if (overpayCredit > 0 && !confirmingOverpay) {
      haptic(10);
      // Stores the amount itself and not a plain flag, so the answer cannot be applied to a
      // different figure.
      setOverpayPending(entered.paid);
      return;
    }
    // The promise is not awaited because a rejected save is already turned into the error message
    // inside commitCheckout.
    void commitCheckout(entered.paid);
  };

  const busyLabel = 'جاري الحفظ...';
  const currencyWord = currency === 'USD' ? '$' : 'ل.س';

  // While saving, the close handler does nothing and preventClose is set, so the sheet stays up
  // until the result is known. Returns are listed with a negative total. The figures pick one of
  // three button layouts: save-only pays 0, cash-only pays the full cash, and cash-or-credit
  // offers both, with credit disabled when the whole invoice on account would pass the limit. The
  // limit warning is left out for cash-only customers, who get a caption instead.
  return (
    <ModalSheet title={`إتمام الفاتورة — ${customer.name}`} onClose={saving ? () => undefined : props.onClose} preventClose={saving}>
      <div className="vq-stack vq-checkout">
        <div className="vq-row vq-checkout-items-head">
          <span className="vq-strong">البنود ({itemCount})</span>
          <Button
            type="button"
            variant="ghost"
            size="sm"
            disabled={saving}
            onClick={() => {
              haptic(10);
              props.onClearCart();
            }}
          >
            إفراغ
          </Button>
        </div>

        <ul className="vq-checkout-items">
          {lines.map((line) => (
            <li key={line.id} className="vq-row">
              <button
                type="button"
                className="vq-checkout-item"
                disabled={saving}
                onClick={() => {
                  haptic(8);
                  props.onEditLine(line);
                }}
              >
                <span className="vq-strong">{line.productName}</span>
                <span className="vq-small">
                  <QuantityText unit={line.unit} quantity={line.quantity} quantityMilli={line.quantityMilli} /> ×{' '}
                  <MoneyText value={line.soldUnitPriceMinor} cur={currency} />
                </span>
                {line.isBonusFree && <Badge tone="info">بونص</Badge>}
                {line.isPriceOverridden && !line.isBonusFree && <Badge tone="warn">معدّل</Badge>}
              </button>
              <MoneyText value={line.lineTotalMinor} cur={currency} />
              <button
                type="button"
                className="vq-icon-btn"
                aria-label={`حذف ${line.productName}`}
                disabled={saving}
                onClick={() => {
                  haptic(8);
                  props.onRemoveLine(line.id);
                }}
              >
                ×
              </button>
            </li>
          ))}
          {returns.map((ret) => (
            <li key={ret.id} className="vq-row vq-danger-text">
              <button
                type="button"
                className="vq-checkout-item"
                disabled={saving || !props.onEditReturn}
                onClick={() => {
                  haptic(8);
                  // Editing a return is optional for the parent. Without the callback the row is
                  // disabled but still shown, and it can still be removed.
                  props.onEditReturn?.(ret);
                }}
              >
                <span className="vq-strong">
                  {T.returnTag}: {ret.productName}
                </span>
                <span className="vq-small">
                  <QuantityText unit={ret.unit} quantity={ret.quantity} quantityMilli={ret.quantityMilli} /> ×{' '}
                  <MoneyText value={ret.unitPriceMinor} cur={currency} /> ({ret.condition === 'damaged' ? 'تالف' : 'سليم'})
                </span>
              </button>
              <MoneyText value={-ret.lineTotalMinor} cur={currency} />
              <button
                type="button"
                className="vq-icon-btn"
                aria-label={`حذف مرتجع ${ret.productName}`}
                disabled={saving}
                onClick={() => {
                  haptic(8);
                  props.onRemoveReturn(ret.id);
                }}
              >
                ×
              </button>
            </li>
          ))}
        </ul>

        <div className="vq-panel vq-stack vq-checkout-totals">
          <div className={customer.balanceMinor === 0 ? 'vq-row vq-strong' : 'vq-row'}>
            <span>{T.netInvoice}</span>
            <MoneyText value={figures.net} cur={currency} />
          </div>
          {customer.balanceMinor !== 0 && (
            <>
              <div className="vq-row">
                <span>{T.previousBalance}</span>
                <MoneyText value={customer.balanceMinor} cur={currency} />
              </div>
              <div className="vq-row vq-strong">
                <span>{T.totalBalance}</span>
                <MoneyText value={figures.totalBefore} cur={currency} />
              </div>
            </>
          )}
        </div>

        {figures.hasLimit && figures.overLimitOnCredit && !figures.cashOnly && (
          <div className="vq-alert vq-alert-warn" role="status">
            <div className="vq-stack">
              <span>سقف الائتمان لا يكفي لكامل الفاتورة آجلاً</span>
              <span className="vq-small">
                السقف: <MoneyText value={figures.limit} cur={currency} /> · التجاوز: <MoneyText value={figures.excess} cur={currency} />
              </span>
            </div>
          </div>
        )}

        {error && (
          <div className="vq-alert vq-alert-danger" role="alert">
            {error}
          </div>
        )}

        {figures.layout === 'save-only' && (
          <Button type="button" fullWidth disabled={saving} onClick={() => void commitCheckout(0)}>
            {saving ? busyLabel : 'حفظ الفاتورة'}
          </Button>
        )}
        {figures.layout === 'cash-only' && (
          <div className="vq-stack">
            <Button type="button" fullWidth disabled={saving} onClick={() => void commitCheckout(figures.fullCash)}>
              {saving ? busyLabel : (
                <>
                  <span>نقداً بالكامل</span>
                  <MoneyText value={figures.fullCash} cur={currency} />
                </>
              )}
            </Button>
            <span className="vq-caption">حساب نقدي فقط</span>
          </div>
        )}
        {figures.layout === 'cash-or-credit' && (
          <div className="vq-two-col">
            <Button type="button" fullWidth disabled={saving} onClick={() => void commitCheckout(figures.fullCash)}>
              {saving ? busyLabel : (
                <>
                  <span>نقداً بالكامل</span>
                  <MoneyText value={figures.fullCash} cur={currency} />
                </>
              )}
            </Button>
            <Button type="button" variant="outline" fullWidth disabled={saving || figures.overLimitOnCredit} onClick={() => void commitCheckout(0)}>
              {saving ? busyLabel : (
                <>
                  <span>آجل (ذمم)</span>
                  <span className="vq-caption">{figures.overLimitOnCredit ? 'تجاوز السقف' : 'المدفوع: 0'}</span>
                </>
              )}
            </Button>
          </div>
        )}

        <Button
          type="button"
          variant="ghost"
          fullWidth
          disabled={saving}
          aria-expanded={panelOpen}
          onClick={() => {
            haptic(8);
            // Hiding the panel keeps the typed amount and its edited mark, since both live in this
            // component and not in the panel.
            setPanelOpen((v) => !v);
          }}
        >
          {figures.net <= 0 ? 'إضافة ملاحظة' : 'دفعة جزئية / ملاحظة'}
        </Button>

        {panelOpen && (
          <div className="vq-panel vq-stack vq-checkout-panel">
            {figures.net > 0 && (
              <>
                <label className="vq-field-label" htmlFor="vq-checkout-paid">
                  المبلغ المدفوع ({currencyWord})
                </label>
                <div className="vq-row">
                  {figures.minimumCash > 0 && (
                    <button type="button" className="vq-chip" onClick={() => setAmount(paidFieldText(figures.minimumCash, currency))}>
                      الحد الأدنى نقداً
                    </button>
                  )}
                  {figures.totalBefore > 0 && (
                    <button type="button" className="vq-chip" onClick={() => setAmount(paidFieldText(figures.totalBefore, currency))}>
                      كامل الرصيد
                    </button>
                  )}
                  <button type="button" className="vq-chip" onClick={() => setAmount('0')}>
                    صفر
                  </button>
                </div>
                <input
                  id="vq-checkout-paid"
                  className="vq-input vq-num"
                  inputMode="decimal"
                  placeholder="0"
                  dir="ltr"
                  disabled={saving}
                  value={paidText}
                  onFocus={selectAll}
                  onChange={(e) => {
                    // Typing does the same resets as a chip, but without the haptic pulse on each
                    // keystroke. The message of an earlier attempt goes away because it no longer
                    // describes the current entry.
                    setError(null);
                    setEdited(true);
                    // A question asked about the former amount must not stay open for the new one.
                    setOverpayPending(null);
                    setPaidText(e.target.value);
                  }}
                />
                {edited && !entered.valid && <span className="vq-field-error">أدخل مبلغاً رقمياً صحيحاً (أو 0).</span>}
                {confirmingOverpay && (
                  <p className="vq-alert vq-alert-warn" role="alert">
                    <span>
                      المبلغ المدخل يتجاوز المستحق — سيبقى للمحل رصيد دائن <MoneyText value={overpayCredit} cur={currency} />.
                    </span>
                  </p>
                )}
                {entered.valid && entered.short && (
                  <span className="vq-field-error">
                    المبلغ المدخل لا يغطي سقف الائتمان — ينقص <MoneyText value={entered.shortfall} cur={currency} /> إضافية نقداً.
                  </span>
                )}
                <div className="vq-row">
                  <span>{T.balanceDue}</span>
                  <MoneyText value={entered.balanceDue} cur={currency} />
                </div>
              </>
            )}
            <input
              maxLength={TEXT_LIMITS.note}
              className="vq-input"
              aria-label="ملاحظة على الفاتورة"
              placeholder="ملاحظة على الفاتورة (اختياري)"
              disabled={saving}
              value={notes}
              onChange={(e) => props.onChangeNotes(e.target.value)}
            />
            {figures.net > 0 && confirmingOverpay && (
              <div className="vq-row vq-confirm-pair">
                <Button type="button" variant="danger" fullWidth disabled={saving} onClick={confirmEntered}>
                  {saving ? 'جاري حفظ الفاتورة...' : 'تأكيد المبلغ الزائد'}
                </Button>
                <Button type="button" variant="outline" fullWidth disabled={saving} onClick={() => setOverpayPending(null)}>
                  تعديل المبلغ
                </Button>
              </div>
            )}
            {figures.net > 0 && !confirmingOverpay && (
              <Button type="button" fullWidth disabled={saving || !entered.valid || entered.short} onClick={confirmEntered}>
                {saving ? 'جاري حفظ الفاتورة...' : 'تأكيد وحفظ بالمبلغ المدخل'}
              </Button>
            )}
          </div>
        )}
      </div>
    </ModalSheet>
  );
}
