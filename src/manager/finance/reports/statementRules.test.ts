/*
 * Checks the customer statement: how a shop's movements become rows with a running balance, what
 * opens and closes a period, and how the CSV rows, file name, proof code and subtitle present it.
 * Most ledgers are built from one small history whose sums can be followed by hand. Others mix
 * server and device copies of records to fix which copy wins and which current balance the ledger
 * ends at. The ledger works backwards from the current balance, so a wrong merge shows up as a
 * wrong opening.
 */
import { describe, expect, it } from 'vitest';
import {
  buildStatementLedger,
  statementBounds,
  statementCsvRows,
  statementFileName,
  statementQrPayload,
  statementSubtitle,
  STATEMENT_CSV_HEADER,
} from './statementRules';
import { company, customer, invoice, voucher } from './testing/reportFixtures';

/**
 * The movements below add up to 61,400, deliberately 600 short of this balance, so that an opening
 * has to appear.
 */
const shop = customer({ id: 'cu1', balanceMinor: 62_000 });
const openAll = statementBounds('', '2026-03-31');

// A shop's history: an invoice on the 1st, a receipt on the 5th, a credit note on the 10th, a sale on the 20th.
const localInvoices = [
  invoice({ id: 'i1', invoiceNumber: 1, businessDate: '2026-03-01', createdAt: '2026-03-01T08:00:00Z', netTotalMinor: 50_000, paidMinor: 10_000 }),
  invoice({ id: 'i2', invoiceNumber: 2, invoiceCode: 'D1-2', businessDate: '2026-03-10', netTotalMinor: -500, paidMinor: 100 }),
  invoice({ id: 'i3', invoiceNumber: 3, businessDate: '2026-03-20', netTotalMinor: 30_000, paidMinor: 0 }),
  invoice({ id: 'i-void', businessDate: '2026-03-15', status: 'voided', netTotalMinor: 99_000 }),
  invoice({ id: 'i-usd', businessDate: '2026-03-15', currency: 'USD', netTotalMinor: 900 }),
  invoice({ id: 'i-other-shop', customerId: 'cu2', businessDate: '2026-03-15', netTotalMinor: 1_000 }),
  invoice({ id: 'i-undated', businessDate: undefined, createdAt: 'not a time', netTotalMinor: 1_000 }),
];
/**
 * Without a number and without notes the row falls back to the general wording for a cash receipt.
 */
const localVouchers = [voucher({ id: 'v1', businessDate: '2026-03-05', amountMinor: 8_000, voucherNumber: undefined, notes: undefined })];

