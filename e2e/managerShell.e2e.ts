// The office app's frame in the browser against the real server: a manager moves through the six
// workspaces by the sidebar, the bottom bar, Ctrl+K and "/", opens a notification that lands on its
// invoice, and uses the browser's back and forward.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { artifactPath } from './browser';
import { setUpAppJourney, signedInPage } from './journey';
import { chooseInCommandBar, DESKTOP, PHONE, managerSignOut } from './shellPage';
import { SEED_IDS } from '../backend/src/seed';

/**
 * Both tests sign in as the same manager against one backend and read the result of each move from
 * data attributes on the shell element, not from screen text alone. The rows inserted before them
 * are shared, and the desktop test uses up one of the two unread notifications, so its badge
 * counts hold for that test's position in the run. Each test also collects page errors and checks
 * the list after signing out. The history steps depend on the exact chain of screens before them,
 * so inserting a navigation can change where back leads.
 */
const journey = setUpAppJourney();
/**
 * Ties the two inserts together: it is the invoice's key and the notification's `entity_id`, which
 * is how a click on the notification finds its invoice.
 */
const invoiceId = randomUUID();

// The sale is wholly unpaid: 25000 stands as net total, balance before payment and new balance
// alike. Its business date is taken in Damascus time, so it falls on the local day whatever zone
// the database runs in.
beforeAll(async () => {
  // One sale of driver1 and the notification the server leaves for the manager about it.
  await journey.backend.query(
    `insert into invoices (id, company_id, invoice_number, invoice_code, business_date, driver_id, customer_id,
       driver_name_snapshot, customer_name_snapshot, customer_area_snapshot, currency, exchange_rate_at_sale,
       gross_sales_minor, net_total_minor, total_balance_before_pay_minor, new_balance_due_minor)
     values ($1, $2, 5001, 'INV-5001', (now() at time zone 'Asia/Damascus')::date, $3, $4,
       'رامي الحلبي', 'سوبرماركت الجبل', 'السويداء', 'SYP', 11500, 25000, 25000, 25000, 25000)`,
    [invoiceId, SEED_IDS.company1, SEED_IDS.driver1, SEED_IDS.customer(1)],
  );
  // Two rows give the badge its starting 2. The welcome one points at no entity and is an hour
  // older; the other leads to the invoice inserted above.
  await journey.backend.query(
    `insert into notifications (company_id, recipient_user_id, kind, title, body, entity_type, entity_id, created_at)
     values ($1, $2, 'system', 'مرحباً بك', 'تمت تهيئة حساب الشركة', null, null, now() - interval '1 hour'),
            ($1, $2, 'new_invoice', 'فاتورة جديدة #5001', 'رامي الحلبي — سوبرماركت الجبل', 'invoice', $3, now())`,
    [SEED_IDS.company1, SEED_IDS.manager, invoiceId],
  );
});

/**
 * Hands back a `close` function in place of the context, since the tests need the context for
 * nothing else.
 */
async function openAsManager(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page, errors } = await signedInPage(journey, 'manager', { viewport });
  return { page, errors, close: () => context.close() };
}

const shell = (page: Page) => page.getByTestId('manager-shell');

/** The screen brought the record into view: it shows the record's text. */
async function landedOn(page: Page, text: string): Promise<void> {
  // Counts matches instead of waiting on one element, because the text may occur several times and
  // a strict locator would then fail.
  await expect.poll(async () => (await page.getByText(text).count()) > 0).toBe(true);
}
/**
 * Polls because the attribute changes some time after the click. It returns a promise, so a call
 * without `await` would check nothing.
 */
const workspaceIs = (page: Page, ws: string) => expect.poll(() => shell(page).getAttribute('data-workspace')).toBe(ws);

/** Controls that a tap at their centre misses (under a bar or a toast) even once scrolled into view. */
async function coveredControls(page: Page): Promise<string[]> {
  // The whole check runs inside the page in one call, so scrolling, measuring and hit testing of a
  // control happen with nothing in between.
  const covered = await page.locator('button:visible, a[href]:visible, input:visible').evaluateAll((els) =>
    els
      .filter((el) => {
        // While a modal dialog is open, the controls behind it are meant to be covered and are
        // left out.
        if (el.closest('[role="dialog"]') === null && document.querySelector('[role="dialog"][aria-modal="true"]')) return false;
        // Centring moves a control away from bars fixed to the edges, so what remains covered
        // cannot be freed by scrolling. The box must be measured after this, as its coordinates
        // are relative to the viewport.
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        // A control at left 100, top 200, sized 40 by 20, is probed at (120, 210). A point outside
        // the viewport yields null and is not reported.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // A hit on the control's own icon or label counts as reaching it; a hit on a parent or a
        // neighbour does not.
        return !!hit && hit !== el && !el.contains(hit);
      })
      .map((el) => (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40)),
  );
  // Undoes the window scrolling done above, so later steps and screenshots start from the top.
  await page.evaluate(() => window.scrollTo(0, 0));
  return covered;
}

