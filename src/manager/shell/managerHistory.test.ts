// The office's on-demand reads against the whole history: over one generated company of more than a
// year, every figure worked out from the recent window and the device's indexes equals the figure
// the same rules give over all the company's documents held in memory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../core/db/AppDatabase';
import type { Customer, DriverExpense, Invoice, InvoiceLine, InvoiceReturnLine, PaymentVoucher, RouteVisit } from '../../core/db/records';
import { addDaysToDate, businessDateOf, todayBusinessDate } from '../../core/domain/dates';
import { seededRandom } from '../../core/domain/seededRandom';
import { buildOfficeBenchData, BENCH_COMPANY_ID } from '../../../e2e/fixtures/officeBenchData';
import { dayRecordsOf } from '../field/fleet/fleetRules';
import { computeAgingView, filterVouchers, periodInvoicesOf, postedInvoicesOf } from '../finance/accounting/accountingRules';
import { filterInvoiceLog } from '../finance/invoices/invoiceLogRules';
import { computeDriverReportTotals, selectDriverReport } from '../finance/reports/driverReportRules';
import { computeSalesReportTotals, selectSalesReport } from '../finance/reports/salesReportRules';
import { buildStatementLedger } from '../finance/reports/statementRules';
import {
  deviceReadEnd,
  isHeldInMemory,
  joinWithWindow,
  readAgingInvoices,
  readAllDocuments,
  readPeriodDocuments,
  readShopDocuments,
  shopsBeyondWindow,
  windowStartOf,
  type PeriodDocuments,
} from './managerHistory';
import { sortRecordsNewestFirst } from './managerShared';
import { readPeriodFigures, refreshStaleDays } from '../finance/accounting/periodFigures';
import { summarizeProductSales } from './productSales';

const DAYS = 400;
const TODAY = todayBusinessDate();
const NOW = Date.now();
const WINDOW_FROM = windowStartOf(TODAY);

type Docs = Omit<PeriodDocuments, 'loading'>;

/** The office benchmark's company, small, its documents spread over 400 days back from now. */
function yearCompany() {
  const base = buildOfficeBenchData({ shops: 120, products: 40, invoices: 3000, linesPerInvoice: 3, drivers: 5 }, TODAY);
  const rnd = seededRandom(7);
  // Spread newest first, some at the edge of a business day (UTC+3) so the day differs from the UTC date.
  const stamp = (i: number, n: number) => {
    const ms = NOW - Math.floor((i / n) * DAYS * 86_400_000) - Math.floor(rnd() * 3_600_000) - (i % 11 === 0 ? 20 * 3_600_000 : 0);
    const createdAt = new Date(ms).toISOString();
    return { createdAt, businessDate: businessDateOf(createdAt) };
  };
  const invoices: Invoice[] = base.invoices.map((inv, i) => {
    const when = stamp(i, base.invoices.length);
    // A few invoices in another currency than their shop's: the aging leaves them out.
    const currency = i % 53 === 0 ? (inv.currency === 'USD' ? 'SYP' : 'USD') : inv.currency;
    const line = inv.lines[0];
    const returns: InvoiceReturnLine[] =
      i % 17 === 0
        ? [{
            id: `${inv.id}-r`, productId: line.productId, productName: line.productName, unit: line.unit, piecesPerCarton: line.piecesPerCarton,
            quantity: 1, basePieces: line.piecesPerCarton, unitPriceMinor: line.soldUnitPriceMinor, lineTotalMinor: line.soldUnitPriceMinor,
            condition: i % 34 === 0 ? 'damaged' : 'sellable',
          }]
        : [];
    return { ...inv, ...when, currency, returns };
  });
  const vouchers: PaymentVoucher[] = Array.from({ length: 900 }, (_, i) => ({ ...base.vouchers[i % base.vouchers.length], id: `v-${i}`, ...stamp(i, 900) }));
  const expenses: DriverExpense[] = Array.from({ length: 300 }, (_, i) => ({ ...base.expenses[i % base.expenses.length], id: `e-${i}`, ...stamp(i, 300) }));
  const routeVisits: RouteVisit[] = Array.from({ length: 1500 }, (_, i) => {
    const day = stamp(i, 1500).businessDate;
    return { ...base.routeVisits[i % base.routeVisits.length], id: `rv-${i}`, dateStr: day, visitDate: day };
  });
  // Balances from none to far more than the window's invoices explain, so both paths of the aging run.
  const customers: Customer[] = base.customers.map((c, i) => ({ ...c, balanceMinor: i % 7 === 0 ? 0 : i % 5 === 0 ? 40_000_000 + i : Math.floor(rnd() * 300_000) }));
  return { ...base, invoices, vouchers, expenses, routeVisits, customers };
}