describe('statement ledger', () => {
  it('runs the balance through every movement and closes an open-ended period at the current balance', () => {
    const ledger = buildStatementLedger(undefined, undefined, localInvoices, localVouchers, shop, openAll);
    // The history runs 600 + 40,000 = 40,600, then -8,000, then -600, then +30,000 = 62,000. The
    // credit note of -500 with 100 paid is one credit of 600. The voided, dollar, other-shop and
    // undated invoices give no row.
    expect(ledger.visibleRows.map((r) => [r.id, r.kind, r.ref, r.debitMinor, r.creditMinor, r.runningBalanceMinor])).toEqual([
      ['i1', 'فاتورة مبيعات', '#1', 50_000, 10_000, 40_600],
      ['v1', 'سند قبض (مندوب)', 'قبض نقدي', 0, 8_000, 32_600],
      ['i2', 'إشعار مرتجع (فاتورة)', '#2 (D1-2)', 0, 600, 32_000],
      ['i3', 'فاتورة مبيعات', '#3', 30_000, 0, 62_000],
    ]);
    // what the rows do not explain is the opening of the history
    expect(ledger.openingBeforePeriodMinor).toBe(600);
    expect(ledger.closingAtPeriodEndMinor).toBe(62_000);
  });

  // Rows before the period move the opening: from the 5th on, i1 is already in it, so it is
  // 40,600. Rows after the period change neither figure. With nothing inside the period the
  // closing repeats the opening, and reversed bounds give the same result as the 2nd to the 10th.
  it.each([
    ['from the 5th on', '2026-03-05', '', 40_600, ['v1', 'i2', 'i3'], 62_000],
    ['up to the 10th', '', '2026-03-10', 600, ['i1', 'v1', 'i2'], 32_000],
    ['the 6th to the 9th, nothing in it', '2026-03-06', '2026-03-09', 32_600, [], 32_600],
    ['reversed bounds', '2026-03-10', '2026-03-02', 40_600, ['v1', 'i2'], 32_000],
  ])('%s', (_case, from, to, opening, ids, closing) => {
    const ledger = buildStatementLedger(undefined, undefined, localInvoices, localVouchers, shop, statementBounds(from, to));
    expect([ledger.openingBeforePeriodMinor, ledger.visibleRows.map((r) => r.id), ledger.closingAtPeriodEndMinor]).toEqual([opening, ids, closing]);
  });

  it('a shop without movements opens and closes at its current balance', () => {
    // Empty server lists without a server balance still leave the device's balance in force, and
    // with no rows to explain it the whole amount is the opening.
    const ledger = buildStatementLedger([], [], [], [], shop, openAll);
    expect(ledger).toEqual({ openingBeforePeriodMinor: 62_000, visibleRows: [], closingAtPeriodEndMinor: 62_000, currentBalanceMinor: 62_000 });
  });

  it('merges the backend history: the cloud copy of a synced record wins, an unsent local copy wins over it', () => {
    // The server's copy of "unsent" has no payment yet, while the device's copy is paid in full;
    // its credit of 5,000 in the result proves that the device's copy was used.
    const cloudInvoices = [
      invoice({ id: 'amended', businessDate: '2026-03-02', netTotalMinor: 10_000, paidMinor: 6_000 }),
      invoice({ id: 'unsent', businessDate: '2026-03-03', netTotalMinor: 5_000, paidMinor: 0 }),
      invoice({ id: 'cloud-only', businessDate: '2026-03-01', netTotalMinor: 2_000, paidMinor: 0 }),
    ];
    const local = [
      invoice({ id: 'amended', businessDate: '2026-03-02', netTotalMinor: 10_000, paidMinor: 1_000, syncState: 'synced' }),
      invoice({ id: 'unsent', businessDate: '2026-03-03', netTotalMinor: 5_000, paidMinor: 5_000, syncState: 'offline_saved' }),
      invoice({ id: 'local-only', businessDate: '2026-03-04', netTotalMinor: 1_000, paidMinor: 0, syncState: 'syncing' }),
    ];
    // The chosen copies add up to 2,000 + 4,000 + 0 + 1,000 = 7,000, equal to the balance, so the
    // opening is 0. With the old device copy of "amended" the sum would be 12,000 and the opening
    // -5,000.
    const ledger = buildStatementLedger(cloudInvoices, [], local, [], { ...shop, balanceMinor: 7_000 }, openAll);
    expect(ledger.visibleRows.map((r) => [r.id, r.creditMinor])).toEqual([
      ['cloud-only', 0],
      ['amended', 6_000],
      ['unsent', 5_000],
      ['local-only', 0],
    ]);
    expect(ledger.openingBeforePeriodMinor).toBe(0);
  });
});

describe('the current balance of a statement', () => {
  // The device holds 1,000 and one sale of 1,000; the server also holds a sale of 500 it has not pulled.
  const mine = invoice({ id: 'mine', businessDate: '2026-03-02', netTotalMinor: 1_000, paidMinor: 0, syncState: 'synced' });
  const theirs = invoice({ id: 'theirs', businessDate: '2026-03-03', netTotalMinor: 500, paidMinor: 0 });
  // The device's balance matches the one sale it knows, so it is right for its own records but 500
  // behind the server's lists.
  const device = { ...shop, balanceMinor: 1_000 };

  it('is the server’s when its read answered, so the opening is not pushed below what was owed', () => {
    // The two sales add up to 1,500. Set against the device's 1,000 they would give an opening of
    // -500, a credit the shop never had; set against the server's 1,500 they give 0.
    const ledger = buildStatementLedger([mine, theirs], [], [mine], [], device, openAll, 1_500);
    expect([ledger.openingBeforePeriodMinor, ledger.closingAtPeriodEndMinor, ledger.currentBalanceMinor]).toEqual([0, 1_500, 1_500]);
    // The code carries the closing balance of the ledger, not the 1,000 stored on the customer.
    expect(statementQrPayload(device, '2026-03-31', ledger.closingAtPeriodEndMinor)).toContain('|BAL:1500|');
  });

  it('adds what the device has not sent yet to the server’s balance', () => {
    const receipt = voucher({ id: 'unsent', businessDate: '2026-03-04', amountMinor: 200, syncState: 'offline_saved' });
    // The server's 1,500 does not include the receipt, so 1,500 - 200 = 1,300, and the rows 1,000
    // + 500 - 200 reach the same amount. The device's own 800 is not used.
    const ledger = buildStatementLedger([mine, theirs], [], [mine], [receipt], { ...device, balanceMinor: 800 }, openAll, 1_500);
    expect([ledger.openingBeforePeriodMinor, ledger.currentBalanceMinor]).toEqual([0, 1_300]);
  });

  // An undefined list means that its read gave no rows to trust in full, whereas an empty list is
  // an answer. One absent piece is enough to return to the device's balance of 1,000.
  it('stays the device’s without the server’s lists or balance', () => {
    expect(buildStatementLedger([mine, theirs], undefined, [mine], [], device, openAll, 1_500).currentBalanceMinor).toBe(1_000);
    expect(buildStatementLedger([mine, theirs], [], [mine], [], device, openAll).currentBalanceMinor).toBe(1_000);
  });
});

