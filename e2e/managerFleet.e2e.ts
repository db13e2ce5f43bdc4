// The manager's fleet follow-up and driver accounts against the real server: create a driver with a
// price cap, suspend him (his device's next push is refused), restore him, and follow a driver's live
// position and trail on the fleet map.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { artifactPath } from './browser';
import { setUpAppJourney, signedInPage } from './journey';
import { DESKTOP, PHONE, settled } from './shellPage';
import { callFunction, signIn } from '../backend/test/fixtures';
import { todayBusinessDate } from '../src/core/domain/dates';
import { ACCOUNT_DISABLED_MESSAGE } from '../src/core/context/sessionActions';

/**
 * Both tests run against this one backend, so the company right that the first test switches off
 * is switched on again before it ends.
 */
const journey = setUpAppJourney();
/**
 * Holds the clients that play a driver's phone, so that their channels are closed at the end even
 * when a test stops before its own clean-up.
 */
const phones: SupabaseClient[] = [];
afterAll(async () => {
  // A failure to close one client is ignored so that the others are still closed.
  for (const p of phones) await p.removeAllChannels().catch(() => undefined);
});

async function openField(page: Page, tab: 'متابعة المندوبين' | 'حسابات المندوبين') {
  await page.getByRole('button', { name: 'الميدان' }).first().click();
  await page.getByRole('tab', { name: new RegExp(tab) }).first().click();
}

/**
 * Reads the row afresh on each call, which lets it be polled. It gives undefined when no such user
 * exists, and the refused creation below relies on that.
 */
const userRow = async (username: string) =>
  (await journey.backend.query(`select * from user_profiles where username = $1`, [username]))[0];

