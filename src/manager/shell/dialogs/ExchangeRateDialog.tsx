// The one place where the manager changes the company's exchange rate, with limits, steps, a
// shock guard for a change of 10 % or more and a preview of the dollar products' pound prices.
import { useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import { ChevronDown, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useApp } from '../../../core/context';
import { unitPriceFor } from '../../../core/domain/invoiceRules';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { ModalSheet } from '../../../shell/ui/ModalSheet';
import { useTapGuard } from '../../../shell/ui/useTapGuard';
import { ExchangeRateText, MoneyText } from '../../../shell/ui/ValueDisplays';
import type { ExchangeRateDialogProps } from '../managerData';
import { MANAGER_ERROR_TEXTS, describeManagerError } from './describeManagerError';
import {
  RATE_STEPS,
  RATE_TEXTS,
  changeBadgeText,
  checkRateConfirmation,
  currentRateOf,
  dollarProducts,
  previewStartsOpen,
  readRateText,
  shockConfirmLabel,
  shockHeading,
  steppedRateText,
} from './exchangeRateRules';
import './dialogs.css';

/**
 * Lets the manager type or step to a new rate, warns about large jumps, previews the effect on
 * dollar products and saves. The typed text is the source of truth: on each render it is read into
 * a result that drives the message, the badge, the warning, the preview and the submit button.
 * Typing and the step buttons both go through edit, which withdraws an earlier confirmation.
 * Saving checks the reading again, waits for the company update, then reports the new rate and
 * closes. If the update fails, the dialog stays open with the text as it was.
 */
export function ExchangeRateDialog({ products, onClose, onConfirmedRate }: ExchangeRateDialogProps) {
  const { activeCompany, impersonation, updateCompanyExchangeRate } = useApp();
  // Both flags are needed: an impersonation that is not active, or one that allows writing, leaves
  // the dialog editable.
  const readOnly = !!impersonation?.active && !!impersonation.readOnly;
  const currentRate = currentRateOf(activeCompany);
  // The initial value is taken once, when the dialog mounts. If the company's rate changes while
  // it is open, the "current" box and the comparison follow, but the typed text stays.
  const [text, setText] = useState(() => String(currentRate));
  const [confirmed, setConfirmed] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const dollars = useMemo(() => dollarProducts(products), [products]);
  // The product count decides only the starting state; after that the preview changes through the
  // effect below or the manager's own click.
  const [previewOpen, setPreviewOpen] = useState(() => previewStartsOpen(dollars.length));
  // Worked out on each render and not kept in state, so it cannot fall behind the text or the
  // current rate.
  const reading = readRateText(text, currentRate);

  // Depends on the shock value alone, so it opens the preview when a shock begins. A manager who
  // then folds it can keep typing within the shock range without it springing open again. Nothing
  // here closes it when the shock ends.
  useEffect(() => {
    if (reading.shock) setPreviewOpen(true);
  }, [reading.shock]);

  const [confirm, saving] = useTapGuard(async () => {
    // The same conditions already control the button and the Enter key, but the check runs again
    // here so that the save itself refuses a read-only session or an unconfirmed shock. A refusal
    // without a text leaves the shown error as it is.
    const check = checkRateConfirmation(reading, readOnly, confirmed, MANAGER_ERROR_TEXTS.readOnly);
    if (!check.ok) {
      if (check.error !== null) setError(check.error);
      return;
    }
    // Clears the message of an earlier failed attempt, so it does not stay on screen during the
    // retry.
    setError(null);
    try {
      // The await has to come first: if the update is rejected, control jumps to the catch, and
      // neither the callback nor the closing happens for a rate that was not saved.
      await updateCompanyExchangeRate(reading.newRate);
      onConfirmedRate?.(reading.newRate);
      onClose();
    } catch (e) {
      setError(describeManagerError(e, RATE_TEXTS.saveFailed));
    }
  });

  // Dropping the tick on every change ties the confirmation to the number it was given for. If
  // 13000 is confirmed against 11500 and another zero is then typed, 130000 has to be confirmed
  // anew.
  const edit = (next: string) => {
    setText(next);
    setConfirmed(false);
    setError(null);
  };
  // An ordinary change needs only a valid number, while a shock also needs the tick. The button
  // and the Enter key share this value, so the keyboard cannot submit what the button would
  // refuse.
  const canSubmit = !saving && reading.valid && !readOnly && (!reading.shock || confirmed);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && canSubmit) {
      event.preventDefault();
      void confirm();
    }
  };
  const badge = changeBadgeText(reading);
  // The read-only text takes precedence over any error and shows from the first render, which
  // explains why the submit button is disabled.
  const alertText = readOnly ? MANAGER_ERROR_TEXTS.readOnly : error;

  return (
    <ModalSheet
      title="تحديث سعر الصرف المعتمد"
      subtitle="حماية ضد الأخطاء الرقمية ومعاينة أسعار المواد المسعّرة بالدولار"
      onClose={onClose}
      preventClose={saving}
    >
      <div className="vq-stack vq-mgr-dialog" data-testid="fx-dialog">
        <div className="vq-mgr-fx-boxes">
          <div className="vq-mgr-fx-box">
            <span className="vq-small vq-muted">سعر الصرف الحالي</span>
            <span className="vq-mgr-fx-current">
              <ExchangeRateText sypPerUsd={currentRate} />
            </span>
          </div>
          <div className="vq-mgr-fx-box">
            <label className="vq-small vq-muted" htmlFor="vq-fx-input">
              سعر الصرف الجديد (مقابل 1$)
            </label>
            <div className="vq-mgr-fx-input-row">
              <input
                id="vq-fx-input"
                className="vq-input vq-mgr-fx-input"
                dir="ltr"
                inputMode="numeric"
                autoComplete="off"
                placeholder="مثال: 11500"
                value={text}
                aria-invalid={reading.message ? true : undefined}
                aria-describedby={reading.message ? 'vq-fx-input-err' : undefined}
                onChange={(e) => edit(e.target.value)}
                onFocus={(e) => e.currentTarget.select()}
                onKeyDown={onKeyDown}
              />
              <span className="vq-unit">ل.س</span>
            </div>
            {reading.message && (
              <p id="vq-fx-input-err" className="vq-field-error">
                {reading.message}
              </p>
            )}
          </div>
        </div>

        <div className="vq-mgr-fx-steps">
          {RATE_STEPS.map((step) => (
            <Button key={step} type="button" variant="secondary" size="sm" disabled={saving} onClick={() => edit(steppedRateText(text, currentRate, step))}>
              <span dir="ltr">{step > 0 ? `+${step}` : String(step)}</span>
            </Button>
          ))}
          {badge && (
            <Badge tone={Math.abs(reading.percent) >= 10 ? 'danger' : 'info'} className="vq-mgr-fx-badge">
              <span dir="ltr">{badge}</span>
            </Badge>
          )}
        </div>

        {reading.shock && (
          <div className="vq-alert vq-alert-danger vq-mgr-fx-shock" data-testid="fx-shock">
            <TriangleAlert size={18} aria-hidden="true" />
            <div className="vq-stack">
              <strong>{shockHeading(reading)}</strong>
              <span>السعر المدخل يختلف بفارق كبير عن السعر الحالي. يرجى التحقق من الرقم قبل تعميمه على المندوبين.</span>
              <label className="vq-mgr-check">
                <input type="checkbox" checked={confirmed} disabled={saving} onChange={(e) => setConfirmed(e.target.checked)} />
                <span>{shockConfirmLabel(reading.newRate)}</span>
              </label>
            </div>
          </div>
        )}

        {dollars.length === 0 ? (
          <p className="vq-small vq-muted">لا توجد مواد مسعّرة بالدولار حالياً — سيُعتمد السعر الجديد للفواتير والتحويلات القادمة.</p>
        ) : (
          <div className="vq-mgr-fx-preview">
            <button type="button" className="vq-mgr-collapse" aria-expanded={previewOpen} onClick={() => setPreviewOpen((v) => !v)}>
              <span>معاينة أسعار المواد بالدولار ({dollars.length} مادة)</span>
              <ChevronDown size={18} aria-hidden="true" className={previewOpen ? 'vq-mgr-chevron-open' : undefined} />
            </button>
            {previewOpen && (
              <div className="vq-mgr-table-scroll">
                <table className="vq-mgr-table">
                  <thead>
                    <tr>
                      <th>المادة</th>
                      <th>الأساس ($)</th>
                      <th>السابق</th>
                      <th>الجديد</th>
                    </tr>
                  </thead>
                  <tbody>
                    {dollars.map((p) => {
                      // The unit picks both the label beside the name and the price that
                      // unitPriceFor works out, so the two stay in step.
                      const unit = p.saleMode === 'weight' ? 'kg' : 'carton';
                      // For a weighed product the per-kilo price counts only when it is above
                      // zero; with 0 there, the base column shows the carton price instead.
                      const base = p.saleMode === 'weight' && p.pricePerKgMinor > 0 ? p.pricePerKgMinor : p.cartonPriceMinor;
                      // Both pound columns use the same function with the same product and unit
                      // and differ only in the rate, so a gap between them comes from the rate
                      // change alone.
                      return (
                        <tr key={p.id}>
                          <td>
                            {p.name} {unit === 'kg' ? '(كغ)' : '(كرتونة)'}
                          </td>
                          <td>
                            <Badge tone="info">
                              <MoneyText value={base} cur="USD" />
                            </Badge>
                          </td>
                          <td>
                            <MoneyText value={unitPriceFor(p, unit, 'SYP', currentRate)} cur="SYP" />
                          </td>
                          <td>
                            <MoneyText value={unitPriceFor(p, unit, 'SYP', reading.newRate)} cur="SYP" />
                          </td>
                        </tr>
                      );
                    })}
                  </tbody>
                </table>
              </div>
            )}
          </div>
        )}

        <p className="vq-small vq-muted vq-mgr-note">
          <ShieldCheck size={16} aria-hidden="true" /> تبقى الفواتير السابقة محفوظة بسعر الصرف المثبت لحظة البيع.
        </p>

        {alertText && (
          <div role="alert" className="vq-alert vq-alert-danger">
            {alertText}
          </div>
        )}

        <div className="vq-mgr-dialog-actions">
          <Button type="button" variant="outline" disabled={saving} onClick={onClose}>
            إلغاء
          </Button>
          <Button type="button" disabled={!canSubmit} onClick={() => void confirm()}>
            {saving ? 'جاري التحديث...' : 'اعتماد سعر الصرف'}
          </Button>
        </div>
      </div>
    </ModalSheet>
  );
}
