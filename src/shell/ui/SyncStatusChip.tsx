// Header chip of the connection and outbox state, with a details popover and a sync-now button.
import { useEffect, useId, useRef, useState } from 'react';
import { RefreshCw, TriangleAlert, WifiOff, Check } from 'lucide-react';
import { useApp } from '../appContext';
import { UiStrings } from './UiStrings';
import { NumRun } from './ValueDisplays';
import { outboxCounts, pullProgressLook, secondsLeftText, syncChipLook, timeSinceSyncText } from './syncChipRules';
import { cx } from './cx';

export interface SyncStatusChipProps {
  /**
   * Shortens the first-download label and is passed on to the rules that pick the chip's look.
   */
  compact?: boolean;
  /** calm state as a small dot (defaults to `compact`) */
  calmWhenSynced?: boolean;
  className?: string;
}

/**
 * Shared accessible name of the chip; in the calm state the synced text is put in front of it.
 */
const CHIP_LABEL = 'حالة الاتصال والمزامنة';

/** "منذ 20 ث": the words stay in the right-to-left line, only the digits form a left-to-right run. */
function TimeSinceText({ text }: { text: string }) {
  // Splitting on a capturing group keeps the digits in the result, and they land on the odd
  // indexes: "منذ 20 ث" gives "منذ ", "20", " ث". Dropping the parentheses would lose the numbers.
  return (
    <>
      {text.split(/(\d+)/).map((part, i) => (i % 2 === 1 ? <NumRun key={i}>{part}</NumRun> : part))}
    </>
  );
}

