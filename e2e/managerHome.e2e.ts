// The manager's morning against the real server: the exchange rate changed through the shock
// guard, a payment taken at the office (the treasury and the shop balance move exactly), an
// encrypted backup downloaded, data changed, and the backup restored with the re-queue option:
// the header comes back everywhere and the shop's balance stays the server's.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactPath } from './browser';
import { setUpAppJourney, signedInPage } from './journey';
import { DESKTOP, PHONE, settled } from './shellPage';
import { SEED_IDS } from '../backend/src/seed';

const journey = setUpAppJourney();

const SHOP = 'سوبرماركت الجبل';
/**
 * Used both to encrypt the backup and to open it again. It mixes Arabic letters with digits, so
 * the encryption has to handle text beyond ASCII.
 */
const PASSWORD = 'نسخة-2026';

/**
 * Queries the database on each call, so it can be polled until a change from the page has arrived.
 */
async function company(): Promise<Record<string, unknown>> {
  return (await journey.backend.query('select name, active_exchange_rate, syp_treasury from companies where id = $1', [SEED_IDS.company1]))[0];
}

/**
 * The shop is looked up by name and the first match is taken, so the seeded name has to be unique.
 */
async function shopBalance(): Promise<number> {
  return Number((await journey.backend.query('select balance_minor from customers where name = $1', [SHOP]))[0].balance_minor);
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: artifactPath(`manager-home-${name}.png`) });
}

/** Every listed control's centre lands on the control itself, not on a bar or a toast above it. */
async function expectReachable(page: Page, names: Array<string | RegExp>): Promise<void> {
  for (const name of names) {
    // Plain strings must match the whole name, so a button whose longer name contains the same
    // words is not taken by mistake; patterns match any part.
    const button = page.getByRole('button', { name, exact: typeof name === 'string' }).first();
    // Scrolling comes before the measurement because elementFromPoint finds nothing outside the
    // viewport, and a point where nothing is found counts as covered here.
    await button.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const hit = await button.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!top && (top === el || el.contains(top));
    });
    expect(hit, `${String(name)} is covered`).toBe(true);
  }
}

async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
  // The page is reloaded only when the theme really has to change. The choice is written to local
  // storage first, so that the reloaded page starts with it.
  if (dark !== (theme === 'dark')) {
    await page.evaluate((t) => localStorage.setItem('vq_theme', t), theme);
    await page.reload();
    await page.getByTestId('manager-shell').waitFor({ timeout: 30_000 });
  }
}

async function openSettings(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'إعدادات الشركة والنسخ الاحتياطي' });
  // isVisible does not wait: when the direct button is not showing at that moment, the account
  // menu is opened and its settings entry used.
  if (await button.isVisible()) await button.click();
  else {
    await page.getByRole('button', { name: 'القائمة والحساب' }).click();
    await page.getByRole('menuitem', { name: 'الإعدادات والنسخ الاحتياطي' }).click();
  }
  await page.getByTestId('settings-screen').waitFor();
}

async function openHome(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'الرئيسية', exact: true }).first().click();
  await page.getByTestId('manager-dashboard').waitFor();
}

