// The shared sheet: a bottom sheet below 640 px, a centred dialog above; a modal layer with a focus trap.
import { useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { useModalLayer } from './useModalLayer';
import { cx } from './cx';
import { IsolatedText } from './ValueDisplays';

/** Width steps of sheets and dialogs. */
export const SHEET_WIDTHS = {
  w448: 'vq-w-448',
  w512: 'vq-w-512',
  w576: 'vq-w-576',
  w672: 'vq-w-672',
} as const;

export interface ModalSheetProps {
  title: ReactNode;
  subtitle?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  maxWidthClass?: string;
  preventClose?: boolean;
  className?: string;
}

export function ModalSheet({
  title,
  subtitle,
  onClose,
  children,
  maxWidthClass = SHEET_WIDTHS.w512,
  preventClose = false,
  className,
}: ModalSheetProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const baseId = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const titleId = `vq-sheet-title-${baseId}`;
  const subtitleId = `vq-sheet-sub-${baseId}`;
  useModalLayer(true, onClose, preventClose, { panelRef, trapFocus: true });

  // The sheet closes when a press that started on the backdrop completes there. Closing at the start of
  // a touch would let the browser's follow-up mouse and click events land on whatever lies beneath
  // (the page, or a lower sheet's backdrop), so the click that ends the press is consumed here.
  const pressStartedOnBackdrop = useRef(false);
  const onBackdropPressStart = (event: { target: EventTarget; currentTarget: EventTarget }) => {
    pressStartedOnBackdrop.current = event.target === event.currentTarget;
  };
  const onBackdropClick = (event: { target: EventTarget; currentTarget: EventTarget }) => {
    const started = pressStartedOnBackdrop.current;
    pressStartedOnBackdrop.current = false;
    if (started && event.target === event.currentTarget && !preventClose) onClose();
  };

  const sheet = (
    <div
      className="vq-sheet-backdrop"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={subtitle ? subtitleId : undefined}
      onPointerDown={onBackdropPressStart}
      onClick={onBackdropClick}
    >
      <div ref={panelRef} className={cx('vq-sheet-panel', maxWidthClass, className)} tabIndex={-1}>
        <div className="vq-sheet-header">
          <div className="vq-sheet-heading">
            <h2 id={titleId} className="vq-sheet-title">
              {typeof title === 'string' ? <IsolatedText text={title} /> : title}
            </h2>
            {subtitle && (
              <p id={subtitleId} className="vq-sheet-subtitle">
                {typeof subtitle === 'string' ? <IsolatedText text={subtitle} /> : subtitle}
              </p>
            )}
          </div>
          <button type="button" className="vq-icon-btn vq-sheet-close" aria-label="إغلاق" onClick={onClose} disabled={preventClose}>
            <X size={20} aria-hidden="true" />
          </button>
        </div>
        <div className="vq-sheet-body">{children}</div>
      </div>
    </div>
  );
  return typeof document !== 'undefined' ? createPortal(sheet, document.body) : sheet;
}
