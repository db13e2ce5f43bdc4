// A driver's whole day in the browser against the real server, on a phone: today's stops; a sale with
// cartons, a bonus piece and a sellable return paid in part; its receipt; a cash receipt and a no-sale
// visit at the next shop; an expense; the matched hand-over by swipe; the manager's approval on the
// server; a second sale and a second hand-over of exactly its cash; then a sale offline, a reload while
// offline, and back online with every record synced and the server's stock and balances moved once.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { artifactPath } from './browser';
import { setUpAppJourney, signedInPage } from './journey';
import { PHONE } from './shellPage';
import { signIn as signInClient } from '../backend/test/fixtures';
import { todayBusinessDate } from '../src/core/domain/dates';
import { weekdayOfBusinessDate } from '../src/driver/shell/driverShellRules';

const journey = setUpAppJourney();

/**
 * Runs SQL directly on the backend's database: to prepare the data, and later to check what the
 * browser's work left on the server.
 */
const q = (sql: string, params: unknown[] = []) => journey.backend.query(sql, params);

/** Today's planned shops of the driver in plan order, topped up from his other shops to at least `count`. */
async function plannedShopsToday(driverId: string, count: number): Promise<Array<{ id: string; name: string }>> {
  // The weekday comes from the same date functions as the app's source, so the rows read and added
  // here belong to the business day, not to the test machine's own calendar.
  const weekday = weekdayOfBusinessDate(todayBusinessDate());
  const read = () =>
    q(
      `select c.id::text, c.name from route_plan_stops s join customers c on c.id = s.customer_id
        where s.driver_id = $1 and s.weekday = $2 order by s.position`,
      [driverId, weekday],
    );
  const rows = await read();
  if (rows.length >= count) return rows;
  // New stops are numbered on from the rows already there: with 2 stops and `count` 4, the two
  // added shops get positions 3 and 4. They sort last as long as no existing position is above the
  // number of rows. Shops already planned for this weekday are left out, so no shop appears twice.
  await q(
    `insert into route_plan_stops (company_id, driver_id, weekday, customer_id, position)
     select c.company_id, c.assigned_driver_id, $2, c.id, $3 + row_number() over (order by c.sort_order)
       from customers c
      where c.assigned_driver_id = $1 and c.is_active
        and c.id not in (select customer_id from route_plan_stops where driver_id = $1 and weekday = $2)
      order by c.sort_order
      limit $4`,
    [driverId, weekday, rows.length, count - rows.length],
  );
  // Read again so that old and new stops come back in one order. The list is still shorter than
  // `count` if the driver has too few active shops, which the caller checks.
  return read();
}

/** Slides the thumb of a swipe control from its start edge (the right, in Arabic) to its end. */
async function swipe(page: Page, control: Locator): Promise<void> {
  // The box is measured in viewport coordinates, which the mouse uses too, so the control must be
  // scrolled into view before it is measured.
  await control.scrollIntoViewIfNeeded();
  const box = (await control.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Twelve small moves make a drag of it, not one jump. The pointer starts 20 px inside the right
  // edge and ends 10 px from the left one: on a control 330 px wide it goes from 310 to 10 in
  // steps of 25.
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width - 20 - ((box.width - 30) * i) / 12, y);
  await page.mouse.up();
}

/** The digits of a money text ("12,500 ل.س" → 12500). */
const amountOf = (text: string | null) => Number((text ?? '').replace(/[^\d]/g, ''));

/**
 * `Number` matters where the database hands a value over as a string, which `+` would join instead
 * of adding.
 */
const sumOf = (rows: Array<Record<string, unknown>>, key: string) => rows.reduce((s, r) => s + Number(r[key]), 0);

