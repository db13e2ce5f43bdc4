// The company header printed on invoices, receipts and reports: name, phone, address, footer note
// and logo. Edits in progress are never overwritten by a pulled change of the same company.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ImageIcon, Trash2, Upload } from 'lucide-react';
import { useApp } from '../../../core/context';
import { Button } from '../../../shell/ui/Button';
import { FormField } from '../../../shell/ui/FormField';
import { useTapGuard } from '../../../shell/ui/useTapGuard';
import { MANAGER_ERROR_TEXTS } from '../dialogs/describeManagerError';
import { SETTINGS_TEXTS, headerNameError, headerRecord, headerTextsOf, logoFileError, logoTargetSize, type HeaderTexts } from './settingsRules';
import { TEXT_LIMITS } from '../../../core/domain/textLimits';

/** The image scaled to fit 160 px, as a PNG data URL. */
export async function resizeLogoImage(file: Blob): Promise<string> {
  // Decoding rejects when the browser cannot read the file as an image, whatever its declared type
  // says; pickLogo catches that and shows the unreadable-image warning.
  const bitmap = await createImageBitmap(file);
  try {
    // The size comes from the decoded pixels: a 320 by 200 picture gets a 160 by 100 canvas, while
    // one of 100 by 50 keeps its size.
    const size = logoTargetSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    // getContext may return null; throwing here still runs the finally block and reaches the user
    // through pickLogo's catch, so no empty logo enters the form.
    if (!context) throw new Error('canvas_unavailable');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas.toDataURL('image/png');
  } finally {
    // Releases the decoded pixels at once, after success and failure alike, instead of leaving
    // them to the garbage collector.
    bitmap.close();
  }
}

/** The address and the footer print on one line each: a typed line break becomes a space. */
const oneLine = (text: string) => text.replace(/\r?\n/g, ' ');

