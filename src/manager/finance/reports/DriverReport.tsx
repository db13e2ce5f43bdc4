// The printable performance report of one driver: sales and returns, cash collected, expenses and the
// net cash to hand in over a period.
import { useMemo, useState } from 'react';
import type { Company, DriverExpense, Invoice, PaymentVoucher, RouteVisit, UserProfile } from '../../../core/db/records';
import { ExchangeRateText, MoneyText, NumberText } from '../../../shell/ui/ValueDisplays';
import { UiStrings } from '../../../shell/ui/UiStrings';
import { PERIOD_LOADING_TEXT, usePeriodDocuments } from '../../shell/managerHistory';
import { expenseCategoryLabel, orderPeriod } from '../../shell/managerShared';
import { ReportFooter } from '../../shell/ReportFooter';
import {
  computeDriverReportTotals,
  driverReportQrPayload,
  driverReportSubtitle,
  exportDriverReportCsv,
  selectDriverReport,
} from './driverReportRules';
import { PeriodControls } from './PeriodControls';
import { ReportFrame, ReportHeader, ReportSectionTitle } from './ReportFrame';
import { recordBusinessDate } from './reportRules';

/**
 * The lists may hold more than this driver's records, since the driver's id is applied later, in
 * the selection. The two dates set the inputs at the start and are also passed to orderPeriod on
 * each render.
 */
export interface DriverReportProps {
  company: Company;
  driver: UserProfile;
  fromDate: string;
  toDate: string;
  /** With `windowFrom`, where a period older than the lists below is read from; absent, the lists hold everything. */
  companyId?: string | null;
  /**
   * Left out, it becomes an empty string before it reaches usePeriodDocuments, just as a missing
   * company id becomes null.
   */
  windowFrom?: string;
  invoices: Invoice[];
  /**
   * An opener without receipts may omit this; the shared empty list then takes its place.
   */
  vouchers?: PaymentVoucher[];
  expenses: DriverExpense[];
  onClose: () => void;
}

/**
 * Kept at module level so that the default is the same array on every render. An inline empty
 * array would be a new object each time and would look like changed input to the period hook and
 * to memos that depend on its result.
 */
const NO_VOUCHERS: PaymentVoucher[] = [];
/**
 * usePeriodDocuments takes route visits as well, but nothing in this report reads them, so it gets
 * a constant empty list.
 */
const NO_VISITS: RouteVisit[] = [];

/**
 * Each step feeds the next: typed texts, ordered period, documents of that period, the driver's
 * selection, totals. Tables, cards, QR payload and CSV export all start from the selection, so a
 * rule about which records count belongs there and not in the markup.
 */
