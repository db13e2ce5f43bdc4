// The driver's cashbox: the day's cash per currency, daily expenses, the end-of-day hand-over with its
// settlement state, the day's movements, the device settings and sign-out.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { ChevronDown, Fuel, Receipt, Wallet } from 'lucide-react';
import { useApp } from '../../core/context';
import { failureMessage } from '../../platform/nativePlugins';
import { db } from '../../core/db/AppDatabase';
import type { CurrencyCode, DriverExpense, DriverSettlement, ExpenseCategory, Invoice, PaymentVoucher } from '../../core/db/records';
import { buildReceiptModel } from '../../core/domain/invoiceRules';
import { Badge } from '../../shell/ui/Badge';
import { Button } from '../../shell/ui/Button';
import { FormField } from '../../shell/ui/FormField';
import { ModalSheet, SHEET_WIDTHS } from '../../shell/ui/ModalSheet';
import { SwipeToConfirm } from '../../shell/ui/SwipeToConfirm';
import { DateTimeText, IsolatedText, MoneyText, RecordSyncBadge } from '../../shell/ui/ValueDisplays';
import { haptic } from '../../shell/ui/haptic';
import { checkPositiveAmount, noteOrAbsent } from '../sheets/sheetRules';
import {
  CASHBOX_TEXT,
  EXPENSE_CATEGORIES_SHOWN,
  buildDayMovements,
  computeCashboxTotals,
  documentsSinceHandOver,
  expenseDescription,
  handedPrefill,
  hasAnyMovement,
  hasDollarCash,
  isOpenForHandOver,
  parseHandedAmounts,
  settlementBadge,
  settlementKeyOf,
  varianceView,
  type DayMovement,
  type SettlementKey,
} from './cashboxRules';
import { DeviceSettingsSection } from './DeviceSettingsSection';
import { isNativeApp } from './printerPort';
import './cashbox.css';
import { TEXT_LIMITS } from '../../core/domain/textLimits';

export interface DriverCashboxTabProps {
  companyId: string;
  driverId: string;
  /** The business date, YYYY-MM-DD. */
  today: string;
  /** Today's invoices that are not voided. */
  todayInvoices: readonly Invoice[];
  /**
   * Null and undefined are treated alike: there is no settlement for the day, so no badge and no
   * dispute notice. The tab takes its text and status from here, but works out the cash from the
   * settlements it reads itself.
   */
  todaySettlement: DriverSettlement | null | undefined;
  /**
   * The tab keeps at most one handler registered. It passes null as soon as it has nothing to
   * close, and again when it goes away.
   */
  onRegisterChildBack(handler: (() => boolean) | null): void;
  onViewReceipt(invoice: Invoice): void;
}

/**
 * Returns true when the press was used up here, and false to let the caller deal with it.
 */
type BackHandler = () => boolean;
/**
 * These three are the results shown while a live query has not answered yet. As constants they
 * keep the same identity between renders; an inline [] would be a new array on each render and
 * would make the memos below recompute for nothing.
 */
const NO_EXPENSES: DriverExpense[] = [];
const NO_VOUCHERS: PaymentVoucher[] = [];
const NO_SETTLEMENTS: DriverSettlement[] = [];
/**
 * Selects the whole amount on focus, so that typing replaces a prefilled figure instead of adding
 * digits to it.
 */
const selectAll = (event: { currentTarget: HTMLInputElement }) => event.currentTarget.select();

/**
 * Data runs one way: live queries give the day's documents, documentsSinceHandOver cuts off what
 * was already handed over, and the totals of the rest feed the cards and the hand-over. The open
 * flag derived from the settlement then decides whether expenses and a hand-over are offered.
 * Submissions go through the app context, and their result comes back through the stored records
 * and the settlement prop.
 */