describe('a driver’s day', () => {
  // One long test, because each step builds on the cash, stops and stock left by the step before;
  // hence the five-minute limit.
  it('sells, collects, spends, hands over twice, sells offline and syncs everything once', { timeout: 300_000 }, async () => {
    const [driver] = await q(`select id::text, company_id::text from user_profiles where username = 'driver1'`);
    // Four stops are needed: one for the partly paid sale, one for the cash receipt and no-sale
    // visit, one for the fully paid sale and one for the offline sale.
    const stops = await plannedShopsToday(driver.id, 4);
    expect(stops.length).toBeGreaterThanOrEqual(4);
    // One currency and no credit limit keep the day's cash in one figure and every payment allowed.
    await q(`update customers set currency = 'SYP', credit_limit_minor = null where assigned_driver_id = $1`, [driver.id]);
    // Must run before `stockBefore` is read, since the final stock check counts from that figure.
    await q(`update products set warehouse_base_pieces = 5000 where company_id = $1`, [driver.company_id]);
    const [product] = await q(
      `select id::text, name, pieces_per_carton from products where company_id = $1 and sale_mode = 'unit' and is_active order by name limit 1`,
      [driver.company_id],
    );
    const shopIds = stops.map((s) => s.id);
    // Balances are kept from before the first sale, so the end of the test compares movements and
    // a shop may start with a debt.
    const balancesBefore = new Map((await q(`select id::text, balance_minor from customers where id = any($1::uuid[])`, [shopIds])).map((r) => [r.id, Number(r.balance_minor)]));
    const stockBefore = Number((await q(`select warehouse_base_pieces from products where id = $1`, [product.id]))[0].warehouse_base_pieces);

    // Sign-in comes after the data is prepared, so the app loads the topped-up plan and the
    // changed shops from the start.
    const { context, page, errors } = await signedInPage(journey, 'driver1', { viewport: PHONE });
    const hero = page.getByTestId('driver-hero');
    const heroName = () => hero.getByRole('heading').textContent();
    await expect.poll(heroName, { timeout: 30_000 }).toBe(stops[0].name);
    // The shop in the hero is not counted as remaining: four stops show 3.
    await expect.poll(() => page.getByText(`المحطات المتبقية (${stops.length - 1})`).count()).toBe(1);
    await page.screenshot({ path: artifactPath('day-01-stops.png') });

    // 1. A sale of two cartons, a free bonus piece and a sellable return of one piece, paid in part.
    await expect.poll(() => page.getByRole('button', { name: 'ابدأ الفاتورة' }).isEnabled(), { timeout: 15_000 }).toBe(true);
    await page.getByRole('button', { name: 'ابدأ الفاتورة' }).click();
    const plus = page.getByRole('button', { name: `إضافة كرتونة ${product.name}` });
    await plus.waitFor({ timeout: 15_000 });
    await plus.click();
    await page.getByRole('button', { name: `إضافة كرتونة ${product.name}` }).click();
    // Waiting for 2 makes sure both taps have been counted before the cart is changed further.
    await expect.poll(() => page.getByRole('button', { name: `تعديل كمية ${product.name}` }).textContent()).toBe('2');

    // A locator is looked up anew on each use, so `editor` serves both times the dialog opens.
    // Waiting for it to detach in between keeps the second round from acting on the closing
    // dialog.
    const editor = page.getByRole('dialog');
    // `exact` is needed because the carton and quantity buttons also contain the product's name
    // and would match too.
    await page.getByRole('button', { name: product.name, exact: true }).click();
    await editor.getByRole('button', { name: 'بونص مجاني' }).click();
    await page.screenshot({ path: artifactPath('day-02-bonus-piece.png') });
    await editor.getByRole('button', { name: /إضافة للفاتورة/ }).click();
    await editor.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: product.name, exact: true }).click();
    await editor.getByRole('button', { name: 'مرتجع', exact: true }).click();
    // Marks the returned piece as sellable. The server check at the end expects that condition,
    // and expects the piece back in stock.
    await editor.getByRole('button', { name: 'سليم' }).click();
    await editor.getByRole('button', { name: /إضافة مرتجع/ }).click();
    await editor.waitFor({ state: 'detached' });
    await page.screenshot({ path: artifactPath('day-03-cart.png') });

    await page.getByRole('button', { name: 'الدفع والحفظ' }).click();
    const checkout = page.getByRole('dialog');
    await checkout.getByRole('button', { name: 'دفعة جزئية / ملاحظة' }).click();
    const paidField = checkout.getByLabel(/المبلغ المدفوع/);
    // The field opens filled with the amount due, so the test takes the net from there and needs
    // no price calculation of its own.
    const net = amountOf(await paidField.inputValue());
    expect(net).toBeGreaterThan(0);
    // Rounded down to a whole amount: of 12,501 the driver takes 6,250, and 6,251 stays on the
    // shop's balance.
    const partial = Math.floor(net / 2);
    await paidField.fill(String(partial));
    await page.screenshot({ path: artifactPath('day-04-checkout-partial.png') });
    await checkout.getByRole('button', { name: 'تأكيد وحفظ بالمبلغ المدخل' }).click();

    // 2. The receipt.
    await page.getByText('✓ تم الحفظ').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: artifactPath('day-05-receipt.png'), fullPage: true });
    await page.getByRole('button', { name: 'العودة للجولة' }).click();
    await expect.poll(heroName, { timeout: 15_000 }).toBe(stops[1].name);

    // 3. A cash receipt at the next shop, then a no-sale visit there.
    await hero.getByRole('button', { name: 'قبض' }).click();
    const receiptSheet = page.getByRole('dialog');
    // A thousand pounds more than the shop owes: the sheet asks to confirm the credit it leaves.
    const owed = Math.max(0, balancesBefore.get(stops[1].id)!);
    // With a debt of 7,000 the receipt is 8,000 and the credit left over is 1,000.
    const receiptAmount = owed + 1000;
    await receiptSheet.getByLabel(/المبلغ المقبوض/).fill(String(receiptAmount));
    await page.screenshot({ path: artifactPath('day-06-cash-receipt.png') });
    await receiptSheet.getByRole('button', { name: 'تأكيد وحفظ سند القبض' }).click();
    // The first confirmation does not close the sheet; it shows a warning that needs a second
    // answer.
    await expect.poll(() => receiptSheet.getByRole('alert').textContent()).toMatch(/سيبقى للمحل رصيد دائن/);
    // `amountOf` joins all digits of the text, so this also requires that the warning contains no
    // other number.
    expect(amountOf(await receiptSheet.getByRole('alert').textContent())).toBe(1000);
    await page.screenshot({ path: artifactPath('day-06b-overpaid-receipt.png') });
    // On the narrowest phone both answers stay reachable: a tap at each one's centre lands on it.
    await page.setViewportSize({ width: 360, height: 740 });
    for (const name of ['تأكيد المبلغ الزائد', 'تعديل المبلغ']) {
      const button = receiptSheet.getByRole('button', { name });
      await button.scrollIntoViewIfNeeded();
      const box = (await button.boundingBox())!;
      // Asks the browser which element lies on top at the button's centre. `closest` is there
      // because the point may hit an element inside the button. If something covers the button,
      // the text found is a different one or empty, and the check fails.
      const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? '', [box.x + box.width / 2, box.y + box.height / 2]);
      expect(hit, name).toBe(name);
    }
    await page.screenshot({ path: artifactPath('day-06c-overpaid-receipt-360.png') });
    // Back to the usual phone size before the day goes on, so the remaining steps and screenshots
    // share one layout.
    await page.setViewportSize(PHONE);
    await receiptSheet.getByRole('button', { name: 'تأكيد المبلغ الزائد' }).click();
    await receiptSheet.waitFor({ state: 'detached', timeout: 10_000 });

    // The cash receipt alone is not expected to finish the stop: the hero still offers this shop,
    // and the no-sale visit moves it on to the third.
    await hero.getByRole('button', { name: 'بدون بيع' }).click();
    const noSale = page.getByRole('dialog');
    await noSale.getByRole('button', { name: 'المحل مغلق' }).click();
    await page.screenshot({ path: artifactPath('day-07-no-sale.png') });
    await noSale.getByRole('button', { name: 'تأكيد تسجيل الزيارة' }).click();
    await noSale.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(heroName, { timeout: 15_000 }).toBe(stops[2].name);

    // 4. An expense from the cashbox.
    await page.getByTestId('driver-tab-cashbox').click();
    await page.getByRole('button', { name: 'مصروف', exact: true }).click();
    const expenseSheet = page.getByRole('dialog');
    const expenseAmount = 1500;
    // Typed in Arabic digits with the Arabic thousands separator, so the field has to read this as
    // 1500; the cash total and the server's expense row both depend on it.
    await expenseSheet.getByLabel('مبلغ المصروف').fill('١٬٥٠٠');
    await expenseSheet.getByRole('button', { name: 'تأكيد تسجيل المصروف' }).click();
    await expenseSheet.waitFor({ state: 'detached', timeout: 10_000 });

    // 5. The matched hand-over by swipe: the day's cash exactly.
    const expectedFirst = partial + receiptAmount - expenseAmount;
    const sypCard = page.getByRole('region', { name: 'صافي الصندوق (ل.س)' });
    // With 6,250 from the sale, a receipt of 8,000 and the expense of 1,500, the box must show
    // 12,750. A swipe before the total has settled could hand over a different sum, so the test
    // waits for it.
    await expect.poll(async () => amountOf(await sypCard.locator('.vq-drv-net').textContent()), { timeout: 10_000 }).toBe(expectedFirst);
    await page.screenshot({ path: artifactPath('day-08-cashbox-before-hand-over.png'), fullPage: true });
    await swipe(page, page.getByRole('slider', { name: 'تسليم الصندوق المطابق' }));
    await page.getByText('مقفل بعد التسليم').waitFor({ timeout: 10_000 });
    // The lock appears on the device, while the settlement reaches the server on its own time; the
    // row can be read only once it has arrived.
    await expect.poll(async () => (await q(`select count(*)::int as n from driver_settlements where driver_id = $1`, [driver.id]))[0].n, { timeout: 20_000 }).toBe(1);
    const [first] = await q(`select id::text, expected_syp, handed_syp, variance_syp, status from driver_settlements where driver_id = $1`, [driver.id]);
    expect(first).toMatchObject({ expected_syp: expectedFirst, handed_syp: expectedFirst, variance_syp: 0, status: 'pending_manager' });
    await page.screenshot({ path: artifactPath('day-09-handed-over.png'), fullPage: true });

    // 6. The manager approves on the server side; the driver's cashbox shows it.
    const { client: manager } = await signInClient(journey.backend, 'manager', journey.backend.password);
    // The approval is a mutation like the driver's own documents: a new mutation id, with the
    // settlement's id given both as the entity and in the payload.
    const approval = await manager.rpc('apply_outbox_mutation_v1', {
      p_mutation_id: randomUUID(),
      p_company_id: driver.company_id,
      p_entity_type: 'approve_settlement',
      p_entity_id: first.id,
      p_payload: { settlementId: first.id },
    });
    expect(approval.error).toBeNull();
    // The page is not reloaded, so the app has to pick up the approval by itself.
    await page.getByText('معتمد من المدير').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: artifactPath('day-10-approved.png') });

    // 7. A second sale at the third shop, paid in full.
    await page.getByTestId('driver-tab-home').click();
    // The hand-over must not disturb the round: the third shop is still next.
    await expect.poll(heroName, { timeout: 15_000 }).toBe(stops[2].name);
    await page.getByRole('button', { name: 'ابدأ الفاتورة' }).click();
    await page.getByRole('button', { name: `إضافة كرتونة ${product.name}` }).click();
    await page.getByRole('button', { name: 'الدفع والحفظ' }).click();
    const fullCash = page.getByRole('dialog').getByRole('button', { name: /نقداً بالكامل/ });
    // Read before the tap, because saving leads on to the receipt and the button with its amount
    // is gone.
    const secondCash = amountOf(await fullCash.textContent());
    await fullCash.click();
    await page.getByText('✓ تم الحفظ').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'العودة للجولة' }).click();

    // 8. The second hand-over reopens with exactly that sale's cash and records no variance.
    await page.getByTestId('driver-tab-cashbox').click();
    // The cash already handed over must not be counted again, so the net is the second sale alone.
    await expect.poll(async () => amountOf(await sypCard.locator('.vq-drv-net').textContent()), { timeout: 10_000 }).toBe(secondCash);
    // Being able to enter an expense again shows that the cashbox is no longer locked by the first
    // hand-over.
    expect(await page.getByRole('button', { name: 'مصروف', exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: artifactPath('day-11-second-hand-over.png'), fullPage: true });
    await swipe(page, page.getByRole('slider', { name: 'تسليم الصندوق المطابق' }));
    await page.getByText('مقفل بعد التسليم').waitFor({ timeout: 10_000 });
    await expect.poll(async () => (await q(`select count(*)::int as n from driver_settlements where driver_id = $1`, [driver.id]))[0].n, { timeout: 20_000 }).toBe(2);
    // Leaving out the first settlement's id picks the new one without relying on row order.
    const [second] = await q(
      `select expected_syp, handed_syp, variance_syp from driver_settlements where driver_id = $1 and id <> $2`,
      [driver.id, first.id],
    );
    expect(second).toEqual({ expected_syp: secondCash, handed_syp: secondCash, variance_syp: 0 });

    // 9. One sale offline, a reload while offline, and back online.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 30_000 }).toBe(true);
    // The wait above must come first: without a service worker in control of the page, the reload
    // below would have nothing to load the app from.
    await context.setOffline(true);
    await page.getByTestId('driver-tab-home').click();
    await expect.poll(heroName, { timeout: 15_000 }).toBe(stops[3].name);
    await page.getByRole('button', { name: 'ابدأ الفاتورة' }).click();
    await page.getByRole('button', { name: `إضافة كرتونة ${product.name}` }).click();
    await page.getByRole('button', { name: 'الدفع والحفظ' }).click();
    // Sold on credit, so no cash comes in and the whole net goes onto the shop's balance.
    await page.getByRole('dialog').getByRole('button', { name: /آجل/ }).click();
    await page.getByText('✓ تم الحفظ').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: artifactPath('day-12-offline-receipt.png') });
    // A reload drops whatever the page held in memory, so the offline sale survives only if it was
    // stored on the device.
    await page.reload();
    await page.getByTestId('driver-shell').waitFor({ timeout: 30_000 });
    await page.getByTestId('driver-tab-cashbox').click();
    await page.getByRole('button', { name: /حركات اليوم/ }).click();
    await page.screenshot({ path: artifactPath('day-13-offline-after-reload.png'), fullPage: true });
    // Nothing is tapped after this; the app must send its waiting records by itself.
    await context.setOffline(false);

    // Reads the app's local database from inside the page and returns three plain numbers, which
    // can be passed back to the test and polled.
    const localSync = () =>
      page.evaluate(async () => {
        // Opened without a version, an existing database keeps the one it has, so this read starts
        // no schema upgrade.
        const open = indexedDB.open('VelqorV1DB');
        const idb: IDBDatabase = await new Promise((resolve, reject) => {
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const all = (store: string) =>
          new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
            const r = idb.transaction(store).objectStore(store).getAll();
            r.onsuccess = () => resolve(r.result as Array<Record<string, unknown>>);
            r.onerror = () => reject(r.error);
          });
        const [outbox, invoices, vouchers, expenses, settlements] = await Promise.all(
          ['outbox', 'invoices', 'vouchers', 'expenses', 'settlements'].map(all),
        );
        // Closed after each poll, as a connection left open could block a later upgrade of the
        // database.
        idb.close();
        // Looks at the documents as well as the outbox, because an empty queue does not show that
        // each record was marked as synced.
        const states = [...invoices, ...vouchers, ...expenses, ...settlements].map((r) => r.syncState);
        return { outbox: outbox.length, unsynced: states.filter((s) => s !== 'synced').length, invoices: invoices.length };
      });
    // The two zeros would also hold for a local database that had lost its data; the three
    // invoices, from the first, third and fourth stops, rule that out.
    await expect.poll(localSync, { timeout: 45_000, interval: 500 }).toEqual({ outbox: 0, unsynced: 0, invoices: 3 });
    await page.screenshot({ path: artifactPath('day-14-back-online.png'), fullPage: true });

    // The server holds each document once and moved stock and balances once for each.
    const invoices = await q(`select id::text, customer_id::text, net_total_minor, paid_minor from invoices where driver_id = $1`, [driver.id]);
    // A sale sent twice under a new id would appear here as a fourth invoice.
    expect(invoices).toHaveLength(3);
    const lines = await q(`select base_pieces, is_bonus_free from invoice_lines where invoice_id = any($1::uuid[])`, [invoices.map((i) => i.id)]);
    const returns = await q(`select base_pieces, condition from invoice_returns where invoice_id = any($1::uuid[])`, [invoices.map((i) => i.id)]);
    const perCarton = Number(product.pieces_per_carton);
    // Exactly one free line of one piece: the bonus must not be repeated or merged into the paid
    // cartons.
    expect(lines.filter((l) => l.is_bonus_free).map((l) => Number(l.base_pieces))).toEqual([1]);
    expect(returns.map((r) => [Number(r.base_pieces), r.condition])).toEqual([[1, 'sellable']]);
    // Two cartons in the first sale and one in each of the other two make four, plus the bonus
    // piece: with 12 pieces to a carton, 49.
    expect(sumOf(lines, 'base_pieces')).toBe(4 * perCarton + 1);
    const stockAfter = Number((await q(`select warehouse_base_pieces from products where id = $1`, [product.id]))[0].warehouse_base_pieces);
    // The bonus piece leaves the stock like a sold one, and the sellable return comes back: from
    // 5,000 pieces with 12 to a carton, 5,000 − 49 + 1 = 4,952.
    expect(stockAfter).toBe(stockBefore - (4 * perCarton + 1) + 1);
    const vouchers = await q(`select customer_id::text, amount_minor from payment_vouchers where collected_by_user_id = $1`, [driver.id]);
    // Comparing the whole list also proves that there is no second voucher.
    expect(vouchers).toEqual([{ customer_id: stops[1].id, amount_minor: receiptAmount }]);
    expect(await q(`select amount_minor from driver_expenses where driver_id = $1`, [driver.id])).toEqual([{ amount_minor: expenseAmount }]);
    const balancesAfter = new Map((await q(`select id::text, balance_minor from customers where id = any($1::uuid[])`, [shopIds])).map((r) => [r.id, Number(r.balance_minor)]));
    for (const id of shopIds) {
      // What a shop owes grows by its invoices' net and falls by what was paid on them and by its
      // vouchers. In the figures above the first shop moves by 12,501 − 6,250 = 6,251 and the
      // second by −8,000; the third, paid in full, stays where it was. A document applied twice
      // would break the equality.
      const moved =
        sumOf(invoices.filter((i) => i.customer_id === id), 'net_total_minor') -
        sumOf(invoices.filter((i) => i.customer_id === id), 'paid_minor') -
        sumOf(vouchers.filter((v) => v.customer_id === id), 'amount_minor');
      expect(balancesAfter.get(id)! - balancesBefore.get(id)!, id).toBe(moved);
    }
    // Checked at the very end, so an error collected during any step of the day, offline part
    // included, fails the test.
    expect(errors).toEqual([]);
    await context.close();
  });
});
