// The stored day figures of the accounting period: built from the documents a device already holds
// when its database is upgraded, never stored from invoices that changed while they were read, and
// left for the documents when a company holds invoices without a plain business date.
import { afterEach, describe, expect, it } from 'vitest';
import Dexie from 'dexie';
import { AppDatabase, SCHEMA_VERSIONS } from '../../../core/db/AppDatabase';
import type { Invoice, InvoiceLine } from '../../../core/db/records';
import { addDaysToDate, todayBusinessDate } from '../../../core/domain/dates';
import { windowStartOf } from '../../shell/managerHistory';
import { sortRecordsNewestFirst } from '../../shell/managerShared';
import { summarizeProductSales } from '../../shell/productSales';
import { periodInvoicesOf, postedInvoicesOf } from './accountingRules';
import { monthsWithin, readPeriodFigures, refreshDay, refreshStaleDays } from './periodFigures';

const TODAY = todayBusinessDate();
const WINDOW_FROM = windowStartOf(TODAY);
const OLD = addDaysToDate(TODAY, -200);

const opened: Dexie[] = [];
afterEach(async () => {
  for (const d of opened.splice(0)) {
    d.close();
    await Dexie.delete(d.name);
  }
});
const nameOf = () => `vq-figures-${Math.random().toString(36).slice(2)}`;

const line = (productId: string, name: string, total: number, bonus = false): InvoiceLine => ({
  id: `${productId}-${total}`, productId, productName: name, unit: 'carton', piecesPerCarton: 6, quantity: 2, basePieces: 12,
  officialUnitPriceMinor: total / 2, soldUnitPriceMinor: total / 2, lineTotalMinor: total, isPriceOverridden: false, isBonusFree: bonus,
});
function invoice(id: string, day: string, hour: number, lines: InvoiceLine[], extra: Partial<Invoice> = {}): Invoice {
  return {
    id, companyId: 'c', driverId: 'd', customerId: 's', invoiceNumber: 1, businessDate: day, createdAt: `${day}T${String(hour).padStart(2, '0')}:00:00+03:00`,
    currency: 'SYP', lines, returns: [], status: 'posted', ...extra,
  } as Invoice;
}

// Three older days: a renamed product, bonus-only products whose nets tie, a voided invoice and one in dollars.
const STORED: Invoice[] = [
  invoice('a1', OLD, 9, [line('p1', 'مادة 1', 5000), line('p2', 'مادة 2', 3000), line('bx', '', 0, true)]),
  invoice('a2', OLD, 11, [line('p1', 'اسم أحدث', 1000), line('by', 'هدية', 0, true)]),
  invoice('b1', addDaysToDate(OLD, 1), 10, [line('by', 'هدية', 0, true), line('bx', 'هدية س', 0, true), line('p2', 'مادة 2', 3000)]),
  invoice('b2', addDaysToDate(OLD, 1), 12, [line('p3', 'مادة 3', 9000)], { status: 'voided' }),
  invoice('c1', addDaysToDate(OLD, 2), 8, [line('p3', 'مادة 3', 700)], { currency: 'USD' }),
];
const source = { companyId: 'c', windowFrom: WINDOW_FROM, invoices: [] as Invoice[], vouchers: [], expenses: [], routeVisits: [] };

function expected(all: readonly Invoice[], from: string, to: string) {
  const periodInvoices = periodInvoicesOf(postedInvoicesOf(sortRecordsNewestFirst([...all])), from, to);
  return { invoiceCount: periodInvoices.length, productSales: summarizeProductSales(periodInvoices) };
}

