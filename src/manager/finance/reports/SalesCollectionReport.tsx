// The printable report of the company's sales, collections and drivers' expenses for a day or a period.
import { useMemo, useState } from 'react';
import type { RouteVisit, UserProfile } from '../../../core/db/records';
import { todayBusinessDate } from '../../../core/domain/dates';
import { ExchangeRateText, MoneyText, NumberText } from '../../../shell/ui/ValueDisplays';
import { UiStrings } from '../../../shell/ui/UiStrings';
import type { SalesCollectionReportProps } from '../../shell/managerData';
import { PERIOD_LOADING_TEXT, usePeriodDocuments } from '../../shell/managerHistory';
import { orderPeriod } from '../../shell/managerShared';
import { ReportFooter } from '../../shell/ReportFooter';
import { PeriodControls } from './PeriodControls';
import { ReportFrame, ReportHeader, ReportSectionTitle } from './ReportFrame';
import { presetPeriod, recordBusinessDate, type PeriodPreset } from './reportRules';
import {
  buildDriverNameMap,
  computeSalesReportTotals,
  exportSalesReportCsv,
  salesReportQrPayload,
  salesReportTitles,
  selectSalesReport,
} from './salesReportRules';
import { productQuantitiesText, summarizeProductSales } from '../../shell/productSales';

/**
 * Passes the props type on from managerData, so a module that renders the report can import both
 * from here.
 */
export type { SalesCollectionReportProps };

/**
 * These empty lists live outside the component so their identity never changes. An inline `[]` as
 * the default for `drivers` would be a new array on each render, and the driver-name memo below
 * would then recompute every time.
 */
const NO_DRIVERS: UserProfile[] = [];
const NO_VISITS: RouteVisit[] = [];
/**
 * The quick choices shown beside the date fields. Each `preset` is a key that `presetPeriod`
 * understands; that function also knows 'last30', which this report does not offer.
 */
const PRESETS: ReadonlyArray<{ label: string; preset: PeriodPreset }> = [
  { label: 'اليوم', preset: 'today' },
  { label: 'آخر 7 أيام', preset: 'last7' },
  { label: 'هذا الشهر', preset: 'month' },
];

/**
 * Data runs one way: the two typed dates give an ordered period, the period gives the documents,
 * the documents give one selection, and the cards, tables, CSV and proof code are all built from
 * that selection. Keep new figures on the same path, or the page and its export may disagree. The
 * hooks run unconditionally before the JSX, which is why loading is shown as a line inside the
 * page and not by an early return.
 */
