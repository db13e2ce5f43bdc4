// The shop form: name, area, phone, position, and the account options (opening balance of a new
// shop, currency, credit limit, driver). The customers screen holds its working copy.
import { useState, type FormEvent } from 'react';
import { ChevronDown, ChevronUp, MapPin } from 'lucide-react';
import type { CurrencyCode, UserProfile } from '../../../core/db/records';
import { Button } from '../../../shell/ui/Button';
import { FormField } from '../../../shell/ui/FormField';
import { ModalSheet } from '../../../shell/ui/ModalSheet';
import { DEFAULT_AREA, hasValidPosition, type CustomerFormState } from './customerFormRules';
import { TEXT_LIMITS } from '../../../core/domain/textLimits';

/**
 * The typed values live with the parent, so every keystroke travels out through onChange and comes
 * back in form. Checking and saving are the parent's work too; the sheet reports the submit and
 * shows the error it is handed.
 */
export interface CustomerFormSheetProps {
  form: CustomerFormState;
  /**
   * Takes the whole next state, not a patch: a caller must spread the current form first, or the
   * fields it leaves out are lost.
   */
  onChange: (next: CustomerFormState) => void;
  /**
   * An empty string means no error and hides the alert.
   */
  error: string;
  /**
   * Called when the name, the opening balance or the credit limit is edited. Edits to the other
   * fields leave a shown error in place.
   */
  onClearError: () => void;
  /**
   * Disables the currency choice and shows the reason under the credit limit, both inside the
   * collapsible options.
   */
  currencyLocked: boolean;
  drivers: readonly UserProfile[];
  /**
   * While true the sheet refuses to close and both bottom buttons are disabled, so a save can't be
   * abandoned or sent twice from them. The fields themselves stay editable.
   */
  saving: boolean;
  /** True while the form's location picker is open: the sheet then stays put. */
  pickerOpen: boolean;
  onPickLocation: () => void;
  onSubmit: () => void;
  onClose: () => void;
}

/**
 * Anything other than 'USD' gets the Syrian pound sign, matching the currency select, which also
 * falls back to 'SYP'.
 */
const signOf = (c: CurrencyCode) => (c === 'USD' ? '$' : 'ل.س');

