// One invoice as the customer's receipt: shown on screen, printed on the Bluetooth thermal printer
// or through the system print dialog (58 mm, 80 mm or A4), or shared on WhatsApp.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Bluetooth, CircleCheck, Info, LoaderCircle, MessageCircle, Printer, TriangleAlert, X } from 'lucide-react';
import type { Company, Invoice } from '../../core/db/records';
import { buildReceiptModel, type ReceiptItem, type ReceiptModel } from '../../core/domain/invoiceRules';
import { formatMoney } from '../../core/domain/money';
import { BrandMark } from '../ui/BrandMark';
import { Button } from '../ui/Button';
import { cx } from '../ui/cx';
import { haptic } from '../ui/haptic';
import { UiStrings } from '../ui/UiStrings';
import { DateTimeText, MoneyText, NumRun } from '../ui/ValueDisplays';
import { BT_PRINT_TEXTS, isBluetoothPrintAvailable, printReceiptOverBluetooth } from './bluetoothReceiptPrint';
import { copyTextToClipboard, openInNewWindow } from './openLink';
import { buildReceiptWhatsAppText, shareReceiptOnWhatsApp } from './receiptShareText';
import {
  PAPER_LABELS,
  RECEIPT_TEXTS,
  initialPaper,
  isCompactLayout,
  paperChoices,
  rasterWidthFor,
  storedWidthFor,
  type ReceiptPaper,
} from './receiptViewRules';
import { currencyNameAr } from './thermalLayout';
import { receiptDateText } from './renderThermalReceipt';
import { getThermalWidthPx, setThermalWidthPx } from './thermalWidth';
import './receipt.css';

/**
 * customerPhone is handed as it is to the WhatsApp share, and leaving out onClose removes the
 * close button from the action row.
 */
export interface InvoiceReceiptViewProps {
  invoice: Invoice;
  company: Company;
  customerPhone?: string;
  onClose?: () => void;
}

/**
 * With `loading` set, the strip shows the spinning icon whatever the tone is. The tone also picks
 * the colour class of the strip.
 */
type StatusMessage = { text: string; tone: 'info' | 'success' | 'error'; loading?: boolean };

/**
 * The true minus sign (U+2212) is put in front of a formatted return total. The returns' totals
 * are therefore expected to arrive without a sign of their own.
 */
const MINUS = '\u2212';
/**
 * CSS fixes 96 px to the inch and an inch is 25.4 mm, so 96 px measured on screen become 25.4 mm
 * of paper.
 */
const PX_TO_MM = 25.4 / 96;

/**
 * Shared by the compact list and the table so that quantity and unit read the same in both; the
 * unit label stays outside NumRun.
 */
function LineQty({ item }: { item: ReceiptItem }) {
  return (
    <>
      <NumRun>{item.qtyDisplay}</NumRun> {item.unitLabel}
    </>
  );
}

/**
 * Draws the receipt from its props alone, without state or effects, because the view mounts it
 * twice: in the on-screen frame and in the print copy. The amounts come ready in the model as
 * minor units and are just formatted here. `voided` is passed separately and adds a mark under the
 * invoice number.
 */
