// Route planning against the real server: the manager plans a driver's Sunday by search and drag, sees
// it saved, orders it by road, and approves a driver's shop request; the driver's phone gets the stop.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { artifactPath } from './browser';
import { setUpAppJourney, signedInPage } from './journey';
import { DESKTOP, PHONE } from './shellPage';
import { todayBusinessDate } from '../src/core/domain/dates';
import { weekdayOfBusinessDate } from '../src/driver/shell/driverShellRules';

/**
 * The single test drives the manager's page and, after each step, reads the database straight
 * through `journey.backend`, so a change counts once it is stored and not merely shown. The list
 * read before any edit is the base for every expected order, which makes the steps strictly
 * sequential: add, drag, reorder, approve. Approval is followed into a second browser session
 * signed in as the driver. The closing loop asserts nothing about the plan and leaves screenshots
 * behind.
 */
const journey = setUpAppJourney();

/**
 * One number serves twice: as the `weekday` value stored with a stop and as the zero-based index
 * of the day button.
 */
const SUNDAY = 1;

/**
 * Waits for the heading before returning, so callers can use the planning screen at once.
 */
async function openPlanning(page: Page) {
  await page.getByRole('button', { name: 'الميدان' }).first().click();
  await page.getByRole('tab', { name: /خطوط السير والخريطة/ }).first().click();
  await page.getByRole('heading', { name: 'خطوط السير وتثبيت المحلات' }).waitFor({ timeout: 30_000 });
}

/**
 * Returns shop names in stored `position` order. It is called again on every poll, so each attempt
 * sees fresh rows.
 */
const sundayOf = async (driverId: string) =>
  (
    await journey.backend.query(
      `select c.name from route_plan_stops s join customers c on c.id = s.customer_id
        where s.driver_id = $1 and s.weekday = $2 order by s.position`,
      [driverId, SUNDAY],
    )
  ).map((r: { name: string }) => r.name);