export function DriverCashboxTab({ companyId, driverId, today, todayInvoices, todaySettlement, onRegisterChildBack, onViewReceipt }: DriverCashboxTabProps) {
  const { addDriverExpense, submitDriverEodSettlement, requestSafeLogout, notify } = useApp();
  // Evaluated once and kept for as long as the tab is mounted, so the settings section does not
  // switch between printer controls and downloads hub midway.
  const [native] = useState(() => isNativeApp());

  const expenses = useLiveQuery(
    async () => {
      // Without both ids there is nobody whose documents could be looked up, and the result is an
      // empty day. The two queries below begin the same way.
      if (!companyId || !driverId) return [] as DriverExpense[];
      const rows = await db.expenses.where('[companyId+driverId+businessDate]').equals([companyId, driverId, today]).toArray();
      // Voided rows stay in the table and are dropped here. A row without a status counts, as the
      // test is against 'voided' alone.
      return rows.filter((e) => e.status !== 'voided');
    },
    [companyId, driverId, today],
    NO_EXPENSES,
  );
  const vouchers = useLiveQuery(
    async () => {
      if (!companyId || !driverId) return [] as PaymentVoucher[];
      const rows = await db.vouchers.where('[companyId+collectedByUserId+businessDate]').equals([companyId, driverId, today]).toArray();
      // Being collected by this driver is not enough: a voucher entered elsewhere, such as one
      // with the source manager_hq, does not put cash in this box and is left out.
      return rows.filter((v) => v.source === 'driver' && v.status !== 'voided');
    },
    [companyId, driverId, today],
    NO_VOUCHERS,
  );

  const settlements = useLiveQuery(
    async () => {
      if (!companyId || !driverId) return [] as DriverSettlement[];
      // This index has no driver in it, so the query brings the whole company's settlements for
      // the day and the filter keeps this driver's. The status is not filtered here;
      // documentsSinceHandOver receives disputed settlements as well.
      const rows = await db.settlements.where('[companyId+dateStr]').equals([companyId, today]).toArray();
      return rows.filter((s) => s.driverId === driverId);
    },
    [companyId, driverId, today],
    NO_SETTLEMENTS,
  );

  // The cash in the box is what came in since the last hand-over that stands, as the hand-over counts it.
  const since = useMemo(
    () => documentsSinceHandOver(companyId, today, settlements, [...todayInvoices], vouchers, expenses),
    [companyId, today, settlements, todayInvoices, vouchers, expenses],
  );
  // Built from the documents since the hand-over and not from the whole day. With 50,000 handed
  // over at noon and a sale of 7,000 afterwards, the expected cash is 7,000. Using the full lists
  // here would ask the driver for the same money twice.
  const totals = useMemo(() => computeCashboxTotals(since.invoices, since.vouchers, since.expenses), [since]);
  const dollarCash = hasDollarCash(totals);
  // The count matters beside the sums. It is the number of documents since the last standing
  // hand-over, and the open flag below uses it too, so that a later sale can reopen the cashbox.
  const movementsExist = hasAnyMovement(totals, since.count);
  // Identifies the day together with its settlement as it stands now. When the settlement changes,
  // for instance because it is disputed, the key can change with it, and a lock remembered under
  // the old key no longer applies.
  const currentKey = settlementKeyOf(today, todaySettlement);
  // Remembers under which key this tab last handed over. It keeps the cashbox locked between a
  // successful submission and the arrival of the new settlement through the prop.
  const [handedKey, setHandedKey] = useState<SettlementKey | null>(null);
  // The one gate for the expense button, the expense sheet and the hand-over. The submitting
  // functions check it again through the latest ref.
  const open = isOpenForHandOver(todaySettlement, currentKey, handedKey, since.count);

  // Hand-over form.
  const [varianceOpen, setVarianceOpen] = useState(false);
  // Both amounts are held as typed and parsed when they are needed. An empty or half-typed field
  // can thus be shown and reported as invalid instead of turning into a zero.
  const [handedSypText, setHandedSypText] = useState('');
  const [handedUsdText, setHandedUsdText] = useState('');
  const [handOverNote, setHandOverNote] = useState('');
  // A ref and not state, because a second swipe may come before the next render and has to see the
  // flag at once.
  const handOverBusy = useRef(false);

  // Expense sheet; category and currency keep their last choice.
  const [expenseOpen, setExpenseOpen] = useState(false);
  const [category, setCategory] = useState<ExpenseCategory>('fuel');
  const [description, setDescription] = useState('');
  const [expenseCurrency, setExpenseCurrency] = useState<CurrencyCode>('SYP');
  const [amountText, setAmountText] = useState('');
  const [expenseSaving, setExpenseSaving] = useState(false);
  // Works as a pair with the state above it: the ref blocks a second submission immediately, the
  // state disables the button and keeps the sheet from closing.
  const expenseSavingRef = useRef(false);

  const [movementsOpen, setMovementsOpen] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const signingOutRef = useRef(false);

  // Back: the expense sheet first, then the downloads hub's own modal.
  const hubBack = useRef<BackHandler | null>(null);
  // Changing the ref does not render anything, so this state exists to run the effect below again
  // when the hub's modal opens or closes.
  const [hubModalOpen, setHubModalOpen] = useState(false);
  // The empty dependency list keeps the function's identity stable, so the hub gets the same
  // callback on each render.
  const registerHubBack = useCallback((handler: BackHandler | null) => {
    hubBack.current = handler;
    setHubModalOpen(handler !== null);
  }, []);
  // Ties the sheet to the gate. If the cashbox locks while the sheet is open, the sheet disappears
  // and its back handler is withdrawn with it.
  const expenseShown = expenseOpen && open;
  // Registers one handler for both cases, and none when there is nothing to close, so that a back
  // press then goes to whoever comes next.
  useEffect(() => {
    if (!expenseShown && !hubModalOpen) {
      onRegisterChildBack(null);
      return;
    }
    onRegisterChildBack(() => {
      if (expenseShown) {
        // While an expense is being saved the press is used up without closing the sheet.
        // Returning false here would let the caller act on it and perhaps leave the tab in the
        // middle of a save.
        if (!expenseSavingRef.current) setExpenseOpen(false);
        return true;
      }
      // The ref is read at the time of the press, so a handler the hub has replaced since is the
      // one called.
      return hubBack.current ? hubBack.current() : false;
    });
  }, [expenseShown, hubModalOpen, onRegisterChildBack]);
  // Withdraws the handler when the tab goes away. It stands apart from the effect above so that
  // switching between sheet and hub modal does not pass a null in between.
  useEffect(() => () => onRegisterChildBack(null), [onRegisterChildBack]);

  // Gives the submitting functions the values of the latest render. A swipe may finish in a
  // function created before a sale came in, and it must hand over the cash as it is now.
  const latest = useRef({ open, movementsExist, totals, currentKey, dollarCash });
  latest.current = { open, movementsExist, totals, currentKey, dollarCash };

  // Shared by both ways of handing over. It expects amounts already checked and not negative, and
  // does not throw: a failure ends in a notice, so callers need no handling of their own. The
  // onDone step runs on success alone.
  const submitHandOver = async (handedSyp: number, handedUsdCents: number, notes: string | undefined, onDone?: () => void) => {
    handOverBusy.current = true;
    try {
      await submitDriverEodSettlement(handedSyp, handedUsdCents, notes);
      // The key is read after the wait. If the new settlement has already arrived through the prop
      // by then, the lock is tied to that one and not to the state before it. After a failure this
      // line is not reached, and the cashbox stays open for another try.
      setHandedKey(latest.current.currentKey);
      onDone?.();
    } catch (error) {
      notify(failureMessage(error, CASHBOX_TEXT.handOverFailed), 'danger');
    } finally {
      handOverBusy.current = false;
    }
  };

  const handOverMatchedCash = async () => {
    const s = latest.current;
    // Checked again at the moment of the swipe, because the cashbox may have been locked since the
    // control was drawn. A hand-over still on its way also stops here, so one day's cash is not
    // sent twice.
    if (!s.open || handOverBusy.current || !s.movementsExist) return;
    // Expenses may exceed the collection. With 2,000 collected and 5,000 spent, -3,000 is expected
    // and 0 is handed over. Each currency is limited by itself, so a shortfall in one does not
    // reduce the other.
    await submitHandOver(Math.max(0, s.totals.expectedSyp), Math.max(0, s.totals.expectedUsd), undefined);
  };

  // Hands over what the driver typed, under the same guards as the matched one. Here the amounts
  // may differ from the expected cash, so they have to parse first.
  const handOverEnteredCash = async () => {
    const s = latest.current;
    if (!s.open || handOverBusy.current || !s.movementsExist) return;
    // The dollar flag is passed along because the dollar field is hidden without dollar cash, and
    // its text then cannot be corrected by the driver. An empty pound field is refused; a typed 0
    // is accepted.
    const parsed = parseHandedAmounts(handedSypText, handedUsdText, s.dollarCash);
    if (!parsed.ok) {
      notify(CASHBOX_TEXT.badHanded, 'warn');
      return;
    }
    // The form closes on success alone, so amounts and note are still there after a failure.
    await submitHandOver(parsed.handedSyp, parsed.handedUsdCents, noteOrAbsent(handOverNote), () => setVarianceOpen(false));
  };

  // Fills both fields with the cash expected at this moment, for example 1,250 cents as 12.50, so
  // the driver changes just what differs. Opening the form again overwrites earlier amounts, while
  // the note stays as typed.
  const openVariance = () => {
    haptic(8);
    setHandedSypText(handedPrefill(totals.expectedSyp, 'SYP'));
    setHandedUsdText(handedPrefill(totals.expectedUsd, 'USD'));
    setVarianceOpen(true);
  };
  const closeVariance = () => {
    haptic(8);
    setVarianceOpen(false);
  };

  // The sheet's close action. As with the back press, a running save keeps the sheet open, so that
  // a failure leaves the entries in view.
  const closeExpense = () => {
    if (expenseSavingRef.current) return;
    setExpenseOpen(false);
  };

  // Checks the gate and the amount, saves through the context, and clears the form once that
  // succeeded. The new expense then reaches the totals by way of the live query, so nothing is
  // added up here.
  const submitDailyExpense = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!latest.current.open || expenseSavingRef.current) return;
    // Turns the typed text into minor units of the chosen currency and refuses empty or zero
    // amounts. The check comes before the saving flags are set, so a refusal leaves nothing to
    // undo.
    const amount = checkPositiveAmount(amountText, expenseCurrency);
    if (!amount.ok) {
      notify(CASHBOX_TEXT.badExpense, 'warn');
      return;
    }
    expenseSavingRef.current = true;
    setExpenseSaving(true);
    try {
      // An empty description is replaced by a general one; for a maintenance expense that is مصروف
      // يومي. The category is sent separately and is not lost by this.
      await addDriverExpense({ category, description: expenseDescription(category, description), currency: expenseCurrency, amountMinor: amount.amountMinor });
      // Cleared after the save and not before, so a failed one can be repeated without typing
      // again. Category and currency are left alone on purpose, as the next expense is often
      // alike.
      setDescription('');
      setAmountText('');
      setExpenseOpen(false);
    } catch (error) {
      notify(failureMessage(error, CASHBOX_TEXT.expenseFailed), 'danger');
    } finally {
      expenseSavingRef.current = false;
      setExpenseSaving(false);
    }
  };

  const signOut = async () => {
    // A quick second press can arrive before the button is drawn as disabled. The ref catches it,
    // so one sign-out is requested at a time.
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    haptic(12);
    try {
      await requestSafeLogout();
    } catch {
      // the context reports its own failure
    } finally {
      // Runs after success and failure alike. The tab may still be on screen when the request
      // ends, and the button must then work again.
      signingOutRef.current = false;
      setSigningOut(false);
    }
  };

  // Uses the full lists of the day and not those since the hand-over. Documents already handed
  // over therefore stay in the list, although the cards no longer count them. The invoices are
  // copied because the prop is read-only.
  const movements = useMemo(() => buildDayMovements([...todayInvoices], vouchers, expenses), [todayInvoices, vouchers, expenses]);
  // Worked out on each render from the typed texts, so the difference follows the typing. With
  // 1,250 cents expected and 12 typed, it shows 50 cents missing.
  const variance = varianceView(handedSypText, handedUsdText, totals, dollarCash);
  const badge = todaySettlement ? settlementBadge(todaySettlement.status) : null;

  // The hand-over card picks the first case that fits: locked, then no movements, then the form.
  // When locked it shows the amounts of the settlement, or a general text while the prop has not
  // brought one yet. Once open, either the matched swipe or the form with entered amounts is
  // shown, so there is one slider at a time.
  return (
    <div className="vq-stack vq-drv-cashbox">
      <div className="vq-row vq-drv-cashbox-head">
        <h2 className="vq-panel-title">
          <Wallet size={20} aria-hidden="true" /> صندوق اليوم
        </h2>
        {open ? (
          <Button
            type="button"
            size="sm"
            variant="outline"
            onClick={() => {
              haptic(8);
              setExpenseOpen(true);
            }}
          >
            مصروف
          </Button>
        ) : (
          <Badge tone="neutral">مقفل بعد التسليم</Badge>
        )}
      </div>

      <CashCard title="صافي الصندوق (ل.س)" currency="SYP" expected={totals.expectedSyp} collected={totals.collectedSyp} spent={totals.expensesSyp} />
      {dollarCash && <CashCard title="صافي الصندوق ($)" currency="USD" expected={totals.expectedUsd} collected={totals.collectedUsd} spent={totals.expensesUsd} />}

      <section className="vq-card vq-stack vq-drv-handover" aria-label="إغلاق اليوم وتسليم الصندوق">
        <div className="vq-row vq-drv-handover-head">
          <h3 className="vq-strong">إغلاق اليوم وتسليم الصندوق</h3>
          {badge && <Badge tone={badge.tone}>{badge.text}</Badge>}
        </div>
        {todaySettlement?.status === 'disputed' && (
          <div className="vq-alert vq-alert-danger" role="alert">
            <p>{CASHBOX_TEXT.disputed}</p>
            {todaySettlement.notes && <p>
                ملاحظة الإدارة: <IsolatedText text={todaySettlement.notes} />
              </p>}
          </div>
        )}
        {!open ? (
          <p className="vq-tone-brand vq-drv-handed">
            {todaySettlement ? (
              <>
                {'تم تسليم '}
                <MoneyText value={todaySettlement.handedSyp} cur="SYP" />
                {todaySettlement.handedUsdCents > 0 && (
                  <>
                    {' و '}
                    <MoneyText value={todaySettlement.handedUsdCents} cur="USD" />
                  </>
                )}
              </>
            ) : (
              CASHBOX_TEXT.handedSent
            )}
          </p>
        ) : !movementsExist ? (
          <p className="vq-muted">{CASHBOX_TEXT.noMovements}</p>
        ) : (
          <>
            {(totals.expectedSyp < 0 || totals.expectedUsd < 0) && (
              <p className="vq-alert vq-alert-warn" role="alert">
                {CASHBOX_TEXT.overspent}
              </p>
            )}
            {!varianceOpen ? (
              <>
                <SwipeToConfirm label="تسليم الصندوق المطابق" onConfirmed={handOverMatchedCash} />
                <button type="button" className="vq-text-btn" onClick={openVariance}>
                  تسجيل فرق / ملاحظة
                </button>
              </>
            ) : (
              <div className="vq-stack">
                <div className="vq-row vq-drv-variance-head">
                  <p className="vq-strong">المبالغ الفعلية المسلمة</p>
                  <button type="button" className="vq-text-btn" onClick={closeVariance}>
                    العودة للتسليم المطابق
                  </button>
                </div>
                <FormField label="المسلَّم الفعلي (ل.س)">
                  <input
                    className="vq-input vq-drv-amount"
                    type="text"
                    inputMode="numeric"
                    dir="ltr"
                    placeholder="0"
                    value={handedSypText}
                    onFocus={selectAll}
                    onChange={(e) => setHandedSypText(e.target.value)}
                  />
                </FormField>
                {dollarCash && (
                  <FormField label="المسلَّم الفعلي ($)">
                    <input
                      className="vq-input vq-drv-amount"
                      type="text"
                      inputMode="decimal"
                      dir="ltr"
                      placeholder="0"
                      value={handedUsdText}
                      onFocus={selectAll}
                      onChange={(e) => setHandedUsdText(e.target.value)}
                    />
                  </FormField>
                )}
                {variance.invalid ? (
                  <p className="vq-alert vq-alert-danger" role="alert">
                    {CASHBOX_TEXT.badHandedInline}
                  </p>
                ) : (
                  (variance.diffSyp !== 0 || variance.diffUsd !== 0) && (
                    <p className="vq-row vq-drv-diff">
                      <span>الفرق المسجّل:</span>
                      {variance.diffSyp !== 0 && <MoneyText value={variance.diffSyp} cur="SYP" showSign />}
                      {variance.diffUsd !== 0 && <MoneyText value={variance.diffUsd} cur="USD" showSign />}
                    </p>
                  )
                )}
                <FormField label="ملاحظة التسليم">
                  <input maxLength={TEXT_LIMITS.note} className="vq-input" type="text" placeholder="سبب الفرق أو ملاحظة للمحاسب" value={handOverNote} onChange={(e) => setHandOverNote(e.target.value)} />
                </FormField>
                <SwipeToConfirm label="تأكيد وترحيل بالمبلغ المدخل" onConfirmed={handOverEnteredCash} />
              </div>
            )}
          </>
        )}
      </section>

      <section className="vq-card vq-drv-section">
        <button type="button" className="vq-drv-collapse" aria-expanded={movementsOpen} onClick={() => setMovementsOpen((v) => !v)}>
          <Receipt size={18} aria-hidden="true" />
          <span>حركات اليوم ({movements.length})</span>
          <ChevronDown size={18} aria-hidden="true" className={movementsOpen ? 'vq-drv-chevron-open' : undefined} />
        </button>
        {movementsOpen &&
          (movements.length === 0 ? (
            <p className="vq-muted">{CASHBOX_TEXT.emptyDay}</p>
          ) : (
            <ul className="vq-stack vq-drv-movements">
              {movements.map((m) => (
                <li key={`${m.kind}:${m.id}`}>
                  <DayMovementRow movement={m} onViewReceipt={onViewReceipt} />
                </li>
              ))}
            </ul>
          ))}
      </section>

      <DeviceSettingsSection native={native} onRegisterModalBack={registerHubBack} />

      <Button type="button" variant="danger" fullWidth disabled={signingOut} onClick={() => void signOut()}>
        {signingOut ? 'جاري تسجيل الخروج...' : 'تسجيل الخروج'}
      </Button>

      {expenseShown && (
        <ModalSheet title="تسجيل مصروف يومي" subtitle="يُخصم تلقائياً من صافي الصندوق المتوقع لليوم" onClose={closeExpense} preventClose={expenseSaving} maxWidthClass={SHEET_WIDTHS.w448}>
          <form className="vq-stack" onSubmit={(e) => void submitDailyExpense(e)} noValidate>
            <div className="vq-row vq-drv-categories" role="group" aria-label="نوع المصروف">
              {EXPENSE_CATEGORIES_SHOWN.map((c) => (
                <Button
                  key={c.category}
                  type="button"
                  size="sm"
                  variant={category === c.category ? 'primary' : 'outline'}
                  aria-pressed={category === c.category}
                  onClick={() => {
                    haptic(8);
                    setCategory(c.category);
                  }}
                >
                  {c.label}
                </Button>
              ))}
            </div>
            <div className="vq-row vq-drv-amount-row">
              <FormField label="مبلغ المصروف" required className="vq-drv-grow">
                <input
                  className="vq-input vq-drv-amount"
                  type="text"
                  inputMode="decimal"
                  dir="ltr"
                  required
                  placeholder="المبلغ"
                  value={amountText}
                  onFocus={selectAll}
                  onChange={(e) => setAmountText(e.target.value)}
                />
              </FormField>
              <FormField label="عملة المصروف">
                <select className="vq-input" value={expenseCurrency} onChange={(e) => setExpenseCurrency(e.target.value === 'USD' ? 'USD' : 'SYP')}>
                  <option value="SYP">ل.س</option>
                  <option value="USD">دولار</option>
                </select>
              </FormField>
            </div>
            <FormField label="بيان المصروف">
              <input maxLength={TEXT_LIMITS.reason} className="vq-input" type="text" placeholder="البيان (مثال: تعبئة مازوت 20 لتر)" value={description} onChange={(e) => setDescription(e.target.value)} />
            </FormField>
            <Button type="submit" fullWidth size="lg" disabled={expenseSaving}>
              {expenseSaving ? 'جاري الحفظ...' : 'تأكيد تسجيل المصروف'}
            </Button>
          </form>
        </ModalSheet>
      )}
    </div>
  );
}