function ReceiptSheet({ model, company, paper, voided }: { model: ReceiptModel; company: Company; paper: ReceiptPaper; voided: boolean }) {
  const s = UiStrings.invoice;
  // The currency has a say beside the paper, so the paper alone does not settle whether lines are
  // stacked or set in a four-column table.
  const compact = isCompactLayout(paper, model.currency);
  // Used for unit prices and line totals. The totals block goes through MoneyText instead, and the
  // details above the lines name the currency.
  const price = (minor: number) => formatMoney(minor, model.currency, false);
  return (
    <article className={cx('vq-receipt-sheet', `vq-receipt-${paper}`, compact ? 'vq-receipt-compact' : 'vq-receipt-table')} data-paper={paper}>
      <header className="vq-receipt-head">
        {company.logoUrl ? <img className="vq-receipt-logo" src={company.logoUrl} alt={company.name} /> : null}
        <h2 className="vq-receipt-company">{company.name}</h2>
        {company.address ? <p className="vq-receipt-contact">{company.address}</p> : null}
        {company.phone ? (
          <p className="vq-receipt-contact">
            <NumRun>{company.phone}</NumRun>
          </p>
        ) : null}
        <p className="vq-receipt-badge">
          {s.title} <NumRun>{model.displayCode}</NumRun>
        </p>
        {voided ? <p className="vq-receipt-voided-mark">{RECEIPT_TEXTS.voidedMark}</p> : null}
      </header>

      <dl className="vq-receipt-details">
        <div><dt>{s.customerName}</dt><dd>{model.customerName}</dd></div>
        <div><dt>{s.date}</dt><dd><DateTimeText iso={model.createdAt} mode="datetime" /></dd></div>
        <div><dt>{s.driverName}</dt><dd>{model.driverName}</dd></div>
        <div><dt>{s.currency}</dt><dd>{currencyNameAr(model.currency)}</dd></div>
      </dl>

      {compact ? (
        <div className="vq-receipt-lines">
          <div className="vq-receipt-lines-head">
            <span>{s.itemCol} / {s.qtyCol}</span>
            <span>{s.totalCol}</span>
          </div>
          {model.items.map((item, i) => (
            <div className="vq-receipt-line" key={`i${i}`}>
              <div className="vq-receipt-line-name">
                {item.productName}
                {item.isBonusFree ? <span className="vq-receipt-tag">{RECEIPT_TEXTS.bonus}</span> : null}
              </div>
              <div className="vq-receipt-line-row">
                <span>
                  <LineQty item={item} />{' '}
                  {item.isBonusFree ? `— ${RECEIPT_TEXTS.free}` : <>× <NumRun>{price(item.unitPriceMinor)}</NumRun></>}
                </span>
                <NumRun className="vq-receipt-line-total">{price(item.lineTotalMinor)}</NumRun>
              </div>
            </div>
          ))}
          {model.returns.map((item, i) => (
            <div className="vq-receipt-line vq-receipt-return" key={`r${i}`}>
              <div className="vq-receipt-line-name">
                <span className="vq-receipt-tag">{s.returnTag}</span> {item.productName}
              </div>
              <div className="vq-receipt-line-row">
                <span>
                  <LineQty item={item} /> × <NumRun>{price(item.unitPriceMinor)}</NumRun>
                </span>
                <NumRun className="vq-receipt-line-total">{`${MINUS}${price(item.lineTotalMinor)}`}</NumRun>
              </div>
            </div>
          ))}
        </div>
      ) : (
        <table className="vq-receipt-table-lines">
          <thead>
            <tr><th>{s.itemCol}</th><th>{s.qtyCol}</th><th>{s.priceCol}</th><th>{s.totalCol}</th></tr>
          </thead>
          <tbody>
            {model.items.map((item, i) => (
              <tr key={`i${i}`}>
                <td>{item.productName}{item.isBonusFree ? <span className="vq-receipt-tag">{RECEIPT_TEXTS.bonus}</span> : null}</td>
                <td><LineQty item={item} /></td>
                <td>{item.isBonusFree ? RECEIPT_TEXTS.free : <NumRun>{price(item.unitPriceMinor)}</NumRun>}</td>
                <td><NumRun>{price(item.lineTotalMinor)}</NumRun></td>
              </tr>
            ))}
            {model.returns.map((item, i) => (
              <tr key={`r${i}`} className="vq-receipt-return">
                <td><span className="vq-receipt-tag">{s.returnTag}</span> {item.productName}</td>
                <td><LineQty item={item} /></td>
                <td><NumRun>{price(item.unitPriceMinor)}</NumRun></td>
                <td><NumRun>{`${MINUS}${price(item.lineTotalMinor)}`}</NumRun></td>
              </tr>
            ))}
          </tbody>
        </table>
      )}

      <dl className="vq-receipt-totals">
        <div><dt>{s.netInvoice}</dt><dd><MoneyText value={model.netTotalMinor} cur={model.currency} /></dd></div>
        <div><dt>{s.previousBalance}</dt><dd><MoneyText value={model.previousBalanceMinor} cur={model.currency} /></dd></div>
        <div><dt>{s.totalBalance}</dt><dd><MoneyText value={model.totalBalanceMinor} cur={model.currency} /></dd></div>
        <div><dt>{s.payment}</dt><dd><MoneyText value={model.paidMinor} cur={model.currency} /></dd></div>
        <div className="vq-receipt-due"><dt>{s.balanceDue}</dt><dd><MoneyText value={model.newBalanceDueMinor} cur={model.currency} /></dd></div>
      </dl>

      {company.invoiceFooterNote ? <p className="vq-receipt-note">{company.invoiceFooterNote}</p> : null}
      <footer className="vq-receipt-brand">
        <BrandMark size={22} monochrome />
        <span>{s.footerBrand}</span>
      </footer>
    </article>
  );
}

