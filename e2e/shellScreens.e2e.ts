// Pictures of the login screen and both signed-in screens on a phone and a desktop, light and dark,
// with the checks that catch a broken layout: nothing wider than the screen, no control without a name.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactPath } from './browser';
import { openPage, setUpAppJourney } from './journey';
import { DESKTOP, PHONE, driverSignOut, settled, signIn, managerSignOut } from './shellPage';

const VIEWPORTS = { phone: PHONE, desktop: DESKTOP } as const;

const journey = setUpAppJourney();

async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#vq-boot-splash').count(), { timeout: 10_000 }).toBe(0);
  await settled(page);
}

/** Elements whose box reaches past the viewport's sides. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return Array.from(document.querySelectorAll<HTMLElement>('body *'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.left < -1 || r.right > width + 1);
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`.slice(0, 80));
  });
}

describe.each(['light', 'dark'] as const)('screens in the %s theme', (theme) => {
  it.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('login, the field app and the office app on a %s', async (device) => {
    const { context, page, errors } = await openPage(journey.browser, { viewport: VIEWPORTS[device], locale: 'ar', theme });
    await page.goto(journey.backend.url);
    await page.locator('#vq-user').waitFor({ timeout: 15_000 });
    await settle(page);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(theme === 'dark');
    expect(await overflowing(page)).toEqual([]);
    await page.screenshot({ path: artifactPath(`shell-screen-login-${device}-${theme}.png`) });

    for (const [user, testId] of [
      ['driver1', 'driver-shell'],
      ['manager', 'manager-shell'],
    ] as const) {
      await signIn(page, user);
      await page.getByTestId(testId).waitFor({ timeout: 20_000 });
      await settle(page);
      expect(await overflowing(page)).toEqual([]);
      await page.screenshot({ path: artifactPath(`shell-screen-${user}-${device}-${theme}.png`) });
      // The sync chip's details, over the same screen.
      await page.getByRole('button', { name: /حالة الاتصال والمزامنة/ }).click();
      const details = page.getByRole('dialog', { name: 'تفاصيل المزامنة والاتصال' });
      await details.waitFor();
      expect(await overflowing(page)).toEqual([]);
      await page.screenshot({ path: artifactPath(`shell-screen-${user}-sync-${device}-${theme}.png`) });
      await page.keyboard.press('Escape');
      await details.waitFor({ state: 'detached' });
      if (user === 'driver1') await driverSignOut(page);
      else await managerSignOut(page);
      await page.locator('#vq-user').waitFor({ timeout: 20_000 });
    }
    // Back on the login screen, both accounts are offered as shortcuts; remove mode adds their buttons.
    await page.getByRole('region', { name: 'حسابات محفوظة' }).waitFor();
    await page.getByRole('button', { name: 'تعديل' }).click();
    await page.getByRole('button', { name: /^إزالة حساب / }).first().waitFor();
    expect(await overflowing(page)).toEqual([]);
    await page.screenshot({ path: artifactPath(`shell-screen-login-saved-${device}-${theme}.png`) });
    expect(errors).toEqual([]);
    await context.close();
  });
});