export function SalesCollectionReport({
  company,
  dateStr,
  initialToDate,
  companyId = null,
  windowFrom = '',
  invoices: heldInvoices,
  vouchers: heldVouchers,
  expenses: heldExpenses,
  drivers = NO_DRIVERS,
  onClose,
}: SalesCollectionReportProps) {
  // `||` also catches an empty string, so a report opened without an end date covers a single day:
  // `dateStr` 2026-03-01 alone gives 2026-03-01 to 2026-03-01.
  const defaultTo = initialToDate || dateStr;
  // The props only seed the two states on the first render. If `dateStr` changes while the report
  // stays open, the typed dates stay as they are.
  const [fromText, setFromText] = useState(dateStr);
  const [toText, setToText] = useState(defaultTo);
  // The state keeps the text exactly as typed, because the input fields show it. Everything that
  // filters, titles or exports must use `from` and `to`, never `fromText` and `toText`.
  const { safeFrom: from, safeTo: to } = orderPeriod(fromText, toText, dateStr, defaultTo);
  // A period older than the office's window is read from the device.
  const period = usePeriodDocuments(
    { companyId, windowFrom, invoices: heldInvoices, vouchers: heldVouchers, expenses: heldExpenses, routeVisits: NO_VISITS },
    from,
    to,
  );
  // The lists from the props were renamed `held…` so that these names mean the documents of the
  // chosen period. Using a held list further down would bypass the period read for older dates.
  const { invoices, vouchers, expenses } = period;

  // Only the CSV export uses this map; the invoice table prints the driver name stored on the
  // invoice itself. It is built from the invoices and vouchers as well as from the `drivers` list,
  // which may be empty.
  const driverNames = useMemo(() => buildDriverNameMap(drivers, invoices, vouchers), [drivers, invoices, vouchers]);
  // The totals and the product summary depend on the identity of this object, so it must stay
  // memoized: a fresh selection on each render would make both of them recompute.
  const selection = useMemo(() => selectSalesReport(invoices, vouchers, expenses, from, to), [invoices, vouchers, expenses, from, to]);
  // Pounds and dollars are summed apart and never converted into each other, hence a pair of
  // fields for each figure.
  const totals = useMemo(() => computeSalesReportTotals(selection), [selection]);
  // Takes the selected invoices, not the whole list of the period, so the product table and the
  // invoice table describe the same sales.
  const products = useMemo(() => summarizeProductSales(selection.invoices), [selection]);
  const titles = salesReportTitles(from, to);
  // The proof code gets the same selection and totals as the page, so a printed copy carries the
  // figures shown beside it.
  const qrPayload = salesReportQrPayload(company, from, to, selection, totals);
  const s = UiStrings.invoice;

  const presets = PRESETS.map(({ label, preset }) => ({
    label,
    // Today's date is read when the button is pressed, not when the page is drawn, so a report
    // left open past midnight still gets the new day.
    onPress: () => {
      // With today 2026-03-09, 'last7' gives 2026-03-03 to 2026-03-09 (today counts as one of the
      // seven) and 'month' gives 2026-03-01 to 2026-03-09. This `period` hides the outer one
      // inside the handler.
      const period = presetPeriod(preset, todayBusinessDate());
      // Both dates are set in one handler, so React applies them in a single render and no mixed
      // period of one old and one new date is loaded.
      setFromText(period.from);
      setToText(period.to);
    },
  }));

  // The invoice section stays even when empty and then shows a note, while the product, voucher
  // and expense parts disappear when they have nothing to show. The export's promise is dropped
  // with `void`: the page neither waits for the save nor reports its outcome.
  return (
    <ReportFrame
      title={titles.frameTitle}
      onClose={onClose}
      onExportCsv={() => void exportSalesReportCsv(selection, company, driverNames, from, to)}
      toolbarControls={
        <PeriodControls fromText={fromText} toText={toText} onFromChange={setFromText} onToChange={setToText} presets={presets} />
      }
    >
      <ReportHeader company={company} title={titles.headerTitle} subtitle={titles.subtitle} qrPayload={qrPayload} />
      {period.loading && (
        <p className="vq-muted" role="status" aria-busy="true">
          {PERIOD_LOADING_TEXT}
        </p>
      )}

      <div className="vq-report-cards">
        <SummaryCard label="صافي المبيعات (ل.س)" value={totals.salesSyp} cur="SYP" />
        <SummaryCard label="صافي المبيعات ($)" value={totals.salesUsd} cur="USD" />
        <SummaryCard label="صافي النقد المحصّل (ل.س)" value={totals.netCashSyp} cur="SYP" good />
        <SummaryCard label="صافي النقد المحصّل ($)" value={totals.netCashUsd} cur="USD" good />
      </div>

      {products.length > 0 && (
        <>
          <ReportSectionTitle>ملخص مبيعات المواد ({products.length} صنف)</ReportSectionTitle>
          <div className="vq-report-table-wrap">
            <table className="vq-report-table">
              <thead>
                <tr>
                  <th>المادة</th>
                  <th>الكميات المباعة</th>
                  <th>صافي القيمة (ل.س)</th>
                  <th>صافي القيمة ($)</th>
                </tr>
              </thead>
              <tbody>
                {products.map((row) => (
                  <tr key={row.productId}>
                    <td>{row.productName}</td>
                    <td>{productQuantitiesText(row)}</td>
                    <td>{row.sypMinor !== 0 ? <MoneyText value={row.sypMinor} cur="SYP" /> : '—'}</td>
                    <td>{row.usdMinor !== 0 ? <MoneyText value={row.usdMinor} cur="USD" /> : '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}

      <ReportSectionTitle>سجل الفواتير الفعالة ({selection.invoices.length})</ReportSectionTitle>
      {selection.invoices.length === 0 ? (
        <p className="vq-report-note">لا توجد فواتير مسجلة في هذه الفترة.</p>
      ) : (
        <div className="vq-report-table-wrap">
          <table className="vq-report-table">
            <thead>
              <tr>
                <th>#</th>
                <th>التاريخ</th>
                <th>{s.customerName}</th>
                <th>المندوب</th>
                <th>{s.exchangeRateSoldAt}</th>
                <th>{s.netInvoice}</th>
                <th>{s.payment}</th>
                <th>{s.balanceDue}</th>
              </tr>
            </thead>
            <tbody>
              {selection.invoices.map((inv) => (
                <tr key={inv.id}>
                  <td><NumberText>{`#${inv.invoiceNumber}`}</NumberText></td>
                  <td><NumberText>{recordBusinessDate(inv)}</NumberText></td>
                  <td>{inv.customerName || '—'}</td>
                  <td>{inv.driverName || '—'}</td>
                  <td><ExchangeRateText sypPerUsd={inv.exchangeRateAtSale} /></td>
                  <td><MoneyText value={inv.netTotalMinor} cur={inv.currency} /></td>
                  <td className="vq-report-green"><MoneyText value={inv.paidMinor} cur={inv.currency} /></td>
                  <td><MoneyText value={inv.newBalanceDueMinor} cur={inv.currency} /></td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}

      {selection.vouchers.length > 0 && (
        <>
          <ReportSectionTitle>سندات القبض خلال الفترة ({selection.vouchers.length})</ReportSectionTitle>
          <div className="vq-report-table-wrap">
            <table className="vq-report-table">
              <thead>
                <tr>
                  <th>التاريخ</th>
                  <th>اسم الزبون</th>
                  <th>المحصّل والمصدر</th>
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
                    <td>{`${v.collectedByName} ${v.source === 'manager_hq' ? '(الإدارة)' : '(مندوب)'}`}</td>
                    <td><ExchangeRateText sypPerUsd={v.exchangeRateAtCollection} /></td>
                    <td>{v.notes || v.voucherNumber || 'سند قبض نقدي'}</td>
                    <td className="vq-report-green"><MoneyText value={v.amountMinor} cur={v.currency} /></td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}

      {(totals.expSyp > 0 || totals.expUsd > 0) && (
        <div className="vq-report-strip">
          <span>إجمالي مصاريف المندوبين المخصومة خلال الفترة ({selection.expenses.length} بند):</span>
          {totals.expSyp > 0 && <MoneyText value={totals.expSyp} cur="SYP" />}
          {totals.expUsd > 0 && <MoneyText value={totals.expUsd} cur="USD" />}
        </div>
      )}

      <ReportFooter company={company} />
    </ReportFrame>
  );
}

/**
 * One figure with its label; `value` is in minor units of `cur`. The `good` style follows the flag
 * and not the sign, so a negative net cash keeps the same look.
 */
function SummaryCard({ label, value, cur, good = false }: { label: string; value: number; cur: 'SYP' | 'USD'; good?: boolean }) {
  return (
    <div className={good ? 'vq-report-card vq-report-card-good' : 'vq-report-card'}>
      <span className="vq-report-card-label">{label}</span>
      <MoneyText className="vq-report-card-value" value={value} cur={cur} />
    </div>
  );
}
