// The settings card for the encrypted backup: export with a password, or pick a file and restore
// it after a confirmation.
import { useRef, useState } from 'react';
import { Download, Eye, EyeOff, ShieldCheck, Upload } from 'lucide-react';
import { useApp } from '../../../core/context';
import { db } from '../../../core/db/AppDatabase';
import { Button } from '../../../shell/ui/Button';
import type { ManagerData } from '../managerData';
import { readAllDocuments } from '../managerHistory';
import { MANAGER_ERROR_TEXTS } from '../dialogs/describeManagerError';
import { SETTINGS_TEXTS, passwordLongEnough } from '../settings/settingsRules';
import { exportEncryptedBackup, readBackupHeader, restoreEncryptedBackup } from './encryptedBackup';
import { RestoreConfirmDialog, type PendingRestore } from './RestoreConfirmDialog';

/**
 * Prefers the message of a thrown Error; an Error with an empty message, or a thrown value of
 * another kind, gives the caller's fallback, so the user never gets a blank notice.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Reads the picked file as text through whichever browser interface is present, giving the caller
 * one promise to await in both cases.
 */
function readFileText(file: File): Promise<string> {
  // Tested at run time because an environment may lack File.text; the FileReader path below then
  // does the same work through events.
  if (typeof file.text === 'function') return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    // Rejecting here lets the catch in pickBackupFile report the failure; without it the await
    // there would never settle.
    reader.onerror = () => reject(reader.error ?? new Error('FILE_READ_FAILED'));
    reader.readAsText(file);
  });
}

/**
 * A controlled input with a show/hide button. Both the value and the visibility live in
 * BackupPanel, so the field keeps nothing itself. The disabled flag blocks typing but leaves the
 * visibility button working.
 */
function PasswordField(props: {
  id: string;
  label: string;
  placeholder: string;
  value: string;
  onChange: (v: string) => void;
  show: boolean;
  onToggle: () => void;
  disabled?: boolean;
}) {
  return (
    <div className="vq-mgr-amount-row">
      <input
        id={props.id}
        className="vq-input"
        type={props.show ? 'text' : 'password'}
        autoComplete="new-password"
        aria-label={props.label}
        placeholder={props.placeholder}
        value={props.value}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.value)}
      />
      <Button type="button" variant="ghost" size="sm" aria-label={props.show ? 'إخفاء كلمة السر' : 'إظهار كلمة السر'} onClick={props.onToggle}>
        {props.show ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
      </Button>
    </div>
  );
}

/**
 * Export runs in one step from the button. Restore takes two: pickBackupFile reads the header and
 * fills pending, which opens the dialog, and confirmBackupRestore then does the work. Export and
 * restore passwords are held apart, so switching mode keeps both.
 */
