// What the shell journeys share: the demo password, the two screen sizes and the sign-in form.
import type { Page } from 'playwright-core';
import { DEFAULT_SEED_PASSWORD } from '../backend/src/settings';

export const DEMO_PASSWORD = DEFAULT_SEED_PASSWORD;
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

export async function signIn(page: Page, identifier: string, password: string = DEMO_PASSWORD): Promise<void> {
  await fillSignIn(page, identifier, password);
  await pressSignIn(page);
}

/** The sign-in form filled in, not yet sent. */
export async function fillSignIn(page: Page, identifier: string, password: string = DEMO_PASSWORD): Promise<void> {
  await page.locator('#vq-user').fill(identifier);
  await page.locator('#vq-pass').fill(password);
}

/** The filled-in sign-in form sent. */
export async function pressSignIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
}

/** The field app keeps its sign-out in the cashbox tab: open the tab, then press the button there. */
export async function driverSignOut(page: Page): Promise<void> {
  await page.getByTestId('driver-tab-cashbox').click();
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
}

/** The office app signs out from the sidebar on wide screens and from the account menu on narrow ones. */
export async function managerSignOut(page: Page): Promise<void> {
  const sidebarButton = page.locator('.vq-mgr-sidebar').getByRole('button', { name: 'تسجيل الخروج' });
  if (await sidebarButton.isVisible()) {
    await sidebarButton.click();
    return;
  }
  await page.getByRole('button', { name: 'القائمة والحساب' }).click();
  await page.getByRole('menuitem', { name: 'تسجيل الخروج' }).click();
}

/**
 * The page at rest as a user sees it: fonts loaded, every running finite animation and transition
 * finished (an entrance fade, a slide, a toast coming in), then two frames drawn. Endless ones
 * (spinners, pulses) are left running.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (let round = 0; round < 20; round += 1) {
      const moving = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
      if (moving.length === 0) break;
      await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/**
 * Types `query` into the office's open command bar and presses Enter once the highlighted entry is
 * titled with it: the entries fill in from the local store, and Enter runs whichever is highlighted.
 */
export async function chooseInCommandBar(page: Page, query: string): Promise<void> {
  const bar = page.getByRole('dialog', { name: 'البحث السريع والأوامر' });
  await bar.getByRole('combobox').fill(query);
  await bar.locator('[role="option"][aria-selected="true"] .vq-cmd-title', { hasText: query }).waitFor({ timeout: 30_000 });
  await page.keyboard.press('Enter');
}
