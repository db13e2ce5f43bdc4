// The printed documents in chromium: print media shows the A4 sheet alone, the proof code decodes to
// its payload, a downloaded CSV reads back to the same rows, and every control is reachable on phones
// and a desktop, light and dark.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { copyFile, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { artifactPath } from './browser';
import { chooseInCommandBar } from './shellPage';
import { DIST, setUpSiteJourney, signedInPage } from './journey';
import { buildFixturePage } from './fixtures/buildReceiptFixture';
import { DAY, FROM, TO, reportCompany, reportCustomer, reportDriver, reportExpenses, reportInvoices, reportVouchers } from './fixtures/reportsData';
import { todayBusinessDate } from '../src/core/domain/dates';
import { startTestBackend } from '../backend/src/testing';
import { SEED_IDS } from '../backend/src/seed';
import { randomUUID } from 'node:crypto';
import type { CsvCell } from '../src/manager/finance/reports/csvFiles';
import {
  buildDriverNameMap,
  computeSalesReportTotals,
  salesReportCsvRows,
  salesReportQrPayload,
  selectSalesReport,
  SALES_REPORT_CSV_HEADER,
} from '../src/manager/finance/reports/salesReportRules';
import {
  computeDriverReportTotals,
  driverReportCsvRows,
  driverReportQrPayload,
  selectDriverReport,
  DRIVER_REPORT_CSV_HEADER,
} from '../src/manager/finance/reports/driverReportRules';
import {
  buildStatementLedger,
  statementBounds,
  statementCsvRows,
  statementQrPayload,
  STATEMENT_CSV_HEADER,
} from '../src/manager/finance/reports/statementRules';

/**
 * The value goes unchanged into the page's doc query parameter and into the artifact names, and it
 * selects the branch in expected, so a new document needs support in all of these.
 */
type Doc = 'sales' | 'driver' | 'statement';

/**
 * Shared beyond the journey's own server: the test against the real server passes the same folder
 * to its backend, so it has to exist until the last test is done.
 */
let fixtureDir: string;
const journey = setUpSiteJourney(async () => {
  fixtureDir = await buildFixturePage('reports.html');
  // the static server answers unknown paths (the favicon) with index.html
  await copyFile(path.join(fixtureDir, 'reports.html'), path.join(fixtureDir, 'index.html'));
  return fixtureDir;
});
afterAll(async () => {
  if (fixtureDir) await rm(fixtureDir, { recursive: true, force: true });
});

/** What each document must show, print and save, worked out from the same records in node. */
function expected(doc: Doc): { fileName: string; header: readonly string[]; rows: CsvCell[][]; payload: string } {
  // The selection is made once and feeds both the CSV rows and the totals in the QR payload, so
  // the two expectations rest on the same records. DAY is passed as start and end, which makes it
  // a one-day report.
  if (doc === 'sales') {
    const selection = selectSalesReport(reportInvoices, reportVouchers, reportExpenses, DAY, DAY);
    return {
      fileName: `day-report-${DAY}-${DAY}.csv`,
      header: SALES_REPORT_CSV_HEADER,
      rows: salesReportCsvRows(selection, reportCompany, buildDriverNameMap([reportDriver], reportInvoices, reportVouchers)),
      payload: salesReportQrPayload(reportCompany, DAY, DAY, selection, computeSalesReportTotals(selection)),
    };
  }
  // Same pattern as the day report, but narrowed to one driver and spread over the FROM to TO
  // range. The driver's part of the file name is written out here, so it has to follow the fixture
  // record.
  if (doc === 'driver') {
    const selection = selectDriverReport(reportDriver.id, reportInvoices, reportVouchers, reportExpenses, FROM, TO);
    return {
      fileName: `driver-report-samer-${FROM}-${TO}.csv`,
      header: DRIVER_REPORT_CSV_HEADER,
      rows: driverReportCsvRows(selection, reportCompany),
      payload: driverReportQrPayload(reportDriver, FROM, TO, selection, computeDriverReportTotals(selection)),
    };
  }
  // This is the only document of the three that depends on the current date: the file name, the
  // rows and the payload are all built with today, so they change from one day to the next and
  // cannot be stored as fixed text.
  const today = todayBusinessDate();
  const bounds = statementBounds('', today);
  const ledger = buildStatementLedger(undefined, undefined, reportInvoices, reportVouchers, reportCustomer, bounds);
  return {
    fileName: `statement-بقالة الأمل-${today}.csv`,
    header: STATEMENT_CSV_HEADER,
    rows: statementCsvRows(ledger, reportCustomer, reportCompany, bounds, today),
    payload: statementQrPayload(reportCustomer, today, ledger.closingAtPeriodEndMinor),
  };
}