describe('stored day figures', () => {
  it('are built from the documents of a device upgraded while holding them', async () => {
    const name = nameOf();
    const old = new Dexie(name);
    old.version(6).stores(SCHEMA_VERSIONS.find((v) => v.version === 6)!.stores);
    await old.table('invoices').bulkPut(STORED);
    old.close();
    const d = new AppDatabase(name);
    opened.push(d);
    await d.open();
    await refreshStaleDays(d, 'c');
    expect(await d.invoiceDays.where('staleToken').above('').count()).toBe(0);
    // The last one holds whole months, read from their joined records.
    const months: [string, string] = [`${addDaysToDate(OLD, -31).slice(0, 7)}-01`, addDaysToDate(OLD, 62)];
    for (const [from, to] of [[OLD, OLD], [OLD, addDaysToDate(OLD, 1)], [OLD, addDaysToDate(OLD, 2)], [addDaysToDate(OLD, 2), TODAY], months]) {
      expect(await readPeriodFigures(d, source, from, to)).toEqual(expected(STORED, from, to));
    }
    // Ties and names follow the newest invoice across days, as over one list.
    const sales = (await readPeriodFigures(d, source, OLD, addDaysToDate(OLD, 1)))!.productSales;
    expect(sales.map((r) => [r.productId, r.productName])).toEqual([['p2', 'مادة 2'], ['p1', 'اسم أحدث'], ['by', 'هدية'], ['bx', 'هدية س']]);
    const monthSales = (await readPeriodFigures(d, source, ...months))!.productSales;
    expect(monthSales.map((r) => r.productId)).toEqual(['p2', 'p1', 'p3', 'by', 'bx']);
    // A month without its own record is read by its days.
    await d.invoiceDays.delete(['c', OLD.slice(0, 7)]);
    expect(await readPeriodFigures(d, source, ...months)).toEqual(expected(STORED, ...months));
  });

  it('are not stored from invoices that changed while the day was read', async () => {
    const d = new AppDatabase(nameOf());
    opened.push(d);
    await d.open();
    await d.invoices.bulkPut(STORED.slice(0, 2));
    // A write begun while the day's invoices are read is queued behind that read and lands before its figures are stored.
    const late = invoice('a3', OLD, 13, [line('p9', 'مادة 9', 400)]);
    let written: Promise<unknown> | null = null;
    const onRead = (inv: Invoice) => {
      written ??= Dexie.ignoreTransaction(() => d.invoices.put(late));
      return inv;
    };
    d.invoices.hook('reading', onRead);
    const refreshed = await refreshDay(d, 'c', OLD);
    d.invoices.hook('reading').unsubscribe(onRead);
    await written;
    expect(written).not.toBeNull();
    expect(refreshed).toBe(false);
    expect((await d.invoiceDays.get(['c', OLD]))?.staleToken).toBeDefined();
    expect(await readPeriodFigures(d, source, OLD, OLD)).toEqual(expected([...STORED.slice(0, 2), late], OLD, OLD));
  });

  it('leave the periods of a company holding invoices without a plain business date to the documents', async () => {
    const d = new AppDatabase(nameOf());
    opened.push(d);
    await d.open();
    await d.invoices.bulkPut([STORED[0], invoice('t', `${OLD}T10:00:00Z`, 9, [line('p1', 'مادة 1', 100)])]);
    expect(await readPeriodFigures(d, source, OLD, OLD)).toBeNull();
    // Another company's periods still come from its days.
    await d.invoices.put({ ...STORED[0], id: 'k1', companyId: 'k' });
    expect(await readPeriodFigures(d, { ...source, companyId: 'k' }, OLD, OLD)).toMatchObject({ invoiceCount: 1 });
  });
});

describe('monthsWithin', () => {
  it.each([
    ['2026-01-01', '2026-01-31', ['2026-01']],
    ['2026-01-02', '2026-03-30', ['2026-02']],
    ['2025-12-01', '2026-02-28', ['2025-12', '2026-01', '2026-02']],
    ['2024-02-01', '2024-02-28', []],
    ['2024-02-01', '2024-02-29', ['2024-02']],
    ['2026-01-15', '2026-02-10', []],
    ['', '2026-02-10', []],
  ])('%s..%s holds %j', (from, to, expected) => {
    expect(monthsWithin(from, to)).toEqual(expected);
  });
});
