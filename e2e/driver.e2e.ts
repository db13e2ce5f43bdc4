// The field app in the browser against the real server: a driver signs in, sees today's stops from
// the weekly plan, opens the first one, sells one carton and sees the saved receipt.
import { describe, expect, it } from 'vitest';
import { artifactPath } from './browser';
import { setUpAppJourney, signedInPage } from './journey';
import { PHONE } from './shellPage';
import { plannedShopsToday as plannedShops } from './driverPlan';

const journey = setUpAppJourney();

/** Today's planned shop names of a driver, in plan order. */
async function plannedShopsToday(username: string): Promise<string[]> {
  return (await plannedShops(journey.backend, username)).map((shop) => shop.name);
}

describe('driver day', () => {
  it('signs in, serves the first stop of the day and comes back to the next one', async () => {
    const planned = await plannedShopsToday('driver1');
    expect(planned.length).toBeGreaterThan(1);

    const { context, page, errors } = await signedInPage(journey, 'driver1', { viewport: PHONE });

    const hero = page.getByTestId('driver-hero');
    await hero.waitFor({ timeout: 30_000 });
    await expect.poll(() => hero.getByRole('heading').textContent(), { timeout: 15_000 }).toBe(planned[0]);
    await expect.poll(() => page.getByText(`المحطات المتبقية (${planned.length - 1})`).count()).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: 'ابدأ الفاتورة' }).isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByRole('navigation', { name: 'التنقل الرئيسي' }).getByRole('button').count()).toBe(4);
    await page.screenshot({ path: artifactPath('driver-home-phone.png') });

    // The map tab shows the same day; it stays mounted behind the other tabs.
    await page.getByTestId('driver-tab-route').click();
    await expect.poll(() => page.getByTestId('driver-route-pane').isVisible()).toBe(true);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: artifactPath('driver-route-phone.png') });
    await page.goBack();
    await expect.poll(() => page.getByTestId('driver-tab-home').getAttribute('aria-current')).toBe('page');
    expect(await page.getByTestId('driver-route-pane').isVisible()).toBe(false);

    // A tab switch and the browser's back come home without leaving the app.
    await page.getByTestId('driver-tab-cashbox').click();
    await expect.poll(() => page.getByTestId('driver-tab-cashbox').getAttribute('aria-current')).toBe('page');
    await page.goBack();
    await expect.poll(() => page.getByTestId('driver-tab-home').getAttribute('aria-current')).toBe('page');
    expect(await page.getByTestId('driver-shell').count()).toBe(1);

    await page.getByRole('button', { name: 'ابدأ الفاتورة' }).click();
    const addCarton = page.getByRole('button', { name: /^إضافة كرتونة / }).first();
    await addCarton.waitFor({ timeout: 15_000 });
    await addCarton.click();
    await page.screenshot({ path: artifactPath('driver-pos-phone.png') });
    await page.getByRole('button', { name: 'الدفع والحفظ' }).click();
    await page.getByRole('button', { name: /نقداً بالكامل/ }).click();
    await page.getByText('✓ تم الحفظ').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: artifactPath('driver-receipt-phone.png') });

    // Back from the saved receipt returns to the day, where the served shop is done.
    await page.goBack();
    await expect.poll(() => hero.getByRole('heading').textContent(), { timeout: 15_000 }).toBe(planned[1]);
    await expect.poll(() => page.getByText('المحطات المنجزة (1)').count()).toBe(1);
    await page.screenshot({ path: artifactPath('driver-home-after-sale-phone.png') });
    expect(errors).toEqual([]);
    await context.close();
  });
});