describe('office shell', () => {
  it('on a desktop: sidebar, shortcuts, a notification that opens its invoice, back and forward', async () => {
    const { page, errors, close } = await openAsManager(DESKTOP);
    await workspaceIs(page, 'home');
    const sidebar = page.getByRole('navigation', { name: 'أقسام الإدارة' });
    // The count arrives after sign-in, hence the longer wait. It must be 2 here for the later drop
    // to 1 to mean anything.
    await expect.poll(() => page.getByTestId('bell-badge').textContent(), { timeout: 20_000 }).toBe('2');
    await page.screenshot({ path: artifactPath('manager-shell-home-desktop.png') });
    expect(await coveredControls(page)).toEqual([]);

    for (const [label, ws] of [
      ['الميدان', 'field'],
      ['الزبائن', 'customers'],
      ['المالية', 'finance'],
      ['المواد', 'catalog'],
    ] as const) {
      await sidebar.getByRole('button', { name: label }).click();
      await workspaceIs(page, ws);
    }
    // The finance tabs were shown two steps earlier; their removal shows that the old workspace
    // has really left the page.
    await page.getByRole('tablist', { name: 'أقسام المالية' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'إعدادات الشركة والنسخ الاحتياطي' }).click();
    await workspaceIs(page, 'settings');
    await sidebar.getByRole('button', { name: 'الميدان' }).click();
    await page.getByRole('tab', { name: 'حسابات المندوبين' }).click();
    await expect.poll(() => shell(page).getAttribute('data-field-tab')).toBe('drivers');
    await page.screenshot({ path: artifactPath('manager-shell-field-desktop.png') });

    // Ctrl+K opens the bar; Enter runs the best match.
    await page.keyboard.press('Control+KeyK');
    // The locator is lazy, so this one constant serves each later opening of the bar.
    const bar = page.getByRole('dialog', { name: 'البحث السريع والأوامر' });
    await bar.waitFor();
    await bar.getByRole('combobox').fill('سجل الفواتير');
    await page.screenshot({ path: artifactPath('manager-shell-command-bar-desktop.png') });
    await page.keyboard.press('Enter');
    await bar.waitFor({ state: 'detached' });
    await workspaceIs(page, 'finance');
    await expect.poll(() => shell(page).getAttribute('data-finance-tab')).toBe('invoices');

    // "/" opens it too, outside text fields; a shop found by name is brought into view.
    await page.locator('body').click({ position: { x: 700, y: 500 } });
    await page.keyboard.press('/');
    await bar.waitFor();
    await chooseInCommandBar(page, 'سوبرماركت الجبل');
    await workspaceIs(page, 'customers');
    await landedOn(page, 'سوبرماركت الجبل');

    // The invoice notification lands on its invoice in the invoice log.
    await page.getByRole('button', { name: 'الإشعارات' }).click();
    const list = page.getByRole('region', { name: 'قائمة الإشعارات' });
    await list.waitFor();
    // Opening the list alone leaves both notifications new; the badge falls to 1 after the invoice
    // one is clicked.
    await expect.poll(() => list.getByText('الإشعارات (2 جديد)').count()).toBe(1);
    await page.screenshot({ path: artifactPath('manager-shell-notifications-desktop.png') });
    await list.getByRole('button', { name: /فاتورة جديدة #5001/ }).click();
    await list.waitFor({ state: 'detached' });
    await workspaceIs(page, 'finance');
    await expect.poll(() => shell(page).getAttribute('data-finance-tab')).toBe('invoices');
    await landedOn(page, 'INV-5001');
    await expect.poll(() => page.getByTestId('bell-badge').textContent()).toBe('1');
    await page.screenshot({ path: artifactPath('manager-shell-invoice-desktop.png') });

    // Back returns home, forward returns to the invoice log, back again home.
    await page.goBack();
    await workspaceIs(page, 'home');
    await page.goForward();
    await workspaceIs(page, 'finance');
    await page.goBack();
    await workspaceIs(page, 'home');

    // With the bar open, back only closes the bar.
    await sidebar.getByRole('button', { name: 'الزبائن' }).click();
    await workspaceIs(page, 'customers');
    await page.keyboard.press('Control+KeyK');
    await bar.waitFor();
    await page.goBack();
    await bar.waitFor({ state: 'detached' });
    await workspaceIs(page, 'customers');
    await page.goBack();
    await workspaceIs(page, 'home');

    // The folded sidebar is remembered across a reload.
    await page.getByRole('button', { name: 'طيّ القائمة الجانبية' }).click();
    // The flag must be in storage before the reload, or the fresh page would have nothing to
    // restore.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vq_mgr_sidebar_collapsed'))).toBe('1');
    await page.reload();
    await page.getByTestId('manager-shell').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'توسيع القائمة الجانبية' }).waitFor();
    await page.screenshot({ path: artifactPath('manager-shell-collapsed-desktop.png') });
    await page.getByRole('button', { name: 'توسيع القائمة الجانبية' }).click();

    await managerSignOut(page);
    await page.locator('#vq-user').waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
    await close();
  });

  it('on a phone: bottom bar, the account menu, the search button and back', async () => {
    const { page, errors, close } = await openAsManager(PHONE);
    const bottom = page.getByRole('navigation', { name: 'التنقل السفلي للإدارة' });
    await bottom.waitFor();
    // `isVisible` answers at once without waiting, so the bottom bar is awaited first to be sure
    // the layout is there.
    expect(await page.getByRole('navigation', { name: 'أقسام الإدارة' }).isVisible()).toBe(false);
    await page.screenshot({ path: artifactPath('manager-shell-home-phone.png') });
    expect(await coveredControls(page)).toEqual([]);

    for (const [label, ws] of [
      ['الميدان', 'field'],
      ['الزبائن', 'customers'],
      ['المالية', 'finance'],
      ['المواد', 'catalog'],
      ['الرئيسية', 'home'],
    ] as const) {
      await bottom.getByRole('button', { name: label }).click();
      await workspaceIs(page, ws);
    }
    await bottom.getByRole('button', { name: 'المالية' }).click();
    // Waits for finance content, so the picture and the second covered-controls check see a filled
    // screen and not just the frame.
    await page.getByRole('button', { name: /سعر الصرف:/ }).waitFor();
    await page.screenshot({ path: artifactPath('manager-shell-finance-phone.png') });
    expect(await coveredControls(page)).toEqual([]);

    await page.getByRole('button', { name: 'القائمة والحساب' }).click();
    const menu = page.getByRole('menu', { name: 'خيارات الحساب والأدوات' });
    await menu.waitFor();
    await page.screenshot({ path: artifactPath('manager-shell-menu-phone.png') });
    // Settings has no place among the bottom bar entries used above; on the phone it is reached
    // through the account menu.
    await menu.getByRole('menuitem', { name: 'الإعدادات والنسخ الاحتياطي' }).click();
    await workspaceIs(page, 'settings');

    await page.getByRole('button', { name: 'البحث السريع والأوامر' }).click();
    const bar = page.getByRole('dialog', { name: 'البحث السريع والأوامر' });
    await bar.waitFor();
    await bar.getByRole('combobox').fill('المواد والمستودع');
    await page.screenshot({ path: artifactPath('manager-shell-command-bar-phone.png') });
    // Picks the option by tapping it, where the desktop test relies on Enter.
    await page.getByRole('option', { name: /المواد والمستودع/ }).click();
    await workspaceIs(page, 'catalog');

    // Finance, settings and catalog were opened since home, yet a single back returns there, as on
    // the desktop.
    await page.goBack();
    await workspaceIs(page, 'home');
    await page.goForward();
    await workspaceIs(page, 'catalog');

    await page.getByRole('button', { name: 'الإشعارات' }).click();
    await page.getByRole('region', { name: 'قائمة الإشعارات' }).waitFor();
    await page.screenshot({ path: artifactPath('manager-shell-notifications-phone.png') });
    // Escape must close the list before the sign-out steps begin.
    await page.keyboard.press('Escape');
    await page.getByRole('region', { name: 'قائمة الإشعارات' }).waitFor({ state: 'detached' });

    await managerSignOut(page);
    await page.locator('#vq-user').waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
    await close();
  });
});