export function DriverReport(props: DriverReportProps) {
  // The passed receipts are renamed because the plain name is taken below by the list that the
  // period hook returns. The report must use that second one.
  const { company, driver, fromDate, toDate, companyId = null, windowFrom = '', vouchers: heldVouchers = NO_VOUCHERS, onClose } = props;
  // The props only seed the state: if the opener later passes other dates, the inputs keep their
  // text.
  const [fromText, setFromText] = useState(fromDate);
  const [toText, setToText] = useState(toDate);
  // The inputs go on showing the raw texts, while the document read, the selection, the subtitle,
  // the QR payload and the export use this ordered pair. Passing a raw text to one of them could
  // make the sheet and the file disagree about the period.
  const { safeFrom: from, safeTo: to } = orderPeriod(fromText, toText, fromDate, toDate);
  // A period older than the office's window is read from the device.
  const period = usePeriodDocuments(
    { companyId, windowFrom, invoices: props.invoices, vouchers: heldVouchers, expenses: props.expenses, routeVisits: NO_VISITS },
    from,
    to,
  );
  // From here on the records come from the hook's result and not from the props. Reading the props
  // below this line would leave out documents of a period older than the opener's lists.
  const { invoices, vouchers, expenses } = period;

  // This is where the driver's id narrows the lists. The dependencies name the three lists one by
  // one and not the hook's result object, so a change to its loading flag alone does not repeat
  // the selection.
  const selection = useMemo(
    () => selectDriverReport(driver.id, invoices, vouchers, expenses, from, to),
    [driver.id, invoices, vouchers, expenses, from, to],
  );
  // Summed from the selection, so the cards agree with the rows below them. An invoice with 1,000
  // paid and an expense of 3,000 give a net cash of −2,000: the result may be negative, and the
  // unpaid part of a sale does not enter it.
  const totals = useMemo(() => computeDriverReportTotals(selection), [selection]);
  // Takes the same selection, totals and ordered period as the sheet, so the code and the printed
  // figures change together.
  const qrPayload = driverReportQrPayload(driver, from, to, selection, totals);
  const s = UiStrings.invoice;
  // The count does two jobs: it chooses the label of the collections card, which names the number
  // of receipts only above zero, and it decides whether the receipts table appears at all.
  const voucherCount = selection.vouchers.length;

  // Pounds and dollars stay on separate lines throughout and are not converted into each other.
  // The main pound amounts are shown even at zero, while the dollar ones appear only when not
  // zero; that test is deliberately not "above zero", because net sales or net cash can be
  // negative. An empty invoice list leaves a notice in its table, but empty receipt or expense
  // lists drop their whole section. While older documents load, a status line is added above the
  // cards and the rest stays visible.
  return (
    <ReportFrame
      title={`تقرير المندوب — ${driver.fullName}`}
      onClose={onClose}
      onExportCsv={() => void exportDriverReportCsv(selection, company, driver, from, to)}
      toolbarControls={<PeriodControls fromText={fromText} toText={toText} onFromChange={setFromText} onToChange={setToText} />}
    >
      <ReportHeader
        company={company}
        title={`تقرير أداء المندوب: ${driver.fullName}`}
        subtitle={driverReportSubtitle(driver, from, to)}
        qrPayload={qrPayload}
      />
      {period.loading && (
        <p className="vq-muted" role="status" aria-busy="true">
          {PERIOD_LOADING_TEXT}
        </p>
      )}

      <div className="vq-report-cards vq-report-cards-3">
        <div className="vq-report-card">
          <span className="vq-report-card-label">صافي المبيعات والمرتجعات</span>
          <MoneyText className="vq-report-card-value" value={totals.salesSyp} cur="SYP" />
          {totals.salesUsd !== 0 && <MoneyText className="vq-report-card-value" value={totals.salesUsd} cur="USD" />}
          {(totals.returnsSyp > 0 || totals.returnsUsd > 0) && (
            <span className="vq-report-amber">
              مرتجعات: {totals.returnsSyp > 0 && <MoneyText value={totals.returnsSyp} cur="SYP" />}
              {totals.returnsSyp > 0 && totals.returnsUsd > 0 && ' · '}
              {totals.returnsUsd > 0 && <MoneyText value={totals.returnsUsd} cur="USD" />}
            </span>
          )}
        </div>
        <div className="vq-report-card">
          <span className="vq-report-card-label">
            {voucherCount > 0 ? `المقبوضات (تشمل ${voucherCount} سند) والمصاريف` : 'المقبوضات (نقدية) والمصاريف'}
          </span>
          <span>
            تحصيل: <MoneyText value={totals.paidSyp} cur="SYP" />
            {totals.paidUsd !== 0 && (
              <>
                {' · '}
                <MoneyText value={totals.paidUsd} cur="USD" />
              </>
            )}
          </span>
          <span>
            مصاريف: <MoneyText value={totals.expSyp} cur="SYP" />
            {totals.expUsd !== 0 && (
              <>
                {' · '}
                <MoneyText value={totals.expUsd} cur="USD" />
              </>
            )}
          </span>
        </div>
        <div className="vq-report-card vq-report-card-good">
          <span className="vq-report-card-label">صافي النقد الواجب تسليمه</span>
          <MoneyText className="vq-report-card-value" value={totals.netCashSyp} cur="SYP" />
          {totals.netCashUsd !== 0 && <MoneyText className="vq-report-card-value" value={totals.netCashUsd} cur="USD" />}
        </div>
      </div>

      <ReportSectionTitle>سجل الفواتير ({selection.invoices.length})</ReportSectionTitle>
      <div className="vq-report-table-wrap">
        <table className="vq-report-table">
          <thead>
            <tr>
              <th>#</th>
              <th>التاريخ</th>
              <th>{s.customerName}</th>
              <th>{s.exchangeRateSoldAt}</th>
              <th>{s.netInvoice}</th>
              <th>{s.payment}</th>
              <th>{s.balanceDue}</th>
            </tr>
          </thead>
          <tbody>
            {selection.invoices.length === 0 ? (
              <tr>
                <td colSpan={7} className="vq-report-empty">لا توجد فواتير خلال الفترة المحددة.</td>
              </tr>
            ) : (
              selection.invoices.map((inv) => (
                <tr key={inv.id}>
                  <td><NumberText>{`#${inv.invoiceNumber}`}</NumberText></td>
                  <td><NumberText>{recordBusinessDate(inv)}</NumberText></td>
                  <td>{inv.customerName || '—'}</td>
                  <td><ExchangeRateText sypPerUsd={inv.exchangeRateAtSale} /></td>
                  <td><MoneyText value={inv.netTotalMinor} cur={inv.currency} /></td>
                  <td className="vq-report-green"><MoneyText value={inv.paidMinor} cur={inv.currency} /></td>
                  <td><MoneyText value={inv.newBalanceDueMinor} cur={inv.currency} /></td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>

      {voucherCount > 0 && (
        <>
          <ReportSectionTitle>سندات القبض المستقلة المحصّلة من المندوب ({voucherCount})</ReportSectionTitle>
          <div className="vq-report-table-wrap">
            <table className="vq-report-table">
              <thead>
                <tr>
                  <th>التاريخ</th>
                  <th>اسم الزبون</th>
                  <th>سعر الصرف عند القبض</th>
                  <th>البيان</th>
                  <th>الدفعة</th>
                </tr>
              </thead>
              <tbody>
                {selection.vouchers.map((v) => (
                  <tr key={v.id}>
                    <td><NumberText>{recordBusinessDate(v)}</NumberText></td>
                    <td>{v.customerName || '—'}</td>
                    <td><ExchangeRateText sypPerUsd={v.exchangeRateAtCollection} /></td>
                    <td>{v.notes || 'سند قبض نقدي'}</td>
                    <td className="vq-report-green"><MoneyText value={v.amountMinor} cur={v.currency} /></td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}

      {selection.expenses.length > 0 && (
        <>
          <ReportSectionTitle>سجل مصاريف المندوب المخصومة ({selection.expenses.length})</ReportSectionTitle>
          <div className="vq-report-table-wrap">
            <table className="vq-report-table">
              <thead>
                <tr>
                  <th>التاريخ</th>
                  <th>التصنيف</th>
                  <th>البيان</th>
                  <th>المبلغ</th>
                </tr>
              </thead>
              <tbody>
                {selection.expenses.map((e) => (
                  <tr key={e.id}>
                    <td><NumberText>{recordBusinessDate(e)}</NumberText></td>
                    <td>{expenseCategoryLabel(e.category)}</td>
                    <td>{e.description || '—'}</td>
                    <td className="vq-report-amber"><MoneyText value={e.amountMinor} cur={e.currency} /></td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}

      <ReportFooter company={company} />
    </ReportFrame>
  );
}
