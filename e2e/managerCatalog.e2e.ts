// The office catalogue and shops against the real server: the manager adds a group, a product with
// price, cost and opening stock, counts its stock, adds a shop with a credit limit and a position,
// opens its card and statement; the driver's device then finds the product and the shop.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactPath } from './browser';
import { setUpAppJourney, signedInPage, type OpenPage, type PageOptions } from './journey';
import { DESKTOP, settled } from './shellPage';

/**
 * Registers the start and stop hooks while the module loads, so it stays at the top level; its
 * browser and backend can be read only once those hooks have run. Every page below signs in to
 * this one backend, which is how the driver and the second office device get to see what the
 * manager saved.
 */
const journey = setUpAppJourney();

/**
 * These three names are the lookup keys of the whole test: rows, cards and SQL queries are found
 * by them. They also go into RegExp unescaped, so a new name must hold no pattern characters and
 * must not match a seeded product or shop.
 */
const GROUP = 'معلبات الرحلة';
const PRODUCT = 'فول مدمس للتجربة';
const SHOP = 'بقالية الرحلة';
/**
 * The name becomes part of each screenshot's file name, so it must stay unique. The three phone
 * widths lie below both widths the loop branches on, 768 and 1024.
 */
const SIZES = [
  { name: 'phone-360', width: 360, height: 740 },
  { name: 'phone-390', width: 390, height: 844 },
  { name: 'phone-412', width: 412, height: 915 },
  { name: 'desktop', ...DESKTOP },
];

/** A row's bigint columns come back as texts under PostgreSQL and as numbers under the embedded one. */
function numbers(row: Record<string, unknown> | undefined): Record<string, number> | undefined {
  // An absent row stays undefined, so a poll comparing it with an object simply tries again until
  // the row arrives. Use it on numeric columns only: a null would turn into 0 and a word into NaN.
  return row && Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v)]));
}

async function openWorkspace(page: Page, label: string): Promise<void> {
  // The exact name keeps a longer label that contains this one from matching. Taking the first
  // match matters because a click on a locator with several matches is an error in Playwright.
  const nav = page.getByRole('navigation').getByRole('button', { name: label, exact: true });
  await nav.first().click();
}

/** Every listed control's centre lands on the control itself, not on a bar or a toast above it. */
async function expectReachable(page: Page, names: string[]): Promise<void> {
  // One control at a time, since scrolling the next into view can move the previous one.
  for (const name of names) {
    const button = page.getByRole('button', { name, exact: true }).first();
    await button.scrollIntoViewIfNeeded();
    const hit = await button.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // The hit test returns the innermost element, so an icon or a text span inside the button
      // counts as the button. It returns null when the centre lies outside the viewport, and that
      // fails too. For a button at left 100 and 80 wide, the point tested is x = 140.
      return !!top && (top === el || el.contains(top));
    });
    expect(hit, `${name} is covered`).toBe(true);
  }
}

/** Scrolled to the very end, the last of these buttons is still clear of the bottom bar. */
async function expectLastReachable(page: Page, name: RegExp): Promise<void> {
  const button = page.getByRole('button', { name }).last();
  const hit = await button.evaluate((el) => {
    // The list may scroll in any ancestor or in the window itself, so each is pushed to its end;
    // setting scrollTop on an element that can't scroll does nothing. Unlike
    // scrollIntoViewIfNeeded, this leaves the button where a user who has scrolled all the way
    // finds it. The rectangle has to be read afterwards, as scrolling changes it.
    for (let node: HTMLElement | null = el.parentElement; node; node = node.parentElement) node.scrollTop = node.scrollHeight;
    window.scrollTo(0, document.documentElement.scrollHeight);
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!top && (top === el || el.contains(top));
  });
  expect(hit, `the last ${name} is covered`).toBe(true);
}