describe('route planning', () => {
  it('plans a Sunday by search and drag, orders it by road and approves a shop request', async () => {
    const [driver] = await journey.backend.query(`select * from user_profiles where username = 'driver1'`);
    // Three located shops that are not on his Sunday yet.
    const candidates: Array<{ id: string; name: string }> = await journey.backend.query(
      `select id, name from customers c where company_id = $1 and is_active and lat <> 0
         and not exists (select 1 from route_plan_stops s where s.customer_id = c.id and s.driver_id = $2 and s.weekday = $3)
       order by name limit 3`,
      [driver.company_id, driver.id, SUNDAY],
    );
    // The drag below indexes `candidates[2]`, so too few free shops must stop the test here.
    expect(candidates).toHaveLength(3);
    // Has to be read before the first add; both expected lists are built from it.
    const before = await sundayOf(driver.id);

    // Tall enough that the whole day's list shows without scrolling while a row is dragged.
    const { context, page, errors } = await signedInPage(journey, 'manager', { viewport: { width: 1280, height: 1200 } });
    await openPlanning(page);
    await page.getByRole('button', { name: 'جدول الأسبوع' }).click();
    await page.locator('.vq-plan-driver').selectOption(driver.id);
    await page.locator('.vq-plan-days button').nth(SUNDAY).click();

    const add = page.getByLabel('إضافة محل لليوم');
    for (const shop of candidates) {
      await add.fill(shop.name);
      await page.locator('.vq-plan-add-item', { hasText: shop.name }).first().click();
    }
    await page.getByText('محفوظ تلقائياً').waitFor({ timeout: 15_000 });
    // Added shops go to the end in the order they were picked, behind whatever the day already
    // held.
    await expect.poll(() => sundayOf(driver.id), { timeout: 15_000 }).toEqual([...before, ...candidates.map((c) => c.name)]);

    // Drag the last added shop onto the first row: it lands before it.
    const rows = page.locator('.vq-plan-stop');
    // A locator is resolved again at each use, so this follows the shop by name and not by row
    // number.
    const last = rows.filter({ hasText: candidates[2].name });
    // A press outside the add field closes its list.
    await page.getByRole('heading', { name: 'خطوط السير وتثبيت المحلات' }).click();
    await expect.poll(() => page.locator('.vq-plan-add-list').count()).toBe(0);
    await last.dragTo(rows.first());
    // With a day of [X] and added shops A, B, C, the list goes from [X, A, B, C] to [C, X, A, B]:
    // one shop moves, the rest keep their order.
    const dragged = [candidates[2].name, ...before, candidates[0].name, candidates[1].name];
    await expect.poll(() => sundayOf(driver.id), { timeout: 15_000 }).toEqual(dragged);
    await page.getByText('محفوظ تلقائياً').waitFor();
    await page.screenshot({ path: artifactPath('routes-weekly-desktop.png') });

    await page.getByRole('button', { name: 'ترتيب أقصر طريق' }).click();
    await page.getByText(/تم ترتيب \d+ محطة وفق أقصر طريق/).waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await sundayOf(driver.id)).length, { timeout: 15_000 }).toBe(dragged.length);
    // The road order itself is not pinned. Sorting both sides checks that reordering neither lost,
    // swapped nor doubled a shop.
    await expect.poll(async () => [...(await sundayOf(driver.id))].sort(), { timeout: 15_000 }).toEqual([...dragged].sort());
    await page.screenshot({ path: artifactPath('routes-ordered-desktop.png') });

    // A driver's request arrives; the manager approves it at once.
    const requestId = randomUUID();
    // The request goes in by SQL as `pending` under the driver's own company, without passing
    // through the driver's app.
    await journey.backend.query(
      `insert into shop_requests (id, company_id, requested_by_driver, driver_name, name, area, phone, currency, lat, lng, status)
       values ($1, $2, $3, $4, 'بقالة الطلب الجديد', 'عرى', '0944123456', 'SYP', 32.6123, 36.4811, 'pending')`,
      [requestId, driver.company_id, driver.id, driver.full_name],
    );
    await page.locator('.vq-plan-switch').getByRole('button', { name: /المحلات على الخريطة/ }).click();
    await page.getByText('طلبات محلات جديدة من المندوبين بانتظار المراجعة').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'مراجعة' }).click();
    await page.screenshot({ path: artifactPath('routes-requests-desktop.png') });
    await page.getByRole('button', { name: 'اعتماد فوري' }).click();
    // The two queries after this run once, without polling, so the created customer and its stop
    // must be stored by the time the status reads `approved`.
    await expect
      .poll(async () => (await journey.backend.query(`select status from shop_requests where id = $1`, [requestId]))[0].status, { timeout: 15_000 })
      .toBe('approved');
    // Approval puts the shop on today's weekday, not on the Sunday planned above, so the expected
    // day is worked out from the business date.
    const weekday = weekdayOfBusinessDate(todayBusinessDate());
    const [created] = await journey.backend.query(`select approved_customer_id as id from shop_requests where id = $1`, [requestId]);
    const planned = await journey.backend.query(`select 1 from route_plan_stops where driver_id = $1 and weekday = $2 and customer_id = $3`, [
      driver.id,
      weekday,
      created.id,
    ]);
    expect(planned).toHaveLength(1);
    // Covers the manager's page up to this point; errors of the sessions opened below are not
    // collected.
    expect(errors).toEqual([]);

    // The driver's phone shows the new stop after it syncs.
    const { context: phone, page: driverPage } = await signedInPage(journey, 'driver1', { viewport: PHONE });
    await driverPage.getByText('بقالة الطلب الجديد').first().waitFor({ timeout: 30_000 });
    await driverPage.screenshot({ path: artifactPath('routes-driver-new-stop-phone.png') });
    await phone.close();

    // Two viewports times two schemes gives four fresh sign-ins and eight screenshots, with the
    // scheme set both for the browser and for the app's theme.
    for (const [name, viewport] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      for (const scheme of ['light', 'dark'] as const) {
        const { context: ctx, page: p } = await signedInPage(journey, 'manager', { viewport, colorScheme: scheme, theme: scheme });
        await openPlanning(p);
        // No assertion follows that could wait for drawing to finish, so a fixed pause comes
        // before the picture.
        await p.waitForTimeout(1500);
        await p.screenshot({ path: artifactPath(`routes-map-${name}-${scheme}.png`) });
        await p.getByRole('button', { name: 'جدول الأسبوع' }).click();
        await p.waitForTimeout(1500);
        await p.screenshot({ path: artifactPath(`routes-weekly-${name}-${scheme}.png`) });
        await ctx.close();
      }
    }
    await context.close();
  });
});