const company = yearCompany();
// Today's office: every document in memory, newest first.
const full: Docs = {
  invoices: sortRecordsNewestFirst([...company.invoices]),
  vouchers: sortRecordsNewestFirst([...company.vouchers]),
  expenses: sortRecordsNewestFirst([...company.expenses]),
  routeVisits: company.routeVisits,
};
const database = new AppDatabase('manager-history-test');
let held: Docs;

beforeAll(async () => {
  await database.open();
  await database.invoices.bulkPut(company.invoices);
  await database.vouchers.bulkPut(company.vouchers);
  await database.expenses.bulkPut(company.expenses);
  await database.routeVisits.bulkPut(company.routeVisits);
  // Another company's documents on the same device are never read.
  await database.invoices.put({ ...company.invoices[0], id: 'elsewhere', companyId: 'other-company' });
  await database.vouchers.put({ ...company.vouchers[0], id: 'elsewhere', companyId: 'other-company' });
  // What the manager data holds: the window, read as its live queries read it.
  held = await readPeriodDocuments(database, BENCH_COMPANY_ID, WINDOW_FROM, '');
});
afterAll(async () => {
  database.close();
  await database.delete();
});

/** A period's documents as the screens now get them: the window when it covers the period, else read on demand. */
async function periodDocs(from: string, to: string): Promise<Docs> {
  if (isHeldInMemory(WINDOW_FROM, from)) return held;
  const older = await readPeriodDocuments(database, BENCH_COMPANY_ID, from, deviceReadEnd(to, WINDOW_FROM));
  return joinWithWindow(held, older, to, WINDOW_FROM);
}

/** Every figure a screen derives from a period's documents. */
function periodFigures(docs: Docs, from: string, to: string) {
  const periodInvoices = periodInvoicesOf(postedInvoicesOf(docs.invoices), from, to);
  const report = selectSalesReport(docs.invoices, docs.vouchers, docs.expenses, from, to);
  return {
    accountingCsv: periodInvoices.map((i) => i.id),
    productSales: summarizeProductSales(periodInvoices),
    periodVouchers: filterVouchers(docs.vouchers, { search: '', source: 'all', periodOnly: true }, from, to).map((v) => v.id),
    invoiceLog: filterInvoiceLog(docs.invoices, { quickFilter: 'all', driverId: 'all', rate: 'all', fromDate: from, toDate: to, search: '' }).map((i) => i.id),
    reportTotals: computeSalesReportTotals(report),
    reportInvoices: report.invoices.map((i) => i.id),
    driverReports: company.drivers.map((d) => computeDriverReportTotals(selectDriverReport(d.id, docs.invoices, docs.vouchers, docs.expenses, from, to))),
    fleetDay: from === to ? company.drivers.map((d) => dayRecordsOf(d.id, from, docs)) : null,
  };
}

describe('on-demand periods over a year of one company', () => {
  const first = addDaysToDate(TODAY, -(DAYS - 1));
  it.each([
    ['today', TODAY, TODAY],
    ['the last 7 days', addDaysToDate(TODAY, -6), TODAY],
    ['the window’s first day', WINDOW_FROM, WINDOW_FROM],
    ['the day before the window', addDaysToDate(WINDOW_FROM, -1), addDaysToDate(WINDOW_FROM, -1)],
    ['a period across the window’s start', addDaysToDate(WINDOW_FROM, -10), addDaysToDate(WINDOW_FROM, 10)],
    ['a day a year back', addDaysToDate(TODAY, -365), addDaysToDate(TODAY, -365)],
    ['a week at the oldest end', first, addDaysToDate(first, 6)],
    ['the whole history', first, TODAY],
    ['the older half of the history', first, addDaysToDate(TODAY, -200)],
  ])('%s: equal to the figures over all documents', async (_name, from, to) => {
    const docs = await periodDocs(from, to);
    const expected = periodFigures(full, from, to);
    expect(expected.accountingCsv.length).toBeGreaterThan(0);
    expect(periodFigures(docs, from, to)).toEqual(expected);
  });

  it('holds only the window in memory and reads nothing of another company', async () => {
    expect(held.invoices.length).toBeGreaterThan(0);
    expect(held.invoices.length).toBeLessThan(full.invoices.length / 5);
    expect(held.invoices.every((i) => i.businessDate! >= WINDOW_FROM && i.companyId === BENCH_COMPANY_ID)).toBe(true);
    expect(held.routeVisits.every((v) => v.visitDate >= WINDOW_FROM)).toBe(true);
    const all = await readAllDocuments(database, BENCH_COMPANY_ID);
    expect(all.invoices.map((i) => i.id)).toEqual(full.invoices.map((i) => i.id));
    expect(all.vouchers).toHaveLength(full.vouchers.length);
    expect(all.expenses).toHaveLength(full.expenses.length);
    expect(all.routeVisits).toHaveLength(full.routeVisits.length);
  });
});