describe('fleet and driver accounts', () => {
  it('creates a driver with a 15 % cap, suspends and restores him; the create right is checked', async () => {
    const { context, page, errors } = await signedInPage(journey, 'manager', { viewport: DESKTOP });
    await openField(page, 'حسابات المندوبين');
    await page.getByRole('heading', { name: 'حسابات وصلاحيات المندوبين' }).waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: 'إضافة مندوب جديد' }).first().click();
    const form = page.getByRole('dialog');
    await form.getByLabel('الاسم الكامل للمندوب').fill('نزار الحلبي');
    await form.getByLabel('اسم المستخدم (أو الهاتف)').fill('driver9');
    await form.getByLabel('كلمة المرور (6 أحرف+)').fill('van-nine-9');
    await form.getByRole('switch', { name: 'السماح بتعديل السعر' }).click();
    // The cap is typed in Arabic-Indic digits on purpose: the stored value below must be the
    // number 15.
    await form.getByLabel('الحد الأقصى لنسبة التعديل (%)').fill('١٥');
    await page.screenshot({ path: artifactPath('fleet-create-desktop.png') });
    await form.getByRole('button', { name: 'إنشاء حساب المندوب' }).click();
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 15_000 }).toBe(0);
    const created = await userRow('driver9');
    // toMatchObject compares just the listed columns, so ids, times and other columns of the row
    // do not matter.
    expect(created).toMatchObject({ role: 'driver', full_name: 'نزار الحلبي', can_override_price: true, max_override_percent: 15, is_active: true });

    // The new driver signs in on his phone.
    const { context: phone, page: driverPage } = await signedInPage(journey, 'driver9', { viewport: PHONE, password: 'van-nine-9' });

    // Suspend: always confirmed.
    await page.getByRole('button', { name: /نزار الحلبي/ }).first().click();
    await page.getByRole('button', { name: 'إيقاف المندوب' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'تأكيد إيقاف المندوب' }).click();
    // The suspension must be in the database before the driver writes; otherwise his expense could
    // still be accepted.
    await expect.poll(async () => (await userRow('driver9')).is_active, { timeout: 15_000 }).toBe(false);
    await page.screenshot({ path: artifactPath('fleet-accounts-desktop.png') });

    // The suspended driver's next write is refused and his device says why.
    await driverPage.getByTestId('driver-tab-cashbox').click();
    await driverPage.getByText('مصروف', { exact: true }).first().click();
    await driverPage.getByText('صيانة').click();
    await driverPage.getByLabel(/مبلغ المصروف/).fill('2500');
    await driverPage.getByText('تأكيد تسجيل المصروف').click();
    await driverPage.getByText(ACCOUNT_DISABLED_MESSAGE).first().waitFor({ timeout: 30_000 });
    await driverPage.screenshot({ path: artifactPath('fleet-suspended-driver-phone.png') });
    // Counted after the message has appeared, so the refusal has already come back. The cast to
    // int makes the count a plain number for toBe.
    expect((await journey.backend.query(`select count(*)::int as n from driver_expenses where driver_id = $1`, [created.id]))[0].n).toBe(0);

    // Restore: no confirmation.
    await page.getByRole('button', { name: 'استعادة المندوب' }).click();
    // The button is clicked once and no dialog is answered, so the account becoming active shows
    // that restoring takes effect directly.
    await expect.poll(async () => (await userRow('driver9')).is_active, { timeout: 15_000 }).toBe(true);

    // Without the company's right the server refuses to create a driver, whatever the device shows.
    const [company] = await journey.backend.query(`select company_id from user_profiles where username = 'manager'`);
    // The right is switched off by SQL while the manager's page stays open, so the refusal has to
    // come from the server's own check.
    await journey.backend.query(`update companies set allow_manager_create_drivers = false where id = $1`, [company.company_id]);
    const { session } = await signIn(journey.backend as never, 'manager', journey.backend.password);
    // Calls the server function directly with the manager's token, so no hidden or disabled button
    // on the page can be the reason for the refusal.
    const refused = await callFunction(journey.backend as never, 'manager-drivers', {
      action: 'create',
      full_name: 'x',
      username: 'driver10',
      password: 'secret-10',
    }, session.access_token);
    expect(refused.status).toBeGreaterThanOrEqual(400);
    // The status alone could hide a half-finished creation, so the absence of the user's row is
    // checked too.
    expect(await userRow('driver10')).toBeUndefined();
    // Put back because the backend is shared with the next test.
    await journey.backend.query(`update companies set allow_manager_create_drivers = true where id = $1`, [company.company_id]);
    expect(errors).toEqual([]);
    await phone.close();
    await context.close();
  });

  it('shows a driver live from his broadcasts, with the trail of the day', async () => {
    const driver = await userRow('driver1');
    const today = todayBusinessDate();
    // Fifty points, one a minute, from 59 down to 10 minutes ago. The latitude climbs from 32.7004
    // to 32.72 and the longitude from 36.5603 to 36.575, so the trail ends right beside the live
    // position broadcast below.
    await journey.backend.query(
      `insert into gps_breadcrumbs (id, company_id, user_id, lat, lng, recorded_at, trip_date)
       select gen_random_uuid(), $1, $2, 32.70 + g * 0.0004, 36.56 + g * 0.0003, now() - (60 - g) * interval '1 minute', $3::date
       from generate_series(1, 50) g`,
      [driver.company_id, driver.id, today],
    );
    for (const [name, viewport] of [
      ['desktop', DESKTOP],
      ['phone', PHONE],
    ] as const) {
      for (const scheme of ['light', 'dark'] as const) {
        const { context, page } = await signedInPage(journey, 'manager', { viewport, colorScheme: scheme, theme: scheme });
        await openField(page, 'متابعة المندوبين');
        await page.getByRole('heading', { name: 'متابعة المندوبين الميدانية' }).waitFor({ timeout: 30_000 });

        // The driver connects after the manager's screen is open, because a broadcast reaches the
        // listeners present at that moment; one sent earlier would be missed.
        const { client } = await signIn(journey.backend as never, 'driver1', journey.backend.password);
        phones.push(client);
        const ch = client.channel(`company_gps:${driver.company_id}`);
        // Resolves only once the channel is joined. Other states are ignored, so a join that fails
        // shows up as the test's timeout.
        await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
        // The position carries the current time, so the manager's screen receives it as fresh,
        // unlike the trail points, of which the newest is 10 minutes old.
        await ch.send({
          type: 'broadcast',
          event: 'DRIVER_GPS',
          payload: { driverId: driver.id, driverName: driver.full_name, lat: 32.721, lng: 36.575, headingDeg: 0, speedKmh: 20, accuracyM: 5, recordedAt: new Date().toISOString() },
        });
        // On the phone the list of drivers and the map are reached through separate buttons, so
        // the list is opened here and the map again after the driver is chosen.
        if (name === 'phone') await page.getByRole('button', { name: /^المندوبون/ }).click();
        const row = page.getByRole('button', { name: new RegExp(driver.full_name) }).first();
        await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain('متصل');
        await row.click();
        if (name === 'phone') await page.getByRole('button', { name: 'الخريطة' }).click();
        await page.waitForTimeout(2500); // the map's tiles and its fly to the driver, for the picture only
        await page.locator('.vq-fleet-map').scrollIntoViewIfNeeded();
        await settled(page);
        await page.screenshot({ path: artifactPath(`fleet-live-${name}-${scheme}.png`) });
        // Every map control is reachable: a tap at its centre lands on it, not on a bar above it.
        for (const control of await page.locator('.vq-fleet-map button').all()) {
          // A hidden control cannot be tapped and has no bounding box, so it is passed over.
          if (!(await control.isVisible())) continue;
          const box = (await control.boundingBox())!;
          // The box was measured in viewport coordinates, the same ones elementFromPoint uses, so
          // nothing may scroll between the two steps.
          const hit = await page.evaluate(
            ([x, y]) => {
              const el = document.elementFromPoint(x, y);
              // closest climbs from an icon inside a button to the button itself. A point where
              // nothing is found gives false and so fails the check.
              return !!el?.closest('.vq-fleet-map button');
            },
            [box.x + box.width / 2, box.y + box.height / 2] as const,
          );
          expect(hit, `${name} ${scheme}: ${await control.getAttribute('aria-label')}`).toBe(true);
        }
        await page.locator('.vq-fleet-card').scrollIntoViewIfNeeded();
        await page.screenshot({ path: artifactPath(`fleet-card-${name}-${scheme}.png`) });
        // The driver's channel is closed after each pass, as the next pass signs in a new client
        // for the same driver.
        await client.removeAllChannels();
        await context.close();
      }
    }
  });
});
