// Draws the app context's toasts at the bottom centre, above every sheet; presses pass through around them.
import { CircleCheck, TriangleAlert } from 'lucide-react';
import { useApp } from '../appContext';
import { cx } from './cx';
import { IsolatedText } from './ValueDisplays';

/**
 * The tone becomes part of the class name. Warn and danger share the triangle, success gets the
 * check, and info has no icon.
 */
export type ToastTone = 'success' | 'info' | 'warn' | 'danger';

export interface ToastView {
  id: string;
  message: string;
  tone: ToastTone;
  /**
   * The action button appears only when both the label and onAction are present; one without the
   * other draws nothing.
   */
  actionLabel?: string;
  onAction?: () => void;
}

/**
 * An empty list removes the whole live region from the page. Ids serve as React keys, so they must
 * be unique among the toasts shown together.
 */
export function ToastList({ toasts }: { toasts: readonly ToastView[] }) {
  if (!toasts || toasts.length === 0) return null;
  return (
    <div className="vq-toast-host" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} className={cx('vq-toast', `vq-toast-${toast.tone}`)}>
          {(toast.tone === 'warn' || toast.tone === 'danger') && <TriangleAlert size={18} aria-hidden="true" className="vq-toast-icon" />}
          {toast.tone === 'success' && <CircleCheck size={18} aria-hidden="true" className="vq-toast-icon" />}
          <span className="vq-toast-msg">
            <IsolatedText text={toast.message} />
          </span>
          {toast.actionLabel && toast.onAction && (
            <button type="button" className="vq-toast-action" onClick={toast.onAction}>
              {toast.actionLabel}
            </button>
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * Connects the list to the app context; a missing toast list counts as empty.
 */
export function ToastHost() {
  const { toasts } = useApp();
  return <ToastList toasts={toasts ?? []} />;
}