/**
 * Each call gets its own browser context, so page state and downloads do not leak between tests.
 * The caller has to close it. The returned errors array is the one the listener keeps filling, so
 * checking it at the end of a test also covers what happened after loading.
 */
async function openDoc(doc: Doc, viewport = { width: 390, height: 844 }, dark = false): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await journey.browser.newContext({ viewport, locale: 'ar', acceptDownloads: true });
  // the statement reads the backend only online: this page has none
  await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, because an exception thrown while the page loads would
  // otherwise go unrecorded.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${journey.server.url}/reports.html?doc=${doc}${dark ? '&dark=1' : ''}`);
  await page.locator('.vq-report-sheet').waitFor();
  // The tests read the src of this image or take a screenshot straight away, so the helper returns
  // only once the code is on screen.
  await page.locator('img.vq-report-qr-img').waitFor();
  // Text set in a fallback font has other widths and line breaks, which would change the
  // screenshots and the layout being measured.
  await page.evaluate(() => document.fonts.ready);
  return { context, page, errors };
}

const PT_PER_MM = 72 / 25.4;
/**
 * Gives one width and height pair per page box found in the file, right minus left and top minus
 * bottom: a box of [0 0 595 842] becomes [595, 842]. latin1 keeps one character per byte, so
 * binary content does not disturb the search.
 */
function pdfPageSizes(pdf: Buffer): Array<[number, number]> {
  const text = pdf.toString('latin1');
  return [...text.matchAll(/\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g)].map((m) => [
    Number(m[3]) - Number(m[1]),
    Number(m[4]) - Number(m[2]),
  ]);
}

/** RFC 4180 reading of a downloaded file, after its byte-order mark. */
function parseCsv(text: string): string[][] {
  // Walks the text once, with the current cell, the current row and a flag for being inside quotes
  // as its whole state. The input "a""b",c followed by CRLF gives one row with the cells a"b and
  // c.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    // Inside quotes only the quote character has a meaning. Commas and line breaks belong to the
    // cell, so this case has to come before the separators are looked at.
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        // Steps over the second quote of the pair. Without this it would be read next and taken as
        // the end of the quoted cell.
        i += 1;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      // Only a CR followed by LF ends a row; a lone LF outside quotes stays in the cell, so a file
      // written with bare line feeds would not match the expected rows.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else cell += ch;
  }
  // Picks up a last row that has no line ending. After a final CRLF both the cell and the row are
  // empty, so no blank row is added.
  if (cell || row.length) rows.push([...row, cell]);
  return rows;
}

const DOCS: Doc[] = ['sales', 'driver', 'statement'];