/** The page size of the system print, kept in one style element while the view is open. */
function usePrintPageStyle(paper: ReceiptPaper, sheetRef: React.RefObject<HTMLDivElement | null>, deps: unknown) {
  // A layout effect runs after the DOM is updated and before the browser paints, so the ref is
  // filled and the sheet already has the layout of the new paper when it is measured. `deps`
  // carries the receipt model, which makes a changed invoice measure again.
  useLayoutEffect(() => {
    const style = document.createElement('style');
    // Becomes the attribute data-vq-receipt-page, which marks the element in the head.
    style.dataset.vqReceiptPage = '';
    document.head.appendChild(style);
    // Runs once directly and again whenever the observer reports a new size. It rewrites the one
    // style element instead of adding rules.
    const update = () => {
      // A4 has a fixed page size and real margins, so nothing is measured and a long receipt flows
      // on to further pages.
      if (paper === 'a4') {
        style.textContent = '@page { size: A4; margin: 12mm; }';
        return;
      }
      // Whatever is neither A4 nor 80 mm is printed as 58 mm.
      const widthMm = paper === '80mm' ? 80 : 58;
      // The height is in CSS pixels. A missing element counts as 0, which on a fresh style element
      // still goes on and writes the minimum page.
      const heightPx = sheetRef.current?.getBoundingClientRect().height ?? 0;
      // Under print media the on-screen copy is hidden (height 0): keep the size measured before.
      if (heightPx <= 0 && style.textContent) return;
      // The roll is cut to the receipt: page height = the sheet's height plus a little slack.
      const heightMm = Math.max(60, Math.ceil(heightPx * PX_TO_MM) + 8);
      // A sheet 400 px high is 105.8 mm, rounded up to 106 and with 8 added gives a page of 114
      // mm. One of 150 px gives 40 + 8 = 48 and is raised to the minimum of 60 mm.
      style.textContent = `@page { size: ${widthMm}mm ${heightMm}mm; margin: 0; }`;
    };
    // The direct call puts a page size in place at once, also where no ResizeObserver exists.
    update();
    const observer = typeof ResizeObserver !== 'undefined' && sheetRef.current ? new ResizeObserver(update) : null;
    // Follows later changes of height, for example when the logo finishes loading and pushes the
    // lines down. Without this the page would keep the shorter height.
    if (observer && sheetRef.current) observer.observe(sheetRef.current);
    // Runs before the effect starts again and at unmount, so one style element exists per open
    // view. The next run begins with an empty element, and a height kept for the former paper
    // cannot carry over.
    return () => {
      observer?.disconnect();
      // A rule left behind would go on setting the page size of other prints made from the same
      // document.
      style.remove();
    };
  }, [paper, sheetRef, deps]);
}

/**
 * Holds the chosen paper and the status strip, and turns the invoice into one model shared by both
 * sheets, the page style and the WhatsApp text. The Bluetooth route is given the invoice itself
 * and builds its own model. A voided invoice can be looked at, but its print and share handlers
 * return at once and their buttons are disabled.
 */