export function SyncStatusChip({ compact = false, calmWhenSynced, className }: SyncStatusChipProps) {
  const { isOnline, syncState, lastSyncedAt, pendingOutboxCount, failedOutboxCount, triggerSyncNow, firstPullProgress } = useApp();
  // When set, the first download takes over the button and adds a line to the popover, whatever
  // look says. The clock is read during render, so the remaining time moves on only when the
  // component renders again.
  const pulling = pullProgressLook(firstPullProgress, Date.now());
  const [open, setOpen] = useState(false);
  // Wraps the button and the popover together, so a press on either counts as inside.
  const wrapRef = useRef<HTMLDivElement>(null);
  // React's generated ids may hold characters such as colons that are awkward in selectors; only
  // letters, digits, underscores and hyphens are kept.
  const popoverId = `vq-sync-pop-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

  // calmWhenSynced falls back to compact only when it is left out: an explicit false is kept, so a
  // compact chip can still show its full pill.
  const look = syncChipLook({
    isOnline,
    syncState,
    pendingOutboxCount,
    failedOutboxCount,
    compact,
    calmWhenSynced: calmWhenSynced ?? compact,
  });

  // The listeners exist only while the popover is open, and the cleanup removes them on close or
  // unmount. A closed chip therefore leaves Escape to the rest of the page.
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: MouseEvent) => {
      // The chip's own button must count as inside. Otherwise mousedown would close the popover
      // and the click that follows would toggle it open again.
      if (wrapRef.current && !wrapRef.current.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Keeps window listeners registered after this one from acting on the same Escape, so one
      // key press closes just the popover. Bubbling handlers on the document or on elements have
      // already run by then.
      event.stopImmediatePropagation();
      setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // The popover shows these two numbers separately: waiting has a permanent row, even at 0, while
  // failed gets its row only above 0.
  const { failed, waiting } = outboxCounts(pendingOutboxCount, failedOutboxCount);
  // The calm dot has no visible text, so its state has to be part of the accessible name. During
  // the first download the dot is not drawn, and the plain name is used.
  const ariaLabel = !pulling && look.kind === 'calm_dot' ? `${UiStrings.sync.synced} — ${CHIP_LABEL}` : CHIP_LABEL;

  return (
    <div ref={wrapRef} className={cx('vq-sync-chip-wrap', className)}>
      <button
        type="button"
        className={cx('vq-sync-chip', pulling ? 'vq-sync-pill vq-tone-info' : look.kind === 'calm_dot' ? 'vq-sync-calm' : `vq-sync-pill vq-tone-${look.tone}`)}
        aria-label={ariaLabel}
        aria-expanded={open}
        aria-haspopup="dialog"
        aria-controls={open ? popoverId : undefined}
        title={!pulling && look.kind === 'calm_dot' ? UiStrings.sync.synced : undefined}
        onClick={() => setOpen((v) => !v)}
      >
        {pulling ? (
          <>
            <RefreshCw size={16} aria-hidden="true" className="vq-spin" />
            <span>{compact ? 'تحميل' : 'تحميل بيانات الشركة'}</span>
            <bdi dir="ltr" className="vq-num" data-testid="first-pull-progress">
              {pulling.percent}%
            </bdi>
          </>
        ) : look.kind === 'calm_dot' ? (
          <span className="vq-sync-dot" aria-hidden="true" />
        ) : (
          <>
            {look.icon === 'offline' && <WifiOff size={16} aria-hidden="true" />}
            {look.icon === 'spin' && <RefreshCw size={16} aria-hidden="true" className="vq-spin" />}
            {look.icon === 'refresh' && <RefreshCw size={16} aria-hidden="true" />}
            {look.icon === 'warning' && <TriangleAlert size={16} aria-hidden="true" />}
            {look.icon === 'check' && <Check size={16} aria-hidden="true" />}
            <span>{look.label}</span>
            {look.count !== null && (
              <bdi dir="ltr" className="vq-num">
                ({look.count})
              </bdi>
            )}
          </>
        )}
      </button>
      {open && (
        <div id={popoverId} className="vq-sync-popover" role="dialog" aria-label="تفاصيل المزامنة والاتصال">
          <p className="vq-sync-pop-title">{isOnline ? 'الاتصال السحابي نشط' : 'وضع العمل دون إنترنت نشط'}</p>
          {pulling && (
            <p className="vq-sync-pop-line" data-testid="first-pull-detail">
              تحميل بيانات الشركة لأول مرة: <NumRun>{pulling.stored.toLocaleString('en-US')}</NumRun> من{' '}
              <NumRun>{pulling.expected.toLocaleString('en-US')}</NumRun> سجل
              {pulling.secondsLeft !== null && (
                <>
                  {' '}— يتبقى <TimeSinceText text={secondsLeftText(pulling.secondsLeft)} />
                </>
              )}
            </p>
          )}
          <p className="vq-sync-pop-line">
            {isOnline ? (
              <>
                آخر مزامنة: <TimeSinceText text={timeSinceSyncText(lastSyncedAt, Date.now())} />
              </>
            ) : (
              'تُحفظ كافة الفواتير والسندات محلياً وترسل تلقائياً فور توفر الاتصال.'
            )}
          </p>
          <div className="vq-sync-pop-row">
            <span>حركات بانتظار الإرسال</span>
            <bdi dir="ltr" className="vq-num" data-testid="sync-waiting">
              {waiting}
            </bdi>
          </div>
          {failed > 0 && (
            <div className="vq-sync-pop-row vq-sync-pop-danger">
              <span>{UiStrings.sync.needsAttention}</span>
              <bdi dir="ltr" className="vq-num" data-testid="sync-failed">
                {failed}
              </bdi>
            </div>
          )}
          {isOnline && (
            <button
              type="button"
              className="vq-btn vq-btn-primary vq-btn-sm vq-btn-full"
              onClick={() => {
                // Promise.resolve lets the call return a promise or a plain value, and a rejection
                // is swallowed here. The popover closes at once without waiting for the sync, so
                // progress is seen on the chip.
                void Promise.resolve(triggerSyncNow(true)).catch(() => undefined);
                setOpen(false);
              }}
            >
              <RefreshCw size={16} aria-hidden="true" />
              مزامنة فورية الآن
            </button>
          )}
        </div>
      )}
    </div>
  );
}