describe.each(DOCS)('%s document', (doc) => {
  it('prints the A4 sheet alone', async () => {
    const { context, page, errors } = await openDoc(doc);
    await page.screenshot({ path: artifactPath(`report-${doc}-phone.png`) });
    // Only the media type changes, with no print dialog, so the print rules can be checked on the
    // live page before the PDF is made.
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('.vq-report-sheet').isVisible()).toBe(true);
    for (const outside of ['.vq-fixture-outside', '.vq-report-bar', '.vq-report-toolbar', 'button:has-text("فتح المستند")']) {
      expect(await page.locator(outside).first().isVisible(), outside).toBe(false);
    }
    // the sheet is printed whole: no scroll box clips it
    const clipped = await page.locator('.vq-report-scroll').evaluate((el) => el.scrollHeight - el.clientHeight);
    // scrollHeight and clientHeight are rounded to whole pixels, so a difference of one can appear
    // although nothing is cut off.
    expect(clipped).toBeLessThanOrEqual(1);

    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // Written before the sizes are compared, so the PDF is there to look at when a comparison
    // fails.
    await writeFile(artifactPath(`report-${doc}.pdf`), pdf);
    const sizes = pdfPageSizes(pdf);
    expect(sizes.length).toBeGreaterThan(0);
    // Unlike a thermal strip, a report may run over several sheets, so every page box is held to
    // 210 by 297 mm, about 595.3 by 841.9 pt.
    for (const [w, h] of sizes) {
      expect(Math.abs(w - 210 * PT_PER_MM)).toBeLessThan(1.5);
      expect(Math.abs(h - 297 * PT_PER_MM)).toBeLessThan(1.5);
    }
    // the picture of the printed sheet at the page's printable width
    await page.setViewportSize({ width: Math.round(((210 - 24) * 96) / 25.4), height: 1000 });
    // The viewport is 186 mm wide, that is 186 * 96 / 25.4 = 703 px. The dark and office app print
    // pictures use the same 703 directly.
    await page.screenshot({ path: artifactPath(`report-${doc}-print.png`), fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('carries a QR code that decodes to the payload', async () => {
    const { context, page } = await openDoc(doc);
    const src = await page.locator('img.vq-report-qr-img').getAttribute('src');
    expect(src).toMatch(/^data:image\/png;base64,/);
    // The image is a data URL, and what follows its comma is the base64 of the PNG. Reading it
    // from there scans the code at its own pixels, free of page scaling.
    const png = PNG.sync.read(Buffer.from(src!.split(',')[1], 'base64'));
    // jsQR takes RGBA pixels with the width and height, and returns null when it finds no code.
    // The optional access then yields undefined, so an unreadable picture fails the comparison
    // instead of throwing.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(code?.data).toBe(expected(doc).payload);
    await context.close();
  });

  it('downloads a CSV that reads back to the same rows', async () => {
    // Uses a desktop viewport in place of the phone size that openDoc falls back to.
    const { context, page } = await openDoc(doc, { width: 1280, height: 800 });
    const want = expected(doc);
    // The wait has to start before the click, since a download that begins at once would otherwise
    // be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'تصدير CSV' }).click()]);
    expect(download.suggestedFilename()).toBe(want.fileName);
    // path() waits for the download to finish and points to a temporary file that goes away with
    // the context, so the bytes are read before the context is closed.
    const bytes = await readFile((await download.path())!);
    // These three bytes are the UTF-8 byte-order mark, by which spreadsheet programs recognise the
    // encoding of the Arabic text. After decoding it is a single character, hence slice(1) and not
    // slice(3) below.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8').slice(1);
    const rows = parseCsv(text);
    // States the expected escaping independently of the exporter: text that starts with a
    // character a spreadsheet may take for a formula gets a leading apostrophe, unless it is a
    // plain number. So -8000 stays as it is, while +5 gets the apostrophe because the number
    // pattern allows only a minus sign.
    const neutralised = (cell: CsvCell) =>
      typeof cell === 'string' && /^[=+\-@\t\r]/.test(cell) && !/^-?\d+(\.\d+)?$/.test(cell) ? `'${cell}` : String(cell);
    // Comparing the whole table also catches extra, missing or reordered rows. The header is
    // expected unchanged, without the apostrophe rule.
    expect(rows).toEqual([[...want.header], ...want.rows.map((r) => r.map(neutralised))]);
    await writeFile(artifactPath(`report-${doc}.csv`), bytes);
    await context.close();
  });
});

describe('user text in the day report CSV', () => {
  it('is neutralised where a spreadsheet would run it, while negative amounts stay numbers', async () => {
    const { context, page } = await openDoc('sales', { width: 1280, height: 800 });
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'تصدير CSV' }).click()]);
    const rows = parseCsv((await readFile((await download.path())!)).toString('utf8').slice(1));
    const usdInvoice = rows.find((r) => r[1] === '#102 (D1-102)')!;
    // This customer name holds both quotes and a comma, so it comes back as one cell only if the
    // exporter quoted it properly. The apostrophe in front makes it text.
    expect(usdInvoice[3]).toBe(`'=HYPERLINK("http://x","مغسلة")`);
    const fuel = rows.find((r) => r[0] === 'مصروف (وقود ومازوت)')!;
    // One row shows both sides of the rule: the description starts with a minus and is escaped,
    // while the amount starts with a minus too and stays a number.
    expect([fuel[1], fuel[3], fuel[9]]).toEqual(['0000e001', "'-مازوت للسيارة", '-8000']);
    const food = rows.find((r) => r[0] === 'مصروف (طعام وضيافة)')!;
    // The fraction checks that the number rule also lets decimals through, not just whole amounts.
    expect(food[9]).toBe('-0.05');
    await context.close();
  });
});