describe('open debts age over the whole history', () => {
  it('gives every shop the aging of all its invoices, reading only the shops the window does not explain', async () => {
    const beyond = shopsBeyondWindow(company.customers, held.invoices, WINDOW_FROM);
    const owing = company.customers.filter((c) => c.balanceMinor > 0).length;
    // Both paths are taken: shops explained by the window and shops read on demand.
    expect(beyond.length).toBeGreaterThan(0);
    expect(beyond.length).toBeLessThan(owing);
    const aging = await readAgingInvoices(database, BENCH_COMPANY_ID, company.customers, held.invoices, WINDOW_FROM);
    const expected = computeAgingView(company.customers, postedInvoicesOf(full.invoices), NOW);
    expect(computeAgingView(company.customers, postedInvoicesOf(aging), NOW)).toEqual(expected);
    expect(expected.syp.some((row) => row.bucketOver30d > 0 && row.oldestUnpaidDays > 300)).toBe(true);
  });

  it.each([
    ['nothing when memory holds everything', '', 'k', 10, 0, []],
    ['a shop its window invoices cover', 'w', 'k', 500, 0, []],
    ['a shop whose balance is more than its window invoices', 'w', 'k', 501, 0, ['k']],
    ['a shop whose covering invoice was made on the window’s first day', 'w', 'k', 10, -1, ['k']],
    ['a shop owing nothing', 'w', 'k', 0, 0, []],
  ])('looks beyond the window for %s', (_name, windowMode, shopId, balance, dayShift, expected) => {
    const windowFrom = windowMode === '' ? '' : addDaysToDate(TODAY, -10);
    const day = addDaysToDate(TODAY, dayShift === -1 ? -10 : -5);
    const inv = { id: 'i', customerId: 'k', netTotalMinor: 500, status: 'posted', currency: 'SYP', createdAt: `${day}T09:00:00+03:00` } as Invoice;
    const shops = [{ id: shopId, balanceMinor: balance, currency: 'SYP' as const }];
    expect(shopsBeyondWindow(shops, [inv], windowFrom)).toEqual(expected);
  });
});

describe('a shop’s whole ledger', () => {
  it('equals the statement over all documents, window or not', async () => {
    for (const customer of company.customers.slice(0, 8)) {
      const docs = await readShopDocuments(database, BENCH_COMPANY_ID, customer.id);
      const bounds = { from: '', to: '' };
      expect(buildStatementLedger(undefined, undefined, docs.invoices, docs.vouchers, customer, bounds)).toEqual(
        buildStatementLedger(undefined, undefined, full.invoices, full.vouchers, customer, bounds),
      );
    }
  });
});