export function CompanyHeaderForm({ readOnly }: { readOnly: boolean }) {
  const { activeCompany, updateCompanyHeader, notify } = useApp();
  // The initial texts are read from the company once, at mount; later changes of the company reach
  // the form through the effect below.
  const [texts, setTexts] = useState<HeaderTexts>(() => headerTextsOf(activeCompany));
  // True from the first edit until a save succeeds, the edits are discarded or the company
  // changes; while true, it holds back refills from the stored company.
  const [dirty, setDirty] = useState(false);
  // The id of the company whose texts fill the form, kept so that the effect can tell a switch to
  // another company from a new version of the same one.
  const [formCompanyId, setFormCompanyId] = useState(activeCompany?.id ?? '');
  const [error, setError] = useState<string | null>(null);
  const fileRef = useRef<HTMLInputElement>(null);

  const companyId = activeCompany?.id ?? '';
  const updatedAt = activeCompany?.updatedAt;
  useEffect(() => {
    // A switch of company drops unsaved edits and the error, since they belong to the previous
    // company. A new updatedAt of the same company refills the form only when nothing is being
    // edited.
    const changed = companyId !== formCompanyId;
    if (changed) {
      setFormCompanyId(companyId);
      setDirty(false);
      setError(null);
    }
    if (changed || !dirty) setTexts(headerTextsOf(activeCompany));
    // Only a new company or a new stored version refills the form.
  }, [companyId, updatedAt]); // eslint-disable-line react-hooks/exhaustive-deps

  const edit = (field: keyof HeaderTexts, value: string) => {
    // The updater form matters for the logo: its edit comes after an await, and building on the
    // latest state keeps what was typed while the image was being scaled.
    setTexts((t) => ({ ...t, [field]: value }));
    setDirty(true);
    setError(null);
  };

  const discard = () => {
    if (!activeCompany) return;
    // The texts are reset here directly because clearing the dirty flag does not rerun the effect,
    // which depends on the company id and updatedAt alone.
    setTexts(headerTextsOf(activeCompany));
    setDirty(false);
    setError(null);
  };

  const [save, saving] = useTapGuard(async () => {
    // Checked here as well as on the button, so a submit that arrives by another way is still
    // refused, with a message.
    if (readOnly) {
      setError(MANAGER_ERROR_TEXTS.readOnly);
      return;
    }
    const nameError = headerNameError(texts.name);
    if (nameError) {
      setError(nameError);
      return;
    }
    setError(null);
    // The dirty flag is cleared only after the update resolves; if it rejects, the edits stay
    // marked as unsaved and a pulled change cannot replace them.
    await updateCompanyHeader(headerRecord(texts));
    setDirty(false);
  });

  const pickLogo = async (file: File | undefined) => {
    if (!file) return;
    // Type and size are checked before decoding, so a refused file costs no image work and leaves
    // the present logo in place.
    const refusal = logoFileError(file);
    if (refusal) {
      notify(refusal, 'warn');
      return;
    }
    try {
      const url = await resizeLogoImage(file);
      // The scaled logo only enters the form as an unsaved edit; it is stored when the header is
      // saved.
      edit('logoUrl', url);
      notify(SETTINGS_TEXTS.logoReady, 'info');
    } catch {
      notify(SETTINGS_TEXTS.imageUnreadable, 'warn');
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void save();
  };

  return (
    <form className="vq-card vq-stack vq-mgr-header-form" onSubmit={onSubmit} data-testid="company-header-form">
      <div className="vq-mgr-header-top">
        <span className="vq-mgr-logo-box">
          {texts.logoUrl ? <img src={texts.logoUrl} alt="شعار الشركة" /> : <ImageIcon size={28} aria-hidden="true" />}
        </span>
        <span className="vq-stack vq-mgr-header-title">
          <strong>ترويسة الشركة على الفواتير والتقارير</strong>
          <span className={dirty ? 'vq-small vq-warn-text' : 'vq-small vq-muted'}>{dirty ? 'توجد تعديلات غير محفوظة' : 'بيانات الشركة المعتمدة للطباعة'}</span>
        </span>
        <span className="vq-mgr-logo-actions">
          <Button type="button" variant="secondary" size="sm" onClick={() => fileRef.current?.click()}>
            <Upload size={16} aria-hidden="true" /> {texts.logoUrl ? 'تغيير الشعار' : 'رفع شعار'}
          </Button>
          {texts.logoUrl && (
            <Button type="button" variant="ghost" size="sm" aria-label="إزالة الشعار" onClick={() => edit('logoUrl', '')}>
              <Trash2 size={16} aria-hidden="true" /> إزالة
            </Button>
          )}
        </span>
        <input
          ref={fileRef}
          type="file"
          accept="image/png,image/jpeg,image/webp"
          hidden
          data-testid="logo-file"
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Emptying the input lets the same file be picked again, as an unchanged value fires
            // no change event. The file is taken out first because this also empties the input's
            // file list.
            e.target.value = '';
            void pickLogo(file);
          }}
        />
      </div>
      <div className="vq-mgr-header-fields">
        <FormField label="اسم الشركة / المستودع" required>
          <input maxLength={TEXT_LIMITS.name} className="vq-input" value={texts.name} onChange={(e) => edit('name', e.target.value)} />
        </FormField>
        <FormField label="رقم هاتف الشركة">
          <input maxLength={TEXT_LIMITS.phone} className="vq-input" type="tel" dir="ltr" value={texts.phone} onChange={(e) => edit('phone', e.target.value)} />
        </FormField>
        <FormField label="العنوان التجاري">
          <textarea maxLength={TEXT_LIMITS.address} className="vq-input vq-mgr-header-text" rows={2} value={texts.address} onChange={(e) => edit('address', oneLine(e.target.value))} />
        </FormField>
        <FormField label="تذييل أسفل الفاتورة">
          <textarea
            maxLength={TEXT_LIMITS.note}
            className="vq-input vq-mgr-header-text"
            rows={2}
            placeholder="مثال: البضاعة المباعة لا تُرد بعد 48 ساعة"
            value={texts.invoiceFooterNote}
            onChange={(e) => edit('invoiceFooterNote', oneLine(e.target.value))}
          />
        </FormField>
      </div>
      {error && (
        <div role="alert" className="vq-alert vq-alert-danger">
          {error}
        </div>
      )}
      <div className="vq-mgr-dialog-actions">
        {dirty && (
          <Button type="button" variant="outline" onClick={discard}>
            تجاهل التعديلات
          </Button>
        )}
        <Button type="submit" disabled={saving || readOnly}>
          {saving ? 'جاري الحفظ...' : 'حفظ الترويسة'}
        </Button>
      </div>
    </form>
  );
}