describe('layout', () => {
  // Three phone widths and one desktop. Each is run light and dark, which makes 4 * 2 = 8 cases.
  const SIZES = [
    { width: 360, height: 740 },
    { width: 390, height: 844 },
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ];

  it.each(SIZES.flatMap((size) => [false, true].map((dark) => [size, dark] as const)))('at %o (dark %s) every control is reachable and the sheet stays dark on white', async (size, dark) => {
    const { context, page, errors } = await openDoc('statement', size, dark);
    const hidden = await page.locator('.vq-report-bar button, .vq-report-toolbar button, .vq-report-toolbar input').evaluateAll((els) =>
      els
        .map((el) => {
          const r = el.getBoundingClientRect();
          // Asks the browser what lies at the middle of the control. A point outside the viewport
          // gives null, and an overlay gives the covering element, so a control has to be both on
          // screen and uncovered.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          // A hit on something inside the control, such as an icon in a button, counts as reaching
          // it. Reachable controls become null and are filtered out, and the others turn into
          // their label or text, which a failure then prints.
          return hit && (hit === el || el.contains(hit)) ? null : (el.getAttribute('aria-label') ?? el.textContent);
        })
        .filter(Boolean),
    );
    expect(hidden).toEqual([]);
    // A positive difference would mean that the page scrolls sideways at this width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
    const look = await page.locator('.vq-report-sheet').evaluate((el) => {
      const cell = el.querySelector('td')!;
      return [getComputedStyle(el).backgroundColor, getComputedStyle(cell).color];
    });
    // The same two colours are expected in light and dark, because the sheet stands for paper and
    // must not follow the theme. Computed colours are reported in rgb form whatever notation the
    // stylesheet uses.
    expect(look).toEqual(['rgb(255, 255, 255)', 'rgb(15, 23, 42)']);
    await page.screenshot({ path: artifactPath(`report-statement-${size.width}${dark ? '-dark' : ''}.png`) });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('prints dark on white with the dark theme on', async () => {
    const { context, page } = await openDoc('sales', { width: 1280, height: 800 }, true);
    await page.emulateMedia({ media: 'print' });
    const look = await page.evaluate(() => {
      const sheet = document.querySelector('.vq-report-sheet')!;
      return [getComputedStyle(document.body).backgroundColor, getComputedStyle(sheet).backgroundColor, getComputedStyle(sheet.querySelector('td')!).color];
    });
    // The body is checked along with the sheet, since a dark page background would print around
    // it.
    expect(look).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)', 'rgb(15, 23, 42)']);
    await page.setViewportSize({ width: 703, height: 1000 });
    await page.screenshot({ path: artifactPath('report-sales-print-dark.png'), fullPage: true });
    await context.close();
  });

  it('Escape and the close button give the screen back', async () => {
    const { context, page } = await openDoc('driver', { width: 1280, height: 800 });
    await page.keyboard.press('Escape');
    // A count of zero means the sheet has left the document and is not merely hidden. The poll
    // leaves time for it to close.
    await expect.poll(() => page.locator('.vq-report-sheet').count()).toBe(0);
    // The document is opened a second time so that the close button is tried on its own, after
    // Escape has already been shown to work.
    await page.getByRole('button', { name: 'فتح المستند' }).click();
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await expect.poll(() => page.locator('.vq-report-sheet').count()).toBe(0);
    await context.close();
  });
});

describe('customer statement against the real server', () => {
  it('completes the shop history from the backend: older invoices and receipts, voided and other-currency ones left out', async () => {
    // The backend serves the fixture page itself here, so the page is loaded from the backend's
    // address and not from the journey's static server.
    const backend = await startTestBackend({ staticDir: fixtureDir });
    try {
      const shop = SEED_IDS.customer(1);
      const [{ company_id: companyId, currency }] = await backend.query('select company_id, currency from customers where id = $1', [shop]);
      // Takes whichever currency the shop does not use, so the third invoice is in a foreign
      // currency regardless of the seeded one.
      const other = currency === 'USD' ? 'SYP' : 'USD';
      // The balance is chosen to fit the rows inserted below: an invoice of 60000 less 10000 paid
      // leaves 50000, and a receipt of 5000 brings it to 45000. Changing any of these amounts
      // means changing the others and the checks further down.
      await backend.query('update customers set balance_minor = 45000 where id = $1', [shop]);
      // One statement serves all three invoices. The snapshot name and the exchange rate are fixed
      // in the text, so the values from $7 on are currency, net total, paid amount, status and
      // creation time.
      const invoiceRow = `insert into invoices (id, company_id, invoice_number, business_date, driver_id, customer_id, customer_name_snapshot, currency,
        exchange_rate_at_sale, net_total_minor, paid_minor, status, client_created_at) values ($1, $2, $3, $4, $5, $6, 'e2e', $7, 11500, $8, $9, $10, $11)`;
      await backend.query(invoiceRow, ['0195f3a2-0000-7000-8000-00000000e2e1', companyId, 9001, '2025-11-05', SEED_IDS.driver1, shop, currency, 60000, 10000, 'posted', '2025-11-05T08:00:00Z']);
      // Voided, and large enough that counting it by mistake would move the balance by 70000.
      await backend.query(invoiceRow, ['0195f3a2-0000-7000-8000-00000000e2e2', companyId, 9002, '2025-11-06', SEED_IDS.driver1, shop, currency, 70000, 0, 'voided', '2025-11-06T08:00:00Z']);
      // Posted like the first one, so its currency is the only reason for leaving it out.
      await backend.query(invoiceRow, ['0195f3a2-0000-7000-8000-00000000e2e3', companyId, 9003, '2025-11-07', SEED_IDS.driver1, shop, other, 900, 0, 'posted', '2025-11-07T08:00:00Z']);
      await backend.query(
        `insert into payment_vouchers (id, company_id, voucher_number, business_date, customer_id, collected_by_user_id, source, currency,
          amount_minor, exchange_rate_at_collection, created_at) values ($1, $2, 'RV-E2E001', '2025-12-01', $3, $4, 'driver', $5, 5000, 11600, '2025-12-01T09:00:00Z')`,
        ['0195f3a2-0000-7000-8000-00000000e2f1', companyId, shop, SEED_IDS.driver1, currency],
      );

      // Made without openDoc on purpose of the network state: that helper reports the browser as
      // offline, and this page has to reach the backend.
      const context = await journey.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ar' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`${backend.url}/reports.html?online=manager&password=${encodeURIComponent(backend.password)}&customer=${shop}`);
      await page.locator('.vq-report-sheet').waitFor({ timeout: 20_000 });
      // While this notice is shown the full history is still being fetched, and rows read now
      // could be incomplete. The sheet itself is visible earlier, so waiting for the sheet alone
      // is not enough.
      await expect.poll(() => page.getByText('جاري التحقق من السجل السحابي الكامل...').count(), { timeout: 15_000 }).toBe(0);

      // Cells in a row are separated by tabs or line breaks in innerText, so every run of
      // whitespace becomes one space before the text is compared.
      const rows = await page.locator('.vq-report-table tbody tr').evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
      // Four rows are the opening balance, the invoice, the receipt and the closing balance. A
      // voided or foreign invoice that slipped in would make it five.
      expect(rows).toHaveLength(4);
      expect(rows[1]).toContain('#9001');
      // The invoice's 60000 less the 10000 paid with it, shown with a thousands separator.
      expect(rows[1]).toContain('50,000');
      expect(rows[2]).toContain('RV-E2E001');
      expect(rows.join(' ')).not.toContain('#9002');
      expect(rows.join(' ')).not.toContain('#9003');
      // the two movements explain the whole balance: the history opens at 0 and closes at the balance
      expect(rows[0]).toMatch(/^— الرصيد الافتتاحي قبل الفترة — — — — 0 ل\.س$/);
      expect(rows[3]).toContain('45,000');
      const src = await page.locator('img.vq-report-qr-img').getAttribute('src');
      const png = PNG.sync.read(Buffer.from(src!.split(',')[1], 'base64'));
      // The payload carries the last eight characters of the shop id, today's date and the
      // ungrouped balance, so the code must agree with the 45,000 in the closing row.
      expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(`VQ1|STMT|${shop.slice(-8)}|${todayBusinessDate()}|BAL:45000|CUR:${currency}`);
      await page.screenshot({ path: artifactPath('report-statement-server.png') });
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // In a finally block, so that a failed check does not leave the server and its port open for
      // the tests that follow.
      await backend.close();
    }
  });
});

describe('the day report in the office app', () => {
  it('opens from the command bar over the live data, prints alone on A4 and exports its rows', async () => {
    const backend = await startTestBackend({ staticDir: DIST });
    try {
      const today = todayBusinessDate();
      // The company's code is part of the QR payload, so it is read from the database and not
      // assumed.
      const [{ code }] = await backend.query('select code from companies where id = $1', [SEED_IDS.company1]);
      // One sale dated today: 42000 net, of which 12000 is paid, leaves 30000 due. All three
      // figures reappear in the CSV row, and the 42000 in the QR payload as well.
      await backend.query(
        `insert into invoices (id, company_id, invoice_number, invoice_code, business_date, driver_id, customer_id, driver_name_snapshot,
           customer_name_snapshot, currency, exchange_rate_at_sale, gross_sales_minor, net_total_minor, paid_minor, new_balance_due_minor)
         values ($1, $2, 5101, 'INV-5101', $3, $4, $5, 'رامي الحلبي', 'سوبرماركت الجبل', 'SYP', 11500, 42000, 42000, 12000, 30000)`,
        [randomUUID(), SEED_IDS.company1, today, SEED_IDS.driver1, SEED_IDS.customer(1)],
      );
      // Both sizes share one backend and the single inserted sale, so each pass expects exactly
      // one invoice. Signing in again for each size gives a fresh context with nothing carried
      // over.
      for (const viewport of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
        const { context, page, errors } = await signedInPage({ browser: journey.browser, backend }, 'manager', { viewport, acceptDownloads: true });

        await page.keyboard.press('Control+KeyK');
        await chooseInCommandBar(page, 'تقرير اليوم للطباعة');
        const report = page.getByRole('dialog', { name: `تقرير اليوم — ${today}` });
        await report.waitFor();
        // the pull brings the server's sale into the live lists the report reads
        await expect.poll(() => report.getByText('سجل الفواتير الفعالة (1)').count(), { timeout: 20_000 }).toBe(1);
        await expect.poll(() => page.locator('img.vq-report-qr-img').count()).toBe(1);
        await page.evaluate(() => document.fonts.ready);
        const src = await page.locator('img.vq-report-qr-img').getAttribute('src');
        const png = PNG.sync.read(Buffer.from(src!.split(',')[1], 'base64'));
        // The range reads today:today because it is a one-day report. One invoice, no vouchers and
        // 42000 in SYP show that the code was built from the pulled data and not from empty lists.
        expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(`VQ1|RPT|${code}|${today}:${today}|INV:1|VCH:0|SYP:42000|USD:0`);
        const tag = viewport.width > 800 ? 'desktop' : 'phone';
        await page.screenshot({ path: artifactPath(`report-app-day-${tag}.png`) });

        const [download] = await Promise.all([page.waitForEvent('download'), report.getByRole('button', { name: 'تصدير CSV' }).click()]);
        expect(download.suggestedFilename()).toBe(`day-report-${today}-${today}.csv`);
        const rows = parseCsv((await readFile((await download.path())!)).toString('utf8').slice(1));
        // Cell 6 is taken from the file itself, which leaves that column open, while all the
        // others are fixed. The last four are the rate, the total, the paid amount and the
        // remaining debt.
        expect(rows).toEqual([[...SALES_REPORT_CSV_HEADER], ['فاتورة', '#5101 (INV-5101)', today, 'سوبرماركت الجبل', 'رامي الحلبي', 'SYP', rows[1][6], '11500', '42000', '12000', '30000']]);

        await page.emulateMedia({ media: 'print' });
        expect(await page.locator('.vq-report-sheet').isVisible()).toBe(true);
        for (const outside of ['[data-testid="manager-content"]', '.vq-report-bar', '.vq-report-toolbar']) {
          expect(await page.locator(outside).first().isVisible(), outside).toBe(false);
        }
        const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
        await writeFile(artifactPath(`report-app-day-${tag}.pdf`), pdf);
        // 210 by 297 mm is 595.28 by 841.89 pt, which rounds to 595 by 842. The loop holds every
        // page to it.
        for (const [w, h] of pdfPageSizes(pdf)) expect([Math.round(w), Math.round(h)]).toEqual([595, 842]);
        await page.setViewportSize({ width: 703, height: 1000 });
        await page.screenshot({ path: artifactPath(`report-app-day-print-${tag}.png`), fullPage: true });
        // The bar is hidden in print media, as checked above, so its close button can only be
        // clicked after going back to the screen. The viewport is put back too, so closing is
        // tried at the size under test.
        await page.emulateMedia({ media: 'screen' });
        await page.setViewportSize(viewport);
        await report.getByRole('button', { name: 'إغلاق' }).click();
        // Waits for the dialog to leave the document, so an error thrown while closing is in the
        // list before it is checked.
        await report.waitFor({ state: 'detached' });
        expect(errors).toEqual([]);
        await context.close();
      }
    } finally {
      await backend.close();
    }
  });
});

describe('the customer statement in the office app', () => {
  it('opens from the shop card, lists the shop history and closes at its balance, and prints alone', async () => {
    const backend = await startTestBackend({ staticDir: DIST });
    try {
      const shop = SEED_IDS.customer(1);
      // The balance is read before the invoice is inserted, and both the closing line and the QR
      // code must later show this figure.
      const [{ name, currency, balance_minor: balance }] = await backend.query('select name, currency, balance_minor from customers where id = $1', [shop]);
      await backend.query(
        `insert into invoices (id, company_id, invoice_number, business_date, driver_id, customer_id, driver_name_snapshot,
           customer_name_snapshot, currency, exchange_rate_at_sale, net_total_minor, paid_minor, new_balance_due_minor, client_created_at)
         values ($1, $2, 5201, '2026-02-01', $3, $4, 'رامي الحلبي', $5, $6, 11500, 18000, 3000, 15000, '2026-02-01T09:00:00Z')`,
        [randomUUID(), SEED_IDS.company1, SEED_IDS.driver1, shop, name, currency],
      );
      const { context, page, errors } = await signedInPage({ browser: journey.browser, backend }, 'manager', { viewport: { width: 1280, height: 800 } });
      await page.keyboard.press('Control+KeyK');
      // Searches by the name from the database, so the test does not depend on how the seed names
      // its first customer.
      await chooseInCommandBar(page, name);
      const card = page.getByRole('article', { name: `بطاقة ${name}` });
      await card.waitFor({ timeout: 20_000 });
      // A pattern, not a fixed name, so the button's label may hold more than this word.
      await card.getByRole('button', { name: /المزيد/ }).click();
      await page.getByRole('menuitem', { name: 'طباعة كشف حساب' }).click();

      const statement = page.getByRole('dialog', { name: `كشف حساب — ${name}` });
      await statement.waitFor();
      await expect.poll(() => statement.getByText('#5201').count(), { timeout: 20_000 }).toBe(1);
      // The invoice can be listed before the full history has been checked, so the closing balance
      // is read only once this notice is gone.
      await expect.poll(() => statement.getByText('جاري التحقق من السجل السحابي الكامل...').count(), { timeout: 15_000 }).toBe(0);
      const closing = await statement.locator('.vq-report-closing td').last().innerText();
      // Grouping in the en-US style matches the sheet, so 45000 is looked for as 45,000. Number()
      // makes this work whether the query returns the balance as a number or as a string.
      expect(closing.replace(/\s+/g, ' ')).toContain(Number(balance).toLocaleString('en-US'));
      expect(await statement.getByText('الرصيد المستحق الحالي').count()).toBe(1);
      await expect.poll(() => page.locator('img.vq-report-qr-img').count()).toBe(1);
      const src = await page.locator('img.vq-report-qr-img').getAttribute('src');
      const png = PNG.sync.read(Buffer.from(src!.split(',')[1], 'base64'));
      expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(`VQ1|STMT|${shop.slice(-8)}|${todayBusinessDate()}|BAL:${Number(balance)}|CUR:${currency}`);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: artifactPath('report-app-statement-desktop.png') });

      await page.emulateMedia({ media: 'print' });
      for (const outside of ['[data-testid="manager-content"]', '.vq-report-bar', '.vq-report-toolbar']) {
        expect(await page.locator(outside).first().isVisible(), outside).toBe(false);
      }
      const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
      await writeFile(artifactPath('report-app-statement.pdf'), pdf);
      for (const [w, h] of pdfPageSizes(pdf)) expect([Math.round(w), Math.round(h)]).toEqual([595, 842]);
      await page.setViewportSize({ width: 703, height: 1000 });
      await page.screenshot({ path: artifactPath('report-app-statement-print.png'), fullPage: true });
      // The app's content is hidden in print media, so the screen view has to return before the
      // shop card can be seen again.
      await page.emulateMedia({ media: 'screen' });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.keyboard.press('Escape');
      await statement.waitFor({ state: 'detached' });
      // Closing the statement must lead back to the card it was opened from, not to some other
      // screen.
      await card.waitFor();
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await backend.close();
    }
  });
});

