// The manager's side of a driver's day in the browser against the real server: the driver's two
// sales and his hand-over reach the server through its mutation procedure; the manager finds the
// first sale in the invoice log and amends its payment (the shop's balance moves and the history is
// kept), voids the second (stock and balance come back), approves the hand-over with its shortage
// (the treasury grows by exactly the handed cash), finds the handed-over payment refused to change,
// and exports the period's CSV files.
import { describe, expect, it } from 'vitest';
import type { Download, Locator, Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { artifactPath } from './browser';
import { setUpAppJourney, signedInPage } from './journey';
import { DESKTOP, PHONE, settled } from './shellPage';
import { signIn as signInClient } from '../backend/test/fixtures';
import { todayBusinessDate } from '../src/core/domain/dates';

/**
 * One backend serves the whole test: the browser pages, the driver's own client and the direct SQL
 * reads all work on the same data, which is why a change made through one can be checked through
 * another.
 */
const journey = setUpAppJourney();

/**
 * Goes straight to the database, both to set starting values and to check results independently of
 * what the screens show.
 */
const q = (sql: string, params: unknown[] = []) => journey.backend.query(sql, params);
/** The digits of a money text ("12,500 ل.س" → 12500). */
const amountOf = (text: string | null) => Number((text ?? '').replace(/[^\d]/g, ''));

/** Slides the thumb of a swipe control from its start edge (the right, in Arabic) to its end. */
async function swipe(page: Page, control: Locator): Promise<void> {
  // The scroll comes first because boundingBox and the mouse both work in viewport coordinates; a
  // box measured before scrolling would send the drag to the wrong place.
  await control.scrollIntoViewIfNeeded();
  // boundingBox gives null for an element that is not visible, so the control must already be
  // shown when this is called.
  const box = (await control.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // The drag moves in 12 equal steps and covers the width less 30 pixels, so it stops 10 pixels
  // inside the left edge. For a control 300 wide it starts at 280 from the left, moves 22.5 per
  // step and ends at 10.
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width - 20 - ((box.width - 30) * i) / 12, y);
  await page.mouse.up();
}

/**
 * Cells are cut at every comma, with no handling of quoted cells, so a column index is right only
 * while no cell before it contains a comma. Empty lines are dropped, so a trailing line break adds
 * no row.
 */
async function csvOf(download: Download): Promise<string[][]> {
  // path() waits until the download has finished. The byte order mark is removed because it would
  // otherwise stick to the first header cell.
  const text = (await readFile((await download.path())!, 'utf8')).replace(/^\uFEFF/, '');
  return text
    .split(/\r?\n/)
    .filter((line) => line !== '')
    .map((line) => line.split(','));
}

/** Opens a finance sub-tab through the shell's navigation, on a wide or a narrow screen. */
async function openFinanceTab(page: Page, tab: 'سجل الفواتير' | 'التسويات والخزينة'): Promise<void> {
  // isVisible answers at once without waiting, so the shell should already be drawn when this is
  // called. When the side navigation is not visible, the bottom bar is used instead.
  const side = page.getByRole('navigation', { name: 'أقسام الإدارة' }).getByRole('button', { name: /المالية/ });
  if (await side.isVisible()) await side.click();
  else await page.getByRole('navigation', { name: 'التنقل السفلي للإدارة' }).getByRole('button', { name: /المالية/ }).click();
  // A pattern is used so that the tab is still found when its accessible name holds more than the
  // label, such as a count.
  await page.getByRole('tab', { name: new RegExp(tab) }).click();
}

/**
 * Searches for the number, opens its row and returns the detail panel, which the caller uses for
 * the amend and void buttons. It needs the invoice log to be open already and a layout where the
 * detail shows beside or after the list.
 */
async function selectInvoice(page: Page, invoiceNumber: number): Promise<Locator> {
  const search = page.getByRole('searchbox', { name: 'بحث في الفواتير' });
  await search.fill(`#${invoiceNumber}`);
  // hasText matches any part of the row's text, so #12 also fits a row showing #123. The click
  // needs exactly one element, hence first().
  const row = page.locator('.vq-invoice-row', { hasText: `#${invoiceNumber}` }).first();
  await row.click();
  // Filtering by the number makes the wait pass only for this invoice; without it, a panel still
  // showing the previously selected invoice would satisfy it at once.
  const detail = page.getByTestId('invoice-detail').filter({ hasText: `#${invoiceNumber}` });
  await detail.waitFor({ timeout: 10_000 });
  return detail;
}

/** Controls that a tap at their centre misses (under a bar or a toast) once scrolled into view. */
async function coveredControls(page: Page): Promise<string[]> {
  // The whole check runs inside the page in one pass and returns short labels of the covered
  // controls, so a failed comparison with an empty list names the culprits.
  const covered = await page.locator('button:visible, a[href]:visible, input:visible, select:visible').evaluateAll((els) =>
    els
      .filter((el) => {
        // While a modal dialog is open, the controls behind it are covered on purpose, so only
        // those inside a dialog are tested.
        if (el.closest('[role="dialog"]') === null && document.querySelector('[role="dialog"][aria-modal="true"]')) return false;
        // elementFromPoint takes viewport coordinates and finds nothing outside the viewport, so
        // each control is brought to the middle before its rectangle is read.
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // A hit on the control itself, on something inside it such as an icon, or on the label
        // tied to it counts as a good tap. A point where nothing is found is not reported as
        // covered.
        return !!hit && hit !== el && !el.contains(hit) && !(hit instanceof HTMLLabelElement && hit.control === el);
      })
      .map((el) => (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40)),
  );
  // Only the window goes back to the top; inner scrolling panes stay where the last tested control
  // left them.
  await page.evaluate(() => window.scrollTo(0, 0));
  return covered;
}

describe('the manager checks the driver’s day', () => {
  // The steps form one chain: each uses the invoices, balances and treasury left by the one
  // before, so they cannot be reordered or run alone. That is also why a single long timeout
  // covers them all.
  it('amends, voids, approves the hand-over and exports the period', { timeout: 300_000 }, async () => {
    const today = todayBusinessDate();
    const [driver] = await q(`select id::text, company_id::text, full_name from user_profiles where username = 'driver1'`);
    // Both rows are needed: the first shop gets the sale that is amended, the second the sale that
    // is voided.
    const shops = await q(
      `select id::text, name from customers where assigned_driver_id = $1 and is_active order by name limit 2`,
      [driver.id],
    );
    // Starting both shops at a balance of 0 in the same currency lets the later checks compare
    // exact figures that come from these sales alone.
    await q(`update customers set currency = 'SYP', credit_limit_minor = null, balance_minor = 0 where id = any($1::uuid[])`, [shops.map((s) => s.id)]);
    const [product] = await q(
      `select id::text, name, pieces_per_carton, carton_price_minor, base_currency from products
        where company_id = $1 and sale_mode = 'unit' and is_active and base_currency = 'SYP' order by name limit 1`,
      [driver.company_id],
    );
    // A known starting stock makes the later counts exact. With 12 pieces to a carton, the two
    // sales leave 1000 - 36 = 964, and the void brings it to 976.
    await q(`update products set warehouse_base_pieces = 1000 where id = $1`, [product.id]);
    const perCarton = Number(product.pieces_per_carton);
    const price = Number(product.carton_price_minor);

    // The driver's day, through the server's mutation procedure as his device sends it.
    const { client: van } = await signInClient(journey.backend, 'driver1', journey.backend.password);
    const company = { id: driver.company_id };
    // Sends one sale of whole cartons at the official price and returns the figures the server
    // stored, so that later checks rest on the saved invoice and not on sums made here.
    const sale = async (customerId: string, cartons: number, paidMinor: number) => {
      const id = randomUUID();
      // rpc reports a refusal in its error field and does not throw by default, so the check for
      // null below is what stops the test on a refused sale.
      const { error } = await van.rpc('apply_outbox_mutation_v1', {
        p_mutation_id: randomUUID(),
        p_company_id: company.id,
        p_entity_type: 'invoice',
        p_entity_id: id,
        p_payload: {
          id, companyId: company.id, driverId: driver.id, customerId, currency: 'SYP', businessDate: today, createdAt: new Date().toISOString(),
          lines: [{ id: randomUUID(), productId: product.id, unit: 'carton', quantity: cartons, piecesPerCarton: perCarton, officialUnitPriceMinor: price, soldUnitPriceMinor: price }],
          returns: [], paidMinor,
        },
      });
      expect(error).toBeNull();
      // The payload carries no invoice number, so it is read back from the stored row; the screens
      // are searched by it later.
      const [row] = await q(`select id::text, invoice_number, net_total_minor, paid_minor from invoices where id = $1`, [id]);
      return { id, number: Number(row.invoice_number), net: Number(row.net_total_minor), paid: Number(row.paid_minor) };
    };
    // Two cartons with half of one carton's price paid leave a debt to amend. At 10,000 a carton
    // the net is 20,000, the payment 5,000 and the balance 15,000.
    const first = await sale(shops[0].id, 2, Math.floor(price / 2));
    // One carton, paid at its full price, so the void has to take back both goods and a payment.
    const second = await sale(shops[1].id, 1, price);
    const balance = async (id: string) => Number((await q(`select balance_minor from customers where id = $1`, [id]))[0].balance_minor);
    const stock = async () => Number((await q(`select warehouse_base_pieces from products where id = $1`, [product.id]))[0].warehouse_base_pieces);
    expect(await balance(shops[0].id)).toBe(first.net - first.paid);
    expect(await stock()).toBe(1000 - 3 * perCarton);
    // Read after the sales and before any approval, this is the base for each later treasury
    // comparison.
    const [{ syp_treasury: treasuryBefore }] = await q(`select syp_treasury from companies where id = $1`, [company.id]);

    // The manager at the office.
    const { context, page, errors } = await signedInPage(journey, 'manager', { viewport: DESKTOP, acceptDownloads: true });
    await openFinanceTab(page, 'سجل الفواتير');
    await page.getByTestId('invoice-log').waitFor();

    // 1. The first sale, amended to paid in full.
    let detail = await selectInvoice(page, first.number);
    // Waiting here, and not leaving it to the click, means the screenshot that follows shows the
    // detail with its amend button enabled.
    await expect.poll(() => detail.getByRole('button', { name: 'تعديل' }).isEnabled(), { timeout: 20_000 }).toBe(true);
    await page.screenshot({ path: artifactPath('finance-01-log-desktop.png') });
    await detail.getByRole('button', { name: 'تعديل' }).click();
    const amend = page.getByRole('dialog', { name: /تعديل فاتورة/ });
    // The field takes the new total payment, not an extra amount: filling in the whole net is what
    // brings the shop's debt to 0.
    await amend.getByLabel(/الدفعة الجديدة/).fill(String(first.net));
    await expect.poll(() => amend.getByTestId('amend-preview').textContent()).toContain('0');
    await amend.getByLabel(/سبب التعديل/).fill('استلام باقي المبلغ نقداً');
    await page.screenshot({ path: artifactPath('finance-02-amend-desktop.png') });
    await amend.getByRole('button', { name: 'اعتماد التعديل' }).click();
    await amend.waitFor({ state: 'detached', timeout: 20_000 });
    detail = page.getByTestId('invoice-detail').filter({ hasText: `#${first.number}` });
    await detail.getByText('سجل التعديلات الإدارية (1)').waitFor({ timeout: 10_000 });
    await detail.getByText('سجل التعديلات الإدارية (1)').click();
    // The balance is read once without polling, so the amendment has to be in the database by the
    // time the page shows its history entry.
    expect(await balance(shops[0].id)).toBe(0);
    // The length of the history array is checked along with the payment: exactly one entry must
    // have been added by the one amendment.
    const [amended] = await q(`select paid_minor, jsonb_array_length(amendment_history) as n from invoices where id = $1`, [first.id]);
    expect([Number(amended.paid_minor), Number(amended.n)]).toEqual([first.net, 1]);
    await page.screenshot({ path: artifactPath('finance-03-amended-desktop.png') });

    // 2. The second sale, voided: its carton goes back to stock and the shop's balance back to 0.
    detail = await selectInvoice(page, second.number);
    await detail.getByRole('button', { name: 'إلغاء الفاتورة' }).click();
    const voidSheet = page.getByRole('dialog', { name: /إلغاء فاتورة/ });
    await voidSheet.getByLabel(/سبب إلغاء الفاتورة/).fill('فاتورة مكررة للمحل');
    await page.screenshot({ path: artifactPath('finance-04-void-desktop.png') });
    // The void is confirmed by dragging a slider, not by a button, and the reason is filled in
    // before the drag.
    await swipe(page, voidSheet.getByRole('slider'));
    await voidSheet.waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByTestId('invoice-detail').getByText('فاتورة ملغاة').waitFor({ timeout: 10_000 });
    // Only the voided carton returns; the two cartons of the first sale stay sold. With 12 pieces
    // to a carton, the stock goes from 964 to 976.
    expect(await stock()).toBe(1000 - 2 * perCarton);
    expect(await balance(shops[1].id)).toBe(0);
    await page.screenshot({ path: artifactPath('finance-05-voided-desktop.png') });

    // The driver hands over the day as his cashbox now counts it: the amended payment, nothing of the void.
    const expectedCash = first.net;
    // Handing over less than expected creates the shortage. With 20,000 expected, 19,500 is
    // handed, and 19,500 is what the treasury must gain.
    const handed = expectedCash - 500;
    const settlementId = randomUUID();
    const handOver = await van.rpc('apply_outbox_mutation_v1', {
      p_mutation_id: randomUUID(),
      p_company_id: company.id,
      p_entity_type: 'submit_settlement',
      p_entity_id: settlementId,
      p_payload: { id: settlementId, driverId: driver.id, dateStr: today, expectedSyp: expectedCash, handedSyp: handed, expectedUsdCents: 0, handedUsdCents: 0, createdAt: new Date().toISOString() },
    });
    expect(handOver.error).toBeNull();

    // 3. The hand-over with its 500-pound shortage, approved into the treasury.
    await openFinanceTab(page, 'التسويات والخزينة');
    const treasury = page.getByTestId('treasury-syp');
    // amountOf keeps only the digits 0 to 9, so a minus sign or a decimal point would be lost; the
    // comparison is meant for whole amounts that are not negative.
    const shownBefore = amountOf(await treasury.locator('.vq-acc-big').textContent());
    expect(shownBefore).toBe(Number(treasuryBefore));
    // The id was generated above, so the row is found exactly, whatever other settlements are
    // listed.
    const row = page.locator(`[data-settlement-id="${settlementId}"]`);
    // The hand-over was sent by another client while this page was open, so its row is given time
    // to appear.
    await row.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: artifactPath('finance-06-settlements-desktop.png') });
    await row.getByRole('button', { name: 'اعتماد وترحيل للخزينة' }).click();
    const confirm = page.getByRole('dialog', { name: 'تأكيد اعتماد تسوية تتضمن عجزاً نقدياً' });
    await page.screenshot({ path: artifactPath('finance-07-confirm-desktop.png') });
    await confirm.getByRole('button', { name: 'تأكيد الاعتماد والترحيل' }).click();
    await confirm.waitFor({ state: 'detached' });
    // The page and the database are polled one after the other, because a status shown on the
    // screen does not by itself prove that the server has stored it.
    await expect.poll(() => row.getAttribute('data-status')).toBe('approved');
    await expect.poll(async () => amountOf(await treasury.locator('.vq-acc-big').textContent())).toBe(shownBefore + handed);
    await expect
      .poll(async () => (await q(`select status from driver_settlements where id = $1`, [settlementId]))[0].status, { timeout: 20_000 })
      .toBe('approved');
    const [{ syp_treasury: treasuryAfter }] = await q(`select syp_treasury from companies where id = $1`, [company.id]);
    // The growth must equal the cash handed over, not the cash expected: with 20,000 expected and
    // 19,500 handed, it is 19,500.
    expect(Number(treasuryAfter) - Number(treasuryBefore)).toBe(handed);

    // 3b. After the approval the first sale's payment is counted cash: the dialogs refuse to change it
    // and say what to do instead, and nothing moves.
    await openFinanceTab(page, 'سجل الفواتير');
    detail = await selectInvoice(page, first.number);
    await detail.getByRole('button', { name: 'تعديل' }).click();
    const lateAmend = page.getByRole('dialog', { name: /تعديل فاتورة/ });
    // The reason is filled in as well, so a missing reason cannot be what keeps the approve button
    // disabled.
    await lateAmend.getByLabel(/الدفعة الجديدة/).fill(String(first.net + 27000));
    await lateAmend.getByLabel(/سبب التعديل/).fill('زيادة الدفعة بعد التسليم');
    await expect.poll(() => lateAmend.getByTestId('amend-cash-refusal').textContent()).toContain('سند قبض من الإدارة');
    expect(await lateAmend.getByRole('button', { name: 'اعتماد التعديل' }).isDisabled()).toBe(true);
    await page.screenshot({ path: artifactPath('finance-07b-amend-refused-desktop.png') });
    await lateAmend.getByRole('button', { name: 'إلغاء' }).click();
    await detail.getByRole('button', { name: 'إلغاء الفاتورة' }).click();
    const lateVoid = page.getByRole('dialog', { name: /إلغاء فاتورة/ });
    await lateVoid.getByLabel(/سبب إلغاء الفاتورة/).fill('إلغاء بعد التسليم');
    await expect.poll(() => lateVoid.getByTestId('void-cash-refusal').textContent()).toContain('أعد التسليم للمراجعة');
    // The reason is already given here too, and the refusal text has appeared, so the state of the
    // slider is read once without polling.
    expect(await lateVoid.getByRole('slider').isDisabled()).toBe(true);
    await lateVoid.getByRole('button', { name: 'إغلاق' }).click();
    // The dialog has to be gone before the tabs are used again, since a modal left open would
    // catch the click.
    await lateVoid.waitFor({ state: 'detached' });
    const [kept] = await q(`select paid_minor, status from invoices where id = $1`, [first.id]);
    expect([Number(kept.paid_minor), kept.status]).toEqual([first.net, 'posted']);
    const [settlement] = await q(`select expected_syp from driver_settlements where id = $1`, [settlementId]);
    // The settlement's expected cash and the invoice's payment must still agree; a payment changed
    // after the approval would pull the two apart.
    expect(Number(settlement.expected_syp)).toBe(Number(kept.paid_minor));
    expect(await balance(shops[0].id)).toBe(0);
    const [{ syp_treasury: treasuryKept }] = await q(`select syp_treasury from companies where id = $1`, [company.id]);
    expect(Number(treasuryKept) - Number(treasuryBefore)).toBe(handed);
    // The export buttons used next are reached from this tab, so the test returns to it from the
    // invoice log.
    await openFinanceTab(page, 'التسويات والخزينة');

    // 4. The period's files: invoices (the voided one left out), vouchers and product sales.
    const periodCsv = page.getByRole('button', { name: /^CSV \(/ });
    // The wait for the download starts before the click; started afterwards, it could miss an
    // event that had already fired.
    const [invoicesFile] = await Promise.all([page.waitForEvent('download'), periodCsv.click()]);
    expect(invoicesFile.suggestedFilename()).toBe(`velqor-invoices-${today}-${today}.csv`);
    const invoiceRows = await csvOf(invoicesFile);
    expect(invoiceRows[0]).toHaveLength(20);
    // The first row is the header and the first column the invoice number. A list holding just the
    // first sale shows both that it is exported and that the voided one is not.
    expect(invoiceRows.slice(1).map((r) => Number(r[0]))).toEqual([first.number]);
    expect(invoiceRows[1][15]).toBe(String(first.net));

    await page.getByRole('tab', { name: /مبيعات المواد/ }).click();
    await page.screenshot({ path: artifactPath('finance-08-products-desktop.png') });
    const [productsFile] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'تصدير CSV' }).click()]);
    expect(productsFile.suggestedFilename()).toBe(`velqor-products-${today}-${today}.csv`);
    const productRows = await csvOf(productsFile);
    expect(productRows[0]).toHaveLength(12);
    // Three cartons were sold and one was voided, so the product's row counts 2.
    expect(productRows[1].slice(0, 2)).toEqual([product.name, '2']);

    await page.getByRole('tab', { name: /أعمار الذمم/ }).click();
    await page.screenshot({ path: artifactPath('finance-09-aging-desktop.png') });
    await page.getByRole('tab', { name: /السندات/ }).click();
    const voucherExport = page.getByRole('button', { name: 'تصدير CSV' });
    // This test records no voucher of its own, so the export button may be absent; the file is
    // checked only when the button is there.
    if (await voucherExport.isVisible()) {
      const [vouchersFile] = await Promise.all([page.waitForEvent('download'), voucherExport.click()]);
      expect(vouchersFile.suggestedFilename()).toBe(`velqor-vouchers-${today}.csv`);
      expect((await csvOf(vouchersFile))[0]).toHaveLength(10);
    }
    expect(errors).toEqual([]);
    await context.close();

    // 5. The same screens at four sizes, light and dark: every control answers a tap at its centre.
    const sizes = [['phone-360', { width: 360, height: 740 }], ['phone', PHONE], ['phone-412', { width: 412, height: 915 }], ['desktop', DESKTOP]] as const;
    for (const [name, viewport] of sizes) {
      for (const theme of ['light', 'dark'] as const) {
        // Each pair of size and theme gets its own signed-in page, eight in all, so nothing opened
        // or scrolled in one pass carries over to the next.
        const { context: ctx, page: p } = await signedInPage(journey, 'manager', { viewport, theme });
        await openFinanceTab(p, 'سجل الفواتير');
        await p.locator('.vq-invoice-row').first().waitFor({ timeout: 20_000 });
        await p.screenshot({ path: artifactPath(`finance-log-${name}-${theme}.png`) });
        expect(await coveredControls(p), `log ${name}`).toEqual([]);
        // On the phone sizes the detail opens as a dialog over the log, so it is a screen of its
        // own to check.
        if (name !== 'desktop') {
          await p.locator('.vq-invoice-row', { hasText: `#${first.number}` }).click();
          const sheet = p.getByRole('dialog', { name: /تفاصيل فاتورة/ });
          await sheet.waitFor();
          await settled(p); // the sheet's opening fade
          await p.screenshot({ path: artifactPath(`finance-detail-${name}-${theme}.png`) });
          expect(await coveredControls(p), `detail ${name}`).toEqual([]);
          // The sheet is closed before the tab changes, because the navigation lies behind it.
          await sheet.getByRole('button', { name: 'إغلاق' }).click();
        }
        await openFinanceTab(p, 'التسويات والخزينة');
        await p.getByTestId('accounting-screen').waitFor();
        await p.screenshot({ path: artifactPath(`finance-accounting-${name}-${theme}.png`) });
        expect(await coveredControls(p), `accounting ${name}`).toEqual([]);
        await ctx.close();
      }
    }
  });
});