describe('statement CSV, file name, proof code and subtitle', () => {
  const usdShop = customer({ id: '0195f3a2-7c10-7000-8000-00000000abcd', currency: 'USD', balanceMinor: 1_505 });
  // One sale of 20.05 with 5.00 paid explains the whole balance of 15.05, so the opening is zero.
  // The upper bound is left open for the closing row's date below.
  const ledger = buildStatementLedger(
    undefined,
    undefined,
    [invoice({ id: 'u1', customerId: usdShop.id, currency: 'USD', businessDate: '2026-03-05', netTotalMinor: 2_005, paidMinor: 500, exchangeRateAtSale: 11_900 })],
    [],
    usdShop,
    statementBounds('2026-03-01', ''),
  );

  it('writes the opening row, each movement and the closing row in 9 columns', () => {
    expect(STATEMENT_CSV_HEADER).toHaveLength(9);
    // The closing row is dated with the given today, 2026-03-26, because the period has no end.
    // The opening row has its start, 2026-03-01, and both rows leave the rate of a sale empty.
    expect(statementCsvRows(ledger, usdShop, company, statementBounds('2026-03-01', ''), '2026-03-26')).toEqual([
      ['2026-03-01', 'الرصيد الافتتاحي قبل الفترة', '—', 12000, '', '0.00', '0.00', '0.00', 'USD'],
      ['2026-03-05', 'فاتورة مبيعات', '#1', 12000, 11900, '20.05', '5.00', '15.05', 'USD'],
      ['2026-03-26', 'الرصيد الختامي المستحق بنهاية الفترة', '—', 12000, '', '', '', '15.05', 'USD'],
    ]);
    // An open start has no date to print, so the first cell is a dash.
    expect(statementCsvRows(ledger, usdShop, company, statementBounds('', '2026-03-20'), '2026-03-26')[0][0]).toBe('—');
  });

  it('the proof code takes the last 8 characters of the customer id: ids of the same minute share their start', () => {
    expect(statementQrPayload(usdShop, '2026-03-26', ledger.closingAtPeriodEndMinor)).toBe('VQ1|STMT|0000abcd|2026-03-26|BAL:1505|CUR:USD');
    // The two ids differ in their last character only; a reference cut from their start would be
    // the same for both shops.
    const sameMinute = statementQrPayload({ ...usdShop, id: '0195f3a2-7c10-7000-8000-00000000abce' }, '2026-03-26', 0);
    expect(sameMinute).not.toBe(statementQrPayload(usdShop, '2026-03-26', 0));
  });

  // Characters that cannot stand in a file name become hyphens while spaces and Arabic letters
  // stay. A name of dots alone leaves nothing usable, and the word customer takes its place.
  it.each([
    ['بقالة الأمل', 'statement-بقالة الأمل-2026-03-26.csv'],
    ['محل أبو/علي: الفرع', 'statement-محل أبو-علي- الفرع-2026-03-26.csv'],
    ['...', 'statement-customer-2026-03-26.csv'],
  ])('customer %j is saved as %j', (name, file) => {
    expect(statementFileName(name, '2026-03-26')).toBe(file);
  });

  // The second case is swapped before it is printed, and a bound of blanks counts as open, so the
  // last subtitle has no period at all.
  it.each([
    ['2026-03-01', '2026-03-09', ' · من 2026-03-01 إلى 2026-03-09'],
    ['2026-03-09', '2026-03-01', ' · من 2026-03-01 إلى 2026-03-09'],
    ['2026-03-01', '', ' · من 2026-03-01'],
    ['', '2026-03-09', ' · حتى 2026-03-09'],
    ['', '  ', ''],
  ])('bounds %j to %j end the subtitle with %j', (from, to, tail) => {
    expect(statementSubtitle(shop, statementBounds(from, to))).toBe(`اسم الزبون: بقالة الأمل · المنطقة: شهبا${tail}`);
  });
});
