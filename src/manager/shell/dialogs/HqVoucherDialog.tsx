// A payment taken at the office: pick the shop, type the amount in its currency and book a
// head-office receipt that lowers its balance and raises the treasury at once.
import { useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import { ArrowLeft } from 'lucide-react';
import { useApp } from '../../../core/context';
import { db } from '../../../core/db/AppDatabase';
import type { Customer } from '../../../core/db/records';
import { matchesSearchQuery } from '../../../maps/search/arabicSearch';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { ModalSheet } from '../../../shell/ui/ModalSheet';
import { useTapGuard } from '../../../shell/ui/useTapGuard';
import { MoneyText } from '../../../shell/ui/ValueDisplays';
import type { HqVoucherDialogProps } from '../managerData';
import { MANAGER_ERROR_TEXTS, describeManagerError } from './describeManagerError';
import { VOUCHER_TEXTS, checkVoucherSave, halfBalance, quickAmountText, readVoucherAmount, voucherCurrency } from './hqVoucherRules';
import './dialogs.css';
import { TEXT_LIMITS } from '../../../core/domain/textLimits';

/**
 * Gives a positive balance one class and a negative one the other; zero gets none. The balance
 * after the payment does not go through here: it is styled inline, where zero and below share the
 * negative class.
 */
function balanceTone(minor: number): string | undefined {
  return minor > 0 ? 'vq-mgr-pos' : minor < 0 ? 'vq-mgr-neg' : undefined;
}

/**
 * State holds just what was typed or picked. The record, its currency, the amount reading and the
 * balance after payment are worked out again from `chosenId` and `amountText` on each render, so
 * they cannot drift apart. Saving passes the reading through `checkVoucherSave` before the booking
 * action is called.
 */
export function HqVoucherDialog({ customers, initialCustomerId, onClose }: HqVoucherDialogProps) {
  const { impersonation, recordHqPaymentVoucher } = useApp();
  // Both flags must be set: an impersonation that is active but may edit still books. The result
  // disables saving, fixes the alert text and is checked again inside `save`.
  const readOnly = !!impersonation?.active && !!impersonation.readOnly;
  // An undefined or empty id becomes null, which means that no shop was asked for and the picker
  // shows from the start.
  const initialId = initialCustomerId || null;
  const [search, setSearch] = useState('');
  // Holds the asked-for id before it is known to exist; `chosen` stays null until a record with
  // that id turns up.
  const [chosenId, setChosenId] = useState<string | null>(initialId);
  // The record read from the local database when the asked-for shop is not in `customers`.
  const [looked, setLooked] = useState<Customer | null>(null);
  // Starts true when there is nothing to look up. While it is false the picker stays hidden, so it
  // does not flash up before the database has answered.
  const [lookupDone, setLookupDone] = useState(initialId === null);
  // Once the asked-for shop proved missing, the picker stays so that another can be chosen.
  const [initialMissing, setInitialMissing] = useState(false);
  const [amountText, setAmountText] = useState('');
  const [notes, setNotes] = useState('');
  const [error, setError] = useState<string | null>(null);

  // Settles the asked-for shop, first from the list and then from the local database. It runs
  // again when `customers` changes, so a list that comes to contain the shop selects it without a
  // database read.
  useEffect(() => {
    if (!initialId) {
      setLookupDone(true);
      return;
    }
    if (customers.some((c) => c.id === initialId)) {
      setChosenId(initialId);
      setInitialMissing(false);
      setLookupDone(true);
      return;
    }
    // The cleanup clears this flag, so an answer that arrives after unmounting, or for an earlier
    // id or list, changes no state.
    let live = true;
    setLookupDone(false);
    db.customers
      .get(initialId)
      .then((found) => {
        if (!live) return;
        if (found) {
          setLooked(found);
          setChosenId(found.id);
          setInitialMissing(false);
        } else {
          setChosenId(null);
          setInitialMissing(true);
        }
      })
      .catch(() => {
        // A failed read ends like a missing record: nothing is chosen and the picker opens with
        // its warning.
        if (!live) return;
        setChosenId(null);
        setInitialMissing(true);
      })
      .finally(() => {
        if (live) setLookupDone(true);
      });
    return () => {
      live = false;
    };
  }, [initialId, customers]);

  // The list record wins over the one read from the database. The id comparison keeps a looked-up
  // shop from showing once another one has been picked.
  const chosen = customers.find((c) => c.id === chosenId) ?? (looked && looked.id === chosenId ? looked : null);
  const currency = voucherCurrency(chosen);
  // The text is read in the currency of the chosen shop, so the result is in minor units. For a
  // dollar shop owing 2000, "14.5" reads as 1450 and leaves 550.
  const amount = readVoucherAmount(amountText, chosen);
  // With an asked-for id the picker waits for the lookup to end, then shows if that shop was
  // missing or no record matches the chosen id. After a missing shop it stays open even when
  // another has been chosen.
  const showPicker = initialId === null || (lookupDone && (initialMissing || !chosen));
  // Name, area and phone are joined into one text, so a search can match any of them. The
  // filtering is skipped while the picker is hidden.
  const matches = useMemo(
    () => (showPicker ? customers.filter((c) => matchesSearchQuery(`${c.name} ${c.area} ${c.phone}`, search)) : []),
    [customers, search, showPicker],
  );

  const [save, saving] = useTapGuard(async () => {
    setError(null);
    // Checks again at the moment of saving and hands back the amount to book, so the action gets
    // `check.amountMinor` and not the raw text.
    const check = checkVoucherSave(readOnly, chosen, amount, MANAGER_ERROR_TEXTS.readOnly);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    try {
      // Notes made of blanks alone are left out of the request altogether instead of being sent as
      // an empty string.
      const trimmed = notes.trim();
      // The non-null assertion on `chosen` relies on `checkVoucherSave` having refused a missing
      // customer above.
      await recordHqPaymentVoucher({
        customerId: chosen!.id,
        currency,
        amountMinor: check.amountMinor,
        ...(trimmed ? { notes: trimmed } : {}),
      });
      // Reached once the booking has resolved. A rejection goes to the catch instead, which leaves
      // the dialog open with the amount and notes as typed.
      onClose();
    } catch (e) {
      setError(describeManagerError(e, VOUCHER_TEXTS.saveFailed));
    }
  });

  // An over-payment does not block saving; it just brings up a warning. Zero or unreadable text
  // does, because `amount.valid` must be above 0.
  const canSave = !saving && !readOnly && !!chosen && amount.valid > 0;
  // Shared by the amount and notes inputs. Enter obeys the same condition as the save button, so
  // it does nothing during a save or in read-only mode.
  const onEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && canSave) {
      event.preventDefault();
      void save();
    }
  };
  // The amount is cleared because its text was meant for the previous shop's currency and balance:
  // "10" is 1000 minor units for a dollar shop but 10 for a pound one. Notes and search text stay.
  const choose = (id: string) => {
    setChosenId(id);
    setAmountText('');
    setError(null);
  };
  // Writes a quick amount as text into the same field, so it is read and checked like a typed one.
  // For dollars, 1450 becomes "14.50".
  const fill = (minor: number) => {
    setAmountText(quickAmountText(minor, currency));
    setError(null);
  };
  // The read-only sentence takes the place of any save error for as long as that mode lasts.
  const alertText = readOnly ? MANAGER_ERROR_TEXTS.readOnly : error;

  return (
    <ModalSheet
      title="تسجيل سند قبض مباشر (الإدارة)"
      subtitle="يُخصم من رصيد الزبون ويُرحّل فوراً إلى خزينة الشركة"
      onClose={onClose}
      preventClose={saving}
    >
      <div className="vq-stack vq-mgr-dialog" data-testid="hq-voucher-dialog">
        {showPicker && (
          <div className="vq-stack">
            {initialId !== null && (
              <div className="vq-alert vq-alert-warn" role="status">
                {VOUCHER_TEXTS.missingCustomer}
              </div>
            )}
            <div className="vq-field">
              <label className="vq-field-label" htmlFor="vq-vch-cust-search">
                اسم الزبون<span className="vq-field-required" aria-hidden="true"> *</span>
              </label>
              <input
                id="vq-vch-cust-search"
                className="vq-input"
                type="search"
                autoComplete="off"
                placeholder="ابحث باسم الزبون أو المنطقة أو الهاتف..."
                value={search}
                onChange={(e) => setSearch(e.target.value)}
              />
            </div>
            {matches.length === 0 ? (
              <p className="vq-small vq-muted">{VOUCHER_TEXTS.noMatch}</p>
            ) : (
              <ul className="vq-mgr-vch-list" aria-label="الزبائن">
                {matches.map((c) => (
                  <li key={c.id}>
                    <button type="button" className="vq-mgr-vch-row" aria-pressed={c.id === chosenId} onClick={() => choose(c.id)}>
                      <span className="vq-mgr-vch-row-text">
                        <strong>{c.name}</strong>
                        <span className="vq-small vq-muted">{c.area}</span>
                      </span>
                      <MoneyText value={c.balanceMinor} cur={voucherCurrency(c)} />
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}

        {chosen && (
          <div className="vq-mgr-vch-card" data-testid="hq-voucher-customer">
            <div className="vq-mgr-vch-card-head">
              <strong>{chosen.name}</strong>
              {chosen.isActive !== true && <Badge tone="warn">حساب موقوف</Badge>}
              <span className="vq-small vq-muted">{chosen.area}</span>
            </div>
            <div className="vq-mgr-vch-balance">
              <MoneyText value={chosen.balanceMinor} cur={currency} className={balanceTone(chosen.balanceMinor)} />
              {amount.valid > 0 && amount.balanceAfter !== null && (
                <>
                  <ArrowLeft size={16} aria-hidden="true" />
                  <span data-testid="hq-voucher-after">
                    <MoneyText value={amount.balanceAfter} cur={currency} className={amount.balanceAfter <= 0 ? 'vq-mgr-neg' : undefined} />
                  </span>
                </>
              )}
            </div>
          </div>
        )}

        <div className="vq-field">
          <label className="vq-field-label" htmlFor="vq-vch-amount">
            قيمة الدفعة<span className="vq-field-required" aria-hidden="true"> *</span>
          </label>
          <div className="vq-mgr-amount-row">
            <input
              id="vq-vch-amount"
              className="vq-input"
              dir="ltr"
              inputMode="decimal"
              autoComplete="off"
              disabled={!chosen}
              placeholder={!chosen ? 'اختر الزبون أولاً' : currency === 'USD' ? '100.00' : '250000'}
              value={amountText}
              aria-describedby={amount.inlineError ? 'vq-vch-amount-err' : undefined}
              onChange={(e) => {
                // Editing drops the error of the last save attempt. The message under the field is
                // separate: it comes from reading the text and changes with it.
                setAmountText(e.target.value);
                setError(null);
              }}
              onFocus={(e) => e.currentTarget.select()}
              onKeyDown={onEnter}
            />
            {chosen && <span className="vq-unit">{currency === 'USD' ? '$' : 'ل.س'}</span>}
          </div>
          {amount.inlineError && (
            <p id="vq-vch-amount-err" className="vq-field-error">
              {amount.inlineError}
            </p>
          )}
        </div>

        {amount.overPayment && (
          <p className="vq-status-line vq-status-warn" role="status">
            {VOUCHER_TEXTS.overPayment}
          </p>
        )}

        {chosen && chosen.balanceMinor > 0 && (
          <div className="vq-mgr-vch-quick">
            <Button type="button" variant="secondary" size="sm" onClick={() => fill(chosen.balanceMinor)}>
              <span>
                تصفير الرصيد (<MoneyText value={chosen.balanceMinor} cur={currency} />)
              </span>
            </Button>
            <Button type="button" variant="secondary" size="sm" onClick={() => fill(halfBalance(chosen.balanceMinor))}>
              نصف الرصيد (50%)
            </Button>
          </div>
        )}

        <div className="vq-field">
          <label className="vq-field-label" htmlFor="vq-vch-notes">
            البيان / الملاحظات
          </label>
          <input
            maxLength={TEXT_LIMITS.note}
            id="vq-vch-notes"
            className="vq-input"
            autoComplete="off"
            placeholder="مثال: دفعة نقدية مباشرة في مقر الشركة"
            value={notes}
            onChange={(e) => setNotes(e.target.value)}
            onKeyDown={onEnter}
          />
        </div>

        {alertText && (
          <div role="alert" className="vq-alert vq-alert-danger">
            {alertText}
          </div>
        )}

        <div className="vq-mgr-dialog-actions">
          <Button type="button" variant="outline" disabled={saving} onClick={onClose}>
            إلغاء
          </Button>
          <Button type="button" disabled={!canSave} onClick={() => void save()}>
            {saving ? 'جاري الترحيل...' : 'حفظ وترحيل للخزينة'}
          </Button>
        </div>
      </div>
    </ModalSheet>
  );
}