export function CustomerFormSheet(props: CustomerFormSheetProps) {
  const { form, onChange, saving, currencyLocked } = props;
  // Starts closed each time the sheet mounts. Closing the section unmounts its inputs but loses
  // nothing, because their values are held in form. The error alert sits outside the section, so a
  // refused limit is still reported when it is closed.
  const [optionsOpen, setOptionsOpen] = useState(false);
  const { copy } = form;
  const located = hasValidPosition(copy);
  // Merges a patch into the nested copy: edit({ phone: '0944' }) keeps the name, the area and both
  // amount texts. It builds on the form of the current render, so two calls in one handler would
  // drop the first patch; put both fields in one patch instead.
  const edit = (patch: Partial<CustomerFormState['copy']>) => onChange({ ...form, copy: { ...copy, ...patch } });
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    e.preventDefault();
    props.onSubmit();
  };

  // Closing is also blocked while the location picker is open, so dismissing the picker can't take
  // the form with it. noValidate turns off the browser's own messages, leaving refusals to the
  // error alert. Saving needs a name that is not blank: '  ' trims to '' and keeps the button
  // disabled.
  return (
    <ModalSheet
      title={form.isNew ? 'إضافة محل جديد' : 'تعديل بيانات المحل'}
      subtitle="أدخل البيانات الأساسية، واضبط خيارات الحساب عند الحاجة"
      onClose={props.onClose}
      preventClose={saving || props.pickerOpen}
    >
      <form className="vq-stack" onSubmit={submit} noValidate>
        <FormField label="اسم المحل" required>
          <input
            maxLength={TEXT_LIMITS.name}
            value={copy.name}
            onChange={(e) => {
              edit({ name: e.target.value });
              // The message may concern the text just changed, so it goes at the first keystroke
              // instead of waiting for the next save.
              props.onClearError();
            }}
            placeholder="مثال: سوبرماركت الأمانة"
            autoComplete="off"
          />
        </FormField>
        <div className="vq-cust-pair">
          <FormField label="المنطقة / القرية">
            <input maxLength={TEXT_LIMITS.area} value={copy.area} onChange={(e) => edit({ area: e.target.value })} placeholder="مثال: السويداء — طريق قنوات" autoComplete="off" />
          </FormField>
          <FormField label="رقم الهاتف">
            <input maxLength={TEXT_LIMITS.phone} type="tel" dir="ltr" value={copy.phone} onChange={(e) => edit({ phone: e.target.value })} placeholder="09xxxxxxxx" autoComplete="off" />
          </FormField>
        </div>

        <div className="vq-cust-location">
          <div className="vq-cust-location-text">
            <span className="vq-caption">الموقع على الخريطة</span>
            <span className="vq-small">
              {located ? `مثبّت على الخريطة (${(copy.area ?? '').trim() || DEFAULT_AREA})` : 'غير محدد بعد — حدّده لظهوره في خط السير'}
            </span>
          </div>
          <Button type="button" size="sm" variant={located ? 'outline' : 'primary'} onClick={props.onPickLocation}>
            <MapPin size={18} aria-hidden="true" /> {located ? 'تعديل الموقع' : 'تحديد الموقع'}
          </Button>
        </div>

        <button type="button" className="vq-cust-options-toggle" aria-expanded={optionsOpen} onClick={() => setOptionsOpen((o) => !o)}>
          <span>خيارات الحساب والتوزيع</span>
          {optionsOpen ? <ChevronUp size={18} aria-hidden="true" /> : <ChevronDown size={18} aria-hidden="true" />}
        </button>
        {optionsOpen && (
          <div className="vq-stack vq-cust-options">
            {form.isNew && (
              <FormField label={`الرصيد الافتتاحي (${signOf(copy.currency)})`} hint="أدخل الذمة السابقة على المحل إن وجدت عند بدء استخدام النظام">
                <input
                  value={form.openingBalanceText}
                  onChange={(e) => {
                    // Kept as raw text beside copy, not as a number, so half-typed input such as
                    // '-' or '12.' survives the round trip through the parent.
                    onChange({ ...form, openingBalanceText: e.target.value });
                    props.onClearError();
                  }}
                  inputMode="decimal"
                  dir="ltr"
                  placeholder="0"
                  autoComplete="off"
                />
              </FormField>
            )}
            <FormField label="عملة الحساب">
              <select value={copy.currency} disabled={currencyLocked} onChange={(e) => edit({ currency: e.target.value === 'USD' ? 'USD' : 'SYP' })}>
                <option value="SYP">ليرة سورية (ل.س)</option>
                <option value="USD">دولار أمريكي (USD)</option>
              </select>
            </FormField>
            <FormField label="سقف الدين المسموح" hint="اتركه فارغاً بدون سقف، أو 0 للبيع النقدي فقط">
              <input
                value={form.creditLimitText}
                onChange={(e) => {
                  // Text also keeps an empty field apart from '0', which matters here: empty means
                  // no limit, while 0 means cash sales only.
                  onChange({ ...form, creditLimitText: e.target.value });
                  props.onClearError();
                }}
                inputMode="decimal"
                dir="ltr"
                placeholder="بدون سقف"
                autoComplete="off"
              />
            </FormField>
            {currencyLocked && <p className="vq-small vq-warn-text">عملة الحساب مقفلة لوجود رصيد قائم أو فواتير/سندات مسجّلة على هذا المحل.</p>}
            <FormField label="المندوب المسؤول">
              <select value={copy.assignedDriverId} onChange={(e) => edit({ assignedDriverId: e.target.value })}>
                <option value="">بدون تخصيص</option>
                {props.drivers
                  .filter((d) => d.isActive)
                  .map((d) => (
                    <option key={d.id} value={d.id}>
                      {d.fullName}
                    </option>
                  ))}
              </select>
            </FormField>
          </div>
        )}

        {props.error && (
          <div role="alert" className="vq-alert vq-alert-danger">
            {props.error}
          </div>
        )}
        <div className="vq-cust-sheet-actions">
          <Button type="button" variant="outline" onClick={props.onClose} disabled={saving}>
            إلغاء
          </Button>
          <Button type="submit" disabled={saving || copy.name.trim() === ''}>
            {saving ? 'جاري الحفظ...' : 'حفظ المحل'}
          </Button>
        </div>
      </form>
    </ModalSheet>
  );
}
