// The frame and header of the printed documents: a modal over the whole app with the print and CSV
// buttons, and the A4 sheet that alone goes to the printer.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import type { Company } from '../../../core/db/records';
import { Button } from '../../../shell/ui/Button';
import { ExchangeRateText, IsolatedText, PlainValue } from '../../../shell/ui/ValueDisplays';
import { UiStrings } from '../../../shell/ui/UiStrings';
import { useModalLayer } from '../../../shell/ui/useModalLayer';
import { useQrDataUrl } from '../../shell/useQrDataUrl';
import './reports.css';

/**
 * The optional parts decide the layout: without an export action there is no CSV button, and
 * without controls the toolbar row is not drawn.
 */
export interface ReportFrameProps {
  title: string;
  toolbarControls?: ReactNode;
  onExportCsv?: () => void;
  onClose: () => void;
  children?: ReactNode;
}

/**
 * The bar and the toolbar carry the no-print class, while the children go into the sheet element,
 * so anything that must reach the paper has to be passed as children. The frame keeps no open
 * flag: it is open as long as it is mounted, and the parent removes it in answer to onClose.
 */
export function ReportFrame({ title, toolbarControls, onExportCsv, onClose, children }: ReportFrameProps) {
  // The panel has a tab index of −1, so script can focus it although the Tab key does not stop
  // there. The modal layer needs this ref to keep the focus inside.
  const panelRef = useRef<HTMLDivElement>(null);
  // Registered as active for the whole life of the component. With layers stacked, Escape goes to
  // the one on top, so a sheet opened over the document closes before it.
  useModalLayer(true, onClose, false, { panelRef, trapFocus: true });
  useA4PageStyle();

  // Only a press that starts and ends on the backdrop closes: a text selection dragged out of the
  // sheet must not, and closing at the start of a touch would let its click land on the page beneath.
  const pressStartedOnBackdrop = useRef(false);
  // Presses inside the panel bubble up to here as well; target and currentTarget are equal only
  // when the backdrop itself was hit. A ref is enough, because nothing drawn depends on the value.
  const onBackdropPressStart = (event: { target: EventTarget; currentTarget: EventTarget }) => {
    pressStartedOnBackdrop.current = event.target === event.currentTarget;
  };
  // The mark is read and cleared before the decision, so one press can serve one click at most.
  // Press on text and release on the backdrop: the mark is false and nothing closes. Press on the
  // backdrop and release there: the mark is true, the targets match and onClose runs.
  const onBackdropClick = (event: { target: EventTarget; currentTarget: EventTarget }) => {
    const started = pressStartedOnBackdrop.current;
    pressStartedOnBackdrop.current = false;
    if (started && event.target === event.currentTarget) onClose();
  };

  const frame = (
    <div
      className="vq-report-backdrop"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      onPointerDown={onBackdropPressStart}
      onClick={onBackdropClick}
    >
      <div ref={panelRef} className="vq-report-panel" tabIndex={-1}>
        <div className="vq-report-bar vq-report-no-print">
          <h2 className="vq-report-title" title={title}>
            <IsolatedText text={title} />
          </h2>
          <div className="vq-report-actions">
            {onExportCsv && (
              <Button variant="outline" size="sm" type="button" onClick={onExportCsv}>
                تصدير CSV
              </Button>
            )}
            <Button size="sm" type="button" onClick={() => window.print()}>
              طباعة / PDF
            </Button>
            <button type="button" className="vq-icon-btn vq-report-close" aria-label="إغلاق" onClick={onClose}>
              <X size={20} aria-hidden="true" />
            </button>
          </div>
        </div>
        {toolbarControls && <div className="vq-report-toolbar vq-report-no-print">{toolbarControls}</div>}
        <div className="vq-report-scroll">
          <article className="vq-report-sheet">{children}</article>
        </div>
      </div>
    </div>
  );
  // The lookup is guarded for an environment without a document, and a page without this root
  // element gets the frame in place instead of an error.
  const root = typeof document !== 'undefined' ? document.getElementById('root') : null;
  return root ? createPortal(frame, root) : frame;
}

/** The A4 page of the system print, set only while a document is open so other prints keep their paper. */
function useA4PageStyle(): void {
  // A layout effect puts the rule in the head before the browser paints, so it is there by the
  // time the print button can be seen. The cleanup removes this very element, so two open frames
  // do not remove each other's rule.
  useLayoutEffect(() => {
    const style = document.createElement('style');
    // Becomes the attribute data-vq-report-page, by which the tests find the element.
    style.dataset.vqReportPage = '';
    style.textContent = '@page { size: A4; margin: 12mm; }';
    document.head.appendChild(style);
    return () => style.remove();
  }, []);
}

/**
 * The payload is required but may be empty; the header then keeps the empty QR box and its
 * caption.
 */
export interface ReportHeaderProps {
  company: Company;
  title: string;
  subtitle?: string;
  qrPayload: string;
}

/**
 * The rate shown is the company's active one at the time of drawing. Rows of a report that carry a
 * rate of their own show that one instead, so the two can differ on one sheet.
 */
export function ReportHeader({ company, title, subtitle, qrPayload }: ReportHeaderProps) {
  // Has no value until the image is made, and the empty box stands in its place until then. A
  // document printed in that moment has no code on it.
  const qrUrl = useQrDataUrl(qrPayload);
  // Trimming makes a field of spaces count as missing: a phone of one space becomes an empty
  // string, and with no address either the whole contact line is left out.
  const address = company.address?.trim() ?? '';
  const phone = company.phone?.trim() ?? '';
  return (
    <header className="vq-report-head">
      <div className="vq-report-head-main">
        {company.logoUrl && <img className="vq-report-logo" src={company.logoUrl} alt={company.name} width={56} height={56} />}
        <div className="vq-report-identity">
          <div className="vq-report-company">{company.name}</div>
          {(address || phone) && (
            <div className="vq-report-contact">
              {address && <span>{address}</span>}
              {phone && <PlainValue value={phone} />}
            </div>
          )}
          <span className="vq-report-chip">
            <IsolatedText text={title} />
          </span>
          {subtitle && (
            <p className="vq-report-subtitle">
              <IsolatedText text={subtitle} />
            </p>
          )}
          <p className="vq-report-rate">
            {UiStrings.manager.exchangeRateLive}: <ExchangeRateText sypPerUsd={company.activeExchangeRate} />
          </p>
        </div>
      </div>
      <figure className="vq-report-qr">
        {qrUrl ? (
          <img className="vq-report-qr-img" src={qrUrl} alt="رمز QR" width={80} height={80} />
        ) : (
          <div className="vq-report-qr-img vq-report-qr-empty" aria-hidden="true" />
        )}
        <figcaption>توثيق التقرير</figcaption>
      </figure>
    </header>
  );
}

/** A section heading with its row count in parentheses. */
export function ReportSectionTitle({ children }: { children: ReactNode }) {
  return <h3 className="vq-report-section">{children}</h3>;
}