describe('the accounting period from stored day figures', () => {
  const first = addDaysToDate(TODAY, -(DAYS - 1));
  const PERIODS: [string, string][] = [
    [TODAY, TODAY],
    [addDaysToDate(WINDOW_FROM, -1), addDaysToDate(WINDOW_FROM, -1)],
    [addDaysToDate(WINDOW_FROM, -10), addDaysToDate(WINDOW_FROM, 10)],
    [addDaysToDate(TODAY, -365), addDaysToDate(TODAY, -365)],
    [first, addDaysToDate(first, 6)],
    [addDaysToDate(TODAY, -120), addDaysToDate(TODAY, -90)],
    [first, TODAY],
  ];
  const days = new AppDatabase('manager-history-days');
  beforeAll(async () => {
    await days.open();
    await days.invoices.bulkPut(company.invoices);
    await days.invoices.put({ ...company.invoices[0], id: 'elsewhere', companyId: 'other-company' });
  });
  afterAll(async () => {
    days.close();
    await days.delete();
  });

  /** Each period's count and product sales, from the stored days and the window, against the same rules over every invoice. */
  async function expectEqualToAll() {
    const all = sortRecordsNewestFirst((await days.invoices.where('companyId').equals(BENCH_COMPANY_ID).toArray()));
    const windowDocs = await readPeriodDocuments(days, BENCH_COMPANY_ID, WINDOW_FROM, '');
    const source = { companyId: BENCH_COMPANY_ID, windowFrom: WINDOW_FROM, ...windowDocs };
    for (const [from, to] of PERIODS) {
      const periodInvoices = periodInvoicesOf(postedInvoicesOf(all), from, to);
      const got = await readPeriodFigures(days, source, from, to);
      expect({ from, to, ...got }).toEqual({ from, to, invoiceCount: periodInvoices.length, productSales: summarizeProductSales(periodInvoices) });
    }
  }

  it('equals the figures over all documents, also after amendments, voids, returns, other currencies, moves and deletes', async () => {
    // Worked out in the background, as the office does after a pull.
    await refreshStaleDays(days, BENCH_COMPANY_ID);
    const staleOfCompany = async () => (await days.invoiceDays.where('staleToken').above('').toArray()).filter((d) => d.companyId === BENCH_COMPANY_ID);
    expect(await staleOfCompany()).toEqual([]);
    expect(await days.invoiceDays.where('[companyId+businessDate]').between([BENCH_COMPANY_ID, ''], [BENCH_COMPANY_ID, '\uffff']).count()).toBeGreaterThan(300);
    await expectEqualToAll();

    const older = sortRecordsNewestFirst(company.invoices.filter((i) => i.businessDate! < WINDOW_FROM && i.status !== 'voided'));
    const [amended, voided, returned, dollars, moved, ...rest] = older.slice(40);
    const line = (id: string, productId: string, productName: string, bonus: boolean): InvoiceLine => ({
      id, productId, productName, unit: 'piece', piecesPerCarton: 1, quantity: 3, basePieces: 3, officialUnitPriceMinor: bonus ? 0 : 700,
      soldUnitPriceMinor: bonus ? 0 : 700, lineTotalMinor: bonus ? 0 : 2100, isPriceOverridden: false, isBonusFree: bonus,
    });
    // An amendment renames a product on an older day and adds bonus-only products, whose nets tie at zero.
    await days.invoices.put({
      ...amended,
      lines: [{ ...amended.lines[0], productName: 'اسم جديد', quantity: 9, lineTotalMinor: 99_000 }, line('b1', 'bonus-a', 'هدية أ', true), line('b2', 'bonus-b', '', true)],
    });
    await days.invoices.update(voided.id, { status: 'voided' });
    await days.invoices.where('id').equals(returned.id).modify((inv: Invoice) => {
      inv.returns = [...inv.returns, { ...inv.lines[0], id: 'r-x', quantity: 1, unitPriceMinor: 500, lineTotalMinor: 500, condition: 'sellable' } as InvoiceReturnLine];
    });
    await days.invoices.update(dollars.id, { currency: 'USD' });
    await days.invoices.update(moved.id, { businessDate: addDaysToDate(moved.businessDate!, -30) });
    // New invoices a day apart meet the bonus products in the other order, one naming what the amendment left unnamed.
    await days.invoices.bulkPut([
      { ...rest[0], id: 'late-1', lines: [line('c1', 'bonus-b', 'هدية ب', true), line('c2', 'bonus-a', 'هدية أخرى', true)] },
      { ...rest[1], id: 'late-2', businessDate: WINDOW_FROM, createdAt: new Date(NOW - 86_400_000).toISOString(), lines: [line('d1', 'bonus-c', 'هدية ج', true)] },
    ]);
    // Deletes: a few invoices, and every invoice of one day, whose record then goes.
    const emptied = rest[5].businessDate!;
    await days.invoices.bulkDelete(rest.slice(2, 5).map((i) => i.id));
    await days.invoices.where('[companyId+businessDate]').equals([BENCH_COMPANY_ID, emptied]).delete();
    // The changed days are worked out when a period asks for them.
    await expectEqualToAll();
    expect(await days.invoiceDays.get([BENCH_COMPANY_ID, emptied])).toBeUndefined();
    // Days no period asked for, and the changed months, stay marked until the background work reaches them.
    expect((await staleOfCompany()).length).toBeGreaterThan(0);
    // Then the months are joined again from their changed days.
    await refreshStaleDays(days, BENCH_COMPANY_ID);
    expect(await staleOfCompany()).toEqual([]);
    const months = (await days.invoiceDays.where('[companyId+businessDate]').between([BENCH_COMPANY_ID, ''], [BENCH_COMPANY_ID, '\uffff']).toArray()).filter((r) => r.businessDate.length === 7);
    expect(months.length).toBeGreaterThan(10);
    await expectEqualToAll();
  });
});