describe('manager home, dialogs, settings and backup', () => {
  it('rate with the shock guard, head-office receipt, backup, change, restore with re-queue', async () => {
    const { context, page, errors } = await signedInPage(journey, 'manager', { viewport: DESKTOP, acceptDownloads: true });
    await page.getByTestId('manager-dashboard').waitFor({ timeout: 30_000 });
    // Kept for the whole test: the treasury is the base for the receipt check, and the name is
    // what the restore has to bring back.
    const before = await company();
    expect(Number(before.active_exchange_rate)).toBe(11500);

    // The rate: 12,650 is 10 % up and needs the confirmation.
    await page.getByTestId('dashboard-fx').click();
    const fx = page.getByTestId('fx-dialog');
    await fx.getByLabel('سعر الصرف الجديد (مقابل 1$)').fill('12650');
    await fx.getByTestId('fx-shock').waitFor();
    const submit = fx.getByRole('button', { name: 'اعتماد سعر الصرف' });
    // A rate this far from the old one (11,500 + 1,150 = 12,650) cannot be submitted until the box
    // in the dialog is ticked.
    expect(await submit.isDisabled()).toBe(true);
    await shot(page, 'fx-shock-desktop-light');
    await fx.getByRole('checkbox').check();
    await submit.click();
    await page.getByText('تم اعتماد سعر الصرف 12,650 ل.س وتحديثه لجميع المندوبين').waitFor();
    // The toast shows what the page believes; the polled value shows that the rate has reached the
    // server.
    await expect.poll(async () => Number((await company()).active_exchange_rate), { timeout: 20_000 }).toBe(12650);
    await page.getByTestId('dashboard-fx').filter({ hasText: '12,650' }).waitFor();

    // A head-office receipt of 45,000 on a shop owing 245,000.
    const treasury = Number(before.syp_treasury);
    expect(await shopBalance()).toBe(245000);
    await page.getByRole('button', { name: 'سند قبض', exact: true }).click();
    const receipt = page.getByTestId('hq-voucher-dialog');
    // Only part of the shop's name is typed, so the search has to find it before the full name is
    // clicked.
    await receipt.getByLabel(/اسم الزبون/).fill('الجبل');
    await receipt.getByRole('button', { name: new RegExp(SHOP) }).click();
    await receipt.getByLabel(/قيمة الدفعة/).fill('45000');
    // The dialog previews the balance before anything is saved: 245,000 - 45,000 = 200,000.
    await receipt.getByTestId('hq-voucher-after').filter({ hasText: '200,000' }).waitFor();
    await shot(page, 'receipt-desktop-light');
    await receipt.getByRole('button', { name: 'حفظ وترحيل للخزينة' }).click();
    await page.getByText('تم تسجيل سند القبض وترحيله مباشرة إلى خزينة الشركة').waitFor();
    await expect.poll(shopBalance, { timeout: 20_000 }).toBe(200000);
    // The treasury must grow by exactly the amount that left the shop's debt, measured from the
    // value read at the start.
    await expect.poll(async () => Number((await company()).syp_treasury), { timeout: 20_000 }).toBe(treasury + 45000);
    await page.getByTestId('tile-cash').filter({ hasText: '45,000' }).waitFor();
    await expectReachable(page, ['سند قبض', /تقرير اليوم/, 'سجل الفواتير الكامل']);
    await shot(page, 'dashboard-desktop-light');

    // The backup, downloaded.
    await openSettings(page);
    await page.getByLabel('كلمة سر تشفير النسخة الاحتياطية').fill(PASSWORD);
    // The wait for the download starts before the click, so the event cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: /تنزيل نسخة مشفّرة/ }).click()]);
    expect(download.suggestedFilename()).toMatch(/^velqor-backup-\d{4}-\d{2}-\d{2}\.vqbak\.json$/);
    const file = artifactPath('manager-home-backup.vqbak.json');
    // The file is kept on disk because the restore further down reads this same backup.
    await download.saveAs(file);
    await page.getByText('تم تنزيل النسخة الاحتياطية المشفّرة بنجاح.').waitFor();
    // The password must not stay in the field once the backup has been made.
    expect(await page.getByLabel('كلمة سر تشفير النسخة الاحتياطية').inputValue()).toBe('');
    await shot(page, 'settings-desktop-light');

    // Data changes after the backup: the header name, and one more receipt of 10,000.
    const name = String(before.name);
    const nameField = page.getByLabel(/اسم الشركة \/ المستودع/);
    await nameField.fill('اسم مؤقت بعد النسخة');
    await page.getByRole('button', { name: 'حفظ الترويسة' }).click();
    await page.getByText('تم حفظ ترويسة الشركة وإعدادات الفاتورة بنجاح').waitFor();
    // The temporary name has to reach the server before the restore. Otherwise the later wait for
    // the old name would pass at once, without proving that the restored header was sent.
    await expect.poll(async () => (await company()).name, { timeout: 20_000 }).toBe('اسم مؤقت بعد النسخة');
    await openHome(page);
    await page.getByRole('button', { name: 'سند قبض', exact: true }).click();
    // A locator finds its element anew on each use, so the one made for the first receipt also
    // serves this newly opened dialog.
    await receipt.getByLabel(/اسم الزبون/).fill('الجبل');
    await receipt.getByRole('button', { name: new RegExp(SHOP) }).click();
    await receipt.getByLabel(/قيمة الدفعة/).fill('10000');
    await receipt.getByRole('button', { name: 'حفظ وترحيل للخزينة' }).click();
    // 200,000 - 10,000 = 190,000. The backup was taken at 200,000, so from here the file and the
    // server disagree about this shop, which is what the check after the restore needs.
    await expect.poll(shopBalance, { timeout: 20_000 }).toBe(190000);

    // The restore, with the re-queue option.
    await openSettings(page);
    await page.getByRole('button', { name: 'استعادة', exact: true }).click();
    await page.getByLabel('كلمة سر فك تشفير النسخة الاحتياطية').fill(PASSWORD);
    await page.getByTestId('backup-file').setInputFiles(file);
    const confirm = page.getByTestId('restore-confirm');
    await confirm.waitFor();
    // The panel must show the company name held in the file; the name in use at this point is the
    // temporary one.
    expect(await confirm.textContent()).toContain(name);
    // Ticks the re-queue option, which the check of the company name on the server depends on.
    await confirm.getByRole('checkbox').check();
    await shot(page, 'restore-desktop-light');
    await confirm.getByRole('button', { name: 'تأكيد الاستعادة الآن' }).click();
    await page.getByText(/تمت استعادة النسخة بنجاح \(\d+ محل، \d+ مادة، \d+ فاتورة\)\./).waitFor({ timeout: 30_000 });
    // The field takes the restored header a moment after the toast.
    await expect.poll(() => nameField.inputValue(), { timeout: 20_000 }).toBe(name);
    // The re-queued header reaches the server; the shop's balance stays the server's, not the file's.
    await expect.poll(async () => (await company()).name, { timeout: 30_000 }).toBe(name);
    // A result of 200,000 would mean that the file's older balance had overwritten the server's.
    expect(await shopBalance()).toBe(190000);
    await openHome(page);
    await page.getByRole('button', { name: 'سند قبض', exact: true }).click();
    await receipt.getByLabel(/اسم الزبون/).fill('الجبل');
    // The database was checked above; this checks the page's own copy, which must also show
    // 190,000 after the restore. It is polled because the figure may arrive later than the dialog
    // opens.
    await expect
      .poll(async () => (await receipt.getByRole('button', { name: new RegExp(SHOP) }).textContent()) ?? '', { timeout: 30_000 })
      .toContain('190,000');
    await receipt.getByRole('button', { name: 'إلغاء' }).click();

    // A logo of 320 by 200 pixels is drawn at 160 by 100 and saved with the header.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 200;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#0d7c66';
      ctx.fillRect(0, 0, 320, 200);
      return canvas.toDataURL('image/png').split(',')[1];
    });
    await openSettings(page);
    await page.getByTestId('logo-file').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    const logo = page.getByRole('img', { name: 'شعار الشركة' });
    await logo.waitFor();
    // The natural size is that of the image data itself, not of its box on the screen. Both sides
    // are halved, so the proportions are kept.
    expect(await logo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([160, 100]);
    await page.getByRole('button', { name: 'حفظ الترويسة' }).click();
    await expect
      .poll(async () => String((await journey.backend.query('select logo_url from companies where id = $1', [SEED_IDS.company1]))[0].logo_url ?? ''), { timeout: 20_000 })
      .toMatch(/^data:image\/png;base64,/);

    // The screens at a phone and the desktop, light and dark, once the toasts are gone.
    await expect.poll(() => page.locator('.vq-toast').count(), { timeout: 20_000 }).toBe(0);
    for (const theme of ['light', 'dark'] as const) {
      // The theme is set outside the loop over sizes because changing it reloads the page; the
      // sizes then only resize the window.
      await setTheme(page, theme);
      for (const [size, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
        await page.setViewportSize(viewport);
        await openHome(page);
        await expectReachable(page, ['سند قبض', /تقرير اليوم/]);
        await shot(page, `dashboard-${size}-${theme}`);
        await page.getByTestId('dashboard-fx').click();
        // The rate is typed for the check and the picture and then cancelled, so the loop leaves
        // the company's data as it was.
        await page.getByTestId('fx-dialog').getByLabel('سعر الصرف الجديد (مقابل 1$)').fill('10000');
        await expectReachable(page, ['إلغاء']);
        await shot(page, `fx-${size}-${theme}`);
        await page.getByTestId('fx-dialog').getByRole('button', { name: 'إلغاء' }).click();
        await page.getByRole('button', { name: 'سند قبض', exact: true }).click();
        await page.getByTestId('hq-voucher-dialog').getByRole('button', { name: new RegExp(SHOP) }).click();
        await shot(page, `receipt-${size}-${theme}`);
        await page.getByTestId('hq-voucher-dialog').getByRole('button', { name: 'إلغاء' }).click();
        await openSettings(page);
        // Either the document or the content pane may be the part that scrolls, so both are sent
        // to the top, and a missing one is skipped.
        await page.evaluate(() => {
          document.scrollingElement?.scrollTo(0, 0);
          document.querySelector('[data-testid="manager-content"]')?.scrollTo(0, 0);
        });
        await shot(page, `settings-top-${size}-${theme}`);
        // Checking the buttons scrolls to each in turn, so the picture taken afterwards shows a
        // lower part of the settings than the one before.
        await expectReachable(page, ['حفظ الترويسة', 'تصدير', 'استعادة', 'تسجيل الخروج']);
        await shot(page, `settings-${size}-${theme}`);
      }
    }
    // The other phone sizes: every control of the home and settings screens can be tapped.
    for (const viewport of [{ width: 360, height: 740 }, { width: 412, height: 915 }]) {
      await page.setViewportSize(viewport);
      await openHome(page);
      await expectReachable(page, ['سند قبض', /تقرير اليوم/, /سعر الصرف/]);
      await openSettings(page);
      await expectReachable(page, ['حفظ الترويسة', 'تصدير', 'استعادة', 'تسجيل الخروج']);
    }
    // Checked after the last screen has been used, so an error collected at any earlier step of
    // this long session fails the test as well.
    expect(errors).toEqual([]);
    await context.close();
  });
});