export function BackupPanel({ data, readOnly }: { data: ManagerData; readOnly: boolean }) {
  const { activeCompany, effectiveUser, isOnline, notify, triggerSyncNow } = useApp();
  const [mode, setMode] = useState<'export' | 'restore'>('export');
  const [exportPassword, setExportPassword] = useState('');
  const [showExport, setShowExport] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [restorePassword, setRestorePassword] = useState('');
  const [showRestore, setShowRestore] = useState(false);
  const [restoring, setRestoring] = useState(false);
  // Non-null means the confirmation dialog is open. It carries the raw file text, so confirming
  // does not read the file again.
  const [pending, setPending] = useState<PendingRestore | null>(null);
  const [restoreError, setRestoreError] = useState<string | null>(null);
  const [reEnqueue, setReEnqueue] = useState(false);
  const fileRef = useRef<HTMLInputElement>(null);
  // Shared by export and restore, so only one of them runs at a time. A ref changes at once,
  // whereas exporting and restoring change only with the next render, and a quick second click
  // could slip in before that.
  const busyRef = useRef(false);

  const startBackupExport = async () => {
    if (!activeCompany || busyRef.current) return;
    // Surrounding spaces are dropped here and again in confirmBackupRestore, so a password typed
    // as " abcd " on export is matched by "abcd" on restore. Change both together, or existing
    // files may no longer open.
    const password = exportPassword.trim();
    if (!passwordLongEnough(password)) {
      notify(SETTINGS_TEXTS.exportPassword, 'warn');
      return;
    }
    busyRef.current = true;
    setExporting(true);
    try {
      // The manager data holds the recent documents only; the file holds the whole history.
      const history = await readAllDocuments(db, activeCompany.id);
      // History is spread last so that its full lists replace the same-named recent ones in data;
      // the reverse order would put the short lists back.
      const handedOver = await exportEncryptedBackup(activeCompany, { ...data, ...history }, password);
      // A share sheet closed without a choice saved nothing: the password stays for another try.
      if (handedOver === 'cancelled') notify(SETTINGS_TEXTS.exportCancelled, 'info');
      else {
        setExportPassword('');
        notify(SETTINGS_TEXTS.exported, 'success');
      }
    } catch (error) {
      notify(messageOf(error, SETTINGS_TEXTS.exportFailed), 'danger');
    } finally {
      // Runs after success, cancellation and failure alike; a flag left set would block every
      // later export and restore.
      busyRef.current = false;
      setExporting(false);
    }
  };

  // Only prepares a restore: it checks access, file and password, reads the header and opens the
  // dialog. Nothing is written to the database here.
  const pickBackupFile = async (file: File | undefined) => {
    if (readOnly) {
      notify(MANAGER_ERROR_TEXTS.readOnly, 'warn');
      return;
    }
    // Closing the file chooser without a choice gives no file, which ends quietly with no notice.
    if (!file || !activeCompany) return;
    if (!passwordLongEnough(restorePassword)) {
      notify(SETTINGS_TEXTS.pickPassword, 'warn');
      return;
    }
    try {
      const rawText = await readFileText(file);
      // Runs before any state is set, so a file whose header makes it throw goes to the catch and
      // opens no dialog.
      const header = readBackupHeader(rawText);
      // Each newly picked file starts with this option off, so a choice made for an earlier file
      // does not carry over.
      setReEnqueue(false);
      setRestoreError(null);
      setPending({ filename: file.name, rawText, companyName: header.companyName, exportedAt: header.exportedAt });
    } catch (error) {
      notify(messageOf(error, SETTINGS_TEXTS.badFile), 'danger');
    }
  };

  // Restores the pending file into the active company. Success closes the dialog and clears the
  // password; failure leaves pending in place, so the user can correct the password and confirm
  // again without picking the file anew.
  const confirmBackupRestore = async () => {
    // Checked again at the moment of writing, since read-only mode can begin after the dialog has
    // opened.
    if (readOnly) {
      setRestoreError(MANAGER_ERROR_TEXTS.readOnly);
      notify(MANAGER_ERROR_TEXTS.readOnly, 'warn');
      return;
    }
    if (!pending || !activeCompany || busyRef.current) return;
    const password = restorePassword.trim();
    if (!passwordLongEnough(password)) {
      setRestoreError(SETTINGS_TEXTS.restorePassword);
      return;
    }
    setRestoreError(null);
    busyRef.current = true;
    setRestoring(true);
    try {
      // The active company's id goes along with the text and password, and the read-only flag is
      // passed on too, so the restore call receives the same access state that was checked above.
      const result = await restoreEncryptedBackup(pending.rawText, password, activeCompany.id, {
        reEnqueueCatalogAndCustomers: reEnqueue,
        actorUserId: effectiveUser?.id,
        readOnlyImpersonation: readOnly,
      });
      setPending(null);
      setRestorePassword('');
      setRestoreError(null);
      // Sync starts only when re-enqueueing was chosen and the device is online. It is not
      // awaited, so the success notice appears without waiting for it.
      if (reEnqueue && isOnline) void triggerSyncNow(true);
      const c = result.restoredCounts;
      notify(`تمت استعادة النسخة بنجاح (${c.customers} محل، ${c.products} مادة، ${c.invoices} فاتورة).`, 'success');
    } catch (error) {
      const message = messageOf(error, SETTINGS_TEXTS.restoreFailed);
      // Shown in the dialog as well as in the notice, so the reason stays beside the password
      // field while the user tries again.
      setRestoreError(message);
      notify(message, 'danger');
    } finally {
      busyRef.current = false;
      setRestoring(false);
    }
  };

  const closeConfirm = () => {
    // Closing is ignored during a running restore, so the dialog stays until the result is known.
    if (restoring) return;
    setPending(null);
    setRestoreError(null);
  };

  return (
    <section className="vq-card vq-stack" data-testid="backup-panel">
      <h2 className="vq-panel-title vq-mgr-row">
        <ShieldCheck size={18} aria-hidden="true" /> النسخ الاحتياطي المشفّر (AES-256)
      </h2>
      <div className="vq-mgr-segment" role="group" aria-label="النسخ الاحتياطي">
        <Button type="button" size="sm" variant={mode === 'export' ? 'primary' : 'secondary'} aria-pressed={mode === 'export'} onClick={() => setMode('export')}>
          تصدير
        </Button>
        <Button type="button" size="sm" variant={mode === 'restore' ? 'primary' : 'secondary'} aria-pressed={mode === 'restore'} onClick={() => setMode('restore')}>
          استعادة
        </Button>
      </div>
      {mode === 'export' ? (
        <div className="vq-stack">
          <p className="vq-small vq-muted">تُشفّر بيانات الشركة بكلمة سر من اختيارك قبل حفظ الملف على جهازك.</p>
          <PasswordField
            id="vq-backup-export-password"
            label="كلمة سر تشفير النسخة الاحتياطية"
            placeholder="كلمة سر لتشفير الملف (4 أحرف+)"
            value={exportPassword}
            onChange={setExportPassword}
            show={showExport}
            onToggle={() => setShowExport((v) => !v)}
          />
          <Button type="button" disabled={exporting || !passwordLongEnough(exportPassword)} onClick={() => void startBackupExport()}>
            <Download size={16} aria-hidden="true" /> {exporting ? 'جاري التشفير...' : 'تنزيل نسخة مشفّرة'}
          </Button>
        </div>
      ) : (
        <div className="vq-stack">
          <p className="vq-small vq-muted">أدخل كلمة السر ثم اختر ملف النسخة (.vqbak.json) لمراجعتها واستعادتها بأمان.</p>
          {readOnly && <div className="vq-alert vq-alert-warn">{MANAGER_ERROR_TEXTS.readOnly}</div>}
          <PasswordField
            id="vq-backup-restore-password"
            label="كلمة سر فك تشفير النسخة الاحتياطية"
            placeholder="كلمة سر فك التشفير (4 أحرف+)"
            value={restorePassword}
            onChange={(v) => {
              setRestorePassword(v);
              // An error about the former password no longer applies once the text changes.
              setRestoreError(null);
            }}
            show={showRestore}
            onToggle={() => setShowRestore((v) => !v)}
            disabled={restoring || readOnly}
          />
          <Button type="button" disabled={restoring || readOnly || !passwordLongEnough(restorePassword)} onClick={() => fileRef.current?.click()}>
            <Upload size={16} aria-hidden="true" /> {restoring ? 'جاري الاستعادة...' : 'اختيار ملف واستعادة'}
          </Button>
          <input
            ref={fileRef}
            type="file"
            accept=".json,application/json"
            hidden
            data-testid="backup-file"
            onChange={(e) => {
              const file = e.target.files?.[0];
              // Browsers fire no change event when the same file is chosen twice, so the value is
              // emptied to allow another try. The file must be taken first, because emptying the
              // value also empties the list.
              e.target.value = '';
              void pickBackupFile(file);
            }}
          />
        </div>
      )}
      {pending && (
        <RestoreConfirmDialog
          pending={pending}
          password={restorePassword}
          onPasswordChange={(v) => {
            // The dialog edits the same password state as the panel's own field, so a correction
            // made here is what confirmBackupRestore uses.
            setRestorePassword(v);
            setRestoreError(null);
          }}
          showPassword={showRestore}
          onToggleShowPassword={() => setShowRestore((v) => !v)}
          reEnqueue={reEnqueue}
          onReEnqueueChange={setReEnqueue}
          error={restoreError}
          readOnly={readOnly}
          restoring={restoring}
          onConfirm={() => void confirmBackupRestore()}
          onClose={closeConfirm}
        />
      )}
    </section>
  );
}