/**
 * Shows one currency, with amounts in minor units. The label on the section makes it a named
 * region for screen readers. A negative net is marked as danger and not hidden, and the expenses
 * line appears only when something was spent.
 */
function CashCard({ title, currency, expected, collected, spent }: { title: string; currency: CurrencyCode; expected: number; collected: number; spent: number }) {
  return (
    <section className="vq-card vq-stack vq-drv-cash-card" aria-label={title}>
      <p className="vq-muted">{title}</p>
      <MoneyText value={expected} cur={currency} className={`vq-drv-net${expected < 0 ? ' vq-danger-text' : ''}`} />
      <p className="vq-small vq-row vq-drv-cash-lines">
        <span>
          {'تحصيل: '}
          <MoneyText value={collected} cur={currency} />
        </span>
        {spent > 0 && (
          <span>
            {'مصاريف: '}
            <MoneyText value={spent} cur={currency} />
          </span>
        )}
      </p>
    </section>
  );
}

/**
 * Draws one movement according to its kind. Only the invoice row is a button, because it has a
 * receipt to open; vouchers and expenses are plain rows.
 */
export function DayMovementRow({ movement, onViewReceipt }: { movement: DayMovement; onViewReceipt(invoice: Invoice): void }) {
  if (movement.kind === 'invoice') {
    const inv = movement.record;
    // The amount at the end of the row is what was paid, as that is what went into the cashbox.
    // The net total stands in the small line, so an invoice paid in part shows both figures.
    return (
      <button type="button" className="vq-drv-move-row" onClick={() => onViewReceipt(inv)}>
        <span className="vq-stack vq-drv-move-text">
          <span className="vq-strong">
            {buildReceiptModel(inv).displayCode} — {inv.customerName}
          </span>
          <span className="vq-small vq-muted">
            <DateTimeText iso={inv.createdAt} mode="time" />
            {' · صافي:'}
            <MoneyText value={inv.netTotalMinor} cur={inv.currency} />
          </span>
        </span>
        <MoneyText value={inv.paidMinor} cur={inv.currency} />
        <RecordSyncBadge state={inv.syncState} compact />
      </button>
    );
  }
  // A voucher is money received without a sale, so its full amount stands at the end of the row. A
  // note is added after the time if there is one.
  if (movement.kind === 'voucher') {
    const v = movement.record;
    return (
      <div className="vq-drv-move-row">
        <span className="vq-stack vq-drv-move-text">
          <span className="vq-strong">سند قبض — {v.customerName}</span>
          <span className="vq-small vq-muted">
            <DateTimeText iso={v.createdAt} mode="time" />
            {v.notes ? ` · ${v.notes}` : ''}
          </span>
        </span>
        <MoneyText value={v.amountMinor} cur={v.currency} />
        <RecordSyncBadge state={v.syncState} compact />
      </div>
    );
  }
  // With invoices and vouchers returned above, what remains is an expense, and the record has that
  // type without a cast. A further kind of movement would need its own branch before this line.
  const e = movement.record;
  // Expenses are stored as positive amounts and negated for display: 5,000 spent appears as
  // -5,000, so the column reads as money in and money out.
  return (
    <div className="vq-drv-move-row">
      <span className="vq-stack vq-drv-move-text">
        <span className="vq-strong vq-row">
          <Fuel size={16} aria-hidden="true" />
          مصروف: {e.description}
        </span>
        <span className="vq-small vq-muted">
          <DateTimeText iso={e.createdAt} mode="time" />
        </span>
      </span>
      <MoneyText value={-e.amountMinor} cur={e.currency} className="vq-danger-text" />
      <RecordSyncBadge state={e.syncState} compact />
    </div>
  );
}