export function InvoiceReceiptView({ invoice, company, customerPhone, onClose }: InvoiceReceiptViewProps) {
  // The initializer function reads the stored printer width at mount and not on later renders.
  const [paper, setPaper] = useState<ReceiptPaper>(() => initialPaper(getThermalWidthPx()));
  const [status, setStatus] = useState<StatusMessage | null>(null);
  const [printing, setPrinting] = useState(false);
  // A ref changes at once, while `printing` is seen by the handler only after a re-render. Two
  // quick taps could both find the state false, but the second finds the ref true.
  const printGuard = useRef(false);
  // Read once at mount, so the paper choices and the buttons do not change while the view is open.
  const [bluetooth] = useState(() => isBluetoothPrintAvailable());
  const sheetRef = useRef<HTMLDivElement>(null);
  // Keeps the same model object until the invoice changes. A new object on each render would make
  // the page style effect tear down and measure again every time.
  const model = useMemo(() => buildReceiptModel(invoice), [invoice]);
  const voided = invoice.status === 'voided';
  usePrintPageStyle(paper, sheetRef, model);

  // Switches the sheet at once, and the page style follows through its effect on `paper`.
  const choosePaper = (next: ReceiptPaper) => {
    haptic(8);
    setPaper(next);
    const width = storedWidthFor(next);
    // A null width means this paper has none to store: the choice then holds for this view alone
    // and the saved printer width stays as it was.
    if (width !== null) setThermalWidthPx(width);
  };

  // Needs no preparation, since the page style and the print copy are kept up to date while the
  // view is open.
  const systemPrint = useCallback(() => {
    if (voided) return;
    haptic(8);
    window.print();
  }, [voided]);

  // Sends the receipt as an image at the raster width of the chosen paper and reports progress in
  // the status strip. The callers drop the promise with `void`, so the outcome reaches the user
  // through state.
  const bluetoothPrint = async () => {
    if (voided || printGuard.current) return;
    haptic(10);
    const width = rasterWidthFor(paper);
    // Asked again at the moment of the tap. The system print takes over when the plugin is gone,
    // and this happens before the guard is set, so there is nothing to release.
    if (!isBluetoothPrintAvailable()) {
      window.print();
      return;
    }
    // Has to be set before the await below; a tap that comes during the print would otherwise
    // start a second one.
    printGuard.current = true;
    setPrinting(true);
    setStatus({ text: BT_PRINT_TEXTS.preparing, tone: 'info', loading: true });
    try {
      const result = await printReceiptOverBluetooth(invoice, company, width);
      // On failure the result already carries text meant for the user, such as the request to
      // allow Bluetooth, and it is shown unchanged.
      setStatus(result.ok ? { text: BT_PRINT_TEXTS.printed, tone: 'success' } : { text: result.message, tone: 'error' });
    } finally {
      // In `finally`, so that the button works again after a failed print as well as after a good
      // one.
      printGuard.current = false;
      setPrinting(false);
    }
  };

  const shareWhatsApp = async () => {
    if (voided) return;
    haptic(10);
    // The text is built from the same model as the sheet, so its amounts agree with what is on
    // screen.
    const message = buildReceiptWhatsAppText(model, company, receiptDateText(model.createdAt));
    // Opening a window and copying to the clipboard are passed in as functions, which keeps the
    // share logic free of direct browser calls.
    const outcome = await shareReceiptOnWhatsApp(message, customerPhone, { open: openInNewWindow, copy: copyTextToClipboard });
    // Without an outcome the strip keeps its former message.
    if (outcome) setStatus(outcome);
  };

  // Clears the guard at unmount. A print already under way is not cancelled by this.
  useEffect(() => () => { printGuard.current = false; }, []);

  // Loading is tested first: the preparing message has the tone info but must show the spinner.
  // Info is what remains, also for a null status, when the strip is not drawn.
  const StatusIcon = status?.loading ? LoaderCircle : status?.tone === 'success' ? CircleCheck : status?.tone === 'error' ? TriangleAlert : Info;

  // The sheet appears twice. The framed one carries the ref that is measured for the page height;
  // the other is put straight under the body through the portal, outside the view's own markup,
  // and is hidden from screen readers so that the receipt is not read out twice.
  return (
    <div className="vq-receipt-view" dir="rtl">
      <div className="vq-receipt-papers" role="radiogroup" aria-label="حجم الورق">
        {paperChoices(bluetooth).map((p) => (
          <button
            key={p}
            type="button"
            role="radio"
            aria-checked={paper === p}
            className={cx('vq-receipt-paper', paper === p && 'vq-receipt-paper-active')}
            onClick={() => choosePaper(p)}
          >
            {PAPER_LABELS[p]}
          </button>
        ))}
      </div>

      {voided ? <div className="vq-receipt-alert" role="alert">{RECEIPT_TEXTS.voidedAlert}</div> : null}

      <div ref={sheetRef} className={cx('vq-receipt-frame', `vq-receipt-frame-${paper}`)}>
        <ReceiptSheet model={model} company={company} paper={paper} voided={voided} />
      </div>

      {status ? (
        <div className={cx('vq-receipt-status', `vq-receipt-status-${status.tone}`)} role="status">
          <StatusIcon size={18} aria-hidden="true" className={status.loading ? 'vq-spin' : undefined} />
          <span>{status.text}</span>
        </div>
      ) : null}

      <div className="vq-receipt-actions">
        {bluetooth ? (
          <>
            <Button variant="primary" onClick={() => void bluetoothPrint()} disabled={voided || printing}>
              <Bluetooth size={18} aria-hidden="true" /> {printing ? RECEIPT_TEXTS.btPrinting : RECEIPT_TEXTS.btPrint}
            </Button>
            <Button variant="secondary" onClick={() => void shareWhatsApp()} disabled={voided}>
              <MessageCircle size={18} aria-hidden="true" /> {RECEIPT_TEXTS.whatsApp}
            </Button>
            <Button variant="outline" onClick={systemPrint} disabled={voided} aria-label={RECEIPT_TEXTS.systemPrintIcon} title={RECEIPT_TEXTS.systemPrintIcon}>
              <Printer size={18} aria-hidden="true" />
            </Button>
          </>
        ) : (
          <>
            <Button variant="primary" onClick={systemPrint} disabled={voided}>
              <Printer size={18} aria-hidden="true" /> {RECEIPT_TEXTS.systemPrint}
            </Button>
            <Button variant="secondary" onClick={() => void shareWhatsApp()} disabled={voided}>
              <MessageCircle size={18} aria-hidden="true" /> {RECEIPT_TEXTS.whatsApp}
            </Button>
          </>
        )}
        {onClose ? (
          <Button variant="ghost" onClick={onClose}>
            <X size={18} aria-hidden="true" /> {RECEIPT_TEXTS.close}
          </Button>
        ) : null}
      </div>

      {createPortal(
        <div className="vq-receipt-print-root" aria-hidden="true">
          <ReceiptSheet model={model} company={company} paper={paper} voided={voided} />
        </div>,
        document.body,
      )}
    </div>
  );
}
