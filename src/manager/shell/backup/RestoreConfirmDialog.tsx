// The last look before a restore: which company and export time the file holds, the password,
// and whether the restored catalogue, shops and plan are sent to the backend again.
import { Eye, EyeOff, TriangleAlert } from 'lucide-react';
import { Button } from '../../../shell/ui/Button';
import { ModalSheet } from '../../../shell/ui/ModalSheet';
import { DateTimeText } from '../../../shell/ui/ValueDisplays';
import { MANAGER_ERROR_TEXTS } from '../dialogs/describeManagerError';
import { passwordLongEnough } from '../settings/settingsRules';

/**
 * What the dialog shows of a chosen file before it is decrypted. The header values are display
 * text here, and nothing in the dialog compares them with the company on the device.
 */
export interface PendingRestore {
  filename: string;
  /**
   * The dialog never reads this; it stays with the pending restore for the owner of that state.
   */
  rawText: string;
  companyName: string;
  /**
   * May be empty: `readBackupHeader` answers '' for an envelope without an export time, and the
   * dialog then drops the date line instead of formatting an empty value.
   */
  exportedAt: string;
}

/**
 * The dialog keeps no state of its own. Password, visibility, checkbox and error live with the
 * caller, so a callback that does not update its matching prop leaves the control unchanged.
 */
export interface RestoreConfirmDialogProps {
  pending: PendingRestore;
  password: string;
  onPasswordChange: (text: string) => void;
  showPassword: boolean;
  onToggleShowPassword: () => void;
  reEnqueue: boolean;
  onReEnqueueChange: (value: boolean) => void;
  /**
   * Null or an empty text shows no alert.
   */
  error: string | null;
  /**
   * Blocks the confirm button alone; the fields, the eye button and cancel keep working.
   */
  readOnly: boolean;
  /**
   * While true, the password field, the checkbox and both action buttons are disabled and the
   * sheet is told to prevent closing. The eye button stays usable.
   */
  restoring: boolean;
  /**
   * Called without arguments, so the caller must restore with the password and checkbox values it
   * holds itself.
   */
  onConfirm: () => void;
  onClose: () => void;
}

/**
 * Confirm needs three things at once: no restore running, not read-only, and a password that
 * `passwordLongEnough` accepts.
 */
export function RestoreConfirmDialog(props: RestoreConfirmDialogProps) {
  const { pending, password, showPassword, reEnqueue, error, readOnly, restoring } = props;
  // The read-only text takes precedence over `error`, so an earlier failure is hidden while
  // read-only holds.
  const alertText = readOnly ? MANAGER_ERROR_TEXTS.readOnly : error;
  return (
    <ModalSheet title="تأكيد استعادة النسخة الاحتياطية" subtitle={pending.filename} onClose={props.onClose} preventClose={restoring}>
      <div className="vq-stack vq-mgr-dialog" data-testid="restore-confirm">
        <div className="vq-alert vq-alert-warn">
          <TriangleAlert size={18} aria-hidden="true" />
          <div className="vq-stack">
            <strong>سيتم تحديث البيانات المحلية من النسخة المختارة</strong>
            <span>
              الشركة في الملف: <strong>{pending.companyName}</strong>
            </span>
            {pending.exportedAt && (
              <span>
                تاريخ التصدير: <DateTimeText iso={pending.exportedAt} />
              </span>
            )}
            <span>تستبدل هذه العملية السجلات المطابقة على هذا الجهاز بقيم النسخة الاحتياطية.</span>
          </div>
        </div>
        <div className="vq-field">
          <label className="vq-field-label" htmlFor="vq-restore-confirm-password">
            كلمة سر فك التشفير<span className="vq-field-required" aria-hidden="true"> *</span>
          </label>
          <div className="vq-mgr-amount-row">
            <input
              id="vq-restore-confirm-password"
              className="vq-input"
              type={showPassword ? 'text' : 'password'}
              autoComplete="off"
              placeholder="أدخل كلمة سر النسخة الاحتياطية"
              value={password}
              disabled={restoring}
              onChange={(e) => props.onPasswordChange(e.target.value)}
            />
            <Button
              type="button"
              variant="ghost"
              size="sm"
              aria-label={showPassword ? 'إخفاء كلمة السر' : 'إظهار كلمة السر'}
              onClick={props.onToggleShowPassword}
            >
              {showPassword ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
            </Button>
          </div>
        </div>
        <label className="vq-mgr-check">
          <input type="checkbox" checked={reEnqueue} disabled={restoring} onChange={(e) => props.onReEnqueueChange(e.target.checked)} />
          <span className="vq-stack">
            <span>إعادة جدولة مزامنة المواد والزبائن وخطوط السير المستعادة إلى السحابة</span>
            <span className="vq-small vq-muted">فعّل هذا الخيار فقط إذا أردت تعميم المواد والزبائن المستعادة على جميع أجهزة الشركة.</span>
          </span>
        </label>
        {alertText && (
          <div role="alert" className="vq-alert vq-alert-danger">
            {alertText}
          </div>
        )}
        <div className="vq-mgr-dialog-actions">
          <Button type="button" variant="outline" disabled={restoring} onClick={props.onClose}>
            إلغاء
          </Button>
          <Button type="button" disabled={restoring || readOnly || !passwordLongEnough(password)} onClick={props.onConfirm}>
            {restoring ? 'جاري فك التشفير والاستعادة ...' : 'تأكيد الاستعادة الآن'}
          </Button>
        </div>
      </div>
    </ModalSheet>
  );
}
