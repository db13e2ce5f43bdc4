// Stops a sign-out from abandoning unsent work: sync now, save a snapshot, sign out anyway, or stay.
import { useEffect, useState } from 'react';
import { CircleCheck, RefreshCw, TriangleAlert, WifiOff } from 'lucide-react';
import { useApp } from './appContext';
import { ModalSheet, SHEET_WIDTHS } from './ui/ModalSheet';
import { Button } from './ui/Button';
import { UiStrings } from './ui/UiStrings';
import { useTapGuard } from './ui/useTapGuard';
import { haptic } from './ui/haptic';
import { safeLogoutCount } from './safeLogoutRules';

export function SafeLogoutDialog() {
  const {
    logoutGuardState,
    isOnline,
    pendingOutboxCount,
    failedOutboxCount,
    triggerSyncNow,
    exportEmergencySnapshot,
    confirmForceLogout,
    cancelLogoutGuard,
  } = useApp();
  // A missing guard state counts as closed.
  const open = !!logoutGuardState?.open;
  const [snapshotSaved, setSnapshotSaved] = useState(false);

  // The component stays mounted while closed, so the flag from an earlier visit would still be set
  // on reopening. The effect runs only when open changes, so new counts arriving while the dialog
  // is up do not remove the saved line.
  useEffect(() => {
    if (open) setSnapshotSaved(false);
  }, [open]);

  // Each guarded action comes as a pair: the function to call and a flag that is true while it
  // runs. None of the three closes the dialog directly; it goes away when logoutGuardState in the
  // context is no longer open.
  const [syncNow, syncing] = useTapGuard(async () => {
    haptic(12);
    await triggerSyncNow(true);
  }, 500);
  const [saveSnapshot, saving] = useTapGuard(async () => {
    haptic(14);
    // Only a delivered file counts as saved; text copied to the clipboard is not a file on the device.
    const result = await exportEmergencySnapshot();
    // If the export throws, this line is not reached. A later failure does not take back an
    // earlier success, since the flag is set to false only on opening.
    if (result?.ok === true) setSnapshotSaved(true);
  }, 500);
  const [forceLogout, leaving] = useTapGuard(async () => {
    haptic([18, 35, 18]);
    await confirmForceLogout();
  }, 700);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // whether the dialog is open or closed.
  if (!open) return null;
  // One shared flag for all three actions, so a sign-out cannot be started from here while a
  // snapshot is being written or a sync is running.
  const busy = syncing || saving || leaving;
  // Takes both the guard's numbers and the live outbox numbers; with a guard of 7 pending and 2
  // failed it shows 7.
  const count = safeLogoutCount(logoutGuardState, pendingOutboxCount, failedOutboxCount);
  // The click handlers do not await the actions, so a rejection would otherwise go unhandled. The
  // dialog shows no error of its own: after a failure the buttons become usable again and the user
  // can choose anew.
  const swallow = (p: Promise<unknown>) => void p.catch(() => undefined);
  // Serves both the stay button and the sheet's onClose. The busy check is repeated here so that a
  // close request does not cancel the guard halfway through an action, even if the sheet passes
  // one on.
  const stay = () => {
    if (!busy) cancelLogoutGuard();
  };

  return (
    <ModalSheet
      title={UiStrings.safeLogout.title}
      subtitle={UiStrings.safeLogout.subtitle}
      onClose={stay}
      maxWidthClass={SHEET_WIDTHS.w512}
      preventClose={busy}
    >
      <div className="vq-stack">
        <div className="vq-alert vq-alert-warn">
          <TriangleAlert size={20} aria-hidden="true" />
          <div>
            <p className="vq-strong">
              توجد{' '}
              <bdi dir="ltr" className="vq-num vq-num-boxed" data-testid="safe-logout-count">
                {count}
              </bdi>{' '}
              حركة / فاتورة محفوظة على هذا الجهاز لم تُرسل بعد
            </p>
            <p>
              تسجيل الخروج قبل المزامنة أو حفظ النسخة الاحتياطية قد يُبقي هذه الحركات معلّقة على الجهاز. ننصح بالمزامنة الآن أو حفظ نسخة
              احتياطية آمنة أولاً.
            </p>
            {!isOnline && (
              <p className="vq-row">
                <WifiOff size={16} aria-hidden="true" />
                الجهاز غير متصل بالإنترنت حالياً — احفظ نسخة احتياطية آمنة على الجهاز قبل الخروج.
              </p>
            )}
          </div>
        </div>
        {snapshotSaved && (
          <p className="vq-row vq-brand-text">
            <CircleCheck size={18} aria-hidden="true" />
            تم حفظ نسخة احتياطية آمنة على هذا الجهاز بنجاح.
          </p>
        )}
        {isOnline && (
          <Button type="button" fullWidth disabled={busy} onClick={() => swallow(syncNow())}>
            {syncing ? (
              <>
                <RefreshCw size={18} aria-hidden="true" className="vq-spin" />
                جاري المزامنة الآن...
              </>
            ) : (
              UiStrings.safeLogout.syncNowBtn
            )}
          </Button>
        )}
        <Button type="button" fullWidth variant={isOnline ? 'outline' : 'primary'} disabled={busy} onClick={() => swallow(saveSnapshot())}>
          {saving ? 'جاري حفظ النسخة الاحتياطية...' : UiStrings.safeLogout.exportSnapshotBtn}
        </Button>
        <Button type="button" fullWidth variant="danger" disabled={busy} onClick={() => swallow(forceLogout())}>
          {leaving ? 'جاري تسجيل الخروج...' : UiStrings.safeLogout.forceLogoutBtn}
        </Button>
        <Button type="button" fullWidth variant="secondary" disabled={busy} onClick={stay}>
          {UiStrings.safeLogout.stayBtn}
        </Button>
      </div>
    </ModalSheet>
  );
}