describe('the driver report in the office app', () => {
  it('opens from the fleet screen for the selected driver over the month to date', async () => {
    const backend = await startTestBackend({ staticDir: DIST });
    try {
      const today = todayBusinessDate();
      // Paid in full on the same day, so nothing stays due and the driver's net for the month is
      // the whole 26000.
      await backend.query(
        `insert into invoices (id, company_id, invoice_number, business_date, driver_id, customer_id, driver_name_snapshot,
           customer_name_snapshot, currency, exchange_rate_at_sale, net_total_minor, paid_minor, new_balance_due_minor)
         values ($1, $2, 5301, $3, $4, $5, 'رامي الحلبي', 'سوبرماركت الجبل', 'SYP', 11500, 26000, 26000, 0)`,
        [randomUUID(), SEED_IDS.company1, today, SEED_IDS.driver1, SEED_IDS.customer(1)],
      );
      const { context, page, errors } = await signedInPage({ browser: journey.browser, backend }, 'manager', { viewport: { width: 1280, height: 800 } });
      await page.keyboard.press('Control+KeyK');
      await chooseInCommandBar(page, 'رامي الحلبي');
      // The longer limit covers the time until the fleet screen has loaded and shows this button,
      // since click waits for it.
      await page.getByRole('button', { name: 'تقرير المندوب PDF' }).click({ timeout: 20_000 });
      const report = page.getByRole('dialog', { name: 'تقرير المندوب — رامي الحلبي' });
      await report.waitFor();
      const [from, to] = await report.locator('input[type="date"]').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
      // The range starts on the first of the month: the first eight characters of 2026-03-17 are
      // 2026-03-, and adding 01 gives 2026-03-01. On the first day of a month both dates are the
      // same.
      expect([from, to]).toEqual([`${today.slice(0, 8)}01`, today]);
      await expect.poll(() => report.getByText('#5301').count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => page.locator('img.vq-report-qr-img').count()).toBe(1);
      const src = await page.locator('img.vq-report-qr-img').getAttribute('src');
      const png = PNG.sync.read(Buffer.from(src!.split(',')[1], 'base64'));
      // The range comes from the dialog's own date inputs, so the code has to match what the user
      // sees there. The net of 26000 appears under SYP, and USD stays at 0.
      expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(`VQ1|DRV|driver1|${from}:${to}|INV:1|NETSYP:26000|NETUSD:0`);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: artifactPath('report-app-driver-desktop.png') });
      await page.emulateMedia({ media: 'print' });
      expect(await page.locator('[data-testid="manager-content"]').isVisible()).toBe(false);
      const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
      for (const [w, h] of pdfPageSizes(pdf)) expect([Math.round(w), Math.round(h)]).toEqual([595, 842]);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await backend.close();
    }
  });
});