/** The office app signed in, once its navigation shows. */
async function managerPage(options: PageOptions): Promise<OpenPage> {
  const opened = await signedInPage(journey, 'manager', options);
  // openWorkspace looks for its buttons inside a navigation, so callers get the page only when one
  // is visible.
  await opened.page.getByRole('navigation').first().waitFor({ timeout: 30_000 });
  return opened;
}

describe('office catalogue and shops', () => {
  it('adds a group, a product, counts it, adds a shop; the driver sees both', async () => {
    // The position is both set and permitted here, so the map picker gets its fix without a
    // prompt. The latitude is compared with the saved shop further down; change the two together.
    const { context, page, errors } = await managerPage({
      viewport: DESKTOP,
      geolocation: { latitude: 32.7421, longitude: 36.5812 },
      permissions: ['geolocation'],
    });

    // A group from the header's dialog.
    await openWorkspace(page, 'المواد');
    await page.getByRole('button', { name: 'زمرة جديدة' }).click();
    await page.getByLabel(/^اسم الزمرة/).fill(GROUP);
    await page.getByRole('button', { name: 'حفظ الزمرة' }).click();
    // The dialog must be gone before the next step, and the group it saved is then chosen by its
    // label in the product form.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // A product in that group with a price, a cost and an opening stock of 3 cartons.
    await page.getByRole('button', { name: 'إضافة مادة' }).first().click();
    const form = page.getByRole('dialog', { name: 'إضافة مادة جديدة' });
    await form.getByLabel(/^اسم المادة/).fill(PRODUCT);
    await form.getByLabel('الزمرة').selectOption({ label: GROUP });
    await form.getByLabel('السعر الأساسي (للكرتونة)').fill('24000');
    await form.getByRole('button', { name: /خيارات متقدمة/ }).click();
    await form.getByLabel(/سعر التكلفة/).fill('20000');
    await form.getByLabel(/الكمية الافتتاحية/).fill('3');
    // Profit is 24000 - 20000 = 4000. The percentage is taken on the selling price, 4000 / 24000 =
    // 16.7%; on the cost it would be 20%.
    await expect.poll(() => form.getByText(/صافي الربح للوحدة والهامش/).textContent()).toMatch(/4,000\s*ل\.س\s*\(16\.7%\)/);
    await page.screenshot({ path: artifactPath('manager-product-form-desktop.png') });
    await form.getByRole('button', { name: 'حفظ المادة' }).click();
    await form.waitFor({ state: 'detached' });
    // A locator is looked up anew at each use, so this one still finds the row after the count and
    // the price edit redraw it.
    const row = page.getByRole('row', { name: new RegExp(PRODUCT) });
    await expect.poll(() => row.textContent()).toContain('3 كرتونة');

    // Count the stock: 2 cartons and 5 pieces.
    await row.getByRole('button', { name: 'المخزون' }).click();
    await page.getByLabel(/^عدد الكراتين الكاملة/).fill('2');
    await page.getByLabel(/^قطع مفردة إضافية/).fill('5');
    await page.getByRole('button', { name: 'اعتماد المخزون' }).click();
    // The count replaces the opening stock of 3 cartons and is not added to it.
    await expect.poll(() => row.textContent()).toContain('2 كرتونة و 5 قطعة');
    await page.screenshot({ path: artifactPath('manager-catalog-desktop.png') });

    // The screen can show the new count before the server has it, so the database is polled. Stock
    // is held there in pieces: 29 = 2 × 12 + 5, at 12 pieces to the carton, a size this test never
    // fills in.
    await expect
      .poll(async () => numbers((await journey.backend.query('select carton_price_minor, warehouse_base_pieces from products where name = $1', [PRODUCT]))[0]), { timeout: 20_000 })
      .toEqual({ carton_price_minor: 24000, warehouse_base_pieces: 29 });
    // A price edit leaves the counted stock alone.
    await row.getByRole('button', { name: 'تعديل' }).click();
    const edit = page.getByRole('dialog', { name: 'تعديل تسعير وبيانات المادة' });
    await edit.getByLabel('السعر الأساسي (للكرتونة)').fill('25000');
    await edit.getByRole('button', { name: 'حفظ المادة' }).click();
    await edit.waitFor({ state: 'detached' });
    await expect
      .poll(async () => numbers((await journey.backend.query('select carton_price_minor, warehouse_base_pieces from products where name = $1', [PRODUCT]))[0]), { timeout: 20_000 })
      .toEqual({ carton_price_minor: 25000, warehouse_base_pieces: 29 });
    const [product] = await journey.backend.query('select id from products where name = $1', [PRODUCT]);
    // The cost is read from the browser's own IndexedDB, in the page. The function runs there and
    // can't see the test's variables, so the id is handed over as an argument.
    const cost = await page.evaluate(async (id) => {
      // Without a version number the database opens as the app left it, with no upgrade.
      const open = indexedDB.open('VelqorV1DB');
      const dbx: IDBDatabase = await new Promise((res, rej) => {
        open.onsuccess = () => res(open.result);
        open.onerror = () => rej(open.error);
      });
      const tx = dbx.transaction('meta');
      const req = tx.objectStore('meta').get(`prod_cost:${id}`);
      return new Promise((res) => (req.onsuccess = () => res(req.result?.value ?? null)));
    }, product.id);
    // The stored value is a JSON text compared character by character, so the order of its keys
    // counts. It still holds 20000 after the price went up to 25000; a missing entry would give
    // null.
    expect(cost).toBe('{"minor":20000,"cur":"SYP"}');

    // A shop with a credit limit, an opening balance, a driver and a position.
    await openWorkspace(page, 'الزبائن');
    await page.getByRole('button', { name: 'إضافة محل' }).click();
    const shopForm = page.getByRole('dialog', { name: 'إضافة محل جديد' });
    await shopForm.getByLabel(/^اسم المحل/).fill(SHOP);
    await shopForm.getByLabel('رقم الهاتف').fill('0944 555 123');
    await shopForm.getByRole('button', { name: /خيارات الحساب والتوزيع/ }).click();
    await shopForm.getByLabel(/^الرصيد الافتتاحي/).fill('15000');
    await shopForm.getByLabel('سقف الدين المسموح').fill('250000');
    await shopForm.getByLabel('المندوب المسؤول').selectOption({ label: 'رامي الحلبي' });
    await shopForm.getByRole('button', { name: 'تحديد الموقع' }).click();
    // The picker opens on the region and moves the pin to the device's fix once it comes: the
    // precise badge says it has.
    await page.getByText(/^دقيق\s*±/).waitFor();
    await page.getByRole('button', { name: 'تأكيد الموقع هنا' }).click();
    // The form's own note that the position is pinned must show before saving, or the shop could
    // be saved without the picked point.
    await expect.poll(() => shopForm.getByText(/مثبّت على الخريطة/).count(), { timeout: 15_000 }).toBe(1);
    await shopForm.getByRole('button', { name: 'حفظ المحل' }).click();
    await shopForm.waitFor({ state: 'detached' });

    const card = page.getByRole('article', { name: `بطاقة ${SHOP}` });
    await card.waitFor();
    await expect.poll(() => card.textContent()).toContain('سقف الدين:');
    await expect.poll(() => card.textContent()).toContain('الرصيد الافتتاحي');
    await page.screenshot({ path: artifactPath('manager-customers-desktop.png') });
    // With no invoice or receipt yet, the balance equals the opening balance of 15000.
    await expect
      .poll(async () => numbers((await journey.backend.query('select credit_limit_minor, opening_balance_minor, balance_minor from customers where name = $1', [SHOP]))[0]), { timeout: 20_000 })
      .toEqual({ credit_limit_minor: 250000, opening_balance_minor: 15000, balance_minor: 15000 });
    // One read is enough here, because the poll above has already seen the shop's row on the
    // server.
    const [shopRow] = await journey.backend.query('select lat, lng, assigned_driver_id from customers where name = $1', [SHOP]);
    // The latitude may come back as text, hence Number. The tolerance of 0.01 degrees is about 1.1
    // km, so the check tells the device's fix from a distant default without demanding an exact
    // pin.
    expect(Math.abs(Number(shopRow.lat) - 32.7421)).toBeLessThan(0.01);
    const [driver1] = await journey.backend.query("select id from user_profiles where username = 'driver1'");
    // The form chose the driver by display name; this ties that name to driver1, the user who
    // signs in below to look for the shop.
    expect(shopRow.assigned_driver_id).toBe(driver1.id);

    // The card's receipt button opens the shell's head-office receipt for this shop.
    await card.getByRole('button', { name: 'سند قبض' }).click();
    const receipt = page.getByRole('dialog', { name: 'تسجيل سند قبض مباشر (الإدارة)' });
    await expect.poll(() => receipt.textContent(), { timeout: 10_000 }).toContain(SHOP);
    await page.keyboard.press('Escape');
    // The receipt is closed without saving, so the balance stays as it was, and the card's menu is
    // used only once the dialog is gone.
    await receipt.waitFor({ state: 'detached' });

    // The printable statement from the card's menu.
    await card.getByRole('button', { name: /المزيد/ }).click();
    await page.getByRole('menuitem', { name: 'طباعة كشف حساب' }).click();
    await page.getByRole('dialog', { name: /^كشف حساب — / }).waitFor();
    await settled(page);
    await page.screenshot({ path: artifactPath('manager-statement-desktop.png') });
    await page.keyboard.press('Escape');

    // Every size and both themes: the two screens, controls reachable.
    for (const dark of [false, true]) {
      // The theme is switched by the class on the root element alone, which needs no reload and
      // keeps the session.
      if (dark) await page.evaluate(() => document.documentElement.classList.add('dark'));
      else await page.evaluate(() => document.documentElement.classList.remove('dark'));
      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await openWorkspace(page, 'الزبائن');
        await page.getByRole('button', { name: 'إضافة محل' }).waitFor();
        await expectReachable(page, ['إضافة محل', 'عليهم ذمم']);
        await page.screenshot({ path: artifactPath(`manager-customers-${size.name}${dark ? '-dark' : ''}.png`) });
        // The pattern picks buttons whose name holds a currency sign, and the helper takes the
        // last of them.
        await expectLastReachable(page, /ل\.س|\$/);
        await page.screenshot({ path: artifactPath(`manager-customers-end-${size.name}${dark ? '-dark' : ''}.png`) });
        // Below 1024 the shop's card opens as a dialog over the list and has to be closed again
        // with the back button; on wider screens this step is skipped.
        if (size.width < 1024) {
          await page.getByRole('button', { name: new RegExp(SHOP) }).first().click();
          const layer = page.getByRole('dialog', { name: `بطاقة المحل — ${SHOP}` });
          await layer.waitFor();
          await expectReachable(page, ['رجوع للقائمة', 'سند قبض', 'المزيد']);
          await page.screenshot({ path: artifactPath(`manager-shop-card-${size.name}${dark ? '-dark' : ''}.png`) });
          await layer.getByRole('button', { name: /المزيد/ }).click();
          await page.getByRole('menuitem', { name: 'تعديل البيانات' }).click();
          const editShop = page.getByRole('dialog', { name: 'تعديل بيانات المحل' });
          await editShop.getByRole('button', { name: /خيارات الحساب والتوزيع/ }).click();
          await expectReachable(page, ['حفظ المحل', 'إلغاء']);
          await page.screenshot({ path: artifactPath(`manager-shop-form-${size.name}${dark ? '-dark' : ''}.png`) });
          await editShop.getByRole('button', { name: 'إلغاء' }).click();
          await editShop.waitFor({ state: 'detached' });
          await page.getByRole('button', { name: 'رجوع للقائمة' }).click();
        }
        await openWorkspace(page, 'المواد');
        await page.getByRole('button', { name: 'إضافة مادة' }).first().waitFor();
        await expectReachable(page, ['إضافة مادة', 'زمرة جديدة']);
        await page.screenshot({ path: artifactPath(`manager-catalog-${size.name}${dark ? '-dark' : ''}.png`) });
        // The stock button is named differently by width: below 768 its name starts with a longer
        // phrase, from 768 up it is the single word.
        await expectLastReachable(page, size.width < 768 ? /^تعديل مخزون / : /^المخزون$/);
        await page.screenshot({ path: artifactPath(`manager-catalog-end-${size.name}${dark ? '-dark' : ''}.png`) });
        // The product is a table row or a card depending on the width, and `or` accepts either.
        // The anchored pattern allows the edit button's bare name or the name followed by the
        // product, and so leaves out the stock button, which begins with the same word.
        await page.getByRole('row', { name: new RegExp(PRODUCT) }).or(page.locator('.vq-cat-card', { hasText: PRODUCT })).first().getByRole('button', { name: new RegExp(`^تعديل( ${PRODUCT})?$`) }).click();
        const editForm = page.getByRole('dialog', { name: 'تعديل تسعير وبيانات المادة' });
        await editForm.getByRole('button', { name: /خيارات متقدمة/ }).click();
        // The form fills the cost in by itself, so the value is polled; 20000 shows that the price
        // edit kept it.
        await expect.poll(() => editForm.getByLabel(/سعر التكلفة/).inputValue()).toBe('20000');
        await expectReachable(page, ['حفظ المادة', 'إلغاء']);
        await page.screenshot({ path: artifactPath(`manager-product-edit-${size.name}${dark ? '-dark' : ''}.png`) });
        await editForm.getByRole('button', { name: 'إلغاء' }).click();
        await editForm.waitFor({ state: 'detached' });
      }
    }
    // Checked after the last pass, so it covers every uncaught error of the manager's page up to
    // here.
    expect(errors).toEqual([]);

    // The driver's device, signed in afresh, finds the shop and the product after its sync.
    const { context: driverContext, page: driver } = await signedInPage(journey, 'driver1', { viewport: { width: 390, height: 844 } });
    await driver.getByTestId('driver-tab-customers').click();
    await driver.getByLabel('ابحث عن زبون أو منطقة أو هاتف...').fill(SHOP);
    const shopRowOnDevice = driver.locator('.vq-drv-customer-row', { hasText: SHOP });
    await shopRowOnDevice.waitFor({ timeout: 20_000 });
    await shopRowOnDevice.getByRole('button', { name: 'فاتورة' }).click();
    // The add button appears in the invoice opened from the shop's row, which proves both records
    // with one path.
    await driver.getByRole('button', { name: `إضافة كرتونة ${PRODUCT}` }).waitFor({ timeout: 20_000 });
    await driver.screenshot({ path: artifactPath('driver-sees-new-product-phone.png') });
    await driverContext.close();

    // Another office device pulls the shop: its movement log still explains the balance.
    const { context: secondContext, page: second } = await managerPage({ viewport: DESKTOP });
    await openWorkspace(second, 'الزبائن');
    await second.getByLabel('ابحث باسم المحل أو المنطقة أو الهاتف...').fill(SHOP);
    await second.getByRole('button', { name: new RegExp(SHOP) }).first().click();
    const pulledCard = second.getByRole('article', { name: `بطاقة ${SHOP}` });
    // This device never saw the shop being created, so the opening entry in its log has to come
    // from what it pulled.
    await expect.poll(() => pulledCard.textContent(), { timeout: 20_000 }).toContain('ذمة افتتاحية مسجّلة عند فتح حساب المحل');
    await secondContext.close();
    await context.close();
  });
});
