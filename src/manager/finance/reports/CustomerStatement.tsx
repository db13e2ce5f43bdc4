// The printable account statement of one shop: every movement in date order with its running balance,
// the balance before the period and the balance due at its end.
import { useMemo, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { db } from '../../../core/db/AppDatabase';
import type { Company, Customer, Invoice, PaymentVoucher } from '../../../core/db/records';
import { todayBusinessDate } from '../../../core/domain/dates';
import { ExchangeRateText, MoneyText, NumberText, PlainValue } from '../../../shell/ui/ValueDisplays';
import { UiStrings } from '../../../shell/ui/UiStrings';
import { ReportFooter } from '../../shell/ReportFooter';
import { PeriodControls } from './PeriodControls';
import { ReportFrame, ReportHeader } from './ReportFrame';
import { presetPeriod } from './reportRules';
import { useStatementCloudHistory } from './statementCloud';
import { buildStatementLedger, exportStatementCsv, statementBounds, statementQrPayload, statementSubtitle } from './statementRules';

/**
 * The two record lists are the opener's copies and are merged into the ledger beside the cloud
 * history. The customer passed here is only a stand-by for the row read live from the device
 * database, but its id and company decide which row that may be.
 */
export interface CustomerStatementProps {
  company: Company;
  customer: Customer;
  invoices: readonly Invoice[];
  vouchers: readonly PaymentVoucher[];
  onClose: () => void;
}

/**
 * Nothing computed is kept in state: the two date texts give the bounds, and the bounds with the
 * records give one ledger. The summary, table, QR payload and CSV export all read that same
 * ledger, so a figure must be changed there and not in one of its displays.
 */
export function CustomerStatement({ company, customer: passedCustomer, invoices, vouchers, onClose }: CustomerStatementProps) {
  // The balance is read live beside the live rows: with the opener's copy, a receipt arriving while
  // the statement is open would move the opening balance instead of the closing one.
  const storedCustomer = useLiveQuery(() => db.customers.get(passedCustomer.id), [passedCustomer.id]);
  // The live query yields undefined until its first read finishes, and also when the row does not
  // exist, so the passed copy fills in. A stored row of another company is refused too, even
  // though its id matches.
  const customer = storedCustomer && storedCustomer.companyId === passedCustomer.companyId ? storedCustomer : passedCustomer;

  const [fromText, setFromText] = useState('');
  // The initializer runs once, on mount. A statement left open past midnight keeps its end date
  // until the user edits it or presses a preset.
  const [toText, setToText] = useState(() => todayBusinessDate());
  // The memo keeps the same bounds object while the texts are unchanged. The ledger memo depends
  // on that object, so building it inline would recompute the ledger on every render.
  const bounds = useMemo(() => statementBounds(fromText, toText), [fromText, toText]);
  // The ledger is built and shown while this is still loading; the toolbar then carries a notice,
  // and the ledger is rebuilt when the cloud rows or balance change.
  const cloud = useStatementCloudHistory(company.id, customer.id);

  // The ledger depends on these three values and not on the customer object, so a live update that
  // changes only the phone or the name does not rebuild it.
  const { id, currency, balanceMinor } = customer;
  // Cloud rows go in before the opener's rows, and the cloud balance is a separate last argument
  // beside the customer's own. Every input must stay in the dependency list, or the sheet would go
  // on showing an old balance after a receipt arrives.
  const ledger = useMemo(
    () => buildStatementLedger(cloud.invoices, cloud.vouchers, invoices, vouchers, { id, currency, balanceMinor }, bounds, cloud.balanceMinor),
    [cloud.invoices, cloud.vouchers, cloud.balanceMinor, invoices, vouchers, id, currency, balanceMinor, bounds],
  );
  const today = todayBusinessDate();
  // The payload gets the balance at the end of the period, the same figure as the large summary
  // amount and the closing row, and not the current balance.
  const qrPayload = statementQrPayload(customer, today, ledger.closingAtPeriodEndMinor);
  const s = UiStrings.invoice;
  // Amounts are compared, not dates. With 50,000 at the period's end and 50,000 now, one line
  // labelled as current is shown, even if the period ended earlier. With 50,000 and 65,000, the
  // label names the period's end and a second line gives the current 65,000.
  const atCurrentBalance = ledger.closingAtPeriodEndMinor === ledger.currentBalanceMinor;

  // PeriodControls uses the labels as React keys, so they must differ from each other.
  const presets = [
    {
      label: 'كل الحركات',
      // The day is read at the press, not taken from the render, so the end date is right even if
      // the page was drawn the day before.
      onPress: () => {
        setFromText('');
        setToText(todayBusinessDate());
      },
    },
    {
      label: 'آخر 30 يوم',
      onPress: () => {
        // Both ends come from one call with one reading of the day, so they cannot straddle
        // midnight.
        const period = presetPeriod('last30', todayBusinessDate());
        setFromText(period.from);
        setToText(period.to);
      },
    },
  ];

  // The opening and closing rows are drawn even when no movement falls in the period. The table
  // has seven columns: the empty notice spans all seven and the closing label six, so adding a
  // column means changing both spans.
  return (
    <ReportFrame
      title={`كشف حساب — ${customer.name}`}
      onClose={onClose}
      onExportCsv={() => void exportStatementCsv(ledger, customer, company, bounds, todayBusinessDate())}
      toolbarControls={
        <PeriodControls
          fromText={fromText}
          toText={toText}
          onFromChange={setFromText}
          onToChange={setToText}
          presets={presets}
          trailing={cloud.loading ? <span className="vq-report-loading">جاري التحقق من السجل السحابي الكامل...</span> : null}
        />
      }
    >
      <ReportHeader
        company={company}
        title="كشف حساب زبون تفصيلي (متسلسل زمنياً)"
        subtitle={statementSubtitle(customer, bounds)}
        qrPayload={qrPayload}
      />

      <div className="vq-report-summary">
        <div>
          <div>{customer.ownerName ? `المالك: ${customer.ownerName}` : customer.area}</div>
          <div>
            الهاتف: <PlainValue value={customer.phone} />
          </div>
        </div>
        <div className="vq-report-summary-balance">
          <div className="vq-report-card-label">{atCurrentBalance ? `${s.balanceDue} الحالي` : 'الرصيد بنهاية الفترة المحددة'}</div>
          <MoneyText className="vq-report-summary-amount" value={ledger.closingAtPeriodEndMinor} cur={currency} />
          {!atCurrentBalance && (
            <div>
              {s.balanceDue} الحالي: <MoneyText value={ledger.currentBalanceMinor} cur={currency} />
            </div>
          )}
        </div>
      </div>

      <div className="vq-report-table-wrap">
        <table className="vq-report-table">
          <thead>
            <tr>
              <th>التاريخ</th>
              <th>الحركة</th>
              <th>المرجع</th>
              <th>{s.exchangeRateSoldAt}</th>
              <th>مدين (فواتير)</th>
              <th>دائن (دفعات)</th>
              <th>الرصيد التراكمي</th>
            </tr>
          </thead>
          <tbody>
            <tr className="vq-report-shaded">
              <td>{bounds.from ? <NumberText>{bounds.from}</NumberText> : '—'}</td>
              <td>الرصيد الافتتاحي قبل الفترة</td>
              <td>—</td>
              <td>—</td>
              <td>—</td>
              <td>—</td>
              <td><MoneyText value={ledger.openingBeforePeriodMinor} cur={currency} /></td>
            </tr>
            {ledger.visibleRows.length === 0 ? (
              <tr>
                <td colSpan={7} className="vq-report-empty">لا توجد حركات مسجلة ضمن الفترة المحددة.</td>
              </tr>
            ) : (
              ledger.visibleRows.map((row) => (
                <tr key={row.id}>
                  <td><NumberText>{row.businessDate}</NumberText></td>
                  <td>{row.kind}</td>
                  <td><bdi className="vq-report-ref">{row.ref}</bdi></td>
                  <td><ExchangeRateText sypPerUsd={row.exchangeRate} /></td>
                  <td>{row.debitMinor > 0 ? <MoneyText value={row.debitMinor} cur={currency} /> : '—'}</td>
                  <td className={row.creditMinor > 0 ? 'vq-report-green' : undefined}>
                    {row.creditMinor > 0 ? <MoneyText value={row.creditMinor} cur={currency} /> : '—'}
                  </td>
                  <td><MoneyText value={row.runningBalanceMinor} cur={currency} /></td>
                </tr>
              ))
            )}
            <tr className="vq-report-closing">
              <td colSpan={6}>الرصيد الختامي المستحق بنهاية الفترة</td>
              <td><MoneyText value={ledger.closingAtPeriodEndMinor} cur={currency} /></td>
            </tr>
          </tbody>
        </table>
      </div>

      <ReportFooter company={company} />
    </ReportFrame>
  );
}
